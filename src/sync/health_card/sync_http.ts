// The HTTP side of the sync engines as the wiring builds it: the error type, the transport with its
// time-outs and response cap, and the API client over a checked base URL. Requests themselves are
// the sync transport's work; here the transport is only made and closed.
import { CodedError } from '../../platform/errors.js';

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
}

export interface SyncHttpTransportOptions {
  readonly connectionTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly responseCapBytes: number;
}

export class SyncHttpTransport {
  private isClosed = false;

  constructor(readonly options: SyncHttpTransportOptions) {
    Object.freeze(options);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Closes the transport forcibly; a request in flight fails. Further calls do nothing. */
  close(): void {
    this.isClosed = true;
  }
}

export interface SyncApiLimits {
  readonly requestBytes: number;
  readonly mutationBytes: number;
  readonly responseBytes: number;
}

/** The client of the backend's sync API: a checked base URL, its transport and the size limits. */
export class ElectronicHealthCardSyncApiClient {
  readonly #baseUrl: string;

  constructor(
    baseUrl: URL,
    readonly transport: SyncHttpTransport,
    readonly limits: SyncApiLimits,
  ) {
    this.#baseUrl = baseUrl.href;
    Object.freeze(limits);
  }

  get baseUrl(): URL {
    return new URL(this.#baseUrl);
  }
}
