// The backend's handoff API: one thin client over the sync transport, built for one handoff
// operation and closed when it ends, one sender, and one caller per endpoint that builds its body
// and checks its answer. Bodies are RFC 8785 texts; answers are read with the strict reader.
import { rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import { jsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { StrictJsonParser } from '../core/codec/strict_json.js';
import { bearerSafeBaseUrl } from '../core/codec/url_parts.js';
import {
  BackendJsonTransport,
  closeTransportClientForcefully,
  ElectronicHealthCardSyncHttpException,
  syncEndpointUrl,
} from '../sync/health_card/sync_http.js';
import type { TreatmentPlanHandoffBearer } from './handoff_values.js';
import {
  RedactedHandoffValue,
  TreatmentPlanHandoffHttpException,
  requireHandoffBearerToken,
  type TreatmentPlanHandoffAccessCredential,
} from './handoff_values.js';
import {
  parseClinicTreatmentPlanEvent,
  readOwnerScheduleTimes,
  type ClinicTreatmentPlanEvent,
} from './plan_events.js';
import { exactObject, isUuidText, parseZonedTimestamp, type Fail } from './plan_values.js';
import type { TreatmentPlanHandoffTrustStore } from './trust_stores.js';

/**
 * Both caps count UTF-8 bytes, not characters, and the checks use "greater than", so a body of
 * exactly 262,144 bytes still goes out and one of 262,145 fails with "http_request_too_large".
 */
export const HANDOFF_REQUEST_CAP_BYTES = 262_144;
/**
 * Checked on the text the transport has already returned, so it bounds what reaches the strict
 * parser. A larger answer fails with "http_response_too_large" before any parsing.
 */
export const HANDOFF_RESPONSE_CAP_BYTES = 524_288;
/**
 * Accepting and declining share the decision path; the server tells them apart by the body's
 * "decision" field.
 */
export const HANDOFF_PATHS = Object.freeze({
  preview: '/api/v2/treatment-plan-handoffs/preview',
  attach: '/api/v2/treatment-plan-handoffs/attach',
  decision: '/api/v2/treatment-plan-handoffs/decision',
  resume: '/api/v2/treatment-plan-handoffs/resume',
  accountRecovery: '/api/v2/treatment-plan-handoffs/account-recovery',
  accountlessLifecycle: '/api/v2/treatment-plan-handoffs/accountless-lifecycle',
});

/**
 * Throws instead of returning, so it can stand wherever a value is expected, as in "x ??
 * fail(code)". It is also handed to the shared readers as their failure callback, which makes
 * their errors carry this module's exception type.
 */
export const fail: Fail = (code) => {
  throw new TreatmentPlanHandoffHttpException(code);
};

/**
 * https, or plain http to this machine only (these requests carry codes, tokens, capabilities
 * and a bearer); a host, no user info, query or fragment. The result has an empty path.
 */
export function requireHandoffApiBaseUri(baseUrl: string | URL): URL {
  // The shared helper reports an unacceptable URL by having no result; here that becomes a coded
  // exception, so callers hold either a checked URL or none.
  return bearerSafeBaseUrl(baseUrl) ?? fail('invalid_base_uri');
}

/**
 * Bundles what one operation needs: the checked base URL, the trust store, the transport and the
 * two size caps. The request code below reads the URL, the transport and the caps from it and
 * keeps no state of its own between calls.
 */
export class TreatmentPlanHandoffClient {
  readonly baseUrl: URL;
  readonly transport: BackendJsonTransport;

  /**
   * Without a transport argument the client makes its own. The caps are parameters, so a caller
   * can lower them without touching the module constants.
   */
  constructor(
    baseUrl: string | URL,
    readonly trustStore: TreatmentPlanHandoffTrustStore,
    transport: BackendJsonTransport = new BackendJsonTransport(),
    readonly requestCapBytes = HANDOFF_REQUEST_CAP_BYTES,
    readonly responseCapBytes = HANDOFF_RESPONSE_CAP_BYTES,
  ) {
    // Checked at construction, so a bad URL stops the operation before a body is built or a
    // credential is sent.
    this.baseUrl = requireHandoffApiBaseUri(baseUrl);
    this.transport = transport;
  }

  /**
   * The client owns its transport, including one passed to the constructor. Do not share that
   * transport with work that must outlive this client.
   */
  close(): void {
    closeTransportClientForcefully(this.transport);
  }
}

/** Runs one operation with a client of its own, closed however the operation ends. */
export async function withTreatmentPlanHandoffClient<T>(
  make: () => TreatmentPlanHandoffClient,
  operation: (client: TreatmentPlanHandoffClient) => Promise<T>,
): Promise<T> {
  // Made outside the try block: if construction throws, there is no client to close and the error
  // passes straight through.
  const client = make();
  try {
    // The await matters. Returning the bare promise would run the finally block at once and close
    // the transport while the operation's requests were still under way.
    return await operation(client);
  } finally {
    client.close();
  }
}

/**
 * Turns any status other than 200 into a coded exception. For example, 409 gives
 * "handoff_conflict" and 503 gives "handoff_unavailable", while 404, 429 and even 201 fall through
 * to "handoff_request_failed".
 */
function statusFailure(status: number): TreatmentPlanHandoffHttpException {
  const code =
    status === 401
      ? 'authentication_required'
      : status === 403
        ? 'access_denied'
        : status === 409
          ? 'handoff_conflict'
          : status >= 500
            ? 'handoff_unavailable'
            : 'handoff_request_failed';
  // Retryable follows the same limit as the "handoff_unavailable" code: 500 and above. The 4xx
  // answers are marked as not worth repeating unchanged.
  return new TreatmentPlanHandoffHttpException(code, { status, retryable: status >= 500 });
}

/** Sends one POST; only 200 answers, and the answer is strict JSON within the response cap. */
export async function postTreatmentPlanHandoffRequest(
  client: TreatmentPlanHandoffClient,
  path: string,
  body: JsonObject,
  options: { readonly idempotencyKey?: string; readonly bearer?: TreatmentPlanHandoffBearer } = {},
): Promise<JsonValue> {
  // Encoded once, and this same text is both measured and sent, so the cap applies to the exact
  // bytes of the request.
  const text = rfc8785JsonEncode(body);
  // String length would undercount: a Cyrillic letter is one UTF-16 unit but two bytes in UTF-8.
  if (Buffer.byteLength(text, 'utf8') > client.requestCapBytes) return fail('http_request_too_large');
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json',
  };
  // In this module account recovery is the one caller that passes a bearer. The others prove their
  // right through a credential, token or capability inside the body.
  if (options.bearer !== undefined) headers['Authorization'] = `Bearer ${options.bearer.token}`;
  // A repeat must carry the key of the first attempt so that the server can recognise it as the
  // same request. The key therefore comes from the caller and is not generated here.
  if (options.idempotencyKey !== undefined) {
    // A malformed key is refused before anything is sent.
    if (!isUuidText(options.idempotencyKey)) return fail('invalid_uuid');
    headers['Idempotency-Key'] = options.idempotencyKey;
  }
  let response;
  try {
    response = await client.transport.execute({
      method: 'POST',
      url: syncEndpointUrl(client.baseUrl, path),
      headers,
      body: text,
    });
  } catch (error) {
    // Translates just the transport's own exception type. Anything else is unexpected and is
    // rethrown unchanged, so it does not pass for a network failure.
    if (!(error instanceof ElectronicHealthCardSyncHttpException)) throw error;
    // The transport's code and retryable flag are carried over, so callers handle one exception
    // type. The status is spread in conditionally: when there was no HTTP answer the property is
    // absent, not present as undefined.
    throw new TreatmentPlanHandoffHttpException(error.code, {
      ...(error.status === undefined ? {} : { status: error.status }),
      retryable: error.retryable,
      cause: error,
    });
  }
  // Comes before the size and JSON checks, so an error page of any form is reported by its status
  // and not as bad JSON.
  if (response.status !== 200) throw statusFailure(response.status);
  if (Buffer.byteLength(response.body, 'utf8') > client.responseCapBytes)
    return fail('http_response_too_large');
  return parseStrictHandoffJson(response.body);
}

/** The strict reader's value; any failure is "invalid_http_json". */
export function parseStrictHandoffJson(text: string): JsonValue {
  try {
    return new StrictJsonParser(text).parse();
  } catch {
    return fail('invalid_http_json');
  }
}

// ---- field rules

const RESUME_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Lowercase hex only. Digests are later compared with ===, so an uppercase spelling of the same
 * digest has to be refused here rather than fail as a mismatch there.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Checks the shape, not whether the zone exists. "UTC", "Europe/Moscow" and "Etc/GMT+3" pass;
 * "+03:00" fails because the first character must be a letter, and "Europe/" fails because a slash
 * must be followed by a segment.
 */
const TIME_ZONE_ID = /^[A-Za-z][A-Za-z0-9._+-]*(?:\/[A-Za-z0-9][A-Za-z0-9._+-]*)*$/;

/**
 * Takes undefined as well, so the result of a map lookup can be passed in directly and an absent
 * field fails like a malformed one.
 */
export function requireHandoffUuid(value: JsonValue | undefined): string {
  return isUuidText(value) ? value : fail('invalid_uuid');
}

/**
 * Null means "no value" and is kept. Undefined is not the same thing here: it goes on to the UUID
 * check and fails.
 */
function optionalUuid(value: JsonValue | undefined): string | null {
  return value === null ? null : requireHandoffUuid(value);
}

export function requireHandoffSha256(value: JsonValue | undefined): string {
  return typeof value === 'string' && SHA256.test(value) ? value : fail('invalid_sha256');
}

export function requireHandoffResumeToken(value: JsonValue | undefined): string {
  return typeof value === 'string' && RESUME_TOKEN.test(value) ? value : fail('invalid_resume_token');
}

export function requireMaterializationTimeZoneId(value: JsonValue | undefined): string {
  // Holding the whole test in one constant still lets the compiler narrow the value to a string in
  // the return below. The length limit, 1 to 100, is tested before the pattern.
  const ok =
    typeof value === 'string' && value.length >= 1 && value.length <= 100 && TIME_ZONE_ID.test(value);
  return ok ? value : fail('invalid_time_zone');
}

/**
 * Returns the instant as bigint microseconds, so times can be compared with === whatever offset
 * they were written in. The field name becomes part of the code: a bad "saved_at" fails with
 * "invalid_saved_at".
 */
function requireTimestamp(value: JsonValue | undefined, field: string): bigint {
  const parsed = parseZonedTimestamp(value);
  return parsed === undefined ? fail(`invalid_${field}`) : parsed.microsecondsSinceEpochBigInt;
}

function requireMember<T extends string>(
  value: JsonValue | undefined,
  field: string,
  allowed: readonly T[],
): T {
  // The list is widened to plain strings because includes on a T[] accepts only a T. The cast back
  // to T is justified by the membership test just made.
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fail(`invalid_${field}`);
}

/** The owner's times per item, each list sorted; an empty object is a valid value. */
export function parseOwnerScheduleTimes(
  value: JsonValue | undefined,
): ReadonlyMap<string, readonly string[]> {
  // An absent value is handed on as null, so the shared reader decides about it and reports
  // through this module's fail.
  return readOwnerScheduleTimes(value ?? null, fail);
}

/**
 * JSON objects are Maps in this codec. Each list is copied, so the result can go into a body
 * without sharing arrays with the parsed times.
 */
export function ownerScheduleTimesToJson(times: ReadonlyMap<string, readonly string[]>): JsonObject {
  return new Map([...times].map(([itemId, list]) => [itemId, [...list]]));
}

/** Equal when their RFC 8785 texts are. */
export function canonicalJsonEquals(a: JsonValue, b: JsonValue): boolean {
  // RFC 8785 sorts object members, so two maps filled in a different order are equal. List order
  // still counts: ["08:00","20:00"] and ["20:00","08:00"] differ, which is why the times are
  // sorted when they are read.
  return rfc8785JsonEncode(a) === rfc8785JsonEncode(b);
}

// ---- receipts

export type InboxReceiptState = 'awaiting_pet' | 'awaiting_decision' | 'accepted' | 'declined';
/**
 * Runtime copy of the union type above, needed because types do not exist when an answer is
 * checked. Keep the two in step: a state missing here is refused as "invalid_state".
 */
const RECEIPT_STATES: readonly InboxReceiptState[] = [
  'awaiting_pet',
  'awaiting_decision',
  'accepted',
  'declined',
];
const RECEIPT_KEYS = [
  'inbox_public_id',
  'claim_public_id',
  'state',
  'pet_public_id',
  'saved_at',
  'last_verified_at',
  'resume_token',
];

/**
 * What attach, resume and account recovery answer. The resume token sits in a private field behind
 * a getter, so spreading, listing or JSON-serialising the receipt does not expose it; code that
 * needs the token must ask for it by name.
 */
export class TreatmentPlanInboxReceipt extends RedactedHandoffValue {
  readonly #resumeToken: string | null;

  constructor(
    readonly inboxPublicId: string,
    readonly claimPublicId: string,
    readonly state: InboxReceiptState,
    readonly petPublicId: string | null,
    resumeToken: string | null,
  ) {
    super();
    this.#resumeToken = resumeToken;
    // Has to come last: the public fields are assigned in this constructor, and a frozen object
    // would refuse them.
    Object.freeze(this);
  }

  get resumeToken(): string | null {
    return this.#resumeToken;
  }

  /**
   * Gives the claim and state for diagnosis, with a fixed placeholder for the token. Keep any
   * secret field added later out of this text.
   */
  protected describe(): string {
    return `TreatmentPlanInboxReceipt(state: ${this.state}, claimPublicId: ${this.claimPublicId}, resumeToken: <redacted>)`;
  }
}

/**
 * Checks the receipt by itself, field by field; the first bad field decides the error code.
 * Whether it belongs to the right claim and pet is for the callers to compare.
 */
export function readInboxReceipt(value: JsonValue): TreatmentPlanInboxReceipt {
  const object = exactObject(value, RECEIPT_KEYS, fail);
  const inbox = requireHandoffUuid(object.get('inbox_public_id'));
  const claim = requireHandoffUuid(object.get('claim_public_id'));
  const state = requireMember(object.get('state'), 'state', RECEIPT_STATES);
  const pet = optionalUuid(object.get('pet_public_id'));
  // Both times must be well formed, but their values are not kept: nothing that uses the receipt
  // here depends on them.
  requireTimestamp(object.get('saved_at'), 'saved_at');
  requireTimestamp(object.get('last_verified_at'), 'last_verified_at');
  // Null is a valid answer without a token. An undefined value is not equal to null, so it reaches
  // the token check and fails.
  const token = object.get('resume_token');
  return new TreatmentPlanInboxReceipt(
    inbox,
    claim,
    state,
    pet,
    token === null ? null : requireHandoffResumeToken(token),
  );
}

/**
 * Shared by both decision readers, since accepting and declining answer with the same field names.
 * They differ in which fields may be null or empty.
 */
const DECISION_KEYS = [
  'decision_public_id',
  'claim_public_id',
  'inbox_public_id',
  'revision_public_id',
  'revision_sha256',
  'pet_public_id',
  'decision',
  'materialization_time_zone_id',
  'owner_schedule_times',
  'decided_at',
  'lifecycle_capability',
  'materialization_event',
];

/**
 * Holds no token or capability, so a plain object is enough here, unlike the acceptance receipt.
 * The pet may be null because a plan can be declined before one is chosen.
 */
export interface TreatmentPlanHandoffDeclineReceipt {
  readonly decisionPublicId: string;
  readonly claimPublicId: string;
  readonly inboxPublicId: string;
  readonly revisionPublicId: string;
  readonly revisionSha256: string;
  readonly petPublicId: string | null;
  readonly decidedAtMicros: bigint;
}

export function readDeclineReceipt(value: JsonValue): TreatmentPlanHandoffDeclineReceipt {
  const object = exactObject(value, DECISION_KEYS, fail);
  const receipt = {
    decisionPublicId: requireHandoffUuid(object.get('decision_public_id')),
    claimPublicId: requireHandoffUuid(object.get('claim_public_id')),
    inboxPublicId: requireHandoffUuid(object.get('inbox_public_id')),
    revisionPublicId: requireHandoffUuid(object.get('revision_public_id')),
    revisionSha256: requireHandoffSha256(object.get('revision_sha256')),
    petPublicId: optionalUuid(object.get('pet_public_id')),
  };
  // The list has one entry, so an "accepted" answer to a decline fails with "invalid_decision"
  // instead of being read as a decline.
  requireMember(object.get('decision'), 'decision', ['declined']);
  const zone = object.get('materialization_time_zone_id');
  const times = parseOwnerScheduleTimes(object.get('owner_schedule_times'));
  const decidedAtMicros = requireTimestamp(object.get('decided_at'), 'decided_at');
  // A decline must not bring anything an acceptance would leave behind. A zone of "Europe/Moscow",
  // a single schedule entry, a capability or an event is enough to refuse the whole receipt.
  const nothingElse =
    zone === null &&
    times.size === 0 &&
    object.get('lifecycle_capability') === null &&
    object.get('materialization_event') === null;
  if (!nothingElse) fail('decline_receipt_mismatch');
  return { ...receipt, decidedAtMicros };
}

/**
 * Keeps the lifecycle capability private in the same way as the inbox receipt keeps its resume
 * token. The pet and time zone are not nullable here: an acceptance cannot exist without them.
 */
export class TreatmentPlanHandoffAcceptanceReceipt extends RedactedHandoffValue {
  readonly #lifecycleCapability: string | null;

  constructor(
    readonly decisionPublicId: string,
    readonly claimPublicId: string,
    readonly inboxPublicId: string,
    readonly revisionPublicId: string,
    readonly revisionSha256: string,
    readonly petPublicId: string,
    readonly materializationTimeZoneId: string,
    readonly ownerScheduleTimes: ReadonlyMap<string, readonly string[]>,
    readonly decidedAtMicros: bigint,
    lifecycleCapability: string | null,
    readonly materializationEvent: ClinicTreatmentPlanEvent,
  ) {
    super();
    this.#lifecycleCapability = lifecycleCapability;
    Object.freeze(this);
  }

  get lifecycleCapability(): string | null {
    return this.#lifecycleCapability;
  }

  protected describe(): string {
    return `TreatmentPlanHandoffAcceptanceReceipt(decisionPublicId: ${this.decisionPublicId}, lifecycleCapability: <redacted>)`;
  }
}

/**
 * An unreadable time gives undefined, which equals no bigint, so the comparison in the acceptance
 * reader fails as a mismatch instead of throwing a second kind of error.
 */
function eventMicros(event: ClinicTreatmentPlanEvent): bigint | undefined {
  const parsed = parseZonedTimestamp(event.occurredAt);
  return parsed === undefined ? undefined : parsed.microsecondsSinceEpochBigInt;
}

/**
 * Works in two stages: each field is checked alone, then the receipt is compared with the event
 * embedded in it. Comparison with what the user previewed comes later, in postHandoffAcceptance.
 */
export function readAcceptanceReceipt(value: JsonValue): TreatmentPlanHandoffAcceptanceReceipt {
  const object = exactObject(value, DECISION_KEYS, fail);
  const decisionPublicId = requireHandoffUuid(object.get('decision_public_id'));
  const claimPublicId = requireHandoffUuid(object.get('claim_public_id'));
  const inboxPublicId = requireHandoffUuid(object.get('inbox_public_id'));
  const revisionPublicId = requireHandoffUuid(object.get('revision_public_id'));
  const revisionSha256 = requireHandoffSha256(object.get('revision_sha256'));
  const petPublicId = requireHandoffUuid(object.get('pet_public_id'));
  requireMember(object.get('decision'), 'decision', ['accepted']);
  const zone = requireMaterializationTimeZoneId(object.get('materialization_time_zone_id'));
  const times = parseOwnerScheduleTimes(object.get('owner_schedule_times'));
  const decidedAtMicros = requireTimestamp(object.get('decided_at'), 'decided_at');
  const capability = object.get('lifecycle_capability');
  // Null passes this reader. Whether an acceptance may go on without a capability is left to the
  // code that stores it.
  const lifecycleCapability = capability === null ? null : requireHandoffBearerToken(capability);
  // The event's own document checks raise their own codes.
  const event = parseClinicTreatmentPlanEvent(object.get('materialization_event') ?? null);
  const authority = event.authority;
  // The receipt and its event must tell the same story. The decision id has to match both as the
  // event's id and as the authority's decision id. Times are compared as instants, so 09:00+03:00
  // agrees with 06:00Z. The inbox id and plan digest are not compared here; they are matched
  // against the attach receipt and preview later.
  const agrees =
    event.eventType === 'revision_accepted' &&
    event.eventPublicId === decisionPublicId &&
    eventMicros(event) === decidedAtMicros &&
    event.claimPublicId === claimPublicId &&
    event.revisionPublicId === revisionPublicId &&
    event.petPublicId === petPublicId &&
    authority.ownerDecisionPublicId === decisionPublicId &&
    authority.materializationTimeZoneId === zone &&
    canonicalJsonEquals(
      ownerScheduleTimesToJson(authority.ownerScheduleTimes),
      ownerScheduleTimesToJson(times),
    );
  if (!agrees) fail('acceptance_materialization_event_mismatch');
  return new TreatmentPlanHandoffAcceptanceReceipt(
    decisionPublicId,
    claimPublicId,
    inboxPublicId,
    revisionPublicId,
    revisionSha256,
    petPublicId,
    zone,
    times,
    decidedAtMicros,
    lifecycleCapability,
    event,
  );
}

export interface AccountlessLifecycleResponse {
  readonly decisionPublicId: string;
  readonly event: ClinicTreatmentPlanEvent | null;
}

export function readAccountlessLifecycleResponse(value: JsonValue): AccountlessLifecycleResponse {
  const object = exactObject(value, ['decision_public_id', 'event'], fail);
  const decisionPublicId = requireHandoffUuid(object.get('decision_public_id'));
  const event = object.get('event') ?? null;
  // Null is a regular answer meaning no event. Otherwise the event goes through the same parser as
  // the one inside an acceptance receipt.
  return { decisionPublicId, event: event === null ? null : parseClinicTreatmentPlanEvent(event) };
}

// ---- the callers

/** What a verified preview gives the later steps (see handoff_preview.ts). */
export interface VerifiedPreviewBinding {
  readonly claimPublicId: string;
  readonly revisionPublicId: string;
  /**
   * Matched against "revision_sha256" in both kinds of decision receipt.
   */
  readonly planSha256: string;
  /**
   * Compared as a string with the RFC 8785 text of the accepted payload, so it must itself be in
   * that canonical form.
   */
  readonly payloadText: string;
  readonly payloadSha256: string;
  readonly signingKeyId: string;
  readonly signature: string;
  /**
   * Sent again in the body of the attach and decision requests, so it has to stay available until
   * the decision is made.
   */
  readonly credential: TreatmentPlanHandoffAccessCredential;
}

function withCredential(
  credential: TreatmentPlanHandoffAccessCredential,
  entries: [string, JsonValue][],
): JsonObject {
  // The order of the entries has no effect on the request, since the encoder sorts members.
  return jsonObject([...credential.credential, ...entries]);
}

/**
 * Null and undefined both mean "none" and match each other; a value never matches none.
 */
const sameOptional = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? null) === (b ?? null);

export async function postHandoffAttach(
  client: TreatmentPlanHandoffClient,
  attachKey: string,
  installationPublicId: string,
  petPublicId: string | null,
  preview: VerifiedPreviewBinding,
): Promise<TreatmentPlanInboxReceipt> {
  requireHandoffUuid(installationPublicId);
  // Null is allowed: a plan can be attached before a pet is chosen. Identifiers are checked before
  // the request, so a bad one sends nothing.
  if (petPublicId !== null) requireHandoffUuid(petPublicId);
  const body = withCredential(preview.credential, [
    ['installation_public_id', installationPublicId],
    ['pet_public_id', petPublicId],
  ]);
  const receipt = readInboxReceipt(
    await postTreatmentPlanHandoffRequest(client, HANDOFF_PATHS.attach, body, { idempotencyKey: attachKey }),
  );
  // Without a pet the server can only be waiting for one. With a pet, already decided states are
  // accepted too, so an attach repeated after a decision does not fail here.
  const states: readonly InboxReceiptState[] =
    petPublicId === null ? ['awaiting_pet'] : ['awaiting_decision', 'accepted', 'declined'];
  // The receipt's inbox id has nothing to be compared with yet, since the preview does not know
  // it. It becomes the reference for the decision receipts.
  const ok =
    receipt.claimPublicId === preview.claimPublicId &&
    sameOptional(receipt.petPublicId, petPublicId) &&
    states.includes(receipt.state);
  if (!ok) fail('attach_receipt_mismatch');
  return receipt;
}

/** The attach receipt as a decision reads it again. */
export function checkDecisionAttachReceipt(
  receipt: TreatmentPlanInboxReceipt,
  petPublicId: string | null,
  preview: VerifiedPreviewBinding,
): void {
  // Unlike the check after attaching, this one also allows "declined" without a pet, so repeating
  // a decline that already reached the server gets past it. "awaiting_decision" without a pet is
  // still refused.
  const states: readonly InboxReceiptState[] =
    petPublicId === null ? ['awaiting_pet', 'declined'] : ['awaiting_decision', 'accepted', 'declined'];
  const ok =
    receipt.claimPublicId === preview.claimPublicId &&
    sameOptional(receipt.petPublicId, petPublicId) &&
    states.includes(receipt.state);
  if (!ok) fail('attach_receipt_mismatch');
}

export async function postHandoffDecline(
  client: TreatmentPlanHandoffClient,
  attachReceipt: TreatmentPlanInboxReceipt,
  decisionKey: string,
  installationPublicId: string,
  petPublicId: string | null,
  preview: VerifiedPreviewBinding,
): Promise<TreatmentPlanHandoffDeclineReceipt> {
  // Done before the body is built: a receipt of another claim or pet stops the decline without a
  // request.
  checkDecisionAttachReceipt(attachReceipt, petPublicId, preview);
  requireHandoffUuid(installationPublicId);
  // The zone and times go out as null and an empty object, the same emptiness that the decline
  // reader demands of the answer.
  const body = withCredential(preview.credential, [
    ['installation_public_id', installationPublicId],
    ['pet_public_id', petPublicId],
    ['decision', 'declined'],
    ['materialization_time_zone_id', null],
    ['owner_schedule_times', jsonObject()],
  ]);
  const receipt = readDeclineReceipt(
    await postTreatmentPlanHandoffRequest(client, HANDOFF_PATHS.decision, body, {
      idempotencyKey: decisionKey,
    }),
  );
  // Ties the answer to the attached inbox entry and to the exact revision and digest previewed. A
  // failure uses the same code as the reader's own check, so callers see one code for both.
  const ok =
    receipt.claimPublicId === preview.claimPublicId &&
    receipt.inboxPublicId === attachReceipt.inboxPublicId &&
    receipt.revisionPublicId === preview.revisionPublicId &&
    receipt.revisionSha256 === preview.planSha256 &&
    sameOptional(receipt.petPublicId, petPublicId);
  if (!ok) fail('decline_receipt_mismatch');
  return receipt;
}

/**
 * The parts of a signed package that must be unchanged from the preview.
 */
const PACKAGE_KEYS = ['payload', 'payload_sha256', 'signing_key_id', 'signature'];

export async function postHandoffAcceptance(
  client: TreatmentPlanHandoffClient,
  attachReceipt: TreatmentPlanInboxReceipt,
  decisionKey: string,
  installationPublicId: string,
  timeZoneId: string,
  ownerScheduleTimes: JsonValue,
  petPublicId: string,
  preview: VerifiedPreviewBinding,
): Promise<TreatmentPlanHandoffAcceptanceReceipt> {
  requireHandoffUuid(petPublicId);
  requireMaterializationTimeZoneId(timeZoneId);
  // Normalised before use: ["20:00","08:00"] given by the caller is sent as ["08:00","20:00"]. The
  // same value is compared with the receipt below, so the caller's order cannot cause a mismatch.
  const times = ownerScheduleTimesToJson(parseOwnerScheduleTimes(ownerScheduleTimes));
  checkDecisionAttachReceipt(attachReceipt, petPublicId, preview);
  requireHandoffUuid(installationPublicId);
  const body = withCredential(preview.credential, [
    ['installation_public_id', installationPublicId],
    ['pet_public_id', petPublicId],
    ['decision', 'accepted'],
    ['materialization_time_zone_id', timeZoneId],
    ['owner_schedule_times', times],
  ]);
  const receipt = readAcceptanceReceipt(
    await postTreatmentPlanHandoffRequest(client, HANDOFF_PATHS.decision, body, {
      idempotencyKey: decisionKey,
    }),
  );
  const signed = exactObject(receipt.materializationEvent.signedPackage ?? null, PACKAGE_KEYS, fail);
  const payload = signed.get('payload');
  // Confirms that the plan accepted is the plan shown. Besides the identifiers, zone and times,
  // the signed package in the event must equal the previewed one: the payload by canonical text,
  // so member order does not matter, and the digest, key id and signature character by character.
  const ok =
    receipt.claimPublicId === preview.claimPublicId &&
    receipt.inboxPublicId === attachReceipt.inboxPublicId &&
    receipt.revisionPublicId === preview.revisionPublicId &&
    receipt.revisionSha256 === preview.planSha256 &&
    receipt.petPublicId === petPublicId &&
    receipt.materializationTimeZoneId === timeZoneId &&
    canonicalJsonEquals(ownerScheduleTimesToJson(receipt.ownerScheduleTimes), times) &&
    payload !== undefined &&
    rfc8785JsonEncode(payload) === preview.payloadText &&
    signed.get('payload_sha256') === preview.payloadSha256 &&
    signed.get('signing_key_id') === preview.signingKeyId &&
    signed.get('signature') === preview.signature;
  if (!ok) fail('acceptance_receipt_mismatch');
  return receipt;
}

/**
 * Exchanges a resume token for a fresh receipt. There is no preview to compare it with, so the
 * caller must match the returned claim, pet and state against its own record.
 */
export async function resumeTreatmentPlanHandoff(
  client: TreatmentPlanHandoffClient,
  resumeKey: string,
  resumeToken: string,
  installationPublicId: string,
): Promise<TreatmentPlanInboxReceipt> {
  requireHandoffResumeToken(resumeToken);
  requireHandoffUuid(installationPublicId);
  const body = jsonObject([
    ['resume_token', resumeToken],
    ['installation_public_id', installationPublicId],
  ]);
  return readInboxReceipt(
    await postTreatmentPlanHandoffRequest(client, HANDOFF_PATHS.resume, body, { idempotencyKey: resumeKey }),
  );
}

export async function postHandoffAccountRecovery(
  client: TreatmentPlanHandoffClient,
  decisionPublicId: string,
  claimPublicId: string | null,
  petPublicId: string | null,
  resumeKey: string,
  installationPublicId: string,
  bearer: TreatmentPlanHandoffBearer,
): Promise<TreatmentPlanInboxReceipt> {
  requireHandoffUuid(decisionPublicId);
  requireHandoffUuid(installationPublicId);
  // The lookup goes by decision id under the bearer. The other ways to name a claim are sent as
  // explicit nulls, and the expected claim and pet are compared with the answer afterwards.
  const body = jsonObject([
    ['installation_public_id', installationPublicId],
    ['decision_public_id', decisionPublicId],
    ['claim_public_id', null],
    ['token', null],
    ['short_code', null],
  ]);
  const receipt = readInboxReceipt(
    await postTreatmentPlanHandoffRequest(client, HANDOFF_PATHS.accountRecovery, body, {
      idempotencyKey: resumeKey,
      bearer,
    }),
  );
  // Recovery applies to a decision already made, so a receipt in any state but "accepted" is
  // refused even when the identifiers match.
  const ok =
    sameOptional(receipt.claimPublicId, claimPublicId) &&
    sameOptional(receipt.petPublicId, petPublicId) &&
    receipt.state === 'accepted';
  if (!ok) fail('account_recovery_receipt_mismatch');
  return receipt;
}

export async function postAccountlessLifecycle(
  client: TreatmentPlanHandoffClient,
  capability: string,
  decisionPublicId: string,
  installationPublicId: string,
): Promise<AccountlessLifecycleResponse> {
  requireHandoffUuid(decisionPublicId);
  requireHandoffUuid(installationPublicId);
  // The capability is the proof of access in this request, which has neither a bearer header nor
  // an idempotency key.
  requireHandoffBearerToken(capability);
  const body = jsonObject([
    ['decision_public_id', decisionPublicId],
    ['installation_public_id', installationPublicId],
    ['capability', capability],
  ]);
  const response = readAccountlessLifecycleResponse(
    await postTreatmentPlanHandoffRequest(client, HANDOFF_PATHS.accountlessLifecycle, body),
  );
  // A well-formed answer about a different decision is refused, so its event cannot be applied to
  // this one.
  if (response.decisionPublicId !== decisionPublicId) fail('accountless_lifecycle_binding_mismatch');
  return response;
}
