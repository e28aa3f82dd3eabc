import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { HttpError, badRequest } from '../lib/errors.js';
import { localDateTime } from '../lib/dates.js';
import { isPlainObject } from '../lib/parse.js';
import { createSession, findUserByEmail, MOBILE_ROLES } from '../repositories/users.js';
import type { RouteDeps } from './context.js';

export const MSG_IDENTIFIANTS = 'Email ou mot de passe incorrect.';
export const MSG_COMPTE_REFUSE = "Ce compte n'a pas accès à l'application mobile.";
export const MSG_TROP_DE_TENTATIVES = 'Trop de tentatives de connexion. Réessayez dans une minute.';

export function authRoutes(app: FastifyInstance, { db, settings, secret }: RouteDeps): void {
  app.post(
    '/api/auth/login',
    {
      config: {
        public: true,
        rateLimit: {
          max: settings.loginRateLimit,
          timeWindow: 60_000,
          errorResponseBuilder: () => Object.assign(new Error(MSG_TROP_DE_TENTATIVES), { statusCode: 429 }),
        },
      },
    },
    async (req, reply) => {
      const body = req.body;
      if (!isPlainObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
        throw badRequest('Email et mot de passe requis.');
      }
      const email = body.email.trim();
      const password = body.password;
      if (email.length > 254 || password.length > 1024) throw new HttpError(401, MSG_IDENTIFIANTS);
      const user = findUserByEmail(db, email);
      // The unknown address costs the same scrypt work as a wrong password, and gets the same answer.
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
      if (user === undefined || !ok) throw new HttpError(401, MSG_IDENTIFIANTS);
      if (!MOBILE_ROLES.has(user.role)) throw new HttpError(403, MSG_COMPTE_REFUSE);
      const token = createSession(db, secret, user.id, localDateTime(settings.now()));
      reply.header('cache-control', 'no-store');
      return { access_token: token, role: user.role, nom: user.nom };
    },
  );
}
