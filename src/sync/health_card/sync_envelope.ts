// The transport envelope of the health-card sync API: the three-field header every message
// carries, how a message goes on the wire (a JSON body, or a query string for GET), the checks a
// snapshot-family response passes before any field is read, and the digest of a message.
import { ElectronicHealthCardSyncSnapshotException } from '../../core/codec/errors.js';
import { sha256HexOfCanonicalJson } from '../../core/codec/digest.js';
import {
  hasExactJsonKeys,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';
import { ElectronicHealthCardSyncHttpException } from './sync_http.js';

export { ElectronicHealthCardSyncSnapshotException } from '../../core/codec/errors.js';

export const SYNC_TRANSPORT_PROTOCOL = 'brinolu.health-card-sync-transport';
export const SYNC_TRANSPORT_PROTOCOL_VERSION = 1;
export const HEALTH_CARD_SYNC_API_PATH = '/api/v2/sync/health-card-v1';

/** Every message type of the protocol. */
export const SYNC_MESSAGE_TYPES = Object.freeze({
  snapshotCreateRequest: 'snapshot_create_request',
  snapshotCreateResponse: 'snapshot_create_response',
  snapshotPageRequest: 'snapshot_page_request',
  snapshotPageResponse: 'snapshot_page_response',
  snapshotAckRequest: 'snapshot_ack_request',
  snapshotAckResponse: 'snapshot_ack_response',
  snapshotPetPageRequest: 'snapshot_pet_page_request',
  snapshotPetPageResponse: 'snapshot_pet_page_response',
  initialUploadCreateRequest: 'initial_upload_create_request',
  initialUploadPageRequest: 'initial_upload_page_request',
  initialUploadFinalizeRequest: 'initial_upload_finalize_request',
  initialUpload: 'initial_upload',
  initialUploadOutcomes: 'initial_upload_outcomes',
  mutationRequest: 'mutation_request',
  mutationOutcome: 'mutation_outcome',
  deltaPage: 'delta_page',
  ackRequest: 'ack_request',
} as const);

export type SyncMessageType = (typeof SYNC_MESSAGE_TYPES)[keyof typeof SYNC_MESSAGE_TYPES];

/** The endpoint path of `relative` ("/snapshots") under the API's base path. */
export function syncApiPath(...segments: readonly string[]): string {
  return `${HEALTH_CARD_SYNC_API_PATH}/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}

/**
 * The header in the order the snapshot messages list it: `message_type`, `protocol`,
 * `protocol_version`.
 */
export function snapshotMessageHeader(type: SyncMessageType): [string, JsonValue][] {
  return [
    ['message_type', type],
    ['protocol', SYNC_TRANSPORT_PROTOCOL],
    ['protocol_version', SYNC_TRANSPORT_PROTOCOL_VERSION],
  ];
}

/**
 * The header in the order the initial-upload, mutation and acknowledgement requests list it:
 * `protocol`, `protocol_version`, `message_type`.
 */
export function transportMessageHeader(type: SyncMessageType): [string, JsonValue][] {
  return [
    ['protocol', SYNC_TRANSPORT_PROTOCOL],
    ['protocol_version', SYNC_TRANSPORT_PROTOCOL_VERSION],
    ['message_type', type],
  ];
}

/**
 * The query of a GET message: every key but `snapshot_public_id` (which travels in the path), a
 * string as it is and an integer as its decimal text. Any other value is a programming error.
 */
export function messageQuery(wireMap: JsonObject): [string, string][] {
  const query: [string, string][] = [];
  for (const [key, value] of wireMap) {
    if (key === 'snapshot_public_id') continue;
    if (typeof value === 'string') query.push([key, value]);
    else if ((typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint')
      query.push([key, value.toString()]);
    else throw new TypeError(`query value of ${key} is neither a string nor an integer`);
  }
  return query;
}

/** The digest of a message: SHA-256 hex of its canonical JSON, so key order does not matter. */
export function messageDigest(wireMap: JsonValue): string {
  return sha256HexOfCanonicalJson(wireMap);
}

// ---- checking a snapshot-family response

const snapshotFailure = (code: string) => new ElectronicHealthCardSyncSnapshotException(code);

/**
 * The value as a string-keyed map when its key set is exactly `keys` (a key whose value is null
 * counts as present); else the failure code.
 */
export function requireExactMessageKeys(
  value: unknown,
  keys: readonly string[],
  failureCode: string,
): JsonObject {
  if (!isJsonObject(value) || !hasExactJsonKeys(value, keys)) throw snapshotFailure(failureCode);
  return value;
}

/** A JSON number that is an integer: not a fraction, not a digit string, not null. */
export function isMessageInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint';
}

export function requireMessageInt(value: unknown, failureCode: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Beyond 2^53 no count or sequence of the protocol can lie; it is refused like any bad value.
  throw snapshotFailure(failureCode);
}

export function requireMessageString(value: unknown, failureCode: string): string {
  if (typeof value !== 'string') throw snapshotFailure(failureCode);
  return value;
}

export function requireMessageUuid(value: unknown, failureCode: string): string {
  const text = requireMessageString(value, failureCode);
  if (!isStrictCanonicalUuid(text)) throw snapshotFailure(failureCode);
  return text;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function requireMessageSha256(value: unknown, failureCode: string): string {
  const text = requireMessageString(value, failureCode);
  if (!SHA256_HEX.test(text)) throw snapshotFailure(failureCode);
  return text;
}

/** Whether the three header fields name this protocol, version 1 (the integer) and `type`. */
export function hasMessageHeader(message: JsonObject, type: SyncMessageType): boolean {
  const version = message.get('protocol_version');
  return (
    message.get('protocol') === SYNC_TRANSPORT_PROTOCOL &&
    typeof version === 'number' &&
    version === SYNC_TRANSPORT_PROTOCOL_VERSION &&
    message.get('message_type') === type
  );
}

/** The exact key set, then the header; every failure is the one code of the message type. */
export function decodeSnapshotMessage(
  value: unknown,
  keys: readonly string[],
  failureCode: string,
  type: SyncMessageType,
): JsonObject {
  const message = requireExactMessageKeys(value, keys, failureCode);
  if (!hasMessageHeader(message, type)) throw snapshotFailure(failureCode);
  return message;
}

/**
 * Runs a snapshot request builder or response check; its snapshot failure reaches the caller as
 * a not-retryable `ElectronicHealthCardSyncHttpException` with the same code and no status.
 */
export function runSnapshotResponseDecoder<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof ElectronicHealthCardSyncSnapshotException) {
      throw new ElectronicHealthCardSyncHttpException(error.code, { cause: error });
    }
    throw error;
  }
}
