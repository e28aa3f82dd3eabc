import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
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
    for (const path of ['/', '/login', '/bls', '/bls/42', '/mep/3?x=1', '/page/inconnue']) {
      const r = await call(ctx.app, 'GET', path);
      assert.equal(r.status, 200, path);
      assert.match(String(r.headers['content-type']), /^text\/html/, path);
      assert.equal(r.raw, INDEX, path);
    }
  });

  test('API paths never fall back to the app', async () => {
    for (const path of ['/api/inconnue', '/api/reception', '/api/reception/bls/12/autre']) {
      const r = await call(ctx.app, 'GET', path, { token: ctx.token('admin') });
      assert.equal(r.status, 404, path);
      assert.deepEqual(r.body, { message: 'Ressource introuvable.' });
    }
  });
});

describe('without a web build', () => {
  let ctx: TestContext;
  before(async () => {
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
    ctx = await startApp({ allowedOrigins: ['http://localhost:8081'] });
  });
  after(() => ctx.close());

  test('answers the configured origin only', async () => {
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
    assert.equal(other.headers['access-control-allow-origin'], undefined);

    const get = await call(ctx.app, 'GET', '/api/reception/bls', {
      token: ctx.token('cuisinier'),
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(get.headers['access-control-allow-origin'], 'http://localhost:8081');
    const refused = await call(ctx.app, 'GET', '/api/reception/bls', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(
      refused.headers['access-control-allow-origin'],
      'http://localhost:8081',
      'the app can read the refusal',
    );
  });
});
