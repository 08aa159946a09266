// How the personal tools show one media item: its name on screen and the builder of its picture,
// shared by the album editor and the photo comparison.
import { shownPhotoName } from '../../pets/managed_photos.js';
import type { ImageFit, Widget } from '../../platform/ui/index.js';
import type { PersonalToolMedia } from './personal_tool_records.js';

/**
 * The picture of one media item at the given size: cropped to fill the box unless `fit` says
 * otherwise. An infinite width is the parent's.
 */
export type PersonalImageBuilder = (
  media: PersonalToolMedia,
  size: { width?: number; height: number; fit?: ImageFit },
) => Widget;

/** The name a photo goes by on screen (`shownPhotoName`), at its place in the list shown. */
export function albumPhotoName(media: Pick<PersonalToolMedia, 'filename'>, index: number): string {
  return shownPhotoName(media.filename, index);
}
