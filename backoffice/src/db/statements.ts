import type { Statement } from 'better-sqlite3';
import type { DB } from './database.js';

const cache = new WeakMap<DB, Map<string, Statement>>();

/**
 * A prepared statement, compiled once per database and reused on every request;
 * `raw` statements give each row as an array of its columns.
 */
export function stmt(db: DB, sql: string, raw = false): Statement {
  let perDb = cache.get(db);
  if (perDb === undefined) {
    perDb = new Map();
    cache.set(db, perDb);
  }
  const key = raw ? `raw:${sql}` : sql;
  let s = perDb.get(key);
  if (s === undefined) {
    s = db.prepare(sql);
    if (raw) s.raw(true);
    perDb.set(key, s);
  }
  return s;
}
