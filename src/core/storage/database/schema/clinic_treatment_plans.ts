// The treatment plans clinics hand to the owner as signed packages, and the state of their sync: the
// client's sync replica, the one account holding clinic plans on this device, the plans, every signed
// revision as received, the server's events, the owner's decisions, the materialisations per revision
// and per signed item, the occurrences, what the owner recorded and corrected, and one apply order.
// Everything but the plan row and the replica is append-only; the custody row never changes.
import { abortAlwaysTrigger } from './sql_fragments.js';

/**
 * Builds the pair of triggers that freezes a table, the UPDATE one first and the DELETE one
 * second. The order matters because the corrections map further down picks them out as [0] and
 * [1]. The prefix becomes the trigger name: 'clinic_treatment_corrections' gives
 * 'clinic_treatment_corrections_no_update' and 'clinic_treatment_corrections_no_delete', which
 * that map repeats as literal keys. Both triggers carry the same code, so a caller can't tell from
 * it which operation was refused.
 */
function appendOnlyTriggers(prefix: string, table: string, code: string): readonly [string, string] {
  return [
    abortAlwaysTrigger(`${prefix}_no_update`, 'UPDATE', table, code),
    abortAlwaysTrigger(`${prefix}_no_delete`, 'DELETE', table, code),
  ];
}

/**
 * This table gets no append-only triggers, since its sequences, status and page state have to move
 * as syncing goes on. The columns from window_public_id to last_page_sha256 may be null, which
 * leaves room for a replica with no open window. has_more may be null too despite its CHECK,
 * because SQLite refuses a row when a CHECK is false, not when it is null.
 */
export const TREATMENT_PLAN_SYNC_REPLICAS_TABLE = `CREATE TABLE treatment_plan_sync_replicas (
  client_replica_id TEXT NOT NULL PRIMARY KEY,
  replica_public_id TEXT NOT NULL UNIQUE,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  generation INTEGER NOT NULL CHECK (generation > 0),
  status TEXT NOT NULL CHECK (status IN ('active', 'paused', 'paused_auth')),
  applied_sequence INTEGER NOT NULL CHECK (applied_sequence >= 0),
  acknowledged_sequence INTEGER NOT NULL CHECK (acknowledged_sequence >= 0),
  window_public_id TEXT,
  high_water_sequence INTEGER,
  next_sequence INTEGER,
  has_more INTEGER CHECK (has_more IN (0, 1)),
  ack_token TEXT,
  last_page_sha256 TEXT,
  updated_at TEXT NOT NULL
)`;

/**
 * Holds at most one row: a second insert with singleton 1 hits the primary key, and any other
 * number fails the CHECK.
 */
export const CLINIC_TREATMENT_PLAN_CUSTODY_TABLE = `CREATE TABLE clinic_treatment_plan_custody (
  singleton INTEGER NOT NULL PRIMARY KEY CHECK (singleton = 1),
  account_public_id TEXT NOT NULL
)`;

/**
 * With the one-row key, these triggers make the first account recorded the lasting one: its row
 * can be neither edited nor deleted to make room for another.
 */
export const CLINIC_TREATMENT_PLAN_CUSTODY_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_custody',
  'clinic_treatment_plan_custody',
  'immutable_clinic_custody',
);

/**
 * The one clinic plan table whose rows are updated in place. current_revision_public_id may be
 * null and has no foreign key, so the database won't check that it names a stored revision; the
 * writer must keep the two in step. last_event_sequence has to be above 0, so a plan row can't be
 * written without a positive event sequence.
 */
export const CLINIC_TREATMENT_PLANS_TABLE = `CREATE TABLE clinic_treatment_plans (
  public_id TEXT NOT NULL PRIMARY KEY,
  pet_public_id TEXT NOT NULL,
  source_kind TEXT NOT NULL CHECK (source_kind = 'clinic'),
  status TEXT NOT NULL CHECK (status IN ('proposed', 'accepted', 'rejected', 'ended', 'entered_in_error')),
  current_revision_public_id TEXT,
  organization_public_id TEXT NOT NULL,
  practitioner_public_id TEXT NOT NULL,
  care_episode_public_id TEXT NOT NULL,
  last_event_sequence INTEGER NOT NULL CHECK (last_event_sequence > 0)
)`;

/**
 * Blocks DELETE alone, unlike the pairs used for the other clinic tables, because status, current
 * revision and last event sequence must stay writable. A plan leaves use through a status such as
 * 'ended' or 'entered_in_error', not by losing its row.
 */
export const CLINIC_TREATMENT_PLANS_NO_DELETE = abortAlwaysTrigger(
  'clinic_treatment_plans_no_delete',
  'DELETE',
  'clinic_treatment_plans',
  'no_delete_clinic_plan',
);

/**
 * The reference to the plan is deferred, so with foreign keys enforced it is checked at commit: a
 * revision may go in before its plan as long as both are there when the transaction ends. Revision
 * numbers are unique per plan, so plan A and plan B can both have a revision 2, but plan A can't
 * have two.
 */
export const CLINIC_TREATMENT_PLAN_REVISIONS_TABLE = `CREATE TABLE clinic_treatment_plan_revisions (
  public_id TEXT NOT NULL PRIMARY KEY,
  plan_public_id TEXT NOT NULL REFERENCES clinic_treatment_plans(public_id) DEFERRABLE INITIALLY DEFERRED,
  revision_number INTEGER NOT NULL CHECK (revision_number > 0),
  raw_signed_package_jcs TEXT NOT NULL,
  raw_signed_package_sha256 TEXT NOT NULL,
  payload_jcs TEXT NOT NULL,
  payload_sha256 TEXT NOT NULL,
  signing_key_id TEXT NOT NULL,
  signature TEXT NOT NULL,
  trust_store_version INTEGER NOT NULL CHECK (trust_store_version > 0),
  organization_public_id TEXT NOT NULL,
  practitioner_public_id TEXT NOT NULL,
  care_episode_public_id TEXT NOT NULL,
  UNIQUE (plan_public_id, revision_number)
)`;

/**
 * The raw texts, their digests and the signature have to stay together exactly as stored; changing
 * one column would leave the others describing a different package.
 */
export const CLINIC_TREATMENT_PLAN_REVISIONS_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_revisions',
  'clinic_treatment_plan_revisions',
  'append_only_clinic_revision',
);

/**
 * An event is unique both by sequence and by event_public_id, so storing it a second time fails
 * instead of adding a copy. event_type has no CHECK and plan_public_id no foreign key, so the
 * table accepts a type it doesn't list and an event whose plan has no row.
 */
export const CLINIC_TREATMENT_PLAN_EVENTS_TABLE = `CREATE TABLE clinic_treatment_plan_events (
  sequence INTEGER NOT NULL PRIMARY KEY,
  event_public_id TEXT NOT NULL UNIQUE,
  event_type TEXT NOT NULL,
  plan_public_id TEXT NOT NULL,
  revision_public_id TEXT,
  occurred_at TEXT NOT NULL,
  event_json TEXT NOT NULL,
  event_sha256 TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

export const CLINIC_TREATMENT_PLAN_EVENTS_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_events',
  'clinic_treatment_plan_events',
  'append_only_clinic_event',
);

/**
 * One event yields at most one decision row, but a revision may have several: 'proposed' and later
 * 'accepted' are two rows with the same revision_public_id, ordered by sequence_id. A change of
 * decision is therefore a new row, never an update.
 */
export const CLINIC_TREATMENT_PLAN_REVISION_DECISIONS_TABLE = `CREATE TABLE clinic_treatment_plan_revision_decisions (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_public_id TEXT NOT NULL UNIQUE,
  revision_public_id TEXT NOT NULL,
  decision_state TEXT NOT NULL CHECK (decision_state IN ('proposed', 'accepted', 'rejected')),
  owner_decision_public_id TEXT,
  materialization_time_zone_id TEXT,
  verified_trust_store_version INTEGER NOT NULL CHECK (verified_trust_store_version > 0),
  verification_sha256 TEXT NOT NULL,
  decided_at TEXT NOT NULL
)`;

export const CLINIC_TREATMENT_PLAN_REVISION_DECISIONS_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_decisions',
  'clinic_treatment_plan_revision_decisions',
  'append_only_clinic_decision',
);

/**
 * Shared by the CREATE and the ALTER below, so a new and an upgraded database get the same column
 * rule. The default is needed: SQLite won't add a NOT NULL column without a non-null one, and rows
 * that were there before the ALTER then read as version 1.
 */
const MATERIALIZATION_POLICY_VERSION_COLUMN = `materialization_policy_version INTEGER NOT NULL DEFAULT 1
    CHECK (materialization_policy_version IN (1, 2))`;

/**
 * UNIQUE on revision_public_id allows one result per revision, and it is also what lets the item
 * table use that column as a foreign key target. The policy version stands last because ALTER
 * TABLE appends its column at the end, which keeps the column order equal in new and upgraded
 * databases.
 */
export const CLINIC_TREATMENT_PLAN_MATERIALIZATIONS_TABLE = `CREATE TABLE clinic_treatment_plan_materializations (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_public_id TEXT NOT NULL UNIQUE,
  plan_public_id TEXT NOT NULL,
  revision_public_id TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('materialized', 'needs_review')),
  reason_code TEXT,
  time_zone_id TEXT,
  occurrence_count INTEGER NOT NULL CHECK (occurrence_count >= 0),
  created_at TEXT NOT NULL,
  evidence_sha256 TEXT NOT NULL,
  ${MATERIALIZATION_POLICY_VERSION_COLUMN}
)`;

/** For a database whose materialisation table came from a build without the policy version. */
export const CLINIC_TREATMENT_PLAN_MATERIALIZATION_POLICY_COLUMN = `ALTER TABLE clinic_treatment_plan_materializations
  ADD COLUMN ${MATERIALIZATION_POLICY_VERSION_COLUMN}`;

/**
 * Together with the unique revision, this makes a result final: a 'needs_review' row can't later
 * be turned into 'materialized', nor be deleted and written again.
 */
export const CLINIC_TREATMENT_PLAN_MATERIALIZATIONS_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_materializations',
  'clinic_treatment_plan_materializations',
  'append_only_clinic_materialization',
);

/**
 * The last CHECK ties state, reason and count together. A 'materialized' item has no reason and
 * may have any count from 0 up; a 'needs_review' item must have a reason and a count of 0, so
 * 'needs_review' with 3 occurrences is refused. The deferred reference lets item rows be written
 * before their revision's row within one transaction.
 */
export const CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TABLE = `CREATE TABLE clinic_treatment_plan_item_materializations (
  event_public_id TEXT NOT NULL,
  revision_public_id TEXT NOT NULL
    REFERENCES clinic_treatment_plan_materializations(revision_public_id) DEFERRABLE INITIALLY DEFERRED,
  item_public_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('materialized', 'needs_review')),
  reason_code TEXT,
  occurrence_count INTEGER NOT NULL CHECK (occurrence_count >= 0),
  signed_item_sha256 TEXT NOT NULL,
  evidence_sha256 TEXT NOT NULL,
  PRIMARY KEY (revision_public_id, item_public_id),
  UNIQUE (event_public_id, item_public_id),
  CHECK (
    (state = 'materialized' AND reason_code IS NULL)
    OR (state = 'needs_review' AND reason_code IS NOT NULL AND occurrence_count = 0)
  )
)`;

export const CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_item_materializations',
  'clinic_treatment_plan_item_materializations',
  'append_only_clinic_item_materialization',
);

/**
 * The unique key includes the revision, so a later revision may schedule the same item at the same
 * time again, while a repeat within one revision fails. That key compares scheduled_at as text;
 * scheduled_at_epoch_micros holds a number that can be sorted and compared without parsing.
 */
export const CLINIC_TREATMENT_PLAN_OCCURRENCES_TABLE = `CREATE TABLE clinic_treatment_plan_occurrences (
  public_id TEXT NOT NULL PRIMARY KEY,
  plan_public_id TEXT NOT NULL,
  revision_public_id TEXT NOT NULL,
  item_public_id TEXT NOT NULL,
  scheduled_at TEXT NOT NULL,
  scheduled_at_epoch_micros INTEGER NOT NULL,
  time_zone_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  UNIQUE (revision_public_id, item_public_id, scheduled_at)
)`;

/**
 * A planned occurrence stays as first written; what became of it goes into the occurrence events
 * table, which refers back to it.
 */
export const CLINIC_TREATMENT_PLAN_OCCURRENCES_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_occurrences',
  'clinic_treatment_plan_occurrences',
  'append_only_clinic_occurrence',
);

/**
 * occurrence_public_id is unique, so an occurrence gets at most one row here, and a later change
 * of outcome belongs in the corrections table. This reference isn't deferred: with foreign keys
 * enforced, the occurrence must exist when the insert statement ends.
 */
export const CLINIC_TREATMENT_PLAN_OCCURRENCE_EVENTS_TABLE = `CREATE TABLE clinic_treatment_plan_occurrence_events (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT NOT NULL UNIQUE,
  occurrence_public_id TEXT NOT NULL UNIQUE REFERENCES clinic_treatment_plan_occurrences(public_id),
  status TEXT NOT NULL CHECK (status IN ('done', 'skipped', 'canceled')),
  occurred_at TEXT NOT NULL,
  reason_code TEXT NOT NULL,
  evidence_json TEXT NOT NULL
)`;

export const CLINIC_TREATMENT_PLAN_OCCURRENCE_EVENTS_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_occurrence_events',
  'clinic_treatment_plan_occurrence_events',
  'append_only_clinic_occurrence_event',
);

/**
 * Puts server events and the owner's occurrence events into one sequence, which their own tables
 * can't give because each numbers its rows separately. A server event, an owner event and another
 * server event get rising apply_order values across both kinds. An id may appear once whatever its
 * kind, and AUTOINCREMENT never hands out a used number again.
 */
export const CLINIC_TREATMENT_PLAN_APPLY_ORDER_TABLE = `CREATE TABLE clinic_treatment_plan_apply_order (
  apply_order INTEGER PRIMARY KEY AUTOINCREMENT,
  entry_kind TEXT NOT NULL CHECK (entry_kind IN ('server_event', 'owner_occurrence_event')),
  entry_public_id TEXT NOT NULL UNIQUE
)`;

export const CLINIC_TREATMENT_PLAN_APPLY_ORDER_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_apply_order',
  'clinic_treatment_plan_apply_order',
  'append_only_clinic_apply_order',
);

/**
 * An occurrence may be corrected more than once, but previous_event_public_id is unique, so two
 * corrections can't replace the same earlier event and the history doesn't fork. 'canceled' is
 * allowed in the occurrence events but not here: a correction can say 'done' or 'skipped'.
 */
export const CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_TABLE = `CREATE TABLE clinic_treatment_plan_occurrence_corrections (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT NOT NULL UNIQUE,
  occurrence_public_id TEXT NOT NULL REFERENCES clinic_treatment_plan_occurrences(public_id),
  previous_event_public_id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('done', 'skipped')),
  occurred_at TEXT NOT NULL,
  reason_code TEXT NOT NULL CHECK (reason_code = 'owner_correction'),
  evidence_json TEXT NOT NULL
)`;

/**
 * With sequence_id second, the corrections of one occurrence can be read in order, or the latest
 * found, without a separate sort.
 */
export const CLINIC_TREATMENT_CORRECTIONS_BY_OCCURRENCE = `CREATE INDEX clinic_treatment_corrections_by_occurrence
  ON clinic_treatment_plan_occurrence_corrections (occurrence_public_id,sequence_id)`;

export const CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_TRIGGERS = appendOnlyTriggers(
  'clinic_treatment_corrections',
  'clinic_treatment_plan_occurrence_corrections',
  'append_only_clinic_outcome_correction',
);

/** Step 19 → 20 for a database that has clinic tables but no apply order. */
export const CLINIC_TREATMENT_PLAN_APPLY_ORDER_V20: readonly string[] = [
  CLINIC_TREATMENT_PLAN_APPLY_ORDER_TABLE,
  ...CLINIC_TREATMENT_PLAN_APPLY_ORDER_TRIGGERS,
];

/** Step 20 → 21 for a database without the custody row's table. */
export const CLINIC_TREATMENT_PLAN_CUSTODY_V21: readonly string[] = [
  CLINIC_TREATMENT_PLAN_CUSTODY_TABLE,
  ...CLINIC_TREATMENT_PLAN_CUSTODY_TRIGGERS,
];

/** Step 21 → 22 for a database without the policy version and the item materialisations. */
export const CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_V22: readonly string[] = [
  CLINIC_TREATMENT_PLAN_MATERIALIZATION_POLICY_COLUMN,
  CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TABLE,
  ...CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TRIGGERS,
];

/** Step 18 → 19: every clinic table but the corrections, in their latest forms (30 statements). */
export const TREATMENT_PLAN_SYNC_V19: readonly string[] = [
  TREATMENT_PLAN_SYNC_REPLICAS_TABLE,
  ...CLINIC_TREATMENT_PLAN_CUSTODY_V21,
  CLINIC_TREATMENT_PLANS_TABLE,
  CLINIC_TREATMENT_PLANS_NO_DELETE,
  CLINIC_TREATMENT_PLAN_REVISIONS_TABLE,
  ...CLINIC_TREATMENT_PLAN_REVISIONS_TRIGGERS,
  CLINIC_TREATMENT_PLAN_EVENTS_TABLE,
  ...CLINIC_TREATMENT_PLAN_EVENTS_TRIGGERS,
  CLINIC_TREATMENT_PLAN_REVISION_DECISIONS_TABLE,
  ...CLINIC_TREATMENT_PLAN_REVISION_DECISIONS_TRIGGERS,
  CLINIC_TREATMENT_PLAN_MATERIALIZATIONS_TABLE,
  ...CLINIC_TREATMENT_PLAN_MATERIALIZATIONS_TRIGGERS,
  CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TABLE,
  ...CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TRIGGERS,
  CLINIC_TREATMENT_PLAN_OCCURRENCES_TABLE,
  ...CLINIC_TREATMENT_PLAN_OCCURRENCES_TRIGGERS,
  CLINIC_TREATMENT_PLAN_OCCURRENCE_EVENTS_TABLE,
  ...CLINIC_TREATMENT_PLAN_OCCURRENCE_EVENTS_TRIGGERS,
  ...CLINIC_TREATMENT_PLAN_APPLY_ORDER_V20,
];

/** Step 22 → 23: the owner's outcome corrections, by name for the step's probe. */
export const CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_DEFINITIONS: ReadonlyMap<string, string> = new Map([
  ['clinic_treatment_plan_occurrence_corrections', CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_TABLE],
  ['clinic_treatment_corrections_by_occurrence', CLINIC_TREATMENT_CORRECTIONS_BY_OCCURRENCE],
  ['clinic_treatment_corrections_no_update', CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_TRIGGERS[0]],
  ['clinic_treatment_corrections_no_delete', CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_TRIGGERS[1]],
]);

/**
 * A Map yields its values in insertion order, so this runs table, index, update trigger, delete
 * trigger. The table has to stay first, since the other three need it to exist.
 */
export const CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23: readonly string[] = [
  ...CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_DEFINITIONS.values(),
];

/** The clinic tables whose rows the apply-order and custody steps look for, in the order they look. */
export const CLINIC_TREATMENT_PLAN_ROW_TABLES: readonly string[] = [
  'clinic_treatment_plans',
  'clinic_treatment_plan_revisions',
  'clinic_treatment_plan_events',
  'clinic_treatment_plan_revision_decisions',
  'clinic_treatment_plan_materializations',
  'clinic_treatment_plan_item_materializations',
  'clinic_treatment_plan_occurrences',
  'clinic_treatment_plan_occurrence_events',
];

/** The seed of step 20 → 21: the one account already syncing clinic plans keeps them. */
export const CLINIC_TREATMENT_PLAN_CUSTODY_SEED =
  'INSERT INTO clinic_treatment_plan_custody (singleton, account_public_id) VALUES (1, ?)';
