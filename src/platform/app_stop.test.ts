/*
 * Drives a stop through `fakeStop`, whose signals, clocks, exits and reports stand in for those of
 * a real process, and checks what runs, in which order and with which exit code. Steps are
 * registered under a stage, then a signal or a direct call begins the stop. Deferred promises hold
 * a stage open while the test looks at the state in between. Two tests also use real SQLite files,
 * to see that connections nobody closed are closed and their side files gone.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeStop } from '../../test/support/platform/fake_stop.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { SIGNALS_TOGETHER_MS, STOP_LIMIT_MS } from './app_stop.js';
import { configureSqliteConnection, openSqliteFile } from './sqlite.js';

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return;
 * that is what the `!` marks rely on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets the promise work that a step's settling starts run to its next wait. */
async function turns(count = 10): Promise<void> {
  // Each await yields one microtask turn. No timer is involved, so the fake clocks stay where the
  // test put them.
  for (let i = 0; i < count; i++) await Promise.resolve();
}

describe('AppStop', () => {
  it('runs the stages in order, waits for every piece a step names, closes what was left open and exits 0', async () => {
    const { stop, exits, reports, exited, signals } = fakeStop();
    const root = await makeTempRoot();
    const file = nodePath.join(root.root, 'left_open.sqlite3');
    // A store that never closes its connection: its log stays beside the file until the sweep.
    const leftOpen = openSqliteFile(file);
    configureSqliteConnection(leftOpen, file);
    leftOpen.exec('CREATE TABLE t (v INTEGER)');
    leftOpen.prepare('INSERT INTO t VALUES (1)').run();
    const seen: string[] = [];
    const write = deferred();
    // Registered in the reverse of the expected order, so the result can only come from the
    // stages, not from the order of the `add` calls.
    stop.add('release', 'lock', () => seen.push('release'));
    stop.add('databases', 'store', () => seen.push('databases'));
    // The step returns at once; `track` is what makes the stage wait for the write.
    stop.add('work', 'screens', (track) => {
      seen.push('work');
      track(
        'home store writes',
        write.promise.then(() => seen.push('written')),
      );
    });
    stop.add('input', 'page', async () => {
      seen.push('input');
      await Promise.resolve();
    });
    // `add` returns a function that takes the step out again; 'removed' must not show up in
    // `seen`.
    const removed = stop.add('databases', 'removed', () => seen.push('removed'));
    removed();
    // Proves that the log file exists before the stop. Without this, the check at the end could
    // pass with nothing to clean up.
    expect((await fs.readdir(root.root)).some((name) => name.endsWith('-wal'))).toBe(true);

    signals.emit('SIGTERM');
    // Read straight after the emit: the flag is already set before any promise work has run.
    expect(stop.stopping).toBe(true);
    await turns();
    // The work stage is still waiting for the write, so the databases must not have begun to
    // close.
    expect(seen).toEqual(['input', 'work']);
    write.resolve();
    await exited;

    expect(seen).toEqual(['input', 'work', 'written', 'databases', 'release']);
    expect(exits).toEqual([0]);
    expect(reports).toEqual([]);
    expect(leftOpen.open).toBe(false);
    expect((await fs.readdir(root.root)).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s is a stop that ends with 0; after a hang-up a failed write to the terminal ends nothing',
    async (signal) => {
      const terminal = new EventEmitter();
      const { stop, exits, exited, signals } = fakeStop([terminal as unknown as NodeJS.WriteStream]);
      const closed = deferred();
      stop.add('databases', 'store', () => closed.promise);
      signals.emit(signal);
      await turns();
      // An 'error' no one listens to would throw here, as it would end a real process.
      if (signal === 'SIGHUP') terminal.emit('error', new Error('EIO'));
      // The store's close is still pending, so neither the signal nor the terminal error may have
      // ended the process.
      expect(exits).toEqual([]);
      closed.resolve();
      await exited;
      expect(exits).toEqual([0]);
    },
  );

  it('ends with 1 after the limit, naming the pieces left and the stages not begun, its databases closed', async () => {
    const { clock, stop, exits, reports, exited } = fakeStop();
    const root = await makeTempRoot();
    const file = nodePath.join(root.root, 'open_at_the_cut.sqlite3');
    const open = openSqliteFile(file);
    configureSqliteConnection(open, file);
    open.exec('CREATE TABLE t (v INTEGER)');
    const never = deferred();
    const databases: string[] = [];
    stop.add('work', 'screens', (track) => {
      // Already settled, so it must be missing from the pieces the report calls left; only the
      // planning that never ends is named.
      track('home store writes', Promise.resolve());
      track('care reminder planning', never.promise);
    });
    stop.add('passes', 'sync passes', () => undefined);
    stop.add('databases', 'preferences', () => databases.push('closed'));
    void stop.stop();
    await turns();

    // One millisecond short of the limit nothing has ended; the next one brings the cut.
    clock.advance(STOP_LIMIT_MS - 1);
    await turns();
    expect(exits).toEqual([]);
    clock.advance(1);
    await exited;

    expect(exits).toEqual([1]);
    // The report lists stages without any step here too, such as admission. The stage being waited
    // on appears through its piece, not among those not begun.
    expect(reports).toEqual([
      'Brinolu stopped before the stop finished; left: care reminder planning; not begun: passes, admission, databases, release',
    ]);
    // The connection's log is folded in though the stage of the databases never began.
    expect(open.open).toBe(false);
    expect((await fs.readdir(root.root)).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
    // What comes after the cut does not run, even once the piece ends.
    never.resolve();
    // Gives the released stage ample turns to go on, so the empty list shows that the databases
    // step was really dropped and not just late.
    await turns(30);
    expect(databases).toEqual([]);
    expect(exits).toEqual([1]);
  });

  it('takes signals that arrive together as one stop', async () => {
    const { stop, clock, exits, reports, exited, signals } = fakeStop();
    const passes = deferred();
    let runs = 0;
    stop.add('passes', 'sync passes', () => {
      runs++;
      return passes.promise;
    });
    // A process group's SIGTERM and the copy `npm` relays, then Ctrl-C's pair just after.
    signals.emit('SIGTERM');
    signals.emit('SIGTERM');
    // The last moment that still counts as together: one millisecond later the signal would end
    // the process at once, as the next test shows.
    clock.advanceMonotonic(SIGNALS_TOGETHER_MS - 1);
    signals.emit('SIGINT');
    await turns();
    expect(exits).toEqual([]);
    passes.resolve();
    await exited;
    expect(runs).toBe(1);
    expect(exits).toEqual([0]);
    expect(reports).toEqual([]);
  });

  it('ends with 1 at once on a second signal that comes later, and a stop asked again joins the first', async () => {
    const { stop, clock, exits, reports, signals } = fakeStop();
    const never = deferred();
    let runs = 0;
    stop.add('passes', 'sync passes', () => {
      runs++;
      return never.promise;
    });
    signals.emit('SIGINT');
    // Asked while the stop is under way: it joins that run, so the step's counter stays at 1.
    const again = stop.stop();
    await turns();
    expect(runs).toBe(1);
    expect(exits).toEqual([]);

    // Exactly the window's length counts as later, so the boundary belongs to the second signal.
    clock.advanceMonotonic(SIGNALS_TOGETHER_MS);
    signals.emit('SIGTERM');
    // Checked with no turns in between: this exit doesn't wait for the pending step.
    expect(exits).toEqual([1]);
    expect(reports).toEqual([
      'Brinolu stopped at once, on a second signal; left: sync passes; not begun: admission, databases, release',
    ]);
    // Lets the first stop finish after the forced exit; the joined promise settles, and no second
    // exit code is recorded.
    never.resolve();
    await again;
    expect(exits).toEqual([1]);
  });

  it('goes on past a step that fails, closes the rest, and exits 1 naming it', async () => {
    const { stop, exits, reports, exited } = fakeStop();
    const closed: string[] = [];
    // Two kinds of failure are covered: a tracked promise that rejects here, and a step that
    // throws synchronously below.
    stop.add('work', 'screens', (track) => track('supply saves', Promise.reject(new TypeError('lost'))));
    stop.add('databases', 'main database', () => {
      throw new RangeError('busy');
    });
    stop.add('databases', 'preferences', () => closed.push('preferences'));
    stop.add('release', 'data root lock', () => closed.push('lock'));
    void stop.stop();
    await exited;

    // The second database step and the later release stage both ran, so a failure stops neither
    // its own stage nor the next.
    expect(closed).toEqual(['preferences', 'lock']);
    expect(exits).toEqual([1]);
    // Failures are listed in the order they happened, under the tracked piece's name or the
    // step's, with the error's class but not its message: 'lost' and 'busy' don't appear.
    expect(reports).toEqual(['Brinolu stop failed: supply saves (TypeError), main database (RangeError)']);
  });
});
