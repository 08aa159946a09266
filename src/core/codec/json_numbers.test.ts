/*
 * Runs one table of JSON values through `jsonIntOrNull` and `jsonInt`, and one of texts through
 * `isNonBlank`. The number rows go from integers to truncated floats, then clamped floats, then
 * NaN and the other kinds, which give null.
 */
import { describe, expect, it } from 'vitest';

import { INT64_MAX, INT64_MIN, jsonFloat, jsonObject, type JsonValue } from './json_value.js';
import { isNonBlank, jsonInt, jsonIntOrNull } from './json_numbers.js';

describe('jsonIntOrNull and jsonInt', () => {
  it.each<[string, JsonValue | undefined, number | bigint | null]>([
    ['an integer', 42, 42],
    ['a negative integer', -7, -7],
    ['zero', 0, 0],
    ['an integer beyond 2^53', 2n ** 60n, 2n ** 60n],
    ['the smallest 64-bit integer', INT64_MIN, INT64_MIN],
    ['2.9', jsonFloat(2.9), 2],
    ['-2.9', jsonFloat(-2.9), -2],
    ['-0.5', jsonFloat(-0.5), 0],
    ['an integral float', jsonFloat(5), 5],
    ['a float beyond 2^53', jsonFloat(2 ** 60), 2n ** 60n],
    ['a float beyond the 64-bit range', jsonFloat(1e300), INT64_MAX],
    ['a float below the 64-bit range', jsonFloat(-1e300), INT64_MIN],
    ['NaN', jsonFloat(Number.NaN), null],
    ['the text 2', '2', null],
    ['true', true, null],
    ['null', null, null],
    ['a list', [1], null],
    ['an object', jsonObject([['a', 1]]), null],
    ['absent', undefined, null],
  ])('%s', (_case, value, expected) => {
    const result = jsonIntOrNull(value);
    // `toBe` compares with `Object.is`, so the number 5 and the bigint 5n would not match: each
    // row also fixes which of the two representations comes back.
    expect(result).toBe(expected);
    expect(Object.is(result, -0)).toBe(false);
    // `jsonInt` shares the table: the NaN row expects null above, so 0 here.
    expect(jsonInt(value)).toBe(expected ?? 0);
  });
});

describe('isNonBlank', () => {
  it.each<[string | null | undefined, boolean]>([
    ['Мурка', true],
    [' a ', true],
    ['', false],
    ['   ', false],
    ['\t\n\r ', false],
    ['\u00a0\u2003', false],
    [null, false],
    [undefined, false],
  ])('%j is %s', (text, expected) => {
    expect(isNonBlank(text)).toBe(expected);
  });
});
