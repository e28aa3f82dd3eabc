/*
 * Records a claim sent to a supplier about chosen lines of a delivery note. The route checks the
 * user's role, then the note id, then has `parseReclamation` reduce the body to a message and
 * distinct line ids, before the repository stores them under `whenUnlocked` and the record goes
 * back with a 201.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden } from '../lib/errors.js';
import { instantText } from '../lib/dates.js';
import { isPlainObject, parsePathId } from '../lib/parse.js';
import { enregistrerReclamation } from '../repositories/reclamations.js';
import { MANAGER_ROLES } from '../repositories/users.js';
import { whenUnlocked } from '../db/lock_wait.js';
import { currentUser, type RouteDeps } from './context.js';

export const MSG_RECLAMATION_REFUSEE = 'Seuls un administrateur ou un manager peuvent réclamer au fournisseur.';
export const MAX_MESSAGE = 5000;
const MAX_LIGNES = 500;

/** Characters as a reader counts them: an emoji is one, not two UTF-16 units. */
export function longueur(text: string): number {
  return Array.from(text).length;
}

export function parseReclamation(body: unknown): { message: string; lignes: number[] } {
  if (!isPlainObject(body)) throw badRequest('Corps JSON attendu : un objet avec les clés « message » et « lignes ».');
  const { message, lignes } = body;
  if (typeof message !== 'string') throw badRequest('« message » : texte attendu.');
  // Trimming serves this test only: the message is returned with its spaces and line breaks as
  // typed, and they count towards the length limit.
  if (message.trim() === '') throw badRequest('Le message est vide.');
  // More than twice the limit in UTF-16 units is too long whatever it holds.
  if (message.length > 2 * MAX_MESSAGE || longueur(message) > MAX_MESSAGE)
    throw badRequest('Message trop long (5 000 caractères au plus).');
  if (!Array.isArray(lignes)) throw badRequest('« lignes » doit être une liste.');
  if (lignes.length === 0) throw badRequest('Choisissez au moins une ligne.');
  // The limit applies to the list as sent, before duplicates are removed.
  if (lignes.length > MAX_LIGNES) throw badRequest(`Trop de lignes (${MAX_LIGNES} au plus).`);
  // The set drops repeated ids and keeps the order of first appearance: `[7, 3, 7]` gives `[7,
  // 3]`.
  const ids = new Set<number>();
  for (const l of lignes) {
    // Ids must be JSON numbers: `"12"`, `1.5` and `0` are each refused, and with them the whole
    // claim.
    if (typeof l !== 'number' || !Number.isSafeInteger(l) || l < 1) {
      throw badRequest('« lignes » : identifiants de ligne entiers attendus.');
    }
    ids.add(l);
  }
  return { message, lignes: [...ids] };
}

export function reclamationRoutes(app: FastifyInstance, { db, settings }: RouteDeps): void {
  app.post<{ Params: { id: string } }>('/api/reception/bls/:id/reclamations', async (req, reply) => {
    const user = currentUser(req);
    // The role is checked here whatever the app shows.
    if (!MANAGER_ROLES.has(user.role)) throw forbidden(MSG_RECLAMATION_REFUSEE);
    const id = parsePathId(req.params.id, 'de BL');
    const { message, lignes } = parseReclamation(req.body);
    const record = await whenUnlocked(
      () => enregistrerReclamation(db, id, message, lignes, user, instantText(settings.now())),
      settings.dbLockWaitMs,
    );
    return reply.code(201).send(record);
  });
}
