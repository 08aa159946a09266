// Puts a theme over a subtree. The theme also shows in the described tree, so a renderer can
// style what lies below with it.
import { InheritedWidget, PrimitiveWidget, StatelessWidget } from './framework.js';
import type { BuildContext, Slots, Widget, WidgetOptions } from './framework.js';
import { materialBaselineTheme } from './theme_data.js';
import type { ThemeData } from './theme_data.js';
import { props } from './painting.js';
import type { Props } from './painting.js';

class InheritedTheme extends InheritedWidget {
  constructor(
    readonly data: ThemeData,
    child: Widget,
  ) {
    super(child);
  }

  get type(): string {
    return 'InheritedTheme';
  }

  updateShouldNotify(oldWidget: InheritedTheme): boolean {
    return oldWidget.data !== this.data;
  }
}

class ThemeView extends PrimitiveWidget {
  constructor(
    readonly data: ThemeData,
    readonly child: Widget,
  ) {
    super();
  }

  get type(): string {
    return 'ThemeView';
  }

  override slots(): Slots {
    return { child: this.child };
  }

  override describe(): Props {
    return props({ data: this.data });
  }
}

export interface ThemeOptions extends WidgetOptions {
  readonly data: ThemeData;
  readonly child: Widget;
}

let fallback: ThemeData | undefined;

export class Theme extends StatelessWidget {
  constructor(readonly options: ThemeOptions) {
    super(options.key);
  }

  get type(): string {
    return 'Theme';
  }

  build(_context: BuildContext): Widget {
    return new InheritedTheme(this.options.data, new ThemeView(this.options.data, this.options.child));
  }

  /** The nearest theme, or the toolkit's baseline theme when none is above. */
  static of(context: BuildContext): ThemeData {
    const found = context.dependOnInherited(InheritedTheme)?.data;
    if (found !== undefined) return found;
    fallback ??= materialBaselineTheme();
    return fallback;
  }
}
