// A change of the device zone while the app runs: the home behaves as a restart in the new zone
// would, over a real data root.
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { JOURNAL_ENTRIES_KEY } from '../../core/storage/core_stores.js';
import { CarePlanItem } from '../../pets/care_plan_item.js';
import { CareScheduleType } from '../../pets/care_enums.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { find } from '../../platform/ui/finders.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { BARSIK, careDevice, settle } from '../../../test/support/care/care_marking_test_support.js';
import { testPet, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import { until } from '../../../test/support/app/home/home_device_test_support.js';
import { HOME_TABS, navigationKey } from './home_bottom_navigation.js';
import {
  buildCanonicalHealthFeed,
  HEALTH_RECORD,
  healthTimelineItemFromRow,
} from '../../health/feed/canonical_health_feed.js';
import { DAY_WATCH_INTERVAL_MS } from './home_signals.js';

afterEach(() => setDeviceTimeZoneForTesting(null));

const VACCINE_DAY = '2024-04-01T00:00:00.000';
const NOTE_TIME = '2024-05-03T10:00:00.000';
const SKIPPED_TIME = '2024-03-10T02:30:00.000';

/** What the owner sees on Today, Care, the feed and the health history. */
async function tabTexts(home: HomeFixture): Promise<string[][]> {
  const seen: string[][] = [];
  for (const tab of [0, 1, 2, 3]) {
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[tab]!)));
    await home.tester.pump();
    const scroll = ['today-tab-scroll', 'care-tab-scroll', 'feed-tab-scroll', `health-history-${BARSIK}`][
      tab
    ]!;
    const texts = () => home.tester.visibleTexts(find.byKey(scroll).first);
    // The feed and the health history read the health card's timeline after they are built.
    if (tab >= 2) await until(home, () => texts().some((text) => text.includes('Прививка в клинике')));
    seen.push(texts());
  }
  return seen;
}

describe('a change of the device zone while the app runs', () => {
  it('keeps every stored wall clock and shows what a restart in the new zone shows', async () => {
    setDeviceTimeZoneForTesting('Europe/Moscow');
    const daily = new CarePlanItem({
      uuid: '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e51',
      title: 'Корм',
      time: '08:00',
      custom: true,
      scheduleType: CareScheduleType.repeating,
      repeatDaily: true,
    });
    const vaccine = new CarePlanItem({
      uuid: '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e52',
      title: 'Прививка',
      time: '09:00',
      custom: true,
      scheduleType: CareScheduleType.oneTime,
      startDate: DateTime.parse(VACCINE_DAY),
      nextDate: DateTime.parse(VACCINE_DAY),
      scheduledDate: DateTime.parse(VACCINE_DAY),
    });
    const note =
      `[{"uuid":"11111111-2222-4333-8444-555555555555","petUuid":"${BARSIK}","petName":"Барсик",` +
      `"title":"Прогулка","body":"Гуляли в парке","kind":"note","createdAt":"${NOTE_TIME}","tags":[]},` +
      // Written with its zone: 10:00 in Moscow, 03:00 in New York.
      `{"uuid":"11111111-2222-4333-8444-555555555556","petUuid":"${BARSIK}","petName":"Барсик",` +
      `"title":"Завтрак","body":"Съел всё","kind":"note","createdAt":"2024-05-03T07:00:00.000Z","tags":[]},` +
      // A wall clock that New York skips: 10 March jumps from 02:00 to 03:00 there.
      `{"uuid":"11111111-2222-4333-8444-555555555557","petUuid":"${BARSIK}","petName":"Барсик",` +
      `"title":"Ночь","body":"Гуляли ночью","kind":"note","createdAt":"${SKIPPED_TIME}","tags":[]}]`;
    const pets = encodePetList([testPet('Барсик', BARSIK).copyWith({ planItems: [daily, vaccine] })]);
    // A record of the health card, kept as an instant: 01:30 on 3 May in Moscow, 18:30 on 2 May in New York.
    const clinicRecord = healthTimelineItemFromRow({
      entity_type: HEALTH_RECORD,
      public_id: 'vaccination-1',
      pet_public_id: BARSIK,
      timeline_at: '2024-05-02T22:30:00.000Z',
      payload_json: '{"title":"Прививка в клинике","record_kind":"vaccination","source_kind":"clinic"}',
    });
    const { d, home, start } = await careDevice([], {
      inputs: { loadPetHealthTimeline: () => Promise.resolve(buildCanonicalHealthFeed([clinicRecord])) },
      stored: [
        [LOCAL_PETS_KEY, pets],
        [JOURNAL_ENTRIES_KEY, note],
      ],
    });
    expect(await d.read(LOCAL_PETS_KEY)).toContain(`"nextDate":"${VACCINE_DAY}"`);

    // 12:30 in Moscow; the owner flies to New York, where it is 05:30, and the app keeps running.
    const before = await tabTexts(home);
    expect(before[2]).toEqual(expect.arrayContaining(['10:00', 'Гуляли в парке', 'Съел всё']));
    expect(before[2]).not.toContain('03:00');
    expect(before[2]).toContain('03.05.2024');
    setDeviceTimeZoneForTesting('America/New_York');
    await home.tester.pump(DAY_WATCH_INTERVAL_MS);
    const running = await tabTexts(home);
    expect(running[3]).toContain('02.05.2024 · Получено от клиники');
    // The stored wall clock stays 10:00; the time written with its zone is read in New York.
    expect(running[2]).toEqual(
      expect.arrayContaining(['10:00', '03:00', 'Прививка в клинике', '02.05.2024', '02:30', 'Гуляли ночью']),
    );
    // A mark writes the pets and the journal again.
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[0]!)));
    await home.tester.pump();
    await home.tester.tap(find.text('Корм'));
    await home.tester.pumpAndSettle();
    // 05:30 in New York is before the task's 08:00.
    expect(home.tester.visibleTexts()).toContain('Еще рано отмечать?');
    await home.tester.tap(find.text('Все равно отметить'));
    await home.tester.pumpAndSettle();
    await home.tester.tap(find.text('Выполнено'));
    await home.tester.pump();
    await home.tester.tap(find.byKey('care-completion-save'));
    await home.tester.pumpAndSettle();
    await settle(home.state());
    const storedPets = String(await d.read(LOCAL_PETS_KEY));
    // The mark itself is made at New York's wall clock.
    expect(storedPets).toContain('"completedAt":"2024-05-03T05:30:00.000"');
    for (const key of ['startDate', 'nextDate', 'scheduledDate']) {
      expect(storedPets).toContain(`"${key}":"${VACCINE_DAY}"`);
    }
    const journal = String(await d.read(JOURNAL_ENTRIES_KEY));
    expect(journal).toContain(`"createdAt":"${NOTE_TIME}"`);
    expect(journal).toContain('"createdAt":"2024-05-03T07:00:00.000Z"');
    expect(journal).toContain(`"createdAt":"${SKIPPED_TIME}"`);
    const marked = await tabTexts(home);
    await home.tester.dispose();

    // A restart in New York at the same moment reads the same and shows the same.
    const again = await start();
    expect(await tabTexts(again)).toEqual(marked);
    await again.tester.dispose();
    expect(String(await d.read(LOCAL_PETS_KEY))).toBe(storedPets);
  });
});
