/*
 * Drives the vet report options dialog in a widget tester on a fake clock, with a hand-made host
 * in place of the home screen. The open helper mounts a small app, takes its build context, starts
 * the dialog and pumps until the card loader has had time to finish, then hands back the tester,
 * the dialog's state and what the host recorded. Tests tap controls by key and pump a frame before
 * reading the visible texts or the state. Where a PDF is built they pump through settle instead,
 * because rendering takes no fixed number of frames. Dates are local and the clock is set to one
 * instant, so the expected periods and counts can be worked out by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import type { HealthCardSnapshot } from '../health/feed/health_card_snapshot.js';
import { JournalEntryKind, JournalVetReportCategory, type JournalEntry } from '../health/journal_entry.js';
import { FakeClock } from '../platform/clock.js';
import { RecordingShare } from '../platform/share.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { Builder, MaterialApp, Text, type BuildContext } from '../platform/ui/index.js';
import { find } from '../platform/ui/finders.js';
import { WidgetTester } from '../platform/ui/tester.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
} from '../pets/reproduction_event.js';
import { pdfText, pdfToolsFound, pdfToolsRequired } from '../../test/support/pdf_tools.js';
import { cardRecord, entry, pet } from '../../test/support/documents/builders/vet_report_test_support.js';
import { KEY_PDF_PREVIEW_SAVE } from './document_texts.js';
import type { VetReportPet } from './builders/vet_report_selection.js';
import type { VetReportActionsHost } from './vet_report_actions.js';
import type { VetReportOptionsSheetState } from './vet_report_options_sheet.js';
import { CARD_FAILED, KEY_GENERATE, KEY_PREVIEW, VetReportOptionsSheet } from './vet_report_options_sheet.js';
import { KEY_VET_REPORT_OVER_LIMIT, KEY_VET_REPORT_PERIOD_FIT } from './document_texts.js';
import { stepUntil } from '../../test/support/step_until.js';

// Pinned at once too: the fixtures below are local times made while the file loads.
setDeviceTimeZoneForTesting('Europe/Moscow');
// Set again when the tests start, so they do not depend on the value left from loading the file.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
// Drops the override, which is shared module state, so the zone does not carry over to whatever
// runs next.
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * Filled by open and emptied after each test; one test opens two dialogs, so a single variable
 * would lose the first tester.
 */
const testers: WidgetTester[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so a tester is disposed once and the
  // next test starts with an empty list.
  for (const tester of testers.splice(0)) await tester.dispose();
});

// 10:00 in Moscow on 10 May 2024.
const NOW_UTC_MS = Date.UTC(2024, 4, 10, 7);

/**
 * Opens the dialog with a default pet, no entries and no card loader unless the options say
 * otherwise. It also returns normally when the dialog refuses to open, which the truncated card
 * case relies on.
 */
async function open(
  options: {
    pet?: VetReportPet;
    entries?: JournalEntry[];
    loader?: VetReportActionsHost['healthCardLoader'];
  } = {},
) {
  // The clock counts in microseconds, hence the factor of 1000 on the millisecond constant.
  const clock = new FakeClock(NOW_UTC_MS * 1000);
  const tester = new WidgetTester({ clock });
  testers.push(tester);
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Бринолу',
      home: new Builder((c) => {
        // The context exists only once the first frame is built, so pumpWidget has to be awaited
        // before the host below can use it.
        context = c;
        return new Text('дом');
      }),
    }),
  );
  const snacks: string[] = [];
  const share = new RecordingShare();
  // With no pets in the stores, the export falls back to the pet held in the request. The mounted
  // flag and the epoch do not change here, so a finished render is not dropped as stale.
  const host: VetReportActionsHost = {
    mounted: true,
    context: context!,
    sharePdf: share.sharePdf,
    localDataEpoch: 0,
    stores: { pets: [] },
    clock,
    healthCardLoader: options.loader,
    backendAccessEnabled: false,
    petBackendClient: undefined,
    currentAccountPublicId: () => undefined,
    showSnackText: (text) => void snacks.push(text),
  };
  // Not awaited, since the dialog has to stay open for the test. The promise is handed back inside
  // an object because an async function that returned it directly would wait for it.
  const closed = VetReportOptionsSheet.loadHealthCard(host, options.pet ?? pet(), options.entries ?? []);
  // A fixed number of rounds rather than a wait for the dialog, because for a truncated card it
  // never appears. Yielding through setImmediate lets the loader's promise and its follow-up work
  // run between frames.
  for (let i = 0; i < 20; i++) {
    await tester.pump();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // Looked up on each call, so it reads the mounted dialog and fails only if called while there is
  // none.
  const state = () => tester.state<VetReportOptionsSheetState>(find.byType('VetReportOptionsSheet'));
  return { tester, snacks, closed, state, share };
}

/** Pumps until `done` holds, letting the export's awaited work run between frames. */
async function settle(tester: WidgetTester, done: () => boolean): Promise<void> {
  await stepUntil(done, () => tester.pump());
}

/**
 * The same instant the fake clock starts at, for comparing with dates the dialog derives from it.
 */
const NOW = DateTime.fromMillisecondsSinceEpoch(NOW_UTC_MS);

describe('VetReportOptionsSheet', () => {
  it('opens for an empty pet with the empty texts, zero counts and no reproduction line', async () => {
    const { tester, state } = await open();
    const texts = tester.visibleTexts();
    expect(texts).toEqual(
      expect.arrayContaining([
        'Полная выписка VetReport',
        'За выбранный период значимых событий не отмечено.',
        'Доступных личных записей нет.',
        'Доступных записей нет.',
        'Постоянные сведения о здоровье: 0',
        'Вакцинации и обработки: 0',
        'Динамика веса: 0',
        'Клинически значимые события за выбранный период: 0',
      ]),
    );
    // The reproduction line is left out altogether for a pet without such records, unlike the
    // other sections, which show a zero.
    expect(texts.some((text) => text.startsWith('Репродуктивная история — записи владельца:'))).toBe(false);
    // The key ending in -1 is the whole-history choice. With no dated record to start from, the
    // period begins at the clock's current time.
    await tester.tap(find.byKey('vet-report-period--1'));
    await tester.pump();
    expect(state().periodStart.equals(NOW.toLocal())).toBe(true);
  });

  it('disables preview and creation without a section, and enables them again for one', async () => {
    const { tester } = await open();
    // A tap toggles a section, so one tap on each of the five names has to leave none chosen. A
    // section that started off would be switched on here and keep the buttons enabled.
    for (const name of [
      'healthProfile',
      'prevention',
      'weight',
      'significantEvents',
      'reproductionHistory',
    ]) {
      await tester.tap(find.byKey(`vet-report-section-${name}`));
      await tester.pump();
    }
    expect([tester.isEnabled(find.byKey(KEY_PREVIEW)), tester.isEnabled(find.byKey(KEY_GENERATE))]).toEqual([
      false,
      false,
    ]);
    // One section is enough to make a file, whichever it is; weight is taken here although the pet
    // has no weight records.
    await tester.tap(find.byKey('vet-report-section-weight'));
    await tester.pump();
    expect([tester.isEnabled(find.byKey(KEY_PREVIEW)), tester.isEnabled(find.byKey(KEY_GENERATE))]).toEqual([
      true,
      true,
    ]);
  });

  it('lists by calendar day from the period start: 08:00 of the first day and 23:00 today, not earlier days', async () => {
    // The uuid doubles as the title and comes back as the episode id, so the lists below can be
    // compared by name.
    const visit = (uuid: string, occurredAt: DateTime) =>
      entry({ uuid, vetReportCategory: JournalVetReportCategory.medicalVisit, title: uuid, occurredAt });
    // Today is 10 May at 10:00. Thirty days counting today reach back 29 days to 11 April, and
    // ninety reach back 89 days to 11 February. The 08:00 visit is earlier in the day than the
    // clock and the 23:00 one is still ahead of it, so comparing instants instead of calendar days
    // would lose them.
    const entries = [
      visit('first-day', DateTime.local(2024, 4, 11, 8)),
      visit('today-late', DateTime.local(2024, 5, 10, 23)),
      visit('before', DateTime.local(2024, 4, 10, 23)),
      visit('ninety-minus-one', DateTime.local(2024, 2, 11, 12)),
      visit('ninety-one', DateTime.local(2024, 2, 9, 12)),
    ];
    const { tester, state } = await open({ entries });
    const listed = () =>
      state()
        .listedEpisodes(state().currentSelection())
        .map((e) => e.id);
    // toEqual checks the order as well as the members, and the visit of 10 April, one day before
    // the period, must be absent.
    expect(listed()).toEqual(['first-day', 'today-late']);
    await tester.tap(find.byKey('vet-report-period-90'));
    await tester.pump();
    expect(listed()).toContain('ninety-minus-one');
    // 9 February lies 91 days before today, two days before the first day of the period.
    expect(listed()).not.toContain('ninety-one');
    // Unticking the early one takes it out of the file's events.
    await tester.tap(find.byKey('vet-report-period-30'));
    await tester.tap(find.byKey('vet-report-event-first-day'));
    await tester.pump();
    // Back at 30 days two visits are listed; with first-day unticked only today-late counts. At 90
    // days the February and 10 April visits would have counted too.
    expect(tester.visibleTexts()).toContain('Клинически значимые события за выбранный период: 1');
  });

  it('says before the build that the whole history holds more episodes than the report carries, keeps its lines, and offers the longest period that fits', async () => {
    // 667 clinic visits, one every third day back from today.
    const entries = Array.from({ length: 667 }, (_, i) => {
      // The day number soon drops below 1 and rolls back into earlier months: for i = 4 it is -2,
      // which is 28 April, 12 days before 10 May.
      const at = DateTime.local(2024, 5, 10 - 3 * i, 9);
      return entry({
        uuid: `visit-${String(i)}`,
        vetReportCategory: JournalVetReportCategory.medicalVisit,
        title: `Визит ${String(i + 1)}`,
        createdAt: at,
        occurredAt: at,
      });
    });
    const { tester, snacks, state } = await open({ entries });
    // Gives undefined when the notice is not shown, so one helper serves for both its wording and
    // its absence.
    const notice = () =>
      tester.any(find.byKey(KEY_VET_REPORT_OVER_LIMIT))
        ? tester.visibleTexts(find.byKey(KEY_VET_REPORT_OVER_LIMIT)).join('')
        : undefined;
    // The dialog opens on 30 days, which hold only 10 of the visits, far below the limit of 500.
    expect(notice()).toBeUndefined();
    await tester.tap(find.byKey('vet-report-period--1'));
    await tester.pump();
    expect(notice()).toBe(
      'За выбранный период 667 значимых эпизодов, а в ВетРепорт входит не больше 500. Выберите период короче.',
    );
    // Being over the limit does not blank or cap the section lines: the full 667 is still shown.
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Клинически значимые события за выбранный период: 667', 'Динамика веса: 0']),
    );
    // Asked for anyway, the report is refused in the dialog, which stays with the choices.
    await tester.tap(find.byKey(KEY_GENERATE));
    await tester.pump();
    const refusal =
      'Не удалось создать ВетРепорт PDF: в отчёт входит не больше 500 значимых эпизодов, а за выбранный период их 667. Выберите период короче.';
    // The whole list is compared, so a second message for the same attempt, or the general failure
    // text, would fail here.
    expect(snacks).toEqual([refusal]);
    await tester.tap(find.byKey(KEY_PREVIEW));
    await tester.pump();
    // The preview goes through the same refusal as creation and adds its own message, hence two
    // equal texts.
    expect(snacks).toEqual([refusal, refusal]);
    expect(tester.any(find.byType('VetReportOptionsSheet'))).toBe(true);

    // 500 visits lie in the last 1,498 days, the 501st on day 1,501.
    expect(tester.visibleTexts(find.byKey(KEY_VET_REPORT_PERIOD_FIT))).toEqual(['Выбрать период 1500 дней']);
    await tester.tap(find.byKey(KEY_VET_REPORT_PERIOD_FIT));
    await tester.pump();
    expect(state().periodDays).toBe(1500);
    expect(notice()).toBeUndefined();
    expect(tester.visibleTexts(find.byKey('vet-report-period-1500'))).toEqual(['1500 дней']);
    expect(tester.isSelected(find.byKey('vet-report-period-1500'))).toBe(true);
    // A period of 1500 days reaches 1499 days back. The 500th visit is 3 × 499 = 1497 days back
    // and inside; the 501st is 1500 days back and outside, so the count lands exactly on the
    // limit.
    expect(tester.visibleTexts()).toContain('Клинически значимые события за выбранный период: 500');
    await tester.tap(find.byKey('vet-report-period-30'));
    await tester.pump();
    // The fitted length is offered as a choice only while it is selected; picking a standard
    // period removes it.
    expect(tester.any(find.byKey('vet-report-period-1500'))).toBe(false);
    // Visits 0, 3, 6 and so on up to 27 days back fall within the 29 days the period reaches,
    // which makes 10.
    expect(tester.visibleTexts()).toContain('Клинически значимые события за выбранный период: 10');
  });

  it('starts a wellbeing entry unticked and a card visit ticked, lists no reproduction-health entries, and the ticks change the file', async () => {
    // One entry per route into the report: an optional wellbeing note, a reproduction-health
    // entry, an entry given no report category, and a care entry marked as a medical visit.
    const entries = [
      entry({
        uuid: 'well',
        kind: JournalEntryKind.wellbeing,
        vetReportCategory: JournalVetReportCategory.wellbeing,
        title: 'Бодрый',
        occurredAt: DateTime.local(2024, 5, 9),
      }),
      entry({
        uuid: 'repro',
        vetReportCategory: JournalVetReportCategory.reproductionHealth,
        title: 'Течка?',
        occurredAt: DateTime.local(2024, 5, 9),
      }),
      entry({ uuid: 'plain', title: 'Заметка', occurredAt: DateTime.local(2024, 5, 9) }),
      entry({
        uuid: 'care',
        kind: JournalEntryKind.care,
        vetReportCategory: JournalVetReportCategory.medicalVisit,
        occurredAt: DateTime.local(2024, 5, 9),
      }),
    ];
    const card: HealthCardSnapshot = {
      records: [
        cardRecord({
          publicId: 'card-visit',
          kind: 'visit',
          title: 'Приём',
          date: DateTime.local(2024, 5, 8),
        }),
        cardRecord({ publicId: 'card-repro', kind: 'reproduction_health', date: DateTime.local(2024, 5, 8) }),
      ],
      activeStatements: [],
      truncated: false,
    };
    const { tester, state } = await open({ entries, loader: () => Promise.resolve(card) });
    // Neither source may list reproduction health among the events, whether it comes from the
    // journal or from the card. The plain and care entries get no tick box either, though the care
    // entry still counts.
    expect(tester.any(find.byKey('vet-report-event-repro'))).toBe(false);
    expect(tester.any(find.byKey('vet-report-event-card-repro'))).toBe(false);
    expect(tester.any(find.byKey('vet-report-event-plain'))).toBe(false);
    expect(tester.any(find.byKey('vet-report-event-care'))).toBe(false);
    expect(tester.any(find.byKey('vet-report-event-well'))).toBe(true);
    // The starting ticks live in the inclusion map under the journal uuid or the card record's
    // public id, so both sources share one map.
    expect([state().inclusionMap.get('well'), state().inclusionMap.get('card-visit')]).toEqual([false, true]);
    const events = () => tester.visibleTexts().find((t) => t.startsWith('Клинически значимые события'));
    // The care entry enters by its own flag; the card visit is ticked.
    expect(events()).toBe('Клинически значимые события за выбранный период: 2');
    await tester.tap(find.byKey('vet-report-event-well'));
    await tester.pump();
    // The care entry, the card visit and now the wellbeing note.
    expect(events()).toBe('Клинически значимые события за выбранный период: 3');
    await tester.tap(find.byKey('vet-report-event-card-visit'));
    await tester.pump();
    // Unticking the card visit leaves the care entry and the wellbeing note, so a tick controls
    // card records and journal entries alike.
    expect(events()).toBe('Клинически значимые события за выбранный период: 2');
  });

  it('leaves no key for a reproduction record ticked and unticked', async () => {
    const uuid = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
    const event = new ReproductionEvent({
      id: uuid,
      uuid,
      revision: 1,
      isTombstone: false,
      syncStatus: ReproductionSyncStatus.synced,
      type: ReproductionEventType.heat,
      date: DateTime.local(2024, 5, 1),
      createdAt: DateTime.utc(2024, 5, 1),
      updatedAt: DateTime.utc(2024, 5, 1),
    });
    // The event is dated 1 May, inside the 30 days the dialog opens with, so its tick box is there
    // without changing the period.
    const { tester, state } = await open({ pet: pet({ reproductionEvents: [event] }) });
    await tester.tap(find.byKey(`vet-report-reproduction-${uuid}`));
    await tester.pump();
    expect(state().reproductionKeys.size).toBe(1);
    // The line that is missing for a pet without records appears here with the number of ticked
    // ones.
    expect(tester.visibleTexts()).toContain('Репродуктивная история — записи владельца: 1');
    await tester.tap(find.byKey(`vet-report-reproduction-${uuid}`));
    await tester.pump();
    // Unticking must remove the key itself, because the report takes its reproduction records from
    // whatever keys are in the set.
    expect(state().reproductionKeys.size).toBe(0);
  });

  it('opens without the card after a loader failure, with the notice, and not at all for a truncated card', async () => {
    const failed = await open({ loader: () => Promise.reject(new Error('db')) });
    // A failed loader is reported once and the dialog goes on with the phone's own records.
    expect(failed.snacks).toEqual([CARD_FAILED]);
    expect(failed.tester.any(find.byType('VetReportOptionsSheet'))).toBe(true);
    const truncated = await open({
      loader: () => Promise.resolve({ records: [], activeStatements: [], truncated: true }),
    });
    // A truncated card is an incomplete history, so the dialog is refused rather than opened on
    // part of it.
    expect(truncated.tester.any(find.byType('VetReportOptionsSheet'))).toBe(false);
    // Shows that the call ends by itself when no dialog opens; if it stayed pending, this await
    // would time the test out.
    await truncated.closed;
  });

  it.skipIf(!(pdfToolsFound || pdfToolsRequired))(
    'covers the whole history from the earliest date a record holds: a visit written today about last week is in the file',
    async () => {
      // Written on 10 May about a visit of 3 May, and a weight of 1 May.
      const entries = [
        entry({
          uuid: 'visit',
          vetReportCategory: JournalVetReportCategory.medicalVisit,
          title: 'Осмотр у терапевта',
          body: 'Хромает на заднюю лапу',
          createdAt: NOW,
          occurredAt: DateTime.local(2024, 5, 3, 18),
        }),
        entry({ uuid: 'weight', kind: JournalEntryKind.weight, body: '4,2 кг', createdAt: NOW }),
      ];
      const { tester, state, share } = await open({ entries });
      await tester.tap(find.byKey('vet-report-period--1'));
      await tester.pump();
      // Both entries were created today, so a start taken from the creation time would be 10 May
      // and would leave the visit out. The start is the moment the visit took place, with its time
      // of day.
      expect(state().periodStart.equals(DateTime.local(2024, 5, 3, 18))).toBe(true);
      expect(tester.visibleTexts()).toContain('Клинически значимые события за выбранный период: 1');
      await tester.tap(find.byKey(KEY_GENERATE));
      // The save button appears only once the file is rendered and the preview is open, which
      // takes more than one pump.
      await settle(tester, () => tester.any(find.byKey(KEY_PDF_PREVIEW_SAVE)));
      await tester.tap(find.byKey(KEY_PDF_PREVIEW_SAVE));
      await settle(tester, () => share.shared.length > 0);
      // Joins lines wrapped by the page layout, so the phrases below can be matched whole.
      const text = pdfText(share.shared[0]!.bytes).replace(/\s+/g, ' ');
      // The printed period runs from the visit's day to today, so the file uses the same start as
      // the dialog's state.
      expect(text).toContain('03.05.2024 - 10.05.2024');
      expect(text).toContain('Осмотр у терапевта');
      expect(text).toContain('Хромает на заднюю лапу');
      expect(text).not.toContain('За выбранный период значимых событий не отмечено.');
    },
  );

  it('shows the preview in place, and a layout change brings back the first note', async () => {
    const { tester } = await open();
    await tester.tap(find.byKey(KEY_PREVIEW));
    // The preview is built from live data and opens over the dialog, so the wait is for the widget
    // itself.
    await settle(tester, () => tester.any(find.byType('PdfPreview')));
    expect(tester.prop(find.byType('PdfPreview'), 'controls')).toBe('printAndShare');
    // Closes the preview alone; the dialog beneath keeps its choices and now shows the note about
    // a preview already made.
    await tester.tapBarrier();
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toContain(
      'Предпросмотр создан из текущего снимка данных. Изменение выбора потребует открыть его снова.',
    );
    // The layout is part of what was previewed, so changing it makes that preview outdated and the
    // note asks for a new look at the pages.
    await tester.tap(find.byKey('vet-report-layout-mono'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain(
      'Перед созданием откройте сгенерированный PDF и проверьте страницы.',
    );
  });
});
