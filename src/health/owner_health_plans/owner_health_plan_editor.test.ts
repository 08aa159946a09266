/*
 * Drives the plan editor, the prophylaxis record editor and the fact date dialog by tapping keys
 * and texts, then checks the value the dialog's promise resolves to. A test first starts a home
 * screen, through open or by calling startPlanHome itself, and this fills the shared harness that
 * the tap, text and finder helpers read. The dialog stays pending while the test works on it, and
 * its result is awaited after the tap that closes it. Expected moments are local times, so the
 * device time zone is pinned for the whole run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import type { BuildContext } from '../../platform/ui/index.js';
import { OwnerHealthPlan, OwnerHealthPlanKind } from './owner_health_plan.js';
import { pickOwnerHealthFactDate } from './owner_health_plan_dialogs.js';
import type { OwnerHealthPlanDraft, ProphylaxisRecordDraft } from './owner_health_plan_drafts.js';
import { showOwnerHealthPlanEditor, showProphylaxisRecordEditor } from './owner_health_plan_editor.js';
import {
  BURMIK,
  FACT_UUID,
  plannedVisit,
  startPlanHome,
  type PlanHarness,
  type PlanHomeState,
} from '../../../test/support/health/owner_health_plans/owner_health_plan_test_support.js';

// Needed at load time as well as in beforeEach: the it.each table of the fact date dialog calls
// DateTime.local while the tests are being collected, before a hook has run.
setDeviceTimeZoneForTesting('Europe/Berlin');
// Sets the zone again because the afterEach below resets it to null after the previous test.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

/**
 * Undefined between tests; the helpers below work once a test has assigned it.
 */
let harness: (PlanHarness & { home: PlanHomeState }) | undefined;
// The optional call covers a test that failed before its harness started, and clearing the
// variable keeps a later test from reaching a disposed tester.
afterEach(async () => {
  await harness?.tester.dispose();
  harness = undefined;
});

// The result is wrapped: an async function would otherwise wait for the dialog to close.
async function open<T>(
  show: (context: BuildContext, now: DateTime) => Promise<T>,
): Promise<{ result: Promise<T> }> {
  // Assigned before show runs, since both the dialog's context and the clock come from this
  // harness.
  harness = await startPlanHome();
  const result = show(harness.home.context, DateTime.now(harness.clock));
  // Builds the frame with the dialog in it, so that the caller can search for its widgets at once.
  await harness.tester.pump();
  return { result };
}

/**
 * A function, not a constant, because the harness is replaced from test to test; calling it before
 * the harness is set throws.
 */
const tester = () => harness!.tester;
const texts = () => tester().visibleTexts();
/**
 * The pump after the tap rebuilds the screen, so the next finder or text check sees the effect.
 */
const tapKey = async (key: string) => {
  await tester().tap(find.byKey(key));
  await tester().pump();
};
const tapText = async (text: string) => {
  await tester().tap(find.text(text));
  await tester().pump();
};
/**
 * Does not page through months, so the day must be among those the picker shows when it opens. The
 * selection takes effect with the OK tap.
 */
async function pickDay(buttonKey: string, iso: string): Promise<void> {
  await tapKey(buttonKey);
  await tapKey(`date-picker-day-${iso}`);
  await tapKey('date-picker-ok');
}

describe('the plan editor', () => {
  const newVisit = (context: BuildContext, now: DateTime) =>
    showOwnerHealthPlanEditor(context, { pet: BURMIK, now, kind: OwnerHealthPlanKind.visit });

  it('needs a title, a day and a time for a visit, and closes with the draft', async () => {
    const { result } = await open(newVisit);
    expect(texts()).toEqual(expect.arrayContaining(['Запланировать визит', 'Бурмик', 'Запланировано вами']));
    expect(tester().any(find.byKey('owner-plan-kind-vaccination'))).toBe(false);
    // Saving with nothing filled in reports the title first; the missing day and time are reported
    // once the title is there.
    await tapKey('owner-visit-save');
    expect(texts()).toContain('Укажите название.');
    // The focus is checked one frame after the error text appears.
    await tester().pump();
    expect(tester().hasFocus(find.byKey('owner-visit-title'))).toBe(true);
    await tester().enterText(find.byKey('owner-visit-title'), '  Осмотр  ');
    await pickDay('owner-visit-date', '2024-05-10');
    expect(texts()).toContain('Дата: 10.05.2024');
    // A day without a time is still refused for a visit.
    await tapKey('owner-visit-save');
    expect(texts()).toContain('Выберите дату и время.');
    await tapKey('owner-visit-time');
    await tapKey('time-picker-dial-hour-18');
    await tapKey('time-picker-dial-minute-30');
    await tapKey('time-picker-ok');
    // Choosing the time removes the error without another save.
    expect(texts()).not.toContain('Выберите дату и время.');
    expect(texts()).toContain('Время: 18:30');
    await tapKey('owner-visit-save');
    const draft = (await result) as OwnerHealthPlanDraft;
    expect(draft).toMatchObject({
      kind: OwnerHealthPlanKind.visit,
      title: 'Осмотр',
      clinicName: undefined,
      reminderLeadDays: 0,
      notify: false,
    });
    expect(draft.scheduledAt.equals(DateTime.local(2024, 5, 10, 18, 30))).toBe(true);
  });

  // Both bounds are accepted and their neighbours 366 and -1 refused; 2.5 fails as a fraction, and
  // ' 365 ' passes because surrounding spaces are ignored.
  it.each([
    ['366', 'Число от 0 до 365.', undefined],
    ['-1', 'Число от 0 до 365.', undefined],
    ['2.5', 'Число от 0 до 365.', undefined],
    ['0', undefined, 0],
    [' 365 ', undefined, 365],
  ])('lead days %j: error %j, saved %j', async (typed, error, saved) => {
    const plan = plannedVisit();
    const { result } = await open((context, now) =>
      showOwnerHealthPlanEditor(context, { pet: BURMIK, now, plan, kind: OwnerHealthPlanKind.visit }),
    );
    expect(texts()).toContain('Изменить план визита');
    await tapText('Дополнительно');
    await tester().enterText(find.byKey('owner-health-lead-days'), typed);
    // Entered after the lead days, so the focus checked below is not simply left over from typing
    // in that field.
    await tester().enterText(find.byKey('owner-visit-title'), 'Осмотр');
    await tapKey('owner-visit-save');
    if (error !== undefined) {
      expect(texts()).toContain(error);
      // Two routes are the home screen and the editor, so the refused save has left the editor
      // open.
      expect(tester().routes).toHaveLength(2);
      await tester().pump();
      expect(tester().hasFocus(find.byKey('owner-health-lead-days'))).toBe(true);
    } else {
      expect(((await result) as OwnerHealthPlanDraft).reminderLeadDays).toBe(saved);
    }
  });

  it('fills the contact from a specialist, empties the clinic for one without organisation, and drops blank texts', async () => {
    const { result } = await open((context, now) =>
      showOwnerHealthPlanEditor(context, {
        pet: BURMIK,
        now,
        plan: plannedVisit(),
        kind: OwnerHealthPlanKind.visit,
      }),
    );
    await tapText('Дополнительно');
    await tapKey('owner-visit-specialist');
    await tapText('Петров');
    await tapKey('owner-visit-save');
    // The details were not typed here: they come from the edited plan and survive the choice of
    // specialist, while the plan's clinic does not.
    expect(await result).toMatchObject({
      contactName: 'Петров',
      clinicName: undefined,
      contactPhone: undefined,
      details: 'натощак',
    });
  });

  it('offers no kind choice when editing a prophylaxis plan, and the kind chips for a new one', async () => {
    // The plan's kind differs from the kind option passed below, and the draft shows that the
    // plan's own kind wins.
    const plan = plannedVisit({
      kind: OwnerHealthPlanKind.parasiteTreatment,
      scheduledAt: DateTime.local(2024, 6, 10),
    });
    const { result } = await open((context, now) =>
      showOwnerHealthPlanEditor(context, { pet: BURMIK, now, plan, kind: OwnerHealthPlanKind.vaccination }),
    );
    expect(texts()).toContain('Изменить план профилактики');
    expect(tester().any(find.byKey('owner-plan-kind-vaccination'))).toBe(false);
    expect(tester().any(find.byKey('owner-visit-time'))).toBe(false);
    await tapKey('owner-visit-save');
    const draft = (await result) as OwnerHealthPlanDraft;
    expect(draft.kind).toBe(OwnerHealthPlanKind.parasiteTreatment);
    // With no time field, the saved moment stays at local midnight of the planned day.
    expect(draft.scheduledAt.equals(DateTime.local(2024, 6, 10))).toBe(true);
  });
});

describe('the prophylaxis record editor', () => {
  const record = (context: BuildContext, now: DateTime) =>
    showProphylaxisRecordEditor(context, { pet: BURMIK, now, kind: OwnerHealthPlanKind.vaccination });
  const DATES_ERROR = 'Проверьте даты: событие уже произошло, следующая дата — позже него.';

  it('refuses a next date that is not after the happened day and accepts the next day', async () => {
    const { result } = await open(record);
    await tester().enterText(find.byKey('owner-prevention-title'), 'Нобивак');
    // The editor was opened for a vaccination; the draft must carry the kind tapped here instead.
    await tapKey('owner-prevention-kind-parasiteTreatment');
    await tapText('Дополнительно');
    // The picker starts the next date on the day after the happened day (3 May, today).
    await pickDay('owner-prevention-date', '2024-05-02');
    await pickDay('owner-prevention-next-date', '2024-05-03');
    // The next date was valid when picked. Moving the happened day from 2 to 3 May puts both on
    // the same day, so the save has to compare them again.
    await pickDay('owner-prevention-date', '2024-05-03');
    await tapKey('owner-prevention-save');
    expect(texts()).toContain(DATES_ERROR);
    await pickDay('owner-prevention-next-date', '2024-05-04');
    expect(texts()).not.toContain(DATES_ERROR);
    await tapKey('owner-health-notify');
    await tapKey('owner-prevention-save');
    const draft = (await result) as ProphylaxisRecordDraft;
    expect(draft).toMatchObject({
      kind: OwnerHealthPlanKind.parasiteTreatment,
      title: 'Нобивак',
      notify: true,
    });
    expect(draft.happenedAt.equals(DateTime.local(2024, 5, 3))).toBe(true);
    expect(draft.nextDate?.equals(DateTime.local(2024, 5, 4))).toBe(true);
  });

  it('turns notify off with the next date removed', async () => {
    const { result } = await open(record);
    await tester().enterText(find.byKey('owner-prevention-title'), 'Нобивак');
    await tapText('Дополнительно');
    // No happened day is picked in this test, so the save relies on the editor's initial one.
    await pickDay('owner-prevention-next-date', '2024-05-20');
    await tapKey('owner-health-notify');
    // Notify is on at this point; removing the date hides its switch and must also reset the
    // value, or the draft would ask for a reminder with no date.
    await tapText('Убрать следующую дату');
    expect(tester().any(find.byKey('owner-health-notify'))).toBe(false);
    await tapKey('owner-prevention-save');
    expect(await result).toMatchObject({ nextDate: undefined, notify: false, details: undefined });
  });
});

describe('the fact date dialog', () => {
  // A completed plan puts the dialog in correction mode, where it starts from the recorded moment,
  // 5 May 18:30.
  const doneAt = () =>
    OwnerHealthPlan.markCompleted(
      plannedVisit(),
      DateTime.local(2024, 5, 6),
      FACT_UUID,
      DateTime.local(2024, 5, 5, 18, 30),
    );

  // Picking 5 May matches the initial day and gives back 18:30; 4 May is another day, which a
  // correction stores at midnight instead of the planned time of day.
  it.each([
    ['2024-05-05', DateTime.local(2024, 5, 5, 18, 30)],
    ['2024-05-04', DateTime.local(2024, 5, 4)],
  ])('picking %s in a correction gives %s', async (day, expected) => {
    harness = await startPlanHome();
    // Moves the clock past the recorded fact; otherwise the selection would lie in the future and
    // confirm would return without closing the dialog.
    harness.clock.setNowMicros(DateTime.local(2024, 5, 12, 9).microsecondsSinceEpoch);
    const result = pickOwnerHealthFactDate(
      harness.home.context,
      DateTime.now(harness.clock),
      BURMIK,
      doneAt(),
    );
    await tester().pump();
    expect(texts()).toEqual(
      expect.arrayContaining(['Исправить дату события?', 'Было: 05.05.2024', 'Сохранить дату']),
    );
    // Leaves the initial day first, so the 5 May row proves that 18:30 is restored from the
    // initial value and not just left untouched.
    await pickDay('owner-health-outcome-date', '2024-05-04');
    await pickDay('owner-health-outcome-date', day);
    await tapKey('owner-health-outcome-confirm');
    expect((await result)?.equals(expected)).toBe(true);
  });

  it('cannot confirm a selection after the current time', async () => {
    harness = await startPlanHome();
    // The clock moved back to before the recorded fact.
    const result = pickOwnerHealthFactDate(
      harness.home.context,
      DateTime.local(2024, 5, 5, 12),
      BURMIK,
      doneAt(),
    );
    await tester().pump();
    await tapKey('owner-health-outcome-confirm');
    // The selection, 18:30, is after the given now of 12:00, so confirm returns early and the
    // dialog's route remains.
    expect(tester().routes).toHaveLength(2);
    // Cancel pops without a value, which reaches the caller as undefined.
    await tapText('Отмена');
    expect(await result).toBeUndefined();
  });
});
