/*
 * Checks the constraints and indexes of the health card's record tables by writing to a real
 * SQLite database held in memory. Each test gets a new database with one pet, which the statement
 * and record rows refer to. A set of well-formed rows, one per table, is inserted unchanged to
 * show that it is accepted, then with one field altered to show which constraint refuses it. The
 * remaining tests cover repeated keys, numbering, deletion of a pet in use, and the indexes, read
 * back from SQLite's own catalogue and query plan.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openLocalHealthCardDatabaseAt, type ElectronicHealthCardStore } from '../local_database.js';

type Row = Record<string, string | number | null>;

let store: ElectronicHealthCardStore;

beforeEach(() => {
  store = openLocalHealthCardDatabaseAt(':memory:');
  // The rows below name pet-1 as their pet, so without this parent row their inserts would fail on
  // the foreign key before reaching what a test is about.
  store.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run('pet-1');
});

afterEach(() => {
  store.close();
});

/**
 * Columns come from the row's keys and values are bound by the same names, so a key that is left
 * out is stored as the column's default. That is how effective_to becomes NULL and sequence_id is
 * numbered by SQLite.
 */
function insert(table: string, row: Row): void {
  const columns = Object.keys(row);
  store.connection
    .prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    )
    .run(row);
}

/** The SQLite error code of an insert, or "ok". */
function insertOutcome(table: string, row: Row): string {
  try {
    insert(table, row);
    return 'ok';
  } catch (error) {
    // Other errors, such as a value the driver cannot bind, are thrown on, so a mistake in a test
    // row fails loudly instead of being compared as an outcome.
    if (error instanceof BetterSqlite3.SqliteError) return error.code;
    throw error;
  }
}

const statement: Row = {
  public_id: 'statement-1',
  pet_public_id: 'pet-1',
  kind: 'condition',
  clinical_status: 'active',
  knowledge_status: 'confirmed',
  title: 'Аллергия',
  details: null,
  effective_from: '2024-05-03',
  created_at: '2024-05-03T09:30:00.000Z',
  source_kind: 'owner',
  sync_revision: 0,
  payload_json: '{}',
};

const record: Row = {
  public_id: 'record-1',
  pet_public_id: 'pet-1',
  record_kind: 'vaccination',
  effective_at: '2024-05-03T09:30:00.000Z',
  recorded_at: '2024-05-03T09:30:00.000Z',
  title: 'Прививка',
  structured_payload_json: '{}',
  source_kind: 'owner',
  verification_state: 'unverified',
  sync_revision: 3,
  payload_json: '{}',
};

const migration: Row = {
  migration_id: 'ehc-110-legacy-local-v1',
  source_sha256: 'a'.repeat(64),
  entity_sha256: 'b'.repeat(64),
  relation_sha256: 'c'.repeat(64),
  source_pet_count: 1,
  migrated_pet_count: 1,
  statement_count: 0,
  record_count: 0,
  committed_at: '2024-05-03T09:30:00.000Z',
};

const digest = 'd'.repeat(64);
const comparison: Row = {
  run_id: 'run-1',
  fingerprint: 'fingerprint-1',
  compared_at: '2024-05-03T09:30:00.000Z',
  migration_marker_present: 1,
  migration_marker_matches: 1,
  matched: 1,
  legacy_source_sha256: digest,
  expected_pet_count: 1,
  expected_statement_count: 0,
  expected_record_count: 0,
  expected_pet_public_id_sha256: digest,
  expected_entity_public_id_sha256: digest,
  expected_entity_sha256: digest,
  expected_relation_sha256: digest,
  actual_pet_count: 1,
  actual_statement_count: 0,
  actual_record_count: 0,
  actual_pet_public_id_sha256: digest,
  actual_entity_public_id_sha256: digest,
  actual_entity_sha256: digest,
  actual_relation_sha256: digest,
  reason_codes_json: '[]',
};

/**
 * Keyed by table name, because the tests below look up the row to alter or to insert first by the
 * table in their case.
 */
const valid: Record<string, Row> = {
  health_statements: statement,
  health_records: record,
  legacy_health_card_migrations: migration,
  health_card_shadow_comparisons: comparison,
  health_card_entity_ids: { public_id: 'statement-1', entity_type: 'health_statement' },
};

describe('health-card record tables', () => {
  it.each(Object.entries(valid))('accept a well-formed %s row', (table, row) => {
    expect(insertOutcome(table, row)).toBe('ok');
  });

  // The value 'yes' stays text in an INTEGER column and so is not in (0, 1); 'Health_Record' fails
  // because SQLite compares text by case unless told otherwise.
  it.each([
    ['health_statements', { pet_public_id: 'unknown-pet' }, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['health_records', { pet_public_id: 'unknown-pet' }, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['health_statements', { sync_revision: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['health_records', { sync_revision: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['health_statements', { title: null }, 'SQLITE_CONSTRAINT_NOTNULL'],
    ['health_records', { structured_payload_json: null }, 'SQLITE_CONSTRAINT_NOTNULL'],
    ['health_card_entity_ids', { entity_type: 'visit' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['health_card_entity_ids', { entity_type: 'Health_Record' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['legacy_health_card_migrations', { source_pet_count: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['legacy_health_card_migrations', { migrated_pet_count: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['legacy_health_card_migrations', { statement_count: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['legacy_health_card_migrations', { record_count: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['legacy_health_card_migrations', { committed_at: null }, 'SQLITE_CONSTRAINT_NOTNULL'],
    ['health_card_shadow_comparisons', { migration_marker_present: 2 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['health_card_shadow_comparisons', { migration_marker_matches: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['health_card_shadow_comparisons', { matched: 'yes' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['health_card_shadow_comparisons', { actual_record_count: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['health_card_shadow_comparisons', { reason_codes_json: null }, 'SQLITE_CONSTRAINT_NOTNULL'],
  ])('%s refuses %o', (table, change, code) => {
    // The change is spread last and replaces a single field of a row known to be accepted, so the
    // code can be put down to that field.
    expect(insertOutcome(table, { ...valid[table], ...change })).toBe(code);
  });

  it.each([
    ['health_card_pets', { public_id: 'pet-1' }],
    ['health_card_entity_ids', { public_id: 'statement-1', entity_type: 'health_record' }],
    ['health_statements', { ...statement }],
    ['health_records', { ...record }],
    ['legacy_health_card_migrations', { ...migration }],
    ['health_card_shadow_comparisons', { ...comparison, fingerprint: 'fingerprint-2' }],
    ['health_card_shadow_comparisons', { ...comparison, run_id: 'run-2' }],
  ])('%s refuses a second row with the same key %o', (table, row) => {
    // The pet is already there from beforeEach; inserting it here would fail outside the
    // assertion.
    if (table !== 'health_card_pets') insert(table, valid[table]!);
    // SQLite reports a repeated primary key and a repeated UNIQUE column with different codes. The
    // two comparison cases each repeat just one of run_id and fingerprint, so each column's own
    // constraint is tested.
    expect(insertOutcome(table, row)).toMatch(/^SQLITE_CONSTRAINT_(PRIMARYKEY|UNIQUE)$/);
  });

  it('numbers shadow comparisons without reusing a number', () => {
    insert('health_card_shadow_comparisons', comparison);
    insert('health_card_shadow_comparisons', {
      ...comparison,
      run_id: 'run-2',
      fingerprint: 'fingerprint-2',
    });
    // The row with the highest number has to go: without AUTOINCREMENT SQLite would give the next
    // row the largest remaining number plus one, which is 2 again, and the result would be 1 and
    // 2.
    store.connection.prepare('DELETE FROM health_card_shadow_comparisons WHERE run_id = ?').run('run-2');
    insert('health_card_shadow_comparisons', {
      ...comparison,
      run_id: 'run-3',
      fingerprint: 'fingerprint-3',
    });
    const ids = store.connection
      .prepare('SELECT sequence_id FROM health_card_shadow_comparisons')
      .pluck()
      .all();
    expect(ids).toEqual([1, 3]);
  });

  it('a pet with statements cannot be removed', () => {
    insert('health_statements', statement);
    expect(() =>
      store.connection.prepare('DELETE FROM health_card_pets WHERE public_id = ?').run('pet-1'),
    ).toThrow(/FOREIGN KEY/);
  });

  it.each([
    [
      'health_statements_pet_effective_idx',
      'health_statements',
      ['pet_public_id', 'effective_from', 'created_at'],
      [0, 1, 1],
    ],
    [
      'health_statements_status_idx',
      'health_statements',
      ['pet_public_id', 'clinical_status', 'knowledge_status'],
      [0, 0, 0],
    ],
    [
      'health_records_pet_effective_idx',
      'health_records',
      ['pet_public_id', 'effective_at', 'public_id'],
      [0, 1, 1],
    ],
    [
      'health_records_source_idx',
      'health_records',
      ['pet_public_id', 'source_kind', 'verification_state'],
      [0, 0, 0],
    ],
  ])('index %s covers the listed columns in their order and direction', (index, table, columns, desc) => {
    const owner = store.connection
      .prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?")
      .pluck()
      .get(index);
    expect(owner).toBe(table);
    // index_xinfo also lists the rowid that SQLite appends to an index; key is 1 just for the
    // declared columns. Here desc is 1 for a descending column.
    const keys = (
      store.connection.pragma(`index_xinfo(${index})`) as { name: string; desc: number; key: number }[]
    )
      .filter((column) => column.key === 1)
      .map((column) => [column.name, column.desc]);
    expect(keys).toEqual(columns.map((column, i) => [column, desc[i]]));
  });

  it('the timeline query of a pet is served by its index', () => {
    const plan = store.connection
      .prepare(
        'EXPLAIN QUERY PLAN SELECT public_id FROM health_records WHERE pet_public_id = ? ORDER BY effective_at DESC, public_id DESC',
      )
      .all('pet-1') as { detail: string }[];
    expect(plan.map((step) => step.detail).join(' ')).toContain('health_records_pet_effective_idx');
    // A temporary B-tree would mean a separate sort. The index yields one pet's rows already
    // ordered by effective_at and public_id, both descending, so dropping public_id from it or
    // turning one direction would bring the sort back.
    expect(plan.map((step) => step.detail).join(' ')).not.toContain('TEMP B-TREE');
  });
});
