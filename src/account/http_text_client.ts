// The HTTP client of the backend's REST calls: Node's fetch with the account calls' limits, the
// body read as a stream and cut at a cap, strict UTF-8, and redirects handed back as statuses so
// that a bearer token never follows one to another host.
import { SystemClock, type Clock } from '../platform/clock.js';
import { CodedError } from '../platform/errors.js';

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
export interface HttpTextClient {
  send(request: HttpTextRequest): Promise<HttpTextResponse>;
}

/** Codes: "timeout", "network_error", "response_too_large", "malformed_utf8". */
export class HttpTextClientException extends CodedError {}

export interface FetchHttpTextClientOptions {
  readonly clock?: Clock;
  /** Time to open the request. */
  readonly openTimeoutMs?: number;
  /** Time for the response, head and body. */
  readonly responseTimeoutMs?: number;
  /** Largest response body accepted, in bytes. */
  readonly maxResponseBytes?: number;
}

export const ACCOUNT_OPEN_TIMEOUT_MS = 2_000;
export const ACCOUNT_RESPONSE_TIMEOUT_MS = 5_000;
/** The backend's JSON answers are small; anything near this size is not one of them. */
export const ACCOUNT_MAX_RESPONSE_BYTES = 1024 * 1024;

export class FetchHttpTextClient implements HttpTextClient {
  private readonly clock: Clock;
  private readonly openTimeoutMs: number;
  private readonly responseTimeoutMs: number;
  private readonly maxResponseBytes: number;

  constructor(options: FetchHttpTextClientOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.openTimeoutMs = options.openTimeoutMs ?? ACCOUNT_OPEN_TIMEOUT_MS;
    this.responseTimeoutMs = options.responseTimeoutMs ?? ACCOUNT_RESPONSE_TIMEOUT_MS;
    this.maxResponseBytes = options.maxResponseBytes ?? ACCOUNT_MAX_RESPONSE_BYTES;
  }

  async send(request: HttpTextRequest): Promise<HttpTextResponse> {
    const controller = new AbortController();
    let timedOut = false;
    // fetch reports no connect event, so both limits make one deadline for the whole exchange.
    const timer = this.clock.setTimer(this.openTimeoutMs + this.responseTimeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        throw this.failure(timedOut, error);
      }
      const bytes = await this.readBody(response, controller, () => timedOut);
      let body: string;
      try {
        body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch (error) {
        throw new HttpTextClientException('malformed_utf8', { cause: error });
      }
      return { statusCode: response.status, body };
    } finally {
      timer.cancel();
    }
  }

  private async readBody(
    response: Response,
    controller: AbortController,
    timedOut: () => boolean,
  ): Promise<Uint8Array> {
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxResponseBytes) {
      controller.abort();
      throw new HttpTextClientException('response_too_large');
    }
    const reader = response.body?.getReader();
    if (reader === undefined) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const chunk = (await reader.read()) as { done: boolean; value?: Uint8Array };
        const value = chunk.value;
        if (chunk.done || value === undefined) break;
        total += value.byteLength;
        if (total > this.maxResponseBytes) {
          controller.abort();
          throw new HttpTextClientException('response_too_large');
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof HttpTextClientException) throw error;
      throw this.failure(timedOut(), error);
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  private failure(timedOut: boolean, cause: unknown): HttpTextClientException {
    return new HttpTextClientException(timedOut ? 'timeout' : 'network_error', { cause });
  }
}
