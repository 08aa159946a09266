/*
 * Measures what LocalDataLock costs over a bare promise chain for the same queue of counting
 * steps. Both sides throw unless 5,000 + 1 + 5,000 = 10,001 steps ran, so a lost step cannot pass
 * as speed.
 */
import { bench, describe } from 'vitest';
import { LocalDataLock } from '../src/core/storage/local_data_lock.js';

const STEPS = 10_000;
const HALF = STEPS / 2;

// Both sides do the same work: 10,000 queued steps with one awaited barrier in the middle.
describe('10,000 queued operations with an exclusive one in the middle', () => {
  bench('LocalDataLock.run + runExclusive', async () => {
    const lock = new LocalDataLock();
    let count = 0;
    const step = (): void => {
      count += 1;
    };
    const pending: Promise<void>[] = [];
    // The promises are collected rather than awaited one by one, so the exclusive step is
    // requested without waiting for the first half.
    for (let i = 0; i < HALF; i++) pending.push(lock.run(step));
    await lock.runExclusive(step);
    for (let i = 0; i < HALF; i++) pending.push(lock.run(step));
    await Promise.all(pending);
    if (count !== STEPS + 1) throw new Error(`ran ${count} steps`);
  });

  bench('plain promise chain', async () => {
    let tail: Promise<void> = Promise.resolve();
    let count = 0;
    const step = (): void => {
      count += 1;
    };
    const pending: Promise<void>[] = [];
    for (let i = 0; i < HALF; i++) {
      // Each step hangs on the promise before it, which keeps them in order.
      tail = tail.then(step);
      pending.push(tail);
    }
    tail = tail.then(step);
    await tail;
    for (let i = 0; i < HALF; i++) {
      tail = tail.then(step);
      pending.push(tail);
    }
    await Promise.all(pending);
    if (count !== STEPS + 1) throw new Error(`ran ${count} steps`);
  });
});
