// The home's managed photos: the one pick at a time, where stored "local-file:" photos may be
// shown from, and the removal of a photo file no record in memory refers to any more. The home
// creates one and lends it its screen, stores and photo inputs.
import type { JournalEntry } from './journal_entry.js';
import { journalEntriesOf } from './journal_store.js';
import type { AttachmentPhotoAccess } from './journal_attachment_viewer.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { pickPhotoForRecord, type ManagedPhotoFile, type PhotoPickHost } from '../pets/photo_picker.js';
import { photoPathInCurrentFolder, resolveManagedPhotoPath } from '../pets/managed_photos.js';

/** What the photos read of the home; every member is read at its use. */
export interface ManagedPhotoHost {
  readonly mounted: boolean;
  readonly stores: { readonly pets: readonly PetProfile[]; readonly journalEntries: readonly JournalEntry[] };
  readonly widget: {
    readonly inputs: { readonly photoPicker: PhotoPickHost['photoPicker'] };
    /** The managed photos folder; absent when the root gave none. */
    readonly photoAccess: AttachmentPhotoAccess | undefined;
  };
  showSnackText(text: string, durationMs: number): void;
}

export class ManagedPhotoController implements PhotoPickHost {
  /** Set for the duration of one photo pick. */
  photoPickBusy = false;

  constructor(private readonly host: ManagedPhotoHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  get photoPicker(): PhotoPickHost['photoPicker'] {
    return this.host.widget.inputs.photoPicker;
  }

  showSnackText(text: string, durationMs: number): void {
    this.host.showSnackText(text, durationMs);
  }

  /** Where stored "local-file:" photos may be shown from; absent when the root gave no folder. */
  get photoAccess(): AttachmentPhotoAccess | undefined {
    return this.host.widget.photoAccess;
  }

  /**
   * The file to show for a stored photo key: only a real file inside the managed photos folder. A
   * key comes from stored or received data, so it is never opened as it stands.
   */
  async resolvePhotoPath(storageKey: string | undefined): Promise<string | undefined> {
    const access = this.photoAccess;
    if (access === undefined) return undefined;
    return resolveManagedPhotoPath(storageKey, access.photosDirectory, access.files);
  }

  /**
   * Removes a managed photo's file once no pet and no journal entry in memory refers to it: a
   * photo picked for a record that was never saved, or left by a deleted record. Only a real file
   * inside the photos folder is removed; a failure leaves the file.
   */
  async discardManagedPhoto(storageKey: string): Promise<void> {
    const access = this.photoAccess;
    const deleteFile = access?.files.deleteFile?.bind(access.files);
    if (access === undefined || deleteFile === undefined) return;
    // Keys stored before the data folder moved name the same file as this folder's own keys.
    const fileOf = (key: string | undefined) => photoPathInCurrentFolder(key, access.photosDirectory) ?? key;
    const target = fileOf(storageKey);
    if (this.host.stores.pets.some((pet) => fileOf(pet.photoStorageKey) === target)) return;
    const entries = journalEntriesOf(this.host);
    if (entries.some((entry) => entry.media.some((media) => fileOf(media.storageKey) === target))) return;
    const path = await resolveManagedPhotoPath(storageKey, access.photosDirectory, access.files);
    if (path === undefined) return;
    try {
      await deleteFile(path);
    } catch {
      return;
    }
    await access.sizedImages?.discard(path).catch(() => undefined);
  }

  /** The photos of a record that left the stored journal go with it, unless another shows them. */
  async afterFeedEntryRemoved(entry: JournalEntry): Promise<void> {
    for (const media of entry.media) await this.discardManagedPhoto(media.storageKey);
  }

  /** One gallery pick at a time; a failure is shown and gives no photo. */
  pickPhotoForRecord(): Promise<ManagedPhotoFile | undefined> {
    return pickPhotoForRecord(this);
  }
}

/** The members the home keeps as forwards to its photo controller. */
export const MANAGED_PHOTO_MEMBERS = [
  'photoPickBusy',
  'photoPicker',
  'photoAccess',
  'resolvePhotoPath',
  'discardManagedPhoto',
  'afterFeedEntryRemoved',
  'pickPhotoForRecord',
] as const satisfies readonly (keyof ManagedPhotoController)[];
