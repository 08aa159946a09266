// The health-card sync coordinator: one pass at a time, each pass reading the session, opening the
// main database under the operational lease, settling the replica binding and running, in a fixed
// order with fixed stop rules, the initial upload, the pet bootstrap, the snapshot, or one delivery
// and one delta step. Every pass ends in one published status; a drain repeats passes while they
// report `completed`, at most 64. A drain that stops there with a snapshot or an upload still in
// progress starts the next drain by itself once the work queued on the lock meanwhile has had its
// turn, so a large card finishes without the owner's help. Nothing here starts on a timer.
import { BrinoluAccountException } from '../../account/account_session.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { DateTime } from '../../core/codec/date_time.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { ElectronicHealthCardLocalRuntimeException } from '../../core/storage/database/errors.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { Clock } from '../../platform/clock.js';
import type {
  ElectronicHealthCardSyncPassRuntime,
  ElectronicHealthCardSyncPassRuntimeFactory,
  SyncCurrencyCheck,
} from './pass_runtime.js';
import {
  activateDeliveryReplica,
  clockDelay,
  ensureClientReplicaIdentity,
  readActiveReplicaBinding,
} from './replica_binding.js';
import {
  ElectronicHealthCardInitialUploadException,
  ElectronicHealthCardSyncPetBootstrapException,
} from './sync_errors.js';
import { ElectronicHealthCardSyncHttpException } from './sync_http.js';
import {
  readSyncSessionSnapshot,
  type ElectronicHealthCardSyncReplicaBinding,
  type SyncSessionSnapshot,
  type SyncSessionSource,
} from './sync_session.js';
import {
  ElectronicHealthCardInitialUploadRunResult as UploadResult,
  ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition,
  ElectronicHealthCardSyncPetBootstrapRunResult as BootstrapResult,
  ElectronicHealthCardSyncRunResult as RunResult,
  ElectronicHealthCardSyncRuntimeState as State,
  ElectronicHealthCardSyncSnapshotRunResult as SnapshotResult,
  ElectronicHealthCardSyncStatus,
  type ElectronicHealthCardInitialUploadRunResult,
  type ElectronicHealthCardSyncPetBootstrapDispositionState,
  type ElectronicHealthCardSyncPetBootstrapRunResult,
  type ElectronicHealthCardSyncSnapshotRunResult,
  type ElectronicHealthCardSyncStatusListener,
  type ElectronicHealthCardSyncStepResults,
} from './sync_status.js';

/** At most this many passes per drain. */
export const MAX_PASSES_PER_DRAIN = 64;
/** At most this many initial-upload steps per pass. */
export const MAX_INITIAL_UPLOAD_STEPS_PER_PASS = 8;

export const RECONCILIATION_REQUIRED = 'pet_bootstrap_reconciliation_required';
export const CANCELLED_BY_LOCAL_CREATION = 'pet_bootstrap_cancelled_by_local_creation';
export const LOCAL_INVENTORY_DIRTY = 'pet_bootstrap_local_inventory_dirty';
export const ACTIVE_BINDING_MISMATCH = 'active_sync_binding_mismatch';
export const SYNC_RUNTIME_FAILED = 'sync_runtime_failed';

const IN_PROGRESS_SNAPSHOT = new Set<ElectronicHealthCardSyncSnapshotRunResult>([
  SnapshotResult.created,
  SnapshotResult.stagedPage,
  SnapshotResult.terminalStaged,
  SnapshotResult.promoted,
]);
const IN_PROGRESS_BOOTSTRAP = new Set<ElectronicHealthCardSyncPetBootstrapRunResult>([
  BootstrapResult.snapshotBound,
  BootstrapResult.stagedPage,
  BootstrapResult.terminalStaged,
]);

/** True for a completed pass that left a snapshot (or its pet pages) or the initial upload unfinished. */
export function leavesSnapshotOrUploadInProgress(status: ElectronicHealthCardSyncStatus): boolean {
  if (status.state !== State.completed) return false;
  const { snapshotResult, petBootstrapResult, initialUploadResult } = status;
  return (
    (snapshotResult !== undefined && IN_PROGRESS_SNAPSHOT.has(snapshotResult)) ||
    (petBootstrapResult !== undefined && IN_PROGRESS_BOOTSTRAP.has(petBootstrapResult)) ||
    (initialUploadResult !== undefined && initialUploadResult !== UploadResult.completed)
  );
}

/**
 * Runs `body` inside `LocalDataLock.run` and, inside that, the local runtime's lease in mode
 * `petBootstrap`, handing it the open store; the runtime asks `isCurrent` before and after it
 * opens the database and fails with "operational_lease_cancelled" when it answers false.
 */
export type OperationalLeaseRunner = <T>(
  isCurrent: SyncCurrencyCheck,
  body: (store: ElectronicHealthCardStore) => Promise<T>,
) => Promise<T>;

export interface ElectronicHealthCardSyncCoordinatorInputs {
  /** The account session manager with its installation-id reader. */
  readonly sessionManager: SyncSessionSource;
  readonly passRuntimeFactory: ElectronicHealthCardSyncPassRuntimeFactory;
  readonly operationalLeaseRunner: OperationalLeaseRunner;
  /** Random version-4 UUID text: client replica candidates, bootstrap ids, client snapshot ids. */
  readonly uuidSources: readonly [() => string, () => string, () => string];
  /** Whether the device holds no local data an upload would carry; none counts as empty. */
  readonly isLocalStoreEmpty: () => Promise<boolean | undefined>;
  /** Refreshes the visible-pet projection after a completed bootstrap. */
  readonly afterPetBootstrap: () => Promise<void>;
  /** Sets the app's pet-review flag. */
  readonly onReconciliationRequired: () => void;
  readonly onStatus: ElectronicHealthCardSyncStatusListener;
  readonly clock: Clock;
}

const status = (
  state: State,
  reasonCode?: string,
  results?: ElectronicHealthCardSyncStepResults,
): ElectronicHealthCardSyncStatus => new ElectronicHealthCardSyncStatus(state, reasonCode, results);

/** The status a failed pass reports. */
export function statusOfPassFailure(error: unknown): ElectronicHealthCardSyncStatus {
  if (error instanceof ElectronicHealthCardLocalRuntimeException) {
    return error.code === 'operational_lease_cancelled'
      ? status(State.suspended)
      : status(State.unavailable, error.code);
  }
  if (error instanceof BrinoluAccountException) {
    return error.status === 401 ? status(State.noSession) : status(State.unavailable, error.code);
  }
  if (
    error instanceof ElectronicHealthCardRepositoryException ||
    error instanceof ElectronicHealthCardSyncHttpException ||
    error instanceof ElectronicHealthCardSyncPetBootstrapException ||
    error instanceof ElectronicHealthCardInitialUploadException
  ) {
    return status(State.unavailable, error.code);
  }
  return status(State.unavailable, SYNC_RUNTIME_FAILED);
}

export class ElectronicHealthCardSyncCoordinator {
  private suspended = false;
  private generationValue = 0;
  private passInFlight: Promise<ElectronicHealthCardSyncStatus> | undefined;
  private drainInFlight: Promise<ElectronicHealthCardSyncStatus> | undefined;
  private continuationInFlight: Promise<ElectronicHealthCardSyncStatus> | undefined;
  private cancelHook: (() => void) | undefined;

  constructor(readonly inputs: ElectronicHealthCardSyncCoordinatorInputs) {}

  get generation(): number {
    return this.generationValue;
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  /** Hands the status to the listener and returns it; every status leaves through here. */
  publishStatus(value: ElectronicHealthCardSyncStatus): ElectronicHealthCardSyncStatus {
    try {
      this.inputs.onStatus(value);
    } catch {
      // A listener's fault is not the engine's state.
    }
    return value;
  }

  /** One pass, single-flight: a call while one runs gets that pass and publishes nothing more. */
  runPass(): Promise<ElectronicHealthCardSyncStatus> {
    if (this.suspended) return Promise.resolve(this.publishStatus(status(State.suspended)));
    if (this.passInFlight !== undefined) return this.passInFlight;
    const pass = this.executePass(this.generationValue);
    this.passInFlight = pass;
    void pass.finally(() => {
      if (this.passInFlight === pass) this.passInFlight = undefined;
    });
    return pass;
  }

  /**
   * Passes until one reports a state other than `completed`, at most 64; single-flight. When the
   * 64th leaves a snapshot or the upload in progress, the next drain starts by itself afterwards.
   */
  runUntilSettled(): Promise<ElectronicHealthCardSyncStatus> {
    if (this.suspended) return this.runPass();
    if (this.drainInFlight !== undefined) return this.drainInFlight;
    const drain = this.drain();
    this.drainInFlight = drain;
    void drain.then((result) => {
      if (this.drainInFlight === drain) this.drainInFlight = undefined;
      if (leavesSnapshotOrUploadInProgress(result)) this.continueDrain();
    });
    return drain;
  }

  /** The drains that go on by themselves after a drain ended with work in progress, while they run. */
  get continuation(): Promise<ElectronicHealthCardSyncStatus> | undefined {
    return this.continuationInFlight;
  }

  /**
   * Starts drains by itself until one ends with the snapshot and the upload done, or failed, or
   * the coordinator is suspended. Each waits for the event loop to run what is waiting, so every
   * operation queued on the local-data lock meanwhile goes first; a drain already running is joined.
   */
  private continueDrain(): void {
    if (this.continuationInFlight !== undefined) return;
    const next = (async () => {
      for (;;) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (this.suspended) return status(State.suspended);
        const result = await this.runUntilSettled();
        if (!leavesSnapshotOrUploadInProgress(result)) return result;
      }
    })();
    this.continuationInFlight = next;
    void next.finally(() => {
      if (this.continuationInFlight === next) this.continuationInFlight = undefined;
    });
  }

  /** Overtakes the running pass; publishes `idle` unless suspended. */
  cancelCurrentPass(): void {
    this.generationValue += 1;
    this.callCancelHook();
    if (!this.suspended) this.publishStatus(status(State.idle));
  }

  /** The session listener: a stored session overtakes the pass that worked for the old one. */
  onSessionChanged(): void {
    this.cancelCurrentPass();
  }

  /** Stops passes until `resume`; overtakes the running pass and publishes `suspended`. */
  suspend(): void {
    this.suspended = true;
    this.generationValue += 1;
    this.callCancelHook();
    this.publishStatus(status(State.suspended));
  }

  /** `suspend`, then waits for the pass and the drain in flight and publishes `suspended` again. */
  async suspendAndWait(): Promise<void> {
    this.suspend();
    // Neither rejects; their statuses were published already.
    if (this.passInFlight !== undefined) await this.passInFlight;
    if (this.drainInFlight !== undefined) await this.drainInFlight;
    this.publishStatus(status(State.suspended));
  }

  resume(): void {
    this.suspended = false;
    this.publishStatus(status(State.idle));
  }

  resumeAndRun(): Promise<ElectronicHealthCardSyncStatus> {
    this.resume();
    return this.runUntilSettled();
  }

  private isCurrent(generation: number): boolean {
    return !this.suspended && this.generationValue === generation;
  }

  private callCancelHook(): void {
    const hook = this.cancelHook;
    if (hook === undefined) return;
    try {
      hook();
    } catch {
      // The pass notices at its next currency check either way.
    }
  }

  private async drain(): Promise<ElectronicHealthCardSyncStatus> {
    for (let pass = 1; ; pass += 1) {
      const result = await this.runPass();
      if (pass >= MAX_PASSES_PER_DRAIN || result.state !== State.completed) return result;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private async executePass(generation: number): Promise<ElectronicHealthCardSyncStatus> {
    const isCurrent = () => this.isCurrent(generation);
    let result: ElectronicHealthCardSyncStatus;
    try {
      result = await this.passUpToPublish(generation, isCurrent);
    } catch (error) {
      // A pass overtaken mid-request fails on its closed client; it was overtaken, not broken.
      result = isCurrent() ? statusOfPassFailure(error) : status(State.suspended);
    }
    return this.publishStatus(result);
  }

  private async passUpToPublish(
    generation: number,
    isCurrent: SyncCurrencyCheck,
  ): Promise<ElectronicHealthCardSyncStatus> {
    const session = await readSyncSessionSnapshot(this.inputs.sessionManager);
    if (!isCurrent()) return status(State.suspended);
    if (session === undefined) return status(State.noSession);
    const result = await this.inputs.operationalLeaseRunner(isCurrent, (store) =>
      this.passBody(store, session, generation, isCurrent),
    );
    const bootstrap = result.petBootstrapResult;
    if (bootstrap === BootstrapResult.completed || bootstrap === BootstrapResult.alreadyCompleted) {
      await this.inputs.afterPetBootstrap();
    }
    return result;
  }

  private nowText(): string {
    return toUtcIsoTimestamp(
      DateTime.fromMicrosecondsSinceEpoch(this.inputs.clock.nowMicros(), { isUtc: true }),
    );
  }

  private async passBody(
    store: ElectronicHealthCardStore,
    session: SyncSessionSnapshot,
    generation: number,
    isCurrent: SyncCurrencyCheck,
  ): Promise<ElectronicHealthCardSyncStatus> {
    if (!isCurrent()) return status(State.suspended);
    const runtime = this.inputs.passRuntimeFactory(store);
    const hook = runtime.cancel;
    this.cancelHook = hook;
    try {
      let binding = readActiveReplicaBinding(store);
      if (binding === undefined) {
        const candidate = this.inputs.uuidSources[0]();
        const identity = await ensureClientReplicaIdentity(
          store,
          this.nowText(),
          candidate,
          clockDelay(this.inputs.clock),
        );
        if (!isCurrent()) return status(State.suspended);
        binding = (await activateDeliveryReplica(runtime.delivery, session, identity.clientReplicaPublicId))
          .binding;
      } else if (!binding.matchesSession(session)) {
        return status(State.unavailable, ACTIVE_BINDING_MISMATCH);
      }
      return await this.runPassSteps(binding, session, generation, runtime);
    } finally {
      if (this.cancelHook === hook) this.cancelHook = undefined;
      runtime.close();
    }
  }

  /** The steps of one pass on a settled binding; exported through the class for the branch tests. */
  async runPassSteps(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
    generation: number,
    runtime: ElectronicHealthCardSyncPassRuntime,
  ): Promise<ElectronicHealthCardSyncStatus> {
    const isCurrent = () => this.isCurrent(generation);
    if (!isCurrent()) return status(State.suspended);
    const state = runtime.state;
    const localEmpty = (await this.inputs.isLocalStoreEmpty()) ?? true;
    const installedBootstrap = await this.hasInstalledBootstrap(runtime, binding);

    let snapshotResult: ElectronicHealthCardSyncSnapshotRunResult | undefined;
    if (!localEmpty && !installedBootstrap) {
      if (!(await runtime.initialUpload.isInitialUploadCompleted(binding))) {
        let last: ElectronicHealthCardInitialUploadRunResult | undefined;
        for (let step = 0; step < MAX_INITIAL_UPLOAD_STEPS_PER_PASS; step += 1) {
          if (!isCurrent()) break;
          last = await runtime.initialUpload.runInitialUploadStep(binding, session);
          if (last === UploadResult.completed) break;
        }
        const results = last === undefined ? {} : { initialUploadResult: last };
        if (!isCurrent()) return status(State.suspended, undefined, results);
        if (last !== UploadResult.completed) return status(State.completed, undefined, results);
      }
    } else {
      const runBootstrap = () =>
        runtime.petBootstrap.run(
          binding,
          session,
          isCurrent,
          this.inputs.uuidSources[1](),
          this.inputs.uuidSources[2](),
        );
      const afterRunner = (
        answer: ElectronicHealthCardSyncPetBootstrapRunResult,
        reasonCode?: string,
        results: ElectronicHealthCardSyncStepResults = {},
      ) =>
        status(answer === BootstrapResult.cancelled ? State.suspended : State.completed, reasonCode, {
          ...results,
          petBootstrapResult: answer,
        });
      const now = () => this.nowText();

      let disposition: ElectronicHealthCardSyncPetBootstrapDispositionState | undefined =
        await state.readPetBootstrapDisposition(binding);
      let receiptInstalled = false;
      if (disposition === Disposition.reconciliationRequired) {
        receiptInstalled = (await state.readPetReconciliationApplyReceipt(binding))?.installed === true;
        if (!receiptInstalled) {
          const bootstrap = await state.readSnapshotPetBootstrap(binding);
          if (bootstrap === undefined || bootstrap.state === 'completed') {
            this.inputs.onReconciliationRequired();
            return status(State.idle, RECONCILIATION_REQUIRED);
          }
          const answer = await runBootstrap();
          this.inputs.onReconciliationRequired();
          return afterRunner(answer, RECONCILIATION_REQUIRED);
        }
      }
      const acknowledgement = await state.readSnapshotAcknowledgement(binding);
      const bootstrap = await state.readSnapshotPetBootstrap(binding);
      const hasRemotePets =
        bootstrap !== undefined &&
        (bootstrap.snapshotPublicId !== undefined || bootstrap.lastIssuedOrdinal > 0);
      if (disposition === Disposition.cancelledByLocalCreation) {
        if (!hasRemotePets) return status(State.idle, CANCELLED_BY_LOCAL_CREATION);
        await state.markPetBootstrapReconciliationRequired(binding, now());
        this.inputs.onReconciliationRequired();
        return status(State.idle, RECONCILIATION_REQUIRED);
      }
      if (!receiptInstalled && disposition !== Disposition.completed && acknowledgement === undefined) {
        if ((bootstrap === undefined || bootstrap.state !== 'completed') && !localEmpty) {
          const cancelled = await state.cancelPetBootstrapByLocalCreation(binding, now());
          if (hasRemotePets) {
            await state.markPetBootstrapReconciliationRequired(binding, now());
            this.inputs.onReconciliationRequired();
            return status(State.idle, RECONCILIATION_REQUIRED);
          }
          return status(
            State.idle,
            cancelled === Disposition.cancelledByLocalCreation
              ? CANCELLED_BY_LOCAL_CREATION
              : LOCAL_INVENTORY_DIRTY,
          );
        }
      }
      if (disposition === undefined) disposition = await state.recordPetBootstrapDisposition(binding, now());
      if (disposition === Disposition.eligible) {
        disposition = await state.transitionPetBootstrapDisposition(
          binding,
          Disposition.eligible,
          Disposition.running,
          now(),
        );
      }
      if (
        !receiptInstalled &&
        bootstrap?.state === 'completed' &&
        (await state.readVisiblePetProjectionReceipt(binding))?.installed !== true
      ) {
        return afterRunner(await runBootstrap());
      }

      const snapshot = await runtime.snapshot.runSnapshotStep(binding, session, isCurrent);
      if (!isCurrent() || snapshot === SnapshotResult.cancelled) {
        return status(State.suspended, undefined, { snapshotResult: snapshot });
      }
      if (snapshot === SnapshotResult.startUnavailable) {
        if (disposition !== Disposition.running) {
          return status(State.idle, undefined, { snapshotResult: snapshot });
        }
        return afterRunner(await runBootstrap(), undefined, { snapshotResult: snapshot });
      }
      if (
        (snapshot === SnapshotResult.acknowledged || snapshot === SnapshotResult.alreadyCompleted) &&
        disposition !== Disposition.completed &&
        !receiptInstalled
      ) {
        await state.transitionPetBootstrapDisposition(
          binding,
          Disposition.running,
          Disposition.completed,
          now(),
        );
      }
      if (snapshot !== SnapshotResult.alreadyCompleted) {
        return status(State.completed, undefined, { snapshotResult: snapshot });
      }
      snapshotResult = snapshot;
    }

    const delivery = await runtime.delivery.deliverNext(binding, session);
    if (!isCurrent()) return status(State.suspended, undefined, { deliveryResult: delivery });
    const delta = await runtime.delivery.pullDelta(binding, session);
    const settled = delivery === RunResult.idle && delta === RunResult.idle;
    return status(settled ? State.idle : State.completed, undefined, {
      deliveryResult: delivery,
      deltaResult: delta,
      ...(snapshotResult === undefined ? {} : { snapshotResult }),
    });
  }

  private async hasInstalledBootstrap(
    runtime: ElectronicHealthCardSyncPassRuntime,
    binding: ElectronicHealthCardSyncReplicaBinding,
  ): Promise<boolean> {
    const bootstrap = await runtime.state.readSnapshotPetBootstrap(binding);
    if (bootstrap?.state !== 'completed') return false;
    return (await runtime.state.readVisiblePetProjectionReceipt(binding))?.installed === true;
  }
}
