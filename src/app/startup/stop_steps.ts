// What a stop waits for and closes of one finished start-up: the sync passes, the reminder
// schedulers' runs, the local-data lock, and the databases start-up opened. The stop of the
// platform runs them in its stages, after the screens' own queued work.
import { StaleLocalDataOperation, type LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { AppStop } from '../../platform/app_stop.js';
import type { StartupContext } from './startup_context.js';

/**
 * Lets what is queued on the lock run, then closes it. An exclusive operation (a restore's commit)
 * queued or running when the stop comes ends whole or rolls back first; the stop's own turn,
 * queued before it ended, is then refused as stale, which only says that such an operation came
 * between: the turn is asked again until one is had with nothing between.
 */
export async function closeLockAfterQueued(lock: LocalDataLock): Promise<void> {
  while (!lock.closed) {
    try {
      await lock.run(() => undefined);
      break;
    } catch (error) {
      if (!(error instanceof StaleLocalDataOperation)) throw error;
    }
  }
  await lock.close();
}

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
    stop.add('admission', 'local-data lock', () => closeLockAfterQueued(context.lock)),
    stop.add('databases', 'main database', () => context.localRuntime?.close()),
    stop.add('databases', 'unified sync store', () => context.unifiedSyncStore?.close()),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
