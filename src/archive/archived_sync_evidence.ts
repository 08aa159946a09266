// The sync evidence of a health-domain copy: the card's pets, the legacy migrations and their
// shadow comparisons, the pending changes (an outbox in the oldest schema, mutation intents since),
// the revisions seen per entity and the conflicts waiting for the owner. Checked against the
// copy's own statements and records and returned normalised; the content restore writes from it.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { decodeCheckedJsonObject } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { requireIsoTimestamp } from '../core/codec/timestamps.js';
import { compareCodeUnits, isStrictCanonicalUuid, requireCanonicalUuid } from '../core/codec/uuid.js';
import {
  CanonicalPayload,
  ElectronicHealthCardSyncOutboxEntry,
  healthCardMutationOutcomeFromJson,
  sha256HexOfCanonicalPayload,
} from '../sync/health_card/delivery_records.js';
import { CONFLICT_COLUMNS, healthCardSyncRevisionFromJson } from '../sync/health_card/outcome_effects.js';
import type { ElectronicHealthCardEntityRecord } from '../sync/owner_pet/health_card_entity.js';
import { EVIDENCE_COLUMNS, parseShadowComparisonEvidence } from '../sync/owner_pet/shadow_comparison.js';
import { readExactKeyObjectList } from './archived_treatment_plans.js';

/**
 * Throws the repository exception and sets `cause` just when one is given. The const has no type
 * annotation of its own, so the compiler does not treat a bare call as the end of a path. That is
 * why callers write `return fail(...)` where a type must narrow and use casts elsewhere.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });
};

const BASE_KEYS = ['schema_version', 'pet_public_ids', 'legacy_migrations', 'shadow_comparisons'] as const;
/**
 * The exact member set of the evidence for a given schema version: six members in 1 and 2, seven
 * in 3. A version that is not a key here is refused, so a new schema needs its entry here before a
 * copy of it can be read.
 */
const EVIDENCE_KEYS: ReadonlyMap<number, readonly string[]> = new Map([
  [1, [...BASE_KEYS, 'outbox', 'revisions']],
  [2, [...BASE_KEYS, 'mutation_intents', 'revisions']],
  [3, [...BASE_KEYS, 'mutation_intents', 'revisions', 'conflicts']],
]);

export const MIGRATION_KEYS = [
  'migration_id',
  'source_sha256',
  'entity_sha256',
  'relation_sha256',
  'source_pet_count',
  'migrated_pet_count',
  'statement_count',
  'record_count',
  'committed_at',
] as const;

/**
 * Built from the column list of the shadow comparison module, so a column added there also becomes
 * a required member of the archived rows.
 */
export const SHADOW_KEYS = ['sequence_id', ...EVIDENCE_COLUMNS];

const OUTBOX_KEYS = [
  'sequence_id',
  'mutation_public_id',
  'entity_type',
  'entity_public_id',
  'pet_public_id',
  'operation',
  'target_public_id',
  'base_revision',
  'payload_sha256',
  'created_at',
] as const;

/**
 * Unlike an outbox entry, an intent carries the payload text itself beside its digest and byte
 * size. The check can therefore compare the content with the entity and not just a hash.
 */
export const MUTATION_INTENT_KEYS = [
  'sequence_id',
  'mutation_public_id',
  'entity_type',
  'entity_public_id',
  'pet_public_id',
  'operation',
  'target_public_id',
  'base_revision',
  'canonical_payload_json',
  'canonical_payload_sha256',
  'canonical_payload_size_bytes',
  'created_at',
] as const;

export const REVISION_KEYS = [
  'sequence_id',
  'entity_type',
  'entity_public_id',
  'pet_public_id',
  'revision',
  'state',
  'payload_sha256',
  'observed_at',
] as const;

export const CONFLICT_KEYS = ['sequence_id', ...CONFLICT_COLUMNS, 'recorded_at'];

/**
 * 3 to 80 characters, the first a lower-case letter or digit: "ab" is too short, "a.1" passes,
 * "_ab" does not.
 */
const MIGRATION_ID = /^[a-z0-9][a-z0-9._-]{2,79}$/;
/**
 * Lower case alone is accepted. Digests are compared as plain strings further down, so one value
 * must have one spelling.
 */
const HEX_64 = /^[0-9a-f]{64}$/;
const ENTITY_TYPES: readonly string[] = ['health_statement', 'health_record'];
const SYNC_PAYLOAD_SCHEMA = 'brinolu.health-card-sync-payload';

const isHex = (value: JsonValue | undefined): value is string =>
  typeof value === 'string' && HEX_64.test(value);

/** The entity's payload digest: SHA-256 of its canonical text. */
const payloadDigest = (entity: ElectronicHealthCardEntityRecord) => sha256HexOfText(entity.canonicalJson);

/** The members of a checked object as a record, for readers that take stored rows. */
const asRow = (object: JsonObject): Record<string, unknown> => Object.fromEntries(object);

/** Each `sequence_id` an integer of at least 1, once; else "invalid_archive_<list>_sequence". */
export function requireUniqueSequenceIds(objects: readonly JsonObject[], listName: string): void {
  // Integers arrive as number or bigint, and a Set holds 5 and 5n as two members. Converting to
  // bigint first makes them the same id, so the repeat is found.
  const seen = new Set<bigint>();
  for (const object of objects) {
    const id = object.get('sequence_id');
    if (!isJsonInteger(id) || BigInt(id) < 1n || seen.has(BigInt(id))) {
      fail(`invalid_archive_${listName}_sequence`);
    }
    seen.add(BigInt(id as number | bigint));
  }
}

/**
 * Compares instead of subtracting, since a sort callback must return a number and the difference
 * of two bigints is a bigint. The casts rely on `requireUniqueSequenceIds` having passed for the
 * list.
 */
const bySequence = (a: JsonObject, b: JsonObject): number => {
  const x = BigInt(a.get('sequence_id') as number | bigint);
  const y = BigInt(b.get('sequence_id') as number | bigint);
  return x < y ? -1 : x > y ? 1 : 0;
};

function sequencedList(
  value: JsonValue | undefined,
  listName: string,
  keys: readonly string[],
): JsonObject[] {
  // An absent member becomes null, which is not a list, and so ends in the same error code as a
  // value of the wrong kind.
  const list = readExactKeyObjectList(value ?? null, listName, keys);
  // Has to come before the sort, whose comparator converts the ids unchecked. Because the ids are
  // unique, the sorted order does not depend on the order in the copy.
  requireUniqueSequenceIds(list, listName);
  // Sorts in place. The array was newly made by `readExactKeyObjectList`, so the list inside the
  // caller's evidence keeps its own order.
  return list.sort(bySequence);
}

const STATEMENT_CONTENT = [
  'kind',
  'clinical_status',
  'knowledge_status',
  'title',
  'details',
  'effective_from',
  'effective_to',
  'source_kind',
  'source_document_public_id',
] as const;

const RECORD_CONTENT = [
  'record_kind',
  'effective_at',
  'title',
  'details',
  'structured_payload',
  'source_kind',
  'practitioner_public_id',
  'care_episode_public_id',
  'source_document_public_id',
  'verification_state',
] as const;

/** The content members a sync payload carries for an entity of this type and operation. */
export function healthEntityContentProjection(
  payload: ReadonlyMap<string, JsonValue>,
  entityType: string,
  operation: string,
): JsonObject {
  // Whatever is not a statement is treated as a record, so the entity type must be checked before
  // the call, as `checkArchivedMutationIntent` does.
  const members = entityType === 'health_statement' ? STATEMENT_CONTENT : RECORD_CONTENT;
  // A member the payload lacks is written as null. Absent and null then give the same canonical
  // text when two contents are compared.
  const content = jsonObject(members.map((key) => [key, payload.get(key) ?? null]));
  // An amended record carries a flag in place of the time: `entered_in_error_at` holding a
  // timestamp gives true, null or absent gives false. Statements and newly created records get no
  // such member at all, which matters because the content is compared as a whole.
  if (entityType === 'health_record' && operation === 'amend') {
    content.set('entered_in_error', (payload.get('entered_in_error_at') ?? null) !== null);
  }
  return content;
}

/** The ids the intents have used so far; one intent per entity and per mutation. */
export interface MutationIntentIds {
  /**
   * Both sets are filled by `checkArchivedMutationIntent` after an intent has passed. One pair
   * must be shared by the intents of a copy, since a fresh pair per call would let duplicates
   * through.
   */
  readonly entities: Set<string>;
  readonly mutations: Set<string>;
}

/** Checks one archived mutation intent against the copy's entities. */
export function checkArchivedMutationIntent(
  intent: JsonObject,
  entities: ReadonlyMap<string, ElectronicHealthCardEntityRecord>,
  used: MutationIntentIds,
): void {
  const operation = intent.get('operation');
  if (operation !== 'create' && operation !== 'amend') return fail('invalid_archive_mutation_intent');
  const texts = [
    'mutation_public_id',
    'entity_type',
    'entity_public_id',
    'pet_public_id',
    'canonical_payload_json',
    'canonical_payload_sha256',
    'created_at',
  ];
  // The target may be null but not undefined, because `undefined !== null` leads into the string
  // test and fails there. The casts below depend on this block having run.
  const targetValue = intent.get('target_public_id');
  if (
    !texts.every((key) => typeof intent.get(key) === 'string') ||
    (targetValue !== null && typeof targetValue !== 'string') ||
    !isJsonInteger(intent.get('base_revision')) ||
    !isJsonInteger(intent.get('canonical_payload_size_bytes'))
  ) {
    fail('invalid_archive_mutation_intent');
  }
  const target = targetValue as string | null;
  const read = (key: string) => intent.get(key) as string;
  const mutationId = requireCanonicalUuid(read('mutation_public_id'));
  const entityId = requireCanonicalUuid(read('entity_public_id'));
  const petId = requireCanonicalUuid(read('pet_public_id'));
  if (target !== null) requireCanonicalUuid(target);
  requireIsoTimestamp(intent, 'created_at');
  // The parsed payload and the byte length used below both come from the `CanonicalPayload` built
  // from this text, so the row's own columns are held against the text and not against each other.
  const text = read('canonical_payload_json');
  const canonical = new CanonicalPayload(text, read('canonical_payload_sha256'));
  const payload = canonical.payload;
  const entity = entities.get(entityId);
  const entityType = read('entity_type');
  const baseRevision = intent.get('base_revision') as number | bigint;

  // The relation checks sit in one closure so that whichever fails first ends in the same error
  // code. The order matters in places: `entity` is proven present before its members are read, and
  // the entity type is proven known before the projection is taken.
  const relation = (): boolean => {
    if (used.mutations.has(mutationId) || used.entities.has(entityId)) return false;
    if (!ENTITY_TYPES.includes(entityType) || entity === undefined) return false;
    if (entity.entityType !== entityType || entity.petPublicId !== petId) return false;
    // Sizes and revisions are compared as bigint, since a number and a bigint are not `===` even
    // when they hold the same value.
    const size = intent.get('canonical_payload_size_bytes') as number | bigint;
    if (BigInt(size) !== BigInt(canonical.byteLength)) return false;
    if (payload.get('schema') !== SYNC_PAYLOAD_SCHEMA || payload.get('schema_version') !== 1) return false;
    // The envelope inside the payload repeats the columns of the row. They must agree one by one,
    // otherwise the row could describe a different change from the one its payload holds.
    const payloadBase = payload.get('base_revision');
    if (
      payload.get('entity_type') !== entityType ||
      payload.get('pet_public_id') !== petId ||
      payload.get('entity_public_id') !== entityId ||
      (payload.get('target_public_id') ?? null) !== target ||
      !isJsonInteger(payloadBase) ||
      BigInt(payloadBase) !== BigInt(baseRevision) ||
      payload.get('operation') !== operation ||
      payload.get('client_created_at') !== read('created_at')
    ) {
      return false;
    }
    // The device id must be a canonical UUID and equal the one in the entity. An entity without a
    // device id gives null here, which cannot match, so it cannot have an intent.
    const origin = payload.get('origin_device_public_id');
    if (
      !isStrictCanonicalUuid(origin) ||
      origin !== (entity.payload.get('origin_device_public_id') ?? null)
    ) {
      return false;
    }
    const content = payload.get('content');
    if (content === undefined) return false;
    const source = entity.payload;
    // Two JSON objects cannot be compared with `===`, so both sides are encoded canonically and
    // compared as text. The right side is rebuilt from the entity, which ties the pending change
    // to the content the copy holds for it.
    if (
      canonicalJsonEncode(content) !==
      canonicalJsonEncode(healthEntityContentProjection(source, entityType, operation))
    ) {
      return false;
    }
    // A create has no target, base revision 0 and no reason. Anything else is an amend, as the
    // operation was limited to the two at the top, and it needs a target, a base of at least 1 and
    // a reason that is not blank.
    const reason = payload.get('reason_text') ?? null;
    if (operation === 'create') return target === null && BigInt(baseRevision) === 0n && reason === null;
    const targetEntity = entities.get(target ?? '');
    // The spread counts code points, so an emoji outside the basic plane counts as 1 where
    // `length` would give 2. A reason of exactly 2000 passes. The target must be in the copy and
    // have the same entity type as the changed entity.
    return (
      target !== null &&
      BigInt(baseRevision) >= 1n &&
      typeof reason === 'string' &&
      reason.trim() !== '' &&
      [...reason].length <= 2000 &&
      targetEntity !== undefined &&
      targetEntity.entityType === entityType
    );
  };
  if (!relation()) fail('invalid_archive_mutation_intent_relation');
  // Recorded after the relation holds, so that the next intent naming this mutation or entity is
  // refused.
  used.mutations.add(mutationId);
  used.entities.add(entityId);
}

/** Checks one archived conflict and its recorded server outcome. */
export function checkArchivedSyncConflict(
  conflict: JsonObject,
  usedConflictIds: Set<string>,
  entities: ReadonlyMap<string, ElectronicHealthCardEntityRecord>,
  petIds: ReadonlySet<string>,
): void {
  const texts = [
    'conflict_public_id',
    'entity_type',
    'pet_public_id',
    'preserved_mutation_ids_json',
    'preserved_mutation_ids_sha256',
    'canonical_outcome_json',
    'canonical_outcome_sha256',
    'recorded_at',
  ];
  const optionalTexts = [
    'local_entity_public_id',
    'authoritative_entity_public_id',
    'authoritative_entity_json',
    'authoritative_entity_sha256',
  ];
  // The server's revision may be null or an integer. Which of the two is right depends on the
  // outcome and is settled in the relation check.
  const revision = conflict.get('authoritative_revision');
  if (
    !texts.every((key) => typeof conflict.get(key) === 'string') ||
    !optionalTexts.every((key) => conflict.get(key) === null || typeof conflict.get(key) === 'string') ||
    (revision !== null && !isJsonInteger(revision))
  ) {
    fail('invalid_archive_conflict_evidence');
  }
  const read = (key: string) => conflict.get(key) as string;
  const readOptional = (key: string) => conflict.get(key) as string | null;
  const conflictId = requireCanonicalUuid(read('conflict_public_id'));
  const petId = requireCanonicalUuid(read('pet_public_id'));
  const localId = readOptional('local_entity_public_id');
  const authoritativeId = readOptional('authoritative_entity_public_id');
  if (localId !== null) requireCanonicalUuid(localId);
  if (authoritativeId !== null) requireCanonicalUuid(authoritativeId);
  requireIsoTimestamp(conflict, 'recorded_at');

  const outcomeText = read('canonical_outcome_json');
  // The outcome is parsed again from its stored text, and the remaining columns are then measured
  // against the parsed result.
  const outcome = healthCardMutationOutcomeFromJson(decodeCheckedJsonObject(outcomeText));
  const authoritative = outcome.authoritativeEntity;
  // Rebuilt from the outcome, not taken from the row, so that the stored list and its digest can
  // both be checked against it at the end.
  const preservedText = canonicalJsonEncode([...outcome.preservedMutationPublicIds]);
  const entityType = read('entity_type');

  const relation = (): boolean => {
    if (usedConflictIds.has(conflictId)) return false;
    if (!ENTITY_TYPES.includes(entityType) || !petIds.has(petId)) return false;
    // A conflict needs at least one side. With a local id, the entity must be in the copy with the
    // same type and pet; without one, the outcome must bring the server's entity.
    if (localId !== null) {
      const local = entities.get(localId);
      if (local === undefined || local.entityType !== entityType || local.petPublicId !== petId) return false;
    } else if (authoritative === undefined) {
      return false;
    }
    // The stored text must equal the canonical text of its own parse. The same JSON with an extra
    // space or another member order is refused, although it parses to the same outcome.
    if (outcome.action !== 'require_user_resolution' || outcomeText !== outcome.canonicalJson) return false;
    // The conflict takes its id from the outcome. The columns missing from the two type lists
    // above are covered here, since strict comparison with the outcome's value also refuses a
    // wrong type.
    const outcomeSequence = conflict.get('outcome_sequence');
    if (
      outcome.outcomePublicId !== conflictId ||
      outcome.mutationPublicId !== conflict.get('mutation_public_id') ||
      outcome.clientMutationId !== conflict.get('client_mutation_id') ||
      !isJsonInteger(outcomeSequence) ||
      BigInt(outcome.sequence) !== BigInt(outcomeSequence) ||
      outcome.intentPayloadSha256 !== conflict.get('intent_payload_sha256')
    ) {
      return false;
    }
    const outcomeDigest = conflict.get('canonical_outcome_sha256');
    if (!isHex(outcomeDigest) || outcomeDigest !== sha256HexOfCanonicalPayload(outcome)) return false;
    // Both sides must be null or both hold the same number. An outcome with an entity at sync
    // revision 4 needs 4 in the row, as number or bigint; an outcome without an entity needs null.
    const expectedRevision = authoritative === undefined ? null : BigInt(authoritative.syncRevision);
    if (
      (authoritative?.publicId ?? null) !== authoritativeId ||
      (revision === null ? null : BigInt(revision as number | bigint)) !== expectedRevision ||
      (outcome.authoritativeEntitySha256 ?? null) !== readOptional('authoritative_entity_sha256')
    ) {
      return false;
    }
    // With a server entity, the row must hold its exact canonical text, and type and pet must
    // match the conflict. Without one, the column must be null, so no leftover entity text can be
    // restored.
    if (authoritative !== undefined) {
      if (
        readOptional('authoritative_entity_json') !== authoritative.canonicalJson ||
        authoritative.entityType !== entityType ||
        authoritative.petPublicId !== petId
      ) {
        return false;
      }
    } else if (readOptional('authoritative_entity_json') !== null) {
      return false;
    }
    // The digest is taken over the rebuilt text, so the ids, their order and their encoding must
    // all be the same.
    const preservedDigest = conflict.get('preserved_mutation_ids_sha256');
    return (
      read('preserved_mutation_ids_json') === preservedText &&
      isHex(preservedDigest) &&
      preservedDigest === sha256HexOfText(preservedText)
    );
  };
  if (!relation()) fail('invalid_archive_conflict_relation');
  usedConflictIds.add(conflictId);
}

/**
 * Migrations have no `sequence_id`. Their text id serves both as the unique key and as the sort
 * order of the result.
 */
function readLegacyMigrations(value: JsonValue | undefined): JsonObject[] {
  const migrations = readExactKeyObjectList(value ?? null, 'legacy_migrations', MIGRATION_KEYS);
  const seen = new Set<string>();
  for (const migration of migrations) {
    const id = migration.get('migration_id');
    const counts = ['source_pet_count', 'migrated_pet_count', 'statement_count', 'record_count'];
    if (
      typeof id !== 'string' ||
      !MIGRATION_ID.test(id) ||
      seen.has(id) ||
      !counts.every((key) => {
        // Zero is a valid count, for example for a migration that found no records. The conversion
        // to bigint lets number and bigint go through one comparison.
        const count = migration.get(key);
        return isJsonInteger(count) && BigInt(count) >= 0n;
      }) ||
      !['source_sha256', 'entity_sha256', 'relation_sha256'].every((key) => isHex(migration.get(key)))
    ) {
      fail('invalid_archive_migration_evidence');
    }
    seen.add(id as string);
    requireIsoTimestamp(migration, 'committed_at');
  }
  return migrations.sort((a, b) =>
    compareCodeUnits(a.get('migration_id') as string, b.get('migration_id') as string),
  );
}

function checkOutbox(
  value: JsonValue | undefined,
  entities: ReadonlyMap<string, ElectronicHealthCardEntityRecord>,
): void {
  // The two sets give the outbox the same rule the intents have: one entry per mutation and one
  // per changed entity.
  const mutations = new Set<string>();
  const changed = new Set<string>();
  for (const object of sequencedList(value, 'outbox', OUTBOX_KEYS)) {
    // These readers raise a TypeError for a wrong member type and not a coded repository error.
    // The key set was checked before, so what is left to find here is the type.
    const integer = (key: string): number => {
      const member = object.get(key);
      if (typeof member !== 'number' && typeof member !== 'bigint')
        throw new TypeError(`${key} must be an integer`);
      return Number(member);
    };
    const string = (key: string): string => {
      const member = object.get(key);
      if (typeof member !== 'string') throw new TypeError(`${key} must be a string`);
      return member;
    };
    const operation = object.get('operation');
    if (operation !== 'create' && operation !== 'amend') fail('invalid_outbox_operation');
    const target = object.get('target_public_id');
    if (target !== null && typeof target !== 'string')
      throw new TypeError('target_public_id must be a string');
    const entry = new ElectronicHealthCardSyncOutboxEntry({
      sequenceId: integer('sequence_id'),
      mutationPublicId: string('mutation_public_id'),
      entityType: string('entity_type'),
      entityPublicId: string('entity_public_id'),
      petPublicId: string('pet_public_id'),
      operation: operation as string,
      targetPublicId: target ?? undefined,
      baseRevision: integer('base_revision'),
      payloadSha256: string('payload_sha256'),
      createdAt: string('created_at'),
    });
    // An outbox entry carries no payload text. It is tied to the copy through the digest, which
    // must equal that of the entity's canonical text.
    const entity = entities.get(entry.entityPublicId);
    const targetEntity = entry.targetPublicId === undefined ? undefined : entities.get(entry.targetPublicId);
    // `entity === undefined` stands before the reads of its members and must stay there. A target
    // is optional, but a named one has to be in the copy and have the entry's type.
    if (
      mutations.has(entry.mutationPublicId) ||
      changed.has(entry.entityPublicId) ||
      entity === undefined ||
      entity.entityType !== entry.entityType ||
      entity.petPublicId !== entry.petPublicId ||
      payloadDigest(entity) !== entry.payloadSha256 ||
      (entry.targetPublicId !== undefined &&
        (targetEntity === undefined || targetEntity.entityType !== entry.entityType))
    ) {
      fail('invalid_archive_outbox_relation');
    }
    mutations.add(entry.mutationPublicId);
    changed.add(entry.entityPublicId);
  }
}

function readRevisions(
  value: JsonValue | undefined,
  entities: ReadonlyMap<string, ElectronicHealthCardEntityRecord>,
  petIds: ReadonlySet<string>,
): JsonObject[] {
  const revisions = sequencedList(value, 'revisions', REVISION_KEYS);
  const seen = new Set<string>();
  for (const object of revisions) {
    const revision = healthCardSyncRevisionFromJson(asRow(object));
    // Unique per entity and revision number: revisions 1 and 2 of one entity can stand side by
    // side, a second row for revision 2 cannot.
    const key = `${revision.entityPublicId}:${revision.revision}`;
    const entity = entities.get(revision.entityPublicId);
    const active = revision.state.name === 'active';
    // An active revision must describe what the copy holds: the entity exists, belongs to the same
    // pet and has the same payload digest. For another state the entity may be absent, but if it
    // is there its type must still match.
    if (
      seen.has(key) ||
      !petIds.has(revision.petPublicId) ||
      (entity !== undefined && entity.entityType !== revision.entityType) ||
      (active &&
        (entity === undefined ||
          entity.petPublicId !== revision.petPublicId ||
          payloadDigest(entity) !== revision.payloadSha256))
    ) {
      fail('invalid_archive_revision_relation');
    }
    seen.add(key);
  }
  return revisions;
}

/**
 * The checked evidence: schema 3 stays 3, schema 1 and 2 become 2 (a schema-1 outbox is checked
 * and left out), the pets sorted, every list in its fixed order.
 */
export function normalizeArchiveSyncEvidence(
  value: JsonValue,
  entityRecords: readonly ElectronicHealthCardEntityRecord[],
): JsonObject {
  if (!isJsonObject(value)) return fail('invalid_archive_sync_evidence');
  const version = value.get('schema_version');
  const keys = typeof version === 'number' ? EVIDENCE_KEYS.get(version) : undefined;
  // The listed keys are distinct, so equal size together with every key present leaves no room for
  // an extra member.
  if (keys === undefined || value.size !== keys.length || !keys.every((key) => value.has(key))) {
    return fail('invalid_archive_sync_evidence');
  }

  const pets = value.get('pet_public_ids');
  if (!isJsonList(pets) || !pets.every((id) => typeof id === 'string'))
    return fail('invalid_archive_pet_ids');
  // Sorting places equal ids side by side, so the loop below compares neighbours: b, a, b becomes
  // a, b, b and fails at the last step. `map` made a new array, so the input list is not
  // reordered.
  const petList = pets.map((id) => requireCanonicalUuid(id)).sort(compareCodeUnits);
  for (let i = 1; i < petList.length; i += 1) {
    if (petList[i] === petList[i - 1]) fail('duplicate_archive_pet_id');
  }
  const petIds = new Set(petList);

  // The lookup that the outbox, intent, revision and conflict checks share. It is complete before
  // they start, since an amend may point at an entity from anywhere in the list.
  const entities = new Map<string, ElectronicHealthCardEntityRecord>();
  for (const entity of entityRecords) {
    if (!petIds.has(entity.petPublicId) || entities.has(entity.publicId))
      fail('invalid_archive_entity_relation');
    entities.set(entity.publicId, entity);
  }

  const migrations = readLegacyMigrations(value.get('legacy_migrations'));
  const comparisons = sequencedList(value.get('shadow_comparisons'), 'shadow_comparisons', SHADOW_KEYS);
  // The parsed result is dropped. The call is made for the errors it raises, and the row itself
  // goes into the result.
  for (const comparison of comparisons) parseShadowComparisonEvidence(asRow(comparison));
  if (version === 1) checkOutbox(value.get('outbox'), entities);
  const intents =
    version === 1
      ? []
      : sequencedList(value.get('mutation_intents'), 'mutation_intents', MUTATION_INTENT_KEYS);
  // One pair of sets for the whole loop, which is what makes the ids unique across the copy.
  const used: MutationIntentIds = { entities: new Set(), mutations: new Set() };
  for (const intent of intents) checkArchivedMutationIntent(intent, entities, used);
  const revisions = readRevisions(value.get('revisions'), entities, petIds);
  const conflicts = version === 3 ? sequencedList(value.get('conflicts'), 'conflicts', CONFLICT_KEYS) : [];
  const conflictIds = new Set<string>();
  for (const conflict of conflicts) checkArchivedSyncConflict(conflict, conflictIds, entities, petIds);

  // The lists hold the checked row objects themselves, now in sorted order. A schema-1 copy comes
  // out as schema 2 with an empty `mutation_intents`.
  const normalized = jsonObject([
    ['schema_version', version === 3 ? 3 : 2],
    ['pet_public_ids', petList],
    ['legacy_migrations', migrations],
    ['shadow_comparisons', comparisons],
    ['mutation_intents', intents],
    ['revisions', revisions],
  ]);
  // Added for schema 3 alone, so the result again has exactly the members `EVIDENCE_KEYS` lists
  // for its version.
  if (version === 3) normalized.set('conflicts', conflicts);
  return normalized;
}
