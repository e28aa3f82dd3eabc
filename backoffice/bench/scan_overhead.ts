// What our reading pipeline costs on top of tesseract itself.
// In one run and one process: the free scan route (through app.inject, warm worker) on every
// committed fixture, against tesseract.js recognising the same JPEG bytes with a worker set up
// the same way (French LSTM model, PSM 6, preserved spaces). Readings alternate between the two
// so that both see the same machine load. Prints one JSON line with the ratio of the medians.
import Fastify from 'fastify';
import { catalogueOf, loadCatalogue, loadFixtures } from '../src/ocr/fixtures.js';
import { createOcrWorker, OcrPool } from '../src/ocr/reader.js';
import scanRoutes from '../src/ocr/routes.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  const fixtures = loadFixtures();
  const catalogue = catalogueOf(loadCatalogue());
  const pool = new OcrPool({ size: 1 });
  const app = Fastify();
  await app.register(scanRoutes, { getCatalogue: () => catalogue, getBLFournisseurId: () => null, pool });
  const raw = await createOcrWorker();
  await pool.warm();

  const payloads = fixtures.map((f) =>
    JSON.stringify({ image_b64: f.bytes.toString('base64'), media_type: 'image/jpeg' }),
  );
  const pipeline = async (i: number) => {
    const t = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/api/reception/scan-libre',
      payload: payloads[i],
      headers: { 'content-type': 'application/json' },
    });
    const ms = performance.now() - t;
    if (res.statusCode !== 200) throw new Error(`${fixtures[i].name}: ${res.statusCode} ${res.body}`);
    return ms;
  };
  const plain = async (i: number) => {
    const t = performance.now();
    await raw.recognize(fixtures[i].bytes);
    return performance.now() - t;
  };

  // warm-up: one untimed pass of each
  for (let i = 0; i < fixtures.length; i++) {
    await pipeline(i);
    await plain(i);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  const perFixture = fixtures.map(() => ({ ours: [] as number[], theirs: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < fixtures.length; i++) {
      // alternate which goes first, so neither always runs on a cooler cache
      const first = (round + i) % 2 === 0;
      const a = first ? await pipeline(i) : 0;
      const b = await plain(i);
      const c = first ? a : await pipeline(i);
      ours.push(c);
      theirs.push(b);
      perFixture[i].ours.push(c);
      perFixture[i].theirs.push(b);
    }
  }
  await app.close();
  await pool.close();
  await raw.terminate();

  const round1 = (n: number) => Math.round(n * 10) / 10;
  // one ratio per upright picture: raw tesseract is fed the same upright bytes, so the ratio is
  // what our preparation, layout and checks cost on top of the engine
  for (const [i, f] of fixtures.entries()) {
    const ours = median(perFixture[i].ours);
    const theirs = median(perFixture[i].theirs);
    if (/rot(?:90|180|270)/.test(f.name)) {
      console.error(`${f.name}: scan-libre ${round1(ours)} ms, raw ${round1(theirs)} ms (turned page, not compared)`);
      continue;
    }
    console.log(
      JSON.stringify({
        name: `scan-libre vs raw OCR, ${f.name}`,
        ratio: Math.round((ours / theirs) * 1000) / 1000,
        target: 1.2,
        median_ms: round1(ours),
        raw_median_ms: round1(theirs),
        rounds: ROUNDS,
      }),
    );
  }
  const m = median(ours);
  const r = median(theirs);
  console.log(
    JSON.stringify({
      name: 'scan-libre vs raw OCR',
      ratio: Math.round((m / r) * 1000) / 1000,
      median_ms: round1(m),
      raw_median_ms: round1(r),
      target: 1.3,
      fixtures: fixtures.length,
      rounds: ROUNDS,
    }),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
