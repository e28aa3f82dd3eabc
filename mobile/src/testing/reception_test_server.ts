// For component tests: a reception server on 127.0.0.1 whose replies each test decides,
// at once through `respond` or later through `reply` (to hold replies and release them in
// any order), and a BLService that talks to it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HttpClient } from '../lib/http';
import { AuthService } from '../services/auth_service';
import { AvoirService } from '../services/avoir_service';
import { BLService } from '../services/bl_service';
import { MemoryStore } from './memory_store';
import { nodeFetch } from './node_fetch';
export { nodeFetch };

export interface ReceivedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  answered: boolean;
  reply(status: number, value: unknown): void;
}

export type Responder = (r: ReceivedRequest) => [number, unknown] | undefined;

export interface TestServer {
  base: string;
  /** Every request received, in order of arrival. */
  requests: ReceivedRequest[];
  /** Answers a request at once; returning undefined holds it. */
  respond: Responder;
  /** Forgets the requests and answers those still held with 503. */
  reset(): void;
  stop(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const ts: TestServer = {
    base: '',
    requests: [],
    respond: () => undefined,
    reset() {
      for (const r of ts.requests) r.reply(503, { message: 'fin du test' });
      ts.requests = [];
      ts.respond = () => undefined;
    },
    stop: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
  const server: Server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const r: ReceivedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        body: text ? (JSON.parse(text) as unknown) : undefined,
        authorization: req.headers.authorization,
        idempotencyKey: req.headers['idempotency-key'] as string | undefined,
        headers: req.headers,
        answered: false,
        reply(status, value) {
          if (r.answered) return;
          r.answered = true;
          res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
          res.end(JSON.stringify(value));
        },
      };
      ts.requests.push(r);
      const answer = ts.respond(r);
      if (answer) r.reply(answer[0], answer[1]);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  ts.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return ts;
}

/** A signed-in session with the given role, and a BLService (and an AvoirService) on the test server. */
export async function makeServices(
  base: string,
  role = 'cuisinier',
): Promise<{ auth: AuthService; service: BLService; avoirs: AvoirService }> {
  const store = new MemoryStore();
  store.values.set('jwt_token', 'jeton-de-test');
  store.values.set('user_role', role);
  store.values.set('user_name', 'Test');
  const http = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: nodeFetch });
  const auth = new AuthService(store, http, base);
  await auth.loadSavedToken();
  // The "file" of a test picture is its address, so the server sees which picture was sent.
  const service = new BLService(auth, http, base, async (uri) => Buffer.from(uri).toString('base64'));
  return { auth, service, avoirs: new AvoirService(auth, http, base) };
}
