import { withoutWaiting, type DB } from '../db/database.js';
import { newToken, tokenDigest } from '../auth/tokens.js';
import { localDateTime } from '../lib/dates.js';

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

/**
 * Makes bound session lookups for one database (prepared once, used on every request).
 * The last use is written at most every `touchEveryMs` and only when the database is free at
 * once: a read never waits on another writer for the sake of this bookkeeping.
 */
export function sessionLookup(
  db: DB,
  secret: Buffer,
  limits: SessionLimits,
  now: () => Date,
): (token: string) => SessionCheck {
  const find = db.prepare(
    `SELECT u.id, u.email, u.nom, u.role, u.couleur, s.created_ms, s.seen_ms
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ?`,
  );
  const touch = db.prepare(`UPDATE sessions SET seen_ms = ? WHERE token_hash = ?`);
  const drop = db.prepare(`DELETE FROM sessions WHERE token_hash = ?`);
  const touchEveryMs = Math.min(60_000, Math.floor(limits.idleMs / 10));
  return (token) => {
    const digest = tokenDigest(secret, token);
    const row = find.get(digest) as (User & { created_ms: number | null; seen_ms: number | null }) | undefined;
    if (row === undefined) return 'unknown';
    const t = now().getTime();
    const { created_ms: created, seen_ms: seen, ...user } = row;
    if (created === null || seen === null || t - seen > limits.idleMs || t - created > limits.maxMs) {
      withoutWaiting(db, () => drop.run(digest));
      return 'expired';
    }
    if (t - seen >= touchEveryMs) withoutWaiting(db, () => touch.run(t, digest));
    return { user, digest };
  };
}

export function deleteSession(db: DB, digest: string): void {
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
