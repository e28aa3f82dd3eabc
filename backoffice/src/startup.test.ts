/*
 * Takes the back office from settings to a running app: an environment object becomes settings,
 * and buildApp is then run against real folders on disk. One test puts a seeded copy through two
 * starts and a version bump; another begins with a path that does not exist yet. Requests go
 * through call, and once the app is closed the database is opened directly to check what was left
 * on disk. The folders are removed in finally blocks, so also when an assertion fails.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { buildApp } from './app.js';
import { DB_FILE, SECRET_FILE, SchemaTooNewError, openDatabase, schemaVersion } from './db/database.js';
import { MIGRATIONS } from './db/migrations.js';
import { loadSettings, SettingsError } from './settings.js';
import { call, PASSWORD, seededDataDir, tempDir, testSettings } from './test/helpers.js';

test('settings: defaults, environment overrides and refusals', () => {
  const d = loadSettings({});
  assert.equal(d.port, 8080);
  assert.equal(d.host, '127.0.0.1');
  assert.equal(d.demoPassword, 'brisquel-demo');
  assert.deepEqual(d.allowedOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
  // Two levels above backoffice/src is the folder that holds backoffice, so this default does not
  // depend on the directory the process is started from.
  assert.equal(d.dataDir, resolve(import.meta.dirname ?? '', '..', '..', 'data'));
  assert.equal(d.webDir, resolve(import.meta.dirname ?? '', '..', '..', 'mobile', 'dist'));
  assert.equal(d.loginRateLimit, 30);
  assert.equal(d.loginAccountLimit, 5);
  assert.deepEqual(d.sessions, { idleMs: 30 * 86_400_000, maxMs: 90 * 86_400_000 });
  assert.equal(d.bodyLimit, 64 * 1024);
  assert.equal(d.scanBodyLimit, 15 * 1024 * 1024);

  // Spaces around origins are trimmed and the empty entry after the last comma is dropped, while
  // the password keeps its spaces, which may be part of it.
  const s = loadSettings({
    BRISQUEL_PORT: '9000',
    BRISQUEL_HOST: '0.0.0.0',
    BRISQUEL_DATA_DIR: 'rel/data',
    BRISQUEL_DEMO_PASSWORD: ' avec espaces ',
    BRISQUEL_ALLOWED_ORIGINS: 'https://a.example, https://b.example ,',
    BRISQUEL_LOGIN_RATE_LIMIT: '50',
    BRISQUEL_LOG_LEVEL: 'off',
    BRISQUEL_SESSION_IDLE_DAYS: '7',
  });
  assert.equal(s.sessions.idleMs, 7 * 86_400_000);
  assert.deepEqual(
    [s.port, s.host, s.dataDir, s.demoPassword, s.allowedOrigins, s.loginRateLimit, s.logger],
    [9000, '0.0.0.0', resolve('rel/data'), ' avec espaces ', ['https://a.example', 'https://b.example'], 50, false],
  );
  // The port is tried as a non-number and above 65535; the message passed to assert.throws names
  // the environment that was accepted.
  for (const env of [
    { BRISQUEL_PORT: 'http' },
    { BRISQUEL_PORT: '70000' },
    { BRISQUEL_LOGIN_RATE_LIMIT: '0' },
    { BRISQUEL_LOG_LEVEL: 'bavard' },
    { BRISQUEL_SESSION_MAX_DAYS: '0' },
  ]) {
    assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
  }
});

test('the schema is migrated once, data and key survive a restart, a newer schema is refused', async () => {
  const dataDir = await seededDataDir();
  try {
    const settings = testSettings(dataDir);
    let app = await buildApp(settings);
    const login = await call(app, 'POST', '/api/auth/login', {
      json: { email: 'admin@brisquel.test', password: PASSWORD },
    });
    const token = login.body.access_token as string;
    await call(app, 'POST', '/api/reception/bls/6/valider', { token });
    await app.close();
    const key = readFileSync(join(dataDir, SECRET_FILE), 'utf8');

    app = await buildApp(settings);
    // The token dates from the first start, so a 200 needs both the stored session and the key to
    // have outlived the close.
    const d = await call(app, 'GET', '/api/reception/bls/6', { token });
    assert.equal(d.status, 200, 'the session survives the restart');
    assert.equal(d.body.statut_reception, 'VALIDE_ADMIN');
    const users = await call(app, 'GET', '/api/reception/bls?statut=VALIDE_ADMIN', { token });
    assert.equal(users.body.length, 5, 'not seeded a second time');
    await app.close();
    assert.equal(readFileSync(join(dataDir, SECRET_FILE), 'utf8'), key);

    const db = openDatabase(dataDir);
    assert.equal(schemaVersion(db), MIGRATIONS.length);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    // One above the last known step, for example 6 if there were 5 migrations; the connection is
    // closed before buildApp opens the folder itself.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    await assert.rejects(buildApp(settings), SchemaTooNewError);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a new data folder is created, migrated and seeded on first start', async () => {
  const parent = tempDir();
  const dataDir = join(parent, 'a', 'b');
  try {
    const app = await buildApp(testSettings(dataDir));
    const r = await call(app, 'POST', '/api/auth/login', {
      json: { email: 'cuisinier@brisquel.test', password: PASSWORD },
    });
    assert.equal(r.status, 200);
    await app.close();
    // A plain read-only connection, so the counts reflect what buildApp wrote and the check can
    // change nothing.
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    // Table names cannot be bound as SQL parameters, hence the interpolation of these fixed names.
    const count = (t: string): number => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    assert.ok(count('fournisseurs') >= 4 && count('articles') >= 40 && count('bl') >= 10);
    assert.ok(count('fiches_techniques') >= 10 && count('postes') >= 3 && count('employes') >= 3);
    db.close();
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
