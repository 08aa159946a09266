import type { LocalStoreRawCapture } from '../archive/local_store_capture.js';
import type { ArchiveCollection } from '../archive/archive_export_types.js';
import { OwnerPetDomainApplyJournal } from '../sync/owner_pet/apply_journal.js';
import { NodeFiles } from '../platform/files.js';
import { MemoryPreferencesStore, PreferencesHolder } from '../platform/preferences.js';
import { describe, expect, it } from 'vitest';
import { ElectronicHealthCardSyncSnapshotStepRunner } from '../sync/health_card/snapshot_step.js';
import type { AccountSessionEvents } from '../account/account_session_manager.js';
import type { SyncSessionSource } from '../sync/health_card/sync_session.js';
import type { ElectronicHealthCardStore } from '../core/storage/database/local_database.js';
import { LocalDataLock, StaleLocalDataOperation } from '../core/storage/local_data_lock.js';
import { FakeClock } from '../platform/clock.js';
import { SeededSecureRandom } from '../platform/random.js';
import { ValueNotifier } from '../platform/ui/listenable.js';
import { ElectronicHealthCardSyncHttpException } from '../sync/health_card/sync_http.js';
import {
  ElectronicHealthCardSyncRuntimeState,
  ElectronicHealthCardSyncStatus,
  type ElectronicHealthCardSyncRuntimeStateName,
} from '../sync/health_card/sync_status.js';
import {
  OwnerPetDomainSyncRuntimeState,
  type OwnerPetDomainSyncRuntimeStateName,
} from '../sync/owner_pet/sync_coordinator.js';
import { SingleFlightGate } from '../treatment_plans/single_flight_gate.js';
import {
  createSyncPassFactory,
  createSyncTransportBundle,
  mapOwnerPetStatus,
  OWNER_PET_DATA_ROOT_KEYS,
  requireValidSyncBaseUri,
  SyncWiring,
  type SyncCoordinatorDependencies,
  type SyncSwitches,
  type SyncWiringInputs,
} from './sync_wiring.js';

const fakeStore = { path: '/db' } as unknown as ElectronicHealthCardStore;

function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (e: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the sync base URL', () => {
  it.each([
    'https://api.example.ru',
    'https://api.example.ru/',
    'https://api.example.ru/base/path',
    'http://localhost:8080',
    'http://127.0.0.1/',
    'http://[::1]:9000',
  ])('accepts %s', (url) => {
    expect(requireValidSyncBaseUri(url).href).toBe(new URL(url).href);
  });

  it.each([
    'http://api.example.ru',
    'http://10.0.2.2:8080',
    'http://localhost.example.ru',
    'ftp://api.example.ru',
    'https://user:secret@api.example.ru',
    'https://api.example.ru/?',
    'https://api.example.ru/?a=1',
    'https://api.example.ru/#',
    'relative/path',
    'file:///etc/passwd',
  ])('refuses %s as not retryable, in the pass factory and the transport factory too', (url) => {
    for (const attempt of [
      () => requireValidSyncBaseUri(url),
      () => createSyncTransportBundle(url),
      () => createSyncPassFactory(passInputs(url))(fakeStore),
    ]) {
      let error: unknown;
      try {
        attempt();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ElectronicHealthCardSyncHttpException);
      expect((error as ElectronicHealthCardSyncHttpException).code).toBe('invalid_sync_base_uri');
      expect((error as ElectronicHealthCardSyncHttpException).retryable).toBe(false);
    }
  });
});

function passInputs(baseUrl: string) {
  return {
    baseUrl,
    random: new SeededSecureRandom(new Uint8Array([1, 2, 3])),
    clock: new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000),
    readPreference: () => Promise.resolve(undefined),
    writePreference: () => Promise.resolve(false),
  };
}

describe('the pass factory', () => {
  it('builds one transport and client per pass with their limits, over the handle it was given', () => {
    const factory = createSyncPassFactory(passInputs('https://api.example.ru/sync'));
    const pass = factory(fakeStore);
    const other = factory(fakeStore);
    expect(other.client.transport).not.toBe(pass.client.transport);
    expect(pass.client.transport.options).toEqual({
      connectionTimeoutMs: 15_000,
      requestTimeoutMs: 15_000,
      responseCapBytes: 16_777_216,
    });
    expect(pass.client.baseUrl.href).toBe('https://api.example.ru/sync');
    expect(pass.client.limits).toEqual({
      maxPayloadBytes: 262_144,
      maxRequestBytes: 393_216,
      maxResponseBytes: 16_777_216,
    });
    expect([pass.delivery.leaseSeconds, pass.delivery.limit]).toEqual([120, 100]);
    expect([pass.store, pass.delivery.store, pass.delivery.client]).toEqual([
      fakeStore,
      fakeStore,
      pass.client,
    ]);
    expect(pass.delivery.nowText()).toBe('2026-01-02T03:04:05.000Z');
    const [a, b] = [pass.delivery.newLeaseOwnerToken(), pass.delivery.newLeaseOwnerToken()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).not.toBe(a);
    // The snapshot step runs over the pass's own store and client.
    expect(pass.snapshot).toBeInstanceOf(ElectronicHealthCardSyncSnapshotStepRunner);
    const snapshot = pass.snapshot as ElectronicHealthCardSyncSnapshotStepRunner;
    expect([snapshot.store, snapshot.client]).toEqual([fakeStore, pass.client]);
  });

  it('closes the transport once however often the cancel hook and the closer run', () => {
    const pass = createSyncPassFactory(passInputs('https://api.example.ru'))(fakeStore);
    const transport = pass.client.transport;
    let closes = 0;
    const close = transport.close.bind(transport);
    transport.close = () => {
      closes++;
      close();
    };
    pass.cancel();
    pass.close();
    pass.close();
    expect(closes).toBe(1);
    expect(transport.closed).toBe(true);
  });
});

describe('the owner-pet status mapping', () => {
  const rows: [
    OwnerPetDomainSyncRuntimeStateName,
    string | undefined,
    ElectronicHealthCardSyncRuntimeStateName,
    string | undefined,
  ][] = [
    ['disabled', 'c', 'disabled', undefined],
    ['suspended', 'c', 'suspended', undefined],
    ['noSession', 'c', 'noSession', undefined],
    ['idle', undefined, 'idle', undefined],
    ['idle', 'waiting_for_owner', 'idle', 'waiting_for_owner'],
    ['completed', 'c', 'completed', undefined],
    ['reviewRequired', 'pet_conflict', 'idle', 'pet_conflict'],
    ['localChangesAfterBaseline', undefined, 'idle', 'owner_pet_sync_local_changes_after_baseline'],
    ['localChangesAfterBaseline', 'other_code', 'idle', 'owner_pet_sync_local_changes_after_baseline'],
    ['unavailable', 'network', 'unavailable', 'network'],
  ];

  it.each(rows)('%s (code %s) shows %s with code %s', (from, code, state, shownCode) => {
    const member = OwnerPetDomainSyncRuntimeState.values.find((s) => s.name === from)!;
    const status = mapOwnerPetStatus({ state: member, reasonCode: code });
    expect(status.state.toString()).toBe(`ElectronicHealthCardSyncRuntimeState.${state}`);
    expect(status.reasonCode).toBe(shownCode);
  });
});

// ---- the wiring with its coordinators

const SWITCHES_ON: SyncSwitches = {
  healthCardSyncEnabled: true,
  unifiedSyncEnabled: false,
  treatmentPlanTrustStoreEnabled: true,
};

class FakeSessionManager implements AccountSessionEvents, SyncSessionSource {
  session: { userPublicId: string; devicePublicId: string; accessToken: string } | undefined = {
    userPublicId: 'user-1',
    devicePublicId: 'device-1',
    accessToken: 'a'.repeat(40),
  };
  readonly accountChangeListeners: (() => void)[] = [];
  readonly sessionRefreshListeners: (() => void)[] = [];
  installationIdProvider = () => Promise.resolve<string | undefined>('00000000-0000-4000-8000-000000000001');
  currentSession() {
    return this.session;
  }
  validSession() {
    return Promise.resolve(this.session);
  }
  addAccountChangeListener(listener: () => void) {
    this.accountChangeListeners.push(listener);
  }
  addSessionRefreshListener(listener: () => void) {
    this.sessionRefreshListeners.push(listener);
  }
  removeAccountChangeListener(listener: () => void) {
    this.accountChangeListeners.splice(this.accountChangeListeners.indexOf(listener), 1);
  }
}

function world(options: { switches?: SyncSwitches; overrides?: Partial<SyncWiringInputs> } = {}) {
  const lock = new LocalDataLock();
  const dataStatus = new ValueNotifier(ElectronicHealthCardSyncStatus.of('idle'));
  const shown: string[] = [];
  dataStatus.addListener(() =>
    shown.push(
      `${dataStatus.value.state.name}${dataStatus.value.reasonCode ? ':' + dataStatus.value.reasonCode : ''}`,
    ),
  );
  const inputs: SyncWiringInputs = {
    switches: options.switches ?? SWITCHES_ON,
    lock,
    dataStatus,
    petDataRevision: new ValueNotifier(0),
    healthCardRevision: new ValueNotifier(0),
    treatmentPlanChangeCounter: new ValueNotifier(0),
    petReview: new ValueNotifier(false),
    checkAccountBinding: () => Promise.resolve(),
    ...options.overrides,
  };
  const wiring = new SyncWiring(inputs);
  const manager = new FakeSessionManager();
  const captured: LocalStoreRawCapture[] = [];
  const prefs = new Map<string, unknown>([
    ['brinolu.localPets.v2', '[{"name":"Бублик"}]'],
    ['brinolu.localStoreMetadata.v1', '{"schema":1}'],
  ]);
  const deps: SyncCoordinatorDependencies = {
    sessionManager: manager,
    productionBaseUrl: 'https://api.example.ru',
    random: new SeededSecureRandom(new Uint8Array([9])),
    randomUuid: () => '00000000-0000-4000-8000-000000000000',
    clock: new FakeClock(),
    readPreference: (key) => Promise.resolve(prefs.get(key)),
    writePreference: (key, text) => Promise.resolve(prefs.set(key, text) !== undefined),
    isLocalStoreEmpty: () => Promise.resolve(false),
    afterPetBootstrap: () => Promise.resolve(),
    applyJournal: new OwnerPetDomainApplyJournal(
      new NodeFiles(),
      '/docs',
      new PreferencesHolder(new MemoryPreferencesStore()),
    ),
    files: new NodeFiles(),
    ownerPetSyncFolder: '/docs/.brinolu-owner-pet-sync',
    documentsDirectory: '/docs',
    collectArchiveFromLocalStore: (capture) => {
      captured.push(capture);
      return Promise.resolve(COLLECTED);
    },
  };
  return { wiring, inputs, lock, dataStatus, shown, manager, deps, captured, prefs };
}

const COLLECTED: ArchiveCollection = { dataFiles: [], media: [], recordCounts: new Map() };

describe('which coordinators exist', () => {
  it.each([
    ['the health-card switch off', { ...SWITCHES_ON, healthCardSyncEnabled: false }, true],
    ['the unified switch on', { ...SWITCHES_ON, unifiedSyncEnabled: true }, true],
    ['no session manager', SWITCHES_ON, false],
  ])('none with %s, and the guard still checks the namespace', async (_name, switches, withManager) => {
    const checked: string[] = [];
    const w = world({
      switches,
      overrides: { checkAccountBinding: (user) => Promise.resolve(void checked.push(user)) },
    });
    const built = w.wiring.installSyncCoordinators({
      ...w.deps,
      sessionManager: withManager ? w.manager : undefined,
    });
    expect(built).toEqual({ healthCard: undefined, ownerPet: undefined });
    expect(w.manager.sessionRefreshListeners).toHaveLength(0);
    await w.wiring.accountSwitchGuard({ userPublicId: 'user-2' });
    expect(checked).toEqual(['user-2']);
  });

  it('both: a refresh cancels the health-card pass and suspends the owner-pet sync; an account change suspends both', async () => {
    const w = world();
    const { healthCard, ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    expect(healthCard).toBeDefined();
    expect(ownerPet).toBeDefined();
    const generation = healthCard!.generation;
    for (const listener of w.manager.sessionRefreshListeners) listener();
    await new Promise((resolve) => setImmediate(resolve));
    expect([healthCard!.isSuspended, healthCard!.generation > generation]).toEqual([false, true]);
    expect(ownerPet!.isSuspended).toBe(true);
    for (const listener of w.manager.accountChangeListeners) listener();
    await new Promise((resolve) => setImmediate(resolve));
    expect(healthCard!.isSuspended).toBe(true);
  });

  it('reads the sync session snapshot for a pass; an unusable installation id is reported, not thrown', async () => {
    const w = world();
    const { healthCard } = w.wiring.installSyncCoordinators(w.deps);
    // Without the main-database runtime the lease refuses.
    expect((await healthCard!.runPass()).reasonCode).toBe('runtime_disabled');
    w.manager.session = undefined;
    expect((await healthCard!.runPass()).state).toBe(ElectronicHealthCardSyncRuntimeState.noSession);
    w.manager.session = { userPublicId: 'u', devicePublicId: 'd', accessToken: 'a'.repeat(40) };
    w.manager.installationIdProvider = () => Promise.resolve('NOT-A-UUID');
    expect((await healthCard!.runPass()).reasonCode).toBe('invalid_installation_id');
  });
});

describe('the root sync actions', () => {
  it('syncNow: the treatment-plan run, the owner-pet pass, then health-card passes until they settle', async () => {
    const order: string[] = [];
    const w = world({
      overrides: { treatmentPlanOwnerSync: () => Promise.resolve(void order.push('treatmentPlan')) },
    });
    const { healthCard, ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    const record = (name: string) => () => Promise.resolve(void order.push(name));
    Object.assign(ownerPet!, {
      runPass: record('ownerPet.runPass'),
      resumeAndRun: record('ownerPet.resumeAndRun'),
    });
    Object.assign(healthCard!, {
      runUntilSettled: record('healthCard.runUntilSettled'),
      resumeAndRun: record('healthCard.resumeAndRun'),
    });
    await w.wiring.syncNow();
    expect(order).toEqual(['treatmentPlan', 'ownerPet.runPass', 'healthCard.runUntilSettled']);
    order.length = 0;
    await w.wiring.pauseTreatmentPlanSync();
    await w.wiring.restartSync();
    expect(order).toEqual(['treatmentPlan', 'ownerPet.resumeAndRun', 'healthCard.runUntilSettled']);
    expect(healthCard!.isSuspended).toBe(false);
    expect(w.wiring.treatmentPlanGate.closed).toBe(false);
  });

  it('with unified sync on runs neither engine', async () => {
    const w = world({ switches: { ...SWITCHES_ON, unifiedSyncEnabled: true } });
    w.wiring.installSyncCoordinators(w.deps);
    await w.wiring.syncNow();
    await w.wiring.restartSync();
    w.wiring.cancelCurrentPass();
    expect(w.shown).toEqual([]);
  });

  it('restartSync lifts a suspension that syncNow leaves in place', async () => {
    const w = world();
    const { healthCard } = w.wiring.installSyncCoordinators(w.deps);
    await w.wiring.suspendSyncEngines();
    await w.wiring.syncNow();
    expect(healthCard!.isSuspended).toBe(true);
    await w.wiring.restartSync();
    expect(healthCard!.isSuspended).toBe(false);
    // No main-database runtime in this world: the resumed pass reports it.
    expect(w.shown.at(-1)).toBe('unavailable:runtime_disabled');
  });
});

describe('the callbacks the coordinators report through', () => {
  it('publishes health-card statuses and counts completed passes in both revisions', () => {
    const w = world();
    for (const state of ['idle', 'completed', 'unavailable', 'completed'] as const) {
      w.wiring.publishHealthCardStatus(
        ElectronicHealthCardSyncStatus.of(state, state === 'unavailable' ? 'x' : undefined),
      );
    }
    expect(w.shown).toEqual(['idle', 'completed', 'unavailable:x', 'completed']);
    expect(w.inputs.healthCardRevision.value).toBe(2);
    expect(w.inputs.treatmentPlanChangeCounter?.value).toBe(2);
  });

  it('maps owner-pet reports onto the data status and counts pet-data changes', async () => {
    const w = world();
    const { ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    await ownerPet!.suspendAndWait();
    expect(w.dataStatus.value.state).toBe(ElectronicHealthCardSyncRuntimeState.suspended);
    ownerPet!.inputs.onLocalDataChanged();
    expect(w.inputs.petDataRevision.value).toBe(1);
    ownerPet!.inputs.onStatus({
      state: OwnerPetDomainSyncRuntimeState.localChangesAfterBaseline,
      reasonCode: 'x',
    });
    expect(w.dataStatus.value.reasonCode).toBe('owner_pet_sync_local_changes_after_baseline');
  });

  it('captures the metadata, the ten roots in order and the journal text for the collector', async () => {
    const w = world();
    const { ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    await expect(ownerPet!.inputs.capture()).resolves.toBe(COLLECTED);
    const capture = w.captured[0]!;
    expect(capture.metadataText).toBe('{"schema":1}');
    expect([...capture.rootTexts.keys()]).toEqual(OWNER_PET_DATA_ROOT_KEYS);
    expect(capture.rootTexts.get('brinolu.localPets.v2')).toBe('[{"name":"Бублик"}]');
    expect(capture.rootTexts.get('brinolu.supplies.v1')).toBeUndefined();
    expect(capture.documentsDirectory).toBe('/docs');
    expect(capture.projectionJournalText).toBeUndefined();

    // A root that is not text is refused rather than sent as absent.
    w.prefs.set('brinolu.supplies.v1', true);
    await expect(ownerPet!.inputs.capture()).rejects.toMatchObject({
      code: 'local_root_not_text:brinolu.supplies.v1',
    });
  });

  it('sets the pet review flag when a pass asks for review', () => {
    const w = world();
    w.wiring.installSyncCoordinators(w.deps).healthCard!.inputs.onReconciliationRequired();
    expect(w.inputs.petReview.value).toBe(true);
  });
});

describe('the account switch guard', () => {
  it('on a failed namespace check resumes everything it suspended and rethrows the check error', async () => {
    const refusal = new Error('namespace belongs to another owner');
    const w = world({ overrides: { checkAccountBinding: () => Promise.reject(refusal) } });
    const { healthCard, ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    await expect(w.wiring.accountSwitchGuard({ userPublicId: 'user-2' })).rejects.toBe(refusal);

    expect(w.wiring.treatmentPlanGate.closed).toBe(false);
    expect(healthCard!.isSuspended).toBe(false);
    expect(ownerPet!.isSuspended).toBe(false);
    // Both suspended (owner-pet first; the health card once more after waiting), then the health
    // card reports idle and the owner-pet pass ran.
    expect(w.shown).toEqual(['suspended', 'suspended', 'suspended', 'idle', 'unavailable:invalid_sync_uuid']);
  });

  it('on success leaves the engines suspended and the gate closed, and checks inside the lock', async () => {
    const users: string[] = [];
    const w = world({
      overrides: { checkAccountBinding: (user) => Promise.resolve(void users.push(user)) },
    });
    const { healthCard, ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    await w.wiring.accountSwitchGuard({ userPublicId: 'user-2' });
    expect(users).toEqual(['user-2']);
    expect([healthCard!.isSuspended, ownerPet!.isSuspended, w.wiring.treatmentPlanGate.closed]).toEqual([
      true,
      true,
      true,
    ]);

    await w.lock.close();
    await expect(w.wiring.accountSwitchGuard({ userPublicId: 'user-3' })).rejects.toBeInstanceOf(
      StaleLocalDataOperation,
    );
    expect(users).toEqual(['user-2']);
  });

  it('waits for the treatment-plan run in flight before suspending the engines', async () => {
    const run = deferred();
    const order: string[] = [];
    const w = world({
      overrides: {
        treatmentPlanOwnerSync: async () => {
          await run.promise;
          order.push('treatment-plan run ended');
        },
      },
    });
    const { ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    const sync = w.wiring.runTreatmentPlanSync();
    const guard = w.wiring.accountSwitchGuard({ userPublicId: 'user-2' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(ownerPet!.isSuspended).toBe(false);
    run.resolve();
    await Promise.all([sync, guard]);
    expect(order).toEqual(['treatment-plan run ended']);
    expect(ownerPet!.isSuspended).toBe(true);
  });
});

describe('treatment-plan sync through the gate', () => {
  it('joins a run in flight, advances the generation on account changes, and does nothing while closed', async () => {
    const gate = new SingleFlightGate();
    const run = deferred();
    let runs = 0;
    const w = world({
      overrides: {
        treatmentPlanGate: gate,
        treatmentPlanOwnerSync: () => {
          runs++;
          return run.promise;
        },
      },
    });
    const first = w.wiring.runTreatmentPlanSync();
    const second = w.wiring.runTreatmentPlanSync();
    expect(second).toBe(first);
    w.wiring.bumpTreatmentPlanSyncGeneration();
    expect(gate.generation).toBe(1);
    const paused = w.wiring.pauseTreatmentPlanSync();
    run.resolve();
    await paused;
    expect(gate.closed).toBe(true);
    await w.wiring.runTreatmentPlanSync();
    expect(runs).toBe(1);
    w.wiring.resumeTreatmentPlanSync();
    await w.wiring.runTreatmentPlanSync();
    expect(runs).toBe(2);
  });

  it('with the trust-store switch off completes at once and never closes the gate', async () => {
    let runs = 0;
    const w = world({
      switches: { ...SWITCHES_ON, treatmentPlanTrustStoreEnabled: false },
      overrides: { treatmentPlanOwnerSync: () => Promise.resolve(void runs++) },
    });
    await w.wiring.runTreatmentPlanSync();
    await w.wiring.pauseTreatmentPlanSync();
    expect(runs).toBe(0);
    expect(w.wiring.treatmentPlanGate.closed).toBe(false);
  });
});

describe('restarting sync after an account change', () => {
  it('reopens the gate, runs the plan sync, then resumes both engines, also when the plan sync failed', async () => {
    const order: string[] = [];
    const failure = new Error('plan sync refused');
    const w = world({
      overrides: {
        treatmentPlanOwnerSync: () => {
          order.push('plan sync');
          return Promise.reject(failure);
        },
      },
    });
    const { healthCard, ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    await w.wiring.accountSwitchGuard({ userPublicId: 'user-2' });
    w.dataStatus.addListener(() => order.push(`status ${w.dataStatus.value.state.name}`));
    await expect(w.wiring.restartSync()).rejects.toBe(failure);
    expect(w.wiring.treatmentPlanGate.closed).toBe(false);
    expect([healthCard!.isSuspended, ownerPet!.isSuspended]).toEqual([false, false]);
    expect(order[0]).toBe('plan sync');
  });

  it('a failing lifecycle refresh stops neither the owner plan sync nor the engines, and is passed on', async () => {
    const order: string[] = [];
    const offline = new Error('lifecycle endpoint unreachable');
    const w = world({
      overrides: {
        refreshAccountlessLifecycles: () => {
          order.push('lifecycle');
          return Promise.reject(offline);
        },
        treatmentPlanOwnerSync: () => Promise.resolve(void order.push('plan sync')),
      },
    });
    const { healthCard, ownerPet } = w.wiring.installSyncCoordinators(w.deps);
    await w.wiring.accountSwitchGuard({ userPublicId: 'user-2' });
    await expect(w.wiring.restartSync()).rejects.toBe(offline);
    expect(order).toEqual(['lifecycle', 'plan sync']);
    expect([healthCard!.isSuspended, ownerPet!.isSuspended, w.wiring.treatmentPlanGate.closed]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('with unified sync on leaves the two engines alone', async () => {
    const w = world({ switches: { ...SWITCHES_ON, unifiedSyncEnabled: true } });
    await w.wiring.pauseTreatmentPlanSync();
    await w.wiring.restartSync();
    expect(w.wiring.treatmentPlanGate.closed).toBe(false);
    expect(w.wiring.healthCardCoordinator).toBeUndefined();
  });
});

describe('the unified sync trigger', () => {
  it('gives callers during a run that run, and starts a new one after it ended, failed or not', async () => {
    const runs: ReturnType<typeof deferred<void>>[] = [];
    const w = world({
      overrides: {
        unifiedSync: () => {
          const run = deferred();
          runs.push(run);
          return run.promise;
        },
      },
    });
    const a = w.wiring.triggerUnifiedSync();
    const b = w.wiring.triggerUnifiedSync();
    expect(b).toBe(a);
    runs[0]!.reject(new Error('inbox unreadable'));
    await expect(a).rejects.toThrow('inbox unreadable');
    const c = w.wiring.triggerUnifiedSync();
    expect(c).not.toBe(a);
    runs[1]!.resolve();
    await c;
    expect(runs).toHaveLength(2);
  });
});

describe('the operational lease', () => {
  it('runs on the runtime with purpose petBootstrap inside the lock, and fails stale when the lock is closed', async () => {
    const seen: string[] = [];
    const runtime = {
      withPetBootstrap: async <T>(
        action: (store: ElectronicHealthCardStore) => T | Promise<T>,
        leaseCheck: () => boolean,
      ) => {
        seen.push(`petBootstrap lease=${String(leaseCheck())}`);
        return action(fakeStore);
      },
    };
    const w = world({ overrides: { runtime } });
    await expect(
      w.wiring.runOperationalLease(
        () => true,
        (store) => Promise.resolve(store.path),
      ),
    ).resolves.toBe('/db');
    expect(seen).toEqual(['petBootstrap lease=true']);
    await w.lock.close();
    await expect(
      w.wiring.runOperationalLease(
        () => true,
        () => Promise.resolve(1),
      ),
    ).rejects.toBeInstanceOf(StaleLocalDataOperation);
    expect(seen).toHaveLength(1);
  });
});
