// The records the delivery queue and the delta pull share: the prepared intent payload, the server's
// mutation outcome, the outbox entry, and the small checks around them (opaque tokens, times as
// microseconds, byte comparison, the stored form of a failure code).
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { decodeCheckedJsonObject } from '../../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { DateTime } from '../../core/codec/date_time.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { isStrictCanonicalUuid, requireCanonicalUuid } from '../../core/codec/uuid.js';
import {
  normalizeHealthCardEntityPayload,
  type ElectronicHealthCardEntityRecord,
} from '../owner_pet/health_card_entity.js';
import { isMessageInteger, isSha256Hex } from './sync_envelope.js';
import type { ElectronicHealthCardSyncHttpException } from './sync_http.js';
import { defineNamedEnum, type NamedEnum } from '../../core/codec/named_enum.js';

/**
 * Builds and checks the values that delivery works with, answering bad input with a repository
 * exception that carries a code. An intent is accepted only when its text and digest agree. A
 * server message is reduced to its outcome keys by pickMutationOutcomeFields, then parsed by
 * healthCardMutationOutcomeFromJson, which tests the fields against each other and keeps the
 * canonical text for later hashing. Small helpers turn tokens into digests, timestamps into
 * comparable numbers and failure codes into a form that can be stored.
 */
const repositoryError = (code: string, cause?: unknown) =>
  new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });

const utf8 = new TextEncoder();

/** Whether an outcome was applied now or its receipt already existed. */
export const ElectronicHealthCardSyncOutcomeApplyDisposition = defineNamedEnum(
  'ElectronicHealthCardSyncOutcomeApplyDisposition',
  ['applied', 'alreadyApplied'],
);
export type ElectronicHealthCardSyncOutcomeApplyDisposition = NamedEnum<'applied' | 'alreadyApplied'>;

/**
 * 32 to 512 characters of the URL-safe base64 alphabet, without padding; the anchors make the
 * whole token subject to the rule.
 */
const OPAQUE_TOKEN = /^[A-Za-z0-9_-]{32,512}$/;

/** SHA-256 hex of a lease owner or acknowledgement token; only this digest is ever stored. */
export function sha256HexOfOpaqueToken(token: string): string {
  // The form is tested before hashing, and the error carries only a code, so the token's text does
  // not end up in it.
  if (!OPAQUE_TOKEN.test(token)) throw repositoryError('invalid_sync_opaque_token');
  return sha256HexOfText(token);
}

/** Whether the two hold the same bytes. */
export function bytesEqual(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Microseconds since the epoch of a UTC timestamp text; a bad text fails as "invalid_value". */
export function parseTimestampEpochMicros(text: string): number {
  // The timestamp check works on a named field of an object, so the text is wrapped in a one-entry
  // object; the key "value" is what the failure code refers to.
  requireIsoTimestamp(jsonObject([['value', text]]), 'value');
  // Present-day values are around 1.7e15, below the 2^53 limit (about 9.0e15) up to which a number
  // holds every integer exactly, so lease and retry times can be compared and subtracted without
  // rounding.
  return DateTime.parse(text).microsecondsSinceEpoch;
}

/**
 * A lower-case letter followed by 1 to 63 letters, digits or underscores, so 2 to 64 characters in
 * all; a single letter is refused.
 */
const CODE_FORM = /^[a-z][a-z0-9_]{1,63}$/;

export function isSyncCodeForm(code: string): boolean {
  return CODE_FORM.test(code);
}

/** The stored form of a failure: the code lower-cased when it then has the code form. */
export function syncFailureCode(error: ElectronicHealthCardSyncHttpException): string {
  // "Sync_Timeout" is stored as "sync_timeout", while "HTTP-500" keeps its hyphen when lowered and
  // becomes the fallback. Both results have the code form, so rescheduleDelivery and
  // quarantineDelivery accept whatever this returns.
  const lowered = error.code.toLowerCase();
  return CODE_FORM.test(lowered) ? lowered : 'sync_contract_failure';
}

/** The prepared payload of one mutation: exact canonical JSON with its digest. */
export class ElectronicHealthCardSyncIntent {
  readonly canonicalJson: string;
  readonly payloadSha256: string;
  readonly payload: ReadonlyMap<string, JsonValue>;
  readonly #bytes: Uint8Array;

  constructor(canonicalJson: string, payloadSha256: string) {
    const bytes = utf8.encode(canonicalJson);
    let payload: JsonObject;
    try {
      payload = decodeCheckedJsonObject(canonicalJson);
    } catch (error) {
      throw repositoryError('invalid_prepared_sync_intent', error);
    }
    // Encoding the decoded payload again must reproduce the text exactly, so a text that parses
    // but that the encoder would write differently is refused even if its digest is right. This
    // keeps one payload from having several digests.
    if (
      canonicalJsonEncode(payload) !== canonicalJson ||
      !isSha256Hex(payloadSha256) ||
      sha256HexOfText(canonicalJson) !== payloadSha256
    ) {
      throw repositoryError('invalid_prepared_sync_intent');
    }
    this.canonicalJson = canonicalJson;
    this.payloadSha256 = payloadSha256;
    this.payload = payload;
    this.#bytes = bytes;
    // Freezing fixes the fields, not the contents of the objects they refer to. The bytes are
    // therefore private and handed out only as copies.
    Object.freeze(this);
  }

  /** A fresh copy of the UTF-8 bytes. */
  get canonicalPayloadBytes(): Uint8Array {
    return this.#bytes.slice();
  }

  /**
   * Counts UTF-8 bytes, so "é" adds two; pushMutation holds this against the payload limit without
   * copying the bytes.
   */
  get byteLength(): number {
    return this.#bytes.length;
  }
}

/** A canonical JSON object text with its digest, as an archived intent carries it too. */
export { ElectronicHealthCardSyncIntent as CanonicalPayload };

/**
 * Serves both as the exact key set the parser demands and as the tail of the envelope's key list
 * in the delivery queue, so a key added here becomes mandatory in both places.
 */
export const MUTATION_OUTCOME_KEYS = [
  'outcome_public_id',
  'mutation_public_id',
  'client_mutation_id',
  'sequence',
  'action',
  'reason_code',
  'next_revision',
  'requires_resolution',
  'intent_payload_sha256',
  'authoritative_entity',
  'authoritative_entity_sha256',
  'preserved_mutation_public_ids',
] as const;

export type MutationOutcomeAction = 'apply' | 'ignore_duplicate' | 'require_user_resolution' | 'reject';
/**
 * The runtime counterpart of the type above. The parser casts to that type after looking the text
 * up here, so the two lists must be changed together.
 */
const ACTIONS: readonly string[] = ['apply', 'ignore_duplicate', 'require_user_resolution', 'reject'];

/** The server's verdict on one mutation. */
export interface ElectronicHealthCardSyncMutationOutcome {
  readonly outcomePublicId: string;
  readonly mutationPublicId: string;
  readonly clientMutationId: string;
  readonly sequence: number;
  readonly action: MutationOutcomeAction;
  readonly reasonCode: string;
  readonly requiresResolution: boolean;
  readonly intentPayloadSha256: string;
  /**
   * Present or absent together with its digest. When present, the digest has been recomputed from
   * the entity's canonical JSON and found equal.
   */
  readonly authoritativeEntity: ElectronicHealthCardEntityRecord | undefined;
  readonly authoritativeEntitySha256: string | undefined;
  readonly preservedMutationPublicIds: readonly string[];
  /** Canonical JSON of the whole twelve-key outcome object as received. */
  readonly canonicalJson: string;
}

/** SHA-256 hex of the outcome's canonical JSON. */
export function sha256HexOfCanonicalPayload(outcome: ElectronicHealthCardSyncMutationOutcome): string {
  return sha256HexOfText(outcome.canonicalJson);
}

/** The twelve outcome keys of a message, in outcome order. */
export function pickMutationOutcomeFields(message: JsonObject): JsonObject {
  // A missing key becomes null, which the parser cannot tell from a null that was sent. Where the
  // difference matters, the keys must be checked beforehand, as pushMutation does with
  // requireExactJsonKeys.
  return new Map(MUTATION_OUTCOME_KEYS.map((key) => [key, message.get(key) ?? null]));
}

const invalidOutcome = (cause?: unknown) => repositoryError('invalid_sync_outcome', cause);
const REASON_CODE = /^[a-z][a-z0-9_]{1,63}$/;

function positiveInteger(value: JsonValue | undefined): number | undefined {
  // Undefined stands for "not a positive integer", so 0, -1 and text all end up there and the
  // parser can reject them in one condition.
  return isMessageInteger(value) && typeof value === 'number' && value >= 1 ? value : undefined;
}

/** Parses and checks one outcome object; every failure "invalid_sync_outcome" unless named. */
export function healthCardMutationOutcomeFromJson(value: unknown): ElectronicHealthCardSyncMutationOutcome {
  // The size together with the presence of each key proves the exact key set: twelve entries
  // including all twelve names leave no room for an extra one.
  if (!isJsonObject(value) || value.size !== MUTATION_OUTCOME_KEYS.length) throw invalidOutcome();
  for (const key of MUTATION_OUTCOME_KEYS) if (!value.has(key)) throw invalidOutcome();
  const outcomePublicId = requireCanonicalUuid(value.get('outcome_public_id'));
  const mutationPublicId = requireCanonicalUuid(value.get('mutation_public_id'));
  const clientMutationId = requireCanonicalUuid(value.get('client_mutation_id'));
  const sequence = positiveInteger(value.get('sequence'));
  const action = value.get('action');
  const reasonCode = value.get('reason_code');
  const nextRevisionValue = value.get('next_revision');
  // Null is a valid answer meaning no revision, while undefined marks a bad value: null passes the
  // test below, 0 turns into undefined and is refused.
  const nextRevision = nextRevisionValue === null ? null : positiveInteger(nextRevisionValue);
  const requiresResolution = value.get('requires_resolution');
  const intentPayloadSha256 = value.get('intent_payload_sha256');
  if (
    sequence === undefined ||
    typeof action !== 'string' ||
    !ACTIONS.includes(action) ||
    typeof reasonCode !== 'string' ||
    !REASON_CODE.test(reasonCode) ||
    nextRevision === undefined ||
    typeof requiresResolution !== 'boolean' ||
    !isSha256Hex(intentPayloadSha256)
  ) {
    throw invalidOutcome();
  }
  const preserved = value.get('preserved_mutation_public_ids');
  if (!Array.isArray(preserved) || preserved.length > 100) throw invalidOutcome();
  const preservedIds = preserved.map((id) => {
    if (typeof id !== 'string') throw invalidOutcome();
    return requireCanonicalUuid(id);
  });
  // A repeated id makes the set smaller than the list: three ids with one duplicate give 2 against
  // 3.
  if (new Set(preservedIds).size !== preservedIds.length) throw invalidOutcome();
  // The flag must say the same as the action, in both directions: "reject" with the flag true
  // fails, and so does "require_user_resolution" with it false. A resolution also needs at least
  // two preserved mutations to choose between.
  if (requiresResolution !== (action === 'require_user_resolution')) throw invalidOutcome();
  if (requiresResolution && preservedIds.length < 2) throw invalidOutcome();
  const entityValue = value.get('authoritative_entity');
  const entityDigest = value.get('authoritative_entity_sha256');
  // Entity and digest come as a pair; one without the other is refused.
  if ((entityValue === null) !== (entityDigest === null)) throw invalidOutcome();
  let entity: ElectronicHealthCardEntityRecord | undefined;
  if (entityValue !== null) {
    if (!isJsonObject(entityValue) || !isSha256Hex(entityDigest)) throw invalidOutcome();
    // The entity is normalised first, and its digest is compared with the canonical JSON of the
    // normalised record, not with the text as sent. An outcome carrying an entity must also name a
    // next revision, equal to the entity's own.
    entity = normalizeHealthCardEntityPayload(entityValue);
    if (nextRevision === null || nextRevision !== entity.syncRevision) throw invalidOutcome();
    if (sha256HexOfText(entity.canonicalJson) !== entityDigest) throw invalidOutcome();
  }
  // The next revision has no field of its own: it remains inside canonicalJson and, when an entity
  // is present, as that entity's syncRevision.
  return Object.freeze({
    outcomePublicId,
    mutationPublicId,
    clientMutationId,
    sequence,
    action: action as MutationOutcomeAction,
    reasonCode,
    requiresResolution,
    intentPayloadSha256,
    authoritativeEntity: entity,
    authoritativeEntitySha256: entity === undefined ? undefined : (entityDigest as string),
    preservedMutationPublicIds: Object.freeze(preservedIds),
    canonicalJson: canonicalJsonEncode(value),
  });
}

/** One row of `health_card_sync_outbox` as the archive import reads it. */
export class ElectronicHealthCardSyncOutboxEntry {
  readonly sequenceId: number;
  readonly mutationPublicId: string;
  readonly entityType: 'health_statement' | 'health_record';
  readonly entityPublicId: string;
  readonly petPublicId: string;
  readonly operation: 'create' | 'amend';
  readonly targetPublicId: string | undefined;
  readonly baseRevision: number;
  readonly payloadSha256: string;
  readonly createdAt: string;

  /**
   * Entity type and operation come in as plain strings and are narrowed by the checks, so the
   * caller needs no cast for a row it has read.
   */
  constructor(fields: {
    readonly sequenceId: number;
    readonly mutationPublicId: string;
    readonly entityType: string;
    readonly entityPublicId: string;
    readonly petPublicId: string;
    readonly operation: string;
    readonly targetPublicId: string | undefined;
    readonly baseRevision: number;
    readonly payloadSha256: string;
    readonly createdAt: string;
  }) {
    if (!Number.isSafeInteger(fields.sequenceId) || fields.sequenceId < 1)
      throw repositoryError('invalid_outbox_sequence');
    if (fields.operation !== 'create' && fields.operation !== 'amend')
      throw repositoryError('invalid_outbox_operation');
    this.mutationPublicId = requireCanonicalUuid(fields.mutationPublicId);
    this.entityPublicId = requireCanonicalUuid(fields.entityPublicId);
    this.petPublicId = requireCanonicalUuid(fields.petPublicId);
    if (
      (fields.entityType !== 'health_statement' && fields.entityType !== 'health_record') ||
      !Number.isSafeInteger(fields.baseRevision) ||
      fields.baseRevision < 0 ||
      !isSha256Hex(fields.payloadSha256)
    ) {
      throw repositoryError('invalid_outbox_entry');
    }
    requireIsoTimestamp(jsonObject([['created_at', fields.createdAt]]), 'created_at');
    // An amendment must name its target in strict canonical form; its base revision may be
    // anything from 0 up.
    if (fields.operation === 'amend' && !isStrictCanonicalUuid(fields.targetPublicId)) {
      throw repositoryError('invalid_outbox_amendment');
    }
    // A creation has nothing to build on, so a target or a base revision other than 0 contradicts
    // it: "create" with base revision 1 is refused even without a target.
    if (fields.operation === 'create' && (fields.targetPublicId !== undefined || fields.baseRevision !== 0)) {
      throw repositoryError('invalid_outbox_create');
    }
    this.sequenceId = fields.sequenceId;
    this.entityType = fields.entityType;
    this.operation = fields.operation;
    this.targetPublicId = fields.targetPublicId;
    this.baseRevision = fields.baseRevision;
    this.payloadSha256 = fields.payloadSha256;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }
}
