// The diary on screen: the Today section with its status card and quick buttons, the card of one
// record with its reminder, edit and delete actions (the passport's history shows these cards).
import { SectionCard } from '../ui/shared_widgets.js';
import { appColors, appColorScheme } from '../ui/theme.js';
import { trimmedOrNull } from '../core/text/trim_text.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import {
  Card,
  Column,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  InkWell,
  MediaQuery,
  OutlinedButton,
  Padding,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { formatReproductionEventDate, type ReproductionStatusCard } from './reproduction_diary.js';
import { ReproductionEventType, type ReproductionEvent } from '../pets/reproduction_event.js';
import * as t from './reproduction_texts.js';

/**
 * The map's type does not force it to be complete: a new event type compiles without an entry and
 * gets the fallback icon below.
 */
const TYPE_ICONS: ReadonlyMap<ReproductionEventType, string> = new Map([
  [ReproductionEventType.heat, 'water_drop_rounded'],
  [ReproductionEventType.heatEnd, 'check_circle_rounded'],
  [ReproductionEventType.mating, 'favorite_rounded'],
  [ReproductionEventType.ultrasound, 'monitor_heart_rounded'],
  [ReproductionEventType.pregnancyConfirmed, 'verified_rounded'],
  [ReproductionEventType.birth, 'child_friendly_rounded'],
  [ReproductionEventType.litter, 'groups_rounded'],
  [ReproductionEventType.note, 'edit_note_rounded'],
]);

/**
 * Falls back to the note's icon for a type missing from the map, so a quick button or record card
 * can still be built.
 */
function iconOf(type: ReproductionEventType): Icon {
  return new Icon(TYPE_ICONS.get(type) ?? 'edit_note_rounded');
}

export class ReproductionQuickAddButton extends StatelessWidget {
  /**
   * The string given to the base class comes from the event type alone, not the label. Two buttons
   * for one type under the same parent would therefore share it.
   */
  constructor(
    readonly label: string,
    readonly eventType: ReproductionEventType,
    readonly onPressed: () => Promise<void>,
  ) {
    super(`reproduction-quick-add-${eventType.name}`);
  }

  get type(): string {
    return 'ReproductionQuickAddButton';
  }

  build(_context: BuildContext): Widget {
    return new OutlinedButton({
      icon: iconOf(this.eventType),
      child: new Text(this.label),
      onPressed: this.onPressed,
    });
  }
}

export interface ReproductionStatusCardViewOptions {
  readonly card: ReproductionStatusCard;
  /**
   * Passed separately from `card`, so the caller must keep the two in step: this flag alone
   * decides whether the card can be tapped, whether the hint appears and which button comes first.
   */
  readonly hasActiveHeat: boolean;
  readonly onAdd: (type: ReproductionEventType) => Promise<void>;
  /**
   * Runs from two places while a heat is active, a tap on the status card and the button that
   * replaces the quick heat button.
   */
  readonly onFinishHeat: () => Promise<void>;
}

/** The Today tab's "Репродукция" section. */
export class ReproductionStatusCardView extends StatelessWidget {
  constructor(readonly options: ReproductionStatusCardViewOptions) {
    super('reproduction-section');
  }

  get type(): string {
    return 'ReproductionStatusCardView';
  }

  build(_context: BuildContext): Widget {
    const { card, hasActiveHeat, onAdd, onFinishHeat } = this.options;
    const lines: Widget[] = [];
    // Without a caption the title becomes the first line, with no empty row above it.
    if (card.caption !== undefined && card.caption !== '') {
      lines.push(new Text(card.caption, { style: { fontSize: 13, color: appColors.mutedText } }));
    }
    lines.push(new Text(card.title, { style: { fontSize: 20, fontWeight: 800, color: appColors.text } }));
    lines.push(new Text(card.message, { style: { fontSize: 15, color: appColors.text } }));
    // The hint depends on the same flag as the InkWell below, so it appears only when tapping the
    // card does something.
    if (hasActiveHeat)
      lines.push(new Text(t.CARD_TAP_TO_FINISH, { style: { fontSize: 13, color: appColors.mutedText } }));
    const body = new Padding({
      padding: EdgeInsets.all(12),
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: lines }),
    });
    // The colour is spread in only for a highlighted card; otherwise the property is absent
    // altogether and the outlined variant keeps its own default.
    const statusCard = new Card({
      key: t.KEY_STATUS_CARD,
      variant: card.highlighted ? 'filled' : 'outlined',
      ...(card.highlighted ? { color: appColorScheme.secondaryContainer } : {}),
      child: hasActiveHeat ? new InkWell({ onTap: onFinishHeat, child: body }) : body,
    });
    // Shows at most the first three facts, so their order in the card decides which are dropped:
    // of five, the last two are not shown. Inside this callback `fact` is the string itself and
    // hides the helper function of that name.
    const facts = card.facts.slice(0, 3).map(
      (fact) =>
        new Row({
          children: [
            new Icon('info_outline_rounded'),
            new SizedBox({ width: 8 }),
            new Expanded({ child: new Text(fact) }),
          ],
        }),
    );
    // One slot with two roles: during an active heat it finishes that heat, otherwise it starts a
    // new one. The section thus does not offer to add a second heat while one is running.
    const first = hasActiveHeat
      ? new FilledButton({
          key: t.KEY_END_HEAT,
          icon: new Icon('check_circle_rounded'),
          child: new Text(t.FINISH_HEAT),
          onPressed: onFinishHeat,
        })
      : new ReproductionQuickAddButton(t.QUICK_HEAT, ReproductionEventType.heat, () =>
          onAdd(ReproductionEventType.heat),
        );
    // Passes the same type to the button and to `onAdd`, so the icon shown and the record added
    // cannot differ.
    const quick = (label: string, type: ReproductionEventType) =>
      new ReproductionQuickAddButton(label, type, () => onAdd(type));
    return new SectionCard({
      title: t.SECTION_TITLE,
      icon: 'favorite_rounded',
      accentColor: appColorScheme.secondary,
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          statusCard,
          ...facts,
          new SizedBox({ height: 8 }),
          new Wrap({
            spacing: 8,
            runSpacing: 8,
            children: [
              first,
              quick(t.QUICK_NOTE, ReproductionEventType.note),
              quick(t.QUICK_MATING, ReproductionEventType.mating),
              quick(t.QUICK_ULTRASOUND, ReproductionEventType.ultrasound),
              quick(t.QUICK_BIRTH, ReproductionEventType.birth),
            ],
          }),
        ],
      }),
    });
  }
}

/**
 * Adds the separator itself: 'Партнер' and 'Рекс' give 'Партнер: Рекс'.
 */
function fact(label: string, value: string): Widget {
  return new Text(`${label}: ${value}`);
}

export interface ReproductionRecordCardOptions {
  readonly event: ReproductionEvent;
  readonly onEdit: () => Promise<void>;
  readonly onDelete: () => Promise<void>;
  readonly onReminder: () => Promise<void>;
  /**
   * Decides by its presence whether the offspring button exists. The explicit `undefined` lets a
   * caller pass the property in either case instead of leaving it out.
   */
  readonly onCreateOffspring?: (() => Promise<void>) | undefined;
}

/** From this window width on, a record's buttons stand beside its text. */
const ACTIONS_BESIDE_WIDTH = 400;

/** One recorded event with its reminder, edit and delete actions. */
export class ReproductionRecordCard extends StatelessWidget {
  /**
   * The card and its buttons build their keys from `event.id`, so ids must be unique among the
   * records shown together.
   */
  constructor(readonly options: ReproductionRecordCardOptions) {
    super(`reproduction-record-${options.event.id}`);
  }

  get type(): string {
    return 'ReproductionRecordCard';
  }

  /**
   * Collects the text lines first, leaving out those without a value, then builds the three
   * actions once and places them in one of two layouts according to the window's width.
   */
  build(context: BuildContext): Widget {
    const { event, onEdit, onDelete, onReminder, onCreateOffspring } = this.options;
    const column: Widget[] = [
      new Text(`${formatReproductionEventDate(event)} · ${event.type.label}`, { style: { fontWeight: 700 } }),
    ];
    // The trimmed text is what gets shown, and a null result adds no line; the partner's name
    // below is treated alike.
    const note = trimmedOrNull(event.note);
    if (note !== null) column.push(new Text(note));
    const mate = trimmedOrNull(event.mateName);
    if (mate !== null) column.push(fact(t.FACT_PARTNER, mate));
    if (event.expectedBirthDate !== undefined)
      column.push(fact(t.FACT_EXPECTED_BIRTH, formatDateDmy(event.expectedBirthDate)));
    // Compares with undefined instead of testing for truth, so a recorded count of 0 still
    // appears, as 'Помет: 0'.
    if (event.litterCount !== undefined) column.push(fact(t.FACT_LITTER, String(event.litterCount)));
    if (onCreateOffspring !== undefined) {
      column.push(
        new TextButton({
          key: `reproduction-create-offspring-${event.id}`,
          icon: new Icon('pets_rounded'),
          child: new Text(t.RECORD_ADD_OFFSPRING),
          onPressed: onCreateOffspring,
        }),
      );
    }
    // Built before the layout is chosen, so both layouts share the same buttons, keys and order.
    const actions = [
      new IconButton({
        key: `reproduction-reminder-${event.id}`,
        icon: new Icon('notifications_rounded'),
        tooltip: t.RECORD_REMINDER_TOOLTIP,
        onPressed: onReminder,
      }),
      new IconButton({
        key: `reproduction-edit-${event.id}`,
        icon: new Icon('edit_rounded'),
        tooltip: t.RECORD_EDIT_TOOLTIP,
        onPressed: onEdit,
      }),
      new IconButton({
        key: `reproduction-delete-${event.id}`,
        icon: new Icon('delete_outline_rounded'),
        tooltip: t.RECORD_DELETE_TOOLTIP,
        onPressed: onDelete,
      }),
    ];
    // On a phone the three buttons beside the text would leave it a few letters a line: they go
    // under it, at the card's end.
    const beside = MediaQuery.of(context).size.width >= ACTIONS_BESIDE_WIDTH;
    // Expanded gives the text the width left over by the icon and, in the wide layout, the
    // buttons, so long notes wrap instead of pushing them out.
    const row = new Row({
      crossAxisAlignment: 'start',
      children: [
        iconOf(event.type),
        new SizedBox({ width: 8 }),
        new Expanded({
          child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: column }),
        }),
        ...(beside ? actions : []),
      ],
    });
    // `beside` is read again here and must match its use in the row, or the buttons would appear
    // twice or not at all. At a width of 400 the row already holds them; at 399 they get a row of
    // their own below, aligned to the end.
    return new Card({
      variant: 'outlined',
      child: new Padding({
        padding: EdgeInsets.all(8),
        child: beside
          ? row
          : new Column({
              crossAxisAlignment: 'stretch',
              mainAxisSize: 'min',
              children: [row, new Row({ mainAxisAlignment: 'end', children: actions })],
            }),
      }),
    });
  }
}
