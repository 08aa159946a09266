/*
 * Exercises the clinic plan section and the day checklist as rendered widgets, plus the pure text
 * helpers. Builders make one occurrence and one plan view with sensible defaults, and pump mounts
 * a widget in a minimal app. Tests then read visible texts, keys and enabled states, and tap as
 * the owner would. Loads and marks are plain callbacks that a test can hold back, refuse or
 * record. The shared tester variable remembers just the latest mount, so a test that mounts twice
 * disposes the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { ValueNotifier } from '../../platform/ui/listenable.js';
import { ListView, MaterialApp, Scaffold, Text, type Widget } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import type { ClinicTreatmentOccurrenceView, ClinicTreatmentPlanView } from '../clinic_plan_projection.js';
import type { OwnerOccurrenceOutcomeRequest } from '../owner_occurrence_marks.js';
import { TreatmentPlanSyncException } from '../treatment_plan_sync_exception.js';
import { uuidFor } from '../../../test/support/treatment_plans/clinic_plan_test_support.js';
import {
  ClinicTreatmentPlanSection,
  formatFollowUpWindow,
  occurrenceStatusSuffix,
} from './clinic_plan_section.js';
import { appointmentCount } from './clinic_plan_texts.js';
import { OwnerDayQueue, type DayQueueRow } from './owner_day_queue.js';

const PET = uuidFor(7);
/**
 * The fixed present, noon UTC on 3 May, against which the tests place occurrences in the past or
 * the future.
 */
const NOW = DateTime.utc(2024, 5, 3, 12);
let tester: WidgetTester | undefined;

afterEach(async () => {
  // The zone override is global, so it is lifted after each test. Tests without it expect 09:00
  // UTC to read as 09:00, which holds where the default zone is UTC.
  setDeviceTimeZoneForTesting(null);
  await tester?.dispose();
  tester = undefined;
});

/**
 * Without an outcome the id, time and history stay empty; with one they are filled consistently as
 * a single first mark. The extra fields are spread last, so they can replace any of this.
 */
function occurrence(
  n: number,
  at: DateTime,
  outcome?: string,
  extra: Partial<ClinicTreatmentOccurrenceView> = {},
) {
  return {
    occurrencePublicId: uuidFor(1000 + n),
    itemPublicId: uuidFor(1),
    scheduledAt: at,
    timeZoneId: 'UTC',
    outcomeStatus: outcome,
    outcomeAt: outcome === undefined ? undefined : at,
    outcomePublicId: outcome === undefined ? undefined : uuidFor(2000 + n),
    correctionCount: 0,
    outcomeHistory:
      outcome === undefined
        ? []
        : [{ publicId: uuidFor(2000 + n), status: outcome, occurredAt: at, isCorrection: false }],
    historyTotal: outcome === undefined ? 0 : 1,
    historyComplete: true,
    ...extra,
  } satisfies ClinicTreatmentOccurrenceView;
}

/**
 * Counts are fixed defaults and are not derived from the lists, so a test that passes occurrences
 * also has to pass the totals it wants shown. The plan number shifts both ids: plan 1 becomes
 * uuids 101 and 201.
 */
function view(overrides: Partial<ClinicTreatmentPlanView> = {}, plan = 1): ClinicTreatmentPlanView {
  return {
    planPublicId: uuidFor(100 + plan),
    revisionPublicId: uuidFor(200 + plan),
    petPublicId: PET,
    status: 'accepted',
    title: 'План лечения',
    organizationDisplayName: 'Клиника',
    practitionerDisplayName: 'Врач',
    items: [
      {
        itemPublicId: uuidFor(1),
        title: 'Таблетка',
        instructionText: 'Дать с едой',
        amountText: undefined,
        contextText: undefined,
        scheduleKind: 'daily',
        materializationState: 'materialized',
      },
    ],
    occurrences: [],
    followUp: undefined,
    assistedSourceText: undefined,
    historical: false,
    totalOccurrenceCount: 0,
    pendingOccurrenceCount: 0,
    materializedItemCount: 1,
    itemsNeedingReview: 0,
    ...overrides,
  };
}

/**
 * Settles after mounting, so a load that resolves at once is already displayed when this returns,
 * while one that stays pending still shows its loader.
 */
async function pump(widget: Widget): Promise<WidgetTester> {
  tester = new WidgetTester();
  await tester.pumpWidget(
    new MaterialApp({ title: 'Тест', home: new Scaffold({ body: new ListView({ children: [widget] }) }) }),
  );
  await tester.pumpAndSettle();
  return tester;
}

describe('the clinic plan section', () => {
  const section = (
    load: () => Promise<readonly ClinicTreatmentPlanView[]>,
    options: { banner?: boolean } = {},
  ) =>
    new ClinicTreatmentPlanSection({
      petPublicId: PET,
      loadOverview: load,
      changes: new ValueNotifier(0),
      remindersUnavailable: options.banner ?? false,
      now: NOW,
      exportPlan: () => Promise.resolve(undefined),
    });

  it('takes no space without plans, and shows the banner only when asked', async () => {
    const t = await pump(section(() => Promise.resolve([])));
    expect(t.any(find.byKey('clinic-treatment-plans-section'))).toBe(false);
    // Checked together with the section key, because a missing section alone could also mean that
    // the load had not finished.
    expect(t.any(find.byKey('clinic-treatment-plan-loading'))).toBe(false);
    // Needed before the second pump, which overwrites the shared variable and would leave this
    // tester undisposed.
    await t.dispose();
    const shown = await pump(section(() => Promise.resolve([view()]), { banner: true }));
    expect(shown.any(find.byKey('treatment-reminders-unavailable-banner'))).toBe(true);
  });

  it('shows the unavailable card after 15 s and loads again on "Повторить"', async () => {
    let calls = 0;
    const t = await pump(
      section(() => {
        calls += 1;
        // The first load stays pending for good, so nothing but the time limit can end it; the
        // second one succeeds.
        return calls === 1 ? new Promise(() => undefined) : Promise.resolve([view()]);
      }),
    );
    expect(t.any(find.byKey('clinic-treatment-plan-loading'))).toBe(true);
    // Advances the tester's clock by 15,000 ms, the limit after which the pending load counts as
    // failed.
    await t.pump(15_000);
    await t.pumpAndSettle();
    expect(t.visibleTexts()).toContain('Назначения клиники временно недоступны');
    await t.tap(find.byKey('clinic-treatment-plan-retry'));
    await t.pumpAndSettle();
    expect(t.any(find.byKey(`clinic-treatment-plan-${uuidFor(101)}`))).toBe(true);
  });

  it('shows four lines of twelve with the total, the end by the clinic, and no PDF for an ended plan', async () => {
    // Twelve daily occurrences from 4 to 15 May at 09:00, all after the fixed present, so none of
    // their lines carries a status suffix.
    const occurrences = Array.from({ length: 12 }, (_, n) => occurrence(n, DateTime.utc(2024, 5, 4 + n, 9)));
    const t = await pump(
      section(() =>
        Promise.resolve([
          view({ status: 'ended', occurrences, totalOccurrenceCount: 12, pendingOccurrenceCount: 12 }),
        ]),
      ),
    );
    const plan = uuidFor(101);
    expect(t.visibleTexts()).toEqual(
      expect.arrayContaining(['План завершён клиникой', '1 назначение · 12 ожидают выполнения']),
    );
    // The button is expected to be present but disabled; an ended plan keeps its place for the
    // PDF.
    expect(t.isEnabled(find.byKey(`clinic-treatment-plan-export-${uuidFor(201)}`))).toBe(false);
    await t.tap(find.byKey(`clinic-treatment-plan-details-${plan}`));
    await t.pumpAndSettle();
    const texts = t.visibleTexts();
    // The dash in the filter leaves out the item's own title, which the open card shows as plain
    // "Таблетка".
    expect(texts.filter((text) => text.includes(' — Таблетка'))).toHaveLength(4);
    expect(texts).toEqual(
      expect.arrayContaining(['Ближайшие выполнения', 'Всего в расписании: 12', '04.05 в 09:00 — Таблетка']),
    );
  });

  it('writes statuses, follow-up windows and counts as the owner reads them', () => {
    const at = DateTime.utc(2024, 5, 3, 9);
    // The occurrence lies three hours before the fixed present and has no outcome, so the clock
    // decides.
    expect(occurrenceStatusSuffix(occurrence(1, at), NOW)).toBe(' · ожидает выполнения');
    expect(occurrenceStatusSuffix(occurrence(1, DateTime.utc(2024, 5, 4)), NOW)).toBe('');
    // The time has passed here as well, which shows that a recorded outcome takes precedence over
    // the overdue check.
    expect(occurrenceStatusSuffix(occurrence(1, at, 'canceled'), NOW)).toBe(' · отменено клиникой');
    const window = (to: number) => ({
      dateFrom: DateTime.utc(2024, 5, 5),
      dateTo: DateTime.utc(2024, 5, to),
      reason: 'Осмотр',
      clinicLocationPublicId: null,
    });
    expect(formatFollowUpWindow(window(5))).toBe('05.05.2024');
    expect(formatFollowUpWindow(window(7))).toBe('05.05.2024–07.05.2024');
    // 11 and 112 guard the teens exception, and 21 the return to the singular.
    expect([1, 2, 5, 11, 21, 112].map(appointmentCount)).toEqual([
      '1 назначение',
      '2 назначения',
      '5 назначений',
      '11 назначений',
      '21 назначение',
      '112 назначений',
    ]);
  });
});

describe('the day checklist', () => {
  // A local row at 08:00 local time, earlier than the 09:00 clinic rows it is mixed with. Marked
  // and done go together here, unlike for a skipped clinic row.
  const localRow = (key: string, marked = false): DayQueueRow => ({
    time: DateTime.local(2024, 5, 3, 8),
    widget: new Text(`local ${key}`),
    marked,
    done: marked,
    key,
    priority: false,
  });

  // An omitted loadDay or mark is passed on as undefined, which is how a test gets a checklist
  // with local rows alone.
  function queue(options: {
    loadDay?: (pet: string, day: DateTime) => Promise<readonly ClinicTreatmentPlanView[]>;
    mark?: (request: OwnerOccurrenceOutcomeRequest) => Promise<void>;
    localRows?: readonly DayQueueRow[];
    now?: DateTime;
    lock?: { generation: number };
    pets?: { uuid: string; name: string }[];
  }): OwnerDayQueue {
    return new OwnerDayQueue({
      pets: options.pets ?? [{ uuid: PET, name: 'Барсик' }],
      now: options.now ?? NOW,
      localRows: options.localRows ?? [],
      loadDay: options.loadDay,
      mark: options.mark,
      changes: new ValueNotifier(0),
      onAdd: () => undefined,
      lock: options.lock ?? { generation: 0 },
    });
  }

  // Derives the total from the list, though the pending count keeps its default of zero.
  const dayView = (
    occurrences: ClinicTreatmentOccurrenceView[],
    overrides: Partial<ClinicTreatmentPlanView> = {},
  ) => view({ occurrences, totalOccurrenceCount: occurrences.length, ...overrides });

  it('puts unmarked clinic rows first and counts done rows; a skipped one is marked, not done', async () => {
    const nine = DateTime.utc(2024, 5, 3, 9);
    const t = await pump(
      queue({
        localRows: [localRow('local:a')],
        loadDay: () => Promise.resolve([dayView([occurrence(2, nine), occurrence(1, nine, 'skipped')])]),
      }),
    );
    const texts = t.visibleTexts();
    // Three rows are one local, one open and one skipped; none is done, hence zero.
    expect(texts).toContain('0 из 3');
    const order = ['Барсик · Таблетка', 'local local:a'].map((text) => texts.indexOf(text));
    // The local row is an hour earlier, so sorting by time alone would put it first and fail here.
    expect(order[0]).toBeLessThan(order[1]!);
    expect(texts).toContain('09:00 · Клиника\nПропущено');
  });

  it('folds a day where everything is marked, and shows the local rows alone without a loader', async () => {
    const t = await pump(queue({ localRows: [localRow('local:a', true)] }));
    expect(t.visibleTexts()).toEqual(
      expect.arrayContaining(['На сегодня всё отмечено', 'Отмеченные дела (1)', '1 из 1']),
    );
    // Without a loadDay callback there is nothing to wait for, so the loading text must not
    // appear.
    expect(t.visibleTexts()).not.toContain('Загружаем действия из назначений…');
  });

  it('takes 23:30 UTC as the next day on a device three hours ahead', async () => {
    setDeviceTimeZoneForTesting('Europe/Moscow');
    // 23:30 UTC on 2 May is 02:30 on 3 May in Moscow, so the UTC day and the owner's day differ.
    const late = occurrence(1, DateTime.utc(2024, 5, 2, 23, 30));
    const t = await pump(
      queue({ now: DateTime.utc(2024, 5, 3, 9), loadDay: () => Promise.resolve([dayView([late])]) }),
    );
    expect(t.visibleTexts()).toEqual(expect.arrayContaining(['0 из 1', '02:30 · Клиника\nНе отмечено']));
    await t.dispose();
    // The present is now 15:00 Moscow time on 2 May. The callback still returns the occurrence, so
    // its absence shows that the checklist filters by local day itself.
    const before = await pump(
      queue({ now: DateTime.utc(2024, 5, 2, 12), loadDay: () => Promise.resolve([dayView([late])]) }),
    );
    expect(before.visibleTexts()).toContain('0 из 0');
  });

  it('fails the load for a view of another pet, and shows an ended plan without a first-mark button', async () => {
    // The view belongs to pet 8 while the checklist holds pet 7; the whole load is expected to
    // fail instead of the foreign view being skipped.
    const t = await pump(queue({ loadDay: () => Promise.resolve([view({ petPublicId: uuidFor(8) })]) }));
    expect(t.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Действия клиники временно недоступны. Локальный уход сохранён.',
        'Обновить план',
      ]),
    );
    await t.dispose();
    const ended = await pump(
      queue({
        // A mark callback is supplied so that the missing button is not explained by marking being
        // unavailable.
        mark: () => Promise.resolve(),
        loadDay: () =>
          Promise.resolve([dayView([occurrence(1, DateTime.utc(2024, 5, 3, 9))], { status: 'ended' })]),
      }),
    );
    expect(ended.visibleTexts()).not.toContain('Отметить');
  });

  it('marks through the dialog, tells of a refused mark, and drops one chosen while the data changed', async () => {
    const requests: OwnerOccurrenceOutcomeRequest[] = [];
    // Read at the time of each call, so flipping it later changes the answer of the same mounted
    // widget.
    let refuse = false;
    const lock = { generation: 0 };
    const t = await pump(
      queue({
        lock,
        mark: (request) => {
          // Recorded before the answer is chosen, so a refused request counts too.
          requests.push(request);
          return refuse
            ? Promise.reject(new TreatmentPlanSyncException('occurrence_outcome_changed'))
            : Promise.resolve();
        },
        // Returns the same unmarked occurrence after every load, which keeps the "Отметить" button
        // there for the second and third rounds.
        loadDay: () => Promise.resolve([dayView([occurrence(1, DateTime.utc(2024, 5, 3, 9))])]),
      }),
    );
    const markOnce = async () => {
      await t.tap(find.text('Отметить'));
      await t.pumpAndSettle();
      await t.tap(find.byKey('clinic-outcome-done'));
      await t.pumpAndSettle();
    };
    await markOnce();
    // The previous outcome id is undefined because the occurrence had no mark yet.
    expect(requests).toEqual([
      {
        petPublicId: PET,
        planPublicId: uuidFor(101),
        revisionPublicId: uuidFor(201),
        occurrencePublicId: uuidFor(1001),
        status: 'done',
        previousOutcomePublicId: undefined,
      },
    ]);
    refuse = true;
    await markOnce();
    expect(t.visibleTexts()).toContain(
      'Отметка не сохранена. Данные могли измениться. Обновите план и повторите действие.',
    );
    // Refreshing loads the day again and is expected to clear the message about the refused mark.
    await t.tap(find.text('Обновить план'));
    await t.pumpAndSettle();
    expect(t.visibleTexts()).not.toContain(
      'Отметка не сохранена. Данные могли измениться. Обновите план и повторите действие.',
    );
    await t.tap(find.text('Отметить'));
    await t.pumpAndSettle();
    lock.generation = 1; // a restore replaced the data while the dialog was open
    await t.tap(find.byKey('clinic-outcome-skipped'));
    await t.pumpAndSettle();
    // The two are the accepted and the refused request; the third choice was made under a changed
    // generation and did not reach the callback.
    expect(requests).toHaveLength(2);
    // A choice dropped for this reason is silent, unlike a refused one.
    expect(t.visibleTexts()).not.toContain(
      'Отметка не сохранена. Данные могли измениться. Обновите план и повторите действие.',
    );
  });

  it('shows the history of 40 corrections as 33 of 41 in the dialog', async () => {
    const at = DateTime.utc(2024, 5, 3, 9);
    // Entry 0 is the first mark and the remaining 32 are corrections, with done and skipped
    // alternating.
    const history = Array.from({ length: 33 }, (_, n) => ({
      publicId: uuidFor(3000 + n),
      status: n % 2 === 0 ? 'done' : 'skipped',
      occurredAt: at,
      isCorrection: n > 0,
    }));
    // The total of 41 is one first mark plus 40 corrections. The supplied history is shorter and
    // flagged incomplete, which is the case the dialog has to explain.
    const corrected = occurrence(1, at, 'done', {
      correctionCount: 40,
      outcomeHistory: history,
      historyTotal: 41,
      historyComplete: false,
    });
    const t = await pump(
      queue({ mark: () => Promise.resolve(), loadDay: () => Promise.resolve([dayView([corrected])]) }),
    );
    // Every row is marked, so the day is folded.
    await t.tap(find.text('Отмеченные дела (1)'));
    await t.pumpAndSettle();
    // The suffix shows the full correction count, 40, and not the 32 corrections contained in the
    // shortened history.
    expect(t.visibleTexts()).toContain('09:00 · Клиника\nВыполнено · Исправлений: 40');
    await t.tap(find.text('Исправить'));
    await t.pumpAndSettle();
    await t.tap(find.text('История отметок'));
    await t.pumpAndSettle();
    expect(t.visibleTexts()).toContain(
      'Показано 33 из 41 отметок. Полная история сохраняется в копии данных.',
    );
  });
});
