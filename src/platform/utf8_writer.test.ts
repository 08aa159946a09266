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

describe('Utf8Writer JSON members', () => {
  it('quotes texts as JSON.stringify does, escapes and lone surrogates included', () => {
    const texts = [
      '',
      'Бурмик: Прогулка',
      'a "quoted" \\ back',
      'line\nbreak\ttab\u0001',
      '🐾 paw',
      'lone \ud800 high',
      'lone \udfff low',
      'x'.repeat(40) + 'ж'.repeat(300),
      // Short texts past ASCII that then need an escape or hold a pair, and each width of UTF-8.
      'Кот "Бурмик"',
      'Лапа\\',
      'Ж\n',
      'Лапа 🐾',
      'ж\udc00',
      '\u007f\u0080\u07ff\u0800€₽中\uffef\ufffd\uffff',
      'Курс лечения, '.repeat(18),
      // Plain ASCII at the edges of what is written as it is.
      'care:plan-item:0b6f4c1e-2d3a-5f00-9c1d-7e8a9b0c1d2e:2027-01-05T09:00',
      ' !#[]~\u007f',
      '\u001f\u0020',
    ];
    // The ASCII form takes any text: what is not plain ASCII is quoted the usual way.
    for (const quote of ['quoted', 'quotedAscii'] as const) {
      const out = new Utf8Writer(4);
      // Each gives the length of its JSON in UTF-16 units.
      expect(texts.map((text) => out[quote](text))).toEqual(texts.map((t) => JSON.stringify(t).length));
      expect(out.written().toString('utf8')).toBe(texts.map((t) => JSON.stringify(t)).join(''));
    }
  });

  it('writes numbers as JSON.stringify does, safe integers at both ends and others', () => {
    const numbers = [
      0,
      -0,
      7,
      -7,
      10,
      99,
      100,
      -2147483648,
      99999999,
      100000000,
      100000001,
      -1000000007,
      4294967296,
      1777802400000000,
      -1714762800000005,
      Number.MAX_SAFE_INTEGER,
      Number.MIN_SAFE_INTEGER,
      2 ** 53 + 2,
      1.5,
      1e21,
      NaN,
    ];
    const out = new Utf8Writer(2);
    for (const n of numbers) {
      out.integer(n);
      out.text(',');
    }
    expect(out.written().toString('utf8')).toBe(numbers.map((n) => JSON.stringify(n) + ',').join(''));
  });
});

describe('Utf8Writer records one after another', () => {
  it('gives each record its own bytes, records of one length and records past its capacity alike', () => {
    const out = new Utf8Writer(8);
    // More lengths than it keeps views of, each length again after the others.
    const lengths = Array.from({ length: 40 }, (_, n) => 'y'.repeat(n + 1));
    const records = [
      '{"a":1}',
      '{"b":2}',
      'Бурмик',
      '{"a":1}',
      'x'.repeat(40),
      '{"c":3}',
      'ж',
      ...lengths,
      ...lengths,
    ];
    const seen = records.map((text) => {
      out.clear();
      out.text(text);
      return Buffer.from(out.record()).toString('utf8');
    });
    expect(seen).toEqual(records);
  });
});
