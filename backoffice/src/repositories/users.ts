import { withoutWaiting, type DB } from '../db/database.js';
import { newToken, tokenDigest } from '../auth/tokens.js';
import { localDateTime } from '../lib/dates.js';
import { sharedVersion } from '../lib/shared_version.js';

/** Meta key moved by triggers on accounts and on deleted sessions. */
export const ACCOUNTS_VERSION = 'version_comptes';

export interface User {
  id: number;
  email: string;
  nom: string;
  role: string;
  couleur: string;
}

interface UserRow extends User {
  password_hash: string;
}

/** Roles allowed to use the mobile app; every other role is refused with 403. */
export const MOBILE_ROLES: ReadonlySet<string> = new Set(['admin', 'manager', 'cuisinier']);
/** Roles with manager rights (validation of delivery notes). */
export const MANAGER_ROLES: ReadonlySet<string> = new Set(['admin', 'manager']);

export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return db.prepare(`SELECT id, email, nom, role, couleur, password_hash FROM users WHERE email = ?`).get(email) as
    UserRow | undefined;
}

export function insertUser(
  db: DB,
  u: { email: string; nom: string; role: string; couleur: string; passwordHash: string; createdAt: string },
): number {
  const info = db
    .prepare(`INSERT INTO users (email, nom, role, couleur, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
    .run(u.email, u.nom, u.role, u.couleur, u.passwordHash, u.createdAt);
  return Number(info.lastInsertRowid);
}

/** How long a session lives: since its last use, and at most since its sign-in. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export function createSession(db: DB, secret: Buffer, userId: number, at: Date): string {
  const token = newToken();
  db.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?)`).run(
    tokenDigest(secret, token),
    userId,
    localDateTime(at),
    at.getTime(),
    at.getTime(),
  );
  return token;
}

export type SessionCheck = { user: User; digest: string } | 'unknown' | 'expired';

/** Looks a bearer token up; `peek` tells, with no write, the user of a session known, live and just touched. */
export interface SessionFinder {
  (token: string): SessionCheck;
  peek(token: string): User | undefined;
}

/** A verified session kept in memory: who it is, and the times its limits count from. */
interface KnownSession {
  user: User;
  createdMs: number;
  seenMs: number;
}

/** Sessions verified by this process, per database: dropped at sign-out, expiry, or any change of an account. */
const known = new WeakMap<DB, Map<string, KnownSession>>();
/** Most sessions kept in memory; past it the map starts again (each is one select away). */
const KNOWN_MAX = 10_000;
/** Most token digests kept for the hit path; past it the map starts again. */
const DIGESTS_MAX = 1_000;

function knownOf(db: DB): Map<string, KnownSession> {
  let m = known.get(db);
  if (m === undefined) {
    m = new Map();
    known.set(db, m);
  }
  return m;
}

/**
 * Makes bound session lookups for one database (prepared once, used on every request).
 * A verified session is kept in memory, so a request costs a digest and a map look-up; the
 * accounts' version (moved by triggers on accounts and on deleted sessions, by any process)
 * empties that memory, read from the database at most every `checkMs`.
 * The last use is written at most every `touchEveryMs` and only when the database is free at
 * once: a read never waits on another writer for the sake of this bookkeeping.
 */
export function sessionLookup(
  db: DB,
  secret: Buffer,
  limits: SessionLimits,
  now: () => Date,
  checkMs?: number,
): SessionFinder {
  const select = db.prepare(
    `SELECT u.id, u.email, u.nom, u.role, u.couleur, s.created_ms, s.seen_ms
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ?`,
  );
  const touch = db.prepare(`UPDATE sessions SET seen_ms = ? WHERE token_hash = ?`);
  const drop = db.prepare(`DELETE FROM sessions WHERE token_hash = ?`);
  const touchEveryMs = Math.min(60_000, Math.floor(limits.idleMs / 10));
  const sessions = knownOf(db);
  const accounts = sharedVersion(db, ACCOUNTS_VERSION, checkMs);
  let version = accounts.current();
  const fresh = (): void => {
    const v = accounts.current();
    if (v !== version) {
      sessions.clear();
      version = v;
    }
  };
  const find = ((token: string): SessionCheck => {
    const digest = tokenDigest(secret, token);
    fresh();
    let s = sessions.get(digest);
    if (s === undefined) {
      const row = select.get(digest) as (User & { created_ms: number | null; seen_ms: number | null }) | undefined;
      if (row === undefined) return 'unknown';
      const { created_ms: created, seen_ms: seen, ...user } = row;
      if (created === null || seen === null) {
        withoutWaiting(db, () => drop.run(digest));
        return 'expired';
      }
      s = { user, createdMs: created, seenMs: seen };
      if (sessions.size >= KNOWN_MAX) sessions.clear();
      sessions.set(digest, s);
    }
    const t = now().getTime();
    if (t - s.seenMs > limits.idleMs || t - s.createdMs > limits.maxMs) {
      sessions.delete(digest);
      withoutWaiting(db, () => drop.run(digest));
      return 'expired';
    }
    if (t - s.seenMs >= touchEveryMs && withoutWaiting(db, () => touch.run(t, digest)) !== undefined) s.seenMs = t;
    return { user: s.user, digest };
  }) as SessionFinder;
  // The digests of the tokens seen lately, for `peek`: a keyed digest per request was a tenth of a
  // hit's time. Emptied with the sessions; a digest whose session went is found nowhere.
  const digests = new Map<string, string>();
  let digestsOf = version;
  find.peek = (token) => {
    fresh();
    if (digestsOf !== version) {
      digests.clear();
      digestsOf = version;
    }
    let digest = digests.get(token);
    if (digest === undefined) {
      digest = tokenDigest(secret, token);
      if (digests.size >= DIGESTS_MAX) digests.clear();
      digests.set(token, digest);
    }
    const s = sessions.get(digest);
    if (s === undefined) return undefined;
    const t = now().getTime();
    if (t - s.seenMs >= touchEveryMs || t - s.seenMs > limits.idleMs || t - s.createdMs > limits.maxMs)
      return undefined;
    return s.user;
  };
  return find;
}

export function deleteSession(db: DB, digest: string): void {
  known.get(db)?.delete(digest);
  db.prepare(`DELETE FROM sessions WHERE token_hash = ?`).run(digest);
}

/** Removes the sessions past either limit; skipped when another writer holds the database. */
export function pruneSessions(db: DB, limits: SessionLimits, at: Date): number {
  const t = at.getTime();
  const info = withoutWaiting(db, () =>
    db
      .prepare(`DELETE FROM sessions WHERE seen_ms IS NULL OR created_ms IS NULL OR seen_ms < ? OR created_ms < ?`)
      .run(t - limits.idleMs, t - limits.maxMs),
  );
  return info?.changes ?? 0;
}
