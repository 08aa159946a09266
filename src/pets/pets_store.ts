// Keeps the home screen's list of pets on the device: the current document, the list of an older
// version read while the current one is absent, and the data revision that makes a load give way
// to a save that happened while it was reading.
import { buildPetListDocument, CUSTOM_PETS_KEY, petListParts } from '../core/storage/core_stores.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import {
  LOCAL_PETS_KEY,
  readOwnerPetNamespaceAndLocalPets,
  type LocalStoreAccessor,
} from '../core/storage/preferences_store.js';
import type { Clock } from '../platform/clock.js';
import type { StoredText } from '../platform/preferences.js';
import { decodePetListChecked } from './pet_decoding.js';
import type { PetProfile } from './pet_profile.js';
import { migrateSamplePetTexts, samplePets } from './sample_pets.js';

export { CUSTOM_PETS_KEY } from '../core/storage/core_stores.js';
export { LOCAL_PETS_KEY } from '../core/storage/preferences_store.js';

/** Written by the visible-pet projection; the pets store only tests whether it is present. */
export { OWNER_PET_NAMESPACE_KEY } from '../core/storage/preferences_store.js';

/** One state update of the home screen. */
export interface PetsUpdate {
  readonly pets: readonly PetProfile[];
  /** Set when a stored list replaced the in-memory one. */
  readonly petsLoaded?: true;
  readonly selectedPetIndex?: number;
}

/** The part of the home-screen state the pets store reads and updates. */
export interface PetsStoreHost {
  readonly mounted: boolean;
  readonly pets: readonly PetProfile[];
  readonly selectedPetIndex: number;
  readonly dataRevision: number;
  /** Adds one to the data revision. */
  advanceDataRevision(): void;
  /** Applies the update in one rebuild. */
  updatePets(update: PetsUpdate): void;
}

export interface PetsStoreOptions {
  readonly store: Pick<LocalStoreAccessor, 'getString' | 'setString' | 'setStrings' | 'readDropped'>;
  readonly lock: LocalDataLock;
  readonly sampleDataEnabled: boolean;
  readonly unifiedSyncEnabled: boolean;
  /** The clock of the current-year fallback of birth dates. */
  readonly clock?: Clock;
}

/** The pet list document: the pet objects in list order, no whitespace. */
export function encodePetList(pets: readonly PetProfile[]): string {
  return buildPetListDocument(pets);
}

export class PetsStore {
  private readonly options: PetsStoreOptions;
  // Set while the stored list could not be read, so that no save replaces it.
  private unreadableStoredList = false;

  constructor(
    private readonly host: PetsStoreHost,
    options: PetsStoreOptions,
  ) {
    this.options = options;
  }

  /** The sample pets at the front of the list (none with the sample-data mode off). */
  get samplePets(): readonly PetProfile[] {
    return samplePets(this.options.sampleDataEnabled);
  }

  /**
   * True after a load found a stored pets document it could not read, until a later load reads
   * one (or finds none). Every other writer of the pet documents must refuse while it is set.
   */
  get petWritesBlocked(): boolean {
    return this.unreadableStoredList;
  }

  /** After an erasure: no stored list is left to protect. */
  forgetUnreadableList(): void {
    this.unreadableStoredList = false;
  }

  /** The two pet documents a save writes, in order: every pet, then the pets after the samples. */
  petEntries(pets: readonly PetProfile[] = this.host.pets): Map<string, StoredText> {
    return new Map([
      [LOCAL_PETS_KEY, petListParts(pets)],
      [CUSTOM_PETS_KEY, petListParts(pets.slice(this.samplePets.length))],
    ]);
  }

  /** Writes the list; false when the store refused it or the stored list is unreadable. */
  async savePets(): Promise<boolean> {
    this.host.advanceDataRevision();
    // Encoded before the first await: a later change of the list does not alter this save.
    const entries = this.petEntries();
    if (this.unreadableStoredList) return false;
    return this.options.store.setStrings(entries);
  }

  /** Starts a save and returns at once; its result is not looked at. */
  savePetsInBackground(): void {
    this.savePets().catch(() => undefined);
  }

  async loadPets(): Promise<void> {
    const { store, lock, unifiedSyncEnabled, clock } = this.options;
    const host = this.host;
    const revision = host.dataRevision;
    const current = (): boolean => host.mounted && host.dataRevision === revision;

    const { namespace, localPets: stored } = await readOwnerPetNamespaceAndLocalPets(store, lock);
    if (!current()) {
      store.readDropped?.(LOCAL_PETS_KEY);
      return;
    }

    if (stored === undefined) {
      const legacy = await store.getString(CUSTOM_PETS_KEY);
      if (!current()) return;
      if (legacy === undefined) {
        this.unreadableStoredList = false;
        return;
      }
      const decoded = decodePetListChecked(legacy, clock);
      this.unreadableStoredList = !decoded.ok;
      if (!decoded.ok || decoded.pets.length === 0) return;
      if (!unifiedSyncEnabled) await store.setString(CUSTOM_PETS_KEY, encodePetList(decoded.pets));
      if (!current()) return;
      // In place of the list on screen, as a load of the current document does: a reload on a
      // sync signal must not add the same pets again.
      const pets = [...this.samplePets, ...decoded.pets];
      const selected = host.selectedPetIndex;
      host.updatePets({
        pets,
        ...(selected >= pets.length ? { selectedPetIndex: pets.length - 1 } : {}),
      });
      return;
    }

    const decoded = decodePetListChecked(stored, clock);
    this.unreadableStoredList = !decoded.ok;
    if (!decoded.ok) return;
    const pets = namespace === undefined ? decoded.pets.map(migrateSamplePetTexts) : decoded.pets;
    if (pets.length === 0) return;
    if (namespace === undefined && !unifiedSyncEnabled) {
      await store.setString(LOCAL_PETS_KEY, encodePetList(pets));
    }
    if (!current()) {
      store.readDropped?.(LOCAL_PETS_KEY);
      return;
    }
    const selected = host.selectedPetIndex;
    host.updatePets({
      pets,
      petsLoaded: true,
      ...(selected >= pets.length ? { selectedPetIndex: pets.length - 1 } : {}),
    });
  }
}
