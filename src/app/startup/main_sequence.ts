// The start-up sequence: one chain of awaited steps that builds the configuration and the
// long-lived services, rolls every unfinished multi-store operation forward or back before any
// feature reads local data, and ends with exactly one outcome: the app, the erasure retry screen
// or a blocking screen. Every value it makes lives in one context; a retry builds a new one.
import { AppConfigurationException, type AppConfiguration } from '../app_configuration.js';
import { DateTime } from '../../core/codec/date_time.js';
import { LocalDataLock, SerialChain } from '../../core/storage/local_data_lock.js';
import { RawPreferences } from '../../core/storage/preferences_store.js';
import { readLocalStoreRoots } from '../../core/storage/local_store_metadata.js';
import {
  LOCAL_HEALTH_CARD_DATABASE_FILE_NAME,
  openLocalHealthCardDatabase,
} from '../../core/storage/database/local_database.js';
import { ElectronicHealthCardLocalRuntimeException } from '../../core/storage/database/errors.js';
import type {
  DispositionDatabaseAccess,
  ElectronicHealthCardLocalRuntime,
  ElectronicHealthCardLocalRuntimeStatus,
} from '../../core/storage/database/local_runtime.js';
import { debugLog, describeError } from '../../platform/debug_log.js';
import type { PlatformPaths } from '../../platform/paths.js';
import { uuidV4 } from '../../platform/random.js';
import type {
  CareNotificationScheduler,
  ReproductionNotificationScheduler,
  TreatmentOccurrenceNotificationScheduler,
} from '../../care/notification_schedulers.js';
import { TreatmentReminderReconciler } from '../../care/treatment_reminder_reconciler.js';
import type { PendingTreatmentReminder } from '../../care/notification_ids.js';
import {
  OWNER_PET_SYNC_FOLDER,
  OwnerPetDomainApplyException,
  type OwnerPetDomainApplyJournal,
} from '../../sync/owner_pet/apply_journal.js';
import { VISIBLE_PET_PROJECTION_JOURNAL_KEY } from '../../sync/owner_pet/visible_pet_projection.js';
import type { UnifiedSyncStore } from '../../sync/unified/unified_sync_store.js';
import { UnifiedSyncLocalRoots } from '../../sync/unified/local_root_capture.js';
import { UnifiedSyncRunner } from '../../sync/unified/unified_sync_run.js';
import type { UnifiedSyncProjectionJournal } from '../../sync/unified/projection_journal.js';
import { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import type { ElectronicHealthCardSyncCoordinator } from '../../sync/health_card/sync_coordinator.js';
import type { OwnerPetDomainSyncCoordinator } from '../../sync/owner_pet/sync_coordinator.js';
import { SyncWiring, syncUtcNowText } from '../sync_wiring.js';
import { isLocalStoreEmpty } from '../../sync/owner_pet/local_store_empty.js';
import { createLegacyHealthCardMigration } from '../../sync/owner_pet/legacy_health_card_migration.js';
import { readActiveReplicaBinding } from '../../sync/health_card/replica_binding.js';
import { readVisiblePetProjectionReceiptNow } from '../../sync/owner_pet/pet_projection_receipts.js';
import {
  lookUpInstalledVisiblePetProjection,
  prepareAndInstallVisiblePetProjectionReceipt,
} from '../../sync/owner_pet/visible_pet_projection_receipts.js';
import { onPetBootstrapCompleted } from '../../sync/owner_pet/visible_pet_projection_installer.js';
import type { HealthCardRestoreParticipant } from '../../archive/import_transaction.js';
import {
  ArchiveExportFacade,
  ArchiveImporter,
  ArchiveLocalStoreReader,
  ArchiveWriter,
  type ArchiveImportService,
  type ArchiveReader,
  readArchiveAppVersion,
  readArchiveSourcePlatform,
} from '../../archive/archive_services.js';
import { ArchiveDocumentGateway, ArchiveStorageGateway } from '../../archive/archive_gateways.js';
import {
  createArchiveImportService,
  createArchiveReader,
  fingerprintHealthCardDatabase,
} from '../../archive/archive_import_wiring.js';
import type { ArchiveImportPreviewSession } from '../../archive/archive_import_service.js';
import { collectArchiveFromLocalStores } from '../../archive/archive_data_files.js';
import { removeArchiveTemporaryLeftovers } from '../../archive/archive_import_cleanup.js';
import { collectOwnerPetDomain } from '../../sync/owner_pet/owner_pet_domain_capture.js';
import { collectHealthDomainArchiveForSession } from '../../archive/health_domain_archive.js';
import { REPRODUCTION_ARCHIVE_RECONCILE_FILE } from '../../reproduction/archive_reconcile_bridge.js';
import { closeDatabaseHandle } from '../../reproduction/sync_store/sync_store.js';
import {
  YandexUploadQueuePersistence,
  YandexUploadQueuePreferenceStorage,
  YandexUploadQueue,
  YandexUploadQueueException,
} from '../../backup/upload_queue.js';
import {
  YANDEX_AUTO_BACKUP_SETTINGS_KEY,
  YandexAutoBackupController,
} from '../../backup/yandex_auto_backup.js';
import { defaultYandexDiskEndpoints } from '../../backup/yandex_disk_client.js';
import { makeBackupArchive } from '../../archive/archive_export_facade.js';
import { YANDEX_OAUTH_GROUP, YandexOAuthGrantStore } from '../../backup/yandex_oauth.js';
import { BrinoluAccountException } from '../../account/account_session.js';
import { AccountSecureStorage } from '../../account/account_secure_storage.js';
import { readClinicTreatmentPlanCustodyAccount } from '../../treatment_plans/clinic_plan_custody.js';
import { createTreatmentPlanOwnerSync } from '../../treatment_plans/treatment_plan_owner_sync.js';
import { refreshAccountlessLifecycles } from '../../treatment_plans/accountless_lifecycle.js';
import {
  withTreatmentPlanHandoffInbox,
  type HandoffInboxOptions,
} from '../../treatment_plans/handoff_inbox.js';
import { ChannelTreatmentPlanLinkSource } from '../../treatment_plans/treatment_plan_links.js';
import type { TreatmentPlanOwnerSync } from '../../treatment_plans/single_flight_gate.js';
import { BRINOLU_CHANNELS, MethodChannel } from '../../platform/channels.js';
import { resolveLocalTimeZoneName } from '../../core/codec/zoned_date_time.js';
import { buildStagingHandoffRootActions } from './handoff_startup.js';
import type { StagingHandoffRootActions } from './app_root.js';
import { ElectronicHealthCardClinicPlanReader } from '../../treatment_plans/clinic_plan_projection.js';
import { IdentityAuthorizationClients } from '../../account/identity_authorization_clients.js';
import {
  TreatmentPlanHandoffTrustStore,
  TreatmentPlanTrustStore,
} from '../../treatment_plans/trust_stores.js';
import { managedPhotoStore, PhotoPickerService } from '../../pets/photo_picker.js';
import { platformGalleryPicker } from '../../platform/photo_picker.js';
import * as nodePath from 'node:path';
import { DataStatusNotifier, initialDataStatus, PetReconciliationNotifier } from './notifiers.js';
import {
  cancelPetBootstrapOnLocalPetsWrite,
  confirmPetsDistinct,
  loadPetReconciliationReport,
  resolvePetReconciliationFields,
  type PetReconciliationServiceInputs,
} from '../../sync/pet_reconciliation/pet_reconciliation_service.js';
import { readSyncSessionSnapshot } from '../../sync/health_card/sync_session.js';
import { refreshPetReconciliationRequired } from '../../sync/pet_reconciliation/reconciliation_required.js';
import { ValueNotifier } from '../../platform/ui/listenable.js';
import {
  defaultStartupServices,
  mainDatabasePath,
  type ImportTransactionRecovery,
  type RecoveryCoordinator,
  type StartupPlatform,
  type StartupServices,
  type StartupSessionManager,
} from './startup_services.js';
import {
  ACCOUNT_STARTUP_UNAVAILABLE,
  INSTALLATION_IDENTITY_UNAVAILABLE,
  M1_APPLY_JOURNAL,
  M2_TWO_UNFINISHED_OPERATIONS,
  M3_PROJECTION,
  M4_PET_SYNC_COMMIT,
  STARTUP_FAILED,
  STARTUP_STEP_FAILED,
  ARCHIVE_LEFTOVERS_KEPT,
} from './startup_messages.js';

/** The lease check of start-up's runtime calls: nothing makes them stale. */
export const ALWAYS_CURRENT = (): boolean => true;

/** Why a step failed with its own outcome; any other error leaves the sequence as is. */
class StartupStop extends Error {
  constructor(readonly outcome: StartupOutcome) {
    super('start-up stopped');
  }
}

export { describeError };

export type StartupOutcome =
  | { readonly kind: 'app'; readonly context: StartupContext }
  | { readonly kind: 'erasure'; readonly coordinator: RecoveryCoordinator; readonly error: unknown }
  | { readonly kind: 'blocked'; readonly message: string; readonly error?: unknown };

/** Everything one run of the sequence made, in the order of creation. */
export class StartupContext {
  treatmentPlanTrustStore: TreatmentPlanTrustStore | undefined;
  documentsDirectory = '';
  mainDatabasePath = '';
  restoreParticipant: HealthCardRestoreParticipant | undefined;
  careScheduler: CareNotificationScheduler | undefined;
  reproductionScheduler: ReproductionNotificationScheduler | undefined;
  treatmentOccurrenceScheduler: TreatmentOccurrenceNotificationScheduler | undefined;
  readonly lock = new LocalDataLock();
  readonly petDataRevision = new ValueNotifier<number>(0);
  readonly healthCardRevision = new ValueNotifier<number>(0);
  /** `TreatmentPlanChangeCounter`: grows after each change of the stored clinic plans. */
  readonly treatmentPlanChangeCounter = new ValueNotifier<number>(0);
  readonly petReview = new PetReconciliationNotifier();
  readonly dataStatus: DataStatusNotifier;
  readonly rawPreferences: RawPreferences;
  recoveryCoordinator: RecoveryCoordinator | undefined;
  importTransaction: ImportTransactionRecovery | undefined;
  localRuntime: ElectronicHealthCardLocalRuntime | undefined;
  runtimeStatus: ElectronicHealthCardLocalRuntimeStatus | undefined;
  treatmentReminderReconciler: TreatmentReminderReconciler | undefined;
  archiveLocalStoreReader: ArchiveLocalStoreReader | undefined;
  archiveExport: ArchiveExportFacade<ArchiveLocalStoreReader> | undefined;
  archiveImportService: ArchiveImportService | undefined;
  installationIdentity: string | undefined;
  sessionManager: StartupSessionManager | undefined;
  platformName: string | undefined;
  appVersion: string | undefined;
  unifiedSyncStore: UnifiedSyncStore | undefined;
  /** The write hooks that capture local roots into the unified store. */
  readonly unifiedLocalRoots: UnifiedSyncLocalRoots;
  unifiedJournal: UnifiedSyncProjectionJournal | undefined;
  /** Made with the unified store; its runs go through `SyncWiring.triggerUnifiedSync`. */
  unifiedSyncRunner: UnifiedSyncRunner | undefined;
  handoffTrustStore: TreatmentPlanHandoffTrustStore | undefined;
  /** The owner treatment-plan sync pass; made with the treatment-plan switch on. */
  treatmentPlanOwnerSync: TreatmentPlanOwnerSync | undefined;
  /** The clinic handoff actions of the root; made with the staging handoff pair only. */
  stagingHandoffActions: StagingHandoffRootActions | undefined;
  /** The pending clinic plan links the native side keeps. */
  readonly treatmentPlanLinks = new ChannelTreatmentPlanLinkSource(
    new MethodChannel(BRINOLU_CHANNELS.treatmentPlanLinks),
  );
  applyJournal: OwnerPetDomainApplyJournal | undefined;
  /** The sync engines and their callbacks; made with the treatment-plan gate in step 20. */
  syncWiring: SyncWiring | undefined;
  settleLegacyDisposition: ((petsText: string | undefined) => Promise<void>) | undefined;
  archiveReader: ArchiveReader | undefined;
  uploadQueue: YandexUploadQueue | undefined;
  autoBackupController: YandexAutoBackupController<ArchiveImportPreviewSession> | undefined;
  photoPicker: PhotoPickerService | undefined;
  yandexOAuthGrantStore: YandexOAuthGrantStore | undefined;
  paths: PlatformPaths | undefined;

  constructor(
    readonly platform: StartupPlatform,
    readonly services: StartupServices,
    readonly configuration: AppConfiguration,
  ) {
    this.dataStatus = new DataStatusNotifier(
      initialDataStatus(configuration.healthCardSyncEnabled, configuration.unifiedSyncEnabled),
    );
    this.rawPreferences = new RawPreferences(platform.preferences);
    this.unifiedLocalRoots = new UnifiedSyncLocalRoots({
      enabled: configuration.unifiedSyncEnabled,
      store: () => this.unifiedSyncStore,
      preferences: platform.preferences,
      clock: platform.clock,
      newUuid: () => this.newUuid(),
    });
  }

  get healthCardSyncCoordinator(): ElectronicHealthCardSyncCoordinator | undefined {
    return this.syncWiring?.healthCardCoordinator;
  }

  get ownerPetDomainSyncCoordinator(): OwnerPetDomainSyncCoordinator | undefined {
    return this.syncWiring?.ownerPetCoordinator;
  }

  get runtimeEnabled(): boolean {
    return this.localRuntime?.enabled === true;
  }

  /** The backend base URL: production when accounts are enabled, else development. */
  get backendBaseUrl(): string {
    return this.configuration.accountsEnabled
      ? this.configuration.productionApiBaseUrl.href
      : this.configuration.developmentApiBaseUrl.href;
  }

  readonly currentUserPublicId = (): Promise<string | undefined> =>
    Promise.resolve(this.sessionManager?.currentSession()?.userPublicId);

  /** The handoff inbox on this data root. */
  handoffInboxOptions(): HandoffInboxOptions {
    return {
      databasesDirectory: this.paths!.databases,
      secureStorage: this.platform.secureStorage,
      linkOrigin: this.configuration.treatmentPlanHandoffLinkOrigin.origin,
      clock: this.platform.clock,
    };
  }

  newUuid(): string {
    return uuidV4(this.platform.random);
  }

  utcNowText(): string {
    return DateTime.fromMicrosecondsSinceEpoch(this.platform.clock.nowMicros(), {
      isUtc: true,
    }).toIsoString();
  }

  // --- quiesce sequences --------------------------------------------------------------------

  private async closeMainDatabase(): Promise<void> {
    if (this.localRuntime !== undefined) await this.localRuntime.runMaintenance();
  }

  readonly quiesceForErasure = async (): Promise<void> => {
    await this.syncWiring?.suspendSyncEngines();
    await this.closeMainDatabase();
  };

  private async quiesceForImport(notificationErrors: 'ignore' | 'propagate'): Promise<void> {
    await this.syncWiring?.suspendSyncEngines();
    if (this.settleLegacyDisposition !== undefined) {
      try {
        await this.settleLegacyDisposition(undefined);
      } catch (error) {
        const cancelled =
          error instanceof ElectronicHealthCardLocalRuntimeException &&
          error.code === 'operational_lease_cancelled';
        if (!cancelled) throw error;
      }
    }
    await this.closeMainDatabase();
    const schedulers = [this.careScheduler, this.treatmentOccurrenceScheduler, this.reproductionScheduler];
    for (const scheduler of schedulers) {
      if (scheduler === undefined) continue;
      try {
        await scheduler.schedule([]);
      } catch (error) {
        if (notificationErrors === 'propagate') throw error;
      }
    }
  }

  readonly quiesceForImportTransaction = (): Promise<void> => this.quiesceForImport('ignore');
  readonly quiesceForRestore = (): Promise<void> => this.quiesceForImport('propagate');

  /** Suspends whatever sync exists, then closes the main database. */
  readonly suspendSyncAndCloseDatabase = async (): Promise<void> => {
    await this.suspendSync();
    await this.closeMainDatabase();
  };

  readonly suspendSync = async (): Promise<void> => {
    await this.syncWiring?.suspendSync();
  };

  readonly restartSync = async (): Promise<void> => {
    await this.syncWiring?.restartSync();
  };

  // --- sync triggers ------------------------------------------------------------------------

  readonly runOwnerPetDomainSync = async (): Promise<void> => {
    await this.ownerPetDomainSyncCoordinator?.runPass();
  };

  /**
   * The root's sync trigger after every preference write: treatment-plan sync, then (unified sync
   * off) the owner-pet pass and health-card passes until they settle.
   */
  readonly syncNow = async (): Promise<void> => {
    await this.syncWiring?.syncNow();
  };

  get hasSyncEngines(): boolean {
    return (
      this.unifiedSyncStore !== undefined ||
      this.healthCardSyncCoordinator !== undefined ||
      this.ownerPetDomainSyncCoordinator !== undefined ||
      this.configuration.treatmentPlanTrustStoreEnabled
    );
  }

  // --- health card --------------------------------------------------------------------------

  withDisposition<T>(action: (access: DispositionDatabaseAccess) => Promise<T>): Promise<T> {
    const runtime = this.localRuntime;
    if (runtime === undefined) throw new ElectronicHealthCardLocalRuntimeException('runtime_disabled');
    return runtime.withDatabase(action, ALWAYS_CURRENT);
  }

  readonly restartLocalRuntime = async (): Promise<ElectronicHealthCardLocalRuntimeStatus | undefined> => {
    this.runtimeStatus = await this.localRuntime?.start();
    return this.runtimeStatus;
  };

  /** The reconciler's due source; it runs inside the reconciler's hold of the local-data lock. */
  readonly readUpcomingTreatmentOccurrences = (
    now: DateTime,
    limit: number,
    excludedPetIds: ReadonlySet<string>,
  ): Promise<readonly PendingTreatmentReminder[]> => {
    // Without the runtime there is no main database, so no occurrence is upcoming.
    const runtime = this.localRuntime;
    if (runtime === undefined || !this.runtimeEnabled) return Promise.resolve([]);
    return runtime.withTreatmentPlanRead(
      (access) =>
        new ElectronicHealthCardClinicPlanReader(access, this.platform.clock).queryDueClinicPlanOccurrences(
          excludedPetIds,
          limit,
          now,
        ),
      ALWAYS_CURRENT,
    );
  };
}

export interface MainOptions {
  readonly platform: StartupPlatform;
  readonly services?: Partial<StartupServices>;
}

/** Runs the sequence once and tells how it ended. An `AppConfigurationException` leaves it. */
export async function runStartupSequence(options: MainOptions): Promise<StartupOutcome> {
  const services: StartupServices = { ...defaultStartupServices, ...options.services };
  const { platform } = options;

  // 1-2. The binding and the configuration; a configuration failure is a defect of the build.
  await platform.initializeBinding();
  const configuration = services.buildConfiguration();
  const context = new StartupContext(platform, services, configuration);
  try {
    await runSteps(context);
    return { kind: 'app', context };
  } catch (error) {
    if (error instanceof StartupStop) return error.outcome;
    if (error instanceof AppConfigurationException) throw error;
    debugLog(STARTUP_STEP_FAILED + describeError(error));
    return { kind: 'blocked', message: STARTUP_FAILED, error };
  }
}

async function stopOn(message: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    throw new StartupStop({ kind: 'blocked', message, error });
  }
}

async function runSteps(context: StartupContext): Promise<void> {
  const { platform, services, configuration } = context;
  const { files } = platform;

  // 3.
  if (configuration.treatmentPlanTrustStoreEnabled) {
    context.treatmentPlanTrustStore = new TreatmentPlanTrustStore(
      configuration.treatmentPlanTrustStoreVersion,
      configuration.treatmentPlanTrustStoreKeys,
    );
  }

  // 4. Preferences, and the unified projection before any other recovery.
  await platform.preferences.instance();
  const unifiedJournal = services.createUnifiedSyncProjectionJournal(platform.preferences);
  context.unifiedJournal = unifiedJournal;
  if (configuration.unifiedSyncEnabled) await services.recoverUnifiedSyncProjection(unifiedJournal);

  // 5-6.
  const paths = await platform.resolvePaths();
  context.paths = paths;
  context.documentsDirectory = paths.documents;
  context.mainDatabasePath = nodePath.normalize(mainDatabasePath(paths));
  context.restoreParticipant = services.createRestoreParticipant(
    context.currentUserPublicId,
    context.mainDatabasePath,
    context.treatmentPlanTrustStore,
  );

  // 7.
  context.careScheduler = services.createCareScheduler(platform.notifications, platform.clock);
  context.reproductionScheduler = services.createReproductionScheduler(platform.notifications);
  context.treatmentOccurrenceScheduler = services.createTreatmentOccurrenceScheduler(
    platform.notifications,
    platform.clock,
  );

  // 8 happened when the context was made: lock, notifiers, raw preferences.

  // 9.
  const applyJournal = services.createApplyJournal(files, paths.documents, platform.preferences);
  context.applyJournal = applyJournal;
  context.yandexOAuthGrantStore = new YandexOAuthGrantStore(platform.secureStorage.group(YANDEX_OAUTH_GROUP));
  const grantStore = context.yandexOAuthGrantStore;
  const coordinator = await services.buildRecoveryCoordinator({
    preferences: await platform.preferences.instance(),
    careScheduler: context.careScheduler,
    preEraseHook: () => undefined,
    lock: context.lock,
    quiesce: context.quiesceForErasure,
    cloudCredentialEraser: () => grantStore.erase(),
    reproductionScheduler: context.reproductionScheduler,
    treatmentOccurrenceScheduler: context.treatmentOccurrenceScheduler,
    directories: paths,
    files,
    secureStorage: platform.secureStorage,
  });
  context.recoveryCoordinator = coordinator;

  // 10. An interrupted erasure, before anything else reads local data.
  try {
    await coordinator.recoverAtStartup();
  } catch (error) {
    if (services.isErasureFailure(error)) throw new StartupStop({ kind: 'erasure', coordinator, error });
    throw error;
  }

  // 11.
  try {
    await applyJournal.recover();
  } catch (error) {
    if (error instanceof OwnerPetDomainApplyException) {
      throw new StartupStop({ kind: 'blocked', message: M1_APPLY_JOURNAL, error });
    }
    throw error;
  }

  // 12. Unfinished operations that must not be recovered one without the other.
  const transaction = services.createImportTransaction(
    platform.preferences,
    paths.documents,
    context.restoreParticipant,
    context.quiesceForImportTransaction,
  );
  context.importTransaction = transaction;
  const preferences = await platform.preferences.instance();
  const projectionPending = preferences.containsKey(VISIBLE_PET_PROJECTION_JOURNAL_KEY);
  const reconcilePending =
    (await files.kind(nodePath.join(paths.documents, REPRODUCTION_ARCHIVE_RECONCILE_FILE))) !== 'absent';
  if (projectionPending && (reconcilePending || (await transaction.hasJournal(files)))) {
    throw new StartupStop({ kind: 'blocked', message: M2_TWO_UNFINISHED_OPERATIONS });
  }

  // 13-14. The reproduction bridge; when it fails, its fallback stands in for the import recovery.
  let importRecovered = false;
  if (reconcilePending) {
    try {
      const store = await services.openReproductionSyncStore(paths.databases, context.newUuid(), {
        files,
        clock: platform.clock,
      });
      try {
        await services
          .createReproductionBridge(files, paths.documents, transaction, store, platform.clock)
          .run();
      } finally {
        await closeDatabaseHandle(store);
      }
    } catch {
      await services.recoverReproductionFromImportJournal(files, paths.documents, transaction);
      importRecovered = true;
    }
  }
  if (!importRecovered) await transaction.recoverInterrupted(files);
  // What a killed restore or export left in the temporary directory; no session is open yet.
  const leftovers = await removeArchiveTemporaryLeftovers(paths.temp, files);
  if (leftovers.length > 0) debugLog(ARCHIVE_LEFTOVERS_KEPT + String(leftovers.length));

  // 15.
  if (projectionPending) {
    await stopOn(M3_PROJECTION, () => {
      const projection = services.createProjection({
        preferences: context.rawPreferences,
        runExclusive: (action) => context.lock.runExclusive(action),
        inventory: () => Promise.resolve({ clean: false, reason: 'startup_recovery_only' }),
        lookUpReceipt: lookUpInstalledVisiblePetProjection(paths.databases),
        installReceipt: prepareAndInstallVisiblePetProjectionReceipt(paths.databases, () =>
          syncUtcNowText(platform.clock),
        ),
      });
      return context.lock.runExclusive(() => projection.recover());
    });
  }

  // 16.
  try {
    const queue = services.createUploadQueue(
      new YandexUploadQueuePreferenceStorage(context.rawPreferences),
      new SerialChain(),
    );
    await queue.recoverInterrupted(
      DateTime.fromMicrosecondsSinceEpoch(platform.clock.nowMicros(), { isUtc: true }),
    );
  } catch (error) {
    if (!(error instanceof YandexUploadQueueException)) throw error;
  }

  // 17.
  const runtime = services.createLocalRuntime({
    enabled: configuration.legacyHealthCardMigrationEnabled,
    openStore: () => openLocalHealthCardDatabase(paths.databases),
    readPreferences: () => readLocalStoreRoots(platform.preferences),
    closeStore: (store) => store.close(),
    legacyMigration: createLegacyHealthCardMigration({ clock: platform.clock }),
    readActiveReplicaBinding: (store) => readActiveReplicaBinding(store),
  });
  context.localRuntime = runtime;
  context.runtimeStatus = await runtime.start();

  // 18.
  context.treatmentReminderReconciler = new TreatmentReminderReconciler(
    context.readUpcomingTreatmentOccurrences,
    context.treatmentOccurrenceScheduler,
    (action) => context.lock.run(action),
    platform.clock,
  );

  // 19.
  if (runtime.enabled) {
    await stopOn(M4_PET_SYNC_COMMIT, () =>
      context.services.recoverPetReconciliationApply({
        lock: context.lock,
        withDisposition: (action) => context.withDisposition(action),
        preferences: context.rawPreferences,
        clock: platform.clock,
      }),
    );
  }

  // 20.
  buildArchiveServices(context);
  context.syncWiring = new SyncWiring({
    switches: configuration,
    lock: context.lock,
    runtime: runtime.enabled ? runtime : undefined,
    dataStatus: context.dataStatus,
    petDataRevision: context.petDataRevision,
    healthCardRevision: context.healthCardRevision,
    treatmentPlanChangeCounter: context.treatmentPlanChangeCounter,
    petReview: context.petReview,
    checkAccountBinding: (userPublicId) => checkAccountBinding(context, userPublicId),
    unifiedSync: () => context.unifiedSyncRunner?.runUnifiedSync() ?? Promise.resolve(),
    // Runs only with the treatment-plan switch on; it reads the session manager start-up makes next.
    treatmentPlanOwnerSync: (context.treatmentPlanOwnerSync = configuration.treatmentPlanTrustStoreEnabled
      ? (): Promise<void> =>
          createTreatmentPlanOwnerSync({
            sessionManager: () => context.sessionManager,
            trustStore: context.treatmentPlanTrustStore,
            gate: context.syncWiring!.treatmentPlanGate,
            lock: context.lock,
            runtime,
            baseUrl: configuration.productionApiBaseUrl,
            clock: platform.clock,
            publish: (status) => context.dataStatus.publish(status),
            changeCounter: context.treatmentPlanChangeCounter,
          })()
      : undefined),
    // With the staging handoff pair only; it reads the trust store and installation id start-up makes next.
    refreshAccountlessLifecycles: configuration.stagingHandoffConfigured
      ? () =>
          refreshAccountlessLifecycles({
            handoffTrustStore: context.handoffTrustStore,
            installationPublicId: context.installationIdentity,
            lock: context.lock,
            withInbox: (action) => withTreatmentPlanHandoffInbox(context.handoffInboxOptions(), action),
            gate: context.syncWiring!.treatmentPlanGate,
            runtime,
            baseUrl: configuration.productionApiBaseUrl,
            clock: platform.clock,
            changeCounter: context.treatmentPlanChangeCounter,
          })
      : undefined,
  });

  // 21-23.
  await startAccounts(context);
  if (configuration.unifiedSyncEnabled && context.sessionManager !== undefined) {
    try {
      context.unifiedSyncStore = await services.openUnifiedSyncStore(paths.databases);
      context.unifiedSyncRunner = unifiedSyncRunnerOf(
        context,
        context.unifiedSyncStore,
        context.sessionManager,
      );
    } catch {
      context.dataStatus.publish(
        ElectronicHealthCardSyncStatus.of('unavailable', 'unified_sync_store_unavailable'),
      );
    }
  }
  await wireSyncAndReview(context);

  // 24.
  buildBackupServices(context);
}

function unifiedSyncRunnerOf(
  context: StartupContext,
  store: UnifiedSyncStore,
  sessionManager: StartupSessionManager,
): UnifiedSyncRunner {
  const { platform } = context;
  return new UnifiedSyncRunner({
    store,
    sessionManager,
    lock: context.lock,
    preferences: platform.preferences,
    localRoots: context.unifiedLocalRoots,
    journal: context.unifiedJournal!,
    media: { files: platform.files, photosDirectory: context.paths!.photos },
    baseUrl: context.configuration.productionApiBaseUrl,
    clock: platform.clock,
    newUuid: () => context.newUuid(),
    publish: (status) => context.dataStatus.publish(status),
    onChanged: () => {
      context.petDataRevision.value += 1;
    },
  });
}

/**
 * The main database's fingerprint for the archive import, taken on the runtime's chain after the
 * database was closed there, so a connection a pass held open has left no log beside the file.
 */
function fingerprintClosedDatabase(
  context: StartupContext,
  databasePath: string,
): Promise<string | undefined> {
  const fingerprint = () => fingerprintHealthCardDatabase(databasePath, context.platform.files);
  const runtime = context.localRuntime;
  return runtime === undefined ? fingerprint() : runtime.withDatabaseClosed(fingerprint);
}

function buildArchiveServices(context: StartupContext): void {
  const { platform, configuration } = context;
  const runtimeEnabled = context.runtimeEnabled;
  const reader = new ArchiveLocalStoreReader(
    () => platform.preferences,
    () => context.documentsDirectory,
  );
  context.archiveLocalStoreReader = reader;
  const writer = new ArchiveWriter(
    new ArchiveStorageGateway(),
    () => context.newUuid(),
    platform.clock,
    platform.files,
  );
  // With the health-card runtime a copy is of format 2 and carries the health domain.
  const healthDomain =
    runtimeEnabled && context.localRuntime !== undefined
      ? collectHealthDomainArchiveForSession({
          runtime: context.localRuntime,
          currentUserPublicId: () => context.sessionManager?.currentSession()?.userPublicId,
          files: platform.files,
        })
      : undefined;
  context.archiveExport = new ArchiveExportFacade<ArchiveLocalStoreReader>({
    localStoreReader: reader,
    collector: healthDomain?.collector ?? ((source) => collectArchiveFromLocalStores(source, platform.files)),
    ownerIdSource: healthDomain?.ownerIdSource,
    writer,
    documentGateway: new ArchiveDocumentGateway(),
    appVersionSource: () => readArchiveAppVersion(),
    platformSource: () => readArchiveSourcePlatform(),
    defaultFormatVersion: runtimeEnabled ? 2 : 1,
    temporaryDirectory: () => context.paths!.temp,
    files: platform.files,
  });
  const databasePath = nodePath.join(context.paths!.databases, LOCAL_HEALTH_CARD_DATABASE_FILE_NAME);
  const importer = ArchiveImporter.init(
    context.documentsDirectory,
    configuration.accountsEnabled || runtimeEnabled ? context.quiesceForRestore : undefined,
    runtimeEnabled ? () => fingerprintClosedDatabase(context, databasePath) : undefined,
    context.restoreParticipant!,
    platform.preferences,
    platform.files,
  );
  context.archiveImportService = createArchiveImportService(runtimeEnabled, importer, {
    temporaryDirectory: () => context.paths!.temp,
    uuidSource: () => context.newUuid(),
    files: platform.files,
  });
}

async function startAccounts(context: StartupContext): Promise<void> {
  const { services, configuration, platform } = context;
  const wiring = context.syncWiring!;
  if (configuration.accountsEnabled || configuration.stagingHandoffConfigured) {
    try {
      context.installationIdentity = await services.readOrCreateInstallationId(platform.secureStorage, () =>
        context.newUuid(),
      );
    } catch (error) {
      debugLog(INSTALLATION_IDENTITY_UNAVAILABLE + describeError(error));
    }
  }
  if (!configuration.accountsEnabled) return;
  let manager: StartupSessionManager | undefined;
  try {
    const identity = context.installationIdentity;
    if (identity === undefined) throw new BrinoluAccountException('installation_identity_unavailable');
    const clients = new IdentityAuthorizationClients(
      configuration.productionApiBaseUrl,
      {
        yandexHttps: configuration.yandexHttpsCallbackUri,
        yandexApp: configuration.yandexAppCallbackUri,
        vkHttps: configuration.vkHttpsCallbackUri,
        vkApp: configuration.vkAppCallbackUri,
      },
      { clock: platform.clock },
    );
    manager = services.createAccountSessionManager({
      clients,
      storage: new AccountSecureStorage(platform.secureStorage),
      installationIdProvider: () => Promise.resolve(identity),
      beforeSessionAdopted: wiring.accountSwitchGuard,
      clock: platform.clock,
    });
    if (configuration.treatmentPlanTrustStoreEnabled) {
      manager.addAccountChangeListener(wiring.bumpTreatmentPlanSyncGeneration);
      manager.addSessionRefreshListener(wiring.bumpTreatmentPlanSyncGeneration);
    }
    await manager.restore();
    const userPublicId = manager.currentSession()?.userPublicId;
    if (userPublicId !== undefined) {
      const restored = manager;
      try {
        await context.lock.run(() => checkAccountBinding(context, userPublicId));
      } catch (error) {
        await restored.signOut({ revokeOnServer: true });
        throw error;
      }
    }
    const platformName = await services.readArchiveSourcePlatform();
    const appVersion = await services.readArchiveAppVersion();
    context.sessionManager = manager;
    context.platformName = platformName;
    context.appVersion = appVersion;
  } catch (error) {
    debugLog(ACCOUNT_STARTUP_UNAVAILABLE + describeError(error));
    context.sessionManager = undefined;
    context.platformName = undefined;
    context.appVersion = undefined;
  }
}

/** Whether `userPublicId` may own the local data (custody, binding, namespace). Run under the local-data lock. */
function checkAccountBinding(context: StartupContext, userPublicId: string): Promise<void> {
  const { configuration, services } = context;
  return services.verifyLocalDataBelongsToAccount(
    {
      trustStoreEnabled: configuration.treatmentPlanTrustStoreEnabled,
      runtime: context.localRuntime,
      readPreference: (key) => context.rawPreferences.read(key),
      readCustodyAccount: (store) => readClinicTreatmentPlanCustodyAccount(store),
      readActiveBinding: (store) => readActiveReplicaBinding(store),
      readReceipt: (store, binding) => readVisiblePetProjectionReceiptNow(store, binding),
    },
    userPublicId,
  );
}

/**
 * Stands in for a reader of main-database tables that this build lacks. It refuses rather than
 * answer empty, so a caller shows its fallback instead of "nothing stored".
 */
export function missingMainDatabaseReader(code: string): () => Promise<never> {
  return () => Promise.reject(new ElectronicHealthCardLocalRuntimeException(code));
}

async function wireSyncAndReview(context: StartupContext): Promise<void> {
  const { configuration, platform } = context;
  if (configuration.stagingHandoffConfigured) {
    const handoffTrustStore = new TreatmentPlanHandoffTrustStore(
      configuration.treatmentPlanTrustStoreVersion,
      configuration.treatmentPlanTrustStoreKeys,
    );
    context.handoffTrustStore = handoffTrustStore;
    context.stagingHandoffActions = buildStagingHandoffRootActions({
      handoffTrustStore,
      planTrustStore: context.treatmentPlanTrustStore,
      installationPublicId: context.installationIdentity,
      inboxOptions: context.handoffInboxOptions(),
      sessionManager: () => context.sessionManager,
      links: context.treatmentPlanLinks,
      baseUrl: configuration.productionApiBaseUrl,
      clock: platform.clock,
      lock: context.lock,
      gate: context.syncWiring!.treatmentPlanGate,
      runtime: context.localRuntime!,
      resolveTimeZoneName: () => resolveLocalTimeZoneName(),
      changeCounter: context.treatmentPlanChangeCounter,
      ownerSync: context.treatmentPlanOwnerSync,
      dataStatus: context.dataStatus,
      newUuid: () => context.newUuid(),
    });
  }
  const manager = context.sessionManager;
  const runtime = context.localRuntime!;
  // Built only with the health-card switch on, unified sync off and a session manager; the
  // wiring registers their suspend and cancel listeners on the manager itself.
  context.syncWiring!.installSyncCoordinators({
    sessionManager: manager,
    productionBaseUrl: configuration.productionApiBaseUrl,
    random: platform.random,
    randomUuid: () => context.newUuid(),
    clock: platform.clock,
    readPreference: (key) => context.rawPreferences.read(key),
    writePreference: (key, text) => context.rawPreferences.setString(key, text),
    isLocalStoreEmpty: () => isLocalStoreEmpty(context.rawPreferences),
    afterPetBootstrap: onPetBootstrapCompleted({
      lock: context.lock,
      preferences: context.rawPreferences,
      runtime,
      databasesDirectory: context.paths!.databases,
      now: () => syncUtcNowText(platform.clock),
      petDataRevision: context.petDataRevision,
    }),
    applyJournal: context.applyJournal!,
    files: platform.files,
    ownerPetSyncFolder: nodePath.join(context.documentsDirectory, OWNER_PET_SYNC_FOLDER),
    documentsDirectory: context.documentsDirectory,
    collectArchiveFromLocalStore: (capture) => collectOwnerPetDomain(capture, platform.files),
  });
  if (runtime.enabled) {
    const reconciliation: PetReconciliationServiceInputs = {
      lock: context.lock,
      runtime,
      preferences: context.rawPreferences,
      clock: platform.clock,
      notifier: context.petReview,
      readSession: () =>
        manager === undefined ? Promise.resolve(undefined) : readSyncSessionSnapshot(manager),
      baseUrl: configuration.productionApiBaseUrl,
      afterApplied: async () => {
        context.petDataRevision.value += 1;
        await context.syncWiring?.healthCardCoordinator?.runPass();
      },
    };
    context.settleLegacyDisposition = (petsText) =>
      cancelPetBootstrapOnLocalPetsWrite(reconciliation, petsText);
    await refreshPetReconciliationRequired((action) => context.withDisposition(action), context.petReview);
    context.petReview.loadPetReconciliationReport = () => loadPetReconciliationReport(reconciliation);
    if (configuration.healthCardSyncEnabled && manager !== undefined) {
      context.petReview.startPetReconciliation = () => confirmPetsDistinct(reconciliation);
      context.petReview.applyPetReconciliation = (choices) =>
        resolvePetReconciliationFields(reconciliation, choices);
    }
  }
}

function buildBackupServices(context: StartupContext): void {
  const { platform } = context;
  // The backup stages its downloads with a reader of its own, with its own staging probe.
  context.archiveReader = createArchiveReader(context.runtimeEnabled, {
    temporaryDirectory: () => context.paths!.temp,
    files: platform.files,
  });
  context.uploadQueue = new YandexUploadQueue(
    new YandexUploadQueuePersistence(context.rawPreferences, context.lock),
    new SerialChain(),
  );
  const exportFacade = context.archiveExport!;
  const importService = context.archiveImportService!;
  const raw = context.rawPreferences;
  context.autoBackupController = new YandexAutoBackupController({
    makeBackupArchive: makeBackupArchive({
      facade: exportFacade,
      sessionUserPublicId: () => context.sessionManager?.currentSession()?.userPublicId,
      suspendAllSync: context.suspendSync,
      resumeAllSync: context.restartSync,
      runLocked: (action) => context.lock.run(action),
    }),
    importArchive: (file, staged) => importService.previewStaged(file, staged),
    reader: context.archiveReader,
    readSettingsText: async () => {
      const value = await raw.read(YANDEX_AUTO_BACKUP_SETTINGS_KEY);
      return typeof value === 'string' ? value : undefined;
    },
    writeSettingsText: async (text) => {
      if (!(await raw.setString(YANDEX_AUTO_BACKUP_SETTINGS_KEY, text))) {
        throw new YandexUploadQueueException('persistence_failed');
      }
    },
    runLocked: (action) => context.lock.run(action),
    temporaryDirectory: () => context.paths!.temp,
    queue: context.uploadQueue,
    clock: platform.clock,
    files: platform.files,
    random: platform.random,
    endpoints: defaultYandexDiskEndpoints(),
  });
  const photos = context.paths!.photos;
  // The process's gallery: whatever picker the UI attached (the web surface's file picks).
  context.photoPicker = new PhotoPickerService(
    'gallery',
    managedPhotoStore(photos, platform.clock, platform.random),
    platformGalleryPicker,
    platform.files,
  );
}
