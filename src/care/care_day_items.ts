// Which care items of a pet belong to a day: the pending items that are due, one current
// occurrence per routine rule, and the items marked on that day, with repeated identical marks of
// one routine occurrence counted once.
import type { DateTime } from '../core/codec/date_time.js';
import { encodeJson } from '../core/codec/json.js';
import { localTimeZone, withLocalTimeZone, type TimeZone } from '../platform/time_zone.js';
import { CareCompletionPolicy, CareOccurrenceStatus, CarePlanPurpose } from '../pets/care_enums.js';
import { effectiveOccurrenceStatus, type CarePlanItem } from '../pets/care_plan_item.js';
import {
  compareRoutineOccurrences,
  dayNumber,
  dueDate,
  isDueOnOrBefore,
  isEffectivelyPending,
  isMarkableRoutineItem,
  isRoutineRuleItem,
  routineCareRules,
  routineOccurrenceKey,
  perItemList,
  touchedRoutineRules,
  visibleOccurrencesByRule,
} from './care_occurrences.js';
import type { ItemListChange } from './item_list_changes.js';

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

/**
 * The current occurrence of each routine rule on the day of `moment`: of the rule's open tasks
 * due that day, the one `prefersRoutineOccurrence` keeps, in the order of the rules.
 */
export function currentRoutineOccurrenceIndices(
  items: readonly CarePlanItem[],
  moment: DateTime,
): Set<number> {
  const currentByRule = dayPlan(items, moment).currentByRule;
  const current = new Set<number>();
  for (const ruleKey of routineCareRules(items).keys()) {
    const index = currentByRule.get(ruleKey);
    if (index !== undefined) current.add(index);
  }
  return current;
}

/** The current occurrence of one rule from its open tasks, in the order the rule's pass found them. */
function currentOfRule(
  items: readonly CarePlanItem[],
  visible: readonly number[],
  moment: DateTime,
): number | undefined {
  let held: number | undefined;
  for (const r of visible) {
    if (!isPendingCareItemDueOnDay(items[r]!, moment)) continue;
    if (held === undefined || prefersRoutineOccurrence(items, r, held, moment)) held = r;
  }
  return held;
}

// Kept with the (immutable) item, as its occurrence key is: a changed list asks for all of them.
const markTexts = new WeakMap<
  CarePlanItem,
  { readonly zone: TimeZone; readonly index: number; readonly text: string }
>();

/** The text that makes two done marks of one routine occurrence the same mark. */
function markText(item: CarePlanItem, index: number): string {
  const zone = localTimeZone();
  const held = markTexts.get(item);
  if (held !== undefined && held.zone === zone && held.index === index) return held.text;
  const text = encodeJson([
    routineOccurrenceKey(item, index),
    item.completedAt?.toIsoString() ?? null,
    item.statusDate?.toIsoString() ?? null,
    item.actualAmountText ?? null,
    item.completionNote ?? null,
    effectiveOccurrenceStatus(item).wire,
  ]);
  markTexts.set(item, { zone, index, text });
  return text;
}

/**
 * The first of each set of done occurrences of one rule that record the same mark. The mark text
 * starts with the rule's key, so marks of two rules never match and each rule is worked out alone.
 */
function firstDoneOfRule(items: readonly CarePlanItem[], indices: readonly number[]): number[] {
  const seen = new Set<string>();
  const first: number[] = [];
  for (const j of indices) {
    const item = items[j]!;
    if (effectiveOccurrenceStatus(item) !== CareOccurrenceStatus.done) continue;
    const mark = markText(item, j);
    if (seen.has(mark)) continue;
    seen.add(mark);
    first.push(j);
  }
  return first;
}

interface FirstDone {
  readonly byRule: ReadonlyMap<string, readonly number[]>;
  /** Every rule's, built on the first ask. */
  all?: ReadonlySet<number>;
}

const firstDoneByList = new WeakMap<readonly CarePlanItem[], { zone: TimeZone; value: FirstDone }>();

function firstDoneOf(items: readonly CarePlanItem[]): FirstDone {
  return perItemList(
    firstDoneByList,
    items,
    (list) => {
      const byRule = new Map<string, readonly number[]>();
      for (const [ruleKey, indices] of routineCareRules(list))
        byRule.set(ruleKey, firstDoneOfRule(list, indices));
      return { byRule };
    },
    (base, change) => {
      const touched = touchedRoutineRules(items, change);
      if (touched === undefined) return undefined;
      const rules = routineCareRules(items);
      const byRule = new Map(base.byRule);
      for (const ruleKey of touched) byRule.set(ruleKey, firstDoneOfRule(items, rules.get(ruleKey)!));
      return { byRule };
    },
  );
}

/** Per rule key, the first of each set of its done occurrences that record the same mark, ascending. */
export function firstDoneOfRules(items: readonly CarePlanItem[]): ReadonlyMap<string, readonly number[]> {
  return firstDoneOf(items).byRule;
}

/** The first of each set of done occurrences that record the same mark of one rule. */
export function firstDoneRoutineIndices(items: readonly CarePlanItem[]): ReadonlySet<number> {
  const firstDone = firstDoneOf(items);
  if (firstDone.all === undefined) {
    const all = new Set<number>();
    for (const indices of firstDone.byRule.values()) for (const j of indices) all.add(j);
    firstDone.all = all;
  }
  return firstDone.all;
}

/** What one day of a list is: per rule its current occurrence and its items on the day, and the rest. */
interface DayPlan {
  /** By rule key; the map's order means nothing (a changed list adds rules at its end). */
  readonly currentByRule: ReadonlyMap<string, number>;
  readonly onDayByRule: ReadonlyMap<string, readonly number[]>;
  /** The items outside the routine rules that are on the day, ascending. */
  readonly others: readonly number[];
  /** Every item on the day, ascending. */
  readonly indices: readonly number[];
  /** The open ones among them, on the first ask. */
  open?: readonly number[];
}

/** A rule's items on the day: its current occurrence and its marks of the day, each mark once. */
function ruleOnDay(
  items: readonly CarePlanItem[],
  indices: readonly number[],
  current: number | undefined,
  firstDone: readonly number[],
  moment: DateTime,
): number[] {
  const onDay: number[] = [];
  for (const j of indices) {
    const item = items[j]!;
    const status = effectiveOccurrenceStatus(item);
    if (status === CareOccurrenceStatus.pending) {
      if (j === current) onDay.push(j);
      continue;
    }
    const stored = item.occurrenceStatus;
    if (stored === CareOccurrenceStatus.canceled || stored === CareOccurrenceStatus.notMarked) continue;
    if (!isCareItemOnDay(item, moment)) continue;
    if (status === CareOccurrenceStatus.done && !firstDone.includes(j)) continue;
    onDay.push(j);
  }
  return onDay;
}

function planFrom(
  currentByRule: ReadonlyMap<string, number>,
  onDayByRule: ReadonlyMap<string, readonly number[]>,
  others: readonly number[],
): DayPlan {
  const indices = [...others];
  for (const onDay of onDayByRule.values()) for (const j of onDay) indices.push(j);
  indices.sort((a, b) => a - b);
  return { currentByRule, onDayByRule, others, indices };
}

/** Works out the rules `ruleKeys` of the day into the two maps. */
function planRules(
  items: readonly CarePlanItem[],
  moment: DateTime,
  ruleKeys: Iterable<string>,
  currentByRule: Map<string, number>,
  onDayByRule: Map<string, readonly number[]>,
): void {
  const rules = routineCareRules(items);
  const visible = visibleOccurrencesByRule(items);
  const firstDone = firstDoneOf(items).byRule;
  for (const ruleKey of ruleKeys) {
    const current = currentOfRule(items, visible.get(ruleKey)!, moment);
    if (current === undefined) currentByRule.delete(ruleKey);
    else currentByRule.set(ruleKey, current);
    const onDay = ruleOnDay(items, rules.get(ruleKey)!, current, firstDone.get(ruleKey)!, moment);
    if (onDay.length === 0) onDayByRule.delete(ruleKey);
    else onDayByRule.set(ruleKey, onDay);
  }
}

function computeDayPlan(items: readonly CarePlanItem[], moment: DateTime): DayPlan {
  const currentByRule = new Map<string, number>();
  const onDayByRule = new Map<string, readonly number[]>();
  planRules(items, moment, routineCareRules(items).keys(), currentByRule, onDayByRule);
  const others: number[] = [];
  items.forEach((item, j) => {
    if (!isRoutineRuleItem(item) && isCareItemOnDay(item, moment)) others.push(j);
  });
  return planFrom(currentByRule, onDayByRule, others);
}

/** The base's day with the touched rules and the replaced items outside the rules worked out again. */
function changedDayPlan(
  base: DayPlan,
  items: readonly CarePlanItem[],
  change: ItemListChange,
  moment: DateTime,
): DayPlan | undefined {
  const touched = touchedRoutineRules(items, change);
  if (touched === undefined) return undefined;
  const currentByRule = new Map(base.currentByRule);
  const onDayByRule = new Map(base.onDayByRule);
  planRules(items, moment, touched, currentByRule, onDayByRule);
  let others = base.others;
  const replacedOthers = change.changed.filter((j) => !isRoutineRuleItem(items[j]!));
  if (replacedOthers.length > 0) {
    const replaced = new Set(replacedOthers);
    const kept = others.filter((j) => !replaced.has(j));
    for (const j of replacedOthers) if (isCareItemOnDay(items[j]!, moment)) kept.push(j);
    others = kept.sort((a, b) => a - b);
  }
  return planFrom(currentByRule, onDayByRule, others);
}

const dayPlansByList = new WeakMap<
  readonly CarePlanItem[],
  { readonly zone: TimeZone; readonly value: Map<number, DayPlan> }
>();

/**
 * The day of `moment` in the list. Only the day counts, so it is kept per list and day: one
 * rebuild of the home asks for it from the summary and the tabs, and the list a mark makes starts
 * from the day of the list it was made from.
 */
function dayPlan(items: readonly CarePlanItem[], moment: DateTime): DayPlan {
  const day = dayNumber(moment);
  const byDay = perItemList(
    dayPlansByList,
    items,
    () => new Map<number, DayPlan>(),
    (baseDays, change) => {
      const base = baseDays.get(day);
      const plan = base === undefined ? undefined : changedDayPlan(base, items, change, moment);
      return plan === undefined ? undefined : new Map([[day, plan]]);
    },
  );
  let held = byDay.get(day);
  if (held === undefined) {
    held = withLocalTimeZone(() => computeDayPlan(items, moment));
    byDay.set(day, held);
  }
  return held;
}

/**
 * The open items of the day of `moment`, ascending: each rule's current occurrence and the other
 * pending items due that day.
 */
export function openCareItemIndicesForDay(
  items: readonly CarePlanItem[],
  moment: DateTime,
): readonly number[] {
  const plan = dayPlan(items, moment);
  if (plan.open === undefined) {
    const open = plan.others.filter((index) => isEffectivelyPending(items[index]!));
    for (const index of plan.currentByRule.values()) open.push(index);
    plan.open = open.sort((a, b) => a - b);
  }
  return plan.open;
}

/** The indices of the items on the day of `moment`, ascending. */
export function careItemIndicesForDay(items: readonly CarePlanItem[], moment: DateTime): number[] {
  return [...dayPlan(items, moment).indices];
}

/** The items on the day of `moment`, in list order. */
export function careItemsForDay(items: readonly CarePlanItem[], moment: DateTime): CarePlanItem[] {
  return careItemIndicesForDay(items, moment).map((index) => items[index]!);
}
