// The client side of the backend's unified sync API: one transport per run (a fresh HTTP client
// per request, no redirects, 15 s limits, a 16 MiB cap, the current token on every request), the
// registration of the personal scope and replica with the store's one session binding, and the
// push, delta, acknowledgement and conflict-status requests with every check on their answers.
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import type { Clock } from '../../platform/clock.js';
import { CodedError } from '../../platform/errors.js';
import { decodeUtf8Strict, HttpClient, HttpException, type HttpFaults } from '../../platform/http.js';
import { isRedirectStatus, requestIdHeader } from '../health_card/sync_http.js';
import { UnifiedSyncSessionException } from './unified_sync_errors.js';
import type { UnifiedSyncSessionBinding } from './unified_sync_records.js';
import {
  integerOf,
  UnifiedSyncEnvelope,
  type UnifiedSyncAccountIdentity,
  type UnifiedSyncMutation,
} from './unified_sync_records.js';
import type { UnifiedSyncStore } from './unified_sync_store.js';

/**
 * Request paths are built from this by `api`. It starts with '/', so it replaces whatever path the
 * base URL has.
 */
export const UNIFIED_SYNC_API_PATH = '/api/v2/sync/unified-v1';
export const UNIFIED_SYNC_TRANSPORT_PROTOCOL = 'brinolu.unified-sync-transport';
/**
 * Applied separately to connecting, to waiting for the response head and to reading the body, so
 * one slow request can last longer than 15 seconds in total.
 */
export const UNIFIED_SYNC_TIMEOUT_MS = 15_000;
/**
 * 16 × 1,048,576 bytes. A declared length of 16,777,217, one byte more, is refused.
 */
export const UNIFIED_SYNC_RESPONSE_CAP_BYTES = 16_777_216;

/**
 * The failure type of this API client. `code` tells the kind of failure, `status` and `requestId`
 * are set where a response was received and described, and `retryable` is false unless the thrower
 * says otherwise.
 */
export class UnifiedSyncTransportException extends CodedError {
  readonly status: number | undefined;
  readonly retryable: boolean;
  readonly requestId: string | undefined;

  constructor(
    code: string,
    options: { status?: number; retryable?: boolean; requestId?: string; cause?: unknown } = {},
  ) {
    super(code, options.cause === undefined ? {} : { cause: options.cause });
    this.status = options.status;
    this.retryable = options.retryable ?? false;
    this.requestId = options.requestId;
  }
}

/**
 * For failures found in a token or in an answer's content: no status, no request id, not
 * retryable.
 */
const transportError = (code: string) => new UnifiedSyncTransportException(code);

/** The value when it is a UUID text of versions 1 to 8 in either letter case; else `code`. */
export function requireUnifiedSyncUuid(value: unknown, code: string): string {
  // The value is returned as received, with its letter case kept. Callers that compare ids with
  // === therefore treat 'AB…' and 'ab…' as different, even though both pass here.
  if (
    typeof value !== 'string' ||
    !/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(value)
  ) {
    throw transportError(code);
  }
  return value;
}

export interface UnifiedSyncTransportOptions {
  readonly baseUrl: URL | string;
  /** The token of the run's account; called before every request. */
  readonly accessToken: () => Promise<string>;
  readonly clock?: Clock;
  readonly faults?: HttpFaults;
}

export interface UnifiedSyncResponse {
  readonly body: Uint8Array;
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

/**
 * Returns the error to throw and doesn't throw it itself. Time-outs and network failures come out
 * as retryable; an oversized response and everything unrecognised do not.
 */
function mapFailure(error: unknown): unknown {
  // Errors that already carry a code of this layer, such as the redirect and status failures
  // thrown inside `send`, pass through unchanged. Without this they would all end as
  // transport_failed.
  if (error instanceof UnifiedSyncTransportException || error instanceof UnifiedSyncSessionException)
    return error;
  if (error instanceof HttpException) {
    switch (error.code) {
      case 'http_response_too_large':
        return new UnifiedSyncTransportException('http_response_too_large', { cause: error });
      case 'http_connect_timeout':
      case 'http_head_timeout':
      case 'http_body_timeout':
        return new UnifiedSyncTransportException('network_timeout', { retryable: true, cause: error });
      case 'http_network_failure':
        return new UnifiedSyncTransportException('network_unavailable', { retryable: true, cause: error });
      // Other HTTP codes leave the switch and share the transport_failed result with errors that
      // aren't HttpException at all.
      default:
        break;
    }
  }
  return new UnifiedSyncTransportException('transport_failed', { cause: error });
}

/** One run's way to the unified sync API. */
export class UnifiedSyncTransport {
  private readonly baseUrl: URL;

  constructor(private readonly options: UnifiedSyncTransportOptions) {
    // Builds a separate URL object, so later changes to a URL the caller passed in don't move this
    // transport. A malformed string throws here, at construction, and not at the first request.
    this.baseUrl = new URL(typeof options.baseUrl === 'string' ? options.baseUrl : options.baseUrl.href);
  }

  async send(
    method: string,
    path: string,
    query: ReadonlyArray<readonly [string, string]> = [],
    expected: ReadonlySet<number> = new Set([200]),
    body?: Uint8Array,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<UnifiedSyncResponse> {
    // Asked for on every call, so a token renewed during a run is picked up. It's awaited before
    // the try block, so a rejection from the token source, such as a changed account, reaches the
    // caller as it is, without mapping.
    const token = await this.options.accessToken();
    // An empty or blank token, or one with blanks around it, is refused before a client exists, so
    // no connection is opened. The token isn't trimmed and used.
    if (token.trim() === '' || token.trim() !== token) throw transportError('missing_access_token');
    // With base '…/ignored' and path '/x' the result is '/x' on the same origin. The search part
    // is cleared next, so the query holds just the pairs passed in; `append` keeps repeated names.
    const url = new URL(path, this.baseUrl);
    url.search = '';
    for (const [name, value] of query) url.searchParams.append(name, value);
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json' };
    for (const [name, value] of Object.entries(extraHeaders)) {
      // Header names ignore letter case but object keys don't. An extra 'Accept' must first remove
      // the default 'accept', or both spellings would stay in the object.
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    // A client serves one request and is closed in the finally block. Clock and faults are left
    // out when absent, not passed as undefined.
    const client = new HttpClient({
      connectTimeoutMs: UNIFIED_SYNC_TIMEOUT_MS,
      headTimeoutMs: UNIFIED_SYNC_TIMEOUT_MS,
      ...(this.options.clock === undefined ? {} : { clock: this.options.clock }),
      ...(this.options.faults === undefined ? {} : { faults: this.options.faults }),
    });
    try {
      const response = await client.open({ method, url, headers, ...(body === undefined ? {} : { body }) });
      const requestId = requestIdHeader(response.headers);
      const described = { status: response.status, ...(requestId === undefined ? {} : { requestId }) };
      // Checked before the expected set and before the body is read, so a redirect is refused even
      // if a caller listed its status. The body is discarded unread.
      if (isRedirectStatus(response.status)) {
        response.discard();
        throw new UnifiedSyncTransportException('http_redirect_rejected', described);
      }
      // The body is read before the status is judged. An error response that is too large or
      // stalls is therefore reported as http_response_too_large or network_timeout, not by its
      // status.
      const bytes = await response.readBody({
        maxBytes: UNIFIED_SYNC_RESPONSE_CAP_BYTES,
        timeoutMs: UNIFIED_SYNC_TIMEOUT_MS,
      });
      if (!expected.has(response.status)) {
        if (response.status === 401)
          throw new UnifiedSyncTransportException('authentication_failed', described);
        // Too many requests and server errors may pass on a later try, so 429 and 503 give true,
        // while 400 or an unexpected 201 gives false.
        const retryable = response.status === 429 || response.status >= 500;
        throw new UnifiedSyncTransportException('request_failed', { ...described, retryable });
      }
      return { body: bytes, headers: response.headers };
    } catch (error) {
      throw mapFailure(error);
    } finally {
      // Runs after the body has been read in full, or after a failure, so the returned bytes don't
      // depend on the client staying open.
      client.close();
    }
  }

  /** A JSON exchange; an expected 204 gives an empty object without reading the body. */
  async sendJson(
    method: string,
    path: string,
    expected: ReadonlySet<number> = new Set([200]),
    body?: JsonObject,
    query: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<JsonObject> {
    const bytes = body === undefined ? undefined : new TextEncoder().encode(encodeJson(body));
    const headers: Record<string, string> =
      body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' };
    const response = await this.send(method, path, query, expected, bytes, headers);
    // Applies when 204 is the sole expected status. With a set such as 200 and 204 the body would
    // still be decoded, and an empty one would fail as invalid_response.
    if (expected.size === 1 && expected.has(204)) return new Map();
    return decodeResponseObject(response.body, 'invalid_response');
  }
}

/** The body as a JSON object; strict UTF-8 and JSON, else `code`. */
export function decodeResponseObject(body: Uint8Array, code: string): JsonObject {
  let value: JsonValue;
  // Decoding the text and parsing it share one try, so malformed UTF-8 and malformed JSON give the
  // same code, with the original error kept as the cause.
  try {
    value = decodeJson(decodeUtf8Strict(body));
  } catch (error) {
    throw new UnifiedSyncTransportException(code, { cause: error });
  }
  // Valid JSON of another kind, such as [1] or null, is refused too, since callers read fields
  // with `get`.
  if (!isJsonObject(value)) throw transportError(code);
  return value;
}

/**
 * Encodes each segment on its own, so a slash or question mark inside an id can't change the path.
 * `api('scopes', 'personal')` gives '/api/v2/sync/unified-v1/scopes/personal'.
 */
const api = (...segments: string[]): string =>
  `${UNIFIED_SYNC_API_PATH}/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`;

/**
 * Relies on the default expected set, so 200 is the one status accepted. Kind and status are
 * checked before the id, and all three failures share one code.
 */
export async function createPersonalSyncScope(transport: UnifiedSyncTransport): Promise<string> {
  const response = await transport.sendJson('POST', api('scopes', 'personal'));
  if (response.get('kind') !== 'personal' || response.get('status') !== 'active') {
    throw transportError('invalid_scope_response');
  }
  return requireUnifiedSyncUuid(response.get('sync_scope_public_id'), 'invalid_scope_response');
}

export interface UnifiedSyncReplicaRegistration {
  readonly replicaPublicId: string;
  readonly generation: number;
}

/**
 * Accepts both 200 and 201. The answer must echo the client replica id, which ties the returned
 * replica to this request.
 */
export async function registerUnifiedSyncReplica(
  transport: UnifiedSyncTransport,
  clientReplicaId: string,
): Promise<UnifiedSyncReplicaRegistration> {
  const response = await transport.sendJson(
    'POST',
    api('replicas'),
    new Set([200, 201]),
    jsonObject([['client_replica_id', clientReplicaId]]),
  );
  if (response.get('status') !== 'active') throw transportError('invalid_replica_response');
  // A missing or fractional generation, such as 1.5, gives undefined and is refused before the ids
  // are looked at.
  const generation = integerOf(response.get('generation'));
  if (generation === undefined) throw transportError('invalid_replica_response');
  const echoed = requireUnifiedSyncUuid(response.get('client_replica_id'), 'invalid_replica_response');
  // An exact comparison: an echo in another letter case is a mismatch, although it passes the UUID
  // check above.
  if (echoed !== clientReplicaId) throw transportError('replica_binding_mismatch');
  const replicaPublicId = requireUnifiedSyncUuid(
    response.get('replica_public_id'),
    'invalid_replica_response',
  );
  return { replicaPublicId, generation };
}

/**
 * All three ids must match exactly. The same account on another device or installation counts as a
 * different identity.
 */
const sameIdentity = (a: UnifiedSyncAccountIdentity, b: UnifiedSyncAccountIdentity): boolean =>
  a.accountPublicId === b.accountPublicId &&
  a.devicePublicId === b.devicePublicId &&
  a.installationPublicId === b.installationPublicId;

/**
 * The store's binding for this identity: the stored one (no request), or a new scope and replica
 * registered and stored. A binding of another identity is refused and never replaced.
 */
export async function ensureUnifiedSyncBinding(
  store: UnifiedSyncStore,
  identity: UnifiedSyncAccountIdentity,
  transport: UnifiedSyncTransport,
  newUuid: () => string,
): Promise<UnifiedSyncSessionBinding> {
  const stored = store.bindings.readSessionBinding();
  if (stored !== undefined) {
    if (!sameIdentity(stored.identity, identity))
      throw new UnifiedSyncSessionException('account_binding_mismatch');
    return stored;
  }
  // Both requests finish before the transaction opens, because its callback is synchronous and
  // can't wait for the network. If either fails, nothing is stored, and the next call starts over
  // with a new client replica id.
  const scope = await createPersonalSyncScope(transport);
  const clientReplicaId = newUuid();
  const replica = await registerUnifiedSyncReplica(transport, clientReplicaId);
  store.transaction((tx) => {
    // Read again because the two awaits above gave another run time to store a binding. If that
    // one has the same identity it is kept and this run's registration isn't stored; if not, the
    // call fails.
    const existing = store.bindings.readSessionBinding();
    if (existing !== undefined) {
      if (!sameIdentity(existing.identity, identity))
        throw new UnifiedSyncSessionException('account_binding_mismatch');
      return;
    }
    // The singleton column is always 1 here, for the store's one binding. The seven arguments of
    // `run` must stay in the order of the remaining columns.
    tx.prepare(
      `INSERT INTO unified_sync_session_bindings (singleton, account_public_id, device_public_id,
         installation_public_id, sync_scope_public_id, client_replica_id, replica_public_id, replica_generation)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      identity.accountPublicId,
      identity.devicePublicId,
      identity.installationPublicId,
      scope,
      clientReplicaId,
      replica.replicaPublicId,
      replica.generation,
    );
  });
  // Returns what the store holds and not the values just registered, since an earlier writer's
  // binding may have been kept.
  const binding = store.bindings.readSessionBinding();
  if (binding === undefined) throw new UnifiedSyncSessionException('invalid_session_binding');
  return binding;
}

/**
 * The fields that open the push and acknowledgement bodies. They are returned as ordered pairs so
 * callers can spread them and add their own; the delta and conflict requests send their ids in the
 * query instead.
 */
function transportHeader(messageType: string, scope: string, replica: string): [string, JsonValue][] {
  return [
    ['protocol', UNIFIED_SYNC_TRANSPORT_PROTOCOL],
    ['protocol_version', 1],
    ['message_type', messageType],
    ['sync_scope_public_id', scope],
    ['replica_public_id', replica],
  ];
}

/**
 * The envelopes of a response list. An envelope of another scope than the request's is refused
 * with `code` before anything is stored: the server must not write into a scope it was not asked
 * about.
 */
function envelopesOf(value: JsonValue | undefined, scope: string, code: string): UnifiedSyncEnvelope[] {
  // A missing list is an error, while an empty one gives an empty result.
  if (!Array.isArray(value)) throw transportError(code);
  return value.map((item) => {
    // One bad envelope fails the whole list, so callers never get a partial result. The scope
    // comparison ignores letter case, because UUID text is accepted in either.
    const envelope = UnifiedSyncEnvelope.fromJson(item);
    if (envelope.syncScopePublicId.toLowerCase() !== scope.toLowerCase()) throw transportError(code);
    return envelope;
  });
}

export async function pushUnifiedSyncMutations(
  transport: UnifiedSyncTransport,
  mutations: readonly UnifiedSyncMutation[],
  replicaPublicId: string,
  scope: string,
): Promise<UnifiedSyncEnvelope[]> {
  const body = jsonObject([
    ...transportHeader('push', scope, replicaPublicId),
    ['mutations', mutations.map((mutation) => mutation.toJson())],
  ]);
  const response = await transport.sendJson('POST', api('push'), new Set([200]), body);
  // The message type is checked first, so a well-formed answer to some other request isn't read as
  // a push result.
  if (response.get('message_type') !== 'push_result') throw transportError('invalid_push_response');
  return envelopesOf(response.get('envelopes'), scope, 'invalid_push_response');
}

export interface UnifiedSyncDeltaPage {
  readonly highWaterSequence: number;
  readonly nextSequence: number;
  readonly hasMore: boolean;
  readonly envelopes: readonly UnifiedSyncEnvelope[];
}

export async function fetchUnifiedSyncDeltaPage(
  transport: UnifiedSyncTransport,
  afterSequence: number,
  highWaterSequence: number | undefined,
  replicaPublicId: string,
  scope: string,
): Promise<UnifiedSyncDeltaPage> {
  const query: [string, string][] = [
    ['sync_scope_public_id', scope],
    ['replica_public_id', replicaPublicId],
    ['after_sequence', String(afterSequence)],
  ];
  // Left out when the caller has no high-water mark yet; otherwise the given mark is sent along
  // with the position to continue from.
  if (highWaterSequence !== undefined) query.push(['high_water_sequence', String(highWaterSequence)]);
  const response = await transport.sendJson('GET', api('delta'), new Set([200]), undefined, query);
  const invalid = () => transportError('invalid_delta_response');
  if (response.get('message_type') !== 'delta_page') throw invalid();
  const envelopes = response.get('envelopes');
  if (!Array.isArray(envelopes)) throw invalid();
  const high = integerOf(response.get('high_water_sequence'));
  const next = integerOf(response.get('next_sequence'));
  // Zero is a valid sequence number; negative, fractional and missing values are refused.
  if (high === undefined || high < 0 || next === undefined || next < 0) throw invalid();
  // `hasMore` is true only for a literal JSON true. A missing field or a text 'true' counts as
  // false, so the page then reads as the last one.
  return {
    highWaterSequence: high,
    nextSequence: next,
    hasMore: response.get('has_more') === true,
    envelopes: envelopesOf(envelopes, scope, 'invalid_delta_response'),
  };
}

export async function acknowledgeUnifiedSyncDelta(
  transport: UnifiedSyncTransport,
  appliedSequence: number,
  replicaPublicId: string,
  scope: string,
): Promise<void> {
  const body = jsonObject([
    ...transportHeader('ack', scope, replicaPublicId),
    ['applied_sequence', appliedSequence],
  ]);
  // With 204 as the sole expected status, a 200 fails as request_failed. The empty object that
  // `sendJson` gives is ignored.
  await transport.sendJson('POST', api('ack'), new Set([204]), body);
}

/** True when the server reports the conflict resolved, false while it is pending. */
export async function fetchUnifiedSyncConflictStatus(
  transport: UnifiedSyncTransport,
  conflictPublicId: string,
  scope: string,
): Promise<boolean> {
  const response = await transport.sendJson(
    'GET',
    api('conflicts', conflictPublicId),
    new Set([200]),
    undefined,
    [['sync_scope_public_id', scope]],
  );
  const id = requireUnifiedSyncUuid(response.get('conflict_public_id'), 'invalid_conflict_response');
  // The answer must name the conflict that was asked about, in the same letter case, or its status
  // could be applied to another conflict.
  if (id !== conflictPublicId) throw transportError('invalid_conflict_response');
  const status = response.get('status');
  if (status === 'resolved') return true;
  if (status === 'pending') return false;
  // An unknown status is an error and not read as pending, so a caller can't mistake it for a
  // conflict that is simply still open.
  throw transportError('invalid_conflict_response');
}

export { sameIdentity as sameUnifiedSyncIdentity };
