// The value types of the clinic handoff and the two ways a handoff reaches the owner: a printed
// short code and a link on the clinic site's origin. Nothing here prints a code, a token or a body:
// every text form says "<redacted>".
import { inspect } from 'node:util';
import { jsonObject, type JsonObject } from '../core/codec/json_value.js';
import { hasFragment, hasQuery, hasUserInfo, tryParseUrl } from '../core/codec/url_parts.js';
import { CodedError } from '../platform/errors.js';
import { copyJson, isUuidText } from './plan_values.js';
import { TreatmentPlanHandoffHttpException } from './treatment_plan_handoff_http_exception.js';

export { TreatmentPlanHandoffHttpException };

/** The error of the handoff inbox and its records. */
export class TreatmentPlanHandoffInboxStoreException extends CodedError {}

/** Text forms that name the type and never the secrets it holds. */
export abstract class RedactedHandoffValue {
  protected abstract describe(): string;

  toString(): string {
    return this.describe();
  }

  toJSON(): string {
    return this.describe();
  }

  [inspect.custom](): string {
    return this.describe();
  }
}

export type HandoffCredentialKind = 'short_code' | 'link';

/** A short code or a link, with the credential map that is the body of the preview request. */
export class TreatmentPlanHandoffAccessCredential extends RedactedHandoffValue {
  readonly #credential: JsonObject;

  constructor(
    readonly kind: HandoffCredentialKind,
    readonly claimPublicId: string | undefined,
    credential: JsonObject,
  ) {
    super();
    this.#credential = copyJson(credential) as JsonObject;
    Object.freeze(this);
  }

  /** A fresh copy of the credential fields. */
  get credential(): JsonObject {
    return copyJson(this.#credential) as JsonObject;
  }

  protected describe(): string {
    return `TreatmentPlanHandoffAccessCredential(kind: ${this.kind}, claimPublicId: ${String(this.claimPublicId ?? null)}, credential: <redacted>)`;
  }
}

/** A bearer token of handoff requests, checked before it is held. */
export class TreatmentPlanHandoffBearer extends RedactedHandoffValue {
  readonly #token: string;

  constructor(token: string) {
    super();
    this.#token = requireHandoffBearerToken(token);
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  protected describe(): string {
    return 'TreatmentPlanHandoffBearer(<redacted>)';
  }
}

const httpFail = (code: string): never => {
  throw new TreatmentPlanHandoffHttpException(code);
};

// eslint-disable-next-line no-control-regex
const BEARER_FORBIDDEN = /[\s\x00-\x1f\x7f]/;

/** Trimmed, 16 to 8,192 characters, no white space or control character: else "invalid_bearer". */
export function requireHandoffBearerToken(value: unknown): string {
  if (typeof value !== 'string' || value !== value.trim() || value.length < 16 || value.length > 8192) {
    return httpFail('invalid_bearer');
  }
  return BEARER_FORBIDDEN.test(value) ? httpFail('invalid_bearer') : value;
}

// ---- short codes

const SHORT_CODE = /^QZ1[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{12}$/;

/** "QZ1-" and three groups of four symbols; case and the dashes are free, nothing else. */
export function normalizeHandoffShortCode(text: string): string {
  const compact = text.trim().toUpperCase().replaceAll('-', '');
  if (!SHORT_CODE.test(compact)) return httpFail('invalid_short_code');
  const symbols = compact.slice(3);
  return `QZ1-${symbols.slice(0, 4)}-${symbols.slice(4, 8)}-${symbols.slice(8, 12)}`;
}

export function buildShortCodeCredential(text: string): TreatmentPlanHandoffAccessCredential {
  const code = normalizeHandoffShortCode(text);
  return new TreatmentPlanHandoffAccessCredential(
    'short_code',
    undefined,
    jsonObject([['short_code', code]]),
  );
}

// ---- links

export const MAX_HANDOFF_LINK_LENGTH = 8192;
const CAPABILITY = /^[A-Za-z0-9_-]{32,128}$/;

/** The origin's scheme, host and port: https, a host, no user info, query, fragment or path. */
function requireHandoffOrigin(origin: string): URL {
  const url = tryParseUrl(origin);
  const ok =
    url !== undefined &&
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    !hasUserInfo(url) &&
    !hasQuery(url) &&
    !hasFragment(url) &&
    url.pathname === '/';
  return ok ? url : httpFail('invalid_handoff_origin');
}

/** "https://" + the origin's host + "/plan/" + claim id + "?token=" + capability. */
export function parseHandoffLink(text: string, linkOrigin: string): TreatmentPlanHandoffAccessCredential {
  if (text.length > MAX_HANDOFF_LINK_LENGTH) return httpFail('invalid_handoff_link');
  const origin = requireHandoffOrigin(linkOrigin);
  const url = tryParseUrl(text);
  if (url === undefined) return httpFail('invalid_handoff_link');
  // URL drops a default port, so equal `host`s mean equal hosts and equal effective ports.
  if (url.protocol !== origin.protocol || url.host !== origin.host) return httpFail('invalid_handoff_link');
  if (hasUserInfo(url) || hasFragment(url)) return httpFail('invalid_handoff_link');
  const segments = url.pathname.split('/');
  if (segments.length !== 3 || segments[0] !== '' || segments[1] !== 'plan') {
    return httpFail('invalid_handoff_link');
  }
  const claimPublicId = segments[2] ?? '';
  if (!isUuidText(claimPublicId)) return httpFail('invalid_uuid');
  // The raw query, not percent-decoded: the token is taken exactly as the clinic wrote it.
  const query = url.search.slice(1);
  if (!query.startsWith('token=') || query.includes('&') || query.includes(';')) {
    return httpFail('invalid_handoff_link');
  }
  const token = query.slice('token='.length);
  if (!CAPABILITY.test(token)) return httpFail('invalid_capability');
  return new TreatmentPlanHandoffAccessCredential(
    'link',
    claimPublicId,
    jsonObject([
      ['claim_public_id', claimPublicId],
      ['token', token],
    ]),
  );
}
