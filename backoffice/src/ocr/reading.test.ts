// Every committed fixture read with real OCR through the note's scan route, against its truth.
import Fastify, { type FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  catalogueOf,
  FIXTURES_DAY,
  loadCatalogue,
  loadFixtures,
  sameText,
  scoreLines,
  type LineScore,
} from './fixtures.js';
import { OcrPool } from './reader.js';
import scanRoutes from './routes.js';
import type { ScanResult } from './scan.js';

/**
 * Loaded while the module runs, not in `before`: the loop below registers one test per fixture as
 * the `describe` body executes, which is before any hook.
 */
const fixtures = loadFixtures();
const catalogue = loadCatalogue();

describe('reading the rendered delivery notes', () => {
  let pool: OcrPool;
  let app: FastifyInstance;
  // Filled once by `before`, by fixture name; the tests only read it, so a name missing here would
  // make their `get(...)!` fail.
  const results = new Map<string, ScanResult>();
  // Filled by the per-fixture tests and judged by the 95 % test after them, so that test has to
  // stay below the loop and cannot run alone.
  const scores: LineScore[] = [];

  before(async () => {
    globalThis.fetch = () => Promise.reject(new Error('network used in a test'));
    pool = new OcrPool({ size: 2 });
    app = Fastify();
    // note n of the test database is the fixture n, delivered by that fixture's supplier
    await app.register(scanRoutes, {
      getCatalogue: (f) => catalogueOf(catalogue, f),
      // Note ids start at 1 and the array at 0: note 1 is `fixtures[0]`. An id past the end gives
      // null.
      getBLFournisseurId: (id) => fixtures[id - 1]?.fournisseur_id ?? null,
      pool,
      now: () => FIXTURES_DAY,
    });
    // The readings are all sent at once and share two workers; the others wait in the pool's
    // queue. Its default limit is 16 per worker, 32 here, and a reading beyond it is refused,
    // which the 200 check below would report.
    await Promise.all(
      fixtures.map(async (f, i) => {
        const res = await app.inject({
          method: 'POST',
          url: `/api/reception/bls/${i + 1}/scan`,
          payload: { image_b64: f.bytes.toString('base64'), media_type: 'image/jpeg' },
        });
        assert.equal(res.statusCode, 200, `${f.name}: ${res.body}`);
        results.set(f.name, res.json() as ScanResult);
      }),
    );
  });
  after(async () => {
    await app.close();
    await pool.close();
  });

  test('there are fixtures of every kind', () => {
    const names = fixtures.map((f) => f.name).join(' ');
    for (const kind of ['clean', 'rot90', 'rot180', 'skew', 'phone', 'table', 'list', 'small'])
      assert.match(names, new RegExp(kind));
  });

  for (const f of fixtures) {
    test(f.name, (t) => {
      const r = results.get(f.name)!;
      assert.ok(sameText(r.fournisseur, f.fournisseur), `fournisseur ${r.fournisseur}`);
      assert.equal(r.date, f.date);
      assert.equal(r.numero_bl, f.numero_bl);
      assert.equal(r.montant_total, f.montant_total);
      assert.equal(r.lignes.length, f.lignes.length, 'no line lost, none invented');
      // Reached only when the header fields and the line count are right: a fixture that fails
      // above adds no scores, and the total checked further down then falls short.
      const s = scoreLines(f.lignes, r.lignes);
      scores.push(...s);
      // Only reported, not asserted: a single misread line is tolerated here and weighs on the
      // overall shares instead.
      for (const x of s.filter((x) => !x.values || !x.article)) {
        t.diagnostic(`${x.truth.nom}: read ${JSON.stringify(x.read)}`);
      }
    });
  }

  test('at least 95 % of lines with the right quantity, unit and price, 90 % with the right article', (t) => {
    // Without this check, fixtures that failed before scoring would drop out of the shares and
    // make them look better.
    assert.equal(
      scores.length,
      fixtures.reduce((n, f) => n + f.lignes.length, 0),
    );
    const values = scores.filter((s) => s.values).length / scores.length;
    const articles = scores.filter((s) => s.article).length / scores.length;
    t.diagnostic(
      `${scores.length} lines: values ${(values * 100).toFixed(1)} %, articles ${(articles * 100).toFixed(1)} %`,
    );
    assert.ok(values >= 0.95, `values ${values}`);
    assert.ok(articles >= 0.9, `articles ${articles}`);
  });

  test('a line whose numbers do not add up is flagged, and keeps no number it cannot vouch for', () => {
    const avocats = results.get('bl_primeurs_table_clean')!.lignes.find((l) => l.match_article_id === 113)!;
    // printed 12 × 4,50 = 55,00
    assert.equal(avocats.a_verifier, true);
    assert.ok(avocats.raison);
    // 12 × 4.5 is 54, not the printed 55, so the quantity may be the printed 12 or left empty, but
    // not a number worked out to fit, such as 55 / 4.5.
    assert.ok(avocats.qte === null || avocats.qte === 12, String(avocats.qte));
    assert.equal(avocats.prix, 4.5);
  });

  test('no line carries a wrong quantity or price without being flagged', () => {
    for (const f of fixtures) {
      for (const s of scoreLines(f.lignes, results.get(f.name)!.lignes)) {
        const r = s.read;
        // Lines not found and lines already flagged are passed over. For the others null is
        // accepted, since a missing number misleads nobody; a number that differs from the truth
        // is not.
        if (!r || r.a_verifier) continue;
        assert.ok(r.qte === null || r.qte === s.truth.qte, `${f.name} ${s.truth.nom}: qte ${r.qte}`);
        assert.ok(r.prix === null || r.prix === s.truth.prix, `${f.name} ${s.truth.nom}: prix ${r.prix}`);
      }
    }
  });

  test('articles absent from the catalogue are left unmatched', () => {
    const names = ['bl_primeurs_table_clean', 'bl_epicerie_list_rot180'];
    const unmatched = names.flatMap((n) =>
      results
        .get(n)!
        .lignes.filter((l) => l.status === 'unmatched')
        .map((l) => l.nom),
    );
    assert.deepEqual(unmatched, ['Gingembre frais', 'Poivre noir moulu']);
  });
});
