// The colour-or-economy choice that the PDF actions ask first.
import {
  AlertDialog,
  FilledButton,
  Navigator,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
} from '../platform/ui/index.js';
import { ExportLayoutProfile } from './model/export_media.js';

export const LAYOUT_CANCEL = 'Отмена';
export const LAYOUT_ECONOMY = 'Ч/б для печати';
export const LAYOUT_COLOUR = 'Цветной';
export const KEY_LAYOUT_ECONOMY = 'export-layout-economy';
export const KEY_LAYOUT_COLOUR = 'export-layout-colour';

/** The colour or economy layout; none when the owner cancelled or dismissed the choice. */
export function chooseExportLayoutProfile(
  context: BuildContext,
  message: string,
  title: string,
): Promise<ExportLayoutProfile | undefined> {
  // The promise settles with the value given to Navigator.pop. A tap outside the dialog passes
  // none, so it ends in the same undefined as the cancel button and callers have one case to
  // check.
  return showDialog<ExportLayoutProfile>(context, {
    barrierDismissible: true,
    // The buttons pop through dialogContext, the context inside the dialog, so that the dialog's
    // own route is closed with the result and not the page that opened it.
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(title),
        content: new Text(message),
        actions: [
          new TextButton({
            child: new Text(LAYOUT_CANCEL),
            // Popping without a value is what makes cancel resolve to undefined; a profile passed
            // here would let the export go on.
            onPressed: () => void Navigator.pop(dialogContext),
          }),
          new TextButton({
            key: KEY_LAYOUT_ECONOMY,
            child: new Text(LAYOUT_ECONOMY),
            onPressed: () => void Navigator.pop(dialogContext, ExportLayoutProfile.a4EconomyMono),
          }),
          new FilledButton({
            key: KEY_LAYOUT_COLOUR,
            child: new Text(LAYOUT_COLOUR),
            onPressed: () => void Navigator.pop(dialogContext, ExportLayoutProfile.a4Color),
          }),
        ],
      }),
  });
}
