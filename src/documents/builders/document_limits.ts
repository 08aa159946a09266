// How much of an owner's history a bounded document can carry: the longest period of whole days,
// ending today, whose count stays within the document's limit.

/**
 * The most days, from 1 to `longest`, whose period holds at most `limit` items; none when a single
 * day already holds more. `countFor` grows with the days, so the answer is found by halving.
 */
export function longestPeriodWithin(
  limit: number,
  longest: number,
  countFor: (days: number) => number,
): number | undefined {
  if (countFor(1) > limit) return undefined;
  let low = 1;
  let high = Math.max(1, Math.floor(longest));
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (countFor(middle) <= limit) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Whole calendar days from `start`'s local date to `end`'s, both counted. */
export function calendarDaysBetween(
  start: { readonly year: number; readonly month: number; readonly day: number },
  end: { readonly year: number; readonly month: number; readonly day: number },
): number {
  const ms = Date.UTC(end.year, end.month - 1, end.day) - Date.UTC(start.year, start.month - 1, start.day);
  return Math.round(ms / 86_400_000) + 1;
}

/** A period holding more than the document may carry. */
export interface PeriodOverLimit {
  readonly count: number;
  readonly limit: number;
  /** The longest period in days, ending today, that the document can carry; none when no day fits. */
  readonly fitDays: number | undefined;
}

/**
 * The current period's `count` against `limit`: none while within it, else with the longest
 * period that fits, found over up to `spanDays()` days.
 */
export function periodOverLimit(
  count: number,
  limit: number,
  spanDays: () => number,
  countFor: (days: number) => number,
): PeriodOverLimit | undefined {
  if (count <= limit) return undefined;
  return { count, limit, fitDays: longestPeriodWithin(limit, spanDays(), countFor) };
}
