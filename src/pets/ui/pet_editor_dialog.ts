// The pet editor dialog: every field of a pet profile in one scrolling form. It changes nothing
// itself; "Сохранить" closes it with a `PetEditorResult`, "Отмена" or a tap outside with nothing.
import { formatDateDmy, PetBirthDatePrecision, type PetBirthDate } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import {
  AlertDialog,
  Alignment,
  ChoiceChip,
  Column,
  Container,
  DropdownButtonFormField,
  DropdownMenuItem,
  ExpansionTile,
  FilledButton,
  Icon,
  Navigator,
  OutlinedButton,
  EdgeInsets,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  SwitchListTile,
  Text,
  TextButton,
  TextField,
  Wrap,
  showDatePicker,
  showDialog,
  type BuildContext,
  type TextEditingController,
  type Widget,
} from '../../platform/ui/index.js';
import { monthNames } from '../../platform/ui/labels.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import { PetSex, PetSterilizationStatus, PetType } from '../pet_enums.js';
import type { PetProfile } from '../pet_profile.js';
import type { PetProfileServices, PetScreenHost } from './pet_host.js';
import {
  LIST_FIELD_LIMIT,
  MICROCHIP_LIMIT,
  PetEditorForm,
  TATTOO_LIMIT,
  type PetEditorResult,
} from './pet_editor_form.js';
import {
  ALLERGIES_LABEL,
  BIRTH_DATE_HINT,
  BIRTH_DATE_LABEL,
  BIRTH_DAY_LABEL,
  BIRTH_MONTH_LABEL,
  BIRTH_PRECISION_ITEMS,
  BIRTH_YEAR_LABEL,
  BREED_HINT,
  CANCEL,
  CHRONIC_LABEL,
  EDITOR_KEY_PREFIX_EDIT,
  EDITOR_KEY_PREFIX_NEW,
  ISSUE_DATE_NONE,
  ISSUE_DATE_PREFIX,
  LIST_HINT,
  MICROCHIP_HINT,
  MICROCHIP_LABEL,
  NAME_HINT,
  PASSPORT_FIELDS_AFTER_DATE,
  PASSPORT_FIELDS_BEFORE_DATE,
  PASSPORT_SUBTITLE,
  PASSPORT_TITLE,
  PHOTO_ADD,
  PHOTO_ADDED,
  REPRODUCTION_SWITCH,
  SAVE,
  SECTION_MAIN,
  SEX_HEADING,
  SPECIES_HEADING,
  STERILIZATION_LABEL,
  TATTOO_LABEL,
  type PassportFieldSpec,
} from './pet_ui_texts.js';

/** What the editor needs of the home screen. */
export type PetEditorDialogHost = Pick<
  PetScreenHost,
  'context' | 'localDataEpoch' | 'widget' | 'discardManagedPhoto'
> & {
  /**
   * The dialog calls one pet service itself, the photo picker. The narrow `Pick` keeps the rest of
   * the services out of its reach, so a caller only has to supply that method.
   */
  readonly petServices: Pick<PetProfileServices, 'pickPhotoForRecord'>;
};

/**
 * `isEdit` decides nothing but the prefix of the widget keys, and `title` is only displayed. What
 * the fields start with comes from `existingPet` and the three defaults, which are handed to the
 * form as they are.
 */
export interface OpenPetEditorOptions {
  readonly isEdit: boolean;
  readonly title: string;
  readonly existingPet?: PetProfile | undefined;
  readonly defaultType?: PetType | undefined;
  readonly defaultBirthDate?: PetBirthDate | undefined;
  readonly defaultBreed?: string | undefined;
}

/**
 * Earliest day the passport issue date picker offers; the latest is the current day, worked out
 * each time the picker opens.
 */
const FIRST_ISSUE_DATE = { year: 1900, month: 1, day: 1 } as const;

/** Shows the editor over the home screen; absent when the owner cancels or taps outside. */
export function openPetEditor(
  host: PetEditorDialogHost,
  options: OpenPetEditorOptions,
): Promise<PetEditorResult | undefined> {
  // Built once per call and outside `builder`, so that if the builder runs again it wraps the same
  // form and typed text survives. The clock comes from the host, the same one the issue date
  // picker reads.
  const form = new PetEditorForm({
    existingPet: options.existingPet,
    defaultType: options.defaultType,
    defaultBirthDate: options.defaultBirthDate,
    defaultBreed: options.defaultBreed,
    clock: host.widget.inputs.clock,
  });
  // The promise settles with whatever `Navigator.pop` was given: a result from the save button,
  // `undefined` from the cancel button or a tap on the barrier.
  return showDialog<PetEditorResult>(host.context, {
    barrierDismissible: true,
    builder: () => new PetEditorDialog(host, options, form),
  });
}

/**
 * Carries the form by reference to its state, which disposes it when the dialog goes away. A form
 * therefore serves one dialog only; opening the editor again needs a new one, as `openPetEditor`
 * makes.
 */
export class PetEditorDialog extends StatefulWidget {
  constructor(
    readonly host: PetEditorDialogHost,
    readonly options: OpenPetEditorOptions,
    readonly form: PetEditorForm,
  ) {
    super();
  }

  get type(): string {
    return 'PetEditorDialog';
  }

  createState(): State {
    return new PetEditorDialogState();
  }
}

const heading = (text: string): Widget =>
  new Text(text, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } });

/**
 * Field values live in the form, not here: handlers write to the form inside `change`, and the
 * rebuild reads them back. The state itself keeps only the record of picked photos that `dispose`
 * needs to decide which of them to discard.
 */
class PetEditorDialogState extends State<PetEditorDialog> {
  private get form(): PetEditorForm {
    return this.widget.form;
  }

  /**
   * Put before each key built in this class, so the same field has a different key when adding a
   * pet than when editing one.
   */
  private get prefix(): string {
    return this.widget.options.isEdit ? EDITOR_KEY_PREFIX_EDIT : EDITOR_KEY_PREFIX_NEW;
  }

  /** Photos picked while the dialog was open, and the one the saved result carries. */
  private readonly pickedPhotoKeys: string[] = [];
  /**
   * Stays `undefined` unless the save button was pressed, so every other way of closing matches no
   * picked key and `dispose` discards them all.
   */
  private savedPhotoKey: string | undefined;

  /**
   * Runs after the dialog has been popped, so `savedPhotoKey` already has its final value. It also
   * ends the form, whose controllers must not be used from then on.
   */
  override dispose(): void {
    this.form.dispose();
    // A picked photo the result does not carry (replaced, or the dialog cancelled) is never saved.
    const host = this.widget.host;
    // Picking A, then B, and saving a result that carries B discards A; cancelling instead
    // discards both. The photo an existing pet came with never enters this list, so replacing it
    // here does not discard it.
    for (const key of this.pickedPhotoKeys) {
      // `dispose` cannot wait for the discard, so the promise is let go and its rejection
      // swallowed, which keeps a failed discard from surfacing as an unhandled rejection. If the
      // host has no `discardManagedPhoto`, the optional call skips the whole chain, `catch`
      // included.
      if (key !== this.savedPhotoKey) void host.discardManagedPhoto?.(key).catch(() => undefined);
    }
  }

  /**
   * Both the mutation and the rebuild are skipped once the dialog is gone. This matters for the
   * pickers, whose answer can arrive after `dispose` has already ended the form.
   */
  private change(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Today is taken from the host's clock in local time and serves three purposes: the last
   * selectable day, the highlighted day, and the starting day when no issue date is set yet.
   */
  private async pickIssueDate(context: BuildContext): Promise<void> {
    const now = DateTime.now(this.widget.host.widget.inputs.clock).toLocal();
    const today = { year: now.year, month: now.month, day: now.day };
    const current = this.form.documentIssuedAt;
    const picked = await showDatePicker(context, {
      initialDate:
        current === undefined ? today : { year: current.year, month: current.month, day: current.day },
      firstDate: FIRST_ISSUE_DATE,
      lastDate: today,
      currentDate: today,
    });
    // Closing the picker without a choice leaves the earlier issue date as it was.
    if (picked === undefined) return;
    this.change(() => {
      // The picker returns bare calendar parts. They are put together as a local date, the same
      // zone `today` was taken in, so the day chosen is the day stored.
      this.form.documentIssuedAt = DateTime.local(picked.year, picked.month, picked.day);
    });
  }

  /**
   * Every photo the picker returns must end up in one of two places: recorded in
   * `pickedPhotoKeys`, where `dispose` settles its fate, or discarded at once. Keep that true when
   * adding an early return.
   */
  private async pickPhoto(): Promise<void> {
    const host = this.widget.host;
    // Read before the wait, so that a different value afterwards shows the local data was changed
    // while the picker was open.
    const epoch = host.localDataEpoch;
    const photo = await host.petServices.pickPhotoForRecord();
    // The key is recorded before the epoch is compared, so a photo dropped because of a changed
    // epoch is still discarded when the dialog closes. If the dialog has already closed, the loop
    // in `dispose` is over and nothing would pick the key up later, hence the immediate discard in
    // the other branch.
    if (photo !== undefined && this.mounted) this.pickedPhotoKeys.push(photo.storageKey);
    else if (photo !== undefined) void host.discardManagedPhoto?.(photo.storageKey).catch(() => undefined);
    // A pick that outlived the dialog, or a restore or erasure meanwhile, is dropped.
    if (photo === undefined || host.localDataEpoch !== epoch || !this.mounted) return;
    this.change(() => this.form.setPhoto(photo));
  }

  private textField(
    controller: TextEditingController,
    keySuffix: string,
    decoration: { readonly label?: string; readonly hint?: string },
    limits: { readonly maxLength?: number; readonly minLines?: number; readonly maxLines?: number } = {},
    autofocus = false,
  ): Widget {
    // A missing `maxLines` means a single line with the plain text keyboard, as for the name.
    // Allergies pass 2, which is above 1, and so get the multiline keyboard.
    const multiline = limits.maxLines !== undefined && limits.maxLines > 1;
    return new TextField({
      key: this.prefix + keySuffix,
      controller,
      autofocus,
      maxLength: limits.maxLength,
      minLines: limits.minLines,
      maxLines: limits.maxLines ?? 1,
      keyboardType: multiline ? 'multiline' : 'text',
      decoration: { labelText: decoration.label, hintText: decoration.hint },
    });
  }

  /**
   * Finds the controller by the name in the spec. A spec without a controller yields an empty
   * list, which `flatMap` drops, so its heading does not appear above nothing.
   */
  private passportField(field: PassportFieldSpec): Widget[] {
    const controller = this.form.passport.get(field.name);
    if (controller === undefined) return [];
    const widgets: Widget[] = [];
    if (field.heading !== undefined) widgets.push(heading(field.heading));
    widgets.push(
      this.textField(
        controller,
        field.keySuffix,
        { label: field.label, hint: field.hint },
        { maxLength: field.limit, minLines: field.lines?.min, maxLines: field.lines?.max },
      ),
    );
    return widgets;
  }

  /**
   * The issue date is a button and not a text field, so it cannot come from the specs; that is why
   * they are split into the lists before and after it.
   */
  private passportSection(context: BuildContext): Widget {
    const issued = this.form.documentIssuedAt;
    const children: Widget[] = [
      ...PASSPORT_FIELDS_BEFORE_DATE.flatMap((field) => this.passportField(field)),
      new OutlinedButton({
        key: `${this.prefix}-passport-document-date`,
        icon: new Icon('calendar_today_outlined'),
        child: new Text(issued === undefined ? ISSUE_DATE_NONE : ISSUE_DATE_PREFIX + formatDateDmy(issued)),
        onPressed: () => this.pickIssueDate(context),
      }),
      ...PASSPORT_FIELDS_AFTER_DATE.flatMap((field) => this.passportField(field)),
    ];
    return new ExpansionTile({
      key: `${this.prefix}-passport-details`,
      title: new Text(PASSPORT_TITLE),
      subtitle: new Text(PASSPORT_SUBTITLE),
      initiallyExpanded: false,
      childrenPadding: EdgeInsets.only({ bottom: 8 }),
      children: spaced(children, 12),
    });
  }

  private typeChips(): Widget {
    return new Wrap({
      key: `${this.prefix}-species-field`,
      spacing: 8,
      runSpacing: 8,
      children: PetType.values.map(
        (type) =>
          new ChoiceChip({
            key: `${this.prefix}-type-${type.name}`,
            avatar: new Text(type.emoji),
            label: new Text(type.label),
            selected: this.form.petType === type,
            // Tapping the chip that is already selected assigns the same value again, so a tap can
            // change the species but not clear it. The sex chips work the same way.
            onSelected: () => this.change(() => (this.form.petType = type)),
          }),
      ),
    });
  }

  private sexChips(): Widget {
    return new Wrap({
      spacing: 8,
      runSpacing: 8,
      children: PetSex.values.map(
        (sex) =>
          new ChoiceChip({
            key: `${this.prefix}-sex-${sex.name}`,
            label: new Text(sex.label),
            selected: this.form.sex === sex,
            onSelected: () => this.change(() => (this.form.sex = sex)),
          }),
      ),
    });
  }

  /**
   * The list grows with the chosen precision: none gives the precision dropdown alone, year adds
   * the year, month adds the month, and the remaining case adds the day. Each early return ends
   * the list at its level, so the order of the checks matters.
   */
  private birthDateFields(): Widget[] {
    const form = this.form;
    const precision = form.birthPrecision;
    const fields: Widget[] = [
      new DropdownButtonFormField<PetBirthDatePrecision>({
        key: `${this.prefix}-birth-precision-field`,
        isExpanded: true,
        value: precision,
        decoration: { labelText: BIRTH_DATE_LABEL, hintText: BIRTH_DATE_HINT },
        items: PetBirthDatePrecision.values.map(
          (value) => new DropdownMenuItem({ value, child: new Text(BIRTH_PRECISION_ITEMS[value.name]) }),
        ),
        onChanged: (value) => this.change(() => (form.birthPrecision = value)),
      }),
    ];
    if (precision === undefined) return fields;
    fields.push(
      new DropdownButtonFormField<number>({
        key: `${this.prefix}-birth-year-field`,
        value: form.birthYear,
        decoration: { labelText: BIRTH_YEAR_LABEL },
        items: form.birthYearChoices.map(
          (year) => new DropdownMenuItem({ value: year, child: new Text(String(year)) }),
        ),
        onChanged: (year) => this.change(() => (form.birthYear = year)),
      }),
    );
    if (precision === PetBirthDatePrecision.year) return fields;
    // Months count from 1 while the array index counts from 0, so the first name gets value 1 and
    // the twelfth 12.
    fields.push(
      new DropdownButtonFormField<number>({
        key: `${this.prefix}-birth-month-field`,
        value: form.birthMonth,
        decoration: { labelText: BIRTH_MONTH_LABEL },
        items: monthNames.map(
          (name, index) => new DropdownMenuItem({ value: index + 1, child: new Text(name) }),
        ),
        // Goes through a form method, unlike the year and day, which are assigned directly.
        onChanged: (month) => this.change(() => form.selectBirthMonth(month)),
      }),
    );
    if (precision === PetBirthDatePrecision.month) return fields;
    const days: number[] = [];
    // The upper bound is inclusive: for a month of 28 days the choices are 1 to 28. The selected
    // day has to be one of them, which is why `build` clamps it before these fields are made.
    for (let day = 1; day <= form.daysInBirthMonth; day++) days.push(day);
    fields.push(
      new DropdownButtonFormField<number>({
        key: `${this.prefix}-birth-day-field`,
        value: form.birthDay,
        decoration: { labelText: BIRTH_DAY_LABEL },
        items: days.map((day) => new DropdownMenuItem({ value: day, child: new Text(String(day)) })),
        onChanged: (day) => this.change(() => (form.birthDay = day)),
      }),
    );
    return fields;
  }

  /**
   * Shows an icon for whether a photo is set, not the photo itself.
   */
  private headerBadge(): Widget {
    const hasPhoto = this.form.photoStorageKey !== undefined;
    return new Container({
      width: 76,
      height: 76,
      alignment: Alignment.center,
      decoration: { color: appColors.paleGreen, shape: 'circle' },
      child: new Icon(hasPhoto ? 'pets_rounded' : 'add_a_photo_outlined', {
        size: 34,
        color: appColorScheme.primary,
      }),
    });
  }

  build(context: BuildContext): Widget {
    const form = this.form;
    // The day may exceed a month chosen since the last rebuild (29 February, then a common year).
    form.clampBirthDay();
    const hasPhoto = form.photoStorageKey !== undefined;
    // The name field passes empty limits only to reach the last argument, which gives it the focus
    // when the dialog opens.
    const content: Widget[] = [
      new Container({ alignment: Alignment.center, child: this.headerBadge() }),
      heading(SECTION_MAIN),
      this.textField(form.name, '-name-field', { hint: NAME_HINT }, {}, true),
      heading(SPECIES_HEADING),
      this.typeChips(),
      this.textField(form.breed, '-breed-field', { hint: BREED_HINT }),
      this.passportSection(context),
      heading(SEX_HEADING),
      this.sexChips(),
      ...this.birthDateFields(),
      new DropdownButtonFormField<PetSterilizationStatus>({
        key: `${this.prefix}-sterilization-field`,
        isExpanded: true,
        value: form.sterilizationStatus,
        decoration: { labelText: STERILIZATION_LABEL },
        items: PetSterilizationStatus.values.map(
          (value) => new DropdownMenuItem({ value, child: new Text(value.label) }),
        ),
        onChanged: (value) => this.change(() => (form.sterilizationStatus = value)),
      }),
      this.textField(
        form.microchip,
        '-microchip-field',
        { label: MICROCHIP_LABEL, hint: MICROCHIP_HINT },
        { maxLength: MICROCHIP_LIMIT },
      ),
      this.textField(form.tattoo, '-tattoo-field', { label: TATTOO_LABEL }, { maxLength: TATTOO_LIMIT }),
      this.textField(
        form.allergies,
        '-allergies-field',
        { label: ALLERGIES_LABEL, hint: LIST_HINT },
        { maxLength: LIST_FIELD_LIMIT, minLines: 2, maxLines: 2 },
      ),
      this.textField(
        form.chronicConditions,
        '-chronic-field',
        { label: CHRONIC_LABEL, hint: LIST_HINT },
        { maxLength: LIST_FIELD_LIMIT, minLines: 2, maxLines: 2 },
      ),
      new SwitchListTile({
        key: `${this.prefix}-reproduction-switch`,
        value: form.reproductionHistoryEnabled,
        title: new Text(REPRODUCTION_SWITCH),
        onChanged: (value) => this.change(() => form.setReproductionHistory(value)),
      }),
      new OutlinedButton({
        key: `${this.prefix}-photo-button`,
        icon: new Icon(hasPhoto ? 'check_circle_outline_rounded' : 'add_a_photo_outlined'),
        child: new Text(hasPhoto ? PHOTO_ADDED : PHOTO_ADD),
        onPressed: () => this.pickPhoto(),
      }),
    ];
    return new AlertDialog({
      title: new Text(this.widget.options.title),
      scrollable: true,
      content: new SizedBox({
        width: Number.POSITIVE_INFINITY,
        child: new SingleChildScrollView({
          child: new Column({
            crossAxisAlignment: 'stretch',
            mainAxisSize: 'min',
            children: spaced(content, 12),
          }),
        }),
      }),
      actions: [
        new TextButton({
          child: new Text(CANCEL),
          // Pops without a value, so the caller receives `undefined` and the edits are lost with
          // the form.
          onPressed: () => {
            Navigator.of(context).pop();
          },
        }),
        new FilledButton({
          child: new Text(SAVE),
          onPressed: () => {
            const result = this.form.toResult();
            // Must be set before the pop, because `dispose` compares against it; otherwise the
            // photo just saved would be discarded with the rest. The result is likewise read while
            // the form's controllers are still alive.
            this.savedPhotoKey = result.photoStorageKey;
            Navigator.of(context).pop(result);
          },
        }),
      ],
    });
  }
}

/**
 * Puts a gap between neighbours but not before the first or after the last: three widgets become
 * five entries, and an empty list stays empty.
 */
function spaced(widgets: readonly Widget[], gap: number): Widget[] {
  const out: Widget[] = [];
  widgets.forEach((widget, index) => {
    if (index > 0) out.push(new SizedBox({ height: gap }));
    out.push(widget);
  });
  return out;
}
