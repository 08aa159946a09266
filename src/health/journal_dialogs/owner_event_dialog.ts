// The owner event dialog: a health or care fact with a type, a title, a date and a comment, and
// the mappings from its type label to the passport kind and the vet report category.
import { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy } from '../../core/codec/date_format.js';
import {
  AlertDialog,
  ChoiceChip,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  FilledButton,
  Icon,
  Navigator,
  OutlinedButton,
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
  calendarDate,
  compareDates,
  showDatePicker,
  showDialog,
  type BuildContext,
  type CalendarDate,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import { JournalPassportEventKind, JournalVetReportCategory } from '../journal_entry.js';
import {
  CANCEL,
  KEY_OWNER_EVENT_DATE,
  KEY_OWNER_EVENT_DETAILS,
  KEY_OWNER_EVENT_SAVE,
  KEY_OWNER_EVENT_TITLE,
  KEY_OWNER_EVENT_TYPE_PREFIX,
  OWNER_EVENT_AREA_HEADING,
  OWNER_EVENT_CARE_NOTE,
  OWNER_EVENT_CARE_TITLE_HINT,
  OWNER_EVENT_CARE_TITLE_LABEL,
  OWNER_EVENT_DATE_PREFIX,
  OWNER_EVENT_DETAILS_LABEL,
  OWNER_EVENT_HEALTH_NOTE,
  OWNER_EVENT_HEALTH_TITLE_HINT,
  OWNER_EVENT_HEALTH_TITLE_LABEL,
  OWNER_EVENT_TITLE,
  OWNER_EVENT_TITLE_MISSING,
  OWNER_EVENT_TYPE_LABEL,
  SAVE,
} from './journal_dialog_texts.js';

export type OwnerEventAreaName = 'health' | 'care';

/**
 * An enum-like class: the constructor is private and the two instances are frozen, so areas can be
 * compared with ===, as the dialog does. The type labels of an area fill the dropdown in the order
 * listed.
 */
export class OwnerEventArea {
  /**
   * The first label is the one preselected when the dialog opens. The labels are also the lookup
   * keys of the two maps below, so a label renamed here has to be renamed there as well.
   */
  static readonly health = new OwnerEventArea('health', 'Здоровье', [
    'Обработка',
    'Лекарство',
    'Прививка',
    'Визит',
    'Анализ',
    'Процедура',
    'Другое',
  ]);
  /**
   * None of these labels appears in the maps below, so care events get the document passport kind
   * and no vet category.
   */
  static readonly care = new OwnerEventArea('care', 'Забота', [
    'Кормление',
    'Прогулка',
    'Уход',
    'Тренировка',
    'Другое',
  ]);
  /**
   * Has to stay below the two instances: static fields are initialised from top to bottom, and
   * higher up the array would capture undefined.
   */
  static readonly values: readonly OwnerEventArea[] = Object.freeze([
    OwnerEventArea.health,
    OwnerEventArea.care,
  ]);

  readonly types: readonly string[];

  private constructor(
    readonly name: OwnerEventAreaName,
    readonly label: string,
    types: readonly string[],
  ) {
    // Copies the list before freezing it, so the caller's array is left unfrozen and later changes
    // to it cannot reach the area.
    this.types = Object.freeze([...types]);
    // Comes last, because assigning types on a frozen object would throw.
    Object.freeze(this);
  }

  /** The type an area starts with. */
  get firstType(): string {
    // Both lists above have entries, so the empty fallback is not reached with the present areas.
    return this.types[0] ?? '';
  }

  toString(): string {
    return `OwnerEventArea.${this.name}`;
  }
}

/** What the dialog closes with. */
export interface OwnerEventInput {
  readonly area: OwnerEventArea;
  /**
   * One of the labels in area.types, because chooseArea resets the type whenever the area changes.
   */
  readonly type: string;
  /** Trimmed, never empty. */
  readonly title: string;
  /** Trimmed; may be empty. */
  readonly details: string;
  /** Local midnight of the chosen day. */
  readonly date: DateTime;
}

/**
 * Keyed by the exact label text. A health label missing here does not fail; it quietly turns into
 * a document in ownerEventPassportKind, as 'Другое' does.
 */
const PASSPORT_KINDS: ReadonlyMap<string, JournalPassportEventKind> = new Map([
  ['Обработка', JournalPassportEventKind.parasiteTreatment],
  ['Прививка', JournalPassportEventKind.vaccination],
  ['Визит', JournalPassportEventKind.visit],
  ['Анализ', JournalPassportEventKind.test],
  ['Процедура', JournalPassportEventKind.procedure],
  ['Лекарство', JournalPassportEventKind.prescription],
]);

/**
 * 'Визит' and 'Лекарство' share medicalVisit, so the original label cannot be recovered from the
 * category, whereas the passport kinds above keep the two apart.
 */
const VET_CATEGORIES: ReadonlyMap<string, JournalVetReportCategory> = new Map([
  ['Обработка', JournalVetReportCategory.parasiteTreatment],
  ['Прививка', JournalVetReportCategory.vaccination],
  ['Визит', JournalVetReportCategory.medicalVisit],
  ['Анализ', JournalVetReportCategory.test],
  ['Процедура', JournalVetReportCategory.procedure],
  ['Лекарство', JournalVetReportCategory.medicalVisit],
]);

/** The passport kind of a type label; any label not listed is a document. */
export function ownerEventPassportKind(type: string): JournalPassportEventKind {
  // For example, 'Прививка' gives vaccination, while 'Прогулка' and 'Другое' give document.
  return PASSPORT_KINDS.get(type) ?? JournalPassportEventKind.document;
}

/** The vet report category of a type label; none for labels not listed. */
export function ownerEventVetCategory(type: string): JournalVetReportCategory | undefined {
  // There is no fallback here, unlike the passport kind: 'Другое' gives undefined, and the caller
  // has to handle an event without a category.
  return VET_CATEGORIES.get(type);
}

export const OWNER_EVENT_FIRST_DATE: CalendarDate = calendarDate(2000, 1, 1);

/**
 * Drops the time of day, so dates are compared and shown as whole days.
 */
function toCalendarDate(value: DateTime): CalendarDate {
  return calendarDate(value.year, value.month, value.day);
}

/**
 * The date picker of the dialog: 1 January 2000 to today, starting at the current date. The
 * picked day at local midnight, or absent.
 */
export async function pickOwnerEventDate(
  context: BuildContext,
  current: DateTime,
  today: DateTime,
): Promise<DateTime | undefined> {
  // Normally the last selectable day. If the clock says 31 December 1999, the comparison is
  // negative and lastDate becomes 1 January 2000, leaving a range of one day instead of one that
  // ends before it starts.
  const todayDate = toCalendarDate(today);
  // A clock set before 2000 still gets a usable picker.
  const lastDate = compareDates(todayDate, OWNER_EVENT_FIRST_DATE) < 0 ? OWNER_EVENT_FIRST_DATE : todayDate;
  const picked = await showDatePicker(context, {
    firstDate: OWNER_EVENT_FIRST_DATE,
    lastDate,
    initialDate: toCalendarDate(current),
    currentDate: todayDate,
  });
  // Rebuilt from year, month and day to give local midnight, the form OwnerEventInput promises. A
  // cancelled picker stays undefined, so the caller can keep its old date.
  return picked === undefined ? undefined : DateTime.local(picked.year, picked.month, picked.day);
}

export interface OwnerEventDialogOptions extends WidgetOptions {
  /** Local midnight of today: the first date shown and the last one that can be picked. */
  readonly today: DateTime;
}

export class OwnerEventDialog extends StatefulWidget {
  constructor(readonly options: OwnerEventDialogOptions) {
    super(options.key);
  }

  get type(): string {
    return 'OwnerEventDialog';
  }

  createState(): State {
    return new OwnerEventDialogState();
  }
}

/**
 * Collects one event. Title and details live in their controllers; area, type, date and error are
 * fields changed inside setState. Until save builds an OwnerEventInput from them, nothing leaves
 * the dialog.
 */
export class OwnerEventDialogState extends State<OwnerEventDialog> {
  readonly titleController = new TextEditingController();
  readonly detailsController = new TextEditingController();
  area = OwnerEventArea.health;
  /**
   * Has to be a label of the current area, since the dropdown takes it as its value among that
   * area's items.
   */
  eventType = OwnerEventArea.health.firstType;
  /**
   * Filled in initState rather than here: the state is constructed without arguments, so today's
   * date is not yet at hand. The first build formats it, so it must be set by then.
   */
  date!: DateTime;
  /**
   * The message under the title field; undefined means no error is shown.
   */
  errorText: string | undefined;
  /**
   * Ties a key to the title field marked with it in build, which lets save ask for that field to
   * be revealed after a refusal.
   */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  override initState(): void {
    const today = this.widget.options.today;
    // Keeps just the calendar day, so the date is local midnight even if the option carries a
    // time.
    this.date = DateTime.local(today.year, today.month, today.day);
  }

  override dispose(): void {
    this.titleController.dispose();
    this.detailsController.dispose();
  }

  /**
   * Both fields change in one setState, so no build sees a type that the new area lacks. Going
   * from health with 'Анализ' to care gives 'Кормление'. 'Другое' exists in both areas but is not
   * carried over either.
   */
  private chooseArea(area: OwnerEventArea): void {
    this.setState(() => {
      this.area = area;
      this.eventType = area.firstType;
    });
  }

  private async pickDate(context: BuildContext): Promise<void> {
    // Takes the focus off the text field before the picker opens; the title field has autofocus,
    // so it usually holds it.
    context.binding.focusManager.primaryFocus?.unfocus();
    const picked = await pickOwnerEventDate(context, this.date, this.widget.options.today);
    // Cancelling keeps the date chosen before, and a dialog that closed in the meantime is not
    // updated.
    if (picked === undefined || !this.mounted) return;
    this.setState(() => (this.date = picked));
  }

  /**
   * Closes the dialog with the input, or keeps it open when the title is missing. The title is the
   * one value checked: the details may be empty, and the other fields start with usable values.
   */
  private save(context: BuildContext): void {
    const title = this.titleController.text.trim();
    if (title === '') {
      // A title of spaces alone trims to nothing and is refused too. The error is set before the
      // reveal, so the field brought into view is the one carrying the message.
      this.setState(() => (this.errorText = OWNER_EVENT_TITLE_MISSING));
      this.places.reveal(this, KEY_OWNER_EVENT_TITLE, KEY_OWNER_EVENT_TITLE);
      return;
    }
    const input: OwnerEventInput = {
      area: this.area,
      type: this.eventType,
      title,
      details: this.detailsController.text.trim(),
      date: this.date,
    };
    Navigator.pop(context, input);
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    // Picks the wording of the title label, its hint and the note at the bottom; the layout is the
    // same for both areas.
    const health = this.area === OwnerEventArea.health;
    const area = this.area;
    return new AlertDialog({
      title: new Text(OWNER_EVENT_TITLE),
      content: new SingleChildScrollView({
        controller: this.scroll,
        child: new Column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'stretch',
          children: [
            new Text(OWNER_EVENT_AREA_HEADING, { style: theme.textTheme.titleSmall }),
            new SizedBox({ height: 8 }),
            new Wrap({
              spacing: 8,
              children: OwnerEventArea.values.map(
                (choice) =>
                  new ChoiceChip({
                    label: new Text(choice.label),
                    selected: choice === area,
                    // Tapping the chip that is already selected reports false. Ignoring it keeps
                    // one area chosen and saves the selected type from being reset.
                    onSelected: (selected) => {
                      if (selected) this.chooseArea(choice);
                    },
                  }),
              ),
            }),
            new SizedBox({ height: 12 }),
            // Keyed by the area, so a change of area builds a fresh dropdown.
            new DropdownButtonFormField<string>({
              key: KEY_OWNER_EVENT_TYPE_PREFIX + area.name,
              value: this.eventType,
              decoration: { labelText: OWNER_EVENT_TYPE_LABEL },
              items: area.types.map((type) => new DropdownMenuItem({ value: type, child: new Text(type) })),
              onChanged: (type) => this.setState(() => (this.eventType = type)),
            }),
            new SizedBox({ height: 12 }),
            this.places.mark(
              KEY_OWNER_EVENT_TITLE,
              new TextField({
                key: KEY_OWNER_EVENT_TITLE,
                controller: this.titleController,
                autofocus: true,
                maxLines: 1,
                textCapitalization: 'sentences',
                decoration: {
                  labelText: health ? OWNER_EVENT_HEALTH_TITLE_LABEL : OWNER_EVENT_CARE_TITLE_LABEL,
                  hintText: health ? OWNER_EVENT_HEALTH_TITLE_HINT : OWNER_EVENT_CARE_TITLE_HINT,
                  errorText: this.errorText,
                },
                // The first edit after a refusal clears the message, even if it adds a mere space;
                // the next save checks again. The condition avoids a rebuild on each keystroke
                // while no error is shown.
                onChanged: () => {
                  if (this.errorText !== undefined) this.setState(() => (this.errorText = undefined));
                },
              }),
            ),
            new SizedBox({ height: 12 }),
            new OutlinedButton({
              key: KEY_OWNER_EVENT_DATE,
              icon: new Icon('calendar_today_rounded'),
              child: new Text(OWNER_EVENT_DATE_PREFIX + formatDateDmy(this.date)),
              onPressed: () => this.pickDate(context),
            }),
            new SizedBox({ height: 12 }),
            new TextField({
              key: KEY_OWNER_EVENT_DETAILS,
              controller: this.detailsController,
              minLines: 1,
              maxLines: 3,
              keyboardType: 'multiline',
              textCapitalization: 'sentences',
              decoration: { labelText: OWNER_EVENT_DETAILS_LABEL },
            }),
            new SizedBox({ height: 8 }),
            new Text(health ? OWNER_EVENT_HEALTH_NOTE : OWNER_EVENT_CARE_NOTE, {
              style: { fontSize: 12, color: theme.colorScheme.onSurfaceVariant },
            }),
          ],
        }),
      }),
      actions: [
        new TextButton({ child: new Text(CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: KEY_OWNER_EVENT_SAVE,
          child: new Text(SAVE),
          onPressed: () => this.save(context),
        }),
      ],
    });
  }
}

/** Shows the dialog (a tap outside closes it with nothing). */
export function showOwnerEventDialog(
  context: BuildContext,
  today: DateTime,
): Promise<OwnerEventInput | undefined> {
  // Cancel and a tap outside both resolve to undefined, so the caller has a single case for no
  // event.
  return showDialog<OwnerEventInput>(context, {
    builder: () => new OwnerEventDialog({ today }),
    barrierDismissible: true,
  });
}
