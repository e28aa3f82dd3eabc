/*
 * Tests how the app delivers the web client beside its API: files and caching, the fallback page,
 * hidden and outside paths, a missing build, and cross-origin headers. Each suite starts its own
 * app in a before hook, with the web folder or origin list it needs, and closes it in an after
 * hook. The suites with a web folder fill it before the app starts and delete it after the app has
 * closed. Requests are injected, so no port is used.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { call, startApp, tempDir, type TestContext } from './test/helpers.js';

describe('web build', () => {
  let ctx: TestContext;
  const webDir = tempDir('brisquel-web-');
  const INDEX =
    '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/app.js"></script></body></html>';
  before(async () => {
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), INDEX);
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'app.js'), 'console.log("brisquel");');
    // Replaces the folder set by testSettings, which does not exist.
    ctx = await startApp({ webDir });
  });
  after(async () => {
    await ctx.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('serves the files and falls back to index.html for app paths', async () => {
    const js = await call(ctx.app, 'GET', '/_expo/static/js/app.js');
    assert.equal(js.status, 200);
    assert.match(String(js.headers['content-type']), /javascript/);
    // None of these paths after `/` is a file in the folder. They get the page with status 200,
    // even the unknown one, and the client is left to decide what to show.
    for (const path of ['/', '/login', '/bls', '/bls/42', '/mep/3?x=1', '/page/inconnue']) {
      const r = await call(ctx.app, 'GET', path);
      assert.equal(r.status, 200, path);
      assert.match(String(r.headers['content-type']), /^text\/html/, path);
      assert.equal(r.raw, INDEX, path);
    }
  });

  test('API paths never fall back to the app', async () => {
    // The list holds an unknown name, the bare prefix of real routes, and a path one step beyond a
    // delivery. The admin token rules out a 401, so the 404 speaks about the path itself.
    for (const path of ['/api/inconnue', '/api/reception', '/api/reception/bls/12/autre']) {
      const r = await call(ctx.app, 'GET', path, { token: ctx.token('admin') });
      assert.equal(r.status, 404, path);
      assert.deepEqual(r.body, { message: 'Ressource introuvable.' });
    }
  });
});

describe('web build delivery', () => {
  let ctx: TestContext;
  const webDir = tempDir('brisquel-web-');
  // Lies beside webDir and not inside it, as the target for links that lead out.
  const outside = tempDir('brisquel-outside-');
  const INDEX =
    '<!doctype html><html><body><script src="/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js"></script></body></html>';
  const JS = 'console.log("brisquel");'.repeat(100);
  // The 32 hex digits mark the name as hashed. Here they follow a dot, while the script's follow a
  // hyphen; both forms must be recognised.
  const FONT = 'assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';
  before(async () => {
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(webDir, 'assets', 'fonts'), { recursive: true });
    mkdirSync(join(webDir, '.sourcemaps'), { recursive: true });
    const js = join(webDir, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef0123456789abcdef.js');
    writeFileSync(join(webDir, 'index.html'), INDEX);
    writeFileSync(js, JS);
    // Marked so that a test can tell which variant was sent.
    writeFileSync(`${js}.br`, brotliCompressSync(JS + '//br'));
    writeFileSync(`${js}.gz`, gzipSync(JS + '//gz'));
    writeFileSync(join(webDir, FONT), 'font');
    writeFileSync(join(webDir, 'blank.html'), '<p>blank</p>');
    // Really written to disk, so a 404 for it later is a refusal and not just an absent file.
    writeFileSync(join(webDir, '.build-stamp'), '{"EXPO_PUBLIC_X":"1"}');
    writeFileSync(join(webDir, '.sourcemaps', 'entry.js.map'), '{}');
    writeFileSync(join(outside, 'secret.txt'), 'hors du dossier');
    // The two links leading out differ in kind, one to a file and one to a whole folder. The alias
    // below stays inside and must keep working.
    symlinkSync(join(outside, 'secret.txt'), join(webDir, 'secret.txt'));
    symlinkSync(outside, join(webDir, 'dehors'));
    symlinkSync(join(webDir, 'blank.html'), join(webDir, 'alias.html'));
    ctx = await startApp({ webDir });
  });
  after(async () => {
    await ctx.close();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  // Unlike call, this returns the raw bytes, which the compressed replies need. It reads ctx when
  // called, so defining it before the hook has run is fine.
  const get = (url: string, headers: Record<string, string> = {}) => ctx.app.inject({ method: 'GET', url, headers });
  const JS_URL = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

  test('hashed files are kept for a year, the page and other files are revalidated by tag', async () => {
    // A hashed name changes with its content, so a copy can be kept for 31,536,000 seconds, which
    // is 365 days. The other names stay the same from build to build, so the browser has to ask
    // again. `/bls/42` follows the page's rule because it is answered with index.html.
    for (const [url, cache] of [
      [JS_URL, 'public, max-age=31536000, immutable'],
      [`/${FONT}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/bls/42', 'no-cache'],
      ['/blank.html', 'no-cache'],
    ]) {
      const r = await get(url as string);
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers['cache-control'], cache, url);
      const tag = String(r.headers.etag);
      // A strong tag: quoted, without the `W/` prefix.
      assert.match(tag, /^"[\w-]+"$/, url);
      // Sending the tag back must give a 304 without a body, so an unchanged file costs only
      // headers.
      const again = await get(url as string, { 'if-none-match': tag });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.rawPayload.length, 0, url);
    }
    assert.match(String((await get(`/${FONT}`)).headers['content-type']), /^font\/ttf/);
  });

  test('sends the variant compressed at build time that the browser accepts', async () => {
    // Brotli wins when both encodings are accepted, and `br;q=0` rules it out explicitly. An empty
    // header or `identity` gets the plain file, where an undefined encoding means the header is
    // absent.
    for (const [accept, encoding, tail] of [
      ['gzip, deflate, br, zstd', 'br', '//br'],
      ['gzip', 'gzip', '//gz'],
      ['br;q=0, gzip', 'gzip', '//gz'],
      ['', undefined, ''],
      ['identity', undefined, ''],
    ] as const) {
      const r = await get(JS_URL, { 'accept-encoding': accept });
      assert.equal(r.headers['content-encoding'], encoding, accept);
      // Expected on the plain reply too: without it, a shared cache could hand one client's
      // variant to a client that cannot read it.
      assert.equal(r.headers.vary, 'Accept-Encoding', accept);
      assert.match(String(r.headers['content-type']), /javascript/, accept);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(r.rawPayload).toString()
          : encoding === 'gzip'
            ? gunzipSync(r.rawPayload).toString()
            : r.payload;
      // The tail shows which file was sent. A body compressed on the fly from the plain script
      // would lack `//br` or `//gz` and fail here.
      assert.equal(body, JS + tail, accept);
    }
    // HEAD must answer like GET but carry no body.
    const head = await ctx.app.inject({ method: 'HEAD', url: JS_URL });
    assert.equal(head.statusCode, 200);
    assert.equal(head.rawPayload.length, 0);
  });

  test('dotfiles and links leading out of the folder are never served', async () => {
    // `%2E` is an encoded dot, so the rule has to hold for the decoded path as well. The last URL
    // names a file that was never created, and gets the same answer as the real ones.
    for (const url of ['/.build-stamp', '/.sourcemaps/entry.js.map', '/%2Ebuild-stamp', '/assets/.hidden']) {
      const r = await get(url);
      assert.equal(r.statusCode, 404, url);
      assert.deepEqual(JSON.parse(r.payload), { message: 'Ressource introuvable.' }, url);
    }
    // The last path is a script that does not exist. It must give a 404 and not fall back to
    // index.html, or a page from an earlier build would receive HTML where it expects JavaScript.
    for (const url of ['/secret.txt', '/dehors/secret.txt', '/../' + 'secret.txt', '/_expo/static/js/web/old.js']) {
      const r = await get(url);
      assert.equal(r.statusCode, 404, url);
      // This is the text stored in the outside file, so finding it would mean that a link had been
      // followed out of the folder.
      assert.doesNotMatch(r.payload, /hors du dossier/, url);
    }
    assert.equal((await get('/alias.html')).payload, '<p>blank</p>', 'a link inside the folder is followed');
  });
});

describe('without a web build', () => {
  let ctx: TestContext;
  before(async () => {
    // With no override, testSettings points webDir at a folder that does not exist.
    ctx = await startApp();
  });
  after(() => ctx.close());

  test('the root page says in French that the build is missing and how to make it', async () => {
    const r = await call(ctx.app, 'GET', '/');
    assert.match(String(r.headers['content-type']), /^text\/html/);
    assert.match(r.raw, /lang="fr"/);
    assert.match(r.raw, /npm run build:web/);
    const api = await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('admin') });
    assert.equal(api.status, 200, 'the API works without the build');
  });
});

describe('CORS', () => {
  let ctx: TestContext;
  before(async () => {
    // Replaces the default list of two origins, so a single one is allowed here.
    ctx = await startApp({ allowedOrigins: ['http://localhost:8081'] });
  });
  after(() => ctx.close());

  test('answers the configured origin only', async () => {
    // Imitates the request a browser sends before a cross-origin GET with an Authorization header.
    // It carries no token, as browsers send none at this stage, so it has to be answered without
    // one.
    const preflight = (origin: string) =>
      ctx.app.inject({
        method: 'OPTIONS',
        url: '/api/reception/bls',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const ok = await preflight('http://localhost:8081');
    assert.equal(ok.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(ok.headers['access-control-allow-headers']), /authorization/i);
    const other = await preflight('http://evil.example');
    // Without this header the browser does not let the page go on to the real request.
    assert.equal(other.headers['access-control-allow-origin'], undefined);

    const get = await call(ctx.app, 'GET', '/api/reception/bls', {
      token: ctx.token('cuisinier'),
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(get.headers['access-control-allow-origin'], 'http://localhost:8081');
    // Sent without a token to get a 401. The browser hides a reply that lacks the CORS header, and
    // the client could then not tell a refused session from a network failure.
    const refused = await call(ctx.app, 'GET', '/api/reception/bls', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(
      refused.headers['access-control-allow-origin'],
      'http://localhost:8081',
      'the app can read the refusal',
    );
  });
});
