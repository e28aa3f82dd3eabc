/**
 * Throughput of GET /api/reception/bls at 1,000 and 10,000 delivery notes, against a route of the
 * same server that sends the same bytes from a Buffer (what the framework alone costs). The
 * server runs in a child process and autocannon loads it from this one, so the client's work
 * is not charged to the server. Both routes are measured in one run, in interleaved rounds.
 * Also: how long a cache miss holds the event loop at 50,000 notes.
 * Prints one JSON line per figure.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadTokenSecret, openDatabase, type DB } from '../src/db/database.js';
import { seedBulkNotes, seedDatabase } from '../src/db/seed.js';
import { BLLists } from '../src/repositories/bl_lists.js';
import { createSession } from '../src/repositories/users.js';

/**
 * Only the autocannon result fields read below; `requests.average` is requests per second.
 */
interface CannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
/**
 * Loaded through `require` and cast, so the compiler checks the calls against the small type above
 * and not against the package itself.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's folder, so the bench can be started from any working directory.
 */
const tsx = join(here, '..', '..', 'node_modules', '.bin', 'tsx');
const CONNECTIONS = 16;
const ROUNDS = 3;
/**
 * One call of `throughput` loads for about 40 s: 2 encodings × (3 rounds × 2 paths × 3 s + 2 s of
 * warm-up).
 */
const ROUND_SECONDS = 3;

/**
 * Fills a new temporary folder and hands it over with its database still open: the caller has to
 * close the one and delete the other.
 */
async function seeded(notes: number): Promise<{ dir: string; db: DB; token: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'brisquel-bench-'));
  const db = openDatabase(dir);
  await seedDatabase(db, { demoPassword: 'bench-' + process.pid, now: new Date() });
  // The base seed may already hold notes, so only the remainder is added. If it held 11 of 1,000,
  // `rest` would be 989: 495 EN_ATTENTE and 494 POINTE, the odd one going to the first.
  const rest = notes - (db.prepare(`SELECT COUNT(*) FROM bl`).pluck().get() as number);
  const now = new Date();
  seedBulkNotes(db, { count: Math.ceil(rest / 2), statut: 'EN_ATTENTE', lignesParNote: 6, now, prefixe: 'ATT' });
  seedBulkNotes(db, { count: Math.floor(rest / 2), statut: 'POINTE', lignesParNote: 6, now, prefixe: 'PTE' });
  const token = createSession(db, loadTokenSecret(dir), 2, new Date());
  return { dir, db, token };
}

/**
 * Sorts a copy, leaving the caller's array in order. Three values give index 1, nine give index 4;
 * an even count gives the upper of the middle two, and an empty array gives undefined despite the
 * cast.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function throughput(notes: number): Promise<void> {
  const { dir, db, token } = await seeded(notes);
  db.close();
  const child = spawn(tsx, [join(here, 'list_server.ts'), dir, token], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    // Whichever comes first settles it: without the exit handler, a server that died at startup
    // would leave this waiting forever. An exit after the first line changes nothing, the promise
    // being settled.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    });
    const info = JSON.parse(line) as { port: number; bytes: number; gzip_bytes: number };
    const base = `http://127.0.0.1:${info.port}`;
    for (const encoding of ['identity', 'gzip'] as const) {
      const headers = { 'accept-encoding': encoding };
      const run = async (path: string, auth: boolean, seconds: number): Promise<number> => {
        const r = await autocannon({
          url: base + path,
          connections: CONNECTIONS,
          duration: seconds,
          headers: auth ? { ...headers, authorization: `Bearer ${token}` } : headers,
        });
        // A refusal can be quicker to send than the list, so a run with even one is thrown out and
        // not averaged in.
        if (r.non2xx > 0 || r.errors > 0) throw new Error(`${path}: ${r.non2xx} refusals, ${r.errors} errors`);
        return r.requests.average;
      };
      // Warm-up: both rates are discarded, keeping first-request costs out of the rounds.
      await run('/api/reception/bls', true, 1);
      await run('/bench/floor', false, 1);
      const list: number[] = [];
      const floor: number[] = [];
      // Alternating the two paths lets a slow spell of the machine weigh on both sides of the
      // ratio.
      for (let i = 0; i < ROUNDS; i++) {
        floor.push(await run('/bench/floor', false, ROUND_SECONDS));
        list.push(await run('/api/reception/bls', true, ROUND_SECONDS));
      }
      // One disturbed round out of three cannot move the median far. The target is only printed;
      // nothing here fails when the ratio is below it.
      const rps = median(list);
      const floorRps = median(floor);
      console.log(
        JSON.stringify({
          name: `server list vs same-bytes Buffer route, ${notes} notes, ${encoding}`,
          ratio: Math.round((rps / floorRps) * 100) / 100,
          target: 0.7,
          rps: Math.round(rps),
          floor_rps: Math.round(floorRps),
          kib: Math.round((encoding === 'gzip' ? info.gzip_bytes : info.bytes) / 1024),
          connections: CONNECTIONS,
          client: 'autocannon, separate process',
          load1: Math.round(loadavg()[0] * 10) / 10,
        }),
      );
    }
  } finally {
    // Closing its input is what tells the server to stop; the folder is deleted only after the
    // exit, because the server works in it.
    child.stdin.end();
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A cache miss: the list built by SQLite, as the route does after a write. */
async function miss(notes: number): Promise<void> {
  const { dir, db } = await seeded(notes);
  try {
    const statuts = ['EN_ATTENTE', 'POINTE'] as const;
    let bytes = 0;
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      // A new `BLLists` each pass, so no state kept on an earlier instance is reused. The call is
      // synchronous, so the time measured is time the event loop is held.
      bytes = new BLLists(db).list(statuts).raw.length;
      times.push(performance.now() - t);
    }
    const ms = median(times);
    // Here `ratio` carries milliseconds, to be read against the "< 100" target.
    console.log(
      JSON.stringify({
        name: `list cache miss, ${notes} notes (event loop held, ms)`,
        ratio: Math.round(ms * 10) / 10,
        target: '< 100',
        mib: Math.round((bytes / 1048576) * 10) / 10,
        load1: Math.round(loadavg()[0] * 10) / 10,
      }),
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited in turn, so the benches never compete for the processor; a throw in one skips those
// after it.
await throughput(1000);
await throughput(10_000);
await miss(50_000);
