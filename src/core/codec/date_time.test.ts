/*
 * Pins the behaviour of DateTime: construction with carry-over, reading local times in the device
 * zone, arithmetic, comparison and the text forms. Times are microsecond instants carrying a UTC
 * or local flag, and a local one holds on to its wall clock when the device zone changes. The zone
 * is state shared by the tests, so hooks set it to Berlin before each test and lift the setting
 * afterwards, and a test wanting another zone sets it before making or reading local values. The
 * largest test compares values carried through a change of zone with the same text parsed afresh,
 * using a seeded generator so that a failure repeats.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import {
  findTimeZone,
  MILLIS_PER_DAY,
  MILLIS_PER_MINUTE,
  setDeviceTimeZoneForTesting,
  wallClockFromLocalMillis,
  type TimeZone,
} from '../../platform/time_zone.js';
import { DateTime, DateTimeArgumentException, DateTimeFormatException } from './date_time.js';

// Expected local texts and offsets below are Berlin's unless a test sets its own zone: +60 minutes
// in winter, +120 in summer.
beforeEach(() => {
  setDeviceTimeZoneForTesting('Europe/Berlin');
});

afterEach(() => {
  setDeviceTimeZoneForTesting(null);
});

/**
 * Gives the thrown error as text, such as "DateTimeArgumentException(date_time_out_of_range)", so
 * class name and code are compared in one string. When nothing is thrown it returns "no error",
 * which matches no expected code, so the assertion fails instead of passing silently.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return String(error);
  }
  return 'no error';
}

describe('construction and fields', () => {
  it('reads the fields of a UTC time, microseconds and weekday included', () => {
    const t = DateTime.utc(2024, 5, 3, 9, 30, 15, 250, 125);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]).toEqual([
      2024, 5, 3, 9, 30, 15, 250, 125,
    ]);
    expect(t.weekday).toBe(5);
    expect(t.isUtc).toBe(true);
    expect(t.timeZoneOffsetMinutes).toBe(0);
    // Date.UTC counts months from 0, so 4 is May. It ends at milliseconds, hence the factor of
    // 1000 and the 125 microseconds added separately.
    expect(t.microsecondsSinceEpoch).toBe(Date.UTC(2024, 4, 3, 9, 30, 15, 250) * 1000 + 125);
  });

  // Fields outside their range are not refused but carried into the next larger unit, in both
  // directions. Day 0 is the last day of the month before, minute -1 is 23:59 of the previous day,
  // and 1,000,001 microseconds become one second and one microsecond.
  it.each([
    [[2023, 2, 29], '2023-03-01T00:00:00.000Z'],
    [[2024, 13, 1], '2025-01-01T00:00:00.000Z'],
    [[2024, 1, 0], '2023-12-31T00:00:00.000Z'],
    [[2024, 1, 1, 24], '2024-01-02T00:00:00.000Z'],
    [[2024, 1, 1, 0, -1], '2023-12-31T23:59:00.000Z'],
    [[2024, 1, 1, 0, 0, 0, 0, 1_000_001], '2024-01-01T00:00:01.000001Z'],
    [[2024, 1, 1, 0, 0, 0, 0, -1], '2023-12-31T23:59:59.999999Z'],
  ])('carries fields %j over to %s', (fields, expected) => {
    const [y = 0, ...rest] = fields;
    expect(DateTime.utc(y, ...rest).toIsoString()).toBe(expected);
  });

  // A skipped time is read with the offset before the change: 02:30 in Berlin at +60 is 01:30 UTC,
  // which the new offset of +120 shows as 03:30. A repeated time takes the first of its two
  // instants, so 02:30 in October has offset 120 and not 60. In Apia the offset jumps by 24 hours,
  // from -600 to 840, so noon on the skipped 30 December lands on noon of the 31st.
  it.each([
    ['Europe/Berlin', [2024, 3, 31, 2, 30], '2024-03-31T03:30:00.000', 120], // gap: moved forward
    ['Europe/Berlin', [2024, 10, 27, 2, 30], '2024-10-27T02:30:00.000', 120], // overlap: the earlier
    ['America/New_York', [2024, 3, 10, 2, 15], '2024-03-10T03:15:00.000', -240],
    ['America/New_York', [2024, 11, 3, 1, 30], '2024-11-03T01:30:00.000', -240],
    ['Europe/Moscow', [2024, 5, 3, 9, 30], '2024-05-03T09:30:00.000', 180],
    ['America/Santiago', [2024, 9, 8], '2024-09-08T01:00:00.000', -180], // midnight falls into the gap
    ['Pacific/Apia', [2011, 12, 30, 12], '2011-12-31T12:00:00.000', 840], // a skipped day
  ])('in %s the local time %j is %s at offset %i', (zone, fields, expected, offset) => {
    setDeviceTimeZoneForTesting(zone);
    const [y = 0, ...rest] = fields;
    const t = DateTime.local(y, ...rest);
    expect(t.isUtc).toBe(false);
    expect(t.toIsoString()).toBe(expected);
    expect(t.timeZoneOffsetMinutes).toBe(offset);
  });

  // A true answer promises that the whole day can be used without checking single times. False
  // makes no such statement about a particular time, it just means they must be asked one by one:
  // 30 March in Berlin has no gap of its own and still gives false.
  it.each([
    ['Europe/Berlin', [2024, 6, 15], true],
    ['Europe/Berlin', [2024, 3, 31], false], // 02:00 to 03:00 skipped
    ['Europe/Berlin', [2024, 3, 30], false], // the change is near: asked time by time
    ['Australia/Lord_Howe', [2024, 10, 6], false], // half an hour skipped
    ['America/Santiago', [2024, 9, 8], false], // midnight skipped
    ['Pacific/Apia', [2011, 12, 30], false], // the whole day skipped
    ['Asia/Tokyo', [2024, 3, 31], true],
  ] as const)('in %s the day %j shows every time as given: %s', (zone, [y, m, d], plain) => {
    setDeviceTimeZoneForTesting(zone);
    expect(DateTime.localDayShowsEveryTime(y, m, d)).toBe(plain);
    // Asks for each of the day's 1440 minutes; t = 150 is 02:30.
    const shown = Array.from({ length: 24 * 60 }, (_, t) =>
      DateTime.localShowsFields(y, m, d, Math.floor(t / 60), t % 60),
    );
    // Checked in one direction, because a false answer may also come from a day on which every
    // minute exists.
    if (plain) expect(shown.every(Boolean)).toBe(true);
  });

  it('keeps the wall clock of a local time when the device zone changes, as its text read again would', () => {
    // 22:30 UTC is 00:30 on 4 May in Berlin, so the three values made from an instant, a text and
    // fields start out equal.
    const instant = DateTime.utc(2024, 5, 3, 22, 30);
    const made = [
      instant.toLocal(),
      DateTime.parse('2024-05-04T00:30:00.000'),
      DateTime.local(2024, 5, 4, 0, 30),
    ];
    for (const t of made) expect([t.day, t.hour, t.timeZoneOffsetMinutes]).toEqual([4, 0, 120]);
    setDeviceTimeZoneForTesting('America/New_York');
    // Parsed after the switch, this is what a newly started app would get from the stored text,
    // and the older values must equal it.
    const reread = DateTime.parse('2024-05-04T00:30:00.000');
    for (const t of made) {
      expect(t.toIsoString()).toBe('2024-05-04T00:30:00.000');
      expect([t.day, t.hour, t.timeZoneOffsetMinutes]).toEqual([4, 0, -240]);
      expect(t.toUtc().toIsoString()).toBe('2024-05-04T04:30:00.000Z');
      expect(t.equals(reread)).toBe(true);
      // Keeping 00:30 while the offset goes from +120 to -240 moves the instant from 22:30 to
      // 04:30 UTC, six hours later. Differences are in microseconds.
      expect(t.difference(instant)).toBe(6 * 3600 * 1_000_000);
      expect(t.add(60_000_000).toIsoString()).toBe('2024-05-04T00:31:00.000');
    }
    // The instant itself is read in the new zone from then on.
    expect(instant.toLocal().toIsoString()).toBe('2024-05-03T18:30:00.000');
    expect(instant.toIsoString()).toBe('2024-05-03T22:30:00.000Z');
    // Back in the first zone every value is what it was.
    setDeviceTimeZoneForTesting('Europe/Berlin');
    // The instant is worked out from the kept wall clock and the current zone, so switching there
    // and back loses nothing.
    expect(made.map((t) => t.toUtc().toIsoString())).toEqual(Array(3).fill('2024-05-03T22:30:00.000Z'));
  });

  it("follows a change of the process zone from the next read of it, keeping the value's wall clock", () => {
    const tz = process.env.TZ;
    onTestFinished(() => {
      process.env.TZ = tz;
    });
    // The zone set by the beforeEach hook has to be lifted first, otherwise the changes to
    // process.env.TZ below would have no effect on local times.
    setDeviceTimeZoneForTesting(null);
    process.env.TZ = 'Europe/Moscow';
    const task = DateTime.parse('2024-04-01T00:00:00.000');
    expect(task.toUtc().toIsoString()).toBe('2024-03-31T21:00:00.000Z');
    process.env.TZ = 'America/New_York';
    // 03:00 UTC on 1 April is 23:00 on 31 March in New York.
    const now = DateTime.now(new FakeClock(Date.UTC(2024, 3, 1, 3) * 1000));
    expect(now.toIsoString()).toBe('2024-03-31T23:00:00.000');
    expect(task.toIsoString()).toBe('2024-04-01T00:00:00.000');
    expect(task.toUtc().toIsoString()).toBe('2024-04-01T04:00:00.000Z');
    // The task's midnight is now 04:00 UTC, one hour after the clock. Had it stayed at its Moscow
    // instant, 21:00 UTC the day before, it would already be past.
    expect(now.isBefore(task)).toBe(true);
  });

  // Milliseconds are rounded down, not towards zero, which keeps the microsecond part within 0 to
  // 999: -1 is millisecond -1 plus 999 microseconds, as -1 * 1000 + 999 = -1.
  it('handles instants before the epoch below the millisecond', () => {
    const t = DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(t.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(t.millisecondsSinceEpoch).toBe(-1);
    expect(t.microsecond).toBe(999);
    expect(t.microsecondsSinceEpoch).toBe(-1);
  });

  // Years 0 to 9999 take four digits, others a sign and six. These rows are built while the tests
  // are collected, before the hook sets Berlin; the local row still has the expected text because
  // a local value keeps its wall clock.
  it.each([
    [DateTime.utc(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    [DateTime.utc(-1, 12, 31, 23, 59, 59, 999), '-000001-12-31T23:59:59.999Z'],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999), '9999-12-31T23:59:59.999999Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    [DateTime.utc(987, 6, 5, 4, 3, 2, 10, 7), '0987-06-05T04:03:02.010007Z'],
    [DateTime.local(2024, 11, 9, 8, 7, 6, 5, 40), '2024-11-09T08:07:06.005040'],
  ])('writes %s in its text form', (t, expected) => {
    expect(t.toIsoString()).toBe(expected);
    expect(DateTime.parse(expected).toIsoString()).toBe(expected);
  });

  it('reaches the whole range exactly through bigint microseconds', () => {
    // The limits are those of a JS Date, 8.64e15 milliseconds either side of the epoch, here in
    // microseconds. That is far above 2^53, so the literals must be bigint to be exact.
    const last = DateTime.fromMicrosecondsSinceEpoch(8_640_000_000_000_000_000n, { isUtc: true });
    expect(last.toIsoString()).toBe('+275760-09-13T00:00:00.000Z');
    const first = DateTime.fromMicrosecondsSinceEpoch(-8_640_000_000_000_000_000n, { isUtc: true });
    expect(first.toIsoString()).toBe('-271821-04-20T00:00:00.000Z');
    expect(first.add(1n).microsecondsSinceEpochBigInt).toBe(-8_639_999_999_999_999_999n);
    // Past 2^53 a number would round the microseconds, so the number form refuses.
    expect(codeOf(() => last.microsecondsSinceEpoch)).toBe(
      'DateTimeArgumentException(date_time_out_of_range)',
    );
  });

  // The calls are wrapped in functions so that they throw inside the test and not while the table
  // is built. The code depends on which check fails first: 2 ** 60 is whole but not a safe integer
  // and counts as an invalid field, while 2 ** 52 hours is a safe integer and fails on the range.
  it.each<[string, () => unknown, string]>([
    ['a fractional field', () => DateTime.utc(2024, 1.5), 'invalid_date_time_field'],
    ['a NaN field', () => DateTime.local(Number.NaN), 'invalid_date_time_field'],
    ['a fractional epoch value', () => DateTime.fromMicrosecondsSinceEpoch(0.5), 'invalid_date_time_field'],
    ['an unsafe epoch number', () => DateTime.fromMicrosecondsSinceEpoch(2 ** 60), 'invalid_date_time_field'],
    ['a year past the range', () => DateTime.utc(275761), 'date_time_out_of_range'],
    ['a local year past the range', () => DateTime.local(-300000), 'date_time_out_of_range'],
    ['a huge field', () => DateTime.utc(2024, 1, 1, 2 ** 52), 'date_time_out_of_range'],
    [
      'one microsecond past the end',
      () => DateTime.fromMicrosecondsSinceEpoch(8_640_000_000_000_000_001n),
      'date_time_out_of_range',
    ],
    ['adding past the end', () => DateTime.utc(275760, 9, 13).add(1), 'date_time_out_of_range'],
  ])('refuses %s', (_, fn, code) => {
    expect(codeOf(fn)).toBe(`DateTimeArgumentException(${code})`);
    // codeOf compares the printed name; this second call checks the class itself, which callers
    // rely on in a catch.
    expect(() => fn()).toThrow(DateTimeArgumentException);
  });

  it('takes the current local time from the clock', () => {
    const clock = new FakeClock(Date.UTC(2024, 4, 3, 7, 30) * 1000 + 42);
    const now = DateTime.now(clock);
    expect(now.isUtc).toBe(false);
    expect(now.toIsoString()).toBe('2024-05-03T09:30:00.000042');
  });
});

// A value that lives through a change of zone must be indistinguishable from one read from its
// stored text after the change. Otherwise the same record would show or sort differently until the
// app was started again.
describe('a local time kept through a change of zone, against a restart in the new zone', () => {
  // An hour of daylight saving each way of the equator, half an hour (Lord Howe), changes at
  // midnight (Santiago, Havana), a 45-minute offset (Chatham), a skipped day (Apia), and none.
  const ZONES = [
    'Europe/Berlin',
    'America/New_York',
    'Australia/Sydney',
    'Australia/Lord_Howe',
    'America/Santiago',
    'America/Havana',
    'Pacific/Chatham',
    'Pacific/Apia',
    'Europe/Moscow',
    'Asia/Kolkata',
  ];

  /** The zone's changes of offset from 2008 to 2030, as wall-clock milliseconds just before each. */
  function changes(zone: TimeZone): number[] {
    const found: number[] = [];
    const week = 7 * MILLIS_PER_DAY;
    // Compares the offset at both ends of a week and searches inside it when they differ. This
    // relies on a zone not changing and changing back within one week.
    for (let at = Date.UTC(2008, 0, 1); at < Date.UTC(2031, 0, 1); at += week) {
      const before = zone.offsetMillisAt(at);
      if (zone.offsetMillisAt(at + week) === before) continue;
      let low = at;
      let high = at + week;
      // Halves the span while low still has the old offset and high does not. Both stay whole
      // seconds apart, so the loop ends with high as the first second of the new offset.
      while (high - low > 1000) {
        const mid = low + Math.floor((high - low) / 2000) * 1000;
        if (zone.offsetMillisAt(mid) === before) low = mid;
        else high = mid;
      }
      // Adding the old offset gives the wall clock at which the change strikes. For Berlin in
      // March 2024 that is 01:00 UTC plus one hour, 02:00, the start of the skipped hour.
      found.push(high + before);
    }
    return found;
  }

  // A fixed seed: the same cases on every run.
  function random(seed: number): () => number {
    // The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives a result from 0
    // up to but not including 1. That upper bound keeps the index in pick below the length of the
    // list.
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('reads the same instant, fields and text in the running app as after a restart, 5,000 cases', () => {
    const next = random(94);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    // Computed once per zone, as the search over 23 years would be far too slow to repeat for each
    // case.
    const wallClocks = new Map(ZONES.map((name) => [name, changes(findTimeZone(name))]));
    const kinds = ['local', 'parse', 'instant', 'clock'] as const;
    let gaps = 0;
    for (let n = 0; n < 5000; n++) {
      const from = pick(ZONES);
      const to = pick(ZONES.filter((name) => name !== from));
      // Mostly within three hours of a change of the new zone, else anywhere from 1900 to 2100.
      const changesOfTo = wallClocks.get(to)!;
      // The offset from the change is -180 to 180 whole minutes plus less than one minute in
      // milliseconds. A zone with no changes in the period, such as Asia/Kolkata, has an empty
      // list and must take the second branch, since pick would return undefined.
      const wall =
        changesOfTo.length > 0 && next() < 0.8
          ? pick(changesOfTo) +
            Math.round((next() * 6 - 3) * 60) * MILLIS_PER_MINUTE +
            Math.floor(next() * 60_000)
          : Date.UTC(1900, 0, 1) + Math.floor(next() * 200 * 365.25 * MILLIS_PER_DAY);
      // Half of the cases have no microseconds, so texts with three decimals are covered as well
      // as those with six.
      const micros = next() < 0.5 ? 0 : Math.floor(next() * 1000);
      const kind = pick(kinds);
      setDeviceTimeZoneForTesting(from);
      const f = wallClockFromLocalMillis(wall);
      const fields = [f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond, micros] as const;
      // The offset is looked up as if the wall clock were UTC, so close to a change it can be the
      // one from the other side. That does no harm here: the instant need only be near the change,
      // as the kept value is compared with its own text and not with these fields.
      const instant = (wall - findTimeZone(from).offsetMillisAt(wall)) * 1000 + micros;
      // Covers four ways for a local time to arise. For "parse", the fields are written as a UTC
      // text and the final Z is cut off, which leaves a local text; unlike DateTime.local, this
      // can hold a time skipped in the first zone.
      const kept =
        kind === 'local'
          ? DateTime.local(...fields)
          : kind === 'parse'
            ? DateTime.parse(
                DateTime.utc(...fields)
                  .toIsoString()
                  .slice(0, -1),
              )
            : kind === 'instant'
              ? DateTime.fromMicrosecondsSinceEpoch(instant)
              : DateTime.now(new FakeClock(instant));
      // Must be taken before the zone is switched: it plays the part of the text saved by the
      // running app.
      const stored = kept.toIsoString();

      setDeviceTimeZoneForTesting(to);
      const restarted = DateTime.parse(stored);
      // Reads the getters as well as the instant and the text, because a value could have the
      // right instant and still show fields worked out for the old zone.
      const read = (t: DateTime) => [
        t.microsecondsSinceEpoch,
        t.toIsoString(),
        t.year,
        t.month,
        t.day,
        t.hour,
        t.minute,
        t.second,
        t.millisecond,
        t.microsecond,
        t.weekday,
        t.timeZoneOffsetMinutes,
      ];
      const label = `${kind} ${stored} from ${from} to ${to}`;
      expect(read(kept), label).toEqual(read(restarted));
      // Holds even if the text names a time skipped in the new zone: it is written back as read,
      // not moved forward.
      expect(restarted.toIsoString(), label).toBe(stored);
      expect(DateTime.parse(restarted.toIsoString()).equals(restarted), label).toBe(true);
      const wallOfStored = DateTime.parseWallClock(stored).millisecondsSinceEpoch;
      // An empty list means that no instant in the new zone shows this wall clock, so the case
      // fell into a gap.
      if (findTimeZone(to).instantsOfLocalMillis(wallOfStored).length === 0) gaps++;
    }
    // The table reaches the skipped hours it is about.
    expect(gaps).toBeGreaterThan(200);
  });

  // The UTC column uses the offset in force before the gap: 02:30 in Berlin at +1:00 is 01:30 UTC,
  // and 02:10 on Lord Howe at +10:30 is 15:40 UTC the day before.
  it.each([
    ['Europe/Moscow', 'Europe/Berlin', '2024-03-31T02:30:00.000', '2024-03-31T01:30:00.000Z'],
    ['Europe/Berlin', 'America/New_York', '2024-03-10T02:15:00.500250', '2024-03-10T07:15:00.500250Z'],
    ['Europe/Berlin', 'America/Santiago', '2024-09-08T00:00:00.000', '2024-09-08T04:00:00.000Z'],
    ['Australia/Sydney', 'Australia/Lord_Howe', '2024-10-06T02:10:00.000', '2024-10-05T15:40:00.000Z'],
  ])('keeps %s → %s %s, at %s, in the skipped hour', (from, to, text, utc) => {
    setDeviceTimeZoneForTesting(from);
    const kept = DateTime.parse(text);
    setDeviceTimeZoneForTesting(to);
    const restarted = DateTime.parse(text);
    for (const t of [kept, restarted]) {
      expect(t.toIsoString()).toBe(text);
      expect(t.toUtc().toIsoString()).toBe(utc);
    }
    // The same fields built anew are moved out of the gap, as JS Date moves them: the same instant.
    const t = restarted;
    // The getters return the skipped time as it was written, so passing them to DateTime.local is
    // not a faithful copy. The instant survives but the text changes, for example from 02:30 to
    // 03:30 in Berlin.
    const built = DateTime.local(
      t.year,
      t.month,
      t.day,
      t.hour,
      t.minute,
      t.second,
      t.millisecond,
      t.microsecond,
    );
    expect(built.equals(restarted)).toBe(true);
    expect(built.toIsoString()).not.toBe(text);
  });
});

describe('arithmetic and comparison', () => {
  it('adds elapsed time, so a day across the spring change is 25 wall-clock hours apart', () => {
    const before = DateTime.local(2024, 3, 30, 12);
    // Noon on 30 March is 11:00 UTC; 24 elapsed hours later it is 11:00 UTC again, which summer
    // time shows as 13:00.
    expect(before.add(24 * 3600 * 1_000_000).toIsoString()).toBe('2024-03-31T13:00:00.000');
    // From noon to noon across the same change just 23 hours pass, so adding a fixed 24 hours is
    // not a way to reach the same time tomorrow.
    expect(DateTime.local(2024, 3, 31, 12).difference(before)).toBe(23 * 3600 * 1_000_000);
    expect(before.subtract(1).toIsoString()).toBe('2024-03-30T11:59:59.999999');
    expect(before.add(1_500).microsecond).toBe(500);
  });

  // compareTo returning 0 therefore does not imply equals: a UTC time and its local form are the
  // same moment but not equal values.
  it('orders by instant to the microsecond and ignores the flag, except for equals', () => {
    const a = DateTime.utc(2024, 5, 3, 9, 30, 0, 0, 1);
    const b = DateTime.utc(2024, 5, 3, 9, 30, 0, 0, 2);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([-1, 1, 0]);
    expect([a.isBefore(b), a.isAfter(b), b.isAfter(a)]).toEqual([true, false, true]);
    expect(a.isAtSameMomentAs(a.toLocal())).toBe(true);
    expect(a.equals(a.toLocal())).toBe(false);
    // A text with an offset is stored as UTC and the offset itself is not kept, so 11:30 at +02:00
    // equals 09:30 UTC, flag included.
    expect(a.equals(DateTime.parse('2024-05-03T11:30:00.000001+02:00'))).toBe(true);
    const sorted = [b, a.toLocal(), a].sort((x, y) => x.compareTo(y));
    expect(sorted.map((t) => t.microsecond)).toEqual([1, 1, 2]);
  });
});

describe('text forms', () => {
  it.each([
    [DateTime.utc(2024, 5, 3, 9, 30), '2024-05-03T09:30:00.000Z'],
    [DateTime.utc(2024, 5, 3, 9, 30, 0, 0, 123), '2024-05-03T09:30:00.000123Z'],
    [DateTime.utc(2024, 5, 3, 9, 30, 5, 7, 80), '2024-05-03T09:30:05.007080Z'],
    [DateTime.utc(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    [DateTime.utc(987, 3, 5), '0987-03-05T00:00:00.000Z'],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999), '9999-12-31T23:59:59.999999Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z'],
    [DateTime.utc(-1, 1, 1), '-000001-01-01T00:00:00.000Z'],
  ])('%s', (t, text) => {
    expect(t.toIsoString()).toBe(text);
    expect(t.toString()).toBe(text);
    expect(DateTime.parse(text).equals(t)).toBe(true);
  });

  // With no zone in the text, reading it back depends on the device zone at that time.
  // JSON.stringify gives the same form, so this holds for serialised objects too.
  it('writes local times in local fields without a zone', () => {
    expect(DateTime.utc(2024, 5, 3, 7, 30).toLocal().toIsoString()).toBe('2024-05-03T09:30:00.000');
    expect(JSON.stringify({ at: DateTime.local(2024, 1, 2) })).toBe('{"at":"2024-01-02T00:00:00.000"}');
  });

  // The last column is the UTC flag: a Z or an offset sets it, and a text without either is local.
  // An offset is subtracted to reach UTC, so 09:30 at -05:30 is 15:00.
  it.each([
    // Berlin is the device zone: local texts are read in it.
    ['2024-05-03', '2024-05-02T22:00:00.000Z', false],
    ['2024-05-03T09:30', '2024-05-03T07:30:00.000Z', false],
    ['2024-05-03 09:30:00.5', '2024-05-03T07:30:00.500Z', false],
    ['2024-05-03T09', '2024-05-03T07:00:00.000Z', false],
    ['20240503T093015', '2024-05-03T07:30:15.000Z', false],
    ['2024-05-03T09:30:00.123456', '2024-05-03T07:30:00.123456Z', false],
    ['2024-05-03T09:30:00,25Z', '2024-05-03T09:30:00.250Z', true],
    ['2024-05-03T09:30:00.1234567Z', '2024-05-03T09:30:00.123456Z', true], // past six digits: dropped
    ['2024-05-03T09:30:00.9999999Z', '2024-05-03T09:30:00.999999Z', true],
    ['2024-05-03T09:30Z', '2024-05-03T09:30:00.000Z', true],
    ['2024-05-03T09:30z', '2024-05-03T09:30:00.000Z', true],
    ['2024-05-03T09:30:00 Z', '2024-05-03T09:30:00.000Z', true],
    ['2024-05-03T09:30:00+03:00', '2024-05-03T06:30:00.000Z', true],
    ['2024-05-03T09:30:00+0300', '2024-05-03T06:30:00.000Z', true],
    ['2024-05-03T09:30:00+03', '2024-05-03T06:30:00.000Z', true],
    ['2024-05-03T09:30:00-05:30', '2024-05-03T15:00:00.000Z', true],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z', true],
    ['-000001-12-31T23:00:00-01:00', '0000-01-01T00:00:00.000Z', true],
    ['-0001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z', true],
    // Calendar fields out of range carry over.
    ['2023-02-29T00:00:00Z', '2023-03-01T00:00:00.000Z', true],
    ['2024-01-01T24:00:00Z', '2024-01-02T00:00:00.000Z', true],
    ['2024-01-01T23:59:60Z', '2024-01-02T00:00:00.000Z', true],
    ['2024-13-01T00:00:00Z', '2025-01-01T00:00:00.000Z', true],
    ['2024-03-00T00:00:00Z', '2024-02-29T00:00:00.000Z', true],
    ['2024-00-10T00:00:00Z', '2023-12-10T00:00:00.000Z', true],
    ['2024-01-01T10:75:00Z', '2024-01-01T11:15:00.000Z', true],
  ])('reads %s as %s', (text, utc, isUtc) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(isUtc);
    expect(t.toUtc().toIsoString()).toBe(utc);
    // If tryParse gave null, the optional call would yield undefined and the assertion would fail.
    expect(DateTime.tryParse(text)?.equals(t)).toBe(true);
  });

  // Stored texts of the common shape are read by a shortcut; the basic form of the same text is
  // read by the general pattern, and both must give the same instant and flag.
  it.each([
    ['2024-05-03T09:30:15', '20240503T093015'],
    ['2024-05-03 09:30:15.5', '20240503 093015.5'],
    ['2024-05-03T09:30:15,0000009Z', '20240503T093015,0000009Z'],
    ['2024-05-03T09:30:15.123456789z', '20240503T093015.123456789z'],
    ['2024-03-31T02:30:00.000', '20240331T023000.000'], // in the spring-forward gap
    ['2024-10-27T02:30:00.000', '20241027T023000.000'], // in the autumn overlap
    ['0000-01-01T00:00:00.000Z', '00000101T000000.000Z'],
    ['2024-13-32T25:61:61.999999', '20241332T256161.999999'],
  ])('reads %s as the pattern reads %s', (text, basic) => {
    // equals compares the flag as well as the instant, so a shortcut that lost the Z would be
    // caught. The rows include digits past the sixth, gap and overlap times and fields that carry
    // over, where two readers could most easily drift apart.
    expect(DateTime.parse(text).equals(DateTime.parse(basic))).toBe(true);
  });

  // A text of the wrong shape gets invalid_date_time, a well-formed one beyond the limits
  // date_time_out_of_range. Offsets are stricter than calendar fields: +24:00 and +03:60 are
  // refused, whereas hour 24 or minute 75 of the time itself carries over.
  it.each([
    ['', 'invalid_date_time'],
    ['2024-5-3', 'invalid_date_time'],
    ['2024-05-03T', 'invalid_date_time'],
    ['2024-05-03T9:30', 'invalid_date_time'],
    ['2024-05-03Z', 'invalid_date_time'],
    [' 2024-05-03', 'invalid_date_time'],
    ['2024-05-03 ', 'invalid_date_time'],
    ['2024-05-03t09:30', 'invalid_date_time'],
    ['2024-05-03T09:30:00.', 'invalid_date_time'],
    ['2024-05-03T09:30+3', 'invalid_date_time'],
    ['2024-05-03T09:30+24:00', 'invalid_date_time'],
    ['2024-05-03T09:30+03:60', 'invalid_date_time'],
    ['٢٠٢٤-05-03', 'invalid_date_time'],
    ['1234567-01-01', 'invalid_date_time'],
    ['2024-05-03T09:30:00Z\n', 'invalid_date_time'],
    ['+275760-09-13T00:00:00.000001Z', 'date_time_out_of_range'],
    ['-271821-04-20T00:00:00+01:00', 'date_time_out_of_range'],
    ['+999999-01-01', 'date_time_out_of_range'],
  ])('refuses %j with %s', (text, code) => {
    expect(codeOf(() => DateTime.parse(text))).toBe(`DateTimeFormatException(${code})`);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('names the refused text in the message, shortened', () => {
    const long = `x${'9'.repeat(500)}`;
    let error: unknown;
    try {
      DateTime.parse(long);
    } catch (e) {
      // If parse did not throw, error would stay undefined and the instance check below would
      // fail.
      error = e;
    }
    expect(error).toBeInstanceOf(DateTimeFormatException);
    // The error keeps the whole 501-character text for the caller, while the message is cut so
    // that logs stay readable.
    expect((error as DateTimeFormatException).source).toBe(long);
    expect((error as Error).message.length).toBeLessThan(200);
  });

  it.each(['UTC', 'Europe/Moscow', 'Europe/Berlin', 'America/New_York'])(
    'writes and reads back instants across the range in %s',
    (zone) => {
      setDeviceTimeZoneForTesting(zone);
      for (let i = 0; i < 2000; i++) {
        // Spread over ±100,000 years with irregular microseconds.
        const micros = BigInt(Math.round((i - 1000) * 3.1557e15)) + BigInt((i * 7919) % 1_000_000);
        const utc = DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true });
        expect(DateTime.parse(utc.toIsoString()).equals(utc), utc.toIsoString()).toBe(true);
        const local = utc.toLocal();
        const back = DateTime.parse(local.toIsoString());
        // A local text in a repeated hour reads as the earlier instant; everything else is exact.
        if (!back.equals(local)) {
          // The two instants of a repeated hour share one text, so a value from the second pass
          // cannot be told apart once written. The text must still agree, and the instant read
          // back must be the earlier one.
          expect(back.toIsoString()).toBe(local.toIsoString());
          expect(back.isBefore(local)).toBe(true);
        }
      }
    },
  );
});
