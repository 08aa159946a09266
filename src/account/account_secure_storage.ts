// The account's group of the encrypted secure storage: the stored session, the revocation still
// owed, the installation id and the two pending sign-ins. Each document is one value written in
// one operation, so a failure never leaves half of one. A stored session that cannot be used is
// deleted when read and the owner is simply signed out.
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  isJsonFloat,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { isStrictCanonicalUuid } from '../core/codec/uuid.js';
import type { SecureStorage, SecureStorageGroup } from '../platform/secure_storage.js';
import {
  BrinoluAccountException,
  BrinoluAccountSession,
  BrinoluIdentityProvider,
  formatUtcTimestamp,
  parseUtcTimestamp,
  PendingSessionRevocation,
  REVOCATION_RETRY_MICROS,
} from './account_session.js';

/**
 * The group and key names locate data already on the device: after a rename the old values would
 * no longer be found, and the owner would appear signed out with a new installation id.
 */
export const ACCOUNT_SECURE_STORAGE_GROUP = 'brinolu_account_session';
/**
 * The v1 belongs to the key's name, not to the document's format, which is versioned by
 * schemaVersion inside it and is now written as 2.
 */
export const SESSION_KEY = 'brinolu_account_session_v1';
export const PENDING_REVOCATION_KEY = 'brinolu_account_pending_revocation_v1';
export const INSTALLATION_ID_KEY = 'brinolu_installation_id_v1';
export const VK_AUTHORIZATION_KEY = 'brinolu_vk_identity_authorization_v1';
export const YANDEX_AUTHORIZATION_KEY = 'brinolu_yandex_identity_authorization_v1';

/**
 * These lists are compared exactly when reading. Adding a field to the written document without a
 * new version and list would make each stored session unusable, and it would be deleted at the
 * next read.
 */
const SESSION_V1_KEYS = [
  'schemaVersion',
  'userPublicId',
  'devicePublicId',
  'sessionPublicId',
  'accessToken',
  'refreshToken',
  'accessExpiresAt',
  'refreshExpiresAt',
];
const SESSION_V2_KEYS = [...SESSION_V1_KEYS, 'identityProvider'];
const REVOCATION_V2_KEYS = ['schemaVersion', 'refreshToken', 'retryUntil'];

const storageFailed = (cause: unknown) => new BrinoluAccountException('secure_storage_failed', { cause });

/** The number `n`, written as an integer or as a float. */
function isNumber(value: JsonValue | undefined, n: number): boolean {
  // The decoder has a separate type for floats, so a schemaVersion of 2.0 would fail a plain
  // comparison with 2.
  return value === n || (isJsonFloat(value) && value.value === n);
}

/**
 * Equal size plus the presence of each listed key rules out extra keys, as the lists have no
 * duplicates. A version 1 document that also carries identityProvider has 9 entries against 8 and
 * fails.
 */
function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}

function text(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new BrinoluAccountException('invalid_session_response');
  return value;
}

/**
 * All access goes through read, write and delete below, which turn any failure of the store into
 * "secure_storage_failed" with the original error as its cause. Callers therefore have one
 * exception type to handle.
 */
export class AccountSecureStorage {
  readonly group: SecureStorageGroup;

  constructor(storage: SecureStorage) {
    this.group = storage.group(ACCOUNT_SECURE_STORAGE_GROUP);
  }

  async read(key: string): Promise<string | undefined> {
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the store's own error would escape unconverted.
      return await this.group.read(key);
    } catch (error) {
      throw storageFailed(error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.group.write(key, value);
    } catch (error) {
      throw storageFailed(error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.group.delete(key);
    } catch (error) {
      throw storageFailed(error);
    }
  }

  // ---- the session

  writeStoredSession(session: BrinoluAccountSession): Promise<void> {
    // Always written as version 2. A session without a provider stores null instead of leaving the
    // key out, because the reader demands all nine keys.
    const document = jsonObject([
      ['schemaVersion', 2],
      ['userPublicId', session.userPublicId],
      ['devicePublicId', session.devicePublicId],
      ['sessionPublicId', session.sessionPublicId],
      ['accessToken', session.accessToken],
      ['refreshToken', session.refreshToken],
      ['accessExpiresAt', formatUtcTimestamp(session.accessExpiresAt)],
      ['refreshExpiresAt', formatUtcTimestamp(session.refreshExpiresAt)],
      ['identityProvider', session.identityProvider?.name ?? null],
    ]);
    return this.write(SESSION_KEY, encodeJson(document));
  }

  /** The stored session, or none; an unusable one is deleted. A failed read raises. */
  async decodeStoredSession(): Promise<BrinoluAccountSession | undefined> {
    // Kept outside the try below, so that a store that fails for a moment raises an error and does
    // not cost the owner a good session.
    const stored = await this.read(SESSION_KEY);
    if (stored === undefined) return undefined;
    try {
      return parseStoredSession(stored);
    } catch {
      // If this deletion fails its error goes to the caller, and the unusable document is met
      // again at the next read.
      await this.delete(SESSION_KEY);
      return undefined;
    }
  }

  deleteStoredSession(): Promise<void> {
    return this.delete(SESSION_KEY);
  }

  // ---- the pending revocation

  writePendingRevocation(revocation: PendingSessionRevocation): Promise<void> {
    const document = jsonObject([
      ['schemaVersion', 2],
      ['refreshToken', revocation.refreshToken],
      ['retryUntil', formatUtcTimestamp(revocation.retryUntil)],
    ]);
    return this.write(PENDING_REVOCATION_KEY, encodeJson(document));
  }

  /**
   * The revocation still owed, or none. A document whose checks fail is deleted; one that cannot
   * be read at all (the store, or a text that is no JSON) raises "secure_storage_failed" and stays.
   */
  async readPendingRevocation(): Promise<PendingSessionRevocation | undefined> {
    const stored = await this.read(PENDING_REVOCATION_KEY);
    if (stored === undefined) return undefined;
    let value: JsonValue;
    try {
      value = decodeJson(stored);
    } catch (error) {
      throw storageFailed(error);
    }
    // Three ways out: a valid revocation is returned; an unknown shape, such as a JSON array, or a
    // BrinoluAccountException falls through to the deletion; any other error is raised as a
    // storage failure and the document stays.
    try {
      const revocation = isJsonObject(value) ? parseRevocation(value) : undefined;
      if (revocation !== undefined) return revocation;
    } catch (error) {
      if (!(error instanceof BrinoluAccountException)) throw storageFailed(error);
    }
    await this.delete(PENDING_REVOCATION_KEY);
    return undefined;
  }

  deletePendingRevocation(): Promise<void> {
    return this.delete(PENDING_REVOCATION_KEY);
  }

  // ---- the installation identity

  /** The stored installation id; a missing or malformed one is replaced by a new lower-case UUID. */
  async readOrCreateInstallationId(uuidSource: () => string): Promise<string> {
    try {
      const stored = await this.read(INSTALLATION_ID_KEY);
      if (isStrictCanonicalUuid(stored)) return stored;
      // Lower-cased before the check, and checked before the write, so a malformed id is never
      // stored. The write is awaited before the id is returned: a caller never gets an id that
      // failed to be saved.
      const created = uuidSource().toLowerCase();
      if (!isStrictCanonicalUuid(created)) throw new BrinoluAccountException('invalid_installation_id');
      await this.write(INSTALLATION_ID_KEY, created);
      return created;
    } catch (error) {
      // Passed on unchanged, since wrapping it again would hide "invalid_installation_id" behind
      // the general storage code.
      if (error instanceof BrinoluAccountException) throw error;
      throw storageFailed(error);
    }
  }
}

/**
 * Throws on anything it cannot accept. decodeStoredSession treats each of these errors alike, by
 * deleting the document, so the differing codes do not reach its callers.
 */
function parseStoredSession(stored: string): BrinoluAccountSession {
  const value = decodeJson(stored);
  if (!isJsonObject(value)) throw new BrinoluAccountException('invalid_session_response');
  const version = value.get('schemaVersion');
  // Version and key set must match as a pair: version 2 with only the eight older keys is refused,
  // as is version 1 with nine.
  const v1 = isNumber(version, 1) && hasExactKeys(value, SESSION_V1_KEYS);
  const v2 = isNumber(version, 2) && hasExactKeys(value, SESSION_V2_KEYS);
  if (!v1 && !v2) throw new BrinoluAccountException('invalid_session_response');
  let provider: BrinoluIdentityProvider | undefined;
  if (v2) {
    const name = value.get('identityProvider');
    // Null is a valid "no provider", and a version 1 document ends up the same way; a name that is
    // not known makes the whole session unusable rather than being dropped.
    if (name !== null) {
      provider = BrinoluIdentityProvider.byName(name);
      if (provider === undefined) throw new BrinoluAccountException('invalid_session');
    }
  }
  return BrinoluAccountSession.create({
    userPublicId: text(value, 'userPublicId'),
    devicePublicId: text(value, 'devicePublicId'),
    sessionPublicId: text(value, 'sessionPublicId'),
    accessToken: text(value, 'accessToken'),
    refreshToken: text(value, 'refreshToken'),
    accessExpiresAt: parseUtcTimestamp(value.get('accessExpiresAt')),
    refreshExpiresAt: parseUtcTimestamp(value.get('refreshExpiresAt')),
    identityProvider: provider,
  });
}

/**
 * Undefined stands for a shape that is not recognized, which readPendingRevocation answers by
 * deleting the document.
 */
function parseRevocation(value: JsonObject): PendingSessionRevocation | undefined {
  const version = value.get('schemaVersion');
  // Version 1 is only checked for the two keys used here, so further keys do no harm, unlike in
  // version 2. Its document holds an expiry instead of a retry limit, and the limit is derived by
  // adding REVOCATION_RETRY_MICROS to it.
  if (isNumber(version, 1) && value.has('refreshToken') && value.has('expiresAt')) {
    const expiresAt = parseUtcTimestamp(value.get('expiresAt'));
    return new PendingSessionRevocation(revocationToken(value), expiresAt.add(REVOCATION_RETRY_MICROS));
  }
  if (isNumber(version, 2) && hasExactKeys(value, REVOCATION_V2_KEYS)) {
    return new PendingSessionRevocation(revocationToken(value), parseUtcTimestamp(value.get('retryUntil')));
  }
  return undefined;
}

/**
 * The exception type decides what happens to the document: being a BrinoluAccountException, a
 * missing or non-text token leads to deletion and not to a storage failure.
 */
function revocationToken(value: JsonObject): string {
  const token = value.get('refreshToken');
  if (typeof token !== 'string') throw new BrinoluAccountException('invalid_pending_revocation');
  return token;
}
