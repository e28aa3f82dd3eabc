import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/database.js';
import { HttpError } from '../lib/errors.js';
import { DomainError, InvalidInputError, NotFoundError, StateConflictError } from '../repositories/errors.js';
import type { User } from '../repositories/users.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the bearer-token hook of the /api routes. */
    user: User | null;
    /** Digest of the bearer token of that session (sign-out deletes it). */
    sessionDigest: string | null;
  }
  interface FastifyContextConfig {
    /** Route reachable without a bearer token (sign-in only). */
    public?: boolean;
  }
}

export interface RouteDeps {
  db: DB;
  settings: Settings;
  /** Key of the session-token digests. */
  secret: Buffer;
}

export function currentUser(req: FastifyRequest): User {
  if (req.user === null) throw new HttpError(401, 'Authentification requise.');
  return req.user;
}

/** The HTTP refusal of a repository's domain error: 404, 409 or 400, with its own French text. */
export function httpErrorOf(err: DomainError): HttpError {
  if (err instanceof NotFoundError) return new HttpError(404, err.message);
  if (err instanceof StateConflictError) return new HttpError(409, err.message);
  if (err instanceof InvalidInputError) return new HttpError(400, err.message);
  return new HttpError(400, err.message);
}
