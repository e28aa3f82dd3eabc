import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/database.js';

/** How long a version read from the database is trusted before another process's writes are looked for. */
export const SHARED_VERSION_CHECK_MS = 250;

/**
 * A counter of the meta table that triggers move on every write of some tables, by any process.
 * Read from memory: this process says when it wrote (`written`), and the database is asked again
 * at most every `checkMs` for the writes of other processes. The triggers stay the truth.
 */
export class SharedVersion {
  private value: string | undefined;
  private readAt = -Infinity;
  private readonly read: Statement;

  constructor(
    db: DB,
    key: string,
    private readonly checkMs = SHARED_VERSION_CHECK_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.read = db.prepare(`SELECT valeur FROM meta WHERE cle = ?`).pluck().bind(key);
  }

  current(): string {
    const t = this.clock();
    if (this.value === undefined || t - this.readAt >= this.checkMs) {
      this.value = String(this.read.get());
      this.readAt = t;
    }
    return this.value;
  }

  /** This process wrote (or may have): the next reading asks the database. */
  written(): void {
    this.value = undefined;
  }
}

const byDb = new WeakMap<DB, Map<string, SharedVersion>>();

/** The one SharedVersion of a key for a database connection, shared by whoever caches on it. */
export function sharedVersion(db: DB, key: string, checkMs = SHARED_VERSION_CHECK_MS): SharedVersion {
  let perDb = byDb.get(db);
  if (perDb === undefined) {
    perDb = new Map();
    byDb.set(db, perDb);
  }
  let v = perDb.get(key);
  if (v === undefined) {
    v = new SharedVersion(db, key, checkMs);
    perDb.set(key, v);
  }
  return v;
}

/** Marks every version of this connection as moved: after any request of this process that may write. */
export function markWritten(db: DB): void {
  for (const v of byDb.get(db)?.values() ?? []) v.written();
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Every request of this process that may have written moves the versions before its reply goes out. */
export function markWritesOf(app: FastifyInstance, db: DB): void {
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (!READS.has(req.method)) markWritten(db);
    done(null, payload);
  });
}
