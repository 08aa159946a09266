// The pet records of an archive, checked field by field before import, so that every imported
// pet reads back through the pet store without loss. Unknown keys are allowed; the first failing
// rule ends the validation.
import { isCanonicalUuid } from '../core/codec/uuid.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { isWebAddress } from '../pets/pet_decoding.js';
import { PASSPORT_TEXT_KEYS, SITTER_TEXT_KEYS } from '../pets/pet_profile.js';
import {
  elementLabel,
  fieldLabel,
  requireArchiveObject,
  requireArrayField,
  requireCalendarDayField,
  requireEnumField,
  requireIntField,
  requireIntRangeField,
  requireIsoDateField,
  requireNonEmptyStringField,
  requireOptionalBoolField,
  requireOptionalEnumField,
  requireStringField,
} from './archive_field_rules.js';
import {
  invalidArchiveData,
  requireNullableTexts,
  requireOptionalIsoDates,
  requirePresentTexts,
  validateArchivedCareItem,
} from './archived_care_rules.js';
import { ARCHIVED_EVENT_TYPES } from './archived_pets.js';

const PET_TYPES = ['dog', 'cat', 'rabbit', 'other'];
const SEXES = ['unknown', 'male', 'female'];
const STERILIZATION_STATUSES = ['unknown', 'intact', 'sterilized'];
const SPECIALIST_ROLES = ['veterinarian', 'groomer', 'trainer', 'other'];
/**
 * A set, because validateSitterProfile looks up one section after another in it. Names are
 * compared exactly, letter case included.
 */
const SITTER_SECTIONS: ReadonlySet<string> = new Set([
  'contacts',
  'routine',
  'healthCare',
  'behaviorHome',
  'emergency',
]);
const BIRTH_DATE_PRECISIONS = ['year', 'month', 'day'];
const EVENT_STATES = ['active', 'deleted'];
const EVENT_SOURCES = ['owner_entered'];

// The passport's texts, then its two status texts, in the order the rules check them.
const PASSPORT_RULE_TEXT_KEYS: readonly string[] = [...PASSPORT_TEXT_KEYS, 'documentStatus', 'replacementOf'];
/**
 * The complete key set of a deletion marker, matching what normalizeArchivedReproductionEvent
 * writes for a deleted event. A key added on one side has to be added on the other, or markers
 * made by the projection would be refused here.
 */
const DELETED_EVENT_KEYS: ReadonlySet<string> = new Set(['uuid', 'state', 'updatedAt']);

/** A UUID text of versions 1 to 8, either letter case. */
export const isArchiveUuid = (value: JsonValue | undefined): value is string => isCanonicalUuid(value);

function requireTextList(pet: JsonObject, key: string, label: string): void {
  // An absent list passes, but a present null goes on to the array rule. An empty list is valid,
  // since `every` holds for no elements.
  if (!pet.has(key)) return;
  const list = requireArrayField(pet, key, label);
  if (!list.every((element) => typeof element === 'string')) {
    invalidArchiveData(`${fieldLabel(label, key)} must contain only strings`);
  }
}

function validatePassportProfile(value: JsonValue | undefined, label: string): void {
  const passport = requireArchiveObject(value, label);
  // `documentStatus` and `replacementOf` are checked as texts only; their values are not compared
  // with a list here.
  requirePresentTexts(passport, PASSPORT_RULE_TEXT_KEYS, label);
  if (passport.has('documentIssuedAt')) requireCalendarDayField(passport, 'documentIssuedAt', label);
}

function validateOriginSnapshot(value: JsonValue, label: string): void {
  const origin = requireArchiveObject(value, label);
  // Both source identities only need the form of a UUID. They are not looked up among the
  // archive's pets or events, so a snapshot may refer to a parent that the archive does not
  // contain.
  for (const key of ['sourceParentPetUuid', 'sourceBirthEventUuid']) {
    if (!isArchiveUuid(origin.get(key))) invalidArchiveData(`${fieldLabel(label, key)} must be a UUID`);
  }
  requireNonEmptyStringField(origin, 'motherName', label);
  requirePresentTexts(origin, ['motherBreed', 'fatherName', 'fatherDetails', 'breederName'], label);
  requireIsoDateField(origin, 'capturedAt', label);
  requireCalendarDayField(origin, 'birthDate', label);
  requireIntRangeField(origin, 'litterCount', label, 0, 1000, { allowNull: true });
}

function validateSpecialist(value: JsonValue, label: string): void {
  const specialist = requireArchiveObject(value, label);
  if (!isArchiveUuid(specialist.get('uuid'))) invalidArchiveData(`${label}.uuid must be a UUID`);
  requireEnumField(specialist, 'role', label, SPECIALIST_ROLES);
  requireNonEmptyStringField(specialist, 'name', label);
  // All four keys must be present, but their texts may be empty.
  for (const key of ['organization', 'phone', 'bookingUrl', 'notes'])
    requireStringField(specialist, key, label);
  // The cast holds because the loop above has already required `bookingUrl` to be a text. Moving
  // this line before the loop would let undefined or a number reach the address test.
  const bookingUrl = specialist.get('bookingUrl') as string;
  // An empty text means there is no booking address, so it skips the address test.
  if (bookingUrl !== '' && !isWebAddress(bookingUrl)) {
    invalidArchiveData(`${label}.bookingUrl must be an http(s) URL`);
  }
}

function validateSitterProfile(value: JsonValue, label: string): void {
  const sitter = requireArchiveObject(value, label);
  for (const key of SITTER_TEXT_KEYS) requireStringField(sitter, key, label);
  for (const key of ['handoffStart', 'handoffEnd']) {
    if (sitter.has(key)) requireCalendarDayField(sitter, key, label);
  }
  // The section list is required, though it may be empty. One test covers three failures: an
  // element that is no text, an unknown section and a repeated one. For ["routine", "routine"] the
  // first element is stored in the set and the second fails.
  const sections = requireArrayField(sitter, 'includedSections', label);
  const seenSections = new Set<string>();
  for (const section of sections) {
    if (typeof section !== 'string' || !SITTER_SECTIONS.has(section) || seenSections.has(section)) {
      invalidArchiveData(`${label}.includedSections is invalid`);
    }
    seenSections.add(section);
  }
  // The entry selection is optional, unlike the sections above. The ids are checked for form and
  // repeats, not against the journal of the archive.
  if (sitter.has('selectedJournalEntryIds')) {
    const ids = requireArrayField(sitter, 'selectedJournalEntryIds', label);
    const seenIds = new Set<string>();
    for (const id of ids) {
      if (!isArchiveUuid(id) || seenIds.has(id))
        invalidArchiveData(`${label}.selectedJournalEntryIds is invalid`);
      seenIds.add(id);
    }
  }
  const start = sitter.get('handoffStart');
  const end = sitter.get('handoffEnd');
  // Both are YYYY-MM-DD texts here, so their text order is their day order.
  const period =
    (start === undefined && end === undefined) ||
    (typeof start === 'string' && typeof end === 'string' && start <= end);
  if (!period) invalidArchiveData(`${label} handoff period is invalid`);
}

function validateBirthDate(value: JsonValue, label: string): void {
  const birthDate = requireArchiveObject(value, label);
  const year = requireIntField(birthDate, 'year', label);
  // Both bounds are allowed, so 1900 and 3000 pass while 1899 and 3001 fail.
  if (year < 1900 || year > 3000) invalidArchiveData(`${label}.year is out of range`);
  requireEnumField(birthDate, 'precision', label, BIRTH_DATE_PRECISIONS);
  // Month and day may be null, which leaves room for a birth date known only to the year or the
  // month.
  requireIntRangeField(birthDate, 'month', label, 1, 12, { allowNull: true });
  requireIntRangeField(birthDate, 'day', label, 1, 31, { allowNull: true });
}

function validateReproductionEvent(value: JsonValue, label: string): void {
  const event = requireArchiveObject(value, label);
  requireNonEmptyStringField(event, 'uuid', label);
  const state = requireEnumField(event, 'state', label, EVENT_STATES);
  if (state === 'deleted') {
    // Equal size plus membership proves that the keys are exactly the three allowed ones, because
    // a map holds no key twice. A marker that still has a `note` has size 4 and fails. One with
    // `note` in place of `updatedAt` has size 3 but fails the membership test.
    const exact =
      event.size === DELETED_EVENT_KEYS.size && [...event.keys()].every((key) => DELETED_EVENT_KEYS.has(key));
    if (!exact) invalidArchiveData(`${label} deletion marker contains owner content`);
    requireIsoDateField(event, 'updatedAt', label);
    // The return is needed because a marker has no type, date or source, and the rules below would
    // refuse it for that.
    return;
  }
  requireEnumField(event, 'type', label, ARCHIVED_EVENT_TYPES);
  // All three dates are required even though an input event may lack two of them: the projection
  // fills `createdAt` and `updatedAt` from other dates before these rules run.
  for (const key of ['date', 'createdAt', 'updatedAt']) requireIsoDateField(event, key, label);
  requireEnumField(event, 'source', label, EVENT_SOURCES);
  requireOptionalIsoDates(event, ['expectedBirthDate'], label);
  // The projection writes null for a missing optional member instead of leaving it out, so null
  // has to be accepted here.
  requireNullableTexts(event, ['mateName', 'note'], label);
  // The range is the same as MAX_LITTER_COUNT in the projection; the two limits have to change
  // together.
  requireIntRangeField(event, 'litterCount', label, 0, 1000, { allowNull: true });
}

/** Every pet record of the (normalised) pets section, rule by rule. */
export function validateArchivedPets(pets: readonly JsonValue[]): void {
  // The pet's own `uuid` is not examined in this walk; normalizeArchivedPets is where a pet
  // without a canonical UUID is refused.
  pets.forEach((value, i) => {
    const label = elementLabel('pets', i);
    const pet = requireArchiveObject(value, label);
    requireNonEmptyStringField(pet, 'name', label);
    requirePresentTexts(pet, ['species', 'breed'], label);
    requireOptionalEnumField(pet, 'petType', label, PET_TYPES);
    requireOptionalEnumField(pet, 'sex', label, SEXES);
    requireOptionalEnumField(pet, 'sterilizationStatus', label, STERILIZATION_STATUSES);
    requireNullableTexts(pet, ['microchipNumber', 'tattooOrBrand'], label);
    requireTextList(pet, 'allergies', label);
    requireTextList(pet, 'chronicConditions', label);
    requirePresentTexts(pet, ['profileNotes'], label);
    // A null profile is not treated as absent here, in contrast to `originSnapshot`,
    // `sitterPassportProfile` and `birthDate` below, where null skips the check.
    if (pet.has('passportProfile'))
      validatePassportProfile(pet.get('passportProfile'), fieldLabel(label, 'passportProfile'));
    const origin = pet.get('originSnapshot');
    if (origin !== undefined && origin !== null)
      validateOriginSnapshot(origin, fieldLabel(label, 'originSnapshot'));
    requireNullableTexts(pet, ['photoAsset', 'photoStorageKey', 'photoFilename'], label);
    requireOptionalBoolField(pet, 'reproductionHistoryEnabled', label);
    requireOptionalBoolField(pet, 'includeReproductionInVetReport', label);
    if (pet.has('specialists')) {
      const specialists = requireArrayField(pet, 'specialists', label);
      specialists.forEach((specialist, k) =>
        validateSpecialist(specialist, elementLabel(fieldLabel(label, 'specialists'), k)),
      );
    }
    const sitter = pet.get('sitterPassportProfile');
    if (sitter !== undefined && sitter !== null)
      validateSitterProfile(sitter, fieldLabel(label, 'sitterPassportProfile'));
    const birthDate = pet.get('birthDate');
    if (birthDate !== undefined && birthDate !== null)
      validateBirthDate(birthDate, fieldLabel(label, 'birthDate'));
    // The plan is required as an array, so a pet without plan items needs an empty list rather
    // than a missing key.
    const planItems = requireArrayField(pet, 'planItems', label);
    planItems.forEach((item, k) => {
      const itemLabel = elementLabel(fieldLabel(label, 'planItems'), k);
      validateArchivedCareItem(requireArchiveObject(item, itemLabel), itemLabel);
    });
    // The key can be required because normalizeArchivedPets sets it on each pet, with an empty
    // array where the input had no events.
    const events = requireArrayField(pet, 'reproductionEvents', label);
    events.forEach((event, k) =>
      validateReproductionEvent(event, elementLabel(fieldLabel(label, 'reproductionEvents'), k)),
    );
  });
}
