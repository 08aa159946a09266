// A course's dose schedule in full: the dose moments, the dose items that stand for them in the
// pet's care items, and the short texts that describe the course. Pure functions of one course
// and the device zone; nothing is stored or cached.
import { DateTime } from '../core/codec/date_time.js';
import { jsonObject } from '../core/codec/json_value.js';
import { resolveStableUuid } from '../core/codec/uuid.js';
import { russianPlural } from '../core/text/russian_plural.js';
import {
  CareAdvanceReminder,
  CareCourseTimingMode,
  CarePlanPurpose,
  CareScheduleType,
  type CareCompletionPolicy,
} from '../pets/care_enums.js';
import { CARE_ITEM_UUID_KIND, CarePlanItem } from '../pets/care_plan_item.js';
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

/** The date at a time of day "H:M"; an unreadable hour is 9, an unreadable minute 0; fields carry over. */
export function atTimeOfDay(date: DateTime, time: string): DateTime {
  const parts = time.split(':');
  const hour = integer(parts[0]) ?? 9;
  const minute = integer(parts[1]) ?? 0;
  return DateTime.local(date.year, date.month, date.day, hour, minute);
}

/** Every dose moment, in ascending order. */
export function courseDoseTimes(course: CustomCareCourseFields): DateTime[] {
  if (course.days <= 0) return [];
  if (course.timingMode === CareCourseTimingMode.intervalHours) {
    // Interval doses are elapsed hours apart, whatever the clock does in between.
    const step = Math.max(1, course.intervalHours ?? 1) * MICROS_PER_HOUR;
    const first = atTimeOfDay(course.startDate, course.startTime ?? DEFAULT_DOSE_TIME);
    const end = first.add(course.days * 24 * MICROS_PER_HOUR);
    const doses: DateTime[] = [];
    for (let dose = first; dose.isBefore(end); dose = dose.add(step)) doses.push(dose);
    return doses;
  }
  const start = course.startDate;
  const doses: DateTime[] = [];
  for (let j = 0; j < course.days; j++) {
    // Calendar days, so a daylight-saving night neither skips nor repeats a day.
    const day = DateTime.local(start.year, start.month, start.day + j);
    for (const time of course.times) doses.push(atTimeOfDay(day, time));
  }
  return doses.sort((a, b) => a.compareTo(b));
}

/** The dose moments, only the first `totalDoses` when that is set (a negative count limits nothing). */
export function courseScheduledDoses(course: CustomCareCourseFields): DateTime[] {
  const doses = courseDoseTimes(course);
  const total = course.totalDoses;
  return total !== undefined && total >= 0 ? doses.slice(0, total) : doses;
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

/**
 * One item per scheduled dose, in dose order. Each uuid is derived from the course, the dose's
 * position, its day and its time, so the same course gives the same items at every expansion.
 */
export function courseCarePlanItems(course: CustomCareCourseFields): CarePlanItem[] {
  const parent = course.uuid ?? course.id;
  const title = courseDoseTitle(course);
  const label = courseTimingLabel(course);
  const category = categoryOf(course.purpose);
  return courseScheduledDoses(course).map((dose, j) => {
    const time = clockText(dose);
    const day = DateTime.local(dose.year, dose.month, dose.day);
    const anchor = jsonObject([
      ['time', time],
      ['date', day.toIsoString()],
    ]);
    return new CarePlanItem({
      localRuleId: parent,
      uuid: resolveStableUuid(CARE_ITEM_UUID_KIND, jsonObject(), j, anchor, parent),
      time,
      title,
      done: false,
      skipped: false,
      custom: true,
      repeatDaily: true,
      category,
      purpose: course.purpose,
      completionPolicy: course.completionPolicy,
      scheduleType: CareScheduleType.course,
      startDate: course.startDate,
      nextDate: day,
      advanceReminder: CareAdvanceReminder.sameDay,
      courseId: course.id,
      courseDays: course.days,
      courseRelation: course.relation,
      courseAmountText: course.amountText,
      courseTimingLabel: label,
    });
  });
}

/** Up to six lines "dd.MM: HH:MM, HH:MM", one per day of doses. */
export function courseSchedulePreview(course: CustomCareCourseFields): string[] {
  const days = new Map<string, string[]>();
  for (const dose of courseScheduledDoses(course)) {
    const key = `${two(dose.day)}.${two(dose.month)}`;
    const times = days.get(key);
    if (times === undefined) days.set(key, [clockText(dose)]);
    else times.push(clockText(dose));
  }
  return [...days].slice(0, PREVIEW_LINES).map(([day, times]) => `${day}: ${times.join(', ')}`);
}

export function courseHasNightDoses(course: CustomCareCourseFields): boolean {
  return courseScheduledDoses(course).some((dose) => dose.hour < 6 || dose.hour >= 23);
}
