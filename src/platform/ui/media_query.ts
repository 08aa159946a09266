// What a widget knows about the screen: size, text scale, insets and the 24-hour setting.
import { InheritedWidget } from './framework.js';
import type { BuildContext, Key, Widget } from './framework.js';
import type { WindowMetrics } from './binding.js';
import type { EdgeInsets, Size } from './painting.js';

/**
 * The same type as the binding's metrics, which lets MediaQuery.of return either one.
 */
export type MediaQueryData = WindowMetrics;

/**
 * The copy is shallow: a changed padding replaces all four edges, so pass a complete value.
 */
export function copyMediaQueryData(data: MediaQueryData, change: Partial<MediaQueryData>): MediaQueryData {
  return { ...data, ...change };
}

/**
 * Compares edge by edge, so a new object with equal edges does not count as a change.
 */
function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export class MediaQuery extends InheritedWidget {
  constructor(
    readonly data: MediaQueryData,
    child: Widget,
    key?: Key,
  ) {
    super(child, key);
  }

  get type(): string {
    return 'MediaQuery';
  }

  /**
   * Only the fields listed here wake dependents. A field added to the metrics needs a line here
   * too, or its change goes unnoticed.
   */
  updateShouldNotify(oldWidget: MediaQuery): boolean {
    const a = this.data;
    const b = oldWidget.data;
    return (
      a.size.width !== b.size.width ||
      a.size.height !== b.size.height ||
      a.devicePixelRatio !== b.devicePixelRatio ||
      a.textScaleFactor !== b.textScaleFactor ||
      a.alwaysUse24HourFormat !== b.alwaysUse24HourFormat ||
      !sameInsets(a.padding, b.padding) ||
      !sameInsets(a.viewInsets, b.viewInsets)
    );
  }

  /** The nearest data, or the binding's window metrics when no MediaQuery is above. */
  static of(context: BuildContext): MediaQueryData {
    return context.dependOnInherited(MediaQuery)?.data ?? context.binding.metrics.value;
  }

  /**
   * Depends on the whole MediaQuery, so a change of text scale or insets also notifies a widget
   * that reads only the size.
   */
  static sizeOf(context: BuildContext): Size {
    return MediaQuery.of(context).size;
  }

  static textScaleFactorOf(context: BuildContext): number {
    return MediaQuery.of(context).textScaleFactor;
  }

  static alwaysUse24HourFormatOf(context: BuildContext): boolean {
    return MediaQuery.of(context).alwaysUse24HourFormat;
  }
}
