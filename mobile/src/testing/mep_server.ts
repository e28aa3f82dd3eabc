// A local preparation server on 127.0.0.1 for tests: it records every request (multipart
// bodies split into their parts) and answers what the test sets, possibly after a wait.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HttpClient, type FetchLike } from '../lib/http';
import { AuthService } from '../services/auth_service';
import { MepService } from '../services/mep_service';
import { MemoryStore } from './memory_store';

export interface FormPart {
  name: string;
  value: string;
  /** Set only for a file part. */
  filename: string | null;
  /** The part's header lines, as sent. */
  headers: string[];
}

export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  raw: string;
  /** The parts of a multipart/form-data body, null for any other body. */
  parts: FormPart[] | null;
}

export type Reply = { status?: number; json?: unknown; text?: string };

/**
 * Splits a multipart/form-data body (RFC 7578) into its parts, strictly: a part without a
 * form-data disposition or a body not closed by the final boundary fails the test.
 */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new Error(`no boundary in ${contentType}`);
  const boundary = m[1] ?? m[2];
  // latin1 keeps one character per byte, so values are decoded as UTF-8 afterwards.
  const text = `\r\n${body.toString('latin1')}`;
  const segments = text.split(`\r\n--${boundary}`);
  if (segments[0] !== '') throw new Error('text before the first boundary');
  const parts: FormPart[] = [];
  for (let i = 1; i < segments.length; i++) {
    const seg = segments[i];
    if (seg.startsWith('--')) {
      if (i !== segments.length - 1) throw new Error('parts after the closing boundary');
      return parts;
    }
    if (!seg.startsWith('\r\n')) throw new Error('boundary not followed by a line break');
    const end = seg.indexOf('\r\n\r\n');
    if (end < 0) throw new Error('part without a blank line after its headers');
    const headers = seg.slice(2, end).split('\r\n');
    const value = Buffer.from(seg.slice(end + 4), 'latin1').toString('utf8');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h));
    const name = disposition && /;\s*name="([^"]*)"/i.exec(disposition);
    if (!disposition || !/:\s*form-data/i.test(disposition) || !name)
      throw new Error(`bad part headers: ${headers.join(' | ')}`);
    const filename = /;\s*filename="([^"]*)"/i.exec(disposition);
    parts.push({
      name: Buffer.from(name[1], 'latin1').toString('utf8'),
      value,
      filename: filename ? filename[1] : null,
      headers,
    });
  }
  throw new Error('body not closed by the final boundary');
}

/** The parts as [name, value] pairs, in the order sent. */
export const fields = (r: SeenRequest): [string, string][] => (r.parts ?? []).map((p) => [p.name, p.value]);

export class MepTestServer {
  baseUrl = '';
  seen: SeenRequest[] = [];
  /** The reply to a request; it may wait (a reply held until the test releases it). */
  answer: (r: SeenRequest) => Reply | Promise<Reply> = () => ({
    status: 404,
    json: { message: 'Ressource introuvable.' },
  });
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const type = req.headers['content-type'] ?? '';
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          raw: body.toString('utf8'),
          parts: /^multipart\/form-data/i.test(type) ? parseMultipart(type, body) : null,
        };
        this.seen.push(seen);
        void Promise.resolve(this.answer(seen)).then((r) => {
          if (res.destroyed) return;
          res.writeHead(r.status ?? 200, {
            'Content-Type': r.text === undefined ? 'application/json' : 'text/plain',
            Connection: 'close',
          });
          res.end(r.text ?? JSON.stringify(r.json ?? null));
        });
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((ok) => this.server?.listen(0, '127.0.0.1', ok));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Forgets what was seen and cuts any connection left open. */
  reset(): void {
    this.seen = [];
    this.answer = () => ({ status: 404, json: { message: 'Ressource introuvable.' } });
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => (this.server ? this.server.close(() => ok()) : ok()));
  }

  /** Requests to one path (after /api/mep), in the order received. */
  to(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.url === `/api/mep${path}`);
  }
}

export { nodeFetch } from './node_fetch';

export const TEST_TOKEN = 'jeton-mep-de-test';

/** A session restored from a memory store holding a test token. */
export async function testAuth(baseUrl: string, fetchImpl?: FetchLike): Promise<AuthService> {
  const store = new MemoryStore();
  store.values.set('jwt_token', TEST_TOKEN);
  store.values.set('user_role', 'cuisinier');
  store.values.set('user_name', 'Youssef El Amrani');
  const auth = new AuthService(
    store,
    new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: fetchImpl }),
    baseUrl,
  );
  await auth.loadSavedToken();
  return auth;
}

/** A service signed in (token in a memory store) and pointed at `baseUrl`. */
export async function mepServiceFor(baseUrl: string, fetchImpl?: FetchLike): Promise<MepService> {
  const auth = await testAuth(baseUrl, fetchImpl);
  const http = new HttpClient({
    baseUrl: `${baseUrl}/api/mep`,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 10_000,
    fetch: fetchImpl,
  });
  return new MepService(auth, http);
}

/** A complete line as the server writes it; `over` replaces or adds keys. */
export function ligneJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    ft_id: 13,
    ft_nom: 'Briouates au fromage',
    quantite: 40,
    unite: 'pce',
    statut: 'A_FAIRE',
    qte_reelle_produite: null,
    notes_chef: null,
    notes_cuisinier: null,
    audio_path: null,
    assigne_employe_id: null,
    assigne_employe_nom: null,
    assigne_poste_id: null,
    dlc_jours: 2,
    stock_consomme: false,
    valide_by_user_id: null,
    valide_by_nom: null,
    valide_couleur: null,
    date_pret: null,
    instructions: null,
    ...over,
  };
}
