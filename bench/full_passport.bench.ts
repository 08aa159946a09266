// A full passport of 500 facts with long details (its own pages: measured chunks, record blocks
// kept whole, a run per section) against the generic layout drawing the same 500 items as a vet
// report section, so the ratio shows what the passport's own design costs.
import { bench, describe } from 'vitest';

import { DateTime } from '../src/core/codec/date_time.js';
import { renderPrintablePassportPdf } from '../src/documents/builders/printable_passport.js';
import {
  ExportBlockType,
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
} from '../src/documents/model/export_document.js';
import { sampleDocument, section } from '../test/support/documents/model/export_document_test_support.js';
import { ExportProvenance } from '../src/documents/model/export_media.js';
import {
  ExportDocumentPdfRenderer,
  renderExportDocumentPdf,
} from '../src/documents/pdf/export_document_renderer.js';
import { loadPdfFonts } from '../src/documents/pdf/pdf_frame.js';

const fonts = await loadPdfFonts();
const items = Array.from(
  { length: 500 },
  (_, i) =>
    new ExportItem({
      id: `e${i}`,
      title: `Визит в клинику №${i}`,
      date: DateTime.local(2026, 1 + (i % 12), 1 + (i % 28)),
      provenance: i % 2 === 0 ? ExportProvenance.clinic : ExportProvenance.owner,
      details: `Осмотр, рекомендации врача и назначения по итогам визита ${i}. `.repeat(4 + (i % 6)),
    }),
);
const passport = sampleDocument(ExportDocumentKind.printablePetPassport, {
  preset: ExportDocumentPreset.full,
  sections: [section('medical_history', ExportBlockType.timeline, items, 'История')],
});
const report = sampleDocument(ExportDocumentKind.vetReport, {
  sections: [section('significant_events', ExportBlockType.timeline, items, 'Значимые события')],
});
const generic = new ExportDocumentPdfRenderer();

describe('500 facts with long details', () => {
  bench('full passport pages', async () => {
    await renderPrintablePassportPdf(passport, fonts);
  });

  bench('generic layout, same items', async () => {
    await renderExportDocumentPdf(generic, report, fonts, ExportDocumentKind.vetReport);
  });
});
