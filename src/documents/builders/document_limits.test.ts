/*
 * Checks the period search against a plain count over day offsets, both by expected values and by
 * the rule that the found period fits while one day more does not, then checks the inclusive day
 * count.
 */
import { describe, expect, it } from 'vitest';
import { calendarDaysBetween, longestPeriodWithin } from './document_limits.js';

// Items by how many days back they lie (0: today); a period of n days holds those under n.
const countOf = (daysBack: readonly number[]) => (days: number) => daysBack.filter((d) => d < days).length;

describe('the longest period a bounded document can carry', () => {
  it.each([
    ['everything fits', [0, 1, 5, 9], 4, 10, 10],
    ['exactly the limit, the next day over it', [0, 1, 2, 3, 4], 3, 10, 3],
    ['several on the day that tips it: the day before them', [0, 0, 3, 3, 3, 8], 4, 10, 3],
    ['one day already over the limit', [0, 0, 0], 2, 10, undefined],
    ['a whole history of one day', [0, 0], 2, 1, 1],
  ])('%s', (_name, daysBack, limit, longest, expected) => {
    const count = countOf(daysBack);
    const found = longestPeriodWithin(limit, longest, count);
    expect(found).toBe(expected);
    if (found !== undefined) {
      expect(count(found)).toBeLessThanOrEqual(limit);
      // At `longest` there is no longer period to try, so the first row, which finds 10 of 10,
      // skips this half.
      if (found < longest) expect(count(found + 1)).toBeGreaterThan(limit);
    }
  });

  it('finds the period of 667 visits, one every other day, with the limit of 500 in a few counts', () => {
    const visits = Array.from({ length: 667 }, (_, i) => i * 2);
    let counts = 0;
    const found = longestPeriodWithin(500, 1_400, (days) => {
      counts++;
      return countOf(visits)(days);
    });
    // Visits lie at 0, 2, 4 and so on, so 1000 days hold 500 of them and day 1001 brings in the
    // 501st.
    expect(found).toBe(1_000);
    expect(counts).toBeLessThan(15);
  });

  it('counts calendar days with both ends, across a month, a year and a leap day', () => {
    expect(calendarDaysBetween({ year: 2024, month: 5, day: 10 }, { year: 2024, month: 5, day: 10 })).toBe(1);
    // 28 February, 29 February and 1 March make three.
    expect(calendarDaysBetween({ year: 2024, month: 2, day: 28 }, { year: 2024, month: 3, day: 1 })).toBe(3);
    expect(calendarDaysBetween({ year: 2023, month: 12, day: 31 }, { year: 2024, month: 1, day: 1 })).toBe(2);
  });
});
