// Reading stored pets: tolerant for the owner-entered profile (a bad field falls back to its
// default), all or nothing for the nested documents (a bad origin, sitter profile or specialist is
// dropped whole), and stable for identities (a derived uuid is the same on every read).
import { DateTime } from '../core/codec/date_time.js';
import { PetBirthDatePrecision, type PetBirthDate } from '../core/codec/date_format.js';
import { decodeJson } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { deriveCollisionFreeUuid, isCanonicalUuid, resolveStableUuid } from '../core/codec/uuid.js';
import type { Clock } from '../platform/clock.js';
import {
  PetSex,
  PetSpecialistRole,
  PetSterilizationStatus,
  PetType,
  SitterPassportSection,
  petTypeFromSpecies,
} from './pet_enums.js';
import { decodePetPlanItems } from './care_plan_item.js';
import { decodePetReproductionEvents, petIncludesReproductionInVetReport } from './reproduction_event.js';
import {
  PASSPORT_TEXT_KEYS,
  PetOriginSnapshot,
  PetPassportProfile,
  PetSitterPassportProfile,
  PetSitterScheduleRow,
  PetSpecialist,
  SITTER_TEXT_KEYS,
  newPetProfile,
  type PassportTextKey,
  type PetProfile,
  type SitterTextKey,
} from './pet_profile.js';
import { decodePetTextList, normalizeBoundedText, normalizePetText, parseStrictIsoDate } from './pet_text.js';

/** A versioned UUID in either letter case. */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Accepts either letter case and hands the text back unchanged, so a caller that needs one
 * spelling must lower it itself, as decodePetSpecialist does. The version digit must be 1 to 8 and
 * the variant digit 8, 9, a or b; a UUID with version digit 0 is refused even though its shape is
 * right.
 */
function matchesUuid(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/**
 * An empty string counts as text and is returned as it is; the fallback covers only a missing or
 * non-text value.
 */
function stringOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function optionalString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Fractions, numbers beyond the safe integer range and numbers written as text all give undefined,
 * so 2021.5 and "2021" are both treated as missing.
 */
function smallInteger(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The stored birth date; a missing year is the current local year, an unknown precision `year`. */
export function decodePetBirthDate(object: JsonObject, clock?: Clock): PetBirthDate {
  // The fallback covers an unusable year as well as a missing one, so a year stored as the text
  // "2021" also becomes the clock's year. Pass a clock where the result must not depend on the day
  // of reading.
  const year = smallInteger(object.get('year')) ?? DateTime.now(clock).year;
  return {
    year,
    month: smallInteger(object.get('month')),
    day: smallInteger(object.get('day')),
    precision:
      PetBirthDatePrecision.byName(stringOr(object.get('precision'), '')) ?? PetBirthDatePrecision.year,
  };
}

/**
 * Each field is judged alone: a bad one is left out and the others are still read. Only a value
 * that is not an object at all gives the shared empty profile.
 */
export function decodePetPassportProfile(value: JsonValue | undefined): PetPassportProfile {
  if (!isJsonObject(value)) return PetPassportProfile.empty;
  const texts: Partial<Record<PassportTextKey | 'documentStatus' | 'replacementOf', string>> = {};
  // A key whose stored value is not text is never put into `texts`, so the constructor sees it as
  // not given rather than as an empty string.
  for (const key of [...PASSPORT_TEXT_KEYS, 'documentStatus', 'replacementOf'] as const) {
    const stored = value.get(key);
    if (typeof stored === 'string') texts[key] = normalizePetText(stored);
  }
  return new PetPassportProfile({
    ...texts,
    documentIssuedAt: parseStrictIsoDate(value.get('documentIssuedAt')),
  });
}

/** All or nothing: absent when any required part is missing or out of range. */
export function decodePetOriginSnapshot(value: JsonValue | undefined): PetOriginSnapshot | undefined {
  if (!isJsonObject(value)) return undefined;
  const parent = value.get('sourceParentPetUuid');
  const birthEvent = value.get('sourceBirthEventUuid');
  // Both links are required, and the guard also narrows them to strings for the constructor below.
  // Their letter case stays as stored.
  if (!matchesUuid(parent) || !matchesUuid(birthEvent)) return undefined;
  const capturedText = value.get('capturedAt');
  // Non-text is folded into the same null that a failed parse gives, so the one check below covers
  // both cases.
  const capturedAt = typeof capturedText === 'string' ? DateTime.tryParse(capturedText) : null;
  if (capturedAt === null) return undefined;
  const birthDate = parseStrictIsoDate(value.get('birthDate'));
  if (birthDate === undefined) return undefined;
  // The mother's name is the only required text here: when normalising leaves nothing, the whole
  // snapshot is dropped, while the other texts fall back to an empty string.
  const motherName = normalizePetText(optionalString(value.get('motherName')));
  if (motherName === undefined) return undefined;
  const litter = value.get('litterCount');
  let litterCount: number | undefined;
  // The count is optional, but an integer outside 0 to 1000 discards the snapshot. A count of 1000
  // is kept, 1001 drops everything, and a text such as "five" only leaves the count undefined.
  if (isJsonInteger(litter)) {
    if (litter < 0 || litter > 1000) return undefined;
    // The range check has to come first: within 0 to 1000 the conversion to a plain number cannot
    // lose digits.
    litterCount = Number(litter);
  }
  // Missing, non-text and unusable values all become an empty string, so the fields read through
  // this helper cannot cause the snapshot to be dropped.
  const optional = (key: string): string => normalizePetText(optionalString(value.get(key))) ?? '';
  return new PetOriginSnapshot({
    sourceParentPetUuid: parent,
    sourceBirthEventUuid: birthEvent,
    capturedAt,
    birthDate,
    motherName,
    motherBreed: optional('motherBreed'),
    fatherName: optional('fatherName'),
    fatherDetails: optional('fatherDetails'),
    breederName: optional('breederName'),
    litterCount,
  });
}

/**
 * Checks the shape only: "9:05" fails here for want of a second digit, while "24:00" matches and
 * is refused later by the hour check.
 */
const SCHEDULE_TIME = /^(\d{2}):(\d{2})$/;
/**
 * The order matters, because decodeSitterScheduleRow unpacks the collected texts by position. The
 * length doubles as the exact number of members a row may have.
 */
const SCHEDULE_ROW_KEYS = ['time', 'action', 'note'];

export function decodeSitterScheduleRow(value: JsonValue): PetSitterScheduleRow | undefined {
  // The size check together with the lookup of each key below means a row has exactly these
  // members. One extra, unknown member is enough to refuse it.
  if (!isJsonObject(value) || value.size !== SCHEDULE_ROW_KEYS.length) return undefined;
  const texts: string[] = [];
  for (const key of SCHEDULE_ROW_KEYS) {
    const text = value.get(key);
    if (typeof text !== 'string') return undefined;
    texts.push(text.trim());
  }
  // The defaults only satisfy the type checker; the loop has already returned unless it collected
  // one text for each key.
  const [time = '', action = '', note = ''] = texts;
  const match = SCHEDULE_TIME.exec(time);
  // "23:59" passes, while "24:00" and "12:60" are refused.
  if (match === null || Number(match[1]) > 23 || Number(match[2]) > 59) return undefined;
  // Lengths are taken after trimming and count UTF-16 units, so an emoji uses up two or more. An
  // action of blanks only is refused, but a note may be empty.
  if (action.length < 1 || action.length > 80 || note.length > 160) return undefined;
  return new PetSitterScheduleRow(time, action, note);
}

/** All or nothing: the pet has no sitter profile when any part is malformed. */
export function decodeSitterPassportProfile(
  value: JsonValue | undefined,
): PetSitterPassportProfile | undefined {
  if (!isJsonObject(value)) return undefined;
  const texts: Partial<Record<SitterTextKey, string>> = {};
  // Each key must be present as text, though the text may be empty. Unlike schedule and checklist
  // rows, these texts are kept untrimmed.
  for (const key of SITTER_TEXT_KEYS) {
    const text = value.get(key);
    if (typeof text !== 'string') return undefined;
    texts[key] = text;
  }

  // Three outcomes are kept apart: undefined for a date that is missing or null, a DateTime for a
  // readable one, and false for one that is present but unreadable. Returning undefined for the
  // last case would let a damaged date pass as no date.
  const handoffDate = (key: string): DateTime | undefined | false => {
    const stored = value.get(key);
    if (stored === undefined || stored === null) return undefined;
    return parseStrictIsoDate(stored) ?? false;
  };
  const handoffStart = handoffDate('handoffStart');
  const handoffEnd = handoffDate('handoffEnd');
  if (handoffStart === false || handoffEnd === false) return undefined;
  // The dates come as a pair: a start without an end, or the reverse, drops the profile.
  if ((handoffStart === undefined) !== (handoffEnd === undefined)) return undefined;
  // Only a start later than the end is refused, so a handoff that starts and ends on the same day
  // is accepted.
  if (handoffStart !== undefined && handoffEnd !== undefined && handoffStart.isAfter(handoffEnd))
    return undefined;

  const sectionsValue = value.get('includedSections');
  // The section list is required, unlike the schedule and the checklist: a missing or null value
  // drops the profile, while an empty array is accepted.
  if (!Array.isArray(sectionsValue)) return undefined;
  const includedSections: SitterPassportSection[] = [];
  for (const name of sectionsValue) {
    const section = SitterPassportSection.byName(name);
    // The duplicate test compares object identity, which works because each section exists as one
    // shared instance. An unknown name or a repeated one drops the whole profile.
    if (section === undefined || includedSections.includes(section)) return undefined;
    includedSections.push(section);
  }

  const scheduleValue = value.get('dailySchedule');
  const dailySchedule: PetSitterScheduleRow[] = [];
  // A missing or null schedule means no rows. Otherwise at most 4 rows are allowed, and a single
  // bad row rejects the profile instead of being skipped.
  if (scheduleValue !== undefined && scheduleValue !== null) {
    if (!Array.isArray(scheduleValue) || scheduleValue.length > 4) return undefined;
    for (const item of scheduleValue) {
      const row = decodeSitterScheduleRow(item);
      if (row === undefined) return undefined;
      dailySchedule.push(row);
    }
  }

  const checklistValue = value.get('checklistRows');
  const checklistRows: string[] = [];
  // At most 8 rows, each 1 to 80 units long after trimming. Repeated rows are allowed here, unlike
  // repeated sections or journal ids.
  if (checklistValue !== undefined && checklistValue !== null) {
    if (!Array.isArray(checklistValue) || checklistValue.length > 8) return undefined;
    for (const item of checklistValue) {
      if (typeof item !== 'string') return undefined;
      const row = item.trim();
      if (row.length < 1 || row.length > 80) return undefined;
      checklistRows.push(row);
    }
  }

  const idsValue = value.get('selectedJournalEntryIds');
  const selectedJournalEntryIds: string[] = [];
  // Only a missing value stands for an empty selection. A stored null reaches the array check and
  // drops the profile, which differs from the schedule and checklist above.
  if (idsValue !== undefined) {
    if (!Array.isArray(idsValue)) return undefined;
    for (const item of idsValue) {
      if (typeof item !== 'string') return undefined;
      const id = item.trim();
      // Ids are compared after trimming, so the same id stored once with a trailing space still
      // counts as a duplicate.
      if (!isCanonicalUuid(id) || selectedJournalEntryIds.includes(id)) return undefined;
      selectedJournalEntryIds.push(id);
    }
  }

  return new PetSitterPassportProfile({
    ...texts,
    dailySchedule,
    checklistRows,
    handoffStart,
    handoffEnd,
    includedSections,
    selectedJournalEntryIds,
  });
}

/** An http or https address, as the pet store reads a specialist's booking link. */
export function isWebAddress(text: string): boolean {
  // The URL constructor throws on text without a scheme, which the catch turns into false. It also
  // lower-cases the scheme, so an address typed with HTTPS in capitals passes.
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A specialist, or absent (dropped) without a uuid, a name or with a booking address that is not web. */
export function decodePetSpecialist(value: JsonValue): PetSpecialist | undefined {
  if (!isJsonObject(value)) return undefined;
  const uuid = value.get('uuid');
  if (!matchesUuid(uuid)) return undefined;
  const name = normalizeBoundedText(value.get('name'), 160);
  if (name === undefined) return undefined;
  // An address that normalises to nothing becomes an empty string, meaning no link, and the
  // specialist stays. Only a non-empty address that is not http or https removes the specialist.
  const bookingUrl = normalizeBoundedText(value.get('bookingUrl'), 2048) ?? '';
  if (bookingUrl !== '' && !isWebAddress(bookingUrl)) return undefined;
  // The uuid is lowered because the pattern lets both cases through, and two spellings of one id
  // must compare as equal. An unknown role becomes `other` instead of dropping the entry.
  return new PetSpecialist({
    uuid: uuid.toLowerCase(),
    role: PetSpecialistRole.byName(value.get('role')) ?? PetSpecialistRole.other,
    name,
    organization: normalizeBoundedText(value.get('organization'), 160) ?? '',
    phone: normalizeBoundedText(value.get('phone'), 80) ?? '',
    bookingUrl,
    notes: normalizeBoundedText(value.get('notes'), 1000) ?? '',
  });
}

/** The accepted specialists of a pet, each with an id unique within the pet. */
export function decodePetSpecialists(value: JsonValue | undefined, petUuid: string): PetSpecialist[] {
  if (!Array.isArray(value)) return [];
  // The set lives for one call, so ids are kept apart within a pet and not across pets.
  const used = new Set<string>();
  const specialists: PetSpecialist[] = [];
  // The position is the index in the stored array, counting entries that are dropped. A bad entry
  // therefore does not shift the position that goes into the ids of those after it.
  value.forEach((item, position) => {
    if (!isJsonObject(item)) return;
    const specialist = decodePetSpecialist(item);
    if (specialist === undefined) return;
    const uuid = deriveCollisionFreeUuid(specialist.uuid, 'petSpecialist', position, used, petUuid);
    specialists.push(specialist.withUuid(uuid));
  });
  return specialists;
}

/**
 * One stored pet at `position` of its list. `usedUuids` holds the uuids claimed by the pets before
 * it; the pet's own is added.
 */
export function decodePetProfile(
  element: JsonObject,
  position: number,
  usedUuids: Set<string>,
  clock?: Clock,
): PetProfile {
  // The uuid is settled before anything else because the plan items, reproduction events and
  // specialists below are all decoded with it. A missing backend id enters the anchor as null.
  const anchor = jsonObject([['backendId', element.get('backendId') ?? null]]);
  const stable = resolveStableUuid('pet', element, position, anchor, null);
  const uuid = deriveCollisionFreeUuid(stable, 'pet', position, usedUuids, null);

  const storedSpecies = stringOr(element.get('species'), '');
  // A recognised stored type wins over the species text. With no usable type, the species "Кошка"
  // gives cat; with the type "dog" stored beside it, the pet stays a dog.
  const petType = PetType.byNameOrCode(element.get('petType')) ?? petTypeFromSpecies(storedSpecies);
  const backendId = element.get('backendId');
  const birthDate = element.get('birthDate');
  // Only the JSON value true switches this on; the text "true" or the number 1 counts as off.
  const reproductionHistoryEnabled = element.get('reproductionHistoryEnabled') === true;

  // An empty species is passed as undefined so that newPetProfile can put the type's label in its
  // place. An unreadable birth date object, by contrast with a malformed sex, has no default
  // member and is simply left undefined.
  return newPetProfile({
    uuid,
    backendId: isJsonInteger(backendId) ? backendId : undefined,
    name: stringOr(element.get('name'), ''),
    species: storedSpecies === '' ? undefined : storedSpecies,
    petType,
    breed: stringOr(element.get('breed'), ''),
    sex: PetSex.byName(element.get('sex')) ?? PetSex.unknown,
    birthDate: isJsonObject(birthDate) ? decodePetBirthDate(birthDate, clock) : undefined,
    sterilizationStatus:
      PetSterilizationStatus.byName(element.get('sterilizationStatus')) ?? PetSterilizationStatus.unknown,
    microchipNumber: optionalString(element.get('microchipNumber')),
    tattooOrBrand: optionalString(element.get('tattooOrBrand')),
    allergies: decodePetTextList(element.get('allergies')),
    chronicConditions: decodePetTextList(element.get('chronicConditions')),
    profileNotes: stringOr(element.get('profileNotes'), ''),
    passportProfile: decodePetPassportProfile(element.get('passportProfile')),
    originSnapshot: decodePetOriginSnapshot(element.get('originSnapshot')),
    photoAsset: optionalString(element.get('photoAsset')),
    photoStorageKey: optionalString(element.get('photoStorageKey')),
    photoFilename: optionalString(element.get('photoFilename')),
    planItems: decodePetPlanItems(element, uuid),
    reproductionHistoryEnabled,
    includeReproductionInVetReport: petIncludesReproductionInVetReport(element),
    reproductionEvents: decodePetReproductionEvents(element, uuid, clock),
    specialists: decodePetSpecialists(element.get('specialists'), uuid),
    sitterPassportProfile: decodeSitterPassportProfile(element.get('sitterPassportProfile')),
  });
}

/** What reading a stored list gave: the pets, or why the text could not be read at all. */
export type PetListDecoding =
  { readonly ok: true; readonly pets: PetProfile[] } | { readonly ok: false; readonly error: unknown };

/**
 * Reads a stored list and tells a text that could not be read (not JSON, not an array, a failing
 * element) apart from one that holds no pets, so that a caller can keep the unreadable text safe.
 */
export function decodePetListChecked(text: string, clock?: Clock): PetListDecoding {
  // The try spans the decoding of the pets too, so one element that throws fails the whole list
  // instead of returning a shortened one.
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value)) return { ok: false, error: new TypeError('the pets document is not a list') };
    // One set serves the whole list, and each pet adds its uuid to it. Pets must therefore be
    // decoded in stored order, or colliding ids would be settled differently.
    const used = new Set<string>();
    const pets: PetProfile[] = [];
    value.forEach((element, position) => {
      if (isJsonObject(element)) pets.push(decodePetProfile(element, position, used, clock));
    });
    // Nameless pets are removed after decoding, not before, so they still claim their uuid and
    // position and the ids of the remaining pets do not depend on the filter. The test is for an
    // empty name; one made of blanks is kept.
    return { ok: true, pets: pets.filter((pet) => pet.name !== '') };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The pets of a stored list in their order; an unreadable text gives an empty list. */
export function decodePetList(text: string, clock?: Clock): PetProfile[] {
  // The error is discarded here, so a caller that may write the list back should use
  // decodePetListChecked: an empty result would otherwise look the same as unreadable text.
  const result = decodePetListChecked(text, clock);
  return result.ok ? result.pets : [];
}
