// Shared by the abuse load scripts: the real server in a child process on 127.0.0.1 (its own
// data folder, thread pool and allocator set as `npm start` sets them), a bearer token, a latency probe and
// the child's resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTokenSecret, openDatabase } from '../src/db/database.js';
import { createSession } from '../src/repositories/users.js';

export const BACKOFFICE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO = resolve(BACKOFFICE, '..');

export interface BenchServer {
  base: string;
  pid: number;
  dataDir: string;
  /** A session of the manager account, made directly in the database. */
  token: string;
  stop(): Promise<void>;
}

/** `fdLimit` starts the server under that many file descriptors (`ulimit -n`), as a small host would. */
export async function startBenchServer(env: Record<string, string> = {}, fdLimit?: number): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisquel-abuse-'));
  const webDir = join(REPO, 'mobile', 'dist');
  const node = [process.execPath, '--import', 'tsx', 'src/server.ts'];
  const [cmd, ...args] =
    fdLimit === undefined ? node : ['/bin/sh', '-c', `ulimit -n ${fdLimit} && exec "$@"`, 'sh', ...node];
  const child: ChildProcess = spawn(cmd as string, args, {
    cwd: BACKOFFICE,
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('BRISQUEL_'))),
      UV_THREADPOOL_SIZE: '8',
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '131072',
      BRISQUEL_PORT: '0',
      BRISQUEL_HOST: '127.0.0.1',
      BRISQUEL_DATA_DIR: dataDir,
      BRISQUEL_LOG_LEVEL: 'off',
      ...(existsSync(join(webDir, 'index.html')) ? { BRISQUEL_WEB_DIR: webDir } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((ok, ko) => {
    const timer = setTimeout(() => ko(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (d: Buffer): void => {
      output += d.toString();
      const m = /serveur prêt sur (https?:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m !== null) {
        clearTimeout(timer);
        ok(m[1] as string);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => ko(new Error(`server exited (${code}):\n${output}`)));
  });
  const db = openDatabase(dataDir);
  const token = createSession(db, loadTokenSecret(dataDir), 2, new Date());
  db.close();
  return {
    base,
    pid: child.pid as number,
    dataDir,
    token,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process, in MiB (Linux). */
export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m === null ? NaN : Math.round(Number(m[1]) / 1024);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Latencies of one GET repeated by a few loops in a separate process (the load generator's own
 * work must not be counted), until `stop()` is called.
 */
export async function probe(url: string, headers: Record<string, string>, parallel = 3) {
  const token = (headers.authorization ?? '').replace(/^Bearer /, '');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(BACKOFFICE, 'bench', 'abuse_probe.ts'), url, token, String(parallel)],
    {
      cwd: BACKOFFICE,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((ok, ko) => {
    const check = (): void => {
      if (out.startsWith('ready')) ok();
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => ko(new Error(`probe exited (${code})`)));
  });
  return {
    async stop(): Promise<{ times: number[]; failures: string[] }> {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line === undefined) throw new Error(`probe gave nothing: ${out}`);
      return JSON.parse(line) as { times: number[]; failures: string[] };
    },
  };
}

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
}

/** Samples a process's memory every 200 ms; `settle` waits until it is under `limitMiB` or `ms` passed. */
export function memoryWatch(pid: number) {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 200);
  return {
    peak: () => peak,
    async settle(limitMiB: number, ms: number): Promise<{ afterMs: number | null; rss: number }> {
      const start = performance.now();
      while (performance.now() - start < ms) {
        const rss = rssMiB(pid);
        if (rss < limitMiB) return { afterMs: Math.round(performance.now() - start), rss };
        await sleep(200);
      }
      return { afterMs: null, rss: rssMiB(pid) };
    },
    stop: () => clearInterval(timer),
  };
}

export const round1 = (n: number): number => Math.round(n * 10) / 10;

export interface Answer {
  status: number;
  ms: number;
  body: string;
}

/**
 * One request to the server (on 127.0.0.1) from a chosen loopback source address, so that a
 * script can play several clients: an attacker and the real user are told apart by address.
 */
export function request(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    from?: string;
    ca?: string;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  const u = new URL(url);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = send(
      u,
      {
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: init.from ?? '127.0.0.1',
        agent: false,
        ...(init.ca === undefined ? {} : { ca: init.ca }),
        timeout: init.timeoutMs ?? 60_000,
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t, body }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(init.body);
  });
}

export function postJson(url: string, json: unknown, init: Parameters<typeof request>[1] = {}): Promise<Answer> {
  return request(url, {
    ...init,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...init.headers },
    body: JSON.stringify(json),
  });
}

export function median(xs: number[]): number {
  return percentile(xs, 50);
}

/** Counts of each value, written `3×401 2×503`. */
export function tally(values: (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(String(v), (counts.get(String(v)) ?? 0) + 1);
  return [...counts.entries()]
    .sort()
    .map(([k, n]) => `${n}×${k}`)
    .join(' ');
}
