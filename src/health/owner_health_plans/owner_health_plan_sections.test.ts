/*
 * Drives the health plan sections through taps, pickers and dialogs, then checks the visible
 * texts, the plan list, the journal and the stored documents. The due rule is tested first as a
 * plain function, without a home. The other tests start a home and keep it in a shared variable
 * that the tap helpers read, so a home must be started before any helper is called. Flows go on
 * writing after the last tap, so tests wait for the flow and the journal run before looking at
 * results. Expected texts depend on the home's clock, which the table rows place on the morning of
 * 3 May 2024.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { DEFAULT_NOTIFICATION_SETTINGS } from '../../core/notifications/notification_settings.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import { enqueueStoreWrite, journalEntriesOf } from '../journal_store.js';
import { OwnerHealthPlan, OwnerHealthPlanKind, OwnerHealthPlanStatus } from './owner_health_plan.js';
import { isOwnerHealthPlanBusy, saveOwnerHealthPlanMark } from './owner_health_plan_flows.js';
import { isOwnerHealthJournalReconciling } from './owner_health_plan_journal.js';
import { isOwnerHealthPlanDue } from './owner_health_plan_mutators.js';
import { ownerHealthPlansOf } from './owner_health_plan_store.js';
import {
  BURMIK,
  FACT_UUID,
  PLAN_UUID,
  plannedVisit,
  startPlanHome,
  ZEFILYA,
  type PlanHarness,
  type PlanHomeState,
} from '../../../test/support/health/owner_health_plans/owner_health_plan_test_support.js';
import { stepUntil } from '../../../test/support/step_until.js';

// The tables below build their dates while the tests are being collected, before any hook runs, so
// the zone has to be set here too.
setDeviceTimeZoneForTesting('Europe/Berlin');
// Needed before each test because the hook below resets the zone after each one.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

let harness: (PlanHarness & { home: PlanHomeState }) | undefined;
afterEach(async () => {
  // The due tests start no home, hence the optional call.
  await harness?.tester.dispose();
  harness = undefined;
});

/**
 * Looks the home up at each call, so the helpers follow a reassigned variable; calling one before
 * a home is started throws.
 */
const tester = () => harness!.tester;
const texts = () => tester().visibleTexts();
/**
 * The first pump draws what the tap changed, such as an opened dialog; the second draws what came
 * of work that ended during the idle wait.
 */
const tapKey = async (key: string) => {
  await tester().tap(find.byKey(key));
  await tester().pump();
  await tester().idle();
  await tester().pump();
};
/**
 * For labels shown once. Where a label can occur several times, tests tap the first match
 * themselves.
 */
const tapText = async (text: string) => {
  await tester().tap(find.text(text));
  await tester().pump();
  await tester().idle();
  await tester().pump();
};

/** Waits until the flow and the journal run have finished their writes, then draws the result. */
async function settle(): Promise<void> {
  const home = harness!.home;
  // Two flags because the journal run keeps its own, apart from the flow's; waiting for one alone
  // could read the plan while its mark is still pending.
  await stepUntil(() => !isOwnerHealthPlanBusy(home) && !isOwnerHealthJournalReconciling(home));
  await tester().pump();
}

describe('when a plan is due', () => {
  // Planned for 10 June, so 3 lead days make it due from 7 June and 0 lead days from 10 June
  // itself.
  const vaccination = (lead: number) =>
    plannedVisit({
      kind: OwnerHealthPlanKind.vaccination,
      scheduledAt: DateTime.local(2024, 6, 10),
      reminderLeadDays: lead,
    });

  // Only calendar days count. With 3 lead days, 6 June 23:59 is too early and 7 June 00:01 is due,
  // two minutes later. The visit of 10 May 18:00 is due at 07:00 the next morning, and no upper
  // limit ends it. A completed plan is ruled out by its status before any date is compared.
  it.each([
    ['3 lead days, 6 June', vaccination(3), DateTime.local(2024, 6, 6, 23, 59), false],
    ['3 lead days, 7 June', vaccination(3), DateTime.local(2024, 6, 7, 0, 1), true],
    ['3 lead days, long overdue', vaccination(3), DateTime.local(2024, 9, 1), true],
    ['0 lead days, 9 June', vaccination(0), DateTime.local(2024, 6, 9, 23), false],
    ['0 lead days, 10 June', vaccination(0), DateTime.local(2024, 6, 10, 8), true],
    ['a visit yesterday at 18:00', plannedVisit(), DateTime.local(2024, 5, 11, 7), true],
    [
      'a completed plan',
      OwnerHealthPlan.markCompleted(
        plannedVisit(),
        DateTime.local(2024, 5, 11),
        FACT_UUID,
        DateTime.local(2024, 5, 10),
      ),
      DateTime.local(2024, 5, 11, 7),
      false,
    ],
  ])('%s', (_name, plan, now, due) => {
    expect(isOwnerHealthPlanDue(plan, now)).toBe(due);
  });
});

describe('the plan tiles', () => {
  // Days of May 2024, at midnight unless an hour is given.
  const at = (day: number, hour = 0) => DateTime.local(2024, 5, day, hour);
  // A visit counts as past by its time, other kinds by their day: on 3 May the 08:00 visit is
  // past, while the vaccination dated to midnight of the same day is still planned. A cancelled
  // plan reads differently depending on whether it had been marked as done.
  it.each([
    [
      'a vaccination planned for today',
      plannedVisit({ kind: OwnerHealthPlanKind.vaccination, scheduledAt: at(3) }),
      'Прививка · Запланировано вами',
    ],
    ['a visit an hour ago', plannedVisit({ scheduledAt: at(3, 8) }), 'Визит · Прошедший план — нет отметки'],
    ['a visit in an hour', plannedVisit({ scheduledAt: at(3, 10) }), 'Визит · Запланировано вами'],
    [
      'a treatment of yesterday',
      plannedVisit({ kind: OwnerHealthPlanKind.parasiteTreatment, scheduledAt: at(2, 23) }),
      'Обработка от паразитов · Прошедший план — нет отметки',
    ],
    [
      'a completed visit',
      OwnerHealthPlan.markCompleted(plannedVisit({ scheduledAt: at(1, 9) }), at(2), FACT_UUID, at(1)),
      'Визит · Записано: 01.05.2024',
    ],
    ['a cancelled plan', OwnerHealthPlan.cancel(plannedVisit(), at(2)), 'Визит · План отменён'],
    [
      'a cancelled mark',
      OwnerHealthPlan.cancel(
        OwnerHealthPlan.markCompleted(plannedVisit({ scheduledAt: at(1, 9) }), at(2), FACT_UUID, at(1)),
        at(2, 12),
      ),
      'Визит · Отметка отменена',
    ],
  ])('%s', async (_name, plan, line) => {
    harness = await startPlanHome({ plans: [plan] });
    // Completed and cancelled plans sit in the collapsed history, so their line is not on screen
    // until it is opened.
    if (plan.status !== OwnerHealthPlanStatus.planned) await tapKey(`owner-health-history-${BURMIK.uuid!}`);
    expect(texts()).toContain(line);
  });

  it('lists a plan whose pet uuid differs only in case, with its date, time and clinic', async () => {
    // The pet is matched without regard to letter case; an exact comparison would leave this plan
    // out of the pet's section.
    harness = await startPlanHome({
      plans: [plannedVisit({ petUuid: BURMIK.uuid!.toUpperCase() })],
    });
    expect(texts()).toEqual(
      expect.arrayContaining(['Планы по здоровью', 'Осмотр', '10.05.2024 · 18:00', 'Клиника «Лапа»']),
    );
    expect(tester().count(find.byKey(`owner-health-resolve-${PLAN_UUID}`))).toBe(1);
  });

  it('puts a cancelled plan under the collapsed past plans, with only its details in the menu', async () => {
    const canceled = OwnerHealthPlan.cancel(plannedVisit(), at(2));
    harness = await startPlanHome({ plans: [canceled] });
    // The collapsed heading gives the number of past plans, while their titles stay hidden.
    expect(texts()).toEqual(expect.arrayContaining(['Планы по здоровью', 'Прошлые планы (1)']));
    expect(texts()).not.toContain('Осмотр');
    await tapKey(`owner-health-history-${BURMIK.uuid!}`);
    expect(tester().count(find.byKey(`owner-health-resolve-${PLAN_UUID}`))).toBe(0);
    await tapKey(`owner-health-menu-${PLAN_UUID}`);
    // Counting the entries in a fixed order lets one comparison show both what is offered and what
    // is missing: only the last, the details, may be there.
    expect(
      ['edit', 'resolve', 'cancel', 'details'].map((action) =>
        tester().count(find.byKey(`owner-health-menu-${action}-${PLAN_UUID}`)),
      ),
    ).toEqual([0, 0, 0, 1]);
    await tapText('Подробности и изменения');
    // The change is dated by the cancellation, midnight of 2 May, and the earlier schedule is
    // still shown beside it.
    expect(texts()).toEqual(
      expect.arrayContaining([
        'История изменений',
        'Изменено: 02.05.2024 · 00:00',
        'Было запланировано: 10.05.2024 · 18:00',
        'План',
        'натощак',
      ]),
    );
    await tapText('Закрыть');
    expect(texts()).not.toContain('История изменений');
  });

  it('shows no history in the details of a plan never changed', async () => {
    harness = await startPlanHome({ plans: [plannedVisit()] });
    await tapKey(`owner-health-menu-${PLAN_UUID}`);
    expect(texts()).toEqual(expect.arrayContaining(['Перенести / изменить', 'Отменить план']));
    await tapText('Подробности и изменения');
    expect(texts()).toContain('натощак');
    // With no recorded change the heading is left out altogether, not shown above an empty list.
    expect(texts()).not.toContain('История изменений');
  });

  it("corrects a completed plan's date from its menu", async () => {
    const completed = OwnerHealthPlan.markCompleted(
      plannedVisit({ scheduledAt: at(1, 9) }),
      at(2),
      FACT_UUID,
      at(1),
    );
    harness = await startPlanHome({ plans: [completed] });
    await tapKey(`owner-health-history-${BURMIK.uuid!}`);
    await tapKey(`owner-health-menu-${PLAN_UUID}`);
    await tapText('Исправить отметку');
    // The date shown is that of the event, 1 May, not 2 May when the mark was made. The test ends
    // with the dialog open and saves nothing.
    expect(texts()).toEqual(expect.arrayContaining(['Исправить дату события?', 'Было: 01.05.2024']));
  });
});

describe('the sections', () => {
  // Planned for 08:00 on the clock's own day, so it is due, and it belongs to the second pet,
  // which is not selected at the start.
  const zefilyaPlan = () =>
    plannedVisit({ petUuid: ZEFILYA.uuid, scheduledAt: DateTime.local(2024, 5, 3, 8), title: 'Прививка' });

  it('shows only the other pet button when only another pet has a due plan, and selects that pet', async () => {
    harness = await startPlanHome({ plans: [zefilyaPlan()] });
    expect(texts()).toContain('План по здоровью · Зефиля');
    // The plan's title must stay out of the first pet's section; only the button naming the other
    // pet points to it.
    expect(texts()).not.toContain('Прививка');
    await tapText('План по здоровью · Зефиля');
    expect(harness.home.selectedPetIndex).toBe(1);
    // Once the pet is selected its plan is listed in the section itself, and the button would only
    // repeat it.
    expect(texts()).not.toContain('План по здоровью · Зефиля');
    expect(texts()).toEqual(expect.arrayContaining(['Прививка', 'Состоялся', 'Планы по здоровью']));
  });

  it('shows the four actions only for a pet without plans, and disables the plan actions after a load error', async () => {
    harness = await startPlanHome({ plans: [] });
    // Compares the whole list of visible texts, so an empty plan heading or a stray notice would
    // fail it too.
    expect(texts()).toEqual([
      'Записать профилактику',
      'Запланировать визит',
      'Срок профилактики',
      'Добавить документ',
    ]);
    // Sets the error directly, without a broken document in storage.
    harness.home.updateStores({
      ownerHealthPlansLoadError: 'Не удалось прочитать планы. Данные сохранены; попробуйте ещё раз.',
    });
    await tester().pump();
    // The first three actions change the plan list, which is not usable after a failed load. The
    // photo goes to the journal and stays available.
    expect(
      [
        'health-add-prevention',
        'health-plan-visit',
        'health-plan-prevention',
        'prescription-photo-button',
      ].map((key) => tester().isEnabled(find.byKey(key))),
    ).toEqual([false, false, false, true]);
    // The retry is offered in two places, so the tap below has to choose one.
    expect(tester().count(find.text('Повторить'))).toBe(2);
    // Gives the retry a readable document, without which the error might not go away.
    await harness.store.setString('brinolu.ownerHealthPlans.v1', '[]');
    await tester().tap(find.text('Повторить').first);
    await tester().idle();
    await tester().pump();
    expect(harness.home.stores.ownerHealthPlansLoadError).toBeUndefined();
    expect(texts()).not.toContain('Повторить');
  });

  it('shows the pending notice, whose retry writes the journal', async () => {
    // A mark leaves the plan pending, and starting the home does not run the reconciliation, so
    // the notice is there to be tapped.
    const pending = OwnerHealthPlan.markCompleted(
      plannedVisit(),
      DateTime.local(2024, 5, 2),
      FACT_UUID,
      DateTime.local(2024, 5, 2),
    );
    harness = await startPlanHome({ plans: [pending] });
    expect(texts()).toContain('Отметка сохранена; история ожидает обновления.');
    await tapText('Повторить');
    await settle();
    expect(journalEntriesOf(harness.home).map((entry) => entry.uuid)).toEqual([FACT_UUID]);
    expect(texts()).not.toContain('Отметка сохранена; история ожидает обновления.');
  });
});

describe('the plan flows', () => {
  // Marked at 11:00 on 3 May; the fact takes the planned time of day, on today or the day picked.
  it.each([
    [
      'planned for 09:30 today',
      DateTime.local(2024, 5, 3, 9, 30),
      undefined,
      DateTime.local(2024, 5, 3, 9, 30),
    ],
    [
      'planned for 18:00 yesterday',
      DateTime.local(2024, 5, 2, 18),
      undefined,
      DateTime.local(2024, 5, 3, 11),
    ],
    [
      'planned for 09:30, another day picked',
      DateTime.local(2024, 5, 3, 9, 30),
      '2024-05-01',
      DateTime.local(2024, 5, 1, 9, 30),
    ],
  ])(
    'marks a due visit %s done from its row and records its fact',
    async (_, scheduledAt, picked, expected) => {
      harness = await startPlanHome({ plans: [plannedVisit({ scheduledAt })] });
      // Moved after the start, so that 09:30 today is already past and 18:00 is still ahead.
      // Yesterday's 18:00 plan would put the fact at 18:00 today, which is later than now, so the
      // fact becomes 11:00.
      harness.clock.setNowMicros(DateTime.local(2024, 5, 3, 11).microsecondsSinceEpoch);
      await tester().tap(find.text('Состоялся').first);
      await tester().pump();
      // All rows expect 3 May, even the plan of 2 May: the dialog proposes today, not the planned
      // day.
      expect(texts()).toEqual(expect.arrayContaining(['Визит состоялся?', 'Было: 03.05.2024']));
      if (picked !== undefined) {
        await tapKey('owner-health-outcome-date');
        await tapKey(`date-picker-day-${picked}`);
        await tapKey('date-picker-ok');
      }
      await tapKey('owner-health-outcome-confirm');
      await settle();
      const [plan] = ownerHealthPlansOf(harness.home);
      expect(plan).toMatchObject({ status: OwnerHealthPlanStatus.completed, journalPending: false });
      expect(plan!.completedOccurredAt!.equals(expected)).toBe(true);
      const [entry] = journalEntriesOf(harness.home);
      // The fact's uuid is created by the flow, so the test can only check that the plan and its
      // entry agree on it.
      expect(entry!.uuid).toBe(plan!.linkedJournalEntryUuid);
      expect(entry!.occurredAt!.equals(expected)).toBe(true);
      // Sixteen characters reach as far as the minute, as in 2024-05-03T09:30, leaving out the
      // seconds and what follows.
      expect(JSON.stringify(await harness.storedPlans())).toContain(expected.toIsoString().slice(0, 16));
      expect(harness.home.snacks).toEqual(['Отметка сохранена']);
      expect(texts()).toContain('Прошлые планы (1)');
    },
  );

  it('does nothing for the plan of a deleted pet, and saves nothing for a fact date after now', async () => {
    harness = await startPlanHome({ plans: [plannedVisit({ scheduledAt: DateTime.local(2024, 5, 2, 18) })] });
    // The live object from the list, so that the last identity check can prove that it was not
    // replaced.
    const [plan] = ownerHealthPlansOf(harness.home);
    harness.home.updateStores({ pets: [ZEFILYA] });
    // Can be awaited here because no dialog opens for a missing pet, so nothing waits for an
    // answer.
    await saveOwnerHealthPlanMark(harness.home, plan!);
    expect(texts()).not.toContain('Визит состоялся?');
    harness.home.updateStores({ pets: [BURMIK, ZEFILYA] });
    await tester().pump();
    // Not awaited yet: the flow waits for the dialog's answer, and awaiting it here would never
    // finish.
    const done = saveOwnerHealthPlanMark(harness.home, plan!);
    await tester().pump();
    expect(texts()).toContain('Визит состоялся?');
    // The dialog offers today as its last day; the clock moves back while it is open.
    harness.clock.setNowMicros(DateTime.local(2024, 5, 2, 12).microsecondsSinceEpoch);
    // Confirms 3 May while the clock says noon on 2 May, which puts the fact in the future.
    await tapKey('owner-health-outcome-confirm');
    await done;
    expect(ownerHealthPlansOf(harness.home)[0]).toBe(plan);
    expect(await harness.storedPlans()).toBeUndefined();
    expect(harness.home.snacks).toEqual([]);
  });

  it('saves nothing when the selected pet changed while the dialog was open', async () => {
    harness = await startPlanHome({ plans: [plannedVisit({ scheduledAt: DateTime.local(2024, 5, 2, 18) })] });
    await tester().tap(find.text('Состоялся').first);
    await tester().pump();
    // The flow captured its request for the first pet before the dialog, so the confirmation
    // arrives for a request that is no longer current.
    harness.home.selectPetAt(1);
    await tapKey('owner-health-outcome-confirm');
    await settle();
    expect(ownerHealthPlansOf(harness.home)[0]!.status).toBe(OwnerHealthPlanStatus.planned);
    expect(await harness.storedPlans()).toBeUndefined();
  });

  it('cancels a plan after the confirmation', async () => {
    harness = await startPlanHome({ plans: [plannedVisit({ scheduledAt: DateTime.local(2024, 5, 2, 18) })] });
    await tester().tap(find.byKey(`owner-health-menu-${plannedVisit().uuid}`).first);
    await tester().pump();
    await tapText('Отменить план');
    expect(texts()).toContain('Бурмик · Осмотр\nПредыдущее состояние останется в истории.');
    await tapText('Подтвердить');
    await settle();
    // A plan cancelled before any mark has no fact to withdraw, so it is not pending and the
    // journal stays empty.
    expect(ownerHealthPlansOf(harness.home)[0]).toMatchObject({
      status: OwnerHealthPlanStatus.canceled,
      journalPending: false,
    });
    expect(journalEntriesOf(harness.home)).toEqual([]);
  });

  it('records a prophylaxis with its next date as a completed and a planned plan', async () => {
    harness = await startPlanHome();
    await tapKey('health-add-prevention');
    await tester().enterText(find.byKey('owner-prevention-title'), 'Нобивак');
    await tapText('Дополнительно');
    await tapKey('owner-prevention-next-date');
    await tapKey('date-picker-day-2024-05-20');
    await tapKey('date-picker-ok');
    await tapKey('owner-prevention-save');
    await settle();
    // The order matters: the recorded plan is appended first and the plan of the next date after
    // it.
    const [recorded, next] = ownerHealthPlansOf(harness.home);
    expect(recorded).toMatchObject({
      status: OwnerHealthPlanStatus.completed,
      title: 'Нобивак',
      journalPending: false,
    });
    // The kind was not picked in the form, so this also fixes vaccination as the preselected one.
    expect(next).toMatchObject({
      status: OwnerHealthPlanStatus.planned,
      title: 'Нобивак',
      kind: OwnerHealthPlanKind.vaccination,
    });
    // Only a day is picked for the next date, so the plan lies at the start of 20 May.
    expect(next!.scheduledAt.equals(DateTime.local(2024, 5, 20))).toBe(true);
    expect(journalEntriesOf(harness.home)[0]).toMatchObject({
      uuid: recorded!.linkedJournalEntryUuid,
      title: 'Нобивак',
    });
    expect(harness.home.snacks).toEqual(['Профилактика сохранена, следующий срок добавлен']);
  });

  // The general setting changes only the message; the plan is saved with its own notify choice in
  // both rows.
  it.each([
    [true, 'План сохранён'],
    [false, 'План сохранён. Уведомления выключены в настройках.'],
  ])('plans a visit with notify on; care reminders on: %s', async (careOn, snack) => {
    harness = await startPlanHome();
    harness.home.updateStores({
      notificationSettings: DEFAULT_NOTIFICATION_SETTINGS.copyWith({
        careRemindersEnabled: careOn,
      }),
    });
    await tapKey('health-plan-visit');
    await tester().enterText(find.byKey('owner-visit-title'), 'Осмотр');
    await tapKey('owner-visit-date');
    await tapKey('date-picker-day-2024-05-10');
    await tapKey('date-picker-ok');
    await tapKey('owner-visit-time');
    // Accepts the proposed time unchanged, which is where the 09:30 expected below comes from.
    await tapKey('time-picker-ok');
    await tapText('Дополнительно');
    await tapKey('owner-health-notify');
    await tapKey('owner-visit-save');
    await settle();
    expect(harness.home.snacks).toEqual([snack]);
    const [plan] = ownerHealthPlansOf(harness.home);
    expect(plan).toMatchObject({ petUuid: BURMIK.uuid, notify: true, revision: 0 });
    expect(plan!.scheduledAt.equals(DateTime.local(2024, 5, 10, 9, 30))).toBe(true);
  });

  // The second value lists what is reported as unsent: nothing when the backend accepts the
  // upload, the photo when it fails.
  it.each([
    [201, []],
    [500, ['Фото']],
  ])(
    'keeps a confirmed prescription photo as a document entry; backend status %s',
    async (status, unsent) => {
      // The backend id becomes part of the upload path checked below.
      harness = await startPlanHome({ pets: [{ ...BURMIK, backendId: 42 }, ZEFILYA] });
      const home = harness.home;
      home.remoteTodayEnabled = true;
      home.postStatus = status;
      home.nextPhoto = {
        filename: 'rx.jpg',
        mimeType: 'image/jpeg',
        sizeBytes: 10,
        storageKey: 'local-file:/p/rx.jpg',
      };
      await tapKey('prescription-photo-button');
      expect(texts()).toEqual(expect.arrayContaining(['Проверить назначение', 'rx.jpg']));
      await tapText('Сохранить документ');
      await stepUntil(() => home.posted.length > 0);
      expect(home.posted).toHaveLength(1);
      // The journal save was queued without waiting; a later step of the same queue runs after it.
      await enqueueStoreWrite(home, () => Promise.resolve(true));
      // Holds for status 500 as well: a failed upload does not take the document out of the
      // journal.
      expect(await harness.storedJournal()).toContain('prescription:local-file:/p/rx.jpg');
      const [entry] = journalEntriesOf(home);
      expect(entry).toMatchObject({
        body: 'Добавлено фото назначения врача',
        title: 'Назначение Бурмика',
        tags: ['Документ', 'Вет', 'Уход'],
        sourceKey: 'prescription:local-file:/p/rx.jpg',
      });
      expect(home.posted.map(([path]) => path)).toEqual(['/api/v1/pets/42/media']);
      expect(home.unsent).toEqual(unsent);
    },
  );

  // Zero and a negative number cover both sides of what is not a usable backend id.
  it.each([0, -7])(
    'keeps the prescription photo but sends nothing for a stored backend id of %s',
    async (id) => {
      harness = await startPlanHome({ pets: [{ ...BURMIK, backendId: id }, ZEFILYA] });
      const home = harness.home;
      home.remoteTodayEnabled = true;
      // An upload would succeed with this status and leave nothing unsent, so the check of the
      // posted list is the one that proves nothing was sent.
      home.postStatus = 201;
      home.nextPhoto = {
        filename: 'rx.jpg',
        mimeType: 'image/jpeg',
        sizeBytes: 10,
        storageKey: 'local-file:/p/rx.jpg',
      };
      await tapKey('prescription-photo-button');
      await tapText('Сохранить документ');
      // There is no upload to wait for here, so this queued step is what shows that the journal
      // save has run.
      await enqueueStoreWrite(home, () => Promise.resolve(true));
      expect(await harness.storedJournal()).toContain('prescription:local-file:/p/rx.jpg');
      expect(home.posted).toEqual([]);
      // A photo that was never due to be sent must not be reported as unsent either.
      expect(home.unsent).toEqual([]);
    },
  );
});
