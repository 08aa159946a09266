// The sitter memo editor: one pet's memo profile filled in or changed, checked, and handed back as
// a new profile with the print choices. It stores nothing; its caller saves the profile in the pet.
import { DateTime } from '../../core/codec/date_time.js';
import { formatDateIso, formatTimeOfDay } from '../../core/codec/date_format.js';
import { dismissKeyboardNowAndAfterFrame } from '../../ui/shared_widgets.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import {
  PetSitterPassportProfile,
  PetSitterScheduleRow,
  SITTER_TEXT_KEYS,
  type SitterTextKey,
} from '../../pets/pet_profile.js';
import type { Clock } from '../../platform/clock.js';
import {
  AlertDialog,
  CheckboxListTile,
  ChoiceChip,
  Column,
  ConstrainedBox,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  MediaQuery,
  Navigator,
  Padding,
  EdgeInsets,
  Row,
  ScrollController,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Theme,
  Wrap,
  showDatePicker,
  showDialog,
  showTimePicker,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import * as t from './sitter_memo_screen_texts.js';
import { narrowWindow } from './passport_widgets.js';

/** What the editor hands back when the owner confirms. */
export interface SitterMemoSettings {
  /**
   * A newly built profile, never the one passed in: texts are trimmed, blank schedule rows and
   * checklist lines are dropped, and both handoff dates are set or both are undefined.
   */
  readonly profile: PetSitterPassportProfile;
  /**
   * In save mode no layout chips are drawn, so this stays at the state's initial `a4EconomyMono`.
   */
  readonly layoutProfile: ExportLayoutProfile;
  /**
   * Not a choice in the dialog: true exactly when the editor runs in PDF mode and the pet has a
   * photo.
   */
  readonly includeProfilePhoto: boolean;
}

export interface SitterMemoEditorOptions {
  /**
   * Read once, in `initState`; from then on the edited values live in the state's controllers and
   * sets.
   */
  readonly profile: PetSitterPassportProfile;
  /** PDF mode: "Создать PDF" and the layout chips; else save mode. */
  readonly createPdf: boolean;
  readonly hasProfilePhoto: boolean;
  /** The pet's entries in memo order. */
  readonly journalEntries: readonly JournalEntry[];
  /**
   * Sets what the pickers open at when a field is empty, and the last date that can be picked;
   * validation doesn't depend on it.
   */
  readonly clock: Clock;
}

/**
 * Fixes the shape only: two digits on each side, so "7:30" fails here, while "24:00" matches and
 * is turned down by the range check in `parseClockTime`.
 */
const CLOCK_TIME = /^(\d{2}):(\d{2})$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * `initState`, `validateAndSave` and `build` loop over this same count. They have to agree,
 * because `controller` throws for a row whose fields `initState` didn't create.
 */
const SCHEDULE_ROWS = 4;
// The stored profile's limits: a longer action or note would make the whole profile unreadable.
const ACTION_LIMIT = 80;
/**
 * This and the action limit go to the text fields as `maxLength`. The checklist limits are counted
 * in `validateAndSave` instead, since one multiline field holds all its lines.
 */
const NOTE_LIMIT = 160;
/** The column of a schedule row's time field beside its action and note. */
const TIME_FIELD_WIDTH = 112;
const CHECKLIST_ROWS = 8;
/**
 * Compared with `length` after trimming, so it counts UTF-16 units: a line of 80 passes, one of 81
 * is refused.
 */
const CHECKLIST_LIMIT = 80;
const FIRST_PICKABLE = { year: 2000, month: 1, day: 1 };
const PICKABLE_DAYS = 3650;
/**
 * `DateTime.add` is given microseconds here: 24 × 3600 × 1,000,000. Times 3650 days that is
 * 315,360,000,000,000, still well inside the exact integer range of a number.
 */
const DAY_MICROS = 86_400_000_000;

/** The text when it is exactly HH:MM of a real time of day, else nothing. */
export function parseClockTime(text: string): string | undefined {
  const match = CLOCK_TIME.exec(text);
  // "23:59" passes; "24:00" and "12:60" fit the pattern but name no time of day.
  if (match === null || Number(match[1]) > 23 || Number(match[2]) > 59) return undefined;
  return text;
}

/** The local date of an exact YYYY-MM-DD that exists in the calendar, else nothing. */
export function parseIsoCalendarDate(text: string): DateTime | undefined {
  const match = ISO_DATE.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The month and day are bounded before a date is built; how many days the month has is left to
  // the comparison below.
  if (month < 1 || month > 12 || day < 1) return undefined;
  const date = DateTime.local(year, month, day);
  // Reading the parts back catches days the month lacks: if 2025-02-30 is carried over to 2 March,
  // month 3 differs from 2 and the result is undefined.
  return date.year === year && date.month === month && date.day === day ? date : undefined;
}

/**
 * Counterpart of `parseIsoCalendarDate`: what it writes into a handoff field is parsed again on
 * saving, so both must keep the same YYYY-MM-DD form.
 */
export function formatIsoDateOrEmpty(date: DateTime | undefined): string {
  return date === undefined ? '' : formatDateIso(date);
}

/**
 * `scheduleKey('Time', 0)` is "scheduleTime0". The same string names the controller, the widget
 * key and the place a refusal scrolls to, so the three can't drift apart.
 */
const scheduleKey = (part: 'Time' | 'Action' | 'Note', i: number) => `schedule${part}${String(i)}`;

/** The dialog "Памятка по уходу PDF"; closes with `SitterMemoSettings`, or nothing when cancelled. */
export class SitterMemoEditor extends StatefulWidget {
  constructor(readonly options: SitterMemoEditorOptions) {
    super(t.KEY_EDITOR);
  }

  get type(): string {
    return 'SitterMemoEditor';
  }

  createState(): State {
    return new SitterMemoEditorState();
  }
}

/**
 * Resolves with settings only after `validateAndSave` has passed; the cancel button closes without
 * a value, and tapping outside the dialog is allowed as a way out too.
 */
export function showSitterMemoEditor(
  context: BuildContext,
  options: SitterMemoEditorOptions,
): Promise<SitterMemoSettings | undefined> {
  return showDialog<SitterMemoSettings>(context, {
    barrierDismissible: true,
    builder: () => new SitterMemoEditor(options),
  });
}

/**
 * Typed text is held in the controllers, ticks in the two sets and messages in the two error
 * strings. Changes that alter what is drawn go through `setState`, and nothing reaches the caller
 * until `validateAndSave` pops the dialog.
 */
export class SitterMemoEditorState extends State<SitterMemoEditor> {
  /**
   * Filled once in `initState` and keyed by field name; fields, pickers and validation share these
   * instances, so a picked value and a typed one are read the same way.
   */
  readonly controllers = new Map<string, TextEditingController>();
  /**
   * Order doesn't matter here, because saving filters `SitterPassportSection.values` by membership
   * and so restores the enum's order.
   */
  sections = new Set<SitterPassportSection>();
  /** Insertion order is the stored order. */
  selected = new Set<string>();
  layout = ExportLayoutProfile.a4EconomyMono;
  /**
   * An empty string means no message, and `errorText` then draws nothing. Only the period check
   * sets this one.
   */
  periodError = '';
  /**
   * Set by both the schedule check and the checklist check, which share one place on screen;
   * picking a time empties it whichever of the two set it.
   */
  scheduleError = '';
  /** Where a refusal scrolls to: the fields that can be in error and the messages. */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  override initState(): void {
    const profile = this.widget.options.profile;
    // Each text key of the profile gets a controller of the same name, which lets
    // `validateAndSave` collect the texts with the same loop.
    for (const key of SITTER_TEXT_KEYS) this.controllers.set(key, new TextEditingController(profile[key]));
    this.controllers.set(
      'handoffStart',
      new TextEditingController(formatIsoDateOrEmpty(profile.handoffStart)),
    );
    this.controllers.set('handoffEnd', new TextEditingController(formatIsoDateOrEmpty(profile.handoffEnd)));
    for (let i = 0; i < SCHEDULE_ROWS; i++) {
      // Undefined when the profile has fewer rows than the form, and the three fields of that row
      // then start empty.
      const row = profile.dailySchedule[i];
      this.controllers.set(scheduleKey('Time', i), new TextEditingController(row?.time ?? ''));
      this.controllers.set(scheduleKey('Action', i), new TextEditingController(row?.action ?? ''));
      this.controllers.set(scheduleKey('Note', i), new TextEditingController(row?.note ?? ''));
    }
    // One checklist item per line; `validateAndSave` splits on the same newline.
    this.controllers.set('checklistRows', new TextEditingController(profile.checklistRows.join('\n')));
    // Copied into new sets, so ticking changes only the editor and cancelling leaves the given
    // profile as it was.
    this.sections = new Set(profile.includedSections);
    // Ids with no matching journal entry are kept as well: they get no tile, but they are handed
    // back on saving unless the selection is cleared.
    this.selected = new Set(profile.selectedJournalEntryIds);
  }

  override dispose(): void {
    for (const controller of this.controllers.values()) controller.dispose();
    super.dispose();
  }

  /**
   * A key that `initState` didn't register is a programming mistake, so it throws at once instead
   * of showing a field whose text would never be saved.
   */
  private controller(key: string): TextEditingController {
    const controller = this.controllers.get(key);
    if (controller === undefined) throw new Error(`no field ${key}`);
    return controller;
  }

  /**
   * Trimmed, so a field holding only spaces counts as empty in each check that reads through here.
   */
  private text(key: string): string {
    return this.controller(key).text.trim();
  }

  /**
   * Converted to local time because the pickers take its year, month, day, hour and minute as the
   * owner's calendar and clock.
   */
  private now(): DateTime {
    return DateTime.now(this.widget.options.clock).toLocal();
  }

  /** The dial time picker at the field's time (else now); a pick clears the schedule error. */
  async pickScheduleTime(key: string): Promise<void> {
    dismissKeyboardNowAndAfterFrame(this.context);
    const current = parseClockTime(this.text(key));
    const now = this.now();
    // "07:30" becomes [7, 30]. Both branches give two numbers, so the zero fallbacks below only
    // satisfy the type checker.
    const [hour, minute] = current === undefined ? [now.hour, now.minute] : current.split(':').map(Number);
    const picked = await showTimePicker(this.context, {
      initialTime: { hour: hour ?? 0, minute: minute ?? 0 },
      initialEntryMode: 'dial',
      // Only the hour format is overridden and the other media values are carried over, so the
      // dial uses the 24-hour form that the field stores.
      builder: (dialogContext, child) =>
        new MediaQuery({ ...MediaQuery.of(dialogContext), alwaysUse24HourFormat: true }, child),
    });
    // Undefined means the picker was cancelled, and the field keeps its text. The editor may also
    // have closed during the wait, and its state must not be updated then.
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      this.controller(key).text = formatTimeOfDay(picked);
      this.scheduleError = '';
    });
  }

  /**
   * The date picker from 1 January 2000 to 3650 days ahead, at the field's date (else today); a
   * stored date outside that range opens at the nearest day inside it. A pick clears the period error.
   */
  async pickHandoffDate(key: string): Promise<void> {
    dismissKeyboardNowAndAfterFrame(this.context);
    const now = this.now();
    // Counts days, not calendar years: from 5 March 2025 the last day is 3 March 2035, because two
    // leap days fall in between.
    const last = now.add(PICKABLE_DAYS * DAY_MICROS);
    const initial = parseIsoCalendarDate(this.text(key)) ?? now;
    const picked = await showDatePicker(this.context, {
      initialDate: { year: initial.year, month: initial.month, day: initial.day },
      firstDate: FIRST_PICKABLE,
      lastDate: { year: last.year, month: last.month, day: last.day },
      currentDate: { year: now.year, month: now.month, day: now.day },
    });
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      // Written in the form `validateAndSave` parses, through a local date, so the day picked is
      // the day stored.
      this.controller(key).text = formatIsoDateOrEmpty(DateTime.local(picked.year, picked.month, picked.day));
      this.periodError = '';
    });
  }

  /** Checks period, schedule and checklist in that order; closes with the new profile when all pass. */
  validateAndSave(): void {
    // Text and parsed date are both kept, because an empty field and a malformed one both parse to
    // undefined and only the first is acceptable.
    const startText = this.text('handoffStart');
    const endText = this.text('handoffEnd');
    const start = parseIsoCalendarDate(startText);
    const end = parseIsoCalendarDate(endText);
    // Two empty fields pass, meaning no period; one date alone is refused. The order test is
    // strict, so 2025-03-10 to 2025-03-10 passes while 2025-03-10 to 2025-03-09 doesn't.
    if (
      (startText !== '' && start === undefined) ||
      (endText !== '' && end === undefined) ||
      (start === undefined) !== (end === undefined) ||
      (start !== undefined && end !== undefined && start.isAfter(end))
    ) {
      // The start unless it is a good date and only the end is missing or wrong.
      const field =
        start !== undefined && (end === undefined || !start.isAfter(end)) ? 'handoffEnd' : 'handoffStart';
      this.refuse(field, 'periodError', () => (this.periodError = t.PERIOD_ERROR));
      return;
    }
    const schedule: PetSitterScheduleRow[] = [];
    for (let i = 0; i < SCHEDULE_ROWS; i++) {
      const time = this.text(scheduleKey('Time', i));
      const action = this.text(scheduleKey('Action', i));
      const note = this.text(scheduleKey('Note', i));
      // A wholly blank row isn't an error. Later rows close up: with only rows 1 and 3 filled, two
      // rows are stored, and they appear as rows 1 and 2 next time.
      if (time === '' && action === '' && note === '') continue;
      // Any text in a row makes its time and action required, while the note stays optional. When
      // both are missing, the time is the field that gets the focus.
      if (parseClockTime(time) === undefined || action === '') {
        const field = scheduleKey(parseClockTime(time) === undefined ? 'Time' : 'Action', i);
        this.refuse(field, 'scheduleError', () => (this.scheduleError = t.SCHEDULE_ERROR));
        return;
      }
      schedule.push(new PetSitterScheduleRow(time, action, note));
    }
    // Lines are trimmed one by one and blank ones dropped, so "a", an empty line and " b " give
    // ["a", "b"], and spacing lines don't use up the row limit.
    const checklist = this.controller('checklistRows')
      .text.split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    // Eight items pass and nine are refused; a single overlong line refuses the whole list.
    if (checklist.length > CHECKLIST_ROWS || checklist.some((line) => line.length > CHECKLIST_LIMIT)) {
      this.refuse('checklistRows', 'scheduleError', () => (this.scheduleError = t.CHECKLIST_ERROR));
      return;
    }
    // Partial only while it is being filled: the loop sets every text key, with an empty string
    // for a blank field, so clearing a field really clears the stored text.
    const texts: Partial<Record<SitterTextKey, string>> = {};
    for (const key of SITTER_TEXT_KEYS) texts[key] = this.text(key);
    const { createPdf, hasProfilePhoto } = this.widget.options;
    // Reached only when each check has passed. Sections come out in enum order whatever order they
    // were ticked in, while entry ids keep the set's insertion order.
    const settings: SitterMemoSettings = {
      profile: new PetSitterPassportProfile({
        ...texts,
        dailySchedule: schedule,
        checklistRows: checklist,
        handoffStart: start,
        handoffEnd: end,
        includedSections: SitterPassportSection.values.filter((section) => this.sections.has(section)),
        selectedJournalEntryIds: [...this.selected],
      }),
      layoutProfile: this.layout,
      includeProfilePhoto: createPdf && hasProfilePhoto,
    };
    // Closes the dialog and completes the promise of `showSitterMemoEditor` with these settings.
    Navigator.pop(this.context, settings);
  }

  /** Shows a refusal, then brings its message and the field in error into view and focuses the field. */
  private refuse(field: string, message: string, show: () => void): void {
    // The message is set first, since `errorText` creates its marked place only when there is
    // text; `reveal` would otherwise have no message to bring into view.
    this.setState(show);
    this.places.reveal(this, message, field);
  }

  private heading(text: string): Widget {
    return new Padding({
      padding: EdgeInsets.only({ top: 16 }),
      child: new Text(text, { style: { fontWeight: 800 } }),
    });
  }

  private spaced(child: Widget): Widget {
    return new Padding({ padding: EdgeInsets.only({ top: 8 }), child });
  }

  /**
   * Equal minimum and maximum lines give the field a fixed height. Without a limit the `maxLength`
   * property is left out altogether.
   */
  private field(key: string, label: string, lines = 1, maxLength?: number): Widget {
    return this.spaced(
      new TextField({
        key: t.keyField(key),
        controller: this.controller(key),
        decoration: { labelText: label },
        keyboardType: lines > 1 ? 'multiline' : 'text',
        maxLines: lines,
        minLines: lines,
        ...(maxLength === undefined ? {} : { maxLength }),
      }),
    );
  }

  /** A read-only field that opens its picker; a clear button while it holds text. */
  private pickerField(key: string, label: string, kind: 'time' | 'date'): Widget {
    // Worked out at build time, so the switch between clear button and plain icon needs a rebuild;
    // picking and clearing both change the text inside `setState` for that reason.
    const filled = this.controller(key).text !== '';
    const pick = () => (kind === 'time' ? this.pickScheduleTime(key) : this.pickHandoffDate(key));
    return new TextField({
      key: t.keyField(key),
      controller: this.controller(key),
      readOnly: true,
      onTap: () => void pick(),
      decoration: {
        labelText: label,
        suffixIcon: filled
          ? new IconButton({
              icon: new Icon('clear_rounded'),
              tooltip: kind === 'time' ? t.EDITOR_CLEAR_TIME : t.EDITOR_CLEAR_DATE,
              onPressed: () => this.setState(() => (this.controller(key).text = '')),
            })
          : new Icon(kind === 'time' ? 'schedule_rounded' : 'calendar_today_rounded'),
      },
    });
  }

  /**
   * Returns a list so that callers can spread it: no message adds no widget and no gap. `name` has
   * to equal the message name given to `refuse`.
   */
  private errorText(name: string, text: string, context: BuildContext): Widget[] {
    if (text === '') return [];
    return [
      this.places.mark(
        name,
        this.spaced(new Text(text, { style: { color: Theme.of(context).colorScheme.error } })),
      ),
    ];
  }

  private entryRows(): Widget[] {
    const entries = this.widget.options.journalEntries;
    if (entries.length === 0) return [this.spaced(new Text(t.EDITOR_NO_ENTRIES))];
    const rows: Widget[] = entries.map((entry) => {
      const uuid = entry.uuid ?? '';
      // The day the event happened, or the day the entry was created when no such day is recorded.
      const date = formatDateIso(entry.occurredAt ?? entry.createdAt);
      return new CheckboxListTile({
        key: t.keyJournal(uuid),
        value: this.selected.has(uuid),
        title: new Text(entry.title),
        subtitle: new Text(entry.body === '' ? date : `${date}\n${entry.body}`, {
          maxLines: 3,
          overflow: 'ellipsis',
        }),
        // Ticking appends to the set, so the order of ticking becomes the stored order: with A, B
        // selected, unticking and reticking A gives B, A.
        onChanged: (on) => this.setState(() => (on ? this.selected.add(uuid) : this.selected.delete(uuid))),
      });
    });
    // Depends on the whole selection, so the button also appears when the only selected ids belong
    // to entries that aren't listed.
    if (this.selected.size > 0) {
      rows.push(
        new TextButton({
          key: t.KEY_CLEAR_ENTRIES,
          child: new Text(t.EDITOR_CLEAR_ENTRIES),
          onPressed: () => this.setState(() => this.selected.clear()),
        }),
      );
    }
    return rows;
  }

  build(context: BuildContext): Widget {
    const { createPdf } = this.widget.options;
    const label = (key: SitterTextKey) => t.FIELD_LABELS[key];
    const text = (key: SitterTextKey, lines = 1) => this.field(key, label(key), lines);
    const children: Widget[] = [new Text(t.EDITOR_INTRO)];
    if (createPdf) {
      children.push(
        this.heading(t.EDITOR_LAYOUT),
        this.spaced(
          new Wrap({
            spacing: 8,
            children: (
              [
                [ExportLayoutProfile.a4EconomyMono, t.EDITOR_MONO, t.KEY_LAYOUT_MONO],
                [ExportLayoutProfile.a4Color, t.EDITOR_COLOR, t.KEY_LAYOUT_COLOR],
              ] as const
            ).map(
              ([layout, name, key]) =>
                new ChoiceChip({
                  key,
                  label: new Text(name),
                  selected: this.layout === layout,
                  // Sets the layout without looking at the chip's new state, so tapping the
                  // selected chip again leaves it selected and one layout is always chosen.
                  onSelected: () => this.setState(() => (this.layout = layout)),
                }),
            ),
          }),
        ),
      );
    }
    children.push(this.heading(t.EDITOR_SECTIONS));
    // Tiles follow the enum, so a new section appears here by itself, under its plain name until a
    // label is added.
    for (const section of SitterPassportSection.values) {
      children.push(
        new CheckboxListTile({
          key: t.keySection(section.name),
          value: this.sections.has(section),
          title: new Text(t.SECTION_LABELS[section.name] ?? section.name),
          onChanged: (on) =>
            this.setState(() => (on ? this.sections.add(section) : this.sections.delete(section))),
        }),
      );
    }
    children.push(
      this.heading(t.EDITOR_ENTRIES),
      this.spaced(new Text(t.EDITOR_ENTRIES_NOTE)),
      ...this.entryRows(),
    );
    // Both date fields are marked under their controller keys, the names `validateAndSave` passes
    // to `refuse`.
    children.push(
      this.heading(t.EDITOR_PERIOD),
      this.spaced(
        new Row({
          children: [
            new Expanded({
              child: this.places.mark(
                'handoffStart',
                this.pickerField('handoffStart', t.EDITOR_PERIOD_START, 'date'),
              ),
            }),
            new SizedBox({ width: 8 }),
            new Expanded({
              child: this.places.mark(
                'handoffEnd',
                this.pickerField('handoffEnd', t.EDITOR_PERIOD_END, 'date'),
              ),
            }),
          ],
        }),
      ),
      ...this.errorText('periodError', this.periodError, context),
      this.heading(t.EDITOR_OWNER),
      text('ownerName'),
      text('ownerPhone'),
      text('emergencyContactName'),
      text('emergencyContactPhone'),
      this.heading(t.EDITOR_CLINIC),
      this.spaced(new Text(t.EDITOR_CLINIC_NOTE)),
      text('clinicName'),
      text('clinicPhone'),
      text('clinicAddress'),
      this.heading(t.EDITOR_DAILY),
      text('feedingWater', 2),
      text('walksToilet', 2),
      this.heading(t.EDITOR_SCHEDULE),
      this.spaced(new Text(t.EDITOR_SCHEDULE_NOTE)),
    );
    // On a narrow window the time field has the row's width above its action and note: a fixed
    // time column would leave them no room.
    const narrow = narrowWindow(context);
    for (let i = 0; i < SCHEDULE_ROWS; i++) {
      const time = this.places.mark(
        scheduleKey('Time', i),
        this.pickerField(scheduleKey('Time', i), t.scheduleTimeLabel(i), 'time'),
      );
      // Time and action are marked because a refusal can point at them; the note is never refused
      // and needs no place.
      const texts = [
        this.places.mark(
          scheduleKey('Action', i),
          this.field(scheduleKey('Action', i), t.scheduleActionLabel(i), 1, ACTION_LIMIT),
        ),
        this.field(scheduleKey('Note', i), t.scheduleNoteLabel(i), 1, NOTE_LIMIT),
      ];
      children.push(
        this.spaced(
          narrow
            ? new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: [time, ...texts] })
            : new Row({
                crossAxisAlignment: 'start',
                children: [
                  new SizedBox({ width: TIME_FIELD_WIDTH, child: time }),
                  new SizedBox({ width: 8 }),
                  new Expanded({
                    child: new Column({
                      crossAxisAlignment: 'stretch',
                      mainAxisSize: 'min',
                      children: texts,
                    }),
                  }),
                ],
              }),
        ),
      );
    }
    // Under all four rows: the schedule's message and the checklist's share this place.
    children.push(...this.errorText('scheduleError', this.scheduleError, context));
    // Five lines high although eight items are accepted. Marked because its own check can refuse
    // it, with the message shown above it.
    children.push(
      this.places.mark('checklistRows', this.field('checklistRows', t.EDITOR_CHECKLIST, 5)),
      this.heading(t.EDITOR_HEALTH),
      text('medicines', 2),
      text('careRestrictions', 2),
      text('allergiesCare', 2),
      text('chronicCare', 2),
      text('urgentSymptoms', 2),
      this.heading(t.EDITOR_BEHAVIOR),
      text('behavior', 2),
      text('fears', 2),
      text('prohibitions', 2),
      text('householdInstructions', 2),
      this.heading(t.EDITOR_EMERGENCY),
      text('authorizedEmergencyActions', 3),
    );
    return new AlertDialog({
      scrollable: true,
      title: new Text(t.EDITOR_TITLE),
      content: new SingleChildScrollView({
        controller: this.scroll,
        child: new ConstrainedBox({
          constraints: { maxWidth: 650 },
          child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
        }),
      }),
      actions: [
        new TextButton({
          key: t.KEY_CANCEL,
          child: new Text(t.EDITOR_CANCEL),
          // Pops without a value, which the caller receives as undefined; the typed text is
          // discarded.
          onPressed: () => void Navigator.pop(context),
        }),
        new FilledButton({
          key: createPdf ? t.KEY_GENERATE : t.KEY_SAVE,
          icon: new Icon(createPdf ? 'picture_as_pdf_outlined' : 'save_outlined'),
          child: new Text(createPdf ? t.EDITOR_CREATE_PDF : t.EDITOR_SAVE),
          // Both modes run the same checks; the mode changes the button's look and the photo flag,
          // not what is validated.
          onPressed: () => this.validateAndSave(),
        }),
      ],
    });
  }
}
