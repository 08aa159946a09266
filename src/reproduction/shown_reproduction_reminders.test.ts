// Reproduction reminders over a real data root: a reminder already shown (on the page or waiting
// for one in the tray's log) goes once it is moved or deleted, or its diary record edited or
// deleted, and stays gone after a restart; one that still stands stays through later passes.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { LockedReproductionNotifications } from '../core/notifications/locked_notifications.js';
import { ReproductionNotificationScheduler } from '../core/notifications/notification_schedulers.js';
import { reproductionNotificationId } from '../core/notifications/notification_ids.js';
import { NOTIFICATION_SETTINGS_KEY } from '../core/notifications/notification_settings.js';
import { REPRODUCTION_NOTIFICATION_TITLE } from '../core/notifications/notification_texts.js';
import { createLocalNotificationService, type LocalNotificationService } from '../platform/notifications.js';
import { FileWaitingNotifications, NotificationTray } from '../platform/notification_tray.js';
import { BannerPage, expectGoneForGood, stopReminders } from '../../test/support/platform/banner_page.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { find } from '../platform/ui/finders.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import {
  diaryPet,
  E1,
  E2,
  event,
  ON,
  PET,
  R1,
  R2,
  stored,
  UPDATED,
} from '../../test/support/reproduction/reproduction_test_support.js';
import { newManualAbsoluteReminder } from './reproduction_reminder_builders.js';
import { REPRODUCTION_REMINDERS_KEY } from './reproduction_reminder_store.js';
import * as t from './reproduction_texts.js';

beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

// The home's clock stands at Friday 3 May 2024, 11:30 in Berlin.
const R1_ID = reproductionNotificationId(R1);

interface Started {
  readonly home: HomeFixture;
  readonly service: LocalNotificationService;
  readonly tray: NotificationTray;
}

/**
 * One pet, Луна, with two diary records: a reminder at 12:00 today of the first and one at 18:00
 * of the second. Each start pumps a home whose reproduction planning runs through a real scheduler
 * and notification service over the root, with a tray that keeps what no page showed in its log.
 */
async function reminderDevice() {
  const d = await device([
    [LOCAL_PETS_KEY, encodePetList([diaryPet(PET, [event(E1, '2024-05-01'), event(E2, '2024-05-01')])])],
    [NOTIFICATION_SETTINGS_KEY, ON],
    [
      REPRODUCTION_REMINDERS_KEY,
      `[${stored(R1, E1, '2024-05-03T12:00:00.000')},${stored(R2, E2, '2024-05-03T18:00:00.000')}]`,
    ],
  ]);
  const support = d.root.paths.support;
  const start = async (startMicros?: number): Promise<Started> => {
    // The service runs on the home's own clock, which exists once the home is pumped.
    let ready: (scheduler: ReproductionNotificationScheduler) => void = () => undefined;
    const scheduler = new Promise<ReproductionNotificationScheduler>((resolve) => (ready = resolve));
    const home = await d.start([], {
      ...(startMicros === undefined ? {} : { startMicros }),
      inputs: {
        reproductionNotifications: new LockedReproductionNotifications(
          {
            schedule: async (list, permission, standing) =>
              (await scheduler).schedule(list, permission, standing),
          },
          { closed: false },
        ),
        resolveLocalTimeZoneName: () => 'Europe/Berlin',
      },
    });
    const service = createLocalNotificationService({ clock: home.clock, supportDirectory: support });
    const tray = new NotificationTray({ waiting: FileWaitingNotifications.inSupport(support) });
    await tray.restoreWaiting();
    tray.listen(service);
    ready(new ReproductionNotificationScheduler(service));
    // What the home, the service and the tray still write lands before the root is removed.
    onTestFinished(async () => {
      await stopReminders({ home, service, tray });
    });
    return { home, service, tray };
  };
  const waitingInLog = async (): Promise<number[]> =>
    (await FileWaitingNotifications.inSupport(support).load()).map((w) => w.notification.id);
  return { d, start, waitingInLog };
}

/** Runs an action, pumping the home until it ends (its writes ride on the home's frames). */
async function run(home: HomeFixture, action: Promise<unknown>): Promise<void> {
  let done = false;
  void action.finally(() => (done = true));
  await until(home, () => done);
  await action;
}

/** Plans again and waits until the service and the tray's log have stored what the pass did. */
async function planned(s: Started): Promise<void> {
  await run(s.home, s.home.state().rescheduleReproductionNotifications());
  await s.service.pendingNotificationRequests();
  await s.tray.waitingStored();
}

async function editRecordNote(s: Started, index: number): Promise<void> {
  const state = s.home.state();
  const flow = state.editReproductionRecord(state.selectedPet!.reproductionEvents[index]);
  await s.home.tester.pumpAndSettle();
  await s.home.tester.enterText(find.byKey(t.KEY_EVENT_NOTE), 'исправлено');
  await s.home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
  await run(s.home, flow);
}

const recordOf = (s: Started, uuid: string) =>
  s.home.state().selectedPet!.reproductionEvents.find((e) => e.uuid === uuid)!;

describe('a reproduction reminder already shown', () => {
  const actions: readonly (readonly [string, (s: Started) => Promise<void>])[] = [
    [
      'moved to tomorrow',
      (s) => {
        const state = s.home.state();
        const moved = newManualAbsoluteReminder(
          {
            now: DateTime.now(state.clock),
            eventDate: DateTime.local(2024, 5, 1),
            eventUpdatedAt: DateTime.parse(UPDATED),
            eventUuid: E1,
            expectedBirthDate: undefined,
            petUuid: PET,
            timeZoneName: 'Europe/Berlin',
            uuid: R1,
          },
          DateTime.local(2024, 5, 4, 9, 0),
        );
        return run(s.home, state.saveReproductionReminder(moved));
      },
    ],
    ['deleted', (s) => run(s.home, s.home.state().deleteReproductionReminderByUuid(R1))],
    [
      'left by an edit of its record',
      (s) => editRecordNote(s, s.home.state().selectedPet!.reproductionEvents.indexOf(recordOf(s, E1))),
    ],
    [
      'left by a deletion of its record',
      (s) => run(s.home, s.home.state().deleteReproductionEvent(recordOf(s, E1))),
    ],
  ];
  const places = ['on the page', 'waiting for a page', 'waiting for a page since before a restart'] as const;
  const cases = actions.flatMap(([name, act]) => places.map((where) => [name, where, act] as const));

  it.each(cases)('goes once it is %s (%s), and stays gone after a restart', async (_name, where, act) => {
    const r = await reminderDevice();
    let s = await r.start();
    await planned(s);
    const page = new BannerPage();
    if (where === 'on the page') s.tray.connectPage(page);
    // 12:00 comes: the first reminder is shown, and the next pass keeps it.
    await s.home.tester.pump(31 * 60_000);
    await planned(s);
    expect(s.tray.shown.map((n) => n.id)).toEqual([R1_ID]);
    expect([...page.banners.values()]).toEqual(
      where === 'on the page' ? [REPRODUCTION_NOTIFICATION_TITLE] : [],
    );
    expect(await r.waitingInLog()).toEqual([R1_ID]);
    if (where === 'waiting for a page since before a restart') {
      await stopReminders(s);
      s = await r.start(s.home.clock.nowMicros());
      await planned(s);
      expect(s.tray.shown.map((n) => n.id)).toEqual([R1_ID]);
    }

    await act(s);
    await planned(s);
    await expectGoneForGood(s, {
      page,
      shownOnPage: where === 'on the page',
      id: R1_ID,
      waitingInLog: r.waitingInLog,
      restart: () => r.start(s.home.clock.nowMicros()),
      settled: planned,
    });
  });

  it.each<[string, (s: Started) => Promise<void>]>([
    [
      'the other reminder is deleted',
      (s) => run(s.home, s.home.state().deleteReproductionReminderByUuid(R2)),
    ],
    [
      'the other record is edited',
      (s) => editRecordNote(s, s.home.state().selectedPet!.reproductionEvents.indexOf(recordOf(s, E2))),
    ],
  ])('stays while it stands, when %s', async (_name, act) => {
    const r = await reminderDevice();
    const s = await r.start();
    await planned(s);
    await s.home.tester.pump(31 * 60_000);
    await planned(s);
    await act(s);
    await planned(s);
    expect(s.tray.shown.map((n) => n.id)).toEqual([R1_ID]);
    expect(await r.waitingInLog()).toEqual([R1_ID]);
  });
});
