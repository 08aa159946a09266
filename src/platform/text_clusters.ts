// Grapheme clusters of a text of any length. V8's segmenter costs each step in proportion to the
// whole text it was given (a 120,000-letter text takes half a minute to walk), so a long text is
// given to it a window at a time: every boundary but a window's last is final, and the next
// window begins at that last one.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Code units given to the segmenter at once. */
const WINDOW = 256;

// Characters that never join the one before or after them: letters, digits and punctuation of
// the Latin, Greek, Cyrillic, Hebrew and Arabic blocks without their marks, and the direction
// controls. A window of only these is one cluster per code unit and needs no segmenter.
const ONE_UNIT_CLUSTERS = new RegExp(
  [
    String.raw`^[\u0020-\u007e\u00a0-\u02ff\u0370-\u0482\u048a-\u052f`,
    String.raw`\u05be\u05c0\u05c3\u05c6\u05d0-\u05ea\u05ef-\u05f4`,
    String.raw`\u060c\u061b\u061c\u061f\u0620-\u064a\u0660-\u066f\u0671-\u06d5\u06ee-\u06ff`,
    String.raw`\u200e\u200f\u2010-\u2027\u202a-\u202e\u2030-\u205e\u2066-\u2069]*$`,
  ].join(''),
);

function* windowClusters(piece: string): Iterable<{ segment: string; index: number }> {
  if (!ONE_UNIT_CLUSTERS.test(piece)) {
    yield* graphemes.segment(piece);
    return;
  }
  for (let index = 0; index < piece.length; index++) yield { segment: piece[index]!, index };
}

export interface TextCluster {
  readonly segment: string;
  /** Where the cluster begins in the text, in code units. */
  readonly index: number;
}

/** The grapheme clusters of `text` in order, as Intl.Segmenter gives them, in linear time. */
export function* graphemeClusters(text: string, window = WINDOW): Generator<TextCluster, void, undefined> {
  let start = 0;
  let size = window;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    // A pair is never cut: its second half would read as a cluster of its own.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
    const atEnd = end === text.length;
    let last: { segment: string; index: number } | undefined;
    let emitted = false;
    for (const segment of windowClusters(text.slice(start, end))) {
      if (last !== undefined) {
        yield { segment: last.segment, index: start + last.index };
        emitted = true;
      }
      last = segment;
    }
    if (last === undefined) return;
    if (atEnd) {
      yield { segment: last.segment, index: start + last.index };
      return;
    }
    if (emitted) {
      start += last.index;
      size = window;
    } else {
      // One cluster fills the window (a letter under hundreds of marks): look further.
      size *= 2;
    }
  }
}

/** The clusters' texts in order. */
export function clusterTexts(text: string): string[] {
  return Array.from(graphemeClusters(text), (cluster) => cluster.segment);
}

/** Whether a code unit is the first half of a surrogate pair. */
export function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
