// An instant seen in a named time zone, and the two helpers of the home screen around it: the
// device's zone name and the conversion into a zone, both of which give up quietly on any failure.
import { deviceTimeZoneId, findTimeZone, type TimeZone, type WallClock } from '../../platform/time_zone.js';
import type { DateTime } from './date_time.js';

export class ZonedDateTime {
  constructor(
    readonly instant: DateTime,
    readonly zone: TimeZone,
  ) {}

  /** The zone's wall clock at the instant. */
  get wallClock(): WallClock {
    return this.zone.wallClockAt(this.instant.millisecondsSinceEpoch);
  }

  /** The offset from UTC in force at the instant, in whole minutes. */
  get offsetMinutes(): number {
    return this.zone.offsetMinutesAt(this.instant.millisecondsSinceEpoch);
  }
}

/** The conversion's answer: converted, or not and the instant as it was given. */
export type ZonedConversion = readonly [true, ZonedDateTime] | readonly [false, DateTime];

/** The instant in the zone named `zoneName`; on any failure (false, the instant unchanged). */
export function toZonedDateTime(instant: DateTime, zoneName: string): ZonedConversion {
  try {
    const zoned = new ZonedDateTime(instant, findTimeZone(zoneName));
    // Touch the rules once, so that a zone that cannot answer fails here and not at the caller.
    void zoned.offsetMinutes;
    return [true, zoned];
  } catch {
    return [false, instant];
  }
}

/** The device's zone name when the zone database knows it; absent on any failure. */
export function resolveLocalTimeZoneName(
  deviceZone: () => string | null | undefined = deviceTimeZoneId,
): string | undefined {
  try {
    const name = deviceZone();
    if (typeof name !== 'string') return undefined;
    findTimeZone(name);
    return name;
  } catch {
    return undefined;
  }
}

/** "UTC" for a moment in UTC, otherwise the zone name of the moment in local time. */
export function formatTimeZoneLabel(moment: DateTime): string {
  return moment.timeZoneName;
}
