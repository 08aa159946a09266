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
import { Builder, MaterialApp, StatelessWidget, Text, Widget } from '../src/platform/ui/index.js';
import type { BuildContext } from '../src/platform/ui/index.js';
import { WidgetTester } from '../src/platform/ui/tester.js';
import { TodayView, type TodayActions } from '../src/app/home/today_view.js';

// One rebuild of the Today and Care tabs for a pet of 5,000 care items: the day summary, the day's
// items, the task card with its rows, and the Care tab's schedule, past groups, all-pets tasks,
// unclassified items and history. Every stateless widget of both trees is built (the framework's
// layout is left out); the baseline is one `visibleRoutineOccurrences` pass over the same items.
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

// A real context of a mounted tree; the stateless builds of these tabs read nothing from it.
let context: BuildContext | undefined;
const tester = new WidgetTester();
await tester.pumpWidget(
  new MaterialApp({
    title: 'Бринолу',
    home: new Builder((built) => {
      context = built;
      return new Text('');
    }),
  }),
);

/** Builds every stateless widget reachable from `widget`, as a rebuild of the tree would. */
function buildAll(widget: Widget, seen: Set<object>): number {
  if (seen.has(widget)) return 0;
  seen.add(widget);
  let count = 1;
  if (widget instanceof StatelessWidget) return count + buildAll(widget.build(context!), seen);
  const visit = (value: unknown): void => {
    if (value instanceof Widget) count += buildAll(value, seen);
    else if (Array.isArray(value)) value.forEach(visit);
    else if (
      value !== null &&
      typeof value === 'object' &&
      !seen.has(value) &&
      !(value instanceof DateTime)
    ) {
      seen.add(value);
      Object.values(value).forEach(visit);
    }
  };
  Object.values(widget).forEach(visit);
  return count;
}

function todayAndCare(): number {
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
  return buildAll(today, new Set()) + buildAll(care, new Set());
}

if (todayAndCare() < 100) throw new Error('the tabs built nothing');

describe(`one build of the Today and Care tabs for a pet of ${COUNT.toLocaleString('en')} care items`, () => {
  bench('the Today and Care builds', () => {
    todayAndCare();
  });

  bench('baseline: one visibleRoutineOccurrences pass over the same items', () => {
    // A copy, since the answer is kept per list.
    visibleRoutineOccurrences([...base.planItems]);
  });
});
