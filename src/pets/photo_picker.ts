// Picking an owner photo from the gallery and copying it into the managed photos folder (the copy
// inside the local-data lock, the owner's choice outside it), and the photo button's guard against
// a second pick while one is open.
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import { generateLocalRecordId } from '../core/codec/uuid.js';
import type { Clock } from '../platform/clock.js';
import { NodeFiles, type PlatformFiles } from '../platform/files.js';
import { ImageException, probeImageFile } from '../platform/image.js';
import {
  platformGalleryPicker,
  type GalleryImagePicker,
  type PickedImageFile,
} from '../platform/photo_picker.js';
import type { SecureRandom } from '../platform/random.js';
import { copyPickedPhoto, managedPhotoStem, type ManagedPhotoFile } from './managed_photos.js';

export type { ManagedPhotoFile } from './managed_photos.js';

export const PHOTO_ADD_FAILED_TEXT = 'Не удалось добавить фото. Данные не изменены.';
export const PHOTO_ADD_FAILED_DURATION_MS = 4000;

export type PhotoSource = 'gallery' | 'camera';

/** Where picked photos go and how their names are made. */
export interface PhotoStore {
  readonly photosDirectory: string;
  /** The stem of a new file's name: "brinolu-photo-" and the slug of a new local record id. */
  readonly newFileName: () => string;
}

/** The usual store: names from `generateLocalRecordId` of the given clock and random source. */
export function managedPhotoStore(photosDirectory: string, clock?: Clock, random?: SecureRandom): PhotoStore {
  return { photosDirectory, newFileName: () => managedPhotoStem(generateLocalRecordId(clock, random)) };
}

export class PhotoPickerService {
  constructor(
    readonly source: PhotoSource,
    readonly store: PhotoStore,
    readonly picker: GalleryImagePicker = platformGalleryPicker,
    readonly files: PlatformFiles = new NodeFiles(),
  ) {}

  /** One image from the gallery copied into the managed folder; absent when the owner cancels. */
  async pickFromGallery(): Promise<ManagedPhotoFile | undefined> {
    const picked = await this.picker.pickImage();
    return picked === undefined ? undefined : this.keepPicked(picked);
  }

  /** Copies a picked image into the managed folder; the picker's own copy goes either way. */
  async keepPicked(picked: PickedImageFile): Promise<ManagedPhotoFile> {
    try {
      // A text, a PDF or random bytes picked as a photo is refused before anything is stored.
      if (picked.path === undefined || (await probeImageFile(picked.path)) === undefined) {
        throw new ImageException('undecodable', { message: 'The picked file is not an image' });
      }
      return await copyPickedPhoto(picked, {
        photosDirectory: this.store.photosDirectory,
        newFileName: this.store.newFileName,
        files: this.files,
      });
    } finally {
      await picked.discard?.().catch(() => undefined);
    }
  }

  pickPhoto(): Promise<ManagedPhotoFile | undefined> {
    return this.pickFromGallery();
  }
}

/**
 * A pick whose copy runs inside the local-data lock, so that it never overlaps a restore or an
 * erasure. The gallery stays open as long as the owner likes, so the lock is not held while it is:
 * saves go on meanwhile, and a restore or an erasure that came between refuses the copy.
 */
export class LockedPhotoPicker {
  constructor(
    readonly picker: PhotoPickerService,
    readonly lock: Pick<LocalDataLock, 'admit' | 'runSince'>,
  ) {}

  async pickManagedPhoto(): Promise<ManagedPhotoFile | undefined> {
    const generation = await this.lock.admit();
    const picked = await this.picker.picker.pickImage();
    if (picked === undefined) return undefined;
    try {
      return await this.lock.runSince(generation, () => this.picker.keepPicked(picked));
    } catch (error) {
      // Refused before the copy began: the picker's copy is not kept either.
      await picked.discard?.().catch(() => undefined);
      throw error;
    }
  }

  pickPhoto(): Promise<ManagedPhotoFile | undefined> {
    return this.pickManagedPhoto();
  }
}

/** The part of the home-screen state a photo button uses. */
export interface PhotoPickHost {
  readonly photoPicker: { pickPhoto(): Promise<ManagedPhotoFile | undefined> };
  /** True while the home screen still has a context to show a message in. */
  readonly mounted: boolean;
  /** Set for the duration of one pick. */
  photoPickBusy: boolean;
  showSnackText(text: string, durationMs: number): void;
  /** Removes a picked photo's file when no record in memory shows it (it was never saved). */
  discardManagedPhoto?(storageKey: string): Promise<void>;
}

/**
 * The photo of a record being edited: absent at once while another pick runs, when the owner
 * cancels, or after a failure (which is shown; the record is not changed).
 */
export async function pickPhotoForRecord(host: PhotoPickHost): Promise<ManagedPhotoFile | undefined> {
  if (host.photoPickBusy) return undefined;
  host.photoPickBusy = true;
  try {
    return await host.photoPicker.pickPhoto();
  } catch {
    if (host.mounted) host.showSnackText(PHOTO_ADD_FAILED_TEXT, PHOTO_ADD_FAILED_DURATION_MS);
    return undefined;
  } finally {
    host.photoPickBusy = false;
  }
}
