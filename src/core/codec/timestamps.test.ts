/*
 * Checks the timestamp readers and the UTC writer through their outcomes: accepted texts, parsed
 * fields, written text, and the class and code of each refusal. Documents are small in-memory JSON
 * objects, so a case shows one member's value and the name it is looked up by. The local-time
 * cases share one global, the device time zone, which has to be set before a test and put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';

import { ElectronicHealthCardRepositoryException, ReproductionReminderException } from './errors.js';
import { jsonFloat, jsonObject, type JsonValue } from './json_value.js';
import { DateTime } from './date_time.js';
import {
  parseLocalDateTime,
  requireIsoTimestamp,
  requireOptionalIsoTimestamp,
  toUtcIsoTimestamp,
} from './timestamps.js';

describe('requireIsoTimestamp', () => {
  it.each([
    '2024-02-29T23:59:59.123456Z',
    '2024-01-01T00:00:00Z',
    '2023-12-31T23:59:59.9Z',
    '1970-01-01T00:00:00.000Z',
    '0001-01-01T00:00:00Z',
    '9999-12-31T23:59:59.999999Z',
  ])('accepts %s', (text) => {
    expect(() => requireIsoTimestamp(jsonObject([['created_at', text]]), 'created_at')).not.toThrow();
  });

  // Two different gates refuse these. Wrong spelling fails the pattern: `\d` takes ASCII digits
  // only, and `$` without the `m` flag does not tolerate a final newline. Impossible dates such as
  // 2023-02-29 do match the pattern and are stopped by the parse or by comparing the fields with
  // the written ones. Numbers and null are not strings, so they reach neither gate.
  it.each<[string, JsonValue]>([
    ['29 February of a common year', '2023-02-29T00:00:00Z'],
    ['31 April', '2024-04-31T00:00:00Z'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['month 0', '2024-00-10T00:00:00Z'],
    ['day 0', '2024-01-00T00:00:00Z'],
    ['hour 24', '2024-01-01T24:00:00Z'],
    ['minute 60', '2024-01-01T00:60:00Z'],
    ['second 60', '2024-01-01T00:00:60Z'],
    ['seven fraction digits', '2024-01-01T00:00:00.1234567Z'],
    ['an empty fraction', '2024-01-01T00:00:00.Z'],
    ['a zero offset', '2024-01-01T00:00:00+00:00'],
    ['a lower-case z', '2024-01-01T00:00:00z'],
    ['a lower-case t', '2024-01-01t00:00:00Z'],
    ['a space for the T', '2024-01-01 00:00:00Z'],
    ['no seconds', '2024-01-01T00:00Z'],
    ['no zone', '2024-01-01T00:00:00'],
    ['a date alone', '2024-01-01'],
    ['a six-digit year', '+002024-01-01T00:00:00Z'],
    ['a leading space', ' 2024-01-01T00:00:00Z'],
    ['a trailing newline', '2024-01-01T00:00:00Z\n'],
    ['non-ASCII digits', '\u0662\u0660\u0662\u0664-01-01T00:00:00Z'],
    ['an empty text', ''],
    ['a number', 1714728600],
    ['a float', jsonFloat(1714728600.5)],
    ['null', null],
  ])('refuses %s', (_case, value) => {
    const object = jsonObject([['recorded_at', value]]);
    // One call checks the exception class and the next its code; the function keeps no state, so
    // calling it twice is harmless.
    expect(() => requireIsoTimestamp(object, 'recorded_at')).toThrow(ElectronicHealthCardRepositoryException);
    expect(() => requireIsoTimestamp(object, 'recorded_at')).toThrow(
      expect.objectContaining({ code: 'invalid_recorded_at' }),
    );
  });

  it('names the member in the code and refuses a missing member', () => {
    // The lookup of `updated_at` gives undefined even though a valid `created_at` is present, and
    // the code is built from the name asked for, not from a member found.
    const object = jsonObject([['created_at', '2024-01-01T00:00:00Z']]);
    expect(() => requireIsoTimestamp(object, 'updated_at')).toThrow(
      expect.objectContaining({ code: 'invalid_updated_at' }),
    );
  });
});

// Local fields must not depend on the device zone, daylight saving included.
describe.each(['UTC', 'Europe/Moscow', 'America/New_York'])('parseLocalDateTime in %s', (zone) => {
  // The zone is process-wide state. Without the reset after each test, a failed case would leave
  // its zone to the tests that follow.
  beforeEach(() => setDeviceTimeZoneForTesting(zone));
  afterEach(() => setDeviceTimeZoneForTesting(null));

  // Only six fields are compared, so a fraction is accepted but not checked: 09:30:00.5 expects
  // second 0. Unlike `requireIsoTimestamp`, an impossible day rolls over here, and 2023-02-29
  // becomes 1 March.
  it.each<[string, number[]]>([
    ['2024-05-03', [2024, 5, 3, 0, 0, 0]],
    ['2024-05-03T09:30', [2024, 5, 3, 9, 30, 0]],
    ['2024-05-03T09:30:15', [2024, 5, 3, 9, 30, 15]],
    ['2024-05-03 09:30:00.5', [2024, 5, 3, 9, 30, 0]],
    ['2024-05-03T09:30:00.000', [2024, 5, 3, 9, 30, 0]],
    ['2024-12-31T23:59:59.999999', [2024, 12, 31, 23, 59, 59]],
    // Days on which New York changes its clocks.
    ['2024-03-10T12:00', [2024, 3, 10, 12, 0, 0]],
    ['2024-11-03 01:30', [2024, 11, 3, 1, 30, 0]],
    // New York skips 02:00 to 03:00 that night; the wall clock is kept as written.
    ['2024-03-10T02:30', [2024, 3, 10, 2, 30, 0]],
    ['2023-02-29T08:00', [2023, 3, 1, 8, 0, 0]],
  ])('reads %s as a local time', (text, fields) => {
    const parsed = parseLocalDateTime(text);
    expect(parsed.isUtc).toBe(false);
    expect([parsed.year, parsed.month, parsed.day, parsed.hour, parsed.minute, parsed.second]).toEqual(
      fields,
    );
  });

  // The guards in `parseLocalDateTime` catch only a capital "Z" and offsets with a colon. "+0300"
  // and the lower-case "z" pass them, so those rows rely on `LocalDateTime.tryParse` giving null.
  it.each<[string, unknown]>([
    ['UTC', '2024-05-03T09:30:00Z'],
    ['a positive offset', '2024-05-03T09:30:00+03:00'],
    ['a negative offset', '2024-05-03T09:30:00-05:00'],
    ['an offset without a colon', '2024-05-03T09:30:00+0300'],
    ['a lower-case z', '2024-05-03T09:30:00z'],
    ['a time alone', '09:30'],
    ['words', 'завтра'],
    ['an empty text', ''],
    ['a number', 20240503],
    ['null', null],
    ['undefined', undefined],
  ])('refuses %s', (_case, value) => {
    expect(() => parseLocalDateTime(value)).toThrow(ReproductionReminderException);
    expect(() => parseLocalDateTime(value)).toThrow(
      expect.objectContaining({ code: 'invalid_local_date_time' }),
    );
  });
});

describe('toUtcIsoTimestamp and requireOptionalIsoTimestamp', () => {
  it('writes UTC with three fraction digits, six with microseconds', () => {
    expect(
      toUtcIsoTimestamp(DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000, { isUtc: true })),
    ).toBe('2023-11-14T22:13:20.000Z');
    // One microsecond more than the value above switches the output from three fraction digits to
    // six. This value is made without `isUtc`, yet the text must still be in UTC.
    expect(toUtcIsoTimestamp(DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_001))).toBe(
      '2023-11-14T22:13:20.000001Z',
    );
  });

  it('passes null and absent values and checks any other', () => {
    expect(() => requireOptionalIsoTimestamp(jsonObject([['at', null]]), 'at')).not.toThrow();
    expect(() => requireOptionalIsoTimestamp(jsonObject([]), 'at')).not.toThrow();
    expect(() =>
      requireOptionalIsoTimestamp(jsonObject([['at', '2024-02-29T23:59:59Z']]), 'at'),
    ).not.toThrow();
    // An impossible date shows that a present value gets the full check and not just a test of its
    // spelling.
    expect(() => requireOptionalIsoTimestamp(jsonObject([['at', '2023-02-29T00:00:00Z']]), 'at')).toThrow(
      expect.objectContaining({ code: 'invalid_at' }) as Error,
    );
  });
});
