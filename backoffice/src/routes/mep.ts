import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../lib/errors.js';
import { claimIdempotencyForForm, IDEMPOTENCY_HEADER } from '../lib/idempotency.js';
import { localDate, localDateTime } from '../lib/dates.js';
import { optionalText, parseFormId, parseFormPositive, parsePathId } from '../lib/parse.js';
import {
  createMepLigne,
  getMepOfDay,
  listAssignables,
  listFts,
  marquerPret,
  startMepLigne,
} from '../repositories/mep.js';
import { currentUser, type RouteDeps } from './context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The text fields of a multipart request, read before its handler. */
    form?: Map<string, string>;
  }
}

/**
 * Text fields of a multipart form. Files, repeated fields and over-long values are
 * refused; busboy's own failures (no boundary, truncated body) become a 400.
 */
async function readForm(req: FastifyRequest): Promise<Map<string, string>> {
  if (!req.isMultipart()) throw new HttpError(415, 'Formulaire multipart/form-data attendu.');
  const fields = new Map<string, string>();
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') throw badRequest("Ce formulaire n'accepte pas de fichier.");
      if (part.fieldnameTruncated || part.valueTruncated) throw new HttpError(413, 'Champ de formulaire trop long.');
      if (typeof part.value !== 'string') throw badRequest(`Champ « ${part.fieldname} » : texte attendu.`);
      if (fields.has(part.fieldname)) throw badRequest(`Champ « ${part.fieldname} » donné plusieurs fois.`);
      fields.set(part.fieldname, part.value);
    }
  } catch (err) {
    if (err instanceof HttpError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw badRequest('Formulaire multipart illisible.');
  }
  return fields;
}

function optionalFormId(fields: Map<string, string>, name: string, label: string): number | null {
  const v = fields.get(name);
  return v === undefined || v === '' ? null : parseFormId(v, label);
}

export async function mepRoutes(app: FastifyInstance, { db, settings }: RouteDeps): Promise<void> {
  // Registered here only: the other routes take JSON and refuse multipart bodies.
  await app.register(multipart, {
    limits: { fieldNameSize: 64, fieldSize: 8 * 1024, fields: 16, files: 0, parts: 16, headerPairs: 100 },
  });

  // The form is read before the handler: a repeat under an Idempotency-Key is told by its fields.
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || req.headers[IDEMPOTENCY_HEADER] === undefined || !req.isMultipart()) return undefined;
    req.form = await readForm(req);
    return claimIdempotencyForForm(req, reply, req.form);
  });

  const today = (): string => localDate(settings.now());
  const stamp = (): string => localDateTime(settings.now());

  app.get('/api/mep/today', async () => getMepOfDay(db, today()));

  app.get('/api/mep/assignables', async () => listAssignables(db));

  app.get('/api/mep/fts', async () => listFts(db));

  app.post('/api/mep/ligne', async (req, reply) => {
    const user = currentUser(req);
    const fields = req.form ?? (await readForm(req));
    const ftId = fields.get('ft_id');
    const quantite = fields.get('quantite');
    if (ftId === undefined) throw badRequest('Champ « ft_id » requis.');
    if (quantite === undefined) throw badRequest('Champ « quantite » requis.');
    const ligne = createMepLigne(
      db,
      {
        ft_id: parseFormId(ftId, 'Fiche technique'),
        quantite: parseFormPositive(quantite, 'Quantité'),
        unite: optionalText(fields.get('unite'), 'Unité', 20),
        poste_id: optionalFormId(fields, 'poste_id', 'Poste'),
        employe_id: optionalFormId(fields, 'employe_id', 'Cuisinier'),
        notes_chef: optionalText(fields.get('notes_chef'), 'Note', 1000),
      },
      user,
      today(),
      stamp(),
    );
    return reply.code(201).send(ligne);
  });

  app.post<{ Params: { id: string } }>('/api/mep/ligne/:id/start', async (req) => {
    const user = currentUser(req);
    return startMepLigne(db, parsePathId(req.params.id, 'de préparation'), user, today(), stamp());
  });

  app.post<{ Params: { id: string } }>('/api/mep/ligne/:id/pret', async (req) => {
    const user = currentUser(req);
    const id = parsePathId(req.params.id, 'de préparation');
    const fields = req.form ?? (await readForm(req));
    const qte = fields.get('qte_reelle');
    if (qte === undefined) throw badRequest('Champ « qte_reelle » requis.');
    return marquerPret(
      db,
      id,
      parseFormPositive(qte, 'Quantité produite'),
      optionalText(fields.get('notes'), 'Note', 1000),
      user,
      today(),
      stamp(),
    );
  });
}
