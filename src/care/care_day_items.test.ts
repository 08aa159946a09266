import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  CareCompletionPolicy,
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import {
  careItemIndicesForDay,
  isPendingCareItemDueOnDay,
  prefersRoutineOccurrence,
} from './care_day_items.js';
import { CarePlanItem, type CarePlanItemFields } from '../pets/care_plan_item.js';

beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

const day = (d: number, hour = 0) => DateTime.local(2025, 3, d, hour);
const NOW = day(10, 15);

function item(fields: Partial<CarePlanItemFields> = {}): CarePlanItem {
  return new CarePlanItem({ time: '09:00', title: 'Задача', purpose: CarePlanPurpose.health, ...fields });
}

function routine(fields: Partial<CarePlanItemFields> = {}): CarePlanItem {
  return item({
    purpose: CarePlanPurpose.routine,
    localRuleId: 'walk',
    scheduleType: CareScheduleType.repeating,
    repeatEvery: 1,
    repeatUnit: CareRepeatUnit.days,
    nextDateBasis: CareNextDateBasis.planned,
    ...fields,
  });
}

describe('whether a pending item is due on a day', () => {
  it.each([
    ['without any due date', item(), true],
    ['planned for tomorrow', item({ nextDate: day(11) }), false],
    [
      'a one-time routine item of three days ago',
      item({
        purpose: CarePlanPurpose.routine,
        scheduleType: CareScheduleType.oneTime,
        scheduledDate: day(7),
      }),
      true,
    ],
    [
      'a todayOnly health item of yesterday',
      item({ completionPolicy: CareCompletionPolicy.todayOnly, nextDate: day(9) }),
      false,
    ],
    [
      'a todayOnly health item of today',
      item({ completionPolicy: CareCompletionPolicy.todayOnly, nextDate: day(10, 20) }),
      true,
    ],
    [
      'a oneDayGrace health item of yesterday',
      item({ completionPolicy: CareCompletionPolicy.oneDayGrace, nextDate: day(9) }),
      true,
    ],
    [
      'a oneDayGrace health item of two days ago',
      item({ completionPolicy: CareCompletionPolicy.oneDayGrace, nextDate: day(8) }),
      false,
    ],
    ['an untilResolved health item of last month', item({ nextDate: DateTime.local(2025, 2, 1) }), true],
    [
      'an untilResolved routine item of two days ago counts as one day of grace',
      routine({ nextDate: day(8) }),
      false,
    ],
    ['a done item', item({ done: true }), false],
  ] as const)('%s', (_name, subject, expected) => {
    expect(isPendingCareItemDueOnDay(subject, NOW)).toBe(expected);
  });

  it('keeps the day of grace whole across the autumn clock change', () => {
    const graced = item({
      completionPolicy: CareCompletionPolicy.oneDayGrace,
      nextDate: DateTime.local(2024, 10, 26),
    });
    expect(isPendingCareItemDueOnDay(graced, DateTime.local(2024, 10, 27, 12))).toBe(true);
  });
});

describe('the care items of a day', () => {
  it('keeps only the current occurrence of a rule: today over yesterday', () => {
    const items = [
      routine({ uuid: 'a', scheduledDate: day(9), nextDate: day(9) }),
      routine({ uuid: 'b', scheduledDate: day(10), nextDate: day(10) }),
    ];
    expect(careItemIndicesForDay(items, NOW)).toEqual([1]);
    expect(prefersRoutineOccurrence(items, 1, 0, day(10))).toBe(true);
    expect(prefersRoutineOccurrence(items, 0, 1, day(10))).toBe(false);
  });

  it('counts identical done marks of one occurrence once and different notes twice', () => {
    const mark = { scheduledDate: day(10), done: true, completedAt: day(10, 9), completionNote: 'ок' };
    const same = [routine(mark), routine(mark)];
    expect(careItemIndicesForDay(same, NOW)).toEqual([0]);
    const different = [routine(mark), routine({ ...mark, completionNote: 'с трудом' })];
    expect(careItemIndicesForDay(different, NOW)).toEqual([0, 1]);
  });

  it('leaves out a canceled routine item marked today but keeps a canceled health item', () => {
    const canceled = { occurrenceStatus: CareOccurrenceStatus.canceled, statusDate: day(10, 8) };
    expect(careItemIndicesForDay([routine(canceled), item(canceled)], NOW)).toEqual([1]);
  });

  it('takes marked items by their mark day, and unmarked dates by the due day', () => {
    const items = [
      item({ done: true, completedAt: day(9, 20) }),
      item({ skipped: true, statusDate: day(10, 7) }),
      item({ occurrenceStatus: CareOccurrenceStatus.expired, nextDate: day(3) }),
      item({ occurrenceStatus: CareOccurrenceStatus.expired, nextDate: day(12) }),
      routine({ occurrenceStatus: CareOccurrenceStatus.notMarked, statusDate: day(10) }),
      routine({ skipped: true, statusDate: day(10, 9), scheduledDate: day(10) }),
    ];
    expect(careItemIndicesForDay(items, NOW)).toEqual([1, 2, 5]);
  });
});
