// Keeps the treatment-occurrence reminders in step with the plans: on its own chain it reads the
// upcoming occurrences under the local-data lock and hands their notifications to the scheduler.
// A failure never leaves reminders of a state that could not be read: it cancels them all.
import type { SerialChain } from '../core/storage/local_data_lock.js';
import type { Clock } from '../platform/clock.js';
import type { NotificationScheduling, ScheduledNotification } from './notification_schedulers.js';

/** One upcoming plan occurrence with the reminder built for it by the treatment-plan feature. */
export interface UpcomingTreatmentOccurrence {
  readonly occurrenceId: string;
  readonly notification: ScheduledNotification;
}

export type UpcomingTreatmentOccurrenceReader = (
  nowMicros: number,
  limit: number,
  excludedOccurrenceIds: ReadonlySet<string>,
) => Promise<readonly UpcomingTreatmentOccurrence[]>;

export type TreatmentReminderState = 'disabled' | 'completed' | 'unavailable';

export interface TreatmentReminderReconcileResult {
  readonly state: TreatmentReminderState;
  readonly code?: string;
}

export const TREATMENT_REMINDER_RECONCILIATION_FAILED = 'treatment_reminder_reconciliation_failed';

export type TreatmentReminderReconcile = (
  enabled: boolean,
  excludedOccurrenceIds?: ReadonlySet<string>,
) => Promise<TreatmentReminderReconcileResult>;

export class TreatmentReminderReconciler {
  constructor(
    private readonly chain: SerialChain,
    private readonly readUpcoming: UpcomingTreatmentOccurrenceReader,
    private readonly scheduler: NotificationScheduling,
    /** Runs an action under `LocalDataLock.run`. */
    private readonly runLocked: <T>(action: () => Promise<T>) => Promise<T>,
    private readonly clock: Clock,
    readonly limit: number,
  ) {}

  reconcile(
    enabled: boolean,
    excludedOccurrenceIds: ReadonlySet<string> = new Set(),
  ): Promise<TreatmentReminderReconcileResult> {
    const excluded = new Set(excludedOccurrenceIds);
    return this.chain.runSerial(async () => {
      try {
        if (!enabled) {
          await this.scheduler.schedule([]);
          return { state: 'disabled' };
        }
        const now = this.clock.nowMicros();
        const upcoming = await this.runLocked(() => this.readUpcoming(now, this.limit, excluded));
        await this.scheduler.schedule(upcoming.slice(0, this.limit).map((o) => o.notification));
        return { state: 'completed' };
      } catch {
        try {
          await this.scheduler.schedule([]);
        } catch {
          // Nothing more can be done; the state below says so.
        }
        return { state: 'unavailable', code: TREATMENT_REMINDER_RECONCILIATION_FAILED };
      }
    });
  }
}
