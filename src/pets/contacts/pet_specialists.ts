// The two changes of a pet's specialists list, run on the home state's pets: add or replace one,
// and delete one. Both change the pet in one state update and save the pets in the background.
import type { PetProfile, PetSpecialist } from '../pet_profile.js';
import { refusePetChangeWhileUnreadable } from '../ui/pet_host.js';

/** What the home state lends these operations; `HomeScreenState` satisfies it. */
export interface PetSpecialistsHost {
  /** The pets as the screen holds them now. */
  currentPets(): readonly PetProfile[];
  /** Puts `updated` in place of the pet with its uuid, in one state update. */
  replacePet(updated: PetProfile): void;
  /** Starts saving the pets and returns at once. */
  savePetsInBackground(): void;
  /** True while the stored pet list could not be read. */
  readonly petWritesBlocked: boolean;
  showSnackText(text: string): void;
}

/** The two operations of the home state that change a pet's specialists, as the list takes them. */
export interface PetSpecialistCallbacks {
  readonly upsertPetSpecialist: (pet: PetProfile, specialist: PetSpecialist) => void;
  readonly deletePetSpecialist: (pet: PetProfile, specialistUuid: string) => void;
}

/** The list's callbacks over a host. */
export function petSpecialistCallbacks(host: PetSpecialistsHost): PetSpecialistCallbacks {
  return {
    upsertPetSpecialist: (pet, specialist) => void upsertPetSpecialist(host, pet, specialist),
    deletePetSpecialist: (pet, specialistUuid) => void deletePetSpecialist(host, pet, specialistUuid),
  };
}

/** Sorts by name in code-unit order (upper case before lower case); equal names keep their order. */
export function sortSpecialistsByName(specialists: readonly PetSpecialist[]): PetSpecialist[] {
  return [...specialists].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The list with `specialist` in place of the one with its uuid, or appended, sorted by name. */
export function withUpsertedSpecialist(
  specialists: readonly PetSpecialist[],
  specialist: PetSpecialist,
): PetSpecialist[] {
  let replaced = false;
  const next = specialists.map((existing) => {
    if (existing.uuid !== specialist.uuid) return existing;
    replaced = true;
    return specialist;
  });
  if (!replaced) next.push(specialist);
  return sortSpecialistsByName(next);
}

function findPet(host: PetSpecialistsHost, pet: PetProfile): PetProfile | undefined {
  return host.currentPets().find((candidate) => candidate.uuid === pet.uuid);
}

/** Adds or replaces a specialist of the pet; nothing happens when the pet is gone. */
export function upsertPetSpecialist(
  host: PetSpecialistsHost,
  pet: PetProfile,
  specialist: PetSpecialist,
): boolean {
  const current = findPet(host, pet);
  if (current === undefined || refusePetChangeWhileUnreadable(host)) return false;
  host.replacePet(current.copyWith({ specialists: withUpsertedSpecialist(current.specialists, specialist) }));
  host.savePetsInBackground();
  return true;
}

/** Deletes a specialist of the pet; nothing changes or is saved when no specialist has that uuid. */
export function deletePetSpecialist(
  host: PetSpecialistsHost,
  pet: PetProfile,
  specialistUuid: string,
): boolean {
  const current = findPet(host, pet);
  if (current === undefined) return false;
  const kept = current.specialists.filter((specialist) => specialist.uuid !== specialistUuid);
  if (kept.length === current.specialists.length || refusePetChangeWhileUnreadable(host)) return false;
  host.replacePet(current.copyWith({ specialists: kept }));
  host.savePetsInBackground();
  return true;
}
