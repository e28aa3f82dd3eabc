import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startApp, type TestContext } from './test/helpers.js';

let ctx: TestContext;
let base: string;
before(async () => {
  ctx = await startApp();
  // Port 0 lets the system pick a free port, which can only be read once listen has finished.
  await ctx.app.listen({ host: '127.0.0.1', port: 0 });
  const address = ctx.app.server.address();
  // address() gives a string for a pipe and null when not listening; the assertion narrows the
  // type so that port can be read.
  assert.ok(typeof address === 'object' && address !== null);
  base = `http://127.0.0.1:${address.port}`;
});
after(() => ctx.close());

/** Sends the same request twenty times at once over separate connections; returns the statuses. */
async function twenty(path: string, init: () => RequestInit): Promise<number[]> {
  // init runs once per request, so each one can carry its own token and its own form body.
  const replies = await Promise.all(
    Array.from({ length: 20 }, () =>
      fetch(base + path, { ...init(), method: 'POST' }).then(async (r) => {
        const body = (await r.json()) as { message?: string };
        if (r.status !== 200) assert.equal(typeof body.message, 'string');
        return r.status;
      }),
    ),
  );
  // The default sort compares numbers as text, which gives the right order for three-digit
  // statuses.
  return replies.sort();
}

test('twenty simultaneous validations of one note: one 200, nineteen 409, the stock moved once', async () => {
  const managers = [ctx.token('admin'), ctx.token('manager')];
  let i = 0;
  const statuses = await twenty('/api/reception/bls/5/valider', () => ({
    headers: { authorization: `Bearer ${managers[i++ % 2]}` },
  }));
  assert.deepEqual(statuses, [200, ...Array<number>(19).fill(409)]);
  const moves = ctx.db.prepare(`SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = 5`).get() as { n: number };
  assert.equal(moves.n, 5);
  const created = ctx.db.prepare(`SELECT COUNT(*) AS n FROM articles WHERE cree_depuis_bl_id = 5`).get() as {
    n: number;
  };
  // No unique constraint covers cree_depuis_bl_id, so this count is what would reveal an article
  // created twice.
  assert.equal(created.n, 1);
});

test('twenty simultaneous ready marks of one line: one 200, nineteen 409, one signature', async () => {
  const tokens = [ctx.token('cuisinier'), ctx.token('manager'), ctx.token('admin')];
  let i = 0;
  const statuses = await twenty('/api/mep/ligne/3/pret', () => {
    const form = new FormData();
    // i is read here before i++ below, so the quantities run from 10.0 to 29.0 and each goes with
    // the token of the same turn. The headers leave out the content type so that fetch can add the
    // multipart boundary.
    form.append('qte_reelle', `${10 + i}.0`);
    form.append('notes', '');
    return { headers: { authorization: `Bearer ${tokens[i++ % 3]}` }, body: form };
  });
  assert.deepEqual(statuses, [200, ...Array<number>(19).fill(409)]);
  const line = ctx.db.prepare(`SELECT statut, valide_by_nom FROM mep_lignes WHERE id = 3`).get() as {
    statut: string;
    valide_by_nom: string;
  };
  assert.equal(line.statut, 'PRET');
  assert.ok(['Youssef El Amrani', 'Julien Moreau', 'Nadia Bennani'].includes(line.valide_by_nom));
});

test('twenty simultaneous submissions of one check: one 200, nineteen 409', async () => {
  const body = JSON.stringify({
    lignes: [
      {
        article_id: 16,
        article_temp_nom: null,
        article_temp_unite: null,
        qte_commandee: 10,
        qte_recue: 10,
        unite: 'kg',
        prix_unitaire: 120,
        statut_ligne: 'OK',
        notes: null,
      },
    ],
  });
  const statuses = await twenty('/api/reception/bls/12/pointer', () => ({
    headers: { authorization: `Bearer ${ctx.token('cuisinier')}`, 'content-type': 'application/json' },
    body,
  }));
  assert.deepEqual(statuses, [200, ...Array<number>(19).fill(409)]);
  const lines = ctx.db.prepare(`SELECT COUNT(*) AS n FROM bl_lignes WHERE bl_id = 12`).get() as { n: number };
  assert.equal(lines.n, 3, 'no line was added twice');
});
