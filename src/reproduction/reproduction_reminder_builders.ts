// The three builders of a ready reminder the owner confirmed, the date-time text of the editor and
// its check that a chosen time lies ahead.
import type { DateTime } from '../core/codec/date_time.js';
import { LocalDateTime } from '../core/codec/local_date_time.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import {
  localDateOf,
  MAX_RELATIVE_DAYS,
  MAX_TIME_ZONE_ID_LENGTH,
  ReproductionReminder,
  ReproductionReminderMode,
  ReproductionReminderState,
} from './reproduction_reminder.js';
import { ReproductionReminderException } from './reproduction_reminder_errors.js';

/** What every builder is given of the record, the pet and the moment. */
export interface ReminderBuildInput {
  readonly now: DateTime;
  readonly eventDate: DateTime;
  readonly eventUpdatedAt: DateTime;
  readonly eventUuid: string;
  readonly expectedBirthDate: DateTime | undefined;
  readonly petUuid: string;
  readonly timeZoneName: string;
  readonly uuid: string;
}

function fail(code: string): never {
  throw new ReproductionReminderException(code);
}

function checkUuids(input: ReminderBuildInput): void {
  if (!isCanonicalUuid(input.petUuid) || !isCanonicalUuid(input.eventUuid)) fail('invalid_uuid');
}

function checkZone(name: string): void {
  if (name.length < 1 || name.length > MAX_TIME_ZONE_ID_LENGTH) fail('invalid_time_zone');
}

function checkTime(hour: number, minute: number): void {
  const ok =
    Number.isInteger(hour) &&
    hour >= 0 &&
    hour <= 23 &&
    Number.isInteger(minute) &&
    minute >= 0 &&
    minute <= 59;
  if (!ok) fail('invalid_local_time');
}

function build(
  input: ReminderBuildInput,
  mode: ReproductionReminderMode,
  scheduledLocal: LocalDateTime,
  relativeDays?: number,
): ReproductionReminder {
  const now = input.now.toUtc();
  return ReproductionReminder.create({
    uuid: input.uuid,
    state: ReproductionReminderState.ready,
    petUuid: input.petUuid,
    eventUuid: input.eventUuid,
    mode,
    scheduledLocal,
    timeZoneId: input.timeZoneName,
    relativeDays,
    confirmedEventUpdatedAt: input.eventUpdatedAt.toUtc(),
    confirmedEventDate: localDateOf(input.eventDate),
    confirmedExpectedBirthDate:
      input.expectedBirthDate === undefined ? undefined : localDateOf(input.expectedBirthDate),
    ownerConfirmedAt: now,
    createdAt: now,
    updatedAt: now,
  });
}

/** At the record's expected birth date, at hour:minute. */
export function newExpectedBirthReminder(
  input: ReminderBuildInput & { readonly expectedBirthDate: DateTime },
  hour: number,
  minute: number,
): ReproductionReminder {
  checkTime(hour, minute);
  checkUuids(input);
  const day = localDateOf(input.expectedBirthDate);
  const scheduled = LocalDateTime.of(day.year, day.month, day.day, hour, minute);
  checkZone(input.timeZoneName);
  return build(input, ReproductionReminderMode.expectedBirthQuickFill, scheduled);
}

/** `days` calendar days after the record's date (carried into later months), at hour:minute. */
export function newRelativeDaysReminder(
  input: ReminderBuildInput,
  hour: number,
  minute: number,
  days: number,
): ReproductionReminder {
  if (!Number.isInteger(days) || days < 0 || days > MAX_RELATIVE_DAYS) fail('invalid_relative_days');
  checkTime(hour, minute);
  const day = localDateOf(input.eventDate);
  const scheduled = LocalDateTime.of(day.year, day.month, day.day + days, hour, minute);
  checkUuids(input);
  checkZone(input.timeZoneName);
  return build(input, ReproductionReminderMode.relativeDays, scheduled, days);
}

/** At the chosen local date and time; seconds and smaller parts are dropped. */
export function newManualAbsoluteReminder(
  input: ReminderBuildInput,
  chosen: LocalDateTime | DateTime,
): ReproductionReminder {
  checkUuids(input);
  if (chosen.isUtc) fail('invalid_local_date_time');
  const scheduled = LocalDateTime.of(chosen.year, chosen.month, chosen.day, chosen.hour, chosen.minute);
  checkZone(input.timeZoneName);
  return build(input, ReproductionReminderMode.manualAbsolute, scheduled);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "05.03.2025 09:07". */
export function formatLocalDateTimeRu(time: {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}): string {
  return `${two(time.day)}.${two(time.month)}.${time.year} ${two(time.hour)}:${two(time.minute)}`;
}

/** Whether the chosen time lies after the current minute; a time within it is refused. */
export function isAfterCurrentMinute(chosen: LocalDateTime, now: DateTime): boolean {
  const wall = LocalDateTime.fromDateTime(now.toLocal());
  const minute = LocalDateTime.of(wall.year, wall.month, wall.day, wall.hour, wall.minute);
  return chosen.isAfter(minute);
}
