// The Today tab: the local care entries handed to the clinic checklist, the scope switch, the
// summary of the selected pet, and the hero card's state across pets and restarts.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { CarePlanPurpose } from '../../pets/care_enums.js';
import type { CarePlanItemFields } from '../../pets/care_plan_item.js';
import { careItem, pinCareTestZone } from '../../../test/support/care/care_marking_test_support.js';
import { JournalEntryKind } from '../../health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../health/journal_store.js';
import { encodeJournalEntries } from '../../health/journal_stored_list.js';
import { entry } from '../../../test/support/health/feed/feed_test_support.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { KEY_HERO_COLLAPSE_BUTTON, KEY_PET_HERO_CARD } from '../../pets/ui/pet_ui_texts.js';
import { find } from '../../platform/ui/finders.js';
import type { PreferenceEntry } from '../../platform/preferences.js';
import { ListView, MaterialApp, Scaffold, Text, ValueNotifier } from '../../platform/ui/index.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import type { ClinicTreatmentPlanView } from '../../treatment_plans/clinic_plan_projection.js';
import { device } from '../../../test/support/app/home/home_device_test_support.js';
import { pumpHome, testPet } from '../../../test/support/app/home/home_test_fixture.js';
import { TODAY_HERO_EXPANDED_KEY } from './home_screen.js';
import { buildTodayLocalCareEntry, type TodayActions, type TodayViewOptions } from './today_view.js';

// Checks the tab at two levels that share the pets and the dated care items below. The first group
// calls the entry builder directly with hand-made view options and reads the action calls from a
// list of strings. The second starts the whole home with stored pets, then taps or sets state and
// reads the visible texts. The zone is pinned here, ahead of the module's first local date.
pinCareTestZone();

const REX = testPet('Рекс', '0f8fad5b-d9cb-469f-a165-70867728950e');
const MURKA = testPet('Мурка', '7c9e6679-7425-40de-944b-e07fc1f90ae7');
/**
 * Pads the number to the last twelve digits of a uuid, so U(3) ends in 000000000003 and the
 * expected keys can be written from the same call.
 */
const U = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const today = DateTime.local(2024, 5, 3);
/**
 * The three dates come after the spread, so the date argument wins over a date in the fields; the
 * purpose comes before it and is only a default.
 */
const dated = (fields: Partial<CarePlanItemFields>, date = today) =>
  careItem({
    purpose: CarePlanPurpose.routine,
    ...fields,
    nextDate: date,
    scheduledDate: date,
    startDate: date,
  });

/**
 * Each action appends its name and arguments joined by spaces, so markCareItem(1, 3) leaves "mark
 * 1 3". The shared list therefore shows the order of calls as well as their arguments.
 */
function recordingActions(calls: string[]): TodayActions {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args].join(' '));
      return Promise.resolve();
    };
  return {
    selectPetAt: record('select'),
    // This action is typed to return nothing, so the recorder's promise is dropped with void.
    setHeroExpanded: (uuid, expanded) => void record('hero')(uuid, expanded),
    recordWellbeing: record('wellbeing'),
    toggleDoneAt: record('toggle'),
    skipAt: record('skipAt'),
    editSchedule: record('edit'),
    finishItem: record('finish'),
    addTask: record('add'),
    markCareItem: record('mark'),
    skipCareItem: record('skip'),
    addReproductionEvent: record('reproduction'),
    finishHeat: record('heat'),
    openChronicle: record('chronicle'),
  };
}

/**
 * The change is spread last and can replace any option. The selected pet is taken from the first
 * of the pets, so a change of selectedIndex alone would leave pet behind.
 */
function viewOf(
  pets: TodayViewOptions['pets'],
  calls: string[] = [],
  change: Partial<TodayViewOptions> = {},
): TodayViewOptions {
  return {
    pets,
    selectedIndex: 0,
    pet: pets[0],
    allPets: false,
    setScope: () => undefined,
    now: DateTime.local(2024, 5, 3, 11, 30),
    header: new Text('Бринолу'),
    petChips: new Text('Питомцы'),
    lastWeightText: undefined,
    heroExpanded: false,
    actions: recordingActions(calls),
    ...change,
  };
}

describe('the local care entries of the clinic checklist', () => {
  // The items cover a done one, a skipped one with a time lacking its colon, one due the next day,
  // a plain one and one with neither a uuid nor a possible time. Their positions matter, because
  // the cases below address them by index.
  const items = [
    dated({ uuid: U(1), title: 'Капли', time: '07:15', purpose: CarePlanPurpose.health, done: true }),
    dated({ uuid: U(2), title: 'Корм', time: '0930', skipped: true }),
    dated({ uuid: U(3), title: 'Завтра', time: '10:00' }, DateTime.local(2024, 5, 4)),
    dated({ uuid: U(4), title: 'Без даты', time: '08:05' }),
    dated({ title: 'Без uuid', time: '25:99' }),
  ];
  const pet = REX.copyWith({ planItems: items });

  // Both "0930" and "25:99" end at 23:59, the last minute the builder allows: 1439 minutes is 23 *
  // 60 + 59. Done and skipped both count as marked, but only done sets isDone. The item without a
  // uuid has its index, 4, in the key.
  it.each([
    [0, `local:${REX.uuid}:${U(1)}`, '2024-05-03 07:15', { isMarked: true, isDone: true, isHealth: true }],
    [1, `local:${REX.uuid}:${U(2)}`, '2024-05-03 23:59', { isMarked: true, isDone: false, isHealth: false }],
    [2, `local:${REX.uuid}:${U(3)}`, '2024-05-04 10:00', { isMarked: false, isDone: false, isHealth: false }],
    [4, `local:${REX.uuid}:4`, '2024-05-03 23:59', { isMarked: false, isDone: false, isHealth: false }],
  ])('item %i has the key %s, the time %s and its flags', (index, key, time, flags) => {
    // The builder does not filter by day, so item 2 still gets an entry, dated by its own due day
    // of 4 May instead of the view's 3 May.
    const built = buildTodayLocalCareEntry(viewOf([pet]), 0, index);
    const t = built.time;
    const shown = `${String(t.year)}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')} ${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
    expect({ key: built.key, time: shown }).toEqual({ key, time });
    expect(built).toMatchObject(flags);
  });

  it("runs the row's gestures on the item's own pet, and names the pet in the all-pets scope", async () => {
    const calls: string[] = [];
    // The item's pet stands at index 1 while index 0 stays selected, so an action that used the
    // selected pet would record the wrong index.
    const view = viewOf([MURKA, pet], calls, { allPets: true });
    const tester = new WidgetTester();
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Тест',
        home: new Scaffold({
          body: new ListView({ children: [buildTodayLocalCareEntry(view, 1, 3).content] }),
        }),
      }),
    );
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Рекс', 'Без даты']));
    await tester.tap(find.text('Без даты'));
    await tester.longPress(find.text('Без даты'));
    await tester.tap(find.byKey('today-task-actions-Без даты'));
    // The menu has to settle before its lines can be found and tapped; the same wait follows the
    // second opening.
    await tester.pumpAndSettle();
    await tester.tap(find.text('Редактировать задачу'));
    await tester.pumpAndSettle();
    await tester.tap(find.byKey('today-task-actions-Без даты'));
    await tester.pumpAndSettle();
    await tester.tap(find.text('Удалить задачу'));
    await tester.pumpAndSettle();
    // Mark and skip carry the pet's index themselves. Edit and finish take only an item index, so
    // the row selects pet 1 first, and the reverse order would act on the previously selected pet.
    expect(calls).toEqual(['mark 1 3', 'skip 1 3', 'select 1', 'edit 3', 'select 1', 'finish 3']);
    await tester.dispose();

    // The same item in a view of one pet, outside the all-pets scope, is the bare row with no name
    // above it.
    const alone = new WidgetTester();
    await alone.pumpWidget(
      new MaterialApp({
        title: 'Тест',
        home: new Scaffold({ body: buildTodayLocalCareEntry(viewOf([pet]), 0, 3).content }),
      }),
    );
    expect(alone.visibleTexts()).not.toContain('Рекс');
    await alone.dispose();
  });
});

describe('the today tab in the home', () => {
  const watch = entry({
    petUuid: REX.uuid,
    petName: REX.name,
    title: 'Самочувствие',
    body: 'Наблюдаем',
    kind: JournalEntryKind.wellbeing,
    sourceKey: 'wellbeing:watch',
    createdAt: DateTime.local(2024, 5, 3, 9),
  });
  // The entry is stored in the journal's own encoding, so the home reads it through its normal
  // loading path.
  const journal: [string, PreferenceEntry] = [
    JOURNAL_ENTRIES_KEY,
    { type: 'string', value: encodeJournalEntries([watch]) },
  ];
  // The health item is the later of the two, so sorting by time alone would put the walk at 08:00
  // before the tablet at 21:00.
  const rexItems = [
    dated({ uuid: U(1), title: 'Прогулка', time: '08:00' }),
    dated({ uuid: U(2), title: 'Таблетка', time: '21:00', purpose: CarePlanPurpose.health }),
  ];
  const murkaItems = [dated({ uuid: U(3), title: 'Расчесать', time: '12:00' })];
  const pets = [REX.copyWith({ planItems: rexItems }), MURKA.copyWith({ planItems: murkaItems })];
  // Reminder planning is not under test here; it may ask for permission first.
  const quiet = { rescheduleCareNotifications: () => Promise.resolve() };

  it('shows no scope chips and keeps the day card for one pet, even in the all-pets scope', async () => {
    const home = await pumpHome({ pets: [pets[0]!], features: quiet });
    // The scope is set through the state because one pet has no chip to tap. The view needs at
    // least two pets to leave the day card.
    home.state().setTodayAllPets(true);
    await home.tester.pump();
    expect(home.tester.any(find.byKey('today-scope-all'))).toBe(false);
    expect(home.tester.any(find.byKey('today-care-plan'))).toBe(true);
    await home.tester.dispose();
  });

  it("puts every pet's open items in place of the day card and keeps the selected pet's summary", async () => {
    const home = await pumpHome({ pets, stored: [journal], features: quiet });
    const t = home.tester;
    // A function, so each call reads the texts of the tree as it is after the latest pump.
    const summary = () => t.visibleTexts(find.byKey('today-compact-summary'));
    expect(summary()).toEqual([
      'Сделано 0 из 2',
      'Самочувствие: ',
      'наблюдать',
      'Последний вес: ',
      'пока нет записи',
    ]);
    await t.tap(find.byKey('today-scope-all'));
    await t.pump();
    expect(t.any(find.byKey('today-care-plan'))).toBe(false);
    expect(t.visibleTexts(find.byKey('today-all-pets-actions'))).toEqual(
      expect.arrayContaining(['Таблетка', 'Прогулка', 'Расчесать', '12:00 · Мурка']),
    );
    // The watch entry belongs to Рекс, who stays selected; the scope changes the task area, not
    // the pet that the summary describes.
    expect(summary()).toContain('наблюдать');
    expect(t.any(find.byKey('today-chronicle-card'))).toBe(true);
    await t.tap(find.byKey('today-scope-selected'));
    await t.pump();
    expect(t.any(find.byKey('today-care-plan'))).toBe(true);
    await t.dispose();
  });

  it("merges the scope's local items into the clinic checklist, health first, and asks each pet's day", async () => {
    const asked: string[] = [];
    const home = await pumpHome({
      pets,
      features: quiet,
      inputs: {
        treatmentPlanChangeCounter: new ValueNotifier(0),
        // Supplying this reader makes the task area the clinic checklist. It returns no plans, so
        // the rows and counts below come from local items, and it notes which pets were asked
        // about.
        readTreatmentPlanOccurrences: (pet: string): Promise<readonly ClinicTreatmentPlanView[]> => {
          asked.push(pet);
          return Promise.resolve([]);
        },
      },
    });
    const t = home.tester;
    await t.pumpAndSettle();
    const queue = () => t.visibleTexts(find.byKey('owner-day-queue'));
    expect(t.any(find.byKey('today-care-plan'))).toBe(false);
    expect(queue().indexOf('Таблетка')).toBeLessThan(queue().indexOf('Прогулка'));
    expect(queue()).toContain('0 из 2');
    expect(queue()).not.toContain('Расчесать');
    // The checklist tells the day's progress; the summary leaves it out.
    expect(t.visibleTexts(find.byKey('today-compact-summary'))).not.toContain('Сделано 0 из 2');
    await t.tap(find.byKey('today-scope-all'));
    await t.pumpAndSettle();
    // The count grows from two to three: two items of Рекс and one of Мурка.
    expect(queue()).toEqual(expect.arrayContaining(['Мурка', 'Расчесать', '0 из 3']));
    // The first id is the load for the selected scope; the switch then asks for both pets in list
    // order, Рекс a second time.
    expect(asked).toEqual([REX.uuid, REX.uuid, MURKA.uuid]);
    await t.dispose();
  });

  it("makes one pet's hero choice the default of the untouched ones and keeps it over a restart", async () => {
    // The device's stored preferences outlive each home started on it, which is what makes the
    // later starts restarts.
    const d = await device([[LOCAL_PETS_KEY, encodePetList(pets)]]);
    // The collapse button exists only on an expanded card, so its presence stands for the state.
    const expanded = (home: { tester: WidgetTester }) =>
      home.tester.any(find.byKey(KEY_HERO_COLLAPSE_BUTTON));
    const first = await d.start([], { features: quiet });
    await first.tester.pump();
    expect(expanded(first)).toBe(false);
    await first.tester.tap(find.byKey(KEY_PET_HERO_CARD));
    await first.tester.pump();
    // Мурка's card was never touched, so its expanded state can only come from the choice made on
    // the card of Рекс.
    first.state().selectPetAt(1);
    await first.tester.pump();
    expect(expanded(first)).toBe(true);
    // The view's callback returns nothing to await, so the test idles before it reads the stored
    // value.
    await first.tester.idle();
    expect(await d.read(TODAY_HERO_EXPANDED_KEY)).toBe(true);
    await first.tester.dispose();

    const second = await d.start([], { features: quiet });
    await second.tester.pump();
    expect(expanded(second)).toBe(true);
    await second.tester.tap(find.byKey(KEY_HERO_COLLAPSE_BUTTON));
    // The collapse is given time to be stored before this home goes away; the third start depends
    // on it.
    await second.tester.idle();
    await second.tester.dispose();

    const third = await d.start([], { features: quiet });
    await third.tester.pump();
    // The stored collapse replaces the earlier expanded default, so the choice carries over in
    // both directions.
    expect(expanded(third)).toBe(false);
    await third.tester.dispose();
  });
});
