// The large card of the selected pet on the Today tab: photo or emoji, name, one wellbeing line,
// the wellbeing action and the missed-tasks warning, folding into a compact row.
import {
  Alignment,
  BorderRadius,
  Center,
  Column,
  Container,
  CustomPaint,
  EdgeInsets,
  Expanded,
  GestureDetector,
  Icon,
  IconButton,
  MediaQuery,
  Positioned,
  Row,
  Semantics,
  SizedBox,
  Spacer,
  Stack,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  type BuildContext,
  type Handler,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { Color } from '../../platform/ui/painting.js';
import { appColors } from '../../ui/theme.js';
import { SkippedTasksWarning } from '../../ui/skipped_tasks_warning.js';
import { PET_ACCENT_COLOR, type PetProfile } from '../pet_profile.js';
import { PetAvatar } from './pet_avatar.js';
import { WellbeingRingPainter } from './wellbeing_ring_painter.js';
import {
  GENERIC_STATUS_TITLES,
  HERO_COLLAPSE_TOOLTIP,
  HERO_EXPAND_TOOLTIP,
  KEY_HERO_COLLAPSE_BUTTON,
  KEY_HERO_EXPAND_BUTTON,
  KEY_HERO_PET_AVATAR,
  KEY_HERO_WELLBEING_RING,
  KEY_PET_HERO_CARD,
  KEY_PET_HERO_NAME,
  KEY_PET_WELLBEING_STATUS,
  KEY_WELLBEING_STATUS_BUTTON,
  STATUS_CONTACT_VET,
  STATUS_NEEDS_ATTENTION,
  STATUS_UNDER_OBSERVATION,
  WELLBEING_LABEL_PREFIX,
  WELLBEING_NOT_MARKED,
  WELLBEING_TOOLTIP,
} from './pet_ui_texts.js';

/**
 * `green` doubles as the fallback for a title with no colour of its own; `darkGreen` is used just
 * for the folded row's line when the title is generic.
 */
export const PET_STATUS_COLORS = Object.freeze({
  red: Color.fromHex('#FFE4564F'),
  orange: Color.fromHex('#FFF07A2E'),
  amber: Color.fromHex('#FFE0A21F'),
  green: PET_ACCENT_COLOR,
  darkGreen: Color.fromHex('#FF24624A'),
});

const HERO_BACKGROUND = Color.fromHex('#FFEAF5EC');

/** The colour a status title stands for, compared as a whole. */
export function petStatusColor(statusTitle: string): Color {
  switch (statusTitle) {
    case STATUS_CONTACT_VET:
      return PET_STATUS_COLORS.red;
    case STATUS_NEEDS_ATTENTION:
      return PET_STATUS_COLORS.orange;
    case STATUS_UNDER_OBSERVATION:
      return PET_STATUS_COLORS.amber;
    // A title not listed above, such as 'Новый профиль', ends here, so a new title shows green
    // until it gets a case.
    default:
      return PET_STATUS_COLORS.green;
  }
}

/**
 * Decides both the text and the colour of the status line: a title added to the set is no longer
 * shown itself and gives way to the wellbeing mark.
 */
export function isGenericPetStatus(statusTitle: string): boolean {
  return GENERIC_STATUS_TITLES.has(statusTitle);
}

/** The one status line: a telling status itself, else the wellbeing mark when there is one. */
export function heroStatusLine(pet: Pick<PetProfile, 'statusTitle' | 'wellbeingLabel'>): string {
  if (!isGenericPetStatus(pet.statusTitle)) return pet.statusTitle;
  // Under the title 'Синхронизировано', the label 'Самочувствие: отлично' has the prefix and is
  // shown, while 'Хорошо' lacks it and gives the "not marked" text.
  return pet.wellbeingLabel.startsWith(WELLBEING_LABEL_PREFIX) ? pet.wellbeingLabel : WELLBEING_NOT_MARKED;
}

export interface WellbeingStatusPillOptions extends WidgetOptions {
  readonly text: string;
  readonly color: Color;
}

export class WellbeingStatusPill extends StatelessWidget {
  constructor(readonly options: WellbeingStatusPillOptions) {
    super(options.key);
  }

  get type(): string {
    return 'WellbeingStatusPill';
  }

  build(_context: BuildContext): Widget {
    const { text, color } = this.options;
    // One colour serves twice: at 0.14 opacity for the background and in full for the text. The
    // radius of 999 is far more than half the height of two lines, so the ends stay round when the
    // text wraps.
    return new Container({
      padding: EdgeInsets.symmetric({ horizontal: 14, vertical: 8 }),
      decoration: { color: color.withOpacity(0.14), borderRadius: BorderRadius.circular(999) },
      child: new Text(text, {
        textAlign: 'center',
        maxLines: 2,
        overflow: 'ellipsis',
        style: { fontSize: 14, fontWeight: 800, color },
      }),
    });
  }
}

export interface PetHeroCardOptions extends WidgetOptions {
  readonly pet: PetProfile;
  readonly missedCount: number;
  readonly onWellbeing: Handler;
  /**
   * Matters after mounting too: a change of this value resets a card that is already shown.
   */
  readonly initiallyExpanded: boolean;
  /**
   * Called when a tap folds or unfolds the card, but not when a new pet or default resets it, so a
   * parent that stores the value does not hear of resets.
   */
  readonly onExpandedChanged: (expanded: boolean) => void;
}

/** Below this window width the card lays its parts one above the other. */
const NARROW_WIDTH = 280;

export class PetHeroCard extends StatefulWidget {
  constructor(readonly options: PetHeroCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetHeroCard';
  }

  createState(): State {
    return new PetHeroCardState();
  }
}

/**
 * Holds one piece of state, whether the card is unfolded. The pet, the count and the handlers are
 * read from `this.widget.options` when needed, so a new value of them needs no copying here.
 */
export class PetHeroCardState extends State<PetHeroCard> {
  private isExpanded = false;

  get expanded(): boolean {
    return this.isExpanded;
  }

  override initState(): void {
    this.isExpanded = this.widget.options.initiallyExpanded;
  }

  override didUpdateWidget(oldWidget: PetHeroCard): void {
    const before = oldWidget.options;
    const now = this.widget.options;
    // Another pet, or another default, starts from the default; otherwise the owner's choice stays.
    if (before.pet.uuid !== now.pet.uuid || before.initiallyExpanded !== now.initiallyExpanded) {
      // Set without `setState`, since the build that follows the update reads it, and without
      // `onExpandedChanged`, which would report a choice the owner did not make.
      this.isExpanded = now.initiallyExpanded;
    }
  }

  private setExpanded(expanded: boolean): void {
    this.setState(() => {
      this.isExpanded = expanded;
    });
    // Runs after the new state is stored, so a parent that reacts by updating the card does not
    // meet the old one.
    this.widget.options.onExpandedChanged(expanded);
  }

  // Today's heading: the tab is the day of this pet. Under the ring on a narrow window it is
  // smaller, so that an ordinary word of the name stays whole on its line.
  private name(maxLines: number, center: boolean, narrow = false): Widget {
    // The size is 26 on the unfolded card, 20 there on a narrow window, and 18 in the folded row,
    // where `narrow` has no effect because `center` is false.
    return new Semantics({
      header: true,
      child: new Text(this.widget.options.pet.name, {
        key: KEY_PET_HERO_NAME,
        maxLines,
        overflow: 'ellipsis',
        textAlign: center ? 'center' : 'start',
        style: { fontSize: center ? (narrow ? 20 : 26) : 18, fontWeight: 900, color: appColors.text },
      }),
    });
  }

  private expandedCard(narrow: boolean): Widget {
    const { pet, missedCount, onWellbeing } = this.widget.options;
    const generic = isGenericPetStatus(pet.statusTitle);
    // On a narrow window the ring is smaller and the collapse button stands above it, not on it.
    const ring = narrow ? 96 : 120;
    // The tinted circle sits 10 in from each edge of the ring's square: 120 leaves 100, and 96
    // leaves 76. The padding and the `ring - 20` sizes must change together. The wellbeing button
    // comes last in the stack, so it lies over the picture at the lower right.
    const avatar = new SizedBox({
      key: KEY_HERO_PET_AVATAR,
      width: ring,
      height: ring,
      child: new Stack({
        children: [
          new CustomPaint({
            key: KEY_HERO_WELLBEING_RING,
            painter: new WellbeingRingPainter(),
            size: { width: ring, height: ring },
          }),
          new Container({
            width: ring,
            height: ring,
            padding: EdgeInsets.all(10),
            // The tinted circle fills the ring's inside, the pet's picture in its middle.
            child: new Container({
              width: ring - 20,
              height: ring - 20,
              alignment: Alignment.center,
              decoration: { shape: 'circle', color: pet.tintColor },
              child: new PetAvatar({ pet, size: narrow ? 29 : 36 }),
            }),
          }),
          new Positioned({
            right: 0,
            bottom: 0,
            child: new SizedBox({
              width: 30,
              height: 30,
              child: new IconButton({
                key: KEY_WELLBEING_STATUS_BUTTON,
                variant: 'filled',
                iconSize: 18,
                tooltip: WELLBEING_TOOLTIP,
                icon: new Icon('sentiment_satisfied_alt_rounded'),
                onPressed: onWellbeing,
              }),
            }),
          }),
        ],
      }),
    });
    const collapse = new Container({
      width: 30,
      height: 30,
      decoration: { shape: 'circle', color: appColors.white.withOpacity(0.7) },
      child: new IconButton({
        key: KEY_HERO_COLLAPSE_BUTTON,
        iconSize: 18,
        tooltip: HERO_COLLAPSE_TOOLTIP,
        icon: new Icon('keyboard_arrow_up_rounded'),
        onPressed: () => this.setExpanded(false),
      }),
    });
    // In the wide form the ring ends at half the row's width plus 60 and the button starts 30
    // before the row's end, so they stay apart while the row is at least 180 wide. In a window of
    // 280, less the card's padding of 18 a side, the row has at most 244: the ring ends at 182 and
    // the button starts at 214.
    const top: Widget[] = narrow
      ? [
          new SizedBox({
            width: Infinity,
            child: new Row({ mainAxisAlignment: 'end', children: [collapse] }),
          }),
          new Center({ child: avatar }),
        ]
      : [
          // The card's whole width: the collapse button at its corner, clear of the ring.
          new SizedBox({
            width: Infinity,
            height: 126,
            child: new Stack({
              children: [
                new Center({ child: avatar }),
                new Positioned({ top: 0, right: 0, child: collapse }),
              ],
            }),
          }),
        ];
    const children: Widget[] = [
      ...top,
      new SizedBox({ height: 8 }),
      this.name(2, true, narrow),
      new SizedBox({ height: 8 }),
      new WellbeingStatusPill({
        key: KEY_PET_WELLBEING_STATUS,
        text: heroStatusLine(pet),
        color: generic ? PET_STATUS_COLORS.green : petStatusColor(pet.statusTitle),
      }),
    ];
    // At 0 the gap is left out together with the warning, so the card ends at the pill. The folded
    // row shows no warning, whatever the count.
    if (missedCount > 0)
      children.push(new SizedBox({ height: 10 }), new SkippedTasksWarning({ count: missedCount }));
    return new Container({
      padding: EdgeInsets.all(18),
      decoration: { color: HERO_BACKGROUND, borderRadius: BorderRadius.circular(28) },
      child: new Column({ crossAxisAlignment: 'center', mainAxisSize: 'min', children }),
    });
  }

  /**
   * The avatar, name, status line and wellbeing button carry the same keys as in the unfolded
   * card, so a lookup by key finds them in either form. The ring and the collapse button exist
   * just there, the arrow just here.
   */
  private compactCard(narrow: boolean): Widget {
    const { pet, onWellbeing } = this.widget.options;
    const generic = isGenericPetStatus(pet.statusTitle);
    const avatar = new Container({
      key: KEY_HERO_PET_AVATAR,
      width: 46,
      height: 46,
      alignment: Alignment.center,
      decoration: {
        shape: 'circle',
        color: pet.tintColor,
        border: { color: PET_ACCENT_COLOR, width: 2 },
      },
      child: new PetAvatar({ pet, size: 18 }),
    });
    const texts = new Column({
      crossAxisAlignment: 'start',
      mainAxisSize: 'min',
      children: [
        this.name(2, false),
        new Text(heroStatusLine(pet), {
          key: KEY_PET_WELLBEING_STATUS,
          maxLines: 2,
          overflow: 'ellipsis',
          style: {
            fontSize: 14,
            fontWeight: 700,
            color: generic ? PET_STATUS_COLORS.darkGreen : petStatusColor(pet.statusTitle),
          },
        }),
      ],
    });
    const mood = new IconButton({
      key: KEY_WELLBEING_STATUS_BUTTON,
      tooltip: WELLBEING_TOOLTIP,
      icon: new Icon('mood_rounded'),
      onPressed: onWellbeing,
    });
    // The card unfolds at a tap anywhere; the arrow is its control for the keyboard and readers.
    const chevron = new IconButton({
      key: KEY_HERO_EXPAND_BUTTON,
      tooltip: HERO_EXPAND_TOOLTIP,
      icon: new Icon('keyboard_arrow_down_rounded', { color: appColors.mutedText }),
      onPressed: () => this.setExpanded(true),
    });
    // In the wide row `Expanded` gives the texts the width that the avatar and buttons leave, so a
    // long name wraps and is cut after two lines instead of pushing the buttons out.
    return new Container({
      padding: EdgeInsets.symmetric({ horizontal: narrow ? 10 : 14, vertical: 10 }),
      decoration: { color: HERO_BACKGROUND, borderRadius: BorderRadius.circular(20) },
      // On a narrow window the name and status have the card's width under the avatar and buttons.
      child: narrow
        ? new Column({
            crossAxisAlignment: 'stretch',
            mainAxisSize: 'min',
            children: [
              new Row({ children: [avatar, new Spacer(), mood, chevron] }),
              new SizedBox({ height: 8 }),
              texts,
            ],
          })
        : new Row({
            children: [avatar, new SizedBox({ width: 12 }), new Expanded({ child: texts }), mood, chevron],
          }),
    });
  }

  build(context: BuildContext): Widget {
    // The window's width counts, not the card's, and the bound is exclusive: 279 is narrow, 280 is
    // not.
    const narrow = MediaQuery.of(context).size.width < NARROW_WIDTH;
    // Stays the root in both forms; `opaque` lets the gaps between the children take taps too. The
    // buttons inside handle their own taps, so marking wellbeing does not fold the card.
    return new GestureDetector({
      key: KEY_PET_HERO_CARD,
      behavior: 'opaque',
      onTap: () => this.setExpanded(!this.isExpanded),
      child: this.isExpanded ? this.expandedCard(narrow) : this.compactCard(narrow),
    });
  }
}
