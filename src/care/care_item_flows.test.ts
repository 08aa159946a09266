// Sorting, finishing, adding and editing care items through the real home over a real data root.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { find } from '../platform/ui/finders.js';
import { JournalEntry, JournalEntryKind } from '../health/journal_entry.js';
import {
  CareCompletionPolicy,
  CareCourseTimingMode,
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CustomCareCourse, OwnerTreatmentPlan, type CustomCareCourseFields } from './care_courses.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import { careReminderCandidates } from './care_reminders.js';
import { carePlanItemIdentityKey } from './care_classification.js';
import {
  BARSIK,
  careDevice,
  careEntries,
  careItem,
  indexOf,
  itemTitled,
  opened,
  petItems,
  pickDay,
  pickDialTime,
  pinCareTestZone,
  settle,
  storedStatuses,
  tapKey,
} from '../../test/support/care/care_marking_test_support.js';

pinCareTestZone();

/**
 * Dates default to May 2024. The expectations below take 3 May as today: an item cancelled in a
 * test gets that day as its status date.
 */
const day = (d: number, month = 5) => DateTime.local(2024, month, d);
/**
 * U(1) ends in 000000000001. Items use small numbers and courses 100 + n, so the ids of a dose's
 * course and of a loose task do not collide.
 */
const U = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The occurrence status wins over the two flags, which count only while it is pending. A cancelled
 * item therefore reads 'canceled' and a missed one 'notMarked', even if a flag were still set.
 */
const status = (item: CarePlanItem) =>
  item.occurrenceStatus !== CareOccurrenceStatus.pending
    ? item.occurrenceStatus.name
    : item.done
      ? 'done'
      : item.skipped
        ? 'skipped'
        : 'pending';

/**
 * Builds one occurrence on one day. The dates come after the spread, so they replace any dates
 * given in the fields.
 */
function dated(fields: Partial<ConstructorParameters<typeof CarePlanItem>[0]>, date: DateTime): CarePlanItem {
  return careItem({ ...fields, startDate: date, nextDate: date, scheduledDate: date });
}

/**
 * By default a health course of three doses, one a day at 09:00 from 3 May. The id and uuid are
 * equal, and the overrides come last, so a test can shorten the course or put it into a plan.
 */
function course(n: number, fields: Partial<CustomCareCourseFields> = {}): CustomCareCourse {
  return new CustomCareCourse({
    id: U(100 + n),
    uuid: U(100 + n),
    petUuid: BARSIK,
    petName: 'Барсик',
    title: `Препарат ${String(n)}`,
    times: ['09:00'],
    days: 3,
    relation: '',
    startDate: day(3),
    amountText: '',
    purpose: CarePlanPurpose.health,
    completionPolicy: CareCompletionPolicy.untilResolved,
    timingMode: CareCourseTimingMode.timesOfDay,
    ...fields,
  });
}

const texts = (home: { tester: { visibleTexts(): string[] } }) => home.tester.visibleTexts();
const doses = (items: readonly CarePlanItem[], courseId: string) =>
  items.filter((item) => item.courseId === courseId);

describe('the identity key', () => {
  // Each row is keyed at index 3, which shows up just where no id is left to use. Routine items
  // try the rule id and then the uuid, both behind 'rule:'. The others try the rule id, the course
  // id and then the uuid, without a prefix, which is why the dose with course 'c' and rule
  // 'course' gives 'course'.
  it.each([
    [
      'a routine rule item by its rule',
      { purpose: CarePlanPurpose.routine, localRuleId: 'walk', uuid: U(1) },
      'rule:walk',
    ],
    [
      'a routine item without rule by its uuid',
      { purpose: CarePlanPurpose.routine, uuid: U(1) },
      `rule:${U(1)}`,
    ],
    ['a routine item without ids by its index', { purpose: CarePlanPurpose.routine }, 'anonymous:3'],
    ['a dose by its rule id', { courseId: 'c', localRuleId: 'course', uuid: U(1) }, 'course'],
    ['a health item by its course', { purpose: CarePlanPurpose.health, courseId: 'c', uuid: U(1) }, 'c'],
    ['a health item by its uuid', { purpose: CarePlanPurpose.health, uuid: U(1) }, U(1)],
    ['an item without any id by its index', { purpose: CarePlanPurpose.health }, 'index:3'],
  ])('%s', (_name, fields, key) => {
    expect(carePlanItemIdentityKey(careItem(fields), 3)).toBe(key);
  });
});

describe('sorting unclassified plans', () => {
  it('makes a course and all its doses health when one dose is answered "Это здоровье", also after a restart', async () => {
    // The course itself starts out unclassified, so its doses do too, and answering for one dose
    // has to reach the course as well as the other two.
    const old = course(1, { purpose: CarePlanPurpose.unclassifiedLegacy });
    const device = await careDevice([], { courses: [old] });
    const { home, state } = device;
    const flow = await opened(home, () => state.sortUnclassifiedCarePlans());
    expect(texts(home)).toEqual(
      expect.arrayContaining([
        'Куда отнести план?',
        `«${doses(petItems(state), old.id)[0]!.title}» сохранён без догадки о назначении. Выберите смысл плана — отметки о сделанном останутся как есть.`,
        'Пока не выбирать',
        'Это забота',
      ]),
    );
    await tapKey(home, 'care-classify-health');
    await flow.done;
    // One answer, three changed doses: the policy is set together with the purpose.
    expect(doses(petItems(state), old.id).map((dose) => [dose.purpose, dose.completionPolicy])).toEqual(
      Array(3).fill([CarePlanPurpose.health, CareCompletionPolicy.untilResolved]),
    );
    expect(state.customCareCourses[0]?.purpose).toBe(CarePlanPurpose.health);
    await settle(state);
    await home.tester.dispose();
    // Starts a second home on the same device, so what it shows was read back from storage. The
    // doses are rebuilt from the course at this point, and an answer kept only on the doses would
    // be lost.
    const again = (await device.start()).state();
    expect(doses(petItems(again), old.id).map((dose) => [dose.purpose.name, dose.category])).toEqual(
      Array(3).fill(['health', 'Курс лечения']),
    );
  });

  it('changes only an item without ids, and drops the answer when the item was marked meanwhile', async () => {
    const { home, state } = await careDevice([]);
    // Two items alike in title and without a uuid, so nothing but the position in the list tells
    // them apart.
    const loose = careItem({ title: 'Старое', purpose: CarePlanPurpose.unclassifiedLegacy, uuid: undefined });
    const twin = careItem({ title: 'Старое', purpose: CarePlanPurpose.unclassifiedLegacy, uuid: undefined });
    const pet = state.stores.pets[0]!;
    state.updateStores({ pets: [pet.copyWith({ planItems: [loose, twin] })] });
    // Answers for index 1; the twin at index 0 has to keep its purpose and its policy.
    let flow = await opened(home, () => state.classifyUnclassifiedCareItem(1));
    await tapKey(home, 'care-classify-routine');
    await flow.done;
    expect(petItems(state).map((item) => [item.purpose.name, item.completionPolicy.name])).toEqual([
      ['unclassifiedLegacy', 'untilResolved'],
      ['routine', 'todayOnly'],
    ]);

    flow = await opened(home, () => state.classifyUnclassifiedCareItem(0));
    // Marks the item while its question is still open, which replaces the item the question was
    // asked about.
    state.toggleCareItemDone(0, 0);
    const marked = petItems(state)[0];
    await tapKey(home, 'care-classify-health');
    await flow.done;
    // toBe compares references, so even a copy with equal fields would fail: the late answer must
    // leave the list entry untouched.
    expect(petItems(state)[0]).toBe(marked);
    expect(marked?.purpose).toBe(CarePlanPurpose.unclassifiedLegacy);
  });
});

describe('finishing items', () => {
  const walk = {
    title: 'Прогулка',
    custom: true,
    purpose: CarePlanPurpose.routine,
    completionPolicy: CareCompletionPolicy.todayOnly,
  };

  it('asks "Удалить задачу?" with the title alone for a one-time task and keeps it cancelled', async () => {
    // One open item under its key gives a count of 1, so the dialog has no second button and the
    // main one stands for this occurrence alone.
    const once = dated({ ...walk, uuid: U(1), scheduleType: CareScheduleType.oneTime }, day(3));
    const { d, home, state } = await careDevice([once]);
    const flow = await opened(home, () => state.finishCarePlanItem(0));
    expect(texts(home)).toEqual(
      expect.arrayContaining(['Удалить задачу?', 'Прогулка', 'Отмена', 'Удалить задачу']),
    );
    expect(home.tester.any(find.byKey('care-finish-one'))).toBe(false);
    await tapKey(home, 'care-finish-main');
    await flow.done;
    // A routine task is cancelled in place instead of being removed, so it is still the first
    // item, with today as its status date.
    expect([status(petItems(state)[0]!), petItems(state)[0]?.statusDate?.day]).toEqual(['canceled', 3]);
    // The stored mark is found under the pet's uuid and the item's uuid joined by a bar.
    expect(
      ((await storedStatuses(d)).get(`${BARSIK}|${U(1)}`) as JsonObject | undefined)?.get('status'),
    ).toBe('canceled');
  });

  it('cancels every open occurrence of a routine rule, overdue ones too, and removes only later ones of a health rule', async () => {
    // Daily by way of repeatEvery 1 and days, with repeatDaily off. The shared localRuleId gives
    // the occurrences one key.
    const rule = {
      ...walk,
      localRuleId: 'walk',
      scheduleType: CareScheduleType.repeating,
      repeatDaily: false,
      repeatEvery: 1,
      repeatUnit: CareRepeatUnit.days,
      nextDateBasis: CareNextDateBasis.completion,
    };
    // One open occurrence from before today, one already done and one due today, all of the same
    // rule.
    const routine = await careDevice([
      dated({ ...rule, uuid: U(1) }, day(1)),
      dated({ ...rule, uuid: U(2), done: true, statusDate: day(2) }, day(2)),
      dated({ ...rule, uuid: U(3) }, day(3)),
    ]);
    let flow = await opened(routine.home, () => routine.state.finishCarePlanItem(2));
    expect(texts(routine.home)).toEqual(
      expect.arrayContaining([
        'Завершить повторение?',
        '«Прогулка»: будущие повторения прекратятся. Выполненные и пропущенные отметки останутся в истории.',
        'Завершить',
      ]),
    );
    // A repeating rule has no button for a single occurrence, however many are open.
    expect(routine.home.tester.any(find.byKey('care-finish-one'))).toBe(false);
    await tapKey(routine.home, 'care-finish-main');
    await flow.done;
    // The open one of 1 May is cancelled along with today's, since the routine path does not look
    // at dates; the done one keeps its mark.
    expect(petItems(routine.state).map(status)).toEqual(['canceled', 'done', 'canceled']);

    // Changing the purpose to health leads the same rule down the removing path, where the date
    // does count.
    const health = { ...rule, purpose: CarePlanPurpose.health, title: 'Капли' };
    const device = await careDevice([
      dated({ ...health, uuid: U(1) }, day(1)),
      dated({ ...health, uuid: U(3) }, day(3)),
    ]);
    flow = await opened(device.home, () => device.state.finishCarePlanItem(1));
    await tapKey(device.home, 'care-finish-main');
    await flow.done;
    // The item of 3 May is gone and the one of 1 May remains, because it was due before today.
    expect(petItems(device.state).map((item) => item.uuid)).toEqual([U(1)]);
  });

  it('offers three buttons for a key shared by three open items, and "Убрать все напоминания" keeps yesterday', async () => {
    // One-time items that share a rule id: not a repeating rule, but still one key, which is the
    // case where both ways of removing are offered.
    const shot = {
      title: 'Укол',
      custom: true,
      purpose: CarePlanPurpose.health,
      localRuleId: 'shot',
      scheduleType: CareScheduleType.oneTime,
    };
    // Today is 3 May, so the item of 2 May is left out and three open items are counted.
    const items = [
      dated({ ...shot, uuid: U(2) }, day(2)),
      dated({ ...shot, uuid: U(3) }, day(3)),
      dated({ ...shot, uuid: U(4) }, day(4)),
      dated({ ...shot, uuid: U(5) }, day(5)),
    ];
    const one = await careDevice(items);
    let flow = await opened(one.home, () => one.state.finishCarePlanItem(2));
    expect(texts(one.home)).toEqual(
      expect.arrayContaining([
        'Удалить задачу?',
        '«Укол»: можно убрать только эту задачу или всё правило с будущими напоминаниями. Прошлые отметки останутся.',
        'Отмена',
        'Удалить только эту отметку',
        'Убрать все напоминания',
      ]),
    );
    await tapKey(one.home, 'care-finish-one');
    await flow.done;
    // Index 2 is the item of 4 May, and it alone is missing.
    expect(petItems(one.state).map((item) => item.uuid)).toEqual([U(2), U(3), U(5)]);

    // A fresh device, since the first one has already lost an item.
    const all = await careDevice(items);
    flow = await opened(all.home, () => all.state.finishCarePlanItem(2));
    await tapKey(all.home, 'care-finish-main');
    await flow.done;
    // The three items from today on are removed and yesterday's stays, although it has the same
    // key.
    expect(petItems(all.state).map((item) => item.uuid)).toEqual([U(2)]);
  });

  it('cancels one of three open doses in place, so it stays cancelled and silent after a restart', async () => {
    const pills = course(1);
    const device = await careDevice([], { courses: [pills] });
    const { home, state } = device;
    // The course is the only source of items here, so index 1 is its second dose. The check on the
    // course id yields -1 if that ever changes, and then no question would open.
    const second = petItems(state).findIndex((item, i) => item.courseId === pills.id && i === 1);
    const flow = await opened(home, () => state.finishCarePlanItem(second));
    expect(texts(home)).toEqual(expect.arrayContaining(['Завершить курс?', 'Удалить только эту отметку']));
    await tapKey(home, 'care-finish-one');
    await flow.done;
    await settle(state);
    await home.tester.dispose();
    const again = (await device.start()).state();
    const rebuilt = doses(petItems(again), pills.id);
    // The doses are built anew from the course after the restart, so the cancelled one in the
    // middle proves that its mark was stored and applied again.
    expect(rebuilt.map(status)).toEqual(['pending', 'canceled', 'pending']);
    // Looks from 06:00 on 3 May, ahead of the 09:00 dose, so that the first dose can still appear
    // among the reminders.
    const reminded = careReminderCandidates(again, again.stores.pets[0]!, DateTime.local(2024, 5, 3, 6));
    const days = reminded.map((candidate) => candidate.date?.day);
    expect(days).not.toContain(rebuilt[1]!.nextDate?.day);
    // Guards the check above: an empty list of reminders would also lack the cancelled day.
    expect(days).toContain(rebuilt[0]!.nextDate?.day);
  });

  it('ends a course with its last open dose, and a plan of two courses with every open dose', async () => {
    // A one-day course has a single dose, so the count is 1 and the button for one dose is not
    // shown.
    const last = course(1, { days: 1 });
    const single = await careDevice([], { courses: [last] });
    let flow = await opened(single.home, () => single.state.finishCarePlanItem(0));
    expect(single.home.tester.any(find.byKey('care-finish-one'))).toBe(false);
    expect(texts(single.home)).toContain('Завершить курс и убрать напоминания');
    await tapKey(single.home, 'care-finish-main');
    await flow.done;
    // Both lists have to be empty, because a course left behind would bring its dose back at the
    // next start.
    expect([petItems(single.state).length, single.state.customCareCourses.length]).toEqual([0, 0]);

    const plan = new OwnerTreatmentPlan({
      id: 'plan-1',
      petUuid: BARSIK,
      title: 'Дерматит',
      notes: '',
      status: 'active',
      createdAt: day(1),
      updatedAt: day(1),
    });
    // Two courses are tied into the plan by these fields; the title is repeated on the course, and
    // the dialog takes its wording from there.
    const inPlan = { treatmentPlanId: 'plan-1', treatmentPlanTitle: 'Дерматит' };
    // A course outside the plan, there to show that ending the plan does not reach it.
    const other = course(3, { title: 'Другое' });
    const planned = await careDevice([], {
      courses: [course(1, inPlan), course(2, inPlan), other],
      plans: [plan],
    });
    const { home, state } = planned;
    // Starting from one dose widens to the plan: the wording names the plan and not the medicine.
    flow = await opened(home, () => state.finishCarePlanItem(0));
    expect(texts(home)).toEqual(
      expect.arrayContaining([
        'Завершить план лечения?',
        '«Дерматит»: будут убраны все невыполненные действия плана. Выполненные и пропущенные отметки останутся в истории.',
        'Завершить план и убрать напоминания',
      ]),
    );
    await tapKey(home, 'care-finish-main');
    await flow.done;
    // The plan's courses are dropped, but the plan itself stays in its list as completed.
    expect(state.customCareCourses.map((c) => c.id)).toEqual([other.id]);
    expect(petItems(state).every((item) => item.courseId === other.id)).toBe(true);
    expect(state.ownerTreatmentPlans.find((p) => p.id === 'plan-1')?.status).toBe('completed');
  });

  it('changes nothing when local data is replaced while the question is open', async () => {
    const once = dated({ ...walk, uuid: U(1), scheduleType: CareScheduleType.oneTime }, day(3));
    const { home, state } = await careDevice([once]);
    const flow = await opened(home, () => state.finishCarePlanItem(0));
    // Stands for a replacement of the local data. The flow compares this number with the one it
    // read before the dialog and returns without a change, although the button is pressed.
    state.localDataEpoch += 1;
    await tapKey(home, 'care-finish-main');
    await flow.done;
    expect(status(petItems(state)[0]!)).toBe('pending');
  });
});

describe('adding and editing tasks', () => {
  // Every test that uses this rule gets the same key from 'claws', so occurrences built from it
  // count as one rule.
  const rule = {
    title: 'Когти',
    time: '09:00',
    custom: true,
    purpose: CarePlanPurpose.routine,
    completionPolicy: CareCompletionPolicy.todayOnly,
    localRuleId: 'claws',
    scheduleType: CareScheduleType.repeating,
    repeatDaily: false,
    repeatEvery: 1,
    repeatUnit: CareRepeatUnit.days,
    nextDateBasis: CareNextDateBasis.completion,
  };

  it('adds a daily task from tomorrow 08:00 to the selected pet', async () => {
    const { d, home, state } = await careDevice([]);
    const flow = await opened(home, () => state.addRoutineCareTask());
    await home.tester.enterText(find.byKey('care-task-title-field'), 'Расчесать');
    await tapKey(home, 'care-task-date-field');
    await pickDay(home, '2024-05-04');
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, '08', '00');
    await tapKey(home, 'care-task-save');
    await flow.done;
    const added = itemTitled(state, 'Расчесать');
    // The task is daily and yet repeatDaily is false: the interval of one day, checked further
    // down, carries the repetition.
    expect([added.time, added.custom, added.purpose, added.completionPolicy, status(added), added.repeatDaily]).toEqual([
      '08:00', true, CarePlanPurpose.routine, CareCompletionPolicy.todayOnly, 'pending', false,
    ]); // prettier-ignore
    expect(added.uuid).not.toBe(added.localRuleId);
    // The three dates agree and stay at midnight; the chosen 08:00 is held in the time field, not
    // in the dates.
    for (const date of [added.startDate, added.nextDate, added.scheduledDate]) {
      expect(date?.toIsoString()).toBe('2024-05-04T00:00:00.000');
    }
    expect([added.repeatEvery, added.repeatUnit]).toEqual([1, CareRepeatUnit.days]);
    // Reads the raw stored value to show that the task reached storage and not just the state.
    expect(String(await d.read('brinolu.customCareTasks.v1'))).toContain('Расчесать');
  });

  it('saves a rule alone without a question, and asks when other open occurrences share it', async () => {
    const alone = await careDevice([dated({ ...rule, uuid: U(1) }, day(3))]);
    let flow = await opened(alone.home, () => alone.state.editCareSchedule(0));
    await tapKey(alone.home, 'care-task-save');
    await flow.done;
    // One route means that just the home is left: the form has closed and no confirmation has
    // opened.
    expect(alone.home.tester.routes).toHaveLength(1);

    const monday = day(29, 4);
    const withEnd = { ...rule, recurrenceEndDate: day(30, 6) };
    // The edited occurrence is first, followed by a past and a coming one of the same rule. These
    // two other open ones are what makes the save ask.
    const { home, state } = await careDevice([
      dated({ ...withEnd, uuid: U(1) }, day(3)),
      dated({ ...withEnd, uuid: U(2) }, monday),
      dated({ ...withEnd, uuid: U(3) }, day(4)),
    ]);
    flow = await opened(home, () => state.editCareSchedule(0));
    // The form has to pick up the rule's end date of 30 June before the next tap can clear it.
    expect(home.tester.isSelected(find.byKey('care-ritual-end-custom'))).toBe(true);
    await tapKey(home, 'care-ritual-end-never');
    await tapKey(home, 'edit-care-task-date-field');
    await pickDay(home, '2024-05-05');
    await tapKey(home, 'edit-care-task-time-field');
    await pickDialTime(home, '19', '00');
    await tapKey(home, 'care-task-save');
    expect(texts(home)).toContain(
      'Ближайшее напоминание: 05.05.2024 в 19:00. Прошлые даты без отметки останутся в истории. Уже запланированные будущие дни сохранятся, время напоминаний будет 19:00. Новый способ повтора будет применяться дальше.',
    );
    await tapKey(home, 'care-schedule-change-confirm');
    await flow.done;
    // Looked up by uuid, so the result does not depend on the order of the list after the edit.
    const [edited, past, tomorrow] = [U(1), U(2), U(3)].map((uuid) =>
      petItems(state).find((item) => item.uuid === uuid)!,
    );
    // The edited occurrence itself moves from 3 to 5 May, takes 19:00 and loses its end date.
    expect([edited!.time, edited!.nextDate?.day, edited!.recurrenceEndDate]).toEqual(['19:00', 5, undefined]);
    // The past one is closed as not marked under its own day, 29 April, and keeps the old time, so
    // history does not change with the rule.
    expect([status(past!), past!.statusDate?.toIsoString(), past!.time]).toEqual([
      'notMarked',
      '2024-04-29T00:00:00.000',
      '09:00',
    ]);
    // The coming one stays on 4 May, as the question promised, but takes the new time and loses
    // its end date.
    expect([status(tomorrow!), tomorrow!.nextDate?.day, tomorrow!.time, tomorrow!.recurrenceEndDate]).toEqual(
      ['pending', 4, '19:00', undefined],
    );
  });

  it('turns a health task to care for its whole key and rewrites its mark entry', async () => {
    const drops = {
      title: 'Капли',
      custom: true,
      purpose: CarePlanPurpose.health,
      completionPolicy: CareCompletionPolicy.untilResolved,
      localRuleId: 'drops',
      scheduleType: CareScheduleType.oneTime,
      repeatDaily: false,
    };
    // Tied to the item with U(1) by its sourceKey, the pet's uuid and the item's uuid joined by a
    // bar.
    const mark = new JournalEntry({
      uuid: U(9),
      petUuid: BARSIK,
      petName: 'Барсик',
      title: 'Уход Барсик',
      body: 'Выполнено: Капли',
      kind: JournalEntryKind.care,
      createdAt: day(2),
      tags: ['Уход'],
      media: [],
      sourceKey: `${BARSIK}|${U(1)}`,
    });
    const { home, state } = await careDevice(
      [
        dated({ ...drops, uuid: U(1) }, day(3)),
        dated({ ...drops, uuid: U(2), done: true, statusDate: day(2) }, day(2)),
      ],
      { journal: [mark] },
    );
    const flow = await opened(home, () => state.editCareSchedule(0));
    expect(texts(home)).toEqual(
      expect.arrayContaining(['Редактировать задачу', 'Дата: 03.05.2024', 'Один раз']),
    );
    await home.tester.enterText(find.byKey('edit-care-task-title-field'), 'Капли в уши');
    await tapKey(home, 'edit-care-task-purpose-routine');
    await tapKey(home, 'edit-care-task-save');
    await flow.done;
    // The new purpose and policy reach both items of the key. The new title goes to the open one,
    // while the done occurrence keeps the name it was marked under.
    expect(
      petItems(state).map((item) => [
        item.title,
        item.purpose.name,
        item.completionPolicy.name,
        status(item),
      ]),
    ).toEqual([
      ['Капли в уши', 'routine', 'oneDayGrace', 'pending'],
      ['Капли', 'routine', 'oneDayGrace', 'done'],
    ]);
    // The text of the entry follows the new title, while its sourceKey stays the same and still
    // leads to the item.
    expect(careEntries(state).map((entry) => [entry.body, entry.sourceKey])).toEqual([
      ['Выполнено: Капли в уши', `${BARSIK}|${U(1)}`],
    ]);
  });

  it('shows a dose its schedule, keeps a new purpose in its course across a restart, and leaves a done task alone', async () => {
    const pills = course(1);
    const device = await careDevice(
      [dated({ ...rule, uuid: U(7), done: true, statusDate: day(3) }, day(3))],
      {
        courses: [pills],
      },
    );
    const { home, state } = device;
    // Awaited directly, without opening a dialog first: a done task has to return at once, and a
    // form would leave this waiting for an answer.
    await state.editCareSchedule(indexOf(state, 'Когти', U(7)));
    expect(home.tester.routes).toHaveLength(1);
    // Searched by course id, because the list also holds the done task.
    const dose = petItems(state).findIndex((item) => item.courseId === pills.id);
    const flow = await opened(home, () => state.editCareSchedule(dose));
    // A dose gets its days and times from its course, so the form shows them as text and offers no
    // repeat setting.
    expect(home.tester.any(find.byKey('edit-care-task-repeat-daily'))).toBe(false);
    expect(texts(home)).toContain(`Курс: 3 дня, ${pills.timingLabel}`);
    await tapKey(home, 'edit-care-task-purpose-routine');
    await tapKey(home, 'edit-care-task-save');
    await flow.done;
    await settle(state);
    await home.tester.dispose();
    const again = (await device.start()).state();
    // One dose was edited, yet all three come back as routine. They are rebuilt from the course,
    // so the purpose must have been saved there.
    expect(doses(petItems(again), pills.id).map((item) => [item.purpose.name, item.category])).toEqual(
      Array(3).fill(['routine', 'План заботы']),
    );
  });
});
