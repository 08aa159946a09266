// A pet's item list is replaced, never changed in place, and a mark replaces one item of it with a
// changed copy. What is worked out from a whole list can then start from what was worked out for
// the list it was made from and work out again only what the replaced items touch. That list is
// found among the lists worked out last, by comparing their items by identity.
import type { CarePlanItem } from '../pets/care_plan_item.js';

/** How a list differs from the list it was made from: a few items replaced in place. */
export interface ItemListChange {
  readonly base: readonly CarePlanItem[];
  /** The positions whose item is another object, ascending. */
  readonly changed: readonly number[];
}

// Enough for the lists of a few pets and the steps between them; each is only an array of shared items.
const RECENT_LISTS = 8;
// More replaced items than this are a new list, worked out whole.
const MAX_CHANGED = 32;

const recent: (readonly CarePlanItem[])[] = [];
const changeOf = new WeakMap<readonly CarePlanItem[], ItemListChange | null>();

/** Notes that values were worked out for `items`, so that a list made from it can start from them. */
export function noteWorkedOut(items: readonly CarePlanItem[]): void {
  const at = recent.indexOf(items);
  if (at === 0) return;
  if (at > 0) recent.splice(at, 1);
  recent.unshift(items);
  if (recent.length > RECENT_LISTS) recent.length = RECENT_LISTS;
}

function replacedPositions(
  base: readonly CarePlanItem[],
  items: readonly CarePlanItem[],
): number[] | undefined {
  const changed: number[] = [];
  for (let index = 0; index < items.length; index++) {
    if (base[index] === items[index]) continue;
    if (changed.length === MAX_CHANGED) return undefined;
    changed.push(index);
  }
  return changed;
}

/**
 * The recently worked-out list `items` was made from by replacing a few items in place, with the
 * positions replaced; undefined when none is (another length, many items replaced, another pet).
 */
export function itemListChange(items: readonly CarePlanItem[]): ItemListChange | undefined {
  const known = changeOf.get(items);
  if (known !== undefined) return known ?? undefined;
  // The latest list first: a list is most often made from the one the last build showed.
  let best: ItemListChange | undefined;
  for (const base of recent) {
    if (base === items || base.length !== items.length) continue;
    const changed = replacedPositions(base, items);
    if (changed === undefined) continue;
    best = { base, changed };
    break;
  }
  changeOf.set(items, best ?? null);
  return best;
}
