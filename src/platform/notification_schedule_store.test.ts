/*
 * Drives the notification service and its SQLite store against real files in a test directory,
 * with a fake clock that decides when a reminder falls due. The usual path is to initialise,
 * schedule, close or dispose, and then open the same directory with a new service,
 * `readStoredSchedule` or `storedList`, so that the result comes from disk and not from memory.
 * Between the two runs many tests change the files themselves through better-sqlite3 or plain file
 * calls, which they do once the service has let go of them. Other tests pass an `observe` hook
 * that sees each step of a write and can throw there, to stop the store at a chosen point. One
 * group calls `recordText` and `readRecordBytes` directly and holds their results against
 * `readPending` over parsed JSON.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  CARE,
  collect,
  crashingAt,
  drained,
  OTHER,
  request,
  setUp,
  storedList,
} from '../../test/support/platform/notification_test_support.js';
import { FakeClock } from './clock.js';
import { captureDebugLog } from './debug_log.js';
import { SimulatedCrash } from './files.js';
import {
  COMMON_PRESENTATION,
  createLocalNotificationService,
  decodeNotificationState,
  encodeNotificationState,
  NotificationServiceException,
  NOTIFICATION_DATABASE_FILE_NAME,
  NOTIFICATION_DATABASE_FILE_NAMES,
  NOTIFICATION_STORE_FILE,
  readStoredSchedule,
  SqliteNotificationStore,
  type LocalNotifications,
  type NotificationStoreStep,
  type PendingNotificationRequest,
} from './notifications.js';
import { readPending, readRecordBytes, recordText } from './notification_records.js';

describe('LocalNotificationService storage faults', () => {
  it('reports a refused write and keeps the schedule as stored', async () => {
    const { clock, root } = await setUp();
    // The hook reads this flag at every step, so one service can store reminder 1 normally and
    // then meet a full disk. A hook that threw from the start would leave nothing stored to
    // compare with.
    let refuse = false;
    const observe = (step: NotificationStoreStep) => {
      if (refuse && step === 'row-written') throw new Error('disk full');
    };
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support, observe });
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    refuse = true;
    await expect(service.zonedSchedule(request(clock, 2, 10))).rejects.toMatchObject({
      code: 'notification_store_write_failed',
    });
    await expect(service.cancel(1)).rejects.toBeInstanceOf(NotificationServiceException);
    // Both refused calls have to leave the list in memory alone: id 2 was not added and id 1 was
    // not taken off. The read after `dispose` then asks the same of the disk, so memory and file
    // cannot have drifted apart.
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1]);
    service.dispose();
    expect(await storedList(root.paths.support, clock)).toEqual(['1']);
  });

  type Call = (service: LocalNotifications, clock: FakeClock) => Promise<unknown>;
  // Each case lists its calls and, beside them, the stored list after each call's commit:
  // `states[i]` belongs to call `i`. The cancels start from 1, 2, 3 and give 1, 3 after the first,
  // 3 after the second and an empty list after the third. A replacement is listed last, so
  // reminder 2 ends up behind 3.
  it.each<[string, Call[], string[][]]>([
    [
      'a first schedule on a new channel',
      [(s, c) => s.zonedSchedule(request(c, 4, 30, { channel: OTHER }))],
      [['1', '2', '3', '4']],
    ],
    [
      'a replacement',
      [(s, c) => s.zonedSchedule(request(c, 2, 40, { title: 'новый' }))],
      [['1', '3', '2 новый']],
    ],
    [
      'cancels down to an empty schedule',
      [(s) => s.cancel(2), (s) => s.cancel(1), (s) => s.cancel(3)],
      [['1', '3'], ['3'], []],
    ],
  ])('a crash at every step of %s leaves each call old or new, never a mix', async (_name, calls, states) => {
    const before = ['1', '2', '3'];
    const seen: NotificationStoreStep[] = [];
    // The loop has no upper bound, because the number of steps is the store's own affair. Each
    // round begins with a new directory and stops one step later than the round before; the first
    // round that runs out of steps checks the finished state and leaves the loop.
    for (let crashAt = 1; ; crashAt++) {
      const { clock, root } = await setUp();
      // Stays false while the three starting reminders are written, so those writes are not where
      // the crash falls. The expectation below depends on it: a commit of the preparation counted
      // among `steps` would shift the index into `states`.
      let armed = false;
      const { service, image, steps } = crashingAt(crashAt, root.paths.support, clock, () => armed);
      await service.initialize();
      for (const id of [1, 2, 3]) await service.zonedSchedule(request(clock, id, 10 * id));
      armed = true;
      let outcome: unknown = 'done';
      // A simulated crash surfaces as the rejection of the call it hits, and the calls after it
      // are not made. The error is kept as a value so that the same round can go on to read what
      // was left behind.
      try {
        for (const call of calls) await call(service, clock);
      } catch (error: unknown) {
        outcome = error;
      }
      service.dispose();
      // Fewer steps than `crashAt` means that the crash point was not reached and all calls ran
      // through. The disk must then hold the last of `states`.
      if (steps.length < crashAt) {
        expect(outcome).toBe('done');
        expect(await storedList(root.paths.support, clock)).toEqual(states.at(-1));
        break;
      }
      expect(outcome).toBeInstanceOf(SimulatedCrash);
      seen.push(steps.at(-1)!);
      // The commits passed before the stop choose the expected list, with the step of the stop
      // itself included. If the second of three cancels stops before its commit, the count is 1
      // and `states[0]`, that is 1 and 3, must be stored; if it stops at its `committed` step, the
      // count is 2 and `states[1]` applies.
      const committed = steps.filter((step) => step === 'committed').length;
      const expected = committed === 0 ? before : states[committed - 1];
      expect(await storedList(image, clock), `crash at step ${crashAt} (${seen.at(-1)})`).toEqual(expected);
    }
    // Shows that the rounds really covered the writes: at least one stop at a written row for each
    // call, and exactly one at a commit for each call. Two commits for one call would mean a
    // moment at which half of it was stored.
    expect(seen.filter((step) => step === 'row-written').length).toBeGreaterThanOrEqual(calls.length);
    expect(seen.filter((step) => step === 'committed')).toHaveLength(calls.length);
  });

  // The three contents fail in different places. The first is cut short and does not parse. The
  // second parses, but 2 ** 31 is one more than the largest signed 32-bit id, so `readPending`
  // refuses the entry. The third has the byte 0xff between its braces, which occurs nowhere in
  // UTF-8.
  it.each([
    ['text that is not JSON', '{"format":1,'],
    [
      'a schedule with an id beyond 32 bits',
      JSON.stringify({ format: 1, defaultIcon: null, channels: [], pending: [{ id: 2 ** 31 }] }),
    ],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('moves an unreadable file (%s) aside and starts empty', async (_, content) => {
    const { root, clock, storePath } = await setUp();
    await fs.writeFile(storePath, content);
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    expect(await service.pendingNotificationRequests()).toEqual([]);
    const kept = (await fs.readdir(root.paths.support)).filter((n) =>
      n.startsWith(`${NOTIFICATION_STORE_FILE}.unreadable-`),
    );
    expect(kept).toHaveLength(1);
    // Compared as bytes, since decoding the third content to text would replace its bad byte and
    // hide a change. `Buffer.from` turns the two string cases into the UTF-8 bytes that
    // `writeFile` stored.
    expect(await fs.readFile(nodePath.join(root.paths.support, kept[0]!))).toEqual(Buffer.from(content));
    await service.initialize();
    await service.zonedSchedule(request(clock, 5, 10));
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([5]);
    service.dispose();
  });
});

describe('the stored rows', () => {
  it('read back after a restart exactly as scheduled: awkward texts, no payload, an own presentation', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    // Deliberately not frozen, because the test changes `silent` on it after scheduling. The third
    // request carries a frozen copy with the same flags, so that both kinds of object go through
    // the writer, which keeps the text of a presentation only for frozen ones.
    const own = { ...COMMON_PRESENTATION, playSound: false, ongoing: true };
    // The first title holds a quote, a backslash and control characters, so its JSON has escapes;
    // its body has half of a surrogate pair, which has no UTF-8 form of its own. Requests 2 and 3
    // carry their own presentation. `readRecordBytes` gives up on all three, while request 4 has
    // the plain form it reads, so both ways of reading a row are used.
    const requests = [
      request(clock, 1, 10, { title: '"Мурка" \\ \u0001\n😀', body: 'a\ud800b\u2028', payload: null }),
      request(clock, 2, 20, { presentation: own, mode: 'exactAllowWhileIdle' }),
      request(clock, 3, 30, { presentation: Object.freeze({ ...own }) }),
      request(clock, 4, 40),
    ];
    for (const one of requests) await service.zonedSchedule(one);
    // The caller's object changed afterwards is not what was scheduled.
    own.silent = true;
    const before = await service.pendingNotificationRequests();
    service.dispose();
    const after = start();
    await after.initialize();
    const read = await after.pendingNotificationRequests();
    expect(read).toEqual(before);
    // Comparing with `before` would still pass if the later change of `own` had reached both
    // lists. The literal values rule that out: `silent` has to be false for requests 2 and 3
    // although the caller's object now says true.
    expect(read.map((entry) => [entry.title, entry.body, entry.payload, entry.presentation.silent])).toEqual([
      ['"Мурка" \\ \u0001\n😀', 'a\ud800b\u2028', null, false],
      ['Барсик: напоминание 2', 'Care reminder at 09:00', 'care:2', false],
      ['Барсик: напоминание 3', 'Care reminder at 09:00', 'care:3', false],
      ['Барсик: напоминание 4', 'Care reminder at 09:00', 'care:4', false],
    ]);
    expect(read[1]!.presentation).toMatchObject({ playSound: false, ongoing: true });
    expect(read[3]!.presentation).toEqual(COMMON_PRESENTATION);
    after.dispose();
  });

  it('reads back each row of a pass as scheduled where runs of rows share a title, a channel, a zone, a mode or a presentation', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    const silent = Object.freeze({ ...COMMON_PRESENTATION, silent: true });
    // Runs of rows alike but for one member, each back to the run before: over two groups of rows.
    const unlike: Partial<PendingNotificationRequest>[] = [
      {},
      { title: 'Бурмик: Капли' },
      { channel: OTHER },
      { at: { epochMicros: clock.nowMicros() + 600_000_000, zoneId: 'Asia/Tokyo' } },
      { mode: 'exactAllowWhileIdle' },
      { presentation: silent },
      { smallIcon: 'other_icon' },
      { title: 'Бурмик: Капли', at: { epochMicros: clock.nowMicros() + 600_000_000, zoneId: 'UTC' } },
    ];
    // Each variant is held for three rows and the eight variants come round three times: row 4
    // gives floor(4 / 3) = 1, the other title, and row 24 is back at variant 0. The writer copies
    // the bytes of a piece while its texts stay the same, so a change in one member alone must
    // make it write that piece anew.
    const requests = Array.from({ length: 72 }, (_, i) =>
      request(clock, 100 + i, 10 + i, { title: 'Бурмик: Лапа', occurrence: 1000 + i, ...unlike[Math.floor(i / 3) % unlike.length] }),
    );
    // One batch, so that the rows are written one after another in one pass. That is where a piece
    // kept from the row before could end up in the wrong row.
    await service.batch(async () => {
      for (const one of requests) await service.zonedSchedule(one);
    });
    const before = await service.pendingNotificationRequests();
    await service.close();
    const after = start();
    await after.initialize();
    const read = await after.pendingNotificationRequests();
    expect(read).toEqual(before);
    const members = (p: PendingNotificationRequest) => [p.title, p.channel.id, p.at.zoneId, p.mode, p.presentation.silent, p.smallIcon];
    // Eight different combinations must come back. Without this check the comparison with `before`
    // would prove little if the requests had turned out alike to begin with.
    expect(new Set(read.map((p) => members(p).join(' '))).size).toBe(unlike.length);
    expect(read.map(members)).toEqual(before.map(members));
    await after.close();
  }); // prettier-ignore

  it('keeps the list order of one pass after a restart, whatever the order of the ids', async () => {
    const { clock, root, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.batch(async () => {
      // The ids neither rise nor fall, so a list sorted by id in either direction would fail. The
      // order has to come from what was stored about the order of scheduling.
      for (const id of [30, 10, 20, 5]) await service.zonedSchedule(request(clock, id, id));
    });
    await service.close();
    expect(await storedList(root.paths.support, clock)).toEqual(['30', '10', '20', '5']);
  });

  it('reads a long schedule back whole and in list order, over the pages it is read in', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    // Ids scattered against the list order, negative ones among them, over several pages of rows.
    const ids = Array.from({ length: 650 }, (_, i) => ((i * 7919) % 1300) - 650);
    await service.batch(async () => {
      // The 650 ids are all different, because 7919 and 1300 have no common factor: they begin
      // -650, -531, -412 and lie between -650 and 649. Neighbours in the list are therefore far
      // apart by id, and a reader that mixed up the two orders at the edge of a page would be
      // noticed.
      for (const [i, id] of ids.entries()) await service.zonedSchedule(request(clock, id, 10 + i));
    });
    // A later pass changes two, which move to the end of the list.
    await service.batch(async () => {
      await service.zonedSchedule(request(clock, ids[3]!, 5000));
      // This one keeps its old time, 10 + 7 minutes, and differs in the title alone, while the one
      // before it moves to another time. Both count as changes and go to the end of the list,
      // which the last two ids read back confirm.
      await service.zonedSchedule(request(clock, ids[7]!, 10 + 7, { title: 'иначе' }));
    });
    const before = await service.pendingNotificationRequests();
    await service.close();
    const after = start();
    await after.initialize();
    const read = await after.pendingNotificationRequests();
    expect(read).toHaveLength(650);
    expect(read).toEqual(before);
    expect(read.slice(-2).map((entry) => entry.id)).toEqual([ids[3], ids[7]]);
    await after.close();
  });

  // The usual positions are small integers. 1099511627776 is 2 ** 40 and does not fit in 32 bits.
  // The second case puts a fraction, a text, a negative and a very large number among them, and
  // SQLite sorts numbers before text, so id 4 at 'x' comes after id 8 at 1e300. The cast keeps the
  // bytes of record 6 but stores them as a blob.
  it.each([
    [
      'a position past 32 bits on a page of usual rows',
      'UPDATE pending SET position = 1099511627776 WHERE id = 150',
    ],
    [
      'positions of other kinds and a record kept as bytes on one page',
      "UPDATE pending SET position = 2.5 WHERE id = 3; UPDATE pending SET position = 'x' WHERE id = 4; " +
        'UPDATE pending SET position = -7 WHERE id = 5; UPDATE pending SET position = 1e300 WHERE id = 8; ' +
        'UPDATE pending SET record = CAST(record AS BLOB) WHERE id = 6',
    ],
  ])('reads every row with %s, in the order SQLite lists the positions', async (_, change) => {
    const { clock, root, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.batch(async () => {
      for (let id = 1; id <= 250; id++) await service.zonedSchedule(request(clock, id, 10 + id));
    });
    const before = await service.pendingNotificationRequests();
    await service.close();
    const db = new BetterSqlite3(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME));
    db.exec(change);
    // The expected order is asked of SQLite after the change instead of being worked out here,
    // with the id deciding between equal positions. The store has to agree with the database's own
    // rules for comparing values of mixed kinds.
    const order = db.prepare('SELECT id FROM pending ORDER BY position, id').pluck().all();
    db.close();
    const read = (await readStoredSchedule(root.paths.support, clock))?.pending ?? [];
    expect(read.map((entry) => entry.id)).toEqual(order);
    // The reminders were scheduled with rising ids, so sorting by id restores the order of
    // `before`. This separates content from order: the odd positions must not have cost or altered
    // an entry. The copy keeps `sort` from reordering `read` itself.
    expect([...read].sort((a, b) => a.id - b.id)).toEqual(before);
  });
});

describe('a stored record read from its bytes', () => {
  // Holds one channel, which makes every other channel id unknown to both readers. The case with
  // channel "other" depends on that.
  const channels = new Map([[CARE.id, CARE]]);
  // The reference for this group: the whole record parsed as JSON and then checked member by
  // member. Where `readRecordBytes` gives an entry, it has to equal this one.
  const read = (text: string) => readPending(JSON.parse(text), channels);
  const bytes = (text: string) => Buffer.from(text, 'utf8');
  const clock = new FakeClock(Date.UTC(2026, 4, 3, 6, 0) * 1000);
  // Builds a valid entry in which a test replaces just the members it is about; `fields` is spread
  // last and wins. There is no `occurrence` unless a test adds it, so records with and without
  // that last member are both covered.
  const entry = (fields: Partial<PendingNotificationRequest> = {}): PendingNotificationRequest =>
    Object.freeze({
      id: 7,
      title: 'Бурмик: Задача 0414',
      body: 'Care reminder at 09:54',
      payload: 'care:3f2a|rule:rule:rule-414',
      channel: CARE,
      at: { epochMicros: clock.nowMicros() + 60_000_000, zoneId: 'Europe/Berlin' },
      mode: 'inexactAllowWhileIdle',
      smallIcon: '@drawable/ic_notification',
      presentation: COMMON_PRESENTATION,
      ...fields,
    });

  // The cases sit at the edges of what the byte reader takes. The id -(2 ** 31) is the lowest
  // allowed. An empty text ends at the byte right after its opening quote. Letters above 0x7f
  // switch from the ASCII path to UTF-8 decoding. The largest safe integer, 9007199254740991, has
  // 16 digits, the most that `integer` lets through.
  it.each<[string, PendingNotificationRequest]>([
    ['a usual reminder with its occurrence', { ...entry(), occurrence: 1777802040000000 }],
    [
      'no payload, a negative id, an exact time',
      entry({ id: -(2 ** 31), payload: null, mode: 'exactAllowWhileIdle' }),
    ],
    [
      'another zone, icon and empty texts',
      entry({ title: '', body: '', at: { epochMicros: 1, zoneId: 'Asia/Tokyo' }, smallIcon: 'x' }),
    ],
    ['letters of two, three and four bytes', entry({ title: '😀 ï', body: 'ﬀé' })],
    ['the largest safe moment', entry({ at: { epochMicros: Number.MAX_SAFE_INTEGER, zoneId: 'UTC' } })],
  ])('reads %s as the JSON reader does', (_, pending) => {
    const text = recordText(pending);
    expect(readRecordBytes(bytes(text), channels)).toEqual(read(text));
    // Each member twice in a row: a text kept from the record before is still its own.
    expect(readRecordBytes(bytes(text), channels)).toEqual(read(text));
  });

  // Each record leaves the written form at one point. A space after the colon gives `integer` no
  // digit, and a backslash ends the search for the closing quote. For 1.5 the number is read as 1
  // and the next key is not found at the dot. 9007199254740993 passes the limit of 16 digits but
  // is not a safe integer once summed. A presentation or a further member stands where the closing
  // brace is required, and the cut record has no brace at all.
  it.each([
    [
      'white space',
      '{"id": 7,"title":"a","body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":1,"zoneId":"UTC","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'an escape',
      '{"id":7,"title":"\\u0430","body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":1,"zoneId":"UTC","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'members in another order',
      '{"title":"a","id":7,"body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":1,"zoneId":"UTC","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'a fraction',
      '{"id":7,"title":"a","body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":1.5,"zoneId":"UTC","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'minus zero',
      '{"id":-0,"title":"a","body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":1,"zoneId":"UTC","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'a moment past the safe integers',
      '{"id":7,"title":"a","body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":9007199254740993,"zoneId":"UTC","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'an unknown zone',
      '{"id":7,"title":"a","body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":1,"zoneId":"Mars/Base","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'an unknown channel',
      '{"id":7,"title":"a","body":"b","payload":null,"channelId":"other","epochMicros":1,"zoneId":"UTC","mode":"inexactAllowWhileIdle","smallIcon":"i"}',
    ],
    [
      'an unknown mode',
      '{"id":7,"title":"a","body":"b","payload":null,"channelId":"brinolu_care_reminders","epochMicros":1,"zoneId":"UTC","mode":"soon","smallIcon":"i"}',
    ],
    [
      'a presentation of its own',
      recordText({ ...entry(), presentation: { ...COMMON_PRESENTATION, silent: true } }),
    ],
    ['a member more', recordText(entry()).replace(/}$/, ',"more":1}')],
    ['a cut end', recordText(entry()).slice(0, -1)],
  ])('leaves a record with %s to the JSON reader', (_, text) => {
    // The byte reader must answer undefined for all of them and not throw, whether the JSON reader
    // would accept the record (white space, another order) or refuse it (an unknown zone or mode).
    // Telling these apart, and giving the reason, is left to the JSON reader.
    expect(readRecordBytes(bytes(text), channels)).toBeUndefined();
  });

  it('writes a moment and an occurrence as JSON writes the numbers, small, large and below zero', () => {
    // `writeRecord` writes a number from zero up as two parts split at 1e8, so the values surround
    // that split. 99,999,999 has a high part of 0, and 100,000,000 splits into 1 and 0, whose
    // zeros must all be written out. 100,000,001 splits into 1 and 1 and needs seven zeros between
    // them. The value -5 takes the other branch, `integer`.
    for (const n of [
      0,
      7,
      99_999_999,
      100_000_000,
      100_000_001,
      1777802400000000,
      Number.MAX_SAFE_INTEGER,
      -5,
    ]) {
      const text = recordText(entry({ at: { epochMicros: n, zoneId: 'UTC' }, occurrence: n }));
      const number = JSON.stringify(n);
      // The comma after the number is part of the match, so digits too many at the end would fail.
      // The check below does the same for the occurrence with the closing brace.
      expect(text).toContain(`"epochMicros":${number},`);
      expect(text.endsWith(`,"occurrence":${number}}`)).toBe(true);
    }
  });

  it('reads each text and moment as its own where they share a place among those kept from rows before', () => {
    // The unit by which moments are given a place: `keptMoment` takes the whole minutes modulo
    // 256, so minutes 10 and 266 both land on place 10. For texts, "Aa" gives 65 * 31 + 97 and
    // "BB" gives 66 * 31 + 66; both are 2112, which is place 64.
    const minute = 60_000_000;
    const at = (epochMicros: number, zoneId = 'Europe/Berlin') => ({ epochMicros, zoneId });
    // "Aa" and "BB" hash alike; moments 256 minutes apart, or a microsecond apart, share a place.
    const records = [
      entry({ body: 'Aa', at: at(10 * minute) }),
      entry({ body: 'BB', at: at(266 * minute) }),
      entry({ payload: 'Aa', at: at(10 * minute + 1) }),
      entry({ title: 'BB', at: at(10 * minute, 'UTC') }),
    ];
    // Goes through the list twice, so that the second round starts with places filled by the
    // first. Each text or moment then finds another one in its place and must be told apart by
    // comparing length and content, or micros and zone, and not by the place alone.
    for (const pending of [...records, ...records]) {
      const text = recordText(pending);
      expect(readRecordBytes(bytes(text), channels)).toEqual(read(text));
    }
  });

  it('leaves bytes that are not UTF-8 to the JSON reader', () => {
    const text = recordText(entry({ title: 'ab' }));
    const torn = bytes(text);
    // Replaces the "b" with 0xd0, the first byte of a two-byte letter, and the closing quote that
    // follows cannot be its second. The text still ends where it should, but decoding it yields
    // U+FFFD, and that is the sign on which `decodeText` gives up.
    torn[torn.indexOf('ab') + 1] = 0xd0;
    expect(readRecordBytes(torn, channels)).toBeUndefined();
  });
});

describe('the occurrences delivered', () => {
  it('are kept with the schedule, a row per id written with the delivery, the latest of each', async () => {
    const { clock, root, start } = await setUp();
    const support = root.paths.support;
    const steps: NotificationStoreStep[] = [];
    const first = createLocalNotificationService({
      clock,
      supportDirectory: support,
      observe: (step) => steps.push(step),
    });
    await first.initialize();
    collect(first);
    await first.zonedSchedule(request(clock, 1, 10, { occurrence: 500 }));
    await first.zonedSchedule(request(clock, 2, 20));
    // Forgets the steps of scheduling, so that the list checked below covers the delivery alone.
    steps.length = 0;
    // Ten minutes bring the first reminder due and leave the second, set for minute 20, waiting.
    // Each delivery therefore has its own write, and the steps seen belong to the one that has an
    // occurrence.
    clock.advance(10 * 60_000);
    await drained(first);
    // The row removed and its occurrence noted, in one write; the one without an occurrence keeps none.
    expect(steps).toEqual(['began', 'row-written', 'row-written', 'committed']);
    clock.advance(10 * 60_000);
    await drained(first);
    await first.close();

    const second = start();
    // Reminder 2 was delivered as well but had no occurrence, so it leaves no pair here. The
    // question is put before `initialize`, which reading does not need.
    expect([...(await second.deliveredOccurrences())]).toEqual([[1, 500]]);
    // An earlier occurrence shown later leaves the latest; a forgotten id keeps none.
    await second.initialize();
    await second.show(request(clock, 1, 0, { occurrence: 400 }));
    await second.show(request(clock, 3, 0, { occurrence: 700 }));
    await second.forgetDelivered([3]);
    await second.close();
    // A third start reads the result from disk. In the second service alone, a `forgetDelivered`
    // that changed memory but not the file would look the same.
    const third = start();
    expect([...(await third.deliveredOccurrences())]).toEqual([[1, 500]]);
    await third.close();
  });

  it('are kept per id as the latest, and rows removed by id, over a change of many rows', async () => {
    const { clock, root, start } = await setUp();
    const support = root.paths.support;
    const service = start();
    await service.initialize();
    await service.batch(async () => {
      for (let id = 1; id <= 100; id++) await service.zonedSchedule(request(clock, id, 10 + id));
    });
    await service.close();
    // Over whole groups of rows and the few after them; an id twice in one group and once later,
    // occurrences of a moment's size, small ones and one below zero.
    const moment = 1777802400000000;
    // 37 and 100 have no common factor, so the 70 ids are all different: 1, 38, 75, 12 and so on.
    // They are taken off in an order unlike that of the rows, and 30 reminders remain.
    const removed = Array.from({ length: 70 }, (_, i) => ((i * 37) % 100) + 1);
    const delivered = removed.map((id) => ({ id, occurrence: moment + id }));
    // Id 12 already has its occurrence at index 3, and this much smaller one comes later in the
    // same change. The order of the list must not decide: `latest` below keeps moment + 12 for it.
    // The next line does the opposite for id 86, where the later entry is the larger and wins.
    delivered.splice(10, 0, { id: removed[3]!, occurrence: 1 });
    delivered.splice(20, 0, { id: removed[5]!, occurrence: Number.MAX_SAFE_INTEGER });
    delivered.splice(50, 0, { id: 600, occurrence: -5 });
    delivered.push({ id: removed[50]!, occurrence: moment + 100_000_000 }, { id: 500, occurrence: 7 });
    const steps: NotificationStoreStep[] = [];
    const store = new SqliteNotificationStore(support, clock, undefined, {
      observe: (step) => steps.push(step),
    });
    await store.load();
    // Removals and occurrences go in as one change, after `load`. The store is used directly here,
    // since the service would not produce a list with such repeats from a few calls.
    await store.apply({ remove: removed, delivered });
    store.close();
    // 70 removals and 75 occurrences make 145 steps. Each entry of the change is reported,
    // including the one for id 12 that is too old to alter the stored value.
    expect(steps.filter((step) => step === 'row-written')).toHaveLength(removed.length + delivered.length);

    const stored = await readStoredSchedule(support, clock);
    const left = Array.from({ length: 100 }, (_, i) => i + 1).filter((id) => !removed.includes(id));
    expect(stored?.pending.map((entry) => entry.id)).toEqual(left);
    const latest = new Map(removed.map((id) => [id, moment + id]));
    latest.set(removed[5]!, Number.MAX_SAFE_INTEGER).set(600, -5);
    latest.set(removed[50]!, moment + 100_000_000).set(500, 7);
    expect(new Map(stored?.delivered)).toEqual(latest);
  });

  it('are added to a schedule of version 1, which keeps its rows', async () => {
    const { clock, root, start } = await setUp();
    const first = start();
    await first.initialize();
    await first.zonedSchedule(request(clock, 1, 10, { occurrence: 500 }));
    await first.zonedSchedule(request(clock, 2, 20));
    await first.close();
    // As the version before kept it: no table of delivered occurrences.
    const path = nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME);
    const old = new BetterSqlite3(path);
    // Turns a current database back into one of version 1 by dropping the table and lowering the
    // version number. The reminders stay as they were written, so the next start has to add the
    // table without touching them.
    old.exec('DROP TABLE delivered');
    old.pragma('user_version = 1');
    old.close();

    const second = start();
    expect((await second.pendingNotificationRequests()).map((p) => [p.id, p.occurrence])).toEqual([
      [1, 500],
      [2, undefined],
    ]);
    clock.advance(10 * 60_000);
    await drained(second);
    await second.close();
    const opened = new BetterSqlite3(path, { readonly: true });
    onTestFinished(() => {
      opened.close();
    });
    expect(opened.pragma('user_version', { simple: true })).toBe(2);
    // After ten minutes only reminder 1 has been delivered; reminder 2 is due at minute 20. Its
    // row here shows that the added table is in use, as well as being present under version 2.
    expect(opened.prepare('SELECT id, occurrence FROM delivered').all()).toEqual([
      { id: 1, occurrence: 500 },
    ]);
  });
});

describe('the schedule file of earlier versions', () => {
  /** A schedule file as the earlier versions wrote it: the whole state, one JSON text. */
  async function fileWith(support: string, clock: FakeClock, count: number) {
    // Every third entry, beginning with the first, goes on the other channel and has no payload.
    // The file thus refers to both of its channels and holds both texts and nulls as payloads.
    const pending = Array.from({ length: count }, (_unused, i) => {
      const r = request(clock, i + 1, 10 + i, i % 3 === 0 ? { channel: OTHER, payload: null } : {});
      return {
        ...r,
        payload: r.payload ?? null,
        mode: 'inexactAllowWhileIdle' as const,
        smallIcon: '@drawable/ic_notification',
        presentation: COMMON_PRESENTATION,
      };
    });
    const state = { defaultIcon: '@drawable/ic_notification', channels: [CARE, OTHER], pending };
    await fs.writeFile(nodePath.join(support, NOTIFICATION_STORE_FILE), encodeNotificationState(state));
    // Returns the state as a reader of the file gets it, not the objects built above. What the
    // tests compare with is then limited to members that the file format really holds.
    return decodeNotificationState(encodeNotificationState(state));
  }

  it('is taken over once with nothing lost, removed, and later changes are not undone', async () => {
    const { clock, root, start, storePath } = await setUp();
    const state = await fileWith(root.paths.support, clock, 40);
    const service = start();
    expect(await service.pendingNotificationRequests()).toEqual(state.pending);
    expect(existsSync(storePath)).toBe(false);
    // This change is the test of a single takeover: if the next start read the old file again, 5
    // would be back and 99 might be lost. The list after the restart must lack the one and end
    // with the other.
    await service.cancel(5);
    // The icon and the channels came over too: a schedule on a known channel keeps its settings.
    await service.zonedSchedule(request(clock, 99, 30, { channel: { ...OTHER, name: 'другое' } }));
    service.dispose();

    const restarted = start();
    const after = await restarted.pendingNotificationRequests();
    expect(after.map((p) => p.id)).toEqual([...state.pending.map((p) => p.id).filter((id) => id !== 5), 99]);
    expect(after.at(-1)).toMatchObject({ channel: OTHER, smallIcon: '@drawable/ic_notification' });
    restarted.dispose();
  });

  it("a crash at any step of the takeover leaves the file's schedule for the next start", async () => {
    const seen: NotificationStoreStep[] = [];
    for (let crashAt = 1; ; crashAt++) {
      const { clock, root } = await setUp();
      const state = await fileWith(root.paths.support, clock, 5);
      const { service, image, steps } = crashingAt(crashAt, root.paths.support, clock);
      // Reading the list is what starts the takeover. The rejection is turned into a value, so
      // that one variable holds either the list or the crash.
      const outcome = await service.pendingNotificationRequests().catch((error: unknown) => error);
      service.dispose();
      if (steps.length < crashAt) {
        expect(outcome).toEqual(state.pending);
        break;
      }
      expect(outcome).toBeInstanceOf(SimulatedCrash);
      seen.push(steps.at(-1)!);
      const restarted = createLocalNotificationService({ clock, supportDirectory: image });
      expect(await restarted.pendingNotificationRequests(), `crash at ${seen.at(-1)}`).toEqual(state.pending);
      // The restart has to finish the job as well as show the right list. A file left behind would
      // be taken for a schedule still to be taken over at a later start.
      expect(existsSync(nodePath.join(image, NOTIFICATION_STORE_FILE))).toBe(false);
      restarted.dispose();
    }
    // Makes sure that two important stops were among those tried: one where the rows are already
    // committed and one where the old file is already gone. At both, the schedule has to come from
    // the database, once and whole.
    expect(seen).toContain('committed');
    expect(seen).toContain('file-removed');
  });

  it('moves a damaged database aside and starts empty', async () => {
    const { clock, root, start } = await setUp();
    const database = nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME);
    // The text does not begin with the header of an SQLite file and is several thousand bytes
    // long, so SQLite does not take it for an empty or new database.
    await fs.writeFile(database, "not a database, but the owner's bytes".repeat(200));
    const service = start();
    expect(await service.pendingNotificationRequests()).toEqual([]);
    await service.initialize();
    await service.zonedSchedule(request(clock, 5, 10));
    service.dispose();
    const kept = (await fs.readdir(root.paths.support)).filter((n) =>
      n.startsWith(`${NOTIFICATION_DATABASE_FILE_NAME}.unreadable-`),
    );
    expect(kept).toHaveLength(1);
    expect(await storedList(root.paths.support, clock)).toEqual(['5']);
  });

  it('leaves nothing of cancelled reminders in the files once the schedule is empty', async () => {
    const { clock, root, start } = await setUp();
    const service = start();
    await service.initialize();
    const secret = 'Барсик: таблетка от глистов';
    for (let id = 1; id <= 30; id++) await service.zonedSchedule(request(clock, id, 10, { title: secret }));
    for (let id = 1; id <= 30; id++) await service.cancel(id);
    const needle = Buffer.from(secret);
    // The files are searched while the service is still open, before `dispose` can tidy anything
    // up. Taking a row off is not enough for this, as SQLite can leave the old bytes in free space
    // or in its log.
    for (const name of NOTIFICATION_DATABASE_FILE_NAMES) {
      const path = nodePath.join(root.paths.support, name);
      if (existsSync(path)) expect((await fs.readFile(path)).includes(needle), name).toBe(false);
    }
    service.dispose();
  });
});

describe('a schedule that cannot be read as it stands', () => {
  /** A good row and the row of `record` in the schedule's own database, as an earlier start left it. */
  async function scheduleWithRow(support: string, clock: FakeClock, record: unknown) {
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 30));
    await service.zonedSchedule(request(clock, 2, 40));
    service.dispose();
    const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
    // Replaces the record and leaves the row's id and position as they were. A string is bound as
    // text and a Buffer as a blob, so the caller also decides how the value is stored.
    db.prepare('UPDATE pending SET record = ? WHERE id = 2').run(record);
    db.close();
  }

  /** A reminder planned over what the start found, then due on the clock and handed to the listener. */
  async function plannedAndShown(support: string, clock: FakeClock, kept: number[]) {
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    const delivered = collect(service);
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual(kept);
    await service.initialize();
    // The new reminder is due in 5 minutes, before those at 30 and 40 that may have been kept.
    // Advancing the clock by 5 minutes delivers it alone, and the stored list must then be back to
    // `kept`.
    await service.batch(() => service.zonedSchedule(request(clock, 7, 5)));
    clock.advance(5 * 60_000);
    await drained(service);
    expect(delivered.map((n) => n.id)).toEqual([7]);
    service.dispose();
    expect(await storedList(support, clock)).toEqual(kept.map(String));
  }

  it.each([
    ['a record that is not JSON', '{"id":2,"title":'],
    ['a record of another id', JSON.stringify({ id: 3 })],
    ['a record on a channel never stored', '{"id":2}'],
    ['an empty record', ''],
    ['a record of bytes that are not UTF-8', Buffer.from([0x7b, 0xd0, 0x7d])],
  ])('sets aside a row with %s, keeps it in the database and reads the others', async (_, record) => {
    const { clock, root } = await setUp();
    await scheduleWithRow(root.paths.support, clock, record);
    await plannedAndShown(root.paths.support, clock, [1]);
    const db = new BetterSqlite3(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME), {
      readonly: true,
    });
    // The key is the id of the row, which for the record `{"id":3}` differs from the id inside it.
    // The record must come back in the kind it was stored as, so the bytes that are not UTF-8 are
    // still bytes and not a repaired text.
    expect(db.prepare('SELECT source, key, record FROM set_aside').raw().all()).toEqual([
      ['pending', 2, record],
    ]);
    db.close();
  });

  // White space and escapes are forms on which `readRecordBytes` gives up, and the third is the
  // usual text stored as a blob. None of them changes the meaning of the record, so the reminder
  // must be read and must not be set aside.
  it.each<[string, (stored: string) => unknown]>([
    ['in another JSON form', (stored) => JSON.stringify(JSON.parse(stored), null, 1)],
    ['with its letters escaped', (stored) => stored.replace('Барсик', '\\u0411арсик')],
    ['as bytes rather than text', (stored) => Buffer.from(stored, 'utf8')],
  ])('reads a record written %s as the JSON it holds', async (_, rewrite) => {
    const { clock, root } = await setUp();
    const support = root.paths.support;
    const path = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
    const first = createLocalNotificationService({ clock, supportDirectory: support });
    await first.initialize();
    await first.zonedSchedule(request(clock, 2, 40));
    const scheduled = await first.pendingNotificationRequests();
    first.dispose();
    const db = new BetterSqlite3(path);
    const stored = db.prepare('SELECT record FROM pending WHERE id = 2').pluck().get() as string;
    // Guards the second case: its `replace` would do nothing if the letters were not stored as
    // they are, and the test would then pass on an unchanged record.
    expect(stored).toContain('Барсик');
    await scheduleWithRow(support, clock, rewrite(stored));
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    const read = await service.pendingNotificationRequests();
    expect(read.map((p) => p.id).sort()).toEqual([1, 2]);
    expect(read).toContainEqual(scheduled[0]);
    service.dispose();
    // Nothing was set aside: the table is made only for a row that does not read.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'set_aside'").pluck().get()).toBe(0);
    db.close();
  });

  describe('many rows that do not decode', () => {
    // Ids 1000 to 3999 torn in a row, then two lone ones among the sound reminders 1 and 2.
    const TORN = Array.from({ length: 3_000 }, (_, i) => 1_000 + i);
    // 3,002 ids in all. The last two have a gap between them, so the log line must name them one
    // by one, while the first 3,000 shrink to a single range.
    const damaged = [...TORN, 5_001, 5_003];

    async function damagedSchedule(support: string, clock: FakeClock, extra = ''): Promise<string> {
      const service = createLocalNotificationService({ clock, supportDirectory: support });
      await service.initialize();
      await service.zonedSchedule(request(clock, 1, 30));
      await service.zonedSchedule(request(clock, 2, 40));
      service.dispose();
      const path = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
      const db = new BetterSqlite3(path);
      const insert = db.prepare('INSERT INTO pending (id, position, record) VALUES (?, ?, ?)');
      // One transaction for all the inserts, as a commit for each of some three thousand rows
      // would take far longer.
      db.transaction(() => {
        damaged.forEach((id, i) => insert.run(id, 10 + i, `{"id":${String(id)},"title":"Барс`));
      })();
      db.exec(extra);
      db.close();
      return path;
    }

    function rowsOf(path: string, sql: string): unknown[][] {
      const db = new BetterSqlite3(path, { readonly: true });
      try {
        return db.prepare(sql).raw().all() as unknown[][];
      } finally {
        db.close();
      }
    }

    it('moves every one aside as stored, names them all in one log line and keeps the sound ones', async () => {
      const { clock, root } = await setUp();
      const support = root.paths.support;
      const path = await damagedSchedule(support, clock);
      const log = captureDebugLog();
      onTestFinished(() => log.restore());
      await plannedAndShown(support, clock, [1, 2]);

      const setAside = rowsOf(path, 'SELECT source, key, record FROM set_aside ORDER BY rowid');
      // Read in the order of insertion, which must be that of the damaged rows. The records are
      // compared as written, cut off in the middle of the title.
      expect(setAside).toEqual(damaged.map((id) => ['pending', id, `{"id":${String(id)},"title":"Барс`]));
      expect(rowsOf(path, 'SELECT id FROM pending ORDER BY id')).toEqual([[1], [2]]);
      const lines = log.lines.filter((line) => line.includes('do not decode'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^notification schedule: 3002 rows do not decode \(.+\); kept in table set_aside of /,
      );
      expect(lines[0]!.endsWith(`${path}: pending 1000-3999, 5001, 5003`)).toBe(true);

      // The next start finds nothing more to set aside, and the rows stay kept.
      const before = log.lines.length;
      // A second start must neither move anything nor report it again. The count of rows set aside
      // stays the same, so they are not thrown away by a later start either.
      expect((await readStoredSchedule(support, clock))?.pending.map((p) => p.id)).toEqual([1, 2]);
      expect(log.lines.slice(before).filter((line) => line.includes('decode'))).toEqual([]);
      expect(rowsOf(path, 'SELECT count(*) FROM set_aside')).toEqual([[damaged.length]]);
    });

    it('leaves each row in its table or set aside, never both, at a stop between any two turns', async () => {
      const { clock, root } = await setUp();
      const support = root.paths.support;
      const path = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
      // Enough rows that moving them takes many slices of the loop on any machine.
      const torn = 10_000;
      const service = createLocalNotificationService({ clock, supportDirectory: support });
      await service.initialize();
      await service.zonedSchedule(request(clock, 1, 30));
      await service.zonedSchedule(request(clock, 2, 40));
      service.dispose();
      const db = new BetterSqlite3(path);
      const insert = db.prepare('INSERT INTO pending (id, position, record) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (let i = 0; i < torn; i++)
          insert.run(1_000 + i, 10 + i, `{"id":${String(1_000 + i)},"title":"Барс`);
      })();
      db.close();

      // What a stop leaves at each turn of the loop while the start reads and sets aside.
      const images: string[] = [];
      let loading = true;
      // Copies the files as they stand at one turn of the event loop and asks for the next turn
      // while the start is still running. The copying is synchronous, so the store, which works in
      // the same thread, cannot write between one file and the next.
      const imageEachTurn = (): void => {
        const image = nodePath.join(root.root, `image-${String(images.length)}`);
        mkdirSync(image);
        for (const name of NOTIFICATION_DATABASE_FILE_NAMES.slice(0, 2)) {
          if (existsSync(nodePath.join(support, name)))
            copyFileSync(nodePath.join(support, name), nodePath.join(image, name));
        }
        images.push(image);
        if (loading) setImmediate(imageEachTurn);
      };
      setImmediate(imageEachTurn);
      expect((await readStoredSchedule(support, clock))?.pending.map((p) => p.id)).toEqual([1, 2]);
      // Stops the copying: the turn already queued runs once more during a later await and does
      // not ask for another. The counting below begins without an await, so the last image it sees
      // was taken during the start.
      loading = false;

      const counts = images.map((image) => {
        const copy = new BetterSqlite3(nodePath.join(image, NOTIFICATION_DATABASE_FILE_NAME));
        try {
          const one = (sql: string) => copy.prepare(sql).pluck().get() as number;
          const kept = one("SELECT count(*) FROM sqlite_master WHERE name = 'set_aside'") === 1;
          const pending = one('SELECT count(*) FROM pending');
          const setAside = kept ? one('SELECT count(DISTINCT key) FROM set_aside') : 0;
          if (kept) {
            // As many rows as different keys means that no row was set aside twice. The next check
            // rules out a row standing in both tables, and the sum of 10,002 further down rules
            // out one that is in neither.
            expect(one('SELECT count(*) FROM set_aside')).toBe(setAside);
            expect(one('SELECT count(*) FROM set_aside WHERE key IN (SELECT id FROM pending)')).toBe(0);
          }
          expect(one('SELECT count(*) FROM pending WHERE id IN (1, 2)')).toBe(2);
          expect(pending + setAside).toBe(2 + torn);
          return setAside;
        } finally {
          copy.close();
        }
      });
      // At least one image must show the move partly done. Were all rows moved in one turn, each
      // image would be trivially consistent and the test would say nothing about a stop in
      // between.
      const midway = counts.findIndex((count) => count > 0 && count < torn);
      expect(midway).toBeGreaterThanOrEqual(0);
      expect(counts.at(-1)).toBe(torn);

      // A start over what a stop midway left moves the rest.
      const image = images[midway]!;
      expect((await readStoredSchedule(image, clock))?.pending.map((p) => p.id)).toEqual([1, 2]);
      // Both numbers must be 10,000: the second start moved the remaining rows and did not add
      // again those that the first had already moved.
      expect(
        rowsOf(
          nodePath.join(image, NOTIFICATION_DATABASE_FILE_NAME),
          'SELECT count(DISTINCT key), count(*) FROM set_aside',
        ),
      ).toEqual([[torn, torn]]);
    });

    it('leaves them where they are, out of the schedule and named, when they cannot be moved', async () => {
      const { clock, root } = await setUp();
      const support = root.paths.support;
      const path = await damagedSchedule(
        support,
        clock,
        "CREATE TRIGGER kept BEFORE DELETE ON pending BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      const log = captureDebugLog();
      onTestFinished(() => log.restore());
      const service = createLocalNotificationService({ clock, supportDirectory: support });
      expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1, 2]);
      await service.close();

      expect(rowsOf(path, 'SELECT count(*) FROM pending')).toEqual([[2 + damaged.length]]);
      // The table was made, yet it is empty: the refused delete also took back the copies made
      // with it. All 3,004 rows are still in `pending`, and the damaged ones are merely left out
      // of the list.
      expect(rowsOf(path, 'SELECT count(*) FROM set_aside')).toEqual([[0]]);
      const lines = log.lines.filter((line) => line.includes('do not decode'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('could not be moved aside (refused)');
      expect(lines[0]!.endsWith('left out of the schedule: pending 1000-3999, 5001, 5003')).toBe(true);
    });

    it('keeps what it moved before a refusal and names the rows on each side of it', async () => {
      const { clock, root } = await setUp();
      const support = root.paths.support;
      const path = await damagedSchedule(
        support,
        clock,
        "CREATE TRIGGER kept BEFORE DELETE ON pending WHEN old.id >= 3900 BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      const log = captureDebugLog();
      onTestFinished(() => log.restore());
      expect((await readStoredSchedule(support, clock))?.pending.map((p) => p.id)).toEqual([1, 2]);

      // The slices before the refusal stay moved; how many there were depends on the machine (on a
      // slow one a slice may end right before the first refused row, 3900).
      const [[moved]] = rowsOf(path, 'SELECT count(*) FROM set_aside') as [[number]];
      // Ids 1000 to 3899 can be moved, which makes 2,900. Rows go in whole slices, so the slice
      // that meets 3900 is taken back with everything in it, and the count may be smaller.
      expect(moved).toBeLessThanOrEqual(2_900);
      // The moved rows form one run from 1000 without a gap, so their number gives the last one:
      // 2,000 moved rows end at 2999. The log line must then name 1000-2999 as kept and begin the
      // rows left behind at 3000.
      expect(rowsOf(path, 'SELECT min(key), max(key) FROM set_aside')).toEqual([
        moved === 0 ? [null, null] : [1_000, 999 + moved],
      ]);
      expect(rowsOf(path, 'SELECT count(*) FROM pending')).toEqual([[2 + damaged.length - moved]]);
      const lines = log.lines.filter((line) => line.includes('do not decode'));
      expect(lines).toHaveLength(1);
      const kept =
        moved === 0 ? '' : `kept in table set_aside of ${path}: pending 1000-${String(999 + moved)}; `;
      expect(lines[0]).toContain(
        `${kept}could not be moved aside (refused), left out of the schedule: ` +
          `pending ${String(1_000 + moved)}-3999, 5001, 5003`,
      );
    });
  });

  it('deletes the rows it set aside when asked (an erasure) and keeps the schedule', async () => {
    const { clock, root } = await setUp();
    const support = root.paths.support;
    const secret = 'Барсик: таблетка от глистов';
    // Rewritten by another writer before it broke: its earlier text stands in the page's free space.
    await scheduleWithRow(support, clock, `{"id":2,"title":"${secret}, ${'и снова '.repeat(40)}"}`);
    const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
    // The second text is shorter than the first and lacks its closing brace, so the row does not
    // decode. The reminder's title now occurs in the current record and possibly in what remains
    // of the longer one.
    db.prepare('UPDATE pending SET record = ? WHERE id = 2').run(`{"id":2,"title":"${secret}"`);
    db.close();
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1]);
    await service.discardSetAside();
    // While the schedule is still open: neither the database nor its log keeps the text.
    const needle = Buffer.from(secret);
    // Looks through every file of the directory, not just the known names, so that a copy under
    // some other name would be found too.
    for (const name of await fs.readdir(support)) {
      expect((await fs.readFile(nodePath.join(support, name))).includes(needle), name).toBe(false);
    }
    await service.close();
    const read = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME), {
      readonly: true,
    });
    expect(read.prepare('SELECT count(*) FROM set_aside').pluck().get()).toBe(0);
    read.close();
    expect(await storedList(support, clock)).toEqual(['1']);
    // A schedule that never set a row aside has nothing to delete.
    const fresh = createLocalNotificationService({
      clock,
      supportDirectory: (await setUp()).root.paths.support,
    });
    await expect(fresh.discardSetAside()).resolves.toBeUndefined();
    await fresh.close();
  });

  // Puts the target beside the test's root and not within it. The root's own name is part of the
  // file name, which keeps tests with different roots from sharing a target, and the file is
  // removed when the test ends.
  const outside = async (root: string, name: string, content: string) => {
    const target = nodePath.join(root, '..', `${nodePath.basename(root)}-${name}`);
    await fs.writeFile(target, content);
    onTestFinished(() => fs.rm(target, { force: true }));
    return target;
  };

  // Prepares the directory and returns the check to make once the service has run over it. The
  // check can thus compare with what was there beforehand, such as the bytes of a database or the
  // target of a link.
  type Place = (support: string, root: string) => Promise<() => Promise<void>>;
  it.each<[string, Place]>([
    [
      'a database of another program at version 0 with a setting table',
      async (support) => {
        const path = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
        const db = new BetterSqlite3(path);
        db.exec("CREATE TABLE setting (name TEXT, value TEXT); INSERT INTO setting VALUES ('theme', 'dark')");
        db.close();
        const bytes = await fs.readFile(path);
        return async () => {
          const kept = await keptAside(support);
          expect(await fs.readFile(nodePath.join(support, kept[0]!))).toEqual(bytes);
        };
      },
    ],
    [
      'a database with a pending table of other columns',
      (support) => {
        const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
        // Version 1 is one that the store takes over elsewhere in these tests. The number gives no
        // reason to refuse this database, so the refusal has to come from the columns of its
        // table.
        db.exec('CREATE TABLE pending (what TEXT); PRAGMA user_version = 1');
        db.close();
        return Promise.resolve(async () => expect(await keptAside(support)).toHaveLength(1));
      },
    ],
    [
      'a directory',
      async (support) => {
        await fs.mkdir(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME, 'inside'), {
          recursive: true,
        });
        return async () => {
          const kept = await keptAside(support);
          expect(await fs.readdir(nodePath.join(support, kept[0]!))).toEqual(['inside']);
        };
      },
    ],
    [
      // An empty file is an empty database to SQLite, which would write the schedule into it.
      'a link to an empty file outside the data root',
      async (support, root) => {
        const target = await outside(root, 'elsewhere', '');
        await fs.symlink(target, nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
        return async () => {
          // The target must still be empty, so nothing was written through the link. What was
          // moved is the link itself, pointing where it did before.
          expect(await fs.readFile(target, 'utf8')).toBe('');
          const kept = await keptAside(support);
          expect(await fs.readlink(nodePath.join(support, kept[0]!))).toBe(target);
        };
      },
    ],
    [
      'a link to nothing',
      async (support, root) => {
        const target = nodePath.join(root, '..', `${nodePath.basename(root)}-nothing`);
        onTestFinished(() => fs.rm(target, { force: true }));
        await fs.symlink(target, nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
        return async () => {
          // Opening a database through this link would create the file it points to. That the
          // target still does not exist shows that the link was not followed.
          expect(existsSync(target)).toBe(false);
          expect(await keptAside(support)).toHaveLength(1);
        };
      },
    ],
    [
      "a link in the place of the schedule's log",
      async (support, root) => {
        // Makes a proper database first, so that the link in the log's place is the one thing
        // wrong with the directory. The database is still set aside with it, because the two
        // belong together.
        const service = createLocalNotificationService({ clock: new FakeClock(), supportDirectory: support });
        await service.initialize();
        service.dispose();
        const target = await outside(root, 'log', '');
        await fs.symlink(target, nodePath.join(support, `${NOTIFICATION_DATABASE_FILE_NAME}-wal`));
        return async () => {
          expect(await fs.readFile(target, 'utf8')).toBe('');
          expect(await keptAside(support)).toHaveLength(1);
        };
      },
    ],
  ])('moves %s aside without following it and begins a new schedule', async (_, place) => {
    const { clock, root } = await setUp();
    const check = await place(root.paths.support, root.root);
    await plannedAndShown(root.paths.support, clock, []);
    await check();
    // `lstat` describes the entry itself, where `stat` would follow a link and also report a file.
    // The new schedule must be a file of its own in the directory.
    expect(
      (await fs.lstat(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME))).isFile(),
    ).toBe(true);
  });

  async function keptAside(support: string): Promise<string[]> {
    return (await fs.readdir(support)).filter((n) =>
      n.startsWith(`${NOTIFICATION_DATABASE_FILE_NAME}.unreadable-`),
    );
  }
});

describe('a damaged schedule and the copies set aside', () => {
  const twelve = (clock: FakeClock) =>
    Array.from({ length: 12 }, (_unused, i) => request(clock, i + 1, 10 * (i + 1)));
  /** The scheduler's run at a start: its whole list in one pass. */
  const planned = (service: LocalNotifications, requests: readonly ReturnType<typeof request>[]) =>
    service.batch(async () => {
      for (const r of requests) await service.zonedSchedule(r);
    });
  const copiesIn = async (support: string): Promise<string[]> =>
    (await fs.readdir(support)).filter((name) => name.includes('.unreadable-')).sort();

  it('sets aside a file torn inside its last page and plans every reminder again', async () => {
    const { clock, root, start } = await setUp();
    const support = root.paths.support;
    const database = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
    const first = start();
    await first.initialize();
    await planned(first, twelve(clock));
    await first.close();
    const size = (await fs.stat(database)).size;
    // With more than three pages of 4096 bytes, cutting 1,000 bytes off the end falls within the
    // last page and leaves the ones before it whole. The beginning of the file therefore still
    // looks like a sound database.
    expect(size).toBeGreaterThan(3 * 4096);
    // Inside the last page.
    await fs.truncate(database, size - 1000);
    const torn = await fs.readFile(database);

    const second = start();
    expect(await second.pendingNotificationRequests()).toEqual([]);
    const copies = await copiesIn(support);
    expect(copies).toEqual([expect.stringMatching(/^brinolu_local_notifications\.sqlite3\.unreadable-\d+$/)]);
    expect(await fs.readFile(nodePath.join(support, copies[0]!))).toEqual(torn);
    await second.initialize();
    await planned(second, twelve(clock));
    await second.close();
    expect(await storedList(support, clock)).toEqual(twelve(clock).map((r) => String(r.id)));

    // The new schedule removes what it is asked to: nothing of the reminders stays in its files.
    const third = start();
    await third.initialize();
    await third.batch(async () => {
      for (let id = 1; id <= 12; id++) await third.cancel(id);
    });
    await third.close();
    expect(await storedList(support, clock)).toEqual([]);
    // The title of the first reminder is also how those of 10, 11 and 12 begin, so the search
    // covers these as well.
    const title = Buffer.from(twelve(clock)[0]!.title);
    for (const name of NOTIFICATION_DATABASE_FILE_NAMES) {
      const path = nodePath.join(support, name);
      if (existsSync(path)) expect((await fs.readFile(path)).includes(title), name).toBe(false);
    }
  });

  describe('a long schedule with a page overwritten', () => {
    const many = (clock: FakeClock) =>
      Array.from({ length: 2_500 }, (_unused, i) => request(clock, i + 1, 10 + i));
    /** The pages of one tree of the file, in the tree's order. */
    const pagesOf = (database: string, name: string): number[] => {
      // `dbstat` is SQLite's own table of the pages in a file. It is asked for the leaf pages of
      // one table or index, so that a test can hit a page that is sure to hold its rows.
      const db = new BetterSqlite3(database, { readonly: true });
      try {
        return db
          .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf'")
          .pluck()
          .all(name) as number[];
      } finally {
        db.close();
      }
    };
    const PAGE = 4096;
    // SQLite counts pages from 1, so page 11 covers the bytes from 40960 up to 45056. `subarray`
    // gives a view and not a copy, which is why filling or copying into it changes `bytes` itself.
    const page = (bytes: Buffer, n: number) => bytes.subarray((n - 1) * PAGE, n * PAGE);

    it.each<[string, (database: string, bytes: Buffer) => void]>([
      [
        'with zeros, among the reminders',
        (database, bytes) => page(bytes, pagesOf(database, 'pending')[10]!).fill(0),
      ],
      [
        'with another page of the reminders',
        (database, bytes) => {
          // The page put in place is well formed, but its rows belong elsewhere in the tree.
          // Looking at each page by itself would not reveal this; it shows in the order of the ids
          // or in rows that occur twice.
          const leaves = pagesOf(database, 'pending');
          page(bytes, leaves[20]!).copy(page(bytes, leaves[10]!));
        },
      ],
      [
        'with zeros, in the index of the channels',
        (database, bytes) => page(bytes, pagesOf(database, 'sqlite_autoindex_channel_1')[0]!).fill(0),
      ],
    ])('refuses it %s, keeps the file aside and begins anew', async (_, overwrite) => {
      const { clock, root, start } = await setUp();
      const support = root.paths.support;
      const database = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
      const first = start();
      await first.initialize();
      await first.batch(() => first.zonedScheduleAhead(many(clock)));
      await first.close();
      // Makes sure that the database file holds everything. Pages still waiting in a log would be
      // read in place of the overwritten one, and the damage might not show.
      expect(existsSync(`${database}-wal`)).toBe(false);
      const bytes = await fs.readFile(database);
      overwrite(database, bytes);
      await fs.writeFile(database, bytes);

      const second = start();
      expect(await second.pendingNotificationRequests()).toEqual([]);
      const copies = await copiesIn(support);
      expect(copies).toHaveLength(1);
      // Compared as bytes: a deep comparison of a file this long takes seconds.
      expect((await fs.readFile(nodePath.join(support, copies[0]!))).equals(bytes)).toBe(true);
      await second.initialize();
      await planned(second, twelve(clock));
      await second.close();
      expect(await storedList(support, clock)).toEqual(twelve(clock).map((r) => String(r.id)));
    });
  });

  it('keeps the three newest copies over many starts, a directory aside and other files untouched', async () => {
    const { clock, root, start } = await setUp();
    const support = root.paths.support;
    const database = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
    // Each name resembles a copy in one respect: the first has the schedule's prefix but no number
    // after it, the second has a number but another prefix. Neither may be removed when old copies
    // are cleared.
    const others = [`${NOTIFICATION_DATABASE_FILE_NAME}.unreadable-notes.txt`, 'someone-elses.unreadable-1'];
    for (const name of others) await fs.writeFile(nodePath.join(support, name), 'kept');
    const elsewhere = nodePath.join(root.root, 'elsewhere');
    await fs.writeFile(elsewhere, 'kept');
    // The first start finds a directory in the schedule's place: not ours to remove.
    await fs.mkdir(nodePath.join(database, 'inside'), { recursive: true });
    const made: string[][] = [];
    // Round 1 meets the directory, and rounds 2 to 7 each meet a damaged file with a link in its
    // log's place. That gives six copies of two names each, of which the last three must remain.
    for (let round = 1; round <= 7; round++) {
      if (round > 1) {
        await fs.writeFile(database, `damaged ${round} `.repeat(400));
        // A link in the place of its log goes aside with it, and is removed as a link.
        await fs.symlink(elsewhere, `${database}-wal`);
      }
      const before = new Set(await copiesIn(support));
      const service = start();
      expect(await service.pendingNotificationRequests()).toEqual([]);
      await service.close();
      made.push((await copiesIn(support)).filter((name) => !before.has(name) && !others.includes(name)));
      // Moves the clock on by a minute so that the copies of each round carry a different time in
      // their names. That time is what tells the newer copies from the older ones.
      clock.advance(60_000);
    }
    // A copy is the database with what stood in its log's place, under one time.
    expect(made.slice(1).map((names) => names.length)).toEqual([2, 2, 2, 2, 2, 2]);
    const directory = made[0]!;
    // The directory from round 1 is older than all the other copies and still stays, and it does
    // not count among the three. The rest are the two foreign files and the six names from rounds
    // 5, 6 and 7.
    expect(await copiesIn(support)).toEqual([...directory, ...others, ...made.slice(-3).flat()].sort());
    expect(await fs.readdir(nodePath.join(support, directory[0]!))).toEqual(['inside']);
    const newest = made.at(-1)!.find((name) => name.startsWith(`${NOTIFICATION_DATABASE_FILE_NAME}.`))!;
    expect(await fs.readFile(nodePath.join(support, newest), 'utf8')).toContain('damaged 7');
    // Three links to this file were removed along with the oldest copies. Its content is
    // unchanged, so the links were deleted and not what they point to.
    expect(await fs.readFile(elsewhere, 'utf8')).toBe('kept');
  });
});
