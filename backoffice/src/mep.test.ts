/*
 * Drives the preparation-sheet routes end to end: each describe block starts its own app, sends
 * requests through call, and compares the status and JSON body with what the seeded data should
 * give. Where a response is not enough, the test reads rows straight from ctx.db, or takes a
 * snapshot before a run of refused requests and expects the same one after it. The tests of a
 * block share one app and one database, so lines created, started or made ready by one are still
 * there for the next. Two blocks inject a clock, which ties the app's idea of the day to the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { localDate, localDateTime } from './lib/dates.js';
import { call, checkShape, multipartBody, snapshot, startApp, type KeyType, type TestContext } from './test/helpers.js';

/**
 * One shape serves the lines listed by the day's sheet and those returned by create, start and
 * ready, so a field missing from one of these answers shows up here. Kinds ending in "?" also
 * accept null.
 */
const MEP_LIGNE: Record<string, KeyType> = {
  id: 'int',
  ft_id: 'int',
  ft_nom: 'str?',
  quantite: 'num?',
  unite: 'str?',
  statut: 'str?',
  qte_reelle_produite: 'num?',
  notes_chef: 'str?',
  notes_cuisinier: 'str?',
  audio_path: 'str?',
  assigne_employe_id: 'int?',
  assigne_employe_nom: 'str?',
  assigne_poste_id: 'int?',
  dlc_jours: 'int?',
  stock_consomme: 'bool?',
  valide_by_user_id: 'int?',
  valide_by_nom: 'str?',
  valide_couleur: 'str?',
  date_pret: 'str?',
  instructions: 'str?',
};

describe('preparation sheet', () => {
  let ctx: TestContext;
  // The app is given a function that reads this variable, not a date, so reassigning it moves the
  // running app to another day without a restart.
  let clock = new Date();
  let token: string;
  before(async () => {
    ctx = await startApp({ now: () => clock });
    token = ctx.token('cuisinier');
  });
  after(() => ctx.close());

  test("today's seeded sheet has lines in every status and the shapes the app reads", async () => {
    const r = await call(ctx.app, 'GET', '/api/mep/today', { token });
    assert.equal(r.status, 200);
    checkShape(r.body, { date_mep: 'str', mep_id: 'int?', lignes: 'arr?' }, 'today');
    assert.equal(r.body.date_mep, localDate(clock));
    for (const l of r.body.lignes) checkShape(l, MEP_LIGNE, `ligne ${l.id}`);
    // The Set drops repeats and the sort removes any dependence on line order: each of the four
    // statuses must occur at least once, and no fifth one may.
    assert.deepEqual([...new Set(r.body.lignes.map((l: { statut: string }) => l.statut))].sort(), [
      'A_FAIRE',
      'EN_COURS',
      'PRET',
      'VALIDE',
    ]);
    // A line counts as signed when valide_by_nom is set. The minimum of two keeps the loop below
    // from passing on an empty list.
    const signed = r.body.lignes.filter((l: { valide_by_nom: string | null }) => l.valide_by_nom !== null);
    assert.ok(signed.length >= 2);
    for (const l of signed) {
      assert.match(l.valide_couleur, /^#[0-9A-F]{6}$/);
      // Date and time to the second, with no zone suffix or milliseconds, so a plain toISOString()
      // value would fail.
      assert.match(l.date_pret, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    }
    // Null has to be ruled out first: in JavaScript null <= 2 is true, so a line without dlc_jours
    // would otherwise satisfy the check.
    assert.ok(r.body.lignes.some((l: { dlc_jours: number | null }) => l.dlc_jours !== null && l.dlc_jours <= 2));

    const a = await call(ctx.app, 'GET', '/api/mep/assignables', { token });
    checkShape(a.body, { employes: 'arr', postes: 'arr' }, 'assignables');
    for (const p of [...a.body.employes, ...a.body.postes]) checkShape(p, { id: 'int', nom: 'str' }, 'assignable');
    assert.ok(a.body.employes.length >= 3 && a.body.postes.length >= 3);

    const f = await call(ctx.app, 'GET', '/api/mep/fts', { token });
    assert.ok(f.body.length >= 10);
    for (const ft of f.body) {
      checkShape(
        ft,
        { id: 'int', nom: 'str', rendement_qte: 'num?', rendement_unite: 'str?', dlc_jours: 'int?' },
        `ft ${ft.id}`,
      );
    }
    // The seed must include a sheet without a yield quantity; otherwise the nullable rendement_qte
    // in the shape above would never be put to the test.
    assert.ok(f.body.some((ft: { rendement_qte: number | null }) => ft.rendement_qte === null));
  });

  // Runs in three stages: reads and one write under a held lock, then changes to the previous
  // day's line, then the first successful write, which brings the new sheet into being.
  test("a new day's sheet reads as empty without a write, even under another process's write lock", async () => {
    const first = await call(ctx.app, 'GET', '/api/mep/today', { token });
    // A function rather than a value, so the count is taken afresh at each call.
    const sheets = () => (ctx.db.prepare(`SELECT COUNT(*) AS n FROM mep`).get() as { n: number }).n;
    const sheetsBefore = sheets();
    // The app now believes it is the next day, for which no sheet exists yet. The finally block
    // undoes this because the clock is shared by the whole describe block.
    clock = new Date(clock.getTime() + 24 * 3600 * 1000);
    // IMMEDIATE takes SQLite's write lock at once instead of at the first write. Other connections
    // can still read, which is what separates the GETs below from the POST.
    ctx.db.exec('BEGIN IMMEDIATE');
    try {
      // Three reads at the same time: if showing a new day inserted its sheet, they would run into
      // the lock and not answer 200.
      const next = await Promise.all([1, 2, 3].map(() => call(ctx.app, 'GET', '/api/mep/today', { token })));
      for (const n of next) {
        assert.equal(n.status, 200, n.raw);
        // The null mep_id tells the client that the day has no stored sheet yet, which is
        // different from a stored sheet with no lines.
        assert.deepEqual(n.body, { date_mep: localDate(clock), mep_id: null, lignes: [] });
      }
      // A write cannot wait out the lock: it gives up quickly with a French 503.
      const blocked = await call(ctx.app, 'POST', '/api/mep/ligne', {
        token,
        form: [
          ['ft_id', '2'],
          ['quantite', '6.0'],
        ],
      });
      assert.equal(blocked.status, 503);
      assert.deepEqual(blocked.body, { message: 'Base de données occupée, réessayez dans un instant.' });
      // Frees the lock so that the later requests can write. The transaction itself changed
      // nothing, so there is nothing to lose.
      ctx.db.exec('ROLLBACK');
      // Neither the three reads nor the refused POST may have left a sheet behind.
      assert.equal(sheets(), sheetsBefore);

      // Yesterday's lines stay as they were.
      const old = first.body.lignes.find((l: { statut: string }) => l.statut === 'A_FAIRE');
      // The line taken is still A_FAIRE, a status that both routes accept on the current day, so
      // the 409 can only come from the line belonging to another day's sheet.
      for (const [url, form] of [
        [`/api/mep/ligne/${old.id}/start`, undefined],
        [`/api/mep/ligne/${old.id}/pret`, [['qte_reelle', '1.0']] as [string, string][]],
      ] as const) {
        // The form key is left out altogether for start, which is called without a body.
        const r = await call(ctx.app, 'POST', url, { token, ...(form ? { form: [...form] } : {}) });
        assert.equal(r.status, 409, url);
        assert.deepEqual(r.body, {
          message: "Cette préparation n'est pas sur la feuille du jour : elle ne peut plus être modifiée.",
        });
      }

      // The same form that got the 503 under the lock now succeeds, which shows that the lock
      // alone caused the refusal.
      const created = await call(ctx.app, 'POST', '/api/mep/ligne', {
        token,
        form: [
          ['ft_id', '2'],
          ['quantite', '6.0'],
        ],
      });
      assert.equal(created.status, 201);
      const today = await call(ctx.app, 'GET', '/api/mep/today', { token });
      // The first line of the day creates the sheet: mep_id goes from null to an integer that
      // differs from the previous day's.
      assert.ok(Number.isSafeInteger(today.body.mep_id) && today.body.mep_id !== first.body.mep_id);
      assert.deepEqual(
        today.body.lignes.map((l: { id: number }) => l.id),
        [created.body.id],
      );
    } finally {
      // After a normal run the transaction is already closed, and SQLite raises an error on a
      // ROLLBACK without one. The guard leaves it for the case where an assertion failed while the
      // lock was held.
      if (ctx.db.inTransaction) ctx.db.exec('ROLLBACK');
      clock = new Date(clock.getTime() - 24 * 3600 * 1000);
    }
  });
});

// No clock is injected here, and requests carry a manager's token. The lines accumulate across
// both tests, so notifications are looked up by line id and not counted overall.
describe('creating a line', () => {
  let ctx: TestContext;
  let token: string;
  before(async () => {
    ctx = await startApp();
    token = ctx.token('manager');
  });
  after(() => ctx.close());

  test("creates an A_FAIRE line from the app's form and notifies the chosen post or cook", async () => {
    const r = await call(ctx.app, 'POST', '/api/mep/ligne', {
      token,
      form: [
        ['ft_id', '1'],
        ['quantite', '12.5'],
        ['unite', 'L'],
        ['employe_id', '2'],
        ['notes_chef', '  Moins salée  '],
      ],
    });
    assert.equal(r.status, 201, r.raw);
    checkShape(r.body, MEP_LIGNE, 'créée');
    // The form sent only ids and text. The server supplies the names and dlc_jours from the sheet
    // and the employee, turns "12.5" into a number and trims the blanks around the note.
    assert.deepEqual(
      [
        r.body.ft_nom,
        r.body.quantite,
        r.body.unite,
        r.body.statut,
        r.body.assigne_employe_nom,
        r.body.notes_chef,
        r.body.dlc_jours,
      ],
      ['Harira', 12.5, 'L', 'A_FAIRE', 'Fatima Zahra Idrissi', 'Moins salée', 2],
    );
    const notif = ctx.db
      .prepare(`SELECT employe_id, poste_id, message FROM notifications WHERE mep_ligne_id = ?`)
      .all(r.body.id);
    // Exactly one notification, addressed to the employee with poste_id null. Its message is put
    // together from the sheet name, quantity, unit and sender.
    assert.deepEqual(notif, [
      { employe_id: 2, poste_id: null, message: 'Nouvelle prépa : Harira — 12.5 L (par Julien Moreau)' },
    ]);

    // The same creation aimed at a post: the notification's two target columns swap roles, and the
    // unit is left out to see the default.
    const poste = await call(ctx.app, 'POST', '/api/mep/ligne', {
      token,
      form: [
        ['ft_id', '8'],
        ['quantite', '60.0'],
        ['poste_id', '3'],
      ],
    });
    assert.equal(poste.status, 201);
    assert.equal(poste.body.assigne_poste_id, 3);
    assert.equal(poste.body.assigne_employe_nom, null);
    assert.equal(poste.body.unite, 'pce', 'without a unit part the sheet’s yield unit is used');
    assert.deepEqual(
      ctx.db.prepare(`SELECT poste_id, employe_id FROM notifications WHERE mep_ligne_id = ?`).all(poste.body.id),
      [{ poste_id: 3, employe_id: null }],
    );

    // Neither a cook nor a post is named, so nobody is to be notified: the query further down must
    // return an empty list.
    const free = await call(ctx.app, 'POST', '/api/mep/ligne', {
      token,
      form: [
        ['ft_id', '12'],
        ['quantite', '1.0'],
      ],
    });
    assert.equal(free.status, 201);
    assert.equal(free.body.unite, null, 'a sheet without a unit makes a line without one');
    assert.deepEqual(ctx.db.prepare(`SELECT id FROM notifications WHERE mep_ligne_id = ?`).all(free.body.id), []);
  });

  test('numbers are read exactly as the app writes them; anything else is a 400 that changes nothing', async () => {
    // Exponent forms count as numbers too: "1e-3" must be stored as 0.001 and "1.5e+3" as 1500,
    // the values Number() gives.
    const accepted = ['2.0', '2', '0.125', '1e-3', '1.5e+3'];
    for (const q of accepted) {
      const r = await call(ctx.app, 'POST', '/api/mep/ligne', {
        token,
        form: [
          ['ft_id', '3'],
          ['quantite', q],
        ],
      });
      assert.equal(r.status, 201, q);
      assert.equal(r.body.quantite, Number(q));
    }
    // Taken after the accepted lines are stored, so that the comparison at the end of the test
    // covers only the refused requests.
    const before = snapshot(ctx.db);
    // Each form has one thing wrong, so a 400 points to that rule. Number() alone would let
    // several through: '' gives 0, ' 2.0' gives 2, '0x10' gives 16 and '1e400' gives Infinity.
    // '1e-300' and '2e9' are finite and positive, so they are refused only if the quantity is also
    // bounded at both ends.
    const refused: [string, [string, string][]][] = [
      [
        'comma decimal',
        [
          ['ft_id', '1'],
          ['quantite', '2,5'],
        ],
      ],
      [
        'word',
        [
          ['ft_id', '1'],
          ['quantite', 'deux'],
        ],
      ],
      [
        'empty',
        [
          ['ft_id', '1'],
          ['quantite', ''],
        ],
      ],
      [
        'zero',
        [
          ['ft_id', '1'],
          ['quantite', '0.0'],
        ],
      ],
      [
        'negative',
        [
          ['ft_id', '1'],
          ['quantite', '-1.0'],
        ],
      ],
      [
        'blanks',
        [
          ['ft_id', '1'],
          ['quantite', ' 2.0'],
        ],
      ],
      [
        'hex',
        [
          ['ft_id', '1'],
          ['quantite', '0x10'],
        ],
      ],
      [
        'infinite',
        [
          ['ft_id', '1'],
          ['quantite', '1e400'],
        ],
      ],
      [
        'Infinity',
        [
          ['ft_id', '1'],
          ['quantite', 'Infinity'],
        ],
      ],
      [
        'vanishingly small',
        [
          ['ft_id', '1'],
          ['quantite', '1e-300'],
        ],
      ],
      [
        'past any kitchen',
        [
          ['ft_id', '1'],
          ['quantite', '2e9'],
        ],
      ],
      ['no quantity', [['ft_id', '1']]],
      ['no sheet', [['quantite', '2.0']]],
      [
        'sheet as decimal',
        [
          ['ft_id', '1.0'],
          ['quantite', '2.0'],
        ],
      ],
      [
        'unknown sheet',
        [
          ['ft_id', '999'],
          ['quantite', '2.0'],
        ],
      ],
      [
        'unknown post',
        [
          ['ft_id', '1'],
          ['quantite', '2.0'],
          ['poste_id', '99'],
        ],
      ],
      [
        'cook as text',
        [
          ['ft_id', '1'],
          ['quantite', '2.0'],
          ['employe_id', 'Mehdi'],
        ],
      ],
      [
        'repeated field',
        [
          ['ft_id', '1'],
          ['quantite', '2.0'],
          ['quantite', '3.0'],
        ],
      ],
      [
        'overlong note',
        [
          ['ft_id', '1'],
          ['quantite', '2.0'],
          ['notes_chef', 'x'.repeat(1001)],
        ],
      ],
      [
        'SQL in a number',
        [
          ['ft_id', '1; DROP TABLE mep_lignes; --'],
          ['quantite', '2.0'],
        ],
      ],
    ];
    for (const [name, form] of refused) {
      const r = await call(ctx.app, 'POST', '/api/mep/ligne', { token, form });
      assert.equal(r.status, 400, `${name}: ${r.raw}`);
      assert.equal(typeof r.body.message, 'string');
    }
    // The loop above checks only that a message exists. This request pins the exact wording for
    // the decimal comma, which has to show the accepted notation.
    const comma = await call(ctx.app, 'POST', '/api/mep/ligne', {
      token,
      form: [
        ['ft_id', '1'],
        ['quantite', '2,5'],
      ],
    });
    assert.equal(comma.body.message, 'Quantité : nombre attendu (chiffres et point décimal, par exemple 2.5).');

    // Written by hand because the quantity must carry a filename, which makes it a file part. Its
    // content, 2.0, would be valid as an ordinary field.
    const file = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="ft_id"\r\n\r\n1\r\n' +
        '--b\r\nContent-Disposition: form-data; name="quantite"; filename="q.txt"\r\nContent-Type: text/plain\r\n\r\n2.0\r\n--b--\r\n',
    );
    // A body of the wrong type answers 415, while a multipart body that cannot be used answers
    // 400. The truncated one stops after 40 bytes, inside the first part's header: 5 bytes of
    // boundary line, then 35 of Content-Disposition.
    const other: [string, Parameters<typeof call>[3], number][] = [
      ['a file part', { payload: file, contentType: 'multipart/form-data; boundary=b' }, 400],
      ['JSON instead of a form', { json: { ft_id: 1, quantite: 2 } }, 415],
      ['no boundary', { payload: multipartBody([['ft_id', '1']]).payload, contentType: 'multipart/form-data' }, 400],
      ['truncated form', { payload: file.subarray(0, 40), contentType: 'multipart/form-data; boundary=b' }, 400],
    ];
    for (const [name, opts, status] of other) {
      const r = await call(ctx.app, 'POST', '/api/mep/ligne', { ...opts, token });
      assert.equal(r.status, status, `${name}: ${r.raw}`);
      assert.equal(typeof r.body.message, 'string');
    }
    // Covers every refusal since the snapshot: the table, the repeated comma case and the
    // malformed bodies.
    assert.equal(snapshot(ctx.db), before);
  });
});

describe('start and ready', () => {
  let ctx: TestContext;
  // On the seeded sheet's day (lines of other days cannot be started), at a fixed wall-clock time.
  const today = new Date();
  // Hour, minute and second are single digits at most, so a timestamp without zero padding would
  // not match 09:07:05.
  const clock = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 7, 5);
  before(async () => {
    ctx = await startApp({ now: () => clock });
  });
  after(() => ctx.close());

  test('start moves A_FAIRE to EN_COURS, once', async () => {
    const token = ctx.token('cuisinier');
    const r = await call(ctx.app, 'POST', '/api/mep/ligne/1/start', { token });
    assert.equal(r.status, 200);
    checkShape(r.body, MEP_LIGNE, 'démarrée');
    assert.equal(r.body.statut, 'EN_COURS');
    // The first case repeats the start that has just succeeded. In the last, "1e3" would be 1000
    // to Number(), yet it must be refused as malformed (400) and not looked up and missed (404).
    const cases: [string, number, string][] = [
      ['/api/mep/ligne/1/start', 409, 'Cette préparation est déjà en cours.'],
      ['/api/mep/ligne/5/start', 409, 'Cette préparation est déjà prête.'],
      ['/api/mep/ligne/6/start', 409, 'Cette préparation est déjà validée.'],
      ['/api/mep/ligne/999/start', 404, 'Préparation introuvable.'],
      ['/api/mep/ligne/1e3/start', 400, 'Identifiant de préparation invalide.'],
    ];
    // Taken after the successful start, so any difference at the end would come from a refused
    // one.
    const before = snapshot(ctx.db);
    for (const [url, status, message] of cases) {
      const res = await call(ctx.app, 'POST', url, { token });
      assert.equal(res.status, status, url);
      assert.deepEqual(res.body, { message }, url);
    }
    assert.equal(snapshot(ctx.db), before);
  });

  test('ready signs the line with the user’s name, colour and local time, from A_FAIRE or EN_COURS, once', async () => {
    const token = ctx.token('cuisinier');
    const r = await call(ctx.app, 'POST', '/api/mep/ligne/3/pret', {
      token,
      form: [
        ['qte_reelle', '11.5'],
        ['notes', ' Bien dorée '],
      ],
    });
    assert.equal(r.status, 200, r.raw);
    checkShape(r.body, MEP_LIGNE, 'prête');
    // The signature fields are not in the form: the id, name and colour come from the token's user
    // and the time from the injected clock. The note is trimmed as on creation.
    assert.deepEqual(
      [
        r.body.statut,
        r.body.qte_reelle_produite,
        r.body.notes_cuisinier,
        r.body.valide_by_user_id,
        r.body.valide_by_nom,
        r.body.valide_couleur,
        r.body.date_pret,
      ],
      ['PRET', 11.5, 'Bien dorée', 3, 'Youssef El Amrani', '#E53935', localDateTime(clock)],
    );
    // Spells the time out as a literal, so an error inside localDateTime, which produced the
    // expected value above, cannot cancel itself out.
    assert.equal(r.body.date_pret, `${localDate(clock)}T09:07:05`);

    // Another user's token must give another name and colour, and an empty note is stored as null
    // rather than as an empty string.
    const direct = await call(ctx.app, 'POST', '/api/mep/ligne/7/pret', {
      token: ctx.token('admin'),
      form: [
        ['qte_reelle', '40.0'],
        ['notes', ''],
      ],
    });
    assert.equal(direct.status, 200);
    assert.deepEqual(
      [direct.body.valide_by_nom, direct.body.valide_couleur, direct.body.notes_cuisinier],
      ['Nadia Bennani', '#1E88E5', null],
    );

    const before = snapshot(ctx.db);
    const cases: [string, [string, string][], number][] = [
      [
        '/api/mep/ligne/3/pret',
        [
          ['qte_reelle', '1.0'],
          ['notes', ''],
        ],
        409,
      ],
      [
        '/api/mep/ligne/6/pret',
        [
          ['qte_reelle', '1.0'],
          ['notes', ''],
        ],
        409,
      ],
      [
        '/api/mep/ligne/999/pret',
        [
          ['qte_reelle', '1.0'],
          ['notes', ''],
        ],
        404,
      ],
      [
        '/api/mep/ligne/2/pret',
        [
          ['qte_reelle', '0.0'],
          ['notes', ''],
        ],
        400,
      ],
      [
        '/api/mep/ligne/2/pret',
        [
          ['qte_reelle', '3,2'],
          ['notes', ''],
        ],
        400,
      ],
      ['/api/mep/ligne/2/pret', [['notes', 'sans quantité']], 400],
    ];
    for (const [url, form, status] of cases) {
      const res = await call(ctx.app, 'POST', url, { token, form });
      assert.equal(res.status, status, `${url} ${JSON.stringify(form)}`);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.equal(snapshot(ctx.db), before);
  });
});
