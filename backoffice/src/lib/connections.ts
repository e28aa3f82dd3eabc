import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; past it the slowest one is closed. */
  max: number;
  /** Open connections at most from one client address; past it that address's slowest one is closed. */
  perAddress: number;
  /** A connection that has not sent a whole request head within this time is closed. */
  firstRequestMs: number;
  /** Once `graceMs` have passed, a request body must have come at `bytesPerSecond` on average. */
  bodyMinRate: { graceMs: number; bytesPerSecond: number };
  /** Clock of the checks (milliseconds); replaceable in tests. */
  now?: () => number;
  /** How often bodies are checked against their minimum rate. */
  checkEveryMs?: number;
}

interface Underway {
  req: IncomingMessage;
  res: ServerResponse;
  /** When the body's clock started, and the socket's bytes read then. */
  since: number;
  bytesAtStart: number;
  refused: boolean;
}

interface Conn {
  /** The accepted TCP socket (under TLS, the one beneath the TLS socket). */
  raw: Socket;
  address: string;
  /** Last time the client was seen to make progress (bytes read, or a reply finished). */
  progressAt: number;
  bytesSeen: number;
  requests: Set<Underway>;
  silentTimer: NodeJS.Timeout | null;
}

/** Thrown into a request body that comes too slowly: answered 408, and the connection closed. */
export class SlowBodyError extends Error {
  readonly statusCode = 408;
  readonly code = 'BRISQUEL_SLOW_BODY';
  constructor() {
    super('Délai de la requête dépassé.');
    this.name = 'SlowBodyError';
  }
}

const rawOf = (socket: Socket): Socket => (socket as Socket & { _parent?: Socket })._parent ?? socket;

/**
 * Bounds what clients can hold open, counting every accepted socket (under TLS, before its
 * handshake). A connection that sends no whole request head in time is closed; a body that comes
 * slower than the minimum rate gets a 408. Past the cap (in all, or for one address), the
 * connection that has made no progress for the longest is closed, idle or in the middle of a
 * body; a request the server itself is working on counts as progress, so only when every other
 * connection is served does the newcomer go.
 */
export function capConnections(server: Server, limits: ConnectionLimits) {
  const now = limits.now ?? (() => performance.now());
  const conns = new Map<Socket, Conn>();
  const byAddress = new Map<string, Set<Conn>>();

  const stalledSince = (c: Conn, t: number): number => {
    const read = c.raw.bytesRead;
    if (read !== c.bytesSeen) {
      c.bytesSeen = read;
      c.progressAt = t;
    }
    for (const u of c.requests) {
      // Whole request in, reply not yet out: the server is the one working.
      if (u.req.complete && !u.res.writableEnded) return Infinity;
    }
    return c.progressAt;
  };

  const evictSlowest = (among: Iterable<Conn>, newcomer: Conn): void => {
    const t = now();
    let victim = newcomer;
    let oldest = Infinity;
    for (const c of among) {
      if (c === newcomer) continue;
      const since = stalledSince(c, t);
      if (since < oldest) {
        oldest = since;
        victim = c;
      }
    }
    victim.raw.destroy();
    forget(victim);
  };

  const forget = (c: Conn): void => {
    if (!conns.delete(c.raw)) return;
    if (c.silentTimer !== null) clearTimeout(c.silentTimer);
    const set = byAddress.get(c.address);
    set?.delete(c);
    if (set?.size === 0) byAddress.delete(c.address);
  };

  // 'connection' is the accepted TCP socket, for http and https alike: a TLS socket counts from here.
  server.on('connection', (raw: Socket) => {
    const c: Conn = {
      raw,
      address: raw.remoteAddress ?? '',
      progressAt: now(),
      bytesSeen: 0,
      requests: new Set(),
      silentTimer: null,
    };
    c.silentTimer = setTimeout(() => raw.destroy(), limits.firstRequestMs);
    c.silentTimer.unref();
    conns.set(raw, c);
    let mine = byAddress.get(c.address);
    if (mine === undefined) byAddress.set(c.address, (mine = new Set()));
    mine.add(c);
    raw.once('close', () => forget(c));
    if (mine.size > limits.perAddress) evictSlowest(mine, c);
    else if (conns.size > limits.max) evictSlowest(conns.values(), c);
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = conns.get(rawOf(req.socket));
    if (c === undefined) return;
    if (c.silentTimer !== null) {
      clearTimeout(c.silentTimer);
      c.silentTimer = null;
    }
    const t = now();
    stalledSince(c, t);
    c.progressAt = t;
    // Answered already (a hit served from memory): nothing left to watch.
    if (res.writableEnded) return;
    const u: Underway = { req, res, since: t, bytesAtStart: c.raw.bytesRead, refused: false };
    c.requests.add(u);
    res.once('close', () => {
      c.requests.delete(u);
      c.progressAt = now();
    });
  });

  const { graceMs, bytesPerSecond } = limits.bodyMinRate;
  const check = setInterval(() => {
    const t = now();
    for (const c of conns.values()) {
      for (const u of c.requests) {
        if (u.refused || u.req.complete || u.res.writableEnded) continue;
        // A body the server is not reading (its buffer full) is not the client's fault.
        if (u.req.readableLength >= u.req.readableHighWaterMark) {
          u.since = t;
          u.bytesAtStart = c.raw.bytesRead;
          continue;
        }
        const late = t - u.since - graceMs;
        if (late > 0 && c.raw.bytesRead - u.bytesAtStart < (bytesPerSecond * late) / 1000) {
          u.refused = true;
          refuseSlowBody(u);
        }
      }
    }
  }, limits.checkEveryMs ?? 1_000);
  check.unref();
  server.once('close', () => clearInterval(check));

  return {
    open: (): number => conns.size,
    openFrom: (address: string): number => byAddress.get(address)?.size ?? 0,
    /** A request of this connection has been answered (or is being) while its body was still coming. */
    answeredMidRequest(socket: Socket): boolean {
      const c = conns.get(rawOf(socket));
      if (c === undefined) return false;
      for (const u of c.requests) if (u.res.headersSent) return true;
      return false;
    },
  };
}

const SLOW_BODY = JSON.stringify({ message: 'Délai de la requête dépassé.' });

function refuseSlowBody(u: Underway): void {
  if (u.res.headersSent) {
    u.req.socket.destroy();
    return;
  }
  u.res.shouldKeepAlive = false;
  if (u.req.listenerCount('error') > 0) {
    // Whoever reads the body answers the error (in French, through the app's error handler);
    // a reader that does not within a moment loses the connection.
    u.req.emit('error', new SlowBodyError());
    setTimeout(() => {
      if (!u.res.writableEnded) u.req.socket.destroy();
    }, 2_000).unref();
    return;
  }
  u.res.writeHead(408, {
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(SLOW_BODY),
  });
  u.res.end(SLOW_BODY);
}
