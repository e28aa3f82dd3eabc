/*
 * Holds the database's write lock from the test itself, with BEGIN IMMEDIATE on ctx.db, and posts
 * new lines to the app meanwhile. With a long wait allowed, twenty posts must stay pending while
 * reads are answered, then succeed after ROLLBACK. With a 50 ms wait, the post must give up with a
 * 503 and a message the user can read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, startApp, type TestContext } from './test/helpers.js';

const newLine = (token: string, ctx: TestContext) =>
  call(ctx.app, 'POST', '/api/mep/ligne', {
    token,
    form: [
      ['ft_id', '2'],
      ['quantite', '3.0'],
    ],
  });

describe("writes under another process's write lock", () => {
  let ctx: TestContext;
  let token: string;
  before(async () => {
    // Long enough that the lock is always released first, however slow the machine.
    ctx = await startApp({ dbLockWaitMs: 60_000 });
    token = ctx.token('manager');
  });
  after(() => ctx.close());

  test('wait on a timer while other requests are answered, then go through once the lock is gone', async () => {
    const count = () => (ctx.db.prepare(`SELECT COUNT(*) AS n FROM mep_lignes`).get() as { n: number }).n;
    const before = count();
    ctx.db.exec('BEGIN IMMEDIATE');
    let released = false;
    const writes = Array.from({ length: 20 }, () =>
      newLine(token, ctx).then((r) => {
        assert.ok(released, 'a write went through under the lock');
        return r.status;
      }),
    );
    try {
      // Reads are served meanwhile: the event loop is not held by the waiting writes.
      for (let i = 0; i < 3; i++) {
        assert.equal((await call(ctx.app, 'GET', '/api/mep/fts', { token })).status, 200);
      }
    } finally {
      // Done in a finally block so that a failed read also frees the lock; otherwise the pending
      // writes would sit out their 60-second wait.
      released = true;
      ctx.db.exec('ROLLBACK');
    }
    assert.deepEqual(await Promise.all(writes), Array(20).fill(201));
    assert.equal(count(), before + 20);
  });
});

test('a write still locked out past its wait gets a French 503', async () => {
  const ctx = await startApp({ dbLockWaitMs: 50 });
  try {
    const token = ctx.token('manager');
    ctx.db.exec('BEGIN IMMEDIATE');
    const r = await newLine(token, ctx);
    // The lock is held for the whole request and let go before the assertions, so a failed one
    // leaves no open transaction behind.
    ctx.db.exec('ROLLBACK');
    assert.equal(r.status, 503);
    assert.deepEqual(r.body, { message: 'Base de données occupée, réessayez dans un instant.' });
  } finally {
    await ctx.close();
  }
});
