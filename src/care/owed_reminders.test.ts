// The care reminders the owner is owed across the quiet hours, midnight and a stop of the app,
// through the real home and scheduler over a temporary data root: each start is a new home and a
// new notification service over the same files, and what is shown is what the service delivered.
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import {
  LockedCareNotifications,
  LockedReproductionNotifications,
} from '../core/notifications/locked_notifications.js';
import {
  CareNotificationScheduler,
  ReproductionNotificationScheduler,
} from '../core/notifications/notification_schedulers.js';
import { REPRODUCTION_NOTIFICATION_TITLE } from '../core/notifications/notification_texts.js';
import {
  encodeNotificationSettings,
  NOTIFICATION_SETTINGS_KEY,
  NotificationSettings,
  QuietHours,
} from '../core/notifications/notification_settings.js';
import { createLocalNotificationService, readStoredSchedule } from '../platform/notifications.js';
import { FileWaitingNotifications, NotificationTray } from '../platform/notification_tray.js';
import { FakeClock } from '../platform/clock.js';
import { findTimeZone, setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { REPRODUCTION_REMINDERS_KEY } from '../reproduction/reproduction_reminder_store.js';
import {
  diaryPet,
  E1,
  event,
  PET,
  R1,
  stored as storedReminder,
} from '../../test/support/reproduction/reproduction_test_support.js';
import { CareNextDateBasis, CarePlanPurpose, CareRepeatUnit, CareScheduleType } from '../pets/care_enums.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import {
  careItem,
  indexOf,
  opened,
  petItems,
  pinCareTestZone,
  tapKey,
} from '../../test/support/care/care_marking_test_support.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from './care_reminders.js';
import { encodeCustomCareCourses, type CustomCareCourse } from './care_courses.js';
import { CUSTOM_CARE_COURSES_KEY } from './care_stores.js';
import { healthCourse } from '../../test/support/care/course_test_support.js';

pinCareTestZone();

const MURKA = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const TITLE = 'Мурка: Прогулка';

/** Epoch milliseconds of a wall-clock time in Berlin, May 2024 unless `month` says otherwise. */
const berlin = (day: number, hour: number, minute = 0, month = 5) =>
  findTimeZone('Europe/Berlin').resolveWallClock({ year: 2024, month, day, hour, minute });

/** A walk at `time` from 3 May on, daily by its basis, or once on 3 May. */
function walk(time: string, basis: 'completion' | 'planned' | 'once'): CarePlanItem {
  const day = DateTime.local(2024, 5, 3);
  return careItem({
    uuid: '00000000-0000-4000-8000-000000000002',
    localRuleId: 'walk',
    title: 'Прогулка',
    time,
    purpose: CarePlanPurpose.routine,
    ...(basis === 'once'
      ? { scheduleType: CareScheduleType.oneTime }
      : {
          scheduleType: CareScheduleType.repeating,
          repeatDaily: false,
          repeatEvery: 1,
          repeatUnit: CareRepeatUnit.days,
          nextDateBasis: basis === 'planned' ? CareNextDateBasis.planned : CareNextDateBasis.completion,
        }),
    startDate: day,
    nextDate: day,
    scheduledDate: day,
  });
}

/**
 * Мурка with `items` (or `pet`) and the quiet hours; `start` runs the app over the root from a
 * moment, its care and diary reminders planned through the real schedulers.
 */
async function owedDevice(
  items: readonly CarePlanItem[],
  quiet: QuietHours,
  diary?: { readonly pet: PetProfile; readonly reminders: string },
  courses?: readonly CustomCareCourse[],
) {
  const settings = NotificationSettings.defaults.copyWith({
    quietHours: quiet,
    reproductionRemindersEnabled: diary !== undefined,
  });
  const pet = diary?.pet ?? testPet('Мурка', MURKA).copyWith({ planItems: [...items] });
  const d = await device([
    [LOCAL_PETS_KEY, encodePetList([pet])],
    [NOTIFICATION_SETTINGS_KEY, encodeNotificationSettings(settings)],
    [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
    ...(diary === undefined ? [] : [[REPRODUCTION_REMINDERS_KEY, diary.reminders] as [string, string]]),
    ...(courses === undefined
      ? []
      : [[CUSTOM_CARE_COURSES_KEY, encodeCustomCareCourses(courses)] as [string, string]]),
  ]);
  const support = d.root.paths.support;
  /** Every reminder shown, over all starts: its title and the moment it was shown for. */
  const shown: [string, number][] = [];
  /** The same, with the moment each came at. */
  const came: [string, number][] = [];
  const start = async (atMillis: number) => {
    const clock = new FakeClock(atMillis * 1000);
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    // What is on screen, across starts: the tray and its log, as the app keeps them.
    const tray = new NotificationTray({ waiting: FileWaitingNotifications.inSupport(support) });
    await tray.restoreWaiting();
    tray.listen(service);
    service.onDelivered((n) => {
      shown.push([n.title, n.at.epochMicros / 1000]);
      came.push([n.title, n.deliveredAtMicros / 1000]);
    });
    const care = new CareNotificationScheduler(service, clock);
    const reproduction = new ReproductionNotificationScheduler(service, clock);
    const home = await d.start([], {
      clock,
      inputs: {
        careNotifications: new LockedCareNotifications(care, { closed: false }),
        reproductionNotifications: new LockedReproductionNotifications(reproduction, { closed: false }),
        resolveLocalTimeZoneName: () => 'Europe/Berlin',
      },
    });
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      await care.whenIdle();
      await reproduction.whenIdle();
      await home.tester.dispose();
      await service.close();
      await tray.close();
    };
    onTestFinished(stop);
    /** Settles once the planning passes asked now have run. */
    const planned = async () => {
      let done = false;
      const state = home.state();
      void Promise.all([
        state.rescheduleCareReminders(),
        state.rescheduleReproductionNotifications(),
      ]).finally(() => (done = true));
      await until(home, () => done);
      await care.whenIdle();
      await reproduction.whenIdle();
    };
    /**
     * Moves the clock on to `untilMillis` a few minutes at a time, each step's deliveries and the
     * passes they start run before the next: a timer set while the clock moves is then met.
     */
    const passTime = async (untilMillis: number) => {
      while (clock.nowMicros() / 1000 < untilMillis) {
        clock.advance(Math.min(10 * 60_000, untilMillis - clock.nowMicros() / 1000));
        await service.pendingNotificationRequests();
        await planned();
      }
    };
    // Every start plans once its stores are loaded.
    await planned();
    return { home, service, tray, planned, stop, passTime };
  };
  /** Each stored reminder: its title and its moment in epoch milliseconds. */
  const stored = async (): Promise<[string, number][]> =>
    ((await readStoredSchedule(support, new FakeClock()))?.pending ?? []).map((p) => [
      p.title,
      p.at.epochMicros / 1000,
    ]);
  return { start, stored, shown, came, settings };
}

describe('a reminder moved by the quiet hours', () => {
  it('is planned for the end of the quiet hours by a start after its own time and shown then', async () => {
    const p = await owedDevice([walk('20:00', 'completion')], new QuietHours(true, 1170, 1260));
    const app = await p.start(berlin(3, 20, 5));
    expect(await p.stored()).toEqual([[TITLE, berlin(3, 21)]]);
    app.home.clock.advance(berlin(3, 21) - berlin(3, 20, 5));
    await until(app.home, () => p.shown.length > 0);
    expect(p.shown).toEqual([[TITLE, berlin(3, 21)]]);
  });

  it('missed while the app was stopped, waits for the end of the quiet hours at a start inside them', async () => {
    const p = await owedDevice([walk('21:00', 'completion')], new QuietHours(true, 1320, 480));
    const first = await p.start(berlin(3, 20, 30));
    await first.stop();
    expect(await p.stored()).toEqual([[TITLE, berlin(3, 21)]]);

    const app = await p.start(berlin(4, 7, 30));
    expect(p.shown).toEqual([]);
    // Owed, it waits for the end of the quiet hours.
    expect(await p.stored()).toEqual([[TITLE, berlin(4, 8)]]);
    app.home.clock.setNowMicros(berlin(4, 8) * 1000);
    app.home.clock.advance(1000);
    await until(app.home, () => p.shown.length > 0);
    await app.planned();
    expect(p.shown).toEqual([[TITLE, berlin(4, 8)]]);
    expect(await p.stored()).toEqual([[TITLE, berlin(4, 21)]]);
  });

  it('a diary reminder missed while the app was stopped waits for the end of the quiet hours', async () => {
    const p = await owedDevice([], new QuietHours(true, 780, 900), {
      pet: diaryPet(PET, [event(E1, '2024-05-01')]),
      reminders: `[${storedReminder(R1, E1, '2024-05-03T12:00:00.000')}]`,
    });
    const first = await p.start(berlin(3, 11, 30));
    expect(await p.stored()).toEqual([[REPRODUCTION_NOTIFICATION_TITLE, berlin(3, 12)]]);
    await first.stop();

    // Started at 14:00 inside the quiet hours from 13:00 to 15:00.
    const app = await p.start(berlin(3, 14));
    expect(p.shown).toEqual([]);
    expect(await p.stored()).toEqual([[REPRODUCTION_NOTIFICATION_TITLE, berlin(3, 15)]]);
    app.home.clock.setNowMicros(berlin(3, 15) * 1000);
    app.home.clock.advance(1000);
    await until(app.home, () => p.shown.length > 0);
    await app.planned();
    expect(p.shown).toEqual([[REPRODUCTION_NOTIFICATION_TITLE, berlin(3, 15)]]);
    expect(await p.stored()).toEqual([]);
  });
});

describe('a reminder missed while the app was stopped', () => {
  // Planned at 22:00 on 3 May for 23:00, the app stopped at 22:00 and started after midnight or
  // the next morning: shown once, as its moment of 23:00, and not again by a later pass or start.
  it.each([
    ['daily "от выполнения"', 'completion', '00:30'],
    ['daily "от выполнения"', 'completion', '07:00'],
    ['daily "от плана"', 'planned', '00:30'],
    ['daily "от плана"', 'planned', '07:00'],
    ['one-time', 'once', '00:30'],
    ['one-time', 'once', '07:00'],
  ] as const)('of a %s task (%s) is shown once at a start at %s the next day', async (_name, basis, time) => {
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    const p = await owedDevice([walk('23:00', basis)], QuietHours.defaults);
    const first = await p.start(berlin(3, 22));
    await first.stop();
    expect(await p.stored()).toEqual([[TITLE, berlin(3, 23)]]);

    const second = await p.start(berlin(4, hour, minute));
    expect(p.shown).toEqual([[TITLE, berlin(3, 23)]]);
    await second.planned();
    expect((await second.service.activeNotifications()).map((n) => n.title)).toEqual([TITLE]);
    await second.stop();
    const third = await p.start(berlin(4, hour, minute + 5));
    await third.planned();
    expect(p.shown).toHaveLength(1);
  });

  it('of a task due since the evening before a change to summer time is shown as that evening', async () => {
    const item = walk('23:00', 'completion').copyWith({
      startDate: DateTime.local(2024, 3, 30),
      nextDate: DateTime.local(2024, 3, 30),
      scheduledDate: DateTime.local(2024, 3, 30),
    });
    const p = await owedDevice([item], QuietHours.defaults);
    await (await p.start(berlin(30, 22, 0, 3))).stop();
    await p.start(berlin(31, 7, 0, 3));
    expect(p.shown).toEqual([[TITLE, berlin(30, 23, 0, 3)]]);
  });
});

describe('a reminder when the owner changes the quiet hours', () => {
  const night = new QuietHours(true, 1320, 480); // 22:00 to 08:00
  const off = night.copyWith({ enabled: false });
  const bases = ['once', 'completion', 'planned'] as const;
  // A walk at 22:30 on 3 May, planned at 21:00; at 23:00 the owner changes the quiet hours (after a
  // stop at 22:35 and a start at 22:40 where it says so). What comes by 10:00 the next day, and when.
  const cases: [string, QuietHours, QuietHours, number][] = [
    ['switched off while one waits', night, off, berlin(3, 23)],
    [
      'narrowed so that they cover neither it nor now',
      night,
      night.copyWith({ startMinutes: 1410 }),
      berlin(3, 23),
    ],
    ['narrowed so that they cover now, not it', night, night.copyWith({ startMinutes: 1365 }), berlin(4, 8)],
    ['ending earlier while one waits', night, night.copyWith({ endMinutes: 420 }), berlin(4, 7)],
    ['ending later while one waits', night, night.copyWith({ endMinutes: 540 }), berlin(4, 9)],
    ['widened while one waits', night, new QuietHours(true, 1260, 600), berlin(4, 10)],
    ['widened to cover one shown', off, night, berlin(3, 22, 30)],
  ];
  const table = bases.flatMap((basis) =>
    cases.flatMap(([name, before, after, at]) =>
      [false, true].map((stop) => [basis, name, stop, before, after, at] as const),
    ),
  );

  it.each(table)('of a walk (%s) %s (a stop between: %s) comes once, at its moment', async (...row) => {
    const [basis, , stop, before, after, at] = row;
    const p = await owedDevice([walk('22:30', basis)], before);
    let app = await p.start(berlin(3, 21));
    if (stop) {
      // Stopped after the walk's moment when the quiet hours were off, so it came first.
      await app.passTime(berlin(3, 22, 35));
      await app.stop();
      app = await p.start(berlin(3, 22, 40));
    }
    await app.passTime(berlin(3, 23));
    await app.home.state().updateNotificationSettings(p.settings.copyWith({ quietHours: after }));
    await app.planned();
    await app.passTime(berlin(4, 10, 1));
    expect(p.came).toEqual([[TITLE, at]]);
    // The task still waits: its reminder stays on screen, also when the quiet hours' end moves.
    const onScreen = () => app.tray.shown.map((n) => n.title);
    expect(onScreen()).toEqual([TITLE]);
    await app.home
      .state()
      .updateNotificationSettings(p.settings.copyWith({ quietHours: night.copyWith({ endMinutes: 450 }) }));
    await app.planned();
    expect(onScreen()).toEqual([TITLE]);
    // Never twice: a later start shows nothing again.
    await app.stop();
    const later = await p.start(berlin(4, 10, 5));
    await later.planned();
    expect(p.came).toEqual([[TITLE, at]]);
  });
});

describe('a reminder delivered before a start in another zone', () => {
  it('of a daily "от плана" task is not shown again at a start further west', async () => {
    const p = await owedDevice([walk('09:00', 'planned')], QuietHours.defaults);
    const first = await p.start(berlin(3, 8));
    await first.passTime(berlin(3, 9, 10));
    expect(p.came).toEqual([[TITLE, berlin(3, 9)]]);
    await first.stop();
    // 08:20 in London, where this morning's 09:00 is yet to come: it came already.
    setDeviceTimeZoneForTesting('Europe/London');
    const london = (day: number, hour: number) =>
      findTimeZone('Europe/London').resolveWallClock({ year: 2024, month: 5, day, hour, minute: 0 });
    const west = await p.start(berlin(3, 9, 20));
    expect(await p.stored()).toEqual([[TITLE, london(4, 9)]]);
    await west.passTime(london(3, 12));
    expect(p.came).toEqual([[TITLE, berlin(3, 9)]]);
  });
});

describe('a reminder that came late', () => {
  // Moved to 08:00 by the quiet hours, or shown at a start after the app was stopped overnight: it
  // goes once the walk is marked, as one shown on time does. A daily walk "от плана" keeps the walk
  // of 3 May open beside that of 4 May, which Today offers: marking either takes it down.
  it.each([
    ['once', 'moved by the quiet hours', 3],
    ['completion', 'moved by the quiet hours', 3],
    ['planned', 'moved by the quiet hours', 3],
    ['planned', 'moved by the quiet hours', 4],
    ['once', 'shown at a start', 3],
    ['completion', 'shown at a start', 3],
    ['planned', 'shown at a start', 3],
    ['planned', 'shown at a start', 4],
  ] as const)('of a walk (%s), %s, goes when the walk of %i May is marked', async (basis, how, day) => {
    const p = await owedDevice([walk('22:30', basis)], new QuietHours(true, 1320, 480));
    let app = await p.start(berlin(3, 21));
    if (how === 'shown at a start') {
      await app.stop();
      app = await p.start(berlin(4, 8, 30));
    } else {
      await app.passTime(berlin(4, 8, 30));
    }
    expect(app.tray.shown.map((n) => n.title)).toEqual([TITLE]);
    const state = app.home.state();
    // The walk of 3 May (a daily one has the next days' beside it), or the one of 4 May.
    const index =
      day === 3
        ? indexOf(state, 'Прогулка', '00000000-0000-4000-8000-000000000002')
        : petItems(state).findIndex((item) => item.title === 'Прогулка' && item.scheduledDate?.day === 4);
    expect(index).toBeGreaterThanOrEqual(0);
    const flow = await opened(app.home, () => state.markCareItem(0, index));
    if (day === 4) {
      // This evening's walk, marked in the morning: the early question first.
      const routes = app.home.tester.routes.length;
      await tapKey(app.home, 'care-early-mark-confirm');
      await until(app.home, () => app.home.tester.routes.length === routes);
      await app.home.tester.pump();
    }
    await tapKey(app.home, 'care-completion-save');
    await flow.done;
    await app.planned();
    expect(app.tray.shown).toEqual([]);
  });
});

describe('the reminders of a course left unmarked', () => {
  it('keep one waiting across five starts on five days, the latest dose', async () => {
    const course = healthCourse(MURKA, 'Мурка', { times: ['09:00', '21:00'], days: 7 });
    const p = await owedDevice([], QuietHours.defaults, undefined, [course]);
    await (await p.start(berlin(3, 8))).stop();
    for (const day of [4, 5, 6, 7, 8]) {
      const app = await p.start(berlin(day, 12));
      // The 09:00 dose of the day, in place of those shown at the starts before.
      expect(app.tray.shown.map((n) => [n.title, n.body])).toEqual([
        ['Мурка: Антибиотик', 'Care reminder at 09:00'],
      ]);
      await app.stop();
    }
    // And in the log the next start takes back.
    const last = await p.start(berlin(8, 12, 5));
    expect(last.tray.shown).toHaveLength(1);
    expect(p.shown.map(([, at]) => at)).toEqual([4, 5, 6, 7, 8].map((day) => berlin(day, 9)));
  });
});

describe('a dose when the wall clock jumps while the app runs', () => {
  it('comes within seconds of a jump past it, and once after the clock is set back', async () => {
    const course = healthCourse(MURKA, 'Мурка', { times: ['10:00'], days: 3 });
    const p = await owedDevice([], QuietHours.defaults, undefined, [course]);
    const app = await p.start(berlin(3, 9, 52));
    const clock = app.home.clock;
    // The lid closed at 09:52 and opened at 10:05: no timer counted the time between.
    clock.jump(berlin(3, 10, 5) - berlin(3, 9, 52));
    // The home's watch looks each second; nothing else plans meanwhile.
    for (let second = 0; second < 3; second++) {
      clock.advance(1000);
      await app.home.tester.pump();
    }
    await until(app.home, () => p.came.length > 0);
    expect(p.came).toEqual([['Мурка: Антибиотик', expect.any(Number)]]);
    expect(p.came[0]![1]).toBeLessThanOrEqual(berlin(3, 10, 5) + 3000);
    // Set back to 09:35, then on past 10:00 again.
    clock.jump(berlin(3, 9, 35) - clock.nowMicros() / 1000);
    await app.passTime(berlin(3, 10, 30));
    expect(p.came.map(([, at]) => at)).toHaveLength(1);
    expect(app.tray.shown.map((n) => n.title)).toEqual(['Мурка: Антибиотик']);
  });
});

describe('a diary reminder when the owner changes the quiet hours', () => {
  const quiet = new QuietHours(true, 660, 780); // 11:00 to 13:00
  const off = quiet.copyWith({ enabled: false });
  // Its moment is 12:00 on 3 May; the change comes at 12:30.
  it.each([
    ['held, comes at once when they are switched off', quiet, off, berlin(3, 12, 30)],
    ['shown, does not come again when they are set after it', off, quiet, berlin(3, 12)],
  ])('%s', async (_name, before, after, at) => {
    const p = await owedDevice([], before, {
      pet: diaryPet(PET, [event(E1, '2024-05-01')]),
      reminders: `[${storedReminder(R1, E1, '2024-05-03T12:00:00.000')}]`,
    });
    const app = await p.start(berlin(3, 11, 30));
    await app.passTime(berlin(3, 12, 30));
    await app.home.state().updateNotificationSettings(p.settings.copyWith({ quietHours: after }));
    await app.planned();
    await app.passTime(berlin(3, 14));
    expect(p.came).toEqual([[REPRODUCTION_NOTIFICATION_TITLE, at]]);
  });
});
