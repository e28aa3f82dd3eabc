/*
 * Drives sign-in and the bearer-token check through HTTP requests, asserting on status, French
 * message and, for stored secrets, the database rows. Each describe block starts its own app and
 * closes it afterwards, so counters and sessions carry over between tests of one block but not
 * between blocks. The limits block runs on a clock it moves by hand, and its tests call nextMinute
 * first because they share counters. The last block allows a single password hash at a time to
 * make overload reproducible.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { slowdownMs } from './auth/attempts.js';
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
      // Comparing the whole sorted key list makes the test fail if the reply gains a field, not
      // just if it loses one.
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
    // This case needs PASSWORD to hold at least one lowercase letter, otherwise the upper-cased
    // text would be the right password and give 200.
    const caseChanged = await call(ctx.app, 'POST', '/api/auth/login', {
      json: { email: EMAILS.admin, password: PASSWORD.toUpperCase() },
    });
    for (const r of [wrong, unknown, caseChanged]) {
      assert.equal(r.status, 401);
      assert.deepEqual(r.body, { message: 'Email ou mot de passe incorrect.' });
    }
    // The raw text is compared too, since a difference in spacing or key order would disappear
    // once the JSON is parsed.
    assert.equal(wrong.raw, unknown.raw);
  });

  test('the accounting account is refused with 403 even with the right password', async () => {
    const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.comptable, password: PASSWORD } });
    assert.equal(r.status, 403);
    assert.deepEqual(r.body, { message: "Ce compte n'a pas accès à l'application mobile." });
    // Together with the 403 above, this fixes the order: the password is checked first, and the
    // role is disclosed only to someone who knows it.
    const wrong = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.comptable, password: 'x' } });
    assert.equal(wrong.status, 401, 'a wrong password does not reveal that the account exists');
  });

  test('malformed sign-in bodies are 400 with a French message', async () => {
    // The options type is taken from call's fourth parameter. The broken JSON goes through payload
    // because a json value would be a well-formed object.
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
      // The optional access turns a reply without a body into a failed assertion naming the case,
      // rather than a TypeError.
      assert.equal(typeof r.body?.message, 'string', name);
    }
  });

  test('tokens are stored only as digests', async () => {
    const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: EMAILS.cuisinier, password: PASSWORD } });
    const rows = ctx.db.prepare(`SELECT token_hash FROM sessions`).all() as { token_hash: string }[];
    // every() is true on an empty array, so without this check a sessions table with no rows would
    // pass.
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
    // The 200 at the end of the test proves this token works, so the refusals before it come from
    // how the header was altered.
    const valid = ctx.token('manager');
    const headers = [
      undefined,
      '',
      'Bearer',
      'Bearer ',
      `Basic ${valid}`,
      `Bearer ${valid}x`,
      `Bearer ${valid.slice(0, -1)}${valid.endsWith('A') ? 'B' : 'A'}`,
      `Bearer ${'A'.repeat(43)}`,
      `Bearer ${valid} ${valid}`,
      "Bearer ' OR 1=1 --",
    ];
    // undefined sends no Authorization header, while the empty string sends one that fails the
    // pattern. "Bearer" alone has no token to capture, and two tokens fail because only spaces may
    // follow the first. The changed last character becomes B when the token already ends in A, so
    // it always differs while keeping its length.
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
    // %61 and %62 are the encoded letters a and b; the other two vary the slashes and the case. No
    // token is sent with any of them.
    for (const url of ['/%61pi/reception/bls', '/api/reception/%62ls', '/api//reception/bls', '/API/reception/bls']) {
      const r = await call(ctx.app, 'GET', url);
      // Either refused, or not an API route at all (the web app's page): never the data.
      assert.ok(r.status === 401 || r.status === 404 || String(r.headers['content-type']).startsWith('text/html'), url);
      assert.ok(!r.raw.includes('numero_bl'), url);
    }
  });
});

describe('sign-in limits', () => {
  let ctx: TestContext;
  // The app reads this variable through a closure at each call, so reassigning it moves the
  // server's time without waiting.
  let clock = new Date(2026, 2, 1, 8, 0, 0);
  const TOO_MANY = { message: 'Trop de tentatives de connexion. Réessayez dans une minute.' };
  before(async () => {
    ctx = await startApp({
      now: () => clock,
      loginAccountLimit: 3,
      loginRateLimit: 6,
      loginSlowdown: { freeFailures: 2, firstMs: 1, maxMs: 4 },
    });
  });
  after(() => ctx.close());
  /** A new minute: every counter starts again. */
  const nextMinute = (): void => {
    // 61 seconds clears a one-minute window with a second to spare.
    clock = new Date(clock.getTime() + 61_000);
  };

  // Injects directly in order to choose the client address. The app does not trust proxy headers,
  // so remoteAddress is what its per-address counting sees.
  const login = async (email: string, password: string, ip: string) => {
    const r = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password },
      remoteAddress: ip,
    });
    return { status: r.statusCode, body: r.json() as unknown };
  };

  test('successful sign-ins are not counted: a whole team behind one address signs in', async () => {
    nextMinute();
    // Eight sign-ins exceed the address limit of 6, so counting successes would refuse the
    // seventh.
    for (let i = 0; i < 8; i++) {
      const email = [EMAILS.admin, EMAILS.manager, EMAILS.cuisinier][i % 3] as string;
      assert.equal((await login(email, PASSWORD, '10.0.0.1')).status, 200);
    }
  });

  // Before the attempt: the pair (this address, this e-mail) past its failures, or the address
  // past its failures over other e-mails. Known and unknown e-mails must answer alike.
  const GUESSER = '10.0.5.1';
  // Each state reaches one limit only. Three failures on one e-mail fill the pair limit of 3 but
  // stay under the address limit of 6. Six failures over six e-mails fill the address limit with
  // one failure per pair, leaving the tested e-mail's own pair untouched.
  const before_ = {
    fresh: async () => {},
    'pair past its limit': async (email: string) => {
      for (let i = 0; i < 3; i++) await login(email, 'faux', GUESSER);
    },
    'address past its limit': async () => {
      for (let i = 0; i < 6; i++) await login(`pulverise${i}@brisquel.test`, 'faux', GUESSER);
    },
  };
  const KNOWN = EMAILS.cuisinier;
  const UNKNOWN = 'personne@brisquel.test';
  // Past a limit even the right password gets 429, so the reply cannot confirm a guess. Known and
  // unknown rows differ only for a fresh guesser with the right password.
  const matrix: [keyof typeof before_, 'known' | 'unknown', 'right' | 'wrong', number][] = [
    ['fresh', 'known', 'right', 200],
    ['fresh', 'known', 'wrong', 401],
    ['fresh', 'unknown', 'right', 401],
    ['fresh', 'unknown', 'wrong', 401],
    ['pair past its limit', 'known', 'right', 429],
    ['pair past its limit', 'known', 'wrong', 429],
    ['pair past its limit', 'unknown', 'right', 429],
    ['pair past its limit', 'unknown', 'wrong', 429],
    ['address past its limit', 'known', 'right', 429],
    ['address past its limit', 'known', 'wrong', 429],
    ['address past its limit', 'unknown', 'right', 429],
    ['address past its limit', 'unknown', 'wrong', 429],
  ];
  for (const [state, who, password, status] of matrix) {
    test(`${state}, ${who} e-mail, ${password} password: ${status}`, async () => {
      // All these tests use the same guesser address, so failures left by the previous one must
      // expire before the state is built.
      nextMinute();
      const email = who === 'known' ? KNOWN : UNKNOWN;
      await before_[state](email);
      const r = await login(email, password === 'right' ? PASSWORD : 'faux', GUESSER);
      assert.equal(r.status, status);
      if (status === 429) assert.deepEqual(r.body, TOO_MANY);
      if (status === 401) assert.deepEqual(r.body, { message: 'Email ou mot de passe incorrect.' });
      // Whatever the guesser did, the owner signs in from elsewhere.
      assert.equal((await login(KNOWN, PASSWORD, '10.0.6.1')).status, 200);
    });
  }

  test('a burst of guesses cannot all slip under the pair limit', async () => {
    nextMinute();
    const burst = await Promise.all(Array.from({ length: 8 }, () => login(EMAILS.admin, 'faux', '10.0.1.1')));
    // Three attempts reach the password check and five are refused. If failures were counted only
    // after hashing, all eight could pass together and give 401. Sorting removes any dependence on
    // which three got in.
    assert.deepEqual(burst.map((r) => r.status).sort(), [401, 401, 401, 429, 429, 429, 429, 429]);
  });

  test('an account guessed from many addresses is slowed, never refused, for its owner', async () => {
    nextMinute();
    // Twenty addresses with one failure each keep every pair and address under its limit, so only
    // the account's own count grows.
    for (let i = 0; i < 20; i++) assert.equal((await login(EMAILS.manager, 'faux', `10.0.2.${i}`)).status, 401);
    assert.equal((await login(EMAILS.manager, PASSWORD, '10.0.3.1')).status, 200);
    // The list routes are not limited at all.
    assert.equal((await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('admin') })).status, 200);
  });

  test('the delay grows with the account failures and stops at its bound', () => {
    // After 5 free failures the delay starts at 250 ms and doubles: 8 failures give 250 × 4 = 1000
    // and 11 give 250 × 32 = 8000. At 12 the doubling would give 16,000, which is cut to 10,000.
    const s = { freeFailures: 5, firstMs: 250, maxMs: 10_000 };
    assert.deepEqual(
      [0, 5, 6, 7, 8, 10, 11, 12, 1000].map((n) => slowdownMs(n, s)),
      [0, 0, 250, 500, 1000, 4000, 8000, 10_000, 10_000],
    );
  });
});

describe('sign-in hashing', () => {
  let ctx: TestContext;
  before(async () => {
    // One hash may run and none may wait, so a second simultaneous sign-in has nowhere to go.
    ctx = await startApp({ hashConcurrency: 1, hashQueue: 0 });
  });
  after(() => ctx.close());

  test('past the hashes in progress and their line, a sign-in gets a French 503 at once', async () => {
    // The requests must overlap, since one after another each would find the slot free. The
    // addresses are unknown, so the two 503s also show that an unknown e-mail takes up a hash slot
    // like a known one.
    const replies = await Promise.all(
      [1, 2, 3].map((i) =>
        call(ctx.app, 'POST', '/api/auth/login', { json: { email: `x${i}@b.test`, password: 'x' } }),
      ),
    );
    assert.deepEqual(replies.map((r) => r.status).sort(), [401, 503, 503]);
    for (const r of replies.filter((x) => x.status === 503)) {
      assert.deepEqual(r.body, { message: 'Trop de connexions en cours. Réessayez dans un instant.' });
    }
  });
});
