// The modal dialog the album's PDF is built under: a bar and a line that follow the photos one by
// one and then the PDF itself. It cannot be dismissed; it closes with the build's outcome.
import {
  AlertDialog,
  Column,
  LinearProgressIndicator,
  PopScope,
  SizedBox,
  StatefulWidget,
  Text,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import {
  KEY_PHOTO_ALBUM_PROGRESS,
  PHOTO_ALBUM_PROGRESS_TITLE,
  photoAlbumProgressFraction,
  photoAlbumProgressText,
  type PhotoAlbumBuild,
  type PhotoAlbumProgress,
} from '../../documents/pdf/photo_album_pdf.js';
import { RunAfterFirstFrameState } from '../../ui/shared_widgets.js';

export class PhotoAlbumProgressDialog extends StatefulWidget {
  constructor(readonly build: PhotoAlbumBuild) {
    super();
  }

  get type(): string {
    return 'PhotoAlbumProgressDialog';
  }

  createState(): PhotoAlbumProgressDialogState {
    return new PhotoAlbumProgressDialogState();
  }
}

export class PhotoAlbumProgressDialogState extends RunAfterFirstFrameState<
  PhotoAlbumProgressDialog,
  Uint8Array,
  PhotoAlbumProgress
> {
  protected run(report: (progress: PhotoAlbumProgress) => void): Promise<Uint8Array> {
    return this.widget.build(report);
  }

  build(_context: BuildContext): Widget {
    const progress = this.progress;
    return new PopScope({
      canPop: false,
      child: new AlertDialog({
        key: KEY_PHOTO_ALBUM_PROGRESS,
        title: new Text(PHOTO_ALBUM_PROGRESS_TITLE),
        content: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [
            new LinearProgressIndicator({
              value: progress === undefined ? undefined : photoAlbumProgressFraction(progress),
            }),
            new SizedBox({ height: 12 }),
            new Text(progress === undefined ? PHOTO_ALBUM_PROGRESS_TITLE : photoAlbumProgressText(progress)),
          ],
        }),
      }),
    });
  }
}

/** Runs the build under the dialog; the bytes, or undefined when the dialog went away first. */
export function showPhotoAlbumProgress(
  context: BuildContext,
  build: PhotoAlbumBuild,
): Promise<Uint8Array | undefined> {
  return showDialog<Uint8Array>(context, {
    barrierDismissible: false,
    builder: () => new PhotoAlbumProgressDialog(build),
  });
}
