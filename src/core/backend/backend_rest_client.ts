// The backend's version 1 REST API as the app's features call it: request URLs under the base
// URL, the bearer header of the account a change was made under, and the status check.
import { inspect } from 'node:util';
import { encodeJson } from '../codec/json.js';
import type { JsonValue } from '../codec/json_value.js';
import { CodedError } from '../../platform/errors.js';
import { isLoopbackHost } from '../../platform/http.js';
import type { HttpTextMethod, HttpTextResponse, HttpTextSender } from './http_text_client.js';

export const EXPECTED_IDENTITY_REQUIRED = 'Expected account identity is required';
export const AUTHENTICATED_SESSION_REQUIRED = 'An authenticated account session is required';
export const INSECURE_BASE_URL = 'Backend base URL must use https';

/**
 * A refused or failed backend call: the message, and the HTTP status where there is one. Codes:
 * "unauthenticated" (401 before sending), "http_status", "invalid_response", "invalid_base_url",
 * "transport".
 */
export class BackendRestException extends CodedError {
  readonly status: number | undefined;

  constructor(code: string, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(code, { message, cause: options.cause });
    this.status = options.status;
  }
}

/** The signed-in account's public id and access token; the token never reaches a text form. */
export class BackendCredential {
  readonly #accessToken: string;

  constructor(
    readonly userPublicId: string,
    accessToken: string,
  ) {
    this.#accessToken = accessToken;
    Object.freeze(this);
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  toString(): string {
    return 'BackendCredential(redacted)';
  }

  toJSON(): string {
    return '(redacted)';
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/** The session manager's current valid credential, or absent (account errors give absent). */
export interface BackendCredentialSource {
  credential(): Promise<BackendCredential | undefined>;
}

export interface BackendRequest {
  readonly method: HttpTextMethod;
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  /** Sent as JSON with `Content-Type` "application/json". */
  readonly body?: JsonValue;
  /** The account the change was made under; absent when none was signed in. */
  readonly expectedUserPublicId: string | undefined;
}

// The bearer token syntax (b64token): letters, digits and "-._~+/", then only "=" to the end. Any
// other character, a control character above all, would reach the header as it stands.
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

function isUsableToken(token: string): boolean {
  return token.length >= 32 && token.length <= 512 && BEARER_TOKEN.test(token);
}

function unauthenticated(message: string): BackendRestException {
  return new BackendRestException('unauthenticated', message, { status: 401 });
}

export class BackendRestClient {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    readonly http: HttpTextSender,
    readonly sessionProvider?: BackendCredentialSource,
  ) {
    this.baseUrl = baseUrl;
  }

  /** The base URL with its path replaced by `path` and the query set to `query`. */
  requestUrl(path: string, query: Readonly<Record<string, string>> = {}): URL {
    let url: URL;
    try {
      url = new URL(this.baseUrl);
    } catch (error) {
      throw new BackendRestException('invalid_base_url', INSECURE_BASE_URL, { cause: error });
    }
    // A bearer token travels only encrypted, or to this machine.
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
    if (!secure) throw new BackendRestException('invalid_base_url', INSECURE_BASE_URL);
    url.pathname = path;
    url.search = '';
    url.hash = '';
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url;
  }

  /** "Authorization" = "Bearer " + token of the expected account, and the JSON content type when asked. */
  async authorizationHeaders(
    expectedUserPublicId: string,
    withJsonContentType: boolean,
  ): Promise<Record<string, string>> {
    const credential = await this.sessionProvider?.credential();
    if (
      credential === undefined ||
      credential.userPublicId !== expectedUserPublicId ||
      !isUsableToken(credential.accessToken)
    ) {
      throw unauthenticated(AUTHENTICATED_SESSION_REQUIRED);
    }
    // Content-Type first, then Authorization, as the backend's request logs expect them.
    const headers: Record<string, string> = {};
    if (withJsonContentType) headers['Content-Type'] = 'application/json';
    headers.Authorization = `Bearer ${credential.accessToken}`;
    return headers;
  }

  /** Sends the request as the expected account; any answer with a status comes back. */
  async send(request: BackendRequest): Promise<HttpTextResponse> {
    if (request.expectedUserPublicId === undefined) throw unauthenticated(EXPECTED_IDENTITY_REQUIRED);
    const url = this.requestUrl(request.path, request.query);
    const body = request.body === undefined ? undefined : encodeJson(request.body);
    const headers = await this.authorizationHeaders(request.expectedUserPublicId, body !== undefined);
    try {
      return await this.http.send({
        method: request.method,
        url,
        headers,
        ...(body === undefined ? {} : { body }),
      });
    } catch (error) {
      const code = error instanceof CodedError ? error.code : 'network_error';
      throw new BackendRestException('transport', `Backend request failed: ${code}`, { cause: error });
    }
  }

  /** As `send`, failing with `failureMessage` + status for a status outside 200..299. */
  async sendExpectingSuccess(request: BackendRequest, failureMessage: string): Promise<HttpTextResponse> {
    const response = await this.send(request);
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      throw new BackendRestException('http_status', failureMessage + String(status), { status });
    }
    return response;
  }
}
