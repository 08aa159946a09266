// The care occurrence engine: pure functions over one pet's item list. They group routine items
// into rules, key every occurrence, walk repeating series, pick the open occurrence each rule
// shows, and create the pending occurrences a rule should have around today. Items are named by
// their index in the list, so a caller indexes the same list it passed in.
import { DateTime, DateTimeArgumentException } from '../core/codec/date_time.js';
import { jsonObject, type JsonValue } from '../core/codec/json_value.js';
import { canonicalAnchor, resolveStableUuid } from '../core/codec/uuid.js';
import { daysFromCivil, localTimeZone, type TimeZone, withLocalTimeZone } from '../platform/time_zone.js';
import {
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CarePlanItem, effectiveOccurrenceStatus } from '../pets/care_plan_item.js';
import { itemListChange, noteWorkedOut, type ItemListChange } from './item_list_changes.js';

export { canonicalAnchor };

export const ROUTINE_OCCURRENCE_UUID_KIND = 'routine-care-occurrence-v1';
/** At most this many occurrences are created by one materialisation. */
export const MATERIALIZATION_CAP = 4096;
const MONTH_CLAMP_STEPS = 4800;

/** What one materialisation gave: every item (the input, then the created ones) and the created ones. */
export interface RoutineCareMaterialization {
  readonly items: readonly CarePlanItem[];
  readonly created: readonly CarePlanItem[];
}

function hasContent(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

/** A calendar date as a day count, so that days compare without building dates. */
export function dayNumber(date: DateTime): number {
  return daysFromCivil(date.year, date.month, date.day);
}

// Date arithmetic that leaves the representable range gives no date.
function representable(build: () => DateTime): DateTime | undefined {
  try {
    return build();
  } catch (error) {
    if (error instanceof DateTimeArgumentException) return undefined;
    throw error;
  }
}

const WHOLE_NUMBER = /^\s*\+?\d+\s*$/;

function wholeNumber(text: string): number | undefined {
  return WHOLE_NUMBER.test(text) ? Number(text) : undefined;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "7:3" → "07:03"; a text that is no hour and minute comes back unchanged (untrimmed). */
export function normalizeClockTime(time: string): string {
  const parts = time.trim().split(':');
  if (parts.length !== 2) return time;
  const hour = wholeNumber(parts[0]!);
  const minute = wholeNumber(parts[1]!);
  if (hour === undefined || minute === undefined || hour > 23 || minute > 59) return time;
  return `${two(hour)}:${two(minute)}`;
}

/** "2024-3-7": year, month and day without leading zeros. */
export function careDateKey(date: DateTime | undefined): string | undefined {
  return date === undefined ? undefined : `${date.year}-${date.month}-${date.day}`;
}

export function careRuleKey(item: CarePlanItem, index: number): string {
  if (hasContent(item.localRuleId)) return `rule:${item.localRuleId}`;
  if (hasContent(item.uuid)) return `rule:${item.uuid}`;
  return `anonymous:${index}`;
}

// JSON.stringify writes texts and null exactly as encodeJson does (lone surrogates as lower-case
// escapes), without building a value of the model for each of thousands of keys.
function occurrenceKeyText(ruleKey: string, dateKey: string | undefined, clockKey: string): string {
  return JSON.stringify([ruleKey, dateKey ?? null, clockKey]);
}

// Kept with the (immutable) item, its index and the zone its date key was read in: every pass over
// a list asks for the keys of all of its items, and a change leaves most of them as they were.
const occurrenceKeys = new WeakMap<
  CarePlanItem,
  { readonly zone: TimeZone; readonly index: number; readonly text: string }
>();

/** The JSON text of [rule key, date key of the plan date, clock time key]. */
export function routineOccurrenceKey(item: CarePlanItem, index: number): string {
  const zone = localTimeZone();
  const held = occurrenceKeys.get(item);
  if (held !== undefined && held.zone === zone && held.index === index) return held.text;
  const text = occurrenceKeyText(
    careRuleKey(item, index),
    careDateKey(planDate(item)),
    normalizeClockTime(item.time),
  );
  occurrenceKeys.set(item, { zone, index, text });
  return text;
}

/** The first set of the scheduled, next and start dates. */
export function planDate(item: CarePlanItem): DateTime | undefined {
  return item.scheduledDate ?? item.nextDate ?? item.startDate;
}

/** The first set of the next, scheduled and start dates. */
export function dueDate(item: CarePlanItem): DateTime | undefined {
  return item.nextDate ?? item.scheduledDate ?? item.startDate;
}

export function isRoutineRuleItem(item: CarePlanItem): boolean {
  return (
    item.purpose === CarePlanPurpose.routine &&
    item.courseId === undefined &&
    item.scheduleType !== CareScheduleType.course
  );
}

export function hasRepeatInterval(item: CarePlanItem): boolean {
  return (
    item.scheduleType === CareScheduleType.repeating &&
    item.repeatEvery !== undefined &&
    item.repeatUnit !== undefined
  );
}

export function isPlainDailyRepeat(item: CarePlanItem): boolean {
  return item.scheduleType === CareScheduleType.repeating && item.repeatDaily && !hasRepeatInterval(item);
}

export function isMarkableRoutineItem(item: CarePlanItem): boolean {
  if (item.purpose !== CarePlanPurpose.routine || item.courseId !== undefined) return false;
  if (item.scheduleType === CareScheduleType.oneTime) return true;
  return (
    item.scheduleType === CareScheduleType.repeating &&
    hasRepeatInterval(item) &&
    item.nextDateBasis === CareNextDateBasis.completion
  );
}

export function isEffectivelyPending(item: CarePlanItem): boolean {
  return effectiveOccurrenceStatus(item) === CareOccurrenceStatus.pending;
}

function isCompleted(item: CarePlanItem): boolean {
  return effectiveOccurrenceStatus(item) === CareOccurrenceStatus.done;
}

export function isMovedFromPlan(item: CarePlanItem): boolean {
  const plan = planDate(item);
  const due = dueDate(item);
  return plan !== undefined && due !== undefined && plan.compareTo(due) !== 0;
}

/** Local midnight of the date's year, month and day. */
export function startOfDay(date: DateTime): DateTime {
  return DateTime.local(date.year, date.month, date.day);
}

// The moment whose day is a completed item's completion date, without building that date.
function completionMoment(item: CarePlanItem): DateTime | undefined {
  return isCompleted(item) ? (item.completedAt ?? item.statusDate) : undefined;
}

/** A completed item's calendar date of completion (its completion moment, else its status date). */
export function lastCompletionDate(item: CarePlanItem): DateTime | undefined {
  const moment = completionMoment(item);
  return moment === undefined ? undefined : startOfDay(moment);
}

export function effectiveOccurrenceDate(item: CarePlanItem): DateTime | undefined {
  const plan = planDate(item);
  if (plan !== undefined) return plan;
  const completion = lastCompletionDate(item);
  if (completion !== undefined) return completion;
  if (isPlainDailyRepeat(item) && !isEffectivelyPending(item) && item.statusDate !== undefined)
    return startOfDay(item.statusDate);
  return undefined;
}

function latest(dates: Iterable<DateTime | undefined>): DateTime | undefined {
  let found: DateTime | undefined;
  for (const date of dates) {
    if (date !== undefined && (found === undefined || date.isAfter(found))) found = date;
  }
  return found;
}

export function latestCompletionOfRule(
  items: readonly CarePlanItem[],
  indices: readonly number[],
): DateTime | undefined {
  // The latest day is found by day number; only its date is built.
  let found: DateTime | undefined;
  let foundDay = 0;
  for (const index of indices) {
    const moment = completionMoment(items[index]!);
    if (moment === undefined) continue;
    const day = dayNumber(moment);
    if (found === undefined || day > foundDay) {
      found = moment;
      foundDay = day;
    }
  }
  return found === undefined ? undefined : startOfDay(found);
}

/** The latest completion moment; a status date alone counts as the last microsecond of its day. */
export function latestCompletionMoment(
  items: readonly CarePlanItem[],
  indices: readonly number[],
): DateTime | undefined {
  return latest(
    indices.map((index) => {
      const item = items[index]!;
      if (!isCompleted(item)) return undefined;
      if (item.completedAt !== undefined) return item.completedAt;
      const status = item.statusDate;
      return status === undefined
        ? undefined
        : DateTime.local(status.year, status.month, status.day + 1).subtract(1);
    }),
  );
}

/** Days and weeks step by calendar day with the wall-clock time kept; months and years clamp the day. */
export function addRepeatInterval(date: DateTime, count: number, unit: CareRepeatUnit): DateTime {
  if (unit === CareRepeatUnit.months) return addMonthsClamped(date, count);
  if (unit === CareRepeatUnit.years) return addMonthsClamped(date, count * 12);
  const days = unit === CareRepeatUnit.weeks ? count * 7 : count;
  return DateTime.local(
    date.year,
    date.month,
    date.day + days,
    date.hour,
    date.minute,
    date.second,
    date.millisecond,
    date.microsecond,
  );
}

export function addMonthsClamped(date: DateTime, months: number): DateTime {
  const m = date.month - 1 + months;
  const year = date.year + Math.floor(m / 12);
  const month = (((m % 12) + 12) % 12) + 1;
  const day = Math.min(Math.max(date.day, 1), daysInMonth(year, month));
  return DateTime.local(
    year,
    month,
    day,
    date.hour,
    date.minute,
    date.second,
    date.millisecond,
    date.microsecond,
  );
}

/** The number of days of a month of the calendar. */
export function daysInMonth(year: number, month: number): number {
  return daysFromCivil(year, month + 1, 1) - daysFromCivil(year, month, 1);
}

function monthStepOf(n: number, unit: CareRepeatUnit): number {
  if (unit === CareRepeatUnit.months) return n;
  if (unit === CareRepeatUnit.years) return n * 12;
  return 0;
}

function dayStepOf(n: number, unit: CareRepeatUnit): number {
  return unit === CareRepeatUnit.weeks ? n * 7 : n;
}

/** The k-th date of a series from the anchor (a calendar date); month steps keep the shortest day met. */
function nthSeriesDate(anchor: DateTime, k: number, n: number, unit: CareRepeatUnit): DateTime {
  const monthStep = monthStepOf(n, unit);
  if (monthStep === 0) {
    return DateTime.local(anchor.year, anchor.month, anchor.day + k * dayStepOf(n, unit));
  }
  let d = anchor.day;
  const steps = Math.min(k, MONTH_CLAMP_STEPS);
  for (let j = 1; j <= steps && d > 28; j++) {
    const month = anchor.month + j * monthStep;
    d = Math.min(d, daysInMonth(anchor.year + Math.floor((month - 1) / 12), ((month - 1) % 12) + 1));
  }
  return DateTime.local(anchor.year, anchor.month + k * monthStep, d);
}

/**
 * The last series date on or before `day` and the first after it; only the anchor when it lies
 * after the day; none for a step count below 1 or a date out of range.
 */
export function seriesDatesAround(
  anchor: DateTime,
  day: DateTime,
  n: number,
  unit: CareRepeatUnit,
): DateTime[] | undefined {
  if (n <= 0) return undefined;
  if (dayNumber(anchor) > dayNumber(day)) return [anchor];
  const monthStep = monthStepOf(n, unit);
  let k =
    monthStep === 0
      ? Math.trunc((dayNumber(day) - dayNumber(anchor)) / dayStepOf(n, unit))
      : Math.trunc(((day.year - anchor.year) * 12 + day.month - anchor.month) / monthStep);
  const at = (index: number) => representable(() => nthSeriesDate(anchor, index, n, unit));
  let prev = at(k);
  if (prev === undefined) return undefined;
  if (dayNumber(prev) > dayNumber(day)) {
    k -= 1;
    prev = at(k);
    if (prev === undefined) return undefined;
  }
  const next = at(k + 1);
  if (next === undefined || dayNumber(prev) > dayNumber(day) || dayNumber(next) <= dayNumber(prev))
    return undefined;
  return [prev, next];
}

/** The item's due date-time: the due day at the hour and minute of its clock time (0 when unreadable). */
function dueDateTime(item: CarePlanItem): DateTime | undefined {
  const due = dueDate(item);
  if (due === undefined) return undefined;
  const parts = normalizeClockTime(item.time).split(':');
  let hour = 0;
  let minute = 0;
  if (parts.length === 2) {
    const h = wholeNumber(parts[0]!);
    const m = wholeNumber(parts[1]!);
    if (h !== undefined && m !== undefined) {
      hour = h;
      minute = m;
    }
  }
  return representable(() => DateTime.local(due.year, due.month, due.day, hour, minute));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareRoutineOccurrences(items: readonly CarePlanItem[], a: number, b: number): number {
  const x = items[a]!;
  const y = items[b]!;
  const dx = dueDate(x);
  const dy = dueDate(y);
  if (dx === undefined || dy === undefined) {
    if (dx !== dy) return dx === undefined ? -1 : 1;
  } else {
    const byDay = dayNumber(dx) - dayNumber(dy);
    if (byDay !== 0) return byDay;
  }
  const byTime = compareText(normalizeClockTime(x.time), normalizeClockTime(y.time));
  if (byTime !== 0) return byTime;
  return compareText(x.uuid ?? String(a), y.uuid ?? String(b));
}

/** Whether item a takes the place of item b that holds the same occurrence key or uuid. */
export function preferDuplicateOccurrence(items: readonly CarePlanItem[], a: number, b: number): boolean {
  const movedA = isMovedFromPlan(items[a]!);
  const movedB = isMovedFromPlan(items[b]!);
  if (movedA !== movedB) return movedA;
  const order = compareRoutineOccurrences(items, a, b);
  return movedA ? order > 0 : order < 0;
}

/** Rule key → indices of its routine items, in the order rules are first met. */
export function groupRoutineCareRules(items: readonly CarePlanItem[]): Map<string, number[]> {
  const rules = new Map<string, number[]>();
  items.forEach((item, index) => {
    if (!isRoutineRuleItem(item)) return;
    const key = careRuleKey(item, index);
    const list = rules.get(key);
    if (list === undefined) rules.set(key, [index]);
    else list.push(index);
  });
  return rules;
}

function keepPreferred(
  items: readonly CarePlanItem[],
  held: Map<string, number>,
  key: string,
  index: number,
): void {
  const current = held.get(key);
  if (current === undefined) held.set(key, index);
  else if (preferDuplicateOccurrence(items, index, current)) held.set(key, index);
}

function visibleOfRule(
  items: readonly CarePlanItem[],
  keys: readonly string[],
  indices: readonly number[],
  visible: Set<number>,
): void {
  const resolvedKeys = new Set<string>();
  const resolvedUuids = new Set<string>();
  const movedDoneDays = new Set<string>();
  const pending: number[] = [];
  for (const index of indices) {
    const item = items[index]!;
    if (isEffectivelyPending(item)) {
      pending.push(index);
      continue;
    }
    resolvedKeys.add(keys[index]!);
    if (hasContent(item.uuid)) resolvedUuids.add(item.uuid);
    const plan = planDate(item);
    if (isMarkableRoutineItem(item) && plan !== undefined && isMovedFromPlan(item) && isCompleted(item))
      movedDoneDays.add(careDateKey(plan)!);
  }

  const byKey = new Map<string, number>();
  for (const index of pending) {
    const item = items[index]!;
    const key = keys[index]!;
    if (resolvedKeys.has(key)) continue;
    const plan = planDate(item);
    if (isMarkableRoutineItem(item) && plan !== undefined && movedDoneDays.has(careDateKey(plan)!)) continue;
    if (item.uuid !== undefined && resolvedUuids.has(item.uuid)) continue;
    keepPreferred(items, byKey, key, index);
  }

  const open: number[] = [];
  const byUuid = new Map<string, number>();
  for (const index of byKey.values()) {
    const uuid = items[index]!.uuid;
    if (hasContent(uuid)) keepPreferred(items, byUuid, uuid, index);
    else open.push(index);
  }
  open.push(...byUuid.values());
  if (open.length === 0) return;
  if (!open.every((index) => isMarkableRoutineItem(items[index]!))) {
    for (const index of open) visible.add(index);
    return;
  }

  const after = latestCompletionMoment(items, indices);
  const candidates = open.filter((index) => {
    if (after === undefined) return true;
    const due = dueDateTime(items[index]!);
    return due === undefined || due.isAfter(after);
  });
  if (candidates.length === 0) return;
  const moved = candidates.filter((index) => isMovedFromPlan(items[index]!));
  const chosen = (moved.length > 0 ? moved : candidates).sort((a, b) =>
    compareRoutineOccurrences(items, a, b),
  );
  visible.add(chosen[0]!);
}

/** The occurrence key of every routine rule item by index (empty for the others), computed once. */
function routineOccurrenceKeys(items: readonly CarePlanItem[]): string[] {
  return items.map((item, index) => (isRoutineRuleItem(item) ? routineOccurrenceKey(item, index) : ''));
}

/** What the occurrence passes work out from one list: keys, rules, and each rule's open tasks. */
interface RoutineAnalysis {
  readonly keys: readonly string[];
  readonly rules: ReadonlyMap<string, readonly number[]>;
  readonly visibleByRule: ReadonlyMap<string, readonly number[]>;
  readonly visible: ReadonlySet<number>;
}

function visibleIndicesOfRule(
  items: readonly CarePlanItem[],
  keys: readonly string[],
  indices: readonly number[],
): number[] {
  const found = new Set<number>();
  visibleOfRule(items, keys, indices, found);
  return [...found];
}

// The visible set in the order of the rules and, within one, as the rule's pass found them.
function analysisOf(
  keys: readonly string[],
  rules: ReadonlyMap<string, readonly number[]>,
  visibleByRule: ReadonlyMap<string, readonly number[]>,
): RoutineAnalysis {
  const visible = new Set<number>();
  for (const ruleKey of rules.keys()) for (const index of visibleByRule.get(ruleKey)!) visible.add(index);
  return { keys, rules, visibleByRule, visible };
}

function analyse(items: readonly CarePlanItem[]): RoutineAnalysis {
  const keys = routineOccurrenceKeys(items);
  const rules = groupRoutineCareRules(items);
  const visibleByRule = new Map<string, readonly number[]>();
  for (const [ruleKey, indices] of rules)
    visibleByRule.set(ruleKey, visibleIndicesOfRule(items, keys, indices));
  return analysisOf(keys, rules, visibleByRule);
}

/**
 * The analysis of `base` followed by `added`: only the rules the added items join are worked out
 * again, so a materialisation that creates a few occurrences costs a few rules, not the list.
 */
function extendedAnalysis(
  base: RoutineAnalysis,
  items: readonly CarePlanItem[],
  from: number,
): RoutineAnalysis {
  const keys = [...base.keys];
  const rules = new Map(base.rules);
  // Each touched rule's list is copied once, so the base's lists stay as they were.
  const touched = new Map<string, number[]>();
  for (let index = from; index < items.length; index++) {
    const item = items[index]!;
    if (!isRoutineRuleItem(item)) {
      keys.push('');
      continue;
    }
    keys.push(routineOccurrenceKey(item, index));
    const ruleKey = careRuleKey(item, index);
    let list = touched.get(ruleKey);
    if (list === undefined) {
      list = [...(rules.get(ruleKey) ?? [])];
      touched.set(ruleKey, list);
      rules.set(ruleKey, list);
    }
    list.push(index);
  }
  const visibleByRule = new Map(base.visibleByRule);
  for (const [ruleKey, indices] of touched) {
    visibleByRule.set(ruleKey, visibleIndicesOfRule(items, keys, indices));
  }
  return analysisOf(keys, rules, visibleByRule);
}

/**
 * A pet's item list is replaced, never changed in place, so what is worked out from a whole list is
 * kept per list (and per time zone, which the occurrence days depend on): the tabs and the day
 * summary of one rebuild ask for the same answers many times. With `update`, a list made from a
 * recent one by replacing a few items starts from that list's value (`update` may still give
 * undefined, and the value is worked out whole).
 */
export function perItemList<T>(
  cache: WeakMap<readonly CarePlanItem[], { readonly zone: TimeZone; readonly value: T }>,
  items: readonly CarePlanItem[],
  compute: (items: readonly CarePlanItem[]) => T,
  update?: (base: T, change: ItemListChange) => T | undefined,
): T {
  const zone = localTimeZone();
  const held = cache.get(items);
  if (held !== undefined && held.zone === zone) return held.value;
  let value: T | undefined;
  if (update !== undefined) {
    const change = itemListChange(items);
    const base = change === undefined ? undefined : cache.get(change.base);
    if (change !== undefined && base !== undefined && base.zone === zone) value = update(base.value, change);
  }
  value ??= compute(items);
  cache.set(items, { zone, value });
  noteWorkedOut(items);
  return value;
}

/** The indices of the items that pass `test`, ascending. */
export function indicesWhere(
  items: readonly CarePlanItem[],
  test: (item: CarePlanItem) => boolean,
): number[] {
  const indices: number[] = [];
  items.forEach((item, index) => {
    if (test(item)) indices.push(index);
  });
  return indices;
}

/** `indicesWhere` of a changed list from the base's answer: only the replaced items are tested. */
export function changedIndicesWhere(
  base: readonly number[],
  items: readonly CarePlanItem[],
  change: ItemListChange,
  test: (item: CarePlanItem) => boolean,
): number[] {
  const replaced = new Set(change.changed);
  const indices = base.filter((index) => !replaced.has(index));
  for (const index of change.changed) if (test(items[index]!)) indices.push(index);
  return indices.sort((a, b) => a - b);
}

/**
 * The rules a change touches, by rule key; undefined when it moved an item into or out of the
 * routine rules or to another rule, so that the grouping itself is no longer the base's.
 */
export function touchedRoutineRules(
  items: readonly CarePlanItem[],
  change: ItemListChange,
): Set<string> | undefined {
  const touched = new Set<string>();
  for (const index of change.changed) {
    const before = change.base[index]!;
    const after = items[index]!;
    const routine = isRoutineRuleItem(after);
    if (routine !== isRoutineRuleItem(before)) return undefined;
    if (!routine) continue;
    const ruleKey = careRuleKey(after, index);
    if (ruleKey !== careRuleKey(before, index)) return undefined;
    touched.add(ruleKey);
  }
  return touched;
}

/** The base's analysis with the rules the replaced items belong to worked out again. */
function changedAnalysis(
  base: RoutineAnalysis,
  items: readonly CarePlanItem[],
  change: ItemListChange,
): RoutineAnalysis | undefined {
  const touched = touchedRoutineRules(items, change);
  if (touched === undefined) return undefined;
  // A mark keeps the occurrence's key (rule, plan date, time): then the base's keys are the list's.
  let copied: string[] | undefined;
  for (const index of change.changed) {
    const item = items[index]!;
    const key = isRoutineRuleItem(item) ? routineOccurrenceKey(item, index) : '';
    if (key === (copied ?? base.keys)[index]) continue;
    copied ??= [...base.keys];
    copied[index] = key;
  }
  const keys = copied ?? base.keys;
  const visibleByRule = new Map(base.visibleByRule);
  for (const ruleKey of touched)
    visibleByRule.set(ruleKey, visibleIndicesOfRule(items, keys, base.rules.get(ruleKey)!));
  return analysisOf(keys, base.rules, visibleByRule);
}

const analysisByList = new WeakMap<readonly CarePlanItem[], { zone: TimeZone; value: RoutineAnalysis }>();

function routineAnalysis(items: readonly CarePlanItem[]): RoutineAnalysis {
  return perItemList(
    analysisByList,
    items,
    (list) => withLocalTimeZone(() => analyse(list)),
    (base, change) => withLocalTimeZone(() => changedAnalysis(base, items, change)),
  );
}

/** The routine rules of the list: rule key → indices of its items, ascending, in the order first met. */
export function routineCareRules(items: readonly CarePlanItem[]): ReadonlyMap<string, readonly number[]> {
  return routineAnalysis(items).rules;
}

/** The open tasks of each routine rule, in the order the rule's pass found them. */
export function visibleOccurrencesByRule(
  items: readonly CarePlanItem[],
): ReadonlyMap<string, readonly number[]> {
  return routineAnalysis(items).visibleByRule;
}

/** The pending routine occurrences shown as the open tasks of their rules. */
export function visibleRoutineOccurrences(items: readonly CarePlanItem[]): ReadonlySet<number> {
  return routineAnalysis(items).visible;
}

/** The compact JSON of the fields that make two items one series shape. */
function scheduleSignature(item: CarePlanItem): string {
  const values: JsonValue[] = [
    item.scheduleType.name,
    isPlainDailyRepeat(item),
    item.repeatEvery ?? null,
    item.repeatUnit?.name ?? null,
    item.nextDateBasis.name,
    careDateKey(item.recurrenceEndDate) ?? null,
  ];
  return JSON.stringify(values);
}

function sortedBy(
  items: readonly CarePlanItem[],
  indices: readonly number[],
  date: (item: CarePlanItem) => DateTime | undefined,
): number[] {
  const keyed = indices.map((index) => ({ index, at: date(items[index]!) }));
  keyed.sort((a, b) => (a.at === undefined || b.at === undefined ? 0 : a.at.compareTo(b.at)));
  return keyed.map((entry) => entry.index);
}

interface Candidate {
  readonly date: DateTime;
  readonly template: CarePlanItem;
}

function ruleCandidates(
  items: readonly CarePlanItem[],
  ruleKey: string,
  indices: readonly number[],
  today: DateTime,
  petUuid: string,
  visible: ReadonlySet<number>,
  existingKeys: Set<string>,
): Candidate[] {
  const pendingIndices = indices.filter((index) => isEffectivelyPending(items[index]!));
  // Sorted only when a rule with no pending occurrence needs its latest dated one.
  const lastDated = (): number[] => {
    const dated = sortedBy(
      items,
      indices.filter((index) => effectiveOccurrenceDate(items[index]!) !== undefined),
      (item) => item.statusDate ?? item.completedAt ?? planDate(item),
    );
    return dated.length > 0 ? [dated[dated.length - 1]!] : [];
  };
  const basis = pendingIndices.length > 0 ? pendingIndices : lastDated();
  if (basis.length === 0) return [];
  const lead = items[basis[0]!]!;
  if (lead.scheduleType !== CareScheduleType.repeating || !hasContent(petUuid)) return [];
  if (!hasContent(lead.localRuleId) && !hasContent(lead.uuid)) return [];
  const signature = scheduleSignature(lead);
  if (!basis.every((index) => scheduleSignature(items[index]!) === signature)) return [];
  const interval = hasRepeatInterval(lead);
  if (!interval && !isPlainDailyRepeat(lead)) return [];
  if (interval && !(lead.repeatEvery! > 0)) return [];

  const lastCompletion = latestCompletionOfRule(items, indices);
  if (pendingIndices.length === 0) {
    const canceled = indices.filter(
      (index) => effectiveOccurrenceStatus(items[index]!) === CareOccurrenceStatus.canceled,
    );
    if (canceled.length === indices.length) return [];
    const cancelDays = canceled
      .map((index) => items[index]!.statusDate ?? items[index]!.completedAt)
      .filter((date): date is DateTime => date !== undefined)
      .map(dayNumber);
    if (cancelDays.length > 0) {
      const lastCancel = Math.max(...cancelDays);
      if (lastCompletion === undefined || lastCancel >= dayNumber(lastCompletion)) return [];
    }
  }

  if (isMarkableRoutineItem(lead)) {
    if (lastCompletion === undefined || indices.some((index) => visible.has(index))) return [];
    const completed = sortedBy(
      items,
      indices.filter((index) => completionMoment(items[index]!) !== undefined),
      (item) => item.completedAt ?? item.statusDate,
    );
    const template = items[completed[completed.length - 1]!];
    if (template === undefined) return [];
    if (
      !hasRepeatInterval(template) ||
      !(template.repeatEvery! > 0) ||
      template.nextDateBasis !== CareNextDateBasis.completion
    )
      return [];
    const next = representable(() =>
      addRepeatInterval(lastCompletion, template.repeatEvery!, template.repeatUnit!),
    );
    return next !== undefined && next.isAfter(lastCompletion) ? [{ date: next, template }] : [];
  }

  const groups = new Map<string, number[]>();
  for (const index of basis) {
    const clock = normalizeClockTime(items[index]!.time);
    const group = groups.get(clock);
    if (group === undefined) groups.set(clock, [index]);
    else group.push(index);
  }
  const candidates: Candidate[] = [];
  for (const [clock, group] of groups) {
    const withDates = sortedBy(
      items,
      group.filter((index) => effectiveOccurrenceDate(items[index]!) !== undefined),
      effectiveOccurrenceDate,
    );
    if (withDates.length === 0) continue;
    const template = items[withDates[0]!]!;
    for (const index of group) {
      const item = items[index]!;
      if (item.scheduledDate !== undefined || item.nextDate !== undefined || item.startDate !== undefined)
        continue;
      const effective = effectiveOccurrenceDate(item);
      if (effective !== undefined)
        existingKeys.add(occurrenceKeyText(ruleKey, careDateKey(effective), clock));
    }
    const anchor = startOfDay(effectiveOccurrenceDate(template)!);
    const [count, unit] = hasRepeatInterval(template)
      ? [template.repeatEvery!, template.repeatUnit!]
      : [1, CareRepeatUnit.days];
    for (const date of seriesDatesAround(anchor, today, count, unit) ?? [])
      candidates.push({ date, template });
  }
  return candidates;
}

function createdOccurrence(template: CarePlanItem, date: DateTime, uuid: string): CarePlanItem {
  return new CarePlanItem({
    uuid,
    localRuleId: hasContent(template.localRuleId) ? template.localRuleId : template.uuid,
    time: template.time,
    title: template.title,
    custom: template.custom,
    repeatDaily: template.repeatDaily,
    category: template.category,
    purpose: template.purpose,
    completionPolicy: template.completionPolicy,
    scheduleType: template.scheduleType,
    repeatEvery: template.repeatEvery,
    repeatUnit: template.repeatUnit,
    recurrenceEndDate: template.recurrenceEndDate,
    advanceReminder: template.advanceReminder,
    nextDateBasis: template.nextDateBasis,
    defaultAmountText: template.defaultAmountText,
    note: template.note,
    backendPetId: template.backendPetId,
    startDate: date,
    nextDate: date,
    scheduledDate: date,
  });
}

/**
 * Creates the pending occurrences each routine rule should have around `today` (a calendar date)
 * and does not have yet. Each gets a uuid derived from the pet and its occurrence key, so a second
 * call with the returned list creates nothing.
 */
export function materializeRoutineCareOccurrences(
  items: readonly CarePlanItem[],
  today: DateTime,
  petUuid: string,
): RoutineCareMaterialization {
  return withLocalTimeZone(() => materialize(items, today, petUuid));
}

function materialize(
  items: readonly CarePlanItem[],
  today: DateTime,
  petUuid: string,
): RoutineCareMaterialization {
  const created: CarePlanItem[] = [];
  const base = routineAnalysis(items);
  const { keys, rules, visible } = base;
  const existingKeys = new Set<string>();
  const existingUuids = new Set<string>();
  items.forEach((item, index) => {
    if (isRoutineRuleItem(item)) existingKeys.add(keys[index]!);
    if (item.uuid !== undefined) existingUuids.add(item.uuid);
  });
  for (const [ruleKey, indices] of rules) {
    const candidates = ruleCandidates(items, ruleKey, indices, today, petUuid, visible, existingKeys);
    for (const { date, template } of candidates) {
      const end = template.recurrenceEndDate;
      if (end !== undefined && dayNumber(end) < dayNumber(date)) continue;
      const key = occurrenceKeyText(ruleKey, careDateKey(date), normalizeClockTime(template.time));
      if (existingKeys.has(key)) continue;
      if (created.length >= MATERIALIZATION_CAP) continue;
      const uuid = resolveStableUuid(ROUTINE_OCCURRENCE_UUID_KIND, jsonObject(), 0, key, petUuid);
      if (existingUuids.has(uuid)) continue;
      existingUuids.add(uuid);
      created.push(createdOccurrence(template, date, uuid));
      existingKeys.add(key);
    }
  }
  const all: readonly CarePlanItem[] = Object.freeze([...items, ...created]);
  // The tabs ask for the new list's open tasks next: the rules nothing joined keep theirs.
  analysisByList.set(all, { zone: localTimeZone(), value: extendedAnalysis(base, all, items.length) });
  noteWorkedOut(all);
  return Object.freeze({ items: all, created: Object.freeze(created) });
}

/** True without a due date, or when the due day is not after `day`. */
export function isDueOnOrBefore(item: CarePlanItem, day: DateTime): boolean {
  const due = dueDate(item);
  return due === undefined || dayNumber(due) <= dayNumber(day);
}
