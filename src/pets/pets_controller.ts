// The home's pet list: its documents' store, the loads and writes, the in-place changes of one
// pet, and the host of the pet screens, the specialists list, the pet calls to the backend and
// the weight entry. The home creates one and lends it its screen, stores and inputs; the list
// itself is one of the home's stores.
import { isSameUuid } from '../core/codec/uuid.js';
import type { BackendRestClient } from '../core/backend/backend_rest_client.js';
import type { StoreWriteState } from '../health/journal_store.js';
import { HomeShellView, type HomeShellMembers } from '../ui/home_shell.js';
import type { PetSpecialistCallbacks, PetSpecialistsHost } from './contacts/pet_specialists.js';
import { petSpecialistCallbacks } from './contacts/pet_specialists.js';
import { recordWeight, type PetBackendHost, type WeightRecordHost } from './backend/pet_backend_flows.js';
import type { PetProfile, PetSitterPassportProfile } from './pet_profile.js';
import { PetsStore, type PetsStoreHost, type PetsStoreOptions, type PetsUpdate } from './pets_store.js';
import type { PetProfileServices, PetScreenHost } from './ui/pet_host.js';
import { addPetFromEditor, type AddPetFromEditorOptions } from './ui/pet_editor_flows.js';

type PetRoles = PetScreenHost & PetBackendHost & WeightRecordHost & PetSpecialistsHost;

/** What the pet list reads of the home: the shell, the backend access and the data revision. */
export type PetsHost = HomeShellMembers &
  Omit<PetsStoreHost, 'pets'> &
  Pick<PetRoles, 'selectedPet' | 'updateStores' | 'currentCredential'> & {
    readonly stores: PetRoles['stores'] & { readonly pets: readonly PetProfile[] };
    readonly widget: PetRoles['widget'] & {
      readonly inputs: Omit<PetsStoreOptions, 'store'> & {
        readonly preferencesStore: PetsStoreOptions['store'];
      };
    };
    /** The home's one store write queue, held by the journal. */
    readonly storeWrites: StoreWriteState;
    readonly petBackendClient: BackendRestClient | undefined;
    currentAccountPublicId(): string | undefined;
    discardManagedPhoto(storageKey: string): Promise<void>;
  };

export class PetsController
  extends HomeShellView<PetsHost>
  implements PetScreenHost, PetBackendHost, WeightRecordHost, PetSpecialistsHost
{
  /** The pet list's documents. */
  readonly petsStore: PetsStore;
  /** The specialist list changes of the clinic section. */
  readonly specialistCallbacks: PetSpecialistCallbacks = petSpecialistCallbacks(this);
  private services: PetProfileServices | undefined;

  /** `services` builds the store writes and backend calls the pet screens use, once, at first use. */
  constructor(
    host: PetsHost,
    private readonly buildServices: (pets: PetsController) => PetProfileServices,
  ) {
    super(host);
    // Read at each use, so that a rebuilt root's store and switches take effect.
    const inputs = (): PetsHost['widget']['inputs'] => host.widget.inputs;
    this.petsStore = new PetsStore(this, {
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

  /** The store writes and backend calls the pet screens use. */
  get petServices(): PetProfileServices {
    this.services ??= this.buildServices(this);
    return this.services;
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

  get pets(): readonly PetProfile[] {
    return this.shell.stores.pets;
  }

  currentPets(): readonly PetProfile[] {
    return this.shell.stores.pets;
  }

  /** Puts `updated` in place of the pet with its uuid, in one rebuild; nothing when it is gone. */
  replacePet(updated: PetProfile): void {
    if (!this.mounted) return;
    const pets = this.shell.stores.pets;
    const index = pets.findIndex((pet) => isSameUuid(pet.uuid, updated.uuid));
    if (index < 0) return;
    this.shell.updateStores({ pets: pets.map((pet, i) => (i === index ? updated : pet)) });
  }

  /**
   * Keeps `profile` as the sitter memo settings of the pet with exactly `pet`'s uuid, in one
   * rebuild, and saves the pets in the background; none when the pet is gone.
   */
  updatePetSitterProfile(pet: PetProfile, profile: PetSitterPassportProfile): PetProfile | undefined {
    if (!this.mounted) return undefined;
    const pets = this.shell.stores.pets;
    const index = pets.findIndex((candidate) => candidate.uuid === pet.uuid);
    if (index < 0) return undefined;
    const updated = pets[index]!.copyWith({ sitterPassportProfile: profile });
    this.shell.updateStores({ pets: pets.map((candidate, i) => (i === index ? updated : candidate)) });
    this.savePetsInBackground();
    return updated;
  }

  /** The pet editor for a new pet, then the pet stored, selected and sent to the backend. */
  addPetFromEditor(options: AddPetFromEditorOptions = {}): Promise<void> {
    return addPetFromEditor(this, options);
  }

  /** The weight entry of the quick-record sheet and the health tab. */
  recordWeight(): Promise<void> {
    return recordWeight(this);
  }

  // What the shell and the other controllers hold, as the pet flows read it of their host.

  get dataRevision(): number {
    return this.shell.dataRevision;
  }

  advanceDataRevision(): void {
    this.shell.advanceDataRevision();
  }

  updatePets(update: PetsUpdate): void {
    this.shell.updatePets(update);
  }

  get storeWrites(): StoreWriteState {
    return this.shell.storeWrites;
  }

  get petBackendClient(): BackendRestClient | undefined {
    return this.shell.petBackendClient;
  }

  currentAccountPublicId(): string | undefined {
    return this.shell.currentAccountPublicId();
  }

  currentCredential(): Promise<{ readonly userPublicId: string } | undefined> {
    return this.shell.currentCredential();
  }

  discardManagedPhoto(storageKey: string): Promise<void> {
    return this.shell.discardManagedPhoto(storageKey);
  }
}

/** The members the home keeps as forwards to its pet list controller. */
export const PETS_MEMBERS = [
  'petsStore',
  'petServices',
  'specialistCallbacks',
  'loadPets',
  'savePets',
  'savePetsInBackground',
  'petWritesBlocked',
  'currentPets',
  'replacePet',
  'updatePetSitterProfile',
  'addPetFromEditor',
] as const satisfies readonly (keyof PetsController)[];
