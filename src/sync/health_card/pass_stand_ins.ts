// The runtime of one pass: delivery, delta, the snapshot and pet-bootstrap steps, the pass's
// bootstrap state on the store, and a stand-in for the initial upload, which refuses with
// "…_unavailable" codes, so a pass never reports work it did not do.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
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
import { ElectronicHealthCardSyncSnapshotStepRunner } from './snapshot_step.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from './sync_status.js';
import { DateTime } from '../../core/codec/date_time.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { deliverNext } from './delivery_queue.js';
import { pullDelta } from './delta_pull.js';
import {
  passClientClosers,
  type ElectronicHealthCardSyncDeliveryRunner,
  type ElectronicHealthCardInitialUploadJournalRunner,
  type ElectronicHealthCardSyncPassRuntime,
  type ElectronicHealthCardSyncPassState,
} from './pass_runtime.js';
import type { ElectronicHealthCardSyncApiClient } from './sync_http.js';

const unavailable = (code: string) => Promise.reject(new ElectronicHealthCardRepositoryException(code));

export const INITIAL_UPLOAD_JOURNAL_KEY = 'brinolu.healthCardInitialUploadJournal.v1';

/** The pass's reads and writes of bootstrap, disposition, receipts and acknowledgement on `store`. */
export function storePassState(store: ElectronicHealthCardStore): ElectronicHealthCardSyncPassState {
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
    readPetBootstrapDisposition: (binding) => run(() => readPetBootstrapDisposition(store, binding)?.state),
    readSnapshotAcknowledgement: (binding) => run(() => readSnapshotAcknowledgement(store, binding)),
    recordPetBootstrapDisposition: (binding, now) =>
      run(() => recordPetBootstrapDisposition(store, binding, now).state),
    transitionPetBootstrapDisposition: (binding, from, to, now) =>
      run(() => transitionPetBootstrapDisposition(store, binding, from, to, now).state),
    cancelPetBootstrapByLocalCreation: (binding, now) =>
      run(() => cancelPetBootstrapByLocalCreation(store, binding, undefined, now).state),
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

/** The journal is not read yet: absent means no upload is recorded, present is refused. */
export function standInInitialUploadRunner(
  readPreference: (key: string) => Promise<unknown>,
): ElectronicHealthCardInitialUploadJournalRunner {
  return {
    isInitialUploadCompleted: async () => {
      if ((await readPreference(INITIAL_UPLOAD_JOURNAL_KEY)) === undefined) return false;
      throw new ElectronicHealthCardRepositoryException('initial_upload_journal_reader_unavailable');
    },
    runInitialUploadStep: () => unavailable('initial_upload_step_unavailable'),
  };
}

/**
 * The pass runtime over `client`: the delivery step, and the stand-ins of the steps not built yet;
 * delivery carries the lease settings.
 */
export function assemblePassRuntime(
  store: ElectronicHealthCardStore,
  client: ElectronicHealthCardSyncApiClient,
  inputs: {
    readonly nowMicros: () => number;
    readonly leaseSeconds: number;
    readonly limit: number;
    readonly newLeaseOwnerToken: () => string;
    readonly readPreference: (key: string) => Promise<unknown>;
  },
): ElectronicHealthCardSyncPassRuntime {
  const { readPreference, ...settings } = inputs;
  const nowText = () =>
    toUtcIsoTimestamp(DateTime.fromMicrosecondsSinceEpoch(settings.nowMicros(), { isUtc: true }));
  const delivery: ElectronicHealthCardSyncDeliveryRunner = {
    store,
    client,
    nowText,
    ...settings,
    deliverNext: (binding, session) => deliverNext(delivery, binding, session),
    pullDelta: (binding, session) => pullDelta(delivery, binding, session),
  };
  return {
    store,
    client,
    delivery,
    snapshot: new ElectronicHealthCardSyncSnapshotStepRunner(
      store,
      client,
      (binding) => requireLiveVisiblePetProjection(store, readPreference, binding),
      nowText,
    ),
    petBootstrap: new ElectronicHealthCardSyncPetBootstrapStepRunner(store, client, client, nowText),
    initialUpload: standInInitialUploadRunner(readPreference),
    state: storePassState(store),
    ...passClientClosers(client),
  };
}
