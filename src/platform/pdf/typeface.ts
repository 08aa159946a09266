// A TrueType face as the PDF writer measures and embeds it. Widths are the sum of the advances of
// the glyphs the font's layout gives, which are exactly the glyphs the page draws (no kerning is
// written), so a line measured here is the line drawn. What the face lacks (emoji, Hebrew and
// Arabic letters) is measured and drawn by the first of its fallback faces that has it, with that
// face's own advances. A line holding right-to-left letters is drawn in runs of one direction
// placed as the bidirectional algorithm orders them, each run in the faces that draw it. pdf-lib embeds the faces through fontkit 2:
// the fontkit 1 fork it was built for writes TrueType subsets whose Cyrillic glyphs draw blank.
//
// Shaping (the font's layout) is most of what a document costs, so a face shapes each text once:
// the glyphs are kept per text for the face's life (one document), and the font pdf-lib embeds is
// this same font, whose layout answers from those kept glyphs when the page draws the text.
import { Readable } from 'node:stream';
import { create, type Font, type Glyph, type GlyphRun } from 'fontkit';
import { isDirectionControl, visualRuns } from './bidi.js';
import { clusterTexts } from '../text_clusters.js';
import { PdfWriterError } from './errors.js';

// Glyph positions are never used: widths are the glyphs' advances and pdf-lib writes glyph ids
// only. Shaping without the positioning features gives the same glyphs in a third of the time.
function withoutPositioning(): Record<string, boolean> {
  // A fresh object per call: fontkit writes the defaults it applies into the one it is given.
  return { kern: false, mark: false, mkmk: false, curs: false, dist: false, abvm: false, blwm: false };
}

/**
 * A text as the face shapes it: its glyphs (all pdf-lib reads of a run) and their width in ems.
 * Fontkit's run is not kept: its positions, one object a glyph, are never read.
 */
interface ShapedText {
  readonly run: GlyphRun;
  readonly ems: number;
  /** Whether the shaper put the glyphs right to left (it does for a text of such a script). */
  readonly rightToLeft: boolean;
}

/** A piece of a line and the face that draws it. */
export interface PdfTextRun {
  readonly text: string;
  readonly face: PdfTypeface;
}

export interface PdfTypefaceOptions {
  /**
   * The faces that draw what this one lacks (the emoji, other scripts' letters): for each
   * character the first of them that has it.
   */
  readonly fallbacks?: readonly PdfTypeface[];
  /**
   * Embedded as a subset: its missing glyph takes 1 em, because pdf-lib's subset widths have no
   * entry for glyph 0 and a reader draws it at the default width (1000). Whole, it takes its own
   * advance.
   */
  readonly subset?: boolean;
}

// Marks that belong to the character before them: joiners, variation selectors, skin tones,
// keycaps and tags (flags of regions).
function joinsPrevious(codePoint: number): boolean {
  return (
    codePoint === 0x200d ||
    codePoint === 0xfe0e ||
    codePoint === 0xfe0f ||
    codePoint === 0x20e3 ||
    (codePoint >= 0x1f3fb && codePoint <= 0x1f3ff) ||
    (codePoint >= 0xe0020 && codePoint <= 0xe007f)
  );
}

// A line of Latin, Greek or Cyrillic letters, digits and punctuation (no combining marks) is shaped
// as its words and runs of spaces, each in the line's script, joined: the faces' substitutions
// that are on by default (composition, local forms, ligatures) never reach across a space, so the
// glyphs are the whole line's own (the faces' test holds this). Its words are shaped already
// (lines are broken by them), so drawing a line shapes nothing new; shaping it whole allocated
// most of what a document does.
const COMPOSABLE = /^[\u0020-\u007e\u00a0-\u02ff\u0370-\u0482\u048a-\u052f\u2010-\u2027\u2030-\u205e]*$/;
// Fontkit's script of a text with no letters of a script's own; a line takes its first other one.
const UNKNOWN_SCRIPT = 'zzzz';

const MARK = /^\p{M}$/u;

// A text drawn in the other direction than its shaper puts it: its grapheme clusters in reverse,
// each cluster (a letter and its marks, an emoji sequence) kept as it is.
function reversedClusters(text: string): string {
  return clusterTexts(text).reverse().join('');
}

function composable(text: string): boolean {
  return text.includes(' ') && /[^ ]/.test(text) && COMPOSABLE.test(text);
}

// A face keeps a copy of its bytes (the caller may change its array later), one for all faces
// made from the same bytes: the app's faces are the same arrays for every document, and a copy a
// document (2 MB for the three) outlived it until the next full collection.
const faceCopies = new WeakMap<Uint8Array, Uint8Array>();

function faceBytes(bytes: Uint8Array): Uint8Array {
  const kept = faceCopies.get(bytes);
  if (kept !== undefined && Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength).equals(bytes))
    return kept;
  const copy = new Uint8Array(bytes);
  faceCopies.set(bytes, copy);
  return copy;
}

function openFont(bytes: Uint8Array): Font {
  let font: Font;
  try {
    font = create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    throw new PdfWriterError('invalid_font', { message: 'The font cannot be read', cause: error });
  }
  if (typeof font.layout !== 'function' || typeof font.createSubset !== 'function') {
    throw new PdfWriterError('invalid_font', { message: 'The font is not a single TrueType face' });
  }
  return font;
}

export class PdfTypeface {
  readonly bytes: Uint8Array;
  readonly font: Font;
  readonly fallbacks: readonly PdfTypeface[];
  private readonly missingGlyphUnits: number | undefined;
  private readonly shapedTexts = new Map<string, ShapedText>();
  private readonly splits = new Map<string, readonly PdfTextRun[]>();
  private readonly shape: (text: string, features?: unknown, script?: string) => GlyphRun;
  /** Words and spaces shaped in a script not their own (of the line they are in). */
  private readonly scriptShaped = new Map<string, ShapedText>();
  private embeddable = false;
  /** The fallbacks that reach further below the baseline than this face. */
  private deeperFaces: readonly PdfTypeface[] | undefined;
  private shapings = 0;
  private drawsPieces = false;

  constructor(bytes: Uint8Array, options: PdfTypefaceOptions = {}) {
    this.bytes = faceBytes(bytes);
    this.font = openFont(this.bytes);
    this.shape = this.font.layout.bind(this.font);
    this.fallbacks = options.fallbacks ?? [];
    this.missingGlyphUnits = options.subset === true ? this.font.unitsPerEm : undefined;
  }

  /** Whether a text was given this face as the fallback of another (its pieces may be drawn). */
  get inUse(): boolean {
    return this.drawsPieces;
  }

  /** How many texts this face has shaped so far. */
  get shapedCount(): number {
    return this.shapings;
  }

  /**
   * This face's own font as pdf-lib embeds it: its layout gives the glyphs already shaped for
   * measuring (pdf-lib asks for no features of its own), and its subset has the `encodeStream()`
   * pdf-lib calls.
   */
  embeddingFont(): Font {
    if (!this.embeddable) {
      this.embeddable = true;
      adaptSubsetForPdfLib(this.font);
      const shaped = (text: string, features?: unknown): GlyphRun =>
        features === undefined ? this.shaped(text).run : this.shape(text, features);
      Object.assign(this.font, { layout: shaped });
      const italicAngle = postItalicAngle(this.font, this.bytes);
      if (italicAngle !== undefined) Object.defineProperty(this.font, 'italicAngle', { value: italicAngle });
    }
    return this.font;
  }

  get postscriptName(): string {
    return this.font.postscriptName;
  }

  /** Height of one line at `size`: ascent to descent. */
  lineHeight(size: number): number {
    return ((this.font.ascent - this.font.descent) / this.font.unitsPerEm) * size;
  }

  ascent(size: number): number {
    return (this.font.ascent / this.font.unitsPerEm) * size;
  }

  /** How far the face reaches below the baseline at `size` (a positive distance). */
  descentBelow(size: number): number {
    return (-this.font.descent / this.font.unitsPerEm) * size;
  }

  /**
   * How far below the baseline a line reaches at `size` where a piece of it is drawn by a fallback
   * that reaches further down than this face (Arabic sets its marks well below where Latin or
   * Cyrillic letters end): the deepest of those faces' descents. None where this face's own
   * descent holds the whole line.
   */
  reachBelow(text: string, size: number): number | undefined {
    const deeper = (this.deeperFaces ??= this.fallbacks.filter(
      (face) => face.font.descent / face.font.unitsPerEm < this.font.descent / this.font.unitsPerEm,
    ));
    if (deeper.length === 0 || text === '') return undefined;
    let reach: number | undefined;
    for (const run of this.runs(text))
      if (deeper.includes(run.face)) reach = Math.max(reach ?? 0, run.face.descentBelow(size));
    return reach;
  }

  /**
   * The pieces of a text by the face that draws them: this face where it has the character, else
   * the first fallback that has it, else this face's missing-glyph box. A mark joining the
   * character before it goes with that character, as does a combining mark a fallback drawing
   * that character has; a variation selector a face lacks is left out (it has nothing to draw),
   * as is a control of the bidirectional algorithm (it has done its work once the line is ordered).
   */
  runs(text: string): readonly PdfTextRun[] {
    const fallbacks = this.fallbacks;
    if (fallbacks.length === 0) return [{ text, face: this }];
    let split = this.splits.get(text);
    if (split === undefined) {
      // Pieces are cut out of the text by position: a string grown a character at a time is a
      // chain of as many objects, kept as long as the document.
      const pieces: PdfTextRun[] = [];
      let face: PdfTypeface | undefined;
      let cut: string[] = [];
      let start = 0;
      const close = (end: number): void => {
        if (face === undefined) return;
        pieces.push({ text: cut.join('') + text.slice(start, end), face });
        if (face !== this) face.drawsPieces = true;
      };
      let joinNext = false;
      for (let at = 0; at < text.length;) {
        const codePoint = text.codePointAt(at)!;
        const next = at + (codePoint > 0xffff ? 2 : 1);
        const own =
          face !== undefined &&
          (joinNext ||
            joinsPrevious(codePoint) ||
            (face !== this &&
              face.font.hasGlyphForCodePoint(codePoint) &&
              MARK.test(String.fromCodePoint(codePoint))))
            ? face
            : this.faceFor(codePoint);
        joinNext = codePoint === 0x200d;
        if (
          ((codePoint === 0xfe0e || codePoint === 0xfe0f) && !own.font.hasGlyphForCodePoint(codePoint)) ||
          isDirectionControl(codePoint)
        ) {
          if (face !== undefined) cut.push(text.slice(start, at));
          start = next;
        } else if (own !== face) {
          close(at);
          face = own;
          cut = [];
          start = at;
        }
        at = next;
      }
      close(text.length);
      split = pieces;
      this.splits.set(text, split);
    }
    return split;
  }

  private faceFor(codePoint: number): PdfTypeface {
    if (this.font.hasGlyphForCodePoint(codePoint)) return this;
    for (const fallback of this.fallbacks) if (fallback.font.hasGlyphForCodePoint(codePoint)) return fallback;
    return this;
  }

  /**
   * The pieces of a line as drawn from left to right, each with the face that draws it. A piece in a run right to left that its shaper would
   * put left to right (spaces, punctuation, emoji) is given with its clusters reversed, and the
   * other way round (Arabic digits amid left-to-right text), so every piece's glyphs come out in
   * the order they are drawn.
   */
  drawnRuns(line: string): PdfTextRun[] {
    const drawn: PdfTextRun[] = [];
    for (const run of visualRuns(line)) {
      const pieces = this.runs(run.text);
      for (let i = 0; i < pieces.length; i++) {
        const piece = pieces[run.rightToLeft ? pieces.length - 1 - i : i]!;
        const turned = piece.face.shapesRightToLeft(piece.text) !== run.rightToLeft;
        drawn.push(turned ? { text: reversedClusters(piece.text), face: piece.face } : piece);
      }
    }
    return drawn;
  }

  /** Whether the shaper puts this piece's glyphs right to left (a text of such a script). */
  shapesRightToLeft(text: string): boolean {
    return text !== '' && this.shaped(text).rightToLeft;
  }

  private shaped(text: string): ShapedText {
    if (composable(text)) return this.joined(this.pieces(text));
    let shaped = this.shapedTexts.get(text);
    if (shaped === undefined) {
      const { glyphs, script, direction } = this.shape(text, withoutPositioning());
      shaped = this.keptRun(glyphs, script, direction === 'rtl');
      this.shapedTexts.set(text, shaped);
    }
    return shaped;
  }

  private keptRun(glyphs: readonly Glyph[], script: string, rightToLeft: boolean): ShapedText {
    this.shapings++;
    let units = 0;
    for (const glyph of glyphs) units += this.advance(glyph);
    return {
      run: { glyphs, advanceWidth: units, script },
      ems: units / this.font.unitsPerEm,
      rightToLeft,
    };
  }

  /**
   * A composable line's words and runs of spaces as shaped in the line's script. The line itself
   * is not kept: its pieces are, and it is joined again where it is drawn.
   */
  private pieces(text: string): ShapedText[] {
    const pieces = text.split(/( +)/).filter((piece) => piece !== '');
    const own = pieces.map((piece) => this.shaped(piece));
    const script = own.find((shaped) => shaped.run.script !== UNKNOWN_SCRIPT)?.run.script ?? UNKNOWN_SCRIPT;
    return own.map((shaped, index) =>
      shaped.run.script === script ? shaped : this.shapedIn(pieces[index]!, script),
    );
  }

  private joined(pieces: readonly ShapedText[]): ShapedText {
    if (pieces.length === 1) return pieces[0]!;
    const glyphs: Glyph[] = [];
    let units = 0;
    for (const { run } of pieces) {
      glyphs.push(...run.glyphs);
      units += run.advanceWidth;
    }
    const script = pieces.find(({ run }) => run.script !== UNKNOWN_SCRIPT)?.run.script ?? UNKNOWN_SCRIPT;
    return {
      run: { glyphs, advanceWidth: units, script },
      ems: units / this.font.unitsPerEm,
      rightToLeft: pieces.some((piece) => piece.rightToLeft),
    };
  }

  private shapedIn(piece: string, script: string): ShapedText {
    const key = `${script}\u0000${piece}`;
    let shaped = this.scriptShaped.get(key);
    if (shaped === undefined) {
      const { glyphs, direction } = this.shape(piece, withoutPositioning(), script);
      shaped = this.keptRun(glyphs, script, direction === 'rtl');
      this.scriptShaped.set(key, shaped);
    }
    return shaped;
  }

  private advance(glyph: Glyph): number {
    return glyph.id === 0 ? (this.missingGlyphUnits ?? glyph.advanceWidth) : glyph.advanceWidth;
  }

  /** Drawn width of a piece this face draws alone, at `size`, with `letterSpacing` after every glyph. */
  ownWidth(text: string, size: number, letterSpacing = 0): number {
    if (text === '') return 0;
    let units = 0;
    let glyphs = 0;
    for (const { run } of composable(text) ? this.pieces(text) : [this.shaped(text)]) {
      units += run.advanceWidth;
      glyphs += run.glyphs.length;
    }
    return (units / this.font.unitsPerEm) * size + glyphs * letterSpacing;
  }

  /** Drawn width of a text at `size`, each piece measured by the face that draws it. */
  width(text: string, size: number, letterSpacing = 0): number {
    if (text === '') return 0;
    let width = 0;
    for (const run of this.runs(text)) width += run.face.ownWidth(run.text, size, letterSpacing);
    return width;
  }
}

// pdf-lib reads the italic angle when it embeds a face, and fontkit decodes the whole 'post' table
// for it, thousands of glyph names (milliseconds for each document): the angle is read from its
// header instead, a 16.16 fixed-point number after the version.
function postItalicAngle(font: Font, bytes: Uint8Array): number | undefined {
  const post = font.directory.tables['post'];
  if (post === undefined || post.offset + 8 > bytes.length) return undefined;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(post.offset + 4) / 65536;
}

// pdf-lib calls the fontkit 1 `encodeStream()` where fontkit 2's subset has `encode()`.
function adaptSubsetForPdfLib(font: Font): void {
  const createSubset = font.createSubset.bind(font);
  font.createSubset = () => {
    const subset = createSubset();
    return Object.assign(subset, {
      // Written a turn after pdf-lib asks, so the subset and what pdf-lib does with it block apart.
      // The stream ends a turn later still, so what pdf-lib does once it has the bytes (compress
      // them, write the map and the widths) is a step of its own too.
      encodeStream: () =>
        Readable.from(
          (async function* () {
            await new Promise((resolve) => setImmediate(resolve));
            yield Buffer.from(subset.encode());
            await new Promise((resolve) => setImmediate(resolve));
          })(),
        ),
    });
  };
}

/** The font engine handed to pdf-lib: fontkit 2 with a fresh font per embed. */
export const pdfLibFontkit = {
  create(data: Uint8Array): Font {
    // A fresh font per embed, so replacing its method touches no other user.
    const font = openFont(data);
    adaptSubsetForPdfLib(font);
    return font;
  },
};
