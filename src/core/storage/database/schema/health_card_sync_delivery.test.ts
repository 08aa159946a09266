/*
 * Drives the delivery tables with direct inserts, updates and deletes, and compares the result of
 * each attempt with 'ok', an SQLite constraint code or the abort text of a trigger. Every test
 * gets its own store, and the nested setups add the parent rows that foreign keys ask for before
 * the row under test is written. Most cases start from a row that the schema accepts and change a
 * few columns, so the expected answer points at one rule. Which answer comes back matters as much
 * as the refusal, because several changes break a trigger and a table constraint at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ElectronicHealthCardStore } from '../local_database.js';
import {
  digestA,
  digestB,
  digestC,
  insertRow,
  openFreshStore,
  outcomeOf,
  updateRows,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import type { SqliteConnection } from './schema_definition.js';

let store: ElectronicHealthCardStore;
let db: SqliteConnection;

// A new store for each test is needed because the tables under test refuse deletes, so rows left
// by one test could not be cleared away for the next.
beforeEach(() => {
  store = openFreshStore();
  db = store.connection;
});

afterEach(() => {
  store.close();
});

/**
 * An active replica at the lowest generation and epoch the table allows, since both must be above
 * 0. Tests spread this row and override single columns; the receipt and cursor setups insert it
 * unchanged as their foreign-key parent.
 */
const replica: Row = {
  replica_public_id: 'replica-1',
  account_public_id: 'account-1',
  device_public_id: 'device-1',
  installation_public_id: 'installation-1',
  replica_generation: 1,
  content_epoch: 1,
  active: 1,
  activated_at: '2024-05-03T09:30:00.000Z',
};

describe('delivery replicas', () => {
  it('admit at most one active row; an inactive one may sit beside it', () => {
    insertRow(db, 'health_card_sync_delivery_replicas', replica);
    // The id differs from the stored row, so the primary key has nothing to object to and only the
    // one-active trigger can refuse the insert.
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_delivery_replicas', { ...replica, replica_public_id: 'replica-2' }),
      ),
    ).toBe('active_sync_delivery_replica_exists');
    // The trigger looks for another active row only when the new row has active = 1, so an
    // inactive row passes while replica-1 stays active.
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_delivery_replicas', {
          ...replica,
          replica_public_id: 'replica-3',
          active: 0,
        }),
      ),
    ).toBe('ok');
  });

  // The identity cases also raise the epoch from 2 to 3, which satisfies the epoch clause and
  // leaves the changed identity column as the reason for refusal. Deactivation with epoch 3
  // isolates the active flag in the same way. An epoch of 0 would also break the table's CHECK,
  // yet the expected answer is the trigger's, so the trigger has to be evaluated before the CHECK.
  it.each([
    ['the same epoch', { content_epoch: 1 }],
    ['a lower epoch', { content_epoch: 0 }],
    ['deactivation', { active: 0 }],
    ['deactivation with a higher epoch', { active: 0, content_epoch: 3 }],
    ['another account', { account_public_id: 'account-2', content_epoch: 3 }],
    ['another device', { device_public_id: 'device-2', content_epoch: 3 }],
    ['another installation', { installation_public_id: 'installation-2', content_epoch: 3 }],
    ['another generation', { replica_generation: 2, content_epoch: 3 }],
    ['another id', { replica_public_id: 'replica-9', content_epoch: 3 }],
  ])('refuse moving the active replica to %s', (_name, change) => {
    // Starting at epoch 2 leaves room for lower values in the cases, while 3 counts as a raise.
    insertRow(db, 'health_card_sync_delivery_replicas', { ...replica, content_epoch: 2 });
    expect(
      outcomeOf(() =>
        updateRows(db, 'health_card_sync_delivery_replicas', change, { replica_public_id: 'replica-1' }),
      ),
    ).toBe('invalid_health_card_sync_replica_transition');
  });

  it('let the active replica raise its epoch; an inactive row accepts no update and no row is deleted', () => {
    insertRow(db, 'health_card_sync_delivery_replicas', replica);
    // Rows may be inserted as inactive directly. This matters here because the update trigger
    // would refuse turning an active row into an inactive one.
    insertRow(db, 'health_card_sync_delivery_replicas', { ...replica, replica_public_id: 'old', active: 0 });
    const where = { replica_public_id: 'replica-1' };
    expect(
      outcomeOf(() => updateRows(db, 'health_card_sync_delivery_replicas', { content_epoch: 2 }, where)),
    ).toBe('ok');
    // Going from epoch 1 to 2 would be a valid raise for an active row; here the update fails
    // because the stored row has active = 0.
    expect(
      outcomeOf(() =>
        updateRows(
          db,
          'health_card_sync_delivery_replicas',
          { content_epoch: 2 },
          { replica_public_id: 'old' },
        ),
      ),
    ).toBe('invalid_health_card_sync_replica_transition');
    // SQLite runs row triggers once per affected row, so the delete guard can only answer because
    // the table holds rows at this point.
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_delivery_replicas').run())).toBe(
      'delete_health_card_sync_replica_forbidden',
    );
  });
});

describe('delivery queue', () => {
  const created = '2024-05-03T09:30:00.000Z';
  // A queue row that has no lease: the three lease columns are null together, as the table's CHECK
  // demands of any state other than 'leased'. An epoch of 0 microseconds is the lowest value the
  // column takes.
  const pending: Row = {
    mutation_public_id: 'mutation-1',
    state: 'pending',
    attempt_count: 0,
    next_attempt_at: created,
    next_attempt_epoch_micros: 0,
    lease_owner_sha256: null,
    last_lease_owner_sha256: null,
    lease_expires_at: null,
    lease_expires_epoch_micros: null,
    last_failure_code: null,
    updated_at: created,
  };
  // These three columns must be set together whenever the state is 'leased'. The schema does not
  // compare the text time with the microsecond value, so they need not describe the same moment.
  const lease: Row = {
    lease_owner_sha256: digestA,
    lease_expires_at: created,
    lease_expires_epoch_micros: 10,
  };
  // An update leaves unnamed columns as they were, so a change out of 'leased' has to clear all
  // three of these explicitly or the CHECK fails.
  const noLease: Row = { lease_owner_sha256: null, lease_expires_at: null, lease_expires_epoch_micros: null };

  // The order follows the references: the outbox row names the pet and the statement, the intent
  // names the outbox mutation, and the queue row refers to the intent. The intent repeats the
  // outbox creation time because a differing one is refused. No delivery replica is inserted,
  // although the intent names replica-1; the queue depends on the intent alone.
  beforeEach(() => {
    insertRow(db, 'health_card_pets', { public_id: 'pet-1' });
    insertRow(db, 'health_card_entity_ids', { public_id: 'statement-1', entity_type: 'health_statement' });
    insertRow(db, 'health_card_sync_outbox', {
      mutation_public_id: 'mutation-1',
      entity_type: 'health_statement',
      entity_public_id: 'statement-1',
      pet_public_id: 'pet-1',
      operation: 'create',
      base_revision: 0,
      payload_sha256: digestA,
      created_at: created,
    });
    insertRow(db, 'health_card_sync_intents', {
      mutation_public_id: 'mutation-1',
      account_public_id: 'account-1',
      device_public_id: 'device-1',
      installation_public_id: 'installation-1',
      replica_public_id: 'replica-1',
      replica_generation: 1,
      content_epoch: 1,
      canonical_payload_bytes: Buffer.from('{}'),
      canonical_payload_sha256: digestB,
      canonical_payload_size_bytes: 2,
      created_at: created,
    });
  });

  type Start = 'pending' | 'leased' | 'delivered' | 'quarantined';
  // Places a row straight into the wanted state. That works because the transition trigger fires
  // on updates only, so an insert has to satisfy just the table's own constraints. The state is
  // written after the spreads so that it replaces the 'pending' they bring along, and the lease
  // columns are added only for 'leased'.
  function queueRowIn(state: Start, attempts: number): void {
    insertRow(db, 'health_card_sync_delivery_queue', {
      ...pending,
      ...(state === 'leased' ? lease : {}),
      state,
      attempt_count: attempts,
    });
  }

  // Taking a lease, from 'pending' or over an existing lease, must raise the attempt count by
  // exactly one: 2 to 3 passes, while staying at 2 or jumping to 4 fails. Leaving a lease must
  // keep the count at 2. 'delivered' and 'quarantined' are final, so even a change of updated_at
  // alone is refused there. A pending row cannot be edited in place either, as no arm of the
  // trigger allows pending to pending. The last case passes the trigger with 3 attempts and then
  // fails the CHECK because its lease columns are still null.
  it.each<[Start, Row, string]>([
    ['pending', { state: 'leased', attempt_count: 3, ...lease }, 'ok'],
    ['leased', { state: 'leased', attempt_count: 3, lease_owner_sha256: digestC }, 'ok'],
    ['leased', { state: 'pending', ...noLease, last_lease_owner_sha256: digestA }, 'ok'],
    ['leased', { state: 'delivered', ...noLease }, 'ok'],
    ['pending', { state: 'quarantined', last_failure_code: 'rejected' }, 'ok'],
    ['leased', { state: 'quarantined', ...noLease }, 'ok'],
    ['pending', { state: 'leased', ...lease }, 'invalid_health_card_sync_queue_transition'],
    ['pending', { state: 'leased', attempt_count: 4, ...lease }, 'invalid_health_card_sync_queue_transition'],
    [
      'leased',
      { state: 'pending', attempt_count: 3, ...noLease },
      'invalid_health_card_sync_queue_transition',
    ],
    ['pending', { state: 'delivered' }, 'invalid_health_card_sync_queue_transition'],
    ['pending', { attempt_count: 2, last_failure_code: 'x' }, 'invalid_health_card_sync_queue_transition'],
    ['delivered', { state: 'pending' }, 'invalid_health_card_sync_queue_transition'],
    [
      'delivered',
      { state: 'leased', attempt_count: 3, ...lease },
      'invalid_health_card_sync_queue_transition',
    ],
    ['delivered', { updated_at: 'later' }, 'invalid_health_card_sync_queue_transition'],
    [
      'quarantined',
      { state: 'leased', attempt_count: 3, ...lease },
      'invalid_health_card_sync_queue_transition',
    ],
    ['quarantined', { state: 'quarantined' }, 'invalid_health_card_sync_queue_transition'],
    [
      'pending',
      { mutation_public_id: 'mutation-2', state: 'quarantined' },
      'invalid_health_card_sync_queue_transition',
    ],
    ['pending', { state: 'leased', attempt_count: 3 }, 'SQLITE_CONSTRAINT_CHECK'],
  ])('from %s, the change %o gives %s', (start, change, expected) => {
    // The start count of 2 is what makes 3 the only valid count for a new lease in the cases
    // above.
    queueRowIn(start, 2);
    expect(
      outcomeOf(() =>
        updateRows(db, 'health_card_sync_delivery_queue', change, { mutation_public_id: 'mutation-1' }),
      ),
    ).toBe(expected);
  });

  it('refuses a lease half given, a queue row without an intent, and every delete', () => {
    // An owner without either expiry value matches neither arm of the lease CHECK: the first needs
    // all three columns, the second needs a state other than 'leased'.
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_delivery_queue', {
          ...pending,
          state: 'leased',
          lease_owner_sha256: digestA,
        }),
      ),
    ).toBe('SQLITE_CONSTRAINT_CHECK');
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_delivery_queue', { ...pending, mutation_public_id: 'nope' }),
      ),
    ).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    // The refused inserts stored nothing, so mutation-1 is still free as a primary key. The row is
    // needed because the delete guard fires per row and would stay silent on an empty table.
    queueRowIn('delivered', 1);
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_delivery_queue').run())).toBe(
      'delete_health_card_sync_queue_forbidden',
    );
  });
});

describe('outcome receipts', () => {
  // The row omits sequence_id, which SQLite assigns itself. It names mutation-1 without any queue
  // or outbox row behind it, because the table has a foreign key only for the replica.
  const receipt: Row = {
    replica_public_id: 'replica-1',
    content_epoch: 1,
    outcome_public_id: 'outcome-1',
    mutation_public_id: 'mutation-1',
    client_mutation_id: 'client-mutation-1',
    sequence: 1,
    intent_payload_sha256: digestA,
    canonical_outcome_bytes: Buffer.from('{}'),
    canonical_outcome_sha256: digestB,
    authoritative_entity_bytes: Buffer.from('{"x":1}'),
    authoritative_entity_sha256: digestC,
    applied_at: '2024-05-03T09:30:00.000Z',
  };

  beforeEach(() => {
    insertRow(db, 'health_card_sync_delivery_replicas', replica);
  });

  // Text given for a byte column stays text, since a BLOB column does not convert it, and the
  // typeof checks then refuse it. The entity bytes and their digest must be both null or both
  // present. The upper-case digest has the right length and fails on case, while the 65-character
  // one is lower-case hex and fails on length alone.
  it.each<[string, Row, string]>([
    ['a well-formed receipt', {}, 'ok'],
    [
      'no authoritative entity',
      { authoritative_entity_bytes: null, authoritative_entity_sha256: null },
      'ok',
    ],
    ['entity bytes without a digest', { authoritative_entity_sha256: null }, 'SQLITE_CONSTRAINT_CHECK'],
    ['entity bytes as text', { authoritative_entity_bytes: '{"x":1}' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['outcome bytes as text', { canonical_outcome_bytes: '{}' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['an upper-case intent digest', { intent_payload_sha256: 'A'.repeat(64) }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a long outcome digest', { canonical_outcome_sha256: 'b'.repeat(65) }, 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown replica', { replica_public_id: 'replica-9' }, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ])('%s gives %s', (_name, change, expected) => {
    expect(
      outcomeOf(() => insertRow(db, 'health_card_sync_outcome_receipts', { ...receipt, ...change })),
    ).toBe(expected);
  });

  it('are unique per outcome and per sequence in a replica epoch, and append-only', () => {
    insertRow(db, 'health_card_sync_outcome_receipts', receipt);
    // Each change frees one of the two unique keys and leaves the other clashing: sequence 2 still
    // repeats outcome-1, and outcome-2 still repeats sequence 1. The generated sequence_id differs
    // per row, so the primary key is not what refuses them.
    for (const change of [{ sequence: 2 }, { outcome_public_id: 'outcome-2' }] as Row[]) {
      expect(
        outcomeOf(() => insertRow(db, 'health_card_sync_outcome_receipts', { ...receipt, ...change })),
      ).toBe('SQLITE_CONSTRAINT_UNIQUE');
    }
    // The receipt inserted above has to be there, because neither append-only trigger fires for a
    // statement that touches no row.
    expect(
      outcomeOf(() => db.prepare("UPDATE health_card_sync_outcome_receipts SET applied_at = 'x'").run()),
    ).toBe('append_only_health_card_sync_outcome');
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_outcome_receipts').run())).toBe(
      'append_only_health_card_sync_outcome',
    );
  });
});

describe('delta cursors and windows', () => {
  const key = { replica_public_id: 'replica-1', content_epoch: 1 };
  // The gap between applied 5 and acknowledged 3 lets a case move either value in both directions
  // without breaking the rule that acknowledged stays at or below applied.
  const cursor: Row = { ...key, applied_sequence: 5, acknowledged_sequence: 3, updated_at: 't0' };
  // A window part way through: 10 of 20 applied, so has_more must be 1 for the next page to be
  // valid. Its foreign key covers only the replica and epoch, so the applied value 10 here may
  // differ from the cursor's 5.
  const window: Row = {
    ...key,
    window_public_id: 'window-1',
    high_water_sequence: 20,
    last_page_from_sequence: 0,
    applied_sequence: 10,
    has_more: 1,
    ack_token_sha256: digestA,
    last_page_sha256: digestB,
    acknowledged_at: null,
    updated_at: 't0',
  };

  beforeEach(() => {
    insertRow(db, 'health_card_sync_delivery_replicas', replica);
    insertRow(db, 'health_card_sync_delta_cursors', cursor);
  });

  // Equal values count as monotonic, which is why an update of the time alone passes. Moving
  // applied to 4 would still satisfy the CHECK, as 4 is above 3, so only the trigger refuses it.
  // Acknowledged 6 is the reverse: it moves forward from 3 and passes the trigger, then fails the
  // CHECK because applied is 5.
  it.each<[string, Row, string]>([
    ['both sequences forward', { applied_sequence: 9, acknowledged_sequence: 9 }, 'ok'],
    ['nothing but the time', { updated_at: 't1' }, 'ok'],
    ['applied back', { applied_sequence: 4 }, 'non_monotonic_health_card_sync_cursor'],
    ['acknowledged back', { acknowledged_sequence: 2 }, 'non_monotonic_health_card_sync_cursor'],
    ['another epoch', { content_epoch: 2 }, 'non_monotonic_health_card_sync_cursor'],
    ['another replica', { replica_public_id: 'replica-2' }, 'non_monotonic_health_card_sync_cursor'],
    ['acknowledged past applied', { acknowledged_sequence: 6 }, 'SQLITE_CONSTRAINT_CHECK'],
  ])('a cursor update with %s gives %s', (_name, change, expected) => {
    expect(outcomeOf(() => updateRows(db, 'health_card_sync_delta_cursors', change, key))).toBe(expected);
  });

  // A page must start at the old applied value 10, carry a digest, and set has_more by comparison
  // with the high water: 15 of 20 needs 1, 20 of 20 needs 0. An empty page from 10 to 10 is valid.
  // Acknowledging may change only the acknowledgement and update times. A new window needs an
  // acknowledged predecessor, starts at its applied value 20 with no page digest, and may bring a
  // new token and a high water of 20 or more. Some refused changes also break a CHECK, but the
  // trigger answers first.
  it.each<[string, Row, Row, string]>([
    [
      'the next page',
      {},
      { last_page_from_sequence: 10, applied_sequence: 15, last_page_sha256: digestC },
      'ok',
    ],
    [
      'the last page',
      {},
      { last_page_from_sequence: 10, applied_sequence: 20, has_more: 0, last_page_sha256: digestC },
      'ok',
    ],
    [
      'a page that leaves has_more wrong',
      {},
      { last_page_from_sequence: 10, applied_sequence: 20, has_more: 1, last_page_sha256: digestC },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a page claiming more than the high water',
      {},
      { last_page_from_sequence: 10, applied_sequence: 15, has_more: 0, last_page_sha256: digestC },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'an empty page',
      {},
      { last_page_from_sequence: 10, applied_sequence: 10, last_page_sha256: digestC },
      'ok',
    ],
    [
      'a page that goes back',
      {},
      { last_page_from_sequence: 10, applied_sequence: 8, last_page_sha256: digestC },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a page not starting where the last one ended',
      {},
      { last_page_from_sequence: 9, applied_sequence: 15, last_page_sha256: digestC },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a page without its digest',
      {},
      { last_page_from_sequence: 10, applied_sequence: 15, last_page_sha256: null },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a page that moves the high water',
      {},
      {
        last_page_from_sequence: 10,
        applied_sequence: 15,
        high_water_sequence: 30,
        last_page_sha256: digestC,
      },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a page that changes the token',
      {},
      {
        last_page_from_sequence: 10,
        applied_sequence: 15,
        ack_token_sha256: digestC,
        last_page_sha256: digestC,
      },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'the acknowledgement of a complete window',
      { applied_sequence: 20, has_more: 0 },
      { acknowledged_at: 't1', updated_at: 't1' },
      'ok',
    ],
    [
      'an acknowledgement that also moves progress',
      { applied_sequence: 20, has_more: 0 },
      { acknowledged_at: 't1', last_page_from_sequence: 20 },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a new window after an acknowledged complete one',
      { applied_sequence: 20, has_more: 0, acknowledged_at: 't1' },
      {
        window_public_id: 'window-2',
        high_water_sequence: 30,
        last_page_from_sequence: 20,
        has_more: 1,
        acknowledged_at: null,
        last_page_sha256: null,
        ack_token_sha256: digestC,
      },
      'ok',
    ],
    [
      'a new window whose high water is below the applied sequence',
      { applied_sequence: 20, has_more: 0, acknowledged_at: 't1' },
      {
        window_public_id: 'window-2',
        high_water_sequence: 19,
        last_page_from_sequence: 20,
        applied_sequence: 19,
        acknowledged_at: null,
        last_page_sha256: null,
      },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a new window over an unacknowledged one',
      {},
      { window_public_id: 'window-2', last_page_from_sequence: 10, last_page_sha256: null },
      'invalid_health_card_sync_window_transition',
    ],
    [
      'a second acknowledgement',
      { applied_sequence: 20, has_more: 0, acknowledged_at: 't1' },
      { acknowledged_at: 't2' },
      'invalid_health_card_sync_window_transition',
    ],
  ])('a window update with %s gives %s', (_name, start, change, expected) => {
    // The start values must form a row the table itself accepts, for instance applied 20 with
    // has_more 0 before an acknowledgement time may be set. The transition trigger plays no part
    // in this insert.
    insertRow(db, 'health_card_sync_delta_windows', { ...window, ...start });
    expect(outcomeOf(() => updateRows(db, 'health_card_sync_delta_windows', change, key))).toBe(expected);
  });

  it('a window needs its cursor; neither is ever deleted', () => {
    // The setup stores a cursor for epoch 1 only, so a window for epoch 2 has no parent row.
    expect(
      outcomeOf(() => insertRow(db, 'health_card_sync_delta_windows', { ...window, content_epoch: 2 })),
    ).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    insertRow(db, 'health_card_sync_delta_windows', window);
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_delta_windows').run())).toBe(
      'delete_health_card_sync_window_forbidden',
    );
    // The window is still stored, since its delete was just refused, so the cursor is also held by
    // a restricting foreign key. The expected answer is nevertheless the guard's own text.
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_delta_cursors').run())).toBe(
      'delete_health_card_sync_cursor_forbidden',
    );
  });
});
