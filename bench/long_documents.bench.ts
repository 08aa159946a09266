// Documents of an owner's years of records: a vet report and a full passport of 2,000 entries
// against pdf-lib drawing the same lines in the same faces one drawText each (no layout, each line
// shaped by pdf-lib as it draws it); a vet report whose pet name and one record are a single long
// word, at 2,500 and 20,000 characters (the time should grow with the text); and the longest time
// the event loop is held while a 2,000-entry vet report is made, against one frame.
import { performance } from 'node:perf_hooks';
import { PDFDocument, type PDFFont } from 'pdf-lib';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { renderPrintablePassportPdf } from '../src/documents/builders/printable_passport.js';
import {
  ExportBlockType,
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
  exportDmyDate,
  type ExportDocument,
} from '../src/documents/model/export_document.js';
import { META_SEPARATOR, PROVENANCE_LABELS } from '../src/documents/document_texts.js';
import { ExportProvenance } from '../src/documents/model/export_media.js';
import {
  ExportDocumentPdfRenderer,
  renderExportDocumentPdf,
} from '../src/documents/pdf/export_document_renderer.js';
import { createPdfDocument, loadPdfFonts } from '../src/documents/pdf/pdf_frame.js';
import { pdfLibFontkit } from '../src/platform/pdf/typeface.js';
import {
  sampleDocument,
  sampleSubject,
  section,
} from '../test/support/documents/model/export_document_test_support.js';
import { FRAME_MS, spin } from './hold_loop.js';

const fonts = await loadPdfFonts();
const renderer = new ExportDocumentPdfRenderer();
const ENTRIES = 2_000;
const WEIGHTS = 120;

const events = Array.from(
  { length: ENTRIES - WEIGHTS },
  (_, i) =>
    new ExportItem({
      id: `e${i}`,
      title: `Визит в клинику №${i}`,
      date: DateTime.local(2020 + (i % 6), 1 + (i % 12), 1 + (i % 28)),
      provenance: i % 2 === 0 ? ExportProvenance.clinic : ExportProvenance.owner,
      details: `Осмотр, рекомендации врача и назначения по итогам визита ${i}. `.repeat(1 + (i % 3)).trim(),
    }),
);
const weights = Array.from(
  { length: WEIGHTS },
  (_, i) =>
    new ExportItem({
      id: `w${i}`,
      title: `${(4 + i / 100).toFixed(2)} кг`,
      date: DateTime.local(2026, 1 + (i % 2), 1 + (i % 28)),
      provenance: ExportProvenance.owner,
      details: '+10 г относительно предыдущего измерения',
    }),
);
const report = sampleDocument(ExportDocumentKind.vetReport, {
  sections: [
    section('weight', ExportBlockType.timeline, weights, 'Динамика веса'),
    section('significant_events', ExportBlockType.timeline, events, 'Клинически значимые события'),
  ],
});
const passport = sampleDocument(ExportDocumentKind.printablePetPassport, {
  preset: ExportDocumentPreset.full,
  sections: [section('medical_history', ExportBlockType.timeline, [...weights, ...events], 'История')],
});

function longWordReport(length: number): ExportDocument {
  const word = 'Барсик'.repeat(Math.ceil(length / 6)).slice(0, length);
  return sampleDocument(ExportDocumentKind.vetReport, {
    subject: sampleSubject({ name: word }),
    sections: [
      section('significant_events', ExportBlockType.timeline, [
        new ExportItem({ id: 'long', title: word, details: word }),
      ]),
    ],
  });
}
const shortWord = longWordReport(2_500);
const longWord = longWordReport(20_000);

// The lines the vet report draws, in their faces and sizes: each item's title, meta line and
// details as the report's own line breaker cuts them at the report's content width.
interface BaselineLine {
  readonly text: string;
  readonly bold: boolean;
  readonly size: number;
}
const baselineLines: BaselineLine[] = [];
{
  const measuring = await createPdfDocument(fonts.regular, fonts.semibold);
  const width = 595.275590551181 - 84;
  const add = (value: string, bold: boolean, size: number): void => {
    for (const line of measuring.measureText(value, { size, bold }, width).lines)
      baselineLines.push({ text: line, bold, size });
  };
  for (const item of [...weights, ...events]) {
    add(item.title, true, 9.5);
    const label = PROVENANCE_LABELS[item.provenance?.name ?? ''] ?? '';
    add(`${item.date === undefined ? '' : exportDmyDate(item.date)}${META_SEPARATOR}${label}`, false, 7.5);
    if (item.details !== undefined) add(item.details, false, 9);
  }
}

async function drawBaseline(): Promise<void> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.registerFontkit(pdfLibFontkit as unknown as Parameters<PDFDocument['registerFontkit']>[0]);
  const regular: PDFFont = await pdf.embedFont(fonts.regular, { subset: true });
  const bold: PDFFont = await pdf.embedFont(fonts.semibold, { subset: true });
  let page = pdf.addPage([595.28, 841.89]);
  let y = 800;
  for (const line of baselineLines) {
    if (y < 48) {
      page = pdf.addPage([595.28, 841.89]);
      y = 800;
    }
    page.drawText(line.text, { x: 42, y, size: line.size, font: line.bold ? bold : regular });
    y -= line.size * 1.4;
  }
  await pdf.save();
}

const renderReport = (document: ExportDocument) => () =>
  renderExportDocumentPdf(renderer, document, fonts, ExportDocumentKind.vetReport).then(() => undefined);

// The longest gap between two turns of the loop while the report is made, from a ticker that asks
// for a turn again at every turn it gets.
async function longestBlockWhileMaking(): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await renderReport(report)();
  running = false;
  return longest;
}

const few = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };
let longestBlock = 0;

// A first report compiles the code it runs; the blocks are those of the three after it.
beforeAll(async () => {
  await renderReport(report)();
  for (let i = 0; i < 3; i++) longestBlock = Math.max(longestBlock, await longestBlockWhileMaking());
}, 180_000);

afterAll(() => {
  console.log(
    `longest event-loop block while a 2,000-entry vet report is made: ${longestBlock.toFixed(1)} ms`,
  );
});

describe('2,000 entries', () => {
  bench('vet report, 2,000 entries', renderReport(report), few);

  bench(
    'printable passport, 2,000 entries',
    () => renderPrintablePassportPdf(passport, fonts).then(() => undefined),
    few,
  );

  bench('pdf-lib drawText line by line, 2,000 entries', drawBaseline, few);
});

describe('one long word as the name and a record', () => {
  bench('vet report, 2,500-character name and item', renderReport(shortWord), few);

  bench('vet report, 20,000-character name and item', renderReport(longWord), few);
});

// Each iteration holds the loop for the longest block measured before the runs (three reports).
describe('the event loop while a document is made', () => {
  bench('longest event-loop block while a vet report of 2,000 entries is made', () => spin(longestBlock));

  bench('one frame, 16.7 ms', () => spin(FRAME_MS));
});
