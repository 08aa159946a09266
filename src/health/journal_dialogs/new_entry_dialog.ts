// The new entry dialog: free text, one photo, dictated text and tags. It only collects input; the
// opener turns the result into a journal entry. Closing without saving asks first unless the
// dialog is untouched.
import {
  AlertDialog,
  BorderRadius,
  StatelessWidget,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  FilledButton,
  FilterChip,
  Icon,
  IconButton,
  Navigator,
  OutlinedButton,
  PopScope,
  Row,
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
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { shownPhotoName, type ManagedPhotoFile } from '../../pets/managed_photos.js';
import {
  ATTACH_PHOTO,
  CANCEL,
  DICTATE_NOTE,
  DISCARD_CONFIRM,
  DISCARD_KEEP_EDITING,
  DISCARD_TEXT,
  DISCARD_TITLE,
  KEY_ENTRY_PHOTO_BUTTON,
  KEY_ENTRY_SAVE_BUTTON,
  KEY_NOTE_DISCARD_CONFIRM,
  KEY_NOTE_FIELD,
  NEW_ENTRY_TITLE,
  NOTE_FIELD_HINT,
  NOTE_TAG,
  NOTE_TAGS,
  PHOTO_ATTACHED,
  REMOVE_PHOTO_TOOLTIP,
  SAVE,
  TAGS_HEADING,
} from './journal_dialog_texts.js';

/** What the dialog closes with: the text as typed, the photo and the tags in selection order. */
export interface NewEntryInput {
  /**
   * Passed on exactly as typed, so " walk " keeps its spaces. It may be empty, because save does
   * not check it.
   */
  readonly text: string;
  /**
   * Undefined both when no photo was picked and when a picked one was removed before saving.
   */
  readonly photo: ManagedPhotoFile | undefined;
  /** "Заметка" first and always present. */
  readonly tags: readonly string[];
}

export interface NewEntryDialogOptions extends WidgetOptions {
  readonly petName: string;
  /** Picks one photo; absent when nothing may be attached (cancelled, failed, data changed). */
  readonly pickPhoto: () => Promise<ManagedPhotoFile | undefined>;
  /** Shows the voice dialog over this one; the dictated text, or absent. */
  readonly dictate: (context: BuildContext) => Promise<string | undefined>;
}

export class NewEntryDialog extends StatefulWidget {
  constructor(readonly options: NewEntryDialogOptions) {
    super(options.key);
  }

  get type(): string {
    return 'NewEntryDialog';
  }

  createState(): State {
    return new NewEntryDialogState();
  }
}

/**
 * Holds the input while the dialog is open. The text lives in the controller; the photo and the
 * tags are fields that build reads, so they change inside setState. The dialog closes through
 * save, with a result, or through confirmDiscard, without one.
 */
export class NewEntryDialogState extends State<NewEntryDialog> {
  readonly controller = new TextEditingController();
  /**
   * Starts with NOTE_TAG, which toggleTag refuses to remove, so the list never gets shorter than
   * one item. isUntouched relies on that. Changes replace the array instead of editing it in
   * place.
   */
  tags: readonly string[] = [NOTE_TAG];
  photo: ManagedPhotoFile | undefined;
  /**
   * True while the discard question is open, so that a second cancel or back action does not stack
   * another question on top.
   */
  private confirmationShown = false;

  override dispose(): void {
    this.controller.dispose();
  }

  /** Untouched: nothing typed (not even a space), no photo, only the default tag. */
  get isUntouched(): boolean {
    // A length of 1 can only mean the default tag, since that one cannot be deselected. Selecting
    // another tag and deselecting it again therefore counts as untouched, while a single typed
    // space does not.
    return this.controller.text === '' && this.photo === undefined && this.tags.length === 1;
  }

  /** "Отмена" and the back action: closes at once when untouched, else after a confirmation. */
  async confirmDiscard(context: BuildContext): Promise<void> {
    if (this.confirmationShown) return;
    if (this.isUntouched) {
      Navigator.pop(context);
      return;
    }
    // Set before the await: a call that arrives while the question is open has to find it already
    // true.
    this.confirmationShown = true;
    let discard: boolean | undefined;
    // The flag is reset in finally so that a failing dialog cannot leave it true, which would make
    // cancel and back do nothing from then on.
    try {
      discard = await showDiscardNoteConfirmation(context);
    } finally {
      this.confirmationShown = false;
    }
    // An undefined answer, from a question closed by neither button, counts as keep editing. The
    // mounted check covers a dialog that went away while the question was open.
    if (discard === true && this.mounted) Navigator.pop(context);
  }

  /**
   * Keeps the tags in selection order. With A and B chosen after the default tag the list is
   * [NOTE_TAG, A, B]; deselecting A gives [NOTE_TAG, B], and selecting A again gives [NOTE_TAG, B,
   * A].
   */
  private toggleTag(tag: string, selected: boolean): void {
    this.setState(() => {
      if (selected) {
        // The includes check keeps a tag from being listed twice if it is reported as selected
        // again.
        if (!this.tags.includes(tag)) this.tags = [...this.tags, tag];
      } else if (tag !== NOTE_TAG) {
        // Deselecting NOTE_TAG matches neither branch, so the list stays as it is and the rebuild
        // draws its chip as selected again.
        this.tags = this.tags.filter((item) => item !== tag);
      }
    });
  }

  private async attachPhoto(): Promise<void> {
    const photo = await this.widget.options.pickPhoto();
    // A pick that yields nothing keeps the photo attached earlier; a successful one replaces it.
    // The dialog may also have closed while the picker was open, and then there is no state left
    // to update.
    if (photo === undefined || !this.mounted) return;
    this.setState(() => (this.photo = photo));
  }

  /**
   * Puts the dictated text in place of the whole content of the field; it is not appended to what
   * was typed.
   */
  private async dictate(context: BuildContext): Promise<void> {
    const text = (await this.widget.options.dictate(context))?.trim();
    // Dictation that is absent or just whitespace trims down to nothing and leaves the typed text
    // alone.
    if (text === undefined || text === '' || !this.mounted) return;
    this.controller.text = text;
  }

  private save(context: BuildContext): void {
    // The tags are copied and frozen, so the result shares no array with this state and its
    // receiver cannot change the list.
    const input: NewEntryInput = {
      text: this.controller.text,
      photo: this.photo,
      tags: Object.freeze([...this.tags]),
    };
    Navigator.pop(context, input);
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    // Read once, so the button's icon, its label and the file row below all describe the same
    // photo within one build.
    const photo = this.photo;
    const content: Widget[] = [
      new Text(this.widget.options.petName, {
        maxLines: 1,
        overflow: 'ellipsis',
        style: theme.textTheme.labelLarge,
      }),
      new Text(NEW_ENTRY_TITLE, { style: theme.textTheme.titleLarge }),
      new SizedBox({ height: 12 }),
      new TextField({
        key: KEY_NOTE_FIELD,
        controller: this.controller,
        autofocus: true,
        keyboardType: 'multiline',
        maxLines: 3,
        textCapitalization: 'none',
        decoration: { hintText: NOTE_FIELD_HINT },
      }),
      new SizedBox({ height: 12 }),
      // Side by side where both labels fit; on a phone's narrow dialog one above the other, so
      // that no label is cut inside a word.
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: [
          new OutlinedButton({
            key: KEY_ENTRY_PHOTO_BUTTON,
            icon: new Icon(photo === undefined ? 'photo_camera_rounded' : 'check_rounded'),
            child: new Text(photo === undefined ? ATTACH_PHOTO : PHOTO_ATTACHED),
            onPressed: () => this.attachPhoto(),
          }),
          new OutlinedButton({
            icon: new Icon('mic_rounded'),
            child: new Text(DICTATE_NOTE),
            onPressed: () => this.dictate(context),
          }),
        ],
      }),
    ];
    // The row goes in between the buttons and the tags, which is why the list is built in steps.
    // The photo button stays in place, so picking again swaps the photo without removing it first.
    if (photo !== undefined) {
      content.push(
        new SizedBox({ height: 8 }),
        new Container({
          padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 6 }),
          decoration: {
            border: { color: theme.colorScheme.outlineVariant, width: 1 },
            borderRadius: BorderRadius.circular(12),
          },
          child: new Row({
            children: [
              new Icon('image_rounded'),
              new SizedBox({ width: 8 }),
              new Expanded({
                child: new Text(shownPhotoName(photo.filename, 0), {
                  style: { fontWeight: 700 },
                  maxLines: 1,
                  overflow: 'ellipsis',
                }),
              }),
              new IconButton({
                icon: new Icon('close_rounded'),
                tooltip: REMOVE_PHOTO_TOOLTIP,
                // Clearing the field brings back the ATTACH_PHOTO label and, with no text and no
                // further tags, makes the dialog untouched again.
                onPressed: () => this.setState(() => (this.photo = undefined)),
              }),
            ],
          }),
        }),
      );
    }
    content.push(
      new SizedBox({ height: 12 }),
      new Text(TAGS_HEADING, { style: theme.textTheme.titleSmall }),
      new SizedBox({ height: 8 }),
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: NOTE_TAGS.map(
          (tag) =>
            new FilterChip({
              label: new Text(tag),
              selected: this.tags.includes(tag),
              onSelected: (selected) => this.toggleTag(tag, selected),
            }),
        ),
      }),
    );
    // With canPop false a back action does not close the dialog by itself but arrives in the
    // callback with didPop false, which leads to confirmDiscard.
    return new PopScope({
      canPop: false,
      onPopInvokedWithResult: (didPop) => {
        // The pops made by save and confirmDiscard report didPop true. Without this check a close
        // that has already happened would raise the discard question.
        if (!didPop) void this.confirmDiscard(context);
      },
      child: new AlertDialog({
        content: new SingleChildScrollView({
          child: new Column({ mainAxisSize: 'min', crossAxisAlignment: 'stretch', children: content }),
        }),
        actions: [
          new TextButton({ child: new Text(CANCEL), onPressed: () => this.confirmDiscard(context) }),
          new FilledButton({
            key: KEY_ENTRY_SAVE_BUTTON,
            child: new Text(SAVE),
            onPressed: () => this.save(context),
          }),
        ],
      }),
    });
  }
}

/** Shows the new entry dialog; a tap outside does not close it. */
export function showNewEntryDialog(
  context: BuildContext,
  options: Omit<NewEntryDialogOptions, 'key'>,
): Promise<NewEntryInput | undefined> {
  // Resolves to undefined when the entry is discarded, because confirmDiscard pops without a
  // value.
  return showDialog<NewEntryInput>(context, {
    builder: () => new NewEntryDialog(options),
    barrierDismissible: false,
  });
}

/** "Закрыть запись без сохранения?": closes with true to discard, false to keep editing. */
export class DiscardNoteConfirmation extends StatelessWidget {
  get type(): string {
    return 'DiscardNoteConfirmation';
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(DISCARD_TITLE),
      content: new Text(DISCARD_TEXT),
      actions: [
        new TextButton({
          child: new Text(DISCARD_KEEP_EDITING),
          onPressed: () => void Navigator.pop(context, false),
        }),
        new FilledButton({
          key: KEY_NOTE_DISCARD_CONFIRM,
          child: new Text(DISCARD_CONFIRM),
          onPressed: () => void Navigator.pop(context, true),
        }),
      ],
    });
  }
}

export function showDiscardNoteConfirmation(context: BuildContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, { builder: () => new DiscardNoteConfirmation() });
}
