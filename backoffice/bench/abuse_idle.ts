/**
 * Idle connections under abuse, against the real server on 127.0.0.1 with its default limits
 * (800 connections, 10 s to send a request head) and 1,100 file descriptors: 2,000 sockets are opened and send nothing,
 * then a new client asks for GET /api/mep/fts. Bar: it is served. Also shows how many of the
 * 2,000 the server closed, and when. This script needs about 2,100 descriptors itself (`ulimit -n`).
 * Prints one JSON line: {"name","ratio" (1 when served),"target",...}.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { round1, sleep, startBenchServer } from './abuse_common.js';

const IDLE = 2_000;
/** The server runs under this descriptor limit, fewer than the sockets thrown at it. */
const SERVER_FD_LIMIT = 1_100;
const WAIT_CLOSED_MS = 15_000;

function softFileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m === null ? NaN : Number(m[1]);
}

async function main(): Promise<void> {
  const limit = softFileLimit();
  if (limit < IDLE + 100) throw new Error(`ulimit -n is ${limit}: ${IDLE + 100} descriptors are needed`);
  const server = await startBenchServer({}, SERVER_FD_LIMIT);
  const sockets: Socket[] = [];
  try {
    const port = Number(new URL(server.base).port);
    let closed = 0;
    let lastClosedAt = 0;
    const t0 = performance.now();
    for (let i = 0; i < IDLE; i++) {
      const s = connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.once('close', () => {
        closed++;
        lastClosedAt = performance.now() - t0;
      });
      sockets.push(s);
      // A few at a time, so that the listen backlog is not what refuses them.
      if (i % 100 === 99) await sleep(20);
    }
    await sleep(200);
    const closedByCap = closed;
    const t = performance.now();
    const r = await fetch(`${server.base}/api/mep/fts`, {
      headers: { authorization: `Bearer ${server.token}` },
      signal: AbortSignal.timeout(30_000),
    });
    const served = r.status === 200 && Array.isArray(await r.json());
    const ms = performance.now() - t;
    const until = performance.now() + WAIT_CLOSED_MS;
    while (closed < IDLE && performance.now() < until) await sleep(100);
    console.log(
      JSON.stringify({
        name: `new client served beside ${IDLE} idle sockets`,
        ratio: served ? 1 : 0,
        target: 1,
        status: r.status,
        reply_ms: round1(ms),
        closed_by_cap: closedByCap,
        closed_in_15s: closed,
        last_closed_s: round1(lastClosedAt / 1000),
        server_fd_limit: SERVER_FD_LIMIT,
      }),
    );
    if (!served) throw new Error('the new client was not served');
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
