// The frame of archive data validation: which sections exist and their shapes, record identities,
// references between sections and the manifest's record counts. Read-only and all-or-nothing:
// the first fault ends it with an `ArchiveImportFailure` naming the place. Every lookup goes
// through a set or map built in the same run, so the work is linear in the records.
import { isJsonObject, type JsonList, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { uuidV5 } from '../core/codec/uuid.js';
import { ReproductionReminderException } from '../core/codec/errors.js';
import { decodePortableReproductionReminders } from '../reproduction/reproduction_reminder.js';
import { ArchiveDataFormatException, validateOwnerHealthPlans } from './archive_data_files.js';
import { elementLabel, fieldLabel } from './archive_field_rules.js';
import {
  ArchiveImportFailure,
  isArchiveMediaPath,
  type ArchiveContentSummary,
} from './archive_import_failures.js';
import type { ArchiveInteger, ArchiveManifest } from './archive_manifest.js';
import {
  invalidArchiveData,
  validateArchivedCareActions,
  validateArchivedCareCourses,
  validateArchivedCareOccurrences,
  validateArchivedTreatmentPlans,
} from './archived_care_rules.js';
import { validateArchivedJournalEntries, validateArchivedSupplies } from './archived_journal_supply_rules.js';
import { isArchiveUuid, validateArchivedPets } from './archived_pet_rules.js';
import { normalizeArchivedPets, ReproductionArchiveProjectionError } from './archived_pets.js';
import {
  ASSET_KEY_PREFIX,
  isLocalFileReference,
  MEDIA_ARCHIVE_UUID_NAMESPACE,
  PHOTO_PLACEHOLDER_KEY,
} from './archive_media.js';

/**
 * These strings serve twice: as the keys looked up in the sections map and as the names quoted in
 * failure messages. Changing one therefore changes which archives are accepted.
 */
export const ARCHIVE_PETS_PATH = 'data/pets.json';
export const ARCHIVE_CARE_ACTIONS_PATH = 'data/care_actions.json';
export const ARCHIVE_CARE_COURSES_PATH = 'data/care_courses.json';
export const ARCHIVE_TREATMENT_PLANS_PATH = 'data/treatment_plans.json';
export const ARCHIVE_CARE_OCCURRENCES_PATH = 'data/care_occurrences.json';
export const ARCHIVE_JOURNAL_ENTRIES_PATH = 'data/journal_entries.json';
export const ARCHIVE_SUPPLIES_PATH = 'data/supplies.json';
export const ARCHIVE_REPRODUCTION_REMINDERS_PATH = 'data/reproduction_reminders.json';
export const ARCHIVE_OWNER_HEALTH_PLANS_PATH = 'data/owner_health_plans.json';
export const ARCHIVE_PERSONAL_TOOLS_PATH = 'data/personal_tools.json';

/** The sections of data version 1: the five required, then the five optional. */
export const ARCHIVE_REQUIRED_SECTION_PATHS: readonly string[] = Object.freeze([
  ARCHIVE_PETS_PATH,
  ARCHIVE_CARE_ACTIONS_PATH,
  ARCHIVE_CARE_COURSES_PATH,
  ARCHIVE_CARE_OCCURRENCES_PATH,
  ARCHIVE_JOURNAL_ENTRIES_PATH,
]);
/**
 * Step 1 refuses an archive holding a path that is not in this set, so a new section has to be
 * listed here before its own checks can run.
 */
export const ARCHIVE_SECTION_PATHS: ReadonlySet<string> = new Set([
  ...ARCHIVE_REQUIRED_SECTION_PATHS,
  ARCHIVE_TREATMENT_PLANS_PATH,
  ARCHIVE_SUPPLIES_PATH,
  ARCHIVE_REPRODUCTION_REMINDERS_PATH,
  ARCHIVE_OWNER_HEALTH_PLANS_PATH,
  ARCHIVE_PERSONAL_TOOLS_PATH,
]);

// Kept as it always read, though the rule is five required and ten allowed sections.
const SECTION_SET_MESSAGE = 'Portable v1 requires exactly the six structured-data roots';
const COUNTS_MESSAGE = 'record_counts do not match structured data';

/** The media UUID the export gives a pet's managed photo. */
export function petPhotoMediaUuid(petUuid: string): string {
  // A version 5 UUID is computed from its name, so the same pet gives the same media UUID on
  // export and import. Lower-casing first keeps the letter case of the stored UUID from changing
  // the result.
  return uuidV5(MEDIA_ARCHIVE_UUID_NAMESPACE, `pet:${petUuid.toLowerCase()}:photoStorageKey`);
}

/** The UUID part of media/<uuid>.<extension>: the text between "media/" and the last dot. */
export function archiveMediaIdentity(path: string): string {
  // Expects a path that starts with "media/", since the first six characters are cut without a
  // look. "media/ab.cd.jpg" gives "ab.cd", and "media/ab" without a dot gives "ab".
  const name = path.slice('media/'.length);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * An optional section that is absent or null becomes an empty list, so later steps need no special
 * case for it. A required section gets no such leniency: null fails there like any other
 * non-array.
 */
function sectionList(sections: ReadonlyMap<string, JsonValue>, path: string, optional: boolean): JsonList {
  const value = sections.get(path);
  if (optional && (value === undefined || value === null)) return [];
  if (!Array.isArray(value)) invalidArchiveData(`${path} must contain a JSON array`);
  return value;
}

/**
 * Identities carry the section name, as in "pets:<uuid>", so two sections may use the same UUID
 * while one section may not repeat it. UUIDs differing only in case count as the same. The
 * callback runs only for a record that has passed.
 */
function checkSectionIdentities(
  name: string,
  records: readonly JsonValue[],
  identities: Set<string>,
  onUuid?: (lowerCase: string) => void,
): void {
  records.forEach((record, i) => {
    const label = elementLabel(name, i);
    if (!isJsonObject(record)) invalidArchiveData(`${label} must be an object`);
    const uuid = record.get('uuid');
    // A value that is no UUID becomes undefined here, so malformed and repeated UUIDs end in the
    // same failure below.
    const identity = isArchiveUuid(uuid) ? `${name}:${uuid.toLowerCase()}` : undefined;
    if (identity === undefined || identities.has(identity)) {
      invalidArchiveData(`${label} has an invalid or duplicate UUID`);
    }
    identities.add(identity);
    // The cast holds because identity is defined only when uuid passed isArchiveUuid.
    onUuid?.((uuid as string).toLowerCase());
  });
}

/** Adds prefix + lower-cased uuid of each nested element, refusing a bad or repeated one. */
function checkNestedIdentities(
  elements: JsonValue | undefined,
  label: string,
  identities: Set<string>,
  prefix: string,
): number {
  // A missing or non-array value counts as no elements and yields 0.
  const list = Array.isArray(elements) ? elements : [];
  list.forEach((element, k) => {
    const uuid = isJsonObject(element) ? element.get('uuid') : undefined;
    const identity = isArchiveUuid(uuid) ? `${prefix}${uuid.toLowerCase()}` : undefined;
    if (identity === undefined || identities.has(identity)) {
      invalidArchiveData(`${elementLabel(label, k)} has an invalid or duplicate UUID`);
    }
    identities.add(identity);
  });
  // Reached only when each element was accepted, so the length equals the number of identities
  // added and can go straight into the record counts.
  return list.length;
}

/**
 * In JavaScript 3n === 3 is false, so a bigint count is compared with the actual number converted
 * to bigint. An undefined count never matches.
 */
function countMatches(count: ArchiveInteger | undefined, actual: number): boolean {
  return typeof count === 'bigint' ? count === BigInt(actual) : count === actual;
}

export interface ValidateArchiveDataOptions {
  /** Compare a `treatment_plans` count with the owner treatment plans (false for data version 2). */
  readonly checkTreatmentPlanCount?: boolean;
}

/** Checks the data sections of version 1 and counts what the preview shows. */
export function validateArchiveData(
  manifest: ArchiveManifest,
  sections: ReadonlyMap<string, JsonValue>,
  options: ValidateArchiveDataOptions = {},
): ArchiveContentSummary {
  const checkTreatmentPlanCount = options.checkTreatmentPlanCount ?? true;

  // 1. Section set.
  const known = [...sections.keys()].every((path) => ARCHIVE_SECTION_PATHS.has(path));
  // Only the presence of keys is tested here. A care_actions section holding null gets past this
  // step and is refused by its shape check in step 3.
  if (!known || !ARCHIVE_REQUIRED_SECTION_PATHS.every((path) => sections.has(path))) {
    invalidArchiveData(SECTION_SET_MESSAGE);
  }

  // 2. Pets, normalised.
  let pets: JsonList;
  try {
    // The normalised list, not the raw section, is what the later steps check and count. Only the
    // projection error is turned into an import failure; other errors are rethrown as they are, so
    // a programming error is not reported as bad data.
    pets = normalizeArchivedPets(sections.get(ARCHIVE_PETS_PATH));
  } catch (error) {
    if (error instanceof ReproductionArchiveProjectionError) {
      invalidArchiveData(`Invalid reproduction archive projection: ${error.code}`);
    }
    throw error;
  }

  // 3. Section shapes.
  const careActions = sectionList(sections, ARCHIVE_CARE_ACTIONS_PATH, false);
  const careCourses = sectionList(sections, ARCHIVE_CARE_COURSES_PATH, false);
  const treatmentPlans = sectionList(sections, ARCHIVE_TREATMENT_PLANS_PATH, true);
  const journalEntries = sectionList(sections, ARCHIVE_JOURNAL_ENTRIES_PATH, false);
  const supplies = sectionList(sections, ARCHIVE_SUPPLIES_PATH, true);
  const ownerHealthPlans = sectionList(sections, ARCHIVE_OWNER_HEALTH_PLANS_PATH, true);
  let reminders: JsonObject[];
  try {
    // The decoder receives undefined when the optional section is absent, because this section
    // does not go through sectionList.
    reminders = decodePortableReproductionReminders(sections.get(ARCHIVE_REPRODUCTION_REMINDERS_PATH));
  } catch (error) {
    if (error instanceof ReproductionReminderException) {
      invalidArchiveData(`Invalid reproduction reminder projection: ${error.code}`);
    }
    throw error;
  }
  const careOccurrences = sections.get(ARCHIVE_CARE_OCCURRENCES_PATH);
  // Unlike the other sections this one is an object keyed by pet and plan item. Step 9 checks its
  // keys and step 10 its size.
  if (!isJsonObject(careOccurrences))
    invalidArchiveData(`${ARCHIVE_CARE_OCCURRENCES_PATH} must contain an object`);

  // 4. Record identities.
  const petIdentities = new Set<string>();
  const recordIdentities = new Set<string>();
  // Pets go first and also fill petIdentities with bare lower-case UUIDs. The section rules in
  // step 5 and the occurrence keys in step 9 depend on that set being complete.
  checkSectionIdentities('pets', pets, recordIdentities, (uuid) => petIdentities.add(uuid));
  checkSectionIdentities('care_actions', careActions, recordIdentities);
  checkSectionIdentities('care_courses', careCourses, recordIdentities);
  checkSectionIdentities('treatment_plans', treatmentPlans, recordIdentities);
  checkSectionIdentities('journal_entries', journalEntries, recordIdentities);
  checkSectionIdentities('supplies', supplies, recordIdentities);
  checkSectionIdentities('reproduction_reminders', reminders, recordIdentities);

  // 5. Section rules.
  validateArchivedPets(pets);
  validateArchivedCareActions(careActions, petIdentities);
  validateArchivedCareCourses(careCourses, petIdentities);
  validateArchivedTreatmentPlans(treatmentPlans, petIdentities);
  validateArchivedJournalEntries(journalEntries, petIdentities);
  try {
    validateOwnerHealthPlans(ownerHealthPlans, journalEntries, petIdentities);
  } catch (error) {
    // The message of the plan check is kept word for word; only the error type changes to the one
    // an import reports.
    if (error instanceof ArchiveDataFormatException) invalidArchiveData(error.message);
    throw error;
  }
  validateArchivedSupplies(supplies, petIdentities, manifest.formatVersion === 4);
  validateArchivedCareOccurrences(careOccurrences);

  // 6. Live reminders name a live event of their own pet.
  const liveEventOwners = new Map<JsonValue | undefined, JsonValue | undefined>();
  // The casts check nothing. By now reproductionEvents has to be an array of objects for every
  // pet, since looping over undefined would raise a TypeError instead of an import failure.
  for (const pet of pets as JsonObject[]) {
    for (const event of pet.get('reproductionEvents') as JsonObject[]) {
      if (event.get('state') === 'active') liveEventOwners.set(event.get('uuid'), pet.get('uuid'));
    }
  }
  for (const reminder of reminders) {
    // A deleted reminder may name an event that is gone or no longer active, so it is not looked
    // up.
    if (reminder.get('state') === 'deleted') continue;
    const owner = liveEventOwners.get(reminder.get('eventUuid'));
    // An undefined owner means the event is unknown or not active; a different owner means it
    // belongs to another pet. UUIDs are compared exactly as spelled, without lower-casing.
    if (owner === undefined || owner !== reminder.get('petUuid')) {
      invalidArchiveData('A reproduction reminder references an unknown live event');
    }
  }

  // 7. Nested identities and pet photos.
  const mediaPaths = manifest.files.map((file) => file.path).filter(isArchiveMediaPath);
  // The set serves lookups, while the array stays the source of the media count: media/u.jpg and
  // media/u.png are one identity but two files.
  const mediaIdentities = new Set(mediaPaths.map(archiveMediaIdentity));
  // Kept apart from recordIdentities and without a prefix because step 9 looks up bare plan item
  // UUIDs. All pets share it, so two pets cannot hold the same item UUID.
  const planItemIdentities = new Set<string>();
  let planItemCount = 0;
  let reproductionEventCount = 0;
  (pets as JsonObject[]).forEach((pet, i) => {
    const label = elementLabel('pets', i);
    planItemCount += checkNestedIdentities(
      pet.get('planItems'),
      fieldLabel(label, 'planItems'),
      planItemIdentities,
      '',
    );
    // Events share recordIdentities under their own prefix, so an event UUID must be unique across
    // all pets yet may equal the UUID of a record in a section.
    reproductionEventCount += checkNestedIdentities(
      pet.get('reproductionEvents'),
      fieldLabel(label, 'reproductionEvents'),
      recordIdentities,
      'reproduction:',
    );
    checkNestedIdentities(
      pet.get('specialists'),
      fieldLabel(label, 'specialists'),
      recordIdentities,
      'pet_specialist:',
    );
    const photo = pet.get('photoStorageKey');
    // Empty, asset and placeholder keys need no media. Any other string needs a manifest file
    // named by the UUID derived from the pet, unless it is a local file reference.
    const managed =
      typeof photo === 'string' &&
      photo !== '' &&
      !photo.startsWith(ASSET_KEY_PREFIX) &&
      photo !== PHOTO_PLACEHOLDER_KEY;
    // A file reference without media is a photo the copy carries without its file.
    if (
      managed &&
      !mediaIdentities.has(petPhotoMediaUuid(pet.get('uuid') as string)) &&
      !isLocalFileReference(photo)
    ) {
      invalidArchiveData(`${label} photo has no matching manifest media UUID`);
    }
  });

  // 8. Journal media.
  journalEntries.forEach((entry, j) => {
    const media = (entry as JsonObject).get('media');
    for (const element of Array.isArray(media) ? media : []) {
      const uuid = isJsonObject(element) ? element.get('uuid') : undefined;
      // A journal media element carries the UUID of its file directly, whereas a pet photo's is
      // derived from the pet UUID.
      if (!isArchiveUuid(uuid) || !mediaIdentities.has(uuid.toLowerCase())) {
        invalidArchiveData(`${elementLabel('journal_entries', j)} media has no valid matching manifest UUID`);
      }
    }
  });

  // 9. Care occurrence keys: pet uuid "|" plan item uuid.
  for (const key of careOccurrences.keys()) {
    const parts = key.split('|');
    // Exactly one separator is required: "a" gives one part and "a|b|c" three, and both are
    // refused. The length test comes first so that parts[1] exists when it is read.
    const known =
      parts.length === 2 &&
      petIdentities.has(parts[0]!.toLowerCase()) &&
      planItemIdentities.has(parts[1]!.toLowerCase());
    if (!known) invalidArchiveData(`Care occurrence references unknown UUIDs: ${key}`);
  }

  // 10. Record counts.
  const counts = manifest.recordCounts;
  // A count missing from the manifest fails under always and passes under whenPresent, which
  // serves the optional sections.
  const always = (key: string, actual: number) => countMatches(counts.get(key), actual);
  const whenPresent = (key: string, actual: number) =>
    !counts.has(key) || countMatches(counts.get(key), actual);
  const countsMatch =
    always('pets', pets.length) &&
    always('care_actions', careActions.length) &&
    always('care_courses', careCourses.length) &&
    (!checkTreatmentPlanCount || whenPresent('treatment_plans', treatmentPlans.length)) &&
    always('care_occurrences', careOccurrences.size) &&
    always('care_plan_items', planItemCount) &&
    always('journal_entries', journalEntries.length) &&
    whenPresent('supplies', supplies.length) &&
    always('original_media', mediaPaths.length) &&
    always('reproduction_events', reproductionEventCount) &&
    whenPresent('reproduction_reminders', reminders.length);
  if (!countsMatch) throw new ArchiveImportFailure('manifestMismatch', COUNTS_MESSAGE);

  // 11. Result.
  const personalTools = sections.get(ARCHIVE_PERSONAL_TOOLS_PATH);
  // Pets and media are left out because the summary has separate fields for them, and nested plan
  // items and events are not added either. A personal tools value that is not an array adds 0.
  const records =
    careActions.length +
    careCourses.length +
    treatmentPlans.length +
    careOccurrences.size +
    journalEntries.length +
    supplies.length +
    reminders.length +
    (Array.isArray(personalTools) ? personalTools.length : 0) +
    ownerHealthPlans.length;
  // Missing and corrupt are fixed at 0 because only manifest paths were compared here; no media
  // file was opened.
  return Object.freeze({ pets: pets.length, records, media: mediaPaths.length, missing: 0, corrupt: 0 });
}
