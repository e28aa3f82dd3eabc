import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from './app.js';
import { DB_FILE } from './db/database.js';
import { MIGRATIONS } from './db/migrations.js';
import { addDays, localDate } from './lib/dates.js';
import { lastPrices } from './repositories/prix.js';
import {
  call,
  seededDataDir,
  snapshot,
  startApp,
  testSettings,
  undoMigrationsAfter,
  type Role,
  type TestContext,
} from './test/helpers.js';

const idOf = (ctx: TestContext, nom: string): number =>
  (ctx.db.prepare(`SELECT id FROM articles WHERE nom = ?`).get(nom) as { id: number }).id;

const ligne = (article_id: number, qte: number, prix: number, unite = 'kg', statut_ligne = 'OK') => ({
  article_id,
  article_temp_nom: null,
  article_temp_unite: null,
  qte_commandee: qte,
  qte_recue: statut_ligne === 'MANQUANT' ? 0 : qte,
  unite,
  prix_unitaire: prix,
  statut_ligne,
  notes: null,
});

describe('last validated prices', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());
  const get = (url: string, role: Role = 'manager') => call(ctx.app, 'GET', url, { token: ctx.token(role) });
  const post = (url: string, json: unknown, role: Role = 'manager') =>
    call(ctx.app, 'POST', url, { token: ctx.token(role), json });

  test('the demo history seeds them: the price of the last validated note of each supplier and article', () => {
    const primeurs = lastPrices(ctx.db, 1);
    assert.deepEqual(primeurs.get(idOf(ctx, 'Tomate')), {
      article_id: idOf(ctx, 'Tomate'),
      prix: 6.5,
      date: localDate(addDays(new Date(), -6)),
      unite: 'kg',
      bl_id: 1,
      bl_numero: 'PS-24871',
    });
    // The missing merguez of BA-1187 set no price; the one of BA-1203 is not validated yet.
    assert.equal(lastPrices(ctx.db, 2).has(idOf(ctx, 'Merguez')), false);
    // Validated, but at another supplier.
    assert.equal(lastPrices(ctx.db, 2).has(idOf(ctx, 'Tomate')), false);
  });

  test('a note is compared with the last validated price, and keeps that comparison once it sets the next', async () => {
    const tomate = idOf(ctx, 'Tomate');
    const oignon = idOf(ctx, 'Oignon rouge');
    const carotte = idOf(ctx, 'Carotte');
    const avant = localDate(addDays(new Date(), -6));
    const precedent = { prix: 6.5, date: avant, bl_numero: 'PS-24871', unite: 'kg' };

    const d = await get('/api/reception/bls/11', 'cuisinier');
    const byArticle = new Map(d.body.lignes.map((l: { article_id: number }) => [l.article_id, l]));
    assert.deepEqual((byArticle.get(tomate) as { prix_precedent: unknown }).prix_precedent, precedent);
    // Never delivered by this supplier before.
    assert.equal((byArticle.get(carotte) as { prix_precedent: unknown }).prix_precedent, null);

    const p = await post('/api/reception/bls/11/pointer', {
      lignes: [ligne(tomate, 25, 7.8), ligne(oignon, 10, 5, 'kg', 'MANQUANT'), ligne(carotte, 8, 5)],
    });
    assert.equal(p.status, 200);
    const v = await post('/api/reception/bls/11/valider', undefined);
    assert.equal(v.status, 200);

    const now = lastPrices(ctx.db, 1);
    assert.equal(now.get(tomate)?.prix, 7.8);
    assert.equal(now.get(tomate)?.bl_numero, 'PS-24925');
    assert.equal(now.get(carotte)?.prix, 5);
    assert.equal(now.get(oignon)?.bl_numero, 'PS-24871', 'a missing line sets no price');

    // The validated note still shows what its prices were compared with.
    const after = await get('/api/reception/bls/11');
    const tomateApres = after.body.lignes.find((l: { article_id: number }) => l.article_id === tomate);
    assert.deepEqual(tomateApres.prix_precedent, precedent);
    assert.equal(after.body.lignes.find((l: { article_id: number }) => l.article_id === carotte).prix_precedent, null);

    // The managers' follow-up lists the move; the carrot's first price is no move.
    const moves = await get('/api/reception/prix-fournisseurs');
    assert.equal(moves.status, 200);
    assert.deepEqual(moves.body, [
      {
        fournisseur: { id: 1, nom: 'Primeurs du Souss' },
        article: { id: tomate, nom: 'Tomate' },
        unite: 'kg',
        prix: 7.8,
        date: localDate(new Date()),
        bl_numero: 'PS-24925',
        prix_avant: 6.5,
        date_avant: avant,
        bl_numero_avant: 'PS-24871',
      },
    ]);
  });

  test('a note delivered before the price kept is compared with it, and leaves it as it is', async () => {
    const tomate = idOf(ctx, 'Tomate');
    // PS-24910 (yesterday, waiting for validation) with tomatoes too.
    ctx.db
      .prepare(
        `INSERT INTO bl_lignes (bl_id, position, article_id, qte_commandee, qte_recue, unite, prix_unitaire, statut_ligne)
         VALUES (7, 99, ?, 3, 3, 'kg', 9, 'OK')`,
      )
      .run(tomate);
    const tomateDe = async (bl: number) =>
      (await get(`/api/reception/bls/${bl}`)).body.lignes.find((l: { article_id: number }) => l.article_id === tomate)
        .prix_precedent;
    assert.equal((await tomateDe(7)).bl_numero, 'PS-24925', 'the last price known');
    assert.equal((await post('/api/reception/bls/7/valider', undefined)).status, 200);
    assert.equal(lastPrices(ctx.db, 1).get(tomate)?.bl_numero, 'PS-24925', 'the newer delivery keeps its price');
    assert.equal(await tomateDe(7), null, 'validated without setting the price: nothing it was compared with is kept');
    assert.equal((await tomateDe(11)).bl_numero, 'PS-24871');
  });

  test('only managers see the price follow-up', async () => {
    const r = await get('/api/reception/prix-fournisseurs', 'cuisinier');
    assert.equal(r.status, 403);
    assert.match(r.body.message, /administrateur ou un manager/);
  });
});

describe('claims followed until their credit comes in', () => {
  let ctx: TestContext;
  // A fixed clock, after the seeded notes (which are dated from the day of seeding).
  const clock = { now: new Date() };
  before(async () => {
    ctx = await startApp({ now: () => clock.now });
  });
  after(() => ctx.close());
  const post = (url: string, json: unknown, role: Role = 'manager') =>
    call(ctx.app, 'POST', url, { token: ctx.token(role), json });
  const reclamer = async (bl: number, montant_estime?: number): Promise<number> => {
    const d = await call(ctx.app, 'GET', `/api/reception/bls/${bl}`, { token: ctx.token('manager') });
    const r = await post(`/api/reception/bls/${bl}/reclamations`, {
      message: `*Réclamation — BL n° ${d.body.numero_bl}*\n\n*Écarts constatés :*\n- Merguez : non livré\n`,
      lignes: [d.body.lignes[0].id],
      montant_estime,
    });
    assert.equal(r.status, 201, r.raw);
    return r.body.id as number;
  };
  const statut = (id: number, json: unknown, role: Role = 'manager') =>
    post(`/api/reception/reclamations/${id}/statut`, json, role);

  test('a claim records its estimate; refusals change nothing', async () => {
    const id = await reclamer(7, 102.5);
    const cases: [string, number, unknown, Role, number, RegExp][] = [
      ['cook', id, { statut: 'AVOIR_RECU', montant_recu: 10 }, 'cuisinier', 403, /administrateur ou un manager/],
      ['unknown claim', 9999, { statut: 'REFUSEE' }, 'manager', 404, /introuvable/],
      ['unknown status', id, { statut: 'PERDUE' }, 'manager', 400, /Statut inconnu/],
      ['back to sent', id, { statut: 'ENVOYEE' }, 'manager', 400, /Statut inconnu/],
      ['credit without amount', id, { statut: 'AVOIR_RECU' }, 'admin', 400, /requis/],
      ['amount as text', id, { statut: 'AVOIR_RECU', montant_recu: '50' }, 'manager', 400, /montant attendu/],
      ['negative amount', id, { statut: 'AVOIR_RECU', montant_recu: -1 }, 'manager', 400, /supérieur à 0/],
      ['nothing received', id, { statut: 'AVOIR_RECU', montant_recu: 0 }, 'manager', 400, /supérieur à 0/],
      ['centimes split', id, { statut: 'AVOIR_RECU', montant_recu: 10.005 }, 'manager', 400, /deux décimales/],
      ['huge amount', id, { statut: 'AVOIR_RECU', montant_recu: 1e12 }, 'manager', 400, /trop grand/],
      ['amount on a refusal', id, { statut: 'REFUSEE', montant_recu: 5 }, 'manager', 400, /avoir reçu/],
      ['body not an object', id, [1], 'manager', 400, /objet/],
    ];
    const start = snapshot(ctx.db);
    for (const [what, target, body, role, code, text] of cases) {
      const r = await statut(target, body, role);
      assert.equal(r.status, code, `${what}: ${r.raw}`);
      assert.match(r.body.message, text, what);
    }
    assert.equal(snapshot(ctx.db), start);
    const bad = await post('/api/reception/bls/7/reclamations', { message: 'x', lignes: [1], montant_estime: -3 });
    assert.equal(bad.status, 400);
  });

  for (const [suivi, attendu] of [
    [
      { statut: 'AVOIR_RECU', montant_recu: 50, note: 'Avoir n° 778' },
      { montant_recu: 50, statut_note: 'Avoir n° 778' },
    ],
    [
      { statut: 'REFUSEE', note: '  ' },
      { montant_recu: null, statut_note: null },
    ],
    [{ statut: 'SANS_SUITE' }, { montant_recu: null, statut_note: null }],
  ] as const) {
    test(`ENVOYEE → ${suivi.statut}, once; the note shows it and the list drops it`, async () => {
      const id = await reclamer(6, 47.5);
      const r = await statut(id, suivi);
      assert.equal(r.status, 200, r.raw);
      assert.equal(r.body.statut, suivi.statut);
      assert.equal(r.body.montant_recu, attendu.montant_recu);
      assert.equal(r.body.statut_note, attendu.statut_note);
      assert.equal(r.body.montant_estime, 47.5);
      assert.equal(typeof r.body.statut_le, 'string');

      const d = await call(ctx.app, 'GET', '/api/reception/bls/6', { token: ctx.token('cuisinier') });
      assert.equal(d.body.derniere_reclamation.id, id);
      assert.equal(d.body.derniere_reclamation.statut, suivi.statut);
      assert.equal(d.body.derniere_reclamation.montant_recu, attendu.montant_recu);

      const again = await statut(id, { statut: 'SANS_SUITE' }, 'admin');
      assert.equal(again.status, 409);
      assert.match(again.body.message, /déjà close/);
      const list = await call(ctx.app, 'GET', '/api/reception/avoirs', { token: ctx.token('manager') });
      assert.equal(
        list.body.some((a: { id: number }) => a.id === id),
        false,
      );
    });
  }

  test('of two managers answering at once, one closes the claim and the other is told', async () => {
    const id = await reclamer(7, 20);
    const replies = await Promise.all([
      statut(id, { statut: 'AVOIR_RECU', montant_recu: 20 }),
      statut(id, { statut: 'REFUSEE' }, 'admin'),
    ]);
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
    const row = ctx.db.prepare(`SELECT statut FROM bl_reclamations WHERE id = ?`).get(id) as { statut: string };
    assert.equal(row.statut, replies.find((r) => r.status === 200)?.body.statut);
  });

  test('the credits still owed: open claims, oldest first, with their days since sending', async () => {
    const sent = clock.now;
    const a = await reclamer(5, 12.3);
    const b = await reclamer(7);
    clock.now = addDays(sent, 9);
    const r = await call(ctx.app, 'GET', '/api/reception/avoirs', { token: ctx.token('manager') });
    assert.equal(r.status, 200);
    const mine = r.body.filter((x: { id: number }) => x.id === a || x.id === b);
    assert.deepEqual(
      mine.map((x: { id: number; numero_bl: string; fournisseur: unknown; montant_estime: unknown; jours: number }) => [
        x.id,
        x.numero_bl,
        x.fournisseur,
        x.montant_estime,
        x.jours,
      ]),
      [
        [a, 'EDO-7741', { id: 4, nom: 'Épicerie Fine Derb Omar' }, 12.3, 9],
        [b, 'PS-24910', { id: 1, nom: 'Primeurs du Souss' }, null, 9],
      ],
    );
    assert.ok(r.body.every((x: { statut: string }) => x.statut === 'ENVOYEE'));
    const cook = await call(ctx.app, 'GET', '/api/reception/avoirs', { token: ctx.token('cuisinier') });
    assert.equal(cook.status, 403);
  });
});

test('an upgraded data folder takes its prices from its validated history', async () => {
  const dataDir = await seededDataDir();
  try {
    const db = new Database(join(dataDir, DB_FILE));
    const rows = () => db.prepare(`SELECT * FROM prix_fournisseurs ORDER BY fournisseur_id, article_id`).all();
    const seeded = rows();
    assert.ok(seeded.length >= 15, `${seeded.length} prix`);
    const version = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE prix_fournisseurs'));
    undoMigrationsAfter(db, version);
    db.close();

    const app = await buildApp(testSettings(dataDir));
    await app.close();
    const again = new Database(join(dataDir, DB_FILE));
    try {
      assert.deepEqual(
        again.prepare(`SELECT * FROM prix_fournisseurs ORDER BY fournisseur_id, article_id`).all(),
        seeded,
      );
    } finally {
      again.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
