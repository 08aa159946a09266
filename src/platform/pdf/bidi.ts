// The order a line is drawn in, by the Unicode bidirectional algorithm (bidi-js): the line's
// characters grouped into runs of one direction, the runs placed left to right as the algorithm
// places them. Every paragraph of a document runs left to right, whatever letter it begins with:
// the documents are Russian, so a Hebrew name at the start of a header stands where a Cyrillic
// one would. A line is reordered by itself, after the text was broken.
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

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A name set inside a line of other text: with right-to-left letters in it, it is one isolated
 * run (first-strong isolate … pop) that takes its direction from its own first letter, so it is
 * ordered right to left within itself and neither a digit nor a comma after it joins its run.
 * Any other name is given back as it is, so a document without such letters stays byte for byte.
 * The isolate marks take no room and draw nothing.
 */
export function isolatedName(name: string): string {
  return hasRightToLeft(name) ? FIRST_STRONG_ISOLATE + name + POP_DIRECTIONAL_ISOLATE : name;
}

// Controls of the bidirectional algorithm: marks, embeddings, overrides and isolates. They order
// the text and have nothing to draw.
const DIRECTION_CONTROLS = new Set([
  0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
]);

/** Whether a code point only steers the bidirectional algorithm. */
export function isDirectionControl(codePoint: number): boolean {
  return DIRECTION_CONTROLS.has(codePoint);
}

/** A piece of a line in one direction: its characters in their written order. */
export interface DirectionalRun {
  readonly text: string;
  readonly rightToLeft: boolean;
}

/**
 * The runs of a line from left to right as drawn, in a paragraph running left to right. A run
 * right to left has its mirrored characters (brackets) swapped already; it is drawn reversed.
 */
export function visualRuns(line: string): DirectionalRun[] {
  if (line === '') return [];
  const input = classed(line);
  const embedding = bidi.getEmbeddingLevels(input, 'ltr');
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
