// Small dialogs the personal tools screens share.
import {
  AlertDialog,
  FilledButton,
  Navigator,
  SizedBox,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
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

/**
 * The save of an editor that closes with what it saved: a refusal text (when given) stops it,
 * a failure of building or storing shows `failedText` and leaves the edits on screen.
 */
export async function saveAndClose<T>(
  editor: SavingEditorState,
  context: BuildContext,
  step: {
    readonly refusal: string | undefined;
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
  }
}

/** The error line (when set) and the filled save button that reads "Сохраняем…" while saving. */
export function errorLineAndSaveButton(
  editor: Pick<SavingEditorState, 'saving' | 'errorText'>,
  key: string,
  onSave: () => Promise<void>,
): Widget[] {
  const out: Widget[] = [];
  if (editor.errorText !== undefined) {
    out.push(
      new SizedBox({ height: 8 }),
      new Text(editor.errorText, { style: { color: appColorScheme.error } }),
    );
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
