/*
 * Drives the passport options dialog the way an owner would and checks what it lists, what it
 * warns about and what it hands to the export. openOptions opens the passport on a recorded hub,
 * taps the printable button and leaves the mounted screen in the shared tester, which tap, state
 * and listed all read, so it has to run before them. Results are read from the visible widgets,
 * from the dialog's state, and from the exports and snacks recorded by the hub. One test checks
 * the period arithmetic directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { JournalPassportEventKind as Kind, JournalPassportMetadata } from '../../health/journal_entry.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import type { WidgetTester } from '../../platform/ui/tester.js';
import { ReproductionEventType as Type } from '../../pets/reproduction_event.js';
import { PrintablePassportSection } from '../builders/printable_passport.js';
import { entry, pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import { settle } from '../../../test/support/documents/document_actions_test_support.js';
import { ExportDocumentPreset } from '../model/export_document.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import { openPassportScreen } from './passport_screen.js';
import * as t from './passport_screen_texts.js';
import {
  pumpPassportHub,
  reproductionEvent,
  type HubOptions,
  type RecordedHub,
} from '../../../test/support/documents/screens/passport_test_support.js';
import type { PrintablePassportOptionsDialogState } from './printable_passport_options.js';
import { passportPeriodStart } from './printable_passport_options.js';
import { KEY_PASSPORT_OVER_LIMIT, KEY_PASSPORT_PERIOD_FIT } from '../document_texts.js';

// Midnights and day counts here depend on the zone, and Berlin puts a clock change inside the
// 90-day period. The reset to null afterwards keeps the zone from leaking into other tests.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

let tester: WidgetTester;

const NOW = DateTime.local(2025, 5, 10, 15);

/**
 * The id is both the entry's uuid and part of its title, and listed finds the row by it. An
 * undefined date makes a fact with no event date, which the period filter lets through.
 */
function fact(id: string, date: DateTime | undefined) {
  return entry({
    uuid: id,
    tags: ['Вет'],
    passportMetadata: new JournalPassportMetadata({
      kind: Kind.visit,
      title: `Визит ${id}`,
      eventDate: date,
    }),
  });
}

/**
 * The given options are spread last and so win over the default pet and clock. The future of
 * openPassportScreen is left unawaited, because the test goes on working while that screen is
 * open.
 */
async function openOptions(options: Partial<HubOptions> = {}): Promise<RecordedHub> {
  const pumped = await pumpPassportHub({ pet: pet(), now: NOW, ...options });
  tester = pumped.tester;
  void openPassportScreen(pumped.hub);
  await tester.pumpAndSettle();
  await tester.tap(find.byKey(t.KEY_PRINTABLE_BUTTON));
  // A cut health card ends in a snack and no dialog, so waiting for the dialog alone would not
  // finish in that case.
  await settle(tester, () => tester.any(find.byKey(t.KEY_OPTIONS_DIALOG)) || pumped.hub.snacks.length > 0);
  await tester.pumpAndSettle();
  return pumped.hub;
}

async function tap(key: string): Promise<void> {
  await tester.tap(find.byKey(key));
  await tester.pumpAndSettle();
}

function state(): PrintablePassportOptionsDialogState {
  return tester.state<PrintablePassportOptionsDialogState>(find.byKey(t.KEY_OPTIONS_DIALOG));
}

const listed = (id: string) => tester.any(find.byKey(t.keyEvent(id)));

describe('the period of the printable passport', () => {
  // The day passed on is 10 - 89 = -79 of May, which carries back over April, March and part of
  // February to 10 February.
  it('starts a 90-day period at local midnight 89 calendar days back, across the clock change', () => {
    // 30 March 2025 has 23 hours in Berlin: 89 × 24 hours back from midnight would land on 9 February.
    expect(passportPeriodStart(NOW, 90)?.toIsoString()).toBe('2025-02-10T00:00:00.000');
    expect(passportPeriodStart(NOW, -1)).toBeUndefined();
  });
});

describe('the printable passport options', () => {
  afterEach(async () => {
    await tester.dispose();
  });

  // From 10 May 2025, 10 January is 120 days back, 10 February is the first day of a 90-day period
  // and 9 February the day just before it.
  it('lists facts of the period: yesterday always, 120 days ago only with 365 days or all, undated always', async () => {
    const journalEntries = [
      fact('yesterday', DateTime.local(2025, 5, 9)),
      fact('feb10', DateTime.local(2025, 2, 10)),
      fact('feb9', DateTime.local(2025, 2, 9)),
      fact('old', DateTime.local(2025, 1, 10)),
      fact('undated', undefined),
    ];
    await openOptions({ journalEntries });
    expect(['yesterday', 'feb10', 'feb9', 'old', 'undated'].map(listed)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // The start is inclusive: feb10 stays and feb9 goes, while the undated fact passes with no
    // date to compare.
    await tap(t.keyPeriod(90));
    expect(['yesterday', 'feb10', 'feb9', 'old', 'undated'].map(listed)).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    expect(tester.visibleTexts()).toContain('Дата не указана. Можно включить вручную.');
    await tap(t.keyPeriod(-1));
    expect(listed('old')).toBe(true);
    expect(state().request().periodStart).toBeUndefined();
  });

  it('hides period, facts and reproduction for the short version and keeps the other sections as chosen', async () => {
    await openOptions({ journalEntries: [fact('a', DateTime.local(2025, 5, 1))] });
    // Switched off before the version changes, so that its value after the return to full tells a
    // kept choice from the default, which is on.
    await tap(t.keySection('history'));
    await tap(t.KEY_PRESET_SHORT);
    const texts = tester.visibleTexts();
    expect(texts).toContain(t.OPTIONS_SHORT_NOTE);
    for (const hidden of [
      t.OPTIONS_PERIOD,
      t.OPTIONS_ENTRIES,
      t.OPTIONS_REPRODUCTION_NOTE,
      t.SHEET_FULL_NOTE,
    ]) {
      expect(texts).not.toContain(hidden);
    }
    expect(tester.any(find.byKey(t.keySection('history')))).toBe(false);
    await tap(t.KEY_PRESET_FULL);
    expect(tester.prop(find.byKey(t.keySection('history')), 'value')).toBe(false);
    expect(tester.prop(find.byKey(t.keySection('reproductionHistory')), 'value')).toBe(true);
  });

  it('disables "Предпросмотр PDF" with no section, and shows the mono layout in the summary', async () => {
    await openOptions();
    await tap(t.KEY_LAYOUT_MONO);
    expect(tester.visibleTexts()).toContain('Оформление: ч/б · A4');
    // All sections start ticked, so one tap on each empties the set; a single section ticked again
    // is enough to enable the button.
    for (const section of PrintablePassportSection.values) await tap(t.keySection(section.name));
    expect(tester.isEnabled(find.byKey(t.KEY_GENERATE))).toBe(false);
    await tap(t.keySection('prevention'));
    expect(tester.isEnabled(find.byKey(t.KEY_GENERATE))).toBe(true);
  });

  it('hands the choices to the export: overrides, a record ticked on, one ticked on and off, the photo', async () => {
    const kept = reproductionEvent(Type.heat, 2025, 4, 1);
    const dropped = reproductionEvent(Type.mating, 2025, 4, 3);
    const hub = await openOptions({
      pet: pet({
        reproductionHistoryEnabled: true,
        reproductionEvents: [dropped, kept],
        photoStorageKey: 'local-file:/data/documents/photos/a.jpg',
      }),
      journalEntries: [fact('a', DateTime.local(2025, 5, 1))],
    });
    expect(tester.visibleTexts()).toContain('01.04.2025 · запись владельца');
    // The fact is ticked by default, so this tap records false for it. The map then holds just the
    // facts the owner touched.
    await tap(t.keyEvent('a'));
    await tap(t.keyReproduction(kept.canonicalUuid!));
    await tap(t.keyReproduction(dropped.canonicalUuid!));
    // The second tap removes the key that the first one added, so only the kept record reaches the
    // export.
    await tap(t.keyReproduction(dropped.canonicalUuid!));
    await tap(t.KEY_GENERATE);
    await settle(tester, () => hub.exports.length > 0);
    const [request] = hub.exports;
    expect(tester.any(find.byKey(t.KEY_OPTIONS_DIALOG))).toBe(false);
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(true);
    expect([...request!.entryOverrides]).toEqual([['a', false]]);
    expect([...request!.reproductionSelection].map((key) => key.eventUuid)).toEqual([kept.canonicalUuid]);
    expect([request!.preset, request!.layout, request!.includePhoto]).toEqual([
      ExportDocumentPreset.full,
      ExportLayoutProfile.a4Color,
      true,
    ]);
    // The default 365 days count today: 364 days before 10 May 2025 is 11 May 2024.
    expect(request!.periodStart?.toIsoString()).toBe('2024-05-11T00:00:00.000');
  });

  // v0 is today's visit and v599 the oldest, so a period of N days holds N visits, up to 600.
  it('says before the build that the whole history holds more facts than the passport carries, and offers the longest period that fits', async () => {
    // 600 visits, one a day back from today.
    const journalEntries = Array.from({ length: 600 }, (_, i) =>
      fact(`v${String(i)}`, DateTime.local(2025, 5, 10 - i)),
    );
    const hub = await openOptions({ journalEntries });
    const notice = () =>
      tester.any(find.byKey(KEY_PASSPORT_OVER_LIMIT))
        ? tester.visibleTexts(find.byKey(KEY_PASSPORT_OVER_LIMIT)).join('')
        : undefined;
    expect(notice()).toBeUndefined();
    await tap(t.keyPeriod(-1));
    expect(notice()).toBe(
      'За выбранный период 600 записей, а в паспорт входит не больше 500. Выберите период короче.',
    );
    // The summary and its lines stay, counted.
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Состав паспорта', 'Выбрано записей: 600']),
    );
    await tap(t.KEY_GENERATE);
    expect(hub.snacks).toEqual([
      'Не удалось создать паспорт питомца: в паспорт входит не больше 500 записей, а за выбранный период их 600. Выберите период короче.',
    ]);
    expect(tester.any(find.byKey(t.KEY_OPTIONS_DIALOG))).toBe(true);
    expect(hub.exports).toEqual([]);

    expect(tester.visibleTexts(find.byKey(KEY_PASSPORT_PERIOD_FIT))).toEqual(['Выбрать период 500 дней']);
    await tap(KEY_PASSPORT_PERIOD_FIT);
    expect(notice()).toBeUndefined();
    expect(tester.isSelected(find.byKey(t.keyPeriod(500)))).toBe(true);
    expect(tester.visibleTexts()).toContain('Выбрано записей: 500');
    // A 500-day period reaches 499 days back, so v499 is its first day and v500 falls just
    // outside.
    expect(listed('v499')).toBe(true);
    expect(listed('v500')).toBe(false);
    await tap(t.KEY_GENERATE);
    await settle(tester, () => hub.exports.length > 0);
    expect(hub.exports[0]!.periodStart?.toIsoString()).toBe('2023-12-28T00:00:00.000');
  });

  it('does not open over a cut card and goes on without one that fails to load', async () => {
    let hub = await openOptions({
      healthCardLoader: () => Promise.resolve({ truncated: true, records: [], activeStatements: [] }),
    });
    expect(hub.snacks).toEqual([t.OPTIONS_CARD_TOO_LARGE]);
    expect(tester.any(find.byKey(t.KEY_OPTIONS_DIALOG))).toBe(false);
    // The next openOptions replaces the shared tester, and afterEach disposes only the last one.
    await tester.dispose();

    // The passport itself opened over a failed load too, with its own message.
    hub = await openOptions({ healthCardLoader: () => Promise.reject(new Error('locked')) });
    // One message comes from opening the passport and one from opening the options, which then go
    // on without the card.
    expect(hub.snacks).toEqual([t.CARD_OPEN_FAILED, t.OPTIONS_CARD_FAILED]);
    expect(tester.any(find.byKey(t.KEY_OPTIONS_DIALOG))).toBe(true);
    expect(tester.visibleTexts()).toContain(t.OPTIONS_NO_FACTS);
  });
});
