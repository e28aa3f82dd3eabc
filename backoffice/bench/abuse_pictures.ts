/**
 * The picture routes under abuse, against the real server on 127.0.0.1:
 *  1. 20 bodies of 13.4 MiB of nested brackets at once;
 *  2. 20 scans of a large photo (4,000 px wide, a few MB) at once.
 * Short bursts follow one another for 3 s. Meanwhile GET /api/mep/fts is probed from another process; after each burst the server's resident memory must fall
 * back under 300 MiB within 10 s. Bounded: 20 requests per burst, 3 minutes at most per burst.
 * Prints one JSON line per burst: {"name","ratio" (p99 / 200 ms),"target",...}.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BACKOFFICE, memoryWatch, percentile, probe, round1, rssMiB, startBenchServer } from './abuse_common.js';

const BURST = 20;
const P99_LIMIT_MS = 200;
const RSS_LIMIT_MIB = 300;
const SETTLE_MS = 10_000;
const BURST_TIMEOUT_MS = 180_000;

async function post(url: string, token: string, body: Buffer): Promise<number> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(BURST_TIMEOUT_MS),
  });
  await r.arrayBuffer();
  return r.status;
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  try {
    const headers = { authorization: `Bearer ${server.token}` };
    const scanUrl = `${server.base}/api/reception/scan-libre`;
    const fixture = readFileSync(join(BACKOFFICE, 'fixtures', 'bl_primeurs_table_clean.jpg'));
    const large = await sharp(fixture).resize({ width: 4000 }).jpeg({ quality: 95 }).toBuffer();
    const photoBody = Buffer.from(JSON.stringify({ image_b64: large.toString('base64'), media_type: 'image/jpeg' }));
    // One reading first, so that the readers are started and counted in the baseline.
    const warm = await post(scanUrl, server.token, photoBody);
    if (warm !== 200) throw new Error(`warm-up scan answered ${warm}`);
    const baseline = rssMiB(server.pid);

    const bursts: [string, Buffer][] = [
      ['20 nested-bracket bodies of 13.4 MiB', Buffer.alloc(Math.round(13.4 * 1024 * 1024), '[')],
      [`20 scans of a ${round1(large.length / 1024 / 1024)} MB photo`, photoBody],
    ];
    for (const [name, body] of bursts) {
      const memory = memoryWatch(server.pid);
      const p = await probe(`${server.base}/api/mep/fts`, headers);
      const t = performance.now();
      const statuses: number[] = [];
      // Bursts of 20 follow one another for at least 3 s (5 at most), so that the probe has a sample.
      for (let round = 0; round < 5 && (round === 0 || performance.now() - t < 3_000); round++) {
        const replies = await Promise.all(
          Array.from({ length: BURST }, () =>
            post(scanUrl, server.token, body).catch(
              (e: Error & { cause?: { code?: string } }) => e.cause?.code ?? e.message,
            ),
          ),
        );
        statuses.push(...(replies as number[]));
      }
      const burstMs = performance.now() - t;
      const { times, failures } = await p.stop();
      const settled = await memory.settle(RSS_LIMIT_MIB, SETTLE_MS);
      memory.stop();
      const counts: Record<string, number> = {};
      for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
      const p99 = percentile(times, 99);
      console.log(
        JSON.stringify({
          name: `fts p99 during ${name}`,
          ratio: round1(p99 / P99_LIMIT_MS),
          target: 1,
          p99_ms: round1(p99),
          max_ms: round1(Math.max(...times)),
          probes: times.length,
          probe_failures: failures.length,
          replies: Object.entries(counts)
            .map(([k, v]) => `${v}×${k}`)
            .join(' '),
          burst_s: round1(burstMs / 1000),
          rss_baseline_mib: baseline,
          rss_peak_mib: memory.peak(),
          rss_under_300_after_ms: settled.afterMs ?? `not within ${SETTLE_MS}`,
          rss_end_mib: settled.rss,
        }),
      );
    }
  } finally {
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
