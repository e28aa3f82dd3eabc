/*
 * Tests when a session stops being accepted: after too long unused, past its absolute limit, at
 * sign-out, or when its user is deleted. The `describe` block drives one app through its HTTP
 * routes with a clock moved by hand, so no test waits for real time. That clock and the database
 * are shared and never reset: each test signs in afresh at whatever time the earlier ones left.
 * The last test works on a database of its own, without an app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { rmSync } from 'node:fs';
import { loadTokenSecret, openDatabase } from './db/database.js';
import { createSession, insertUser } from './repositories/users.js';
import { call, EMAILS, PASSWORD, seededDataDir, startApp, type TestContext } from './test/helpers.js';

const MINUTE = 60_000;
const EXPIRED = { message: 'Session expirée. Reconnectez-vous.' };

describe('session lifetime', () => {
  let ctx: TestContext;
  let clock = new Date(2026, 2, 1, 8, 0, 0);
  const advance = (ms: number): void => {
    // A new Date is made, since changing the old one would also change any reference to it still
    // held elsewhere.
    clock = new Date(clock.getTime() + ms);
  };
  const signIn = async (email: string = EMAILS.cuisinier): Promise<string> => {
    const r = await call(ctx.app, 'POST', '/api/auth/login', { json: { email, password: PASSWORD } });
    assert.equal(r.status, 200, r.raw);
    return r.body.access_token as string;
  };
  const fts = (token: string) => call(ctx.app, 'GET', '/api/mep/fts', { token });

  before(async () => {
    // Ten minutes unused, an hour in all: short enough to walk the clock past both.
    ctx = await startApp({ now: () => clock, sessions: { idleMs: 10 * MINUTE, maxMs: 60 * MINUTE } });
  });
  after(() => ctx.close());

  test('a session kept in use lives until its absolute limit, then gets a French 401', async () => {
    const token = await signIn();
    for (let i = 0; i < 6; i++) {
      // Six steps of 9 minutes stay under the 10-minute idle limit and reach 54 minutes. The 7
      // minutes that follow are again a short enough gap but bring the total to 61, so only the
      // 60-minute limit can end the session.
      advance(9 * MINUTE);
      assert.equal((await fts(token)).status, 200, `after ${(i + 1) * 9} min`);
    }
    advance(7 * MINUTE);
    const r = await fts(token);
    assert.equal(r.status, 401);
    assert.deepEqual(r.body, EXPIRED);
  });

  test('a session left unused past the idle limit is refused, and stays refused', async () => {
    const token = await signIn();
    advance(10 * MINUTE + 1_000);
    for (let i = 0; i < 2; i++) {
      const r = await fts(token);
      assert.equal(r.status, 401);
      // The row is gone after the first refusal: the second one no longer knows the token.
      assert.deepEqual(r.body, i === 0 ? EXPIRED : { message: 'Session invalide. Reconnectez-vous.' });
    }
  });

  test('sign-out revokes the token at once; it needs a live token itself', async () => {
    const token = await signIn(EMAILS.manager);
    const other = await signIn(EMAILS.manager);
    const out = await call(ctx.app, 'POST', '/api/auth/logout', { token });
    assert.equal(out.status, 204);
    assert.equal(out.raw, '');
    assert.equal((await fts(token)).status, 401);
    assert.equal((await fts(other)).status, 200, 'other sessions of the account stay open');
    assert.equal((await call(ctx.app, 'POST', '/api/auth/logout', { token })).status, 401);
    assert.equal((await call(ctx.app, 'POST', '/api/auth/logout')).status, 401);
  });

  test('expired sessions are removed from the database at sign-in', async () => {
    await signIn();
    await signIn(EMAILS.admin);
    const count = () => (ctx.db.prepare(`SELECT COUNT(*) AS n FROM sessions`).get() as { n: number }).n;
    assert.ok(count() >= 2);
    // 61 minutes is past both limits for every row made so far, leftovers of earlier tests
    // included, so the next sign-in must leave only its own.
    advance(61 * MINUTE);
    const fresh = await signIn();
    assert.equal(count(), 1);
    assert.equal((await fts(fresh)).status, 200);
  });
});

test("a deleted user's sessions go with it, and its id is never given to another user", async () => {
  const dataDir = await seededDataDir();
  const db = openDatabase(dataDir);
  try {
    const secret = loadTokenSecret(dataDir);
    const add = (email: string) =>
      insertUser(db, { email, nom: 'X', role: 'cuisinier', couleur: '#123456', passwordHash: 'x', createdAt: '' });
    const gone = add('parti@brisquel.test');
    createSession(db, secret, gone, new Date());
    db.prepare('DELETE FROM users WHERE id = ?').run(gone);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(gone) as { n: number }).n, 0);
    // `gone` was the newest user. SQLite, unless told otherwise, gives a new row the highest
    // existing id plus one, which after the deletion would be that same id again.
    assert.ok(add('nouveau@brisquel.test') > gone);
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
