// Showing a journal attachment: the image widget, and the dialog with the image in a pan-and-zoom
// view. A stored "local-file:" key comes from stored or received data, so it is shown only when its
// real path lies inside the managed photos folder; anything else shows the placeholder.
import {
  Alignment,
  Column,
  Container,
  Dialog,
  EdgeInsets,
  FileImage,
  Icon,
  InteractiveViewer,
  MediaQuery,
  Navigator,
  Padding,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
  type ImageFit,
  type Listenable,
  type SizedImageSource,
  type Widget,
  type WidgetOptions,
} from '../platform/ui/index.js';
import type { PlatformFiles } from '../platform/files.js';
import { locateManagedPhoto } from '../pets/managed_photos.js';
import { MissingPhotoMark } from '../pets/ui/missing_photo_mark.js';
import { JournalMediaAttachment, type JournalMediaAttachmentFields } from './journal_entry.js';
import { ATTACHMENT_DONE } from './health_texts.js';

/** Where managed photos live, and the file access that resolves a stored key against it. */
export interface AttachmentPhotoAccess {
  readonly photosDirectory: string;
  /** With `deleteFile`, photos no record shows any more are removed from the folder. */
  readonly files: Pick<PlatformFiles, 'realPath' | 'kind'> &
    Partial<Pick<PlatformFiles, 'deleteFile' | 'open' | 'entryKinds'>>;
  /** The copies made of photos to show them small; a removed photo's go with it. */
  readonly sizedImages?: Pick<SizedImageSource, 'discard'> | undefined;
  /**
   * Ticks when a list that keeps its rows is built again: a photo shown from a file that went
   * since shows the missing mark then.
   */
  readonly recheck?: Listenable | undefined;
}

export const ATTACHMENT_PLACEHOLDER_ICON = 'broken_image_outlined';
export const ATTACHMENT_MAX_SCALE = 4;

export interface JournalAttachmentImageOptions extends WidgetOptions {
  readonly attachment: JournalMediaAttachment;
  readonly access: AttachmentPhotoAccess;
  readonly width?: number;
  readonly height?: number;
  readonly fit?: ImageFit;
  /** What stands in for an image that cannot be shown; a broken-image icon by default. */
  readonly placeholder?: () => Widget;
}

/** The image of an attachment, or a fixed placeholder when it cannot be shown. */
export class JournalAttachmentImage extends StatefulWidget {
  constructor(readonly options: JournalAttachmentImageOptions) {
    super(options.key);
  }

  get type(): string {
    return 'JournalAttachmentImage';
  }

  createState(): State {
    return new JournalAttachmentImageState();
  }
}

type Resolved =
  | { readonly kind: 'resolving' }
  | { readonly kind: 'done'; readonly path: string | undefined }
  // A key of this folder whose file is gone: the record names a photo that is not there.
  | { readonly kind: 'missing' };

class JournalAttachmentImageState extends State<JournalAttachmentImage> {
  private resolved: Resolved = { kind: 'resolving' };

  private readonly recheck = (): void => {
    if (this.resolved.kind === 'done' && this.resolved.path !== undefined) this.resolve({ keepShown: true });
  };

  override initState(): void {
    this.widget.options.access.recheck?.addListener(this.recheck);
    this.resolve();
  }

  override dispose(): void {
    this.widget.options.access.recheck?.removeListener(this.recheck);
  }

  override didUpdateWidget(oldWidget: JournalAttachmentImage): void {
    const before = oldWidget.options;
    const now = this.widget.options;
    if (before.access.recheck !== now.access.recheck) {
      before.access.recheck?.removeListener(this.recheck);
      now.access.recheck?.addListener(this.recheck);
    }
    if (
      before.attachment.storageKey !== now.attachment.storageKey ||
      before.access.photosDirectory !== now.access.photosDirectory
    ) {
      this.resolve();
    } else {
      // Drawn again: a file that went since it was shown is the missing mark now, not the picture
      // the page still holds. The picture stays meanwhile.
      this.recheck();
    }
  }

  private resolve(options: { readonly keepShown?: boolean } = {}): void {
    const { attachment, access } = this.widget.options;
    const key = attachment.storageKey;
    if (options.keepShown !== true) this.resolved = { kind: 'resolving' };
    const work = locateManagedPhoto(key, access.photosDirectory, access.files).then((location) => {
      // A result for a key that is no longer shown is dropped.
      if (!this.mounted || this.widget.options.attachment.storageKey !== key) return;
      const resolved: Resolved =
        location.kind === 'missing'
          ? { kind: 'missing' }
          : { kind: 'done', path: location.kind === 'inside' ? location.realPath : undefined };
      const shown = this.resolved;
      // The same answer again draws nothing new.
      if (
        shown.kind === resolved.kind &&
        (shown.kind !== 'done' || resolved.kind !== 'done' || shown.path === resolved.path)
      )
        return;
      this.setState(() => {
        this.resolved = resolved;
      });
    });
    this.context.binding.trackWork(work);
  }

  private placeholder(): Widget {
    const { width, height, placeholder } = this.widget.options;
    if (placeholder !== undefined) return placeholder();
    return new Container({
      width,
      height,
      alignment: Alignment.center,
      child: new Icon(ATTACHMENT_PLACEHOLDER_ICON, { size: 48 }),
    });
  }

  build(_context: BuildContext): Widget {
    const { width, height, fit } = this.widget.options;
    if (this.resolved.kind === 'resolving') return new SizedBox({ width, height });
    if (this.resolved.kind === 'missing') return new MissingPhotoMark(width, height);
    const path = this.resolved.path;
    if (path === undefined) return this.placeholder();
    return new FileImage(path, { width, height, fit, errorBuilder: () => this.placeholder() });
  }
}

export interface AttachmentDialogTexts {
  /** Above the image, when given. */
  readonly heading?: string;
  /** The name the attachment goes by in the list it was opened from (`shownPhotoName`). */
  readonly name: string;
  readonly close: string;
  /** What stands in for an image that cannot be shown. */
  readonly placeholder?: () => Widget;
}

/** The height of the photo's frame in the attachment dialog, where the window has room for it. */
export const ATTACHMENT_FRAME_HEIGHT = 320;
// What the dialog takes besides the frame: the route's margin, the padding, the heading, the name
// on up to two lines and the close button; a window too low for all of it shrinks the frame.
const ATTACHMENT_DIALOG_ROOM = 48 + 32 + 36 + 40 + 48;
const ATTACHMENT_FRAME_LEAST = 120;

/**
 * Shows an attachment in a dialog: the heading, the image in a pan-and-zoom view of one to four
 * times, its name, and the close button. Any record with the five attachment fields will do. The
 * image is given its frame (the dialog's width, 320 high or what a low window leaves) and is
 * drawn whole in it at scale 1, so the close button stays inside the window.
 */
export async function showAttachmentDialog(
  context: BuildContext,
  attachment: JournalMediaAttachmentFields,
  access: AttachmentPhotoAccess,
  texts: AttachmentDialogTexts,
): Promise<void> {
  const copy = new JournalMediaAttachment({
    filename: attachment.filename,
    uuid: attachment.uuid,
    mimeType: attachment.mimeType,
    sizeBytes: attachment.sizeBytes,
    storageKey: attachment.storageKey,
  });
  const frame = (dialogContext: BuildContext): Widget => {
    const height = Math.max(
      ATTACHMENT_FRAME_LEAST,
      Math.min(ATTACHMENT_FRAME_HEIGHT, MediaQuery.of(dialogContext).size.height - ATTACHMENT_DIALOG_ROOM),
    );
    return new SizedBox({
      width: Infinity,
      height,
      child: new InteractiveViewer({
        minScale: 1,
        maxScale: ATTACHMENT_MAX_SCALE,
        child: new JournalAttachmentImage({
          attachment: copy,
          access,
          // The frame's whole box: the photo itself is loaded, not a copy the frame's size, so a
          // zoom to four times still has its pixels.
          width: Infinity,
          height: Infinity,
          fit: 'contain',
          ...(texts.placeholder === undefined ? {} : { placeholder: texts.placeholder }),
        }),
      }),
    });
  };
  const children: Widget[] = [];
  if (texts.heading !== undefined) {
    children.push(
      new Text(texts.heading, { style: { fontSize: 18, fontWeight: 800 } }),
      new SizedBox({ height: 8 }),
    );
  }
  await showDialog<void>(context, {
    builder: (dialogContext) =>
      new Dialog({
        child: new Padding({
          padding: EdgeInsets.all(16),
          child: new Column({
            mainAxisSize: 'min',
            children: [
              ...children,
              ...(texts.heading === undefined
                ? [new Text(texts.name), frame(dialogContext)]
                : [frame(dialogContext), new Text(texts.name)]),
              new TextButton({
                child: new Text(texts.close),
                onPressed: () => void Navigator.pop(dialogContext),
              }),
            ],
          }),
        }),
      }),
  });
}

/** The attachment dialog with its name above the image and "Готово". */
export function showJournalAttachmentSheet(
  context: BuildContext,
  attachment: JournalMediaAttachmentFields,
  access: AttachmentPhotoAccess,
  name: string,
): Promise<void> {
  return showAttachmentDialog(context, attachment, access, { close: ATTACHMENT_DONE, name });
}
