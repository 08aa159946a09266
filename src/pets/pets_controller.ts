// The home's pet list: its documents' store, the loads and writes, and the in-place changes of
// one pet. The home creates one and lends it its screen, stores and inputs; the list itself is
// one of the home's stores.
import { isSameUuid } from '../core/codec/uuid.js';
import type { PetProfile, PetSitterPassportProfile } from './pet_profile.js';
import { PetsStore, type PetsStoreHost, type PetsStoreOptions } from './pets_store.js';

/** What the pet list reads of the home; every member is read at its use. */
export interface PetsHost extends PetsStoreHost {
  readonly stores: { readonly pets: readonly PetProfile[] };
  readonly widget: {
    readonly inputs: Omit<PetsStoreOptions, 'store'> & {
      readonly preferencesStore: PetsStoreOptions['store'];
    };
  };
  updateStores(change: { readonly pets: readonly PetProfile[] }): void;
}

export class PetsController {
  /** The pet list's documents. */
  readonly petsStore: PetsStore;

  constructor(private readonly host: PetsHost) {
    // Read at each use, so that a rebuilt root's store and switches take effect.
    const inputs = (): PetsHost['widget']['inputs'] => host.widget.inputs;
    this.petsStore = new PetsStore(host, {
      get store() {
        return inputs().preferencesStore;
      },
      get lock() {
        return inputs().lock;
      },
      get sampleDataEnabled() {
        return inputs().sampleDataEnabled;
      },
      get unifiedSyncEnabled() {
        return inputs().unifiedSyncEnabled;
      },
      get clock() {
        return inputs().clock;
      },
    });
  }

  /** Loader 4: the stored pet list, or the list of an older version while the current one is absent. */
  loadPets(): Promise<void> {
    return this.petsStore.loadPets();
  }

  /** Writes both pet documents; false when refused, also while the stored list is unreadable. */
  savePets(): Promise<boolean> {
    return this.petsStore.savePets();
  }

  savePetsInBackground(): void {
    this.petsStore.savePetsInBackground();
  }

  /** True while the stored pet list could not be read; every pet change is refused meanwhile. */
  get petWritesBlocked(): boolean {
    return this.petsStore.petWritesBlocked;
  }

  currentPets(): readonly PetProfile[] {
    return this.host.stores.pets;
  }

  /** Puts `updated` in place of the pet with its uuid, in one rebuild; nothing when it is gone. */
  replacePet(updated: PetProfile): void {
    if (!this.host.mounted) return;
    const pets = this.host.stores.pets;
    const index = pets.findIndex((pet) => isSameUuid(pet.uuid, updated.uuid));
    if (index < 0) return;
    this.host.updateStores({ pets: pets.map((pet, i) => (i === index ? updated : pet)) });
  }

  /**
   * Keeps `profile` as the sitter memo settings of the pet with exactly `pet`'s uuid, in one
   * rebuild, and saves the pets in the background; none when the pet is gone.
   */
  updatePetSitterProfile(pet: PetProfile, profile: PetSitterPassportProfile): PetProfile | undefined {
    if (!this.host.mounted) return undefined;
    const pets = this.host.stores.pets;
    const index = pets.findIndex((candidate) => candidate.uuid === pet.uuid);
    if (index < 0) return undefined;
    const updated = pets[index]!.copyWith({ sitterPassportProfile: profile });
    this.host.updateStores({ pets: pets.map((candidate, i) => (i === index ? updated : candidate)) });
    this.savePetsInBackground();
    return updated;
  }
}

/** The members the home keeps as forwards to its pet list controller. */
export const PETS_MEMBERS = [
  'petsStore',
  'loadPets',
  'savePets',
  'savePetsInBackground',
  'petWritesBlocked',
  'currentPets',
  'replacePet',
  'updatePetSitterProfile',
] as const satisfies readonly (keyof PetsController)[];
