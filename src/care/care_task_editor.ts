// The care task editor: the dialog in which the owner writes a new task or changes the schedule of
// one, with the repeat presets, the basis of the next date, the end of the series, the advance
// reminder and the category. It checks the input on save and answers a draft; it writes nothing.
import type { DateTime } from '../core/codec/date_time.js';
import { dateOnly, formatDateDmy } from '../core/codec/date_format.js';
import { NamedEnumValue } from '../core/codec/named_enum.js';
import {
  AlertDialog,
  ChoiceChip,
  Column,
  Container,
  DropdownButtonFormField,
  DropdownMenuItem,
  EdgeInsets,
  Expanded,
  ExpansionTile,
  FilledButton,
  Icon,
  Navigator,
  OutlinedButton,
  Row,
  ScrollController,
  Semantics,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  BorderRadius,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { RefusalPlaces } from '../ui/refusal_places.js';
import { appColorScheme, appColors } from '../ui/theme.js';
import {
  CareAdvanceReminder,
  CareNextDateBasis,
  CareRepeatUnit,
  CareScheduleType,
  type CareNextDateBasisName,
} from '../pets/care_enums.js';
import { DEFAULT_CARE_CATEGORY, type CarePlanItem } from '../pets/care_plan_item.js';
import { addRepeatInterval, dayNumber } from './care_occurrences.js';
import { careRepeatText } from './care_schedule_labels.js';
import * as t from './care_texts.js';

/** The most repetitions the summary counts. */
export const REPETITION_COUNT_CAP = 10_000;

/**
 * Taken from the keys of the label table, so a choice whose name has no label there does not
 * compile.
 */
type RepeatPresetName = keyof typeof t.REPEAT_PRESET_LABELS;
type EndModeName = keyof typeof t.END_MODE_LABELS;

/**
 * The repeat choices of the form. The private constructor limits the instances to those declared
 * here, which is why the editor can compare them with `===` and switch on them.
 */
export class _CareRitualRepeatPreset extends NamedEnumValue<RepeatPresetName> {
  static readonly none = new _CareRitualRepeatPreset('none');
  static readonly daily = new _CareRitualRepeatPreset('daily');
  static readonly weekly = new _CareRitualRepeatPreset('weekly');
  static readonly monthly = new _CareRitualRepeatPreset('monthly');
  static readonly custom = new _CareRitualRepeatPreset('custom');
  /**
   * Has to stand after the instances, since static fields are initialised from top to bottom and
   * would otherwise be undefined here. The order is also the order of the chips in the form.
   */
  static readonly values: readonly _CareRitualRepeatPreset[] = Object.freeze([
    _CareRitualRepeatPreset.none,
    _CareRitualRepeatPreset.daily,
    _CareRitualRepeatPreset.weekly,
    _CareRitualRepeatPreset.monthly,
    _CareRitualRepeatPreset.custom,
  ]);

  private constructor(name: RepeatPresetName) {
    super('_CareRitualRepeatPreset', name);
    Object.freeze(this);
  }

  get label(): string {
    return t.REPEAT_PRESET_LABELS[this.name];
  }
}

/**
 * How the series ends. "never" gives no end, the two fixed lengths are measured from the current
 * start date, and "custom" uses the date stored in the form.
 */
export class _CareRitualEndMode extends NamedEnumValue<EndModeName> {
  static readonly never = new _CareRitualEndMode('never');
  static readonly threeMonths = new _CareRitualEndMode('threeMonths');
  static readonly oneYear = new _CareRitualEndMode('oneYear');
  static readonly custom = new _CareRitualEndMode('custom');
  static readonly values: readonly _CareRitualEndMode[] = Object.freeze([
    _CareRitualEndMode.never,
    _CareRitualEndMode.threeMonths,
    _CareRitualEndMode.oneYear,
    _CareRitualEndMode.custom,
  ]);

  private constructor(name: EndModeName) {
    super('_CareRitualEndMode', name);
    Object.freeze(this);
  }

  get label(): string {
    return t.END_MODE_LABELS[this.name];
  }
}

/** The menu of a care item row. */
export class _CareRitualAction extends NamedEnumValue<'edit' | 'delete'> {
  static readonly edit = new _CareRitualAction('edit');
  static readonly delete = new _CareRitualAction('delete');
  static readonly values: readonly _CareRitualAction[] = Object.freeze([
    _CareRitualAction.edit,
    _CareRitualAction.delete,
  ]);

  private constructor(name: 'edit' | 'delete') {
    super('_CareRitualAction', name);
    Object.freeze(this);
  }

  /** Deleting a series with an interval only ends its repetition. */
  labelFor(item: CarePlanItem): string {
    if (this === _CareRitualAction.edit) return t.RITUAL_ACTION_EDIT;
    // Both parts are needed for a series: an item with a unit and no interval gets the plain
    // delete label, whatever its schedule type says.
    return item.repeatEvery !== undefined && item.repeatUnit !== undefined
      ? t.RITUAL_ACTION_FINISH
      : t.RITUAL_ACTION_DELETE;
  }
}

/** What the editor answers; the add and edit actions turn it into an item. */
export interface CareTaskDraft {
  /**
   * Trimmed and never empty, because `save` refuses a title of spaces alone.
   */
  readonly title: string;
  readonly time: string;
  /**
   * Midnight of the chosen day; the hour of the task is in `time` alone.
   */
  readonly startDate: DateTime;
  readonly scheduleType: CareScheduleType;
  /**
   * At least 1 for a repeating task and undefined for a one-time task, together with `repeatUnit`.
   */
  readonly repeatEvery: number | undefined;
  readonly repeatUnit: CareRepeatUnit | undefined;
  /**
   * Undefined both for a one-time task and for a series without an end. Otherwise its day is the
   * start day or later.
   */
  readonly recurrenceEndDate: DateTime | undefined;
  readonly advanceReminder: CareAdvanceReminder;
  readonly category: string;
  /**
   * Filled in for a one-time task too, where it is simply the last basis the form held.
   */
  readonly nextDateBasis: CareNextDateBasis;
}

/**
 * A step between two dates. While the form is open `count` may be 0 or negative, since it follows
 * the typed text; `save` lets through 1 and above.
 */
export interface CareRepeatRule {
  readonly count: number;
  readonly unit: CareRepeatUnit;
}

/**
 * Finds the chip that describes an item. The schedule type is asked first, so a one-time item
 * gives `none` even if it still carries an interval. Every 1 week gives `weekly`, while every 2
 * weeks or every 1 year gives `custom`, where interval and unit can be shown.
 */
export function repeatPresetOf(item: CarePlanItem | undefined): _CareRitualRepeatPreset {
  if (item === undefined) return _CareRitualRepeatPreset.daily;
  if (item.scheduleType === CareScheduleType.oneTime) return _CareRitualRepeatPreset.none;
  if (item.repeatEvery === 1) {
    if (item.repeatUnit === CareRepeatUnit.days) return _CareRitualRepeatPreset.daily;
    if (item.repeatUnit === CareRepeatUnit.weeks) return _CareRitualRepeatPreset.weekly;
    if (item.repeatUnit === CareRepeatUnit.months) return _CareRitualRepeatPreset.monthly;
  }
  return _CareRitualRepeatPreset.custom;
}

/**
 * Checked before `Number` because that would also take "", "1.5" and "1e3". A sign is allowed, so
 * "-1" is a number here and is refused later as too small.
 */
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The interval text as a whole number; 0 for text that is none. */
export function parseRepeatCount(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return 0;
  const value = Number(trimmed);
  // A run of digits too long to be held exactly becomes 0, so it ends in the interval error
  // instead of being saved as a rounded number.
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * How many dates the rule gives from `start` up to the calendar day of `end`: the start date
 * counts, each step adds the rule to the date before it, and the count stops at 10,000.
 */
export function countRepetitionsUntil(start: DateTime, end: DateTime, rule: CareRepeatRule): number {
  // Calendar days are compared instead of instants, so the hours of `start` and `end` do not
  // change the count.
  const last = dayNumber(end);
  if (last < dayNumber(start)) return 0;
  let count = 1;
  let date = start;
  // The bound is what ends the loop for a count of 0 or below, where the date never passes the
  // end. It also limits the work, as the summary can run this on every build.
  while (count < REPETITION_COUNT_CAP) {
    // Steps from the previous date, not from the start, so a shortened month carries on: 31
    // January 2024 goes to 29 February and then to 29 March, not to 31 March.
    date = addRepeatInterval(date, rule.count, rule.unit);
    // A date on the end day still counts. Weekly from 1 March to 29 March gives 5, to 28 March 4.
    if (dayNumber(date) > last) break;
    count += 1;
  }
  return count;
}

function oneYearAfter(date: DateTime): DateTime {
  return addRepeatInterval(date, 1, CareRepeatUnit.years);
}

export interface CareTaskEditorOptions {
  /** The start date of a new task; callers pass the current time. */
  readonly initialDate: DateTime;
  /** The item whose schedule is edited; absent for a new task. */
  readonly item?: CarePlanItem | undefined;
  /**
   * Gets the time now shown, or undefined when none is chosen. An answer of undefined or an empty
   * string leaves the form as it was.
   */
  readonly pickTime: (context: BuildContext, current: string | undefined) => Promise<string | undefined>;
  /**
   * Serves both the start and the end date. Undefined leaves the date as it was, and the editor
   * cuts any hour off the answer.
   */
  readonly pickDate: (context: BuildContext, current: DateTime) => Promise<DateTime | undefined>;
}

export class CareTaskEditor extends StatefulWidget {
  constructor(readonly options: CareTaskEditorOptions) {
    super();
  }

  /**
   * The name by which a finder such as `find.byType` looks up this widget.
   */
  get type(): string {
    return 'CareTaskEditor';
  }

  createState(): State {
    return new CareTaskEditorState();
  }
}

/**
 * Holds the form. The pickers and chips change fields inside `setState`, and each build derives
 * the rule, the end and the summary from them anew, so no derived value has to be kept in step.
 * Errors are set together by `save` and cleared one by one as their fields change.
 */
export class CareTaskEditorState extends State<CareTaskEditor> {
  readonly title = new TextEditingController();
  readonly interval = new TextEditingController();
  time: string | undefined;
  /**
   * Declared without a value: `initState` fills it before the first build, and so it does for
   * `endDate`.
   */
  startDate!: DateTime;
  preset = _CareRitualRepeatPreset.daily;
  /**
   * Takes effect under the custom preset alone; the other presets bring their own unit. It keeps
   * its value while another chip is selected.
   */
  unit = CareRepeatUnit.weeks;
  endMode = _CareRitualEndMode.oneYear;
  /**
   * The end shown and used in custom mode. In the other modes it is kept ready but does not count;
   * `effectiveEndDate` decides.
   */
  endDate!: DateTime;
  advanceReminder = CareAdvanceReminder.sameDay;
  category = DEFAULT_CARE_CATEGORY;
  basis = CareNextDateBasis.completion;
  titleError: string | undefined;
  timeError: string | undefined;
  intervalError: string | undefined;
  endError: string | undefined;
  /**
   * Remembers parts of the form by name, so that `save` can lead the user to the first refused
   * field. The names passed to `mark` and `reveal` have to match.
   */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  override initState(): void {
    const { item, initialDate } = this.widget.options;
    this.title.text = item?.title ?? '';
    this.time = item?.time;
    // The next date comes first, so editing a running series plans on from its next occurrence: a
    // start of 26 April with a next date of 10 May opens at 10 May. The hour is cut off, since the
    // time has its own field.
    this.startDate = dateOnly(item?.nextDate ?? item?.scheduledDate ?? item?.startDate ?? initialDate);
    this.preset = repeatPresetOf(item);
    this.unit = item?.repeatUnit ?? CareRepeatUnit.weeks;
    // The default shows once a new task switches to the custom preset, which then reads as every 2
    // weeks with the default unit.
    this.interval.text = item?.repeatEvery === undefined ? '2' : String(item.repeatEvery);
    // An existing end opens as "custom" even if it lies exactly a year after the start, since the
    // item gives a date and not the choice that led to it.
    if (item === undefined) this.endMode = _CareRitualEndMode.oneYear;
    else
      this.endMode =
        item.recurrenceEndDate === undefined ? _CareRitualEndMode.never : _CareRitualEndMode.custom;
    // Needs `startDate` to be set already. An end is prepared even when the series has none, so
    // that choosing "custom" has a date to show at once.
    this.endDate =
      item?.recurrenceEndDate === undefined
        ? dateOnly(oneYearAfter(this.startDate))
        : dateOnly(item.recurrenceEndDate);
    this.advanceReminder = item?.advanceReminder ?? CareAdvanceReminder.sameDay;
    this.category = item?.category ?? DEFAULT_CARE_CATEGORY;
    this.basis = item?.nextDateBasis ?? CareNextDateBasis.completion;
  }

  override dispose(): void {
    this.title.dispose();
    this.interval.dispose();
  }

  private get editing(): boolean {
    return this.widget.options.item !== undefined;
  }

  /**
   * The rule as the form stands now, or undefined for a one-time task; `save`, the summary and the
   * effective end all take that undefined as the sign of no repetition.
   */
  get repeatRule(): CareRepeatRule | undefined {
    switch (this.preset) {
      case _CareRitualRepeatPreset.none:
        return undefined;
      case _CareRitualRepeatPreset.daily:
        return { count: 1, unit: CareRepeatUnit.days };
      case _CareRitualRepeatPreset.weekly:
        return { count: 1, unit: CareRepeatUnit.weeks };
      case _CareRitualRepeatPreset.monthly:
        return { count: 1, unit: CareRepeatUnit.months };
      default:
        // Not checked here, because the summary needs a rule even while the text is empty or
        // wrong. Such text gives a count of 0, which `save` turns into the interval error.
        return { count: parseRepeatCount(this.interval.text), unit: this.unit };
    }
  }

  /**
   * The end that counts, worked out from the current start date, so the fixed lengths move with
   * it. A start on 3 May 2024 ends on 3 August 2024 after three months and on 3 May 2025 after a
   * year.
   */
  get effectiveEndDate(): DateTime | undefined {
    if (this.repeatRule === undefined) return undefined;
    switch (this.endMode) {
      case _CareRitualEndMode.never:
        return undefined;
      case _CareRitualEndMode.threeMonths:
        return addRepeatInterval(this.startDate, 3, CareRepeatUnit.months);
      case _CareRitualEndMode.oneYear:
        return oneYearAfter(this.startDate);
      default:
        return this.endDate;
    }
  }

  get summaryText(): string {
    const start = formatDateDmy(this.startDate);
    const rule = this.repeatRule;
    // A one-time task has its own short sentence, with a dash in place of a missing time, and
    // leaves out the end and the basis.
    if (rule === undefined)
      return t.SUMMARY_ONCE + start + t.SUMMARY_AT + (this.time ?? t.SUMMARY_NO_TIME_DASH);
    const end = this.effectiveEndDate;
    let text = careRepeatText(rule.count, rule.unit) + t.SUMMARY_FROM + start;
    if (end !== undefined) text += t.SUMMARY_UNTIL + formatDateDmy(end);
    text += t.SUMMARY_SEPARATOR + (this.time ?? t.SUMMARY_NO_TIME);
    // The number of dates is known only if there is an end and the dates follow the plan. Counted
    // from completion, each date depends on when the task was last done, so no number is given.
    if (end !== undefined && this.basis === CareNextDateBasis.planned) {
      text +=
        t.SUMMARY_SEPARATOR +
        String(countRepetitionsUntil(this.startDate, end, rule)) +
        t.SUMMARY_REPETITIONS;
    }
    if (this.basis === CareNextDateBasis.completion) text += t.SUMMARY_AFTER_COMPLETION;
    return text;
  }

  async pickTime(context: BuildContext): Promise<void> {
    const answer = await this.widget.options.pickTime(context, this.time);
    // The dialog may have closed while the picker was open, so the state must still be mounted
    // before `setState`. An empty answer is dropped because `save` tests the time for undefined
    // alone.
    if (answer === undefined || answer === '' || !this.mounted) return;
    this.setState(() => {
      this.time = answer;
      this.timeError = undefined;
    });
  }

  /**
   * Moves the start and keeps the stored end from falling behind it. The end changes only when its
   * day is earlier: with an end of 10 May 2024, a start of 1 June moves it to 1 June 2025, while a
   * start of 10 May leaves it alone.
   */
  async pickStartDate(context: BuildContext): Promise<void> {
    const answer = await this.widget.options.pickDate(context, this.startDate);
    if (answer === undefined || !this.mounted) return;
    this.setState(() => {
      this.startDate = dateOnly(answer);
      if (dayNumber(this.endDate) < dayNumber(this.startDate)) {
        this.endDate = dateOnly(oneYearAfter(this.startDate));
      }
      // The message was about the old pair of dates, so it goes; the next `save` compares the new
      // pair.
      this.endError = undefined;
    });
  }

  async pickEndDate(context: BuildContext): Promise<void> {
    const answer = await this.widget.options.pickDate(context, this.endDate);
    if (answer === undefined || !this.mounted) return;
    this.setState(() => {
      // Accepted even when it lies before the start, because the start may still be changed. The
      // order of the two is checked in `save`.
      this.endDate = dateOnly(answer);
      this.endError = undefined;
    });
  }

  /**
   * Checks all fields before it shows anything, so the user sees every problem at once. If one is
   * found the dialog stays open with the messages; otherwise it closes with the draft as its
   * answer.
   */
  save(context: BuildContext): void {
    const title = this.title.text.trim();
    const rule = this.repeatRule;
    const end = this.effectiveEndDate;
    const titleError = title === '' ? t.EDITOR_TITLE_ERROR : undefined;
    const timeError = this.time === undefined ? t.EDITOR_TIME_ERROR : undefined;
    // Without a rule there is no interval to check, so wrong text left in the hidden field does
    // not block a one-time task. The same holds for a preset, whose count is 1.
    const intervalError = rule !== undefined && rule.count < 1 ? t.EDITOR_INTERVAL_ERROR : undefined;
    // An end on the start day is allowed and gives a single date. The comparison goes by day, so
    // hours play no part.
    const endError =
      end !== undefined && dayNumber(end) < dayNumber(this.startDate) ? t.EDITOR_END_ERROR : undefined;
    if (
      titleError !== undefined ||
      timeError !== undefined ||
      intervalError !== undefined ||
      endError !== undefined
    ) {
      // All four are assigned, the undefined ones too, so a message from an earlier attempt
      // disappears once its field is right.
      this.setState(() => {
        this.titleError = titleError;
        this.timeError = timeError;
        this.intervalError = intervalError;
        this.endError = endError;
      });
      // The first in the form: each field's message is its own or right under it.
      const first =
        titleError !== undefined
          ? 'title'
          : timeError !== undefined
            ? 'time'
            : intervalError !== undefined
              ? 'interval'
              : 'end';
      // The time needs two places: its message is marked "time" and the button to focus is marked
      // "time-button". For the other errors one name serves as both.
      this.places.reveal(this, first, first === 'time' ? 'time-button' : first);
      return;
    }
    const draft: CareTaskDraft = {
      title,
      time: this.time!,
      startDate: this.startDate,
      scheduleType: rule === undefined ? CareScheduleType.oneTime : CareScheduleType.repeating,
      repeatEvery: rule?.count,
      repeatUnit: rule?.unit,
      recurrenceEndDate: end,
      advanceReminder: this.advanceReminder,
      category: this.category,
      nextDateBasis: this.basis,
    };
    // Completes the promise that `showCareTaskEditor` returned, with the draft as its value.
    Navigator.of(context).pop(draft);
  }

  private heading(text: string): Widget {
    return new Text(text, { style: { fontSize: 15, fontWeight: 800, color: appColors.text } });
  }

  /**
   * Gives a list so that a missing message adds no widget at all and the caller can spread it or
   * use it directly as children.
   */
  private errorLine(text: string | undefined): Widget[] {
    return text === undefined
      ? []
      : [new Text(text, { style: { color: appColorScheme.error, fontSize: 13 } })];
  }

  /**
   * One row of single-choice chips. Each key is the prefix plus the name of the value, such as
   * `care-ritual-end-never`, so renaming a value changes its key. The selected chip is found by
   * identity, which works because the values are single instances.
   */
  private chips<T extends NamedEnumValue>(
    prefix: string,
    values: readonly T[],
    label: (value: T) => string,
    selected: T,
    choose: (value: T) => void,
  ): Widget {
    return new Wrap({
      spacing: 8,
      runSpacing: 8,
      children: values.map(
        (value) =>
          new ChoiceChip({
            key: prefix + value.name,
            label: new Text(label(value)),
            selected: value === selected,
            // `choose` runs inside `setState`, so callers just assign their fields and the form,
            // with its summary, is rebuilt.
            onSelected: () => this.setState(() => choose(value)),
          }),
      ),
    });
  }

  /**
   * Returns a flat list that `build` spreads into its column. What follows the repeat chips
   * depends on the preset: the custom one adds interval and unit, and a one-time task stops before
   * the basis and the end.
   */
  private repeatSection(context: BuildContext): Widget[] {
    const children: Widget[] = [
      new SizedBox({ height: 16 }),
      this.heading(t.EDITOR_REPEAT_HEADING),
      new SizedBox({ height: 8 }),
      this.chips(
        'care-ritual-repeat-',
        _CareRitualRepeatPreset.values,
        (v) => v.label,
        this.preset,
        (v) => {
          // The interval error is cleared along with this, since the new preset may not use the
          // field, and an old message would otherwise return with it.
          this.preset = v;
          this.intervalError = undefined;
        },
      ),
    ];
    if (this.preset === _CareRitualRepeatPreset.custom) {
      children.push(
        new SizedBox({ height: 12 }),
        new Row({
          crossAxisAlignment: 'start',
          children: [
            new Expanded({
              child: this.places.mark(
                'interval',
                new TextField({
                  key: 'care-repeat-every-field',
                  controller: this.interval,
                  keyboardType: 'number',
                  decoration: { labelText: t.EDITOR_INTERVAL_LABEL, errorText: this.intervalError },
                  // The controller already holds the text, so a rebuild is asked for only when
                  // there is a message to remove.
                  onChanged: () => {
                    if (this.intervalError !== undefined)
                      this.setState(() => (this.intervalError = undefined));
                  },
                }),
              ),
            }),
            new SizedBox({ width: 12 }),
            new Expanded({
              child: new DropdownButtonFormField<CareRepeatUnit>({
                key: 'care-repeat-unit-field',
                value: this.unit,
                decoration: { labelText: t.EDITOR_UNIT_LABEL },
                items: CareRepeatUnit.values.map(
                  (unit) => new DropdownMenuItem({ value: unit, child: new Text(unit.label) }),
                ),
                onChanged: (unit) => this.setState(() => (this.unit = unit)),
              }),
            }),
          ],
        }),
      );
    }
    // A single date has neither a next date to base on nor an end. The choices made there stay in
    // the state and come back if a repeating preset is selected again.
    if (this.preset === _CareRitualRepeatPreset.none) return children;
    // The record type asks for a label for every basis name, so a new basis does not compile until
    // it has one.
    const basisLabels: Record<CareNextDateBasisName, string> = {
      completion: t.EDITOR_BASIS_COMPLETION,
      planned: t.EDITOR_BASIS_PLANNED,
    };
    children.push(
      new SizedBox({ height: 16 }),
      this.heading(t.EDITOR_BASIS_HEADING),
      new SizedBox({ height: 8 }),
      this.chips(
        'care-ritual-basis-',
        [CareNextDateBasis.completion, CareNextDateBasis.planned],
        (v) => basisLabels[v.name],
        this.basis,
        (v) => (this.basis = v),
      ),
      new SizedBox({ height: 6 }),
      new Text(
        this.basis === CareNextDateBasis.completion
          ? t.EDITOR_BASIS_COMPLETION_HINT
          : t.EDITOR_BASIS_PLANNED_HINT,
        { style: { fontSize: 13, height: 1.3, color: appColors.mutedText } },
      ),
      new SizedBox({ height: 16 }),
      this.heading(t.EDITOR_END_HEADING),
      new SizedBox({ height: 8 }),
      this.chips(
        'care-ritual-end-',
        _CareRitualEndMode.values,
        (v) => v.label,
        this.endMode,
        (v) => {
          // Any change of mode drops the message, as the end it spoke of may no longer be the one
          // in use.
          this.endMode = v;
          this.endError = undefined;
        },
      ),
    );
    if (this.endMode === _CareRitualEndMode.custom) {
      children.push(
        new SizedBox({ height: 8 }),
        new OutlinedButton({
          key: 'care-ritual-end-date-field',
          icon: new Icon('event_outlined'),
          child: new Text(t.EDITOR_END_UNTIL_PREFIX + formatDateDmy(this.endDate)),
          onPressed: () => this.pickEndDate(context),
        }),
      );
    }
    // The message has no input field of its own, so the line itself is marked "end" and serves as
    // the place to reveal. Without an error the list is empty and nothing is marked.
    children.push(...this.errorLine(this.endError).map((line) => this.places.mark('end', line)));
    return children;
  }

  build(context: BuildContext): Widget {
    // The prefix applies to the title, date and time keys; the other keys are the same for a new
    // and an edited task.
    const prefix = this.editing ? 'edit-care-task-' : 'care-task-';
    const children: Widget[] = [
      this.places.mark(
        'title',
        new TextField({
          key: `${prefix}title-field`,
          controller: this.title,
          decoration: {
            labelText: t.EDITOR_TITLE_LABEL,
            hintText: t.EDITOR_TITLE_HINT,
            errorText: this.titleError,
          },
          // As with the interval, typing removes the message without judging the new text; the
          // title is checked again on save.
          onChanged: () => {
            if (this.titleError !== undefined) this.setState(() => (this.titleError = undefined));
          },
        }),
      ),
      new SizedBox({ height: 12 }),
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: [
          new OutlinedButton({
            key: `${prefix}date-field`,
            icon: new Icon('calendar_today_outlined'),
            child: new Text(t.EDITOR_START_PREFIX + formatDateDmy(this.startDate)),
            onPressed: () => this.pickStartDate(context),
          }),
          // The time is a button, not a text field: the message under it is its description, and
          // a refusal for it focuses the button.
          this.places.mark(
            'time-button',
            new Semantics({
              hint: this.timeError,
              child: new OutlinedButton({
                key: `${prefix}time-field`,
                icon: new Icon('schedule_outlined'),
                child: new Text(this.time ?? t.EDITOR_CHOOSE_TIME),
                onPressed: () => this.pickTime(context),
              }),
            }),
          ),
        ],
      }),
      // Always in the tree, so that a reader announces the message when it appears.
      this.places.mark(
        'time',
        new Semantics({
          liveRegion: true,
          child: new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: this.errorLine(this.timeError),
          }),
        }),
      ),
      ...this.repeatSection(context),
      new SizedBox({ height: 16 }),
      new DropdownButtonFormField<CareAdvanceReminder>({
        key: 'care-task-reminder-field',
        value: this.advanceReminder,
        decoration: { labelText: t.EDITOR_REMIND_LABEL },
        items: CareAdvanceReminder.values.map(
          (reminder) => new DropdownMenuItem({ value: reminder, child: new Text(reminder.label) }),
        ),
        onChanged: (reminder) => this.setState(() => (this.advanceReminder = reminder)),
      }),
      new ExpansionTile({
        key: 'care-task-advanced',
        title: new Text(t.EDITOR_ADVANCED),
        children: [
          new DropdownButtonFormField<string>({
            key: 'care-task-category-field',
            value: this.category,
            decoration: { labelText: t.EDITOR_CATEGORY_LABEL },
            items: t.EDITOR_CATEGORIES.map(
              (category) => new DropdownMenuItem({ value: category, child: new Text(category) }),
            ),
            onChanged: (category) => this.setState(() => (this.category = category)),
          }),
        ],
      }),
      new SizedBox({ height: 12 }),
      new Container({
        key: 'care-ritual-summary',
        padding: EdgeInsets.all(12),
        decoration: {
          color: appColorScheme.primary.withOpacity(0.08),
          borderRadius: BorderRadius.circular(14),
        },
        child: new Text(this.summaryText, { style: { fontSize: 14, height: 1.3, color: appColors.text } }),
      }),
    ];
    return new AlertDialog({
      title: new Text(this.editing ? t.EDITOR_EDIT_TITLE : t.EDITOR_NEW_TITLE),
      content: new SingleChildScrollView({
        controller: this.scroll,
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({
          key: 'care-task-cancel',
          child: new Text(t.EDITOR_CANCEL),
          // Closes without a value, so the caller gets undefined, which is how a cancelled edit
          // differs from a saved one.
          onPressed: () => void Navigator.of(context).pop(),
        }),
        new FilledButton({
          key: 'care-task-save',
          child: new Text(t.EDITOR_SAVE),
          onPressed: () => this.save(context),
        }),
      ],
    });
  }
}

/** Shows the editor; the draft, or absent when cancelled or dismissed. */
export function showCareTaskEditor(
  context: BuildContext,
  options: CareTaskEditorOptions,
): Promise<CareTaskDraft | undefined> {
  // The type argument has to match what `save` pops, since the value reaches the caller through
  // the navigator and not by a direct return.
  return showDialog<CareTaskDraft>(context, { builder: () => new CareTaskEditor(options) });
}
