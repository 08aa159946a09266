// The signed handoff claim and the clinic plan revision it carries: strict readers that stop at
// the first broken rule, and writers that give the documents back with their keys in order.
import type { DateTime } from '../core/codec/date_time.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import {
  copyJson,
  exactObject,
  formatDate,
  formatUtcInstant,
  isStringList,
  isTimeOfDayText,
  isUuidText,
  member,
  readDate,
  readOptionalText,
  readOptionalUuid,
  readText,
  readUuid,
  readZonedTimestamp,
  type Fail,
} from './plan_values.js';
import { TreatmentPlanHandoffHttpException } from './treatment_plan_handoff_http_exception.js';

export const HANDOFF_CLAIM_SCHEMA_V1 = 'brinolu.treatment-plan-handoff.v1';
/**
 * This value alone switches the issuer to the longer key list and to the additional checks that go
 * with it.
 */
export const HANDOFF_CLAIM_SCHEMA_V2 = 'brinolu.treatment-plan-handoff.v2';
export const CLINIC_PLAN_REVISION_SCHEMA = 'brinolu.clinic-treatment-plan-revision.v1';
export const ISSUER_SNAPSHOT_SCHEMA = 'brinolu.clinic-issuer-snapshot.v1';
export const ASSISTED_IMPORT_SCHEMA = 'brinolu.assisted-text-import.v1';

/**
 * The key lists in this group are what `exactObject` holds each object to: a key that is not
 * listed fails the document with `invalid_object_fields`.
 */
export const CLAIM_KEYS = ['schema', 'claim_public_id', 'issued_at', 'expires_at', 'issuer', 'plan'] as const;
export const ISSUER_KEYS_V1 = [
  'organization_public_id',
  'organization_display_name',
  'practitioner_public_id',
  'practitioner_display_name',
] as const;
/**
 * Built from the version-1 list, so a change to the shared keys applies to both versions.
 */
export const ISSUER_KEYS_V2 = [
  ...ISSUER_KEYS_V1,
  'organization_profile_version',
  'location_public_id',
  'location_display_name',
  'practitioner_given_name',
  'practitioner_family_name',
  'practitioner_patronymic',
  'practitioner_position',
  'practitioner_specialty',
  'snapshot_at',
  'snapshot_schema',
] as const;
export const REVISION_KEYS = [
  'schema',
  'plan_public_id',
  'revision_public_id',
  'revision_number',
  'title',
  'patient_hint',
  'items',
  'follow_up',
  'source_document_public_id',
] as const;
/**
 * Serves to check the fields; `clinicRevisionToJson` sets its own order and writes the import
 * before the text.
 */
export const ASSISTED_REVISION_KEYS = [...REVISION_KEYS, 'assisted_source_text', 'assisted_import'] as const;
const ITEM_KEYS = [
  'public_id',
  'kind',
  'title',
  'instruction_text',
  'amount_text',
  'context_text',
  'schedule',
];
/**
 * `times_per_day` is listed although a document may leave it out; the schedule reader fills it in
 * before the keys are checked.
 */
const SCHEDULE_KEYS = [
  'kind',
  'starts_at',
  'ends_at',
  'times',
  'weekdays',
  'interval_hours',
  'times_per_day',
];
const FOLLOW_UP_KEYS = ['date_from', 'date_to', 'reason', 'clinic_location_public_id'];
const PATIENT_HINT_KEYS = ['display_name', 'species'];

const INSTRUCTION_KINDS = new Set(['medication', 'procedure', 'care', 'other']);
const SCHEDULE_KINDS = new Set(['once', 'daily', 'weekly', 'interval', 'as_directed']);
const MAX_ITEMS = 128;
/**
 * Compared with `text.length`, which counts UTF-16 units, so a character outside the basic plane
 * uses up two.
 */
const MAX_ASSISTED_SOURCE = 12_000;

/**
 * Holds only the fields common to both versions. The further version-2 fields are checked on
 * reading and then dropped.
 */
export interface ClinicIssuerSnapshot {
  readonly organizationPublicId: string;
  readonly organizationDisplayName: string;
  readonly practitionerPublicId: string;
  readonly practitionerDisplayName: string;
}

export interface ClinicPatientHint {
  readonly displayName: string | null;
  readonly species: string | null;
}

/**
 * Which fields are filled depends on `kind`. Weekly has weekdays and times, interval has
 * `intervalHours` and no times, and daily has either times or `timesPerDay`. Each kind except
 * `as_directed` has a start.
 */
export interface ClinicTreatmentPlanSchedule {
  readonly kind: string;
  readonly startsAt: DateTime | null;
  readonly endsAt: DateTime | null;
  /**
   * Distinct times of day, at most 24, kept in the document's order and not sorted.
   */
  readonly times: readonly string[];
  readonly weekdays: readonly number[];
  readonly intervalHours: number | null;
  /**
   * From 1 to 12 and set only for a daily schedule that lists no times and has an end.
   */
  readonly timesPerDay: number | null;
}

export interface ClinicTreatmentPlanItem {
  readonly publicId: string;
  readonly kind: string;
  readonly title: string;
  readonly instructionText: string;
  readonly amountText: string | null;
  readonly contextText: string | null;
  readonly schedule: ClinicTreatmentPlanSchedule;
}

export interface ClinicTreatmentPlanFollowUp {
  readonly dateFrom: DateTime;
  /**
   * May equal `dateFrom`, but never lies before it in a parsed document.
   */
  readonly dateTo: DateTime;
  readonly reason: string;
  readonly clinicLocationPublicId: string | null;
}

export interface ClinicTreatmentPlanRevisionDocument {
  readonly schema: string;
  readonly planPublicId: string;
  readonly revisionPublicId: string;
  /**
   * Has no upper bound, so it can be a `bigint` and is kept in the form it was read; the
   * schedule's integers are bounded and become plain numbers.
   */
  readonly revisionNumber: number | bigint;
  readonly title: string;
  readonly patientHint: ClinicPatientHint;
  /**
   * Between 1 and 128 items, no two with the same `publicId`.
   */
  readonly items: readonly ClinicTreatmentPlanItem[];
  readonly followUp: ClinicTreatmentPlanFollowUp | null;
  readonly sourceDocumentPublicId: string | null;
  /**
   * Null together with `assistedImport` or set together with it; the reader refuses one without
   * the other.
   */
  readonly assistedSourceText: string | null;
  readonly assistedImport: JsonObject | null;
}

export interface TreatmentPlanHandoffClaim {
  readonly schema: string;
  readonly claimPublicId: string;
  /**
   * Null when the claim names no expiry. Reading does not compare it with the current time, so
   * that is left to the caller.
   */
  readonly expiresAt: DateTime | null;
  readonly issuer: ClinicIssuerSnapshot;
  readonly plan: ClinicTreatmentPlanRevisionDocument;
}

/**
 * Passed to the shared value readers, so their failures carry the same exception type as the
 * checks made here. It does not return, which is why `return fail(...)` can stand where a value is
 * expected.
 */
const fail: Fail = (code) => {
  throw new TreatmentPlanHandoffHttpException(code);
};

function optional<T>(value: JsonValue, read: (value: JsonValue) => T): T | null {
  return value === null ? null : read(value);
}

/**
 * Checks the type only. Length and content are checked later by `readOptionalText`, so that a
 * wrong type anywhere in the record is reported first.
 */
function readOptionalString(value: JsonValue): string | null {
  if (value === null || typeof value === 'string') return value;
  return fail('invalid_string');
}

function readOptionalInteger(value: JsonValue): number | bigint | null {
  if (value === null || isJsonInteger(value)) return value;
  return fail('invalid_integer');
}

function inRange(value: number | bigint, low: number, high: number): boolean {
  // JavaScript compares a `bigint` with a number by exact value, so a huge integer is found out of
  // range without being converted first.
  return value >= low && value <= high;
}

/** The issuer keys a claim of `claimSchema` carries. */
export function issuerKeysFor(claimSchema: unknown): readonly string[] {
  // An unknown schema gets the version-1 keys instead of failing here; the claim reader rejects it
  // at its end.
  return claimSchema === HANDOFF_CLAIM_SCHEMA_V2 ? ISSUER_KEYS_V2 : ISSUER_KEYS_V1;
}

/** The revision keys: nine, or eleven when the revision has `assisted_import`. */
export function revisionKeysFor(plan: JsonObject): readonly string[] {
  // Presence decides, not the value: a null `assisted_import` also selects eleven keys. A revision
  // with only `assisted_source_text` is held to nine and refused for the extra one.
  return plan.has('assisted_import') ? ASSISTED_REVISION_KEYS : REVISION_KEYS;
}

/**
 * Reads outer fields, then issuer, then plan, and stops at the first failure. A caller therefore
 * gets one code, and the order of the lines decides which.
 */
export function parseTreatmentPlanHandoffClaim(value: JsonValue): TreatmentPlanHandoffClaim {
  const claim = exactObject(value, CLAIM_KEYS, fail);
  const schema = readText(member(claim, 'schema'), 80, 'schema', fail);
  const claimPublicId = readUuid(member(claim, 'claim_public_id'), fail);
  // Checked for form only; the value is not part of the result.
  readZonedTimestamp(member(claim, 'issued_at'), 'issued_at', fail);
  const expiresAt = optional(member(claim, 'expires_at'), (v) => readZonedTimestamp(v, 'expires_at', fail));
  const issuer = parseClinicIssuerSnapshot(member(claim, 'issuer'), schema);
  const plan = parseClinicTreatmentPlanRevision(member(claim, 'plan'));
  // Comes after the issuer and the plan, so a fault inside either of them is reported ahead of an
  // unknown schema.
  if (schema !== HANDOFF_CLAIM_SCHEMA_V1 && schema !== HANDOFF_CLAIM_SCHEMA_V2)
    fail('invalid_handoff_schema');
  return { schema, claimPublicId, expiresAt, issuer, plan };
}

export function parseClinicIssuerSnapshot(value: JsonValue, claimSchema: string): ClinicIssuerSnapshot {
  const issuer = exactObject(value, issuerKeysFor(claimSchema), fail);
  const snapshot: ClinicIssuerSnapshot = {
    organizationPublicId: readUuid(member(issuer, 'organization_public_id'), fail),
    organizationDisplayName: readText(
      member(issuer, 'organization_display_name'),
      160,
      'organization_display_name',
      fail,
    ),
    practitionerPublicId: readUuid(member(issuer, 'practitioner_public_id'), fail),
    practitionerDisplayName: readText(
      member(issuer, 'practitioner_display_name'),
      160,
      'practitioner_display_name',
      fail,
    ),
  };
  // For version 1 the snapshot is complete here. The lines below check fields that only version 2
  // has.
  if (claimSchema !== HANDOFF_CLAIM_SCHEMA_V2) return snapshot;
  const profileVersion = member(issuer, 'organization_profile_version');
  // Null is allowed; otherwise the value must be an integer above zero, so 0 is refused. The
  // integer test comes first so that the comparison only sees numeric values.
  if (profileVersion !== null && !(isJsonInteger(profileVersion) && profileVersion > 0)) {
    fail('invalid_organization_profile_version');
  }
  // The results of these reads are discarded. They are called for their failures, so a version-2
  // claim with a malformed field is refused even though the field is not used later.
  readUuid(member(issuer, 'location_public_id'), fail);
  readText(member(issuer, 'location_display_name'), 160, 'location_display_name', fail);
  readText(member(issuer, 'practitioner_given_name'), 80, 'practitioner_given_name', fail);
  readText(member(issuer, 'practitioner_family_name'), 80, 'practitioner_family_name', fail);
  readOptionalText(member(issuer, 'practitioner_patronymic'), 80, 'practitioner_patronymic', fail);
  readText(member(issuer, 'practitioner_position'), 120, 'practitioner_position', fail);
  readOptionalText(member(issuer, 'practitioner_specialty'), 160, 'practitioner_specialty', fail);
  readZonedTimestamp(member(issuer, 'snapshot_at'), 'snapshot_at', fail);
  if (member(issuer, 'snapshot_schema') !== ISSUER_SNAPSHOT_SCHEMA) fail('invalid_issuer_snapshot_schema');
  return snapshot;
}

export function parseClinicTreatmentPlanRevision(value: JsonValue): ClinicTreatmentPlanRevisionDocument {
  // Has to come before `revisionKeysFor`, which calls `has` on the value and needs an object.
  if (!isJsonObject(value)) return fail('invalid_object');
  const plan = exactObject(value, revisionKeysFor(value), fail);
  const schema = readText(member(plan, 'schema'), 80, 'schema', fail);
  const planPublicId = readUuid(member(plan, 'plan_public_id'), fail);
  const revisionPublicId = readUuid(member(plan, 'revision_public_id'), fail);
  const revisionNumber = member(plan, 'revision_number');
  if (!isJsonInteger(revisionNumber) || revisionNumber <= 0) return fail('invalid_revision_number');
  const title = readText(member(plan, 'title'), 300, 'title', fail);
  const patientHint = parseClinicPatientHint(member(plan, 'patient_hint'));
  const rawItems = member(plan, 'items');
  // The count is checked before any item is read, so an oversized list fails without parsing its
  // contents.
  if (!isJsonList(rawItems) || rawItems.length < 1 || rawItems.length > MAX_ITEMS)
    return fail('invalid_items');
  const items = rawItems.map(parseClinicTreatmentPlanItem);
  // Runs once all items have been read, so a broken item is reported before a repeated id. Two
  // items with one id give a set of size 1 against a length of 2.
  if (new Set(items.map((item) => item.publicId)).size !== items.length) fail('duplicate_item_id');
  const followUp = optional(member(plan, 'follow_up'), parseClinicTreatmentPlanFollowUp);
  const sourceDocumentPublicId = readOptionalUuid(member(plan, 'source_document_public_id'), fail);
  // Unlike the titles, this text is kept exactly as given, with spaces and line breaks at its
  // ends. An empty string, a NUL character or more than 12,000 units is refused.
  const assistedSourceText = optional(member(plan, 'assisted_source_text'), (text) =>
    typeof text === 'string' &&
    text.length >= 1 &&
    text.length <= MAX_ASSISTED_SOURCE &&
    !text.includes('\u0000')
      ? text
      : fail('invalid_assisted_source'),
  );
  // Beyond being an object, only its `schema` is checked, further down; other keys are carried
  // along as they are.
  const assistedImport = optional(member(plan, 'assisted_import'), (object) =>
    isJsonObject(object) ? (copyJson(object) as JsonObject) : fail('invalid_object'),
  );
  if (schema !== CLINIC_PLAN_REVISION_SCHEMA) fail('invalid_plan_schema');
  // The two null tests differ exactly when one field is set and the other is not. Both null and
  // both set pass.
  if ((assistedSourceText === null) !== (assistedImport === null)) fail('invalid_assisted_import');
  if (assistedImport !== null && assistedImport.get('schema') !== ASSISTED_IMPORT_SCHEMA) {
    fail('invalid_assisted_import');
  }
  return {
    schema,
    planPublicId,
    revisionPublicId,
    revisionNumber,
    title,
    patientHint,
    items,
    followUp,
    sourceDocumentPublicId,
    assistedSourceText,
    assistedImport,
  };
}

export function parseClinicPatientHint(value: JsonValue): ClinicPatientHint {
  const hint = exactObject(value, PATIENT_HINT_KEYS, fail);
  // Both types are checked before either length. With a display name that is too long and a
  // species of 5, the code is `invalid_string` and not the one for the name.
  const displayName = readOptionalString(member(hint, 'display_name'));
  const species = readOptionalString(member(hint, 'species'));
  return {
    displayName: readOptionalText(displayName, 160, 'display_name', fail),
    species: readOptionalText(species, 64, 'species', fail),
  };
}

export function parseClinicTreatmentPlanItem(value: JsonValue): ClinicTreatmentPlanItem {
  const item = exactObject(value, ITEM_KEYS, fail);
  const publicId = readUuid(member(item, 'public_id'), fail);
  const kind = readText(member(item, 'kind'), 32, 'kind', fail);
  const title = readText(member(item, 'title'), 300, 'title', fail);
  const instructionText = readText(member(item, 'instruction_text'), 2000, 'instruction_text', fail);
  // Only the type is checked at this point, and the length after the schedule. An amount of 1
  // fails before the schedule is read, while one of 301 characters fails after it.
  const amountText = readOptionalString(member(item, 'amount_text'));
  const contextText = readOptionalString(member(item, 'context_text'));
  const schedule = parseClinicTreatmentPlanSchedule(member(item, 'schedule'));
  // The record's own checks, after the schedule.
  if (!isUuidText(publicId)) fail('invalid_uuid');
  // Placed after the schedule, so an item with an unknown kind and a broken schedule reports the
  // schedule's code.
  if (!INSTRUCTION_KINDS.has(kind)) fail('invalid_instruction_kind');
  // The title and instruction repeat their earlier checks with the same limits; the two optional
  // texts get their limit of 300 here for the first time.
  return {
    publicId,
    kind,
    title: readText(title, 300, 'title', fail),
    instructionText: readText(instructionText, 2000, 'instruction_text', fail),
    amountText: readOptionalText(amountText, 300, 'amount_text', fail),
    contextText: readOptionalText(contextText, 300, 'context_text', fail),
    schedule,
  };
}

export function parseClinicTreatmentPlanSchedule(value: JsonValue): ClinicTreatmentPlanSchedule {
  let source = value;
  // An absent `times_per_day` is treated as null, so one key list serves both forms. The addition
  // goes into a new Map and leaves the caller's value unchanged. No other key is filled in like
  // this.
  if (isJsonObject(value) && !value.has('times_per_day'))
    source = new Map([...value, ['times_per_day', null]]);
  const schedule = exactObject(source, SCHEDULE_KEYS, fail);
  const kind = readText(member(schedule, 'kind'), 32, 'kind', fail);
  const startsAt = optional(member(schedule, 'starts_at'), (v) => readZonedTimestamp(v, 'starts_at', fail));
  const endsAt = optional(member(schedule, 'ends_at'), (v) => readZonedTimestamp(v, 'ends_at', fail));
  const times = member(schedule, 'times');
  if (!isStringList(times)) return fail('invalid_times');
  const weekdays = member(schedule, 'weekdays');
  if (!isJsonList(weekdays) || !weekdays.every(isJsonInteger)) return fail('invalid_weekdays');
  const intervalHours = readOptionalInteger(member(schedule, 'interval_hours'));
  const timesPerDay = readOptionalInteger(member(schedule, 'times_per_day'));

  if (!SCHEDULE_KINDS.has(kind)) fail('invalid_schedule_kind');
  // The end must lie strictly after the start, so equal instants are refused. A schedule with only
  // one of the two has no window to check.
  if (startsAt !== null && endsAt !== null && !endsAt.isAfter(startsAt)) fail('invalid_schedule_window');
  // Checks each list by itself, whatever the kind. Weekdays are turned into text before counting
  // because a Set treats 1 and 1n as different, though they name the same day. A weekly schedule
  // with `[1, 1]` gives two entries but one distinct text, and fails here before its shape is
  // looked at.
  const valuesOk =
    times.length <= 24 &&
    new Set(times).size === times.length &&
    times.every(isTimeOfDayText) &&
    weekdays.length <= 7 &&
    new Set(weekdays.map(String)).size === weekdays.length &&
    weekdays.every((day) => inRange(day, 1, 7));
  if (!valuesOk) fail('invalid_schedule_values');
  // Checks that the fields fit the kind. The first two lines work in both directions: weekdays
  // appear if and only if the kind is weekly, and `intervalHours` if and only if it is interval. A
  // daily schedule with no times, `timesPerDay` 3 and an end passes. Add the time 08:00 and it
  // fails, because a count and listed times exclude each other; remove the end and it fails as
  // well.
  const shapeOk =
    (kind === 'weekly') === weekdays.length > 0 &&
    (kind === 'interval') === (intervalHours !== null) &&
    (intervalHours === null || inRange(intervalHours, 1, 8760)) &&
    (!['once', 'daily', 'weekly', 'interval'].includes(kind) || startsAt !== null) &&
    (kind !== 'weekly' || times.length > 0) &&
    (kind !== 'daily' || times.length > 0 || timesPerDay !== null) &&
    (timesPerDay === null ||
      (kind === 'daily' && times.length === 0 && endsAt !== null && inRange(timesPerDay, 1, 12))) &&
    (!['once', 'interval', 'as_directed'].includes(kind) || times.length === 0);
  if (!shapeOk) fail('invalid_schedule_shape');
  // The range checks above keep these integers at 8760 or less, so converting a `bigint` with
  // `Number` loses nothing.
  return {
    kind,
    startsAt,
    endsAt,
    times: [...times],
    weekdays: weekdays.map(Number),
    intervalHours: intervalHours === null ? null : Number(intervalHours),
    timesPerDay: timesPerDay === null ? null : Number(timesPerDay),
  };
}

export function parseClinicTreatmentPlanFollowUp(value: JsonValue): ClinicTreatmentPlanFollowUp {
  const followUp = exactObject(value, FOLLOW_UP_KEYS, fail);
  const dateFrom = readDate(member(followUp, 'date_from'), 'date_from', fail);
  const dateTo = readDate(member(followUp, 'date_to'), 'date_to', fail);
  const reason = readText(member(followUp, 'reason'), 500, 'reason', fail);
  const clinicLocationPublicId = readOptionalUuid(member(followUp, 'clinic_location_public_id'), fail);
  // Compared after all fields are read; a window of a single day is valid, one that runs backwards
  // is not.
  if (dateTo.isBefore(dateFrom)) fail('invalid_follow_up_window');
  return { dateFrom, dateTo, reason, clinicLocationPublicId };
}

// --- Writers ----------------------------------------------------------------------------------

function instantOrNull(instant: DateTime | null): JsonValue {
  // A missing instant is written as an explicit null, so the key stays in the output.
  return instant === null ? null : formatUtcInstant(instant);
}

export function clinicScheduleToJson(schedule: ClinicTreatmentPlanSchedule): JsonObject {
  // A Map keeps its insertion order, which becomes the order of keys in the encoded text, so
  // moving a line here changes the output. `times_per_day` is written even when null, so a
  // schedule read without that key gains it.
  return new Map<string, JsonValue>([
    ['kind', schedule.kind],
    ['starts_at', instantOrNull(schedule.startsAt)],
    ['ends_at', instantOrNull(schedule.endsAt)],
    ['times', [...schedule.times]],
    ['weekdays', [...schedule.weekdays]],
    ['interval_hours', schedule.intervalHours],
    ['times_per_day', schedule.timesPerDay],
  ]);
}

export function clinicItemToJson(item: ClinicTreatmentPlanItem): JsonObject {
  return new Map<string, JsonValue>([
    ['public_id', item.publicId],
    ['kind', item.kind],
    ['title', item.title],
    ['instruction_text', item.instructionText],
    ['amount_text', item.amountText],
    ['context_text', item.contextText],
    ['schedule', clinicScheduleToJson(item.schedule)],
  ]);
}

export function clinicFollowUpToJson(followUp: ClinicTreatmentPlanFollowUp): JsonObject {
  // Both dates are written as plain calendar dates, unlike the schedule's instants, which carry a
  // time and UTC.
  return new Map<string, JsonValue>([
    ['date_from', formatDate(followUp.dateFrom)],
    ['date_to', formatDate(followUp.dateTo)],
    ['reason', followUp.reason],
    ['clinic_location_public_id', followUp.clinicLocationPublicId],
  ]);
}

export function clinicPatientHintToJson(hint: ClinicPatientHint): JsonObject {
  return new Map<string, JsonValue>([
    ['display_name', hint.displayName],
    ['species', hint.species],
  ]);
}

/**
 * Gives back the same content as the parsed document but not necessarily the same text: a start of
 * 10:00 at +03:00 comes out as 07:00Z. The output should therefore not be expected to match the
 * source byte for byte.
 */
export function clinicRevisionToJson(revision: ClinicTreatmentPlanRevisionDocument): JsonObject {
  const json = new Map<string, JsonValue>([
    ['schema', revision.schema],
    ['plan_public_id', revision.planPublicId],
    ['revision_public_id', revision.revisionPublicId],
    ['revision_number', revision.revisionNumber],
    ['title', revision.title],
    ['patient_hint', clinicPatientHintToJson(revision.patientHint)],
    ['items', revision.items.map(clinicItemToJson)],
    ['follow_up', revision.followUp === null ? null : clinicFollowUpToJson(revision.followUp)],
    ['source_document_public_id', revision.sourceDocumentPublicId],
  ]);
  // The assisted keys are added only when set, so a plain revision comes back with nine keys.
  // Writing a null import instead would make `revisionKeysFor` expect eleven when the result is
  // read again.
  if (revision.assistedImport !== null) json.set('assisted_import', copyJson(revision.assistedImport));
  if (revision.assistedSourceText !== null) json.set('assisted_source_text', revision.assistedSourceText);
  return json;
}
