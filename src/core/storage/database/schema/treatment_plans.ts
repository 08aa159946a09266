// The owner's treatment plans kept with the health card: plans (never deleted), their numbered
// revisions, the occurrences materialised from a revision, the outcome of each occurrence, the
// materialisation runs and per-occurrence notification overrides (all append-only).
import { abortAlwaysTrigger } from './sql_fragments.js';

/**
 * Builds the update trigger and then the delete trigger of one table, both aborting with the same
 * code. The trigger names derive from the table: treatment_plan_revisions gives
 * treatment_plan_revisions_append_only_update and treatment_plan_revisions_append_only_delete.
 */
function appendOnlyTriggers(table: string, code: string): readonly [string, string] {
  return [
    abortAlwaysTrigger(`${table}_append_only_update`, 'UPDATE', table, code),
    abortAlwaysTrigger(`${table}_append_only_delete`, 'DELETE', table, code),
  ];
}

/**
 * A plan and its current revision refer to each other, so neither could go in first if both keys
 * were checked at once. The plan's key is deferred to commit: insert the plan, then the revision,
 * inside one transaction. Outside a transaction the plan's insert fails at its own commit.
 */
export const TREATMENT_PLANS_TABLE = `CREATE TABLE treatment_plans (
  public_id TEXT NOT NULL PRIMARY KEY,
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id),
  source_kind TEXT NOT NULL CHECK (source_kind IN ('owner', 'owner_document')),
  source_document_public_id TEXT,
  author_user_public_id TEXT,
  author_organization_public_id TEXT,
  practitioner_public_id TEXT,
  care_episode_public_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('draft', 'active', 'completed', 'stopped')),
  current_revision_public_id TEXT NOT NULL
    REFERENCES treatment_plan_revisions(public_id) DEFERRABLE INITIALLY DEFERRED,
  created_at TEXT NOT NULL,
  sync_revision INTEGER NOT NULL CHECK (sync_revision >= 0),
  origin_device_public_id TEXT,
  payload_json TEXT NOT NULL
)`;

/**
 * Numbers start at 1 and are unique within a plan, so two plans may each have a revision 1. The
 * key to the plan is checked immediately, which is why the plan row goes in first.
 */
export const TREATMENT_PLAN_REVISIONS_TABLE = `CREATE TABLE treatment_plan_revisions (
  public_id TEXT NOT NULL PRIMARY KEY,
  treatment_plan_public_id TEXT NOT NULL REFERENCES treatment_plans(public_id),
  revision_number INTEGER NOT NULL CHECK (revision_number > 0),
  supersedes_public_id TEXT REFERENCES treatment_plan_revisions(public_id),
  created_at TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  UNIQUE (treatment_plan_public_id, revision_number)
)`;

export const TREATMENT_PLAN_REVISIONS_TRIGGERS = appendOnlyTriggers(
  'treatment_plan_revisions',
  'append_only_treatment_plan_revision',
);

/**
 * Only deletion is barred. Updates stay possible because a plan's status and its current revision
 * change during its life.
 */
export const TREATMENT_PLANS_NO_DELETE = abortAlwaysTrigger(
  'treatment_plans_no_delete',
  'DELETE',
  'treatment_plans',
  'no_delete_treatment_plan',
);

/** Step 4 → 5: plans and revisions with their three triggers. */
export const TREATMENT_PLANS_V5: readonly string[] = [
  TREATMENT_PLANS_TABLE,
  TREATMENT_PLAN_REVISIONS_TABLE,
  ...TREATMENT_PLAN_REVISIONS_TRIGGERS,
  TREATMENT_PLANS_NO_DELETE,
];

/**
 * The same item at the same scheduled_at can occur once per revision. A new revision may plan that
 * item and time again, since revision_public_id is part of the unique key.
 */
export const TREATMENT_PLAN_OCCURRENCES_TABLE = `CREATE TABLE treatment_plan_occurrences (
  public_id TEXT NOT NULL PRIMARY KEY,
  treatment_plan_public_id TEXT NOT NULL REFERENCES treatment_plans(public_id),
  revision_public_id TEXT NOT NULL REFERENCES treatment_plan_revisions(public_id),
  item_public_id TEXT NOT NULL,
  scheduled_at TEXT NOT NULL,
  scheduled_at_epoch_micros INTEGER NOT NULL,
  time_zone_id TEXT NOT NULL,
  local_date TEXT NOT NULL,
  local_time TEXT NOT NULL,
  notification_enabled INTEGER NOT NULL CHECK (notification_enabled IN (0, 1)),
  created_at TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  UNIQUE (revision_public_id, item_public_id, scheduled_at)
)`;

/**
 * The UNIQUE on occurrence_public_id allows at most one outcome per occurrence. Together with the
 * append-only triggers this makes the outcome final: "done" cannot later become "skipped".
 */
export const TREATMENT_PLAN_OCCURRENCE_EVENTS_TABLE = `CREATE TABLE treatment_plan_occurrence_events (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT NOT NULL UNIQUE,
  occurrence_public_id TEXT NOT NULL UNIQUE REFERENCES treatment_plan_occurrences(public_id),
  status TEXT NOT NULL CHECK (status IN ('done', 'skipped', 'canceled')),
  occurred_at TEXT NOT NULL,
  reason_code TEXT NOT NULL,
  actual_amount_text TEXT,
  note TEXT,
  payload_json TEXT NOT NULL
)`;

/**
 * A run is unique by revision and exact horizon. A repeat of 2024-05-01 to 2024-06-01 for one
 * revision is refused, while 2024-05-01 to 2024-07-01 is accepted although the two overlap.
 */
export const TREATMENT_PLAN_MATERIALIZATIONS_TABLE = `CREATE TABLE treatment_plan_materializations (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  treatment_plan_public_id TEXT NOT NULL REFERENCES treatment_plans(public_id),
  revision_public_id TEXT NOT NULL REFERENCES treatment_plan_revisions(public_id),
  horizon_start TEXT NOT NULL,
  horizon_end TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  UNIQUE (revision_public_id, horizon_start, horizon_end)
)`;

/**
 * The trigger pairs are kept apart from their tables because the upgrade step and the fresh schema
 * both spread them after the tables; a trigger can only be created on a table that exists.
 */
export const TREATMENT_PLAN_OCCURRENCES_TRIGGERS = appendOnlyTriggers(
  'treatment_plan_occurrences',
  'append_only_treatment_occurrence',
);
export const TREATMENT_PLAN_OCCURRENCE_EVENTS_TRIGGERS = appendOnlyTriggers(
  'treatment_plan_occurrence_events',
  'append_only_treatment_occurrence_event',
);
export const TREATMENT_PLAN_MATERIALIZATIONS_TRIGGERS = appendOnlyTriggers(
  'treatment_plan_materializations',
  'append_only_treatment_materialization',
);

/** Step 5 → 6: occurrences, their events and the materialisation runs, then their six triggers. */
export const TREATMENT_PLAN_OCCURRENCES_V6: readonly string[] = [
  TREATMENT_PLAN_OCCURRENCES_TABLE,
  TREATMENT_PLAN_OCCURRENCE_EVENTS_TABLE,
  TREATMENT_PLAN_MATERIALIZATIONS_TABLE,
  ...TREATMENT_PLAN_OCCURRENCES_TRIGGERS,
  ...TREATMENT_PLAN_OCCURRENCE_EVENTS_TRIGGERS,
  ...TREATMENT_PLAN_MATERIALIZATIONS_TRIGGERS,
];

/**
 * An occurrence may have several overrides, as occurrence_public_id is not unique here.
 * AUTOINCREMENT gives each later row a higher sequence_id, so the highest one is the latest. The
 * table check ties the columns together: enabled 1 needs both times, enabled 0 needs both to be
 * null, so enabled 0 with a notification_at is refused.
 */
export const TREATMENT_PLAN_NOTIFICATION_OVERRIDES_TABLE = `CREATE TABLE treatment_plan_notification_overrides (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT NOT NULL UNIQUE,
  occurrence_public_id TEXT NOT NULL REFERENCES treatment_plan_occurrences(public_id),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  notification_at TEXT,
  notification_at_epoch_micros INTEGER,
  created_at TEXT NOT NULL,
  supersedes_public_id TEXT REFERENCES treatment_plan_notification_overrides(public_id),
  payload_json TEXT NOT NULL,
  CHECK (
    (enabled = 1 AND notification_at IS NOT NULL AND notification_at_epoch_micros IS NOT NULL)
    OR (enabled = 0 AND notification_at IS NULL AND notification_at_epoch_micros IS NULL)
  )
)`;

/**
 * Since rows cannot be altered, changing a reminder means inserting a further override, which may
 * name the earlier one in supersedes_public_id.
 */
export const TREATMENT_PLAN_NOTIFICATION_OVERRIDES_TRIGGERS = appendOnlyTriggers(
  'treatment_plan_notification_overrides',
  'append_only_treatment_notification_override',
);

/** Step 6 → 7: the notification overrides with their two triggers. */
export const TREATMENT_PLAN_NOTIFICATION_OVERRIDES_V7: readonly string[] = [
  TREATMENT_PLAN_NOTIFICATION_OVERRIDES_TABLE,
  ...TREATMENT_PLAN_NOTIFICATION_OVERRIDES_TRIGGERS,
];

/** The fresh schema's order: the tables first, then their eight triggers in the same table order. */
export const TREATMENT_PLANS_CREATION: readonly string[] = [
  TREATMENT_PLANS_TABLE,
  TREATMENT_PLAN_REVISIONS_TABLE,
  ...TREATMENT_PLAN_REVISIONS_TRIGGERS,
  TREATMENT_PLANS_NO_DELETE,
  TREATMENT_PLAN_OCCURRENCES_TABLE,
  TREATMENT_PLAN_OCCURRENCE_EVENTS_TABLE,
  TREATMENT_PLAN_MATERIALIZATIONS_TABLE,
  TREATMENT_PLAN_NOTIFICATION_OVERRIDES_TABLE,
  ...TREATMENT_PLAN_OCCURRENCES_TRIGGERS,
  ...TREATMENT_PLAN_OCCURRENCE_EVENTS_TRIGGERS,
  ...TREATMENT_PLAN_MATERIALIZATIONS_TRIGGERS,
  ...TREATMENT_PLAN_NOTIFICATION_OVERRIDES_TRIGGERS,
];
