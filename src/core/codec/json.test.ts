/*
 * Pins down the JSON reader and writer with tables of exact texts, values, messages and offsets,
 * then with random input from fixed seeds compared with the engine's own JSON and, where it is
 * installed, with Python's. Objects are Maps and floats are JsonFloat wrappers, so member order
 * and the kind of a number can be told apart. decodeJson is the reference for decodeJsonListItems,
 * and encodeJson for writeFlatJsonObject, so a change in a reference moves what the dependent
 * tests expect.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { JsonEncodeException, JsonFormatException } from './errors.js';
import {
  JSON_MAX_DEPTH,
  JsonMemberNames,
  decodeJson,
  decodeJsonListItems,
  encodeJson,
  writeFlatJsonObject,
} from './json.js';
import { Utf8Writer } from '../../platform/utf8_writer.js';
import {
  randomJson,
  randomText,
  seededRandom,
  tagged,
  toPlain,
} from '../../../test/support/core/codec/json_test_support.js';
import { JsonFloat, type JsonValue } from './json_value.js';

/**
 * Marks a number as a float: plain 5 is written "5", while f(5) is written "5.0".
 */
const f = (x: number): JsonFloat => new JsonFloat(x);

/**
 * Hands back the error so that a test can check both its message and its offset. The final throw
 * stands outside the try, so a text that decodes by mistake is reported as such and not caught
 * here.
 */
function formatError(text: string): JsonFormatException {
  try {
    decodeJson(text);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonFormatException);
    return error as JsonFormatException;
  }
  throw new Error(`decoded ${JSON.stringify(text)}`);
}

/**
 * Takes unknown because the refused rows hold values outside JsonValue, such as undefined or a
 * Date; the cast lets them past the type checker to the check made at run time.
 */
function encodeError(value: unknown): JsonEncodeException {
  try {
    encodeJson(value as JsonValue);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonEncodeException);
    return error as JsonEncodeException;
  }
  throw new Error('encoded');
}

describe('decodeJson', () => {
  // The literal's form and size choose the kind. Without a fraction or exponent it is a number up
  // to 9007199254740991, a bigint from there to the 64-bit limits, and a JsonFloat beyond them.
  // With either it is a JsonFloat even when integral, so "1e2" gives f(100).
  it.each<[string, JsonValue]>([
    ['0', 0],
    ['-0', 0],
    ['42', 42],
    ['-17', -17],
    ['123456789012345', 123456789012345],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['9007199254740992', 9007199254740992n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    // Beyond 64 bits an integer literal can only be a float.
    ['9223372036854775808', f(9223372036854775808)],
    ['-18446744073709551616', f(-18446744073709551616)],
    ['1.0', f(1)],
    ['2.50', f(2.5)],
    ['-0.0', f(-0)],
    ['1e2', f(100)],
    ['1E+2', f(100)],
    ['1e-7', f(1e-7)],
    ['0.1', f(0.1)],
    ['0.000000000000000000000000001', f(1e-27)],
    ['333333333.33333329', f(333333333.3333333)],
    ['1.7976931348623157e308', f(Number.MAX_VALUE)],
    ['5e-324', f(5e-324)],
    ['1e-400', f(0)],
    ['123456789012345678901234567890e-10', f(Number('12345678901234567890.123456789'))],
    ['true', true],
    ['null', null],
    [' \t\r\n"x" ', 'x'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00C9\\ud83d\\ude00"', 'éÉ😀'],
    ['"\\ud800x\\udfff"', '\ud800x\udfff'],
    ['"\ud800 raw \u007f"', '\ud800 raw \u007f'],
    ['[1,[2.0,{}],[]]', [1, [f(2), new Map()], []]],
  ])('reads %s', (text, expected) => {
    expect(tagged(decodeJson(text))).toEqual(tagged(expected));
  });

  it('keeps members in order, with "1" and __proto__ as ordinary keys, and the last of a repeated key', () => {
    // A plain object would list "1" first and could take __proto__ as its prototype. The repeated
    // "b" takes the last value, 5, but keeps its first place, as setting an existing key of a Map
    // does.
    const value = decodeJson('{"b":1,"1":2,"__proto__":{"polluted":true},"a":4,"b":5}');
    expect(value).toBeInstanceOf(Map);
    const map = value as Map<string, JsonValue>;
    expect([...map.keys()]).toEqual(['b', '1', '__proto__', 'a']);
    expect(map.get('b')).toBe(5);
    expect(map.get('__proto__')).toBeInstanceOf(Map);
    // Reads through a fresh object, so it would notice a member that had leaked into
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Offsets count UTF-16 units from 0. A bad number or an unterminated string is reported where it
  // starts, so "[-1e400]" gives 1; a bad escape is reported at its backslash, and a control
  // character at its own place: in the row with an escaped line feed, the NUL comes after the
  // quote, "a" and the two units of the escape, at 4.
  it.each<[string, string, number]>([
    ['', 'unexpected end of JSON text', 0],
    ['   ', 'unexpected end of JSON text', 3],
    ['[', 'unexpected end of JSON text', 1],
    ['[1', 'unexpected end of JSON text', 2],
    ['[1 2]', "expected ',' or ']' in JSON list", 3],
    ['[1,]', 'unexpected character in JSON text', 3],
    ['{"a"}', "expected ':' in JSON object", 4],
    ['{"a":1,}', 'expected a JSON object key', 7],
    ['{a:1}', 'expected a JSON object key', 1],
    ['{"a":1 "b":2}', "expected ',' or '}' in JSON object", 7],
    ['1 2', 'unexpected content after JSON value', 2],
    ['01', 'malformed JSON number', 0],
    ['-', 'malformed JSON number', 0],
    ['1.', 'malformed JSON number', 0],
    ['.5', 'unexpected character in JSON text', 0],
    ['1e', 'malformed JSON number', 0],
    ['1e+', 'malformed JSON number', 0],
    ['+1', 'unexpected character in JSON text', 0],
    ['NaN', 'unexpected character in JSON text', 0],
    ['Infinity', 'unexpected character in JSON text', 0],
    ['1e400', 'JSON number out of range', 0],
    ['[-1e400]', 'JSON number out of range', 1],
    ['1' + '0'.repeat(400), 'JSON number out of range', 0],
    ['tru', 'invalid JSON literal', 0],
    ['nul', 'invalid JSON literal', 0],
    ['"abc', 'unterminated JSON string', 0],
    ['"abc\\', 'unterminated JSON string', 0],
    ['"a\\x"', 'invalid JSON escape', 2],
    ['"\\u12"', 'invalid JSON unicode escape', 1],
    ['"\\u12g4"', 'invalid JSON unicode escape', 1],
    ['"a\nb"', 'control character in JSON string', 2],
    ['"a\\n\u0000"', 'control character in JSON string', 4],
    ['\ufeff1', 'unexpected character in JSON text', 0],
  ])('refuses %j with "%s" at %i', (text, message, offset) => {
    const error = formatError(text);
    expect(error.message).toBe(message);
    expect(error.offset).toBe(offset);
  });

  it(`nests ${JSON_MAX_DEPTH} levels and refuses one more without exhausting the stack`, () => {
    const ok = '['.repeat(JSON_MAX_DEPTH) + ']'.repeat(JSON_MAX_DEPTH);
    expect(encodeJson(decodeJson(ok))).toBe(ok);
    // Each repeat opens two levels, an object and a list, so half the limit in repeats reaches it
    // exactly. This relies on an even JSON_MAX_DEPTH: repeat drops a fraction, and an odd limit
    // would leave the text one level short.
    const mixed = '{"a":['.repeat(JSON_MAX_DEPTH / 2) + ']}'.repeat(JSON_MAX_DEPTH / 2);
    expect(encodeJson(decodeJson(mixed))).toBe(mixed);
    expect(formatError('[' + ok + ']').message).toBe(`JSON nesting deeper than ${JSON_MAX_DEPTH}`);
    // Nothing is closed here, so the depth has to be refused on the way down, before the reader
    // could reach the end of the text and report that instead.
    expect(formatError('['.repeat(100_000)).message).toBe(`JSON nesting deeper than ${JSON_MAX_DEPTH}`);
  });
});

describe('decodeJsonListItems', () => {
  // Collects what the callback receives along with the returned flag. Checking the index against
  // the count so far proves that indexes start at 0 and rise by one.
  const visited = (text: string): { isList: boolean; items: JsonValue[] } => {
    const items: JsonValue[] = [];
    const isList = decodeJsonListItems(text, (item, index) => {
      expect(index).toBe(items.length);
      items.push(item);
    });
    return { isList, items };
  };

  it.each([
    '[]',
    ' [ 1 , "a" , {"k":[{"k":2}]} , null ] \n',
    '[{"ab":1,"ba":2},{"ba":3,"ab":4},{"ab":5,"ab":6}]',
    '[{"a\\u0062":1},{"ab":2},{"a\\"b":3},{"abcdefghijklm":4},{"abcdefghijkl":5}]',
    '["abcdefghijklmn\\"o","abcdefghijkl\\n","abcdefghijkl","abcdefghijklm","ab\\u0041"]',
  ])('visits the items decodeJson reads: %s', (text) => {
    expect(visited(text)).toEqual({ isList: true, items: decodeJson(text) });
  });

  it('reads short keys and texts right however many share a kept slot', () => {
    // Lengths run from 1 to 12 and then start again: 3 gives "xxx3" and 39 gives "xx13".
    const keys = Array.from({ length: 2000 }, (_, i) => i.toString(36).padStart((i % 12) + 1, 'x'));
    // Neither 7 nor 13 shares a factor with 2000, so each index formula visits all the keys, in an
    // order unlike the first. Object 3 holds key 3 with the value 3, and key 21 with the text of
    // key 39.
    const text = JSON.stringify(
      keys.map((key, i) => ({ [key]: i, [keys[(i * 7) % keys.length]!]: keys[(i * 13) % keys.length]! })),
    );
    // JSON.parse serves as the independent reader. It suits this text because the values are only
    // small integers and strings, which have the same form in both models.
    const expected = (JSON.parse(text) as Record<string, JsonValue>[]).map((o) => new Map(Object.entries(o)));
    expect(visited(text).items).toEqual(expected);
    expect(decodeJson(text)).toEqual(expected);
  });

  // An empty or blank text also answers false here, whereas decodeJson throws for it.
  it.each(['{"a":1}', '"[]"', '1', '', '  '])('visits nothing and answers false for %j', (text) => {
    expect(visited(text)).toEqual({ isList: false, items: [] });
  });

  it.each([
    '[1,2',
    '[1,]',
    '[1] x',
    '[1 2]',
    '[{"a":1},{"a"}]',
    '["abcdefghijklmnop\u0001"]',
    '["abcdefghijklmnop',
    '["abc',
    '[' + '['.repeat(JSON_MAX_DEPTH) + ']',
  ])('fails on %j as decodeJson does, after the items before the fault', (text) => {
    let expected: unknown;
    try {
      decodeJson(text);
    } catch (error) {
      expected = error;
    }
    // Guards the comparison below: had decodeJson accepted the row, expected would be undefined,
    // and toThrow(undefined) is satisfied by any error.
    expect(expected).toBeInstanceOf(JsonFormatException);
    const items: JsonValue[] = [];
    expect(() => decodeJsonListItems(text, (item) => items.push(item))).toThrow(expected);
    // Leaves room for items visited before the fault: "[1,2" has two complete ones. A visit
    // therefore does not promise that the rest of the text is well formed.
    expect(items.length).toBeLessThanOrEqual(2);
  });
});

describe('encodeJson', () => {
  // Negative zero loses its sign as a plain number but keeps it as a float, "-0.0". An integral
  // float gets ".0" as long as it is written in plain digits; from 1e21 on the exponent already
  // marks it as a float.
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [false, 'false'],
    [0, '0'],
    [-0, '0'],
    [-42, '-42'],
    [1_000_000_007, '1000000007'],
    [999_999_999_999_999, '999999999999999'],
    [-1_000_000_000_000_000, '-1000000000000000'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [9223372036854775807n, '9223372036854775807'],
    [-9223372036854775808n, '-9223372036854775808'],
    [5n, '5'],
    [f(5), '5.0'],
    [f(-0), '-0.0'],
    [f(0), '0.0'],
    [f(1.5), '1.5'],
    [f(1e20), '100000000000000000000.0'],
    [f(1e21), '1e+21'],
    [f(1e-7), '1e-7'],
    [f(0.000001), '0.000001'],
    [f(-1.5e-7), '-1.5e-7'],
    [f(2 ** 53), '9007199254740992.0'],
    [
      new Map<string, JsonValue>([
        ['b', 1],
        ['a', [true, null, f(2)]],
        ['1', 'x'],
      ]),
      '{"b":1,"a":[true,null,2.0],"1":"x"}',
    ],
    [new Map(), '{}'],
    [[], '[]'],
  ])('writes %s as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('writes every float with the engine’s shortest round-trip digits', () => {
    const random = seededRandom(2024);
    const view = new DataView(new ArrayBuffer(8));
    const samples: number[] = [0.1, 0.3, 1e-6, 1e15 - 0.5, 123456789012345, 1.005, 4.35, 12.345, 1e-5 / 3];
    for (let i = 0; i < 20000; i++) {
      // Short decimals of every scale, and arbitrary doubles from random bits.
      samples.push(
        (Math.floor(random() * 1e9) * (random() < 0.5 ? -1 : 1)) / 10 ** Math.floor(random() * 12),
      );
      // Rounds to between 1 and 17 significant digits; 17 are enough to identify any double.
      samples.push(Number((random() * 10 ** Math.floor(random() * 30 - 10)).toPrecision(1 + (i % 17))));
      // The two halves fill all 64 bits, which reaches subnormal and extreme exponents that the
      // decimal samples miss. Patterns that mean NaN or an infinity are left out below, since the
      // writer refuses them.
      view.setUint32(0, Math.floor(random() * 2 ** 32));
      view.setUint32(4, Math.floor(random() * 2 ** 32));
      if (Number.isFinite(view.getFloat64(0))) samples.push(view.getFloat64(0));
    }
    for (const x of samples) {
      const engine = String(x);
      // The suffix goes only where the engine prints an integer without an exponent: 1e20 gains
      // ".0", 1e21 stays "1e+21". Negative zero does not fit this formula, as String(-0) is "0";
      // the table above covers it.
      const expected = Number.isInteger(x) && Math.abs(x) < 1e21 ? `${engine}.0` : engine;
      expect(encodeJson(f(x))).toBe(expected);
    }
  });

  // Only what must be escaped is: the slash, U+007F and U+2028 stay raw. A surrogate pair is
  // written as it is, but a half without its partner, or two halves in the wrong order, become
  // lower-case escapes.
  it.each<[string, string]>([
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['"\\/', '"\\"\\\\/"'],
    ['\u007f\u2028é😀', '"\u007f\u2028é😀"'],
    ['\ud800', '"\\ud800"'],
    ['a\udfffb', '"a\\udfffb"'],
    ['\udc00\ud800', '"\\udc00\\ud800"'],
    ['\ud83d\ude00\ud83d', '"😀\\ud83d"'],
  ])('escapes %j', (text, expected) => {
    expect(encodeJson(text)).toBe(expected);
  });

  it('writes texts exactly as the engine does, lone surrogates included', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 3000; i++) {
      // Repeating varies the length and can join a high surrogate at the end of one copy to a low
      // one at the start of the next, making a valid pair across the seam.
      const text = randomText(random, { loneSurrogates: true }).repeat(1 + (i % 3));
      expect(encodeJson(text)).toBe(JSON.stringify(text));
    }
  });

  // A NaN gives a different code by its wrapper: as a JsonFloat it is a float that is not finite,
  // as a plain number it is outside the model. 2n ** 63n is one more than the largest bigint
  // accepted.
  it.each<[string, unknown, string]>([
    ['NaN', f(NaN), 'non_finite_json_number'],
    ['Infinity', f(-Infinity), 'non_finite_json_number'],
    ['a fractional plain number', 1.5, 'unsupported_json_value'],
    ['an unsafe plain number', 2 ** 53, 'unsupported_json_value'],
    ['a plain NaN', NaN, 'unsupported_json_value'],
    ['a bigint beyond 64 bits', 2n ** 63n, 'unsupported_json_value'],
    ['undefined', undefined, 'unsupported_json_value'],
    ['a date', new Date(0), 'unsupported_json_value'],
    ['a plain object', { a: 1 }, 'unsupported_json_value'],
    ['a set', new Set([1]), 'unsupported_json_value'],
    ['a nested bad value', [1, new Map([['a', [undefined]]])], 'unsupported_json_value'],
    ['a key that is not text', new Map([[1, 'x']]), 'invalid_json_object_key'],
  ])('refuses %s', (_name, value, code) => {
    expect(encodeError(value).code).toBe(code);
  });

  it('refuses a cyclic value with a coded error rather than a stack overflow', () => {
    const list: JsonValue[] = [];
    list.push(list);
    const map = new Map<string, JsonValue>();
    map.set('self', [map]);
    expect(encodeError(list).code).toBe('unsupported_json_value');
    expect(encodeError(map).code).toBe('unsupported_json_value');
    // A failed write leaves nothing behind for the next one.
    expect(encodeJson([1, 'a'])).toBe('[1,"a"]');
  });
});

describe('writeFlatJsonObject', () => {
  it('writes objects one after another as encodeJson does, also after one whose value fails', () => {
    const names = new JsonMemberNames(['a', 'b', 'c', 'd']);
    const out = new Utf8Writer(8);
    // Neighbouring rows agree in some members and differ in others, so text wrongly carried over
    // from the previous object would show. The row after the failing one repeats its first two
    // values, to prove that the half-written object has no effect on it.
    const rows: (readonly JsonValue[])[] = [
      ['x', 1, null, 'длинный '.repeat(40)],
      ['x', 2, null, 'длинный '.repeat(40)],
      ['y', 2, true, 'длинный '.repeat(40)],
      // Fails at its third member, after the first two were written.
      ['y', 3, Number.NaN, 'z'],
      ['y', 3, null, 'z'],
      ['y', 3, [1, 'два'], 'z'],
      ['y', 3, [1, 'два'], 'z'],
      ['"\u0000"', 3, false, '\ud800'],
      ['x', 1, null, 'длинный '.repeat(40)],
    ];
    for (const [i, values] of rows.entries()) {
      // One writer and one set of names serve all the rows. Clearing also drops whatever a failed
      // row had written.
      out.clear();
      const object = names.object(values);
      // encodeJson decides what each row should do: where it throws, the flat writer has to throw
      // too.
      let expected: string;
      try {
        expected = encodeJson(object);
      } catch (error) {
        expect(() => writeFlatJsonObject(names, values, out), `row ${i}`).toThrow(JsonEncodeException);
        expect(error).toBeInstanceOf(JsonEncodeException);
        continue;
      }
      // The result counts UTF-16 units of the text, not the bytes written: the repeated Cyrillic
      // piece is 8 units but 15 bytes, so the two counts differ.
      const units = writeFlatJsonObject(names, values, out);
      expect([out.written().toString('utf8'), units], `row ${i}`).toEqual([expected, expected.length]);
    }
  });
});

describe('round trip', () => {
  // These texts are already in the writer's own form, with no spaces and with its spelling of
  // floats and escapes. Other valid texts, such as "1E+2", would come back changed.
  it.each([
    '{"b":1,"a":[true,null,1.5,2.0],"1":{},"__proto__":[]}',
    '[9223372036854775807,-9223372036854775808,9007199254740993,-9007199254740992]',
    '[1e+21,1.5e-7,-0.0,0.0,100000000000000000000.0,5e-324,1.7976931348623157e+308,0.1]',
    '"\\ud800 \\u001f\\n\\"\\\\ é😀\u2028"',
    '{"":"","a":{"a":{"a":[[[]]]}}}',
  ])('gives back %s', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('keeps random values, their number kinds and their member order', () => {
    const random = seededRandom(20240503);
    for (let i = 0; i < 2000; i++) {
      const value = randomJson(random, { loneSurrogates: true, bigIntegers: true });
      const text = encodeJson(value);
      const back = decodeJson(text);
      // Comparing the values as well as the texts catches a kind that is lost while the text
      // happens to agree.
      expect(tagged(back)).toEqual(tagged(value));
      expect(encodeJson(back)).toBe(text);
    }
  });

  it('reads what the engine writes as the engine reads it', () => {
    const random = seededRandom(99);
    for (let i = 0; i < 1000; i++) {
      const plain = toPlain(randomJson(random, { loneSurrogates: true }));
      // Alternates compact and indented text, so that whitespace between tokens is read as well.
      const text = JSON.stringify(plain, null, i % 2 === 0 ? undefined : 2);
      const value = decodeJson(text);
      // The engine's text loses the kind of integral floats (1e20 reads back as an integer).
      expect(JSON.stringify(toPlain(value, true))).toBe(JSON.stringify(JSON.parse(text)));
    }
  });
});

describe('encodeJson with an indent', () => {
  // When the command cannot be started the status is null, so the comparison with Python is
  // skipped and does not fail.
  const python = spawnSync('python3', ['--version']).status === 0;

  it('writes each member on its own line and keeps empty lists and objects closed', () => {
    const value: JsonValue = new Map<string, JsonValue>([
      ['a', []],
      ['b', new Map()],
      ['c', [1, f(5), new Map<string, JsonValue>([['x', null]])]],
    ]);
    expect(encodeJson(value, { indent: '  ' })).toBe(
      '{\n  "a": [],\n  "b": {},\n  "c": [\n    1,\n    5.0,\n    {\n      "x": null\n    }\n  ]\n}',
    );
    expect(encodeJson([], { indent: '  ' })).toBe('[]');
    expect(encodeJson('a', { indent: '  ' })).toBe('"a"');
  });

  it.skipIf(!python)('gives what Python writes with indent=2 and ensure_ascii=False', () => {
    const value: JsonValue = new Map<string, JsonValue>([
      ['имя', 'Тузик "дворняга"\n\t\u0001\\'],
      ['вес', f(12.5)],
      ['целый', f(5)],
      ['большой', 9223372036854775807n],
      ['пусто', []],
      ['объект', new Map()],
      ['список', [true, false, null, -3, [[], [new Map<string, JsonValue>([['__proto__', '1']])]], '😀']],
      ['1', 'ключ-число'],
    ]);
    // Python parses this compact text and writes it again. Its integers have no size limit and its
    // floats keep their ".0", so both number kinds survive the trip.
    const compact = encodeJson(value);
    const run = spawnSync(
      'python3',
      [
        '-c',
        'import json,sys; sys.stdout.write(json.dumps(json.loads(sys.stdin.read()), indent=2, ensure_ascii=False))',
      ],
      { input: compact, encoding: 'utf8' },
    );
    // Checked first, so that a failed Python run is not reported as a difference in the text.
    expect(run.status).toBe(0);
    expect(encodeJson(value, { indent: '  ' })).toBe(run.stdout);
  });
});
