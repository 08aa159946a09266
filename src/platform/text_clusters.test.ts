/*
 * Compares the windowed walk with Intl.Segmenter run over the whole text at once, first on short
 * samples cut by small windows, then on one long text with the default window.
 */
import { describe, expect, it } from 'vitest';
import { clusterTexts, graphemeClusters } from './text_clusters.js';

const whole = (text: string): { segment: string; index: number }[] =>
  Array.from(
    new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    ({ segment, index }) => ({
      segment,
      index,
    }),
  );

/**
 * Four surrogate pairs and three joiners make 11 code units in one cluster. Windows of up to 8
 * cannot hold it, so the walk has to double its size to find the end.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const FLAGS = '\u{1F1F7}\u{1F1FA}\u{1F1E9}\u{1F1EA}\u{1F1EB}\u{1F1F7}';

describe('graphemeClusters', () => {
  // Small windows put window edges inside every kind of cluster.
  it.each<[string, string]>([
    ['plain Cyrillic and spaces', 'Барсик и Мурзик '.repeat(5)],
    ['ZWJ families', FAMILY.repeat(7)],
    ['regional indicator pairs, odd count', FLAGS.repeat(3) + '\u{1F1F7}'],
    ['skin tones and variation selectors', '👍🏻✌️👍🏿a❤️'.repeat(4)],
    ['combining marks', 'Зое\u0301 Мо\u0308ллер Ж\u0306\u0301ужа'.repeat(3)],
    ['one letter under many marks', 'a' + '\u0301'.repeat(40) + 'b'],
    ['Hangul jamo and CRLF', '\u1100\u1161\u11a8\r\n\u1100\u1161'.repeat(5)],
    ['lone surrogates', 'a\ud83d b\udc36 \ud83d'],
    ['empty', ''],
    ['Hebrew and Arabic words with direction marks', 'שלום\u200fRex\u200eمرحبا\u061c عليكم'.repeat(4)],
    [
      'Hebrew and Arabic letters under their marks',
      '\u05e9\u05c1\u05b8\u05dc\u0645\u064e\u0631\u0670'.repeat(4),
    ],
    [
      'every code unit from U+0020 to U+2100',
      Array.from({ length: 0x2100 - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join(''),
    ],
  ])('match the whole text segmented at once: %s', (_name, text) => {
    // Indexes are compared as well as segments, so a position counted from the window instead of
    // the text would fail.
    for (const window of [1, 2, 3, 5, 8, 256]) {
      expect(Array.from(graphemeClusters(text, window)), `window ${window}`).toEqual(whole(text));
    }
  });

  it('walk a long text with clusters whose pieces join it', () => {
    // This is 35,004 code units. The first window of 256 holds 23 whole families, 253 units, and a
    // piece of the next, so the second window must begin at 253.
    const text = `${FAMILY.repeat(3_000)}Рекс${'\u{1F1F7}\u{1F1FA}'.repeat(500)}`;
    expect(clusterTexts(text)).toEqual(whole(text).map((c) => c.segment));
  });
});
