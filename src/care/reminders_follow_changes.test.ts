// Care reminders over a real data root: the schedule follows a renamed pet, and a reminder already
// shown (on the page or waiting for one in the tray's log) goes once its task is marked, skipped,
// moved, edited or deleted, or the local data erased, and stays gone after a restart.
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { CareNotificationScheduler } from '../core/notifications/notification_schedulers.js';
import { careNotificationId } from '../core/notifications/notification_ids.js';
import {
  createLocalNotificationService,
  readStoredSchedule,
  type LocalNotificationService,
} from '../platform/notifications.js';
import { FileWaitingNotifications, NotificationTray } from '../platform/notification_tray.js';
import { BannerPage, expectGoneForGood, stopReminders } from '../../test/support/platform/banner_page.js';
import { FakeClock } from '../platform/clock.js';
import { find } from '../platform/ui/finders.js';
import { editPetProfile } from '../pets/ui/pet_editor_flows.js';
import { eraseLocalDataFromDevice } from '../app/settings/local_erasure.js';
import { KEY_ERASE_CONFIRM } from '../app/settings/settings_texts.js';
import { homeErasureCoordinator } from '../../test/support/app/settings/erasure_test_support.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import {
  careItem,
  indexOf,
  opened,
  pickDialTime,
  pinCareTestZone,
  settle,
  tapKey,
} from '../../test/support/care/care_marking_test_support.js';
import { schedulerOnHomeClock } from '../../test/support/care/home_clock_scheduler.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from './care_reminders.js';

pinCareTestZone();

const MURKA = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const DROPS = '00000000-0000-4000-8000-000000000001';
const WALK = '00000000-0000-4000-8000-000000000002';
// The home's clock stands at Friday 3 May 2024, 11:30 in Berlin.
const TODAY = DateTime.local(2024, 5, 3);
const DROPS_ID = careNotificationId(`${MURKA}|occurrence:${DROPS}`);

interface Started {
  readonly home: HomeFixture;
  readonly service: LocalNotificationService;
  readonly tray: NotificationTray;
  readonly scheduler: CareNotificationScheduler;
}

/**
 * One pet, Мурка, with drops at 12:00 today and a walk at 18:00 today; each start pumps a home
 * whose care planning runs through a real scheduler and notification service over the root, with
 * a tray that keeps what no page showed in its log.
 */
async function reminderDevice() {
  const items = [
    careItem({ uuid: DROPS, title: 'Капли', time: '12:00', scheduledDate: TODAY, nextDate: TODAY }),
    careItem({ uuid: WALK, title: 'Прогулка', time: '18:00', scheduledDate: TODAY, nextDate: TODAY }),
  ];
  const d = await device([
    [LOCAL_PETS_KEY, encodePetList([testPet('Мурка', MURKA).copyWith({ planItems: items })])],
    [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
  ]);
  const support = d.root.paths.support;
  const start = async (startMicros?: number): Promise<Started> => {
    const { careNotifications, ready } = schedulerOnHomeClock();
    const home = await d.start([], {
      ...(startMicros === undefined ? {} : { startMicros }),
      inputs: { careNotifications },
    });
    const service = createLocalNotificationService({ clock: home.clock, supportDirectory: support });
    const tray = new NotificationTray({ waiting: FileWaitingNotifications.inSupport(support) });
    await tray.restoreWaiting();
    tray.listen(service);
    const careScheduler = new CareNotificationScheduler(service, home.clock);
    ready(careScheduler);
    // What the home, the service and the tray still write lands before the root is removed.
    onTestFinished(async () => {
      await stopReminders({ home, service, tray });
    });
    return { home, service, tray, scheduler: careScheduler };
  };
  const titlesStored = async (): Promise<string[]> =>
    ((await readStoredSchedule(support, new FakeClock()))?.pending ?? []).map((p) => p.title);
  const waitingInLog = async (): Promise<string[]> =>
    (await FileWaitingNotifications.inSupport(support).load()).map((w) => w.notification.title);
  return { d, start, titlesStored, waitingInLog };
}

/** Waits until the home's planning has handed its list over and the service has stored it. */
async function planned(s: Started): Promise<void> {
  await s.home.state().rescheduleCareReminders();
  await s.service.pendingNotificationRequests();
  await s.tray.waitingStored();
}

type ReminderDevice = Awaited<ReturnType<typeof reminderDevice>>;

/**
 * A started home whose drops' reminder has come at 12:00 and is shown, on `page` when it is
 * connected, else waiting for one.
 */
async function dropsShown(r: ReminderDevice, onPage: boolean): Promise<{ s: Started; page: BannerPage }> {
  const s = await r.start();
  await until(s.home, async () => (await r.titlesStored()).length === 2);
  const page = new BannerPage();
  if (onPage) s.tray.connectPage(page);
  await s.home.tester.pump(31 * 60_000);
  await planned(s);
  expect(s.tray.shown.map((n) => n.title)).toEqual(['Мурка: Капли']);
  return { s, page };
}

/** The drops' reminder is gone from the page and the log, and no start after it shows it. */
function dropsGoneForGood(
  r: ReminderDevice,
  s: Started,
  page: BannerPage,
  shownOnPage: boolean,
  settled?: (again: Started) => Promise<void>,
): Promise<void> {
  return expectGoneForGood(s, {
    page,
    shownOnPage,
    id: DROPS_ID,
    waitingInLog: r.waitingInLog,
    restart: () => r.start(s.home.clock.nowMicros()),
    ...(settled === undefined ? {} : { settled }),
  });
}

describe('the care reminders after a rename', () => {
  it("plans the renamed pet's reminders under the new name in the stored schedule", async () => {
    const r = await reminderDevice();
    const s = await r.start();
    await until(s.home, async () => (await r.titlesStored()).length === 2);
    expect(await r.titlesStored()).toEqual(['Мурка: Капли', 'Мурка: Прогулка']);

    const state = s.home.state();
    const flow = editPetProfile(state.petList, 0);
    await s.home.tester.pump();
    await s.home.tester.enterText(find.byKey('edit-pet-name-field'), 'Муся');
    await s.home.tester.tap(find.text('Сохранить'));
    await s.home.tester.pump();
    await flow;
    await until(s.home, async () => (await r.titlesStored()).includes('Муся: Капли'));
    expect(await r.titlesStored()).toEqual(['Муся: Капли', 'Муся: Прогулка']);
  });
});

describe('a care reminder already shown', () => {
  const actions: readonly (readonly [string, (s: Started) => Promise<void>])[] = [
    [
      'marked done',
      (s) => {
        const state = s.home.state();
        state.toggleCareItemDone(0, indexOf(state, 'Капли'));
        return Promise.resolve();
      },
    ],
    [
      'skipped',
      async (s) => {
        const state = s.home.state();
        await state.skipCarePlanItem(0, indexOf(state, 'Капли'));
      },
    ],
    [
      'moved to tomorrow',
      async (s) => {
        const state = s.home.state();
        const at = indexOf(state, 'Капли');
        const flow = await opened(s.home, () =>
          state.rescheduleCareReminder(0, at, TODAY.add(86_400_000_000)),
        );
        await pickDialTime(s.home, '09', '00');
        await flow.done;
      },
    ],
    [
      'edited (its title changed)',
      async (s) => {
        const state = s.home.state();
        const flow = await opened(s.home, () => state.editCareTaskDetails(indexOf(state, 'Капли')));
        await s.home.tester.enterText(find.byKey('edit-care-task-title-field'), 'Глазные капли');
        await tapKey(s.home, 'edit-care-task-save');
        await flow.done;
      },
    ],
    [
      'deleted',
      async (s) => {
        const state = s.home.state();
        const flow = await opened(s.home, () => state.finishCarePlanItem(indexOf(state, 'Капли')));
        await tapKey(s.home, 'care-finish-main');
        await flow.done;
      },
    ],
  ];
  const places = ['on the page', 'waiting for a page', 'waiting for a page since before a restart'] as const;
  const cases = actions.flatMap(([name, act]) => places.map((where) => [name, where, act] as const));

  it.each(cases)(
    'goes once its task is %s (%s), and stays gone after a restart',
    async (_name, where, act) => {
      const r = await reminderDevice();
      const shown = await dropsShown(r, where === 'on the page');
      const page = shown.page;
      let s = shown.s;
      expect([...page.banners.values()]).toEqual(where === 'on the page' ? ['Мурка: Капли'] : []);
      // Shown or not, it waits in the log until it is taken down.
      expect(await r.waitingInLog()).toEqual(['Мурка: Капли']);
      if (where === 'waiting for a page since before a restart') {
        // The new process knows it from the log alone, and its first pass keeps it.
        await stopReminders(s);
        s = await r.start(s.home.clock.nowMicros());
        await planned(s);
        expect(s.tray.shown.map((n) => n.title)).toEqual(['Мурка: Капли']);
      }

      await act(s);
      await settle(s.home.state());
      await planned(s);
      await dropsGoneForGood(r, s, page, where === 'on the page', planned);
    },
  );

  it('stays while its task waits, through a planning pass for another change', async () => {
    const r = await reminderDevice();
    const { s, page } = await dropsShown(r, true);
    const state = s.home.state();
    state.toggleCareItemDone(0, indexOf(state, 'Прогулка'));
    await settle(state);
    await planned(s);
    expect([...page.banners.values()]).toEqual(['Мурка: Капли']);
    expect(page.withdrawn).toEqual([]);
    expect(await r.titlesStored()).toEqual([]);
  });
});

describe('care reminders already shown, when the local data is erased', () => {
  it.each(['on the page', 'waiting for a page'] as const)(
    'go from the page and the log (%s), and no start after it shows them',
    async (where) => {
      const r = await reminderDevice();
      const { s, page } = await dropsShown(r, where === 'on the page');

      const erased = eraseLocalDataFromDevice(s.home.state(), {
        clearHomeWidgetRecords: () => Promise.resolve(),
        buildRecoveryCoordinator: () =>
          homeErasureCoordinator(s.home, r.d.root, undefined, { care: s.scheduler }),
      });
      await s.home.tester.pump();
      await s.home.tester.tap(find.byKey(KEY_ERASE_CONFIRM));
      await erased;
      expect(await r.d.read(LOCAL_PETS_KEY)).toBeUndefined();
      await s.tray.waitingStored();
      expect(await r.titlesStored()).toEqual([]);
      await dropsGoneForGood(r, s, page, where === 'on the page');
    },
  );
});
