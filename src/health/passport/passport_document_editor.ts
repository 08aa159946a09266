// The editor of one passport record: its type (fixed for a document), title, date, clinic,
// veterinarian and comment. It only collects input; the opener stores the record.
import { formatDateDmy } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import type { Clock } from '../../platform/clock.js';
import {
  AlertDialog,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  FilledButton,
  Icon,
  Navigator,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  showDatePicker,
  showDialog,
  type BuildContext,
  type CalendarDate,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { JournalPassportEventKind } from '../journal_entry.js';
import {
  PASSPORT_RECORD_TYPES,
  parsePassportDate,
  passportKindOfLabel,
  type PassportEntryInput,
} from './passport_records.js';
import {
  KEY_PASSPORT_CLINIC,
  KEY_PASSPORT_DATE,
  KEY_PASSPORT_DETAILS,
  KEY_PASSPORT_SAVE,
  KEY_PASSPORT_TITLE,
  KEY_PASSPORT_TYPE,
  KEY_PASSPORT_VET,
  PASSPORT_CANCEL,
  PASSPORT_CLINIC_LABEL,
  PASSPORT_DATE_LABEL,
  PASSPORT_DETAILS_LABEL,
  PASSPORT_SAVE,
  PASSPORT_TITLE_LABEL,
  PASSPORT_TITLE_LABEL_DOCUMENT,
  PASSPORT_TYPE_LABEL,
  PASSPORT_VET_LABEL,
} from './passport_texts.js';

/**
 * 24 × 60 × 60 × 1,000,000 microseconds. Multiplied by 3,650 it gives 315,360,000,000,000, well
 * below the largest integer a number holds exactly, so the picker limit has no rounding error.
 */
const MICROS_PER_DAY = 86_400_000_000;
export const PASSPORT_FIRST_DATE: CalendarDate = { year: 1900, month: 1, day: 1 };

/**
 * Drops the time of day, since the picker works with plain calendar days.
 */
function calendarOf(value: DateTime): CalendarDate {
  return { year: value.year, month: value.month, day: value.day };
}

/**
 * The date picker of the editor: 1 January 1900 to 3,650 days after now, starting at the date in
 * the field, or the initial date when the field cannot be read. The picked day as dd.MM.yyyy.
 */
export async function pickPassportDocumentDate(
  context: BuildContext,
  fieldText: string,
  initialDate: DateTime,
  now: DateTime,
): Promise<string | undefined> {
  // An unreadable text gives undefined, for example 29.02.2023, and the initial date then takes
  // over instead of the picker failing to open.
  const start = parsePassportDate(fieldText) ?? initialDate;
  // The upper limit counts days, not calendar years: from noon on 3 May 2024 it is 1 May 2034,
  // because the leap days of 2028 and 2032 use up two of the 3,650.
  const picked = await showDatePicker(context, {
    firstDate: PASSPORT_FIRST_DATE,
    lastDate: calendarOf(now.add(3650 * MICROS_PER_DAY)),
    initialDate: calendarOf(start),
    currentDate: calendarOf(now),
  });
  // Closing the picker without a choice stays undefined, so the caller can leave the field as it
  // was. A picked day becomes local midnight before formatting; 9 March 2024 gives 09.03.2024.
  return picked === undefined
    ? undefined
    : formatDateDmy(DateTime.local(picked.year, picked.month, picked.day));
}

export interface PassportDocumentEditorOptions extends WidgetOptions {
  readonly initialDate: DateTime;
  readonly dialogTitle: string;
  /**
   * Preselects the dropdown when isDocument is false, so it should then be one of the labels in
   * PASSPORT_RECORD_TYPES, from which the items are built.
   */
  readonly initialTypeLabel: string;
  /** True: the type is fixed and shown read-only; false: it is chosen from the list. */
  readonly isDocument: boolean;
  /**
   * Read each time the date picker opens, for its current day and upper limit. The date first
   * shown in the field comes from initialDate instead.
   */
  readonly clock?: Clock | undefined;
}

export class PassportDocumentEditor extends StatefulWidget {
  constructor(readonly options: PassportDocumentEditorOptions) {
    super(options.key);
  }

  /**
   * The flow tests look for the open editor under this same string, so a rename has to be made
   * there as well.
   */
  get type(): string {
    return 'PassportDocumentEditor';
  }

  createState(): PassportDocumentEditorState {
    return new PassportDocumentEditorState();
  }
}

/**
 * Holds the input while the dialog is open. Text lives in the controllers and the chosen type in
 * typeLabel; nothing leaves this object until save pops the dialog with a finished
 * PassportEntryInput.
 */
export class PassportDocumentEditorState extends State<PassportDocumentEditor> {
  readonly title = new TextEditingController();
  readonly date = new TextEditingController();
  readonly clinic = new TextEditingController();
  readonly veterinarian = new TextEditingController();
  readonly details = new TextEditingController();
  // The read-only type field of a document.
  readonly fixedType = new TextEditingController();
  /**
   * The type that save reads. fixedType merely displays it for a document, so changing that
   * controller alone would not change the record.
   */
  typeLabel = '';

  /**
   * Fills in the type and the date; the other fields start empty, which is why a new editor cannot
   * be saved before a title is typed.
   */
  override initState(): void {
    this.typeLabel = this.widget.options.initialTypeLabel;
    this.fixedType.text = this.typeLabel;
    this.date.text = formatDateDmy(this.widget.options.initialDate);
  }

  /**
   * The state creates these controllers and so has to release them. A controller added to the
   * class must be added to this list too.
   */
  override dispose(): void {
    for (const controller of [
      this.title,
      this.date,
      this.clinic,
      this.veterinarian,
      this.details,
      this.fixedType,
    ]) {
      controller.dispose();
    }
  }

  private async pickDate(context: BuildContext): Promise<void> {
    // Takes the focus from a text field before the picker opens over the dialog. There may be no
    // focused node, hence the optional call.
    context.binding.focusManager.primaryFocus?.unfocus();
    const { initialDate, clock } = this.widget.options;
    const text = await pickPassportDocumentDate(context, this.date.text, initialDate, DateTime.now(clock));
    // The editor can be gone by the time the picker answers. Its controllers are then disposed, so
    // neither the text nor the state may be touched.
    if (text === undefined || !this.mounted) return;
    this.setState(() => {
      this.date.text = text;
    });
  }

  /**
   * Checks the title and the date, then closes the dialog with the input. A failed check just
   * returns: the dialog stays open with what was typed and shows no message.
   */
  private save(context: BuildContext): void {
    const title = this.title.text.trim();
    if (title === '') return;
    const date = parsePassportDate(this.date.text);
    if (date === undefined) return;
    // A label without a known kind is filed as a document but keeps its own typeLabel. Optional
    // fields left blank become empty strings, and passportEntryBody leaves out their lines.
    const input: PassportEntryInput = {
      kind: passportKindOfLabel(this.typeLabel) ?? JournalPassportEventKind.document,
      typeLabel: this.typeLabel,
      title,
      date,
      clinic: this.clinic.text.trim(),
      veterinarian: this.veterinarian.text.trim(),
      details: this.details.text.trim(),
    };
    // The popped value is what showPassportDocumentEditor resolves to; the cancel button pops
    // without one, which gives undefined.
    Navigator.pop(context, input);
  }

  build(context: BuildContext): Widget {
    const { dialogTitle, isDocument } = this.widget.options;
    // Both variants carry the same key, so a lookup by key finds the type field in either mode.
    const typeField: Widget = isDocument
      ? new TextField({
          key: KEY_PASSPORT_TYPE,
          controller: this.fixedType,
          readOnly: true,
          decoration: { labelText: PASSPORT_TYPE_LABEL },
        })
      : new DropdownButtonFormField<string>({
          key: KEY_PASSPORT_TYPE,
          value: this.typeLabel,
          decoration: { labelText: PASSPORT_TYPE_LABEL },
          items: PASSPORT_RECORD_TYPES.map(
            (type) => new DropdownMenuItem({ value: type.label, child: new Text(type.label) }),
          ),
          onChanged: (label) => this.setState(() => (this.typeLabel = label)),
        });
    // A function, so that each gap is a widget of its own and not one instance placed several
    // times in the column.
    const gap = () => new SizedBox({ height: 12 });
    return new AlertDialog({
      title: new Text(dialogTitle),
      content: new SingleChildScrollView({
        child: new Column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'stretch',
          children: [
            typeField,
            gap(),
            new TextField({
              key: KEY_PASSPORT_TITLE,
              controller: this.title,
              maxLines: 1,
              textCapitalization: 'sentences',
              decoration: { labelText: isDocument ? PASSPORT_TITLE_LABEL_DOCUMENT : PASSPORT_TITLE_LABEL },
            }),
            gap(),
            new TextField({
              key: KEY_PASSPORT_DATE,
              controller: this.date,
              readOnly: true,
              decoration: { labelText: PASSPORT_DATE_LABEL, suffixIcon: new Icon('calendar_today_rounded') },
              // The field is read-only, so the picker is the one way for the owner to change the
              // date, and the text keeps the format that save parses.
              onTap: () => void this.pickDate(context),
            }),
            gap(),
            new TextField({
              key: KEY_PASSPORT_CLINIC,
              controller: this.clinic,
              maxLines: 1,
              decoration: { labelText: PASSPORT_CLINIC_LABEL },
            }),
            gap(),
            new TextField({
              key: KEY_PASSPORT_VET,
              controller: this.veterinarian,
              maxLines: 1,
              decoration: { labelText: PASSPORT_VET_LABEL },
            }),
            gap(),
            new TextField({
              key: KEY_PASSPORT_DETAILS,
              controller: this.details,
              minLines: 2,
              maxLines: 4,
              keyboardType: 'multiline',
              decoration: { labelText: PASSPORT_DETAILS_LABEL },
            }),
          ],
        }),
      }),
      actions: [
        new TextButton({ child: new Text(PASSPORT_CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: KEY_PASSPORT_SAVE,
          child: new Text(PASSPORT_SAVE),
          onPressed: () => this.save(context),
        }),
      ],
    });
  }
}

/** Shows the editor; a tap outside closes it with nothing. */
export function showPassportDocumentEditor(
  context: BuildContext,
  options: PassportDocumentEditorOptions,
): Promise<PassportEntryInput | undefined> {
  return showDialog<PassportEntryInput>(context, {
    builder: () => new PassportDocumentEditor(options),
    barrierDismissible: true,
  });
}
