// The voice note dialog: one dictation at a time, a field the owner can correct or type into, and
// the trimmed text as its result. Nothing is stored here.
import {
  AlertDialog,
  Column,
  ConstrainedBox,
  FilledButton,
  FocusNode,
  Icon,
  MediaQuery,
  Navigator,
  Row,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Theme,
  Expanded,
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { DictationLimits, DictationResult } from './dictation.js';
import {
  CANCEL,
  DICTATION_CLEAR,
  DICTATION_FIELD_HINT,
  DICTATION_HELP,
  DICTATION_REPEAT,
  DICTATION_START,
  DICTATION_STATUS_DRAFT,
  DICTATION_STATUS_FAILED,
  DICTATION_STATUS_LISTENING,
  DICTATION_STATUS_MANUAL,
  DICTATION_STATUS_READY,
  DICTATION_TITLE,
  DICTATION_TYPE_INSTEAD,
  KEY_NOTE_FIELD,
  KEY_VOICE_DICTATION_SAVE,
  SAVE,
} from './journal_dialog_texts.js';

/** Runs one dictation with the given limits; never fails. */
export type Dictate = (limits: DictationLimits) => Promise<DictationResult>;

/**
 * The icon depends on `listening` alone and never on the wording of `status`, so a status text can
 * change without touching the row.
 */
export interface DictationStatusRowOptions extends WidgetOptions {
  readonly status: string;
  readonly listening: boolean;
}

/** The microphone in the accent colour while listening, else the note icon in green; the status in bold. */
export class DictationStatusRow extends StatelessWidget {
  constructor(readonly options: DictationStatusRowOptions) {
    super(options.key);
  }

  get type(): string {
    return 'DictationStatusRow';
  }

  /**
   * Expanded gives the text the width that the icon and the gap leave over, so a long status stays
   * inside the row.
   */
  build(context: BuildContext): Widget {
    const scheme = Theme.of(context).colorScheme;
    const { status, listening } = this.options;
    return new Row({
      children: [
        listening
          ? new Icon('mic_rounded', { size: 20, color: scheme.secondary })
          : new Icon('edit_note_rounded', { size: 20, color: scheme.primary }),
        new SizedBox({ width: 8 }),
        new Expanded({ child: new Text(status, { style: { fontWeight: 800 } }) }),
      ],
    });
  }
}

/**
 * `dictate` is handed in, so the dialog knows no recognizer and a test can supply a scripted one.
 * The same `limits` go to every dictation, repeats included.
 */
export interface VoiceDictationDialogOptions extends WidgetOptions {
  readonly limits: DictationLimits;
  readonly dictate: Dictate;
}

/**
 * Holds only the options; whatever changes while the dialog is open lives in the state object.
 */
export class VoiceDictationDialog extends StatefulWidget {
  constructor(readonly options: VoiceDictationDialogOptions) {
    super(options.key);
  }

  get type(): string {
    return 'VoiceDictationDialog';
  }

  createState(): State {
    return new VoiceDictationDialogState();
  }
}

/**
 * The status text doubles as the dialog's phase. It starts as ready, turns to listening, then to
 * draft or failed, and to manual when the owner chooses to type or clears the field. `build`
 * compares it with the failed text to decide on the help, so these constants must stay distinct.
 */
export class VoiceDictationDialogState extends State<VoiceDictationDialog> {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode('voice dictation field');
  status = DICTATION_STATUS_READY;
  listening = false;
  /**
   * Stays true once a dictation has started, even if it failed or the field was cleared, so the
   * button offers a repeat from then on.
   */
  attempted = false;

  /**
   * The controller and the focus node are created with this state and belong to it, so they end
   * with it. This is why code that resumes after an await has to check `mounted` before it touches
   * them.
   */
  override dispose(): void {
    this.controller.dispose();
    this.focusNode.dispose();
  }

  /**
   * Runs one dictation from the tap to its outcome. Words replace the whole field; without words
   * the field keeps what it held.
   */
  private async startDictation(): Promise<void> {
    // The button is disabled only from the next build on, so this stops a second start that comes
    // before it.
    if (this.listening) return;
    this.setState(() => {
      this.listening = true;
      this.attempted = true;
      this.status = DICTATION_STATUS_LISTENING;
    });
    // There is no catch, because `Dictate` promises not to fail: a rejection would leave
    // `listening` set and the button disabled.
    const { text } = await this.widget.options.dictate(this.widget.options.limits);
    // A dictation that outlives the dialog finishes in the background; its words are dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this.listening = false;
      // An empty text is the only sign of failure used here; the reason is not looked at.
      if (text !== '') {
        this.controller.text = text;
        this.status = DICTATION_STATUS_DRAFT;
      } else {
        this.status = DICTATION_STATUS_FAILED;
      }
    });
  }

  /**
   * Switches to manual entry, either keeping the typed words (the button under the help) or
   * emptying the field first (the clear button). Leaving the failed status also removes the help.
   */
  private typeByHand(clear: boolean): void {
    this.setState(() => {
      if (clear) this.controller.clear();
      this.status = DICTATION_STATUS_MANUAL;
    });
    this.focusNode.requestFocus();
  }

  build(context: BuildContext): Widget {
    const media = MediaQuery.of(context);
    // One trimmed value both enables the save button and becomes the result, so a saved text is
    // never blank: "  поиграли  " returns "поиграли", and three spaces leave the button disabled.
    // It is taken anew in each build, which is why a change of the text needs a `setState`.
    const trimmed = this.controller.text.trim();
    const content: Widget[] = [
      new DictationStatusRow({ status: this.status, listening: this.listening }),
      new SizedBox({ height: 12 }),
      new TextField({
        key: KEY_NOTE_FIELD,
        controller: this.controller,
        focusNode: this.focusNode,
        keyboardType: 'multiline',
        minLines: 3,
        maxLines: 5,
        decoration: { hintText: DICTATION_FIELD_HINT },
        // "Сохранить" follows the text.
        onChanged: () => this.setState(),
      }),
    ];
    // The help follows the status and needs no flag of its own: a repeat or manual entry changes
    // the status, and the next build leaves it out.
    if (this.status === DICTATION_STATUS_FAILED) {
      content.push(
        new SizedBox({ height: 12 }),
        new Text(DICTATION_HELP, {
          style: { fontWeight: 700, color: Theme.of(context).colorScheme.onSurfaceVariant },
        }),
        new TextButton({ child: new Text(DICTATION_TYPE_INSTEAD), onPressed: () => this.typeByHand(false) }),
      );
    }
    // The content takes at most 58% of the screen height and scrolls beyond that, so a screen 800
    // high gives it 464. An undefined `onPressed` disables its button. Cancel pops without a
    // value, which the caller sees as undefined.
    return new AlertDialog({
      title: new Text(DICTATION_TITLE),
      content: new ConstrainedBox({
        constraints: { maxWidth: 560, maxHeight: media.size.height * 0.58 },
        child: new SingleChildScrollView({
          child: new Column({ mainAxisSize: 'min', crossAxisAlignment: 'stretch', children: content }),
        }),
      }),
      actions: [
        new TextButton({ child: new Text(CANCEL), onPressed: () => void Navigator.pop(context) }),
        new TextButton({
          icon: new Icon('mic_rounded'),
          child: new Text(this.attempted ? DICTATION_REPEAT : DICTATION_START),
          onPressed: this.listening ? undefined : () => this.startDictation(),
        }),
        new TextButton({ child: new Text(DICTATION_CLEAR), onPressed: () => this.typeByHand(true) }),
        new FilledButton({
          key: KEY_VOICE_DICTATION_SAVE,
          child: new Text(SAVE),
          onPressed: trimmed === '' ? undefined : () => void Navigator.pop(context, trimmed),
        }),
      ],
    });
  }
}

/** Shows the dialog (a tap outside closes it); the trimmed text, or absent. */
export function showVoiceDictationDialog(
  context: BuildContext,
  limits: DictationLimits,
  dictate: Dictate,
): Promise<string | undefined> {
  // Only the save button pops with a text; cancelling and a tap on the barrier both resolve to
  // undefined.
  return showDialog<string>(context, {
    builder: () => new VoiceDictationDialog({ limits, dictate }),
    barrierDismissible: true,
  });
}
