// Keeps the phone's treatment-occurrence reminders equal to the occurrences due in the future. On
// its own chain each run reads the store under the local-data lock and hands the requests to the
// scheduler; any failure clears the kind, so no reminder of a state that could not be read stays.
import { DateTime } from '../core/codec/date_time.js';
import type { Clock } from '../platform/clock.js';
import {
  buildTreatmentOccurrenceRequests,
  type PendingTreatmentReminder,
  type TreatmentOccurrenceNotificationRequest,
} from '../core/notifications/notification_ids.js';

/** The store's due occurrences from `now` (UTC), at most `limit`, without the excluded pets. */
export type DueOccurrenceQuery = (
  now: DateTime,
  limit: number,
  excludedPetIds: ReadonlySet<string>,
) => Promise<readonly PendingTreatmentReminder[]>;

export interface TreatmentOccurrenceScheduling {
  schedule(list: readonly TreatmentOccurrenceNotificationRequest[]): Promise<void>;
}

export type TreatmentReminderState = 'disabled' | 'completed' | 'unavailable';

export interface TreatmentReminderReconciliationResult {
  readonly state: TreatmentReminderState;
  readonly code?: string;
}

export const TREATMENT_REMINDER_RECONCILIATION_FAILED = 'treatment_reminder_reconciliation_failed';
export const TREATMENT_OCCURRENCE_LIMIT = 256;

export type TreatmentReminderReconcile = (
  enabled: boolean,
  excludedPetIds?: ReadonlySet<string>,
) => Promise<TreatmentReminderReconciliationResult>;

export class TreatmentReminderReconciler {
  readonly occurrenceLimit = TREATMENT_OCCURRENCE_LIMIT;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly queryDueOccurrences: DueOccurrenceQuery,
    private readonly scheduler: TreatmentOccurrenceScheduling,
    /** Runs an action under `LocalDataLock.run`; its refusal reaches the caller. */
    private readonly runLocked: (action: () => Promise<void>) => Promise<void>,
    private readonly clock: Clock,
  ) {}

  reconcile(
    enabled: boolean,
    excludedPetIds: ReadonlySet<string> = new Set(),
  ): Promise<TreatmentReminderReconciliationResult> {
    const excluded = new Set(excludedPetIds);
    const run = this.chain.then(async () => {
      let result: TreatmentReminderReconciliationResult = { state: 'unavailable' };
      await this.runLocked(async () => {
        result = await this.body(enabled, excluded);
      });
      return result;
    });
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async body(
    enabled: boolean,
    excluded: ReadonlySet<string>,
  ): Promise<TreatmentReminderReconciliationResult> {
    try {
      if (!enabled) {
        await this.scheduler.schedule([]);
        return { state: 'disabled' };
      }
      const now = DateTime.now(this.clock).toUtc();
      const due = await this.queryDueOccurrences(now, this.occurrenceLimit, excluded);
      await this.scheduler.schedule(buildTreatmentOccurrenceRequests(excluded, now, due));
      return { state: 'completed' };
    } catch {
      try {
        await this.scheduler.schedule([]);
      } catch {
        // Nothing more can be done; the state says so.
      }
      return { state: 'unavailable', code: TREATMENT_REMINDER_RECONCILIATION_FAILED };
    }
  }
}
