import type { DB } from '../db/database.js';
import { newToken, tokenDigest } from '../auth/tokens.js';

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

export function createSession(db: DB, secret: Buffer, userId: number, createdAt: string): string {
  const token = newToken();
  db.prepare(`INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)`).run(
    tokenDigest(secret, token),
    userId,
    createdAt,
  );
  return token;
}

/** Makes bound session lookups for one database (prepared once, used on every request). */
export function sessionLookup(db: DB, secret: Buffer): (token: string) => User | undefined {
  const stmt = db.prepare(
    `SELECT u.id, u.email, u.nom, u.role, u.couleur
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ?`,
  );
  return (token) => stmt.get(tokenDigest(secret, token)) as User | undefined;
}
