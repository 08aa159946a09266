/*
 * Runs the archive validators for pets, care data, journal entries and supplies over small JSON
 * records and pins the exact result of each case. Apart from care occurrences, a case starts from
 * a base record that passes, overrides or drops a few keys, and hands it to a validator in an
 * array. The result is folded into one string, either 'passes' or the message of the
 * ArchiveImportFailure. Messages carry the path of the field, such as pets[0].planItems[0].time,
 * so a case also fails when the right rule fires at the wrong place.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import {
  validateArchivedCareActions,
  validateArchivedCareCourses,
  validateArchivedCareOccurrences,
  validateArchivedTreatmentPlans,
} from './archived_care_rules.js';
import { validateArchivedJournalEntries, validateArchivedSupplies } from './archived_journal_supply_rules.js';
import { validateArchivedPets } from './archived_pet_rules.js';
import { PET } from '../../test/support/archive/archive_import_fixtures.js';
import { SITTER_TEXT_KEYS } from '../pets/pet_profile.js';

/**
 * Pet ids that the archive is taken to hold. Care actions, courses, treatment plans, journal
 * entries and supplies are checked against this set; a petUuid outside it is refused.
 */
const PETS: ReadonlySet<string> = new Set([PET]);
/**
 * Serves both as a valid id for specialists, events and actions and as the id of an unknown pet,
 * so it must stay out of PETS. It needs hex letters too: the sitter cases rely on its upper-case
 * form being a different string.
 */
const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/** The base record with the overrides (a JSON object text) merged in; `undefined` removes a key. */
function record(base: string, overrides: string, remove: readonly string[] = []): JsonObject {
  // Decoding the text anew gives every case its own object, so the changes below never reach
  // another case.
  const object = decodeJson(base) as JsonObject;
  // Overrides stay JSON text until here because a JavaScript literal would lose the written form:
  // 7.0 in source is simply 7, while the decoder can still tell "days":7.0 from "days":7. The
  // merge is shallow, so an override of a nested object replaces it whole.
  for (const [key, value] of decodeJson(overrides) as JsonObject) object.set(key, value);
  // Removal comes after the merge, so a key named in both places ends up absent. An absent key and
  // a null one are different inputs to the validators.
  for (const key of remove) object.delete(key);
  return object;
}

/**
 * Turns a validator call into a string that can be compared whole with toBe, which is stricter
 * than toThrow with a string, since that accepts a partial match.
 */
function outcome(check: () => void): string {
  try {
    check();
    return 'passes';
  } catch (error) {
    // A TypeError or other unexpected error is thrown on, so a crash inside a validator fails the
    // test with its own stack instead of being taken for a refusal.
    if (!(error instanceof ArchiveImportFailure)) throw error;
    // The code is the same for every refusal here, so it is checked once and the tables list only
    // messages. The assertion sits in the catch block, so its own failure leaves the function
    // uncaught.
    expect(error.code).toBe('invalidData');
    return error.message;
  }
}

/**
 * The smallest pet that passes: both lists may be empty but must be present.
 */
const PET_BASE = `{"uuid":"${PET}","name":"Барсик","planItems":[],"reproductionEvents":[]}`;
/**
 * Cases edit this text with replace, which returns it unchanged when the search text is not found.
 * Keep the spacing and the empty bookingUrl and notes as they are, and keep notes last, because
 * one case cuts it out together with the comma before it.
 */
const SPECIALIST = `{"uuid":"${UUID}","role":"groomer","name":"Анна","organization":"","phone":"","bookingUrl":"","notes":""}`;
/**
 * Built from the profile's own key list, so every text key is present and empty even when that
 * list grows.
 */
const SITTER_TEXTS = SITTER_TEXT_KEYS.map((key) => `"${key}":""`).join(',');
/**
 * The extra text lands inside the profile object right after includedSections, so it must be empty
 * or begin with a comma.
 */
const sitter = (extra: string) => `{"sitterPassportProfile":{${SITTER_TEXTS},"includedSections":[]${extra}}}`;
/**
 * Left without its closing brace on purpose of appending: a case adds more keys, such as
 * ,"litterCount":1001, and then closes the object itself.
 */
const ACTIVE_EVENT = `{"uuid":"${UUID}","state":"active","type":"mating","date":"2025-01-01","createdAt":"2025-01-01","updatedAt":"2025-01-01","source":"owner_entered"`;

describe('archived pet rules', () => {
  const pet = (overrides: string, remove: readonly string[] = []) =>
    outcome(() => validateArchivedPets([record(PET_BASE, overrides, remove)]));

  // Null is judged key by key: it passes for microchipNumber, originSnapshot and
  // sitterPassportProfile, but not for species, passportProfile or specialists. documentIssuedAt
  // must be a real calendar day, so 2023-02-29 is refused and 2024-02-29 passes, whereas the split
  // birthDate accepts day 31 with month 2. The hand-off period needs both ends, and they may be
  // equal. Selected journal ids count as repeated only when spelled identically, so the same UUID
  // in another letter case passes.
  it.each<[string, string, string]>([
    ['the least pet', '{}', 'passes'],
    ['a name of three spaces', '{"name":"   "}', 'pets[0].name must be a non-empty string'],
    ['species null', '{"species":null}', 'pets[0].species must be a string'],
    ['microchip null', '{"microchipNumber":null}', 'passes'],
    ['an unknown pet type', '{"petType":"hamster"}', 'pets[0].petType is unsupported'],
    ['allergies of a number', '{"allergies":[1]}', 'pets[0].allergies must contain only strings'],
    ['passport null', '{"passportProfile":null}', 'pets[0].passportProfile must be an object'],
    ['origin null', '{"originSnapshot":null}', 'passes'],
    ['sitter null', '{"sitterPassportProfile":null}', 'passes'],
    [
      'issued on 2023-02-29',
      '{"passportProfile":{"documentIssuedAt":"2023-02-29"}}',
      'pets[0].passportProfile.documentIssuedAt must be YYYY-MM-DD',
    ],
    ['issued on 2024-02-29', '{"passportProfile":{"documentIssuedAt":"2024-02-29"}}', 'passes'],
    [
      'issued on 2024-2-29',
      '{"passportProfile":{"documentIssuedAt":"2024-2-29"}}',
      'pets[0].passportProfile.documentIssuedAt must be YYYY-MM-DD',
    ],
    [
      'a passport text null',
      '{"passportProfile":{"coatColor":null}}',
      'pets[0].passportProfile.coatColor must be a string',
    ],
    [
      'an origin without a parent uuid',
      '{"originSnapshot":{"motherName":"М"}}',
      'pets[0].originSnapshot.sourceParentPetUuid must be a UUID',
    ],
    ['a specialist with an empty booking link', `{"specialists":[${SPECIALIST}]}`, 'passes'],
    [
      'a booking link over ftp',
      `{"specialists":[${SPECIALIST.replace('"bookingUrl":""', '"bookingUrl":"ftp://x"')}]}`,
      'pets[0].specialists[0].bookingUrl must be an http(s) URL',
    ],
    [
      'a booking link without a scheme',
      `{"specialists":[${SPECIALIST.replace('"bookingUrl":""', '"bookingUrl":"clinic.example/book"')}]}`,
      'pets[0].specialists[0].bookingUrl must be an http(s) URL',
    ],
    [
      'a booking link over HTTPS',
      `{"specialists":[${SPECIALIST.replace('"bookingUrl":""', '"bookingUrl":"HTTPS://clinic.example"')}]}`,
      'passes',
    ],
    [
      'a specialist without notes',
      `{"specialists":[${SPECIALIST.replace(',"notes":""', '')}]}`,
      'pets[0].specialists[0].notes must be a string',
    ],
    ['specialists null', '{"specialists":null}', 'pets[0].specialists must be an array'],
    ['a sitter profile with nothing chosen', sitter(''), 'passes'],
    [
      'contacts chosen twice',
      sitter('').replace('"includedSections":[]', '"includedSections":["contacts","contacts"]'),
      'pets[0].sitterPassportProfile.includedSections is invalid',
    ],
    [
      'a hand-off start without an end',
      sitter(',"handoffStart":"2025-06-10"'),
      'pets[0].sitterPassportProfile handoff period is invalid',
    ],
    ['a one-day hand-off', sitter(',"handoffStart":"2025-06-10","handoffEnd":"2025-06-10"'), 'passes'],
    [
      'a hand-off ending before it starts',
      sitter(',"handoffStart":"2025-06-11","handoffEnd":"2025-06-10"'),
      'pets[0].sitterPassportProfile handoff period is invalid',
    ],
    [
      'a journal id chosen twice in other case',
      sitter(`,"selectedJournalEntryIds":["${UUID}","${UUID.toUpperCase()}"]`),
      'passes',
    ],
    [
      'a journal id chosen twice',
      sitter(`,"selectedJournalEntryIds":["${UUID}","${UUID}"]`),
      'pets[0].sitterPassportProfile.selectedJournalEntryIds is invalid',
    ],
    [
      'born in 1899',
      '{"birthDate":{"year":1899,"precision":"year"}}',
      'pets[0].birthDate.year is out of range',
    ],
    [
      'born on 31 February 2020',
      '{"birthDate":{"year":2020,"precision":"day","month":2,"day":31}}',
      'passes',
    ],
    ['no plan items', '{}', 'passes'],
    [
      'a plan item at 24:00',
      '{"planItems":[{"time":"24:00","title":"Корм"}]}',
      'pets[0].planItems[0].time must be HH:mm',
    ],
    [
      'a deleted event with owner content',
      `{"reproductionEvents":[{"uuid":"${UUID}","state":"deleted","updatedAt":"2025-01-01","type":"heat"}]}`,
      'pets[0].reproductionEvents[0] deletion marker contains owner content',
    ],
    [
      'an active event of 1001 young',
      `{"reproductionEvents":[${ACTIVE_EVENT},"litterCount":1001}]}`,
      'pets[0].reproductionEvents[0].litterCount is out of range',
    ],
    [
      'an active event without a litter count',
      `{"reproductionEvents":[${ACTIVE_EVENT},"litterCount":null}]}`,
      'passes',
    ],
    [
      'an event of another source',
      `{"reproductionEvents":[${ACTIVE_EVENT.replace('owner_entered', 'sync')}}]}`,
      'pets[0].reproductionEvents[0].source is unsupported',
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(pet(overrides)).toBe(expected);
  });

  // These stand apart from the table because its rows have no column for removed keys. A missing
  // list gives the same message as a value of the wrong type.
  it('requires plan items and reproduction events', () => {
    expect(pet('{}', ['planItems'])).toBe('pets[0].planItems must be an array');
    expect(pet('{}', ['reproductionEvents'])).toBe('pets[0].reproductionEvents must be an array');
  });
});

/**
 * Has no note, done, repeatEvery or occurrenceStatus, so these keys may be absent. When present
 * they differ on null: note and repeatEvery accept it, done does not.
 */
const ACTION = `{"uuid":"${UUID}","petUuid":"${PET}","petName":"Барсик","time":"09:00","title":"Прогулка"}`;
/**
 * Set up for the timesOfDay mode, which needs at least one time. The interval cases must therefore
 * switch timingMode and add intervalHours and startTime. The id c1 passes, so a course id need not
 * be a UUID.
 */
const COURSE = `{"petUuid":"${PET}","id":"c1","petName":"Барсик","title":"Капли","days":7,"startDate":"2025-03-01","timingMode":"timesOfDay","times":["08:00"]}`;

describe('archived care rules', () => {
  const action = (overrides: string) =>
    outcome(() => validateArchivedCareActions([record(ACTION, overrides)], PETS));
  const course = (overrides: string, remove: readonly string[] = []) =>
    outcome(() => validateArchivedCareCourses([record(COURSE, overrides, remove)], PETS));

  // Rows hold functions because actions and courses share the table, and because a check that
  // throws then fails its own row instead of breaking the building of the table. The day limit is
  // tried on both sides: 36500 passes and 36501 is out of range. An empty times list is refused
  // for timesOfDay but passes for intervalHours once the interval and a start time are given.
  it.each<[string, () => string, string]>([
    ['a care action at 24:00', () => action('{"time":"24:00"}'), 'care_actions[0].time must be HH:mm'],
    ['a care action at 23:59', () => action('{"time":"23:59"}'), 'passes'],
    ['a care action at 9:30', () => action('{"time":"9:30"}'), 'care_actions[0].time must be HH:mm'],
    [
      'a care action of another pet',
      () => action(`{"petUuid":"${UUID}"}`),
      'care_actions[0].petUuid must reference an existing pet',
    ],
    ['a care action of its pet in upper case', () => action(`{"petUuid":"${PET.toUpperCase()}"}`), 'passes'],
    ['a note null', () => action('{"note":null}'), 'passes'],
    ['done null', () => action('{"done":null}'), 'care_actions[0].done must be a boolean'],
    ['repeat every 0 days', () => action('{"repeatEvery":0}'), 'care_actions[0].repeatEvery is out of range'],
    ['repeat every null', () => action('{"repeatEvery":null}'), 'passes'],
    ['repeat every 100000 days', () => action('{"repeatEvery":100000}'), 'passes'],
    [
      'an unknown status',
      () => action('{"occurrenceStatus":"missed"}'),
      'care_actions[0].occurrenceStatus is unsupported',
    ],
    ['a course of 36,500 days', () => course('{"days":36500}'), 'passes'],
    ['a course of 36,501 days', () => course('{"days":36501}'), 'care_courses[0].days is out of range'],
    ['a course of 7.0 days', () => course('{"days":7.0}'), 'care_courses[0].days must be an integer'],
    [
      'a course without times of day',
      () => course('{"times":[]}'),
      'care_courses[0].times must not be empty',
    ],
    ['a course time of a number', () => course('{"times":[8]}'), 'care_courses[0].times[0] must be a string'],
    [
      'a course every 8 hours without times',
      () => course('{"timingMode":"intervalHours","times":[],"intervalHours":8,"startTime":"08:00"}'),
      'passes',
    ],
    [
      'a course by hours without the interval',
      () => course('{"timingMode":"intervalHours","times":[],"startTime":"08:00"}'),
      'care_courses[0].intervalHours is required',
    ],
    [
      'a course by hours with a blank start',
      () => course('{"timingMode":"intervalHours","times":[],"intervalHours":8,"startTime":" "}'),
      'care_courses[0].startTime must be a non-empty string',
    ],
    ['total doses null', () => course('{"totalDoses":null}'), 'passes'],
    ['total doses 0', () => course('{"totalDoses":0}'), 'care_courses[0].totalDoses is out of range'],
    ['relation null', () => course('{"relation":null}'), 'care_courses[0].relation must be a string'],
  ])('%s', (_name, check, expected) => {
    expect(check()).toBe(expected);
  });

  // A mark may be true, the exact string "done", or an object with a status. Whatever is not one
  // of the first two is judged as an object, which is why "DONE" is reported as not being an
  // object rather than as an unsupported status.
  it.each<[string, string, string]>([
    ['true', 'true', 'passes'],
    ['"done"', '"done"', 'passes'],
    ['moved with a date', '{"status":"moved","statusDate":"2025-03-02"}', 'passes'],
    ['not marked', '{"status":"not_marked"}', 'care_occurrences.K.status is unsupported'],
    ['DONE', '"DONE"', 'care_occurrences.K must be an object'],
    ['null', 'null', 'care_occurrences.K must be an object'],
  ])('a care occurrence mark of %s', (_name, value, expected) => {
    // Occurrences come as one object keyed by occurrence, not as a list, so the key K takes the
    // place of an index in the path. No pet set is passed in.
    expect(outcome(() => validateArchivedCareOccurrences(decodeJson(`{"K":${value}}`) as JsonObject))).toBe(
      expected,
    );
  });

  it.each<[string, string, string]>([
    ['archived', '{"status":"archived"}', 'passes'],
    ['created null', '{"createdAt":null}', 'treatment_plans[0].createdAt must be an ISO date'],
    ['notes null', '{"notes":null}', 'treatment_plans[0].notes must be a string'],
  ])('an owner treatment plan %s', (_name, overrides, expected) => {
    // The base has neither createdAt nor notes, and the archived case passes without them. Both
    // may be left out, yet null is refused for either.
    const plan = record(`{"petUuid":"${PET}","id":"p1","title":"План"}`, overrides);
    expect(outcome(() => validateArchivedTreatmentPlans([plan], PETS))).toBe(expected);
  });
});

/**
 * Empty title and body are valid, but the keys must exist. The createdAt value carries no zone
 * offset and is accepted that way.
 */
const ENTRY = `{"petUuid":"${PET}","petName":"Барсик","title":"","body":"","kind":"note","createdAt":"2025-03-01T10:00:00.000"}`;
/**
 * Zero is the lowest size that passes; the cases replace the exact text "sizeBytes":0 to try -1
 * and 10.5, which fail with different messages.
 */
const MEDIA = `{"filename":"a.jpg","mimeType":"image/jpeg","storageKey":"media/a.jpg","sizeBytes":0}`;
/**
 * An empty petUuids list passes, so a supply need not belong to a pet.
 */
const SUPPLY = `{"name":"Корм","unit":"grams","quantity":100,"confirmedAt":"2025-03-01T00:00:00.000","petUuids":[]}`;

describe('archived journal and supply rules', () => {
  const entry = (overrides: string, remove: readonly string[] = []) =>
    outcome(() => validateArchivedJournalEntries([record(ENTRY, overrides, remove)], PETS));
  // A missing remove is passed on as undefined, which makes record fall back to its empty list.
  // Without extended, the supply is judged by the format 1 rules.
  const supply = (overrides: string, options: { extended?: boolean; remove?: readonly string[] } = {}) =>
    outcome(() =>
      validateArchivedSupplies([record(SUPPLY, overrides, options.remove)], PETS, options.extended ?? false),
    );

  // The two formats part over unit and confirmedAt: format 1 takes units from a fixed set and
  // requires the date, while format 4 takes a unit that is not blank. Pet references are compared
  // without regard to letter case, so the second spelling of the same pet is refused at
  // petUuids[1], with the same message as an unknown pet.
  it.each<[string, () => string, string]>([
    ['an entry with empty texts', () => entry('{}'), 'passes'],
    ['an entry without a body', () => entry('{}', ['body']), 'journal_entries[0].body must be a string'],
    [
      'passport metadata null',
      () => entry('{"passportMetadata":null}'),
      'journal_entries[0].passportMetadata must be an object',
    ],
    [
      'a passport event in month 13',
      () => entry('{"passportMetadata":{"kind":"visit","title":"Осмотр","eventDate":"2024-13-01"}}'),
      'journal_entries[0].passportMetadata.eventDate must be YYYY-MM-DD',
    ],
    ['an attachment of 0 bytes', () => entry(`{"media":[${MEDIA}]}`), 'passes'],
    [
      'an attachment of -1 bytes',
      () => entry(`{"media":[${MEDIA.replace('"sizeBytes":0', '"sizeBytes":-1')}]}`),
      'journal_entries[0].media[0].sizeBytes must be non-negative',
    ],
    [
      'an attachment of 10.5 bytes',
      () => entry(`{"media":[${MEDIA.replace('"sizeBytes":0', '"sizeBytes":10.5')}]}`),
      'journal_entries[0].media[0].sizeBytes must be an integer',
    ],
    ['media null', () => entry('{"media":null}'), 'journal_entries[0].media must be an array'],
    ['a tag of a number', () => entry('{"tags":[1]}'), 'journal_entries[0].tags must contain only strings'],
    ['tags null', () => entry('{"tags":null}'), 'journal_entries[0].tags must be an array'],
    ['an unknown kind', () => entry('{"kind":"Note"}'), 'journal_entries[0].kind is unsupported'],
    ['grams in format 1', () => supply('{}'), 'passes'],
    ['a Russian unit in format 1', () => supply('{"unit":"граммы"}'), 'supplies[0].unit is unsupported'],
    ['a Russian unit in format 4', () => supply('{"unit":"граммы"}', { extended: true }), 'passes'],
    [
      'a blank unit in format 4',
      () => supply('{"unit":" "}', { extended: true }),
      'supplies[0].unit must be a non-empty string',
    ],
    ['no stock', () => supply('{"quantity":0}'), 'passes'],
    [
      'a negative stock',
      () => supply('{"quantity":-0.5}'),
      'supplies[0].quantity must be a non-negative number',
    ],
    [
      'a stock written as text',
      () => supply('{"quantity":"5"}'),
      'supplies[0].quantity must be a non-negative number',
    ],
    [
      'a daily minimum of 0',
      () => supply('{"dailyMin":0}'),
      'supplies[0].dailyMin must be a positive number or null',
    ],
    ['a daily minimum null', () => supply('{"dailyMin":null}'), 'passes'],
    [
      'a daily unit outside the set',
      () => supply('{"dailyUnit":"штуки"}'),
      'supplies[0].dailyUnit is invalid',
    ],
    [
      'no confirmation in format 1',
      () => supply('{}', { remove: ['confirmedAt'] }),
      'supplies[0].confirmedAt must be an ISO date',
    ],
    [
      'one pet twice, once in upper case',
      () => supply(`{"petUuids":["${PET}","${PET.toUpperCase()}"]}`),
      'supplies[0].petUuids[1] must reference one existing pet',
    ],
    [
      'an unknown pet',
      () => supply(`{"petUuids":["${UUID}"]}`),
      'supplies[0].petUuids[0] must reference one existing pet',
    ],
  ])('%s', (_name, check, expected) => {
    expect(check()).toBe(expected);
  });

  it('lets the supply store judge a format-4 supply, with its message after the label', () => {
    // 365 is the last accepted reminder value and 366 the first refused, so the failure has to
    // name index 2 and not the valid records before it.
    const supplies: JsonValue[] = [
      record(SUPPLY, '{}'),
      record(SUPPLY, '{"reminderDaysBefore":365,"needsPurchase":true}'),
      record(SUPPLY, '{"reminderDaysBefore":366}'),
    ];
    expect(outcome(() => validateArchivedSupplies(supplies, PETS, true))).toBe(
      'supplies[2]: reminderDaysBefore must be 0..365 or null',
    );
    // In this format the label and the message are joined by a colon, supplies[0]: archived, where
    // the other rules write a dotted path.
    expect(outcome(() => validateArchivedSupplies([record(SUPPLY, '{"archived":"yes"}')], PETS, true))).toBe(
      'supplies[0]: archived must be a boolean',
    );
    // The same record without confirmedAt is refused in format 1.
    expect(outcome(() => validateArchivedSupplies([record(SUPPLY, '{}', ['confirmedAt'])], PETS, true))).toBe(
      'passes',
    );
  });
});
