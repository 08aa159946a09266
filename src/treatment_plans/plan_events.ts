// Plan events as the backend numbers them: the strict reader (keeping the event's canonical text),
// the comparison of acceptances, pet bindings of deferred proposals and the archived apply order.
import { canonicalJsonEncode, rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import {
  copyJson,
  exactObject,
  hasExactKeys,
  isStringList,
  isTimeOfDayText,
  isUuidText,
  member,
  parseZonedTimestamp,
  readOptionalUuid,
  readUuid,
  type Fail,
} from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * Feeds both the runtime check in isEventType and the union type below. A type added here is
 * accepted at once and, unless SIGNED_TYPES also names it, must come with a null signed_package.
 */
export const CLINIC_PLAN_EVENT_TYPES = [
  'revision_proposed',
  'revision_accepted',
  'revision_rejected',
  'claim_revoked',
  'plan_ended',
  'plan_entered_in_error',
] as const;
export type ClinicTreatmentPlanEventType = (typeof CLINIC_PLAN_EVENT_TYPES)[number];

/**
 * An event must have exactly these keys, so a field without a value is sent as null; leaving out
 * reason_code fails with invalid_object_fields.
 */
const EVENT_KEYS = [
  'sequence',
  'event_public_id',
  'event_type',
  'occurred_at',
  'plan_public_id',
  'revision_public_id',
  'revision_number',
  'pet_public_id',
  'claim_public_id',
  'plan_status',
  'revision_status',
  'accepted_revision_public_id',
  'authority',
  'signed_package',
  'reason_code',
];
const AUTHORITY_KEYS = [
  'organization_public_id',
  'practitioner_public_id',
  'care_episode_public_id',
  'owner_decision_public_id',
  'materialization_time_zone_id',
  'owner_schedule_times',
];
const PLAN_STATUSES = new Set(['proposed', 'accepted', 'rejected', 'ended', 'entered_in_error']);
const REVISION_STATUSES = new Set(['proposed', 'accepted', 'rejected', 'superseded']);
/**
 * One letter plus 1 to 63 further characters, so 2 to 64 in all: a single a fails, and so does a
 * followed by 64 more.
 */
const REASON_CODE = /^[a-z][a-z0-9_.-]{1,63}$/;
const SIGNED_TYPES = new Set(['revision_proposed', 'revision_accepted', 'revision_rejected']);
const SYSTEM_CANCELLATION_REASONS = new Set(['accepted_correction', 'plan_ended', 'plan_entered_in_error']);
const MAX_OWNER_SCHEDULE_ITEMS = 128;
const MAX_OWNER_TIMES = 12;

export interface ClinicTreatmentPlanEventAuthority {
  readonly organizationPublicId: string;
  readonly practitionerPublicId: string;
  readonly careEpisodePublicId: string;
  readonly ownerDecisionPublicId: string | null;
  readonly materializationTimeZoneId: string | null;
  /** Item public id to the owner's times, sorted. */
  readonly ownerScheduleTimes: ReadonlyMap<string, readonly string[]>;
}

export interface ClinicTreatmentPlanEvent {
  readonly sequence: number | bigint;
  readonly eventPublicId: string;
  readonly eventType: ClinicTreatmentPlanEventType;
  /** As received; a zoned timestamp. */
  readonly occurredAt: string;
  readonly planPublicId: string;
  readonly revisionPublicId: string | null;
  /**
   * Null is possible only for plan_ended and plan_entered_in_error; the other types need both this
   * and the revision id.
   */
  readonly revisionNumber: number | bigint | null;
  /**
   * Never null on an acceptance. On a proposal it may be null, and
   * resolveDeferredProposalPetBindings then looks for the pet in a later acceptance.
   */
  readonly petPublicId: string | null;
  readonly claimPublicId: string | null;
  readonly planStatus: string;
  readonly revisionStatus: string | null;
  readonly acceptedRevisionPublicId: string | null;
  readonly authority: ClinicTreatmentPlanEventAuthority;
  readonly signedPackage: JsonObject | null;
  readonly reasonCode: string | null;
  /** The RFC 8785 text of the whole event object as received. */
  readonly canonicalText: string;
}

/**
 * The explicit Fail annotation is needed for narrowing: TypeScript treats a bare fail(...)
 * statement as the end of a path only when the called name has a declared type. readAuthority
 * relies on this for zone.
 */
const fail: Fail = (code) => {
  throw new TreatmentPlanSyncException(code);
};

function isEventType(value: unknown): value is ClinicTreatmentPlanEventType {
  return typeof value === 'string' && (CLINIC_PLAN_EVENT_TYPES as readonly string[]).includes(value);
}

/** The owner's times per item, each list sorted; `raise` names the caller's error class. */
export function readOwnerScheduleTimes(
  value: JsonValue,
  raise: Fail = fail,
): ReadonlyMap<string, readonly string[]> {
  // Shadows the module's fail so that the failures below use the error class the caller chose;
  // readAuthority passes none and gets TreatmentPlanSyncException.
  const fail = raise;
  // Values are checked to be lists before any key is looked at, so { item: '08:00' } reports the
  // times code and { item: ['08:00'] } reports invalid_uuid. An empty object gives an empty map.
  if (
    !isJsonObject(value) ||
    value.size > MAX_OWNER_SCHEDULE_ITEMS ||
    ![...value.values()].every(isJsonList)
  ) {
    return fail('invalid_owner_schedule_times');
  }
  const result = new Map<string, readonly string[]>();
  for (const [itemId, times] of value) {
    if (!isUuidText(itemId)) fail('invalid_uuid');
    if (!isStringList(times)) return fail('invalid_owner_schedule_times');
    // Ascending code-unit order, as the owner's times are held.
    const sorted = [...times].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // Duplicates are refused, not merged: ['08:00', '08:00'] makes a set of size 1 against a
    // length of 2. An empty list fails too, so an item without times has to be left out of the
    // map.
    const ok =
      sorted.length >= 1 &&
      sorted.length <= MAX_OWNER_TIMES &&
      new Set(sorted).size === sorted.length &&
      sorted.every(isTimeOfDayText);
    if (!ok) fail('invalid_owner_schedule_times');
    result.set(itemId, Object.freeze(sorted));
  }
  return result;
}

function readAuthority(value: JsonValue): ClinicTreatmentPlanEventAuthority {
  if (!isJsonObject(value)) return fail('invalid_object');
  // A missing owner_schedule_times is read as no times. The key goes into a new Map because value
  // still belongs to the received event: adding it in place would change canonicalText, which the
  // parser encodes after this call.
  const source = value.has('owner_schedule_times')
    ? value
    : new Map([...value, ['owner_schedule_times', new Map()]]);
  const authority = exactObject(source, AUTHORITY_KEYS, fail);
  const organizationPublicId = readUuid(member(authority, 'organization_public_id'), fail);
  const practitionerPublicId = readUuid(member(authority, 'practitioner_public_id'), fail);
  const careEpisodePublicId = readUuid(member(authority, 'care_episode_public_id'), fail);
  const ownerDecisionPublicId = readOptionalUuid(member(authority, 'owner_decision_public_id'), fail);
  const zone = member(authority, 'materialization_time_zone_id');
  if (zone !== null && !(typeof zone === 'string' && zone.length >= 1 && zone.length <= 100)) {
    fail('invalid_materialization_time_zone_id');
  }
  return {
    organizationPublicId,
    practitionerPublicId,
    careEpisodePublicId,
    ownerDecisionPublicId,
    materializationTimeZoneId: zone,
    ownerScheduleTimes: readOwnerScheduleTimes(member(authority, 'owner_schedule_times')),
  };
}

function readOneOf(value: JsonValue, allowed: ReadonlySet<string>, code: string): string {
  return typeof value === 'string' && allowed.has(value) ? value : fail(code);
}

/**
 * Null passes through, so the caller decides whether it is allowed; 0 and negative numbers fail
 * with the given code.
 */
function readOptionalPositive(value: JsonValue, code: string): number | bigint | null {
  if (value === null) return null;
  return isJsonInteger(value) && value > 0 ? value : fail(code);
}

/**
 * Checks the key set, event type and package presence first, then each field by itself, then the
 * rules that tie fields together for a type. The first failure throws, so an event with several
 * faults reports only the earliest, and reordering the checks changes which code callers see.
 */
export function parseClinicTreatmentPlanEvent(value: JsonValue): ClinicTreatmentPlanEvent {
  const object = exactObject(value, EVENT_KEYS, fail);
  const eventType = member(object, 'event_type');
  if (!isEventType(eventType)) return fail('invalid_event_type');
  const signedPackage = member(object, 'signed_package');
  // Presence has to agree with the type in both directions: an object for signed types, exactly
  // null for the rest.
  if (SIGNED_TYPES.has(eventType) ? !isJsonObject(signedPackage) : signedPackage !== null) {
    fail('invalid_signed_package_presence');
  }
  const sequence = member(object, 'sequence');
  if (!isJsonInteger(sequence) || sequence <= 0) return fail('invalid_sequence');
  const eventPublicId = readUuid(member(object, 'event_public_id'), fail);
  const occurredAt = member(object, 'occurred_at');
  // Parsing serves only as a check and its result is dropped; the text is kept, and
  // isSameAcceptanceEvent compares it as text.
  if (typeof occurredAt !== 'string' || parseZonedTimestamp(occurredAt) === undefined) {
    return fail('invalid_occurred_at');
  }
  const planPublicId = readUuid(member(object, 'plan_public_id'), fail);
  const revisionPublicId = readOptionalUuid(member(object, 'revision_public_id'), fail);
  const revisionNumber = readOptionalPositive(member(object, 'revision_number'), 'invalid_revision_number');
  const petPublicId = readOptionalUuid(member(object, 'pet_public_id'), fail);
  const claimPublicId = readOptionalUuid(member(object, 'claim_public_id'), fail);
  const planStatus = readOneOf(member(object, 'plan_status'), PLAN_STATUSES, 'invalid_plan_status');
  const rawRevisionStatus = member(object, 'revision_status');
  const revisionStatus =
    rawRevisionStatus === null
      ? null
      : readOneOf(rawRevisionStatus, REVISION_STATUSES, 'invalid_revision_status');
  const acceptedRevisionPublicId = readOptionalUuid(member(object, 'accepted_revision_public_id'), fail);
  const authority = readAuthority(member(object, 'authority'));
  const packageCopy = isJsonObject(signedPackage) ? (copyJson(signedPackage) as JsonObject) : null;
  const reasonCode = member(object, 'reason_code');
  if (reasonCode !== null && !(typeof reasonCode === 'string' && REASON_CODE.test(reasonCode))) {
    fail('invalid_reason_code');
  }
  // Encoded from the received object, not from the fields read above: owner times that arrived as
  // 20:00, 08:00 keep that order here although the authority holds them sorted.
  const canonicalText = rfc8785JsonEncode(object);

  // The prefix covers proposals, acceptances and rejections. This runs before the acceptance rule,
  // where two null revision ids would otherwise compare as equal.
  if (
    (eventType.startsWith('revision_') || eventType === 'claim_revoked') &&
    (revisionPublicId === null || revisionNumber === null)
  ) {
    fail('missing_revision_identity');
  }
  const noZoneOrTimes =
    authority.materializationTimeZoneId === null && authority.ownerScheduleTimes.size === 0;
  // An acceptance must name its own revision as the accepted one and needs a pet, an owner
  // decision and a zone. Owner times stay optional, so an empty map passes.
  if (
    eventType === 'revision_accepted' &&
    !(
      revisionStatus === 'accepted' &&
      planStatus === 'accepted' &&
      acceptedRevisionPublicId === revisionPublicId &&
      petPublicId !== null &&
      authority.ownerDecisionPublicId !== null &&
      authority.materializationTimeZoneId !== null
    )
  ) {
    fail('invalid_acceptance_event');
  }
  // A proposal may not carry an owner decision. Its petPublicId is not tested, which is what lets
  // a deferred proposal through with a null pet.
  if (
    eventType === 'revision_proposed' &&
    !(revisionStatus === 'proposed' && authority.ownerDecisionPublicId === null && noZoneOrTimes)
  ) {
    fail('invalid_proposal_event');
  }
  if (
    eventType === 'revision_rejected' &&
    !(revisionStatus === 'rejected' && authority.ownerDecisionPublicId !== null && noZoneOrTimes)
  ) {
    fail('invalid_rejection_event');
  }
  return {
    sequence,
    eventPublicId,
    eventType,
    occurredAt,
    planPublicId,
    revisionPublicId,
    revisionNumber,
    petPublicId,
    claimPublicId,
    planStatus,
    revisionStatus,
    acceptedRevisionPublicId,
    authority,
    signedPackage: packageCopy,
    reasonCode,
    canonicalText,
  };
}

/**
 * Turns the read-only map back into a JSON value for encoding, with new lists because the event's
 * own are frozen.
 */
export function ownerScheduleTimesJson(times: ReadonlyMap<string, readonly string[]>): JsonObject {
  return new Map([...times].map(([itemId, list]) => [itemId, [...list]]));
}

/**
 * Makes packages comparable by content: RFC 8785 sorts object keys, so the key order as received
 * makes no difference.
 */
function packageText(signedPackage: JsonObject | null): string | null {
  return signedPackage === null ? null : rfc8785JsonEncode(signedPackage);
}

/**
 * Null equals only null. Other values go through BigInt first, because 5 === 5n is false although
 * both are the same number.
 */
function sameInteger(a: number | bigint | null, b: number | bigint | null): boolean {
  return a === null || b === null ? a === b : BigInt(a) === BigInt(b);
}

/** Whether two acceptances record the same owner decision; sequence and event id do not count. */
export function isSameAcceptanceEvent(
  event: ClinicTreatmentPlanEvent,
  other: ClinicTreatmentPlanEvent,
): boolean {
  const a = event.authority;
  const b = other.authority;
  // Owner times were sorted on reading, so 20:00, 08:00 and 08:00, 20:00 for one item count as
  // equal. A field added to the event must be added here too, or acceptances that differ in it
  // would pass as the same.
  return (
    event.eventType === 'revision_accepted' &&
    other.eventType === 'revision_accepted' &&
    event.planPublicId === other.planPublicId &&
    event.revisionPublicId === other.revisionPublicId &&
    sameInteger(event.revisionNumber, other.revisionNumber) &&
    event.petPublicId === other.petPublicId &&
    event.claimPublicId === other.claimPublicId &&
    event.planStatus === other.planStatus &&
    event.revisionStatus === other.revisionStatus &&
    event.acceptedRevisionPublicId === other.acceptedRevisionPublicId &&
    event.occurredAt === other.occurredAt &&
    event.reasonCode === other.reasonCode &&
    a.organizationPublicId === b.organizationPublicId &&
    a.practitionerPublicId === b.practitionerPublicId &&
    a.careEpisodePublicId === b.careEpisodePublicId &&
    a.ownerDecisionPublicId === b.ownerDecisionPublicId &&
    a.materializationTimeZoneId === b.materializationTimeZoneId &&
    canonicalJsonEncode(ownerScheduleTimesJson(a.ownerScheduleTimes)) ===
      canonicalJsonEncode(ownerScheduleTimesJson(b.ownerScheduleTimes)) &&
    packageText(event.signedPackage) === packageText(other.signedPackage)
  );
}

/** Proposal event id to the pet that the one later acceptance of its revision bound. */
export function resolveDeferredProposalPetBindings(
  events: readonly ClinicTreatmentPlanEvent[],
): ReadonlyMap<string, string> {
  const bindings = new Map<string, string>();
  for (const proposal of events) {
    if (proposal.eventType !== 'revision_proposed' || proposal.petPublicId !== null) continue;
    // Sequence decides what is later, so the events may come in any array order. Only plan and
    // revision select candidates; the remaining fields are checked below, so a mismatch fails
    // instead of hiding the acceptance.
    const acceptances = events.filter(
      (event) =>
        event.eventType === 'revision_accepted' &&
        BigInt(event.sequence) > BigInt(proposal.sequence) &&
        event.planPublicId === proposal.planPublicId &&
        event.revisionPublicId === proposal.revisionPublicId,
    );
    const [acceptance, second] = acceptances;
    if (acceptance === undefined) continue;
    if (second !== undefined) fail('ambiguous_deferred_proposal_pet_binding');
    const p = proposal.authority;
    const a = acceptance.authority;
    // The acceptance must repeat the proposal's claim, revision number, package text and authority
    // ids. Claim and package must also be present on the proposal, since two nulls would otherwise
    // count as a match.
    const bound =
      proposal.claimPublicId !== null &&
      acceptance.petPublicId !== null &&
      acceptance.claimPublicId === proposal.claimPublicId &&
      sameInteger(acceptance.revisionNumber, proposal.revisionNumber) &&
      proposal.signedPackage !== null &&
      packageText(acceptance.signedPackage) === packageText(proposal.signedPackage) &&
      a.organizationPublicId === p.organizationPublicId &&
      a.practitionerPublicId === p.practitionerPublicId &&
      a.careEpisodePublicId === p.careEpisodePublicId;
    if (!bound || acceptance.petPublicId === null) return fail('invalid_deferred_proposal_pet_binding');
    bindings.set(proposal.eventPublicId, acceptance.petPublicId);
  }
  return bindings;
}

/** An archived row with exactly the section's columns. */
export function requireTreatmentArchiveRow(value: JsonValue, columns: readonly string[]): JsonObject {
  // Covers the shape only: values are returned as they came, and the caller has to check the type
  // of each column.
  if (!isJsonObject(value) || !hasExactKeys(value, columns)) fail('invalid_treatment_archive_row');
  return value;
}

export interface TreatmentArchiveApplyOrderRow {
  /**
   * A plain number even where the archive held a bigint, because the validator stores its own
   * count.
   */
  readonly applyOrder: number;
  readonly entryKind: 'server_event' | 'owner_occurrence_event';
  readonly entryPublicId: string;
}

const APPLY_ORDER_COLUMNS = ['apply_order', 'entry_kind', 'entry_public_id'];

/**
 * Accepts a list that numbers its rows 1, 2, 3 without a gap and names each id of both sets once.
 * Ids are unique across the two kinds, so the sets must not overlap: a shared id could be listed
 * only once and the totals would not match.
 */
export function validateTreatmentArchiveApplyOrder(
  value: JsonValue,
  ownerOccurrenceEventIds: ReadonlySet<string>,
  serverEventIds: ReadonlySet<string>,
): readonly TreatmentArchiveApplyOrderRow[] {
  const bad = (): never => fail('invalid_treatment_archive_apply_order');
  if (!isJsonList(value)) return bad();
  const rows: TreatmentArchiveApplyOrderRow[] = [];
  const seen = new Set<string>();
  let servers = 0;
  let owners = 0;
  for (const entry of value) {
    const row = requireTreatmentArchiveRow(entry, APPLY_ORDER_COLUMNS);
    const order = row.get('apply_order');
    const kind = row.get('entry_kind');
    const id = row.get('entry_public_id');
    // The number is checked against the position: with two rows stored, the next must be 3.
    // Nothing is sorted here, so the list must already be in apply order.
    if (!isJsonInteger(order) || BigInt(order) !== BigInt(rows.length + 1)) return bad();
    if (typeof id !== 'string' || seen.has(id)) return bad();
    if (kind === 'server_event') {
      if (!serverEventIds.has(id)) return bad();
      servers += 1;
    } else if (kind === 'owner_occurrence_event') {
      if (!ownerOccurrenceEventIds.has(id)) return bad();
      owners += 1;
    } else {
      return bad();
    }
    seen.add(id);
    rows.push({ applyOrder: rows.length + 1, entryKind: kind, entryPublicId: id });
  }
  // The counted ids were distinct and members of their set, so equal totals prove that none was
  // left out. An empty list passes only when both sets are empty.
  if (servers !== serverEventIds.size || owners !== ownerOccurrenceEventIds.size) bad();
  return rows;
}

export function hasTreatmentArchiveCustody(document: JsonValue): boolean {
  // A missing key and null both mean no custody, as does a document that is not an object; a
  // present value such as false still counts as custody.
  return isJsonObject(document) && (document.get('custody') ?? null) !== null;
}

/** A cancellation the app wrote for the plan's lifecycle, not an outcome of the owner's. */
export function isSystemCancellation(row: JsonObject): boolean {
  // A missing reason_code comes back as undefined and fails the string test, so a canceled row
  // without a known reason is not a system cancellation.
  const reason = row.get('reason_code');
  return (
    row.get('status') === 'canceled' && typeof reason === 'string' && SYSTEM_CANCELLATION_REASONS.has(reason)
  );
}
