import { describe, expect, it } from 'vitest';
import { Utf8Writer } from './utf8_writer.js';

describe('Utf8Writer', () => {
  const long = (text: string) => text.repeat(Math.ceil(300 / text.length));
  it.each<[string, string[]]>([
    ['short ASCII pieces', ['{"id":', '452896310', ',"zoneId":', '"Europe/Berlin"', '', '}']],
    [
      'a short piece that turns non-ASCII after its start',
      ['"Бурмик: Лапа"', 'ab\u00e9', 'x'.repeat(31) + 'ж'],
    ],
    ['pieces past the short and the long bound', ['x'.repeat(33), long('Курс лечения, '), long('a')]],
    ['emoji and lone surrogates, short and long', ['🐾', 'a\ud800', '\udfffb', long('🐾\ud800')]],
  ])('writes %s as Buffer.from gives them, growing past its capacity', (_name, pieces) => {
    const out = new Utf8Writer(8);
    for (const piece of pieces) out.text(piece);
    // Each piece on its own: halves of a pair in two pieces are two lone surrogates.
    const expected = Buffer.concat(pieces.map((piece) => Buffer.from(piece, 'utf8')));
    expect(out.written().equals(expected)).toBe(true);
    out.clear();
    out.text(pieces[1]!);
    expect(out.written().equals(Buffer.from(pieces[1]!, 'utf8'))).toBe(true);
  });
});
