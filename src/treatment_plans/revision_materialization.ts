// Writes the materialisation of an accepted revision inside the acceptance's transaction: the
// occurrences, the revision's record with its evidence digest and, under policy 2, one record
// per item. Before that, the plan's pending occurrences from the acceptance on are cancelled.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { isJsonList, isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import type { SqliteConnection } from '../core/storage/database/local_database.js';
import { findTimeZone, isKnownTimeZone, type TimeZone } from '../platform/time_zone.js';
import {
  compareOccurrenceRows,
  compareOccurrenceRowsByTime,
  deriveUuidFromText,
  expandScheduleInstants,
  expandSignedItemSchedule,
  itemEvidence,
  itemMaterializationRow,
  limitExceededOutcome,
  occurrenceRow,
  occurrenceRowJson,
  signedItemSha256,
  type ClinicOccurrenceRow,
  type ClinicTreatmentPlanItemOutcome,
} from './occurrence_materialization.js';
import type { ClinicTreatmentPlanEvent } from './plan_events.js';
import { parseZonedTimestamp } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * This limit covers the whole revision, not one item. Both policies hand each expansion what is
 * left of it: after items with 6,000 and 3,000 rows, the next may make 1,000.
 */
export const MAX_REVISION_OCCURRENCES = 10_000;
const MAX_SIGNED_ITEMS = 128;
/**
 * Under policy 2 these codes put only the item they arise in into review. A failure with another
 * code leaves expandRevisionItems, except the limit code, which changes the outcome of every item.
 */
const ITEM_REVIEW_REASONS = new Set([
  'unsupported_instruction_shape',
  'unsupported_schedule',
  'unsupported_schedule_range',
  'ambiguous_or_missing_wall_time',
]);

/**
 * The reason is stored as reason_code and is also part of the text from which a cancellation's id
 * is derived, so renaming a member changes the ids that a rebuild produces.
 */
export type ClinicCancellationReason = 'plan_ended' | 'plan_entered_in_error' | 'accepted_correction';

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call.
 * Write "return fail(...)" where later lines rely on the check.
 */
const fail = (code: string): never => {
  throw new TreatmentPlanSyncException(code);
};

function revisionIdOf(event: ClinicTreatmentPlanEvent): string {
  return event.revisionPublicId ?? fail('missing_revision_identity');
}

/**
 * Reads the items from the signed payload. A missing package, payload or plan becomes undefined
 * and fails at the same check as a list of the wrong length. The entries may still be non-objects,
 * so each caller checks them.
 */
function signedItems(event: ClinicTreatmentPlanEvent): readonly JsonValue[] {
  const payload = event.signedPackage?.get('payload');
  const plan = isJsonObject(payload) ? payload.get('plan') : undefined;
  const items = isJsonObject(plan) ? plan.get('items') : undefined;
  if (!isJsonList(items) || items.length < 1 || items.length > MAX_SIGNED_ITEMS)
    return fail('invalid_signed_items');
  return items;
}

/** The zone of the acceptance, or the review reason that stands for every item. */
function zoneOf(event: ClinicTreatmentPlanEvent): { zone: TimeZone; id: string } | { problem: string } {
  // The id is returned next to the zone because the occurrence rows are built with the id while
  // the expansion works with the zone.
  const id = event.authority.materializationTimeZoneId;
  if (id === null) return { problem: 'missing_materialization_timezone' };
  if (!isKnownTimeZone(id)) return { problem: 'unsupported_time_zone' };
  return { zone: findTimeZone(id), id };
}

/** Policy 2: one outcome per signed item, in item order. */
export function expandRevisionItems(
  event: ClinicTreatmentPlanEvent,
): readonly ClinicTreatmentPlanItemOutcome[] {
  const items = signedItems(event);
  // All entries are checked before the zone is looked at, so a malformed item fails the call even
  // when a missing zone would have put every item in review.
  for (const item of items) if (!isJsonObject(item)) fail('invalid_signed_items');
  const objects = items as JsonObject[];
  const zone = zoneOf(event);
  const revisionPublicId = revisionIdOf(event);
  const outcomes: ClinicTreatmentPlanItemOutcome[] = [];
  let made = 0;
  for (const item of objects) {
    const itemPublicId = requireCanonicalUuid(item.get('public_id'));
    const base = {
      eventPublicId: event.eventPublicId,
      revisionPublicId,
      itemPublicId,
      signedItemSha256: signedItemSha256(item),
    };
    // Without a usable zone nothing is expanded, yet each item still gets an outcome with its id
    // and digest, so the per-item records stay complete.
    if ('problem' in zone) {
      outcomes.push({ ...base, state: 'needs_review', reasonCode: zone.problem, rows: [] });
      continue;
    }
    try {
      const rows = expandSignedItemSchedule(event, item, zone.zone, zone.id, MAX_REVISION_OCCURRENCES - made);
      outcomes.push({ ...base, state: 'materialized', reasonCode: null, rows });
      // Counted only after a successful expansion, so an item that goes to review uses up none of
      // the limit.
      made += rows.length;
    } catch (error) {
      // Errors of another class say nothing about the item, so they leave the function. The caller
      // has written nothing at this point.
      if (!(error instanceof TreatmentPlanSyncException)) throw error;
      // The limit is judged for the revision as a whole: outcomes gathered so far are dropped and
      // every item gets the limit outcome, including those that had already expanded.
      if (error.code === 'occurrence_limit_exceeded') {
        return Object.freeze(objects.map((each) => limitExceededOutcome(event, each)));
      }
      if (!ITEM_REVIEW_REASONS.has(error.code)) throw error;
      outcomes.push({ ...base, state: 'needs_review', reasonCode: error.code, rows: [] });
    }
  }
  return Object.freeze(outcomes);
}

/** Policy 1: every row of the revision, or the failure that puts the whole revision in review. */
export function expandWholeRevision(event: ClinicTreatmentPlanEvent): readonly ClinicOccurrenceRow[] {
  // The zone is checked before the items here, so an event with both a missing zone and bad items
  // is recorded with the zone's code.
  const zone = zoneOf(event);
  if ('problem' in zone) return fail(zone.problem);
  const items = signedItems(event);
  const rows: ClinicOccurrenceRow[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) return fail('invalid_signed_items');
    const itemPublicId = requireCanonicalUuid(item.get('public_id'));
    // A missing context_text counts as null. Since policy 1 has no outcome per item, one care item
    // or one item with context text fails the whole revision.
    if (item.get('kind') === 'care' || (item.get('context_text') ?? null) !== null) {
      fail('unsupported_instruction_shape');
    }
    const instants = expandScheduleInstants(event, itemPublicId, item.get('schedule'), zone.zone, {
      perItem: false,
      budget: MAX_REVISION_OCCURRENCES - rows.length,
    });
    for (const instant of instants) rows.push(occurrenceRow(event, itemPublicId, zone.id, instant));
  }
  // A stable sort: rows at one instant keep item order, then time order.
  return Object.freeze(rows.sort(compareOccurrenceRowsByTime));
}

/**
 * With OR IGNORE, SQLite skips a row that breaks a uniqueness rule and goes on; without it the
 * same conflict throws. Policy 1 passes true and policy 2 passes false.
 */
function insertOccurrences(
  tx: SqliteConnection,
  rows: readonly ClinicOccurrenceRow[],
  orIgnore: boolean,
): void {
  const insert = tx.prepare(
    `INSERT ${orIgnore ? 'OR IGNORE ' : ''}INTO clinic_treatment_plan_occurrences (public_id, plan_public_id, ` +
      'revision_public_id, item_public_id, scheduled_at, scheduled_at_epoch_micros, time_zone_id, created_at, ' +
      'payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const row of rows) {
    insert.run(
      row.publicId,
      row.planPublicId,
      row.revisionPublicId,
      row.itemPublicId,
      row.scheduledAt,
      row.scheduledAtEpochMicros,
      row.timeZoneId,
      row.createdAt,
      row.payloadJson,
    );
  }
}

/**
 * Holds what differs between the policies. The ids, the zone and the time are taken from the event
 * when the row is written.
 */
interface MaterializationRecord {
  readonly state: 'materialized' | 'needs_review';
  readonly reasonCode: string | null;
  readonly occurrenceCount: number;
  /**
   * Only the SHA-256 of its canonical JSON reaches the table, so adding, renaming or dropping a
   * key changes the stored digest.
   */
  readonly evidence: JsonObject;
  readonly policyVersion: 1 | 2;
}

function insertMaterialization(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  record: MaterializationRecord,
): void {
  // created_at takes the event's own time, not the clock, so that replaying the event gives the
  // same value.
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_materializations (event_public_id, plan_public_id, revision_public_id, ' +
      'state, reason_code, time_zone_id, occurrence_count, created_at, evidence_sha256, ' +
      'materialization_policy_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    event.eventPublicId,
    event.planPublicId,
    revisionIdOf(event),
    record.state,
    record.reasonCode,
    event.authority.materializationTimeZoneId,
    record.occurrenceCount,
    event.occurredAt,
    sha256HexOfText(canonicalJsonEncode(record.evidence)),
    record.policyVersion,
  );
}

/** Cancels, in time order, every occurrence of the plan from the event on that has no outcome yet. */
export function cancelPendingClinicOccurrences(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  reason: ClinicCancellationReason,
): void {
  const at = parseZonedTimestamp(event.occurredAt) ?? fail('invalid_occurred_at');
  // The comparison uses epoch microseconds and includes the instant of the event itself. An
  // occurrence with any event row is left alone, so it is not cancelled twice. The full list is
  // read before the first insert, and the id settles the order of rows at one instant.
  const pending = tx
    .prepare(
      'SELECT o.public_id AS id FROM clinic_treatment_plan_occurrences o WHERE o.plan_public_id = ? ' +
        'AND o.scheduled_at_epoch_micros >= ? AND NOT EXISTS (SELECT 1 FROM clinic_treatment_plan_occurrence_events e ' +
        'WHERE e.occurrence_public_id = o.public_id) ORDER BY o.scheduled_at_epoch_micros ASC, o.public_id ASC',
    )
    .all(event.planPublicId, at.microsecondsSinceEpochBigInt) as { id: string }[];
  const insert = tx.prepare(
    'INSERT INTO clinic_treatment_plan_occurrence_events (public_id, occurrence_public_id, status, occurred_at, ' +
      'reason_code, evidence_json) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const { id } of pending) {
    // The id depends only on the reason, the event and the occurrence, so a replay derives the
    // same one.
    const publicId = deriveUuidFromText(`${reason}|${event.eventPublicId}|${id}`);
    const evidence = new Map<string, JsonValue>([
      ['public_id', publicId],
      ['occurrence_public_id', id],
      ['status', 'canceled'],
      ['occurred_at', event.occurredAt],
      ['reason_code', reason],
    ]);
    insert.run(publicId, id, 'canceled', event.occurredAt, reason, canonicalJsonEncode(evidence));
  }
}

/** Policy 1, kept to rebuild older history exactly as it was made. */
export function materializeWholeRevision(tx: SqliteConnection, event: ClinicTreatmentPlanEvent): void {
  let rows: readonly ClinicOccurrenceRow[] = [];
  let failure: string | null = null;
  // Nothing thrown by the expansion leaves this function: a sync exception gives its code, any
  // other error is recorded as unsupported_time_zone, and rows stays empty in both cases.
  try {
    rows = expandWholeRevision(event);
  } catch (error) {
    failure = error instanceof TreatmentPlanSyncException ? error.code : 'unsupported_time_zone';
  }
  // Cancelling must come before inserting, because the new rows have no outcome either and would
  // match the same query. It also runs after a failed expansion, so a revision in review still
  // ends the earlier pending occurrences.
  cancelPendingClinicOccurrences(tx, event, 'accepted_correction');
  if (failure === null) insertOccurrences(tx, rows, true);
  const state = failure === null ? 'materialized' : 'needs_review';
  const evidence = new Map<string, JsonValue>([
    ['event_public_id', event.eventPublicId],
    ['revision_public_id', revisionIdOf(event)],
    ['state', state],
    ['reason_code', failure],
    ['time_zone_id', event.authority.materializationTimeZoneId],
    ['occurrences', rows.map(occurrenceRowJson)],
  ]);
  insertMaterialization(tx, event, {
    state,
    reasonCode: failure,
    occurrenceCount: rows.length,
    evidence,
    policyVersion: 1,
  });
}

/** Materialises an accepted revision once; a second call for the same revision writes nothing. */
export function materializeAcceptedRevision(
  tx: SqliteConnection,
  event: ClinicTreatmentPlanEvent,
  policyVersion: number,
): void {
  // The lookup goes by revision and ignores the state, so a revision recorded as needs_review is
  // not tried again. It also comes before the policy check, so a known revision returns even with
  // an unsupported version.
  const existing = tx
    .prepare('SELECT 1 FROM clinic_treatment_plan_materializations WHERE revision_public_id = ? LIMIT 1')
    .get(revisionIdOf(event));
  if (existing !== undefined) return;
  if (policyVersion === 1) {
    materializeWholeRevision(tx, event);
    return;
  }
  if (policyVersion !== 2) fail('unsupported_materialization_policy_version');
  // All expansion happens before the first write, so an item that throws leaves the tables as this
  // call found them.
  const outcomes = expandRevisionItems(event);
  // flatMap builds a new array, so the sort does not touch the frozen outcomes.
  const rows = outcomes.flatMap((outcome) => outcome.rows).sort(compareOccurrenceRows);
  cancelPendingClinicOccurrences(tx, event, 'accepted_correction');
  // A clash of ids throws here instead of being skipped, which keeps the stored rows in step with
  // the count and the evidence below.
  insertOccurrences(tx, rows, false);
  // One item in review marks the whole revision, though the rows of the others are kept. Items
  // giving 4 rows, a review and 6 rows store 10 occurrences under needs_review.
  const review = outcomes.some((outcome) => outcome.state === 'needs_review');
  const state = review ? 'needs_review' : 'materialized';
  const reasonCode = review ? 'item_review_required' : null;
  const evidence = new Map<string, JsonValue>([
    ['event_public_id', event.eventPublicId],
    ['revision_public_id', revisionIdOf(event)],
    ['materialization_policy_version', 2],
    ['state', state],
    ['reason_code', reasonCode],
    ['time_zone_id', event.authority.materializationTimeZoneId],
    ['item_results', outcomes.map(itemEvidence)],
    ['occurrences', rows.map(occurrenceRowJson)],
  ]);
  insertMaterialization(tx, event, {
    state,
    reasonCode,
    occurrenceCount: rows.length,
    evidence,
    policyVersion: 2,
  });
  const insertItem = tx.prepare(
    'INSERT INTO clinic_treatment_plan_item_materializations (event_public_id, revision_public_id, item_public_id, ' +
      'state, reason_code, occurrence_count, signed_item_sha256, evidence_sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Every item gets a record, also one without rows, so the reason for a review can be found per
  // item.
  for (const outcome of outcomes) {
    const row = itemMaterializationRow(outcome);
    insertItem.run(
      row.eventPublicId,
      row.revisionPublicId,
      row.itemPublicId,
      row.state,
      row.reasonCode,
      row.occurrenceCount,
      row.signedItemSha256,
      row.evidenceSha256,
    );
  }
}
