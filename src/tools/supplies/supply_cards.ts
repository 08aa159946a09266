// Supplies on screen: the card of one supply with its status and actions, the list with its folded
// rest and archive, the attention block of the day screen and the section of the "Ещё" tab. A card
// never writes: it hands the changed record and the one it came from to the save callback.
import { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy } from '../../core/codec/date_format.js';
import {
  Column,
  Dialog,
  ExpansionTile,
  Expanded,
  FilledButton,
  Icon,
  ListTile,
  Navigator,
  Padding,
  PopupMenuButton,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  calendarDate,
  daysInMonth,
  showDatePicker,
  showDialog,
  EdgeInsets,
  Container,
  BorderRadius,
  type BuildContext,
  type Key,
  type PopupMenuItem,
  type Widget,
} from '../../platform/ui/index.js';
import { isNarrowWindow, SectionCard } from '../../ui/shared_widgets.js';
import { appColorScheme, appColors } from '../../ui/theme.js';
import { formatSupplyQuantity, type SupplyEditorMode, type SupplyPet } from './supply_editor.js';
import { sortSuppliesByAttention, suppliesNeedingAttention } from './supply_forecast.js';
import type { SupplyRecord } from './supply_record.js';
import * as t from './supply_texts.js';

/**
 * An undefined record asks for a new supply, as the add button of the list does. The mode goes to
 * the editor as it stands.
 */
export type SupplyOpenCallback = (
  record: SupplyRecord | undefined,
  mode: SupplyEditorMode,
) => void | Promise<void>;
/**
 * `previous` is the record the card was drawn from, unchanged, so the receiver can tell which
 * fields differ.
 */
export type SupplySaveCallback = (next: SupplyRecord, previous: SupplyRecord) => void | Promise<void>;

const SECTION_ICON = 'inventory_2_rounded';

/** The card's status line: the first rule that applies. */
export function supplyStatusText(supply: SupplyRecord, now: DateTime): string {
  // Archived comes first, so an archived supply shows no warning about its stock, unit or rates.
  if (supply.archived) return t.STATUS_ARCHIVED;
  const confirmedAt = supply.confirmedAt;
  // For an unconfirmed supply the optional chain gives undefined, which is not true, so the rules
  // below still get their turn.
  if (confirmedAt?.isAfter(now) === true) return t.STATUS_FUTURE_CONFIRMATION;
  // One unreadable unit is enough. This wins over the empty and purchase texts: a stock of 0 in an
  // unknown unit asks about the unit.
  if (supply.unrecognizedUnit !== null || supply.unrecognizedDailyUnit !== null) return t.STATUS_UNKNOWN_UNIT;
  if (supply.confirmedEmpty) return t.STATUS_EMPTY;
  // The purchase mark outranks the forecast, so a supply marked by hand shows it even with days of
  // stock left.
  if (supply.needsPurchase) return t.STATUS_NEEDS_PURCHASE;
  // Catches rates that contradict each other, such as a minimum of 300 with a maximum of 200,
  // before any days are worked out from them.
  if (supply.hasDailyRate && !supply.hasConsistentUsage()) return t.STATUS_INCONSISTENT;
  if (confirmedAt !== null) {
    const forecast = supply.forecast(now);
    if (forecast !== null) {
      // A maximum of 0 means that even the slowest use has run out. With 0 and 2 the text goes on
      // to "0–2" instead.
      if (forecast.maxDaysLeft === 0) return t.STATUS_MAY_BE_OVER;
      // Equal ends print one number: 5 and 5 give "5", while 5 and 7 give "5–7".
      const days =
        forecast.minDaysLeft === forecast.maxDaysLeft
          ? String(forecast.minDaysLeft)
          : `${forecast.minDaysLeft}–${forecast.maxDaysLeft}`;
      return t.STATUS_LEFT_PREFIX + days + t.STATUS_DAYS_SUFFIX;
    }
  } else if (supply.hasDailyRate) {
    // There is a rate but no confirmation date, so the days have no starting point to be counted
    // from.
    return t.STATUS_DATE_UNKNOWN;
  }
  // Two ways lead here: a confirmed supply without a forecast, and an unconfirmed one without a
  // daily rate.
  return t.STATUS_NO_USAGE;
}

/**
 * 'details' and 'purchase' are also editor modes, and `run` passes them to `onOpen` unchanged.
 * Renaming one here means renaming the mode too.
 */
export type SupplyMenuAction =
  'details' | 'needs' | 'purchase' | 'empty' | 'reminder' | 'defer' | 'resume' | 'archive';

/** The menu entries of a supply, in menu order. */
export function supplyMenuItems(supply: SupplyRecord): PopupMenuItem<SupplyMenuAction>[] {
  // Details and the archive switch are there for every supply; what is pushed between them needs
  // an active one.
  const items: [SupplyMenuAction, string][] = [['details', t.MENU_DETAILS]];
  if (!supply.archived) {
    items.push(['needs', supply.needsPurchase ? t.MENU_NEEDS_CLEAR : t.MENU_NEEDS]);
    // When the supply is to be bought, the main button of the card already offers this action.
    if (!supply.toBeBought) items.push(['purchase', t.BOUGHT]);
    if (!supply.confirmedEmpty) items.push(['empty', t.MENU_EMPTY]);
    // A reminder counts days before the stock ends, so it needs a rate. The editor drops the
    // reminder for the same case, when usage is off.
    if (supply.hasDailyRate) items.push(['reminder', t.MENU_REMINDER]);
    items.push(['defer', t.MENU_DEFER]);
    // Tests that a date is set, not that it is still ahead, so a deferral whose day has passed can
    // be cleared as well.
    if (supply.deferredUntil !== null) items.push(['resume', t.MENU_RESUME]);
  }
  items.push(['archive', supply.archived ? t.MENU_UNARCHIVE : t.MENU_ARCHIVE]);
  return items.map(([value, label]) => ({
    value,
    label,
    key: `${t.KEY_MENU_PREFIX}${value}-${supply.uuid}`,
  }));
}

/** -1, 0, 3, 7 and 14, with the supply's own reminder among them, in ascending order. */
export function supplyReminderOptions(supply: SupplyRecord): number[] {
  // The set keeps a stored 7 from being listed twice. -1 stands for no reminder and 0 for the day
  // the stock ends.
  const options = new Set([-1, 0, 3, 7, 14]);
  // A stored 5 gives -1, 0, 3, 5, 7, 14, so the current choice can be shown as selected.
  if (supply.reminderDaysBefore !== null) options.add(supply.reminderDaysBefore);
  // The comparison has to be numeric: the default sort compares texts and would put 14 before 3.
  return [...options].sort((a, b) => a - b);
}

function reminderOptionText(days: number): string {
  // Every negative number reads as no reminder, in step with `pickReminder`, which clears the
  // field for it.
  if (days < 0) return t.REMINDER_NONE;
  return days === 0 ? t.REMINDER_AT_END : t.reminderDaysText(days);
}

/**
 * The moment comes in as `now` instead of being read here, so the status, the deferral line and
 * the date limits of one card agree.
 */
export interface SupplyCardOptions {
  readonly supply: SupplyRecord;
  readonly pets: readonly SupplyPet[];
  readonly now: DateTime;
  readonly onOpen: SupplyOpenCallback;
  readonly onSave: SupplySaveCallback;
  /**
   * Leaves the quantity out of the title and gives the status line a key. The last stock line
   * shows the amount in both forms.
   */
  readonly compact: boolean;
}

/**
 * Holds no state of its own: a choice leaves through the callbacks, and the card shows the result
 * once it is built again with a new record.
 */
export class SupplyCard extends StatelessWidget {
  constructor(readonly options: SupplyCardOptions) {
    // The uuid in the key ties the card to its supply when the order of the list changes.
    super(t.KEY_CARD_PREFIX + options.supply.uuid);
  }

  get type(): string {
    return 'SupplyCard';
  }

  /**
   * Turns a menu choice into a changed record or a call to `onOpen`. Cases that change the record
   * set `next` and share the save at the end; the two editor actions return before it.
   */
  private async run(context: BuildContext, action: SupplyMenuAction): Promise<void> {
    const { supply, now, onOpen, onSave } = this.options;
    let next: SupplyRecord | undefined;
    switch (action) {
      case 'details':
      case 'purchase':
        return onOpen(supply, action);
      case 'needs':
        // The mark flips, and the deferral goes in both directions, so a supply just marked for
        // purchase is not left postponed.
        next = supply.copyWith({ needsPurchase: !supply.needsPurchase, clearDeferredUntil: true });
        break;
      case 'empty':
        // The four fields belong together: the owner states that the stock is 0 at this moment.
        // Saving a 0 in the editor sets the same values.
        next = supply.copyWith({
          quantity: 0,
          confirmedAt: now,
          needsPurchase: true,
          clearDeferredUntil: true,
        });
        break;
      case 'archive':
        // Only the flag changes. Stock, reminder and deferral stay in the record and are there
        // again when it leaves the archive.
        next = supply.copyWith({ archived: !supply.archived });
        break;
      case 'resume':
        next = supply.copyWith({ clearDeferredUntil: true });
        break;
      case 'defer':
        next = await this.pickDeferral(context);
        break;
      case 'reminder':
        next = await this.pickReminder(context);
        break;
    }
    // `next` is undefined when a picker was closed without a choice. The pickers are awaited, so
    // the card may be gone by now; then nothing is saved.
    if (next === undefined || !context.mounted) return;
    // `supply` was taken before any dialog opened, so it is the very record `next` was copied
    // from.
    await onSave(next, supply);
  }

  private async pickDeferral(context: BuildContext): Promise<SupplyRecord | undefined> {
    const { supply, now } = this.options;
    // Relies on `DateTime.local` carrying a day past the month's end over: 31 January asks for day
    // 32, meant as 1 February.
    const tomorrow = DateTime.local(now.year, now.month, now.day + 1);
    const first = calendarDate(tomorrow.year, tomorrow.month, tomorrow.day);
    const lastYear = now.year + 1;
    // The day is capped to the length of that month a year later: from 29 February 2024 the last
    // date is 28 February 2025.
    const last = calendarDate(lastYear, now.month, Math.min(now.day, daysInMonth(lastYear, now.month)));
    // The first date is tomorrow, so today cannot be picked and a deferral covers at least the
    // rest of this day.
    const picked = await showDatePicker(context, { initialDate: first, firstDate: first, lastDate: last });
    if (picked === undefined) return undefined;
    // The picked calendar date is rebuilt from its parts as a local time, so the day stays the one
    // the owner saw.
    return supply.copyWith({ deferredUntil: DateTime.local(picked.year, picked.month, picked.day) });
  }

  private async pickReminder(context: BuildContext): Promise<SupplyRecord | undefined> {
    const { supply } = this.options;
    // The number travels inside an object, which keeps closing without a choice, undefined, apart
    // from every choice, 0 included.
    const chosen = await showDialog<{ readonly days: number }>(context, {
      barrierDismissible: true,
      builder: (dialogContext) =>
        new Dialog({
          child: new Padding({
            padding: EdgeInsets.symmetric({ vertical: 16 }),
            child: new Column({
              mainAxisSize: 'min',
              crossAxisAlignment: 'stretch',
              children: [
                new Padding({
                  padding: EdgeInsets.symmetric({ horizontal: 24, vertical: 8 }),
                  child: new Text(t.REMINDER_TITLE, { style: { fontSize: 20, fontWeight: 800 } }),
                }),
                ...supplyReminderOptions(supply).map(
                  (days) =>
                    new ListTile({
                      key: t.KEY_REMINDER_OPTION_PREFIX + String(days),
                      title: new Text(reminderOptionText(days)),
                      selected: days === (supply.reminderDaysBefore ?? -1),
                      // Pops through the context of the dialog, whose route is the one to close.
                      onTap: () => void Navigator.pop(dialogContext, { days }),
                    }),
                ),
              ],
            }),
          }),
        }),
    });
    if (chosen === undefined) return undefined;
    // The -1 of the option list is not stored: it becomes the clear flag, and 0 or more is saved
    // as days.
    return chosen.days < 0
      ? supply.copyWith({ clearReminderDaysBefore: true })
      : supply.copyWith({ reminderDaysBefore: chosen.days });
  }

  build(context: BuildContext): Widget {
    const { supply, pets, now, onOpen, compact } = this.options;
    const muted = { color: appColors.mutedText };
    const title = compact ? supply.name : `${supply.name} · ${formatSupplyQuantity(supply)}`;
    const lines: Widget[] = [
      new Row({
        children: [
          new Expanded({
            child: new Text(title, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } }),
          }),
          new PopupMenuButton<SupplyMenuAction>({
            key: t.KEY_ACTIONS_PREFIX + supply.uuid,
            tooltip: t.ACTIONS_TOOLTIP,
            icon: 'more_horiz',
            items: supplyMenuItems(supply),
            onSelected: (action) => this.run(context, action),
          }),
        ],
      }),
    ];
    // Uuids are compared in lower case, since the record and the pet may spell the same one
    // differently.
    const own = new Set(supply.petUuids.map((uuid) => uuid.toLowerCase()));
    // The names follow the order of `pets`, not of the record. A uuid without a matching pet adds
    // no name.
    const names = pets.filter((pet) => own.has(pet.uuid.toLowerCase())).map((pet) => pet.name);
    // A shared supply has no pet uuids, so it gets no names line at all instead of a blank one.
    if (names.length > 0) lines.push(new Text(names.join(', '), { style: muted }));
    // The text and the colour come from separate rules: the accent colour depends on
    // `attentionReason`, not on which status was chosen.
    lines.push(
      new Text(supplyStatusText(supply, now), {
        ...(compact ? { key: t.KEY_COMPACT_STATUS } : {}),
        style: {
          fontWeight: 700,
          color: supply.attentionReason(now) === null ? appColors.text : appColorScheme.secondary,
        },
      }),
      new Text(t.LAST_STOCK_PREFIX + formatSupplyQuantity(supply), { style: muted }),
      new Text(
        supply.confirmedAt === null
          ? t.CONFIRMED_UNKNOWN
          : t.CONFIRMED_PREFIX + formatDateDmy(supply.confirmedAt),
        { style: muted },
      ),
    );
    // A deferral that has run out gets no line, although the menu still offers to clear it. The
    // null check is there for the type of the date.
    if (supply.isDeferred(now) && supply.deferredUntil !== null) {
      lines.push(new Text(t.DEFERRED_PREFIX + formatDateDmy(supply.deferredUntil), { style: muted }));
    }
    if (!supply.archived) {
      // One flag picks the icon, the label and the editor mode, so the button cannot say one thing
      // and open another.
      const bought = supply.toBeBought;
      lines.push(
        new SizedBox({ height: 6 }),
        new Row({
          children: [
            new FilledButton({
              key: t.KEY_PRIMARY_PREFIX + supply.uuid,
              icon: new Icon(bought ? 'shopping_bag_outlined' : 'edit_outlined'),
              child: new Text(bought ? t.BOUGHT : t.CHECK),
              onPressed: () => onOpen(supply, bought ? 'purchase' : 'check'),
            }),
          ],
        }),
      );
    }
    return new Container({
      // A very narrow window (a small phone zoomed in) keeps a small margin: the room goes to the words.
      padding: EdgeInsets.all(isNarrowWindow(context) ? 8 : 12),
      decoration: {
        color: appColors.warmSurface,
        borderRadius: BorderRadius.circular(18),
        border: { color: appColors.border, width: 1 },
      },
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: lines }),
    });
  }
}

/** What the list and the attention block draw their cards from. */
export interface SuppliesViewOptions {
  /**
   * Archived supplies belong in here too: `SupplyList` takes its archive group from this same
   * array.
   */
  readonly supplies: readonly SupplyRecord[];
  readonly pets: readonly SupplyPet[];
  readonly now: DateTime;
  readonly onOpen: SupplyOpenCallback;
  readonly onSave: SupplySaveCallback;
  /** None for every pet. */
  readonly petFilter: string | undefined;
}

export interface SupplyListOptions extends SuppliesViewOptions {
  readonly compact: boolean;
  /** No limit when absent. */
  readonly limit?: number;
  readonly showArchive: boolean;
}

/**
 * Puts a gap before every card but the first: 3 cards give 5 widgets, and none give an empty list.
 */
function spaced(cards: readonly Widget[]): Widget[] {
  const out: Widget[] = [];
  for (const card of cards) {
    if (out.length > 0) out.push(new SizedBox({ height: 8 }));
    out.push(card);
  }
  return out;
}

/**
 * Starts folded. The key decides whether a rebuilt group counts as the same one and keeps its open
 * state.
 */
function group(key: Key, title: string, children: readonly Widget[]): Widget {
  return new ExpansionTile({
    key,
    title: new Text(title, { style: { fontWeight: 700 } }),
    initiallyExpanded: false,
    children: spaced(children),
  });
}

export class SupplyList extends StatelessWidget {
  constructor(readonly options: SupplyListOptions) {
    super();
  }

  get type(): string {
    return 'SupplyList';
  }

  private card(supply: SupplyRecord): Widget {
    const { pets, now, onOpen, onSave, compact } = this.options;
    return new SupplyCard({ supply, pets, now, onOpen, onSave, compact });
  }

  build(_context: BuildContext): Widget {
    const { supplies, now, petFilter, limit, showArchive, onOpen } = this.options;
    // Sorting comes before the limit, so the cards left outside the fold are the ones ranked
    // first.
    const active = sortSuppliesByAttention(supplies, now, petFilter);
    const children: Widget[] = [];
    if (active.length === 0) {
      children.push(new Text(t.EMPTY_LIST, { style: { color: appColors.mutedText } }));
    } else {
      // A limit above the length is harmless: 2 supplies with a limit of 3 are both shown and
      // leave no rest.
      const shown = limit === undefined ? active : active.slice(0, limit);
      children.push(...spaced(shown.map((supply) => this.card(supply))));
      // Counts from what was shown: 5 supplies with a limit of 3 leave 2 for the group, and its
      // title says 2.
      const rest = active.slice(shown.length);
      if (rest.length > 0) {
        children.push(
          group(
            t.KEY_MORE_SUPPLIES,
            t.MORE_SUPPLIES_PREFIX + String(rest.length),
            rest.map((s) => this.card(s)),
          ),
        );
      }
    }
    // Stands outside the branch above, so an empty list can still be given its first supply.
    children.push(
      new Row({
        children: [
          new TextButton({
            key: t.KEY_ADD,
            icon: new Icon('add_rounded'),
            child: new Text(t.ADD),
            onPressed: () => onOpen(undefined, 'check'),
          }),
        ],
      }),
    );
    if (showArchive) {
      // The pet filter applies here as well, but the order is that of the input, without the
      // attention sort.
      const archived = supplies.filter((supply) => supply.archived && supply.appliesToPet(petFilter));
      if (archived.length > 0) {
        children.push(
          group(
            t.KEY_ARCHIVED,
            t.ARCHIVED_PREFIX + String(archived.length),
            archived.map((s) => this.card(s)),
          ),
        );
      }
    }
    return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
  }
}

export type SuppliesAttentionCardOptions = SuppliesViewOptions;

/** The key of the folded rest: a different set of supplies in it is a new group, folded again. */
export function supplyAttentionKey(petFilter: string | undefined, grouped: readonly SupplyRecord[]): string {
  const owner = petFilter === undefined ? 'all' : petFilter.toLowerCase();
  // The order counts as well: the same supplies ranked differently give another key. Lower case
  // keeps a change of spelling from doing so.
  return `${t.KEY_ATTENTION_PREFIX}${owner}:${grouped.map((supply) => supply.uuid.toLowerCase()).join(',')}`;
}

export class SuppliesAttentionCard extends StatelessWidget {
  constructor(readonly options: SuppliesAttentionCardOptions) {
    super();
  }

  get type(): string {
    return 'SuppliesAttentionCard';
  }

  build(_context: BuildContext): Widget {
    const { supplies, pets, now, onOpen, onSave, petFilter } = this.options;
    const needing = suppliesNeedingAttention(supplies, now, petFilter);
    const [first, ...rest] = needing;
    // With nothing to attend to the whole block goes, title included, instead of standing there
    // empty.
    if (first === undefined) return new SizedBox({});
    const card = (supply: SupplyRecord): Widget =>
      new SupplyCard({ supply, pets, now, onOpen, onSave, compact: true });
    // The first supply stays in sight and the others are folded: 3 in need give one card and a
    // group of 2.
    const children: Widget[] = [card(first)];
    if (rest.length > 0) {
      children.push(
        group(
          supplyAttentionKey(petFilter, rest),
          t.MORE_ATTENTION_PREFIX + String(rest.length),
          rest.map(card),
        ),
      );
    }
    return new SectionCard({
      title: t.SECTION_TITLE,
      icon: SECTION_ICON,
      accentColor: appColorScheme.secondary,
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
  }
}

export interface SuppliesSectionOptions {
  readonly key?: Key;
  readonly pets: readonly SupplyPet[];
  readonly supplies: readonly SupplyRecord[];
  readonly now: DateTime;
  readonly onSave: SupplySaveCallback;
  readonly onOpen: SupplyOpenCallback;
}

/** Every supply of every pet, with the archive: the "Запасы" section of the "Ещё" tab. */
export class SuppliesSection extends StatelessWidget {
  constructor(readonly options: SuppliesSectionOptions) {
    // The key of the caller becomes the key of the widget; without one the section has none.
    super(options.key);
  }

  get type(): string {
    return 'SuppliesSection';
  }

  build(_context: BuildContext): Widget {
    const { pets, supplies, now, onSave, onOpen } = this.options;
    // No limit is passed, so every active supply is in the open and the archive is the one folded
    // group.
    return new SectionCard({
      title: t.SECTION_TITLE,
      icon: SECTION_ICON,
      accentColor: appColorScheme.secondary,
      child: new SupplyList({
        supplies,
        pets,
        now,
        onOpen,
        onSave,
        petFilter: undefined,
        compact: false,
        showArchive: true,
      }),
    });
  }
}
