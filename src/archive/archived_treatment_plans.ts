// The owner's treatment plans of a health-domain copy: plans, numbered revisions with items and
// schedules, occurrences, outcomes, notification overrides and materialisation windows. Each
// record is checked alone, then the relations between them; the lists come back in the fixed
// orders the section digest depends on. The same rules run for an import and for an export.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { DateTime } from '../core/codec/date_time.js';
import { sha256HexOfLines } from '../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { decodeJson } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { requireIsoTimestamp, requireOptionalIsoTimestamp } from '../core/codec/timestamps.js';
import { compareCodeUnits, requireCanonicalUuid } from '../core/codec/uuid.js';
import {
  isIsoCalendarDate,
  requireBoundedString,
  requireExactKeySet,
  requireFieldInSet,
  requireOptionalBoundedString,
  requireOptionalIsoDate,
  requireOptionalUuidField,
} from '../sync/owner_pet/health_card_entity.js';

/**
 * Declared to return never, yet the compiler does not end a path at a bare call, because the const
 * itself has no annotated type. Where the code after a check needs the narrowed type, the call is
 * therefore written as `return fail(...)`.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });
};

/**
 * Treats an absent member like null. The validators check the key set first, so null there means
 * that the member holds null.
 */
const valueOf = (map: ReadonlyMap<string, JsonValue>, key: string): JsonValue => map.get(key) ?? null;

const PLAN_KEYS = [
  'entity_type',
  'schema_version',
  'public_id',
  'pet_public_id',
  'source_kind',
  'source_document_public_id',
  'author_user_public_id',
  'author_organization_public_id',
  'practitioner_public_id',
  'care_episode_public_id',
  'status',
  'current_revision_public_id',
  'created_at',
  'sync_revision',
  'origin_device_public_id',
] as const;

const REVISION_KEYS = [
  'entity_type',
  'schema_version',
  'public_id',
  'treatment_plan_public_id',
  'revision_number',
  'title',
  'instructions',
  'starts_on',
  'ends_on',
  'clinic_effective_at',
  'supersedes_public_id',
  'created_at',
  'accepted_by_owner_at',
  'items',
  'sync_revision',
] as const;

const ITEM_KEYS = [
  'public_id',
  'item_kind',
  'title',
  'instruction_text',
  'amount_text',
  'relation_to_food',
  'schedule',
  'duration_text',
  'checkpoint_text',
  'notification_enabled',
] as const;

const SCHEDULE_KEYS = [
  'schedule_type',
  'timezone_id',
  'times_of_day',
  'repeat_every',
  'repeat_unit',
  'interval_hours',
  'weekdays',
] as const;

export const OCCURRENCE_KEYS = [
  'public_id',
  'treatment_plan_public_id',
  'revision_public_id',
  'item_public_id',
  'scheduled_at',
  'time_zone_id',
  'local_date',
  'local_time',
  'notification_enabled',
  'created_at',
] as const;

export const OUTCOME_KEYS = [
  'public_id',
  'occurrence_public_id',
  'status',
  'occurred_at',
  'reason_code',
  'actual_amount_text',
  'note',
] as const;

export const OVERRIDE_KEYS = [
  'public_id',
  'occurrence_public_id',
  'enabled',
  'notification_at',
  'created_at',
  'supersedes_public_id',
] as const;

export const MATERIALIZATION_KEYS = [
  'treatment_plan_public_id',
  'revision_public_id',
  'horizon_start',
  'horizon_end',
  'generated_at',
  'fingerprint',
] as const;

const PLAN_SOURCE_KINDS = ['owner', 'owner_document'] as const;
const PLAN_STATUSES = ['draft', 'active', 'completed', 'stopped'] as const;
const ITEM_KINDS = ['medication', 'procedure', 'checkpoint', 'other'] as const;
const FOOD_RELATIONS = ['unspecified', 'before_food', 'with_food', 'after_food'] as const;
const SCHEDULE_TYPES = ['once', 'daily', 'weekly', 'monthly', 'interval_hours'] as const;
const REPEAT_UNITS = ['days', 'weeks', 'months'] as const;
/** The names of `ElectronicHealthCardTreatmentOccurrenceStatus`, in order. */
export const TREATMENT_OCCURRENCE_STATUSES = ['pending', 'done', 'skipped', 'canceled'] as const;
export type ElectronicHealthCardTreatmentOccurrenceStatus = (typeof TREATMENT_OCCURRENCE_STATUSES)[number];

/**
 * From 00:00 to 23:59 with two-digit hours: 24:00 and 8:00 are both refused.
 */
const TIME_OF_DAY = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
/**
 * 3 to 80 characters, starting with a lower-case letter, then letters, digits and underscores.
 */
const OUTCOME_REASON = /^[a-z][a-z0-9_]{2,79}$/;
const HEX_64 = /^[0-9a-f]{64}$/;

/**
 * Takes the integer 0 as number or bigint. A float 0.0 is not a JSON integer here and is refused,
 * as its canonical text would differ.
 */
const isZeroInteger = (value: JsonValue): boolean => isJsonInteger(value) && BigInt(value) === 0n;

/**
 * Both bounds are included, so 1 and 365 pass for the range 1 to 365. Null is not an integer and
 * gives false, which is why callers with an optional member test for null first.
 */
function isIntegerIn(value: JsonValue, low: number, high: number): boolean {
  return isJsonInteger(value) && BigInt(value) >= BigInt(low) && BigInt(value) <= BigInt(high);
}

/** Microseconds since the epoch of a checked UTC timestamp; big, since year 9999 is past 2^53. */
export function instantMicros(text: string): bigint {
  // Instants are compared as numbers because texts can mislead: "00.5Z" sorts before "00Z", as the
  // point comes before the letter, although it is half a second later.
  return DateTime.parse(text).microsecondsSinceEpochBigInt;
}

// ---- single records

export function validateTreatmentPlanPayload(plan: JsonObject): void {
  // The key set is checked before the members are read, so a misspelt member is refused here and
  // is not later taken for null.
  requireExactKeySet(plan, PLAN_KEYS);
  if (valueOf(plan, 'entity_type') !== 'treatment_plan' || valueOf(plan, 'schema_version') !== 1) {
    fail('invalid_treatment_plan_schema');
  }
  requireCanonicalUuid(valueOf(plan, 'public_id'));
  requireCanonicalUuid(valueOf(plan, 'pet_public_id'));
  requireFieldInSet(plan, 'source_kind', PLAN_SOURCE_KINDS);
  // Each of these may be null or a UUID. Some are restricted further below, where the kind of plan
  // decides what may be set.
  for (const key of [
    'source_document_public_id',
    'author_user_public_id',
    'author_organization_public_id',
    'practitioner_public_id',
    'care_episode_public_id',
    'origin_device_public_id',
  ]) {
    requireOptionalUuidField(plan, key);
  }
  requireFieldInSet(plan, 'status', PLAN_STATUSES);
  requireCanonicalUuid(valueOf(plan, 'current_revision_public_id'));
  requireIsoTimestamp(plan, 'created_at');
  // The plans in this section belong to the owner's device and carry no server revision, so the
  // value has to be the integer 0.
  if (!isZeroInteger(valueOf(plan, 'sync_revision'))) fail('local_treatment_plan_has_server_revision');
  // Organisation and care episode must be null on an owner's plan. The author and practitioner ids
  // are checked for shape alone.
  if (
    valueOf(plan, 'author_organization_public_id') !== null ||
    valueOf(plan, 'care_episode_public_id') !== null
  ) {
    fail('owner_treatment_plan_has_clinic_authority');
  }
  // Source kind and document go together in both directions: 'owner_document' needs the document
  // id, 'owner' must not have one. No third kind gets this far.
  const source = valueOf(plan, 'source_kind');
  const document = valueOf(plan, 'source_document_public_id');
  if (source === 'owner_document' && document === null) fail('owner_document_treatment_plan_without_source');
  if (source === 'owner' && document !== null) fail('owner_treatment_plan_with_document_source');
}

export function validateTreatmentSchedule(schedule: JsonObject): void {
  requireExactKeySet(schedule, SCHEDULE_KEYS);
  requireFieldInSet(schedule, 'schedule_type', SCHEDULE_TYPES);
  requireBoundedString(schedule, 'timezone_id', 100, 1);
  // Up to 24 distinct times; an empty list passes. Since the pattern allows one spelling per time,
  // comparing the strings is enough to find a repeat.
  const times = valueOf(schedule, 'times_of_day');
  if (
    !isJsonList(times) ||
    times.length > 24 ||
    !times.every((time) => typeof time === 'string' && TIME_OF_DAY.test(time)) ||
    new Set(times).size !== times.length
  ) {
    fail('invalid_treatment_times');
  }
  // The repeat and interval members may be null. If present, `repeat_every` is 1 to 365 and
  // `interval_hours` 1 to 720, which is 30 days.
  const every = valueOf(schedule, 'repeat_every');
  if (every !== null && !isIntegerIn(every, 1, 365)) fail('invalid_treatment_repeat_every');
  const unit = valueOf(schedule, 'repeat_unit');
  if (unit !== null && !(typeof unit === 'string' && (REPEAT_UNITS as readonly string[]).includes(unit))) {
    fail('invalid_treatment_repeat_unit');
  }
  const hours = valueOf(schedule, 'interval_hours');
  if (hours !== null && !isIntegerIn(hours, 1, 720)) fail('invalid_treatment_interval_hours');
  const weekdays = valueOf(schedule, 'weekdays');
  // Days are the integers 1 to 7, without repeats. `map(Number)` brings number and bigint to one
  // type, since a Set would otherwise keep 1 and 1n apart. An empty list passes here as well.
  if (
    !isJsonList(weekdays) ||
    !weekdays.every((day) => isIntegerIn(day, 1, 7)) ||
    new Set(weekdays.map(Number)).size !== weekdays.length
  ) {
    fail('invalid_treatment_weekdays');
  }
}

export function validateTreatmentPlanItem(item: JsonObject): void {
  requireExactKeySet(item, ITEM_KEYS);
  requireCanonicalUuid(valueOf(item, 'public_id'));
  requireFieldInSet(item, 'item_kind', ITEM_KINDS);
  requireBoundedString(item, 'title', 300, 1);
  requireOptionalBoundedString(item, 'instruction_text', 8000);
  requireOptionalBoundedString(item, 'amount_text', 500);
  requireFieldInSet(item, 'relation_to_food', FOOD_RELATIONS);
  requireOptionalBoundedString(item, 'duration_text', 1000);
  requireOptionalBoundedString(item, 'checkpoint_text', 2000);
  // Only a real boolean is accepted; 0 and 1 are refused.
  if (typeof valueOf(item, 'notification_enabled') !== 'boolean') fail('invalid_notification_enabled');
  // The nested schedule must be an object before its own validator can look at the keys.
  const schedule = valueOf(item, 'schedule');
  if (!isJsonObject(schedule)) return fail('invalid_treatment_schedule');
  validateTreatmentSchedule(schedule);
}

export function validateTreatmentPlanRevisionPayload(revision: JsonObject): void {
  requireExactKeySet(revision, REVISION_KEYS);
  if (
    valueOf(revision, 'entity_type') !== 'treatment_plan_revision' ||
    valueOf(revision, 'schema_version') !== 1
  ) {
    fail('invalid_treatment_plan_revision_schema');
  }
  requireCanonicalUuid(valueOf(revision, 'public_id'));
  requireCanonicalUuid(valueOf(revision, 'treatment_plan_public_id'));
  const number = valueOf(revision, 'revision_number');
  // Only the lower bound is checked here. Whether the number fits its place in the chain can be
  // seen only with the plan's other revisions, in `readArchivedTreatmentPlanDomain`.
  if (!isJsonInteger(number) || BigInt(number) < 1n) fail('invalid_treatment_plan_revision_number');
  requireBoundedString(revision, 'title', 300, 1);
  requireOptionalBoundedString(revision, 'instructions', 16000);
  const startsOn = valueOf(revision, 'starts_on');
  // Returns on failure so that `startsOn` is known to be a string in the comparison below.
  if (!isIsoCalendarDate(startsOn)) return fail('invalid_starts_on');
  requireOptionalIsoDate(revision, 'ends_on');
  // Comes after the format check, on which the text comparison relies. An end equal to the start
  // passes, which gives a plan of one day; a missing end leaves it open.
  const endsOn = valueOf(revision, 'ends_on');
  // Four-digit dates order as texts exactly as their UTC midnights do.
  if (typeof endsOn === 'string' && endsOn < startsOn) fail('invalid_treatment_plan_date_range');
  requireOptionalIsoTimestamp(revision, 'clinic_effective_at');
  requireOptionalUuidField(revision, 'supersedes_public_id');
  requireIsoTimestamp(revision, 'created_at');
  requireOptionalIsoTimestamp(revision, 'accepted_by_owner_at');
  // Both members stay in the key set, but an owner's revision must leave them null. A well-formed
  // time passes the format checks above and is refused here with its own code.
  if (
    valueOf(revision, 'clinic_effective_at') !== null ||
    valueOf(revision, 'accepted_by_owner_at') !== null
  ) {
    fail('owner_treatment_plan_has_clinic_timestamps');
  }
  if (!isZeroInteger(valueOf(revision, 'sync_revision'))) {
    fail('local_treatment_plan_revision_has_server_revision');
  }
  const items = valueOf(revision, 'items');
  // Between 1 and 200 items, both included.
  if (!isJsonList(items) || items.length < 1 || items.length > 200)
    return fail('invalid_treatment_plan_items');
  // Item ids are unique within one revision. This set starts empty for each call, so two revisions
  // may use the same item id.
  const seen = new Set<string>();
  for (const item of items) {
    if (!isJsonObject(item)) return fail('invalid_treatment_plan_item');
    validateTreatmentPlanItem(item);
    const id = item.get('public_id') as string;
    if (seen.has(id)) fail('duplicate_treatment_plan_item');
    seen.add(id);
  }
}

// ---- records

export interface ArchivedTreatmentPlan {
  /**
   * Decoded again from `canonicalJson`, so the object and the text describe the same content.
   */
  readonly payload: ReadonlyMap<string, JsonValue>;
  readonly canonicalJson: string;
  readonly publicId: string;
  readonly petPublicId: string;
  readonly currentRevisionPublicId: string;
}

export interface ArchivedTreatmentPlanRevision {
  readonly payload: ReadonlyMap<string, JsonValue>;
  readonly canonicalJson: string;
  readonly publicId: string;
  readonly treatmentPlanPublicId: string;
  /**
   * Held as a plain number for sorting; the original integer stays in `payload`.
   */
  readonly revisionNumber: number;
  readonly supersedesPublicId: string | null;
  /**
   * Lets the occurrence check ask whether an item belongs to this revision without walking through
   * the payload.
   */
  readonly itemPublicIds: ReadonlySet<string>;
}

/**
 * The snake-case members mirror those of the copy. The last two are derived: the instant for
 * window look-ups and the canonical text for the fingerprint.
 */
export interface ArchivedTreatmentOccurrence {
  readonly public_id: string;
  readonly treatment_plan_public_id: string;
  readonly revision_public_id: string;
  readonly item_public_id: string;
  readonly scheduled_at: string;
  readonly time_zone_id: string;
  readonly local_date: string;
  readonly local_time: string;
  readonly notification_enabled: boolean;
  readonly created_at: string;
  readonly scheduledAtMicros: bigint;
  readonly canonicalJson: string;
}

export interface ArchivedOccurrenceOutcome {
  readonly public_id: string;
  readonly occurrence_public_id: string;
  readonly status: ElectronicHealthCardTreatmentOccurrenceStatus;
  readonly occurred_at: string;
  readonly reason_code: string;
  readonly actual_amount_text: string | null;
  readonly note: string | null;
  readonly canonicalJson: string;
}

export interface ArchivedNotificationOverride {
  readonly public_id: string;
  readonly occurrence_public_id: string;
  readonly enabled: boolean;
  readonly notification_at: string | null;
  readonly created_at: string;
  /**
   * The id of the override this one replaces, or null for the first one of an occurrence. These
   * links, not `created_at`, determine the order.
   */
  readonly supersedes_public_id: string | null;
  readonly canonicalJson: string;
}

/** A materialisation window: its six members as a read-only object. */
export type ArchivedTreatmentMaterialization = ReadonlyMap<string, JsonValue>;

/**
 * The orders are part of the contract: plans, occurrences and outcomes by id, revisions by plan
 * and then number, overrides by occurrence and then chain, windows by plan, revision, start and
 * end.
 */
export interface ArchivedTreatmentPlanDomain {
  readonly plans: readonly ArchivedTreatmentPlan[];
  readonly revisions: readonly ArchivedTreatmentPlanRevision[];
  readonly occurrences: readonly ArchivedTreatmentOccurrence[];
  readonly outcomes: readonly ArchivedOccurrenceOutcome[];
  readonly overrides: readonly ArchivedNotificationOverride[];
  readonly materializations: readonly ArchivedTreatmentMaterialization[];
}

/** The objects of a list whose members must have exactly `keys`; else "invalid_archive_" + name. */
export function readExactKeyObjectList(
  value: JsonValue,
  listName: string,
  keys: readonly string[],
): JsonObject[] {
  const code = `invalid_archive_${listName}`;
  if (!isJsonList(value)) return fail(code);
  const allowed = new Set(keys);
  return value.map((element) => {
    // Equal size and no unknown key together mean the exact set. An object that lacks one member
    // and has a stray one in its place has the right size and is caught by the loop.
    if (!isJsonObject(element) || element.size !== allowed.size) return fail(code);
    for (const key of element.keys()) if (!allowed.has(key)) fail(code);
    // The elements are the caller's own objects, while the array around them is new, so the list
    // can be sorted without touching the input.
    return element;
  });
}

/** Reads one member by its JSON type; another type is a runtime type error, as no check names it. */
function text(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string`);
  return value;
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map.get(key);
  // Null is accepted, an absent member is not: undefined is neither null nor a string and raises
  // the error.
  if (value !== null && typeof value !== 'string') throw new TypeError(`${key} must be a string or null`);
  return value ?? null;
}

function flag(map: JsonObject, key: string): boolean {
  const value = map.get(key);
  if (typeof value !== 'boolean') throw new TypeError(`${key} must be a boolean`);
  return value;
}

/** Plans and revisions wrap errors of other kinds into their shape code. */
function readPayloadList<T>(value: JsonValue, code: string, read: (element: JsonObject) => T): T[] {
  if (!isJsonList(value)) return fail(code);
  return value.map((element) => {
    // Takes in the reader's whole work on one element, so a runtime error from encoding or
    // decoding is reported under the list's code too.
    try {
      if (!isJsonObject(element)) return fail(code);
      return read(element);
    } catch (error) {
      // Coded errors go through unchanged and keep their precise code, including the one raised
      // two lines up. Others are wrapped and kept as the cause. The occurrence, outcome and
      // override readers have no such wrapper, so their type errors reach the caller as they are.
      if (error instanceof ElectronicHealthCardRepositoryException) throw error;
      return fail(code, error);
    }
  });
}

const byPublicId = <T extends { readonly publicId: string }>(a: T, b: T) =>
  compareCodeUnits(a.publicId, b.publicId);

export function readArchivedTreatmentPlans(value: JsonValue): ArchivedTreatmentPlan[] {
  const seen = new Set<string>();
  const plans = readPayloadList(value, 'invalid_archive_treatment_plans', (element) => {
    validateTreatmentPlanPayload(element);
    // Encoding and then decoding gives the record its own payload. A later change to the caller's
    // object does not reach it.
    const canonicalJson = canonicalJsonEncode(element);
    const payload = decodeJson(canonicalJson) as JsonObject;
    const plan: ArchivedTreatmentPlan = Object.freeze({
      payload,
      canonicalJson,
      publicId: payload.get('public_id') as string,
      petPublicId: payload.get('pet_public_id') as string,
      currentRevisionPublicId: payload.get('current_revision_public_id') as string,
    });
    // A repeated id is reported with the same code as a malformed list.
    if (seen.has(plan.publicId)) fail('invalid_archive_treatment_plans');
    seen.add(plan.publicId);
    return plan;
  });
  // The order by id set here also governs the revisions, which the domain reader groups by walking
  // through the plans.
  return plans.sort(byPublicId);
}

export function readArchivedTreatmentPlanRevisions(value: JsonValue): ArchivedTreatmentPlanRevision[] {
  // Checks each revision alone and keeps the file order. Repeated ids, unknown plans and the chain
  // are left to the domain reader.
  return readPayloadList(value, 'invalid_archive_treatment_revisions', (element) => {
    validateTreatmentPlanRevisionPayload(element);
    const canonicalJson = canonicalJsonEncode(element);
    const payload = decodeJson(canonicalJson) as JsonObject;
    const items = payload.get('items') as JsonObject[];
    return Object.freeze({
      payload,
      canonicalJson,
      publicId: payload.get('public_id') as string,
      treatmentPlanPublicId: payload.get('treatment_plan_public_id') as string,
      revisionNumber: Number(payload.get('revision_number')),
      supersedesPublicId: (payload.get('supersedes_public_id') as string | null) ?? null,
      itemPublicIds: new Set(items.map((item) => item.get('public_id') as string)),
    });
  });
}

export function readArchivedOccurrences(value: JsonValue): ArchivedTreatmentOccurrence[] {
  return readExactKeyObjectList(value, 'treatment_occurrences', OCCURRENCE_KEYS).map((object) => {
    // The member types are read first and the formats checked after, so a wrong type surfaces as a
    // TypeError before any coded error for this object.
    const occurrence = {
      public_id: text(object, 'public_id'),
      treatment_plan_public_id: text(object, 'treatment_plan_public_id'),
      revision_public_id: text(object, 'revision_public_id'),
      item_public_id: text(object, 'item_public_id'),
      scheduled_at: text(object, 'scheduled_at'),
      time_zone_id: text(object, 'time_zone_id'),
      local_date: text(object, 'local_date'),
      local_time: text(object, 'local_time'),
      notification_enabled: flag(object, 'notification_enabled'),
      created_at: text(object, 'created_at'),
    };
    requireCanonicalUuid(occurrence.public_id);
    requireCanonicalUuid(occurrence.treatment_plan_public_id);
    requireCanonicalUuid(occurrence.revision_public_id);
    requireCanonicalUuid(occurrence.item_public_id);
    requireIsoTimestamp(object, 'scheduled_at');
    requireIsoTimestamp(object, 'created_at');
    // The optional check is enough here, as `text` has already refused null for `local_date`.
    requireOptionalIsoDate(object, 'local_date');
    if (
      !TIME_OF_DAY.test(occurrence.local_time) ||
      occurrence.time_zone_id.length < 1 ||
      occurrence.time_zone_id.length > 100
    ) {
      fail('invalid_treatment_occurrence');
    }
    // The canonical text is taken from the original object, not from the record, so the derived
    // instant does not become part of what is hashed.
    return Object.freeze({
      ...occurrence,
      scheduledAtMicros: instantMicros(occurrence.scheduled_at),
      canonicalJson: canonicalJsonEncode(object),
    });
  });
}

export function readArchivedOccurrenceOutcomes(value: JsonValue): ArchivedOccurrenceOutcome[] {
  return readExactKeyObjectList(value, 'treatment_outcomes', OUTCOME_KEYS).map((object) => {
    const status = text(object, 'status');
    // An unknown status raises a RangeError. 'pending' is a known status and gets past this point,
    // but is refused below because an outcome has to say what happened.
    if (!(TREATMENT_OCCURRENCE_STATUSES as readonly string[]).includes(status)) {
      throw new RangeError(`${status} is not an occurrence status`);
    }
    const outcome = {
      public_id: text(object, 'public_id'),
      occurrence_public_id: text(object, 'occurrence_public_id'),
      status: status as ElectronicHealthCardTreatmentOccurrenceStatus,
      occurred_at: text(object, 'occurred_at'),
      reason_code: text(object, 'reason_code'),
      actual_amount_text: optionalText(object, 'actual_amount_text'),
      note: optionalText(object, 'note'),
    };
    requireCanonicalUuid(outcome.public_id);
    requireCanonicalUuid(outcome.occurrence_public_id);
    requireIsoTimestamp(object, 'occurred_at');
    requireOptionalBoundedString(object, 'actual_amount_text', 500);
    requireOptionalBoundedString(object, 'note', 4000);
    if (outcome.status === 'pending' || !OUTCOME_REASON.test(outcome.reason_code)) {
      fail('invalid_treatment_occurrence_outcome');
    }
    return Object.freeze({ ...outcome, canonicalJson: canonicalJsonEncode(object) });
  });
}

export function readArchivedNotificationOverrides(value: JsonValue): ArchivedNotificationOverride[] {
  return readExactKeyObjectList(value, 'treatment_notification_overrides', OVERRIDE_KEYS).map((object) => {
    const override = {
      public_id: text(object, 'public_id'),
      occurrence_public_id: text(object, 'occurrence_public_id'),
      enabled: flag(object, 'enabled'),
      notification_at: optionalText(object, 'notification_at'),
      created_at: text(object, 'created_at'),
      supersedes_public_id: optionalText(object, 'supersedes_public_id'),
    };
    requireCanonicalUuid(override.public_id);
    requireCanonicalUuid(override.occurrence_public_id);
    requireIsoTimestamp(object, 'created_at');
    if (override.supersedes_public_id !== null) requireCanonicalUuid(override.supersedes_public_id);
    // An enabled override needs a time strictly later than its creation; the same instant is
    // refused. The timestamp check stands before the conversion, which relies on the value not
    // being null. A disabled override must have null.
    if (override.enabled) {
      requireIsoTimestamp(object, 'notification_at');
      if (instantMicros(override.notification_at!) <= instantMicros(override.created_at)) {
        fail('invalid_treatment_notification_override');
      }
    } else if (override.notification_at !== null) {
      fail('invalid_treatment_notification_override');
    }
    return Object.freeze({ ...override, canonicalJson: canonicalJsonEncode(object) });
  });
}

/**
 * Keeps the bounds twice: the texts for the key that finds repeated windows, the instants for
 * comparing times.
 */
interface CheckedMaterialization {
  readonly object: JsonObject;
  readonly planId: string;
  readonly revisionId: string;
  readonly start: string;
  readonly end: string;
  readonly startMicros: bigint;
  readonly endMicros: bigint;
}

function readCheckedMaterializations(value: JsonValue): CheckedMaterialization[] {
  return readExactKeyObjectList(value, 'treatment_materializations', MATERIALIZATION_KEYS).map((object) => {
    const planId = requireCanonicalUuid(object.get('treatment_plan_public_id'));
    const revisionId = requireCanonicalUuid(object.get('revision_public_id'));
    requireIsoTimestamp(object, 'horizon_start');
    requireIsoTimestamp(object, 'horizon_end');
    requireIsoTimestamp(object, 'generated_at');
    const start = object.get('horizon_start') as string;
    const end = object.get('horizon_end') as string;
    const startMicros = instantMicros(start);
    const endMicros = instantMicros(end);
    const fingerprint = object.get('fingerprint');
    // The start must lie before the end, so an empty window is refused. Of the fingerprint just
    // the form is checked here, as its value depends on the occurrences.
    if (startMicros >= endMicros || typeof fingerprint !== 'string' || !HEX_64.test(fingerprint)) {
      fail('invalid_archive_treatment_materializations');
    }
    return { object, planId, revisionId, start, end, startMicros, endMicros };
  });
}

export function readArchivedMaterializations(value: JsonValue): ArchivedTreatmentMaterialization[] {
  // Gives back the windows after the checks on single records. Fingerprints are not recomputed on
  // this path and the file order is kept; both are done in `readArchivedTreatmentPlanDomain`.
  return readCheckedMaterializations(value).map((checked) => checked.object);
}

/** The occurrences of one plan revision, by instant, for window look-ups without rescanning. */
export class OccurrenceWindows {
  /**
   * Keyed by plan and revision id joined with a bar, a character that does not occur in a UUID, so
   * two pairs cannot share a key.
   */
  readonly #byRevision = new Map<string, ArchivedTreatmentOccurrence[]>();

  constructor(occurrences: readonly ArchivedTreatmentOccurrence[]) {
    for (const occurrence of occurrences) {
      const key = `${occurrence.treatment_plan_public_id}|${occurrence.revision_public_id}`;
      const list = this.#byRevision.get(key);
      if (list === undefined) this.#byRevision.set(key, [occurrence]);
      else list.push(occurrence);
    }
    // The look-up halves its range and stops early, and both steps need the lists in ascending
    // order of time. Sorting once here spares each window a full scan.
    for (const list of this.#byRevision.values()) {
      list.sort((a, b) =>
        a.scheduledAtMicros < b.scheduledAtMicros ? -1 : a.scheduledAtMicros > b.scheduledAtMicros ? 1 : 0,
      );
    }
  }

  /** The occurrences with start <= scheduled_at < end. */
  within(planId: string, revisionId: string, start: bigint, end: bigint): ArchivedTreatmentOccurrence[] {
    // Finds the first occurrence not before the start. For instants 10, 20, 20, 30 and a start of
    // 20, the middle goes 2, 1, 0 and `low` ends at 1, the first of the two equal ones. An unknown
    // plan or revision gives an empty list.
    const list = this.#byRevision.get(`${planId}|${revisionId}`) ?? [];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (list[middle]!.scheduledAtMicros < start) low = middle + 1;
      else high = middle;
    }
    const found: ArchivedTreatmentOccurrence[] = [];
    // Collects until the first instant at or past the end. With an end of 30 the example gives the
    // two entries at 20 and leaves out 30.
    for (let i = low; i < list.length && list[i]!.scheduledAtMicros < end; i += 1) found.push(list[i]!);
    return found;
  }
}

/** The header line of the window, then its occurrences' canonical texts in text order, hashed. */
export function treatmentMaterializationFingerprint(
  materialization: ReadonlyMap<string, JsonValue>,
  windows: OccurrenceWindows,
): string {
  const member = (key: string) => materialization.get(key) as string;
  // Takes in the window's members except the fingerprint, which cannot be part of its own input. A
  // window with the same occurrences but another `generated_at` therefore has another fingerprint.
  const header = canonicalJsonEncode(
    jsonObject(
      ['treatment_plan_public_id', 'revision_public_id', 'horizon_start', 'horizon_end', 'generated_at'].map(
        (key) => [key, member(key)],
      ),
    ),
  );
  // Sorted by text after the look-up. Occurrences at the same instant keep their input order in
  // the index, so without this step the hash would depend on the file order.
  const lines = windows
    .within(
      member('treatment_plan_public_id'),
      member('revision_public_id'),
      instantMicros(member('horizon_start')),
      instantMicros(member('horizon_end')),
    )
    .map((occurrence) => occurrence.canonicalJson)
    .sort(compareCodeUnits);
  return sha256HexOfLines([header, ...lines]);
}

/** The six lists of the owner's treatment plans, checked together against the card's pets. */
export function readArchivedTreatmentPlanDomain(
  materializationsValue: JsonValue,
  overridesValue: JsonValue,
  occurrencesValue: JsonValue,
  outcomesValue: JsonValue,
  petPublicIds: ReadonlySet<string>,
  plansValue: JsonValue,
  revisionsValue: JsonValue,
): ArchivedTreatmentPlanDomain {
  // The lists are read from the top down: plans, revisions, occurrences, then what hangs on an
  // occurrence, and the windows last. A step uses the id lookups filled by the ones before, so the
  // order cannot be changed freely.
  const plans = readArchivedTreatmentPlans(plansValue);
  const planById = new Map(plans.map((plan) => [plan.publicId, plan]));
  for (const plan of plans) {
    if (!petPublicIds.has(plan.petPublicId)) fail('invalid_archive_treatment_plan_pet_relation');
  }

  const revisions = readArchivedTreatmentPlanRevisions(revisionsValue);
  const revisionById = new Map<string, ArchivedTreatmentPlanRevision>();
  const revisionsOfPlan = new Map<string, ArchivedTreatmentPlanRevision[]>();
  // A revision must belong to a known plan, and its id may occur once in the whole list, not just
  // within its plan.
  for (const revision of revisions) {
    if (!planById.has(revision.treatmentPlanPublicId) || revisionById.has(revision.publicId)) {
      fail('invalid_archive_treatment_revision_relation');
    }
    revisionById.set(revision.publicId, revision);
    const group = revisionsOfPlan.get(revision.treatmentPlanPublicId);
    if (group === undefined) revisionsOfPlan.set(revision.treatmentPlanPublicId, [revision]);
    else group.push(revision);
  }
  const orderedRevisions: ArchivedTreatmentPlanRevision[] = [];
  // Walking through the plans and not the groups also finds a plan that has no revision at all.
  for (const plan of plans) {
    const group = revisionsOfPlan.get(plan.publicId);
    if (group === undefined || group.length === 0) return fail('invalid_archive_treatment_revision_relation');
    group.sort((a, b) => a.revisionNumber - b.revisionNumber);
    // After sorting, the numbers must run 1, 2, 3 without a gap, and each revision must supersede
    // the one before it, the first one nothing. Numbers 1 and 3 fail at index 1, where 2 is
    // expected; a repeated 1 fails at the same place.
    group.forEach((revision, index) => {
      const previous = index === 0 ? null : group[index - 1]!.publicId;
      if (revision.revisionNumber !== index + 1 || revision.supersedesPublicId !== previous) {
        fail('invalid_archive_treatment_revision_chain');
      }
    });
    // The plan has to name the last revision of the chain as its current one, so an older revision
    // cannot pass for the present state.
    if (group[group.length - 1]!.publicId !== plan.currentRevisionPublicId) {
      fail('invalid_archive_treatment_current_revision');
    }
    orderedRevisions.push(...group);
  }

  const occurrences = readArchivedOccurrences(occurrencesValue);
  const occurrenceIds = new Set<string>();
  for (const occurrence of occurrences) {
    const revision = revisionById.get(occurrence.revision_public_id);
    // Knowing both ids is not enough: the revision must belong to the plan named, and the item to
    // that very revision. An item from a later revision of the same plan is refused.
    if (
      !planById.has(occurrence.treatment_plan_public_id) ||
      revision === undefined ||
      revision.treatmentPlanPublicId !== occurrence.treatment_plan_public_id ||
      !revision.itemPublicIds.has(occurrence.item_public_id) ||
      occurrenceIds.has(occurrence.public_id)
    ) {
      fail('invalid_archive_treatment_occurrence_relation');
    }
    occurrenceIds.add(occurrence.public_id);
  }

  const outcomes = readArchivedOccurrenceOutcomes(outcomesValue);
  const outcomeIds = new Set<string>();
  const outcomeOccurrences = new Set<string>();
  for (const outcome of outcomes) {
    // An occurrence has at most one outcome, so both the outcome id and the occurrence id are
    // tracked.
    if (
      outcomeIds.has(outcome.public_id) ||
      outcomeOccurrences.has(outcome.occurrence_public_id) ||
      !occurrenceIds.has(outcome.occurrence_public_id)
    ) {
      fail('invalid_archive_treatment_outcome_relation');
    }
    outcomeIds.add(outcome.public_id);
    outcomeOccurrences.add(outcome.occurrence_public_id);
  }

  const overrides = readArchivedNotificationOverrides(overridesValue);
  const overrideIds = new Set<string>();
  const overridesOf = new Map<string, ArchivedNotificationOverride[]>();
  for (const override of overrides) {
    if (overrideIds.has(override.public_id) || !occurrenceIds.has(override.occurrence_public_id)) {
      fail('invalid_archive_treatment_override_relation');
    }
    overrideIds.add(override.public_id);
    // Grouped by occurrence, because a chain of overrides lies within one occurrence. A link to an
    // override of another occurrence finds no predecessor in its group and fails below.
    const group = overridesOf.get(override.occurrence_public_id);
    if (group === undefined) overridesOf.set(override.occurrence_public_id, [override]);
    else group.push(override);
  }
  const chainedOverrides: ArchivedNotificationOverride[] = [];
  // Fixes the order between occurrences by id. Within one occurrence the chain decides, so ids of
  // overrides may go up or down along it.
  for (const occurrenceId of [...overridesOf.keys()].sort(compareCodeUnits)) {
    // Exactly one successor per link: the chain is unbranched and starts from nothing.
    const bySuperseded = new Map<string | null, ArchivedNotificationOverride[]>();
    for (const override of overridesOf.get(occurrenceId)!) {
      const list = bySuperseded.get(override.supersedes_public_id);
      if (list === undefined) bySuperseded.set(override.supersedes_public_id, [override]);
      else list.push(override);
    }
    // Null stands for "supersedes nothing" and is the key under which the first link is found.
    let running: string | null = null;
    let remaining = overridesOf.get(occurrenceId)!.length;
    // With A superseding nothing, B superseding A and C superseding B, `running` goes null, A, B,
    // and the result is A, B, C. Two overrides with the same predecessor give a list of length 2
    // and fail. A ring has no entry under null, and an override outside the chain leaves
    // `remaining` above zero with nothing to follow.
    while (remaining > 0) {
      const next = bySuperseded.get(running);
      if (next === undefined || next.length !== 1) return fail('invalid_archive_treatment_override_chain');
      bySuperseded.delete(running);
      chainedOverrides.push(next[0]!);
      running = next[0]!.public_id;
      remaining -= 1;
    }
  }

  const windows = new OccurrenceWindows(occurrences);
  const checked = readCheckedMaterializations(materializationsValue);
  const windowKeys = new Set<string>();
  const windowsOf = new Map<string, CheckedMaterialization[]>();
  for (const window of checked) {
    // Repeats are found by revision and the texts of both bounds. Windows that merely overlap are
    // accepted, and an occurrence lying in both then counts in both fingerprints.
    const key = `${window.revisionId}|${window.start}|${window.end}`;
    const revision = revisionById.get(window.revisionId);
    // The fingerprint is recomputed from the occurrences of this copy, so one that is missing,
    // added or altered inside the horizon is noticed. The revision must also belong to the plan
    // the window names.
    if (
      windowKeys.has(key) ||
      revision === undefined ||
      revision.treatmentPlanPublicId !== window.planId ||
      window.object.get('fingerprint') !== treatmentMaterializationFingerprint(window.object, windows)
    ) {
      fail('invalid_archive_treatment_materialization_relation');
    }
    windowKeys.add(key);
    const revisionKey = `${window.planId}|${window.revisionId}`;
    const group = windowsOf.get(revisionKey);
    if (group === undefined) windowsOf.set(revisionKey, [window]);
    else group.push(window);
  }
  // The reverse direction: an occurrence must lie in at least one window of its own plan and
  // revision. The fingerprints alone would not reveal one that lies outside the windows. A copy
  // without windows passes only if it has no occurrences.
  for (const occurrence of occurrences) {
    const group =
      windowsOf.get(`${occurrence.treatment_plan_public_id}|${occurrence.revision_public_id}`) ?? [];
    const at = occurrence.scheduledAtMicros;
    if (!group.some((window) => window.startMicros <= at && at < window.endMicros)) {
      fail('invalid_archive_treatment_occurrence_materialization');
    }
  }

  const materializations = checked
    .map((window) => window.object)
    .sort((a, b) => {
      // The first member that differs decides. Two windows equal in all four were refused above as
      // repeats, so the order is fully determined.
      for (const key of ['treatment_plan_public_id', 'revision_public_id', 'horizon_start', 'horizon_end']) {
        const order = compareCodeUnits(a.get(key) as string, b.get(key) as string);
        if (order !== 0) return order;
      }
      return 0;
    })
    .map((object) => Object.freeze(new Map(object)) as ArchivedTreatmentMaterialization);

  // Plans were sorted when read, and revisions and overrides were put in order along their chains.
  // Occurrences and outcomes are sorted here by id, on copies.
  return Object.freeze({
    plans: Object.freeze(plans),
    revisions: Object.freeze(orderedRevisions),
    occurrences: Object.freeze([...occurrences].sort((a, b) => compareCodeUnits(a.public_id, b.public_id))),
    outcomes: Object.freeze([...outcomes].sort((a, b) => compareCodeUnits(a.public_id, b.public_id))),
    overrides: Object.freeze(chainedOverrides),
    materializations: Object.freeze(materializations),
  });
}
