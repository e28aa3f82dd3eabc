// The app's HTTP client in a real browser (its XMLHttpRequest), with short limits, against
// real servers on 127.0.0.1: sending is never timed, a silent server is, a refused port fails at once.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, newPhonePage, ROOT } from '../harness';

/**
 * The expected messages in the table below are literals worked out from these two limits: 800 +
 * 1200 ms reads "2 s" and 1200 ms alone reads "1,2 s". Changing either constant means changing
 * those texts too.
 */
const CONNECT_MS = 800;
const RECEIVE_MS = 1200;
/** Room for a busy machine on top of a limit; far below what a wrong limit would take. */
const MARGIN_MS = 4_000;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keys are the method, a space and the exact request URL, so a URL with a query string matches no
 * route and gets the 404.
 */
const ROUTES: Record<string, Handler> = {
  // Reads the whole body, then answers with its size.
  'POST /echo': (req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ recu: n }));
    });
  },
  // Accepts the request (and its body) and never answers.
  'GET /silent': () => undefined,
  'POST /silent': (req) => req.resume(),
  // Headers and the start of a body, then nothing.
  'GET /stall': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The headers and these three characters go out, but end() is not called, so the client has an
    // open reply holding incomplete JSON.
    res.write('[1,');
  },
};

let bundle = '';
let server: Server;
let base = '';
let browser: Browser;
let page: Page;
/**
 * Connections currently open. The silent and stalled routes never finish their replies, so these
 * sockets have to be destroyed by hand.
 */
const sockets = new Set<Socket>();

before(async () => {
  // With write set to false the bundle stays in memory and is read from outputFiles. The iife
  // format with a globalName puts the module's exports on window, where run() picks up HttpClient.
  const out = await build({
    entryPoints: [join(ROOT, 'mobile', 'src', 'lib', 'http.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'BrisquelHttp',
    write: false,
    target: 'es2020',
  });
  bundle = out.outputFiles[0]?.text ?? '';
  server = createServer((req, res) => {
    // The page comes from the same server as the routes, so requests to base are same-origin and
    // need no CORS headers.
    if (req.method === 'GET' && req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><script>${bundle}</script>`);
      return;
    }
    const route = ROUTES[`${req.method} ${req.url}`];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port. The real number is known only once the server is
  // listening, so base is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchBrowser();
  page = (await newPhonePage(browser)).page;
  await page.goto(base);
});

after(async () => {
  await browser?.close();
  // close() calls back only when the remaining connections have ended, so the sockets are
  // destroyed before it.
  for (const s of sockets) s.destroy();
  await new Promise<void>((ok) => server?.close(() => ok()));
});

/**
 * A success carries value and a failure carries error and status; ms is set in both cases. A null
 * status goes with a request that got no HTTP reply, as the refused port shows.
 */
interface Outcome {
  value?: unknown;
  error?: string;
  status?: number | null;
  ms: number;
}

/** One request through the app's client in the page; `bodyBytes` sends a JSON body of about that size. */
function run(method: 'GET' | 'POST', url: string, bodyBytes = 0): Promise<Outcome> {
  // This function is serialised and run inside the page, where the constants of this module do not
  // exist, so the limits travel in the argument object.
  return page.evaluate(
    async ({ method, url, bodyBytes, connect, receive }) => {
      type Client = { get(u: string): Promise<unknown>; post(u: string, b: unknown): Promise<unknown> };
      type Options = { connectTimeoutMs: number; receiveTimeoutMs: number };
      const { HttpClient } = (window as unknown as { BrisquelHttp: { HttpClient: new (o: Options) => Client } })
        .BrisquelHttp;
      const client = new HttpClient({ connectTimeoutMs: connect, receiveTimeoutMs: receive });
      // The clock starts and stops inside the page, so the round trip between the test and the
      // browser is not counted.
      const t0 = performance.now();
      try {
        const value =
          method === 'GET' ? await client.get(url) : await client.post(url, { image_b64: 'A'.repeat(bodyBytes) });
        return { value, ms: performance.now() - t0 };
      } catch (e) {
        // The error is flattened to plain fields and returned, because an exception crossing
        // evaluate would not arrive as the client's own object.
        const f = e as { message: string; status?: number | null };
        return { error: f.message, status: f.status, ms: performance.now() - t0 };
      }
    },
    { method, url, bodyBytes, connect: CONNECT_MS, receive: RECEIVE_MS },
  );
}

describe('time limits of the HTTP client in the browser', () => {
  it('a slow, steady upload longer than both limits succeeds', async () => {
    const cdp = await page.context().newCDPSession(page);
    // 150 kB/s for 600 kB: about four seconds of sending, against limits of 0.8 + 1.2 s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 150_000,
    });
    try {
      const r = await run('POST', `${base}/echo`, 600_000);
      assert.equal(r.error, undefined, `failed after ${Math.round(r.ms)} ms`);
      // The count is strictly above 600,000 because the JSON key, quotes and braces add to the
      // 600,000 letters.
      assert.ok((r.value as { recu: number }).recu > 600_000);
      // This guards the test itself: if the throttling had no effect, the upload would finish
      // early and prove nothing about the limits.
      assert.ok(r.ms > CONNECT_MS + RECEIVE_MS, `the upload took only ${Math.round(r.ms)} ms: it was not slow`);
    } finally {
      // The later tests use the same page, so the throttle is lifted even when an assertion fails;
      // -1 means no limit.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
  });

  for (const [name, method, path, message, limit] of [
    [
      'a silent server, no body',
      'GET',
      '/silent',
      'délai dépassé : le serveur ne répond pas (2 s)',
      CONNECT_MS + RECEIVE_MS,
    ],
    [
      'a silent server, once the body has gone',
      'POST',
      '/silent',
      'délai dépassé : le serveur ne répond pas (1,2 s)',
      RECEIVE_MS,
    ],
    ['a reply that stalls', 'GET', '/stall', "délai dépassé : la réponse s'est interrompue (1,2 s)", RECEIVE_MS],
  ] as const) {
    it(`${name} fails after its limit`, async () => {
      const r = await run(method, `${base}${path}`, 1_000);
      assert.equal(r.error, message);
      // The 50 ms allow for timer and clock rounding. With a limit of 2000 ms, anything from 1950
      // up to just under 6000 ms passes.
      assert.ok(r.ms >= limit - 50, `failed after ${Math.round(r.ms)} ms, before the limit`);
      assert.ok(r.ms < limit + MARGIN_MS, `failed only after ${Math.round(r.ms)} ms`);
      // The server still holds this unanswered request, so its connection is dropped before the
      // next case, which then starts on a new one.
      for (const s of sockets) s.destroy();
    });
  }

  it('a refused connection fails at once, with or without a body', async () => {
    const port = await freePort();
    for (const method of ['GET', 'POST'] as const) {
      const r = await run(method, `http://127.0.0.1:${port}/`, 1_000);
      assert.equal(r.error, 'connexion au serveur impossible');
      assert.equal(r.status, null);
      // Finishing in under 800 ms shows that the failure came from the refusal and not from the
      // connect limit running out.
      assert.ok(r.ms < CONNECT_MS, `${method} took ${Math.round(r.ms)} ms`);
    }
  });
});
