// The pet bootstrap that comes before every health-card snapshot: the server's pet profiles read one
// per page, then the snapshot it introduces. Version 14 adds the bootstrap tables and makes the
// snapshot tables depend on them (rows made before carry a quarantine reason); version 16 adds the
// append-only chain of disposition events per replica binding.
import { HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_UPDATE } from './health_card_sync_snapshots.js';
import {
  abortAlwaysTrigger,
  abortUnlessTrigger,
  abortWhenTrigger,
  hexDigestCheck,
  optionalHexDigestCheck,
} from './sql_fragments.js';

/**
 * A bootstrap with two profiles goes through these writes: reserve after ordinal 0, insert profile
 * 1, then update to `last_issued_ordinal` 1, which stays 'reading' because 1 < 2; reserve after 1,
 * insert profile 2, then update to 2, which must be 'terminal' because 2 = 2. The update trigger
 * compares the stored profile count with the new `last_issued_ordinal`, so the profile row has to
 * exist before the counter moves. These name constants are also spliced into trigger names, so a
 * changed value renames the triggers along with the table.
 */
const BOOTSTRAPS = 'health_card_sync_snapshot_pet_bootstraps';
/**
 * A profile insert needs an open reservation, and the reservation is cleared only by the bootstrap
 * update that follows. Between the two writes the table holds one row more than
 * `last_issued_ordinal` says. If work stops there, with profile 1 stored and the counter at 0, a
 * repeated insert is refused: ordinal 1 no longer equals count + 1 = 2, and ordinal 2 does not
 * equal 0 + 1. The counter update is still accepted, so resuming means finishing that update
 * rather than storing the profile again.
 */
const PROFILES = 'health_card_sync_snapshot_pet_bootstrap_profiles';
const DISPOSITIONS = 'health_card_sync_pet_bootstrap_disposition_events';
/**
 * The order around an intent is fixed by three guards. The bootstrap must first be 'terminal',
 * then the intent is inserted already 'bound', then the staged snapshot is inserted against that
 * intent, and only then may the bootstrap become 'completed', because that move looks for both
 * rows. Completing also needs a `health_card_pets` row for every profile of the bootstrap, so the
 * pets have to be written before it. The insert guard also refuses a new intent while an
 * unquarantined one of the same replica and epoch has no staged snapshot or one not yet
 * acknowledged.
 */
const CREATE_INTENTS = 'health_card_sync_snapshot_create_intents';
/**
 * The trigger that keeps the proof columns fixed compares them with IS NOT rather than !=, since a
 * change from NULL to a value would make != yield NULL and let the update pass. It also refuses
 * the very update that sets a quarantine reason, so the quarantine statements have to run before
 * that trigger is created. The bootstrap id is therefore given when the snapshot is inserted and
 * cannot be filled in later.
 */
const STAGING = 'health_card_sync_snapshot_staging';
/**
 * The version 14 guard on items looks up the staged snapshot at the moment of the insert. A
 * snapshot that was half read when the database was upgraded keeps the items it has but takes no
 * more, because its staging row now carries a quarantine reason. An item whose snapshot id has no
 * staging row fails the same lookup.
 */
const ITEMS = 'health_card_sync_snapshot_items';
/**
 * Promotions are guarded on update as well as on insert, because a promotion row is written first
 * and acknowledged by a later update. Without the update guard, a promotion made before version 14
 * could still be acknowledged although its snapshot is quarantined.
 */
const PROMOTIONS = 'health_card_sync_snapshot_promotions';

/** The one reason a row made before pet bootstraps is kept out of use. */
export const MISSING_PET_BOOTSTRAP_PROOF_V14 = 'missing_pet_bootstrap_proof_v14';

/** The replica named by the row being written is the active one with exactly this binding. */
const ACTIVE_BINDING_OF_NEW = `EXISTS (
    SELECT 1 FROM health_card_sync_delivery_replicas
    WHERE replica_public_id = NEW.replica_public_id
      AND account_public_id = NEW.account_public_id
      AND device_public_id = NEW.device_public_id
      AND installation_public_id = NEW.installation_public_id
      AND replica_generation = NEW.replica_generation
      AND content_epoch = NEW.content_epoch
      AND active = 1
  )`;

/** `replica` (joined on the bootstrap's replica id) is active with the binding of `bootstrap`. */
const REPLICA_MATCHES_BOOTSTRAP = `replica.account_public_id = bootstrap.account_public_id
      AND replica.device_public_id = bootstrap.device_public_id
      AND replica.installation_public_id = bootstrap.installation_public_id
      AND replica.replica_generation = bootstrap.replica_generation
      AND replica.content_epoch = bootstrap.content_epoch
      AND replica.active = 1`;

/**
 * The CHECKs tie nullable columns into groups that are filled together: the four snapshot columns,
 * the two profile manifest columns and the three reservation columns. Range checks such as
 * `entity_count BETWEEN 0 AND 10000` let NULL through, since SQLite fails a CHECK only on a false
 * result, and a pending row depends on that. Zero entities goes with high water 0 and nothing
 * else: counts (0, 0) and (2, 10) pass, (0, 10) and (2, 0) do not. UNIQUE on replica and epoch
 * gives an epoch one bootstrap and so one announced snapshot id, because the id is kept once set.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_TABLE = `CREATE TABLE ${BOOTSTRAPS} (
  bootstrap_public_id TEXT NOT NULL PRIMARY KEY,
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  snapshot_public_id TEXT UNIQUE,
  client_snapshot_public_id TEXT NOT NULL UNIQUE,
  high_water_sequence INTEGER CHECK (high_water_sequence >= 0),
  entity_count INTEGER CHECK (entity_count BETWEEN 0 AND 10000),
  snapshot_manifest_sha256 TEXT ${optionalHexDigestCheck('snapshot_manifest_sha256')},
  pet_profile_count INTEGER CHECK (pet_profile_count BETWEEN 1 AND 100),
  pet_profile_manifest_sha256 TEXT ${optionalHexDigestCheck('pet_profile_manifest_sha256')},
  reserved_after_ordinal INTEGER,
  reserved_page_limit INTEGER CHECK (reserved_page_limit = 1),
  reserved_at TEXT,
  last_request_after_ordinal INTEGER,
  last_issued_ordinal INTEGER NOT NULL DEFAULT 0
    CHECK (last_issued_ordinal >= 0 AND (pet_profile_count IS NULL OR last_issued_ordinal <= pet_profile_count)),
  last_page_sha256 TEXT ${optionalHexDigestCheck('last_page_sha256')},
  state TEXT NOT NULL CHECK (state IN ('pending', 'reading', 'terminal', 'completed')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  UNIQUE (replica_public_id, content_epoch),
  CHECK (
    (
      snapshot_public_id IS NULL
      AND high_water_sequence IS NULL
      AND entity_count IS NULL
      AND snapshot_manifest_sha256 IS NULL
    )
    OR (
      snapshot_public_id IS NOT NULL
      AND high_water_sequence IS NOT NULL
      AND entity_count IS NOT NULL
      AND snapshot_manifest_sha256 IS NOT NULL
      AND (
        (entity_count = 0 AND high_water_sequence = 0)
        OR (entity_count > 0 AND high_water_sequence > 0)
      )
    )
  ),
  CHECK (
    (pet_profile_count IS NULL AND pet_profile_manifest_sha256 IS NULL)
    OR (pet_profile_count IS NOT NULL AND pet_profile_manifest_sha256 IS NOT NULL)
  ),
  CHECK (
    (reserved_after_ordinal IS NULL AND reserved_page_limit IS NULL AND reserved_at IS NULL)
    OR (
      state = 'reading'
      AND reserved_after_ordinal = last_issued_ordinal
      AND reserved_page_limit = 1
      AND reserved_at IS NOT NULL
    )
  ),
  CHECK (
    (
      state = 'pending'
      AND snapshot_public_id IS NULL
      AND pet_profile_count IS NULL
      AND last_issued_ordinal = 0
      AND completed_at IS NULL
    )
    OR (state = 'reading' AND snapshot_public_id IS NOT NULL AND completed_at IS NULL)
    OR (state = 'terminal' AND last_issued_ordinal = pet_profile_count AND completed_at IS NULL)
    OR (state = 'completed' AND last_issued_ordinal = pet_profile_count AND completed_at IS NOT NULL)
  )
)`;

/**
 * `length` counts bytes for a BLOB but characters for TEXT, so the `typeof` check is what makes
 * `canonical_size_bytes` a true byte count; without it, non-ASCII text could be stored with a
 * smaller number. The ordinal range of 1 to 100 matches the largest `pet_profile_count` a
 * bootstrap accepts. A pet may appear once per bootstrap, under whichever ordinal came first.
 * `pet_public_id` has no foreign key to `health_card_pets`, so a profile can be stored before its
 * pet exists; the pet is looked up only when the bootstrap moves from 'terminal' to 'completed'.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAP_PROFILES_TABLE = `CREATE TABLE ${PROFILES} (
  bootstrap_public_id TEXT NOT NULL REFERENCES ${BOOTSTRAPS}(bootstrap_public_id) ON DELETE RESTRICT,
  ordinal INTEGER NOT NULL CHECK (ordinal BETWEEN 1 AND 100),
  pet_public_id TEXT NOT NULL,
  profile_canonical BLOB NOT NULL CHECK (typeof(profile_canonical) = 'blob'),
  profile_sha256 TEXT NOT NULL ${hexDigestCheck('profile_sha256')},
  canonical_size_bytes INTEGER NOT NULL
    CHECK (canonical_size_bytes BETWEEN 2 AND 4096 AND canonical_size_bytes = length(profile_canonical)),
  PRIMARY KEY (bootstrap_public_id, ordinal),
  UNIQUE (bootstrap_public_id, pet_public_id)
)`;

/** A bootstrap starts empty and pending, for the active replica with its whole binding. */
export const HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_FENCED_INSERT = abortUnlessTrigger(
  `${BOOTSTRAPS}_fenced_insert`,
  'INSERT',
  BOOTSTRAPS,
  `NEW.state = 'pending'
  AND NEW.snapshot_public_id IS NULL
  AND NEW.high_water_sequence IS NULL
  AND NEW.entity_count IS NULL
  AND NEW.snapshot_manifest_sha256 IS NULL
  AND NEW.pet_profile_count IS NULL
  AND NEW.pet_profile_manifest_sha256 IS NULL
  AND NEW.reserved_after_ordinal IS NULL
  AND NEW.reserved_page_limit IS NULL
  AND NEW.reserved_at IS NULL
  AND NEW.last_request_after_ordinal IS NULL
  AND NEW.last_issued_ordinal = 0
  AND NEW.last_page_sha256 IS NULL
  AND NEW.completed_at IS NULL
  AND ${ACTIVE_BINDING_OF_NEW}`,
  'invalid_health_card_snapshot_pet_bootstrap',
);

/**
 * The bootstrap's moves: pending → reading, reserve one profile, store it, terminal → completed. A
 * bootstrap holds at most 100 profiles, so counting them here stays cheap.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_FENCED_UPDATE = abortUnlessTrigger(
  `${BOOTSTRAPS}_fenced_update`,
  'UPDATE',
  BOOTSTRAPS,
  `NEW.bootstrap_public_id = OLD.bootstrap_public_id
  AND NEW.replica_public_id = OLD.replica_public_id
  AND NEW.account_public_id = OLD.account_public_id
  AND NEW.device_public_id = OLD.device_public_id
  AND NEW.installation_public_id = OLD.installation_public_id
  AND NEW.replica_generation = OLD.replica_generation
  AND NEW.content_epoch = OLD.content_epoch
  AND NEW.client_snapshot_public_id = OLD.client_snapshot_public_id
  AND NEW.created_at = OLD.created_at
  AND ${ACTIVE_BINDING_OF_NEW}
  AND (SELECT count(*) FROM ${PROFILES} WHERE bootstrap_public_id = NEW.bootstrap_public_id) = NEW.last_issued_ordinal
  AND (
    (
      OLD.state = 'pending'
      AND NEW.state = 'reading'
      AND OLD.snapshot_public_id IS NULL
      AND NEW.snapshot_public_id IS NOT NULL
      AND OLD.high_water_sequence IS NULL
      AND NEW.high_water_sequence IS NOT NULL
      AND OLD.entity_count IS NULL
      AND NEW.entity_count IS NOT NULL
      AND OLD.snapshot_manifest_sha256 IS NULL
      AND NEW.snapshot_manifest_sha256 IS NOT NULL
      AND OLD.pet_profile_count IS NULL
      AND NEW.pet_profile_count IS NULL
      AND OLD.pet_profile_manifest_sha256 IS NULL
      AND NEW.pet_profile_manifest_sha256 IS NULL
      AND NEW.reserved_after_ordinal IS NULL
      AND NEW.reserved_page_limit IS NULL
      AND NEW.reserved_at IS NULL
      AND NEW.last_request_after_ordinal IS NULL
      AND NEW.last_issued_ordinal = 0
      AND NEW.last_page_sha256 IS NULL
      AND NEW.completed_at IS NULL
    )
    OR (
      OLD.state = 'reading'
      AND NEW.state = 'reading'
      AND NEW.snapshot_public_id = OLD.snapshot_public_id
      AND NEW.high_water_sequence = OLD.high_water_sequence
      AND NEW.entity_count = OLD.entity_count
      AND NEW.snapshot_manifest_sha256 = OLD.snapshot_manifest_sha256
      AND NEW.pet_profile_count IS OLD.pet_profile_count
      AND NEW.pet_profile_manifest_sha256 IS OLD.pet_profile_manifest_sha256
      AND OLD.reserved_after_ordinal IS NULL
      AND NEW.reserved_after_ordinal = OLD.last_issued_ordinal
      AND NEW.reserved_page_limit = 1
      AND NEW.reserved_at IS NOT NULL
      AND NEW.last_request_after_ordinal IS OLD.last_request_after_ordinal
      AND NEW.last_issued_ordinal = OLD.last_issued_ordinal
      AND NEW.last_page_sha256 IS OLD.last_page_sha256
      AND NEW.completed_at IS NULL
    )
    OR (
      OLD.state = 'reading'
      AND NEW.state IN ('reading', 'terminal')
      AND NEW.snapshot_public_id = OLD.snapshot_public_id
      AND NEW.high_water_sequence = OLD.high_water_sequence
      AND NEW.entity_count = OLD.entity_count
      AND NEW.snapshot_manifest_sha256 = OLD.snapshot_manifest_sha256
      AND (OLD.pet_profile_count IS NULL OR OLD.pet_profile_count = NEW.pet_profile_count)
      AND (
        OLD.pet_profile_manifest_sha256 IS NULL
        OR OLD.pet_profile_manifest_sha256 = NEW.pet_profile_manifest_sha256
      )
      AND NEW.pet_profile_count BETWEEN 1 AND 100
      AND NEW.pet_profile_manifest_sha256 IS NOT NULL
      AND OLD.reserved_after_ordinal = OLD.last_issued_ordinal
      AND OLD.reserved_page_limit = 1
      AND OLD.reserved_at IS NOT NULL
      AND NEW.reserved_after_ordinal IS NULL
      AND NEW.reserved_page_limit IS NULL
      AND NEW.reserved_at IS NULL
      AND NEW.last_request_after_ordinal = OLD.last_issued_ordinal
      AND NEW.last_issued_ordinal = OLD.last_issued_ordinal + 1
      AND NEW.last_page_sha256 IS NOT NULL
      AND NEW.completed_at IS NULL
      AND (
        (NEW.state = 'reading' AND NEW.last_issued_ordinal < NEW.pet_profile_count)
        OR (NEW.state = 'terminal' AND NEW.last_issued_ordinal = NEW.pet_profile_count)
      )
    )
    OR (
      OLD.state = 'terminal'
      AND NEW.state = 'completed'
      AND NEW.snapshot_public_id = OLD.snapshot_public_id
      AND NEW.high_water_sequence = OLD.high_water_sequence
      AND NEW.entity_count = OLD.entity_count
      AND NEW.snapshot_manifest_sha256 = OLD.snapshot_manifest_sha256
      AND NEW.pet_profile_count = OLD.pet_profile_count
      AND NEW.pet_profile_manifest_sha256 = OLD.pet_profile_manifest_sha256
      AND NEW.reserved_after_ordinal IS OLD.reserved_after_ordinal
      AND NEW.reserved_page_limit IS OLD.reserved_page_limit
      AND NEW.reserved_at IS OLD.reserved_at
      AND NEW.last_request_after_ordinal IS OLD.last_request_after_ordinal
      AND NEW.last_issued_ordinal = OLD.last_issued_ordinal
      AND NEW.last_page_sha256 = OLD.last_page_sha256
      AND OLD.completed_at IS NULL
      AND NEW.completed_at IS NOT NULL
      AND EXISTS (
        SELECT 1 FROM ${CREATE_INTENTS} AS intent
        WHERE intent.client_snapshot_public_id = NEW.client_snapshot_public_id
          AND intent.snapshot_public_id = NEW.snapshot_public_id
          AND intent.pet_bootstrap_public_id = NEW.bootstrap_public_id
          AND intent.state = 'bound'
      )
      AND EXISTS (
        SELECT 1 FROM ${STAGING} AS snapshot
        WHERE snapshot.snapshot_public_id = NEW.snapshot_public_id
          AND snapshot.client_snapshot_public_id = NEW.client_snapshot_public_id
          AND snapshot.pet_bootstrap_public_id = NEW.bootstrap_public_id
          AND snapshot.state = 'reading'
      )
      AND NOT EXISTS (
        SELECT 1 FROM ${PROFILES} AS profile
        LEFT JOIN health_card_pets AS pet ON pet.public_id = profile.pet_public_id
        WHERE profile.bootstrap_public_id = NEW.bootstrap_public_id
          AND pet.public_id IS NULL
      )
    )
  )`,
  'invalid_health_card_snapshot_pet_bootstrap_transition',
);

/**
 * ON DELETE RESTRICT in the referencing tables protects only a bootstrap that already has
 * profiles, an intent or a staged snapshot. This trigger also covers one with no such rows, for
 * example a bootstrap still pending. Deleting that row would free its replica and epoch in the
 * UNIQUE constraint and allow a second bootstrap with another client snapshot id for the same
 * epoch.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_DELETE_GUARD = abortAlwaysTrigger(
  `${BOOTSTRAPS}_delete_guard`,
  'DELETE',
  BOOTSTRAPS,
  'delete_health_card_snapshot_pet_bootstrap_forbidden',
);

/** A profile fills the reserved one-profile page with the next ordinal while the replica is active. */
export const HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAP_PROFILES_TRIGGERS: readonly string[] = [
  abortUnlessTrigger(
    `${PROFILES}_fenced_insert`,
    'INSERT',
    PROFILES,
    `EXISTS (
    SELECT 1 FROM ${BOOTSTRAPS} AS bootstrap
    JOIN health_card_sync_delivery_replicas AS replica
      ON replica.replica_public_id = bootstrap.replica_public_id
    WHERE bootstrap.bootstrap_public_id = NEW.bootstrap_public_id
      AND bootstrap.state = 'reading'
      AND bootstrap.reserved_after_ordinal = bootstrap.last_issued_ordinal
      AND bootstrap.reserved_page_limit = 1
      AND NEW.ordinal = bootstrap.last_issued_ordinal + 1
      AND (bootstrap.pet_profile_count IS NULL OR NEW.ordinal <= bootstrap.pet_profile_count)
      AND NEW.ordinal = (
        SELECT count(*) + 1 FROM ${PROFILES} AS prior
        WHERE prior.bootstrap_public_id = NEW.bootstrap_public_id
      )
      AND ${REPLICA_MATCHES_BOOTSTRAP}
  )`,
    'invalid_health_card_snapshot_pet_bootstrap_profile',
  ),
  abortAlwaysTrigger(
    `${PROFILES}_update_guard`,
    'UPDATE',
    PROFILES,
    'append_only_health_card_snapshot_pet_bootstrap_profile',
  ),
  abortAlwaysTrigger(
    `${PROFILES}_delete_guard`,
    'DELETE',
    PROFILES,
    'delete_health_card_snapshot_pet_bootstrap_profile_forbidden',
  ),
];

/**
 * The added column stays nullable and has no default: with foreign keys on, SQLite accepts a new
 * REFERENCES column only if its default is NULL. Rows that exist at the upgrade therefore start
 * with NULL, and the quarantine statements pick them out by exactly that. New rows cannot rely on
 * the NULL, since the insert guards of both tables demand a bootstrap id.
 */
const BOOTSTRAP_REFERENCE = `REFERENCES ${BOOTSTRAPS}(bootstrap_public_id) ON DELETE RESTRICT`;
/**
 * NULL means the row is in use, and the only other value allowed is the version 14 reason.
 * Existing rows get NULL when the column is added, so they satisfy the check until the quarantine
 * update marks them. The reason becomes part of the stored table definition here, so a database
 * already upgraded keeps the old text if the constant changes, and a further reason would need a
 * schema step of its own.
 */
const QUARANTINE_CHECK = `CHECK (legacy_quarantine_reason IS NULL OR legacy_quarantine_reason = '${MISSING_PET_BOOTSTRAP_PROOF_V14}')`;

/** The two columns each of the first two snapshot tables gets, in the order they are added. */
export const HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAP_COLUMNS: readonly string[] = [
  `ALTER TABLE ${CREATE_INTENTS} ADD COLUMN pet_bootstrap_public_id TEXT ${BOOTSTRAP_REFERENCE}`,
  `ALTER TABLE ${STAGING} ADD COLUMN pet_bootstrap_public_id TEXT ${BOOTSTRAP_REFERENCE}`,
  `ALTER TABLE ${CREATE_INTENTS} ADD COLUMN legacy_quarantine_reason TEXT ${QUARANTINE_CHECK}`,
  `ALTER TABLE ${STAGING} ADD COLUMN legacy_quarantine_reason TEXT ${QUARANTINE_CHECK}`,
];

/** The version-13 snapshot triggers and indexes that version 14 replaces. */
export const HEALTH_CARD_SYNC_SNAPSHOT_V13_DROPS: readonly string[] = [
  `DROP TRIGGER ${CREATE_INTENTS}_fenced_insert`,
  `DROP TRIGGER ${CREATE_INTENTS}_fenced_update`,
  `DROP TRIGGER ${STAGING}_fenced_insert`,
  `DROP TRIGGER ${STAGING}_fenced_update`,
  'DROP INDEX IF EXISTS health_card_sync_snapshot_create_intent_one_pending',
  'DROP INDEX IF EXISTS health_card_sync_snapshot_one_active',
];

/** Rows made before pet bootstraps have no proof; they stay, but out of use. */
export const HEALTH_CARD_SYNC_SNAPSHOT_QUARANTINE: readonly string[] = [
  `UPDATE ${CREATE_INTENTS} SET legacy_quarantine_reason = '${MISSING_PET_BOOTSTRAP_PROOF_V14}' WHERE pet_bootstrap_public_id IS NULL`,
  `UPDATE ${STAGING} SET legacy_quarantine_reason = '${MISSING_PET_BOOTSTRAP_PROOF_V14}' WHERE pet_bootstrap_public_id IS NULL`,
];

/**
 * The index is built after the quarantine update, when all rows already present carry a reason and
 * fall outside the WHERE clause. The build therefore cannot fail on old rows that repeat a replica
 * and epoch, which matters because the old index is dropped with IF EXISTS and may have been
 * absent. The clause also keeps an old pending intent from holding the slot: a quarantined one for
 * epoch 1 does not count against a later intent for epoch 1.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENT_ONE_PENDING = `CREATE UNIQUE INDEX health_card_sync_snapshot_create_intent_one_pending
  ON ${CREATE_INTENTS} (replica_public_id, content_epoch)
  WHERE state = 'pending' AND legacy_quarantine_reason IS NULL`;

/**
 * A staged snapshot holds the slot of its replica and epoch while it is reading, terminal or
 * promoted, and leaves the index when it becomes 'acknowledged'. Quarantined snapshots are outside
 * it from the start, since they accept no update and could never reach 'acknowledged' to free the
 * slot. The insert guard of the intents applies the same rule one step earlier by joining an
 * existing intent to its snapshot, so a second attempt normally stops there with the guard's own
 * message and not with a constraint error.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_ONE_ACTIVE = `CREATE UNIQUE INDEX health_card_sync_snapshot_one_active
  ON ${STAGING} (replica_public_id, content_epoch)
  WHERE state != 'acknowledged' AND legacy_quarantine_reason IS NULL`;

/** The terminal bootstrap `bootstrap` of the row being written, with its replica still active. */
function terminalBootstrapOfNew(extra: string): string {
  // `extra` is pasted in as SQL, so it must start with AND and name columns through the
  // `bootstrap` alias. Intents add the two snapshot ids; staging also adds high water, entity
  // count and manifest, so the staged row must repeat what the bootstrap announced. Only
  // 'terminal' matches: once the bootstrap is 'completed', no further intent or snapshot can lean
  // on it. The replica is compared with the bootstrap and not just with the new row: if a
  // bootstrap of epoch 1 is finished but the replica has moved to epoch 2, a row for epoch 1 is
  // refused.
  return `EXISTS (
    SELECT 1 FROM ${BOOTSTRAPS} AS bootstrap
    JOIN health_card_sync_delivery_replicas AS replica
      ON replica.replica_public_id = bootstrap.replica_public_id
    WHERE bootstrap.bootstrap_public_id = NEW.pet_bootstrap_public_id
      AND bootstrap.state = 'terminal'
      AND bootstrap.replica_public_id = NEW.replica_public_id
      AND bootstrap.content_epoch = NEW.content_epoch
      ${extra}
      AND ${REPLICA_MATCHES_BOOTSTRAP}
  )`;
}

/** From version 14 an intent is inserted bound, proven by a terminal bootstrap, one open at a time. */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_INSERT = abortUnlessTrigger(
  `${CREATE_INTENTS}_fenced_insert`,
  'INSERT',
  CREATE_INTENTS,
  `NEW.state = 'bound'
  AND NEW.snapshot_public_id IS NOT NULL
  AND NEW.bound_at IS NOT NULL
  AND NEW.pet_bootstrap_public_id IS NOT NULL
  AND NEW.legacy_quarantine_reason IS NULL
  AND ${terminalBootstrapOfNew(`AND bootstrap.client_snapshot_public_id = NEW.client_snapshot_public_id
      AND bootstrap.snapshot_public_id = NEW.snapshot_public_id`)}
  AND NOT EXISTS (
    SELECT 1 FROM ${CREATE_INTENTS} AS existing_intent
    LEFT JOIN ${STAGING} AS existing_snapshot
      ON existing_snapshot.snapshot_public_id = existing_intent.snapshot_public_id
    WHERE existing_intent.replica_public_id = NEW.replica_public_id
      AND existing_intent.content_epoch = NEW.content_epoch
      AND existing_intent.legacy_quarantine_reason IS NULL
      AND (
        existing_intent.state = 'pending'
        OR existing_snapshot.snapshot_public_id IS NULL
        OR existing_snapshot.state != 'acknowledged'
      )
  )`,
  'invalid_health_card_snapshot_create_intent',
);

/**
 * An intent arrives with its snapshot id and bootstrap id already set, so there is no later
 * binding step and nothing left to change. The trigger takes the name of the version 13 one, which
 * must be dropped first. It would also stop the UPDATE that marks old intents as quarantined, so
 * in the version 14 list it has to stay behind the quarantine statements. Any later schema step
 * that needs to rewrite intents has to drop it for the duration.
 */
export const HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_UPDATE = abortAlwaysTrigger(
  `${CREATE_INTENTS}_fenced_update`,
  'UPDATE',
  CREATE_INTENTS,
  'append_only_health_card_snapshot_create_intent',
);

/** A staged snapshot starts empty, for a bound intent and the terminal bootstrap that announced it. */
export const HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_INSERT = abortUnlessTrigger(
  `${STAGING}_fenced_insert`,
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
  AND NEW.pet_bootstrap_public_id IS NOT NULL
  AND NEW.legacy_quarantine_reason IS NULL
  AND ${terminalBootstrapOfNew(`AND bootstrap.snapshot_public_id = NEW.snapshot_public_id
      AND bootstrap.client_snapshot_public_id = NEW.client_snapshot_public_id
      AND bootstrap.high_water_sequence = NEW.high_water_sequence
      AND bootstrap.entity_count = NEW.entity_count
      AND bootstrap.snapshot_manifest_sha256 = NEW.manifest_sha256`)}
  AND EXISTS (
    SELECT 1 FROM ${CREATE_INTENTS}
    WHERE client_snapshot_public_id = NEW.client_snapshot_public_id
      AND replica_public_id = NEW.replica_public_id
      AND content_epoch = NEW.content_epoch
      AND snapshot_public_id = NEW.snapshot_public_id
      AND pet_bootstrap_public_id = NEW.pet_bootstrap_public_id
      AND state = 'bound'
  )`,
  'invalid_health_card_snapshot_insert',
);

/** A staged snapshot keeps its proof, and a quarantined one takes no update at all. */
export const HEALTH_CARD_SYNC_SNAPSHOT_STAGING_PET_BOOTSTRAP_IMMUTABLE = abortWhenTrigger(
  `${STAGING}_pet_bootstrap_immutable`,
  'UPDATE',
  STAGING,
  `NEW.pet_bootstrap_public_id IS NOT OLD.pet_bootstrap_public_id
  OR NEW.legacy_quarantine_reason IS NOT OLD.legacy_quarantine_reason
  OR OLD.legacy_quarantine_reason IS NOT NULL`,
  'immutable_health_card_snapshot_pet_bootstrap',
);

/**
 * The staged snapshot of the row being written has a pet bootstrap and no quarantine. Later guards on
 * these tables use it to leave an unproven snapshot to the proof guards and their code.
 */
export const PROVEN_SNAPSHOT_OF_NEW = `EXISTS (
    SELECT 1 FROM ${STAGING}
    WHERE snapshot_public_id = NEW.snapshot_public_id
      AND pet_bootstrap_public_id IS NOT NULL
      AND legacy_quarantine_reason IS NULL
  )`;

/** Items and promotions only for a staged snapshot with a pet bootstrap and no quarantine. */
export const HEALTH_CARD_SYNC_SNAPSHOT_V14_PROOF_GUARDS: readonly string[] = [
  abortUnlessTrigger(
    `${ITEMS}_v14_proof_guard`,
    'INSERT',
    ITEMS,
    PROVEN_SNAPSHOT_OF_NEW,
    'health_card_snapshot_pet_bootstrap_proof_required',
  ),
  abortUnlessTrigger(
    `${PROMOTIONS}_v14_insert_proof_guard`,
    'INSERT',
    PROMOTIONS,
    PROVEN_SNAPSHOT_OF_NEW,
    'health_card_snapshot_pet_bootstrap_proof_required',
  ),
  abortUnlessTrigger(
    `${PROMOTIONS}_v14_update_proof_guard`,
    'UPDATE',
    PROMOTIONS,
    PROVEN_SNAPSHOT_OF_NEW,
    'health_card_snapshot_pet_bootstrap_proof_required',
  ),
];

/** Step 13 → 14, in the order it runs; creation runs it too, over empty tables. */
export const HEALTH_CARD_SYNC_PET_BOOTSTRAPS_V14: readonly string[] = [
  HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_TABLE,
  HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAP_PROFILES_TABLE,
  ...HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAP_COLUMNS,
  ...HEALTH_CARD_SYNC_SNAPSHOT_V13_DROPS,
  ...HEALTH_CARD_SYNC_SNAPSHOT_QUARANTINE,
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENT_ONE_PENDING,
  HEALTH_CARD_SYNC_SNAPSHOT_ONE_ACTIVE,
  HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_FENCED_INSERT,
  HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_FENCED_UPDATE,
  HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAPS_DELETE_GUARD,
  ...HEALTH_CARD_SYNC_SNAPSHOT_PET_BOOTSTRAP_PROFILES_TRIGGERS,
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_INSERT,
  HEALTH_CARD_SYNC_SNAPSHOT_CREATE_INTENTS_FENCED_UPDATE,
  HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_INSERT,
  HEALTH_CARD_SYNC_SNAPSHOT_STAGING_FENCED_UPDATE,
  HEALTH_CARD_SYNC_SNAPSHOT_STAGING_PET_BOOTSTRAP_IMMUTABLE,
  ...HEALTH_CARD_SYNC_SNAPSHOT_V14_PROOF_GUARDS,
];

/**
 * AUTOINCREMENT never reuses a number, so the highest `event_sequence` of a binding is its latest
 * event. UNIQUE on `previous_event_sequence` keeps two events from following the same one, while
 * SQLite treats NULLs as distinct, so the first event of many bindings can all have NULL there. A
 * state occurs at most once per binding. The longest chain has four events: eligible, running,
 * cancelled_by_local_creation, reconciliation_required; 'completed' ends a chain after three. A
 * `local_root_sha256` may accompany only the cancelled state, and it is optional even there.
 */
export const HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITION_EVENTS_TABLE = `CREATE TABLE ${DISPOSITIONS} (
  event_sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  authority_slot INTEGER NOT NULL CHECK (authority_slot = 1),
  previous_event_sequence INTEGER UNIQUE REFERENCES ${DISPOSITIONS}(event_sequence) ON DELETE RESTRICT,
  account_public_id TEXT NOT NULL,
  device_public_id TEXT NOT NULL,
  installation_public_id TEXT NOT NULL,
  replica_public_id TEXT NOT NULL
    REFERENCES health_card_sync_delivery_replicas(replica_public_id) ON DELETE RESTRICT,
  replica_generation INTEGER NOT NULL CHECK (replica_generation > 0),
  content_epoch INTEGER NOT NULL CHECK (content_epoch > 0),
  state TEXT NOT NULL CHECK (
    state IN ('eligible', 'running', 'completed', 'cancelled_by_local_creation', 'reconciliation_required')
  ),
  local_root_sha256 TEXT ${optionalHexDigestCheck('local_root_sha256')},
  recorded_at TEXT NOT NULL,
  UNIQUE (
    authority_slot,
    account_public_id,
    device_public_id,
    installation_public_id,
    replica_public_id,
    replica_generation,
    content_epoch,
    state
  ),
  CHECK (state = 'cancelled_by_local_creation' OR local_root_sha256 IS NULL)
)`;

/**
 * The column names on the left carry no alias, so they bind to the innermost FROM. That works in
 * the `max` subquery, where the outer `previous` row has columns of the same names; the fragment
 * must not be used where the inner query joins two tables that share them. Narrowing `max` to one
 * binding lets chains interleave: with events 1 and 3 for one binding and 2 for another, the next
 * events must name 3 and 2. `recorded_at` is compared as text in that trigger, so timestamps need
 * one format that sorts by time; equal ones are accepted.
 */
const SAME_BINDING_AS_NEW = `account_public_id = NEW.account_public_id
        AND device_public_id = NEW.device_public_id
        AND installation_public_id = NEW.installation_public_id
        AND replica_public_id = NEW.replica_public_id
        AND replica_generation = NEW.replica_generation
        AND content_epoch = NEW.content_epoch`;

/** The chain of one binding: 'eligible' first, then each event names the latest one and moves on. */
export const HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITION_EVENTS_TRIGGERS: readonly string[] = [
  abortUnlessTrigger(
    `${DISPOSITIONS}_fenced_insert`,
    'INSERT',
    DISPOSITIONS,
    `NEW.authority_slot = 1
  AND ${ACTIVE_BINDING_OF_NEW}
  AND (
    (
      NEW.state = 'eligible'
      AND NEW.previous_event_sequence IS NULL
      AND NEW.local_root_sha256 IS NULL
      AND NOT EXISTS (
        SELECT 1 FROM ${DISPOSITIONS}
        WHERE ${SAME_BINDING_AS_NEW}
      )
    )
    OR EXISTS (
      SELECT 1 FROM ${DISPOSITIONS} AS previous
      WHERE previous.event_sequence = NEW.previous_event_sequence
        AND previous.event_sequence = (
          SELECT max(event_sequence) FROM ${DISPOSITIONS}
          WHERE ${SAME_BINDING_AS_NEW}
        )
        AND previous.authority_slot = NEW.authority_slot
        AND previous.account_public_id = NEW.account_public_id
        AND previous.device_public_id = NEW.device_public_id
        AND previous.installation_public_id = NEW.installation_public_id
        AND previous.replica_public_id = NEW.replica_public_id
        AND previous.replica_generation = NEW.replica_generation
        AND previous.content_epoch = NEW.content_epoch
        AND NEW.recorded_at >= previous.recorded_at
        AND (
          (previous.state = 'eligible' AND NEW.state IN ('running', 'cancelled_by_local_creation'))
          OR (previous.state = 'running' AND NEW.state IN ('completed', 'cancelled_by_local_creation'))
          OR (previous.state = 'cancelled_by_local_creation' AND NEW.state = 'reconciliation_required')
        )
    )
  )`,
    'invalid_health_card_sync_pet_bootstrap_disposition_event',
  ),
  abortAlwaysTrigger(
    `${DISPOSITIONS}_update_guard`,
    'UPDATE',
    DISPOSITIONS,
    'append_only_health_card_sync_pet_bootstrap_disposition_event',
  ),
  abortAlwaysTrigger(
    `${DISPOSITIONS}_delete_guard`,
    'DELETE',
    DISPOSITIONS,
    'delete_health_card_sync_pet_bootstrap_disposition_event_forbidden',
  ),
];

/** Step 15 → 16: the disposition chain with its three triggers. */
export const HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITIONS_V16: readonly string[] = [
  HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITION_EVENTS_TABLE,
  ...HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITION_EVENTS_TRIGGERS,
];
