/*
 * Checks that answers served from memory match what the database and the ordinary routes would
 * give. The tests change rows directly through a database connection, then ask the app or a list
 * object again, either at once or by polling through `eventually` where a delay is allowed.
 * Versions, sessions, paged lists, patched lists, security headers, compressed bodies and replies
 * over a real socket are covered in turn. Where exact timing matters, the clock is a variable that
 * the test moves by hand. Tests inside one describe block mostly share one app, so rows changed by
 * an earlier test are still changed for a later one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openDatabase } from './db/database.js';
import { EncodedReply } from './lib/reply_cache.js';
import { securityHeaderValues } from './lib/security_headers.js';
import { markWritten, SharedVersion } from './lib/shared_version.js';
import { BLLists } from './repositories/bl_lists.js';
import { seedBulkNotes } from './seed.js';
import { call, startApp, tempDir, type TestContext } from './test/helpers.js';

/** Polls until `check` holds: the server's view of another connection's write is bounded, not instant. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // 400 tries with 25 ms between them allow at least 10 seconds, far more than the 250 ms check
  // period used below, so a slow machine does not fail the test.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`never: ${what}`);
}

describe('versions kept in memory', () => {
  test("a foreign write is seen once the check period has passed, this process's own at once", () => {
    const db = openDatabase(tempDir());
    try {
      // The clock is a plain number passed in as a function, so the 250 ms period is crossed
      // exactly: at 249 the remembered version is still given, at 250 the database is read again.
      let t = 0;
      const v = new SharedVersion(db, 'version_notes', 250, () => t);
      // Makes sure there is a row for `bump` to change: an UPDATE that matches no row would leave
      // the version as it was.
      db.prepare(`INSERT INTO fournisseurs (nom) VALUES ('Atlas')`).run();
      const bump = () => db.prepare(`UPDATE fournisseurs SET nom = nom || '.'`).run();
      const first = v.current();
      bump();
      t = 249;
      assert.equal(v.current(), first, 'read again before its period');
      t = 250;
      const second = v.current();
      assert.notEqual(second, first);
      bump();
      // The clock still stands at 250, where the version was just read, so only this call can make
      // `current` look at the database again before the next period.
      v.written();
      assert.notEqual(v.current(), second, 'own write not counted');
    } finally {
      db.close();
    }
  });
});

describe('sessions kept in memory, with the real check period', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp({ versionCheckMs: 250 });
  });
  after(() => ctx.close());

  const status = async (token: string) => (await call(ctx.app, 'GET', '/api/reception/fournisseurs', { token })).status;

  // Writing through ctx.db goes round the app's own code, which is how a change by another process
  // looks to it. A deleted session gives 401, as the token no longer belongs to anyone; a changed
  // role gives 403, as the token still holds but the account may not read this path.
  test('a session revoked or an account changed by another process is refused within the period', async () => {
    const cook = ctx.token('cuisinier');
    assert.equal(await status(cook), 200);
    ctx.db.prepare(`DELETE FROM sessions WHERE user_id = 3`).run();
    await eventually(async () => (await status(cook)) === 401, 'revoked session refused');

    const manager = ctx.token('manager');
    assert.equal(await status(manager), 200);
    ctx.db.prepare(`UPDATE users SET role = 'comptable' WHERE id = 2`).run();
    await eventually(async () => (await status(manager)) === 403, 'changed role refused');
    // Also needed by the tests that follow: they share this app, and the manager's role must be
    // back for the validation further down.
    ctx.db.prepare(`UPDATE users SET role = 'manager' WHERE id = 2`).run();
    await eventually(async () => (await status(manager)) === 200, 'role given back');
  });

  // There is no polling here: the server made this change itself, so the very next request must
  // already be refused, even inside the 250 ms period.
  test('sign-out refuses the token at once', async () => {
    const token = ctx.token('admin');
    assert.equal(await status(token), 200);
    assert.equal((await call(ctx.app, 'POST', '/api/auth/logout', { token })).status, 204);
    assert.equal(await status(token), 401);
  });

  test("the server's own write shows in the next list at once", async () => {
    const token = ctx.token('manager');
    const list = async () =>
      (await call(ctx.app, 'GET', '/api/reception/bls', { token })).body as { id: number; statut_reception: string }[];
    // The list asked for without a status leaves out notes in VALIDE_ADMIN, so a validated note
    // has to disappear from it. Any note still in POINTE will do as the subject.
    const note = (await list()).find((n) => n.statut_reception === 'POINTE');
    assert.ok(note !== undefined);
    const r = await call(ctx.app, 'POST', `/api/reception/bls/${note.id}/valider`, { token });
    assert.equal(r.status, 200, r.raw);
    assert.equal(
      (await list()).find((n) => n.id === note.id),
      undefined,
    );
  });
});

describe('sessions: last use', () => {
  let ctx: TestContext;
  // Read by the app each time it asks for the time, so adding to it moves the server's clock
  // without waiting.
  let now = Date.parse('2031-03-01T08:00:00Z');
  before(async () => {
    ctx = await startApp({ now: () => new Date(now) });
  });
  after(() => ctx.close());

  test('is written at most once a minute', async () => {
    const token = ctx.token('cuisinier');
    // MAX picks the latest use in case the account has more than one session row.
    const seen = () => ctx.db.prepare(`SELECT MAX(seen_ms) FROM sessions WHERE user_id = 3`).pluck().get() as number;
    const start = seen();
    // At 30 s the stored time stays as it was. The next step brings the total to 61 s, past the
    // minute, so the request stores the current clock. One second later nothing is written again,
    // and the stored time is therefore 1,000 ms behind `now`.
    now += 30_000;
    assert.equal((await call(ctx.app, 'GET', '/api/reception/fournisseurs', { token })).status, 200);
    assert.equal(seen(), start);
    now += 31_000;
    assert.equal((await call(ctx.app, 'GET', '/api/reception/fournisseurs', { token })).status, 200);
    assert.equal(seen(), now);
    now += 1_000;
    assert.equal((await call(ctx.app, 'GET', '/api/reception/fournisseurs', { token })).status, 200);
    assert.equal(seen(), now - 1_000);
  });
});

describe('security headers', () => {
  const base = {
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'self'"] } },
    strictTransportSecurity: false,
  } as const;

  test('are worked out once from the options, an added one included', () => {
    // An expected undefined means that the name must be missing from the result. The third row
    // gives only maxAge, so it also shows that includeSubDomains is added unless the options say
    // otherwise.
    for (const [options, name, expected] of [
      [base, 'content-security-policy', "default-src 'self'"],
      [base, 'strict-transport-security', undefined],
      [
        { ...base, strictTransportSecurity: { maxAge: 31536000 } },
        'strict-transport-security',
        'max-age=31536000; includeSubDomains',
      ],
      [base, 'x-content-type-options', 'nosniff'],
      [base, 'x-powered-by', undefined],
    ] as const) {
      assert.equal(securityHeaderValues(options)[name], expected, name);
    }
  });

  test('go with every reply: API, refusals and unknown paths', async () => {
    const ctx = await startApp();
    try {
      // The three cases end at different places: an allowed request, one with no token, and a path
      // that no route serves. The headers must not depend on how far a request gets.
      for (const [path, token] of [
        ['/api/reception/fournisseurs', ctx.token('cuisinier')],
        ['/api/reception/fournisseurs', undefined],
        ['/nulle-part', undefined],
      ] as const) {
        const r = await call(ctx.app, 'GET', path, { token });
        assert.match(String(r.headers['content-security-policy']), /frame-ancestors 'none'/, path);
        assert.equal(r.headers['x-frame-options'], 'DENY', path);
        assert.equal(r.headers['referrer-policy'], 'no-referrer', path);
      }
    } finally {
      await ctx.close();
    }
  });
});

describe('validated notes by page', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
    const f = ctx.db.prepare(`SELECT MIN(id) FROM fournisseurs`).pluck().get();
    // The rows below use `i % 4` for the day, so 23 notes fall on 10 to 13 May as 6, 6, 6 and 5.
    // Pages of five then cut through a day, where the date alone cannot tell which notes come
    // next.
    const add = ctx.db.prepare(
      `INSERT INTO bl (numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception)
       VALUES (?, ?, ?, 1, 'RECEPTIONNE', 'VALIDE_ADMIN')`,
    );
    // Several notes a day, so that a page boundary falls inside a day.
    for (let i = 0; i < 23; i++) add.run(`PG-${i}`, `2030-05-${String(10 + (i % 4)).padStart(2, '0')}`, f);
  });
  after(() => ctx.close());

  const get = (query: string) => call(ctx.app, 'GET', `/api/reception/bls?${query}`, { token: ctx.token('cuisinier') });

  test('pages follow one another to the whole list, each with the total', async () => {
    const whole = (await get('statut=VALIDE_ADMIN')).body as { id: number }[];
    // With neither `limite` nor `avant` the body is a bare array; with either of them it is an
    // object holding `bls` and `total`.
    assert.ok(Array.isArray(whole) && whole.length > 23);
    const seen: number[] = [];
    let avant = '';
    // The bound of 50 pages stops the walk if a page key ever fails to move forward; the
    // comparison after the loop then fails instead of the test running for ever.
    for (let n = 0; n < 50; n++) {
      const r = await get(`statut=VALIDE_ADMIN&limite=5${avant}`);
      assert.equal(r.status, 200, r.raw);
      assert.equal(r.body.total, whole.length);
      const ids = (r.body.bls as { id: number }[]).map((b) => b.id);
      seen.push(...ids);
      // A page with fewer than five notes is the last. If the total is a multiple of five, the
      // last page is empty and ends the loop the same way, before an id is looked for in it.
      if (ids.length < 5) break;
      // The key of the next page is the id of the last note already received, and that note is not
      // repeated: a repeat would break the comparison with the whole list.
      avant = `&avant=${ids[ids.length - 1]}`;
    }
    assert.deepEqual(
      seen,
      whole.map((b) => b.id),
    );
    const first = await get('statut=VALIDE_ADMIN&avant=');
    assert.ok(Array.isArray(first.body), 'empty keys are left out');
    // `avant` alone also asks for a page, of 50 notes unless told otherwise. Starting after the
    // first note leaves `whole.length - 1`, which is the expected count when it is below 50.
    const dflt = await get(`statut=VALIDE_ADMIN&avant=${whole[0]!.id}`);
    assert.equal(dflt.body.bls.length, Math.min(50, whole.length - 1));
  });

  test('bad page keys are refused in French', async () => {
    // 0 and 201 lie just outside the accepted page sizes, and `5x` shows that a number followed by
    // other characters is not read as 5. A well-formed id that matches no note is a 404, not a
    // 400, and a key given twice is refused rather than one value being picked.
    for (const [query, status, message] of [
      ['statut=VALIDE_ADMIN&limite=0', 400, /limite/],
      ['statut=VALIDE_ADMIN&limite=201', 400, /limite/],
      ['statut=VALIDE_ADMIN&limite=5x', 400, /limite/],
      ['statut=VALIDE_ADMIN&avant=abc', 400, /Identifiant/],
      ['statut=VALIDE_ADMIN&avant=999999', 404, /introuvable/],
      ['statut=VALIDE_ADMIN&limite=5&limite=6', 400, /plusieurs fois/],
    ] as const) {
      const r = await get(query);
      assert.equal(r.status, status, query);
      assert.match(r.body.message, message, query);
    }
  });
});

describe('a cached list patched after writes', () => {
  test('equals a list read afresh, whatever was written and by whom', async () => {
    const ctx = await startApp();
    try {
      const token = ctx.token('manager');
      // A new BLLists on each call has no earlier list to patch, so its bytes are the reference
      // for the served ones.
      const fresh = () => new BLLists(ctx.db).list(['EN_ATTENTE', 'POINTE']).raw.toString();
      const served = async () => (await call(ctx.app, 'GET', '/api/reception/bls', { token })).raw;
      // This first request also makes the app build its list, so the writes below meet a list
      // already in memory.
      assert.equal(await served(), fresh());
      const f = ctx.db.prepare(`SELECT MIN(id) FROM fournisseurs`).pluck().get() as number;
      const ids = () => ctx.db.prepare(`SELECT id FROM bl ORDER BY id`).pluck().all() as number[];
      // A fixed walk of writes of every kind: each step is checked against a list built from nothing.
      let seed = 7;
      // A small generator with a fixed start: from 7 the first seed is (7 × 1103515245 + 12345)
      // mod 2147483648 = 1282168116, and the result is its remainder by n. Each run draws the same
      // numbers, so a failure at a given step can be repeated.
      const next = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      for (let step = 0; step < 40; step++) {
        // Read again at each step so that notes inserted by earlier steps can be chosen too.
        const all = ids();
        const id = all[next(all.length)]!;
        // Only the chosen function runs, and numbers used inside it are drawn only then;
        // reordering the entries or adding a draw changes all the later steps. The built dates
        // stay valid: months run from 01 to 09 and days from 10 to 18, as `next(9)` gives 0 to 8.
        const kinds = [
          () =>
            ctx.db
              .prepare(`UPDATE bl SET statut_reception = ? WHERE id = ?`)
              .run(['EN_ATTENTE', 'POINTE', 'VALIDE_ADMIN'][next(3)], id),
          () => ctx.db.prepare(`UPDATE bl SET date = ? WHERE id = ?`).run(`2029-0${1 + next(9)}-1${next(9)}`, id),
          () =>
            ctx.db
              .prepare(
                `INSERT INTO bl (numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception) VALUES (?, ?, ?, 2.5, 'LIVRE', 'EN_ATTENTE')`,
              )
              .run(`W-${step}`, `2029-0${1 + next(9)}-10`, f),
          () =>
            ctx.db
              .prepare(
                `INSERT INTO bl_lignes (bl_id, position, article_temp_nom, statut_ligne) VALUES (?, 9, 'x', 'OK')`,
              )
              .run(id),
          () => ctx.db.prepare(`UPDATE fournisseurs SET nom = ? WHERE id = ?`).run(`Fournisseur ${step}`, f),
          () => {
            ctx.db.prepare(`DELETE FROM bl_changes WHERE 0`).run();
            ctx.db.prepare(`DELETE FROM bl_lignes WHERE bl_id = ?`).run(id);
          },
        ];
        kinds[next(kinds.length)]!();
        // Compared as raw text, so the order of notes and the form of each field count, not just
        // which notes are present. Checking after each write names the step that first went wrong.
        assert.equal(await served(), fresh(), `step ${step}`);
      }
    } finally {
      await ctx.close();
    }
  });

  test('equals a list read afresh across many notes: moves between far places, a burst at one place, emptied and filled', async () => {
    const ctx = await startApp();
    try {
      const { db } = ctx;
      const now = new Date('2030-03-01T10:00:00');
      // The ids of both groups go into one array: positions 0 to 699 are waiting notes and 700 to
      // 1299 submitted ones. The positions used further down rely on this.
      const ids = [
        ...seedBulkNotes(db, { count: 700, statut: 'EN_ATTENTE', lignesParNote: 1, now, prefixe: 'A' }),
        ...seedBulkNotes(db, { count: 600, statut: 'POINTE', lignesParNote: 1, now, prefixe: 'P' }),
      ];
      const statuts = ['EN_ATTENTE', 'POINTE'] as const;
      // This one object lives through the whole test, so each check makes it carry its earlier
      // list forward, while `fresh` starts from nothing.
      const lists = new BLLists(db, 0);
      const fresh = () => new BLLists(db).list(statuts).raw.toString();
      const check = (what: string) => {
        // The writes here are made straight on the connection, so they have to be announced before
        // the list is asked for; otherwise it could answer from the version it remembers.
        markWritten(db);
        assert.equal(lists.list(statuts).raw.toString(), fresh(), what);
      };
      check('built');
      const setDate = db.prepare(`UPDATE bl SET date = ? WHERE id = ?`);
      // The oldest note made the newest, the newest the oldest, and one from the middle to the end.
      setDate.run('2031-01-01', ids[ids.length - 1]);
      setDate.run('2001-01-01', ids[0]);
      // Dated one day after the note just above, so the two land next to each other at the old end
      // and their order is tested as well.
      setDate.run('2001-01-02', ids[650]);
      check('moved far');
      // Six hundred notes of one date, all landing in the same place at once.
      const f = db.prepare(`SELECT MIN(id) FROM fournisseurs`).pluck().get() as number;
      const add = db.prepare(
        `INSERT INTO bl (numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception) VALUES (?, '2030-02-20', ?, 1, 'LIVRE', 'POINTE')`,
      );
      // One transaction commits the 600 rows together, and no list is asked for in between, so the
      // list has to take them all in a single update.
      db.transaction(() => {
        for (let i = 0; i < 600; i++) add.run(`BURST-${i}`, f);
      })();
      check('a burst at one place');
      // Notes put among the burst's, in both halves of the block it made.
      for (const i of [3, 400, 1200]) setDate.run('2030-02-20', ids[i]);
      check('beside the burst');
      // Without a WHERE clause this moves all the notes to a status outside the two listed, which
      // must leave an empty list.
      db.prepare(`UPDATE bl SET statut_reception = 'VALIDE_ADMIN'`).run();
      check('emptied');
      // One note from each of the two original groups comes back, so the list must grow again from
      // nothing.
      db.prepare(`UPDATE bl SET statut_reception = 'EN_ATTENTE' WHERE id IN (?, ?)`).run(ids[5], ids[900]);
      check('filled again');
    } finally {
      await ctx.close();
    }
  });
});

describe('encoded replies', () => {
  test('a cheap form first, then the best form of the same bytes', async () => {
    // Names repeat every 17 rows, so the text compresses well and leaves room for a slower
    // compression to give a visibly smaller result.
    const raw = Buffer.from(JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: i, nom: `Note ${i % 17}` }))));
    const reply = new EncodedReply(raw, '"t"', 0);
    const cheap = await reply.encode('br');
    assert.deepEqual(brotliDecompressSync(cheap), raw);
    let best = cheap;
    // Asking again is what reveals the better form: the same call gives the cheap bytes until the
    // other ones are ready. The length must be strictly smaller, since equal length would not show
    // that anything was replaced.
    await eventually(async () => {
      best = await reply.encode('br');
      return best.length < cheap.length;
    }, 'best form made');
    assert.deepEqual(brotliDecompressSync(best), raw);
    assert.deepEqual(gunzipSync(await reply.encode('gzip')), raw);
  });
});

describe('lists answered from memory', () => {
  let ctx: TestContext;
  let base: string;
  before(async () => {
    ctx = await startApp();
    // Port 0 lets the system choose a free port, so the address can be read only after `listen`
    // has finished.
    await ctx.app.listen({ host: '127.0.0.1', port: 0 });
    const a = ctx.app.server.address() as AddressInfo;
    base = `http://127.0.0.1:${a.port}`;
  });
  after(() => ctx.close());

  /** A reply over the socket (the hit path may answer) and through the framework alone (inject). */
  async function both(path: string, headers: Record<string, string>) {
    const wire = await new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        // The plain http client sends only the headers given, apart from those the connection
        // needs, and leaves the body compressed. That allows the exact bytes on the wire to be
        // compared.
        const req = request(base + path, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
    const framework = await ctx.app.inject({ method: 'GET', url: path, headers });
    // These three depend on the moment or on the connection, so they may differ between a socket
    // and an injected request. All the other headers must be equal.
    const strip = (h: Record<string, unknown>) => {
      const { date: _d, connection: _c, 'keep-alive': _k, ...rest } = h;
      return rest;
    };
    return {
      wire: { status: wire.status, headers: strip(wire.headers), body: wire.body },
      framework: { status: framework.statusCode, headers: strip(framework.headers), body: framework.rawPayload },
    };
  }

  test('are the very replies of the routes, for every form and refusal', async () => {
    const token = ctx.token('cuisinier');
    const auth = { authorization: `Bearer ${token}` };
    // The first asks build the lists and their compressed forms.
    for (const path of ['/api/reception/bls', '/api/reception/bls?statut=VALIDE_ADMIN']) {
      for (const enc of ['identity', 'br', 'gzip']) await both(path, { ...auth, 'accept-encoding': enc });
    }
    // The current tag of the list, so that the `if-none-match` case below asks about a list the
    // client already has.
    const etag = String(
      (await ctx.app.inject({ method: 'GET', url: '/api/reception/bls', headers: auth })).headers.etag,
    );
    // The rows go from plain and compressed bodies to a known tag, the other list, an unknown
    // token, another role, no token at all and a request with an origin.
    for (const [path, headers] of [
      ['/api/reception/bls', { ...auth, 'accept-encoding': 'identity' }],
      ['/api/reception/bls', { ...auth, 'accept-encoding': 'gzip, deflate, br' }],
      ['/api/reception/bls', { ...auth, 'accept-encoding': 'gzip' }],
      ['/api/reception/bls', { ...auth, 'if-none-match': etag }],
      ['/api/reception/bls?statut=VALIDE_ADMIN', { ...auth, 'accept-encoding': 'br' }],
      ['/api/reception/bls', { authorization: 'Bearer ' + 'x'.repeat(43) }],
      ['/api/reception/bls', { authorization: `Bearer ${ctx.token('comptable')}` }],
      ['/api/reception/bls', {}],
      ['/api/reception/bls', { ...auth, origin: 'http://localhost:8081' }],
    ] as const) {
      const { wire, framework } = await both(path, headers);
      assert.deepEqual(wire, framework, `${path} ${JSON.stringify(headers)}`);
    }
  });
});
