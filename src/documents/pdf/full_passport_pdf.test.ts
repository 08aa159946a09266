/*
 * Renders small passport documents through renderPrintablePassportPdf and reads the bytes back as
 * page texts, word boxes and pixels, so the assertions concern what a reader of the finished pages
 * would see. The builder functions supply a document with defaults, and a test passes just the
 * sections or subject fields it is about. This group is skipped when the PDF tools are neither
 * found nor required, and its renders share one loaded font pair. The second group needs neither
 * fonts nor tools: it calls the text cutting and birth date functions directly, with simple
 * arithmetic in place of real text measuring.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  pdfPageTexts,
  pdfRasterPage,
  pdfToolsFound,
  pdfToolsRequired,
  pdfWordBoxes,
  pdfWordInReadingOrder,
  qpdfCheck,
} from '../../../test/support/pdf_tools.js';
import { renderPrintablePassportPdf } from '../builders/printable_passport.js';
import {
  ExportBlockType,
  ExportDocument,
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
  ExportSection,
  ExportSubject,
} from '../model/export_document.js';
import { ExportLayoutProfile, ExportProvenance } from '../model/export_media.js';
import { chunkPassportText, passportBirthDateText } from './full_passport_pdf.js';
import { loadPdfFonts, type PdfFontPair } from './pdf_frame.js';

// Both hooks stand at file level, so the zone holds for the two groups below.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const AT = DateTime.local(2025, 3, 14, 10);
/**
 * Ninety numbered sentences, about 3,100 characters: taller than the 400 pt allowed to the first
 * details piece in a section, yet short enough to end in the second piece. The block counts
 * expected below depend on this length.
 */
const LONG_DETAILS = Array.from(
  { length: 90 },
  (_, i) => `Наблюдение номер ${String(i + 1)} без изменений.`,
).join(' ');

/**
 * The fields are spread last, so they win over the defaults; an explicit `date: undefined`
 * therefore makes an undated record.
 */
function item(id: string, fields: Partial<ConstructorParameters<typeof ExportItem>[0]> = {}): ExportItem {
  return new ExportItem({ id, title: `Запись ${id}`, date: DateTime.local(2025, 3, 1), ...fields });
}

function passport(
  sections: ExportSection[],
  changes: { layout?: ExportLayoutProfile; breed?: string; name?: string } = {},
): ExportDocument {
  return new ExportDocument({
    kind: ExportDocumentKind.printablePetPassport,
    generatedAt: AT,
    periodStart: DateTime.local(2024, 3, 14),
    periodEnd: AT,
    subject: new ExportSubject({
      petId: '11111111-1111-4111-8111-111111111111',
      name: changes.name ?? 'Луна',
      species: 'Кошка',
      breed: changes.breed ?? 'Мейн-кун',
      birthDate: '2021-06-05',
    }),
    sections,
    preset: ExportDocumentPreset.full,
    layoutProfile: changes.layout ?? ExportLayoutProfile.a4Color,
    sensitiveFieldIds: [],
  });
}

/**
 * The empty message serves as a marker: the test with empty sections checks that it does not reach
 * the pages.
 */
const section = (id: string, title: string, blockType: ExportBlockType, items: ExportItem[]): ExportSection =>
  new ExportSection({ id, title, blockType, items, emptyMessage: 'Пусто.' });

/**
 * When the tools are required but not found, the group still runs, so their absence shows up
 * instead of passing as a skip.
 */
const withPdfTools = pdfToolsFound || pdfToolsRequired;

/** The grey level of one pixel of a page rendered at 72 dpi (pdftoppm writes a binary PGM). */
function greyAt(pgm: Buffer, x: number, y: number): number {
  // Latin-1 gives one character per byte, so the length of the match is also the byte offset of
  // the first pixel. With the 15-byte header of a page 595 pixels wide, pixel (5, 5) is at 15 + 5
  // * 595 + 5 = 2995.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!;
  return pgm[header[0].length + y * Number(header[1]) + x]!;
}

describe.skipIf(!withPdfTools)('the full passport pages', () => {
  let fonts: PdfFontPair;
  beforeAll(async () => {
    fonts = await loadPdfFonts();
  });

  it('has only the cover and the "О питомце" page, with its closing note, when every section is empty', async () => {
    const bytes = await renderPrintablePassportPdf(
      passport([
        section('critical_health', 'Критически важные сведения', ExportBlockType.factList, []),
        section('vaccinations', 'Вакцинации', ExportBlockType.table, []),
      ]),
      fonts,
    );
    expect(qpdfCheck(bytes).status).toBe(0);
    const pages = pdfPageTexts(bytes);
    // Neither section has items, so no section run is added and the "О питомце" run carries the
    // closing note itself.
    expect(pages).toHaveLength(2);
    expect(pages[0]).toMatch(/БРИНОЛУ[\s\S]*ПАСПОРТ\s+ПИТОМЦА[\s\S]*Луна[\s\S]*Кошка · Мейн-кун[\s\S]*2025/);
    expect(pages[1]).toContain('Луна · О питомце');
    expect(pages[1]).toContain('О питомце · 2');
    expect(pages[1]).toContain('Создано 14.03.2025');
    expect(pages[1]).toMatch(/Дата рождения\s+05\.06\.2021/);
    expect(pages[1]).toMatch(/Микрочип\s+Не указано/);
    expect(pages[1]).toContain('Справочная копия. Не заменяет документы клиники.');
    expect(pages[1]).not.toContain('Важно знать');
    expect(pages.join('')).not.toContain('Пусто.');
  });

  it('prints critical facts, table sections with their head, provenance marks, split records and the closing note last', async () => {
    const bytes = await renderPrintablePassportPdf(
      passport([
        section('critical_health', 'Критически важные сведения', ExportBlockType.factList, [
          item('allergy:1', { title: 'Аллергия: курица', date: undefined }),
        ]),
        section('vaccinations', 'Вакцинации', ExportBlockType.table, [
          item('v1', { title: 'Бешенство', provenance: ExportProvenance.clinic }),
        ]),
        section('medical_history', 'История', ExportBlockType.timeline, [
          item('h1', {
            title: 'Осмотр',
            details: LONG_DETAILS,
            provenance: ExportProvenance.device,
            photoCount: 2,
          }),
          item('h2', {
            title: 'Очень длинный заголовок записи о визите в клинику '.repeat(8).trim(),
            details: LONG_DETAILS,
          }),
        ]),
      ]),
      fonts,
    );
    expect(qpdfCheck(bytes).status).toBe(0);
    const pages = pdfPageTexts(bytes);
    // Joined so that the counts below cover the whole document, wherever the page breaks fall.
    const all = pages.join('\f');
    expect(pages[1]).toMatch(/Важно знать[\s\S]*Аллергия: курица/);
    // Section runs follow here, so the closing note belongs to the last of them and not to this
    // page.
    expect(pages[1]).not.toContain('Справочная копия');
    // The page is found by its running header, because its position depends on how much the pages
    // before it hold.
    const vaccinations = pages.findIndex((p) => p.includes('Луна · Вакцинации'));
    expect(pages[vaccinations]).toMatch(/Записи, выбранные владельцем · 14\.03\.2024 - 14\.03\.2025/);
    expect(pages[vaccinations]).toMatch(/Дата\s+Запись/);
    expect(pages[vaccinations]).toMatch(/01\.03\.2025/);
    expect(pages[vaccinations]).toContain('ЗАПИСЬ КЛИНИКИ');
    // The index counts from zero and the footer from one, with the cover as page 1.
    expect(pages[vaccinations]).toContain(`Вакцинации · ${String(vaccinations + 1)}`);
    // A dated timeline item shows the day large and the short month with the year.
    expect(all).toMatch(/01\s+мар 2025/);
    // Over 400 pt of details: a second block that repeats the title line and says it continues.
    expect(all.match(/Осмотр\s+·\s+Из приложения/g)).toHaveLength(2);
    expect(all).toMatch(/Продолжение\s/);
    expect(all).toContain('К записи прикреплено фото: 2. Открыть их можно в приложении.');
    // A title taller than 65 pt: its first chunk stands alone; the details blocks after the first
    // show "Продолжение записи" as their title line.
    expect(all.match(/Продолжение записи/g)).toHaveLength(1);
    expect(pages.at(-1)).toContain('Справочная копия. Не заменяет документы клиники.');
    expect(all.match(/Справочная копия/g)).toHaveLength(1);
  });

  it.each([
    [ExportLayoutProfile.a4Color, 'dark green', (grey: number) => grey < 90],
    [ExportLayoutProfile.a4EconomyMono, 'white', (grey: number) => grey === 255],
  ] as const)('draws the %s cover %s', async (layout, _name, expected) => {
    // The sampled pixel lies 5 pt from the corner, outside the frame drawn 25 pt in, so it shows
    // the bare cover background. The dark green comes to a grey of about 55 by the usual luma
    // weights, well under 90.
    const bytes = await renderPrintablePassportPdf(passport([], { layout, breed: 'Не указано' }), fonts);
    const cover = pdfRasterPage(bytes, 1);
    expect(expected(greyAt(cover, 5, 5))).toBe(true);
    const coverText = pdfPageTexts(bytes)[0]!;
    expect(coverText).toContain('Кошка');
    // A breed that equals the "not given" text is left out together with its separator dot.
    expect(coverText).not.toContain('·');
  });

  it('puts a Hebrew name where a Cyrillic one stands in the running header: left of the title', async () => {
    for (const name of ['Луна', 'שלום']) {
      const bytes = await renderPrintablePassportPdf(passport([], { name }), fonts);
      // The header is the top line of the "О питомце" page, read left to right.
      const words = pdfWordBoxes(bytes).filter((w) => w.page === 2);
      const top = Math.min(...words.map((w) => w.yMin));
      // Words whose tops lie within 4 pt of the highest one count as the same line; sorting by
      // xMin then gives their visual order.
      const header = words
        .filter((w) => w.yMin < top + 4)
        .sort((a, b) => a.xMin - b.xMin)
        .map((w) => pdfWordInReadingOrder(w.word));
      // The mark at the left edge comes before these four words and is cut off by the slice. The
      // second argument names the failing case.
      expect(header.slice(-4), name).toEqual([name, '·', 'О', 'питомце']);
    }
  });

  it('keeps a very long name on the one cover page', async () => {
    const bytes = await renderPrintablePassportPdf(
      passport([], { name: 'Принцесса Анастасия Великолепная Третья из Дома Кошачьих Снов и Лунных Садов' }),
      fonts,
    );
    // A cover that overflowed would add a page or push the year, its lowest line, off the first
    // one.
    const pages = pdfPageTexts(bytes);
    expect(pages).toHaveLength(2);
    expect(pages[0]).toContain('2025');
  });
});

describe('cutting passport text into blocks', () => {
  // A stand-in measure: every code unit is 1 pt tall, so the limits read as lengths.
  const byLength = (value: string): number => value.length;

  // In the third case nine units reach "abc def g"; the last whitespace run starts at 7, so the
  // piece is "abc def" and the space opens the next one. Joining the pieces gives the input back.
  it.each<[string, string, number, number, string[]]>([
    ['an empty text', '', 5, 5, ['']],
    ['a text that fits', 'abc def', 10, 10, ['abc def']],
    ['a cut at the start of the last whitespace run', 'abc def ghi', 9, 9, ['abc def', ' ghi']],
    ['a cut without whitespace', 'abcdefghij', 4, 4, ['abcd', 'efgh', 'ij']],
    ['a first limit apart from the others', 'aa bb cc dd', 3, 6, ['aa', ' bb cc', ' dd']],
    ['a surrogate pair kept whole', 'a😀b', 2, 2, ['a', '😀', 'b']],
  ])('%s', (_name, value, first, further, expected) => {
    expect(chunkPassportText(byLength, value, first, further)).toEqual(expected);
  });

  it('never leaves a chunk empty when a pair opens it', () => {
    // For the second pair the search tries an end at 3, between its halves. One unit back would be
    // 2, the start itself, so the end moves on to 4.
    const byCodePoints = (value: string): number => [...value].length;
    expect(chunkPassportText(byCodePoints, '😀😀', 1, 1)).toEqual(['😀', '😀']);
  });

  it('fails when not even one character fits', () => {
    // With a constant height of 100 over a limit of 65 no end is ever accepted, which must raise
    // an error and not loop.
    expect(() => chunkPassportText(() => 100, 'a', 65, 65)).toThrow('Passport text cannot fit on a page');
  });

  // Full dates and year-month values are reordered; a bare year or free text is printed unchanged.
  it.each([
    ['2021-06-05', '05.06.2021'],
    ['2021-06', '06.2021'],
    ['2021', '2021'],
    ['весна 2021', 'весна 2021'],
  ])('prints the birth date %s as %s', (value, printed) => {
    expect(passportBirthDateText(value)).toBe(printed);
  });
});
