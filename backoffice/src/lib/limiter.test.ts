import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Limiter, LimiterFullError } from './limiter.js';

test('slots, a bounded line, and a lane served first', async () => {
  const limiter = new Limiter(1, 2, 'plein', 1);
  const order: string[] = [];
  const hold = await limiter.acquire();
  const waiters = [
    limiter.acquire().then((r) => (order.push('a'), r)),
    limiter.acquire().then((r) => (order.push('b'), r)),
    limiter.acquire(true).then((r) => (order.push('urgent'), r)),
  ];
  // The line is full and so is the lane: refused at once, with the message given.
  await assert.rejects(limiter.acquire(), (e: unknown) => e instanceof LimiterFullError && e.message === 'plein');
  await assert.rejects(limiter.acquire(true), LimiterFullError);
  assert.deepEqual([limiter.running, limiter.queued], [1, 3]);

  hold();
  hold(); // a second call gives nothing back twice
  const [a, b, urgent] = waiters as [Promise<() => void>, Promise<() => void>, Promise<() => void>];
  (await urgent)();
  (await a)();
  (await b)();
  assert.deepEqual(order, ['urgent', 'a', 'b']);
  assert.deepEqual([limiter.running, limiter.queued], [0, 0]);
  assert.equal(await limiter.run(async () => 42), 42);
  assert.equal(limiter.running, 0);
});
