// The Yandex Disk grant: what the native authorisation hands back (an access token and its
// lifetime), how it is stored in a secure-storage group of its own bound to the owner who obtained
// it, and the access value the backup works with. Nothing here prints a token or the stored text.
import { inspect } from 'node:util';
import type { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonFloat,
  isJsonInteger,
  isJsonObject,
  jsonObject,
} from '../core/codec/json_value.js';
import { eraseSecureKeys } from '../core/storage/erasure/handoff_secrets.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  platformChannels,
  type PlatformChannels,
} from '../platform/channels.js';
import { CodedError } from '../platform/errors.js';
import { Redacted } from '../platform/redacted.js';
import type { SecureStorageGroup } from '../platform/secure_storage.js';
import { isValidYandexAccessToken } from './yandex_disk_client.js';

export type YandexOAuthConnectionStatus =
  'checking' | 'unavailable' | 'disconnected' | 'connecting' | 'connected' | 'failed';

export function yandexOAuthConnectionStatusText(status: YandexOAuthConnectionStatus): string {
  return `YandexOAuthConnectionStatus.${status}`;
}

/**
 * Codes: "secure_storage_failed", "invalid_grant", "invalid_response", "account_changed",
 * "unsupported_platform", "oauth_failed", or a native code after `normalizeOAuthErrorCode`.
 */
export class YandexOAuthException extends CodedError {}

export const YANDEX_OAUTH_GROUP = 'brinolu_yandex_oauth';
export const YANDEX_OAUTH_GRANT_KEY = 'yandex_oauth_grant_v1';
/** The largest instant there is, in milliseconds since the epoch. */
const MAX_EXPIRY_MS = 8_640_000_000_000_000;
const OWNER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CODE = /^[a-z0-9_]{1,64}$/;
const GRANT_KEYS = ['schemaVersion', 'ownerUserPublicId', 'accessToken', 'expiresAtEpochMs'] as const;

/** A duration as "H:MM:SS.ffffff". */
export function formatDuration(micros: number): string {
  const sign = micros < 0 ? '-' : '';
  const abs = Math.abs(micros);
  const hours = Math.floor(abs / 3_600_000_000);
  const minutes = Math.floor((abs % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((abs % 60_000_000) / 1_000_000);
  const fraction = abs % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${String(hours)}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

export class YandexOAuthGrant {
  readonly #accessToken: string;

  constructor(
    accessToken: string,
    /** The remaining lifetime in microseconds. */
    readonly expiresInMicros: number,
  ) {
    this.#accessToken = accessToken;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  toString(): string {
    return `YandexOAuthGrant(expiresIn: ${formatDuration(this.expiresInMicros)})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

export type YandexOAuthOutcomeKind = 'success' | 'cancelled';

export class YandexOAuthOutcome extends Redacted {
  protected readonly typeName = 'YandexOAuthOutcome';

  constructor(
    readonly kind: YandexOAuthOutcomeKind,
    readonly grant: YandexOAuthGrant | undefined,
  ) {
    super();
  }
}

/** The owner, the token and the stamp (lock generation, account generation) read when resolved. */
export class YandexDiskAccess extends Redacted {
  protected readonly typeName = 'YandexDiskAccess';
  readonly #accessToken: string;

  constructor(
    readonly ownerUserPublicId: string,
    accessToken: string,
    readonly lockGeneration: number,
    readonly accountGeneration: number,
  ) {
    super();
    this.#accessToken = accessToken;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  sameStamp(lockGeneration: number, accountGeneration: number): boolean {
    return this.lockGeneration === lockGeneration && this.accountGeneration === accountGeneration;
  }
}

/** The stored grant's text as read, never printed. */
export class YandexStoredGrantText extends Redacted {
  protected readonly typeName = 'YandexStoredGrantText';
  readonly #text: string;

  constructor(text: string) {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }
}

export function normalizeOAuthErrorCode(code: string): string {
  const normalized = code.trim().toLowerCase();
  return CODE.test(normalized) ? normalized : 'oauth_failed';
}

export class YandexOAuthChannel {
  readonly channel: MethodChannel;

  constructor(channels: PlatformChannels = platformChannels) {
    this.channel = new MethodChannel(BRINOLU_CHANNELS.yandexOAuth, channels);
  }

  async isConfigured(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('isConfigured')) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  }

  async connect(): Promise<YandexOAuthOutcome> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('connect');
    } catch (error) {
      if (error instanceof MissingPluginException) throw new YandexOAuthException('unsupported_platform');
      if (error instanceof PlatformException)
        throw new YandexOAuthException(normalizeOAuthErrorCode(error.code));
      throw error;
    }
    const map = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : undefined;
    if (map?.status === 'cancelled') return new YandexOAuthOutcome('cancelled', undefined);
    const token = map?.accessToken;
    const expiresIn = map?.expiresIn;
    const seconds = typeof expiresIn === 'bigint' ? Number(expiresIn) : expiresIn;
    if (
      map?.status === 'success' &&
      typeof token === 'string' &&
      token !== '' &&
      typeof seconds === 'number' &&
      seconds > 0
    ) {
      return new YandexOAuthOutcome('success', new YandexOAuthGrant(token, Math.trunc(seconds) * 1_000_000));
    }
    throw new YandexOAuthException('invalid_response');
  }
}

export class YandexOAuthGrantStore {
  constructor(private readonly group: SecureStorageGroup) {}

  async write(grant: YandexOAuthGrant, now: DateTime, owner: string): Promise<void> {
    if (!OWNER.test(owner) || !isValidYandexAccessToken(grant.accessToken) || !(grant.expiresInMicros > 0)) {
      throw new YandexOAuthException('invalid_grant');
    }
    const expiresAt = Math.floor((now.microsecondsSinceEpoch + grant.expiresInMicros) / 1000);
    const text = encodeJson(
      jsonObject([
        ['schemaVersion', 1],
        ['ownerUserPublicId', owner],
        ['accessToken', grant.accessToken],
        ['expiresAtEpochMs', expiresAt],
      ]),
    );
    try {
      await this.group.write(YANDEX_OAUTH_GRANT_KEY, text);
    } catch (error) {
      throw new YandexOAuthException('secure_storage_failed', { cause: error });
    }
  }

  async readRaw(): Promise<YandexStoredGrantText | undefined> {
    let text: string | undefined;
    try {
      text = await this.group.read(YANDEX_OAUTH_GRANT_KEY);
    } catch (error) {
      throw new YandexOAuthException('secure_storage_failed', { cause: error });
    }
    return text === undefined ? undefined : new YandexStoredGrantText(text);
  }

  /** The owner's valid grant with its remaining lifetime; anything else is deleted and reads as none. */
  async read(now: DateTime, owner: string): Promise<YandexOAuthGrant | undefined> {
    const raw = await this.readRaw();
    if (raw === undefined) return undefined;
    const grant = this.decode(raw.text, now, owner);
    if (grant === undefined) await this.delete();
    return grant;
  }

  // No error of the decoding leaves here: its message could quote the stored text.
  private decode(text: string, now: DateTime, owner: string): YandexOAuthGrant | undefined {
    let value;
    try {
      value = decodeJson(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(value) || !hasExactJsonKeys(value, GRANT_KEYS)) return undefined;
    const schema = value.get('schemaVersion');
    const schemaOne =
      (isJsonInteger(schema) && Number(schema) === 1) || (isJsonFloat(schema) && schema.value === 1);
    const storedOwner = value.get('ownerUserPublicId');
    const token = value.get('accessToken');
    const expiresAt = value.get('expiresAtEpochMs');
    if (!schemaOne || typeof storedOwner !== 'string' || !OWNER.test(storedOwner) || storedOwner !== owner)
      return undefined;
    if (typeof token !== 'string' || !isValidYandexAccessToken(token)) return undefined;
    // Beyond the largest instant there is no expiry to compare with: such a grant is unusable.
    if (!isJsonInteger(expiresAt) || expiresAt <= 0 || expiresAt > MAX_EXPIRY_MS) return undefined;
    const remaining = Number(expiresAt) * 1000 - now.microsecondsSinceEpoch;
    if (!(remaining > 0)) return undefined;
    return new YandexOAuthGrant(token, remaining);
  }

  async delete(): Promise<void> {
    try {
      await this.group.delete(YANDEX_OAUTH_GRANT_KEY);
    } catch (error) {
      throw new YandexOAuthException('secure_storage_failed', { cause: error });
    }
  }

  /**
   * The erasure's removal of the grant: also when the group cannot be read (damaged, or written
   * under another key), which then goes as a whole and is read back as empty.
   */
  async erase(): Promise<void> {
    try {
      await eraseSecureKeys(
        this.group,
        (key) => key === YANDEX_OAUTH_GRANT_KEY,
        () => new YandexOAuthException('grant_still_present'),
      );
    } catch (error) {
      if (error instanceof YandexOAuthException) throw error;
      throw new YandexOAuthException('secure_storage_failed', { cause: error });
    }
  }
}
