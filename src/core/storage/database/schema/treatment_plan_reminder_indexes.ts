// The indexes the reminder scans read: owner and clinic occurrences by due time, and the latest
// notification override of an occurrence. Version 22 adds them to whichever of their tables exist.

export const TREATMENT_PLAN_OCCURRENCES_REMINDER_SCAN_IDX = `CREATE INDEX IF NOT EXISTS treatment_plan_occurrences_reminder_scan_idx
  ON treatment_plan_occurrences (scheduled_at_epoch_micros,public_id)`;

export const TREATMENT_PLAN_NOTIFICATION_OVERRIDES_OCCURRENCE_SEQUENCE_IDX = `CREATE INDEX IF NOT EXISTS treatment_plan_notification_overrides_occurrence_sequence_idx
  ON treatment_plan_notification_overrides (occurrence_public_id,sequence_id DESC)`;

export const CLINIC_TREATMENT_PLAN_OCCURRENCES_REMINDER_SCAN_IDX = `CREATE INDEX IF NOT EXISTS clinic_treatment_plan_occurrences_reminder_scan_idx
  ON clinic_treatment_plan_occurrences (scheduled_at_epoch_micros,public_id)`;

/** Each index with the table it is on, in the order they are created. */
export const TREATMENT_PLAN_REMINDER_SCAN_INDEXES: readonly (readonly [table: string, statement: string])[] =
  [
    ['treatment_plan_occurrences', TREATMENT_PLAN_OCCURRENCES_REMINDER_SCAN_IDX],
    ['treatment_plan_notification_overrides', TREATMENT_PLAN_NOTIFICATION_OVERRIDES_OCCURRENCE_SEQUENCE_IDX],
    ['clinic_treatment_plan_occurrences', CLINIC_TREATMENT_PLAN_OCCURRENCES_REMINDER_SCAN_IDX],
  ];
