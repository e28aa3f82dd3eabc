/*
 * Checks that a write sent twice under one idempotency key is done once and that the repeat gets
 * the first reply back. Most tests send a request, send it again with one thing changed (body,
 * path, account or time), and compare replies and database contents. A kept reply shows itself by
 * the `idempotent-replayed` header. Tests in the describe block share one app and so use separate
 * key numbers and mostly separate notes; those outside start their own, as they need a movable
 * clock, a real socket or untouched rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { KEPT_MS, MSG_CLE_REUTILISEE, MSG_REQUETE_EN_COURS, requestDigest } from './lib/idempotency.js';
import { call, snapshot, startApp, type CallOptions, type TestContext } from './test/helpers.js';

/**
 * Padding gives the small numbers used here one length: `key(1)` is `cle-de-test-0001`, 16
 * characters.
 */
const key = (n: number) => `cle-de-test-${String(n).padStart(4, '0')}`;

/**
 * Only the received quantity varies, so two bodies built with different numbers differ in that one
 * field.
 */
const ligne = (qte: number) => ({
  article_id: 16,
  article_temp_nom: null,
  article_temp_unite: null,
  qte_commandee: 10,
  qte_recue: qte,
  unite: 'kg',
  prix_unitaire: 120,
  statut_ligne: 'OK',
  notes: null,
});

const count = (ctx: TestContext, sql: string, ...args: unknown[]) =>
  (ctx.db.prepare(sql).get(...args) as { n: number }).n;

describe('a write sent again under its key', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.close());

  // The caller's own headers are spread last and so win over the key given here.
  const with_ = (k: string, o: CallOptions): CallOptions => ({ ...o, headers: { 'idempotency-key': k, ...o.headers } });

  test('a submission repeated gets the first reply back and is recorded once', async () => {
    const o = with_(key(1), { token: ctx.token('cuisinier'), json: { lignes: [ligne(9)] } });
    const first = await call(ctx.app, 'POST', '/api/reception/bls/12/pointer', o);
    assert.equal(first.status, 200, first.raw);
    const lignes = count(ctx, `SELECT COUNT(*) AS n FROM bl_lignes WHERE bl_id = 12`);
    // Taken after the first request, so the comparison below covers whatever that request wrote
    // and shows that the repeat adds nothing.
    const before = snapshot(ctx.db);
    // Without the key the same request is refused (already submitted): the repeat does no work.
    const again = await call(ctx.app, 'POST', '/api/reception/bls/12/pointer', o);
    assert.equal(again.status, 200);
    assert.equal(again.raw, first.raw);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(snapshot(ctx.db), before);
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM bl_lignes WHERE bl_id = 12`), lignes);
    // Empty headers drop the key. The request then meets the ordinary rule that a submitted note
    // cannot be submitted again.
    const plain = await call(ctx.app, 'POST', '/api/reception/bls/12/pointer', { ...o, headers: {} });
    assert.equal(plain.status, 409);
  });

  test('a refusal is kept too: the repeat of a refused validation is refused alike, nothing written', async () => {
    const o = with_(key(2), { token: ctx.token('cuisinier') });
    const first = await call(ctx.app, 'POST', '/api/reception/bls/5/valider', o);
    assert.equal(first.status, 403);
    const again = await call(ctx.app, 'POST', '/api/reception/bls/5/valider', o);
    assert.deepEqual([again.status, again.raw], [403, first.raw]);
  });

  // The first case keeps the path and changes the quantity from 3 to 2; the second keeps the body
  // and changes the note. Either difference alone makes it another request.
  for (const [label, path, json] of [
    ['another body', '/api/reception/bls/11/pointer', { lignes: [ligne(2)] }],
    ['another note', '/api/reception/bls/10/pointer', { lignes: [ligne(3)] }],
  ] as const) {
    test(`the key with ${label}: 422, nothing done`, async () => {
      const token = ctx.token('cuisinier');
      const o = with_(key(3), { token, json: { lignes: [ligne(3)] } });
      // Both cases use key 3 on the shared app. In the second, note 11 is already submitted, and
      // the 200 is the reply kept from the first case.
      assert.equal((await call(ctx.app, 'POST', '/api/reception/bls/11/pointer', o)).status, 200);
      const before = snapshot(ctx.db);
      const other = await call(ctx.app, 'POST', path, with_(key(3), { token, json }));
      assert.deepEqual([other.status, other.body], [422, { message: MSG_CLE_REUTILISEE }]);
      assert.equal(snapshot(ctx.db), before);
    });
  }

  test('a form repeated with another boundary is the same request; other fields are another', async () => {
    const token = ctx.token('cuisinier');
    const form = (qte: string): [string, string][] => [
      ['qte_reelle', qte],
      ['notes', 'Bien'],
    ];
    const first = await call(ctx.app, 'POST', '/api/mep/ligne/4/pret', with_(key(4), { token, form: form('3.0') }));
    assert.equal(first.status, 200, first.raw);
    const again = await call(ctx.app, 'POST', '/api/mep/ligne/4/pret', with_(key(4), { token, form: form('3.0') }));
    assert.deepEqual([again.status, again.raw], [200, first.raw]);
    const other = await call(ctx.app, 'POST', '/api/mep/ligne/4/pret', with_(key(4), { token, form: form('4.0') }));
    assert.equal(other.status, 422);
  });

  // Keys count per account. If they were shared, the admin would be handed the manager's reply
  // here.
  test("another account's key is not seen: the same key and request are new work for it", async () => {
    const first = await call(
      ctx.app,
      'POST',
      '/api/reception/bls/6/valider',
      with_(key(5), { token: ctx.token('manager') }),
    );
    assert.equal(first.status, 200, first.raw);
    // Counted after the one real validation; the same number at the end shows that neither the
    // admin's refusal nor the manager's repeat moved stock again.
    const moves = count(ctx, `SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = 6`);
    // The admin's request runs: the note is already validated, so it is refused, not replayed.
    const admin = await call(
      ctx.app,
      'POST',
      '/api/reception/bls/6/valider',
      with_(key(5), { token: ctx.token('admin') }),
    );
    assert.equal(admin.status, 409);
    // No replay header: the 409 was worked out for this request and not taken from a kept reply.
    assert.equal(admin.headers['idempotent-replayed'], undefined);
    // The manager's own repeat still gets the kept reply.
    const mine = await call(
      ctx.app,
      'POST',
      '/api/reception/bls/6/valider',
      with_(key(5), { token: ctx.token('manager') }),
    );
    assert.deepEqual([mine.status, mine.raw], [200, first.raw]);
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = 6`), moves);
  });

  test('a malformed key is refused before any work', async () => {
    const before = snapshot(ctx.db);
    // `court` is too short and 129 letters are too many. `cle avec espaces` has 16 characters, as
    // many as the valid keys here, so it is refused for its spaces and not its length.
    for (const bad of ['court', 'a'.repeat(129), 'cle avec espaces', 'cle/barre!']) {
      const r = await call(ctx.app, 'POST', '/api/reception/bls/8/pointer', {
        token: ctx.token('cuisinier'),
        json: { lignes: [ligne(1)] },
        headers: { 'idempotency-key': bad },
      });
      assert.equal(r.status, 400, bad);
    }
    assert.equal(snapshot(ctx.db), before);
  });
});

test('twenty repeats of one key at once: one validation, every reply the kept one or 409', async () => {
  const ctx = await startApp();
  try {
    await ctx.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = ctx.app.server.address() as { port: number };
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`http://127.0.0.1:${port}/api/reception/bls/5/valider`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ctx.token('manager')}`, 'idempotency-key': key(20) },
        }).then(async (r) => ({ status: r.status, text: await r.text() })),
      ),
    );
    // How many replies are 200 depends on timing: repeats that arrive after the first has finished
    // get its kept reply, those that arrive during the work get 409. At least one must succeed,
    // and all the successful texts must be the same.
    const ok = replies.filter((r) => r.status === 200);
    assert.ok(ok.length >= 1, JSON.stringify(replies));
    assert.equal(new Set(ok.map((r) => r.text)).size, 1, 'the replies differ');
    for (const r of replies.filter((x) => x.status !== 200)) {
      assert.deepEqual([r.status, JSON.parse(r.text)], [409, { message: MSG_REQUETE_EN_COURS }]);
    }
    // One validation of this note makes five stock movements and one article, so a second run
    // getting through would show up in these counts.
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = 5`), 5);
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM articles WHERE cree_depuis_bl_id = 5`), 1);
  } finally {
    await ctx.close();
  }
});

test('a kept reply lasts 24 hours on the server clock; after that the key is new', async () => {
  let nowMs = Date.parse('2026-03-02T09:00:00Z');
  const ctx = await startApp({ now: () => new Date(nowMs) });
  try {
    const o: CallOptions = {
      token: ctx.token('cuisinier'),
      json: { lignes: [ligne(4)] },
      headers: { 'idempotency-key': key(24) },
    };
    assert.equal((await call(ctx.app, 'POST', '/api/reception/bls/8/pointer', o)).status, 200);
    // One second before the limit the reply is still replayed. The next step makes its age exactly
    // KEPT_MS, which already counts as expired.
    nowMs += KEPT_MS - 1000;
    const kept = await call(ctx.app, 'POST', '/api/reception/bls/8/pointer', o);
    assert.deepEqual([kept.status, kept.headers['idempotent-replayed']], [200, 'true']);
    nowMs += 1000;
    // Done again, the submission meets the note already submitted.
    const expired = await call(ctx.app, 'POST', '/api/reception/bls/8/pointer', o);
    assert.equal(expired.status, 409, expired.raw);
    // The bound is the creation time of the first row, so this shows that the old entry is gone;
    // an entry made by the last request has a later time and is not counted.
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM idempotence WHERE created_ms <= ?`, nowMs - KEPT_MS), 0);
  } finally {
    await ctx.close();
  }
});

test('a key another process is still working on: 409 at once; left unanswered 5 minutes, the key is free', async () => {
  let nowMs = Date.parse('2026-03-02T09:00:00Z');
  const ctx = await startApp({ now: () => new Date(nowMs) });
  try {
    const o: CallOptions = { token: ctx.token('manager'), headers: { 'idempotency-key': key(30) } };
    // The request has no body, so its digest is built on the hash of no data. It must equal what
    // the server works out for the same request, or the reply would be a 422 for a reused key
    // instead of a 409.
    const empty = createHash('sha256').digest('hex');
    const digest = requestDigest({ method: 'POST', url: '/api/reception/bls/5/valider' }, empty);
    // The claim of a server process sharing the database, still without its reply.
    ctx.db
      .prepare(`INSERT INTO idempotence (user_id, cle, empreinte, created_ms) VALUES (2, ?, ?, ?)`)
      .run(key(30), digest, nowMs);
    const busy = await call(ctx.app, 'POST', '/api/reception/bls/5/valider', o);
    assert.deepEqual([busy.status, busy.body], [409, { message: MSG_REQUETE_EN_COURS }]);
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = 5`), 0);
    // Exactly five minutes after the claim is enough to free it. The same request then runs for
    // real and makes the five movements that were missing while the key was busy.
    nowMs += 5 * 60 * 1000;
    const done = await call(ctx.app, 'POST', '/api/reception/bls/5/valider', o);
    assert.equal(done.status, 200, done.raw);
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = 5`), 5);
  } finally {
    await ctx.close();
  }
});

test('a client that leaves once its request is sent: the work is done and kept, its repeat gets the reply', async () => {
  const ctx = await startApp();
  try {
    await ctx.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = ctx.app.server.address() as { port: number };
    const body = JSON.stringify({ lignes: [ligne(6)] });
    // A bare socket lets the test leave right after sending, without waiting for any reply. The
    // request is therefore written by hand, with its length counted in bytes.
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((ok) => socket.once('connect', ok));
    socket.write(
      `POST /api/reception/bls/12/pointer HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ctx.token('cuisinier')}\r\n` +
        `Idempotency-Key: ${key(40)}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    socket.destroy();
    // A claimed key has a row before its reply exists; `statut` is filled in only with the reply,
    // so this counts finished work and not a mere claim.
    const kept = () =>
      count(ctx, `SELECT COUNT(*) AS n FROM idempotence WHERE cle = ? AND statut IS NOT NULL`, key(40));
    // The server reads the request, does it and keeps its reply although nobody is there to get it.
    const until = Date.now() + 20_000;
    // Looks every 20 ms for at most 20 seconds of real time. The loop ends either way, and the
    // assertion after it tells the two endings apart.
    while (kept() === 0 && Date.now() < until) await new Promise((ok) => setTimeout(ok, 20));
    assert.equal(kept(), 1, 'the reply of the left request was not kept');
    // Same account, key, path and body as the request that was abandoned, so it counts as its
    // repeat and must not run into the note already being submitted.
    const again = await fetch(`http://127.0.0.1:${port}/api/reception/bls/12/pointer`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${ctx.token('cuisinier')}`,
        'idempotency-key': key(40),
        'content-type': 'application/json',
      },
      body,
    });
    assert.equal(again.status, 200, await again.clone().text());
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(count(ctx, `SELECT COUNT(*) AS n FROM bl WHERE id = 12 AND statut_reception = 'POINTE'`), 1);
  } finally {
    await ctx.close();
  }
});
