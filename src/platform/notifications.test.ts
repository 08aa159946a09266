/*
 * Runs the notification service against a SQLite file in a temporary directory, on a clock the
 * test moves by hand, and compares what it promises with what it lists, stores and delivers. A
 * test schedules requests relative to the clock's present moment, advances the clock, waits for
 * the service to finish its work, then looks at the pending list, the collected deliveries or the
 * rows on disk. Disposing a service and calling `start()` again plays a process restart over the
 * same store. The last suite covers `batch`, where a group of calls has to take effect as one
 * change or not at all.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  CARE,
  collect,
  crashingAt,
  drained,
  MINUTE_US,
  request,
  settle,
  setUp,
  storedList,
} from '../../test/support/platform/notification_test_support.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { FakeClock, type TimerHandle } from './clock.js';
import { SimulatedCrash } from './files.js';
import {
  COMMON_PRESENTATION,
  createLocalNotificationService,
  LocalNotificationService,
  LocalNotificationsDouble,
  NotificationArgumentError,
  NOTIFICATION_DATABASE_FILE_NAME,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationStoreStep,
} from './notifications.js';

describe('LocalNotificationService schedule', () => {
  it('lists what was scheduled and keeps it across a restart of the process', async () => {
    const { clock, start, storePath } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 0x1a47e90b, 30));
    await service.zonedSchedule(request(clock, 7, 60, { payload: null, smallIcon: '@drawable/other' }));
    const before = await service.pendingNotificationRequests();
    // 0x1a47e90b is 440920331 in decimal, the number seen in the title and the payload. The
    // expected moment can be computed from the clock here because nothing has moved it since the
    // request was made.
    expect(before[0]).toEqual({
      id: 0x1a47e90b,
      title: 'Барсик: напоминание 440920331',
      body: 'Care reminder at 09:00',
      payload: 'care:440920331',
      channel: CARE,
      at: { epochMicros: clock.nowMicros() + 30 * MINUTE_US, zoneId: 'Europe/Moscow' },
      mode: 'inexactAllowWhileIdle',
      smallIcon: '@drawable/ic_notification',
      presentation: COMMON_PRESENTATION,
    });
    service.dispose();

    const restarted = start();
    // `initialize()` is not called on the restarted service: listing has to work from the store
    // alone. The comparison covers the second entry too, whose null payload and own icon must come
    // back unchanged.
    expect(await restarted.pendingNotificationRequests()).toEqual(before);
    expect((await fs.readdir(nodePath.dirname(storePath))).filter((n) => n.endsWith('.part'))).toEqual([]);
    restarted.dispose();
  });

  it('keeps a row per pending notification after replacing and cancelling, and a restart reads the latest', async () => {
    const { clock, start, root } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 20, { payload: null }));
    await service.zonedSchedule(request(clock, 3, 30));
    // The same id again with other text: what was kept for the first must not be written.
    await service.zonedSchedule(
      request(clock, 1, 40, { title: 'Мурка «ужин» "в 9" 🐾\u{d800}', body: '\\n' }),
    );
    await service.cancel(3);
    const before = await service.pendingNotificationRequests();
    service.dispose();

    const db = new BetterSqlite3(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME), {
      readonly: true,
    });
    // `raw()` gives each row as an array instead of an object, which is what the cast to pairs
    // relies on. Ordering by `position` matters, because the service lists notifications in that
    // order and the rows are compared with its list one by one.
    const rows = db.prepare('SELECT id, record FROM pending ORDER BY position').raw().all() as [
      number,
      string,
    ][];
    db.close();
    // Scheduling an id again moves it to the end: 1, 2, 3 becomes 2, 3, 1, and cancelling 3 leaves
    // 2, 1. The records are then compared as text, so the order of the members in the object
    // literal is part of what is checked.
    expect(rows.map(([id]) => id)).toEqual([2, 1]);
    // Each row holds its entry's JSON as text, byte for byte, the lone surrogate escaped.
    expect(rows.map(([, record]) => record)).toEqual(
      before.map((p) =>
        JSON.stringify({
          id: p.id,
          title: p.title,
          body: p.body,
          payload: p.payload,
          channelId: p.channel.id,
          epochMicros: p.at.epochMicros,
          zoneId: p.at.zoneId,
          mode: p.mode,
          smallIcon: p.smallIcon,
        }),
      ),
    );
    const restarted = start();
    const after = await restarted.pendingNotificationRequests();
    // A record holds just the channel's id and no presentation, so full equality after a restart
    // also shows that the channel's settings and the presentation are filled in again on reading.
    expect(after).toEqual(before);
    expect(after.map((p) => [p.id, p.title])).toEqual([
      [2, 'Барсик: напоминание 2'],
      [1, 'Мурка «ужин» "в 9" 🐾\u{d800}'],
    ]);
    restarted.dispose();
  });

  it('replaces a notification of the same id, and keeps the first settings of a channel', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 20));
    await service.zonedSchedule(
      request(clock, 1, 30, { title: 'новый', channel: { ...CARE, name: 'Другое', importance: 'low' } }),
    );
    // Frozen with every member given, as the care scheduler asks: kept as it is only where its
    // channel's settings are the ones the channel has.
    const frozen = (id: number, channel: NotificationChannel) =>
      Object.freeze({
        ...request(clock, id, 40),
        channel: Object.freeze(channel),
        at: Object.freeze({ epochMicros: clock.nowMicros() + 40 * MINUTE_US, zoneId: 'Europe/Moscow' }),
        mode: 'inexactAllowWhileIdle' as const,
        smallIcon: '@drawable/ic_notification',
        presentation: COMMON_PRESENTATION,
      });
    // Request 3 names a channel id that already exists but gives it another name and a lower
    // importance, while request 4 repeats the known settings. Both must be listed with the
    // settings the channel got first, so a frozen request cannot simply be kept as it came.
    await service.zonedSchedule(frozen(3, { ...CARE, name: 'Третье', importance: 'low' }));
    await service.zonedSchedule(frozen(4, { ...CARE }));
    const pending = await service.pendingNotificationRequests();
    // Id 1 comes after 2 because its replacement took a new place at the end. Its title is the new
    // one, yet its channel still reads 'Care reminders' and 'high': replacing a notification does
    // not change the channel.
    expect(pending.map((p) => [p.id, p.title, p.channel.name, p.channel.importance])).toEqual([
      [2, 'Барсик: напоминание 2', 'Care reminders', 'high'],
      [1, 'новый', 'Care reminders', 'high'],
      [3, 'Барсик: напоминание 3', 'Care reminders', 'high'],
      [4, 'Барсик: напоминание 4', 'Care reminders', 'high'],
    ]);
    service.dispose();
    // The first settings of the channel must hold after a restart as well, not only in the memory
    // of the service that first saw them.
    expect(await start().pendingNotificationRequests()).toEqual(pending);
  });

  // Each case builds its request from the test's own clock, since moments count from the present.
  // 2^31 is one above the largest id allowed and -(2^31) - 1 is one below the smallest. An offset
  // of 0 is refused like a negative one, so a scheduled moment must be strictly later than now.
  it.each<[string, (clock: FakeClock) => NotificationRequest, string]>([
    ['an id of 2^31', (c) => request(c, 2 ** 31, 10), 'invalid_notification_id'],
    ['an id below -2^31', (c) => request(c, -(2 ** 31) - 1, 10), 'invalid_notification_id'],
    ['a fractional id', (c) => request(c, 1.5, 10), 'invalid_notification_id'],
    ['the current instant', (c) => request(c, 1, 0), 'notification_time_not_in_future'],
    ['a past instant', (c) => request(c, 1, -5), 'notification_time_not_in_future'],
    [
      'a fractional microsecond',
      (c) => ({ ...request(c, 1, 10), at: { epochMicros: c.nowMicros() + 0.5, zoneId: 'UTC' } }),
      'invalid_notification_time',
    ],
    [
      'an unknown zone',
      (c) => ({
        ...request(c, 1, 10),
        at: { epochMicros: c.nowMicros() + MINUTE_US, zoneId: 'Mars/Olympus' },
      }),
      'unknown_time_zone',
    ],
    [
      'a channel without an id',
      (c) => request(c, 1, 10, { channel: { ...CARE, id: '' } }),
      'invalid_notification_channel',
    ],
  ])('refuses %s with an argument error and stores nothing', async (_, make, code) => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    // The `catch` turns the rejection into a value. If the call were accepted instead, `error`
    // would be undefined and the instance check would fail, so a request that slips through cannot
    // pass unnoticed.
    const error = await service.zonedSchedule(make(clock)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotificationArgumentError);
    expect((error as NotificationArgumentError).code).toBe(code);
    expect(await service.pendingNotificationRequests()).toEqual([]);
    service.dispose();
  });

  it('accepts both ends of the signed 32-bit range', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, -(2 ** 31), 10));
    await service.zonedSchedule(request(clock, 2 ** 31 - 1, 10));
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([-(2 ** 31), 2 ** 31 - 1]);
    service.dispose();
  });

  it('refuses to schedule before initialisation gave a default icon', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await expect(service.zonedSchedule(request(clock, 1, 10))).rejects.toMatchObject({
      code: 'notifications_not_initialized',
    });
    service.dispose();
  });

  it('cancels by id, also across a restart, and ignores an unknown id', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    // Neither call waits for the other, so this also checks that overlapping calls do not lose
    // each other's change.
    await Promise.all([
      service.zonedSchedule(request(clock, 1, 10)),
      service.zonedSchedule(request(clock, 2, 20)),
    ]);
    // Cancelling 99, which was never scheduled, has to resolve: a rejection would make
    // `Promise.all` reject and fail the test.
    await Promise.all([service.cancel(1), service.cancel(99)]);
    service.dispose();
    const restarted = start();
    expect((await restarted.pendingNotificationRequests()).map((p) => p.id)).toEqual([2]);
    restarted.dispose();
  });
});

describe('LocalNotificationService delivery', () => {
  it('hands a due notification to the listener once, in time order, and forgets it', async () => {
    const { clock, start } = await setUp();
    const service = start();
    const delivered = collect(service);
    await service.initialize();
    await service.zonedSchedule(request(clock, 2, 10));
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 3, 5));
    await service.zonedSchedule(request(clock, 4, 60));
    // `advance` takes milliseconds while `request` takes minutes. The clock stands at minute 4
    // here, one minute before the earliest notification, and at minute 10 after the next advance,
    // when 3, 2 and 1 are all due and 4 is not.
    clock.advance(4 * 60_000);
    await drained(service);
    expect(delivered).toEqual([]);
    clock.advance(6 * 60_000);
    await drained(service);
    // 3 comes first because it was due at minute 5. 1 and 2 share minute 10, and the lower id goes
    // first although 2 was scheduled before it.
    expect(delivered.map((n) => n.id)).toEqual([3, 1, 2]);
    expect(delivered[0]?.payload).toBe('care:3');
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([4]);
    service.dispose();

    const restarted = start();
    const again = collect(restarted);
    // Waiting for the list makes sure the store has been read before the clock moves on. A
    // notification whose moment has already passed when it is read is held back instead of armed,
    // so reading has to happen at minute 10, while 4, due at minute 60, still lies ahead.
    await restarted.pendingNotificationRequests();
    clock.advance(60 * 60_000);
    await drained(restarted);
    expect(again.map((n) => n.id)).toEqual([4]);
    restarted.dispose();
  });

  it('keeps at start what fell due while no process ran pending for its pass, which shows it once', async () => {
    const { clock, root, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 8, 10));
    await service.zonedSchedule(request(clock, 9, 24 * 60 + 30));
    service.dispose();
    const stoppedAt = clock.nowMicros();
    // The clock jumps a full day while no service is alive. Notification 8, due at minute 10, is
    // then 23 hours and 50 minutes late, and 9 is still 30 minutes away, so one restart shows both
    // cases.
    clock.setNowMicros(stoppedAt + 24 * 60 * MINUTE_US);
    const restarted = start();
    const delivered = collect(restarted);
    // Never armed: it waits, listed with its passed moment, until a pass shows or drops it.
    expect((await restarted.pendingNotificationRequests()).map((p) => p.id)).toEqual([8, 9]);
    // Advancing by zero leaves the moment as it is, so the check is about the overdue entry alone:
    // lateness by itself must not deliver it.
    clock.advance(0);
    await drained(restarted);
    expect(delivered).toEqual([]);

    const [missed] = await restarted.pendingNotificationRequests();
    // The pass cancels the missed entry and shows a notification with the same id and the original
    // moment. That is why the delivery below carries `at` as ten minutes after the stop but
    // `deliveredAtMicros` as the present. Unlike `zonedSchedule`, `show` accepts a moment in the
    // past.
    await restarted.batch(async () => {
      await restarted.cancel(8);
      await restarted.show({ ...request(clock, 8, 0), title: 'Барсик: сейчас', at: missed!.at });
      // Shown once the pass is stored, not before.
      expect(delivered).toEqual([]);
    });
    expect(delivered.map((n) => [n.id, n.title, n.at.epochMicros, n.deliveredAtMicros])).toEqual([
      [8, 'Барсик: сейчас', stoppedAt + 10 * MINUTE_US, clock.nowMicros()],
    ]);
    expect(await restarted.activeNotifications()).toMatchObject([{ id: 8, title: 'Барсик: сейчас' }]);
    // The pending one after it is still armed and falls due at its moment.
    clock.advance(30 * 60_000);
    await drained(restarted);
    expect(delivered.map((n) => n.id)).toEqual([8, 9]);
    restarted.dispose();
    // 8 left the store in the pass and 9 when it was delivered, so a later start would find
    // neither.
    expect(await storedList(root.paths.support, clock)).toEqual([]);
  });

  it('shows nothing of a pass that fails, and shows at once outside a pass', async () => {
    const { clock, start } = await setUp();
    const service = start();
    const delivered = collect(service);
    await service.initialize();
    await expect(
      service.batch(async () => {
        // Inside a pass a shown notification is only held for the end. The error that follows
        // discards it, and `batch` rejects with that same error.
        await service.show(request(clock, 3, -5));
        throw new Error('the pass fails');
      }),
    ).rejects.toThrow('the pass fails');
    expect(delivered).toEqual([]);
    await service.show(request(clock, 4, -5));
    await settle();
    expect(delivered.map((n) => n.id)).toEqual([4]);
    // The cast gets a number past the type checker, to show that `show` checks its request at run
    // time too.
    await expect(service.show({ ...request(clock, 5, 0), title: 7 as unknown as string })).rejects.toThrow(
      NotificationArgumentError,
    );
    service.dispose();
  });

  it('waits for a notification weeks ahead instead of firing it early', async () => {
    const { root } = await setUp();
    // Node's own timers cannot wait longer than 2^31-1 ms; the service must never ask them to.
    const delays: number[] = [];
    // Records each delay the service asks for while keeping the fake timer's behaviour. 40 days
    // are 3,456,000,000 ms, above the 2,147,483,647 ms that Node's timers can take; a longer delay
    // is cut to 1 ms there and fires almost at once. The wait therefore has to be made of several
    // shorter timers.
    const clock = new (class extends FakeClock {
      override setTimer(delayMs: number, callback: () => void): TimerHandle {
        delays.push(delayMs);
        return super.setTimer(delayMs, callback);
      }
    })();
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    const delivered = collect(service);
    await service.initialize();
    await service.zonedSchedule(request(clock, 9, 40 * 24 * 60));
    // The clock moves a day at a time and the service is drained after each step, which gives it
    // the chance to set its next timer. After 39 days nothing may have arrived; the fortieth step
    // reaches the exact moment.
    for (let day = 0; day < 39; day++) {
      clock.advance(24 * 60 * 60_000);
      await drained(service);
    }
    expect(delivered).toEqual([]);
    clock.advance(24 * 60 * 60_000);
    await drained(service);
    expect(delivered.map((n) => n.id)).toEqual([9]);
    expect(Math.max(...delays)).toBeLessThan(2 ** 31);
    service.dispose();
  });

  it('keeps a notification that fell due without a listener until one attaches, unless cancelled', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 10));
    clock.advance(10 * 60_000);
    await drained(service);
    // Both notifications are due and waiting for a listener at this point. A cancel must still
    // reach one in that state, so the listener that attaches next receives only 1.
    await service.cancel(2);
    const delivered = collect(service);
    await settle();
    expect(delivered.map((n) => n.id)).toEqual([1]);
    service.dispose();
  });

  it('tells its cancel listeners of every cancel, of a delivered notification too, after the pending one is gone', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 20));
    // With a listener attached, 1 is really delivered at minute 10 instead of being kept for one.
    // The cancel of 1 below then concerns a delivered notification and the cancel of 2 a pending
    // one, and both must be heard.
    collect(service);
    const heard: number[] = [];
    service.onCancelled((id) => heard.push(id));
    clock.advance(10 * 60_000);
    await drained(service);
    await service.cancel(1);
    await service.cancel(2);
    const pending = await service.pendingNotificationRequests();
    expect(heard).toEqual([1, 2]);
    expect(pending).toEqual([]);
    service.dispose();
  });
});

describe('permission and the test double', () => {
  it('answers the permission request as configured', async () => {
    const clock = new FakeClock();
    const root = await makeTempRoot();
    const answers = ['denied', 'granted'] as const;
    let asked = 0;
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      // The function is asked anew for each request, so the service must not remember the first
      // answer: 'denied' is followed by 'granted'.
      permission: () => answers[asked++]!,
    });
    expect([await service.requestPermission(), await service.requestPermission()]).toEqual([
      'denied',
      'granted',
    ]);
    const double = new LocalNotificationsDouble({ clock });
    expect(await double.requestPermission()).toBe('granted');
    // `answerPermission` returns the double itself, so setting the answer and asking for it can be
    // chained. Without it the double grants.
    expect(await double.answerPermission('unsupported').requestPermission()).toBe('unsupported');
  });

  it('answers after its latency on the clock and fails the chosen calls', async () => {
    const clock = new FakeClock();
    const double = new LocalNotificationsDouble({ clock, latencyMs: 500 });
    // Only the first `zonedSchedule` fails. The second goes through with the same request, which
    // shows that the failure is used up and that the failed call stored nothing that gets in the
    // way.
    double.failOn('zonedSchedule', { times: 1 });
    let initialized = false;
    const init = double.initialize().then(() => (initialized = true));
    // Lets the pending call get as far as waiting on the clock before time moves. The two advances
    // then find the edge of the latency: no answer at 499 ms, an answer at 500.
    await settle();
    clock.advance(499);
    await settle();
    expect(initialized).toBe(false);
    clock.advance(1);
    await init;

    const first = double.zonedSchedule(request(clock, 1, 10));
    clock.advance(500);
    await expect(first).rejects.toMatchObject({ code: 'injected_failure' });
    const second = double.zonedSchedule(request(clock, 1, 10));
    await settle();
    clock.advance(500);
    await second;
    const listed = double.pendingNotificationRequests();
    await settle();
    clock.advance(500);
    expect((await listed).map((p) => p.id)).toEqual([1]);
    // The failed `zonedSchedule` is listed as well, so `calls` records what was asked for, not
    // what succeeded.
    expect(double.calls.map((c) => c.operation)).toEqual([
      'initialize',
      'zonedSchedule',
      'zonedSchedule',
      'pendingNotificationRequests',
    ]);
  });
});

describe('a pass of calls', () => {
  /** Cancels every pending notification and schedules `ids` (minutes ahead = 10 × id), in one pass. */
  function replaceAll(
    service: LocalNotifications,
    clock: FakeClock,
    ids: number[],
    titles: Record<number, string> = {},
  ) {
    return service.batch(async () => {
      for (const pending of await service.pendingNotificationRequests()) await service.cancel(pending.id);
      for (const id of ids) {
        const title = titles[id];
        await service.zonedSchedule(request(clock, id, 10 * id, title === undefined ? {} : { title }));
      }
    });
  }

  // Opens its own read-only connection, so it can look at the file while the service is still
  // running without being able to change it. The `finally` closes it even when the query throws.
  function rows(support: string): [number, number][] {
    const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME), { readonly: true });
    try {
      return db.prepare('SELECT id, position FROM pending ORDER BY position').raw().all() as [
        number,
        number,
      ][];
    } finally {
      db.close();
    }
  }

  it('stores only what changed: the same list again writes nothing, and each changed row once', async () => {
    const { clock, root } = await setUp();
    const steps: NotificationStoreStep[] = [];
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      observe: (step) => steps.push(step),
    });
    await service.initialize();
    await replaceAll(service, clock, [1, 2, 3, 4]);
    // The count runs from the creation of the service, so `initialize()` and the pass with its
    // four notifications together take two transactions. Writing each notification on its own
    // would take more.
    expect(steps.filter((s) => s === 'began')).toHaveLength(2);
    const before = rows(root.paths.support);

    // Empties the array in place, because the `observe` callback keeps pushing into this same one.
    steps.length = 0;
    await replaceAll(service, clock, [1, 2, 3, 4]);
    // The pass cancelled all four and scheduled them again, yet no transaction began. What counts
    // is the difference between the list before and after the pass, not the calls made in it; the
    // clock has not moved, so the four requests are equal to the stored ones.
    expect(steps).toEqual([]);
    expect(rows(root.paths.support)).toEqual(before);

    // 2 changed, 3 gone, 5 new: one transaction of three rows; 1 and 4 keep their rows and places.
    await replaceAll(service, clock, [1, 2, 4, 5], { 2: 'другое' });
    expect(steps).toEqual(['began', 'row-written', 'row-written', 'row-written', 'committed']);
    const listed = (await service.pendingNotificationRequests()).map((p) => p.id);
    // The pass asked for 1, 2, 4, 5, but unchanged entries keep their places and changed or new
    // ones go behind them in the order scheduled: 1 and 4 stay, then come 2 and 5.
    expect(listed).toEqual([1, 4, 2, 5]);
    expect(rows(root.paths.support).filter(([id]) => id === 1 || id === 4)).toEqual(
      before.filter(([id]) => id === 1 || id === 4),
    );
    service.dispose();
    expect(await storedList(root.paths.support, clock)).toEqual(['1', '4', '2 другое', '5']);
  });

  it('ends a pass that the service was dropped in with its calls, and a later pass still keeps its own', async () => {
    const clock = new FakeClock();
    const service = new LocalNotificationService({ clock });
    await service.initialize();
    // Calls of the pass made after the drop are still the pass's: waiting on them behind the pass
    // itself would never end.
    await service.batch(async () => {
      await service.zonedSchedule(request(clock, 1, 10));
      // Dropping the service in the middle of its own pass must not cut the pass off. The two
      // calls after it still take effect, so 2 is added and 1 is taken out again.
      service.dispose();
      await service.zonedSchedule(request(clock, 2, 20));
      await service.cancel(1);
    });
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([2]);
    await replaceAll(service, clock, [3, 4]);
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([3, 4]);
  });

  it('leaves memory and store as they were when the pass throws or its write fails, and the next pass works', async () => {
    const { clock, root } = await setUp();
    let refuse = false;
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      observe: (step) => {
        // Throwing from the observer once a row is written makes the transaction fail halfway,
        // after it has begun and before it commits. The caller sees this as
        // `notification_store_write_failed`, not as the 'disk full' error itself.
        if (refuse && step === 'row-written') throw new Error('disk full');
      },
    });
    const delivered = collect(service);
    await service.initialize();
    await replaceAll(service, clock, [1, 2]);
    const thrown = service.batch(async () => {
      await service.cancel(1);
      // 3 would be due at minute 5, before 1. If the failed pass left it armed, it would turn up
      // in `delivered` when the clock reaches minute 10 further down.
      await service.zonedSchedule(request(clock, 3, 5));
      throw new Error('the list could not be built');
    });
    await expect(thrown).rejects.toThrow('the list could not be built');
    refuse = true;
    await expect(replaceAll(service, clock, [3])).rejects.toMatchObject({
      code: 'notification_store_write_failed',
    });
    // Both failures are covered at once: the pass that threw had cancelled 1, and the one whose
    // write failed had cancelled 1 and 2. Memory and disk must each show both again.
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1, 2]);
    expect(await storedList(root.paths.support, clock)).toEqual(['1', '2']);
    refuse = false;
    // The notifications taken back are still delivered, and only they.
    clock.advance(10 * 60_000);
    await drained(service);
    expect(delivered.map((n) => n.id)).toEqual([1]);
    await replaceAll(service, clock, [2, 3]);
    expect(await storedList(root.paths.support, clock)).toEqual(['2', '3']);
    service.dispose();
  });

  it('schedules a list in one call as one call per request would, the moments passed by its turn left out', async () => {
    const lists = (clock: FakeClock): NotificationRequest[][] => [
      [request(clock, 1, 10), request(clock, 2, 20), request(clock, 3, 30)],
      // 1 again as it was, 2 with a new title, 3 gone, 4 new, 5 due now and 6 passed.
      [
        request(clock, 4, 40),
        request(clock, 1, 10),
        request(clock, 5, 0),
        request(clock, 2, 20, { title: 'другое' }),
        request(clock, 6, -1),
      ],
    ];
    const outcomes: unknown[] = [];
    // The same scenario runs twice on fresh stores, first with one call per request and then with
    // the list call, and the outcomes are compared. The later comparison with literal values
    // catches the case where both ways are wrong in the same manner.
    for (const listed of [false, true]) {
      const { clock, root } = await setUp();
      const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
      const delivered = collect(service);
      await service.initialize();
      const each = async (requests: NotificationRequest[]) => {
        const passed: number[] = [];
        for (const r of requests) {
          // This is the rule the list call has to match: a request whose moment equals the present
          // counts as passed. 5 with offset 0 is therefore returned together with 6, and neither
          // is scheduled.
          if (r.at.epochMicros > clock.nowMicros()) await service.zonedSchedule(r);
          else passed.push(r.id);
        }
        return passed;
      };
      const ahead = async (requests: NotificationRequest[]) =>
        (await service.zonedScheduleAhead(requests)).map((r) => r.id);
      const [first, second] = lists(clock);
      // Outside a pass each request is stored as it is scheduled, and armed.
      await (listed ? ahead(first!) : each(first!));
      const afterFirst = await storedList(root.paths.support, clock);
      const passed = await service.batch(async () => {
        for (const pending of await service.pendingNotificationRequests()) await service.cancel(pending.id);
        return listed ? ahead(second!) : each(second!);
      });
      const pending = (await service.pendingNotificationRequests()).map((p) => p.id);
      const stored = await storedList(root.paths.support, clock);
      clock.advance(40 * 60_000);
      await drained(service);
      service.dispose();
      outcomes.push({ afterFirst, passed, pending, stored, delivered: delivered.map((n) => n.id) });
    }
    expect(outcomes[1]).toEqual(outcomes[0]);
    // The second list arrives as 4, 1, 5, 2, 6. 1 is unchanged and keeps its place in front, 4 and
    // the retitled 2 follow in list order, hence 1, 4, 2. Delivery goes by moment instead, at
    // minutes 10, 20 and 40, hence 1, 2, 4.
    expect(outcomes[1]).toEqual({
      afterFirst: ['1', '2', '3'],
      passed: [5, 6],
      pending: [1, 4, 2],
      stored: ['1', '4', '2 другое'],
      delivered: [1, 2, 4],
    });
  });

  it('cancels and shows lists in one call as one call per id or request would, in a pass and outside', async () => {
    const outcomes: unknown[] = [];
    for (const listed of [false, true]) {
      const { clock, root } = await setUp();
      const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
      const delivered = collect(service);
      const cancelled: number[] = [];
      service.onCancelled((id) => cancelled.push(id));
      const cancel = async (ids: number[]) => {
        if (listed) await service.cancelAll(ids);
        else for (const id of ids) await service.cancel(id);
      };
      const show = async (requests: NotificationRequest[]) => {
        if (listed) await service.showAll(requests);
        else for (const r of requests) await service.show(r);
      };
      await service.initialize();
      for (const minutes of [10, 20, 30]) await service.zonedSchedule(request(clock, minutes / 10, minutes));
      await show([request(clock, 7, -1)]);
      // Pending 1 and 3 leave, shown 7 is taken down once the pass is stored, 99 is nobody.
      await service.batch(async () => {
        await cancel([1, 3, 7, 99]);
        await show([request(clock, 8, -5, { title: 'Барсик: сейчас' }), request(clock, 9, -1)]);
        // 7 was shown before the pass and has arrived. 8 and 9 were shown inside it and must not
        // reach the listener until the pass is stored.
        expect(delivered.map((n) => n.id)).toEqual([7]);
      });
      const afterPass = await storedList(root.paths.support, clock);
      const activeAfterPass = (await service.activeNotifications()).map((n) => n.id);
      await cancel([2, 8]);
      outcomes.push({
        afterPass,
        activeAfterPass,
        stored: await storedList(root.paths.support, clock),
        active: (await service.activeNotifications()).map((n) => n.id),
        delivered: delivered.map((n) => `${n.id} ${n.title}`),
        cancelled,
      });
      await expect(service.cancelAll([2 ** 31])).rejects.toMatchObject({ code: 'invalid_notification_id' });
      await expect(
        service.showAll([request(clock, 10, -1), request(clock, 2 ** 31, -1)]),
      ).rejects.toMatchObject({ code: 'invalid_notification_id' });
      // Request 10 was valid, but the list it came in also held an id out of range. The whole call
      // is refused, so 10 is not shown and 9 remains the only active one.
      expect((await service.activeNotifications()).map((n) => n.id)).toEqual([9]);
      service.dispose();
    }
    expect(outcomes[1]).toEqual(outcomes[0]);
    // In the pass, cancelling 1 and 3, which were still pending, is not told to the cancel
    // listeners, while 7, already shown, and 99, unknown, are. Outside a pass the cancel of the
    // pending 2 is told too, followed by 8.
    expect(outcomes[1]).toEqual({
      afterPass: ['2'],
      activeAfterPass: [8, 9],
      stored: [],
      active: [9],
      delivered: ['7 Барсик: напоминание 7', '8 Барсик: сейчас', '9 Барсик: напоминание 9'],
      cancelled: [7, 99, 2, 8],
    });
  });

  it('refuses a list holding a request that does not check, scheduling none of it', async () => {
    const { clock, root } = await setUp();
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    await service.initialize();
    await expect(
      service.zonedScheduleAhead([request(clock, 1, 10), request(clock, 2 ** 31, 20)]),
    ).rejects.toMatchObject({ code: 'invalid_notification_id' });
    // Request 1 was valid and stood first, so an empty list shows that the whole list is checked
    // before the first request is scheduled.
    expect(await service.pendingNotificationRequests()).toEqual([]);
    service.dispose();
    expect(await storedList(root.paths.support, clock)).toEqual([]);
  });

  it('keeps calls from outside, and a delivery that falls due, until the pass has ended', async () => {
    const { clock, start } = await setUp();
    const service = start();
    const delivered = collect(service);
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    const order: string[] = [];
    // A promise runs its executor at once, so `release` is set before it is used; the `!` tells
    // the compiler so. Until it is called, the pass stays open at `await held`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pass = service.batch(async () => {
      await service.cancel(1);
      await service.zonedSchedule(request(clock, 1, 10, { title: 'позже' }));
      await held;
      order.push('pass');
    });
    await settle();
    const outside = service.pendingNotificationRequests().then((list) => {
      order.push(`outside ${list.map((p) => p.title).join()}`);
    });
    // Minute 10 is the moment of the old entry and of the one that replaces it in the open pass.
    // Delivering now would show a title that the pass is about to replace, so nothing may arrive
    // until it ends, and then only the new title, once.
    clock.advance(10 * 60_000);
    await settle();
    expect(delivered).toEqual([]);
    release();
    await Promise.all([pass, outside]);
    await drained(service);
    // The outside call was made while the pass was open. It has to answer after the pass and see
    // its result, not the list from before or from the middle.
    expect(order).toEqual(['pass', 'outside позже']);
    expect(delivered.map((n) => n.title)).toEqual(['позже']);
    service.dispose();
  });

  it('a crash at every step of a pass leaves the old schedule or the new one', async () => {
    const seen: NotificationStoreStep[] = [];
    // Each round starts from a fresh store and crashes one step later. The loop has no fixed end:
    // rounds 1 to 6 crash, and in round 7 the pass finishes after six steps, which `steps.length <
    // crashAt` recognises.
    for (let crashAt = 1; ; crashAt++) {
      const { clock, root } = await setUp();
      let armed = false;
      const { service, image, steps } = crashingAt(crashAt, root.paths.support, clock, () => armed);
      await service.initialize();
      await replaceAll(service, clock, [1, 2, 3, 4]);
      // Crashes are switched on only now, so the steps of `initialize()` and of the first list are
      // not the ones being crashed at.
      armed = true;
      // Going from 1, 2, 3, 4 to 1, 3, 5 removes 2 and 4 and writes the retitled 3 and the new 5,
      // while 1 stays untouched. The two handlers turn success and failure into a plain value that
      // can be checked after the service is disposed.
      const outcome = await replaceAll(service, clock, [1, 3, 5], { 3: 'новое', 5: 'новое' }).then(
        () => 'done',
        (error: unknown) => error,
      );
      service.dispose();
      if (steps.length < crashAt) {
        expect(outcome).toBe('done');
        expect(await storedList(root.paths.support, clock)).toEqual(['1', '3 новое', '5 новое']);
        break;
      }
      expect(outcome).toBeInstanceOf(SimulatedCrash);
      seen.push(steps.at(-1)!);
      // The commit is the dividing line. A crash at 'began' or at one of the row writes must leave
      // the old four on disk, even after all four rows were written; a crash at 'committed' must
      // already leave the new three.
      const committed = steps.includes('committed');
      expect(await storedList(image, clock), `crash at step ${crashAt} (${seen.at(-1)})`).toEqual(
        committed ? ['1', '3 новое', '5 новое'] : ['1', '2', '3', '4'],
      );
    }
    // Two removals and two puts, each a step of the one transaction.
    expect(seen).toEqual(['began', 'row-written', 'row-written', 'row-written', 'row-written', 'committed']);
  });
});
