// The HTTP client's requests and failures against a local server on 127.0.0.1, run once per
// transport: fetch (Node), and XMLHttpRequest (the browser's and the phone's).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DecodeFailure } from '../lib/json';
import { FormBody, HttpClient, HttpFailure } from '../lib/http';

/** Installs a transport once the server listens at `base`; gives back what undoes it. */
export type Transport = (base: string) => () => void;

/**
 * Registers its hooks and tests in the test file that calls it. They share one server and one
 * `handler`, so each test sets its handler before it sends a request.
 */
export function httpSuite(transport?: Transport): void {
  type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

  let server: Server;
  let base: string;
  let handler: Handler;
  let restore: (() => void) | undefined;
  // Connections still open, kept so that a test can cut those its handler never finished.
  const sockets = new Set<import('node:net').Socket>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // No keep-alive: sockets are destroyed between tests.
      res.setHeader('Connection', 'close');
      // The handler runs once the request has been received whole, so the body it gets is
      // complete.
      req.on('end', () => handler(req, res, body));
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    // Port 0 lets the system pick a free port, so `base` is known only after this, and the
    // transport can be installed only then.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    restore = transport?.(base);
  });

  // Connections left hanging on purpose are cut once their test is over.
  const cutHanging = async () => {
    for (const s of sockets) s.destroy();
    // Leaves both ends time to handle the closing before the next test starts.
    await new Promise((r) => setTimeout(r, 50));
  };

  afterAll(async () => {
    restore?.();
    // The callback waits for open connections to end, so one left hanging by a test would hold
    // this up.
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  // Limits are short so that the timeout tests stay quick; those tests pass still shorter ones.
  const client = (connectTimeoutMs = 200, receiveTimeoutMs = 300) =>
    new HttpClient({ baseUrl: '', connectTimeoutMs, receiveTimeoutMs });

  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  // Gives back only the client's two kinds of failure. Another error is thrown again, so a raw
  // transport error that slips through fails the test.
  async function failure(p: Promise<unknown>): Promise<HttpFailure | DecodeFailure> {
    try {
      await p;
    } catch (e) {
      if (e instanceof HttpFailure || e instanceof DecodeFailure) return e;
      throw e;
    }
    throw new Error('expected a failure');
  }

  describe('requests', () => {
    it('sends JSON bodies, query maps without absent values, and the given headers', async () => {
      let seen: { method?: string; url?: string; type?: string; auth?: string; body?: string } = {};
      handler = (req, res, body) => {
        seen = {
          method: req.method,
          url: req.url,
          type: req.headers['content-type'],
          auth: req.headers.authorization,
          body,
        };
        json(res, 200, { ok: true });
      };
      await client().post(
        `${base}/x`,
        { a: 1, b: 'é' },
        { headers: { Authorization: 'Bearer t' }, query: { q: 'a b&c', none: undefined, nul: null, n: 3 } },
      );
      // `none` and `nul` are gone from the query, the space is written %20 rather than +, and the
      // & inside the value is escaped so that it does not start a new parameter.
      expect(seen).toEqual({
        method: 'POST',
        url: '/x?q=a%20b%26c&n=3',
        type: 'application/json',
        auth: 'Bearer t',
        body: '{"a":1,"b":"é"}',
      });
    });

    it('keeps an empty query value', async () => {
      let url = '';
      handler = (req, res) => {
        url = req.url ?? '';
        json(res, 200, []);
      };
      // An empty string is a value, unlike the null and undefined of the test above, so the
      // parameter must stay.
      await client().get(`${base}/articles`, { query: { q: '' } });
      expect(url).toBe('/articles?q=');
    });

    it('sends a form as multipart text fields in order', async () => {
      let type = '';
      let body = '';
      handler = (req, res, b) => {
        type = req.headers['content-type'] ?? '';
        body = b;
        json(res, 200, {});
      };
      await client().post(`${base}/f`, new FormBody().add('qte_reelle', '2.0').add('notes', ''));
      expect(type).toMatch(/^multipart\/form-data; boundary=/);
      // Matches only parts whose name is followed directly by the blank line. A part with a file
      // name or a content type of its own would be missed, and the list would come out short.
      const names = [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
      expect(names).toEqual([
        ['qte_reelle', '2.0'],
        ['notes', ''],
      ]);
    });

    it('sends no content type without a body', async () => {
      // Starts as a string, so that undefined at the end proves the handler ran and saw no header.
      let type: string | undefined = 'unset';
      handler = (req, res) => {
        type = req.headers['content-type'];
        json(res, 200, {});
      };
      await client().post(`${base}/v`, undefined);
      expect(type).toBeUndefined();
    });
  });

  describe('failures', () => {
    it('a refused connection fails without a status', async () => {
      const probe = createServer();
      await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
      // Read before closing, since a closed server has no address. Once the probe is closed
      // nothing listens on that port, and the connection is refused.
      const port = (probe.address() as AddressInfo).port;
      await new Promise<void>((ok) => probe.close(() => ok()));
      const e = await failure(client().get(`http://127.0.0.1:${port}/`));
      expect(e).toBeInstanceOf(HttpFailure);
      expect((e as HttpFailure).status).toBeNull();
      expect(e.message).toBe('connexion au serveur impossible');
    });

    it('a server that accepts and never answers times out at connect + receive', async () => {
      // The request is accepted and its response never ended.
      handler = () => undefined;
      const started = Date.now();
      const e = await failure(client(100, 150).get(`${base}/silent`));
      expect(e.message).toMatch(/^délai dépassé : le serveur ne répond pas/);
      expect((e as HttpFailure).status).toBeNull();
      // The limits add up to 100 + 150 = 250 ms; 10 ms are allowed for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(240);
      await cutHanging();
    });

    it('headers then a stalled body times out on the receive limit', async () => {
      handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The first write sends the headers with it, so the client has a status and part of a body
        // before the silence. The message therefore differs from that of a server that never
        // answers.
        res.write('[1,');
      };
      const e = await failure(client(100, 150).get(`${base}/stall`));
      expect(e.message).toMatch(/^délai dépassé : la réponse s'est interrompue/);
      await cutHanging();
    });

    it('a slow but steady body succeeds although it lasts longer than the receive limit', async () => {
      handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const parts = ['[', '1', ',', '2', ',', '3', ']'];
        let i = 0;
        // Seven parts 60 ms apart take 420 ms, beyond both limits together (250 ms), while each
        // gap stays under 150 ms. It passes only if the receive limit starts again with each
        // piece.
        const t = setInterval(() => {
          res.write(parts[i++]);
          // The index has already moved on, so it equals 7 right after the last bracket is
          // written.
          if (i === parts.length) {
            clearInterval(t);
            res.end();
          }
        }, 60);
      };
      await expect(client(100, 150).get(`${base}/slow`)).resolves.toEqual([1, 2, 3]);
    });

    // The text is the `message` of a JSON body when there is one. The HTML page and the JSON with
    // only `error` fall back to the status. The redirects carry no Location, so there is nothing
    // to follow and they count as failures.
    it.each([
      [500, '<html><body>Internal error</body></html>', 'le serveur a répondu 500'],
      [409, JSON.stringify({ message: 'Ce BL a déjà été pointé.' }), 'Ce BL a déjà été pointé.'],
      [401, JSON.stringify({ error: 'x' }), 'le serveur a répondu 401'],
      [304, '', 'le serveur a répondu 304'],
      [302, '', 'le serveur a répondu 302'],
    ])('status %i fails with its status and text', async (status, body, message) => {
      handler = (_req, res) => {
        // Sent as HTML even for the JSON bodies, so the 409 row also shows that the message is
        // read whatever the declared type.
        res.writeHead(status, { 'Content-Type': 'text/html' });
        res.end(body);
      };
      const e = await failure(client().get(`${base}/err`));
      expect(e).toBeInstanceOf(HttpFailure);
      expect((e as HttpFailure).status).toBe(status);
      expect(e.message).toBe(message);
    });

    it('a reply of the wrong shape fails with a decoding failure', async () => {
      handler = (_req, res) => json(res, 200, [1, 2]);
      // The array is valid JSON under a 200, so only the demand for an object made by `getObject`
      // can fail.
      const e = await failure(client().getObject(`${base}/shape`));
      expect(e).toBeInstanceOf(DecodeFailure);
      expect(e.message).toBe('réponse : objet attendu, reçu un tableau');
    });

    it('a 200 that is not JSON fails with a decoding failure', async () => {
      handler = (_req, res) => {
        // A success status is not enough: a page put in place of the reply must not pass for data.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>proxy</html>');
      };
      const e = await failure(client().get(`${base}/html`));
      expect(e).toBeInstanceOf(DecodeFailure);
    });
  });
}
