// A bare app for pumping the personal tools screens in the headless tester; it is disposed when the
// calling test ends.
import { onTestFinished } from 'vitest';
import type { LocalDataLock, LockAction } from '../../../../src/core/storage/local_data_lock.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import { Builder, MaterialApp, Text, type BuildContext } from '../../../../src/platform/ui/index.js';
import { WidgetTester } from '../../../../src/platform/ui/tester.js';
import { stepUntil } from '../../step_until.js';

export interface PersonalScreenHost {
  readonly tester: WidgetTester;
  readonly clock: FakeClock;
  readonly context: BuildContext;
}

export async function pumpPersonalHost(clock = new FakeClock()): Promise<PersonalScreenHost> {
  const tester = new WidgetTester({ clock });
  onTestFinished(() => tester.dispose());
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Бринолу',
      home: new Builder((c) => {
        context = c;
        return new Text('дом');
      }),
    }),
  );
  if (context === undefined) throw new Error('not built');
  return { tester, clock, context };
}

/**
 * Makes every operation under `lock` work the tester waits for: a pump returns only once what a
 * tap started has been read or written, however many turns the files take on a busy machine.
 */
export function waitForLock(host: PersonalScreenHost, lock: LocalDataLock): void {
  const { binding } = host.tester;
  const run = lock.run.bind(lock);
  const runExclusive = lock.runExclusive.bind(lock);
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    binding.trackWork(work);
    return work;
  };
  lock.run = <T>(action: LockAction<T>) => tracked(run(action));
  lock.runExclusive = <T>(action: LockAction<T>) => tracked(runExclusive(action));
}

/** Starts `open` and lets the pushed route draw; the promise settles when the route closes. */
export async function pushScreen<T>(
  host: PersonalScreenHost,
  open: (context: BuildContext) => Promise<T>,
): Promise<{ readonly result: Promise<T>; readonly settled: () => boolean }> {
  let done = false;
  const result = open(host.context).finally(() => {
    done = true;
  });
  await host.tester.pumpAndSettle();
  return { result, settled: () => done };
}

/**
 * Pumps until `done` holds: screens over a real store wait for file reads, which finish on later
 * turns of the event loop, not on the fake clock.
 */
export async function pumpUntil(host: PersonalScreenHost, done: () => boolean): Promise<void> {
  await host.tester.pumpAndSettle();
  await stepUntil(done, () => host.tester.pumpAndSettle());
}
