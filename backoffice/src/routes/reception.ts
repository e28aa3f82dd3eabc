/*
 * Receives delivery notes (BL): lists them, shows one, creates one, records the check of its
 * lines, validates it, and looks up suppliers and articles. Query and body values go through the
 * parsers at the top, which throw a French refusal at the first bad value, so repositories receive
 * typed input. Pointing and validating run through `whenUnlocked`. Details sent to the app are
 * read from the database and then enriched with previous prices and the latest claim. The two
 * lists come from `lists`, and repeated creations are answered from `created`; both live as long
 * as the registered routes.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, notFound } from '../lib/errors.js';
import { addDays, localDate, localDateTime } from '../lib/dates.js';
import { IDEMPOTENCY_HEADER } from '../lib/idempotency.js';
import { RecentReplies } from '../lib/recent_replies.js';
import { sendEncoded } from '../lib/reply_cache.js';
import { blListsOf, PAGE_DEFAULT, PAGE_MAX } from '../repositories/bl_lists.js';
import { isPlainObject, optionalQuantity, optionalText, parsePathId } from '../lib/parse.js';
import {
  BL_INTROUVABLE,
  NumeroDejaPris,
  creerBL,
  STATUTS_LIGNE,
  fournisseurExists,
  getBLDetail,
  listFournisseurs,
  pointerBL,
  searchArticles,
  validerBL,
  type BLDetail,
  type LigneSoumise,
  type NouveauBL,
  type StatutLigne,
  type StatutReception,
} from '../repositories/reception.js';
import { avecPrixPrecedents } from '../repositories/prix.js';
import { avecDerniereReclamation } from '../repositories/reclamations.js';
import { MANAGER_ROLES } from '../repositories/users.js';
import { whenUnlocked } from '../db/lock_wait.js';
import { currentUser, type RouteDeps } from './context.js';

export const MSG_VALIDATION_REFUSEE = 'Seuls un administrateur ou un manager peuvent valider un BL.';
const MAX_LIGNES = 500;

type Query = Record<string, unknown>;

/**
 * A key repeated in the URL, as in `?statut=POINTE&statut=EN_ATTENTE`, is parsed as an array; it
 * is refused rather than one value being picked silently. An empty string is returned as it is,
 * and the callers treat it like an absent key.
 */
function queryText(query: Query, key: string, label: string): string | undefined {
  const v = query[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`Paramètre « ${label} » donné plusieurs fois.`);
  return v;
}

function statutsDemandes(query: Query): StatutReception[] {
  const statut = queryText(query, 'statut', 'statut');
  // Without a status the list holds the notes not yet validated; validated ones must be asked for
  // by name.
  if (statut === undefined || statut === '') return ['EN_ATTENTE', 'POINTE'];
  if (statut === 'EN_ATTENTE' || statut === 'POINTE' || statut === 'VALIDE_ADMIN') return [statut];
  throw badRequest('Statut inconnu : utilisez EN_ATTENTE, POINTE ou VALIDE_ADMIN.');
}

/**
 * A page of a list: `limite` notes after the note `avant` (from the start without it). Without
 * either key the whole list is sent, as an array; a page is an object with the notes and the
 * number of notes of those statuses (`total`).
 */
function pageDemandee(query: Query): { avant: number | null; limite: number } | null {
  const avant = queryText(query, 'avant', 'avant');
  const limite = queryText(query, 'limite', 'limite');
  if ((avant === undefined || avant === '') && (limite === undefined || limite === '')) return null;
  let n = PAGE_DEFAULT;
  if (limite !== undefined && limite !== '') {
    // The pattern comes before `Number`, which would also accept forms such as `1e2` or ` 7 `. `0`
    // passes the pattern and is stopped by the lower bound, while `007` is read as 7.
    if (!/^\d{1,4}$/.test(limite) || Number(limite) < 1 || Number(limite) > PAGE_MAX) {
      throw badRequest(`« limite » doit être un entier entre 1 et ${PAGE_MAX}.`);
    }
    n = Number(limite);
  }
  // Either key alone is enough for a page: `limite` alone starts at the beginning of the list, and
  // `avant` alone takes `PAGE_DEFAULT` notes.
  return { avant: avant === undefined || avant === '' ? null : parsePathId(avant, 'de BL « avant »'), limite: n };
}

/** Reads one line as the app writes it; every refusal names the line (1-based) and the field. */
function parseLigne(value: unknown, n: number): LigneSoumise {
  const p = `Ligne ${n}`;
  if (!isPlainObject(value)) throw badRequest(`${p} : objet attendu.`);
  const articleId = value.article_id;
  if (
    articleId !== undefined &&
    articleId !== null &&
    (typeof articleId !== 'number' || !Number.isSafeInteger(articleId) || articleId < 1)
  ) {
    throw badRequest(`${p}, article : identifiant entier attendu.`);
  }
  const tempNom = optionalText(value.article_temp_nom, `${p}, nom de l'article temporaire`, 120);
  // A line needs a catalogue article or a temporary name. Having both is accepted, and both are
  // then passed on.
  if ((articleId === undefined || articleId === null) && tempNom === null) {
    throw badRequest(`${p} : choisissez un article du catalogue ou nommez un article temporaire.`);
  }
  const statut = value.statut_ligne;
  // The cast of `statut` in the returned object rests on this check.
  if (typeof statut !== 'string' || !(STATUTS_LIGNE as readonly string[]).includes(statut)) {
    throw badRequest(`${p} : statut inconnu (OK, MANQUANT ou LITIGE).`);
  }
  return {
    article_id: typeof articleId === 'number' ? articleId : null,
    article_temp_nom: tempNom,
    article_temp_unite: optionalText(value.article_temp_unite, `${p}, unité de l'article temporaire`, 20),
    qte_commandee: optionalQuantity(value.qte_commandee, `${p}, quantité commandée`),
    // The app writes an unset received quantity as 0; null means the same.
    qte_recue: optionalQuantity(value.qte_recue, `${p}, quantité reçue`) ?? 0,
    unite: optionalText(value.unite, `${p}, unité`, 20),
    prix_unitaire: optionalQuantity(value.prix_unitaire, `${p}, prix unitaire`),
    statut_ligne: statut as StatutLigne,
    notes: optionalText(value.notes, `${p}, notes`, 1000),
  };
}

/**
 * Shared by pointing and creation, so both accept the same lines. An empty list passes. One bad
 * line refuses the whole body, before anything is written.
 */
export function parsePointage(body: unknown): LigneSoumise[] {
  if (!isPlainObject(body)) throw badRequest('Corps JSON attendu : un objet avec la clé « lignes ».');
  const lignes = body.lignes;
  if (!Array.isArray(lignes)) throw badRequest('« lignes » doit être une liste.');
  if (lignes.length > MAX_LIGNES) throw badRequest(`Trop de lignes (${MAX_LIGNES} au plus).`);
  return lignes.map((l, i) => parseLigne(l, i + 1));
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written yyyy-MM-dd, or null. */
function isoDay(text: string): Date | null {
  const m = ISO_DATE.exec(text);
  if (m === null) return null;
  // `Date` rolls impossible days over instead of failing, so the result is formatted back and
  // compared: 2024-02-31 becomes 2 March, reads 2024-03-02, differs from the text and gives null.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return localDate(d) === text ? d : null;
}

/** Reads a note to create; its date must lie between three years back and ten days ahead of `now`. */
export function parseNouveauBL(body: unknown, now: Date): NouveauBL {
  if (!isPlainObject(body)) throw badRequest('Corps JSON attendu : fournisseur_id, numero_bl, date et lignes.');
  const f = body.fournisseur_id;
  if (typeof f !== 'number' || !Number.isSafeInteger(f) || f < 1) {
    throw badRequest('Fournisseur : identifiant entier attendu.');
  }
  const numero = optionalText(body.numero_bl, 'Numéro de BL', 40);
  if (numero === null) throw badRequest('Numéro de BL manquant.');
  const dateText = body.date;
  if (typeof dateText !== 'string' || isoDay(dateText) === null) {
    throw badRequest('Date invalide : une date réelle au format AAAA-MM-JJ est attendue.');
  }
  // Works on a copy because `setFullYear` changes the date in place and `now` belongs to the
  // caller.
  const earliest = new Date(now.getTime());
  earliest.setFullYear(earliest.getFullYear() - 3);
  // Text comparison is enough here: with a fixed-width year, month and day, alphabetical order is
  // date order. Both ends are accepted, so on 2025-03-10 the dates from 2022-03-10 to 2025-03-20
  // pass.
  if (dateText < localDate(earliest) || dateText > localDate(addDays(now, 10))) {
    throw badRequest("Date hors limites : de trois ans en arrière à dix jours d'avance.");
  }
  return { fournisseur_id: f, numero_bl: numero, date: dateText, lignes: parsePointage(body) };
}

export function receptionRoutes(app: FastifyInstance, { db, settings }: RouteDeps): void {
  // Every signed-in user gets the same lists: encode each once per version of the notes.
  const lists = blListsOf(db, settings.versionCheckMs);
  // Not async: a list served from memory answers without a promise of its own.
  app.get('/api/reception/bls', (req, reply) => {
    const query = req.query as Query;
    const statuts = statutsDemandes(query);
    const page = pageDemandee(query);
    if (page === null) return sendEncoded(req, reply, lists.list(statuts));
    let avant: { id: number; date: string } | null = null;
    if (page.avant !== null) {
      // A null cursor means the start of the list, so an unknown note must be refused here; passed
      // on, it would return the first page again.
      avant = lists.cursor(page.avant) ?? null;
      if (avant === null) throw notFound('BL « avant » introuvable.');
    }
    return sendEncoded(req, reply, lists.page(statuts, avant, page.limite));
  });

  app.get<{ Params: { id: string } }>('/api/reception/bls/:id', async (req) => {
    const detail = getBLDetail(db, parsePathId(req.params.id, 'de BL'));
    if (detail === undefined) throw notFound(BL_INTROUVABLE);
    return avecDerniereReclamation(db, avecPrixPrecedents(db, detail));
  });

  app.post<{ Params: { id: string } }>('/api/reception/bls/:id/pointer', async (req) => {
    const id = parsePathId(req.params.id, 'de BL');
    const lignes = parsePointage(req.body);
    const userId = currentUser(req).id;
    // The lines are fully parsed before this point, and the timestamp is taken when the write
    // runs. The reply is read again afterwards, so the app gets the stored note and not an echo of
    // what it sent.
    await whenUnlocked(() => pointerBL(db, id, lignes, userId, localDateTime(settings.now())), settings.dbLockWaitMs);
    return avecDerniereReclamation(db, avecPrixPrecedents(db, getBLDetail(db, id) as BLDetail));
  });

  app.post<{ Params: { id: string } }>('/api/reception/bls/:id/valider', async (req) => {
    const user = currentUser(req);
    // The role is checked here whatever the app shows.
    if (!MANAGER_ROLES.has(user.role)) throw forbidden(MSG_VALIDATION_REFUSEE);
    const id = parsePathId(req.params.id, 'de BL');
    return whenUnlocked(() => validerBL(db, id, user.id, localDateTime(settings.now())), settings.dbLockWaitMs);
  });

  // A request with an Idempotency-Key is done once by the key's store. Without one, the same note
  // sent again within a minute by the same user (a double tap, a retry after a lost reply) gets
  // the first reply rather than a refusal of its own number.
  const created = new RecentReplies(60_000, settings.now);
  app.post('/api/reception/bls', async (req, reply) => {
    const user = currentUser(req);
    const key = req.headers[IDEMPOTENCY_HEADER] === undefined ? RecentReplies.keyOf(user.id, req.body) : null;
    // The lookup comes before parsing and creation, so a repeat gets the stored status and body
    // without reaching `creerBL`, which would find the number taken.
    const first = key === null ? undefined : created.get(key);
    if (first !== undefined) return reply.code(first.status).send(first.body);
    const bl = parseNouveauBL(req.body, settings.now());
    if (!fournisseurExists(db, bl.fournisseur_id)) throw badRequest('Fournisseur inconnu.');
    let id: number;
    try {
      id = creerBL(db, bl);
    } catch (e) {
      // A number already in use is an expected outcome: the 409 carries the id from the error
      // beside the message, so the caller can tell which note is concerned. Other errors go on to
      // the general handling.
      if (!(e instanceof NumeroDejaPris)) throw e;
      return reply.code(409).send({ message: e.message, id: e.id });
    }
    const detail = avecDerniereReclamation(db, avecPrixPrecedents(db, getBLDetail(db, id) as BLDetail));
    // Only a success is remembered; after a 400 or a 409 the same body is tried afresh. Nothing is
    // awaited between the lookup and this line, so two identical requests in one process cannot
    // both miss and create. An await added in between would break that.
    if (key !== null) created.put(key, { status: 201, body: detail });
    return reply.code(201).send(detail);
  });

  app.get('/api/reception/fournisseurs', async () => listFournisseurs(db));

  app.get('/api/reception/articles', async (req) => {
    const query = req.query as Query;
    const q = queryText(query, 'q', 'q') ?? '';
    if (q.length > 100) throw badRequest('Recherche trop longue (100 caractères au plus).');
    const f = queryText(query, 'fournisseur_id', 'fournisseur_id');
    let fournisseurId: number | null = null;
    // An empty supplier means no filter, while an unknown one is refused, so a wrong id is not
    // mistaken for a supplier without articles.
    if (f !== undefined && f !== '') {
      fournisseurId = parsePathId(f, 'de fournisseur');
      if (!fournisseurExists(db, fournisseurId)) throw notFound('Fournisseur introuvable.');
    }
    return searchArticles(db, q, fournisseurId);
  });
}
