// A segmented control: a row of connected choices of which exactly one is selected.
import { PrimitiveWidget, StatelessWidget } from './framework.js';
import type { BuildContext, GestureHandlers, Handler, Slots, Widget, WidgetOptions } from './framework.js';
import { props } from './painting.js';
import type { Props } from './painting.js';
import { Text } from './text.js';

export interface ButtonSegment<T> {
  /**
   * Compared by identity, so an object must be the same instance as selected to match. Values
   * should differ between segments; two equal ones would both be drawn as selected.
   */
  readonly value: T;
  readonly label: string;
  readonly key?: string;
}

export interface SegmentedButtonOptions<T> extends WidgetOptions {
  readonly segments: readonly ButtonSegment<T>[];
  readonly selected: T;
  /** Without it the control shows its value and ignores taps. */
  readonly onSelectionChanged?: (value: T) => void | Promise<void>;
}

/** One drawn segment; a tap on the selected one does nothing. */
class SegmentCell extends PrimitiveWidget {
  constructor(
    private readonly label: string,
    private readonly selected: boolean,
    private readonly onTap: Handler | undefined,
    key: string | undefined,
  ) {
    super(key);
  }

  get type(): string {
    return 'ButtonSegment';
  }

  override slots(): Slots {
    return { child: new Text(this.label) };
  }

  override gestures(): GestureHandlers {
    return { onTap: this.onTap };
  }

  /**
   * A cell counts as enabled when it has a handler. The selected segment has one too, so it is not
   * drawn as disabled even though tapping it has no effect.
   */
  override describe(): Props {
    return props({ label: this.label, selected: this.selected, enabled: this.onTap !== undefined });
  }
}

class SegmentRow extends PrimitiveWidget {
  constructor(private readonly cells: readonly Widget[]) {
    super();
  }

  get type(): string {
    return 'SegmentedButton';
  }

  override slots(): Slots {
    return { children: this.cells };
  }
}

/**
 * Keeps no selection of its own: a tap only reports the new value, and the control changes once
 * its owner rebuilds it with a new selected.
 */
export class SegmentedButton<T> extends StatelessWidget {
  constructor(readonly options: SegmentedButtonOptions<T>) {
    super(options.key);
  }

  get type(): string {
    return 'SegmentedButtonControl';
  }

  build(_context: BuildContext): Widget {
    const { segments, selected, onSelectionChanged } = this.options;
    const cells = segments.map((segment) => {
      // Unlike ===, Object.is lets NaN match itself, and it tells 0 from -0.
      const isSelected = Object.is(segment.value, selected);
      // Returns the callback's result, so a promise from an async callback reaches whoever runs
      // the handler.
      const onTap =
        onSelectionChanged === undefined
          ? undefined
          : () => (isSelected ? undefined : onSelectionChanged(segment.value));
      return new SegmentCell(segment.label, isSelected, onTap, segment.key);
    });
    return new SegmentRow(cells);
  }
}
