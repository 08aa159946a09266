// The backend as tests meet it: a real HTTP server on 127.0.0.1 that records each request and
// answers as the test scripts it: at once, in chunks without a length, with the head only and a
// body that never ends (a trickling peer), or not at all (a hung peer). With `tls` it serves https
// under the test CA's certificate for the provider hosts (loopback_tls.ts), and
// `startYandexDiskBackend` scripts it as Yandex Disk and Yandex OAuth.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createHash } from 'node:crypto';
import type { AddressInfo, LookupFunction } from 'node:net';
import { onTestFinished } from 'vitest';
import { LOOPBACK_SERVER_CERT_PEM, LOOPBACK_SERVER_KEY_PEM } from './loopback_tls.js';

export interface RecordedRequest {
  readonly method: string;
  /** The Host header's name, without the port. */
  readonly host: string;
  readonly path: string;
  readonly search: string;
  readonly headers: IncomingMessage['headers'];
  /** Header names in the order they were sent, as sent. */
  readonly rawHeaderNames: readonly string[];
  /** The body as UTF-8 text (decoded on first use). */
  readonly body: string;
  /** The body as it arrived, for byte uploads. */
  readonly bytes: Buffer;
  /** The body's length, also when it was not kept. */
  readonly bodyLength: number;
}

export interface ScriptedAnswer {
  readonly status: number;
  /** A text, or raw bytes (for malformed UTF-8). */
  readonly body?: string | Uint8Array;
  /** A list gives one header line per value. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Sends the body without a Content-Length (chunked). */
  readonly chunked?: boolean;
  /** Sends the head and the body, then keeps the response open until the server closes. */
  readonly neverEnd?: boolean;
}

/**
 * Answers a request; 'hang' keeps it open, without a head, until the server closes; a promise
 * answers when it settles (a peer that answers when the test says so).
 */
export type BackendScript = (request: RecordedRequest) => ScriptedAnswer | 'hang' | Promise<ScriptedAnswer>;

export interface LoopbackBackend {
  /** The server's origin with a path, query and fragment that callers must replace. */
  readonly baseUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  script: BackendScript;
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void>;
  /** Connections the server has accepted. */
  readonly connections: number;
  close(): Promise<void>;
}

export interface LoopbackBackendOptions {
  /** Serves https with the test CA's certificate (loopback_tls.ts). */
  readonly tls?: boolean;
  /** Counts request bodies without keeping them (a benchmark's large uploads); default true. */
  readonly keepBodies?: boolean;
}

export async function startLoopbackBackend(options: LoopbackBackendOptions = {}): Promise<LoopbackBackend> {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const open = new Set<ServerResponse>();
  const state: { script: BackendScript; connections: number } = {
    script: () => ({ status: 200, body: '{}' }),
    connections: 0,
  };

  const listener: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    let bodyLength = 0;
    req.on('data', (chunk: Buffer) => {
      bodyLength += chunk.byteLength;
      if (options.keepBodies !== false) chunks.push(chunk);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const bodyBytes = Buffer.concat(chunks);
      let text: string | undefined;
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        host: (req.headers.host ?? '').replace(/:\d+$/, ''),
        path: url.pathname,
        search: url.search,
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        get body() {
          text ??= bodyBytes.toString('utf8');
          return text;
        },
        bytes: bodyBytes,
        bodyLength,
      };
      requests.push(recorded);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
      const scripted = state.script(recorded);
      if (scripted === 'hang') {
        open.add(res);
        return;
      }
      open.add(res);
      void Promise.resolve(scripted).then((answer) => {
        open.delete(res);
        if (!res.destroyed) respond(res, answer);
      });
    });
  };
  const server =
    options.tls === true
      ? createTlsServer({ key: LOOPBACK_SERVER_KEY_PEM, cert: LOOPBACK_SERVER_CERT_PEM }, listener)
      : createServer(listener);
  const respond = (res: ServerResponse, answer: ScriptedAnswer): void => {
    const headers: Record<string, string | string[]> = { 'content-type': 'application/json' };
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      headers[name] = typeof value === 'string' ? value : [...value];
    }
    res.writeHead(answer.status, headers);
    const body = answer.body ?? '';
    if (answer.neverEnd === true) {
      open.add(res);
      res.write(body);
      return;
    }
    if (answer.chunked === true) {
      const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
      const step = 64 * 1024;
      for (let offset = 0; offset < bytes.length; offset += step)
        res.write(bytes.subarray(offset, offset + step));
      res.end();
      return;
    }
    res.end(body);
  };
  server.on(options.tls === true ? 'secureConnection' : 'connection', () => {
    state.connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const close = async (): Promise<void> => {
    for (const res of open) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  try {
    onTestFinished(close);
  } catch {
    // Outside a test the caller closes it.
  }
  const origin = `${options.tls === true ? 'https' : 'http'}://127.0.0.1:${String(port)}`;
  return {
    baseUrl: `${origin}/ignored/path?x=1`,
    origin,
    port,
    requests,
    get script() {
      return state.script;
    },
    set script(script: BackendScript) {
      state.script = script;
    },
    get connections() {
      return state.connections;
    },
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close,
  };
}

// ---- Yandex Disk and Yandex OAuth, as their public REST documentation describes them

/** The hosts the fake answers as; every one resolves to 127.0.0.1 through `loopbackProviderLookup`. */
export const YANDEX_FAKE_HOSTS = Object.freeze({
  api: 'cloud-api.yandex.net',
  uploader: 'uploader1.yandex.net',
  downloader: 'downloader.yandex.net',
  oauth: 'oauth.yandex.ru',
});

const PROVIDER_HOST = /(^|\.)(yandex\.net|yandex\.ru)$/;

/** A resolver that sends the provider's hosts to this machine and knows no other name. */
export const loopbackProviderLookup: LookupFunction = (hostname, options, callback) => {
  if (!PROVIDER_HOST.test(hostname.toLowerCase())) {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    (callback as (error: Error) => void)(error);
    return;
  }
  if ((options as { all?: boolean }).all === true) {
    (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else {
    (callback as (error: null, address: string, family: number) => void)(null, '127.0.0.1', 4);
  }
};

interface OAuthCodeGrant {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
}

/** What the fake holds and how a test bends it. */
export class YandexDiskFake {
  /** Files by full "app:/…" path. */
  readonly files = new Map<string, Buffer>();
  /** Folders by full path; "app:" (the app folder itself) always exists. */
  readonly folders = new Set<string>();
  /** Tokens the API accepts. */
  readonly tokens = new Set<string>();
  /** How a move answers: 201 at once, or 202 with an operation polled `operationPolls` times. */
  moveMode: 'sync' | 'async' = 'sync';
  operationPolls = 1;
  operationResult: 'success' | 'failed' = 'success';
  /** Redirects a download link answers with before the bytes. */
  downloadRedirects = 0;
  /** The first redirect's location, when a test wants a bad one. */
  redirectLocation: string | undefined;
  /** Answers a request before the fake itself does (a status a test wants to see). */
  override:
    ((request: RecordedRequest) => ScriptedAnswer | 'hang' | Promise<ScriptedAnswer> | undefined) | undefined;
  /** OAuth: the client the fake knows, the token it issues, the lifetime it states. */
  oauthClientId = 'brinolu-test-client';
  oauthAccessToken = 'y0_fake-access-token-0123456789';
  oauthExpiresIn: number | string = 31_536_000;
  private readonly links = new Map<string, { path: string; kind: 'upload' | 'download' }>();
  private readonly operations = new Map<string, { polls: number; apply: () => void }>();
  private readonly codes = new Map<string, OAuthCodeGrant>();
  private serial = 0;

  constructor(private readonly port: number) {}

  private url(host: string, path: string): string {
    return `https://${host}:${String(this.port)}${path}`;
  }

  private next(): string {
    this.serial += 1;
    return `t${String(this.serial)}`;
  }

  /** The kind at a path: "dir", "file" or none. */
  typeOf(path: string): 'dir' | 'file' | undefined {
    if (path === 'app:' || path === 'app:/' || this.folders.has(path)) return 'dir';
    return this.files.has(path) ? 'file' : undefined;
  }

  private parentExists(path: string): boolean {
    const cut = path.lastIndexOf('/');
    return cut >= 0 && this.typeOf(path.slice(0, cut)) === 'dir';
  }

  answer(request: RecordedRequest): ScriptedAnswer | 'hang' | Promise<ScriptedAnswer> {
    const overridden = this.override?.(request);
    if (overridden !== undefined) return overridden;
    const query = new URLSearchParams(request.search);
    switch (request.host) {
      case YANDEX_FAKE_HOSTS.api:
        return this.api(request, query);
      case YANDEX_FAKE_HOSTS.uploader:
        return this.upload(request);
      case YANDEX_FAKE_HOSTS.downloader:
        return this.download(request, query);
      case YANDEX_FAKE_HOSTS.oauth:
        return this.oauth(request, query);
      default:
        return { status: 421 };
    }
  }

  private api(request: RecordedRequest, query: URLSearchParams): ScriptedAnswer {
    const authorization = request.headers.authorization ?? '';
    if (!authorization.startsWith('OAuth ') || !this.tokens.has(authorization.slice(6))) {
      return json(401, { error: 'UnauthorizedError' });
    }
    const path = query.get('path') ?? '';
    const route = `${request.method} ${request.path}`;
    if (route === 'PUT /v1/disk/resources') {
      if (this.typeOf(path) !== undefined)
        return json(409, { error: 'DiskPathPointsToExistentDirectoryError' });
      if (!this.parentExists(path)) return json(409, { error: 'DiskPathDoesntExistsError' });
      this.folders.add(path);
      return json(201, {
        href: this.url(YANDEX_FAKE_HOSTS.api, `/v1/disk/resources?path=${encodeURIComponent(path)}`),
        method: 'GET',
        templated: false,
      });
    }
    if (route === 'GET /v1/disk/resources') {
      const type = this.typeOf(path);
      return type === undefined ? json(404, { error: 'DiskNotFoundError' }) : json(200, { type });
    }
    if (route === 'GET /v1/disk/resources/upload') {
      if (this.typeOf(path) === 'dir') return json(409, { error: 'DiskPathPointsToExistentDirectoryError' });
      if (this.files.has(path) && query.get('overwrite') !== 'true')
        return json(409, { error: 'DiskResourceAlreadyExistsError' });
      if (!this.parentExists(path)) return json(409, { error: 'DiskPathDoesntExistsError' });
      const token = this.next();
      this.links.set(token, { path, kind: 'upload' });
      return json(200, {
        operation_id: token,
        href: this.url(YANDEX_FAKE_HOSTS.uploader, `/upload/${token}`),
        method: 'PUT',
        templated: false,
      });
    }
    if (route === 'GET /v1/disk/resources/download') {
      if (!this.files.has(path)) return json(404, { error: 'DiskNotFoundError' });
      const token = this.next();
      this.links.set(token, { path, kind: 'download' });
      return json(200, {
        href: this.url(YANDEX_FAKE_HOSTS.downloader, `/download/${token}`),
        method: 'GET',
        templated: false,
      });
    }
    if (route === 'POST /v1/disk/resources/move') {
      const from = query.get('from') ?? '';
      const bytes = this.files.get(from);
      if (bytes === undefined) return json(404, { error: 'DiskNotFoundError' });
      if (this.files.has(path) && query.get('overwrite') !== 'true')
        return json(409, { error: 'DiskResourceAlreadyExistsError' });
      if (!this.parentExists(path)) return json(409, { error: 'DiskPathDoesntExistsError' });
      const apply = () => {
        this.files.delete(from);
        this.files.set(path, bytes);
      };
      if (this.moveMode === 'sync') {
        apply();
        return json(201, {
          href: this.url(YANDEX_FAKE_HOSTS.api, `/v1/disk/resources?path=${encodeURIComponent(path)}`),
          method: 'GET',
          templated: false,
        });
      }
      const id = this.next();
      this.operations.set(id, { polls: this.operationPolls, apply });
      return json(202, {
        href: this.url(YANDEX_FAKE_HOSTS.api, `/v1/disk/operations/${id}`),
        method: 'GET',
        templated: false,
      });
    }
    const operation = /^\/v1\/disk\/operations\/([a-z0-9]+)$/.exec(request.path);
    if (request.method === 'GET' && operation?.[1] !== undefined) {
      const pending = this.operations.get(operation[1]);
      if (pending === undefined) return json(404, { error: 'DiskNotFoundError' });
      pending.polls -= 1;
      if (pending.polls > 0) return json(200, { status: 'in-progress' });
      if (this.operationResult === 'success') pending.apply();
      this.operations.delete(operation[1]);
      return json(200, { status: this.operationResult });
    }
    return json(404, { error: 'NotFound' });
  }

  private upload(request: RecordedRequest): ScriptedAnswer {
    const token = /^\/upload\/([a-z0-9]+)$/.exec(request.path)?.[1];
    const link = token === undefined ? undefined : this.links.get(token);
    if (request.method !== 'PUT' || link?.kind !== 'upload') return { status: 404 };
    this.links.delete(token!);
    this.files.set(link.path, request.bytes);
    return { status: 201 };
  }

  private download(request: RecordedRequest, query: URLSearchParams): ScriptedAnswer {
    const token = /^\/download\/([a-z0-9]+)$/.exec(request.path)?.[1];
    const link = token === undefined ? undefined : this.links.get(token);
    const bytes = link === undefined ? undefined : this.files.get(link.path);
    if (request.method !== 'GET' || link?.kind !== 'download' || bytes === undefined) return { status: 404 };
    const hop = Number(query.get('hop') ?? '0');
    if (hop < this.downloadRedirects) {
      const location =
        hop === 0 && this.redirectLocation !== undefined
          ? this.redirectLocation
          : this.url(YANDEX_FAKE_HOSTS.downloader, `/download/${token!}?hop=${String(hop + 1)}`);
      return { status: 302, headers: { location } };
    }
    return { status: 200, body: bytes, headers: { 'content-type': 'application/octet-stream' } };
  }

  /** The URL a browser is sent to, as the provider answers it: a redirect back with a code. */
  private oauth(request: RecordedRequest, query: URLSearchParams): ScriptedAnswer {
    if (request.method === 'GET' && request.path === '/authorize') {
      const redirect = query.get('redirect_uri') ?? '';
      const target = new URL(redirect);
      const state = query.get('state') ?? '';
      if (
        query.get('client_id') !== this.oauthClientId ||
        query.get('response_type') !== 'code' ||
        query.get('code_challenge_method') !== 'S256'
      ) {
        target.search = new URLSearchParams({ error: 'invalid_request', state }).toString();
      } else {
        const code = this.next();
        this.codes.set(code, {
          clientId: this.oauthClientId,
          redirectUri: redirect,
          challenge: query.get('code_challenge') ?? '',
        });
        target.search = new URLSearchParams({ code, state }).toString();
      }
      return { status: 302, headers: { location: target.toString() } };
    }
    if (request.method === 'POST' && request.path === '/token') {
      const form = new URLSearchParams(request.body);
      const code = form.get('code') ?? '';
      const grant = this.codes.get(code);
      this.codes.delete(code);
      const verifier = form.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (
        form.get('grant_type') !== 'authorization_code' ||
        grant === undefined ||
        grant.clientId !== form.get('client_id') ||
        grant.redirectUri !== form.get('redirect_uri') ||
        grant.challenge !== challenge
      ) {
        return json(400, { error: 'invalid_grant' });
      }
      this.tokens.add(this.oauthAccessToken);
      return json(200, {
        access_token: this.oauthAccessToken,
        token_type: 'bearer',
        expires_in: this.oauthExpiresIn,
      });
    }
    return { status: 404 };
  }
}

function json(status: number, value: unknown): ScriptedAnswer {
  return { status, body: JSON.stringify(value) };
}

export interface YandexDiskBackend {
  readonly backend: LoopbackBackend;
  readonly disk: YandexDiskFake;
  /** The API base with the fake's port, as a deployment would configure it. */
  readonly apiBase: string;
  readonly oauthAuthorizeUrl: string;
  readonly oauthTokenUrl: string;
}

/** The backend over https, scripted as Yandex Disk and Yandex OAuth. */
export async function startYandexDiskBackend(
  options: { keepBodies?: boolean } = {},
): Promise<YandexDiskBackend> {
  const backend = await startLoopbackBackend({ tls: true, ...options });
  const disk = new YandexDiskFake(backend.port);
  backend.script = (request) => disk.answer(request);
  const at = (host: string, path: string) => `https://${host}:${String(backend.port)}${path}`;
  return {
    backend,
    disk,
    apiBase: at(YANDEX_FAKE_HOSTS.api, ''),
    oauthAuthorizeUrl: at(YANDEX_FAKE_HOSTS.oauth, '/authorize'),
    oauthTokenUrl: at(YANDEX_FAKE_HOSTS.oauth, '/token'),
  };
}
