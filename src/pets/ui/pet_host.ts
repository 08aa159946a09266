// What the pet editor flows, the profiles sheet and the delete flow use of the home screen. The
// home screen state has the first members already; `petServices` gathers the store writes and
// backend calls of the pet flows that other parts of the app own.
import type { Clock } from '../../platform/clock.js';
import type { BuildContext } from '../../platform/ui/index.js';
import type { NamedPet } from '../pet_reference.js';
import type { OwnerHealthPlan } from '../../health/owner_health_plans/owner_health_plan.js';
import type { ManagedPhotoFile } from '../managed_photos.js';
import { PetProfile } from '../pet_profile.js';
import { PET_LIST_UNREADABLE } from './pet_ui_texts.js';

/** A personal tool record as the delete check reads it. */
export interface PetLinkedToolRecord {
  readonly petUuids: readonly string[];
}

export interface PetProfileServices {
  /** True while the stored pet list could not be read: a change would be dropped, not stored. */
  readonly petWritesBlocked: boolean;
  /** The home screen's one-at-a-time gallery pick; a failure is shown there and gives nothing. */
  pickPhotoForRecord(): Promise<ManagedPhotoFile | undefined>;
  /** Writes the pet list; false when it was refused. */
  savePets(): Promise<boolean>;
  savePetsInBackground(): void;
  /** Queues a write of the whole journal. */
  saveJournalEntries(): Promise<boolean>;
  /** These three start their writes and return at once. */
  saveCustomCareTasks(): void;
  saveCustomCareCourses(): void;
  saveCarePlanStatuses(): void;
  /**
   * Care plan, custom tasks and courses, treatment plans, the pet lists and the journal in one
   * write; false when it was refused.
   */
  saveCareData(): Promise<boolean>;
  /** Applies `mutator` to the stored owner health plans and writes them. */
  updateOwnerHealthPlans(
    mutator: (plans: readonly OwnerHealthPlan[]) => readonly OwnerHealthPlan[],
  ): Promise<boolean>;
  /**
   * Plans the care reminders again from the pets as they are now (their titles carry the pets'
   * names); settles once the pass has handed its list over.
   */
  rescheduleCareReminders(): Promise<void>;
  rescheduleReproductionNotifications(): Promise<void>;
  /** Every personal tool record; throws when they cannot be read. */
  loadPersonalToolRecords(): Promise<readonly PetLinkedToolRecord[]>;
  /** Whether the pet calls to the backend are made at all. */
  readonly backendAccessEnabled: boolean;
  /** Creates the new pet on the backend; reports its own failures. */
  createPetOnBackend(pet: PetProfile): Promise<void>;
  /** Sends the changed pet; false when it was not sent. */
  updatePetOnBackend(pet: PetProfile): Promise<boolean>;
  /** Deletes the backend copy of the pet; false when it was not deleted. */
  deletePetOnBackend(pet: PetProfile): Promise<boolean>;
}

/** One state update of the pet data; every member given is replaced in the same rebuild. */
export interface PetDataChange {
  readonly pets?: readonly NamedPet[];
  readonly journalEntries?: readonly unknown[];
  readonly customCareCourses?: readonly unknown[];
  readonly ownerHealthPlans?: readonly unknown[];
}

export interface PetScreenHost {
  /** Removes a managed photo's file when no stored record of any kind names it any more. */
  discardManagedPhoto?(storageKey: string): Promise<void>;
  /** `discardManagedPhoto` of several keys at once. */
  discardManagedPhotos?(storageKeys: readonly string[]): Promise<void>;
  readonly mounted: boolean;
  readonly context: BuildContext;
  /** Advanced by every full restore and erasure of local data. */
  readonly localDataEpoch: number;
  readonly widget: { readonly inputs: { readonly clock: Clock } };
  readonly stores: {
    readonly pets: readonly NamedPet[];
    readonly journalEntries: readonly unknown[];
    readonly customCareCourses: readonly unknown[];
    readonly ownerHealthPlans: readonly unknown[];
  };
  readonly selectedPetIndex: number;
  readonly petServices: PetProfileServices;
  /** Replaces the given stores; together with `selectPetAt` in the same turn, one rebuild. */
  updateStores(change: PetDataChange): void;
  selectPetAt(index: number): void;
  showSnackText(text: string): void;
  showUnsentButSavedSnack(subject: string): void;
}

/**
 * True, after telling the owner, while the stored pet list cannot be read: any change of the list
 * would show on screen and never be stored, so the caller refuses it.
 */
export function refusePetChangeWhileUnreadable(host: {
  readonly petWritesBlocked: boolean;
  showSnackText(text: string): void;
}): boolean {
  if (!host.petWritesBlocked) return false;
  host.showSnackText(PET_LIST_UNREADABLE);
  return true;
}

/** The unreadable-list guard of a pet screen host. */
export function petChangeGuard(host: Pick<PetScreenHost, 'petServices' | 'showSnackText'>): {
  readonly petWritesBlocked: boolean;
  showSnackText(text: string): void;
} {
  return {
    petWritesBlocked: host.petServices.petWritesBlocked,
    showSnackText: (text) => host.showSnackText(text),
  };
}

/** The pets of the home screen that are pet profiles, in list order. */
export function petProfilesOf(host: Pick<PetScreenHost, 'stores'>): PetProfile[] {
  return host.stores.pets.filter((pet): pet is PetProfile => pet instanceof PetProfile);
}

/** True when the index names a pet of the list. */
export function isValidPetIndex(host: Pick<PetScreenHost, 'stores'>, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < host.stores.pets.length;
}

/** The index of the pet with this uuid now, or -1 when it is gone. */
export function currentIndexOfPet(host: Pick<PetScreenHost, 'stores'>, uuid: string): number {
  return host.stores.pets.findIndex((pet) => pet instanceof PetProfile && pet.uuid === uuid);
}
