// The one door to the network. node:http/https rather than fetch: fetch reports no connect event,
// so it cannot hold a connect limit apart from the response limit, and it has no way to abort the
// sockets of one client at once. Each client owns its agents, so `close` cuts exactly its own
// connections. Redirects are never followed: a 3xx comes back as a status, so credentials never
// travel to a host the caller did not name. Plain http is refused except to this machine.
import * as nodeHttp from 'node:http';
import * as nodeHttps from 'node:https';
import { Duplex } from 'node:stream';
import type { LookupFunction, Socket } from 'node:net';
import { SystemClock, type Clock, type TimerHandle } from './clock.js';
import { CodedError } from './errors.js';

/**
 * What kind of network trouble a failure was, for callers that tell them apart: the socket
 * (unreachable, refused, reset), the TLS handshake, the HTTP protocol, or one of the time limits.
 */
export type HttpFailureKind = 'socket' | 'tls' | 'protocol' | 'timeout';

/**
 * A failure of one exchange. Codes: "http_insecure_url", "http_client_closed",
 * "http_connect_timeout", "http_head_timeout", "http_body_timeout", "http_write_timeout",
 * "http_request_body_length", "http_response_too_large", "http_network_failure",
 * "invalid_http_utf8".
 */
export class HttpException extends CodedError {
  readonly kind: HttpFailureKind | undefined;

  constructor(code: string, options: { cause?: unknown; message?: string; kind?: HttpFailureKind } = {}) {
    super(code, options);
    this.kind = options.kind ?? (code.endsWith('_timeout') ? 'timeout' : undefined);
  }
}

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL)/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
]);

/** The kind of a Node network error, by its code. */
export function httpFailureKindOf(error: unknown): HttpFailureKind | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (TLS_CODE.test(code) || /^ERR_SSL|SSL/.test(code)) return 'tls';
  if (code.startsWith('HPE_') || code === 'ERR_HTTP_INVALID_HEADER_VALUE') return 'protocol';
  if (SOCKET_CODES.has(code)) return 'socket';
  return undefined;
}

/** A request body streamed from a source, sent with exactly `length` bytes as its Content-Length. */
export interface HttpBodySource {
  readonly length: number;
  /** Read once; an error it throws ends the request with that same error. */
  readonly chunks: AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  /** Each replaces any value of the same name. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | HttpBodySource;
}

export interface HttpBodyLimits {
  /** Largest body accepted, in bytes; a body of exactly this size is accepted. */
  readonly maxBytes: number;
  /** One timer over the whole read; absent for none. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Every value of every header, names in lower case. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** The declared Content-Length, when there is one. */
  readonly declaredLength: number | undefined;
  /** Reads the whole body, cut at the cap; a declared oversized length is refused unread. */
  readBody(limits: HttpBodyLimits): Promise<Uint8Array>;
  /** Drops the body without reading it. */
  discard(): void;
  /**
   * The body as it arrives, unread until iterated, once; no time limit. Stopping the iteration
   * early (or `discard`) cancels the rest.
   */
  stream(): AsyncIterable<Uint8Array>;
}

/** What a test can make the network do. */
export interface HttpFaults {
  /** "stall": the connection never opens; an error: opening it fails with that error. */
  connect?(url: URL): 'stall' | Error | undefined;
}

/** Points of an exchange a test can wait for. */
export type HttpEvent = 'connected' | 'head' | 'body_chunk';

export interface HttpClientOptions {
  readonly clock?: Clock;
  readonly connectTimeoutMs: number;
  /** From the open connection, or from the end of a streamed body, to the response head. */
  readonly headTimeoutMs: number;
  /** A streamed body that makes no progress for this long fails; the default is `headTimeoutMs`. */
  readonly writeIdleTimeoutMs?: number;
  /** Certificates trusted in place of the system's (a test peer's own CA). */
  readonly ca?: string;
  /** Resolves host names in place of the system resolver (a test maps peer hosts to loopback). */
  readonly lookup?: LookupFunction;
  readonly faults?: HttpFaults;
  readonly onEvent?: (event: HttpEvent) => void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** Decodes UTF-8 strictly: a malformed, overlong or truncated sequence gives "invalid_http_utf8". */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    // A byte-order mark is kept as U+FEFF: the body is read as it was sent.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new HttpException('invalid_http_utf8', { cause: error });
  }
}

function networkFailure(cause: unknown): HttpException {
  if (cause instanceof HttpException) return cause;
  const kind = httpFailureKindOf(cause);
  return new HttpException('http_network_failure', kind === undefined ? { cause } : { cause, kind });
}

/** An error of a streamed body's own source: it reaches the caller as it was thrown. */
class SourceFailure extends Error {
  constructor(readonly error: unknown) {
    super('request body source failed');
  }
}

function isBodySource(body: HttpRequest['body']): body is HttpBodySource {
  return body !== undefined && !(body instanceof Uint8Array);
}

/** A connection that never opens, for the "stall" fault. */
function stalledConnection(): Duplex {
  const duplex = new Duplex({
    read() {},
    write(_chunk, _encoding, callback) {
      callback();
    },
  });
  Object.assign(duplex, { connecting: true, setKeepAlive: () => duplex, setNoDelay: () => duplex });
  Object.assign(duplex, { setTimeout: () => duplex, ref: () => duplex, unref: () => duplex });
  return duplex;
}

function failingConnection(error: Error): Duplex {
  const duplex = stalledConnection();
  process.nextTick(() => duplex.destroy(error));
  return duplex;
}

function drained(req: nodeHttp.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      req.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      req.off('drain', onDrain);
      reject(new HttpException('http_network_failure', { message: 'connection closed', kind: 'socket' }));
    };
    req.once('drain', onDrain);
    req.once('close', onClose);
  });
}

export class HttpClient {
  private readonly clock: Clock;
  private httpAgent: nodeHttp.Agent | undefined;
  private httpsAgent: nodeHttps.Agent | undefined;
  private readonly live = new Set<{ abort(error: HttpException): void }>();
  private isClosed = false;

  constructor(private readonly options: HttpClientOptions) {
    this.clock = options.clock ?? new SystemClock();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Aborts every exchange and connection of this client at once; later requests fail. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const exchange of [...this.live]) exchange.abort(new HttpException('http_client_closed'));
    this.httpAgent?.destroy();
    this.httpsAgent?.destroy();
  }

  /** Sends the request and resolves with the response head; the body is read on demand. */
  open(request: HttpRequest): Promise<HttpResponse> {
    const url = request.url;
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      return Promise.reject(new HttpException('http_insecure_url'));
    }
    if (this.isClosed) return Promise.reject(new HttpException('http_client_closed'));
    const tls = url.protocol === 'https:';
    const fault = this.options.faults?.connect?.(url);
    const body = request.body;
    const streamed = isBodySource(body) ? body : undefined;
    const headers: Record<string, string> = { ...request.headers };
    if (streamed !== undefined) {
      if (!Number.isSafeInteger(streamed.length) || streamed.length < 0) {
        return Promise.reject(new HttpException('http_request_body_length'));
      }
      headers['Content-Length'] = String(streamed.length);
    }
    const requestOptions: nodeHttps.RequestOptions = {
      method: request.method,
      headers,
    };
    if (fault === undefined) {
      requestOptions.agent = tls ? this.agentForHttps() : this.agentForHttp();
    } else {
      // No agent at all: an agent (even `agent: false`, which makes a fresh one) ignores
      // `createConnection` and dials the real address.
      requestOptions.createConnection = () =>
        fault === 'stall' ? stalledConnection() : failingConnection(fault);
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const req = tls ? nodeHttps.request(url, requestOptions) : nodeHttp.request(url, requestOptions);
      let settled = false;
      let timer: TimerHandle | undefined;
      const exchange = {
        abort: (error: HttpException) => {
          fail(error);
          req.destroy(error);
        },
      };
      this.live.add(exchange);
      let connectedYet = false;
      // A streamed body is written between the connection and the wait for the head.
      let writing = streamed !== undefined;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        this.live.delete(exchange);
        req.destroy();
        // The source's own error goes on as it was thrown (an access check's refusal, say).
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error instanceof SourceFailure ? error.error : networkFailure(error));
      };
      const startTimer = (ms: number, code: string) => {
        timer?.cancel();
        timer = this.clock.setTimer(ms, () => fail(new HttpException(code)));
      };
      const writeIdleMs = this.options.writeIdleTimeoutMs ?? this.options.headTimeoutMs;
      const progressed = () => {
        if (!settled && connectedYet && writing) startTimer(writeIdleMs, 'http_write_timeout');
      };
      const bodyWritten = () => {
        writing = false;
        if (!settled && connectedYet) startTimer(this.options.headTimeoutMs, 'http_head_timeout');
      };
      startTimer(this.options.connectTimeoutMs, 'http_connect_timeout');
      req.on('socket', (socket: Socket) => {
        const connected = () => {
          if (settled) return;
          connectedYet = true;
          this.options.onEvent?.('connected');
          if (writing) startTimer(writeIdleMs, 'http_write_timeout');
          else startTimer(this.options.headTimeoutMs, 'http_head_timeout');
        };
        if (req.reusedSocket || (!tls && !socket.connecting)) connected();
        else socket.once(tls ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (error) => fail(error));
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        timer?.cancel();
        this.options.onEvent?.('head');
        resolve(this.response(res, exchange));
      });
      if (streamed === undefined) {
        req.end(body instanceof Uint8Array ? Buffer.from(body) : undefined);
        return;
      }
      void this.writeStreamedBody(req, streamed, () => settled, progressed).then(
        () => req.end(bodyWritten),
        (error: unknown) => fail(error),
      );
    });
  }

  /** Writes the source's chunks, waiting for the socket to drain; exactly `length` bytes. */
  private async writeStreamedBody(
    req: nodeHttp.ClientRequest,
    source: HttpBodySource,
    settled: () => boolean,
    progressed: () => void,
  ): Promise<void> {
    let total = 0;
    let iterated: AsyncIterator<Uint8Array> | undefined;
    try {
      iterated = source.chunks[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await iterated.next();
        } catch (error) {
          throw new SourceFailure(error);
        }
        if (next.done === true) break;
        if (settled()) return;
        total += next.value.byteLength;
        if (total > source.length) throw new HttpException('http_request_body_length');
        if (next.value.byteLength === 0) continue;
        const flushed = req.write(next.value);
        progressed();
        if (!flushed) await drained(req);
        progressed();
      }
    } catch (error) {
      await iterated?.return?.().catch(() => undefined);
      throw error;
    }
    if (total !== source.length) throw new HttpException('http_request_body_length');
  }

  /** Sends the request and reads the whole body within the limits. */
  async exchange(
    request: HttpRequest,
    limits: HttpBodyLimits,
  ): Promise<{ status: number; headers: Readonly<Record<string, readonly string[]>>; body: Uint8Array }> {
    const response = await this.open(request);
    const body = await response.readBody(limits);
    return { status: response.status, headers: response.headers, body };
  }

  private response(
    res: nodeHttp.IncomingMessage,
    exchange: { abort(error: HttpException): void },
  ): HttpResponse {
    const lengthText = res.headers['content-length'];
    const declared = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : undefined;
    const done = () => this.live.delete(exchange);
    let reading: Promise<Uint8Array> | undefined;
    let streaming = false;
    return {
      status: res.statusCode ?? 0,
      headers: res.headersDistinct as Record<string, string[]>,
      declaredLength: declared,
      discard: () => {
        done();
        res.destroy();
      },
      readBody: (limits) => {
        reading ??= this.readBody(res, declared, limits, exchange).finally(done);
        return reading;
      },
      stream: () => {
        if (streaming) throw new HttpException('http_body_already_read');
        streaming = true;
        return this.streamBody(res, exchange, done);
      },
    };
  }

  private async *streamBody(
    res: nodeHttp.IncomingMessage,
    exchange: { abort(error: HttpException): void },
    done: () => void,
  ): AsyncGenerator<Uint8Array> {
    exchange.abort = (error) => res.destroy(error);
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        this.options.onEvent?.('body_chunk');
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
      if (!res.complete)
        throw new HttpException('http_network_failure', { message: 'body cut off', kind: 'socket' });
    } catch (error) {
      throw networkFailure(error);
    } finally {
      done();
      if (!res.readableEnded) res.destroy();
    }
  }

  private readBody(
    res: nodeHttp.IncomingMessage,
    declared: number | undefined,
    limits: HttpBodyLimits,
    exchange: { abort(error: HttpException): void },
  ): Promise<Uint8Array> {
    if (declared !== undefined && declared > limits.maxBytes) {
      res.destroy();
      return Promise.reject(new HttpException('http_response_too_large'));
    }
    // Cut off before anyone listened: no event will come to end the read.
    if (res.destroyed && !res.readableEnded) {
      return Promise.reject(new HttpException('http_network_failure', { message: 'body cut off' }));
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let settled = false;
      const finish = (error: unknown, bytes?: Uint8Array) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        res.off('data', onData);
        res.off('end', onEnd);
        res.off('error', onError);
        res.off('close', onClose);
        if (error === undefined && bytes !== undefined) {
          resolve(bytes);
        } else {
          res.destroy();
          reject(networkFailure(error));
        }
      };
      const timer =
        limits.timeoutMs === undefined
          ? undefined
          : this.clock.setTimer(limits.timeoutMs, () =>
              finish(new HttpException('http_body_timeout', { message: 'http_body_timeout' })),
            );
      const onData = (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > limits.maxBytes) {
          finish(new HttpException('http_response_too_large'));
          return;
        }
        chunks.push(chunk);
        this.options.onEvent?.('body_chunk');
      };
      const onEnd = () => finish(undefined, new Uint8Array(Buffer.concat(chunks, total)));
      const onError = (error: Error) => finish(error);
      const onClose = () => {
        if (!res.complete) finish(new HttpException('http_network_failure', { message: 'body cut off' }));
      };
      // A forceful close of the client aborts the read too.
      exchange.abort = (error) => finish(error);
      res.on('data', onData);
      res.on('end', onEnd);
      res.on('error', onError);
      res.on('close', onClose);
    });
  }

  private agentForHttp(): nodeHttp.Agent {
    const lookup = this.options.lookup;
    this.httpAgent ??= new nodeHttp.Agent(
      lookup === undefined ? { keepAlive: true } : { keepAlive: true, lookup },
    );
    return this.httpAgent;
  }

  private agentForHttps(): nodeHttps.Agent {
    const { ca, lookup } = this.options;
    this.httpsAgent ??= new nodeHttps.Agent({
      keepAlive: true,
      ...(ca === undefined ? {} : { ca }),
      ...(lookup === undefined ? {} : { lookup }),
    });
    return this.httpsAgent;
  }
}
