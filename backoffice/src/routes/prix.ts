/*
 * Answers one GET route with supplier price movements: `currentUser` gives a 401 when nobody is
 * signed in, the role check then refuses non-managers, and only after that is the repository
 * asked, with the current time.
 */
import type { FastifyInstance } from 'fastify';
import { forbidden } from '../lib/errors.js';
import { mouvementsPrix } from '../repositories/prix.js';
import { MANAGER_ROLES } from '../repositories/users.js';
import { currentUser, type RouteDeps } from './context.js';

export const MSG_PRIX_REFUSE = 'Seuls un administrateur ou un manager peuvent suivre les prix fournisseurs.';

export function prixRoutes(app: FastifyInstance, { db, settings }: RouteDeps): void {
  app.get('/api/reception/prix-fournisseurs', async (req) => {
    if (!MANAGER_ROLES.has(currentUser(req).role)) throw forbidden(MSG_PRIX_REFUSE);
    return mouvementsPrix(db, settings.now());
  });
}
