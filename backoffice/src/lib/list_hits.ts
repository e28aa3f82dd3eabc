import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isTokenForm } from '../auth/tokens.js';
import type { BLLists } from '../repositories/bl_lists.js';
import type { StatutReception } from '../repositories/reception.js';
import { MOBILE_ROLES, type SessionFinder } from '../repositories/users.js';
import { acceptedEncoding, etagMatches, MIN_COMPRESSED_BYTES } from './reply_cache.js';

const LISTS: Record<string, readonly StatutReception[]> = {
  '/api/reception/bls': ['EN_ATTENTE', 'POINTE'],
  '/api/reception/bls?statut=VALIDE_ADMIN': ['VALIDE_ADMIN'],
};
const BEARER = /^Bearer +(\S+) *$/i;

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The hit path of the delivery-note lists: the most frequent request, a list every phone asks
 * for again and again, answered from memory before the framework is entered. It answers only
 * what it can answer exactly as the routes would: a GET of a whole list, without CORS, from a
 * session verified already and touched in the last minute, of a list built and current, in a
 * form made already. Everything else (every refusal included) goes on to the framework, which
 * has the last word. Off when every request is logged (level info and below).
 */
export function serveListHits(
  app: FastifyInstance,
  opts: { lists: BLLists; sessions: SessionFinder; securityHeaders: Record<string, string>; vary: string },
): void {
  const fixed = {
    ...opts.securityHeaders,
    'cache-control': 'private, no-cache',
    'content-type': 'application/json; charset=utf-8',
    vary: opts.vary,
  };
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  // The headers of each reply, made once per body (a body is the list at a version, in one
  // form): a hit hands the same object to writeHead instead of spreading a new one each time.
  const headersOf = new WeakMap<object, Record<string, string>>();
  const headersFor = (key: object, etag: string, encoding: string | null, length: number | null) => {
    let h = headersOf.get(key);
    if (h === undefined) {
      const made: Record<string, string> = { ...fixed, etag };
      if (encoding !== null) made['content-encoding'] = encoding;
      if (length !== null) made['content-length'] = String(length);
      // Read back from JSON: an object of plain fast properties, walked quickest by writeHead.
      h = JSON.parse(JSON.stringify(made)) as Record<string, string>;
      headersOf.set(key, h);
    }
    return h;
  };

  const hit = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (closing || req.method !== 'GET' || req.headers.origin !== undefined) return false;
    const statuts = LISTS[req.url ?? ''];
    if (statuts === undefined) return false;
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (match === null || !isTokenForm(match[1] as string)) return false;
    const user = opts.sessions.peek(match[1] as string);
    if (user === undefined || !MOBILE_ROLES.has(user.role)) return false;
    const entry = opts.lists.current(statuts);
    if (entry === undefined) return false;
    if (etagMatches(req.headers['if-none-match'], entry.etag)) {
      res.writeHead(304, headersFor(entry, entry.etag, null, null));
      res.end();
      return true;
    }
    const encoding =
      entry.raw.length >= MIN_COMPRESSED_BYTES
        ? acceptedEncoding(req.headers['accept-encoding'], ['br', 'gzip'])
        : null;
    const body = encoding === null ? entry.raw : entry.made(encoding);
    if (body === undefined) return false;
    res.writeHead(200, headersFor(body, entry.etag, encoding, body.length));
    res.end(body);
    return true;
  };

  // The framework's handler is the server's first listener (given when the server was made); the
  // others (the connection caps' bookkeeping) hear every request, hits included.
  const server = app.server;
  const [framework, ...others] = server.listeners('request') as Listener[];
  if (framework === undefined) return;
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!hit(req, res)) framework.call(server, req, res);
    for (const l of others) l.call(server, req, res);
  });
}
