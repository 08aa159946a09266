// The order a line is drawn in, by the Unicode bidirectional algorithm (bidi-js): the line's
// characters grouped into runs of one direction, the runs placed left to right as the algorithm
// places them. The paragraph's direction is its first strong letter's; a line is reordered by
// itself, after the text was broken, in the direction of the paragraph it came from.
import bidiModule, { type BidiCharTypeName } from 'bidi-js';

// The package is CommonJS whose module is the factory; its types declare the factory its default.
type BidiFactory = typeof bidiModule.default;
const loaded = bidiModule as unknown as BidiFactory | { default: BidiFactory };
const bidiFactory: BidiFactory = typeof loaded === 'function' ? loaded : loaded.default;
const bidi = bidiFactory();

// The right-to-left blocks (Hebrew, Arabic, Syriac, Thaana, N'Ko and the rest, their presentation
// forms) and the marks and controls that open right-to-left text. A text with none of these is
// drawn as it is written, whatever else it holds.
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefe\u200f\u202b\u202e\u2067\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/** Whether `text` holds a letter or control that runs right to left. */
export function hasRightToLeft(text: string): boolean {
  return RIGHT_TO_LEFT.test(text);
}

// bidi-js classes a string by its UTF-16 units, so a character beyond the first plane (an emoji,
// an Adlam letter) is given to it as two units of the character's own class.
const STAND_INS: Readonly<Partial<Record<BidiCharTypeName, string>>> = {
  L: 'a',
  R: '\u05d0',
  AL: '\u0627',
  EN: '0',
  ES: '+',
  ET: '#',
  AN: '\u0660',
  CS: ',',
  WS: ' ',
  ON: '!',
  BN: '\u200b',
  NSM: '\u0300',
};

function classed(text: string): string {
  if (!/[\ud800-\udfff]/.test(text)) return text;
  return text.replace(/[\ud800-\udbff][\udc00-\udfff]/g, (pair) => {
    const standIn = STAND_INS[bidi.getBidiCharTypeName(pair)] ?? '!';
    return standIn + standIn;
  });
}

/** Whether a paragraph runs right to left: its first strong letter does (none: left to right). */
export function paragraphIsRightToLeft(paragraph: string): boolean {
  if (!hasRightToLeft(paragraph)) return false;
  const [first] = bidi.getEmbeddingLevels(classed(paragraph), 'auto').paragraphs;
  return first !== undefined && first.level % 2 === 1;
}

/** A piece of a line in one direction: its characters in their written order. */
export interface DirectionalRun {
  readonly text: string;
  readonly rightToLeft: boolean;
}

/**
 * The runs of a line from left to right as drawn, in a paragraph of the given direction. A run
 * right to left has its mirrored characters (brackets) swapped already; it is drawn reversed.
 */
export function visualRuns(line: string, rightToLeftParagraph: boolean): DirectionalRun[] {
  if (line === '') return [];
  const input = classed(line);
  const embedding = bidi.getEmbeddingLevels(input, rightToLeftParagraph ? 'rtl' : 'ltr');
  const { levels } = embedding;
  const mirrored = bidi.getMirroredCharactersMap(input, levels);
  const order = bidi.getReorderedIndices(input, embedding);
  const runs: DirectionalRun[] = [];
  const textOf = (from: number, to: number): string => {
    if (mirrored.size === 0) return line.slice(from, to);
    let text = '';
    for (let at = from; at < to; at++) text += mirrored.get(at) ?? line[at]!;
    return text;
  };
  // Visual positions in a row whose characters follow each other in the text (forwards in a run
  // left to right, backwards in one right to left) at one level are one run.
  let start = 0;
  for (let at = 1; at <= order.length; at++) {
    const previous = order[at - 1]!;
    const level = levels[previous]!;
    const step = level % 2 === 1 ? -1 : 1;
    const index = order[at];
    if (index !== undefined && index === previous + step && levels[index] === level) continue;
    const first = order[start]!;
    const from = Math.min(first, previous);
    const to = Math.max(first, previous) + 1;
    runs.push({ text: textOf(from, to), rightToLeft: level % 2 === 1 });
    start = at;
  }
  return runs;
}
