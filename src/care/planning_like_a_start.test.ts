// The running app plans and shows what a fresh start over the same data would: a routine task
// added after its time today has its next reminder planned at once, and a daily task without an
// end shows its next time once today's occurrence is skipped. The schedule is read back from the
// data root, and a start over the same root plans the same.
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { CareNotificationScheduler } from '../core/notifications/notification_schedulers.js';
import { createLocalNotificationService, readStoredSchedule } from '../platform/notifications.js';
import { FakeClock } from '../platform/clock.js';
import { find } from '../platform/ui/finders.js';
import { findTimeZone } from '../platform/time_zone.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { CareNextDateBasis, CarePlanPurpose, CareRepeatUnit, CareScheduleType } from '../pets/care_enums.js';
import { HOME_TABS, navigationKey } from '../app/home/home_bottom_navigation.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import {
  careItem,
  opened,
  pickDialTime,
  pinCareTestZone,
  tapKey,
} from '../../test/support/care/care_marking_test_support.js';
import { schedulerOnHomeClock } from '../../test/support/care/home_clock_scheduler.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from './care_reminders.js';

pinCareTestZone();

// The home's clock stands at Friday 3 May 2024, 11:30 in Berlin.
const MURKA = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const TODAY = DateTime.local(2024, 5, 3);
const berlinMillis = (day: number, hour: number) =>
  findTimeZone('Europe/Berlin').resolveWallClock({ year: 2024, month: 5, day, hour, minute: 0 });

/** Мурка without tasks; each start pumps a home whose care planning runs through a real scheduler. */
async function planningDevice() {
  const d = await device([
    [LOCAL_PETS_KEY, encodePetList([testPet('Мурка', MURKA)])],
    [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
  ]);
  const support = d.root.paths.support;
  const start = async (): Promise<HomeFixture> => {
    const { careNotifications, ready } = schedulerOnHomeClock();
    const home = await d.start([], { inputs: { careNotifications } });
    const service = createLocalNotificationService({ clock: home.clock, supportDirectory: support });
    ready(new CareNotificationScheduler(service, home.clock));
    onTestFinished(async () => {
      await home.tester.dispose();
      await service.close();
    });
    const careTab = find.byKey(navigationKey(HOME_TABS[1]!));
    await until(home, () => home.tester.any(careTab));
    await home.tester.tap(careTab);
    await home.tester.pump();
    return home;
  };
  /** Each stored reminder: its title and its moment in epoch milliseconds. */
  const stored = async (): Promise<[string, number][]> =>
    ((await readStoredSchedule(support, new FakeClock()))?.pending ?? []).map((p) => [
      p.title,
      p.at.epochMicros / 1000,
    ]);
  return { start, stored };
}

/** Pumps until the planning the last change started has stored its schedule. */
async function plannedAs(
  home: HomeFixture,
  stored: () => Promise<[string, number][]>,
  expected: [string, number][],
): Promise<void> {
  let last: [string, number][] = [];
  await until(home, async () => JSON.stringify((last = await stored())) === JSON.stringify(expected)).catch(
    () => undefined,
  );
  expect(last).toEqual(expected);
}

describe('the running app plans what a start would', () => {
  it('plans the next reminder of a task "от плана" added after its time today at once', async () => {
    const p = await planningDevice();
    const home = await p.start();
    const flow = await opened(home, () => home.tester.tap(find.byKey('care-add-task')));
    await home.tester.enterText(find.byKey('care-task-title-field'), 'Прогулка');
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, '09', '00');
    await tapKey(home, 'care-ritual-basis-planned');
    await tapKey(home, 'care-task-save');
    await flow.done;
    const tomorrow: [string, number][] = [['Мурка: Прогулка', berlinMillis(4, 9)]];
    await plannedAs(home, p.stored, tomorrow);
    await home.tester.dispose();

    const again = await p.start();
    await again.state().rescheduleCareReminders();
    await plannedAs(again, p.stored, tomorrow);
  });

  it('shows the next time of a daily task without an end once its occurrence is skipped', async () => {
    const p = await planningDevice();
    const home = await p.start();
    const state = home.state();
    // As a synced document or a restored copy brings it: the rule without its next occurrence.
    const walk = careItem({
      uuid: '00000000-0000-4000-8000-000000000002',
      localRuleId: 'walk',
      title: 'Прогулка',
      time: '09:00',
      purpose: CarePlanPurpose.routine,
      scheduleType: CareScheduleType.repeating,
      repeatEvery: 1,
      repeatUnit: CareRepeatUnit.days,
      nextDateBasis: CareNextDateBasis.planned,
      startDate: TODAY,
      nextDate: TODAY,
      scheduledDate: TODAY,
    });
    state.updateStores({ pets: [state.stores.pets[0]!.copyWith({ planItems: [walk] })] });
    await home.tester.pump();
    const panel = () => home.tester.visibleTexts(find.byKey('care-schedule-panel'));
    expect(panel()).toContain('Следующий раз: 03.05.2024 в 09:00');

    void state.skipCarePlanItem(0, 0);
    await until(home, () => panel().includes('Следующий раз: 04.05.2024 в 09:00'));
    expect(panel()).not.toContain('В расписании пока ничего нет.');
    await plannedAs(home, p.stored, [['Мурка: Прогулка', berlinMillis(4, 9)]]);
  });
});
