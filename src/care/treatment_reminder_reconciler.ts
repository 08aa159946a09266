// Keeps the phone's treatment-occurrence reminders equal to the occurrences due in the future. On
// its own chain each run reads the store under the local-data lock and hands the requests to the
// scheduler; any failure clears the kind, so no reminder of a state that could not be read stays.
// A reminder already shown stays while its occurrence is still pending at the moment it was shown
// for: once the dose is marked, its plan replaced, ended or withdrawn, it is taken back.
import { DateTime } from '../core/codec/date_time.js';
import type { Clock } from '../platform/clock.js';
import {
  buildTreatmentOccurrenceRequests,
  isOccurrencePublicId,
  treatmentOccurrenceNotificationId,
  type PendingTreatmentReminder,
  type TreatmentOccurrenceNotificationRequest,
} from '../core/notifications/notification_ids.js';
import type {
  ShownTreatmentOccurrence,
  StandingTreatmentReminders,
} from '../core/notifications/notification_schedulers.js';

/** The store's due occurrences from `now` (UTC), at most `limit`, without the excluded pets. */
export type DueOccurrenceQuery = (
  now: DateTime,
  limit: number,
  excludedPetIds: ReadonlySet<string>,
) => Promise<readonly PendingTreatmentReminder[]>;

/**
 * Of the named occurrences, those still pending for a reminder, each at its reminder moment
 * (passed or not), without the excluded pets.
 */
export type StandingOccurrenceQuery = (
  occurrencePublicIds: readonly string[],
  excludedPetIds: ReadonlySet<string>,
) => Promise<readonly PendingTreatmentReminder[]>;

export interface TreatmentOccurrenceScheduling {
  schedule(
    list: readonly TreatmentOccurrenceNotificationRequest[],
    standing?: StandingTreatmentReminders,
  ): Promise<void>;
  /** The treatment reminders shown now. */
  shownOccurrences?(): Promise<readonly ShownTreatmentOccurrence[]>;
  /** The treatment reminders whose moment passed while the app was not running, not shown yet. */
  missedOccurrences?(): Promise<readonly ShownTreatmentOccurrence[]>;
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
    /** Without it, shown reminders are judged only by an empty list. */
    private readonly queryStanding?: StandingOccurrenceQuery,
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

  /**
   * The judgement of the shown reminders and of those missed while the app was not running: one
   * whose payload names no occurrence does not stand.
   */
  private async standing(
    shown: readonly ShownTreatmentOccurrence[],
    excluded: ReadonlySet<string>,
  ): Promise<StandingTreatmentReminders | undefined> {
    if (shown.length === 0 || this.queryStanding === undefined) return undefined;
    const named = shown
      .filter((s) => isOccurrencePublicId(s.occurrencePublicId))
      .filter((s) => treatmentOccurrenceNotificationId(s.occurrencePublicId) === s.id)
      .map((s) => s.occurrencePublicId);
    const still = named.length === 0 ? [] : await this.queryStanding(named, excluded);
    return {
      judged: new Set(shown.map((s) => s.id)),
      standing: still
        .filter((o) => !excluded.has(o.petPublicId))
        .map((o) => ({
          id: treatmentOccurrenceNotificationId(o.occurrencePublicId),
          atMicros: o.remindAt.microsecondsSinceEpoch,
          ...(o.series === undefined ? {} : { series: o.series }),
        })),
    };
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
      // Read before the store: one shown after it is not judged by this run.
      const shown =
        this.queryStanding === undefined
          ? []
          : [
              ...(await (this.scheduler.shownOccurrences?.() ?? [])),
              ...(await (this.scheduler.missedOccurrences?.() ?? [])),
            ];
      const due = await this.queryDueOccurrences(now, this.occurrenceLimit, excluded);
      const requests = buildTreatmentOccurrenceRequests(excluded, now, due);
      await this.scheduler.schedule(requests, await this.standing(shown, excluded));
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
