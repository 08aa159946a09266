// The row of pet chips with the round add-pet button, and the small labelled pill of the cards.
import {
  Alignment,
  BorderRadius,
  Builder,
  Container,
  EdgeInsets,
  Icon,
  IconButton,
  InkWell,
  ListView,
  Material,
  Row,
  ScrollController,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  Tooltip,
  circleShape,
  ensureVisible,
  type BuildContext,
  type Color,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import type { PetProfile } from '../pet_profile.js';
import { PetAvatar } from './pet_avatar.js';
import { ADD_PET_TOOLTIP, KEY_ADD_PET_PILL, PET_CHIP_LABEL_PREFIX } from './pet_ui_texts.js';

export interface PetSelectorRowOptions extends WidgetOptions {
  /**
   * The row draws one chip per entry in this order; `selectedIndex` and the number given to
   * `onSelected` are places in this list.
   */
  readonly pets: readonly PetProfile[];
  /**
   * An index that matches no pet is tolerated: no chip is drawn as chosen and nothing is scrolled
   * into sight.
   */
  readonly selectedIndex: number;
  /**
   * Also called when the chip already chosen is tapped, so the receiver must accept the current
   * index.
   */
  readonly onSelected: (index: number) => void | Promise<void>;
  /** Adds a pet; the home screen's add flow, called with no arguments. */
  readonly onAddPet: () => void | Promise<void>;
}

/**
 * The chips scroll sideways; the chosen pet's chip is brought into sight whenever the choice moves
 * (a pet added at the end of a row wider than the screen, a pet chosen elsewhere) and when the row
 * first shows.
 */
export class PetSelectorRow extends StatefulWidget {
  constructor(readonly options: PetSelectorRowOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetSelectorRow';
  }

  createState(): State {
    return new PetSelectorRowState();
  }
}

/**
 * Each build records where the chosen chip sits, and the callback set by `revealChosen` reads that
 * record after the frame. The two meet only through `chosenChip`.
 */
class PetSelectorRowState extends State<PetSelectorRow> {
  /**
   * Held by the state, not made in `build`, so rebuilds hand the list the same controller.
   */
  private readonly scroll = new ScrollController();
  /**
   * The build context of the chosen chip, or undefined while no chip is chosen. `build` clears it
   * and the chip's `Builder` sets it again.
   */
  private chosenChip: BuildContext | undefined;

  override initState(): void {
    this.revealChosen();
  }

  /**
   * Both the pet and its place are compared. If the pet at index 0 is removed and the choice goes
   * from 1 to 0, the uuid stays but the chip has moved; if another pet takes the same index, only
   * the uuid differs. A rebuild that changes neither leaves the user's own scrolling alone.
   */
  override didUpdateWidget(oldWidget: PetSelectorRow): void {
    const chosen = (row: PetSelectorRow) => row.options.pets[row.options.selectedIndex]?.uuid;
    if (
      chosen(oldWidget) !== chosen(this.widget) ||
      oldWidget.options.selectedIndex !== this.widget.options.selectedIndex
    )
      this.revealChosen();
  }

  /** Once the frame that shows the choice is built, its chip is asked into sight (sent with that frame). */
  private revealChosen(): void {
    // The chip's context exists only after the build, hence the wait. By then the row may have
    // been unmounted or may have no chosen chip, so both are checked inside the callback, not when
    // it is registered.
    this.context.binding.addPostFrameCallback(() => {
      if (this.mounted && this.chosenChip !== undefined) void ensureVisible(this.chosenChip);
    });
  }

  private chip(pet: PetProfile, index: number): Widget {
    const options = this.widget.options;
    const selected = index === options.selectedIndex;
    const avatar = new Container({
      width: 40,
      height: 40,
      alignment: Alignment.center,
      decoration: {
        shape: 'circle',
        color: appColors.white,
        border: selected ? { color: appColors.white, width: 1.5 } : { color: appColors.border, width: 1 },
      },
      child: new PetAvatar({ pet, size: 22 }),
    });
    // The corner radius of 24 is half the minimum height of 48, which gives round ends. The name
    // has a fixed width of 132, so a short and a long name make chips of the same width and a long
    // one ends in an ellipsis.
    const body = new Container({
      constraints: { minHeight: 48 },
      padding: EdgeInsets.only({ left: 4, right: 14 }),
      decoration: {
        color: selected ? appColors.paleGreen : appColors.white,
        borderRadius: BorderRadius.circular(24),
        border: selected
          ? { color: appColorScheme.primary, width: 2 }
          : { color: appColors.white.withOpacity(0), width: 1 },
      },
      child: new Row({
        mainAxisSize: 'min',
        children: [
          avatar,
          new SizedBox({ width: 6 }),
          new SizedBox({
            width: 132,
            child: new Text(pet.name, { maxLines: 1, overflow: 'ellipsis', softWrap: false }),
          }),
        ],
      }),
    });
    // The key follows the pet's uuid, not its index, so it stays with the pet when others are
    // added or removed before it. The tooltip gives the full name where the chip cuts it short.
    const chip = new Tooltip({
      key: `pet-chip-${pet.uuid}`,
      message: pet.name,
      child: new Semantics({
        label: PET_CHIP_LABEL_PREFIX + pet.name,
        button: true,
        selected,
        child: new InkWell({
          borderRadius: BorderRadius.circular(24),
          onTap: () => options.onSelected(index),
          child: body,
        }),
      }),
    });
    // Only the chosen chip is wrapped in a `Builder`, whose one purpose is to hand over a context
    // for `ensureVisible`.
    if (!selected) return chip;
    return new Builder((context) => {
      this.chosenChip = context;
      return chip;
    });
  }

  build(_context: BuildContext): Widget {
    const options = this.widget.options;
    // Cleared before the chips are made: with an index that matches no pet, the context of an
    // earlier choice would otherwise remain.
    this.chosenChip = undefined;
    const children: Widget[] = [];
    options.pets.forEach((pet, index) => {
      // Gaps go between chips only: three pets give three chips and two gaps, then the gap of 8
      // and the add button.
      if (index > 0) children.push(new SizedBox({ width: 10 }));
      children.push(this.chip(pet, index));
    });
    children.push(
      new SizedBox({ width: 8 }),
      new Material({
        materialType: 'transparency',
        shape: circleShape,
        child: new SizedBox({
          width: 48,
          height: 48,
          child: new IconButton({
            key: KEY_ADD_PET_PILL,
            tooltip: ADD_PET_TOOLTIP,
            variant: 'outlined',
            icon: new Icon('add_rounded', { semanticLabel: ADD_PET_TOOLTIP }),
            onPressed: () => options.onAddPet(),
          }),
        }),
      }),
    );
    // The fixed height bounds the sideways list and leaves room for the 48 of the chips and the
    // button.
    return new SizedBox({
      height: 52,
      child: new ListView({ scrollDirection: 'horizontal', controller: this.scroll, children }),
    });
  }
}

export interface PetInfoPillOptions extends WidgetOptions {
  /** A Material icon name. */
  readonly icon: string;
  readonly label: string;
  /**
   * Colours the icon alone; the label keeps the theme's text colour.
   */
  readonly iconColor: Color;
}

/** A fully rounded chip with an icon and a label. */
export class PetInfoPill extends StatelessWidget {
  constructor(readonly options: PetInfoPillOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetInfoPill';
  }

  build(_context: BuildContext): Widget {
    const { icon, label, iconColor } = this.options;
    // A radius of 999 is far more than half the pill's height, so the ends stay round whatever the
    // text size.
    return new Container({
      padding: EdgeInsets.symmetric({ horizontal: 10, vertical: 6 }),
      decoration: { color: appColors.warmSurface, borderRadius: BorderRadius.circular(999) },
      child: new Row({
        mainAxisSize: 'min',
        children: [
          new Icon(icon, { size: 18, color: iconColor }),
          new SizedBox({ width: 7 }),
          new Text(label, { maxLines: 1, style: { fontSize: 13, fontWeight: 700, color: appColors.text } }),
        ],
      }),
    });
  }
}
