// Two photos of an album side by side, each in its own zoom-and-pan frame, for comparing by hand.
// Read-only: nothing is changed or stored.
import {
  AppBar,
  Center,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  Expanded,
  Icon,
  IconButton,
  InteractiveViewer,
  MediaQuery,
  Navigator,
  Padding,
  EdgeInsets,
  PageRoute,
  Row,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TransformationController,
  Container,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { appColors } from '../../ui/theme.js';
import { albumPhotoName, type PersonalImageBuilder } from './personal_media_view.js';
import type { PersonalAlbumItem, PersonalToolMedia } from './personal_tool_records.js';
import * as t from './personal_texts.js';

/**
 * An item is matched to its photo by mediaUuid, so the order of the two lists need not agree, and
 * a photo may have no item.
 */
export interface PhotoCompareViewOptions {
  readonly photos: readonly PersonalToolMedia[];
  readonly items: readonly PersonalAlbumItem[];
  readonly imageBuilder: PersonalImageBuilder;
}

type Side = 'left' | 'right';

/** What the app bar, the notice, the pickers and three caption lines take of the height. */
const FRAME_ROOM = 330;
/** Below this width two pickers side by side would break their photos' names: one above the other. */
const PICKERS_IN_ROW_MIN_WIDTH = 320;
/** The height a second row of pickers takes from the frames. */
const PICKER_ROW_ROOM = 64;

export class PhotoCompareView extends StatefulWidget {
  constructor(readonly options: PhotoCompareViewOptions) {
    super();
  }

  /**
   * Tests find the view by this string, as in find.byType('PhotoCompareView').
   */
  get type(): string {
    return 'PhotoCompareView';
  }

  createState(): State {
    return new PhotoCompareViewState();
  }
}

/**
 * Holds which photo each side shows and how each side is zoomed. The controllers belong to the
 * sides, not to the photos, so choosing another photo leaves that side's zoom as it was.
 */
export class PhotoCompareViewState extends State<PhotoCompareView> {
  /**
   * Both are indexes into options.photos. With two or more photos they start at 0 and 1, and
   * choose() keeps them different from then on.
   */
  left = 0;
  right = 1;
  readonly transformations = { left: new TransformationController(), right: new TransformationController() };
  /** Renewed when a choice is refused, so that the picker shows its side's photo again. */
  private pickerRounds = { left: 0, right: 0 };

  /**
   * With fewer than two photos index 1 would point past the list, so both sides stay at 0; build()
   * then shows the notice instead of the frames.
   */
  override initState(): void {
    this.right = this.widget.options.photos.length < 2 ? 0 : 1;
  }

  /**
   * The state creates both controllers itself, so it must also release them.
   */
  override dispose(): void {
    this.transformations.left.dispose();
    this.transformations.right.dispose();
  }

  /**
   * Puts a photo on one side unless the other side already shows it. With left 0 and right 1,
   * choosing 1 on the left changes neither index and only renews the left picker; choosing 2 gives
   * left 2 and right 1.
   */
  choose(side: Side, index: number): void {
    const other = side === 'left' ? this.right : this.left;
    this.setState(() => {
      if (index === other) {
        // The index stays the same, so a rebuild alone would hand the picker the value it had
        // before. The new round changes the key, and the rebuild makes a fresh picker.
        this.pickerRounds[side] += 1;
        return;
      }
      if (side === 'left') this.left = index;
      else this.right = index;
    });
  }

  /**
   * Works on the controllers alone and leaves the chosen photos as they are, so no setState is
   * needed here.
   */
  resetZoom(): void {
    this.transformations.left.reset();
    this.transformations.right.reset();
  }

  /**
   * The outer padding takes no room; it is there to carry the round key. After one refused choice
   * on the left the key goes from compare-picker-round-left-0 to compare-picker-round-left-1,
   * which discards the field that still shows the refused photo. The field's own key stays stable
   * so that it can be found by side.
   */
  private picker(side: Side): Widget {
    const photos = this.widget.options.photos;
    return new Padding({
      key: `compare-picker-round-${side}-${String(this.pickerRounds[side])}`,
      padding: EdgeInsets.all(0),
      child: new DropdownButtonFormField<number>({
        key: t.KEY_COMPARE_PICKER_PREFIX + side,
        value: side === 'left' ? this.left : this.right,
        items: photos.map(
          (photo, index) =>
            new DropdownMenuItem({ value: index, child: new Text(albumPhotoName(photo, index)) }),
        ),
        // The item values are list positions, so the index goes to choose() without a lookup. The
        // other side's photo is still offered here and is refused only there.
        onChanged: (index) => this.choose(side, index),
      }),
    });
  }

  /**
   * Builds one column: the zoom frame, the photo's name, then the date and caption when the album
   * item has them.
   */
  private side(side: Side, frameHeight: number): Widget {
    const { photos, items, imageBuilder } = this.widget.options;
    const photo = photos[side === 'left' ? this.left : this.right];
    // An index with no photo behind it gives an empty box instead of an error.
    if (photo === undefined) return new SizedBox({});
    const children: Widget[] = [
      new SizedBox({
        height: frameHeight,
        child: new InteractiveViewer({
          key: t.KEY_COMPARE_VIEW_PREFIX + side,
          maxScale: 4,
          transformationController: this.transformations[side],
          semanticLabel: albumPhotoName(photo, photos.indexOf(photo)),
          // The whole photo at its proportions, centred, as large as the frame lets it be.
          child: imageBuilder(photo, { width: Infinity, height: frameHeight, fit: 'contain' }),
        }),
      }),
      new Text(albumPhotoName(photo, photos.indexOf(photo)), { maxLines: 1, overflow: 'ellipsis' }),
    ];
    const item = items.find((candidate) => candidate.mediaUuid === photo.uuid);
    // The loose comparison covers both a photo without an item and an item without a date.
    if (item?.takenOn != null) children.push(new Text(item.takenOn));
    // An empty caption adds no line, so the column does not end in a blank row.
    if (item !== undefined && item.caption !== '') {
      children.push(new Text(item.caption, { maxLines: 3, overflow: 'ellipsis' }));
    }
    return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
  }

  /**
   * With fewer than two photos it returns a page with only the notice, before any frame or picker
   * is built.
   */
  build(context: BuildContext): Widget {
    if (this.widget.options.photos.length < 2) {
      return new Scaffold({ body: new Center({ child: new Text(t.COMPARE_NEEDS_TWO) }) });
    }
    // The frames take the height the app bar, the notice, the pickers and the captions leave.
    const size = MediaQuery.of(context).size;
    const pickersInRow = size.width >= PICKERS_IN_ROW_MIN_WIDTH;
    // A window 400 wide and 800 high gives 800 - 330 = 470. At a width of 300 the pickers stack,
    // which leaves 470 - 64 = 406. A window 450 high would leave 120, so the lower limit of 160
    // applies.
    const frameHeight = Math.max(160, size.height - FRAME_ROOM - (pickersInRow ? 0 : PICKER_ROW_ROOM));
    return new Scaffold({
      appBar: new AppBar({
        title: new Text(t.COMPARE_TITLE),
        actions: [
          new IconButton({
            key: t.KEY_COMPARE_RESET,
            icon: new Icon('refresh'),
            tooltip: t.COMPARE_RESET,
            // One button resets both sides, including a side that was never zoomed.
            onPressed: () => this.resetZoom(),
          }),
        ],
      }),
      body: new Padding({
        padding: EdgeInsets.all(12),
        child: new Column({
          crossAxisAlignment: 'stretch',
          children: [
            new Text(t.COMPARE_NOTICE, { textAlign: 'center' }),
            new SizedBox({ height: 8 }),
            pickersInRow
              ? new Row({
                  mainAxisAlignment: 'spaceEvenly',
                  children: [
                    new Expanded({ child: this.picker('left') }),
                    new SizedBox({ width: 12 }),
                    new Expanded({ child: this.picker('right') }),
                  ],
                })
              : new Column({
                  crossAxisAlignment: 'stretch',
                  children: [this.picker('left'), new SizedBox({ height: 8 }), this.picker('right')],
                }),
            new SizedBox({ height: 8 }),
            new Row({
              crossAxisAlignment: 'start',
              children: [
                new Expanded({ child: this.side('left', frameHeight) }),
                new Container({ width: 1, height: frameHeight, color: appColors.border }),
                new Expanded({ child: this.side('right', frameHeight) }),
              ],
            }),
          ],
        }),
      }),
    });
  }
}

/** Pushes the compare view as a page. */
export async function openPhotoCompareView(
  context: BuildContext,
  options: PhotoCompareViewOptions,
): Promise<void> {
  // The page's result type is void: the caller learns nothing about which photos were compared.
  await Navigator.of(context).push(new PageRoute<void>({ builder: () => new PhotoCompareView(options) }));
}
