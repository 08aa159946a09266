// The care records of an archive, checked before import: care items (the care actions and every
// pet's plan items), care courses, owner treatment plans and the care occurrence marks. Unknown
// keys are allowed; the first failing rule ends the validation.
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import {
  elementLabel,
  fieldLabel,
  requireArchiveObject,
  requireArrayField,
  requireEnumField,
  requireHourMinute,
  requireIntField,
  requireIntRangeField,
  requireIsoDateField,
  requireNonEmptyStringField,
  requireOptionalBoolField,
  requireOptionalEnumField,
  requireOptionalStringField,
} from './archive_field_rules.js';
import { ArchiveImportFailure } from './archive_import_failures.js';

export const ARCHIVED_OCCURRENCE_STATUSES: readonly string[] = Object.freeze([
  'pending',
  'done',
  'skipped',
  'moved',
  'partial',
  'canceled',
  'expired',
]);
const COURSE_TIMING_MODES: readonly string[] = Object.freeze(['timesOfDay', 'intervalHours']);
const TREATMENT_PLAN_STATUSES: readonly string[] = Object.freeze([
  'active',
  'paused',
  'completed',
  'archived',
]);

/**
 * The `never` return type lets the compiler narrow a value after a failed test: once a check such
 * as `typeof time !== 'string'` has ended here, the code below it may treat `time` as a text. The
 * rule modules for journals, supplies and pets report their own failures through this function
 * too, so their errors share one code.
 */
export function invalidArchiveData(message: string): never {
  throw new ArchiveImportFailure('invalidData', message);
}

/** `petUuid` must name a pet of the archive, compared in lower case. */
export function requireArchivedPetReference(
  record: JsonObject,
  label: string,
  petIdentities: ReadonlySet<string>,
): void {
  // The set has to hold lower-case identities. A record naming "A111..." is looked up as
  // "a111...", so an identity stored in upper case would not be found. A missing key reads as
  // undefined and fails the type test before the lookup.
  const petUuid = record.get('petUuid');
  if (typeof petUuid !== 'string' || !petIdentities.has(petUuid.toLowerCase())) {
    invalidArchiveData(`${label}.petUuid must reference an existing pet`);
  }
}

/** When present, null or a text. */
export function requireNullableTexts(record: JsonObject, keys: readonly string[], label: string): void {
  for (const key of keys) requireOptionalStringField(record, key, label, { nullable: true });
}

/** When present, a text (null fails). */
export function requirePresentTexts(record: JsonObject, keys: readonly string[], label: string): void {
  for (const key of keys) requireOptionalStringField(record, key, label);
}

/** When present and not null, a date the lenient reading accepts. */
export function requireOptionalIsoDates(record: JsonObject, keys: readonly string[], label: string): void {
  for (const key of keys) {
    // Absent and null both skip the date rule here, which makes this looser than a `has` test that
    // lets a null go on to the rule.
    const value = record.get(key);
    if (value !== undefined && value !== null) requireIsoDateField(record, key, label);
  }
}

/** One care item: a care action or a pet's plan item. */
export function validateArchivedCareItem(item: JsonObject, label: string): void {
  // The first rule settles that a text is there at all; the second judges its hour and minute form
  // and gets the full path of the field for its message.
  requireNonEmptyStringField(item, 'time', label);
  requireHourMinute(item.get('time'), fieldLabel(label, 'time'));
  requireNonEmptyStringField(item, 'title', label);
  for (const key of ['done', 'skipped', 'custom', 'repeatDaily']) requireOptionalBoolField(item, key, label);
  requireNullableTexts(
    item,
    ['category', 'localRuleId', 'courseId', 'note', 'actualAmountText', 'completionNote'],
    label,
  );
  requireOptionalEnumField(item, 'occurrenceStatus', label, ARCHIVED_OCCURRENCE_STATUSES);
  requireOptionalIsoDates(
    item,
    ['statusDate', 'startDate', 'nextDate', 'scheduledDate', 'recurrenceEndDate', 'completedAt'],
    label,
  );
  // The lower bound of 1 keeps out a repeat step of 0, which would never move on to another day.
  requireIntRangeField(item, 'repeatEvery', label, 1, 100_000, { allowNull: true });
}

export function validateArchivedCareActions(
  actions: readonly JsonValue[],
  petIdentities: ReadonlySet<string>,
): void {
  // The index goes into the label, so a failure names the exact element. A throw inside `forEach`
  // leaves the whole walk, which is how the first failing rule ends the validation.
  actions.forEach((value, j) => {
    const label = elementLabel('care_actions', j);
    const action = requireArchiveObject(value, label);
    requireArchivedPetReference(action, label, petIdentities);
    requireNonEmptyStringField(action, 'petName', label);
    // An action is a care item plus its own pet reference and pet name. Plan items go through the
    // same function without those two, because they sit inside their pet.
    validateArchivedCareItem(action, label);
  });
}

export function validateArchivedCareCourses(
  courses: readonly JsonValue[],
  petIdentities: ReadonlySet<string>,
): void {
  courses.forEach((value, j) => {
    const label = elementLabel('care_courses', j);
    const course = requireArchiveObject(value, label);
    requireArchivedPetReference(course, label, petIdentities);
    for (const key of ['id', 'petName', 'title']) requireNonEmptyStringField(course, key, label);
    const days = requireIntField(course, 'days', label);
    // Both bounds are allowed: 1 and 36500 pass, 0 and 36501 fail.
    if (days < 1 || days > 36_500) invalidArchiveData(`${label}.days is out of range`);
    requireIsoDateField(course, 'startDate', label);
    const timingMode = requireEnumField(course, 'timingMode', label, COURSE_TIMING_MODES);
    // `times` must be an array in both timing modes, and its entries are checked before the mode
    // is looked at. An interval course may leave the list empty, but a malformed entry in it still
    // fails.
    const times = requireArrayField(course, 'times', label);
    times.forEach((time, k) => {
      const timeLabel = elementLabel(fieldLabel(label, 'times'), k);
      if (typeof time !== 'string') invalidArchiveData(`${timeLabel} must be a string`);
      requireHourMinute(time, timeLabel);
    });
    // A course by times of day needs at least one time; its `intervalHours` and `startTime` are
    // not examined. The other branch stands for `intervalHours`, so a third timing mode added to
    // the list would be checked as an interval course until it got a branch of its own.
    if (timingMode === 'timesOfDay') {
      if (times.length === 0) invalidArchiveData(`${label}.times must not be empty`);
    } else {
      requireIntRangeField(course, 'intervalHours', label, 1, 8_760, { required: true });
      const startTime = requireNonEmptyStringField(course, 'startTime', label);
      requireHourMinute(startTime, fieldLabel(label, 'startTime'));
    }
    requirePresentTexts(course, ['relation', 'amountText'], label);
    requireIntRangeField(course, 'totalDoses', label, 1, 1_000_000, { allowNull: true });
  });
}

export function validateArchivedTreatmentPlans(
  plans: readonly JsonValue[],
  petIdentities: ReadonlySet<string>,
): void {
  plans.forEach((value, j) => {
    const label = elementLabel('treatment_plans', j);
    const plan = requireArchiveObject(value, label);
    requireArchivedPetReference(plan, label, petIdentities);
    requireNonEmptyStringField(plan, 'id', label);
    requireNonEmptyStringField(plan, 'title', label);
    requirePresentTexts(plan, ['notes'], label);
    requireOptionalEnumField(plan, 'status', label, TREATMENT_PLAN_STATUSES);
    for (const key of ['createdAt', 'updatedAt']) {
      // Only an absent key is skipped; a null goes on to the date rule, unlike in
      // requireOptionalIsoDates.
      if (plan.has(key)) requireIsoDateField(plan, key, label);
    }
  });
}

/** Each mark: true or false, one of the status texts, or an object with a status. */
export function validateArchivedCareOccurrences(occurrences: JsonObject): void {
  for (const [key, value] of occurrences) {
    if (typeof value === 'boolean') continue;
    // A text outside the list is not settled here. It falls through to requireArchiveObject
    // together with numbers and null, and is refused there because it is no object.
    if (typeof value === 'string' && ARCHIVED_OCCURRENCE_STATUSES.includes(value)) continue;
    const label = fieldLabel('care_occurrences', key);
    const mark = requireArchiveObject(value, label);
    requireEnumField(mark, 'status', label, ARCHIVED_OCCURRENCE_STATUSES);
    requireOptionalIsoDates(mark, ['statusDate'], label);
  }
}
