// What start-up gives the sync engines and the callbacks that keep them in step with the local
// data and the account: the coordinators' inputs, the per-pass HTTP parts over a checked base URL,
// the owner-pet status mapping, the account-switch guard, the treatment-plan gate callbacks and the
// single-flight unified sync run. Absent engines are skipped everywhere.
import type { AccountSessionEvents, AccountSwitchGuard } from '../account/account_session_manager.js';
import { readSyncSessionSnapshot, type SyncSessionSource } from '../sync/health_card/sync_session.js';
import type { ElectronicHealthCardStore } from '../core/storage/database/local_database.js';
import { SingleFlight, type LocalDataLock } from '../core/storage/local_data_lock.js';
import { LOCAL_STORE_METADATA_KEY } from '../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY } from '../core/storage/preferences_store.js';
import { VISIBLE_PET_PROJECTION_JOURNAL_KEY } from '../sync/owner_pet/visible_pet_projection.js';
import { base64UrlEncode } from '../platform/crypto.js';
import { CodedError } from '../platform/errors.js';
import { ElectronicHealthCardLocalRuntimeException } from '../core/storage/database/errors.js';
import type { SecureRandom } from '../platform/random.js';
import type { Clock } from '../platform/clock.js';
import { DateTime } from '../core/codec/date_time.js';
import { toUtcIsoTimestamp } from '../core/codec/timestamps.js';
import { ElectronicHealthCardSyncCoordinator } from '../sync/health_card/sync_coordinator.js';
import type { ElectronicHealthCardSyncPassRuntimeFactory } from '../sync/health_card/pass_runtime.js';
import {
  assemblePassRuntime,
  newSyncPassMemory,
  type ElectronicHealthCardSyncPassMemory,
} from '../sync/health_card/pass_stand_ins.js';
import { BackendJsonTransport, ElectronicHealthCardSyncApiClient } from '../sync/health_card/sync_http.js';
import {
  ElectronicHealthCardSyncRuntimeState,
  ElectronicHealthCardSyncStatus,
} from '../sync/health_card/sync_status.js';
import {
  OwnerPetDomainSyncCoordinator,
  type OwnerPetDomainSyncReport,
  type OwnerPetSyncTransportBundle,
} from '../sync/owner_pet/sync_coordinator.js';
import { SingleFlightGate, type TreatmentPlanOwnerSync } from '../treatment_plans/single_flight_gate.js';
import type { OwnerPetDomainApplyJournal } from '../sync/owner_pet/apply_journal.js';
import type { ArchiveCollection } from '../archive/archive_export_types.js';
import type { LocalStoreRawCapture } from '../archive/local_store_capture.js';
import type { PlatformFiles } from '../platform/files.js';

type MaybePromise<T> = T | Promise<T>;

export { SYNC_API_LIMITS, SYNC_HTTP_TRANSPORT_OPTIONS } from '../sync/health_card/sync_http.js';

export const DELIVERY_LEASE_SECONDS = 120;
export const DELIVERY_PAGE_LIMIT = 100;

/** The ten data roots of the owner-pet domain, in capture order. */
export const OWNER_PET_DATA_ROOT_KEYS: readonly string[] = Object.freeze([
  'brinolu.ownerHealthPlans.v1',
  'brinolu.personalTools.v1',
  LOCAL_PETS_KEY,
  'brinolu.customCareTasks.v1',
  'brinolu.customCareCourses.v1',
  'brinolu.treatmentPlans.v1',
  'brinolu.carePlan.v1',
  'brinolu.journalEntries.v1',
  'brinolu.supplies.v1',
  'brinolu.reproductionReminders.v1',
]);

// ---- the base URL

export { requireValidSyncBaseUri } from '../sync/health_card/sync_http.js';

/** A fresh transport and a sync client over the checked base URL; the URL is checked first. */
export function createSyncTransportBundle(baseUrl: URL | string): OwnerPetSyncTransportBundle {
  const transport = new BackendJsonTransport();
  try {
    return { transport, client: new ElectronicHealthCardSyncApiClient(baseUrl, transport) };
  } catch (error) {
    transport.close();
    throw error;
  }
}

/** A delivery-lease owner token: 32 random bytes, base64url without padding. */
export function newLeaseOwnerToken(random: SecureRandom): string {
  return base64UrlEncode(random.nextBytes(32));
}

export interface SyncPassFactoryInputs {
  readonly baseUrl: URL | string;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** Reads the unlocked preferences (`RawPreferences.read`). */
  readonly readPreference: (key: string) => Promise<unknown>;
  /** Writes them (`RawPreferences.setString`): the initial upload's journal. */
  readonly writePreference: (key: string, text: string) => Promise<boolean>;
  /** What the passes keep for the next one; a new one when not given. */
  readonly memory?: ElectronicHealthCardSyncPassMemory;
}

/** The UTC clock of the sync runners, as timestamp text. */
export function syncUtcNowText(clock: Clock): string {
  return toUtcIsoTimestamp(DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true }));
}

/**
 * A fresh runtime per pass: its own transport and client over the checked base URL, the four
 * runners over them, the pass state on the open store, and one close for cancel and end. The
 * passes of one factory share what the snapshot and upload steps keep between passes.
 */
export function createSyncPassFactory(
  inputs: SyncPassFactoryInputs,
): ElectronicHealthCardSyncPassRuntimeFactory {
  const memory = inputs.memory ?? newSyncPassMemory();
  return (store) =>
    assemblePassRuntime(store, createSyncTransportBundle(inputs.baseUrl).client, {
      nowMicros: () => inputs.clock.nowMicros(),
      leaseSeconds: DELIVERY_LEASE_SECONDS,
      limit: DELIVERY_PAGE_LIMIT,
      newLeaseOwnerToken: () => newLeaseOwnerToken(inputs.random),
      readPreference: inputs.readPreference,
      writePreference: inputs.writePreference,
      memory,
    });
}

// ---- status

const S = ElectronicHealthCardSyncRuntimeState;

/** The owner-pet report as the app-wide data status shows it. */
export function mapOwnerPetStatus(report: OwnerPetDomainSyncReport): ElectronicHealthCardSyncStatus {
  switch (report.state.name) {
    case 'disabled':
      return new ElectronicHealthCardSyncStatus(S.disabled);
    case 'suspended':
      return new ElectronicHealthCardSyncStatus(S.suspended);
    case 'noSession':
      return new ElectronicHealthCardSyncStatus(S.noSession);
    case 'idle':
    case 'reviewRequired':
      return new ElectronicHealthCardSyncStatus(S.idle, report.reasonCode);
    case 'completed':
      return new ElectronicHealthCardSyncStatus(S.completed);
    case 'localChangesAfterBaseline':
      return new ElectronicHealthCardSyncStatus(S.idle, 'owner_pet_sync_local_changes_after_baseline');
    case 'unavailable':
      return new ElectronicHealthCardSyncStatus(S.unavailable, report.reasonCode);
  }
}

// ---- the wiring

/** A value holder that listeners watch (a `ValueNotifier`). */
export interface ValueSlot<T> {
  value: T;
}

/** The main-database runtime as far as the wiring uses it. */
export interface PetBootstrapRuntime {
  withPetBootstrap<T>(
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
    leaseCheck: () => boolean,
  ): Promise<T>;
}

export class SyncWiringException extends CodedError {}

export interface SyncSwitches {
  readonly healthCardSyncEnabled: boolean;
  readonly unifiedSyncEnabled: boolean;
  readonly treatmentPlanTrustStoreEnabled: boolean;
}

export interface SyncWiringInputs {
  readonly switches: SyncSwitches;
  readonly lock: LocalDataLock;
  /** Absent when the main-database runtime is not enabled. */
  readonly runtime?: PetBootstrapRuntime;
  readonly dataStatus: ValueSlot<ElectronicHealthCardSyncStatus>;
  readonly petDataRevision: ValueSlot<number>;
  readonly healthCardRevision: ValueSlot<number>;
  /** `TreatmentPlanChangeCounter`; a completed pass may have applied plan events. */
  readonly treatmentPlanChangeCounter?: ValueSlot<number>;
  readonly petReview: ValueSlot<boolean>;
  /** Start-up's gate; a new open one when not given. */
  readonly treatmentPlanGate?: SingleFlightGate;
  readonly treatmentPlanOwnerSync?: TreatmentPlanOwnerSync;
  /** Asks about plans accepted without an account (staging handoffs only). */
  readonly refreshAccountlessLifecycles?: () => Promise<void>;
  /** One unified sync run; absent while there is no unified sync store. */
  readonly unifiedSync?: () => Promise<void>;
  /**
   * The account-binding check of a user about to be adopted (clinic-plan custody, owner-pet
   * namespace); run under `LocalDataLock.run`.
   */
  readonly checkAccountBinding: (userPublicId: string) => Promise<void>;
}

export interface SyncCoordinatorDependencies {
  readonly sessionManager: (AccountSessionEvents & SyncSessionSource) | undefined;
  readonly productionBaseUrl: URL | string;
  readonly random: SecureRandom;
  readonly randomUuid: () => string;
  readonly clock: Clock;
  readonly readPreference: (key: string) => Promise<unknown>;
  readonly writePreference: (key: string, text: string) => Promise<boolean>;
  readonly isLocalStoreEmpty: () => Promise<boolean | undefined>;
  /** Refreshes the visible-pet projection after a completed pet bootstrap. */
  readonly afterPetBootstrap: () => Promise<void>;
  readonly applyJournal: OwnerPetDomainApplyJournal;
  readonly files: PlatformFiles;
  readonly ownerPetSyncFolder: string;
  readonly documentsDirectory: string;
  /** Collects the owner-pet domain's archive collection of one raw capture. */
  readonly collectArchiveFromLocalStore: (capture: LocalStoreRawCapture) => Promise<ArchiveCollection>;
  /** What the health-card passes of this process keep for the next one; a new one when not given. */
  readonly passMemory?: ElectronicHealthCardSyncPassMemory;
}

export class SyncWiring {
  readonly treatmentPlanGate: SingleFlightGate;
  private healthCard: ElectronicHealthCardSyncCoordinator | undefined;
  private ownerPet: OwnerPetDomainSyncCoordinator | undefined;
  private readonly unifiedRun = new SingleFlight<void>();

  constructor(private readonly inputs: SyncWiringInputs) {
    this.treatmentPlanGate = inputs.treatmentPlanGate ?? new SingleFlightGate();
  }

  get healthCardCoordinator(): ElectronicHealthCardSyncCoordinator | undefined {
    return this.healthCard;
  }

  get ownerPetCoordinator(): OwnerPetDomainSyncCoordinator | undefined {
    return this.ownerPet;
  }

  /**
   * Builds both coordinators when the health-card switch is on, unified sync is off and a session
   * manager exists; registers their suspend operations and the pass cancel with the manager.
   */
  installSyncCoordinators(deps: SyncCoordinatorDependencies): {
    healthCard: ElectronicHealthCardSyncCoordinator | undefined;
    ownerPet: OwnerPetDomainSyncCoordinator | undefined;
  } {
    const { switches } = this.inputs;
    const manager = deps.sessionManager;
    if (!switches.healthCardSyncEnabled || switches.unifiedSyncEnabled || manager === undefined) {
      return { healthCard: undefined, ownerPet: undefined };
    }
    const sessionSource = () => readSyncSessionSnapshot(manager);
    const healthCard = new ElectronicHealthCardSyncCoordinator({
      sessionManager: manager,
      passRuntimeFactory: createSyncPassFactory({
        baseUrl: deps.productionBaseUrl,
        random: deps.random,
        clock: deps.clock,
        readPreference: deps.readPreference,
        writePreference: deps.writePreference,
        ...(deps.passMemory === undefined ? {} : { memory: deps.passMemory }),
      }),
      operationalLeaseRunner: (isCurrent, body) => this.runOperationalLease(isCurrent, body),
      uuidSources: [deps.randomUuid, deps.randomUuid, deps.randomUuid],
      isLocalStoreEmpty: deps.isLocalStoreEmpty,
      afterPetBootstrap: deps.afterPetBootstrap,
      onReconciliationRequired: () => {
        this.inputs.petReview.value = true;
      },
      onStatus: (status) => this.publishHealthCardStatus(status),
      clock: deps.clock,
    });
    const ownerPet = new OwnerPetDomainSyncCoordinator({
      sessionSource,
      runLocked: (action) => this.inputs.lock.run(action),
      openClient: () => createSyncTransportBundle(deps.productionBaseUrl),
      files: deps.files,
      syncDirectory: deps.ownerPetSyncFolder,
      capture: async () =>
        deps.collectArchiveFromLocalStore(
          await this.captureLocalStore(deps.readPreference, deps.documentsDirectory),
        ),
      applyJournal: deps.applyJournal,
      clock: deps.clock,
      onLocalDataChanged: () => {
        this.inputs.petDataRevision.value += 1;
      },
      onStatus: (report) => {
        this.inputs.dataStatus.value = mapOwnerPetStatus(report);
      },
    });
    manager.addAccountChangeListener(() => healthCard.suspend());
    manager.addSessionRefreshListener(() => healthCard.onSessionChanged());
    const suspendOwnerPet = () => ownerPet.suspend();
    manager.addAccountChangeListener(suspendOwnerPet);
    manager.addSessionRefreshListener(suspendOwnerPet);
    this.healthCard = healthCard;
    this.ownerPet = ownerPet;
    return { healthCard, ownerPet };
  }

  /** Publishes a health-card status; a completed pass also advances the health-card revision. */
  publishHealthCardStatus(status: ElectronicHealthCardSyncStatus): void {
    this.inputs.dataStatus.value = status;
    if (status.state !== S.completed) return;
    this.inputs.healthCardRevision.value += 1;
    const counter = this.inputs.treatmentPlanChangeCounter;
    if (counter !== undefined) counter.value += 1;
  }

  /**
   * Given to the session manager: suspends treatment-plan sync and both engines, then checks the
   * owner-pet namespace for the new user. A failed check resumes what was suspended and rethrows.
   */
  readonly accountSwitchGuard: AccountSwitchGuard = async (session) => {
    await this.suspendSync();
    try {
      await this.inputs.lock.run(() => this.inputs.checkAccountBinding(session.userPublicId));
    } catch (error) {
      this.resumeTreatmentPlanSync();
      this.healthCard?.resume();
      // The pass only gets going again; its own outcome is published as a status.
      await this.ownerPet?.resumeAndRun().catch(() => undefined);
      throw error;
    }
  };

  /**
   * Suspends the owner-pet engine, then the health-card engine, each waiting for its pass in
   * flight; an absent one is skipped.
   */
  readonly suspendSyncEngines = async (): Promise<void> => {
    await this.ownerPet?.suspendAndWait();
    await this.healthCard?.suspendAndWait();
  };

  /**
   * The root's sync trigger, started after every preference write: treatment-plan sync through its
   * gate when the trust store is on; with unified sync off, the owner-pet pass and then health-card
   * passes until they settle.
   */
  readonly syncNow = async (): Promise<void> => {
    await this.runTreatmentPlanSync();
    if (this.inputs.switches.unifiedSyncEnabled) {
      await this.triggerUnifiedSync();
      return;
    }
    await this.ownerPet?.runPass();
    await this.healthCard?.runUntilSettled();
  };

  /** Overtakes the health-card pass in flight (before a write touches the local pets). */
  readonly cancelCurrentPass = (): void => {
    this.healthCard?.cancelCurrentPass();
  };

  /** Pauses treatment-plan sync, then suspends both engines. */
  readonly suspendSync = async (): Promise<void> => {
    await this.pauseTreatmentPlanSync();
    await this.suspendSyncEngines();
  };

  /**
   * The root's resume-and-sync ("Проверить сейчас", an account change, the app's return to the
   * foreground): reopens the treatment-plan gate,
   * runs the owner plan sync, then resumes the engines and drains health-card passes, or, with
   * unified sync on, runs unified sync. The engines restart even when the plan sync failed; that
   * failure is passed on afterwards.
   */
  readonly restartSync = async (): Promise<void> => {
    this.resumeTreatmentPlanSync();
    const failures: unknown[] = [];
    // One failing step must not keep the others from restarting: each failure is kept for the end.
    const attempt = async (step: (() => Promise<unknown>) | undefined) => {
      try {
        await step?.();
      } catch (error) {
        failures.push(error);
      }
    };
    await attempt(this.inputs.refreshAccountlessLifecycles);
    await attempt(this.runTreatmentPlanSync);
    if (this.inputs.switches.unifiedSyncEnabled) {
      await attempt(this.triggerUnifiedSync);
    } else {
      this.healthCard?.resume();
      await this.ownerPet?.resumeAndRun();
      await this.healthCard?.runUntilSettled();
    }
    if (failures.length > 0) throw failures[0];
  };

  /** Account-change and session-refresh listener when the treatment-plan switch is on. */
  readonly bumpTreatmentPlanSyncGeneration = (): void => {
    this.treatmentPlanGate.advanceGeneration();
  };

  readonly runTreatmentPlanSync = (): Promise<void> => {
    const sync = this.inputs.treatmentPlanOwnerSync;
    if (!this.inputs.switches.treatmentPlanTrustStoreEnabled || sync === undefined) return Promise.resolve();
    return this.treatmentPlanGate.run(sync);
  };

  readonly pauseTreatmentPlanSync = (): Promise<void> => {
    if (!this.inputs.switches.treatmentPlanTrustStoreEnabled) return Promise.resolve();
    return this.treatmentPlanGate.close();
  };

  readonly resumeTreatmentPlanSync = (): void => {
    this.treatmentPlanGate.reopen();
  };

  /** Single-flight unified sync run: callers while a run is in flight get that run. */
  readonly triggerUnifiedSync = (): Promise<void> => {
    const run = this.inputs.unifiedSync;
    if (run === undefined) return Promise.resolve();
    return this.unifiedRun.run(run);
  };

  /** A pass's lease: `LocalDataLock.run` around the runtime's `petBootstrap` lease with the pass's check. */
  readonly runOperationalLease = <T>(
    isCurrent: () => boolean,
    body: (store: ElectronicHealthCardStore) => Promise<T>,
  ): Promise<T> => {
    const runtime = this.inputs.runtime;
    if (runtime === undefined) {
      return Promise.reject(new ElectronicHealthCardLocalRuntimeException('runtime_disabled'));
    }
    return this.inputs.lock.run(() => runtime.withPetBootstrap(body, isCurrent));
  };

  private async captureLocalStore(
    readPreference: (key: string) => Promise<unknown>,
    documentsDirectory: string,
  ): Promise<LocalStoreRawCapture> {
    const text = async (key: string): Promise<string | undefined> => {
      const value = await readPreference(key);
      if (value === undefined || typeof value === 'string') return value;
      // A root of another type cannot be captured as text; sending it as absent would lose it.
      throw new SyncWiringException(`local_root_not_text:${key}`);
    };
    const rootTexts = new Map<string, string | undefined>();
    for (const key of OWNER_PET_DATA_ROOT_KEYS) rootTexts.set(key, await text(key));
    return {
      metadataText: await text(LOCAL_STORE_METADATA_KEY),
      rootTexts,
      documentsDirectory,
      projectionJournalText: await text(VISIBLE_PET_PROJECTION_JOURNAL_KEY),
    };
  }
}
