// The "Летопись" card at the foot of the today tab: the pet's chronicle status and the way into
// the weekly chronicle.
import { Align, Alignment, Column, StatelessWidget, Text, TextButton } from '../../platform/ui/index.js';
import type { BuildContext, Widget, WidgetOptions } from '../../platform/ui/index.js';
import { SectionCard } from '../shared_widgets.js';
import { appColors, appColorScheme } from '../theme.js';
import {
  CHRONICLE_CARD_OPEN,
  CHRONICLE_CARD_TITLE,
  KEY_CHRONICLE_CARD,
  KEY_CHRONICLE_OPEN,
} from './home_texts.js';

/**
 * The status arrives as finished text; the card neither loads nor computes it. To show a new
 * status, the parent has to build a new card.
 */
export interface ChronicleCardOptions extends WidgetOptions {
  readonly statusText: string;
  readonly onOpen: () => Promise<void>;
}

export class ChronicleCard extends StatelessWidget {
  constructor(readonly options: ChronicleCardOptions) {
    // A key given by the caller wins; otherwise the fixed key lets the card be found.
    super(options.key ?? KEY_CHRONICLE_CARD);
  }

  get type(): string {
    return 'ChronicleCard';
  }

  /**
   * Only the button opens the chronicle, since no tap handler is given to the card itself. A long
   * status is cut with an ellipsis after four lines, which keeps the button close below it.
   */
  build(_context: BuildContext): Widget {
    return new SectionCard({
      title: CHRONICLE_CARD_TITLE,
      icon: 'auto_stories_rounded',
      accentColor: appColorScheme.primary,
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Text(this.options.statusText, {
            maxLines: 4,
            overflow: 'ellipsis',
            style: { fontSize: 15, color: appColors.text },
          }),
          new Align({
            alignment: Alignment.centerRight,
            child: new TextButton({
              key: KEY_CHRONICLE_OPEN,
              child: new Text(CHRONICLE_CARD_OPEN),
              onPressed: this.options.onOpen,
            }),
          }),
        ],
      }),
    });
  }
}
