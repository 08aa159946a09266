// Small dialogs the personal tools screens share.
import {
  AlertDialog,
  FilledButton,
  Navigator,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
} from '../../platform/ui/index.js';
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
