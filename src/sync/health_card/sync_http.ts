// The exchange layer of every version-2 sync call: one request with a JSON text body or none,
// redirects refused, every wait and the response size bounded, the body decoded as strict UTF-8,
// and every failure an `ElectronicHealthCardSyncHttpException` with a code, the status when one
// was read, a retryable flag and the backend's request id. Around it, the helpers the sync
// clients share: the backend's error body, JSON object bodies, exact key sets, bearer headers,
// sync tokens and identifiers.
import { inspect } from 'node:util';
import type { Clock } from '../../platform/clock.js';
import { CodedError } from '../../platform/errors.js';
import {
  decodeUtf8Strict,
  HttpClient,
  HttpException,
  type HttpEvent,
  type HttpFaults,
  type HttpResponse,
} from '../../platform/http.js';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';
import type { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';

export class ElectronicHealthCardSyncHttpException extends CodedError {
  readonly retryable: boolean;
  readonly status: number | undefined;
  readonly requestId: string | undefined;

  constructor(
    code: string,
    options: { retryable?: boolean; status?: number; requestId?: string; cause?: unknown } = {},
  ) {
    super(code, options.cause === undefined ? {} : { cause: options.cause });
    this.retryable = options.retryable ?? false;
    this.status = options.status;
    this.requestId = options.requestId;
  }

  /** The HTTP status, when the failure came after one was read. */
  get httpStatus(): number | undefined {
    return this.status;
  }
}

export interface SyncHttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface SyncHttpResponse {
  readonly status: number;
  /** The whole body as UTF-8 text; empty for an empty body. */
  readonly body: string;
  readonly requestId: string | undefined;
}

export interface SyncHttpTransportOptions {
  readonly connectionTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly responseCapBytes: number;
}

export const SYNC_HTTP_TRANSPORT_OPTIONS: SyncHttpTransportOptions = Object.freeze({
  connectionTimeoutMs: 15_000,
  requestTimeoutMs: 15_000,
  responseCapBytes: 16_777_216,
});

export interface BackendJsonTransportOptions {
  readonly clock?: Clock;
  readonly faults?: HttpFaults;
  readonly onEvent?: (event: HttpEvent) => void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

const REQUEST_ID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** The one `x-request-id` value when it is a UUID, in lower case; two values give none. */
export function requestIdHeader(headers: Readonly<Record<string, readonly string[]>>): string | undefined {
  const values = headers['x-request-id'];
  if (values?.length !== 1) return undefined;
  const value = values[0]!;
  return REQUEST_ID.test(value) ? value.toLowerCase() : undefined;
}

/**
 * The body, cut at `capBytes` and timed as a whole. A declared length over the cap is refused
 * before anything is read. Fails with the platform's "http_response_too_large" (callers map it
 * to their own error) or "http_body_timeout".
 */
export function readBoundedResponseBody(
  response: HttpResponse,
  capBytes: number = SYNC_HTTP_TRANSPORT_OPTIONS.responseCapBytes,
  timeoutMs: number = SYNC_HTTP_TRANSPORT_OPTIONS.requestTimeoutMs,
): Promise<Uint8Array> {
  return response.readBody({ maxBytes: capBytes, timeoutMs });
}

/** True for the too-large condition of `readBoundedResponseBody`. */
export function isResponseTooLarge(error: unknown): boolean {
  return error instanceof HttpException && error.code === 'http_response_too_large';
}

/** A failure of the exchange as the sync clients see it; programming errors pass unchanged. */
function mapExchangeFailure(error: unknown): unknown {
  if (error instanceof ElectronicHealthCardSyncHttpException) return error;
  if (error instanceof HttpException) {
    switch (error.code) {
      case 'http_response_too_large':
        return new ElectronicHealthCardSyncHttpException('http_response_too_large', { cause: error });
      case 'invalid_http_utf8':
        return new ElectronicHealthCardSyncHttpException('invalid_http_utf8', { cause: error });
      case 'http_insecure_url':
        return new ElectronicHealthCardSyncHttpException('invalid_sync_base_uri', { cause: error });
      default:
        return new ElectronicHealthCardSyncHttpException('sync_network_failure', {
          retryable: true,
          cause: error,
        });
    }
  }
  return error;
}

/** One per sync run or flow; whoever makes it closes it with `closeTransportClientForcefully`. */
export class BackendJsonTransport {
  readonly options: SyncHttpTransportOptions = SYNC_HTTP_TRANSPORT_OPTIONS;
  private readonly http: HttpClient;

  constructor(settings: BackendJsonTransportOptions = {}) {
    this.http = new HttpClient({
      connectTimeoutMs: this.options.connectionTimeoutMs,
      headTimeoutMs: this.options.requestTimeoutMs,
      ...(settings.clock === undefined ? {} : { clock: settings.clock }),
      ...(settings.faults === undefined ? {} : { faults: settings.faults }),
      ...(settings.onEvent === undefined ? {} : { onEvent: settings.onEvent }),
    });
  }

  get closed(): boolean {
    return this.http.closed;
  }

  /** Aborts the connections still open; later requests fail. Further calls do nothing. */
  close(): void {
    this.http.close();
  }

  /** One exchange; every status but a redirect comes back as a response. */
  async execute(request: SyncHttpRequest): Promise<SyncHttpResponse> {
    try {
      const response = await this.http.open({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: new TextEncoder().encode(request.body) }),
      });
      if (isRedirectStatus(response.status)) {
        response.discard();
        throw new ElectronicHealthCardSyncHttpException('http_redirect_rejected');
      }
      const bytes = await readBoundedResponseBody(
        response,
        this.options.responseCapBytes,
        this.options.requestTimeoutMs,
      );
      return {
        status: response.status,
        body: decodeUtf8Strict(bytes),
        requestId: requestIdHeader(response.headers),
      };
    } catch (error) {
      throw mapExchangeFailure(error);
    }
  }
}

export function closeTransportClientForcefully(transport: BackendJsonTransport): void {
  transport.close();
}

// ---- error bodies and JSON shapes

const contractMismatch = (status?: number, requestId?: string) =>
  new ElectronicHealthCardSyncHttpException('sync_contract_mismatch', {
    ...(status === undefined ? {} : { status }),
    ...(requestId === undefined ? {} : { requestId }),
  });

/** The error of a response whose status the caller does not accept. */
export function classifySyncHttpError(response: SyncHttpResponse): ElectronicHealthCardSyncHttpException {
  const { status, requestId } = response;
  const extra = requestId === undefined ? {} : { requestId };
  if (status >= 500) {
    return new ElectronicHealthCardSyncHttpException('server_unavailable', {
      retryable: true,
      status,
      ...extra,
    });
  }
  let code: string;
  try {
    const error = requireExactJsonKeys(decodeJsonObjectBody(response.body), ['error']).get('error');
    const value = isJsonObject(error) ? error.get('code') : undefined;
    if (typeof value !== 'string') return contractMismatch(status, requestId);
    code = value;
  } catch (error) {
    if (error instanceof ElectronicHealthCardSyncHttpException) return contractMismatch(status, requestId);
    throw error;
  }
  const retryable = status === 429 || code === 'health_card_sync_bootstrap_required';
  return new ElectronicHealthCardSyncHttpException(code, { retryable, status, ...extra });
}

/** The body as a JSON object; anything else gives "invalid_http_json". */
export function decodeJsonObjectBody(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new ElectronicHealthCardSyncHttpException('invalid_http_json', { cause: error });
  }
  if (!isJsonObject(value)) throw new ElectronicHealthCardSyncHttpException('invalid_http_json');
  return value;
}

/** The object when its key set is exactly `keys`; else "sync_contract_mismatch". */
export function requireExactJsonKeys(value: unknown, keys: Iterable<string>): JsonObject {
  if (!isJsonObject(value)) throw contractMismatch();
  const wanted = new Set(keys);
  if (value.size !== wanted.size) throw contractMismatch();
  for (const key of value.keys()) if (!wanted.has(key)) throw contractMismatch();
  return value;
}

// ---- credentials, tokens and identifiers

const MIN_TOKEN_LENGTH = 16;
const MAX_TOKEN_LENGTH = 8192;
// White space and the control characters U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const TOKEN_FORBIDDEN = /[\s\x00-\x1f\x7f]/;

/**
 * The bearer credential of a sync call: a token of 16 to 8,192 UTF-16 units without white space
 * or control characters, else "invalid_sync_credentials". It never reaches a text form and goes
 * on the wire only in the Authorization header.
 */
export class ElectronicHealthCardSyncCredential {
  readonly #token: string;

  constructor(token: string) {
    if (
      typeof token !== 'string' ||
      token.length < MIN_TOKEN_LENGTH ||
      token.length > MAX_TOKEN_LENGTH ||
      token.trim() !== token ||
      TOKEN_FORBIDDEN.test(token)
    ) {
      throw new ElectronicHealthCardSyncHttpException('invalid_sync_credentials');
    }
    this.#token = token;
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  toString(): string {
    return 'ElectronicHealthCardSyncCredential(redacted)';
  }

  toJSON(): string {
    return '(redacted)';
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/** The name the other sync clients know the credential by. */
export const SyncBearerCredential = ElectronicHealthCardSyncCredential;
export type SyncBearerCredential = ElectronicHealthCardSyncCredential;

export function jsonBearerHeaders(
  credential: ElectronicHealthCardSyncCredential,
  withBody: boolean,
): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${credential.token}`,
  };
  if (withBody) headers['Content-Type'] = 'application/json';
  return headers;
}

const SYNC_TOKEN = /^[A-Za-z0-9_-]{32,512}$/;

export function requireSyncToken(value: unknown): string {
  if (typeof value !== 'string' || !SYNC_TOKEN.test(value)) {
    throw new ElectronicHealthCardSyncHttpException('invalid_sync_token');
  }
  return value;
}

export function requireSyncUuid(value: unknown): string {
  if (!isStrictCanonicalUuid(value)) {
    throw new ElectronicHealthCardSyncHttpException('invalid_sync_uuid');
  }
  return value;
}

/** The base URL with its path replaced by `path` and its query by `query` (percent-encoded). */
export function syncEndpointUrl(
  baseUrl: URL,
  path: string,
  query?: Iterable<readonly [string, string]>,
): URL {
  const url = new URL(baseUrl.href);
  url.pathname = path;
  url.search =
    query === undefined
      ? ''
      : new URLSearchParams(Array.from(query, ([name, value]): [string, string] => [name, value])).toString();
  url.hash = '';
  return url;
}

const LOOPBACK_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const invalidBaseUri = () => new ElectronicHealthCardSyncHttpException('invalid_sync_base_uri');

/**
 * The sync base URL: absolute with a host, no user info, query or fragment, and https, or plain
 * http only to this machine. Anything else raises "invalid_sync_base_uri" (not retryable), so
 * tokens never travel in the clear to another host.
 */
export function requireValidSyncBaseUri(input: URL | string): URL {
  const text = typeof input === 'string' ? input : input.href;
  if (!URL.canParse(text)) throw invalidBaseUri();
  const url = new URL(text);
  // An empty "?" or "#" reads as "" in URL; the serialised text still shows it.
  const beforeFragment = url.href.split('#', 1)[0] ?? '';
  if (url.href.includes('#') || beforeFragment.includes('?')) throw invalidBaseUri();
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw invalidBaseUri();
  const scheme = url.protocol;
  if (scheme === 'https:') return url;
  if (scheme === 'http:' && LOOPBACK_HTTP_HOSTS.has(url.hostname)) return url;
  throw invalidBaseUri();
}

/** Sends through `transport`; anything but a sync error or a programming error is a network failure. */
export async function sendOverTransport(
  transport: BackendJsonTransport,
  request: SyncHttpRequest,
): Promise<SyncHttpResponse> {
  try {
    return await transport.execute(request);
  } catch (error) {
    if (error instanceof ElectronicHealthCardSyncHttpException || isProgrammingError(error)) throw error;
    throw new ElectronicHealthCardSyncHttpException('sync_network_failure', {
      retryable: true,
      cause: error,
    });
  }
}

function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

// ---- the health-card sync API client

export interface SyncApiLimits {
  /** One canonical-JSON payload: a queued mutation's body, one snapshot entity. */
  readonly maxPayloadBytes: number;
  /** One request body. */
  readonly maxRequestBytes: number;
  /** One response body, declared or read. */
  readonly maxResponseBytes: number;
}

export const SYNC_API_LIMITS: SyncApiLimits = Object.freeze({
  maxPayloadBytes: 262_144,
  maxRequestBytes: 393_216,
  maxResponseBytes: 16_777_216,
});

/** The client of the backend's sync API: a checked base URL, its transport and the size limits. */
export class ElectronicHealthCardSyncApiClient {
  readonly #baseUrl: string;
  readonly limits: SyncApiLimits = SYNC_API_LIMITS;

  /** `baseUrl` must pass `requireValidSyncBaseUri` ("invalid_sync_base_uri"). */
  constructor(
    baseUrl: URL | string,
    readonly transport: BackendJsonTransport,
  ) {
    this.#baseUrl = requireValidSyncBaseUri(baseUrl).href;
  }

  get baseUrl(): URL {
    return new URL(this.#baseUrl);
  }

  /** POSTs the JSON text of `value` in member order; a body over the request limit is never sent. */
  postJson(
    path: string,
    value: JsonValue,
    credential: ElectronicHealthCardSyncCredential,
  ): Promise<SyncHttpResponse> {
    return this.sendBody('POST', path, encodeJson(value), credential);
  }

  /** PUTs the canonical JSON text of `value`, under the same request limit. */
  putCanonicalJson(
    path: string,
    value: JsonValue,
    credential: ElectronicHealthCardSyncCredential,
  ): Promise<SyncHttpResponse> {
    return this.sendBody('PUT', path, canonicalJsonEncode(value), credential);
  }

  /** A GET with the query parameters in the given order and no body. */
  get(
    path: string,
    query: Iterable<readonly [string, string]>,
    credential: ElectronicHealthCardSyncCredential,
  ): Promise<SyncHttpResponse> {
    return this.send({
      method: 'GET',
      url: syncEndpointUrl(this.baseUrl, path, query),
      headers: jsonBearerHeaders(credential, false),
    });
  }

  send(request: SyncHttpRequest): Promise<SyncHttpResponse> {
    return sendOverTransport(this.transport, request);
  }

  private sendBody(
    method: 'POST' | 'PUT',
    path: string,
    body: string,
    credential: ElectronicHealthCardSyncCredential,
  ): Promise<SyncHttpResponse> {
    if (Buffer.byteLength(body, 'utf8') > this.limits.maxRequestBytes) {
      return Promise.reject(new ElectronicHealthCardSyncHttpException('http_request_too_large'));
    }
    return this.send({
      method,
      url: syncEndpointUrl(this.baseUrl, path),
      headers: jsonBearerHeaders(credential, true),
      body,
    });
  }
}

/** Pairs a client with the close of its transport; the close acts once. */
export class ElectronicHealthCardSyncApiHandle {
  private closed = false;

  constructor(readonly client: ElectronicHealthCardSyncApiClient) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeTransportClientForcefully(this.client.transport);
  }
}

/**
 * The credential of a step on `binding`: only when the session is the binding's account, device
 * and installation (exact text), else "sync_session_binding_mismatch".
 */
export function credentialForBinding(
  binding: ElectronicHealthCardSyncReplicaBinding,
  session: SyncSessionSnapshot,
): ElectronicHealthCardSyncCredential {
  if (!binding.matchesSession(session)) {
    throw new ElectronicHealthCardSyncHttpException('sync_session_binding_mismatch');
  }
  return new ElectronicHealthCardSyncCredential(session.accessToken);
}
