// The specialist editor dialog, and the two flows of the list that go through a dialog: adding or
// editing a specialist, and deleting one after a confirmation.
import {
  AlertDialog,
  ChoiceChip,
  Column,
  FilledButton,
  Navigator,
  Padding,
  EdgeInsets,
  ScaffoldMessenger,
  ScrollController,
  SingleChildScrollView,
  SizedBox,
  SnackBar,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { uuidV4 } from '../../platform/random.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import { cancelDialog, confirmDialog } from '../../ui/shared_widgets.js';
import { appColorScheme } from '../../ui/theme.js';
import { PetSpecialistRole } from '../pet_enums.js';
import { PetSpecialist, type PetProfile } from '../pet_profile.js';
import {
  CANCEL,
  DELETE,
  KEY_SPECIALIST_BOOKING_URL_FIELD,
  KEY_SPECIALIST_NAME_FIELD,
  KEY_SPECIALIST_NOTES_FIELD,
  KEY_SPECIALIST_ORGANIZATION_FIELD,
  KEY_SPECIALIST_PHONE_FIELD,
  KEY_SPECIALIST_SUBMIT,
  SPECIALIST_BOOKING_URL_INVALID,
  SPECIALIST_BOOKING_URL_LABEL,
  SPECIALIST_DELETED,
  SPECIALIST_DELETE_BODY_SUFFIX,
  SPECIALIST_DELETE_TITLE,
  SPECIALIST_EDITOR_TITLE_EDIT,
  SPECIALIST_EDITOR_TITLE_NEW,
  SPECIALIST_NAME_LABEL,
  SPECIALIST_NAME_REQUIRED,
  SPECIALIST_NOTES_LABEL,
  SPECIALIST_ORGANIZATION_LABEL,
  SPECIALIST_PHONE_LABEL,
  SPECIALIST_ROLE_HEADING,
  SPECIALIST_SAVED_EDIT,
  SPECIALIST_SAVED_NEW,
  SPECIALIST_SUBMIT_EDIT,
  SPECIALIST_SUBMIT_NEW,
} from './contacts_texts.js';
import type { PetSpecialistCallbacks } from './pet_specialists.js';
import { parseWebLink } from './specialist_links.js';

export type { PetSpecialistCallbacks } from './pet_specialists.js';

// The limits the pets store reads back; a longer text would be dropped or emptied on the next
// start, so the fields stop there.
export const SPECIALIST_TEXT_LIMITS = Object.freeze({
  name: 160,
  organization: 160,
  phone: 80,
  bookingUrl: 2048,
  notes: 1000,
});

/**
 * The form as typed, before trimming. checkSpecialistInput takes this instead of the widget's
 * state, so the rules can be tested without drawing the dialog.
 */
export interface SpecialistInput {
  readonly role: PetSpecialistRole;
  readonly name: string;
  readonly organization: string;
  readonly phone: string;
  readonly bookingUrl: string;
  readonly notes: string;
}

/**
 * `ok` tells the two cases apart. `error` is the very text shown to the owner, and submit also
 * uses it to choose the field to reveal.
 */
export type SpecialistInputCheck =
  { readonly ok: true; readonly specialist: PetSpecialist } | { readonly ok: false; readonly error: string };

/** The editor's check of a submit: a name, and a booking link that is empty or a web address. */
export function checkSpecialistInput(
  input: SpecialistInput,
  edited: PetSpecialist | undefined,
  newUuid: () => string = uuidV4,
): SpecialistInputCheck {
  // Trimming comes before the checks, so a name of spaces counts as missing and a link of spaces
  // as no link. The trimmed values are also the ones stored.
  const name = input.name.trim();
  const bookingUrl = input.bookingUrl.trim();
  // Checked first, so with a missing name and a bad link the owner hears about the name, and about
  // the link on the next submit.
  if (name === '') return { ok: false, error: SPECIALIST_NAME_REQUIRED };
  if (bookingUrl !== '' && parseWebLink(bookingUrl) === undefined) {
    return { ok: false, error: SPECIALIST_BOOKING_URL_INVALID };
  }
  // Keeping the edited uuid is what makes the later upsert replace the old entry; a new uuid would
  // add a second one. Lengths are not checked here, as the text fields enforce them while typing.
  return {
    ok: true,
    specialist: new PetSpecialist({
      uuid: edited?.uuid ?? newUuid(),
      role: input.role,
      name,
      organization: input.organization.trim(),
      phone: input.phone.trim(),
      bookingUrl,
      notes: input.notes.trim(),
    }),
  };
}

/**
 * Whether `specialist` is present decides the title, the submit label, the first contents of the
 * form and the uuid of the result.
 */
export interface PetSpecialistEditorOptions extends WidgetOptions {
  /** The specialist to edit; absent for a new one. */
  readonly specialist?: PetSpecialist;
  /** The id of a new specialist; a random UUID unless a test fixes it. */
  readonly newUuid?: () => string;
}

/** The editor dialog; it closes with the specialist, or with nothing after "Отмена". */
export class PetSpecialistEditor extends StatefulWidget {
  constructor(readonly options: PetSpecialistEditorOptions = {}) {
    super(options.key);
  }

  get type(): string {
    return 'PetSpecialistEditor';
  }

  createState(): State {
    return new PetSpecialistEditorState();
  }
}

/**
 * Holds the form while the dialog is open. Role and error change through setState because build
 * draws them; the texts live in their controllers and are read only on submit. The edited
 * specialist itself is not changed, so closing without a submit discards the input.
 */
export class PetSpecialistEditorState extends State<PetSpecialistEditor> {
  /**
   * The choice for a new specialist; initState replaces it with the stored role when one is
   * edited.
   */
  role: PetSpecialistRole = PetSpecialistRole.veterinarian;
  errorText: string | undefined;
  readonly name = new TextEditingController();
  readonly organization = new TextEditingController();
  readonly phone = new TextEditingController();
  readonly bookingUrl = new TextEditingController();
  readonly notes = new TextEditingController();
  /**
   * Links widgets to names: build marks them and submit asks for them again. A name has to be the
   * same in both places.
   */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  /**
   * Runs before the first build, so plain assignments are enough and no setState is needed. For a
   * new specialist the texts stay empty and the role stays the veterinarian.
   */
  override initState(): void {
    const edited = this.widget.options.specialist;
    if (edited === undefined) return;
    this.role = edited.role;
    this.name.text = edited.name;
    this.organization.text = edited.organization;
    this.phone.text = edited.phone;
    this.bookingUrl.text = edited.bookingUrl;
    this.notes.text = edited.notes;
  }

  override dispose(): void {
    for (const controller of [this.name, this.organization, this.phone, this.bookingUrl, this.notes]) {
      controller.dispose();
    }
  }

  /**
   * Checks the form and then either closes the dialog with the specialist or stays open with the
   * error. It saves nothing itself; openSpecialistEditor does that with the value it receives.
   */
  private submit(context: BuildContext): void {
    // newUuid may be undefined here, and the default parameter then puts uuidV4 in its place.
    const checked = checkSpecialistInput(
      {
        role: this.role,
        name: this.name.text,
        organization: this.organization.text,
        phone: this.phone.text,
        bookingUrl: this.bookingUrl.text,
        notes: this.notes.text,
      },
      this.widget.options.specialist,
      this.widget.options.newUuid,
    );
    if (checked.ok) {
      Navigator.pop(context, checked.specialist);
      return;
    }
    // The error stays until the next failed submit replaces it, also while typing.
    this.setState(() => {
      this.errorText = checked.error;
    });
    // Any error other than the missing name leads to the link field. That fits the two refusals of
    // checkSpecialistInput; a third kind would need its own branch here.
    const field =
      checked.error === SPECIALIST_NAME_REQUIRED
        ? KEY_SPECIALIST_NAME_FIELD
        : KEY_SPECIALIST_BOOKING_URL_FIELD;
    // Comes after setState because the 'error' place is marked only in a build that has an error
    // text. On the first failed submit it does not exist before that rebuild.
    this.places.reveal(this, 'error', field);
  }

  build(context: BuildContext): Widget {
    const editing = this.widget.options.specialist !== undefined;
    // Kept as an array so the error can be added at its end. Only the name and the link are marked
    // as places, being the two fields a submit can refuse.
    const fields: Widget[] = [
      new Text(SPECIALIST_ROLE_HEADING, { style: { fontWeight: 800 } }),
      new SizedBox({ height: 8 }),
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: PetSpecialistRole.values.map(
          (role) =>
            new ChoiceChip({
              label: new Text(role.label),
              selected: role === this.role,
              // Sets the role instead of toggling it, so a tap on the chosen chip leaves it chosen
              // and the form has exactly one role.
              onSelected: () =>
                this.setState(() => {
                  this.role = role;
                }),
            }),
        ),
      }),
      new SizedBox({ height: 14 }),
      this.places.mark(
        KEY_SPECIALIST_NAME_FIELD,
        new TextField({
          key: KEY_SPECIALIST_NAME_FIELD,
          controller: this.name,
          decoration: { labelText: SPECIALIST_NAME_LABEL, counterText: '' },
          textCapitalization: 'words',
          maxLines: 1,
          maxLength: SPECIALIST_TEXT_LIMITS.name,
        }),
      ),
      new SizedBox({ height: 12 }),
      new TextField({
        key: KEY_SPECIALIST_ORGANIZATION_FIELD,
        controller: this.organization,
        decoration: { labelText: SPECIALIST_ORGANIZATION_LABEL, counterText: '' },
        textCapitalization: 'words',
        maxLines: 1,
        maxLength: SPECIALIST_TEXT_LIMITS.organization,
      }),
      new SizedBox({ height: 12 }),
      new TextField({
        key: KEY_SPECIALIST_PHONE_FIELD,
        controller: this.phone,
        decoration: { labelText: SPECIALIST_PHONE_LABEL, counterText: '' },
        keyboardType: 'phone',
        maxLines: 1,
        maxLength: SPECIALIST_TEXT_LIMITS.phone,
      }),
      new SizedBox({ height: 12 }),
      this.places.mark(
        KEY_SPECIALIST_BOOKING_URL_FIELD,
        new TextField({
          key: KEY_SPECIALIST_BOOKING_URL_FIELD,
          controller: this.bookingUrl,
          decoration: { labelText: SPECIALIST_BOOKING_URL_LABEL, counterText: '' },
          keyboardType: 'url',
          maxLines: 1,
          maxLength: SPECIALIST_TEXT_LIMITS.bookingUrl,
        }),
      ),
      new SizedBox({ height: 12 }),
      new TextField({
        key: KEY_SPECIALIST_NOTES_FIELD,
        controller: this.notes,
        decoration: { labelText: SPECIALIST_NOTES_LABEL },
        keyboardType: 'multiline',
        minLines: 2,
        maxLines: 4,
        maxLength: SPECIALIST_TEXT_LIMITS.notes,
      }),
    ];
    // The error goes below the notes, the last thing in the scrolling form, where it may lie out
    // of view. The name 'error' has to match the one submit passes to `reveal`.
    if (this.errorText !== undefined) {
      fields.push(
        this.places.mark(
          'error',
          new Padding({
            padding: EdgeInsets.only({ top: 10 }),
            child: new Text(this.errorText, { style: { color: appColorScheme.error } }),
          }),
        ),
      );
    }
    // The form scrolls inside the dialog while the two buttons, being actions, stay outside the
    // scrolling part.
    return new AlertDialog({
      title: new Text(editing ? SPECIALIST_EDITOR_TITLE_EDIT : SPECIALIST_EDITOR_TITLE_NEW),
      content: new SizedBox({
        width: 480,
        child: new SingleChildScrollView({
          controller: this.scroll,
          child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: fields }),
        }),
      }),
      actions: [
        new TextButton({ child: new Text(CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: KEY_SPECIALIST_SUBMIT,
          child: new Text(editing ? SPECIALIST_SUBMIT_EDIT : SPECIALIST_SUBMIT_NEW),
          onPressed: () => this.submit(context),
        }),
      ],
    });
  }
}

/**
 * Called after a dialog was awaited, when the list may be gone. An unmounted context or a missing
 * messenger then means no message instead of a failure.
 */
function showShortSnack(context: BuildContext, text: string): void {
  if (!context.mounted) return;
  ScaffoldMessenger.maybeOf(context)?.showSnackBar(new SnackBar({ content: new Text(text) }));
}

/**
 * Shows the editor and saves what it closes with. The save does not wait for the list: a list
 * rebuilt away while the dialog was open must not lose what the owner typed. Only the snackbar
 * needs the list to be still shown.
 */
export async function openSpecialistEditor(
  pet: PetProfile,
  context: BuildContext,
  specialist: PetSpecialist | undefined,
  callbacks: PetSpecialistCallbacks,
  options: { readonly newUuid?: () => string } = {},
): Promise<void> {
  // Waits until the dialog closes. "Отмена" pops without a value, so `result` is undefined and the
  // function ends with nothing saved.
  const result = await showDialog<PetSpecialist>(context, {
    builder: () => new PetSpecialistEditor({ specialist, newUuid: options.newUuid }),
  });
  if (result === undefined) return;
  // `pet` may be out of date after the wait. The upsert in pet_specialists.ts uses only its uuid
  // and adds to the pet as the host holds it now, so changes made meanwhile are kept.
  callbacks.upsertPetSpecialist(pet, result);
  showShortSnack(context, specialist === undefined ? SPECIALIST_SAVED_NEW : SPECIALIST_SAVED_EDIT);
}

/** Asks before deleting; only "Удалить" deletes. */
export async function confirmDeleteSpecialist(
  pet: PetProfile,
  context: BuildContext,
  specialist: PetSpecialist,
  callbacks: PetSpecialistCallbacks,
): Promise<void> {
  // The buttons use `dialogContext`, which belongs to the dialog they close, while `context` is
  // the caller's and serves the message afterwards.
  const confirmed = await showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(SPECIALIST_DELETE_TITLE),
        content: new Text(`${specialist.name}${SPECIALIST_DELETE_BODY_SUFFIX}`),
        actions: [
          new TextButton({ child: new Text(CANCEL), onPressed: () => cancelDialog(dialogContext) }),
          new FilledButton({
            child: new Text(DELETE),
            style: { backgroundColor: appColorScheme.error, foregroundColor: appColorScheme.onError },
            onPressed: () => confirmDialog(dialogContext),
          }),
        ],
      }),
  });
  // Compares with true, so a dialog closed without an answer, which gives undefined, counts as a
  // refusal.
  if (confirmed !== true) return;
  // Passes the uuid alone, so the right entry goes even if its name changed or another specialist
  // has the same name.
  callbacks.deletePetSpecialist(pet, specialist.uuid);
  showShortSnack(context, SPECIALIST_DELETED);
}
