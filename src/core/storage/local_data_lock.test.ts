/*
 * Checks in what order queued local-data operations run, when they are refused, and that a failure
 * leaves the queue usable. Most tests hold one operation open with a hand-settled promise, queue
 * others behind it, let promise callbacks run, and compare a log or the generation before and
 * after release. Timing is therefore driven by explicit steps, not by delays. Where a body must
 * ask its own lock for something, the refusal is turned into a plain value so the body can finish
 * and the test can inspect it.
 */
import { describe, expect, it } from 'vitest';
import {
  detachedFromLockBodies,
  LocalDataLock,
  LocalDataLockReentry,
  SerialChain,
  SingleFlight,
  StaleLocalDataOperation,
} from './local_data_lock.js';

/** A promise the test settles by hand, to hold an operation open. */
function gate(): { promise: Promise<void>; open: () => void; fail: (error: Error) => void } {
  // The promise executor runs synchronously, so both variables are set before the return; the `!`
  // tells the type checker so.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every pending promise callback run. */
async function drain(): Promise<void> {
  // Each await gives way to one round of microtasks, so twenty rounds cover the promise chains
  // used here. Timers and `setImmediate` callbacks do not run in between.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The returned promise fulfils even when the given one rejects, and attaching both handlers at
 * once keeps an early rejection from being reported as unhandled.
 */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('LocalDataLock.run', () => {
  it('runs operations one at a time in call order, even after one fails', async () => {
    const lock = new LocalDataLock();
    const log: string[] = [];
    const first = gate();
    const a = lock.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = lock.run(async () => {
      log.push('b start');
      await Promise.resolve();
      log.push('b end');
      return 'b';
    });
    const c = lock.run(() => {
      log.push('c');
      return 'c';
    });
    await drain();
    // `b` and `c` are chained on the tail that `a` left, so neither can start until `a` settles.
    expect(log).toEqual(['a start']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c']);
  });

  it('passes a synchronous throw of the action to its caller only', async () => {
    const lock = new LocalDataLock();
    const failing = lock.run((): number => {
      throw new RangeError('bad');
    });
    // The throw happens inside the queued callback, so it arrives as a rejection, not as an
    // exception from `run`. The tail swallows it, which is why the next call still answers 7.
    await expect(failing).rejects.toBeInstanceOf(RangeError);
    await expect(lock.run(() => 7)).resolves.toBe(7);
  });
});

describe('an ordinary body that asks its own lock again', () => {
  it.each<[string, (lock: LocalDataLock) => Promise<unknown>]>([
    ['run', (lock) => lock.run(() => 'inner')],
    ['runExclusive', (lock) => lock.runExclusive(() => 'inner')],
    ['close', (lock) => lock.close()],
  ])('fails fast with a code on %s, and the lock stays usable', async (_name, ask) => {
    const lock = new LocalDataLock();
    const inner = await lock.run(async () => {
      // Asking only after an await shows that the body is recognised through its async context,
      // not just during its synchronous part.
      await Promise.resolve();
      return outcome(ask(lock));
    });
    expect(inner.error).toBeInstanceOf(LocalDataLockReentry);
    expect(String(inner.error)).toBe('LocalDataLockReentry(local_data_lock_reentry)');
    await expect(lock.run(() => 'after')).resolves.toBe('after');
  });

  it('may use another lock, and queues what it starts detached or after it has finished', async () => {
    const lock = new LocalDataLock();
    const other = new LocalDataLock();
    const log: string[] = [];
    let detached: Promise<unknown> | undefined;
    let later: Promise<unknown> | undefined;
    await lock.run(async () => {
      // The check walks the enclosing bodies and compares locks; it finds a body of `lock` but
      // none of `other`, so this queues on `other` and can be awaited here.
      log.push(await other.run(() => 'other lock'));
      // The body must not await this: the operation is queued behind the body itself, so waiting
      // for it would hang both.
      detached = detachedFromLockBodies(() => lock.run(() => log.push('detached')));
      // This callback inherits the body's context, but by the end of `drain` the body is marked
      // inactive, so the call queues normally instead of failing as reentry.
      later = Promise.resolve().then(async () => {
        await drain();
        return lock.run(() => log.push('later'));
      });
      log.push('body end');
    });
    await Promise.all([detached, later]);
    expect(log).toEqual(['other lock', 'body end', 'detached', 'later']);
  });
});

describe('LocalDataLock.runExclusive', () => {
  it('lets the operation queued before it run, and fails the one queued after it as stale', async () => {
    const lock = new LocalDataLock();
    const ran: string[] = [];
    const before = lock.run(() => ran.push('before'));
    const exclusive = lock.runExclusive(() => {
      ran.push('exclusive');
      return 'done';
    });
    const after = lock.run(() => ran.push('after'));
    // `push` returns the new array length, hence 1 for the first entry.
    await expect(before).resolves.toBe(1);
    await expect(exclusive).resolves.toBe('done');
    await expect(after).rejects.toBeInstanceOf(StaleLocalDataOperation);
    expect(ran).toEqual(['before', 'exclusive']);
    // The exclusive operation adds one when it starts and one when it ends, 0 to 1 to 2. `after`
    // was admitted at 0, so it no longer matches at its turn.
    expect(lock.generation).toBe(2);
    // Queued once the exclusive one has finished: runs normally.
    await expect(lock.run(() => 'later')).resolves.toBe('later');
  });

  it('fails an operation queued while the exclusive body runs', async () => {
    const lock = new LocalDataLock();
    const body = gate();
    const exclusive = lock.runExclusive(() => body.promise);
    await drain();
    expect(lock.generation).toBe(1);
    // Queued from outside the body's async context.
    const { queued } = await new Promise<{ queued: Promise<string> }>((resolve) => {
      // The promise is wrapped in an object because resolving with it directly would make the
      // await wait for `queued`, which cannot settle until `body.open()` runs below.
      setImmediate(() => resolve({ queued: lock.run(() => 'queued') }));
    });
    body.open();
    await exclusive;
    await expect(queued).rejects.toBeInstanceOf(StaleLocalDataOperation);
  });

  it.each([
    ['succeeds', (): Promise<void> => Promise.resolve()],
    ['fails', (): Promise<void> => Promise.reject(new Error('restore failed'))],
  ])(
    'refuses a second exclusive while one is pending, and admits one after the first %s',
    async (_, body) => {
      const lock = new LocalDataLock();
      const held = gate();
      lock.run(() => held.promise).catch(() => undefined);
      // The failing case rejects here, so the result is captured at once and `await first` works
      // for both rows.
      const first = outcome(lock.runExclusive(body));
      await expect(lock.runExclusive(() => 'second')).rejects.toBeInstanceOf(StaleLocalDataOperation);
      held.open();
      await first;
      // The second step happens in a `finally`, so a failed body also ends at 2. The refused call
      // in between never touched the counter.
      expect(lock.generation).toBe(2);
      await expect(lock.runExclusive(() => 'third')).resolves.toBe('third');
      expect(lock.generation).toBe(4);
    },
  );

  it('runs ordinary operations of its body at once, and refuses exclusive, close and reopen there', async () => {
    const lock = new LocalDataLock();
    const held = gate();
    const log: string[] = [];
    lock.run(() => held.promise).catch(() => undefined);
    const queuedBefore = lock.run(() => log.push('queued before'));
    const exclusive = lock.runExclusive(async () => {
      let startedSynchronously = false;
      // Inside the exclusive body `run` bypasses the queue and calls the action before returning.
      // Queueing would deadlock, since the tail includes this very body.
      const inner = lock.run(() => {
        startedSynchronously = true;
        return 'inner';
      });
      expect(startedSynchronously).toBe(true);
      log.push(await inner);
      // Still inside after an await, and in callbacks the body schedules.
      log.push(await new Promise<string>((resolve) => setImmediate(() => resolve(lock.run(() => 'timer')))));
      // `reopen` throws synchronously, unlike the other two, so it is called within a `then` to
      // become a rejection `outcome` can capture.
      const refusals = await Promise.all([
        outcome(lock.runExclusive(() => 'nested')),
        outcome(lock.close()),
        outcome(Promise.resolve().then(() => lock.reopen())),
      ]);
      for (const refusal of refusals) expect(refusal.error).toBeInstanceOf(StaleLocalDataOperation);
      return 'body';
    });
    held.open();
    await expect(exclusive).resolves.toBe('body');
    await queuedBefore;
    expect(log).toEqual(['queued before', 'inner', 'timer']);
    expect(lock.closed).toBe(false);
  });

  it('queues work that outlives the body, since its scope is then inactive', async () => {
    const lock = new LocalDataLock();
    const release = gate();
    let late: Promise<string> | undefined;
    await lock.runExclusive(() => {
      // Registered inside the body, the callback carries the exclusive scope with it. The body
      // does not wait for it, so the scope is already inactive when it fires.
      void release.promise.then(() => {
        late = lock.run(() => 'late');
      });
    });
    const blocker = gate();
    // The lock must be taken before `release` opens, otherwise `late` would have nothing to queue
    // behind and the check below would prove nothing.
    const holding = lock.run(() => blocker.promise);
    release.open();
    await drain();
    let lateSettled = false;
    void late?.then(() => (lateSettled = true));
    await drain();
    // Behind the operation that holds the lock, not run at once.
    expect(lateSettled).toBe(false);
    blocker.open();
    await holding;
    await expect(late).resolves.toBe('late');
  });

  it('keeps the scopes of two locks apart', async () => {
    const first = new LocalDataLock();
    const second = new LocalDataLock();
    const held = gate();
    const holding = second.run(() => held.promise);
    let secondRan = false;
    const exclusive = first.runExclusive(async () => {
      const other = second.run(() => (secondRan = true));
      await drain();
      // Inside `first` only: `second` still queues behind its own holder.
      expect(secondRan).toBe(false);
      // The body itself has to free `second` before awaiting `other`, or the two would wait on
      // each other forever.
      held.open();
      await other;
    });
    await exclusive;
    await holding;
    expect(secondRan).toBe(true);
  });
});

describe('LocalDataLock.close and reopen', () => {
  it('fails queued operations, waits for them, and lets only operations after reopen run', async () => {
    const lock = new LocalDataLock();
    const held = gate();
    const holding = lock.run(() => held.promise);
    await drain();
    const ran: string[] = [];
    // Both are admitted at generation 0 and `close` moves it to 1, so they fail at their turn
    // without running their actions.
    const queued = [lock.run(() => ran.push('one')), lock.run(() => ran.push('two'))];
    let closeDone = false;
    const closing = lock.close().then(() => (closeDone = true));
    const whileClosed = lock.run(() => ran.push('while closed'));
    await expect(lock.runExclusive(() => 'refused')).rejects.toBeInstanceOf(StaleLocalDataOperation);
    await drain();
    expect(closeDone).toBe(false);
    held.open();
    await holding;
    for (const operation of queued) await expect(operation).rejects.toBeInstanceOf(StaleLocalDataOperation);
    await closing;
    lock.reopen();
    // Admitted at generation 1 while closed, it is stale whichever comes first: its turn finds the
    // lock still closed, or finds generation 2 after `reopen`.
    await expect(whileClosed).rejects.toBeInstanceOf(StaleLocalDataOperation);
    await expect(lock.run(() => 'after reopen')).resolves.toBe('after reopen');
    expect(ran).toEqual([]);
  });

  it('advances the generation once for two closes', async () => {
    const lock = new LocalDataLock();
    await lock.close();
    // A repeated close skips the increment and just returns the tail, so the generation stays at 1
    // until `reopen` makes it 2.
    await lock.close();
    expect(lock.generation).toBe(1);
    expect(lock.closed).toBe(true);
    lock.reopen();
    expect([lock.generation, lock.closed]).toEqual([2, false]);
  });
});

describe('SerialChain', () => {
  it('runs each action after the previous one, and an earlier failure blocks nothing', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const held = gate();
    const first = chain.runSerial(async () => {
      await held.promise;
      log.push('first');
      throw new Error('first failed');
    });
    const second = chain.runSerial(() => {
      log.push('second');
      return 2;
    });
    await drain();
    expect(log).toEqual([]);
    held.open();
    await expect(first).rejects.toThrow('first failed');
    // Unlike the lock, the chain has no generation to compare, so work queued behind a failure
    // still runs.
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first', 'second']);
  });
});

describe('SingleFlight', () => {
  it('joins a caller to the operation in flight and frees the slot once it settles either way', async () => {
    const flight = new SingleFlight<number>();
    let starts = 0;
    // A placeholder until `start` runs; the promise executor then replaces it with the real
    // resolver.
    let finish: (value: number) => void = () => undefined;
    const start = () => {
      starts += 1;
      return new Promise<number>((resolve) => (finish = resolve));
    };
    const first = flight.run(start);
    const second = flight.run(start);
    expect(second).toBe(first);
    finish(7);
    await expect(first).resolves.toBe(7);
    // The slot's own clearing handler was attached before this test's await, so it has already run
    // here.
    expect(flight.inFlight).toBeUndefined();

    const failing = flight.run(() => Promise.reject(new Error('pass failed')));
    await expect(failing).rejects.toThrow('pass failed');
    expect(flight.inFlight).toBeUndefined();
    // A start function that throws never fills the slot, and the caller gets a rejection instead
    // of a synchronous exception.
    await expect(
      flight.run(() => {
        throw new Error('thrown at start');
      }),
    ).rejects.toThrow('thrown at start');
    expect(flight.inFlight).toBeUndefined();
    // The joined caller's `start` was never invoked, and the two failing runs used functions of
    // their own, so the count stays at 1.
    expect(starts).toBe(1);
  });
});
