// How the personal tools show one media item: its name on screen and the builder of its picture,
// shared by the album editor and the photo comparison.
import { MANAGED_PHOTO_PREFIX } from '../../pets/managed_photos.js';
import type { Widget } from '../../platform/ui/index.js';
import type { PersonalToolMedia } from './personal_tool_records.js';
import * as t from './personal_texts.js';

/** The picture of one media item at the given size. */
export type PersonalImageBuilder = (
  media: PersonalToolMedia,
  size: { width?: number; height: number },
) => Widget;

/**
 * The name a photo goes by on screen: the owner's own file name, or "Фото " and its place (from 1)
 * for a photo stored under a generated name, which means nothing to the owner.
 */
export function albumPhotoName(media: Pick<PersonalToolMedia, 'filename'>, index: number): string {
  return media.filename.startsWith(MANAGED_PHOTO_PREFIX) || media.filename.trim() === ''
    ? `${t.ALBUM_PHOTO_PREFIX}${String(index + 1)}`
    : media.filename;
}
