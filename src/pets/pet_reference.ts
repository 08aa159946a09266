// Which pet a journal entry, a custom course or another pet-linked record belongs to: its own
// canonical pet uuid, or else the one pet that bears its pet name.
import { isCanonicalUuid, isSameUuid } from '../core/codec/uuid.js';

export interface NamedPet {
  readonly uuid?: string | undefined;
  readonly name: string;
}

/** A record that names its pet by uuid, by name, or both. */
export interface PetLinkedRecord {
  readonly petUuid?: string | undefined;
  readonly petName: string;
}

/** A pet-linked record that can be copied under a new pet name, every other field unchanged. */
export interface RenamablePetLinkedRecord<T> extends PetLinkedRecord {
  withPetName(name: string): T;
}

/** The uuid of the single pet with exactly this name, when that uuid is canonical; else absent. */
export function resolvePetUuidByName(name: string, pets: readonly NamedPet[]): string | undefined {
  let found: NamedPet | undefined;
  for (const pet of pets) {
    if (pet.name !== name) continue;
    if (found !== undefined) return undefined;
    found = pet;
  }
  return found?.uuid !== undefined && isCanonicalUuid(found.uuid) ? found.uuid : undefined;
}

/** The record's own canonical pet uuid, else the uuid its pet name resolves to among `pets`. */
export function petReferenceOf(record: PetLinkedRecord, pets: readonly NamedPet[]): string | undefined {
  return record.petUuid !== undefined && isCanonicalUuid(record.petUuid)
    ? record.petUuid
    : resolvePetUuidByName(record.petName, pets);
}

/** Whether the record belongs to `pet`, judged against the pet list `pets` (which holds it). */
export function recordBelongsToPet(
  record: PetLinkedRecord,
  pet: NamedPet,
  pets: readonly NamedPet[],
): boolean {
  return isSameUuid(petReferenceOf(record, pets), pet.uuid);
}

export function isPetLinkedRecord(value: unknown): value is PetLinkedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { readonly petName?: unknown; readonly petUuid?: unknown };
  return (
    typeof record.petName === 'string' && (record.petUuid === undefined || typeof record.petUuid === 'string')
  );
}

export function isRenamablePetLinkedRecord(value: unknown): value is RenamablePetLinkedRecord<unknown> {
  return isPetLinkedRecord(value) && typeof (value as { withPetName?: unknown }).withPetName === 'function';
}
