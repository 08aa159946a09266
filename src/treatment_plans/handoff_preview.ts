// The preview of a handoff is accepted only when the clinic's Ed25519 signature over the canonical
// claim verifies against the handoff trust store, and the claim is the one the credential names.
// A stored preview is verified again, with the running app's trust store, every time it is used.
import { rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import type { JsonValue } from '../core/codec/json_value.js';
import { ed25519Verify } from '../platform/crypto.js';
import { decodeUnpaddedSignature } from './signed_package.js';
import {
  fail,
  HANDOFF_PATHS,
  HANDOFF_RESPONSE_CAP_BYTES,
  parseStrictHandoffJson,
  postTreatmentPlanHandoffRequest,
  requireHandoffSha256,
  type TreatmentPlanHandoffClient,
  type VerifiedPreviewBinding,
} from './handoff_client.js';
import type { TreatmentPlanHandoffAccessCredential } from './handoff_values.js';
import {
  CLAIM_KEYS,
  parseTreatmentPlanHandoffClaim,
  type TreatmentPlanHandoffClaim,
} from './plan_documents.js';
import { exactObject, isUuidText } from './plan_values.js';
import type { TreatmentPlanHandoffTrustStore } from './trust_stores.js';

const PREVIEW_KEYS = [
  'claim_public_id',
  'status',
  'payload',
  'payload_sha256',
  'signing_key_id',
  'signature',
];

export interface VerifiedHandoffPreview extends VerifiedPreviewBinding {
  readonly claim: TreatmentPlanHandoffClaim;
  /** The canonical text of the whole answer; what the operation record keeps. */
  readonly responseText: string;
}

/** The 64 bytes of an unpadded base64url signature; anything else is "invalid_signature". */
export function decodeHandoffSignature(text: unknown): Uint8Array {
  return decodeUnpaddedSignature(text) ?? fail('invalid_signature');
}

export function verifyHandoffSignature(
  trustStore: TreatmentPlanHandoffTrustStore,
  payloadText: string,
  payloadSha256: string,
  signature: string,
  signingKeyId: string,
): void {
  const key = trustStore.publicKey(signingKeyId);
  if (key === undefined) fail('unknown_signing_key');
  if (sha256HexOfText(payloadText) !== payloadSha256) fail('signed_payload_hash_mismatch');
  const bytes = decodeHandoffSignature(signature);
  if (!ed25519Verify(key, new TextEncoder().encode(payloadText), bytes)) fail('invalid_signature');
}

export function verifyHandoffClaimPreview(
  client: TreatmentPlanHandoffClient,
  response: JsonValue,
  credential: TreatmentPlanHandoffAccessCredential,
): VerifiedHandoffPreview {
  const object = exactObject(response, PREVIEW_KEYS, fail);
  const claimPublicId = object.get('claim_public_id');
  if (!isUuidText(claimPublicId)) return fail('invalid_uuid');
  const status = object.get('status');
  if (status !== 'opened' && status !== 'attached') fail('invalid_status');
  const payload = exactObject(object.get('payload'), CLAIM_KEYS, fail);
  const payloadText = rfc8785JsonEncode(payload);
  const payloadSha256 = requireHandoffSha256(object.get('payload_sha256'));
  const signingKeyId = object.get('signing_key_id');
  if (
    typeof signingKeyId !== 'string' ||
    signingKeyId.length < 1 ||
    signingKeyId.length > 64 ||
    signingKeyId !== signingKeyId.trim()
  ) {
    return fail('invalid_signing_key_id');
  }
  const signature = object.get('signature');
  decodeHandoffSignature(signature);
  verifyHandoffSignature(client.trustStore, payloadText, payloadSha256, signature as string, signingKeyId);
  const claim = parseTreatmentPlanHandoffClaim(payload);
  const plan = payload.get('plan');
  const planSha256 = sha256HexOfText(rfc8785JsonEncode(plan ?? null));
  const bound =
    claim.claimPublicId === claimPublicId &&
    (credential.claimPublicId === undefined || credential.claimPublicId === claimPublicId);
  if (!bound) fail('preview_binding_mismatch');
  return Object.freeze({
    claim,
    claimPublicId,
    revisionPublicId: claim.plan.revisionPublicId,
    planSha256,
    payloadText,
    payloadSha256,
    signingKeyId,
    signature: signature as string,
    credential,
    responseText: rfc8785JsonEncode(object),
  });
}

/** Asks for the preview of the credential's claim, without bearer or idempotency key. */
export async function requestHandoffPreview(
  client: TreatmentPlanHandoffClient,
  credential: TreatmentPlanHandoffAccessCredential,
): Promise<VerifiedHandoffPreview> {
  const response = await postTreatmentPlanHandoffRequest(
    client,
    HANDOFF_PATHS.preview,
    credential.credential,
  );
  return verifyHandoffClaimPreview(client, response, credential);
}

/** Verifies a preview kept in an operation record, as if it had just been received. */
export function reverifyStoredHandoffPreview(
  client: TreatmentPlanHandoffClient,
  credential: TreatmentPlanHandoffAccessCredential,
  storedText: string,
): VerifiedHandoffPreview {
  if (Buffer.byteLength(storedText, 'utf8') > HANDOFF_RESPONSE_CAP_BYTES)
    return fail('http_response_too_large');
  return verifyHandoffClaimPreview(client, parseStrictHandoffJson(storedText), credential);
}
