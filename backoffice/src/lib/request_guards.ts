// What every request and connection goes through before any route: the connection bounds, the
// close of a connection whose body was left unread, unknown paths refused before their body, and
// French replies to what the HTTP parser cannot read.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { MSG_INTROUVABLE } from '../routes/web.js';
import type { Settings } from '../settings.js';
import { capConnections } from './connections.js';

export const MSG_DELAI = 'Délai de la requête dépassé.';
export const MSG_REQUETE_ILLISIBLE = 'Requête HTTP illisible.';
export const MSG_ENTETES_TROP_LONGS = 'En-têtes trop volumineux.';

type Caps = ReturnType<typeof capConnections>;

/** A TLS socket whose handshake has not completed: nothing can be written to it in clear. */
function beforeHandshake(socket: Socket): boolean {
  const tls = socket as Partial<TLSSocket> & { _secureEstablished?: boolean };
  return tls.encrypted === true && tls._secureEstablished !== true;
}

/**
 * The server's answer to what its HTTP parser refuses (and, over https, to a failed or timed-out
 * handshake, which gets no reply at all: the socket is destroyed, its descriptor freed at once).
 */
export function clientErrorHandler(caps: () => Caps | undefined) {
  return (err: Error & { code?: string }, socket: Socket): void => {
    // A reply already under way on this connection cannot be followed by another one.
    const current = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (
      socket.destroyed ||
      !socket.writable ||
      err.code === 'ECONNRESET' ||
      current?.headersSent === true ||
      beforeHandshake(socket) ||
      caps()?.answeredMidRequest(socket) === true
    ) {
      socket.destroy();
      return;
    }
    const [status, text, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', MSG_DELAI]
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', MSG_ENTETES_TROP_LONGS]
          : [400, 'Bad Request', MSG_REQUETE_ILLISIBLE];
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // end() only half-closes: a client that never reads must not keep the descriptor.
    setTimeout(() => socket.destroy(), 2_000).unref();
  };
}

export function guardRequests(app: FastifyInstance, settings: Settings, now?: () => number): Caps {
  const caps = capConnections(app.server, {
    max: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    firstRequestMs: settings.headersTimeoutMs,
    bodyMinRate: settings.bodyMinRate,
    ...(now === undefined ? {} : { now }),
  });
  // An unknown path is refused before a byte of its body is read (GET and HEAD go to the web app).
  app.addHook('onRequest', async (req, reply) => {
    if (req.is404 && req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      return reply.code(404).type('application/json; charset=utf-8').send({ message: MSG_INTROUVABLE });
    }
  });
  // Answered before its body was all read (refused early): the connection is closed rather than
  // the rest of the body drained, and no second reply can follow on it.
  app.addHook('onSend', async (req, reply) => {
    if (!req.raw.complete) reply.header('connection', 'close');
  });
  return caps;
}
