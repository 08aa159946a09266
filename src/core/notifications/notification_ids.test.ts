/*
 * Follows care candidates and due treatment occurrences on their way to notifications: how a key
 * becomes an id, which moment is planned after a given `now`, and which reminders still stand at a
 * later one. Expected moments are mostly written as Berlin wall-clock text, so the device zone is
 * state the whole run shares, and a test that moves it must put Berlin back before the next one
 * starts. The care tests feed the same candidates to the planning builder and to the standing
 * functions, because a shown reminder survives only while both agree on its texts and moments.
 * Treatment occurrences are checked apart, in UTC.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../codec/date_time.js';
import { setDeviceTimeZoneForTesting, findTimeZone } from '../../platform/time_zone.js';
import {
  buildCareNotifications,
  buildTreatmentOccurrenceRequests,
  careNotificationId,
  careReminderTime,
  isCareNotification,
  isReproductionNotificationId,
  isTreatmentOccurrenceNotification,
  nonBlankOrNull,
  occurrenceNumber,
  reproductionNotificationId,
  standingCareReminders,
  standingCareRemindersById,
  stableStringHash,
  treatmentOccurrenceNotificationId,
  TreatmentOccurrenceNotificationRequest,
  type CareReminderCandidate,
  type PendingTreatmentReminder,
} from './notification_ids.js';
import { QuietHours } from './notification_settings.js';
import { LoopSlices } from '../../platform/loop_slices.js';

// Pinned before the tables below build their local times.
setDeviceTimeZoneForTesting('Europe/Berlin');
// The zone is set while the module loads, not in a `beforeAll`, since the bodies of `describe` and
// their tables run while tests are collected, before any hook. Only the reset can wait for a hook.
afterAll(() => setDeviceTimeZoneForTesting(null));

/** FNV-1a 32 over UTF-16 units in BigInt arithmetic, bit 31 cleared at the end. */
function referenceHash(text: string): number {
  // A 32-bit state times 16777619 can pass 2^53, where plain numbers round, so BigInt keeps the
  // product exact and the mask cuts it to 32 bits. Clearing bit 31 once at the end equals clearing
  // it at every step, as `stableStringHash` does: the low 31 bits of a product depend only on the
  // low 31 bits of its factors.
  let h = 0x811c9dc5n;
  for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * 16777619n) & 0xffffffffn;
  return Number(h & 0x7fffffffn);
}

const local = (text: string) => DateTime.parse(text);
/**
 * Sixteen characters of a four-digit year reach the minute ("2024-05-03T11:30"), so seconds and
 * any zone suffix take no part in these comparisons.
 */
const iso = (t: DateTime) => t.toIsoString().slice(0, 16);

describe('occurrence numbers', () => {
  // What the number always was: Date.UTC of the wall clock's fields, which reads a year of 0 to 99
  // as 1900 to 1999.
  const byFields = (t: DateTime) =>
    Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond) * 1000 + t.microsecond;

  // The rows reach both ways `occurrenceNumber` works. The years 50, 99 and -1 lie below its lower
  // bound and go through Date.UTC, the first moment of the year 100 sits on that bound and the
  // last row on the upper one; both bounds belong to the shortcut. Changing `>=` or `<=` there, or
  // the constants, should be tried against these rows.
  it.each([
    ['a local time', () => DateTime.local(2026, 5, 3, 9, 54)],
    ['one read in the spring-forward gap, which keeps its fields', () => local('2024-03-31T02:30:00')],
    ['one made in the gap, which moves on', () => DateTime.local(2024, 3, 31, 2, 30)],
    ['the second of two 02:30s in autumn', () => DateTime.local(2024, 10, 27, 2, 30).add(3_600_000_000)],
    ['microseconds', () => local('2026-05-03T09:54:07.123456')],
    ['a UTC time', () => DateTime.utc(2026, 5, 3, 9, 54, 1, 2, 3)],
    ['the year 50', () => local('0050-06-01T10:00:00')],
    ['the last moment of the year 99', () => local('0099-12-31T23:59:59.999999')],
    ['the year 100', () => local('0100-01-01T00:00:00')],
    ['a year before 0', () => local('-000001-07-01T12:00:00')],
    [
      'the last moment of the range',
      () => DateTime.fromMillisecondsSinceEpoch(8_640_000_000_000_000, { isUtc: true }),
    ],
  ])('of %s is the number of its fields', (_, made) => {
    const t = made();
    expect(occurrenceNumber(t)).toBe(byFields(t));
  });

  it('stays with the wall clock a time was made with when the device moves to another zone', () => {
    const t = DateTime.local(2026, 5, 3, 9, 54);
    const before = occurrenceNumber(t);
    setDeviceTimeZoneForTesting('America/New_York');
    try {
      expect(occurrenceNumber(t)).toBe(before);
      // Worked out after the move to New York on purpose: it shows that the fields of `t` still
      // read 09:54 there, not only that the number stayed.
      expect(before).toBe(byFields(t));
    } finally {
      // In `finally`, because a failing `expect` throws, and every later Berlin expectation would
      // then fail in the wrong zone.
      setDeviceTimeZoneForTesting('Europe/Berlin');
    }
  });
});

describe('identifiers', () => {
  it('hashes as FNV-1a with bit 31 cleared', () => {
    expect(stableStringHash('abc')).toBe(0x1a47e90b);
    expect(stableStringHash('a')).toBe(0x640c292c);
    expect(stableStringHash('foobar')).toBe(0x3f9cf968);
    expect(stableStringHash('')).toBe(0x811c9dc5);
    // Only texts of at least one unit can be compared with the reference. With none, the loop in
    // `stableStringHash` never runs and its start value comes back with bit 31 still set, which
    // the reference would clear.
    for (const text of ['Барсик|rule:rule:корм', 'ёЁ😀', 'x'.repeat(1000)]) {
      expect(stableStringHash(text)).toBe(referenceHash(text));
    }
  });

  it('puts the kind in bits 28 to 30 and lower-cases uuids', () => {
    // An id keeps the low 28 bits of the hash, here 0xa47e90b, and puts the kind above them: 1, 2
    // or 3 as the leading hex digit. The care id equals the plain hash of 'abc' only because that
    // hash happens to start with 1.
    expect(careNotificationId('abc')).toBe(0x1a47e90b);
    expect(reproductionNotificationId('abc')).toBe(0x2a47e90b);
    // Reproduction and treatment ids are hashed from the lower-cased text, so both spellings of a
    // UUID cancel the same notification. A care key is hashed as it is, and its case counts.
    expect(reproductionNotificationId('ABC')).toBe(0x2a47e90b);
    expect(treatmentOccurrenceNotificationId('abc')).toBe(0x3a47e90b);
    for (const key of ['', 'a', 'Барсик', 'ffffffff']) {
      for (const id of [
        careNotificationId(key),
        reproductionNotificationId(key),
        treatmentOccurrenceNotificationId(key),
      ]) {
        // Holds for any hash, even one whose low 28 bits are zero: kinds 1 to 3 put an id between
        // 0x10000000 and 0x3fffffff, which fits a signed 32-bit integer and is never 0.
        expect(id).toBeGreaterThan(0);
        expect(id).toBeLessThan(2 ** 31);
      }
    }
    expect(isReproductionNotificationId(0x2a47e90b)).toBe(true);
    expect(isReproductionNotificationId(0x1a47e90b)).toBe(false);
    // Kind or payload is enough. This id has the treatment kind but a care payload, the next has
    // kind 0 and no payload, and the 5 below has kind 0 but is known by its payload prefix.
    expect(isCareNotification({ id: 0x3a47e90b, payload: 'care:x' })).toBe(true);
    expect(isCareNotification({ id: 0x0a47e90b, payload: null })).toBe(false);
    expect(isTreatmentOccurrenceNotification({ id: 5, payload: 'treatment-occurrence:x' })).toBe(true);
    expect(nonBlankOrNull(' \t')).toBeNull();
    // Trimming only decides whether the text is blank; the text itself is returned with its
    // spaces.
    expect(nonBlankOrNull(' a ')).toBe(' a ');
  });
});

describe('care reminders', () => {
  const now = local('2024-05-03T11:30:00.000');

  // The first three rows do not read as "HH:MM": one has four characters, one an hour above 23,
  // one a minute above 59. The 11:30 row falls exactly on `now` and gives nothing, since a
  // reminder must lie strictly after it. Seven days before 10 May is 3 May at 09:00, already
  // passed, and a dated item has no other moment to fall back on.
  it.each([
    ['9:00', 0, undefined, undefined],
    ['24:00', 0, undefined, undefined],
    ['09:60', 0, undefined, undefined],
    // Undated: a passed time today is tomorrow's.
    ['09:00', 0, undefined, '2024-05-04T09:00'],
    ['12:00', 0, undefined, '2024-05-03T12:00'],
    // Dated: the date itself, less the advance days; a passed one gives nothing.
    ['09:00', 0, '2024-05-03', undefined],
    ['11:30', 0, '2024-05-03', undefined],
    ['11:31', 0, '2024-05-03', '2024-05-03T11:31'],
    ['09:00', 3, '2024-05-10', '2024-05-07T09:00'],
    ['09:00', 7, '2024-05-10', undefined],
  ])('time %s, %i days ahead of %s → %s', (time, advance, date, expected) => {
    const at = careReminderTime(
      now,
      time,
      advance,
      date === undefined ? undefined : local(`${date}T00:00:00.000`),
    );
    expect(at === undefined ? undefined : iso(at)).toBe(expected);
  });

  it('counts advance days as elapsed time across a clock change', () => {
    // 31 March 2024 is 23 hours long in Berlin.
    const at = careReminderTime(
      local('2024-03-20T10:00:00.000'),
      '09:00',
      1,
      local('2024-03-31T00:00:00.000'),
    );
    // 09:00 on 31 March is 07:00 UTC in summer time; 24 hours earlier is 07:00 UTC on the 30th,
    // still winter time, so the clock shows 08:00.
    expect(iso(at!)).toBe('2024-03-30T08:00');
  });

  it('gives tasks of one day and time one moment, and each other day and time its own, in the zone of the pass', () => {
    const c = (key: string, time: string, date: string): CareReminderCandidate => ({
      petName: 'Бим',
      time,
      title: 'Корм',
      advanceDays: 0,
      reminderKey: key,
      date: local(`${date}T00:00:00.000`),
    });
    // Against 'a', candidate 'c' differs only in day, 'd' in minute, 'e' in year and 'f' in month.
    // Moments are shared through one number packed from these four, so a packing that lost one of
    // them would give two candidates the same moment.
    const candidates = [
      c('a', '12:00', '2024-05-03'),
      c('b', '12:00', '2024-05-03'),
      c('c', '12:00', '2024-05-04'),
      c('d', '12:01', '2024-05-03'),
      c('e', '12:00', '2025-05-03'),
      c('f', '12:00', '2024-06-03'),
    ];
    const planned = (list: readonly { payload: string; time: DateTime }[]) =>
      list.map((n) => [n.payload, n.time.toUtc().toIsoString().slice(0, 16)]);
    const berlin = buildCareNotifications(now, new QuietHours(false, 0, 0), candidates);
    // The same object, not merely an equal time: tasks of one day and minute share the moment made
    // for the first of them. It needs `advanceDays` 0, as subtracting days makes a new object, and
    // a shift that hands back a time it does not move.
    expect(berlin[0]!.time).toBe(berlin[1]!.time);
    expect(planned(berlin)).toEqual([
      ['care:a', '2024-05-03T10:00'],
      ['care:b', '2024-05-03T10:00'],
      ['care:c', '2024-05-04T10:00'],
      ['care:d', '2024-05-03T10:01'],
      ['care:e', '2025-05-03T10:00'],
      ['care:f', '2024-06-03T10:00'],
    ]);
    // The same pass's moment after the device moved east: its wall clock in the new zone.
    setDeviceTimeZoneForTesting('Asia/Tokyo');
    try {
      const tokyo = buildCareNotifications(now, new QuietHours(false, 0, 0), candidates.slice(2, 3));
      expect(planned(tokyo)).toEqual([['care:c', '2024-05-04T03:00']]);
    } finally {
      setDeviceTimeZoneForTesting('Europe/Berlin');
    }
  });

  it('keeps the earliest per key in first position, says the item time and moves out of quiet hours', () => {
    const c = (key: string, time: string, title = 'Корм'): CareReminderCandidate => ({
      petName: 'Бим',
      time,
      title,
      advanceDays: 0,
      reminderKey: key,
    });
    // The quiet hours run from 22:00 (1320) to 08:00 (480). The second 'a' at 08:00 beats 09:00
    // and takes over the first place. Both 'b' reminders move from 23:30 to 08:00 the next day and
    // tie, so the first one stays, and its body still names 23:30. '7:00' does not read, so 'c' is
    // left out.
    const list = buildCareNotifications(now, new QuietHours(true, 1320, 480), [
      c('a', '09:00'),
      c('b', '23:30', 'Таблетка'),
      c('a', '08:00', 'раньше'),
      c('b', '23:30', 'вторая'),
      c('c', '7:00'),
    ]);
    expect(list.map((n) => [n.payload, iso(n.time), n.title, n.body])).toEqual([
      ['care:a', '2024-05-04T08:00', 'Бим: раньше', 'Care reminder at 08:00'],
      ['care:b', '2024-05-04T08:00', 'Бим: Таблетка', 'Care reminder at 23:30'],
    ]);
    expect(list[0]!.id).toBe(careNotificationId('a'));
  });

  // A shared id does not make two reminders the same: merging goes by payload, and the id only
  // gathers the notifications to compare. Were it done by id alone, one of two unrelated tasks
  // would silently lose its reminder.
  it('keeps both of two keys whose ids collide, each the earliest of its own key', () => {
    // Ids are 28 bits of a hash: a few tens of thousands of keys hold two of one id.
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    for (let i = 0; pair === undefined; i++) {
      const key = `k${i}`;
      const other = seen.get(careNotificationId(key));
      if (other !== undefined) pair = [other, key];
      else seen.set(careNotificationId(key), key);
    }
    const [x, y] = pair;
    const c = (key: string, time: string): CareReminderCandidate => ({
      petName: 'Бим',
      time,
      title: key,
      advanceDays: 0,
      reminderKey: key,
    });
    // The colliding id covers places 0, 2, 3 and 4. Place 0 takes y's 19:00 from place 3 in place
    // of its own 20:00, and place 2 keeps x's 18:00 over the 19:00 at place 4. Place 1 has another
    // id and is left alone, so the order of first appearance holds.
    const list = buildCareNotifications(now, new QuietHours(false, 0, 0), [
      c(y, '20:00'),
      c('a', '13:00'),
      c(x, '18:00'),
      c(y, '19:00'),
      c(x, '19:00'),
    ]);
    expect(list.map((n) => [n.payload, iso(n.time)])).toEqual([
      [`care:${y}`, '2024-05-03T19:00'],
      ['care:a', '2024-05-03T13:00'],
      [`care:${x}`, '2024-05-03T18:00'],
    ]);
    expect(list[0]!.id).toBe(list[2]!.id);
  });
});

describe('a care reminder once due', () => {
  const now = local('2024-05-03T11:30:00.000');
  const quiet = new QuietHours(true, 1320, 480);
  const candidate = (
    time: string,
    advanceDays: number,
    date?: string,
    exactTime?: boolean,
  ): CareReminderCandidate => ({
    petName: 'Бим',
    time,
    title: 'Корм',
    advanceDays,
    reminderKey: 'a',
    ...(date === undefined ? {} : { date: local(`${date}T00:00:00.000`) }),
    ...(exactTime === undefined ? {} : { exactTime }),
  });

  // Each is planned at 11:30 on 3 May and falls due; its task not touched since, a pass at that
  // moment and one an hour later (before the next occurrence is due) still hold it.
  it.each([
    ['undated, later today', candidate('12:00', 0), '2024-05-03T12:00'],
    ['undated, passed today', candidate('09:00', 0), '2024-05-04T09:00'],
    ['undated, a day ahead', candidate('12:00', 1), '2024-05-03T12:00'],
    ['undated, moved out of the quiet hours past midnight', candidate('23:30', 0), '2024-05-04T08:00'],
    [
      'undated, in the quiet hours at its exact time',
      candidate('23:30', 0, undefined, true),
      '2024-05-03T23:30',
    ],
    ['dated, three days ahead', candidate('09:00', 3, '2024-05-10'), '2024-05-07T09:00'],
    ['dated, moved out of the quiet hours', candidate('23:30', 0, '2024-05-03'), '2024-05-04T08:00'],
  ])('stands while its task waits (%s)', (_name, c, due) => {
    // For an undated task, advance days change nothing: noon less one day is noon on 2 May, and
    // the next moment in its 24-hour rhythm after 11:30 is noon on 3 May, as without them.
    const [built] = buildCareNotifications(now, quiet, [c]);
    expect(iso(built!.time)).toBe(due);
    for (const at of [built!.time, built!.time.add(3_600_000_000)]) {
      // A match must have no `quietUntil`, which holds for every row: the exact-time one ignores
      // the quiet hours, and the others are looked at when the period is over. Containment is
      // enough, since a candidate may have a second standing reminder when its own moment has come
      // but the quiet hours still hold it.
      expect(standingCareReminders(at, quiet, [c])).toContainEqual({
        id: built!.id,
        title: built!.title,
        body: built!.body,
        time: built!.time,
        occurrence: built!.occurrence,
      });
    }
  });
});

describe('a reminder moved by the quiet hours or owed since an earlier day', () => {
  const candidate = (
    time: string,
    fields: { date?: string; dueSince?: string; exactTime?: boolean } = {},
  ): CareReminderCandidate => ({
    petName: 'Бим',
    time,
    title: 'Корм',
    advanceDays: 0,
    reminderKey: 'a',
    ...(fields.date === undefined ? {} : { date: local(`${fields.date}T00:00:00.000`) }),
    ...(fields.dueSince === undefined ? {} : { dueSince: local(`${fields.dueSince}T00:00:00.000`) }),
    ...(fields.exactTime === undefined ? {} : { exactTime: fields.exactTime }),
  });
  const evening = new QuietHours(true, 1170, 1260); // 19:30 to 21:00
  const night = new QuietHours(true, 1320, 480); // 22:00 to 08:00

  // Judged by the moment it is shown at: while that lies ahead, it is planned, whatever the task's
  // own time.
  it.each([
    [
      'dated, its time passed inside the period',
      evening,
      '2024-05-03T20:05',
      candidate('20:00', { date: '2024-05-03' }),
      '2024-05-03T21:00',
    ],
    [
      'due today "от выполнения"',
      evening,
      '2024-05-03T20:05',
      candidate('20:00', { date: '2024-05-03', dueSince: '2024-05-03' }),
      '2024-05-03T21:00',
    ],
    [
      'undated, its time passed inside the period',
      evening,
      '2024-05-03T20:05',
      candidate('20:00'),
      '2024-05-03T21:00',
    ],
    [
      'a dose at its exact time, passed',
      evening,
      '2024-05-03T20:05',
      candidate('20:00', { date: '2024-05-03', exactTime: true }),
      undefined,
    ],
    [
      'due since yesterday, moved into this morning',
      night,
      '2024-05-04T07:30',
      candidate('23:00', { date: '2024-05-04', dueSince: '2024-05-03' }),
      '2024-05-04T08:00',
    ],
    [
      'undated, yesterday evening moved into this morning',
      night,
      '2024-05-04T07:30',
      candidate('23:30'),
      '2024-05-04T08:00',
    ],
    [
      'dated, inside the period this morning',
      night,
      '2024-05-04T07:30',
      candidate('07:00', { date: '2024-05-04' }),
      '2024-05-04T08:00',
    ],
    [
      'due since yesterday, past the end of the period',
      night,
      '2024-05-04T08:30',
      candidate('23:00', { date: '2024-05-04', dueSince: '2024-05-03' }),
      '2024-05-05T08:00',
    ],
  ])('plans %s', (_name, quiet, now, c, expected) => {
    // In the last row, the reminder of 3 May at 23:00 was moved to 08:00 on 4 May, which is before
    // 08:30. The next one, 23:00 on 4 May, is shown at 08:00 on 5 May and is planned. Judging by
    // the task's own time instead would lose the reminders whose time passed inside the period.
    const [built] = buildCareNotifications(local(`${now}:00.000`), quiet, [c]);
    expect(built === undefined ? undefined : iso(built.time)).toBe(expected);
  });

  // The latest of a task's reminders that has come stands, so a start after it shows that one once
  // (and a shown one is not taken back) while the task is not marked.
  it.each([
    ['after midnight', '2024-05-04T00:30', '2024-05-03T23:00'],
    ['the next morning', '2024-05-04T07:00', '2024-05-03T23:00'],
    ['days later', '2024-05-06T07:00', '2024-05-05T23:00'],
    ['the evening it fell due', '2024-05-03T23:30', '2024-05-03T23:00'],
    ['before its first one, the first', '2024-05-03T12:00', '2024-05-03T23:00'],
  ])('a daily task due since 3 May at 23:00 stands %s at its reminder of %s', (_name, now, expected) => {
    const at = local(`${now}:00.000`);
    // The date follows `now`, as for a task carried over each day. On 6 May at 07:00 the days
    // looked at from 4 May on include 5 May at 23:00, the latest that has come. At noon on 3 May
    // none has come and earlier days lie before `dueSince`, so the first one stands.
    const c = candidate('23:00', { date: `${now.slice(0, 10)}`, dueSince: '2024-05-03' });
    const [standing] = standingCareReminders(at, QuietHours.defaults, [c]);
    expect(iso(standing!.time)).toBe(expected);
  });

  it('stands at the wall-clock time of the evening before across a change to summer time', () => {
    // 31 March 2024 is 23 hours long in Berlin: the evening before is not 24 hours back.
    const c = candidate('23:00', { date: '2024-03-31', dueSince: '2024-03-30' });
    const [standing] = standingCareReminders(local('2024-03-31T07:00:00.000'), QuietHours.defaults, [c]);
    expect(iso(standing!.time)).toBe('2024-03-30T23:00');
    // 23:00 on 30 March is winter time, 22:00 UTC. Going back 24 elapsed hours from 23:00 on the
    // 31st would give 21:00 UTC, an hour early on the clock, so the days of a daily task are
    // counted on the calendar. Month 2 is March in Date.UTC.
    expect(standing!.time.microsecondsSinceEpoch).toBe(Date.UTC(2024, 2, 30, 22) * 1000);
  });

  it('inside the quiet hours holds a missed one until their end, unless it keeps its exact time', () => {
    const now = local('2024-05-04T07:30:00.000');
    const [task, dose] = standingCareReminders(now, night, [
      candidate('21:00', { date: '2024-05-04', dueSince: '2024-05-03' }),
      candidate('23:00', { date: '2024-05-03', exactTime: true }),
    ]);
    // The reminder keeps the moment it was due, 21:00 the evening before and outside the period;
    // only `quietUntil` says when a missed one may appear. That depends on where `now` lies, not
    // on where the reminder does.
    expect([iso(task!.time), iso(task!.quietUntil!)]).toEqual(['2024-05-03T21:00', '2024-05-04T08:00']);
    expect(dose!.quietUntil).toBeUndefined();
    // The end of the period is already outside it: at 08:00 sharp nothing is held back any more.
    const later = standingCareReminders(local('2024-05-04T08:00:00.000'), night, [candidate('21:00')]);
    expect(later[0]!.quietUntil).toBeUndefined();
  });
});

describe('standing care reminders looked up by id', () => {
  const candidate = (
    key: string,
    time: string,
    fields: { date?: string; dueSince?: string; series?: string; exactTime?: boolean } = {},
  ): CareReminderCandidate => ({
    petName: 'Бим',
    time,
    title: `Корм ${key}`,
    advanceDays: 0,
    reminderKey: key,
    ...(fields.date === undefined ? {} : { date: local(`${fields.date}T00:00:00.000`) }),
    ...(fields.dueSince === undefined ? {} : { dueSince: local(`${fields.dueSince}T00:00:00.000`) }),
    ...(fields.series === undefined ? {} : { series: fields.series, exactTime: true }),
  });

  // Each id's reminders as the list has them, in its order: two occurrences of one rule apart in
  // the list, one owed since the day before, doses of a course, an undated task and a time that
  // does not read; at a moment inside the quiet hours and one outside.
  it.each([
    ['inside the quiet hours', '2024-05-04T07:30'],
    ['outside them', '2024-05-04T12:00'],
  ])('gives what the list gives, %s', async (_name, now) => {
    const at = local(`${now}:00.000`);
    const night = new QuietHours(true, 1320, 480);
    const candidates = [
      candidate('walk', '21:00', { date: '2024-05-03' }),
      candidate('feed', '23:00', { date: '2024-05-04', dueSince: '2024-05-03' }),
      candidate('dose', '06:00', { date: '2024-05-04', series: 'course' }),
      candidate('walk', '21:00', { date: '2024-05-04' }),
      candidate('dose2', '07:00', { date: '2024-05-04', series: 'course' }),
      candidate('brush', '10:00'),
      candidate('bad', '25:00', { date: '2024-05-04' }),
    ];
    const listed = standingCareReminders(at, night, candidates);
    const byId = await standingCareRemindersById(at, night, candidates, new LoopSlices());
    const visited: unknown[] = [];
    // Ids are asked for once each, as `visit` hands over all reminders of an id in one call;
    // repeating an id would visit them again.
    for (const id of new Set(listed.map((s) => s.id))) byId.visit(id, (...members) => visited.push(members));
    // The members in the order of the sink's parameters. An optional member the list leaves out
    // reads as undefined here, which is what the sink receives for it.
    const asMembers = (s: (typeof listed)[number]) => [
      s.id,
      s.title,
      s.body,
      s.time,
      s.occurrence,
      s.series,
      s.quietUntil,
    ];
    // The two 'walk' candidates share a key and so an id, but stand at places 0 and 3. The lookup
    // gives them one after the other, so the list is regrouped by id before the comparison,
    // keeping its order within each id.
    const byIdOrder = [...new Set(listed.map((s) => s.id))].flatMap((id) =>
      listed.filter((s) => s.id === id).map(asMembers),
    );
    expect(visited).toEqual(byIdOrder);
    // Makes sure the table really has an id with two reminders; without one, the comparison above
    // would not test the order within an id.
    expect(listed.filter((s) => s.title === 'Бим: Корм walk')).toHaveLength(2);
    // For an id no candidate has, the search ends on another id's key or past the last one, and
    // the sink must not be called.
    byId.visit(careNotificationId('nothing'), () => expect.unreachable());
  });
});

describe('treatment occurrence requests', () => {
  const now = DateTime.utc(2024, 5, 3, 10);
  const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const B = '1f8fad5b-d9cb-469f-a165-70867728950e';
  const PET = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
  const due = (id: string, minutes: number, pet = PET): PendingTreatmentReminder => ({
    occurrencePublicId: id,
    petPublicId: pet,
    remindAt: now.add(minutes * 60_000_000),
  });

  // An occurrence due exactly at `now` is dropped like a passed one. B comes before A in the input
  // with the same moment, so only the comparison of ids can put A first.
  it('keeps future occurrences of pets not excluded, ordered by time then id', () => {
    const requests = buildTreatmentOccurrenceRequests(new Set(['excluded']), now, [
      due(B, 30),
      due(A, 30),
      due('2f8fad5b-d9cb-469f-a165-70867728950e', -1),
      due('3f8fad5b-d9cb-469f-a165-70867728950e', 0),
      due('4f8fad5b-d9cb-469f-a165-70867728950e', 1),
      due('5f8fad5b-d9cb-469f-a165-70867728950e', 5, 'excluded'),
    ]);
    expect(requests.map((r) => r.occurrencePublicId)).toEqual(['4f8fad5b-d9cb-469f-a165-70867728950e', A, B]);
    expect(Object.isFrozen(requests)).toBe(true);
    for (const r of requests) {
      expect(r.isWellFormed).toBe(true);
      expect(r.payload).toBe(`treatment-occurrence:${r.occurrencePublicId}`);
    }
    // The second request is A, due at 10:30 UTC, which is 12:30 in Berlin's summer time.
    const zoned = requests[1]!.zonedTime(findTimeZone('Europe/Berlin'));
    expect(zoned.wallClock).toMatchObject({ hour: 12, minute: 30 });
  });

  // A local `now` fails even with nothing due, as it is checked first. Upper-case hex is refused
  // although hashing lower-cases it, since the payload carries the id as written. An occurrence
  // given twice counts as a collision even at different moments, because both would have one
  // notification id.
  it.each([
    ['a local now', () => buildTreatmentOccurrenceRequests(new Set(), now.toLocal(), []), 'now_must_be_utc'],
    [
      'upper-case hex',
      () => buildTreatmentOccurrenceRequests(new Set(), now, [due(A.toUpperCase(), 5)]),
      'invalid_snapshot_occurrence',
    ],
    [
      'a local moment',
      () =>
        buildTreatmentOccurrenceRequests(new Set(), now, [{ ...due(A, 5), remindAt: now.add(1).toLocal() }]),
      'invalid_snapshot_occurrence',
    ],
    [
      'an occurrence twice',
      () => buildTreatmentOccurrenceRequests(new Set(), now, [due(A, 5), due(A, 9)]),
      'notification_id_collision',
    ],
    [
      'a zoned time of a local moment',
      () =>
        new TreatmentOccurrenceNotificationRequest(1, A, now.toLocal(), '').zonedTime(findTimeZone('UTC')),
      'scheduled_at_must_be_utc',
    ],
  ])('fails on %s', (_name, build, code) => {
    // `build` is handed over uncalled, so that `toThrow` makes the call and catches the error. The
    // code is compared because one exception class serves all these failures.
    expect(build).toThrow(expect.objectContaining({ code, name: 'TreatmentOccurrenceReminderException' }));
  });
});
