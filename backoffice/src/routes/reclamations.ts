import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden } from '../lib/errors.js';
import { instantText, localDate } from '../lib/dates.js';
import { isPlainObject, MAX_QUANTITY, optionalText, parsePathId } from '../lib/parse.js';
import {
  avoirsAttendus,
  changerStatutReclamation,
  enregistrerReclamation,
  type SuiviReclamation,
} from '../repositories/reclamations.js';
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

/** A credit received in MAD: above 0 (none received is a refusal), at most a billion, in whole centimes. */
function montant(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${label} : montant attendu (nombre).`);
  if (!(value > 0)) throw badRequest(`${label} : le montant doit être supérieur à 0.`);
  if (value > MAX_QUANTITY) throw badRequest(`${label} : montant trop grand (1 000 000 000 au plus).`);
  if (Math.abs(Math.round(value * 100) - value * 100) > 1e-6) throw badRequest(`${label} : deux décimales au plus.`);
  return Math.round(value * 100) / 100;
}

export function parseReclamation(body: unknown): { message: string; lignes: number[]; montant_estime: number | null } {
  if (!isPlainObject(body)) throw badRequest('Corps JSON attendu : un objet avec les clés « message » et « lignes ».');
  const { message, lignes } = body;
  if (typeof message !== 'string') throw badRequest('« message » : texte attendu.');
  if (message.trim() === '') throw badRequest('Le message est vide.');
  // More than twice the limit in UTF-16 units is too long whatever it holds.
  if (message.length > 2 * MAX_MESSAGE || longueur(message) > MAX_MESSAGE)
    throw badRequest('Message trop long (5 000 caractères au plus).');
  if (!Array.isArray(lignes)) throw badRequest('« lignes » doit être une liste.');
  if (lignes.length === 0) throw badRequest('Choisissez au moins une ligne.');
  if (lignes.length > MAX_LIGNES) throw badRequest(`Trop de lignes (${MAX_LIGNES} au plus).`);
  const ids = new Set<number>();
  for (const l of lignes) {
    if (typeof l !== 'number' || !Number.isSafeInteger(l) || l < 1) {
      throw badRequest('« lignes » : identifiants de ligne entiers attendus.');
    }
    ids.add(l);
  }
  const estime = body.montant_estime;
  // The estimate the message states, as the app worked it out: kept to follow the credit.
  const montant_estime =
    estime === undefined || estime === null ? null : Math.round(montantBrut(estime, '« montant_estime »') * 100) / 100;
  return { message, lignes: [...ids], montant_estime };
}

/** An estimate is worked out from prices with more decimals: any sensible amount is taken, rounded. */
function montantBrut(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_QUANTITY) {
    throw badRequest(`${label} : montant positif attendu.`);
  }
  return value;
}

export const MSG_SUIVI_REFUSE = 'Seuls un administrateur ou un manager peuvent suivre les avoirs.';
const STATUTS_SUIVI = ['AVOIR_RECU', 'REFUSEE', 'SANS_SUITE'] as const;

export function parseSuivi(body: unknown): SuiviReclamation {
  if (!isPlainObject(body)) throw badRequest('Corps JSON attendu : un objet avec la clé « statut ».');
  const { statut } = body;
  if (typeof statut !== 'string' || !(STATUTS_SUIVI as readonly string[]).includes(statut)) {
    throw badRequest('Statut inconnu : utilisez AVOIR_RECU, REFUSEE ou SANS_SUITE.');
  }
  const note = optionalText(body.note, '« note »', 1000);
  if (statut === 'AVOIR_RECU') {
    if (body.montant_recu === undefined || body.montant_recu === null) {
      throw badRequest('« montant_recu » : le montant reçu est requis.');
    }
    return { statut, montant_recu: montant(body.montant_recu, '« montant_recu »'), note };
  }
  if (body.montant_recu !== undefined && body.montant_recu !== null) {
    throw badRequest('« montant_recu » : seulement pour un avoir reçu.');
  }
  return { statut: statut as SuiviReclamation['statut'], montant_recu: null, note };
}

export function reclamationRoutes(app: FastifyInstance, { db, settings }: RouteDeps): void {
  app.post<{ Params: { id: string } }>('/api/reception/bls/:id/reclamations', async (req, reply) => {
    const user = currentUser(req);
    // The role is checked here whatever the app shows.
    if (!MANAGER_ROLES.has(user.role)) throw forbidden(MSG_RECLAMATION_REFUSEE);
    const id = parsePathId(req.params.id, 'de BL');
    const { message, lignes, montant_estime } = parseReclamation(req.body);
    const record = await whenUnlocked(
      () => enregistrerReclamation(db, id, message, lignes, user, instantText(settings.now()), montant_estime),
      settings.dbLockWaitMs,
    );
    return reply.code(201).send(record);
  });

  app.post<{ Params: { id: string } }>('/api/reception/reclamations/:id/statut', async (req) => {
    const user = currentUser(req);
    // The role is checked here whatever the app shows.
    if (!MANAGER_ROLES.has(user.role)) throw forbidden(MSG_SUIVI_REFUSE);
    const id = parsePathId(req.params.id, 'de réclamation');
    const suivi = parseSuivi(req.body);
    return whenUnlocked(
      () => changerStatutReclamation(db, id, suivi, user, instantText(settings.now())),
      settings.dbLockWaitMs,
    );
  });

  app.get('/api/reception/avoirs', async (req) => {
    if (!MANAGER_ROLES.has(currentUser(req).role)) throw forbidden(MSG_SUIVI_REFUSE);
    return avoirsAttendus(db, localDate(settings.now()));
  });
}
