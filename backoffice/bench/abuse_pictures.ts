/**
 * Bodies and pictures under abuse, against the real server on 127.0.0.1:
 *  1. 20 bodies of 13.4 MiB of nested brackets at once, on the picture route;
 *  2. 20 scans of a large photo (4,000 px wide, a few MB) at once;
 *  3. 10 bodies of 1 MiB of nested brackets at once on the sign-in route, no token;
 *  4. 20 readings at once of a 59-megapixel picture.
 * Short bursts follow one another for 3 s. Meanwhile GET /api/mep/fts is probed from another
 * process (bar: p99 < 200 ms); after each burst the server's resident memory must fall back under
 * 300 MiB within 10 s. Bounded: 20 requests per burst, 3 minutes at most per burst.
 * Then 10 slow uploads (2 KiB/s, for 20 s) from one cook, while another account scans 5 times
 * one after another. Bar: those scans are served.
 * Prints one JSON line per figure: {"name","ratio","target",...}.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { connect, type Socket } from 'node:net';
import { loadTokenSecret, openDatabase } from '../src/db/database.js';
import { createSession } from '../src/repositories/users.js';
import {
  BACKOFFICE,
  type BenchServer,
  memoryWatch,
  percentile,
  probe,
  round1,
  rssMiB,
  startBenchServer,
} from './abuse_common.js';

const BURST = 20;
const P99_LIMIT_MS = 200;
const RSS_LIMIT_MIB = 300;
const SETTLE_MS = 10_000;
const BURST_TIMEOUT_MS = 180_000;

async function post(url: string, token: string | null, body: Buffer): Promise<number> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), 'content-type': 'application/json' },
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

    // Only its header needs to say 59 megapixels: the server must refuse it before decoding.
    const huge = await sharp({ create: { width: 8_880, height: 6_660, channels: 3, background: '#ffffff' } })
      .jpeg({ quality: 50 })
      .toBuffer();
    const hugeBody = Buffer.from(JSON.stringify({ image_b64: huge.toString('base64'), media_type: 'image/jpeg' }));
    const loginUrl = `${server.base}/api/auth/login`;
    const bursts: [string, string, string | null, Buffer, number][] = [
      [
        '20 nested-bracket bodies of 13.4 MiB',
        scanUrl,
        server.token,
        Buffer.alloc(Math.round(13.4 * 1024 * 1024), '['),
        BURST,
      ],
      [`20 scans of a ${round1(large.length / 1024 / 1024)} MB photo`, scanUrl, server.token, photoBody, BURST],
      [
        '10 nested-bracket bodies of 1 MiB on the sign-in, no token',
        loginUrl,
        null,
        Buffer.alloc(1024 * 1024, '['),
        10,
      ],
      ['20 readings of a 59-megapixel picture', scanUrl, server.token, hugeBody, BURST],
    ];
    // `npx tsx abuse_pictures.ts 2` runs the second burst alone.
    const only = process.argv[2] === undefined ? null : Number(process.argv[2]);
    for (const [k, [name, url, token, body, count]] of bursts.entries()) {
      if (only !== null && only !== k + 1) continue;
      const memory = memoryWatch(server.pid);
      const p = await probe(`${server.base}/api/mep/fts`, headers);
      const t = performance.now();
      const statuses: number[] = [];
      // Bursts of 20 follow one another for at least 3 s (5 at most), so that the probe has a sample.
      for (let round = 0; round < 5 && (round === 0 || performance.now() - t < 3_000); round++) {
        const replies = await Promise.all(
          Array.from({ length: count }, () =>
            post(url, token, body).catch((e: Error & { cause?: { code?: string } }) => e.cause?.code ?? e.message),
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
    if (only === null) await slowUploads(server, photoBody, fixture);
  } finally {
    await server.stop();
  }
}

const SLOW_UPLOADS = 10;
const SLOW_RATE = 2_048;
const SLOW_FOR_MS = 20_000;

/** 10 uploads of one cook at 2 KiB/s (above the minimum rate), while the manager scans. */
async function slowUploads(server: BenchServer, photoBody: Buffer, small: Buffer): Promise<void> {
  const db = openDatabase(server.dataDir);
  const cook = createSession(db, loadTokenSecret(server.dataDir), 3, new Date());
  db.close();
  const port = Number(new URL(server.base).port);
  const sockets: Socket[] = [];
  const replies: string[] = [];
  for (let i = 0; i < SLOW_UPLOADS; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => {});
    s.on('data', (d: Buffer) => replies.push(/^HTTP\/1\.1 (\d{3})/.exec(d.toString())?.[1] ?? 'data'));
    s.write(
      `POST /api/reception/scan-libre HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${cook}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${photoBody.length}\r\n\r\n`,
    );
    sockets.push(s);
  }
  let sent = 0;
  const drip = setInterval(() => {
    const chunk = photoBody.subarray(sent, sent + SLOW_RATE / 4);
    sent += chunk.length;
    for (const s of sockets) if (!s.destroyed) s.write(chunk);
  }, 250);
  const body = Buffer.from(JSON.stringify({ image_b64: small.toString('base64'), media_type: 'image/jpeg' }));
  const scans: { status: number | string; ms: number }[] = [];
  const t0 = performance.now();
  try {
    while (performance.now() - t0 < SLOW_FOR_MS && scans.length < 5) {
      const t = performance.now();
      const status = await post(`${server.base}/api/reception/scan-libre`, server.token, body).catch(
        (e: Error) => e.message,
      );
      scans.push({ status, ms: performance.now() - t });
    }
  } finally {
    clearInterval(drip);
    for (const s of sockets) s.destroy();
  }
  const served = scans.filter((r) => r.status === 200).length;
  const counts: Record<string, number> = {};
  for (const r of replies) counts[r] = (counts[r] ?? 0) + 1;
  console.log(
    JSON.stringify({
      name: `other scans served during ${SLOW_UPLOADS} slow uploads of one cook`,
      ratio: round1(served / scans.length),
      target: 1,
      served,
      of: scans.length,
      each_ms: scans.map((r) => round1(r.ms)).join(' '),
      slow_uploads_replies: Object.entries(counts)
        .map(([k, v]) => `${v}×${k}`)
        .join(' '),
    }),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
