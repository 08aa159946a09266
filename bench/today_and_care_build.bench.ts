import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { CareTab } from '../src/care/care_tab.js';
import {
  CareCompletionPolicy,
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../src/pets/care_enums.js';
import { CarePlanItem } from '../src/pets/care_plan_item.js';
import { visibleRoutineOccurrences } from '../src/care/care_occurrences.js';
import { composePetDaySummary } from '../src/health/wellbeing/day_summary.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { MaterialApp, Text, type Widget } from '../src/platform/ui/index.js';
import { WidgetTester } from '../src/platform/ui/tester.js';
import { TodayView, type TodayActions } from '../src/app/home/today_view.js';

// One rebuild of the Today and Care tabs for a pet of 5,000 care items, after a change that
// replaced the pet's item list: the day summary, the day's items, the task card with its rows, and
// the Care tab's schedule, past groups, all-pets tasks, unclassified items and history, each tab
// pumped as a frame of the framework over the tree it already holds (long lists build the rows
// near the viewport). The baseline is one `visibleRoutineOccurrences` pass over the same items.
const NOW = DateTime.local(2024, 6, 15, 11, 30);
const COUNT = 5_000;

function petItems(count: number): CarePlanItem[] {
  const items: CarePlanItem[] = [];
  for (let i = 0; i < count; i++) {
    const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    if (i % 50 === 0) {
      items.push(
        new CarePlanItem({
          uuid,
          time: '20:00',
          title: `Лечение ${i}`,
          purpose: CarePlanPurpose.health,
          scheduledDate: DateTime.local(2024, 6, 10 + (i % 10)),
        }),
      );
      continue;
    }
    // Rules of ten dated occurrences: the older ones done, a few unmarked in the past, the last open.
    const rule = Math.floor(i / 10);
    const step = i % 10;
    const date = DateTime.local(2024, 6, 6 + step);
    items.push(
      new CarePlanItem({
        uuid,
        localRuleId: `rule-${rule}`,
        custom: true,
        time: step === 9 ? '21:00' : '09:00',
        title: `Задача ${rule}`,
        purpose: rule % 7 === 0 ? CarePlanPurpose.unclassifiedLegacy : CarePlanPurpose.routine,
        scheduleType: CareScheduleType.repeating,
        repeatEvery: 1,
        repeatUnit: CareRepeatUnit.days,
        nextDateBasis: CareNextDateBasis.planned,
        completionPolicy: CareCompletionPolicy.todayOnly,
        scheduledDate: date,
        nextDate: date,
        done: step < 6,
        statusDate: step < 6 ? date : undefined,
      }),
    );
  }
  return items;
}

const base = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e').copyWith({
  planItems: petItems(COUNT),
});

const ignore = () => Promise.resolve();
const actions: TodayActions = {
  selectPetAt: ignore,
  setHeroExpanded: () => undefined,
  recordWellbeing: ignore,
  toggleDoneAt: ignore,
  skipAt: ignore,
  editSchedule: ignore,
  finishItem: ignore,
  addTask: ignore,
  markCareItem: ignore,
  skipCareItem: ignore,
  addReproductionEvent: ignore,
  finishHeat: ignore,
  openChronicle: ignore,
};

// Each tab on a tester of its own, as the home shows one tab at a time.
const todayTester = new WidgetTester();
const careTester = new WidgetTester();

function todayAndCare(): [Widget, Widget] {
  // The home rebuilds after a change, which replaces the pet's item list.
  const pet = base.copyWith({ planItems: [...base.planItems] });
  const pets = [pet];
  const selected = composePetDaySummary(pet, [], NOW);
  const today = new TodayView({
    pets,
    selectedIndex: 0,
    pet: selected,
    allPets: false,
    setScope: () => undefined,
    now: NOW,
    header: new Text('Бринолу'),
    petChips: new Text(''),
    lastWeightText: undefined,
    heroExpanded: false,
    actions,
  });
  const care = new CareTab({
    pets,
    selectedIndex: 0,
    now: NOW,
    header: new Text('Бринолу'),
    petChips: new Text(''),
    suppliesCard: undefined,
    onToggleItem: ignore,
    onMarkPetItem: ignore,
    onEditSchedule: ignore,
    onFinishItem: ignore,
    onClassifyItem: ignore,
    onMovePastToHistory: ignore,
    onAddTask: ignore,
    onOpenHealth: ignore,
  });
  return [today, care];
}

/** One frame of each tab over the new widgets; the framework updates the trees it already holds. */
async function rebuildBoth(): Promise<void> {
  const [today, care] = todayAndCare();
  await todayTester.pumpWidget(new MaterialApp({ title: 'Бринолу', home: today }));
  await careTester.pumpWidget(new MaterialApp({ title: 'Бринолу', home: care }));
}

await rebuildBoth();
for (const tester of [todayTester, careTester]) {
  if (!tester.visibleTexts().some((text) => text.startsWith('Задача')))
    throw new Error('a tab shows no task');
}

describe(`one build of the Today and Care tabs for a pet of ${COUNT.toLocaleString('en')} care items`, () => {
  bench('the Today and Care builds', () => rebuildBoth());

  bench('baseline: one visibleRoutineOccurrences pass over the same items', () => {
    // A copy, since the answer is kept per list.
    visibleRoutineOccurrences([...base.planItems]);
  });
});
