/*
 * Builds SQLite databases at chosen schema versions, bends some into shapes an earlier build could
 * have left, and checks what opening or changing them does. The file cases share one path: fileAt
 * runs the base and the steps up to a version, applies a change and stamps the version;
 * openOutcome opens the file through the real entry point and reports a code with the version on
 * disk; withFile then looks at what is left. A fresh in-memory database is the measure of a
 * complete schema. The snapshot cases skip the file and upgrade one in-memory connection directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ElectronicHealthCardRepositoryException } from '../../../codec/errors.js';
import { openLocalHealthCardDatabaseAt, upgradeLocalDatabaseSchema } from '../local_database.js';
import {
  CLINIC_TREATMENT_CORRECTIONS_BY_OCCURRENCE,
  CLINIC_TREATMENT_PLAN_MATERIALIZATIONS_TRIGGERS,
  CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23,
  TREATMENT_PLAN_SYNC_V19,
} from './clinic_treatment_plans.js';
import {
  digestA,
  digestB,
  insertRow,
  outcomeOf,
  updateRows,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  completeBootstrap,
  seedVersion13StagedSnapshot,
} from '../../../../../test/support/core/storage/database/schema/pet_bootstrap_fixtures.js';
import { LOCAL_DATABASE_SCHEMA, LOCAL_DATABASE_SCHEMA_VERSION } from './registry.js';
import { runSchemaStatements, type SqliteConnection } from './schema_definition.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinolu-schema-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted by type and name because creation and the upgrade steps make objects in different orders.
 * The stored SQL is included, so two databases compare equal only when their statement texts match
 * too.
 */
function objectsOf(db: SqliteConnection): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
}

/**
 * For upgrades that add a column in place: the table's stored text then need not match the fresh
 * one, so only types and names are compared.
 */
function namesOf(db: SqliteConnection): unknown[] {
  return db.prepare('SELECT type, name FROM sqlite_master ORDER BY type, name').all();
}

/** A file at `version` as the app's own steps leave it, then changed by `alter` as an older build would have. */
function fileAt(version: number, alter: (db: SqliteConnection) => void = () => {}): string {
  const path = join(dir, `v${version}-${Math.random().toString(36).slice(2)}.sqlite3`);
  const db = new BetterSqlite3(path);
  db.pragma('foreign_keys = ON');
  runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
  upgradeLocalDatabaseSchema(db, 1, version);
  alter(db);
  // Stamped after `alter`, so a file can claim version 18 while already holding objects of later
  // versions. The next open starts its upgrade from this number.
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

/**
 * The rows must be read before the store closes, because an in-memory database ends with its
 * connection.
 */
function freshObjects(read: (db: SqliteConnection) => unknown[] = objectsOf): unknown[] {
  const store = openLocalHealthCardDatabaseAt(':memory:');
  try {
    return read(store.connection);
  } finally {
    store.close();
  }
}

/** Opens the file and answers "ok" or the repository code, with the version the file then holds. */
function openOutcome(path: string): { code: string; version: unknown } {
  let code = 'ok';
  try {
    openLocalHealthCardDatabaseAt(path).close();
  } catch (error) {
    // Only a repository exception counts as a refusal; a raw SQLite error is rethrown and fails
    // the test instead of passing as an outcome.
    if (!(error instanceof ElectronicHealthCardRepositoryException)) throw error;
    code = error.code;
  }
  // A second, read-only connection reads the version from the file itself, so a failed upgrade
  // shows what was really kept on disk.
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return { code, version: db.pragma('user_version', { simple: true }) };
  } finally {
    db.close();
  }
}

function withFile<T>(path: string, read: (db: SqliteConnection) => T): T {
  const db = new BetterSqlite3(path);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('the version-23 schema', () => {
  // The name filter leaves out SQLite's own objects, which is why `sqlite_sequence`, made for
  // AUTOINCREMENT tables, is checked apart. The objects add up to 46 + 11 + 91 = 148, fewer than
  // the 174 statements, since the batch also alters tables, replaces triggers and updates rows.
  it('holds the 46 tables, 11 indexes and 91 triggers, from 174 statements', () => {
    const store = openLocalHealthCardDatabaseAt(':memory:');
    try {
      const db = store.connection;
      const count = (type: string): unknown =>
        db
          .prepare("SELECT count(*) FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'")
          .pluck()
          .get(type);
      expect([count('table'), count('index'), count('trigger')]).toEqual([46, 11, 91]);
      expect(
        db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'sqlite_sequence'").pluck().get(),
      ).toBe(1);
      expect(db.pragma('user_version', { simple: true })).toBe(23);
      expect(LOCAL_DATABASE_SCHEMA_VERSION).toBe(23);
      expect(LOCAL_DATABASE_SCHEMA.creation).toHaveLength(174);
    } finally {
      store.close();
    }
  });
});

describe('step 13 → 14 on snapshot rows made without a pet bootstrap', () => {
  let db: SqliteConnection;

  beforeEach(() => {
    db = new BetterSqlite3(':memory:');
    db.pragma('foreign_keys = ON');
    runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
    upgradeLocalDatabaseSchema(db, 1, 13);
    // The rows must go in between the two upgrades: step 14 has to meet them as existing
    // version-13 data, not as rows inserted under its own guards.
    seedVersion13StagedSnapshot(db);
    upgradeLocalDatabaseSchema(db, 13, 23);
  });

  afterEach(() => {
    db.close();
  });

  // The one-element DISTINCT result proves two things: no row has another reason or null, and the
  // table is not empty, which would give an empty list.
  it('quarantines every such row and keeps it', () => {
    for (const table of ['health_card_sync_snapshot_create_intents', 'health_card_sync_snapshot_staging']) {
      expect(
        db.prepare(`SELECT DISTINCT legacy_quarantine_reason FROM ${table}`).pluck().all(),
        table,
      ).toEqual(['missing_pet_bootstrap_proof_v14']);
    }
    expect(db.prepare('SELECT count(*) FROM health_card_sync_snapshot_staging').pluck().get()).toBe(1);
  });

  // The table is built while tests are collected, before `beforeEach` has opened a database. The
  // changes are therefore closures that read `db` only when their test runs.
  it.each<[string, () => void, string]>([
    [
      'an update of the quarantined snapshot',
      () => updateRows(db, 'health_card_sync_snapshot_staging', { updated_at: 't9' }, { state: 'reading' }),
      'immutable_health_card_snapshot_pet_bootstrap',
    ],
    [
      'lifting its quarantine',
      () =>
        updateRows(
          db,
          'health_card_sync_snapshot_staging',
          { legacy_quarantine_reason: null },
          { state: 'reading' },
        ),
      'immutable_health_card_snapshot_pet_bootstrap',
    ],
    [
      'an item into it',
      () => {
        // The size column is taken from the buffer, 10 bytes here, so that a size mismatch cannot
        // be what stops the insert.
        const canonical = Buffer.from('{"id":"s"}');
        insertRow(db, 'health_card_sync_snapshot_items', {
          snapshot_public_id: 'legacy-snapshot',
          ordinal: 1,
          sequence: 1,
          entity_type: 'health_statement',
          entity_public_id: 's',
          pet_public_id: 'pet-1',
          sync_revision: 1,
          authoritative_entity_canonical: canonical,
          authoritative_entity_sha256: digestA,
          canonical_size_bytes: canonical.length,
        });
      },
      'health_card_snapshot_pet_bootstrap_proof_required',
    ],
    [
      'a promotion of it',
      () =>
        insertRow(db, 'health_card_sync_snapshot_promotions', {
          snapshot_public_id: 'legacy-snapshot',
          replica_public_id: 'replica-1',
          content_epoch: 1,
          manifest_sha256: digestB,
          high_water_sequence: 5,
          entity_count: 1,
          promoted_at: 't2',
        }),
      'health_card_snapshot_pet_bootstrap_proof_required',
    ],
  ])('refuses %s', (_name, change, code) => {
    expect(outcomeOf(change)).toBe(code);
  });

  it('lets a proven snapshot of the same replica and epoch start beside the quarantined one', () => {
    // Unquarantined, the legacy pair would refuse both: an open intent, and a second active snapshot.
    expect(outcomeOf(() => completeBootstrap(db))).toBe('ok');
  });
});

// Each of these steps has its own `run` function in the registry, as a database may already hold
// its objects. The cases cover the three findings: complete objects are left alone, absent ones
// are created where the data allows it, and partial ones are refused.
describe('the probe-based steps 18 → 23', () => {
  // Two lists are enough for version 23, because the version-19 texts already include the apply
  // order, custody and item materialisations that steps 20 to 22 look for.
  const clinicAtVersion23 = (db: SqliteConnection): void => {
    runSchemaStatements(db, TREATMENT_PLAN_SYNC_V19);
    runSchemaStatements(db, CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23);
  };

  /** The clinic tables as a build before the apply order, custody and item materialisations left them. */
  const olderBuildAt19 = (db: SqliteConnection): void => {
    for (const table of [
      'clinic_treatment_plan_apply_order',
      'clinic_treatment_plan_custody',
      'clinic_treatment_plan_item_materializations',
      'clinic_treatment_plan_materializations',
    ]) {
      db.exec(`DROP TABLE ${table}`);
    }
    // The same table without `materialization_policy_version`, the column a later step has to add.
    db.exec(`CREATE TABLE clinic_treatment_plan_materializations (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_public_id TEXT NOT NULL UNIQUE,
  plan_public_id TEXT NOT NULL,
  revision_public_id TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('materialized', 'needs_review')),
  reason_code TEXT,
  time_zone_id TEXT,
  occurrence_count INTEGER NOT NULL CHECK (occurrence_count >= 0),
  created_at TEXT NOT NULL,
  evidence_sha256 TEXT NOT NULL
)`);
    // Dropping a table drops its triggers as well, so the recreated table needs them again or the
    // probe would find a partial set.
    runSchemaStatements(db, CLINIC_TREATMENT_PLAN_MATERIALIZATIONS_TRIGGERS);
  };

  const clinicPlan: Row = {
    public_id: 'plan-1',
    pet_public_id: 'pet-1',
    source_kind: 'clinic',
    status: 'proposed',
    organization_public_id: 'org-1',
    practitioner_public_id: 'vet-1',
    care_episode_public_id: 'episode-1',
    last_event_sequence: 1,
  };
  // The client id also forms the server id, so two replicas differ in both while the account can
  // be the same or different. The custody cases depend on that choice.
  const replica = (client: string, account: string): Row => ({
    client_replica_id: client,
    replica_public_id: `server-${client}`,
    account_public_id: account,
    device_public_id: 'device-1',
    installation_public_id: 'installation-1',
    content_epoch: 1,
    generation: 1,
    status: 'active',
    applied_sequence: 0,
    acknowledged_sequence: 0,
    updated_at: 't0',
  });
  // The custody triggers go with the table, which leaves custody wholly absent. Dropping just one
  // trigger is the partial case tested further down.
  const withoutCustody = (db: SqliteConnection): void => {
    db.exec('DROP TABLE clinic_treatment_plan_custody');
  };

  // Comparing full SQL with a fresh database shows that the steps neither rebuilt nor reworded the
  // objects they found.
  it('leaves a version-18 file that already holds the clinic objects as a fresh one', () => {
    const path = fileAt(18, clinicAtVersion23);
    expect(openOutcome(path)).toEqual({ code: 'ok', version: 23 });
    expect(withFile(path, objectsOf)).toEqual(freshObjects());
  });

  it('takes stored correction texts that differ only in line breaks and indentation', () => {
    const reflowed = CLINIC_TREATMENT_CORRECTIONS_BY_OCCURRENCE.replace('\n  ON', '\n\t\t\tON').replace(
      ' (occurrence',
      '\n(occurrence',
    );
    const path = fileAt(18, (db) => {
      runSchemaStatements(db, TREATMENT_PLAN_SYNC_V19);
      runSchemaStatements(
        db,
        CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23.map((sql) =>
          sql === CLINIC_TREATMENT_CORRECTIONS_BY_OCCURRENCE ? reflowed : sql,
        ),
      );
    });
    // Success alone would not show whether the index was rebuilt. The stored text must still be
    // the reflowed one, so the step accepted it and left it in place.
    expect(openOutcome(path)).toEqual({ code: 'ok', version: 23 });
    expect(
      withFile(path, (db) =>
        db
          .prepare("SELECT sql FROM sqlite_master WHERE name = 'clinic_treatment_corrections_by_occurrence'")
          .pluck()
          .get(),
      ),
    ).toBe(reflowed);
  });

  it('brings an older build at version 19 to the full set, the policy column added in place', () => {
    const path = fileAt(19, olderBuildAt19);
    expect(openOutcome(path)).toEqual({ code: 'ok', version: 23 });
    expect(withFile(path, namesOf)).toEqual(freshObjects(namesOf));
    withFile(path, (db) => {
      db.pragma('foreign_keys = ON');
      // With `undefined` the column is left out of the insert and its default applies. The three
      // calls use separate event and revision ids, so the unique constraints stay out of the
      // result: the default and 2 are stored, giving [1, 2], and 3 fails the CHECK.
      const materialization = (version: number | undefined): string =>
        outcomeOf(() =>
          insertRow(db, 'clinic_treatment_plan_materializations', {
            event_public_id: `event-${version ?? 'default'}`,
            plan_public_id: 'plan-1',
            revision_public_id: `revision-${version ?? 'default'}`,
            state: 'materialized',
            occurrence_count: 0,
            created_at: 't0',
            evidence_sha256: digestA,
            ...(version === undefined ? {} : { materialization_policy_version: version }),
          }),
        );
      expect([materialization(undefined), materialization(2), materialization(3)]).toEqual([
        'ok',
        'ok',
        'SQLITE_CONSTRAINT_CHECK',
      ]);
      expect(
        db
          .prepare('SELECT materialization_policy_version FROM clinic_treatment_plan_materializations')
          .pluck()
          .all(),
      ).toEqual([1, 2]);
      // The file had no replica account and no clinic rows when custody was created, so there was
      // nobody to give it to and the table stays empty.
      expect(db.prepare('SELECT count(*) FROM clinic_treatment_plan_custody').pluck().get()).toBe(0);
    });
  });

  // Each row gives a label, the version stamped on the file, the change made to it and the
  // expected code. The refusing step may lie several versions above the stamp: the altered
  // correction trigger sits in a version-18 file but is only caught at step 23.
  it.each<[string, number, (db: SqliteConnection) => void, string]>([
    [
      'custody without any other clinic object',
      18,
      (db) => runSchemaStatements(db, TREATMENT_PLAN_SYNC_V19.slice(1, 4)),
      'partial_treatment_plan_sync_schema',
    ],
    [
      'the clinic objects with one trigger missing',
      18,
      (db) => {
        runSchemaStatements(db, TREATMENT_PLAN_SYNC_V19);
        db.exec('DROP TRIGGER clinic_treatment_events_no_update');
      },
      'partial_treatment_plan_sync_schema',
    ],
    [
      'a correction trigger that differs in a word',
      18,
      (db) => {
        // The version-19 objects are complete, so that step passes. The correction objects all
        // exist under their right names too; only comparing their stored text can reveal the
        // changed message.
        runSchemaStatements(db, TREATMENT_PLAN_SYNC_V19);
        runSchemaStatements(
          db,
          CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23.map((sql) =>
            sql.replace("'append_only_clinic_outcome_correction'", "'immutable_clinic_outcome_correction'"),
          ),
        );
      },
      'partial_clinic_outcome_correction_schema',
    ],
    [
      'the correction table without its index',
      22,
      (db) =>
        runSchemaStatements(
          db,
          CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23.filter(
            (sql) => sql !== CLINIC_TREATMENT_CORRECTIONS_BY_OCCURRENCE,
          ),
        ),
      'partial_clinic_outcome_correction_schema',
    ],
    [
      'clinic rows but no apply order',
      19,
      (db) => {
        // The same older build upgrades without trouble while its tables are empty; the single
        // plan row is what turns the absent apply order into a refusal.
        olderBuildAt19(db);
        insertRow(db, 'clinic_treatment_plans', clinicPlan);
      },
      'treatment_plan_apply_order_unavailable',
    ],
    [
      'an apply order without one of its triggers',
      19,
      (db) => db.exec('DROP TRIGGER clinic_treatment_apply_order_no_delete'),
      'partial_treatment_plan_apply_order_schema',
    ],
    [
      'two accounts and no custody',
      20,
      (db) => {
        // Custody belongs to one account. Two replicas of different accounts leave no single owner
        // to choose, whereas two replicas of one account are accepted in the next test.
        withoutCustody(db);
        insertRow(db, 'treatment_plan_sync_replicas', replica('client-1', 'account-1'));
        insertRow(db, 'treatment_plan_sync_replicas', replica('client-2', 'account-2'));
      },
      'treatment_plan_custody_unavailable',
    ],
    [
      'clinic rows but no account and no custody',
      20,
      (db) => {
        // Here the plan row needs an owner, but there is no replica to name one. Without the row,
        // an empty custody table would be fine.
        withoutCustody(db);
        insertRow(db, 'clinic_treatment_plans', clinicPlan);
      },
      'treatment_plan_custody_unavailable',
    ],
    [
      'custody without one of its triggers',
      20,
      (db) => db.exec('DROP TRIGGER clinic_treatment_custody_no_update'),
      'partial_treatment_plan_custody_schema',
    ],
    [
      'the policy column but no item materialisations',
      21,
      (db) => db.exec('DROP TABLE clinic_treatment_plan_item_materializations'),
      'partial_treatment_plan_item_materialization_schema',
    ],
  ])('refuses %s at version %s and keeps the file as it was', (_name, version, alter, code) => {
    const path = fileAt(version, alter);
    const before = withFile(path, objectsOf);
    // The version must be the starting one even when earlier steps succeeded before the refusal,
    // so the upgrade takes effect as a whole or not at all.
    expect(openOutcome(path)).toEqual({ code, version });
    expect(withFile(path, objectsOf)).toEqual(before);
  });

  it.each<[string, Row[], unknown[]]>([
    [
      'one account on two replicas',
      [replica('client-1', 'account-1'), replica('client-2', 'account-1')],
      ['account-1'],
    ],
    ['no account and no clinic rows', [], []],
  ])('gives custody to %s when version 21 creates it', (_name, replicas, accounts) => {
    const path = fileAt(20, (db) => {
      withoutCustody(db);
      for (const row of replicas) insertRow(db, 'treatment_plan_sync_replicas', row);
    });
    expect(openOutcome(path)).toEqual({ code: 'ok', version: 23 });
    withFile(path, (db) => {
      expect(db.prepare('SELECT account_public_id FROM clinic_treatment_plan_custody').pluck().all()).toEqual(
        accounts,
      );
      // SQLite triggers fire per row, so deleting from an empty custody table succeeds, while a
      // stored account makes the guard abort the statement.
      expect(outcomeOf(() => db.prepare('DELETE FROM clinic_treatment_plan_custody').run())).toBe(
        accounts.length === 0 ? 'ok' : 'immutable_clinic_custody',
      );
    });
  });
});
