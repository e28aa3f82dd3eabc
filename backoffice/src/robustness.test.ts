/*
 * Sends malformed requests and texts full of SQL syntax through the app's routes, then checks the
 * replies and the database. Refused requests are framed by two snapshots of the database that must
 * be equal; accepted ones are followed from storing to reading back. The cases lean on the state
 * of the starting data, such as note 1 being validated and note 9 still open to checking, so
 * changing that data can change the expected statuses. Each suite starts its own app, and the last
 * one breaks its database on purpose.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { describeError } from './app.js';
import { call, snapshot, startApp, type TestContext } from './test/helpers.js';

/**
 * Quotes that could end a literal, comment marks that could hide the rest of a statement, LIKE
 * wildcards and a lone backslash. They are used one by one in refused requests and joined into a
 * single text in accepted ones.
 */
const SQL_TEXTS = [
  "'",
  '"',
  "'; DROP TABLE bl; --",
  "1' OR '1'='1",
  'x" OR ""="',
  '%_%',
  '\\',
  "Robert'); DELETE FROM articles;--",
];

/**
 * Builds a delivery line with neutral values; `o` is spread last, so it wins. A case then states
 * only the field it is about. The defaults name no article, which is why callers give `article_id`
 * or `article_temp_nom`.
 */
function line(o: Record<string, unknown>): Record<string, unknown> {
  return {
    article_id: null,
    article_temp_nom: null,
    article_temp_unite: null,
    qte_commandee: null,
    qte_recue: 1,
    unite: 'kg',
    prix_unitaire: null,
    statut_ligne: 'OK',
    notes: null,
    ...o,
  };
}

describe('malformed and oversized requests', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  test('broken bodies get a 4xx with a French message and change nothing', async () => {
    const token = ctx.token('manager');
    // The note alone is 1,048,576 characters, so the JSON around it takes the body past 1 MiB.
    const big = JSON.stringify({ lignes: [line({ article_id: 1, notes: 'x'.repeat(1024 * 1024) })] });
    // Each case is a path, a name, the options for `call`, the status and, where it matters, the
    // exact message. Without one, the loop only requires that some text message came back. The
    // lines mapped in the middle test single values: 1e-300 is under the minimum of 0.000001 and
    // 1e12 over the maximum of 1,000,000,000. `JSON.stringify` writes a lone surrogate as an
    // escape, so those bodies are valid UTF-8 and fail on their content.
    const cases: [string, string, Parameters<typeof call>[3], number, string?][] = [
      [
        '/api/reception/bls/12/pointer',
        'truncated JSON',
        { payload: '{"lignes": [', contentType: 'application/json' },
        400,
        'Corps JSON invalide.',
      ],
      [
        '/api/reception/bls/12/pointer',
        'not JSON',
        { payload: 'lignes=1', contentType: 'application/json' },
        400,
        'Corps JSON invalide.',
      ],
      [
        '/api/reception/bls/12/pointer',
        'empty JSON',
        { payload: '', contentType: 'application/json' },
        400,
        'Corps JSON vide.',
      ],
      [
        '/api/reception/bls/12/pointer',
        'prototype key',
        { payload: '{"__proto__":{"x":1},"lignes":[]}', contentType: 'application/json' },
        400,
      ],
      ['/api/reception/bls/12/pointer', 'text body', { payload: 'bonjour', contentType: 'text/plain' }, 400],
      [
        '/api/reception/bls/12/pointer',
        'XML body',
        { payload: '<lignes/>', contentType: 'application/xml' },
        415,
        'Type de contenu non pris en charge.',
      ],
      ['/api/reception/bls/12/pointer', 'form body', { form: [['lignes', '[]']] }, 415],
      [
        '/api/reception/bls/12/pointer',
        'over 1 MiB',
        { payload: big, contentType: 'application/json' },
        413,
        'Requête trop volumineuse.',
      ],
      [
        '/api/auth/login',
        'over 1 MiB',
        {
          payload: JSON.stringify({ email: 'a@b', password: 'x'.repeat(1024 * 1024) }),
          contentType: 'application/json',
        },
        413,
      ],
      [
        '/api/mep/ligne',
        'overlong field',
        {
          form: [
            ['ft_id', '1'],
            ['quantite', '2.0'],
            ['notes_chef', 'x'.repeat(9000)],
          ],
        },
        413,
        'Champ de formulaire trop long.',
      ],
      ...(
        [
          [
            'lone surrogate in a note',
            line({ article_id: 1, notes: 'ok \ud800' }),
            'Texte invalide : caractères Unicode incorrects (UTF-8 attendu).',
          ],
          [
            'lone low surrogate in a name',
            line({ article_temp_nom: '\udc00 lait' }),
            'Texte invalide : caractères Unicode incorrects (UTF-8 attendu).',
          ],
          [
            'vanishing quantity',
            line({ article_id: 1, qte_recue: 1e-300 }),
            'Ligne 1, quantité reçue : valeur trop petite (0,000001 au moins).',
          ],
          [
            'huge price',
            line({ article_id: 1, prix_unitaire: 1e12 }),
            'Ligne 1, prix unitaire : valeur trop grande (1 000 000 000 au plus).',
          ],
        ] as const
      ).map(([name, l, message]): [string, string, Parameters<typeof call>[3], number, string?] => [
        '/api/reception/bls/12/pointer',
        name,
        { payload: JSON.stringify({ lignes: [l] }), contentType: 'application/json' },
        400,
        message,
      ]),
      [
        '/api/mep/ligne',
        'too many parts',
        { form: Array.from({ length: 30 }, (_, i) => [`f${i}`, 'x'] as [string, string]) },
        413,
      ],
    ];
    const before = snapshot(ctx.db);
    for (const [url, name, opts, status, message] of cases) {
      // The token goes with each request, the sign-in included, so that a missing sign-in is never
      // the reason for the refusal.
      const r = await call(ctx.app, 'POST', url, { ...opts, token });
      assert.equal(r.status, status, `${url} ${name}: ${r.raw.slice(0, 200)}`);
      assert.equal(typeof r.body?.message, 'string', name);
      if (message !== undefined) assert.equal(r.body.message, message, name);
      // Looks in the raw reply for SQL words, the word "stack" and stack frames that end in a .ts
      // file, whatever the case of the letters.
      assert.ok(!/sqlite|select|insert|stack|at .*\.ts/i.test(r.raw), `${name} leaks internals: ${r.raw}`);
    }
    // Compared once after the loop: a failure here says that some case wrote to the database, not
    // which one.
    assert.equal(snapshot(ctx.db), before);
  });

  test('unknown ids, paths and methods get a JSON 404 or 400', async () => {
    const token = ctx.token('admin');
    // A well-formed id that matches nothing gives 404, while one that is not a plain positive
    // whole number gives 400. So `12.0` is refused although it equals 12, and the twenty-digit id
    // is refused as malformed, not searched for. Status filters must match exactly, capitals
    // included.
    const cases: ['GET' | 'POST', string, number][] = [
      ['GET', '/api/reception/bls/999', 404],
      ['GET', '/api/reception/bls/0', 400],
      ['GET', '/api/reception/bls/99999999999999999999', 400],
      ['GET', '/api/reception/bls/12.0', 400],
      ['GET', '/api/reception/bls/1%20OR%201%3D1', 400],
      ['GET', '/api/reception/bls?statut=valide_admin', 400],
      ['GET', `/api/reception/bls?statut=${encodeURIComponent("VALIDE_ADMIN' OR '1'='1")}`, 400],
      ['GET', '/api/inconnue', 404],
      ['POST', '/api/reception/bls', 404],
      ['POST', '/api/mep/ligne/999/start', 404],
      ['POST', '/ailleurs', 404],
    ];
    for (const [method, url, status] of cases) {
      const r = await call(ctx.app, method, url, { token });
      assert.equal(r.status, status, `${method} ${url}`);
      assert.equal(typeof r.body?.message, 'string', url);
      // Holds for unknown paths too: the client can parse the body without first looking at the
      // status.
      assert.match(String(r.headers['content-type']), /^application\/json/);
    }
  });
});

describe('SQL metacharacters in text fields', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  test('in refused requests they change nothing', async () => {
    const token = ctx.token('manager');
    const before = snapshot(ctx.db);
    for (const t of SQL_TEXTS) {
      // 401, as for a wrong password: the text is looked up as an ordinary email and matches no
      // account. The second attempt adds it after a real-looking address, where a broken query
      // could match the account.
      const login = await call(ctx.app, 'POST', '/api/auth/login', { json: { email: t, password: t } });
      assert.equal(login.status, 401, t);
      const login2 = await call(ctx.app, 'POST', '/api/auth/login', {
        json: { email: `admin@brisquel.test${t}`, password: t },
      });
      assert.equal(login2.status, 401, t);
      // A validated note refuses any submission, whatever its texts.
      const p = await call(ctx.app, 'POST', '/api/reception/bls/1/pointer', {
        token,
        json: {
          lignes: [line({ article_temp_nom: t, article_temp_unite: t.slice(0, 20), unite: t.slice(0, 20), notes: t })],
        },
      });
      assert.equal(p.status, 409, t);
      // The zero quantity is what gets this form refused; the next test sends the same kind of
      // text with 1.0 and it is accepted.
      const m = await call(ctx.app, 'POST', '/api/mep/ligne', {
        token,
        form: [
          ['ft_id', '1'],
          ['quantite', '0.0'],
          ['unite', t.slice(0, 20)],
          ['notes_chef', t],
        ],
      });
      assert.equal(m.status, 400, t);
      const pret = await call(ctx.app, 'POST', '/api/mep/ligne/6/pret', {
        token,
        form: [
          ['qte_reelle', '1.0'],
          ['notes', t],
        ],
      });
      assert.equal(pret.status, 409, t);
      // The same text where an id or a status is expected, in a query or in the path. Either 400
      // or 404 is accepted, since what matters is that it is never taken for a valid value.
      for (const url of [
        `/api/reception/bls?statut=${encodeURIComponent(t)}`,
        `/api/reception/articles?q=&fournisseur_id=${encodeURIComponent(t)}`,
        `/api/reception/bls/${encodeURIComponent(t)}`,
        `/api/mep/ligne/${encodeURIComponent(t)}/start`,
      ]) {
        // Only the last address contains "start", and none of the texts does, so it alone is sent
        // as a POST.
        const r = await call(ctx.app, url.includes('start') ? 'POST' : 'GET', url, { token });
        assert.ok(r.status === 400 || r.status === 404, `${url} → ${r.status}`);
      }
      const q = await call(ctx.app, 'GET', `/api/reception/articles?q=${encodeURIComponent(t)}`, { token });
      assert.equal(q.status, 200);
      // If `%_%` reached a LIKE unescaped it would match nearly every article; a short list shows
      // it was searched for literally.
      assert.ok(q.body.length < 50, `q=${t} is not a wildcard`);
    }
    assert.equal(snapshot(ctx.db), before);
  });

  test('in accepted requests they are stored and read back as plain text', async () => {
    const token = ctx.token('manager');
    // Counts the tables from SQLite's own catalogue, before and after, so a DROP that got through
    // would show even if no later query used the table.
    const countTables = () =>
      (ctx.db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'`).get() as { n: number }).n;
    const tablesBefore = countTables();
    const t = SQL_TEXTS.join(' ');
    // The steps from here on follow one another: the line is stored on note 9, validating that
    // note turns its free name into an article, and the search then looks for that article.
    const p = await call(ctx.app, 'POST', '/api/reception/bls/9/pointer', {
      token,
      json: { lignes: [line({ article_temp_nom: t, article_temp_unite: "l'u", unite: "k'g", notes: t })] },
    });
    assert.equal(p.status, 200, p.raw);
    assert.deepEqual(
      [p.body.lignes[0].article_temp_nom, p.body.lignes[0].notes, p.body.lignes[0].unite],
      [t, t, "k'g"],
    );
    const m = await call(ctx.app, 'POST', '/api/mep/ligne', {
      token,
      form: [
        ['ft_id', '1'],
        ['quantite', '1.0'],
        ['unite', "l'"],
        ['notes_chef', t],
      ],
    });
    assert.equal(m.status, 201);
    assert.equal(m.body.notes_chef, t);
    // Uses the id returned just above, so the notes are written to the line this test created.
    const pret = await call(ctx.app, 'POST', `/api/mep/ligne/${m.body.id}/pret`, {
      token,
      form: [
        ['qte_reelle', '1.0'],
        ['notes', t],
      ],
    });
    assert.equal(pret.body.notes_cuisinier, t);
    const v = await call(ctx.app, 'POST', '/api/reception/bls/9/valider', { token });
    assert.equal(v.status, 200);
    // The article's name is copied from the line's free text, a second write of the same
    // characters through another statement.
    assert.equal(v.body.articles_crees[0].nom, t);
    // Searching for a fragment with a quote must return exactly one article, the one just created,
    // with its full name.
    const found = await call(ctx.app, 'GET', `/api/reception/articles?q=${encodeURIComponent("'; DROP")}`, { token });
    assert.deepEqual(
      found.body.map((a: { nom: string }) => a.nom),
      [t],
    );
    assert.equal(countTables(), tablesBefore);
    // The texts include `DROP TABLE bl`: had it run, this query would throw. Nothing here adds a
    // note, so the count stays at the 12 of the starting data.
    assert.equal((ctx.db.prepare(`SELECT COUNT(*) AS n FROM bl`).get() as { n: number }).n, 12);
  });
});

describe('internal failures', () => {
  test('a database error answers 500 with a generic message and no SQL', async () => {
    // This test has an app of its own because it damages the database, which would break tests
    // sharing it.
    const ctx = await startApp();
    try {
      // Dropping a table that creating the line below depends on makes a valid request fail inside
      // the database, past the checks on its input.
      ctx.db.exec(`DROP TABLE notifications`);
      const r = await call(ctx.app, 'POST', '/api/mep/ligne', {
        token: ctx.token('manager'),
        form: [
          ['ft_id', '1'],
          ['quantite', '1.0'],
          ['poste_id', '1'],
        ],
      });
      assert.equal(r.status, 500);
      assert.deepEqual(r.body, { message: 'Erreur interne du serveur.' });
    } finally {
      await ctx.close();
    }
    // Obtains a genuine SQLite error to hand to `describeError` directly. The table does not
    // exist, so `prepare` throws at once and `get` is never reached.
    const mem = new Database(':memory:');
    let sqlError: unknown;
    try {
      mem.prepare(`SELECT secret FROM nulle_part`).get();
    } catch (err) {
      sqlError = err;
    }
    mem.close();
    // SQLite's own message names the missing table; the exact comparison proves that none of it is
    // passed on.
    assert.deepEqual(describeError(sqlError), { status: 500, message: 'Erreur interne du serveur.' });
  });
});
