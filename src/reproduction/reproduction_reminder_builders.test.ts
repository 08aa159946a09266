/*
 * Checks that the three builders turn a record's facts and an owner's choice into a ready reminder
 * with the right wall-clock time, and that bad input raises the expected code. Cases start from
 * one valid `input` and override the part under test, while `code` turns a thrown exception into a
 * comparable value. A second group covers the editor's date text, its current-minute check and the
 * days field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { LocalDateTime } from '../core/codec/local_date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  formatLocalDateTimeRu,
  isAfterCurrentMinute,
  newExpectedBirthReminder,
  newManualAbsoluteReminder,
  newRelativeDaysReminder,
  type ReminderBuildInput,
} from './reproduction_reminder_builders.js';
import { parseReminderDays } from './reproduction_reminder_editor.js';

// The builders take calendar dates through `toLocal()`, so the day they pick depends on the device
// zone. Moscow is UTC+3 in 2023, which makes 10:00 local equal 07:00 UTC.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * `change` is spread last so that it wins over the defaults.
 */
const input = (eventDate: DateTime, change: Partial<ReminderBuildInput> = {}): ReminderBuildInput => ({
  now: DateTime.utc(2023, 1, 1, 7),
  eventDate,
  eventUpdatedAt: DateTime.local(2023, 1, 1, 10),
  eventUuid: '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f',
  expectedBirthDate: undefined,
  petUuid: '0F8FAD5B-D9CB-469F-A165-70867728950E',
  timeZoneName: 'Europe/Moscow',
  uuid: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  ...change,
});

/**
 * Gives undefined when nothing is thrown, so a builder that wrongly accepts bad input fails the
 * comparison.
 */
function code(build: () => unknown): string | undefined {
  try {
    build();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('reminder builders', () => {
  // The builder adds the days to the day of the month and lets the date carry: 31 January + 1
  // becomes 1 February. The last row is the largest accepted offset; 2024, 2028 and 2032 are leap
  // years, so it ends three days short of 1 January 2033.
  it.each<[string, DateTime, number, string]>([
    ['0 days: the record’s own date', DateTime.local(2023, 5, 10), 0, '2023-05-10T08:05:00.000'],
    ['31 January and a day', DateTime.local(2023, 1, 31), 1, '2023-02-01T08:05:00.000'],
    ['28 February 2023 and a day', DateTime.local(2023, 2, 28), 1, '2023-03-01T08:05:00.000'],
    ['3650 days', DateTime.local(2023, 1, 1), 3650, '2032-12-29T08:05:00.000'],
  ])('places %s', (_case, date, days, expected) => {
    const reminder = newRelativeDaysReminder(input(date), 8, 5, days);
    expect(reminder.scheduledLocal?.toIsoString()).toBe(expected);
    expect(reminder.content?.relativeDays).toBe(days);
  });

  it('keeps the confirmed facts of the record and the moment of the owner’s choice', () => {
    // 22:00 UTC on 1 March is already 01:00 on 2 March in Moscow, so both the schedule and the
    // confirmed birth date must fall on the 2nd.
    const reminder = newExpectedBirthReminder(
      { ...input(DateTime.local(2023, 1, 5, 13)), expectedBirthDate: DateTime.utc(2023, 3, 1, 22) },
      9,
      0,
    );
    const c = reminder.content!;
    expect(c.scheduledLocal.toIsoString()).toBe('2023-03-02T09:00:00.000');
    expect(c.confirmedExpectedBirthDate?.toIsoString()).toBe('2023-03-02T00:00:00.000');
    expect(c.confirmedEventDate.toIsoString()).toBe('2023-01-05T00:00:00.000');
    expect(c.confirmedEventUpdatedAt.toIsoString()).toBe('2023-01-01T07:00:00.000Z');
    expect([c.ownerConfirmedAt, c.createdAt, reminder.updatedAt].map((d) => d.toIsoString())).toEqual([
      '2023-01-01T07:00:00.000Z',
      '2023-01-01T07:00:00.000Z',
      '2023-01-01T07:00:00.000Z',
    ]);
    // The pet's uuid keeps its upper case, since `create` lowercases only the reminder's own uuid.
    expect([reminder.state.name, c.mode.name, c.petUuid]).toEqual([
      'ready',
      'expectedBirthQuickFill',
      '0F8FAD5B-D9CB-469F-A165-70867728950E',
    ]);
  });

  // The builder's own range check must answer first for 3651 days; `create` would raise
  // `invalid_reminder_content` instead.
  it.each<[string, () => unknown, string]>([
    [
      '3651 days',
      () => newRelativeDaysReminder(input(DateTime.local(2023, 1, 1)), 8, 0, 3651),
      'invalid_relative_days',
    ],
    [
      'hour 24',
      () => newRelativeDaysReminder(input(DateTime.local(2023, 1, 1)), 24, 0, 1),
      'invalid_local_time',
    ],
    [
      'minute 60',
      () =>
        newExpectedBirthReminder(
          { ...input(DateTime.local(2023, 1, 1)), expectedBirthDate: DateTime.local(2023, 3, 1) },
          8,
          60,
        ),
      'invalid_local_time',
    ],
    [
      'a manual time in UTC',
      () => newManualAbsoluteReminder(input(DateTime.local(2023, 1, 1)), DateTime.utc(2023, 2, 1, 9)),
      'invalid_local_date_time',
    ],
    [
      'an empty zone name',
      () =>
        newManualAbsoluteReminder(
          input(DateTime.local(2023, 1, 1), { timeZoneName: '' }),
          LocalDateTime.of(2023, 2, 1),
        ),
      'invalid_time_zone',
    ],
    [
      'an event without a canonical uuid',
      () =>
        newManualAbsoluteReminder(
          input(DateTime.local(2023, 1, 1), { eventUuid: 'e-1' }),
          LocalDateTime.of(2023, 2, 1),
        ),
      'invalid_uuid',
    ],
  ])('refuses %s', (_case, build, expected) => {
    expect(code(build)).toBe(expected);
  });

  // Only the parts down to the minute are copied, so 09:07:41.500 becomes 09:07.
  it('drops the seconds of a manual time', () => {
    const reminder = newManualAbsoluteReminder(
      input(DateTime.local(2023, 1, 1)),
      DateTime.local(2023, 2, 1, 9, 7, 41, 500),
    );
    expect(reminder.scheduledLocal?.toIsoString()).toBe('2023-02-01T09:07:00.000');
  });
});

describe('editor values', () => {
  it('writes day, month and year, then hour and minute', () => {
    expect(formatLocalDateTimeRu(LocalDateTime.of(2025, 3, 5, 9, 7))).toBe('05.03.2025 09:07');
  });

  // The current time is cut to its minute and compared strictly: 10:00:30 counts as 10:00, which
  // refuses 10:00 and accepts 10:01.
  it('refuses a time within the current minute and accepts the next one', () => {
    const now = DateTime.local(2025, 3, 5, 10, 0, 30);
    expect(isAfterCurrentMinute(LocalDateTime.of(2025, 3, 5, 10, 0), now)).toBe(false);
    expect(isAfterCurrentMinute(LocalDateTime.of(2025, 3, 5, 10, 1), now)).toBe(true);
  });

  // 3650 and 3651 sit on either side of the limit; undefined marks refused text, keeping it
  // distinct from a valid 0.
  it.each<[string, number | undefined]>([
    ['0', 0],
    [' 3650 ', 3650],
    ['+7', 7],
    ['0x10', 16],
    ['3651', undefined],
    ['-1', undefined],
    ['5a', undefined],
    ['', undefined],
    ['1.5', undefined],
  ])('reads the days field %j as %s', (text, days) => {
    expect(parseReminderDays(text)).toBe(days);
  });
});
