// Status changes of care items through the real home over a real data root: the items, the care
// mark entries and the documents as a fresh process reads them back.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { find } from '../platform/ui/finders.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import { JournalEntry, JournalEntryKind } from '../health/journal_entry.js';
import { LOCAL_PETS_KEY } from '../pets/pets_store.js';
import {
  CareCompletionPolicy,
  CareCourseTimingMode,
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CustomCareCourse } from './care_courses.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import {
  careMarkTags,
  careMarkTitle,
  nextCareOccurrenceDate,
  type CareStatusResult,
} from './care_status_changes.js';
import {
  BARSIK,
  careDevice,
  careEntries,
  careItem,
  clawsEveryTwoDays,
  indexOf,
  itemTitled,
  opened,
  petItems,
  pickDay,
  pickDialTime,
  settle,
  storedCareJournal,
  storedStatuses,
  pinCareTestZone,
} from '../../test/support/care/care_marking_test_support.js';

pinCareTestZone();

const U = (n: number) => `00000000-0000-4000-8000-00000000000${String(n)}`;
const day = (d: number, month = 5) => DateTime.local(2024, month, d);
const iso = (value: DateTime | undefined) => value?.toIsoString();
const MAY_3 = day(3);

const bath = careItem({
  uuid: U(1),
  title: 'Купание',
  purpose: CarePlanPurpose.routine,
  scheduleType: CareScheduleType.oneTime,
  completionPolicy: CareCompletionPolicy.todayOnly,
  startDate: MAY_3,
  nextDate: MAY_3,
  scheduledDate: MAY_3,
});

const claws = clawsEveryTwoDays(U(2), MAY_3);

/** A weekly health item of its own rule (no materialisation). */
const drops = careItem({
  uuid: U(3),
  localRuleId: 'drops',
  title: 'Капли',
  purpose: CarePlanPurpose.health,
  scheduleType: CareScheduleType.repeating,
  repeatDaily: false,
  repeatEvery: 1,
  repeatUnit: CareRepeatUnit.weeks,
  startDate: day(1),
  nextDate: day(1),
  scheduledDate: day(1),
});

function entrySummary(entry: JournalEntry | JsonObject) {
  if (entry instanceof JournalEntry) {
    return { title: entry.title, body: entry.body, tags: entry.tags, sourceKey: entry.sourceKey };
  }
  return {
    title: entry.get('title'),
    body: entry.get('body'),
    tags: entry.get('tags'),
    sourceKey: entry.get('sourceKey'),
  };
}

describe('skipping', () => {
  it('marks the item skipped today with one "Пропущено: " entry, and a second skip takes both back', async () => {
    const done = bath.copyWith({
      uuid: U(4),
      title: 'Ванна',
      done: true,
      statusDate: MAY_3,
      actualAmountText: 'шампунь',
      completionNote: 'спокойно',
      completedAt: MAY_3,
    });
    const { d, state } = await careDevice([bath, done]);
    await state.skipCarePlanItem(0, indexOf(state, 'Купание'));
    await state.skipCarePlanItem(0, indexOf(state, 'Ванна'));
    const skipped = itemTitled(state, 'Купание');
    expect([skipped.skipped, skipped.done, effective(skipped), iso(skipped.statusDate)]).toEqual([
      true, false, 'skipped', '2024-05-03T00:00:00.000',
    ]); // prettier-ignore
    const wasDone = itemTitled(state, 'Ванна');
    expect([wasDone.done, wasDone.actualAmountText, wasDone.completionNote, wasDone.completedAt]).toEqual([
      false, undefined, undefined, undefined,
    ]); // prettier-ignore
    expect(careEntries(state).map(entrySummary)).toEqual([
      { title: 'Пропуск Барсик', body: 'Пропущено: Ванна', tags: ['Уход'], sourceKey: `${BARSIK}|${U(4)}` },
      { title: 'Пропуск Барсик', body: 'Пропущено: Купание', tags: ['Уход'], sourceKey: `${BARSIK}|${U(1)}` },
    ]);
    await settle(state);
    expect((await storedStatuses(d)).get(`${BARSIK}|${U(1)}`)).toEqual(
      new Map([['status', 'skipped'], ['statusDate', '2024-05-03']]),
    ); // prettier-ignore
    expect((await storedCareJournal(d)).map(entrySummary).map((entry) => entry.body)).toEqual([
      'Пропущено: Ванна',
      'Пропущено: Купание',
    ]);

    await state.skipCarePlanItem(0, indexOf(state, 'Ванна'));
    const back = itemTitled(state, 'Ванна');
    expect([back.skipped, back.done, effective(back), back.statusDate]).toEqual([
      false,
      false,
      'pending',
      undefined,
    ]);
    expect(careEntries(state).map((entry) => entry.body)).toEqual(['Пропущено: Купание']);
    await settle(state);
    expect((await storedStatuses(d)).get(`${BARSIK}|${U(4)}`)).toEqual(new Map([['status', 'pending']]));
    expect((await storedCareJournal(d)).map((entry) => entry.get('body'))).toEqual(['Пропущено: Купание']);
  });

  it('postpones a rule counted from its completion: date, then time; a past moment is refused', async () => {
    const { d, state, home } = await careDevice([claws]);
    home.clock.setNowMicros(DateTime.local(2024, 5, 3, 11, 26).microsecondsSinceEpoch);
    let flow = await opened(home, () => state.skipCarePlanItem(0, indexOf(state, 'Когти')));
    expect(home.tester.visibleTexts()).toEqual(expect.arrayContaining(['Выберите дату', 'Отмена', 'Готово']));
    await pickDay(home, '2024-05-03');
    expect(home.tester.isSelected(find.byKey('time-picker-dial-hour-09'))).toBe(true);
    await pickDialTime(home, '11', '25');
    await flow.done;
    expect(home.tester.visibleTexts()).toContain('Выберите будущее время напоминания');
    expect(iso(itemTitled(state, 'Когти').nextDate)).toBe('2024-05-03T00:00:00.000');

    flow = await opened(home, () => state.skipCarePlanItem(0, indexOf(state, 'Когти')));
    await pickDay(home, '2024-05-04');
    await pickDialTime(home, '18', '30');
    await flow.done;
    const moved = itemTitled(state, 'Когти');
    expect([moved.time, iso(moved.nextDate), iso(moved.scheduledDate), effective(moved)]).toEqual([
      '18:30', '2024-05-04T18:30:00.000', '2024-05-03T00:00:00.000', 'pending',
    ]); // prettier-ignore
    expect(careEntries(state)).toEqual([]);
    const stored = decodeJson(String(await d.read(LOCAL_PETS_KEY))) as JsonObject[];
    const items = stored[0]!.get('planItems') as JsonObject[];
    expect(items.find((item) => item.get('uuid') === U(2))?.get('nextDate')).toBe('2024-05-04T18:30:00.000');
  });
});

function effective(item: CarePlanItem): string {
  if (item.occurrenceStatus !== CareOccurrenceStatus.pending) return item.occurrenceStatus.wire;
  return item.done ? 'done' : item.skipped ? 'skipped' : 'pending';
}

describe('the done toggle', () => {
  const legacyDaily = careItem({
    uuid: U(5),
    title: 'Корм',
    skipped: true,
    statusDate: MAY_3,
    scheduleType: CareScheduleType.repeating,
    repeatDaily: true,
  });

  it('takes a marked one-time item out, moves an interval repeat on, and keeps a daily item done', async () => {
    const earlier = new JournalEntry({
      uuid: U(9),
      petUuid: BARSIK,
      petName: 'Барсик',
      title: 'Пропуск Барсик',
      body: 'Пропущено: Купание',
      kind: JournalEntryKind.care,
      createdAt: day(2),
      tags: ['Уход'],
      media: [],
      sourceKey: `${BARSIK}|${U(1)}`,
    });
    const skippedClaws = claws.copyWith({ skipped: true, statusDate: day(2) });
    const { state } = await careDevice(
      [bath.copyWith({ skipped: true, statusDate: day(2) }), skippedClaws, legacyDaily],
      {
        journal: [earlier],
      },
    );
    state.toggleCareItemDone(0, indexOf(state, 'Купание'));
    expect(petItems(state).map((item) => item.title)).not.toContain('Купание');
    expect(careEntries(state).map(entrySummary)).toEqual([
      { title: 'Уход Барсик', body: 'Выполнено: Купание', tags: ['Уход'], sourceKey: `${BARSIK}|${U(1)}` },
    ]);

    state.toggleCareItemDone(0, indexOf(state, 'Когти'));
    const next = itemTitled(state, 'Когти');
    const twoDaysOn = '2024-05-05T11:30:00.000';
    expect([next.uuid, iso(next.startDate), iso(next.nextDate), iso(next.scheduledDate), effective(next)]).toEqual([
      U(2), twoDaysOn, twoDaysOn, twoDaysOn, 'pending',
    ]); // prettier-ignore

    state.toggleCareItemDone(0, indexOf(state, 'Корм'));
    const daily = itemTitled(state, 'Корм');
    expect([daily.done, daily.skipped, iso(daily.statusDate)]).toEqual([
      true,
      false,
      '2024-05-03T00:00:00.000',
    ]);
    state.toggleCareItemDone(0, indexOf(state, 'Корм'));
    const unmarked = itemTitled(state, 'Корм');
    expect([unmarked.done, effective(unmarked), unmarked.statusDate]).toEqual([false, 'pending', undefined]);
    expect(careEntries(state).map((entry) => entry.body)).toEqual(['Выполнено: Когти', 'Выполнено: Купание']);
  });

  it('keeps a marked course dose in place, so it is still done after a restart, with one entry', async () => {
    const course = new CustomCareCourse({
      id: 'course-1',
      uuid: U(7),
      petUuid: BARSIK,
      petName: 'Барсик',
      title: 'Апоквел',
      times: ['09:00'],
      days: 1,
      relation: '',
      startDate: MAY_3,
      amountText: '',
      purpose: CarePlanPurpose.health,
      completionPolicy: CareCompletionPolicy.untilResolved,
      timingMode: CareCourseTimingMode.timesOfDay,
      treatmentPlanId: 'plan-1',
    });
    const device = await careDevice([], { courses: [course] });
    const { state, home } = device;
    const dose = petItems(state).findIndex((item) => item.courseId !== undefined);
    const title = petItems(state)[dose]!.title;
    await state.skipCarePlanItem(0, dose);
    expect(careEntries(state).map((entry) => [entry.title, entry.tags])).toEqual([
      ['План лечения Барсик', ['Лечение']],
    ]);
    // A health item with a mark asks first.
    const flow = await opened(home, () => state.markCareItem(0, dose));
    expect(home.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Изменить отметку по здоровью?',
        `Барсик · ${title}\nПропущено · 03.05.2024\nДействие относится только к этой записи. Назначение не меняется.`,
        'Отметить выполненным',
      ]),
    );
    await home.tester.tap(find.byKey('health-history-change-confirm'));
    await flow.done;
    expect([petItems(state)[dose]?.courseId, petItems(state)[dose]?.done]).toEqual([U(7), true]);
    await settle(state);
    await home.tester.dispose();

    const again = await device.start();
    const restarted = again.state();
    const doseAgain = petItems(restarted).find((item) => item.courseId !== undefined)!;
    expect([doseAgain.done, effective(doseAgain)]).toEqual([true, 'done']);
    expect(careEntries(restarted).map((entry) => [entry.title, entry.body, entry.tags])).toEqual([
      ['План лечения Барсик', `Выполнено: ${title}`, ['Лечение']],
    ]);
  });
});

describe('the status sheet result', () => {
  const result = (
    status: CareOccurrenceStatus,
    fields: Partial<CareStatusResult> = {},
  ): CareStatusResult => ({
    status,
    date: MAY_3,
    quantityText: undefined,
    note: undefined,
    ...fields,
  });

  it.each([
    ['done', CareOccurrenceStatus.done, true, false],
    ['partial', CareOccurrenceStatus.partial, true, false],
    ['canceled', CareOccurrenceStatus.canceled, true, false],
    ['skipped', CareOccurrenceStatus.skipped, false, true],
  ])(
    '%s marks the item with its status, the completion moment and one entry',
    async (_name, status, done, skipped) => {
      const { state } = await careDevice([bath]);
      state.applyCareStatusResult(0, indexOf(state, 'Купание'), result(status));
      state.applyCareStatusResult(0, indexOf(state, 'Купание'), result(status, { note: 'ещё раз' }));
      const marked = itemTitled(state, 'Купание');
      expect([marked.done, marked.skipped, marked.occurrenceStatus, iso(marked.statusDate), iso(marked.completedAt)]).toEqual([
      done, skipped, status, '2024-05-03T00:00:00.000', '2024-05-03T11:30:00.000',
    ]); // prettier-ignore
      expect(careEntries(state).map((entry) => [entry.title, entry.body, iso(entry.createdAt)])).toEqual([
        ['Уход Барсик', `${status.label}: Купание · ещё раз`, '2024-05-03T11:30:00.000'],
      ]);
    },
  );

  it('writes the amount and note into the entry, joined with " · "', async () => {
    const { state } = await careDevice([bath]);
    state.applyCareStatusResult(
      0,
      indexOf(state, 'Купание'),
      result(CareOccurrenceStatus.done, { quantityText: '1 таблетка', note: 'с едой' }),
    );
    const marked = itemTitled(state, 'Купание');
    expect([marked.actualAmountText, marked.completionNote]).toEqual(['1 таблетка', 'с едой']);
    expect(careEntries(state)[0]?.body).toBe('Выполнено: Купание · 1 таблетка · с едой');
  });

  it.each([
    [
      'from the completion day',
      drops.copyWith({ nextDateBasis: CareNextDateBasis.completion }),
      [],
      '2024-05-10',
    ],
    [
      'from the scheduled date by the calendar',
      drops.copyWith({ nextDateBasis: CareNextDateBasis.planned }),
      [],
      '2024-05-08',
    ],
    [
      'not when the rule already has that day',
      drops,
      [drops.copyWith({ uuid: U(6), startDate: day(10), nextDate: day(10), scheduledDate: day(10) })],
      undefined,
    ],
    [
      'not past the last day',
      drops.copyWith({
        nextDateBasis: CareNextDateBasis.planned,
        scheduledDate: day(4),
        recurrenceEndDate: day(10),
      }),
      [],
      undefined,
    ],
    [
      'on the last day itself',
      drops.copyWith({
        nextDateBasis: CareNextDateBasis.planned,
        scheduledDate: day(3),
        recurrenceEndDate: day(10),
      }),
      [],
      '2024-05-10',
    ],
  ])('a weekly item done inserts its next occurrence %s', async (_name, item, others, expected) => {
    const { state } = await careDevice([item, ...others]);
    const at = indexOf(state, 'Капли', U(3));
    const before = petItems(state).length;
    state.applyCareStatusResult(0, at, result(CareOccurrenceStatus.done));
    const items = petItems(state);
    if (expected === undefined) {
      expect(items).toHaveLength(before);
      return;
    }
    const inserted = items[at + 1]!;
    expect(items).toHaveLength(before + 1);
    expect([inserted.localRuleId, effective(inserted), inserted.uuid === U(3), inserted.completedAt]).toEqual([
      'drops', 'pending', false, undefined,
    ]); // prettier-ignore
    for (const date of [inserted.startDate, inserted.nextDate, inserted.scheduledDate]) {
      expect(date?.toIsoString()).toBe(`${expected}T00:00:00.000`);
    }
  });

  it('gives a rule counted from completion a next occurrence only without a later open one', async () => {
    const later = claws.copyWith({ uuid: U(6), startDate: day(9), nextDate: day(9), scheduledDate: day(9) });
    const alone = await careDevice([claws]);
    alone.state.applyCareStatusResult(0, indexOf(alone.state, 'Когти'), result(CareOccurrenceStatus.done));
    expect(petItems(alone.state).map((item) => [effective(item), iso(item.nextDate)])).toEqual([
      ['done', '2024-05-03T00:00:00.000'],
      ['pending', '2024-05-05T00:00:00.000'],
    ]);
    const withLater = await careDevice([claws, later]);
    withLater.state.applyCareStatusResult(
      0,
      indexOf(withLater.state, 'Когти', U(2)),
      result(CareOccurrenceStatus.done),
    );
    expect(petItems(withLater.state).map((item) => item.uuid)).toEqual([U(2), U(6)]);
  });

  it('moves an item to the chosen date without an entry', async () => {
    const { d, state } = await careDevice([bath]);
    state.applyCareStatusResult(
      0,
      indexOf(state, 'Купание'),
      result(CareOccurrenceStatus.moved, { date: day(7) }),
    );
    const moved = itemTitled(state, 'Купание');
    expect([iso(moved.startDate), iso(moved.nextDate), iso(moved.scheduledDate), effective(moved)]).toEqual([
      '2024-05-07T00:00:00.000', '2024-05-07T00:00:00.000', '2024-05-03T00:00:00.000', 'pending',
    ]); // prettier-ignore
    expect(careEntries(state)).toEqual([]);
    await settle(state);
    const stored = decodeJson(String(await d.read(LOCAL_PETS_KEY))) as JsonObject[];
    expect((stored[0]!.get('planItems') as JsonObject[])[0]?.get('nextDate')).toBe('2024-05-07T00:00:00.000');
  });
});

describe('mark titles and next dates', () => {
  const planCourse = { id: 'c', uuid: undefined, treatmentPlanId: 'p' } as unknown as CustomCareCourse;
  const pet = testPet('Рыжик').copyWith({ nameGenitive: 'Рыжика' });

  it.each([
    ['a skip', careItem({}), true, [], 'Пропуск Рыжика', 'Уход'],
    ['a mark', careItem({}), false, [], 'Уход Рыжика', 'Уход'],
    [
      'a dose of a treatment plan',
      careItem({ courseId: 'c' }),
      true,
      [planCourse],
      'План лечения Рыжика',
      'Лечение',
    ],
    [
      'a dose of a course without plan',
      careItem({ courseId: 'c' }),
      false,
      [{ ...planCourse, treatmentPlanId: '' }],
      'Уход Рыжика',
      'Уход',
    ],
  ])('%s', (_name, item, skip, courses, title, tag) => {
    expect(careMarkTitle(pet, item, skip, courses as CustomCareCourse[])).toBe(title);
    expect(careMarkTags(item, courses as CustomCareCourse[])).toEqual([tag]);
  });

  it('counts the next date from the completion or the plan and stops after the last day', () => {
    const monthly = drops.copyWith({
      repeatUnit: CareRepeatUnit.months,
      scheduledDate: DateTime.local(2024, 1, 31),
    });
    const at = DateTime.local(2024, 5, 3, 11, 30);
    expect(iso(nextCareOccurrenceDate(monthly, at))).toBe('2024-06-03T11:30:00.000');
    expect(
      iso(nextCareOccurrenceDate(monthly.copyWith({ nextDateBasis: CareNextDateBasis.planned }), at)),
    ).toBe('2024-02-29T00:00:00.000');
    expect(nextCareOccurrenceDate(bath, at)).toBeUndefined();
    expect(
      nextCareOccurrenceDate(monthly.copyWith({ recurrenceEndDate: DateTime.local(2024, 6, 2) }), at),
    ).toBeUndefined();
    expect(nextCareOccurrenceDate(monthly.copyWith({ repeatEvery: 2 ** 40 }), at)).toBeUndefined();
  });
});
