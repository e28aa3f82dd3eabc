/*
 * Checks how the server treats connections and requests at the network level: slow or idle
 * sockets, a connection cap, unreadable requests, security headers and what reaches the log. The
 * `describe` blocks start an app in `before` on a port the system picks, share it through `ctx`
 * and `port`, and close it in `after`. Raw sockets stand in for `fetch` where a request must be
 * incomplete or malformed. The last test spawns a server instead and reads its output.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { spawnServer } from './test/process.js';
import { seededDataDir, startApp, type TestContext } from './test/helpers.js';

/**
 * The `reject` listener stays on after the connection is made and absorbs one later error; callers
 * that keep the socket add their own listener, since an `error` event nobody handles throws.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Resolves when the server closes the socket; rejects after `ms` (a generous bound, not a measure).
 * The server may answer (a 408) before it closes: that reply is read and dropped, since unread
 * data would keep `close` from ever firing.
 */
function closedWithin(socket: Socket, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.on('error', () => {});
    // A socket already destroyed may have emitted `close` before this call, and waiting for it
    // would then run into the time-out.
    if (socket.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.resume();
  });
}

/** Sends raw bytes, half-closes, and gives back everything the server wrote. */
function exchange(port: number, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      s.write(bytes);
      s.end();
    });
    let out = '';
    s.on('data', (d: Buffer) => (out += d.toString('utf8')));
    s.once('error', reject);
    s.once('close', () => {
      // The first blank line parts head from body. A reply starting with `HTTP/1.1 400 Bad
      // Request` gives 400; with no status line the result is NaN, which equals no expected
      // status.
      const [head = '', body = ''] = out.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head.toLowerCase(), body });
    });
  });
}

describe('connections', () => {
  let ctx: TestContext;
  let port: number;
  const sockets: Socket[] = [];
  before(async () => {
    ctx = await startApp({ headersTimeoutMs: 1_000, maxConnections: 40 });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as { port: number }).port;
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await ctx.close();
  });

  test('a connection that sends nothing, or only part of a request head, is closed', async () => {
    const silent = await open(port);
    const partial = await open(port);
    // The blank line that ends a request head is missing, so the server goes on waiting for more
    // headers.
    partial.write('GET /api/mep/fts HTTP/1.1\r\nHost: x\r\n');
    await Promise.all([closedWithin(silent, 15_000), closedWithin(partial, 15_000)]);
  });

  test('sockets held open past the cap do not keep a new client out', async () => {
    // 150 sockets against a cap of 40: were the cap to refuse newcomers instead of making room,
    // the request below would fail.
    for (let i = 0; i < 150; i++) {
      const s = await open(port);
      s.on('error', () => {});
      sockets.push(s);
    }
    const r = await fetch(`http://127.0.0.1:${port}/api/mep/fts`, {
      headers: { authorization: `Bearer ${ctx.token('cuisinier')}` },
    });
    assert.equal(r.status, 200);
    assert.ok(Array.isArray(await r.json()));
  });
});

describe('the connection cap', () => {
  let ctx: TestContext;
  let port: number;
  const sockets: Socket[] = [];
  before(async () => {
    // A head time-out far beyond the test, so that only the cap closes anything.
    ctx = await startApp({ headersTimeoutMs: 120_000, maxConnections: 40 });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as { port: number }).port;
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await ctx.close();
  });

  test('keeps 40 open: each newcomer past them closes the connection idle the longest', async () => {
    const closed: number[] = [];
    let allClosed: () => void = () => {};
    const enough = new Promise<void>((resolve) => (allClosed = resolve));
    // Opening one at a time makes `i` the order of age: 50 sockets against a cap of 40 leave 10 to
    // close, and as none of them sends anything, those must be 0 to 9.
    for (let i = 0; i < 50; i++) {
      const s = await open(port);
      s.on('error', () => {});
      s.resume();
      s.once('close', () => {
        closed.push(i);
        if (closed.length === 10) allClosed();
      });
      sockets.push(s);
    }
    let timer: NodeJS.Timeout | undefined;
    // The timer is cleared whichever side wins, or it would keep the process alive for up to 30
    // seconds.
    await Promise.race([
      enough,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${closed.length} of 10 closed`)), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
    assert.deepEqual(
      [...closed].sort((a, b) => a - b),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    );
  });
});

describe('refusals of what the framework cannot read', () => {
  let ctx: TestContext;
  let port: number;
  before(async () => {
    ctx = await startApp();
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as { port: number }).port;
  });
  after(() => ctx.close());

  test('are French JSON that echo nothing of the request', async () => {
    // Must stay lower case: `exchange` lower-cases the headers, where a marker with capitals could
    // never be found.
    const marker = 'zq7marker';
    // Name, raw bytes and expected status. The marker sits in the path, the query, the body or the
    // request line. The short body sends 20 of its announced 100 bytes, and the half-close in
    // `exchange` tells the server that no more will come.
    const cases: [string, string, number][] = [
      ['bad URL encoding', `GET /api/reception/bls/%E0%A4%A${marker} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
      ['preflight without Origin', `OPTIONS /api/reception/bls?${marker} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
      [
        'preflight without a method',
        `OPTIONS /api/${marker} HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8081\r\n\r\n`,
        400,
      ],
      [
        'body shorter than its Content-Length',
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"${marker}"`,
        400,
      ],
      ['unreadable request line', `GET /a ${marker} b HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
      ['unknown method', `BREW /api/${marker} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ];
    for (const [name, bytes, status] of cases) {
      const r = await exchange(port, bytes);
      assert.equal(r.status, status, `${name}: ${r.headers}`);
      assert.match(r.headers, /content-type: application\/json; charset=utf-8/, name);
      const body = JSON.parse(r.body) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['message'], name);
      assert.match(String(body.message), /^\p{Lu}.*[.é]$/u, name);
      assert.ok(!r.body.includes(marker) && !r.headers.includes(marker), `${name} echoes the request`);
    }
  });

  test('pages and API replies carry the headers of a public server', async () => {
    for (const path of ['/', '/login', '/api/mep/fts']) {
      const r = await fetch(`http://127.0.0.1:${port}${path}`);
      const csp = r.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, path);
      // The source list has to end right after 'self': `script-src 'self' 'unsafe-inline'` would
      // fail.
      assert.match(csp, /script-src 'self'(;|$)/, path);
      // The app is reached over plain HTTP here, and this directive would have browsers fetch the
      // page's resources over https. Strict-Transport-Security must be absent below for the same
      // reason.
      assert.doesNotMatch(csp, /upgrade-insecure-requests/, path);
      assert.equal(r.headers.get('x-frame-options'), 'DENY', path);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(r.headers.get('referrer-policy'), 'no-referrer', path);
      assert.equal(r.headers.get('strict-transport-security'), null, path);
      await r.arrayBuffer();
    }
  });
});

test('request logs keep query values out', async () => {
  const dataDir = await seededDataDir();
  const server = await spawnServer({ BRISQUEL_DATA_DIR: dataDir, BRISQUEL_LOG_LEVEL: 'info' });
  try {
    const secret = 'Zk3pL0g5ecretT0ken';
    for (const path of [`/api/reception/bls?token=${secret}`, `/api/mep/today?statut=POINTE&access_token=${secret}`]) {
      const r = await fetch(`${server.base}${path}`, { headers: { authorization: `Bearer ${secret}` } });
      assert.equal(r.status, 401);
      await r.arrayBuffer();
    }
    await server.stop();
    const log = server.output();
    // Finding the masked query first proves that the request was logged, so the absence of the
    // secret below is not that of an empty log.
    assert.match(log, /\/api\/reception\/bls\?token=\[masqué\]/);
    assert.ok(!log.includes(secret), 'the token reached the log');
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
