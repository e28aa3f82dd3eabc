import type { FastifyInstance } from 'fastify';
import { FailureCounter, slowdownMs } from '../auth/attempts.js';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { HttpError, badRequest } from '../lib/errors.js';
import { Limiter } from '../lib/limiter.js';
import { isPlainObject } from '../lib/parse.js';
import { createSession, deleteSession, findUserByEmail, MOBILE_ROLES, pruneSessions } from '../repositories/users.js';
import { whenUnlocked } from '../db/lock_wait.js';
import type { RouteDeps } from './context.js';

export const MSG_IDENTIFIANTS = 'Email ou mot de passe incorrect.';
export const MSG_COMPTE_REFUSE = "Ce compte n'a pas accès à l'application mobile.";
export const MSG_TROP_DE_TENTATIVES = 'Trop de tentatives de connexion. Réessayez dans une minute.';
export const MSG_CONNEXIONS_OCCUPE = 'Trop de connexions en cours. Réessayez dans un instant.';

const WINDOW_MS = 60_000;

export function authRoutes(app: FastifyInstance, { db, settings, secret }: RouteDeps): void {
  const failures = new FailureCounter(WINDOW_MS, () => settings.now().getTime());
  // scrypt takes 128 MiB and most of a second of a pool thread: a few at once and a short line.
  // The lane served first goes to addresses with no recent failure, which says nothing of any account.
  const hashes = new Limiter(settings.hashConcurrency, settings.hashQueue, MSG_CONNEXIONS_OCCUPE, 4);

  app.post('/api/auth/login', { config: { public: true } }, async (req, reply) => {
    const body = req.body;
    if (!isPlainObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw badRequest('Email et mot de passe requis.');
    }
    const email = body.email.trim();
    const password = body.password;
    if (email.length > 254 || password.length > 1024) throw new HttpError(401, MSG_IDENTIFIANTS);

    // Known or not, every e-mail goes the same way from here: same counters, same line, same hash work.
    const account = email.toLowerCase();
    const accountKey = `compte:${account}`;
    const addressKey = `adresse:${req.ip}`;
    const pairKey = `paire:${req.ip} ${account}`;
    const addressFailures = failures.get(addressKey);
    // A guesser waits for the pair it tries, and an address that sprays many e-mails waits for all;
    // the account itself is never locked: its owner elsewhere signs in.
    if (addressFailures >= settings.loginRateLimit || failures.get(pairKey) >= settings.loginAccountLimit) {
      throw new HttpError(429, MSG_TROP_DE_TENTATIVES);
    }
    const accountFailures = failures.get(accountKey);
    const keys = [accountKey, addressKey, pairKey];
    for (const k of keys) failures.add(k, 1);
    const giveBack = (): void => {
      for (const k of keys) failures.add(k, -1);
    };

    const wait = slowdownMs(accountFailures, settings.loginSlowdown);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const user = findUserByEmail(db, email);
    let ok: boolean;
    try {
      // The unknown address costs the same scrypt work as a wrong password, and gets the same answer.
      const stored = user?.password_hash ?? (await dummyPasswordHash());
      ok = await hashes.run(() => verifyPassword(password, stored), addressFailures === 0);
    } catch (err) {
      giveBack();
      throw err;
    }
    if (user === undefined || !ok) throw new HttpError(401, MSG_IDENTIFIANTS);
    giveBack();
    if (!MOBILE_ROLES.has(user.role)) throw new HttpError(403, MSG_COMPTE_REFUSE);
    const now = settings.now();
    pruneSessions(db, settings.sessions, now);
    const token = await whenUnlocked(() => createSession(db, secret, user.id, now), settings.dbLockWaitMs);
    reply.header('cache-control', 'no-store');
    return { access_token: token, role: user.role, nom: user.nom };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const digest = req.sessionDigest;
    if (digest !== null) await whenUnlocked(() => deleteSession(db, digest), settings.dbLockWaitMs);
    return reply.code(204).send();
  });
}
