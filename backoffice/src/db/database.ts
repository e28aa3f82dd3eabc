import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations.js';

export type DB = Database.Database;

export const DB_FILE = 'brisquel.sqlite';
export const SECRET_FILE = 'token_secret';

export class SchemaTooNewError extends Error {}

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
/**
 * Requests' statements do not wait for another process's write lock inside SQLite (that wait
 * blocks the whole server): they fail at once, and writes try again on a timer (lock_wait.ts).
 * Start-up (migrations, seeding) keeps the longer wait set by openDatabase.
 */
export const REQUEST_BUSY_TIMEOUT_MS = 0;

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DB_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a validation that was answered 200 survives a power cut, not only a crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // A session must go with its user (ON DELETE CASCADE): only enforced with foreign keys on.
    if (db.pragma('foreign_keys', { simple: true }) !== 1)
      throw new Error('Les clés étrangères de SQLite sont inactives.');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function schemaVersion(db: DB): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function migrate(db: DB): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new SchemaTooNewError(`La base est au schéma ${current}, plus récent que ce serveur (${MIGRATIONS.length}).`);
  }
  // One transaction per step, the version read inside it: a crash mid-migration leaves the
  // previous version intact, and a second process starting at the same time skips what is done.
  // A step may rebuild a table, which needs foreign keys off (they cannot change inside a
  // transaction); every reference is checked before the step commits.
  const step = db.transaction((): boolean => {
    const version = schemaVersion(db);
    if (version >= MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version] as string);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
      throw new Error(`La migration ${version + 1} laisse des références cassées.`);
    }
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  if (current === MIGRATIONS.length) return;
  db.pragma('foreign_keys = OFF');
  try {
    while (step.immediate()) {
      // next step
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Key of the session-token digests, generated into the data folder on first start.
 * Written aside then hard-linked into place, so a crash never leaves a half-written
 * key and two processes starting together agree on one key.
 */
export function loadTokenSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE);
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(temp);
  }
  const hex = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    throw new Error(`Le fichier ${path} est illisible : supprimez-le pour en générer un nouveau.`);
  }
  return Buffer.from(hex, 'hex');
}

export function isSeeded(db: DB): boolean {
  return db.prepare(`SELECT 1 FROM meta WHERE cle = 'seeded_at'`).get() !== undefined;
}

/** Runs a write that may be skipped: without waiting for a lock, and undefined when the database is busy. */
export function withoutWaiting<T>(db: DB, write: () => T): T | undefined {
  const previous = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    return write();
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return undefined;
    throw err;
  } finally {
    db.pragma(`busy_timeout = ${previous}`);
  }
}
