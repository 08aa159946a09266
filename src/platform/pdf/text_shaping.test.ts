// Texts are shaped once per face and text for a document, measuring and drawing alike, and a word
// longer than the line is cut in one walk, between grapheme clusters.
import { readFile } from 'node:fs/promises';
import { create } from 'fontkit';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { pdfText, pdfToolsFound, pdfToolsRequired } from '../../../test/support/pdf_tools.js';
import {
  NOTO_EMOJI_ASSET,
  NOTO_SANS_HEBREW_REGULAR_ASSET,
  NOTO_SANS_HEBREW_SEMIBOLD_ASSET,
  NOTO_SANS_REGULAR_ASSET,
  NOTO_SANS_SEMIBOLD_ASSET,
  platformAssets,
} from '../assets.js';
import { breakLines, insets, PdfWriterDocument, text, type PdfNode } from './index.js';
import { flowStep } from './layout.js';
import { PdfTypeface } from './typeface.js';
import { PDF_A4 } from './writer.js';

const regular = await platformAssets.load(NOTO_SANS_REGULAR_ASSET);
const bold = await platformAssets.load(NOTO_SANS_SEMIBOLD_ASSET);
const emoji = await platformAssets.load(NOTO_EMOJI_ASSET);
const MARGIN = 50;
/**
 * The width between the margins. The tests measure with it and lay the flow out with the same
 * margins, so both break lines at the same places.
 */
const WIDTH = PDF_A4.width - 2 * MARGIN;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/**
 * Splits a text into what a reader sees as single characters. A family emoji of 11 code units is
 * one entry, where indexing the string would cut it apart.
 */
const clusters = (value: string): string[] => Array.from(segmenter.segment(value), (s) => s.segment);

describe('shaping a document', () => {
  it('draws what it measured without shaping any text again', async () => {
    const document = await PdfWriterDocument.create({ regular, bold, emoji });
    const body = 'Осмотр, рекомендации врача и назначения по итогам визита 🐾. '.repeat(12).trim();
    // Measuring comes first so that the faces have already shaped both texts, in the sizes and
    // weights the flow below uses.
    const measured = document.measureText(body, { size: 9 }, WIDTH);
    const heading = document.measureText('Значимые события', { size: 14, bold: true }, WIDTH);
    expect(measured.width).toBeGreaterThan(0);
    expect(heading.width).toBeGreaterThan(0);
    // Taken after measuring and before drawing; the save must leave both counts as they are.
    const shaped = [document.regular.shapedCount, document.bold.shapedCount];
    document.addFlow({
      margins: insets(MARGIN),
      body: [text('Значимые события', { size: 14, bold: true }), text(body, { size: 9 })],
    });
    // Any font object of fontkit's (pdf-lib's own included) shaping while the page is drawn.
    const fontkitLayout = vi.spyOn(
      Object.getPrototypeOf(document.regular.font) as { layout: () => unknown },
      'layout',
    );
    // The spy still calls the real method, so a stray shaping would show up as a call rather than
    // break the save.
    const bytes = await document.save();
    expect(fontkitLayout).not.toHaveBeenCalled();
    fontkitLayout.mockRestore();
    expect([document.regular.shapedCount, document.bold.shapedCount]).toEqual(shaped);
    // Reading the text back needs outside tools. Without them this part is skipped, unless they
    // are required, in which case it runs regardless.
    if (pdfToolsFound || pdfToolsRequired) {
      const drawn = pdfText(bytes).replace(/\s+/g, ' ');
      expect(drawn).toContain('Значимые события');
      // The second measured line must appear in the file as it was broken. White space is
      // collapsed on both sides, since extraction may space and break the text differently.
      expect(drawn).toContain(measured.lines[1]!.replace(/\s+/g, ' ').trim());
    }
  });

  it('keeps one font resource per face on a page however often the faces alternate', async () => {
    const document = await PdfWriterDocument.create({ regular, bold });
    // Sixty texts that switch between bold and normal at every step, so a resource added at each
    // switch would show as far more than two.
    const body = Array.from({ length: 30 }, (_, i) => [
      text(`Запись ${i}`, { bold: true }),
      text(`Осмотр и назначения ${i}`),
    ]).flat();
    document.addFlow({ margins: insets(MARGIN), body });
    // The file is loaded again so that the check reads the resources actually written, not the
    // writer's own state.
    const saved = await PDFDocument.load(await document.save());
    const page = saved.getPage(0);
    const fonts = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
    expect(fonts?.keys()).toHaveLength(2);
  });

  it('shapes a word far longer than the line once per cluster and piece, not once per character', async () => {
    const document = await PdfWriterDocument.create({ regular, bold });
    // 12,000 letters without a single place to break, but only six distinct clusters. Shaping per
    // character or per attempted cut would push the count far past the limit below.
    const word = 'Барсик'.repeat(2_000);
    const lines = breakLines(
      word,
      { face: document.regular, size: 9, color: { r: 0, g: 0, b: 0 }, lineSpacing: 0, letterSpacing: 0 },
      WIDTH,
    );
    expect(lines.join('')).toBe(word);
    expect(lines.length).toBeGreaterThan(50);
    // The word itself, its six letters and each distinct piece (all but the last are alike).
    expect(document.regular.shapedCount).toBeLessThan(20);
  });
});

describe('a word longer than the line', () => {
  const style = (face: PdfWriterDocument['regular']) => ({
    face,
    size: 20,
    color: { r: 0, g: 0, b: 0 },
    lineSpacing: 0,
    letterSpacing: 0,
  });

  // Every word here has no spaces, and most are made of clusters of several code units, so a cut
  // by code unit or code point would separate a mark, a joiner or a skin tone from its base.
  it.each([
    ['letters with combining marks', 'и\u0306ё\u0308'.repeat(60)],
    ['family emoji joined by ZWJ', '👨\u200d👩\u200d👧\u200d👦'.repeat(40)],
    ['emoji with variation selectors', '❤\ufe0f✔\ufe0f'.repeat(60)],
    ['flags of regions', '🇷🇺🇫🇷'.repeat(40)],
    ['skin tones', '👍🏽👋🏿'.repeat(40)],
    ['Latin and Cyrillic letters and punctuation', 'Ёжик-abc—«я»'.repeat(30)],
  ])('is cut between grapheme clusters: %s', async (_name, word) => {
    const document = await PdfWriterDocument.create({ regular, bold, emoji });
    const face = document.regular;
    const lines = breakLines(word, style(face), 120);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join('')).toBe(word);
    const whole = clusters(word);
    // `at` is the position in the word's clusters where the current line must begin. A split
    // cluster would segment differently at the line's edge and fail to match.
    let at = 0;
    for (const line of lines) {
      const own = clusters(line);
      // Each line is a run of the word's own clusters, none of them split.
      expect(own).toEqual(whole.slice(at, at + own.length));
      at += own.length;
      // A line of one cluster is exempt, because a cluster wider than the line can't be cut any
      // further. The small allowance absorbs rounding in the summed widths.
      if (own.length > 1) expect(face.width(line, 20)).toBeLessThanOrEqual(120 + 1e-6);
    }
  });
});

describe('one line of a text longer than the line', () => {
  it.each([
    ['letters with combining marks', 'и\u0306ё\u0308'.repeat(60)],
    ['family emoji joined by ZWJ', '👨\u200d👩\u200d👧\u200d👦'.repeat(40)],
    ['flags of regions', '🇷🇺🇫🇷'.repeat(40)],
    ['Cyrillic letters', 'Барсик'.repeat(100)],
  ])('keeps as much of a long word after a title as fits, cut between clusters: %s', async (_name, word) => {
    const document = await PdfWriterDocument.create({ regular, bold, emoji });
    // The spaces before the long word are places to break. The kept text must be longer than this
    // title, so stopping at the last space isn't enough: the cut has to go into the word.
    const value = `VetReport - ${word}`;
    const [line, ...more] = document.measureText(value, { size: 20 }, 300, { maxLines: 1 }).lines;
    expect(more).toEqual([]);
    expect(line?.endsWith('…')).toBe(true);
    // The ellipsis is a single code unit, so dropping the last one leaves exactly the kept text.
    const kept = line!.slice(0, -1);
    expect(kept.length).toBeGreaterThan('VetReport - '.length);
    // A run of the text's own clusters from its start, none of them split.
    expect(clusters(value).slice(0, clusters(kept).length)).toEqual(clusters(kept));
    // Together with the last check this pins the cut from both sides: the line fits in 300, and
    // the same line with its next cluster doesn't.
    expect(document.regular.width(line!, 20)).toBeLessThanOrEqual(300);
    // One cluster more would not have fitted with the ellipsis.
    const next = clusters(value)[clusters(kept).length]!;
    expect(document.regular.width(`${kept}${next}…`, 20)).toBeGreaterThan(300);
  });

  it('keeps a text that fits as it is, and ends a first paragraph that fits with "…"', async () => {
    const document = await PdfWriterDocument.create({ regular, bold });
    expect(document.measureText('Рыжик', { size: 9 }, 300, { maxLines: 1 }).lines).toEqual(['Рыжик']);
    // The first paragraph fits, but the second is dropped by the limit of one line, so the mark is
    // still needed to show that text is missing.
    expect(document.measureText('Рыжик\nКот', { size: 9 }, 300, { maxLines: 1 }).lines).toEqual(['Рыжик…']);
  });
});

describe('a text held to its lines', () => {
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  // Words that differ, so that measuring all of them would shape each anew.
  const numbered = (prefix: string, length: number): string => {
    // Grows the text by whole numbered words, then trims it to the exact length, so the last word
    // may be cut.
    let out = '';
    for (let i = 0; out.length < length; i++) out += `${prefix}${i} `;
    return out.slice(0, length);
  };
  it.each([
    ['numbered words', numbered('Рекс', 100_000)],
    ['one unbroken word of numbered pieces', numbered('Рекс', 100_000).replace(/ /g, '-')],
    ['ZWJ families', FAMILY.repeat(10_000)],
    ['Hebrew and Latin with direction marks', numbered('שלום\u200fRex\u200e', 100_000)],
  ])('shapes only what its lines can show, and shows what a shorter text would: %s', async (_name, value) => {
    const hebrew = {
      regular: await platformAssets.load(NOTO_SANS_HEBREW_REGULAR_ASSET),
      bold: await platformAssets.load(NOTO_SANS_HEBREW_SEMIBOLD_ASSET),
    };
    // Every face's shaping, whichever face it is.
    const layout = vi.spyOn(
      Object.getPrototypeOf(create(Buffer.from(regular))) as { layout: (text: string) => unknown },
      'layout',
    );
    // A new document for each measurement, because the faces keep what they have shaped and their
    // counts add up over a document's life.
    const made = () => PdfWriterDocument.create({ regular, bold, emoji, scripts: [hebrew] });
    const document = await made();
    const held = document.measureText(value, { size: 11 }, 300, { maxLines: 2 });
    // The longest single string handed to fontkit. The values run to 100,000 code units or more,
    // so a limit of 1,100 shows that no call was given the whole text, not even the one unbroken
    // word.
    const longest = Math.max(...layout.mock.calls.map(([shaped]) => shaped.length));
    layout.mockRestore();
    expect(longest).toBeLessThan(1_100);
    const start = await made();
    // Two lines of 300 points are filled well within the first 2,000 code units. Equal lines show
    // that the cut doesn't depend on how much text follows, and the count check below that the
    // rest costs no extra shaping.
    expect(held.lines).toEqual(
      start.measureText(value.slice(0, 2_000), { size: 11 }, 300, { maxLines: 2 }).lines,
    );
    expect(held.lines).toHaveLength(2);
    expect(held.lines[1]!.endsWith('…')).toBe(true);
    expect(document.regular.shapedCount).toBeLessThanOrEqual(start.regular.shapedCount);
  });
});

/**
 * Read straight from the font package, because the assets imported here hold only upright faces.
 */
const italicFace = (): Promise<Uint8Array> =>
  readFile(
    new URL(
      '../../../node_modules/@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf',
      import.meta.url,
    ),
  );

describe('a face as pdf-lib embeds it', () => {
  it.each([
    ['upright', () => Promise.resolve(regular), false],
    ['emoji', () => Promise.resolve(emoji), false],
    ['italic', italicFace, true],
  ])('has the italic angle fontkit decodes from the face: %s', async (_name, load, slanted) => {
    const bytes = await load();
    const decoded = create(Buffer.from(bytes)).italicAngle;
    // Makes sure the italic sample really has an angle; otherwise the comparison below could pass
    // with 0 on both sides.
    if (slanted) expect(decoded).toBeLessThan(0);
    expect(new PdfTypeface(bytes).embeddingFont().italicAngle).toBe(decoded);
  });
});

describe('a line of words', () => {
  // Lines a reader of the whole line would shape otherwise than its words alone: a first word with
  // no script of its own, scripts mixed, ligatures and local forms at the edge of a space.
  const lines = [
    '12.05.2026 Визит в клинику',
    '4,5 кг — «Осмотр» и Rex',
    'Rex и Рыжик: 3 раза',
    'if fi off flow ffi',
    'col·legi L ·L l· l',
    'Ώρα  για   Ρεξ ',
    ' — 1 2 3 ',
  ];

  it.each([
    ['regular', regular],
    ['semibold', bold],
  ])('draws the glyphs and width of the line shaped whole: %s', (_name, bytes) => {
    // `face` is what the writer would use and `whole` is plain fontkit on the same bytes, which
    // serves as the reference.
    const face = new PdfTypeface(bytes, { subset: true });
    const whole = create(Buffer.from(bytes));
    // Turns off the features that only move glyphs, such as kerning and mark placement.
    // Substitutions stay on, so the reference still has its ligatures and local forms.
    const positionless = {
      kern: false,
      mark: false,
      mkmk: false,
      curs: false,
      dist: false,
      abvm: false,
      blwm: false,
    };
    for (const line of lines) {
      // Measures the pieces first, so the line is laid out with its words already shaped. The
      // capturing group keeps the runs of spaces: "Rex и" gives "Rex", " " and "и".
      for (const word of line.split(/( +)/)) face.width(word, 10);
      const expected = whole.layout(line, { ...positionless });
      expect(
        face
          .embeddingFont()
          .layout(line)
          .glyphs.map((glyph) => glyph.id),
        line,
      ).toEqual(expected.glyphs.map((glyph) => glyph.id));
      // Converts font units to points at size 10: with 1000 units to the em, an advance of 2500 is
      // 25 points.
      expect(face.width(line, 10), line).toBeCloseTo((expected.advanceWidth / whole.unitsPerEm) * 10, 9);
    }
  });
});

describe('the bytes of a face', () => {
  it('are the ones given when it was made, though the caller changes its array later', () => {
    // Sized for the longer of the two fonts so that the same array can hold either; the shorter
    // one is followed by zeros.
    const array = new Uint8Array(Math.max(regular.length, bold.length));
    array.set(regular);
    const first = new PdfTypeface(array);
    // The array object stays the same while its content changes. A face found again by the array's
    // identity alone would come back as the regular one.
    array.fill(0).set(bold);
    const second = new PdfTypeface(array);
    expect([first.postscriptName, second.postscriptName]).toEqual(['NotoSans-Regular', 'NotoSans-SemiBold']);
    // Here the content hasn't changed since `second` was made, so both faces must share one stored
    // copy. `toBe` checks for the same object, not for equal bytes.
    expect(new PdfTypeface(array).bytes).toBe(second.bytes);
  });
});

describe('a text of a flow longer than one step', () => {
  /** What a flow draws of `node`, one entry a line (blank lines too), cut step by step as the writer does. */
  function drawnLines(document: PdfWriterDocument, node: PdfNode, width: number): string[] {
    const env = {
      regular: document.regular,
      bold: document.bold,
      // Only there to complete the environment; the nodes drawn in these tests are texts.
      imageSize: () => ({ width: 0, height: 0 }),
    };
    const drawn: string[] = [];
    const canvas = {
      text: (line: string) => drawn.push(line),
      path: () => undefined,
      image: () => undefined,
      line: () => undefined,
    };
    // The nodes still to be drawn, in reading order. A step either yields finished slices or
    // splits its node into children, which go back to the front so that they are drawn before
    // whatever followed.
    const pending = [node];
    let steps = 0;
    for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
      steps++;
      // The height is practically endless, so the end of a page never causes a cut and the pieces
      // come from the step's own limit on a long text.
      const step = flowStep(env, next, width, 1e9);
      if (!Array.isArray(step)) {
        pending.unshift(...step.children);
        continue;
      }
      for (const slice of step) {
        if (slice.kind !== 'content') continue;
        // A blank line paints no text, so an unchanged length means one was drawn. It is recorded
        // as an empty string, to match the empty entries that `measureText` returns for blank
        // lines.
        const before = drawn.length;
        slice.laid.paint(canvas, 0, 0);
        if (drawn.length === before) drawn.push('');
      }
    }
    // Proves that the text really was cut into pieces. A text laid out in a single step would
    // match the measured lines without testing the joins.
    expect(steps).toBeGreaterThan(2);
    return drawn;
  }

  it.each([
    [
      'words and paragraphs',
      'Осмотр, рекомендации врача и назначения. '.repeat(300) + '\n\nИтог.\n' + 'Рекс '.repeat(3_000),
    ],
    ['one unbroken word', 'Барсик'.repeat(5_000)],
    ['paragraphs of one line', 'Рекс ест.\n'.repeat(2_000)],
    [
      'emoji families and Hebrew with direction marks',
      '👨\u200d👩\u200d👧\u200d👦 שלום\u200fRex\u200e '.repeat(2_000),
    ],
  ])('draws the lines of the whole text, laid out a piece at a time: %s', async (_name, value) => {
    const document = await PdfWriterDocument.create({ regular, bold, emoji });
    const node = text(value, { size: 9, lineSpacing: 2 });
    // The reference lays the whole text out at once with the same style and width. A piece that
    // ended in the wrong place would shift the line breaks after it, or lose or repeat a line at
    // the join.
    expect(drawnLines(document, node, WIDTH)).toEqual(
      document.measureText(value, { size: 9, lineSpacing: 2 }, WIDTH).lines,
    );
  });
});
