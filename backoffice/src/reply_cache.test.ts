import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, startApp, type TestContext } from './test/helpers.js';

let ctx: TestContext;
before(async () => {
  ctx = await startApp();
});
after(() => ctx.close());

const statutOf = async (id: number) => {
  const r = await call(ctx.app, 'GET', '/api/reception/bls', { token: ctx.token('cuisinier') });
  assert.equal(r.status, 200);
  return (r.body as { id: number; statut_reception: string }[]).find((n) => n.id === id)?.statut_reception;
};

test('the cached list follows writes of the server and of another connection', async () => {
  assert.equal(await statutOf(12), 'EN_ATTENTE');
  // Another process writing the same file: only SQLite's data_version tells.
  ctx.db.prepare("UPDATE bl SET statut_reception = 'POINTE' WHERE id = 12").run();
  assert.equal(await statutOf(12), 'POINTE');
  ctx.db.prepare("UPDATE bl SET statut_reception = 'EN_ATTENTE' WHERE id = 12").run();
  assert.equal(await statutOf(12), 'EN_ATTENTE');
  // The server's own write.
  const detail = await call(ctx.app, 'GET', '/api/reception/bls/12', { token: ctx.token('cuisinier') });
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
