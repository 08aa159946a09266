// The mark of a photo a record still names whose file is gone: drawn in the photo's place so the
// owner sees that something is missing (and can take it out of the record), never a blank frame.
import {
  Alignment,
  BorderRadius,
  Center,
  Column,
  Container,
  Icon,
  Semantics,
  StatelessWidget,
  Text,
  type Widget,
} from '../../platform/ui/index.js';
import { appColorScheme } from '../../ui/theme.js';
import { KEY_MISSING_PHOTO_MARK, MISSING_PHOTO_TEXT } from './pet_ui_texts.js';

export const MISSING_PHOTO_ICON = 'hide_image_outlined';
// Below this side the words do not fit beside the icon; the icon alone stays, labelled.
const WORDS_FROM = 72;

export class MissingPhotoMark extends StatelessWidget {
  constructor(
    readonly width?: number,
    readonly height?: number,
  ) {
    super(KEY_MISSING_PHOTO_MARK);
  }

  get type(): string {
    return 'MissingPhotoMark';
  }

  build(): Widget {
    const { width, height } = this;
    const room = Math.min(width ?? Number.POSITIVE_INFINITY, height ?? Number.POSITIVE_INFINITY);
    const icon = new Icon(MISSING_PHOTO_ICON, {
      color: appColorScheme.onErrorContainer,
      size: room < 40 ? 20 : 28,
    });
    const words = room >= WORDS_FROM;
    return new Semantics({
      label: MISSING_PHOTO_TEXT,
      excludeSemantics: true,
      child: new Container({
        width,
        height,
        alignment: Alignment.center,
        decoration: { color: appColorScheme.errorContainer, borderRadius: BorderRadius.circular(12) },
        child: words
          ? new Center({
              child: new Column({
                mainAxisSize: 'min',
                children: [
                  icon,
                  new Text(MISSING_PHOTO_TEXT, {
                    textAlign: 'center',
                    style: { fontSize: 12, color: appColorScheme.onErrorContainer, fontWeight: 600 },
                  }),
                ],
              }),
            })
          : icon,
      }),
    });
  }
}
