// The pop-up menu: a button that opens a list of choices at itself and reports the chosen value,
// as long as the button is still shown when the menu closes.
import { IconButton } from './buttons.js';
import { Builder, StatelessWidget, type BuildContext, type Widget, type WidgetOptions } from './framework.js';
import { Column } from './layout.js';
import { Card, ListTile } from './material.js';
import { Navigator, PopupRoute } from './navigator.js';
import { Icon, Text } from './text.js';

export interface PopupMenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly key?: string;
  /** An icon name drawn before the label. */
  readonly icon?: string;
}

/** Opens the menu at `anchor`; the chosen value, or absent when it was dismissed. */
export function showMenu<T>(
  context: BuildContext,
  anchor: BuildContext,
  items: readonly PopupMenuItem<T>[],
): Promise<{ readonly value: T } | undefined> {
  return Navigator.of(context).push(
    new PopupRoute<{ readonly value: T }>({
      barrierDismissible: true,
      anchor,
      builder: (menuContext) =>
        new Card({
          child: new Column({
            mainAxisSize: 'min',
            children: items.map(
              (item) =>
                new ListTile({
                  ...(item.key === undefined ? {} : { key: item.key }),
                  ...(item.icon === undefined ? {} : { leading: new Icon(item.icon) }),
                  title: new Text(item.label),
                  onTap: () => void Navigator.pop(menuContext, { value: item.value }),
                }),
            ),
          }),
        }),
    }),
  );
}

export interface PopupMenuButtonOptions<T> extends WidgetOptions {
  /** Read when the menu opens. */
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
            await onSelected(chosen.value);
          },
        }),
    );
  }
}
