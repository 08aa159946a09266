// The visible pet list made from the account's authoritative pet profiles: one local pet record
// per profile with exactly the members the projection writes, in canonical text. The receipt check
// derives the same records from the staged profiles, through the same mapping.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { compareCodeUnits } from '../../core/codec/uuid.js';
import { sha256Hex } from '../../platform/crypto.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { isIsoCalendarDate } from './health_card_entity.js';
import { projectionFailure } from './owner_pet_namespace.js';
import type { ElectronicHealthCardSyncPetBootstrapProfile } from '../health_card/pet_bootstrap_store.js';

/** An authoritative pet profile as the backend holds it (decoded and checked by the sync engine). */
export interface AuthoritativePetProfile {
  readonly publicId: string;
  readonly name: string;
  readonly petTypeCode: string;
  readonly breed: string | null;
  readonly sex: string;
  /**
   * Set or null together with the precision. The text has three parts even when the precision is
   * coarser than a day; the parts that aren't known are dropped when the record is made.
   */
  readonly birthDate: string | null;
  readonly birthDatePrecision: string | null;
  readonly notes: string | null;
}

/**
 * `sha256` is the digest of `text`, and `petPublicIds` follows the order of the records in it.
 */
export interface ElectronicHealthCardVisiblePetList {
  readonly text: string;
  readonly sha256: string;
  readonly petPublicIds: readonly string[];
}

/**
 * The keys are also the list of accepted type codes: a code without a label is refused. A record
 * keeps both, the label as `species` and the code as `petType`.
 */
const SPECIES_LABELS: ReadonlyMap<string, string> = new Map([
  ['dog', 'Собака'],
  ['cat', 'Кошка'],
  ['rabbit', 'Кролик'],
  ['other', 'Другой вид'],
]);
const SEXES = new Set(['unknown', 'male', 'female']);
const PRECISIONS = new Set(['year', 'month', 'day']);

/** The birth date member of a pet record, or null; `fail` raises the caller's code. */
function birthDateOf(
  date: string | null,
  precision: string | null,
  fail: () => Error,
  requireRealDay: boolean,
): JsonObject | null {
  // No date and no precision means an unknown birth date, which is valid. One without the other is
  // refused.
  if (date === null && precision === null) return null;
  if (date === null || precision === null || !PRECISIONS.has(precision)) throw fail();
  // Exactly three numeric parts are accepted. `2021-07` gives two and fails, and a leading minus
  // gives four, the first of them empty.
  const parts = date.split('-');
  if (parts.length !== 3 || !parts.every((part) => /^-?\d+$/.test(part))) throw fail();
  // Asked for by the staged path only, and whatever the precision: there `2021-02-30` is refused
  // even with precision `year`. The authoritative path checks the form of the date alone.
  if (requireRealDay && !isIsoCalendarDate(date)) throw fail();
  const [year, month, day] = parts.map(Number) as [number, number, number];
  // Parts finer than the precision become null: `2021-07-15` gives 2021, 7 and null for `month`,
  // and 2021, null and null for `year`.
  return jsonObject([
    ['year', year],
    ['month', precision === 'year' ? null : month],
    ['day', precision === 'day' ? day : null],
    ['precision', precision],
  ]);
}

export function visiblePetBirthDate(profile: AuthoritativePetProfile): JsonObject | null {
  return birthDateOf(
    profile.birthDate,
    profile.birthDatePrecision,
    () => projectionFailure('invalid_visible_pet_birth_date'),
    false,
  );
}

/**
 * The one place where a record's members are set, used for building the list and for checking a
 * stored root. What a profile doesn't carry gets a fixed value, and a missing breed or note
 * becomes an empty text. Changing a member or a default changes the canonical text, so roots
 * stored before the change no longer pass `verifyVisiblePetRoot`.
 */
function petRecord(
  profile: AuthoritativePetProfile,
  species: string,
  birthDate: JsonObject | null,
): JsonObject {
  return jsonObject([
    ['uuid', profile.publicId],
    ['backendId', null],
    ['name', profile.name],
    ['species', species],
    ['petType', profile.petTypeCode],
    ['breed', profile.breed ?? ''],
    ['sex', profile.sex],
    ['birthDate', birthDate],
    ['sterilizationStatus', 'unknown'],
    ['microchipNumber', null],
    ['tattooOrBrand', null],
    ['allergies', []],
    ['chronicConditions', []],
    ['profileNotes', profile.notes ?? ''],
    ['photoAsset', null],
    ['photoStorageKey', null],
    ['photoFilename', null],
    ['planItems', []],
    ['reproductionHistoryEnabled', false],
    ['includeReproductionInVetReport', false],
    ['reproductionEvents', []],
    ['sitterPassportProfile', null],
  ]);
}

/** The local pet record of one authoritative profile. */
export function visiblePetFromAuthoritativeProfile(profile: AuthoritativePetProfile): JsonObject {
  // Type, sex and birth date are tested in this order, each with its own code, so a profile with
  // several faults reports the first.
  const species = SPECIES_LABELS.get(profile.petTypeCode);
  if (species === undefined) throw projectionFailure('unknown_visible_pet_type');
  if (!SEXES.has(profile.sex)) throw projectionFailure('invalid_visible_pet_sex');
  return petRecord(profile, species, visiblePetBirthDate(profile));
}

/**
 * Canonical text of the values pet records use: null, booleans, integers, texts, lists and objects
 * with keys sorted by code units. Anything else is "invalid_visible_pet_json".
 */
export function encodeVisiblePetJson(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return encodeJson(value);
  // A number that isn't an integer matches none of the branches and reaches the throw at the end.
  if (isJsonInteger(value)) return encodeJson(value);
  if (isJsonList(value)) return `[${value.map(encodeVisiblePetJson).join(',')}]`;
  if (isJsonObject(value)) {
    // Sorting here makes the order in which `petRecord` lists its members irrelevant to the text
    // and its digest.
    const keys = [...value.keys()].sort(compareCodeUnits);
    return `{${keys.map((key) => `${encodeJson(key)}:${encodeVisiblePetJson(value.get(key)!)}`).join(',')}}`;
  }
  throw projectionFailure('invalid_visible_pet_json');
}

/** The list of 1 to 100 pets, each public id once, in the profiles' order. */
export function buildVisiblePetList(
  profiles: readonly AuthoritativePetProfile[],
): ElectronicHealthCardVisiblePetList {
  // Tested before the loop, which also keeps the linear search for duplicates below to at most 100
  // ids.
  if (profiles.length < 1 || profiles.length > 100) throw projectionFailure('invalid_visible_pet_count');
  const ids: string[] = [];
  const records: JsonObject[] = [];
  for (const profile of profiles) {
    if (ids.includes(profile.publicId)) throw projectionFailure('duplicate_visible_pet_uuid');
    ids.push(profile.publicId);
    records.push(visiblePetFromAuthoritativeProfile(profile));
  }
  const text = encodeVisiblePetJson(records);
  // The digest is taken from the finished text, and the ids are frozen only now that the loop has
  // stopped adding to them.
  return Object.freeze({ text, sha256: sha256HexOfText(text), petPublicIds: Object.freeze(ids) });
}

const INVENTORY_REASON = /^[a-z0-9_]{1,80}$/;

/**
 * Returns the code unchanged if it has 1 to 80 lower-case letters, digits or underscores; an empty
 * code is refused.
 */
export function requireInventoryReasonCode(code: string): string {
  if (!INVENTORY_REASON.test(code))
    throw projectionFailure('invalid_visible_pet_projection_inventory_reason');
  return code;
}

// ---- the receipt's root check

const invalidRoot = (cause?: unknown) =>
  new ElectronicHealthCardRepositoryException(
    'invalid_visible_pet_projection_root',
    cause === undefined ? {} : { cause },
  );

/**
 * The exact member set of a staged profile. The size is compared as well as each key, so a missing
 * member and an additional one are both refused.
 */
const PROFILE_KEYS = [
  'public_id',
  'name',
  'pet_type_code',
  'breed',
  'sex',
  'birth_date',
  'birth_date_precision',
  'notes',
];

/**
 * Lengths are counted in UTF-16 code units, so a character outside the basic plane counts as two.
 * A missing member is undefined and fails.
 */
const boundedText = (value: JsonValue | undefined, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;
/**
 * Null is allowed but undefined isn't: an optional member must be present even when it has no
 * value.
 */
const optionalText = (value: JsonValue | undefined, max: number): value is string | null =>
  value === null || boundedText(value, 0, max);

/** The local pet record a staged profile must have been installed as; "invalid_visible_pet_projection_root" else. */
export function visiblePetFromStagedProfile(
  profile: ElectronicHealthCardSyncPetBootstrapProfile,
): JsonObject {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(decodeUtf8Strict(profile.canonicalBytes));
  } catch (error) {
    throw invalidRoot(error);
  }
  if (
    !isJsonObject(decoded) ||
    decoded.size !== PROFILE_KEYS.length ||
    !PROFILE_KEYS.every((key) => decoded.has(key))
  ) {
    throw invalidRoot();
  }
  const get = (key: string) => decoded.get(key);
  const [name, petType, breed, sex, notes, date, precision] = [
    get('name'),
    get('pet_type_code'),
    get('breed'),
    get('sex'),
    get('notes'),
    get('birth_date'),
    get('birth_date_precision'),
  ];
  // The id inside the bytes must equal the one stored beside them, so one pet's profile can't
  // stand in for another's. The limits are inclusive: a name of 80 passes and one of 81 fails.
  if (
    get('public_id') !== profile.petPublicId ||
    !boundedText(name, 1, 80) ||
    !boundedText(petType, 1, 40) ||
    !optionalText(breed, 120) ||
    typeof sex !== 'string' ||
    !SEXES.has(sex) ||
    !optionalText(notes, 2000) ||
    (date !== null && typeof date !== 'string') ||
    (precision !== null && typeof precision !== 'string')
  ) {
    throw invalidRoot();
  }
  const species = SPECIES_LABELS.get(petType);
  if (species === undefined) throw invalidRoot();
  const fields: AuthoritativePetProfile = {
    publicId: profile.petPublicId,
    name,
    petTypeCode: petType,
    breed,
    sex,
    birthDate: date,
    birthDatePrecision: precision,
    notes,
  };
  // Uses the same mapping as the authoritative path but raises the root's code and asks for a real
  // calendar day.
  const birthDate = birthDateOf(date, precision, () => invalidRoot(), true);
  return petRecord(fields, species, birthDate);
}

/**
 * The stored root must be 2 to 1,048,576 bytes with that digest, canonical JSON, and exactly the
 * list the staged profiles give in ordinal order.
 */
export function verifyVisiblePetRoot(
  bytes: Uint8Array,
  digest: string,
  profiles: readonly ElectronicHealthCardSyncPetBootstrapProfile[],
): void {
  try {
    // The size is tested before the bytes are hashed or parsed, so an oversized root costs no
    // further work. The smallest allowed size is that of an empty list.
    if (bytes.length < 2 || bytes.length > 1_048_576) throw invalidRoot();
    // Only lower-case hex is accepted; the same digest in capitals is refused.
    if (!/^[0-9a-f]{64}$/.test(digest) || sha256Hex(bytes) !== digest) throw invalidRoot();
    const text = decodeUtf8Strict(bytes);
    const value = decodeJson(text);
    if (!isJsonList(value) || value.length !== profiles.length) throw invalidRoot();
    // Encoding the decoded value again must give the stored text, so extra spaces or unsorted keys
    // are refused even when the data is the same.
    if (canonicalJsonEncode(value) !== text) throw invalidRoot();
    // Records are compared as one text, so their order counts too. `ordinal` isn't read here; the
    // caller must pass the profiles already in that order.
    if (canonicalJsonEncode(profiles.map(visiblePetFromStagedProfile)) !== text) throw invalidRoot();
  } catch (error) {
    // Errors of this class keep their own code. Others, such as a failed UTF-8 or JSON decoding,
    // are wrapped as an invalid root with the original as cause.
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    throw invalidRoot(error);
  }
}
