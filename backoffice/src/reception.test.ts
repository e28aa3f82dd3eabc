/*
 * Drives the reception endpoints through an app started by startApp and checks replies, stored
 * rows and refusals. Each describe block starts its own app and closes it at the end, and its
 * tests share that one database in the order written. A delivery note therefore moves forward
 * within a block, from waiting to checked to validated, so tests that change notes work on
 * different ids. A new test should pick a note that no earlier test in its block has moved on.
 * Refusals are proved by comparing a snapshot of the database from before the calls with one from
 * after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, checkShape, snapshot, startApp, type KeyType, type TestContext } from './test/helpers.js';

/**
 * Key-to-type map handed to checkShape. A trailing ? in these maps accepts both null, as with
 * derniere_reclamation on a note without a claim, and an absent key, as with a supplier's
 * telephone. The plain 'obj' says nothing about the supplier's own keys, so the list test checks
 * those separately.
 */
const BL_ITEM: Record<string, KeyType> = {
  id: 'int',
  numero_bl: 'str',
  date: 'str',
  fournisseur: 'obj',
  montant_ttc: 'num',
  statut: 'str',
  statut_reception: 'str',
  nb_lignes: 'int',
};
/**
 * Built on BL_ITEM so that a key added to the summary is required in the detail too, matching the
 * test that compares the two replies.
 */
const BL_DETAIL: Record<string, KeyType> = {
  ...BL_ITEM,
  observations: 'str?',
  lignes: 'arr',
  derniere_reclamation: 'obj?',
};
/**
 * A line points either to a catalogue article through article_id or to a free-text one through the
 * article_temp fields, so neither side can be required here. The either-or rule itself is asserted
 * line by line in the first test.
 */
const LIGNE: Record<string, KeyType> = {
  id: 'int',
  article_id: 'int?',
  article_nom: 'str?',
  article_detail: 'str?',
  article_temp_nom: 'str?',
  article_temp_unite: 'str?',
  article_valide: 'bool?',
  qte_commandee: 'num?',
  qte_recue: 'num?',
  unite: 'str?',
  prix_unitaire: 'num?',
  statut_ligne: 'str',
  notes: 'str?',
};
const ARTICLE: Record<string, KeyType> = {
  id: 'int',
  nom: 'str',
  unite: 'str?',
  unite_nette: 'str',
  unite_sortie_defaut: 'str?',
  fournisseur_id: 'int?',
};

/** A line as the app's `toJson` writes it. */
function ligne(o: Partial<Record<string, unknown>>): Record<string, unknown> {
  // The spread comes last, so a caller's value wins over the default, even when it is null or
  // undefined. The defaults name no article: a line needs article_id or article_temp_nom from the
  // caller to be accepted, and ligne({ qte_recue: 1 }) serves as one of the refused cases.
  return {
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
  };
}

describe('reply shapes', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  test('every seeded note, in both lists and in detail, has the keys and types the app reads', async () => {
    const token = ctx.token('cuisinier');
    // Without a statut parameter the list holds the notes still in progress, waiting or checked.
    // Validated ones have to be asked for by name, as the next call does.
    const open = await call(ctx.app, 'GET', '/api/reception/bls', { token });
    const done = await call(ctx.app, 'GET', '/api/reception/bls?statut=VALIDE_ADMIN', { token });
    assert.deepEqual(
      open.body.map((b: { id: number }) => b.id),
      [12, 11, 10, 9, 8, 7, 6, 5],
      'newest delivery first, then newest id',
    );
    assert.deepEqual(
      done.body.map((b: { id: number }) => b.id),
      [4, 3, 2, 1],
    );
    assert.ok(
      open.body.every((b: { statut_reception: string }) => ['EN_ATTENTE', 'POINTE'].includes(b.statut_reception)),
    );
    assert.ok(done.body.every((b: { statut_reception: string }) => b.statut_reception === 'VALIDE_ADMIN'));

    for (const item of [...open.body, ...done.body]) {
      checkShape(item, BL_ITEM, `liste ${item.id}`);
      checkShape(item.fournisseur, { id: 'int', nom: 'str' }, `liste ${item.id}.fournisseur`);
      const d = await call(ctx.app, 'GET', `/api/reception/bls/${item.id}`, { token });
      assert.equal(d.status, 200);
      checkShape(d.body, BL_DETAIL, `détail ${item.id}`);
      // Taking out the three keys that exist only in the detail leaves an object that must equal
      // the list item exactly. The strict comparison also fails on an extra key, so a new
      // detail-only field has to be pulled out here as well.
      const { lignes, observations, derniere_reclamation, ...summary } = d.body;
      assert.deepEqual(summary, item, 'the detail starts with the same summary');
      assert.equal(derniere_reclamation, null, 'no seeded note has a claim');
      assert.equal(lignes.length, item.nb_lignes);
      for (const l of lignes) {
        checkShape(l, LIGNE, `détail ${item.id} ligne ${l.id}`);
        assert.ok(['OK', 'MANQUANT', 'LITIGE'].includes(l.statut_ligne));
        // article_valide must be true exactly when the line is bound to a catalogue article, and
        // false, not null, for a temporary one.
        assert.equal(l.article_valide, l.article_id !== null);
        assert.ok(l.article_id !== null || l.article_temp_nom !== null);
      }
      // The length test lets a waiting note with no lines through, since some() on an empty array
      // is false and would fail it.
      if (item.statut_reception === 'EN_ATTENTE' && lignes.length > 0) {
        assert.ok(
          lignes.some((l: { qte_commandee: number | null }) => (l.qte_commandee ?? 0) > 0),
          `${item.id} ordered`,
        );
      }
      // observations was destructured just to keep it out of summary; void counts as a use of the
      // variable without doing anything.
      void observations;
    }
  });

  test('suppliers carry id and name, and a telephone only when known', async () => {
    const r = await call(ctx.app, 'GET', '/api/reception/fournisseurs', { token: ctx.token('manager') });
    assert.equal(r.status, 200);
    assert.ok(r.body.length >= 4);
    for (const f of r.body) checkShape(f, { id: 'int', nom: 'str', telephone: 'str?' }, `fournisseur ${f.id}`);
    // The order ignores accents: É has a higher character code than any plain letter, so a raw
    // string sort would put Épicerie last instead of between Boucherie and Laiterie.
    assert.deepEqual(
      r.body.map((f: { nom: string }) => f.nom),
      [
        'Boucherie Atlas',
        'Épicerie Fine Derb Omar',
        'Laiterie Al Bassatine',
        "Marée Fraîche d'Essaouira",
        'Primeurs du Souss',
      ],
    );
    // Tests for the key itself, because an unknown number is left out of the reply rather than
    // sent as null.
    const sansTel = r.body.filter((f: object) => !('telephone' in f));
    assert.equal(sansTel.length, 1);
    assert.ok(r.body.some((f: { telephone?: string }) => f.telephone === '+212 6 61-23-45-67'));
  });
});

describe('pointer', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  test('records the check: matched lines updated, unsent ordered lines missing, added lines kept', async () => {
    const token = ctx.token('cuisinier');
    // Inside this test the name before means the reply fetched here and hides the imported hook.
    // The stored lines are kept to compare with after the check.
    const before = await call(ctx.app, 'GET', '/api/reception/bls/12', { token });
    const [epaule, poulet, hachee] = before.body.lignes;
    assert.deepEqual([epaule.article_id, poulet.article_id, hachee.article_id], [16, 18, 17]);

    // Article 17 is sent ahead of 16, the reverse of the stored order, so matching by position
    // would put the quantities on the wrong lines. Article 18 is left out on purpose to see it
    // marked missing, while 20 and the temporary article have no ordered line to match.
    const r = await call(ctx.app, 'POST', '/api/reception/bls/12/pointer', {
      token,
      json: {
        lignes: [
          ligne({ article_id: 17, qte_commandee: 5, qte_recue: 5, unite: 'kg', prix_unitaire: 95 }),
          ligne({
            article_id: 16,
            qte_commandee: 10,
            qte_recue: 9.5,
            unite: 'kg',
            prix_unitaire: 120,
            statut_ligne: 'LITIGE',
            notes: '  Manque 500 g  ',
          }),
          ligne({ article_id: 20, qte_recue: 2, unite: 'kg', prix_unitaire: 90 }),
          ligne({
            article_temp_nom: '  Os à moelle ',
            article_temp_unite: 'kg',
            qte_recue: 1.5,
            unite: 'kg',
            notes: '',
          }),
        ],
      },
    });
    assert.equal(r.status, 200, r.raw);
    assert.equal(r.body.statut_reception, 'POINTE');
    // Three ordered lines, including the one not sent, plus two added ones make five.
    assert.equal(r.body.nb_lignes, 5);
    const byId = new Map(r.body.lignes.map((l: { id: number }) => [l.id, l]));
    // Spreading the earlier line and overriding three fields proves that the rest, such as id and
    // ordered quantity, is unchanged. The note was sent with spaces around it and comes back
    // trimmed.
    assert.deepEqual(
      { ...(byId.get(epaule.id) as object) },
      { ...epaule, qte_recue: 9.5, statut_ligne: 'LITIGE', notes: 'Manque 500 g' },
    );
    assert.deepEqual({ ...(byId.get(poulet.id) as object) }, { ...poulet, qte_recue: 0, statut_ligne: 'MANQUANT' });
    assert.equal((byId.get(hachee.id) as { qte_recue: number }).qte_recue, 5);
    // Skips the three ordered lines: added lines follow them, in the order they were sent.
    const [, , , merguez, os] = r.body.lignes;
    assert.equal(merguez.article_id, 20);
    assert.equal(merguez.qte_commandee, null, 'an added line has no ordered quantity');
    assert.equal(merguez.qte_recue, 2);
    assert.equal(os.article_id, null);
    assert.equal(os.article_temp_nom, 'Os à moelle');
    assert.equal(os.notes, null, 'an empty note is stored as none');

    const again = await call(ctx.app, 'GET', '/api/reception/bls/12', { token });
    assert.deepEqual(again.body, r.body, 'the reply is the stored note');
  });

  test('lines sent as not received keep their notes and never count as stock', async () => {
    const token = ctx.token('manager');
    const before = await call(ctx.app, 'GET', '/api/reception/bls/8', { token });
    const [first, second] = before.body.lignes;
    // Starts from a line as the server returned it, so keys such as id and article_nom are sent
    // back too and must not cause a refusal.
    const missing = (l: Record<string, unknown>, notes: string) =>
      ligne({ ...l, qte_recue: 0, statut_ligne: 'MANQUANT', notes });
    const p = await call(ctx.app, 'POST', '/api/reception/bls/8/pointer', {
      token,
      json: {
        lignes: [
          missing(first, 'Rupture fournisseur'),
          ligne({ ...second, qte_recue: 2 }),
          ligne({
            article_temp_nom: 'Figues fraîches',
            article_temp_unite: 'kg',
            qte_recue: 0,
            statut_ligne: 'MANQUANT',
            notes: 'Pas livrées',
          }),
        ],
      },
    });
    assert.equal(p.status, 200, p.raw);
    const byId = new Map(p.body.lignes.map((l: { id: number }) => [l.id, l]));
    assert.deepEqual(
      { ...(byId.get(first.id) as object) },
      { ...first, qte_recue: 0, statut_ligne: 'MANQUANT', notes: 'Rupture fournisseur' },
    );
    const figues = p.body.lignes.find(
      (l: { article_temp_nom: string | null }) => l.article_temp_nom === 'Figues fraîches',
    );
    assert.deepEqual([figues.qte_recue, figues.statut_ligne, figues.notes], [0, 'MANQUANT', 'Pas livrées']);

    // Validation needs the check above to have succeeded first, since it refuses a note that is
    // still waiting.
    const v = await call(ctx.app, 'POST', '/api/reception/bls/8/valider', { token });
    assert.equal(v.status, 200, v.raw);
    assert.deepEqual(v.body.articles_crees, [], 'a temporary article that never came is not created');
    assert.equal(v.body.nb_mouvements, 1);
    // pluck() makes all() return the bare column values instead of row objects, so the result
    // compares directly with a list of ids. Of the lines on the note, just the second one was
    // received, hence one movement.
    const moved = ctx.db.prepare(`SELECT bl_ligne_id FROM stock_mouvements WHERE bl_id = 8`).pluck().all();
    assert.deepEqual(moved, [second.id]);
  });

  test('an ordered quantity sent for a line the server never ordered is not taken', async () => {
    const r = await call(ctx.app, 'POST', '/api/reception/bls/11/pointer', {
      token: ctx.token('cuisinier'),
      json: { lignes: [ligne({ article_id: 49, qte_commandee: 99, qte_recue: 1, unite: 'kg' })] },
    });
    assert.equal(r.status, 200);
    const added = r.body.lignes.find((l: { article_id: number }) => l.article_id === 49);
    // The 99 sent by the client is dropped because the ordered quantity comes from the stored
    // note, and article 49 is not on it.
    assert.equal(added.qte_commandee, null);
    assert.ok(
      r.body.lignes
        .filter((l: { article_id: number }) => l.article_id !== 49)
        .every((l: { statut_ligne: string }) => l.statut_ligne === 'MANQUANT'),
    );
  });

  test('only a note waiting for its check can be submitted', async () => {
    const token = ctx.token('manager');
    // The body is valid on its own, so each refusal below comes from the note's id or its state
    // and not from the lines.
    const body = { json: { lignes: [ligne({ article_id: 1, qte_recue: 1, unite: 'kg' })] }, token };
    // A well-formed id with no note gives 404, while a malformed one gives 400 before any lookup
    // matters. '012' is malformed although it would convert to 12: a leading zero is refused, not
    // read as another spelling of an existing id.
    const cases: [string, number, string][] = [
      ['/api/reception/bls/6/pointer', 409, 'Ce BL a déjà été pointé : il attend la validation.'],
      ['/api/reception/bls/1/pointer', 409, 'Ce BL est déjà validé.'],
      ['/api/reception/bls/999/pointer', 404, 'BL introuvable.'],
      ['/api/reception/bls/abc/pointer', 400, 'Identifiant de BL invalide.'],
      ['/api/reception/bls/012/pointer', 400, 'Identifiant de BL invalide.'],
    ];
    const before = snapshot(ctx.db);
    for (const [url, status, message] of cases) {
      const r = await call(ctx.app, 'POST', url, body);
      assert.equal(r.status, status, url);
      assert.deepEqual(r.body, { message }, url);
    }
    assert.equal(snapshot(ctx.db), before);
  });

  test('every line is checked before anything is recorded', async () => {
    const token = ctx.token('cuisinier');
    const good = ligne({ article_id: 1, qte_recue: 1, unite: 'kg' });
    // Note 10 is waiting for its check, so its state cannot explain a refusal. Several cases put a
    // valid line before the bad one: if lines were written as they were read, the first would be
    // stored and the snapshot at the end would differ. Setting statut_ligne to undefined removes
    // the key from the JSON, which tests an absent status rather than a null one.
    const cases: [string, unknown][] = [
      ['body is an array', [good]],
      ['no lignes', {}],
      ['lignes is an object', { lignes: { 0: good } }],
      ['line is a string', { lignes: [good, 'x'] }],
      ['article_id as text', { lignes: [ligne({ article_id: '1', qte_recue: 1 })] }],
      ['article_id not integral', { lignes: [ligne({ article_id: 1.5, qte_recue: 1 })] }],
      ['article_id negative', { lignes: [ligne({ article_id: -3, qte_recue: 1 })] }],
      ['unknown article', { lignes: [good, ligne({ article_id: 9999, qte_recue: 1 })] }],
      ['no article at all', { lignes: [ligne({ qte_recue: 1 })] }],
      ['blank temporary name', { lignes: [ligne({ article_temp_nom: '   ', qte_recue: 1 })] }],
      ['temporary name as number', { lignes: [ligne({ article_temp_nom: 5, qte_recue: 1 })] }],
      ['received quantity as text', { lignes: [ligne({ article_id: 1, qte_recue: '2' })] }],
      ['negative received quantity', { lignes: [ligne({ article_id: 1, qte_recue: -1 })] }],
      ['ordered quantity as boolean', { lignes: [ligne({ article_id: 1, qte_commandee: true, qte_recue: 1 })] }],
      ['price as text', { lignes: [ligne({ article_id: 1, qte_recue: 1, prix_unitaire: '12,5' })] }],
      ['lower-case status', { lignes: [ligne({ article_id: 1, qte_recue: 1, statut_ligne: 'ok' })] }],
      ['missing status', { lignes: [{ ...good, statut_ligne: undefined }] }],
      ['unit as number', { lignes: [ligne({ article_id: 1, qte_recue: 1, unite: 1 })] }],
      ['note as object', { lignes: [ligne({ article_id: 1, qte_recue: 1, notes: {} })] }],
      ['overlong note', { lignes: [ligne({ article_id: 1, qte_recue: 1, notes: 'x'.repeat(1001) })] }],
      ['too many lines', { lignes: Array.from({ length: 501 }, () => ({ article_id: 1, statut_ligne: 'OK' })) }],
    ];
    const before = snapshot(ctx.db);
    for (const [name, json] of cases) {
      const r = await call(ctx.app, 'POST', '/api/reception/bls/10/pointer', { token, json });
      assert.equal(r.status, 400, `${name}: ${r.raw}`);
      assert.equal(typeof r.body.message, 'string');
      assert.ok(r.body.message.length > 5, name);
    }
    // Messages count lines from 1: the faulty line is at index 1 and is reported as "Ligne 2". The
    // field is named in words, not by its JSON key.
    const named = await call(ctx.app, 'POST', '/api/reception/bls/10/pointer', {
      token,
      json: { lignes: [good, ligne({ article_id: 1, qte_recue: '3' })] },
    });
    assert.equal(named.body.message, 'Ligne 2, quantité reçue : nombre attendu.');
    assert.equal(snapshot(ctx.db), before, 'no refused submission changed anything');
  });
});

describe('valider', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  // Reads the movements straight from the database, since the validation reply gives just their
  // number. Ordering by bl_ligne_id puts them in the order of the note's lines, which the
  // comparisons below depend on.
  const mouvements = (blId: number) =>
    ctx.db
      .prepare(
        `SELECT a.nom, m.qte, m.unite, m.qte_nette FROM stock_mouvements m JOIN articles a ON a.id = m.article_id
          WHERE m.bl_id = ? ORDER BY m.bl_ligne_id`,
      )
      .all(blId);

  test('creates the temporary article, binds the line, moves the stock in net units, once', async () => {
    const token = ctx.token('manager');
    const r = await call(ctx.app, 'POST', '/api/reception/bls/5/valider', { token });
    assert.equal(r.status, 200, r.raw);
    assert.equal(r.body.statut_reception, 'VALIDE_ADMIN');
    assert.equal(r.body.nb_mouvements, 5);
    assert.equal(r.body.articles_crees.length, 1);
    const [cree] = r.body.articles_crees;
    checkShape(cree, ARTICLE, 'article créé');
    // The new article takes its unit from the temporary line and its supplier from the note; a kg
    // purchase unit gives g as the net unit.
    assert.deepEqual(
      { nom: cree.nom, unite: cree.unite, unite_nette: cree.unite_nette, fournisseur_id: cree.fournisseur_id },
      { nom: 'Harissa artisanale', unite: 'kg', unite_nette: 'g', fournisseur_id: 4 },
    );
    // qte and unite stay as received, and qte_nette is converted to the article's net unit: 10 kg
    // becomes 10000 g, 50 cL becomes 500 mL, and 500 g stays 500.
    assert.deepEqual(mouvements(5), [
      { nom: 'Semoule fine', qte: 10, unite: 'kg', qte_nette: 10000 },
      { nom: 'Ras el hanout', qte: 500, unite: 'g', qte_nette: 500 },
      { nom: "Huile d'olive extra vierge", qte: 5, unite: 'L', qte_nette: 5000 },
      { nom: "Eau de fleur d'oranger", qte: 50, unite: 'cL', qte_nette: 500 },
      { nom: 'Harissa artisanale', qte: 2, unite: 'kg', qte_nette: 2000 },
    ]);
    const d = await call(ctx.app, 'GET', '/api/reception/bls/5', { token });
    assert.equal(d.body.statut_reception, 'VALIDE_ADMIN');
    // The fifth line held the temporary article. Binding it clears the temporary name, and the
    // displayed name now comes from the catalogue.
    const harissa = d.body.lignes[4];
    assert.deepEqual(
      [harissa.article_id, harissa.article_nom, harissa.article_temp_nom, harissa.article_valide],
      [cree.id, 'Harissa artisanale', null, true],
    );
    // Searching in capitals shows that the created article also got its normalised search text,
    // without which it would exist but not be found.
    const found = await call(ctx.app, 'GET', '/api/reception/articles?q=HARISSA', { token });
    assert.deepEqual(
      found.body.map((a: { id: number }) => a.id),
      [cree.id],
    );

    // Taken after the first validation, so an equal snapshot means the second call added no
    // movement and no article.
    const before = snapshot(ctx.db);
    const again = await call(ctx.app, 'POST', '/api/reception/bls/5/valider', { token });
    assert.equal(again.status, 409);
    assert.deepEqual(again.body, { message: 'Ce BL est déjà validé.' });
    assert.equal(snapshot(ctx.db), before, 'the stock moved once');
  });

  test('a temporary name already in the catalogue is bound to it, and missing lines move nothing', async () => {
    const r = await call(ctx.app, 'POST', '/api/reception/bls/7/valider', { token: ctx.token('admin') });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.articles_crees, []);
    assert.equal(r.body.nb_mouvements, 4);
    // The helper's ordering makes this a check of line order as well as of names.
    const noms = mouvements(7).map((m) => (m as { nom: string }).nom);
    assert.deepEqual(noms, ['Courgette', 'Aubergine', 'Menthe fraîche', 'Citron vert']);
  });

  test('units convert to the net unit within a family and are kept as given otherwise', async () => {
    const token = ctx.token('manager');
    // [article id, sent unit, quantity, expected net quantity]
    const table: [number, string | null, number, number | null][] = [
      [22, 'dL', 240, 24000],
      [22, null, 2, 2000],
      [28, 'mL', 750, 750],
      [28, 'l', 1.5, 1500],
      [23, 'cL', 150, 1500],
      [24, 'mg', 3_000_000, 3000],
      [24, 'kg', 0.25, 250],
      [26, 'g', 400, 400],
      [38, 'oz', 2, 56.699046],
      [25, 'douzaine', 15, 180],
      [27, 'pce', 24, 24],
      [29, 'c.à.s', 3, null],
      [24, 'L', 1, null],
      [25, 'kg', 1, null],
    ];
    // Several articles appear more than once with different units, and each sent line must stay
    // separate. Ordered lines that are not in the table become missing and move nothing.
    const p = await call(ctx.app, 'POST', '/api/reception/bls/10/pointer', {
      token,
      json: { lignes: table.map(([id, unite, q]) => ligne({ article_id: id, unite, qte_recue: q })) },
    });
    assert.equal(p.status, 200, p.raw);
    const v = await call(ctx.app, 'POST', '/api/reception/bls/10/valider', { token });
    assert.equal(v.status, 200, v.raw);
    // Rows whose net quantity is null still count: an unconvertible unit does not stop the
    // movement from being recorded.
    assert.equal(v.body.nb_mouvements, table.length);
    // The join brings in the unit as stored on the line, which may be null, next to the unit the
    // movement was counted in.
    const rows = ctx.db
      .prepare(
        `SELECT m.article_id, l.unite AS unite_ligne, m.unite, m.qte, m.qte_nette
           FROM stock_mouvements m JOIN bl_lignes l ON l.id = m.bl_ligne_id WHERE m.bl_id = 10`,
      )
      .all() as {
      article_id: number;
      unite_ligne: string | null;
      unite: string;
      qte: number;
      qte_nette: number | null;
    }[];
    const key = (x: unknown[]): string => JSON.stringify(x);
    // The query has no ORDER BY, so both sides are turned into strings and sorted before
    // comparing. This leaves no tolerance for rounding: 56.699046 has to match to the last digit.
    assert.deepEqual(
      rows.map((m) => key([m.article_id, m.unite_ligne, m.qte, m.qte_nette])).sort(),
      table.map(([id, u, q, n]) => key([id, u, q, n])).sort(),
    );
    // The quantity tells this row from the other line for article 22, which has 240.
    const lait = rows.find((m) => m.article_id === 22 && m.qte === 2);
    assert.equal(lait?.unite, 'L', 'a line without a unit counts in the purchase unit');
  });

  test('only a checked note can be validated', async () => {
    const token = ctx.token('admin');
    const before = snapshot(ctx.db);
    // Note 12 is still waiting here, although the pointer block checks it, because that block runs
    // on its own database.
    const cases: [string, number, string][] = [
      ['/api/reception/bls/12/valider', 409, "Ce BL n'est pas encore pointé : soumettez d'abord le pointage."],
      ['/api/reception/bls/1/valider', 409, 'Ce BL est déjà validé.'],
      ['/api/reception/bls/4242/valider', 404, 'BL introuvable.'],
      ['/api/reception/bls/-1/valider', 400, 'Identifiant de BL invalide.'],
    ];
    for (const [url, status, message] of cases) {
      const r = await call(ctx.app, 'POST', url, { token });
      assert.equal(r.status, status, url);
      assert.deepEqual(r.body, { message }, url);
    }
    assert.equal(snapshot(ctx.db), before);
  });
});

describe('article search', () => {
  let ctx: TestContext;
  let token: string;
  before(async () => {
    ctx = await startApp();
    token = ctx.token('cuisinier');
  });
  after(() => ctx.close());

  // Takes a raw query string, so callers must encode special characters themselves. It checks the
  // status and the shape of each article on the way, then returns the names in the order received.
  const search = async (query: string): Promise<string[]> => {
    const r = await call(ctx.app, 'GET', `/api/reception/articles?${query}`, { token });
    assert.equal(r.status, 200, `${query}: ${r.raw}`);
    for (const a of r.body) checkShape(a, ARTICLE, `article ${a.id}`);
    return r.body.map((a: { nom: string }) => a.nom);
  };

  test('matches anywhere in the name, ignoring case, accents and ligatures', async () => {
    // Ligatures are spelled out on both sides, so 'œuf' also matches inside 'bœuf'. Percent and
    // underscore are searched as plain characters, not as SQL wildcards: '_' finds nothing. '%25'
    // is encoded once more before sending, and its empty result shows the server decodes just
    // once; decoding twice would give '%' and find the cream.
    const cases: [string, string[]][] = [
      ['OEUFS', ['Œufs frais']],
      ['œuf', ['Œufs frais', 'Viande hachée de bœuf']],
      ['epaule', ["Épaule d'agneau"]],
      ['ÉPAULE', ["Épaule d'agneau"]],
      ['fraiche', ['Coriandre fraîche', 'Crème fraîche 35 %', 'Menthe fraîche', 'Sardine fraîche']],
      ['  tomate ', ['Tomate']],
      ["d'a", ["Épaule d'agneau", "Kefta d'agneau", "Miel d'acacia"]],
      ['%', ['Crème fraîche 35 %']],
      ['35 %', ['Crème fraîche 35 %']],
      ['_', []],
      ['"', []],
      ["' OR '1'='1", []],
      ['%25', []],
      ['zzz', []],
    ];
    for (const [q, expected] of cases) {
      assert.deepEqual(await search(`q=${encodeURIComponent(q)}`), expected, q);
    }
  });

  test('an empty text lists everything in a stable order; fournisseur_id narrows to that supplier', async () => {
    const all = await search('q=');
    // The full catalogue fits under the result cap here. This count holds because the test that
    // inserts more articles comes later in the block.
    assert.equal(all.length, 50);
    assert.deepEqual(await search(''), all, 'no q at all is the same as an empty q');
    assert.deepEqual(await search('q='), all);
    assert.deepEqual(await search('q=citron'), ['Citron confit', 'Citron jaune', 'Citron vert']);
    assert.deepEqual(await search('q=citron&fournisseur_id=1'), ['Citron jaune', 'Citron vert']);
    const laiterie = await call(ctx.app, 'GET', '/api/reception/articles?q=&fournisseur_id=3', { token });
    assert.equal(laiterie.body.length, 7);
    assert.ok(laiterie.body.every((a: { fournisseur_id: number }) => a.fournisseur_id === 3));
    const oeufs = laiterie.body.find((a: { nom: string }) => a.nom === 'Œufs frais');
    // The strict comparison pins the whole article, including eggs bought by the dozen but counted
    // in pieces.
    assert.deepEqual(oeufs, {
      id: 25,
      nom: 'Œufs frais',
      unite: 'douzaine',
      unite_nette: 'pce',
      unite_sortie_defaut: 'douzaine',
      fournisseur_id: 3,
    });
    // Fresh goods start a line in the unit they are delivered in; dry goods may have none.
    const fresh = await call(ctx.app, 'GET', '/api/reception/articles?q=', { token });
    const byName = new Map(fresh.body.map((a: { nom: string }) => [a.nom, a]));
    for (const [nom, unite] of [
      ['Tomate', 'kg'],
      ['Coriandre fraîche', 'pce'],
      ["Épaule d'agneau", 'kg'],
      ['Lben', 'L'],
    ]) {
      assert.equal((byName.get(nom) as { unite_sortie_defaut?: string }).unite_sortie_defaut, unite, nom);
    }
    const tournesol = byName.get('Huile de tournesol') as object;
    // Looks for the key rather than its value, since an undefined value would also pass a plain
    // equality test.
    assert.ok(!('unite_sortie_defaut' in tournesol), 'no default output unit, no key');
  });

  test('results are capped, in the same order every time', async () => {
    // Writes to the table directly, so the normalised search text has to be supplied by hand or
    // the search would not match these rows.
    const ins = ctx.db.prepare(
      `INSERT INTO articles (nom, nom_recherche, unite, unite_nette, fournisseur_id, created_at) VALUES (?, ?, 'kg', 'g', 1, 'x')`,
    );
    // Inserted from 150 down to 1, the reverse of name order, so finding 001 first proves the
    // results are sorted and not returned as inserted. The padding makes text order agree with
    // number order.
    for (let i = 150; i > 0; i--)
      ins.run(`Zz essai ${String(i).padStart(3, '0')}`, `zz essai ${String(i).padStart(3, '0')}`);
    const first = await search('q=zz');
    // 150 articles match and 100 come back. The empty search further down is cut to 100 as well,
    // out of 50 + 150 = 200.
    assert.equal(first.length, 100);
    assert.equal(first[0], 'Zz essai 001');
    assert.deepEqual(await search('q=zz'), first);
    assert.equal((await search('q=')).length, 100);
  });

  test('bad parameters are refused', async () => {
    // A repeated q is refused instead of one value being picked. '1.0' is refused although it
    // equals 1 as a number, so the id must be written in plain digits. A well-formed supplier id
    // that does not exist gives 404, not an empty list.
    const cases: [string, number][] = [
      ['q=a&q=b', 400],
      [`q=${'a'.repeat(101)}`, 400],
      ['q=&fournisseur_id=abc', 400],
      ['q=&fournisseur_id=1%20OR%201%3D1', 400],
      ['q=&fournisseur_id=1.0', 400],
      ['q=&fournisseur_id=999', 404],
    ];
    for (const [query, status] of cases) {
      const r = await call(ctx.app, 'GET', `/api/reception/articles?${query}`, { token });
      assert.equal(r.status, status, query);
      assert.equal(typeof r.body.message, 'string');
    }
  });
});
