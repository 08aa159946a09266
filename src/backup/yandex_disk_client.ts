// The only road to the owner's Yandex Disk: the few REST calls the backup needs, the streamed
// bodies to and from the provider's transfer links, and a fixed code for every unexpected answer.
// Four layers, each owning the next: guarded client → REST client → session → transport. Every
// request and every chunk of every body passes the caller's access check, so a sign-out, another
// owner or a revoked grant stops a transfer between two chunks. A client set lives for one pass,
// listing or restore; nothing in it is stored.
import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import type { LookupFunction } from 'node:net';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonObject } from '../core/codec/json_value.js';
import type { Clock } from '../platform/clock.js';
import { SystemClock } from '../platform/clock.js';
import { debugLog } from '../platform/debug_log.js';
import { CodedError } from '../platform/errors.js';
import type { PlatformFiles } from '../platform/files.js';
import { HttpClient, type HttpBodySource } from '../platform/http.js';
import { BUILT_IN_VALUES } from '../core/config/built_in_values.js';
import {
  YANDEX_INDEX_PATH,
  YandexCloudBackupException,
  isValidYandexRemotePath,
} from './yandex_disk_layout.js';

/** An unexpected provider answer or a refused input; the codes are those of this module. */
export class YandexCloudObjectException extends CodedError {}

export const YANDEX_JSON_MAX_BYTES = 1_048_576;
export const YANDEX_CONNECT_TIMEOUT_MS = 15_000;
/** For the response head once the body is written, and for a body write that makes no progress. */
export const YANDEX_RESPONSE_TIMEOUT_MS = 300_000;
export const YANDEX_MAX_REDIRECTS = 5;
export const YANDEX_OPERATION_ATTEMPTS = 20;
export const YANDEX_OPERATION_PAUSE_MS = 250;
/**
 * The chunk size of file uploads read from disk. Every chunk waits for the access check, which
 * reads the grant from secure storage: at 64 KiB that cost more than sending the bytes.
 */
export const YANDEX_UPLOAD_CHUNK_BYTES = 1024 * 1024;

export type YandexAccessCheck = () => Promise<boolean>;

// ---- shared checks

export function isValidYandexAccessToken(token: string): boolean {
  // eslint-disable-next-line no-control-regex -- no space and no control character
  return token.length >= 16 && token.length <= 8192 && !/[\u0000-\u0020\u007f]/.test(token);
}

export function requireYandexAccessToken(token: string): string {
  if (!isValidYandexAccessToken(token)) throw new YandexCloudObjectException('invalid_access_token');
  return token;
}

export function requireValidRemotePath(remotePath: string): void {
  if (!isValidYandexRemotePath(remotePath)) throw new YandexCloudObjectException('invalid_remote_path');
}

/** The deployment's provider values; tests give the loopback fake's base with its port. */
export interface YandexDiskEndpoints {
  /** An https origin; every REST path is appended to it. */
  readonly apiBase: string;
  /** Registrable domains whose hosts and subdomains may serve transfer and operation links. */
  readonly providerDomains: readonly string[];
}

export function defaultYandexDiskEndpoints(): YandexDiskEndpoints {
  return {
    apiBase: BUILT_IN_VALUES.yandexDiskApiBase,
    providerDomains: BUILT_IN_VALUES.yandexProviderDomains,
  };
}

export function requireSafeYandexProviderUrl(text: string, domains: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new YandexCloudObjectException('unsafe_provider_url', { cause: error });
  }
  const host = url.hostname.toLowerCase();
  const allowed = domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
  if (
    url.protocol !== 'https:' ||
    !allowed ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== ''
  ) {
    throw new YandexCloudObjectException('unsafe_provider_url');
  }
  // "#" alone parses to an empty hash; the text itself must carry no fragment.
  if (text.includes('#')) throw new YandexCloudObjectException('unsafe_provider_url');
  return url;
}

const STATUS_CODES: Readonly<Record<number, string>> = {
  400: 'provider_bad_request',
  401: 'authorization_required',
  403: 'access_forbidden',
  404: 'not_found',
  405: 'provider_method_not_allowed',
  409: 'already_exists',
  411: 'provider_length_required',
  413: 'file_too_large',
  415: 'provider_media_type_rejected',
  423: 'provider_resource_locked',
  429: 'rate_limited',
  507: 'quota_exceeded',
};

export function yandexDiskStatusErrorCode(status: number): string {
  return STATUS_CODES[status] ?? (status >= 500 ? 'provider_unavailable' : 'provider_request_failed');
}

export interface YandexRemoteObjectDigest {
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** Counts and hashes the stream as it passes; its errors (the access check's too) end the digest. */
export async function digestByteStream(stream: AsyncIterable<Uint8Array>): Promise<YandexRemoteObjectDigest> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.byteLength;
    hash.update(chunk);
  }
  return { sizeBytes: size, sha256: hash.digest('hex') };
}

// ---- transport

export interface YandexDiskHttpResponse {
  readonly status: number;
  readonly location: string | undefined;
  /** Unread; iterated once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the unread body. */
  cancel(): void;
}

export interface YandexDiskTransportOptions {
  readonly clock?: Clock;
  /** The peer's CA and a resolver, for a loopback fake; production uses the system's. */
  readonly ca?: string;
  readonly lookup?: LookupFunction;
}

export function yandexDiskOperationName(method: string, url: URL, apiHost: string): string {
  if (url.host === apiHost) {
    const path = url.pathname;
    if (method === 'PUT' && path === '/v1/disk/resources') return 'create_directory';
    if (method === 'GET' && path === '/v1/disk/resources') return 'read_resource_type';
    if (method === 'GET' && path === '/v1/disk/resources/upload') return 'upload_link';
    if (method === 'GET' && path === '/v1/disk/resources/download') return 'download_link';
    if (method === 'POST' && path === '/v1/disk/resources/move') return 'publish_index_move';
    return 'operation_status';
  }
  return method === 'PUT' ? 'upload_body' : 'download_body';
}

export class YandexDiskHttpTransport {
  readonly http: HttpClient;

  constructor(
    private readonly apiHost: string,
    options: YandexDiskTransportOptions = {},
  ) {
    this.http = new HttpClient({
      clock: options.clock ?? new SystemClock(),
      connectTimeoutMs: YANDEX_CONNECT_TIMEOUT_MS,
      headTimeoutMs: YANDEX_RESPONSE_TIMEOUT_MS,
      writeIdleTimeoutMs: YANDEX_RESPONSE_TIMEOUT_MS,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
    });
  }

  /** Redirects are never followed (the HTTP door never does); resolves once the head arrived. */
  async send(
    headers: Readonly<Record<string, string>>,
    method: string,
    uri: URL,
    contentLength?: number,
    body?: AsyncIterable<Uint8Array>,
  ): Promise<YandexDiskHttpResponse> {
    const source: HttpBodySource | undefined =
      body === undefined ? undefined : { length: contentLength ?? 0, chunks: body };
    const response = await this.http.open({
      method,
      url: uri,
      headers:
        contentLength !== undefined && body === undefined
          ? { ...headers, 'Content-Length': String(contentLength) }
          : headers,
      ...(source === undefined ? {} : { body: source }),
    });
    debugLog(
      `YandexDisk response: ${yandexDiskOperationName(method, uri, this.apiHost)} status=${response.status}`,
    );
    const location = response.headers.location?.[0];
    return {
      status: response.status,
      location,
      body: {
        [Symbol.asyncIterator]: () => response.stream()[Symbol.asyncIterator](),
      },
      cancel: () => response.discard(),
    };
  }

  close(): void {
    this.http.close();
  }
}

// ---- session

async function* guarded(
  stream: AsyncIterable<Uint8Array>,
  requireAccess: () => Promise<void>,
): AsyncGenerator<Uint8Array> {
  for await (const chunk of stream) {
    await requireAccess();
    yield chunk;
  }
}

export class YandexDiskHttpSession {
  constructor(
    readonly transport: YandexDiskHttpTransport,
    private readonly accessCheck: YandexAccessCheck,
  ) {}

  async requireAccess(): Promise<void> {
    if (!(await this.accessCheck())) throw new YandexCloudBackupException('access_changed');
  }

  guardStream(stream: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    return guarded(stream, () => this.requireAccess());
  }

  async send(
    headers: Readonly<Record<string, string>>,
    method: string,
    uri: URL,
    contentLength?: number,
    body?: AsyncIterable<Uint8Array>,
  ): Promise<YandexDiskHttpResponse> {
    await this.requireAccess();
    const response = await this.transport.send(
      headers,
      method,
      uri,
      contentLength,
      body === undefined ? undefined : this.guardStream(body),
    );
    try {
      await this.requireAccess();
    } catch (error) {
      response.cancel();
      throw error;
    }
    return { ...response, body: this.guardStream(response.body) };
  }
}

// ---- REST

export interface YandexDiskTransferLink {
  readonly href: URL;
  readonly method: string;
}

/** Reads a JSON object answer of at most 1 MiB. */
export async function readYandexJsonResponse(response: YandexDiskHttpResponse): Promise<JsonObject> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > YANDEX_JSON_MAX_BYTES) {
      response.cancel();
      throw new YandexCloudObjectException('provider_response_too_large');
    }
    chunks.push(chunk);
  }
  try {
    const value = decodeJson(
      new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.concat(chunks)),
    );
    if (!isJsonObject(value)) throw new Error('not an object');
    return value;
  } catch (error) {
    throw new YandexCloudObjectException('invalid_provider_response', { cause: error });
  }
}

/** Reads an unwanted body to its end (so the connection can be reused), at most 1 MiB of it. */
async function discardBody(response: YandexDiskHttpResponse): Promise<void> {
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > YANDEX_JSON_MAX_BYTES) {
      response.cancel();
      return;
    }
  }
}

async function statusFailure(response: YandexDiskHttpResponse): Promise<never> {
  await discardBody(response);
  throw new YandexCloudObjectException(yandexDiskStatusErrorCode(response.status));
}

async function* oneChunk(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  await Promise.resolve();
  yield bytes;
}

async function* fileChunks(files: PlatformFiles, path: string, length: number): AsyncGenerator<Uint8Array> {
  const file = await files.open(path, 'read');
  try {
    let left = length;
    while (left > 0) {
      const chunk = await file.read(Math.min(YANDEX_UPLOAD_CHUNK_BYTES, left));
      // A file that shrank under us ends early; the request's length check refuses it.
      if (chunk.byteLength === 0) return;
      left -= chunk.byteLength;
      yield chunk;
    }
  } finally {
    await file.close();
  }
}

export interface YandexDiskRestClientOptions {
  readonly endpoints: YandexDiskEndpoints;
  readonly files: PlatformFiles;
  /** Waits between operation polls. */
  readonly sleep: (ms: number) => Promise<void>;
}

export class YandexDiskRestClient {
  readonly #token: string;
  private readonly folders = new Set<string>();
  private readonly apiBase: URL;

  constructor(
    token: string,
    readonly session: YandexDiskHttpSession,
    private readonly options: YandexDiskRestClientOptions,
  ) {
    this.#token = requireYandexAccessToken(token);
    this.apiBase = new URL(options.endpoints.apiBase);
  }

  private authorized(): Record<string, string> {
    return { Authorization: `OAuth ${this.#token}`, Accept: 'application/json' };
  }

  request(
    path: string,
    method: string,
    query: Readonly<Record<string, string>>,
  ): Promise<YandexDiskHttpResponse> {
    const url = new URL(path, this.apiBase);
    url.search = new URLSearchParams(query).toString();
    return this.session.send(this.authorized(), method, url);
  }

  async ensureParentDirectories(remotePath: string): Promise<void> {
    const segments = remotePath.slice('app:/'.length).split('/');
    if (segments.length < 2) return;
    let folder = 'app:';
    for (const segment of segments.slice(0, -1)) {
      folder = `${folder}/${segment}`;
      if (this.folders.has(folder)) continue;
      const response = await this.request('/v1/disk/resources', 'PUT', { path: folder });
      if (response.status === 201) {
        await discardBody(response);
      } else if (response.status === 409) {
        await discardBody(response);
        if ((await this.readResourceType(folder)) !== 'dir')
          throw new YandexCloudObjectException('already_exists');
      } else {
        await statusFailure(response);
      }
      this.folders.add(folder);
    }
  }

  async readResourceType(remotePath: string): Promise<string> {
    const response = await this.request('/v1/disk/resources', 'GET', { path: remotePath, fields: 'type' });
    if (response.status !== 200) return statusFailure(response);
    const type = (await readYandexJsonResponse(response)).get('type');
    if (typeof type !== 'string') throw new YandexCloudObjectException('invalid_provider_response');
    return type;
  }

  async requestTransferLink(
    endpoint: '/v1/disk/resources/upload' | '/v1/disk/resources/download',
    expectedMethod: 'PUT' | 'GET',
    remotePath: string,
    overwrite?: boolean,
  ): Promise<YandexDiskTransferLink> {
    const query: Record<string, string> = { path: remotePath };
    if (overwrite !== undefined) query.overwrite = overwrite ? 'true' : 'false';
    const response = await this.request(endpoint, 'GET', query);
    if (response.status !== 200) return statusFailure(response);
    const answer = await readYandexJsonResponse(response);
    const href = answer.get('href');
    const method = answer.get('method');
    const templated = answer.get('templated');
    if (
      typeof href !== 'string' ||
      typeof method !== 'string' ||
      !(templated === undefined || templated === null || templated === false) ||
      method.toUpperCase() !== expectedMethod
    ) {
      throw new YandexCloudObjectException('invalid_provider_response');
    }
    return {
      href: requireSafeYandexProviderUrl(href, this.options.endpoints.providerDomains),
      method: expectedMethod,
    };
  }

  /** The body to the link, with no credentials: transfer links never get the token. */
  async putToLink(
    link: YandexDiskTransferLink,
    body: AsyncIterable<Uint8Array>,
    length: number,
  ): Promise<void> {
    const response = await this.session.send(
      { 'Content-Type': 'application/octet-stream' },
      link.method,
      link.href,
      length,
      body,
    );
    if (![200, 201, 202, 204].includes(response.status)) return statusFailure(response);
    await discardBody(response);
  }

  async uploadBytes(bytes: Uint8Array, remotePath: string): Promise<void> {
    requireValidRemotePath(remotePath);
    await this.ensureParentDirectories(remotePath);
    const link = await this.requestTransferLink('/v1/disk/resources/upload', 'PUT', remotePath, true);
    await this.putToLink(link, oneChunk(bytes), bytes.byteLength);
  }

  async uploadFile(remotePath: string, localFile: string): Promise<void> {
    requireValidRemotePath(remotePath);
    const files = this.options.files;
    if ((await files.kind(localFile)) !== 'file')
      throw new YandexCloudObjectException('local_source_missing');
    await this.ensureParentDirectories(remotePath);
    const link = await this.requestTransferLink('/v1/disk/resources/upload', 'PUT', remotePath, false);
    const length = await files.size(localFile);
    await this.putToLink(link, fileChunks(files, localFile, length), length);
  }

  async openDownload(remotePath: string): Promise<AsyncIterable<Uint8Array>> {
    requireValidRemotePath(remotePath);
    const link = await this.requestTransferLink('/v1/disk/resources/download', 'GET', remotePath);
    let uri = link.href;
    for (let redirects = 0; ;) {
      // No headers at all: download links and their redirect targets never get the token.
      const response = await this.session.send({}, 'GET', uri);
      if (response.status === 200) return response.body;
      response.cancel();
      if (![301, 302, 303, 307, 308].includes(response.status)) {
        throw new YandexCloudObjectException(yandexDiskStatusErrorCode(response.status));
      }
      if (redirects >= YANDEX_MAX_REDIRECTS) throw new YandexCloudObjectException('provider_redirect_limit');
      if (response.location === undefined || response.location === '') {
        throw new YandexCloudObjectException('invalid_provider_response');
      }
      uri = requireSafeYandexProviderUrl(response.location, this.options.endpoints.providerDomains);
      redirects += 1;
    }
  }

  async moveIntoPlace(fromPath: string): Promise<void> {
    requireValidRemotePath(fromPath);
    requireValidRemotePath(YANDEX_INDEX_PATH);
    await this.ensureParentDirectories(YANDEX_INDEX_PATH);
    const response = await this.request('/v1/disk/resources/move', 'POST', {
      from: fromPath,
      path: YANDEX_INDEX_PATH,
      overwrite: 'true',
    });
    if (response.status === 201) {
      await discardBody(response);
      return;
    }
    if (response.status !== 202) return statusFailure(response);
    const href = (await readYandexJsonResponse(response)).get('href');
    if (typeof href !== 'string') throw new YandexCloudObjectException('invalid_provider_response');
    await this.waitForOperation(requireSafeYandexProviderUrl(href, this.options.endpoints.providerDomains));
  }

  /** The token goes to the operation link only because it passed the provider allow-list. */
  async waitForOperation(href: URL): Promise<void> {
    for (let attempt = 0; attempt < YANDEX_OPERATION_ATTEMPTS; attempt++) {
      if (attempt > 0) await this.options.sleep(YANDEX_OPERATION_PAUSE_MS);
      const response = await this.session.send(this.authorized(), 'GET', href);
      if (response.status !== 200) return statusFailure(response);
      const status = (await readYandexJsonResponse(response)).get('status');
      if (status === 'success') return;
      if (status === 'failed') throw new YandexCloudObjectException('provider_operation_failed');
      if (status !== 'in-progress') throw new YandexCloudObjectException('invalid_provider_response');
    }
    throw new YandexCloudObjectException('provider_operation_timeout');
  }

  toString(): string {
    return 'YandexDiskRestClient(redacted)';
  }

  toJSON(): string {
    return '(redacted)';
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

export class YandexDiskGuardedClient {
  constructor(
    readonly rest: YandexDiskRestClient,
    private readonly accessCheck: YandexAccessCheck,
  ) {}

  private async requireAccess(): Promise<void> {
    if (!(await this.accessCheck())) throw new YandexCloudBackupException('access_changed');
  }

  async uploadBytes(bytes: Uint8Array, remotePath: string): Promise<void> {
    await this.requireAccess();
    await this.rest.uploadBytes(bytes, remotePath);
  }

  async uploadFile(remotePath: string, localFile: string): Promise<void> {
    await this.requireAccess();
    await this.rest.uploadFile(remotePath, localFile);
  }

  async publishIndex(pendingPath: string): Promise<void> {
    await this.requireAccess();
    await this.rest.moveIntoPlace(pendingPath);
  }

  async openDownload(remotePath: string): Promise<AsyncIterable<Uint8Array>> {
    await this.requireAccess();
    return guarded(await this.rest.openDownload(remotePath), () => this.requireAccess());
  }

  /** Cuts every connection of the set at once. */
  close(): void {
    this.rest.session.transport.close();
  }
}

/** What a client set needs besides the access: the endpoints, the files, the clock and a fake's TLS. */
export interface YandexDiskClientEnvironment extends YandexDiskTransportOptions {
  readonly endpoints: YandexDiskEndpoints;
  readonly files: PlatformFiles;
  readonly clock: Clock;
}

/** A client set for one operation with the access's token, gated by `isAccessCurrent`. */
export function createYandexDiskClient(
  access: { readonly accessToken: string },
  isAccessCurrent: YandexAccessCheck,
  environment: YandexDiskClientEnvironment,
): YandexDiskGuardedClient {
  const apiHost = new URL(environment.endpoints.apiBase).host;
  const transport = new YandexDiskHttpTransport(apiHost, environment);
  const session = new YandexDiskHttpSession(transport, isAccessCurrent);
  const clock = environment.clock;
  const rest = new YandexDiskRestClient(access.accessToken, session, {
    endpoints: environment.endpoints,
    files: environment.files,
    sleep: (ms) => new Promise((resolve) => clock.setTimer(ms, resolve)),
  });
  return new YandexDiskGuardedClient(rest, isAccessCurrent);
}
