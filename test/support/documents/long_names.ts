// Names no layout has room for, and readers of where a PDF's words land: the cases every document
// is tried with when a field has to be held to its lines.
import { pdfPageCount, pdfWordBoxes, type PdfWordBox } from '../pdf_tools.js';

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';

function wordsUpTo(words: readonly string[], length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i++) out += (i === 0 ? '' : ' ') + words[i % words.length]!;
  return out.slice(0, length).trimEnd();
}

/** A name of each kind that runs far past any line: [what it is, the name]. */
export const LONG_NAMES: readonly (readonly [string, string])[] = [
  ['Cyrillic, Hebrew, Arabic and emoji', wordsUpTo(['Барсик', '🐱', 'שלום', 'عليكم', 'مرحبا', 'Rex'], 3_000)],
  ['20,000 characters in words', wordsUpTo(['Барсик', 'Мурзик', 'Снежок', 'Пушистый'], 20_000)],
  ['one unbroken word of 5,000 letters', 'Барсик'.repeat(834).slice(0, 5_000)],
  ['combining marks', wordsUpTo(['Зое\u0301', 'Мо\u0308ллер', 'Ж\u0306\u0301ужа'], 2_000)],
  ['a ZWJ family emoji', FAMILY.repeat(400)],
];

export interface PageGeometry {
  readonly width: number;
  readonly height: number;
}

export const A4_POINTS: PageGeometry = { width: 595.28, height: 841.89 };

/**
 * A page's frame: the word that marks the footer's line, the band above that line the footer also
 * takes, and where the body begins below the running header.
 */
export interface FooterShape {
  readonly marker: (word: PdfWordBox) => boolean;
  readonly bandAbove: number;
  readonly bodyTop: number;
}

/**
 * The words drawn off their page, the words drawn into the footer's band of a page that has one
 * (all but the footer's own line), and the pages with no word in their body.
 */
export function misplacedWords(
  bytes: Uint8Array,
  footer: FooterShape,
  page: PageGeometry = A4_POINTS,
): { outside: PdfWordBox[]; overFooter: PdfWordBox[]; blankPages: number[] } {
  const boxes = pdfWordBoxes(bytes);
  const byPage = new Map<number, PdfWordBox[]>();
  for (const b of boxes) byPage.set(b.page, [...(byPage.get(b.page) ?? []), b]);
  const outside = boxes.filter(
    (b) => b.xMin < -0.5 || b.yMin < -0.5 || b.xMax > page.width + 0.5 || b.yMax > page.height + 0.5,
  );
  const overFooter: PdfWordBox[] = [];
  const blankPages: number[] = [];
  for (let number = 1; number <= pdfPageCount(bytes); number++) {
    const words = byPage.get(number) ?? [];
    const markers = words.filter(footer.marker);
    const line = markers[markers.length - 1];
    const onFooterLine = (w: PdfWordBox): boolean =>
      line !== undefined && Math.abs(w.yMin - line.yMin) <= 0.5;
    if (line !== undefined) {
      const top = line.yMin - footer.bandAbove;
      overFooter.push(...words.filter((w) => !onFooterLine(w) && w.yMax > top));
    }
    if (!words.some((w) => !onFooterLine(w) && w.yMax > footer.bodyTop)) blankPages.push(number);
  }
  return { outside, overFooter, blankPages };
}

/** The UTF-8 length of a file name. */
export function utf8Bytes(value: string): number {
  return new TextEncoder().encode(value).length;
}
