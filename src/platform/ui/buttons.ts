// Buttons. A button without `onPressed` is disabled: it takes a tap and does nothing.
import type { GestureHandlers, Handler, Widget, WidgetOptions } from './framework.js';
import { OptionsWidget } from './layout.js';
import { describeOptions } from './describe_options.js';
import { props } from './painting.js';
import type { Props } from './painting.js';
import type { ButtonThemeData } from './theme_data.js';

export interface ButtonOptions extends WidgetOptions {
  readonly onPressed?: Handler;
  readonly onLongPress?: Handler;
  readonly child: Widget;
  /** A leading icon (the `.icon` form of a button). */
  readonly icon?: Widget;
  /** Overrides of the theme's style for this button. */
  readonly style?: ButtonThemeData;
}

/**
 * Shared base of the text-bearing buttons. A subclass supplies only its `type`; slots, taps and
 * described properties come from here.
 */
abstract class ButtonWidget<O extends ButtonOptions> extends OptionsWidget<O> {
  protected override get slotOptions(): readonly string[] {
    // These names are repeated in the omit list of `describe`. `describeOptions` leaves out only
    // `key` by itself, so a new slot has to be added in both places.
    return ['icon', 'child'];
  }

  get enabled(): boolean {
    // Either handler is enough: with only `onLongPress` set the button counts as enabled, although
    // its `onTap` is undefined.
    return this.options.onPressed !== undefined || this.options.onLongPress !== undefined;
  }

  override gestures(): GestureHandlers {
    return { onTap: this.options.onPressed, onLongPress: this.options.onLongPress };
  }

  override describe(): Props {
    // The handlers are left out and show only as `enabled`, which comes after the spread so that
    // the computed value wins. For example, `{ child, onPressed, tonal }` leaves `tonal` to
    // `describeOptions` and adds `enabled: true`.
    return props({
      ...describeOptions(this.options, 'icon', 'child', 'onPressed', 'onLongPress'),
      enabled: this.enabled,
    });
  }
}

export interface FilledButtonOptions extends ButtonOptions {
  /** The tonal variant (secondary container colours). */
  readonly tonal?: boolean;
}

/**
 * Needs no `describe` of its own: `tonal` is not in the inherited omit list, so it passes through
 * with the other options.
 */
export class FilledButton extends ButtonWidget<FilledButtonOptions> {
  get type(): string {
    return 'FilledButton';
  }
}

export class OutlinedButton extends ButtonWidget<ButtonOptions> {
  get type(): string {
    return 'OutlinedButton';
  }
}

export class TextButton extends ButtonWidget<ButtonOptions> {
  get type(): string {
    return 'TextButton';
  }
}

export class ElevatedButton extends ButtonWidget<ButtonOptions> {
  get type(): string {
    return 'ElevatedButton';
  }
}

export type IconButtonVariant = 'standard' | 'filled' | 'filledTonal' | 'outlined';

/**
 * Separate from `ButtonOptions`: the icon is required, and there is neither a `child` nor a long
 * press.
 */
export interface IconButtonOptions extends WidgetOptions {
  readonly icon: Widget;
  readonly onPressed?: Handler;
  readonly tooltip?: string;
  readonly variant?: IconButtonVariant;
  readonly iconSize?: number;
  readonly style?: ButtonThemeData;
}

export class IconButton extends OptionsWidget<IconButtonOptions> {
  protected override get slotOptions(): readonly string[] {
    return ['icon'];
  }

  get type(): string {
    return 'IconButton';
  }

  get enabled(): boolean {
    // With no long press to consider, the tap handler alone decides.
    return this.options.onPressed !== undefined;
  }

  override gestures(): GestureHandlers {
    return { onTap: this.options.onPressed };
  }

  override describe(): Props {
    // `tooltip`, `variant`, `iconSize` and `style` pass through as given. No default variant is
    // filled in here, so a button created without one has no `variant` among its properties.
    return props({ ...describeOptions(this.options, 'icon', 'onPressed'), enabled: this.enabled });
  }
}

export interface FloatingActionButtonOptions extends WidgetOptions {
  readonly onPressed?: Handler;
  readonly child?: Widget;
  /** With a label the button is the extended form: icon and label side by side. */
  readonly icon?: Widget;
  readonly label?: Widget;
  readonly tooltip?: string;
}

export class FloatingActionButton extends OptionsWidget<FloatingActionButtonOptions> {
  protected override get slotOptions(): readonly string[] {
    return ['icon', 'label', 'child'];
  }

  get type(): string {
    return 'FloatingActionButton';
  }

  override gestures(): GestureHandlers {
    return { onTap: this.options.onPressed };
  }

  override describe(): Props {
    // `label` is a slot and so omitted, which leaves `extended` as its trace in the properties.
    // The label alone decides it: an icon without a label gives `extended: false`, a label without
    // an icon gives `true`.
    return props({
      ...describeOptions(this.options, 'icon', 'label', 'child', 'onPressed'),
      enabled: this.options.onPressed !== undefined,
      extended: this.options.label !== undefined,
    });
  }
}
