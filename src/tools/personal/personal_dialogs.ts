// Small dialogs the personal tools screens share.
import {
  AlertDialog,
  FilledButton,
  Navigator,
  SizedBox,
  Text,
  type State,
  TextButton,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import type { RefusalPlaces } from '../../ui/refusal_places.js';
import { appColorScheme } from '../../ui/theme.js';
import * as t from './personal_texts.js';

/** "Отмена" / "Удалить": true only after "Удалить". */
export async function confirmPersonalDelete(
  context: BuildContext,
  title: string,
  text: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(title),
        content: new Text(text),
        actions: [
          new TextButton({
            key: 'personal-delete-cancel',
            child: new Text(t.CANCEL),
            onPressed: () => void Navigator.pop(dialogContext, false),
          }),
          new FilledButton({
            key: 'personal-delete-confirm',
            child: new Text(t.DELETE),
            onPressed: () => void Navigator.pop(dialogContext, true),
          }),
        ],
      }),
  });
  return answer === true;
}

/** What an editor whose save closes it keeps of that save. */
export interface SavingEditorState {
  saving: boolean;
  errorText: string | undefined;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/** The error line's name among an editor's refusal places. */
export const ERROR_LINE = 'error';

/**
 * The save of an editor that closes with what it saved: a refusal text (when given) stops it,
 * a failure of building or storing shows `failedText` and leaves the edits on screen. With the
 * editor's refusal places, either brings the error line into view, after the field refused.
 */
export async function saveAndClose<T>(
  editor: SavingEditorState & State,
  context: BuildContext,
  step: {
    readonly refusal: string | undefined;
    /** The place of the field the refusal is about. */
    readonly refusedField?: string | undefined;
    readonly places?: RefusalPlaces;
    readonly build: () => T;
    readonly save: (value: T) => Promise<unknown>;
    readonly failedText: string;
  },
): Promise<void> {
  if (editor.saving) return;
  if (step.refusal !== undefined) {
    editor.setState(() => {
      editor.errorText = step.refusal;
    });
    step.places?.reveal(editor, ERROR_LINE, step.refusedField);
    return;
  }
  editor.setState(() => {
    editor.saving = true;
    editor.errorText = undefined;
  });
  try {
    const value = step.build();
    await step.save(value);
    if (editor.mounted) Navigator.pop(context, value);
  } catch {
    if (!editor.mounted) return;
    editor.setState(() => {
      editor.saving = false;
      editor.errorText = step.failedText;
    });
    step.places?.reveal(editor, ERROR_LINE);
  }
}

/** The error line (when set) and the filled save button that reads "Сохраняем…" while saving. */
export function errorLineAndSaveButton(
  editor: Pick<SavingEditorState, 'saving' | 'errorText'>,
  key: string,
  onSave: () => Promise<void>,
  places?: RefusalPlaces,
): Widget[] {
  const out: Widget[] = [];
  if (editor.errorText !== undefined) {
    const line = new Text(editor.errorText, { style: { color: appColorScheme.error } });
    out.push(new SizedBox({ height: 8 }), places === undefined ? line : places.mark(ERROR_LINE, line));
  }
  out.push(
    new SizedBox({ height: 12 }),
    new FilledButton({
      key,
      child: new Text(editor.saving ? t.SAVING : t.SAVE),
      onPressed: editor.saving ? undefined : onSave,
    }),
  );
  return out;
}
