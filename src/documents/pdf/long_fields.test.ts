// Every document the app makes, tried with names no line has room for: each name is held to the
// lines its place gives it and ends in "…", nothing is drawn off the page or into the footer, no
// page is left without a body, and the file name offered stays within 255 bytes.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  A4_POINTS,
  LONG_NAMES,
  misplacedWords,
  utf8Bytes,
  type FooterShape,
} from '../../../test/support/documents/long_names.js';
import { pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import {
  sampleDocument,
  sampleSubject,
  section,
} from '../../../test/support/documents/model/export_document_test_support.js';
import {
  pdfFonts,
  pdfText,
  pdfToolsFound,
  pdfToolsRequired,
  pdfWordBoxes,
  type PdfWordBox,
} from '../../../test/support/pdf_tools.js';
import { DateTime } from '../../core/codec/date_time.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import { PetSitterPassportProfile } from '../../pets/pet_profile.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../../tools/personal/personal_tool_records.js';
import { buildSitterPassportDocument } from '../builders/sitter_passport.js';
import {
  ExportBlockType,
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
  type ExportDocument,
} from '../model/export_document.js';
import { ExportLayoutProfile, ExportProvenance } from '../model/export_media.js';
import { ExportDocumentPdfRenderer, renderExportDocumentPdf } from './export_document_renderer.js';
import { renderFullPassportPdf } from './full_passport_pdf.js';
import { loadPdfFonts, pdfFileName, type PdfFontPair } from './pdf_frame.js';
import { buildPhotoAlbumPdf, PHOTO_ALBUM_FILE_NAME } from './photo_album_pdf.js';
import { renderSitterMemoPdf } from './sitter_memo_pdf.js';
import { ACCEPTED_PLAN_PDF_TITLE } from '../../treatment_plans/ui/accepted_plan_pdf.js';
import { PASSPORT_FULL_FILE_TITLE, PASSPORT_SHORT_FILE_TITLE } from '../passport_actions.js';
import { SITTER_MEMO_TITLE } from '../sitter_passport_actions.js';
import { SUMMARY_FILE_TITLE, VET_REPORT_TITLE } from '../vet_report_actions.js';

beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;
const renderer = new ExportDocumentPdfRenderer({ fullPassport: renderFullPassportPdf });

// The generic layout and the passport's runs: "Создано …" on the footer's line under a rule.
const RUN_FOOTER: FooterShape = { marker: (w) => w.word === 'Создано', bandAbove: 8, bodyTop: 62 };
// The memo's two fixed pages end in a footer of their own, pushed down by what is above it (and off
// the page if that were too tall); the instruction pages have the generic footer.
const MEMO_FOOTER: FooterShape = { ...RUN_FOOTER, marker: (w) => w.page > 2 && w.word === 'Создано' };
const ALBUM_FOOTER: FooterShape = { marker: (w) => w.word === 'Страница', bandAbove: 0, bodyTop: 42 };

function entry(id: string, name: string): ExportItem {
  return new ExportItem({
    id,
    title: name,
    date: DateTime.local(2026, 3, 2),
    provenance: ExportProvenance.clinic,
    details: `Назначено: ${name}`,
  });
}

interface Made {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

type Maker = (name: string, fonts: PdfFontPair) => Promise<Made>;

const at = DateTime.local(2026, 3, 5, 9, 7);

function generic(
  fileTitle: string,
  kind: ExportDocumentKind,
  sectionId: string,
  blockType: ExportBlockType,
  preset?: ExportDocumentPreset,
): Maker {
  return async (name, fonts) => {
    const document: ExportDocument = sampleDocument(kind, {
      subject: sampleSubject({ name, breed: name }),
      ...(preset === undefined ? {} : { preset }),
      sections: [
        ...(kind === ExportDocumentKind.acceptedTreatmentPlan
          ? [section('clinic_identity', ExportBlockType.factList, [entry('c', name)])]
          : []),
        section(sectionId, blockType, [entry('a', name), entry('b', 'Осмотр')]),
        ...(kind === ExportDocumentKind.acceptedTreatmentPlan
          ? [section('verification', ExportBlockType.factList)]
          : []),
      ],
    });
    return {
      bytes: await renderExportDocumentPdf(renderer, document, fonts, kind),
      fileName: pdfFileName(fileTitle, at, name),
    };
  };
}

const memo: Maker = async (name, fonts) => {
  const document = buildSitterPassportDocument(
    DateTime.local(2025, 3, 14, 10, 30),
    [],
    ExportLayoutProfile.a4Color,
    pet({ name, breed: name, microchipNumber: '643000000000001' }),
    new PetSitterPassportProfile({
      includedSections: SitterPassportSection.values,
      ownerName: 'Анна',
      ownerPhone: '+7 900 123-45-67',
      feedingWater: 'Корм утром',
    }),
    undefined,
  );
  return {
    bytes: await renderSitterMemoPdf(document, fonts, undefined),
    fileName: pdfFileName(SITTER_MEMO_TITLE, at, name),
  };
};

const PHOTO = new Uint8Array(
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3c8768' } })
    .jpeg()
    .toBuffer(),
);
const MEDIA_UUID = '00000001-0000-4000-8000-000000000000';

/** The start of `value` in whole grapheme clusters, at most `length` code units. */
function upTo(value: string, length: number): string {
  let out = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(value)) {
    if (out.length + segment.length > length) break;
    out += segment;
  }
  return out;
}

// An album's title and captions have limits of their own (160 and 2,000 characters).
function albumRecord(title: string, caption: string): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: '00000900-0000-4000-8000-000000000000',
    kind: PersonalToolKind.entry,
    petUuids: ['11111111-1111-4111-8111-111111111111'],
    title: upTo(title, 160),
    createdAt: DateTime.parse('2024-05-01T10:00:00.000Z'),
    updatedAt: DateTime.parse('2024-05-01T10:00:00.000Z'),
    album: new PersonalAlbum([
      new PersonalAlbumItem({ mediaUuid: MEDIA_UUID, caption: upTo(caption, 2_000) }),
    ]),
    media: [
      new PersonalToolMedia({
        uuid: MEDIA_UUID,
        filename: '1.jpg',
        mimeType: 'image/jpeg',
        sizeBytes: PHOTO.length,
        storageKey: 'local-file:/nowhere/1.jpg',
      }),
    ],
  });
}

const album: Maker = async (name, fonts) => ({
  bytes: await buildPhotoAlbumPdf(fonts, new Map([[MEDIA_UUID, PHOTO]]), albumRecord(name, name)),
  fileName: PHOTO_ALBUM_FILE_NAME,
});

// Which document, how it is made, its footer, and whether every name of the table is too long for it.
const DOCUMENTS: readonly (readonly [string, Maker, FooterShape, boolean])[] = [
  [
    'the vet report',
    generic(VET_REPORT_TITLE, ExportDocumentKind.vetReport, 'significant_events', ExportBlockType.timeline),
    RUN_FOOTER,
    true,
  ],
  [
    'the owner summary',
    generic(
      SUMMARY_FILE_TITLE,
      ExportDocumentKind.ownerHealthSummary,
      'significant_events',
      ExportBlockType.timeline,
    ),
    RUN_FOOTER,
    true,
  ],
  [
    'the short passport',
    generic(
      PASSPORT_SHORT_FILE_TITLE,
      ExportDocumentKind.printablePetPassport,
      'critical_health',
      ExportBlockType.factList,
      ExportDocumentPreset.short,
    ),
    RUN_FOOTER,
    true,
  ],
  [
    'the full passport',
    generic(
      PASSPORT_FULL_FILE_TITLE,
      ExportDocumentKind.printablePetPassport,
      'medical_history',
      ExportBlockType.timeline,
      ExportDocumentPreset.full,
    ),
    RUN_FOOTER,
    true,
  ],
  [
    'the treatment plan',
    generic(
      ACCEPTED_PLAN_PDF_TITLE,
      ExportDocumentKind.acceptedTreatmentPlan,
      'treatment_instructions',
      ExportBlockType.treatmentPlan,
    ),
    RUN_FOOTER,
    true,
  ],
  ['the sitter memo', memo, MEMO_FOOTER, true],
  ['the photo album', album, ALBUM_FOOTER, false],
];

/**
 * The lines of `page`'s words within [left, right] whose middles lie between two heights: words
 * whose middles are within 4 points are one line. A face of another script has a box of its own
 * around the same baseline (Arabic's reaches higher and lower), so a word's top tells nothing of
 * its line: the Arabic words on the line of the word below begin above that word's top.
 */
function linesBetween(
  words: readonly PdfWordBox[],
  page: number,
  top: number,
  bottom: number,
  left: number,
  right: number,
): PdfWordBox[][] {
  const middle = (w: PdfWordBox): number => (w.yMin + w.yMax) / 2;
  const shown = words
    .filter((w) => w.page === page && middle(w) >= top && middle(w) < bottom)
    .filter((w) => w.xMin >= left && w.xMax <= right)
    .sort((a, b) => middle(a) - middle(b));
  const lines: PdfWordBox[][] = [];
  for (const w of shown) {
    const line = lines[lines.length - 1];
    if (line !== undefined && middle(w) - middle(line[0]!) < 4) line.push(w);
    else lines.push([w]);
  }
  return lines;
}

/** A text as a reader gives it back, without the spaces (a word broken over lines is read as two). */
function squeezed(value: string): string {
  return value.normalize('NFC').replace(/\s+/g, '');
}

// A reader gives the words of a line that mixes in right-to-left scripts in an order of its own.
const RIGHT_TO_LEFT = /[\u0590-\u08ff]/;

function wordAt(words: readonly PdfWordBox[], page: number, word: string): PdfWordBox {
  const found = words.find((w) => w.page === page && w.word === word);
  if (found === undefined) throw new Error(`no "${word}" on page ${String(page)}`);
  return found;
}

// Where a name is shown within a number of lines: the page, the word the place begins below (its
// top, or its bottom with `below`), the word that follows it, the left edge of its column and the
// right edge of the place.
interface NamePlace {
  /** What the place shows before the name. */
  readonly prefix?: string;
  readonly page: number;
  readonly after: { readonly word: string; readonly below: boolean } | undefined;
  readonly before: string;
  readonly left: number;
  readonly right: number;
}

const NAME_PLACES: readonly (readonly [string, Maker, NamePlace, number])[] = [
  [
    "the vet report's name row",
    DOCUMENTS[0]![1],
    { page: 1, after: { word: 'Имя', below: false }, before: 'Вид', left: 150, right: 600 },
    3,
  ],
  [
    "the full passport's cover",
    DOCUMENTS[3]![1],
    { page: 1, after: { word: 'ПИТОМЦА', below: true }, before: 'Кошка', left: 0, right: 600 },
    3,
  ],
  [
    'the full passport\'s "О питомце" name row',
    DOCUMENTS[3]![1],
    { page: 2, after: { word: 'Имя', below: false }, before: 'Вид', left: 150, right: 600 },
    3,
  ],
  [
    "the sitter memo's title",
    memo,
    {
      prefix: 'Памятка по уходу - ',
      page: 1,
      after: undefined,
      before: 'Для',
      left: 0,
      right: 595.28 - 32 - 56 - 8,
    },
    2,
  ],
];

// Free text (an entry's details, the memo's feeding notes, a photo's caption) is printed whole, over
// as many pages as it takes: which document, how it is made with that text, its footer.
type FreeTextMaker = (freeText: string, fonts: PdfFontPair) => Promise<Uint8Array>;

function genericWithDetails(
  kind: ExportDocumentKind,
  sectionId: string,
  blockType: ExportBlockType,
  preset?: ExportDocumentPreset,
): FreeTextMaker {
  return (freeText, fonts) =>
    renderExportDocumentPdf(
      renderer,
      sampleDocument(kind, {
        ...(preset === undefined ? {} : { preset }),
        sections: [
          ...(kind === ExportDocumentKind.acceptedTreatmentPlan
            ? [section('clinic_identity', ExportBlockType.factList, [entry('c', 'Клиника')])]
            : []),
          section(sectionId, blockType, [
            new ExportItem({ id: 'a', title: 'Осмотр', date: DateTime.local(2026, 3, 2), details: freeText }),
          ]),
          ...(kind === ExportDocumentKind.acceptedTreatmentPlan
            ? [section('verification', ExportBlockType.factList)]
            : []),
        ],
      }),
      fonts,
      kind,
    );
}

const FREE_TEXT: readonly (readonly [string, FreeTextMaker, FooterShape, number])[] = [
  [
    'the vet report',
    genericWithDetails(ExportDocumentKind.vetReport, 'significant_events', ExportBlockType.timeline),
    RUN_FOOTER,
    2_500,
  ],
  [
    'the owner summary',
    genericWithDetails(ExportDocumentKind.ownerHealthSummary, 'significant_events', ExportBlockType.timeline),
    RUN_FOOTER,
    2_500,
  ],
  [
    'the short passport',
    genericWithDetails(
      ExportDocumentKind.printablePetPassport,
      'critical_health',
      ExportBlockType.factList,
      ExportDocumentPreset.short,
    ),
    RUN_FOOTER,
    2_500,
  ],
  [
    'the full passport',
    genericWithDetails(
      ExportDocumentKind.printablePetPassport,
      'medical_history',
      ExportBlockType.timeline,
      ExportDocumentPreset.full,
    ),
    RUN_FOOTER,
    2_500,
  ],
  [
    'the treatment plan',
    genericWithDetails(
      ExportDocumentKind.acceptedTreatmentPlan,
      'treatment_instructions',
      ExportBlockType.treatmentPlan,
    ),
    RUN_FOOTER,
    2_500,
  ],
  [
    'the sitter memo',
    async (freeText, fonts) =>
      renderSitterMemoPdf(
        buildSitterPassportDocument(
          DateTime.local(2025, 3, 14, 10, 30),
          [],
          ExportLayoutProfile.a4Color,
          pet({}),
          new PetSitterPassportProfile({
            includedSections: SitterPassportSection.values,
            ownerName: 'Анна',
            ownerPhone: '+7 900 123-45-67',
            feedingWater: freeText,
          }),
          undefined,
        ),
        fonts,
        undefined,
      ),
    MEMO_FOOTER,
    2_500,
  ],
  [
    'the photo album',
    (freeText, fonts) =>
      buildPhotoAlbumPdf(fonts, new Map([[MEDIA_UUID, PHOTO]]), albumRecord('Альбом', freeText)),
    ALBUM_FOOTER,
    // A caption holds at most 2,000 characters.
    200,
  ],
];

describeWithReaders('free text longer than a page', () => {
  let fonts: PdfFontPair;
  beforeAll(async () => {
    fonts = await loadPdfFonts();
  });

  it.each(FREE_TEXT)(
    'in %s is printed whole and in order, clear of the footer',
    async (_d, make, footer, count) => {
      const words = Array.from({ length: count }, (_, i) => `запись${String(i)}`);
      const bytes = await make(words.join(' '), fonts);
      const { outside, overFooter, blankPages } = misplacedWords(bytes, footer, A4_POINTS);
      expect(outside).toEqual([]);
      expect(overFooter).toEqual([]);
      expect(blankPages).toEqual([]);
      const read = pdfWordBoxes(bytes)
        .filter((w) => /^запись\d+$/.test(w.word))
        .sort((a, b) => a.page - b.page || a.yMin - b.yMin || a.xMin - b.xMin)
        .map((w) => w.word);
      expect(` ${read.join(' ')} `).toContain(` ${words.join(' ')} `);
    },
  );
});

describeWithReaders('a name longer than any line', () => {
  let fonts: PdfFontPair;
  beforeAll(async () => {
    fonts = await loadPdfFonts();
  });

  describe.each(NAME_PLACES)('on %s', (_place, make, place, maxLines) => {
    it.each(LONG_NAMES)(
      `of %s takes 1 to ${String(maxLines)} lines of its start, the last ending in "…"`,
      async (_what, name) => {
        const words = pdfWordBoxes((await make(name, fonts)).bytes);
        const start = place.after === undefined ? undefined : wordAt(words, place.page, place.after.word);
        const top = start === undefined ? 0 : place.after?.below === true ? start.yMax : start.yMin;
        const bottom = wordAt(words, place.page, place.before).yMin;
        const lines = linesBetween(words, place.page, top, bottom, place.left, place.right);
        expect(lines.length).toBeGreaterThanOrEqual(1);
        expect(lines.length).toBeLessThanOrEqual(maxLines);
        expect(lines[lines.length - 1]!.some((w) => w.word.includes('…'))).toBe(true);
        // The start of the name in its own order, line after line, its end cut off at a "…".
        const shown = lines
          .map((line) => [...line].sort((a, b) => a.xMin - b.xMin).map((w) => w.word))
          .flat()
          .join('');
        if (RIGHT_TO_LEFT.test(name)) return;
        expect(shown.endsWith('…')).toBe(true);
        const kept = squeezed(shown.slice(0, -1));
        expect(kept.length).toBeGreaterThan(3);
        expect(squeezed((place.prefix ?? '') + name).startsWith(kept)).toBe(true);
      },
    );
  });

  describe.each(DOCUMENTS)('in %s', (_document, make, footer, cut) => {
    it.each(LONG_NAMES)('of %s stays on its pages, clear of the footer', async (_what, name) => {
      const made = await make(name, fonts);
      const { outside, overFooter, blankPages } = misplacedWords(made.bytes, footer, A4_POINTS);
      expect(outside).toEqual([]);
      expect(overFooter).toEqual([]);
      expect(blankPages).toEqual([]);
      expect(utf8Bytes(made.fileName)).toBeLessThanOrEqual(255);
      if (cut) expect(pdfText(made.bytes)).toContain('…');
      // The cut text is drawn in the document's own faces, each embedded.
      const faces = pdfFonts(made.bytes);
      expect(faces.length).toBeGreaterThan(0);
      expect(faces.filter((face) => !face.embedded)).toEqual([]);
    });
  });
});
