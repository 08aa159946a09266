/*
 * Checks the health tab in three layers: the plural and weight texts as plain functions, the data
 * `gatherHealthTab` derives from a pet and its plans, and the mounted page as the user reads and
 * taps it. The builders below give valid defaults tied to one pet, and each test overrides just
 * the fields its case depends on. On the page, callbacks write short strings into a `calls` list,
 * so one comparison covers which action fired, with which id or index, and in what order. The
 * weight card is mounted by itself at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { Text } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { MaterialApp, Scaffold } from '../../platform/ui/index.js';
import {
  CareCompletionPolicy,
  CareCourseTimingMode,
  CareOccurrenceStatus,
  CarePlanPurpose,
} from '../../pets/care_enums.js';
import { CarePlanItem } from '../../pets/care_plan_item.js';
import { CustomCareCourse, OwnerTreatmentPlan } from '../../care/care_courses.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import {
  JournalEntry,
  JournalEntryKind,
  JournalPassportEventKind,
  JournalPassportMetadata,
  JournalVetReportCategory,
} from '../journal_entry.js';
import { WeightTrendCard } from '../weight_chart.js';
import {
  formatKilograms,
  gatherHealthTab,
  HealthTabView,
  planCountWord,
  treatmentPlanSubtitle,
  type HealthTabViewOptions,
} from './health_tab_view.js';

const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The page's "now" and the default creation time of entries and plans, so an entry without a date
 * of its own counts as made at this moment.
 */
const NOW = DateTime.local(2024, 5, 3, 9, 30);

// The code under test works with local calendar dates, so a zone is set before each test instead
// of relying on the machine's.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

/**
 * Health purpose by default, which makes an item eligible for the open tasks or the history. The
 * spread comes last so that a test can replace any default, the purpose included.
 */
function item(fields: Partial<ConstructorParameters<typeof CarePlanItem>[0]>): CarePlanItem {
  return new CarePlanItem({ title: 'Капли', time: '09:00', purpose: CarePlanPurpose.health, ...fields });
}

/**
 * The notes are padded with spaces on purpose: the paused card test expects them trimmed. `status`
 * is a plain string, which the gathering compares with 'active', 'paused' and 'completed'.
 */
function plan(id: string, status: string): OwnerTreatmentPlan {
  return new OwnerTreatmentPlan({
    id,
    petUuid: PET,
    title: `План ${id}`,
    notes: ' после еды ',
    status,
    createdAt: NOW,
    updatedAt: NOW,
  });
}

/**
 * Items join a course through their `courseId` equal to this `id`, and the course joins a plan
 * through `planId`. With `planId` undefined the course belongs to no plan and its items stay
 * ordinary tasks.
 */
function course(id: string, planId: string | undefined): CustomCareCourse {
  return new CustomCareCourse({
    id,
    petUuid: PET,
    petName: 'Рекс',
    title: `Курс ${id}`,
    times: ['09:00'],
    days: 3,
    relation: '',
    startDate: DateTime.local(2024, 5, 3),
    amountText: '',
    purpose: CarePlanPurpose.health,
    completionPolicy: CareCompletionPolicy.untilResolved,
    timingMode: CareCourseTimingMode.timesOfDay,
    treatmentPlanId: planId,
  });
}

/**
 * A bare note with neither passport metadata nor a report category, so it stays out of prophylaxis
 * until a test adds one of them.
 */
function entry(fields: Partial<ConstructorParameters<typeof JournalEntry>[0]>): JournalEntry {
  return new JournalEntry({
    petName: 'Рекс',
    petUuid: PET,
    title: 'Запись',
    body: '',
    kind: JournalEntryKind.note,
    createdAt: NOW,
    tags: [],
    media: [],
    ...fields,
  });
}

describe('the counts and weights of the health tab', () => {
  // The remainder by 100 is looked at before the last digit: 112 leaves 12, inside 11 to 14, so it
  // takes "планов" although its last digit is 2. 22 falls through to the last digit and takes
  // "плана".
  it.each([
    [1, 'план'],
    [2, 'плана'],
    [5, 'планов'],
    [11, 'планов'],
    [21, 'план'],
    [22, 'плана'],
    [112, 'планов'],
  ])('%i %s', (count, word) => {
    expect(planCountWord(count)).toBe(word);
  });

  it.each([
    [1, '1 действие'],
    [21, '21 действие'],
    [2, '2 действия'],
    [5, '5 действий'],
    [11, '11 действий'],
    [112, '112 действий'],
    [0, 'Действия добавятся здесь'],
  ])(
    'a plan with %i courses is subtitled %s; paused, whatever its courses, "Напоминания выключены"',
    (count, text) => {
      expect(treatmentPlanSubtitle(count, false)).toBe(text);
      // The paused state is tested before the count, so even the row with 0 courses gives this
      // text and not the one for an empty plan.
      expect(treatmentPlanSubtitle(count, true)).toBe('Напоминания выключены');
    },
  );

  // At most one decimal is shown, with a dot: 4.26 rounds to 4.3, and a whole number carries no
  // ".0".
  it.each([
    [4, '4 кг'],
    [4.26, '4.3 кг'],
    [4.5, '4.5 кг'],
    [12, '12 кг'],
  ])('%d kg reads %s', (kilograms, text) => {
    expect(formatKilograms(kilograms)).toBe(text);
  });
});

describe('what the health tab gathers', () => {
  const pending = CareOccurrenceStatus.pending;
  const pet = (items: CarePlanItem[]) => testPet('Рекс', PET).copyWith({ planItems: items });

  it('keeps the pending items of a plan course out of the open tasks, and done ones in the history', () => {
    // Each item takes a different branch. a1 is pending in a plan course, so it goes to the plan's
    // marks and to neither list. a2 has no course and a4 names a course that is not known, so both
    // are open tasks. a3 is done and goes to the history despite its plan course. a5 is skipped
    // for its routine purpose.
    const items = [
      item({ uuid: 'a1', courseId: 'c1', occurrenceStatus: pending }),
      item({ uuid: 'a2', occurrenceStatus: pending, custom: true }),
      item({ uuid: 'a3', courseId: 'c1', done: true, occurrenceStatus: CareOccurrenceStatus.done }),
      item({ uuid: 'a4', courseId: 'gone', occurrenceStatus: pending }),
      item({ uuid: 'a5', purpose: CarePlanPurpose.routine, occurrenceStatus: pending }),
    ];
    // The plan's status must not matter here: a course counts as a plan course whether its plan is
    // active, paused or completed. Otherwise pausing a plan would spill its marks into the open
    // tasks.
    for (const status of ['active', 'paused', 'completed']) {
      const data = gatherHealthTab(
        pet(items),
        [],
        [plan('p1', status)],
        [course('c1', 'p1'), course('c2', undefined)],
        NOW,
      );
      expect(data.openTasks.map(({ item: i }) => i.uuid)).toEqual(['a2', 'a4']);
      // 2 is the place of a3 in the pet's own list, not in the history. The care actions take that
      // index, so it has to survive the filtering.
      expect(data.taskHistory.map(({ index }) => index)).toEqual([2]);
      // c2 has no plan, so it is left out.
      expect([...data.planCourseIds]).toEqual(['c1']);
    }
  });

  it('counts unclassified items once per identity and sorts prophylaxis by its own date', () => {
    const legacy = CarePlanPurpose.unclassifiedLegacy;
    // The two items with rule r1 share an identity and u1 has another, so three items count as 2.
    const items = [
      item({ localRuleId: 'r1', purpose: legacy }),
      item({ localRuleId: 'r1', purpose: legacy }),
      item({ uuid: 'u1', purpose: legacy }),
    ];
    // Created after the treatment but standing at its passport event date, 10 January. It
    // qualifies by its passport kind, whereas the treatment below qualifies by its report
    // category.
    const vaccine = entry({
      title: 'Паспорт',
      createdAt: DateTime.local(2024, 5, 1),
      passportMetadata: new JournalPassportMetadata({
        kind: JournalPassportEventKind.vaccination,
        title: 'Нобивак',
        eventDate: DateTime.local(2024, 1, 10),
      }),
    });
    const treatment = entry({
      title: 'Бравекто',
      createdAt: DateTime.local(2024, 4, 1),
      vetReportCategory: JournalVetReportCategory.parasiteTreatment,
    });
    const data = gatherHealthTab(pet(items), [vaccine, entry({ title: 'Прогулка' }), treatment], [], [], NOW);
    expect(data.unclassifiedCount).toBe(2);
    // Newest first: 1 April comes before 10 January. Sorting by creation date would put the
    // vaccine, created on 1 May, in front. The walk entry matches neither test and drops out.
    expect(data.preventionEntries).toEqual([treatment, vaccine]);
  });
});

describe('the health tab', () => {
  // Held outside the tests so that `afterEach` disposes of the mounted page even when an
  // expectation throws midway.
  let tester: WidgetTester | undefined;
  afterEach(async () => {
    await tester?.dispose();
    tester = undefined;
  });

  // Mounts the page with every required option filled in. `overrides` are spread last and replace
  // whole option groups: a test passing its own `treatmentPlans` loses the default `start`, which
  // leaves the add-plan button without a handler.
  async function pump(
    pet: PetProfile,
    overrides: Partial<HealthTabViewOptions> = {},
    options: { readonly buildsAllListItems?: boolean } = {},
  ) {
    tester = new WidgetTester(options);
    const calls: string[] = [];
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Тест',
        home: new Scaffold({
          body: new HealthTabView({
            pet,
            entries: [],
            now: NOW,
            petChips: new Text('чипы'),
            healthActions: new Text('действия'),
            ownerTreatmentPlans: [],
            customCareCourses: [],
            onAddWeight: () => void calls.push('weight'),
            onRecordWellbeing: () => void calls.push('wellbeing'),
            careItems: {
              toggleDone: (index) => void calls.push(`done ${String(index)}`),
              skip: (index) => void calls.push(`skip ${String(index)}`),
              editSchedule: (index) => void calls.push(`edit ${String(index)}`),
              finish: (index) => void calls.push(`finish ${String(index)}`),
            },
            treatmentPlans: { start: () => void calls.push('start') },
            vetReport: { saveVetReport: () => void calls.push('save') },
            ...overrides,
          }),
        }),
      }),
    );
    return { tester, calls };
  }

  // A paused plan does not count as active, and its course has no items that could be open tasks.
  // The card of active plans is therefore not built and the add button stands alone.
  it('shows a pet with only paused plans the lone add button and the paused plans, no "Планы лечения"', async () => {
    const pet = testPet('Рекс', PET);
    const { tester: t } = await pump(pet, {
      ownerTreatmentPlans: [plan('p1', 'paused')],
      customCareCourses: [course('c1', 'p1')],
    });
    const texts = t.visibleTexts();
    expect(texts).not.toContain('Планы лечения');
    expect(texts).toEqual(
      expect.arrayContaining(['Приостановленные планы', 'План p1', 'Курс c1', 'Аллергии не указаны.']),
    );
    expect(t.count(find.byKey('add-treatment-plan-button'))).toBe(1);
    // `saveVetReport` is supplied by default, so what keeps the button away is the pet's missing
    // `backendId`.
    expect(t.count(find.byKey('save-vet-report-button'))).toBe(0);
  });

  it('draws a paused plan card with its trimmed notes, the paused note and only "Изменить" and "Продолжить"', async () => {
    const pet = testPet('Рекс', PET);
    const { tester: t, calls } = await pump(pet, {
      ownerTreatmentPlans: [plan('p1', 'paused')],
      customCareCourses: [course('c1', 'p1')],
      treatmentPlans: {
        edit: (id) => void calls.push(`edit ${id}`),
        setPaused: (id, paused) => void calls.push(`paused ${id} ${String(paused)}`),
        // Given although the test never expects it to fire, so that the missing add button below
        // follows from the pause and not from an absent callback.
        addCourse: (id) => void calls.push(`add ${id}`),
      },
    });
    const card = find.byKey('treatment-plan-p1');
    const texts = t.visibleTexts(card);
    expect(texts).toEqual(
      expect.arrayContaining([
        'План p1',
        'Напоминания выключены',
        'после еды',
        'Курс c1',
        'План сохранён, но отметки и напоминания не показываются, пока вы не продолжите его.',
        'Изменить',
        'Продолжить',
      ]),
    );
    expect(texts).not.toContain('Добавить действие');
    expect(texts).not.toContain('Приостановить');
    await t.tap(find.text('Продолжить'));
    await t.tap(find.text('Изменить'));
    // The pause button passes the opposite of the current state, so "Продолжить" on a paused plan
    // asks for `false`.
    expect(calls).toEqual(['paused p1 false', 'edit p1']);
  });

  it("lists on each active plan's card the marks of its own courses, in the pet's order", async () => {
    const dose = (title: string, courseId: string) => item({ title, courseId });
    const pet = testPet('Рекс', PET).copyWith({
      planItems: [
        dose('c1 утро', 'c1'),
        dose('c3 утро', 'c3'),
        dose('c2 утро', 'c2'),
        item({ title: 'Своя задача' }),
        dose('c1 вечер', 'c1'),
        dose('c9 без плана', 'c9'),
      ],
    });
    // c9 refers to p9, which is not among the plans. It is therefore no plan course, and its mark
    // appears on neither card.
    const { tester: t, calls } = await pump(pet, {
      ownerTreatmentPlans: [plan('p1', 'active'), plan('p2', 'active')],
      customCareCourses: [course('c1', 'p1'), course('c2', 'p1'), course('c3', 'p2'), course('c9', 'p9')],
    });
    // Keeps only the mark titles from a card's texts. Course titles begin with "Курс" and do not
    // match, while "Своя" would match if the standalone task leaked into a card.
    const marks = (key: string) => t.visibleTexts(find.byKey(key)).filter((text) => /^c\d|^Своя/.test(text));
    // The marks of c1 and c2 stay interleaved as in the pet's list, not grouped by course.
    expect([marks('treatment-plan-p1'), marks('treatment-plan-p2')]).toEqual([
      ['c1 утро', 'c2 утро', 'c1 вечер'],
      ['c3 утро'],
    ]);
    // A mark's row acts on the item at its place in the pet's list.
    await t.tap(find.text('c1 вечер'));
    // "c1 вечер" is third on its card but at index 4 in the pet's list, and the action must get 4.
    expect(calls).toEqual(['done 4']);
  });

  it("builds only the first rows of a long course's marks on the page, its buttons still under them", async () => {
    const doses = Array.from({ length: 730 }, (_unused, at) =>
      item({ uuid: `dose-${String(at)}`, title: `Доза ${String(at)}`, courseId: 'c1' }),
    );
    const pet = testPet('Рекс', PET).copyWith({ planItems: doses });
    const { tester: t, calls } = await pump(
      pet,
      {
        ownerTreatmentPlans: [plan('p1', 'active')],
        customCareCourses: [course('c1', 'p1')],
        treatmentPlans: { addCourse: (id) => void calls.push(`add ${id}`) },
      },
      { buildsAllListItems: false },
    );
    const card = find.byKey('treatment-plan-p1');
    const rows = t.count(find.descendant({ of: card, matching: find.byType('CareOccurrenceHistoryRow') }));
    expect(rows).toBeGreaterThan(0);
    // A loose bound: it shows that the 730 rows are not all built, without tying the test to the
    // exact number that fits the window.
    expect(rows).toBeLessThan(100);
    expect(
      t
        .visibleTexts(card)
        .filter((text) => text.startsWith('Доза '))
        .slice(0, 3),
    ).toEqual(['Доза 0', 'Доза 1', 'Доза 2']);
    // From the second row on, a row is wrapped together with its divider. The wrapper has a key of
    // its own, so the row's key must still be found exactly once.
    expect(t.count(find.byKey('care-occurrence-row-dose-1'))).toBe(1);
    await t.tap(find.text('Доза 1'));
    // The buttons stand after the lazily built list, not in it, so they are built and can be
    // tapped however many marks there are.
    await t.tap(find.text('Добавить действие'));
    expect(calls).toEqual(['done 1', 'add p1']);
  });

  // The pet has no items, so the gathering holds no marks for p1 and the card gets an empty list,
  // which brings up the text about no upcoming marks. The subtitle counts courses, not marks,
  // hence "2 действия".
  it('draws an active plan without upcoming marks with its count, the empty text and three buttons', async () => {
    const pet = testPet('Рекс', PET);
    const { tester: t, calls } = await pump(pet, {
      ownerTreatmentPlans: [plan('p1', 'active')],
      customCareCourses: [course('c1', 'p1'), course('c2', 'p1')],
      treatmentPlans: {
        edit: (id) => void calls.push(`edit ${id}`),
        setPaused: (id, paused) => void calls.push(`paused ${id} ${String(paused)}`),
        addCourse: (id) => void calls.push(`add ${id}`),
      },
    });
    const card = find.byKey('treatment-plan-p1');
    expect(t.visibleTexts(card)).toEqual(
      expect.arrayContaining([
        '2 действия',
        'На ближайшее время нет невыполненных отметок.',
        'Изменить',
        'Приостановить',
        'Добавить действие',
      ]),
    );
    await t.tap(find.text('Добавить действие'));
    await t.tap(find.text('Приостановить'));
    // The mirror of the paused card: an active plan asks for `true`.
    expect(calls).toEqual(['add p1', 'paused p1 true']);
  });

  // One open task and no active plan is enough to build the card, titled "Дела по здоровью" in
  // place of "Планы лечения". The save button needs both the callback and a `backendId`, set here
  // to 7.
  it('lists open tasks under "Дела по здоровью" with the save button for a pet the backend knows', async () => {
    const pet = testPet('Рекс', PET).copyWith({
      backendId: 7,
      allergies: ['Курица'],
      planItems: [item({ uuid: 'b1', occurrenceStatus: CareOccurrenceStatus.pending })],
    });
    const { tester: t } = await pump(pet);
    expect(t.visibleTexts()).toEqual(
      expect.arrayContaining(['Дела по здоровью', 'Капли', 'Курица', 'Сохранить ВетРепорт']),
    );
    // The add button has moved into the tasks card, and the lone one must not be drawn as well.
    expect(t.count(find.byKey('add-treatment-plan-button'))).toBe(1);
  });
});

describe('the weight card', () => {
  // The weight is read from the entry's body text, with a comma or a dot and with or without the
  // words around it, and is shown with a dot: "4,5" becomes "4.5 кг".
  it.each([
    ['Вес: 4,5 кг', '4.5 кг'],
    ['4.5', '4.5 кг'],
    ['Вес: 12 кг', '12 кг'],
  ])('reads %j as %s', async (body, shown) => {
    // The second entry is a day newer, but its body holds no number. The card must pass over it
    // and still show the earlier weight.
    const tester = new WidgetTester();
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Тест',
        home: new Scaffold({
          body: new WeightTrendCard({
            entries: [
              entry({ kind: JournalEntryKind.weight, body }),
              entry({
                kind: JournalEntryKind.weight,
                body: 'Вес: ? кг',
                createdAt: DateTime.local(2024, 5, 4),
              }),
            ],
            now: DateTime.local(2024, 5, 4),
            onAddWeight: () => undefined,
          }),
        }),
      }),
    );
    expect(tester.visibleTexts()).toContain(shown);
    // This group does not share the page tests' `tester`, so it disposes of its own.
    await tester.dispose();
  });
});
