// Verification of the signed package a plan event carries, against the plan trust store. The
// hash and signature cover the canonical text the app forms from the parsed payload.
import { rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import type { DateTime } from '../core/codec/date_time.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import {
  base64UrlDecodeStrict,
  ED25519_PUBLIC_KEY_LENGTH,
  ED25519_SIGNATURE_LENGTH,
  ed25519Verify,
} from '../platform/crypto.js';
import {
  CLAIM_KEYS,
  CLINIC_PLAN_REVISION_SCHEMA,
  HANDOFF_CLAIM_SCHEMA_V1,
  HANDOFF_CLAIM_SCHEMA_V2,
  issuerKeysFor,
  revisionKeysFor,
} from './plan_documents.js';
import type { ClinicTreatmentPlanEvent } from './plan_events.js';
import { exactObject, isSameInteger, type Fail } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/** The version and keys of a plan trust store, as the check reads them. */
export interface SigningKeys {
  /**
   * Either integer form is accepted, since `>= 1` compares a number and a bigint alike.
   */
  readonly version: number | bigint;
  readonly keys: ReadonlyMap<string, Uint8Array>;
}

const PACKAGE_KEYS = ['payload', 'payload_sha256', 'signing_key_id', 'signature'];

/**
 * What a passed check hands on. The canonical text is the very string that was hashed and
 * verified, and the version is that of the store used for this check, which an archive restore
 * replaces with the archived one.
 */
export interface VerifiedTreatmentPlanPackage {
  readonly payloadCanonicalText: string;
  readonly payloadSha256: string;
  readonly signingKeyId: string;
  readonly signature: string;
  readonly trustStoreVersion: number | bigint;
}

/**
 * The explicit `Fail` annotation matters: TypeScript ends a code path at a call that never returns
 * only when the called name has a declared type.
 */
const fail: Fail = (code) => {
  throw new TreatmentPlanSyncException(code);
};

/** The 64 bytes of an unpadded base64url signature text, or absent for anything else. */
export function decodeUnpaddedSignature(value: unknown): Uint8Array | undefined {
  // Padding is refused before decoding, so a padded spelling of a valid signature is absent too.
  if (typeof value !== 'string' || value.includes('=')) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64UrlDecodeStrict(value);
  } catch {
    return undefined;
  }
  // 64 bytes take 86 unpadded characters; a text of 43 characters decodes to 32 bytes and is
  // therefore absent.
  return bytes.length === ED25519_SIGNATURE_LENGTH ? bytes : undefined;
}

/** The 64 signature bytes of an unpadded base64url text, as a fresh copy. */
export function decodePackageSignature(value: JsonValue | undefined): Uint8Array {
  return decodeUnpaddedSignature(value) ?? fail('invalid_signature_encoding');
}

/** The signed claim names the event's claim, issuer, plan and revision. */
export function checkSignedPayloadIdentity(event: ClinicTreatmentPlanEvent, payload: JsonObject): void {
  // The schema is read first because it selects the issuer's key list; its own value is tested
  // only in the comparison below.
  const schema = payload.get('schema');
  const issuer = exactObject(payload.get('issuer'), issuerKeysFor(schema), fail);
  const planValue = payload.get('plan');
  if (!isJsonObject(planValue)) return fail('invalid_object');
  const plan = exactObject(planValue, revisionKeysFor(planValue), fail);
  // A member missing from the payload reads as undefined, which does not equal a null in the
  // event, so absence never passes for null.
  const matches =
    (schema === HANDOFF_CLAIM_SCHEMA_V1 || schema === HANDOFF_CLAIM_SCHEMA_V2) &&
    payload.get('claim_public_id') === event.claimPublicId &&
    issuer.get('organization_public_id') === event.authority.organizationPublicId &&
    issuer.get('practitioner_public_id') === event.authority.practitionerPublicId &&
    plan.get('schema') === CLINIC_PLAN_REVISION_SCHEMA &&
    plan.get('plan_public_id') === event.planPublicId &&
    plan.get('revision_public_id') === event.revisionPublicId &&
    isSameInteger(plan.get('revision_number'), event.revisionNumber);
  if (!matches) fail('signed_identity_mismatch');
}

/** The checks run in a fixed order; the first failure names the code. */
export async function verifySignedTreatmentPlanPackage(
  store: SigningKeys,
  event: ClinicTreatmentPlanEvent,
): Promise<VerifiedTreatmentPlanPackage> {
  // The checks start in a later microtask, so the caller's own turn continues before the event is
  // read.
  await Promise.resolve();
  const signed = event.signedPackage;
  if (signed === null) return fail('signed_package_required');
  // Written as a negated comparison so that NaN is refused as well; `store.version < 1` would let
  // it through.
  if (!(store.version >= 1)) return fail('invalid_trust_store_version');
  const pkg = exactObject(signed, PACKAGE_KEYS, fail);
  const payload = exactObject(pkg.get('payload'), CLAIM_KEYS, fail);
  const keyId = pkg.get('signing_key_id');
  if (typeof keyId !== 'string' || keyId.length < 1 || keyId.length > 64)
    return fail('invalid_signing_key_id');
  // A key of the wrong length gets the same code as a key the store does not hold.
  const key = store.keys.get(keyId);
  if (key === undefined || key.length !== ED25519_PUBLIC_KEY_LENGTH) return fail('unknown_signing_key');
  const canonicalText = rfc8785JsonEncode(payload);
  const payloadSha256 = sha256HexOfText(canonicalText);
  // The hash is compared before the signature, so a changed payload reports a hash mismatch and
  // not an invalid signature.
  if (pkg.get('payload_sha256') !== payloadSha256) fail('signed_payload_hash_mismatch');
  const signatureText = pkg.get('signature');
  const signature = decodePackageSignature(signatureText);
  if (!ed25519Verify(key, new TextEncoder().encode(canonicalText), signature)) fail('invalid_signature');
  // A good signature proves only that the key signed this payload. This step ties it to the event,
  // so a genuine package for another plan or revision is refused.
  checkSignedPayloadIdentity(event, payload);
  return {
    payloadCanonicalText: canonicalText,
    payloadSha256,
    signingKeyId: keyId,
    signature: signatureText as string,
    trustStoreVersion: store.version,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DDTHH:MM:SS.ffffffZ in UTC. */
export function formatMicrosUtcTimestamp(instant: DateTime): string {
  const t = instant.toUtc();
  // Milliseconds and microseconds join into one six-digit fraction: 12 ms and 34 µs give 12 * 1000
  // + 34 = 12034, written as 012034.
  return (
    `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}T${pad(t.hour, 2)}:${pad(t.minute, 2)}:` +
    `${pad(t.second, 2)}.${pad(t.millisecond * 1000 + t.microsecond, 6)}Z`
  );
}
