// Promoting a terminal snapshot of 10,000 staged health records of 1 to 4 KB (every item decoded,
// normalised and checked against the manifest and the amendment graph, the card's emptiness checked,
// identities, rows and revisions inserted, the cursor moved) against inserting the same identity,
// record and revision rows in one plain transaction. Each run is rolled back, so every run promotes
// the same snapshot; vitest prints the ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../src/core/codec/digest.js';
import { jsonObject } from '../src/core/codec/json_value.js';
import { openLocalHealthCardDatabaseAt } from '../src/core/storage/database/local_database.js';
import { insertRow, updateRows } from '../test/support/core/storage/database/schema/guard_fixtures.js';
import { sha256Hex } from '../src/platform/crypto.js';
import { normalizeHealthCardEntityPayload } from '../src/sync/owner_pet/health_card_entity.js';
import { entityRow } from '../src/sync/health_card/entity_rows.js';
import {
  recordPetBootstrapDisposition,
  transitionPetBootstrapDisposition,
} from '../src/sync/health_card/pet_bootstrap_disposition.js';
import { storeReplicaActivation } from '../src/sync/health_card/replica_binding.js';
import { manifestDigest } from '../src/sync/health_card/snapshot_messages.js';
import { promoteSnapshot } from '../src/sync/health_card/snapshot_promotion.js';
import {
  reserveSnapshotPage,
  stagedSnapshotItem,
  stageSnapshotPage,
} from '../src/sync/health_card/snapshot_staging.js';
import {
  installTestProjection,
  PET,
  petProfileText,
  recordPayload,
  testBinding,
} from '../test/support/sync/health_card/sync_test_support.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../src/sync/health_card/sync_status.js';

const COUNT = 10_000;
const NOW = '2026-01-02T03:04:05.000Z';
const SNAPSHOT = 'f5b16955-6795-4f5d-9d90-28f5a6b7c493';
const CLIENT_SNAPSHOT = '9eb503ef-013f-4097-8d3a-c29fa0b1ce3d';
const BOOTSTRAP = '8da4f2de-f02e-4f86-9c29-b18f9fa0bd2c';
const binding = testBinding();

/**
 * Pads n in hex to the twelve digits of the last group, so each n gives a distinct id of fixed
 * length: 10 ends in 00000000000a and 10,000 in 000000002710.
 */
const uuid = (n: number) => `d0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** A health record whose canonical text is 1 to 4 KB. */
function record(n: number) {
  // The size comes from `details`: each Cyrillic letter takes two bytes in UTF-8, so n = 1 gives
  // 301 letters or 602 bytes, and n = 1699 gives 1,999 letters or 3,998 bytes. The lengths start
  // again at n = 1700, and the other fields come on top.
  return normalizeHealthCardEntityPayload(
    recordPayload({
      public_id: uuid(n),
      record_kind: 'visit',
      title: `Осмотр ${n}`,
      details: 'д'.repeat(300 + (n % 1700)),
      structured_payload: jsonObject([['weight_kg', 4]]),
      sync_revision: 1,
    }),
  );
}

const entities = Array.from({ length: COUNT }, (_, i) => record(i + 1));
/**
 * Ordinal and sequence both run from 1 without gaps, so the last sequence equals COUNT; the setup
 * below relies on this when it writes COUNT as both high-water sequence and entity count. The
 * digest is taken over the very bytes that are staged.
 */
const items = entities.map((entity, i) => {
  const bytes = Buffer.from(entity.canonicalJson);
  return stagedSnapshotItem({
    ordinal: i + 1,
    sequence: i + 1,
    entityType: entity.entityType,
    entityPublicId: entity.publicId,
    petPublicId: entity.petPublicId,
    syncRevision: entity.syncRevision,
    canonicalBytes: bytes,
    sha256: sha256Hex(bytes),
  });
});

const dir = mkdtempSync(join(tmpdir(), 'brinolu-promotion-bench-'));

/** A store with the snapshot of `items` staged to terminal under a completed pet bootstrap and its installed pet projection. */
function stagedStore() {
  const store = openLocalHealthCardDatabaseAt(join(dir, 'promote.sqlite3'));
  const db = store.connection;
  // The order matters: the disposition is recorded for an activated replica, and the transition
  // then names `eligible` as the state it leaves, so it needs that record to exist.
  storeReplicaActivation(store, binding, NOW);
  recordPetBootstrapDisposition(store, binding, NOW);
  transitionPetBootstrapDisposition(store, binding, Disposition.eligible, Disposition.running, NOW);
  const columns = {
    replica_public_id: binding.replicaPublicId,
    account_public_id: binding.accountPublicId,
    device_public_id: binding.devicePublicId,
    installation_public_id: binding.installationPublicId,
    replica_generation: 1,
    content_epoch: 1,
  };
  // Serves twice: spread into inserts as a column, and passed to the updates as the condition that
  // picks the row.
  const key = { bootstrap_public_id: BOOTSTRAP };
  // Computed over all items in ordinal order and written to both the bootstrap row and the staging
  // row, so the two agree on one manifest.
  const manifest = manifestDigest(items);
  const profile = Buffer.from(petProfileText(PET));
  // There is one pet on one page, so the digest of this single entry stands both for the whole
  // profile manifest and for the last page.
  const entry = jsonObject([
    ['ordinal', 1],
    ['pet_public_id', PET],
    ['authoritative_pet_profile_sha256', sha256Hex(profile)],
  ]);
  // Walks the bootstrap row through pending, reading, terminal and completed with separate
  // updates, adding the rows that belong to each stage in between. A failure part way leaves none
  // of it behind.
  db.transaction(() => {
    insertRow(db, 'health_card_pets', { public_id: PET });
    const b = 'health_card_sync_snapshot_pet_bootstraps';
    insertRow(db, b, {
      ...key,
      ...columns,
      client_snapshot_public_id: CLIENT_SNAPSHOT,
      state: 'pending',
      created_at: NOW,
      updated_at: NOW,
    });
    updateRows(
      db,
      b,
      {
        state: 'reading',
        snapshot_public_id: SNAPSHOT,
        high_water_sequence: COUNT,
        entity_count: COUNT,
        snapshot_manifest_sha256: manifest,
      },
      key,
    );
    // The page is reserved before its profile row goes in; the terminal update then clears all
    // three reservation columns together.
    updateRows(db, b, { reserved_after_ordinal: 0, reserved_page_limit: 1, reserved_at: NOW }, key);
    insertRow(db, 'health_card_sync_snapshot_pet_bootstrap_profiles', {
      ...key,
      ordinal: 1,
      pet_public_id: PET,
      profile_canonical: profile,
      profile_sha256: sha256Hex(profile),
      canonical_size_bytes: profile.length,
    });
    updateRows(
      db,
      b,
      {
        state: 'terminal',
        reserved_after_ordinal: null,
        reserved_page_limit: null,
        reserved_at: null,
        last_request_after_ordinal: 0,
        last_issued_ordinal: 1,
        pet_profile_count: 1,
        pet_profile_manifest_sha256: sha256HexOfCanonicalJson([entry]),
        last_page_sha256: sha256HexOfCanonicalJson([entry]),
      },
      key,
    );
    insertRow(db, 'health_card_sync_snapshot_create_intents', {
      client_snapshot_public_id: CLIENT_SNAPSHOT,
      replica_public_id: binding.replicaPublicId,
      content_epoch: 1,
      snapshot_public_id: SNAPSHOT,
      state: 'bound',
      created_at: NOW,
      bound_at: NOW,
      pet_bootstrap_public_id: BOOTSTRAP,
    });
    // Starts in `reading` with no items; the page loop further down fills it. The bootstrap is
    // marked completed only after this row and the bound intent exist.
    insertRow(db, 'health_card_sync_snapshot_staging', {
      snapshot_public_id: SNAPSHOT,
      replica_public_id: binding.replicaPublicId,
      content_epoch: 1,
      client_snapshot_public_id: CLIENT_SNAPSHOT,
      high_water_sequence: COUNT,
      entity_count: COUNT,
      manifest_sha256: manifest,
      state: 'reading',
      created_at: NOW,
      updated_at: NOW,
      pet_bootstrap_public_id: BOOTSTRAP,
    });
    updateRows(db, b, { state: 'completed', completed_at: NOW, updated_at: NOW }, key);
  })();
  // The receipt as the projection installer leaves it: staging refuses pages without it.
  installTestProjection(store, binding);
  // One transaction around all 10,000 pages spares the file a commit for each of them.
  db.transaction(() => {
    items.forEach((item, i) => {
      // Each page needs its own reservation first, and pages must follow in order: i = 0 asks
      // after ordinal 0 and brings item 1, i = 9,999 brings item 10,000. Only that last page
      // carries an acknowledgement token digest; the others pass null.
      reserveSnapshotPage(store, binding, 1, NOW, SNAPSHOT);
      stageSnapshotPage(
        store,
        {
          snapshotPublicId: SNAPSHOT,
          afterOrdinal: i,
          pageLimit: 1,
          nextAfterOrdinal: i + 1,
          pageSha256: manifestDigest([item]),
          ackTokenSha256: i === COUNT - 1 ? sha256HexOfText('token') : null,
          items: [item],
        },
        binding,
        NOW,
      );
    });
  })();
  return store;
}

const store = stagedStore();
const plain = openLocalHealthCardDatabaseAt(join(dir, 'plain.sqlite3'));
plain.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(PET);
/**
 * Rows are built ahead of the benchmark, so the baseline pays for the inserts alone and not for
 * mapping entities to columns.
 */
const rows = entities.map((entity) => entityRow(entity).row);
/**
 * The column list comes from the first row, while values are bound by position for every row. All
 * rows must therefore have the same keys in the same order, or values would land in the wrong
 * columns.
 */
const recordColumns = [...rows[0]!.keys()];
const insertIdentity = plain.connection.prepare(
  'INSERT INTO health_card_entity_ids (public_id, entity_type) VALUES (?, ?)',
);
const insertRecord = plain.connection.prepare(
  `INSERT INTO health_records (${recordColumns.join(', ')}) VALUES (${recordColumns.map(() => '?').join(', ')})`,
);
const insertRevision = plain.connection.prepare(
  `INSERT INTO health_card_sync_revisions (entity_type, entity_public_id, pet_public_id, revision, state,
     payload_sha256, observed_at) VALUES ('health_record', ?, ?, 1, 'active', ?, ?)`,
);

// Both connections are closed before their directory is deleted, since some platforms refuse to
// remove open files.
afterAll(() => {
  store.close();
  plain.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The rollback sits in `finally`, because a throwing body would otherwise leave the transaction
 * open and the next BEGIN would fail. The body must be synchronous: work still pending when it
 * returns would fall outside the transaction. BEGIN and ROLLBACK count towards the time of both
 * rows alike.
 */
const rolledBack = (connection: typeof plain.connection, body: () => void) => () => {
  connection.exec('BEGIN');
  try {
    body();
  } finally {
    connection.exec('ROLLBACK');
  }
};

describe(`promoting a snapshot of ${COUNT} health records of 1 to 4 KB`, () => {
  bench(
    'the same identity, record and revision rows in one plain transaction (baseline)',
    rolledBack(plain.connection, () => {
      // `entities`, `rows` and `items` are parallel arrays, so index i means the same record in
      // each.
      entities.forEach((entity, i) => {
        insertIdentity.run(entity.publicId, entity.entityType);
        insertRecord.run(...rows[i]!.values());
        insertRevision.run(entity.publicId, PET, items[i]!.sha256, NOW);
      });
    }),
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  // With `time` at 0 the iteration count decides the length: one warm-up run, then five measured
  // ones, as for the baseline.
  bench(
    'promoteSnapshot',
    rolledBack(store.connection, () => {
      promoteSnapshot(store, binding, NOW, SNAPSHOT);
    }),
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});
