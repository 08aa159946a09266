/*
 * Pins the failure contract of the two zone helpers: a zone name that cannot be resolved, or a
 * device lookup that throws, comes back as an ordinary result and never as an exception.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';
import { resolveLocalTimeZoneName, toZonedDateTime } from './zoned_date_time.js';

describe('toZonedDateTime', () => {
  // Offsets are minutes east of UTC: 10:00 UTC plus 345 minutes is 15:45 in Kathmandu, an offset
  // of no whole hour.
  it.each([
    // Daylight saving: the same zone gives two offsets.
    ['Europe/Berlin', DateTime.utc(2024, 7, 1, 10), 120, { hour: 12, minute: 0 }],
    ['Europe/Berlin', DateTime.utc(2024, 1, 15, 10), 60, { hour: 11, minute: 0 }],
    ['Asia/Kathmandu', DateTime.utc(2024, 7, 1, 10), 345, { hour: 15, minute: 45 }],
  ])('shows %s at %s with its offset', (zone, instant, offset, clock) => {
    const [converted, value] = toZonedDateTime(instant, zone);
    expect(converted).toBe(true);
    // `expect` does not narrow types; this return lets the compiler treat `value` as a
    // ZonedDateTime below.
    if (!converted) return;
    expect(value.instant).toBe(instant);
    expect(value.offsetMinutes).toBe(offset);
    expect(value.wallClock).toMatchObject(clock);
  });

  it.each(['Mars/Olympus', '', '../etc/passwd'])('answers (false, the same instant) for %j', (zone) => {
    const instant = DateTime.utc(2024, 7, 1, 10);
    const [converted, value] = toZonedDateTime(instant, zone);
    expect(converted).toBe(false);
    // `toBe` compares identity, so an equal copy of the instant would fail.
    expect(value).toBe(instant);
  });
});

describe('resolveLocalTimeZoneName', () => {
  it.each<[string, () => string | null | undefined, string | undefined]>([
    ['a known zone', () => 'Europe/Moscow', 'Europe/Moscow'],
    ['no zone', () => null, undefined],
    ['an unknown zone', () => 'Nowhere/Land', undefined],
    [
      'a platform that throws',
      () => {
        // Caught because the helper calls the device function inside its own try block.
        throw new RangeError('Intl unavailable');
      },
      undefined,
    ],
  ])('gives %s as %j, never a throw', (_name, device, expected) => {
    expect(resolveLocalTimeZoneName(device)).toBe(expected);
  });
});
