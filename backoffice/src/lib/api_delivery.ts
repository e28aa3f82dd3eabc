import type { FastifyInstance } from 'fastify';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { acceptedEncoding, addVary, MIN_COMPRESSED_BYTES, type Encoding } from './reply_cache.js';

/** Above this size a reply is compressed on the thread pool rather than on the event loop. */
const SYNC_LIMIT = 64 * 1024;
const BR_OPTIONS = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
const GZIP_OPTIONS = { level: 6 };

function compress(encoding: Encoding, body: Buffer): Buffer | Promise<Buffer> {
  if (body.length <= SYNC_LIMIT) {
    return encoding === 'br' ? brotliCompressSync(body, BR_OPTIONS) : gzipSync(body, GZIP_OPTIONS);
  }
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer): void => (err === null ? resolve(out) : reject(err));
    if (encoding === 'br') brotliCompress(body, BR_OPTIONS, done);
    else gzip(body, GZIP_OPTIONS, done);
  });
}

function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * What every API reply carries: `Cache-Control: private, no-cache` unless its route chose
 * otherwise (the sign-in reply is no-store), and a compressed body when the client accepts one
 * and the body is worth it. Routes that keep encoded replies set Content-Encoding themselves.
 */
export function apiDelivery(app: FastifyInstance): void {
  // A hook with a callback, not an async one: most replies go through it without waiting.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!isApiUrl(req.url)) return done(null, payload);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache');
    if (reply.hasHeader('content-encoding') || reply.statusCode === 304 || reply.statusCode === 204) {
      return done(null, payload);
    }
    let body: Buffer;
    if (typeof payload === 'string') body = Buffer.from(payload, 'utf8');
    else if (Buffer.isBuffer(payload)) body = payload;
    else return done(null, payload);
    if (body.length < MIN_COMPRESSED_BYTES) return done(null, payload);
    addVary(reply, 'Accept-Encoding');
    const encoding = acceptedEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
    if (encoding === null) return done(null, payload);
    const send = (out: Buffer): void => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, out);
    };
    const out = compress(encoding, body);
    if (Buffer.isBuffer(out)) send(out);
    else out.then(send, (err: Error) => done(err));
  });
}
