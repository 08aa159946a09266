/*
 * Checks the database guards that hold back a health card snapshot until the pets on the device
 * are settled. Each test starts from a new store with a replica, a card and a completed pet
 * bootstrap, then writes rows through the fixtures and compares the outcome: 'ok', a guard's own
 * code or an SQLite constraint code. The first two groups take the projection receipt and the
 * reconciliation receipt through insert, install and attempted delete. The last group shows that
 * either receipt, once installed, opens the snapshot's path from reservation to acknowledgement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ElectronicHealthCardStore } from '../local_database.js';
import {
  digestA,
  digestC,
  insertRow,
  openFreshStore,
  outcomeOf,
  updateRows,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  completeBootstrap,
  insertDisposition,
  insertProjectionReceipt,
  insertReconciliationReceipt,
  promotionRow,
  projectionInstalled,
  seedReplicaAndCard,
  snapshotItem,
  snapshotKey,
  updateProjectionReceipt,
  updateStaging,
} from '../../../../../test/support/core/storage/database/schema/pet_bootstrap_fixtures.js';
import type { SqliteConnection } from './schema_definition.js';

let store: ElectronicHealthCardStore;
let db: SqliteConnection;

// The order counts: the bootstrap is completed for the replica seeded just before it. No receipt
// and no disposition is added here, so tests that need them insert their own.
beforeEach(() => {
  store = openFreshStore();
  db = store.connection;
  seedReplicaAndCard(db);
  completeBootstrap(db);
});

afterEach(() => {
  store.close();
});

/**
 * Aims at the row in slot 1, so a receipt has to be inserted first for the outcome to say anything
 * about the guards.
 */
const updateReconciliation = (change: Row): string =>
  outcomeOf(() =>
    updateRows(db, 'health_card_pet_reconciliation_apply_receipts', change, { authority_slot: 1 }),
  );

/** The disposition chain up to 'reconciliation_required' (or `last`, when given). */
function dispositionsUpTo(last = 'reconciliation_required'): void {
  // The index doubles as the number of the preceding disposition: 'eligible' gets null,
  // 'cancelled_by_local_creation' gets 1 and 'reconciliation_required' gets 2. A `last` outside
  // the chain makes indexOf return -1, so the slice is empty and nothing is inserted.
  const chain = ['eligible', 'cancelled_by_local_creation', 'reconciliation_required'];
  for (const [index, state] of chain.slice(0, chain.indexOf(last) + 1).entries()) {
    const root: Row = state === 'cancelled_by_local_creation' ? { local_root_sha256: digestA } : {};
    insertDisposition(db, state, index === 0 ? null : index, root);
  }
}

describe('visible-pet projection receipt', () => {
  it('is prepared once in slot 1, then installed with the root digest read back', () => {
    expect(outcomeOf(() => insertProjectionReceipt(db))).toBe('ok');
    // The second receipt has its own projection id and still hits the primary key, so a new id
    // doesn't make room for another receipt.
    expect(outcomeOf(() => insertProjectionReceipt(db, { projection_public_id: 'projection-2' }))).toBe(
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    );
    // The read-back digest is the one value that departs from the accepted install below, so the
    // refusal comes from it.
    expect(
      outcomeOf(() =>
        updateProjectionReceipt(db, { ...projectionInstalled, installed_readback_sha256: digestA }),
      ),
    ).toBe('invalid_health_card_visible_pet_projection_transition');
    // Installing may not alter what was prepared: an otherwise valid install that also changes
    // prepared_at is refused.
    expect(
      outcomeOf(() => updateProjectionReceipt(db, { ...projectionInstalled, prepared_at: 'other' })),
    ).toBe('invalid_health_card_visible_pet_projection_transition');
    expect(outcomeOf(() => updateProjectionReceipt(db, projectionInstalled))).toBe('ok');
    // An installed receipt is final, down to its timestamp.
    expect(outcomeOf(() => updateProjectionReceipt(db, { installed_at: 't9' }))).toBe(
      'invalid_health_card_visible_pet_projection_transition',
    );
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_visible_pet_projection_receipts').run())).toBe(
      'delete_health_card_visible_pet_projection_receipt_forbidden',
    );
  });

  // The expected codes show which layer refuses. Slot, state and disagreement with the bootstrap
  // are caught by the guard, while the last two rows break a CHECK on the receipt itself. In the
  // one-byte case the stated size matches the root, so the length is what fails and not the
  // comparison.
  it.each<[string, Row, string]>([
    ['slot 2', { authority_slot: 2 }, 'invalid_health_card_visible_pet_projection_receipt'],
    ['an installed state', projectionInstalled, 'invalid_health_card_visible_pet_projection_receipt'],
    ['another profile count', { pet_profile_count: 3 }, 'invalid_health_card_visible_pet_projection_receipt'],
    [
      'another manifest',
      { pet_profile_manifest_sha256: digestA },
      'invalid_health_card_visible_pet_projection_receipt',
    ],
    [
      'another snapshot',
      { snapshot_public_id: 'snapshot-2' },
      'invalid_health_card_visible_pet_projection_receipt',
    ],
    [
      'another installation',
      { installation_public_id: 'x' },
      'invalid_health_card_visible_pet_projection_receipt',
    ],
    ['a size other than the root bytes', { visible_root_size_bytes: 3 }, 'SQLITE_CONSTRAINT_CHECK'],
    [
      'a root of one byte',
      { visible_root_canonical: Buffer.from('1'), visible_root_size_bytes: 1 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
  ])('refuses a receipt with %s', (_name, change, expected) => {
    expect(outcomeOf(() => insertProjectionReceipt(db, change))).toBe(expected);
  });

  it('refuses a receipt for a bootstrap that is not completed', () => {
    // A second replica binding whose bootstrap is still pending.
    db.exec('DROP TRIGGER health_card_sync_delivery_replicas_fenced_update');
    // The first binding is switched off before 'replica-2' goes in as the active one. The dropped
    // trigger affects this test alone, because the next one opens its own store.
    db.prepare('UPDATE health_card_sync_delivery_replicas SET active = 0').run();
    insertRow(db, 'health_card_sync_delivery_replicas', {
      replica_public_id: 'replica-2',
      account_public_id: 'account-1',
      device_public_id: 'device-1',
      installation_public_id: 'installation-1',
      replica_generation: 1,
      content_epoch: 1,
      active: 1,
      activated_at: 't9',
    });
    insertRow(db, 'health_card_sync_snapshot_pet_bootstraps', {
      bootstrap_public_id: 'bootstrap-2',
      replica_public_id: 'replica-2',
      account_public_id: 'account-1',
      device_public_id: 'device-1',
      installation_public_id: 'installation-1',
      replica_generation: 1,
      content_epoch: 1,
      client_snapshot_public_id: 'client-2',
      state: 'pending',
      created_at: 't9',
      updated_at: 't9',
    });
    // Both ids are replaced together, so the receipt names the pending bootstrap with its own
    // replica and a mismatch between those two can't explain the refusal.
    expect(
      outcomeOf(() =>
        insertProjectionReceipt(db, { bootstrap_public_id: 'bootstrap-2', replica_public_id: 'replica-2' }),
      ),
    ).toBe('invalid_health_card_visible_pet_projection_receipt');
  });
});

describe('pet reconciliation receipt', () => {
  // The preparation is passed as a function because the table is built while tests are being
  // collected, before beforeEach has opened a database. It runs inside the test, ahead of the
  // insert.
  it.each<[string, () => void, Row, string]>([
    ['the latest event asking for reconciliation', () => dispositionsUpTo(), {}, 'ok'],
    [
      'the latest event still running',
      () => {
        // The second disposition follows number 1, so 'running' is the latest state and the
        // earlier 'eligible' no longer counts.
        insertDisposition(db, 'eligible', null);
        insertDisposition(db, 'running', 1);
      },
      {},
      'invalid_health_card_pet_reconciliation_apply_receipt',
    ],
    ['no disposition at all', () => {}, {}, 'invalid_health_card_pet_reconciliation_apply_receipt'],
    [
      'a server manifest other than the bootstrap',
      () => dispositionsUpTo(),
      { server_pet_manifest_sha256: digestA },
      'invalid_health_card_pet_reconciliation_apply_receipt',
    ],
    [
      'an installed state',
      () => dispositionsUpTo(),
      { state: 'installed', installed_at: 't5' },
      'invalid_health_card_pet_reconciliation_apply_receipt',
    ],
    [
      'a decision receipt of one byte',
      () => dispositionsUpTo(),
      { decision_receipt_canonical: Buffer.from('1') },
      'SQLITE_CONSTRAINT_CHECK',
    ],
  ])('an insert with %s', (_name, before, change, expected) => {
    before();
    expect(outcomeOf(() => insertReconciliationReceipt(db, change))).toBe(expected);
  });

  it('is installed once, with nothing else changed, and never removed', () => {
    dispositionsUpTo();
    insertReconciliationReceipt(db);
    // Without installed_at the update may be stopped by the transition guard or by a CHECK; the
    // test accepts either, since what matters is that it fails.
    expect(updateReconciliation({ state: 'installed' })).toMatch(
      /^(invalid_health_card_pet_reconciliation_apply_transition|SQLITE_CONSTRAINT_CHECK)$/,
    );
    // The state and time are those of the accepted update below, so the changed target root is
    // what gets this one refused.
    expect(
      updateReconciliation({ state: 'installed', installed_at: 't5', target_local_root_sha256: digestC }),
    ).toBe('invalid_health_card_pet_reconciliation_apply_transition');
    expect(updateReconciliation({ state: 'installed', installed_at: 't5' })).toBe('ok');
    expect(updateReconciliation({ installed_at: 't6' })).toBe(
      'invalid_health_card_pet_reconciliation_apply_transition',
    );
    expect(
      outcomeOf(() => db.prepare('DELETE FROM health_card_pet_reconciliation_apply_receipts').run()),
    ).toBe('delete_health_card_pet_reconciliation_apply_receipt_forbidden');
  });
});

describe('snapshot guards for visible pets', () => {
  const reserve: Row = { reserved_after_ordinal: 0, reserved_page_limit: 1, reserved_at: 't5' };
  // Closes the page that `reserve` opened: the reservation columns go back to null, and a request
  // after ordinal 0 with a limit of 1 ends at issued ordinal 1, the single item inserted between
  // the two moves.
  const lastPage: Row = {
    reserved_after_ordinal: null,
    reserved_page_limit: null,
    reserved_at: null,
    state: 'terminal',
    last_request_after_ordinal: 0,
    last_page_limit: 1,
    last_issued_ordinal: 1,
    last_page_sha256: digestC,
    terminal_ack_token_sha256: digestA,
  };
  const insertItem = (): string =>
    outcomeOf(() => insertRow(db, 'health_card_sync_snapshot_items', snapshotItem()));
  const stagingMove = (change: Row): string => outcomeOf(() => updateStaging(db, change));

  /** The rest of the snapshot, from reservation to acknowledgement. */
  function runToAcknowledged(): string[] {
    // Array elements are evaluated from left to right, so these seven writes run in this order.
    // The promotion row goes in before staging becomes 'promoted', and its acknowledged_at is set
    // before staging becomes 'acknowledged'. Outcomes are collected instead of asserted one by
    // one, so a failure shows at its position in the list.
    return [
      stagingMove(reserve),
      insertItem(),
      stagingMove(lastPage),
      outcomeOf(() => insertRow(db, 'health_card_sync_snapshot_promotions', promotionRow)),
      stagingMove({ state: 'promoted' }),
      outcomeOf(() =>
        updateRows(db, 'health_card_sync_snapshot_promotions', { acknowledged_at: 't8' }, snapshotKey),
      ),
      stagingMove({ state: 'acknowledged' }),
    ];
  }

  it('hold the snapshot until a receipt is installed', () => {
    // With no receipt at all, the reservation and the item insert are tried separately, because
    // each has to be held back in its own right.
    expect(stagingMove(reserve)).toBe('health_card_snapshot_visible_projection_required');
    expect(insertItem()).toBe('health_card_snapshot_visible_projection_required');
    insertProjectionReceipt(db);
    // A prepared receipt is not enough.
    expect(stagingMove(reserve)).toBe('health_card_snapshot_visible_projection_required');
    updateProjectionReceipt(db, projectionInstalled);
    expect(runToAcknowledged()).toEqual(Array(7).fill('ok'));
  });

  it('let an installed reconciliation receipt stand in for the projection', () => {
    dispositionsUpTo();
    insertReconciliationReceipt(db);
    // No projection receipt exists in this test, and a reconciliation receipt that is merely
    // inserted doesn't open the snapshot either.
    expect(stagingMove(reserve)).toBe('health_card_snapshot_visible_projection_required');
    updateRows(
      db,
      'health_card_pet_reconciliation_apply_receipts',
      { state: 'installed', installed_at: 't5' },
      { authority_slot: 1 },
    );
    expect(runToAcknowledged()).toEqual(Array(7).fill('ok'));
  });

  it('hold a promotion of the snapshot too', () => {
    insertProjectionReceipt(db);
    updateProjectionReceipt(db, projectionInstalled);
    // Brings staging to 'terminal' with its item stored, so the promotion is the next write due
    // and the refusal below isn't caused by an unfinished page.
    expect([stagingMove(reserve), insertItem(), stagingMove(lastPage)]).toEqual(['ok', 'ok', 'ok']);
    // Only a promotion naming the receipt's replica and epoch passes the projection guard.
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_snapshot_promotions', { ...promotionRow, content_epoch: 2 }),
      ),
    ).toBe('health_card_snapshot_visible_projection_required');
  });
});
