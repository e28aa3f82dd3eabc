/**
 * Throughput of GET /api/reception/bls over 1,000 delivery notes, against a route of the
 * same server that sends the same bytes precomputed (what the framework alone costs).
 * Both are measured in one run, interleaved, over keep-alive connections, 16 at a time.
 * Prints one JSON line: {"name","ratio","rps","floor_rps",...}.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadTokenSecret, openDatabase } from '../src/db/database.js';
import { seedBulkNotes, seedDatabase } from '../src/db/seed.js';
import { createSession } from '../src/repositories/users.js';
import { loadSettings } from '../src/settings.js';

const NOTES = 1000;
const CONNECTIONS = 16;
const ROUNDS = 3;
/** Each measured round stops at this many requests or this many milliseconds, whichever comes first. */
const ROUND_REQUESTS = 4000;
const ROUND_MS = 4000;

async function prepare(dataDir: string): Promise<string> {
  const db = openDatabase(dataDir);
  await seedDatabase(db, { demoPassword: 'bench-' + process.pid, now: new Date() });
  const seeded = (db.prepare(`SELECT COUNT(*) AS n FROM bl`).get() as { n: number }).n;
  const rest = NOTES - seeded;
  const now = new Date();
  seedBulkNotes(db, { count: Math.ceil(rest / 2), statut: 'EN_ATTENTE', lignesParNote: 6, now, prefixe: 'ATT' });
  seedBulkNotes(db, { count: Math.floor(rest / 2), statut: 'POINTE', lignesParNote: 6, now, prefixe: 'PTE' });
  const token = createSession(db, loadTokenSecret(dataDir), 2, new Date());
  db.close();
  return token;
}

/** Runs `CONNECTIONS` request loops until the count or the time is reached; gives requests per second. */
async function measure(url: string, headers: Record<string, string>, requests: number, maxMs: number): Promise<number> {
  let sent = 0;
  let done = 0;
  const start = performance.now();
  const deadline = start + maxMs;
  const loop = async (): Promise<void> => {
    while (sent < requests && performance.now() < deadline) {
      sent += 1;
      const r = await fetch(url, { headers });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`${url} answered ${r.status}`);
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  return done / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisquel-bench-'));
  try {
    const token = await prepare(dataDir);
    const app = await buildApp({
      ...loadSettings({}),
      dataDir,
      webDir: join(dataDir, 'no-web-build'),
      logger: false,
    });
    // The floor: same framework, same headers, the list's bytes sent as they are.
    let floorBytes = Buffer.alloc(0);
    app.get('/bench/floor', async (_req, reply) => reply.type('application/json; charset=utf-8').send(floorBytes));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}`;
    const headers = { authorization: `Bearer ${token}` };

    const first = await fetch(`${base}/api/reception/bls`, { headers });
    floorBytes = Buffer.from(await first.arrayBuffer());
    const items = (JSON.parse(floorBytes.toString('utf8')) as unknown[]).length;
    const check = Buffer.from(await (await fetch(`${base}/bench/floor`)).arrayBuffer());
    if (!check.equals(floorBytes)) throw new Error('the floor does not send the same bytes');

    await measure(`${base}/api/reception/bls`, headers, 300, 2000);
    await measure(`${base}/bench/floor`, {}, 300, 2000);
    const list: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await measure(`${base}/bench/floor`, {}, ROUND_REQUESTS, ROUND_MS));
      list.push(await measure(`${base}/api/reception/bls`, headers, ROUND_REQUESTS, ROUND_MS));
    }
    await app.close();

    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const rps = median(list);
    const floorRps = median(floor);
    const round1 = (n: number): number => Math.round(n * 10) / 10;
    console.log(
      JSON.stringify({
        name: 'server list throughput vs floor',
        ratio: Math.round((rps / floorRps) * 1000) / 1000,
        rps: round1(rps),
        floor_rps: round1(floorRps),
        notes_listed: items,
        reply_bytes: floorBytes.length,
        connections: CONNECTIONS,
      }),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
