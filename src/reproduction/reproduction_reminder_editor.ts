// The reminder editor of one diary record: the owner picks a date and time, a number of days
// after the record, or the expected birth date, confirms, and the reminder is saved through the
// store; or deletes the record's reminder. Every outcome is told in the notice dialog.
import { DateTime } from '../core/codec/date_time.js';
import { LocalDateTime } from '../core/codec/local_date_time.js';
import { isCanonicalUuid, isSameUuid } from '../core/codec/uuid.js';
import { pickTimeOfDay } from '../ui/shared_widgets.js';
import type { NotificationSettings } from '../core/notifications/notification_settings.js';
import type { Clock } from '../platform/clock.js';
import { uuidV4 } from '../platform/random.js';
import {
  AlertDialog,
  Column,
  FilledButton,
  ListTile,
  Navigator,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  showDatePicker,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import type { PetProfile } from '../pets/pet_profile.js';
import type { ReproductionEvent } from '../pets/reproduction_event.js';
import { localDateOf, MAX_RELATIVE_DAYS, type ReproductionReminder } from './reproduction_reminder.js';
import {
  formatLocalDateTimeRu,
  isAfterCurrentMinute,
  newExpectedBirthReminder,
  newManualAbsoluteReminder,
  newRelativeDaysReminder,
  type ReminderBuildInput,
} from './reproduction_reminder_builders.js';
import { parseWholeNumber } from './reproduction_diary.js';
import * as t from './reproduction_texts.js';

/** The owner's choice in the choice dialog. */
export type ReproductionReminderEditorAction = 'absolute' | 'relative' | 'expectedBirth' | 'delete';

/** What the editor needs of the home state. */
export interface ReproductionReminderEditorHost {
  /**
   * Read again after the awaits of the flow, since the home can go away while a dialog, a picker
   * or the zone lookup is pending. `context` is used only once this holds.
   */
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly selectedPet: PetProfile | undefined;
  /**
   * The flow reads the reminders once at its start and the settings only after the save, so the
   * closing message follows the switches as they stand then.
   */
  readonly stores: {
    readonly reproductionReminders: readonly ReproductionReminder[];
    readonly notificationSettings: NotificationSettings;
  };
  readonly clock: Clock;
  /**
   * An undefined name ends the flow with a notice, because a reminder is built with the name of
   * its zone.
   */
  resolveLocalTimeZoneName(): Promise<string | undefined>;
  /**
   * Resolves with the list in which the flow looks up its reminder again. A rejection becomes the
   * "save failed" notice.
   */
  saveReproductionReminder(reminder: ReproductionReminder): Promise<readonly ReproductionReminder[]>;
  deleteReproductionReminderByUuid(uuid: string): Promise<readonly ReproductionReminder[]>;
}

// --- Dialogs ------------------------------------------------------------------------------------

function option(
  context: BuildContext,
  key: string,
  label: string,
  action: ReproductionReminderEditorAction,
): Widget {
  // Popping with the action closes the dialog and completes its promise with that value. The
  // context must therefore be the dialog's own, as handed to the builder.
  return new ListTile({ key, title: new Text(label), onTap: () => void Navigator.pop(context, action) });
}

/** The choice of mode, with the state of the record's live reminder first when it has one. */
export function showReproductionReminderChoiceDialog(
  context: BuildContext,
  event: ReproductionEvent,
  existing: ReproductionReminder | undefined,
): Promise<ReproductionReminderEditorAction | undefined> {
  // Tapping outside closes the dialog with undefined, which the flow takes as a silent cancel.
  return showDialog<ReproductionReminderEditorAction>(context, {
    barrierDismissible: true,
    builder: (dialogContext) => {
      const lines: Widget[] = [];
      if (existing !== undefined) {
        const scheduled = existing.scheduledLocal;
        // A date is shown only for a ready reminder that has one, such as "Сохранено: 10.05.2024
        // 09:00". A live reminder in another state, for instance paused or in need of review, asks
        // for a new confirmation instead.
        const status =
          existing.isReady && scheduled !== undefined
            ? t.REMINDER_SAVED_PREFIX + formatLocalDateTimeRu(scheduled)
            : t.REMINDER_NEEDS_CONFIRMATION;
        lines.push(new Text(status, { style: { fontWeight: 700 } }));
      }
      lines.push(option(dialogContext, t.KEY_REMINDER_ABSOLUTE, t.REMINDER_ABSOLUTE, 'absolute'));
      lines.push(option(dialogContext, t.KEY_REMINDER_RELATIVE, t.REMINDER_RELATIVE, 'relative'));
      // Offered only when the record carries the date, since that mode takes its day from the
      // record and asks the owner for the time alone.
      if (event.expectedBirthDate !== undefined) {
        lines.push(
          option(dialogContext, t.KEY_REMINDER_EXPECTED_BIRTH, t.REMINDER_EXPECTED_BIRTH, 'expectedBirth'),
        );
      }
      if (existing !== undefined) {
        lines.push(option(dialogContext, t.KEY_REMINDER_DELETE, t.REMINDER_DELETE, 'delete'));
      }
      return new AlertDialog({
        title: new Text(t.REMINDER_CHOICE_TITLE),
        content: new Column({ children: lines }),
      });
    },
  });
}

/** The days of the field's text, or undefined when it is no whole number within 0 to 3650. */
export function parseReminderDays(text: string): number | undefined {
  const days = parseWholeNumber(text);
  // Both limits are allowed: 0 means the day of the record itself, and 3650 is the last number
  // taken. Text such as "5a" has no number and gives undefined as well.
  return days !== undefined && days >= 0 && days <= MAX_RELATIVE_DAYS ? days : undefined;
}

/**
 * Completes with the number of days, or undefined when cancelled or dismissed. It is a stateful
 * widget so that the text controller, and with it the typed text, survives rebuilds of the dialog.
 */
export class ReproductionReminderDaysDialog extends StatefulWidget {
  get type(): string {
    return 'ReproductionReminderDaysDialog';
  }

  createState(): State {
    return new ReproductionReminderDaysDialogState();
  }
}

class ReproductionReminderDaysDialogState extends State<ReproductionReminderDaysDialog> {
  readonly controller = new TextEditingController();

  /**
   * The state creates the controller, so it also has to release it when the dialog goes away.
   */
  override dispose(): void {
    this.controller.dispose();
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.REMINDER_DAYS_TITLE),
      content: new TextField({
        key: t.KEY_REMINDER_DAYS_FIELD,
        controller: this.controller,
        autofocus: true,
        maxLines: 1,
        keyboardType: 'number',
        decoration: { labelText: t.REMINDER_DAYS_LABEL },
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: t.KEY_REMINDER_DAYS_CONTINUE,
          child: new Text(t.CONTINUE),
          // Anything but a whole number of 0 to 3650 days leaves the dialog open.
          onPressed: () => {
            const days = parseReminderDays(this.controller.text);
            // Popping with undefined would look like a cancel to the caller and end the flow, so
            // text that cannot be used pops nothing and the owner can correct it.
            if (days !== undefined) Navigator.pop(context, days);
          },
        }),
      ],
    });
  }
}

export function showReproductionReminderDaysDialog(context: BuildContext): Promise<number | undefined> {
  return showDialog<number>(context, {
    barrierDismissible: true,
    builder: () => new ReproductionReminderDaysDialog(),
  });
}

/** True only for "Сохранить"; "Отмена" and a dismissal are false. */
export async function showReproductionReminderConfirmDialog(
  context: BuildContext,
  question: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    barrierDismissible: true,
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(t.REMINDER_CONFIRM_TITLE),
        content: new Text(question),
        actions: [
          new TextButton({
            key: t.KEY_REMINDER_CONFIRM_CANCEL,
            child: new Text(t.CANCEL),
            onPressed: () => void Navigator.pop(dialogContext, false),
          }),
          new FilledButton({
            key: t.KEY_REMINDER_CONFIRM,
            child: new Text(t.SAVE),
            onPressed: () => void Navigator.pop(dialogContext, true),
          }),
        ],
      }),
  });
  // A dismissal completes with undefined, so the comparison with true turns it into a plain no.
  return answer === true;
}

/** The notice; completes when the owner closes it, at once when the screen is gone. */
export async function showReproductionReminderNotice(
  host: Pick<ReproductionReminderEditorHost, 'mounted' | 'context'>,
  message: string,
): Promise<void> {
  // Messages often follow an await, and by then the home may be gone. The check comes before
  // `host.context` is read, so callers need no check of their own.
  if (!host.mounted) return;
  await showDialog<void>(host.context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(t.REMINDER_NOTICE_TITLE),
        content: new Text(message),
        actions: [
          new FilledButton({
            key: t.KEY_REMINDER_NOTICE_OK,
            child: new Text(t.UNDERSTOOD),
            onPressed: () => void Navigator.pop(dialogContext),
          }),
        ],
      }),
  });
}

/** The notice shown without waiting for it. */
export function showReproductionMessage(
  host: Pick<ReproductionReminderEditorHost, 'mounted' | 'context'>,
  message: string,
): void {
  // The promise is dropped on purpose: the editor flow ends while the notice is still open, and
  // does not hang on the owner's tap.
  void showReproductionReminderNotice(host, message);
}

// --- The flow -------------------------------------------------------------------------------------

/** The record's live reminder: the first one not deleted with its event uuid. */
export function liveReminderOf(
  reminders: readonly ReproductionReminder[],
  eventUuid: string,
): ReproductionReminder | undefined {
  // Deleted entries stay in the list as tombstones and must be skipped, or a new reminder for the
  // record would be given a uuid that can no longer be saved. `isSameUuid` is used instead of a
  // plain text comparison of the event uuids.
  return reminders.find((r) => !r.isDeleted && isSameUuid(r.eventUuid, eventUuid));
}

/** The reminder of `existing` deleted through the store, and the owner told. */
export async function deleteReproductionReminder(
  host: ReproductionReminderEditorHost,
  existing: ReproductionReminder,
): Promise<void> {
  // The success message waits for the store to finish. A failure of any kind ends in the other
  // notice and is not passed on to the caller.
  try {
    await host.deleteReproductionReminderByUuid(existing.uuid);
    showReproductionMessage(host, t.REMINDER_DELETED);
  } catch {
    showReproductionMessage(host, t.REMINDER_DELETE_FAILED);
  }
}

/**
 * What a chosen mode leads to. `time` is checked against the clock, `question` is put to the
 * owner, and `build` runs only after the confirmation, so the reminder gets the clock's time of
 * that moment and not of the moment of picking.
 */
interface Proposal {
  readonly time: LocalDateTime;
  readonly question: string;
  readonly build: (input: ReminderBuildInput) => ReproductionReminder;
}

/**
 * Only the hour and minute of `base` matter here. The result is undefined both when the owner
 * cancels and when the home went away meanwhile, so callers need a single check.
 */
async function pickTime(host: ReproductionReminderEditorHost, base: LocalDateTime) {
  const picked = await pickTimeOfDay(host.context, { hour: base.hour, minute: base.minute });
  return host.mounted ? picked : undefined;
}

/**
 * Leads the owner through the pickers of one mode and returns the outcome without storing
 * anything. Undefined means that a step was cancelled or the home is gone, and the flow then ends
 * without a message. The times put together here are wall times without a zone; the zone reaches
 * the builder later through its input.
 */
async function propose(
  host: ReproductionReminderEditorHost,
  action: Exclude<ReproductionReminderEditorAction, 'delete'>,
  event: ReproductionEvent,
  now: DateTime,
  base: LocalDateTime,
): Promise<Proposal | undefined> {
  if (action === 'absolute') {
    // Bounds the date picker from today to the end of the tenth year ahead: on 3 May 2024 that is
    // 3 May 2024 to 31 December 2034. Today itself is allowed, so a time already past can still be
    // picked and is caught by the check after this method.
    const today = LocalDateTime.fromDateTime(now.toLocal());
    const date = await showDatePicker(host.context, {
      firstDate: { year: today.year, month: today.month, day: today.day },
      lastDate: { year: today.year + 10, month: 12, day: 31 },
      initialDate: { year: base.year, month: base.month, day: base.day },
    });
    if (date === undefined || !host.mounted) return undefined;
    const time = await pickTime(host, base);
    if (time === undefined) return undefined;
    const at = LocalDateTime.of(date.year, date.month, date.day, time.hour, time.minute);
    return {
      time: at,
      question: t.askAbsolute(formatLocalDateTimeRu(at)),
      build: (i) => newManualAbsoluteReminder(i, at),
    };
  }
  if (action === 'relative') {
    const days = await showReproductionReminderDaysDialog(host.context);
    if (days === undefined || !host.mounted) return undefined;
    const time = await pickTime(host, base);
    if (time === undefined) return undefined;
    const day = localDateOf(event.date);
    // The day number may run past the end of the month, so this relies on `LocalDateTime.of` to
    // carry it over: 1 May plus 40 days is asked for as day 41 and has to come out as 10 June.
    const at = LocalDateTime.of(day.year, day.month, day.day + days, time.hour, time.minute);
    return {
      time: at,
      question: t.askRelative(days, formatLocalDateTimeRu(at)),
      // The builder gets the number of days and the time, not `at`, so the reminder keeps its
      // relation to the record's date. `at` serves the question and the check against the clock.
      build: (i) => newRelativeDaysReminder(i, time.hour, time.minute, days),
    };
  }
  const expected = event.expectedBirthDate;
  // Only the expected birth mode gets this far. The dialog offers it just for records with the
  // date, but the type still allows undefined, so the check is needed here.
  if (expected === undefined) return undefined;
  const time = await pickTime(host, base);
  if (time === undefined) return undefined;
  const day = localDateOf(expected);
  const at = LocalDateTime.of(day.year, day.month, day.day, time.hour, time.minute);
  return {
    time: at,
    question: t.askExpectedBirth(formatLocalDateTimeRu(at)),
    // The date is put over the one in the input so that the builder surely works with the value
    // that the question showed.
    build: (i) => newExpectedBirthReminder({ ...i, expectedBirthDate: expected }, time.hour, time.minute),
  };
}

/** The message after a save: what became of the reminder with `uuid` in the reconciled list. */
export function savedReminderMessage(
  list: readonly ReproductionReminder[],
  uuid: string,
  settings: NotificationSettings,
): string {
  // The list has been reconciled by the save, so the reminder may have come back in another state
  // than it was sent in. Only a ready one counts as accepted.
  const saved = list.find((r) => r.uuid === uuid);
  if (saved === undefined || !saved.isReady) return t.REMINDER_NEEDS_REVIEW;
  // Both switches must be on for the reminder to be handed to the system. With either one off it
  // is stored all the same, and the message says so.
  return settings.enabled && settings.reproductionRemindersEnabled
    ? t.REMINDER_HANDED_TO_SYSTEM
    : t.REMINDER_SWITCHED_OFF;
}

/** The editor flow of one record of the selected pet. */
export async function editReproductionReminder(
  host: ReproductionReminderEditorHost,
  event: ReproductionEvent,
): Promise<void> {
  const petUuid = host.selectedPet?.uuid;
  const eventUuid = event.canonicalUuid ?? event.id;
  // A reminder is tied to its record by the uuids of pet and event, so both must be canonical
  // before anything is asked. A record known only by an id such as "legacy-1" is turned away here.
  if (petUuid === undefined || !isCanonicalUuid(petUuid) || !isCanonicalUuid(eventUuid)) {
    showReproductionMessage(host, t.REMINDER_LINK_FAILED);
    return;
  }
  const existing = liveReminderOf(host.stores.reproductionReminders, eventUuid);
  const action = await showReproductionReminderChoiceDialog(host.context, event, existing);
  if (action === undefined || !host.mounted) return;
  if (action === 'delete') {
    // Deleting comes before the zone lookup, so a reminder can be removed even on a device whose
    // zone is unknown.
    if (existing !== undefined) await deleteReproductionReminder(host, existing);
    return;
  }
  const zone = await host.resolveLocalTimeZoneName();
  if (!host.mounted) return;
  if (zone === undefined) {
    showReproductionMessage(host, t.REMINDER_NO_TIME_ZONE);
    return;
  }
  const now = DateTime.now(host.clock);
  // The pickers start at the time of the live reminder, or else 24 hours ahead. `add` counts in
  // microseconds, hence the factor of one million per second: at 11:30 on 3 May the result is
  // 11:30 on 4 May.
  const base =
    existing?.scheduledLocal ?? LocalDateTime.fromDateTime(now.add(24 * 3600 * 1_000_000).toLocal());
  const proposal = await propose(host, action, event, now, base);
  if (proposal === undefined) return;
  // The clock is read anew because the pickers may have been open for minutes. With a clock at 3
  // May, 11:30, zero days after a record of 1 May gives 1 May and stops here, before the owner is
  // asked to confirm.
  if (!isAfterCurrentMinute(proposal.time, DateTime.now(host.clock))) {
    showReproductionMessage(host, t.REMINDER_NOT_IN_FUTURE);
    return;
  }
  const confirmed =
    host.mounted && (await showReproductionReminderConfirmDialog(host.context, proposal.question));
  if (!confirmed || !host.mounted) return;
  let reminder: ReproductionReminder;
  try {
    // The live reminder's uuid is kept, so saving replaces that entry. Only a record without one
    // gets a fresh uuid, which also covers a record whose earlier reminder was deleted.
    reminder = proposal.build({
      now: DateTime.now(host.clock),
      eventDate: event.date,
      eventUpdatedAt: event.updatedAt,
      eventUuid,
      expectedBirthDate: event.expectedBirthDate,
      petUuid,
      timeZoneName: zone,
      uuid: existing?.uuid ?? uuidV4(),
    });
  } catch {
    // The pickers and checks above give the builders nothing they refuse.
    return;
  }
  try {
    // A rejection does not prove that nothing was stored: when only the scheduling fails, the
    // reminder can already be in the document as ready, and a later run picks it up.
    const list = await host.saveReproductionReminder(reminder);
    showReproductionMessage(
      host,
      savedReminderMessage(list, reminder.uuid, host.stores.notificationSettings),
    );
  } catch {
    showReproductionMessage(host, t.REMINDER_SAVE_FAILED);
  }
}
