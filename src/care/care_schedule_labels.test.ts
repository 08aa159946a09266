import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { CareRepeatUnit, CareScheduleType } from '../pets/care_enums.js';
import { CarePlanItem, type CarePlanItemFields } from '../pets/care_plan_item.js';
import {
  careCourseLabel,
  carePlanItemRecurrenceLabel,
  careRepeatText,
  russianDaysPhrase,
} from './care_schedule_labels.js';

function item(fields: Partial<CarePlanItemFields>): CarePlanItem {
  return new CarePlanItem({ time: '09:00', title: 'Кормление', ...fields });
}

describe('carePlanItemRecurrenceLabel', () => {
  it.each([
    [
      'every 2 weeks with an end date',
      {
        repeatEvery: 2,
        repeatUnit: CareRepeatUnit.weeks,
        recurrenceEndDate: DateTime.local(2025, 5, 5),
      },
      'Каждые 2 недели · до 05.05.2025',
    ],
    ['every 5 months', { repeatEvery: 5, repeatUnit: CareRepeatUnit.months }, 'Каждые 5 месяцев'],
    [
      'one time, even with an interval',
      { scheduleType: CareScheduleType.oneTime, repeatEvery: 3, repeatUnit: CareRepeatUnit.days },
      'Разово',
    ],
    ['repeating without interval, daily', { repeatDaily: true }, 'Каждый день'],
    ['repeating without interval, not daily', { repeatDaily: false }, 'Разово'],
    ['an interval without a unit', { repeatEvery: 3, repeatDaily: false }, 'Разово'],
    [
      'a course',
      {
        scheduleType: CareScheduleType.course,
        courseDays: 1,
        courseTimingLabel: 'утром',
        courseAmountText: '',
      },
      'Курс: 1 день, утром',
    ],
    ['a course without details', { scheduleType: CareScheduleType.course }, undefined],
  ] as const)('%s', (_name, fields, expected) => {
    expect(carePlanItemRecurrenceLabel(item(fields))).toBe(expected);
  });
});

describe('careCourseLabel', () => {
  it('collects days, timing, amount and relation in order and skips empty ones', () => {
    const course = item({
      courseDays: 14,
      courseTimingLabel: '',
      courseAmountText: '1 таблетка',
      courseRelation: 'после еды',
    });
    expect(careCourseLabel(course)).toBe('Курс: 14 дней, 1 таблетка, после еды');
    expect(careCourseLabel(item({ courseRelation: '' }))).toBeUndefined();
  });
});

describe('careRepeatText', () => {
  it.each([
    [1, CareRepeatUnit.days, 'Каждый день'],
    [1, CareRepeatUnit.weeks, 'Каждую неделю'],
    [1, CareRepeatUnit.months, 'Каждый месяц'],
    [1, CareRepeatUnit.years, 'Каждый год'],
    [12, CareRepeatUnit.days, 'Каждые 12 дней'],
    [21, CareRepeatUnit.days, 'Каждые 21 дней'],
    [22, CareRepeatUnit.years, 'Каждые 22 года'],
    [3, CareRepeatUnit.months, 'Каждые 3 месяца'],
    [112, CareRepeatUnit.weeks, 'Каждые 112 недель'],
    [5, CareRepeatUnit.years, 'Каждые 5 лет'],
  ] as const)('%d %s', (n, unit, expected) => {
    expect(careRepeatText(n, unit)).toBe(expected);
  });
});

describe('russianDaysPhrase', () => {
  it.each([
    [11, '11 дней'],
    [21, '21 день'],
    [104, '104 дня'],
    [0, '0 дней'],
    [-1, '-1 дней'],
  ])('%d', (n, expected) => {
    expect(russianDaysPhrase(n)).toBe(expected);
  });

  it('agrees with the language plural rules for every count up to 1000', () => {
    const rules = new Intl.PluralRules('ru');
    const forms = { one: 'день', few: 'дня', many: 'дней' } as const;
    for (let n = 0; n <= 1000; n += 1) {
      const form = rules.select(n) as keyof typeof forms;
      expect(russianDaysPhrase(n)).toBe(`${n} ${forms[form]}`);
    }
  });
});
