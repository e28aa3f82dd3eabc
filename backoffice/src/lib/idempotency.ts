// Writes that carry an Idempotency-Key are done once: the first request's reply is kept with the
// key, the account and a digest of the request, and a repeat gets that reply back without doing
// the work again. A phone that lost a reply can then send the same request until it gets one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, type Hash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { DB } from '../db/database.js';
import { whenUnlocked } from '../db/lock_wait.js';
import { HttpError } from './errors.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const MSG_CLE_REUTILISEE = "Clé d'idempotence déjà utilisée pour une autre requête.";
export const MSG_REQUETE_EN_COURS = 'Requête déjà en cours de traitement.';
export const MSG_CLE_INVALIDE = 'En-tête Idempotency-Key invalide : 8 à 128 lettres, chiffres, « - » ou « _ ».';

/** How long a reply is kept for its key. */
export const KEPT_MS = 24 * 3600 * 1000;
/** A repeat waits this long at most for the first request's reply, then gets 409. */
const WAIT_MS = 30_000;
/**
 * A claim still unanswered after this long was left by a process that stopped mid-request
 * (requests are cut after two minutes): it no longer blocks the key.
 */
const ABANDONED_MS = 5 * 60 * 1000;

const KEY_FORM = /^[A-Za-z0-9_-]{8,128}$/;

interface Claim {
  userId: number;
  key: string;
  done: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    idempotencyStore: IdempotencyStore;
  }
  interface FastifyRequest {
    /** The key this request holds while it does the work, until its reply is kept. */
    idempotencyClaim: Claim | null;
    /** Digest of the raw body, fed while the body is read. */
    idempotencyHash: Hash | null;
  }
}

interface Row {
  empreinte: string;
  statut: number | null;
  type_contenu: string | null;
  corps: Buffer | null;
  created_ms: number;
}

export interface IdempotencyOptions {
  db: DB;
  now: () => Date;
  /** How long a write of the store tries again while another process holds the write lock. */
  lockWaitMs?: number;
}

function isMultipart(req: FastifyRequest): boolean {
  return /^multipart\//i.test(String(req.headers['content-type'] ?? ''));
}

function keyOf(req: FastifyRequest): string | null {
  if (req.method !== 'POST' || req.user === null) return null;
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_FORM.test(raw)) throw new HttpError(400, MSG_CLE_INVALIDE);
  return raw;
}

/** Digest of the method, the path (query included) and the body's own digest. */
export function requestDigest(req: Pick<FastifyRequest, 'method' | 'url'>, bodyDigest: string): string {
  return createHash('sha256').update(`${req.method}\n${req.url}\n${bodyDigest}`).digest('hex');
}

/** The fields of a form in order, as one text: a form's boundary differs at every sending. */
export function formDigest(fields: Map<string, string>): string {
  return createHash('sha256')
    .update(JSON.stringify([...fields]))
    .digest('hex');
}

export class IdempotencyStore {
  private readonly select;
  private readonly insert;
  private readonly complete;
  private readonly release;
  private readonly prune;
  /** The requests of this process at work on a key, for the repeats to wait on. */
  private readonly waiting = new Map<string, { promise: Promise<void>; settle: () => void }>();

  constructor(
    private readonly db: DB,
    private readonly now: () => Date,
    private readonly lockWaitMs = 2_000,
  ) {
    this.select = db.prepare<[number, string], Row>(
      `SELECT empreinte, statut, type_contenu, corps, created_ms FROM idempotence WHERE user_id = ? AND cle = ?`,
    );
    this.insert = db.prepare(
      `INSERT INTO idempotence (user_id, cle, empreinte, created_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, cle) DO NOTHING`,
    );
    this.complete = db.prepare(
      `UPDATE idempotence SET statut = ?, type_contenu = ?, corps = ? WHERE user_id = ? AND cle = ? AND statut IS NULL`,
    );
    this.release = db.prepare(`DELETE FROM idempotence WHERE user_id = ? AND cle = ? AND statut IS NULL`);
    this.prune = db.prepare(`DELETE FROM idempotence WHERE created_ms <= ? OR (statut IS NULL AND created_ms <= ?)`);
  }

  /**
   * Takes the key for this request, or tells what to answer instead: the kept reply, 422 for
   * another request under the same key, or the first request's reply once it has one.
   */
  async begin(req: FastifyRequest, reply: FastifyReply, digest: string): Promise<FastifyReply | undefined> {
    const key = keyOf(req);
    if (key === null) return undefined;
    const userId = (req.user as { id: number }).id;
    const name = `${userId}\n${key}`;
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const claim = this.db.transaction((): Row | 'claimed' => {
        const nowMs = this.now().getTime();
        // Kept replies age out here: an expired key is a new key.
        this.prune.run(nowMs - KEPT_MS, nowMs - ABANDONED_MS);
        const row = this.select.get(userId, key);
        if (row !== undefined) return row;
        this.insert.run(userId, key, digest, nowMs);
        return 'claimed';
      });
      const found = await whenUnlocked(() => claim.immediate(), this.lockWaitMs);
      if (found === 'claimed') {
        req.idempotencyClaim = { userId, key, done: false };
        let settle = () => {};
        const promise = new Promise<void>((ok) => (settle = ok));
        this.waiting.set(name, { promise, settle });
        return undefined;
      }
      if (found.empreinte !== digest) throw new HttpError(422, MSG_CLE_REUTILISEE);
      if (found.statut !== null) {
        return reply
          .code(found.statut)
          .header('idempotent-replayed', 'true')
          .type(found.type_contenu ?? 'application/json; charset=utf-8')
          .send(found.corps ?? '');
      }
      // The first request is still at work: wait for its reply when it runs in this process.
      const first = this.waiting.get(name);
      const left = deadline - Date.now();
      if (first === undefined || left <= 0) throw new HttpError(409, MSG_REQUETE_EN_COURS);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([first.promise, new Promise<void>((ok) => (timer = setTimeout(ok, left)))]);
      clearTimeout(timer);
    }
  }

  /** Keeps the reply of the request that held the key; a failure of the server frees the key. */
  async finish(req: FastifyRequest, status: number, type: string | null, body: Buffer | null): Promise<void> {
    const claim = req.idempotencyClaim;
    if (claim === null || claim.done) return;
    claim.done = true;
    // 5xx, 408 and 429 say nothing about the work: a repeat must be able to do it.
    const transient = status >= 500 || status === 408 || status === 429 || body === null;
    try {
      await whenUnlocked(
        () =>
          transient
            ? this.release.run(claim.userId, claim.key)
            : this.complete.run(status, type, body, claim.userId, claim.key),
        this.lockWaitMs,
      );
    } finally {
      const name = `${claim.userId}\n${claim.key}`;
      this.waiting.get(name)?.settle();
      this.waiting.delete(name);
    }
  }
}

/**
 * Registers the key handling on `app`, before the compression of replies so that the kept body
 * is the plain one. JSON and empty bodies are digested here as they are read; a multipart route
 * reads its form first and then calls `claimIdempotencyForForm`.
 */
export function idempotency(app: FastifyInstance, { db, now, lockWaitMs }: IdempotencyOptions): void {
  const store = new IdempotencyStore(db, now, lockWaitMs);
  app.decorate('idempotencyStore', store);
  app.decorateRequest('idempotencyClaim', null);
  app.decorateRequest('idempotencyHash', null);

  app.addHook('preParsing', async (req, _reply, payload) => {
    if (req.method !== 'POST' || req.headers[IDEMPOTENCY_HEADER] === undefined || isMultipart(req)) return payload;
    const hash = createHash('sha256');
    req.idempotencyHash = hash;
    const tap = new PassThrough();
    tap.on('data', (chunk: Buffer) => hash.update(chunk));
    payload.on('error', (err) => tap.destroy(err));
    return payload.pipe(tap);
  });

  app.addHook('preHandler', async (req, reply) => {
    if (req.idempotencyHash === null || isMultipart(req)) return undefined;
    return store.begin(req, reply, requestDigest(req, req.idempotencyHash.digest('hex')));
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.idempotencyClaim === null) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.isBuffer(payload) ? payload : null;
    const type = reply.getHeader('content-type');
    await store.finish(req, reply.statusCode, typeof type === 'string' ? type : null, body);
    return payload;
  });

  // A request that ended without its reply being kept frees its key. A client that leaves does
  // not: the work may still be done, and its reply is what the client's repeat must get.
  app.addHook('onResponse', async (req) => store.finish(req, 500, null, null));
}

/** For a multipart route, once its form is read: the digest covers the fields instead of the raw body. */
export function claimIdempotencyForForm(
  req: FastifyRequest,
  reply: FastifyReply,
  fields: Map<string, string>,
): Promise<FastifyReply | undefined> {
  return req.server.idempotencyStore.begin(req, reply, requestDigest(req, formDigest(fields)));
}
