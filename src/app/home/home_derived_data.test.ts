/*
 * Runs one `KeptFilter` through four versions of a list and checks each result against a plain
 * `filter` of that version. The plain pass is the reference, so the cases cover the reuse of
 * earlier results, not the test function. Order matters, as each call starts from what the call
 * before left.
 */
import { describe, expect, it } from 'vitest';
import { KeptFilter } from './home_derived_data.js';

describe('a filter kept from one version of a list to the next', () => {
  const even = (entry: { readonly n: number }) => entry.n % 2 === 0;
  // Changes pass these same objects on; the filter compares by identity, so equal new objects
  // would count as changed.
  const entries = Array.from({ length: 12 }, (_, n) => ({ n }));
  const added = { n: 100 };
  const odd = { n: 101 };

  // Each step is the next version of the list, as the home's stores replace it.
  it.each([
    ['an entry added at the front', (list: readonly { n: number }[]) => [added, ...list]],
    ['an odd entry added at the front', (list: readonly { n: number }[]) => [odd, ...list]],
    ['an entry taken from the middle', (list: readonly { n: number }[]) => list.filter((e) => e.n !== 6)],
    ['the first entry taken', (list: readonly { n: number }[]) => list.slice(1)],
    ['the last entry taken', (list: readonly { n: number }[]) => list.slice(0, -1)],
    ['an entry replaced', (list: readonly { n: number }[]) => list.map((e) => (e.n === 4 ? { n: 5 } : e))],
    ['an entry added at the end', (list: readonly { n: number }[]) => [...list, added]],
    ['the list emptied', () => []],
    ['another list', () => Array.from({ length: 5 }, (_, n) => ({ n: n * 2 }))],
    ['an equal copy', (list: readonly { n: number }[]) => [...list]],
  ])('keeps what a whole pass keeps after %s, and after the change is taken back', (_name, change) => {
    const filter = new KeptFilter(even);
    expect(filter.filter(entries)).toEqual(entries.filter(even));
    const changed = change(entries);
    expect(filter.filter(changed)).toEqual(changed.filter(even));
    // Two steps on: the counts the first step kept must hold for the next one too.
    const again = [added, ...changed.slice(1)];
    // With 6 taken out, the counts for 0, 2 and 4 went from 12, 10, 8 to 11, 9, 7; wrong counts
    // would surface only now, as wrongly kept entries.
    expect(filter.filter(again)).toEqual(again.filter(even));
    // The filter last saw `again`, so `entries` is compared anew, not answered by the same-array
    // shortcut.
    expect(filter.filter(entries)).toEqual(entries.filter(even));
  });
});
