/*
 * Builds the card of an owner's treatment plan inside a minimal app and checks the drawn texts,
 * the recorded button calls and the callbacks given to each dose row. One plan and one course
 * serve as shared fixtures, and `pump` merges a test's own inputs over the defaults, then taps the
 * title so the body is open before anything is read. The callbacks only append strings to an
 * array, which lets a test compare what was called and with which argument. The tester last
 * created is kept at module level for disposal after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CustomCareCourse, OwnerTreatmentPlan } from '../../care/care_courses.js';
import { CareCompletionPolicy, CareCourseTimingMode, CarePlanPurpose } from '../../care/care_enums.js';
import { CarePlanItem } from '../../care/care_plan_item.js';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import { ListView, MaterialApp, Scaffold } from '../../platform/ui/index.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import {
  actionCount,
  OwnerTreatmentPlanCard,
  type OwnerTreatmentPlanCardCallbacks,
  type OwnerTreatmentPlanCardInputs,
} from './owner_treatment_plan_card.js';

let tester: WidgetTester | undefined;

afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

const plan = new OwnerTreatmentPlan({
  id: 'plan-1',
  petUuid: 'pet-1',
  title: 'Лечение уха',
  notes: '  Капать после прогулки  ',
  status: 'active',
  createdAt: DateTime.local(2024, 5, 1),
  updatedAt: DateTime.local(2024, 5, 1),
});
const course = new CustomCareCourse({
  id: 'course-1',
  uuid: 'course-1',
  petUuid: 'pet-1',
  petName: 'Барсик',
  title: 'Капли',
  times: ['09:00'],
  days: 3,
  relation: '',
  startDate: DateTime.local(2024, 5, 3),
  amountText: '',
  purpose: CarePlanPurpose.health,
  completionPolicy: CareCompletionPolicy.untilResolved,
  timingMode: CareCourseTimingMode.timesOfDay,
  treatmentPlanId: 'plan-1',
});

async function pump(
  inputs: Partial<OwnerTreatmentPlanCardInputs>,
  calls: string[] = [],
): Promise<WidgetTester> {
  // Each entry records the callback's name with its argument, so one array shows order and values
  // together.
  const callbacks: OwnerTreatmentPlanCardCallbacks = {
    toggleDone: (index) => calls.push(`done ${index}`),
    skip: (index) => calls.push(`skip ${index}`),
    changeSchedule: (index) => calls.push(`schedule ${index}`),
    finish: (index) => calls.push(`finish ${index}`),
    // `void` drops the number returned by `push`, which the declared result, nothing or a promise,
    // would not accept.
    addAction: () => void calls.push('add'),
    editPlan: () => void calls.push('edit'),
    setPaused: (paused) => void calls.push(`paused ${String(paused)}`),
  };
  tester = new WidgetTester();
  // The overrides are spread last, so a test's `paused` or `upcoming` replaces the default.
  const card = OwnerTreatmentPlanCard({
    plan,
    courses: [course],
    upcoming: [],
    paused: false,
    callbacks,
    ...inputs,
  });
  await tester.pumpWidget(
    new MaterialApp({ title: 'Тест', home: new Scaffold({ body: new ListView({ children: [card] }) }) }),
  );
  await tester.tap(find.text('Лечение уха'));
  await tester.pumpAndSettle();
  return tester;
}

describe('OwnerTreatmentPlanCard', () => {
  it('counts actions with the Russian plural', () => {
    // 11 and 112 end in 1 and 2 like 21 and 2, yet take the form for many.
    expect([1, 21, 2, 5, 11, 112].map(actionCount)).toEqual([
      '1 действие',
      '21 действие',
      '2 действия',
      '5 действий',
      '11 действий',
      '112 действий',
    ]);
  });

  it('shows a paused plan with its note and only the edit and continue buttons', async () => {
    const calls: string[] = [];
    const t = await pump({ paused: true }, calls);
    const texts = t.visibleTexts();
    expect(texts).toEqual(
      expect.arrayContaining([
        'Напоминания выключены',
        'Капать после прогулки',
        'План сохранён, но отметки и напоминания не показываются, пока вы не продолжите его.',
        'Изменить',
        'Продолжить',
      ]),
    );
    expect(texts).not.toContain('Добавить действие');
    // The button passes the wanted state: a card drawn with `paused` true calls
    // `setPaused(false)`.
    await t.tap(find.text('Продолжить'));
    expect(calls).toEqual(['paused false']);
  });

  it('says there is nothing open, and offers change and finish only for an owner-made item', async () => {
    const empty = await pump({});
    expect(empty.visibleTexts()).toEqual(
      expect.arrayContaining([
        '1 действие',
        'На ближайшее время нет невыполненных отметок.',
        'Добавить действие',
      ]),
    );
    // The next `pump` overwrites `tester`, so `afterEach` would no longer reach this first one.
    await empty.dispose();
    const dose = new CarePlanItem({ time: '09:00', title: 'Капли', courseId: 'course-1' });
    const own = new CarePlanItem({ time: '10:00', title: 'Своя', custom: true, courseId: 'course-1' });
    // 2 and 4 are positions in the pet's care list; the rows below are looked up by drawn order, 0
    // and 1.
    const t = await pump({
      upcoming: [
        [2, dose],
        [4, own],
      ],
    });
    const rows = t.elements(find.byType('CareOccurrenceHistoryRow'));
    expect(rows).toHaveLength(2);
    const callbacksOf = (index: number) =>
      (rows[index]!.widget as unknown as { callbacks: Record<string, unknown> }).callbacks;
    // Keys are sorted, so the check depends on which callbacks exist and not on their order.
    expect(Object.keys(callbacksOf(0)).sort()).toEqual(['onPrimary', 'onSkip']);
    expect(Object.keys(callbacksOf(1)).sort()).toEqual(['onDelete', 'onEdit', 'onPrimary', 'onSkip']);
  });
});
