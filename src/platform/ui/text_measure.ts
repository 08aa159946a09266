// Text measurement with the real font files, so that sizes computed in the process match what the
// page draws with the same faces. Widths come from the font's own layout (kerning and ligatures
// included); a line is as high as the style's height factor says, else as the font's metrics say.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { Font } from '@pdf-lib/fontkit';
import type { TextStyle } from './text_style.js';
import { nunitoFace } from './web/assets.js';

/** Size of a laid-out text. */
export interface TextExtent {
  readonly width: number;
  readonly height: number;
}

/** Lays out a text in a style within a width, wrapping as the renderer would. */
export interface TextMeasurer {
  measure(text: string, style: TextStyle, maxWidth: number): TextExtent;
}

/** One font file of a family. */
export interface FontFace {
  readonly weight: number;
  readonly italic: boolean;
  readonly file: string;
}

export const DEFAULT_FONT_SIZE = 14;
const WIDTH_CACHE_LIMIT = 4096;

/** The faces of the Nunito package, one per weight and style. */
export function nunitoFaces(): FontFace[] {
  const root = dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/nunito'));
  const faces: FontFace[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    for (const name of readdirSync(join(root, entry.name))) {
      const face = nunitoFace(name);
      if (face !== undefined) faces.push({ ...face, file: join(root, entry.name, name) });
    }
  }
  return faces;
}

/** The face a renderer would pick: the same style when there is one, then the nearest weight. */
export function chooseFace(
  faces: readonly FontFace[],
  weight: number,
  italic: boolean,
): FontFace | undefined {
  const sameStyle = faces.filter((face) => face.italic === italic);
  const pool = sameStyle.length > 0 ? sameStyle : faces;
  let best: FontFace | undefined;
  for (const face of pool) {
    if (best === undefined) {
      best = face;
      continue;
    }
    const distance = Math.abs(face.weight - weight);
    const bestDistance = Math.abs(best.weight - weight);
    // On a tie, bold wants heavier and regular wants lighter.
    const better =
      distance < bestDistance ||
      (distance === bestDistance && (weight > 400 ? face.weight > best.weight : face.weight < best.weight));
    if (better) best = face;
  }
  return best;
}

/** Measures with the fonts of some families; an unknown family is measured in the default one. */
export class FontTextMeasurer implements TextMeasurer {
  private readonly fonts = new Map<string, Font>();
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly families: ReadonlyMap<string, readonly FontFace[]>,
    private readonly defaultFamily: string,
  ) {
    if ((families.get(defaultFamily) ?? []).length === 0) {
      throw new RangeError(`no font files for the default family ${defaultFamily}`);
    }
  }

  measure(text: string, style: TextStyle, maxWidth: number): TextExtent {
    const font = this.fontFor(style);
    const lines = this.wrap(text, style, font, maxWidth);
    return {
      width: Math.max(0, ...lines),
      height: lines.length * this.lineHeightWith(font, style),
    };
  }

  /** The width of a text on one line, without wrapping. */
  lineWidth(text: string, style: TextStyle): number {
    return this.width(this.fontFor(style), text, style);
  }

  /** The height of one line of a style. */
  lineHeight(style: TextStyle): number {
    return this.lineHeightWith(this.fontFor(style), style);
  }

  private lineHeightWith(font: LoadedFont, style: TextStyle): number {
    const size = style.fontSize ?? DEFAULT_FONT_SIZE;
    if (style.height !== undefined) return size * style.height;
    const { ascent, descent, lineGap, unitsPerEm } = font.font;
    return ((ascent - descent + lineGap) / unitsPerEm) * size;
  }

  /** Greedy wrapping at white space; a word wider than the line breaks between characters. */
  private wrap(text: string, style: TextStyle, font: LoadedFont, maxWidth: number): number[] {
    const lines: number[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      let pendingSpace = '';
      const flush = () => {
        lines.push(this.width(font, line, style));
        line = '';
        pendingSpace = '';
      };
      for (const piece of paragraph.split(/(\s+)/)) {
        if (piece === '') continue;
        if (/^\s+$/.test(piece)) {
          if (line !== '') pendingSpace += piece;
          continue;
        }
        if (line !== '') {
          const joined = line + pendingSpace + piece;
          if (this.width(font, joined, style) <= maxWidth) {
            line = joined;
            pendingSpace = '';
            continue;
          }
          flush();
        }
        if (this.width(font, piece, style) <= maxWidth) {
          line = piece;
          continue;
        }
        // The word alone is too wide: as many characters per line as fit, at least one.
        for (const ch of piece) {
          if (line !== '' && this.width(font, line + ch, style) > maxWidth) flush();
          line += ch;
        }
      }
      flush();
    }
    return lines;
  }

  private width(font: LoadedFont, text: string, style: TextStyle): number {
    if (text === '') return 0;
    const size = style.fontSize ?? DEFAULT_FONT_SIZE;
    const key = `${font.file}\u0000${text}`;
    let units = this.widths.get(key);
    if (units === undefined) {
      units = font.font.layout(text).advanceWidth;
      if (this.widths.size >= WIDTH_CACHE_LIMIT) this.widths.clear();
      this.widths.set(key, units);
    }
    return (units / font.font.unitsPerEm) * size + (style.letterSpacing ?? 0) * [...text].length;
  }

  private fontFor(style: TextStyle): LoadedFont {
    const requested = style.fontFamily === undefined ? undefined : this.families.get(style.fontFamily);
    const faces =
      requested !== undefined && requested.length > 0 ? requested : this.families.get(this.defaultFamily)!;
    const face = chooseFace(faces, style.fontWeight ?? 400, style.fontStyle === 'italic')!;
    let font = this.fonts.get(face.file);
    if (font === undefined) {
      font = fontkit.create(readFileSync(face.file));
      this.fonts.set(face.file, font);
    }
    return { file: face.file, font };
  }
}

interface LoadedFont {
  readonly file: string;
  readonly font: Font;
}

let shared: FontTextMeasurer | undefined;

/** The process-wide measurer over the Nunito faces; fonts are read once, when first used. */
export function nunitoTextMeasurer(): FontTextMeasurer {
  shared ??= new FontTextMeasurer(new Map([['Nunito', nunitoFaces()]]), 'Nunito');
  return shared;
}
