// The part of fontkit 2 the PDF writer uses (the package ships no types).
declare module 'fontkit' {
  export interface Glyph {
    readonly id: number;
    readonly advanceWidth: number;
    readonly codePoints: readonly number[];
  }
  export interface GlyphRun {
    readonly glyphs: readonly Glyph[];
    readonly advanceWidth: number;
    /** The OpenType script tag the run was shaped in ("zzzz" for a text of no script's own). */
    readonly script: string;
    /** The order the glyphs are in: right to left for a text of such a script. */
    readonly direction?: 'ltr' | 'rtl';
  }
  export interface Subset {
    includeGlyph(glyph: number | Glyph): number;
    encode(): Uint8Array;
  }
  export interface Font {
    readonly postscriptName: string;
    readonly unitsPerEm: number;
    readonly ascent: number;
    readonly descent: number;
    readonly lineGap: number;
    readonly bbox: { minX: number; minY: number; maxX: number; maxY: number };
    readonly characterSet: readonly number[];
    readonly italicAngle: number;
    /** Where each table lies in the file. */
    readonly directory: {
      readonly tables: Readonly<Record<string, { readonly offset: number } | undefined>>;
    };
    layout(text: string, features?: unknown, script?: string): GlyphRun;
    glyphForCodePoint(codePoint: number): Glyph;
    hasGlyphForCodePoint(codePoint: number): boolean;
    createSubset: () => Subset;
  }
  export function create(buffer: Uint8Array, postscriptName?: string): Font;
}
