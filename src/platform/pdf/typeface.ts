// A TrueType face as the PDF writer measures and embeds it. Widths are the sum of the advances of
// the glyphs the font's layout gives, which are exactly the glyphs the page draws (no kerning is
// written), so a line measured here is the line drawn. pdf-lib embeds the faces through fontkit 2:
// the fontkit 1 fork it was built for writes TrueType subsets whose Cyrillic glyphs draw blank.
import { Readable } from 'node:stream';
import { create, type Font } from 'fontkit';
import { PdfWriterError } from './errors.js';

const WIDTH_CACHE_LIMIT = 20_000;

/** Width in font units and glyph count of a text. */
interface RunMetrics {
  readonly units: number;
  readonly glyphs: number;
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
  private readonly runs = new Map<string, RunMetrics>();

  constructor(bytes: Uint8Array) {
    this.bytes = new Uint8Array(bytes);
    this.font = openFont(this.bytes);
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

  private metrics(text: string): RunMetrics {
    let run = this.runs.get(text);
    if (run === undefined) {
      const glyphs = this.font.layout(text).glyphs;
      let units = 0;
      for (const glyph of glyphs) units += glyph.advanceWidth;
      run = { units, glyphs: glyphs.length };
      if (this.runs.size >= WIDTH_CACHE_LIMIT) this.runs.clear();
      this.runs.set(text, run);
    }
    return run;
  }

  /** Drawn width of a text at `size`, with `letterSpacing` points after every glyph. */
  width(text: string, size: number, letterSpacing = 0): number {
    if (text === '') return 0;
    const run = this.metrics(text);
    return (run.units / this.font.unitsPerEm) * size + run.glyphs * letterSpacing;
  }
}

/**
 * The font engine handed to pdf-lib: fontkit 2, whose subset has `encode()` where pdf-lib asks
 * for the older `encodeStream()`.
 */
export const pdfLibFontkit = {
  create(data: Uint8Array): Font {
    const font = openFont(data);
    const createSubset = font.createSubset.bind(font);
    // A fresh font per embed, so replacing its method touches no other user.
    font.createSubset = () => {
      const subset = createSubset();
      return Object.assign(subset, {
        encodeStream: () => Readable.from([Buffer.from(subset.encode())]),
      });
    };
    return font;
  },
};
