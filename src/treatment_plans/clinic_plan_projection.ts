// The read model of a pet's clinic plans: every stored row is checked against the others and
// against the signed payload it came from before a view is made. Reads only, in one transaction.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { DateTime } from '../core/codec/date_time.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { isJsonList, isJsonObject, type JsonObject } from '../core/codec/json_value.js';
import { parseExactJcs } from '../core/codec/strict_json.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import type { SqliteConnection } from '../core/storage/database/local_database.js';
import type { TreatmentPlanDatabaseReadAccess } from '../core/storage/database/local_runtime.js';
import { SystemClock, type Clock } from '../platform/clock.js';
import type { PendingTreatmentReminder } from '../core/notifications/notification_ids.js';
import {
  queryDueClinicPlanOccurrencesIn,
  queryStandingTreatmentOccurrencesIn,
} from './due_treatment_occurrences.js';
import { clinicOutcomeEvidenceJson, validateClinicOccurrenceOutcome } from './clinic_plan_outcomes.js';
import { itemEvidenceOf } from './occurrence_materialization.js';
import {
  CLAIM_KEYS,
  parseTreatmentPlanHandoffClaim,
  type ClinicTreatmentPlanFollowUp,
} from './plan_documents.js';
import { isSystemCancellation } from './plan_events.js';
import { hasExactKeys, isUuidText } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * Past this number the plans with the oldest last event are left out without an error.
 */
export const MAX_PROJECTED_PLANS = 32;
/**
 * Unlike the plan limit, passing this one fails the whole read with the limit code.
 */
export const MAX_EARLIER_REVISIONS = 32;
export const OVERVIEW_OCCURRENCE_LIMIT = 12;
/**
 * Counted over all listed revisions of the day together, not for each plan.
 */
export const DAY_OCCURRENCE_LIMIT = 512;
/**
 * Corrections shown for one occurrence, on top of its first event, so a history holds at most 33
 * entries.
 */
export const MAX_HISTORY_CORRECTIONS = 32;
/**
 * A stored revision above this count is treated as inconsistent, not as a limit the caller can run
 * into.
 */
const MAX_REVISION_OCCURRENCES = 10_000;
/**
 * Bounds the item rows read for one revision; the number read must then equal the number of signed
 * items.
 */
const MAX_ITEM_ROWS = 129;

/**
 * One step of an occurrence's history: the first event, or a correction that replaced the mark
 * before it.
 */
export interface ClinicOccurrenceOutcomeEntry {
  readonly publicId: string;
  readonly status: string;
  readonly occurredAt: DateTime;
  readonly isCorrection: boolean;
}

/**
 * The three outcome fields come from the latest correction if there is one, otherwise from the
 * event, and are undefined together while the occurrence is pending. `historyTotal` counts all
 * stored steps, so it can exceed the length of `outcomeHistory`; `historyComplete` is then false.
 */
export interface ClinicTreatmentOccurrenceView {
  readonly occurrencePublicId: string;
  readonly itemPublicId: string;
  readonly scheduledAt: DateTime;
  readonly timeZoneId: string;
  readonly outcomeStatus: string | undefined;
  readonly outcomeAt: DateTime | undefined;
  readonly outcomePublicId: string | undefined;
  readonly correctionCount: number;
  readonly outcomeHistory: readonly ClinicOccurrenceOutcomeEntry[];
  readonly historyTotal: number;
  readonly historyComplete: boolean;
}

export interface ClinicTreatmentPlanItemView {
  readonly itemPublicId: string;
  readonly title: string;
  readonly instructionText: string;
  readonly amountText: string | undefined;
  readonly contextText: string | undefined;
  readonly scheduleKind: string;
  readonly materializationState: 'materialized' | 'needs_review';
}

/**
 * The occurrence counts cover the whole revision, while `occurrences` holds just the listed part:
 * up to 12 in the overview, or those of the requested day. A historical view is an earlier
 * revision that was marked on that day; its status reads `ended` whatever the plan's own status
 * is.
 */
export interface ClinicTreatmentPlanView {
  readonly planPublicId: string;
  readonly revisionPublicId: string;
  readonly petPublicId: string;
  readonly status: 'accepted' | 'ended' | 'entered_in_error';
  readonly title: string;
  readonly organizationDisplayName: string;
  readonly practitionerDisplayName: string;
  readonly items: readonly ClinicTreatmentPlanItemView[];
  readonly occurrences: readonly ClinicTreatmentOccurrenceView[];
  readonly followUp: ClinicTreatmentPlanFollowUp | undefined;
  readonly assistedSourceText: string | undefined;
  readonly historical: boolean;
  readonly totalOccurrenceCount: number;
  readonly pendingOccurrenceCount: number;
  readonly materializedItemCount: number;
  readonly itemsNeedingReview: number;
}

export interface ClinicOccurrenceOutcomeHistory {
  readonly entries: readonly ClinicOccurrenceOutcomeEntry[];
  readonly complete: boolean;
  readonly total: number;
}

type Row = Record<string, unknown>;

/** A broken check inside the transaction; reported as the one inconsistency code. */
class ProjectionBroken extends Error {}

function broken(): never {
  throw new ProjectionBroken('clinic projection check failed');
}

/**
 * Besides stopping the read, the assertion narrows the type, so code after a check can use the
 * value without a cast.
 */
function check(condition: boolean): asserts condition {
  if (!condition) broken();
}

/**
 * This code is the one failure that leaves the projection unchanged; the reader replaces others
 * with the inconsistency code.
 */
function limitExceeded(): never {
  throw new TreatmentPlanSyncException('clinic_projection_limit_exceeded');
}

/** An integer column read with safe integers: a bigint, or a number when it came back as one. */
function integerOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return broken();
}

/**
 * Negative counts and counts above 2^53 - 1 are refused, so the conversion from bigint loses
 * nothing.
 */
function countOf(value: unknown): number {
  const count = integerOf(value);
  check(count >= 0n && count <= BigInt(Number.MAX_SAFE_INTEGER));
  return Number(count);
}

function textOf(value: unknown): string {
  check(typeof value === 'string');
  return value;
}

function uuidOf(value: unknown): string {
  check(isUuidText(value));
  return value;
}

/**
 * The time must parse and state UTC; a text with a local time would make the later comparison with
 * the epoch column ambiguous.
 */
function utcOf(value: unknown): DateTime {
  check(typeof value === 'string');
  const parsed = DateTime.tryParse(value);
  check(parsed !== null && parsed.isUtc);
  return parsed;
}

/**
 * With safe integers on, SQLite integers come back as bigint. Comparisons in this module therefore
 * use `integerOf` or bigint literals; `row.count === 1` would be false for a stored 1.
 */
function all(tx: SqliteConnection, sql: string, ...params: unknown[]): Row[] {
  return tx
    .prepare(sql)
    .safeIntegers(true)
    .all(...params) as Row[];
}

/**
 * Lookups by id pass `LIMIT 2`, so a duplicate row shows up as a second result and fails here
 * instead of being ignored.
 */
function one(tx: SqliteConnection, sql: string, ...params: unknown[]): Row {
  const rows = all(tx, sql, ...params);
  check(rows.length === 1);
  return rows[0]!;
}

/**
 * Freezes the given array itself and not a copy, so the caller must have finished filling it. The
 * entries have to be frozen on their own.
 */
function freezeList<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}

/**
 * The statuses allowed in a stored event or correction, whether an owner or the system wrote it.
 */
const SYSTEM_ROW_STATUS = new Set(['done', 'skipped', 'canceled']);

/**
 * Rebuilds the evidence text from the row's own columns. The previous id goes in for corrections
 * alone, since an event's evidence has no such key.
 */
function outcomeRowEvidence(row: Row, correction: boolean): string {
  return clinicOutcomeEvidenceJson({
    public_id: textOf(row.public_id),
    occurrence_public_id: textOf(row.occurrence_public_id),
    previous_event_public_id: correction ? textOf(row.previous_event_public_id) : undefined,
    status: textOf(row.status),
    occurred_at: textOf(row.occurred_at),
    reason_code: textOf(row.reason_code),
  });
}

/** Fields 9 to 11 of an occurrence view; runs inside the caller's transaction. */
export function loadClinicOccurrenceOutcomeHistory(
  tx: SqliteConnection,
  occurrencePublicId: string,
  correctionCount: number,
): ClinicOccurrenceOutcomeHistory {
  // One event per occurrence is the rule; the second row allowed by the limit exists just to
  // reveal a breach of it.
  const events = all(
    tx,
    'SELECT sequence_id, public_id, occurrence_public_id, status, occurred_at, reason_code, evidence_json ' +
      'FROM clinic_treatment_plan_occurrence_events WHERE occurrence_public_id = ? LIMIT 2',
    occurrencePublicId,
  );
  // Descending order with a limit picks the latest 32, and `reverse` then puts them oldest first,
  // the order in which the chain is walked and shown.
  const corrections = all(
    tx,
    'SELECT sequence_id, public_id, occurrence_public_id, previous_event_public_id, status, occurred_at, reason_code, ' +
      'evidence_json FROM clinic_treatment_plan_occurrence_corrections WHERE occurrence_public_id = ? ' +
      `ORDER BY sequence_id DESC LIMIT ${MAX_HISTORY_CORRECTIONS}`,
    occurrencePublicId,
  ).reverse();
  check(events.length <= 1);
  const event = events[0];
  // A correction needs an owner's event to correct. An occurrence that the system canceled, or
  // that has no event, must have no corrections.
  if (correctionCount >= 1) check(event !== undefined && !isSystemCancellation(systemView(event)));
  // `correctionCount` comes from the listing query. With 40 corrections exactly 32 rows must be
  // found here, with 5 exactly 5.
  check(corrections.length === Math.min(correctionCount, MAX_HISTORY_CORRECTIONS));

  const entries: ClinicOccurrenceOutcomeEntry[] = [];
  // Checks a single row and appends it to `entries`. The order of the calls is the order of the
  // history, so the event has to go first.
  const walk = (row: Row, isCorrection: boolean): void => {
    check(isUuidText(row.public_id));
    if (isCorrection) check(isUuidText(row.previous_event_public_id));
    check(row.occurrence_public_id === occurrencePublicId);
    check(typeof row.status === 'string' && SYSTEM_ROW_STATUS.has(row.status));
    const occurredAt = utcOf(row.occurred_at);
    check(integerOf(row.sequence_id) >= 1n);
    // The stored evidence is compared as exact text, so a change in any column it covers, or in
    // the evidence itself, breaks the match.
    check(row.evidence_json === outcomeRowEvidence(row, isCorrection));
    entries.push(Object.freeze({ publicId: row.public_id, status: row.status, occurredAt, isCorrection }));
  };
  if (event !== undefined) {
    // The owner rules refuse reserved reasons such as `plan_ended`, which system cancellations may
    // carry, so those rows get just the general checks of `walk`.
    if (!isSystemCancellation(systemView(event))) {
      validateClinicOccurrenceOutcome(
        event.occurred_at,
        event.occurrence_public_id,
        event.public_id,
        event.reason_code,
        event.status,
      );
    }
    walk(event, false);
  }
  const complete = correctionCount <= MAX_HISTORY_CORRECTIONS;
  // The event is the predecessor that the first correction must name, provided that all
  // corrections are in the window.
  let previous: Row | undefined = event;
  let previousSequence = 0n;
  corrections.forEach((correction, index) => {
    walk(correction, true);
    // An owner can change a mark between done and skipped, but a correction cannot cancel an
    // occurrence.
    check(correction.reason_code === 'owner_correction' && correction.status !== 'canceled');
    const sequence = integerOf(correction.sequence_id);
    // Starting from 0, this requires strictly rising sequence numbers, so the order of storage and
    // the order of the chain cannot differ.
    check(sequence > previousSequence);
    previousSequence = sequence;
    if (index === 0 && !complete) {
      // The predecessor lies outside the window: one probe confirms it is an earlier correction.
      const probe = all(
        tx,
        'SELECT sequence_id FROM clinic_treatment_plan_occurrence_corrections WHERE public_id = ? ' +
          'AND occurrence_public_id = ? AND sequence_id < ? LIMIT 1',
        correction.previous_event_public_id,
        occurrencePublicId,
        sequence,
      );
      check(probe.length === 1);
    } else {
      // Inside the window each correction must name the row just before it, which rules out gaps,
      // forks and corrections of an older mark.
      check(previous !== undefined && correction.previous_event_public_id === previous.public_id);
    }
    previous = correction;
  });
  return Object.freeze({
    entries: freezeList(entries),
    complete,
    total: correctionCount + (event === undefined ? 0 : 1),
  });
}

/** The row as the JSON object `isSystemCancellation` reads. */
function systemView(row: Row): JsonObject {
  // Values that are not text become null, so a damaged column cannot pass for a cancellation's
  // status or reason; `walk` checks the status itself later.
  return new Map([
    ['status', typeof row.status === 'string' ? row.status : null],
    ['reason_code', typeof row.reason_code === 'string' ? row.reason_code : null],
  ]);
}

/**
 * One revision to project, with the row of its plan. A plan can appear twice in day mode: once for
 * its current revision and again for an earlier one.
 */
interface WorkItem {
  readonly plan: Row;
  readonly revisionPublicId: string;
  readonly historical: boolean;
}

/**
 * Epoch microseconds, start included and end excluded, so an occurrence at midnight belongs to one
 * day alone.
 */
interface DayWindow {
  readonly start: bigint;
  readonly end: bigint;
}

/** Local midnight of the day's date to local midnight of the next date, in the device zone. */
function dayWindowOf(day: DateTime): DayWindow {
  const local = day.toLocal();
  const start = DateTime.local(local.year, local.month, local.day);
  // The end is built from the calendar date and not as start plus 24 hours, because a day with a
  // clock change lasts 23 or 25 hours in many zones. For 31 May this passes day 32, which has to
  // carry over to 1 June.
  const end = DateTime.local(local.year, local.month, local.day + 1);
  return { start: start.microsecondsSinceEpochBigInt, end: end.microsecondsSinceEpochBigInt };
}

const PLAN_COLUMNS =
  'p.public_id, p.pet_public_id, p.source_kind, p.status, p.current_revision_public_id, p.organization_public_id, ' +
  'p.practitioner_public_id, p.care_episode_public_id, p.last_event_sequence';

// The most recently changed plans of the pet that have a current revision; older ones are not
// shown (plans are never deleted, so a limit that failed would hide the section for good).
const SHOWN_PLANS =
  'SELECT public_id FROM clinic_treatment_plans WHERE pet_public_id = ? AND current_revision_public_id IS NOT NULL ' +
  `ORDER BY last_event_sequence DESC, public_id ASC LIMIT ${MAX_PROJECTED_PLANS}`;

function readWorkItems(tx: SqliteConnection, petPublicId: string, window: DayWindow | undefined): WorkItem[] {
  // Filter, order and limit must stay the same as in `SHOWN_PLANS`; the lookup of an earlier
  // revision's plan further down relies on both picking the same plans.
  const plans = all(
    tx,
    `SELECT ${PLAN_COLUMNS} FROM clinic_treatment_plans p WHERE p.pet_public_id = ? AND ` +
      'p.current_revision_public_id IS NOT NULL ORDER BY p.last_event_sequence DESC, p.public_id ASC ' +
      `LIMIT ${MAX_PROJECTED_PLANS}`,
    petPublicId,
  );
  const items: WorkItem[] = plans.map((plan) => ({
    plan,
    revisionPublicId: uuidOf(plan.current_revision_public_id),
    historical: false,
  }));
  if (window === undefined) return items;
  // An earlier revision counts if it was materialized and accepted and has a done or skipped event
  // for an occurrence scheduled in the window. The time of the schedule decides, not the time of
  // the mark. The pet id is bound twice, once for the outer query and once for the nested
  // `SHOWN_PLANS`.
  const earlier = all(
    tx,
    `SELECT r.public_id AS revision_public_id, r.plan_public_id FROM clinic_treatment_plan_revisions r ` +
      'JOIN clinic_treatment_plans p ON p.public_id = r.plan_public_id ' +
      `WHERE p.pet_public_id = ? AND p.public_id IN (${SHOWN_PLANS}) ` +
      'AND r.public_id IS NOT p.current_revision_public_id ' +
      'AND EXISTS (SELECT 1 FROM clinic_treatment_plan_materializations m WHERE m.revision_public_id = r.public_id) ' +
      "AND EXISTS (SELECT 1 FROM clinic_treatment_plan_revision_decisions d WHERE d.revision_public_id = r.public_id AND d.decision_state = 'accepted') " +
      'AND EXISTS (SELECT 1 FROM clinic_treatment_plan_occurrences o JOIN clinic_treatment_plan_occurrence_events e ' +
      'ON e.occurrence_public_id = o.public_id WHERE o.revision_public_id = r.public_id ' +
      "AND o.scheduled_at_epoch_micros >= ? AND o.scheduled_at_epoch_micros < ? AND e.status IN ('done', 'skipped')) " +
      'ORDER BY p.last_event_sequence DESC, r.revision_number DESC, r.public_id ASC ' +
      `LIMIT ${MAX_EARLIER_REVISIONS + 1}`,
    petPublicId,
    petPublicId,
    window.start,
    window.end,
  );
  // The query asks for one row more than allowed, so 33 results mean that there are too many and
  // 32 are still complete.
  if (earlier.length > MAX_EARLIER_REVISIONS) limitExceeded();
  for (const row of earlier) {
    // Both queries run in one transaction over the same set of plans, so a plan that is not found
    // means that the rows disagree.
    const plan = plans.find((candidate) => candidate.public_id === row.plan_public_id);
    check(plan !== undefined);
    items.push({ plan, revisionPublicId: uuidOf(row.revision_public_id), historical: true });
  }
  return items;
}

/**
 * `claim` is the parsed form used for the view; `rawItems` keeps the signed JSON of each item,
 * which is needed to recompute its digest with nothing lost in parsing.
 */
interface SignedRevision {
  readonly claim: ReturnType<typeof parseTreatmentPlanHandoffClaim>;
  readonly rawItems: ReadonlyMap<string, JsonObject>;
}

/**
 * Follows the ids from the plan row to the revision row and into the signed payload, and requires
 * them to agree at each step. The view's texts are then taken from the payload.
 */
function readSignedRevision(tx: SqliteConnection, work: WorkItem, petPublicId: string): SignedRevision {
  const plan = work.plan;
  const planId = uuidOf(plan.public_id);
  check(plan.pet_public_id === petPublicId && plan.source_kind === 'clinic');
  const revision = one(
    tx,
    'SELECT public_id, plan_public_id, revision_number, payload_jcs, payload_sha256, organization_public_id, ' +
      'practitioner_public_id, care_episode_public_id FROM clinic_treatment_plan_revisions ' +
      'WHERE public_id = ? AND plan_public_id = ? LIMIT 2',
    work.revisionPublicId,
    planId,
  );
  const payloadText = textOf(revision.payload_jcs);
  // The digest is checked on the stored text before parsing, so altered text is refused without
  // being interpreted.
  check(revision.payload_sha256 === sha256HexOfText(payloadText));
  const payload = parseExactJcs(payloadText);
  check(isJsonObject(payload) && hasExactKeys(payload, CLAIM_KEYS));
  const claim = parseTreatmentPlanHandoffClaim(payload);
  const planValue = payload.get('plan');
  const rawList = isJsonObject(planValue) ? planValue.get('items') : undefined;
  check(isJsonList(rawList));
  const rawItems = new Map<string, JsonObject>();
  for (const raw of rawList) {
    check(isJsonObject(raw));
    rawItems.set(uuidOf(raw.get('public_id')), raw);
  }
  // A repeated item id would overwrite its map entry and leave the map smaller than the parsed
  // list, so equal sizes also prove that the ids are distinct.
  check(rawItems.size === claim.plan.items.length);
  check(claim.plan.planPublicId === planId && claim.plan.revisionPublicId === work.revisionPublicId);
  check(
    claim.issuer.organizationPublicId === revision.organization_public_id &&
      claim.issuer.practitionerPublicId === revision.practitioner_public_id,
  );
  // The plan's columns must repeat those of the revision, including the care episode, which is
  // compared between the two rows alone.
  check(
    revision.organization_public_id === plan.organization_public_id &&
      revision.practitioner_public_id === plan.practitioner_public_id &&
      revision.care_episode_public_id === plan.care_episode_public_id,
  );
  return { claim, rawItems };
}

/**
 * What was stored when the revision was turned into occurrences, after the checks against the
 * signed items. Policy 2 has a state for each item; policy 1 has one for the revision.
 */
interface Materialization {
  readonly state: 'materialized' | 'needs_review';
  readonly policy: 1 | 2;
  readonly occurrenceCount: bigint;
  /** Item id to its row's state; empty under policy 1. */
  readonly itemStates: ReadonlyMap<string, 'materialized' | 'needs_review'>;
}

function stateOf(value: unknown): 'materialized' | 'needs_review' {
  check(value === 'materialized' || value === 'needs_review');
  return value;
}

/**
 * A reason explains why something needs review, so it must be present as text in that state and
 * null otherwise.
 */
function checkReason(state: string, reason: unknown): void {
  if (state === 'materialized') check(reason === null);
  else check(typeof reason === 'string');
}

function readMaterialization(
  tx: SqliteConnection,
  planId: string,
  revisionId: string,
  signed: SignedRevision,
): Materialization {
  const m = one(
    tx,
    'SELECT plan_public_id, revision_public_id, event_public_id, state, reason_code, occurrence_count, ' +
      'materialization_policy_version FROM clinic_treatment_plan_materializations ' +
      'WHERE plan_public_id = ? AND revision_public_id = ? LIMIT 2',
    planId,
    revisionId,
  );
  const state = stateOf(m.state);
  const policy = integerOf(m.materialization_policy_version);
  check(policy === 1n || policy === 2n);
  checkReason(state, m.reason_code);
  // The order matters beyond listing: the ids are grouped per item in this order and go into the
  // item evidence, so another `ORDER BY` could change the recomputed digest.
  const occurrences = all(
    tx,
    'SELECT public_id, item_public_id FROM clinic_treatment_plan_occurrences WHERE revision_public_id = ? ' +
      `ORDER BY scheduled_at ASC, public_id ASC LIMIT ${MAX_REVISION_OCCURRENCES + 1}`,
    revisionId,
  );
  check(occurrences.length <= MAX_REVISION_OCCURRENCES);
  const byItem = new Map<string, string[]>();
  for (const row of occurrences) {
    const itemId = uuidOf(row.item_public_id);
    const list = byItem.get(itemId) ?? [];
    list.push(uuidOf(row.public_id));
    byItem.set(itemId, list);
  }
  const itemRows = all(
    tx,
    'SELECT event_public_id, revision_public_id, item_public_id, state, reason_code, occurrence_count, ' +
      'signed_item_sha256, evidence_sha256 FROM clinic_treatment_plan_item_materializations ' +
      `WHERE revision_public_id = ? ORDER BY item_public_id LIMIT ${MAX_ITEM_ROWS}`,
    revisionId,
  );
  const itemStates = new Map<string, 'materialized' | 'needs_review'>();
  // Policy 1 kept no item rows, so finding one is an error. The empty map returned here makes the
  // projection fall back on the revision's state.
  if (policy === 1n) {
    check(itemRows.length === 0);
    return { state, policy: 1, occurrenceCount: integerOf(m.occurrence_count), itemStates };
  }
  const signedItems = signed.claim.plan.items;
  // Equal counts, together with distinct row ids and a row found for each signed item in the loop,
  // leave no room for a row that names an unknown item.
  check(itemRows.length === signedItems.length);
  const rowsById = new Map<string, Row>();
  for (const row of itemRows) {
    const itemId = uuidOf(row.item_public_id);
    check(!rowsById.has(itemId));
    rowsById.set(itemId, row);
  }
  let reviewed = 0;
  for (const item of signedItems) {
    const row = rowsById.get(item.publicId);
    check(row !== undefined);
    const rawItem = signed.rawItems.get(item.publicId);
    check(rawItem !== undefined);
    check(row.event_public_id === m.event_public_id);
    // The item is encoded again from its raw signed JSON. Using the parsed item could drop or
    // normalize something and give another digest.
    const signedSha = sha256HexOfText(canonicalJsonEncode(rawItem));
    check(row.signed_item_sha256 === signedSha);
    const ids = byItem.get(item.publicId) ?? [];
    // An item without occurrences is missing from `byItem`, so the empty list stands for a count
    // of 0.
    check(integerOf(row.occurrence_count) === BigInt(ids.length));
    const itemState = stateOf(row.state);
    checkReason(itemState, row.reason_code);
    // An item that waits for review must have no occurrences at all; a partly scheduled item is
    // refused.
    if (itemState === 'needs_review') {
      check(ids.length === 0);
      reviewed += 1;
    }
    // Rebuilds the evidence from values already checked above plus the occurrence ids found, so
    // removing, adding or swapping an occurrence changes the digest even when the count stays the
    // same.
    const evidence = itemEvidenceOf(
      {
        eventPublicId: textOf(m.event_public_id),
        revisionPublicId: revisionId,
        itemPublicId: item.publicId,
        state: itemState,
        reasonCode: row.reason_code === null ? null : textOf(row.reason_code),
        signedItemSha256: signedSha,
      },
      ids,
    );
    check(row.evidence_sha256 === sha256HexOfText(canonicalJsonEncode(evidence)));
    itemStates.set(item.publicId, itemState);
  }
  // Every row names a signed item (same count, no repeats, each signed item found).
  check((state === 'materialized') === (reviewed === 0));
  // The revision is `materialized` exactly when no item needs review: one reviewed item out of two
  // makes the whole revision `needs_review`. The occurrence count is compared later with a count
  // over the table.
  return { state, policy: 2, occurrenceCount: integerOf(m.occurrence_count), itemStates };
}

interface OccurrenceQuery {
  readonly revisionId: string;
  readonly nowMicros: bigint;
  readonly window: DayWindow | undefined;
  readonly historical: boolean;
}

/**
 * Lists a revision's occurrences with their event and their latest correction, the one with the
 * highest sequence id. The parameters must follow the order of the placeholders: revision, the
 * window if there is one, then the current time twice for the two sort keys.
 */
function listOccurrences(tx: SqliteConnection, query: OccurrenceQuery): Row[] {
  const filters: string[] = ['o.revision_public_id = ?'];
  const params: unknown[] = [query.revisionId];
  if (query.window !== undefined) {
    filters.push('o.scheduled_at_epoch_micros >= ?', 'o.scheduled_at_epoch_micros < ?');
    params.push(query.window.start, query.window.end);
  }
  // Occurrences without an event have a null status after the left join, so this filter drops the
  // pending ones as well as the canceled ones.
  if (query.historical) filters.push("e.status IN ('done', 'skipped')");
  // The overview simply stops at 12. Day mode reads up to 513 rows so that the caller can tell a
  // full day from one that is over the limit.
  const limit = query.window === undefined ? OVERVIEW_OCCURRENCE_LIMIT : DAY_OCCURRENCE_LIMIT + 1;
  // Upcoming pending soonest first, then overdue pending latest first, then marked latest first.
  return all(
    tx,
    'SELECT o.public_id, o.item_public_id, o.scheduled_at, o.scheduled_at_epoch_micros, o.time_zone_id, ' +
      'e.public_id AS event_id, e.status AS event_status, e.occurred_at AS event_at, ' +
      'c.public_id AS correction_id, c.status AS correction_status, c.occurred_at AS correction_at, ' +
      '(SELECT COUNT(*) FROM clinic_treatment_plan_occurrence_corrections k WHERE k.occurrence_public_id = o.public_id) ' +
      'AS correction_count FROM clinic_treatment_plan_occurrences o ' +
      'LEFT JOIN clinic_treatment_plan_occurrence_events e ON e.occurrence_public_id = o.public_id ' +
      'LEFT JOIN clinic_treatment_plan_occurrence_corrections c ON c.sequence_id = (SELECT MAX(k.sequence_id) ' +
      'FROM clinic_treatment_plan_occurrence_corrections k WHERE k.occurrence_public_id = o.public_id) ' +
      `WHERE ${filters.join(' AND ')} ORDER BY ` +
      'CASE WHEN e.public_id IS NULL AND o.scheduled_at_epoch_micros >= ? THEN 0 WHEN e.public_id IS NULL THEN 1 ELSE 2 END, ' +
      'CASE WHEN e.public_id IS NULL AND o.scheduled_at_epoch_micros >= ? THEN o.scheduled_at_epoch_micros END ASC, ' +
      'o.scheduled_at_epoch_micros DESC, o.public_id ASC ' +
      `LIMIT ${limit}`,
    ...params,
    query.nowMicros,
    query.nowMicros,
  );
}

function occurrenceView(
  tx: SqliteConnection,
  row: Row,
  signedItemIds: ReadonlySet<string>,
): ClinicTreatmentOccurrenceView {
  const occurrenceId = uuidOf(row.public_id);
  const itemId = uuidOf(row.item_public_id);
  // An occurrence must belong to an item of the signed plan; a row under a foreign item id fails
  // the projection.
  check(signedItemIds.has(itemId));
  const scheduledAt = utcOf(row.scheduled_at);
  // The time is stored as text and as epoch microseconds. The view shows the first while sorting
  // and day windows use the second, so a difference would put an occurrence under the wrong day.
  check(scheduledAt.microsecondsSinceEpochBigInt === integerOf(row.scheduled_at_epoch_micros));
  const zone = textOf(row.time_zone_id);
  check(zone.length >= 1 && zone.length <= 128);
  // A correction overrides the event in all three fields at once, so id, status and time come from
  // the same row.
  const corrected = row.correction_id !== null;
  const outcomeId = corrected ? row.correction_id : row.event_id;
  const outcomeStatus = corrected ? row.correction_status : row.event_status;
  const outcomeTime = corrected ? row.correction_at : row.event_at;
  // Id, status and time are either all null or all set. A half-filled outcome is refused instead
  // of being shown as pending.
  check(
    (outcomeStatus === null) === (outcomeTime === null) && (outcomeId === null) === (outcomeStatus === null),
  );
  if (outcomeStatus !== null)
    check(typeof outcomeStatus === 'string' && SYSTEM_ROW_STATUS.has(outcomeStatus));
  const outcomeAt = outcomeTime === null ? undefined : utcOf(outcomeTime);
  const correctionCount = countOf(row.correction_count);
  const history = loadClinicOccurrenceOutcomeHistory(tx, occurrenceId, correctionCount);
  // The listing and the history come from separate queries, so their last step must be the same
  // row. An empty history is accepted just for a pending occurrence.
  const last = history.entries.at(-1);
  if (last === undefined) check(outcomeId === null);
  else check(last.publicId === outcomeId);
  return Object.freeze({
    occurrencePublicId: occurrenceId,
    itemPublicId: itemId,
    scheduledAt,
    timeZoneId: zone,
    outcomeStatus: outcomeStatus === null ? undefined : outcomeStatus,
    outcomeAt,
    outcomePublicId: outcomeId === null ? undefined : outcomeId,
    correctionCount,
    outcomeHistory: history.entries,
    historyTotal: history.total,
    historyComplete: history.complete,
  });
}

/**
 * A plan with status `proposed` or `rejected` should have no current revision; if one is found
 * with it, the check on this set fails the read.
 */
const PLAN_VIEW_STATUSES = new Set(['accepted', 'ended', 'entered_in_error']);

/**
 * Goes through the current revisions first and then, in day mode, the earlier ones. For each it
 * verifies the signed payload and the materialization before listing occurrences. One failed check
 * ends the whole projection, so a caller gets no partial list.
 */
function projectInTransaction(
  tx: SqliteConnection,
  petPublicId: string,
  day: DateTime | undefined,
  nowMicros: bigint,
): readonly ClinicTreatmentPlanView[] {
  const window = day === undefined ? undefined : dayWindowOf(day);
  const views: ClinicTreatmentPlanView[] = [];
  let listedInDay = 0;
  for (const work of readWorkItems(tx, petPublicId, window)) {
    const planId = uuidOf(work.plan.public_id);
    const status = work.historical ? 'ended' : work.plan.status;
    check(typeof status === 'string' && PLAN_VIEW_STATUSES.has(status));
    const signed = readSignedRevision(tx, work, petPublicId);
    const materialization = readMaterialization(tx, planId, work.revisionPublicId, signed);

    // Pending means without an event row, so system cancellations do not count as pending. Over an
    // empty set `SUM` gives null, which the fallback to 0 below covers.
    const counts = one(
      tx,
      'SELECT COUNT(*) AS total, SUM(CASE WHEN e.public_id IS NULL THEN 1 ELSE 0 END) AS pending ' +
        'FROM clinic_treatment_plan_occurrences o LEFT JOIN clinic_treatment_plan_occurrence_events e ' +
        'ON e.occurrence_public_id = o.public_id WHERE o.revision_public_id = ?',
      work.revisionPublicId,
    );
    const total = countOf(counts.total ?? 0n);
    const pending = countOf(counts.pending ?? 0n);
    // The number of occurrence rows must equal the count recorded at materialization, which
    // reveals removed or added rows under policy 1 too.
    check(pending <= total && BigInt(total) === materialization.occurrenceCount);

    const rows = listOccurrences(tx, {
      revisionId: work.revisionPublicId,
      nowMicros,
      window,
      historical: work.historical,
    });
    // The sum is tested before the views of these rows are built, since each view runs further
    // queries for its history.
    if (window !== undefined) {
      listedInDay += rows.length;
      if (listedInDay > DAY_OCCURRENCE_LIMIT) limitExceeded();
    }
    const items = signed.claim.plan.items;
    const signedIds = new Set(items.map((item) => item.publicId));
    const occurrences = rows.map((row) => occurrenceView(tx, row, signedIds));

    // Under policy 2 each signed item has its own entry; the fallback applies to policy 1, where
    // the map is empty.
    const itemState = (id: string) => materialization.itemStates.get(id) ?? materialization.state;
    // Under policy 1 the items count as materialized all together or not at all; under policy 2
    // the item rows are counted.
    const materializedItems =
      materialization.policy === 1
        ? materialization.state === 'materialized'
          ? items.length
          : 0
        : [...materialization.itemStates.values()].filter((state) => state === 'materialized').length;
    const plan = signed.claim.plan;
    // The view, its lists and their entries are frozen, so screens that share a result cannot
    // change it for each other.
    views.push(
      Object.freeze({
        planPublicId: planId,
        revisionPublicId: work.revisionPublicId,
        petPublicId,
        status: status as ClinicTreatmentPlanView['status'],
        title: plan.title,
        organizationDisplayName: signed.claim.issuer.organizationDisplayName,
        practitionerDisplayName: signed.claim.issuer.practitionerDisplayName,
        items: freezeList(
          items.map((item) =>
            Object.freeze({
              itemPublicId: item.publicId,
              title: item.title,
              instructionText: item.instructionText,
              amountText: item.amountText ?? undefined,
              contextText: item.contextText ?? undefined,
              scheduleKind: item.schedule.kind,
              materializationState: itemState(item.publicId),
            }),
          ),
        ),
        occurrences: freezeList(occurrences),
        followUp: plan.followUp === null ? undefined : Object.freeze({ ...plan.followUp }),
        assistedSourceText: plan.assistedSourceText ?? undefined,
        historical: work.historical,
        totalOccurrenceCount: total,
        pendingOccurrenceCount: pending,
        materializedItemCount: materializedItems,
        itemsNeedingReview: items.length - materializedItems,
      }),
    );
  }
  return freezeList(views);
}

/** The handle on the open main database that the runtime lends to clinic-plan readers. */
export class ElectronicHealthCardClinicPlanReader {
  constructor(
    readonly access: TreatmentPlanDatabaseReadAccess,
    private readonly clock: Clock = new SystemClock(),
  ) {}

  /** Overview without a day; the day's occurrences (and earlier revisions marked that day) with one. */
  loadClinicTreatmentPlanProjection(
    petPublicId: string,
    day?: DateTime,
  ): Promise<readonly ClinicTreatmentPlanView[]> {
    // Starting inside `then` turns anything thrown below, including the refusal of the pet id,
    // into a rejected promise instead of an exception at the call.
    return Promise.resolve().then(() => {
      requireCanonicalUuid(petPublicId);
      // Read once for the whole projection, so all plans are sorted into upcoming and overdue
      // against the same instant.
      const nowMicros = BigInt(this.clock.nowMicros());
      try {
        return this.access.store.transaction((tx) => projectInTransaction(tx, petPublicId, day, nowMicros));
      } catch (error) {
        // The limit code passes through so that a caller can tell an overfull day from damaged
        // data. Other errors end as the inconsistency code, including parser and database errors.
        if (
          error instanceof TreatmentPlanSyncException &&
          error.code === 'clinic_projection_limit_exceeded'
        ) {
          throw error;
        }
        // The cause is not kept: the reason of an inconsistency stays on the device's tables.
        throw new TreatmentPlanSyncException('clinic_projection_inconsistent');
      }
    });
  }

  /** The pending occurrences due for a reminder from `from` (UTC) on; see `queryDueClinicPlanOccurrencesIn`. */
  queryDueClinicPlanOccurrences(
    excludedPetIds: Iterable<string>,
    limit: number,
    from: DateTime,
  ): Promise<readonly PendingTreatmentReminder[]> {
    // Errors are not translated here: whatever the query throws reaches the caller through the
    // rejected promise, unlike in the projection.
    return Promise.resolve().then(() =>
      this.access.store.transaction((tx) => queryDueClinicPlanOccurrencesIn(tx, excludedPetIds, limit, from)),
    );
  }

  /** Of the named occurrences, those still pending for a reminder; see `queryStandingTreatmentOccurrencesIn`. */
  queryStandingTreatmentOccurrences(
    excludedPetIds: Iterable<string>,
    occurrencePublicIds: Iterable<string>,
  ): Promise<readonly PendingTreatmentReminder[]> {
    // The whole set of named occurrences is looked up within a single transaction, so the answer
    // describes one state of the tables.
    return Promise.resolve().then(() =>
      this.access.store.transaction((tx) =>
        queryStandingTreatmentOccurrencesIn(tx, excludedPetIds, occurrencePublicIds),
      ),
    );
  }
}
