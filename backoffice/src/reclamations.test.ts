/*
 * Runs the claims routes of delivery notes against a real app on a seeded database, with the clock
 * fixed. The first group shares one app, so claims recorded by an earlier test are still there for
 * the later ones. It covers refusals first, then the limits of an accepted message, then the
 * stored claim and what the note's detail shows of it. The last test stands apart: it takes a data
 * folder back to the schema before claims, starts an app on it and checks that the upgrade keeps
 * the notes and accepts a claim.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from './app.js';
import { DB_FILE } from './db/database.js';
import { MIGRATIONS } from './db/migrations.js';
import {
  call,
  PASSWORD,
  seededDataDir,
  snapshot,
  startApp,
  testSettings,
  undoMigrationsAfter,
  type Role,
  type TestContext,
} from './test/helpers.js';

const URL_7 = '/api/reception/bls/7/reclamations';

describe('claims to the supplier', () => {
  let ctx: TestContext;
  let lignes7: number[];
  let ligneAutreBL: number;
  before(async () => {
    // Months count from 0, so 4 is May. The clock returns the same instant on each call, which
    // lets the dates below be checked to the second.
    ctx = await startApp({ now: () => new Date(2025, 4, 9, 14, 7, 30) });
    const token = ctx.token('manager');
    lignes7 = (await call(ctx.app, 'GET', '/api/reception/bls/7', { token })).body.lignes.map(
      (l: { id: number }) => l.id,
    );
    // A line that exists but belongs to note 6, used to show that a claim on note 7 cannot take
    // it.
    ligneAutreBL = (await call(ctx.app, 'GET', '/api/reception/bls/6', { token })).body.lignes[0].id;
  });
  after(() => ctx.close());

  const post = (url: string, json: unknown, role: Role = 'manager') =>
    call(ctx.app, 'POST', url, { token: ctx.token(role), json });

  test('a note without claim reads derniere_reclamation null', async () => {
    const d = await call(ctx.app, 'GET', '/api/reception/bls/5', { token: ctx.token('cuisinier') });
    assert.equal(d.status, 200);
    assert.equal(d.body.derniere_reclamation, null);
  });

  test('refusals change nothing and say why in French', async () => {
    // The empty list makes this object itself the "no line" case; the other cases replace one of
    // its two fields.
    const ok = { message: 'Réclamation', lignes: [] as number[] };
    // Label, URL, body, role, expected status, and a pattern the reply's message must match. The
    // label is passed to the assertions, so a failure names its case.
    const cases: [string, string, unknown, Role, number, RegExp][] = [
      ['unknown note', '/api/reception/bls/999/reclamations', { ...ok, lignes: [1] }, 'manager', 404, /BL introuvable/],
      [
        'note still to check',
        '/api/reception/bls/12/reclamations',
        { ...ok, lignes: [1] },
        'admin',
        409,
        /pas encore pointé/,
      ],
      ['cook', URL_7, { ...ok, lignes: [1] }, 'cuisinier', 403, /administrateur ou un manager/],
      ['empty message', URL_7, { message: '', lignes: [1] }, 'manager', 400, /vide/],
      ['blank message', URL_7, { message: ' \n\t ', lignes: [1] }, 'manager', 400, /vide/],
      ['message over 5,000 characters', URL_7, { message: 'é'.repeat(5001), lignes: [1] }, 'manager', 400, /5 000/],
      ['message not a text', URL_7, { message: 12, lignes: [1] }, 'manager', 400, /texte attendu/],
      ['no line', URL_7, ok, 'manager', 400, /au moins une ligne/],
      ['line id not an integer', URL_7, { ...ok, lignes: [1.5] }, 'manager', 400, /entiers/],
      ['lines not a list', URL_7, { ...ok, lignes: '1' }, 'manager', 400, /liste/],
      ['body not an object', URL_7, ['x'], 'manager', 400, /objet/],
    ];
    // Taken before the first refusal and compared after the last one, so a row left behind by a
    // refused request fails the test.
    const start = snapshot(ctx.db);
    for (const [what, url, body, role, status, text] of cases) {
      const r = await post(url, body, role);
      assert.equal(r.status, status, what);
      assert.match(r.body.message, text, what);
    }
    // A line of another note.
    const r = await post(URL_7, { message: 'x', lignes: [lignes7[0], ligneAutreBL] });
    // The first line id does belong to note 7, yet the whole claim is refused: a valid line does
    // not carry a foreign one with it, nor is it recorded alone.
    assert.equal(r.status, 400);
    assert.match(r.body.message, new RegExp(`Ligne ${ligneAutreBL} : elle n'appartient pas à ce BL`));
    assert.equal(snapshot(ctx.db), start);
  });

  test('5,000 characters, emoji counted as one each, are accepted', async () => {
    // A limit measured with String.length would see twice the allowed size and refuse this
    // message.
    const message = '👍'.repeat(5000); // 10,000 UTF-16 units
    const r = await post(URL_7, { message, lignes: [lignes7[0]] }, 'admin');
    assert.equal(r.status, 201);
    assert.equal(r.body.message, message);
  });

  test('records the claim with its time, author and lines, and the detail shows the latest', async () => {
    const message = '*Réclamation — BL n° PS-24910*\nMerci & bonne journée #1 ? 100%\n';
    // The lines are sent out of order and with a duplicate: third, first, third. The claim must
    // hold each one once in ascending order, both in the reply and in the table.
    const r = await post(URL_7, { message, lignes: [lignes7[2], lignes7[0], lignes7[2]] });
    assert.equal(r.status, 201);
    // The id and date are compared with themselves because the test cannot know them beforehand.
    // The date gets its own checks below, and the id is used to find the stored lines. The
    // comparison is strict, so an extra field in the reply would fail.
    assert.deepEqual(r.body, {
      id: r.body.id,
      bl_id: 7,
      date: r.body.date,
      auteur: 'Julien Moreau',
      message,
      lignes: [lignes7[0], lignes7[2]],
      statut: 'ENVOYEE',
      montant_estime: null,
    });
    // An instant with the server's offset: the server's wall clock, and the same moment everywhere.
    assert.match(r.body.date, /^2025-05-09T14:07:30[+-]\d\d:\d\d$/);
    // The pattern checks the wall clock only. Comparing the parsed instants also proves the
    // offset, whatever time zone the tests run in.
    assert.equal(new Date(r.body.date).getTime(), new Date(2025, 4, 9, 14, 7, 30).getTime());
    const stored = ctx.db
      .prepare(`SELECT bl_ligne_id FROM bl_reclamation_lignes WHERE reclamation_id = ? ORDER BY bl_ligne_id`)
      .all(r.body.id) as { bl_ligne_id: number }[];
    assert.deepEqual(
      stored.map((s) => s.bl_ligne_id),
      [lignes7[0], lignes7[2]],
    );
    // The previous test left a claim on this note with the very same clock time, so the latest one
    // cannot be picked by date alone. Cooks may not send claims but do see them.
    for (const role of ['cuisinier', 'manager'] as const) {
      const d = await call(ctx.app, 'GET', '/api/reception/bls/7', { token: ctx.token(role) });
      assert.deepEqual(d.body.derniere_reclamation, {
        id: r.body.id,
        date: r.body.date,
        auteur: 'Julien Moreau',
        statut: 'ENVOYEE',
        montant_estime: null,
        montant_recu: null,
        statut_le: null,
      });
    }
  });

  test('a validated note takes claims too', async () => {
    const l = (await call(ctx.app, 'GET', '/api/reception/bls/2', { token: ctx.token('admin') })).body.lignes[0].id;
    const r = await post('/api/reception/bls/2/reclamations', { message: 'Avoir svp', lignes: [l] }, 'admin');
    assert.equal(r.status, 201);
    // The author comes from the signed-in account: the manager's claims carry one name, the
    // admin's another.
    assert.equal(r.body.auteur, 'Nadia Bennani');
  });

  test('a claim without sign-in is refused', async () => {
    const r = await call(ctx.app, 'POST', URL_7, { json: { message: 'x', lignes: [1] } });
    assert.equal(r.status, 401);
  });
});

test('a data folder from before claims is upgraded in place and takes claims', async () => {
  const dataDir = await seededDataDir();
  try {
    // The folder as the previous release left it: the schema just before claims, with its notes.
    const old = new Database(join(dataDir, DB_FILE));
    // The index of a step is also the number of steps before it. If claims were at index 9, steps
    // 0 to 8 would come first and the folder would be set to version 9.
    const claims = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE bl_reclamations'));
    // What the later steps made goes too: the folder is from before all of them.
    undoMigrationsAfter(old, claims + 1);
    // The lines table points to claims through reclamation_id, so it is dropped first.
    old.exec('DROP TABLE bl_reclamation_lignes; DROP TABLE bl_reclamations;');
    // Without this the file would still say that the claims step had run, and the app would not
    // create the tables again.
    old.pragma(`user_version = ${claims}`);
    old.close();

    // Nothing here asks for the upgrade: starting the app on the folder has to be enough.
    const app = await buildApp(testSettings(dataDir));
    try {
      const login = await call(app, 'POST', '/api/auth/login', {
        json: { email: 'manager@brisquel.test', password: PASSWORD },
      });
      const token = login.body.access_token as string;
      const d = await call(app, 'GET', '/api/reception/bls/7', { token });
      assert.equal(d.body.derniere_reclamation, null);
      const r = await call(app, 'POST', '/api/reception/bls/7/reclamations', {
        token,
        json: { message: 'Avoir svp', lignes: [d.body.lignes[0].id] },
      });
      assert.equal(r.status, 201);
    } finally {
      // Closed before the file is opened again below, and also when an assertion fails, so that
      // the folder can be removed.
      await app.close();
    }
    const db = new Database(join(dataDir, DB_FILE));
    // The version equals the number of steps, so every migration from claims onwards has been
    // applied.
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM bl').get() as { n: number }).n, 12, 'notes kept');
    db.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
