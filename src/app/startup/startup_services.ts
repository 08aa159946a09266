// What the start-up sequence takes from the platform and from the subsystems. Every service is
// made through one of these factories, so a test can put a double that records its calls in the
// place of any of them; the defaults are the app's own services.
import type { DateTime } from '../../core/codec/date_time.js';
import * as nodePath from 'node:path';
import { buildAppConfiguration, type AppConfiguration } from '../app_configuration.js';
import type { Clock } from '../../platform/clock.js';
import type { PlatformFiles } from '../../platform/files.js';
import type { LocalNotifications } from '../../platform/notifications.js';
import type { PlatformPaths } from '../../platform/paths.js';
import type { PreferencesHolder } from '../../platform/preferences.js';
import type { SecureRandom } from '../../platform/random.js';
import type { SecureStorage } from '../../platform/secure_storage.js';
import type { SizedImageSource } from '../../platform/ui/image.js';
import {
  ElectronicHealthCardLocalRuntime,
  type ElectronicHealthCardLocalRuntimeOptions,
} from '../../core/storage/database/local_runtime.js';
import {
  buildLocalDataRecoveryCoordinator,
  LocalPetDataErasureException,
  type LocalDataRecoveryCoordinator,
  type LocalDataRecoveryCoordinatorInputs,
} from '../../core/storage/erasure/local_data_recovery_coordinator.js';
import {
  CareNotificationScheduler,
  ReproductionNotificationScheduler,
  TreatmentOccurrenceNotificationScheduler,
} from '../../core/notifications/notification_schedulers.js';
import { OwnerPetDomainApplyJournal } from '../../sync/owner_pet/apply_journal.js';
import {
  ElectronicHealthCardVisiblePetProjection,
  type VisiblePetProjectionCollaborators,
  type ElectronicHealthCardVisiblePetProjectionRecoveryResult,
} from '../../sync/owner_pet/visible_pet_projection.js';
import {
  verifyLocalDataBelongsToAccount,
  type LocalDataAccountCheckInputs,
} from '../../sync/owner_pet/local_data_account_check.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../../sync/health_card/sync_session.js';
import {
  recoverUnifiedSyncProjection,
  UnifiedSyncProjectionJournal,
} from '../../sync/unified/projection_journal.js';
import { openUnifiedSyncStore, type UnifiedSyncStore } from '../../sync/unified/unified_sync_store.js';
import {
  ArchiveImportTransaction,
  HealthCardRestoreParticipant,
  type OwnerSource,
  type PhotosReplacedListener,
} from '../../archive/import_transaction.js';
import { readArchiveAppVersion, readArchiveSourcePlatform } from '../../archive/archive_services.js';
import { ReproductionArchiveReconcileBridge } from '../../archive/reproduction_reconcile_bridge.js';
import {
  openReproductionSyncStore,
  type ReproductionStoreDependencies,
  type ReproductionSyncStore,
} from '../../reproduction/sync_store/sync_store.js';
import { YandexUploadQueue, type YandexUploadQueueStorage } from '../../backup/upload_queue.js';
import type { SerialChain } from '../../core/storage/local_data_lock.js';
import { AccountSecureStorage } from '../../account/account_secure_storage.js';
import {
  LOCAL_HEALTH_CARD_DATABASE_FILE_NAME,
  openLocalHealthCardDatabaseAt,
} from '../../core/storage/database/local_database.js';
import {
  AccountSessionManager,
  type AccountSessionEvents,
  type AccountSessionManagerInputs,
} from '../../account/account_session_manager.js';
import type { SyncSessionSource } from '../../sync/health_card/sync_session.js';
import type { BackendCredential } from '../../core/backend/backend_rest_client.js';
import {
  recoverPetReconciliationApply,
  type PetReconciliationRecoveryDependencies,
} from '../../sync/pet_reconciliation/apply_receipts.js';

/**
 * Lets an implementation answer at once or later. Callers have to await the result in both cases,
 * or a rejected promise goes unnoticed.
 */
type MaybePromise<T> = T | Promise<T>;

/** What the platform gives start-up. */
export interface StartupPlatform {
  /** Step 1: the UI binding. */
  initializeBinding(): MaybePromise<void>;
  /** The platform directories; throws when they cannot be resolved. */
  resolvePaths(): MaybePromise<PlatformPaths>;
  readonly files: PlatformFiles;
  /**
   * The same holder goes to the raw preferences and the local-root hooks of the context, so they
   * all work on one set of preferences.
   */
  readonly preferences: PreferencesHolder;
  readonly secureStorage: SecureStorage;
  readonly notifications: LocalNotifications;
  /**
   * Time is taken from here and not from the system, so a test that supplies its own clock
   * controls the timestamps the context writes.
   */
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** The copies of pictures drawn small; a restore removes those of the photos it replaced. */
  readonly sizedImages?: Pick<SizedImageSource, 'discardAll'>;
}

/**
 * Only the part of the coordinator that start-up uses, so a double needs just these two methods.
 * It also travels in the 'erasure' outcome, where no context is available.
 */
export interface RecoveryCoordinator {
  recoverAtStartup(): Promise<boolean>;
  eraseAll(onErased: () => MaybePromise<void>): Promise<void>;
}

/**
 * Besides being recovered directly, this object is passed to both reproduction factories below, so
 * it has to be created before either of them is called. The files are given with each call.
 */
export interface ImportTransactionRecovery {
  hasJournal(files: PlatformFiles): Promise<boolean>;
  recoverInterrupted(files: PlatformFiles, options?: { coordinated?: boolean }): Promise<boolean>;
}

export interface ReproductionBridgeRun {
  run(): Promise<unknown>;
}

/**
 * The one recovery here with a typed result: its caller can act on how the recovery ended, while
 * the bridge and the upload queue return `unknown`, which cannot be used without a check.
 */
export interface ProjectionRecovery {
  recover(): Promise<ElectronicHealthCardVisiblePetProjectionRecoveryResult>;
}

export interface UploadQueueRecovery {
  /**
   * The caller supplies the time, so the queue's recovery can be run for a chosen moment.
   */
  recoverInterrupted(now: DateTime): Promise<unknown>;
}

/** The session manager as start-up, the sync wiring and the home use it. */
export interface StartupSessionManager extends AccountSessionEvents, SyncSessionSource {
  /**
   * Synchronous, unlike the methods after it: it reports the session held now and waits for
   * nothing. Undefined means no session, and even a present session may lack `identityProvider`.
   */
  currentSession():
    { readonly userPublicId: string; readonly identityProvider?: { readonly name: string } } | undefined;
  restore(): Promise<void>;
  signOut(options?: { revokeOnServer?: boolean }): Promise<void>;
  /**
   * Can resolve to undefined, so a caller must be ready to go without a credential.
   */
  credential(): Promise<BackendCredential | undefined>;
}

/**
 * Members that return a plain object only build it, and those that return a promise do work that
 * can fail later. The order is left to the caller; the parameters show what must exist first, such
 * as the journal before its recovery or the participant before the import transaction.
 */
export interface StartupServices {
  buildConfiguration(): AppConfiguration;
  createUnifiedSyncProjectionJournal(preferences: PreferencesHolder): UnifiedSyncProjectionJournal;
  recoverUnifiedSyncProjection(journal: UnifiedSyncProjectionJournal): Promise<void>;
  createRestoreParticipant(
    ownerSource: OwnerSource,
    databasePath: string,
    trustStore: HealthCardRestoreParticipant['trustStore'],
  ): HealthCardRestoreParticipant;
  createCareScheduler(notifications: LocalNotifications, clock: Clock): CareNotificationScheduler;
  createReproductionScheduler(
    notifications: LocalNotifications,
    clock: Clock,
  ): ReproductionNotificationScheduler;
  createTreatmentOccurrenceScheduler(
    notifications: LocalNotifications,
    clock: Clock,
  ): TreatmentOccurrenceNotificationScheduler;
  createApplyJournal(
    files: PlatformFiles,
    documents: string,
    preferences: PreferencesHolder,
  ): OwnerPetDomainApplyJournal;
  buildRecoveryCoordinator(inputs: LocalDataRecoveryCoordinatorInputs): Promise<RecoveryCoordinator>;
  /**
   * The check belongs to the services because they also supply the coordinator: a double that
   * throws an error class of its own can replace this test too, and the sequence need not know the
   * class.
   */
  isErasureFailure(error: unknown): boolean;
  /**
   * `quiesce` is handed over as a function, so the transaction itself decides when local work has
   * to stop. Leaving out `photosReplaced` means that nobody is told of replaced photos.
   */
  createImportTransaction(
    preferences: PreferencesHolder,
    documents: string,
    participant: HealthCardRestoreParticipant,
    quiesce: () => Promise<void>,
    photosReplaced?: PhotosReplacedListener,
  ): ImportTransactionRecovery;
  openReproductionSyncStore(
    databasesDirectory: string,
    processEpoch: string,
    deps: ReproductionStoreDependencies,
  ): Promise<ReproductionSyncStore>;
  /**
   * Needs an opened reproduction store, unlike `recoverReproductionFromImportJournal`, which takes
   * just the files, the documents directory and the transaction and so can be used when there is
   * no store.
   */
  createReproductionBridge(
    files: PlatformFiles,
    documents: string,
    transaction: ImportTransactionRecovery,
    store: ReproductionSyncStore,
    clock: Clock,
  ): ReproductionBridgeRun;
  recoverReproductionFromImportJournal(
    files: PlatformFiles,
    documents: string,
    transaction: ImportTransactionRecovery,
  ): Promise<unknown>;
  createProjection(collaborators: VisiblePetProjectionCollaborators): ProjectionRecovery;
  createUploadQueue(storage: YandexUploadQueueStorage, chain: SerialChain): UploadQueueRecovery;
  /**
   * Creating is separate from starting: the context calls `start()` on the result and keeps the
   * status it returns.
   */
  createLocalRuntime(options: ElectronicHealthCardLocalRuntimeOptions): ElectronicHealthCardLocalRuntime;
  /** Start-up step 19: finishes a pet reconciliation apply that a stop interrupted. */
  recoverPetReconciliationApply(deps: PetReconciliationRecoveryDependencies): Promise<void>;
  readOrCreateInstallationId(secureStorage: SecureStorage, uuidSource: () => string): Promise<string>;
  createAccountSessionManager(inputs: AccountSessionManagerInputs): StartupSessionManager;
  /**
   * Resolves without a value, so a mismatch can reach the caller only as a rejection. Not awaiting
   * it would amount to skipping the check.
   */
  verifyLocalDataBelongsToAccount(
    inputs: LocalDataAccountCheckInputs<ElectronicHealthCardSyncReplicaBinding>,
    accountPublicId: string,
  ): Promise<void>;
  readArchiveSourcePlatform(): MaybePromise<string>;
  readArchiveAppVersion(): Promise<string>;
  openUnifiedSyncStore(databasesDirectory: string): Promise<UnifiedSyncStore>;
}

/**
 * Nothing is cached here: calling a factory twice gives two objects. Whoever needs to share one,
 * such as the import transaction or a journal, has to keep the first result. Where a member has
 * the name of an imported function, the call inside it reaches the import and not the member, so
 * it does not recurse.
 */
export const defaultStartupServices: StartupServices = {
  buildConfiguration: () => buildAppConfiguration(),
  createUnifiedSyncProjectionJournal: (preferences) => new UnifiedSyncProjectionJournal(preferences),
  recoverUnifiedSyncProjection: (journal) => recoverUnifiedSyncProjection(journal),
  // The participant gets the opening function and a path instead of an open database, so it can
  // open the file itself, independently of the local runtime.
  createRestoreParticipant: (ownerSource, databasePath, trustStore) =>
    new HealthCardRestoreParticipant(ownerSource, openLocalHealthCardDatabaseAt, databasePath, trustStore),
  createCareScheduler: (notifications, clock) => new CareNotificationScheduler(notifications, clock),
  createReproductionScheduler: (notifications, clock) =>
    new ReproductionNotificationScheduler(notifications, clock),
  createTreatmentOccurrenceScheduler: (notifications, clock) =>
    new TreatmentOccurrenceNotificationScheduler(notifications, clock),
  createApplyJournal: (files, documents, preferences) =>
    new OwnerPetDomainApplyJournal(files, documents, preferences),
  // The return type names the concrete coordinator, so the compiler checks here that it still fits
  // the smaller `RecoveryCoordinator` interface.
  buildRecoveryCoordinator: (inputs): Promise<LocalDataRecoveryCoordinator> =>
    buildLocalDataRecoveryCoordinator(inputs),
  // Matches the erasure exception and its subclasses; any other thrown value, even one that is not
  // an Error, gives false.
  isErasureFailure: (error) => error instanceof LocalPetDataErasureException,
  // The explicit undefined fills the fifth constructor parameter, so that the listener lands in
  // the sixth. Dropping it would shift the listener into the wrong place.
  createImportTransaction: (preferences, documents, participant, quiesce, photosReplaced) =>
    new ArchiveImportTransaction(preferences, documents, participant, quiesce, undefined, photosReplaced),
  openReproductionSyncStore: (databasesDirectory, processEpoch, deps) =>
    openReproductionSyncStore(databasesDirectory, processEpoch, deps),
  // The bridge takes the clock inside an options object, unlike the schedulers, which take it as a
  // plain argument.
  createReproductionBridge: (files, documents, transaction, store, clock) =>
    new ReproductionArchiveReconcileBridge(files, documents, transaction, store, { clock }),
  recoverReproductionFromImportJournal: (files, documents, transaction) =>
    ReproductionArchiveReconcileBridge.recoverFromImportJournal(files, documents, transaction),
  createProjection: (collaborators) => new ElectronicHealthCardVisiblePetProjection(collaborators),
  createUploadQueue: (persistence, chain) => new YandexUploadQueue(persistence, chain),
  createLocalRuntime: (options) => ElectronicHealthCardLocalRuntime.create(options),
  recoverPetReconciliationApply: (deps) => recoverPetReconciliationApply(deps),
  // The wrapper is made for this one call and holds on to nothing for later. `uuidSource` is
  // passed on uncalled, so drawing an id is left to the storage.
  readOrCreateInstallationId: (secureStorage, uuidSource) =>
    new AccountSecureStorage(secureStorage).readOrCreateInstallationId(uuidSource),
  createAccountSessionManager: (inputs) => new AccountSessionManager(inputs),
  verifyLocalDataBelongsToAccount: (inputs, accountPublicId) =>
    verifyLocalDataBelongsToAccount(inputs, accountPublicId),
  readArchiveSourcePlatform: () => readArchiveSourcePlatform(),
  readArchiveAppVersion: () => readArchiveAppVersion(),
  openUnifiedSyncStore: (databasesDirectory) => openUnifiedSyncStore(databasesDirectory),
};

/** What a restore tells of the photos it replaced: their copies drawn small go. */
export function photosReplacedListener(platform: StartupPlatform): PhotosReplacedListener | undefined {
  // Held in a constant so that the check for undefined still counts inside the returned function.
  // A platform without small copies yields undefined and not an empty listener, which suits the
  // optional last parameter of `createImportTransaction`.
  const sizedImages = platform.sizedImages;
  return sizedImages === undefined ? undefined : (paths) => sizedImages.discardAll(paths);
}

/**
 * Only joins the path; it neither creates nor opens the file. The file name comes from the
 * database module, so code that needs this path should call this function and not build the name
 * again.
 */
export function mainDatabasePath(paths: PlatformPaths): string {
  return nodePath.join(paths.databases, LOCAL_HEALTH_CARD_DATABASE_FILE_NAME);
}
