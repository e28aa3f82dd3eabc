/*
 * Checks how a usual price is derived from past delivery notes and how a scanned line is judged
 * against it, at three depths: the price query alone, the query feeding a parsed text note, and
 * the whole scan route run on a fixture picture. One temporary database is seeded once and shared
 * by the tests. The last test adds a note that changes the usual price of article 206, so it has
 * to stay after those expecting the seeded history.
 */
import Fastify from 'fastify';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DB } from '../db/database.js';
import { tempDir } from '../test/helpers.js';
import { catalogueOf, FIXTURES_DAY, FIXTURES_DIR, loadCatalogue } from './fixtures.js';
import { knownPrices } from './known_prices.js';
import { OcrPool } from './reader.js';
import scanRoutes from './routes.js';
import { buildScanResult } from './scan.js';
import { parseNote } from './parse.js';

/** A price history: notes of two suppliers, validated or not, on several days. */
function seed(db: DB) {
  const at = '2025-01-01T00:00:00.000Z';
  db.prepare(`INSERT INTO fournisseurs (id, nom) VALUES (1, 'Primeurs'), (2, 'Laiterie')`).run();
  const article = db.prepare(
    `INSERT INTO articles (id, nom, nom_recherche, unite, unite_nette, fournisseur_id, created_at) VALUES (?, ?, ?, ?, 'pce', ?, ?)`,
  );
  for (const [id, nom, f] of [
    [201, 'Lait entier', 2],
    [206, 'Oeufs', 2],
    [205, 'Beurre doux', 2],
    [101, 'Tomate', 1],
  ] as const)
    article.run(id, nom, nom.toLowerCase(), 'L', f, at);
  // The status that varies here is statut_reception, the one knownPrices filters on; statut gets a
  // filler value.
  const bl = db.prepare(
    `INSERT INTO bl (id, numero_bl, date, fournisseur_id, statut, statut_reception, valide_le) VALUES (?, ?, ?, ?, 'x', ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO bl_lignes (bl_id, position, article_id, qte_recue, prix_unitaire, statut_ligne) VALUES (?, ?, ?, 1, ?, 'OK')`,
  );
  // Laiterie: Lait entier validated at 7,00 then at 7,20; a later note at 70 is only checked
  bl.run(1, 'L-1', '2025-03-01', 2, 'VALIDE_ADMIN', '2025-03-01T10:00:00.000Z');
  line.run(1, 1, 201, 7);
  line.run(1, 2, 206, 16);
  bl.run(2, 'L-2', '2025-03-20', 2, 'VALIDE_ADMIN', '2025-03-20T10:00:00.000Z');
  // Validated later than the 7 on note 1, so 7.2 ranks first for article 201 when the supplier is
  // 2.
  line.run(2, 1, 201, 7.2);
  bl.run(3, 'L-3', '2025-04-01', 2, 'POINTE', null);
  line.run(3, 1, 201, 70);
  // The sole line for article 205: as its note is not validated, the article has no usual price.
  // Were it counted, the 950,00 case below would be ten times the usual 95.
  line.run(3, 2, 205, 95);
  // Primeurs sold Lait entier too, later, at another price
  bl.run(4, 'P-1', '2025-03-25', 1, 'VALIDE_ADMIN', '2025-03-25T10:00:00.000Z');
  // Validated five days after the 7.2 of supplier 2, so a lookup without supplier gives 9 while
  // one for supplier 2 still gives 7.2. The supplier that counts is the note's, not the one on the
  // article's own row.
  line.run(4, 1, 201, 9);
  line.run(4, 2, 101, 6.5);
}

describe('usual prices', () => {
  let dir: string;
  let db: DB;
  before(() => {
    dir = tempDir();
    db = openDatabase(dir);
    seed(db);
  });
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file.
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the last validated price of each article for the supplier; notes not validated do not count', () => {
    // Sorted by article id because the query promises no order for its rows, and a Map keeps
    // insertion order.
    assert.deepEqual(
      [...knownPrices(db, 2)].sort((a, b) => a[0] - b[0]),
      [
        [201, 7.2],
        [206, 16],
      ],
    );
    assert.deepEqual(
      [...knownPrices(db, 1)].sort((a, b) => a[0] - b[0]),
      [
        [101, 6.5],
        [201, 9],
      ],
    );
    // the free scan: every supplier's last validated price
    assert.equal(knownPrices(db, null).get(201), 9);
    // A supplier without notes or articles gives an empty map, not an error.
    assert.equal(knownPrices(db, 99).size, 0);
  });

  for (const [name, text, raison] of [
    // a lost decimal in price and amount keeps the arithmetic: only the usual price sees it
    ['a price ten times the usual one', 'Lait entier 30 L 72,00 2160,00', 'prix inhabituel (habituel : 7,20 MAD)'],
    ['a price a tenth of it', 'Lait entier 30 L 0,72 21,60', 'prix inhabituel (habituel : 7,20 MAD)'],
    ['a price within three times', 'Lait entier 30 L 9,00 270,00', null],
    ['an article without history', 'Beurre doux 2 kg 950,00 1900,00', null],
  ] as const)
    test(`${name}: ${raison ?? 'not flagged'}`, () => {
      // Quantity times price equals the amount in each case (30 x 72,00 = 2160,00), so a reason
      // can't come from the arithmetic. Against 7,20, the prices 72,00 and 0,72 are off by a
      // factor of ten, while 9,00 is 1.25 times it and passes.
      const catalogue = catalogueOf(loadCatalogue(), 2);
      const r = buildScanResult(parseNote(text), catalogue, { knownPrices: knownPrices(db, 2) });
      assert.equal(r.lignes.length, 1);
      assert.equal(r.lignes[0].raison, raison);
      assert.equal(r.lignes[0].a_verifier, raison !== null);
    });

  test('the note scan judges prices against its supplier, from the database it is given', async () => {
    const pool = new OcrPool({ size: 1 });
    const app = Fastify();
    const catalogue = loadCatalogue();
    await app.register(scanRoutes, {
      db,
      getCatalogue: (f) => catalogueOf(catalogue, f),
      // Ties note 10 of the request below to supplier 2; the seed holds no such note.
      getBLFournisseurId: (id) => (id === 10 ? 2 : null),
      pool,
      now: () => FIXTURES_DAY,
    });
    try {
      // a history where the eggs were bought at a tenth of the printed 16,00
      db.prepare(
        `INSERT INTO bl (id, numero_bl, date, fournisseur_id, statut, statut_reception, valide_le) VALUES (9, 'L-9', '2025-04-05', 2, 'x', 'VALIDE_ADMIN', '2025-04-05T10:00:00.000Z')`,
      ).run();
      // Added once the routes are registered, so the expected 1,60 also shows that prices aren't
      // frozen at registration. Note 9 is validated after note 1, hence 1.6 replaces 16 as the
      // usual price.
      db.prepare(
        `INSERT INTO bl_lignes (bl_id, position, article_id, qte_recue, prix_unitaire, statut_ligne) VALUES (9, 1, 206, 1, 1.6, 'OK')`,
      ).run();
      const bytes = readFileSync(join(FIXTURES_DIR, 'bl_laiterie_list_clean.jpg'));
      const res = await app.inject({
        method: 'POST',
        url: '/api/reception/bls/10/scan',
        payload: { image_b64: bytes.toString('base64'), media_type: 'image/jpeg' },
      });
      assert.equal(res.statusCode, 200);
      const oeufs = (
        res.json() as { lignes: { nom: string; a_verifier: boolean; raison: string | null }[] }
      ).lignes.find((l) => l.nom === 'Oeufs');
      // The response body serves as the failure message, showing what was read when the eggs line
      // is missing.
      assert.ok(oeufs, res.body);
      assert.equal(oeufs.a_verifier, true);
      assert.match(oeufs.raison ?? '', /prix inhabituel \(habituel : 1,60 MAD\)/);
    } finally {
      // Runs after a failed assertion too, so neither the server nor the OCR pool outlives the
      // test.
      await app.close();
      await pool.close();
    }
  });
});
