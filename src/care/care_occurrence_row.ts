// One care item with its outcome: what was planned, what became of it, and what the owner can
// still do with it. The row holds no state; it calls back only through its callbacks.
import { formatDateDmy } from '../core/codec/date_format.js';
import type { DateTime } from '../core/codec/date_time.js';
import { isNarrowWindow } from '../ui/shared_widgets.js';
import { appColors } from '../ui/theme.js';
import {
  Builder,
  Color,
  Column,
  Icon,
  IconButton,
  InkWell,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  type BuildContext,
  type Widget,
  showMenu,
} from '../platform/ui/index.js';
import { CareOccurrenceStatus, CarePlanPurpose, type CareOccurrenceStatusName } from '../pets/care_enums.js';
import { effectiveOccurrenceStatus, type CarePlanItem } from '../pets/care_plan_item.js';
import { dueDate } from './care_occurrences.js';
import { carePlanItemRecurrenceLabel } from './care_schedule_labels.js';
import * as t from './care_texts.js';

/**
 * Green stands for done alone; amber marks skipped, partial, canceled and expired; the rest are
 * muted. Exported so that a test can compare against the same colours.
 */
export const CARE_STATUS_COLORS = {
  muted: appColors.mutedText,
  green: new Color(0xff2e9e6a),
  amber: new Color(0xffd98a00),
} as const;

/**
 * Used twice in a row: for the icon at the left edge and for the badge.
 */
interface StatusLook {
  readonly icon: string;
  readonly color: Color;
}

/**
 * Typed as a record over the status names, so a status added without a look fails to compile
 * instead of giving undefined in `build`.
 */
const STATUS_LOOKS: Readonly<Record<CareOccurrenceStatusName, StatusLook>> = {
  pending: { icon: 'radio_button_off', color: CARE_STATUS_COLORS.muted },
  done: { icon: 'check_circle', color: CARE_STATUS_COLORS.green },
  skipped: { icon: 'remove_circle', color: CARE_STATUS_COLORS.amber },
  moved: { icon: 'event_repeat', color: CARE_STATUS_COLORS.muted },
  partial: { icon: 'timelapse', color: CARE_STATUS_COLORS.amber },
  canceled: { icon: 'cancel', color: CARE_STATUS_COLORS.amber },
  notMarked: { icon: 'remove_circle_outline', color: CARE_STATUS_COLORS.muted },
  expired: { icon: 'error', color: CARE_STATUS_COLORS.amber },
};

/** The menu choices, in menu order. */
export enum _TodayTaskAction {
  /**
   * The values become part of the menu entry keys, as in `care-plan-action-skip-` plus the suffix,
   * so changing one changes the key.
   */
  skip = 'skip',
  edit = 'edit',
  delete = 'delete',
}

/**
 * The unknown result admits async callbacks: a menu choice is awaited, while the button and the
 * row tap drop the result.
 */
export type CareRowCallback = () => unknown;

/**
 * A callback left out removes its control. onPrimary governs the outcome button and the row tap,
 * the other three one menu entry each; without those three there is no menu button.
 */
export interface CareOccurrenceRowCallbacks {
  readonly onPrimary?: CareRowCallback | undefined;
  readonly onSkip?: CareRowCallback | undefined;
  readonly onEdit?: CareRowCallback | undefined;
  readonly onDelete?: CareRowCallback | undefined;
}

// An item without a uuid keeps one number for as long as the object lives.
const objectNumbers = new WeakMap<CarePlanItem, number>();
/**
 * Never reset, so no two objects get the same number while the module stays loaded.
 */
let nextObjectNumber = 1;

/** The item's uuid, or a number that names this item object for its lifetime. */
export function careRowKeySuffix(item: CarePlanItem): string {
  if (item.uuid !== undefined) return item.uuid;
  // The first call assigns the number and later calls read it back, which keeps the keys equal
  // across rebuilds. A copy of the item is another object and gets its own number.
  let number = objectNumbers.get(item);
  if (number === undefined) {
    number = nextObjectNumber++;
    objectNumbers.set(item, number);
  }
  return String(number);
}

/** The date the row shows: the due date while pending, else when the outcome came. */
export function careRowShownDate(item: CarePlanItem): DateTime | undefined {
  if (effectiveOccurrenceStatus(item) === CareOccurrenceStatus.pending) return dueDate(item);
  // The first date present wins. A skipped item with no statusDate but completedAt on 6 March
  // shows 6 March; with none of the three the result is undefined.
  return item.statusDate ?? item.completedAt ?? dueDate(item);
}

/**
 * Puts label, date and time into one line: a done item of 5 March planned for 09:00 reads `Дата
 * выполнения: 05.03.2025 · по плану 09:00`.
 */
export function careRowDateLine(item: CarePlanItem): string {
  const date = careRowShownDate(item);
  // Applies to every status: even a done item shows only its planned time when no date is known.
  if (date === undefined) return t.ROW_PLANNED_PREFIX + item.time;
  const status = effectiveOccurrenceStatus(item);
  // The pending label already says that the date is the plan, so the words are not repeated before
  // the time.
  const planned = status === CareOccurrenceStatus.pending ? '' : t.ROW_PLANNED_AT;
  return `${t.ROW_DATE_LABELS[status.name]}: ${formatDateDmy(date)} · ${planned}${item.time}`;
}

/**
 * Rebuilt wholly from the item and its callbacks. The keys of the row, badge, buttons and menu
 * entries share one suffix, so rows of different items do not collide as long as their uuids
 * differ.
 */
export class CareOccurrenceHistoryRow extends StatelessWidget {
  readonly keySuffix: string;

  constructor(
    readonly item: CarePlanItem,
    readonly callbacks: CareOccurrenceRowCallbacks = {},
  ) {
    // Kept in a local first because the key goes to `super`, and `this` cannot be used before that
    // call.
    const suffix = careRowKeySuffix(item);
    super(`care-occurrence-row-${suffix}`);
    this.keySuffix = suffix;
  }

  get type(): string {
    return 'CareOccurrenceHistoryRow';
  }

  /**
   * Called by `build` to decide whether a menu button is needed and by `openMenu` for its content.
   * The order of the pushes is the menu order.
   */
  private menuEntries(status: CareOccurrenceStatus): [_TodayTaskAction, string, CareRowCallback][] {
    const { onSkip, onEdit, onDelete } = this.callbacks;
    const entries: [_TodayTaskAction, string, CareRowCallback][] = [];
    if (onSkip !== undefined) {
      const text = status === CareOccurrenceStatus.skipped ? t.ROW_UNSKIP : t.ROW_SKIP;
      entries.push([_TodayTaskAction.skip, text, onSkip]);
    }
    if (onEdit !== undefined) entries.push([_TodayTaskAction.edit, t.ROW_EDIT, onEdit]);
    if (onDelete !== undefined) entries.push([_TodayTaskAction.delete, t.ROW_DELETE, onDelete]);
    return entries;
  }

  private async openMenu(
    context: BuildContext,
    button: BuildContext,
    status: CareOccurrenceStatus,
  ): Promise<void> {
    // The choice is looked up in this same list, so the callback that runs is the one that was on
    // offer when the menu opened.
    const entries = this.menuEntries(status);
    const chosen = await showMenu(
      context,
      button,
      entries.map(([value, label]) => ({ value, label, key: `care-plan-action-${value}-${this.keySuffix}` })),
    );
    // The row may leave the tree while the menu is open; the choice is then dropped, as when
    // nothing was chosen.
    if (chosen === undefined || !context.mounted) return;
    await entries.find(([action]) => action === chosen)?.[2]();
  }

  build(context: BuildContext): Widget {
    const item = this.item;
    const status = effectiveOccurrenceStatus(item);
    const look = STATUS_LOOKS[status.name];
    // Affects two things below: a legacy item gets no outcome button, and its row is tappable
    // whatever its status.
    const legacy = item.purpose === CarePlanPurpose.unclassifiedLegacy;
    const { onPrimary } = this.callbacks;
    const lines: Widget[] = [
      new Text(item.title, { style: { fontWeight: 800, color: appColors.text } }),
      new Text(careRowDateLine(item), { style: { color: appColors.mutedText } }),
    ];
    const recurrence = carePlanItemRecurrenceLabel(item);
    // Without a recurrence label the category is not shown either, as both share this line.
    if (recurrence !== undefined) {
      lines.push(new Text(`${item.category} · ${recurrence}`, { style: { color: appColors.mutedText } }));
    }
    const controls: Widget[] = [];
    if (status !== CareOccurrenceStatus.pending) {
      controls.push(
        new Row({
          key: `care-plan-status-${this.keySuffix}`,
          mainAxisSize: 'min',
          children: [
            new Icon(look.icon, { color: look.color }),
            new Text(` ${status.label}`, { style: { color: look.color, fontWeight: 700 } }),
          ],
        }),
      );
    }
    // Pending offers to mark, done offers to take the mark back, and each other status, such as
    // skipped or expired, offers to mark as done.
    if (onPrimary !== undefined && !legacy) {
      const [icon, text] =
        status === CareOccurrenceStatus.pending
          ? ['check_circle_outline', t.ROW_MARK]
          : status === CareOccurrenceStatus.done
            ? ['edit_note', t.ROW_UNMARK_DONE]
            : ['edit_note', t.ROW_MARK_DONE];
      controls.push(
        new TextButton({
          key: `care-plan-outcome-${this.keySuffix}`,
          icon: new Icon(icon),
          child: new Text(text),
          onPressed: () => void onPrimary(),
        }),
      );
    }
    if (this.menuEntries(status).length > 0) {
      // The Builder supplies a context at the button's own place, which `showMenu` receives beside
      // the row's context.
      controls.push(
        new Builder(
          (button) =>
            new IconButton({
              key: `care-plan-actions-${this.keySuffix}`,
              icon: new Icon('more_horiz'),
              tooltip: t.ROW_ACTIONS_TOOLTIP,
              onPressed: () => this.openMenu(context, button, status),
            }),
        ),
      );
    }
    // On a narrow window the buttons take the row's whole width, under the status icon too: beside
    // it a button's one word would reach past a nested card.
    const narrow = isNarrowWindow(context);
    // Left undefined when there are no controls, so neither layout adds an empty Wrap.
    const buttons =
      controls.length > 0 ? new Wrap({ spacing: 8, runSpacing: 4, children: controls }) : undefined;
    // On a wide window the buttons join the text column, to the right of the status icon.
    if (buttons !== undefined && !narrow) lines.push(buttons);
    const row = new Row({
      crossAxisAlignment: 'start',
      children: [
        new Icon(look.icon, { color: look.color }),
        new SizedBox({ width: 10 }),
        new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: lines }),
      ],
    });
    const body =
      buttons !== undefined && narrow
        ? new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: [row, buttons] })
        : row;
    // A resolved row that is not legacy ignores taps, so its outcome changes only through the
    // button or the menu.
    const tappable = onPrimary !== undefined && (status === CareOccurrenceStatus.pending || legacy);
    return tappable ? new InkWell({ onTap: () => void onPrimary(), child: body }) : body;
  }
}
