// A course's dose schedule in full: the dose moments, the dose items that stand for them in the
// pet's care items, and the short texts that describe the course. Pure functions of one course
// and the device zone; nothing is stored or cached.
import { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import { jsonObject, type JsonObject } from '../core/codec/json_value.js';
import { resolveStableUuidOfMembers } from '../core/codec/uuid.js';
import { russianPlural } from '../core/text/russian_plural.js';
import {
  CareAdvanceReminder,
  CareCourseTimingMode,
  CarePlanPurpose,
  CareScheduleType,
  type CareCompletionPolicy,
} from '../pets/care_enums.js';
import { CARE_ITEM_UUID_KIND, CarePlanItem, type CarePlanItemFields } from '../pets/care_plan_item.js';
import {
  COURSE_CATEGORY_HEALTH,
  COURSE_CATEGORY_ROUTINE,
  COURSE_CATEGORY_UNCLASSIFIED,
  INTERVAL_LABEL_PREFIX,
  INTERVAL_LABEL_SUFFIX,
  TIMES_PER_DAY_FEW,
  TIMES_PER_DAY_MANY,
} from './care_texts.js';

/** The stored fields of one course of a treatment plan (`CustomCareCourse` holds them). */
export interface CustomCareCourseFields {
  readonly id: string;
  readonly uuid?: string | undefined;
  readonly petUuid?: string | undefined;
  readonly petName: string;
  readonly title: string;
  readonly times: readonly string[];
  readonly days: number;
  readonly relation: string;
  readonly startDate: DateTime;
  readonly amountText: string;
  readonly purpose: CarePlanPurpose;
  readonly completionPolicy: CareCompletionPolicy;
  readonly timingMode: CareCourseTimingMode;
  readonly intervalHours?: number | undefined;
  readonly startTime?: string | undefined;
  readonly totalDoses?: number | undefined;
  readonly treatmentPlanId?: string | undefined;
  readonly treatmentPlanTitle?: string | undefined;
  readonly treatmentPlanNotes?: string | undefined;
}

const MICROS_PER_HOUR = 3_600_000_000;
const PREVIEW_LINES = 6;
const DEFAULT_DOSE_TIME = '09:00';
const INTEGER = /^\s*[+-]?\d+\s*$/;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function integer(text: string | undefined): number | undefined {
  return text !== undefined && INTEGER.test(text) ? Number(text) : undefined;
}

/** The hour and minute of a time of day "H:M"; an unreadable hour is 9, an unreadable minute 0. */
function clockOf(time: string): readonly [number, number] {
  const parts = time.split(':');
  return [integer(parts[0]) ?? 9, integer(parts[1]) ?? 0];
}

/** The date at a time of day "H:M"; an unreadable hour is 9, an unreadable minute 0; fields carry over. */
export function atTimeOfDay(date: DateTime, time: string): DateTime {
  const [hour, minute] = clockOf(time);
  return DateTime.local(date.year, date.month, date.day, hour, minute);
}

/** Every dose moment, in ascending order. */
export function courseDoseTimes(course: CustomCareCourseFields): DateTime[] {
  return [...courseDoseSequence(course)];
}

/** The clock time a text stands for when it keeps the dose on its own day ("7", "09:30"). */
function withinDay(time: string): boolean {
  const parts = time.split(':');
  const hour = integer(parts[0]) ?? 9;
  const minute = integer(parts[1]) ?? 0;
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59;
}

/**
 * The dose moments in ascending order, made one at a time as they are taken, so that a look at the
 * first doses of a long course costs what it looks at.
 */
function* courseDoseSequence(course: CustomCareCourseFields): Generator<DateTime> {
  if (course.days <= 0) return;
  if (course.timingMode === CareCourseTimingMode.intervalHours) {
    // Interval doses are elapsed hours apart, whatever the clock does in between.
    const step = intervalStep(course) * MICROS_PER_HOUR;
    const first = firstIntervalDose(course);
    const end = first.add(course.days * 24 * MICROS_PER_HOUR);
    for (let dose = first; dose.isBefore(end); dose = dose.add(step)) yield dose;
    return;
  }
  const start = course.startDate;
  if (course.times.every(withinDay)) {
    // Each dose falls on its own calendar day, so the days come in order and only a day's doses
    // need sorting. Calendar days, so a daylight-saving night neither skips nor repeats a day.
    const clocks = course.times.map(clockOf);
    for (let j = 0; j < course.days; j++) {
      const day = DateTime.local(start.year, start.month, start.day + j);
      const [year, month, date] = [day.year, day.month, day.day];
      const doses = clocks.map(([hour, minute]) => DateTime.local(year, month, date, hour, minute));
      yield* inOrder(doses) ? doses : doses.sort((a, b) => a.compareTo(b));
    }
    return;
  }
  // A time past the end of its day carries its dose into a later one: the whole list is sorted.
  const doses: DateTime[] = [];
  for (let j = 0; j < course.days; j++) {
    const day = DateTime.local(start.year, start.month, start.day + j);
    for (const time of course.times) doses.push(atTimeOfDay(day, time));
  }
  yield* doses.sort((a, b) => a.compareTo(b));
}

// Times given in order stay in order on nearly every day (a clock change may move one past another).
function inOrder(doses: readonly DateTime[]): boolean {
  for (let i = 1; i < doses.length; i++) if (doses[i - 1]!.compareTo(doses[i]!) > 0) return false;
  return true;
}

function intervalStep(course: CustomCareCourseFields): number {
  return Math.max(1, course.intervalHours ?? 1);
}

function firstIntervalDose(course: CustomCareCourseFields): DateTime {
  return atTimeOfDay(course.startDate, course.startTime ?? DEFAULT_DOSE_TIME);
}

/** The first `count` elements of a sequence, or all of them. */
function* firstOf<T>(sequence: Iterable<T>, count: number): Generator<T> {
  if (count <= 0) return;
  let taken = 0;
  for (const element of sequence) {
    yield element;
    if (++taken >= count) return;
  }
}

/** How many doses the schedule gives before `totalDoses` limits it (0 for 0 days or fewer). */
function fullDoseCount(course: CustomCareCourseFields): number {
  if (course.days <= 0) return 0;
  if (course.timingMode === CareCourseTimingMode.intervalHours) {
    // Doses k = 0, 1, … while k steps stay short of the course's hours.
    return Math.ceil((course.days * 24) / intervalStep(course));
  }
  return course.days * course.times.length;
}

function scheduledLimit(course: CustomCareCourseFields): number {
  const full = fullDoseCount(course);
  const total = course.totalDoses;
  return total !== undefined && total >= 0 ? Math.min(total, full) : full;
}

/** The dose moments in order, only the first `totalDoses` when that is set, made as taken. */
function scheduledDoseSequence(course: CustomCareCourseFields): Iterable<DateTime> {
  return firstOf(courseDoseSequence(course), scheduledLimit(course));
}

/** The dose moments, only the first `totalDoses` when that is set (a negative count limits nothing). */
export function courseScheduledDoses(course: CustomCareCourseFields): DateTime[] {
  return [...scheduledDoseSequence(course)];
}

/**
 * The days of the scheduled doses and their times of day (minutes, in order), when each dose is
 * shown at its own time on its own day: times within a day, none moved by a clock change. Such a
 * dose needs no moment of its own; its day's value stands for it. Undefined for other courses.
 */
function dosesAtTheirClocks(
  course: CustomCareCourseFields,
): { readonly days: DateTime[]; readonly clocks: number[]; readonly count: number } | undefined {
  if (course.timingMode === CareCourseTimingMode.intervalHours || !course.times.every(withinDay)) return;
  const count = scheduledLimit(course);
  // Shown as given, a day's doses come in the order of their times.
  const clocks = course.times
    .map((time) => {
      const [hour, minute] = clockOf(time);
      return hour * 60 + minute;
    })
    .sort((a, b) => a - b);
  const perDay = clocks.length;
  const start = course.startDate;
  const days: DateTime[] = [];
  for (let j = 0; j * perDay < count; j++) {
    const day = DateTime.local(start.year, start.month, start.day + j);
    const year = day.year;
    const month = day.month;
    const date = day.day;
    // A day far from any change of offset shows all its times; only a day near one asks for each.
    const plain = DateTime.localDayShowsEveryTime(year, month, date);
    for (let k = 0; !plain && k < perDay && j * perDay + k < count; k++) {
      const clock = clocks[k]!;
      if (!DateTime.localShowsFields(year, month, date, Math.floor(clock / 60), clock % 60)) return;
    }
    days.push(day);
  }
  return { days, clocks, count };
}

/**
 * The scheduled doses with the calendar day each was made on, when every time keeps its dose on
 * its own day (the doses `scheduledDoseSequence` gives, in one pass with no generator's steps);
 * undefined for other courses.
 */
function scheduledDosesWithDays(
  course: CustomCareCourseFields,
): { readonly doses: DateTime[]; readonly days: DateTime[] } | undefined {
  if (course.timingMode === CareCourseTimingMode.intervalHours || !course.times.every(withinDay)) return;
  const limit = scheduledLimit(course);
  const start = course.startDate;
  const clocks = course.times.map(clockOf);
  const doses: DateTime[] = [];
  const days: DateTime[] = [];
  for (let j = 0; j < course.days && doses.length < limit; j++) {
    const day = DateTime.local(start.year, start.month, start.day + j);
    const [year, month, date] = [day.year, day.month, day.day];
    const ofDay = clocks.map(([hour, minute]) => DateTime.local(year, month, date, hour, minute));
    if (!inOrder(ofDay)) ofDay.sort((a, b) => a.compareTo(b));
    for (let k = 0; k < ofDay.length && doses.length < limit; k++) {
      doses.push(ofDay[k]!);
      days.push(day);
    }
  }
  return { doses, days };
}

/** The number of scheduled doses, counted without making them. */
export function courseDoseCount(course: CustomCareCourseFields): number {
  return scheduledLimit(course);
}

/** The scheduled dose at `index` (0 for the first), made on its own; the list when that cannot be. */
function scheduledDoseAt(course: CustomCareCourseFields, index: number): DateTime | undefined {
  if (index < 0 || index >= scheduledLimit(course)) return undefined;
  if (course.timingMode === CareCourseTimingMode.intervalHours) {
    const elapsed = BigInt(index) * BigInt(intervalStep(course)) * BigInt(MICROS_PER_HOUR);
    return firstIntervalDose(course).add(elapsed);
  }
  if (course.times.every(withinDay)) {
    const perDay = course.times.length;
    const start = course.startDate;
    const day = DateTime.local(start.year, start.month, start.day + Math.floor(index / perDay));
    return course.times.map((time) => atTimeOfDay(day, time)).sort((a, b) => a.compareTo(b))[index % perDay];
  }
  return courseScheduledDoses(course)[index];
}

/** "каждые 8 ч", or "3 раза в день" / "5 раз в день"; empty without times. */
export function courseTimingLabel(course: CustomCareCourseFields): string {
  if (course.timingMode === CareCourseTimingMode.intervalHours) {
    return `${INTERVAL_LABEL_PREFIX}${String(course.intervalHours ?? 1)}${INTERVAL_LABEL_SUFFIX}`;
  }
  const n = course.times.length;
  if (n === 0) return '';
  // "раз" serves the one form too: 1 раз, 21 раз.
  const forms = { one: TIMES_PER_DAY_MANY, few: TIMES_PER_DAY_FEW, many: TIMES_PER_DAY_MANY };
  return `${String(n)} ${russianPlural(n, forms)}`;
}

/** Plan title, course title, amount and relation, the blank ones left out, joined by ", ". */
export function courseDoseTitle(course: CustomCareCourseFields): string {
  const parts: string[] = [];
  const plan = course.treatmentPlanTitle?.trim();
  if (plan !== undefined && plan !== '') parts.push(plan);
  parts.push(course.title);
  const amount = course.amountText.trim();
  if (amount !== '') parts.push(amount);
  const relation = course.relation.trim();
  if (relation !== '') parts.push(relation);
  return parts.join(', ');
}

function clockText(date: DateTime): string {
  return `${two(date.hour)}:${two(date.minute)}`;
}

function categoryOf(purpose: CarePlanPurpose): string {
  if (purpose === CarePlanPurpose.routine) return COURSE_CATEGORY_ROUTINE;
  if (purpose === CarePlanPurpose.health) return COURSE_CATEGORY_HEALTH;
  return COURSE_CATEGORY_UNCLASSIFIED;
}

// The members of a dose's anchor, in key order, as the derived name writes them.
const DOSE_ANCHOR_KEYS = ['date', 'time'] as const;

/** What every dose item of a course shares. */
interface DoseItemsOfCourse {
  readonly parent: string;
  readonly fields: { -readonly [K in keyof CarePlanItemFields]: CarePlanItemFields[K] };
  // A dose's anchor, read member by member from one object set anew for each dose.
  readonly anchor: JsonObject;
}

function doseItem(
  of: DoseItemsOfCourse,
  j: number,
  time: string,
  day: DateTime,
  dayText: string,
): CarePlanItem {
  of.anchor.set('date', dayText).set('time', time);
  // The item copies its fields: one object of them serves every dose, only these set anew.
  const fields = of.fields;
  fields.uuid = resolveStableUuidOfMembers(CARE_ITEM_UUID_KIND, of.anchor, j, DOSE_ANCHOR_KEYS, of.parent);
  fields.time = time;
  fields.nextDate = day;
  return new CarePlanItem(fields);
}

/** The fields every dose item of the course shares; `doseItem` sets its own into them. */
function doseFields(
  course: CustomCareCourseFields,
  parent: string,
): { -readonly [K in keyof CarePlanItemFields]: CarePlanItemFields[K] } {
  return {
    localRuleId: parent,
    uuid: undefined,
    time: '',
    title: courseDoseTitle(course),
    done: false,
    skipped: false,
    custom: true,
    repeatDaily: true,
    category: categoryOf(course.purpose),
    purpose: course.purpose,
    completionPolicy: course.completionPolicy,
    scheduleType: CareScheduleType.course,
    startDate: course.startDate,
    nextDate: undefined,
    advanceReminder: CareAdvanceReminder.sameDay,
    courseId: course.id,
    courseDays: course.days,
    courseRelation: course.relation,
    courseAmountText: course.amountText,
    courseTimingLabel: courseTimingLabel(course),
  };
}

/**
 * One item per scheduled dose, in dose order. Each uuid is derived from the course, the dose's
 * position, its day and its time, so the same course gives the same items at every expansion.
 */
export function courseCarePlanItems(course: CustomCareCourseFields): CarePlanItem[] {
  const parent = course.uuid ?? course.id;
  const of: DoseItemsOfCourse = {
    parent,
    fields: doseFields(course, parent),
    anchor: jsonObject(DOSE_ANCHOR_KEYS.map((key) => [key, null] as const)),
  };
  const atClocks = dosesAtTheirClocks(course);
  if (atClocks !== undefined) {
    // A day's value, its text and a time's text serve every dose they stand for.
    const { days, clocks, count } = atClocks;
    const times = clocks.map((clock) => `${two(Math.floor(clock / 60))}:${two(clock % 60)}`);
    const items: CarePlanItem[] = [];
    for (let d = 0; d < days.length; d++) {
      const day = days[d]!;
      const dayText = day.toIsoString();
      for (let k = 0; k < times.length && items.length < count; k++)
        items.push(doseItem(of, items.length, times[k]!, day, dayText));
    }
    return items;
  }
  // The doses of a day come one after another: they share the day and its text.
  let day: DateTime | undefined;
  let dayText = '';
  const clockTexts = new Map<number, string>();
  // A dose's day is the one it was made on, unless the zone moved the dose past its midnight.
  const withDays = scheduledDosesWithDays(course);
  return (withDays?.doses ?? courseScheduledDoses(course)).map((dose, j) => {
    const minuteOfDay = dose.hour * 60 + dose.minute;
    let time = clockTexts.get(minuteOfDay);
    if (time === undefined) clockTexts.set(minuteOfDay, (time = clockText(dose)));
    if (day?.year !== dose.year || day.month !== dose.month || day.day !== dose.day) {
      const made = withDays?.days[j];
      day =
        made !== undefined && made.year === dose.year && made.month === dose.month && made.day === dose.day
          ? made
          : DateTime.local(dose.year, dose.month, dose.day);
      dayText = day.toIsoString();
    }
    return doseItem(of, j, time, day, dayText);
  });
}

/**
 * Up to six lines "dd.MM: HH:MM, HH:MM", one per day of doses, the first days of the course; a
 * course whose doses reach into another year writes each day as "dd.MM.yyyy". Only those days'
 * doses are made, so a long course previews as fast as a short one.
 */
export function courseSchedulePreview(course: CustomCareCourseFields): string[] {
  const first = scheduledDoseAt(course, 0);
  const last = scheduledDoseAt(course, scheduledLimit(course) - 1);
  const withYear = first !== undefined && last !== undefined && first.year !== last.year;
  const lines: string[] = [];
  let day = '';
  let times: string[] = [];
  for (const dose of scheduledDoseSequence(course)) {
    const key = withYear ? formatDateDmy(dose) : `${two(dose.day)}.${two(dose.month)}`;
    if (key !== day) {
      if (times.length > 0) lines.push(`${day}: ${times.join(', ')}`);
      if (lines.length === PREVIEW_LINES) return lines;
      day = key;
      times = [];
    }
    times.push(clockText(dose));
  }
  if (times.length > 0) lines.push(`${day}: ${times.join(', ')}`);
  return lines;
}

function isNightDose(dose: DateTime): boolean {
  return dose.hour < 6 || dose.hour >= 23;
}

// Up to this many doses the night check looks at every one of them.
const NIGHT_CHECK_DOSES = 512;
// A longer course is looked at in windows this far apart (its first year, where the clock changes
// it has): each window holds a whole turn of the interval's hours round the clock.
const NIGHT_CHECK_WINDOW_DAYS = 14;
const NIGHT_CHECK_SPAN_DAYS = 371;

export function courseHasNightDoses(course: CustomCareCourseFields): boolean {
  const count = scheduledLimit(course);
  if (count <= NIGHT_CHECK_DOSES) return [...scheduledDoseSequence(course)].some(isNightDose);
  if (course.timingMode !== CareCourseTimingMode.intervalHours) {
    // The same clock times every day: the first two days show them (one of them may lose an hour
    // to the spring change).
    return [...firstOf(scheduledDoseSequence(course), 2 * course.times.length)].some(isNightDose);
  }
  // Interval doses go round the clock in at most 24 steps; the clock's own changes shift them by an
  // hour, so one turn is looked at in every fortnight of the first year.
  const step = intervalStep(course);
  const turn = 24 / gcd(step % 24 === 0 ? 24 : step % 24, 24);
  const perWindow = Math.max(1, Math.floor((NIGHT_CHECK_WINDOW_DAYS * 24) / step));
  for (let index = 0; index < count; index += perWindow) {
    if (index * step > NIGHT_CHECK_SPAN_DAYS * 24) break;
    for (let k = index; k < Math.min(count, index + turn); k++) {
      const dose = scheduledDoseAt(course, k);
      if (dose !== undefined && isNightDose(dose)) return true;
    }
  }
  return false;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}
