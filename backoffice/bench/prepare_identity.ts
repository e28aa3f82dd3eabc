// Prepares every picture we have with a reference version of the preparation (main's, by default)
// and with this tree's, and reports every page whose pixels, size or geometry differ. A speed-up
// of the preparation must leave this at 0 differences: the readings were measured on those pixels.
//
//   npx tsx bench/prepare_identity.ts               reference: image.ts at merge-base(HEAD, main)
//   PREPARE_REF=<rev> npx tsx bench/prepare_identity.ts
//   SHARD=1/4 …                                     the second quarter of the pictures only
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import sharp from 'sharp';
import * as mine from '../src/ocr/image.js';
import { buildCorpus } from './corpus.js';
import { tmpdir } from 'node:os';
import { REAL_CORPUS_VERSION } from './real_corpus.js';

type Image = typeof mine;

const root = fileURLToPath(new URL('../..', import.meta.url));
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
const rev = process.env.PREPARE_REF ?? git('merge-base', 'HEAD', 'main');
// under the workspace's node_modules, so that the reference's own `import sharp` resolves
const refDir = join(root, 'node_modules', '.cache', 'brisquel-prepare-ref', rev);
mkdirSync(refDir, { recursive: true });
writeFileSync(join(refDir, 'image.ts'), git('show', `${rev}:backoffice/src/ocr/image.ts`) + '\n');
const ref = (await import(pathToFileURL(join(refDir, 'image.ts')).href)) as Image;

// the same libvips settings as a preparation thread's
sharp.cache(false);
sharp.concurrency(4);

const jpgs = (dir: string, keep: (f: string) => boolean = () => true) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => /\.(jpe?g|png)$/.test(f) && keep(f))
        .sort()
        .map((f) => join(dir, f))
    : [];
const fixtures = fileURLToPath(new URL('../fixtures', import.meta.url));
const generated = (await buildCorpus()).dir;
const REAL_CORPUS_DIR = join(tmpdir(), `brisquel-real-corpus-v${REAL_CORPUS_VERSION}`);
const real = existsSync(REAL_CORPUS_DIR)
  ? readdirSync(REAL_CORPUS_DIR)
      .sort()
      .flatMap((d) =>
        d === 'receipts'
          ? jpgs(join(REAL_CORPUS_DIR, d))
          : jpgs(join(REAL_CORPUS_DIR, d), (f) => f.startsWith('page-')),
      )
  : [];
if (!real.length) console.warn(`no real corpus at ${REAL_CORPUS_DIR}: only the fixtures and the generated corpus`);

interface Case {
  name: string;
  bytes: () => Promise<Buffer>;
  /** every way the reader asks for a page: as sent, a turn it tries, the default, unflattened */
  options: mine.PrepareOptions[];
}
const everyWay: mine.PrepareOptions[] = [
  { asSent: true },
  {},
  { rotation: 90, asSent: true },
  { rotation: 180, asSent: true },
  { rotation: 270, asSent: true },
  { asSent: true, flattenLight: false },
];
const fromFile = (f: string, options: mine.PrepareOptions[]): Case => ({
  name: f,
  bytes: async () => readFileSync(f),
  options,
});
// the shapes no scanned page has: an alpha channel, a palette, a strip, a page of one colour, a tiny picture
const odd = (name: string, make: () => Promise<Buffer>): Case => ({ name, bytes: make, options: everyWay });
const lines = (w: number, h: number) => {
  const g = Buffer.alloc(w * h, 240);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (y % 24 < 9 && x % 7 < 4 && x > 20) g[y * w + x] = 40;
  return sharp(g, { raw: { width: w, height: h, channels: 1 } });
};
const cases: Case[] = [
  ...jpgs(fixtures).map((f) => fromFile(f, everyWay)),
  ...jpgs(join(fixtures, 'real')).map((f) => fromFile(f, everyWay)),
  ...jpgs(generated).map((f) => fromFile(f, everyWay)),
  ...real.map((f) => fromFile(f, everyWay.slice(0, 4))),
  odd('blank', () =>
    sharp({ create: { width: 900, height: 1200, channels: 3, background: '#fafafa' } })
      .jpeg()
      .toBuffer(),
  ),
  odd('tiny', () => lines(20, 14).png().toBuffer()),
  odd('strip', () => lines(3000, 40).png().toBuffer()),
  odd('odd sides', () => lines(1237, 1753).rotate(3, { background: '#888' }).jpeg().toBuffer()),
  odd('alpha', () => lines(800, 600).ensureAlpha(0.5).png().toBuffer()),
  odd('palette', () => lines(700, 900).png({ palette: true, colours: 4 }).toBuffer()),
];

const [shard, shards] = (process.env.SHARD ?? '0/1').split('/').map(Number);
type Outcome = { page: mine.PreparedPage } | { error: string };
const attempt = async (image: Image, bytes: Buffer, options: mine.PrepareOptions): Promise<Outcome> => {
  try {
    return { page: await image.preparePage(bytes, options) };
  } catch (err) {
    return { error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
};
const difference = (a: Outcome, b: Outcome): string | null => {
  if ('error' in a || 'error' in b)
    return isDeepStrictEqual(a, b) ? null : `${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  const [p, q] = [a.page, b.page];
  if (p.width !== q.width || p.height !== q.height) return `size ${p.width}×${p.height} vs ${q.width}×${q.height}`;
  if (!isDeepStrictEqual(p.geometry, q.geometry))
    return `geometry ${JSON.stringify(p.geometry)} vs ${JSON.stringify(q.geometry)}`;
  if (!p.image.equals(q.image)) {
    let first = 0;
    while (p.image[first] === q.image[first]) first++;
    return `image bytes differ from byte ${first}`;
  }
  if (!p.pixels.equals(q.pixels)) return 'pixels differ';
  return null;
};

let compared = 0;
let differences = 0;
let refMs = 0;
let mineMs = 0;
for (let i = shard; i < cases.length; i += shards) {
  const c = cases[i];
  const bytes = await c.bytes();
  for (const options of c.options) {
    // alternate which goes first, so that neither is always the one on a cold cache
    const flip = (compared & 1) === 1;
    const a = flip ? undefined : await attempt(ref, bytes, options);
    const b = await attempt(mine, bytes, options);
    const r = a ?? (await attempt(ref, bytes, options));
    compared++;
    if ('page' in r) refMs += r.page.tookMs ?? 0;
    if ('page' in b) mineMs += b.page.tookMs ?? 0;
    const d = difference(r, b);
    if (d) {
      differences++;
      console.log(`DIFF ${c.name} ${JSON.stringify(options)}: ${d}`);
    }
  }
}
console.log(
  `reference ${rev.slice(0, 7)}, shard ${shard}/${shards}: ${compared} preparations compared, ${differences} differences` +
    ` (preparation ${(refMs / 1000).toFixed(1)} s reference, ${(mineMs / 1000).toFixed(1)} s this tree)`,
);
process.exitCode = differences ? 1 : 0;
