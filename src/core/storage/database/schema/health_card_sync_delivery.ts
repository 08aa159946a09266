// The server-facing state of health-card sync: the delivery replicas (at most one active), the
// delivery queue with its leases, the applied outcome receipts, and the delta cursor and window of
// each replica and content epoch. The triggers admit only the transitions the sync engine makes.
import {
  abortAlwaysTrigger,
  abortUnlessTrigger,
  abortWhenTrigger,
  hexDigestCheck,
  optionalHexDigestCheck,
} from './sql_fragments.js';

/** Version 10: the replica table. */
export const HEALTH_CARD_SYNC_DELIVERY_REPLICAS_TABLE = `CREATE TABLE health_card_sync_delivery_replicas (
  replica_public_id TEXT NOT NULL PRIMARY KEY,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  active INTEGER NOT NULL CHECK (active IN (0, 1)),
  activated_at TEXT NOT NULL
)`;

/** Version 10: the active replica keeps its identity and only raises its content epoch. */
export const HEALTH_CARD_SYNC_DELIVERY_REPLICAS_FENCED_UPDATE = abortUnlessTrigger(
  'health_card_sync_delivery_replicas_fenced_update',
  'UPDATE',
  'health_card_sync_delivery_replicas',
  `NEW.replica_public_id = OLD.replica_public_id
  AND NEW.account_public_id = OLD.account_public_id
  AND NEW.device_public_id = OLD.device_public_id
  AND NEW.installation_public_id = OLD.installation_public_id
  AND NEW.replica_generation = OLD.replica_generation
  AND OLD.active = 1
  AND NEW.active = 1
  AND NEW.content_epoch > OLD.content_epoch`,
  'invalid_health_card_sync_replica_transition',
);

/** Version 10: replicas are never deleted. */
export const HEALTH_CARD_SYNC_DELIVERY_REPLICAS_DELETE_GUARD = abortAlwaysTrigger(
  'health_card_sync_delivery_replicas_delete_guard',
  'DELETE',
  'health_card_sync_delivery_replicas',
  'delete_health_card_sync_replica_forbidden',
);

/** Version 12: a new row may be active only while no other row is. */
export const HEALTH_CARD_SYNC_DELIVERY_ONE_ACTIVE_INSERT = abortWhenTrigger(
  'health_card_sync_delivery_one_active_insert',
  'INSERT',
  'health_card_sync_delivery_replicas',
  'NEW.active = 1 AND EXISTS (SELECT 1 FROM health_card_sync_delivery_replicas WHERE active = 1)',
  'active_sync_delivery_replica_exists',
);

/** Version 10: the delivery queue with its transition fence and delete guard. */
export const HEALTH_CARD_SYNC_DELIVERY_QUEUE: readonly string[] = [
  `CREATE TABLE health_card_sync_delivery_queue (
  mutation_public_id TEXT NOT NULL PRIMARY KEY
    REFERENCES health_card_sync_intents(mutation_public_id) ON DELETE RESTRICT,
  state TEXT NOT NULL CHECK (state IN ('pending', 'leased', 'delivered', 'quarantined')),
  attempt_count INTEGER NOT NULL CHECK (attempt_count >= 0),
  next_attempt_at TEXT NOT NULL,
  next_attempt_epoch_micros INTEGER NOT NULL CHECK (next_attempt_epoch_micros >= 0),
  lease_owner_sha256 TEXT ${optionalHexDigestCheck('lease_owner_sha256')},
  last_lease_owner_sha256 TEXT ${optionalHexDigestCheck('last_lease_owner_sha256')},
  lease_expires_at TEXT,
  lease_expires_epoch_micros INTEGER,
  last_failure_code TEXT,
  updated_at TEXT NOT NULL,
  CHECK (
    (
      state = 'leased'
      AND lease_owner_sha256 IS NOT NULL
      AND lease_expires_at IS NOT NULL
      AND lease_expires_epoch_micros IS NOT NULL
    )
    OR (
      state != 'leased'
      AND lease_owner_sha256 IS NULL
      AND lease_expires_at IS NULL
      AND lease_expires_epoch_micros IS NULL
    )
  )
)`,
  abortWhenTrigger(
    'health_card_sync_delivery_queue_fenced_update',
    'UPDATE',
    'health_card_sync_delivery_queue',
    `NEW.mutation_public_id != OLD.mutation_public_id
  OR NOT (
    (
      OLD.state IN ('pending', 'leased')
      AND NEW.state = 'leased'
      AND NEW.attempt_count = OLD.attempt_count + 1
    )
    OR (
      OLD.state = 'leased'
      AND NEW.state IN ('pending', 'delivered')
      AND NEW.attempt_count = OLD.attempt_count
    )
    OR (
      OLD.state IN ('pending', 'leased')
      AND NEW.state = 'quarantined'
      AND NEW.attempt_count = OLD.attempt_count
    )
  )`,
    'invalid_health_card_sync_queue_transition',
  ),
  abortAlwaysTrigger(
    'health_card_sync_delivery_queue_delete_guard',
    'DELETE',
    'health_card_sync_delivery_queue',
    'delete_health_card_sync_queue_forbidden',
  ),
];

/** Lower-case hex of 64 characters, spelled out as the receipts table has always declared it. */
function receiptDigestRule(column: string): string {
  // Builds a condition from a column name that goes into the SQL as it stands, so callers must
  // pass a plain column name. Each term catches a different mistake: 65 letters 'b' fail the
  // length, 64 letters 'A' fail the comparison with lower(), and 64 letters 'g' pass both but
  // match the GLOB for a character outside 0-9 and a-f. The terms are joined by AND without outer
  // parentheses, so a NOT placed in front would negate only the length comparison; the CHECK
  // clauses supply the parentheses where the rule stands alone.
  return `length(${column}) = 64
    AND ${column} = lower(${column})
    AND ${column} NOT GLOB '*[^0-9a-f]*'`;
}

/**
 * Version 10: the applied outcome receipts, append-only. The entity digest is required outright beside
 * the entity bytes: a NULL digest would make the digest rule NULL, which a CHECK lets pass.
 */
export const HEALTH_CARD_SYNC_OUTCOME_RECEIPTS: readonly string[] = [
  `CREATE TABLE health_card_sync_outcome_receipts (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  outcome_public_id TEXT NOT NULL,
  mutation_public_id TEXT NOT NULL,
  client_mutation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  intent_payload_sha256 TEXT NOT NULL,
  canonical_outcome_bytes BLOB NOT NULL,
  canonical_outcome_sha256 TEXT NOT NULL,
  authoritative_entity_bytes BLOB,
  authoritative_entity_sha256 TEXT,
  applied_at TEXT NOT NULL,
  UNIQUE (replica_public_id, content_epoch, outcome_public_id),
  UNIQUE (replica_public_id, content_epoch, sequence),
  CHECK (typeof(canonical_outcome_bytes) = 'blob'),
  CHECK (${receiptDigestRule('intent_payload_sha256')}),
  CHECK (${receiptDigestRule('canonical_outcome_sha256')}),
  CHECK (
    (authoritative_entity_bytes IS NULL AND authoritative_entity_sha256 IS NULL)
    OR (
      typeof(authoritative_entity_bytes) = 'blob'
      AND authoritative_entity_sha256 IS NOT NULL
      AND ${receiptDigestRule('authoritative_entity_sha256')}
    )
  )
)`,
  abortAlwaysTrigger(
    'health_card_sync_outcome_receipts_append_only_update',
    'UPDATE',
    'health_card_sync_outcome_receipts',
    'append_only_health_card_sync_outcome',
  ),
  abortAlwaysTrigger(
    'health_card_sync_outcome_receipts_append_only_delete',
    'DELETE',
    'health_card_sync_outcome_receipts',
    'append_only_health_card_sync_outcome',
  ),
];

/** Version 10: the delta cursors; neither sequence ever moves back. */
export const HEALTH_CARD_SYNC_DELTA_CURSORS: readonly string[] = [
  `CREATE TABLE health_card_sync_delta_cursors (
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  applied_sequence INTEGER NOT NULL CHECK (applied_sequence >= 0),
  acknowledged_sequence INTEGER NOT NULL
    CHECK (acknowledged_sequence >= 0 AND acknowledged_sequence <= applied_sequence),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (replica_public_id, content_epoch)
)`,
  abortWhenTrigger(
    'health_card_sync_delta_cursors_monotonic_update',
    'UPDATE',
    'health_card_sync_delta_cursors',
    `NEW.replica_public_id != OLD.replica_public_id
  OR NEW.content_epoch != OLD.content_epoch
  OR NEW.applied_sequence < OLD.applied_sequence
  OR NEW.acknowledged_sequence < OLD.acknowledged_sequence`,
    'non_monotonic_health_card_sync_cursor',
  ),
  abortAlwaysTrigger(
    'health_card_sync_delta_cursors_delete_guard',
    'DELETE',
    'health_card_sync_delta_cursors',
    'delete_health_card_sync_cursor_forbidden',
  ),
];

/** Version 10: the delta windows: next page, acknowledgement, or a new window after a complete one. */
export const HEALTH_CARD_SYNC_DELTA_WINDOWS: readonly string[] = [
  `CREATE TABLE health_card_sync_delta_windows (
  replica_public_id TEXT NOT NULL,
  content_epoch INTEGER NOT NULL,
  window_public_id TEXT NOT NULL UNIQUE,
  high_water_sequence INTEGER NOT NULL CHECK (high_water_sequence >= 0),
  last_page_from_sequence INTEGER NOT NULL CHECK (last_page_from_sequence >= 0),
  applied_sequence INTEGER NOT NULL
    CHECK (applied_sequence >= last_page_from_sequence AND applied_sequence <= high_water_sequence),
  has_more INTEGER NOT NULL CHECK (has_more IN (0, 1)),
  ack_token_sha256 TEXT NOT NULL ${hexDigestCheck('ack_token_sha256')},
  last_page_sha256 TEXT ${optionalHexDigestCheck('last_page_sha256')},
  acknowledged_at TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (replica_public_id, content_epoch),
  FOREIGN KEY (replica_public_id, content_epoch)
    REFERENCES health_card_sync_delta_cursors(replica_public_id, content_epoch) ON DELETE RESTRICT,
  CHECK (has_more = 0 OR applied_sequence < high_water_sequence),
  CHECK (acknowledged_at IS NULL OR (has_more = 0 AND applied_sequence = high_water_sequence))
)`,
  abortUnlessTrigger(
    'health_card_sync_delta_windows_fenced_update',
    'UPDATE',
    'health_card_sync_delta_windows',
    `(
    NEW.replica_public_id = OLD.replica_public_id
    AND NEW.content_epoch = OLD.content_epoch
    AND NEW.window_public_id = OLD.window_public_id
    AND NEW.high_water_sequence = OLD.high_water_sequence
    AND NEW.ack_token_sha256 = OLD.ack_token_sha256
    AND OLD.acknowledged_at IS NULL
    AND NEW.acknowledged_at IS NULL
    AND NEW.last_page_from_sequence = OLD.applied_sequence
    AND NEW.applied_sequence >= OLD.applied_sequence
    AND NEW.has_more = CASE WHEN NEW.applied_sequence < NEW.high_water_sequence THEN 1 ELSE 0 END
    AND NEW.last_page_sha256 IS NOT NULL
  )
  OR (
    NEW.replica_public_id = OLD.replica_public_id
    AND NEW.content_epoch = OLD.content_epoch
    AND NEW.window_public_id = OLD.window_public_id
    AND NEW.high_water_sequence = OLD.high_water_sequence
    AND NEW.last_page_from_sequence = OLD.last_page_from_sequence
    AND NEW.applied_sequence = OLD.applied_sequence
    AND NEW.has_more = OLD.has_more
    AND NEW.ack_token_sha256 = OLD.ack_token_sha256
    AND NEW.last_page_sha256 IS OLD.last_page_sha256
    AND OLD.acknowledged_at IS NULL
    AND NEW.acknowledged_at IS NOT NULL
  )
  OR (
    NEW.replica_public_id = OLD.replica_public_id
    AND NEW.content_epoch = OLD.content_epoch
    AND NEW.window_public_id != OLD.window_public_id
    AND OLD.acknowledged_at IS NOT NULL
    AND NEW.acknowledged_at IS NULL
    AND OLD.has_more = 0
    AND OLD.applied_sequence = OLD.high_water_sequence
    AND NEW.last_page_from_sequence = OLD.applied_sequence
    AND NEW.applied_sequence = OLD.applied_sequence
    AND NEW.high_water_sequence >= OLD.applied_sequence
    AND NEW.last_page_sha256 IS NULL
  )`,
    'invalid_health_card_sync_window_transition',
  ),
  abortAlwaysTrigger(
    'health_card_sync_delta_windows_delete_guard',
    'DELETE',
    'health_card_sync_delta_windows',
    'delete_health_card_sync_window_forbidden',
  ),
];
