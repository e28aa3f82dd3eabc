// `npm start` as a person runs it, stopped the usual ways: the server must never outlive it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { seededDataDir, tempDir } from './test/helpers.js';
import { BACKOFFICE_DIR } from './test/process.js';

const ROOT = join(BACKOFFICE_DIR, '..');

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Running: a zombie that nobody has reaped yet counts as gone. */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

/** A port nothing listens on right now. */
const freePort = (): Promise<number> =>
  new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });

const portOpen = (port: number): Promise<boolean> =>
  new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const leftovers = new Set<number>();
after(() => {
  for (const pid of leftovers) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

// A web build that counts as up to date, so that no real build runs.
const webDir = tempDir('brisquel-start-web-');
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Brisquel</title>');
writeFileSync(join(webDir, '.build-stamp'), '{}');
after(() => rmSync(webDir, { recursive: true, force: true }));

// Who gets the signal: npm itself, its whole process group (Ctrl-C in a terminal), or the
// script under npm (killed outright).
const CASES: [string, 'npm' | 'group' | 'script', NodeJS.Signals][] = [
  ['kill -TERM to npm', 'npm', 'SIGTERM'],
  ['Ctrl-C', 'group', 'SIGINT'],
  ['kill -HUP to npm', 'npm', 'SIGHUP'],
  ['kill -KILL to npm', 'npm', 'SIGKILL'],
  ['kill -KILL to the start script', 'script', 'SIGKILL'],
];

for (const [name, target, signal] of CASES) {
  test(`npm start stopped by ${name} stops the server`, async () => {
    const dataDir = await seededDataDir();
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('BRISQUEL_') && !k.startsWith('EXPO_PUBLIC_')),
    );
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      env: {
        ...env,
        BRISQUEL_PORT: String(port),
        BRISQUEL_DATA_DIR: dataDir,
        BRISQUEL_WEB_OUT: webDir,
        BRISQUEL_WEB_DIR: webDir,
        BRISQUEL_LOG_LEVEL: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true, // a process group of its own, as a terminal gives
    });
    let output = '';
    npm.stdout.on('data', (d: Buffer) => (output += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const npmPid = npm.pid as number;
    leftovers.add(npmPid);
    try {
      await until(`the banner (${output})`, () => output.includes('serveur prêt sur'), 60_000);
      const tree = descendants(npmPid);
      for (const pid of tree) leftovers.add(pid);
      const script = tree.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/start.mjs'));
      assert.ok(script !== undefined, 'the start script runs under npm');
      assert.ok(await portOpen(port));

      process.kill(target === 'npm' ? npmPid : target === 'group' ? -npmPid : script, signal);
      await until('the port to close', async () => !(await portOpen(port)));
      await until('every process to end', () => [npmPid, ...tree].every((pid) => !alive(pid)));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
