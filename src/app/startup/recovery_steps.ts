// The recovery half of start-up: interrupted erasure, apply journal, import transaction,
// reproduction bridge, pet projection, upload queue, the local runtime and the pet-sync commit.
import { StartupStop, stopOn, type StartupContext } from './startup_context.js';
import { DateTime } from '../../core/codec/date_time.js';
import { SerialChain } from '../../core/storage/local_data_lock.js';
import { readLocalStoreRoots } from '../../core/storage/local_store_metadata.js';
import { openLocalHealthCardDatabase } from '../../core/storage/database/local_database.js';
import { debugLog } from '../../platform/debug_log.js';
import { TreatmentReminderReconciler } from '../../care/treatment_reminder_reconciler.js';
import { OwnerPetDomainApplyException } from '../../sync/owner_pet/apply_journal.js';
import { VISIBLE_PET_PROJECTION_JOURNAL_KEY } from '../../sync/owner_pet/visible_pet_projection.js';
import { syncUtcNowText } from '../sync_wiring.js';
import { createLegacyHealthCardMigration } from '../../sync/owner_pet/legacy_health_card_migration.js';
import { readActiveReplicaBinding } from '../../sync/health_card/replica_binding.js';
import {
  lookUpInstalledVisiblePetProjection,
  prepareAndInstallVisiblePetProjectionReceipt,
} from '../../sync/owner_pet/visible_pet_projection_receipts.js';
import { removeArchiveTemporaryLeftovers } from '../../archive/archive_import_cleanup.js';
import { removeLeftoverBackupFiles } from '../../backup/backup_files.js';
import { REPRODUCTION_ARCHIVE_RECONCILE_FILE } from '../../archive/reproduction_reconcile_bridge.js';
import { closeDatabaseHandle } from '../../reproduction/sync_store/sync_store.js';
import { YandexUploadQueuePreferenceStorage, YandexUploadQueueException } from '../../backup/upload_queue.js';
import { YANDEX_OAUTH_GROUP, YandexOAuthGrantStore } from '../../backup/yandex_oauth.js';
import { TreatmentPlanTrustStore } from '../../treatment_plans/trust_stores.js';
import * as nodePath from 'node:path';
import { mainDatabasePath, photosReplacedListener } from './startup_services.js';
import {
  M1_APPLY_JOURNAL,
  M2_TWO_UNFINISHED_OPERATIONS,
  M3_PROJECTION,
  M4_PET_SYNC_COMMIT,
  ARCHIVE_LEFTOVERS_KEPT,
  BACKUP_FILES_KEPT,
} from './startup_messages.js';

/**
 * Steps 3 to 19: the stores and schedulers every later step needs, then every unfinished
 * multi-store operation rolled forward or back, before any feature reads local data.
 */
export async function runRecoverySteps(context: StartupContext): Promise<void> {
  const { platform, services, configuration } = context;
  const { files } = platform;

  // 3.
  if (configuration.treatmentPlanTrustStoreEnabled) {
    // Must come before step 6, which hands this field to the restore participant. With the switch
    // off nothing is assigned here, and the participant gets the field as the context left it.
    context.treatmentPlanTrustStore = new TreatmentPlanTrustStore(
      configuration.treatmentPlanTrustStoreVersion,
      configuration.treatmentPlanTrustStoreKeys,
    );
  }

  // 4. Preferences, and the unified projection before any other recovery.
  await platform.preferences.instance();
  const unifiedJournal = services.createUnifiedSyncProjectionJournal(platform.preferences);
  context.unifiedJournal = unifiedJournal;
  // The journal is created and kept on the context in either case; the switch decides only whether
  // it is replayed. Nothing here catches a failure, so it ends the whole sequence.
  if (configuration.unifiedSyncEnabled) await services.recoverUnifiedSyncProjection(unifiedJournal);

  // 5-6.
  const paths = await platform.resolvePaths();
  context.paths = paths;
  context.documentsDirectory = paths.documents;
  // Normalizing settles one spelling of the path before it is shared: on a POSIX system
  // "/data//db/../main.db" would become "/data/main.db". The restore participant below receives
  // this same text.
  context.mainDatabasePath = nodePath.normalize(mainDatabasePath(paths));
  context.restoreParticipant = services.createRestoreParticipant(
    context.currentUserPublicId,
    context.mainDatabasePath,
    context.treatmentPlanTrustStore,
  );

  // 7.
  context.careScheduler = services.createCareScheduler(platform.notifications, platform.clock);
  context.reproductionScheduler = services.createReproductionScheduler(
    platform.notifications,
    platform.clock,
  );
  context.treatmentOccurrenceScheduler = services.createTreatmentOccurrenceScheduler(
    platform.notifications,
    platform.clock,
  );

  // 8 happened when the context was made: lock, notifiers, raw preferences.

  // 9.
  const applyJournal = services.createApplyJournal(files, paths.documents, platform.preferences);
  context.applyJournal = applyJournal;
  context.yandexOAuthGrantStore = new YandexOAuthGrantStore(platform.secureStorage.group(YANDEX_OAUTH_GROUP));
  // The eraser callback below closes over this constant, so it keeps this store even if the
  // context field is assigned again.
  const grantStore = context.yandexOAuthGrantStore;
  // Needs the paths from step 5 and the three schedulers from step 7, so it cannot move above
  // them.
  const coordinator = await services.buildRecoveryCoordinator({
    preferences: await platform.preferences.instance(),
    careScheduler: context.careScheduler,
    preEraseHook: () => undefined,
    lock: context.lock,
    quiesce: context.quiesceForErasure,
    cloudCredentialEraser: () => grantStore.erase(),
    reproductionScheduler: context.reproductionScheduler,
    treatmentOccurrenceScheduler: context.treatmentOccurrenceScheduler,
    // The method is optional on the platform: where it is absent the call yields undefined and
    // does not throw.
    notificationLeftoversEraser: () => platform.notifications.discardSetAside?.(),
    directories: paths,
    files,
    secureStorage: platform.secureStorage,
  });
  context.recoveryCoordinator = coordinator;

  // 10. An interrupted erasure, before anything else reads local data.
  try {
    // Runs ahead of the journals below, which could otherwise roll data forward into stores that
    // an unfinished erasure still has to empty.
    await coordinator.recoverAtStartup();
  } catch (error) {
    // An erasure failure carries the coordinator in its outcome, so the retry screen has the
    // object it needs. Other errors pass through to the caller, which reports them under the
    // general start-up message.
    if (services.isErasureFailure(error)) throw new StartupStop({ kind: 'erasure', coordinator, error });
    throw error;
  }

  // 11.
  try {
    await applyJournal.recover();
  } catch (error) {
    // Only the journal's own exception gets the specific blocking message; anything else is
    // rethrown unchanged.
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
    photosReplacedListener(platform),
  );
  context.importTransaction = transaction;
  const preferences = await platform.preferences.instance();
  // Read once here and used again in step 15, so both steps decide on the same answer.
  const projectionPending = preferences.containsKey(VISIBLE_PET_PROJECTION_JOURNAL_KEY);
  const reconcilePending =
    (await files.kind(nodePath.join(paths.documents, REPRODUCTION_ARCHIVE_RECONCILE_FILE))) !== 'absent';
  // A pending projection may not coincide with either of the other two. Projection key plus
  // reconcile file stops at once, without asking for the import journal; projection key alone goes
  // on to step 15. A reconcile file together with an import journal is allowed, since steps 13-14
  // handle that pair.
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
        // Closes the store whether the bridge succeeded or threw, and before the fallback in the
        // outer catch starts. A failure to close also leads to that fallback.
        await closeDatabaseHandle(store);
      }
    } catch {
      // Reached when opening the store, running the bridge or closing the store fails. If the
      // fallback itself throws, start-up ends; if it succeeds, the flag keeps the ordinary import
      // recovery below from running as well.
      await services.recoverReproductionFromImportJournal(files, paths.documents, transaction);
      importRecovered = true;
    }
  }
  // Runs when no reconcile file was pending and also after a successful bridge run; only the
  // fallback replaces it.
  if (!importRecovered) await transaction.recoverInterrupted(files);
  // What a killed restore or export left in the temporary directory; no session is open yet.
  const leftovers = await removeArchiveTemporaryLeftovers(paths.root, paths.temp, files);
  // Leftovers do not stop start-up. Only their number is logged, so no file names reach the log.
  if (leftovers.length > 0) debugLog(ARCHIVE_LEFTOVERS_KEPT + String(leftovers.length));
  // The backup files of an export whose run ended before it removed them: every record of the owner.
  const backupFiles = await removeLeftoverBackupFiles(paths.root, paths.temp, files);
  if (backupFiles.length > 0) debugLog(BACKUP_FILES_KEPT + String(backupFiles.length));

  // 15.
  if (projectionPending) {
    // Step 12 has already stopped any start where a reconcile file or import journal was pending
    // too, so the projection is recovered on its own here.
    await stopOn(M3_PROJECTION, () => {
      const projection = services.createProjection({
        preferences: context.rawPreferences,
        runExclusive: (action) => context.lock.runExclusive(action),
        // This projection object is used for one recovery and then dropped, so its inventory is a
        // fixed "not clean" answer and reads no store.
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
    // The clock counts microseconds since the epoch, read as UTC: 1,000,000 gives one second past
    // midnight on 1 January 1970.
    await queue.recoverInterrupted(
      DateTime.fromMicrosecondsSinceEpoch(platform.clock.nowMicros(), { isUtc: true }),
    );
  } catch (error) {
    // A queue exception is dropped and start-up goes on without the recovery; any other error
    // still ends the sequence.
    if (!(error instanceof YandexUploadQueueException)) throw error;
  }

  // 17.
  const runtime = services.createLocalRuntime({
    enabled: configuration.legacyHealthCardMigrationEnabled,
    // Passed as functions, so nothing is opened or read until the runtime calls them.
    openStore: () => openLocalHealthCardDatabase(paths.databases),
    readPreferences: () => readLocalStoreRoots(platform.preferences),
    closeStore: (store) => store.close(),
    legacyMigration: createLegacyHealthCardMigration({ clock: platform.clock }),
    readActiveReplicaBinding: (store) => readActiveReplicaBinding(store),
  });
  context.localRuntime = runtime;
  // The status is stored, not examined, so no status value stops start-up here; only a throw does.
  // Step 19 reads the runtime after this call has finished.
  context.runtimeStatus = await runtime.start();

  // 18.
  context.treatmentReminderReconciler = new TreatmentReminderReconciler(
    context.readUpcomingTreatmentOccurrences,
    context.treatmentOccurrenceScheduler,
    (action) => context.lock.run(action),
    platform.clock,
    context.readStandingTreatmentOccurrences,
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
}
