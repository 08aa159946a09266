// The services the home builds once and hands to the pet screens: the store writes of the pet
// data and the pet calls to the backend, each forwarded to the controller that holds it.
import type { ManagedPhotoFile } from '../../pets/managed_photos.js';
import {
  createRemotePet,
  deleteRemotePet,
  updateRemotePet,
  type PetBackendHost,
} from '../../pets/backend/pet_backend_flows.js';
import type { PetProfileServices } from '../../pets/ui/pet_host.js';
import {
  updateOwnerHealthPlans,
  type OwnerHealthPlansHost,
} from '../../health/owner_health_plans/owner_health_plan_store.js';
import type { PersonalToolsStore } from '../../tools/personal/personal_tools_store.js';

/** What the pet services reach on the home. */
export interface PetServicesHost extends PetBackendHost, OwnerHealthPlansHost {
  readonly petWritesBlocked: boolean;
  readonly personalToolsStore: PersonalToolsStore;
  pickPhotoForRecord(): Promise<ManagedPhotoFile | undefined>;
  savePets(): Promise<boolean>;
  saveJournalEntries(): Promise<boolean>;
  saveCustomCareTasks(): void;
  saveCustomCareCourses(): void;
  saveCarePlanStatuses(): void;
  saveCareData(): Promise<boolean>;
}

// The single-document writes of the care areas are not built yet; the bulk write leaves their
// documents as stored until their loaders fill them.
export function homePetServices(
  host: PetServicesHost,
  rescheduleReproductionNotifications: () => Promise<void>,
): PetProfileServices {
  return {
    get petWritesBlocked() {
      return host.petWritesBlocked;
    },
    pickPhotoForRecord: () => host.pickPhotoForRecord(),
    savePets: () => host.savePets(),
    savePetsInBackground: () => host.savePetsInBackground(),
    saveJournalEntries: () => host.saveJournalEntries(),
    saveCustomCareTasks: () => host.saveCustomCareTasks(),
    saveCustomCareCourses: () => host.saveCustomCareCourses(),
    saveCarePlanStatuses: () => host.saveCarePlanStatuses(),
    saveCareData: () => host.saveCareData(),
    updateOwnerHealthPlans: (mutator) => updateOwnerHealthPlans(host, mutator),
    rescheduleReproductionNotifications,
    loadPersonalToolRecords: () => host.personalToolsStore.load(),
    get backendAccessEnabled() {
      return host.backendAccessEnabled;
    },
    createPetOnBackend: async (pet) => {
      await createRemotePet(host, pet);
    },
    // The backend flows show their own "not sent" message, so the screens need not show another.
    updatePetOnBackend: async (pet) => {
      await updateRemotePet(host, pet);
      return true;
    },
    deletePetOnBackend: async (pet) => {
      await deleteRemotePet(host, pet);
      return true;
    },
  };
}
