// When a plan is due, and the list changes the plan flows hand to `updateOwnerHealthPlans`. Each
// change first checks that the request its flow captured before its dialog is still current.
import type { DateTime } from '../../core/codec/date_time.js';
import { StaleLocalDataOperation } from '../../core/storage/local_data_lock.js';
import { uuidV4 } from '../../platform/random.js';
import { isRequestStillCurrent, type JournalRequest } from '../journal_store.js';
import { OwnerHealthPlan, OwnerHealthPlanStatus } from './owner_health_plan.js';
import type { OwnerHealthPlansHost, OwnerHealthPlansMutator } from './owner_health_plan_store.js';
import type { ProphylaxisRecordDraft } from './owner_health_plan_drafts.js';

const MILLIS_PER_DAY = 86_400_000;

/** Whole days since 1970-01-01 of the value's calendar date in the device zone. */
function calendarDay(value: DateTime): number {
  const local = value.toLocal();
  return Date.UTC(local.year, local.month - 1, local.day) / MILLIS_PER_DAY;
}

/**
 * A planned plan is due from its calendar day minus its lead days on, and stays due until it is
 * marked or cancelled. Days are counted on the calendar, so a clock change moves nothing.
 */
export function isOwnerHealthPlanDue(plan: OwnerHealthPlan, now: DateTime): boolean {
  if (plan.status !== OwnerHealthPlanStatus.planned) return false;
  return calendarDay(plan.scheduledAt) - plan.reminderLeadDays <= calendarDay(now);
}

/** Year, month and day equal in each value's own fields; false when the first is absent. */
export function isSameCalendarDay(a: DateTime | undefined, b: DateTime): boolean {
  return a !== undefined && a.year === b.year && a.month === b.month && a.day === b.day;
}

function requireCurrent(host: OwnerHealthPlansHost, request: JournalRequest): void {
  if (!isRequestStillCurrent(host, request.generation, request.epoch, request.petUuid)) {
    throw new StaleLocalDataOperation();
  }
}

/** The old plan value replaced in its place; refused when that value is no longer in the list. */
export function replacePlanMutator(
  host: OwnerHealthPlansHost,
  request: JournalRequest,
  oldPlan: OwnerHealthPlan,
  newPlan: OwnerHealthPlan,
): OwnerHealthPlansMutator {
  return (plans) => {
    requireCurrent(host, request);
    const index = plans.indexOf(oldPlan);
    if (index < 0) throw new StaleLocalDataOperation();
    return plans.map((plan, at) => (at === index ? newPlan : plan));
  };
}

/** An edit as `replacePlanMutator`; a new plan appended at the end. */
export function savePlanMutator(
  host: OwnerHealthPlansHost,
  request: JournalRequest,
  oldPlan: OwnerHealthPlan | undefined,
  newPlan: OwnerHealthPlan,
): OwnerHealthPlansMutator {
  if (oldPlan !== undefined) return replacePlanMutator(host, request, oldPlan, newPlan);
  return (plans) => {
    requireCurrent(host, request);
    return [...plans, newPlan];
  };
}

/** The recorded prophylaxis appended, and after it the plan of its next date when the draft has one. */
export function recordProphylaxisMutator(
  host: OwnerHealthPlansHost,
  request: JournalRequest,
  recorded: OwnerHealthPlan,
  draft: ProphylaxisRecordDraft,
  petUuid: string,
  now: DateTime,
): OwnerHealthPlansMutator {
  return (plans) => {
    requireCurrent(host, request);
    const next = draft.nextDate;
    if (next === undefined) return [...plans, recorded];
    const nextPlan = OwnerHealthPlan.create({
      uuid: uuidV4(),
      petUuid,
      createdAt: now,
      recordedAt: now,
      kind: draft.kind,
      title: draft.title,
      details: draft.details,
      scheduledAt: next,
      notify: draft.notify,
    });
    return [...plans, recorded, nextPlan];
  };
}
