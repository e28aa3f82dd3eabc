/*
 * Posts delivery notes to one running app and checks the status codes, the French messages and the
 * stored rows. `body` builds a valid request that a test bends by overriding fields, and `post`
 * sends it under a role's token. The suite shares one app and one database, so notes pile up from
 * test to test and a fresh number keeps them apart. Time comes from `clock`, which one test pushes
 * forward and nothing sets back, so the tests after it run just over a minute later.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, startApp, type Role, type TestContext } from './test/helpers.js';

// The server's clock: tests move it to pass the minute in which a repeat answers the first reply.
let clock = new Date(2025, 4, 9, 10, 0, 0);

/**
 * Starts from a line that names no article and received nothing; the caller's fields win because
 * they are spread last. `ligne({ qte_recue: 1 })` thus still lacks an article, which one refusal
 * below relies on.
 */
const ligne = (o: Record<string, unknown>) => ({
  article_id: null,
  article_temp_nom: null,
  article_temp_unite: null,
  qte_commandee: null,
  qte_recue: 0,
  unite: null,
  prix_unitaire: null,
  statut_ligne: 'OK',
  notes: null,
  ...o,
});

// Supplier 1 is Primeurs du Souss; article 1 its tomatoes.
const LIGNES = [
  ligne({ article_id: 1, qte_recue: 12.5, unite: 'kg', prix_unitaire: 6.5, qte_commandee: 40 }),
  ligne({
    article_temp_nom: 'Gingembre frais',
    article_temp_unite: 'kg',
    qte_recue: 0.5,
    unite: 'kg',
    prix_unitaire: 40,
  }),
];

describe('POST /api/reception/bls', () => {
  let ctx: TestContext;
  let n = 0;
  /** A body of its own number for each test, so that tests do not refuse each other's notes. */
  const body = (o: Record<string, unknown> = {}) => ({
    fournisseur_id: 1,
    numero_bl: `T-${++n}`,
    date: '2025-05-08',
    lignes: LIGNES,
    ...o,
  });
  // Reads `ctx` when called, so it can be defined before the hook fills it. The role also picks
  // the sender: the same body under another role is someone else's request.
  const post = (json: unknown, role: Role = 'cuisinier', headers?: Record<string, string>) =>
    call(ctx.app, 'POST', '/api/reception/bls', { token: ctx.token(role), json, headers });

  // The app gets a function, not the date itself: `clock` is reassigned later, and a date passed
  // here would stay at 10:00.
  before(async () => {
    ctx = await startApp({ now: () => clock });
  });
  after(() => ctx.close());

  test('creates a note waiting for its check, its lines added ones, and lists it', async () => {
    const r = await post(body({ numero_bl: '  BL-2025-0412 ' }));
    assert.equal(r.status, 201, r.raw);
    assert.equal(r.body.numero_bl, 'BL-2025-0412');
    assert.equal(r.body.date, '2025-05-08');
    assert.equal(r.body.statut_reception, 'EN_ATTENTE');
    assert.deepEqual(r.body.fournisseur, { id: 1, nom: 'Primeurs du Souss' });
    // 12.5 × 6.5 = 81.25 for the tomatoes plus 0.5 × 40 = 20 for the ginger: the total rests on
    // the received quantities, not on the 40 sent as ordered.
    assert.equal(r.body.montant_ttc, 101.25);
    assert.equal(r.body.nb_lignes, 2);
    assert.deepEqual(
      r.body.lignes.map((l: Record<string, unknown>) => [
        l.article_id,
        l.article_nom,
        l.article_temp_nom,
        l.qte_commandee,
        l.qte_recue,
        l.unite,
        l.statut_ligne,
      ]),
      [
        [1, 'Tomate', null, null, 12.5, 'kg', 'OK'],
        [null, null, 'Gingembre frais', null, 0.5, 'kg', 'OK'],
      ],
      'no ordered quantity, even one sent',
    );
    const list = await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('manager') });
    assert.ok(list.body.some((b: { id: number }) => b.id === r.body.id));
    const detail = await call(ctx.app, 'GET', `/api/reception/bls/${r.body.id}`, { token: ctx.token('manager') });
    assert.deepEqual(detail.body, r.body);
  });

  // The body comes from a function so that its number is drawn when the test runs. Two date rows
  // sit just outside the window for a clock at 2025-05-09: 2022-05-08 is one day too old and
  // 2025-05-20 one day too far. 2025-02-29 fails because 2025 is no leap year.
  const refusals: [string, () => unknown, number, RegExp][] = [
    ['unknown supplier', () => body({ fournisseur_id: 999 }), 400, /^Fournisseur inconnu\.$/],
    ['supplier as text', () => body({ fournisseur_id: '1' }), 400, /^Fournisseur : identifiant entier attendu\.$/],
    ['no number', () => body({ numero_bl: undefined }), 400, /^Numéro de BL manquant\.$/],
    ['blank number', () => body({ numero_bl: '   ' }), 400, /^Numéro de BL manquant\.$/],
    ['number not text', () => body({ numero_bl: 412 }), 400, /^Numéro de BL : texte attendu\.$/],
    ['date in French form', () => body({ date: '08/05/2025' }), 400, /^Date invalide/],
    ['no such day', () => body({ date: '2025-02-29' }), 400, /^Date invalide/],
    ['date-time', () => body({ date: '2025-05-08T10:00:00' }), 400, /^Date invalide/],
    ['three years and a day back', () => body({ date: '2022-05-08' }), 400, /^Date hors limites/],
    ['eleven days ahead', () => body({ date: '2025-05-20' }), 400, /^Date hors limites/],
    ['no lines key', () => body({ lignes: undefined }), 400, /^« lignes » doit être une liste\.$/],
    [
      'a line with no article',
      () => body({ lignes: [ligne({ qte_recue: 1 })] }),
      400,
      /^Ligne 1 : choisissez un article/,
    ],
    [
      'a line of an unknown article',
      () => body({ lignes: [ligne({ article_id: 9999, qte_recue: 1 })] }),
      400,
      /^Ligne 1 : article inconnu\.$/,
    ],
    [
      'a line with a bad status',
      () => body({ lignes: [ligne({ article_id: 1, statut_ligne: 'ok' })] }),
      400,
      /^Ligne 1 : statut inconnu/,
    ],
    [
      'a negative quantity',
      () => body({ lignes: [ligne({ article_id: 1, qte_recue: -1 })] }),
      400,
      /ne peut pas être négatif/,
    ],
  ];
  for (const [name, make, status, message] of refusals) {
    test(`refuses ${name} in French and creates nothing`, async () => {
      // Compared before and after rather than with a fixed total, as the seed and earlier tests
      // have left rows. This local `before` hides the imported hook.
      const before = ctx.db.prepare('SELECT COUNT(*) AS n FROM bl').get() as { n: number };
      const r = await post(make());
      assert.equal(r.status, status, r.raw);
      assert.match(r.body.message, message);
      assert.deepEqual(ctx.db.prepare('SELECT COUNT(*) AS n FROM bl').get(), before);
    });
  }

  // These dates lie one day inside the two refused above for the same clock, so together they fix
  // both limits as inclusive.
  test('takes the edges of the date window: three years back and ten days ahead', async () => {
    for (const date of ['2022-05-09', '2025-05-19']) {
      const r = await post(body({ date }));
      assert.equal(r.status, 201, `${date}: ${r.raw}`);
    }
  });

  test('any mobile role may create; others may not', async () => {
    for (const role of ['admin', 'manager', 'cuisinier'] as const) {
      // A new body per role: a shared one would meet a 409 for its taken number from the second
      // role on.
      assert.equal((await post(body(), role)).status, 201, role);
    }
    assert.equal((await post(body(), 'comptable')).status, 403);
    const anonymous = await call(ctx.app, 'POST', '/api/reception/bls', { json: body() });
    assert.equal(anonymous.status, 401);
  });

  test("a number the supplier already has is refused with that note's id; another supplier may use it", async () => {
    // Seeded note 8 is MF-0958 of supplier 5; written another way, it is the same number.
    for (const numero_bl of ['MF-0958', ' mf-0958']) {
      const r = await post(body({ fournisseur_id: 5, numero_bl }));
      assert.equal(r.status, 409, r.raw);
      assert.equal(r.body.message, 'Ce BL existe déjà pour ce fournisseur.');
      assert.equal(r.body.id, 8);
    }
    assert.equal((await post(body({ fournisseur_id: 1, numero_bl: 'MF-0958' }))).status, 201);
  });

  test('without a key, the same body again within a minute answers the first reply; after it, the number is taken', async () => {
    const sent = body();
    const first = await post(sent);
    assert.equal(first.status, 201);
    const again = await post(sent);
    assert.equal(again.status, 201);
    assert.deepEqual(again.body, first.body);
    // Two 201 replies must stand for one row: the second was replayed, not inserted.
    const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM bl WHERE numero_bl = ?').get(sent.numero_bl);
    assert.deepEqual(count, { n: 1 });

    // Someone else sending it is told the note exists.
    const other = await post(sent, 'manager');
    assert.equal(other.status, 409);
    assert.equal(other.body.id, first.body.id);

    // One millisecond past the minute, so the same sender and body are now judged as a new request
    // and meet the taken number.
    clock = new Date(clock.getTime() + 60_001);
    const late = await post(sent);
    assert.equal(late.status, 409);
    assert.equal(late.body.id, first.body.id);
  });

  test('with an Idempotency-Key the key decides: its repeat gets the first reply, another key is a new request', async () => {
    const sent = body();
    const first = await post(sent, 'cuisinier', { 'Idempotency-Key': 'creation-0001' });
    assert.equal(first.status, 201);
    const again = await post(sent, 'cuisinier', { 'Idempotency-Key': 'creation-0001' });
    assert.equal(again.status, 201);
    assert.equal(again.body.id, first.body.id);
    // Body and sender are the same and the clock has not moved, so without a key this would have
    // been answered 201; the new key rules that replay out.
    const other = await post(sent, 'cuisinier', { 'Idempotency-Key': 'creation-0002' });
    assert.equal(other.status, 409);
    assert.equal(other.body.id, first.body.id);
  });

  test('a changed body is a new request, not a repeat', async () => {
    const sent = body();
    assert.equal((await post(sent)).status, 201);
    // The new date is still inside the accepted window, so the refusal comes from the taken
    // number; a replay would have shown 201.
    const changed = await post({ ...sent, date: '2025-05-07' });
    assert.equal(changed.status, 409);
  });
});
