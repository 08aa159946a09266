// The common view in which the device copy of the pets (the stored pet list) and the server copy
// (the profiles a completed pet bootstrap staged) are compared: one root per pet, its
// authoritative profile text and digest, the local manifest the backend receives, the report that
// sorts the pets into shared, device-only and server-only ones, and the way back into records.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { decodeSnapshotPetProfile, petManifestFromBootstrap } from '../health_card/pet_bootstrap_runner.js';
import type { ElectronicHealthCardSyncPetBootstrap } from '../health_card/pet_bootstrap_store.js';
import {
  authoritativePetProfileText,
  decodeLocalPetRoots,
  PET_TYPE_CODES,
  type ElectronicHealthCardPetRoot,
} from '../owner_pet/pet_roots.js';
import { visiblePetBirthDate, visiblePetFromAuthoritativeProfile } from '../owner_pet/visible_pet_list.js';

export {
  authoritativePetProfileJson,
  authoritativePetProfileText,
  decodeLocalPetBirthDate,
  decodeLocalPetList,
  decodeLocalPetRoots,
  type ElectronicHealthCardPetRoot,
} from '../owner_pet/pet_roots.js';
import {
  ElectronicHealthCardPetReconciliationException,
  petReconciliationFailure,
} from './pet_sync_messages.js';

/**
 * Both roots have the same public id; their other values may differ.
 */
export interface ElectronicHealthCardPetRootPair {
  readonly local: ElectronicHealthCardPetRoot;
  readonly server: ElectronicHealthCardPetRoot;
}

export interface ElectronicHealthCardPetReconciliationReport {
  /**
   * Digest of the pet list text exactly as passed in, so even a change of spacing gives another
   * value.
   */
  readonly sourceLocalRootSha256: string;
  readonly bootstrapPublicId: string;
  readonly serverPetManifestSha256: string;
  /**
   * Pairs and device-only pets follow the order of the device list, server-only pets the order of
   * the bootstrap's profiles.
   */
  readonly pairs: readonly ElectronicHealthCardPetRootPair[];
  readonly localOnly: readonly ElectronicHealthCardPetRoot[];
  readonly serverOnly: readonly ElectronicHealthCardPetRoot[];
}

export interface LocalPetManifest {
  readonly localItems: readonly JsonObject[];
  readonly manifestEntries: readonly JsonObject[];
  readonly localPetManifestSha256: string;
}

/** The field names of a field resolution, in the order the owner sees them. */
export const PET_FIELD_NAMES = ['name', 'pet_type_code', 'breed', 'sex', 'birth_date', 'notes'] as const;
export type PetFieldName = (typeof PET_FIELD_NAMES)[number];

/**
 * Lists each root twice under the same ordinal: once with its full profile text, once with the
 * digest alone.
 */
export function buildLocalPetManifest(roots: readonly ElectronicHealthCardPetRoot[]): LocalPetManifest {
  const localItems: JsonObject[] = [];
  const manifestEntries: JsonObject[] = [];
  roots.forEach((root, index) => {
    const { text, sha256: digest } = authoritativePetProfileText(root);
    localItems.push(
      jsonObject([
        ['ordinal', index + 1],
        ['pet_public_id', root.publicId],
        ['authoritative_pet_profile_jcs', text],
        ['authoritative_pet_profile_sha256', digest],
      ]),
    );
    manifestEntries.push(
      jsonObject([
        ['ordinal', index + 1],
        ['pet_public_id', root.publicId],
        ['authoritative_pet_profile_sha256', digest],
      ]),
    );
  });
  // The manifest digest covers the short entries, not the full items. A changed profile still
  // alters it through the profile digest, and so does a reordering, through the ordinals.
  return Object.freeze({
    localItems: Object.freeze(localItems),
    manifestEntries: Object.freeze(manifestEntries),
    localPetManifestSha256: sha256HexOfCanonicalJson(manifestEntries),
  });
}

/** The staged profiles of a finished bootstrap as roots, in ordinal order. */
export function serverPetRoots(
  bootstrap: ElectronicHealthCardSyncPetBootstrap,
): ElectronicHealthCardPetRoot[] {
  // Only these two states count as finished; any other is refused before a staged profile is read.
  if (bootstrap.state !== 'terminal' && bootstrap.state !== 'completed') {
    throw petReconciliationFailure('server_pet_branch_incomplete');
  }
  // Worked out inside the try but judged after it, so a manifest that throws is reported as
  // invalid, while one that is merely short keeps the incomplete code.
  let complete: boolean;
  try {
    complete =
      petManifestFromBootstrap(bootstrap).done &&
      bootstrap.profiles.length === bootstrap.petProfileCount &&
      bootstrap.petProfileManifestSha256 !== undefined;
  } catch (error) {
    throw petReconciliationFailure('invalid_server_pet_branch', error);
  }
  if (!complete) throw petReconciliationFailure('server_pet_branch_incomplete');
  return bootstrap.profiles.map((staged) => {
    try {
      const profile = decodeSnapshotPetProfile(decodeUtf8Strict(staged.canonicalBytes), staged.profileSha256);
      // The id inside the profile must match the id it was staged under, or the pet would be
      // compared with the wrong device record.
      if (!PET_TYPE_CODES.includes(profile.petTypeCode) || profile.publicId !== staged.petPublicId) {
        throw petReconciliationFailure('invalid_server_pet_branch');
      }
      // An empty breed or empty notes become null, so that "" on one side and an absent value on
      // the other do not count as a difference.
      return Object.freeze({
        publicId: profile.publicId,
        name: profile.name,
        petTypeCode: profile.petTypeCode,
        breed: profile.breed === '' ? null : profile.breed,
        sex: profile.sex,
        birthDate: profile.birthDate,
        birthDatePrecision: profile.birthDatePrecision,
        notes: profile.notes === '' ? null : profile.notes,
      });
    } catch (error) {
      // The mismatch thrown inside this try already carries its code and passes unchanged; other
      // errors, such as a failed decode, are given the invalid branch code.
      if (error instanceof ElectronicHealthCardPetReconciliationException) throw error;
      throw petReconciliationFailure('invalid_server_pet_branch', error);
    }
  });
}

/**
 * Matches the copies by public id alone, never by name or other values.
 */
export function buildPetReconciliationReport(
  bootstrap: ElectronicHealthCardSyncPetBootstrap,
  petsText: string,
): ElectronicHealthCardPetReconciliationReport {
  // Read before the device list, so an unfinished bootstrap is reported first, whatever the pet
  // text holds.
  const server = serverPetRoots(bootstrap);
  const local = decodeLocalPetRoots(petsText);
  const serverIds = new Map<string, ElectronicHealthCardPetRoot>();
  for (const root of server) {
    // Without this check a second profile with the same id would silently replace the first in the
    // map.
    if (serverIds.has(root.publicId)) throw petReconciliationFailure('duplicate_pet_public_id');
    serverIds.set(root.publicId, root);
  }
  const localIds = new Set(local.map((root) => root.publicId));
  const pairs: ElectronicHealthCardPetRootPair[] = [];
  const localOnly: ElectronicHealthCardPetRoot[] = [];
  for (const root of local) {
    const match = serverIds.get(root.publicId);
    if (match === undefined) localOnly.push(root);
    else pairs.push(Object.freeze({ local: root, server: match }));
  }
  // The manifest digest is known to be present here, because serverPetRoots refuses a bootstrap
  // without one.
  return Object.freeze({
    sourceLocalRootSha256: sha256HexOfText(petsText),
    bootstrapPublicId: bootstrap.bootstrapPublicId,
    serverPetManifestSha256: bootstrap.petProfileManifestSha256!,
    pairs: Object.freeze(pairs),
    localOnly: Object.freeze(localOnly),
    serverOnly: Object.freeze(server.filter((root) => !localIds.has(root.publicId))),
  });
}

/**
 * Compares the six resolvable fields and leaves out the public id, which callers have already
 * matched.
 */
export function petRootsEqual(a: ElectronicHealthCardPetRoot, b: ElectronicHealthCardPetRoot): boolean {
  return PET_FIELD_NAMES.every((field) => !fieldDiffers(a, b, field));
}

function fieldDiffers(
  a: ElectronicHealthCardPetRoot,
  b: ElectronicHealthCardPetRoot,
  field: PetFieldName,
): boolean {
  switch (field) {
    case 'name':
      return a.name !== b.name;
    case 'pet_type_code':
      return a.petTypeCode !== b.petTypeCode;
    case 'breed':
      return a.breed !== b.breed;
    case 'sex':
      return a.sex !== b.sex;
    case 'birth_date':
      // The date text alone is not enough: '2019-01-01' with precision 'year' and the same text
      // with 'day' are different values.
      return a.birthDate !== b.birthDate || a.birthDatePrecision !== b.birthDatePrecision;
    case 'notes':
      return a.notes !== b.notes;
    default:
      // Reached only when a caller gets past the type, for example with a cast; failing beats
      // reporting an unknown field as equal.
      throw new TypeError('field');
  }
}

export function petRootFieldDiffers(pair: ElectronicHealthCardPetRootPair, field: PetFieldName): boolean {
  return fieldDiffers(pair.local, pair.server, field);
}

export function differingPairs(
  report: ElectronicHealthCardPetReconciliationReport,
): ElectronicHealthCardPetRootPair[] {
  return report.pairs.filter((pair) => !petRootsEqual(pair.local, pair.server));
}

export function hasDifferingPets(report: ElectronicHealthCardPetReconciliationReport): boolean {
  return differingPairs(report).length > 0;
}

/**
 * Counts each pet once, a pair being one pet: 2 pairs, 1 device-only and 3 server-only pets give
 * 6.
 */
export function petCountOf(report: ElectronicHealthCardPetReconciliationReport): number {
  return report.pairs.length + report.localOnly.length + report.serverOnly.length;
}

/**
 * Needs at least one pet found only on the device, one found only on the server, and no shared pet
 * with differing values; equal pairs do no harm. Exactly 100 pets still pass.
 */
export function canConfirmDistinct(report: ElectronicHealthCardPetReconciliationReport): boolean {
  return (
    !hasDifferingPets(report) &&
    report.localOnly.length > 0 &&
    report.serverOnly.length > 0 &&
    petCountOf(report) <= 100
  );
}

/** The complete stored record of a server pet, with the defaults a new pet gets. */
export function localPetFromServerProfile(root: ElectronicHealthCardPetRoot): JsonObject {
  return visiblePetFromAuthoritativeProfile(root);
}

/**
 * Labels stored beside the type code; a code not listed here gets the general label in
 * applyResolvedPetRoot.
 */
const SPECIES_LABELS: Readonly<Record<string, string>> = {
  dog: 'Собака',
  cat: 'Кошка',
  rabbit: 'Кролик',
};

/** The record with the root's values written over it; every other member stays as stored. */
export function applyResolvedPetRoot(record: JsonObject, root: ElectronicHealthCardPetRoot): JsonObject {
  // Works on a copy, so the caller's record stays unchanged. Members already present keep their
  // position in the map, and missing ones are appended.
  const next = new Map(record);
  next.set('name', root.name);
  next.set('species', SPECIES_LABELS[root.petTypeCode] ?? 'Другой вид');
  next.set('petType', root.petTypeCode);
  // Reverses the reading rule: null in a root is written as an empty string in the stored record,
  // here and for the notes.
  next.set('breed', root.breed ?? '');
  next.set('sex', root.sex);
  next.set('birthDate', visiblePetBirthDate(root));
  next.set('profileNotes', root.notes ?? '');
  return next;
}

/** The new pet list: the given records in order, then each server-only pet as a new record. */
export function buildTargetLocalRoot(
  records: readonly JsonObject[],
  serverOnly: readonly ElectronicHealthCardPetRoot[],
): { readonly text: string; readonly sha256: string } {
  // The given records come first and keep their order, so the text, and with it the digest,
  // depends on the order of both lists.
  const text = canonicalJsonEncode([...records, ...serverOnly.map(localPetFromServerProfile)]);
  // The digest is taken from this very string, so whoever stores the text must keep it unchanged
  // for the two to match.
  return Object.freeze({ text, sha256: sha256HexOfText(text) });
}
