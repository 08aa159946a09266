// The confirmation shown before all local data is erased, and the About dialog of the settings.
import {
  AlertDialog,
  Column,
  FilledButton,
  SizedBox,
  Text,
  TextButton,
  showDialog,
} from '../../platform/ui/index.js';
import type { BuildContext } from '../../platform/ui/index.js';
import { BUILT_IN_VALUES } from '../../core/config/built_in_values.js';
import { cancelDialog, closeDialog, confirmDialog } from '../../ui/shared_widgets.js';
import {
  ABOUT_CLINIC,
  ABOUT_CLINIC_ADDRESS,
  ABOUT_DONE,
  ABOUT_PURPOSE,
  ABOUT_SITE_LABEL,
  ABOUT_TITLE,
  ERASE_CANCEL,
  ERASE_CONFIRM,
  ERASE_CONFIRM_BODY_KEPT,
  ERASE_CONFIRM_BODY_REMOVED,
  ERASE_CONFIRM_TITLE,
  KEY_ERASE_CANCEL,
  KEY_ERASE_CONFIRM,
} from './settings_texts.js';

/**
 * Asks before erasing: true only when the owner pressed the erase button, false for "Отмена",
 * nothing when the dialog was dismissed some other way (which the caller reads as "no").
 */
export function confirmLocalErasure(context: BuildContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(ERASE_CONFIRM_TITLE),
        content: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [
            new Text(ERASE_CONFIRM_BODY_REMOVED),
            new SizedBox({ height: 12 }),
            new Text(ERASE_CONFIRM_BODY_KEPT),
          ],
        }),
        actions: [
          new TextButton({
            key: KEY_ERASE_CANCEL,
            onPressed: () => cancelDialog(dialogContext),
            child: new Text(ERASE_CANCEL),
          }),
          new FilledButton({
            key: KEY_ERASE_CONFIRM,
            onPressed: () => confirmDialog(dialogContext),
            child: new Text(ERASE_CONFIRM),
          }),
        ],
      }),
  });
}

/** Shows the About dialog; completes when it is closed. */
export async function showAboutDialog(
  context: BuildContext,
  websiteUrl: string = BUILT_IN_VALUES.productWebsiteUrl,
): Promise<void> {
  await showDialog<void>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(ABOUT_TITLE),
        content: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [
            new Text(ABOUT_PURPOSE),
            new SizedBox({ height: 12 }),
            new Text(ABOUT_CLINIC),
            new SizedBox({ height: 6 }),
            new Text(ABOUT_CLINIC_ADDRESS),
            new SizedBox({ height: 12 }),
            new Text(`${ABOUT_SITE_LABEL} ${websiteUrl}`),
          ],
        }),
        actions: [
          new FilledButton({ onPressed: () => closeDialog(dialogContext), child: new Text(ABOUT_DONE) }),
        ],
      }),
  });
}
