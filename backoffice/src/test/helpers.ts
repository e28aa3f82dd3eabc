/*
 * Gives tests a real app on a private, already seeded data folder, with the tools to call it and
 * judge its answers. The costly seeding happens once per process in a template folder; startApp
 * copies that, builds the app on the copy and opens a second connection to the same file. Requests
 * are injected into Fastify without a network port, and replies carry the body both parsed and
 * raw. The caller must close a context, and must delete a folder it took directly.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { DB_FILE, SECRET_FILE, loadTokenSecret, openDatabase, type DB } from '../db/database.js';
import { MIGRATIONS } from '../db/migrations.js';
import { seedDatabase } from '../seed.js';
import { createSession } from '../repositories/users.js';
import { loadSettings, type Settings } from '../settings.js';

export const PASSWORD = 'brisquel-demo';
export const EMAILS = {
  admin: 'admin@brisquel.test',
  manager: 'manager@brisquel.test',
  cuisinier: 'cuisinier@brisquel.test',
  comptable: 'compta@brisquel.test',
} as const;
export type Role = keyof typeof EMAILS;
/**
 * These ids must match the rows that seeding creates: token() opens a session by id without
 * looking up the email, so a wrong number would sign in as someone else.
 */
const USER_IDS: Record<Role, number> = { admin: 1, manager: 2, cuisinier: 3, comptable: 4 };

export function tempDir(prefix = 'brisquel-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Keeps the promise rather than the path, so callers that arrive while the first seeding is still
 * running wait for it instead of starting another.
 */
let template: Promise<string> | undefined;

/** One seeded data folder per test process (scrypt makes seeding cost about a second); tests get copies. */
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = tempDir('brisquel-template-');
    const db = openDatabase(dir);
    await seedDatabase(db, { demoPassword: PASSWORD, now: new Date() });
    // Closing the last connection folds the write-ahead log into the main file; seededDataDir
    // copies DB_FILE without the log and could otherwise miss rows.
    db.close();
    loadTokenSecret(dir);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  })();
  return template;
}

/** A fresh copy of the seeded data folder. */
export async function seededDataDir(): Promise<string> {
  const src = await seededTemplate();
  const dir = tempDir();
  copyFileSync(join(src, DB_FILE), join(dir, DB_FILE));
  copyFileSync(join(src, SECRET_FILE), join(dir, SECRET_FILE));
  return dir;
}

/**
 * Later entries win: defaults from an empty environment, then the test values, then the caller's
 * overrides. The high limits leave room for repeated sign-ins.
 */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    port: 0,
    dataDir,
    webDir: join(dataDir, 'no-web-build'),
    loginRateLimit: 10_000,
    loginAccountLimit: 10_000,
    logger: false,
    // Tests write through a second connection, standing for another process, and read at once.
    versionCheckMs: 0,
    ...overrides,
  };
}

export interface TestContext {
  app: FastifyInstance;
  dataDir: string;
  /** A connection of the test's own to the same database, for setting up and checking state. */
  db: DB;
  token(role: Role): string;
  close(): Promise<void>;
}

export async function startApp(overrides: Partial<Settings> = {}): Promise<TestContext> {
  const dataDir = await seededDataDir();
  const app = await buildApp(testSettings(dataDir, overrides));
  await app.ready();
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('busy_timeout = 5000');
  const secret = loadTokenSecret(dataDir);
  const tokens = new Map<Role, string>();
  return {
    app,
    dataDir,
    db,
    // Sessions made directly: signing in through the API costs a scrypt each time.
    token(role) {
      let t = tokens.get(role);
      if (t === undefined) {
        // Dated by the overridden clock when a test sets one, so that the session's age agrees
        // with the time the app is given.
        t = createSession(db, secret, USER_IDS[role], (overrides.now ?? (() => new Date()))());
        tokens.set(role, t);
      }
      return t;
    },
    async close() {
      // The app lets go of the database first, then the test's connection; the files go last,
      // since some systems refuse to delete open ones.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  // Replies are probed key by key in the tests; their shapes are checked by checkShape.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  raw: string;
  headers: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** Raw payload with its content type, for malformed bodies. */
  payload?: string | Buffer;
  contentType?: string;
  form?: [string, string][];
  headers?: Record<string, string>;
}

/**
 * Names and values are inserted unescaped, so a quote in a name or the boundary in a value would
 * break the body. Pairs rather than an object allow a repeated field.
 */
export function multipartBody(fields: [string, string][]): { payload: Buffer; contentType: string } {
  const boundary = '----brisquel' + Math.random().toString(16).slice(2);
  const chunks: string[] = [];
  for (const [name, value] of fields) {
    chunks.push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  }
  chunks.push(`--${boundary}--\r\n`);
  return { payload: Buffer.from(chunks.join(''), 'utf8'), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  o: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
  let payload: string | Buffer | undefined;
  // json wins over form, and form over payload. The comparison is with undefined, so a json of
  // null is still sent, as the text null.
  if (o.json !== undefined) {
    payload = JSON.stringify(o.json);
    headers['content-type'] = 'application/json';
  } else if (o.form !== undefined) {
    const m = multipartBody(o.form);
    payload = m.payload;
    headers['content-type'] = m.contentType;
  } else if (o.payload !== undefined) {
    payload = o.payload;
  }
  // Applied last so that a test can put a mismatched content type on a well-formed body.
  if (o.contentType !== undefined) headers['content-type'] = o.contentType;
  const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, body, raw: res.body, headers: res.headers };
}

/** Every business table's rows, to show that a refused request changed nothing. */
export function snapshot(db: DB): string {
  // Sessions are left out because token() adds a row there, which would make two snapshots differ
  // without any business change.
  const tables = (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sessions' ORDER BY name`).all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all();
  return JSON.stringify(out);
}

/** Key types of a reply record: the app's readers refuse anything else. */
export type KeyType =
  'int' | 'int?' | 'num' | 'num?' | 'str' | 'str?' | 'bool' | 'bool?' | 'obj' | 'obj?' | 'arr' | 'arr?';

export function checkShape(value: unknown, shape: Record<string, KeyType>, where: string, exact = true): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${where} : objet attendu`);
  const rec = value as Record<string, unknown>;
  for (const [key, type] of Object.entries(shape)) {
    const v = rec[key];
    const optional = type.endsWith('?');
    // A type ending in ? lets the key be absent or null; otherwise both are refused, with separate
    // messages. For {a: null}, 'str?' passes and 'str' throws.
    if (!(key in rec) && !optional) throw new Error(`${where}.${key} : clé absente`);
    if (v === null || v === undefined) {
      if (!optional) throw new Error(`${where}.${key} : null interdit`);
      continue;
    }
    const base = type.replace('?', '');
    const ok =
      base === 'int'
        ? Number.isSafeInteger(v)
        : base === 'num'
          ? typeof v === 'number' && Number.isFinite(v)
          : base === 'str'
            ? typeof v === 'string'
            : base === 'bool'
              ? typeof v === 'boolean'
              : base === 'arr'
                ? Array.isArray(v)
                : typeof v === 'object' && !Array.isArray(v);
    if (!ok) throw new Error(`${where}.${key} : ${type} attendu, reçu ${JSON.stringify(v)}`);
  }
  if (exact) {
    const extra = Object.keys(rec).filter((k) => !(k in shape));
    if (extra.length > 0) throw new Error(`${where} : clés inattendues ${extra.join(', ')}`);
  }
}

/**
 * Takes a data folder back to schema `version` (a folder from before the later steps), undoing
 * what each later step made, newest first: tables, triggers, indexes, added columns, meta keys.
 */
export function undoMigrationsAfter(db: Database.Database, version: number): void {
  // slice makes a new array, so reverse leaves MIGRATIONS in order. With 5 steps and version 3,
  // the fifth is undone, then the fourth.
  for (const step of MIGRATIONS.slice(version).reverse()) {
    // Names are found by pattern in the SQL text, so each must directly follow its keyword. IF
    // EXISTS matters because dropping a table already removes its indexes and triggers.
    for (const [, kind, name] of step.matchAll(/CREATE (TABLE|TRIGGER|INDEX) (\w+)/g)) {
      db.exec(`DROP ${kind} IF EXISTS ${name}`);
    }
    // Columns come after indexes: SQLite refuses to drop a column that an index still uses.
    for (const [, table, column] of step.matchAll(/ALTER TABLE (\w+) ADD COLUMN (\w+)/g)) {
      db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    for (const [, key] of step.matchAll(/INSERT INTO meta \(cle, valeur\) VALUES \('(\w+)'/g)) {
      db.prepare(`DELETE FROM meta WHERE cle = ?`).run(key);
    }
  }
  db.pragma(`user_version = ${version}`);
}
