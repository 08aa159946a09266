// The full snapshots of the health card read from the server: the client's create intent, the staged
// snapshot read page by page, its items and its promotion into the card. Version 13 creates them;
// version 14 replaces three triggers and both indexes (see the pet bootstrap tables), and the
// texts below that it leaves alone stay as they are.
import {
  abortAlwaysTrigger,
  abortUnlessTrigger,
  abortWhenTrigger,
  hexDigestCheck,
  optionalHexDigestCheck,
} from './sql_fragments.js';

/**
 * The first row of a snapshot goes here: the client inserts its own id as 'pending', then an
 * update binds it to the server's snapshot id, and only then will the insert guard of the staging
 * table find the bound intent it asks for. The constant is spliced into the table, index and
 * trigger texts, while the trigger and index names are spelled out separately. The intent insert
 * trigger also reads the staging table, which the version-13 list creates later; SQLite resolves
 * names in a trigger's condition or body when the trigger is used, so that order works.
 */
const CREATE_INTENTS = 'health_card_sync_snapshot_create_intents';
/**
 * This table drives the read. A row moves from 'reading' to 'terminal', 'promoted' and
 * 'acknowledged', one step per update, and its update guard refuses to skip or go back. The
 * identifying columns, counts and manifest digest stay fixed throughout. Each step also needs the
 * replica to be active at the row's epoch: once a replica has moved from epoch 3 to 4, a row
 * staged under epoch 3 can no longer advance. The guard compares nullable columns that must not
 * change with IS, because NULL = NULL yields NULL in SQL and would not count as a match.
 */
const STAGING = 'health_card_sync_snapshot_staging';
/**
 * Writes follow a fixed order for each page: reserve it on the staging row, insert its items, then
 * update the staging row to record the page. The staging guard requires the highest stored ordinal
 * to equal the new last_issued_ordinal, so items inserted before the reservation make the
 * reservation abort, and a page recorded before its items aborts too. With entity_count 250 and a
 * limit of 100, the reservations start after 0, 100 and 200; the recorded ordinals are 100, 200
 * and 250, and the last of these updates must also set 'terminal' and the token digest.
 */
const ITEMS = 'health_card_sync_snapshot_items';
/**
 * Promotion and acknowledgement alternate between this table and the staging table. First a row is
 * inserted here while the snapshot is 'terminal'; then staging moves to 'promoted', which requires
 * that row with acknowledged_at still null. Next acknowledged_at is set here, which requires
 * staging to be 'promoted'; last, staging moves to 'acknowledged', which requires acknowledged_at
 * to be set. Each step checks the one before it in the other table, so swapping any two makes a
 * trigger abort.
 */
const PROMOTIONS = 'health_card_sync_snapshot_promotions';

/** The replica of the row being written is the active one at that content epoch. */
const ACTIVE_REPLICA_OF_NEW = `EXISTS (
    SELECT 1 FROM health_card_sync_delivery_replicas
    WHERE replica_public_id = NEW.replica_public_id
      AND content_epoch = NEW.content_epoch
      AND active = 1
  )`;

/**
 * The final CHECK ties the state to its columns: a pending intent has neither a server id nor a
 * binding time, and a bound one has both. UNIQUE on snapshot_public_id still allows several
 * pending rows, because SQLite treats NULLs as distinct there, yet two intents can't bind to the
 * same server snapshot. That column has no foreign key to the staging table because the intent is
 * bound before the staged row exists; a reference checked at once would reject the binding. NOT
 * NULL on the key is needed because SQLite otherwise accepts NULL in a TEXT primary key.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_TABLE = `CREATE TABLE ${CREATE_INTENTS} (
  client_snapshot_public_id TEXT NOT NULL PRIMARY KEY,
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  snapshot_public_id TEXT UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('pending', 'bound')),
  created_at TEXT NOT NULL,
  bound_at TEXT,
  CHECK (
    (state = 'pending' AND snapshot_public_id IS NULL AND bound_at IS NULL)
    OR (state = 'bound' AND snapshot_public_id IS NOT NULL AND bound_at IS NOT NULL)
  )
)`;

/** The version-13 form: one pending intent per replica and epoch. */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENT_ONE_PENDING_V13 = `CREATE UNIQUE INDEX health_card_sync_snapshot_create_intent_one_pending
  ON ${CREATE_INTENTS} (replica_public_id, content_epoch)
  WHERE state = 'pending'`;

/**
 * Intents are kept after they are bound because later inserts depend on them. The insert guard
 * looks at the earlier intents of the same replica and epoch and counts one as open while it is
 * pending, while its staged row doesn't exist yet, or while that row is not acknowledged. If a
 * bound intent could be deleted in the middle of a read, that check would find nothing and let a
 * second intent in beside the unfinished snapshot. The staging insert guard needs the bound row as
 * well, to match the client id, server id, replica and epoch.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_DELETE_GUARD = abortAlwaysTrigger(
  'health_card_sync_snapshot_create_intents_delete_guard',
  'DELETE',
  CREATE_INTENTS,
  'delete_health_card_snapshot_create_intent_forbidden',
);

/** The version-13 form: intents are inserted pending, for the active replica, one open at a time. */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_INSERT_V13 = abortUnlessTrigger(
  'health_card_sync_snapshot_create_intents_fenced_insert',
  'INSERT',
  CREATE_INTENTS,
  `NEW.state = 'pending'
  AND NEW.snapshot_public_id IS NULL
  AND NEW.bound_at IS NULL
  AND ${ACTIVE_REPLICA_OF_NEW}
  AND NOT EXISTS (
    SELECT 1 FROM ${CREATE_INTENTS} AS existing_intent
    LEFT JOIN ${STAGING} AS existing_snapshot
      ON existing_snapshot.snapshot_public_id = existing_intent.snapshot_public_id
    WHERE existing_intent.replica_public_id = NEW.replica_public_id
      AND existing_intent.content_epoch = NEW.content_epoch
      AND (
        existing_intent.state = 'pending'
        OR existing_snapshot.snapshot_public_id IS NULL
        OR existing_snapshot.state != 'acknowledged'
      )
  )`,
  'invalid_health_card_snapshot_create_intent',
);

/** The version-13 form: a pending intent is bound once to a server snapshot. */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_UPDATE_V13 = abortUnlessTrigger(
  'health_card_sync_snapshot_create_intents_fenced_update',
  'UPDATE',
  CREATE_INTENTS,
  `NEW.client_snapshot_public_id = OLD.client_snapshot_public_id
  AND NEW.replica_public_id = OLD.replica_public_id
  AND NEW.content_epoch = OLD.content_epoch
  AND NEW.created_at = OLD.created_at
  AND OLD.state = 'pending'
  AND NEW.state = 'bound'
  AND OLD.snapshot_public_id IS NULL
  AND NEW.snapshot_public_id IS NOT NULL
  AND OLD.bound_at IS NULL
  AND NEW.bound_at IS NOT NULL
  AND ${ACTIVE_REPLICA_OF_NEW}`,
  'invalid_health_card_snapshot_create_intent',
);

/**
 * The CHECKs keep the read position consistent. A reserved_after_ordinal, when set, must equal
 * last_issued_ordinal, and the state must be 'reading'. A recorded page ends at the smaller of
 * start plus limit and entity_count: after 200 with limit 100 and 250 entities, min(300, 250)
 * gives 250. Reaching entity_count rules out 'reading' once a page has been recorded. An empty
 * snapshot has high_water_sequence 0 and still needs one page: it starts in 'reading' with no
 * request recorded, then ends with last_request_after_ordinal 0, last_issued_ordinal 0 and a token
 * digest. The range checks on nullable columns pass when the value is NULL.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_STAGING_TABLE = `CREATE TABLE ${STAGING} (
  snapshot_public_id TEXT NOT NULL PRIMARY KEY,
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  client_snapshot_public_id TEXT NOT NULL,
  high_water_sequence INTEGER NOT NULL CHECK (high_water_sequence >= 0),
  entity_count INTEGER NOT NULL CHECK (entity_count BETWEEN 0 AND 10000),
  manifest_sha256 TEXT NOT NULL ${hexDigestCheck('manifest_sha256')},
  reserved_after_ordinal INTEGER,
  reserved_page_limit INTEGER CHECK (reserved_page_limit BETWEEN 1 AND 100),
  reserved_at TEXT,
  last_request_after_ordinal INTEGER,
  last_issued_ordinal INTEGER NOT NULL DEFAULT 0 CHECK (last_issued_ordinal BETWEEN 0 AND entity_count),
  last_page_limit INTEGER CHECK (last_page_limit BETWEEN 1 AND 100),
  last_page_sha256 TEXT ${optionalHexDigestCheck('last_page_sha256')},
  terminal_ack_token_sha256 TEXT ${optionalHexDigestCheck('terminal_ack_token_sha256')},
  state TEXT NOT NULL CHECK (state IN ('reading', 'terminal', 'promoted', 'acknowledged')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (replica_public_id, client_snapshot_public_id),
  CHECK (
    (reserved_after_ordinal IS NULL AND reserved_page_limit IS NULL AND reserved_at IS NULL)
    OR (
      state = 'reading'
      AND reserved_after_ordinal = last_issued_ordinal
      AND reserved_page_limit IS NOT NULL
      AND reserved_at IS NOT NULL
    )
  ),
  CHECK (
    (entity_count = 0 AND high_water_sequence = 0)
    OR (entity_count > 0 AND high_water_sequence > 0)
  ),
  CHECK (
    (
      last_request_after_ordinal IS NULL
      AND last_page_limit IS NULL
      AND last_page_sha256 IS NULL
      AND last_issued_ordinal = 0
    )
    OR (
      last_request_after_ordinal IS NOT NULL
      AND last_request_after_ordinal >= 0
      AND last_page_limit IS NOT NULL
      AND last_page_sha256 IS NOT NULL
      AND last_issued_ordinal = min(last_request_after_ordinal + last_page_limit, entity_count)
    )
  ),
  CHECK (
    (
      state = 'reading'
      AND terminal_ack_token_sha256 IS NULL
      AND (last_request_after_ordinal IS NULL OR last_issued_ordinal < entity_count)
    )
    OR (
      state IN ('terminal', 'promoted', 'acknowledged')
      AND last_request_after_ordinal IS NOT NULL
      AND last_issued_ordinal = entity_count
      AND terminal_ack_token_sha256 IS NOT NULL
    )
  )
)`;

/** The version-13 form: one staged snapshot per replica and epoch until it is acknowledged. */
export const HEALTH_CARD_SYNC_SNAPSHOT_ONE_ACTIVE_V13 = `CREATE UNIQUE INDEX health_card_sync_snapshot_one_active
  ON ${STAGING} (replica_public_id, content_epoch)
  WHERE state != 'acknowledged'`;

/**
 * Acknowledged snapshots have to stay too. The intent insert guard joins each bound intent to its
 * staged row and treats a missing row as unfinished, so removing an acknowledged snapshot would
 * make its intent count as open again and block new intents for that replica and epoch. The
 * RESTRICT references from items and promotions would protect a row only once it has children; a
 * snapshot with no items yet, or an empty one before its promotion, has none, and this trigger
 * covers those cases as well.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_STAGING_DELETE_GUARD = abortAlwaysTrigger(
  'health_card_sync_snapshot_staging_delete_guard',
  'DELETE',
  STAGING,
  'delete_health_card_snapshot_forbidden',
);

/** The version-13 form: a staged snapshot starts empty, for a bound intent of the active replica. */
export const HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_INSERT_V13 = abortUnlessTrigger(
  'health_card_sync_snapshot_staging_fenced_insert',
  'INSERT',
  STAGING,
  `NEW.state = 'reading'
  AND NEW.reserved_after_ordinal IS NULL
  AND NEW.reserved_page_limit IS NULL
  AND NEW.reserved_at IS NULL
  AND NEW.last_request_after_ordinal IS NULL
  AND NEW.last_issued_ordinal = 0
  AND NEW.last_page_limit IS NULL
  AND NEW.last_page_sha256 IS NULL
  AND NEW.terminal_ack_token_sha256 IS NULL
  AND ${ACTIVE_REPLICA_OF_NEW}
  AND EXISTS (
    SELECT 1 FROM ${CREATE_INTENTS}
    WHERE client_snapshot_public_id = NEW.client_snapshot_public_id
      AND replica_public_id = NEW.replica_public_id
      AND content_epoch = NEW.content_epoch
      AND snapshot_public_id = NEW.snapshot_public_id
      AND state = 'bound'
  )`,
  'invalid_health_card_snapshot_insert',
);

/**
 * The number of items stored for the snapshot being updated. Items are only ever appended with the
 * next ordinal from 1 (the item insert guard), so the highest ordinal is their count, and reading it
 * from the primary key costs the same whatever the snapshot's size.
 */
const STORED_ITEM_COUNT_OF_NEW = `coalesce((
    SELECT max(ordinal) FROM ${ITEMS} WHERE snapshot_public_id = NEW.snapshot_public_id
  ), 0)`;

/** Both versions: the progress states of a staged snapshot (reserve, store a page, end, promote, acknowledge). */
export const HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_UPDATE = abortUnlessTrigger(
  'health_card_sync_snapshot_staging_fenced_update',
  'UPDATE',
  STAGING,
  `NEW.replica_public_id = OLD.replica_public_id
  AND NEW.content_epoch = OLD.content_epoch
  AND NEW.snapshot_public_id = OLD.snapshot_public_id
  AND NEW.client_snapshot_public_id = OLD.client_snapshot_public_id
  AND NEW.high_water_sequence = OLD.high_water_sequence
  AND NEW.entity_count = OLD.entity_count
  AND NEW.manifest_sha256 = OLD.manifest_sha256
  AND NEW.created_at = OLD.created_at
  AND ${ACTIVE_REPLICA_OF_NEW}
  AND ${STORED_ITEM_COUNT_OF_NEW} = NEW.last_issued_ordinal
  AND (
    (
      OLD.state = 'reading'
      AND NEW.state = 'reading'
      AND OLD.reserved_after_ordinal IS NULL
      AND NEW.reserved_after_ordinal = OLD.last_issued_ordinal
      AND NEW.reserved_page_limit IS NOT NULL
      AND NEW.reserved_at IS NOT NULL
      AND NEW.last_request_after_ordinal IS OLD.last_request_after_ordinal
      AND NEW.last_issued_ordinal = OLD.last_issued_ordinal
      AND NEW.last_page_limit IS OLD.last_page_limit
      AND NEW.last_page_sha256 IS OLD.last_page_sha256
      AND NEW.terminal_ack_token_sha256 IS NULL
    )
    OR (
      OLD.state = 'reading'
      AND NEW.state = 'reading'
      AND OLD.reserved_after_ordinal = OLD.last_issued_ordinal
      AND OLD.reserved_page_limit IS NOT NULL
      AND OLD.reserved_at IS NOT NULL
      AND NEW.reserved_after_ordinal IS NULL
      AND NEW.reserved_page_limit IS NULL
      AND NEW.reserved_at IS NULL
      AND NEW.last_request_after_ordinal = OLD.last_issued_ordinal
      AND NEW.last_page_limit = OLD.reserved_page_limit
      AND NEW.last_issued_ordinal > OLD.last_issued_ordinal
      AND NEW.last_issued_ordinal < NEW.entity_count
      AND NEW.last_page_sha256 IS NOT NULL
      AND NEW.terminal_ack_token_sha256 IS NULL
    )
    OR (
      OLD.state = 'reading'
      AND NEW.state = 'terminal'
      AND OLD.reserved_after_ordinal = OLD.last_issued_ordinal
      AND OLD.reserved_page_limit IS NOT NULL
      AND OLD.reserved_at IS NOT NULL
      AND NEW.reserved_after_ordinal IS NULL
      AND NEW.reserved_page_limit IS NULL
      AND NEW.reserved_at IS NULL
      AND NEW.last_request_after_ordinal = OLD.last_issued_ordinal
      AND NEW.last_page_limit = OLD.reserved_page_limit
      AND NEW.last_issued_ordinal = NEW.entity_count
      AND NEW.last_page_sha256 IS NOT NULL
      AND NEW.terminal_ack_token_sha256 IS NOT NULL
    )
    OR (
      OLD.state = 'terminal'
      AND NEW.state = 'promoted'
      AND NEW.reserved_after_ordinal IS OLD.reserved_after_ordinal
      AND NEW.reserved_page_limit IS OLD.reserved_page_limit
      AND NEW.reserved_at IS OLD.reserved_at
      AND NEW.last_request_after_ordinal IS OLD.last_request_after_ordinal
      AND NEW.last_issued_ordinal = OLD.last_issued_ordinal
      AND NEW.last_page_limit IS OLD.last_page_limit
      AND NEW.last_page_sha256 IS OLD.last_page_sha256
      AND NEW.terminal_ack_token_sha256 IS OLD.terminal_ack_token_sha256
      AND EXISTS (
        SELECT 1 FROM ${PROMOTIONS}
        WHERE snapshot_public_id = NEW.snapshot_public_id
          AND replica_public_id = NEW.replica_public_id
          AND content_epoch = NEW.content_epoch
          AND manifest_sha256 = NEW.manifest_sha256
          AND high_water_sequence = NEW.high_water_sequence
          AND entity_count = NEW.entity_count
          AND acknowledged_at IS NULL
      )
    )
    OR (
      OLD.state = 'promoted'
      AND NEW.state = 'acknowledged'
      AND NEW.reserved_after_ordinal IS OLD.reserved_after_ordinal
      AND NEW.reserved_page_limit IS OLD.reserved_page_limit
      AND NEW.reserved_at IS OLD.reserved_at
      AND NEW.last_request_after_ordinal IS OLD.last_request_after_ordinal
      AND NEW.last_issued_ordinal = OLD.last_issued_ordinal
      AND NEW.last_page_limit IS OLD.last_page_limit
      AND NEW.last_page_sha256 IS OLD.last_page_sha256
      AND NEW.terminal_ack_token_sha256 IS OLD.terminal_ack_token_sha256
      AND EXISTS (
        SELECT 1 FROM ${PROMOTIONS}
        WHERE snapshot_public_id = NEW.snapshot_public_id
          AND acknowledged_at IS NOT NULL
      )
    )
  )`,
  'invalid_health_card_snapshot_transition',
);

/**
 * The table comes first in the list because SQLite can't create a trigger on a table that doesn't
 * exist. The insert guard takes one item at a time: with 100 stored and recorded out of 250, only
 * ordinal 101 is accepted, then 102. Sequences must rise but may leave gaps, so 57 can follow 40,
 * up to high_water_sequence. This guard does not look at the page limit; an item too many shows up
 * when the staging update compares the highest ordinal with the page's end. The pet must already
 * exist in the card. Since the canonical form must be a blob, length() counts bytes, not
 * characters.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_ITEMS: readonly string[] = [
  `CREATE TABLE ${ITEMS} (
  snapshot_public_id TEXT NOT NULL REFERENCES ${STAGING}(snapshot_public_id) ON DELETE RESTRICT,
  ordinal INTEGER NOT NULL CHECK (ordinal BETWEEN 1 AND 10000),
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  entity_type TEXT NOT NULL CHECK (entity_type IN ('health_statement', 'health_record')),
  entity_public_id TEXT NOT NULL,
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id) ON DELETE RESTRICT,
  sync_revision INTEGER NOT NULL CHECK (sync_revision > 0),
  authoritative_entity_canonical BLOB NOT NULL CHECK (typeof(authoritative_entity_canonical) = 'blob'),
  authoritative_entity_sha256 TEXT NOT NULL ${hexDigestCheck('authoritative_entity_sha256')},
  canonical_size_bytes INTEGER NOT NULL
    CHECK (canonical_size_bytes BETWEEN 2 AND 262144 AND canonical_size_bytes = length(authoritative_entity_canonical)),
  PRIMARY KEY (snapshot_public_id, ordinal),
  UNIQUE (snapshot_public_id, entity_public_id),
  UNIQUE (snapshot_public_id, sequence)
)`,
  // The next ordinal and a rising sequence are read as maxima from the two keys, so the guard's cost
  // does not grow with the number of items already staged (see the staging update guard).
  abortWhenTrigger(
    'health_card_sync_snapshot_items_fenced_insert',
    'INSERT',
    ITEMS,
    `NOT EXISTS (
  SELECT 1 FROM ${STAGING}
  WHERE snapshot_public_id = NEW.snapshot_public_id
    AND state = 'reading'
    AND NEW.ordinal > last_issued_ordinal
    AND NEW.ordinal <= entity_count
    AND NEW.sequence <= high_water_sequence
    AND NEW.ordinal = coalesce((
      SELECT max(prior_items.ordinal) FROM ${ITEMS} AS prior_items
      WHERE prior_items.snapshot_public_id = NEW.snapshot_public_id
    ), 0) + 1
    AND NEW.sequence > coalesce((
      SELECT max(prior_items.sequence) FROM ${ITEMS} AS prior_items
      WHERE prior_items.snapshot_public_id = NEW.snapshot_public_id
    ), 0)
    AND EXISTS (
      SELECT 1 FROM health_card_sync_delivery_replicas AS replica
      WHERE replica.replica_public_id = ${STAGING}.replica_public_id
        AND replica.content_epoch = ${STAGING}.content_epoch
        AND replica.active = 1
    )
)`,
    'invalid_health_card_snapshot_item',
  ),
  abortAlwaysTrigger(
    'health_card_sync_snapshot_items_append_only_update',
    'UPDATE',
    ITEMS,
    'append_only_health_card_snapshot_item',
  ),
  abortAlwaysTrigger(
    'health_card_sync_snapshot_items_delete_guard',
    'DELETE',
    ITEMS,
    'delete_health_card_snapshot_item_forbidden',
  ),
];

/**
 * The card must be written before the promotion row, because the insert guard compares each staged
 * item with the identity, the sync revision and the statement or record already stored. The LEFT
 * JOINs keep items without a counterpart, and IS NOT then reports the NULL as a difference; with
 * != the comparison would yield NULL and the missing row would go unnoticed. An item at revision 4
 * therefore fails if the card still holds revision 3. The payload is compared as text, so the
 * stored JSON must match the canonical bytes exactly, not just in meaning. An empty snapshot
 * passes with a count of 0 and no items to compare.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_PROMOTIONS: readonly string[] = [
  `CREATE TABLE ${PROMOTIONS} (
  snapshot_public_id TEXT PRIMARY KEY REFERENCES ${STAGING}(snapshot_public_id) ON DELETE RESTRICT,
  replica_public_id TEXT NOT NULL,
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  manifest_sha256 TEXT NOT NULL ${hexDigestCheck('manifest_sha256')},
  high_water_sequence INTEGER NOT NULL CHECK (high_water_sequence >= 0),
  entity_count INTEGER NOT NULL CHECK (entity_count BETWEEN 0 AND 10000),
  promoted_at TEXT NOT NULL,
  acknowledged_at TEXT
)`,
  // Promotion happens once per snapshot, so counting its items here is a single pass.
  abortWhenTrigger(
    'health_card_sync_snapshot_promotions_fenced_insert',
    'INSERT',
    PROMOTIONS,
    `NOT EXISTS (
  SELECT 1 FROM ${STAGING}
  WHERE snapshot_public_id = NEW.snapshot_public_id
    AND replica_public_id = NEW.replica_public_id
    AND content_epoch = NEW.content_epoch
    AND manifest_sha256 = NEW.manifest_sha256
    AND high_water_sequence = NEW.high_water_sequence
    AND entity_count = NEW.entity_count
    AND state = 'terminal'
    AND NEW.acknowledged_at IS NULL
    AND ${ACTIVE_REPLICA_OF_NEW}
    AND (SELECT count(*) FROM ${ITEMS} WHERE snapshot_public_id = NEW.snapshot_public_id) = entity_count
    AND NOT EXISTS (
      SELECT 1 FROM ${ITEMS} AS item
      LEFT JOIN health_card_entity_ids AS identity ON identity.public_id = item.entity_public_id
      LEFT JOIN health_card_sync_revisions AS revision
        ON revision.entity_public_id = item.entity_public_id AND revision.revision = item.sync_revision
      LEFT JOIN health_statements AS statement
        ON item.entity_type = 'health_statement' AND statement.public_id = item.entity_public_id
      LEFT JOIN health_records AS record
        ON item.entity_type = 'health_record' AND record.public_id = item.entity_public_id
      WHERE item.snapshot_public_id = NEW.snapshot_public_id
        AND (
          identity.entity_type IS NOT item.entity_type
          OR revision.entity_type IS NOT item.entity_type
          OR revision.pet_public_id IS NOT item.pet_public_id
          OR revision.state IS NOT 'active'
          OR revision.payload_sha256 IS NOT item.authoritative_entity_sha256
          OR (
            item.entity_type = 'health_statement'
            AND (
              statement.pet_public_id IS NOT item.pet_public_id
              OR statement.sync_revision IS NOT item.sync_revision
              OR statement.payload_json IS NOT CAST(item.authoritative_entity_canonical AS TEXT)
            )
          )
          OR (
            item.entity_type = 'health_record'
            AND (
              record.pet_public_id IS NOT item.pet_public_id
              OR record.sync_revision IS NOT item.sync_revision
              OR record.payload_json IS NOT CAST(item.authoritative_entity_canonical AS TEXT)
            )
          )
        )
    )
)`,
    'invalid_health_card_snapshot_promotion',
  ),
  abortUnlessTrigger(
    'health_card_sync_snapshot_promotions_fenced_update',
    'UPDATE',
    PROMOTIONS,
    `NEW.snapshot_public_id = OLD.snapshot_public_id
  AND NEW.replica_public_id = OLD.replica_public_id
  AND NEW.content_epoch = OLD.content_epoch
  AND NEW.manifest_sha256 = OLD.manifest_sha256
  AND NEW.high_water_sequence = OLD.high_water_sequence
  AND NEW.entity_count = OLD.entity_count
  AND NEW.promoted_at = OLD.promoted_at
  AND OLD.acknowledged_at IS NULL
  AND NEW.acknowledged_at IS NOT NULL
  AND EXISTS (
    SELECT 1 FROM ${STAGING}
    WHERE snapshot_public_id = NEW.snapshot_public_id
      AND state = 'promoted'
  )
  AND ${ACTIVE_REPLICA_OF_NEW}`,
    'invalid_health_card_snapshot_promotion',
  ),
  abortAlwaysTrigger(
    'health_card_sync_snapshot_promotions_delete_guard',
    'DELETE',
    PROMOTIONS,
    'delete_health_card_snapshot_promotion_forbidden',
  ),
];

/** Step 12 → 13: the four tables, their two indexes and twelve triggers in their version-13 forms. */
export const HEALTH_CARD_SYNC_SNAPSHOTS_V13: readonly string[] = [
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_TABLE,
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENT_ONE_PENDING_V13,
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_DELETE_GUARD,
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_INSERT_V13,
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_UPDATE_V13,
  HEALTH_CARD_SYNC_SNAPSHOT_STAGING_TABLE,
  HEALTH_CARD_SYNC_SNAPSHOT_ONE_ACTIVE_V13,
  HEALTH_CARD_SYNC_SNAPSHOT_STAGING_DELETE_GUARD,
  HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_INSERT_V13,
  HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_UPDATE,
  ...HEALTH_CARD_SYNC_SNAPSHOT_ITEMS,
  ...HEALTH_CARD_SYNC_SNAPSHOT_PROMOTIONS,
];
