/*
 * Checks font face choice and text measuring against the real Nunito files, so the results depend
 * on the installed font package. Face choice is tested on made-up faces whose `file` is just a
 * label, and no font is opened for them. The measuring tests share one measurer, whose font and
 * width caches carry over between cases. Expected sizes are mostly built from `lineWidth` and the
 * style's numbers rather than fixed pixel widths.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseFace,
  FontTextMeasurer,
  nunitoFaces,
  nunitoTextMeasurer,
  type FontFace,
} from './text_measure.js';
import type { TextStyle } from './text_style.js';

const measurer = nunitoTextMeasurer();
const bold: TextStyle = { fontFamily: 'Nunito', fontSize: 11, fontWeight: 700 };

describe('Nunito faces', () => {
  it('finds every weight from 200 to 900, upright and italic', () => {
    const faces = nunitoFaces();
    const upright = faces.filter((f) => !f.italic).map((f) => f.weight);
    // `sort()` without a comparator compares numbers as strings, which gives numeric order here
    // because the weights all have three digits.
    expect(upright.sort()).toEqual([200, 300, 400, 500, 600, 700, 800, 900]);
    expect(faces.filter((f) => f.italic)).toHaveLength(8);
  });

  const face = (weight: number, italic = false): FontFace => ({
    weight,
    italic,
    file: `${weight}${italic ? 'i' : ''}`,
  });
  // Only the 400 row is a tie: 200 and 600 are both 200 away, and a weight up to 400 takes the
  // lighter. In the 700 row 900 wins on distance, 200 against 300.
  it.each([
    ['an exact weight', [face(400), face(700)], 700, false, '700'],
    ['a missing light weight', [face(200), face(400)], 100, false, '200'],
    ['a missing bold weight between two', [face(400), face(900)], 700, false, '900'],
    ['a missing regular weight between two', [face(200), face(600)], 400, false, '200'],
    ['the italic of the weight', [face(700), face(700, true)], 700, true, '700i'],
    ['upright when there is no italic', [face(400), face(700)], 700, true, '700'],
  ])('picks %s', (_name, faces, weight, italic, file) => {
    expect(chooseFace(faces, weight, italic)?.file).toBe(file);
  });
});

describe('measuring with the font', () => {
  it('takes the line height from the font metrics unless the style sets a factor', () => {
    // Nunito: 1000 units per em, ascent 1011, descent -353, no line gap.
    expect(measurer.lineHeight(bold)).toBeCloseTo(11 * 1.364, 6);
    expect(measurer.lineHeight({ ...bold, height: 1.05 })).toBeCloseTo(11.55, 9);
    expect(measurer.measure('Ещё', { ...bold, height: 1.05 }, 100).height).toBeCloseTo(11.55, 9);
  });

  it('measures heavier faces wider, scales with the size and adds the letter spacing per character', () => {
    const regular = measurer.lineWidth('Здоровье', { ...bold, fontWeight: 400 });
    const heavy = measurer.lineWidth('Здоровье', bold);
    expect(heavy).toBeGreaterThan(regular);
    expect(measurer.lineWidth('Здоровье', { ...bold, fontSize: 33 })).toBeCloseTo(3 * heavy, 9);
    // Eight characters at 0.5 each add 4.
    expect(measurer.lineWidth('Здоровье', { ...bold, letterSpacing: 0.5 })).toBeCloseTo(heavy + 4, 9);
    expect(measurer.lineWidth('', bold)).toBe(0);
  });

  it('wraps at spaces, leaving the space out of the width, and breaks a lone long word between characters', () => {
    const style: TextStyle = { ...bold, fontSize: 33, height: 1.05 };
    const first = measurer.lineWidth('Добавьте', style);
    const second = measurer.lineWidth('питомца', style);
    // The limit fits either word alone but not both, so the wrap must fall at the space.
    const both = measurer.measure('Добавьте питомца', style, Math.max(first, second) + 1);
    expect(both).toEqual({ width: Math.max(first, second), height: 2 * 33 * 1.05 });
    expect(measurer.measure('Добавьте питомца', style, 10_000).height).toBeCloseTo(33 * 1.05, 9);

    // The word breaks before the character that would pass 65.6, so no line exceeds the limit.
    const word = measurer.measure('Здоровье', style, 65.6);
    expect(word.height).toBeGreaterThanOrEqual(2 * 33 * 1.05);
    expect(word.width).toBeLessThanOrEqual(65.6);
    // No width at all still puts one character on each line.
    expect(measurer.measure('Ещё', style, 0).height).toBeCloseTo(3 * 33 * 1.05, 9);
  });

  it('starts a new line at each line break', () => {
    // Two lines of 11 × 1 give 22, and the wider line sets the width.
    expect(measurer.measure('Лента\nЕщё', { ...bold, height: 1 }, 1000)).toEqual({
      width: measurer.lineWidth('Лента', bold),
      height: 22,
    });
  });

  it('measures an unknown family in the default one', () => {
    const other = new FontTextMeasurer(new Map([['Nunito', nunitoFaces()]]), 'Nunito');
    expect(other.measure('Забота', { ...bold, fontFamily: 'Roboto' }, 50)).toEqual(
      measurer.measure('Забота', bold, 50),
    );
    // An empty map has no faces for the default family, so the constructor throws before any text
    // is measured.
    expect(() => new FontTextMeasurer(new Map(), 'Nunito')).toThrow(RangeError);
  });
});
