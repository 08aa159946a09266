// Selection controls: switches, checkboxes and chips. Without a change handler a control is
// disabled: it shows its value and ignores taps.
import { StatelessWidget } from './framework.js';
import type { BuildContext, GestureHandlers, Handler, Widget, WidgetOptions } from './framework.js';
import { OptionsWidget } from './layout.js';
import { describeOptions } from './describe_options.js';
import { props } from './painting.js';
import type { Color, Props } from './painting.js';
import { ListTile } from './material.js';

export interface SwitchOptions extends WidgetOptions {
  readonly value: boolean;
  readonly onChanged?: (value: boolean) => void | Promise<void>;
  readonly activeColor?: Color;
  /** What the switch turns on, for a reader, where no row's title says it. */
  readonly semanticLabel?: string;
}

/**
 * Holds no state of its own. A tap only reports the wanted value, and the switch shows the old one
 * until its owner builds a new widget with the new `value`.
 */
export class Switch extends OptionsWidget<SwitchOptions> {
  get type(): string {
    return 'Switch';
  }

  override gestures(): GestureHandlers {
    const { onChanged, value } = this.options;
    // `value` is captured when the handlers are made, so the call asks for a fixed value and does
    // not flip whatever is current. With `value` false, two taps before a rebuild both call
    // `onChanged(true)`. Without a handler `onTap` stays undefined.
    return { onTap: onChanged === undefined ? undefined : () => onChanged(!value) };
  }

  override describe(): Props {
    // Only the handler is left out; `value` and the label pass through, and `enabled` tells
    // whether a handler was there.
    return props({
      ...describeOptions(this.options, 'onChanged'),
      enabled: this.options.onChanged !== undefined,
    });
  }
}

export interface CheckboxOptions extends WidgetOptions {
  readonly value: boolean;
  readonly onChanged?: (value: boolean) => void | Promise<void>;
  /** What the box marks, for a reader, where no row's title says it. */
  readonly semanticLabel?: string;
}

/**
 * Same contract as `Switch`: the owner keeps the value and a tap asks for its opposite. The value
 * is a plain boolean, so there is no third, undecided state.
 */
export class Checkbox extends OptionsWidget<CheckboxOptions> {
  get type(): string {
    return 'Checkbox';
  }

  override gestures(): GestureHandlers {
    const { onChanged, value } = this.options;
    return { onTap: onChanged === undefined ? undefined : () => onChanged(!value) };
  }

  override describe(): Props {
    return props({
      ...describeOptions(this.options, 'onChanged'),
      enabled: this.options.onChanged !== undefined,
    });
  }
}

export interface ToggleListTileOptions extends WidgetOptions {
  readonly value: boolean;
  readonly onChanged?: (value: boolean) => void | Promise<void>;
  readonly title?: Widget;
  readonly subtitle?: Widget;
  readonly secondary?: Widget;
}

/** A list row whose whole area toggles the control at its end. */
abstract class ToggleListTile extends StatelessWidget {
  constructor(readonly options: ToggleListTileOptions) {
    super(options.key);
  }

  /**
   * Builds the control for the end of the row. It gets the row's own `value` and `onChanged`, so
   * the two agree on what is shown and on being enabled or disabled.
   */
  protected abstract control(value: boolean, onChanged: ToggleListTileOptions['onChanged']): Widget;

  build(_context: BuildContext): Widget {
    const { value, onChanged, title, subtitle, secondary } = this.options;
    // Row and control both work from the same `value`: with `value` true, a tap on the title or on
    // the control asks for false. A missing `onChanged` disables the row through `enabled` and the
    // control through its missing handler. The widget's key stays on this widget and is not handed
    // to the `ListTile`.
    return new ListTile({
      leading: secondary,
      title,
      subtitle,
      trailing: this.control(value, onChanged),
      enabled: onChanged !== undefined,
      onTap: onChanged === undefined ? undefined : () => onChanged(!value),
    });
  }
}

export class SwitchListTile extends ToggleListTile {
  get type(): string {
    return 'SwitchListTile';
  }

  protected control(value: boolean, onChanged: ToggleListTileOptions['onChanged']): Widget {
    // No `semanticLabel` is passed, as the row's title is what names the control.
    return new Switch({ value, onChanged });
  }
}

export class CheckboxListTile extends ToggleListTile {
  get type(): string {
    return 'CheckboxListTile';
  }

  protected control(value: boolean, onChanged: ToggleListTileOptions['onChanged']): Widget {
    return new Checkbox({ value, onChanged });
  }
}

export interface ChipOptions extends WidgetOptions {
  readonly label: Widget;
  readonly avatar?: Widget;
  readonly backgroundColor?: Color;
}

/**
 * Gives the chips their slots only. A subclass that overrides `describe` has to omit `avatar` and
 * `label` itself, as the two below do.
 */
abstract class ChipWidget<O extends ChipOptions> extends OptionsWidget<O> {
  protected override get slotOptions(): readonly string[] {
    return ['avatar', 'label'];
  }
}

/** A chip that only shows. */
export class Chip extends ChipWidget<ChipOptions> {
  get type(): string {
    return 'Chip';
  }
}

export interface SelectableChipOptions extends ChipOptions {
  /**
   * Kept by the owner; the chip never changes it, and a tap only proposes the opposite.
   */
  readonly selected: boolean;
  readonly onSelected?: (selected: boolean) => void | Promise<void>;
  readonly selectedColor?: Color;
  readonly showCheckmark?: boolean;
}

abstract class SelectableChip extends ChipWidget<SelectableChipOptions> {
  override gestures(): GestureHandlers {
    const { onSelected, selected } = this.options;
    // Each chip knows only its own `selected`, so a tap on a chip that is already selected calls
    // `onSelected(false)`, for a `ChoiceChip` too. Keeping a group to one selection is up to the
    // owner, who decides what a false means.
    return { onTap: onSelected === undefined ? undefined : () => onSelected(!selected) };
  }

  override describe(): Props {
    // `selected`, the colours and `showCheckmark` pass through; the slots and the handler are left
    // out.
    return props({
      ...describeOptions(this.options, 'avatar', 'label', 'onSelected'),
      enabled: this.options.onSelected !== undefined,
    });
  }
}

/** One of a group, exactly one selected. */
export class ChoiceChip extends SelectableChip {
  get type(): string {
    return 'ChoiceChip';
  }
}

/** Any number of a group selected. */
export class FilterChip extends SelectableChip {
  /**
   * The type name is the only difference from `ChoiceChip`; taps and properties are shared.
   */
  get type(): string {
    return 'FilterChip';
  }
}

export interface ActionChipOptions extends ChipOptions {
  readonly onPressed?: Handler;
}

export class ActionChip extends ChipWidget<ActionChipOptions> {
  get type(): string {
    return 'ActionChip';
  }

  override gestures(): GestureHandlers {
    // The handler is passed on as it is, since this chip has no value to report. When it is
    // undefined the chip has no tap action and `describe` gives `enabled: false`.
    return { onTap: this.options.onPressed };
  }

  override describe(): Props {
    return props({
      ...describeOptions(this.options, 'avatar', 'label', 'onPressed'),
      enabled: this.options.onPressed !== undefined,
    });
  }
}
