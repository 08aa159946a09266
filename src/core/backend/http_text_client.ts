// The text client of the backend's version-1 calls (account, sponsor card, pets and records): 2 s
// to open the connection, 5 s to the response head, and, beyond what those calls were given, a cap
// of 1 MiB and 15 s on reading the body, since an answer that never ends would hold the caller
// forever. Redirects come back as statuses: these calls carry refresh tokens, PKCE verifiers and
// bearers, which must not follow a redirect. Failures are the platform's `HttpException`, unchanged.
import type { Clock } from '../../platform/clock.js';
import { decodeUtf8Strict, HttpClient, type HttpEvent, type HttpFaults } from '../../platform/http.js';
import { encodeJson } from '../codec/json.js';
import { jsonObject, type JsonValue } from '../codec/json_value.js';

export type HttpTextMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpTextRequest {
  readonly method: HttpTextMethod;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON text of POST and PATCH requests. */
  readonly body?: string;
}

export interface HttpTextResponse {
  readonly statusCode: number;
  readonly body: string;
}

/** Sends one request; time-outs, network errors and unreadable bodies fail the call. */
export interface HttpTextSender {
  send(request: HttpTextRequest): Promise<HttpTextResponse>;
}

export const ACCOUNT_OPEN_TIMEOUT_MS = 2_000;
export const ACCOUNT_RESPONSE_TIMEOUT_MS = 5_000;
export const ACCOUNT_BODY_TIMEOUT_MS = 15_000;
/** The backend's JSON answers are small; anything near this size is not one of them. */
export const ACCOUNT_MAX_RESPONSE_BYTES = 1024 * 1024;

export interface HttpTextClientOptions {
  readonly clock?: Clock;
  readonly maxResponseBytes?: number;
  readonly faults?: HttpFaults;
  readonly onEvent?: (event: HttpEvent) => void;
}

export class HttpTextClient implements HttpTextSender {
  private readonly http: HttpClient;
  private readonly maxResponseBytes: number;

  constructor(options: HttpTextClientOptions = {}) {
    this.http = new HttpClient({
      connectTimeoutMs: ACCOUNT_OPEN_TIMEOUT_MS,
      headTimeoutMs: ACCOUNT_RESPONSE_TIMEOUT_MS,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      ...(options.faults === undefined ? {} : { faults: options.faults }),
      ...(options.onEvent === undefined ? {} : { onEvent: options.onEvent }),
    });
    this.maxResponseBytes = options.maxResponseBytes ?? ACCOUNT_MAX_RESPONSE_BYTES;
  }

  async send(request: HttpTextRequest): Promise<HttpTextResponse> {
    const response = await this.http.exchange(
      {
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: new TextEncoder().encode(request.body) }),
      },
      { maxBytes: this.maxResponseBytes, timeoutMs: ACCOUNT_BODY_TIMEOUT_MS },
    );
    return { statusCode: response.status, body: decodeUtf8Strict(response.body) };
  }

  get(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<HttpTextResponse> {
    return this.send({ method: 'GET', url, headers });
  }

  /** Aborts the requests in flight. */
  close(): void {
    this.http.close();
  }
}

/** POSTs the JSON text of `body` ("{}" when none is given). */
export function postJsonText(
  client: HttpTextSender,
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: JsonValue = jsonObject(),
): Promise<HttpTextResponse> {
  return client.send({ method: 'POST', url, headers, body: encodeJson(body) });
}

export function sendJsonPatch(
  client: HttpTextSender,
  url: URL,
  value: JsonValue,
  headers: Readonly<Record<string, string>>,
): Promise<HttpTextResponse> {
  return client.send({ method: 'PATCH', url, headers, body: encodeJson(value) });
}
