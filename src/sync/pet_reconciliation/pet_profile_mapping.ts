// The common view in which the device copy of the pets (the stored pet list) and the server copy
// (the profiles a completed pet bootstrap staged) are compared: one root per pet, its
// authoritative profile text and digest, the local manifest the backend receives, the report that
// sorts the pets into shared, device-only and server-only ones, and the way back into records.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { decodeSnapshotPetProfile, petManifestFromBootstrap } from '../health_card/pet_bootstrap_runner.js';
import type { ElectronicHealthCardSyncPetBootstrap } from '../health_card/pet_bootstrap_store.js';
import {
  visiblePetBirthDate,
  visiblePetFromAuthoritativeProfile,
  type AuthoritativePetProfile,
} from '../owner_pet/visible_pet_list.js';
import {
  ElectronicHealthCardPetReconciliationException,
  isPetSyncUuid,
  petReconciliationFailure,
} from './pet_sync_messages.js';

/** One pet as reconciliation sees it; the same fields as an authoritative profile. */
export type ElectronicHealthCardPetRoot = AuthoritativePetProfile;

export interface ElectronicHealthCardPetRootPair {
  readonly local: ElectronicHealthCardPetRoot;
  readonly server: ElectronicHealthCardPetRoot;
}

export interface ElectronicHealthCardPetReconciliationReport {
  readonly sourceLocalRootSha256: string;
  readonly bootstrapPublicId: string;
  readonly serverPetManifestSha256: string;
  readonly pairs: readonly ElectronicHealthCardPetRootPair[];
  readonly localOnly: readonly ElectronicHealthCardPetRoot[];
  readonly serverOnly: readonly ElectronicHealthCardPetRoot[];
}

export interface LocalPetManifest {
  readonly localItems: readonly JsonObject[];
  readonly manifestEntries: readonly JsonObject[];
  readonly localPetManifestSha256: string;
}

export const PET_TYPE_CODES: readonly string[] = ['dog', 'cat', 'rabbit', 'other'];
const SEXES: readonly string[] = ['unknown', 'male', 'female'];
const BIRTH_DATE_KEYS = ['year', 'month', 'day', 'precision'];

/** The field names of a field resolution, in the order the owner sees them. */
export const PET_FIELD_NAMES = ['name', 'pet_type_code', 'breed', 'sex', 'birth_date', 'notes'] as const;
export type PetFieldName = (typeof PET_FIELD_NAMES)[number];

const INVALID_ROOT = 'invalid_local_pet_root';

class InvalidLocalRoot extends Error {}
const invalid = (): never => {
  throw new InvalidLocalRoot();
};

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function birthDateParts(value: JsonValue | undefined): { date: string | null; precision: string | null } {
  if (value === null || value === undefined) {
    // An absent member reads like null: older records never wrote one.
    return { date: null, precision: null };
  }
  if (!isJsonObject(value) || !hasExactJsonKeys(value, BIRTH_DATE_KEYS)) return invalid();
  const year = value.get('year');
  const month = value.get('month');
  const day = value.get('day');
  const precision = value.get('precision');
  if (!isJsonInteger(year) || Number(year) < 1900 || Number(year) > 2100) return invalid();
  if (precision !== 'year' && precision !== 'month' && precision !== 'day') return invalid();
  if ((month !== null && !isJsonInteger(month)) || (day !== null && !isJsonInteger(day))) return invalid();
  if (precision === 'year' && (month !== null || day !== null)) return invalid();
  if (precision === 'month' && (month === null || day !== null)) return invalid();
  if (precision === 'day' && (month === null || day === null)) return invalid();
  if (month !== null && (Number(month) < 1 || Number(month) > 12)) return invalid();
  // The day is not held against the month's length: a stored 31 February is read as written.
  if (day !== null && (Number(day) < 1 || Number(day) > 31)) return invalid();
  const y = pad(Number(year), 4);
  const date =
    precision === 'year'
      ? `${y}-01-01`
      : precision === 'month'
        ? `${y}-${pad(Number(month), 2)}-01`
        : `${y}-${pad(Number(month), 2)}-${pad(Number(day), 2)}`;
  return { date, precision };
}

/** A stored `birthDate` member as (date text, precision); both none for null. */
export function decodeLocalPetBirthDate(value: JsonValue | undefined): {
  readonly date: string | null;
  readonly precision: string | null;
} {
  try {
    return birthDateParts(value);
  } catch (error) {
    throw petReconciliationFailure(INVALID_ROOT, error instanceof InvalidLocalRoot ? undefined : error);
  }
}

const optionalText = (value: JsonValue | undefined, max: number): string | null => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) return invalid();
  return value === '' ? null : value;
};

function rootOfRecord(record: JsonObject, seen: Set<string>): ElectronicHealthCardPetRoot {
  const uuid = record.get('uuid');
  if (!isPetSyncUuid(uuid) || seen.has(uuid)) return invalid();
  seen.add(uuid);
  const name = record.get('name');
  if (typeof name !== 'string' || name.trim() === '' || name.length > 80) return invalid();
  const petType = record.get('petType');
  if (typeof petType !== 'string' || !PET_TYPE_CODES.includes(petType)) return invalid();
  const breed = optionalText(record.get('breed'), 120);
  const sex = record.get('sex');
  if (typeof sex !== 'string' || !SEXES.includes(sex)) return invalid();
  const notes = optionalText(record.get('profileNotes'), 2000);
  const { date, precision } = birthDateParts(record.get('birthDate'));
  return Object.freeze({
    publicId: uuid,
    name,
    petTypeCode: petType,
    breed,
    sex,
    birthDate: date,
    birthDatePrecision: precision,
    notes,
  });
}

/** The stored records and their roots; the list is refused whole on its first bad record. */
export function decodeLocalPetList(text: string): {
  readonly records: readonly JsonObject[];
  readonly roots: readonly ElectronicHealthCardPetRoot[];
} {
  try {
    const value = decodeJson(text);
    if (!isJsonList(value) || value.length > 100) return invalid();
    const seen = new Set<string>();
    const records: JsonObject[] = [];
    const roots: ElectronicHealthCardPetRoot[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) return invalid();
      records.push(item);
      roots.push(rootOfRecord(item, seen));
    }
    return Object.freeze({ records: Object.freeze(records), roots: Object.freeze(roots) });
  } catch (error) {
    throw petReconciliationFailure(INVALID_ROOT, error instanceof InvalidLocalRoot ? undefined : error);
  }
}

export function decodeLocalPetRoots(text: string): readonly ElectronicHealthCardPetRoot[] {
  return decodeLocalPetList(text).roots;
}

export function authoritativePetProfileJson(root: ElectronicHealthCardPetRoot): JsonObject {
  return jsonObject([
    ['birth_date', root.birthDate],
    ['birth_date_precision', root.birthDatePrecision],
    ['breed', root.breed],
    ['name', root.name],
    ['notes', root.notes],
    ['pet_type_code', root.petTypeCode],
    ['public_id', root.publicId],
    ['sex', root.sex],
  ]);
}

export function authoritativePetProfileText(root: ElectronicHealthCardPetRoot): string {
  return canonicalJsonEncode(authoritativePetProfileJson(root));
}

export function buildLocalPetManifest(roots: readonly ElectronicHealthCardPetRoot[]): LocalPetManifest {
  const localItems: JsonObject[] = [];
  const manifestEntries: JsonObject[] = [];
  roots.forEach((root, index) => {
    const text = authoritativePetProfileText(root);
    const digest = sha256HexOfText(text);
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
  if (bootstrap.state !== 'terminal' && bootstrap.state !== 'completed') {
    throw petReconciliationFailure('server_pet_branch_incomplete');
  }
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
      if (!PET_TYPE_CODES.includes(profile.petTypeCode) || profile.publicId !== staged.petPublicId) {
        throw petReconciliationFailure('invalid_server_pet_branch');
      }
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
      if (error instanceof ElectronicHealthCardPetReconciliationException) throw error;
      throw petReconciliationFailure('invalid_server_pet_branch', error);
    }
  });
}

export function buildPetReconciliationReport(
  bootstrap: ElectronicHealthCardSyncPetBootstrap,
  petsText: string,
): ElectronicHealthCardPetReconciliationReport {
  const server = serverPetRoots(bootstrap);
  const local = decodeLocalPetRoots(petsText);
  const serverIds = new Map<string, ElectronicHealthCardPetRoot>();
  for (const root of server) {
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
  return Object.freeze({
    sourceLocalRootSha256: sha256HexOfText(petsText),
    bootstrapPublicId: bootstrap.bootstrapPublicId,
    serverPetManifestSha256: bootstrap.petProfileManifestSha256!,
    pairs: Object.freeze(pairs),
    localOnly: Object.freeze(localOnly),
    serverOnly: Object.freeze(server.filter((root) => !localIds.has(root.publicId))),
  });
}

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
      return a.birthDate !== b.birthDate || a.birthDatePrecision !== b.birthDatePrecision;
    case 'notes':
      return a.notes !== b.notes;
    default:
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

export function petCountOf(report: ElectronicHealthCardPetReconciliationReport): number {
  return report.pairs.length + report.localOnly.length + report.serverOnly.length;
}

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

const SPECIES_LABELS: Readonly<Record<string, string>> = {
  dog: 'Собака',
  cat: 'Кошка',
  rabbit: 'Кролик',
};

/** The record with the root's values written over it; every other member stays as stored. */
export function applyResolvedPetRoot(record: JsonObject, root: ElectronicHealthCardPetRoot): JsonObject {
  const next = new Map(record);
  next.set('name', root.name);
  next.set('species', SPECIES_LABELS[root.petTypeCode] ?? 'Другой вид');
  next.set('petType', root.petTypeCode);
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
  const text = canonicalJsonEncode([...records, ...serverOnly.map(localPetFromServerProfile)]);
  return Object.freeze({ text, sha256: sha256HexOfText(text) });
}
