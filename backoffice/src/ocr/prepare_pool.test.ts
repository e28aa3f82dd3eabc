// The preparation threads: one that leaves idle (and its pictures' memory with it) is replaced by
// a fresh one, so that the next reading does not wait for a thread to start; pages wait in the
// pool for the first free thread.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { test } from 'node:test';
import { FIXTURES_DIR } from './fixtures.js';
import { preparePage } from './image.js';
import { PreparePool } from './prepare_pool.js';

const picture = readFileSync(join(FIXTURES_DIR, 'bl_primeurs_table_clean.jpg'));

async function until(check: () => boolean, signal: AbortSignal) {
  while (!check()) {
    signal.throwIfAborted();
    await tick();
  }
}

// the time-out only turns a missing replacement (an endless wait) into a failure
test(
  'a thread that leaves idle is replaced by a fresh one, which prepares the next page as before',
  { timeout: 60_000 },
  async (t) => {
    const pool = new PreparePool(1, 10);
    try {
      const first = await pool.prepare(picture);
      const [worked] = pool.threadIds();
      await until(() => pool.threadIds().length === 1 && pool.threadIds()[0] !== worked, t.signal);
      const again = await pool.prepare(picture);
      const here = await preparePage(picture);
      assert.ok(again.image.equals(first.image));
      assert.ok(again.image.equals(here.image));
      assert.ok((again.tookMs ?? 0) > 0);
    } finally {
      await pool.close();
    }
    assert.deepEqual(pool.threadIds(), []);
  },
);

test('more pages at once than threads: each comes back as prepared on its own, in no more threads than asked', async () => {
  const pool = new PreparePool(2);
  try {
    await pool.warm();
    const started = pool.threadIds();
    assert.equal(started.length, 2);
    const other = readFileSync(join(FIXTURES_DIR, 'bl_epicerie_table_skew.jpg'));
    const pictures = [picture, other, picture, other, picture];
    const pages = await Promise.all(pictures.map((p) => pool.prepare(p)));
    const alone = [await preparePage(picture), await preparePage(other)];
    pages.forEach((page, i) => assert.ok(page.image.equals(alone[i % 2].image), `page ${i}`));
    assert.deepEqual(pool.threadIds(), started);
  } finally {
    await pool.close();
  }
});

test('a picture that cannot be decoded fails alone: the pages beside it are prepared', async () => {
  const pool = new PreparePool(1);
  try {
    const [bad, good] = await Promise.allSettled([pool.prepare(picture.subarray(0, 200)), pool.prepare(picture)]);
    assert.equal(bad.status, 'rejected');
    assert.equal((bad as PromiseRejectedResult).reason.status, 422);
    assert.equal(good.status, 'fulfilled');
  } finally {
    await pool.close();
  }
});

// the time-out only turns a pool that keeps starting threads (an endless wait) into a failure
test(
  'threads that fail before they load: every page waiting gets the error, no thread is left',
  { timeout: 30_000 },
  async (t) => {
    const broken = new URL(`data:text/javascript,${encodeURIComponent('throw new Error("no sharp here")')}`);
    const pool = new PreparePool(2, 10, broken);
    try {
      const results = await Promise.allSettled([pool.prepare(picture), pool.prepare(picture), pool.prepare(picture)]);
      for (const r of results) {
        assert.equal(r.status, 'rejected');
        assert.match(String((r as PromiseRejectedResult).reason), /no sharp here|exited/);
      }
      // the other thread started for them fails in turn, and none starts after it
      await until(() => pool.threadIds().length === 0, t.signal);
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(pool.threadIds(), []);
    } finally {
      await pool.close();
    }
  },
);
