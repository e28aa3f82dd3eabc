/*
 * Checks that the cached list of delivery notes stays true to the database, whoever writes to it.
 * One app serves all the tests, and writes go either through its routes or straight through
 * ctx.db, which stands for another process. The tests go from the outside in: fresh content after
 * a write, then tags, 304 replies and compression, then the SQL behind the list with its order and
 * line counts. Changes are not undone between tests, so a later test starts from the notes as the
 * earlier ones left them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { rowsQuery } from './repositories/bl_lists.js';
import { call, EMAILS, PASSWORD, startApp, type TestContext } from './test/helpers.js';

let ctx: TestContext;
before(async () => {
  ctx = await startApp();
});
after(() => ctx.close());

/**
 * Reads the status through the list route, not the table, so the answer is what the cache serves.
 * A note absent from the list gives undefined.
 */
const statutOf = async (id: number) => {
  const r = await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('cuisinier') });
  assert.equal(r.status, 200);
  return (r.body as { id: number; statut_reception: string }[]).find((n) => n.id === id)?.statut_reception;
};

test('the cached list follows writes of the server and of another connection', async () => {
  // This first read also builds the cached list; without it the reads below could not show a stale
  // copy.
  assert.equal(await statutOf(12), 'EN_ATTENTE');
  // Another process writing the same file: only SQLite's data_version tells.
  ctx.db.prepare("UPDATE bl SET statut_reception = 'POINTE' WHERE id = 12").run();
  assert.equal(await statutOf(12), 'POINTE');
  // Puts the note back to be checked in below, and shows that a second outside write is noticed as
  // well as the first.
  ctx.db.prepare("UPDATE bl SET statut_reception = 'EN_ATTENTE' WHERE id = 12").run();
  assert.equal(await statutOf(12), 'EN_ATTENTE');
  // The server's own write.
  const detail = await call(ctx.app, 'GET', '/api/reception/bls/12', { token: ctx.token('cuisinier') });
  // Every line is sent back as fully received: the quantity received is the quantity ordered, with
  // no price and no note.
  const lignes = (detail.body.lignes as { article_id: number; qte_commandee: number; unite: string }[]).map((l) => ({
    article_id: l.article_id,
    article_temp_nom: null,
    article_temp_unite: null,
    qte_commandee: l.qte_commandee,
    qte_recue: l.qte_commandee,
    unite: l.unite,
    prix_unitaire: null,
    statut_ligne: 'OK',
    notes: null,
  }));
  const r = await call(ctx.app, 'POST', '/api/reception/bls/12/pointer', {
    token: ctx.token('cuisinier'),
    json: { lignes },
  });
  assert.equal(r.status, 200, r.raw);
  assert.equal(await statutOf(12), 'POINTE');
});

describe('list replies', () => {
  // Calls inject directly to get the payload as raw bytes, which the compression and 304 tests
  // need. The headers given come last, so they add to the sign-in or replace it.
  const list = (headers: Record<string, string> = {}) =>
    ctx.app.inject({
      method: 'GET',
      url: '/api/reception/bls',
      headers: { authorization: `Bearer ${ctx.token('manager')}`, ...headers },
    });

  test('carry a tag per version of the notes and answer 304 while it holds', async () => {
    const first = await list();
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[^"]+"$/);
    // The client may keep the list but has to ask again before each use; the tag then makes that
    // request cheap.
    assert.equal(first.headers['cache-control'], 'private, no-cache');
    const again = await list({ 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    // If-None-Match may hold several tags and is compared weakly, so the W/ form of the current
    // tag still counts as a match.
    assert.equal((await list({ 'if-none-match': `"autre", W/${etag}` })).statusCode, 304);

    // Writes that leave the notes alone keep the tag: a sign-in, another process's session, the kitchen's sheet.
    const signIn = await call(ctx.app, 'POST', '/api/auth/login', {
      json: { email: EMAILS.cuisinier, password: PASSWORD },
    });
    assert.equal(signIn.status, 200);
    assert.equal(signIn.headers['cache-control'], 'no-store');
    ctx.db.prepare(`DELETE FROM sessions WHERE user_id = 4`).run();
    ctx.db.prepare(`UPDATE mep_lignes SET notes_chef = 'x' WHERE id = (SELECT MIN(id) FROM mep_lignes)`).run();
    // The writes above did change the database file, so a tag drawn from any change at all would
    // have moved. It has to follow the notes alone.
    assert.equal((await list({ 'if-none-match': etag })).statusCode, 304);

    // A note, one of its lines or a supplier's name changes the tag.
    for (const sql of [
      `UPDATE bl SET montant_ttc = montant_ttc + 1 WHERE id = 12`,
      `DELETE FROM bl_lignes WHERE id = (SELECT MAX(id) FROM bl_lignes WHERE bl_id = 12)`,
      `UPDATE fournisseurs SET nom = nom || ' SARL' WHERE id = 1`,
    ]) {
      // Read again on each round, because the statement before has already changed the tag.
      const before = String((await list()).headers.etag);
      ctx.db.prepare(sql).run();
      const after = await list({ 'if-none-match': before });
      // A 304 here would leave the client with an old amount, line count or supplier name.
      assert.equal(after.statusCode, 200, sql);
      assert.notEqual(after.headers.etag, before, sql);
    }
  });

  test('are sent compressed to clients that accept it, with the same content', async () => {
    // The uncompressed reply is the reference for the tag and the bytes of all the others.
    const raw = await list({ 'accept-encoding': 'identity' });
    assert.equal(raw.headers['content-encoding'], undefined);
    // Vary is needed on the plain reply too, so that a cache does not give one client's encoding
    // to another.
    assert.match(String(raw.headers.vary), /Accept-Encoding/i);
    // Brotli wins when both are accepted, even if gzip is named first. A weight of 0 is a refusal,
    // so "br;q=0, gzip;q=0.5" gets gzip, and "*" accepts anything and gets br.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['*', 'br', brotliDecompressSync],
    ] as const) {
      const r = await list({ 'accept-encoding': accept });
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.equal(r.headers.etag, raw.headers.etag, accept);
      assert.deepEqual(decode(r.rawPayload), raw.rawPayload, accept);
    }
    assert.equal((await list({ 'accept-encoding': 'gzip;q=0, br;q=0' })).headers['content-encoding'], undefined);
  });
});

describe('list query', () => {
  test('reads each status in index order: no sort, no count per note', () => {
    // Two merged statuses, one status whole, a first page, and a page that starts after a note.
    for (const [statuts, page] of [
      [['EN_ATTENTE', 'POINTE'], { after: false, limit: false }],
      [['VALIDE_ADMIN'], { after: false, limit: false }],
      [['VALIDE_ADMIN'], { after: false, limit: true }],
      [['VALIDE_ADMIN'], { after: true, limit: true }],
    ] as const) {
      const sql = rowsQuery(statuts, page);
      // One dummy value per placeholder: none for a whole list, 1 for a first page, 3 for a later
      // page of one status (date, id, limit). The plan is explained without running the query, so
      // the values do not matter.
      const params = Array.from(sql.matchAll(/\?/g), () => 1);
      const plan = (ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself.
      assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
      assert.doesNotMatch(plan, /bl_lignes/, plan);
      // Covering means the index alone holds what the query reads, without a visit to the table.
      assert.match(plan, /COVERING INDEX bl_liste/, plan);
    }
  });

  test('merges the statuses newest first, and keeps line counts right through every write', async () => {
    const f = ctx.db.prepare(`SELECT MIN(id) FROM fournisseurs`).pluck().get();
    const add = ctx.db.prepare(
      `INSERT INTO bl (numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception) VALUES (?, ?, ?, ?, 'LIVRE', ?)`,
    );
    // ORD-1 and ORD-3 share a date, so the higher id, ORD-3, comes first. The amounts try the
    // number formats: whole, decimal, very large and negative.
    const ids = [
      add.run('ORD-1', '2031-01-02', f, 10, 'POINTE'),
      add.run('ORD-2', '2031-01-03', f, 10.5, 'EN_ATTENTE'),
      add.run('ORD-3', '2031-01-02', f, 1e21, 'EN_ATTENTE'),
      add.run('ORD-4', '2031-01-01', f, -0.25, 'POINTE'),
    ].map((r) => Number(r.lastInsertRowid));
    const line = ctx.db.prepare(
      `INSERT INTO bl_lignes (bl_id, position, article_temp_nom, statut_ligne) VALUES (?, 1, 'x', 'OK')`,
    );
    line.run(ids[0]);
    line.run(ids[0]);
    // Added to ORD-2, then moved to ORD-4: the count must fall on one note and rise on the other,
    // giving 0 and 1, while ORD-1 keeps its 2.
    const moved = Number(line.run(ids[1]).lastInsertRowid);
    ctx.db.prepare(`UPDATE bl_lignes SET bl_id = ? WHERE id = ?`).run(ids[3], moved);

    const r = await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('cuisinier') });
    const mine = (r.body as { numero_bl: string; montant_ttc: number; nb_lignes: number }[]).filter((n) =>
      n.numero_bl.startsWith('ORD-'),
    );
    assert.deepEqual(
      mine.map((n) => [n.numero_bl, n.montant_ttc, n.nb_lignes]),
      [
        ['ORD-2', 10.5, 0],
        ['ORD-3', 1e21, 0],
        ['ORD-1', 10, 2],
        ['ORD-4', -0.25, 1],
      ],
    );
    // Checked on the raw text because parsing would hide the difference between 10 and 10.0. It
    // also fixes the order of the fields.
    assert.match(
      r.raw,
      /"numero_bl":"ORD-1","date":"2031-01-02","fournisseur":\{"id":\d+,"nom":"[^"]+"\},"montant_ttc":10,/,
    );
    const all = r.body as { date: string; id: number }[];
    // Each neighbouring pair must strictly descend by date, then id, so a note listed twice fails
    // as well. ISO dates compare correctly as text.
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1]!, all[i]!];
      assert.ok(a.date > b.date || (a.date === b.date && a.id > b.id), `${a.id} before ${b.id}`);
    }
    ctx.db.prepare(`UPDATE fournisseurs SET nom = 'Renommé & « cité »' WHERE id = ?`).run(f);
    // ORD-4 was the oldest of the four; this date puts it ahead of ORD-2 and so at the top of the
    // list. It has to move, not just change in place.
    ctx.db.prepare(`UPDATE bl SET date = '2031-01-04', montant_ttc = 7.5 WHERE id = ?`).run(ids[3]);
    const renamed = await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('cuisinier') });
    const top = (renamed.body as { numero_bl: string; montant_ttc: number; fournisseur: { nom: string } }[])[0]!;
    assert.deepEqual([top.numero_bl, top.montant_ttc, top.fournisseur.nom], ['ORD-4', 7.5, 'Renommé & « cité »']);
    const counts = ctx.db
      .prepare(`SELECT b.id, b.nb_lignes, (SELECT COUNT(*) FROM bl_lignes l WHERE l.bl_id = b.id) AS n FROM bl b`)
      .all() as { id: number; nb_lignes: number; n: number }[];
    // Keeps only the notes whose stored count differs from their real lines, so a failure prints
    // exactly those.
    assert.deepEqual(
      counts.filter((c) => c.nb_lignes !== c.n),
      [],
    );
  });
});
