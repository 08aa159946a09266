// What the two plan dialogs return: plain drafts that the flows turn into plans.
import type { DateTime } from '../../core/codec/date_time.js';
import type { OwnerHealthPlanKind } from './owner_health_plan.js';

/** A visit or prophylaxis due date as the plan editor returns it. */
export interface OwnerHealthPlanDraft {
  readonly kind: OwnerHealthPlanKind;
  /** Trimmed, never empty. */
  readonly title: string;
  /** Local: the chosen day at the chosen time for a visit, at 00:00 otherwise. */
  readonly scheduledAt: DateTime;
  /** Each trimmed, absent when blank. */
  readonly clinicName: string | undefined;
  readonly contactName: string | undefined;
  readonly contactPhone: string | undefined;
  readonly details: string | undefined;
  /** 0 to 365. */
  readonly reminderLeadDays: number;
  readonly notify: boolean;
}

/** A vaccination or parasite treatment that already happened, as the record editor returns it. */
export interface ProphylaxisRecordDraft {
  /** `vaccination` or `parasiteTreatment`. */
  readonly kind: OwnerHealthPlanKind;
  readonly title: string;
  /** Local midnight of the day it happened. */
  readonly happenedAt: DateTime;
  /** Local midnight of the next due day, when one was chosen. */
  readonly nextDate: DateTime | undefined;
  readonly details: string | undefined;
  /** Always false without a next date. */
  readonly notify: boolean;
}
