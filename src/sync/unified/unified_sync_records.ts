// The values unified sync stores and exchanges: the stored entity, the device's mutation, the
// server's sequenced envelope, the session binding, their enums, and the two strict readers. The
// readers never repair a value: the first failing check raises its code.
import { rfc8785JsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  isJsonFloat,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { defineNamedEnum, enumValueByName, type NamedEnum } from '../../core/codec/named_enum.js';
import { UnifiedSyncEnvelopeException } from './unified_sync_errors.js';

/**
 * The member names are also the wire texts: the writers emit `operation.name` and `operationOf`
 * compares against the same words. Renaming a member changes the exchanged format.
 */
export const UnifiedSyncOperation = defineNamedEnum('UnifiedSyncOperation', ['upsert', 'delete']);
export type UnifiedSyncOperation = NamedEnum<'upsert' | 'delete'>;

/**
 * Here the names are not the wire texts; `DISPOSITION_WIRE` translates on writing and
 * `UnifiedSyncEnvelope.fromJson` on reading.
 */
export const UnifiedSyncDisposition = defineNamedEnum('UnifiedSyncDisposition', [
  'applied',
  'requiresResolution',
]);
export type UnifiedSyncDisposition = NamedEnum<'applied' | 'requiresResolution'>;

/**
 * `inboxStateByName` finds these members by name, so renaming one makes rows stored under the old
 * name raise a RangeError.
 */
export const UnifiedSyncInboxState = defineNamedEnum('UnifiedSyncInboxState', [
  'received',
  'applied',
  'quarantined',
  'needsResolution',
]);
export type UnifiedSyncInboxState = NamedEnum<'received' | 'applied' | 'quarantined' | 'needsResolution'>;

/**
 * Looked up by name in `outboxStateByName`, so these names must also stay in step with stored
 * text.
 */
export const UnifiedSyncOutboxState = defineNamedEnum('UnifiedSyncOutboxState', [
  'pending',
  'acknowledged',
  'requiresResolution',
]);
export type UnifiedSyncOutboxState = NamedEnum<'pending' | 'acknowledged' | 'requiresResolution'>;

export const UnifiedSyncConflictChoice = defineNamedEnum('UnifiedSyncConflictChoice', [
  'current',
  'incoming',
]);
export type UnifiedSyncConflictChoice = NamedEnum<'current' | 'incoming'>;

/**
 * Keyed by the member names, so a new disposition without a wire text does not compile. The
 * envelope reader spells out the same texts itself and has to be changed along with this table.
 */
const DISPOSITION_WIRE: Readonly<Record<UnifiedSyncDisposition['name'], string>> = {
  applied: 'applied',
  requiresResolution: 'requires_resolution',
};

/**
 * Written into each envelope and demanded by the reader, so changing either constant makes
 * envelopes written earlier fail with `unsupported_contract`.
 */
export const UNIFIED_SYNC_ENVELOPE_CONTRACT = 'brinolu.unified-sync-envelope';
export const UNIFIED_SYNC_ENVELOPE_VERSION = 1;

/**
 * Lower-case UUID text with a version digit from 1 to 8 and a variant digit of 8, 9, a or b. None
 * of these four patterns has the g flag, so `test` keeps no position between calls and the shared
 * constants can be reused freely.
 */
const IDENTIFIER = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Two to 64 characters: one letter, then 1 to 63 more. `pet` passes, while `p` and `Pet` do not.
 */
const ENTITY_TYPE = /^[a-z][a-z0-9_]{1,63}$/;
/**
 * The fraction is optional and holds one to six digits, and the zone must be a literal Z. Even
 * `+00:00` is refused, though it names the same offset.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The four predicates are type guards: they accept unknown input, and after a `return fail(...)`
 * the reader holds a plain string without a cast.
 */
export const isUnifiedSyncIdentifier = (value: unknown): value is string =>
  typeof value === 'string' && IDENTIFIER.test(value);
export const isUnifiedSyncEntityType = (value: unknown): value is string =>
  typeof value === 'string' && ENTITY_TYPE.test(value);
export const isUnifiedSyncTimestamp = (value: unknown): value is string =>
  typeof value === 'string' && TIMESTAMP.test(value);
export const isUnifiedSyncDigest = (value: unknown): value is string =>
  typeof value === 'string' && DIGEST.test(value);

/**
 * A JSON integer (no fraction, no exponent: the model keeps 1.0 a float). Revisions and sequences
 * are kept as numbers, so an integer beyond 2^53 is refused like any other bad value.
 */
export function integerOf(value: JsonValue | undefined): number | undefined {
  // Fractions, NaN and infinities fail the same test as integers that are too large. The largest
  // value accepted is 9007199254740991.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    // The range is checked before converting, because `Number` would silently round a larger
    // bigint. Within these bounds the conversion is exact.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : undefined;
  }
  // Texts, null, a missing key and a wrapped float such as 1.0 all end here, so callers need to
  // test only for undefined.
  return undefined;
}

/**
 * Returns never, so it can stand as a branch of a conditional expression. The constant has no type
 * annotation of its own, so TypeScript does not narrow after a bare `fail(...)` statement; write
 * `return fail(...)` where later lines depend on the narrowed type.
 */
const fail = (code: string): never => {
  throw new UnifiedSyncEnvelopeException(code);
};

/** The text when it decodes to JSON whose RFC 8785 form is the text itself. */
export function requireCanonicalPayload(text: string): string {
  let encoded: string;
  try {
    // Decoding and encoding share one try, so text that parses but has no canonical form, such as
    // a lone surrogate, gets the same code as broken JSON.
    encoded = rfc8785JsonEncode(decodeJson(text));
  } catch {
    return fail('invalid_payload_json');
  }
  // Compares text, not values: `{"a":1.0}` encodes to `{"a":1}` and is refused although both mean
  // 1.
  if (encoded !== text) fail('payload_not_canonical');
  return text;
}

/**
 * Must name the same keys as `mutationJson`. If the two drift apart, even `of` fails with
 * `invalid_fields`, since it reads back what that function writes.
 */
export const MUTATION_KEYS = [
  'client_mutation_id',
  'entity_type',
  'entity_public_id',
  'operation',
  'base_revision',
  'resolves_conflict_public_id',
  'payload_schema_version',
  'payload_canonical_json',
  'payload_sha256',
  'occurred_at',
] as const;

/**
 * The counterpart for `envelopeJson`, with the same need to stay in step.
 */
export const ENVELOPE_KEYS = [
  'contract',
  'version',
  'sync_scope_public_id',
  'sequence',
  'mutation_public_id',
  'client_mutation_id',
  'entity_type',
  'entity_public_id',
  'operation',
  'base_revision',
  'revision',
  'disposition',
  'conflict_public_id',
  'payload_schema_version',
  'payload_canonical_json',
  'payload_sha256',
  'occurred_at',
  'server_received_at',
] as const;

/**
 * The listed names are distinct, so equal size plus every name present rules out extra keys. A key
 * holding null counts as present, so nullable fields must be sent as null, not left out. After
 * this check, `get` on a listed key does not return undefined for want of the key.
 */
function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  if (object.size !== keys.length) return false;
  return keys.every((key) => object.has(key));
}

/**
 * Exact comparison, so `Upsert` or a non-text value fails. It returns the shared members, which
 * lets `checkPayload` compare by identity.
 */
function operationOf(value: JsonValue | undefined): UnifiedSyncOperation {
  return value === 'upsert'
    ? UnifiedSyncOperation.upsert
    : value === 'delete'
      ? UnifiedSyncOperation.delete
      : fail('invalid_operation');
}

const textOrNull = (value: string | null): JsonValue => value;

/**
 * A delete carries neither payload nor digest; an upsert a canonical payload and its digest. A
 * payload equal to `encoded` was just encoded and digested by the caller and is not done again.
 */
function checkPayload(
  operation: UnifiedSyncOperation,
  payload: JsonValue | undefined,
  digest: JsonValue | undefined,
  mismatch: string,
  encoded: string | undefined,
): void {
  if (operation === UnifiedSyncOperation.delete) {
    // Only null will do; an empty text counts as a payload. Either field alone is enough to refuse
    // the delete.
    if (payload !== null || digest !== null) fail('delete_has_payload');
    return;
  }
  // The digest's shape is checked before the shortcut below, so `fromEncodedJson` also refuses a
  // malformed digest.
  if (typeof payload !== 'string' || !isUnifiedSyncDigest(digest)) return fail('invalid_payload');
  // When `encoded` is undefined this never matches, because the payload is known to be text by
  // now; `fromJson` therefore always takes the full path.
  if (payload === encoded) return;
  // Runs before the hash, so a payload with both faults reports its form first.
  requireCanonicalPayload(payload);
  // The caller names the code: `invalid_payload` for a mutation, `payload_checksum_mismatch` for
  // an envelope.
  if (sha256HexOfText(payload) !== digest) fail(mismatch);
}

/**
 * Plain input for `UnifiedSyncMutation.of`; an object of this shape has passed no check yet. The
 * types do not show the rules: the payload and its digest are null exactly for a delete, the base
 * revision starts at 0 and the schema version at 1.
 */
export interface UnifiedSyncMutationFields {
  readonly clientMutationId: string;
  readonly entityType: string;
  readonly entityPublicId: string;
  readonly operation: UnifiedSyncOperation;
  readonly baseRevision: number;
  readonly resolvesConflictPublicId: string | null;
  readonly payloadSchemaVersion: number;
  readonly payloadCanonicalJson: string | null;
  readonly payloadSha256: string | null;
  readonly occurredAt: string;
}

/** A change this device proposes for one entity. */
export class UnifiedSyncMutation implements UnifiedSyncMutationFields {
  /**
   * `declare` emits no property. `Object.assign` in the constructor creates the fields, which the
   * compiler's initialization check cannot see.
   */
  declare readonly clientMutationId: string;
  declare readonly entityType: string;
  declare readonly entityPublicId: string;
  declare readonly operation: UnifiedSyncOperation;
  declare readonly baseRevision: number;
  declare readonly resolvesConflictPublicId: string | null;
  declare readonly payloadSchemaVersion: number;
  declare readonly payloadCanonicalJson: string | null;
  declare readonly payloadSha256: string | null;
  declare readonly occurredAt: string;

  /**
   * Does no checking itself. It is private so that `read`, which has checked each value, stays the
   * only way in.
   */
  private constructor(fields: UnifiedSyncMutationFields) {
    Object.assign(this, fields);
    // Freezing keeps the checked state true for the life of the object; a later assignment throws
    // in module code.
    Object.freeze(this);
  }

  /** Built through the reader, so a mutation that breaks a rule never exists. */
  static of(fields: UnifiedSyncMutationFields): UnifiedSyncMutation {
    // The fields go through the wire form and back, so the rules live in one place. A base
    // revision of -1 raises `invalid_base_revision` here just as it would from received JSON.
    return UnifiedSyncMutation.fromJson(mutationJson(fields));
  }

  /**
   * The payload stays one text value inside the object, not nested JSON, so encoding the mutation
   * cannot reorder the payload's keys and invalidate its digest.
   */
  toJson(): JsonObject {
    return mutationJson(this);
  }

  static fromJson(value: unknown): UnifiedSyncMutation {
    return UnifiedSyncMutation.read(value, undefined);
  }

  /**
   * The reader for a mutation whose payload text `encoded` is the RFC 8785 encoding the caller
   * has just made and whose digest it has just taken: both checks would repeat that work, every
   * other check runs.
   */
  static fromEncodedJson(value: JsonObject, encoded: string): UnifiedSyncMutation {
    // If the payload in `value` differs from `encoded`, the full checks run after all. If it
    // matches, the digest is tested for shape only, so the caller must supply the digest of
    // exactly this text.
    return UnifiedSyncMutation.read(value, encoded);
  }

  /**
   * The order of the checks decides which code a record with several faults reports, and the
   * payload comes before the ids: a malformed digest together with a bad client id gives
   * `invalid_payload`. Moving a check changes the codes callers see.
   */
  private static read(value: unknown, encoded: string | undefined): UnifiedSyncMutation {
    if (!isJsonObject(value)) return fail('invalid_object');
    if (!hasExactKeys(value, MUTATION_KEYS)) fail('invalid_fields');
    // Read first, because the payload rules depend on whether this is a delete.
    const operation = operationOf(value.get('operation'));
    const payload = value.get('payload_canonical_json');
    const digest = value.get('payload_sha256');
    checkPayload(operation, payload, digest, 'invalid_payload', encoded);
    const clientMutationId = value.get('client_mutation_id');
    // In this reader `invalid_mutation` refers to the client's id; the envelope reader uses the
    // same code for `mutation_public_id`.
    if (!isUnifiedSyncIdentifier(clientMutationId)) return fail('invalid_mutation');
    const entityType = value.get('entity_type');
    if (!isUnifiedSyncEntityType(entityType)) return fail('invalid_entity_type');
    const entityPublicId = value.get('entity_public_id');
    if (!isUnifiedSyncIdentifier(entityPublicId)) return fail('invalid_entity');
    const baseRevision = integerOf(value.get('base_revision'));
    // Zero is allowed, unlike in the schema version below, which starts at 1.
    if (baseRevision === undefined || baseRevision < 0) return fail('invalid_base_revision');
    const resolves = value.get('resolves_conflict_public_id');
    // Null means that no conflict is being resolved. The key itself must still be there, as the
    // exact key check has ensured.
    if (resolves !== null && !isUnifiedSyncIdentifier(resolves)) return fail('invalid_conflict');
    const schemaVersion = integerOf(value.get('payload_schema_version'));
    if (schemaVersion === undefined || schemaVersion <= 0) return fail('invalid_payload_schema_version');
    const occurredAt = value.get('occurred_at');
    if (!isUnifiedSyncTimestamp(occurredAt)) return fail('invalid_occurred_at');
    // The payload and digest are cast because `checkPayload` established their types inside its
    // own body, where the compiler cannot carry the result back. The casts hold only while that
    // call stays above.
    return new UnifiedSyncMutation({
      clientMutationId,
      entityType,
      entityPublicId,
      operation,
      baseRevision,
      resolvesConflictPublicId: resolves,
      payloadSchemaVersion: schemaVersion,
      payloadCanonicalJson: payload as string | null,
      payloadSha256: digest as string | null,
      occurredAt,
    });
  }
}

/**
 * Takes the interface rather than the class, so it serves both `of`, with unchecked fields, and
 * `toJson`, with a finished mutation.
 */
function mutationJson(m: UnifiedSyncMutationFields): JsonObject {
  return jsonObject([
    ['client_mutation_id', m.clientMutationId],
    ['entity_type', m.entityType],
    ['entity_public_id', m.entityPublicId],
    ['operation', m.operation.name],
    ['base_revision', m.baseRevision],
    ['resolves_conflict_public_id', textOrNull(m.resolvesConflictPublicId)],
    ['payload_schema_version', m.payloadSchemaVersion],
    ['payload_canonical_json', textOrNull(m.payloadCanonicalJson)],
    ['payload_sha256', textOrNull(m.payloadSha256)],
    ['occurred_at', m.occurredAt],
  ]);
}

/**
 * Contract and version are missing here because the writer adds them from the constants. The
 * nullable pair is tied to the disposition: applied has a revision and no conflict id,
 * requiresResolution has a conflict id and no revision.
 */
export interface UnifiedSyncEnvelopeFields {
  readonly syncScopePublicId: string;
  readonly sequence: number;
  readonly mutationPublicId: string;
  readonly clientMutationId: string;
  readonly entityType: string;
  readonly entityPublicId: string;
  readonly operation: UnifiedSyncOperation;
  readonly baseRevision: number;
  readonly revision: number | null;
  readonly disposition: UnifiedSyncDisposition;
  readonly conflictPublicId: string | null;
  readonly payloadSchemaVersion: number;
  readonly payloadCanonicalJson: string | null;
  readonly payloadSha256: string | null;
  readonly occurredAt: string;
  readonly serverReceivedAt: string;
}

/** A change as the backend sequenced it in a scope. */
export class UnifiedSyncEnvelope implements UnifiedSyncEnvelopeFields {
  /**
   * Declared without emitted properties, as in `UnifiedSyncMutation`; the constructor assigns
   * them.
   */
  declare readonly syncScopePublicId: string;
  declare readonly sequence: number;
  declare readonly mutationPublicId: string;
  declare readonly clientMutationId: string;
  declare readonly entityType: string;
  declare readonly entityPublicId: string;
  declare readonly operation: UnifiedSyncOperation;
  declare readonly baseRevision: number;
  declare readonly revision: number | null;
  declare readonly disposition: UnifiedSyncDisposition;
  declare readonly conflictPublicId: string | null;
  declare readonly payloadSchemaVersion: number;
  declare readonly payloadCanonicalJson: string | null;
  declare readonly payloadSha256: string | null;
  declare readonly occurredAt: string;
  declare readonly serverReceivedAt: string;

  /**
   * Private for the same reason as the mutation's constructor: `fromJson` is the only caller and
   * has checked the values.
   */
  private constructor(fields: UnifiedSyncEnvelopeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Writes the fields out and reads them back, so locally built envelopes obey the same rules as
   * received ones, the match of revision and disposition included.
   */
  static of(fields: UnifiedSyncEnvelopeFields): UnifiedSyncEnvelope {
    return UnifiedSyncEnvelope.fromJson(envelopeJson(fields));
  }

  toJson(): JsonObject {
    return envelopeJson(this);
  }

  /**
   * Checks run in a fixed order and the first failure wins. Unlike in the mutation reader, the
   * payload comes last, so an envelope with a bad id and a bad digest reports the id.
   */
  static fromJson(value: unknown): UnifiedSyncEnvelope {
    if (!isJsonObject(value)) return fail('invalid_object');
    if (!hasExactKeys(value, ENVELOPE_KEYS)) fail('invalid_fields');
    const version = value.get('version');
    // Unwraps a JSON float, so 1.0 counts as version 1. Revisions and the sequence go straight to
    // `integerOf`, which refuses that spelling.
    const versionNumber = isJsonFloat(version) ? version.value : integerOf(version);
    // Comes after the key check, so an envelope of another version that also has different keys
    // reports `invalid_fields`, not `unsupported_contract`.
    if (
      value.get('contract') !== UNIFIED_SYNC_ENVELOPE_CONTRACT ||
      versionNumber !== UNIFIED_SYNC_ENVELOPE_VERSION
    )
      fail('unsupported_contract');
    const operation = operationOf(value.get('operation'));
    const scope = value.get('sync_scope_public_id');
    if (!isUnifiedSyncIdentifier(scope)) return fail('invalid_scope');
    const mutationPublicId = value.get('mutation_public_id');
    if (!isUnifiedSyncIdentifier(mutationPublicId)) return fail('invalid_mutation');
    const clientMutationId = value.get('client_mutation_id');
    // Has its own code because an envelope carries two mutation ids, and the plain
    // `invalid_mutation` is taken by the other one.
    if (!isUnifiedSyncIdentifier(clientMutationId)) return fail('invalid_client_mutation');
    const entityPublicId = value.get('entity_public_id');
    if (!isUnifiedSyncIdentifier(entityPublicId)) return fail('invalid_entity');
    const entityType = value.get('entity_type');
    if (!isUnifiedSyncEntityType(entityType)) return fail('invalid_entity_type');
    const sequence = integerOf(value.get('sequence'));
    // Sequences start at 1, while the base revision below may be 0.
    if (sequence === undefined || sequence <= 0) return fail('invalid_sequence');
    const baseRevision = integerOf(value.get('base_revision'));
    if (baseRevision === undefined || baseRevision < 0) return fail('invalid_base_revision');
    const dispositionText = value.get('disposition');
    // Maps the wire text to the shared member, so the branch below can compare by identity. The
    // member name `requiresResolution` is not accepted as wire text.
    const disposition =
      dispositionText === 'applied'
        ? UnifiedSyncDisposition.applied
        : dispositionText === 'requires_resolution'
          ? UnifiedSyncDisposition.requiresResolution
          : fail('invalid_disposition');
    const revisionValue = value.get('revision');
    const conflict = value.get('conflict_public_id');
    // Stays null on the resolution branch, which is the value the finished envelope must carry
    // there.
    let revision: number | null = null;
    if (disposition === UnifiedSyncDisposition.applied) {
      const read = integerOf(revisionValue);
      if (read === undefined || read <= 0) fail('invalid_revision');
      // The assertion is needed because the bare `fail` above does not narrow the type; at run
      // time an undefined value has already thrown.
      revision = read!;
      // An applied change moves the entity forward by exactly one: base 4 requires revision 5, and
      // 6 is refused. A conflict id on an applied change gives the same code.
      if (revision !== baseRevision + 1 || conflict !== null) fail('invalid_disposition_state');
    } else {
      // The conflict id is tested before the revision, so an envelope lacking the id reports
      // `invalid_conflict` even when it also carries a revision.
      if (!isUnifiedSyncIdentifier(conflict)) fail('invalid_conflict');
      if (revisionValue !== null) fail('invalid_disposition_state');
    }
    const schemaVersion = integerOf(value.get('payload_schema_version'));
    if (schemaVersion === undefined || schemaVersion <= 0) return fail('invalid_payload_schema_version');
    const occurredAt = value.get('occurred_at');
    if (!isUnifiedSyncTimestamp(occurredAt)) return fail('invalid_occurred_at');
    const receivedAt = value.get('server_received_at');
    if (!isUnifiedSyncTimestamp(receivedAt)) return fail('invalid_server_received_at');
    const payload = value.get('payload_canonical_json');
    const digest = value.get('payload_sha256');
    // Passes no `encoded` text, so the payload of an upsert is always decoded, re-encoded and
    // hashed. Placing it last spares that work for envelopes that fail a simpler check.
    checkPayload(operation, payload, digest, 'payload_checksum_mismatch', undefined);
    // The cast of the conflict id rests on the branches above, which leave either null or a valid
    // identifier.
    return new UnifiedSyncEnvelope({
      syncScopePublicId: scope,
      sequence,
      mutationPublicId,
      clientMutationId,
      entityType,
      entityPublicId,
      operation,
      baseRevision,
      revision,
      disposition,
      conflictPublicId: conflict as string | null,
      payloadSchemaVersion: schemaVersion,
      payloadCanonicalJson: payload as string | null,
      payloadSha256: digest as string | null,
      occurredAt,
      serverReceivedAt: receivedAt,
    });
  }
}

/**
 * The disposition goes through its table while the operation uses its member name directly. The
 * keys must match `ENVELOPE_KEYS`, or the reader refuses what this writes.
 */
function envelopeJson(e: UnifiedSyncEnvelopeFields): JsonObject {
  return jsonObject([
    ['contract', UNIFIED_SYNC_ENVELOPE_CONTRACT],
    ['version', UNIFIED_SYNC_ENVELOPE_VERSION],
    ['sync_scope_public_id', e.syncScopePublicId],
    ['sequence', e.sequence],
    ['mutation_public_id', e.mutationPublicId],
    ['client_mutation_id', e.clientMutationId],
    ['entity_type', e.entityType],
    ['entity_public_id', e.entityPublicId],
    ['operation', e.operation.name],
    ['base_revision', e.baseRevision],
    ['revision', e.revision],
    ['disposition', DISPOSITION_WIRE[e.disposition.name]],
    ['conflict_public_id', textOrNull(e.conflictPublicId)],
    ['payload_schema_version', e.payloadSchemaVersion],
    ['payload_canonical_json', textOrNull(e.payloadCanonicalJson)],
    ['payload_sha256', textOrNull(e.payloadSha256)],
    ['occurred_at', e.occurredAt],
    ['server_received_at', e.serverReceivedAt],
  ]);
}

// ---- rows

type Row = Readonly<Record<string, unknown>>;

/**
 * The row helpers throw a TypeError naming the column, not an envelope exception, so a bad row can
 * be told from a refused record. A missing column fails too, since undefined is not text.
 */
function rowText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not a text`);
  return value;
}

function rowInteger(row: Row, column: string): number {
  const value = row[column];
  // The typeof test refuses bigint, so integer columns must arrive as plain numbers; fractions and
  // NaN fail the second test.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`column ${column} is not an integer`);
  return value;
}

function rowOptionalText(row: Row, column: string): string | null {
  const value = row[column];
  // An absent column reads as null just like a stored null, so a query has to select the column
  // for its value to be seen.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not a text`);
  return value;
}

/** The stored state of one entity of a scope. */
export class UnifiedSyncEntity {
  /**
   * Takes its values as given: unlike a mutation or envelope, an entity is not passed through a
   * reader, so the payload and digest are not compared here.
   */
  constructor(
    readonly entityType: string,
    readonly publicId: string,
    readonly revision: number,
    readonly payloadSchemaVersion: number,
    readonly payloadCanonicalJson: string | null,
    readonly payloadSha256: string | null,
    readonly deleted: boolean,
  ) {
    Object.freeze(this);
  }

  /** A row of `unified_sync_entities`; the scope is checked, not kept. */
  static fromRow(row: Row): UnifiedSyncEntity {
    // The result is dropped on purpose: the call is made for its throw when the scope column is
    // missing or not text.
    rowText(row, 'sync_scope_public_id');
    // The deleted flag is true only for the number 1; 0, null or a boolean true all read as false.
    return new UnifiedSyncEntity(
      rowText(row, 'entity_type'),
      rowText(row, 'public_id'),
      rowInteger(row, 'revision'),
      rowInteger(row, 'payload_schema_version'),
      rowOptionalText(row, 'payload_canonical_json'),
      rowOptionalText(row, 'payload_sha256'),
      row['deleted'] === 1,
    );
  }
}

export interface UnifiedSyncAccountIdentity {
  readonly accountPublicId: string;
  readonly devicePublicId: string;
  readonly installationPublicId: string;
}

/** The one binding of the store to an account, device, installation, scope and replica. */
export class UnifiedSyncSessionBinding {
  constructor(
    readonly identity: UnifiedSyncAccountIdentity,
    readonly syncScopePublicId: string,
    readonly clientReplicaId: string,
    readonly replicaPublicId: string,
    readonly replicaGeneration: number,
  ) {
    // Freezing is shallow and does not reach `identity`, which is why `fromRow` freezes that
    // object itself.
    Object.freeze(this);
  }

  static fromRow(row: Row): UnifiedSyncSessionBinding {
    // All columns are required. A missing one throws before the constructor runs, so no partly
    // filled binding comes out.
    return new UnifiedSyncSessionBinding(
      Object.freeze({
        accountPublicId: rowText(row, 'account_public_id'),
        devicePublicId: rowText(row, 'device_public_id'),
        installationPublicId: rowText(row, 'installation_public_id'),
      }),
      rowText(row, 'sync_scope_public_id'),
      rowText(row, 'client_replica_id'),
      rowText(row, 'replica_public_id'),
      rowInteger(row, 'replica_generation'),
    );
  }
}

/** The inbox state of a stored member name; any other text is an argument error. */
export function inboxStateByName(name: unknown): UnifiedSyncInboxState {
  const state = enumValueByName(UnifiedSyncInboxState.values, name);
  // `String` also copes with null and undefined, so the message can be built for whatever value
  // was passed.
  if (state === undefined) throw new RangeError(`not an inbox state: ${String(name)}`);
  return state;
}

/**
 * Searches the outbox members only, so `received`, a valid inbox state, raises a RangeError here.
 * The text must be the member name `requiresResolution`, not the wire form with an underscore.
 */
export function outboxStateByName(name: unknown): UnifiedSyncOutboxState {
  const state = enumValueByName(UnifiedSyncOutboxState.values, name);
  if (state === undefined) throw new RangeError(`not an outbox state: ${String(name)}`);
  return state;
}
