/*
 * Runs one table of texts through both the conversion that prefers the runtime's built-in and the
 * one that uses the pattern, so the two have to agree on each row, and then checks that a
 * converted name survives URI and UTF-8 encoding.
 */
import { describe, expect, it } from 'vitest';
import { toWellFormedText, toWellFormedTextByPattern } from './well_formed_text.js';

const cases: ReadonlyArray<readonly [string, string, string]> = [
  ['empty', '', ''],
  ['plain and Cyrillic', 'Барсик cat', 'Барсик cat'],
  ['a whole emoji pair', 'a\uD83D\uDC36b', 'a\uD83D\uDC36b'],
  ['a lone high surrogate at the end', 'Рекс\uD83D', 'Рекс\uFFFD'],
  ['a lone low surrogate at the start', '\uDC36Рекс', '\uFFFDРекс'],
  ['two highs then a low: the first is lone', '\uD83D\uD83D\uDC36', '\uFFFD\uD83D\uDC36'],
  ['a low then a high: both lone', '\uDC36\uD83D', '\uFFFD\uFFFD'],
  ['only a lone high', '\uD83D', '\uFFFD'],
];

describe('toWellFormedText', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    expect(toWellFormedText(input)).toBe(expected);
    expect(toWellFormedTextByPattern(input)).toBe(expected);
    expect(toWellFormedText(input).isWellFormed()).toBe(true);
  });

  it('encodes into a URI component and UTF-8 without loss of the rest', () => {
    const name = 'Пёс \uD83D.pdf';
    // encodeURIComponent throws on a lone surrogate, so this shows that the conversion is what
    // lets the next expectation pass.
    expect(() => encodeURIComponent(name)).toThrow(URIError);
    expect(decodeURIComponent(encodeURIComponent(toWellFormedText(name)))).toBe('Пёс \uFFFD.pdf');
    expect(Buffer.from(toWellFormedText(name), 'utf8').toString('utf8')).toBe('Пёс \uFFFD.pdf');
  });
});
