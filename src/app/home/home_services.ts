// The services the pet screens use, built once by the pet list controller: the store writes of
// the pet data and the pet calls to the backend, each forwarded to the controller that holds it.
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

/** What the pet services reach on the home besides the pet list and the plans. */
export interface PetServicesHost {
  readonly personalToolsStore: PersonalToolsStore;
  readonly backendAccessEnabled: boolean;
  pickPhotoForRecord(): Promise<ManagedPhotoFile | undefined>;
  saveJournalEntries(): Promise<boolean>;
  saveCustomCareTasks(): void;
  saveCustomCareCourses(): void;
  saveCarePlanStatuses(): void;
  saveCareData(): Promise<boolean>;
  rescheduleCareReminders(): Promise<void>;
  rescheduleReproductionNotifications(): Promise<void>;
}

/** The pet list as the services use it: its writes and the pet calls to the backend. */
export interface PetServicesPets extends PetBackendHost {
  readonly petWritesBlocked: boolean;
  savePets(): Promise<boolean>;
}

// The single-document writes of the care areas are not built yet; the bulk write leaves their
// documents as stored until their loaders fill them.
export function homePetServices(
  host: PetServicesHost,
  pets: PetServicesPets,
  plans: OwnerHealthPlansHost,
): PetProfileServices {
  return {
    get petWritesBlocked() {
      return pets.petWritesBlocked;
    },
    pickPhotoForRecord: () => host.pickPhotoForRecord(),
    savePets: () => pets.savePets(),
    savePetsInBackground: () => pets.savePetsInBackground(),
    saveJournalEntries: () => host.saveJournalEntries(),
    saveCustomCareTasks: () => host.saveCustomCareTasks(),
    saveCustomCareCourses: () => host.saveCustomCareCourses(),
    saveCarePlanStatuses: () => host.saveCarePlanStatuses(),
    saveCareData: () => host.saveCareData(),
    updateOwnerHealthPlans: (mutator) => updateOwnerHealthPlans(plans, mutator),
    rescheduleCareReminders: () => host.rescheduleCareReminders(),
    rescheduleReproductionNotifications: () => host.rescheduleReproductionNotifications(),
    loadPersonalToolRecords: () => host.personalToolsStore.load(),
    get backendAccessEnabled() {
      return host.backendAccessEnabled;
    },
    createPetOnBackend: async (pet) => {
      await createRemotePet(pets, pet);
    },
    // The backend flows show their own "not sent" message, so the screens need not show another.
    updatePetOnBackend: async (pet) => {
      await updateRemotePet(pets, pet);
      return true;
    },
    deletePetOnBackend: async (pet) => {
      await deleteRemotePet(pets, pet);
      return true;
    },
  };
}
