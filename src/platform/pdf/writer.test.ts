/*
 * Builds PDFs with the real Noto faces, then checks what independent tools read back from the
 * bytes: text, word boxes, fonts, trailer and pixels. Tests about flows pass their nodes through
 * one helper that adds a header and footer, while the fixed page and the measuring tests create
 * the document themselves. Text extraction alone cannot tell a drawn glyph from a blank one, so
 * the checks on glyphs also compare or count pixels. The measuring tests read no file back, so
 * they run even where the reading tools are absent.
 */
import { describe, expect, it } from 'vitest';
import {
  pdfFonts,
  pdfGreyPixels,
  pdfInfo,
  pdfPageTexts,
  pdfRasterPage,
  pdfText,
  pdfToolsFound,
  pdfToolsRequired,
  qpdfCheck,
  qpdfTrailer,
  pdfWordBoxes,
} from '../../../test/support/pdf_tools.js';
import {
  NOTO_EMOJI_ASSET,
  NOTO_SANS_REGULAR_ASSET,
  NOTO_SANS_SEMIBOLD_ASSET,
  platformAssets,
} from '../assets.js';
import {
  box,
  column,
  expanded,
  pageBreak,
  PdfWriterDocument,
  row,
  rule,
  spacer,
  svg,
  text,
  type PdfDocumentOptions,
  type PdfNode,
} from './index.js';
import { PDF_A4 } from './writer.js';

/**
 * Loaded once for the whole module. The typeface keys its copy of the bytes by the array it is
 * given, so the documents built here share one copy per face.
 */
const regular = await platformAssets.load(NOTO_SANS_REGULAR_ASSET);
const bold = await platformAssets.load(NOTO_SANS_SEMIBOLD_ASSET);
const emoji = await platformAssets.load(NOTO_EMOJI_ASSET);
const GREY = { r: 0.88, g: 0.88, b: 0.88 };
/**
 * Its letters, quotes, dash and ellipsis all fall in the ranges that the typeface shapes word by
 * word, so this phrase is drawn from joined words, not from one shaping of the whole line.
 */
const PHRASE = 'Ёжик йод — «ВетРепорт» … ёлка';

async function writeFlow(
  body: readonly PdfNode[],
  options: Partial<PdfDocumentOptions> = {},
): Promise<Uint8Array> {
  // Each call needs a document of its own, because `save()` refuses to run twice on one. The
  // options are spread last, so a test can add faces or replace the defaults.
  const document = await PdfWriterDocument.create({ regular, bold, ...options });
  document.addFlow({
    // Page 1 gets an empty header of no height, so its body starts right at the top margin and has
    // more room than the later pages.
    header: ({ pageNumber }) =>
      pageNumber === 1 ? spacer(0) : column([text('Шапка', { bold: true }), rule(9, GREY)]),
    // Called once while pages are planned, with the page's own number standing for the count, and
    // again when the page is drawn, with the real count. Its height must not depend on the count,
    // or the body planned around it would no longer fit.
    footer: ({ pageNumber, pageCount }) =>
      row(
        [expanded(text('Создано 05.03.2026', { size: 7 })), text(`${pageNumber}/${pageCount}`, { size: 7 })],
        {
          crossAlign: 'end',
        },
      ),
    body,
  });
  return document.save();
}

/**
 * Where the tools are required the suite runs even if they were not found, so their absence is not
 * passed over as a skip.
 */
const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;

describeWithReaders('PDF writer, read back by poppler and qpdf', () => {
  it('embeds exactly the two faces as small subsets on A4 pages that draw Cyrillic as a full embed does', async () => {
    const body = [text(PHRASE, { size: 20, bold: true }), spacer(6), text(PHRASE, { size: 11 })];
    const subset = await writeFlow(body);
    expect(pdfText(subset)).toContain(`${PHRASE}\n${PHRASE}`);
    // The pattern drops the number pdf-lib appends to a subset's name, and sorting makes the order
    // of embedding irrelevant. The list is exact, so a third font would fail too.
    expect(
      pdfFonts(subset)
        .map((f) => [f.name.replace(/-\d+$/, ''), f.embedded])
        .sort(),
    ).toEqual([
      ['NotoSans-Regular', true],
      ['NotoSans-SemiBold', true],
    ]);
    // 210 mm is 210 × 72 / 25.4 = 595.276 pt and 297 mm is 841.89 pt.
    expect(pdfInfo(subset).get('Page size')).toBe('595.276 x 841.89 pts (A4)');
    expect(subset.length).toBeLessThan(100_000);
    expect(qpdfCheck(subset).status).toBe(0);
    // The subset must draw every glyph: a blank Cyrillic glyph still extracts as text.
    const full = await writeFlow(body, { fullFonts: true });
    expect(full.length).toBeGreaterThan(400_000);
    expect(pdfRasterPage(subset, 1, 100).equals(pdfRasterPage(full, 1, 100))).toBe(true);
    // Guards the comparison above: two pages that both lacked the phrase would also be equal, so
    // the page must differ from one with an empty body.
    expect(pdfRasterPage(subset, 1, 100).equals(pdfRasterPage(await writeFlow([]), 1, 100))).toBe(false);
  });

  it('writes the given ID as both trailer entries, and a random one without', async () => {
    // Exactly 32 bytes, as `create` rejects any other length. The largest is 31 × 7 = 217, so no
    // value wraps and all the bytes differ.
    const id = new Uint8Array(32).map((_, i) => i * 7);
    const hex = Buffer.from(id).toString('hex');
    const trailer = qpdfTrailer(await writeFlow([text('x')], { documentId: id }));
    // Splitting at the ID gives one part more than it has occurrences, hence the minus one. The
    // writer produces upper-case hex, so the case is levelled first.
    expect(trailer.toLowerCase().split(`<${hex}>`).length - 1).toBe(2);
    const a = qpdfTrailer(await writeFlow([text('x')]));
    const b = qpdfTrailer(await writeFlow([text('x')]));
    expect(a).toMatch(/\/ID \[ <[0-9a-f]{64}> <[0-9a-f]{64}> \]/);
    expect(a).not.toBe(b);
  });

  it('runs a flow over pages under one count, honouring break hints and blocks kept whole', async () => {
    const line = (n: number): PdfNode => text(`строка ${n}`);
    const body: PdfNode[] = [
      text('Первая'),
      ...Array.from({ length: 40 }, (_, i) => line(i + 1)),
      // Less than 90 pt are left on page 1: the heading moves with its lines.
      pageBreak(90),
      text('Заголовок', { bold: true }),
      column(
        Array.from({ length: 6 }, (_, i) => text(`целый ${i + 1}`)),
        { keepTogether: true },
      ),
      pageBreak(),
      text('Последняя'),
    ];
    const pages = pdfPageTexts(await writeFlow(body));
    expect(pages).toHaveLength(3);
    expect(pages[0]).not.toContain('Шапка');
    // The last numbered line is still on page 1, so the lines themselves did not overflow and the
    // heading is the first thing to move.
    expect(pages[0]).toContain('строка 40');
    expect(pages[1]).toMatch(/^Шапка\s+Заголовок\s+целый 1/);
    expect(pages[2]).toMatch(/^Шапка\s+Последняя/);
    // The total is known only after all pages are planned, so page 1 showing "1/3" proves that
    // drawing waits for the plan.
    pages.forEach((page, i) => expect(page).toContain(`${i + 1}/3`));
    pages.forEach((page) => expect(page).toContain('Создано 05.03.2026'));
  });

  it('splits a long paragraph across pages, and keeps a block that fits whole', async () => {
    const long = Array.from({ length: 120 }, (_, i) => `слово${i}`).join(' ');
    const filler = Array.from({ length: 40 }, (_, i) => text(`заполнение ${i}`));
    const kept = column([text('начало блока'), spacer(60), text('конец блока')], { keepTogether: true });
    const pages = pdfPageTexts(await writeFlow([...filler, kept, text(long, { size: 30 })]));
    // The 60 pt spacer and two lines need more than page 1 has left after the filler, so the
    // planner closes the page before placing any of the block.
    expect(pages[0]).not.toContain('начало блока');
    expect(pages[1]).toContain('начало блока');
    expect(pages[1]).toContain('конец блока');
    // The reader ends lines where the paragraph wraps, so runs of white space are reduced to one
    // space before looking for neighbouring words.
    expect(pages.join(' ').replace(/\s+/g, ' ')).toContain('слово0 слово1');
    expect(pages.at(-1)).toContain('слово119');
  });

  it('cuts a block taller than a page to a page of its own, clear of the footer, and goes on after it', async () => {
    // A framed block of 100 lines is one piece: it cannot be split between its lines.
    const tall = box(column(Array.from({ length: 100 }, (_, i) => text(`ряд${i}`))), {
      padding: 4,
      border: { width: 1, color: GREY },
    });
    const bytes = await writeFlow([text('До'), tall, text('После')]);
    const pages = pdfPageTexts(bytes);
    // The block does not fit after the first text, so page 1 is closed; being taller than a whole
    // page, it is placed cut on page 2, which is closed at once; the last text opens page 3.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain('До');
    expect(pages[2]).toMatch(/^Шапка\s+После/);
    const words = pdfWordBoxes(bytes).filter((w) => w.page === 2);
    const footer = words.find((w) => w.word === 'Создано')!;
    const shown = words.filter((w) => w.word.startsWith('ряд'));
    // The rows from the first on, as many as the page holds, none of them over the footer.
    expect(shown.map((w) => w.word)).toEqual(shown.map((_, i) => `ряд${i}`));
    expect(shown.length).toBeGreaterThan(30);
    expect(shown.length).toBeLessThan(100);
    // The canvas leaves out any line not wholly inside the body band, so the cut rows are not
    // written as text at all, and the last one shown ends above the footer.
    expect(Math.max(...shown.map((w) => w.yMax))).toBeLessThanOrEqual(footer.yMin);
  });

  it('cuts a fixed page whose body is too tall at its bottom margin', async () => {
    const document = await PdfWriterDocument.create({ regular, bold });
    document.addPage({ body: column(Array.from({ length: 100 }, (_, i) => text(`ряд${i}`))) });
    const bytes = await document.save();
    const shown = pdfWordBoxes(bytes).filter((w) => w.word.startsWith('ряд'));
    expect(shown.map((w) => w.word)).toEqual(shown.map((_, i) => `ряд${i}`));
    expect(shown.length).toBeGreaterThan(30);
    // With no footer the body ends at the margin itself: 841.89 − 56.69 = 785.2 pt from the top.
    expect(Math.max(...shown.map((w) => w.yMax))).toBeLessThanOrEqual(PDF_A4.height - PDF_A4.margins.bottom);
  });

  it('draws boxes, circles, drawings and glyphs the fonts lack without failing', async () => {
    const icon =
      '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="2"/><path d="M7 12h10" stroke="currentColor" stroke-linecap="round" stroke-width="2"/><rect x="2" y="2" width="4" height="4" rx="1"/></svg>';
    // No emoji face is passed, so the tick and the paw fall to the regular face's missing-glyph
    // box, which must neither throw nor spoil the file.
    const bytes = await writeFlow([
      box(text('в рамке ✓ 🐾'), {
        padding: 10,
        fill: { r: 1, g: 0.95, b: 0.9 },
        border: { width: 0.7, color: GREY },
        radius: 7,
      }),
      box(svg(icon, 14, 14, { r: 0.6, g: 0.3, b: 0.3 }), {
        width: 22,
        height: 22,
        shape: 'circle',
        padding: 4,
        fill: GREY,
        align: 'center',
      }),
    ]);
    expect(qpdfCheck(bytes).status).toBe(0);
    expect(pdfText(bytes)).toContain('в рамке');
  });
});

describeWithReaders('characters the two faces lack', () => {
  // "слово 🐾 ✓" at every place near the right margin: thin letters move it by about 3 pt a line.
  const lines = Array.from({ length: 40 }, (_, j) =>
    text(`${'i'.repeat(j)} ${'ии '.repeat(20)}слово 🐾 ✓`, { size: 12 }),
  );
  // 595.28 − 56.69 = 538.58 pt.
  const right = PDF_A4.width - PDF_A4.margins.right;

  /** How much of the page at 144 dpi is inked (grey below 128) in a box given in points. */
  const inkIn = (
    bytes: Uint8Array,
    page: number,
    box: { xMin: number; xMax: number; yMin: number; yMax: number },
  ) => {
    const grey = pdfGreyPixels(bytes, page, 144);
    let dark = 0;
    // At 144 dpi a point is two pixels, so a box from 10 to 12.5 pt covers pixels 20 to 24. The
    // smaller of the two bounds keeps the scan inside the image.
    for (let y = Math.ceil(box.yMin * 2); y < Math.min(grey.height, box.yMax * 2); y++)
      for (let x = Math.ceil(box.xMin * 2); x < Math.min(grey.width, box.xMax * 2); x++)
        if (grey.at(x, y) < 128) dark++;
    return dark;
  };

  it('wraps "слово 🐾 ✓" inside the right margin and draws the paw with the emoji face', async () => {
    const bytes = await writeFlow(lines, { emoji });
    const words = pdfWordBoxes(bytes);
    const paws = words.filter((w) => w.word === '🐾');
    // One paw per text: none is lost or doubled where a line wraps.
    expect(paws).toHaveLength(40);
    expect(words.filter((w) => w.xMax > right + 0.01).map((w) => `${w.word} ${String(w.xMax)}`)).toEqual([]);
    // Nothing is inked right of the margin: the tick, which no face has, is the missing-glyph box
    // and is laid out as wide as it is drawn.
    const pages = new Set(words.map((w) => w.page));
    for (const page of pages)
      expect(
        inkIn(bytes, page, { xMin: right + 0.5, xMax: PDF_A4.width, yMin: 0, yMax: PDF_A4.height }),
      ).toBe(0);
    // The margin was reached: on some lines the paw or the tick went on to the next line.
    expect(
      words.some(
        (w) =>
          w.word === 'слово' &&
          w.xMax > right - 40 &&
          !paws.some((p) => p.yMin < w.yMax && p.yMax > w.yMin && p.page === w.page),
      ),
    ).toBe(true);
    expect(
      pdfFonts(bytes)
        .map((f) => f.name.replace(/-\d+$/, ''))
        .sort(),
    ).toEqual(['NotoEmoji-Regular', 'NotoSans-Regular', 'NotoSans-SemiBold']);
    // Where the paw stands, the page is inked.
    for (const paw of paws.filter((w) => w.page === 1)) expect(inkIn(bytes, 1, paw)).toBeGreaterThan(20);
  });

  it('measures a character no face has as wide as its box is drawn, with and without the emoji face', async () => {
    // Without the emoji face the paw is a missing-glyph box as well. In a subset that box counts
    // as 1 em, so 12 pt at this size, and a narrower measure would let it cross the margin.
    for (const options of [{}, { emoji }]) {
      const bytes = await writeFlow(lines, options);
      expect(pdfWordBoxes(bytes).filter((w) => w.xMax > right + 0.01)).toEqual([]);
      for (const page of new Set(pdfWordBoxes(bytes).map((w) => w.page)))
        expect(
          inkIn(bytes, page, { xMin: right + 0.5, xMax: PDF_A4.width, yMin: 0, yMax: PDF_A4.height }),
        ).toBe(0);
    }
  });
});

describe('measureText', () => {
  it('breaks as the drawing does: at spaces, inside words wider than the line, at line breaks', async () => {
    const document = await PdfWriterDocument.create({ regular, bold });
    const width = document.measureText('ааааа', { size: 10 }, 1000).width;
    // Limits are multiples of one five-letter word, so they hold whatever the face's metrics. At
    // 2.5 words two fit with their space; spaces at a break are dropped; at 1.1 words 5.5 letters
    // fit, so 13 split as 5, 5 and 3. An empty text still has one line.
    const cases: [string, number, string[]][] = [
      ['ааааа ааааа ааааа', width * 2.5, ['ааааа ааааа', 'ааааа']],
      ['ааааа   ааааа', width * 1.2, ['ааааа', 'ааааа']],
      ['ааааааааааааа', width * 1.1, ['ааааа', 'ааааа', 'ааа']],
      ['а\n\nб', 1000, ['а', '', 'б']],
      ['', 1000, ['']],
    ];
    for (const [value, maxWidth, lines] of cases) {
      expect([value, document.measureText(value, { size: 10 }, maxWidth).lines]).toEqual([value, lines]);
    }
    const two = document.measureText('ааааа ааааа', { size: 10, lineSpacing: 1.5 }, width * 1.5);
    const one = document.measureText('ааааа', { size: 10 }, width * 1.5);
    // Line spacing is added between lines only: two lines have one gap, so 1.5 is counted once.
    expect(two.height).toBeCloseTo(one.height * 2 + 1.5, 6);
    // Spacing follows every glyph, the last included: four letters take 4/5 of the five-letter
    // width plus 4 × 1 pt.
    expect(document.measureText('аааа', { size: 10, letterSpacing: 1 }, 1000).width).toBeCloseTo(
      (width * 4) / 5 + 4,
      6,
    );
  });
});
