// A new local day while the app runs, at midnight or by a change of the device zone: within two
// seconds the home shows and stores what a start at that moment would, over real data roots.
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { CarePlanPurpose, CareScheduleType } from '../../pets/care_enums.js';
import { LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { find } from '../../platform/ui/finders.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { CARE_PLAN_KEY } from '../../care/care_stores.js';
import { careDevice, careItem, settle } from '../../../test/support/care/care_marking_test_support.js';
import type { HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import { HOME_TABS, navigationKey } from './home_bottom_navigation.js';
import { DAY_WATCH_INTERVAL_MS } from './home_signals.js';

afterEach(() => setDeviceTimeZoneForTesting(null));

const U = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A daily task and a routine walk, both marked on 3 May; the day materialises the walk's occurrences. */
function items() {
  const third = DateTime.local(2024, 5, 3);
  return [
    careItem({
      uuid: U(1),
      title: 'Корм',
      time: '08:00',
      scheduleType: CareScheduleType.repeating,
      repeatDaily: true,
      done: true,
      statusDate: third,
    }),
    careItem({
      uuid: U(2),
      localRuleId: 'walk',
      title: 'Прогулка',
      time: '10:00',
      purpose: CarePlanPurpose.routine,
      scheduledDate: third,
      done: true,
      statusDate: third,
    }),
  ];
}

/** What the owner sees on Today and on Care. */
async function todayAndCare(home: HomeFixture): Promise<string[][]> {
  const seen: string[][] = [];
  for (const [tab, scroll] of [
    [0, 'today-tab-scroll'],
    [1, 'care-tab-scroll'],
  ] as const) {
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[tab]!)));
    await home.tester.pump();
    seen.push(home.tester.visibleTexts(find.byKey(scroll).first));
  }
  await home.tester.tap(find.byKey(navigationKey(HOME_TABS[0]!)));
  await home.tester.pump();
  return seen;
}

/** A start at `micros` over a fresh root holding the same documents. */
async function freshStart(micros: number) {
  const fresh = await careDevice(items(), { startMicros: micros });
  await settle(fresh.state);
  return fresh;
}

describe('a new local day while the app runs', () => {
  it('at midnight renews the marks and the planning, and shows what a start just after midnight shows', async () => {
    setDeviceTimeZoneForTesting('Europe/Berlin');
    // 23:59:50 on 3 May in Berlin.
    const running = await careDevice(items(), { startMicros: Date.UTC(2024, 4, 3, 21, 59, 50) * 1000 });
    const { home } = running;
    await settle(running.state);
    const [before] = await todayAndCare(home);
    expect(before).toContain('На сегодня всё отмечено');
    const reschedules = running.reschedules;

    // Ten seconds to midnight, then two: no tap, no return to the foreground, no half-minute repaint.
    await home.tester.pump(10_000 + 2_000);
    await settle(running.state);
    const after = await todayAndCare(home);
    expect(after[0]).not.toContain('На сегодня всё отмечено');
    expect(running.reschedules).toBeGreaterThan(reschedules);

    const fresh = await freshStart(home.clock.nowMicros());
    expect(after).toEqual(await todayAndCare(fresh.home));
    for (const key of [LOCAL_PETS_KEY, CARE_PLAN_KEY]) {
      expect(await running.d.read(key)).toEqual(await fresh.d.read(key));
    }
    // The timer and the watch end with the home: the tester refuses a disposal that leaves a timer.
    await home.tester.dispose();
    await fresh.home.tester.dispose();
  });

  it('on a change of zone that moves the date shows what a start in the new zone shows', async () => {
    setDeviceTimeZoneForTesting('America/New_York');
    // 23:00 on 3 May in New York; 06:00 on 4 May in Moscow.
    const running = await careDevice(items(), { startMicros: Date.UTC(2024, 4, 4, 3, 0) * 1000 });
    const { home } = running;
    await settle(running.state);
    const before = await todayAndCare(home);
    expect(before[0]).toContain('На сегодня всё отмечено');

    setDeviceTimeZoneForTesting('Europe/Moscow');
    await home.tester.pump(DAY_WATCH_INTERVAL_MS);
    await settle(running.state);
    const after = await todayAndCare(home);
    const fresh = await freshStart(home.clock.nowMicros());
    const shown = await todayAndCare(fresh.home);
    expect(after).toEqual(shown);
    expect(after).not.toEqual(before);
    for (const key of [LOCAL_PETS_KEY, CARE_PLAN_KEY]) {
      expect(await running.d.read(key)).toEqual(await fresh.d.read(key));
    }
    await home.tester.dispose();
    await fresh.home.tester.dispose();
  });
});
