import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, EMAILS, PASSWORD, startApp, type TestContext } from './test/helpers.js';

describe('sign-in', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  test('each mobile role gets a token, its role and its display name, and the token opens the API', async () => {
    const expected = [
      [EMAILS.admin, 'admin', 'Nadia Bennani'],
      [EMAILS.manager, 'manager', 'Julien Moreau'],
      [EMAILS.cuisinier, 'cuisinier', 'Youssef El Amrani'],
    ] as const;
    for (const [email, role, nom] of expected) {
      const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email, password: PASSWORD } });
      assert.equal(r.status, 200, email);
      assert.deepEqual(Object.keys(r.body).sort(), ['access_token', 'nom', 'role']);
      assert.equal(r.body.role, role);
      assert.equal(r.body.nom, nom);
      assert.match(r.body.access_token, /^[A-Za-z0-9_-]{43}$/);
      const list = await call(ctx.app, 'GET', '/api/reception/bls', { token: r.body.access_token });
      assert.equal(list.status, 200);
    }
  });

  test('the address is matched without regard to case or surrounding blanks', async () => {
    const r = await call(ctx.app, 'POST', '/api/auth/login', {
      json: { email: '  Manager@Brisquel.TEST ', password: PASSWORD },
    });
    assert.equal(r.status, 200);
  });

  test('a wrong password and an unknown address get the same 401 body', async () => {
    const wrong = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.admin, password: 'nope' } });
    const unknown = await call(ctx.app, 'POST', '/api/auth/login', {
      json: { email: 'personne@brisquel.test', password: PASSWORD },
    });
    const caseChanged = await call(ctx.app, 'POST', '/api/auth/login', {
      json: { email: EMAILS.admin, password: PASSWORD.toUpperCase() },
    });
    for (const r of [wrong, unknown, caseChanged]) {
      assert.equal(r.status, 401);
      assert.deepEqual(r.body, { message: 'Email ou mot de passe incorrect.' });
    }
    assert.equal(wrong.raw, unknown.raw);
  });

  test('the accounting account is refused with 403 even with the right password', async () => {
    const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.comptable, password: PASSWORD } });
    assert.equal(r.status, 403);
    assert.deepEqual(r.body, { message: "Ce compte n'a pas accès à l'application mobile." });
    const wrong = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.comptable, password: 'x' } });
    assert.equal(wrong.status, 401, 'a wrong password does not reveal that the account exists');
  });

  test('malformed sign-in bodies are 400 with a French message', async () => {
    const cases: [string, Parameters<typeof call>[3]][] = [
      ['no body', {}],
      ['array', { json: [EMAILS.admin, PASSWORD] }],
      ['missing password', { json: { email: EMAILS.admin } }],
      ['number password', { json: { email: EMAILS.admin, password: 123 } }],
      ['null email', { json: { email: null, password: PASSWORD } }],
      ['broken JSON', { payload: '{"email":', contentType: 'application/json' }],
    ];
    for (const [name, opts] of cases) {
      const r = await call(ctx.app, 'POST', '/api/auth/login', opts);
      assert.equal(r.status, 400, name);
      assert.equal(typeof r.body?.message, 'string', name);
    }
  });

  test('tokens are stored only as digests', async () => {
    const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.cuisinier, password: PASSWORD } });
    const rows = ctx.db.prepare(`SELECT token_hash FROM sessions`).all() as { token_hash: string }[];
    assert.ok(rows.length > 0);
    assert.ok(rows.every((row) => row.token_hash !== r.body.access_token && /^[0-9a-f]{64}$/.test(row.token_hash)));
    const hashes = ctx.db.prepare(`SELECT password_hash FROM users`).all() as { password_hash: string }[];
    assert.ok(
      hashes.every((h) => h.password_hash.startsWith('scrypt$131072$8$1$') && !h.password_hash.includes(PASSWORD)),
    );
  });
});

describe('bearer token', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  test('missing, malformed or unknown tokens get 401 with a message', async () => {
    const valid = ctx.token('manager');
    const headers = [
      undefined,
      '',
      'Bearer',
      'Bearer ',
      `Basic ${valid}`,
      `Bearer ${valid}x`,
      `Bearer ${valid.slice(0, -1)}A`,
      `Bearer ${'A'.repeat(43)}`,
      `Bearer ${valid} ${valid}`,
      "Bearer ' OR 1=1 --",
    ];
    for (const h of headers) {
      const r = await call(
        ctx.app,
        'GET',
        '/api/reception/bls',
        h === undefined ? {} : { headers: { authorization: h } },
      );
      assert.equal(r.status, 401, String(h));
      assert.equal(typeof r.body.message, 'string');
    }
    const ok = await call(ctx.app, 'GET', '/api/reception/bls', { headers: { authorization: `bearer ${valid}` } });
    assert.equal(ok.status, 200, 'the scheme name is case-insensitive');
  });

  test('an encoded path cannot slip past the token check', async () => {
    for (const url of ['/%61pi/reception/bls', '/api/reception/%62ls', '/api//reception/bls', '/API/reception/bls']) {
      const r = await call(ctx.app, 'GET', url);
      // Either refused, or not an API route at all (the web app's page): never the data.
      assert.ok(r.status === 401 || r.status === 404 || String(r.headers['content-type']).startsWith('text/html'), url);
      assert.ok(!r.raw.includes('numero_bl'), url);
    }
  });
});

describe('sign-in rate limit', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp({ loginRateLimit: 3 });
  });
  after(() => ctx.close());

  test('attempts beyond the limit get 429 with a French message, good password or not', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.admin, password: 'faux' } });
      assert.equal(r.status, 401);
    }
    const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.admin, password: PASSWORD } });
    assert.equal(r.status, 429);
    assert.deepEqual(r.body, { message: 'Trop de tentatives de connexion. Réessayez dans une minute.' });
    // Only sign-in is limited.
    const list = await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('admin') });
    assert.equal(list.status, 200);
  });
});
