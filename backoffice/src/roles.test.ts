/*
 * Calls every route in a table as each kind of caller and checks who is let in. Callers without a
 * valid session must get 401 and the accountant role 403, with nothing written. The three other
 * roles must succeed everywhere, except that a cook may not validate a note. All calls share one
 * app and its database, so the targets in the table are chosen to fit the order of the calls.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, snapshot, startApp, type CallOptions, type Role, type TestContext } from './test/helpers.js';

/**
 * Besides the real roles, two callers without a session: one sends no token, the other a token the
 * app never issued.
 */
type Who = Role | 'sans jeton' | 'jeton inconnu';

/**
 * A body that parsePointage accepts, so that a refusal can only come from the caller's role or
 * session.
 */
const pointage = {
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
};

/** Each route, with per-role targets so that every allowed call acts on a state that allows it. */
interface Route {
  name: string;
  method: 'GET' | 'POST';
  url: (r: Who) => string;
  opts?: CallOptions;
  /**
   * When true, a cook must get 403; when left out, all three mobile roles are expected to succeed.
   */
  managersOnly?: boolean;
}
/**
 * Everyone who is neither admin nor manager gets the third value: the cook, but also the callers
 * who are refused before the target matters.
 */
const pick = <T>(r: Who, admin: T, manager: T, other: T): T =>
  r === 'admin' ? admin : r === 'manager' ? manager : other;
/**
 * The entries run in this order for admin, then manager, then cook. A call that changes state gets
 * a different target for each role, because a note or line that one role has moved on may no
 * longer accept the same call from the next.
 */
const ROUTES: Route[] = [
  { name: 'liste', method: 'GET', url: () => '/api/reception/bls' },
  { name: 'liste validés', method: 'GET', url: () => '/api/reception/bls?statut=VALIDE_ADMIN' },
  { name: 'détail', method: 'GET', url: () => '/api/reception/bls/12' },
  {
    name: 'pointer',
    method: 'POST',
    url: (r) => `/api/reception/bls/${pick(r, 12, 11, 10)}/pointer`,
    opts: { json: pointage },
  },
  { name: 'valider', method: 'POST', url: (r) => `/api/reception/bls/${pick(r, 6, 7, 5)}/valider`, managersOnly: true },
  { name: 'fournisseurs', method: 'GET', url: () => '/api/reception/fournisseurs' },
  { name: 'articles', method: 'GET', url: () => '/api/reception/articles?q=' },
  { name: 'mep today', method: 'GET', url: () => '/api/mep/today' },
  { name: 'assignables', method: 'GET', url: () => '/api/mep/assignables' },
  { name: 'fts', method: 'GET', url: () => '/api/mep/fts' },
  {
    name: 'ligne',
    method: 'POST',
    url: () => '/api/mep/ligne',
    opts: {
      form: [
        ['ft_id', '1'],
        ['quantite', '2.0'],
      ],
    },
  },
  { name: 'start', method: 'POST', url: (r) => `/api/mep/ligne/${pick(r, 1, 2, 7)}/start` },
  {
    name: 'pret',
    method: 'POST',
    url: (r) => `/api/mep/ligne/${pick(r, 3, 4, 1)}/pret`,
    opts: {
      form: [
        ['qte_reelle', '2.0'],
        ['notes', ''],
      ],
    },
  },
];

let ctx: TestContext;
before(async () => {
  ctx = await startApp();
});
after(() => ctx.close());

function tokenOf(who: Who): string | undefined {
  if (who === 'sans jeton') return undefined;
  if (who === 'jeton inconnu') return 'Zm9vYmFyYmF6cXV4cXV1eHF1dXhxdXV4cXV1eHF1dXg';
  return ctx.token(who);
}

test('the role matrix over every route', async () => {
  // The scan routes may not be registered in every setup, so they join the refusal checks only
  // when the app has them.
  const scanRoutes = ['/api/reception/bls/:id/scan', '/api/reception/scan-libre'].filter((url) =>
    ctx.app.hasRoute({ method: 'POST', url }),
  );
  for (const who of ['sans jeton', 'jeton inconnu', 'comptable'] as const) {
    const before = snapshot(ctx.db);
    // The accountant has a session but not the right role, hence 403; the two others have no
    // session at all, hence 401.
    const expected = who === 'comptable' ? 403 : 401;
    for (const route of ROUTES) {
      const r = await call(ctx.app, route.method, route.url(who), { ...route.opts, token: tokenOf(who) });
      assert.equal(r.status, expected, `${who} ${route.name}`);
      assert.equal(typeof r.body.message, 'string');
    }
    for (const url of scanRoutes) {
      const r = await call(ctx.app, 'POST', url.replace(':id', '9'), {
        json: { image_b64: 'AAAA', media_type: 'image/jpeg' },
        token: tokenOf(who),
      });
      assert.equal(r.status, expected, `${who} ${url}`);
    }
    assert.equal(snapshot(ctx.db), before, `${who} changed nothing`);
  }

  for (const who of ['admin', 'manager', 'cuisinier'] as const) {
    for (const route of ROUTES) {
      // Taken again for each route, since the allowed calls before it have changed the database.
      const before = snapshot(ctx.db);
      const r = await call(ctx.app, route.method, route.url(who), { ...route.opts, token: tokenOf(who) });
      if (route.managersOnly === true && who === 'cuisinier') {
        assert.equal(r.status, 403, `${who} ${route.name}`);
        assert.deepEqual(r.body, { message: 'Seuls un administrateur ou un manager peuvent valider un BL.' });
        assert.equal(snapshot(ctx.db), before, 'a refused validation changes nothing');
      } else {
        assert.ok(r.status >= 200 && r.status < 300, `${who} ${route.name} → ${r.status} ${r.raw}`);
      }
    }
  }
});
