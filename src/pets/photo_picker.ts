// Picking an owner photo and copying it into the managed photos folder. The gallery and the image
// pipeline are not built yet: a pick gives no photo, which every caller already handles as "the
// owner chose nothing".
import type { LocalDataLock } from '../core/storage/local_data_lock.js';

export interface ManagedPhotoFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** "local-file:" followed by the absolute path. */
  readonly storageKey: string;
}

export type PhotoSource = 'gallery' | 'camera';

export interface PhotoStore {
  readonly photosDirectory: string;
  readonly newFileName: () => string;
}

export class PhotoPickerService {
  constructor(
    readonly source: PhotoSource,
    readonly store: PhotoStore,
  ) {}

  pickPhoto(): Promise<ManagedPhotoFile | undefined> {
    return Promise.resolve(undefined);
  }
}

/** Picks and stores photos inside the local-data lock. */
export class LockedPhotoPicker {
  constructor(
    readonly picker: PhotoPickerService,
    readonly lock: LocalDataLock,
  ) {}

  pickPhoto(): Promise<ManagedPhotoFile | undefined> {
    return this.lock.run(() => this.picker.pickPhoto());
  }
}
