// Rows for the tests of the pet bootstrap, receipt and snapshot guards at the current version: an
// active replica with two pets in the card, a bootstrap of those two pets, the snapshot it announces
// (one health statement), and each move of that chain as one statement, so that a test can run the
// moves up to the one it checks and then look at that one's outcome.
import { digestA, digestB, digestC, insertRow, updateRows, type Row } from './guard_fixtures.js';
import type { SqliteConnection } from '../../../../../../src/core/storage/database/schema/schema_definition.js';

/**
 * These values are spread into the replica, bootstrap, projection receipt, disposition and
 * reconciliation rows, so all of those carry the same identity columns. The intent, staging and
 * promotion rows repeat `replica-1` and epoch 1 as literals instead, so a change here has to be
 * made there too.
 */
export const binding = {
  replica_public_id: 'replica-1',
  account_public_id: 'account-1',
  device_public_id: 'device-1',
  installation_public_id: 'installation-1',
  replica_generation: 1,
  content_epoch: 1,
} as const;

export const bootstrapKey: Row = { bootstrap_public_id: 'bootstrap-1' };
export const snapshotKey: Row = { snapshot_public_id: 'snapshot-1' };
/**
 * Sets both how many pages readAllProfiles walks and the ordinal at which storedPage turns
 * 'terminal'. The seed inserts `pet-1` and `pet-2` by literal, so a count of 3 would make
 * profileRow name a `pet-3` that the card does not hold.
 */
export const PROFILE_COUNT = 2;
/**
 * The stored pages, the projection receipt and the reconciliation receipt's server manifest share
 * this digest, so the later rows agree with what the bootstrap recorded.
 */
export const profileManifest = digestC;
export const visibleRoot = Buffer.from('{"pets":[]}');
export const visibleRootDigest = 'd'.repeat(64);

/** The active replica, the two pets the bootstrap names, and one statement the snapshot carries. */
export function seedReplicaAndCard(db: SqliteConnection): void {
  insertRow(db, 'health_card_sync_delivery_replicas', { ...binding, active: 1, activated_at: 't0' });
  for (const pet of ['pet-1', 'pet-2']) insertRow(db, 'health_card_pets', { public_id: pet });
  insertRow(db, 'health_card_entity_ids', { public_id: 'statement-1', entity_type: 'health_statement' });
  // The revision, the statement below and snapshotItem describe one entity: the same public id,
  // pet, revision 1 and, here and in the snapshot item, digestA. Changing one of them alone breaks
  // the match.
  insertRow(db, 'health_card_sync_revisions', {
    entity_type: 'health_statement',
    entity_public_id: 'statement-1',
    pet_public_id: 'pet-1',
    revision: 1,
    state: 'active',
    payload_sha256: digestA,
    observed_at: 't0',
  });
  // `sync_revision` 1 points at the revision just inserted, and `payload_json` is the same text
  // whose bytes snapshotItem sends as its canonical entity.
  insertRow(db, 'health_statements', {
    public_id: 'statement-1',
    pet_public_id: 'pet-1',
    kind: 'condition',
    clinical_status: 'active',
    knowledge_status: 'confirmed',
    title: 'Аллергия',
    created_at: 't0',
    source_kind: 'clinic',
    sync_revision: 1,
    payload_json: '{"id":"statement-1"}',
  });
}

/**
 * Starts in 'pending' with no snapshot columns, since beginReading fills those in. `change` is
 * spread last, so a test can replace any default or add a column.
 */
export function insertBootstrap(db: SqliteConnection, change: Row = {}): void {
  insertRow(db, 'health_card_sync_snapshot_pet_bootstraps', {
    ...bootstrapKey,
    ...binding,
    client_snapshot_public_id: 'client-1',
    state: 'pending',
    created_at: 't0',
    updated_at: 't0',
    ...change,
  });
}

export function updateBootstrap(db: SqliteConnection, change: Row): void {
  // The WHERE clause is fixed to `bootstrap-1`, so a bootstrap inserted under another id is left
  // untouched. `change` needs at least one column, because an empty one would leave the SET list
  // empty and the statement would not parse.
  updateRows(db, 'health_card_sync_snapshot_pet_bootstraps', change, bootstrapKey);
}

/** pending → reading: the snapshot the server announced. */
export const beginReading: Row = {
  state: 'reading',
  snapshot_public_id: 'snapshot-1',
  high_water_sequence: 5,
  entity_count: 1,
  snapshot_manifest_sha256: digestB,
  updated_at: 't1',
};

/** Reserve the one-profile page after `after`. */
export function reservePage(after: number): Row {
  // The page after ordinal 0 holds profile 1, so callers pass the wanted ordinal minus one.
  return { reserved_after_ordinal: after, reserved_page_limit: 1, reserved_at: 't1' };
}

/** Store the reserved page of profile `ordinal`. */
export function storedPage(ordinal: number): Row {
  // Clears the three reservation columns in the same statement that records the page. With two
  // profiles, storedPage(1) stays 'reading' with request 0 and issued 1, while storedPage(2)
  // becomes 'terminal' with request 1 and issued 2.
  return {
    state: ordinal === PROFILE_COUNT ? 'terminal' : 'reading',
    reserved_after_ordinal: null,
    reserved_page_limit: null,
    reserved_at: null,
    last_request_after_ordinal: ordinal - 1,
    last_issued_ordinal: ordinal,
    pet_profile_count: PROFILE_COUNT,
    pet_profile_manifest_sha256: profileManifest,
    last_page_sha256: digestA,
  };
}

/**
 * The pet follows the ordinal unless a test passes another one, for example to put the wrong pet
 * at an ordinal. The size is the Buffer's byte length, so it stays true to the stored bytes:
 * `{"pet":"pet-1"}` gives 15.
 */
export function profileRow(ordinal: number, pet = `pet-${ordinal}`): Row {
  const canonical = Buffer.from(`{"pet":"${pet}"}`);
  return {
    ...bootstrapKey,
    ordinal,
    pet_public_id: pet,
    profile_canonical: canonical,
    profile_sha256: digestA,
    canonical_size_bytes: canonical.length,
  };
}

export function insertProfile(db: SqliteConnection, row: Row): void {
  insertRow(db, 'health_card_sync_snapshot_pet_bootstrap_profiles', row);
}

/** Reserve, insert and store every profile: the bootstrap ends 'terminal'. */
export function readAllProfiles(db: SqliteConnection): void {
  // Each turn reserves, inserts, then stores, so a profile row goes in while its page is still
  // reserved. The turns are reserve after 0, insert 1, store 1, then reserve after 1, insert 2,
  // store 2.
  for (let ordinal = 1; ordinal <= PROFILE_COUNT; ordinal += 1) {
    updateBootstrap(db, reservePage(ordinal - 1));
    insertProfile(db, profileRow(ordinal));
    updateBootstrap(db, storedPage(ordinal));
  }
}

/**
 * Inserted already 'bound', with the client id of the bootstrap and the snapshot id that
 * beginReading announces. Override the matching columns together if a test needs a different but
 * consistent chain.
 */
export function insertIntent(db: SqliteConnection, change: Row = {}): void {
  insertRow(db, 'health_card_sync_snapshot_create_intents', {
    client_snapshot_public_id: 'client-1',
    replica_public_id: 'replica-1',
    content_epoch: 1,
    snapshot_public_id: 'snapshot-1',
    state: 'bound',
    created_at: 't2',
    bound_at: 't2',
    pet_bootstrap_public_id: 'bootstrap-1',
    ...change,
  });
}

/**
 * The high-water sequence 5, entity count 1 and digestB repeat what beginReading wrote on the
 * bootstrap, so the staged snapshot is the announced one. A test gets a mismatch by changing just
 * one of them.
 */
export function insertStaging(db: SqliteConnection, change: Row = {}): void {
  insertRow(db, 'health_card_sync_snapshot_staging', {
    ...snapshotKey,
    replica_public_id: 'replica-1',
    content_epoch: 1,
    client_snapshot_public_id: 'client-1',
    high_water_sequence: 5,
    entity_count: 1,
    manifest_sha256: digestB,
    state: 'reading',
    created_at: 't2',
    updated_at: 't2',
    pet_bootstrap_public_id: 'bootstrap-1',
    ...change,
  });
}

export const completion: Row = { state: 'completed', completed_at: 't3', updated_at: 't3' };

/** Every move up to a completed bootstrap with its bound intent and 'reading' snapshot. */
export function completeBootstrap(db: SqliteConnection): void {
  // The completing update runs last, when the profiles, the bound intent and the staged snapshot
  // are already in place. The replica and pets are not inserted here; seedReplicaAndCard does
  // that.
  insertBootstrap(db);
  updateBootstrap(db, beginReading);
  readAllProfiles(db);
  insertIntent(db);
  insertStaging(db);
  updateBootstrap(db, completion);
}

/**
 * Returns the row without inserting it, so a test can also inspect or reuse the values. The size
 * is taken from the root's bytes (11 for `{"pets":[]}`), so a test that overrides the canonical
 * root must override the size and digest as well.
 */
export function projectionReceipt(change: Row = {}): Row {
  return {
    authority_slot: 1,
    projection_public_id: 'projection-1',
    namespace_public_id: 'namespace-1',
    ...bootstrapKey,
    ...snapshotKey,
    ...binding,
    pet_profile_count: PROFILE_COUNT,
    pet_profile_manifest_sha256: profileManifest,
    visible_root_canonical: visibleRoot,
    visible_root_size_bytes: visibleRoot.length,
    visible_root_sha256: visibleRootDigest,
    state: 'prepared',
    prepared_at: 't4',
    ...change,
  };
}

/**
 * The readback digest equals the `visible_root_sha256` that the prepared receipt carries, which
 * makes this the matching install.
 */
export const projectionInstalled: Row = {
  state: 'installed',
  installed_at: 't5',
  installed_readback_sha256: visibleRootDigest,
};

export function insertProjectionReceipt(db: SqliteConnection, change: Row = {}): void {
  insertRow(db, 'health_card_visible_pet_projection_receipts', projectionReceipt(change));
}

export function updateProjectionReceipt(db: SqliteConnection, change: Row): void {
  // Addresses the receipt by slot 1, so a receipt inserted under another slot through `change` is
  // not updated.
  updateRows(db, 'health_card_visible_pet_projection_receipts', change, { authority_slot: 1 });
}

export function insertDisposition(
  db: SqliteConnection,
  state: string,
  previous: number | null,
  change: Row = {},
): void {
  // Pass null as `previous` for the first event and the preceding event's sequence afterwards. The
  // time is derived from it: null gives `t0`, and 3 gives `t3`.
  insertRow(db, 'health_card_sync_pet_bootstrap_disposition_events', {
    authority_slot: 1,
    previous_event_sequence: previous,
    ...binding,
    state,
    recorded_at: `t${previous ?? 0}`,
    ...change,
  });
}

/**
 * Uses the same bootstrap and binding as the projection receipt, and its server manifest is the
 * one the stored pages recorded. The local manifest is a different digest, so the two sides differ
 * by default.
 */
export function reconciliationReceipt(change: Row = {}): Row {
  const target = Buffer.from('{"pets":["pet-1"]}');
  const decision = Buffer.from('{"keep":"server"}');
  return {
    authority_slot: 1,
    ...bootstrapKey,
    ...binding,
    case_public_id: 'case-1',
    resolution_public_id: 'resolution-1',
    case_fingerprint_sha256: digestA,
    local_pet_manifest_sha256: digestB,
    server_pet_manifest_sha256: profileManifest,
    source_local_root_sha256: digestA,
    target_local_root_canonical: target,
    target_local_root_sha256: digestB,
    decision_receipt_canonical: decision,
    decision_receipt_sha256: digestA,
    state: 'prepared',
    prepared_at: 't4',
    ...change,
  };
}

export function insertReconciliationReceipt(db: SqliteConnection, change: Row = {}): void {
  insertRow(db, 'health_card_pet_reconciliation_apply_receipts', reconciliationReceipt(change));
}

export function updateStaging(db: SqliteConnection, change: Row): void {
  // Matches `snapshot-1` only; the `legacy-snapshot` row from seedVersion13StagedSnapshot is out
  // of its reach.
  updateRows(db, 'health_card_sync_snapshot_staging', change, snapshotKey);
}

/** The one item of the snapshot, matching the statement in the card. */
export function snapshotItem(change: Row = {}): Row {
  // The same text as the seeded statement's `payload_json`, 20 bytes long. The item's sequence 3
  // lies within the snapshot's high-water sequence 5.
  const canonical = Buffer.from('{"id":"statement-1"}');
  return {
    ...snapshotKey,
    ordinal: 1,
    sequence: 3,
    entity_type: 'health_statement',
    entity_public_id: 'statement-1',
    pet_public_id: 'pet-1',
    sync_revision: 1,
    authoritative_entity_canonical: canonical,
    authoritative_entity_sha256: digestA,
    canonical_size_bytes: canonical.length,
    ...change,
  };
}

/**
 * Repeats the replica, epoch, manifest, high-water sequence and entity count of the row
 * insertStaging writes, so the promotion describes exactly that snapshot.
 */
export const promotionRow: Row = {
  ...snapshotKey,
  replica_public_id: 'replica-1',
  content_epoch: 1,
  manifest_sha256: digestB,
  high_water_sequence: 5,
  entity_count: 1,
  promoted_at: 't7',
};

/**
 * A version-13 file's snapshot made without a pet bootstrap: the replica and card, an intent bound
 * to the snapshot, and the snapshot staged and still reading. Step 13 → 14 must quarantine it.
 */
export function seedVersion13StagedSnapshot(db: SqliteConnection): void {
  seedReplicaAndCard(db);
  // Neither this intent nor the staging row below names a pet bootstrap, unlike insertIntent and
  // insertStaging.
  insertRow(db, 'health_card_sync_snapshot_create_intents', {
    client_snapshot_public_id: 'legacy-client',
    replica_public_id: 'replica-1',
    content_epoch: 1,
    state: 'pending',
    created_at: 't0',
  });
  // Binding is a separate update, so the intent moves from 'pending' to 'bound' and gains its
  // snapshot id and time in one statement, before the snapshot is staged.
  updateRows(
    db,
    'health_card_sync_snapshot_create_intents',
    { state: 'bound', snapshot_public_id: 'legacy-snapshot', bound_at: 't1' },
    { client_snapshot_public_id: 'legacy-client' },
  );
  insertRow(db, 'health_card_sync_snapshot_staging', {
    snapshot_public_id: 'legacy-snapshot',
    replica_public_id: 'replica-1',
    content_epoch: 1,
    client_snapshot_public_id: 'legacy-client',
    high_water_sequence: 5,
    entity_count: 1,
    manifest_sha256: digestB,
    state: 'reading',
    created_at: 't1',
    updated_at: 't1',
  });
}
