// The app's instant: microseconds since the epoch and a UTC-or-local flag. A local value keeps the
// wall clock it was made with in the device zone of platform/time_zone; after a change of that zone
// it is the same wall clock in the new zone, as its text read again after a restart would be.
import { SystemClock, type Clock } from '../../platform/clock.js';
import { CodedError } from '../../platform/errors.js';
import {
  MAX_EPOCH_MILLIS,
  MILLIS_PER_DAY,
  MILLIS_PER_HOUR,
  MILLIS_PER_MINUTE,
  MILLIS_PER_SECOND,
  daysFromCivil,
  localTimeZone,
  observedLocalTimeZone,
  wallClockFromLocalMillis,
  type TimeZone,
  type WallClock,
} from '../../platform/time_zone.js';

/** A text that is not a date-time: "invalid_date_time", or "date_time_out_of_range". */
export class DateTimeFormatException extends CodedError {
  constructor(
    code: string,
    readonly source: string,
  ) {
    super(code, { message: `${code}: ${describeText(source)}` });
  }
}

/** Bad calendar fields or microseconds: "invalid_date_time_field", "date_time_out_of_range". */
export class DateTimeArgumentException extends CodedError {}

function describeText(text: string): string {
  return JSON.stringify(text.length > 100 ? `${text.slice(0, 100)}…` : text);
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function requireInteger(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) {
    throw new DateTimeArgumentException('invalid_date_time_field', {
      message: `${name} must be a safe integer, got ${String(value)}`,
    });
  }
  return value;
}

function outOfRange(what: string): DateTimeArgumentException {
  return new DateTimeArgumentException('date_time_out_of_range', { message: `${what} is out of range` });
}

// Every instant within ±8,640,000,000,000,000 ms of the epoch, as JS Date allows.
function inRange(epochMillis: number, micros: number): boolean {
  return (
    Number.isSafeInteger(epochMillis) &&
    epochMillis >= -MAX_EPOCH_MILLIS &&
    (epochMillis < MAX_EPOCH_MILLIS || (epochMillis === MAX_EPOCH_MILLIS && micros === 0))
  );
}

/** `sum + term` while both are safe integers, else NaN (which every later sum keeps). */
function safeSum(sum: number, term: number): number {
  if (!Number.isSafeInteger(term)) return NaN;
  const total = sum + term;
  return Number.isSafeInteger(total) ? total : NaN;
}

// What `readFields` found last: no object per value, as a planning pass makes thousands of them.
let fieldMillis = 0;
let fieldMicros = 0;

/**
 * Calendar fields with carrying, as milliseconds of that wall clock and leftover microseconds, into
 * `fieldMillis` and `fieldMicros`; false when out of range.
 */
function readFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): boolean {
  requireInteger(year, 'year');
  requireInteger(month, 'month');
  requireInteger(day, 'day');
  requireInteger(hour, 'hour');
  requireInteger(minute, 'minute');
  requireInteger(second, 'second');
  requireInteger(millisecond, 'millisecond');
  requireInteger(microsecond, 'microsecond');
  // Term by term, with no list of them: planning makes thousands of these. Past 2^53 the sum
  // would be rounded; such values are far outside the range anyway.
  const wholeMillis = floorDiv(microsecond, 1000);
  let millis = daysFromCivil(year, month, day) * MILLIS_PER_DAY;
  if (!Number.isSafeInteger(millis)) return false;
  millis = safeSum(millis, hour * MILLIS_PER_HOUR);
  millis = safeSum(millis, minute * MILLIS_PER_MINUTE);
  millis = safeSum(millis, second * MILLIS_PER_SECOND);
  millis = safeSum(millis, millisecond);
  millis = safeSum(millis, wholeMillis);
  if (Number.isNaN(millis)) return false;
  fieldMillis = millis;
  fieldMicros = microsecond - wholeMillis * 1000;
  return true;
}

/** As `readFields`, answered as an object (a text's fields, read far less often). */
function fieldsToLocalMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): { millis: number; micros: number } | null {
  return readFields(year, month, day, hour, minute, second, millisecond, microsecond)
    ? { millis: fieldMillis, micros: fieldMicros }
    : null;
}

let defaultClock: Clock | undefined;

function systemClock(): Clock {
  defaultClock ??= new SystemClock();
  return defaultClock;
}

// Lenient ISO 8601: extended or basic form, signed years of 4 to 6 digits, "T" or a space, an
// optional fraction after "." or ",", and "Z" or an offset (which make the result UTC).
const ISO_TEXT =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// The wall clock of a matched text, fields carried over; fraction digits past the sixth dropped.
function matchedWallClock(match: RegExpExecArray): { millis: number; micros: number } | null {
  const [, year, month, day, hour, minute, second, fraction] = match;
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  return fieldsToLocalMillis(
    Number(year),
    Number(month),
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    0,
    micros,
  );
}

// Two decimal digits at `at`, or -1.
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

// The fields `quickWallClock` read last (no object per timestamp: a pass reads thousands) and
// what it found.
let quickMillis = 0;
let quickMicros = 0;
const QUICK_NONE = 0;
const QUICK_LOCAL = 1;
const QUICK_UTC = 2;

/**
 * The wall clock of the shape stored texts nearly always have, "2024-05-01T09:30:00", with an
 * optional fraction and "Z", read without the general pattern into `quickMillis` and
 * `quickMicros`: QUICK_UTC or QUICK_LOCAL, or QUICK_NONE for any other text, which the pattern
 * then reads. The fields are the ones the pattern would give.
 */
function quickWallClock(text: string): number {
  const n = text.length;
  if (n < 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return QUICK_NONE;
  const t = text.charCodeAt(10);
  if ((t !== 84 && t !== 32) || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return QUICK_NONE;
  const century = twoDigits(text, 0);
  const years = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (century < 0 || years < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0)
    return QUICK_NONE;
  let i = 19;
  let micros = 0;
  const separator = text.charCodeAt(i);
  if (separator === 46 || separator === 44) {
    // Digits past the sixth are dropped, fewer are padded: ".5" is 500,000 microseconds.
    let digits = 0;
    for (i++; i < n; i++) {
      const c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      if (digits < 6) micros = micros * 10 + c;
      digits++;
    }
    if (digits === 0) return QUICK_NONE;
    for (let d = Math.min(digits, 6); d < 6; d++) micros *= 10;
  }
  let utc = false;
  if (i === n - 1 && (text.charCodeAt(i) === 90 || text.charCodeAt(i) === 122)) {
    utc = true;
    i++;
  }
  if (i !== n) return QUICK_NONE;
  quickMillis =
    daysFromCivil(century * 100 + years, month, day) * MILLIS_PER_DAY +
    hour * MILLIS_PER_HOUR +
    minute * MILLIS_PER_MINUTE +
    second * MILLIS_PER_SECOND +
    Math.floor(micros / 1000);
  quickMicros = micros % 1000;
  return utc ? QUICK_UTC : QUICK_LOCAL;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The year as the text forms write it: four digits for 0..9999, else a sign and six digits. */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

// The text form of a four-digit year is written here and read back as one flat text: joined from
// its padded fields it made a text per field and a join per piece (a year's doses write 365 days).
const isoBytes = Buffer.allocUnsafe(32);

function putDigits(at: number, value: number, width: number): number {
  let rest = value;
  for (let i = at + width - 1; i >= at; i--) {
    const next = Math.floor(rest / 10);
    isoBytes[i] = 0x30 + rest - 10 * next;
    rest = next;
  }
  return at + width;
}

/** "2024-05-03T09:30:00.000", microseconds when non-zero, "Z" for UTC; the year within 0..9999. */
function isoTextOf(f: WallClock, micros: number, isUtc: boolean): string {
  let at = putDigits(0, f.year, 4);
  isoBytes[at++] = 0x2d;
  at = putDigits(at, f.month, 2);
  isoBytes[at++] = 0x2d;
  at = putDigits(at, f.day, 2);
  isoBytes[at++] = 0x54;
  at = putDigits(at, f.hour, 2);
  isoBytes[at++] = 0x3a;
  at = putDigits(at, f.minute, 2);
  isoBytes[at++] = 0x3a;
  at = putDigits(at, f.second, 2);
  isoBytes[at++] = 0x2e;
  at = putDigits(at, f.millisecond, 3);
  if (micros !== 0) at = putDigits(at, micros, 3);
  if (isUtc) isoBytes[at++] = 0x5a;
  return isoBytes.toString('latin1', 0, at);
}

export interface EpochOptions {
  readonly isUtc?: boolean;
}

/**
 * An instant with microsecond precision and a UTC-or-local flag. Immutable.
 *
 * Local wall-clock times that do not exist or occur twice (daylight-saving changes) resolve as
 * JS Date does: a time in a gap moves forward by the length of the gap (02:30 on a one-hour
 * spring-forward night is 03:30), a time in an overlap is the earlier of its two instants. A text
 * read in a gap keeps its own fields at that instant (see `parse`).
 *
 * A local value's calendar fields (and so its text) are those of the zone it was made in, and stay
 * so when the device zone changes: stored wall-clock times keep their values. Its instant is then
 * that wall clock in the new zone, as a restart reading its text would find.
 */
export class DateTime {
  // Local fields are costly (an Intl call): worked out once, in the zone the value was made in.
  #cachedFields: WallClock | undefined;
  #wallMillis: number | undefined;
  // The instant of the wall clock in a zone other than the value's own, once the device moved on.
  #movedZone: TimeZone | undefined;
  #movedMillis = 0;
  // The text of the value's own fields, which never change: a care item writes its dates at every
  // encoding, and the doses of a course share theirs.
  #isoText: string | undefined;

  private constructor(
    /** Milliseconds since the epoch, rounded down; for a local value, in `zone`. */
    private readonly epochMillis: number,
    /** Microseconds within that millisecond, 0 to 999. */
    private readonly extraMicros: number,
    readonly isUtc: boolean,
    /** The device zone a local value was made in, whose wall clock it keeps. */
    private readonly zone: TimeZone | undefined,
  ) {}

  private static of(epochMillis: number, micros: number, isUtc: boolean, zone?: TimeZone): DateTime {
    if (!inRange(epochMillis, micros)) throw outOfRange('the instant');
    return new DateTime(epochMillis, micros, isUtc, isUtc ? undefined : (zone ?? observedLocalTimeZone()));
  }

  /** Milliseconds of the wall clock since 1970-01-01T00:00 of that clock. */
  private wallMillis(): number {
    if (this.zone === undefined) return this.epochMillis;
    this.#wallMillis ??= this.epochMillis + this.zone.offsetMillisAt(this.epochMillis);
    return this.#wallMillis;
  }

  /** Milliseconds since the epoch now: a local value's wall clock read in the device zone. */
  private instantMillis(): number {
    const own = this.zone;
    if (own === undefined) return this.epochMillis;
    const zone = observedLocalTimeZone();
    if (zone === own || zone.canonicalId === own.canonicalId) return this.epochMillis;
    if (this.#movedZone !== zone) {
      try {
        this.#movedMillis = zone.resolveLocalMillis(this.wallMillis());
      } catch (error) {
        // Within a day of the range limit the zone rules cannot be read: the instant stays.
        if (!(error instanceof RangeError)) throw error;
        this.#movedMillis = this.epochMillis;
      }
      this.#movedZone = zone;
    }
    return this.#movedMillis;
  }

  /** A UTC time; fields out of range carry over (month 13 is January of the next year). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    if (!readFields(year, month, day, hour, minute, second, millisecond, microsecond))
      throw outOfRange('the date');
    return DateTime.of(fieldMillis, fieldMicros, true);
  }

  /** A local time in the device zone; fields carry over as in `utc`, gaps and overlaps as above. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    if (
      !readFields(year, month, day, hour, minute, second, millisecond, microsecond) ||
      Math.abs(fieldMillis) > MAX_EPOCH_MILLIS + MILLIS_PER_DAY
    )
      throw outOfRange('the date');
    const millis = fieldMillis;
    const micros = fieldMicros;
    const zone = localTimeZone();
    return DateTime.of(zone.resolveLocalMillis(millis), micros, false, zone);
  }

  /**
   * Whether `local` of these fields (each within its range) would show them as given, none moved
   * by a gap of the device zone (02:30 on a spring-forward night shows 03:30). Nothing is made for
   * it: a course's doses ask it for each of hundreds of times of day, then share their day's value.
   */
  static localShowsFields(year: number, month: number, day: number, hour: number, minute: number): boolean {
    if (
      !readFields(year, month, day, hour, minute, 0, 0, 0) ||
      Math.abs(fieldMillis) > MAX_EPOCH_MILLIS + MILLIS_PER_DAY
    )
      return false;
    const wall = fieldMillis;
    const zone = localTimeZone();
    const instant = zone.resolveLocalMillis(wall);
    return instant + zone.offsetMillisAt(instant) === wall;
  }

  /**
   * Whether every time of day of this local date shows as given (`localShowsFields` of each is
   * true): one offset holds from two days before its midnight to two days after, so no change of
   * offset is near (changes are far apart). False may still mean that every time shows.
   */
  static localDayShowsEveryTime(year: number, month: number, day: number): boolean {
    if (!readFields(year, month, day, 0, 0, 0, 0, 0) || Math.abs(fieldMillis) > MAX_EPOCH_MILLIS)
      return false;
    const wall = fieldMillis;
    const zone = localTimeZone();
    const offset = zone.offsetMillisAt(wall);
    return (
      zone.offsetMillisAt(wall - 2 * MILLIS_PER_DAY) === offset &&
      zone.offsetMillisAt(wall + 2 * MILLIS_PER_DAY) === offset
    );
  }

  /** The instant `micros` after the epoch; a bigint reaches the whole range exactly. */
  static fromMicrosecondsSinceEpoch(micros: number | bigint, options: EpochOptions = {}): DateTime {
    const isUtc = options.isUtc ?? false;
    if (typeof micros === 'bigint') {
      const millis = micros >= 0n ? micros / 1000n : -((-micros + 999n) / 1000n);
      if (millis < BigInt(-MAX_EPOCH_MILLIS) || millis > BigInt(MAX_EPOCH_MILLIS)) {
        throw outOfRange('the instant');
      }
      return DateTime.of(Number(millis), Number(micros - millis * 1000n), isUtc);
    }
    requireInteger(micros, 'microseconds since the epoch');
    const millis = floorDiv(micros, 1000);
    return DateTime.of(millis, micros - millis * 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, options: EpochOptions = {}): DateTime {
    return DateTime.of(requireInteger(millis, 'milliseconds since the epoch'), 0, options.isUtc ?? false);
  }

  /** The current local time of `clock`, in the device zone as it is now. */
  static now(clock: Clock = systemClock()): DateTime {
    localTimeZone();
    return DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros());
  }

  /**
   * Reads an ISO 8601 text: "2024-05-03", "2024-05-03T09:30", "2024-05-03 09:30:00.5",
   * "2024-05-03T09:30:00.123456Z", "+012345-01-01T00:00:00+03:00". A "Z" or an offset
   * ("+03:00", "+0300", "+03") gives a UTC time, otherwise the time is local. Fields out of
   * range carry over ("2023-02-29" is 1 March, hour 24 is the next day). Fraction digits past
   * the sixth are dropped: the app keeps microseconds. A local time in the zone's gap is the
   * instant `local` gives, but keeps the fields it was written with ("2024-03-31T02:30" in Berlin
   * is 01:30 UTC and writes back as 02:30), so that reading a stored text moves no stored time.
   * Throws DateTimeFormatException.
   */
  static parse(text: string): DateTime {
    const quick = quickWallClock(text);
    if (quick !== QUICK_NONE) {
      const millis = quickMillis;
      const micros = quickMicros;
      // Four-digit years lie far inside the range, so only the zone can refuse the time.
      if (quick === QUICK_UTC) return new DateTime(millis, micros, true, undefined);
      const zone = localTimeZone();
      try {
        return DateTime.ofWallClock(millis, micros, zone);
      } catch (error) {
        if (error instanceof RangeError) throw new DateTimeFormatException('date_time_out_of_range', text);
        throw error;
      }
    }
    const match = ISO_TEXT.exec(text);
    if (match === null) throw new DateTimeFormatException('invalid_date_time', text);
    const [, , , , , , , , zone, sign, offsetHours, offsetMinutes] = match;
    const local = matchedWallClock(match);
    if (local === null) throw new DateTimeFormatException('date_time_out_of_range', text);
    let millis: number;
    const device = zone === undefined ? localTimeZone() : undefined;
    if (device !== undefined) {
      if (Math.abs(local.millis) > MAX_EPOCH_MILLIS + MILLIS_PER_DAY) {
        throw new DateTimeFormatException('date_time_out_of_range', text);
      }
      try {
        millis = device.resolveLocalMillis(local.millis);
      } catch (error) {
        // Within a day or two of the range limit the zone rules cannot be read (Intl refuses
        // such dates): the text is out of range, not a crash.
        if (error instanceof RangeError) throw new DateTimeFormatException('date_time_out_of_range', text);
        throw error;
      }
    } else if (sign === undefined) {
      millis = local.millis;
    } else {
      const h = Number(offsetHours);
      const m = Number(offsetMinutes ?? 0);
      // A real offset: an hour or minute out of range would silently move the instant.
      if (h > 23 || m > 59) throw new DateTimeFormatException('invalid_date_time', text);
      const offset = (sign === '-' ? -1 : 1) * (h * MILLIS_PER_HOUR + m * MILLIS_PER_MINUTE);
      millis = local.millis - offset;
    }
    if (!inRange(millis, local.micros)) throw new DateTimeFormatException('date_time_out_of_range', text);
    const parsed = new DateTime(millis, local.micros, device === undefined, device);
    if (device !== undefined) parsed.#wallMillis = local.millis;
    return parsed;
  }

  /**
   * A local time read from its text: the instant as `local` resolves it, the wall clock as written.
   * A time in the zone's gap so keeps its fields and its text, as a value made before a change of
   * zone keeps them in the running app: a restart reads what the app held, and writes it back as
   * stored.
   */
  private static ofWallClock(wallMillis: number, micros: number, zone: TimeZone): DateTime {
    const value = new DateTime(zone.resolveLocalMillis(wallMillis), micros, false, zone);
    value.#wallMillis = wallMillis;
    return value;
  }

  /**
   * The wall-clock fields of a text without a zone designator, held as a UTC value so that no
   * zone moves them (a time inside a daylight-saving gap keeps its hour). Fields carry over as in
   * `parse`. Throws DateTimeFormatException, also for a text with "Z" or an offset.
   */
  static parseWallClock(text: string): DateTime {
    const match = ISO_TEXT.exec(text);
    if (match === null || match[8] !== undefined)
      throw new DateTimeFormatException('invalid_date_time', text);
    const local = matchedWallClock(match);
    if (local === null || !inRange(local.millis, local.micros)) {
      throw new DateTimeFormatException('date_time_out_of_range', text);
    }
    return new DateTime(local.millis, local.micros, true, undefined);
  }

  /** As `parse`, with null for a text that is not a date-time. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof DateTimeFormatException) return null;
      throw error;
    }
  }

  private fields(): WallClock {
    this.#cachedFields ??= wallClockFromLocalMillis(this.wallMillis());
    return this.#cachedFields;
  }

  get year(): number {
    return this.fields().year;
  }

  /** 1 (January) to 12. */
  get month(): number {
    return this.fields().month;
  }

  get day(): number {
    return this.fields().day;
  }

  get hour(): number {
    return this.fields().hour;
  }

  get minute(): number {
    return this.fields().minute;
  }

  get second(): number {
    return this.fields().second;
  }

  get millisecond(): number {
    return this.fields().millisecond;
  }

  /** 0 to 999, the part below the millisecond. */
  get microsecond(): number {
    return this.extraMicros;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    return this.fields().weekday;
  }

  /** Offset of the time's own zone from UTC in whole minutes (0 for UTC, else the device zone's). */
  get timeZoneOffsetMinutes(): number {
    if (this.isUtc) return 0;
    return Math.trunc((this.wallMillis() - this.instantMillis()) / MILLIS_PER_MINUTE);
  }

  /** Short name of the time's own zone ("UTC", or the device zone's name such as "GMT+3"). */
  get timeZoneName(): string {
    return this.isUtc ? 'UTC' : observedLocalTimeZone().nameAt(this.instantMillis());
  }

  /**
   * Milliseconds of the value's own wall clock (its fields read as UTC) since 1970-01-01T00:00;
   * for a UTC value its instant. A planner compares and numbers moments by it without the fields.
   */
  get wallClockMillis(): number {
    return this.wallMillis();
  }

  /** Microseconds since the epoch; throws beyond ±2^53 (about the years 1685 and 2255). */
  get microsecondsSinceEpoch(): number {
    const micros = this.instantMillis() * 1000 + this.extraMicros;
    if (!Number.isSafeInteger(micros)) throw outOfRange('microseconds since the epoch');
    return micros;
  }

  get microsecondsSinceEpochBigInt(): bigint {
    return BigInt(this.instantMillis()) * 1000n + BigInt(this.extraMicros);
  }

  /** Milliseconds since the epoch, rounded down. */
  get millisecondsSinceEpoch(): number {
    return this.instantMillis();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.instantMillis(), this.extraMicros, true, undefined);
  }

  toLocal(): DateTime {
    return this.isUtc
      ? new DateTime(this.epochMillis, this.extraMicros, false, observedLocalTimeZone())
      : this;
  }

  /** The instant `micros` of elapsed time later (earlier when negative); same flag. */
  add(micros: number | bigint): DateTime {
    if (typeof micros === 'bigint') {
      return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpochBigInt + micros, {
        isUtc: this.isUtc,
      });
    }
    requireInteger(micros, 'microseconds');
    const total = this.extraMicros + micros;
    const carry = floorDiv(total, 1000);
    return DateTime.of(this.instantMillis() + carry, total - carry * 1000, this.isUtc);
  }

  subtract(micros: number | bigint): DateTime {
    return this.add(typeof micros === 'bigint' ? -micros : -requireInteger(micros, 'microseconds'));
  }

  /** Microseconds from `other` to this time; exact within about 285 years. */
  difference(other: DateTime): number {
    return (this.instantMillis() - other.instantMillis()) * 1000 + (this.extraMicros - other.extraMicros);
  }

  compareTo(other: DateTime): number {
    const a = this.instantMillis();
    const b = other.instantMillis();
    if (a !== b) return a < b ? -1 : 1;
    if (this.extraMicros !== other.extraMicros) return this.extraMicros < other.extraMicros ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant and the same flag. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /**
   * "2024-05-03T09:30:00.000" in the time's own fields; three more digits when the microseconds
   * are not zero; "Z" when UTC; a sign and six digits for years outside 0..9999.
   */
  toIsoString(): string {
    if (this.#isoText !== undefined) return this.#isoText;
    const f = this.fields();
    if (f.year >= 0 && f.year <= 9999) {
      this.#isoText = isoTextOf(f, this.extraMicros, this.isUtc);
      return this.#isoText;
    }
    const micros = this.extraMicros === 0 ? '' : pad(this.extraMicros, 3);
    this.#isoText =
      `${isoYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`;
    return this.#isoText;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `DateTime(${this.toIsoString()})`;
  }
}
