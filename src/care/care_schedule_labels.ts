// The Russian phrases under a care item's title: how it repeats, its course and its interval.
import { formatDateDmy } from '../core/codec/date_format.js';
import { CareScheduleType, type CareRepeatUnit } from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import {
  DAY_FORMS,
  REPEAT_ONCE_PHRASE,
  REPEAT_UNIT_FEW,
  SCHEDULE_COURSE_PREFIX,
  SCHEDULE_EVERY_MANY,
  SCHEDULE_ONE_TIME,
  SCHEDULE_UNTIL,
} from './care_texts.js';

/** n mod m as a non-negative number, so a negative count still picks a form. */
function remainder(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function inTeens(n: number): boolean {
  const r = remainder(n, 100);
  return r >= 11 && r <= 14;
}

/** "1 день", "2 дня", "5 дней", "11 дней", "21 день". */
export function russianDaysPhrase(n: number): string {
  const last = remainder(n, 10);
  let noun: string = DAY_FORMS.many;
  if (!inTeens(n)) {
    if (last === 1) noun = DAY_FORMS.one;
    else if (last >= 2 && last <= 4) noun = DAY_FORMS.few;
  }
  return `${n} ${noun}`;
}

/** "Каждую неделю", "Каждые 2 недели"; a count ending in 1 (but 1 itself) takes the plural. */
export function careRepeatText(n: number, unit: CareRepeatUnit): string {
  if (n === 1) return REPEAT_ONCE_PHRASE[unit.name];
  const last = remainder(n, 10);
  const few = !inTeens(n) && last >= 2 && last <= 4;
  return `${SCHEDULE_EVERY_MANY}${n} ${few ? REPEAT_UNIT_FEW[unit.name] : unit.label}`;
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** "Курс: 5 дней, утром, 1 таблетка"; none when the course names nothing. */
export function careCourseLabel(item: CarePlanItem): string | undefined {
  const parts: string[] = [];
  if (item.courseDays !== undefined) parts.push(russianDaysPhrase(item.courseDays));
  for (const part of [item.courseTimingLabel, item.courseAmountText, item.courseRelation]) {
    if (present(part)) parts.push(part);
  }
  return parts.length === 0 ? undefined : SCHEDULE_COURSE_PREFIX + parts.join(', ');
}

export function carePlanItemRecurrenceLabel(item: CarePlanItem): string | undefined {
  if (item.scheduleType === CareScheduleType.oneTime) return SCHEDULE_ONE_TIME;
  if (item.scheduleType === CareScheduleType.course) return careCourseLabel(item);
  if (item.repeatEvery !== undefined && item.repeatUnit !== undefined) {
    const text = careRepeatText(item.repeatEvery, item.repeatUnit);
    const end = item.recurrenceEndDate;
    return end === undefined ? text : text + SCHEDULE_UNTIL + formatDateDmy(end);
  }
  return item.repeatDaily ? REPEAT_ONCE_PHRASE.days : SCHEDULE_ONE_TIME;
}
