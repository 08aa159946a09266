/*
 * Fixes the texts of the date and time helpers and the rules for comparing and truncating calendar
 * days. Local times depend on a device zone shared by the whole module, so it is set once at load
 * for the tables and again before each test. The recurring rule is that a `DateTime` is taken by
 * its own fields, UTC or local, without conversion to the device zone. "Today" comes from a
 * `FakeClock`, so results do not depend on when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  PetBirthDatePrecision,
  dateOnly,
  formatDateDmy,
  formatDateIso,
  formatPartialDate,
  formatRelativeDayTime,
  formatTimeOfDay,
  isSameDay,
  parseTimeOfDay,
  type PetBirthDate,
} from './date_format.js';
import { DateTime } from './date_time.js';

// The tables below build local times when the file loads, so the zone is pinned from the start.
setDeviceTimeZoneForTesting('Europe/Moscow');

// Some tests below switch to New York or Santiago; without this the following ones would build
// their local times in that zone.
beforeEach(() => {
  setDeviceTimeZoneForTesting('Europe/Moscow');
});

// Runs after a failed test too, so a switched zone does not outlive the test that set it.
afterEach(() => {
  setDeviceTimeZoneForTesting(null);
});

describe('dates', () => {
  // The two forms treat the year differently: day-first text writes it unpadded, ISO text pads it
  // to four digits after any sign. Year 987 gives "987" and "0987", −44 gives "-44" and "-0044",
  // and 12345 keeps its five digits in both.
  it.each([
    [DateTime.local(2024, 3, 5), '05.03.2024', '2024-03-05'],
    [DateTime.local(2024, 5, 3, 23, 59), '03.05.2024', '2024-05-03'],
    [DateTime.local(987, 3, 5), '05.03.987', '0987-03-05'],
    [DateTime.local(5, 12, 31), '31.12.5', '0005-12-31'],
    [DateTime.local(12345, 1, 2), '02.01.12345', '12345-01-02'],
    [DateTime.utc(-44, 3, 15), '15.03.-44', '-0044-03-15'],
    // The fields as held: a UTC time late in the day is not moved to the next local day.
    [DateTime.utc(2024, 5, 3, 23, 30), '03.05.2024', '2024-05-03'],
  ])('%s is %s and %s', (value, dmy, iso) => {
    expect(formatDateDmy(value)).toBe(dmy);
    expect(formatDateIso(value)).toBe(iso);
  });

  const birth = (year: number, month: number | null, day: number | null, precision: PetBirthDatePrecision) =>
    ({ year, month, day, precision }) satisfies PetBirthDate;

  // Precision decides how much is written, whatever else is filled in: July 2019 with year
  // precision is just "2019". A part that the precision asks for but the value lacks counts as 1,
  // so a missing month with day 25 gives "2019-01-25".
  it.each([
    [birth(2019, 7, 1, PetBirthDatePrecision.year), '2019'],
    [birth(2019, 7, 1, PetBirthDatePrecision.month), '2019-07'],
    [birth(2019, 7, 1, PetBirthDatePrecision.day), '2019-07-01'],
    [birth(2019, null, null, PetBirthDatePrecision.month), '2019-01'],
    [birth(2019, 11, null, PetBirthDatePrecision.day), '2019-11-01'],
    [birth(2019, null, 25, PetBirthDatePrecision.day), '2019-01-25'],
    [birth(987, 7, 9, PetBirthDatePrecision.day), '0987-07-09'],
    [{ year: 2020, precision: PetBirthDatePrecision.month }, '2020-01'],
    [null, null],
    [undefined, null],
  ])('partial date %j is %j', (value, expected) => {
    expect(formatPartialDate(value)).toBe(expected);
  });

  it('names precisions in the enumeration text form', () => {
    expect(PetBirthDatePrecision.values.map(String)).toEqual([
      'PetBirthDatePrecision.year',
      'PetBirthDatePrecision.month',
      'PetBirthDatePrecision.day',
    ]);
    expect(PetBirthDatePrecision.byName('month')).toBe(PetBirthDatePrecision.month);
    // Lookup is case-sensitive, and an unknown name gives null instead of an error.
    expect(PetBirthDatePrecision.byName('Month')).toBeNull();
  });
});

// `Date.UTC` counts months from 0, so its 4 is May, while `DateTime` takes 5 for May. The factor
// 1000 turns its milliseconds into the microseconds of the clock.
describe('relative day and time', () => {
  // 2024-05-03 12:00 in Moscow.
  const clock = new FakeClock(Date.UTC(2024, 4, 3, 9) * 1000);

  // Only today gets a word, from 00:00 to 23:59; the days on either side and the same day a year
  // earlier get the full date.
  it.each([
    [DateTime.local(2024, 5, 3, 9, 5), 'Сегодня, 09:05'],
    [DateTime.local(2024, 5, 3), 'Сегодня, 00:00'],
    [DateTime.local(2024, 5, 3, 23, 59), 'Сегодня, 23:59'],
    [DateTime.local(2024, 5, 2, 23, 59), '02.05.2024, 23:59'],
    [DateTime.local(2024, 5, 4, 0, 0), '04.05.2024, 00:00'],
    [DateTime.local(2023, 5, 3, 9, 5), '03.05.2023, 09:05'],
    // Its own UTC fields are compared with the local date: 22:30 UTC is already 4 May in Moscow.
    [DateTime.utc(2024, 5, 3, 22, 30), 'Сегодня, 22:30'],
  ])('%s is %s', (value, expected) => {
    expect(formatRelativeDayTime(value, clock)).toBe(expected);
  });

  it('takes today from the device zone', () => {
    // Has to come before the local times below are built, as they are meant in New York time. The
    // clock stands at 02:00 UTC, which is 22:00 on 2 May there.
    setDeviceTimeZoneForTesting('America/New_York');
    // 05:00 in Moscow on 3 May is still 2 May in New York.
    const early = new FakeClock(Date.UTC(2024, 4, 3, 2) * 1000);
    expect(formatRelativeDayTime(DateTime.local(2024, 5, 2, 21, 40), early)).toBe('Сегодня, 21:40');
    expect(formatRelativeDayTime(DateTime.local(2024, 5, 3, 8, 0), early)).toBe('03.05.2024, 08:00');
  });
});

describe('time of day', () => {
  // A one-digit hour and surrounding white space, the no-break space included, are accepted;
  // formatting the result brings the hour to two digits.
  it.each([
    ['7:05', '07:05'],
    ['07:05', '07:05'],
    ['  23:59\t', '23:59'],
    ['0:00', '00:00'],
    ['\u00a012:30\n', '12:30'],
  ])('reads %j as %s', (text, expected) => {
    const parsed = parseTimeOfDay(text);
    expect(parsed).not.toBeNull();
    // The fallback only satisfies the type checker, because a null has already failed the
    // expectation above.
    expect(formatTimeOfDay(parsed ?? { hour: -1, minute: -1 })).toBe(expected);
  });

  // Minutes need exactly two digits and hours at most two, in ASCII digits, with nothing between
  // or after them; 24:00 is not accepted as the end of a day.
  it.each([
    '24:00',
    '7:5',
    '07:60',
    '7.05',
    '007:05',
    '',
    ' ',
    '7:05 pm',
    '07:05:00',
    '-1:00',
    '٠٧:٠٥',
    '7 :05',
  ])('refuses %j', (text) => {
    expect(parseTimeOfDay(text)).toBeNull();
  });

  // Absent input gives the same null as unreadable text.
  it('gives absent for absent', () => {
    expect(parseTimeOfDay(null)).toBeNull();
    expect(parseTimeOfDay(undefined)).toBeNull();
  });

  it('writes two digits each', () => {
    expect(formatTimeOfDay({ hour: 7, minute: 30 })).toBe('07:30');
    expect(formatTimeOfDay({ hour: 0, minute: 5 })).toBe('00:05');
  });
});

describe('days', () => {
  // 23:30 UTC is already 02:30 on 4 May in Moscow, so converting first would give the wrong day
  // here.
  it('takes the date of a UTC time as it is and gives local midnight of it', () => {
    const day = dateOnly(DateTime.parse('2024-05-03T23:30:00Z'));
    expect(day.isUtc).toBe(false);
    expect(day.toIsoString()).toBe('2024-05-03T00:00:00.000');
  });

  it('keeps microseconds out of the day start', () => {
    expect(dateOnly(DateTime.local(2024, 5, 3, 9, 30, 1, 2, 3)).toIsoString()).toBe(
      '2024-05-03T00:00:00.000',
    );
  });

  // On this date clocks in Santiago go from 00:00 straight to 01:00, so local midnight does not
  // exist and the day's first moment is 01:00.
  it('starts a day whose midnight falls into a gap at the end of the gap', () => {
    setDeviceTimeZoneForTesting('America/Santiago');
    expect(dateOnly(DateTime.local(2024, 9, 8, 12)).toIsoString()).toBe('2024-09-08T01:00:00.000');
  });

  // In the last row 01:00 in Moscow is 22:00 UTC of the previous day, yet both sides hold 3 May
  // and so count as the same day.
  it.each([
    [DateTime.local(2024, 5, 3), DateTime.local(2024, 5, 3, 23, 59, 59, 999, 999), true],
    [DateTime.local(2024, 5, 3, 23, 59), DateTime.local(2024, 5, 4), false],
    [DateTime.local(2023, 5, 3), DateTime.local(2024, 5, 3), false],
    [DateTime.local(2024, 4, 3), DateTime.local(2024, 5, 3), false],
    // The same instant, two calendar dates: each side's own fields count.
    [DateTime.utc(2024, 5, 3, 22), DateTime.utc(2024, 5, 3, 22).toLocal(), false],
    [DateTime.utc(2024, 5, 3, 12), DateTime.local(2024, 5, 3, 1), true],
  ])('isSameDay(%s, %s) is %s', (a, b, expected) => {
    expect(isSameDay(a, b)).toBe(expected);
    // The answer must not depend on which side is UTC.
    expect(isSameDay(b, a)).toBe(expected);
  });
});
