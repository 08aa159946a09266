// The runtime of one pass: delivery, delta, the snapshot, pet-bootstrap and initial-upload steps,
// and the pass's bootstrap state on the store.
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import {
  readPetReconciliationApplyReceipt,
  readVisiblePetProjectionReceipt,
  requireLiveVisiblePetProjection,
} from '../owner_pet/pet_projection_receipts.js';
import {
  cancelPetBootstrapByLocalCreation,
  readPetBootstrapDisposition,
  recordPetBootstrapDisposition,
  transitionPetBootstrapDisposition,
} from './pet_bootstrap_disposition.js';
import { ElectronicHealthCardSyncPetBootstrapStepRunner } from './pet_bootstrap_runner.js';
import { readSnapshotPetBootstrapSummary } from './pet_bootstrap_store.js';
import { readSnapshotAcknowledgement } from './snapshot_promotion.js';
import {
  ElectronicHealthCardSyncSnapshotReadingMemory,
  ElectronicHealthCardSyncSnapshotStepRunner,
} from './snapshot_step.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from './sync_status.js';
import { DateTime } from '../../core/codec/date_time.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { deliverNext } from './delivery_queue.js';
import { pullDelta } from './delta_pull.js';
import {
  ElectronicHealthCardInitialUploadMemory,
  ElectronicHealthCardInitialUploadRunner,
} from './initial_upload.js';
import {
  passClientClosers,
  type ElectronicHealthCardSyncDeliveryRunner,
  type ElectronicHealthCardSyncPassRuntime,
  type ElectronicHealthCardSyncPassState,
} from './pass_runtime.js';
import type { ElectronicHealthCardSyncApiClient } from './sync_http.js';

/** The pass's reads and writes of bootstrap, disposition, receipts and acknowledgement on `store`. */
export function storePassState(store: ElectronicHealthCardStore): ElectronicHealthCardSyncPassState {
  // Turns a synchronous store call into a promise. `body` runs before `run` returns, and whatever
  // it throws becomes a rejection, so callers of the state need just one way to handle failures.
  const run = <T>(body: () => T): Promise<T> => {
    try {
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return {
    readSnapshotPetBootstrap: (binding) => run(() => readSnapshotPetBootstrapSummary(store, binding)),
    readVisiblePetProjectionReceipt: (binding) => readVisiblePetProjectionReceipt(store, binding),
    readPetReconciliationApplyReceipt: (binding) => readPetReconciliationApplyReceipt(store, binding),
    // A binding without any recorded disposition gives undefined here, not an error, so callers
    // must treat undefined as "nothing recorded yet".
    readPetBootstrapDisposition: (binding) => run(() => readPetBootstrapDisposition(store, binding)?.state),
    readSnapshotAcknowledgement: (binding) => run(() => readSnapshotAcknowledgement(store, binding)),
    // Repeating this on a chain that holds just its first event returns that event with its first
    // time and adds no row; a later `now` is then ignored.
    recordPetBootstrapDisposition: (binding, now) =>
      run(() => recordPetBootstrapDisposition(store, binding, now).state),
    // A replay has to carry the same `now`: the store answers it with the existing event, while
    // the same move at another time fails as a replay mismatch. A retry must therefore reuse its
    // first timestamp.
    transitionPetBootstrapDisposition: (binding, from, to, now) =>
      run(() => transitionPetBootstrapDisposition(store, binding, from, to, now).state),
    // The undefined argument is the local root digest. A cancellation already stored with a root
    // does not match one without it, so this call then fails instead of dropping the stored root.
    cancelPetBootstrapByLocalCreation: (binding, now) =>
      run(() => cancelPetBootstrapByLocalCreation(store, binding, undefined, now).state),
    // The pair of states is fixed, so this works from a cancelled chain; on a running one the
    // store refuses it as an invalid transition.
    markPetBootstrapReconciliationRequired: (binding, now) =>
      run(
        () =>
          transitionPetBootstrapDisposition(
            store,
            binding,
            Disposition.cancelledByLocalCreation,
            Disposition.reconciliationRequired,
            now,
          ).state,
      ),
  };
}

/** What the passes of one process keep for the next: the snapshot being read, the upload's plan. */
export interface ElectronicHealthCardSyncPassMemory {
  readonly snapshot: ElectronicHealthCardSyncSnapshotReadingMemory;
  readonly initialUpload: ElectronicHealthCardInitialUploadMemory;
}

/**
 * Two calls share nothing. Call it once and hand the same object to each `assemblePassRuntime`, or
 * the next pass starts without what the last one verified.
 */
export function newSyncPassMemory(): ElectronicHealthCardSyncPassMemory {
  return {
    snapshot: new ElectronicHealthCardSyncSnapshotReadingMemory(),
    initialUpload: new ElectronicHealthCardInitialUploadMemory(),
  };
}

/**
 * The pass runtime over `client`: every step's runner; delivery carries the lease settings. With
 * `memory` (one per process) the snapshot and upload steps keep what they verified for the next pass.
 */
export function assemblePassRuntime(
  store: ElectronicHealthCardStore,
  client: ElectronicHealthCardSyncApiClient,
  inputs: {
    /**
     * Microseconds since the epoch, not milliseconds; `nowText` reads the value as UTC.
     */
    readonly nowMicros: () => number;
    readonly leaseSeconds: number;
    readonly limit: number;
    readonly newLeaseOwnerToken: () => string;
    readonly readPreference: (key: string) => Promise<unknown>;
    /** Writes the unlocked platform preferences (`RawPreferences.setString`). */
    readonly writePreference: (key: string, text: string) => Promise<boolean>;
    readonly memory?: ElectronicHealthCardSyncPassMemory;
  },
): ElectronicHealthCardSyncPassRuntime {
  // The preference functions and the memory are taken out so that spreading `settings` below puts
  // just the clock, the lease values, the limit and the token maker on the delivery runner.
  const { readPreference, writePreference, memory, ...settings } = inputs;
  // A function and not a fixed text, so each step stamps the time at which it asks.
  const nowText = () =>
    toUtcIsoTimestamp(DateTime.fromMicrosecondsSinceEpoch(settings.nowMicros(), { isUtc: true }));
  // The two methods refer to `delivery` itself. That works because they run after the constant is
  // assigned, and it gives the queue and the delta pull the same store, client and lease settings.
  const delivery: ElectronicHealthCardSyncDeliveryRunner = {
    store,
    client,
    nowText,
    ...settings,
    deliverNext: (binding, session) => deliverNext(delivery, binding, session),
    pullDelta: (binding, session) => pullDelta(delivery, binding, session),
  };
  // The steps share one store and one client, so what one step commits is visible to the next. The
  // client closers are spread last and would replace an earlier key of the same name.
  return {
    store,
    client,
    delivery,
    snapshot: new ElectronicHealthCardSyncSnapshotStepRunner(
      store,
      client,
      (binding) => requireLiveVisiblePetProjection(store, readPreference, binding),
      nowText,
      memory?.snapshot,
    ),
    petBootstrap: new ElectronicHealthCardSyncPetBootstrapStepRunner(store, client, client, nowText),
    initialUpload: new ElectronicHealthCardInitialUploadRunner(
      { store, readPreference },
      { readPreference, writePreference },
      client,
      memory?.initialUpload,
    ),
    state: storePassState(store),
    ...passClientClosers(client),
  };
}
