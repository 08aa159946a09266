// The record editor: one diary event, entered or edited, with only the fields of its type. It
// builds the event and closes with it; the caller stores it.
import { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { trimmedOrNull } from '../core/text/trim_text.js';
import type { Clock } from '../platform/clock.js';
import { uuidV4 } from '../platform/random.js';
import {
  AlertDialog,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  FilledButton,
  Icon,
  IconButton,
  Navigator,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  daysInMonth,
  showDatePicker,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { daysFromCivil, civilFromDays } from '../platform/time_zone.js';
import { parseWholeNumber } from './reproduction_diary.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
} from '../pets/reproduction_event.js';
import * as t from './reproduction_texts.js';

/**
 * Upper end of the clamp in readLitterCount: a larger number is lowered to this one instead of
 * being refused, so 1500 is saved as 1000.
 */
export const MAX_LITTER_COUNT = 1000;
/**
 * Ten times 365 days, with no leap days added: from 1 March 2025 the last day on offer is 27
 * February 2035.
 */
const PICKER_DAYS_AHEAD = 3650;

/**
 * Checks the shape only, one or two digits for day and month and four for the year; the ranges are
 * checked in parseDottedDate.
 */
const DOTTED = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

/** A date of "d.M.yyyy" (or an ISO text) as local midnight; null for anything else, 31.04 included. */
export function parseDottedDate(text: string): DateTime | null {
  if (text === '') return null;
  // ISO text is tried before the dotted form. Only its year, month and day are kept, so a time of
  // day in the text is dropped.
  const iso = DateTime.tryParse(text);
  if (iso !== null) return DateTime.local(iso.year, iso.month, iso.day);
  const match = DOTTED.exec(text);
  if (match === null) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The month is checked before daysInMonth is asked, so that call gets a month from 1 to 12.
  // 29.02.2023 fails here because 29 is more than 28, while 29.02.2024 passes.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return DateTime.local(year, month, day);
}

/** The litter field: empty is none, a whole number is clamped to 0..1000, anything else refused. */
export function readLitterCount(text: string): { readonly ok: boolean; readonly count?: number } {
  const trimmed = text.trim();
  // An empty field is a valid answer without a count, and save must be able to tell it from
  // refused text; that is why the result carries ok beside count.
  if (trimmed === '') return { ok: true };
  const value = parseWholeNumber(trimmed);
  if (value === undefined) return { ok: false };
  return { ok: true, count: Math.min(MAX_LITTER_COUNT, Math.max(0, value)) };
}

/**
 * With an event the editor edits it, and initialType and initialDate are ignored; they only
 * prefill a new record. The clock gives today's date and the time stamps, so callers decide what
 * "now" is.
 */
export interface ReproductionEventEditorOptions {
  readonly event?: ReproductionEvent | undefined;
  readonly initialType?: ReproductionEventType | undefined;
  readonly initialDate?: DateTime | undefined;
  readonly lockType?: boolean;
  readonly clock: Clock;
}

export class ReproductionEventEditor extends StatefulWidget {
  constructor(readonly options: ReproductionEventEditorOptions) {
    super();
  }

  get type(): string {
    return 'ReproductionEventEditor';
  }

  createState(): State {
    return new ReproductionEventEditorState();
  }
}

export class ReproductionEventEditorState extends State<ReproductionEventEditor> {
  /**
   * Holds until initState runs, which sets the real starting type.
   */
  eventType: ReproductionEventType = ReproductionEventType.heat;
  /**
   * This controller and the next four live as long as the state and are released in dispose; a new
   * one has to be added to the list there.
   */
  readonly date = new TextEditingController();
  readonly partner = new TextEditingController();
  readonly expectedBirth = new TextEditingController();
  readonly litter = new TextEditingController();
  readonly note = new TextEditingController();

  override initState(): void {
    const o = this.widget.options;
    const e = o.event;
    this.eventType = e?.type ?? o.initialType ?? ReproductionEventType.heat;
    this.date.text = formatDateDmy(e?.date ?? o.initialDate ?? DateTime.now(o.clock));
    this.partner.text = e?.mateName ?? '';
    // A missing value becomes empty text, which save turns back into "no date". A present one is
    // written in the dotted form that parseDottedDate reads.
    this.expectedBirth.text = e?.expectedBirthDate === undefined ? '' : formatDateDmy(e.expectedBirthDate);
    this.litter.text = e?.litterCount === undefined ? '' : String(e.litterCount);
    this.note.text = e?.note ?? '';
  }

  override dispose(): void {
    for (const c of [this.date, this.partner, this.expectedBirth, this.litter, this.note]) c.dispose();
  }

  /** Opens the picker for a date field, from 1 January 2000 to ten years ahead. */
  async pickDate(context: BuildContext, field: TextEditingController): Promise<void> {
    const now = DateTime.now(this.widget.options.clock);
    // The days are added to a civil day number and turned back into a date, so clock changes and
    // month lengths cannot shift the result.
    const last = civilFromDays(daysFromCivil(now.year, now.month, now.day) + PICKER_DAYS_AHEAD);
    // An empty or unreadable field opens the picker on today.
    const initial = parseDottedDate(field.text.trim()) ?? now;
    // showDatePicker clamps an initial date outside the range (a record before 2000) into it.
    const picked = await showDatePicker(context, {
      firstDate: { year: 2000, month: 1, day: 1 },
      lastDate: last,
      initialDate: { year: initial.year, month: initial.month, day: initial.day },
    });
    // The editor may have been closed while the picker was open, and setState must not run then. A
    // cancelled picker leaves the field as it was.
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      field.text = formatDateDmy(DateTime.local(picked.year, picked.month, picked.day));
    });
  }

  save(context: BuildContext): void {
    // The editor stays open when the date cannot be read, because only the pop at the end closes
    // it.
    const date = parseDottedDate(this.date.text.trim());
    if (date === null) return;
    // Unlike the event's own date, an empty or unreadable expected birth does not stop the save;
    // it counts as none.
    const expected = parseDottedDate(this.expectedBirth.text.trim()) ?? undefined;
    const litter = readLitterCount(this.litter.text);
    if (!litter.ok) return;
    const o = this.widget.options;
    const edited = o.event;
    // An edited event keeps its uuid, or its id if that is already a canonical uuid; otherwise a
    // fresh one is made. The result serves as both id and uuid, so an edit can change the id. That
    // is why editReproductionRecord passes the old id along for the replacement.
    const identity =
      edited?.uuid ??
      (edited !== undefined && isCanonicalUuid(edited.id) ? edited.id : undefined) ??
      uuidV4();
    const now = DateTime.now(o.clock);
    // Backend id, revision and creation time come from the edited event; a new one starts at
    // revision 0 with equal creation and update times. normalizeForType comes last, since fields
    // hidden after a change of type still hold their text and are passed in here.
    const event = new ReproductionEvent({
      id: identity,
      uuid: identity,
      backendId: edited?.backendId,
      revision: edited?.revision ?? 0,
      isTombstone: false,
      syncStatus: ReproductionSyncStatus.pendingUpsert,
      type: this.eventType,
      date,
      mateName: trimmedOrNull(this.partner.text) ?? undefined,
      expectedBirthDate: expected,
      litterCount: litter.count,
      note: trimmedOrNull(this.note.text) ?? undefined,
      createdAt: edited?.createdAt ?? now,
      updatedAt: now,
    }).normalizeForType();
    // The popped event is what the promise of showReproductionEventEditor resolves to.
    Navigator.pop(context, event);
  }

  private dateField(
    context: BuildContext,
    key: string,
    label: string,
    field: TextEditingController,
    clearable: boolean,
  ): Widget {
    // The clear button replaces the calendar icon only while there is text, so changes to a
    // clearable field must go through setState for the icon to follow.
    const suffix =
      clearable && field.text !== ''
        ? new IconButton({
            icon: new Icon('clear_rounded'),
            tooltip: t.CLEAR_DATE,
            onPressed: () => this.setState(() => (field.text = '')),
          })
        : new Icon('calendar_today_rounded');
    // Typing is off, so the text can only come from initState, the picker or the clear button.
    return new TextField({
      key,
      controller: field,
      readOnly: true,
      decoration: { labelText: label, suffixIcon: suffix },
      onTap: () => void this.pickDate(context, field),
    });
  }

  /**
   * Runs again after each change of type and shows the fields that type keeps. The controllers are
   * not reset, so text typed for one type is back when the user returns to it.
   */
  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const type = this.eventType;
    const gap = () => new SizedBox({ height: 12 });
    // With lockType the dropdown gets no onChanged and the type stays as it was opened;
    // finishActiveHeat relies on this to get a heatEnd event back.
    const fields: Widget[] = [
      new DropdownButtonFormField<ReproductionEventType>({
        key: t.KEY_EVENT_TYPE,
        value: type,
        decoration: { labelText: t.FIELD_TYPE },
        items: ReproductionEventType.values.map(
          (v) => new DropdownMenuItem({ value: v, child: new Text(v.label) }),
        ),
        onChanged: o.lockType === true ? undefined : (v) => this.setState(() => (this.eventType = v)),
      }),
      gap(),
      this.dateField(context, t.KEY_EVENT_DATE, t.FIELD_DATE, this.date, false),
    ];
    if (type.keepsMateName) {
      fields.push(
        gap(),
        new TextField({
          key: t.KEY_EVENT_MATE,
          controller: this.partner,
          decoration: { labelText: t.FIELD_PARTNER },
        }),
      );
    }
    // The one clearable date here: it is optional, whereas save cannot finish without the event's
    // date.
    if (type.keepsExpectedBirthDate) {
      fields.push(
        gap(),
        this.dateField(context, t.KEY_EVENT_EXPECTED_BIRTH, t.FIELD_EXPECTED_BIRTH, this.expectedBirth, true),
      );
    }
    // The number keyboard is only a hint to the platform; readLitterCount still has to check the
    // text.
    if (type.keepsLitterCount) {
      fields.push(
        gap(),
        new TextField({
          key: t.KEY_EVENT_LITTER,
          controller: this.litter,
          keyboardType: 'number',
          decoration: { labelText: t.FIELD_LITTER },
        }),
      );
    }
    fields.push(
      gap(),
      new TextField({
        key: t.KEY_EVENT_NOTE,
        controller: this.note,
        minLines: 2,
        // The note grows with its text; a long one scrolls with the dialog.
        maxLines: null,
        keyboardType: 'multiline',
        decoration: { labelText: t.FIELD_NOTE },
      }),
    );
    return new AlertDialog({
      title: new Text(o.event === undefined ? t.EDITOR_NEW_TITLE : t.EDITOR_EDIT_TITLE),
      content: new SingleChildScrollView({
        child: new Column({ mainAxisSize: 'min', crossAxisAlignment: 'stretch', children: fields }),
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: t.KEY_EVENT_SAVE,
          child: new Text(t.SAVE),
          // Does not close the dialog itself; save pops it only once the fields could be read.
          onPressed: () => this.save(context),
        }),
      ],
    });
  }
}

/** Shows the editor; the event, or nothing after "Отмена", back or a tap outside. */
export function showReproductionEventEditor(
  context: BuildContext,
  options: ReproductionEventEditorOptions,
): Promise<ReproductionEvent | undefined> {
  return showDialog<ReproductionEvent>(context, {
    barrierDismissible: true,
    builder: () => new ReproductionEventEditor(options),
  });
}
