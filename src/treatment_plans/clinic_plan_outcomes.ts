// The rules of one owner outcome row (an outcome event or a correction), shared by the projection,
// the owner's marks and the archive restore.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { jsonObject, type JsonValue } from '../core/codec/json_value.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import { requireIsoTimestamp } from '../core/codec/timestamps.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

const OUTCOME_STATUSES = new Set(['done', 'skipped', 'canceled']);
const REASON_CODE = /^[a-z][a-z0-9_.-]{1,63}$/;
const RESERVED_REASONS = new Set(['accepted_correction', 'plan_ended', 'plan_entered_in_error']);

/** Checks one outcome row's identity, time, status and reason, in that order. */
export function validateClinicOccurrenceOutcome(
  occurredAt: unknown,
  occurrencePublicId: unknown,
  eventPublicId: unknown,
  reasonCode: unknown,
  status: unknown,
): void {
  try {
    requireCanonicalUuid(eventPublicId);
    requireCanonicalUuid(occurrencePublicId);
    requireIsoTimestamp(
      jsonObject([['occurred_at', typeof occurredAt === 'string' ? occurredAt : null]]),
      'occurred_at',
    );
  } catch {
    throw new TreatmentPlanSyncException('invalid_occurrence_outcome');
  }
  if (typeof status !== 'string' || !OUTCOME_STATUSES.has(status)) {
    throw new TreatmentPlanSyncException('invalid_occurrence_outcome');
  }
  if (typeof reasonCode !== 'string' || !REASON_CODE.test(reasonCode)) {
    throw new TreatmentPlanSyncException('invalid_occurrence_reason');
  }
  if (RESERVED_REASONS.has(reasonCode)) throw new TreatmentPlanSyncException('reserved_occurrence_reason');
}

/** The text columns of an outcome row (without `sequence_id` and `evidence_json`). */
export interface ClinicOutcomeEvidenceFields {
  readonly public_id: string;
  readonly occurrence_public_id: string;
  /** Corrections only. */
  readonly previous_event_public_id?: string | undefined;
  readonly status: string;
  readonly occurred_at: string;
  readonly reason_code: string;
}

/** `evidence_json` of an outcome row: the canonical text of its other text columns. */
export function clinicOutcomeEvidenceJson(fields: ClinicOutcomeEvidenceFields): string {
  const entries: [string, JsonValue][] = [
    ['public_id', fields.public_id],
    ['occurrence_public_id', fields.occurrence_public_id],
  ];
  if (fields.previous_event_public_id !== undefined) {
    entries.push(['previous_event_public_id', fields.previous_event_public_id]);
  }
  entries.push(
    ['status', fields.status],
    ['occurred_at', fields.occurred_at],
    ['reason_code', fields.reason_code],
  );
  return canonicalJsonEncode(jsonObject(entries));
}
