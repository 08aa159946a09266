/*
 * Times the rendering of a two-section vet report to PDF against pdf-lib drawing the same items'
 * texts with no layout. Fonts, items and the document are built once at module load and shared by
 * the runs, so a run covers only the making of a PDF. The baseline starts from a new PDFDocument
 * each time and embeds the fonts again.
 */
import { PDFDocument } from 'pdf-lib';
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { ExportBlockType, ExportDocumentKind, ExportItem } from '../src/documents/model/export_document.js';
import { ExportProvenance } from '../src/documents/model/export_media.js';
import { sampleDocument, section } from '../test/support/documents/model/export_document_test_support.js';
import {
  ExportDocumentPdfRenderer,
  renderExportDocumentPdf,
} from '../src/documents/pdf/export_document_renderer.js';
import { loadPdfFonts } from '../src/documents/pdf/pdf_frame.js';
import { pdfLibFontkit } from '../src/platform/pdf/typeface.js';

const fonts = await loadPdfFonts();
/**
 * The day stays within 1 to 28, which exists in every month, and the details run to one, two or
 * three sentences, so the rows differ in height.
 */
const items = Array.from(
  { length: 500 },
  (_, i) =>
    new ExportItem({
      id: `e${i}`,
      title: `Визит в клинику №${i}`,
      date: DateTime.local(2026, 1 + (i % 12), 1 + (i % 28)),
      provenance: ExportProvenance.owner,
      details: `Осмотр, рекомендации врача и назначения по итогам визита ${i}. `.repeat(1 + (i % 3)),
    }),
);
const weights = Array.from(
  { length: 120 },
  (_, i) =>
    new ExportItem({
      id: `w${i}`,
      title: `Вес: ${(4 + i / 100).toFixed(2)} кг`,
      date: DateTime.local(2026, 1, 1 + (i % 28)),
    }),
);
const document = sampleDocument(ExportDocumentKind.vetReport, {
  sections: [
    section('significant_events', ExportBlockType.timeline, items, 'Значимые события'),
    section('weight', ExportBlockType.timeline, weights, 'Вес'),
  ],
});
const renderer = new ExportDocumentPdfRenderer();
/**
 * The weights carry no details, so their empty strings are dropped: 500 titles, 500 details and
 * 120 weight titles leave 1,120 lines.
 */
const strings = [...items, ...weights]
  .flatMap((item) => [item.title, item.details ?? ''])
  .filter((s) => s !== '');

// The same strings with the same embedded subsets: ours lays them out (wrapping, page breaks,
// header and footer, two passes); the baseline draws one string per line with no layout.
describe('vet report of 500 events and 120 weights', () => {
  bench('renderExportDocumentPdf (generic layout)', async () => {
    await renderExportDocumentPdf(renderer, document, fonts, ExportDocumentKind.vetReport);
  });

  bench('pdf-lib drawText line by line', async () => {
    const pdf = await PDFDocument.create({ updateMetadata: false });
    pdf.registerFontkit(pdfLibFontkit as unknown as Parameters<PDFDocument['registerFontkit']>[0]);
    const regular = await pdf.embedFont(fonts.regular, { subset: true });
    await pdf.embedFont(fonts.semibold, { subset: true });
    let page = pdf.addPage([595.28, 841.89]);
    let y = 800;
    for (const line of strings) {
      // Steps of 13 from 800 put the 58th line at 59; the next would fall at 46, so it opens a new
      // page.
      if (y < 48) {
        page = pdf.addPage([595.28, 841.89]);
        y = 800;
      }
      // No maxWidth is given, so pdf-lib does not wrap; the cut at 90 characters shortens details
      // of two or three sentences.
      page.drawText(line.slice(0, 90), { x: 42, y, size: 9, font: regular });
      y -= 13;
    }
    await pdf.save();
  });
});
