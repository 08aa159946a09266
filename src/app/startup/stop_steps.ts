// What a stop waits for and closes of one finished start-up: the sync passes, the reminder
// schedulers' runs, the local-data lock, and the databases start-up opened. The stop of the
// platform runs them in its stages, after the screens' own queued work.
import type { AppStop } from '../../platform/app_stop.js';
import type { StartupContext } from './startup_context.js';

/** Adds the context's steps to the stop; returns their removal (a retried start-up adds its own). */
export function addStartupStopSteps(stop: AppStop, context: StartupContext): () => void {
  const removals = [
    stop.add('passes', 'sync passes', () => context.suspendSync()),
    stop.add('passes', 'reminder schedulers', (track) => {
      const schedulers = [
        ['care reminder scheduler', context.careScheduler],
        ['reproduction reminder scheduler', context.reproductionScheduler],
        ['treatment reminder scheduler', context.treatmentOccurrenceScheduler],
      ] as const;
      for (const [name, scheduler] of schedulers)
        if (scheduler !== undefined) track(name, scheduler.whenIdle());
    }),
    stop.add('admission', 'local-data lock', async () => {
      const lock = context.lock;
      if (lock.closed) return;
      // What is queued on the lock runs first; then the lock admits nothing more.
      await lock.run(() => undefined);
      await lock.close();
    }),
    stop.add('databases', 'main database', () => context.localRuntime?.close()),
    stop.add('databases', 'unified sync store', () => context.unifiedSyncStore?.close()),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
