// The local, server-independent side of health-card sync: the outbox of local mutations, their bound
// intents, the self-contained intent ledger, the client replica identity, the server revisions seen
// and the conflicts reported. Every table is append-only and its triggers refuse updates and deletes.
import { abortAlwaysTrigger, hexDigestCheck, optionalHexDigestCheck } from './sql_fragments.js';

/**
 * This fragment is a whole column constraint, pasted after `entity_type TEXT NOT NULL` in the
 * outbox, revisions, ledger and conflicts tables. The intents table has no such column and takes
 * its type through the joined outbox row. NOT NULL must stay beside it, because a CHECK whose
 * result is NULL passes in SQLite. The match is exact and case-sensitive, so 'Health_record' is
 * refused. SQLite keeps the constraint in the stored table definition, so a new entity type added
 * here reaches only tables created afterwards; a table that already exists keeps the old list
 * until it is rebuilt.
 */
const ENTITY_TYPE_CHECK = "CHECK (entity_type IN ('health_statement', 'health_record'))";

/** Version 4: the outbox and its two append-only triggers. */
export const HEALTH_CARD_SYNC_OUTBOX: readonly string[] = [
  `CREATE TABLE health_card_sync_outbox (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mutation_public_id TEXT NOT NULL UNIQUE,
  entity_type TEXT NOT NULL ${ENTITY_TYPE_CHECK},
  entity_public_id TEXT NOT NULL UNIQUE REFERENCES health_card_entity_ids(public_id),
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id),
  operation TEXT NOT NULL CHECK (operation IN ('create', 'amend')),
  target_public_id TEXT REFERENCES health_card_entity_ids(public_id),
  base_revision INTEGER NOT NULL CHECK (base_revision >= 0),
  payload_sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CHECK (
    (operation = 'create' AND target_public_id IS NULL AND base_revision = 0)
    OR (operation = 'amend' AND target_public_id IS NOT NULL)
  )
)`,
  abortAlwaysTrigger(
    'health_card_sync_outbox_append_only_update',
    'UPDATE',
    'health_card_sync_outbox',
    'append_only_health_card_outbox',
  ),
  abortAlwaysTrigger(
    'health_card_sync_outbox_append_only_delete',
    'DELETE',
    'health_card_sync_outbox',
    'append_only_health_card_outbox',
  ),
];

/** Version 4: the server revisions seen per entity and their two append-only triggers. */
export const HEALTH_CARD_SYNC_REVISIONS: readonly string[] = [
  `CREATE TABLE health_card_sync_revisions (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL ${ENTITY_TYPE_CHECK},
  entity_public_id TEXT NOT NULL,
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id),
  revision INTEGER NOT NULL CHECK (revision > 0),
  state TEXT NOT NULL CHECK (state IN ('active', 'tombstone')),
  payload_sha256 TEXT,
  observed_at TEXT NOT NULL,
  UNIQUE (entity_public_id, revision),
  CHECK (
    (state = 'active' AND payload_sha256 IS NOT NULL)
    OR (state = 'tombstone' AND payload_sha256 IS NULL)
  )
)`,
  abortAlwaysTrigger(
    'health_card_sync_revisions_append_only_update',
    'UPDATE',
    'health_card_sync_revisions',
    'append_only_health_card_revision',
  ),
  abortAlwaysTrigger(
    'health_card_sync_revisions_append_only_delete',
    'DELETE',
    'health_card_sync_revisions',
    'append_only_health_card_revision',
  ),
];

/** Version 8: the delivery intents, their binding index and three triggers. */
export const HEALTH_CARD_SYNC_INTENTS: readonly string[] = [
  `CREATE TABLE health_card_sync_intents (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mutation_public_id TEXT NOT NULL UNIQUE
    REFERENCES health_card_sync_outbox(mutation_public_id) ON DELETE RESTRICT,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  reason_text TEXT,
  canonical_payload_bytes BLOB NOT NULL,
  canonical_payload_sha256 TEXT NOT NULL ${hexDigestCheck('canonical_payload_sha256')},
  canonical_payload_size_bytes INTEGER NOT NULL
    CHECK (canonical_payload_size_bytes > 0 AND length(canonical_payload_bytes) = canonical_payload_size_bytes),
  created_at TEXT NOT NULL,
  CHECK (typeof(canonical_payload_bytes) = 'blob'),
  CHECK (reason_text IS NULL OR (length(trim(reason_text)) > 0 AND length(reason_text) <= 2000))
)`,
  `CREATE INDEX health_card_sync_intents_binding_idx
  ON health_card_sync_intents (account_public_id, replica_generation, content_epoch, sequence_id)`,
  `CREATE TRIGGER health_card_sync_intents_relation_insert
BEFORE INSERT ON health_card_sync_intents
WHEN NOT EXISTS (
  SELECT 1 FROM health_card_sync_outbox AS outbox
  WHERE outbox.mutation_public_id = NEW.mutation_public_id
    AND outbox.created_at = NEW.created_at
    AND (
      (outbox.operation = 'create' AND NEW.reason_text IS NULL)
      OR (
        outbox.operation = 'amend'
        AND NEW.reason_text IS NOT NULL
        AND length(trim(NEW.reason_text)) > 0
      )
    )
)
BEGIN
  SELECT RAISE(ABORT, 'invalid_health_card_sync_intent_relation');
END`,
  abortAlwaysTrigger(
    'health_card_sync_intents_append_only_update',
    'UPDATE',
    'health_card_sync_intents',
    'append_only_health_card_sync_intent',
  ),
  abortAlwaysTrigger(
    'health_card_sync_intents_append_only_delete',
    'DELETE',
    'health_card_sync_intents',
    'append_only_health_card_sync_intent',
  ),
];

/** Version 9: the intent ledger table. */
export const HEALTH_CARD_SYNC_INTENT_LEDGER_TABLE = `CREATE TABLE health_card_sync_intent_ledger (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mutation_public_id TEXT NOT NULL UNIQUE,
  entity_type TEXT NOT NULL ${ENTITY_TYPE_CHECK},
  entity_public_id TEXT NOT NULL UNIQUE REFERENCES health_card_entity_ids(public_id) ON DELETE RESTRICT,
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id),
  operation TEXT NOT NULL CHECK (operation IN ('create', 'amend')),
  target_public_id TEXT REFERENCES health_card_entity_ids(public_id),
  base_revision INTEGER NOT NULL CHECK (base_revision >= 0),
  canonical_payload_bytes BLOB NOT NULL,
  canonical_payload_sha256 TEXT NOT NULL ${hexDigestCheck('canonical_payload_sha256')},
  canonical_payload_size_bytes INTEGER NOT NULL
    CHECK (canonical_payload_size_bytes > 0 AND length(canonical_payload_bytes) = canonical_payload_size_bytes),
  created_at TEXT NOT NULL,
  CHECK (typeof(canonical_payload_bytes) = 'blob'),
  CHECK (
    (operation = 'create' AND target_public_id IS NULL AND base_revision = 0)
    OR (operation = 'amend' AND target_public_id IS NOT NULL)
  )
)`;

/**
 * Version 9 fills the ledger from the intents already stored, in intent order; the ledger numbers its
 * rows afresh. Runs before the append-only triggers exist. Fresh databases have nothing to copy.
 */
export const HEALTH_CARD_SYNC_INTENT_LEDGER_BACKFILL = `INSERT INTO health_card_sync_intent_ledger (
  mutation_public_id, entity_type, entity_public_id, pet_public_id, operation, target_public_id,
  base_revision, canonical_payload_bytes, canonical_payload_sha256, canonical_payload_size_bytes, created_at
)
SELECT outbox.mutation_public_id, outbox.entity_type, outbox.entity_public_id, outbox.pet_public_id,
  outbox.operation, outbox.target_public_id, outbox.base_revision, intent.canonical_payload_bytes,
  intent.canonical_payload_sha256, intent.canonical_payload_size_bytes, outbox.created_at
FROM health_card_sync_intents AS intent
JOIN health_card_sync_outbox AS outbox ON outbox.mutation_public_id = intent.mutation_public_id
ORDER BY intent.sequence_id ASC`;

/** Version 9: the ledger's two append-only triggers. */
export const HEALTH_CARD_SYNC_INTENT_LEDGER_TRIGGERS: readonly string[] = [
  abortAlwaysTrigger(
    'health_card_sync_intent_ledger_append_only_update',
    'UPDATE',
    'health_card_sync_intent_ledger',
    'append_only_health_card_sync_intent_ledger',
  ),
  abortAlwaysTrigger(
    'health_card_sync_intent_ledger_append_only_delete',
    'DELETE',
    'health_card_sync_intent_ledger',
    'append_only_health_card_sync_intent_ledger',
  ),
];

/** Version 11: the conflicts the server reported, with two append-only triggers. */
export const HEALTH_CARD_SYNC_CONFLICTS: readonly string[] = [
  `CREATE TABLE health_card_sync_conflicts (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  conflict_public_id TEXT NOT NULL UNIQUE,
  entity_type TEXT NOT NULL ${ENTITY_TYPE_CHECK},
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id),
  local_entity_public_id TEXT REFERENCES health_card_entity_ids(public_id) ON DELETE RESTRICT,
  authoritative_entity_public_id TEXT,
  authoritative_revision INTEGER CHECK (authoritative_revision > 0),
  authoritative_entity_json TEXT,
  authoritative_entity_sha256 TEXT ${optionalHexDigestCheck('authoritative_entity_sha256')},
  mutation_public_id TEXT NOT NULL,
  client_mutation_id TEXT NOT NULL,
  outcome_sequence INTEGER NOT NULL CHECK (outcome_sequence > 0),
  intent_payload_sha256 TEXT NOT NULL ${hexDigestCheck('intent_payload_sha256')},
  preserved_mutation_ids_json TEXT NOT NULL,
  preserved_mutation_ids_sha256 TEXT NOT NULL ${hexDigestCheck('preserved_mutation_ids_sha256')},
  canonical_outcome_json TEXT NOT NULL,
  canonical_outcome_sha256 TEXT NOT NULL ${hexDigestCheck('canonical_outcome_sha256')},
  recorded_at TEXT NOT NULL,
  CHECK (local_entity_public_id IS NOT NULL OR authoritative_entity_public_id IS NOT NULL),
  CHECK (
    (
      authoritative_entity_public_id IS NULL
      AND authoritative_revision IS NULL
      AND authoritative_entity_json IS NULL
      AND authoritative_entity_sha256 IS NULL
    )
    OR (
      authoritative_entity_public_id IS NOT NULL
      AND authoritative_revision IS NOT NULL
      AND authoritative_entity_json IS NOT NULL
      AND authoritative_entity_sha256 IS NOT NULL
    )
  )
)`,
  abortAlwaysTrigger(
    'health_card_sync_conflicts_append_only_update',
    'UPDATE',
    'health_card_sync_conflicts',
    'append_only_health_card_sync_conflict',
  ),
  abortAlwaysTrigger(
    'health_card_sync_conflicts_append_only_delete',
    'DELETE',
    'health_card_sync_conflicts',
    'append_only_health_card_sync_conflict',
  ),
];

/** Version 12: the one client replica identity (row 1 only), with two append-only triggers. */
export const HEALTH_CARD_SYNC_CLIENT_IDENTITY: readonly string[] = [
  `CREATE TABLE health_card_sync_client_identity (
  singleton_id INTEGER NOT NULL PRIMARY KEY CHECK (singleton_id = 1),
  client_replica_public_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
)`,
  abortAlwaysTrigger(
    'health_card_sync_client_identity_append_only_update',
    'UPDATE',
    'health_card_sync_client_identity',
    'append_only_health_card_sync_client_identity',
  ),
  abortAlwaysTrigger(
    'health_card_sync_client_identity_append_only_delete',
    'DELETE',
    'health_card_sync_client_identity',
    'append_only_health_card_sync_client_identity',
  ),
];
