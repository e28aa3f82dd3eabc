/*
 * Serves the day's preparation lines over HTTP: reads for the day and its pick lists, and writes
 * that create a line, start it and mark it ready. Each write resolves the signed-in user first,
 * then turns the path id or text fields into checked values, and only then runs the repository
 * call through `whenUnlocked`. Creating and finishing a line read form fields, so they depend on
 * the form parser and the idempotency hook registered at the top of the same plugin.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../lib/errors.js';
import { formFields, useFormBody } from '../lib/form_body.js';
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
import { whenUnlocked } from '../db/lock_wait.js';
import { currentUser, type RouteDeps } from './context.js';

/**
 * An absent field and an empty one both become null, so a form sending `poste_id=` creates the
 * line without a poste. Other text has to pass `parseFormId`, whose refusal carries the label.
 */
function optionalFormId(fields: Map<string, string>, name: string, label: string): number | null {
  const v = fields.get(name);
  return v === undefined || v === '' ? null : parseFormId(v, label);
}

export async function mepRoutes(app: FastifyInstance, { db, settings }: RouteDeps): Promise<void> {
  // Registered here only: the other routes take JSON and refuse multipart bodies.
  useFormBody(app, { bodyLimit: settings.bodyLimit, fieldLimit: 8 * 1024, fields: 16 });

  // The form is read with the body, before the handler: a repeat under an Idempotency-Key is told by its fields.
  app.addHook('preHandler', async (req, reply) => {
    // Reads, requests without the key and bodies that did not arrive as a form Map go straight on
    // to their handler.
    if (req.method !== 'POST' || req.headers[IDEMPOTENCY_HEADER] === undefined || !(req.body instanceof Map)) {
      return undefined;
    }
    return claimIdempotencyForForm(req, reply, req.body as Map<string, string>);
  });

  // These are functions so that the clock is read at each call: a server running past midnight
  // moves to the new day. The writes call them inside the `whenUnlocked` closure, so a write that
  // had to wait is dated when it runs.
  const today = (): string => localDate(settings.now());
  const stamp = (): string => localDateTime(settings.now());

  app.get('/api/mep/today', async () => getMepOfDay(db, today()));

  app.get('/api/mep/assignables', async () => listAssignables(db));

  app.get('/api/mep/fts', async () => listFts(db));

  app.post('/api/mep/ligne', async (req, reply) => {
    const user = currentUser(req);
    const fields = formFields(req);
    const ftId = fields.get('ft_id');
    const quantite = fields.get('quantite');
    // Only a missing field is caught here; an empty one is left to the parser below.
    if (ftId === undefined) throw badRequest('Champ « ft_id » requis.');
    if (quantite === undefined) throw badRequest('Champ « quantite » requis.');
    const input = {
      ft_id: parseFormId(ftId, 'Fiche technique'),
      quantite: parseFormPositive(quantite, 'Quantité'),
      unite: optionalText(fields.get('unite'), 'Unité', 20),
      poste_id: optionalFormId(fields, 'poste_id', 'Poste'),
      employe_id: optionalFormId(fields, 'employe_id', 'Cuisinier'),
      notes_chef: optionalText(fields.get('notes_chef'), 'Note', 1000),
    };
    const ligne = await whenUnlocked(() => createMepLigne(db, input, user, today(), stamp()), settings.dbLockWaitMs);
    return reply.code(201).send(ligne);
  });

  app.post<{ Params: { id: string } }>('/api/mep/ligne/:id/start', async (req) => {
    const user = currentUser(req);
    const id = parsePathId(req.params.id, 'de préparation');
    return whenUnlocked(() => startMepLigne(db, id, user, today(), stamp()), settings.dbLockWaitMs);
  });

  app.post<{ Params: { id: string } }>('/api/mep/ligne/:id/pret', async (req) => {
    const user = currentUser(req);
    const id = parsePathId(req.params.id, 'de préparation');
    const fields = formFields(req);
    const qte = fields.get('qte_reelle');
    if (qte === undefined) throw badRequest('Champ « qte_reelle » requis.');
    const quantity = parseFormPositive(qte, 'Quantité produite');
    const notes = optionalText(fields.get('notes'), 'Note', 1000);
    return whenUnlocked(() => marquerPret(db, id, quantity, notes, user, today(), stamp()), settings.dbLockWaitMs);
  });
}
