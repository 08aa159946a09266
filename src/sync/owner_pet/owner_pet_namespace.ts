// The owner-pet namespace marker: the one key-value document saying that the visible pet list is
// the installed projection of an account's health-card pets. No reader parses it; each rebuilds
// the text it expects and compares byte for byte.
import { sha256HexOfText } from '../../core/codec/digest.js';
import { encodeJson } from '../../core/codec/json.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { uuidV5 } from '../../core/codec/uuid.js';
import { OWNER_PET_NAMESPACE_KEY } from '../../core/storage/preferences_store.js';
import { CodedError } from '../../platform/errors.js';

export { OWNER_PET_NAMESPACE_KEY };
const NAMESPACE_CONTRACT = 'brinolu.visible-pet-namespace';
const NAMESPACE_NAME = 'owner-pet-namespace:v1';

/** The error of the whole visible-pet projection. */
export class ElectronicHealthCardVisiblePetProjectionException extends CodedError {}

export function projectionFailure(
  code: string,
  cause?: unknown,
): ElectronicHealthCardVisiblePetProjectionException {
  return new ElectronicHealthCardVisiblePetProjectionException(code, cause === undefined ? {} : { cause });
}

const PROJECTION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PROJECTION_SHA256 = /^[0-9a-f]{64}$/;

export function requireVisiblePetProjectionUuid(value: unknown): string {
  if (typeof value !== 'string' || !PROJECTION_UUID.test(value)) {
    throw projectionFailure('invalid_visible_pet_projection_uuid');
  }
  return value;
}

export function requireVisiblePetProjectionSha256(value: unknown): string {
  if (typeof value !== 'string' || !PROJECTION_SHA256.test(value)) {
    throw projectionFailure('invalid_visible_pet_projection_sha256');
  }
  return value;
}

/** The namespace id of an account: the same on every device of that account. */
export function ownerPetNamespacePublicId(accountPublicId: string): string {
  return uuidV5(accountPublicId, NAMESPACE_NAME);
}

/** The marker text of a namespace id, written by the standard JSON writer; never lower-cases the id. */
export function encodeVisiblePetNamespace(namespacePublicId: string): string {
  return encodeJson(
    jsonObject([
      ['contract', NAMESPACE_CONTRACT],
      ['version', 1],
      ['namespace_public_id', requireVisiblePetProjectionUuid(namespacePublicId)],
    ]),
  );
}

export const visiblePetNamespaceSha256 = (namespacePublicId: string): string =>
  sha256HexOfText(encodeVisiblePetNamespace(namespacePublicId));
