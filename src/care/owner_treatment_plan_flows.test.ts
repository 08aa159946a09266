// The course editor of an owner treatment plan and the plan flows, through the real home over a
// real data root.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { find } from '../platform/ui/finders.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { CareCompletionPolicy, CareCourseTimingMode, CarePlanPurpose } from '../pets/care_enums.js';
import { CustomCareCourse, OwnerTreatmentPlan } from './care_courses.js';
import { courseSchedulePreview } from './course_doses.js';
import {
  buildTreatmentPlanCourse,
  courseDaysError,
  treatmentPlanDoseCountText,
  type TreatmentPlanCourseInputs,
} from './treatment_plan_course_editor.js';
import {
  BARSIK,
  careDevice,
  careItem,
  opened,
  petItems,
  pickDialTime,
  pinCareTestZone,
  settle,
  storedStatuses,
  tapKey,
} from '../../test/support/care/care_marking_test_support.js';
import { CUSTOM_CARE_COURSES_KEY } from './care_stores.js';
import { careReminderCandidates } from './care_reminders.js';

// The zone is pinned before MAY_3 is built, because DateTime.local reads the zone of the device.
pinCareTestZone();

const MAY_3 = DateTime.local(2024, 5, 3);
const TARGET = { id: 'plan-1', title: 'Лапа', notes: '' };
/**
 * A complete course in the times-of-day mode: one dose a day for three days. The cases spread it
 * and change one or two fields. The interval of 8 has no effect until a case switches the mode,
 * and startTime is left out so that the interval mode is incomplete by default.
 */
const INPUTS: TreatmentPlanCourseInputs = {
  title: 'Мазь',
  amount: '',
  days: '3',
  interval: '8',
  condition: '',
  times: ['09:00'],
  mode: CareCourseTimingMode.timesOfDay,
  startTime: undefined,
  startDate: MAY_3,
};
const PET = { uuid: BARSIK, name: 'Барсик' };
const texts = (home: HomeFixture) => home.tester.visibleTexts();

describe('the course builder and its preview', () => {
  it.each([
    [' 5 ', 5],
    ['+7', 7],
    ['365', 365],
    ['0', undefined],
    ['-5', undefined],
    ['x', undefined],
    ['2.5', undefined],
    ['1e6', undefined],
    ['', undefined],
    ['366', undefined],
    ['99999999999999999999', undefined],
  ])('reads %j days as %s', (days, expected) => {
    // A refused number of days yields no course at all, hence the optional chaining. Spaces around
    // the number and a leading plus are accepted; an exponent, a fraction or a value above 365 is
    // not.
    expect(buildTreatmentPlanCourse({ ...INPUTS, days }, 'preview', PET, TARGET)?.days).toBe(expected);
  });

  it('takes as many days as keep a course within a year at two times a day', () => {
    // The interval of one hour means 24 doses a day, the densest interval course the cases use.
    const hourly = { ...INPUTS, mode: CareCourseTimingMode.intervalHours, startTime: '09:00', interval: '1' };
    const threeTimes = { ...INPUTS, times: ['09:00', '15:00', '21:00'] };
    // The bound is 730 doses, shared out over the doses of a day and capped at 365 days. Three
    // times a day give 730 / 3, so 243 days; hourly doses give 730 / 24, so 30. Every five hours,
    // 152 days hold 729.6 intervals, which still fits, while 153 days would hold 734.4. With 288
    // times a day two days fit, and with 400 just one. One dose a day or one in 48 hours would
    // allow more than a year, so there the cap decides.
    for (const [inputs, longest, message] of [
      [{ ...INPUTS, times: ['09:00', '21:00'] }, 365, 'Не больше 365 дней'],
      [INPUTS, 365, 'Не больше 365 дней'],
      [threeTimes, 243, 'Не больше 243 дней'],
      [hourly, 30, 'Не больше 30 дней'],
      [{ ...hourly, interval: '5' }, 152, 'Не больше 152 дней'],
      [{ ...hourly, interval: '48' }, 365, 'Не больше 365 дней'],
      [{ ...INPUTS, times: Array.from({ length: 288 }, (_, i) => String(i)) }, 2, 'Не больше 2 дней'],
      [{ ...INPUTS, times: Array.from({ length: 400 }, (_, i) => String(i)) }, 1, 'Не больше 1 дня'],
    ] as const) {
      const at = (days: string) => courseDaysError({ ...inputs, days });
      // Checks both sides of the bound: the longest course passes and one day more is refused with
      // the bound in the message. The spaces around the second number show that it is trimmed
      // before it is judged.
      expect([longest, at(String(longest)), at(` ${String(longest + 1)} `)]).toEqual([longest, undefined, message]);
      // The course at the bound stays within the doses of a year at two times a day.
      const course = buildTreatmentPlanCourse({ ...inputs, days: String(longest) }, 'preview', PET, TARGET);
      expect(course?.doseCount).toBeLessThanOrEqual(730);
    }
    // What is no whole number of days from one is refused, never read as one day.
    for (const days of ['', ' ', 'x', '0', '-5', '-0', '2.5', '1e6', '1 000', '٣'])
      expect([days, courseDaysError({ ...INPUTS, days })]).toEqual([days, 'Укажите число от 1']);
  }); // prettier-ignore

  it('builds nothing without a title or a schedule, and a plan course otherwise', () => {
    // A title of spaces counts as empty.
    expect(buildTreatmentPlanCourse({ ...INPUTS, title: '  ' }, 'preview', PET, TARGET)).toBeUndefined();
    expect(buildTreatmentPlanCourse({ ...INPUTS, times: [] }, 'preview', PET, TARGET)).toBeUndefined();
    // The times from INPUTS are still filled in here, but the interval mode needs a start time and
    // does not fall back on them.
    const interval = { ...INPUTS, mode: CareCourseTimingMode.intervalHours };
    expect(buildTreatmentPlanCourse(interval, 'preview', PET, TARGET)).toBeUndefined();
    const id = '00000000-0000-4000-8000-000000000001';
    // An interval below one hour is raised to 1 instead of refusing the course, so "-2" still
    // builds. The filled-in times are dropped, since a course keeps the schedule of its own mode
    // only.
    const course = buildTreatmentPlanCourse(
      { ...interval, startTime: '09:00', interval: '-2' },
      id,
      PET,
      TARGET,
    )!;
    expect(course).toMatchObject({
      id,
      uuid: id,
      petUuid: BARSIK,
      times: [],
      intervalHours: 1,
      startTime: '09:00',
      purpose: CarePlanPurpose.health,
      completionPolicy: CareCompletionPolicy.untilResolved,
      treatmentPlanId: 'plan-1',
      treatmentPlanTitle: 'Лапа',
    });
    // The id is copied into uuid only when it has the form of one. "preview" does not, so the
    // course built for the preview has no uuid.
    expect(buildTreatmentPlanCourse(INPUTS, 'preview', PET, TARGET)?.uuid).toBeUndefined();
  });

  it('counts nine doses every 8 hours over three days with the night warning, and 21 over 21 days', () => {
    // Three days are 72 hours, and 72 / 8 makes nine doses. From 09:00 they fall at 09:00, 17:00
    // and 01:00, and the last of these is what sets the night warning.
    const everyEight = buildTreatmentPlanCourse(
      { ...INPUTS, mode: CareCourseTimingMode.intervalHours, startTime: '09:00' },
      'preview',
      PET,
      TARGET,
    )!;
    expect([treatmentPlanDoseCountText(everyEight.doseCount), everyEight.hasNightDoses]).toEqual([
      'Будет создано 9 приемов.',
      true,
    ]);
    // One dose a day over 21 days makes 21 doses, but the preview is cut to six entries, so its
    // length must not be used as the dose count.
    const daily = buildTreatmentPlanCourse({ ...INPUTS, days: '21' }, 'preview', PET, TARGET)!;
    expect([treatmentPlanDoseCountText(daily.doseCount), courseSchedulePreview(daily).length]).toEqual([
      'Будет создано 21 прием.',
      6,
    ]);
    // Russian picks the noun by the last digits: 2 and 22 take one form, 5 another. 11 takes the
    // form of 5 although it ends in 1, unlike 21 above.
    expect([2, 5, 11, 22].map(treatmentPlanDoseCountText)).toEqual([
      'Будет создано 2 приема.',
      'Будет создано 5 приемов.',
      'Будет создано 11 приемов.',
      'Будет создано 22 приема.',
    ]);
  });
});

describe('the course editor', () => {
  it('saves nothing at once, keeps one chip per time, and saves no times in the interval mode', async () => {
    const { home, state } = await careDevice([]);
    // The editor's promise stays pending while the dialog is open. It is kept in flow.done and
    // awaited only after the step that closes the dialog.
    const flow = await opened(home, () => state.showTreatmentPlanCourseEditor(TARGET));
    expect(texts(home)).toEqual(
      expect.arrayContaining([
        'Действие: Лапа',
        'Первое действие для плана «Лапа». Заполните, что делать, и выберите время.',
        'Начало: 03.05.2024',
        'Заполните название и расписание курса.',
      ]),
    );
    // Without a title and a time, saving must leave the dialog open, which the presence of the
    // save button shows.
    await tapKey(home, 'care-course-save');
    expect(home.tester.any(find.byKey('care-course-save'))).toBe(true);
    await home.tester.enterText(find.byKey('care-task-title-field'), 'Мазь');
    // 21:00 is picked twice on purpose: the second pick must not add a second chip.
    for (let i = 0; i < 2; i++) {
      await tapKey(home, 'care-task-time-field');
      await pickDialTime(home, '21', '00');
    }
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, '09', '00');
    // 09:00 was picked last yet comes first, so the chips follow the clock and not the order of
    // picking.
    expect(home.tester.elements(find.byType('Chip')).map((chip) => chip.widget.key)).toEqual([
      'care-course-time-09:00',
      'care-course-time-21:00',
    ]);
    // Two times a day over the three days the editor starts with make six doses.
    expect(texts(home)).toContain('Будет создано 6 приемов.');
    // The interval mode has no start time yet, so the course counts as incomplete again although
    // two times are picked.
    await tapKey(home, 'care-course-mode-intervalHours');
    expect(texts(home)).toEqual(expect.arrayContaining(['Старт', 'Заполните название и расписание курса.']));
    // Switching back finds the picked times still there: changing the mode hides them but does not
    // clear them.
    await tapKey(home, 'care-course-mode-timesOfDay');
    expect(texts(home)).toContain('Будет создано 6 приемов.');
    await tapKey(home, 'care-course-mode-intervalHours');
    await tapKey(home, 'care-course-start-time-field');
    await pickDialTime(home, '08', '00');
    await tapKey(home, 'care-course-save');
    // The flow resolves to true when a course was saved.
    expect(await flow.done).toBe(true);
    const saved = state.customCareCourses[0]!;
    // The two times picked earlier are left out of the saved course, because it was saved in the
    // interval mode. The 8 hours are the editor's own starting value; the test never enters an
    // interval.
    expect([saved.times, saved.intervalHours, saved.startTime]).toEqual([[], 8, '08:00']);
    // Saving also gives the pet one plan item per dose, tied to the course by courseId.
    expect(petItems(state).filter((item) => item.courseId === saved.id)).toHaveLength(saved.doseCount);
  });
});

describe('owner treatment plans', () => {
  // Fills in the first dialog of the plan flow and moves on to the course editor. It needs that
  // dialog to be open already.
  async function startPlan(home: HomeFixture, title: string) {
    await home.tester.enterText(find.byKey('treatment-plan-title'), title);
    await tapKey(home, 'treatment-plan-next');
  }

  // Fills the open course editor with the least it accepts, a title and one time, and saves. The
  // dialog must have no title or time of its own for the result to be as expected.
  async function fillCourse(home: HomeFixture, title: string) {
    await home.tester.enterText(find.byKey('care-task-title-field'), title);
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, '09', '00');
    await tapKey(home, 'care-course-save');
  }

  it('leaves no plan when the first course is cancelled', async () => {
    const { home, state } = await careDevice([]);
    const flow = await opened(home, () => state.startOwnerTreatmentPlan());
    // An empty title does not lead on to the course editor; the title field stays on screen.
    await tapKey(home, 'treatment-plan-next');
    expect(home.tester.any(find.byKey('treatment-plan-title'))).toBe(true);
    // The spaces around the title are removed before it reaches the heading of the course editor.
    await startPlan(home, '  Лапа  ');
    expect(texts(home)).toContain('Действие: Лапа');
    await home.tester.tap(find.text('Отмена'));
    await flow.done;
    // The plan is not stored when its title is entered but only together with a first course, so
    // cancelling the editor leaves neither behind.
    expect([state.ownerTreatmentPlans.length, state.customCareCourses.length]).toEqual([0, 0]);
  });

  it('makes one plan with two courses in one run, created and updated at once', async () => {
    const { d, home, state } = await careDevice([]);
    const flow = await opened(home, () => state.startOwnerTreatmentPlan());
    await startPlan(home, 'Лапа');
    await fillCourse(home, 'Мазь');
    expect(texts(home)).toContain('Действие добавлено');
    // Opens the editor again for the plan just made, so the second course joins it instead of
    // starting another plan.
    await tapKey(home, 'treatment-plan-add-more');
    await fillCourse(home, 'Повязка');
    await home.tester.tap(find.text('Готово'));
    await flow.done;
    const [plan] = state.ownerTreatmentPlans;
    expect(state.ownerTreatmentPlans).toHaveLength(1);
    // Adding the second course in the same run must not move updatedAt, so both moments stay
    // equal.
    expect([plan!.title, plan!.status, plan!.petUuid, plan!.updatedAt.equals(plan!.createdAt)]).toEqual([
      'Лапа',
      'active',
      BARSIK,
      true,
    ]);
    expect(state.customCareCourses.map((course) => [course.title, course.treatmentPlanId])).toEqual([
      ['Мазь', plan!.id],
      ['Повязка', plan!.id],
    ]);
    // Stored text is read only after the state has settled; an earlier read could miss a write
    // still under way.
    await settle(state);
    // The keys are spelled out here instead of taken from the constants, so a renamed key, which
    // would lose sight of data already stored, fails the test.
    expect(String(await d.read('brinolu.treatmentPlans.v1'))).toContain('"title":"Лапа"');
    expect(String(await d.read('brinolu.customCareCourses.v1'))).toContain('Повязка');
  });

  // A stored plan of the test pet; the paused case passes another status.
  const plan = (id: string, title: string, status = 'active') =>
    new OwnerTreatmentPlan({
      id,
      petUuid: BARSIK,
      title,
      notes: '',
      status,
      createdAt: MAY_3,
      updatedAt: MAY_3,
    });
  // The smallest course of a plan: one dose at 09:00 on 3 May. Cases that need more doses widen it
  // with copyWith. The plan title is a copy held by the course, apart from the plan's own.
  const planCourse = (id: string, planId: string, planTitle: string) =>
    new CustomCareCourse({
      id,
      petUuid: BARSIK,
      petName: 'Барсик',
      title: 'Мазь',
      times: ['09:00'],
      days: 1,
      relation: '',
      startDate: MAY_3,
      amountText: '',
      purpose: CarePlanPurpose.health,
      completionPolicy: CareCompletionPolicy.untilResolved,
      timingMode: CareCourseTimingMode.timesOfDay,
      treatmentPlanId: planId,
      treatmentPlanTitle: planTitle,
    });

  // The title of the first plan is the beginning of the second one's, so a rename that looked at
  // the start of the text alone would also hit the doses of the other plan.
  it('renames the plan in front of its own doses only', async () => {
    const { home, state } = await careDevice([], {
      plans: [plan('p1', 'Лапа'), plan('p2', 'Лапа задняя')],
      courses: [planCourse('c1', 'p1', 'Лапа'), planCourse('c2', 'p2', 'Лапа задняя')],
    });
    const pet = state.stores.pets[0]!;
    // This dose belongs to course c1, but its title does not begin with the plan's. The rename
    // must leave it as it is, because there is no plan title in front to replace.
    const renamedAway = careItem({
      title: 'Мазь без плана',
      courseId: 'c1',
      uuid: '00000000-0000-4000-8000-000000000009',
    });
    // The item is added to those the courses already gave the pet, so it comes last in the lists
    // below.
    state.updateStores({ pets: [pet.copyWith({ planItems: [...pet.planItems, renamedAway] })] });
    const before = petItems(state).map((item) => item.title);
    // A dose is titled with the plan, a comma and the course. The rename has to replace the first
    // part and keep the rest.
    expect(before.slice(0, 2)).toEqual(['Лапа, Мазь', 'Лапа задняя, Мазь']);
    const flow = await opened(home, () => state.editOwnerTreatmentPlan('p1'));
    expect(texts(home)).toEqual(expect.arrayContaining(['Изменить план лечения', 'Лапа']));
    await home.tester.enterText(find.byKey('treatment-plan-title'), 'Передняя лапа');
    await home.tester.enterText(find.byKey('treatment-plan-notes'), ' мазь на ночь ');
    await tapKey(home, 'treatment-plan-save');
    await flow.done;
    expect(petItems(state).map((item) => item.title)).toEqual([
      'Передняя лапа, Мазь',
      'Лапа задняя, Мазь',
      'Мазь без плана',
    ]);
    // The notes are trimmed on saving, and the second plan stays untouched.
    expect(state.ownerTreatmentPlans.map((p) => [p.title, p.notes])).toEqual([
      ['Передняя лапа', 'мазь на ночь'],
      ['Лапа задняя', ''],
    ]);
    // Each course holds its own copy of the plan title, so the rename has to reach it too, and
    // again only in the courses of that plan.
    expect(state.customCareCourses.map((c) => c.treatmentPlanTitle)).toEqual([
      'Передняя лапа',
      'Лапа задняя',
    ]);
  });

  it('takes a course of 1 day to a year at two times a day, says what is wrong under "Длительность" otherwise and stores nothing then', async () => {
    const device = await careDevice([], { plans: [plan('p1', 'Лапа')], courses: [planCourse('c1', 'p1', 'Лапа')] });
    const { d, home, state } = device;
    // The snapshot below is taken after the state has settled, so that a write from the start-up
    // cannot later pass for one made by a refused save.
    await settle(state);
    const storedBefore = await d.read(CUSTOM_CARE_COURSES_KEY);
    const [coursesBefore, itemsBefore] = [state.customCareCourses, petItems(state)];
    const flow = await opened(home, () => state.addTreatmentPlanCourse('p1'));
    await home.tester.enterText(find.byKey('care-task-title-field'), 'Капли');
    // Two times a day make 365 days exactly 730 doses, the most a course may have.
    for (const time of ['09', '21']) {
      await tapKey(home, 'care-task-time-field');
      await pickDialTime(home, time, '00');
    }
    const message = 'Не больше 365 дней';
    const below = 'Укажите число от 1';
    // Gathers whichever of the two messages is on screen, so an empty list means the number was
    // accepted and a list of two would show both at once.
    const refusals = (): string[] => texts(home).filter((text) => text === message || text === below);
    // A number too large to be exact, such as the one with twenty digits, is reported as too long
    // and not as unreadable. Text like "1e6" gets the other message, since it is not read as a
    // million.
    for (const [days, said] of [
      ['365', []],
      ['1', []],
      ['366', [message]],
      ['99999999999999999999', [message]],
      ['0', [below]],
      ['-5', [below]],
      ['1e6', [below]],
      ['2.5', [below]],
      ['', [below]],
      ['36500', [message]],
    ] as const) {
      await home.tester.enterText(find.byKey('care-course-days-field'), days);
      await home.tester.pump();
      expect([days, refusals()]).toEqual([days, said]);
      // The preview shows no course "Сохранить" would refuse.
      expect([days, texts(home).some((text) => text.startsWith('Будет создано'))]).toEqual([days, said.length === 0]);
      // An accepted number is not saved here: that would close the dialog and add a course while
      // later rows still need the open editor and unchanged data.
      if (said.length === 0) continue;
      await tapKey(home, 'care-course-save');
      await settle(state);
      // The number of days is part of the compared value so that a failure names the row it came
      // from.
      expect([days, home.tester.any(find.byKey('care-course-save'))]).toEqual([days, true]);
    }
    // A third time a day gives fewer days; taking it off gives the year back.
    await tapKey(home, 'care-task-time-field');
    // The field still holds 36500 from the last row. With three doses a day the bound in its
    // message falls to 730 / 3, so 243 days, without the field being touched.
    await pickDialTime(home, '15', '00');
    expect(texts(home).filter((text) => text.startsWith('Не больше'))).toEqual(['Не больше 243 дней']);
    await tapKey(home, 'care-course-time-remove-15:00');
    expect(texts(home).filter((text) => text.startsWith('Не больше'))).toEqual([message]);
    // "Сохранить" kept the dialog at every refusal and stored nothing.
    expect(texts(home)).toContain('Заполните название и расписание курса.');
    // This save fails on the number of days, which is still 36500.
    await tapKey(home, 'care-course-save');
    await settle(state);
    expect(home.tester.any(find.byKey('care-course-save'))).toBe(true);
    // Neither the courses nor the pet's doses changed in memory, and the next check shows the same
    // for the stored text.
    expect([state.customCareCourses, petItems(state)]).toEqual([coursesBefore, itemsBefore]);
    expect(await d.read(CUSTOM_CARE_COURSES_KEY)).toBe(storedBefore);
    // A year is taken whole: its 730 doses join the pet and the course is stored.
    await home.tester.enterText(find.byKey('care-course-days-field'), '365');
    await tapKey(home, 'care-course-save');
    await flow.done;
    await settle(state);
    const added = state.customCareCourses.find((course) => course.title === 'Капли');
    // Two doses a day for 365 days: the pet gets 730 items under the new course.
    expect([added?.days, petItems(state).filter((item) => item.courseId === added?.id).length]).toEqual([365, 730]);
    expect(String(await d.read(CUSTOM_CARE_COURSES_KEY))).toContain('"days":365');
  }); // prettier-ignore

  it('reads a stored course longer than a year as stored and keeps it so through the next save', async () => {
    // 400 days are more than the editor would accept, but such a course can already be in storage.
    // The start on 30 December lets the preview cross into a new year.
    const long = planCourse('c1', 'p1', 'Лапа').copyWith({ days: 400, times: ['20:00'], startDate: DateTime.local(2024, 12, 30) });
    const { d, home, state } = await careDevice([], { plans: [plan('p1', 'Лапа')], courses: [long] });
    const [read] = state.customCareCourses;
    // One dose a day for 400 days gives 400 items, so reading does not cut the course to the
    // editor's bound.
    expect([read?.days, petItems(state).filter((item) => item.courseId === read?.id).length]).toEqual([400, 400]);
    expect(courseSchedulePreview(state.customCareCourses[0]!).slice(0, 3)).toEqual([
      '30.12.2024: 20:00',
      '31.12.2024: 20:00',
      '01.01.2025: 20:00',
    ]);
    // Adding another course writes the list of courses anew, which is where a limit applied on
    // saving would shorten the long one.
    const flow = await opened(home, () => state.addTreatmentPlanCourse('p1'));
    await home.tester.enterText(find.byKey('care-task-title-field'), 'Капли');
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, '09', '00');
    await tapKey(home, 'care-course-save');
    await flow.done;
    await settle(state);
    const stored = String(await d.read(CUSTOM_CARE_COURSES_KEY));
    expect(stored).toContain('"days":400');
    expect(stored).toContain('"title":"Капли"');
  }); // prettier-ignore

  it('offers a skipped dose on Today its skip back, and the skip and its undoing are stored', async () => {
    // Two days at 20:00 give two doses, of which one belongs to today.
    const evening = planCourse('c1', 'p1', 'Лапа').copyWith({ times: ['20:00'], days: 2 });
    const { d, home, state } = await careDevice([], { plans: [plan('p1', 'Лапа')], courses: [evening] });
    // The first item of the course is the dose of its first day, the one Today lists.
    const dose = petItems(state).find((item) => item.courseId === state.customCareCourses[0]?.id)!;
    // Reads the status from storage and not from memory, under the pet's and the dose's uuid. A
    // dose with no stored entry gives undefined, which differs from a stored "pending".
    const statusOf = async () => {
      const status = (await storedStatuses(d)).get(`${BARSIK}|${dose.uuid!}`);
      return status instanceof Map ? status.get('status') : undefined;
    };
    // Opens the menu of the dose and returns which of the two actions it offers. The menu is left
    // open, and the taps that follow rely on that.
    const menu = async () => {
      await home.tester.tap(find.byKey('today-task-actions-Лапа, Мазь'));
      await home.tester.pumpAndSettle();
      return ['Пропустить задачу', 'Вернуть задачу'].filter((label) => texts(home).includes(label));
    };
    expect(await menu()).toEqual(['Пропустить задачу']);
    await home.tester.tap(find.text('Пропустить задачу'));
    await home.tester.pumpAndSettle();
    await settle(state);
    expect(await statusOf()).toBe('skipped');
    // The day's only task is marked: its row sits in the folded panel of marked tasks.
    await tapKey(home, 'today-marked-care');
    // A skipped dose offers the way back in place of the skip, so the two actions do not appear
    // together.
    expect(await menu()).toEqual(['Вернуть задачу']);
    await home.tester.tap(find.text('Вернуть задачу'));
    await home.tester.pumpAndSettle();
    await settle(state);
    // Undoing writes "pending" as a status of its own; the entry is not removed.
    expect(await statusOf()).toBe('pending');
    expect(await menu()).toEqual(['Пропустить задачу']);
  });

  it('leaves the doses of a paused plan out of the reminders and takes them back on resuming', async () => {
    // Seven doses at 20:00 for one plan. Both courses carry the same plan title, so it is the plan
    // id that tells them apart.
    const week = (id: string, planId: string) => planCourse(id, planId, 'Лапа').copyWith({ days: 7, times: ['20:00'] });
    const { state } = await careDevice([], {
      plans: [plan('p1', 'Лапа'), plan('p2', 'Ухо')],
      courses: [week('c1', 'p1'), week('c2', 'p2')],
    });
    // Counts the reminder candidates of each plan, the first plan's number first. Courses lead to
    // their plan by id, and doses to their course.
    const reminded = () => {
      const keys = careReminderCandidates(state, state.stores.pets[0]!, MAY_3).map((c) => c.reminderKey);
      const planOf = new Map(state.customCareCourses.map((course) => [course.id, course.treatmentPlanId]));
      // The key built here must have the form of reminderKey: pet uuid, "|occurrence:" and dose
      // uuid. If that form changed, nothing would match and each count would be 0.
      const doseOf = new Map(petItems(state).map((item) => [`${BARSIK}|occurrence:${item.uuid!}`, planOf.get(item.courseId!)]));
      return ['p1', 'p2'].map((id) => keys.filter((key) => doseOf.get(key) === id).length);
    };
    expect(reminded()).toEqual([7, 7]);
    // The rows build on each other: each starts from the pauses the rows before it left. The
    // second therefore expects no reminders at all, and the third brings back the first plan's
    // seven while the second plan stays silent.
    for (const [planId, paused, expected] of [
      ['p1', true, [0, 7]],
      ['p2', true, [0, 0]],
      ['p1', false, [7, 0]],
      ['p2', false, [7, 7]],
    ] as const) {
      state.setOwnerTreatmentPlanPaused(planId, paused);
      await settle(state);
      expect([planId, paused, reminded()]).toEqual([planId, paused, expected]);
    }
  }); // prettier-ignore

  it('gives a paused plan no course, and a second pause writes nothing', async () => {
    const device = await careDevice([], { plans: [plan('p1', 'Лапа', 'paused'), plan('p2', 'Ухо')] });
    const { d, home, state } = device;
    // Awaited directly and without opened, since for a paused plan the call ends without showing a
    // dialog.
    await state.addTreatmentPlanCourse('p1');
    // One route means that just the home is showing.
    expect(home.tester.routes).toHaveLength(1);
    // The first pause is a real change. It has to settle before the counters are read, or its own
    // write would be counted against the repeated one.
    state.setOwnerTreatmentPlanPaused('p2', true);
    await settle(state);
    const saves = d.saves;
    const reschedules = device.reschedules;
    state.setOwnerTreatmentPlanPaused('p2', true);
    await settle(state);
    // Pausing a plan that is already paused must neither save nor schedule the notifications
    // again.
    expect([d.saves, device.reschedules]).toEqual([saves, reschedules]);
    expect(state.ownerTreatmentPlans.map((p) => p.status)).toEqual(['paused', 'paused']);
    state.setOwnerTreatmentPlanPaused('p1', false);
    expect(state.ownerTreatmentPlans[0]?.status).toBe('active');
    // Once resumed, the same plan that refused a course above opens the editor.
    const flow = await opened(home, () => state.addTreatmentPlanCourse('p1'));
    expect(texts(home)).toContain('Действие: Лапа');
    await home.tester.tap(find.text('Отмена'));
    await flow.done;
  });
});
