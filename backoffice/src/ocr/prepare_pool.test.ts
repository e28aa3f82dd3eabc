// The preparation threads: one that leaves idle (and its pictures' memory with it) is replaced by
// a fresh one, so that the next reading does not wait for a thread to start.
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
