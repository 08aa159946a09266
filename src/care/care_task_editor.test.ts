// The care task editor and the care pickers, shown in a bare app at 3 May 2024, 11:30 in Berlin.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { FakeClock } from '../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { find } from '../platform/ui/finders.js';
import { Builder, MaterialApp, Scaffold, SizedBox, type BuildContext } from '../platform/ui/index.js';
import { WidgetTester } from '../platform/ui/tester.js';
import {
  CareAdvanceReminder,
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import { pickCareDate, pickCareTime } from './care_pickers.js';
import {
  _CareRitualAction,
  _CareRitualEndMode,
  _CareRitualRepeatPreset,
  countRepetitionsUntil,
  showCareTaskEditor,
  type CareTaskDraft,
  type CareTaskEditorOptions,
  type CareTaskEditorState,
} from './care_task_editor.js';

// Set while the module loads because `fortnightly` and the `it.each` tables below build local
// dates before a `beforeEach` hook has run. Without this line those dates would be made in the
// zone of the machine that runs the tests.
setDeviceTimeZoneForTesting('Europe/Berlin');
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

/**
 * Midnight of a day, with the arguments in day, month, year order: `day(10)` is 10 May 2024 and
 * `day(26, 4)` is 26 April 2024.
 */
const day = (d: number, month = 5, year = 2024) => DateTime.local(year, month, d);

let tester: WidgetTester | undefined;
// `app()` leaves its tester in the shared variable so that this hook can dispose of it even when
// an expectation throws. The optional call covers the tests that open no app, such as the pure
// counting ones.
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

/**
 * Pumps an empty screen and hands out the `BuildContext` that its `Builder` received. That context
 * sits inside the `MaterialApp`, so dialogs opened from it have the app above them.
 */
async function app(): Promise<{ tester: WidgetTester; context: BuildContext }> {
  // 11:30 is read in the device zone, so the Berlin setting has to be in force before this line.
  // The calendar day goes to the tester separately through `today` and has to agree with the
  // clock.
  const clock = new FakeClock(DateTime.local(2024, 5, 3, 11, 30).microsecondsSinceEpoch);
  tester = new WidgetTester({ clock, today: () => ({ year: 2024, month: 5, day: 3 }) });
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      home: new Scaffold({
        body: new Builder((built) => {
          context = built;
          return new SizedBox({});
        }),
      }),
    }),
  );
  // The assertion holds because `pumpWidget` has already run the builder, which assigns `context`.
  return { tester, context: context! };
}

/** Opens the editor; `dates` answer the date buttons in turn, `times` the time button. */
async function editor(
  options: { item?: CarePlanItem; dates?: DateTime[]; times?: string[]; realPickers?: boolean } = {},
) {
  const { tester, context } = await app();
  // Copied because the fake pickers consume their answers with `shift()`, which would otherwise
  // empty the caller's array. Once a queue is used up it gives undefined, which the editor treats
  // like a cancelled picker.
  const dates = [...(options.dates ?? [])];
  const times = [...(options.times ?? [])];
  const editorOptions: CareTaskEditorOptions = {
    initialDate: DateTime.local(2024, 5, 3, 11, 30),
    item: options.item,
    pickDate: options.realPickers === true ? pickCareDate : () => Promise.resolve(dates.shift()),
    pickTime: options.realPickers === true ? pickCareTime : () => Promise.resolve(times.shift()),
  };
  // Kept as a promise and not awaited: it settles when the dialog closes, so waiting here would
  // block the test before it could tap anything.
  const result = showCareTaskEditor(context, editorOptions);
  await tester.pump();
  // Looked up at each call, so a test that saves and closes the dialog does not need the state to
  // exist afterwards.
  const state = () => tester.state<CareTaskEditorState>(find.byType('CareTaskEditor'));
  const tap = async (key: string) => {
    await tester.tap(find.byKey(key));
    await tester.pump();
  };
  const summary = () => tester.visibleTexts(find.byKey('care-ritual-summary'))[0];
  return { tester, result, state, tap, summary, texts: () => tester.visibleTexts() };
}

/**
 * Has both a next date with an hour and an earlier start date, so a test can see which one the
 * editor takes: 10 May at 08:00 must appear as 10.05.2024, not 26.04.2024. It has no end date,
 * which makes the editor choose "never".
 */
const fortnightly = new CarePlanItem({
  uuid: '00000000-0000-4000-8000-000000000001',
  time: '08:00',
  title: 'Когти',
  purpose: CarePlanPurpose.routine,
  scheduleType: CareScheduleType.repeating,
  repeatDaily: false,
  repeatEvery: 2,
  repeatUnit: CareRepeatUnit.weeks,
  nextDate: DateTime.local(2024, 5, 10, 8),
  startDate: day(26, 4),
  advanceReminder: CareAdvanceReminder.oneDay,
  nextDateBasis: CareNextDateBasis.planned,
  category: 'Гигиена',
});

describe('the care task editor', () => {
  // No item is passed, so this pins the defaults of `initState`. The initial date carries 11:30,
  // yet the form shows a plain day and leaves the time unset.
  it('opens a new task daily for a year from today, counted after completion, without a time', async () => {
    const e = await editor();
    expect(e.texts()).toEqual(
      expect.arrayContaining(['Новое дело', 'С 03.05.2024', 'Выбрать время', 'В день события']),
    );
    for (const key of [
      'care-ritual-repeat-daily',
      'care-ritual-basis-completion',
      'care-ritual-end-oneYear',
    ]) {
      expect(e.tester.isSelected(find.byKey(key))).toBe(true);
    }
    expect(e.tester.any(find.byKey('care-task-title-field'))).toBe(true);
    expect(e.state().category).toBe('Другое');
    // The end is one year after the start. No number of repetitions appears, because the count is
    // added for the planned basis and this task counts from completion.
    expect(e.summary()).toBe(
      'Каждый день с 03.05.2024 по 03.05.2025 · время не выбрано · следующий срок после выполнения',
    );
  });

  // Both items fall through to the custom preset for different reasons: an interval of 2 matches
  // no preset, and a yearly unit has none even with an interval of 1.
  it.each([
    ['every 2 weeks', fortnightly, '2', 'недель'],
    [
      'every year',
      new CarePlanItem({ ...fortnightly, repeatEvery: 1, repeatUnit: CareRepeatUnit.years }),
      '1',
      'лет',
    ],
  ])('edits an item repeating %s under "Настроить"', async (_name, item, interval, unit) => {
    const e = await editor({ item });
    expect(e.texts()).toEqual(
      expect.arrayContaining(['Изменить дело', 'С 10.05.2024', '08:00', unit, interval]),
    );
    expect(e.tester.isSelected(find.byKey('care-ritual-repeat-custom'))).toBe(true);
    expect(e.tester.isSelected(find.byKey('care-ritual-end-never'))).toBe(true);
    // With an item present the title, date and time keys start with `edit-care-task-`, while the
    // keys of the repeat section stay the same in both modes.
    expect(e.tester.any(find.byKey('edit-care-task-title-field'))).toBe(true);
    const state = e.state();
    expect([state.basis, state.advanceReminder, state.category]).toEqual([
      CareNextDateBasis.planned,
      CareAdvanceReminder.oneDay,
      'Гигиена',
    ]);
  });

  it('shows "2" and "недель" when a new task switches to "Настроить"', async () => {
    const e = await editor();
    // The interval field is built under the custom preset alone, so it must be absent while the
    // new task is still daily.
    expect(e.tester.any(find.byKey('care-repeat-every-field'))).toBe(false);
    await e.tap('care-ritual-repeat-custom');
    expect(e.texts()).toEqual(expect.arrayContaining(['Интервал', '2', 'Период', 'недель']));
    expect(e.summary()?.startsWith('Каждые 2 недели с 03.05.2024 по 03.05.2025')).toBe(true);
  });

  it('sets every error at once with the focus in the first, and typing clears only the title error', async () => {
    const e = await editor();
    await e.tap('care-task-save');
    expect(e.texts()).toEqual(expect.arrayContaining(['Напишите, что сделать', 'Выберите время']));
    // One more frame is pumped before the focus is checked, since the error texts and the focus
    // need not arrive in the same frame.
    await e.tester.pump();
    expect(e.tester.hasFocus(find.byKey('care-task-title-field'))).toBe(true);
    await e.tester.enterText(find.byKey('care-task-title-field'), 'К');
    await e.tester.pump();
    expect(e.texts()).not.toContain('Напишите, что сделать');
    expect(e.texts()).toContain('Выберите время');
    // Two routes are the app's home and the editor's dialog: a refused save must leave the dialog
    // open.
    expect(e.tester.routes).toHaveLength(2);
  });

  // The refused inputs take two ways to the same error. "0" and "-1" parse as they are and fail
  // the check for at least 1, while "x" is no number and parses to 0. The spaces around 3 are
  // trimmed.
  it.each([
    ['0', undefined],
    ['-1', undefined],
    ['x', undefined],
    [' 3 ', 3],
  ])('takes the interval %j as %j', async (typed, saved) => {
    const e = await editor({ times: ['07:30'] });
    await e.tap('care-task-time-field');
    await e.tap('care-ritual-repeat-custom');
    await e.tester.enterText(find.byKey('care-repeat-every-field'), typed);
    await e.tester.enterText(find.byKey('care-task-title-field'), 'Расчесать');
    await e.tap('care-task-save');
    if (saved === undefined) {
      expect(e.texts()).toContain('Укажите число от 1');
      await e.tester.pump();
      expect(e.tester.hasFocus(find.byKey('care-repeat-every-field'))).toBe(true);
      // A valid number is typed, but the message goes on any keystroke, because the field clears
      // its error without checking the text again.
      await e.tester.enterText(find.byKey('care-repeat-every-field'), '4');
      await e.tester.pump();
      expect(e.texts()).not.toContain('Укажите число от 1');
      return;
    }
    // The refused cases have returned above; only an accepted draft settles this promise, so
    // awaiting it earlier would hang them.
    const draft = (await e.result) as CareTaskDraft;
    expect(draft).toMatchObject({
      title: 'Расчесать',
      time: '07:30',
      scheduleType: CareScheduleType.repeating,
      repeatEvery: 3,
      repeatUnit: CareRepeatUnit.weeks,
      advanceReminder: CareAdvanceReminder.sameDay,
      category: 'Другое',
      nextDateBasis: CareNextDateBasis.completion,
    });
    // Both dates are at midnight although the editor was opened with 11:30: the start is cut to
    // its day and the end is derived from that start.
    expect([draft.startDate.toIsoString(), draft.recurrenceEndDate?.toIsoString()]).toEqual([
      '2024-05-03T00:00:00.000',
      '2025-05-03T00:00:00.000',
    ]);
  });

  // The queue answers end, start, end. The end goes to 10 May 2024; the start then moves to 1
  // June, past it, so the end jumps to 1 June 2025. Last, the end is set to 20 May, before the
  // start, which is accepted by the picker step and refused on save.
  it('moves the end a year past a start that passed it, and refuses an end before the start', async () => {
    const e = await editor({ dates: [day(10), day(1, 6), day(20)], times: ['09:00'] });
    await e.tester.enterText(find.byKey('care-task-title-field'), 'Купание');
    await e.tap('care-task-time-field');
    await e.tap('care-ritual-end-custom');
    await e.tap('care-ritual-end-date-field');
    expect(e.texts()).toContain('До 10.05.2024');
    await e.tap('care-task-date-field');
    expect(e.texts()).toEqual(expect.arrayContaining(['С 01.06.2024', 'До 01.06.2025']));
    await e.tap('care-ritual-end-date-field');
    await e.tap('care-task-save');
    expect(e.texts()).toContain('Окончание раньше первой даты');
    // The date of 20 May stays in the state, but "never" makes the effective end undefined, so the
    // stale date neither blocks the save nor reaches the draft.
    await e.tap('care-ritual-end-never');
    expect(e.texts()).not.toContain('Окончание раньше первой даты');
    await e.tap('care-task-save');
    expect(((await e.result) as CareTaskDraft).recurrenceEndDate).toBeUndefined();
  });

  // The weekly dates are 1, 8, 15, 22 and 29 March. The end day itself counts, so an end on the
  // 29th gives 5 and an end on the 28th gives 4.
  it.each([
    [29, '5 повторений'],
    [28, '4 повторений'],
  ])('counts a weekly task by the calendar from 1 March to %i March: %s', async (end, count) => {
    const e = await editor({ dates: [day(1, 3), day(end, 3)], times: ['09:00'] });
    await e.tap('care-task-date-field');
    await e.tap('care-task-time-field');
    await e.tap('care-ritual-repeat-weekly');
    await e.tap('care-ritual-basis-planned');
    await e.tap('care-ritual-end-custom');
    await e.tap('care-ritual-end-date-field');
    expect(e.summary()).toBe(`Каждую неделю с 01.03.2024 по ${String(end)}.03.2024 · 09:00 · ${count}`);
    expect(e.texts()).toContain(
      'Даты идут по выбранному расписанию, даже если вы отметите выполнение позже. Прошлые даты останутся без отметки.',
    );
  });

  // With an interval of 0 the date never moves past the end, so the cap is what stops the loop.
  // The summary is built from unsaved input, so it has to survive a value that a save would
  // refuse.
  it('stops counting at 10000 for a custom count of 0, and reads a one-time task', async () => {
    const e = await editor({ times: ['09:00'] });
    await e.tap('care-ritual-repeat-custom');
    await e.tester.enterText(find.byKey('care-repeat-every-field'), '0');
    await e.tap('care-ritual-basis-planned');
    expect(e.summary()).toBe(
      'Каждые 0 недель с 03.05.2024 по 03.05.2025 · время не выбрано · 10000 повторений',
    );
    await e.tap('care-ritual-repeat-none');
    expect(e.summary()).toBe('Один раз · 03.05.2024 в —');
    expect(e.tester.any(find.byKey('care-ritual-basis-planned'))).toBe(false);
    await e.tap('care-task-time-field');
    expect(e.summary()).toBe('Один раз · 03.05.2024 в 09:00');
  });

  it('counts repetitions with clamped months and none before the start', () => {
    const monthly = { count: 1, unit: CareRepeatUnit.months };
    // The dates run 31 January, 29 February, 29 March, which makes 3. If February overflowed into
    // 2 March, the next step would be 2 April and the count 2.
    expect(countRepetitionsUntil(day(31, 1), day(31, 3), monthly)).toBe(3);
    expect(countRepetitionsUntil(day(3), day(2), monthly)).toBe(0);
    // A step of -1 day walks away from the end, so this too is ended by the cap and not by the
    // date.
    expect(countRepetitionsUntil(day(3), day(3), { count: -1, unit: CareRepeatUnit.days })).toBe(10_000);
  });

  it('names its private choices', () => {
    expect(_CareRitualRepeatPreset.values.map(String)).toEqual([
      '_CareRitualRepeatPreset.none',
      '_CareRitualRepeatPreset.daily',
      '_CareRitualRepeatPreset.weekly',
      '_CareRitualRepeatPreset.monthly',
      '_CareRitualRepeatPreset.custom',
    ]);
    expect(_CareRitualEndMode.values.map((mode) => mode.label)).toEqual([
      'Без окончания',
      '3 месяца',
      '1 год',
      'До даты',
    ]);
    // This copy keeps its repeating schedule type and loses only the interval. The label must
    // follow the interval and unit, so it reads as a plain deletion.
    const once = new CarePlanItem({ ...fortnightly, repeatEvery: undefined });
    expect([_CareRitualAction.delete.labelFor(fortnightly), _CareRitualAction.delete.labelFor(once)]).toEqual(
      ['Завершить повторение', 'Удалить дело'],
    );
    expect(String(_CareRitualAction.edit)).toBe('_CareRitualAction.edit');
  });
});

describe('the care pickers', () => {
  // Today is 3 May 2024, so twenty years back at 1 January is 1 January 2004. A current date of
  // 1994 lies before that and is moved up to it, and confirming without a choice answers the moved
  // date.
  it('opens a date thirty years back at 1 January twenty years back, with its own texts', async () => {
    const { tester, context } = await app();
    const picked = pickCareDate(context, day(3, 5, 1994));
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Выберите дату', 'Отмена', 'Готово']));
    expect(tester.isSelected(find.byKey('date-picker-day-2004-01-01'))).toBe(true);
    await tester.tap(find.byKey('date-picker-ok'));
    expect((await picked)?.toIsoString()).toBe('2004-01-01T00:00:00.000');
  });

  // A one-digit hour is understood and answered in the padded form. An hour of 25 and a missing
  // time both open at 11:30, the time of the fake clock.
  it.each([
    ['7:05', '07', '07:05'],
    ['25:00', '11', '11:30'],
    [undefined, '11', '11:30'],
  ])('opens the time %j at hour %s and answers %s', async (initial, hour, answer) => {
    const { tester, context } = await app();
    const picked = pickCareTime(context, initial);
    await tester.pump();
    expect(tester.isSelected(find.byKey(`time-picker-dial-hour-${hour}`))).toBe(true);
    await tester.tap(find.byKey('time-picker-ok'));
    expect(await picked).toBe(answer);
  });

  // Passes `pickCareDate` and `pickCareTime` in place of the queues, so it covers what the fakes
  // skip: the picker opens over the editor, and its answer comes back into the form.
  it('drives the editor through the real pickers', async () => {
    const e = await editor({ realPickers: true });
    await e.tap('care-task-date-field');
    await e.tap('date-picker-day-2024-05-20');
    await e.tap('date-picker-ok');
    await e.tap('care-task-time-field');
    await e.tap('time-picker-dial-hour-18');
    await e.tap('time-picker-dial-minute-45');
    await e.tap('time-picker-ok');
    expect(e.texts()).toEqual(expect.arrayContaining(['С 20.05.2024', '18:45']));
  });
});
