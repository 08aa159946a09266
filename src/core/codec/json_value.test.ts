/*
 * Checks equality across the number kinds and member orders of the model, then the limits of what
 * counts as an integer.
 */
import { describe, expect, it } from 'vitest';
import { isJsonInteger, jsonEquals, jsonFloat, jsonObject, normalizeJsonInteger } from './json_value.js';

describe('json value model', () => {
  it('keeps integers and floats apart and compares objects by members', () => {
    expect(jsonEquals(5, jsonFloat(5))).toBe(false);
    // Floats compare with `Object.is`, so the sign of zero counts.
    expect(jsonEquals(jsonFloat(-0), jsonFloat(0))).toBe(false);
    expect(jsonEquals(2n ** 60n, 2n ** 60n)).toBe(true);
    expect(jsonEquals(normalizeJsonInteger(7n), 7)).toBe(true);
    expect(
      jsonEquals(
        jsonObject([
          ['a', 1],
          ['b', [true, null]],
        ]),
        jsonObject([
          ['b', [true, null]],
          ['a', 1],
        ]),
      ),
    ).toBe(true);
  });

  it('bounds integers to 64 bits and to safe numbers', () => {
    // 2^53 is one above `Number.MAX_SAFE_INTEGER`; for a bigint the last accepted value is 2^63 −
    // 1.
    expect(isJsonInteger(2 ** 53)).toBe(false);
    expect(isJsonInteger(2n ** 63n - 1n)).toBe(true);
    expect(isJsonInteger(2n ** 63n)).toBe(false);
    expect(isJsonInteger(1.5)).toBe(false);
  });
});
