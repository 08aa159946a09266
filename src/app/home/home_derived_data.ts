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
