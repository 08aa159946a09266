// The one door to the network. node:http/https rather than fetch: fetch reports no connect event,
// so it cannot hold a connect limit apart from the response limit, and it has no way to abort the
// sockets of one client at once. Each client owns its agents, so `close` cuts exactly its own
// connections. Redirects are never followed: a 3xx comes back as a status, so credentials never
// travel to a host the caller did not name. Plain http is refused except to this machine.
import * as nodeHttp from 'node:http';
import * as nodeHttps from 'node:https';
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { SystemClock, type Clock, type TimerHandle } from './clock.js';
import { CodedError } from './errors.js';

/**
 * A failure of one exchange. Codes: "http_insecure_url", "http_client_closed",
 * "http_connect_timeout", "http_head_timeout", "http_body_timeout", "http_response_too_large",
 * "http_network_failure", "invalid_http_utf8".
 */
export class HttpException extends CodedError {}

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  /** Each replaces any value of the same name. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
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
  /** From the open connection to the response head. */
  readonly headTimeoutMs: number;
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
  return new HttpException('http_network_failure', { cause });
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
    const requestOptions: nodeHttps.RequestOptions = {
      method: request.method,
      headers: { ...request.headers },
    };
    if (fault === undefined) {
      requestOptions.agent = tls ? this.agentForHttps() : this.agentForHttp();
    } else {
      requestOptions.agent = false;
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
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        this.live.delete(exchange);
        req.destroy();
        reject(networkFailure(error));
      };
      const startTimer = (ms: number, code: string) => {
        timer?.cancel();
        timer = this.clock.setTimer(ms, () => fail(new HttpException(code)));
      };
      startTimer(this.options.connectTimeoutMs, 'http_connect_timeout');
      req.on('socket', (socket: Socket) => {
        const connected = () => {
          if (settled) return;
          this.options.onEvent?.('connected');
          startTimer(this.options.headTimeoutMs, 'http_head_timeout');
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
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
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
    };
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
    this.httpAgent ??= new nodeHttp.Agent({ keepAlive: true });
    return this.httpAgent;
  }

  private agentForHttps(): nodeHttps.Agent {
    this.httpsAgent ??= new nodeHttps.Agent({ keepAlive: true });
    return this.httpsAgent;
  }
}
