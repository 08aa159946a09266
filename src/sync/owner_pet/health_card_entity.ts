// The one definition of a valid health-card entity payload (a health statement or a health
// record): its exact key set, every field's type, bound and allowed values, the cross-field rules,
// the order of the checks and the code of each failure. Every writer of the health card builds
// its entities through `normalizeHealthCardEntityPayload`.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { requireIsoTimestamp, requireOptionalIsoTimestamp } from '../../core/codec/timestamps.js';
import { compareCodeUnits, requireCanonicalUuid } from '../../core/codec/uuid.js';
import { defineNamedEnum, type NamedEnum } from '../../core/codec/named_enum.js';

const fail = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};

const STATEMENT_KEYS = [
  'entity_type',
  'schema_version',
  'public_id',
  'pet_public_id',
  'kind',
  'clinical_status',
  'knowledge_status',
  'title',
  'details',
  'effective_from',
  'effective_to',
  'source_kind',
  'source_document_public_id',
  'author_user_public_id',
  'author_organization_public_id',
  'created_at',
  'supersedes_public_id',
  'sync_revision',
  'origin_device_public_id',
] as const;

const RECORD_KEYS = [
  'entity_type',
  'schema_version',
  'public_id',
  'pet_public_id',
  'record_kind',
  'effective_at',
  'recorded_at',
  'title',
  'details',
  'structured_payload',
  'source_kind',
  'author_user_public_id',
  'author_organization_public_id',
  'practitioner_public_id',
  'care_episode_public_id',
  'source_document_public_id',
  'verification_state',
  'supersedes_public_id',
  'entered_in_error_at',
  'sync_revision',
  'origin_device_public_id',
] as const;

export const HEALTH_STATEMENT_KINDS = [
  'allergy',
  'chronic_condition',
  'medication',
  'food_restriction',
  'alert',
  'other',
] as const;
export const HEALTH_RECORD_KINDS = [
  'vaccination',
  'parasite_treatment',
  'visit',
  'analysis',
  'diagnostic_result',
  'procedure',
  'operation',
  'prescription',
  'medication_administration',
  'adverse_reaction',
  'measurement',
  'owner_observation',
  'reproduction_health',
  'document',
  'other',
] as const;
export const HEALTH_CARD_SOURCE_KINDS = ['owner', 'owner_document', 'clinic', 'device'] as const;
const CLINICAL_STATUSES = ['active', 'resolved', 'entered_in_error'] as const;
const KNOWLEDGE_STATUSES = ['asserted_present', 'asserted_absent', 'unknown'] as const;
const VERIFICATION_STATES = [
  'owner_asserted',
  'document_confirmed_by_owner',
  'clinic_authored',
  'clinic_confirmed',
] as const;

// ---- field validators (an absent key reads as null)

const valueOf = (map: JsonObject, key: string): JsonValue => map.get(key) ?? null;

export function requireBoundedString(map: JsonObject, key: string, maximum: number, minimum: number): void {
  const value = valueOf(map, key);
  if (typeof value !== 'string' || value.length < minimum || value.length > maximum) fail(`invalid_${key}`);
}

export function requireOptionalBoundedString(map: JsonObject, key: string, maximum: number): void {
  const value = valueOf(map, key);
  if (value !== null && (typeof value !== 'string' || value.length > maximum)) fail(`invalid_${key}`);
}

export function requireOptionalUuidField(map: JsonObject, key: string): void {
  const value = valueOf(map, key);
  if (value !== null) requireCanonicalUuid(value);
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text naming a real day (30 February and month 13 are not). */
export function isIsoCalendarDate(value: unknown): value is string {
  const match = typeof value === 'string' ? CALENDAR_DATE.exec(value) : null;
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Null, or a calendar date. */
export function requireOptionalIsoDate(map: JsonObject, key: string): void {
  const value = valueOf(map, key);
  if (value !== null && !isIsoCalendarDate(value)) fail(`invalid_${key}`);
}

export function requireFieldInSet(map: JsonObject, key: string, allowed: readonly string[]): void {
  const value = valueOf(map, key);
  if (typeof value !== 'string' || !allowed.includes(value)) fail(`invalid_${key}`);
}

export function requireExactKeySet(map: JsonObject, expected: readonly string[]): void {
  if (map.size !== expected.length || expected.some((key) => !map.has(key)))
    fail('invalid_entity_properties');
}

/** The checks both entity types share, in their order. */
export function requireHealthCardEntityCommonFields(payload: JsonObject): void {
  if (valueOf(payload, 'schema_version') !== 1) fail('unsupported_entity_schema');
  requireCanonicalUuid(valueOf(payload, 'public_id'));
  requireCanonicalUuid(valueOf(payload, 'pet_public_id'));
  requireFieldInSet(payload, 'source_kind', HEALTH_CARD_SOURCE_KINDS);
  const revision = valueOf(payload, 'sync_revision');
  if (!isJsonInteger(revision) || BigInt(revision) < 0n) fail('invalid_sync_revision');
}

export function validateHealthStatementPayload(payload: JsonObject): void {
  requireExactKeySet(payload, STATEMENT_KEYS);
  requireHealthCardEntityCommonFields(payload);
  requireBoundedString(payload, 'title', 300, 0);
  requireFieldInSet(payload, 'kind', HEALTH_STATEMENT_KINDS);
  requireFieldInSet(payload, 'clinical_status', CLINICAL_STATUSES);
  requireFieldInSet(payload, 'knowledge_status', KNOWLEDGE_STATUSES);
  requireOptionalIsoDate(payload, 'effective_from');
  requireOptionalIsoDate(payload, 'effective_to');
  requireIsoTimestamp(payload, 'created_at');
  for (const key of [
    'source_document_public_id',
    'author_user_public_id',
    'author_organization_public_id',
    'supersedes_public_id',
    'origin_device_public_id',
  ]) {
    requireOptionalUuidField(payload, key);
  }
  requireOptionalBoundedString(payload, 'details', 8000);
  const source = valueOf(payload, 'source_kind');
  if (source === 'owner_document' && valueOf(payload, 'source_document_public_id') === null) {
    fail('owner_document_without_source');
  }
  if (source === 'clinic' && valueOf(payload, 'author_organization_public_id') === null) {
    fail('clinic_without_organization');
  }
}

export function validateHealthRecordPayload(payload: JsonObject): void {
  requireExactKeySet(payload, RECORD_KEYS);
  requireHealthCardEntityCommonFields(payload);
  requireBoundedString(payload, 'title', 300, 1);
  requireFieldInSet(payload, 'record_kind', HEALTH_RECORD_KINDS);
  requireIsoTimestamp(payload, 'effective_at');
  requireIsoTimestamp(payload, 'recorded_at');
  requireOptionalIsoTimestamp(payload, 'entered_in_error_at');
  for (const key of [
    'author_user_public_id',
    'author_organization_public_id',
    'practitioner_public_id',
    'care_episode_public_id',
    'source_document_public_id',
    'supersedes_public_id',
    'origin_device_public_id',
  ]) {
    requireOptionalUuidField(payload, key);
  }
  requireOptionalBoundedString(payload, 'details', 16000);
  if (!isJsonObject(valueOf(payload, 'structured_payload'))) fail('invalid_structured_payload');
  requireFieldInSet(payload, 'verification_state', VERIFICATION_STATES);
  if (valueOf(payload, 'source_kind') === 'clinic') {
    const verification = valueOf(payload, 'verification_state');
    const provenance =
      valueOf(payload, 'author_organization_public_id') !== null &&
      valueOf(payload, 'practitioner_public_id') !== null &&
      valueOf(payload, 'care_episode_public_id') !== null &&
      (verification === 'clinic_authored' || verification === 'clinic_confirmed');
    if (!provenance) fail('invalid_clinic_record_provenance');
  }
}

export type HealthCardEntityType = 'health_statement' | 'health_record';

/** One validated entity; only `normalizeHealthCardEntityPayload` makes one. */
export class ElectronicHealthCardEntityRecord {
  readonly entityType: HealthCardEntityType;
  readonly publicId: string;
  readonly petPublicId: string;
  readonly syncRevision: number;
  /** The canonical JSON text of the payload, which is stored and hashed. */
  readonly canonicalJson: string;

  private constructor(
    readonly payload: ReadonlyMap<string, JsonValue>,
    canonicalJson: string,
  ) {
    this.entityType = payload.get('entity_type') as HealthCardEntityType;
    this.publicId = payload.get('public_id') as string;
    this.petPublicId = payload.get('pet_public_id') as string;
    this.syncRevision = Number(payload.get('sync_revision'));
    this.canonicalJson = canonicalJson;
    Object.freeze(this);
  }

  /** @internal Used by `normalizeHealthCardEntityPayload` only. */
  static fromValidated(payload: JsonObject, canonicalJson: string): ElectronicHealthCardEntityRecord {
    return new ElectronicHealthCardEntityRecord(new Map(payload), canonicalJson);
  }

  /** An optional text field: the string, or undefined for null or absent. */
  optionalText(key: string): string | undefined {
    const value = this.payload.get(key);
    return typeof value === 'string' ? value : undefined;
  }
}

/**
 * The stored form of a candidate payload: a canonical JSON round trip (fresh values, keys in
 * canonical order), validated by its `entity_type`. The input is never changed.
 */
export function normalizeHealthCardEntityPayload(payload: JsonObject): ElectronicHealthCardEntityRecord {
  // The canonical text of the input is also that of its decoded copy, so it is kept as the stored form.
  const canonicalJson = canonicalJsonEncode(payload);
  const decoded = decodeJson(canonicalJson);
  if (!isJsonObject(decoded)) return fail('unsupported_entity_type');
  const type = decoded.get('entity_type');
  if (type === 'health_statement') validateHealthStatementPayload(decoded);
  else if (type === 'health_record') validateHealthRecordPayload(decoded);
  else fail('unsupported_entity_type');
  return ElectronicHealthCardEntityRecord.fromValidated(decoded, canonicalJson);
}

/** How a locally authored change is described to the backend; stored and sent as "create", "amend". */
export const ElectronicHealthCardMutationOperation = defineNamedEnum(
  'ElectronicHealthCardMutationOperation',
  ['create', 'amend'],
);
export type ElectronicHealthCardMutationOperation = NamedEnum<'create' | 'amend'>;

/** Entities inserted together, with the pets they cover. */
export interface ElectronicHealthCardEntityBatch {
  /** Canonical UUIDs, without duplicates, ascending. */
  readonly petPublicIds: readonly string[];
  readonly entities: readonly ElectronicHealthCardEntityRecord[];
}

/**
 * The batch of `entities` over `petPublicIds`: every entity's pet must be listed
 * ("entity_pet_missing_from_batch") and no public id may repeat ("duplicate_entity_in_batch").
 */
export function requireConsistentEntityBatch(
  entities: readonly ElectronicHealthCardEntityRecord[],
  petPublicIds: readonly string[],
): ElectronicHealthCardEntityBatch {
  const pets = [...new Set(petPublicIds.map((id) => requireCanonicalUuid(id)))].sort(compareCodeUnits);
  const listed = new Set(pets);
  const seen = new Set<string>();
  for (const entity of entities) {
    if (!listed.has(entity.petPublicId)) fail('entity_pet_missing_from_batch');
    if (seen.has(entity.publicId)) fail('duplicate_entity_in_batch');
    seen.add(entity.publicId);
  }
  return Object.freeze({ petPublicIds: Object.freeze(pets), entities: Object.freeze([...entities]) });
}
