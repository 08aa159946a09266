// The pop-up menu button: opens the menu of its items at itself and reports the chosen value, as
// long as the button is still shown when the menu closes.
import { IconButton } from './buttons.js';
import { Builder, StatelessWidget, type BuildContext, type Widget, type WidgetOptions } from './framework.js';
import { showMenu, type PopupMenuItem } from './material.js';
import { Icon } from './text.js';

export interface PopupMenuButtonOptions<T> extends WidgetOptions {
  readonly items: readonly PopupMenuItem<T>[];
  readonly onSelected: (value: T) => void | Promise<void>;
  readonly tooltip?: string;
  /** "more_vert" when absent. */
  readonly icon?: string;
}

export class PopupMenuButton<T> extends StatelessWidget {
  // The key goes on the drawn button, where taps and finders reach it.
  constructor(readonly options: PopupMenuButtonOptions<T>) {
    super();
  }

  get type(): string {
    return 'PopupMenuButton';
  }

  build(context: BuildContext): Widget {
    const { key, items, onSelected, tooltip, icon } = this.options;
    return new Builder(
      (button) =>
        new IconButton({
          ...(key === undefined ? {} : { key }),
          icon: new Icon(icon ?? 'more_vert'),
          ...(tooltip === undefined ? {} : { tooltip }),
          onPressed: async () => {
            const chosen = await showMenu(context, button, items);
            if (chosen === undefined || !context.mounted) return;
            await onSelected(chosen);
          },
        }),
    );
  }
}
