// The device time zone and the zone database, over Intl (the ICU data that Node ships). Offsets
// come from Intl; calendar arithmetic is our own proleptic Gregorian code, so years outside
// Date.UTC's quirks (0..99, negative years) work the same as any other.
import { CodedError } from './errors.js';

/** Errors of the time-zone seam: "unknown_time_zone", "device_time_zone_unavailable". */
export class TimeZoneException extends CodedError {}

export const MILLIS_PER_SECOND = 1000;
export const MILLIS_PER_MINUTE = 60_000;
export const MILLIS_PER_HOUR = 3_600_000;
export const MILLIS_PER_DAY = 86_400_000;

/** The instants a JS Date (and so Intl) can represent: ±100,000,000 days around the epoch. */
export const MAX_EPOCH_MILLIS = 8_640_000_000_000_000;

/** Calendar fields of a wall clock. Month 1-12, weekday 1 (Monday) to 7 (Sunday). */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
}

/** Wall-clock fields to resolve; values out of range carry over into the next unit. */
export interface WallClockInput {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
}

/**
 * How a wall-clock time that occurs twice or never is turned into one instant:
 * - "compatible": an overlap gives the earlier instant, a gap moves the time forward by the
 *   length of the gap (02:30 on a spring-forward night of one hour becomes 03:30), as JS Date does;
 * - "earlier" / "later": the earlier or later instant of an overlap; in a gap, the time moved
 *   back ("earlier") or forward ("later") by the length of the gap.
 */
export type Disambiguation = 'compatible' | 'earlier' | 'later';

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function floorMod(a: number, b: number): number {
  const r = a % b;
  // `+ 0` turns a remainder of -0 into 0.
  return r < 0 ? r + b : r + 0;
}

/** Days since 1970-01-01 of a proleptic Gregorian date; month and day carry over. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y0 = year + floorDiv(month - 1, 12);
  const m = floorMod(month - 1, 12) + 1;
  const y = m <= 2 ? y0 - 1 : y0;
  const era = floorDiv(y, 400);
  const yoe = y - era * 400;
  const mp = (m + 9) % 12;
  const doy = floorDiv(153 * mp + 2, 5);
  const doe = yoe * 365 + floorDiv(yoe, 4) - floorDiv(yoe, 100) + doy;
  return era * 146_097 + doe - 719_468 + (day - 1);
}

/** The proleptic Gregorian date of a day count since 1970-01-01. */
export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = floorDiv(z, 146_097);
  const doe = z - era * 146_097;
  const yoe = floorDiv(doe - floorDiv(doe, 1460) + floorDiv(doe, 36_524) - floorDiv(doe, 146_096), 365);
  const doy = doe - (365 * yoe + floorDiv(yoe, 4) - floorDiv(yoe, 100));
  const mp = floorDiv(5 * doy + 2, 153);
  const day = doy - floorDiv(153 * mp + 2, 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** The fields of a wall clock given as milliseconds since 1970-01-01T00:00 of that wall clock. */
export function wallClockFromLocalMillis(localMillis: number): WallClock {
  const days = floorDiv(localMillis, MILLIS_PER_DAY);
  let rest = localMillis - days * MILLIS_PER_DAY;
  const { year, month, day } = civilFromDays(days);
  const hour = floorDiv(rest, MILLIS_PER_HOUR);
  rest -= hour * MILLIS_PER_HOUR;
  const minute = floorDiv(rest, MILLIS_PER_MINUTE);
  rest -= minute * MILLIS_PER_MINUTE;
  const second = floorDiv(rest, MILLIS_PER_SECOND);
  const millisecond = rest - second * MILLIS_PER_SECOND;
  // 1970-01-01 was a Thursday (4).
  const weekday = floorMod(days + 3, 7) + 1;
  return { year, month, day, hour, minute, second, millisecond, weekday };
}

/** Wall-clock fields as milliseconds since 1970-01-01T00:00 of that wall clock, with carrying. */
export function localMillisFromFields(fields: WallClockInput): number {
  return (
    daysFromCivil(fields.year, fields.month, fields.day) * MILLIS_PER_DAY +
    (fields.hour ?? 0) * MILLIS_PER_HOUR +
    (fields.minute ?? 0) * MILLIS_PER_MINUTE +
    (fields.second ?? 0) * MILLIS_PER_SECOND +
    (fields.millisecond ?? 0)
  );
}

function clampToDateRange(epochMillis: number): number {
  return Math.min(MAX_EPOCH_MILLIS, Math.max(-MAX_EPOCH_MILLIS, epochMillis));
}

// Bounds the per-zone cache of offsets by hour (about 2 MB at most per zone).
const MAX_CACHED_HOURS = 100_000;

// format() is several times faster than formatToParts(); its en-US shape with h23 and an era is
// "5/3/2024 AD, 09:30:00". formatToParts stays as the fallback should ICU ever change the shape.
const FORMATTED = /^(\d+)\/(\d+)\/(\d+) (AD|BC), (\d+):(\d+):(\d+)$/;

class ZoneRules {
  private readonly fields: Intl.DateTimeFormat;
  private readonly shortName: Intl.DateTimeFormat;
  // Offsets by UTC hour since the epoch, for hours without a change of offset.
  private readonly hourly = new Map<number, number>();

  constructor(readonly canonicalId: string) {
    this.fields = new Intl.DateTimeFormat('en-US', {
      timeZone: canonicalId,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    this.shortName = new Intl.DateTimeFormat('en-US', { timeZone: canonicalId, timeZoneName: 'short' });
  }

  offsetMillisAt(epochMillis: number): number {
    // Offsets are whole seconds, and Intl writes no milliseconds.
    const instant = Math.floor(clampToDateRange(epochMillis) / MILLIS_PER_SECOND) * MILLIS_PER_SECOND;
    const hour = Math.floor(instant / MILLIS_PER_HOUR);
    const cached = this.hourly.get(hour);
    if (cached !== undefined) return cached;
    const offset = this.formattedOffsetAt(instant);
    // An hour with the same offset at both ends holds no change of offset (changes are far
    // apart), so the whole hour can be answered from the cache.
    const start = hour * MILLIS_PER_HOUR;
    const last = start + MILLIS_PER_HOUR - MILLIS_PER_SECOND;
    if (
      (instant === start || this.formattedOffsetAt(start) === offset) &&
      (instant === last || this.formattedOffsetAt(last) === offset)
    ) {
      if (this.hourly.size >= MAX_CACHED_HOURS) this.hourly.clear();
      this.hourly.set(hour, offset);
    }
    return offset;
  }

  private formattedOffsetAt(instant: number): number {
    const date = new Date(instant);
    const match = FORMATTED.exec(this.fields.format(date));
    let year: number, month: number, day: number, hour: number, minute: number, second: number;
    if (match !== null) {
      const [, mo, d, y, era, h, mi, s] = match;
      year = era === 'BC' ? 1 - Number(y) : Number(y);
      month = Number(mo);
      day = Number(d);
      hour = Number(h);
      minute = Number(mi);
      second = Number(s);
    } else {
      const parts = new Map(this.fields.formatToParts(date).map((part) => [part.type, part.value]));
      const y = Number(parts.get('year'));
      year = parts.get('era') === 'BC' ? 1 - y : y;
      month = Number(parts.get('month'));
      day = Number(parts.get('day'));
      hour = Number(parts.get('hour')) % 24;
      minute = Number(parts.get('minute'));
      second = Number(parts.get('second'));
    }
    return localMillisFromFields({ year, month, day, hour, minute, second }) - instant;
  }

  nameAt(epochMillis: number): string {
    const parts = this.shortName.formatToParts(new Date(clampToDateRange(epochMillis)));
    return parts.find((part) => part.type === 'timeZoneName')?.value ?? this.canonicalId;
  }
}

/** One zone of the database, addressed by its IANA name. */
export class TimeZone {
  /** @internal use findTimeZone */
  constructor(
    /** The name the zone was looked up by. */
    readonly id: string,
    private readonly rules: ZoneRules,
  ) {}

  /** The database's own name of the zone (an alias such as "US/Eastern" resolves to its target). */
  get canonicalId(): string {
    return this.rules.canonicalId;
  }

  /** The offset from UTC in force at an instant, in milliseconds (local = UTC + offset). */
  offsetMillisAt(epochMillis: number): number {
    return this.rules.offsetMillisAt(epochMillis);
  }

  /** The offset from UTC in force at an instant, in whole minutes toward zero. */
  offsetMinutesAt(epochMillis: number): number {
    return Math.trunc(this.offsetMillisAt(epochMillis) / MILLIS_PER_MINUTE);
  }

  /** The wall clock of the zone at an instant. */
  wallClockAt(epochMillis: number): WallClock {
    return wallClockFromLocalMillis(epochMillis + this.offsetMillisAt(epochMillis));
  }

  /** The zone's short name at an instant as the platform writes it ("GMT+3", "EST", "CEST"). */
  nameAt(epochMillis: number): string {
    return this.rules.nameAt(epochMillis);
  }

  /**
   * The instants, ascending, at which the zone's wall clock shows `localMillis` (a wall-clock
   * time as milliseconds since 1970-01-01T00:00 of that clock): none in a gap, two in an
   * overlap, one otherwise.
   */
  instantsOfLocalMillis(localMillis: number): number[] {
    const offsets = new Set([
      this.offsetMillisAt(localMillis - MILLIS_PER_DAY),
      this.offsetMillisAt(localMillis),
      this.offsetMillisAt(localMillis + MILLIS_PER_DAY),
    ]);
    const instants: number[] = [];
    for (const offset of offsets) {
      const candidate = localMillis - offset;
      if (this.offsetMillisAt(candidate) === offset && !instants.includes(candidate))
        instants.push(candidate);
    }
    return instants.sort((a, b) => a - b);
  }

  /** As `instantsOfLocalMillis`, for wall-clock fields (out-of-range values carry over). */
  instantsOfWallClock(fields: WallClockInput): number[] {
    return this.instantsOfLocalMillis(localMillisFromFields(fields));
  }

  /** One instant for a wall-clock time, also in a gap or an overlap (see `Disambiguation`). */
  resolveLocalMillis(localMillis: number, disambiguation: Disambiguation = 'compatible'): number {
    // Nearly every time lies a day or more from a change of offset: one offset all round gives
    // the one instant without collecting candidates.
    const offset = this.offsetMillisAt(localMillis);
    if (
      this.offsetMillisAt(localMillis - MILLIS_PER_DAY) === offset &&
      this.offsetMillisAt(localMillis + MILLIS_PER_DAY) === offset &&
      this.offsetMillisAt(localMillis - offset) === offset
    ) {
      return localMillis - offset;
    }
    const instants = this.instantsOfLocalMillis(localMillis);
    const first = instants[0];
    const last = instants[instants.length - 1];
    if (first !== undefined && last !== undefined) return disambiguation === 'later' ? last : first;
    // A gap: the offsets before and after it differ; reading the time with the offset from
    // before the gap lands after it, and the other way round.
    const before = this.offsetMillisAt(localMillis - MILLIS_PER_DAY);
    const after = this.offsetMillisAt(localMillis + MILLIS_PER_DAY);
    return disambiguation === 'earlier' ? localMillis - after : localMillis - before;
  }

  /** As `resolveLocalMillis`, for wall-clock fields (out-of-range values carry over). */
  resolveWallClock(fields: WallClockInput, disambiguation: Disambiguation = 'compatible'): number {
    return this.resolveLocalMillis(localMillisFromFields(fields), disambiguation);
  }

  toString(): string {
    return this.id;
  }
}

// Guards what reaches Intl: IANA names are letters, digits and "._+-" in "/"-separated parts.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9._+-]*(?:\/[A-Za-z0-9][A-Za-z0-9._+-]*)*$/;
const MAX_ZONE_NAME_LENGTH = 256;
// Bounds the cache of zones looked up by name; case variants of one name are distinct keys.
const MAX_CACHED_ZONES = 1024;

const rulesById = new Map<string, ZoneRules>();
const zonesByName = new Map<string, TimeZone>();

function canonicalZoneId(name: string): string | null {
  if (name.length > MAX_ZONE_NAME_LENGTH || !ZONE_NAME.test(name)) return null;
  try {
    const resolved = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
    return typeof resolved === 'string' && resolved !== 'Etc/Unknown' ? resolved : null;
  } catch {
    return null;
  }
}

function lookUp(name: string): TimeZone | null {
  const cached = zonesByName.get(name);
  if (cached !== undefined) return cached;
  const canonical = canonicalZoneId(name);
  if (canonical === null) return null;
  let rules = rulesById.get(canonical);
  if (rules === undefined) {
    rules = new ZoneRules(canonical);
    rulesById.set(canonical, rules);
  }
  if (zonesByName.size >= MAX_CACHED_ZONES) zonesByName.clear();
  const zone = new TimeZone(name, rules);
  zonesByName.set(name, zone);
  return zone;
}

function describe(name: string): string {
  return JSON.stringify(name.length > 100 ? `${name.slice(0, 100)}…` : name);
}

/** Whether the zone database knows `name` (an IANA name or alias, such as "Europe/Moscow"). */
export function isKnownTimeZone(name: string): boolean {
  return lookUp(name) !== null;
}

/** The zone of an IANA name; throws TimeZoneException "unknown_time_zone" for any other text. */
export function findTimeZone(name: string): TimeZone {
  const zone = lookUp(name);
  if (zone === null) {
    throw new TimeZoneException('unknown_time_zone', { message: `unknown time zone ${describe(name)}` });
  }
  return zone;
}

export const UTC_TIME_ZONE: TimeZone = findTimeZone('UTC');

/** The version of the zone database in use, such as "2025c"; null when the runtime does not say. */
export function timeZoneDataVersion(): string | null {
  return process.versions.tz ?? null;
}

/** Where the device's zone comes from; start-up and tests may replace it. */
export interface TimeZoneProvider {
  /** The device's IANA zone name, or null when the platform gives none. */
  deviceTimeZoneId(): string | null;
}

/** The zone of this process: the TZ variable, else the system's zone, as Intl sees them. */
export class SystemTimeZoneProvider implements TimeZoneProvider {
  // Resolving the process zone costs a formatter; it changes only with process.env.TZ.
  private cached: { readonly tz: string | undefined; readonly id: string | null } | null = null;

  deviceTimeZoneId(): string | null {
    const tz = process.env.TZ;
    if (this.cached === null || this.cached.tz !== tz) {
      const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone;
      this.cached = { tz, id: typeof resolved === 'string' && resolved !== 'Etc/Unknown' ? resolved : null };
    }
    return this.cached.id;
  }
}

/** A provider that always names one zone. */
export class FixedTimeZoneProvider implements TimeZoneProvider {
  constructor(private readonly id: string | null) {}

  deviceTimeZoneId(): string | null {
    return this.id;
  }
}

const systemProvider = new SystemTimeZoneProvider();
let provider: TimeZoneProvider = systemProvider;

/** Replaces where the device zone comes from; null restores the process zone. */
export function setTimeZoneProvider(next: TimeZoneProvider | null): void {
  provider = next ?? systemProvider;
  observed = null;
}

/**
 * Pins the device zone (checked against the database, so a typo fails at once); null restores
 * the process zone.
 */
export function setDeviceTimeZoneForTesting(name: string | null): void {
  if (name === null) {
    setTimeZoneProvider(null);
    return;
  }
  findTimeZone(name);
  setTimeZoneProvider(new FixedTimeZoneProvider(name));
}

/** The device's IANA zone name when the platform gives one that the database knows, else null. */
export function deviceTimeZoneId(): string | null {
  const id = provider.deviceTimeZoneId();
  return id !== null && isKnownTimeZone(id) ? id : null;
}

/** The device's zone; throws TimeZoneException "device_time_zone_unavailable" without one. */
export function deviceTimeZone(): TimeZone {
  const id = provider.deviceTimeZoneId();
  const zone = id === null ? null : lookUp(id);
  if (zone === null) {
    const what = id === null ? 'the platform gives no time zone' : `unknown time zone ${describe(id)}`;
    throw new TimeZoneException('device_time_zone_unavailable', { message: what });
  }
  return zone;
}

// The zone of one synchronous pass (see `withLocalTimeZone`), while it runs.
let pinned: TimeZone | null = null;
// The zone the last read found.
let observed: TimeZone | null = null;

/** The zone of local times: the device's zone, or UTC when the device gives none it knows. */
export function localTimeZone(): TimeZone {
  if (pinned !== null) return pinned;
  const id = provider.deviceTimeZoneId();
  observed = (id === null ? null : lookUp(id)) ?? UTC_TIME_ZONE;
  return observed;
}

/**
 * The local zone as the last read of it found, without a new environment lookup: for values that
 * ask on every comparison. A change of the process zone is seen from the next read on (every frame,
 * input handler and `DateTime.now` reads it).
 */
export function observedLocalTimeZone(): TimeZone {
  return pinned ?? observed ?? localTimeZone();
}

/**
 * Runs a synchronous pass with the local zone read once. Reading the process zone costs an
 * environment lookup, and a pass over thousands of dates asks for it on every field it reads;
 * nothing inside such a pass can change the zone.
 */
export function withLocalTimeZone<T>(pass: () => T): T {
  if (pinned !== null) return pass();
  pinned = localTimeZone();
  try {
    return pass();
  } finally {
    pinned = null;
  }
}
