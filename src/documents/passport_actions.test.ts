/*
 * Runs createPrintablePassportPdf on a pumped home screen and judges it by the returned file name,
 * the snackbar texts and the files handed to sharing. The refusals and the dropped result must
 * answer undefined, each with its exact message or with none. The last case goes through preview
 * and sharing and reads the text of the PDF, so it depends on external tools.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { find } from '../platform/ui/finders.js';
import { pdfText, pdfToolsFound, pdfToolsRequired } from '../../test/support/pdf_tools.js';
import { PrintablePassportSection } from './builders/printable_passport.js';
import { entry, pet } from '../../test/support/documents/builders/vet_report_test_support.js';
import { JournalPassportEventKind, JournalPassportMetadata } from '../health/journal_entry.js';
import {
  chosenThenEditedReproductionRecord,
  pumpDocumentHome,
  settle,
} from '../../test/support/documents/document_actions_test_support.js';
import { ExportDocumentPreset } from './model/export_document.js';
import { ExportLayoutProfile } from './model/export_media.js';
import { KEY_PDF_PREVIEW_SAVE } from './document_texts.js';
import {
  createPrintablePassportPdf,
  PASSPORT_CARD_TOO_LARGE,
  PASSPORT_FAILED,
  type PassportActionsHost,
  type PrintablePassportPdfRequest,
} from './passport_actions.js';
import { REPRODUCTION_CHANGED } from './vet_report_actions.js';

// The expected file name carries a local date and time, so the zone must not depend on the
// machine.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

async function host(changes: Partial<PassportActionsHost> = {}) {
  const { tester, snacks, share, base } = await pumpDocumentHome();
  // The changes are spread last, so a test can replace any default. With satisfies the object is
  // checked against the host type but keeps its own inferred type, and a test may raise
  // localDataEpoch on it later.
  const state = {
    ...base,
    stores: { pets: [pet()] },
    backendAccessEnabled: false,
    photoLoader: undefined,
    currentAccountPublicId: () => undefined,
    ...changes,
  } satisfies PassportActionsHost;
  return { tester, snacks, state, share };
}

/**
 * With no periodStart the passport takes the whole history up to 31 March, and with the photo off
 * the defaults need no photo loader.
 */
function request(changes: Partial<PrintablePassportPdfRequest> = {}): PrintablePassportPdfRequest {
  return {
    pet: pet(),
    journalEntries: [],
    entryOverrides: new Map(),
    reproductionSelection: new Set(),
    sections: new Set(PrintablePassportSection.values),
    layout: ExportLayoutProfile.a4Color,
    periodEnd: DateTime.local(2024, 3, 31),
    preset: ExportDocumentPreset.full,
    includePhoto: false,
    ...changes,
  };
}

/**
 * Both lists are empty, so only the flag can cause the refusal.
 */
const truncatedCard = { records: [], activeStatements: [], truncated: true };

describe('the printable passport export', () => {
  it.each([ExportDocumentPreset.full, ExportDocumentPreset.short])(
    'stops before any work for a truncated card (%s)',
    async (preset) => {
      const { tester, snacks, state } = await host();
      expect(
        await createPrintablePassportPdf(state, request({ preset, healthCard: truncatedCard })),
      ).toBeUndefined();
      expect(snacks).toEqual([PASSPORT_CARD_TOO_LARGE]);
      await tester.dispose();
    },
  );

  it('fails with its message when the photo is asked for and none is selected', async () => {
    const { tester, snacks, state } = await host();
    // The default host has no photo loader, so loadSitterProfilePhoto throws before reading
    // anything. That exception has no message of its own here and falls through to the general
    // one.
    expect(await createPrintablePassportPdf(state, request({ includePhoto: true }))).toBeUndefined();
    expect(snacks).toEqual([PASSPORT_FAILED]);
    await tester.dispose();
  });

  it('names the limit when the period holds more facts than the passport carries', async () => {
    const { tester, snacks, state } = await host();
    // One more than the limit of 500. The day 1 + (i % 30) runs from 1 to 30, so every visit is a
    // valid March date before the period's end; visit 500 falls on the 21st.
    const visits = Array.from({ length: 501 }, (_, i) =>
      entry({
        uuid: `visit-${String(i)}`,
        passportMetadata: new JournalPassportMetadata({
          kind: JournalPassportEventKind.visit,
          title: `Визит ${String(i)}`,
          eventDate: DateTime.local(2024, 3, 1 + (i % 30)),
        }),
      }),
    );
    expect(await createPrintablePassportPdf(state, request({ journalEntries: visits }))).toBeUndefined();
    expect(snacks).toEqual([
      'Не удалось создать паспорт питомца: в паспорт входит не больше 500 записей, а за выбранный период их 501. Выберите период короче.',
    ]);
    await tester.dispose();
  });

  it('asks to choose the reproduction records again when a chosen one changed, with that section off', async () => {
    const { key, edited } = chosenThenEditedReproductionRecord();
    const { tester, snacks, state } = await host({ stores: { pets: [edited] } });
    // Sections are applied only when the document is built. The journal projection gets the chosen
    // keys before that, so a stale choice is refused even though its section would not be printed.
    const sections = new Set([PrintablePassportSection.criticalHealth]);
    expect(
      await createPrintablePassportPdf(state, request({ reproductionSelection: new Set([key]), sections })),
    ).toBeUndefined();
    expect(snacks).toEqual([REPRODUCTION_CHANGED]);
    await tester.dispose();
  });

  it('drops a passport whose local data was replaced while it rendered, without a preview or a message', async () => {
    const { tester, snacks, state } = await host();
    // Not awaited yet: the call notes the epoch in its first statement and runs on to its first
    // await, so the increment below lands in the middle of the work. Raised any earlier, the new
    // epoch would simply be the one it notes.
    const running = createPrintablePassportPdf(state, request());
    state.localDataEpoch += 1;
    expect(await running).toBeUndefined();
    // Gives a wrongly opened preview the chance to appear before the check.
    await tester.pump();
    expect(tester.any(find.byType('PdfPreview'))).toBe(false);
    expect(snacks).toEqual([]);
    await tester.dispose();
  });

  // Skipped only when the tools are missing and not required. Where they are required, the test
  // runs and fails without them.
  it.skipIf(!pdfToolsFound && !pdfToolsRequired)(
    'prints the name the home holds now, in the file name and the pages, and answers the name once handed on',
    async () => {
      const renamed = pet({ name: 'Барсик' });
      const { tester, state, share } = await host({ stores: { pets: [renamed] } });
      let shown = false;
      // The host holds a pet with the same uuid but a newer name, and that one wins over the pet
      // in the request. The promise cannot be awaited here, because it resolves only after the
      // preview has been dealt with.
      const made = createPrintablePassportPdf(state, request({ pet: pet({ name: 'Старое имя' }) }));
      await settle(tester, () => (shown = tester.any(find.byKey(KEY_PDF_PREVIEW_SAVE))));
      expect(shown).toBe(true);
      await tester.tap(find.byKey(KEY_PDF_PREVIEW_SAVE));
      await settle(tester, () => share.shared.length > 0);
      const name = await made;
      // The time comes from the host's clock in the zone set above, so it is fixed.
      expect(name).toMatch(/^Паспорт полный — Барсик — 2024-03-31_12-00\.pdf$/);
      expect(share.shared[0]!.fileName).toBe(name);
      // The old name must be gone from the pages too, since a fresh file name could hide a
      // document built from the request's pet.
      const text = pdfText(share.shared[0]!.bytes);
      expect(text).toContain('Барсик');
      expect(text).not.toContain('Старое имя');
      await tester.dispose();
    },
  );
});
