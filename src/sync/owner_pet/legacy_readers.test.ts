/*
 * Checks how legacy timestamps, dates and lists are normalised, and which failure code a refused
 * value gives. Zone-dependent cases run under a fixed device time zone that is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  parseLegacyIsoDate,
  parseLegacyTimestamp,
  requireLegacyObjectList,
  requireLegacyStringList,
} from './legacy_readers.js';

/**
 * Returns "ok" when nothing is thrown, so a missing failure shows up as a plain mismatch of codes.
 */
const codeOf = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

// The zone override is shared state and would otherwise leak into later tests.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('legacy value readers', () => {
  it.each<[string, string, string]>([
    ['an offset', '2024-03-01T10:00:00+03:00', '2024-03-01T07:00:00.000Z'],
    ['a space and a fraction', '2024-03-01 10:00:00.5Z', '2024-03-01T10:00:00.500Z'],
    ['microseconds', '2024-03-01T10:00:00.123456Z', '2024-03-01T10:00:00.123456Z'],
    ['a date alone, device-local', '2024-03-01', '2024-02-29T21:00:00.000Z'],
    ['a zone-less time, device-local', '2024-03-01T10:00', '2024-03-01T07:00:00.000Z'],
  ])('parseLegacyTimestamp reads %s', (_name, text, utc) => {
    // Moscow is three hours ahead of UTC, so local midnight on 1 March 2024 is 21:00 on 29
    // February.
    setDeviceTimeZoneForTesting('Europe/Moscow');
    expect(parseLegacyTimestamp(text, 'journal[0].createdAt')).toBe(utc);
  });

  it('names the path of every value it refuses', () => {
    expect(codeOf(() => parseLegacyTimestamp('03/01/2024', 'journal[3].createdAt'))).toBe(
      'invalid_timestamp:journal[3].createdAt',
    );
    expect(parseLegacyIsoDate('2024-02-29', 'p')).toBe('2024-02-29T00:00:00.000Z');
    expect(codeOf(() => parseLegacyIsoDate('2023-02-29', 'p'))).toBe('invalid_date:p');
    expect(requireLegacyStringList([' a ', '', 'b', 'a'], 'tags')).toEqual(['a', 'b', 'a']);
    expect(codeOf(() => requireLegacyStringList(['a', 1], 'journal[0].tags'))).toBe(
      'invalid_string_list:journal[0].tags',
    );
    expect(requireLegacyObjectList(null, 'x')).toEqual([]);
    expect(codeOf(() => requireLegacyObjectList({} as never, 'pets[0].reproductionEvents'))).toBe(
      'invalid_list:pets[0].reproductionEvents',
    );
    // An empty `Map` counts as a JSON object, so the failure names index 1.
    expect(codeOf(() => requireLegacyObjectList([new Map(), 1], 'pets[0].reproductionEvents'))).toBe(
      'invalid_object:pets[0].reproductionEvents[1]',
    );
  });
});
