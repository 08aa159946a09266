/*
 * Checks the sync coordinator at three depths. The first group runs whole passes over a real store
 * and a loopback sync API, so requests, database rows and published statuses are compared
 * together. The second replaces the lease runner with a queue of ready statuses, which leaves only
 * the coordinator's own work to observe: sharing a pass, draining, going on after a drain,
 * suspending and mapping errors. The third calls runPassSteps directly with stub runners and
 * checks which steps are taken for a given stored state, and in what order. Throughout, a status
 * is flattened to one line of text, so a result that should be absent is checked as strictly as
 * one that should be there.
 */
import { describe, expect, it } from 'vitest';
import { BrinoluAccountException } from '../../account/account_session.js';
import {
  ElectronicHealthCardRepositoryException,
  ElectronicHealthCardSyncSnapshotException,
} from '../../core/codec/errors.js';
import { ElectronicHealthCardLocalRuntimeException } from '../../core/storage/database/errors.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  detachedFromLockBodies,
  LocalDataLock,
  StaleLocalDataOperation,
} from '../../core/storage/local_data_lock.js';
import { FakeClock } from '../../platform/clock.js';
import type {
  ElectronicHealthCardSyncPassRuntime,
  ElectronicHealthCardSyncPassState,
  SnapshotPetBootstrapSummary,
} from './pass_runtime.js';
import { passClientClosers } from './pass_runtime.js';
import { assemblePassRuntime } from './pass_stand_ins.js';
import {
  ElectronicHealthCardSyncCoordinator,
  type ElectronicHealthCardSyncCoordinatorInputs,
} from './sync_coordinator.js';
import {
  ElectronicHealthCardInitialUploadException,
  ElectronicHealthCardSyncPetBootstrapException,
} from './sync_errors.js';
import {
  BackendJsonTransport,
  ElectronicHealthCardSyncApiClient,
  ElectronicHealthCardSyncHttpException,
} from './sync_http.js';
import {
  ElectronicHealthCardInitialUploadRunResult as Upload,
  ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition,
  ElectronicHealthCardSyncPetBootstrapRunResult as Bootstrap,
  ElectronicHealthCardSyncRunResult as Run,
  ElectronicHealthCardSyncSnapshotRunResult as Snapshot,
  ElectronicHealthCardSyncStatus,
  type ElectronicHealthCardSyncPetBootstrapDispositionState,
  type ElectronicHealthCardSyncRuntimeStateName,
} from './sync_status.js';
import {
  ACCOUNT,
  CLIENT_REPLICA,
  DEVICE,
  INSTALLATION,
  NOW,
  OTHER_REPLICA,
  REPLICA,
  TOKEN,
  openTestDataRoot,
  rowsOf,
  startSyncApi,
  ENTITY,
  installTestProjection,
  OTHER_PET,
  PET,
  petProfileObject,
  seedBoundSnapshot,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';
import { storeReplicaActivation } from './replica_binding.js';
import { decodeJson } from '../../core/codec/json.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import { insertEntityRow } from './entity_rows.js';
import { INITIAL_UPLOAD_JOURNAL_KEY } from './initial_upload.js';

/**
 * Differs from the fixture's own entity id, so that a snapshot of two statements holds two
 * separate entities and needs two pages.
 */
const OTHER_ENTITY = 'a6c27a66-78a6-4a6e-8ea1-39a6b7c8d5a4';

/**
 * Undefined stands for a signed-out account; the pass then reports noSession rather than failing.
 */
type SessionAnswer = { userPublicId: string; devicePublicId: string; accessToken: string } | undefined;

/**
 * Flattens a status to its state, its reason code and the step results that are set, in a fixed
 * order. A staged snapshot page gives 'completed snapshot=stagedPage'. Unset results are left out,
 * so comparing the whole string also proves that no other step reported anything.
 */
function describeStatus(status: ElectronicHealthCardSyncStatus): string {
  const parts: string[] = [status.state.name];
  if (status.reasonCode !== undefined) parts.push(status.reasonCode);
  for (const [name, value] of [
    ['upload', status.initialUploadResult],
    ['bootstrap', status.petBootstrapResult],
    ['snapshot', status.snapshotResult],
    ['delivery', status.deliveryResult],
    ['delta', status.deltaResult],
  ] as const) {
    if (value !== undefined) parts.push(`${name}=${value.name}`);
  }
  return parts.join(' ');
}

/** A coordinator over a real store and the loopback sync API, with the pass stand-ins. */
async function world(
  options: {
    /**
     * Defaults to true, the fresh-install path. False makes the pass upload local data before it
     * delivers and pulls.
     */
    localEmpty?: boolean;
    lease?: ElectronicHealthCardSyncCoordinatorInputs['operationalLeaseRunner'];
    /**
     * When absent, both preference callbacks go to the preferences of the test data root, so what
     * a pass writes can be read back later from the same root.
     */
    readPreference?: (key: string) => Promise<unknown>;
    writePreference?: (key: string, text: string) => Promise<boolean>;
    /**
     * Runs inside the coordinator's hook after the event is logged, with the store at hand, so a
     * test can install what the next pass needs.
     */
    afterPetBootstrap?: (store: ElectronicHealthCardStore) => void;
  } = {},
) {
  const root = await openTestDataRoot();
  const store = root.store;
  // The clock counts microseconds while Date.UTC gives milliseconds, hence the factor of 1000.
  // This instant comes back as '2026-01-02T03:04:05.000Z' in the stored client identity.
  const { api, clock } = await startSyncApi(new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000));
  const published: string[] = [];
  const events: string[] = [];
  // The coordinator keeps this object, and both methods look up their value at call time. A test
  // can therefore replace answer or installationId after the coordinator has been built, even
  // between two passes.
  const manager = {
    installationId: INSTALLATION as string | undefined,
    answer: (): Promise<SessionAnswer> =>
      Promise.resolve({ userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN }),
    installationIdProvider: () => Promise.resolve(manager.installationId),
    validSession: () => manager.answer(),
  };
  // One fixed id for each uuid source. The first becomes the client replica id that the
  // fresh-install test finds stored; the other two serve the bootstrap and its client snapshot, in
  // that order.
  const uuids = [
    CLIENT_REPLICA,
    'b0000000-0000-4000-8000-000000000001',
    'c0000000-0000-4000-8000-000000000002',
  ];
  // Collects the client of every pass runtime built here, so a test can check afterwards that its
  // transport was closed.
  const clients: ElectronicHealthCardSyncApiClient[] = [];
  const inputs: ElectronicHealthCardSyncCoordinatorInputs = {
    sessionManager: manager,
    // Preferences are passed as callbacks rather than values, so a pass sees what they return at
    // that moment.
    passRuntimeFactory: (opened) =>
      standInRuntime(
        opened,
        api.baseUrl,
        clients,
        clock,
        options.readPreference ?? ((key) => root.preferences.read(key)),
        options.writePreference ?? ((key, text) => root.preferences.setString(key, text)),
      ),
    operationalLeaseRunner:
      options.lease ??
      (async (isCurrent, body) => {
        // Logged before the currency check, so an empty event list proves that a pass ended
        // without even asking for the store.
        events.push('lease');
        // An overtaken pass must not get the store. The coordinator turns this code into the
        // status 'suspended', not into an error.
        if (!isCurrent()) throw new ElectronicHealthCardLocalRuntimeException('operational_lease_cancelled');
        return body(store);
      }),
    uuidSources: [() => uuids[0]!, () => uuids[1]!, () => uuids[2]!],
    isLocalStoreEmpty: () => Promise.resolve(options.localEmpty ?? true),
    afterPetBootstrap: () => {
      events.push('afterPetBootstrap');
      options.afterPetBootstrap?.(store);
      return Promise.resolve();
    },
    onReconciliationRequired: () => events.push('review'),
    onStatus: (status) => published.push(describeStatus(status)),
    clock,
  };
  const coordinator = new ElectronicHealthCardSyncCoordinator(inputs);
  return { store, api, clock, published, events, manager, coordinator, clients, inputs, root };
}

/**
 * Builds a fresh client and transport on every call. Suspending closes the client in flight, so a
 * client shared between passes would leave the next one with a closed transport.
 */
function standInRuntime(
  store: ElectronicHealthCardStore,
  baseUrl: string,
  clients: ElectronicHealthCardSyncApiClient[],
  clock: FakeClock,
  readPreference: (key: string) => Promise<unknown> = () => Promise.resolve(undefined),
  writePreference: (key: string, text: string) => Promise<boolean> = () => Promise.resolve(false),
): ElectronicHealthCardSyncPassRuntime {
  const client = new ElectronicHealthCardSyncApiClient(baseUrl, new BackendJsonTransport({ clock }));
  clients.push(client);
  return assemblePassRuntime(store, client, {
    // Reads the fake clock on each call, so the runtime, the API and the coordinator agree on the
    // time.
    nowMicros: () => clock.nowMicros(),
    leaseSeconds: 120,
    limit: 100,
    newLeaseOwnerToken: () => 'x'.repeat(43),
    readPreference,
    writePreference,
  });
}

/**
 * Hands out a promise together with its resolver, so a test decides when a pass may go on. The
 * Promise executor runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a pass over the store and the sync API', () => {
  // Follows a bound snapshot to the end of a drain. The snapshot step reserves one item per page,
  // so two entities take two passes: the first stages a page, the second stages the last one,
  // promotes and acknowledges.
  it('reads a bound snapshot one entity per pass, completes the disposition, then delivers and pulls', async () => {
    // An indirection, because the real reader comes from seeding, which needs the store that world
    // creates. The runtime calls through this variable and so picks up the later assignment.
    let preferences: (key: string) => Promise<unknown> = () => Promise.resolve(undefined);
    const w = await world({ readPreference: (key) => preferences(key) });
    storeReplicaActivation(w.store, testBinding(), NOW);
    w.api.snapshotEntities = [
      { entity: statementPayload({ sync_revision: 1 }), sequence: 3 },
      { entity: statementPayload({ public_id: OTHER_ENTITY, sync_revision: 1 }), sequence: 5 },
    ];
    // A separate client for the seeding only. It is not one of the coordinator's, so it does not
    // appear in the list of pass clients.
    const client = new ElectronicHealthCardSyncApiClient(
      w.api.baseUrl,
      new BackendJsonTransport({ clock: w.clock }),
    );
    preferences = (await seedBoundSnapshot(w.store, client, testBinding())).readPreference;
    expect(describeStatus(await w.coordinator.runUntilSettled())).toBe(
      'idle snapshot=alreadyCompleted delivery=idle delta=idle',
    );
    // One status per pass. Delivery and delta appear only from the third pass, once the snapshot
    // is found already acknowledged. The fourth pass finds nothing to do, and its idle status ends
    // the drain.
    expect(w.published).toEqual([
      'completed snapshot=stagedPage',
      'completed snapshot=acknowledged',
      'completed snapshot=alreadyCompleted delivery=idle delta=acknowledgedWindow',
      'idle snapshot=alreadyCompleted delivery=idle delta=idle',
    ]);
    // The last event belongs to the acknowledged snapshot: the disposition may leave 'running'
    // only when the snapshot is finished, not when its first page is staged.
    expect(
      rowsOf(w.store, 'health_card_sync_pet_bootstrap_disposition_events', 'event_sequence, state'),
    ).toEqual([
      { event_sequence: 1, state: 'eligible' },
      { event_sequence: 2, state: 'running' },
      { event_sequence: 3, state: 'completed' },
    ]);
    expect(rowsOf(w.store, 'health_statements')).toHaveLength(2);
    // The cursor takes the highest sequence of the snapshot, 5, and not the number of entities, 2.
    // Recording the acknowledgement requires the applied sequence to equal the acknowledged one,
    // so both columns end at the same value.
    expect(
      rowsOf(w.store, 'health_card_sync_delta_cursors', 'applied_sequence, acknowledged_sequence'),
    ).toEqual([{ applied_sequence: 5, acknowledged_sequence: 5 }]);
  });

  // Starts with no stored binding, so the pass itself must activate the replica, fetch the pets
  // and only then read the entity snapshot.
  it("runs a fresh install's first sync: one replica, the server's pets one per pass, then its snapshot", async () => {
    let preferences: (key: string) => Promise<unknown> = () => Promise.resolve(undefined);
    const w = await world({
      readPreference: (key) => preferences(key),
      // Stands for the visible-pet projection installer, which runs after a completed bootstrap.
      afterPetBootstrap: (store) => {
        // Installs the projection once. A second call finds the receipt and leaves both the rows
        // and the preference reader as they are.
        if (rowsOf(store, 'health_card_visible_pet_projection_receipts').length === 0) {
          preferences = installTestProjection(store, testBinding()).readPreference;
        }
      },
    });
    w.api.snapshotPets = [petProfileObject(PET), petProfileObject(OTHER_PET)];
    w.api.snapshotEntities = [{ entity: statementPayload({ sync_revision: 1 }), sequence: 4 }];
    expect(describeStatus(await w.coordinator.runUntilSettled())).toBe(
      'idle snapshot=alreadyCompleted delivery=idle delta=idle',
    );
    // Two pets take four bootstrap passes: one binds the snapshot, one stages the first pet, one
    // stages the last, and one completes without a further page. Until then the snapshot step
    // finds no staged snapshot and answers startUnavailable. The single entity is both first and
    // last page, so the fifth pass goes straight to 'acknowledged'.
    expect(w.published).toEqual([
      'completed bootstrap=snapshotBound snapshot=startUnavailable',
      'completed bootstrap=stagedPage snapshot=startUnavailable',
      'completed bootstrap=terminalStaged snapshot=startUnavailable',
      'completed bootstrap=completed snapshot=startUnavailable',
      'completed snapshot=acknowledged',
      'completed snapshot=alreadyCompleted delivery=idle delta=acknowledgedWindow',
      'idle snapshot=alreadyCompleted delivery=idle delta=idle',
    ]);
    // The snapshot id is made on the server side, so it is taken from there and replaced by '{id}'
    // in the paths to keep the expected list fixed.
    const snapshot = [...w.api.snapshots.keys()][0]!;
    const base = '/api/v2/sync/health-card-v1';
    // Only the pet page requests keep their query, because the paging is the point there:
    // after_ordinal goes from 0 to 1 with limit 1. The entity page follows directly, which shows
    // that the pass completing the bootstrap sent no request of its own.
    expect(
      w.api
        .syncRequests()
        .slice(0, 6)
        .map(
          (r) =>
            `${r.method} ${r.path.replace(snapshot, '{id}')}${r.path.endsWith('/pets/page') ? r.search : ''}`,
        ),
    ).toEqual([
      `POST ${base}/replicas`,
      `POST ${base}/snapshots`,
      `GET ${base}/snapshots/{id}/pets/page?message_type=snapshot_pet_page_request&protocol=brinolu.health-card-sync-transport&protocol_version=1&replica_public_id=${REPLICA}&content_epoch=1&after_ordinal=0&limit=1`,
      `GET ${base}/snapshots/{id}/pets/page?message_type=snapshot_pet_page_request&protocol=brinolu.health-card-sync-transport&protocol_version=1&replica_public_id=${REPLICA}&content_epoch=1&after_ordinal=1&limit=1`,
      `GET ${base}/snapshots/{id}/page`,
      `POST ${base}/snapshots/{id}/ack`,
    ]);
    // One row only: the client replica id is created once and reused by all the later passes of
    // the drain.
    expect(
      rowsOf(w.store, 'health_card_sync_client_identity', 'client_replica_public_id, created_at'),
    ).toEqual([{ client_replica_public_id: CLIENT_REPLICA, created_at: '2026-01-02T03:04:05.000Z' }]);
    // The rows are expected in order of id. Sorting the expected list frees the test from which of
    // the two fixture ids happens to be smaller.
    expect(rowsOf(w.store, 'health_card_pets')).toEqual(
      [{ public_id: PET }, { public_id: OTHER_PET }].sort((a, b) => (a.public_id < b.public_id ? -1 : 1)),
    );
    expect(rowsOf(w.store, 'health_statements', 'public_id')).toEqual([{ public_id: ENTITY }]);
    expect(
      rowsOf(w.store, 'health_card_sync_pet_bootstrap_disposition_events', 'event_sequence, state'),
    ).toEqual([
      { event_sequence: 1, state: 'eligible' },
      { event_sequence: 2, state: 'running' },
      { event_sequence: 3, state: 'completed' },
    ]);
    // The only entity has sequence 4, so the cursor stands at 4 although just one row was stored.
    expect(
      rowsOf(w.store, 'health_card_sync_delta_cursors', 'applied_sequence, acknowledged_sequence'),
    ).toEqual([{ applied_sequence: 4, acknowledged_sequence: 4 }]);
    // Seven passes ran, but only the one whose bootstrap completed called the hook; later passes
    // no longer run the bootstrap.
    expect(w.events.filter((e) => e === 'afterPetBootstrap')).toHaveLength(1);
    // Every pass closed its own client.
    expect(w.clients.every((c) => c.transport.closed)).toBe(true);
  });

  // Local data turns the pass towards the upload. One pet in the preferences and one statement in
  // the database must arrive as petCount 1 and mutationCount 1.
  it('with local data present uploads it first, then delivers and pulls; later passes skip the upload', async () => {
    const w = await world({ localEmpty: false });
    // The pet's details come from this preference while the database row holds the matching id.
    // Both use the same uuid, so they describe one pet and not two.
    await w.root.preferences.setString(
      LOCAL_PETS_KEY,
      `[{"uuid":"${PET}","name":"Барсик","petType":"cat","sex":"male","birthDate":null}]`,
    );
    const entity = normalizeHealthCardEntityPayload(statementPayload());
    insertRow(w.store.connection, 'health_card_pets', { public_id: PET });
    insertRow(w.store.connection, 'health_card_entity_ids', {
      public_id: ENTITY,
      entity_type: 'health_statement',
    });
    insertEntityRow(w.store.connection, entity);
    // No upload result shows here. The whole upload fits into the first pass, which then goes on
    // and reports its delivery and delta results instead.
    expect(describeStatus(await w.coordinator.runUntilSettled())).toBe('idle delivery=idle delta=idle');
    expect(w.published).toEqual([
      'completed delivery=idle delta=acknowledgedWindow',
      'idle delivery=idle delta=idle',
    ]);
    const [upload] = [...w.api.initialUploads.values()];
    expect(upload).toMatchObject({ state: 'completed', petCount: 1, mutationCount: 1 });
    // The exact list of methods fixes the order of the upload protocol and would also expose a
    // repeated or skipped request.
    expect(
      w.api
        .syncRequests()
        .filter((r) => r.path.includes('/initial-uploads'))
        .map((r) => r.method),
    ).toEqual(['POST', 'POST', 'PUT', 'POST', 'POST', 'POST', 'GET']);
    // Reads through reopened preferences, so the journal is checked as it was persisted and not as
    // the running instance remembers it. Its completed mark is what lets later passes skip the
    // upload.
    const journal = decodeJson((await w.root.reopenPreferences().read(INITIAL_UPLOAD_JOURNAL_KEY)) as string);
    expect((journal as Map<string, unknown>).get('completed')).toBe(true);
  });

  it('reports a binding of another account on every pass and sends nothing', async () => {
    const w = await world();
    // An active replica row of a different account. OTHER_REPLICA serves as the account id simply
    // because it differs from ACCOUNT.
    insertRow(w.store.connection, 'health_card_sync_delivery_replicas', {
      replica_public_id: OTHER_REPLICA,
      account_public_id: OTHER_REPLICA,
      device_public_id: DEVICE,
      installation_public_id: INSTALLATION,
      replica_generation: 1,
      content_epoch: 1,
      active: 1,
      activated_at: NOW,
    });
    // Runs twice to show that the first refusal neither replaces nor deactivates the foreign
    // binding; the second pass must meet the same mismatch.
    for (let i = 0; i < 2; i += 1) {
      expect(describeStatus(await w.coordinator.runPass())).toBe('unavailable active_sync_binding_mismatch');
    }
    expect(w.api.syncRequests()).toEqual([]);
  });

  it('without a session publishes noSession and opens no database; a bad installation id is its code', async () => {
    const w = await world();
    // No session is an ordinary state, so it gives noSession without a reason code.
    w.manager.answer = () => Promise.resolve(undefined);
    expect(describeStatus(await w.coordinator.runPass())).toBe('noSession');
    // The session is still missing, yet the id's code is reported, so the installation id is
    // judged before the session. Upper case is enough for the id to be refused.
    w.manager.installationId = INSTALLATION.toUpperCase();
    expect(describeStatus(await w.coordinator.runPass())).toBe('unavailable invalid_installation_id');
    // Not even 'lease' was logged: both passes ended before the store was asked for.
    expect(w.events).toEqual([]);
  });

  it('a refresh refused with 401 signs out: the sign-out listener suspends, so the pass is suspended', async () => {
    const w = await world();
    // Suspends while the session is being fetched, as a sign-out listener would. The 401 alone
    // would end as noSession; here the suspension wins because the pass is already overtaken when
    // the error arrives.
    w.manager.answer = () => {
      w.coordinator.suspend();
      return Promise.reject(new BrinoluAccountException('session_expired', { status: 401 }));
    };
    expect(describeStatus(await w.coordinator.runPass())).toBe('suspended');
    expect(describeStatus(await w.coordinator.runPass())).toBe('suspended');
    // Three entries for two passes: suspend publishes one itself, then each runPass adds its own.
    expect(w.published).toEqual(['suspended', 'suspended', 'suspended']);
    expect(w.events).toEqual([]);
  });

  it('suspend during activation closes the client in flight; the pass ends suspended and stores nothing', async () => {
    const w = await world();
    // The API accepts the request and does not answer, so the pass can end only because its client
    // is closed.
    w.api.override = () => 'hang';
    const pass = w.coordinator.runPass();
    // Waits until the request has reached the server. Suspending earlier would test a pass that
    // had not sent anything yet.
    await w.api.backend.received(1);
    w.coordinator.suspend();
    expect(describeStatus(await pass)).toBe('suspended');
    expect(w.clients[0]?.transport.closed).toBe(true);
    // No replica row is left behind, so the next activation starts from the beginning and not from
    // half a binding.
    expect(rowsOf(w.store, 'health_card_sync_delivery_replicas')).toEqual([]);
    expect(w.published).toEqual(['suspended', 'suspended']);
  });

  it('cancel during a pass publishes idle at once; the pass then ends suspended', async () => {
    const w = await world();
    // Unlike a hanging request this one is answered later, which shows what a pass does with a
    // reply that arrives after the cancellation.
    const answer = deferred<{ status: number; body: string }>();
    w.api.override = () => answer.promise;
    const pass = w.coordinator.runPass();
    await w.api.backend.received(1);
    w.coordinator.cancelCurrentPass();
    // Checked before the answer is released, so the idle status comes from the cancel call and not
    // from the end of the pass.
    expect(w.published).toEqual(['idle']);
    // A 500 would normally make the pass unavailable. It reports 'suspended' instead, because the
    // currency of the pass is judged before the meaning of the reply.
    answer.resolve({ status: 500, body: '' });
    expect(describeStatus(await pass)).toBe('suspended');
    expect(w.published).toEqual(['idle', 'suspended']);
    // Not suspended: the next pass runs.
    w.api.override = undefined;
    // One pass both activates the replica and binds the pet snapshot. The cancellation therefore
    // left nothing behind that blocks a new start.
    expect(describeStatus(await w.coordinator.runPass())).toBe(
      'completed bootstrap=snapshotBound snapshot=startUnavailable',
    );
  });
});

describe('single flight, drains and suspension', () => {
  /** A coordinator whose lease answers the queued statuses, each when the test releases it. */
  function scripted(
    results: (() => Promise<ElectronicHealthCardSyncStatus>)[],
    around: (pass: number) => Promise<unknown> = () => Promise.resolve(),
  ) {
    const published: string[] = [];
    // Counts the passes that reached the lease. A shared or refused call does not raise it, so it
    // tells passes that ran from statuses that were merely published.
    let leases = 0;
    const inputs = {
      sessionManager: {
        installationIdProvider: () => Promise.resolve(INSTALLATION),
        validSession: () =>
          Promise.resolve({ userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN }),
      },
      // The scripted lease does not call the body it is given, so no runtime should be built; if
      // one were, the test would fail loudly.
      passRuntimeFactory: () => {
        throw new Error('not used');
      },
      operationalLeaseRunner: async <T>() => {
        leases += 1;
        // Awaited before the result is taken from the queue, so a test can hold a lock or record
        // the order around each pass.
        await around(leases);
        // The last result repeats.
        const next = results.length > 1 ? results.shift()! : results[0]!;
        // The cast is needed because the lease is generic over its body's result, while the script
        // answers with a status in place of that body.
        return next() as Promise<T>;
      },
      uuidSources: [() => CLIENT_REPLICA, () => CLIENT_REPLICA, () => CLIENT_REPLICA],
      isLocalStoreEmpty: () => Promise.resolve(true),
      // Goes into the same list as the statuses, so the order of the refresh and the publication
      // can be compared.
      afterPetBootstrap: () => Promise.resolve(void published.push('afterPetBootstrap')),
      onReconciliationRequired: () => undefined,
      onStatus: (status: ElectronicHealthCardSyncStatus) => published.push(describeStatus(status)),
      clock: new FakeClock(),
    } satisfies ElectronicHealthCardSyncCoordinatorInputs;
    const coordinator = new ElectronicHealthCardSyncCoordinator(inputs);
    return { coordinator, published, leases: () => leases };
  }
  // Builds the status anew for each pass, so a repeated last result does not hand out the same
  // object again.
  const of = (text: string) => () => Promise.resolve(statusOf(text));

  it('runPass while suspended publishes suspended once per call and starts nothing', async () => {
    const w = scripted([of('completed')]);
    w.coordinator.suspend();
    await w.coordinator.runPass();
    await w.coordinator.runUntilSettled();
    // The first entry comes from suspend, the second from runPass and the third from
    // runUntilSettled. The drain adds one entry, not 64, since a suspended status ends it at once.
    expect(w.published).toEqual(['suspended', 'suspended', 'suspended']);
    expect(w.leases()).toBe(0);
  });

  it('two runPass calls during one pass share its future and one published status', async () => {
    const gate = deferred<ElectronicHealthCardSyncStatus>();
    const w = scripted([() => gate.promise]);
    const a = w.coordinator.runPass();
    const b = w.coordinator.runPass();
    // Identity and not equality: the second caller gets the very same promise, so it cannot start
    // a pass of its own.
    expect(b).toBe(a);
    gate.resolve(statusOf('idle'));
    await a;
    expect([w.published, w.leases()]).toEqual([['idle'], 1]);
  });

  // A completed pass may have more work after it, so the drain goes on. The script repeats
  // 'completed' without end, and only the limit of 64 passes stops it.
  it('a drain of completed passes stops at the 64th and returns its status', async () => {
    const w = scripted([of('completed')]);
    const a = w.coordinator.runUntilSettled();
    // Drains are shared like passes; a second drain beside the first would double the number of
    // leases.
    expect(w.coordinator.runUntilSettled()).toBe(a);
    expect(describeStatus(await a)).toBe('completed');
    expect(w.leases()).toBe(64);
  });

  describe('a drain that ends its 64 passes with a snapshot or an upload in progress', () => {
    // Makes a completed pass that carries a step result. That result is what decides whether a
    // full drain goes on by itself, as a bare 'completed' does not.
    const completedWith = (results: ConstructorParameters<typeof ElectronicHealthCardSyncStatus>[2]) => () =>
      Promise.resolve(new ElectronicHealthCardSyncStatus(statusOf('completed').state, undefined, results));
    const reading = completedWith({ snapshotResult: Snapshot.stagedPage });

    it("lets the owner's work queued on the lock go first, then goes on by itself until the snapshot is done", async () => {
      const lock = new LocalDataLock();
      const order: string[] = [];
      // 100 entities still to read: the 100th pass acknowledges, the next one settles.
      const results = [
        ...Array.from({ length: 99 }, () => reading),
        completedWith({ snapshotResult: Snapshot.acknowledged }),
        of('idle'),
      ];
      // Each pass takes the real lock for its duration, as a pass over the store would. This makes
      // the order in which waiting work gets its turn observable.
      const w = scripted(results, (pass) =>
        lock.run(() => {
          order.push(`pass ${pass}`);
          // The owner saves while the 64th pass holds the lock.
          if (pass === 64) void detachedFromLockBodies(() => lock.run(() => order.push('owner')));
          return pass;
        }),
      );
      const first = await w.coordinator.runUntilSettled();
      // The drain's own promise settles after 64 passes although reading is not finished, so its
      // caller is not kept waiting for the whole snapshot.
      expect([first.snapshotResult, w.leases()]).toEqual([Snapshot.stagedPage, 64]);
      const continued = w.coordinator.continuation;
      expect(continued).toBeDefined();
      expect(describeStatus(await continued!)).toBe('idle');
      // 99 staged pages, one acknowledgement and one idle pass make 101: 64 in the first drain and
      // 37 in the one that followed.
      expect(w.leases()).toBe(101);
      // Indexes 62 to 65 of the order. The owner's work was queued during pass 64 and runs before
      // pass 65, so going on does not push it behind the rest of the snapshot.
      expect(order.slice(62, 66)).toEqual(['pass 63', 'pass 64', 'owner', 'pass 65']);
      // Cleared once the work has settled, so a set continuation means that passes are still to
      // come.
      expect(w.coordinator.continuation).toBeUndefined();
    });

    it.each([
      ['an upload page', completedWith({ initialUploadResult: Upload.pageUploaded }), 128],
      ['a pet page of the bootstrap', completedWith({ petBootstrapResult: Bootstrap.stagedPage }), 128],
    ])('goes on after %s as well', async (_name, step, leases) => {
      // 127 unfinished steps and one idle pass fill exactly two drains of 64. The idle status
      // falls on the very last pass, so no third drain may start.
      const w = scripted([...Array.from({ length: 127 }, () => step), of('idle')]);
      await w.coordinator.runUntilSettled();
      expect(describeStatus(await w.coordinator.continuation!)).toBe('idle');
      expect(w.leases()).toBe(leases);
    });

    it('stops when the coordinator is suspended before the next drain, and a plain drain never goes on', async () => {
      const w = scripted([reading]);
      await w.coordinator.runUntilSettled();
      const continued = w.coordinator.continuation!;
      // Called between the two drains. The continuation must see it before it takes a lease, which
      // is why the count stays at 64 and the promise still resolves, with 'suspended'.
      w.coordinator.suspend();
      expect(describeStatus(await continued)).toBe('suspended');
      expect(w.leases()).toBe(64);

      // The counterpart: 64 completed passes without an upload, bootstrap or snapshot in progress
      // leave no continuation, otherwise a pass that keeps answering 'completed' would run without
      // end.
      const plain = scripted([of('completed')]);
      await plain.coordinator.runUntilSettled();
      expect([plain.coordinator.continuation, plain.leases()]).toEqual([undefined, 64]);
    });

    it('a failing pass ends the drains that went on by themselves', async () => {
      // 70 pages, then a failure on pass 71, the seventh of the second drain. The script would
      // repeat the failure, so a count above 71 would show that the coordinator had tried again.
      const w = scripted([
        ...Array.from({ length: 70 }, () => reading),
        () => Promise.reject(new ElectronicHealthCardRepositoryException('corrupt_x')),
      ]);
      await w.coordinator.runUntilSettled();
      // The rejection arrives as a status; the continuation itself resolves, so nobody has to
      // catch it.
      expect(describeStatus(await w.coordinator.continuation!)).toBe('unavailable corrupt_x');
      expect(w.leases()).toBe(71);
    });
  });

  it.each(['idle', 'suspended', 'unavailable'])('a drain stops at the first %s pass', async (state) => {
    // The third status is the one under test. As the last in the queue it would repeat, so more
    // than three leases would mean that the drain had gone past it.
    const w = scripted([of('completed'), of('completed'), of(state)]);
    expect((await w.coordinator.runUntilSettled()).state.name).toBe(state);
    expect(w.leases()).toBe(3);
  });

  it('suspendAndWait waits for the pass in flight, then publishes suspended again; resume publishes idle', async () => {
    const gate = deferred<ElectronicHealthCardSyncStatus>();
    const w = scripted([() => gate.promise, of('idle')]);
    const drain = w.coordinator.runUntilSettled();
    // Lets the pending promise steps run, so the first pass is already waiting at the gate when
    // the suspension comes. Without this turn the drain might be suspended before it had started a
    // pass.
    await new Promise((r) => setImmediate(r));
    let waited = false;
    const suspending = w.coordinator.suspendAndWait().then(() => (waited = true));
    await new Promise((r) => setImmediate(r));
    // The suspension is published at once, but its promise stays open while the pass still holds
    // the lease. A caller relies on that promise to know that no pass is using the store.
    expect([waited, w.published]).toEqual([false, ['suspended']]);
    gate.resolve(statusOf('completed'));
    await suspending;
    // The pass ran to its end; the drain's next pass found the coordinator suspended.
    expect(describeStatus(await drain)).toBe('suspended');
    // First the suspension, then the end of the pass in flight. The last two come from the drain's
    // next pass, which is refused, and from suspendAndWait publishing 'suspended' again so that
    // 'completed' is not left as the latest status.
    expect(w.published).toEqual(['suspended', 'completed', 'suspended', 'suspended']);
    w.coordinator.resume();
    expect(w.published.at(-1)).toBe('idle');
    expect(describeStatus(await w.coordinator.resumeAndRun())).toBe('idle');
  });

  // Both answers count as finished. A refresh lost after 'completed' is made up for when a later
  // pass hears 'alreadyCompleted'.
  it.each([Bootstrap.completed, Bootstrap.alreadyCompleted])(
    'a pass whose bootstrap answered %s refreshes the projection before it publishes',
    async (answer) => {
      const w = scripted([
        () =>
          Promise.resolve(
            new ElectronicHealthCardSyncStatus(statusOf('completed').state, undefined, {
              petBootstrapResult: answer,
            }),
          ),
      ]);
      await w.coordinator.runPass();
      // The refresh must come first: whoever reacts to the status may read the projection straight
      // away.
      expect(w.published).toEqual(['afterPetBootstrap', `completed bootstrap=${answer.name}`]);
    },
  );

  // Errors that carry a known sync code pass it on as the reason. Two are not failures: an account
  // error with status 401 means noSession, while the same class with 500 keeps its code, and a
  // cancelled lease means 'suspended'. A snapshot exception, a stale local operation and an
  // ordinary bug all share sync_runtime_failed, so their own text does not reach the status.
  it.each([
    [new ElectronicHealthCardRepositoryException('corrupt_x'), 'unavailable corrupt_x'],
    [
      new ElectronicHealthCardSyncHttpException('server_unavailable', { retryable: true }),
      'unavailable server_unavailable',
    ],
    [
      new ElectronicHealthCardSyncPetBootstrapException('invalid_snapshot_pet_page'),
      'unavailable invalid_snapshot_pet_page',
    ],
    [
      new ElectronicHealthCardInitialUploadException('invalid_initial_upload_status'),
      'unavailable invalid_initial_upload_status',
    ],
    [
      new BrinoluAccountException('session_store_failed', { status: 500 }),
      'unavailable session_store_failed',
    ],
    [new BrinoluAccountException('refresh_refused', { status: 401 }), 'noSession'],
    [new ElectronicHealthCardLocalRuntimeException('operational_lease_cancelled'), 'suspended'],
    [
      new ElectronicHealthCardLocalRuntimeException('legacy_store_malformedMetadata'),
      'unavailable legacy_store_malformedMetadata',
    ],
    [
      new ElectronicHealthCardSyncSnapshotException('invalid_snapshot_item'),
      'unavailable sync_runtime_failed',
    ],
    [new StaleLocalDataOperation(), 'unavailable sync_runtime_failed'],
    [new TypeError('bug'), 'unavailable sync_runtime_failed'],
  ])('a pass failing with %s reports %s', async (error, shown) => {
    const w = scripted([() => Promise.reject(error)]);
    expect(describeStatus(await w.coordinator.runPass())).toBe(shown);
    // The pass resolves with the status and publishes it exactly once; a failing pass does not
    // reject towards its caller.
    expect(w.published).toEqual([shown]);
  });
});

/**
 * Reads 'state' or 'state reason', so 'unavailable corrupt_x' gives the state unavailable with the
 * reason corrupt_x. Step results cannot be written this way; words after the second are dropped.
 */
function statusOf(text: string): ElectronicHealthCardSyncStatus {
  const [state, reason] = text.split(' ');
  return ElectronicHealthCardSyncStatus.of(state as ElectronicHealthCardSyncRuntimeStateName, reason);
}

describe('runPassSteps', () => {
  // The stored state and the step answers of one case. A field left out takes the default set in
  // run, so a case lists only what matters to its path.
  interface Script {
    localEmpty?: boolean;
    uploadCompleted?: boolean;
    /**
     * Answers for successive upload steps. When they run out, pageUploaded is given again, so an
     * empty list means an upload that does not finish within the pass.
     */
    uploads?: (typeof Upload.values)[number][];
    bootstrap?: SnapshotPetBootstrapSummary;
    /**
     * Three cases: undefined is no receipt at all, false is a receipt without an installed
     * projection, true is an installed one.
     */
    projectionInstalled?: boolean;
    reconciliationInstalled?: boolean;
    /**
     * Undefined means that no disposition was recorded yet, the state in which a fresh install
     * records 'eligible' itself.
     */
    disposition?: ElectronicHealthCardSyncPetBootstrapDispositionState;
    acknowledged?: boolean;
    snapshot?: (typeof Snapshot.values)[number];
    bootstrapAnswer?: (typeof Bootstrap.values)[number];
    delivery?: (typeof Run.values)[number];
    delta?: (typeof Run.values)[number];
  }

  async function run(script: Script) {
    const calls: string[] = [];
    // An empty object is enough, since the state readers and the runners below are stubs and do
    // not touch the store.
    const store = {} as ElectronicHealthCardStore;
    // Copied because the steps shift answers off the list, which would otherwise change the case
    // in the table.
    const uploads = [...(script.uploads ?? [])];
    const note =
      <T>(name: string, value: T) =>
      (): Promise<T> => {
        // Recorded when the stub is called and not when it is made, so the list shows the real
        // order of the steps.
        calls.push(name);
        return Promise.resolve(value);
      };
    const state: ElectronicHealthCardSyncPassState = {
      // The readers leave no entry in the calls. Only steps and changes of state are recorded, so
      // an extra read does not break a case.
      readSnapshotPetBootstrap: () => Promise.resolve(script.bootstrap),
      readVisiblePetProjectionReceipt: () =>
        Promise.resolve(
          script.projectionInstalled === undefined ? undefined : { installed: script.projectionInstalled },
        ),
      readPetReconciliationApplyReceipt: () =>
        Promise.resolve(
          script.reconciliationInstalled === undefined
            ? undefined
            : { installed: script.reconciliationInstalled },
        ),
      readPetBootstrapDisposition: () => Promise.resolve(script.disposition),
      readSnapshotAcknowledgement: () => Promise.resolve(script.acknowledged === true ? {} : undefined),
      recordPetBootstrapDisposition: note('record eligible', Disposition.eligible),
      // Records the transition asked for and agrees to it, for example 'eligible->running'. It
      // does not check that the transition is allowed.
      transitionPetBootstrapDisposition: (_b, from, to) => {
        calls.push(`${from.name}->${to.name}`);
        return Promise.resolve(to);
      },
      cancelPetBootstrapByLocalCreation: note(
        'cancel by local creation',
        Disposition.cancelledByLocalCreation,
      ),
      markPetBootstrapReconciliationRequired: note('mark reconciliation', Disposition.reconciliationRequired),
    };
    // Needed to satisfy the runtime's shape; the stub runners do not send anything through it.
    const client = new ElectronicHealthCardSyncApiClient(
      'https://api.example.ru',
      new BackendJsonTransport(),
    );
    const runtime: ElectronicHealthCardSyncPassRuntime = {
      store,
      client,
      delivery: {
        store,
        client,
        nowText: () => NOW,
        nowMicros: () => 0,
        leaseSeconds: 120,
        limit: 100,
        newLeaseOwnerToken: () => 'x',
        deliverNext: note('deliverNext', script.delivery ?? Run.idle),
        pullDelta: note('pullDelta', script.delta ?? Run.idle),
      },
      snapshot: { runSnapshotStep: note('snapshot', script.snapshot ?? Snapshot.alreadyCompleted) },
      petBootstrap: {
        run: (_b, _s, _c, bootstrapId, clientSnapshotId) => {
          // Only the first letters of the two ids are kept. 'bootstrap bc' therefore proves that
          // the second uuid source names the bootstrap and the third the client snapshot, and that
          // they are not swapped.
          calls.push(`bootstrap ${bootstrapId.slice(0, 1)}${clientSnapshotId.slice(0, 1)}`);
          return Promise.resolve(script.bootstrapAnswer ?? Bootstrap.stagedPage);
        },
      },
      initialUpload: {
        isInitialUploadCompleted: () => Promise.resolve(script.uploadCompleted ?? false),
        runInitialUploadStep: () => {
          calls.push('upload');
          return Promise.resolve(uploads.shift() ?? Upload.pageUploaded);
        },
      },
      state,
      ...passClientClosers(client),
    };
    // Kept apart and appended after the steps. 'review' thus shows that a review was asked for and
    // how often, but not at which point of the pass.
    const reviews: string[] = [];
    const coordinator = new ElectronicHealthCardSyncCoordinator({
      sessionManager: {
        installationIdProvider: () => Promise.resolve(INSTALLATION),
        validSession: () => Promise.resolve(undefined),
      },
      passRuntimeFactory: () => runtime,
      operationalLeaseRunner: (_c, body) => body(store),
      uuidSources: [() => 'a', () => 'b', () => 'c'],
      isLocalStoreEmpty: () => Promise.resolve(script.localEmpty ?? true),
      afterPetBootstrap: () => Promise.resolve(),
      onReconciliationRequired: () => reviews.push('review'),
      onStatus: () => undefined,
      clock: new FakeClock(),
    });
    // Called directly with the current generation, past the session, the lease and the
    // publication. With an outdated generation the pass would count as overtaken.
    const result = await coordinator.runPassSteps(
      testBinding(),
      testSession(),
      coordinator.generation,
      runtime,
    );
    if (reviews.length > 0) calls.push(...reviews);
    return { status: describeStatus(result), calls };
  }

  const completedBootstrap: SnapshotPetBootstrapSummary = {
    state: 'completed',
    snapshotPublicId: REPLICA,
    lastIssuedOrdinal: 2,
  };
  // One pet was already issued, which is the evidence that the server has pets. With a disposition
  // cancelled by local creation this leads to reconciliation.
  const readingBootstrap: SnapshotPetBootstrapSummary = {
    state: 'reading',
    snapshotPublicId: REPLICA,
    lastIssuedOrdinal: 1,
  };
  // Nothing issued and no snapshot bound, so there are no known server pets to reconcile and the
  // pass merely waits.
  const pendingBootstrap: SnapshotPetBootstrapSummary = {
    state: 'pending',
    snapshotPublicId: undefined,
    lastIssuedOrdinal: 0,
  };
  // The limit of upload steps in one pass. The stub keeps answering pageUploaded, so the limit and
  // not the upload ends the pass, and 'completed' makes the drain go on.
  const eight = Array.from({ length: 8 }, () => 'upload');

  // Each case gives a name, the script, the status and the calls. A fresh install shows the
  // longest path: no disposition is stored, so 'eligible' is recorded and moved to 'running', the
  // snapshot step answers startUnavailable, and because the disposition is running the bootstrap
  // starts in the same pass. With a disposition already completed the same answer ends the pass as
  // idle.
  it.each<[string, Script, string, string[]]>([
    [
      'local data: at most 8 upload steps, then the drain goes on',
      { localEmpty: false },
      'completed upload=pageUploaded',
      eight,
    ],
    [
      'local data: the upload completes, then delivery and delta',
      { localEmpty: false, uploads: [Upload.created, Upload.completed], delivery: Run.pushed },
      'completed delivery=pushed delta=idle',
      ['upload', 'upload', 'deliverNext', 'pullDelta'],
    ],
    [
      'local data with the journal completed: straight to delivery and delta, idle when both are',
      { localEmpty: false, uploadCompleted: true },
      'idle delivery=idle delta=idle',
      ['deliverNext', 'pullDelta'],
    ],
    [
      'an installed bootstrap skips the upload even with local data',
      {
        localEmpty: false,
        bootstrap: completedBootstrap,
        projectionInstalled: true,
        disposition: Disposition.completed,
        delta: Run.pulledPage,
      },
      'completed snapshot=alreadyCompleted delivery=idle delta=pulledPage',
      ['snapshot', 'deliverNext', 'pullDelta'],
    ],
    [
      'a fresh install records eligible, moves to running and starts the bootstrap when no snapshot can start',
      { snapshot: Snapshot.startUnavailable, bootstrapAnswer: Bootstrap.snapshotBound },
      'completed bootstrap=snapshotBound snapshot=startUnavailable',
      ['record eligible', 'eligible->running', 'snapshot', 'bootstrap bc'],
    ],
    [
      'a snapshot that cannot start while the disposition is not running waits',
      { disposition: Disposition.completed, acknowledged: true, snapshot: Snapshot.startUnavailable },
      'idle snapshot=startUnavailable',
      ['snapshot'],
    ],
    [
      'a snapshot page staged ends the pass as completed',
      {
        disposition: Disposition.running,
        bootstrap: completedBootstrap,
        projectionInstalled: true,
        snapshot: Snapshot.stagedPage,
      },
      'completed snapshot=stagedPage',
      ['snapshot'],
    ],
    [
      'an acknowledged snapshot completes the running disposition',
      {
        disposition: Disposition.running,
        bootstrap: completedBootstrap,
        projectionInstalled: true,
        snapshot: Snapshot.acknowledged,
      },
      'completed snapshot=acknowledged',
      ['snapshot', 'running->completed'],
    ],
    [
      'a cancelled snapshot is an overtaken pass',
      { disposition: Disposition.running, snapshot: Snapshot.cancelled },
      'suspended snapshot=cancelled',
      ['snapshot'],
    ],
    [
      'a completed bootstrap without an installed projection runs the bootstrap again',
      {
        disposition: Disposition.running,
        bootstrap: completedBootstrap,
        projectionInstalled: false,
        bootstrapAnswer: Bootstrap.alreadyCompleted,
      },
      'completed bootstrap=alreadyCompleted',
      ['bootstrap bc'],
    ],
    [
      'a bootstrap runner that was cancelled is an overtaken pass',
      {
        disposition: Disposition.running,
        bootstrap: completedBootstrap,
        bootstrapAnswer: Bootstrap.cancelled,
      },
      'suspended bootstrap=cancelled',
      ['bootstrap bc'],
    ],
    [
      'reconciliation required without a bootstrap asks for review',
      { disposition: Disposition.reconciliationRequired },
      'idle pet_bootstrap_reconciliation_required',
      ['review'],
    ],
    [
      'reconciliation required with an unfinished bootstrap runs it and asks for review',
      {
        disposition: Disposition.reconciliationRequired,
        bootstrap: readingBootstrap,
        bootstrapAnswer: Bootstrap.terminalStaged,
      },
      'completed pet_bootstrap_reconciliation_required bootstrap=terminalStaged',
      ['bootstrap bc', 'review'],
    ],
    [
      'reconciliation applied goes on to the snapshot',
      {
        disposition: Disposition.reconciliationRequired,
        reconciliationInstalled: true,
        snapshot: Snapshot.promoted,
      },
      'completed snapshot=promoted',
      ['snapshot'],
    ],
    [
      'cancelled by local creation with no server pets waits',
      { disposition: Disposition.cancelledByLocalCreation, bootstrap: pendingBootstrap },
      'idle pet_bootstrap_cancelled_by_local_creation',
      [],
    ],
    [
      'cancelled by local creation with server pets requires reconciliation',
      { disposition: Disposition.cancelledByLocalCreation, bootstrap: readingBootstrap },
      'idle pet_bootstrap_reconciliation_required',
      ['mark reconciliation', 'review'],
    ],
  ])('%s', async (_name, script, status, calls) => {
    // Compares the whole list, so a step that should not run, such as a delivery after a staged
    // page, fails the case just as a missing one does.
    expect(await run(script)).toEqual({ status, calls });
  });
});
