// The two stored artefacts of a settled pet reconciliation, checked when an apply receipt is
// prepared and every time one is read back: the server's decision receipt and the target pet list
// the device holds afterwards. Both must be exact canonical JSON. The apply step itself runs under
// the app-wide exclusive lock on a petBootstrap lease of the main database.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { sha256Hex } from '../../platform/crypto.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';
import {
  DECISION_RESPONSE_KEYS,
  isPetSyncBinding,
  petSyncBindingJson,
  verifyPetFieldResolutionReceipt,
  type PetReconciliationReceiptExpectation,
} from '../pet_reconciliation/pet_sync_messages.js';

const INVALID_RECEIPT = 'invalid_pet_reconciliation_decision_receipt';
const INVALID_ROOT = 'invalid_pet_reconciliation_target_root';
const SHA256_HEX = /^[0-9a-f]{64}$/;

const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? undefined : { cause });
};

const RECEIPT_KEYS = DECISION_RESPONSE_KEYS;
const OUTCOME_KEYS = [
  'local_pet_public_id',
  'server_pet_public_id',
  'action',
  'authoritative_pet_profile_sha256',
];
const OUTCOME_ACTIONS = ['created_server_pet', 'already_present_identical'];

/** The binding as a decision receipt names it. */
export const receiptBindingObject = petSyncBindingJson;
export type { PetReconciliationReceiptExpectation };

/** The text of exact canonical JSON bytes parsed, or the failure code. */
function parseCanonical(bytes: Uint8Array, code: string): JsonValue {
  let text: string;
  let value: JsonValue;
  try {
    text = decodeUtf8Strict(bytes);
    value = decodeJson(text);
  } catch (error) {
    return fail(code, error);
  }
  let encoded: string;
  try {
    encoded = canonicalJsonEncode(value);
  } catch (error) {
    return fail(code, error);
  }
  if (encoded !== text) fail(code);
  return value;
}

/** Checks the server's decision receipt against the binding and the case it settles. */
export function verifyPetReconciliationDecisionReceipt(
  binding: ElectronicHealthCardSyncReplicaBinding,
  bytes: Uint8Array,
  expected: PetReconciliationReceiptExpectation,
): void {
  const receipt = parseCanonical(bytes, INVALID_RECEIPT);
  if (!isJsonObject(receipt)) return fail(INVALID_RECEIPT);
  if (receipt.get('protocol_version') === 2)
    return verifyPetFieldResolutionReceipt(binding, expected, receipt);
  if (!hasExactJsonKeys(receipt, RECEIPT_KEYS)) fail(INVALID_RECEIPT);
  const bindingObject = receipt.get('binding');
  const outcomes = receipt.get('outcomes');
  if (!isJsonObject(bindingObject) || !isJsonList(outcomes) || outcomes.length < 1 || outcomes.length > 100) {
    return fail(INVALID_RECEIPT);
  }
  if (!isPetSyncBinding(bindingObject, binding)) fail(INVALID_RECEIPT);
  const equals = (key: string, value: JsonValue) => receipt.get(key) === value;
  if (
    !equals('message_type', 'reconciliation_decision_create_response') ||
    !equals('protocol', 'brinolu.pet-sync') ||
    !equals('protocol_version', 1) ||
    !equals('case_public_id', expected.casePublicId) ||
    !equals('resolution_public_id', expected.resolutionPublicId) ||
    !equals('case_fingerprint_sha256', expected.caseFingerprintSha256) ||
    !equals('local_pet_manifest_sha256', expected.localPetManifestSha256) ||
    !equals('server_pet_manifest_sha256', expected.serverPetManifestSha256) ||
    !equals('action', 'confirm_distinct') ||
    !equals('state', 'resolved_additive') ||
    !equals('outcome_count', outcomes.length)
  ) {
    fail(INVALID_RECEIPT);
  }
  const manifest = receipt.get('outcome_manifest_sha256');
  if (typeof manifest !== 'string' || !SHA256_HEX.test(manifest)) fail(INVALID_RECEIPT);
  if (!isStrictCanonicalUuid(receipt.get('client_decision_public_id'))) fail(INVALID_RECEIPT);
  for (const outcome of outcomes) {
    if (
      !isJsonObject(outcome) ||
      !hasExactJsonKeys(outcome, OUTCOME_KEYS) ||
      !isStrictCanonicalUuid(outcome.get('local_pet_public_id')) ||
      !isStrictCanonicalUuid(outcome.get('server_pet_public_id')) ||
      !OUTCOME_ACTIONS.includes(outcome.get('action') as string) ||
      !(
        typeof outcome.get('authoritative_pet_profile_sha256') === 'string' &&
        SHA256_HEX.test(outcome.get('authoritative_pet_profile_sha256') as string)
      )
    ) {
      fail(INVALID_RECEIPT);
    }
  }
  if (sha256HexOfCanonicalJson(outcomes) !== manifest) fail(INVALID_RECEIPT);
  const resolvedAt = receipt.get('resolved_at');
  requireIsoTimestamp(
    jsonObject([['resolved_at', typeof resolvedAt === 'string' ? resolvedAt : null]]),
    'resolved_at',
  );
}

/** The target pet list: exact canonical JSON of at most 100 elements with the expected digest. */
export function verifyPetReconciliationTargetRoot(bytes: Uint8Array, expectedSha256: string): void {
  const root = parseCanonical(bytes, INVALID_ROOT);
  if (!isJsonList(root) || root.length > 100) fail(INVALID_ROOT);
  if (sha256Hex(bytes) !== expectedSha256) fail(INVALID_ROOT);
}

/** The exact text the pets document must hold after the apply step. */
export function decodeReconciliationTargetRoot(receipt: { readonly targetLocalRoot: Uint8Array }): string {
  return decodeUtf8Strict(receipt.targetLocalRoot);
}

/** The local runtime as the apply runner needs it. */
export interface PetBootstrapLeaseRuntime {
  withPetBootstrap<T>(
    action: (store: ElectronicHealthCardStore) => T | Promise<T>,
    leaseCheck: () => boolean,
  ): Promise<T>;
}

/**
 * Runs the apply step of a settled case on a petBootstrap lease, inside the app-wide exclusive
 * lock, so nothing else touches local data between the pets document and the receipt.
 */
export function runPetReconciliationApplyExclusive(
  lock: Pick<LocalDataLock, 'runExclusive'>,
  runtime: PetBootstrapLeaseRuntime,
  applyStep: (store: ElectronicHealthCardStore) => Promise<void>,
): Promise<void> {
  return lock.runExclusive(() => runtime.withPetBootstrap(applyStep, () => true));
}
