// The supply dialog: a new supply, a confirmed stock ("Уточнить"), the stock after a purchase
// ("Купил"), or the name and pets only. It returns the new record and writes nothing; every save
// but a change of name and pets confirms the stock anew at the moment of saving.
import { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy } from '../../core/codec/date_format.js';
import { parseDecimal } from '../../health/weights.js';
import type { Clock } from '../../platform/clock.js';
import {
  AlertDialog,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  Expanded,
  FilledButton,
  FilterChip,
  Navigator,
  Row,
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
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import { appColorScheme, appColors } from '../../ui/theme.js';
import { SupplyRecord, SupplyUnit, supplyUnitsCompatible } from './supply_record.js';
import * as t from './supply_texts.js';

/** `check` confirms the current stock, `purchase` records it after buying, `details` changes name and pets. */
export type SupplyEditorMode = 'check' | 'purchase' | 'details';

/** What the supplies read of a pet. */
export interface SupplyPet {
  /**
   * The chips and the cards compare it without regard to case, as a record may spell it
   * differently.
   */
  readonly uuid: string;
  readonly name: string;
}

/** The field text without blanks, commas read as points; absent when it is no decimal number. */
export function parseEditorNumber(text: string): number | undefined {
  return parseDecimal(text.trim().replaceAll(',', '.'));
}

/** A whole number without decimals; otherwise at most two decimals, trailing zeros dropped. */
export function formatSupplyNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  // The second replacement removes a point left bare: 0.004 gives "0.00", then "0.", then "0". A
  // small stock can therefore read as 0 without being 0.
  return value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/** The stock with its unit, or with the note that the unit must be clarified. */
export function formatSupplyQuantity(supply: SupplyRecord): string {
  const number = formatSupplyNumber(supply.quantity);
  // The number stands without a unit here, so the label of `unit` is not passed off as what was
  // stored.
  if (supply.unrecognizedUnit !== null) return number + t.UNIT_TO_CLARIFY;
  return `${number} ${supply.unit === SupplyUnit.pouches ? t.POUCHES_SHORT : supply.unit.label}`;
}

/** A stored rate as the owner would type it: 60, not the stored float's "60.0". */
function rateText(rate: number | null, factor: number): string {
  // Uses every digit instead of the two decimals of `formatSupplyNumber`, because this text is
  // read back on save and rounding would change the rate. A missing end gives an empty field.
  return rate === null ? '' : String(rate * factor);
}

export interface SupplyEditorOptions {
  /**
   * When absent, the dialog adds a new supply whatever the mode.
   */
  readonly record: SupplyRecord | undefined;
  readonly mode: SupplyEditorMode;
  readonly pets: readonly SupplyPet[];
  /**
   * Read for a new supply only; an existing one brings its own pets.
   */
  readonly selectedPetUuid: string | undefined;
  /**
   * Gives the moment of confirmation, so a test can set it.
   */
  readonly clock: Clock;
}

export class SupplyEditor extends StatefulWidget {
  constructor(readonly options: SupplyEditorOptions) {
    super();
  }

  get type(): string {
    return 'SupplyEditor';
  }

  createState(): State {
    return new SupplyEditorState();
  }
}

/** The editor's fields a refusal can be about. */
type SupplyEditorField = 'name' | 'quantity' | 'unit' | 'min' | 'max';

/**
 * The form keeps its own copies of what can be edited, and the record in the options stays
 * untouched. `initState` fills the copies, the handlers change them, and `buildResult` makes them
 * into a record.
 */
export class SupplyEditorState extends State<SupplyEditor> {
  readonly name = new TextEditingController();
  readonly quantity = new TextEditingController();
  readonly min = new TextEditingController();
  readonly max = new TextEditingController();
  unit: SupplyUnit = SupplyUnit.pieces;
  /**
   * False while a stored unit could not be read. It blocks every save of the stock until
   * `chooseUnit` is called.
   */
  unitKnown = true;
  usageOn = false;
  /** In the order the pets were chosen. */
  selectedPets = new Set<string>();
  errorText: string | undefined;
  /** The fields the message is about: each is marked invalid and described by it. */
  private faultyFields = new Set<SupplyEditorField>();
  /**
   * Ties the names 'name', 'quantity', 'rates' and 'error' to the widgets marked with them in the
   * build, for `fail` to reveal. The names must match on both sides.
   */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  /**
   * The quantity is left empty even for a known record: a save confirms the stock, so the owner
   * has to type it and not just accept the old figure.
   */
  override initState(): void {
    const { record, selectedPetUuid } = this.widget.options;
    if (record === undefined) {
      if (selectedPetUuid !== undefined) this.selectedPets.add(selectedPetUuid);
      return;
    }
    this.name.text = record.name;
    this.unit = record.unit;
    // An unreadable daily unit also counts, although the form has a single dropdown for both.
    this.unitKnown = record.unrecognizedUnit === null && record.unrecognizedDailyUnit === null;
    // A copy, so that toggling chips does not reach into the record.
    this.selectedPets = new Set(record.petUuids);
    this.usageOn = record.hasDailyRate;
    if (!this.usageOn) return;
    // Contradicting rates are not put into the fields. Usage stays on, and the message and both
    // marks are there from the first build.
    if (!record.hasConsistentUsage()) {
      this.errorText = t.ERROR_INCONSISTENT_USAGE;
      this.faultyFields = new Set(['min', 'max']);
      return;
    }
    // `dailyUnit` is derived from `this.unit`, which therefore has to be set before this line.
    const editorUnit = this.dailyUnit;
    // Converts the stored rate to the unit of the form: kilograms to grams is a factor of 1000, so
    // 0.25 shows as 250. Without a stored daily unit the factor is 1.
    const factor = (record.dailyUnit ?? editorUnit).factor / editorUnit.factor;
    this.min.text = rateText(record.dailyMin, factor);
    this.max.text = rateText(record.dailyMax, factor);
  }

  override dispose(): void {
    for (const controller of [this.name, this.quantity, this.min, this.max]) controller.dispose();
  }

  /** The unit the rates are typed in: grams for a stock in kilograms. */
  get dailyUnit(): SupplyUnit {
    return this.unit.dailyUnit;
  }

  private get detailsOnly(): boolean {
    // Details without a record would give a supply with no stock, so that pair gets the full form.
    return this.widget.options.mode === 'details' && this.widget.options.record !== undefined;
  }

  /**
   * Shows why the record was refused, and brings the message and the field in error into view;
   * `faulty` are the fields the message is about (the first of them takes the focus).
   */
  private fail(text: string, field?: 'name' | 'quantity' | 'rates', faulty: SupplyEditorField[] = []): void {
    this.setState(() => {
      this.errorText = text;
      this.faultyFields = new Set(faulty);
    });
    // Comes after the state change, so that the message has been asked for when its place is to be
    // revealed.
    this.places.reveal(this, 'error', field);
  }

  /** The message as the reason of `field`, when it is about that field. */
  private reasonFor(field: SupplyEditorField): { errorReason?: string } {
    // An object to spread: for a field not at fault the property is missing altogether instead of
    // being undefined.
    return this.errorText !== undefined && this.faultyFields.has(field)
      ? { errorReason: this.errorText }
      : {};
  }

  chooseUnit(unit: SupplyUnit): void {
    this.setState(() => {
      // Must run before the new unit is stored, as it compares with the old one. Grams to
      // kilograms keeps the typed rates, and they need no conversion since both are typed in
      // grams.
      if (!supplyUnitsCompatible(unit, this.unit)) {
        this.min.text = '';
        this.max.text = '';
        this.usageOn = false;
      }
      this.unit = unit;
      // Any choice settles an unreadable unit, even when it is the unit the form had fallen back
      // to.
      this.unitKnown = true;
    });
  }

  togglePet(uuid: string, selected: boolean): void {
    this.setState(() => {
      if (selected) {
        // A set keeps the order of insertion, so a pet chosen later is saved later.
        this.selectedPets.add(uuid);
        return;
      }
      const wanted = uuid.toLowerCase();
      // Removes every spelling of the uuid, for the chip may write it in another case than the
      // record. The loop runs over a copy while the set shrinks.
      for (const chosen of [...this.selectedPets]) {
        if (chosen.toLowerCase() === wanted) this.selectedPets.delete(chosen);
      }
    });
  }

  /** The record "Сохранить" closes with, or absent after showing why not. */
  buildResult(): SupplyRecord | undefined {
    const { record, clock } = this.widget.options;
    const name = this.name.text.trim();
    // `void` turns the call into undefined, so one statement shows the refusal and returns no
    // record. The later refusals do the same.
    if (name === '') return void this.fail(t.ERROR_NAME, 'name', ['name']);
    const petUuids = [...this.selectedPets];
    // Leaves before the unit and stock checks, so an unreadable unit does not stop a change of
    // name. The copy keeps the old confirmation.
    if (this.detailsOnly && record !== undefined) return record.copyWith({ name, petUuids });
    if (!this.unitKnown) return void this.fail(t.ERROR_UNIT, undefined, ['unit']);
    const quantity = parseEditorNumber(this.quantity.text);
    const rateTexts = [this.min.text, this.max.text];
    const rates = rateTexts.map(parseEditorNumber);
    // An empty end is allowed, but a typed one must be above 0. An unreadable text counts as 0
    // here and so fails: "0" with "200" is refused.
    const ratesValid = rateTexts.every((text, i) => text.trim() === '' || (rates[i] ?? 0) > 0);
    const anyRate = rates.some((rate) => rate !== undefined);
    // With usage off the rates are not looked at, so text left in the hidden fields cannot block a
    // save.
    if (quantity === undefined || quantity < 0 || (this.usageOn && !(anyRate && ratesValid))) {
      // When stock and rates are both wrong, the stock is reported first, and the rates have to
      // wait for the next save.
      if (quantity === undefined || quantity < 0)
        return void this.fail(t.ERROR_INPUT, 'quantity', ['quantity']);
      // A rate typed wrong is the one in fault; with none typed, both are.
      const wrong = (['min', 'max'] as const).filter(
        (_field, i) => rateTexts[i]!.trim() !== '' && !((rates[i] ?? 0) > 0),
      );
      return void this.fail(t.ERROR_INPUT, 'rates', wrong.length > 0 ? wrong : ['min', 'max']);
    }
    // Sorted so the ends may be typed in either order: 300 and 200 give 200 and 300. A single 250
    // is both first and last, and with usage off both ends become null.
    const set = this.usageOn
      ? rates.filter((rate): rate is number => rate !== undefined).sort((a, b) => a - b)
      : [];
    // `create` can still throw on values the checks above let through. The dialog then stays open
    // with a general message that marks no field.
    try {
      // Built from scratch and not as a copy, so whatever should outlive a save must be listed:
      // the uuid, the archive flag, the reminder and the extra fields. A field added to the record
      // is reset here unless it is carried over too.
      return SupplyRecord.create({
        uuid: record?.uuid ?? null,
        name,
        quantity,
        unit: this.unit,
        petUuids,
        dailyMin: set[0] ?? null,
        dailyMax: set[set.length - 1] ?? null,
        dailyUnit: this.usageOn ? this.dailyUnit : null,
        confirmedAt: DateTime.now(clock),
        needsPurchase: quantity === 0,
        archived: record?.archived ?? false,
        reminderDaysBefore: this.usageOn ? (record?.reminderDaysBefore ?? null) : null,
        deferredUntil: null,
        extraFields: record?.extraFields ?? new Map(),
      });
    } catch {
      return void this.fail(t.ERROR_VALUES);
    }
  }

  private title(): string {
    const { record, mode } = this.widget.options;
    // Asked before the mode, since a new supply is opened with 'check' and would otherwise get the
    // title of a confirmation.
    if (record === undefined) return t.EDITOR_TITLE_NEW;
    return mode === 'details'
      ? t.EDITOR_TITLE_DETAILS
      : mode === 'purchase'
        ? t.EDITOR_TITLE_PURCHASE
        : t.EDITOR_TITLE_CHECK;
  }

  private note(text: string): Widget {
    return new Text(text, { style: { fontSize: 13, color: appColors.mutedText } });
  }

  private stockFields(): Widget[] {
    const { record, mode } = this.widget.options;
    const children: Widget[] = [];
    if (mode === 'purchase') children.push(this.note(t.PURCHASE_NOTE));
    if (record !== undefined) {
      const date =
        record.confirmedAt === null ? t.DATE_UNKNOWN_SUFFIX : ` · ${formatDateDmy(record.confirmedAt)}`;
      // Shows the old stock as text above the empty field, so the owner can compare without it
      // being saved by accident.
      children.push(new Text(t.LAST_STOCK_PREFIX + formatSupplyQuantity(record) + date));
    }
    children.push(
      this.places.mark(
        'quantity',
        new TextField({
          key: t.KEY_QUANTITY_FIELD,
          controller: this.quantity,
          keyboardType: 'number',
          decoration: { labelText: t.QUANTITY_LABEL, ...this.reasonFor('quantity') },
        }),
      ),
    );
    if (!this.unitKnown) children.push(this.note(t.UNKNOWN_UNIT_NOTE));
    // While the unit is unknown the dropdown gets no value and shows its hint, so the fallback
    // unit does not look like the stored one.
    children.push(
      new DropdownButtonFormField<SupplyUnit>({
        key: t.KEY_UNIT_FIELD,
        ...(this.unitKnown ? { value: this.unit } : {}),
        items: SupplyUnit.values.map(
          (unit) => new DropdownMenuItem({ value: unit, child: new Text(unit.label) }),
        ),
        decoration: {
          labelText: t.UNIT_LABEL,
          ...(this.unitKnown ? {} : { hintText: t.UNIT_HINT }),
          ...this.reasonFor('unit'),
        },
        hint: new Text(t.UNIT_HINT),
        onChanged: (unit) => this.chooseUnit(unit),
      }),
      new SwitchListTile({
        key: t.KEY_RATE_SWITCH,
        value: this.usageOn,
        title: new Text(t.RATE_SWITCH_TITLE),
        subtitle: new Text(t.RATE_SWITCH_SUBTITLE),
        onChanged: (on) =>
          this.setState(() => {
            // The controllers keep their text, so switching usage off and on again brings the
            // typed rates back.
            this.usageOn = on;
          }),
      }),
    );
    if (this.usageOn) {
      const rateField = (
        key: string,
        label: string,
        controller: TextEditingController,
        field: SupplyEditorField,
      ): Widget =>
        new Expanded({
          child: new TextField({
            key,
            controller,
            keyboardType: 'number',
            decoration: { labelText: label, ...this.reasonFor(field) },
          }),
        });
      // Both fields share the mark 'rates', so a refusal about either of them brings the whole row
      // into view.
      children.push(
        new Text(t.RATE_LINE_PREFIX + this.unit.dailyLabel),
        this.places.mark(
          'rates',
          new Row({
            children: [
              rateField(t.KEY_DAILY_MIN_FIELD, t.RATE_FROM, this.min, 'min'),
              new SizedBox({ width: 12 }),
              rateField(t.KEY_DAILY_MAX_FIELD, t.RATE_TO, this.max, 'max'),
            ],
          }),
        ),
        this.note(t.RATE_NOTE),
      );
    }
    return children;
  }

  private petChips(): Widget {
    const selected = [...this.selectedPets].map((uuid) => uuid.toLowerCase());
    return new Wrap({
      spacing: 8,
      runSpacing: 4,
      children: [
        new FilterChip({
          key: t.KEY_SHARED_CHIP,
          label: new Text(t.SHARED_SUPPLY),
          selected: this.selectedPets.size === 0,
          onSelected: () =>
            this.setState(() => {
              // Shared means no pet selected. The handler ignores the new chip state, so a tap on
              // the chip while it is selected changes nothing.
              this.selectedPets.clear();
            }),
        }),
        ...this.widget.options.pets.map(
          (pet) =>
            new FilterChip({
              key: t.KEY_PET_CHIP_PREFIX + pet.uuid,
              label: new Text(pet.name),
              selected: selected.includes(pet.uuid.toLowerCase()),
              onSelected: (on) => this.togglePet(pet.uuid, on),
            }),
        ),
      ],
    });
  }

  build(context: BuildContext): Widget {
    const children: Widget[] = [
      this.places.mark(
        'name',
        new TextField({
          key: t.KEY_NAME_FIELD,
          controller: this.name,
          textCapitalization: 'sentences',
          decoration: { labelText: t.NAME_LABEL, hintText: t.NAME_HINT, ...this.reasonFor('name') },
        }),
      ),
    ];
    if (!this.detailsOnly) children.push(...this.stockFields());
    children.push(new Text(t.PETS_HEADING, { style: { fontWeight: 800 } }), this.petChips());
    if (this.detailsOnly) children.push(this.note(t.DETAILS_NOTE));
    // `fail` reveals the mark 'error', which exists only while there is a message; that is why it
    // sets the text first.
    if (this.errorText !== undefined) {
      children.push(
        this.places.mark('error', new Text(this.errorText, { style: { color: appColorScheme.error } })),
      );
    }
    const spaced: Widget[] = [];
    // The gap goes in front of every child but the first, so optional parts can be left out
    // without a double gap.
    for (const child of children) {
      if (spaced.length > 0) spaced.push(new SizedBox({ height: 12 }));
      spaced.push(child);
    }
    return new AlertDialog({
      scrollable: true,
      title: new Text(this.title()),
      content: new SingleChildScrollView({
        controller: this.scroll,
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: spaced }),
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: t.KEY_SAVE,
          child: new Text(t.SAVE),
          onPressed: () => {
            // Closes with a record or not at all. After a refusal `buildResult` has already put
            // the message into the form, and the typed values stay.
            const result = this.buildResult();
            if (result !== undefined) Navigator.pop(context, result);
          },
        }),
      ],
    });
  }
}

/** The record the owner saved, or absent after "Отмена" or a tap outside the dialog. */
export function showSupplyEditor(
  context: BuildContext,
  record: SupplyRecord | undefined,
  mode: SupplyEditorMode,
  pets: readonly SupplyPet[],
  selectedPetUuid: string | undefined,
  clock: Clock,
): Promise<SupplyRecord | undefined> {
  return showDialog<SupplyRecord>(context, {
    barrierDismissible: true,
    builder: () => new SupplyEditor({ record, mode, pets, selectedPetUuid, clock }),
  });
}
