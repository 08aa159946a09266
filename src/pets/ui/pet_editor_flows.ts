// The two flows behind the pet editor: adding a pet from its result, and editing one, which also
// carries a new name into the journal and the owner's courses.
import type { PetBirthDate } from '../../core/codec/date_format.js';
import { isRenamablePetLinkedRecord, recordBelongsToPet, type NamedPet } from '../pet_reference.js';
import { JournalEntry } from '../../health/journal_entry.js';
import type { PetType } from '../pet_enums.js';
import { newPetProfile, PetProfile, type PetOriginSnapshot } from '../pet_profile.js';
import { openPetEditor } from './pet_editor_dialog.js';
import type { PetEditorResult } from './pet_editor_form.js';
import {
  currentIndexOfPet,
  isValidPetIndex,
  petChangeGuard,
  refusePetChangeWhileUnreadable,
  type PetScreenHost,
} from './pet_host.js';
import { ADD_PET_TITLE, EDIT_PET_TITLE, EDIT_PROFILE_SUBJECT } from './pet_ui_texts.js';

export interface AddPetFromEditorOptions {
  readonly title?: string;
  readonly defaultType?: PetType | undefined;
  /** Where a pet added from a recorded litter came from. */
  readonly origin?: PetOriginSnapshot | undefined;
  readonly defaultBirthDate?: PetBirthDate | undefined;
  readonly defaultBreed?: string;
}

/** Opens the editor for a new pet and, when it returns a name, appends and selects the new pet. */
export async function addPetFromEditor(
  host: PetScreenHost,
  options: AddPetFromEditorOptions = {},
): Promise<void> {
  if (refusePetChangeWhileUnreadable(petChangeGuard(host))) return;
  const result = await openPetEditor(host, {
    isEdit: false,
    title: options.title ?? ADD_PET_TITLE,
    defaultType: options.defaultType,
    defaultBirthDate: options.defaultBirthDate,
    defaultBreed: options.defaultBreed ?? '',
  });
  if (result === undefined || result.name === '' || !host.mounted) return;
  if (refusePetChangeWhileUnreadable(petChangeGuard(host))) return;
  const pet = newPetProfile({
    name: result.name,
    petType: result.petType,
    breed: result.breed,
    sex: result.sex,
    birthDate: result.birthDate,
    sterilizationStatus: result.sterilizationStatus,
    microchipNumber: result.microchipNumber,
    tattooOrBrand: result.tattooOrBrand,
    allergies: result.allergies,
    chronicConditions: result.chronicConditions,
    passportProfile: result.passportProfile,
    originSnapshot: options.origin,
    photoStorageKey: result.photoStorageKey,
    photoFilename: result.photoFilename,
    reproductionHistoryEnabled: result.reproductionHistoryEnabled,
    includeReproductionInVetReport:
      result.reproductionHistoryEnabled && result.includeReproductionInVetReport,
  });
  // The list as it is now, not as it was when the dialog opened.
  const pets = [...host.stores.pets, pet];
  host.updateStores({ pets });
  host.selectPetAt(pets.length - 1);
  host.petServices.savePetsInBackground();
  planCareReminders(host);
  await host.petServices.createPetOnBackend(pet);
}

/**
 * Plans the care reminders again after a saved pet change, without waiting: the pass may ask the
 * owner about notifications first, which must not hold the rest of the flow.
 */
export function planCareReminders(host: Pick<PetScreenHost, 'petServices'>): void {
  void host.petServices.rescheduleCareReminders().catch(() => undefined);
}

/** The pet with the editor's values; its uuid, notes, care items, events and specialists stay. */
export function applyEditorResult(pet: PetProfile, result: PetEditorResult): PetProfile {
  return pet.copyWith({
    name: result.name,
    nameGenitive: result.name,
    species: result.petType.label,
    petType: result.petType,
    breed: result.breed,
    sex: result.sex,
    ...(result.birthDate === undefined ? {} : { birthDate: result.birthDate }),
    sterilizationStatus: result.sterilizationStatus,
    ...(result.microchipNumber === undefined
      ? { clearMicrochipNumber: true }
      : { microchipNumber: result.microchipNumber }),
    ...(result.tattooOrBrand === undefined
      ? { clearTattooOrBrand: true }
      : { tattooOrBrand: result.tattooOrBrand }),
    allergies: result.allergies,
    chronicConditions: result.chronicConditions,
    passportProfile: result.passportProfile,
    ...(result.photoStorageKey === undefined ? {} : { photoStorageKey: result.photoStorageKey }),
    ...(result.photoFilename === undefined ? {} : { photoFilename: result.photoFilename }),
    reproductionHistoryEnabled: result.reproductionHistoryEnabled,
    includeReproductionInVetReport:
      result.reproductionHistoryEnabled && result.includeReproductionInVetReport,
  });
}

/**
 * The journal entries and courses with `pet`'s records renamed to `newName`. Ownership is judged
 * against `pets` with the old name still in it; records of other pets come back as they were.
 */
export function renamePetRecords(
  pet: PetProfile,
  newName: string,
  pets: readonly NamedPet[],
  journalEntries: readonly unknown[],
  courses: readonly unknown[],
): { journalEntries: unknown[]; customCareCourses: unknown[] } {
  return {
    journalEntries: journalEntries.map((entry) =>
      entry instanceof JournalEntry && recordBelongsToPet(entry, pet, pets)
        ? entry.copyWith({ petName: newName })
        : entry,
    ),
    customCareCourses: courses.map((course) =>
      isRenamablePetLinkedRecord(course) && recordBelongsToPet(course, pet, pets)
        ? course.withPetName(newName)
        : course,
    ),
  };
}

/** Opens the editor on the pet at `index` and saves what it returns. */
export async function editPetProfile(host: PetScreenHost, index: number): Promise<void> {
  if (!isValidPetIndex(host, index)) return;
  const existing = host.stores.pets[index];
  if (!(existing instanceof PetProfile)) return;
  if (refusePetChangeWhileUnreadable(petChangeGuard(host))) return;
  const result = await openPetEditor(host, { isEdit: true, title: EDIT_PET_TITLE, existingPet: existing });
  if (result === undefined || result.name === '' || !host.mounted) return;
  if (refusePetChangeWhileUnreadable(petChangeGuard(host))) return;

  // The list may have changed while the dialog was open: the pet is found again by its uuid, so a
  // deletion or reload meanwhile never lets the result land on another pet.
  const at = currentIndexOfPet(host, existing.uuid);
  const current = host.stores.pets[at];
  if (!(current instanceof PetProfile)) return;
  const updated = applyEditorResult(current, result);
  const pets = host.stores.pets;
  const renamed = renamePetRecords(
    current,
    updated.name,
    pets,
    host.stores.journalEntries,
    host.stores.customCareCourses,
  );
  host.updateStores({
    ...renamed,
    pets: pets.map((pet, i) => (i === at ? updated : pet)),
  });
  host.selectPetAt(at);

  const services = host.petServices;
  await services.savePets();
  services.saveCustomCareTasks();
  services.saveCustomCareCourses();
  services.saveCarePlanStatuses();
  await services.saveJournalEntries();
  // A new name or photo changes what the care reminders say: the next pass reads the pets as
  // they are now, so every title it plans carries the new name.
  planCareReminders(host);
  await services.rescheduleReproductionNotifications();
  const sent = await services.updatePetOnBackend(updated);
  if (!sent) host.showUnsentButSavedSnack(EDIT_PROFILE_SUBJECT);
}
