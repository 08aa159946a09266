// The owner sync protocol "brinolu.treatment-plan-owner-sync" version 1: registering a replica,
// pulling the pages of a window and acknowledging it. Every message is checked whole before the
// run of treatment_plan_owner_sync.ts changes anything on the device.
import { rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import { isJsonInteger, isJsonList, jsonObject, type JsonValue } from '../core/codec/json_value.js';
import { StrictJsonParser } from '../core/codec/strict_json.js';
import { bearerSafeBaseUrl } from '../core/codec/url_parts.js';
import type { BackendJsonTransport } from '../sync/health_card/sync_http.js';
import {
  ElectronicHealthCardSyncHttpException,
  syncEndpointUrl,
  type SyncHttpRequest,
  type SyncHttpResponse,
} from '../sync/health_card/sync_http.js';
import { RedactedHandoffValue } from './handoff_values.js';
import { parseClinicTreatmentPlanEvent, type ClinicTreatmentPlanEvent } from './plan_events.js';
import { exactObject, isUuidText, type Fail } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * Checked on each delta page and written into the ack request; the registration request and its
 * receipt carry no protocol field.
 */
export const TREATMENT_PLAN_SYNC_PROTOCOL = 'brinolu.treatment-plan-owner-sync';
/**
 * Counted in UTF-8 bytes by send before the transport is called: a body of 65,536 bytes goes out,
 * one of 65,537 does not.
 */
export const TREATMENT_PLAN_SYNC_REQUEST_CAP_BYTES = 65_536;
export const TREATMENT_PLAN_SYNC_RESPONSE_CAP_BYTES = 4_194_304;
/**
 * Serves twice: as the limit asked for in the delta query and as the largest event count the page
 * parser accepts, so changing it moves both together.
 */
export const TREATMENT_PLAN_PAGE_LIMIT = 100;
export const TREATMENT_PLAN_SYNC_PATHS = Object.freeze({
  replicas: '/api/v2/sync/treatment-plan-v1/replicas',
  delta: '/api/v2/sync/treatment-plan-v1/delta',
  ack: '/api/v2/sync/treatment-plan-v1/ack',
});

/**
 * Throws and never returns, which lets it stand as the last operand of ?? or ?: where a value is
 * expected.
 */
const fail: Fail = (code) => {
  throw new TreatmentPlanSyncException(code);
};

/**
 * https, or plain http to this machine only (every request carries the account's bearer); a host,
 * no user info, query or fragment. The path is dropped.
 */
export function requireTreatmentPlanBaseUrl(configured: string | URL): URL {
  return bearerSafeBaseUrl(configured) ?? fail('invalid_base_uri');
}

// eslint-disable-next-line no-control-regex
const CREDENTIAL_FORBIDDEN = /[\s\u0000-\u001f\u007f]/;

/** The account's access token as the sync sends it; never printed. */
export class TreatmentPlanSyncCredential extends RedactedHandoffValue {
  /**
   * A # field is left out of Object.keys, object spread and JSON.stringify; the token getter is
   * the way to read it.
   */
  readonly #token: string;

  constructor(token: string) {
    super();
    // Both length bounds are inclusive and count UTF-16 units. The pattern also refuses blanks and
    // line breaks inside the token, which goes unescaped into the Authorization header.
    const ok =
      token === token.trim() &&
      token.length >= 16 &&
      token.length <= 8192 &&
      !CREDENTIAL_FORBIDDEN.test(token);
    if (!ok) fail('invalid_credentials');
    this.#token = token;
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  protected describe(): string {
    return 'TreatmentPlanSyncCredential(<redacted>)';
  }
}

export interface TreatmentPlanReplicaReceipt {
  readonly replicaPublicId: string;
  readonly clientReplicaId: string;
  readonly contentEpoch: number | bigint;
  readonly generation: number | bigint;
  readonly status: 'active';
}

/**
 * A parsed page keeps fromSequenceExclusive <= nextSequence <= highWaterSequence, with hasMore
 * true exactly when nextSequence is below highWaterSequence. The sequences of its events rise
 * strictly within that range.
 */
export interface TreatmentPlanDeltaPage {
  readonly replicaPublicId: string;
  readonly contentEpoch: number | bigint;
  readonly windowPublicId: string;
  readonly fromSequenceExclusive: number | bigint;
  readonly highWaterSequence: number | bigint;
  readonly nextSequence: number | bigint;
  readonly hasMore: boolean;
  readonly ackToken: string;
  readonly events: readonly ClinicTreatmentPlanEvent[];
  /** The RFC 8785 text of the whole page as received. */
  readonly pageDigestText: string;
}

const PAGE_KEYS = [
  'protocol',
  'protocol_version',
  'message_type',
  'replica_public_id',
  'content_epoch',
  'window_public_id',
  'from_sequence_exclusive',
  'high_water_sequence',
  'next_sequence',
  'has_more',
  'ack_token',
  'events',
];
const RECEIPT_KEYS = ['replica_public_id', 'client_replica_id', 'content_epoch', 'generation', 'status'];
/**
 * Applied when a page is read and again before its token is sent back, so a token taken from a
 * parsed page also passes acknowledgeWindow.
 */
const ACK_TOKEN = /^[A-Za-z0-9_-]{32,512}$/;

/**
 * Brings both number forms to bigint, because 1 === 1n is false. BigInt throws on undefined and on
 * a fraction, so values from a message go through isJsonInteger first.
 */
const big = (value: number | bigint) => BigInt(value);

function requireUuid(value: JsonValue | undefined): string {
  return isUuidText(value) ? value : fail('invalid_uuid');
}

/**
 * The minimum itself is allowed, and the value is returned in the form it came in, number or
 * bigint. Code that compares two such values must therefore go through big.
 */
function integerAtLeast(value: JsonValue | undefined, min: number, code: string): number | bigint {
  return isJsonInteger(value) && big(value) >= BigInt(min) ? value : fail(code);
}

/**
 * Checks run from the envelope to the single fields and then to the rules between fields, so the
 * first failure decides the error code. Nothing is returned until all have passed.
 */
export function parseTreatmentPlanDeltaPage(value: JsonValue): TreatmentPlanDeltaPage {
  const object = exactObject(value, PAGE_KEYS, fail);
  const envelope =
    object.get('protocol') === TREATMENT_PLAN_SYNC_PROTOCOL &&
    isJsonInteger(object.get('protocol_version')) &&
    big(object.get('protocol_version') as number) === 1n &&
    object.get('message_type') === 'delta_page';
  if (!envelope) fail('invalid_delta_envelope');
  const list = object.get('events');
  // An empty list is valid. The count is tested before any event is parsed, so an overlong page is
  // refused without that work.
  if (!isJsonList(list) || list.length > TREATMENT_PLAN_PAGE_LIMIT) return fail('invalid_delta_events');
  // One event that fails to parse rejects the whole page; no partial list is handed on.
  const events = list.map((entry) => parseClinicTreatmentPlanEvent(entry));
  const replicaPublicId = requireUuid(object.get('replica_public_id'));
  const contentEpoch = integerAtLeast(object.get('content_epoch'), 1, 'invalid_content_epoch');
  const windowPublicId = requireUuid(object.get('window_public_id'));
  const from = integerAtLeast(object.get('from_sequence_exclusive'), 0, 'invalid_from_sequence_exclusive');
  const high = integerAtLeast(object.get('high_water_sequence'), 0, 'invalid_high_water_sequence');
  const next = integerAtLeast(object.get('next_sequence'), 0, 'invalid_next_sequence');
  const hasMore = object.get('has_more');
  if (typeof hasMore !== 'boolean') return fail('invalid_has_more');
  const ackToken = object.get('ack_token');
  if (typeof ackToken !== 'string' || !ACK_TOKEN.test(ackToken)) return fail('invalid_ack_token');
  // Encodes the parsed object rather than the raw body, so two bodies that differ only in
  // whitespace or key order give the same text. This is the text itself, not a hash of it.
  const pageDigestText = rfc8785JsonEncode(object);
  // The lower bound is exclusive, so the first event must lie above it. With from 5 and high 9,
  // the sequences 6, 8 pass, since gaps are allowed; 5, a repeated 6, or 10 fail.
  let previous = big(from);
  for (const event of events) {
    const sequence = big(event.sequence);
    if (sequence <= previous || sequence > big(high)) fail('invalid_event_sequence');
    previous = sequence;
  }
  const last = events.at(-1);
  // The next position is the last event's sequence, or the starting point when the page is empty.
  // With high 9, a page ending in event 8 needs next 8 and hasMore true; one ending in 9 needs
  // next 9 and hasMore false.
  const expectedNext = last === undefined ? big(from) : big(last.sequence);
  // The comparison of next with high matters for an empty page, which the loop above never tests:
  // from 10 with high 9 fails here.
  if (big(next) !== expectedNext || big(next) > big(high) || hasMore !== big(next) < big(high)) {
    fail('invalid_delta_window');
  }
  return {
    replicaPublicId,
    contentEpoch,
    windowPublicId,
    fromSequenceExclusive: from,
    highWaterSequence: high,
    nextSequence: next,
    hasMore,
    ackToken,
    events,
    pageDigestText,
  };
}

/**
 * Replaces any parser error with a single code; the original error is not kept as a cause.
 */
function parseStrict(text: string): JsonValue {
  try {
    return new StrictJsonParser(text).parse();
  } catch {
    return fail('invalid_http_json');
  }
}

/**
 * Gives 401 its own code so that a caller can tell a rejected token from other HTTP failures. The
 * exception is returned, not thrown, so each call site throws it.
 */
function refused(status: number): TreatmentPlanSyncException {
  return new TreatmentPlanSyncException(status === 401 ? 'authentication_required' : 'http_failure', {
    status,
  });
}

export class TreatmentPlanSyncApiClient {
  readonly baseUrl: URL;

  constructor(
    baseUrl: string | URL,
    readonly transport: BackendJsonTransport,
  ) {
    this.baseUrl = requireTreatmentPlanBaseUrl(baseUrl);
  }

  /**
   * Returns the response whatever its status; each caller decides which statuses count as success.
   */
  async send(request: SyncHttpRequest): Promise<SyncHttpResponse> {
    if (
      request.body !== undefined &&
      Buffer.byteLength(request.body, 'utf8') > TREATMENT_PLAN_SYNC_REQUEST_CAP_BYTES
    ) {
      return fail('http_request_too_large');
    }
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.transport.execute(request);
    } catch (error) {
      // Only the transport's own exception type is translated, keeping its code and status; any
      // other error passes through unchanged.
      if (!(error instanceof ElectronicHealthCardSyncHttpException)) throw error;
      throw new TreatmentPlanSyncException(error.code, {
        ...(error.status === undefined ? {} : { status: error.status }),
        cause: error,
      });
    }
  }

  private headers(credential: TreatmentPlanSyncCredential, withBody: boolean): Record<string, string> {
    return {
      Accept: 'application/json',
      Authorization: `Bearer ${credential.token}`,
      'Cache-Control': 'no-store',
      ...(withBody ? { 'Content-Type': 'application/json' } : {}),
    };
  }

  async registerReplica(
    clientReplicaId: string,
    credential: TreatmentPlanSyncCredential,
  ): Promise<TreatmentPlanReplicaReceipt> {
    // Runs before the request, so a malformed id never reaches the network.
    requireUuid(clientReplicaId);
    const response = await this.send({
      method: 'POST',
      url: syncEndpointUrl(this.baseUrl, TREATMENT_PLAN_SYNC_PATHS.replicas),
      headers: this.headers(credential, true),
      body: rfc8785JsonEncode(jsonObject([['client_replica_id', clientReplicaId]])),
    });
    // Both statuses are treated alike; the receipt does not tell the caller which one came.
    if (response.status !== 200 && response.status !== 201) throw refused(response.status);
    const object = exactObject(parseStrict(response.body), RECEIPT_KEYS, fail);
    const receipt: TreatmentPlanReplicaReceipt = {
      replicaPublicId: requireUuid(object.get('replica_public_id')),
      clientReplicaId: requireUuid(object.get('client_replica_id')),
      contentEpoch: integerAtLeast(object.get('content_epoch'), 1, 'invalid_content_epoch'),
      generation: integerAtLeast(object.get('generation'), 1, 'invalid_generation'),
      status: object.get('status') === 'active' ? 'active' : fail('invalid_status'),
    };
    // The ids are compared as exact text, so a receipt for another replica is refused even when it
    // is well formed.
    if (receipt.clientReplicaId !== clientReplicaId) fail('replica_receipt_mismatch');
    return receipt;
  }

  async pullDeltaPage(
    replicaPublicId: string,
    contentEpoch: number | bigint,
    windowPublicId: string | undefined,
    afterSequence: number | bigint | undefined,
    credential: TreatmentPlanSyncCredential,
  ): Promise<TreatmentPlanDeltaPage> {
    // The window and the position come together or not at all: neither for the first page, both
    // for each later one. Passing only one fails before any request.
    if (big(contentEpoch) < 1n || (windowPublicId === undefined) !== (afterSequence === undefined)) {
      fail('invalid_delta_request');
    }
    requireUuid(replicaPublicId);
    if (windowPublicId !== undefined) requireUuid(windowPublicId);
    const url = syncEndpointUrl(this.baseUrl, TREATMENT_PLAN_SYNC_PATHS.delta);
    const query = new URLSearchParams();
    query.append('replica_public_id', replicaPublicId);
    // String writes a bigint as bare digits, so 7 and 7n give the same query value.
    query.append('content_epoch', String(contentEpoch));
    if (windowPublicId !== undefined && afterSequence !== undefined) {
      query.append('window_public_id', windowPublicId);
      query.append('after_sequence', String(afterSequence));
    }
    query.append('limit', String(TREATMENT_PLAN_PAGE_LIMIT));
    url.search = query.toString();
    const response = await this.send({ method: 'GET', url, headers: this.headers(credential, false) });
    if (response.status !== 200) throw refused(response.status);
    if (Buffer.byteLength(response.body, 'utf8') > TREATMENT_PLAN_SYNC_RESPONSE_CAP_BYTES) {
      return fail('http_response_too_large');
    }
    const page = parseTreatmentPlanDeltaPage(parseStrict(response.body));
    // Ties the page to what was asked. On a first page the window and starting sequence are not
    // known beforehand and are taken from the reply; afterwards a request after sequence 8 must be
    // answered from 8, so consecutive pages join without a gap or overlap.
    const bound =
      page.replicaPublicId === replicaPublicId &&
      big(page.contentEpoch) === big(contentEpoch) &&
      (windowPublicId === undefined || page.windowPublicId === windowPublicId) &&
      (afterSequence === undefined || big(page.fromSequenceExclusive) === big(afterSequence));
    if (!bound) fail('delta_response_binding_mismatch');
    return page;
  }

  async acknowledgeWindow(
    ackToken: string,
    acknowledgedSequence: number | bigint,
    contentEpoch: number | bigint,
    credential: TreatmentPlanSyncCredential,
    replicaPublicId: string,
    windowPublicId: string,
  ): Promise<void> {
    // Sequence 0 can be acknowledged, as a window may start and end there, while the content epoch
    // starts at 1.
    if (big(contentEpoch) < 1n || big(acknowledgedSequence) < 0n) fail('invalid_ack_request');
    requireUuid(replicaPublicId);
    requireUuid(windowPublicId);
    if (!ACK_TOKEN.test(ackToken)) fail('invalid_ack_token');
    const body = jsonObject([
      ['protocol', TREATMENT_PLAN_SYNC_PROTOCOL],
      ['protocol_version', 1],
      ['message_type', 'ack_request'],
      ['replica_public_id', replicaPublicId],
      ['content_epoch', contentEpoch],
      ['window_public_id', windowPublicId],
      ['acknowledged_sequence', acknowledgedSequence],
      ['ack_token', ackToken],
    ]);
    const response = await this.send({
      method: 'POST',
      url: syncEndpointUrl(this.baseUrl, TREATMENT_PLAN_SYNC_PATHS.ack),
      headers: this.headers(credential, true),
      body: rfc8785JsonEncode(body),
    });
    // Success rests on the status alone; the body is not read, which suits 204, a reply without
    // one.
    if (response.status !== 200 && response.status !== 204) throw refused(response.status);
  }
}
