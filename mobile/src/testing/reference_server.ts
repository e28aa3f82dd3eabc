// The back-office server as a child process on 127.0.0.1, for service tests: a free port,
// a fresh data folder (so every start is freshly seeded) and a demo password drawn for the
// run, so that no password is written in the tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HttpClient } from '../lib/http';
import type { KeyValueStore } from '../platform/secure_store.types';
import { AuthService } from '../services/auth_service';

const ROOT = resolve(__dirname, '..', '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SERVER = join(ROOT, 'backoffice', 'src', 'server.ts');

export interface ReferenceServer {
  baseUrl: string;
  /** The password of every seeded demo account for this run. */
  demoPassword: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntilAnswering(url: string, child: ChildProcess, errors: () => string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the reference server exited (${child.exitCode}): ${errors()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await pause(100); // not listening yet
    }
  }
  throw new Error(`the reference server did not answer at ${url} within ${ms} ms: ${errors()}`);
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once('exit', () => ok());
  });
}

export async function startReferenceServer(): Promise<ReferenceServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'brisquel-mobile-'));
  const demoPassword = randomBytes(12).toString('base64url');
  const child = spawn(TSX, [SERVER], {
    cwd: ROOT,
    env: {
      ...process.env,
      BRISQUEL_PORT: String(port),
      BRISQUEL_HOST: '127.0.0.1',
      BRISQUEL_DATA_DIR: dataDir,
      BRISQUEL_LOGIN_RATE_LIMIT: '1000',
      BRISQUEL_DEMO_PASSWORD: demoPassword,
      BRISQUEL_LOG_LEVEL: 'off',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (c: string) => (stderr = (stderr + c).slice(-2000)));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const done = exited(child);
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await done;
      clearTimeout(late);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(`${baseUrl}/`, child, () => stderr.trim(), 60_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { baseUrl, demoPassword, stop };
}

/** A key-value store in memory: the session of a test never touches the device's store. */
export class InMemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}

export function testClient(): HttpClient {
  return new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 30_000 });
}

/** A session signed in on the reference server as one of its demo accounts. */
export async function signedIn(server: ReferenceServer, email: string): Promise<AuthService> {
  const auth = new AuthService(new InMemoryStore(), testClient(), server.baseUrl);
  await auth.login(email, server.demoPassword);
  return auth;
}
