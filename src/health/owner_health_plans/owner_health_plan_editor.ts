// The two plan dialogs: the plan editor (a visit or a prophylaxis due date, new or planned) and
// the prophylaxis record editor (a treatment that already happened, with an optional next date).
// Both check their input on save and return a plain draft; neither writes anything.
import { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy, formatTimeOfDay } from '../../core/codec/date_format.js';
import {
  AlertDialog,
  ChoiceChip,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  ExpansionTile,
  FilledButton,
  Icon,
  Navigator,
  OutlinedButton,
  ScrollController,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  SwitchListTile,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  compareDates,
  showDatePicker,
  showDialog,
  type BuildContext,
  type CalendarDate,
  type TimeOfDay,
  type Widget,
} from '../../platform/ui/index.js';
import { pickTimeOfDay } from '../../ui/shared_widgets.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import { appColorScheme, appColors } from '../../ui/theme.js';
import { OwnerHealthPlanKind, type OwnerHealthPlan } from './owner_health_plan.js';
import type { OwnerHealthPlanDraft, ProphylaxisRecordDraft } from './owner_health_plan_drafts.js';
import type { OwnerHealthPet } from './owner_health_plan_store.js';
import * as t from './owner_health_plan_texts.js';

/**
 * Lower bound of the date picker for a treatment that already happened. The next-date picker
 * doesn't use it; it starts from the day after the treatment.
 */
const FIRST_PAST_DAY: CalendarDate = { year: 1900, month: 1, day: 1 };

/**
 * Converts to local time before reading the parts, so the result is the day on the owner's
 * calendar. At UTC+2, a UTC moment of 23:30 on 4 March gives 5 March.
 */
function dayOf(value: DateTime): CalendarDate {
  const local = value.toLocal();
  return { year: local.year, month: local.month, day: local.day };
}

/**
 * Upper bound for planned dates: the end of the tenth year after the current local one, so any day
 * in 2024 gives 31 December 2034.
 */
function lastPlannableDay(now: DateTime): CalendarDate {
  return { year: now.toLocal().year + 10, month: 12, day: 31 };
}

function laterDay(a: CalendarDate, b: CalendarDate): CalendarDate {
  return compareDates(a, b) >= 0 ? a : b;
}

function earlierDay(a: CalendarDate, b: CalendarDate): CalendarDate {
  return compareDates(a, b) <= 0 ? a : b;
}

/**
 * Passes a day that may lie past the end of the month and relies on DateTime.local to carry it
 * over: 31 January becomes day 32, which has to come out as 1 February.
 */
function nextDay(day: CalendarDate): CalendarDate {
  return dayOf(DateTime.local(day.year, day.month, day.day + 1));
}

function showDay(day: CalendarDate): string {
  return formatDateDmy(DateTime.local(day.year, day.month, day.day));
}

/**
 * Blank input becomes absent instead of an empty string. When a plan is edited,
 * saveOwnerHealthPlan turns each absent optional text into a clear flag, so emptying a field here
 * removes the stored value.
 */
function trimmedOrAbsent(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Accepts plain digits from 0 to 365 after trimming and returns the message for anything else.
 * "30" passes; an empty field, "+5", "1.5" and "366" are refused.
 */
function leadDaysFieldError(text: string): string | undefined {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) && Number(trimmed) <= 365 ? undefined : t.LEAD_DAYS_FIELD_ERROR;
}

/**
 * Turns the text into a whole number of days within the same 0 to 365 range, or undefined. An
 * optional sign is read here, so "+7" gives 7 while "-1" and "366" give undefined.
 */
function parseLeadDays(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 0 && value <= 365 ? value : undefined;
}

/**
 * Called before a picker opens, so that a text field of the dialog doesn't keep the focus
 * underneath it. Does nothing when no node has the focus.
 */
function unfocus(context: BuildContext): void {
  context.binding.focusManager.primaryFocus?.unfocus();
}

/**
 * Shows which pet the dialog is about. It is plain text because the pet is settled before the
 * dialog opens; a long name is cut with an ellipsis after two lines.
 */
function petLine(pet: OwnerHealthPet): Widget {
  return new Text(pet.name, {
    key: t.KEY_FIXED_PET,
    maxLines: 2,
    overflow: 'ellipsis',
    style: { fontWeight: 800, fontSize: 16 },
  });
}

/**
 * Returns a list so that callers can spread it among the children: without an error it adds no
 * widget and takes no space.
 */
function errorLine(text: string | undefined): Widget[] {
  return text === undefined ? [] : [new Text(text, { style: { color: appColorScheme.error } })];
}

/**
 * Every kind except parasiteTreatment gets the vaccination label, so this suits only the kinds in
 * PROPHYLAXIS_KINDS, not a visit.
 */
const kindLabel = (kind: OwnerHealthPlanKind): string =>
  kind === OwnerHealthPlanKind.parasiteTreatment ? t.KIND_PARASITE_TREATMENT : t.KIND_VACCINATION;

/**
 * The kinds offered as chips in both dialogs. Visit is left out, so tapping a chip can't turn a
 * prophylaxis into a visit.
 */
const PROPHYLAXIS_KINDS = [OwnerHealthPlanKind.vaccination, OwnerHealthPlanKind.parasiteTreatment] as const;

// ---------------------------------------------------------------------------------------------
// The plan editor

export interface OwnerHealthPlanEditorOptions {
  /**
   * Supplies the name line and the list of specialists to choose from.
   */
  readonly pet: OwnerHealthPet;
  /**
   * The moment taken when the dialog opens. Today, the picker limits and the suggested time all
   * derive from it and stay put while the dialog is open.
   */
  readonly now: DateTime;
  /** The planned plan to edit; absent for a new plan. */
  readonly plan?: OwnerHealthPlan | undefined;
  /**
   * Used only for a new plan; when `plan` is given, its own kind wins.
   */
  readonly kind: OwnerHealthPlanKind;
}

export class OwnerHealthPlanEditor extends StatefulWidget {
  constructor(readonly options: OwnerHealthPlanEditorOptions) {
    super();
  }

  get type(): string {
    return 'OwnerHealthPlanEditor';
  }

  createState(): State {
    return new OwnerHealthPlanEditorState();
  }
}

/**
 * Holds the input until it is saved. Typed text lives in the controllers and is read only in save;
 * the kind, dates, switch and errors are plain fields changed through setState so that build shows
 * them. Save either sets errors and reveals the refused place, or closes the dialog with a draft.
 */
export class OwnerHealthPlanEditorState extends State<OwnerHealthPlanEditor> {
  /**
   * Replaced in initState before the first build. Afterwards only the chips of a new prophylaxis
   * change it.
   */
  kind = OwnerHealthPlanKind.visit;
  readonly title = new TextEditingController();
  readonly clinic = new TextEditingController();
  readonly contact = new TextEditingController();
  readonly phone = new TextEditingController();
  readonly details = new TextEditingController();
  /**
   * Kept as text so that an invalid entry stays visible for correction; save parses it.
   */
  readonly leadDays = new TextEditingController();
  /**
   * Local calendar day. Absent in a new plan until one is picked, and save refuses while it is
   * absent.
   */
  day: CalendarDate | undefined;
  /**
   * Matters only for a visit. It may be filled from an edited prophylaxis, but save then ignores
   * it.
   */
  time: TimeOfDay | undefined;
  notify = false;
  /**
   * Message for input without an error slot of its own, such as the date and time buttons. It is
   * shown as a separate line below them.
   */
  errorText: string | undefined;
  titleError: string | undefined;
  leadDaysError: string | undefined;
  /**
   * Connects a key to a widget of the form, so that save can bring a refused one into view. The
   * key given to reveal must match one given to mark in build.
   */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();
  // A new drop-down after every pick, so that it never shows a selection of its own.
  private specialistPicks = 0;

  /**
   * Fills the form once from the plan, or with defaults for a new one. Later rebuilds don't come
   * back here, so they can't overwrite what the owner typed.
   */
  override initState(): void {
    const { plan, kind } = this.widget.options;
    this.kind = plan?.kind ?? kind;
    this.title.text = plan?.title ?? '';
    this.clinic.text = plan?.clinicName ?? '';
    this.contact.text = plan?.contactName ?? '';
    this.phone.text = plan?.contactPhone ?? '';
    this.details.text = plan?.details ?? '';
    // A new plan starts at "0", so the lead days pass the check in save even if the owner never
    // opens the advanced section.
    this.leadDays.text = plan === undefined ? '0' : String(plan.reminderLeadDays);
    this.notify = plan?.notify ?? false;
    if (plan !== undefined) {
      // Splits the stored moment into local day and time, the reverse of how save joins them, so
      // an untouched visit keeps its date, hour and minute.
      const scheduled = plan.scheduledAt.toLocal();
      this.day = dayOf(scheduled);
      this.time = { hour: scheduled.hour, minute: scheduled.minute };
    }
  }

  override dispose(): void {
    for (const controller of [
      this.title,
      this.clinic,
      this.contact,
      this.phone,
      this.details,
      this.leadDays,
    ]) {
      controller.dispose();
    }
  }

  private get isVisit(): boolean {
    return this.kind === OwnerHealthPlanKind.visit;
  }

  /**
   * Opens the calendar at the chosen day, or at today for a plan without one. Cancelling keeps the
   * earlier choice.
   */
  async pickDate(context: BuildContext): Promise<void> {
    unfocus(context);
    const now = this.widget.options.now;
    const today = dayOf(now);
    // An overdue plan may start before today, and the picker's initial day must lie within its
    // range. For a plan due 3 March edited on 10 March, the range therefore begins on 3 March;
    // otherwise it begins today.
    const start = this.day ?? today;
    const picked = await showDatePicker(context, {
      initialDate: start,
      firstDate: earlierDay(start, today),
      lastDate: lastPlannableDay(now),
      currentDate: today,
    });
    // The dialog can be gone by the time the picker returns, and setState must not run on an
    // unmounted state.
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      this.day = picked;
      // The message may have been about the missing date, so it goes away now; the next save
      // checks everything again.
      this.errorText = undefined;
    });
  }

  async pickTime(context: BuildContext): Promise<void> {
    unfocus(context);
    const now = this.widget.options.now.toLocal();
    // Without a chosen time the picker starts at the local time at which the dialog opened. That
    // is only a suggestion: `time` stays absent until the owner confirms.
    const picked = await pickTimeOfDay(context, this.time ?? { hour: now.hour, minute: now.minute });
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      this.time = picked;
      this.errorText = undefined;
    });
  }

  /**
   * Checks in two rounds: first the text fields with their own error slots, then the date and
   * time. Only when both pass is the draft built and the dialog closed.
   */
  save(context: BuildContext): void {
    const titleError = this.title.text.trim() === '' ? t.TITLE_REQUIRED : undefined;
    const leadDaysError = leadDaysFieldError(this.leadDays.text);
    // Both errors are stored together, including an undefined one, so one save shows both faults
    // and clears a fault already corrected.
    if (titleError !== undefined || leadDaysError !== undefined) {
      this.setState(() => {
        this.titleError = titleError;
        this.leadDaysError = leadDaysError;
      });
      // With two errors the title wins, since it stands higher in the form.
      const field = titleError !== undefined ? t.KEY_VISIT_TITLE : t.KEY_LEAD_DAYS;
      this.places.reveal(this, field, field);
      return;
    }
    const lead = parseLeadDays(this.leadDays.text);
    // A time is required only for a visit; a prophylaxis is planned by day.
    const missing = this.day === undefined || (this.isVisit && this.time === undefined);
    if (lead === undefined || missing) {
      // The title and lead-days checks have passed at this point, so their old messages are
      // removed before the general one appears.
      this.setState(() => {
        this.titleError = undefined;
        this.leadDaysError = undefined;
        if (lead === undefined) this.errorText = t.LEAD_DAYS_ERROR;
        else this.errorText = this.isVisit ? t.CHOOSE_DATE_AND_TIME_ERROR : t.CHOOSE_DATE_ERROR;
      });
      this.places.reveal(this, 'error', lead === undefined ? t.KEY_LEAD_DAYS : undefined);
      return;
    }
    // The assertions on day and time hold because `missing` has already returned for an absent
    // day, and for a visit's absent time.
    const day = this.day!;
    // A prophylaxis is stored at local midnight of its day, even if the edited plan carried
    // another time.
    const time = this.isVisit ? this.time! : { hour: 0, minute: 0 };
    const draft: OwnerHealthPlanDraft = {
      kind: this.kind,
      title: this.title.text.trim(),
      scheduledAt: DateTime.local(day.year, day.month, day.day, time.hour, time.minute),
      clinicName: trimmedOrAbsent(this.clinic.text),
      contactName: trimmedOrAbsent(this.contact.text),
      contactPhone: trimmedOrAbsent(this.phone.text),
      details: trimmedOrAbsent(this.details.text),
      reminderLeadDays: lead,
      notify: this.notify,
    };
    Navigator.of(context).pop(draft);
  }

  /**
   * Builds the dialog's text fields in one style. An `errorText` appears under the field itself;
   * only the title and lead days pass one, along with a callback that clears it.
   */
  private field(
    key: string,
    controller: TextEditingController,
    label: string,
    extra: {
      keyboardType?: 'phone' | 'number' | 'multiline';
      maxLines?: number | null;
      helper?: string;
    } = {},
    errorText?: string,
    onChanged?: () => void,
  ): Widget {
    return new TextField({
      key,
      controller,
      keyboardType: extra.keyboardType,
      maxLines: extra.maxLines ?? 1,
      decoration: { labelText: label, helperText: extra.helper, errorText },
      onChanged: onChanged === undefined ? undefined : () => onChanged(),
    });
  }

  /**
   * Returns no widget when the pet has no specialists. Choosing one copies the name, organization
   * and phone into the contact fields, replacing what was there; the fields stay editable, and the
   * draft keeps only their text, not a link to the specialist.
   */
  private specialistPicker(pet: OwnerHealthPet): Widget[] {
    const specialists = pet.specialists ?? [];
    if (specialists.length === 0) return [];
    return [
      new SizedBox({
        key: `owner-visit-specialist-pick-${String(this.specialistPicks)}`,
        child: new DropdownButtonFormField<number>({
          key: t.KEY_VISIT_SPECIALIST,
          decoration: { labelText: t.CHOOSE_SPECIALIST },
          isExpanded: true,
          items: specialists.map(
            (specialist, index) =>
              new DropdownMenuItem<number>({ value: index, child: new Text(specialist.name) }),
          ),
          // The value is the position in the list rather than the name, so two specialists with
          // the same name remain distinct.
          onChanged: (index) => {
            const specialist = specialists[index];
            if (specialist === undefined) return;
            this.setState(() => {
              this.contact.text = specialist.name;
              this.clinic.text = specialist.organization;
              this.phone.text = specialist.phone;
              // The count is part of the wrapper's key: going from 0 to 1 changes the key, which
              // discards the old drop-down together with its selection.
              this.specialistPicks += 1;
            });
          },
        }),
      }),
    ];
  }

  /**
   * Derives the wording and the visible controls from two questions: whether a plan is being
   * edited, and whether it is a visit.
   */
  build(context: BuildContext): Widget {
    const { pet, plan } = this.widget.options;
    const visit = this.isVisit;
    const title =
      plan === undefined
        ? visit
          ? t.EDITOR_NEW_VISIT
          : t.EDITOR_NEW_PROPHYLAXIS
        : visit
          ? t.EDITOR_EDIT_VISIT
          : t.EDITOR_EDIT_PROPHYLAXIS;
    const children: Widget[] = [
      petLine(pet),
      new Text(t.PLANNED_BY_YOU, { style: { color: appColors.mutedText } }),
      new SizedBox({ height: 12 }),
    ];
    // The kind can be chosen only while creating. For an existing plan saveOwnerHealthPlan doesn't
    // pass the draft's kind on, so a chip there would have no effect.
    if (plan === undefined && !visit) {
      children.push(
        new Wrap({
          spacing: 8,
          children: PROPHYLAXIS_KINDS.map(
            (kind) =>
              new ChoiceChip({
                key: t.KEY_PLAN_KIND_PREFIX + kind.name,
                label: new Text(kindLabel(kind)),
                selected: this.kind === kind,
                onSelected: () => this.setState(() => (this.kind = kind)),
              }),
          ),
        }),
      );
    }
    children.push(
      this.places.mark(
        t.KEY_VISIT_TITLE,
        this.field(
          t.KEY_VISIT_TITLE,
          this.title,
          visit ? t.VISIT_TITLE_LABEL : t.PROPHYLAXIS_TITLE_LABEL,
          {},
          this.titleError,
          () => {
            // Removes the message at the first edit. The check avoids a rebuild on every keystroke
            // when there is no error to clear.
            if (this.titleError !== undefined) this.setState(() => (this.titleError = undefined));
          },
        ),
      ),
      new OutlinedButton({
        key: t.KEY_VISIT_DATE,
        icon: new Icon('calendar_today_outlined'),
        child: new Text(this.day === undefined ? t.CHOOSE_DATE : t.DATE_PREFIX + showDay(this.day)),
        onPressed: () => this.pickDate(context),
      }),
    );
    if (visit) {
      children.push(
        new OutlinedButton({
          key: t.KEY_VISIT_TIME,
          icon: new Icon('schedule_outlined'),
          child: new Text(
            this.time === undefined ? t.CHOOSE_TIME : t.TIME_PREFIX + formatTimeOfDay(this.time),
          ),
          onPressed: () => this.pickTime(context),
        }),
      );
    }
    // Marked with the same 'error' key that save reveals, so the message scrolls into view even in
    // a long form.
    children.push(...errorLine(this.errorText).map((line) => this.places.mark('error', line)));
    children.push(
      new ExpansionTile({
        key: t.KEY_PLAN_ADVANCED_PREFIX + (plan?.uuid ?? pet.uuid ?? ''),
        title: new Text(t.ADVANCED),
        children: [
          ...this.specialistPicker(pet),
          this.field(t.KEY_VISIT_CLINIC, this.clinic, t.CLINIC_LABEL),
          this.field(t.KEY_VISIT_CONTACT, this.contact, t.CONTACT_LABEL),
          this.field(t.KEY_VISIT_PHONE, this.phone, t.PHONE_LABEL, { keyboardType: 'phone' }),
          this.field(t.KEY_VISIT_DETAILS, this.details, t.DETAILS_LABEL, {
            keyboardType: 'multiline',
            maxLines: null,
          }),
          this.places.mark(
            t.KEY_LEAD_DAYS,
            this.field(
              t.KEY_LEAD_DAYS,
              this.leadDays,
              t.LEAD_DAYS_LABEL,
              { keyboardType: 'number', helper: t.LEAD_DAYS_HELPER },
              this.leadDaysError,
              () => {
                if (this.leadDaysError !== undefined) this.setState(() => (this.leadDaysError = undefined));
              },
            ),
          ),
          new SwitchListTile({
            key: t.KEY_NOTIFY,
            value: this.notify,
            title: new Text(visit ? t.NOTIFY_VISIT : t.NOTIFY_PROPHYLAXIS),
            onChanged: (value) => this.setState(() => (this.notify = value)),
          }),
        ],
      }),
    );
    return new AlertDialog({
      title: new Text(title),
      content: new SingleChildScrollView({
        controller: this.scroll,
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.of(context).pop() }),
        new FilledButton({
          key: t.KEY_VISIT_SAVE,
          child: new Text(t.SAVE),
          onPressed: () => this.save(context),
        }),
      ],
    });
  }
}

/** Shows the plan editor; the draft, or absent when cancelled or dismissed. */
export function showOwnerHealthPlanEditor(
  context: BuildContext,
  options: OwnerHealthPlanEditorOptions,
): Promise<OwnerHealthPlanDraft | undefined> {
  // The type argument must agree with the draft that save hands to Navigator.pop.
  return showDialog<OwnerHealthPlanDraft>(context, { builder: () => new OwnerHealthPlanEditor(options) });
}

// ---------------------------------------------------------------------------------------------
// The prophylaxis record editor

export interface ProphylaxisRecordEditorOptions {
  readonly pet: OwnerHealthPet;
  /**
   * Its local day is the starting value and the latest allowed day of the treatment, and it also
   * sets the limit for the next date.
   */
  readonly now: DateTime;
  /** The kind chosen at first; `vaccination` from the health tab. */
  readonly kind?: OwnerHealthPlanKind;
}

export class ProphylaxisRecordEditor extends StatefulWidget {
  constructor(readonly options: ProphylaxisRecordEditorOptions) {
    super();
  }

  get type(): string {
    return 'ProphylaxisRecordEditor';
  }

  createState(): State {
    return new ProphylaxisRecordEditorState();
  }
}

/**
 * Works like the plan editor's state, but for a fact: `happened` always has a value, while `next`
 * is optional and brings the reminder switch with it. The two dates are picked independently, so
 * save has to check their order.
 */
export class ProphylaxisRecordEditorState extends State<ProphylaxisRecordEditor> {
  kind = OwnerHealthPlanKind.vaccination;
  readonly title = new TextEditingController();
  readonly details = new TextEditingController();
  /**
   * Only there because the field needs a value; initState sets today before the first build, so
   * this day isn't shown.
   */
  happened: CalendarDate = { year: 1970, month: 1, day: 1 };
  /**
   * Absent means that no follow-up is planned. When present it must be later than `happened`.
   */
  next: CalendarDate | undefined;
  /**
   * Concerns the reminder for the next date, not the recorded treatment, so it has no meaning
   * while `next` is absent.
   */
  notify = false;
  errorText: string | undefined;
  titleError: string | undefined;
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  /**
   * Anything but parasiteTreatment, including an absent kind or a visit, becomes vaccination, so
   * one of the two chips is always selected.
   */
  override initState(): void {
    const kind = this.widget.options.kind;
    this.kind = kind === OwnerHealthPlanKind.parasiteTreatment ? kind : OwnerHealthPlanKind.vaccination;
    this.happened = dayOf(this.widget.options.now);
  }

  override dispose(): void {
    this.title.dispose();
    this.details.dispose();
  }

  /**
   * Offers days up to and including today, since the treatment must already have happened. A
   * chosen next date isn't adjusted here, even if the new day overtakes it; save catches that.
   */
  async pickHappenedDate(context: BuildContext): Promise<void> {
    unfocus(context);
    const today = dayOf(this.widget.options.now);
    const picked = await showDatePicker(context, {
      initialDate: this.happened,
      firstDate: FIRST_PAST_DAY,
      lastDate: today,
      currentDate: today,
    });
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      this.happened = picked;
      this.errorText = undefined;
    });
  }

  /**
   * Offers the day after the treatment up to the planning limit. The range may begin in the past,
   * because an old treatment can be recorded with a next date that has also gone by.
   */
  async pickNextDate(context: BuildContext): Promise<void> {
    unfocus(context);
    const now = this.widget.options.now;
    const today = dayOf(now);
    const first = nextDay(this.happened);
    const last = lastPlannableDay(now);
    // An empty range would leave the picker no day to offer, so the tap then does nothing.
    if (compareDates(first, last) > 0) return;
    // Opens at the earlier choice if it still fits, otherwise at today or the first allowed day,
    // whichever is later. With a treatment on 1 March and today 10 March it opens at 10 March. If
    // 12 March was chosen and the treatment then moved to 20 March, the outer laterDay lifts the
    // start to 21 March, keeping it within the range.
    const picked = await showDatePicker(context, {
      initialDate: laterDay(this.next ?? laterDay(first, today), first),
      firstDate: first,
      lastDate: last,
      currentDate: today,
    });
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      this.next = picked;
      this.errorText = undefined;
    });
  }

  /**
   * Checks the title first and returns at once if it is blank, so a date problem shows only after
   * the title is filled in.
   */
  save(context: BuildContext): void {
    if (this.title.text.trim() === '') {
      this.setState(() => (this.titleError = t.TITLE_REQUIRED));
      this.places.reveal(this, t.KEY_PREVENTION_TITLE, t.KEY_PREVENTION_TITLE);
      return;
    }
    const today = dayOf(this.widget.options.now);
    const next = this.next;
    // The pickers' limits alone don't guarantee the order: with next set to 12 March, the
    // treatment can still be moved to 15 March afterwards. Equal days are refused as well, because
    // the next date must come strictly later.
    if (
      compareDates(this.happened, today) > 0 ||
      (next !== undefined && compareDates(next, this.happened) <= 0)
    ) {
      this.setState(() => {
        this.titleError = undefined;
        this.errorText = t.PROPHYLAXIS_DATES_ERROR;
      });
      // Unlike for the title, no field key is passed, as the dates are buttons rather than text
      // inputs.
      this.places.reveal(this, 'error');
      return;
    }
    // Both dates become local midnight, so a treatment dated today isn't later than the current
    // moment when recordProphylaxis compares them. The reminder is kept only together with a next
    // date.
    const draft: ProphylaxisRecordDraft = {
      kind: this.kind,
      title: this.title.text.trim(),
      happenedAt: DateTime.local(this.happened.year, this.happened.month, this.happened.day),
      nextDate: next === undefined ? undefined : DateTime.local(next.year, next.month, next.day),
      details: trimmedOrAbsent(this.details.text),
      notify: next !== undefined && this.notify,
    };
    Navigator.of(context).pop(draft);
  }

  /**
   * The next date and its controls sit in the advanced section. The error line comes after that
   * section, because it can concern either date.
   */
  build(context: BuildContext): Widget {
    const { pet } = this.widget.options;
    const next = this.next;
    const advanced: Widget[] = [
      new TextField({
        key: t.KEY_PREVENTION_DETAILS,
        controller: this.details,
        keyboardType: 'multiline',
        maxLines: null,
        decoration: { labelText: t.DETAILS_LABEL },
      }),
      new OutlinedButton({
        key: t.KEY_PREVENTION_NEXT_DATE,
        icon: new Icon('event_outlined'),
        child: new Text(next === undefined ? t.ADD_NEXT_DATE : t.NEXT_DATE_PREFIX + showDay(next)),
        onPressed: () => this.pickNextDate(context),
      }),
      new Text(t.NEXT_DATE_HINT, { style: { color: appColors.mutedText } }),
    ];
    // Removal and the reminder switch appear only once there is a next date to act on.
    if (next !== undefined) {
      advanced.push(
        new TextButton({
          child: new Text(t.REMOVE_NEXT_DATE),
          onPressed: () =>
            this.setState(() => {
              this.next = undefined;
              // Without this reset, a date added later would silently bring back the earlier
              // reminder choice.
              this.notify = false;
            }),
        }),
        new SwitchListTile({
          key: t.KEY_NOTIFY,
          value: this.notify,
          title: new Text(t.NOTIFY_PROPHYLAXIS),
          onChanged: (value) => this.setState(() => (this.notify = value)),
        }),
      );
    }
    const children: Widget[] = [
      petLine(pet),
      new SizedBox({ height: 12 }),
      new Wrap({
        spacing: 8,
        children: PROPHYLAXIS_KINDS.map(
          (kind) =>
            new ChoiceChip({
              key: t.KEY_PREVENTION_KIND_PREFIX + kind.name,
              label: new Text(kindLabel(kind)),
              selected: this.kind === kind,
              onSelected: () => this.setState(() => (this.kind = kind)),
            }),
        ),
      }),
      this.places.mark(
        t.KEY_PREVENTION_TITLE,
        new TextField({
          key: t.KEY_PREVENTION_TITLE,
          controller: this.title,
          decoration: { labelText: t.PROPHYLAXIS_TITLE_LABEL, errorText: this.titleError },
          onChanged: () => {
            // Clears the message on the first edit and skips the rebuild when none is shown.
            if (this.titleError !== undefined) this.setState(() => (this.titleError = undefined));
          },
        }),
      ),
      new OutlinedButton({
        key: t.KEY_PREVENTION_DATE,
        icon: new Icon('calendar_today_outlined'),
        child: new Text(t.HAPPENED_PREFIX + showDay(this.happened)),
        onPressed: () => this.pickHappenedDate(context),
      }),
      new ExpansionTile({
        key: t.KEY_PREVENTION_ADVANCED_PREFIX + (pet.uuid ?? ''),
        title: new Text(t.ADVANCED),
        children: advanced,
      }),
      ...errorLine(this.errorText).map((line) => this.places.mark('error', line)),
    ];
    return new AlertDialog({
      title: new Text(t.PROPHYLAXIS_EDITOR_TITLE),
      content: new SingleChildScrollView({
        controller: this.scroll,
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.of(context).pop() }),
        new FilledButton({
          key: t.KEY_PREVENTION_SAVE,
          child: new Text(t.RECORD),
          onPressed: () => this.save(context),
        }),
      ],
    });
  }
}

/** Shows the prophylaxis record editor; the draft, or absent when cancelled or dismissed. */
export function showProphylaxisRecordEditor(
  context: BuildContext,
  options: ProphylaxisRecordEditorOptions,
): Promise<ProphylaxisRecordDraft | undefined> {
  // As with the plan editor, the type argument must agree with the draft that save pops.
  return showDialog<ProphylaxisRecordDraft>(context, { builder: () => new ProphylaxisRecordEditor(options) });
}
