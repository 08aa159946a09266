// The backend's owner-domain baseline: GET gives the account's baseline snapshot, PUT stores the
// phone's as the first one and answers a receipt. Both bodies are the snapshot's RFC 8785 text,
// read back byte for byte, so nothing the backend changes goes unnoticed.
import { sha256HexOfText } from '../../core/codec/digest.js';
import {
  classifySyncHttpError,
  decodeJsonObjectBody,
  ElectronicHealthCardSyncCredential,
  ElectronicHealthCardSyncHttpException,
  jsonBearerHeaders,
  requireExactJsonKeys,
  requireSyncUuid,
  syncEndpointUrl,
  type ElectronicHealthCardSyncApiClient,
} from '../health_card/sync_http.js';
import {
  OWNER_PET_SNAPSHOT_MAX_BYTES,
  OwnerPetDomainSnapshot,
  OwnerPetDomainSnapshotException,
  utf8Length,
} from './owner_pet_domain_snapshot.js';
import { parseUtcTime } from './owner_pet_sync_checkpoint.js';

export const OWNER_DOMAIN_BASELINE_PATH = '/api/v2/sync/health-card-v1/owner-domain-baseline';
export const OWNER_PET_SNAPSHOT_RECEIPT_CONTRACT = 'brinolu.owner-pet-domain-snapshot-receipt';

export interface OwnerPetDomainSnapshotReceipt {
  readonly snapshotPublicId: string;
  readonly payloadSha256: string;
  readonly serverReceivedAt: string;
}

/**
 * All nine members are checked in putOwnerDomainBaseline: contract and version against fixed
 * values, replayed against the status, server_received_at for being a readable time, and the rest
 * against the snapshot that was sent.
 */
const RECEIPT_MEMBERS = [
  'contract',
  'version',
  'snapshot_public_id',
  'manifest_sha256',
  'payload_sha256',
  'payload_size_bytes',
  'captured_at',
  'server_received_at',
  'replayed',
] as const;

/**
 * Without a cause the options object stays empty, so the exception is not given a cause of
 * undefined.
 */
const transportError = (code: string, cause?: unknown) =>
  new ElectronicHealthCardSyncHttpException(code, cause === undefined ? {} : { cause });

/** The account's baseline, verified and equal byte for byte to the body. */
export async function getOwnerDomainBaseline(
  client: ElectronicHealthCardSyncApiClient,
  accountPublicId: string,
  accessToken: string,
): Promise<OwnerPetDomainSnapshot> {
  // Done before the request is built, so an id refused here causes no network traffic.
  requireSyncUuid(accountPublicId);
  const credential = new ElectronicHealthCardSyncCredential(accessToken);
  const response = await client.send({
    method: 'GET',
    url: syncEndpointUrl(client.baseUrl, OWNER_DOMAIN_BASELINE_PATH),
    headers: jsonBearerHeaders(credential, false),
  });
  // The status comes first, so an error answer is classified as such and its body is never tried
  // as a snapshot.
  if (response.status !== 200) throw classifySyncHttpError(response);
  // The limit counts UTF-8 bytes, not string length: six Cyrillic letters have length 6 but take
  // 12 bytes. It is applied before parsing, so an oversized body is not decoded.
  if (utf8Length(response.body) > OWNER_PET_SNAPSHOT_MAX_BYTES) {
    throw transportError('owner_snapshot_response_too_large');
  }
  const body = decodeJsonObjectBody(response.body);
  let snapshot: OwnerPetDomainSnapshot;
  try {
    snapshot = OwnerPetDomainSnapshot.fromJson(body);
  } catch (error) {
    // A snapshot error is rethrown as a transport error with the same code and the original as its
    // cause. Other errors pass through unchanged.
    if (error instanceof OwnerPetDomainSnapshotException) throw transportError(error.code, error);
    throw error;
  }
  // An extra blank in the body would leave the parsed value the same but make its text differ from
  // the canonical one, so it is refused here. The owner is compared too, because a well-formed
  // snapshot may still belong to another account.
  if (snapshot.canonicalText !== response.body || snapshot.ownerAccountPublicId !== accountPublicId) {
    throw transportError('owner_snapshot_download_mismatch');
  }
  return snapshot;
}

/** Stores the snapshot as the account's baseline; the receipt must describe exactly what was sent. */
export async function putOwnerDomainBaseline(
  client: ElectronicHealthCardSyncApiClient,
  snapshot: OwnerPetDomainSnapshot,
  accessToken: string,
): Promise<OwnerPetDomainSnapshotReceipt> {
  // The text sent is also the text that is hashed and measured for the receipt check, so body and
  // size must stay the ones used in the request.
  const body = snapshot.canonicalText;
  const size = utf8Length(body);
  if (size > OWNER_PET_SNAPSHOT_MAX_BYTES) throw transportError('owner_snapshot_request_too_large');
  const credential = new ElectronicHealthCardSyncCredential(accessToken);
  const response = await client.send({
    method: 'PUT',
    url: syncEndpointUrl(client.baseUrl, OWNER_DOMAIN_BASELINE_PATH),
    headers: jsonBearerHeaders(credential, true),
    body,
  });
  // Both statuses are success, but they must agree with the receipt: 200 goes with replayed true
  // and 201 with replayed false. A 201 that claims a replay ends as a mismatch below.
  if (response.status !== 200 && response.status !== 201) throw classifySyncHttpError(response);
  const receipt = requireExactJsonKeys(decodeJsonObjectBody(response.body), RECEIPT_MEMBERS);
  const replayed = receipt.get('replayed');
  if (typeof replayed !== 'boolean') throw transportError('invalid_sync_boolean');
  const mismatch = () => transportError('owner_snapshot_receipt_mismatch');
  if (receipt.get('contract') !== OWNER_PET_SNAPSHOT_RECEIPT_CONTRACT || receipt.get('version') !== 1) {
    throw mismatch();
  }
  const snapshotId = requireSyncUuid(receipt.get('snapshot_public_id'));
  // Times are compared as instants in microseconds, not as text, so the receipt may spell the
  // capture time differently as long as it means the same moment.
  const capturedAt = parseUtcTime(receipt.get('captured_at'));
  const ownCapturedAt = parseUtcTime(snapshot.capturedAt);
  const receivedAt = receipt.get('server_received_at');
  // The two undefined tests must stay ahead of the microsecond comparison, which reads a member of
  // both times. One failed condition is enough to refuse the whole receipt.
  if (
    snapshotId !== snapshot.snapshotPublicId ||
    receipt.get('manifest_sha256') !== snapshot.manifestSha256 ||
    receipt.get('payload_sha256') !== sha256HexOfText(body) ||
    receipt.get('payload_size_bytes') !== size ||
    capturedAt === undefined ||
    ownCapturedAt === undefined ||
    capturedAt.microsecondsSinceEpochBigInt !== ownCapturedAt.microsecondsSinceEpochBigInt ||
    replayed !== (response.status === 200) ||
    parseUtcTime(receivedAt) === undefined
  ) {
    throw mismatch();
  }
  // The digest cast holds because the value has just been found equal to a computed digest string.
  return Object.freeze({
    snapshotPublicId: snapshotId,
    payloadSha256: receipt.get('payload_sha256') as string,
    serverReceivedAt: receivedAt as string,
  });
}
