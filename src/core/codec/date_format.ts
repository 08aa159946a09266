// Fixed numeric date and time forms: day-first with points for people, ISO order for stored
// documents, 24-hour HH:mm. No locale formatting, and no conversion between zones: each
// function works on the calendar fields of the time as held (local or UTC).
import type { Clock } from '../../platform/clock.js';
import { DateTime } from './date_time.js';

/** A time of day on a 24-hour clock: hour 0-23, minute 0-59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export type PetBirthDatePrecisionName = 'year' | 'month' | 'day';

/** How much of a pet's birth date is known. */
export class PetBirthDatePrecision {
  static readonly year = new PetBirthDatePrecision('year');
  static readonly month = new PetBirthDatePrecision('month');
  static readonly day = new PetBirthDatePrecision('day');

  static readonly values: readonly PetBirthDatePrecision[] = Object.freeze([
    PetBirthDatePrecision.year,
    PetBirthDatePrecision.month,
    PetBirthDatePrecision.day,
  ]);

  private constructor(readonly name: PetBirthDatePrecisionName) {
    Object.freeze(this);
  }

  /** The member of that name, or null. */
  static byName(name: string): PetBirthDatePrecision | null {
    return PetBirthDatePrecision.values.find((value) => value.name === name) ?? null;
  }

  toString(): string {
    return `PetBirthDatePrecision.${this.name}`;
  }
}

/** A birth date known to the year, the month or the day; the parts need not agree with the precision. */
export interface PetBirthDate {
  readonly year: number;
  readonly month?: number | null;
  readonly day?: number | null;
  readonly precision: PetBirthDatePrecision;
}

function two(value: number): string {
  return padded(value, 2);
}

// Padded on the left to at least `width` digits; larger numbers in full, the sign kept in front.
function padded(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** "03.05.2024": two-digit day and month, the year unpadded. */
export function formatDateDmy(value: DateTime): string {
  return `${two(value.day)}.${two(value.month)}.${value.year}`;
}

/** A calendar date's fields; a `DateTime` has them too. */
export interface CalendarDateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** "2024-05-03": four-digit year, two-digit month and day. */
export function formatDateIso(value: CalendarDateParts): string {
  return `${padded(value.year, 4)}-${two(value.month)}-${two(value.day)}`;
}

/** "2019", "2019-07" or "2019-07-01" by precision; a missing month or day is written as 01. */
export function formatPartialDate(value: PetBirthDate | null | undefined): string | null {
  if (value == null) return null;
  const year = padded(value.year, 4);
  const month = two(value.month ?? 1);
  switch (value.precision.name) {
    case 'year':
      return year;
    case 'month':
      return `${year}-${month}`;
    case 'day':
      return `${year}-${month}-${two(value.day ?? 1)}`;
  }
}

/** "07:30". */
export function formatTimeOfDay(value: TimeOfDay): string {
  return `${two(value.hour)}:${two(value.minute)}`;
}

/**
 * "Сегодня, 09:05" when the time's own calendar date is today's local date (from `clock`),
 * otherwise "02.05.2024, 21:40".
 */
export function formatRelativeDayTime(value: DateTime, clock?: Clock): string {
  const time = `${two(value.hour)}:${two(value.minute)}`;
  return isSameDay(value, DateTime.now(clock)) ? `Сегодня, ${time}` : `${formatDateDmy(value)}, ${time}`;
}

const HOUR_MINUTE = /^([0-9]{2}):([0-9]{2})$/;

/**
 * Exactly "HH:mm" of a time that exists (hour 00..23, minute 00..59): the form every stored and
 * archived time of day takes, which a restore checks.
 */
export function isHourMinute(value: unknown): value is string {
  const match = typeof value === 'string' ? HOUR_MINUTE.exec(value) : null;
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

const TIME_OF_DAY = /^([0-9]{1,2}):([0-9]{2})$/;

/** "7:30" or "07:30" with blanks around it; null for anything else or an impossible time. */
export function parseTimeOfDay(text: string | null | undefined): TimeOfDay | null {
  if (text == null) return null;
  const match = TIME_OF_DAY.exec(text.trim());
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * Local 00:00 of the time's own year, month and day (a UTC time gives its UTC date). Where
 * midnight falls into a daylight-saving gap the day starts at the end of the gap.
 */
export function dateOnly(value: DateTime): DateTime {
  return DateTime.local(value.year, value.month, value.day);
}

/** Whether both times show the same year, month and day in their own fields. */
export function isSameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}
