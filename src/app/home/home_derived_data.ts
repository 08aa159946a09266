// What the home's tabs derive from its stores, computed once per data revision and pet. The stores
// are an immutable snapshot that every in-memory change replaces, so the snapshot itself is the
// revision: values are kept per snapshot (and dropped with it) under a name, the pet and, where
// the day matters, the local day and zone.
import { localTimeZone } from '../../platform/time_zone.js';
import type { DateTime } from '../../core/codec/date_time.js';

const byRevision = new WeakMap<object, Map<string, unknown>>();

/** The value named `name` of the stores snapshot `revision`, computed on the first ask. */
export function derivedOnce<T>(revision: object, name: string, compute: () => T): T {
  let values = byRevision.get(revision);
  if (values === undefined) {
    values = new Map();
    byRevision.set(revision, values);
  }
  if (values.has(name)) return values.get(name) as T;
  const value = compute();
  values.set(name, value);
  return value;
}

/** A name part for values that depend on the local calendar day of `now`. */
export function dayPart(now: DateTime): string {
  return `${localTimeZone().id}/${String(now.year)}-${String(now.month)}-${String(now.day)}`;
}

/**
 * A filter kept from one version of a list to the next. Lists of the home are replaced, and a
 * change (an entry added at the front, one replaced or removed) leaves a common run of entries at
 * each end: only the entries between them are tested again.
 */
export class KeptFilter<T> {
  private source: readonly T[] = [];
  private kept: readonly T[] = [];
  /**
   * For each kept entry, how far from the end of `source` it stands (its length less its index),
   * descending. Counted from the end, the common tail keeps its values: a change at the front
   * moves none of them.
   */
  private fromEnd = new Uint32Array(0);

  constructor(private readonly test: (entry: T) => boolean) {}

  /** The entries of `source` that pass the test, in order (shared: read only). */
  filter(source: readonly T[]): readonly T[] {
    if (source === this.source) return this.kept;
    const old = this.source;
    const oldKept = this.kept;
    const oldFromEnd = this.fromEnd;
    let head = 0;
    const most = Math.min(old.length, source.length);
    while (head < most && old[head] === source[head]) head++;
    let tail = 0;
    while (tail < most - head && old[old.length - 1 - tail] === source[source.length - 1 - tail]) tail++;
    // The kept entries of the common head and of the common tail stay kept.
    const keptHead = firstAtMost(oldFromEnd, old.length - head);
    const keptTail = firstAtMost(oldFromEnd, tail);
    let kept: T[] = oldKept.slice(0, keptHead);
    const middle: number[] = [];
    for (let index = head; index < source.length - tail; index++) {
      const entry = source[index]!;
      if (!this.test(entry)) continue;
      kept.push(entry);
      middle.push(source.length - index);
    }
    if (keptTail < oldKept.length) kept = kept.concat(oldKept.slice(keptTail));
    const fromEnd = new Uint32Array(kept.length);
    const grown = source.length - old.length;
    if (grown === 0) fromEnd.set(oldFromEnd.subarray(0, keptHead));
    else for (let i = 0; i < keptHead; i++) fromEnd[i] = oldFromEnd[i]! + grown;
    fromEnd.set(middle, keptHead);
    fromEnd.set(oldFromEnd.subarray(keptTail), keptHead + middle.length);
    this.source = source;
    this.kept = kept;
    this.fromEnd = fromEnd;
    return kept;
  }
}

/** The first index of descending `values` whose value is at most `limit`. */
function firstAtMost(values: Uint32Array, limit: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid]! > limit) low = mid + 1;
    else high = mid;
  }
  return low;
}
