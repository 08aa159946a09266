// The owner's own daily task as benchmarks and tests seed it: one dated occurrence of a custom
// routine that repeats every day.
import type { DateTime } from '../../../src/core/codec/date_time.js';
import {
  CareCompletionPolicy,
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../../../src/pets/care_enums.js';
import { CarePlanItem } from '../../../src/pets/care_plan_item.js';

/** Item `index`, an occurrence of daily task `task` on `date` at `time`, done or open. */
export function dailyTaskItem(index: number, task: number, date: DateTime, time: string, done: boolean) {
  return new CarePlanItem({
    uuid: `00000000-0000-4000-9000-${String(index).padStart(12, '0')}`,
    localRuleId: `rule-${String(task)}`,
    custom: true,
    time,
    title: `Задача ${String(task).padStart(4, '0')}`,
    purpose: CarePlanPurpose.routine,
    scheduleType: CareScheduleType.repeating,
    repeatEvery: 1,
    repeatUnit: CareRepeatUnit.days,
    nextDateBasis: CareNextDateBasis.planned,
    completionPolicy: CareCompletionPolicy.todayOnly,
    scheduledDate: date,
    nextDate: date,
    done,
    statusDate: done ? date : undefined,
  });
}
