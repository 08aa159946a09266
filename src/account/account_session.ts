// The signed-in state as a value: the backend's session for this device with its two tokens, the
// revocation still owed for a session signed out locally, the sign-in providers, and the one error
// type of the account code. Nothing here prints a token: every text form says "(redacted)".
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonValue } from '../core/codec/json_value.js';
import { NamedEnumValue, enumValueByName } from '../core/codec/named_enum.js';
import { CodedError } from '../platform/errors.js';
import { Redacted } from '../platform/redacted.js';

/** The error of all account code: a snake_case code and, where one caused it, the HTTP status. */
export class BrinoluAccountException extends CodedError {
  readonly status: number | undefined;

  constructor(code: string, options: { status?: number; cause?: unknown } = {}) {
    super(code, options.cause === undefined ? {} : { cause: options.cause });
    this.status = options.status;
  }
}

export class BrinoluIdentityProvider extends NamedEnumValue<'yandex' | 'vk'> {
  static readonly yandex = new BrinoluIdentityProvider('yandex');
  static readonly vk = new BrinoluIdentityProvider('vk');
  static readonly values: readonly BrinoluIdentityProvider[] = [this.yandex, this.vk];

  private constructor(name: 'yandex' | 'vk') {
    super('BrinoluIdentityProvider', name);
  }

  static byName(name: unknown): BrinoluIdentityProvider | undefined {
    return enumValueByName(BrinoluIdentityProvider.values, name);
  }
}

const PUBLIC_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** 32 to 512 characters, none of them in U+0000 to U+0020 (controls and the space) nor U+007F. */
export function isValidSessionToken(token: unknown): token is string {
  if (typeof token !== 'string' || token.length < 32 || token.length > 512) return false;
  for (let i = 0; i < token.length; i++) {
    const unit = token.charCodeAt(i);
    if (unit <= 0x20 || unit === 0x7f) return false;
  }
  return true;
}

/** A JSON value that is an ISO 8601 date-time with a zone designator, as a UTC instant. */
export function parseUtcTimestamp(value: unknown): DateTime {
  if (typeof value === 'string') {
    const parsed = DateTime.tryParse(value);
    // A text without a designator parses as local time: refused, its instant is unknown.
    if (parsed?.isUtc === true) return parsed;
  }
  throw new BrinoluAccountException('invalid_session_response');
}

/** "2025-03-01T08:15:00.000Z", microseconds only when not zero. */
export function formatUtcTimestamp(value: DateTime): string {
  return value.toUtc().toIsoString();
}

const USABLE_MARGIN_MICROS = 30_000_000;

export interface BrinoluAccountSessionFields {
  readonly userPublicId: string;
  readonly devicePublicId: string;
  readonly sessionPublicId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: DateTime;
  readonly refreshExpiresAt: DateTime;
  readonly identityProvider?: BrinoluIdentityProvider | undefined;
}

export class BrinoluAccountSession extends Redacted {
  protected readonly typeName = 'BrinoluAccountSession';
  readonly #fields: BrinoluAccountSessionFields;

  private constructor(fields: BrinoluAccountSessionFields) {
    super();
    this.#fields = Object.freeze({ ...fields });
    Object.freeze(this);
  }

  /** The validating constructor; anything out of rule gives "invalid_session". */
  static create(fields: BrinoluAccountSessionFields): BrinoluAccountSession {
    const ok =
      [fields.userPublicId, fields.devicePublicId, fields.sessionPublicId].every(
        (id) => typeof id === 'string' && PUBLIC_ID.test(id),
      ) &&
      isValidSessionToken(fields.accessToken) &&
      isValidSessionToken(fields.refreshToken) &&
      fields.accessExpiresAt.isUtc &&
      fields.refreshExpiresAt.isUtc &&
      fields.accessExpiresAt.isBefore(fields.refreshExpiresAt);
    if (!ok) throw new BrinoluAccountException('invalid_session');
    return new BrinoluAccountSession(fields);
  }

  get userPublicId(): string {
    return this.#fields.userPublicId;
  }

  get devicePublicId(): string {
    return this.#fields.devicePublicId;
  }

  get sessionPublicId(): string {
    return this.#fields.sessionPublicId;
  }

  get accessToken(): string {
    return this.#fields.accessToken;
  }

  get refreshToken(): string {
    return this.#fields.refreshToken;
  }

  get accessExpiresAt(): DateTime {
    return this.#fields.accessExpiresAt;
  }

  get refreshExpiresAt(): DateTime {
    return this.#fields.refreshExpiresAt;
  }

  get identityProvider(): BrinoluIdentityProvider | undefined {
    return this.#fields.identityProvider;
  }

  withProvider(provider: BrinoluIdentityProvider | undefined): BrinoluAccountSession {
    return new BrinoluAccountSession({ ...this.#fields, identityProvider: provider });
  }

  /** The access token ends more than 30 s after `at`. */
  isAccessUsable(at: DateTime): boolean {
    return this.accessExpiresAt.isAfter(at.add(USABLE_MARGIN_MICROS));
  }

  /** The refresh token ends more than 30 s after `at`. */
  isRefreshUsable(at: DateTime): boolean {
    return this.refreshExpiresAt.isAfter(at.add(USABLE_MARGIN_MICROS));
  }
}

/** 31 days, added to the refresh token's end to give a revocation its retry window. */
export const REVOCATION_RETRY_MICROS = 2_678_400 * 1_000_000;

/** A server revocation still owed for a session signed out locally. */
export class PendingSessionRevocation extends Redacted {
  protected readonly typeName = 'PendingSessionRevocation';
  readonly #refreshToken: string;

  constructor(
    refreshToken: string,
    readonly retryUntil: DateTime,
  ) {
    super();
    if (!isValidSessionToken(refreshToken) || !retryUntil.isUtc) {
      throw new BrinoluAccountException('invalid_pending_revocation');
    }
    this.#refreshToken = refreshToken;
    Object.freeze(this);
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /** The revocation of `session`'s refresh token, retried until 31 days after it ends. */
  static forSession(session: BrinoluAccountSession): PendingSessionRevocation {
    return new PendingSessionRevocation(
      session.refreshToken,
      session.refreshExpiresAt.add(REVOCATION_RETRY_MICROS),
    );
  }
}

/** A session answer of the backend; it has no provider. */
export function parseSessionResponse(body: string): BrinoluAccountSession {
  let value: JsonValue;
  try {
    value = decodeJson(body);
  } catch (error) {
    throw new BrinoluAccountException('invalid_session_response', { cause: error });
  }
  if (!isJsonObject(value)) throw new BrinoluAccountException('invalid_session_response');
  const text = (key: string): string => {
    const member = value.get(key);
    if (typeof member !== 'string') throw new BrinoluAccountException('invalid_session_response');
    return member;
  };
  const fields = {
    userPublicId: text('user_id'),
    devicePublicId: text('device_id'),
    sessionPublicId: text('session_id'),
    accessToken: text('access_token'),
    refreshToken: text('refresh_token'),
    accessExpiresAt: parseUtcTimestamp(value.get('access_expires_at')),
    refreshExpiresAt: parseUtcTimestamp(value.get('refresh_expires_at')),
  };
  return BrinoluAccountSession.create(fields);
}
