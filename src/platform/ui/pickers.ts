// Date, date-range and time pickers, drawn by the layer as dialogs with Russian labels. Each
// resolves with the picked value, or undefined when cancelled or dismissed.
import { PrimitiveWidget, State, StatefulWidget } from './framework.js';
import type { BuildContext, GestureHandlers, Handler, Slots, Widget } from './framework.js';
import { Column, Row, SizedBox, Spacer, Wrap } from './layout.js';
import { Icon, Text } from './text.js';
import { IconButton, TextButton } from './buttons.js';
import { Dialog } from './dialogs.js';
import { DialogRoute, Navigator } from './navigator.js';
import { MediaQuery } from './media_query.js';
import { TextEditingController, TextField } from './text_field.js';
import { props } from './painting.js';
import type { Props } from './painting.js';
import { UiError } from './errors.js';
import { materialLabels, monthNames, monthNamesGenitive, weekdayNames, weekdayShort } from './labels.js';
import {
  addMonths,
  clampDate,
  compareDates,
  daysInMonth,
  formatDmy,
  formatIsoDate,
  isoWeekday,
  parseDmy,
  sameDate,
} from './calendar_date.js';
import type { CalendarDate, DateRange, TimeOfDay } from './calendar_date.js';

/** A tappable cell of a picker: a calendar day, a dial number, an hour or minute box. */
export class PickerCell extends PrimitiveWidget {
  /**
   * The kind becomes the widget's type, so this one class stands for calendar days, dial numbers,
   * time segments and the AM/PM cells, and the drawing layer tells them apart by that string.
   */
  constructor(
    private readonly kind: string,
    readonly options: {
      readonly key?: string;
      readonly label: string;
      /** What a reader says for the cell where its label alone is a bare number. */
      readonly semanticLabel?: string;
      readonly selected?: boolean;
      readonly enabled?: boolean;
      readonly onTap?: Handler;
      /**
       * Spread last in describe(), so an entry here with the same name as a base property, such as
       * label, replaces it.
       */
      readonly extra?: Record<string, unknown>;
    },
  ) {
    super(options.key);
  }

  get type(): string {
    return this.kind;
  }

  override slots(): Slots {
    return { child: new Text(this.options.label) };
  }

  /**
   * A disabled cell gets no tap handler at all, not one that ignores the tap. Only an explicit
   * false disables: the time picker's cells leave enabled out and stay tappable.
   */
  override gestures(): GestureHandlers {
    return this.options.enabled === false ? {} : { onTap: this.options.onTap };
  }

  override describe(): Props {
    return props({
      label: this.options.label,
      semanticLabel: this.options.semanticLabel,
      selected: this.options.selected ?? false,
      enabled: this.options.enabled ?? true,
      ...this.options.extra,
    });
  }
}

/**
 * isoWeekday counts from 1 for Monday and months count from 1, hence the minus one on both
 * lookups. For Tuesday 29 December the indexes are 1 and 11. The genitive month name is needed
 * because a day number stands before it.
 */
function headerText(date: CalendarDate): string {
  return `${weekdayShort[isoWeekday(date) - 1] ?? ''}, ${String(date.day)} ${monthNamesGenitive[date.month - 1] ?? ''}`;
}

/** A day as a person says it: "вторник, 29 декабря 2026 г.". */
export function spokenDate(date: CalendarDate): string {
  return `${weekdayNames[isoWeekday(date) - 1] ?? ''}, ${String(date.day)} ${monthNamesGenitive[date.month - 1] ?? ''} ${String(date.year)} г.`;
}

/**
 * "1 час", "03 часа", "18 часов": the number as the cell shows it (a voice command says what it
 * sees), with its unit.
 */
export function spokenHours(hours: number, shown: string = String(hours)): string {
  // The noun form follows the number, not the shown text, so padding changes nothing: 3 shown as
  // "03" still takes "часа".
  return `${shown} ${russianCountForm(hours, ['час', 'часа', 'часов'])}`;
}

/** "1 минута", "05 минут", "30 минут". */
export function spokenMinutes(minutes: number, shown: string = String(minutes)): string {
  return `${shown} ${russianCountForm(minutes, ['минута', 'минуты', 'минут'])}`;
}

/**
 * Picks the Russian noun form for a whole, non-negative count; forms holds the words for 1, for 2
 * to 4, and for the rest. So 21 takes the first form, 22 the second, 25 and 0 the third.
 */
function russianCountForm(count: number, forms: readonly [string, string, string]): string {
  const tens = count % 100;
  const ones = count % 10;
  // Must come before the checks on the last digit. 12 ends in 2 and would otherwise take the form
  // for 2 to 4, while 11 to 14 take the third form.
  if (tens >= 11 && tens <= 14) return forms[2];
  if (ones === 1) return forms[0];
  if (ones >= 2 && ones <= 4) return forms[1];
  return forms[2];
}

/**
 * Uses the plain month name rather than the genitive, since no day number precedes it here.
 */
function monthTitle(year: number, month: number): string {
  return `${monthNames[month - 1] ?? ''} ${String(year)} г.`;
}

interface MonthGridOptions {
  readonly year: number;
  readonly month: number;
  readonly today: CalendarDate;
  readonly isEnabled: (date: CalendarDate) => boolean;
  /**
   * Must give selected; whatever else it returns ends up among the described properties of that
   * day's cell.
   */
  readonly extra: (date: CalendarDate) => { readonly selected: boolean; readonly [name: string]: unknown };
  readonly onTap: (date: CalendarDate) => void;
}

/** A month as the calendar draws it: seven columns, the weekday names, then the days. */
class CalendarGrid extends PrimitiveWidget {
  /**
   * One flat list: seven weekday names, blank boxes, then the days. A day's column follows from
   * its position alone, so adding or dropping a cell shifts the days after it.
   */
  constructor(readonly cells: readonly Widget[]) {
    super();
  }

  get type(): string {
    return 'CalendarGrid';
  }

  override slots(): Slots {
    return { children: this.cells };
  }
}

/** Weekday header and the weeks of one month, Monday first. */
function monthGrid(o: MonthGridOptions): Widget {
  const cells: Widget[] = weekdayShort.map((name) => new Text(name));
  const first = isoWeekday({ year: o.year, month: o.month, day: 1 });
  // Pads the first week so that day 1 falls under its weekday. A month starting on Thursday has
  // first = 4 and gets three blanks; one starting on Monday gets none.
  for (let blank = 1; blank < first; blank++) cells.push(new SizedBox({ width: 40, height: 40 }));
  for (let day = 1; day <= daysInMonth(o.year, o.month); day++) {
    const date = { year: o.year, month: o.month, day };
    // selected is split off because the cell takes it as an option of its own; the remaining
    // entries travel through extra.
    const { selected, ...extra } = o.extra(date);
    // The key carries the full date, so the 5th of one month and the 5th of the next are different
    // cells even though both are labelled "5".
    cells.push(
      new PickerCell('CalendarDay', {
        key: `date-picker-day-${formatIsoDate(date)}`,
        label: String(day),
        semanticLabel: spokenDate(date),
        selected,
        enabled: o.isEnabled(date),
        // Hands over the full date rather than the day number, so the owner doesn't need to know
        // which month the grid was built for.
        onTap: () => o.onTap(date),
        extra: { date: formatIsoDate(date), today: sameDate(date, o.today), ...extra },
      }),
    );
  }
  return new CalendarGrid(cells);
}

/**
 * Puts months on one number line so that neighbours differ by one even across a year's end:
 * December 2026 gives 24324 and January 2027 gives 24325. Only meant for comparing, not for
 * turning back into a date.
 */
function monthIndex(year: number, month: number): number {
  return year * 12 + month;
}

/**
 * Holds no state: it reports a step of -1 or 1 through show, and the dialog's state moves the
 * month. An arrow that would leave the months of first and last gets no handler.
 */
function monthNavigation(
  shown: { readonly year: number; readonly month: number },
  first: CalendarDate,
  last: CalendarDate,
  show: (delta: number) => void,
): Widget {
  // Compares whole months and ignores days. With a first date of 20 March, all of March can be
  // shown, the arrow back from March is off, and the days before the 20th are left to isEnabled.
  const index = monthIndex(shown.year, shown.month);
  return new Row({
    children: [
      new Text(monthTitle(shown.year, shown.month), { key: 'date-picker-month' }),
      new Spacer(),
      new IconButton({
        key: 'date-picker-previous-month',
        icon: new Icon('chevron_left'),
        tooltip: materialLabels.previousMonth,
        onPressed: index > monthIndex(first.year, first.month) ? () => show(-1) : undefined,
      }),
      new IconButton({
        key: 'date-picker-next-month',
        icon: new Icon('chevron_right'),
        tooltip: materialLabels.nextMonth,
        onPressed: index < monthIndex(last.year, last.month) ? () => show(1) : undefined,
      }),
    ],
  });
}

/**
 * Equal dates pass, so a range of a single day is valid. The show functions call this before
 * pushing a route, and since they are not async the error is thrown at the caller directly instead
 * of rejecting the promise.
 */
function checkRange(first: CalendarDate, last: CalendarDate): void {
  if (compareDates(first, last) > 0) {
    throw new UiError(
      'invalid_date_range',
      `The first date ${formatIsoDate(first)} is after the last ${formatIsoDate(last)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Date picker

export interface DatePickerOptions {
  /** Clamped into the selectable range; today when absent. */
  readonly initialDate?: CalendarDate;
  /**
   * Inclusive, like lastDate: both end days can be picked.
   */
  readonly firstDate: CalendarDate;
  readonly lastDate: CalendarDate;
  /** Today, as marked on the calendar; the device's date when absent. */
  readonly currentDate?: CalendarDate;
  readonly helpText?: string;
  readonly cancelText?: string;
  readonly confirmText?: string;
  /**
   * The calendar when absent. The user can switch between the two forms inside the dialog.
   */
  readonly initialEntryMode?: 'calendar' | 'input';
  /**
   * Narrows the range further and is not asked about days outside it. It runs for each in-range
   * day of the shown month on every build, so it should be quick and free of side effects.
   */
  readonly selectableDayPredicate?: (date: CalendarDate) => boolean;
}

/**
 * Settles today and the starting day once, before the dialog exists, so rebuilding the route does
 * not recompute them.
 */
export function showDatePicker(
  context: BuildContext,
  options: DatePickerOptions,
): Promise<CalendarDate | undefined> {
  checkRange(options.firstDate, options.lastDate);
  const today = options.currentDate ?? context.binding.today();
  // The fallback to today is clamped as well, because today may lie outside the range. If the
  // range starts on 1 March and today is 10 January, the dialog opens on 1 March.
  const initial = clampDate(options.initialDate ?? today, options.firstDate, options.lastDate);
  return Navigator.of(context, { rootNavigator: true }).push(
    new DialogRoute<CalendarDate>({
      // initialDate comes after the spread so that the clamped day replaces the caller's own.
      builder: () => new DatePickerDialog({ ...options, initialDate: initial }, today),
    }),
  );
}

/**
 * Its options type makes initialDate required, which lets the state read it without a fallback.
 */
class DatePickerDialog extends StatefulWidget {
  constructor(
    readonly options: DatePickerOptions & { readonly initialDate: CalendarDate },
    readonly today: CalendarDate,
  ) {
    super();
  }

  get type(): string {
    return 'DatePickerDialog';
  }

  createState(): State {
    return new DatePickerDialogState();
  }
}

/**
 * Keeps the picked day, the month on view and the typed text apart. Paging through months leaves
 * the picked day alone, and typing does not move the calendar.
 */
class DatePickerDialogState extends State<DatePickerDialog> {
  /**
   * Set in initState, as is shown; the "!" relies on that running before the first build.
   */
  private selected!: CalendarDate;
  private shown!: { year: number; month: number };
  private mode: 'calendar' | 'input' = 'calendar';
  private readonly input = new TextEditingController();
  /**
   * The message under the text field; undefined means no error is shown.
   */
  private inputError: string | undefined;

  override initState(): void {
    const o = this.widget.options;
    this.selected = o.initialDate;
    this.shown = { year: o.initialDate.year, month: o.initialDate.month };
    this.mode = o.initialEntryMode ?? 'calendar';
    this.input.text = formatDmy(o.initialDate);
  }

  /**
   * The state creates the text controller itself, so it also has to release it.
   */
  override dispose(): void {
    this.input.dispose();
  }

  /**
   * Used both to enable calendar days and to check a typed date, so the two entry modes accept the
   * same days. The predicate comes last and is asked only about dates within the bounds.
   */
  private selectable(date: CalendarDate): boolean {
    const o = this.widget.options;
    return (
      compareDates(date, o.firstDate) >= 0 &&
      compareDates(date, o.lastDate) <= 0 &&
      (o.selectableDayPredicate?.(date) ?? true)
    );
  }

  /**
   * Closes the dialog with a date, or, when the typed text is not acceptable, keeps it open and
   * shows why.
   */
  private confirm(context: BuildContext): void {
    if (this.mode === 'calendar') {
      Navigator.of(context).pop(this.selected);
      return;
    }
    const parsed = parseDmy(this.input.text);
    if (parsed === undefined || !this.selectable(parsed)) {
      this.setState(() => {
        // The two failures get different messages: text that doesn't parse is a format error,
        // while a real date outside the bounds or refused by the predicate is reported as out of
        // range.
        this.inputError =
          parsed === undefined ? materialLabels.invalidDateFormat : materialLabels.dateOutOfRange;
      });
      return;
    }
    Navigator.of(context).pop(parsed);
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const body =
      this.mode === 'calendar'
        ? new Column({
            children: [
              monthNavigation(this.shown, o.firstDate, o.lastDate, (delta) =>
                this.setState(() => {
                  // No bounds check is needed here, since the arrow leading out of the range has
                  // no handler.
                  this.shown = addMonths(this.shown.year, this.shown.month, delta);
                }),
              ),
              monthGrid({
                ...this.shown,
                today: this.widget.today,
                isEnabled: (date) => this.selectable(date),
                extra: (date) => ({ selected: sameDate(date, this.selected) }),
                onTap: (date) =>
                  this.setState(() => {
                    // A tap only marks the day and updates the header; the dialog stays open until
                    // OK or cancel.
                    this.selected = date;
                  }),
              }),
            ],
          })
        : new TextField({
            key: 'date-picker-input',
            controller: this.input,
            keyboardType: 'datetime',
            autofocus: true,
            decoration: {
              labelText: materialLabels.dateInputLabel,
              hintText: materialLabels.dateInputHint,
              errorText: this.inputError,
            },
            // Removes the error at the first edit after a failed confirm. The check spares a
            // rebuild on each further keystroke.
            onChanged: () => {
              if (this.inputError !== undefined) this.setState(() => (this.inputError = undefined));
            },
          });
    return new Dialog({
      key: 'date-picker-dialog',
      semanticLabel: o.helpText ?? materialLabels.datePickerHelp,
      child: new Column({
        children: [
          new Text(o.helpText ?? materialLabels.datePickerHelp, { key: 'date-picker-help' }),
          new Row({
            children: [
              new Text(headerText(this.selected), { key: 'date-picker-header' }),
              new Spacer(),
              new IconButton({
                key: 'date-picker-mode',
                icon: new Icon(this.mode === 'calendar' ? 'edit_outlined' : 'calendar_today_outlined'),
                tooltip:
                  this.mode === 'calendar' ? materialLabels.toInputMode : materialLabels.toCalendarMode,
                onPressed: () =>
                  this.setState(() => {
                    this.mode = this.mode === 'calendar' ? 'input' : 'calendar';
                    // Refills the field from the picked day, so a day tapped in the calendar is
                    // what the user sees when the field opens.
                    this.input.text = formatDmy(this.selected);
                    // Without this, an error from an earlier attempt would reappear beside the
                    // freshly filled text.
                    this.inputError = undefined;
                  }),
              }),
            ],
          }),
          body,
          new Row({
            mainAxisAlignment: 'end',
            children: [
              new TextButton({
                key: 'date-picker-cancel',
                child: new Text(o.cancelText ?? materialLabels.cancel),
                // Popping without a value is what makes the caller's promise resolve with
                // undefined.
                onPressed: () => void Navigator.of(context).pop(),
              }),
              new TextButton({
                key: 'date-picker-ok',
                child: new Text(o.confirmText ?? materialLabels.ok),
                onPressed: () => this.confirm(context),
              }),
            ],
          }),
        ],
      }),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Date-range picker

export interface DateRangePickerOptions {
  readonly firstDate: CalendarDate;
  readonly lastDate: CalendarDate;
  /**
   * Its start must not be after its end. Each end is clamped into the selectable range separately;
   * when absent, the dialog opens with nothing picked.
   */
  readonly initialDateRange?: DateRange;
  readonly currentDate?: CalendarDate;
  readonly helpText?: string;
  readonly saveText?: string;
}

export function showDateRangePicker(
  context: BuildContext,
  options: DateRangePickerOptions,
): Promise<DateRange | undefined> {
  checkRange(options.firstDate, options.lastDate);
  const initial = options.initialDateRange;
  // Checked before clamping, which could hide the mistake: a reversed range lying wholly after
  // lastDate would collapse to lastDate on both ends and look valid.
  if (initial !== undefined) checkRange(initial.start, initial.end);
  const today = options.currentDate ?? context.binding.today();
  // With a last date of 31 December, a range from 25 December to 5 January opens as 25 to 31
  // December.
  const range =
    initial === undefined
      ? undefined
      : {
          start: clampDate(initial.start, options.firstDate, options.lastDate),
          end: clampDate(initial.end, options.firstDate, options.lastDate),
        };
  return Navigator.of(context, { rootNavigator: true }).push(
    new DialogRoute<DateRange>({
      builder: () => new DateRangePickerDialog({ ...options, initialDateRange: range }, today),
    }),
  );
}

class DateRangePickerDialog extends StatefulWidget {
  constructor(
    readonly options: DateRangePickerOptions,
    readonly today: CalendarDate,
  ) {
    super();
  }

  get type(): string {
    return 'DateRangePickerDialog';
  }

  createState(): State {
    return new DateRangePickerDialogState();
  }
}

/**
 * Moves between three states: nothing picked, only a start, or both ends. end is set only while
 * start is, and is not before it; pick() keeps that order.
 */
class DateRangePickerDialogState extends State<DateRangePickerDialog> {
  private start: CalendarDate | undefined;
  private end: CalendarDate | undefined;
  private shown!: { year: number; month: number };

  override initState(): void {
    const o = this.widget.options;
    this.start = o.initialDateRange?.start;
    this.end = o.initialDateRange?.end;
    // Opens on the month where the range starts, or on today's month when nothing is picked. Today
    // is clamped first, so the dialog doesn't open on a month outside the range.
    const anchor = this.start ?? clampDate(this.widget.today, o.firstDate, o.lastDate);
    this.shown = { year: anchor.year, month: anchor.month };
  }

  /** First tap starts a range, a later day ends it, an earlier day starts it anew. */
  private pick(date: CalendarDate): void {
    this.setState(() => {
      // Taps on 10 and then 15 give 10 to 15. A third tap on 12 finds end set and starts anew from
      // 12; a tap on 9 is earlier, so 9 becomes the start.
      if (this.start === undefined || this.end !== undefined || compareDates(date, this.start) < 0) {
        this.start = date;
        // The old end must go with the old start; left in place it would close the new range at
        // once.
        this.end = undefined;
      } else {
        // Also reached by tapping the start day again, which gives a range of one day.
        this.end = date;
      }
    });
  }

  /**
   * Shows a placeholder label for each end not picked yet, so with only a start the text reads as
   * that day, a dash and the end label.
   */
  private header(): string {
    const part = (date: CalendarDate | undefined, placeholder: string): string =>
      date === undefined ? placeholder : `${String(date.day)} ${monthNamesGenitive[date.month - 1] ?? ''}`;
    return `${part(this.start, materialLabels.dateRangeStartLabel)} – ${part(this.end, materialLabels.dateRangeEndLabel)}`;
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    // Copied to a constant so that the undefined check still holds inside the save handler;
    // TypeScript does not carry such a check on a field into a closure. Save is off without a
    // start, and with only a start it returns that day as both ends.
    const start = this.start;
    return new Dialog({
      key: 'date-range-picker-dialog',
      fullscreen: true,
      semanticLabel: o.helpText ?? materialLabels.dateRangePickerHelp,
      child: new Column({
        children: [
          new Row({
            children: [
              new IconButton({
                key: 'date-range-picker-close',
                icon: new Icon('close'),
                tooltip: materialLabels.close,
                // Closes without a value, so the caller gets undefined whatever was picked so far.
                onPressed: () => void Navigator.of(context).pop(),
              }),
              new Text(o.helpText ?? materialLabels.dateRangePickerHelp, { key: 'date-range-picker-help' }),
              new Spacer(),
              new TextButton({
                key: 'date-range-picker-save',
                child: new Text(o.saveText ?? materialLabels.save),
                onPressed:
                  start === undefined
                    ? undefined
                    : () => void Navigator.of(context).pop({ start, end: this.end ?? start }),
              }),
            ],
          }),
          new Text(this.header(), { key: 'date-range-picker-header' }),
          monthNavigation(this.shown, o.firstDate, o.lastDate, (delta) =>
            this.setState(() => {
              this.shown = addMonths(this.shown.year, this.shown.month, delta);
            }),
          ),
          monthGrid({
            ...this.shown,
            today: this.widget.today,
            isEnabled: (date) => compareDates(date, o.firstDate) >= 0 && compareDates(date, o.lastDate) <= 0,
            extra: (date) => {
              // On a range of one day both isStart and isEnd are true for the same cell.
              const isStart = sameDate(date, this.start);
              const isEnd = sameDate(date, this.end);
              // Strictly between the ends: for 10 to 15 this holds for 11 to 14, while 10 and 15
              // are marked by rangeStart and rangeEnd.
              const inside =
                this.start !== undefined &&
                this.end !== undefined &&
                compareDates(date, this.start) > 0 &&
                compareDates(date, this.end) < 0;
              return { selected: isStart || isEnd, rangeStart: isStart, rangeEnd: isEnd, inRange: inside };
            },
            onTap: (date) => this.pick(date),
          }),
        ],
      }),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Time picker

export interface TimePickerOptions {
  /**
   * On the 24-hour clock whatever the dialog shows: whole numbers, hour 0 to 23 and minute 0 to
   * 59, or showTimePicker throws.
   */
  readonly initialTime: TimeOfDay;
  readonly helpText?: string;
  readonly cancelText?: string;
  readonly confirmText?: string;
  readonly initialEntryMode?: 'dial' | 'input';
  /** Wraps the dialog, for example in a MediaQuery that forces the 24-hour format. */
  readonly builder?: (context: BuildContext, child: Widget) => Widget;
}

/** The device's 24-hour setting decides the dial unless the builder overrides it. */
export function showTimePicker(
  context: BuildContext,
  options: TimePickerOptions,
): Promise<TimeOfDay | undefined> {
  const { hour, minute } = options.initialTime;
  // Number.isInteger also turns away NaN and fractions, which range checks alone could let
  // through. 24:00 is refused; midnight is 0:00.
  if (
    !Number.isInteger(hour) ||
    hour < 0 ||
    hour > 23 ||
    !Number.isInteger(minute) ||
    minute < 0 ||
    minute > 59
  ) {
    throw new UiError('invalid_time', `Not a time of day: ${String(hour)}:${String(minute)}`);
  }
  const builder = options.builder;
  return Navigator.of(context, { rootNavigator: true }).push(
    new DialogRoute<TimeOfDay>({
      // The caller's builder runs inside the route and wraps the dialog, so a MediaQuery placed
      // there sits above the dialog and decides the format it reads.
      builder: (routeContext) => {
        const dialog = new TimePickerDialog(options);
        return builder === undefined ? dialog : builder(routeContext, dialog);
      },
    }),
  );
}

export class TimePickerDialog extends StatefulWidget {
  constructor(readonly options: TimePickerOptions) {
    super();
  }

  get type(): string {
    return 'TimePickerDialog';
  }

  createState(): State {
    return new TimePickerDialogState();
  }
}

/**
 * 5 becomes "05"; a value that already has two digits is left as it is.
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Carries the face of the dial: mode tells whether the numbers are hours or minutes, and the cells
 * bring their own tap handlers.
 */
class TimePickerDialView extends PrimitiveWidget {
  constructor(
    readonly mode: 'hour' | 'minute',
    readonly use24HourFormat: boolean,
    readonly numbers: readonly Widget[],
  ) {
    super();
  }

  get type(): string {
    return 'TimePickerDial';
  }

  override slots(): Slots {
    return { numbers: this.numbers };
  }

  override describe(): Props {
    return { mode: this.mode, use24HourFormat: this.use24HourFormat };
  }
}

/**
 * Holds the time on the 24-hour clock throughout; the 12-hour form exists only in labels, cells
 * and typed text, and is converted where it is shown or read.
 */
class TimePickerDialogState extends State<TimePickerDialog> {
  private hour = 0;
  private minute = 0;
  private mode: 'dial' | 'input' = 'dial';
  /**
   * Which face the dial shows. It starts with the hour and moves on to minutes once an hour is
   * tapped.
   */
  private editing: 'hour' | 'minute' = 'hour';
  private readonly hourInput = new TextEditingController();
  private readonly minuteInput = new TextEditingController();
  private inputError: string | undefined;
  /**
   * Dependencies can change more than once during the state's life; this flag keeps a later change
   * from overwriting what the user has typed.
   */
  private inputsFilled = false;

  override initState(): void {
    const o = this.widget.options;
    this.hour = o.initialTime.hour;
    this.minute = o.initialTime.minute;
    this.mode = o.initialEntryMode ?? 'dial';
  }

  override didChangeDependencies(): void {
    // The hour's text form follows the 24-hour setting, known only once the context is.
    if (this.mode === 'input' && !this.inputsFilled)
      this.fillInputs(MediaQuery.alwaysUse24HourFormatOf(this.context));
    // Set in dial mode too: from then on the mode button fills the fields when the user switches
    // to typing.
    this.inputsFilled = true;
  }

  override dispose(): void {
    this.hourInput.dispose();
    this.minuteInput.dispose();
  }

  private fillInputs(use24: boolean): void {
    // On the 12-hour clock both midnight and noon read as 12: hours 0 and 12 give "12", 13 gives
    // "1". The 24-hour form is padded, so 7 gives "07".
    this.hourInput.text = use24 ? two(this.hour) : String(this.hour % 12 === 0 ? 12 : this.hour % 12);
    this.minuteInput.text = two(this.minute);
  }

  /**
   * Turns the typed text into a 24-hour time, or undefined if either field is unusable. It changes
   * no state, so a failed attempt leaves the dialog's time as it was.
   */
  private readInputs(use24: boolean): TimeOfDay | undefined {
    const hourText = this.hourInput.text.trim();
    const minuteText = this.minuteInput.text.trim();
    // Lets through one or two digits and nothing else. Number() alone would read an empty field as
    // 0 and accept signs and decimals; with digits only, the checks below need no test for
    // negative values.
    if (!/^\d{1,2}$/.test(hourText) || !/^\d{1,2}$/.test(minuteText)) return undefined;
    const hour = Number(hourText);
    const minute = Number(minuteText);
    if (minute > 59) return undefined;
    if (use24) return hour <= 23 ? { hour, minute } : undefined;
    if (hour < 1 || hour > 12) return undefined;
    // The typed hour doesn't say which half of the day is meant, so it is taken from the stored
    // hour, which the AM and PM cells change.
    const afternoon = this.hour >= 12;
    // The remainder turns 12 into 0 before the half day is added: 12 AM gives 0, 12 PM gives 12
    // and 3 PM gives 15.
    return { hour: (hour % 12) + (afternoon ? 12 : 0), minute };
  }

  /**
   * The dial's time is returned directly, since its cells can only set valid values; typed text
   * has to pass readInputs first, and on failure the dialog stays open with a message.
   */
  private confirm(context: BuildContext, use24: boolean): void {
    if (this.mode === 'dial') {
      Navigator.of(context).pop({ hour: this.hour, minute: this.minute });
      return;
    }
    const time = this.readInputs(use24);
    if (time === undefined) {
      this.setState(() => (this.inputError = materialLabels.invalidTime));
      return;
    }
    Navigator.of(context).pop(time);
  }

  private dial(use24: boolean): Widget {
    if (this.editing === 'minute') {
      const numbers: Widget[] = [];
      // Twelve cells, from 00 to 55. An initial minute between them, such as 7, marks no cell but
      // is kept and returned unless another is tapped.
      for (let minute = 0; minute < 60; minute += 5) {
        numbers.push(
          new PickerCell('TimePickerDialNumber', {
            key: `time-picker-dial-minute-${two(minute)}`,
            label: two(minute),
            semanticLabel: spokenMinutes(minute, two(minute)),
            selected: this.minute === minute,
            onTap: () => this.setState(() => (this.minute = minute)),
          }),
        );
      }
      return new TimePickerDialView('minute', use24, numbers);
    }
    // The 24-hour face runs from 0 to 23, the 12-hour face from 1 to 12.
    const hours = use24
      ? Array.from({ length: 24 }, (_, i) => i)
      : Array.from({ length: 12 }, (_, i) => i + 1);
    const afternoon = this.hour >= 12;
    return new TimePickerDialView(
      'hour',
      use24,
      hours.map((shown) => {
        // Converts the shown number to the stored hour within the current half of the day. In the
        // afternoon 1 gives 13 and 12 stays 12; in the morning 12 gives 0.
        const hour = use24 ? shown : (shown % 12) + (afternoon ? 12 : 0);
        return new PickerCell('TimePickerDialNumber', {
          key: `time-picker-dial-hour-${use24 ? two(shown) : String(shown)}`,
          label: use24 ? two(shown) : String(shown),
          semanticLabel: spokenHours(shown, use24 ? two(shown) : String(shown)),
          selected: this.hour === hour,
          onTap: () =>
            this.setState(() => {
              this.hour = hour;
              // Picking an hour leads straight to the minute face; the hour segment at the top
              // leads back.
              this.editing = 'minute';
            }),
        });
      }),
    );
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    // Read on each build and passed on to the dial and to confirm, so typed text is read in the
    // same format that the dialog shows.
    const use24 = MediaQuery.alwaysUse24HourFormatOf(context);
    const segments: Widget[] = [
      new PickerCell('TimePickerSegment', {
        key: 'time-picker-hour',
        label: use24 ? two(this.hour) : String(this.hour % 12 === 0 ? 12 : this.hour % 12),
        semanticLabel: use24
          ? spokenHours(this.hour, two(this.hour))
          : spokenHours(this.hour % 12 === 0 ? 12 : this.hour % 12),
        selected: this.mode === 'dial' && this.editing === 'hour',
        // Changes which face the dial shows, not the time itself.
        onTap: () => this.setState(() => (this.editing = 'hour')),
      }),
      new Text(':'),
      new PickerCell('TimePickerSegment', {
        key: 'time-picker-minute',
        label: two(this.minute),
        semanticLabel: spokenMinutes(this.minute, two(this.minute)),
        selected: this.mode === 'dial' && this.editing === 'minute',
        onTap: () => this.setState(() => (this.editing = 'minute')),
      }),
    ];
    // The 24-hour clock needs no half of the day, so these two cells appear only in the 12-hour
    // format.
    if (!use24) {
      const afternoon = this.hour >= 12;
      segments.push(
        new Column({
          children: [
            new PickerCell('TimePickerDayPeriod', {
              key: 'time-picker-am',
              label: materialLabels.anteMeridiem,
              selected: !afternoon,
              // Keeps the clock reading and changes the half: 15 becomes 3 and 12 becomes 0. A
              // morning hour stays the same, so a repeated tap is harmless.
              onTap: () => this.setState(() => (this.hour = this.hour % 12)),
            }),
            new PickerCell('TimePickerDayPeriod', {
              key: 'time-picker-pm',
              label: materialLabels.postMeridiem,
              selected: afternoon,
              // Taking the remainder first keeps an afternoon hour in place: 15 gives 3 + 12 = 15,
              // while 3 gives 15 and 0 gives 12.
              onTap: () => this.setState(() => (this.hour = (this.hour % 12) + 12)),
            }),
          ],
        }),
      );
    }
    const body =
      this.mode === 'dial'
        ? this.dial(use24)
        : new Row({
            children: [
              new TextField({
                key: 'time-picker-hour-input',
                controller: this.hourInput,
                keyboardType: 'number',
                maxLength: 2,
                autofocus: true,
                decoration: {
                  labelText: materialLabels.timePickerHour,
                  counterText: '',
                  errorText: this.inputError,
                },
              }),
              new TextField({
                key: 'time-picker-minute-input',
                controller: this.minuteInput,
                keyboardType: 'number',
                maxLength: 2,
                decoration: { labelText: materialLabels.timePickerMinute, counterText: '' },
              }),
            ],
          });
    return new Dialog({
      key: 'time-picker-dialog',
      semanticLabel:
        o.helpText ??
        (this.mode === 'dial' ? materialLabels.timePickerDialHelp : materialLabels.timePickerInputHelp),
      child: new Column({
        children: [
          new Text(
            o.helpText ??
              (this.mode === 'dial' ? materialLabels.timePickerDialHelp : materialLabels.timePickerInputHelp),
            {
              key: 'time-picker-help',
            },
          ),
          new Wrap({ children: segments }),
          body,
          new Row({
            children: [
              new IconButton({
                key: 'time-picker-mode',
                icon: new Icon(this.mode === 'dial' ? 'keyboard_outlined' : 'schedule_outlined'),
                tooltip:
                  this.mode === 'dial' ? materialLabels.toTimeInputMode : materialLabels.toTimeDialMode,
                onPressed: () =>
                  this.setState(() => {
                    this.mode = this.mode === 'dial' ? 'input' : 'dial';
                    this.inputError = undefined;
                    // Runs after the mode has been flipped, so it fills the fields on entering
                    // input mode, with the time the dial holds by then.
                    if (this.mode === 'input') this.fillInputs(use24);
                  }),
              }),
              new Spacer(),
              new TextButton({
                key: 'time-picker-cancel',
                child: new Text(o.cancelText ?? materialLabels.cancel),
                onPressed: () => void Navigator.of(context).pop(),
              }),
              new TextButton({
                key: 'time-picker-ok',
                child: new Text(o.confirmText ?? materialLabels.ok),
                onPressed: () => this.confirm(context, use24),
              }),
            ],
          }),
        ],
      }),
    });
  }
}
