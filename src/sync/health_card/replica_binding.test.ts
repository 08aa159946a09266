/*
 * Exercises the way a device gets its client replica id, registers it with the sync API and stores
 * the replica it is given. An activation runs from session and client replica id through a POST to
 * rows in the replica, cursor and queue tables, which the tests read back directly. Setting
 * store.checkpointHook makes a write fail part way, which shows what is rolled back. Failures are
 * compared by type and code, and HTTP ones also by whether they may be retried.
 */
import { describe, expect, it } from 'vitest';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  activateDeliveryReplica,
  ensureClientReplicaIdentity,
  readActiveReplicaBinding,
  requireActiveDeliveryReplica,
  storeReplicaActivation,
} from './replica_binding.js';
import { ElectronicHealthCardSyncHttpException } from './sync_http.js';
import {
  ACCOUNT,
  CLIENT_REPLICA,
  DEVICE,
  INSTALLATION,
  NOW,
  OTHER_REPLICA,
  REPLICA,
  TOKEN,
  openTestStore,
  rowsOf,
  seedIntent,
  startSyncApi,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * Stands in for the wait between attempts, so tests that do not look at the waits never spend real
 * time on them.
 */
const noDelay = () => Promise.resolve();

/**
 * Awaiting inside the try catches both synchronous throws and rejected promises, so it serves
 * activateDeliveryReplica and storeReplicaActivation alike. An error of another class is rethrown
 * and fails the test with its own message. The final throw stands outside the try, so a run that
 * succeeds by mistake cannot be taken for a failure.
 */
async function failureOf(run: () => unknown): Promise<{ type: string; code: string; retryable?: boolean }> {
  try {
    await run();
  } catch (error) {
    if (error instanceof ElectronicHealthCardSyncHttpException)
      return { type: 'http', code: error.code, retryable: error.retryable };
    if (error instanceof ElectronicHealthCardRepositoryException)
      return { type: 'repository', code: error.code };
    throw error;
  }
  throw new Error('no failure');
}

describe('ensureClientReplicaIdentity', () => {
  it('creates the identity once; a later candidate never replaces it', async () => {
    const store = await openTestStore();
    const first = await ensureClientReplicaIdentity(store, NOW, CLIENT_REPLICA, noDelay);
    // Both the time and the candidate differ from the first call, so a replaced or partly updated
    // row would show in either field.
    const again = await ensureClientReplicaIdentity(
      store,
      '2027-01-01T00:00:00.000Z',
      OTHER_REPLICA,
      noDelay,
    );
    expect(first).toEqual({ clientReplicaPublicId: CLIENT_REPLICA, createdAt: NOW });
    expect(again).toEqual(first);
    expect(rowsOf(store, 'health_card_sync_client_identity')).toEqual([
      { singleton_id: 1, client_replica_public_id: CLIENT_REPLICA, created_at: NOW },
    ]);
  });

  // The last two times fail for different reasons: one lacks the Z that marks UTC, the other has
  // the right form but names a day that does not exist. A check of the pattern alone would let 30
  // February through.
  it.each([
    ['an upper-case candidate', CLIENT_REPLICA.toUpperCase(), NOW, 'invalid_uuid'],
    ['a local time', CLIENT_REPLICA, '2026-01-02T03:04:05.000', 'invalid_created_at'],
    ['30 February', CLIENT_REPLICA, '2026-02-30T00:00:00.000Z', 'invalid_created_at'],
  ])('refuses %s before touching the store', async (_name, candidate, createdAt, code) => {
    const store = await openTestStore();
    expect(await failureOf(() => ensureClientReplicaIdentity(store, createdAt, candidate, noDelay))).toEqual({
      type: 'repository',
      code,
    });
    expect(rowsOf(store, 'health_card_sync_client_identity')).toEqual([]);
  });

  it('reads a stored row that breaks its rules as corrupt', async () => {
    const store = await openTestStore();
    // The row is put in directly, past the checks of ensureClientReplicaIdentity. The candidate of
    // the call below is valid, so the failure can only come from validating what was read.
    insertRow(store.connection, 'health_card_sync_client_identity', {
      singleton_id: 1,
      client_replica_public_id: CLIENT_REPLICA.toUpperCase(),
      created_at: NOW,
    });
    expect(await failureOf(() => ensureClientReplicaIdentity(store, NOW, CLIENT_REPLICA, noDelay))).toEqual({
      type: 'repository',
      code: 'corrupt_sync_client_replica_identity',
    });
  });

  it('after a failed write waits 10 ms doubling to 640 ms for the row, then gives up', async () => {
    const store = await openTestStore();
    // Throws only at the checkpoint that follows the insert, so the row has already been written
    // inside the transaction when the failure strikes.
    store.checkpointHook = (name) => {
      if (name === 'sync_client_replica_after_create') throw new Error('crash after insert');
    };
    const waits: number[] = [];
    const failure = await ensureClientReplicaIdentity(store, NOW, CLIENT_REPLICA, (ms) => {
      waits.push(ms);
      return Promise.resolve();
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'sync_client_replica_identity_failed' });
    // The final error has a general code, so the cause is what still tells why the write failed.
    expect((failure as Error).cause).toMatchObject({ message: 'crash after insert' });
    // Seven waits, each twice the one before, from 10 to 640: 1270 ms in all before the call gives
    // up.
    expect(waits).toEqual([10, 20, 40, 80, 160, 320, 640]);
    // The insert was rolled back with its transaction.
    expect(rowsOf(store, 'health_card_sync_client_identity')).toEqual([]);
  });

  it('returns the row another writer stored while it waited', async () => {
    const store = await openTestStore();
    // Failing at whatever checkpoint is reached keeps this caller from storing its own row, so an
    // identity can only come from the insert made during the wait.
    store.checkpointHook = () => {
      throw new Error('busy');
    };
    let waits = 0;
    const identity = await ensureClientReplicaIdentity(store, NOW, CLIENT_REPLICA, () => {
      waits += 1;
      // The other writer's row appears during the second wait. The count of 2 at the end proves
      // that the table is read again after each wait and that polling stops at the first hit;
      // reading only at the end would give 7.
      if (waits === 2) {
        insertRow(store.connection, 'health_card_sync_client_identity', {
          singleton_id: 1,
          client_replica_public_id: OTHER_REPLICA,
          created_at: NOW,
        });
      }
      return Promise.resolve();
    });
    // The stored id wins over this caller's own candidate, so two writers racing for the first
    // identity end up with the same one.
    expect([identity.clientReplicaPublicId, waits]).toEqual([OTHER_REPLICA, 2]);
  });
});

describe('the active binding', () => {
  // Matches testBinding() field by field, so the tests can compare the binding read from it with
  // equals and change single columns by spreading.
  const replicaRow = {
    replica_public_id: REPLICA,
    account_public_id: ACCOUNT,
    device_public_id: DEVICE,
    installation_public_id: INSTALLATION,
    replica_generation: 1,
    content_epoch: 1,
    active: 1,
    activated_at: NOW,
  };

  it('is none without a row, the active row otherwise; an inactive row is not active', async () => {
    const store = await openTestStore();
    expect(readActiveReplicaBinding(store)).toBeUndefined();
    // This row stays in the table when the active one is added below, so the later read must
    // select by the active flag and not merely take a row.
    insertRow(store.connection, 'health_card_sync_delivery_replicas', {
      ...replicaRow,
      replica_public_id: OTHER_REPLICA,
      active: 0,
    });
    expect(readActiveReplicaBinding(store)).toBeUndefined();
    insertRow(store.connection, 'health_card_sync_delivery_replicas', replicaRow);
    expect(readActiveReplicaBinding(store)?.equals(testBinding())).toBe(true);
    expect(() => requireActiveDeliveryReplica(store, testBinding())).not.toThrow();
    // The three bindings miss in different ways: the right replica at another epoch, a replica
    // stored only as inactive, and a replica with no row at all. Callers get the same code for all
    // of them.
    for (const other of [
      testBinding({ contentEpoch: 2 }),
      testBinding({ replicaPublicId: OTHER_REPLICA }),
      testBinding({ replicaPublicId: CLIENT_REPLICA }),
    ]) {
      expect(() => requireActiveDeliveryReplica(store, other)).toThrow(
        expect.objectContaining({ code: 'sync_delivery_replica_unavailable' }),
      );
    }
  });

  it('refuses two active rows and a row that is no valid binding', async () => {
    const store = await openTestStore();
    // An upper-case account id breaks the binding rules while the row is still the only active
    // one, so the read fails on its content and not on the number of rows.
    insertRow(store.connection, 'health_card_sync_delivery_replicas', {
      ...replicaRow,
      account_public_id: ACCOUNT.toUpperCase(),
    });
    expect(() => readActiveReplicaBinding(store)).toThrow(
      expect.objectContaining({ code: 'corrupt_active_sync_delivery_replica' }),
    );
    // The trigger has to go first so that the next insert can bring a second active row into the
    // table; the read must detect that state by itself.
    store.connection.exec('DROP TRIGGER health_card_sync_delivery_one_active_insert');
    insertRow(store.connection, 'health_card_sync_delivery_replicas', {
      ...replicaRow,
      replica_public_id: OTHER_REPLICA,
    });
    // The first row is still malformed, yet the duplicate is what gets reported: the number of
    // active rows is judged before their content.
    expect(() => readActiveReplicaBinding(store)).toThrow(
      expect.objectContaining({ code: 'duplicate_active_sync_delivery_replica' }),
    );
  });
});

describe('activateDeliveryReplica', () => {
  // Gives each test its own store and API. The fixed clock makes the stored times comparable with
  // NOW, and the api handle lets a test read the requests sent or replace the answer.
  async function setUp() {
    const store = await openTestStore();
    const { api, client } = await startSyncApi();
    const runner = { store, client, nowText: () => NOW };
    return { store, api, runner };
  }

  it('registers the client replica, stores the replica with its cursor at (0, 0) and queues its intents', async () => {
    const { store, api, runner } = await setUp();
    const binding = testBinding();
    // Seeded without queue fields, an intent is stored but has no queue row yet; activation is
    // what has to create it.
    seedIntent(store, binding, 'mutation-1');
    seedIntent(store, binding, 'mutation-2');
    // Differs from the activated binding only in its content epoch, so it shows that intents are
    // matched by epoch as well as by replica.
    seedIntent(store, testBinding({ contentEpoch: 2 }), 'mutation-other-epoch');
    const activation = await activateDeliveryReplica(runner, testSession(), CLIENT_REPLICA);
    expect(activation.binding.equals(binding)).toBe(true);

    const [request] = api.syncRequests();
    expect([request?.method, request?.path, request?.search]).toEqual([
      'POST',
      '/api/v2/sync/health-card-v1/replicas',
      '',
    ]);
    // Compared as exact text, so an additional field in the request body would fail here.
    expect(request?.body).toBe(`{"client_replica_id":"${CLIENT_REPLICA}"}`);
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers['content-type']).toBe('application/json');

    // The replica id, generation and content epoch come from the answer. Account, device and
    // installation are not part of it, so the row joins both sources.
    expect(rowsOf(store, 'health_card_sync_delivery_replicas')).toEqual([
      {
        replica_public_id: REPLICA,
        account_public_id: ACCOUNT,
        device_public_id: DEVICE,
        installation_public_id: INSTALLATION,
        replica_generation: 1,
        content_epoch: 1,
        active: 1,
        activated_at: NOW,
      },
    ]);
    expect(rowsOf(store, 'health_card_sync_delta_cursors')).toEqual([
      {
        replica_public_id: REPLICA,
        content_epoch: 1,
        applied_sequence: 0,
        acknowledged_sequence: 0,
        updated_at: NOW,
      },
    ]);
    // The intent of epoch 2 has no row here: only intents of the activated binding are queued, and
    // each starts as pending with no attempts.
    expect(
      rowsOf(
        store,
        'health_card_sync_delivery_queue',
        'mutation_public_id, state, attempt_count, next_attempt_at',
      ),
    ).toEqual([
      {
        mutation_public_id: 'mutation-1',
        state: 'pending',
        attempt_count: 0,
        next_attempt_at: '2026-01-01T00:00:00.000Z',
      },
      {
        mutation_public_id: 'mutation-2',
        state: 'pending',
        attempt_count: 0,
        next_attempt_at: '2026-01-01T00:00:00.000Z',
      },
    ]);
  });

  it('activated again: the same replica, no second cursor, missing queue rows added and existing ones kept', async () => {
    const { store, runner } = await setUp();
    const binding = testBinding();
    seedIntent(store, binding, 'mutation-1');
    await activateDeliveryReplica(runner, testSession(), CLIENT_REPLICA);
    // Marks the queue row of the first activation. If the second one rewrote existing rows, this
    // row would be pending again.
    store.connection
      .prepare("UPDATE health_card_sync_delivery_queue SET state = 'quarantined', last_failure_code = 'x'")
      .run();
    // Added after the first activation, so it is the one intent without a queue row when the
    // second activation runs.
    seedIntent(store, binding, 'mutation-2');
    // The later clock tells the rows apart: the untouched row keeps NOW in updated_at, the added
    // one carries 3 January.
    await activateDeliveryReplica(
      { ...runner, nowText: () => '2026-01-03T00:00:00.000Z' },
      testSession(),
      CLIENT_REPLICA,
    );
    expect(rowsOf(store, 'health_card_sync_delta_cursors')).toHaveLength(1);
    expect(rowsOf(store, 'health_card_sync_delivery_queue', 'mutation_public_id, state, updated_at')).toEqual(
      [
        { mutation_public_id: 'mutation-1', state: 'quarantined', updated_at: NOW },
        { mutation_public_id: 'mutation-2', state: 'pending', updated_at: '2026-01-03T00:00:00.000Z' },
      ],
    );
  });

  // One checkpoint comes after the replica row, the other after the queue rows. Empty tables in
  // both cases show that replica, cursor and queue are written in a single transaction, so a
  // replica can never be active without its cursor.
  it.each(['sync_delivery_after_replica', 'sync_delivery_after_queue_activation'])(
    'a crash at %s leaves nothing stored, and the next activation succeeds',
    async (checkpoint) => {
      const { store, runner } = await setUp();
      seedIntent(store, testBinding(), 'mutation-1');
      store.checkpointHook = (name) => {
        // A repository exception passes through with its code unchanged; a plain Error would
        // arrive wrapped, as the test after this one shows.
        if (name === checkpoint) throw new ElectronicHealthCardRepositoryException('crash');
      };
      expect(await failureOf(() => activateDeliveryReplica(runner, testSession(), CLIENT_REPLICA))).toEqual({
        type: 'repository',
        code: 'crash',
      });
      for (const table of [
        'health_card_sync_delivery_replicas',
        'health_card_sync_delta_cursors',
        'health_card_sync_delivery_queue',
      ]) {
        expect(rowsOf(store, table)).toEqual([]);
      }
      // The hook has to be cleared before the second attempt, or it would fail at the same
      // checkpoint again.
      store.checkpointHook = undefined;
      await activateDeliveryReplica(runner, testSession(), CLIENT_REPLICA);
      expect(rowsOf(store, 'health_card_sync_delivery_queue')).toHaveLength(1);
    },
  );

  it('wraps a failure that is not a store error as "sync_delivery_activation_failed"', async () => {
    const { store, runner } = await setUp();
    store.checkpointHook = () => {
      // A plain Error carries no code, so callers get a repository exception with a fixed one and
      // need to handle only the two known error types.
      throw new Error('disk gone');
    };
    expect(await failureOf(() => activateDeliveryReplica(runner, testSession(), CLIENT_REPLICA))).toEqual({
      type: 'repository',
      code: 'sync_delivery_activation_failed',
    });
  });

  // Builds the five-key answer that would be accepted, with overrides last, so a case can change a
  // value or add a key.
  const answer = (fields: Record<string, unknown>) =>
    JSON.stringify({
      replica_public_id: REPLICA,
      client_replica_id: CLIENT_REPLICA,
      content_epoch: 1,
      generation: 1,
      status: 'active',
      ...fields,
    });

  // The client replica id must equal the one sent, character for character, so its upper-case form
  // is a contract mismatch, while an upper-case replica id fails as a malformed UUID. Numbers must
  // be written as positive integers. The 1.0 case is spelled out by hand because JSON.stringify
  // would write 1, and it passes only if the decoder keeps the two spellings apart.
  it.each([
    ['an extra key', answer({ extra: null }), 'sync_contract_mismatch'],
    [
      'a missing key',
      JSON.stringify({
        replica_public_id: REPLICA,
        client_replica_id: CLIENT_REPLICA,
        content_epoch: 1,
        generation: 1,
      }),
      'sync_contract_mismatch',
    ],
    ['another client replica id', answer({ client_replica_id: OTHER_REPLICA }), 'replica_contract_mismatch'],
    [
      'the client replica id upper-cased',
      answer({ client_replica_id: CLIENT_REPLICA.toUpperCase() }),
      'replica_contract_mismatch',
    ],
    ['a status other than active', answer({ status: 'retired' }), 'replica_contract_mismatch'],
    ['an upper-case replica id', answer({ replica_public_id: REPLICA.toUpperCase() }), 'invalid_sync_uuid'],
    ['generation 0', answer({ generation: 0 }), 'invalid_sync_integer'],
    ['the string "1" as generation', answer({ generation: '1' }), 'invalid_sync_integer'],
    ['epoch 1.5', answer({ content_epoch: 1.5 }), 'invalid_sync_integer'],
    [
      'epoch 1.0',
      '{"replica_public_id":"' +
        REPLICA +
        '","client_replica_id":"' +
        CLIENT_REPLICA +
        '","content_epoch":1.0,"generation":1,"status":"active"}',
      'invalid_sync_integer',
    ],
    ['a body that is no JSON object', '[1]', 'invalid_http_json'],
  ])('refuses an answer with %s, not retryable, storing nothing', async (_name, body, code) => {
    const { store, api, runner } = await setUp();
    // A success status makes sure that the refusal comes from checking the body and not from
    // classifying the status.
    api.override = () => ({ status: 201, body });
    expect(await failureOf(() => activateDeliveryReplica(runner, testSession(), CLIENT_REPLICA))).toEqual({
      type: 'http',
      code,
      retryable: false,
    });
    // The answer is checked in full before the store is written, so a refused one leaves no
    // replica row behind.
    expect(rowsOf(store, 'health_card_sync_delivery_replicas')).toEqual([]);
  });

  // The code is taken from error.code in the body where there is one, as for 429 and 409. An empty
  // 500 gets its code from the status, and a 400 without that field counts as a contract mismatch.
  // Of these, only 500 and 429 may be retried.
  it.each([
    [500, '', 'server_unavailable', true],
    [429, '{"error":{"code":"rate_limited"}}', 'rate_limited', true],
    [409, '{"error":{"code":"replica_retired"}}', 'replica_retired', false],
    [400, '{"message":"no"}', 'sync_contract_mismatch', false],
  ])('classifies status %i', async (status, body, code, retryable) => {
    const { api, runner } = await setUp();
    api.override = () => ({ status, body });
    expect(await failureOf(() => activateDeliveryReplica(runner, testSession(), CLIENT_REPLICA))).toEqual({
      type: 'http',
      code,
      retryable,
    });
  });

  // Covers values that must be checked before the request is made. The id of version 0 is well
  // formed apart from its third group, 0a31, whose first digit is the version. A tab in the token
  // is refused as a credential fault, before it can reach the authorization header.
  it.each([
    [
      'an upper-case account',
      testSession({ account: ACCOUNT.toUpperCase() }),
      CLIENT_REPLICA,
      'invalid_sync_uuid',
    ],
    ['a device id that is no UUID', testSession({ device: 'device-1' }), CLIENT_REPLICA, 'invalid_sync_uuid'],
    [
      'a client replica id of version 0',
      testSession(),
      '3e5fad89-ab7f-0a31-ad84-6c3b4a5f6e7d',
      'invalid_sync_uuid',
    ],
    ['a token with a tab', testSession({ token: `${TOKEN}\tx` }), CLIENT_REPLICA, 'invalid_sync_credentials'],
  ])('sends nothing for %s', async (_name, session, clientReplica, code) => {
    const { api, runner } = await setUp();
    expect(await failureOf(() => activateDeliveryReplica(runner, session, clientReplica))).toMatchObject({
      code,
    });
    // The error code alone would not prove the order of steps; the empty request list shows that
    // the check ran before anything was sent.
    expect(api.syncRequests()).toEqual([]);
  });
});

describe('storing an activation', () => {
  it('rolls the content epoch forward: open queue rows of the old epoch quarantined, a fresh cursor', async () => {
    const store = await openTestStore();
    const old = testBinding();
    storeReplicaActivation(store, old, NOW);
    // The empty object makes seedIntent add a queue row with default fields, whereas leaving the
    // argument out stores the intent alone.
    seedIntent(store, old, 'pending-1', {});
    // A leased row also holds an owner and an expiry, which the rollover must clear together with
    // the change of state.
    seedIntent(store, old, 'leased-1', {
      state: 'leased',
      attempt_count: 1,
      lease_owner_sha256: 'c'.repeat(64),
      lease_expires_at: NOW,
      lease_expires_epoch_micros: 5,
    });
    // Delivered work is finished, so the rollover must leave this row as it is.
    seedIntent(store, old, 'delivered-1', { state: 'delivered' });
    const later = '2026-02-01T00:00:00.000Z';
    // Jumps from epoch 1 to 3: the new epoch has to be larger, not the next number.
    const rolled = testBinding({ contentEpoch: 3 });
    // Stored ahead of the activation and without a queue row, so its pending row below can only
    // come from the rollover itself.
    seedIntent(store, rolled, 'new-epoch-1');
    storeReplicaActivation(store, rolled, later);

    expect(readActiveReplicaBinding(store)?.equals(rolled)).toBe(true);
    // There is still a single row: a rollover updates the replica in place, with the new epoch and
    // activation time.
    expect(rowsOf(store, 'health_card_sync_delivery_replicas', 'content_epoch, activated_at')).toEqual([
      { content_epoch: 3, activated_at: later },
    ]);
    // Cursors are kept per epoch. The old one stays untouched, and the new epoch starts from
    // sequence 0 instead of inheriting a position.
    expect(
      rowsOf(store, 'health_card_sync_delta_cursors', 'content_epoch, applied_sequence, updated_at'),
    ).toEqual([
      { content_epoch: 1, applied_sequence: 0, updated_at: NOW },
      { content_epoch: 3, applied_sequence: 0, updated_at: later },
    ]);
    // Pending and leased rows of epoch 1 both end up quarantined with the rollover code and no
    // lease, so they are not sent under the new epoch. The delivered row has no failure code, and
    // the intent of epoch 3 is queued as pending.
    expect(
      rowsOf(
        store,
        'health_card_sync_delivery_queue',
        'mutation_public_id, state, lease_owner_sha256, lease_expires_at, lease_expires_epoch_micros, last_failure_code',
      ),
    ).toEqual([
      {
        mutation_public_id: 'delivered-1',
        state: 'delivered',
        lease_owner_sha256: null,
        lease_expires_at: null,
        lease_expires_epoch_micros: null,
        last_failure_code: null,
      },
      {
        mutation_public_id: 'leased-1',
        state: 'quarantined',
        lease_owner_sha256: null,
        lease_expires_at: null,
        lease_expires_epoch_micros: null,
        last_failure_code: 'content_epoch_rolled_over',
      },
      {
        mutation_public_id: 'new-epoch-1',
        state: 'pending',
        lease_owner_sha256: null,
        lease_expires_at: null,
        lease_expires_epoch_micros: null,
        last_failure_code: null,
      },
      {
        mutation_public_id: 'pending-1',
        state: 'quarantined',
        lease_owner_sha256: null,
        lease_expires_at: null,
        lease_expires_epoch_micros: null,
        last_failure_code: 'content_epoch_rolled_over',
      },
    ]);
  });

  // Another replica id is refused with its own code, before the finer comparison of the bindings.
  // A larger epoch is not enough for a rollover: epoch 5 would follow the stored 2, but the
  // account differs, so the binding does not match.
  it.each([
    [
      'another replica while one is active',
      testBinding({ replicaPublicId: OTHER_REPLICA }),
      'active_sync_delivery_replica_exists',
    ],
    [
      'the same epoch under another generation',
      testBinding({ replicaGeneration: 2 }),
      'sync_delivery_replica_binding_mismatch',
    ],
    ['a smaller epoch', testBinding({ contentEpoch: 1 }), 'sync_delivery_replica_binding_mismatch'],
    [
      'a larger epoch for another account',
      testBinding({ contentEpoch: 5, accountPublicId: CLIENT_REPLICA }),
      'sync_delivery_replica_binding_mismatch',
    ],
  ])('refuses %s and changes nothing', async (_name, binding, code) => {
    const store = await openTestStore();
    storeReplicaActivation(store, testBinding({ contentEpoch: 2 }), NOW);
    // Taken after the first activation and compared with the same queries after the refusal. The
    // later time passed to the second call would show up if a row had been touched.
    const before = [
      rowsOf(store, 'health_card_sync_delivery_replicas'),
      rowsOf(store, 'health_card_sync_delta_cursors'),
    ];
    expect(await failureOf(() => storeReplicaActivation(store, binding, '2026-03-01T00:00:00.000Z'))).toEqual(
      {
        type: 'repository',
        code,
      },
    );
    expect([
      rowsOf(store, 'health_card_sync_delivery_replicas'),
      rowsOf(store, 'health_card_sync_delta_cursors'),
    ]).toEqual(before);
  });

  it('refuses an activation time that is not UTC ISO text', async () => {
    const store = await openTestStore();
    // The store is empty and the binding valid, so the time is the only thing left to refuse.
    expect(await failureOf(() => storeReplicaActivation(store, testBinding(), 'yesterday'))).toEqual({
      type: 'repository',
      code: 'invalid_activated_at',
    });
  });
});
