// The pet root: one pet as the device's pets document and the server's authoritative profile both
// describe it, read from the stored pets text, and its authoritative profile text with its digest.
// The initial upload sends these profiles; pet reconciliation compares them.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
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
import {
  ElectronicHealthCardPetReconciliationException,
  isPetSyncUuid,
  petReconciliationFailure,
} from '../pet_reconciliation/pet_sync_messages.js';
import type { AuthoritativePetProfile } from './visible_pet_list.js';

export { ElectronicHealthCardPetReconciliationException };

/** One pet as reconciliation sees it: the fields of an authoritative profile, null for none. */
export type ElectronicHealthCardPetRoot = AuthoritativePetProfile;

export const PET_TYPE_CODES: readonly string[] = ['dog', 'cat', 'rabbit', 'other'];
const SEXES: readonly string[] = ['unknown', 'male', 'female'];
const BIRTH_DATE_KEYS = ['year', 'month', 'day', 'precision'];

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

/** The profile's canonical text and the SHA-256 hex of its UTF-8 bytes. */
export function authoritativePetProfileText(root: ElectronicHealthCardPetRoot): {
  readonly text: string;
  readonly sha256: string;
} {
  const text = canonicalJsonEncode(authoritativePetProfileJson(root));
  return { text, sha256: sha256HexOfText(text) };
}
