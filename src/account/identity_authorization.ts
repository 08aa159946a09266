// A sign-in waiting for its callback: the provider's authorization URL, the state the callback
// must echo, the PKCE verifier only this device knows, and when the attempt ends. One is kept per
// provider in the account group of the secure storage; the verifier is never printed.
import { inspect } from 'node:util';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonFloat, isJsonObject, jsonObject, type JsonValue } from '../core/codec/json_value.js';
import type { DateTime } from '../core/codec/date_time.js';
import { hasUserInfo, tryParseUrl } from '../core/codec/url_parts.js';
import { IDENTITY_AUTHORIZATION_HOSTS } from '../core/config/built_in_values.js';
import {
  BrinoluAccountException,
  BrinoluIdentityProvider,
  formatUtcTimestamp,
  parseUtcTimestamp,
} from './account_session.js';
import {
  VK_AUTHORIZATION_KEY,
  YANDEX_AUTHORIZATION_KEY,
  type AccountSecureStorage,
} from './account_secure_storage.js';

/**
 * Plain input for a record: nothing here is checked until it reaches a create method, so a value
 * of this type alone promises nothing about host, lengths or time zone.
 */
export interface IdentityAuthorizationFields {
  readonly authorizationUrl: URL;
  readonly state: string;
  readonly codeVerifier: string;
  readonly expiresAt: DateTime;
}

/**
 * Builds a fresh exception at each throw, so the stack trace points at the check that failed.
 */
const invalidResponse = () => new BrinoluAccountException('invalid_authorization_response');

/** The fields of either provider's record, checked against that provider's authorization host. */
abstract class IdentityAuthorization {
  abstract readonly provider: BrinoluIdentityProvider;
  protected abstract readonly typeName: string;
  readonly #fields: IdentityAuthorizationFields;

  /**
   * All rules are tested before the fields are assigned, so a record that exists has passed them.
   * The bounds are inclusive: a state of 32 or 512 characters passes and one of 31 or 513 fails; a
   * verifier of 43 or 128 passes and one of 42 or 129 fails. The host must be equal to the given
   * one, so a subdomain of it is refused too.
   */
  protected constructor(fields: IdentityAuthorizationFields, host: string) {
    const url = fields.authorizationUrl;
    const ok =
      url.protocol === 'https:' &&
      url.hostname === host &&
      !hasUserInfo(url) &&
      fields.state.length >= 32 &&
      fields.state.length <= 512 &&
      fields.codeVerifier.length >= 43 &&
      fields.codeVerifier.length <= 128 &&
      fields.expiresAt.isUtc;
    if (!ok) throw invalidResponse();
    // A URL object stays mutable even inside a frozen object. The copy keeps a caller who later
    // edits the URL it passed in from changing an address that was already checked.
    this.#fields = Object.freeze({ ...fields, authorizationUrl: new URL(url.href) });
  }

  get authorizationUrl(): URL {
    // Hands out a copy for the same reason: setting the host on the returned URL leaves the record
    // as it was checked.
    return new URL(this.#fields.authorizationUrl.href);
  }

  get state(): string {
    return this.#fields.state;
  }

  get codeVerifier(): string {
    return this.#fields.codeVerifier;
  }

  get expiresAt(): DateTime {
    return this.#fields.expiresAt;
  }

  toString(): string {
    // The type name is a subclass field, which is set after the base constructor returns, so
    // calling this from the base constructor would print "undefined" as the name.
    return `${this.typeName}(expiresAt: ${formatUtcTimestamp(this.expiresAt)})`;
  }

  /**
   * JSON.stringify on an object that holds a record yields the expiry text instead of the state
   * and verifier. The stored form therefore has to come from encodeIdentityAuthorization, which
   * reads the getters one by one.
   */
  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's console.log and util.inspect look up this symbol, so logging a record prints the same
   * short text.
   */
  [inspect.custom](): string {
    return this.toString();
  }
}

export class VkIdentityAuthorization extends IdentityAuthorization {
  readonly provider = BrinoluIdentityProvider.vk;
  protected readonly typeName = 'VkIdentityAuthorization';

  private constructor(fields: IdentityAuthorizationFields) {
    super(fields, IDENTITY_AUTHORIZATION_HOSTS.vk);
    // Freezing has to wait until here. The fields provider and typeName are defined after super()
    // returns, and defining them on an object frozen in the base constructor would throw a
    // TypeError.
    Object.freeze(this);
  }

  /** Fails with "invalid_authorization_response" when a rule is broken. */
  static create(fields: IdentityAuthorizationFields): VkIdentityAuthorization {
    return new VkIdentityAuthorization(fields);
  }
}

export class YandexIdentityAuthorization extends IdentityAuthorization {
  readonly provider = BrinoluIdentityProvider.yandex;
  protected readonly typeName = 'YandexIdentityAuthorization';

  private constructor(fields: IdentityAuthorizationFields) {
    super(fields, IDENTITY_AUTHORIZATION_HOSTS.yandex);
    Object.freeze(this);
  }

  static create(fields: IdentityAuthorizationFields): YandexIdentityAuthorization {
    return new YandexIdentityAuthorization(fields);
  }
}

export type AnyIdentityAuthorization = VkIdentityAuthorization | YandexIdentityAuthorization;

/** The record of `provider` built from checked fields. */
export function createIdentityAuthorization(
  provider: BrinoluIdentityProvider,
  fields: IdentityAuthorizationFields,
): AnyIdentityAuthorization {
  // Whatever is not the vk constant takes the Yandex branch, so a further provider would need its
  // own branch here and in authorizationKeyOf.
  return provider === BrinoluIdentityProvider.vk
    ? VkIdentityAuthorization.create(fields)
    : YandexIdentityAuthorization.create(fields);
}

/**
 * Each provider has its own key, so a pending VK attempt and a pending Yandex attempt can exist
 * side by side, while a second attempt with the same provider overwrites the first.
 */
export function authorizationKeyOf(provider: BrinoluIdentityProvider): string {
  return provider === BrinoluIdentityProvider.vk ? VK_AUTHORIZATION_KEY : YANDEX_AUTHORIZATION_KEY;
}

/**
 * These must match the keys encodeIdentityAuthorization writes. A key added on one side alone
 * makes new records fail decoding, and the next read then deletes them.
 */
const STORED_KEYS = ['schemaVersion', 'authorizationUrl', 'state', 'codeVerifier', 'expiresAt'];

/** The stored form, keys in their fixed order. */
export function encodeIdentityAuthorization(authorization: AnyIdentityAuthorization): string {
  return encodeJson(
    jsonObject([
      ['schemaVersion', 1],
      ['authorizationUrl', authorization.authorizationUrl.href],
      ['state', authorization.state],
      ['codeVerifier', authorization.codeVerifier],
      ['expiresAt', formatUtcTimestamp(authorization.expiresAt)],
    ]),
  );
}

/**
 * Throws on the first broken rule. Its caller, readIdentityAuthorization, turns such a throw into
 * deletion of the record.
 */
function decodeIdentityAuthorization(
  provider: BrinoluIdentityProvider,
  text: string,
): AnyIdentityAuthorization {
  const value: JsonValue = decodeJson(text);
  if (!isJsonObject(value)) throw invalidResponse();
  // Equal size plus the presence of all five names means exactly these keys: an extra sixth key
  // fails the size test, and a renamed key fails the name test.
  if (value.size !== STORED_KEYS.length || !STORED_KEYS.every((key) => value.has(key))) {
    throw invalidResponse();
  }
  const version = value.get('schemaVersion');
  // A version may decode as a plain number or as a float wrapper, so both forms are accepted as
  // long as the value is 1.
  if (version !== 1 && !(isJsonFloat(version) && version.value === 1)) throw invalidResponse();
  const url = value.get('authorizationUrl');
  const state = value.get('state');
  const codeVerifier = value.get('codeVerifier');
  const parsedUrl = typeof url === 'string' ? tryParseUrl(url) : undefined;
  if (parsedUrl === undefined || typeof state !== 'string' || typeof codeVerifier !== 'string') {
    throw invalidResponse();
  }
  // Stored text passes the same constructor rules as a fresh backend answer, so an edited record
  // or one with another provider's host is refused on reading as well.
  return createIdentityAuthorization(provider, {
    authorizationUrl: parsedUrl,
    state,
    codeVerifier,
    expiresAt: parseUtcTimestamp(value.get('expiresAt')),
  });
}

/** Replaces the provider's record; "secure_storage_failed" when it cannot be written. */
export function storeIdentityAuthorization(
  storage: AccountSecureStorage,
  authorization: AnyIdentityAuthorization,
): Promise<void> {
  // The key comes from the record's own provider, so a VK record cannot land under the Yandex key.
  return storage.write(
    authorizationKeyOf(authorization.provider),
    encodeIdentityAuthorization(authorization),
  );
}

/**
 * The provider's pending record, or none. A record that cannot be read or checked is deleted
 * (a failed delete is "secure_storage_failed").
 */
export async function readIdentityAuthorization(
  storage: AccountSecureStorage,
  provider: BrinoluIdentityProvider,
): Promise<AnyIdentityAuthorization | undefined> {
  const key = authorizationKeyOf(provider);
  try {
    const text = await storage.read(key);
    if (text === undefined) return undefined;
    return decodeIdentityAuthorization(provider, text);
  } catch {
    // Awaited inside the catch block, so "none" is returned after the record is gone, and a failed
    // delete rejects instead of being swallowed.
    await storage.delete(key);
    return undefined;
  }
}

export function deleteIdentityAuthorization(
  storage: AccountSecureStorage,
  provider: BrinoluIdentityProvider,
): Promise<void> {
  return storage.delete(authorizationKeyOf(provider));
}

// The names the flows use, one pair per provider.
export const storeVkAuthorization = (s: AccountSecureStorage, a: VkIdentityAuthorization) =>
  storeIdentityAuthorization(s, a);
export const storeYandexAuthorization = (s: AccountSecureStorage, a: YandexIdentityAuthorization) =>
  storeIdentityAuthorization(s, a);
export const readVkAuthorization = (s: AccountSecureStorage) =>
  readIdentityAuthorization(s, BrinoluIdentityProvider.vk);
export const readYandexAuthorization = (s: AccountSecureStorage) =>
  readIdentityAuthorization(s, BrinoluIdentityProvider.yandex);
export const deleteVkAuthorization = (s: AccountSecureStorage) =>
  deleteIdentityAuthorization(s, BrinoluIdentityProvider.vk);
export const deleteYandexAuthorization = (s: AccountSecureStorage) =>
  deleteIdentityAuthorization(s, BrinoluIdentityProvider.yandex);
