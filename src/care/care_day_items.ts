// Which care items of a pet belong to a day: the pending items that are due, one current
// occurrence per routine rule, and the items marked on that day, with repeated identical marks of
// one routine occurrence counted once.
import type { DateTime } from '../core/codec/date_time.js';
import { encodeJson } from '../core/codec/json.js';
import type { TimeZone } from '../platform/time_zone.js';
import { CareCompletionPolicy, CareOccurrenceStatus, CarePlanPurpose } from '../pets/care_enums.js';
import { effectiveOccurrenceStatus, type CarePlanItem } from '../pets/care_plan_item.js';
import {
  careRuleKey,
  compareRoutineOccurrences,
  dayNumber,
  dueDate,
  isDueOnOrBefore,
  isEffectivelyPending,
  isMarkableRoutineItem,
  isRoutineRuleItem,
  routineOccurrenceKey,
  perItemList,
  visibleRoutineOccurrences,
} from './care_occurrences.js';

function sameCalendarDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function isPendingCareItemDueOnDay(item: CarePlanItem, moment: DateTime): boolean {
  if (!isEffectivelyPending(item)) return false;
  const due = dueDate(item);
  if (due === undefined) return true;
  const late = dayNumber(moment) - dayNumber(due);
  if (late < 0) return false;
  if (isMarkableRoutineItem(item)) return true;
  let policy = item.completionPolicy;
  if (item.purpose === CarePlanPurpose.routine && policy === CareCompletionPolicy.untilResolved) {
    policy = CareCompletionPolicy.oneDayGrace;
  }
  // The grace is the next calendar day, so a day of 23 or 25 hours keeps it whole.
  if (policy === CareCompletionPolicy.todayOnly) return late === 0;
  if (policy === CareCompletionPolicy.oneDayGrace) return late <= 1;
  return true;
}

export function isCareItemOnDay(item: CarePlanItem, moment: DateTime): boolean {
  if (isEffectivelyPending(item)) return isPendingCareItemDueOnDay(item, moment);
  const marked = item.completedAt ?? item.statusDate;
  return marked === undefined ? isDueOnOrBefore(item, moment) : sameCalendarDay(marked, moment);
}

/** Whether occurrence a takes the place of occurrence b of one rule on the day `day`. */
export function prefersRoutineOccurrence(
  items: readonly CarePlanItem[],
  a: number,
  b: number,
  day: DateTime,
): boolean {
  const dueA = dueDate(items[a]!);
  const dueB = dueDate(items[b]!);
  const onA = dueA !== undefined && sameCalendarDay(dueA, day);
  const onB = dueB !== undefined && sameCalendarDay(dueB, day);
  if (onA !== onB) return onA;
  if (dueA !== undefined && dueB !== undefined && dayNumber(dueA) !== dayNumber(dueB)) {
    return dayNumber(dueA) > dayNumber(dueB);
  }
  return compareRoutineOccurrences(items, a, b) < 0;
}

export function currentRoutineOccurrenceIndices(
  items: readonly CarePlanItem[],
  moment: DateTime,
): Set<number> {
  const byRule = new Map<string, number>();
  for (const r of visibleRoutineOccurrences(items)) {
    if (!isPendingCareItemDueOnDay(items[r]!, moment)) continue;
    const key = careRuleKey(items[r]!, r);
    const held = byRule.get(key);
    if (held === undefined || prefersRoutineOccurrence(items, r, held, moment)) byRule.set(key, r);
  }
  return new Set(byRule.values());
}

const firstDoneByList = new WeakMap<
  readonly CarePlanItem[],
  { zone: TimeZone; value: ReadonlySet<number> }
>();

/** The first of each set of done occurrences that record the same mark of one rule. */
export function firstDoneRoutineIndices(items: readonly CarePlanItem[]): ReadonlySet<number> {
  return perItemList(firstDoneByList, items, computeFirstDone);
}

function computeFirstDone(items: readonly CarePlanItem[]): Set<number> {
  const seen = new Set<string>();
  const first = new Set<number>();
  items.forEach((item, j) => {
    if (!isRoutineRuleItem(item)) return;
    const status = effectiveOccurrenceStatus(item);
    if (status !== CareOccurrenceStatus.done) return;
    const mark = encodeJson([
      routineOccurrenceKey(item, j),
      item.completedAt?.toIsoString() ?? null,
      item.statusDate?.toIsoString() ?? null,
      item.actualAmountText ?? null,
      item.completionNote ?? null,
      status.wire,
    ]);
    if (seen.has(mark)) return;
    seen.add(mark);
    first.add(j);
  });
  return first;
}

/** The indices of the items on the day of `moment`, ascending. */
export function careItemIndicesForDay(items: readonly CarePlanItem[], moment: DateTime): number[] {
  const current = currentRoutineOccurrenceIndices(items, moment);
  const firstDone = firstDoneRoutineIndices(items);
  const result: number[] = [];
  items.forEach((item, j) => {
    if (!isRoutineRuleItem(item)) {
      if (isCareItemOnDay(item, moment)) result.push(j);
      return;
    }
    const status = effectiveOccurrenceStatus(item);
    if (status === CareOccurrenceStatus.pending) {
      if (current.has(j)) result.push(j);
      return;
    }
    const stored = item.occurrenceStatus;
    if (stored === CareOccurrenceStatus.canceled || stored === CareOccurrenceStatus.notMarked) return;
    if (!isCareItemOnDay(item, moment)) return;
    if (status === CareOccurrenceStatus.done && !firstDone.has(j)) return;
    result.push(j);
  });
  return result;
}

/** The items on the day of `moment`, in list order. */
export function careItemsForDay(items: readonly CarePlanItem[], moment: DateTime): CarePlanItem[] {
  return careItemIndicesForDay(items, moment).map((index) => items[index]!);
}
