// The installation identity: one random UUID per installation, kept in the account group of the
// secure storage. The value is an identifier, not a secret, but it still never reaches a log.
import { CodedError } from '../platform/errors.js';
import type { SecureStorageGroup } from '../platform/secure_storage.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';

export class BrinoluAccountException extends CodedError {}

/** The secure-storage group of the account session and the installation identity. */
export const ACCOUNT_SECURE_STORAGE_GROUP = 'brinolu_account';
export const INSTALLATION_ID_KEY = 'brinolu_installation_id_v1';

export async function readOrCreateInstallationId(
  group: SecureStorageGroup,
  uuidSource: () => string,
): Promise<string> {
  let stored: string | undefined;
  try {
    stored = await group.read(INSTALLATION_ID_KEY);
  } catch (error) {
    throw new BrinoluAccountException('secure_storage_failed', { cause: error });
  }
  if (stored !== undefined) {
    if (!isCanonicalUuid(stored)) throw new BrinoluAccountException('invalid_installation_id');
    return stored;
  }
  const created = uuidSource();
  if (!isCanonicalUuid(created)) throw new BrinoluAccountException('invalid_installation_id');
  try {
    await group.write(INSTALLATION_ID_KEY, created);
  } catch (error) {
    throw new BrinoluAccountException('secure_storage_failed', { cause: error });
  }
  return created;
}
