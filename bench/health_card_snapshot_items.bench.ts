// Staging snapshot items under their guard triggers against the same inserts into the same table
// with the item triggers dropped. Two sizes show whether the guards' cost per item grows with the
// number of items already staged.
import BetterSqlite3 from 'better-sqlite3';
import { bench, describe } from 'vitest';

import { upgradeLocalDatabaseSchema } from '../src/core/storage/database/local_database.js';
import { LOCAL_DATABASE_SCHEMA } from '../src/core/storage/database/schema/registry.js';
import {
  runSchemaStatements,
  type SqliteConnection,
} from '../src/core/storage/database/schema/schema_definition.js';

const digest = 'a'.repeat(64);

/** A version-13 database with one reading snapshot of `count` entities, its first page reserved. */
function databaseWithReadingSnapshot(count: number, withTriggers: boolean): SqliteConnection {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
  upgradeLocalDatabaseSchema(db, 1, 13);
  db.exec(`
    INSERT INTO health_card_pets (public_id) VALUES ('pet-1');
    INSERT INTO health_card_sync_delivery_replicas VALUES ('replica-1', 'a', 'd', 'i', 1, 1, 1, 't0');
    INSERT INTO health_card_sync_snapshot_create_intents
      (client_snapshot_public_id, replica_public_id, content_epoch, state, created_at)
      VALUES ('client-1', 'replica-1', 1, 'pending', 't0');
    UPDATE health_card_sync_snapshot_create_intents
      SET state = 'bound', snapshot_public_id = 'snapshot-1', bound_at = 't1';
    INSERT INTO health_card_sync_snapshot_staging
      (snapshot_public_id, replica_public_id, content_epoch, client_snapshot_public_id, high_water_sequence,
       entity_count, manifest_sha256, state, created_at, updated_at)
      VALUES ('snapshot-1', 'replica-1', 1, 'client-1', ${count * 2}, ${count}, '${digest}', 'reading', 't1', 't1');
    UPDATE health_card_sync_snapshot_staging
      SET reserved_after_ordinal = 0, reserved_page_limit = 100, reserved_at = 't2';
  `);
  if (!withTriggers) {
    for (const name of [
      'health_card_sync_snapshot_items_fenced_insert',
      'health_card_sync_snapshot_items_append_only_update',
      'health_card_sync_snapshot_items_delete_guard',
    ]) {
      db.exec(`DROP TRIGGER ${name}`);
    }
  }
  return db;
}

/** Stages `count` items in one transaction and rolls it back, so each run starts from the same file. */
function itemStager(count: number, withTriggers: boolean): () => void {
  const db = databaseWithReadingSnapshot(count, withTriggers);
  const insert = db.prepare(
    `INSERT INTO health_card_sync_snapshot_items
      (snapshot_public_id, ordinal, sequence, entity_type, entity_public_id, pet_public_id, sync_revision,
       authoritative_entity_canonical, authoritative_entity_sha256, canonical_size_bytes)
      VALUES ('snapshot-1', ?, ?, 'health_record', ?, 'pet-1', 1, ?, '${digest}', ?)`,
  );
  const canonical = Array.from({ length: count }, (_, i) => Buffer.from(`{"id":"record-${i + 1}"}`));
  return () => {
    db.exec('BEGIN');
    for (let ordinal = 1; ordinal <= count; ordinal += 1) {
      const bytes = canonical[ordinal - 1]!;
      insert.run(ordinal, ordinal * 2, `record-${ordinal}`, bytes, bytes.length);
    }
    db.exec('ROLLBACK');
  };
}

for (const count of [1_000, 10_000]) {
  describe(`${count} snapshot items`, () => {
    bench('with the guard triggers', itemStager(count, true), { iterations: 10 });
    bench('baseline: same table without triggers', itemStager(count, false), { iterations: 10 });
  });
}
