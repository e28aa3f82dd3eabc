// A small HTTP proxy on 127.0.0.1 in front of the reference server: the app is loaded through
// it (web build and API on one origin) and any request matching a rule (method + path regex)
// gets a fault instead of, or on top of, the server's reply.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type FaultKind =
  /** Stop listening and drop every connection; listen again on the same port a moment later. */
  | 'refused'
  /** Read the request and never answer. */
  | 'never'
  /** Send 200 headers and the start of a body, then nothing more. */
  | 'stall'
  /** Answer with that status and a JSON `{ message }`. */
  | '401'
  | '403'
  | '409'
  /** Answer 500 with an HTML error page. */
  | '500'
  /**
   * Forward to the server (so it does its work), then answer 200 with valid JSON of another
   * shape than the one expected (`body`) in place of its successful reply.
   */
  | 'shape'
  /** Forward to the server, then retype its reply: `montant_ttc` as text, `dlc_jours` as 3.0. */
  | 'mistyped'
  /**
   * Forward to the server, which does its work, read its whole reply, then drop the client's
   * connection without a byte of it: the reply lost on the way back.
   */
  | 'dropped'
  /** Drop that request's connection unanswered, without reaching the server; other requests pass. */
  | 'reset';

/** The faults of the matrix, every screen operation against each. */
export type MatrixFaultKind = Exclude<FaultKind, 'dropped' | 'reset'>;

export const FAULT_KINDS: readonly MatrixFaultKind[] = [
  'refused',
  'never',
  'stall',
  '401',
  '403',
  '409',
  '500',
  'shape',
  'mistyped',
];

export const FAULT_MESSAGES = {
  '401': 'Session invalide ou expirée. Reconnectez-vous.',
  '403': 'Accès refusé pour ce compte.',
  '409': 'Conflit : la donnée a changé entre-temps.',
} as const;

export const HTML_500 =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>nginx</p></body></html>\n';

/**
 * The cookie that tells whose request it is: a rule with a `scope` only catches requests
 * carrying `fault_scope=<scope>`, so that pages of different tests can share one proxy.
 */
export const SCOPE_COOKIE = 'fault_scope';

export interface FaultRule {
  method: string;
  /** Tested against the request's path and query (`/api/reception/bls?statut=…`). */
  path: RegExp;
  kind: FaultKind;
  /** The JSON text of a `shape` reply; an array of numbers when not given. */
  body?: string;
  /** Only requests with this scope cookie; every request when not given. */
  scope?: string;
}

export interface FaultHandle {
  readonly rule: FaultRule;
  /** How many requests this rule has caught so far. */
  readonly hits: number;
}

/** Pause between dropping everything and listening again, for a `refused` rule. */
const REFUSED_PAUSE_MS = 400;

const DLC_MARK = '\u0001dlc-3.0\u0001';

/**
 * Retypes a JSON reply: every `montant_ttc` becomes a JSON string of its value, every
 * `dlc_jours` the literal 3.0 (written so in the text, which JSON.stringify cannot do).
 * Returns null when the text is not JSON.
 */
export function mistype(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object') return v;
    const out: Record<string, unknown> = {};
    for (const [k, child] of Object.entries(v)) {
      if (k === 'montant_ttc') out[k] = String(child ?? 0);
      else if (k === 'dlc_jours') out[k] = DLC_MARK;
      else out[k] = walk(child);
    }
    return out;
  };
  return JSON.stringify(walk(value)).split(JSON.stringify(DLC_MARK)).join('3.0');
}

export class FaultProxy {
  private readonly sockets = new Set<Socket>();
  private readonly rules: { rule: FaultRule; hits: number }[] = [];
  /** Requests held open by `never` and `stall` (with their rule's scope), ended by `clear`. */
  private readonly held = new Map<ServerResponse, string | undefined>();
  private server: Server;
  private reopening: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly upstream: URL,
    readonly port: number,
    server: Server,
  ) {
    this.server = server;
  }

  /** Starts the proxy on a free port (or `port`) of 127.0.0.1 in front of `upstream`. */
  static async start(upstream: string, port = 0): Promise<FaultProxy> {
    const holder: { proxy?: FaultProxy } = {};
    const server = createServer((req, res) => holder.proxy?.handle(req, res));
    await listen(server, port);
    const actual = (server.address() as { port: number }).port;
    const proxy = new FaultProxy(new URL(upstream), actual, server);
    holder.proxy = proxy;
    proxy.track(server);
    return proxy;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Adds a rule; the first matching rule wins. */
  inject(rule: FaultRule): FaultHandle {
    const entry = { rule, hits: 0 };
    this.rules.push(entry);
    return {
      rule,
      get hits() {
        return entry.hits;
      },
    };
  }

  /** Removes one rule, the others staying in their order. */
  async remove(handle: FaultHandle): Promise<void> {
    const i = this.rules.findIndex((r) => r.rule === handle.rule);
    if (i >= 0) this.rules.splice(i, 1);
    if (this.reopening) await this.reopening;
  }

  /**
   * Removes the rules of `scope` (every rule when not given), ends the requests they hold and
   * waits until the proxy listens again.
   */
  async clear(scope?: string): Promise<void> {
    const mine = (s: string | undefined) => scope === undefined || s === scope;
    for (let i = this.rules.length - 1; i >= 0; i--) if (mine(this.rules[i]?.rule.scope)) this.rules.splice(i, 1);
    for (const [res, s] of this.held) {
      if (!mine(s)) continue;
      res.destroy();
      this.held.delete(res);
    }
    if (this.reopening) await this.reopening;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private track(server: Server): void {
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
  }

  private match(req: IncomingMessage): { rule: FaultRule; hits: number } | undefined {
    const path = req.url ?? '/';
    const scope = scopeOf(req);
    return this.rules.find(
      (r) =>
        r.rule.method === req.method &&
        r.rule.path.test(path) &&
        (r.rule.scope === undefined || r.rule.scope === scope),
    );
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const entry = this.match(req);
    if (!entry) {
      this.forward(req, res);
      return;
    }
    entry.hits++;
    const { rule } = entry;
    switch (rule.kind) {
      case 'refused':
        this.refuse();
        return;
      case 'never':
        req.resume();
        this.hold(res, rule.scope);
        return;
      case 'stall':
        afterBody(req, () => {
          this.hold(res, rule.scope);
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '4096' });
          res.write('{"lignes": [{"id": 1, ');
        });
        return;
      case '401':
      case '403':
      case '409':
        afterBody(req, () =>
          send(
            res,
            Number(rule.kind),
            'application/json; charset=utf-8',
            JSON.stringify({ message: FAULT_MESSAGES[rule.kind as '401'] }),
          ),
        );
        return;
      case '500':
        afterBody(req, () => send(res, 500, 'text/html; charset=utf-8', HTML_500));
        return;
      case 'shape': {
        const body = rule.body ?? '[1, 2, 3]';
        this.forward(req, res, () => body, 200);
        return;
      }
      case 'mistyped':
        this.forward(req, res, (text) => mistype(text) ?? text);
        return;
      case 'dropped':
        this.forwardThenDrop(req, res);
        return;
      case 'reset':
        req.socket.destroy();
        return;
    }
  }

  /** The server gets the request and answers it in full; the client gets a closed connection. */
  private forwardThenDrop(req: IncomingMessage, res: ServerResponse): void {
    const drop = () => res.socket?.destroy();
    const up = httpRequest(
      {
        host: this.upstream.hostname,
        port: this.upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.upstream.host },
      },
      (upRes) => {
        upRes.on('end', drop);
        upRes.on('error', drop);
        upRes.resume();
      },
    );
    up.on('error', drop);
    req.pipe(up);
  }

  private hold(res: ServerResponse, scope: string | undefined): void {
    this.held.set(res, scope);
    res.once('close', () => this.held.delete(res));
  }

  /** Drops every connection and stops listening; listens again on the same port shortly. */
  private refuse(): void {
    if (this.reopening) {
      for (const s of this.sockets) s.destroy();
      return;
    }
    const old = this.server;
    const closed = new Promise<void>((ok) => old.close(() => ok()));
    for (const s of this.sockets) s.destroy();
    this.reopening = (async () => {
      await closed;
      await new Promise((ok) => setTimeout(ok, REFUSED_PAUSE_MS));
      if (this.closed) return;
      const next = createServer((req, res) => this.handle(req, res));
      this.track(next);
      await listen(next, this.port);
      this.server = next;
    })().finally(() => {
      this.reopening = null;
    });
  }

  /**
   * Passes the request on; `rewrite` replaces the text of a successful JSON reply (and
   * `status`, when given, its status).
   */
  private forward(
    req: IncomingMessage,
    res: ServerResponse,
    rewrite?: (text: string) => string,
    status?: number,
  ): void {
    const headers = { ...req.headers, host: this.upstream.host };
    // A rewritten reply is read whole, so it must come uncompressed, and in full: a 304 to the
    // browser's cached copy would let the good reply through.
    if (rewrite) {
      delete headers['accept-encoding'];
      delete headers['if-none-match'];
      delete headers['if-modified-since'];
    }
    const up = httpRequest(
      { host: this.upstream.hostname, port: this.upstream.port, method: req.method, path: req.url, headers },
      (upRes) => {
        const type = String(upRes.headers['content-type'] ?? '');
        const upStatus = upRes.statusCode ?? 502;
        if (!rewrite || !type.includes('json') || upStatus < 200 || upStatus > 299) {
          res.writeHead(upStatus, upRes.headers);
          upRes.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        upRes.on('data', (c: Buffer) => chunks.push(c));
        upRes.on('end', () => {
          const body = rewrite(Buffer.concat(chunks).toString('utf8'));
          const out = { ...upRes.headers };
          delete out['content-length'];
          delete out['transfer-encoding'];
          // The rewritten text is not the entity the tag names: no cache may keep it under that tag.
          delete out.etag;
          out['content-length'] = String(Buffer.byteLength(body));
          res.writeHead(status ?? upStatus, out);
          res.end(body);
        });
        upRes.on('error', () => res.destroy());
      },
    );
    up.on('error', () => {
      if (!res.headersSent) send(res, 502, 'text/plain; charset=utf-8', 'upstream unreachable');
      else res.destroy();
    });
    res.once('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  }
}

function scopeOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SCOPE_COOKIE) return value.join('=');
  }
  return undefined;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, ko) => {
    server.once('error', ko);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', ko);
      ok();
    });
  });
}

/** Runs `then` once the request's body has been read (a fault answers a complete request). */
function afterBody(req: IncomingMessage, then: () => void): void {
  req.on('end', then);
  req.resume();
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}
