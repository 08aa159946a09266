// The two single-slot receipts by which the pets of a completed bootstrap reach the owner's visible pet
// list: installing the visible-pet projection (version 15) and applying a pet reconciliation decision
// (version 17). Until one of them is installed for its bootstrap, a snapshot does not move on: the
// four projection guards on the snapshot tables (version 15, re-created by version 17).
import { PROVEN_SNAPSHOT_OF_NEW } from './health_card_sync_pet_bootstraps.js';
import {
  abortAlwaysTrigger,
  abortUnlessTrigger,
  abortWhenTrigger,
  hexDigestCheck,
  optionalHexDigestCheck,
} from './sql_fragments.js';

/**
 * These names are spliced into table texts, trigger names and subqueries alike, so changing one
 * changes every object built from it. The staging guard, for instance, is stored as
 * health_card_sync_snapshot_staging_v15_projection_guard. Step 17 drops the guards by such names
 * with IF EXISTS, which passes silently when nothing matches: after a rename the old trigger would
 * stay in an upgraded database beside the new one.
 */
const PROJECTION_RECEIPTS = 'health_card_visible_pet_projection_receipts';
/**
 * Receipts in this table are an alternative to the projection receipt, not an addition to it: the
 * guards let a snapshot through when either table holds a matching installed row. They are kept
 * apart because a reconciliation records a case, a resolution and a decision, while a projection
 * records a visible root and its readback.
 */
const RECONCILIATION_RECEIPTS = 'health_card_pet_reconciliation_apply_receipts';
/**
 * Both receipt tables point here with ON DELETE RESTRICT. Since the receipts' own delete guards
 * refuse every DELETE, a bootstrap that has a receipt stays pinned for as long as foreign keys are
 * enforced on the connection.
 */
const BOOTSTRAPS = 'health_card_sync_snapshot_pet_bootstraps';
/**
 * Staging rows link a snapshot to its bootstrap through pet_bootstrap_public_id, which the guards
 * follow to find a receipt. The staging guard tests the OLD row: while the link is NULL it does
 * not apply, so the update that first sets the link is not stopped by it. The next update of that
 * row is refused until a receipt for the linked bootstrap is installed.
 */
const STAGING = 'health_card_sync_snapshot_staging';
/**
 * The item guard takes the replica and epoch from the joined staging row and compares them with
 * the receipt, whereas a promotion is compared by its own columns. It fires on INSERT alone, so it
 * holds back new items and does not look at items already stored.
 */
const ITEMS = 'health_card_sync_snapshot_items';
/**
 * Promotions are guarded on INSERT and on UPDATE with the same condition. A promotion row is
 * therefore tested again at each change, and one whose replica or epoch no longer equals that of
 * the installed receipt cannot be updated while its snapshot is proven.
 */
const PROMOTIONS = 'health_card_sync_snapshot_promotions';

/**
 * Builds a column constraint for a byte string of limited size. The typeof test is needed because
 * SQLite does not convert or refuse text put in a BLOB column, and length() counts characters for
 * text but bytes for a blob. Both arguments enter the SQL as they are, so column must be a plain
 * column name and maxBytes a whole number.
 */
function canonicalBlobCheck(column: string, maxBytes: number): string {
  // BETWEEN includes both ends: with maxBytes 262144, blobs of 2 and of 262144 bytes pass, while 1
  // and 262145 bytes fail. For NULL the typeof test is already false, so the check refuses it even
  // without the NOT NULL beside it.
  return `CHECK (typeof(${column}) = 'blob' AND length(${column}) BETWEEN 2 AND ${maxBytes})`;
}

/**
 * The primary key fixed to 1 allows one row in the whole table: a second receipt collides on
 * authority_slot whatever its other ids are. The size column must equal the real blob length, so a
 * 500-byte root declared as 501 is refused. SQLite has no built-in SHA-256, so no check here ties
 * visible_root_sha256 to the blob; the writer has to hash exactly the bytes it stores. A count of
 * 0 is refused, so a bootstrap without pets cannot be recorded in this table. A prepared row
 * carries neither of the two install columns.
 */
export const HEALTH_CARD_VISIBLE_PET_PROJECTION_RECEIPTS_TABLE = `CREATE TABLE ${PROJECTION_RECEIPTS} (
  authority_slot INTEGER NOT NULL PRIMARY KEY CHECK (authority_slot = 1),
  projection_public_id TEXT NOT NULL UNIQUE,
  namespace_public_id TEXT NOT NULL UNIQUE,
  bootstrap_public_id TEXT NOT NULL UNIQUE REFERENCES ${BOOTSTRAPS}(bootstrap_public_id) ON DELETE RESTRICT,
  snapshot_public_id TEXT NOT NULL UNIQUE,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  pet_profile_count INTEGER NOT NULL CHECK (pet_profile_count BETWEEN 1 AND 100),
  pet_profile_manifest_sha256 TEXT NOT NULL ${hexDigestCheck('pet_profile_manifest_sha256')},
  visible_root_canonical BLOB NOT NULL ${canonicalBlobCheck('visible_root_canonical', 1048576)},
  visible_root_size_bytes INTEGER NOT NULL
    CHECK (visible_root_size_bytes BETWEEN 2 AND 1048576 AND visible_root_size_bytes = length(visible_root_canonical)),
  visible_root_sha256 TEXT NOT NULL ${hexDigestCheck('visible_root_sha256')},
  state TEXT NOT NULL CHECK (state IN ('prepared', 'installed')),
  prepared_at TEXT NOT NULL,
  installed_at TEXT,
  installed_readback_sha256 TEXT ${optionalHexDigestCheck('installed_readback_sha256')},
  CHECK (
    (state = 'prepared' AND installed_at IS NULL AND installed_readback_sha256 IS NULL)
    OR (
      state = 'installed'
      AND installed_at IS NOT NULL
      AND installed_readback_sha256 = visible_root_sha256
    )
  )
)`;

/**
 * These must run after the table's own CREATE, since a trigger cannot be created on a table that
 * does not exist. The insert fence compares the new row with the bootstrap and with the replica,
 * because the replica can move on after the bootstrap completes. With the bootstrap at epoch 3 and
 * the replica now at 4, a receipt naming 3 fails against the replica and one naming 4 against the
 * bootstrap. The update fence requires OLD to be prepared, so installing twice is an error, not a
 * no-op. Callers have to read the state first.
 */
export const HEALTH_CARD_VISIBLE_PET_PROJECTION_RECEIPTS_TRIGGERS: readonly string[] = [
  // Prepared for a completed bootstrap of the active replica, repeating its profile count and
  // manifest; the count is that of the profiles actually stored (at most 100).
  abortUnlessTrigger(
    `${PROJECTION_RECEIPTS}_fenced_insert`,
    'INSERT',
    PROJECTION_RECEIPTS,
    `NEW.authority_slot = 1
  AND NEW.state = 'prepared'
  AND NEW.installed_at IS NULL
  AND NEW.installed_readback_sha256 IS NULL
  AND EXISTS (
    SELECT 1 FROM ${BOOTSTRAPS} AS bootstrap
    JOIN health_card_sync_delivery_replicas AS replica
      ON replica.replica_public_id = bootstrap.replica_public_id
    WHERE bootstrap.bootstrap_public_id = NEW.bootstrap_public_id
      AND bootstrap.state = 'completed'
      AND bootstrap.snapshot_public_id = NEW.snapshot_public_id
      AND bootstrap.account_public_id = NEW.account_public_id
      AND bootstrap.device_public_id = NEW.device_public_id
      AND bootstrap.installation_public_id = NEW.installation_public_id
      AND bootstrap.replica_public_id = NEW.replica_public_id
      AND bootstrap.replica_generation = NEW.replica_generation
      AND bootstrap.content_epoch = NEW.content_epoch
      AND bootstrap.pet_profile_count = NEW.pet_profile_count
      AND bootstrap.pet_profile_manifest_sha256 = NEW.pet_profile_manifest_sha256
      AND replica.account_public_id = NEW.account_public_id
      AND replica.device_public_id = NEW.device_public_id
      AND replica.installation_public_id = NEW.installation_public_id
      AND replica.replica_generation = NEW.replica_generation
      AND replica.content_epoch = NEW.content_epoch
      AND replica.active = 1
  )
  AND (
    SELECT count(*) FROM health_card_sync_snapshot_pet_bootstrap_profiles
    WHERE bootstrap_public_id = NEW.bootstrap_public_id
  ) = NEW.pet_profile_count`,
    'invalid_health_card_visible_pet_projection_receipt',
  ),
  // The one move: installed, read back with the root's own digest, while the replica is still active.
  abortUnlessTrigger(
    `${PROJECTION_RECEIPTS}_fenced_update`,
    'UPDATE',
    PROJECTION_RECEIPTS,
    `OLD.state = 'prepared'
  AND NEW.state = 'installed'
  AND NEW.authority_slot = OLD.authority_slot
  AND NEW.projection_public_id = OLD.projection_public_id
  AND NEW.namespace_public_id = OLD.namespace_public_id
  AND NEW.bootstrap_public_id = OLD.bootstrap_public_id
  AND NEW.snapshot_public_id = OLD.snapshot_public_id
  AND NEW.account_public_id = OLD.account_public_id
  AND NEW.device_public_id = OLD.device_public_id
  AND NEW.installation_public_id = OLD.installation_public_id
  AND NEW.replica_public_id = OLD.replica_public_id
  AND NEW.replica_generation = OLD.replica_generation
  AND NEW.content_epoch = OLD.content_epoch
  AND NEW.pet_profile_count = OLD.pet_profile_count
  AND NEW.pet_profile_manifest_sha256 = OLD.pet_profile_manifest_sha256
  AND NEW.visible_root_canonical = OLD.visible_root_canonical
  AND NEW.visible_root_size_bytes = OLD.visible_root_size_bytes
  AND NEW.visible_root_sha256 = OLD.visible_root_sha256
  AND NEW.prepared_at = OLD.prepared_at
  AND NEW.installed_at IS NOT NULL
  AND NEW.installed_readback_sha256 = OLD.visible_root_sha256
  AND EXISTS (
    SELECT 1 FROM health_card_sync_delivery_replicas
    WHERE replica_public_id = NEW.replica_public_id
      AND account_public_id = NEW.account_public_id
      AND device_public_id = NEW.device_public_id
      AND installation_public_id = NEW.installation_public_id
      AND replica_generation = NEW.replica_generation
      AND content_epoch = NEW.content_epoch
      AND active = 1
  )`,
    'invalid_health_card_visible_pet_projection_transition',
  ),
  abortAlwaysTrigger(
    `${PROJECTION_RECEIPTS}_delete_guard`,
    'DELETE',
    PROJECTION_RECEIPTS,
    'delete_health_card_visible_pet_projection_receipt_forbidden',
  ),
];

/**
 * Unlike the projection receipt, this row has no snapshot id, so the guards tie it to a snapshot
 * through the bootstrap alone. It has no size or readback column either: being installed means
 * just state and installed_at, and the last CHECK allows exactly two shapes, prepared without a
 * time or installed with one. The slot again limits the table to one row. The target root may take
 * up to 1048576 bytes and the decision receipt up to 262144.
 */
export const HEALTH_CARD_PET_RECONCILIATION_APPLY_RECEIPTS_TABLE = `CREATE TABLE ${RECONCILIATION_RECEIPTS} (
  authority_slot INTEGER NOT NULL PRIMARY KEY CHECK (authority_slot = 1),
  bootstrap_public_id TEXT NOT NULL UNIQUE REFERENCES ${BOOTSTRAPS}(bootstrap_public_id) ON DELETE RESTRICT,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  case_public_id TEXT NOT NULL UNIQUE,
  resolution_public_id TEXT NOT NULL UNIQUE,
  case_fingerprint_sha256 TEXT NOT NULL ${hexDigestCheck('case_fingerprint_sha256')},
  local_pet_manifest_sha256 TEXT NOT NULL ${hexDigestCheck('local_pet_manifest_sha256')},
  server_pet_manifest_sha256 TEXT NOT NULL ${hexDigestCheck('server_pet_manifest_sha256')},
  source_local_root_sha256 TEXT NOT NULL ${hexDigestCheck('source_local_root_sha256')},
  target_local_root_canonical BLOB NOT NULL ${canonicalBlobCheck('target_local_root_canonical', 1048576)},
  target_local_root_sha256 TEXT NOT NULL ${hexDigestCheck('target_local_root_sha256')},
  decision_receipt_canonical BLOB NOT NULL ${canonicalBlobCheck('decision_receipt_canonical', 262144)},
  decision_receipt_sha256 TEXT NOT NULL ${hexDigestCheck('decision_receipt_sha256')},
  state TEXT NOT NULL CHECK (state IN ('prepared', 'installed')),
  prepared_at TEXT NOT NULL,
  installed_at TEXT,
  CHECK (
    (state = 'prepared' AND installed_at IS NULL)
    OR (state = 'installed' AND installed_at IS NOT NULL)
  )
)`;

/**
 * The disposition test looks at the single newest event, whichever replica it belongs to. If event
 * 4 asks for reconciliation and event 5 has another state or names another replica, the insert is
 * refused. With no events max() is NULL, which equals nothing, so the insert is refused too. The
 * update fence compares OLD with NEW and reads no other table: replica and disposition count at
 * the time of preparing. A column added to the table must also be added to that comparison, or
 * installing could change it unnoticed.
 */
export const HEALTH_CARD_PET_RECONCILIATION_APPLY_RECEIPTS_TRIGGERS: readonly string[] = [
  // Prepared for a completed bootstrap of the active replica whose server manifest it names, and only
  // while the latest disposition event asks for reconciliation of that replica and epoch.
  abortUnlessTrigger(
    `${RECONCILIATION_RECEIPTS}_fenced_insert`,
    'INSERT',
    RECONCILIATION_RECEIPTS,
    `NEW.authority_slot = 1
  AND NEW.state = 'prepared'
  AND NEW.installed_at IS NULL
  AND EXISTS (
    SELECT 1 FROM ${BOOTSTRAPS} AS bootstrap
    JOIN health_card_sync_delivery_replicas AS replica
      ON replica.replica_public_id = bootstrap.replica_public_id
    WHERE bootstrap.bootstrap_public_id = NEW.bootstrap_public_id
      AND bootstrap.state = 'completed'
      AND bootstrap.account_public_id = NEW.account_public_id
      AND bootstrap.device_public_id = NEW.device_public_id
      AND bootstrap.installation_public_id = NEW.installation_public_id
      AND bootstrap.replica_public_id = NEW.replica_public_id
      AND bootstrap.replica_generation = NEW.replica_generation
      AND bootstrap.content_epoch = NEW.content_epoch
      AND bootstrap.pet_profile_manifest_sha256 = NEW.server_pet_manifest_sha256
      AND replica.active = 1
  )
  AND EXISTS (
    SELECT 1 FROM health_card_sync_pet_bootstrap_disposition_events AS disposition
    WHERE disposition.event_sequence = (
        SELECT max(event_sequence) FROM health_card_sync_pet_bootstrap_disposition_events
      )
      AND disposition.state = 'reconciliation_required'
      AND disposition.replica_public_id = NEW.replica_public_id
      AND disposition.content_epoch = NEW.content_epoch
  )`,
    'invalid_health_card_pet_reconciliation_apply_receipt',
  ),
  abortUnlessTrigger(
    `${RECONCILIATION_RECEIPTS}_fenced_update`,
    'UPDATE',
    RECONCILIATION_RECEIPTS,
    `OLD.state = 'prepared'
  AND NEW.state = 'installed'
  AND NEW.installed_at IS NOT NULL
  AND NEW.authority_slot = OLD.authority_slot
  AND NEW.bootstrap_public_id = OLD.bootstrap_public_id
  AND NEW.account_public_id = OLD.account_public_id
  AND NEW.device_public_id = OLD.device_public_id
  AND NEW.installation_public_id = OLD.installation_public_id
  AND NEW.replica_public_id = OLD.replica_public_id
  AND NEW.replica_generation = OLD.replica_generation
  AND NEW.content_epoch = OLD.content_epoch
  AND NEW.case_public_id = OLD.case_public_id
  AND NEW.resolution_public_id = OLD.resolution_public_id
  AND NEW.case_fingerprint_sha256 = OLD.case_fingerprint_sha256
  AND NEW.local_pet_manifest_sha256 = OLD.local_pet_manifest_sha256
  AND NEW.server_pet_manifest_sha256 = OLD.server_pet_manifest_sha256
  AND NEW.source_local_root_sha256 = OLD.source_local_root_sha256
  AND NEW.target_local_root_canonical = OLD.target_local_root_canonical
  AND NEW.target_local_root_sha256 = OLD.target_local_root_sha256
  AND NEW.decision_receipt_canonical = OLD.decision_receipt_canonical
  AND NEW.decision_receipt_sha256 = OLD.decision_receipt_sha256
  AND NEW.prepared_at = OLD.prepared_at`,
    'invalid_health_card_pet_reconciliation_apply_transition',
  ),
  abortAlwaysTrigger(
    `${RECONCILIATION_RECEIPTS}_delete_guard`,
    'DELETE',
    RECONCILIATION_RECEIPTS,
    'delete_health_card_pet_reconciliation_apply_receipt_forbidden',
  ),
];

/**
 * No installed receipt for the bootstrap of `snapshot` (a staged snapshot joined by the caller):
 * neither a projection receipt of that snapshot read back with its root digest, nor a reconciliation
 * receipt. `replica` and `epoch` are the replica and epoch the receipt must name.
 */
function noInstalledReceipt(snapshotFilter: string, replica: string, epoch: string): string {
  // Each subquery defines the alias snapshot itself, which is why the arguments may refer to
  // snapshot columns as well as to NEW. A missing staging row or a NULL bootstrap link joins to
  // nothing, so both parts are true and the result reads as no receipt. A prepared receipt does
  // not count, nor does one of epoch 3 for a snapshot at epoch 4. The two parts are joined by AND
  // without outer parentheses: callers may append the text with AND, but a NOT in front would
  // negate the first part alone.
  return `NOT EXISTS (
    SELECT 1 FROM ${STAGING} AS snapshot
    JOIN ${PROJECTION_RECEIPTS} AS receipt ON receipt.bootstrap_public_id = snapshot.pet_bootstrap_public_id
    WHERE ${snapshotFilter}
      AND receipt.authority_slot = 1
      AND receipt.state = 'installed'
      AND receipt.snapshot_public_id = snapshot.snapshot_public_id
      AND receipt.replica_public_id = ${replica}
      AND receipt.content_epoch = ${epoch}
      AND receipt.installed_readback_sha256 = receipt.visible_root_sha256
  )
  AND NOT EXISTS (
    SELECT 1 FROM ${STAGING} AS snapshot
    JOIN ${RECONCILIATION_RECEIPTS} AS receipt ON receipt.bootstrap_public_id = snapshot.pet_bootstrap_public_id
    WHERE ${snapshotFilter}
      AND receipt.authority_slot = 1
      AND receipt.state = 'installed'
      AND receipt.replica_public_id = ${replica}
      AND receipt.content_epoch = ${epoch}
  )`;
}

/**
 * All four guards raise this one code, so a caller learns that a receipt has to be installed first
 * but not which of the writes was stopped. The order that satisfies them is to complete the
 * bootstrap, prepare a receipt, install it, and then write items and promotions.
 */
const PROJECTION_REQUIRED = 'health_card_snapshot_visible_projection_required';

/** The snapshot of the row being written; receipts must name the row's own replica and epoch. */
const NO_RECEIPT_FOR_NEW_PROMOTION = noInstalledReceipt(
  'snapshot.snapshot_public_id = NEW.snapshot_public_id',
  'NEW.replica_public_id',
  'NEW.content_epoch',
);

// The item and promotion guards apply only to a proven snapshot: an unproven one is the proof
// guards' to refuse, with their code (the guard created last is the one SQLite runs first).
export const HEALTH_CARD_SYNC_SNAPSHOT_V15_PROJECTION_GUARDS: readonly string[] = [
  abortWhenTrigger(
    `${STAGING}_v15_projection_guard`,
    'UPDATE',
    STAGING,
    `OLD.pet_bootstrap_public_id IS NOT NULL
  AND NOT EXISTS (
    SELECT 1 FROM ${PROJECTION_RECEIPTS} AS receipt
    WHERE receipt.authority_slot = 1
      AND receipt.state = 'installed'
      AND receipt.bootstrap_public_id = OLD.pet_bootstrap_public_id
      AND receipt.snapshot_public_id = OLD.snapshot_public_id
      AND receipt.replica_public_id = OLD.replica_public_id
      AND receipt.content_epoch = OLD.content_epoch
      AND receipt.installed_readback_sha256 = receipt.visible_root_sha256
  )
  AND NOT EXISTS (
    SELECT 1 FROM ${RECONCILIATION_RECEIPTS} AS receipt
    WHERE receipt.authority_slot = 1
      AND receipt.state = 'installed'
      AND receipt.bootstrap_public_id = OLD.pet_bootstrap_public_id
      AND receipt.replica_public_id = OLD.replica_public_id
      AND receipt.content_epoch = OLD.content_epoch
  )`,
    PROJECTION_REQUIRED,
  ),
  abortWhenTrigger(
    `${ITEMS}_v15_projection_guard`,
    'INSERT',
    ITEMS,
    `${PROVEN_SNAPSHOT_OF_NEW}
  AND ${noInstalledReceipt(
    'snapshot.snapshot_public_id = NEW.snapshot_public_id',
    'snapshot.replica_public_id',
    'snapshot.content_epoch',
  )}`,
    PROJECTION_REQUIRED,
  ),
  abortWhenTrigger(
    `${PROMOTIONS}_v15_insert_projection_guard`,
    'INSERT',
    PROMOTIONS,
    `${PROVEN_SNAPSHOT_OF_NEW}
  AND ${NO_RECEIPT_FOR_NEW_PROMOTION}`,
    PROJECTION_REQUIRED,
  ),
  abortWhenTrigger(
    `${PROMOTIONS}_v15_update_projection_guard`,
    'UPDATE',
    PROMOTIONS,
    `${PROVEN_SNAPSHOT_OF_NEW}
  AND ${NO_RECEIPT_FOR_NEW_PROMOTION}`,
    PROJECTION_REQUIRED,
  ),
];

/** Step 14 → 15: the projection receipt with its three triggers, then the four projection guards. */
export const HEALTH_CARD_VISIBLE_PET_PROJECTION_V15: readonly string[] = [
  HEALTH_CARD_VISIBLE_PET_PROJECTION_RECEIPTS_TABLE,
  ...HEALTH_CARD_VISIBLE_PET_PROJECTION_RECEIPTS_TRIGGERS,
  ...HEALTH_CARD_SYNC_SNAPSHOT_V15_PROJECTION_GUARDS,
];

/**
 * Step 16 → 17: the reconciliation receipt, then the guards again with the same text: a trigger's
 * body is resolved when it runs, so the guards only work once the table they name exists.
 */
export const HEALTH_CARD_PET_RECONCILIATION_V17: readonly string[] = [
  HEALTH_CARD_PET_RECONCILIATION_APPLY_RECEIPTS_TABLE,
  ...HEALTH_CARD_PET_RECONCILIATION_APPLY_RECEIPTS_TRIGGERS,
  `DROP TRIGGER IF EXISTS ${STAGING}_v15_projection_guard`,
  `DROP TRIGGER IF EXISTS ${ITEMS}_v15_projection_guard`,
  `DROP TRIGGER IF EXISTS ${PROMOTIONS}_v15_insert_projection_guard`,
  `DROP TRIGGER IF EXISTS ${PROMOTIONS}_v15_update_projection_guard`,
  ...HEALTH_CARD_SYNC_SNAPSHOT_V15_PROJECTION_GUARDS,
];
