// The pet root: one pet as the device's pets document and the server's authoritative profile both
// describe it, read from the stored pets text, and its authoritative profile text with its digest.
// The initial upload sends these profiles; pet reconciliation compares them.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { isCanonicalUuid } from '../../core/codec/uuid.js';
import { CodedError } from '../../platform/errors.js';

/** Codes: "invalid_local_pet_root", "pet_reconciliation_submit_unavailable", … */
export class ElectronicHealthCardPetReconciliationException extends CodedError {}

export type PetBirthDatePrecision = 'year' | 'month' | 'day';

/** One pet as reconciliation sees it; `undefined` stands for none. */
export interface ElectronicHealthCardPetRoot {
  readonly publicId: string;
  readonly name: string;
  readonly petTypeCode: string;
  readonly breed: string | undefined;
  readonly sex: string;
  /** "YYYY-MM-DD", none exactly when the precision is none. */
  readonly birthDate: string | undefined;
  readonly birthDatePrecision: PetBirthDatePrecision | undefined;
  readonly notes: string | undefined;
}

const PET_TYPE_CODES = ['dog', 'cat', 'rabbit', 'other'];
const SEXES = ['unknown', 'male', 'female'];
const MAX_LOCAL_PETS = 100;
const INVALID_ROOT = 'invalid_local_pet_root';

const invalid = (): never => {
  throw new ElectronicHealthCardPetReconciliationException(INVALID_ROOT);
};

function optionalText(value: JsonValue | undefined, maximum: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maximum) return invalid();
  return value === '' ? undefined : value;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A stored `birthDate` ({year, month, day, precision} or null) as its date text and precision. */
export function decodeLocalPetBirthDate(value: JsonValue | undefined): {
  readonly birthDate: string | undefined;
  readonly precision: PetBirthDatePrecision | undefined;
} {
  if (value === null) return { birthDate: undefined, precision: undefined };
  if (!isJsonObject(value) || value.size !== 4) return invalid();
  const year = value.get('year');
  const month = value.get('month');
  const day = value.get('day');
  const precision = value.get('precision');
  if (!isJsonInteger(year) || typeof year !== 'number' || year < 1900 || year > 2100) return invalid();
  if (precision !== 'year' && precision !== 'month' && precision !== 'day') return invalid();
  const part = (v: JsonValue | undefined, max: number): number | undefined => {
    if (v === null) return undefined;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1 || v > max) return invalid();
    return v;
  };
  if (!value.has('month') || !value.has('day')) return invalid();
  const m = part(month, 12);
  const d = part(day, 31);
  if (precision === 'year' && (m !== undefined || d !== undefined)) return invalid();
  if (precision === 'month' && (m === undefined || d !== undefined)) return invalid();
  if (precision === 'day' && (m === undefined || d === undefined)) return invalid();
  const text =
    precision === 'year'
      ? `${pad(year, 4)}-01-01`
      : precision === 'month'
        ? `${pad(year, 4)}-${pad(m!, 2)}-01`
        : `${pad(year, 4)}-${pad(m!, 2)}-${pad(d!, 2)}`;
  return { birthDate: text, precision };
}

function decodeRoot(item: JsonValue, seen: Set<string>): ElectronicHealthCardPetRoot {
  if (!isJsonObject(item)) return invalid();
  const uuid = item.get('uuid');
  if (typeof uuid !== 'string' || !isCanonicalUuid(uuid) || seen.has(uuid)) return invalid();
  seen.add(uuid);
  const name = item.get('name');
  if (typeof name !== 'string' || name.trim() === '' || name.length > 80) return invalid();
  const petType = item.get('petType');
  if (typeof petType !== 'string' || !PET_TYPE_CODES.includes(petType)) return invalid();
  const sex = item.get('sex');
  if (typeof sex !== 'string' || !SEXES.includes(sex)) return invalid();
  const birth = decodeLocalPetBirthDate(item.has('birthDate') ? item.get('birthDate') : null);
  return Object.freeze({
    publicId: uuid,
    name,
    petTypeCode: petType,
    breed: optionalText(item.get('breed'), 120),
    sex,
    birthDate: birth.birthDate,
    birthDatePrecision: birth.precision,
    notes: optionalText(item.get('profileNotes'), 2000),
  });
}

/** The roots of the stored pets text, in stored order; "invalid_local_pet_root" otherwise. */
export function decodeLocalPetRoots(text: string): readonly ElectronicHealthCardPetRoot[] {
  try {
    const value = decodeJson(text);
    if (!isJsonList(value) || value.length > MAX_LOCAL_PETS) return invalid();
    const seen = new Set<string>();
    return Object.freeze(value.map((item) => decodeRoot(item, seen)));
  } catch (error) {
    if (error instanceof ElectronicHealthCardPetReconciliationException) throw error;
    throw new ElectronicHealthCardPetReconciliationException(INVALID_ROOT, { cause: error });
  }
}

/** The eight-member authoritative profile of a root, null where the root has none. */
export function authoritativePetProfileJson(root: ElectronicHealthCardPetRoot): JsonObject {
  return new Map<string, JsonValue>([
    ['birth_date', root.birthDate ?? null],
    ['birth_date_precision', root.birthDatePrecision ?? null],
    ['breed', root.breed ?? null],
    ['name', root.name],
    ['notes', root.notes ?? null],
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
