// The pass steps and readers that later parts of the sync engine provide. Until then each reader
// answers "none" only where the store holds no row it would have to read, and refuses otherwise;
// each step refuses. A pass therefore stops with a "…_unavailable" code and never reports work
// it did not do.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import {
  readPetReconciliationApplyReceipt,
  readVisiblePetProjectionReceipt,
} from '../owner_pet/pet_projection_receipts.js';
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
  type ElectronicHealthCardSyncPetBootstrapRunner,
  type ElectronicHealthCardSyncSnapshotRunner,
} from './pass_runtime.js';
import type { ElectronicHealthCardSyncApiClient } from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';

const unavailable = (code: string) => Promise.reject(new ElectronicHealthCardRepositoryException(code));

/** Resolves to none when the binding's replica has no row in `table`, else refuses with `code`. */
function noRowOrRefuse(
  store: ElectronicHealthCardStore,
  table: string,
  binding: ElectronicHealthCardSyncReplicaBinding,
  code: string,
): Promise<undefined> {
  const rows = store.connection
    .prepare(`SELECT 1 FROM ${table} WHERE replica_public_id = ? LIMIT 1`)
    .all(binding.replicaPublicId);
  return rows.length === 0 ? Promise.resolve(undefined) : unavailable(code);
}

export const INITIAL_UPLOAD_JOURNAL_KEY = 'brinolu.healthCardInitialUploadJournal.v1';

export function standInPassState(store: ElectronicHealthCardStore): ElectronicHealthCardSyncPassState {
  return {
    readSnapshotPetBootstrap: (binding) =>
      noRowOrRefuse(
        store,
        'health_card_sync_snapshot_pet_bootstraps',
        binding,
        'sync_snapshot_pet_bootstrap_reader_unavailable',
      ),
    readVisiblePetProjectionReceipt: (binding) => readVisiblePetProjectionReceipt(store, binding),
    readPetReconciliationApplyReceipt: (binding) => readPetReconciliationApplyReceipt(store, binding),
    readPetBootstrapDisposition: (binding) =>
      noRowOrRefuse(
        store,
        'health_card_sync_pet_bootstrap_disposition_events',
        binding,
        'sync_pet_bootstrap_disposition_reader_unavailable',
      ),
    readSnapshotAcknowledgement: (binding) =>
      noRowOrRefuse(
        store,
        'health_card_sync_snapshot_promotions',
        binding,
        'sync_snapshot_acknowledgement_reader_unavailable',
      ),
    recordPetBootstrapDisposition: () => unavailable('sync_pet_bootstrap_disposition_unavailable'),
    transitionPetBootstrapDisposition: () => unavailable('sync_pet_bootstrap_disposition_unavailable'),
    cancelPetBootstrapByLocalCreation: () => unavailable('sync_pet_bootstrap_disposition_unavailable'),
    markPetBootstrapReconciliationRequired: () => unavailable('sync_pet_bootstrap_disposition_unavailable'),
  };
}

export const standInSnapshotRunner: ElectronicHealthCardSyncSnapshotRunner = {
  runSnapshotStep: () => unavailable('sync_snapshot_step_unavailable'),
};

export const standInPetBootstrapRunner: ElectronicHealthCardSyncPetBootstrapRunner = {
  run: () => unavailable('sync_pet_bootstrap_runner_unavailable'),
};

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
    snapshot: standInSnapshotRunner,
    petBootstrap: standInPetBootstrapRunner,
    initialUpload: standInInitialUploadRunner(readPreference),
    state: standInPassState(store),
    ...passClientClosers(client),
  };
}
