// What every message of the pet-sync protocol shares: the envelope, the binding object that ties a
// message to this device's health-card replica, the formats of ids, digests and timestamps, the
// strict reading of a response, the backend's error body, and the check of a stored field-resolution
// receipt. Every received body is read exactly: one member more or less is a contract mismatch.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException, JsonFormatException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { CodedError } from '../../platform/errors.js';
import { ElectronicHealthCardSyncHttpException, type SyncHttpResponse } from '../health_card/sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../health_card/sync_session.js';

export const PET_SYNC_PROTOCOL = 'brinolu.pet-sync';
export const PET_V1_CASES_PATH = '/api/v2/sync/pet-v1/reconciliation-cases';
export const PET_V2_CASES_PATH = '/api/v2/sync/pet-v2/reconciliation-cases/';

/** Failures of the local side of reconciliation: reading pets, building a preview, applying. */
export class ElectronicHealthCardPetReconciliationException extends CodedError {}

export const petReconciliationFailure = (code: string, cause?: unknown) =>
  new ElectronicHealthCardPetReconciliationException(code, cause === undefined ? {} : { cause });

/** A failed check of a received body: never retryable, no status. */
export const petSyncFailure = (code: string, cause?: unknown) =>
  new ElectronicHealthCardSyncHttpException(code, cause === undefined ? {} : { cause });

export const CONTRACT_MISMATCH = 'pet_reconciliation_contract_mismatch';

/**
 * Lowercase only: an id with capital hex letters is refused. The version digit must be 1 to 8 and
 * the variant digit 8, 9, a or b, so the nil UUID, which has 0 in both places, fails too.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Checks only the date prefix and the closing Z, and leaves the middle to Date.parse in
 * isPetSyncTimestamp. A time with an offset such as +02:00 in place of Z is therefore refused even
 * though it could be parsed.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T.*Z$/;

export const isPetSyncUuid = (value: unknown): value is string =>
  typeof value === 'string' && UUID.test(value);
export const isPetSyncSha256 = (value: unknown): value is string =>
  typeof value === 'string' && SHA256.test(value);

export function requirePetSyncUuid(value: unknown): string {
  if (!isPetSyncUuid(value)) throw petSyncFailure('invalid_pet_reconciliation_uuid');
  return value;
}

export function requirePetSyncSha256(value: unknown): string {
  if (!isPetSyncSha256(value)) throw petSyncFailure('invalid_pet_reconciliation_sha256');
  return value;
}

/**
 * Both checks are needed: the pattern fixes the UTC form, and Date.parse rejects impossible values
 * the pattern lets through. For example 2026-13-01T00:00:00Z matches the pattern but parses to
 * NaN, so the result is false.
 */
export function isPetSyncTimestamp(value: unknown): boolean {
  return typeof value === 'string' && TIMESTAMP.test(value) && !Number.isNaN(Date.parse(value));
}

/**
 * Must name the same members as petSyncBindingJson writes. If a member is added in only one of the
 * two places, no received binding can match, because isPetSyncBinding needs both this key set and
 * the text built there.
 */
export const PET_SYNC_BINDING_KEYS = [
  'owner_account_public_id',
  'device_public_id',
  'installation_public_id',
  'replica_public_id',
  'replica_generation',
  'content_epoch',
];

/**
 * Gives the binding its wire form. Note the one name that differs in more than style:
 * accountPublicId travels as owner_account_public_id.
 */
export function petSyncBindingJson(binding: ElectronicHealthCardSyncReplicaBinding): JsonObject {
  return jsonObject([
    ['owner_account_public_id', binding.accountPublicId],
    ['device_public_id', binding.devicePublicId],
    ['installation_public_id', binding.installationPublicId],
    ['replica_public_id', binding.replicaPublicId],
    ['replica_generation', binding.replicaGeneration],
    ['content_epoch', binding.contentEpoch],
  ]);
}

/** True when `value` is a binding object whose canonical text is that of `binding`. */
export function isPetSyncBinding(value: unknown, binding: ElectronicHealthCardSyncReplicaBinding): boolean {
  // Parsed objects cannot be compared with ===, which tests identity, so both sides are encoded
  // canonically and the texts compared. That covers all six values and their types at once: a
  // replica_generation sent as the string "3" does not match the number 3.
  return (
    isJsonObject(value) &&
    hasExactJsonKeys(value, PET_SYNC_BINDING_KEYS) &&
    canonicalJsonEncode(value) === canonicalJsonEncode(petSyncBindingJson(binding))
  );
}

/**
 * Splits the refusal in two: a value of the wrong shape ends as a contract mismatch, while a
 * well-formed binding with other values, such as an older content epoch, ends as a binding
 * mismatch. Without the first step both would carry the second code.
 */
export function requirePetSyncBinding(value: unknown, binding: ElectronicHealthCardSyncReplicaBinding): void {
  requirePetSyncKeySet(value, PET_SYNC_BINDING_KEYS);
  if (!isPetSyncBinding(value, binding)) throw petSyncFailure('pet_reconciliation_binding_mismatch');
}

export function requirePetSyncKeySet(value: unknown, keys: readonly string[]): JsonObject {
  if (!isJsonObject(value) || !hasExactJsonKeys(value, keys)) throw petSyncFailure(CONTRACT_MISMATCH);
  return value;
}

/**
 * Compares with strict equality and no conversion, so a protocol_version sent as the string "2" is
 * refused, and so is an absent member, which reads as undefined.
 */
export function requirePetSyncContract(object: JsonObject, messageType: string, version: 1 | 2): void {
  if (
    object.get('message_type') !== messageType ||
    object.get('protocol') !== PET_SYNC_PROTOCOL ||
    object.get('protocol_version') !== version
  ) {
    throw petSyncFailure(CONTRACT_MISMATCH);
  }
}

/**
 * Order counts as well as content: ["b","a"] does not match the expected ["a","b"]. The length is
 * compared first, since every() alone would accept a shorter list, even an empty one.
 */
export function isExactStringList(value: unknown, expected: readonly string[]): boolean {
  return (
    isJsonList(value) && value.length === expected.length && value.every((item, i) => item === expected[i])
  );
}

/** The body's top-level object; anything else is "invalid_pet_reconciliation_json". */
export function decodePetSyncJsonObject(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    // Only these error types are taken to mean a malformed body and are translated, with the
    // original kept as the cause. Anything else is rethrown unchanged, so an unrelated failure is
    // not reported as bad JSON.
    if (error instanceof JsonFormatException || error instanceof TypeError || error instanceof RangeError) {
      throw petSyncFailure('invalid_pet_reconciliation_json', error);
    }
    throw error;
  }
  // Reached by text that is valid JSON but not an object, such as [] or 3. It gets the same code
  // as malformed text, without a cause.
  if (!isJsonObject(value)) throw petSyncFailure('invalid_pet_reconciliation_json');
  return value;
}

/** The error to raise for a response whose status is not a success of its message. */
export function petReconciliationErrorFromResponse(
  response: SyncHttpResponse,
): ElectronicHealthCardSyncHttpException {
  const { status } = response;
  try {
    const body = decodePetSyncJsonObject(response.body);
    const code = body.get('code');
    const retryable = body.get('retryable');
    // The backend's own code and retry flag are used only when all three members have the expected
    // value or type. The key set is not checked here, so further members in an error body do not
    // matter.
    if (
      body.get('message_type') === 'reconciliation_error_response' &&
      typeof code === 'string' &&
      typeof retryable === 'boolean'
    ) {
      return new ElectronicHealthCardSyncHttpException(code, { status, retryable });
    }
  } catch (error) {
    // A body that is not a JSON object, such as a proxy's HTML page, makes the decoder throw this
    // type. It is swallowed so that the caller gets the generic failure below, which still carries
    // the HTTP status.
    if (!(error instanceof ElectronicHealthCardSyncHttpException)) throw error;
  }
  // Without a usable error body the status alone decides about a retry: 503 is retryable, 404 is
  // not.
  return new ElectronicHealthCardSyncHttpException('pet_reconciliation_http_failure', {
    status,
    retryable: status >= 500,
  });
}

/** What a response must be before its message's own checks run. */
export interface PetSyncResponseShape {
  /**
   * Statuses outside this list are turned into errors before the body is measured against the
   * other fields.
   */
  readonly successStatuses: readonly number[];
  readonly keys: readonly string[];
  readonly messageType: string;
  readonly version: 1 | 2;
}

/** Steps 1 to 5 of reading any response: status, JSON object, key set, contract, binding. */
export function readPetSyncResponse(
  response: SyncHttpResponse,
  shape: PetSyncResponseShape,
  binding: ElectronicHealthCardSyncReplicaBinding,
): JsonObject {
  // The status has to come first. An error body has other members than a success body, so checking
  // keys earlier would report a contract mismatch and lose the backend's code and retry flag.
  if (!shape.successStatuses.includes(response.status)) throw petReconciliationErrorFromResponse(response);
  const body = requirePetSyncKeySet(decodePetSyncJsonObject(response.body), shape.keys);
  requirePetSyncContract(body, shape.messageType, shape.version);
  requirePetSyncBinding(body.get('binding'), binding);
  return body;
}

/** True when `text` is exactly the canonical JSON of an object it encodes. */
export function isCanonicalObjectText(text: unknown): text is string {
  // Decodes the text, encodes it again and demands the same characters. {"a":1} passes, while
  // {"a": 1} fails because of the space. This matters where a digest is taken over the text
  // itself, since two spellings of one object would have different digests.
  if (typeof text !== 'string') return false;
  try {
    const value = decodeJson(text);
    return isJsonObject(value) && canonicalJsonEncode(value) === text;
  } catch {
    // Any failure to decode or encode counts as not canonical, so callers can use this as a plain
    // condition and need no error handling.
    return false;
  }
}

// ---- the stored field-resolution receipt

/** What a decision receipt must state for the case it settles. */
export interface PetReconciliationReceiptExpectation {
  readonly caseFingerprintSha256: string;
  readonly casePublicId: string;
  readonly localPetManifestSha256: string;
  readonly resolutionPublicId: string;
  readonly serverPetManifestSha256: string;
}

export const FIELD_RESOLUTION_RESPONSE_KEYS = [
  'message_type',
  'protocol',
  'protocol_version',
  'binding',
  'case_public_id',
  'resolution_public_id',
  'client_resolution_public_id',
  'case_fingerprint_sha256',
  'action',
  'state',
  'local_pet_manifest_sha256',
  'server_pet_manifest_sha256',
  'outcome_count',
  'outcome_manifest_sha256',
  'outcomes',
  'resolved_at',
];
/** A confirm-distinct decision response has the same members, with its client decision id. */
export const DECISION_RESPONSE_KEYS = FIELD_RESOLUTION_RESPONSE_KEYS.map((key) =>
  key === 'client_resolution_public_id' ? 'client_decision_public_id' : key,
);
export const FIELD_RESOLUTION_OUTCOME_KEYS = [
  'ordinal',
  'pet_public_id',
  'action',
  'authoritative_pet_profile_jcs',
  'authoritative_pet_profile_sha256',
];
export const FIELD_RESOLUTION_OUTCOME_ACTIONS = [
  'created_server_pet',
  'already_present_identical',
  'resolved_existing_pet',
];

const INVALID_RECEIPT = 'invalid_pet_reconciliation_decision_receipt';

/** Checks a decoded version-2 receipt against the binding and the case it settles. */
export function verifyPetFieldResolutionReceipt(
  binding: ElectronicHealthCardSyncReplicaBinding,
  expected: PetReconciliationReceiptExpectation,
  receipt: JsonObject,
): void {
  // Gives the receipt checks made in this function one repository error code, unlike the response
  // readers above, which raise HTTP exceptions. Where a later line relies on a narrowed type, the
  // call is written as "return refuse()", because the compiler does not treat a bare call of this
  // constant as ending the flow.
  const refuse = (): never => {
    throw new ElectronicHealthCardRepositoryException(INVALID_RECEIPT);
  };
  if (!hasExactJsonKeys(receipt, FIELD_RESOLUTION_RESPONSE_KEYS)) refuse();
  const bindingObject = receipt.get('binding');
  const outcomes = receipt.get('outcomes');
  if (!isJsonObject(bindingObject) || !isJsonList(outcomes) || outcomes.length < 1 || outcomes.length > 100) {
    return refuse();
  }
  if (!isPetSyncBinding(bindingObject, binding)) refuse();
  const is = (key: string, value: JsonValue) => receipt.get(key) === value;
  // Ties the receipt to the one case being settled, through its ids, fingerprint and both
  // manifests. The stated outcome_count must equal the real length of the list: three outcomes
  // with a count of 2 are refused.
  if (
    !is('message_type', 'reconciliation_field_resolution_create_response') ||
    !is('protocol', PET_SYNC_PROTOCOL) ||
    !is('case_public_id', expected.casePublicId) ||
    !is('resolution_public_id', expected.resolutionPublicId) ||
    !is('case_fingerprint_sha256', expected.caseFingerprintSha256) ||
    !is('local_pet_manifest_sha256', expected.localPetManifestSha256) ||
    !is('server_pet_manifest_sha256', expected.serverPetManifestSha256) ||
    !is('action', 'resolve_same_uuid_fields') ||
    !is('state', 'resolved_fields') ||
    !is('outcome_count', outcomes.length) ||
    !isPetSyncUuid(receipt.get('client_resolution_public_id')) ||
    !isPetSyncSha256(receipt.get('outcome_manifest_sha256'))
  ) {
    refuse();
  }
  for (const outcome of outcomes) {
    if (!isJsonObject(outcome) || !hasExactJsonKeys(outcome, FIELD_RESOLUTION_OUTCOME_KEYS)) return refuse();
    const ordinal = outcome.get('ordinal');
    const text = outcome.get('authoritative_pet_profile_jcs');
    // The canonical check stands before the digest because it also proves that the text is a
    // string, which sha256HexOfText needs. The cast on action changes nothing at run time: an
    // absent or non-string action is simply not in the list.
    if (
      !isJsonInteger(ordinal) ||
      Number(ordinal) < 1 ||
      Number(ordinal) > 100 ||
      !isPetSyncUuid(outcome.get('pet_public_id')) ||
      !FIELD_RESOLUTION_OUTCOME_ACTIONS.includes(outcome.get('action') as string) ||
      !isCanonicalObjectText(text) ||
      outcome.get('authoritative_pet_profile_sha256') !== sha256HexOfText(text)
    ) {
      refuse();
    }
  }
  // Each digest in the loop covers one profile text only. This one covers the canonical JSON of
  // the whole list, so ordinals, pet ids, actions and the order of the outcomes are bound to the
  // manifest digest as well.
  if (sha256HexOfCanonicalJson(outcomes) !== receipt.get('outcome_manifest_sha256')) refuse();
  const resolvedAt = receipt.get('resolved_at');
  // An absent or non-string value is passed on as null, so the judgement on the timestamp, and the
  // error for a bad one, come from requireIsoTimestamp and not from refuse.
  requireIsoTimestamp(
    jsonObject([['resolved_at', typeof resolvedAt === 'string' ? resolvedAt : null]]),
    'resolved_at',
  );
}
