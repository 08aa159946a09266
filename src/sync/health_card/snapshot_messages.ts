// The messages of a server snapshot: its descriptor, the create and acknowledgement exchange, the
// page request and response with their items, the entity policy that keeps documents, files and
// media out of the health card, and the manifest entry from which page and snapshot digests are
// taken. Every decoder checks the exact key set and each field before anything is used.
import { sha256HexOfCanonicalJson } from '../../core/codec/digest.js';
import {
  ElectronicHealthCardRepositoryException,
  ElectronicHealthCardSyncSnapshotException,
} from '../../core/codec/errors.js';
import { isJsonList, isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { parseExactJcs } from '../../core/codec/strict_json.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import { sha256Hex } from '../../platform/crypto.js';
import { trimText } from '../../core/text/trim_text.js';
import {
  normalizeHealthCardEntityPayload,
  type ElectronicHealthCardEntityRecord,
  type HealthCardEntityType,
} from '../owner_pet/health_card_entity.js';
import { entityKind, entitySourceKind } from './entity_rows.js';
import {
  decodeSnapshotMessage,
  isSha256Hex,
  requireExactMessageKeys,
  requireMessageInt,
  requireMessageSha256,
  requireMessageString,
  requireMessageUuid,
  snapshotMessageHeader,
  SYNC_MESSAGE_TYPES,
} from './sync_envelope.js';
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';

/**
 * Throws rather than returns, and a missing cause leaves the options undefined. TypeScript doesn't
 * narrow types after a plain call to an unannotated arrow constant, even one typed never, so code
 * that needs the narrowing below it writes `return snapshotFail(code)`.
 */
const snapshotFail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardSyncSnapshotException(code, cause === undefined ? undefined : { cause });
};
/**
 * Thrown when a descriptor or receipt breaks its rules, while bad messages use snapshotFail.
 * decodeSnapshotPageItem relies on that split when it turns a repository exception into a snapshot
 * one.
 */
const repositoryFail = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};

/**
 * Ordinals count from 1, so this limit on the entity count also caps an item's ordinal and the
 * page request's afterOrdinal.
 */
export const MAX_SNAPSHOT_ENTITIES = 10_000;
/**
 * Counted in UTF-8 bytes of the entity text, not in string length: a text of 200,000 two-byte
 * letters has 400,000 bytes and is refused.
 */
export const MAX_SNAPSHOT_ENTITY_BYTES = 262_144;
/**
 * Bounds both the limit a page request may ask for and the items a page response may carry, so the
 * two change together.
 */
export const MAX_SNAPSHOT_PAGE_ITEMS = 100;
/**
 * The anchors make the whole token match: 32 to 512 letters, digits, hyphens or underscores, with
 * no padding sign. There is no global flag, so repeated tests keep no position between calls.
 */
const SYNC_TOKEN = /^[A-Za-z0-9_-]{32,512}$/;
const utf8 = new TextEncoder();

/**
 * Header entries go in first. A field with the same name as a header key would replace the
 * header's value, because a Map keeps the last one set.
 */
const message = (type: Parameters<typeof snapshotMessageHeader>[0], fields: [string, JsonValue][]) =>
  new Map<string, JsonValue>([...snapshotMessageHeader(type), ...fields]);

// ---- the descriptor

/** What a snapshot is: its binding, ids, high water, size and manifest digest. */
export interface ElectronicHealthCardSyncSnapshotDescriptor {
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly snapshotPublicId: string;
  readonly clientSnapshotPublicId: string;
  /**
   * Only zero ties this to entityCount. No check here asks that it be at least as large as the
   * count.
   */
  readonly highWaterSequence: number;
  readonly entityCount: number;
  readonly manifestSha256: string;
}

/** The high water is 0 exactly when the snapshot holds no entity. */
const zeroRuleHolds = (highWater: number, count: number) => (highWater === 0) === (count === 0);

/**
 * The values arrive as unknown and leave typed, because each one is checked on the way. The
 * binding is the exception: it is passed on as given.
 */
export function requireSnapshotDescriptor(fields: {
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly snapshotPublicId: unknown;
  readonly clientSnapshotPublicId: unknown;
  readonly highWaterSequence: unknown;
  readonly entityCount: unknown;
  readonly manifestSha256: unknown;
}): ElectronicHealthCardSyncSnapshotDescriptor {
  const snapshotPublicId = requireCanonicalUuid(fields.snapshotPublicId);
  const clientSnapshotPublicId = requireCanonicalUuid(fields.clientSnapshotPublicId);
  const { entityCount: count, highWaterSequence: highWater } = fields;
  // The type and safe-integer tests come before the comparisons, so NaN, fractions and numbers
  // past 2^53 - 1 fail. Under the zero rule, high water 12 with 3 entities passes and 0 with 0
  // passes, but 12 with 0 and 0 with 3 are refused.
  if (
    !(
      typeof count === 'number' &&
      Number.isSafeInteger(count) &&
      count >= 0 &&
      count <= MAX_SNAPSHOT_ENTITIES
    ) ||
    !(typeof highWater === 'number' && Number.isSafeInteger(highWater) && highWater >= 0) ||
    !zeroRuleHolds(highWater, count) ||
    !isSha256Hex(fields.manifestSha256)
  ) {
    return repositoryFail('invalid_sync_snapshot_descriptor');
  }
  // The freeze is shallow: the descriptor's own fields can't be reassigned, but it does nothing to
  // the binding object it points to.
  return Object.freeze({
    binding: fields.binding,
    snapshotPublicId,
    clientSnapshotPublicId,
    highWaterSequence: highWater,
    entityCount: count,
    manifestSha256: fields.manifestSha256,
  });
}

// ---- create

export interface ElectronicHealthCardSyncSnapshotCreateRequest {
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  /**
   * Chosen by the client before the snapshot exists. The create response carries it beside the
   * server's own snapshot id, which lets the answer be matched to the request.
   */
  readonly clientSnapshotPublicId: string;
}

/**
 * The encoder below writes whatever it is given, so a request should be built here, where the ids
 * and the epoch are checked.
 */
export function initSnapshotCreateRequest(
  replicaPublicId: string,
  contentEpoch: number,
  clientSnapshotPublicId: string,
): ElectronicHealthCardSyncSnapshotCreateRequest {
  const code = 'invalid_snapshot_create';
  requireMessageUuid(replicaPublicId, code);
  requireMessageUuid(clientSnapshotPublicId, code);
  // The safe-integer test is needed as well as the lower bound: NaN < 1 is false, so NaN would get
  // past the comparison alone.
  if (!Number.isSafeInteger(contentEpoch) || contentEpoch < 1) snapshotFail(code);
  return Object.freeze({ replicaPublicId, contentEpoch, clientSnapshotPublicId });
}

export function encodeSnapshotCreateRequest(
  request: ElectronicHealthCardSyncSnapshotCreateRequest,
): JsonObject {
  return message(SYNC_MESSAGE_TYPES.snapshotCreateRequest, [
    ['replica_public_id', request.replicaPublicId],
    ['content_epoch', request.contentEpoch],
    ['client_snapshot_public_id', request.clientSnapshotPublicId],
  ]);
}

export interface ElectronicHealthCardSyncSnapshotCreateResponse {
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  readonly clientSnapshotPublicId: string;
  readonly highWaterSequence: number;
  readonly entityCount: number;
  readonly manifestSha256: string;
}

/**
 * The first three keys belong to the header that `message` puts in front. A new response field has
 * to be added to the interface, this list, the encoder and the decoder together, or the exact key
 * check fails.
 */
const CREATE_RESPONSE_KEYS = [
  'message_type',
  'protocol',
  'protocol_version',
  'replica_public_id',
  'content_epoch',
  'snapshot_public_id',
  'client_snapshot_public_id',
  'state',
  'high_water_sequence',
  'entity_count',
  'manifest_sha256',
  'last_issued_ordinal',
] as const;

/**
 * The state and the last issued ordinal are constants here, not fields of the response, because
 * the decoder accepts no values but "reading" and 0.
 */
export function encodeSnapshotCreateResponse(
  response: ElectronicHealthCardSyncSnapshotCreateResponse,
): JsonObject {
  return message(SYNC_MESSAGE_TYPES.snapshotCreateResponse, [
    ['replica_public_id', response.replicaPublicId],
    ['content_epoch', response.contentEpoch],
    ['snapshot_public_id', response.snapshotPublicId],
    ['client_snapshot_public_id', response.clientSnapshotPublicId],
    ['state', 'reading'],
    ['high_water_sequence', response.highWaterSequence],
    ['entity_count', response.entityCount],
    ['manifest_sha256', response.manifestSha256],
    ['last_issued_ordinal', 0],
  ]);
}

export function decodeSnapshotCreateResponse(value: unknown): ElectronicHealthCardSyncSnapshotCreateResponse {
  const code = 'invalid_snapshot_create_response';
  const m = decodeSnapshotMessage(
    value,
    CREATE_RESPONSE_KEYS,
    code,
    SYNC_MESSAGE_TYPES.snapshotCreateResponse,
  );
  // requireMessageInt settles only that these are integers; their ranges are checked together in
  // the condition below. They are read first so that the condition compares plain numbers.
  const contentEpoch = requireMessageInt(m.get('content_epoch'), code);
  const highWaterSequence = requireMessageInt(m.get('high_water_sequence'), code);
  const entityCount = requireMessageInt(m.get('entity_count'), code);
  // An epoch starts at 1, while the high water and the count may be 0. A count of 10,000 passes
  // and 10,001 fails. A snapshot that is not "reading", or has already issued an ordinal, is
  // refused as a create answer.
  if (
    contentEpoch < 1 ||
    highWaterSequence < 0 ||
    entityCount < 0 ||
    entityCount > MAX_SNAPSHOT_ENTITIES ||
    !zeroRuleHolds(highWaterSequence, entityCount) ||
    m.get('state') !== 'reading' ||
    m.get('last_issued_ordinal') !== 0
  ) {
    snapshotFail(code);
  }
  return Object.freeze({
    replicaPublicId: requireMessageUuid(m.get('replica_public_id'), code),
    contentEpoch,
    snapshotPublicId: requireMessageUuid(m.get('snapshot_public_id'), code),
    clientSnapshotPublicId: requireMessageUuid(m.get('client_snapshot_public_id'), code),
    highWaterSequence,
    entityCount,
    manifestSha256: requireMessageSha256(m.get('manifest_sha256'), code),
  });
}

// ---- acknowledgement

export interface ElectronicHealthCardSyncSnapshotAckRequest {
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  readonly highWaterSequence: number;
  readonly entityCount: number;
  readonly manifestSha256: string;
  /**
   * Comes from the last page: the page decoder accepts a token there and requires null on the
   * pages before it. The acknowledgement can therefore be built only after paging has reached the
   * end.
   */
  readonly ackToken: string;
}

/**
 * Nothing is checked while encoding. The high water, count and manifest digest must be the ones of
 * the snapshot that was read.
 */
export function encodeSnapshotAckRequest(request: ElectronicHealthCardSyncSnapshotAckRequest): JsonObject {
  return message(SYNC_MESSAGE_TYPES.snapshotAckRequest, [
    ['replica_public_id', request.replicaPublicId],
    ['content_epoch', request.contentEpoch],
    ['snapshot_public_id', request.snapshotPublicId],
    ['high_water_sequence', request.highWaterSequence],
    ['entity_count', request.entityCount],
    ['manifest_sha256', request.manifestSha256],
    ['ack_token', request.ackToken],
  ]);
}

export interface ElectronicHealthCardSyncSnapshotAckResponse {
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  /**
   * Follows the same zero rule as the request's high_water_sequence. The decoder sees the response
   * alone, so it does not compare this number with what was sent.
   */
  readonly acknowledgedSequence: number;
  readonly entityCount: number;
  readonly manifestSha256: string;
}

const ACK_RESPONSE_KEYS = [
  'message_type',
  'protocol',
  'protocol_version',
  'replica_public_id',
  'content_epoch',
  'snapshot_public_id',
  'acknowledged_sequence',
  'entity_count',
  'manifest_sha256',
  'state',
] as const;

export function encodeSnapshotAckResponse(response: ElectronicHealthCardSyncSnapshotAckResponse): JsonObject {
  return message(SYNC_MESSAGE_TYPES.snapshotAckResponse, [
    ['replica_public_id', response.replicaPublicId],
    ['content_epoch', response.contentEpoch],
    ['snapshot_public_id', response.snapshotPublicId],
    ['acknowledged_sequence', response.acknowledgedSequence],
    ['entity_count', response.entityCount],
    ['manifest_sha256', response.manifestSha256],
    ['state', 'acknowledged'],
  ]);
}

export function decodeSnapshotAckResponse(value: unknown): ElectronicHealthCardSyncSnapshotAckResponse {
  const code = 'invalid_snapshot_ack_response';
  const m = decodeSnapshotMessage(value, ACK_RESPONSE_KEYS, code, SYNC_MESSAGE_TYPES.snapshotAckResponse);
  const contentEpoch = requireMessageInt(m.get('content_epoch'), code);
  const acknowledgedSequence = requireMessageInt(m.get('acknowledged_sequence'), code);
  const entityCount = requireMessageInt(m.get('entity_count'), code);
  // These are the bounds of the create response, with the acknowledged sequence in the place of
  // the high water: 40 with 0 entities is refused, as is 0 with 5.
  if (
    contentEpoch < 1 ||
    acknowledgedSequence < 0 ||
    entityCount < 0 ||
    entityCount > MAX_SNAPSHOT_ENTITIES ||
    !zeroRuleHolds(acknowledgedSequence, entityCount) ||
    m.get('state') !== 'acknowledged'
  ) {
    snapshotFail(code);
  }
  return Object.freeze({
    replicaPublicId: requireMessageUuid(m.get('replica_public_id'), code),
    contentEpoch,
    snapshotPublicId: requireMessageUuid(m.get('snapshot_public_id'), code),
    acknowledgedSequence,
    entityCount,
    manifestSha256: requireMessageSha256(m.get('manifest_sha256'), code),
  });
}

/** What an accepted acknowledgement says; checked like a descriptor. */
export interface ElectronicHealthCardSyncSnapshotAckReceipt {
  readonly snapshotPublicId: string;
  readonly acknowledgedSequence: number;
  readonly entityCount: number;
  readonly manifestSha256: string;
}

/**
 * The parameter is a plain interface, so a response may come from somewhere other than the
 * decoder; that is why the ranges and the digest are checked again. A failure here is a repository
 * exception, unlike the decoder's snapshot exception.
 */
export function snapshotAckReceipt(
  response: ElectronicHealthCardSyncSnapshotAckResponse,
): ElectronicHealthCardSyncSnapshotAckReceipt {
  const snapshotPublicId = requireCanonicalUuid(response.snapshotPublicId);
  const { acknowledgedSequence, entityCount, manifestSha256 } = response;
  if (
    !(Number.isSafeInteger(acknowledgedSequence) && acknowledgedSequence >= 0) ||
    !(Number.isSafeInteger(entityCount) && entityCount >= 0 && entityCount <= MAX_SNAPSHOT_ENTITIES) ||
    !zeroRuleHolds(acknowledgedSequence, entityCount) ||
    !isSha256Hex(manifestSha256)
  ) {
    repositoryFail('invalid_sync_snapshot_acknowledgement');
  }
  return Object.freeze({ snapshotPublicId, acknowledgedSequence, entityCount, manifestSha256 });
}

// ---- pages

export interface ElectronicHealthCardSyncSnapshotPageRequest {
  readonly snapshotPublicId: string;
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  /**
   * The ordinal after which the page starts. 0 asks for the first page, since the first item has
   * ordinal 1.
   */
  readonly afterOrdinal: number;
  readonly limit: number;
}

export function snapshotPageRequest(
  fields: ElectronicHealthCardSyncSnapshotPageRequest,
): ElectronicHealthCardSyncSnapshotPageRequest {
  const code = 'invalid_snapshot_page';
  requireMessageUuid(fields.snapshotPublicId, code);
  requireMessageUuid(fields.replicaPublicId, code);
  // Both ends are included: a limit of 1 or 100 passes, 0 and 101 fail. NaN and fractions fail at
  // the safe-integer test.
  const inRange = (n: number, low: number, high: number) => Number.isSafeInteger(n) && n >= low && n <= high;
  if (
    !inRange(fields.contentEpoch, 1, Number.MAX_SAFE_INTEGER) ||
    !inRange(fields.afterOrdinal, 0, MAX_SNAPSHOT_ENTITIES) ||
    !inRange(fields.limit, 1, MAX_SNAPSHOT_PAGE_ITEMS)
  ) {
    snapshotFail(code);
  }
  // Freezes a copy, so the caller's own object stays changeable and later changes to it don't
  // reach the checked request.
  return Object.freeze({ ...fields });
}

export function encodeSnapshotPageRequest(request: ElectronicHealthCardSyncSnapshotPageRequest): JsonObject {
  return message(SYNC_MESSAGE_TYPES.snapshotPageRequest, [
    ['snapshot_public_id', request.snapshotPublicId],
    ['replica_public_id', request.replicaPublicId],
    ['content_epoch', request.contentEpoch],
    ['after_ordinal', request.afterOrdinal],
    ['limit', request.limit],
  ]);
}

export interface ElectronicHealthCardSyncSnapshotPageItem {
  readonly ordinal: number;
  readonly sequence: number;
  /**
   * The entity text exactly as received. The hash covers these characters, so keep this string and
   * don't write the entity out again, which could give other bytes.
   */
  readonly jcs: string;
  readonly sha256: string;
  readonly entity: ElectronicHealthCardEntityRecord;
  /**
   * Null both when the payload has no such entry and when the entry is not a string.
   */
  readonly supersedesPublicId: string | null;
}

export interface ElectronicHealthCardSyncSnapshotPageResponse {
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  readonly highWaterSequence: number;
  readonly entityCount: number;
  readonly manifestSha256: string;
  /**
   * The decoder checks only that this and the manifest digest have the form of a SHA-256 hex
   * value. Comparing them with the items takes a digest from manifestDigest.
   */
  readonly pageSha256: string;
  /**
   * The afterOrdinal for the next request. On the last page it equals entityCount.
   */
  readonly nextAfterOrdinal: number;
  readonly hasMore: boolean;
  readonly ackToken: string | null;
  readonly items: readonly ElectronicHealthCardSyncSnapshotPageItem[];
}

const PAGE_RESPONSE_KEYS = [
  'message_type',
  'protocol',
  'protocol_version',
  'replica_public_id',
  'content_epoch',
  'snapshot_public_id',
  'high_water_sequence',
  'entity_count',
  'manifest_sha256',
  'page_sha256',
  'next_after_ordinal',
  'has_more',
  'ack_token',
  'items',
] as const;

/**
 * An item has no message header of its own, so it is decoded with requireExactMessageKeys directly
 * and not with decodeSnapshotMessage.
 */
const PAGE_ITEM_KEYS = [
  'ordinal',
  'sequence',
  'authoritative_entity_jcs',
  'authoritative_entity_sha256',
] as const;

/**
 * Takes just the four fields that are sent, and a full page item fits too. Its entity and
 * superseded id are left out because the decoder derives them again from the text.
 */
export function encodeSnapshotPageItem(item: {
  readonly ordinal: number;
  readonly sequence: number;
  readonly jcs: string;
  readonly sha256: string;
}): JsonObject {
  return new Map<string, JsonValue>([
    ['ordinal', item.ordinal],
    ['sequence', item.sequence],
    ['authoritative_entity_jcs', item.jcs],
    ['authoritative_entity_sha256', item.sha256],
  ]);
}

export function encodeSnapshotPageResponse(
  response: ElectronicHealthCardSyncSnapshotPageResponse,
): JsonObject {
  return message(SYNC_MESSAGE_TYPES.snapshotPageResponse, [
    ['replica_public_id', response.replicaPublicId],
    ['content_epoch', response.contentEpoch],
    ['snapshot_public_id', response.snapshotPublicId],
    ['high_water_sequence', response.highWaterSequence],
    ['entity_count', response.entityCount],
    ['manifest_sha256', response.manifestSha256],
    ['page_sha256', response.pageSha256],
    ['next_after_ordinal', response.nextAfterOrdinal],
    ['has_more', response.hasMore],
    ['ack_token', response.ackToken],
    ['items', response.items.map(encodeSnapshotPageItem)],
  ]);
}

/**
 * The page is checked against itself first, from the cheap number tests to the cursor, and only
 * then are the items decoded. Whether it answers the request that was sent can't be seen from
 * here.
 */
export function decodeSnapshotPageResponse(value: unknown): ElectronicHealthCardSyncSnapshotPageResponse {
  const code = 'invalid_snapshot_page_response';
  const m = decodeSnapshotMessage(value, PAGE_RESPONSE_KEYS, code, SYNC_MESSAGE_TYPES.snapshotPageResponse);
  const contentEpoch = requireMessageInt(m.get('content_epoch'), code);
  const highWaterSequence = requireMessageInt(m.get('high_water_sequence'), code);
  const entityCount = requireMessageInt(m.get('entity_count'), code);
  const nextAfterOrdinal = requireMessageInt(m.get('next_after_ordinal'), code);
  const hasMore = m.get('has_more');
  const items = m.get('items');
  if (typeof hasMore !== 'boolean' || !isJsonList(items)) return snapshotFail(code);
  // Bounding the list here means at most 100 entities are hashed and parsed below.
  if (
    contentEpoch < 1 ||
    highWaterSequence < 0 ||
    entityCount < 0 ||
    entityCount > MAX_SNAPSHOT_ENTITIES ||
    nextAfterOrdinal < 0 ||
    nextAfterOrdinal > entityCount ||
    items.length > MAX_SNAPSHOT_PAGE_ITEMS
  ) {
    snapshotFail(code);
  }
  // An empty snapshot is a single page with cursor 0 and no items. Any other snapshot must bring
  // at least one item on each page, so a page that delivers nothing can't keep the reading going.
  if (entityCount === 0 ? nextAfterOrdinal !== 0 || items.length !== 0 : items.length === 0)
    snapshotFail(code);
  if (!zeroRuleHolds(highWaterSequence, entityCount)) snapshotFail(code);
  const ackToken = m.get('ack_token');
  // Checks only the token's form; whether it may be present on this page is decided below. The
  // later cast is needed because this call does not narrow the type.
  if (ackToken !== null && !(typeof ackToken === 'string' && SYNC_TOKEN.test(ackToken))) snapshotFail(code);
  const last = nextAfterOrdinal === entityCount;
  // With 250 entities, a cursor of 100 needs has_more true and a null token, while a cursor of 250
  // needs has_more false and a token. An empty snapshot has cursor 0 equal to count 0, so its only
  // page is the last one and must carry a token.
  if (hasMore !== !last || (ackToken !== null) !== last) snapshotFail(code);
  // One bad item throws and rejects the whole page; no partial page is returned.
  const decoded = items.map(decodeSnapshotPageItem);
  return Object.freeze({
    replicaPublicId: requireMessageUuid(m.get('replica_public_id'), code),
    contentEpoch,
    snapshotPublicId: requireMessageUuid(m.get('snapshot_public_id'), code),
    highWaterSequence,
    entityCount,
    manifestSha256: requireMessageSha256(m.get('manifest_sha256'), code),
    pageSha256: requireMessageSha256(m.get('page_sha256'), code),
    nextAfterOrdinal,
    hasMore,
    ackToken: ackToken as string | null,
    items: Object.freeze(decoded),
  });
}

export function decodeSnapshotPageItem(value: unknown): ElectronicHealthCardSyncSnapshotPageItem {
  const code = 'invalid_snapshot_item';
  const m = requireExactMessageKeys(value, PAGE_ITEM_KEYS, code);
  const ordinal = requireMessageInt(m.get('ordinal'), code);
  const sequence = requireMessageInt(m.get('sequence'), code);
  const jcs = requireMessageString(m.get('authoritative_entity_jcs'), code);
  const sha256 = requireMessageSha256(m.get('authoritative_entity_sha256'), code);
  const bytes = utf8.encode(jcs);
  if (ordinal < 1 || ordinal > MAX_SNAPSHOT_ENTITIES || sequence < 1) snapshotFail(code);
  // Two bytes is the length of "{}", the shortest JSON object.
  if (bytes.length < 2 || bytes.length > MAX_SNAPSHOT_ENTITY_BYTES) snapshotFail(code);
  // The hash is taken over the received text before it is parsed, so altered text stops here under
  // its own code.
  if (sha256Hex(bytes) !== sha256) snapshotFail('snapshot_entity_hash_mismatch');
  // Stands outside the try below, so an error from the parser reaches the caller as it was thrown.
  const parsed = parseExactJcs(jcs);
  if (!isJsonObject(parsed)) return snapshotFail(code);
  let entity: ElectronicHealthCardEntityRecord;
  try {
    entity = normalizeHealthCardEntityPayload(parsed);
  } catch (error) {
    // A repository exception means the entity broke a payload rule, so it becomes an invalid item
    // with the original kept as its cause. Other errors are passed on unchanged.
    if (error instanceof ElectronicHealthCardRepositoryException) return snapshotFail(code, error);
    throw error;
  }
  // Gets both forms: the parsed object shows the fields as they were sent, the entity gives the
  // normalized type, revision, kind and source.
  checkSnapshotEntityPolicy(parsed, entity);
  const supersedes = entity.payload.get('supersedes_public_id');
  return Object.freeze({
    ordinal,
    sequence,
    jcs,
    sha256,
    entity,
    supersedesPublicId: typeof supersedes === 'string' ? supersedes : null,
  });
}

// ---- entity policy

const FORBIDDEN_KEY_WORDS = [
  'document',
  'media',
  'file',
  'attachment',
  'locator',
  'uri',
  'url',
  'checksum',
  'sha256',
  'mime',
  'path',
  'bytes',
] as const;
/**
 * Refuses capitals, hyphens and the empty key, so "sourceUrl" already fails here, while
 * "source_url" fails on the word list.
 */
const SNAKE_KEY = /^[a-z0-9_]+$/;

/** A snapshot brings no owner document and no reference to a document, a file or media. */
export function checkSnapshotEntityPolicy(
  parsed: JsonObject,
  entity: ElectronicHealthCardEntityRecord,
): void {
  const code = 'snapshot_entity_policy_mismatch';
  // A revision of 0 or less is refused; the first one accepted is 1.
  if (entity.syncRevision <= 0) snapshotFail(code);
  // An absent field and an explicit null both pass; any other value is refused, whatever its type.
  const document = parsed.get('source_document_public_id');
  if (document !== undefined && document !== null) snapshotFail(code);
  if (entitySourceKind(entity) === 'owner_document') snapshotFail(code);
  // Health statements leave here, after the revision and source checks but before the kind,
  // verification and payload checks. A rule meant for them too has to stand above this line.
  if (entity.entityType === 'health_statement') return;
  if (entityKind(entity) === 'document') snapshotFail(code);
  if (parsed.get('verification_state') === 'document_confirmed_by_owner') snapshotFail(code);
  // A missing payload becomes null, which is neither object nor list and so passes the walk.
  checkNoDocumentReferences(parsed.get('structured_payload') ?? null);
}

/** Walks the value depth first; every object key must be snake case and name no document field. */
export function checkNoDocumentReferences(value: JsonValue): void {
  // Only keys are judged. Strings, numbers, booleans and null pass whatever they hold, so a text
  // value may mention a document.
  if (isJsonObject(value)) {
    for (const [key, member] of value) {
      const lower = key.toLowerCase();
      // A word counts anywhere inside the key: "profile" is refused for "file" and "pathogen" for
      // "path". Test the name of a new payload field against the list before using it.
      if (!SNAKE_KEY.test(key) || FORBIDDEN_KEY_WORDS.some((word) => lower.includes(word))) {
        snapshotFail('snapshot_document_reference_forbidden');
      }
      // This object has camel case keys such as eventDate, which the snake case rule would refuse,
      // so it goes to its own checker instead of the walk. The exception holds at whatever depth
      // the key appears.
      if (key === 'legacy_passport_metadata') checkLegacyPassportMetadata(member);
      else checkNoDocumentReferences(member);
    }
  } else if (isJsonList(value)) {
    for (const element of value) checkNoDocumentReferences(element);
  }
}

/**
 * A closed list: a key outside it is refused, but only kind and title have to be present.
 */
const LEGACY_PASSPORT_KEYS = ['kind', 'title', 'eventDate', 'clinicName', 'veterinarianName', 'details'];
const LEGACY_PASSPORT_KINDS = [
  'vaccination',
  'parasiteTreatment',
  'visit',
  'test',
  'procedure',
  'adverseReaction',
  'prescription',
  'document',
];

/** A real calendar date written as "YYYY-MM-DD". */
function isCalendarDateText(text: string): boolean {
  // The pattern settles the shape only; "2023-02-30" still passes it, so the date is built and
  // printed back below.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // Read as UTC and printed with the UTC getters, so the device's time zone can't move the day.
  const date = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(date.getTime())) return false;
  const printed = [
    String(date.getUTCFullYear()).padStart(4, '0'),
    String(date.getUTCMonth() + 1).padStart(2, '0'),
    String(date.getUTCDate()).padStart(2, '0'),
  ].join('-');
  // If the engine rolls "2023-02-30" over to 2 March, it prints as "2023-03-02" and differs from
  // the text. An engine that reports an invalid date is caught above. Padding keeps early years
  // such as "0099" equal.
  return printed === text;
}

export function checkLegacyPassportMetadata(value: JsonValue): void {
  const code = 'snapshot_legacy_passport_metadata_invalid';
  if (!isJsonObject(value) || !value.has('kind') || !value.has('title')) return snapshotFail(code);
  // Has to run before the checks below, whose casts to string hold only because each member was
  // found to be a string here.
  for (const [key, member] of value) {
    if (!LEGACY_PASSPORT_KEYS.includes(key) || typeof member !== 'string') snapshotFail(code);
  }
  if (!LEGACY_PASSPORT_KINDS.includes(value.get('kind') as string)) snapshotFail(code);
  // A title with nothing left after trimming counts as missing.
  if (trimText(value.get('title') as string) === '') snapshotFail(code);
  const eventDate = value.get('eventDate');
  // The date may be left out, but an empty string is refused because it is no date. The clinic,
  // veterinarian and details texts have no rule beyond being strings.
  if (eventDate !== undefined && !isCalendarDateText(eventDate as string)) snapshotFail(code);
}

// ---- manifest

/** The seven values a manifest entry is built from, of a page item or a staged item. */
export interface SnapshotManifestFields {
  readonly ordinal: number;
  readonly sequence: number;
  readonly entityType: HealthCardEntityType;
  readonly entityPublicId: string;
  readonly petPublicId: string;
  readonly syncRevision: number;
  readonly sha256: string;
}

/**
 * These key names and values are what gets hashed, so renaming, adding or dropping one changes
 * every digest and breaks the match with the server's. The entity text enters only through its own
 * hash.
 */
export function snapshotManifestEntry(fields: SnapshotManifestFields): JsonObject {
  return new Map<string, JsonValue>([
    ['ordinal', fields.ordinal],
    ['sequence', fields.sequence],
    ['entity_type', fields.entityType],
    ['entity_public_id', fields.entityPublicId],
    ['pet_public_id', fields.petPublicId],
    ['sync_revision', fields.syncRevision],
    ['authoritative_entity_sha256', fields.sha256],
  ]);
}

/**
 * Takes the type, ids and revision from the decoded entity and the hash from the item, where it
 * has already been matched to the text.
 */
export function pageItemManifestFields(
  item: ElectronicHealthCardSyncSnapshotPageItem,
): SnapshotManifestFields {
  return {
    ordinal: item.ordinal,
    sequence: item.sequence,
    entityType: item.entity.entityType,
    entityPublicId: item.entity.publicId,
    petPublicId: item.entity.petPublicId,
    syncRevision: item.entity.syncRevision,
    sha256: item.sha256,
  };
}

/** The digest of a list of manifest entries: a page's, or the whole snapshot's. */
export function manifestDigest(entries: readonly SnapshotManifestFields[]): string {
  // The order of the list counts: the same entries in another order give another digest, so pass
  // them in the order the expected digest was taken in. An empty list gives the digest of an empty
  // JSON array.
  return sha256HexOfCanonicalJson(entries.map(snapshotManifestEntry));
}
