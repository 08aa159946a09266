// The pending treatment occurrences due for a reminder from a moment on, over the owner's own plans
// and the clinic plans, in remind-at order; and of named occurrences, those still pending for a
// reminder whatever their moment. Reads only, in one transaction.
import { DateTime } from '../core/codec/date_time.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import type { SqliteConnection } from '../core/storage/database/local_database.js';
import type { PendingTreatmentReminder } from '../core/notifications/notification_ids.js';

export const MAX_DUE_OCCURRENCE_LIMIT = 2048;
export const MAX_EXCLUDED_PETS = 256;

function refuse(code: string, cause?: unknown): never {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });
}

// Pending clinic occurrences of the current revision of an accepted plan.
const CLINIC_PENDING =
  'FROM clinic_treatment_plan_occurrences o JOIN clinic_treatment_plans p ON p.public_id = o.plan_public_id ' +
  "WHERE p.status = 'accepted' AND p.current_revision_public_id = o.revision_public_id " +
  'AND o.scheduled_at_epoch_micros >= ? ' +
  'AND NOT EXISTS (SELECT 1 FROM clinic_treatment_plan_occurrence_events e WHERE e.occurrence_public_id = o.public_id)';

// Covered by a materialisation: the whole revision under policy 1, the item's own row under policy 2.
const COVERED =
  'EXISTS (SELECT 1 FROM clinic_treatment_plan_materializations m WHERE m.revision_public_id = o.revision_public_id ' +
  "AND ((m.materialization_policy_version = 1 AND m.state = 'materialized') OR (m.materialization_policy_version = 2 " +
  'AND EXISTS (SELECT 1 FROM clinic_treatment_plan_item_materializations i WHERE i.revision_public_id = o.revision_public_id ' +
  "AND i.item_public_id = o.item_public_id AND i.state = 'materialized'))))";

function petFilter(excluded: readonly string[]): string {
  return excluded.length === 0 ? '' : ` AND p.pet_public_id NOT IN (${excluded.map(() => '?').join(', ')})`;
}

interface DueRow {
  readonly source_kind: unknown;
  readonly public_id: unknown;
  readonly plan_public_id: unknown;
  readonly revision_public_id: unknown;
  readonly item_public_id: unknown;
  readonly pet_public_id: unknown;
  readonly scheduled_at: unknown;
  readonly remind_at: unknown;
  readonly time_zone_id: unknown;
}

function utcOf(value: unknown): DateTime {
  const parsed = typeof value === 'string' ? DateTime.tryParse(value) : null;
  if (parsed === null || !parsed.isUtc) return refuse('pending_reminder_snapshot_inconsistent');
  return parsed;
}

function reminderOf(row: DueRow): PendingTreatmentReminder {
  if (row.source_kind !== 'owner' && row.source_kind !== 'clinic')
    refuse('pending_reminder_snapshot_inconsistent');
  utcOf(row.scheduled_at);
  const remindAt = utcOf(row.remind_at);
  const zone = row.time_zone_id;
  if (typeof zone !== 'string' || zone.length < 1 || zone.length > 128) {
    refuse('pending_reminder_snapshot_inconsistent');
  }
  const occurrencePublicId = requireCanonicalUuid(row.public_id);
  const plan = requireCanonicalUuid(row.plan_public_id);
  requireCanonicalUuid(row.revision_public_id);
  const item = requireCanonicalUuid(row.item_public_id);
  const petPublicId = requireCanonicalUuid(row.pet_public_id);
  return Object.freeze({ occurrencePublicId, petPublicId, remindAt, series: `${plan}|${item}` });
}

/**
 * Up to `limit` due occurrences from `from` on. More than `limit` due is not an error: the earliest
 * are answered and the rest come with a later reconcile, so long plans keep their reminders.
 */
export function queryDueClinicPlanOccurrencesIn(
  tx: SqliteConnection,
  excludedPetIds: Iterable<string>,
  limit: number,
  from: DateTime,
): readonly PendingTreatmentReminder[] {
  const excludedList = [...excludedPetIds];
  if (
    !from.isUtc ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > MAX_DUE_OCCURRENCE_LIMIT ||
    excludedList.length > MAX_EXCLUDED_PETS
  ) {
    refuse('invalid_pending_reminder_snapshot_request');
  }
  const excluded = [...new Set(excludedList.map((id) => requireCanonicalUuid(id)))].sort();
  const fromMicros = from.microsecondsSinceEpochBigInt;
  const filter = petFilter(excluded);

  // Per current revision: a pending occurrence whose revision or item is not materialised. The
  // items are walked through the (revision, item, time) index, so covered plans cost one probe each.
  const uncovered = tx
    .prepare(
      'SELECT 1 FROM clinic_treatment_plans p LEFT JOIN clinic_treatment_plan_materializations m ' +
        "ON m.revision_public_id = p.current_revision_public_id WHERE p.status = 'accepted'" +
        `${filter} AND EXISTS (SELECT 1 FROM (SELECT DISTINCT d.item_public_id AS item FROM ` +
        'clinic_treatment_plan_occurrences d WHERE d.revision_public_id = p.current_revision_public_id) items ' +
        // A missing materialisation row leaves m's columns null: not covered.
        "WHERE NOT COALESCE((m.materialization_policy_version = 1 AND m.state = 'materialized') OR " +
        '(m.materialization_policy_version = 2 AND EXISTS (SELECT 1 FROM clinic_treatment_plan_item_materializations i ' +
        "WHERE i.revision_public_id = p.current_revision_public_id AND i.item_public_id = items.item AND i.state = 'materialized')), 0) " +
        'AND EXISTS (SELECT 1 FROM clinic_treatment_plan_occurrences o WHERE o.revision_public_id = p.current_revision_public_id ' +
        'AND o.item_public_id = items.item AND o.plan_public_id = p.public_id AND o.scheduled_at_epoch_micros >= ? ' +
        'AND NOT EXISTS (SELECT 1 FROM clinic_treatment_plan_occurrence_events e WHERE e.occurrence_public_id = o.public_id))) LIMIT 1',
    )
    .get(...excluded, fromMicros);
  if (uncovered !== undefined) refuse('pending_reminder_snapshot_inconsistent');

  // Each part takes its earliest rows through its time column (the reminder-scan index for clinic
  // rows); the merged list keeps the order of remind-at texts, then occurrence ids.
  const rows = tx
    .prepare(
      "SELECT * FROM (SELECT 'owner' AS source_kind, o.public_id AS public_id, o.treatment_plan_public_id AS plan_public_id, " +
        'o.revision_public_id AS revision_public_id, o.item_public_id AS item_public_id, p.pet_public_id AS pet_public_id, ' +
        'o.scheduled_at AS scheduled_at, COALESCE(v.notification_at, o.scheduled_at) AS remind_at, o.time_zone_id AS time_zone_id ' +
        'FROM treatment_plan_occurrences o JOIN treatment_plans p ON p.public_id = o.treatment_plan_public_id ' +
        'LEFT JOIN treatment_plan_notification_overrides v ON v.sequence_id = (SELECT MAX(w.sequence_id) ' +
        'FROM treatment_plan_notification_overrides w WHERE w.occurrence_public_id = o.public_id) ' +
        'WHERE NOT EXISTS (SELECT 1 FROM treatment_plan_occurrence_events e WHERE e.occurrence_public_id = o.public_id) ' +
        'AND COALESCE(v.enabled, o.notification_enabled) = 1 ' +
        `AND COALESCE(v.notification_at_epoch_micros, o.scheduled_at_epoch_micros) >= ?${filter} ` +
        'ORDER BY COALESCE(v.notification_at_epoch_micros, o.scheduled_at_epoch_micros), o.public_id LIMIT ?) ' +
        "UNION ALL SELECT * FROM (SELECT 'clinic' AS source_kind, o.public_id AS public_id, o.plan_public_id AS plan_public_id, " +
        'o.revision_public_id AS revision_public_id, o.item_public_id AS item_public_id, p.pet_public_id AS pet_public_id, ' +
        'o.scheduled_at AS scheduled_at, o.scheduled_at AS remind_at, o.time_zone_id AS time_zone_id ' +
        `${CLINIC_PENDING}${filter} AND ${COVERED} ORDER BY o.scheduled_at_epoch_micros, o.public_id LIMIT ?) ` +
        'ORDER BY remind_at ASC, public_id ASC LIMIT ?',
    )
    .all(fromMicros, ...excluded, limit, fromMicros, ...excluded, limit, limit) as DueRow[];
  return remindersOf(rows);
}

/** The rows as reminders; a row that does not read refuses the whole answer. */
function remindersOf(rows: readonly DueRow[]): readonly PendingTreatmentReminder[] {
  return Object.freeze(
    rows.map((row) => {
      try {
        return reminderOf(row);
      } catch (error) {
        if (error instanceof ElectronicHealthCardRepositoryException) throw error;
        return refuse('pending_reminder_snapshot_inconsistent', error);
      }
    }),
  );
}

export const MAX_STANDING_OCCURRENCES = 512;

/**
 * Of the named occurrences, those still pending for a reminder, each at its reminder moment
 * whether it lies ahead or has passed: one marked, of a revision no longer current, of a plan no
 * longer accepted, with its reminder turned off or of an excluded pet is not among them.
 */
export function queryStandingTreatmentOccurrencesIn(
  tx: SqliteConnection,
  excludedPetIds: Iterable<string>,
  occurrencePublicIds: Iterable<string>,
): readonly PendingTreatmentReminder[] {
  const excludedList = [...excludedPetIds];
  const named = [...new Set([...occurrencePublicIds].map((id) => requireCanonicalUuid(id)))].sort();
  if (excludedList.length > MAX_EXCLUDED_PETS || named.length > MAX_STANDING_OCCURRENCES) {
    refuse('invalid_pending_reminder_snapshot_request');
  }
  if (named.length === 0) return Object.freeze([]);
  const excluded = [...new Set(excludedList.map((id) => requireCanonicalUuid(id)))].sort();
  const filter = petFilter(excluded);
  const among = `o.public_id IN (${named.map(() => '?').join(', ')})`;
  const rows = tx
    .prepare(
      "SELECT 'owner' AS source_kind, o.public_id AS public_id, o.treatment_plan_public_id AS plan_public_id, " +
        'o.revision_public_id AS revision_public_id, o.item_public_id AS item_public_id, p.pet_public_id AS pet_public_id, ' +
        'o.scheduled_at AS scheduled_at, COALESCE(v.notification_at, o.scheduled_at) AS remind_at, o.time_zone_id AS time_zone_id ' +
        'FROM treatment_plan_occurrences o JOIN treatment_plans p ON p.public_id = o.treatment_plan_public_id ' +
        'LEFT JOIN treatment_plan_notification_overrides v ON v.sequence_id = (SELECT MAX(w.sequence_id) ' +
        'FROM treatment_plan_notification_overrides w WHERE w.occurrence_public_id = o.public_id) ' +
        `WHERE ${among} ` +
        'AND NOT EXISTS (SELECT 1 FROM treatment_plan_occurrence_events e WHERE e.occurrence_public_id = o.public_id) ' +
        `AND COALESCE(v.enabled, o.notification_enabled) = 1${filter} ` +
        "UNION ALL SELECT 'clinic' AS source_kind, o.public_id AS public_id, o.plan_public_id AS plan_public_id, " +
        'o.revision_public_id AS revision_public_id, o.item_public_id AS item_public_id, p.pet_public_id AS pet_public_id, ' +
        'o.scheduled_at AS scheduled_at, o.scheduled_at AS remind_at, o.time_zone_id AS time_zone_id ' +
        `${CLINIC_PENDING}${filter} AND ${COVERED} AND ${among} ` +
        'ORDER BY remind_at ASC, public_id ASC',
    )
    // The clinic part keeps its moment test: every moment is at or after the epoch's start.
    .all(...named, ...excluded, BigInt(Number.MIN_SAFE_INTEGER), ...excluded, ...named) as DueRow[];
  return remindersOf(rows);
}
