// The edit dialog of an existing journal event: its text and whether it goes into the vet report.
import {
  AlertDialog,
  CheckboxListTile,
  Column,
  FilledButton,
  Navigator,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import {
  CANCEL,
  EDIT_EVENT_HINT,
  EDIT_EVENT_TITLE,
  EDIT_EVENT_VET_REPORT,
  EDIT_EVENT_VET_REPORT_HINT,
  KEY_EDIT_EVENT_BODY,
  KEY_EDIT_EVENT_VET_REPORT,
  SAVE,
} from './journal_dialog_texts.js';

/** What the dialog closes with: the text as typed and the vet report flag. */
export interface EditEventResult {
  readonly text: string;
  readonly includeInVetReport: boolean;
}

/**
 * The starting values of the two fields; later changes live in the state and reach the caller only
 * through the result.
 */
export interface EditEventDialogOptions extends WidgetOptions {
  readonly text: string;
  readonly includeInVetReport: boolean;
}

export class EditEventDialog extends StatefulWidget {
  constructor(readonly options: EditEventDialogOptions) {
    super(options.key);
  }

  get type(): string {
    return 'EditEventDialog';
  }

  createState(): State {
    return new EditEventDialogState();
  }
}

/**
 * Holds the draft while the dialog is open. The options are read once, in initState, so a rebuild
 * keeps what the owner has typed and ticked.
 */
export class EditEventDialogState extends State<EditEventDialog> {
  /**
   * Assigned in initState, which runs before the first build; hence the definite assignment mark.
   */
  controller!: TextEditingController;
  includeInVetReport = false;

  override initState(): void {
    this.controller = new TextEditingController(this.widget.options.text);
    this.includeInVetReport = this.widget.options.includeInVetReport;
  }

  override dispose(): void {
    // The state created the controller, so it also has to release it.
    this.controller.dispose();
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(EDIT_EVENT_TITLE),
      content: new Column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'stretch',
        children: [
          new TextField({
            key: KEY_EDIT_EVENT_BODY,
            controller: this.controller,
            autofocus: true,
            keyboardType: 'multiline',
            // The note grows with its text; a long one scrolls with the dialog.
            maxLines: null,
            textCapitalization: 'none',
            decoration: { hintText: EDIT_EVENT_HINT },
          }),
          new CheckboxListTile({
            key: KEY_EDIT_EVENT_VET_REPORT,
            value: this.includeInVetReport,
            title: new Text(EDIT_EVENT_VET_REPORT),
            subtitle: new Text(EDIT_EVENT_VET_REPORT_HINT),
            // The tick is a plain field, so it needs setState to show; the typed text lives in its
            // controller and needs none.
            onChanged: (value) => this.setState(() => (this.includeInVetReport = value)),
          }),
        ],
      }),
      actions: [
        new TextButton({ child: new Text(CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          child: new Text(SAVE),
          // The text is read at the press and handed over as typed: neither trimmed nor checked,
          // so an empty text is also returned.
          onPressed: () => {
            const result: EditEventResult = {
              text: this.controller.text,
              includeInVetReport: this.includeInVetReport,
            };
            Navigator.pop(context, result);
          },
        }),
      ],
    });
  }
}

/** Shows the dialog (a tap outside closes it with nothing). */
export function showEditEventDialog(
  context: BuildContext,
  initial: EditEventResult,
): Promise<EditEventResult | undefined> {
  // Cancel and a tap outside both give undefined, whereas Save gives a result even when nothing
  // was changed. A caller can thus tell leaving from saving, but has to compare the values itself
  // to find a change.
  return showDialog<EditEventResult>(context, {
    // The initial values serve directly as the options, since both types carry the same two
    // fields; the widget gets no key.
    builder: () => new EditEventDialog(initial),
    barrierDismissible: true,
  });
}
