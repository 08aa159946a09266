// Text and icons.
import { PrimitiveWidget } from './framework.js';
import type { WidgetOptions } from './framework.js';
import { describeOptions } from './describe_options.js';
import type { Color, Props } from './painting.js';
import { props } from './painting.js';
import type { TextAlign, TextOverflow, TextStyle } from './text_style.js';

/**
 * Gives text and icons as leaf primitives: each holds its main string in a field of its own,
 * passes the key from its options to the base class, and merges the string with the described
 * options into one flat set of props. Neither widget keeps state or changes after construction.
 */
export interface TextOptions extends WidgetOptions {
  readonly style?: TextStyle;
  readonly textAlign?: TextAlign;
  readonly maxLines?: number;
  readonly overflow?: TextOverflow;
  readonly softWrap?: boolean;
  readonly semanticsLabel?: string;
}

export class Text extends PrimitiveWidget {
  constructor(
    readonly data: string,
    readonly options: TextOptions = {},
  ) {
    super(options.key);
  }

  get type(): string {
    return 'Text';
  }

  /**
   * The string is added by hand because TextOptions does not hold it; the remaining props come
   * from describeOptions.
   */
  override describe(): Props {
    return props({ data: this.data, ...describeOptions(this.options) });
  }
}

export interface IconOptions extends WidgetOptions {
  readonly size?: number;
  readonly color?: Color;
  readonly semanticLabel?: string;
}

/** An icon by its Material name, such as "pets_outlined" or "chevron_right_rounded". */
export class Icon extends PrimitiveWidget {
  constructor(
    readonly name: string,
    readonly options: IconOptions = {},
  ) {
    super(options.key);
  }

  get type(): string {
    return 'Icon';
  }

  /**
   * Reports the name as given, without checking that such an icon exists.
   */
  override describe(): Props {
    return props({ name: this.name, ...describeOptions(this.options) });
  }
}
