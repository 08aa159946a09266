// What one run of the start-up sequence made, and how a step ends the run with an outcome of its
// own. A retry builds a new context.
import { type AppConfiguration } from '../app_configuration.js';
import { DateTime } from '../../core/codec/date_time.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { RawPreferences } from '../../core/storage/preferences_store.js';
import { ElectronicHealthCardLocalRuntimeException } from '../../core/storage/database/errors.js';
import type {
  DispositionDatabaseAccess,
  ElectronicHealthCardLocalRuntime,
  ElectronicHealthCardLocalRuntimeStatus,
} from '../../core/storage/database/local_runtime.js';
import type { PlatformPaths } from '../../platform/paths.js';
import { uuidV4 } from '../../platform/random.js';
import type {
  CareNotificationScheduler,
  ReproductionNotificationScheduler,
  TreatmentOccurrenceNotificationScheduler,
} from '../../core/notifications/notification_schedulers.js';
import type { TreatmentReminderReconciler } from '../../care/treatment_reminder_reconciler.js';
import type { PendingTreatmentReminder } from '../../core/notifications/notification_ids.js';
import { type OwnerPetDomainApplyJournal } from '../../sync/owner_pet/apply_journal.js';
import type { UnifiedSyncStore } from '../../sync/unified/unified_sync_store.js';
import { UnifiedSyncLocalRoots } from '../../sync/unified/local_root_capture.js';
import type { UnifiedSyncRunner } from '../../sync/unified/unified_sync_run.js';
import type { UnifiedSyncProjectionJournal } from '../../sync/unified/projection_journal.js';
import type { ElectronicHealthCardSyncCoordinator } from '../../sync/health_card/sync_coordinator.js';
import type { OwnerPetDomainSyncCoordinator } from '../../sync/owner_pet/sync_coordinator.js';
import type { SyncWiring } from '../sync_wiring.js';
import type { HealthCardRestoreParticipant } from '../../archive/import_transaction.js';
import type { ArchiveExportFacade, ArchiveLocalStoreReader } from '../../archive/archive_services.js';
import { type ArchiveImportService, type ArchiveReader } from '../../archive/archive_services.js';
import type { ArchiveImportPreviewSession } from '../../archive/archive_import_service.js';
import type { YandexUploadQueue } from '../../backup/upload_queue.js';
import type { YandexAutoBackupController } from '../../backup/yandex_auto_backup.js';
import type { YandexOAuthGrantStore } from '../../backup/yandex_oauth.js';
import { type HandoffInboxOptions } from '../../treatment_plans/handoff_inbox.js';
import { ChannelTreatmentPlanLinkSource } from '../../treatment_plans/treatment_plan_links.js';
import type { TreatmentPlanOwnerSync } from '../../treatment_plans/single_flight_gate.js';
import { BRINOLU_CHANNELS, MethodChannel } from '../../platform/channels.js';
import type { StagingHandoffRootActions } from './app_root.js';
import { ElectronicHealthCardClinicPlanReader } from '../../treatment_plans/clinic_plan_projection.js';
import type {
  TreatmentPlanHandoffTrustStore,
  TreatmentPlanTrustStore,
} from '../../treatment_plans/trust_stores.js';
import type { PhotoPickerService } from '../../pets/photo_picker.js';
import { DataStatusNotifier, initialDataStatus, PetReconciliationNotifier } from './notifiers.js';
import { ValueNotifier } from '../../platform/ui/listenable.js';
import {
  type ImportTransactionRecovery,
  type RecoveryCoordinator,
  type StartupPlatform,
  type StartupServices,
  type StartupSessionManager,
} from './startup_services.js';

/** The lease check of start-up's runtime calls: nothing makes them stale. */
export const ALWAYS_CURRENT = (): boolean => true;

/** Why a step failed with its own outcome; any other error leaves the sequence as is. */
export class StartupStop extends Error {
  /**
   * The error's own message is a fixed text, so whoever catches this must read `outcome` to learn
   * what happened; for a blocked start the user's text sits in `outcome.message`, not in
   * `message`.
   */
  constructor(readonly outcome: StartupOutcome) {
    super('start-up stopped');
  }
}

/**
 * Narrow on `kind` before reading the rest. Only 'app' hands over a context; 'erasure' carries the
 * coordinator instead, so `eraseAll` stays reachable although no context comes with it, and
 * 'blocked' has nothing but a text and perhaps the error behind it.
 */
export type StartupOutcome =
  | { readonly kind: 'app'; readonly context: StartupContext }
  | { readonly kind: 'erasure'; readonly coordinator: RecoveryCoordinator; readonly error: unknown }
  | { readonly kind: 'blocked'; readonly message: string; readonly error?: unknown };

/** Everything one run of the sequence made, in the order of creation. */
export class StartupContext {
  treatmentPlanTrustStore: TreatmentPlanTrustStore | undefined;
  /**
   * These two paths start as empty strings, not as undefined like their neighbours, so a test for
   * undefined does not tell whether they have been set.
   */
  documentsDirectory = '';
  mainDatabasePath = '';
  restoreParticipant: HealthCardRestoreParticipant | undefined;
  careScheduler: CareNotificationScheduler | undefined;
  reproductionScheduler: ReproductionNotificationScheduler | undefined;
  treatmentOccurrenceScheduler: TreatmentOccurrenceNotificationScheduler | undefined;
  /**
   * One lock per context: code that must exclude each other has to take it from the same context,
   * since another context holds a different lock.
   */
  readonly lock = new LocalDataLock();
  readonly petDataRevision = new ValueNotifier<number>(0);
  readonly healthCardRevision = new ValueNotifier<number>(0);
  /** `TreatmentPlanChangeCounter`: grows after each change of the stored clinic plans. */
  readonly treatmentPlanChangeCounter = new ValueNotifier<number>(0);
  readonly petReview = new PetReconciliationNotifier();
  /**
   * This and the other fields without an initializer are filled in the constructor, because their
   * values depend on its parameters.
   */
  readonly dataStatus: DataStatusNotifier;
  readonly rawPreferences: RawPreferences;
  /**
   * Undefined until a step stores it. The methods below read such fields when they are called, not
   * when the context is built, so they can be handed out as callbacks early and pick up whatever
   * exists by then.
   */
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
  /**
   * While this is undefined, `quiesceForImport` passes over the settling and goes straight on to
   * the database.
   */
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
    // Built here, before there is a unified store, so that the write hooks exist for the whole
    // life of the context; the `enabled` flag is fixed at this moment.
    this.unifiedLocalRoots = new UnifiedSyncLocalRoots({
      enabled: configuration.unifiedSyncEnabled,
      // A function and not the value: `unifiedSyncStore` is still undefined while the constructor
      // runs, and passing it directly would freeze that undefined for good.
      store: () => this.unifiedSyncStore,
      preferences: platform.preferences,
      clock: platform.clock,
      newUuid: () => this.newUuid(),
    });
  }

  /**
   * Read through the wiring and not copied, so that it cannot disagree with `syncWiring`.
   * Undefined means either that there is no wiring yet or that the wiring has no such coordinator.
   */
  get healthCardSyncCoordinator(): ElectronicHealthCardSyncCoordinator | undefined {
    return this.syncWiring?.healthCardCoordinator;
  }

  get ownerPetDomainSyncCoordinator(): OwnerPetDomainSyncCoordinator | undefined {
    return this.syncWiring?.ownerPetCoordinator;
  }

  get runtimeEnabled(): boolean {
    // The comparison with true folds a missing runtime into "not enabled": without one the left
    // side is undefined, and the result is false.
    return this.localRuntime?.enabled === true;
  }

  /** The backend base URL: production when accounts are enabled, else development. */
  get backendBaseUrl(): string {
    return this.configuration.accountsEnabled
      ? this.configuration.productionApiBaseUrl.href
      : this.configuration.developmentApiBaseUrl.href;
  }

  /**
   * An arrow property, so it can be passed on without losing `this`. The session is looked up on
   * each call, so a sign-in or sign-out shows in the next answer; with no manager or no session it
   * resolves to undefined.
   */
  readonly currentUserPublicId = (): Promise<string | undefined> =>
    Promise.resolve(this.sessionManager?.currentSession()?.userPublicId);

  /** The handoff inbox on this data root. */
  handoffInboxOptions(): HandoffInboxOptions {
    // `paths` must be set before this is called. The `!` only satisfies the type checker; with
    // `paths` still undefined, reading `databases` throws a TypeError.
    return {
      databasesDirectory: this.paths!.databases,
      secureStorage: this.platform.secureStorage,
      linkOrigin: this.configuration.treatmentPlanHandoffLinkOrigin.origin,
      clock: this.platform.clock,
    };
  }

  /**
   * Draws on the platform's random source, so a platform with a fixed source gives repeatable ids.
   */
  newUuid(): string {
    return uuidV4(this.platform.random);
  }

  utcNowText(): string {
    // The clock counts microseconds since the epoch; `isUtc` makes the text a UTC time and not one
    // in the device's zone.
    return DateTime.fromMicrosecondsSinceEpoch(this.platform.clock.nowMicros(), {
      isUtc: true,
    }).toIsoString();
  }

  // --- quiesce sequences --------------------------------------------------------------------

  private async closeMainDatabase(): Promise<void> {
    // Depends on the runtime existing, not on `runtimeEnabled`: a disabled runtime still gets the
    // call, and without any runtime this does nothing.
    if (this.localRuntime !== undefined) await this.localRuntime.runMaintenance();
  }

  /**
   * The engines are suspended before the database closes, so that no pass is left working on a
   * closed database. Unlike the import sequences, this one neither settles the legacy disposition
   * nor touches the notification schedulers.
   */
  readonly quiesceForErasure = async (): Promise<void> => {
    await this.syncWiring?.suspendSyncEngines();
    await this.closeMainDatabase();
  };

  /**
   * Order matters: engines first, then the legacy disposition, then the database, and the
   * reminders last. `notificationErrors` governs only the scheduler loop; a failure in an earlier
   * step rejects in both modes, and the steps after it do not run.
   */
  private async quiesceForImport(notificationErrors: 'ignore' | 'propagate'): Promise<void> {
    await this.syncWiring?.suspendSyncEngines();
    if (this.settleLegacyDisposition !== undefined) {
      try {
        await this.settleLegacyDisposition(undefined);
      } catch (error) {
        // A cancelled lease is the one failure let through, and both the class and the code must
        // match. The same exception with 'runtime_disabled', for example, is rethrown, and the
        // database is then not closed by this sequence.
        const cancelled =
          error instanceof ElectronicHealthCardLocalRuntimeException &&
          error.code === 'operational_lease_cancelled';
        if (!cancelled) throw error;
      }
    }
    await this.closeMainDatabase();
    const schedulers = [this.careScheduler, this.treatmentOccurrenceScheduler, this.reproductionScheduler];
    // The schedulers run one after another, and one that has not been created is skipped. Each
    // gets an empty list, so no reminder of the data about to be replaced is asked for again.
    for (const scheduler of schedulers) {
      if (scheduler === undefined) continue;
      try {
        await scheduler.schedule([]);
      } catch (error) {
        // Say the care scheduler throws. With 'ignore' the loop goes on, and the occurrence and
        // reproduction schedulers still get their empty lists; with 'propagate' the error leaves
        // at once, and those two are not called.
        if (notificationErrors === 'propagate') throw error;
      }
    }
  }

  /**
   * An import transaction goes ahead even if reminders could not be cleared, while a restore is
   * told of the failure. The database is closed by then in either case.
   */
  readonly quiesceForImportTransaction = (): Promise<void> => this.quiesceForImport('ignore');
  readonly quiesceForRestore = (): Promise<void> => this.quiesceForImport('propagate');

  /** Suspends whatever sync exists, then closes the main database. */
  readonly suspendSyncAndCloseDatabase = async (): Promise<void> => {
    // Uses the wiring's `suspendSync`, the counterpart of `restartSync`, whereas the quiesce
    // sequences above call `suspendSyncEngines`; the two are separate calls and not to be swapped
    // without checking the wiring.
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
    // Runs one pass directly on the coordinator, without the other stages that `syncNow` goes
    // through. Without a coordinator it resolves at once, so callers need no check of their own.
    await this.ownerPetDomainSyncCoordinator?.runPass();
  };

  /**
   * The root's sync trigger after every preference write: treatment-plan sync, then (unified sync
   * off) the owner-pet pass and health-card passes until they settle.
   */
  readonly syncNow = async (): Promise<void> => {
    await this.syncWiring?.syncNow();
  };

  /**
   * One of the four is enough. The last is a configuration switch and not an object, so the answer
   * can be true before anything is built: with no store and no wiring but the trust store enabled,
   * it is true.
   */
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
    // Only a missing runtime is refused here, and the exception is thrown by the call itself and
    // not through the returned promise. A disabled runtime is passed the action and decides for
    // itself.
    if (runtime === undefined) throw new ElectronicHealthCardLocalRuntimeException('runtime_disabled');
    return runtime.withDatabase(action, ALWAYS_CURRENT);
  }

  readonly restartLocalRuntime = async (): Promise<ElectronicHealthCardLocalRuntimeStatus | undefined> => {
    // Replaces the stored status with the result of this start, or with undefined when there is no
    // runtime. If `start` rejects, the assignment is not reached and the earlier status stays.
    this.runtimeStatus = await this.localRuntime?.start();
    return this.runtimeStatus;
  };

  /** The reconciler's due source; it runs inside the reconciler's hold of the local-data lock. */
  readonly readUpcomingTreatmentOccurrences = (
    now: DateTime,
    limit: number,
    excludedPetIds: ReadonlySet<string>,
  ): Promise<readonly PendingTreatmentReminder[]> => {
    // The reader takes its arguments in the reverse order of this method: exclusions, limit, time.
    return this.readOccurrences((reader) => reader.queryDueClinicPlanOccurrences(excludedPetIds, limit, now));
  };

  /** Which of the shown treatment reminders' occurrences are still pending; inside the same hold. */
  readonly readStandingTreatmentOccurrences = (
    occurrencePublicIds: readonly string[],
    excludedPetIds: ReadonlySet<string>,
  ): Promise<readonly PendingTreatmentReminder[]> => {
    return this.readOccurrences((reader) =>
      reader.queryStandingTreatmentOccurrences(excludedPetIds, occurrencePublicIds),
    );
  };

  /** Reads treatment occurrences through the runtime; without it there is no main database, so none. */
  private readOccurrences(
    read: (
      reader: ElectronicHealthCardClinicPlanReader,
    ) => Promise<readonly PendingTreatmentReminder[]> | readonly PendingTreatmentReminder[],
  ): Promise<readonly PendingTreatmentReminder[]> {
    const runtime = this.localRuntime;
    // `runtimeEnabled` already covers the missing runtime; the explicit test lets the compiler
    // treat `runtime` as defined below. Unlike `withDisposition`, this answers with an empty list
    // instead of an error, so the reconciler simply sees no occurrences.
    if (runtime === undefined || !this.runtimeEnabled) return Promise.resolve([]);
    // A new reader is made inside the callback for each read, because it is bound to the `access`
    // given for that read and must not be kept after it.
    return runtime.withTreatmentPlanRead(
      (access) => read(new ElectronicHealthCardClinicPlanReader(access, this.platform.clock)),
      ALWAYS_CURRENT,
    );
  }
}

/**
 * Turns whatever the step throws into a blocked outcome with the given text; the step's result is
 * dropped. That includes a `StartupStop` from inside the step: one with an 'erasure' outcome would
 * come out as 'blocked', with the original only in `error`. Steps that end the run in their own
 * way must therefore not be wrapped in this.
 */
export async function stopOn(message: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    throw new StartupStop({ kind: 'blocked', message, error });
  }
}
