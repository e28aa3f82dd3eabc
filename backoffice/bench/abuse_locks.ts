/**
 * Writes under another process's write lock, against the real server on 127.0.0.1: a separate
 * process takes SQLite's write lock (BEGIN IMMEDIATE) for 1.5 s, three times; each time 20 writes
 * (POST /api/mep/ligne) are sent at once, while GET /api/mep/fts is probed from another process.
 * Bar: the probe's p99 < 200 ms. The writes go through once the lock is gone (201), or get a
 * French 503 after 2 s. Bounded: 60 writes, 3 locks of 1.5 s.
 * Prints one JSON line: {"name","ratio" (p99 / 200 ms),"target",...}.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { BACKOFFICE, percentile, probe, request, round1, startBenchServer, tally } from './abuse_common.js';

const WRITES = 20;
const ROUNDS = 3;
const HOLD_MS = 1_500;
const P99_LIMIT_MS = 200;

/** Holds the database's write lock from another process for `ms`; resolves once it is taken. */
function holdLock(dataDir: string, ms: number): Promise<Promise<void>> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(join(dataDir, 'brisquel.sqlite'))});
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, ${ms});
  `;
  const child = spawn(process.execPath, ['-e', script], { cwd: BACKOFFICE, stdio: ['ignore', 'pipe', 'inherit'] });
  const done = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) resolve(done);
    });
    child.once('exit', (code) => reject(new Error(`lock holder exited (${code})`)));
  });
}

function form(fields: [string, string][]): { body: Buffer; type: string } {
  const boundary = 'brisquel-bench';
  const parts = fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return {
    body: Buffer.from(parts.join('') + `--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  try {
    const headers = { authorization: `Bearer ${server.token}` };
    const p = await probe(`${server.base}/api/mep/fts`, headers);
    const statuses: (number | string)[] = [];
    const { body, type } = form([
      ['ft_id', '2'],
      ['quantite', '3.0'],
    ]);
    for (let round = 0; round < ROUNDS; round++) {
      const released = await holdLock(server.dataDir, HOLD_MS);
      const writes = Array.from({ length: WRITES }, () =>
        request(`${server.base}/api/mep/ligne`, {
          method: 'POST',
          headers: { ...headers, 'content-type': type },
          body,
        }).then(
          (r) => r.status,
          (e: Error) => e.message,
        ),
      );
      statuses.push(...(await Promise.all(writes)));
      await released;
    }
    const { times, failures } = await p.stop();
    const p99 = percentile(times, 99);
    console.log(
      JSON.stringify({
        name: `fts p99 during ${WRITES} writes under another process's write lock`,
        ratio: round1(p99 / P99_LIMIT_MS),
        target: 1,
        p99_ms: round1(p99),
        max_ms: round1(Math.max(...times)),
        probes: times.length,
        probe_failures: failures.length,
        writes: tally(statuses),
        lock_held_ms: HOLD_MS,
      }),
    );
  } finally {
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
