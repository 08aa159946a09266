/*
 * Checks zone lookup, offsets, the way from wall-clock times back to instants, calendar arithmetic
 * and the device zone. Expected values are either written out or computed by Intl and Date, and
 * the resolving tests also hold the zone's methods against each other. Local milliseconds here are
 * a wall-clock reading counted as if it were UTC, so an instant plus its offset gives the local
 * value. The device zone is shared state, which is why it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FixedTimeZoneProvider,
  SystemTimeZoneProvider,
  TimeZoneException,
  civilFromDays,
  daysFromCivil,
  deviceTimeZone,
  deviceTimeZoneId,
  findTimeZone,
  isKnownTimeZone,
  localTimeZone,
  setDeviceTimeZoneForTesting,
  setTimeZoneProvider,
  timeZoneDataVersion,
  wallClockFromLocalMillis,
  type Disambiguation,
} from './time_zone.js';

// Runs after a failing test too, so a zone pinned by one test does not decide the outcome of the
// next.
afterEach(() => {
  setDeviceTimeZoneForTesting(null);
});

const MINUTE = 60_000;

/**
 * Hands back the thrown value itself, so a test can check both its class and its text from a
 * single call.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // This has to stay outside the try: inside it, the catch would return this error as if fn had
  // thrown it.
  throw new Error('expected a throw');
}

describe('zone lookup', () => {
  // The names go into the titles as JSON, which keeps the empty name and the one with a line break
  // readable. Newer runtimes accept an offset such as +03:00 as a zone in Intl, yet here it has to
  // be refused.
  it.each([
    'Foo/Bar',
    '',
    '+03:00',
    'GMT+3',
    '../../etc/passwd',
    'Europe/Berlin\n',
    'Europe//Berlin',
    'x'.repeat(300),
  ])('refuses %j with unknown_time_zone', (name) => {
    expect(isKnownTimeZone(name)).toBe(false);
    const error = thrown(() => findTimeZone(name));
    expect(error).toBeInstanceOf(TimeZoneException);
    // The text holds the code alone, without the name that was asked for.
    expect(String(error)).toBe('TimeZoneException(unknown_time_zone)');
  });

  it('keeps the name it was asked for and knows the database name of an alias', () => {
    const zone = findTimeZone('US/Eastern');
    expect(zone.id).toBe('US/Eastern');
    expect(zone.canonicalId).toBe('America/New_York');
    // toBe compares identity: asking twice for one name must give the same zone object.
    expect(findTimeZone('Europe/Moscow')).toBe(findTimeZone('Europe/Moscow'));
  });

  it('exposes the zone data version of the runtime', () => {
    expect(timeZoneDataVersion()).toBe(process.versions.tz ?? null);
  });
});

describe('offsets and wall clocks', () => {
  // Offsets are minutes to add to UTC, so zones east of it are positive: New York at -300 shows
  // 07:00 when UTC is at noon.
  it.each([
    ['Europe/Moscow', '2024-05-03T09:30:00Z', 180],
    ['Europe/Moscow', '2010-07-01T00:00:00Z', 240], // summer time before 2011
    ['Europe/Moscow', '2013-01-01T00:00:00Z', 240], // permanent +4 in 2011-2014
    ['Europe/Berlin', '2024-01-15T12:00:00Z', 60],
    ['Europe/Berlin', '2024-07-15T12:00:00Z', 120],
    ['America/New_York', '2024-01-15T12:00:00Z', -300],
    ['America/New_York', '2024-07-15T12:00:00Z', -240],
    ['Asia/Kolkata', '2024-07-15T12:00:00Z', 330],
    ['Australia/Lord_Howe', '2024-01-15T12:00:00Z', 660], // half-hour daylight saving
    ['Australia/Lord_Howe', '2024-07-15T12:00:00Z', 630],
    ['UTC', '2024-07-15T12:00:00Z', 0],
  ])('%s at %s is %i minutes from UTC', (zone, instant, minutes) => {
    expect(findTimeZone(zone).offsetMinutesAt(Date.parse(instant))).toBe(minutes);
  });

  // The expected offset is 9,017 seconds, or 9,017,000 milliseconds. Whole minutes would lose the
  // last 17 seconds, so this reads offsetMillisAt.
  it('keeps the seconds of historical local mean time offsets', () => {
    // Moscow kept its mean solar time, +2:30:17, until 1880.
    expect(findTimeZone('Europe/Moscow').offsetMillisAt(Date.UTC(1850, 0, 1))).toBe(
      (2 * 3600 + 30 * 60 + 17) * 1000,
    );
  });

  it('agrees with the offsets Intl writes, across two centuries and through a whole year', () => {
    const zones = [
      'Europe/Berlin',
      'America/New_York',
      'Europe/Moscow',
      'Asia/Kathmandu',
      'America/Santiago',
      'Australia/Lord_Howe',
    ];
    // An irregular stride over two centuries, then every 37 minutes of 2024, so the cached hours
    // are read on both sides of each change.
    const instants: number[] = [];
    // The stride is about 182.6 days, so 400 steps span some 200 years. It is no whole number of
    // days, and each step moves the time of day on by 15:15:31.
    for (let i = 0; i < 400; i++) instants.push(Date.UTC(1901, 0, 1) + i * 15_779_731_000);
    // 37 shares no factor with 60, so the samples drift through every minute of the hour instead
    // of repeating a few.
    for (let t = Date.UTC(2024, 0, 1); t < Date.UTC(2025, 0, 1); t += 37 * MINUTE) instants.push(t);
    // Differences are collected and compared once at the end, so a failure lists all of them
    // across the nearly 88,000 comparisons.
    const mismatches: string[] = [];
    for (const name of zones) {
      const zone = findTimeZone(name);
      const format = new Intl.DateTimeFormat('en-US', { timeZone: name, timeZoneName: 'longOffset' });
      for (const instant of instants) {
        const text = format.formatToParts(instant).find((p) => p.type === 'timeZoneName')?.value ?? '';
        // Intl writes a bare GMT for a zero offset, which leaves all groups undefined and counts
        // as 0. For GMT-05:00 the seconds are 18,000 and the sign makes them -18,000,000
        // milliseconds.
        const [, sign, h, mi, s] = /^GMT(?:([+-])(\d\d):(\d\d)(?::(\d\d))?)?$/.exec(text) ?? [];
        const seconds = Number(h ?? 0) * 3600 + Number(mi ?? 0) * 60 + Number(s ?? 0);
        const expected = (sign === '-' ? -1000 : 1000) * seconds;
        const actual = zone.offsetMillisAt(instant);
        if (actual !== expected)
          mismatches.push(`${name} ${new Date(instant).toISOString()} ${actual} ${text}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('gives the wall clock of an instant, weekday included', () => {
    // Date.UTC counts months from 0, the wall clock from 1. Three hours on from 22:15 on 3 May is
    // 01:15 on 4 May, a Saturday, hence weekday 6.
    expect(findTimeZone('Europe/Moscow').wallClockAt(Date.UTC(2024, 4, 3, 22, 15, 7, 250))).toEqual({
      year: 2024,
      month: 5,
      day: 4,
      hour: 1,
      minute: 15,
      second: 7,
      millisecond: 250,
      weekday: 6,
    });
    // Five hours back from 03:00 on 1 January crosses into the previous year. That day is a
    // Sunday, which is weekday 7 and not 0.
    expect(findTimeZone('America/New_York').wallClockAt(Date.UTC(2024, 0, 1, 3))).toMatchObject({
      year: 2023,
      month: 12,
      day: 31,
      hour: 22,
      weekday: 7,
    });
  });
});

describe('instants of a wall-clock time', () => {
  const at = (iso: string) => Date.parse(iso);

  // An empty list means the clock skipped that time, two entries that it showed it twice. New
  // York's 01:30 on 3 November comes first at -4 hours, 05:30Z, then at -5 hours, 06:30Z. The
  // Berlin rows at 02:00 and 03:00 in March pin the edges: the start of a gap belongs to it, its
  // end does not.
  it.each([
    ['America/New_York', 2024, 3, 10, 2, 30, []], // spring forward
    ['America/New_York', 2024, 11, 3, 1, 30, ['2024-11-03T05:30:00Z', '2024-11-03T06:30:00Z']],
    ['America/New_York', 2024, 11, 3, 12, 0, ['2024-11-03T17:00:00Z']],
    ['Europe/Berlin', 2024, 3, 31, 2, 0, []],
    ['Europe/Berlin', 2024, 3, 31, 3, 0, ['2024-03-31T01:00:00Z']],
    ['Europe/Berlin', 2024, 10, 27, 2, 30, ['2024-10-27T00:30:00Z', '2024-10-27T01:30:00Z']],
    ['Europe/Berlin', 2024, 10, 27, 3, 0, ['2024-10-27T02:00:00Z']],
    ['America/Santiago', 2024, 9, 8, 0, 0, []], // the gap is at midnight there
    ['Europe/Moscow', 2024, 3, 31, 2, 30, ['2024-03-30T23:30:00Z']],
    ['Pacific/Apia', 2011, 12, 30, 12, 0, []], // the whole day was skipped
    ['Pacific/Apia', 2011, 12, 31, 12, 0, ['2011-12-30T22:00:00Z']],
  ])('%s %i-%i-%i %i:%i', (zone, year, month, day, hour, minute, expected) => {
    const instants = findTimeZone(zone).instantsOfWallClock({ year, month, day, hour, minute });
    // The order counts as well: the earlier instant comes first, and the tests below rely on that
    // when they take the first or last entry.
    expect(instants).toEqual(expected.map(at));
  });

  // In a gap, compatible gives the same as later; in a repeated hour, the same as earlier. For the
  // skipped 02:30, later subtracts the offset from before the change, +1 hour, giving 01:30Z, and
  // earlier the one from after it, +2 hours, giving 00:30Z.
  it.each<[string, Disambiguation, string]>([
    ['2024-03-31T02:30', 'compatible', '2024-03-31T01:30:00Z'], // shown as 03:30 summer time
    ['2024-03-31T02:30', 'later', '2024-03-31T01:30:00Z'],
    ['2024-03-31T02:30', 'earlier', '2024-03-31T00:30:00Z'], // shown as 01:30 winter time
    ['2024-10-27T02:30', 'compatible', '2024-10-27T00:30:00Z'],
    ['2024-10-27T02:30', 'earlier', '2024-10-27T00:30:00Z'],
    ['2024-10-27T02:30', 'later', '2024-10-27T01:30:00Z'],
    ['2024-05-03T09:30', 'later', '2024-05-03T07:30:00Z'],
  ])('Berlin %s resolved %s is %s', (wall, disambiguation, expected) => {
    // The Z only makes Date.parse read the wall time without applying any zone; the result is
    // local milliseconds, not an instant.
    const localMillis = Date.parse(`${wall}Z`);
    expect(findTimeZone('Europe/Berlin').resolveLocalMillis(localMillis, disambiguation)).toBe(at(expected));
  });

  it.each([
    ['Europe/Berlin', '2024-03-29', '2024-04-02'],
    ['Europe/Berlin', '2024-10-25', '2024-10-29'],
    ['America/Santiago', '2024-09-06', '2024-09-10'],
    ['Australia/Lord_Howe', '2024-10-05', '2024-10-08'], // a half-hour change
    ['Pacific/Apia', '2011-12-28', '2012-01-02'], // a whole day skipped
    ['Europe/Moscow', '2014-10-24', '2014-10-28'], // a change with no return
  ])('resolves each quarter hour around the changes in %s as its instants say', (name, from, to) => {
    const zone = findTimeZone(name);
    // A full day to either side lands clear of the change, even where the local value is read as
    // an instant and so is hours off.
    const day = 86_400_000;
    for (let local = Date.parse(`${from}Z`); local < Date.parse(`${to}Z`); local += 15 * MINUTE) {
      const instants = zone.instantsOfLocalMillis(local);
      for (const disambiguation of ['compatible', 'earlier', 'later'] as const) {
        // Inside a gap there is no instant to pick, so the offset of the day before or after is
        // used. For noon on Apia's skipped 30 December, compatible takes the old -10 hours and
        // gives 22:00Z, which is noon on the 31st there.
        const expected =
          instants.length > 0
            ? disambiguation === 'later'
              ? instants[instants.length - 1]
              : instants[0]
            : local - zone.offsetMillisAt(local + (disambiguation === 'earlier' ? day : -day));
        expect(zone.resolveLocalMillis(local, disambiguation)).toBe(expected);
      }
    }
  });

  it('round-trips every quarter hour of a daylight-saving year outside the gaps', () => {
    const zone = findTimeZone('America/New_York');
    const start = Date.UTC(2024, 0, 1);
    // The loop steps through local values, not instants, so it also visits the hour that no clock
    // showed.
    for (let local = start; local < Date.UTC(2025, 0, 1); local += 15 * MINUTE) {
      const instants = zone.instantsOfLocalMillis(local);
      for (const instant of instants) {
        expect(instant + zone.offsetMillisAt(instant)).toBe(local);
      }
      // Only the two transition hours of the year are not exactly one instant.
      if (instants.length !== 1) {
        // Zero instants may occur only in the 02 hour in March, and two only in the 01 hour in
        // November.
        const wall = wallClockFromLocalMillis(local);
        expect([wall.month, wall.hour]).toEqual(instants.length === 0 ? [3, 2] : [11, 1]);
      }
    }
  });
});

describe('calendar arithmetic', () => {
  it('matches the platform calendar over a wide range of days, negative years included', () => {
    // Day 0 is 1970-01-01, so a million days each way reaches back to about the year -768. The
    // stride of 997 days keeps shifting the month and day that are tested.
    for (let days = -1_000_000; days <= 1_000_000; days += 997) {
      const date = new Date(days * 86_400_000);
      expect(civilFromDays(days)).toEqual({
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
      });
      // The way back must return the same day number, so the two functions are checked as
      // inverses.
      expect(daysFromCivil(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())).toBe(days);
    }
  });

  // Months out of range move the year: month 0 is December of the year before, and month -11 is
  // twelve months before January 2024. Day 0 is the last day of the month before, here 29
  // February.
  it.each([
    [2023, 2, 29, '2023-03-01'],
    [2024, 13, 1, '2025-01-01'],
    [2024, 0, 1, '2023-12-01'],
    [2024, 3, 0, '2024-02-29'],
    [2024, -11, 1, '2023-01-01'],
  ])('carries %i-%i-%i over to %s', (year, month, day, expected) => {
    // A date without a time is parsed as UTC midnight, so the division gives a whole number.
    expect(daysFromCivil(year, month, day)).toBe(Date.parse(expected) / 86_400_000);
  });
});

describe('device zone', () => {
  it('is pinned for tests and checked against the database', () => {
    setDeviceTimeZoneForTesting('Europe/Moscow');
    expect(deviceTimeZoneId()).toBe('Europe/Moscow');
    expect(deviceTimeZone().id).toBe('Europe/Moscow');
    expect(localTimeZone().id).toBe('Europe/Moscow');
    expect(() => setDeviceTimeZoneForTesting('Mars/Olympus')).toThrow(TimeZoneException);
    // The refused name must leave the earlier pin in place.
    expect(deviceTimeZoneId()).toBe('Europe/Moscow');
  });

  it.each([null, 'Mars/Olympus'])('without a usable device zone (%j) local times fall back to UTC', (id) => {
    // The provider takes an unknown name without throwing; the name is found unusable only when
    // the zone is read.
    setTimeZoneProvider(new FixedTimeZoneProvider(id));
    expect(deviceTimeZoneId()).toBeNull();
    // The two calls differ on purpose in this case: deviceTimeZone throws, while localTimeZone
    // answers UTC.
    expect(String(thrown(() => deviceTimeZone()))).toBe('TimeZoneException(device_time_zone_unavailable)');
    expect(localTimeZone().id).toBe('UTC');
  });

  it('follows the process zone by default', () => {
    const saved = process.env.TZ;
    // One provider is kept through all the changes of TZ below, so it has to ask for the zone at
    // each call and not remember the first answer.
    const provider = new SystemTimeZoneProvider();
    try {
      process.env.TZ = 'Europe/Berlin';
      expect(provider.deviceTimeZoneId()).toBe('Europe/Berlin');
      process.env.TZ = 'America/New_York';
      expect(provider.deviceTimeZoneId()).toBe('America/New_York');
      // A zone the runtime cannot resolve is no zone at all, not a silent UTC.
      process.env.TZ = 'Europe/Atlantis';
      expect(provider.deviceTimeZoneId()).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
