// The tap on a care item's mark: an item still open may first ask whether a task planned for later
// is really done now, then shows the status sheet; an item with a mark toggles it, after a
// confirmation for a health item. The guard is asked again after every dialog.
import type { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import {
  AlertDialog,
  ChoiceChip,
  Column,
  FilledButton,
  Icon,
  ListTile,
  Navigator,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { cancelDialog, confirmDialog } from '../ui/shared_widgets.js';
import { appColors } from '../ui/theme.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { CareOccurrenceStatus, CarePlanPurpose } from '../pets/care_enums.js';
import { effectiveOccurrenceStatus, type CarePlanItem } from '../pets/care_plan_item.js';
import { dayNumber, isEffectivelyPending, startOfDay } from './care_occurrences.js';
import { pickCareDate } from './care_pickers.js';
import {
  applyCareStatusResult,
  isCareItemUnchanged,
  isCompletionBasedRoutineRule,
  rememberCareItem,
  rescheduleCareReminder,
  scheduledCareMoment,
  toggleCareItemDone,
  type CareMarkHost,
  type CareStatusResult,
  nowOf,
} from './care_status_changes.js';
import * as t from './care_texts.js';

/**
 * Turns one tap into at most one change of a care item. `markCareItem` is the entry: it remembers
 * the item, shows the dialogs its state calls for and hands the answer to the functions of
 * `care_status_changes.js`, which make the change. The dialogs here change nothing themselves;
 * they resolve to a boolean or a `CareStatusResult`, and undefined means that nothing is done.
 * Pets and items are addressed by index, so after each of these dialogs the remembered item is
 * compared again before the index is used.
 */
const HOUR_MICROS = 3_600_000_000;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** More than an hour before the item's scheduled moment; an item without one is never early. */
export function isTooEarlyToMarkCareItem(item: CarePlanItem, now: DateTime): boolean {
  const moment = scheduledCareMoment(item, now);
  // For 18:00 seen at 16:30 the difference is 5,400,000,000 microseconds and the item is early; at
  // 17:00 it equals the limit and is not. A moment already past gives a negative difference, so a
  // late item is not early either.
  return moment !== undefined && moment.microsecondsSinceEpoch - now.microsecondsSinceEpoch > HOUR_MICROS;
}

/** "Еще рано отмечать?"; true only for "Все равно отметить". */
export async function confirmEarlyCareMark(host: CareMarkHost, item: CarePlanItem): Promise<boolean> {
  const moment = scheduledCareMoment(item, nowOf(host));
  // Built from the moment, so hour 7 and minute 5 read "07:05". The raw text serves only when no
  // moment can be worked out.
  const time = moment === undefined ? item.time : `${two(moment.hour)}:${two(moment.minute)}`;
  const text = `${t.EARLY_TEXT_PREFIX}${time}${t.EARLY_TEXT_MIDDLE}"${item.title}"${t.EARLY_TEXT_SUFFIX}`;
  const answer = await showDialog<boolean>(host.context, {
    builder: (context) =>
      new AlertDialog({
        title: new Text(t.EARLY_TITLE),
        content: new Text(text),
        actions: [
          new TextButton({
            key: t.KEY_EARLY_DECLINE,
            child: new Text(t.EARLY_DECLINE),
            onPressed: () => cancelDialog(context),
          }),
          new FilledButton({
            key: t.KEY_EARLY_CONFIRM,
            child: new Text(t.EARLY_CONFIRM),
            onPressed: () => confirmDialog(context),
          }),
        ],
      }),
  });
  // A dialog closed without an answer gives undefined, which the strict comparison turns into a
  // refusal.
  return answer === true;
}

/** "Изменить отметку по здоровью?" for a health item with a mark; true when confirmed. */
export async function confirmHealthMarkChange(
  host: CareMarkHost,
  pet: PetProfile,
  item: CarePlanItem,
): Promise<boolean> {
  const status = effectiveOccurrenceStatus(item).label;
  // With a date the line reads like "Выполнено · 03.05.2024"; a mark without one shows the status
  // alone, with no dangling separator.
  const statusLine = item.statusDate === undefined ? status : `${status} · ${formatDateDmy(item.statusDate)}`;
  const answer = await showDialog<boolean>(host.context, {
    builder: (context) =>
      new AlertDialog({
        title: new Text(t.HEALTH_CONFIRM_TITLE),
        content: new Text(`${pet.name} · ${item.title}\n${statusLine}\n${t.HEALTH_CONFIRM_NOTE}`),
        actions: [
          new TextButton({
            child: new Text(t.HEALTH_CONFIRM_CANCEL),
            onPressed: () => cancelDialog(context),
          }),
          new FilledButton({
            key: t.KEY_HEALTH_CONFIRM,
            child: new Text(item.done ? t.HEALTH_CONFIRM_UNMARK : t.HEALTH_CONFIRM_MARK),
            onPressed: () => confirmDialog(context),
          }),
        ],
      }),
  });
  return answer === true;
}

// The status sheet ------------------------------------------------------------------------------------

const SHEET_STATUSES = [
  CareOccurrenceStatus.done,
  CareOccurrenceStatus.partial,
  CareOccurrenceStatus.skipped,
  CareOccurrenceStatus.moved,
  CareOccurrenceStatus.canceled,
] as const;

/**
 * All that the sheet needs from outside. It gets no host and no stores, so its only effects are a
 * message and the result it pops.
 */
export interface CareStatusSheetOptions {
  readonly pet: PetProfile;
  readonly item: CarePlanItem;
  /**
   * Gives both the date first shown and the day against which a future "done" is refused.
   */
  readonly now: DateTime;
  /**
   * Resolves to undefined when no day was chosen, and the sheet then keeps the date it has.
   */
  readonly pickDate: (context: BuildContext, current: DateTime) => Promise<DateTime | undefined>;
  /** Tells the owner why the sheet stays open. */
  readonly showMessage: (text: string) => void;
}

export class CareStatusSheet extends StatefulWidget {
  constructor(readonly options: CareStatusSheetOptions) {
    super();
  }

  get type(): string {
    return 'CareStatusSheet';
  }

  createState(): State {
    return new CareStatusSheetState();
  }
}

/**
 * Holds the answer while it is being put together. The short form is the same state with fewer
 * fields: it saves "done" for today unless the owner opens the details, and there is no way back
 * from the long form. Status, date and texts are independent, so changing one keeps the others.
 */
export class CareStatusSheetState extends State<CareStatusSheet> {
  /**
   * Both controllers belong to this state and are released in `dispose`.
   */
  readonly amount = new TextEditingController();
  readonly note = new TextEditingController();
  routine = false;
  completionBased = false;
  detailed = false;
  status: CareOccurrenceStatus = CareOccurrenceStatus.done;
  /**
   * Set in `initState`, which runs before the first `build` reads it.
   */
  date!: DateTime;

  override initState(): void {
    const { item, now } = this.widget.options;
    this.routine = item.purpose === CarePlanPurpose.routine;
    this.completionBased = isCompletionBasedRoutineRule(item);
    // Only routine items get the short form; for any other purpose the sheet opens with all its
    // fields.
    this.detailed = !this.routine;
    // The time of day is dropped, so a mark saved today carries midnight as its date.
    this.date = startOfDay(now);
    // The item's own default amount comes before the one from its course. It is filled in even
    // when the field is not shown, because `confirm` reads the controller either way.
    this.amount.text = item.defaultAmountText ?? item.courseAmountText ?? '';
  }

  override dispose(): void {
    this.amount.dispose();
    this.note.dispose();
  }

  private get offered(): readonly CareOccurrenceStatus[] {
    // A rule counted from completion can only be completed or moved, so the other three results
    // are not offered.
    return this.completionBased ? [CareOccurrenceStatus.done, CareOccurrenceStatus.moved] : SHEET_STATUSES;
  }

  async pickDate(context: BuildContext): Promise<void> {
    const picked = await this.widget.options.pickDate(context, this.date);
    // The sheet may have been closed while the picker was open, and a state that is no longer
    // mounted must not call `setState`.
    if (picked === undefined || !this.mounted) return;
    this.setState(() => (this.date = startOfDay(picked)));
  }

  confirm(context: BuildContext): void {
    const today = this.widget.options.now;
    // Only a routine item marked done is held to today. `dayNumber` compares calendar days: with
    // now at May 3, 17:30, the date May 3 passes and May 4 is refused, while a skip dated May 4
    // goes through.
    if (
      this.routine &&
      this.status === CareOccurrenceStatus.done &&
      dayNumber(this.date) > dayNumber(today)
    ) {
      this.widget.options.showMessage(t.SHEET_FUTURE_DONE);
      // Returns without a pop, so the owner keeps what was entered and can correct it.
      return;
    }
    // Blank text becomes undefined in the result, so the receiver sees "not given" and not an
    // empty string.
    const quantity = this.amount.text.trim();
    const note = this.note.text.trim();
    const result: CareStatusResult = {
      status: this.status,
      date: this.date,
      quantityText: quantity === '' ? undefined : quantity,
      note: note === '' ? undefined : note,
    };
    // The popped value is what the promise of `showCareStatusSheet` resolves to.
    Navigator.of(context).pop(result);
  }

  private longForm(context: BuildContext): Widget[] {
    const children: Widget[] = [
      new Text(t.SHEET_WHAT_HAPPENED, { style: { fontWeight: 800, color: appColors.text } }),
      new SizedBox({ height: 8 }),
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: this.offered.map(
          (status) =>
            new ChoiceChip({
              key: t.KEY_COMPLETION_STATUS_PREFIX + status.name,
              label: new Text(status.label),
              selected: status === this.status,
              onSelected: () => this.setState(() => (this.status = status)),
            }),
        ),
      }),
      new SizedBox({ height: 8 }),
      new ListTile({
        key: t.KEY_COMPLETION_DATE,
        leading: new Icon('calendar_today_outlined'),
        title: new Text(
          (this.status === CareOccurrenceStatus.moved ? t.SHEET_NEW_DATE_PREFIX : t.SHEET_DATE_PREFIX) +
            formatDateDmy(this.date),
        ),
        // One `date` serves as the day it happened and, for a move, as the new day. Choosing
        // another chip changes its label but not its value.
        onTap: () => this.pickDate(context),
      }),
    ];
    // While the field is hidden its controller keeps the text, so coming back to "done" shows the
    // amount again.
    if (this.status === CareOccurrenceStatus.done || this.status === CareOccurrenceStatus.partial) {
      children.push(
        new TextField({
          key: t.KEY_COMPLETION_AMOUNT,
          controller: this.amount,
          decoration: { labelText: t.SHEET_AMOUNT_LABEL, hintText: t.SHEET_AMOUNT_HINT },
        }),
        new SizedBox({ height: 8 }),
      );
    }
    children.push(
      new TextField({
        key: t.KEY_COMPLETION_NOTE,
        controller: this.note,
        minLines: 1,
        maxLines: 3,
        decoration: { labelText: t.SHEET_NOTE_LABEL },
      }),
    );
    return children;
  }

  build(context: BuildContext): Widget {
    const { pet, item } = this.widget.options;
    const content: Widget[] = this.detailed
      ? this.longForm(context)
      : [
          new Text(t.SHEET_CONFIRM_TODAY),
          new SizedBox({ height: 8 }),
          new TextButton({
            key: t.KEY_COMPLETION_DETAILS,
            child: new Text(t.SHEET_DETAILS),
            onPressed: () => this.setState(() => (this.detailed = true)),
          }),
        ];
    // Nothing in the short form can change the status or the date, so its button can promise "done
    // today".
    const main = !this.detailed
      ? t.SHEET_DONE_TODAY
      : this.status === CareOccurrenceStatus.moved
        ? t.SHEET_MOVE
        : t.SHEET_SAVE;
    return new AlertDialog({
      title: new Column({
        crossAxisAlignment: 'start',
        mainAxisSize: 'min',
        children: [
          new Text(pet.name, {
            maxLines: 1,
            overflow: 'ellipsis',
            style: { fontSize: 14, color: appColors.mutedText },
          }),
          new Text(item.title),
        ],
      }),
      content: new SingleChildScrollView({
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: content }),
      }),
      actions: [
        new TextButton({
          child: new Text(t.SHEET_CANCEL),
          // Popping without a value makes the result undefined, which ends the flow in
          // `markCareItem` with nothing applied.
          onPressed: () => void Navigator.of(context).pop(),
        }),
        new FilledButton({
          key: t.KEY_COMPLETION_SAVE,
          child: new Text(main),
          onPressed: () => this.confirm(context),
        }),
      ],
    });
  }
}

export function showCareStatusSheet(
  host: CareMarkHost,
  pet: PetProfile,
  item: CarePlanItem,
): Promise<CareStatusResult | undefined> {
  return showDialog<CareStatusResult>(host.context, {
    builder: () =>
      new CareStatusSheet({
        pet,
        item,
        now: nowOf(host),
        pickDate: pickCareDate,
        showMessage: (text) => host.showSnackText(text),
      }),
  });
}

/** The tap on an item's mark; completes when the flow has ended. */
export async function markCareItem(host: CareMarkHost, petIndex: number, itemIndex: number): Promise<void> {
  const pet = host.stores.pets[petIndex];
  const item = pet?.planItems[itemIndex];
  // An index that no longer points at an item ends the tap quietly.
  if (pet === undefined || item === undefined) return;
  // Taken before the first await, as the state that later checks compare with. The `!` rests on
  // the line above, which has just found the item at these indexes.
  const remembered = rememberCareItem(host, petIndex, itemIndex)!;
  if (isEffectivelyPending(item)) {
    // The question is asked only for an early item, and declining it ends the whole flow.
    if (isTooEarlyToMarkCareItem(item, nowOf(host)) && !(await confirmEarlyCareMark(host, item))) return;
    // The sheet is built from `pet` and `item` read before the question, so it must not open if
    // they have gone stale.
    if (!isCareItemUnchanged(host, remembered)) return;
    const result = await showCareStatusSheet(host, pet, item);
    if (result === undefined || !isCareItemUnchanged(host, remembered)) return;
    // This kind of move also needs a time, which is asked for next. In the test May 6 from the
    // sheet and 07:15 from the dial give 2024-05-06T07:15.
    if (isCompletionBasedRoutineRule(item) && result.status === CareOccurrenceStatus.moved) {
      await rescheduleCareReminder(host, petIndex, itemIndex, result.date);
      return;
    }
    applyCareStatusResult(host, petIndex, itemIndex, result);
    return;
  }
  if (item.purpose === CarePlanPurpose.health) {
    if (!(await confirmHealthMarkChange(host, pet, item))) return;
    if (!isCareItemUnchanged(host, remembered)) return;
  }
  // For a routine item no await has run since it was read, so the index still holds; a health item
  // gets here only after the check above.
  toggleCareItemDone(host, petIndex, itemIndex);
}
