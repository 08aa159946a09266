// Row widgets kept from one build of a long list to the next. A row whose inputs did not change is
// given again as the same widget object, which the framework neither rebuilds nor reads for the
// page again, so a mark rebuilds the row it changed and not the list around it. A row's callbacks
// must not hold what one build saw: they reach the list's current callbacks when they run.
import type { Widget } from '../platform/ui/index.js';
import { localTimeZone } from '../platform/time_zone.js';

export class KeptRows<K extends object> {
  private rows = new WeakMap<K, { readonly face: string; readonly widget: Widget }>();

  /**
   * The row of `owner` (an immutable item) whose other inputs read as `face`; built again when the
   * face differs. The local zone is part of every face, as the dates a row shows are local.
   */
  row(owner: K, face: string, build: () => Widget): Widget {
    const full = `${localTimeZone().id}|${face}`;
    const held = this.rows.get(owner);
    if (held !== undefined && held.face === full) return held.widget;
    const widget = build();
    this.rows.set(owner, { face: full, widget });
    return widget;
  }
}
