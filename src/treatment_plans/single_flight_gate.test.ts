/*
 * Exercises the gate with promises the test settles by hand, so a run stays in flight exactly as
 * long as a case needs. One case shows that callers share a run and its failure; the other shows
 * how closing, waiting and reopening follow each other.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlightGate } from './single_flight_gate.js';

function held() {
  // The promise executor runs synchronously, so both functions are assigned before `held` returns
  // them.
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe('SingleFlightGate', () => {
  it('lets a second caller join the run in flight, its failure included, and clears it afterwards', async () => {
    const gate = new SingleFlightGate();
    const first = held();
    let runs = 0;
    const a = gate.run(() => {
      runs++;
      return first.promise;
    });
    const b = gate.run(() => {
      runs++;
      return Promise.resolve();
    });
    first.fail(new Error('replica refused'));
    await expect(a).rejects.toThrow('replica refused');
    await expect(b).rejects.toThrow('replica refused');
    expect(runs).toBe(1);
    await gate.run(() => Promise.resolve(void runs++));
    expect(runs).toBe(2);
  });

  it('close advances the generation, waits for the run in flight and refuses new runs until reopened', async () => {
    const gate = new SingleFlightGate();
    const first = held();
    const running = gate.run(() => first.promise);
    const generation = gate.generation;
    let closed = false;
    const closing = gate.close().then(() => {
      closed = true;
    });
    // One microtask passes while the first run is still held, so `closed` must remain false.
    await Promise.resolve();
    expect(gate.isCurrent(generation)).toBe(false);
    expect(closed).toBe(false);
    first.release();
    await Promise.all([running, closing]);
    let runs = 0;
    await gate.run(() => Promise.resolve(void runs++));
    expect(runs).toBe(0);
    gate.reopen();
    await gate.run(() => Promise.resolve(void runs++));
    expect(runs).toBe(1);
    // Only `close` moved the generation; `reopen` left it alone.
    expect(gate.generation).toBe(generation + 1);
  });
});
