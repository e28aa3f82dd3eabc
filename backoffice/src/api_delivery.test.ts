/*
 * Checks the cache headers and compression of API replies against one app, started before the
 * tests and closed after them. The first test holds successes and refusals to the same cache rule,
 * then contrasts them with the sign-in reply and a web page. The second fetches one list plain,
 * then compressed, and compares the decoded JSON.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { call, EMAILS, PASSWORD, startApp, type TestContext } from './test/helpers.js';

let ctx: TestContext;
before(async () => {
  ctx = await startApp();
});
after(() => ctx.close());

test('every API reply is private and revalidated; the sign-in reply is never stored', async () => {
  const token = ctx.token('manager');
  // Refusals are listed beside successes because a 401, 404 or 409 must carry the same header as a
  // 200, even for an unknown /api address.
  for (const [method, url, auth, status] of [
    ['GET', '/api/reception/bls', true, 200],
    ['GET', '/api/reception/bls/1', true, 200],
    ['GET', '/api/reception/fournisseurs', true, 200],
    ['GET', '/api/mep/today', true, 200],
    ['GET', '/api/reception/bls/999999', true, 404],
    ['GET', '/api/inconnue', true, 404],
    ['GET', '/api/reception/bls', false, 401],
    ['POST', '/api/reception/bls/1/valider', true, 409],
  ] as const) {
    const r = await call(ctx.app, method, url, auth ? { token } : {});
    assert.equal(r.status, status, `${method} ${url}`);
    assert.equal(r.headers['cache-control'], 'private, no-cache', `${method} ${url}`);
  }
  const ok = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.manager, password: PASSWORD } });
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['cache-control'], 'no-store');
  const page = await call(ctx.app, 'GET', '/bls');
  assert.notEqual(page.headers['cache-control'], 'private, no-cache', 'the page is not an API reply');
});

test('API replies above a small size are compressed when the client accepts it', async () => {
  // Without accept the header is left out entirely, which gives the uncompressed baseline.
  const get = (url: string, accept?: string) =>
    ctx.app.inject({
      method: 'GET',
      url,
      headers: {
        authorization: `Bearer ${ctx.token('manager')}`,
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
    });
  const url = '/api/reception/articles?q=';
  const plain = await get(url);
  assert.ok(plain.rawPayload.length > 1024, 'the fixture reply is large enough');
  assert.equal(plain.headers['content-encoding'], undefined);
  // The second row offers three encodings of equal weight and expects brotli to win over gzip.
  for (const [accept, encoding, decode] of [
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ] as const) {
    const r = await get(url, accept);
    assert.equal(r.headers['content-encoding'], encoding);
    assert.match(String(r.headers.vary), /Accept-Encoding/);
    assert.deepEqual(JSON.parse(decode(r.rawPayload).toString()), JSON.parse(plain.payload));
    // The length must count the compressed bytes; the plain body's length would leave a client
    // waiting for bytes that never come.
    assert.equal(r.headers['content-length'], String(r.rawPayload.length));
  }
  // A small reply goes out as it is.
  const small = await get('/api/reception/bls/999999', 'gzip');
  assert.equal(small.headers['content-encoding'], undefined);
  assert.deepEqual(JSON.parse(small.payload), { message: 'BL introuvable.' });
});
