// Lines holding right-to-left letters, read back from the file: each word where the
// bidirectional algorithm places it in a line laid out left to right (also a wrapped line or a
// paragraph that begins with a right-to-left letter), a name isolated from the text around it,
// Hebrew and Arabic drawn by their own faces, Arabic letters in their joining forms, a Cyrillic
// word never reversed, and a line with Arabic in it as deep as Arabic reaches.
import { describe, expect, it } from 'vitest';
import {
  pdfDrawnLines,
  pdfFonts,
  pdfText,
  pdfToolsFound,
  pdfToolsRequired,
  pdfWordBoxes,
  type PdfWordBox,
} from '../../../test/support/pdf_tools.js';
import {
  NOTO_EMOJI_ASSET,
  NOTO_SANS_ARABIC_REGULAR_ASSET,
  NOTO_SANS_ARABIC_SEMIBOLD_ASSET,
  NOTO_SANS_HEBREW_REGULAR_ASSET,
  NOTO_SANS_HEBREW_SEMIBOLD_ASSET,
  NOTO_SANS_REGULAR_ASSET,
  NOTO_SANS_SEMIBOLD_ASSET,
  platformAssets,
} from '../assets.js';
import {
  column,
  hspace,
  insets,
  isolatedName,
  PdfWriterDocument,
  row,
  text,
  type PdfPageFormat,
} from './index.js';
import { PdfTypeface } from './typeface.js';

const load = (name: string) => platformAssets.load(name);
const faces = {
  regular: await load(NOTO_SANS_REGULAR_ASSET),
  bold: await load(NOTO_SANS_SEMIBOLD_ASSET),
  emoji: await load(NOTO_EMOJI_ASSET),
  scripts: [
    {
      regular: await load(NOTO_SANS_HEBREW_REGULAR_ASSET),
      bold: await load(NOTO_SANS_HEBREW_SEMIBOLD_ASSET),
    },
    {
      regular: await load(NOTO_SANS_ARABIC_REGULAR_ASSET),
      bold: await load(NOTO_SANS_ARABIC_SEMIBOLD_ASSET),
    },
  ],
};
const tools = pdfToolsFound || pdfToolsRequired;
const MARGIN = 40;
const RTL = /[\u0590-\u08ff]/;

async function drawn(texts: readonly string[], width = 595 - 2 * MARGIN, bold = false) {
  const document = await PdfWriterDocument.create(faces);
  const lines = texts.flatMap((value) => document.measureText(value, { size: 11, bold }, width).lines);
  document.addFlow({
    margins: insets(MARGIN, MARGIN, 595 - MARGIN - width, MARGIN),
    body: texts.map((value) => text(value, { size: 11, bold })),
  });
  const bytes = await document.save();
  return { bytes, lines };
}

describe.skipIf(!tools)('a line with right-to-left letters', () => {
  it.each([
    // A right-to-left stretch reads from its right end.
    ['Барсик 🐱 שלום مرحبا', ['Барсик', '🐱', 'مرحبا', 'שלום']],
    ['Кот שלום עולם и пёс', ['Кот', 'עולם', 'שלום', 'и', 'пёс']],
    // A paragraph beginning with a right-to-left letter is laid out left to right all the same.
    ['שלום · О питомце', ['שלום', '·', 'О', 'питомце']],
    ['שלום Барсик 12 עולם', ['שלום', 'Барсик', '12', 'עולם']],
    ['مرحبا Rex 2024 بك', ['مرحبا', 'Rex', '2024', 'بك']],
    // Arabic-Indic digits run left to right amid the Arabic.
    ['عمر ١٢٣ سنة', ['سنة', '١٢٣', 'عمر']],
    // Brackets in a right-to-left stretch are mirrored, so they still enclose their word.
    ['שלום (דוד) Рыжик', ['(דוד)', 'שלום', 'Рыжик']],
    // Without isolation a number after a Hebrew name joins the name's run; an isolated name keeps
    // it after itself, and a name of both scripts is ordered right to left within itself.
    ['Осмотр: שלום 3 раза', ['Осмотр:', '3', 'שלום', 'раза']],
    [`Осмотр: ${isolatedName('שלום')} 3 раза`, ['Осмотр:', 'שלום', '3', 'раза']],
    [`${isolatedName('שלום Барсик')} · О питомце`, ['Барсик', 'שלום', '·', 'О', 'питомце']],
  ])('%s', async (value, expected) => {
    const { bytes } = await drawn([value], 400);
    expect(pdfDrawnLines(bytes)).toEqual([expected]);
  });

  it.each([
    ['regular', false],
    ['bold', true],
  ])('draws Hebrew and Arabic with their own faces of the weight: %s', async (_name, bold) => {
    const { bytes } = await drawn(['Барсик שלום مرحبا'], 400, bold);
    const weight = bold ? 'SemiBold' : 'Regular';
    expect(
      pdfFonts(bytes)
        .map((font) => font.name.replace(/-\d+$/, ''))
        .sort(),
    ).toEqual([`NotoSans-${weight}`, `NotoSansArabic-${weight}`, `NotoSansHebrew-${weight}`].sort());
  });

  it('lays every wrapped line out left to right, whichever letter begins it or its paragraph', async () => {
    const pairs = Array.from({ length: 24 }, (_, i) => `שלום${i} Рыжик${i}`).join(' ');
    const { bytes, lines } = await drawn([`Барсик ${pairs}`, `דוד ${pairs}`], 150);
    const shown = pdfDrawnLines(bytes);
    expect(shown).toHaveLength(lines.length);
    // Some lines begin with a Hebrew letter, some with a Cyrillic one.
    expect(lines.some((line) => RTL.test(line[0]!))).toBe(true);
    expect(lines.some((line) => !RTL.test(line[0]!))).toBe(true);
    for (const [index, line] of lines.entries()) {
      // Words in written order, each stretch of Hebrew words read from its right end.
      const expected: string[] = [];
      let stretch: string[] = [];
      for (const word of [...line.split(' '), '']) {
        if (RTL.test(word[0] ?? '')) stretch.push(word);
        else {
          expected.push(...stretch.reverse(), ...(word === '' ? [] : [word]));
          stretch = [];
        }
      }
      expect(shown[index], line).toEqual(expected);
    }
  });

  it('gives the isolation marks around a name no room and no glyph', async () => {
    const document = await PdfWriterDocument.create(faces);
    const plain = 'Осмотр: שלום עולם, 3 раза';
    const isolated = `Осмотр: ${isolatedName('שלום עולם')}, 3 раза`;
    const width = (value: string) => document.measureText(value, { size: 11 }, 400).width;
    expect(width(isolated)).toBeCloseTo(width(plain), 6);
    // A name with no right-to-left letter is not marked at all.
    expect(isolatedName('Барсик')).toBe('Барсик');
    const { bytes } = await drawn([isolated], 400);
    expect(pdfText(bytes)).not.toMatch(/[\u2066-\u2069]/);
  });

  it('prints a Cyrillic name the same at every repeat, in one text and in many', async () => {
    const name = 'Барсик שלום עליכם مرحبا';
    const repeated = Array.from({ length: 12 }, () => `${name} здоров.`).join(' ');
    const { bytes } = await drawn([repeated, ...Array.from({ length: 12 }, () => `Осмотр: ${name}`)]);
    const all = pdfText(bytes);
    expect(all).not.toContain('кисраБ');
    expect(all.match(/Барсик/g)).toHaveLength(24);
    for (const line of pdfDrawnLines(bytes))
      for (const word of line)
        if (/[а-я]/i.test(word)) expect(['Барсик', 'здоров.', 'Осмотр:']).toContain(word);
  });
});

// Noto Sans Arabic reaches 0.738 em below the baseline where Noto Sans reaches 0.293 em.
describe.skipIf(!tools)('a line with Arabic in it', () => {
  const LINE = 'Барсик مرحبا عليكم';
  const ROWS = 40;
  const ARABIC = /[\u0600-\u06ff]/;

  // A page whose body holds exactly `ROWS` lines of Cyrillic, under a footer of one small line:
  // lines as deep as Cyrillic alone would fill it to the footer's top.
  async function framed() {
    const document = await PdfWriterDocument.create(faces);
    const line = document.measureText('Барсик', { size: 11 }, 400).height;
    const footer = document.measureText('Создано', { size: 7 }, 400).height;
    const format: PdfPageFormat = {
      width: 500,
      height: 2 * MARGIN + ROWS * line + footer,
      margins: insets(MARGIN),
    };
    return { document, format, bodyBottom: MARGIN + ROWS * line };
  }

  const lines = (count: number) =>
    Array.from({ length: count }, (_, i) => text(`${LINE} ${String(i)}`, { size: 11 }));

  function clearOf(words: readonly PdfWordBox[], bottom: number): void {
    const body = words.filter((w) => w.word !== 'Создано');
    expect(body.filter((w) => ARABIC.test(w.word)).length).toBeGreaterThan(ROWS);
    expect(body.filter((w) => w.yMax > bottom + 0.05)).toEqual([]);
  }

  it('in a flow ends above the footer and above the next line, level with a label beside it', async () => {
    const { document, format, bodyBottom } = await framed();
    document.addFlow({
      format,
      footer: () => text('Создано', { size: 7 }),
      body: [row([text('Имя:', { size: 11 }), hspace(8), text(LINE, { size: 11 })]), ...lines(3 * ROWS)],
    });
    const words = pdfWordBoxes(await document.save());
    for (const page of [1, 2, 3, 4])
      clearOf(
        words.filter((w) => w.page === page),
        bodyBottom,
      );
    const first = words.filter((w) => w.page === 1);
    const starts = first.filter((w) => w.word === 'Барсик');
    expect(starts[0]!.yMin).toBeCloseTo(first.find((w) => w.word === 'Имя:')!.yMin, 2);
    // Each line's Arabic ends where the next line's Cyrillic begins.
    for (const [index, start] of starts.slice(0, -1).entries()) {
      const arabic = first.filter(
        (w) =>
          ARABIC.test(w.word) && (w.yMin + w.yMax) / 2 > start.yMin && (w.yMin + w.yMax) / 2 < start.yMax,
      );
      expect(arabic).toHaveLength(2);
      for (const word of arabic) expect(word.yMax).toBeLessThanOrEqual(starts[index + 1]!.yMin + 0.05);
    }
  });

  it('on a fixed page too tall for it is left out where its Arabic would pass the bottom margin', async () => {
    const { document, format, bodyBottom } = await framed();
    document.addPage({ format, footer: () => text('Создано', { size: 7 }), body: column(lines(2 * ROWS)) });
    clearOf(pdfWordBoxes(await document.save()), bodyBottom);
  });
});

describe('Arabic letters', () => {
  it('are drawn in their joining forms, not as letters standing alone', () => {
    const face = new PdfTypeface(faces.scripts[1]!.regular, { subset: true });
    // The font the page draws with, as pdf-lib lays a text out in it.
    const drawn = (text: string) =>
      face
        .embeddingFont()
        .layout(text)
        .glyphs.map((glyph) => glyph.id);
    for (const word of ['مرحبا', 'بك', 'سنة']) {
      // Each letter by itself, right to left as the word is drawn.
      const alone = Array.from(word).reverse().flatMap(drawn);
      expect(drawn(word), word).not.toEqual(alone);
    }
  });
});
