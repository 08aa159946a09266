// A wall-clock date and time without a zone: what the owner picked, kept field for field. A
// `DateTime` marked local is an instant read through the device zone, so 02:30 on a night the
// clocks jump from 02:00 to 03:00 would become 03:30; this value keeps 02:30, and whoever turns
// it into an instant decides what a gap or a repeated hour means.
import { DateTime } from './date_time.js';

export class LocalDateTime {
  readonly isUtc = false;

  // The fields, held as a UTC value: its calendar arithmetic is free of zone rules.
  private constructor(private readonly wall: DateTime) {
    Object.freeze(this);
  }

  /** Fields out of range carry over (day 32 of January is 1 February). */
  static of(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): LocalDateTime {
    return new LocalDateTime(DateTime.utc(year, month, day, hour, minute, second, millisecond));
  }

  /** The wall clock that `time` shows in its own zone (the device zone for a local value). */
  static fromDateTime(time: DateTime): LocalDateTime {
    return new LocalDateTime(
      DateTime.utc(
        time.year,
        time.month,
        time.day,
        time.hour,
        time.minute,
        time.second,
        time.millisecond,
        time.microsecond,
      ),
    );
  }

  /** Reads a text without a zone designator ("2024-05-03", "2024-05-03T09:30"); else null. */
  static tryParse(text: string): LocalDateTime | null {
    try {
      return new LocalDateTime(DateTime.parseWallClock(text));
    } catch {
      return null;
    }
  }

  get year(): number {
    return this.wall.year;
  }

  get month(): number {
    return this.wall.month;
  }

  get day(): number {
    return this.wall.day;
  }

  get hour(): number {
    return this.wall.hour;
  }

  get minute(): number {
    return this.wall.minute;
  }

  get second(): number {
    return this.wall.second;
  }

  get millisecond(): number {
    return this.wall.millisecond;
  }

  get microsecond(): number {
    return this.wall.microsecond;
  }

  /** Local midnight of the same date. */
  get date(): LocalDateTime {
    return LocalDateTime.of(this.year, this.month, this.day);
  }

  /** The same time of day `days` calendar days later. */
  addDays(days: number): LocalDateTime {
    return LocalDateTime.of(
      this.year,
      this.month,
      this.day + days,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
    );
  }

  /** The device's instant for these fields (a gap moves forward, a repeated hour takes the first). */
  toDateTime(): DateTime {
    return DateTime.local(
      this.year,
      this.month,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
    );
  }

  compareTo(other: LocalDateTime): number {
    return this.wall.compareTo(other.wall);
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  isSameDate(other: { readonly year: number; readonly month: number; readonly day: number }): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** "2024-05-03T09:30:00.000", without a zone designator. */
  toIsoString(): string {
    return this.wall.toIsoString().slice(0, -1);
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
