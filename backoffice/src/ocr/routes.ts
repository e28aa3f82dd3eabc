// The two picture-reading routes: a note's own scan (matched against its supplier's articles)
// and the free scan (matched against the whole catalogue). Both take
// { image_b64, media_type } and answer a ScanResult.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../lib/errors.js';
import { LimiterFullError, type Limiter } from '../lib/limiter.js';
import type { DB } from '../db/database.js';
import { pictureLimiter, UploadQueue, usePictureBody } from '../lib/picture_body.js';
import { MAX_PICTURE_BYTES, PictureError } from './image.js';
import { knownPrices } from './known_prices.js';
import { sharedPreparePool } from './prepare_pool.js';
import type { CatalogueArticle } from './match.js';
import { OcrBusyError, OcrPool, OcrUnavailableError } from './reader.js';
import { scanPicture } from './scan.js';

export interface ScanRoutesOptions {
  /** the server's database, where the validated prices of each supplier are read (none: no known prices) */
  db?: unknown;
  getCatalogue(fournisseurId?: number): CatalogueArticle[];
  getBLFournisseurId(blId: number): number | null;
  /** body limit of the two routes, in bytes; 15 MiB by default (a 10 MB picture in Base64 fits) */
  bodyLimit?: number;
  /** same as bodyLimit, under the name the app's settings use; bodyLimit wins when both are given */
  scanBodyLimit?: number;
  /** the worker pool to read with; by default the plugin starts its own and stops it on close */
  pool?: OcrPool;
  /** workers of the plugin's own pool; 2 by default */
  ocrWorkers?: number;
  /** pictures read at once once their body is whole and checked, with their waiting line; by default 2 and 8 */
  pictureSlots?: Limiter;
  /** picture requests under way, from their first byte, in all and per account; by default 10 for both */
  uploads?: UploadQueue;
  /**
   * usual unit prices by article id for a supplier (null: the free scan); by default the last
   * validated prices in `db`
   */
  getKnownPrices?(fournisseurId: number | null): ReadonlyMap<number, number>;
  /** the clock a note's date is judged against (a date far from today is not taken); the real one by default */
  now?: () => Date;
}

export const DEFAULT_SCAN_BODY_LIMIT = 15 * 1024 * 1024;

export const MSG = {
  blIntrouvable: 'Bon de livraison introuvable.',
  corpsInvalide: 'Corps de requête invalide : un objet JSON avec image_b64 et media_type est attendu.',
  imageManquante: "Champ image_b64 manquant : le texte Base64 de l'image est attendu.",
  mediaManquant: "Champ media_type manquant : le type de l'image est attendu (par exemple image/jpeg).",
  pasUneImage: 'Type de média refusé : une image est attendue (image/jpeg, image/png, image/webp…).',
  base64Invalide:
    "Base64 invalide : seuls les caractères A-Z, a-z, 0-9, + et / sont admis, complétés par « = » jusqu'à un multiple de quatre, sans espace ni retour à la ligne.",
  imageVide: 'Image vide.',
  imageTropLourde: 'Image trop volumineuse (10 Mo au maximum).',
  corpsTropLourd: "Requête trop volumineuse : l'image dépasse la taille admise.",
  jsonInvalide: 'Corps JSON invalide.',
  typeContenu: 'Type de contenu non pris en charge : application/json attendu.',
} as const;

const BASE64_ALPHABET = /[^A-Za-z0-9+/=]/;
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Strict standard Base64 (RFC 4648 §4): the alphabet only, padded with "=" to a multiple of four,
 * no whitespace, and the unused bits before the padding set to zero, so one text means one file.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || BASE64_ALPHABET.test(text)) return null;
  const firstPad = text.indexOf('=');
  if (firstPad >= 0) {
    if (firstPad < text.length - 2) return null;
    if (firstPad === text.length - 2 && text[text.length - 1] !== '=') return null;
    const last = B64.indexOf(text[firstPad - 1] ?? '');
    if (last < 0) return null;
    const unusedBits = firstPad === text.length - 2 ? 0x0f : 0x03;
    if ((last & unusedBits) !== 0) return null;
  }
  return Buffer.from(text, 'base64');
}

const isDatabase = (db: unknown): db is DB =>
  typeof db === 'object' && db !== null && typeof (db as { prepare?: unknown }).prepare === 'function';

const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).type('application/json; charset=utf-8').send({ message });

/** Reads the picture of a request body; answers the refusal itself and gives null when the body is bad. */
function pictureOf(body: unknown, reply: FastifyReply): Buffer | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    void refuse(reply, 400, MSG.corpsInvalide);
    return null;
  }
  const { image_b64: b64, media_type: mediaType } = body as Record<string, unknown>;
  if (typeof b64 !== 'string') {
    void refuse(reply, 400, MSG.imageManquante);
    return null;
  }
  if (typeof mediaType !== 'string' || mediaType.trim() === '') {
    void refuse(reply, 400, MSG.mediaManquant);
    return null;
  }
  if (!/^image\/[a-z0-9][a-z0-9.+-]*$/i.test(mediaType.trim())) {
    void refuse(reply, 415, MSG.pasUneImage);
    return null;
  }
  if (b64.length === 0) {
    void refuse(reply, 400, MSG.imageVide);
    return null;
  }
  // Checked on the text first so that no buffer is made for an oversized picture.
  if (Math.floor(b64.length / 4) * 3 - 2 > MAX_PICTURE_BYTES) {
    void refuse(reply, 413, MSG.imageTropLourde);
    return null;
  }
  const bytes = decodeStrictBase64(b64);
  if (bytes === null) {
    void refuse(reply, 400, MSG.base64Invalide);
    return null;
  }
  if (bytes.length === 0) {
    void refuse(reply, 400, MSG.imageVide);
    return null;
  }
  if (bytes.length > MAX_PICTURE_BYTES) {
    void refuse(reply, 413, MSG.imageTropLourde);
    return null;
  }
  return bytes;
}

export default async function scanRoutes(app: FastifyInstance, opts: ScanRoutesOptions): Promise<void> {
  const bodyLimit = opts.bodyLimit ?? opts.scanBodyLimit ?? DEFAULT_SCAN_BODY_LIMIT;
  const pool = opts.pool ?? new OcrPool({ size: opts.ocrWorkers });
  // a preparation thread for each engine worker: no reading waits for its page while a worker is free
  sharedPreparePool(pool.size);
  if (!opts.pool) app.addHook('onClose', async () => pool.close());

  // Refusals of the picture reading and of the body parser, in French; anything else goes to the
  // app's own error handler (rethrown to the enclosing scope).
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (err instanceof PictureError) return refuse(reply, err.status, err.message);
    if (err instanceof OcrBusyError || err instanceof OcrUnavailableError) return refuse(reply, 503, err.message);
    if (err instanceof LimiterFullError) return refuse(reply, 503, err.message);
    if (err instanceof HttpError) return refuse(reply, err.statusCode, err.message);
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse(reply, 413, MSG.corpsTropLourd);
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return refuse(reply, 400, MSG.jsonInvalide);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return refuse(reply, 415, MSG.typeContenu);
    }
    if (err instanceof SyntaxError && err.statusCode === 400) return refuse(reply, 400, MSG.jsonInvalide);
    throw err;
  });

  const slots = opts.pictureSlots ?? pictureLimiter(2, 8);
  usePictureBody(app, {
    bodyLimit,
    uploads: opts.uploads ?? new UploadQueue(10, 10),
    // The bearer hook of the enclosing scope names the user; a scope without one is one account.
    accountOf: (req) => String((req as { user?: { id: number } | null }).user?.id ?? ''),
    messages: {
      notObject: MSG.corpsInvalide,
      badJson: MSG.jsonInvalide,
      tooLarge: MSG.corpsTropLourd,
      notString: { image_b64: MSG.imageManquante, media_type: MSG.mediaManquant },
    },
  });

  const now = opts.now ?? (() => new Date());
  const prices =
    opts.getKnownPrices ??
    ((f: number | null) => (isDatabase(opts.db) ? knownPrices(opts.db, f) : new Map<number, number>()));
  // A reading slot is taken only now, with the whole picture in hand; a client gone meanwhile gives it back unused.
  const scan = async (
    reply: FastifyReply,
    bytes: Buffer,
    catalogue: () => CatalogueArticle[],
    fournisseurId: number | null,
  ) => {
    const release = await slots.acquire();
    try {
      if (reply.raw.destroyed || reply.raw.writableEnded) return reply;
      return await scanPicture(pool, bytes, catalogue(), { now: now(), knownPrices: prices(fournisseurId) });
    } finally {
      release();
    }
  };

  app.post<{ Params: { id: string } }>('/api/reception/bls/:id/scan', { bodyLimit }, async (req, reply) => {
    const id = /^[1-9]\d{0,15}$/.test(req.params.id) ? Number(req.params.id) : null;
    const fournisseurId = id !== null && Number.isSafeInteger(id) ? opts.getBLFournisseurId(id) : null;
    if (fournisseurId === null) return refuse(reply, 404, MSG.blIntrouvable);
    const bytes = pictureOf(req.body, reply);
    if (bytes === null) return reply;
    return scan(reply, bytes, () => opts.getCatalogue(fournisseurId), fournisseurId);
  });

  app.post('/api/reception/scan-libre', { bodyLimit }, async (req, reply) => {
    const bytes = pictureOf(req.body, reply);
    if (bytes === null) return reply;
    return scan(reply, bytes, () => opts.getCatalogue(), null);
  });
}
