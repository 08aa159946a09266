// What one health-card pass runs with: the four step runners over the pass's own API client, the
// readers and writers of the pass's bootstrap state on the open store, and the cancel hook and
// close action that share one flag, so the pass's HTTP client is closed once, by whichever runs first.
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { ReplicaActivationRunner } from './replica_binding.js';
import { closeTransportClientForcefully, type ElectronicHealthCardSyncApiClient } from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';
import type {
  ElectronicHealthCardInitialUploadRunResult,
  ElectronicHealthCardSyncPetBootstrapDispositionState,
  ElectronicHealthCardSyncPetBootstrapRunResult,
  ElectronicHealthCardSyncRunResult,
  ElectronicHealthCardSyncSnapshotRunResult,
} from './sync_status.js';

/** True while the pass that holds it has not been overtaken. */
export type SyncCurrencyCheck = () => boolean;

/** Delivery of one queued mutation and one delta page; activation uses its store, client and clock. */
export interface ElectronicHealthCardSyncDeliveryRunner extends ReplicaActivationRunner {
  readonly leaseSeconds: number;
  readonly limit: number;
  readonly newLeaseOwnerToken: () => string;
  /** The current time in microseconds since the epoch, UTC. */
  readonly nowMicros: () => number;
  deliverNext(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
  ): Promise<ElectronicHealthCardSyncRunResult>;
  pullDelta(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
  ): Promise<ElectronicHealthCardSyncRunResult>;
}

export interface ElectronicHealthCardSyncSnapshotRunner {
  runSnapshotStep(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
    isCurrent: SyncCurrencyCheck,
  ): Promise<ElectronicHealthCardSyncSnapshotRunResult>;
}

export interface ElectronicHealthCardSyncPetBootstrapRunner {
  run(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
    isCurrent: SyncCurrencyCheck,
    bootstrapPublicId: string,
    clientSnapshotPublicId: string,
  ): Promise<ElectronicHealthCardSyncPetBootstrapRunResult>;
}

export interface ElectronicHealthCardInitialUploadJournalRunner {
  isInitialUploadCompleted(binding: ElectronicHealthCardSyncReplicaBinding): Promise<boolean>;
  runInitialUploadStep(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
  ): Promise<ElectronicHealthCardInitialUploadRunResult>;
}

/** The binding's pet bootstrap as the pass reads it. */
export interface SnapshotPetBootstrapSummary {
  readonly state: 'pending' | 'reading' | 'terminal' | 'completed';
  /** Set once a server snapshot is bound to the bootstrap. */
  readonly snapshotPublicId: string | undefined;
  /** The number of pet profiles staged so far. */
  readonly lastIssuedOrdinal: number;
}

/** A projection or reconciliation receipt; the pass reads only whether it is installed. */
export interface InstalledReceiptSummary {
  readonly installed: boolean;
}

/** The pass's reads and writes of bootstrap, disposition, receipts and acknowledgement. */
export interface ElectronicHealthCardSyncPassState {
  readSnapshotPetBootstrap(
    binding: ElectronicHealthCardSyncReplicaBinding,
  ): Promise<SnapshotPetBootstrapSummary | undefined>;
  readVisiblePetProjectionReceipt(
    binding: ElectronicHealthCardSyncReplicaBinding,
  ): Promise<InstalledReceiptSummary | undefined>;
  readPetReconciliationApplyReceipt(
    binding: ElectronicHealthCardSyncReplicaBinding,
  ): Promise<InstalledReceiptSummary | undefined>;
  readPetBootstrapDisposition(
    binding: ElectronicHealthCardSyncReplicaBinding,
  ): Promise<ElectronicHealthCardSyncPetBootstrapDispositionState | undefined>;
  /** The acknowledged snapshot of the binding, if one exists. */
  readSnapshotAcknowledgement(binding: ElectronicHealthCardSyncReplicaBinding): Promise<object | undefined>;
  recordPetBootstrapDisposition(
    binding: ElectronicHealthCardSyncReplicaBinding,
    now: string,
  ): Promise<ElectronicHealthCardSyncPetBootstrapDispositionState>;
  transitionPetBootstrapDisposition(
    binding: ElectronicHealthCardSyncReplicaBinding,
    from: ElectronicHealthCardSyncPetBootstrapDispositionState,
    to: ElectronicHealthCardSyncPetBootstrapDispositionState,
    now: string,
  ): Promise<ElectronicHealthCardSyncPetBootstrapDispositionState>;
  cancelPetBootstrapByLocalCreation(
    binding: ElectronicHealthCardSyncReplicaBinding,
    now: string,
  ): Promise<ElectronicHealthCardSyncPetBootstrapDispositionState>;
  markPetBootstrapReconciliationRequired(
    binding: ElectronicHealthCardSyncReplicaBinding,
    now: string,
  ): Promise<ElectronicHealthCardSyncPetBootstrapDispositionState>;
}

export interface ElectronicHealthCardSyncPassRuntime {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
  readonly delivery: ElectronicHealthCardSyncDeliveryRunner;
  readonly snapshot: ElectronicHealthCardSyncSnapshotRunner;
  readonly petBootstrap: ElectronicHealthCardSyncPetBootstrapRunner;
  readonly initialUpload: ElectronicHealthCardInitialUploadJournalRunner;
  readonly state: ElectronicHealthCardSyncPassState;
  /** Overtakes the pass: closes its HTTP client at once, so a request in flight fails. */
  readonly cancel: () => void;
  /** Ends the pass: the same close, once. */
  readonly close: () => void;
}

export type ElectronicHealthCardSyncPassRuntimeFactory = (
  store: ElectronicHealthCardStore,
) => ElectronicHealthCardSyncPassRuntime;

/** The cancel hook and close action of one pass over one client: the first closes, later ones do nothing. */
export function passClientClosers(client: ElectronicHealthCardSyncApiClient): {
  cancel: () => void;
  close: () => void;
} {
  let closed = false;
  const closeOnce = (): void => {
    if (closed) return;
    closed = true;
    closeTransportClientForcefully(client.transport);
  };
  return { cancel: closeOnce, close: closeOnce };
}
