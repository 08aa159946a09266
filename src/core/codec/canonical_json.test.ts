/*
 * Checks the canonical encoders by exact text and exact error code. The first tables run the same
 * value through three encoders and compare three outcomes at once, in the order of `ENCODERS`,
 * with `outcome` turning a thrown error into data that can stand beside a text. After that come
 * number and key-order vectors of RFC 8785, a comparison with the `canonicalize` package on random
 * values, and a round trip through `decodeJson` for the health card's form. The integers-only
 * reproduction form is tested separately at the end, since it refuses floats that the shared
 * tables rely on.
 */
import canonicalizeModule from 'canonicalize';
import { describe, expect, it } from 'vitest';
import {
  canonicalJsonEncode,
  reproductionCanonicalJsonEncode,
  rfc8785JsonEncode,
  snapshotCanonicalJsonEncode,
} from './canonical_json.js';
import {
  ElectronicHealthCardRepositoryException,
  ElectronicHealthCardSyncSnapshotException,
  ReproductionPayloadException,
  Rfc8785JsonException,
} from './errors.js';
import { JSON_MAX_DEPTH, decodeJson, encodeJson } from './json.js';
import { randomJson, seededRandom, toPlain } from '../../../test/support/core/codec/json_test_support.js';
import { JsonFloat, jsonEquals, type JsonValue } from './json_value.js';

// The package is CommonJS: its default import is the function that its types call `default`.
const canonicalize = canonicalizeModule as unknown as (input: unknown) => string | undefined;

/**
 * Marks a number as a float of the model. The wrapper decides the branch taken: `f(2)` is written
 * as "2.0" by the health card's encoder, while a plain 2 is written as "2", and a plain 1.5 is
 * refused.
 */
const f = (x: number): JsonFloat => new JsonFloat(x);
/**
 * Accepts keys and values of any type so that rows can hold maps the type `JsonValue` forbids,
 * such as one with an integer key. A `Map` iterates in insertion order, so entries listed out of
 * order here really exercise the sorting.
 */
const obj = (...entries: [unknown, unknown][]): JsonValue => new Map(entries) as JsonValue;

/**
 * A text on success, an object on failure, so an encoded text can never be mistaken for an error
 * code.
 */
type Outcome = string | { code: string };

/**
 * The order is a contract with the tables: position 0, 1 and 2 here match the first, second and
 * third expected outcome of a row. Reordering or adding an encoder means changing every triple.
 */
const ENCODERS = [
  ['canonicalJsonEncode', canonicalJsonEncode, ElectronicHealthCardRepositoryException],
  ['rfc8785JsonEncode', rfc8785JsonEncode, Rfc8785JsonException],
  ['snapshotCanonicalJsonEncode', snapshotCanonicalJsonEncode, ElectronicHealthCardSyncSnapshotException],
] as const;

/**
 * `value` is `unknown` because many rows lie outside the JSON model on purpose; the cast below
 * only quiets the type checker.
 */
function outcome(index: number, value: unknown): Outcome {
  const [, encode, errorType] = ENCODERS[index]!;
  try {
    return encode(value as JsonValue);
  } catch (error) {
    // A failed expectation throws out of this function, so an error of another class, a stack
    // overflow for instance, fails the test instead of being compared as a code.
    expect(error).toBeInstanceOf(errorType);
    return { code: (error as ElectronicHealthCardRepositoryException).code };
  }
}

const code = (c: string): Outcome => ({ code: c });
/**
 * For rows where the three forms agree.
 */
const same = (text: string): [Outcome, Outcome, Outcome] => [text, text, text];

describe('the three canonical encoders', () => {
  // Numbers are where the forms part. The bigint 2^53 is one above the safe limit, so both RFC
  // 8785 encoders refuse it, yet it fits 64 bits and the health card writes it; 2^64 fits neither
  // limit. The float 2^53 is written by all three, because the integer limit is applied to bigints
  // and not to a `JsonFloat`.
  it.each<[string, unknown, [Outcome, Outcome, Outcome]]>([
    [
      'sorted keys and the number forms',
      obj(['b', 1], ['a', [true, null, f(1.5), f(2)]]),
      ['{"a":[true,null,1.5,2.0],"b":1}', '{"a":[true,null,1.5,2],"b":1}', '{"a":[true,null,1.5,2],"b":1}'],
    ],
    ['keys by code unit', obj(['é', 1], ['z', 2], ['Z', 3]), same('{"Z":3,"z":2,"é":1}')],
    [
      'a key above U+FFFF sorts by its high surrogate',
      obj(['\uffff', 1], ['\ue000', 2], ['😀', 3], ['a', 4], ['ab', 5], ['', 6]),
      same('{"":6,"a":4,"ab":5,"😀":3,"\ue000":2,"\uffff":1}'),
    ],
    [
      'nested maps are sorted too',
      [obj(['y', obj(['b', 1], ['a', 2])], ['x', []])],
      same('[{"x":[],"y":{"a":2,"b":1}}]'),
    ],
    ['1e21', f(1e21), same('1e+21')],
    ['1e-7', f(1e-7), same('1e-7')],
    ['0.000001', f(0.000001), same('0.000001')],
    ['negative zero', f(-0), ['-0.0', '0', '0']],
    ['positive zero', f(0), ['0.0', '0', '0']],
    ['an integral float', f(5), ['5.0', '5', '5']],
    ['1e20', f(1e20), ['100000000000000000000.0', '100000000000000000000', '100000000000000000000']],
    ['a float at 2^53', f(2 ** 53), ['9007199254740992.0', '9007199254740992', '9007199254740992']],
    ['a negative float', f(-1.5e-7), same('-1.5e-7')],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, same('9007199254740991')],
    ['a safe integer held as a bigint', -9007199254740991n, same('-9007199254740991')],
    [
      '2^53',
      9007199254740992n,
      ['9007199254740992', code('integer_out_of_range'), code('snapshot_number_out_of_range')],
    ],
    [
      '-2^63',
      -9223372036854775808n,
      ['-9223372036854775808', code('integer_out_of_range'), code('snapshot_number_out_of_range')],
    ],
    [
      'a bigint beyond 64 bits',
      2n ** 64n,
      [code('unsupported_json_value'), code('integer_out_of_range'), code('snapshot_number_out_of_range')],
    ],
    [
      'NaN',
      f(NaN),
      [code('non_finite_json_number'), code('non_finite_number'), code('invalid_snapshot_entity_number')],
    ],
    [
      'Infinity in a list',
      [1, f(Infinity)],
      [code('non_finite_json_number'), code('non_finite_number'), code('invalid_snapshot_entity_number')],
    ],
    [
      'a lone high surrogate',
      'a\ud800',
      [
        code('invalid_unicode_scalar'),
        code('invalid_unicode_scalar'),
        code('invalid_snapshot_unicode_scalar'),
      ],
    ],
    [
      'a lone low surrogate in a key',
      obj(['\udc00', 1]),
      [
        code('invalid_unicode_scalar'),
        code('invalid_unicode_scalar'),
        code('invalid_snapshot_unicode_scalar'),
      ],
    ],
    [
      'reversed surrogates',
      '\ude00\ud83d',
      [
        code('invalid_unicode_scalar'),
        code('invalid_unicode_scalar'),
        code('invalid_snapshot_unicode_scalar'),
      ],
    ],
    ['a surrogate pair', '\ud83d\ude00', same('"😀"')],
    [
      'escapes of RFC 8785',
      '"\\/\b\t\n\f\r\u0000\u001f\u007f\u2028é',
      same('"\\"\\\\/\\b\\t\\n\\f\\r\\u0000\\u001f\u007f\u2028é"'),
    ],
    [
      'an integer key',
      obj(['a', 1], [2, 'b']),
      [code('invalid_json_object_key'), code('invalid_object_key'), code('invalid_snapshot_entity_jcs')],
    ],
    [
      'a date',
      new Date(0),
      [code('unsupported_json_value'), code('unsupported_value'), code('invalid_snapshot_entity_jcs')],
    ],
    [
      'a plain number that is not an integer',
      1.5,
      [code('unsupported_json_value'), code('unsupported_value'), code('invalid_snapshot_entity_jcs')],
    ],
    [
      'undefined in a list',
      [undefined],
      [code('unsupported_json_value'), code('unsupported_value'), code('invalid_snapshot_entity_jcs')],
    ],
    [
      'a plain object',
      { a: 1 },
      [code('unsupported_json_value'), code('unsupported_value'), code('invalid_snapshot_entity_jcs')],
    ],
  ])('%s', (_name, value, expected) => {
    // Comparing the whole triple shows all three outcomes when one of them differs.
    expect(ENCODERS.map((_, i) => outcome(i, value))).toEqual(expected);
  });

  it.each<[string, unknown, [Outcome, Outcome, Outcome]]>([
    [
      'a key that is not text is found before any value is visited',
      obj(['a', new Date(0)], [1, 'x']),
      [code('invalid_json_object_key'), code('invalid_object_key'), code('invalid_snapshot_entity_jcs')],
    ],
    [
      "every key passes the scalar check before a value's error",
      obj(['a', new Date(0)], ['b\ud800', 1]),
      [
        code('invalid_unicode_scalar'),
        code('invalid_unicode_scalar'),
        code('invalid_snapshot_unicode_scalar'),
      ],
    ],
    [
      "an outer key outranks an inner map's key error",
      obj(['a', obj([1, 2])], ['z\udfff', 1]),
      [
        code('invalid_unicode_scalar'),
        code('invalid_unicode_scalar'),
        code('invalid_snapshot_unicode_scalar'),
      ],
    ],
    [
      'keys are checked in sorted order, values in that order after',
      obj(['b', new Date(0)], ['a', f(NaN)]),
      [code('non_finite_json_number'), code('non_finite_number'), code('invalid_snapshot_entity_number')],
    ],
    [
      'the first bad element of a list wins',
      [new Date(0), 'x\ud800'],
      [code('unsupported_json_value'), code('unsupported_value'), code('invalid_snapshot_entity_jcs')],
    ],
  ])('%s', (_name, value, expected) => {
    // Changing the order of checks in the encoder changes the code callers receive, even though
    // the value is refused either way.
    expect(ENCODERS.map((_, i) => outcome(i, value))).toEqual(expected);
  });

  // The map contains itself, so each visit goes one level deeper until the depth limit stops it
  // with the code for unsupported values.
  it('refuses a cyclic value with its own code rather than overflowing the stack', () => {
    const map = new Map<string, JsonValue>();
    map.set('self', map);
    expect(ENCODERS.map((_, i) => outcome(i, map))).toEqual([
      code('unsupported_json_value'),
      code('unsupported_value'),
      code('invalid_snapshot_entity_jcs'),
    ]);
    // Nothing of the failed call leaks into the next one.
    expect(rfc8785JsonEncode(obj(['b', 1], ['a', 2]))).toBe('{"a":2,"b":1}');
    // Whatever the platform reader accepts, however deep, can be encoded.
    const deep = '['.repeat(JSON_MAX_DEPTH) + ']'.repeat(JSON_MAX_DEPTH);
    // This is the last depth that passes: the outermost list is visited at depth 0 and the
    // innermost at `JSON_MAX_DEPTH` − 1, while the encoder refuses a container at
    // `JSON_MAX_DEPTH`. Empty nested lists have no keys or spaces, so the input is already its own
    // canonical text.
    expect(ENCODERS.map((_, i) => outcome(i, decodeJson(deep)))).toEqual(same(deep));
  });
});

describe('rfc8785JsonEncode against RFC 8785', () => {
  // Appendix B: IEEE 754 bit patterns and their texts.
  it.each([
    ['0000000000000000', '0'],
    ['8000000000000000', '0'],
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['ffefffffffffffff', '-1.7976931348623157e+308'],
    ['4340000000000000', '9007199254740992'],
    ['c340000000000000', '-9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['44b52d02c7e14af7', '1.0000000000000001e+23'],
    ['444b1ae4d6e2ef4e', '999999999999999700000'],
    ['444b1ae4d6e2ef4f', '999999999999999900000'],
    ['444b1ae4d6e2ef50', '1e+21'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['41b3de4355555553', '333333333.3333332'],
    ['41b3de4355555554', '333333333.33333325'],
    ['41b3de4355555555', '333333333.3333333'],
    ['41b3de4355555556', '333333333.3333334'],
    ['41b3de4355555557', '333333333.33333343'],
    ['becbf647612f3696', '-0.0000033333333333333333'],
    ['43143ff3c1cb0959', '1424953923781206.2'],
  ])('writes the double %s as %s', (bits, text) => {
    // Both `DataView` calls are big-endian by default, so the hex digits keep their order, sign
    // and exponent first. For 4340000000000000 the exponent field is 0x434 = 1076, less the bias
    // 1023 gives 53, and the double is 2^53. A `BigInt` is needed because a number cannot carry
    // all 64 bits.
    const view = new DataView(new ArrayBuffer(8));
    view.setBigUint64(0, BigInt(`0x${bits}`));
    expect(rfc8785JsonEncode(f(view.getFloat64(0)))).toBe(text);
  });

  // The patterns are a NaN and the two infinities, none of which has a JSON text.
  it.each(['7fffffffffffffff', '7ff0000000000000', 'fff0000000000000'])('refuses the double %s', (bits) => {
    const view = new DataView(new ArrayBuffer(8));
    view.setBigUint64(0, BigInt(`0x${bits}`));
    // Only the class is checked here; the code for non-finite floats is fixed by the NaN row of
    // the shared table.
    expect(() => rfc8785JsonEncode(f(view.getFloat64(0)))).toThrow(Rfc8785JsonException);
  });

  // Backslashes are doubled in the template literal, so `decodeJson` receives the escapes
  // themselves and has to resolve them. The sample therefore covers reading and writing together:
  // 4.50 comes back as 4.5 and 2e-3 as 0.002.
  it('canonicalizes the sample object of the RFC', () => {
    const input = `{
      "numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],
      "string": "\\u20ac$\\u000F\\u000aA'\\u0042\\u0022\\u005c\\\\\\"\\/",
      "literals": [null, true, false]
    }`;
    expect(rfc8785JsonEncode(decodeJson(input))).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  // Order goes by UTF-16 code unit: 0x0D, 0x31, 0x80, 0xF6, 0x20AC, 0xD83D, 0xFB33. The emoji is
  // U+1F600 but starts with the unit 0xD83D, so it comes before U+FB33; sorting by code point
  // would put it last.
  it('sorts the property names of the RFC example', () => {
    const input = `{
      "\\u20ac": "Euro Sign",
      "\\r": "Carriage Return",
      "\\ufb33": "Hebrew Letter Dalet With Dagesh",
      "1": "One",
      "\\ud83d\\ude00": "Emoji: Grinning Face",
      "\\u0080": "Control",
      "\\u00f6": "Latin Small Letter O With Diaeresis"
    }`;
    // U+0080 is expected as the raw character, since the escaped controls are those below U+0020,
    // such as the carriage return.
    expect(rfc8785JsonEncode(decodeJson(input))).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","ö":"Latin Small Letter O With Diaeresis",' +
        '"€":"Euro Sign","😀":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  it('agrees with the canonicalize package on random values', () => {
    const random = seededRandom(8785);
    for (let i = 0; i < 2000; i++) {
      // Large integers are not requested here: both encoders below throw on a bigint beyond
      // ±(2^53−1), which would end the comparison.
      const value = randomJson(random);
      const expected = canonicalize(toPlain(value));
      expect(rfc8785JsonEncode(value)).toBe(expected);
      // The snapshot profile differs from the RFC 8785 one only in error class and codes, so one
      // expected text serves both.
      expect(snapshotCanonicalJsonEncode(value)).toBe(expected);
    }
  });
});

describe('canonicalJsonEncode', () => {
  it('is lossless: the platform reader gives back the value, number kinds included', () => {
    const random = seededRandom(1122);
    for (let i = 0; i < 2000; i++) {
      // Large integers are requested here because this form writes the full 64-bit range.
      const value = randomJson(random, { bigIntegers: true });
      const text = canonicalJsonEncode(value);
      // The ".0" carries the number kind: `f(2)` becomes "2.0" and reads back as a float, whereas
      // the RFC 8785 text "2" would read back as an integer.
      expect(jsonEquals(decodeJson(text), value)).toBe(true);
      // Sorted already, so writing it again changes nothing.
      expect(encodeJson(decodeJson(text))).toBe(text);
    }
  });
});

describe('reproductionCanonicalJsonEncode', () => {
  it('writes RFC 8785 strings and key order, list items in their order and no whitespace', () => {
    // The list is deliberately unsorted and must stay 3, 1, 2, while the keys "ctl" and "list"
    // have to move in between "1" and U+0080.
    const input = `{"\\u20ac":1,"\\r":2,"\\ufb33":3,"1":4,"\\ud83d\\ude00":5,"\\u0080":6,"\\u00f6":7,
      "list":[3,1,2],"ctl":"\\b\\t\\n\\f\\r\\u0001\\"\\\\/"}`;
    expect(reproductionCanonicalJsonEncode(decodeJson(input))).toBe(
      '{"\\r":2,"1":4,"ctl":"\\b\\t\\n\\f\\r\\u0001\\"\\\\/","list":[3,1,2],"\u0080":6,"ö":7,"€":1,"😀":5,' +
        '"\ufb33":3}',
    );
    expect(reproductionCanonicalJsonEncode(obj(['b', 1], ['a', 2]))).toBe('{"a":2,"b":1}');
  });

  // The kind of a number counts, not its value: `f(2)` is refused as a float, though a plain 2
  // would be written. One code covers floats, fractions and foreign values alike, so callers
  // cannot tell these apart by code.
  it.each<[string, unknown, string]>([
    ['a float', obj(['a', f(1.5)]), 'unsupported_jcs_value'],
    ['an integral float', f(2), 'unsupported_jcs_value'],
    ['a plain number that is no integer', 1.5, 'unsupported_jcs_value'],
    ['a lone surrogate in a value', obj(['a', '\ud800']), 'invalid_unicode_scalar'],
    ['a lone surrogate in a key', obj(['\udc00', 1]), 'invalid_unicode_scalar'],
    ['a key that is no string', obj([1, 1]), 'invalid_jcs_object_key'],
    ['a value outside JSON', obj(['a', new Date(0)]), 'unsupported_jcs_value'],
  ])('refuses %s', (_name, value, expected) => {
    // Matching `constructor` demands this exact class, where an instance check would also let a
    // subclass pass; code and class are checked on the same thrown error.
    expect(() => reproductionCanonicalJsonEncode(value as JsonValue)).toThrow(
      expect.objectContaining({ code: expected, constructor: ReproductionPayloadException }),
    );
  });
});
