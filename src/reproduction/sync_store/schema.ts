// The file format of the reproduction sync store, schema version 4: every table, index and guarding
// trigger as one statement text, the creation order, and the upgrade of versions 1 to 3. Creation
// and upgrade run the same texts, so a store upgraded from any version holds the same objects.
import type { SqliteConnection } from '../../core/storage/database/local_database.js';
import { ReproductionQueueException } from './store_errors.js';

/**
 * The only version createReproductionSchema accepts and the only target upgradeReproductionSchema
 * accepts. Raising it also needs a new statement group, a branch for it in the upgrade and the
 * current number added to the list of old versions there, or stores at that version are refused.
 */
export const REPRODUCTION_SYNC_SCHEMA_VERSION = 4;

/**
 * RAISE(ABORT) undoes the statement that fired the trigger but leaves the surrounding transaction
 * open, so earlier statements in it still stand until the caller rolls back. The code is spliced
 * into a quoted SQL literal and must not contain a single quote.
 */
const abort = (code: string): string => `SELECT RAISE(ABORT, '${code}');`;

/** BEFORE trigger that always aborts the statement with `code`. */
function alwaysAbort(name: string, event: 'UPDATE' | 'DELETE', table: string, code: string): string {
  // With no WHEN clause the trigger fires for each row touched; a statement that matches no row
  // passes without an error.
  return `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} BEGIN ${abort(code)} END`;
}

/** "NEW.c IS OLD.c AND …" for every column named. */
function unchanged(columns: readonly string[]): string {
  // IS is needed instead of = because of nullable columns. If payload_json goes from NULL to 'x',
  // = yields NULL, NOT NULL is still NULL, and a WHEN clause treats that as false, so the change
  // would slip through. IS yields 0, NOT turns it into 1 and the trigger fires.
  return columns.map((c) => `NEW.${c} IS OLD.${c}`).join(' AND ');
}

// ---- core tables -------------------------------------------------------------------------------

const SYNC_BINDING = `CREATE TABLE sync_binding (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  schema_version INTEGER NOT NULL,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  account_epoch INTEGER NOT NULL CHECK (account_epoch > 0),
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  auth_paused INTEGER NOT NULL CHECK (auth_paused IN (0, 1)),
  created_at_us INTEGER NOT NULL,
  updated_at_us INTEGER NOT NULL
)`;

/**
 * The first table CHECK ties the payload to the operation: an upsert has both JSON and checksum, a
 * delete has neither. The second ties the four claim columns to 'in_flight', so a claim must set
 * all four in the same UPDATE as the status, and leaving 'in_flight' must clear all four. Setting
 * 'retry_wait' while attempt_token is still filled fails the row.
 */
const MUTATION_QUEUE = `CREATE TABLE mutation_queue (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  mutation_public_id TEXT NOT NULL UNIQUE,
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
  base_revision INTEGER NOT NULL CHECK (base_revision >= 0),
  payload_json TEXT,
  payload_checksum TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'in_flight', 'retry_wait', 'completed', 'terminal', 'conflict')),
  attempt_count INTEGER NOT NULL CHECK (attempt_count >= 0),
  next_attempt_at_us INTEGER NOT NULL,
  attempt_token TEXT,
  claim_process_epoch TEXT,
  claim_account_epoch INTEGER,
  claimed_at_us INTEGER,
  last_failure_code TEXT,
  created_at_us INTEGER NOT NULL,
  updated_at_us INTEGER NOT NULL,
  CHECK ((operation = 'upsert' AND payload_json IS NOT NULL AND payload_checksum IS NOT NULL)
      OR (operation = 'delete' AND payload_json IS NULL AND payload_checksum IS NULL)),
  CHECK ((status = 'in_flight' AND attempt_token IS NOT NULL AND claim_process_epoch IS NOT NULL
          AND claim_account_epoch IS NOT NULL AND claimed_at_us IS NOT NULL)
      OR (status <> 'in_flight' AND attempt_token IS NULL AND claim_process_epoch IS NULL
          AND claim_account_epoch IS NULL AND claimed_at_us IS NULL))
)`;

/**
 * The columns compared for equality come first and the due time follows, so a search for due rows
 * of one status can seek a single range; sequence orders rows with the same due time.
 */
const MUTATION_QUEUE_CLAIM_IDX = `CREATE INDEX mutation_queue_claim_idx
  ON mutation_queue (account_public_id, replica_generation, status, next_attempt_at_us, sequence)`;
/**
 * Yields the mutations of one event in queue order within a replica generation, without scanning
 * the other events.
 */
const MUTATION_QUEUE_EVENT_FIFO_IDX = `CREATE INDEX mutation_queue_event_fifo_idx
  ON mutation_queue (account_public_id, replica_generation, event_public_id, sequence)`;
/**
 * mutation_public_id is already unique alone, so this index adds no new uniqueness. It is the
 * parent key for the three-column foreign keys of mutation_outcomes and the transport receipts;
 * SQLite reports a foreign key mismatch if the referenced columns have no unique index of their
 * own.
 */
const MUTATION_QUEUE_OWNER_IDX = `CREATE UNIQUE INDEX mutation_queue_owner_idx
  ON mutation_queue (account_public_id, replica_generation, mutation_public_id)`;

/**
 * What a mutation says, as opposed to how its delivery stands. Status, attempt count, due time,
 * claim columns, failure code and updated_at_us are absent because each delivery attempt rewrites
 * them.
 */
const MUTATION_IMMUTABLE_COLUMNS = [
  'account_public_id',
  'device_public_id',
  'installation_public_id',
  'replica_generation',
  'mutation_public_id',
  'pet_public_id',
  'event_public_id',
  'operation',
  'base_revision',
  'payload_json',
  'payload_checksum',
  'created_at_us',
];

/**
 * Compares values, not the columns named in the SET clause, so an UPDATE that writes the same
 * payload back passes while one changed column aborts the statement.
 */
const MUTATION_QUEUE_IMMUTABLE_FIELDS = `CREATE TRIGGER mutation_queue_immutable_fields
  BEFORE UPDATE ON mutation_queue
  WHEN NOT (${unchanged(MUTATION_IMMUTABLE_COLUMNS)})
  BEGIN ${abort('immutable_mutation')} END`;

/**
 * Finished mutations stay too, which keeps the rows that outcomes and transport receipts refer to.
 */
const MUTATION_QUEUE_APPEND_ONLY_DELETE = alwaysAbort(
  'mutation_queue_append_only_delete',
  'DELETE',
  'mutation_queue',
  'append_only_mutation',
);

/**
 * Statuses 'completed', 'terminal' and 'conflict' have no way out, and a row normally completes
 * only from 'in_flight'. An unclaimed row may complete directly if a 'completed' outcome exists
 * whose recorded_at_us equals the row's new updated_at_us, so the outcome must be inserted first
 * and both must share one timestamp: an outcome at 500 admits an update stamped 500 and rejects
 * one stamped 501. Rewriting the same status is not a transition and passes.
 */
const MUTATION_QUEUE_LIFECYCLE = `CREATE TRIGGER mutation_queue_lifecycle
  BEFORE UPDATE OF status ON mutation_queue
  WHEN NEW.status IS NOT OLD.status AND NOT (
    (OLD.status IN ('pending', 'retry_wait') AND NEW.status IN ('in_flight', 'conflict'))
    OR (OLD.status = 'in_flight' AND NEW.status IN ('retry_wait', 'completed', 'terminal', 'conflict'))
    OR (OLD.status IN ('pending', 'retry_wait') AND NEW.status = 'completed' AND EXISTS (
      SELECT 1 FROM mutation_outcomes o
      WHERE o.account_public_id = NEW.account_public_id
        AND o.replica_generation = NEW.replica_generation
        AND o.mutation_public_id = NEW.mutation_public_id
        AND o.kind = 'completed'
        AND o.recorded_at_us = NEW.updated_at_us))
  )
  BEGIN ${abort('invalid_mutation_transition')} END`;

/**
 * Holds one row per event and replica generation. A tombstone keeps its revision but must lose
 * both payload columns, so turning an active row into a tombstone has to clear them in the same
 * UPDATE. Unlike the queue, this table has no guarding trigger, so rows can be replaced as newer
 * revisions arrive.
 */
const SERVER_SHADOW = `CREATE TABLE server_shadow (
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  event_revision_public_id TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision > 0),
  is_tombstone INTEGER NOT NULL CHECK (is_tombstone IN (0, 1)),
  payload_json TEXT,
  payload_checksum TEXT,
  updated_at_us INTEGER NOT NULL,
  PRIMARY KEY (account_public_id, replica_generation, event_public_id),
  CHECK ((is_tombstone = 0 AND payload_json IS NOT NULL AND payload_checksum IS NOT NULL)
      OR (is_tombstone = 1 AND payload_json IS NULL AND payload_checksum IS NULL))
)`;

/**
 * The parent row for cursor_advances, pending_pull_acks and the read checkpoints, so it must exist
 * for an account and generation before any of those can be written with foreign keys enforced.
 */
const SYNC_CURSOR = `CREATE TABLE sync_cursor (
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  cursor_value INTEGER NOT NULL CHECK (cursor_value >= 0),
  updated_at_us INTEGER NOT NULL,
  PRIMARY KEY (account_public_id, replica_generation)
)`;

/**
 * The last CHECK allows three shapes: no window data at all, a middle page with has_more 1 and no
 * token, or a final page with has_more 0, a token and next_cursor equal to the high water. A
 * window up to 120 could be stored as 0 to 100 with has_more 1, then 100 to 120 with has_more 0
 * and the token. start_cursor may equal next_cursor, but the same pair can be recorded only once
 * per generation.
 */
const CURSOR_ADVANCES = `CREATE TABLE cursor_advances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  start_cursor INTEGER NOT NULL CHECK (start_cursor >= 0),
  next_cursor INTEGER NOT NULL CHECK (next_cursor >= start_cursor),
  record_count INTEGER NOT NULL CHECK (record_count >= 0),
  window_public_id TEXT,
  high_water_cursor INTEGER,
  has_more INTEGER CHECK (has_more IS NULL OR has_more IN (0, 1)),
  ack_token TEXT,
  recorded_at_us INTEGER NOT NULL,
  UNIQUE (account_public_id, replica_generation, start_cursor, next_cursor),
  FOREIGN KEY (account_public_id, replica_generation)
    REFERENCES sync_cursor (account_public_id, replica_generation),
  CHECK ((window_public_id IS NULL AND high_water_cursor IS NULL AND has_more IS NULL AND ack_token IS NULL)
      OR (window_public_id IS NOT NULL AND high_water_cursor IS NOT NULL AND has_more = 1 AND ack_token IS NULL)
      OR (window_public_id IS NOT NULL AND high_water_cursor = next_cursor AND has_more = 0
          AND ack_token IS NOT NULL))
)`;

/**
 * Within one replica generation a window and a token can each appear once, and triggers block
 * later changes. Upgrading from version 1 reads this table to build the read checkpoint, so its
 * column names matter to carryLegacyPullAck as well.
 */
const PENDING_PULL_ACKS = `CREATE TABLE pending_pull_acks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  window_public_id TEXT NOT NULL,
  start_cursor INTEGER NOT NULL CHECK (start_cursor >= 0),
  high_water_cursor INTEGER NOT NULL CHECK (high_water_cursor >= start_cursor),
  record_count INTEGER NOT NULL CHECK (record_count >= 0),
  ack_token TEXT NOT NULL,
  created_at_us INTEGER NOT NULL,
  UNIQUE (account_public_id, replica_generation, window_public_id),
  UNIQUE (account_public_id, replica_generation, ack_token),
  FOREIGN KEY (account_public_id, replica_generation)
    REFERENCES sync_cursor (account_public_id, replica_generation)
)`;

/**
 * The cursor moves only along a recorded step. From 40 to 55 the caller first inserts a
 * cursor_advances row 40 to 55 with recorded_at_us t, then updates the cursor with updated_at_us
 * t; the reverse order or another timestamp aborts. Since cursor_advances demands next_cursor >=
 * start_cursor, no evidence for a backward move can exist.
 */
const SYNC_CURSOR_GUARDED_ADVANCE = `CREATE TRIGGER sync_cursor_guarded_advance
  BEFORE UPDATE OF cursor_value ON sync_cursor
  WHEN NEW.cursor_value IS NOT OLD.cursor_value AND NOT EXISTS (
    SELECT 1 FROM cursor_advances a
    WHERE a.account_public_id = OLD.account_public_id
      AND a.replica_generation = OLD.replica_generation
      AND a.start_cursor = OLD.cursor_value
      AND a.next_cursor = NEW.cursor_value
      AND a.recorded_at_us = NEW.updated_at_us)
  BEGIN ${abort('unverified_cursor_advance')} END`;

/**
 * A 'completed' row needs all four server columns and no failure code; the other kinds need a
 * failure code and none of the server columns. There is no uniqueness per mutation, so one
 * mutation can gather several 'retry' rows before its final outcome. The queue row must exist
 * first because of the foreign key.
 */
const MUTATION_OUTCOMES = `CREATE TABLE mutation_outcomes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  mutation_public_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('retry', 'completed', 'terminal', 'conflict')),
  failure_code TEXT,
  server_revision INTEGER,
  server_mutation_public_id TEXT,
  outcome_public_id TEXT,
  event_revision_public_id TEXT,
  recorded_at_us INTEGER NOT NULL,
  FOREIGN KEY (account_public_id, replica_generation, mutation_public_id)
    REFERENCES mutation_queue (account_public_id, replica_generation, mutation_public_id),
  CHECK ((kind = 'completed' AND failure_code IS NULL AND server_revision IS NOT NULL
          AND server_mutation_public_id IS NOT NULL AND outcome_public_id IS NOT NULL
          AND event_revision_public_id IS NOT NULL)
      OR (kind <> 'completed' AND failure_code IS NOT NULL AND server_revision IS NULL
          AND server_mutation_public_id IS NULL AND outcome_public_id IS NULL
          AND event_revision_public_id IS NULL))
)`;

/**
 * The fixed key allows one reconcile at a time across all accounts. Its row cannot be edited once
 * inserted; it ends by being deleted, which archive_reconcile_guarded_delete permits only after a
 * resolution is recorded.
 */
const ARCHIVE_RECONCILE = `CREATE TABLE archive_reconcile (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  account_public_id TEXT NOT NULL,
  token TEXT NOT NULL,
  operation_digest_sha256 TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  cursor_value INTEGER NOT NULL CHECK (cursor_value >= 0),
  active_mutation_count INTEGER NOT NULL CHECK (active_mutation_count >= 0),
  paused_at_us INTEGER NOT NULL
)`;

/**
 * The unique key leaves out the resolution column, so a reconcile gets a single verdict: after
 * 'completed' is stored, 'rolled_back' for the same account, token and generation fails. Upgrades
 * of archive intents to 'cancelled' also rely on these rows.
 */
const ARCHIVE_RECONCILE_RESOLUTIONS = `CREATE TABLE archive_reconcile_resolutions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_public_id TEXT NOT NULL,
  token TEXT NOT NULL,
  operation_digest_sha256 TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  resolution TEXT NOT NULL CHECK (resolution IN ('completed', 'rolled_back')),
  recorded_at_us INTEGER NOT NULL,
  UNIQUE (account_public_id, token, replica_generation)
)`;

/**
 * Requires the resolution to be inserted before the reconcile row is deleted, with the same
 * account, token, digest and generation. Either verdict opens the delete, since the resolution
 * value itself is not compared.
 */
const ARCHIVE_RECONCILE_GUARDED_DELETE = `CREATE TRIGGER archive_reconcile_guarded_delete
  BEFORE DELETE ON archive_reconcile
  WHEN NOT EXISTS (
    SELECT 1 FROM archive_reconcile_resolutions r
    WHERE r.account_public_id = OLD.account_public_id
      AND r.token = OLD.token
      AND r.operation_digest_sha256 = OLD.operation_digest_sha256
      AND r.replica_generation = OLD.replica_generation)
  BEGIN ${abort('unresolved_archive_reconcile')} END`;

/**
 * A table comes before its own indexes and triggers, because SQLite refuses to create those on a
 * missing table. Tables named only inside a trigger's condition are looked up when it runs, which
 * is why the queue lifecycle trigger can precede mutation_outcomes. The upgrade never reruns this
 * group, so an edit to a text here reaches new stores only and existing ones need a separate
 * migration step.
 */
const CORE: readonly string[] = [
  SYNC_BINDING,
  MUTATION_QUEUE,
  MUTATION_QUEUE_CLAIM_IDX,
  MUTATION_QUEUE_EVENT_FIFO_IDX,
  MUTATION_QUEUE_OWNER_IDX,
  MUTATION_QUEUE_IMMUTABLE_FIELDS,
  MUTATION_QUEUE_APPEND_ONLY_DELETE,
  MUTATION_QUEUE_LIFECYCLE,
  SERVER_SHADOW,
  SYNC_CURSOR,
  CURSOR_ADVANCES,
  PENDING_PULL_ACKS,
  SYNC_CURSOR_GUARDED_ADVANCE,
  alwaysAbort(
    'cursor_advances_append_only_update',
    'UPDATE',
    'cursor_advances',
    'append_only_cursor_advance',
  ),
  alwaysAbort(
    'cursor_advances_append_only_delete',
    'DELETE',
    'cursor_advances',
    'append_only_cursor_advance',
  ),
  alwaysAbort(
    'pending_pull_acks_append_only_update',
    'UPDATE',
    'pending_pull_acks',
    'append_only_pending_pull_ack',
  ),
  alwaysAbort(
    'pending_pull_acks_append_only_delete',
    'DELETE',
    'pending_pull_acks',
    'append_only_pending_pull_ack',
  ),
  MUTATION_OUTCOMES,
  ARCHIVE_RECONCILE,
  ARCHIVE_RECONCILE_RESOLUTIONS,
  alwaysAbort(
    'archive_reconcile_immutable_update',
    'UPDATE',
    'archive_reconcile',
    'immutable_archive_reconcile',
  ),
  ARCHIVE_RECONCILE_GUARDED_DELETE,
  alwaysAbort(
    'archive_reconcile_resolutions_append_only_update',
    'UPDATE',
    'archive_reconcile_resolutions',
    'append_only_archive_resolution',
  ),
  alwaysAbort(
    'archive_reconcile_resolutions_append_only_delete',
    'DELETE',
    'archive_reconcile_resolutions',
    'append_only_archive_resolution',
  ),
  alwaysAbort('mutation_outcomes_append_only_update', 'UPDATE', 'mutation_outcomes', 'append_only_outcome'),
  alwaysAbort('mutation_outcomes_append_only_delete', 'DELETE', 'mutation_outcomes', 'append_only_outcome'),
];

// ---- transport evidence ------------------------------------------------------------------------

const TRANSPORT_RECEIPTS = `CREATE TABLE reproduction_transport_outcome_receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  outcome_public_id TEXT NOT NULL,
  server_mutation_public_id TEXT NOT NULL,
  client_mutation_public_id TEXT NOT NULL,
  server_sequence INTEGER NOT NULL CHECK (server_sequence > 0),
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
  action TEXT NOT NULL CHECK (action IN ('apply', 'ignore_duplicate', 'require_user_resolution', 'reject')),
  reason_code TEXT NOT NULL,
  next_revision INTEGER CHECK (next_revision IS NULL OR next_revision >= 0),
  requires_user_resolution INTEGER NOT NULL CHECK (requires_user_resolution IN (0, 1)),
  preserved_mutation_count INTEGER NOT NULL CHECK (preserved_mutation_count >= 0),
  retain_tombstone INTEGER NOT NULL CHECK (retain_tombstone IN (0, 1)),
  event_revision_public_id TEXT,
  payload_checksum TEXT,
  recorded_at_us INTEGER NOT NULL,
  UNIQUE (account_public_id, replica_generation, outcome_public_id),
  UNIQUE (account_public_id, replica_generation, client_mutation_public_id),
  FOREIGN KEY (account_public_id, replica_generation, client_mutation_public_id)
    REFERENCES mutation_queue (account_public_id, replica_generation, mutation_public_id)
)`;

/**
 * One row per account and generation, so a replica reads one window at a time, and the row is
 * updated in place as pages arrive. The CHECKs keep start <= request <= next <= high water. For a
 * window 0 to 250, a middle page may be request 100, next 200 in phase 'active'; the last is
 * request 200, next 250, which must be 'ack_pending' with a token. A window whose start equals its
 * high water can only be 'ack_pending'.
 */
const READ_CHECKPOINTS = `CREATE TABLE reproduction_sync_read_checkpoints (
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  window_public_id TEXT NOT NULL,
  window_start_sequence INTEGER NOT NULL CHECK (window_start_sequence >= 0),
  high_water_sequence INTEGER NOT NULL CHECK (high_water_sequence >= window_start_sequence),
  request_after_sequence INTEGER NOT NULL
    CHECK (request_after_sequence BETWEEN window_start_sequence AND high_water_sequence),
  next_after_sequence INTEGER NOT NULL
    CHECK (next_after_sequence BETWEEN request_after_sequence AND high_water_sequence),
  phase TEXT NOT NULL CHECK (phase IN ('active', 'ack_pending')),
  terminal_ack_token TEXT,
  updated_at_us INTEGER NOT NULL,
  PRIMARY KEY (account_public_id, replica_generation),
  FOREIGN KEY (account_public_id, replica_generation)
    REFERENCES sync_cursor (account_public_id, replica_generation),
  CHECK ((phase = 'active' AND terminal_ack_token IS NULL AND next_after_sequence < high_water_sequence)
      OR (phase = 'ack_pending' AND terminal_ack_token IS NOT NULL
          AND next_after_sequence = high_water_sequence))
)`;

/**
 * An acknowledgement counts only if it covers the whole window, so the acknowledged sequence must
 * equal the high water exactly. There is no foreign key to the checkpoint, since the checkpoint is
 * deleted after this row is written while the confirmation stays.
 */
const ACK_CONFIRMATIONS = `CREATE TABLE reproduction_sync_ack_confirmations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  window_public_id TEXT NOT NULL,
  high_water_sequence INTEGER NOT NULL CHECK (high_water_sequence >= 0),
  acknowledged_sequence INTEGER NOT NULL CHECK (acknowledged_sequence = high_water_sequence),
  confirmed_at_us INTEGER NOT NULL,
  UNIQUE (account_public_id, replica_generation, window_public_id)
)`;

/**
 * The confirmation must be stored before the checkpoint is removed, and both window and high water
 * must match. Without it the delete aborts, so the token of an unacknowledged window is not lost
 * by a premature cleanup.
 */
const CHECKPOINT_GUARDED_DELETE = `CREATE TRIGGER reproduction_sync_checkpoint_guarded_delete
  BEFORE DELETE ON reproduction_sync_read_checkpoints
  WHEN NOT EXISTS (
    SELECT 1 FROM reproduction_sync_ack_confirmations c
    WHERE c.account_public_id = OLD.account_public_id
      AND c.replica_generation = OLD.replica_generation
      AND c.window_public_id = OLD.window_public_id
      AND c.high_water_sequence = OLD.high_water_sequence)
  BEGIN ${abort('unconfirmed_sync_checkpoint')} END`;

/**
 * Needs CORE in place, since its foreign keys point to mutation_queue and sync_cursor. Receipts
 * and confirmations are closed to UPDATE and DELETE; the checkpoint has only a delete guard
 * because its position has to move.
 */
const TRANSPORT_EVIDENCE: readonly string[] = [
  TRANSPORT_RECEIPTS,
  alwaysAbort(
    'reproduction_transport_receipts_append_only_update',
    'UPDATE',
    'reproduction_transport_outcome_receipts',
    'append_only_transport_receipt',
  ),
  alwaysAbort(
    'reproduction_transport_receipts_append_only_delete',
    'DELETE',
    'reproduction_transport_outcome_receipts',
    'append_only_transport_receipt',
  ),
  READ_CHECKPOINTS,
  ACK_CONFIRMATIONS,
  alwaysAbort(
    'reproduction_sync_ack_confirmations_append_only_update',
    'UPDATE',
    'reproduction_sync_ack_confirmations',
    'append_only_ack_confirmation',
  ),
  alwaysAbort(
    'reproduction_sync_ack_confirmations_append_only_delete',
    'DELETE',
    'reproduction_sync_ack_confirmations',
    'append_only_ack_confirmation',
  ),
  CHECKPOINT_GUARDED_DELETE,
];

// ---- bootstrap ---------------------------------------------------------------------------------

const REPLICA_BINDINGS = `CREATE TABLE reproduction_bootstrap_replica_bindings (
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  replica_public_id TEXT NOT NULL,
  client_replica_public_id TEXT NOT NULL,
  server_generation INTEGER NOT NULL CHECK (server_generation > 0),
  mode TEXT NOT NULL
    CHECK (mode IN ('fresh_install', 'archive_replace', 'local_dataset_recreated', 'existing_local_adoption')),
  status TEXT NOT NULL CHECK (status = 'active'),
  bound_at_us INTEGER NOT NULL,
  PRIMARY KEY (account_public_id, replica_generation),
  UNIQUE (account_public_id, replica_public_id),
  UNIQUE (account_public_id, client_replica_public_id),
  UNIQUE (account_public_id, replica_generation, replica_public_id, server_generation)
)`;

/**
 * The foreign key uses the binding's four-column unique key, so an epoch cannot name a
 * server_generation that differs from its binding. A binding may have several epochs, each number
 * stored once.
 */
const CONTENT_EPOCHS = `CREATE TABLE reproduction_bootstrap_content_epochs (
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  replica_public_id TEXT NOT NULL,
  server_generation INTEGER NOT NULL CHECK (server_generation > 0),
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  activated_at_us INTEGER NOT NULL,
  PRIMARY KEY (account_public_id, replica_generation, replica_public_id, content_epoch),
  FOREIGN KEY (account_public_id, replica_generation, replica_public_id, server_generation)
    REFERENCES reproduction_bootstrap_replica_bindings
      (account_public_id, replica_generation, replica_public_id, server_generation)
)`;

/**
 * An epoch must have been recorded before it can be fenced, and it can be fenced once. The
 * triggers in BOOTSTRAP block both UPDATE and DELETE, so a fence stays in place once written.
 */
const ERASURE_FENCES = `CREATE TABLE reproduction_content_epoch_erasure_fences (
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  replica_public_id TEXT NOT NULL,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  reason_code TEXT NOT NULL CHECK (reason_code = 'reproduction_sync_payload_erased'),
  recorded_at_us INTEGER NOT NULL,
  PRIMARY KEY (account_public_id, replica_generation, replica_public_id, content_epoch),
  FOREIGN KEY (account_public_id, replica_generation, replica_public_id, content_epoch)
    REFERENCES reproduction_bootstrap_content_epochs
      (account_public_id, replica_generation, replica_public_id, content_epoch)
)`;

/**
 * The mode decides which columns are filled. 'initial_upload' needs a source, the owner's approval
 * time and a manifest at insertion; the snapshot modes forbid the first two and may learn the
 * manifest later. A parent is present exactly when the mode is 'authoritative_snapshot', because
 * the CHECK compares two 0 or 1 results. The five-column UNIQUE exists as a parent key for
 * snapshot pages and acknowledgement confirmations, as bootstrap_public_id alone is already
 * unique.
 */
const SESSIONS = `CREATE TABLE reproduction_bootstrap_sessions (
  bootstrap_public_id TEXT PRIMARY KEY,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  replica_public_id TEXT NOT NULL,
  server_generation INTEGER NOT NULL CHECK (server_generation > 0),
  mode TEXT NOT NULL CHECK (mode IN ('initial_upload', 'clean_snapshot', 'authoritative_snapshot')),
  parent_bootstrap_public_id TEXT REFERENCES reproduction_bootstrap_sessions (bootstrap_public_id),
  source TEXT CHECK (source IS NULL OR source IN ('local_store', 'archive_merge', 'archive_replace')),
  state TEXT NOT NULL CHECK (state IN ('prepared', 'transferring', 'terminal_ack_pending', 'promotion_ready',
    'promoting', 'completed', 'completed_with_conflicts', 'invalidated', 'terminal')),
  server_operation_public_id TEXT,
  content_epoch INTEGER CHECK (content_epoch IS NULL OR content_epoch > 0),
  manifest_sha256 TEXT,
  candidate_count INTEGER NOT NULL CHECK (candidate_count BETWEEN 0 AND 10000),
  next_page_index INTEGER NOT NULL CHECK (next_page_index >= 0),
  next_after_ordinal INTEGER NOT NULL CHECK (next_after_ordinal >= 0),
  stream_high_water_sequence INTEGER CHECK (stream_high_water_sequence IS NULL OR stream_high_water_sequence >= 0),
  terminal_ack_token TEXT,
  promotion_public_id TEXT NOT NULL,
  owner_approved_at_us INTEGER,
  created_at_us INTEGER NOT NULL,
  updated_at_us INTEGER NOT NULL,
  UNIQUE (account_public_id, replica_generation, promotion_public_id),
  UNIQUE (bootstrap_public_id, replica_public_id, content_epoch, manifest_sha256, stream_high_water_sequence),
  CHECK ((mode = 'initial_upload' AND source IS NOT NULL AND owner_approved_at_us IS NOT NULL
          AND manifest_sha256 IS NOT NULL)
      OR (mode IN ('clean_snapshot', 'authoritative_snapshot') AND source IS NULL AND owner_approved_at_us IS NULL)),
  CHECK ((mode = 'authoritative_snapshot') = (parent_bootstrap_public_id IS NOT NULL)),
  FOREIGN KEY (account_public_id, replica_generation, replica_public_id, server_generation)
    REFERENCES reproduction_bootstrap_replica_bindings
      (account_public_id, replica_generation, replica_public_id, server_generation)
)`;

/**
 * A partial index: sessions in the four finished states drop out of it, so any number of them may
 * remain, but a second open session for the same account and generation fails. An open session
 * must therefore be finished before its successor is inserted. The late move from 'terminal' to
 * 'completed' stays outside the index and cannot collide with a newer session.
 */
const ONE_ACTIVE_SESSION = `CREATE UNIQUE INDEX reproduction_bootstrap_one_active_session
  ON reproduction_bootstrap_sessions (account_public_id, replica_generation)
  WHERE state NOT IN ('completed', 'completed_with_conflicts', 'invalidated', 'terminal')`;

/**
 * Identity and approval of a session, settled at insertion. A new column that must not change
 * after insertion has to be added here, because the trigger checks only the columns it is given.
 */
const SESSION_FIXED_COLUMNS = [
  'bootstrap_public_id',
  'account_public_id',
  'device_public_id',
  'installation_public_id',
  'replica_generation',
  'replica_public_id',
  'server_generation',
  'mode',
  'parent_bootstrap_public_id',
  'source',
  'promotion_public_id',
  'owner_approved_at_us',
  'created_at_us',
];
/**
 * Columns that may start as NULL and be filled later, but keep their first value from then on.
 * Snapshot pages and confirmations refer to three of them by foreign key, so a changed value would
 * no longer match the evidence already stored.
 */
const SESSION_SET_ONCE_COLUMNS = [
  'manifest_sha256',
  'server_operation_public_id',
  'content_epoch',
  'stream_high_water_sequence',
  'terminal_ack_token',
];

/**
 * The conditions are joined by OR, so one violation aborts the whole UPDATE. Each set-once column
 * contributes a branch that fires only when its old value was not NULL. candidate_count may leave
 * 0 once, for snapshot modes, while the old state is 'prepared'; an UPDATE that sets 42 and moves
 * to 'transferring' together passes, but setting 42 one step later aborts. 'terminal' may still
 * become 'completed'; the other finished states are closed. Page index, ordinal position and
 * updated_at_us are unguarded.
 */
const SESSION_GUARDED_UPDATE = `CREATE TRIGGER reproduction_bootstrap_session_guarded_update
  BEFORE UPDATE ON reproduction_bootstrap_sessions
  WHEN NOT (${unchanged(SESSION_FIXED_COLUMNS)})
    OR ${SESSION_SET_ONCE_COLUMNS.map((c) => `(OLD.${c} IS NOT NULL AND NEW.${c} IS NOT OLD.${c})`).join('\n    OR ')}
    OR (NEW.candidate_count IS NOT OLD.candidate_count AND NOT (OLD.candidate_count = 0
        AND NEW.candidate_count >= 0 AND OLD.mode IN ('clean_snapshot', 'authoritative_snapshot')
        AND OLD.state = 'prepared'))
    OR (NEW.state IS NOT OLD.state AND NOT (
        (OLD.state = 'prepared' AND NEW.state IN ('transferring', 'invalidated', 'terminal'))
        OR (OLD.state = 'transferring' AND NEW.state IN ('terminal_ack_pending', 'promotion_ready',
            'completed_with_conflicts', 'invalidated', 'terminal'))
        OR (OLD.state = 'terminal_ack_pending' AND NEW.state IN ('promotion_ready', 'invalidated', 'terminal'))
        OR (OLD.state = 'promotion_ready' AND NEW.state IN ('promoting', 'invalidated', 'terminal'))
        OR (OLD.state = 'promoting' AND NEW.state IN ('completed', 'completed_with_conflicts', 'invalidated',
            'terminal'))
        OR (OLD.state = 'terminal' AND NEW.state = 'completed')))
  BEGIN ${abort('invalid_bootstrap_session_update')} END`;

/**
 * Each event appears once per session, under one ordinal. The six-column UNIQUE adds no
 * restriction beyond the primary key; it is the parent key that makes an initial outcome repeat
 * its candidate's ordinal, pet, event and state exactly.
 */
const BOOTSTRAP_CANDIDATES = `CREATE TABLE reproduction_bootstrap_candidates (
  bootstrap_public_id TEXT NOT NULL REFERENCES reproduction_bootstrap_sessions (bootstrap_public_id),
  candidate_public_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal > 0),
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('active', 'tombstone')),
  local_revision INTEGER NOT NULL CHECK (local_revision >= 0),
  payload_json TEXT,
  payload_checksum TEXT,
  created_at_us INTEGER NOT NULL,
  PRIMARY KEY (bootstrap_public_id, candidate_public_id),
  UNIQUE (bootstrap_public_id, ordinal),
  UNIQUE (bootstrap_public_id, event_public_id),
  UNIQUE (bootstrap_public_id, candidate_public_id, ordinal, pet_public_id, event_public_id, state),
  CHECK ((state = 'active' AND payload_json IS NOT NULL AND payload_checksum IS NOT NULL)
      OR (state = 'tombstone' AND payload_json IS NULL AND payload_checksum IS NULL))
)`;

/**
 * A successor mutation can belong to one overlay in the entire table, while the same event may
 * have several; the rising id then tells their order. Payload columns follow the operation as they
 * do in mutation_queue.
 */
const SUCCESSOR_OVERLAYS = `CREATE TABLE reproduction_bootstrap_successor_overlays (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bootstrap_public_id TEXT NOT NULL REFERENCES reproduction_bootstrap_sessions (bootstrap_public_id),
  successor_mutation_public_id TEXT NOT NULL UNIQUE,
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
  payload_json TEXT,
  payload_checksum TEXT,
  created_at_us INTEGER NOT NULL,
  CHECK ((operation = 'upsert' AND payload_json IS NOT NULL AND payload_checksum IS NOT NULL)
      OR (operation = 'delete' AND payload_json IS NULL AND payload_checksum IS NULL))
)`;

/**
 * The primary key and the UNIQUE allow one outcome per candidate, and the wide foreign key
 * requires the candidate to exist with the same details. This is why PROMOTION_PREREQUISITE can
 * take a plain row count equal to candidate_count as proof that each candidate was answered.
 */
const INITIAL_OUTCOMES = `CREATE TABLE reproduction_bootstrap_initial_outcomes (
  bootstrap_public_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal > 0),
  candidate_public_id TEXT NOT NULL,
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('active', 'tombstone')),
  action TEXT NOT NULL CHECK (action IN ('applied', 'identical', 'conflict', 'rejected')),
  reason_code TEXT NOT NULL,
  baseline_revision INTEGER CHECK (baseline_revision IS NULL OR baseline_revision >= 0),
  mutation_public_id TEXT,
  outcome_public_id TEXT,
  source_sequence INTEGER CHECK (source_sequence IS NULL OR source_sequence > 0),
  event_revision_public_id TEXT,
  authority_erased INTEGER NOT NULL CHECK (authority_erased IN (0, 1)),
  requires_user_resolution INTEGER NOT NULL CHECK (requires_user_resolution IN (0, 1)),
  retain_tombstone INTEGER NOT NULL CHECK (retain_tombstone IN (0, 1)),
  recorded_at_us INTEGER NOT NULL,
  PRIMARY KEY (bootstrap_public_id, ordinal),
  UNIQUE (bootstrap_public_id, candidate_public_id),
  FOREIGN KEY (bootstrap_public_id, candidate_public_id, ordinal, pet_public_id, event_public_id, state)
    REFERENCES reproduction_bootstrap_candidates
      (bootstrap_public_id, candidate_public_id, ordinal, pet_public_id, event_public_id, state)
)`;

/**
 * A page covers the ordinals after request_after_ordinal up to and including next_after_ordinal.
 * With 230 items the pages may be 0 to 100, 100 to 200 and 200 to 230, and only the last carries a
 * token. The UNIQUE on ack_token does not hinder the others, as SQLite treats NULLs as distinct.
 * Because the foreign key includes epoch, manifest and high water, the session must have all three
 * set before its first page is stored.
 */
const SNAPSHOT_PAGES = `CREATE TABLE reproduction_bootstrap_snapshot_pages (
  bootstrap_public_id TEXT NOT NULL,
  replica_public_id TEXT NOT NULL,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  manifest_sha256 TEXT NOT NULL,
  stream_high_water_sequence INTEGER NOT NULL CHECK (stream_high_water_sequence >= 0),
  request_after_ordinal INTEGER NOT NULL CHECK (request_after_ordinal >= 0),
  next_after_ordinal INTEGER NOT NULL CHECK (next_after_ordinal >= request_after_ordinal),
  has_more INTEGER NOT NULL CHECK (has_more IN (0, 1)),
  item_count INTEGER NOT NULL CHECK (item_count BETWEEN 0 AND 100),
  page_sha256 TEXT NOT NULL,
  ack_token TEXT,
  recorded_at_us INTEGER NOT NULL,
  PRIMARY KEY (bootstrap_public_id, request_after_ordinal),
  UNIQUE (bootstrap_public_id, ack_token),
  CHECK ((has_more = 1 AND ack_token IS NULL) OR (has_more = 0 AND ack_token IS NOT NULL)),
  FOREIGN KEY (bootstrap_public_id, replica_public_id, content_epoch, manifest_sha256, stream_high_water_sequence)
    REFERENCES reproduction_bootstrap_sessions
      (bootstrap_public_id, replica_public_id, content_epoch, manifest_sha256, stream_high_water_sequence)
)`;

/**
 * An item needs its page first. It carries the revision and checksum but not the content, which
 * lives in a separate table so that it can be deleted while the item remains as evidence.
 * Tombstones have an event revision but no checksum.
 */
const SNAPSHOT_ITEMS = `CREATE TABLE reproduction_bootstrap_snapshot_items (
  bootstrap_public_id TEXT NOT NULL,
  page_request_after_ordinal INTEGER NOT NULL CHECK (page_request_after_ordinal >= 0),
  ordinal INTEGER NOT NULL CHECK (ordinal > 0),
  source_sequence INTEGER NOT NULL CHECK (source_sequence > 0),
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('active', 'tombstone')),
  revision INTEGER NOT NULL CHECK (revision > 0),
  event_revision_public_id TEXT,
  payload_checksum TEXT,
  recorded_at_us INTEGER NOT NULL,
  PRIMARY KEY (bootstrap_public_id, ordinal),
  UNIQUE (bootstrap_public_id, event_public_id),
  CHECK (event_revision_public_id IS NOT NULL
    AND ((state = 'active' AND payload_checksum IS NOT NULL) OR (state = 'tombstone' AND payload_checksum IS NULL))),
  FOREIGN KEY (bootstrap_public_id, page_request_after_ordinal)
    REFERENCES reproduction_bootstrap_snapshot_pages (bootstrap_public_id, request_after_ordinal)
)`;

/**
 * Holds content for active items only, as the checksum trigger refuses tombstones. This is the one
 * snapshot table whose rows can be deleted, and only after an erasure receipt for the session.
 */
const SNAPSHOT_PAYLOADS = `CREATE TABLE reproduction_bootstrap_snapshot_payloads (
  bootstrap_public_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal > 0),
  payload_json TEXT NOT NULL,
  payload_checksum TEXT NOT NULL,
  recorded_at_us INTEGER NOT NULL,
  PRIMARY KEY (bootstrap_public_id, ordinal),
  FOREIGN KEY (bootstrap_public_id, ordinal)
    REFERENCES reproduction_bootstrap_snapshot_items (bootstrap_public_id, ordinal)
)`;

/**
 * Inserting this row is what unlocks the deletion of a session's snapshot payloads. It cannot be
 * changed or removed afterwards, and the primary key allows one per session.
 */
const ERASURE_RECEIPTS = `CREATE TABLE reproduction_bootstrap_erasure_receipts (
  bootstrap_public_id TEXT PRIMARY KEY REFERENCES reproduction_bootstrap_sessions (bootstrap_public_id),
  replica_public_id TEXT NOT NULL,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  reason_code TEXT NOT NULL CHECK (reason_code = 'reproduction_sync_snapshot_erased'),
  recorded_at_us INTEGER NOT NULL
)`;

/**
 * Tokens exist only on pages with has_more 0, so the first foreign key ties the confirmation to
 * the stored final page. The second requires epoch, manifest and high water to equal the
 * session's, and the CHECK rejects a partial acknowledgement.
 */
const BOOTSTRAP_ACK_CONFIRMATIONS = `CREATE TABLE reproduction_bootstrap_ack_confirmations (
  bootstrap_public_id TEXT PRIMARY KEY,
  replica_public_id TEXT NOT NULL,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  stream_high_water_sequence INTEGER NOT NULL CHECK (stream_high_water_sequence >= 0),
  manifest_sha256 TEXT NOT NULL,
  ack_token TEXT NOT NULL,
  acknowledged_sequence INTEGER NOT NULL CHECK (acknowledged_sequence = stream_high_water_sequence),
  confirmed_at_us INTEGER NOT NULL,
  FOREIGN KEY (bootstrap_public_id, ack_token)
    REFERENCES reproduction_bootstrap_snapshot_pages (bootstrap_public_id, ack_token),
  FOREIGN KEY (bootstrap_public_id, replica_public_id, content_epoch, manifest_sha256, stream_high_water_sequence)
    REFERENCES reproduction_bootstrap_sessions
      (bootstrap_public_id, replica_public_id, content_epoch, manifest_sha256, stream_high_water_sequence)
)`;

/**
 * One receipt per session, which moves from 'operational_ready' to 'released'. The CHECK makes
 * released_at_us present exactly in the released state, so the release must set both columns in
 * one UPDATE.
 */
const PROMOTION_RECEIPTS = `CREATE TABLE reproduction_bootstrap_promotion_receipts (
  bootstrap_public_id TEXT PRIMARY KEY REFERENCES reproduction_bootstrap_sessions (bootstrap_public_id),
  promotion_public_id TEXT NOT NULL UNIQUE,
  domain_generation_public_id TEXT NOT NULL,
  manifest_sha256 TEXT NOT NULL,
  stream_high_water_sequence INTEGER NOT NULL CHECK (stream_high_water_sequence >= 0),
  state TEXT NOT NULL CHECK (state IN ('operational_ready', 'released')),
  recorded_at_us INTEGER NOT NULL,
  released_at_us INTEGER,
  CHECK ((state = 'released') = (released_at_us IS NOT NULL))
)`;

/**
 * The item must be inserted before its payload, be active and carry the same checksum. The trigger
 * compares the two stored checksum texts and does not hash payload_json, so computing the checksum
 * is up to the caller.
 */
const SNAPSHOT_PAYLOAD_CHECKSUM_MATCH = `CREATE TRIGGER reproduction_bootstrap_snapshot_payload_checksum_match
  BEFORE INSERT ON reproduction_bootstrap_snapshot_payloads
  WHEN NOT EXISTS (
    SELECT 1 FROM reproduction_bootstrap_snapshot_items i
    WHERE i.bootstrap_public_id = NEW.bootstrap_public_id
      AND i.ordinal = NEW.ordinal
      AND i.state = 'active'
      AND i.payload_checksum = NEW.payload_checksum)
  BEGIN ${abort('bootstrap_snapshot_payload_mismatch')} END`;

/**
 * Any receipt for the same session is enough. Deleting payloads of active items before promotion
 * makes the payload count fall short of the active item count, and the promotion receipt is then
 * refused.
 */
const SNAPSHOT_PAYLOADS_GUARDED_DELETE = `CREATE TRIGGER reproduction_bootstrap_snapshot_payloads_guarded_delete
  BEFORE DELETE ON reproduction_bootstrap_snapshot_payloads
  WHEN NOT EXISTS (
    SELECT 1 FROM reproduction_bootstrap_erasure_receipts e WHERE e.bootstrap_public_id = OLD.bootstrap_public_id)
  BEGIN ${abort('unerased_bootstrap_payload')} END`;

/**
 * The lower bound is exclusive and the upper inclusive: a page from 100 to 200 accepts ordinals
 * 101 to 200 and rejects 100 and 201. A page whose two bounds are equal accepts no items. Adjacent
 * pages thus never claim the same ordinal.
 */
const SNAPSHOT_ITEM_PAGE_BOUNDS = `CREATE TRIGGER reproduction_bootstrap_snapshot_item_page_bounds
  BEFORE INSERT ON reproduction_bootstrap_snapshot_items
  WHEN NOT EXISTS (
    SELECT 1 FROM reproduction_bootstrap_snapshot_pages p
    WHERE p.bootstrap_public_id = NEW.bootstrap_public_id
      AND p.request_after_ordinal = NEW.page_request_after_ordinal
      AND p.request_after_ordinal < NEW.ordinal
      AND NEW.ordinal <= p.next_after_ordinal)
  BEGIN ${abort('bootstrap_snapshot_page_mismatch')} END`;

/**
 * The receipt must be inserted while the session is still 'promoting', with equal manifest and
 * high water; a NULL in either session column fails too, also for 'initial_upload'. A snapshot
 * needs its confirmation, all items, a payload per active item and an unbroken page chain. For 230
 * candidates, pages 0 to 100, 100 to 200 and 200 to 230 pass; without the middle one, page 200 has
 * no predecessor and the insert aborts. The inequality on request_after_ordinal stops an empty
 * page from serving as its own predecessor.
 */
const PROMOTION_PREREQUISITE = `CREATE TRIGGER reproduction_bootstrap_promotion_prerequisite
  BEFORE INSERT ON reproduction_bootstrap_promotion_receipts
  WHEN NOT EXISTS (
    SELECT 1 FROM reproduction_bootstrap_sessions s
    WHERE s.bootstrap_public_id = NEW.bootstrap_public_id
      AND s.promotion_public_id = NEW.promotion_public_id
      AND s.manifest_sha256 = NEW.manifest_sha256
      AND s.stream_high_water_sequence = NEW.stream_high_water_sequence
      AND s.state = 'promoting'
      AND (
        (s.mode IN ('clean_snapshot', 'authoritative_snapshot')
          AND EXISTS (
            SELECT 1 FROM reproduction_bootstrap_ack_confirmations c
            WHERE c.bootstrap_public_id = s.bootstrap_public_id
              AND c.replica_public_id = s.replica_public_id
              AND c.content_epoch = s.content_epoch
              AND c.manifest_sha256 = s.manifest_sha256
              AND c.stream_high_water_sequence = s.stream_high_water_sequence)
          AND (SELECT COUNT(*) FROM reproduction_bootstrap_snapshot_items i
               WHERE i.bootstrap_public_id = s.bootstrap_public_id) = s.candidate_count
          AND (SELECT COUNT(*) FROM reproduction_bootstrap_snapshot_payloads y
               WHERE y.bootstrap_public_id = s.bootstrap_public_id)
            = (SELECT COUNT(*) FROM reproduction_bootstrap_snapshot_items i
               WHERE i.bootstrap_public_id = s.bootstrap_public_id AND i.state = 'active')
          AND EXISTS (
            SELECT 1 FROM reproduction_bootstrap_snapshot_pages p
            WHERE p.bootstrap_public_id = s.bootstrap_public_id AND p.has_more = 0
              AND p.ack_token IS NOT NULL AND p.next_after_ordinal = s.candidate_count)
          AND EXISTS (
            SELECT 1 FROM reproduction_bootstrap_snapshot_pages p
            WHERE p.bootstrap_public_id = s.bootstrap_public_id AND p.request_after_ordinal = 0)
          AND NOT EXISTS (
            SELECT 1 FROM reproduction_bootstrap_snapshot_pages p
            WHERE p.bootstrap_public_id = s.bootstrap_public_id AND p.request_after_ordinal <> 0
              AND NOT EXISTS (
                SELECT 1 FROM reproduction_bootstrap_snapshot_pages q
                WHERE q.bootstrap_public_id = s.bootstrap_public_id
                  AND q.request_after_ordinal <> p.request_after_ordinal
                  AND q.next_after_ordinal = p.request_after_ordinal)))
        OR (s.mode = 'initial_upload'
          AND (SELECT COUNT(*) FROM reproduction_bootstrap_initial_outcomes o
               WHERE o.bootstrap_public_id = s.bootstrap_public_id) = s.candidate_count)))
  BEGIN ${abort('bootstrap_promotion_not_ready')} END`;

/**
 * Everything except state and released_at_us, the two columns that a release writes.
 */
const PROMOTION_RECEIPT_COLUMNS = [
  'bootstrap_public_id',
  'promotion_public_id',
  'domain_generation_public_id',
  'manifest_sha256',
  'stream_high_water_sequence',
  'recorded_at_us',
];

/**
 * Describes the one permitted UPDATE and rejects the rest, including one that changes nothing.
 * Releasing a receipt a second time aborts because the old state is already 'released', so a
 * retrying caller has to read the state first.
 */
const PROMOTION_RECEIPT_GUARDED_UPDATE = `CREATE TRIGGER reproduction_bootstrap_promotion_receipt_guarded_update
  BEFORE UPDATE ON reproduction_bootstrap_promotion_receipts
  WHEN NOT (OLD.state = 'operational_ready' AND NEW.state = 'released'
    AND OLD.released_at_us IS NULL AND NEW.released_at_us IS NOT NULL
    AND ${unchanged(PROMOTION_RECEIPT_COLUMNS)})
  BEGIN ${abort('invalid_bootstrap_promotion_transition')} END`;

/**
 * These tables get a pair of blocking triggers generated from their names. Snapshot payloads are
 * left out because their DELETE must stay possible after an erasure receipt; listing them here
 * would block it for good.
 */
const EVIDENCE_TABLES = [
  'reproduction_bootstrap_candidates',
  'reproduction_bootstrap_successor_overlays',
  'reproduction_bootstrap_initial_outcomes',
  'reproduction_bootstrap_snapshot_pages',
  'reproduction_bootstrap_snapshot_items',
  'reproduction_bootstrap_ack_confirmations',
  'reproduction_bootstrap_erasure_receipts',
];

/**
 * Foreign keys and triggers of this group refer only to tables inside it. The tables are created
 * parents first, and the triggers that read several bootstrap tables follow once these exist. The
 * generated trigger names derive from the table name, so renaming a table renames its triggers as
 * well.
 */
const BOOTSTRAP: readonly string[] = [
  REPLICA_BINDINGS,
  alwaysAbort(
    'reproduction_bootstrap_replica_binding_immutable_update',
    'UPDATE',
    'reproduction_bootstrap_replica_bindings',
    'immutable_bootstrap_replica_binding',
  ),
  alwaysAbort(
    'reproduction_bootstrap_replica_binding_append_only_delete',
    'DELETE',
    'reproduction_bootstrap_replica_bindings',
    'append_only_bootstrap_replica_binding',
  ),
  CONTENT_EPOCHS,
  alwaysAbort(
    'reproduction_bootstrap_content_epochs_append_only_update',
    'UPDATE',
    'reproduction_bootstrap_content_epochs',
    'append_only_bootstrap_content_epoch',
  ),
  alwaysAbort(
    'reproduction_bootstrap_content_epochs_append_only_delete',
    'DELETE',
    'reproduction_bootstrap_content_epochs',
    'append_only_bootstrap_content_epoch',
  ),
  ERASURE_FENCES,
  alwaysAbort(
    'reproduction_content_epoch_erasure_fences_immutable_update',
    'UPDATE',
    'reproduction_content_epoch_erasure_fences',
    'immutable_content_epoch_erasure_fence',
  ),
  alwaysAbort(
    'reproduction_content_epoch_erasure_fences_append_only_delete',
    'DELETE',
    'reproduction_content_epoch_erasure_fences',
    'append_only_content_epoch_erasure_fence',
  ),
  SESSIONS,
  ONE_ACTIVE_SESSION,
  SESSION_GUARDED_UPDATE,
  alwaysAbort(
    'reproduction_bootstrap_sessions_append_only_delete',
    'DELETE',
    'reproduction_bootstrap_sessions',
    'append_only_bootstrap_session',
  ),
  BOOTSTRAP_CANDIDATES,
  SUCCESSOR_OVERLAYS,
  INITIAL_OUTCOMES,
  SNAPSHOT_PAGES,
  SNAPSHOT_ITEMS,
  SNAPSHOT_PAYLOADS,
  ERASURE_RECEIPTS,
  BOOTSTRAP_ACK_CONFIRMATIONS,
  PROMOTION_RECEIPTS,
  ...EVIDENCE_TABLES.flatMap((table) => [
    alwaysAbort(`${table}_append_only_update`, 'UPDATE', table, 'append_only_bootstrap_evidence'),
    alwaysAbort(`${table}_append_only_delete`, 'DELETE', table, 'append_only_bootstrap_evidence'),
  ]),
  alwaysAbort(
    'reproduction_bootstrap_snapshot_payloads_append_only_update',
    'UPDATE',
    'reproduction_bootstrap_snapshot_payloads',
    'append_only_bootstrap_payload',
  ),
  SNAPSHOT_PAYLOAD_CHECKSUM_MATCH,
  SNAPSHOT_PAYLOADS_GUARDED_DELETE,
  SNAPSHOT_ITEM_PAGE_BOUNDS,
  PROMOTION_PREREQUISITE,
  PROMOTION_RECEIPT_GUARDED_UPDATE,
  alwaysAbort(
    'reproduction_bootstrap_promotion_receipt_append_only_delete',
    'DELETE',
    'reproduction_bootstrap_promotion_receipts',
    'append_only_bootstrap_promotion',
  ),
];

// ---- archive bootstrap -------------------------------------------------------------------------

const ARCHIVE_BOOTSTRAP_INTENTS = `CREATE TABLE reproduction_archive_bootstrap_intents (
  account_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  bootstrap_public_id TEXT PRIMARY KEY,
  promotion_public_id TEXT NOT NULL UNIQUE,
  archive_public_id TEXT NOT NULL,
  validated_content_sha256 TEXT NOT NULL CHECK (length(validated_content_sha256) = 64),
  operation_digest_sha256 TEXT NOT NULL CHECK (length(operation_digest_sha256) = 64),
  mode TEXT NOT NULL CHECK (mode IN ('replace', 'merge')),
  source TEXT NOT NULL CHECK (source IN ('archive_replace', 'archive_merge')),
  state TEXT NOT NULL CHECK (state IN ('replica_pending', 'attached', 'cancelled')),
  manifest_sha256 TEXT NOT NULL CHECK (length(manifest_sha256) = 64),
  candidate_count INTEGER NOT NULL CHECK (candidate_count BETWEEN 0 AND 10000),
  created_at_us INTEGER NOT NULL,
  attached_at_us INTEGER,
  CHECK ((mode = 'replace' AND source = 'archive_replace') OR (mode = 'merge' AND source = 'archive_merge')),
  CHECK ((state = 'attached') = (attached_at_us IS NOT NULL))
)`;

/**
 * An attached intent keeps its place in the index, so its generation cannot receive another one. A
 * cancelled intent drops out, and a new intent for the same generation may follow with fresh
 * bootstrap and promotion ids.
 */
const ONE_ACTIVE_GENERATION = `CREATE UNIQUE INDEX reproduction_archive_bootstrap_one_active_generation
  ON reproduction_archive_bootstrap_intents (account_public_id, replica_generation)
  WHERE state IN ('replica_pending', 'attached')`;

/**
 * Leaves out only state and attached_at_us, which change when an intent is attached.
 */
const INTENT_FIXED_COLUMNS = [
  'account_public_id',
  'replica_generation',
  'bootstrap_public_id',
  'promotion_public_id',
  'archive_public_id',
  'validated_content_sha256',
  'operation_digest_sha256',
  'mode',
  'source',
  'manifest_sha256',
  'candidate_count',
  'created_at_us',
];

/**
 * An intent changes once, from 'replica_pending'; any other UPDATE aborts, even one that keeps the
 * state. Attaching needs a session already stored with the same ids, source, manifest and
 * candidate count. Cancelling needs a rolled-back resolution with the same digest, one generation
 * lower: an intent for generation 8 looks for the resolution of generation 7. The table's own
 * CHECK also demands attached_at_us in the UPDATE that attaches.
 */
const INTENT_GUARDED_UPDATE = `CREATE TRIGGER reproduction_archive_bootstrap_intent_guarded_update
  BEFORE UPDATE ON reproduction_archive_bootstrap_intents
  WHEN NOT (OLD.state = 'replica_pending' AND ${unchanged(INTENT_FIXED_COLUMNS)} AND (
    (NEW.state = 'attached' AND EXISTS (
      SELECT 1 FROM reproduction_bootstrap_sessions s
      WHERE s.bootstrap_public_id = NEW.bootstrap_public_id
        AND s.account_public_id = NEW.account_public_id
        AND s.replica_generation = NEW.replica_generation
        AND s.source = NEW.source
        AND s.manifest_sha256 = NEW.manifest_sha256
        AND s.candidate_count = NEW.candidate_count))
    OR (NEW.state = 'cancelled' AND EXISTS (
      SELECT 1 FROM archive_reconcile_resolutions r
      WHERE r.account_public_id = NEW.account_public_id
        AND r.replica_generation = NEW.replica_generation - 1
        AND r.operation_digest_sha256 = NEW.operation_digest_sha256
        AND r.resolution = 'rolled_back'))))
  BEGIN ${abort('invalid_archive_bootstrap_transition')} END`;

/**
 * Here candidate_public_id is unique across all intents, while the session's candidate table
 * requires that only within one bootstrap. The ordinal limit matches the cap on candidate_count in
 * the intent.
 */
const ARCHIVE_CANDIDATES = `CREATE TABLE reproduction_archive_bootstrap_candidates (
  bootstrap_public_id TEXT NOT NULL REFERENCES reproduction_archive_bootstrap_intents (bootstrap_public_id),
  candidate_public_id TEXT NOT NULL UNIQUE,
  ordinal INTEGER NOT NULL CHECK (ordinal BETWEEN 1 AND 10000),
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('active', 'tombstone')),
  local_revision INTEGER NOT NULL CHECK (local_revision >= 0),
  payload_json TEXT,
  payload_checksum TEXT,
  created_at_us INTEGER NOT NULL,
  PRIMARY KEY (bootstrap_public_id, ordinal),
  UNIQUE (bootstrap_public_id, event_public_id),
  CHECK ((state = 'active' AND payload_json IS NOT NULL AND payload_checksum IS NOT NULL)
      OR (state = 'tombstone' AND payload_json IS NULL AND payload_checksum IS NULL))
)`;

/**
 * Rows of this table can be deleted once the intent is settled. AUTOINCREMENT keeps SQLite from
 * reusing their sequence numbers, so later successors still sort after earlier ones.
 */
const ARCHIVE_SUCCESSORS = `CREATE TABLE reproduction_archive_bootstrap_successors (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  bootstrap_public_id TEXT NOT NULL REFERENCES reproduction_archive_bootstrap_intents (bootstrap_public_id),
  successor_mutation_public_id TEXT NOT NULL UNIQUE,
  pet_public_id TEXT NOT NULL,
  event_public_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
  payload_json TEXT,
  payload_checksum TEXT,
  created_at_us INTEGER NOT NULL,
  CHECK ((operation = 'upsert' AND payload_json IS NOT NULL AND payload_checksum IS NOT NULL)
      OR (operation = 'delete' AND payload_json IS NULL AND payload_checksum IS NULL))
)`;

/** Candidates and successors go only with an intent that is cancelled or attached. */
function unerasedGuard(table: string): string {
  // While the intent is 'replica_pending' its rows are still needed and the delete aborts. The
  // caller must therefore change the intent's state first and delete the rows afterwards.
  return `CREATE TRIGGER ${table}_append_only_delete
  BEFORE DELETE ON ${table}
  WHEN NOT EXISTS (
    SELECT 1 FROM reproduction_archive_bootstrap_intents i
    WHERE i.bootstrap_public_id = OLD.bootstrap_public_id AND i.state IN ('cancelled', 'attached'))
  BEGIN ${abort('unerased_archive_bootstrap')} END`;
}

/**
 * Runs last because its intent trigger reads reproduction_bootstrap_sessions from BOOTSTRAP and
 * archive_reconcile_resolutions from CORE. For each of the two child tables, flatMap adds an
 * unconditional block on UPDATE and the conditional guard on DELETE.
 */
const ARCHIVE_BOOTSTRAP: readonly string[] = [
  ARCHIVE_BOOTSTRAP_INTENTS,
  ONE_ACTIVE_GENERATION,
  INTENT_GUARDED_UPDATE,
  alwaysAbort(
    'reproduction_archive_bootstrap_intent_append_only_delete',
    'DELETE',
    'reproduction_archive_bootstrap_intents',
    'append_only_archive_bootstrap',
  ),
  ARCHIVE_CANDIDATES,
  ARCHIVE_SUCCESSORS,
  ...['reproduction_archive_bootstrap_candidates', 'reproduction_archive_bootstrap_successors'].flatMap(
    (table) => [
      alwaysAbort(`${table}_append_only_update`, 'UPDATE', table, 'append_only_archive_bootstrap'),
      unerasedGuard(table),
    ],
  ),
];

/** The statement groups, in the order a new store runs them; version n holds the first n groups. */
export const REPRODUCTION_SCHEMA_GROUPS = Object.freeze({
  core: CORE,
  transportEvidence: TRANSPORT_EVIDENCE,
  bootstrap: BOOTSTRAP,
  archiveBootstrap: ARCHIVE_BOOTSTRAP,
});

/**
 * Opens no transaction itself, so if a statement throws, the earlier ones stay in effect unless
 * the caller wraps the call and rolls back. The texts have no IF NOT EXISTS, so running a group
 * twice fails at its first table.
 */
function run(connection: SqliteConnection, statements: readonly string[]): void {
  for (const statement of statements) connection.exec(statement);
}

/**
 * The step from version 1 to 2. It creates empty tables only; an upgrade must still call
 * carryLegacyPullAck to fill the checkpoint.
 */
export function createTransportEvidenceTables(connection: SqliteConnection): void {
  run(connection, TRANSPORT_EVIDENCE);
}

/**
 * The step from version 2 to 3; no existing rows need to be converted.
 */
export function createBootstrapTables(connection: SqliteConnection): void {
  run(connection, BOOTSTRAP);
}

/**
 * The step from version 3 to 4, needed by each store the upgrade accepts.
 */
export function createArchiveBootstrapTables(connection: SqliteConnection): void {
  run(connection, ARCHIVE_BOOTSTRAP);
}

/** The create callback of the open (user version 0). */
export function createReproductionSchema(connection: SqliteConnection, version: number): void {
  // Checked before the first statement, so a request for another version leaves the database
  // untouched.
  if (version !== REPRODUCTION_SYNC_SCHEMA_VERSION)
    throw new ReproductionQueueException('unsupported_schema');
  // The groups run in version order, as in an upgrade from version 1. No legacy acknowledgement is
  // carried over, since a new store has none, and no sync_binding row is inserted here.
  run(connection, CORE);
  createTransportEvidenceTables(connection);
  createBootstrapTables(connection);
  createArchiveBootstrapTables(connection);
}

/** The upgrade callback of the open, for user versions 1 to 3. */
export function upgradeReproductionSchema(
  connection: SqliteConnection,
  oldVersion: number,
  newVersion: number,
): void {
  // Also refuses before anything is changed. 3 to 4 passes; 0 to 4, 4 to 4 and any downgrade
  // throw.
  if (![1, 2, 3].includes(oldVersion) || newVersion !== REPRODUCTION_SYNC_SCHEMA_VERSION) {
    throw new ReproductionQueueException('unsupported_schema_upgrade');
  }
  // The steps add up: version 1 runs all three groups, version 2 runs bootstrap and archive
  // bootstrap, and version 3 runs only the last.
  if (oldVersion === 1) {
    createTransportEvidenceTables(connection);
    // Must follow the table creation, because it inserts into the read checkpoint table that was
    // just made.
    carryLegacyPullAck(connection);
  }
  // Versions 1 and 2 both lack the bootstrap tables; version 3 has them, and creating them again
  // would throw.
  if (oldVersion <= 2) createBootstrapTables(connection);
  createArchiveBootstrapTables(connection);
  // Written after all steps, so the stored version changes only when they have succeeded. The
  // condition on the old version leaves a row with a different number alone, and a store with no
  // binding row matches nothing.
  connection
    .prepare('UPDATE sync_binding SET schema_version = ? WHERE singleton = 1 AND schema_version = ?')
    .run(REPRODUCTION_SYNC_SCHEMA_VERSION, oldVersion);
}

/**
 * The columns that are copied into the checkpoint. They are typed unknown because the values are
 * handed on without being inspected; the CHECKs of the target table decide whether they fit.
 */
interface LegacyPullAck {
  account_public_id: unknown;
  replica_generation: unknown;
  window_public_id: unknown;
  start_cursor: unknown;
  high_water_cursor: unknown;
  ack_token: unknown;
  created_at_us: unknown;
}

/** A version-1 store kept one finished pull window as a pending ack; it becomes the read checkpoint. */
function carryLegacyPullAck(connection: SqliteConnection): void {
  // Two rows are enough to tell none, one and several apart, so the rest are not read.
  const rows = connection
    .prepare('SELECT * FROM pending_pull_acks ORDER BY id ASC LIMIT 2')
    .all() as LegacyPullAck[];
  // With several windows stored there is no rule for choosing the one to resume, so the upgrade
  // fails instead of dropping an acknowledgement. The limit counts the whole table, not rows per
  // account. Tables created just before remain unless the caller rolls back.
  if (rows.length > 1) throw new ReproductionQueueException('ambiguous_legacy_pull_ack');
  const row = rows[0];
  // With no acknowledgement waiting, the checkpoint table stays empty and the upgrade goes on.
  if (row === undefined) return;
  // The window is entered as fully read: start 0 and high water 250 become request_after 0 and
  // next_after 250. Phase 'ack_pending' requires next_after to equal the high water and a token to
  // be present, and both hold here. The old creation time becomes updated_at_us. The source row
  // stays in pending_pull_acks, whose trigger forbids deleting it.
  connection
    .prepare(
      `INSERT INTO reproduction_sync_read_checkpoints (account_public_id, replica_generation, window_public_id,
         window_start_sequence, high_water_sequence, request_after_sequence, next_after_sequence, phase,
         terminal_ack_token, updated_at_us)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'ack_pending', ?, ?)`,
    )
    .run(
      row.account_public_id,
      row.replica_generation,
      row.window_public_id,
      row.start_cursor,
      row.high_water_cursor,
      row.start_cursor,
      row.high_water_cursor,
      row.ack_token,
      row.created_at_us,
    );
}
