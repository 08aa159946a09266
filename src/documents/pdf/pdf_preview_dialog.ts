// The preview every PDF export ends in: the finished pages exactly as they will be saved, and
// either "Отмена" or "Сохранить или отправить", which hands the bytes to the share sheet. The app
// keeps no copy of the file.
import { PdfPreview } from '../../platform/printing.js';
import type { SharePdf } from '../../platform/share.js';
import {
  Column,
  Dialog,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  ListTile,
  MediaQuery,
  ModalRoute,
  Navigator,
  Padding,
  SizedBox,
  Text,
  TextButton,
  Wrap,
  showDialog,
  type BuildContext,
} from '../../platform/ui/index.js';
import {
  KEY_PDF_PREVIEW,
  KEY_PDF_PREVIEW_CANCEL,
  KEY_PDF_PREVIEW_SAVE,
  PDF_PREVIEW_CANCEL,
  PDF_PREVIEW_SAVE,
  PDF_PREVIEW_SAVE_ICON,
  PDF_PREVIEW_SUBTITLE,
} from '../document_texts.js';

/** What the preview needs of the home screen: whether it is still shown, its context, the share call. */
export interface PdfPreviewHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly sharePdf: SharePdf;
}

export class PdfPreviewHostGoneError extends Error {
  constructor() {
    super('The home screen is no longer shown');
    this.name = 'PdfPreviewHostGoneError';
  }
}

const INSET = 12;
const MAX_WIDTH = 760;
const HEIGHT_FACTOR = 0.9;

/**
 * The save button's action: the bytes and the name go to the share call; when it returns and the
 * dialog is still open, the dialog closes with true. A failing share leaves the dialog open.
 */
export async function sharePdfFromPreview(
  host: PdfPreviewHost,
  dialogContext: BuildContext,
  bytes: Uint8Array,
  fileName: string,
): Promise<void> {
  if (!host.mounted) throw new PdfPreviewHostGoneError();
  const route = ModalRoute.of(dialogContext);
  await host.sharePdf(bytes, fileName);
  if (dialogContext.mounted && route?.isCurrent === true) Navigator.pop(dialogContext, true);
}

/**
 * Shows the preview modally over the home screen. True when the owner handed the file to the share
 * sheet; false when the dialog was cancelled or left by back, or the home screen had no live
 * context (then nothing is shown).
 */
export async function showPdfPreviewAndShare(
  host: PdfPreviewHost,
  bytes: Uint8Array,
  fileName: string,
  title: string,
): Promise<boolean> {
  if (!host.mounted || !host.context.mounted) return false;
  const result = await showDialog<boolean>(host.context, {
    barrierDismissible: false,
    builder: (dialogContext) => {
      const screen = MediaQuery.of(dialogContext).size;
      const width = Math.max(0, Math.min(MAX_WIDTH, screen.width - 2 * INSET));
      const height = Math.max(0, screen.height * HEIGHT_FACTOR);
      return new Dialog({
        insetPadding: EdgeInsets.all(INSET),
        child: new SizedBox({
          key: KEY_PDF_PREVIEW,
          width,
          height,
          child: new Column({
            crossAxisAlignment: 'stretch',
            children: [
              new ListTile({ title: new Text(title), subtitle: new Text(PDF_PREVIEW_SUBTITLE) }),
              new Expanded({ child: new PdfPreview({ bytes, fileName, semanticLabel: title }) }),
              new Padding({
                padding: EdgeInsets.only({ left: 16, top: 8, right: 16, bottom: 12 }),
                // Side by side where both fit, else one above the other.
                child: new Wrap({
                  alignment: 'end',
                  spacing: 8,
                  runSpacing: 8,
                  children: [
                    new TextButton({
                      key: KEY_PDF_PREVIEW_CANCEL,
                      child: new Text(PDF_PREVIEW_CANCEL),
                      onPressed: () => void Navigator.pop(dialogContext, false),
                    }),
                    new FilledButton({
                      key: KEY_PDF_PREVIEW_SAVE,
                      icon: new Icon(PDF_PREVIEW_SAVE_ICON),
                      child: new Text(PDF_PREVIEW_SAVE),
                      onPressed: () => sharePdfFromPreview(host, dialogContext, bytes, fileName),
                    }),
                  ],
                }),
              }),
            ],
          }),
        }),
      });
    },
  });
  return result === true;
}
