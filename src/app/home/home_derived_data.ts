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
  /** How many of the first `i` entries of `source` were kept, for every `i`. */
  private counts = new Uint32Array(1);

  constructor(private readonly test: (entry: T) => boolean) {}

  /** The entries of `source` that pass the test, in order (shared: read only). */
  filter(source: readonly T[]): readonly T[] {
    if (source === this.source) return this.kept;
    const old = this.source;
    let head = 0;
    const most = Math.min(old.length, source.length);
    while (head < most && old[head] === source[head]) head++;
    let tail = 0;
    while (tail < most - head && old[old.length - 1 - tail] === source[source.length - 1 - tail]) tail++;
    const counts = new Uint32Array(source.length + 1);
    const kept: T[] = this.kept.slice(0, this.counts[head]);
    counts.set(this.counts.subarray(0, head + 1));
    for (let index = head; index < source.length - tail; index++) {
      const entry = source[index]!;
      if (this.test(entry)) kept.push(entry);
      counts[index + 1] = kept.length;
    }
    const oldTail = old.length - tail;
    const keptBefore = this.counts[oldTail]!;
    for (let at = 0; at < tail; at++) {
      const index = source.length - tail + at;
      counts[index + 1] = kept.length + this.counts[oldTail + at + 1]! - keptBefore;
    }
    for (let at = keptBefore; at < this.kept.length; at++) kept.push(this.kept[at]!);
    this.source = source;
    this.kept = kept;
    this.counts = counts;
    return kept;
  }
}
