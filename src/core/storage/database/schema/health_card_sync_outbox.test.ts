/*
 * Exercises the tables that record local mutations, their intents, the intent ledger, the client
 * identity, entity revisions and conflicts, by writing rows directly and comparing the outcome.
 * Shared valid rows are spread and altered one rule at a time, on top of a pet and registered
 * statements that the setup provides. Further tests check that updates and deletes are refused,
 * and that a trigger abort is turned into the repository's exception. The last block builds its
 * own database at schema version 8, fills it, and runs the upgrade to version 9 to see which
 * ledger rows result.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ElectronicHealthCardRepositoryException } from '../../../codec/errors.js';
import { withHealthCardGuards } from '../health_card_guard_aborts.js';
import { upgradeLocalDatabaseSchema, type ElectronicHealthCardStore } from '../local_database.js';
import {
  digestA,
  digestB,
  insertRow,
  openFreshStore,
  outcomeOf,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { LOCAL_DATABASE_SCHEMA } from './registry.js';
import { runSchemaStatements, type SqliteConnection } from './schema_definition.js';

let store: ElectronicHealthCardStore;
let db: SqliteConnection;

// An outbox row must name a registered entity, and no two outbox rows may share one. Hence three
// statements: the first for the create, the second for the amend, and the third for an extra
// outbox row that can stand beside both.
beforeEach(() => {
  store = openFreshStore();
  db = store.connection;
  insertRow(db, 'health_card_pets', { public_id: 'pet-1' });
  for (const id of ['statement-1', 'statement-2', 'statement-3']) {
    insertRow(db, 'health_card_entity_ids', { public_id: id, entity_type: 'health_statement' });
  }
});

afterEach(() => {
  store.close();
});

/**
 * Seven bytes long. The byte size stored next to it must match, so the refusal cases use 8 and 1
 * as wrong sizes.
 */
const payload = Buffer.from('{"a":1}');

/**
 * A create has no target and stands on base revision 0; the refusal cases break each of these
 * rules in turn.
 */
const createMutation: Row = {
  mutation_public_id: 'mutation-1',
  entity_type: 'health_statement',
  entity_public_id: 'statement-1',
  pet_public_id: 'pet-1',
  operation: 'create',
  target_public_id: null,
  base_revision: 0,
  payload_sha256: digestA,
  created_at: '2024-05-03T09:30:00.000Z',
};

/**
 * An amendment is a new entity, statement-2, that points at the one it amends, statement-1. It
 * needs a target, which a create must not have.
 */
const amendMutation: Row = {
  ...createMutation,
  mutation_public_id: 'mutation-2',
  entity_public_id: 'statement-2',
  operation: 'amend',
  target_public_id: 'statement-1',
  base_revision: 4,
};

/**
 * Pairs with the create mutation: the creation time must equal that of the outbox row, and the
 * reason must be null because only the amend takes one. To reuse this row for mutation-2, a test
 * has to add a reason.
 */
const intent: Row = {
  mutation_public_id: 'mutation-1',
  account_public_id: 'account-1',
  device_public_id: 'device-1',
  installation_public_id: 'installation-1',
  replica_public_id: 'replica-1',
  replica_generation: 1,
  content_epoch: 1,
  reason_text: null,
  canonical_payload_bytes: payload,
  canonical_payload_sha256: digestB,
  canonical_payload_size_bytes: payload.length,
  created_at: '2024-05-03T09:30:00.000Z',
};

/**
 * The ledger row takes the mutation's columns except the outbox digest, and carries the canonical
 * payload with its own digest and size instead. The two digests differ in these fixtures, so one
 * cannot pass for the other.
 */
const { payload_sha256: _outboxDigest, ...ledgerColumns } = createMutation;
const ledgerRow: Row = {
  ...ledgerColumns,
  canonical_payload_bytes: payload,
  canonical_payload_sha256: digestB,
  canonical_payload_size_bytes: payload.length,
};

const revision: Row = {
  entity_type: 'health_statement',
  entity_public_id: 'statement-1',
  pet_public_id: 'pet-1',
  revision: 1,
  state: 'active',
  payload_sha256: digestA,
  observed_at: '2024-05-03T09:30:00.000Z',
};

/**
 * Both the local and the authoritative entity are filled in. The authoritative columns go
 * together: all four may be null, as long as the local entity is present.
 */
const conflict: Row = {
  conflict_public_id: 'conflict-1',
  entity_type: 'health_statement',
  pet_public_id: 'pet-1',
  local_entity_public_id: 'statement-1',
  authoritative_entity_public_id: 'statement-1',
  authoritative_revision: 2,
  authoritative_entity_json: '{}',
  authoritative_entity_sha256: digestA,
  mutation_public_id: 'mutation-1',
  client_mutation_id: 'client-mutation-1',
  outcome_sequence: 1,
  intent_payload_sha256: digestA,
  preserved_mutation_ids_json: '[]',
  preserved_mutation_ids_sha256: digestA,
  canonical_outcome_json: '{}',
  canonical_outcome_sha256: digestA,
  recorded_at: '2024-05-03T09:30:00.000Z',
};

const identity: Row = { singleton_id: 1, client_replica_public_id: 'client-1', created_at: '2024-05-03' };

/**
 * Intents are refused unless their mutation is already in the outbox, so tests that write intents
 * call this first. It uses up statement-1 and statement-2, which leaves statement-3 for one more
 * outbox row.
 */
function withOutbox(): void {
  insertRow(db, 'health_card_sync_outbox', createMutation);
  insertRow(db, 'health_card_sync_outbox', amendMutation);
}

describe('outbox, intents, ledger, identity, revisions and conflicts', () => {
  it('accept well-formed rows of every table', () => {
    withOutbox();
    // The rows go into one database in this order and must be valid side by side. The variants
    // cover the optional shapes: an amend with a reason, a tombstone whose digest is null, and a
    // conflict without an authoritative entity.
    const rows: [string, Row][] = [
      ['health_card_sync_intents', intent],
      ['health_card_sync_intents', { ...intent, mutation_public_id: 'mutation-2', reason_text: 'Опечатка' }],
      ['health_card_sync_intent_ledger', ledgerRow],
      ['health_card_sync_client_identity', identity],
      ['health_card_sync_revisions', revision],
      ['health_card_sync_revisions', { ...revision, revision: 2, state: 'tombstone', payload_sha256: null }],
      ['health_card_sync_conflicts', conflict],
      [
        'health_card_sync_conflicts',
        {
          ...conflict,
          conflict_public_id: 'conflict-2',
          authoritative_entity_public_id: null,
          authoritative_revision: null,
          authoritative_entity_json: null,
          authoritative_entity_sha256: null,
        },
      ],
    ];
    // The table name is passed as the assertion message, so a failure inside the loop shows which
    // row was refused.
    for (const [table, row] of rows)
      expect(
        outcomeOf(() => insertRow(db, table, row)),
        table,
      ).toBe('ok');
  });

  // Each entry holds a label, the table, the columns to change in that table's valid row, and the
  // expected code. Rules that compare an intent with its outbox row report the relation code,
  // because an SQLite CHECK cannot query another table. The 2001-character reason is put on the
  // amend, where a reason is allowed, so that the length CHECK is what answers. The repeated
  // entity comes with an unused mutation id, which leaves the entity's uniqueness as the only
  // clash.
  const refusals: [string, string, Row, string][] = [
    [
      'create with a target',
      'health_card_sync_outbox',
      { target_public_id: 'statement-2' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    ['create on a base revision', 'health_card_sync_outbox', { base_revision: 1 }, 'SQLITE_CONSTRAINT_CHECK'],
    [
      'amend without a target',
      'health_card_sync_outbox',
      { operation: 'amend', base_revision: 3 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'an entity that is not registered',
      'health_card_sync_outbox',
      { entity_public_id: 'unknown' },
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ],
    [
      'the same entity twice',
      'health_card_sync_outbox',
      { mutation_public_id: 'mutation-9', entity_public_id: 'statement-2' },
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    [
      'a size other than the bytes',
      'health_card_sync_intents',
      { canonical_payload_size_bytes: 8 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'payload given as text',
      'health_card_sync_intents',
      { canonical_payload_bytes: '{"a":1}' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'an upper-case digest',
      'health_card_sync_intents',
      { canonical_payload_sha256: 'A'.repeat(64) },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a short digest',
      'health_card_sync_intents',
      { canonical_payload_sha256: 'a'.repeat(63) },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    ['a generation of 0', 'health_card_sync_intents', { replica_generation: 0 }, 'SQLITE_CONSTRAINT_CHECK'],
    [
      'a reason on a create',
      'health_card_sync_intents',
      { reason_text: 'зачем' },
      'invalid_health_card_sync_intent_relation',
    ],
    [
      'a reason of only spaces on an amend',
      'health_card_sync_intents',
      { mutation_public_id: 'mutation-2', reason_text: '   ' },
      'invalid_health_card_sync_intent_relation',
    ],
    [
      'no reason on an amend',
      'health_card_sync_intents',
      { mutation_public_id: 'mutation-2' },
      'invalid_health_card_sync_intent_relation',
    ],
    [
      'a creation time other than the outbox row',
      'health_card_sync_intents',
      { created_at: '2024-05-03T09:31:00.000Z' },
      'invalid_health_card_sync_intent_relation',
    ],
    [
      'a mutation without an outbox row',
      'health_card_sync_intents',
      { mutation_public_id: 'mutation-9' },
      'invalid_health_card_sync_intent_relation',
    ],
    [
      'a reason over 2000 characters',
      'health_card_sync_intents',
      { mutation_public_id: 'mutation-2', reason_text: 'я'.repeat(2001) },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'create with a target',
      'health_card_sync_intent_ledger',
      { target_public_id: 'statement-2' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a size other than the bytes',
      'health_card_sync_intent_ledger',
      { canonical_payload_size_bytes: 1 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a second singleton',
      'health_card_sync_client_identity',
      { singleton_id: 2 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a tombstone with a digest',
      'health_card_sync_revisions',
      { revision: 3, state: 'tombstone' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'an active revision without a digest',
      'health_card_sync_revisions',
      { revision: 3, payload_sha256: null },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    ['revision 0', 'health_card_sync_revisions', { revision: 0 }, 'SQLITE_CONSTRAINT_CHECK'],
    [
      'neither a local nor an authoritative entity',
      'health_card_sync_conflicts',
      {
        local_entity_public_id: null,
        authoritative_entity_public_id: null,
        authoritative_revision: null,
        authoritative_entity_json: null,
        authoritative_entity_sha256: null,
      },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'only some authoritative columns',
      'health_card_sync_conflicts',
      { authoritative_entity_json: null },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a malformed outcome digest',
      'health_card_sync_conflicts',
      { canonical_outcome_sha256: 'g'.repeat(64) },
      'SQLITE_CONSTRAINT_CHECK',
    ],
  ];

  // The outbox entry uses mutation-3 and statement-3 because the first two of each are taken once
  // the shared outbox rows are in. The other entries may rely on those outbox rows being present.
  const valid: Record<string, Row> = {
    health_card_sync_outbox: {
      ...createMutation,
      mutation_public_id: 'mutation-3',
      entity_public_id: 'statement-3',
    },
    health_card_sync_intents: intent,
    health_card_sync_intent_ledger: ledgerRow,
    health_card_sync_client_identity: identity,
    health_card_sync_revisions: revision,
    health_card_sync_conflicts: conflict,
  };

  it.each(refusals)('refuse %s in %s', (_name, table, change, code) => {
    withOutbox();
    // For these two tables the valid row is stored first, so the refused row is tried beside an
    // existing one: singleton 2 next to 1, and revisions 0 and 3 next to revision 1.
    if (table === 'health_card_sync_revisions' || table === 'health_card_sync_client_identity') {
      insertRow(db, table, valid[table]!);
    }
    // The changed columns are spread last so that they replace the valid values.
    expect(outcomeOf(() => insertRow(db, table, { ...valid[table], ...change }))).toBe(code);
  });

  it('the client identity holds one row, ever', () => {
    insertRow(db, 'health_card_sync_client_identity', identity);
    // A second row with singleton_id 1 clashes with the primary key, and the refusal cases show
    // that id 2 fails a CHECK. Together these leave room for a single row.
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_client_identity', {
          ...identity,
          client_replica_public_id: 'client-2',
        }),
      ),
    ).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
  });

  it.each([
    ['health_card_sync_outbox', 'append_only_health_card_outbox', 'payload_sha256'],
    ['health_card_sync_intents', 'append_only_health_card_sync_intent', 'created_at'],
    ['health_card_sync_intent_ledger', 'append_only_health_card_sync_intent_ledger', 'created_at'],
    ['health_card_sync_client_identity', 'append_only_health_card_sync_client_identity', 'created_at'],
    ['health_card_sync_revisions', 'append_only_health_card_revision', 'observed_at'],
    ['health_card_sync_conflicts', 'append_only_health_card_sync_conflict', 'recorded_at'],
  ])('%s refuses every update and delete with "%s"', (table, code, column) => {
    withOutbox();
    // Row triggers do not fire on an empty table, so each table needs content before the update
    // and delete are tried. The outbox is skipped because it already has its two rows, and the
    // intents depend on those.
    for (const [name, row] of Object.entries(valid))
      if (name !== 'health_card_sync_outbox') insertRow(db, name, row);
    // Assigning a column to itself changes no value, yet SQLite still fires the update trigger for
    // each matched row. This shows that the refusal does not depend on what the update would
    // write.
    expect(outcomeOf(() => db.prepare(`UPDATE ${table} SET ${column} = ${column}`).run())).toBe(code);
    expect(outcomeOf(() => db.prepare(`DELETE FROM ${table}`).run())).toBe(code);
    // Rows are still present after both attempts, which confirms that the statements had something
    // to act on and that the delete did not empty the table.
    expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBeGreaterThan(0);
  });

  it('a guard abort reaches the caller as the repository error with the SQLite error as cause', () => {
    withOutbox();
    let failure: unknown;
    // The error is caught by hand because three things about it are checked: its class, its text
    // and its cause. If nothing were thrown, failure would stay undefined and the first
    // expectation would fail.
    try {
      withHealthCardGuards(() => db.prepare('DELETE FROM health_card_sync_outbox').run());
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ElectronicHealthCardRepositoryException);
    expect(String(failure)).toBe('ElectronicHealthCardRepositoryException(append_only_health_card_outbox)');
    // The cause has to survive the translation, so that a caller can still reach the underlying
    // SQLite error behind the repository's own code.
    expect((failure as Error).cause).toBeInstanceOf(BetterSqlite3.SqliteError);
  });
});

describe('the ledger backfill of version 9', () => {
  it('copies every intent with its outbox row in intent order and numbers the ledger afresh', () => {
    // A separate in-memory database is needed because the shared store is already open with its
    // schema in place, while this test must insert rows before the version 9 step runs.
    const old = new BetterSqlite3(':memory:');
    try {
      // Foreign-key enforcement is a setting of each SQLite connection, so it is set here before
      // any table is created or filled.
      old.pragma('foreign_keys = ON');
      runSchemaStatements(old, LOCAL_DATABASE_SCHEMA.base);
      // Stopping at version 8 gives the test a database that holds intents and outbox rows just
      // ahead of the step being checked.
      upgradeLocalDatabaseSchema(old, 1, 8);
      insertRow(old, 'health_card_pets', { public_id: 'pet-1' });
      for (const id of ['statement-1', 'statement-2', 'statement-3']) {
        insertRow(old, 'health_card_entity_ids', { public_id: id, entity_type: 'health_statement' });
      }
      insertRow(old, 'health_card_sync_outbox', createMutation);
      insertRow(old, 'health_card_sync_outbox', amendMutation);
      // An outbox row without an intent stays out of the ledger.
      insertRow(old, 'health_card_sync_outbox', {
        ...createMutation,
        mutation_public_id: 'mutation-3',
        entity_public_id: 'statement-3',
      });
      // The amend's intent is stored first, so intent order differs from outbox order.
      const amendBytes = Buffer.from('{"b":22}');
      // The bytes, size and digest differ from those of the other intent: 8 bytes here against 7
      // there. A backfill that paired an intent with the wrong outbox row would therefore show up
      // in the comparison.
      insertRow(old, 'health_card_sync_intents', {
        ...intent,
        mutation_public_id: 'mutation-2',
        reason_text: 'Уточнение',
        canonical_payload_bytes: amendBytes,
        canonical_payload_size_bytes: amendBytes.length,
        canonical_payload_sha256: digestA,
      });
      insertRow(old, 'health_card_sync_intents', intent);

      upgradeLocalDatabaseSchema(old, 8, 9);

      // The selection mixes columns known from the outbox, such as operation, target and base
      // revision, with the payload columns of the intent, so both halves of the copied row are
      // compared.
      const ledger = old
        .prepare(
          'SELECT sequence_id, mutation_public_id, operation, target_public_id, base_revision, canonical_payload_bytes, canonical_payload_sha256, canonical_payload_size_bytes, created_at FROM health_card_sync_intent_ledger ORDER BY sequence_id',
        )
        .all();
      // mutation-2 comes first with number 1 because its intent was stored first, although its
      // outbox row came second. mutation-1 follows with number 2, and mutation-3 is absent. An
      // exact comparison of the whole array also catches surplus rows.
      expect(ledger).toEqual([
        {
          sequence_id: 1,
          mutation_public_id: 'mutation-2',
          operation: 'amend',
          target_public_id: 'statement-1',
          base_revision: 4,
          canonical_payload_bytes: amendBytes,
          canonical_payload_sha256: digestA,
          canonical_payload_size_bytes: amendBytes.length,
          created_at: createMutation.created_at,
        },
        {
          sequence_id: 2,
          mutation_public_id: 'mutation-1',
          operation: 'create',
          target_public_id: null,
          base_revision: 0,
          canonical_payload_bytes: payload,
          canonical_payload_sha256: digestB,
          canonical_payload_size_bytes: payload.length,
          created_at: createMutation.created_at,
        },
      ]);
      // The copied rows come under the append-only guard once the upgrade is done. With a string
      // argument, toThrow looks for that text within the error message.
      expect(() => old.prepare('DELETE FROM health_card_sync_intent_ledger').run()).toThrow(
        'append_only_health_card_sync_intent_ledger',
      );
    } finally {
      // The shared teardown closes only the store opened for each test, so this connection is
      // closed here, even when an expectation above fails.
      old.close();
    }
  });
});
