// The owner's marks of clinic plan occurrences: the first mark is the occurrence's outcome event,
// each later change a correction naming the outcome it replaces. Both are append-only rows, made
// against the outcome the owner saw, so a change written meanwhile is refused.
import type { DateTime } from '../core/codec/date_time.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import type { SqliteConnection } from '../core/storage/database/local_database.js';
import { clinicOutcomeEvidenceJson, validateClinicOccurrenceOutcome } from './clinic_plan_outcomes.js';
import { isSystemCancellation } from './plan_events.js';
import { formatUtcInstant } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * The writer below uses the second kind, and for first marks only; a correction gets no
 * apply-order row.
 */
export type ClinicApplyOrderEntryKind = 'server_event' | 'owner_occurrence_event';

/** Appends one apply-order row; the database numbers it unless the archived number is given. */
export function appendClinicApplyOrderEntry(
  tx: SqliteConnection,
  entryKind: string,
  entryPublicId: string,
  applyOrder?: number | bigint,
): void {
  // The test is for `undefined` and not for a falsy value, so a given number of 0 would still be
  // written as given.
  if (applyOrder === undefined) {
    tx.prepare(
      'INSERT INTO clinic_treatment_plan_apply_order (entry_kind, entry_public_id) VALUES (?, ?)',
    ).run(entryKind, entryPublicId);
    return;
  }
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_apply_order (apply_order, entry_kind, entry_public_id) VALUES (?, ?, ?)',
  ).run(applyOrder, entryKind, entryPublicId);
}

/**
 * Only the occurrence id is used to find the row. The pet, plan and revision ids say what the
 * owner was looking at and must match what the database holds for that occurrence.
 */
export interface OwnerOccurrenceOutcomeRequest {
  readonly occurrencePublicId: string;
  readonly petPublicId: string;
  readonly planPublicId: string;
  readonly revisionPublicId: string;
  readonly status: string;
  /** The outcome id the owner saw; absent for a first mark. */
  readonly previousOutcomePublicId?: string | undefined;
}

/**
 * Field names follow the column names of the query, since rows are cast to this shape without
 * mapping; `plan_status` exists only through the alias in the SELECT.
 */
interface OccurrenceContext {
  readonly plan_public_id: string;
  readonly revision_public_id: string;
  readonly pet_public_id: string;
  readonly plan_status: string;
  readonly current_revision_public_id: string | null;
}

/**
 * Events and corrections are both read into this shape, so either can stand as the current
 * outcome.
 */
interface OutcomeRow {
  readonly public_id: string;
  readonly status: string;
  readonly reason_code: string;
  readonly evidence_json: string;
}

/**
 * The `never` return type lets the compiler narrow after a call: past the checks below, `status`
 * is `done` or `skipped` and `context` is defined.
 */
function refuse(code: string): never {
  throw new TreatmentPlanSyncException(code);
}

/**
 * Writes one owner mark inside the caller's open transaction. `newPublicId` and `now` are made by
 * the caller, once per call.
 */
export function writeOwnerOccurrenceOutcome(
  tx: SqliteConnection,
  request: OwnerOccurrenceOutcomeRequest,
  newPublicId: string,
  now: DateTime,
): void {
  // Formatted once, so the `occurred_at` column and the evidence text hold the same string.
  const occurredAt = formatUtcInstant(now);
  requireCanonicalUuid(request.petPublicId);
  requireCanonicalUuid(request.planPublicId);
  requireCanonicalUuid(request.revisionPublicId);
  const previousId = request.previousOutcomePublicId;
  if (previousId !== undefined) requireCanonicalUuid(previousId);
  const status = request.status;
  // The owner can set only these two; `canceled` is a status that occurrence events also hold, but
  // it comes from the system.
  if (status !== 'done' && status !== 'skipped') refuse('invalid_occurrence_outcome');
  // A first mark of `done` gets `owner_done`, while a correction gets `owner_correction` whichever
  // status it sets.
  const reasonCode = previousId === undefined ? `owner_${status}` : 'owner_correction';
  validateClinicOccurrenceOutcome(occurredAt, request.occurrencePublicId, newPublicId, reasonCode, status);

  const contexts = tx
    .prepare(
      'SELECT o.plan_public_id, o.revision_public_id, p.pet_public_id, p.status AS plan_status, ' +
        'p.current_revision_public_id FROM clinic_treatment_plan_occurrences o JOIN clinic_treatment_plans p ' +
        'ON p.public_id = o.plan_public_id WHERE o.public_id = ? LIMIT 2',
    )
    .all(request.occurrencePublicId) as OccurrenceContext[];
  // LIMIT 2 is enough to tell one match from several; no row and two rows are both refused, as is
  // any id that differs from the request.
  const [context, second] = contexts;
  if (
    context === undefined ||
    second !== undefined ||
    context.pet_public_id !== request.petPublicId ||
    context.plan_public_id !== request.planPublicId ||
    context.revision_public_id !== request.revisionPublicId
  ) {
    refuse('occurrence_context_changed');
  }

  const events = tx
    .prepare(
      'SELECT public_id, status, reason_code, evidence_json FROM clinic_treatment_plan_occurrence_events ' +
        'WHERE occurrence_public_id = ? LIMIT 2',
    )
    .all(request.occurrencePublicId) as OutcomeRow[];
  // The highest `sequence_id` is the newest correction, and the earlier ones stay in the table as
  // history.
  const latestCorrection = tx
    .prepare(
      'SELECT public_id, status, reason_code, evidence_json FROM clinic_treatment_plan_occurrence_corrections ' +
        'WHERE occurrence_public_id = ? ORDER BY sequence_id DESC LIMIT 1',
    )
    .get(request.occurrencePublicId) as OutcomeRow | undefined;
  const event = events[0];
  // With event E and corrections C1 and C2 the current outcome is C2; E counts as current only
  // while there is no correction.
  const current = latestCorrection ?? event;

  const evidenceJson = clinicOutcomeEvidenceJson({
    public_id: newPublicId,
    occurrence_public_id: request.occurrencePublicId,
    previous_event_public_id: previousId,
    status,
    occurred_at: occurredAt,
    reason_code: reasonCode,
  });
  // A fresh random id is never found; kept so that a repeated call with one id stays harmless.
  const existing =
    (tx
      .prepare(
        'SELECT evidence_json FROM clinic_treatment_plan_occurrence_events WHERE public_id = ? LIMIT 1',
      )
      .get(newPublicId) as { evidence_json: string } | undefined) ??
    (tx
      .prepare(
        'SELECT evidence_json FROM clinic_treatment_plan_occurrence_corrections WHERE public_id = ? LIMIT 1',
      )
      .get(newPublicId) as { evidence_json: string } | undefined);
  // A repeat with the same id, content and time matches the stored evidence and returns without
  // writing. This must come before the check of the current outcome: after the first write the
  // current id is `newPublicId`, so a repeat would be refused there. The same id with different
  // evidence is a collision.
  if (existing !== undefined) {
    if (existing.evidence_json === evidenceJson) return;
    refuse('occurrence_event_collision');
  }
  // One comparison covers both kinds of mark. With no outcome yet, both sides are `undefined` and
  // a first mark passes; a first mark on a marked occurrence, a correction of an unmarked one and
  // a correction naming an outdated id all differ and are refused.
  if (current?.public_id !== previousId) refuse('occurrence_outcome_changed');
  // The check looks at the original event and not at `current`, because the cancellation is stored
  // as the occurrence's event.
  if (
    event !== undefined &&
    isSystemCancellation(
      new Map([
        ['status', event.status],
        ['reason_code', event.reason_code],
      ]),
    )
  ) {
    refuse('clinic_cancellation_immutable');
  }
  // A first mark needs an accepted plan whose current revision is the requested one. Corrections
  // skip this, so an outcome already recorded can be changed after the plan has moved on or ended.
  if (previousId === undefined) {
    if (
      context.plan_status !== 'accepted' ||
      context.current_revision_public_id !== request.revisionPublicId
    ) {
      refuse('occurrence_context_changed');
    }
    tx.prepare(
      'INSERT INTO clinic_treatment_plan_occurrence_events (public_id, occurrence_public_id, status, occurred_at, ' +
        'reason_code, evidence_json) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(newPublicId, request.occurrencePublicId, status, occurredAt, reasonCode, evidenceJson);
    // Runs in the same transaction as the insert above, so the event and its place in the order
    // are committed or rolled back together.
    appendClinicApplyOrderEntry(tx, 'owner_occurrence_event', newPublicId);
    return;
  }
  // Despite the column's name, `previous_event_public_id` holds the id of an earlier correction
  // when that was the current outcome.
  tx.prepare(
    'INSERT INTO clinic_treatment_plan_occurrence_corrections (public_id, occurrence_public_id, ' +
      'previous_event_public_id, status, occurred_at, reason_code, evidence_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(newPublicId, request.occurrencePublicId, previousId, status, occurredAt, reasonCode, evidenceJson);
}
