/*
 * Checks what the server refuses or cuts off, over real connections: body size, depth and
 * encoding, slow senders, connection caps and failed TLS handshakes. Each suite starts its own app
 * with small limits or short delays, listens on port 0 and reads back the port it was given. Raw
 * sockets write requests that are left unfinished, so a reply to them shows the refusal came while
 * the server was still receiving; complete requests go through `call`, `fetch` or `httpsRequest`.
 * The 'connections' tests share one server and a list of open sockets, so what one leaves open
 * counts towards the next one's caps.
 */
import assert from 'node:assert/strict';
import { readdirSync, readlinkSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MSG_CHAMP_REPETE, MSG_CHAMP_TROP_LONG, MSG_FORM_TROP_LOURD } from './lib/form_body.js';
import { MSG_JSON_TROP_LOURD, MSG_JSON_TROP_PROFOND } from './lib/json_body.js';
import { MSG_TEXTE_INVALIDE } from './lib/text_input.js';
import { generatePair, writePair } from './make_cert.js';
import { call, startApp, tempDir, type TestContext } from './test/helpers.js';

/**
 * Both promises carry the text received so far as one string. Neither has a timeout: `closed`
 * stays pending for as long as the server keeps the connection, so awaiting it is itself a check
 * that the server hangs up.
 */
interface Raw {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
  /** Resolves at the first byte the server sends. */
  firstReply: Promise<string>;
}

/** A client connection that writes `bytes` and then waits, reading all the server sends. */
function rawClient(port: number, bytes: string | Buffer = '', localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (bytes.length > 0) socket.write(bytes);
      let out = '';
      // A placeholder until the next line: a promise's executor runs at once, so `first` is the
      // real resolver before data can arrive.
      let first: (s: string) => void = () => {};
      const firstReply = new Promise<string>((r) => (first = r));
      socket.on('data', (d: Buffer) => {
        out += d.toString('utf8');
        // Called again on later chunks, with no effect: a promise settles once, so `firstReply`
        // keeps the text of the first chunk.
        first(out);
      });
      // A server that cuts the connection may cause a reset here, and an 'error' event with no
      // listener would throw and end the test run. 'close' still follows an error, so `closed`
      // resolves either way.
      socket.on('error', () => {});
      resolve({ socket, closed: new Promise((r) => socket.once('close', () => r(out))), firstReply });
    });
    // Matters only for a failed connection; once the outer promise has resolved, this call to
    // `reject` does nothing.
    socket.once('error', reject);
  });
}

/**
 * Collects the status of each reply in the text, so comparing with `[413]` also proves that no
 * second reply followed the first.
 */
const statusesOf = (out: string): number[] => [...out.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
/**
 * Parses what follows the first blank line to the end, so it needs a single reply whose body is
 * not chunked.
 */
const bodyOf = (out: string): unknown => JSON.parse(out.slice(out.indexOf('\r\n\r\n') + 4));
/**
 * Announces `length` bytes without sending them. It ends with the blank line, so a caller appends
 * as much or as little of the body as the case needs.
 */
const head = (path: string, length: number): string =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('request bodies', () => {
  let ctx: TestContext;
  let port: number;
  before(async () => {
    ctx = await startApp({ bodyLimit: 2048, jsonMaxDepth: 4 });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as { port: number }).port;
  });
  after(() => ctx.close());

  test('nesting past the limit, or bytes past the size, are refused before the rest of the body comes', async () => {
    // Each case is a name, the bytes sent, the status and the message. With a depth limit of 4,
    // `{"a":[[[[` reaches 5: one object and four arrays. Its announced 2000 bytes stay under the
    // 2048 limit, so only depth can refuse it. A length of 2049 is one byte too many and is
    // refused with no body sent. The chunk size 900 is hexadecimal, 2304 bytes: one quote and 2303
    // letters.
    const cases: [string, string, number, string][] = [
      ['too deep', head('/api/auth/login', 2000) + '{"a":[[[[', 400, MSG_JSON_TROP_PROFOND],
      [
        'brackets inside a string do not count',
        head('/api/auth/login', 2000) + '{"a":"[[[[[[",[[[[',
        400,
        MSG_JSON_TROP_PROFOND,
      ],
      ['announced too large', head('/api/auth/login', 2049), 413, MSG_JSON_TROP_LOURD],
      [
        'chunked past the size',
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n' +
          `900\r\n"${'x'.repeat(2303)}\r\n`,
        413,
        MSG_JSON_TROP_LOURD,
      ],
    ];
    for (const [name, bytes, status, message] of cases) {
      const c = await rawClient(port, bytes);
      // The body is never finished: a reply means the refusal came while it was streaming.
      const out = await c.closed;
      assert.deepEqual(statusesOf(out), [status], name);
      assert.deepEqual(bodyOf(out), { message }, name);
    }
    // At the limit, the body is read.
    const ok = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: 'x@b.test', password: [[['p']]] } });
    // One object and three arrays make a depth of exactly 4, so the depth check lets it through
    // and the 400 must carry another message.
    assert.equal(ok.status, 400);
    assert.notEqual(ok.body.message, MSG_JSON_TROP_PROFOND);
  });

  test('text that is not UTF-8, or holds half a surrogate pair, is refused whatever the field', async () => {
    const bad: [string, Buffer][] = [
      [
        'invalid byte',
        Buffer.concat([Buffer.from('{"email":"a'), Buffer.from([0xff]), Buffer.from('@b.test","password":"x"}')]),
      ],
      [
        'overlong encoding',
        Buffer.concat([Buffer.from('{"email":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('","password":"x"}')]),
      ],
      [
        'cut sequence',
        Buffer.concat([Buffer.from('{"email":"x","password":"'), Buffer.from([0xe2, 0x82]), Buffer.from('"}')]),
      ],
      ['lone high surrogate', Buffer.from('{"email":"x@b.test","password":"\\ud800"}')],
      ['lone low surrogate in a key', Buffer.from('{"\\udc00":1,"email":"x@b.test","password":"x"}')],
    ];
    for (const [name, payload] of bad) {
      const r = await call(ctx.app, 'POST', '/api/auth/login', { payload, contentType: 'application/json' });
      assert.equal(r.status, 400, name);
      assert.deepEqual(r.body, { message: MSG_TEXTE_INVALIDE }, name);
    }
    // A pair written as escapes, and raw UTF-8, are text like any other.
    const r = await call(ctx.app, 'POST', '/api/auth/login', {
      payload: Buffer.from('{"email":"é@b.test","password":"\\ud83d\\ude00"}'),
      contentType: 'application/json',
    });
    // 401 and not 400: the text was accepted and the request got as far as checking the
    // credentials.
    assert.equal(r.status, 401);
  });

  test('forms: text that is not UTF-8, a repeated name, past the size: refused, with no field name echoed', async () => {
    const token = ctx.token('manager');
    // One form part with its leading boundary `b` and closing line break; `form` joins parts and
    // adds the final boundary. Working in buffers lets a value hold bytes that are not text.
    const part = (name: string, value: Buffer | string) =>
      Buffer.concat([
        Buffer.from(`--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
        Buffer.from(value),
        Buffer.from('\r\n'),
      ]);
    const form = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from('--b--\r\n')]);
    // 0x63 0xe9 0x21 is "cé!" in Latin-1. In UTF-8, 0xe9 opens a three-byte sequence, which 0x21
    // cannot continue.
    const cases: [string, Buffer, number, string][] = [
      [
        'invalid byte',
        form(part('ft_id', '1'), part('quantite', '2.0'), part('notes_chef', Buffer.from([0x63, 0xe9, 0x21]))),
        400,
        MSG_TEXTE_INVALIDE,
      ],
      [
        'repeated name',
        form(part('ft_id', '1'), part('zq7marker', 'a'), part('zq7marker', 'b')),
        400,
        MSG_CHAMP_REPETE,
      ],
    ];
    for (const [name, payload, status, message] of cases) {
      const r = await call(ctx.app, 'POST', '/api/mep/ligne', {
        token,
        payload,
        contentType: 'multipart/form-data; boundary=b',
      });
      assert.equal(r.status, status, name);
      // The whole body is compared, so a reply that named `zq7marker` in an extra key or in its
      // message would fail.
      assert.deepEqual(r.body, { message }, name);
    }
    // Past the whole body's size, refused before its end (which never comes).
    const c = await rawClient(
      port,
      `POST /api/mep/ligne HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n' +
        `900\r\n${part('notes_chef', 'x'.repeat(2304 - 60))
          .toString()
          .padEnd(2304, 'x')}\r\n`,
    );
    // The chunk is 2304 bytes (hexadecimal 900): 58 of part header, 2244 letters and a line break.
    // That passes the 2048 limit, and no final chunk is ever sent.
    const out = await c.closed;
    assert.deepEqual(statusesOf(out), [413]);
    assert.deepEqual(bodyOf(out), { message: MSG_FORM_TROP_LOURD });
  });

  test('a body sent to an unknown path is not read: 404 at once, and the connection closed', async () => {
    // The announced million bytes are far past the 2048 limit, yet the answer expected is 404 and
    // not 413: the unknown path decides first.
    const c = await rawClient(port, head('/api/nulle-part', 1_000_000) + '{"a":');
    const out = await c.closed;
    assert.deepEqual(statusesOf(out), [404]);
    assert.match(out, /connection: close/i);
  });
});

describe('connections', () => {
  let ctx: TestContext;
  let port: number;
  const sockets: Socket[] = [];
  before(async () => {
    // The long headers timeout keeps silent sockets open during the tests, so that the caps, and
    // not that timeout, are what closes them.
    ctx = await startApp({
      headersTimeoutMs: 60_000,
      maxConnections: 12,
      maxConnectionsPerAddress: 6,
      bodyMinRate: { graceMs: 300, bytesPerSecond: 1024 },
    });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as { port: number }).port;
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await ctx.close();
  });
  const fts = (): Promise<number> =>
    fetch(`http://127.0.0.1:${port}/api/mep/fts`, {
      headers: { authorization: `Bearer ${ctx.token('cuisinier')}` },
    }).then(async (r) => (await r.arrayBuffer(), r.status));

  test('a body slower than the minimum rate gets one 408, and its connection is closed', async () => {
    // One byte out of 500, then silence: after the 300 ms grace the rate is far below 1024 bytes
    // per second.
    const c = await rawClient(port, head('/api/auth/login', 500) + '{');
    const out = await c.closed;
    assert.deepEqual(statusesOf(out), [408]);
    assert.deepEqual(bodyOf(out), { message: 'Délai de la requête dépassé.' });
  });

  test('a form field past its size is refused before the field ends', async () => {
    const token = ctx.token('manager');
    // 8292 letters with no closing boundary, in a body announced at 60000 bytes: the field is
    // still open when the refusal comes.
    const field = '--b\r\nContent-Disposition: form-data; name="notes_chef"\r\n\r\n' + 'x'.repeat(8 * 1024 + 100);
    const c = await rawClient(
      port,
      `POST /api/mep/ligne HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 60000\r\n\r\n${field}`,
    );
    const out = await c.closed;
    assert.deepEqual(statusesOf(out), [413]);
    assert.deepEqual(bodyOf(out), { message: MSG_CHAMP_TROP_LONG });
  });

  test('a keep-alive connection with no request is closed after 10 s', () => {
    assert.equal(ctx.app.server.keepAliveTimeout, 10_000);
  });

  test('past the cap of an address, its slowest connection goes; other addresses keep theirs', async () => {
    const other = await Promise.all([1, 2, 3].map(() => rawClient(port, '', '127.0.0.2')));
    const mine = [];
    // Opened one after another, not together, so that `mine[0]` is surely the oldest.
    for (let i = 0; i < 6; i++) mine.push(await rawClient(port));
    sockets.push(...other.map((c) => c.socket), ...mine.map((c) => c.socket));
    assert.equal(await fts(), 200);
    // The oldest silent socket of 127.0.0.1 made room.
    await mine[0]?.closed;
    assert.ok(other.every((c) => !c.socket.destroyed && c.socket.readyState === 'open'));
  });

  test('past the cap, a connection busy with a slow body is closed as readily as an idle one', async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise<void>((r) => {
      // The server learns of a closed socket a little later than the client. Polling until it
      // counts none keeps leftovers of the previous test out of the caps below.
      const wait = (): void => void ctx.app.server.getConnections((_e, n) => (n === 0 ? r() : setTimeout(wait, 20)));
      wait();
    });
    const slow: Raw[] = [];
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    // Twelve connections over three addresses make four each, under the cap of 6 by address, while
    // the total sits exactly at the general cap. The next request is the thirteenth and needs a
    // place.
    for (let i = 0; i < 12; i++) {
      slow.push(await rawClient(port, head('/api/auth/login', 500) + '{', addresses[i % 3]));
    }
    sockets.push(...slow.map((c) => c.socket));
    assert.equal(await fts(), 200);
    await slow[0]?.closed;
  });
});

describe('https', () => {
  const dir = tempDir('brisquel-tls-limits-');
  let ctx: TestContext;
  let port: number;
  let cert: string;
  before(async () => {
    const pair = await generatePair(['127.0.0.1'], 2);
    cert = pair.cert;
    // The handshake delay is 300 ms and the headers delay 60 s, so a quick cut can only be
    // credited to the handshake.
    ctx = await startApp({ tls: writePair(dir, pair), tlsHandshakeTimeoutMs: 300, headersTimeoutMs: 60_000 });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as { port: number }).port;
  });
  after(async () => {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Counts this process's open sockets through /proc, where a socket's link reads `socket:[...]`;
  // this works on Linux only.
  const sockets = (): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor listed a moment ago may already be closed, such as the one used to read the
      // folder; it then counts as no socket.
      try {
        return /^socket:/.test(readlinkSync(`/proc/self/fd/${fd}`));
      } catch {
        return false;
      }
    }).length;

  test('a client that never starts TLS, or sends plain http, is cut off with no reply and its descriptor freed', async () => {
    // Taken before the clients connect, so it includes the listening socket. The loop at the end
    // waits for a return to this count and has no limit of its own: a leaked descriptor shows as a
    // test that never ends.
    const baseline = sockets();
    for (const bytes of ['', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n']) {
      const c = await rawClient(port, bytes);
      const out = await c.closed;
      assert.equal(out.includes('HTTP/1.1'), false, 'no reply in clear');
    }
    // Both ends of each connection are in this process: all of them gone means the server let go too.
    while (sockets() > baseline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(ctx.app.server.listening, true);
  });

  test('replies over https tell the browser to keep to https', async () => {
    // The certificate is passed as `ca` so that the client accepts it. No token is sent and the
    // status is not looked at: the header is expected whatever the answer.
    const hsts = await new Promise<string | undefined>((ok, ko) => {
      const req = httpsRequest(`https://127.0.0.1:${port}/api/mep/fts`, { ca: cert }, (res) => {
        res.resume();
        ok(res.headers['strict-transport-security'] as string | undefined);
      });
      req.on('error', ko);
      req.end();
    });
    // 15552000 seconds are 180 days.
    assert.equal(hsts, 'max-age=15552000');
  });
});
