// The health-card sync coordinator as the wiring sees it: its inputs, the components of one pass,
// and the lifecycle operations (suspend, resume, cancel the pass in flight). The pass itself, with
// its upload, bootstrap, snapshot, delivery and delta steps, is the sync engine's own work; until
// that lands a pass opens no database and reports the engine as unavailable.
import { CodedError } from '../../platform/errors.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { ElectronicHealthCardSyncApiClient, BackendJsonTransport } from './sync_http.js';
import {
  ElectronicHealthCardSyncRuntimeState as State,
  ElectronicHealthCardSyncStatus,
  type ElectronicHealthCardSyncStatusListener,
} from './sync_status.js';
import { SingleFlight } from '../../core/storage/local_data_lock.js';

type MaybePromise<T> = T | Promise<T>;

/** The signed-in session as a pass needs it; absent when nobody is signed in. */
export interface SyncSessionSource {
  (): MaybePromise<{ readonly userPublicId: string } | undefined>;
}

/** The session of a pass; a failure to read it gives its code, which the pass reports. */
export async function readSession(
  source: SyncSessionSource,
): Promise<{ readonly userPublicId: string } | string | undefined> {
  try {
    return await source();
  } catch (error) {
    if (error instanceof CodedError) return error.code;
    throw error;
  }
}

/** One row of the health timeline as the initial upload reads it. */
export interface HealthTimelineRow {
  readonly entity_type: string;
  readonly public_id: string;
  readonly pet_public_id: string;
  readonly timeline_at: string;
  readonly payload_json: string;
}

/** The delivery and delta component: lease length, page limit, UTC clock and lease-owner tokens. */
export interface SyncDeliveryComponent {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
  readonly leaseSeconds: number;
  readonly pageLimit: number;
  /** Microseconds since the epoch, UTC. */
  readonly utcNowMicros: () => number;
  readonly newLeaseOwnerToken: () => string;
}

/** The initial-upload journal component, over the unlocked preferences. */
export interface SyncInitialUploadComponent {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
  readonly readPreference: (key: string) => Promise<unknown>;
}

export interface SyncHealthTimelineComponent {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
  readonly readHealthTimelineRows: () => MaybePromise<readonly HealthTimelineRow[]>;
}

export interface SyncSnapshotComponent {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
}

/** Everything one pass runs with; `close` closes the pass's transport once, however often called. */
export interface SyncPassComponents {
  readonly transport: BackendJsonTransport;
  readonly client: ElectronicHealthCardSyncApiClient;
  readonly delivery: SyncDeliveryComponent;
  readonly initialUpload: SyncInitialUploadComponent;
  readonly healthTimeline: SyncHealthTimelineComponent;
  readonly snapshot: SyncSnapshotComponent;
  close(): void;
}

export type SyncPassFactory = (store: ElectronicHealthCardStore) => SyncPassComponents;

/** Runs an action on the main database with purpose `petBootstrap`, inside the local-data lock. */
export type PetBootstrapRunner = <T>(
  action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
) => Promise<T>;

/** Installs a visible-pet projection built by a pass (the owner-pet domain's installer). */
export type VisiblePetProjectionInstaller = (projection: unknown) => Promise<unknown>;

export interface ElectronicHealthCardSyncCoordinatorInputs {
  readonly sessionSource: SyncSessionSource;
  /** Three sources of random version-4 UUID text, one per role. */
  readonly randomUuidSources: readonly [() => string, () => string, () => string];
  readonly petBootstrapRunner: PetBootstrapRunner;
  readonly onReviewRequired: () => void;
  readonly onStatus: ElectronicHealthCardSyncStatusListener;
  readonly isLocalStoreEmpty: () => MaybePromise<boolean>;
  readonly projectionInstaller: VisiblePetProjectionInstaller;
  readonly passFactory: SyncPassFactory;
}

/** The code a pass reports while the pass steps are not part of this build. */
export const HEALTH_CARD_SYNC_PASS_UNAVAILABLE = 'health_card_sync_pass_unavailable';

export class ElectronicHealthCardSyncCoordinator {
  private suspended = false;
  private generationValue = 0;
  private readonly flight = new SingleFlight<ElectronicHealthCardSyncStatus>();

  constructor(readonly inputs: ElectronicHealthCardSyncCoordinatorInputs) {}

  get generation(): number {
    return this.generationValue;
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  /** One pass, single-flight: a call while one runs gets that pass. */
  runPass(): Promise<ElectronicHealthCardSyncStatus> {
    return this.flight.run(() => this.pass());
  }

  /** Marks suspended, makes the pass in flight stale, waits for it and reports `suspended`. */
  async suspend(): Promise<void> {
    this.suspended = true;
    this.generationValue += 1;
    await this.flight.inFlight?.catch(() => undefined);
    this.report(new ElectronicHealthCardSyncStatus(State.suspended));
  }

  resume(): void {
    this.suspended = false;
    this.report(new ElectronicHealthCardSyncStatus(State.idle));
  }

  /** Makes the pass in flight stale; reports `idle` unless a pass is running. Never throws. */
  cancelCurrentPass(): void {
    this.generationValue += 1;
    if (this.flight.inFlight === undefined) this.report(new ElectronicHealthCardSyncStatus(State.idle));
  }

  private async pass(): Promise<ElectronicHealthCardSyncStatus> {
    let status: ElectronicHealthCardSyncStatus;
    if (this.suspended) status = new ElectronicHealthCardSyncStatus(State.suspended);
    else {
      const session = await readSession(this.inputs.sessionSource);
      if (session === undefined) status = new ElectronicHealthCardSyncStatus(State.noSession);
      else if (typeof session === 'string')
        status = new ElectronicHealthCardSyncStatus(State.unavailable, session);
      else status = new ElectronicHealthCardSyncStatus(State.unavailable, HEALTH_CARD_SYNC_PASS_UNAVAILABLE);
    }
    this.report(status);
    return status;
  }

  private report(status: ElectronicHealthCardSyncStatus): void {
    try {
      this.inputs.onStatus(status);
    } catch {
      // A listener's fault is not the engine's state.
    }
  }
}
