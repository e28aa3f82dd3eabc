import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const BOOT = randomBytes(6).toString('base64url');

/**
 * The encoding to send among those available, from an Accept-Encoding header: the first of
 * `available` (best first) that the client accepts with a non-zero weight, or null for identity.
 */
export function acceptedEncoding(
  header: string | string[] | undefined,
  available: readonly Encoding[],
): Encoding | null {
  if (header === undefined || available.length === 0) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  // Clients send the same few headers again and again: each is read once.
  let weights = weightsCache.get(text);
  if (weights === undefined) {
    weights = readWeights(text);
    if (text.length <= 200) {
      if (weightsCache.size >= 256) weightsCache.clear();
      weightsCache.set(text, weights);
    }
  }
  for (const e of available) {
    const q = weights.get(e) ?? (e === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*');
    if (q !== undefined && q > 0) return e;
  }
  return null;
}

const weightsCache = new Map<string, Map<string, number>>();

/** The weight of each coding an Accept-Encoding header names. */
function readWeights(text: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === undefined || name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m !== null) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  return weights;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = etag.replace(/^W\//, '');
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

function compressed(encoding: Encoding, raw: Buffer, best: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer): void => (err === null ? resolve(out) : reject(err));
    if (encoding === 'br') {
      const quality = best ? constants.BROTLI_MAX_QUALITY : CHEAP_BROTLI_QUALITY;
      brotliCompress(
        raw,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        },
        done,
      );
    } else gzip(raw, { level: best ? 9 : CHEAP_GZIP_LEVEL }, done);
  });
}

/** First forms of a new version: fast to make, so that the first reply after a write is not kept waiting. */
const CHEAP_BROTLI_QUALITY = 2;
const CHEAP_GZIP_LEVEL = 1;
/** The best forms are made once a version has been asked for this long: a burst of writes makes none. */
export const BEST_FORM_DELAY_MS = 2_000;
/** Above this size the best brotli level takes tens of seconds of a pool thread: the cheap form stays. */
const BEST_FORM_MAX_BYTES = 4 * 1024 * 1024;

/**
 * One serialised reply: its bytes, its entity tag and its compressed forms, made on first demand
 * at a cheap level, then again at the best level on the thread pool while the version holds.
 */
export class EncodedReply {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  /** The forms made so far, for a reply sent without waiting. */
  private readonly ready = new Map<Encoding, Buffer>();
  private retired = false;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    readonly raw: Buffer,
    readonly etag: string,
    private readonly bestDelayMs = BEST_FORM_DELAY_MS,
  ) {}

  /** The body in that encoding; concurrent first requests share one compression. */
  encode(encoding: Encoding): Promise<Buffer> {
    let p = this.encoded.get(encoding);
    if (p === undefined) {
      p = compressed(encoding, this.raw, false);
      this.encoded.set(encoding, p);
      p.then(
        (b) => {
          if (this.encoded.get(encoding) === p) this.ready.set(encoding, b);
        },
        () => undefined,
      );
      // A failed compression is not kept.
      p.catch(() => this.encoded.delete(encoding));
      p.then(
        () => this.improveLater(encoding),
        () => undefined,
      );
    }
    return p;
  }

  /** The body in that encoding if it is made already. */
  made(encoding: Encoding): Buffer | undefined {
    return this.ready.get(encoding);
  }

  /** A newer version replaced this one: no best form is made for it. */
  retire(): void {
    this.retired = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
  }

  private improveLater(encoding: Encoding): void {
    if (this.retired || this.raw.length < MIN_COMPRESSED_BYTES || this.raw.length > BEST_FORM_MAX_BYTES) return;
    const timer = setTimeout(() => {
      if (this.retired) return;
      compressed(encoding, this.raw, true).then(
        (best) => {
          const current = this.encoded.get(encoding);
          if (!this.retired && current !== undefined) {
            this.encoded.set(encoding, Promise.resolve(best));
            this.ready.set(encoding, best);
          }
        },
        () => undefined,
      );
    }, this.bestDelayMs);
    timer.unref();
    this.timers.push(timer);
  }
}

/**
 * Entity tag of a list at a version of the notes: tagged by version rather than by a digest of
 * the bytes (a 10 MB digest is not free); the start-up id keeps a restarted server, or a database
 * made anew, from matching old tags.
 */
export function listTag(version: string, key: string): string {
  const tag = createHash('sha256').update(key).digest('base64url').slice(0, 8);
  return `"${BOOT}-${version}-${tag}"`;
}

/** Replies shorter than this are sent as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/** Adds a header name to Vary, keeping what is there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  // The usual cases, without taking the header apart.
  if (current === undefined) {
    reply.header('vary', name);
    return;
  }
  if (current === 'Origin' && name === 'Accept-Encoding') {
    reply.header('vary', 'Origin, Accept-Encoding');
    return;
  }
  const list =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((v) => v.trim());
  if (list.some((v) => v === '*' || v.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...list.filter((v) => v !== ''), name].join(', '));
}

/**
 * Sends a cached reply: 304 when the client holds this version, else compressed when it accepts
 * it. Sent at once when the form asked for is made already (the usual case), so that a hit costs
 * no promise; otherwise the promise of the reply, for the handler to return.
 */
export function sendEncoded(
  req: FastifyRequest,
  reply: FastifyReply,
  entry: EncodedReply,
): Promise<FastifyReply> | undefined {
  reply.header('etag', entry.etag).type('application/json; charset=utf-8');
  addVary(reply, 'Accept-Encoding');
  if (etagMatches(req.headers['if-none-match'], entry.etag)) {
    reply.code(304).send();
    return undefined;
  }
  const encoding =
    entry.raw.length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(req.headers['accept-encoding'], ['br', 'gzip']) : null;
  if (encoding === null) {
    reply.send(entry.raw);
    return undefined;
  }
  reply.header('content-encoding', encoding);
  const made = entry.made(encoding);
  if (made !== undefined) {
    reply.send(made);
    return undefined;
  }
  return entry.encode(encoding).then((body) => reply.send(body));
}
