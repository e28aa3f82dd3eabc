/**
 * Connections under abuse, against the real server on 127.0.0.1 with its default limits (800
 * connections, 50 per address, 10 s for a request head or a TLS handshake, bodies at 1 KiB/s
 * after 10 s). The attack sockets come from loopback addresses other than 127.0.0.1, 50 to an
 * address (the per-address cap is not what is measured); new clients come from 127.0.0.1.
 *  1. 2,000 sockets that send nothing, against a server limited to 1,100 descriptors.
 *  2. 800 slow request bodies (POST /api/auth/login, 1 byte every 5 s), no token; 60 new clients
 *     over 15 s. Bar: each served in < 1 s.
 *  3. over https, 2,000 TCP connections that never start TLS, 1,100 descriptors; 130 new
 *     clients over 13 s. Bars: each served in < 1 s; every attack socket closed by the server
 *     within 15 s of the last one opened, and the server's sockets back to their count before.
 * This script needs about 2,300 descriptors itself (`ulimit -n`). Bounded: 2,000 sockets and
 * 60 s per scenario at most.
 * Prints one JSON line per bar: {"name","ratio","target",...}.
 */
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePair, writePair } from '../src/make_cert.js';
import { request, round1, sleep, startBenchServer, type BenchServer } from './abuse_common.js';

const ATTACK = 2_000;
/** The server runs under this descriptor limit, fewer than the sockets thrown at it. */
const SERVER_FD_LIMIT = 1_100;
const WAIT_CLOSED_MS = 15_000;
const SERVED_LIMIT_MS = 1_000;

function softFileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m === null ? NaN : Number(m[1]);
}

/** Sockets a process holds open (Linux). */
function socketsOf(pid: number): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

/** The n-th attack address: 50 sockets to each of 127.0.<1..>.<2..250>. */
const attacker = (n: number): string => {
  const a = Math.floor(n / 50);
  return `127.0.${1 + Math.floor(a / 249)}.${2 + (a % 249)}`;
};

interface Attack {
  sockets: Socket[];
  errors(): number;
  closed(): number;
  lastClosedAt(): number;
}

async function openAttack(port: number, count: number, first: (s: Socket) => void): Promise<Attack> {
  const sockets: Socket[] = [];
  let closed = 0;
  let lastClosedAt = 0;
  let errors = 0;
  for (let i = 0; i < count; i++) {
    const s = connect({ port, host: '127.0.0.1', localAddress: attacker(i) });
    s.on('error', () => errors++);
    // Whatever the server sends is read and dropped: an unread reply would hold back the close.
    s.resume();
    s.once('connect', () => first(s));
    s.once('close', () => {
      closed++;
      lastClosedAt = performance.now();
    });
    sockets.push(s);
    // A few at a time, so that the listen backlog is not what refuses them.
    if (i % 100 === 99) await sleep(20);
  }
  return { sockets, closed: () => closed, lastClosedAt: () => lastClosedAt, errors: () => errors };
}

/** `n` new clients one after another, `everyMs` apart: their times and statuses. */
async function newClients(server: BenchServer, n: number, everyMs: number, ca?: string) {
  const times: number[] = [];
  const statuses: (number | string)[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    try {
      const r = await request(`${server.base}/api/mep/fts`, {
        headers: { authorization: `Bearer ${server.token}` },
        timeoutMs: 30_000,
        ...(ca === undefined ? {} : { ca }),
      });
      statuses.push(r.status);
      times.push(r.ms);
    } catch (e) {
      statuses.push((e as Error).message);
      times.push(performance.now() - t);
    }
    await sleep(Math.max(0, everyMs - (performance.now() - t)));
  }
  return { times, statuses, worst: Math.max(...times), served: statuses.every((s) => s === 200) };
}

async function idle(): Promise<void> {
  const server = await startBenchServer({}, SERVER_FD_LIMIT);
  let attack: Attack | undefined;
  try {
    const port = Number(new URL(server.base).port);
    attack = await openAttack(port, ATTACK, () => {});
    const openedAt = performance.now();
    await sleep(200);
    const clients = await newClients(server, 5, 200);
    while (attack.closed() < ATTACK && performance.now() - openedAt < WAIT_CLOSED_MS) await sleep(100);
    console.log(
      JSON.stringify({
        name: `new client served beside ${ATTACK} idle sockets (ms, limit ${SERVED_LIMIT_MS})`,
        ratio: clients.served ? round1(clients.worst / SERVED_LIMIT_MS) : 'refused',
        target: 1,
        worst_ms: round1(clients.worst),
        closed_in_15s: attack.closed(),
        last_closed_s: round1((attack.lastClosedAt() - openedAt) / 1000),
        server_fd_limit: SERVER_FD_LIMIT,
      }),
    );
  } finally {
    for (const s of attack?.sockets ?? []) s.destroy();
    await server.stop();
  }
}

async function slowBodies(): Promise<void> {
  const server = await startBenchServer();
  let attack: Attack | undefined;
  let drip: NodeJS.Timeout | undefined;
  try {
    const port = Number(new URL(server.base).port);
    attack = await openAttack(port, 800, (s) =>
      s.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      ),
    );
    const sockets = attack.sockets;
    drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write('"');
    }, 5_000);
    const t = performance.now();
    const clients = await newClients(server, 60, 250);
    const clientsS = (performance.now() - t) / 1000;
    console.log(
      JSON.stringify({
        name: `new client served during 800 slow bodies (ms, limit ${SERVED_LIMIT_MS})`,
        ratio: clients.served ? round1(clients.worst / SERVED_LIMIT_MS) : 'refused',
        target: 1,
        worst_ms: round1(clients.worst),
        served: clients.statuses.filter((s) => s === 200).length,
        of: clients.statuses.length,
        clients_over_s: round1(clientsS),
        slow_bodies_closed_by_server: attack.closed(),
        attack_socket_errors: attack.errors(),
      }),
    );
  } finally {
    clearInterval(drip);
    for (const s of attack?.sockets ?? []) s.destroy();
    await server.stop();
  }
}

async function tlsNeverStarted(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brisquel-abuse-tls-'));
  const pair = await generatePair(['127.0.0.1'], 2);
  const files = writePair(dir, pair);
  const server = await startBenchServer(
    { BRISQUEL_TLS_CERT: files.certFile, BRISQUEL_TLS_KEY: files.keyFile },
    SERVER_FD_LIMIT,
  );
  let attack: Attack | undefined;
  try {
    const port = Number(new URL(server.base).port);
    const before = socketsOf(server.pid);
    attack = await openAttack(port, ATTACK, () => {});
    const openedAt = performance.now();
    const clients = await newClients(server, 130, 100, pair.cert);
    while (attack.closed() < ATTACK && performance.now() - openedAt < 60_000) await sleep(100);
    const allClosedS = attack.closed() === ATTACK ? (attack.lastClosedAt() - openedAt) / 1000 : null;
    await sleep(500);
    const after = socketsOf(server.pid);
    console.log(
      JSON.stringify({
        name: `https: new client served beside ${ATTACK} sockets that never start TLS (ms, limit ${SERVED_LIMIT_MS})`,
        ratio: clients.served ? round1(clients.worst / SERVED_LIMIT_MS) : 'refused',
        target: 1,
        worst_ms: round1(clients.worst),
        served: clients.statuses.filter((s) => s === 200).length,
        of: clients.statuses.length,
        server_fd_limit: SERVER_FD_LIMIT,
      }),
    );
    console.log(
      JSON.stringify({
        name: `https: every one of ${ATTACK} silent sockets closed by the server (s after the last opened, limit 15)`,
        ratio: allClosedS === null ? `${attack.closed()} closed in 60 s` : round1(allClosedS / (WAIT_CLOSED_MS / 1000)),
        target: 1,
        all_closed_s: allClosedS === null ? 'no' : round1(allClosedS),
        server_sockets_before: before,
        server_sockets_after: after,
      }),
    );
  } finally {
    for (const s of attack?.sockets ?? []) s.destroy();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const limit = softFileLimit();
  if (limit < ATTACK + 300) throw new Error(`ulimit -n is ${limit}: ${ATTACK + 300} descriptors are needed`);
  const only = process.argv[2];
  if (only === undefined || only === 'idle') await idle();
  if (only === undefined || only === 'slow') await slowBodies();
  if (only === undefined || only === 'tls') await tlsNeverStarted();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
