import type { Statement } from 'better-sqlite3';
import type { DB } from './database.js';

const cache = new WeakMap<DB, Map<string, Statement>>();

/** A prepared statement, compiled once per database and reused on every request. */
export function stmt(db: DB, sql: string): Statement {
  let perDb = cache.get(db);
  if (perDb === undefined) {
    perDb = new Map();
    cache.set(db, perDb);
  }
  let s = perDb.get(sql);
  if (s === undefined) {
    s = db.prepare(sql);
    perDb.set(sql, s);
  }
  return s;
}
