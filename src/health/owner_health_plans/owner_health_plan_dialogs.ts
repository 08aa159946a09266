// The small dialogs of the plan marks: the date a plan's fact happened, the confirmation of a
// cancellation and the confirmation of a prescription photo.
import { formatDateDmy } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import {
  AlertDialog,
  Column,
  FilledButton,
  Icon,
  Navigator,
  OutlinedButton,
  State,
  StatefulWidget,
  Text,
  TextButton,
  showDatePicker,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { cancelDialog, confirmDialog } from '../../ui/shared_widgets.js';
import { shownPhotoName, type ManagedPhotoFile } from '../../pets/managed_photos.js';
import { OwnerHealthPlanKind, OwnerHealthPlanStatus, type OwnerHealthPlan } from './owner_health_plan.js';
import { isSameCalendarDay } from './owner_health_plan_mutators.js';
import type { OwnerHealthPet } from './owner_health_plan_store.js';
import * as t from './owner_health_plan_texts.js';

export interface OwnerHealthFactDateOptions {
  readonly now: DateTime;
  readonly pet: OwnerHealthPet;
  readonly plan: OwnerHealthPlan;
}

export class OwnerHealthFactDateDialog extends StatefulWidget {
  constructor(readonly options: OwnerHealthFactDateOptions) {
    super();
  }

  get type(): string {
    return 'OwnerHealthFactDateDialog';
  }

  createState(): State {
    return new OwnerHealthFactDateDialogState();
  }
}

export class OwnerHealthFactDateDialogState extends State<OwnerHealthFactDateDialog> {
  private initial = DateTime.fromMillisecondsSinceEpoch(0);
  selection = DateTime.fromMillisecondsSinceEpoch(0);

  private get correction(): boolean {
    return this.widget.options.plan.status === OwnerHealthPlanStatus.completed;
  }

  override initState(): void {
    const { plan, now } = this.widget.options;
    this.initial =
      this.correction && plan.completedOccurredAt !== undefined
        ? plan.completedOccurredAt
        : this.plannedTimeOn(now.toLocal());
    this.selection = this.initial;
  }

  /**
   * A new fact's moment on `day`: the plan's planned time of day (a visit planned at 09:30 is put
   * in the feed at 09:30, not at midnight), or the current moment where that time is yet to come.
   */
  private plannedTimeOn(day: DateTime): DateTime {
    const { plan, now } = this.widget.options;
    const planned = plan.scheduledAt.toLocal();
    const moment = DateTime.local(day.year, day.month, day.day, planned.hour, planned.minute);
    return moment.isAfter(now) ? now.toLocal() : moment;
  }

  /** Opens the day picker; picking the initial value's day again keeps its time of day. */
  async pickDay(context: BuildContext): Promise<void> {
    context.binding.focusManager.primaryFocus?.unfocus();
    const today = this.widget.options.now.toLocal();
    const picked = await showDatePicker(context, {
      initialDate: { year: this.selection.year, month: this.selection.month, day: this.selection.day },
      firstDate: { year: 1900, month: 1, day: 1 },
      lastDate: { year: today.year, month: today.month, day: today.day },
      currentDate: { year: today.year, month: today.month, day: today.day },
    });
    if (picked === undefined || !this.mounted) return;
    const day = DateTime.local(picked.year, picked.month, picked.day);
    this.setState(() => {
      this.selection = isSameCalendarDay(this.initial, day)
        ? this.initial
        : this.correction
          ? day
          : this.plannedTimeOn(day);
    });
  }

  private confirm(context: BuildContext): void {
    // Possible only when the clock moved back: a fact cannot lie in the future.
    if (this.selection.isAfter(this.widget.options.now)) return;
    Navigator.of(context).pop(this.selection);
  }

  build(context: BuildContext): Widget {
    const { plan, pet } = this.widget.options;
    const visit = plan.kind === OwnerHealthPlanKind.visit;
    const title = this.correction ? t.FACT_TITLE_CORRECTION : visit ? t.FACT_TITLE_VISIT : t.FACT_TITLE_OTHER;
    const confirm = this.correction
      ? t.FACT_CONFIRM_CORRECTION
      : visit
        ? t.FACT_CONFIRM_VISIT
        : t.FACT_CONFIRM_OTHER;
    return new AlertDialog({
      title: new Text(title),
      content: new Column({
        crossAxisAlignment: 'start',
        mainAxisSize: 'min',
        children: [
          new Text(pet.name, { maxLines: 1, overflow: 'ellipsis', style: { fontWeight: 800 } }),
          new Text(plan.title),
          new OutlinedButton({
            key: t.KEY_OUTCOME_DATE,
            icon: new Icon('calendar_today_outlined'),
            child: new Text(t.FACT_DATE_PREFIX + formatDateDmy(this.selection)),
            onPressed: () => this.pickDay(context),
          }),
        ],
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.of(context).pop() }),
        new FilledButton({
          key: t.KEY_OUTCOME_CONFIRM,
          child: new Text(confirm),
          onPressed: () => this.confirm(context),
        }),
      ],
    });
  }
}

/** The date the plan's fact happened; absent when cancelled or dismissed. */
export function pickOwnerHealthFactDate(
  context: BuildContext,
  now: DateTime,
  pet: OwnerHealthPet,
  plan: OwnerHealthPlan,
): Promise<DateTime | undefined> {
  return showDialog<DateTime>(context, { builder: () => new OwnerHealthFactDateDialog({ now, pet, plan }) });
}

/** True to cancel the plan (or its mark), false for "Назад", absent when dismissed. */
export function confirmOwnerHealthPlanCancel(
  context: BuildContext,
  pet: OwnerHealthPet,
  plan: OwnerHealthPlan,
): Promise<boolean | undefined> {
  const completed = plan.status === OwnerHealthPlanStatus.completed;
  return showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(completed ? t.CANCEL_MARK_TITLE : t.CANCEL_PLAN_TITLE),
        content: new Text(`${pet.name} · ${plan.title}${t.CANCEL_KEEPS_HISTORY}`),
        actions: [
          new TextButton({ child: new Text(t.BACK), onPressed: () => cancelDialog(dialogContext) }),
          new FilledButton({ child: new Text(t.CONFIRM), onPressed: () => confirmDialog(dialogContext) }),
        ],
      }),
  });
}

/** True to save the photo as the pet's document; a dismissed dialog counts as false. */
export async function confirmPrescriptionPhoto(
  context: BuildContext,
  photo: ManagedPhotoFile,
): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(t.PRESCRIPTION_CHECK_TITLE),
        content: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [
            new Text(t.PRESCRIPTION_CHECK_TEXT),
            new Text(shownPhotoName(photo.filename, 0), { style: { fontWeight: 800 } }),
          ],
        }),
        actions: [
          new TextButton({ child: new Text(t.CANCEL), onPressed: () => cancelDialog(dialogContext) }),
          new FilledButton({
            child: new Text(t.PRESCRIPTION_SAVE),
            onPressed: () => confirmDialog(dialogContext),
          }),
        ],
      }),
  });
  return answer === true;
}
