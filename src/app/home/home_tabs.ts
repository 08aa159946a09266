// The home's five tabs as its tab stack holds them. A tab is built only while it is shown: a hidden
// tab keeps the widget it was last shown with (so its subtree is neither rebuilt nor read again by
// the frame) and one never shown is a placeholder. The shown tab is built again only when the home
// or the local day changed since it was built, so a tab switch that changes nothing else builds
// nothing.
import { SizedBox } from '../../platform/ui/index.js';
import type { Widget } from '../../platform/ui/index.js';

interface BuiltTab {
  readonly widget: Widget;
  readonly revision: number;
}

export class HomeTabs {
  private changes = 0;
  private switched = false;
  private changedSinceBuild = false;
  private day: string | undefined;
  private readonly built: (BuiltTab | undefined)[] = [];
  private readonly placeholder = new SizedBox({});

  /**
   * The home's revision: it moves with every build of the home but one that only switched tabs
   * (a store, a flag, a rebuilt root or an inherited value may have changed what the tabs show).
   */
  get revision(): number {
    return this.changes;
  }

  /** Every `setState` of the home but the tab switch's own. */
  noteChange(): void {
    this.changedSinceBuild = true;
  }

  /** The tab switch's `setState`. */
  noteTabSwitch(): void {
    this.switched = true;
  }

  /** Drops the tabs kept, once the stack is gone (no pet left): nothing of them stays in memory. */
  forget(): void {
    this.built.length = 0;
  }

  /**
   * The children of the tab stack with `shown` selected; `build` builds the tab at an index. `day`
   * names the local day (and zone) of the build: what the tabs show of "today" moves with it.
   */
  children(shown: number, count: number, build: (index: number) => Widget, day: string): Widget[] {
    // A build caused by nothing but a tab switch keeps the revision, unless a new day began.
    if (!this.switched || this.changedSinceBuild || day !== this.day) this.changes += 1;
    this.day = day;
    this.switched = false;
    this.changedSinceBuild = false;
    const children: Widget[] = [];
    for (let index = 0; index < count; index++) {
      const last = this.built[index];
      if (index !== shown) {
        children.push(last?.widget ?? this.placeholder);
        continue;
      }
      if (last !== undefined && last.revision === this.changes) {
        children.push(last.widget);
        continue;
      }
      const widget = build(index);
      this.built[index] = { widget, revision: this.changes };
      children.push(widget);
    }
    return children;
  }
}
