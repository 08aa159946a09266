// The three schedulers over the real notification service, its schedule kept in a temporary data
// root and read back by a fresh service, as after a restart of the process.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../codec/date_time.js';
import { ZonedDateTime } from '../codec/zoned_date_time.js';
import { FakeClock } from '../../platform/clock.js';
import {
  createLocalNotificationService,
  LocalNotificationsDouble,
  NOTIFICATION_DATABASE_FILE_NAME,
  readStoredSchedule,
  type LocalNotifications,
  type NotificationStoreStep,
} from '../../platform/notifications.js';
import { findTimeZone, setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  FileWaitingNotifications,
  MemoryPermissionStore,
  NotificationTray,
  type BrowserPermission,
  type DesktopNotifications,
  type NotificationPage,
  type ShownNotification,
} from '../../platform/notification_tray.js';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { stopReminders } from '../../../test/support/platform/banner_page.js';
import {
  careNotificationId,
  reproductionNotificationId,
  TreatmentOccurrenceNotificationRequest,
  treatmentOccurrenceNotificationId,
  type ScheduledNotification,
} from './notification_ids.js';
import { REPRODUCTION_NOTIFICATION_BODY, REPRODUCTION_NOTIFICATION_TITLE } from './notification_texts.js';
import {
  CareNotificationScheduler,
  ReproductionNotificationScheduler,
  TreatmentOccurrenceNotificationScheduler,
  zonedWallClockTime,
  type ReproductionNotificationRequest,
} from './notification_schedulers.js';
import { LockedCareNotifications, LockedReproductionNotifications } from './locked_notifications.js';

// The dates below are written as Berlin wall-clock times and compared as instants, so the device
// zone is pinned before any test runs. A test that changes it has to set Berlin again before it
// ends, or the later tests would plan in another zone.
setDeviceTimeZoneForTesting('Europe/Berlin');
afterAll(() => setDeviceTimeZoneForTesting(null));

const BERLIN = findTimeZone('Europe/Berlin');
const OCCURRENCE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const REMINDER = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';

/**
 * Builds one isolated setup per call: its own data root, its own clock, and the real service
 * wrapped in a double. Schedulers talk to the double, which records calls and can inject failures
 * and delays, while the rows still land in the real store beneath it.
 */
async function world() {
  const root = await makeTempRoot();
  const clock = new FakeClock(); // 3 May 2024, 11:30 in Berlin
  const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
  const double = new LocalNotificationsDouble({ clock, inner: service });
  return {
    clock,
    double,
    /** What a fresh process finds stored. */
    stored: async () => {
      // Reading through a second service over the same root checks what was written to disk, not
      // what the first service holds in memory. Moments are compared as epoch microseconds, so no
      // zone enters the comparison.
      const fresh = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
      const pending = await fresh.pendingNotificationRequests();
      fresh.dispose();
      return pending.map((p) => ({
        id: p.id,
        payload: p.payload,
        channel: p.channel.id,
        at: p.at.epochMicros,
      }));
    },
    // New scheduler objects come from each call, so a second call in a test stands for a process
    // that has just started: it shares the store but none of the first schedulers' memory of
    // having started or asked for permission.
    schedulers: (notifications: LocalNotifications = double) => ({
      care: new CareNotificationScheduler(notifications, clock),
      reproduction: new ReproductionNotificationScheduler(notifications),
      treatment: new TreatmentOccurrenceNotificationScheduler(notifications, clock),
    }),
  };
}

/**
 * The id and the payload both come from `key`, so two notifications with the same key are the same
 * reminder at possibly different times. The body stays at 09:00 whatever `time` is; tests that
 * compare texts use `task` further down.
 */
const care = (key: string, time: DateTime): ScheduledNotification => ({
  id: careNotificationId(key),
  title: 'Бим: Корм',
  body: 'Care reminder at 09:00',
  time,
  payload: `care:${key}`,
});

/**
 * The id can be overridden so that a test can hand the reproduction scheduler a request carrying
 * another kind's id; the uuid stays valid in that case.
 */
const reproductionRequest = (
  at: DateTime,
  id = reproductionNotificationId(REMINDER),
): ReproductionNotificationRequest => ({
  id,
  reminderUuid: REMINDER,
  time: new ZonedDateTime(at.toUtc(), BERLIN),
});

/**
 * Id and payload are both derived from the public id, which is the agreement the scheduler checks.
 * A test that wants a malformed request has to build one by hand.
 */
const treatmentRequest = (at: DateTime, publicId = OCCURRENCE) =>
  new TreatmentOccurrenceNotificationRequest(
    treatmentOccurrenceNotificationId(publicId),
    publicId,
    at.toUtc(),
    `treatment-occurrence:${publicId}`,
  );

/** Lets the chained work run, moving the fake clock a second at a time until `promise` settles. */
async function drive<T>(clock: FakeClock, promise: Promise<T>, seconds = 60): Promise<T> {
  // Set by the `finally` below on success and on failure alike, so the loop stops on a rejection
  // too and does not run the clock further than needed.
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // The promise may reject while the loop is still waiting for its next turn, before the caller
  // has attached a handler. This empty handler keeps Node from reporting an unhandled rejection;
  // the returned `watched` still rejects for the caller.
  watched.catch(() => undefined);
  // The bound is in fake seconds: 60 gives 1,200 turns and at most 60 advances. If the work has
  // not settled by then, the pending promise is returned and the test waits on it without the
  // clock moving any more.
  for (let i = 0; i < seconds * 20 && !settled; i++) {
    // A real turn of the event loop lets promise chains and finished file work proceed, which
    // advancing the fake clock alone would not do.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Nineteen turns pass without a tick and the twentieth moves the clock one second. The pause
    // gives the work time to arm its next timer before the time it measures moves on.
    if (i % 20 === 19) clock.advance(1000);
  }
  return watched;
}

/**
 * The fake clock starts on 3 May at 11:30, so any hour of 4 May lies ahead and is planned, not
 * treated as passed.
 */
const tomorrow = (hour: number, minute = 0) => DateTime.local(2024, 5, 4, hour, minute);

describe('the care scheduler', () => {
  it('replaces its kind, leaves the others, and an empty list clears care ids and "care:" payloads', async () => {
    const w = await world();
    const s = w.schedulers();
    await s.reproduction.schedule([reproductionRequest(tomorrow(9))]);
    await s.treatment.schedule([treatmentRequest(tomorrow(10))]);
    // A care payload under an id of no kind is still care.
    await w.double.zonedSchedule({
      id: 5,
      title: 'x',
      body: 'x',
      payload: 'care:old',
      channel: {
        id: 'c',
        name: 'c',
        description: 'c',
        importance: 'high',
        priority: 'high',
        lockScreenVisibility: null,
      },
      at: { epochMicros: tomorrow(8).microsecondsSinceEpoch, zoneId: 'Europe/Berlin' },
    });
    // Both passes are started before either is awaited. The later one has to win as a whole: `a`
    // disappears although the first pass planned it, and `b` ends at 07:00, not 09:00.
    await Promise.all([
      s.care.schedule([care('a', tomorrow(9)), care('b', tomorrow(9))]),
      s.care.schedule([care('b', tomorrow(7))]),
    ]);
    expect((await w.stored()).filter((p) => p.channel === 'brinolu_care_reminders')).toEqual([
      {
        id: careNotificationId('b'),
        payload: 'care:b',
        channel: 'brinolu_care_reminders',
        at: tomorrow(7).microsecondsSinceEpoch,
      },
    ]);
    await s.care.schedule([]);
    // The channels of the entire store are compared, so the row with id 5 would show up here as
    // channel `c` had its payload not been recognised. The check above filters by channel and
    // would not notice it.
    expect((await w.stored()).map((p) => p.channel)).toEqual([
      'brinolu_reproduction_reminders',
      'brinolu_treatment_plan_reminders',
    ]);
  });

  it('skips a passed request and schedules the rest; a request in the spring-forward gap is still set', async () => {
    const w = await world();
    const s = w.schedulers();
    // 11:00 is half an hour before the clock's 11:30. The passed request must not fail the pass or
    // take the valid one down with it.
    await s.care.schedule([care('passed', DateTime.local(2024, 5, 3, 11, 0)), care('future', tomorrow(9))]);
    expect((await w.stored()).map((p) => p.payload)).toEqual(['care:future']);
    // The clock goes back to the day before the spring change so that the next request lies ahead
    // of it.
    w.clock.setNowMicros(DateTime.utc(2024, 3, 30, 12).microsecondsSinceEpoch);
    await s.care.schedule([care('gap', DateTime.local(2024, 3, 31, 2, 30))]);
    const [gap] = await w.stored();
    // On 31 March Berlin jumps from 02:00 to 03:00, so 02:30 does not exist. Read with the winter
    // offset it is 01:30 UTC, which shows as 03:30 in summer time. The division turns the stored
    // microseconds into the milliseconds `wallClockAt` is given.
    expect(BERLIN.wallClockAt(gap!.at / 1000)).toMatchObject({ day: 31, hour: 3, minute: 30 });
  });

  it('with the lock closed drops a list with notifications and lets the empty one clear', async () => {
    const w = await world();
    // The wrapper holds this object and reads `closed` on each call, so flipping the flag later
    // takes effect without building the wrapper again.
    const lock = { closed: false };
    const locked = new LockedCareNotifications(w.schedulers().care, lock);
    await locked.schedule([care('a', tomorrow(9))]);
    lock.closed = true;
    // A dropped list is dropped whole: it does not plan `b`, and it does not cancel `a` either, as
    // a normal pass would.
    await locked.schedule([care('b', tomorrow(9))]);
    await locked.requestPermission();
    expect((await w.stored()).map((p) => p.payload)).toEqual(['care:a']);
    expect(w.double.callsOf('requestPermission')).toEqual([]);
    // Clearing has to work behind a closed lock, because otherwise reminders of erased data would
    // stay planned until somebody opened it.
    await locked.schedule([]);
    expect(await w.stored()).toEqual([]);
  });

  it('fails the run without touching anything when the device has no known zone, and retries next time', async () => {
    const w = await world();
    const s = w.schedulers();
    await s.care.schedule([care('a', tomorrow(9))]);
    // Removing the override lets the provider set just below decide the zone, and that provider
    // names one which does not exist.
    setDeviceTimeZoneForTesting(null);
    const { setTimeZoneProvider, FixedTimeZoneProvider } = await import('../../platform/time_zone.js');
    setTimeZoneProvider(new FixedTimeZoneProvider('Nowhere/Land'));
    // The schedulers in `s` have already run once under Berlin. A new set has to find the zone
    // itself and so meets the failure.
    const fresh = w.schedulers();
    // Even an empty list, which needs no time conversion, is rejected. The next check shows that
    // the failure comes before the cancelling, as `a` is still stored.
    await expect(fresh.care.schedule([])).rejects.toMatchObject({ code: 'device_time_zone_unavailable' });
    expect((await w.stored()).map((p) => p.payload)).toEqual(['care:a']);
    setDeviceTimeZoneForTesting('Europe/Berlin');
    // The same scheduler object is used again on purpose: a failed start must not be remembered,
    // or reminders would stay broken until the process ended.
    await fresh.care.schedule([]);
    expect(await w.stored()).toEqual([]);
  });
});

describe('a reminder whose moment comes while a pass runs', () => {
  // The pass holds the service, so the reminder's timer cannot fire meanwhile: the pass that
  // cancels its row and finds its moment gone must show it, not drop it. Care moments are whole
  // minutes; a treatment pass gives up on a platform call after 5 seconds.
  type Schedulers = ReturnType<Awaited<ReturnType<typeof world>>['schedulers']>;
  const LATER = '1f8fad5b-d9cb-469f-a165-70867728950e';
  // One minute after the clock's start, the nearest whole minute a care reminder can have.
  const careSoon = care('soon', DateTime.local(2024, 5, 3, 11, 31));
  // Each row holds a name, the pass to run, the platform call to slow down with its delay in
  // milliseconds, the id that must be shown and the id that must stay planned. The delay has to
  // outlast the moment: 90 seconds against 60 for care, 3 seconds against 2 for treatment, where
  // it must also stay below the 5-second limit.
  it.each([
    [
      'care, slow to list what is planned',
      (s: Schedulers) => s.care.schedule([careSoon, care('later', tomorrow(9))]),
      ['pendingNotificationRequests', 90_000] as const,
      careNotificationId('soon'),
      careNotificationId('later'),
    ],
    [
      // A service that takes its list one reminder at a time, slow to take one.
      'care, slow to schedule the reminder before it',
      (s: Schedulers) => s.care.schedule([care('later', tomorrow(9)), careSoon]),
      ['zonedSchedule', 90_000] as const,
      careNotificationId('soon'),
      careNotificationId('later'),
    ],
    [
      'treatment, slow to list what is planned',
      (s: Schedulers) =>
        s.treatment.schedule([
          treatmentRequest(DateTime.local(2024, 5, 3, 11, 30, 2)),
          treatmentRequest(tomorrow(9), LATER),
        ]),
      ['pendingNotificationRequests', 3_000] as const,
      treatmentOccurrenceNotificationId(OCCURRENCE),
      treatmentOccurrenceNotificationId(LATER),
    ],
  ])(
    '%s: is shown once at the end of the pass, and the rest is planned',
    async (_case, run, [operation, slow], soon, later) => {
      const w = await world();
      const s = w.schedulers();
      // This pass runs without delay and without moving the clock, so the soon reminder is stored
      // as pending before the slow pass finds it.
      await run(s);
      // The moment passes before the next pass plans it again.
      w.double.setLatency(slow, operation);
      // The limit of 200 fake seconds leaves room for two slowed calls of 90 seconds one after the
      // other; the default of 60 would end before the first.
      await drive(w.clock, run(s), 200);
      w.double.setLatency(0, operation);
      // Read from the inner service, past the double, so that checking adds no recorded call and
      // meets no delay.
      expect((await w.double.inner.activeNotifications()).map((n) => n.id)).toEqual([soon]);
      expect((await w.stored()).map((p) => p.id)).toEqual([later]);
      // Once: the next pass neither shows it again nor plans it.
      await drive(w.clock, run(s));
      expect((await w.double.inner.activeNotifications()).map((n) => n.id)).toEqual([soon]);
      expect((await w.stored()).map((p) => p.id)).toEqual([later]);
    },
  );
});

describe('zonedWallClockTime in Berlin', () => {
  // The first two rows have no single answer and give undefined: 02:30 is skipped on 31 March and
  // happens twice on 27 October. The other two show the offset on either side of a change: noon on
  // 27 October is at UTC+1, hence 11:00Z, and 03:00 on 31 March is the first minute at UTC+2,
  // hence 01:00Z.
  it.each([
    [2024, 3, 31, 2, 30, undefined],
    [2024, 10, 27, 2, 30, undefined],
    [2024, 10, 27, 12, 0, '2024-10-27T11:00:00.000Z'],
    [2024, 3, 31, 3, 0, '2024-03-31T01:00:00.000Z'],
  ])('%i-%i-%i %i:%i → %s', (y, m, d, h, min, expected) => {
    const wall = { year: y, month: m, day: d, hour: h, minute: min };
    // The optional chaining carries an undefined result through, so the rows without an answer are
    // compared in the same expression as the others.
    expect(zonedWallClockTime(BERLIN, wall)?.instant.toUtc().toIsoString()).toBe(expected);
  });
});

describe('the reproduction scheduler', () => {
  it('cancels its kind before failing a request of another kind, and asks the permission once', async () => {
    const w = await world();
    const s = w.schedulers();
    await s.reproduction.schedule([reproductionRequest(tomorrow(9))], true);
    // The flag asks for the permission again, yet the count below stays at one: the scheduler
    // remembers that it has already asked.
    await s.reproduction.schedule([reproductionRequest(tomorrow(10))], true);
    expect(w.double.callsOf('requestPermission')).toHaveLength(1);
    await expect(
      s.reproduction.schedule([reproductionRequest(tomorrow(9), careNotificationId('x'))]),
    ).rejects.toMatchObject({
      code: 'invalid_notification_namespace',
      name: 'ReproductionReminderException',
    });
    // The reminder for 10:00 from the run before is gone as well, so the old rows were cancelled
    // before the id was refused. A caller must not expect a rejected list to leave the earlier
    // schedule in place.
    expect(await w.stored()).toEqual([]);
  });

  it('after a failed start still clears its kind, fails a list with reminders and starts again next run', async () => {
    const w = await world();
    const s = w.schedulers();
    await s.reproduction.schedule([reproductionRequest(tomorrow(9))]);
    const fresh = w.schedulers();
    // Two failures for two runs: the empty list uses up the first and still clears the store, the
    // list with a reminder uses up the second and rejects. The third run reaches a start that
    // works, which shows that each run tries again after a failure.
    w.double.failOn('initialize', { times: 2 });
    await fresh.reproduction.schedule([]);
    expect(await w.stored()).toEqual([]);
    await expect(fresh.reproduction.schedule([reproductionRequest(tomorrow(9))])).rejects.toMatchObject({
      code: 'injected_failure',
    });
    await fresh.reproduction.schedule([reproductionRequest(tomorrow(9))]);
    expect((await w.stored()).map((p) => [p.payload, p.channel])).toEqual([
      [`reproduction-reminder:${REMINDER}`, 'brinolu_reproduction_reminders'],
    ]);
  });

  it('the locked wrapper drops a list while the lock is closed', async () => {
    const w = await world();
    const lock = { closed: true };
    const locked = new LockedReproductionNotifications(w.schedulers().reproduction, lock);
    await locked.scheduleUnlessHidden([reproductionRequest(tomorrow(9))], true);
    // Not even a start or a permission request reaches the platform, although the call passed
    // `true` for the permission.
    expect(w.double.calls).toEqual([]);
    await locked.scheduleUnlessHidden([]);
    // The single listing is the trace of the empty list getting through to the scheduler, which
    // looks for rows of its kind to cancel.
    expect(w.double.callsOf('pendingNotificationRequests')).toHaveLength(1);
  });
});

describe('the treatment scheduler', () => {
  it('schedules with the treatment channel and texts, and a passed request is left out', async () => {
    const w = await world();
    const s = w.schedulers();
    const other = '1f8fad5b-d9cb-469f-a165-70867728950e';
    await s.treatment.schedule([
      treatmentRequest(DateTime.local(2024, 5, 3, 11, 0), other),
      treatmentRequest(tomorrow(9)),
    ]);
    const [only] = await new LocalNotificationsDouble({
      clock: w.clock,
      inner: w.double,
    }).pendingNotificationRequests();
    expect(only).toMatchObject({
      id: treatmentOccurrenceNotificationId(OCCURRENCE),
      title: 'Бринолу',
      body: 'Пора выполнить пункт плана лечения',
      mode: 'inexactAllowWhileIdle',
      smallIcon: '@drawable/ic_notification',
      channel: {
        id: 'brinolu_treatment_plan_reminders',
        name: 'План лечения',
        lockScreenVisibility: 'private',
      },
      presentation: { autoCancel: true, enableLights: false, playSound: true },
    });
    // `only` above is just the first element, so this count is what proves that the request for
    // 11:00, already past at 11:30, was left out.
    expect(await w.stored()).toHaveLength(1);
  });

  // Each row prepares one fault in the double and names the code that must come out. The two
  // delays, 30 and 6 seconds, both exceed the 5 seconds a treatment pass waits for a platform
  // call, so they end as the same timeout.
  it.each([
    [
      'a refused permission',
      (d: LocalNotificationsDouble) => d.answerPermission('denied'),
      'permission_denied',
    ],
    ['a failed start', (d: LocalNotificationsDouble) => d.failOn('initialize'), 'initialization_failed'],
    [
      'a permission prompt the owner leaves open',
      (d: LocalNotificationsDouble) => d.setLatency(30_000, 'requestPermission'),
      'native_operation_timeout',
    ],
    [
      'a slow listing',
      (d: LocalNotificationsDouble) => d.setLatency(6_000, 'pendingNotificationRequests'),
      'native_operation_timeout',
    ],
    [
      'a failed schedule',
      (d: LocalNotificationsDouble) => d.failOn('zonedSchedule'),
      'reconciliation_failed',
    ],
  ])('fails on %s', async (_name, arrange, code) => {
    // In memory: every step is a promise of the fake clock, so driving the clock is exact.
    const clock = new FakeClock();
    const double = new LocalNotificationsDouble({ clock });
    arrange(double);
    // The pass is not awaited here, because a timeout can only come once the fake clock moves, and
    // `drive` is what moves it.
    const run = new TreatmentOccurrenceNotificationScheduler(double, clock).schedule([
      treatmentRequest(tomorrow(9)),
    ]);
    await expect(drive(clock, run)).rejects.toMatchObject({
      code,
      name: 'TreatmentOccurrenceReminderException',
    });
  });

  it('refuses a malformed or doubled list before any platform call', async () => {
    const w = await world();
    const s = w.schedulers();
    const r = treatmentRequest(tomorrow(9));
    // The first list holds the same id twice; the second keeps a valid id and public id but a
    // payload that does not match them. Either is enough to refuse the list.
    for (const list of [
      [r, r],
      [new TreatmentOccurrenceNotificationRequest(r.id, r.occurrencePublicId, r.remindAt, 'x')],
    ]) {
      await expect(s.treatment.schedule(list)).rejects.toMatchObject({
        code: 'invalid_reconciliation_request',
      });
    }
    // No recorded call means the check ran before the start and before anything was cancelled, so
    // a bad list cannot damage the stored schedule.
    expect(w.double.calls).toEqual([]);
  });

  it('gives up on an unanswered permission prompt after 5 seconds and asks again on the next run', async () => {
    const clock = new FakeClock();
    const double = new LocalNotificationsDouble({ clock }).setLatency(30_000, 'requestPermission');
    const scheduler = new TreatmentOccurrenceNotificationScheduler(double, clock);
    // The elapsed time is taken from the fake clock in microseconds. The bound below is 10
    // seconds, not 5, because `drive` moves in whole seconds and may tick a little further before
    // it sees the result.
    const started = clock.nowMicros();
    await expect(drive(clock, scheduler.schedule([treatmentRequest(tomorrow(9))]))).rejects.toMatchObject({
      code: 'native_operation_timeout',
    });
    // Ended by the bound, not by the owner's answer 30 seconds later.
    expect(clock.nowMicros() - started).toBeLessThan(10_000_000);
    expect(await double.inner.pendingNotificationRequests()).toEqual([]);

    double.setLatency(0, 'requestPermission');
    // The prompt that ran out of time does not count as an answer, so the same scheduler asks
    // again; with the second answer coming at once, the reminder is planned.
    await drive(clock, scheduler.schedule([treatmentRequest(tomorrow(9))]));
    expect(double.callsOf('requestPermission')).toHaveLength(2);
    expect(await double.inner.pendingNotificationRequests()).toHaveLength(1);
  });
});

describe('a schedule stored by the version before passes were grouped', () => {
  const fixtures = nodePath.join(import.meta.dirname, '../../../test/support/platform');
  // Six care reminders (the third's text changed by a later run), one reproduction and one
  // treatment reminder, as that version's schedulers stored them.
  const careList = (): ScheduledNotification[] =>
    Array.from({ length: 6 }, (_unused, i) => ({
      id: careNotificationId(`pet|rule:rule:r${i}`),
      title: i === 2 ? 'Бим: Таблетка' : `Бим: Корм ${i}`,
      body: 'Напоминание о уходе в 09:00',
      time: DateTime.local(2024, 5, 4 + (i % 5), 9, i % 60),
      payload: `care:pet|rule:rule:r${i}`,
    }));

  it('lists the same pending reminders after a start, and the same care list again writes nothing', async () => {
    const root = await makeTempRoot();
    // The old database is written directly into the support directory before any service exists,
    // so the service below opens it as a file left by an earlier process.
    const db = new BetterSqlite3(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME));
    db.pragma('journal_mode = WAL');
    db.exec(readFileSync(nodePath.join(fixtures, 'notification_schedule_v1.sql'), 'utf8'));
    // The connection is closed before the service starts, so the two do not hold the file together
    // and the data is completely written.
    db.close();
    const expected: unknown = JSON.parse(
      readFileSync(nodePath.join(fixtures, 'notification_schedule_v1_pending.json'), 'utf8'),
    );
    const clock = new FakeClock();
    const steps: NotificationStoreStep[] = [];
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      observe: (step) => steps.push(step),
    });
    expect(await service.pendingNotificationRequests()).toEqual(expected);
    // This passes only while `careList` matches the fixture in id, title, body, time and payload.
    // Its days wrap around, for example: index 5 falls on 4 May again, at 09:05. Changing either
    // side alone would make the pass write.
    await new CareNotificationScheduler(service, clock).schedule(careList());
    // Covers both the first listing and the care pass: neither opening the old schedule nor
    // handing over the same list may cause a step in the store.
    expect(steps).toEqual([]);
    // Closing is awaited so that the restarted service reads what was left on disk and does not
    // share the store with this one.
    await service.close();
    const restarted = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    expect(await restarted.pendingNotificationRequests()).toEqual(expected);
    await restarted.close();
  });
});

describe('an empty list, as an erasure or a restore hands every scheduler', () => {
  /** Records what the page was told to show and to take down. */
  class RecordingPage implements NotificationPage {
    readonly withdrawn: number[] = [];
    show(): void {}
    withdraw(id: number): void {
      this.withdrawn.push(id);
    }
    askPermission(): Promise<BrowserPermission | undefined> {
      return Promise.resolve('granted');
    }
  }

  // Stands in for the desktop and records which handles were closed. A handle lives only in the
  // tray that received it, which is why a tray started later cannot close what an earlier one
  // showed.
  class RecordingDesktop implements DesktopNotifications {
    readonly closed: number[] = [];
    show(n: ShownNotification) {
      return { close: () => this.closed.push(n.id) };
    }
  }

  const ids = {
    care: careNotificationId('a'),
    treatment: treatmentOccurrenceNotificationId(OCCURRENCE),
    reproduction: reproductionNotificationId(REMINDER),
  };

  /** A process over the root: the service, and a tray that keeps what no page showed in its log. */
  async function start(support: string, clock: FakeClock, desktop: RecordingDesktop) {
    const service = createLocalNotificationService({
      clock,
      supportDirectory: support,
      permission: () => Promise.resolve('granted'),
    });
    const waiting = FileWaitingNotifications.inSupport(support);
    const tray = new NotificationTray({
      waiting,
      desktop,
      permissions: new MemoryPermissionStore('granted'),
    });
    // The log is loaded before the tray starts listening, so reminders left by the earlier process
    // are already known when the service reports new ones or withdrawals.
    await tray.restoreWaiting();
    tray.listen(service);
    const s = {
      care: new CareNotificationScheduler(service, clock),
      reproduction: new ReproductionNotificationScheduler(service),
      treatment: new TreatmentOccurrenceNotificationScheduler(service, clock),
    };
    const shown = () => tray.shown.map((n) => n.id);
    // Waits for the tray's own writes and then reads the log with a separate object, so the result
    // is what the next process would find and not the tray's memory.
    const logged = async () => {
      await tray.waitingStored();
      return (await FileWaitingNotifications.inSupport(support).load()).map((w) => w.notification.id);
    };
    // Everything the process started ends before the next start or the root's removal, as the
    // app's stop ends it: the schedule, then what the tray still writes of it.
    const stop = () => stopReminders({ service, tray });
    return { service, tray, s, shown, logged, stop };
  }

  it.each(['on the page', 'waiting for a page', 'waiting for a page, across a restart'] as const)(
    'takes down the shown reminders of its kind only (%s)',
    async (where) => {
      const root = await makeTempRoot();
      const clock = new FakeClock();
      const desktop = new RecordingDesktop();
      let p = await start(root.paths.support, clock, desktop);
      const page = new RecordingPage();
      // Connected before the moments come, so the reminders go to the page. Without a page the
      // tray shows them on the desktop and keeps them as waiting.
      if (where === 'on the page') p.tray.connectPage(page);
      const soon = DateTime.local(2024, 5, 3, 11, 31);
      await p.s.care.schedule([care('a', soon)]);
      await p.s.treatment.schedule([treatmentRequest(soon)]);
      await p.s.reproduction.schedule([reproductionRequest(soon)]);
      // Two minutes take the clock from 11:30 to 11:32, past the common moment of 11:31.
      clock.advance(2 * 60_000);
      // The result is not used; awaiting a call to the service lets its work on the due reminders
      // finish before the tray is read.
      await p.service.pendingNotificationRequests();
      const all = [ids.care, ids.treatment, ids.reproduction];
      // Both sides are sorted the same way, since three reminders with one moment may come up in
      // whatever order.
      expect(p.shown().sort()).toEqual([...all].sort());
      expect((await p.logged()).sort()).toEqual([...all].sort());
      if (where === 'waiting for a page, across a restart') {
        await p.stop();
        p = await start(root.paths.support, clock, desktop);
        expect(p.shown().sort()).toEqual([...all].sort());
      }

      // The kinds are cleared in the order of `all`, which lets the final checks compare the
      // withdrawn and closed ids as ordered lists. After each step the other kinds must still be
      // shown.
      await p.s.care.schedule([]);
      expect(p.shown().sort()).toEqual([ids.treatment, ids.reproduction].sort());
      await p.s.treatment.schedule([]);
      expect(p.shown()).toEqual([ids.reproduction]);
      await p.s.reproduction.schedule([]);
      expect(p.shown()).toEqual([]);
      expect(await p.logged()).toEqual([]);
      expect(page.withdrawn).toEqual(where === 'on the page' ? all : []);
      // The desktop shows what no page did, and only this process can close what it showed.
      expect(desktop.closed).toEqual(where === 'waiting for a page' ? all : []);
      await p.stop();

      // One more start over the same root proves that the removal reached the log; otherwise
      // `restoreWaiting` would bring the reminders back.
      const again = await start(root.paths.support, clock, desktop);
      expect(again.shown()).toEqual([]);
      await again.stop();
    },
  );

  it('keeps, with standing ones, the shown reminders that stand at their moment and those not judged', async () => {
    const root = await makeTempRoot();
    const clock = new FakeClock();
    const desktop = new RecordingDesktop();
    const p = await start(root.paths.support, clock, desktop);
    const soon = DateTime.local(2024, 5, 3, 11, 31);
    const [a, b, c] = [1, 2, 3].map((n) => `0f8fad5b-d9cb-469f-a165-7086772895${n}e`) as [
      string,
      string,
      string,
    ];
    const id = treatmentOccurrenceNotificationId;
    await p.s.treatment.schedule([a, b, c].map((o) => treatmentRequest(soon, o)));
    await p.s.reproduction.schedule([reproductionRequest(soon)]);
    clock.advance(2 * 60_000);
    await p.service.pendingNotificationRequests();
    // The standing entries are matched by exact instant, so the moment is taken from the same
    // value the requests were built from.
    const moment = soon.toUtc().microsecondsSinceEpoch;
    expect(p.shown().sort()).toEqual([id(a), id(b), id(c), ids.reproduction].sort());
    expect(await p.s.treatment.shownOccurrences()).toEqual(
      expect.arrayContaining([{ id: id(a), occurrencePublicId: a }]),
    );

    // `a` stands as shown; `b` stands at another moment (moved); `c` came up after the store was read.
    await p.s.treatment.schedule([], {
      judged: new Set([id(a), id(b)]),
      standing: [
        { id: id(a), atMicros: moment },
        { id: id(b), atMicros: moment + 60_000_000 },
      ],
    });
    // `b` goes because it was judged and its standing moment is 60,000,000 microseconds, one
    // minute, later than the one shown. `c` stays although it is not standing, because it is
    // outside `judged`: the caller had not yet seen it and may not decide about it.
    expect(p.shown().sort()).toEqual([id(a), id(c), ids.reproduction].sort());
    // An empty list with its reminder still standing keeps it; an empty standing list does not.
    await p.s.reproduction.schedule([], false, [{ id: ids.reproduction, atMicros: moment }]);
    expect(p.shown()).toContain(ids.reproduction);
    // Same empty list of requests, but now nothing stands, so the reminder is taken down.
    await p.s.reproduction.schedule([], false, []);
    expect(p.shown().sort()).toEqual([id(a), id(c)].sort());
    expect((await p.logged()).sort()).toEqual([id(a), id(c)].sort());
    // Exactly these two were closed, so neither of the kept reminders was taken down and shown
    // again on the way.
    expect(desktop.closed.sort()).toEqual([id(b), ids.reproduction].sort());
    await p.stop();
  });
});

describe('a reminder whose moment passed while the app was not running', () => {
  /** A process over the root on `clock`: service, a tray without a page, the three schedulers. */
  async function start(support: string, clock: FakeClock, desktop: ShownNotification[]) {
    const service = createLocalNotificationService({
      clock,
      supportDirectory: support,
      permission: () => Promise.resolve('granted'),
    });
    const tray = new NotificationTray({
      waiting: FileWaitingNotifications.inSupport(support),
      desktop: { show: (n) => (desktop.push(n), { close: () => undefined }) },
      permissions: new MemoryPermissionStore('granted'),
    });
    await tray.restoreWaiting();
    tray.listen(service);
    return {
      service,
      tray,
      care: new CareNotificationScheduler(service, clock),
      reproduction: new ReproductionNotificationScheduler(service, clock),
      treatment: new TreatmentOccurrenceNotificationScheduler(service, clock),
      // Titles with bodies rather than ids, because the tests below must tell which occurrence of
      // one task is shown: its id is the same from day to day, while the body carries the hour.
      shown: () => tray.shown.map((n) => [n.title, n.body]),
      stop: () => stopReminders({ service, tray }),
    };
  }

  const at = (day: number, hour: number, minute = 0) => DateTime.local(2024, 5, day, hour, minute);
  // `resolveWallClock` gives milliseconds, and the stored moments are in microseconds.
  const micros = (t: DateTime) => BERLIN.resolveWallClock(t) * 1000;
  // Replaces the fixed body of `care` by one with the real hour. Tasks with the same `series`
  // belong to one course and are shown as one, the latest; without a series the property is left
  // out altogether.
  const task = (key: string, title: string, time: DateTime, series?: string) => ({
    ...care(key, time),
    title,
    body: `Care reminder at ${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`,
    ...(series === undefined ? {} : { series }),
  });

  it('shows each care task and course once, the latest as it stands now, then plans on', async () => {
    const root = await makeTempRoot();
    const clock = new FakeClock(); // 3 May 2024, 11:30 in Berlin
    const desktop: ShownNotification[] = [];
    const first = await start(root.paths.support, clock, desktop);
    const walk = task('walk', 'Бим: Прогулка', at(3, 11, 40));
    // The first two doses, 11:45 and 12:15 on 3 May, will have passed at the next start; the
    // third, on 5 May, will still lie ahead.
    const doses = [at(3, 11, 45), at(3, 12, 15), at(5, 9)].map((t, i) =>
      task(`dose-${i}`, 'Бим: Мазь', t, 'course'),
    );
    const gone = task('gone', 'Бим: Купание', at(3, 11, 50));
    await first.care.schedule([walk, ...doses, gone]);
    // Stopped while the clock still reads 11:30, so nothing has been shown and every row is left
    // pending.
    await first.stop();

    // Started again the next day at 13:00: the walk stands at today's 11:40, the first two doses
    // stand, the bath was marked elsewhere (it no longer stands).
    clock.setNowMicros(micros(at(4, 13)));
    const second = await start(root.paths.support, clock, desktop);
    // The stored row of the walk is from 3 May at 11:40, but the walk now stands at 4 May, 11:40.
    // What is shown must follow the standing entry, not the old row.
    const standing = [{ ...task('walk', 'Бим: Прогулка', at(4, 11, 40)) }, ...doses];
    const next = [task('walk', 'Бим: Прогулка', at(5, 11, 40)), doses[2]!];
    await second.care.schedule(next, standing);
    // Ordered by moment: the dose of 3 May at 12:15 comes before the walk of 4 May at 11:40. The
    // dose of 11:45 gives way to the later one of its course, and the bath is absent.
    const expected = [
      ['Бим: Мазь', 'Care reminder at 12:15'],
      ['Бим: Прогулка', 'Care reminder at 11:40'],
    ];
    expect(second.shown()).toEqual(expected);
    expect(desktop.map((n) => n.title)).toEqual(['Бим: Мазь', 'Бим: Прогулка']);
    expect((await second.service.activeNotifications()).map((n) => n.atMicros)).toEqual([
      micros(at(3, 12, 15)),
      micros(at(4, 11, 40)),
    ]);
    // Planned on as a fresh start plans: only what lies ahead is pending.
    const pending = await second.service.pendingNotificationRequests();
    expect(pending.map((p) => p.at.epochMicros).sort()).toEqual([micros(at(5, 9)), micros(at(5, 11, 40))]);
    // Once: a later pass and a later start show nothing again.
    await second.care.schedule(next, standing);
    await second.stop();
    const third = await start(root.paths.support, clock, desktop);
    await third.care.schedule(next, standing);
    expect(third.shown()).toEqual(expected);
    // `shown` comes back from the log after a restart, so it cannot tell a kept reminder from one
    // shown anew. The count of desktop calls can.
    expect(desktop).toHaveLength(2);
    await third.stop();
  });

  it('inside the quiet hours keeps a missed task and diary reminder pending until their end, a dose comes at once', async () => {
    const root = await makeTempRoot();
    const clock = new FakeClock(); // 3 May 2024, 11:30 in Berlin
    const desktop: ShownNotification[] = [];
    const first = await start(root.paths.support, clock, desktop);
    const walk = task('walk', 'Бим: Прогулка', at(3, 21));
    const dose = task('dose-0', 'Бим: Мазь', at(3, 23), 'course');
    await first.care.schedule([walk, dose]);
    await first.reproduction.schedule([reproductionRequest(at(3, 21, 30))]);
    await first.stop();

    // Started at 07:30 inside the quiet hours to 08:00, then again at 07:45 after a kill.
    const quietEnd = at(4, 8);
    const walkNext = task('walk', 'Бим: Прогулка', at(4, 21));
    const doseNext = task('dose-1', 'Бим: Мазь', at(4, 23), 'course');
    const diary = { id: reproductionNotificationId(REMINDER), atMicros: micros(at(3, 21, 30)) };
    // The second round starts from what the first left on disk, so it checks that waiting
    // reminders survive a stop and that the dose is not shown a second time.
    for (const minute of [30, 45]) {
      clock.setNowMicros(micros(at(4, 7, minute)));
      const early = await start(root.paths.support, clock, desktop);
      // `quietUntil` is what holds the walk back; the dose carries none and is shown at once,
      // although the clock is inside the same quiet hours.
      await early.care.schedule([walkNext, doseNext], [{ ...walk, quietUntil: quietEnd }, dose]);
      await early.reproduction.schedule([], false, [{ ...diary, quietUntilMicros: micros(quietEnd) }]);
      expect(early.shown()).toEqual([['Бим: Мазь', 'Care reminder at 23:00']]);
      await early.stop();
      // The waiting ones keep their passed moments; the walk's next one is left to a later pass.
      expect(
        (await readStoredSchedule(root.paths.support, clock))?.pending.map((p) => p.at.epochMicros),
      ).toEqual([micros(at(3, 21)), micros(at(3, 21, 30)), micros(at(4, 23))]);
    }
    expect(desktop.map((n) => n.title)).toEqual(['Бим: Мазь']);

    // The pass at the end of the quiet hours shows each once, as it stood, and plans on.
    clock.setNowMicros(micros(quietEnd));
    const after = await start(root.paths.support, clock, desktop);
    // The same entries without a quiet end, so the walk that had been waiting is now due. Its body
    // still says 21:00, the hour it was missed.
    await after.care.schedule([walkNext, doseNext], [walk, dose]);
    await after.reproduction.schedule([], false, [diary]);
    expect(after.shown()).toEqual([
      ['Бим: Мазь', 'Care reminder at 23:00'],
      ['Бим: Прогулка', 'Care reminder at 21:00'],
      [REPRODUCTION_NOTIFICATION_TITLE, REPRODUCTION_NOTIFICATION_BODY],
    ]);
    expect((await after.service.pendingNotificationRequests()).map((p) => p.at.epochMicros).sort()).toEqual([
      micros(at(4, 21)),
      micros(at(4, 23)),
    ]);
    // A repeated pass with the same standing list must add nothing: the three desktop calls
    // counted below are one dose, one walk and one diary reminder over four passes of care.
    await after.care.schedule([walkNext, doseNext], [walk, dose]);
    await after.stop();
    expect(desktop).toHaveLength(3);
  });

  it('shows a reproduction reminder that still stands and the latest dose of a treatment course', async () => {
    const root = await makeTempRoot();
    const clock = new FakeClock();
    const desktop: ShownNotification[] = [];
    const first = await start(root.paths.support, clock, desktop);
    const [o1, o2, o3] = [1, 2, 3].map((n) => `0f8fad5b-d9cb-469f-a165-7086772895${n}e`) as [
      string,
      string,
      string,
    ];
    await first.reproduction.schedule([reproductionRequest(at(3, 11, 40))]);
    await first.treatment.schedule([
      treatmentRequest(at(3, 11, 35), o1),
      treatmentRequest(at(3, 11, 50), o2),
      treatmentRequest(at(3, 11, 45), o3),
    ]);
    await first.stop();

    clock.setNowMicros(micros(at(3, 12, 30)));
    const second = await start(root.paths.support, clock, desktop);
    // Asked before the pass, while the missed rows are still stored. All three are reported,
    // including the one that no longer stands, since deciding that is left to the caller.
    expect((await second.treatment.missedOccurrences()).map((m) => m.occurrencePublicId).sort()).toEqual(
      [o1, o2, o3].sort(),
    );
    const id = treatmentOccurrenceNotificationId;
    // o1 and o2 are doses of one course; o3 was marked while the app was stopped.
    await second.treatment.schedule([], {
      judged: new Set([id(o1), id(o2), id(o3)]),
      standing: [o1, o2].map((o, i) => ({
        id: id(o),
        atMicros: micros(at(3, 11, i === 0 ? 35 : 50)),
        series: 'plan|item',
      })),
    });
    await second.reproduction.schedule([], false, [
      { id: reproductionNotificationId(REMINDER), atMicros: micros(at(3, 11, 40)) },
    ]);
    // o1 at 11:35 and o2 at 11:50 share a series, so just the later is shown. o3 is judged but not
    // standing and is dropped without being shown. The treatment pass ran first, hence the order.
    expect(second.tray.shown.map((n) => n.id)).toEqual([id(o2), reproductionNotificationId(REMINDER)]);
    // Missed rows leave the schedule whether they were shown, passed over for a later dose or
    // dropped, so the next start does not find them again.
    expect(await second.service.pendingNotificationRequests()).toEqual([]);
    await second.stop();
  });
});
