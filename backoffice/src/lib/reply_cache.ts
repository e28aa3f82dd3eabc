import type { Database, Statement } from 'better-sqlite3';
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
  for (const e of available) {
    const q = weights.get(e) ?? (e === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*');
    if (q !== undefined && q > 0) return e;
  }
  return null;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = etag.replace(/^W\//, '');
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

const compressors: Record<Encoding, (raw: Buffer) => Promise<Buffer>> = {
  // Quality 5: close to the best ratio on JSON at a small share of quality 11's time.
  br: (raw) =>
    new Promise((resolve, reject) =>
      brotliCompress(
        raw,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        },
        (err, out) => (err === null ? resolve(out) : reject(err)),
      ),
    ),
  gzip: (raw) =>
    new Promise((resolve, reject) =>
      gzip(raw, { level: 6 }, (err, out) => (err === null ? resolve(out) : reject(err))),
    ),
};

/** One serialised reply: its bytes, its entity tag and its compressed forms, made on first demand. */
export class EncodedReply {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly raw: Buffer,
    readonly etag: string,
  ) {}

  /** The body in that encoding; concurrent first requests share one compression. */
  encode(encoding: Encoding): Promise<Buffer> {
    let p = this.encoded.get(encoding);
    if (p === undefined) {
      p = compressors[encoding](this.raw);
      this.encoded.set(encoding, p);
      // A failed compression is not kept.
      p.catch(() => this.encoded.delete(encoding));
    }
    return p;
  }
}

/**
 * Serialised replies of the delivery-note lists, kept until a note, one of its lines or a
 * supplier changes. The version is a counter that triggers move on every such write, from this
 * connection or another (another server process on the same file), read once per request:
 * no writer has to remember to invalidate, and writes elsewhere (sign-ins, the kitchen's
 * sheet) keep the lists.
 */
export class ReplyCache {
  private readonly entries = new Map<string, EncodedReply>();
  private version: string | undefined;
  private readonly versionStmt: Statement;

  constructor(
    db: Database,
    private readonly maxEntries = 16,
  ) {
    this.versionStmt = db.prepare(`SELECT valeur FROM meta WHERE cle = 'version_notes'`).pluck();
  }

  get(key: string, build: () => Buffer): EncodedReply {
    const version = String(this.versionStmt.get());
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let entry = this.entries.get(key);
    if (entry === undefined) {
      // Tagged by version rather than by a digest of the bytes (a 10 MB digest is not free);
      // the start-up id keeps a restarted server, or a database made anew, from matching old tags.
      const tag = createHash('sha256').update(key).digest('base64url').slice(0, 8);
      entry = new EncodedReply(build(), `"${BOOT}-${version}-${tag}"`);
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, entry);
    }
    return entry;
  }
}

/** Replies shorter than this are sent as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/** Adds a header name to Vary, keeping what is there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((v) => v.trim());
  if (list.some((v) => v === '*' || v.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...list.filter((v) => v !== ''), name].join(', '));
}

/** Sends a cached reply: 304 when the client holds this version, else compressed when it accepts it. */
export async function sendEncoded(
  req: FastifyRequest,
  reply: FastifyReply,
  entry: EncodedReply,
): Promise<FastifyReply> {
  reply.header('etag', entry.etag).type('application/json; charset=utf-8');
  addVary(reply, 'Accept-Encoding');
  if (etagMatches(req.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  const encoding =
    entry.raw.length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(req.headers['accept-encoding'], ['br', 'gzip']) : null;
  if (encoding === null) return reply.send(entry.raw);
  const body = await entry.encode(encoding);
  return reply.header('content-encoding', encoding).send(body);
}
