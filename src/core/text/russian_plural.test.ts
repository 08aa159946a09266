/*
 * Checks which noun form a count selects, including the teens 11 and 14, which take the "many"
 * form, and a fraction.
 */
import { describe, expect, it } from 'vitest';
import { russianPlural } from './russian_plural.js';

const YEARS = { one: 'год', few: 'года', many: 'лет' };

describe('russianPlural', () => {
  it.each([
    [0, 'лет'],
    [1, 'год'],
    [2, 'года'],
    [4, 'года'],
    [5, 'лет'],
    [11, 'лет'],
    [14, 'лет'],
    [21, 'год'],
    [22, 'года'],
    [111, 'лет'],
    [1.5, 'года'],
  ])('%s %s', (count, form) => {
    expect(russianPlural(count, YEARS)).toBe(form);
  });
});
