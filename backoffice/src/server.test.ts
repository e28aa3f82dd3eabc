/*
 * Runs the server and the reset script as child processes over temporary data folders, then judges
 * them by what they print, how they answer over HTTP and what they leave on disk. Every test signs
 * in through `login` and removes its folder in a `finally` block. The SQLite file is opened
 * directly only after the servers using it have stopped, so the tests read a settled state.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DB_FILE, SECRET_FILE } from './db/database.js';
import { seededDataDir, tempDir } from './test/helpers.js';
import { runScript, spawnServer } from './test/process.js';

/**
 * Gives back the response whatever its status: `fetch` rejects on network failures, not on a 401,
 * so callers can assert refusals as well as successes.
 */
const login = (base: string, email: string, password: string): Promise<Response> =>
  fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

test('the started server prints its address and the demo accounts, and logs no token or password', async () => {
  const dataDir = await seededDataDir();
  try {
    // `trace` is the most talkative level the settings accept, which gives the secrecy checks
    // below the most log text to search.
    const server = await spawnServer({ BRISQUEL_DATA_DIR: dataDir, BRISQUEL_LOG_LEVEL: 'trace' });
    // Taken before the first request, because its length later marks where the request logs begin.
    const banner = server.output();
    assert.match(banner, /serveur prêt sur http:\/\/127\.0\.0\.1:\d+/);
    for (const email of [
      'admin@brisquel.test',
      'manager@brisquel.test',
      'cuisinier@brisquel.test',
      'compta@brisquel.test',
    ]) {
      assert.ok(banner.includes(email), email);
    }
    assert.ok(banner.includes('brisquel-demo'), 'the documented default is shown');

    const ok = await login(server.base, 'manager@brisquel.test', 'brisquel-demo');
    assert.equal(ok.status, 200);
    const { access_token: token } = (await ok.json()) as { access_token: string };
    const wrong = await login(server.base, 'admin@brisquel.test', 'Mauvais-Secret-4821');
    assert.equal(wrong.status, 401);
    const list = await fetch(`${server.base}/api/reception/bls`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(list.status, 200);
    const bad = await fetch(`${server.base}/api/reception/bls`, {
      headers: { authorization: 'Bearer Jeton-Invente-9Q' },
    });
    assert.equal(bad.status, 401);

    server.child.kill('SIGTERM');
    // Code 0 means `app.close()` resolved; the stop handler exits with 1 when closing fails.
    assert.equal(await server.exited, 0);
    // The banner rightly contains `brisquel-demo`, which is also among the strings searched for
    // below, so it has to be cut off first.
    const logs = server.output().slice(banner.length);
    // Without this check an empty log would pass the secrecy loop.
    assert.ok(logs.includes('/api/reception/bls'), 'requests were logged');
    for (const secret of [token, 'Mauvais-Secret-4821', 'Jeton-Invente-9Q', 'brisquel-demo']) {
      // Only four characters go into the failure message, so that a failing run does not print the
      // whole token itself.
      assert.ok(!logs.includes(secret), `a log line holds ${secret.slice(0, 4)}…`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a chosen demo password seeds the accounts, is never printed, and reset re-creates the folder', async () => {
  const parent = tempDir();
  const dataDir = join(parent, 'donnees');
  try {
    const env = { BRISQUEL_DATA_DIR: dataDir, BRISQUEL_LOG_LEVEL: 'off', BRISQUEL_DEMO_PASSWORD: 'Cuisine-Atlas-77' };
    const server = await spawnServer(env);
    assert.ok(!server.output().includes('Cuisine-Atlas-77'));
    assert.equal((await login(server.base, 'cuisinier@brisquel.test', 'Cuisine-Atlas-77')).status, 200);
    // The chosen password replaces the default; it does not come in addition to it.
    assert.equal((await login(server.base, 'cuisinier@brisquel.test', 'brisquel-demo')).status, 401);
    server.child.kill('SIGTERM');
    await server.exited;

    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, whereas 0o644 & 0o077 is 0o044
    // and fails.
    assert.equal(statSync(join(dataDir, SECRET_FILE)).mode & 0o077, 0, 'the token key is readable by its owner only');
    const secretBefore = readFileSync(join(dataDir, SECRET_FILE), 'utf8');
    const db = new Database(join(dataDir, DB_FILE));
    // Gives the reset a visible change to undo: row 12 must read `EN_ATTENTE` again afterwards.
    db.prepare(`UPDATE bl SET statut_reception = 'POINTE' WHERE id = 12`).run();
    db.close();

    const reset = await runScript('src/reset.ts', env);
    assert.equal(reset.code, 0, reset.output);
    assert.notEqual(
      readFileSync(join(dataDir, SECRET_FILE), 'utf8'),
      secretBefore,
      'old sessions die with the old key',
    );
    const fresh = new Database(join(dataDir, DB_FILE), { readonly: true });
    assert.deepEqual(fresh.prepare(`SELECT statut_reception FROM bl WHERE id = 12`).get(), {
      statut_reception: 'EN_ATTENTE',
    });
    // The successful sign-in above opened a session, so an empty table shows that it was not
    // carried over.
    assert.deepEqual(fresh.prepare(`SELECT COUNT(*) AS n FROM sessions`).get(), { n: 0 });
    fresh.close();
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

test('two servers started together on a new folder both come up over one seeded database', async () => {
  const parent = tempDir();
  const dataDir = join(parent, 'partage');
  try {
    const env = { BRISQUEL_DATA_DIR: dataDir, BRISQUEL_LOG_LEVEL: 'off' };
    // `allSettled` waits for both outcomes. With `Promise.all`, one failed start would reject at
    // once and leave no handle for stopping the other server.
    const started = await Promise.allSettled([spawnServer(env), spawnServer(env)]);
    try {
      for (const s of started) {
        assert.equal(s.status, 'fulfilled', s.status === 'rejected' ? String(s.reason) : '');
        assert.equal((await login(s.value.base, 'admin@brisquel.test', 'brisquel-demo')).status, 200);
      }
    } finally {
      for (const s of started) if (s.status === 'fulfilled') await s.value.stop();
    }
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    // These are the totals of a single seeding; rows inserted by both servers would count 8 and
    // 24.
    assert.deepEqual(db.prepare(`SELECT COUNT(*) AS n FROM users`).get(), { n: 4 });
    assert.deepEqual(db.prepare(`SELECT COUNT(*) AS n FROM bl`).get(), { n: 12 });
    db.close();
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
