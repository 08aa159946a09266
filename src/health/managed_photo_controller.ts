// The home's managed photos: the one pick at a time, where stored "local-file:" photos may be
// shown from, and the removal of a photo file no record of any kind names any more. The home
// creates one and lends it its screen, stores and photo inputs.
import type { JournalEntry } from './journal_entry.js';
import { isHeldJournalIncomplete, journalEntriesOf } from './journal_store.js';
import type { AttachmentPhotoAccess } from './journal_attachment_viewer.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { pickPhotoForRecord, type ManagedPhotoFile, type PhotoPickHost } from '../pets/photo_picker.js';
import { resolveManagedPhotoPath } from '../pets/managed_photos.js';
import {
  ManagedPhotoCensus,
  type PhotoNamingPersonalRecord,
  type PhotoNamingRecords,
} from './managed_photo_references.js';

/** What the photos read of the home; every member is read at its use. */
export interface ManagedPhotoHost {
  readonly mounted: boolean;
  /** False until the home's first load of the stores; nothing is known to name a photo before. */
  readonly loaded?: boolean;
  /** True while the stored pet list could not be read, so the pets held are not the owner's. */
  readonly petWritesBlocked?: boolean;
  readonly stores: {
    readonly pets: readonly PetProfile[];
    readonly journalEntries: readonly JournalEntry[];
    /** The personal records as the home last loaded them; read where there is no store. */
    readonly personalTools?: readonly PhotoNamingPersonalRecord[];
  };
  /** The personal records as stored now. */
  readonly personalToolsStore?: { load(): Promise<readonly PhotoNamingPersonalRecord[]> };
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
  // The census of the folder the root gave, kept so that it remembers where the keys lead.
  private census: ManagedPhotoCensus | undefined;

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
   * Removes a managed photo's file once no stored record of any kind names it: a photo picked for
   * a record that was never saved, or left by a deleted or changed record. Only a real file inside
   * the photos folder is removed; a failure, or records that cannot be read, leave the file.
   */
  discardManagedPhoto(storageKey: string): Promise<void> {
    return this.discardManagedPhotos([storageKey]);
  }

  /** `discardManagedPhoto` of several keys, with the records read and their links resolved once. */
  async discardManagedPhotos(storageKeys: readonly string[]): Promise<void> {
    const access = this.photoAccess;
    const deleteFile = access?.files.deleteFile?.bind(access.files);
    if (access === undefined || deleteFile === undefined || storageKeys.length === 0) return;
    const records = await this.namingRecords();
    if (records === undefined) return;
    for (const path of await this.censusOf(access).unnamedFiles(storageKeys, records)) {
      try {
        await deleteFile(path);
      } catch {
        continue;
      }
      await access.sizedImages?.discard(path).catch(() => undefined);
    }
  }

  private censusOf(access: AttachmentPhotoAccess): ManagedPhotoCensus {
    const held = this.census;
    if (held?.folder.photosDirectory === access.photosDirectory && held.folder.files === access.files)
      return held;
    return (this.census = new ManagedPhotoCensus(access));
  }

  /**
   * Every record that may name a photo; absent while the records held are not all the stored ones
   * (before the first load, an unreadable pet list or journal, a reload under way) or the stored
   * personal records cannot be read: a file is then kept.
   */
  private async namingRecords(): Promise<PhotoNamingRecords | undefined> {
    const { stores, personalToolsStore } = this.host;
    const complete = (): boolean =>
      this.host.loaded !== false &&
      this.host.petWritesBlocked !== true &&
      !isHeldJournalIncomplete(this.host);
    if (!complete()) return undefined;
    let personalTools = stores.personalTools ?? [];
    // The store, not the list last loaded: a record deleted or saved since counts as it is stored.
    if (personalToolsStore !== undefined) {
      try {
        personalTools = await personalToolsStore.load();
      } catch {
        return undefined;
      }
    }
    // A reload may have begun while the store was read.
    if (!complete()) return undefined;
    return { pets: this.host.stores.pets, journalEntries: journalEntriesOf(this.host), personalTools };
  }

  /** The photos of a record that left the stored journal go with it, unless another shows them. */
  async afterFeedEntryRemoved(entry: JournalEntry): Promise<void> {
    await this.discardManagedPhotos(entry.media.map((media) => media.storageKey));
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
  'discardManagedPhotos',
  'afterFeedEntryRemoved',
  'pickPhotoForRecord',
] as const satisfies readonly (keyof ManagedPhotoController)[];
