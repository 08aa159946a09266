// The fields of one form version inside a record editor: one control per field kind. It keeps a
// working copy of the values, hands the whole map over only while every value is valid, and
// keeps a number text that does not read in the working copy alone.
import { formatJsonFloat } from '../../core/codec/json.js';
import { isJsonFloat, isJsonList, jsonFloat, type JsonValue } from '../../core/codec/json_value.js';
import { parseDecimal } from '../../health/weights.js';
import {
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  FilterChip,
  Icon,
  OutlinedButton,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  SwitchListTile,
  Text,
  TextEditingController,
  TextField,
  Wrap,
  type BuildContext,
  type Handler,
  type KeyboardType,
  type Widget,
} from '../../platform/ui/index.js';
import {
  PersonalFieldKind,
  type PersonalForm,
  type PersonalFormField,
  type PersonalToolMedia,
} from './personal_tool_records.js';
import * as t from './personal_texts.js';
import { albumPhotoName } from './personal_media_view.js';
import type { RefusalPlaces } from '../../ui/refusal_places.js';

/**
 * Draws a form's fields as controls and tracks what the owner enters in a working map keyed by
 * field id. Each edit goes through `change`, which replaces the map, reports validity and passes
 * the values up only if all of them are accepted. Text and number fields also have a controller
 * each, so what is typed stays on screen even when it is not a usable value. The map and
 * controllers are rebuilt together when another form or form version arrives. Number texts are
 * turned into JSON values on input and back into text when the controllers are filled.
 */
export type PersonalValues = ReadonlyMap<string, JsonValue>;

export interface PersonalFieldInputOptions {
  readonly form: PersonalForm;
  readonly values: PersonalValues;
  readonly editable: boolean;
  /**
   * Gets a fresh copy of the whole map, not just the changed field, and is not called while some
   * field is invalid.
   */
  readonly onChanged: (values: PersonalValues) => void;
  /** The media a photo field may choose from. */
  readonly media: readonly PersonalToolMedia[];
  readonly addPhoto?: Handler;
  /** Whether every value is valid; when not, the key of the first field that is not. */
  readonly onValidity: (valid: boolean, firstInvalid?: string) => void;
  /** Where a refused save finds each field, under its key. */
  readonly places?: RefusalPlaces;
}

/**
 * An optional sign and digits only. It tells `5`, stored as an integer, from `5.0`, stored as a
 * float.
 */
const WHOLE = /^[+-]?\d+$/;

/** The number a field text stands for ("," read as "."), or absent when it does not read. */
export function parsePersonalNumber(text: string): JsonValue | undefined {
  const trimmed = text.trim().replaceAll(',', '.');
  const value = parseDecimal(trimmed);
  if (value === undefined) return undefined;
  // `5` becomes the integer 5, while `5,0` is read as `5.0` and becomes a float. Whole numbers too
  // large to be exact are stored as floats too.
  return WHOLE.test(trimmed) && Number.isSafeInteger(value) ? value : jsonFloat(value);
}

/** A stored number as the field shows it: a float keeps its point (5.0). */
export function personalNumberText(value: JsonValue | undefined): string {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (isJsonFloat(value)) return formatJsonFloat(value.value);
  // A string comes back unchanged; an absent value or one of another type shows as an empty field.
  return typeof value === 'string' ? value : '';
}

/**
 * The kinds that need a text controller. The other controls read their state straight from the
 * working map.
 */
const BUFFERED = new Set([PersonalFieldKind.text, PersonalFieldKind.multiline, PersonalFieldKind.number]);

export class PersonalFieldInput extends StatefulWidget {
  constructor(
    readonly options: PersonalFieldInputOptions,
    key?: string,
  ) {
    super(key);
  }

  get type(): string {
    return 'PersonalFieldInput';
  }

  createState(): State {
    return new PersonalFieldInputState();
  }
}

export class PersonalFieldInputState extends State<PersonalFieldInput> {
  /** The values as typed; a number field whose text does not read holds that text. */
  working = new Map<string, JsonValue>();
  private buffers = new Map<string, TextEditingController>();
  /**
   * The outcome of the latest `report`; `change` relies on it to decide whether to hand the values
   * over.
   */
  valid = true;

  override initState(): void {
    this.reset();
  }

  override didUpdateWidget(oldWidget: PersonalFieldInput): void {
    const before = oldWidget.options.form;
    const form = this.widget.options.form;
    // With the same form and version, newly passed values are ignored. The parent may rebuild with
    // the values it has just received, and resetting then would overwrite the text being typed.
    if (before.uuid === form.uuid && before.version === form.version) return;
    // Must come before `reset`, which stores new controllers under field ids that may be the same;
    // the old ones would be lost without being disposed.
    this.releaseBuffers();
    this.reset();
  }

  override dispose(): void {
    this.releaseBuffers();
  }

  /**
   * Starts again from the passed values and reports at once, so the parent learns about an invalid
   * stored value before the owner touches anything.
   */
  private reset(): void {
    const { form, values } = this.widget.options;
    this.working = new Map(values);
    for (const field of form.fields) {
      if (!BUFFERED.has(field.kind)) continue;
      const value = values.get(field.uuid);
      const controller = new TextEditingController();
      controller.text = field.kind === PersonalFieldKind.number ? personalNumberText(value) : textOf(value);
      this.buffers.set(field.uuid, controller);
    }
    this.report();
  }

  private releaseBuffers(): void {
    for (const controller of this.buffers.values()) controller.dispose();
    this.buffers.clear();
  }

  private fieldValid(field: PersonalFormField): boolean {
    const value = this.working.get(field.uuid);
    // In a number field, a string is text that has not become a number. Blank counts as no value
    // and is valid; text that does not parse makes the field invalid. Real numbers fall through to
    // the field's own check.
    if (field.kind === PersonalFieldKind.number && typeof value === 'string') {
      return value.trim() === '' || parsePersonalNumber(value) !== undefined;
    }
    return field.acceptsValue(value);
  }

  private report(): void {
    // Searches in form order, so the key passed on belongs to the topmost invalid field, the one a
    // refused save should show.
    const invalid = this.widget.options.form.fields.find((field) => !this.fieldValid(field));
    this.valid = invalid === undefined;
    this.widget.options.onValidity(
      this.valid,
      invalid === undefined ? undefined : t.KEY_FIELD_INPUT_PREFIX + invalid.uuid,
    );
  }

  /**
   * The order matters: the new map is put in place before `report` reads it, and `report` sets
   * `valid` before it is tested. Updating a copy leaves the previous map as it was.
   */
  private change(update: (working: Map<string, JsonValue>) => void): void {
    if (!this.widget.options.editable) return;
    const next = new Map(this.working);
    update(next);
    this.working = next;
    this.report();
    // Copied once more, so the receiver does not share a map with the editor.
    if (this.valid) this.widget.options.onChanged(new Map(next));
    if (this.mounted) this.setState();
  }

  /**
   * An emptied field loses its key instead of storing an empty string. Spaces alone count as text
   * in a text field but as empty in a number field.
   */
  private typed(field: PersonalFormField, text: string): void {
    this.change((working) => {
      if (field.kind !== PersonalFieldKind.number) {
        if (text === '') working.delete(field.uuid);
        else working.set(field.uuid, text);
        return;
      }
      if (text.trim() === '') {
        working.delete(field.uuid);
        return;
      }
      // `2,5` is stored as the float 2.5. Text that does not parse is stored as typed, which is
      // what makes `fieldValid` refuse the field.
      working.set(field.uuid, parsePersonalNumber(text) ?? text);
    });
  }

  private toggleListed(field: PersonalFormField, uuid: string, selected: boolean): void {
    this.change((working) => {
      const current = working.get(field.uuid);
      // The list is copied because `change` copies only the map: the array inside may still be
      // shared with the values passed in.
      const list = isJsonList(current) ? [...current] : [];
      // Added at the end, so the stored order is the order of selection, not the order of the
      // chips.
      if (selected) list.push(uuid);
      else {
        const at = list.indexOf(uuid);
        // Without this check, a missing id would give -1 and `splice(-1, 1)` would remove the last
        // entry.
        if (at >= 0) list.splice(at, 1);
      }
      // Deselecting the last entry stores an empty list; the key is not deleted.
      working.set(field.uuid, list);
    });
  }

  private labelLine(field: PersonalFormField): string {
    return field.unit === '' ? field.label : `${field.label} (${field.unit})`;
  }

  private heading(field: PersonalFormField): Widget {
    return new Text(this.labelLine(field), { style: { fontWeight: 700 } });
  }

  // The field's label is the heading drawn above it, which names it for a reader too.
  private textControl(field: PersonalFormField, keyboardType: KeyboardType, maxLines: number): Widget {
    return new Semantics({
      label: this.labelLine(field),
      child: new TextField({
        key: t.KEY_FIELD_INPUT_PREFIX + field.uuid,
        controller: this.buffers.get(field.uuid),
        keyboardType,
        maxLines,
        enabled: this.widget.options.editable,
        onChanged: (text) => this.typed(field, text),
      }),
    });
  }

  private listed(field: PersonalFormField): readonly JsonValue[] {
    const value = this.working.get(field.uuid);
    // An absent value or one that is not a list reads as nothing selected.
    return isJsonList(value) ? value : [];
  }

  private control(field: PersonalFormField): Widget[] {
    const { editable, media, addPhoto } = this.widget.options;
    const key = t.KEY_FIELD_INPUT_PREFIX + field.uuid;
    switch (field.kind) {
      case PersonalFieldKind.text:
        return [this.heading(field), this.textControl(field, 'text', 1)];
      case PersonalFieldKind.multiline:
        return [this.heading(field), this.textControl(field, 'multiline', 4)];
      case PersonalFieldKind.number:
        return [this.heading(field), this.textControl(field, 'number', 1)];
      // An absent value shows as off, but false is stored only once the owner uses the switch.
      case PersonalFieldKind.toggle:
        return [
          new SwitchListTile({
            key,
            value: this.working.get(field.uuid) === true,
            title: new Text(this.labelLine(field), { style: { fontWeight: 700 } }),
            onChanged: editable
              ? (on) => this.change((working) => void working.set(field.uuid, on))
              : undefined,
          }),
        ];
      case PersonalFieldKind.choice: {
        const stored = this.working.get(field.uuid);
        return [
          new DropdownButtonFormField<string>({
            key,
            ...(typeof stored === 'string' ? { value: stored } : {}),
            decoration: { labelText: field.label },
            items: [...field.options].map(
              ([uuid, label]) => new DropdownMenuItem({ value: uuid, child: new Text(label) }),
            ),
            onChanged: editable
              ? (uuid) => this.change((working) => void working.set(field.uuid, uuid))
              : undefined,
          }),
        ];
      }
      case PersonalFieldKind.choices: {
        const chosen = this.listed(field);
        return [
          this.heading(field),
          new Wrap({
            key,
            spacing: 8,
            runSpacing: 4,
            children: [...field.options].map(
              ([uuid, label]) =>
                new FilterChip({
                  key: `${key}-${uuid}`,
                  label: new Text(label),
                  selected: chosen.includes(uuid),
                  onSelected: editable ? (on) => this.toggleListed(field, uuid, on) : undefined,
                }),
            ),
          }),
        ];
      }
      // Every kind not named above ends up here and is drawn as a choice of photos. Chips come
      // from `media`, so a stored id that is not in that list has no chip, yet stays in the value
      // when others are toggled.
      default: {
        const chosen = this.listed(field);
        const children: Widget[] = [
          this.heading(field),
          new Wrap({
            key,
            spacing: 8,
            runSpacing: 4,
            children: media.map(
              (item, index) =>
                new FilterChip({
                  key: `${key}-${item.uuid}`,
                  label: new Text(albumPhotoName(item, index)),
                  selected: chosen.includes(item.uuid),
                  onSelected: editable ? (on) => this.toggleListed(field, item.uuid, on) : undefined,
                }),
            ),
          }),
        ];
        if (addPhoto !== undefined) {
          children.push(
            new OutlinedButton({
              icon: new Icon('add_a_photo_outlined'),
              child: new Text(t.ADD_PHOTO),
              onPressed: editable ? addPhoto : undefined,
            }),
          );
        }
        return children;
      }
    }
  }

  build(_context: BuildContext): Widget {
    const { form } = this.widget.options;
    const children: Widget[] = [new Text(form.title, { style: { fontSize: 18, fontWeight: 700 } })];
    const places = this.widget.options.places;
    for (const field of form.fields) {
      const controls = this.control(field);
      const marked =
        places === undefined
          ? controls
          : [
              places.mark(
                t.KEY_FIELD_INPUT_PREFIX + field.uuid,
                new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: controls }),
              ),
            ];
      children.push(new SizedBox({ height: 8 }), ...marked, new SizedBox({ height: 12 }));
    }
    return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
  }
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}
