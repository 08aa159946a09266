// The frame of the quick-record sheet and its tiles.
import {
  Align,
  Alignment,
  BorderRadius,
  Card,
  Column,
  ConstrainedBox,
  Container,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  InkWell,
  MediaQuery,
  Navigator,
  Row,
  SafeArea,
  Semantics,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  Text,
  roundedShape,
} from '../../platform/ui/index.js';
import type { BuildContext, Color, Handler, Widget, WidgetOptions } from '../../platform/ui/index.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';
import { CLOSE_ADD_TOOLTIP } from './home_texts.js';

/** The sheet's largest height: the space left above the bottom inset less 32, never under 180. */
export function addRecordSheetMaxHeight(availableHeight: number, bottomInset: number): number {
  // With 800 available and an inset of 300 the result is 800 - 300 - 32 = 468. With 400 and 300
  // only 68 would remain, so 180 is used. With 150 and no inset the inner value is again 180, but
  // the outer `min` brings it down to 150: the sheet never exceeds the available height, even
  // where that is below the minimum.
  return Math.min(availableHeight, Math.max(180, availableHeight - bottomInset - 32));
}

/**
 * `content` is placed under the title row and scrolls together with it, so it should not need a
 * bounded height of its own.
 */
export interface AddRecordSheetOptions extends WidgetOptions {
  readonly title: string;
  readonly content: Widget;
}

/**
 * Limits the size of the sheet and scrolls whatever does not fit. The title and close button are
 * inside the scrolled column, so they move with the content.
 */
export class AddRecordSheet extends StatelessWidget {
  constructor(readonly options: AddRecordSheetOptions) {
    super(options.key);
  }

  get type(): string {
    return 'AddRecordSheet';
  }

  build(context: BuildContext): Widget {
    const media = MediaQuery.of(context);
    // Takes off the top and bottom padding because the card sits inside a `SafeArea`. The floor of
    // 0 keeps the height limit from going negative in a very short window.
    const available = Math.max(0, media.size.height - media.padding.top - media.padding.bottom);
    // A negative inset would be added to the height instead of taken from it, so it counts as 0.
    const bottomInset = Math.max(media.viewInsets.bottom, 0);
    // On a narrow window (a small phone zoomed in) the margins and the title are smaller: the
    // room goes to the words.
    const narrow = isNarrowWindow(context);
    // The card hangs from the top, so the room left free for the bottom inset is below it. The
    // width limit of 560 keeps it from stretching across a wide window.
    return new Align({
      alignment: Alignment.topCenter,
      child: new SafeArea({
        child: new ConstrainedBox({
          constraints: { maxWidth: 560, maxHeight: addRecordSheetMaxHeight(available, bottomInset) },
          child: new Card({
            elevation: 6,
            shape: roundedShape(28),
            margin: EdgeInsets.all(narrow ? 4 : 12),
            child: new SingleChildScrollView({
              padding: EdgeInsets.all(narrow ? 10 : 16),
              child: new Column({
                crossAxisAlignment: 'stretch',
                mainAxisSize: 'min',
                children: [
                  new Row({
                    children: [
                      new Expanded({
                        child: new Text(this.options.title, {
                          maxLines: 2,
                          overflow: 'ellipsis',
                          style: { fontSize: narrow ? 20 : 26, fontWeight: 900 },
                        }),
                      }),
                      new IconButton({
                        icon: new Icon('close_rounded'),
                        tooltip: CLOSE_ADD_TOOLTIP,
                        variant: 'filledTonal',
                        // Closes with no result, so whoever opened the sheet receives no value
                        // from this button.
                        onPressed: () => {
                          Navigator.of(context).pop();
                        },
                      }),
                    ],
                  }),
                  new SizedBox({ height: 12 }),
                  this.options.content,
                ],
              }),
            }),
          }),
        }),
      }),
    });
  }
}

/**
 * The tile gets its colours and handler from outside and keeps no state, so one class serves every
 * kind of record.
 */
export interface QuickRecordTileOptions extends WidgetOptions {
  readonly icon: string;
  readonly title: string;
  readonly circleColor: Color;
  readonly iconColor: Color;
  readonly onTap: Handler;
}

export class QuickRecordTile extends StatelessWidget {
  constructor(readonly options: QuickRecordTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'QuickRecordTile';
  }

  build(_context: BuildContext): Widget {
    const { icon, title, circleColor, iconColor, onTap } = this.options;
    // The label already carries the title. `excludeSemantics` leaves out the inner text and icon,
    // so a screen reader does not announce the title a second time.
    return new Semantics({
      button: true,
      label: title,
      excludeSemantics: true,
      child: new InkWell({
        borderRadius: BorderRadius.circular(18),
        onTap,
        child: new Container({
          padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 10 }),
          child: new Row({
            children: [
              new Container({
                width: 40,
                height: 40,
                decoration: { color: circleColor, shape: 'circle' },
                child: new Icon(icon, { size: 22, color: iconColor }),
              }),
              new SizedBox({ width: 12 }),
              new Expanded({ child: new Text(title, { style: { fontSize: 16, fontWeight: 800 } }) }),
            ],
          }),
        }),
      }),
    });
  }
}
