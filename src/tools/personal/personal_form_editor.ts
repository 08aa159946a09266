// The editor of one form version: its title and its fields (label, unit, options), moved,
// added and removed. New fields are text fields; a field keeps its kind. It stores nothing: the
// opener's save callback does, and the editor closes with the saved form.
import { uuidV4 } from '../../platform/random.js';
import {
  AppBar,
  Card,
  Column,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  ListView,
  ScrollController,
  Navigator,
  OutlinedButton,
  Padding,
  PageRoute,
  Row,
  Scaffold,
  SizedBox,
  Spacer,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { PersonalFieldKind, PersonalForm, PersonalFormField } from './personal_tool_records.js';
import { errorLineAndSaveButton, saveAndClose } from './personal_dialogs.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import * as t from './personal_texts.js';

/**
 * What the opener supplies: the starting form, whose uuid, pet and version carry over to the
 * result, and the callback that stores it.
 */
export interface PersonalFormEditorOptions {
  readonly form: PersonalForm;
  /**
   * When false, the text fields are read-only and the buttons for adding, moving, deleting and
   * saving are left out, which makes the page a viewer.
   */
  readonly editable: boolean;
  /** Stores the edited form; fails by throwing. */
  readonly onSave: (form: PersonalForm) => Promise<unknown>;
}

/**
 * The mutable working state of one field while it is edited. Label and unit live in controllers
 * that the row owns, so whoever drops a row must dispose it; uuid and kind stay fixed.
 */
export class PersonalFormFieldRow {
  readonly label = new TextEditingController();
  readonly unit = new TextEditingController();

  /**
   * The option map is kept by reference and changed in place by the option buttons, so a caller
   * passes a map of its own, never the one inside a form.
   */
  constructor(
    readonly uuid: string,
    readonly kind: PersonalFieldKind,
    /** Option uuid → label, in order. */
    readonly options: Map<string, string>,
    label: string,
    unit: string,
  ) {
    this.label.text = label;
    this.unit.text = unit;
  }

  dispose(): void {
    this.label.dispose();
    this.unit.dispose();
  }
}

/**
 * The kinds that carry a list of options. Both the card layout and the default option on save read
 * this set, so a kind added here gets both.
 */
const LISTED_OPTIONS = new Set([PersonalFieldKind.choice, PersonalFieldKind.choices]);

export class PersonalFormEditor extends StatefulWidget {
  constructor(readonly options: PersonalFormEditorOptions) {
    super();
  }

  get type(): string {
    return 'PersonalFormEditor';
  }

  createState(): State {
    return new PersonalFormEditorState();
  }
}

/**
 * Holds the working copy from opening to save. The order of `rows` is the order of the fields in
 * the saved form. The state passes itself to the shared save and error-line helpers, so `saving`
 * and `errorText` belong to what they work with.
 */
export class PersonalFormEditorState extends State<PersonalFormEditor> {
  readonly title = new TextEditingController();
  rows: PersonalFormFieldRow[] = [];
  saving = false;
  errorText: string | undefined;
  /**
   * One instance is shared by the marked title field, the save call and the error line, which is
   * how a refusal finds the field it concerns.
   */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  override initState(): void {
    const { form } = this.widget.options;
    this.title.text = form.title;
    // Each row gets a new Map, so removing or adding options leaves the opener's form untouched if
    // the owner leaves without saving.
    this.rows = form.fields.map(
      (field) =>
        new PersonalFormFieldRow(field.uuid, field.kind, new Map(field.options), field.label, field.unit),
    );
  }

  override dispose(): void {
    this.title.dispose();
    // Deleted rows have already left `rows` and were disposed in `remove()`, so this loop reaches
    // only those that remain.
    for (const row of this.rows) row.dispose();
  }

  addField(): void {
    // Repeats the limit that disables the add button, so a direct call cannot exceed it either.
    if (this.rows.length >= t.MAX_FORM_FIELDS) return;
    this.setState(() => {
      // The uuid is made once, when the row is created, so the keys of its widgets and the saved
      // field keep it through later redraws.
      this.rows.push(
        new PersonalFormFieldRow(uuidV4(), PersonalFieldKind.text, new Map(), t.NEW_FIELD_LABEL, ''),
      );
    });
  }

  /**
   * Swaps a row with its neighbour. A move past either end does nothing, matching the disabled
   * arrows on the first and last card.
   */
  move(index: number, delta: -1 | 1): void {
    const target = index + delta;
    if (target < 0 || target >= this.rows.length) return;
    this.setState(() => {
      // Removing first and inserting at `target` works both ways: in A, B, C, moving index 0 by 1
      // leaves B, C and inserts at 1 for B, A, C; moving index 2 by -1 leaves A, B and gives A, C,
      // B.
      const [row] = this.rows.splice(index, 1);
      if (row !== undefined) this.rows.splice(target, 0, row);
    });
  }

  /**
   * The row leaves the list before its controllers are disposed, so the redraw that follows builds
   * no text field on a disposed controller.
   */
  remove(index: number): void {
    this.setState(() => {
      const [row] = this.rows.splice(index, 1);
      row?.dispose();
    });
  }

  /** The form the rows stand for; the model refuses what breaks its rules. */
  buildForm(): PersonalForm {
    // Uuid, pet and version come from the opened form, so the result is the same version with new
    // content; choosing a new version number is left to the opener.
    const { form } = this.widget.options;
    return new PersonalForm({
      uuid: form.uuid,
      petUuid: form.petUuid,
      version: form.version,
      title: this.title.text.trim(),
      fields: this.rows.map((row) => {
        // Works on a copy so the default option goes only into the built form. The row stays empty
        // on screen, and a second call makes a new uuid for that option.
        const options = new Map(row.options);
        if (LISTED_OPTIONS.has(row.kind) && options.size === 0) options.set(uuidV4(), t.DEFAULT_OPTION_LABEL);
        return new PersonalFormField({
          uuid: row.uuid,
          kind: row.kind,
          label: row.label.text.trim() || t.DEFAULT_FIELD_LABEL,
          unit: row.unit.text.trim(),
          options,
        });
      }),
    });
  }

  /**
   * A title of spaces counts as blank and is refused with the title's key. Field labels are never
   * refused here, because `buildForm()` replaces blank ones with a default.
   */
  save(context: BuildContext): Promise<void> {
    return saveAndClose(this, context, {
      refusal: this.title.text.trim() === '' ? t.FORM_TITLE_REQUIRED : undefined,
      refusedField: t.KEY_FORM_TITLE,
      places: this.places,
      // Passed as a function so the form is built from the text present when the helper asks for
      // it, and an error thrown by the model arises inside the helper's run.
      build: () => this.buildForm(),
      save: (form) => this.widget.options.onSave(form),
      failedText: t.FORM_SAVE_FAILED,
    });
  }

  /**
   * Builds one field's card. The keys carry the row's uuid rather than its index, so a key still
   * names the same field after a move.
   */
  private fieldCard(row: PersonalFormFieldRow, index: number): Widget {
    const editable = this.widget.options.editable;
    // The controller already holds the typed text, so this only asks for a rebuild and changes no
    // state.
    const redraw = (): void => this.setState();
    const children: Widget[] = [
      new TextField({
        key: t.KEY_FIELD_LABEL_PREFIX + row.uuid,
        controller: row.label,
        readOnly: !editable,
        decoration: { labelText: t.FIELD_LABEL_LABEL },
        onChanged: redraw,
      }),
    ];
    // Only number fields show a unit. A unit that another kind happens to hold is not displayed,
    // but `buildForm()` still writes it back.
    if (row.kind === PersonalFieldKind.number) {
      children.push(
        new SizedBox({ height: 8 }),
        new TextField({
          key: t.KEY_FIELD_UNIT_PREFIX + row.uuid,
          controller: row.unit,
          readOnly: !editable,
          decoration: { labelText: t.FIELD_UNIT_LABEL },
          onChanged: redraw,
        }),
      );
    }
    if (LISTED_OPTIONS.has(row.kind)) {
      for (const [uuid, label] of row.options) {
        const line: Widget[] = [new Expanded({ child: new Text(label) })];
        if (editable) {
          line.push(
            new IconButton({
              key: `personal-field-option-remove-${uuid}`,
              icon: new Icon('close'),
              tooltip: t.REMOVE_OPTION,
              onPressed: () =>
                this.setState(() => {
                  // Deletes by uuid because labels need not be unique: two added options both
                  // start with the default label.
                  row.options.delete(uuid);
                }),
            }),
          );
        }
        children.push(new Row({ children: line }));
      }
      if (editable) {
        children.push(
          new TextButton({
            key: `personal-field-add-option-${row.uuid}`,
            child: new Text(t.ADD_OPTION),
            onPressed: () =>
              this.setState(() => {
                // A Map keeps insertion order, so the new option appears last on the card and last
                // in the saved field.
                row.options.set(uuidV4(), t.DEFAULT_OPTION_LABEL);
              }),
          }),
        );
      }
    }
    if (editable) {
      // Taken from the current row count on each build, so the down arrow's state follows
      // additions, moves and deletions.
      const last = index === this.rows.length - 1;
      children.push(
        new Row({
          children: [
            new IconButton({
              key: `personal-field-up-${row.uuid}`,
              icon: new Icon('arrow_upward'),
              tooltip: t.MOVE_UP,
              onPressed: index === 0 ? undefined : () => this.move(index, -1),
            }),
            new IconButton({
              key: `personal-field-down-${row.uuid}`,
              icon: new Icon('arrow_downward'),
              tooltip: t.MOVE_DOWN,
              onPressed: last ? undefined : () => this.move(index, 1),
            }),
            new Spacer(),
            new IconButton({
              key: `personal-field-delete-${row.uuid}`,
              icon: new Icon('delete_outline'),
              tooltip: t.DELETE_FIELD,
              // The index is captured at build time; it stays right because adding, moving and
              // removing all go through `setState`, which builds the cards again.
              onPressed: () => this.remove(index),
            }),
          ],
        }),
      );
    }
    return new Padding({
      key: t.KEY_FORM_FIELD_PREFIX + row.uuid,
      padding: EdgeInsets.only({ bottom: 12 }),
      child: new Card({
        key: t.KEY_FIELD_CARD_PREFIX + row.uuid,
        child: new Padding({
          padding: EdgeInsets.all(12),
          child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
        }),
      }),
    });
  }

  build(context: BuildContext): Widget {
    const editable = this.widget.options.editable;
    // The title is marked under the same key that `save()` names as the refused field, so the two
    // must stay equal for the refusal to reach it.
    const children: Widget[] = [
      this.places.mark(
        t.KEY_FORM_TITLE,
        new TextField({
          key: t.KEY_FORM_TITLE,
          controller: this.title,
          readOnly: !editable,
          decoration: { labelText: t.FORM_TITLE_LABEL },
        }),
      ),
      new SizedBox({ height: 16 }),
      ...this.rows.map((row, index) => this.fieldCard(row, index)),
    ];
    // The viewer gets neither the add button nor the save button, so `onSave` is not reached from
    // a read-only page.
    if (editable) {
      children.push(
        new OutlinedButton({
          key: t.KEY_FORM_ADD_FIELD,
          icon: new Icon('add'),
          child: new Text(t.ADD_FIELD),
          onPressed: this.rows.length >= t.MAX_FORM_FIELDS ? undefined : () => this.addField(),
        }),
      );
      children.push(...errorLineAndSaveButton(this, t.KEY_FORM_SAVE, () => this.save(context), this.places));
    }
    return new Scaffold({
      appBar: new AppBar({ title: new Text(editable ? t.FORM_EDITOR_TITLE : t.FORM_VIEWER_TITLE) }),
      body: new ListView({ controller: this.scroll, padding: EdgeInsets.all(16), children }),
    });
  }
}

/** Pushes the editor as a page: the saved form, or absent when the owner left. */
export function openPersonalFormEditor(
  context: BuildContext,
  options: PersonalFormEditorOptions,
): Promise<PersonalForm | undefined> {
  return Navigator.of(context).push(
    new PageRoute<PersonalForm>({ builder: () => new PersonalFormEditor(options) }),
  );
}
