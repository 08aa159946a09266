// `main`: runs the start-up sequence and attaches exactly one root. A blocking screen retries
// `main` itself; the erasure screen first repeats the erasure of the failed start, then `main`.
import { LocalStorePreferences } from '../../core/storage/preferences_store.js';
import { resolveLocalTimeZoneName } from '../../core/codec/zoned_date_time.js';
import type { Widget } from '../../platform/ui/index.js';
import { IdentityCallbackChannel } from '../../account/identity_callback_channel.js';
import { BackupFilesChannel } from '../../backup/backup_files.js';
import { YandexCloudModeStore } from '../../backup/cloud_mode.js';
import { YandexOAuthChannel } from '../../backup/yandex_oauth.js';
import { debugLog } from '../../platform/debug_log.js';
import { ShareError, type ShareFiles, type SharePdf } from '../../platform/share.js';
import { AppRoot, type AppRootInputs } from './app_root.js';
import { DEFAULT_DICTATION_LIMITS } from '../home/home_screen_inputs.js';
import { buildClinicPlanCallbacks } from '../../treatment_plans/clinic_plan_callbacks.js';
import { loadHealthTimelineForPet } from '../../health/feed/health_timeline_reading.js';
import {
  listUnifiedSyncConflicts,
  resolveUnifiedSyncConflict,
  type UnifiedSyncConflictServices,
} from '../../sync/unified/unified_sync_conflicts.js';
import { commitArchiveImportGuarded } from '../../archive/restore_flow.js';
import { BlockingErrorScreen, RecoveryRetryScreen } from './blocking_screens.js';
import { runStartupSequence, type MainOptions, type StartupContext } from './main_sequence.js';
import type { RecoveryCoordinator } from './startup_services.js';
import type { AppStop } from '../../platform/app_stop.js';
import { addStartupStopSteps } from './stop_steps.js';

/**
 * One object serves the whole start: the sequence reads the `MainOptions` part, and
 * `appRootInputsOf` reads the sharing and link functions. Of the members added here only
 * `attachRoot` is required.
 */
export interface MainEntry extends MainOptions {
  /** Attaches a root widget to the UI layer; the start ends once it has. */
  readonly attachRoot: (root: Widget) => void | Promise<void>;
  /** Opens a URL in another app; false when nothing could open it. */
  readonly openExternalUrl?: (url: string) => Promise<boolean>;
  /** Hands a PDF to the share sheet; fails when nothing took it. */
  readonly sharePdf?: SharePdf;
  /** Hands files of the device to the share sheet; fails when nothing took them. */
  readonly shareFiles?: ShareFiles;
  /** The app's stop: each finished start-up adds what it holds open. */
  readonly stop?: AppStop;
}

// Without a share sheet nothing takes the file: the call fails, so the preview stays open.
const noShareSheet: SharePdf = () =>
  Promise.reject(new ShareError('no_share_target', { message: 'No share sheet is attached' }));

/**
 * Used when the entry has no `openExternalUrl`. It resolves to false instead of rejecting, because
 * false is how that function reports that nothing opened the link.
 */
const noExternalApp = (url: string): Promise<boolean> => {
  // Logs the origin alone, which keeps the link's path and query out of the log.
  debugLog(`Brinolu cannot open an external link here: ${new URL(url).origin}`);
  return Promise.resolve(false);
};

/** What the root widget receives from a finished start-up. */
export function appRootInputsOf(context: StartupContext, entry: MainEntry): AppRootInputs {
  // Much of the context is optional while start-up is filling it, so this function may run only on
  // a finished start. The non-null assertions below check nothing at run time: a service that was
  // not built would reach the root as undefined.
  const c = context;
  const config = c.configuration;
  // Decides all inputs that need the health-card database, from clinic plans to the health
  // timeline. They are present only when the switch is on and a runtime exists; otherwise each is
  // undefined and the root can tell that the feature is absent.
  const runtime = c.runtimeEnabled ? c.localRuntime : undefined;
  // Gates just the two callbacks that start a sync pass. `suspendSync` and `restartSync` are
  // handed over either way.
  const sync = c.hasSyncEngines;
  const store = c.unifiedSyncStore;
  const conflicts: UnifiedSyncConflictServices | undefined =
    store === undefined
      ? undefined
      : {
          // Returns the constant that was checked for undefined above, so the closure keeps the
          // narrowed type.
          store: () => store,
          lock: c.lock,
          clock: c.platform.clock,
          newUuid: () => c.newUuid(),
          // The wiring is looked up when a conflict is resolved. Without it the trigger counts as
          // done, so the resolution does not fail for want of a sync engine.
          triggerUnifiedSync: () => c.syncWiring?.triggerUnifiedSync() ?? Promise.resolve(),
        };
  const clinicPlans =
    runtime === undefined
      ? undefined
      : buildClinicPlanCallbacks({
          lock: c.lock,
          runtime,
          clock: c.platform.clock,
          random: c.platform.random,
          changeCounter: c.treatmentPlanChangeCounter,
        });
  // Some members are plain function references, such as `c.suspendSync` or
  // `markLocalRootsPending`, and lose their object on the way. They must therefore work without
  // `this`; one that needs it has to be wrapped in an arrow function, as several others here are.
  return {
    lock: c.lock,
    recoveryCoordinator: c.recoveryCoordinator!,
    localStorePreferences: new LocalStorePreferences(c.platform.preferences),
    unifiedSyncEnabled: config.unifiedSyncEnabled,
    sampleDataEnabled: config.sampleDataEnabled,
    remoteTodayEnabled: config.remoteTodayEnabled,
    remoteTodayAllowed: config.remoteTodayEnabled,
    careScheduler: c.careScheduler!,
    reproductionScheduler: c.reproductionScheduler!,
    // The reconciler is looked up on each call, whereas the two schedulers above are handed over
    // as the objects they are now.
    reconcileTreatmentReminders: (enabled, excluded) =>
      c.treatmentReminderReconciler!.reconcile(enabled, excluded),
    dataStatus: c.dataStatus,
    petDataRevision: c.petDataRevision,
    healthCardRevision: c.healthCardRevision,
    treatmentPlanChangeCounter: c.treatmentPlanChangeCounter,
    petReview: c.petReview,
    exportArchive: (cancellation, onProgress) => c.archiveExport!.export(cancellation, onProgress),
    importArchive: (options) => c.archiveImportService!.pickAndPreview(options),
    commitArchive:
      runtime === undefined
        ? undefined
        : commitArchiveImportGuarded({
            suspendSyncEngines: c.suspendSync,
            closeMainDatabase: () => runtime.runMaintenance(),
            // Awaits the restart but drops its result, so the callback resolves to nothing; a
            // rejection still reaches the caller.
            restartLocalRuntime: async () => {
              await c.restartLocalRuntime();
            },
          }),
    backupFilesChannel: new BackupFilesChannel({
      temporaryDirectory: c.paths?.temp,
      files: c.platform.files,
      shareFiles: entry.shareFiles,
    }),
    yandexOAuthChannel: new YandexOAuthChannel(),
    yandexOAuthGrantStore: c.yandexOAuthGrantStore!,
    yandexCloudModeStore: new YandexCloudModeStore(c.rawPreferences),
    autoBackupController: c.autoBackupController!,
    accountSessionManager: c.sessionManager,
    identityCallbackChannel: config.accountsEnabled ? new IdentityCallbackChannel() : undefined,
    installationIdentity: c.installationIdentity,
    platformName: c.platformName,
    appVersion: c.appVersion,
    backendBaseUrl: c.backendBaseUrl,
    runOwnerPetDomainSync: sync ? c.runOwnerPetDomainSync : undefined,
    runHealthCardSync: sync ? c.syncNow : undefined,
    suspendSync: c.suspendSync,
    restartSync: c.restartSync,
    cancelHealthCardPass:
      c.healthCardSyncCoordinator === undefined ? undefined : () => c.syncWiring?.cancelCurrentPass(),
    suspendSyncAndCloseDatabase: c.suspendSyncAndCloseDatabase,
    markUnifiedLocalRootsPending: c.unifiedLocalRoots.markLocalRootsPending,
    captureUnifiedLocalRoots: c.unifiedLocalRoots.captureWrittenLocalRoots,
    listUnifiedSyncConflicts: conflicts === undefined ? undefined : () => listUnifiedSyncConflicts(conflicts),
    resolveUnifiedSyncConflict:
      conflicts === undefined
        ? undefined
        : (conflict, choice) => resolveUnifiedSyncConflict(conflicts, conflict, choice),
    settleLegacyDisposition: runtime === undefined ? undefined : c.settleLegacyDisposition,
    restartLocalRuntime:
      runtime === undefined
        ? undefined
        : async () => {
            await c.restartLocalRuntime();
          },
    loadPetHealthTimeline:
      runtime === undefined
        ? undefined
        : (petPublicId: string) => loadHealthTimelineForPet(c.lock, runtime, petPublicId),
    listPlanProjections: clinicPlans?.listPlanProjections,
    readTreatmentPlanOccurrences: clinicPlans?.readTreatmentPlanOccurrences,
    recordOccurrenceOutcome: clinicPlans?.recordOccurrenceOutcome,
    treatmentPlanLinks: c.treatmentPlanLinks,
    handoffOperations: c.stagingHandoffActions,
    // Absent rather than a guess: a wrong zone would move every reminder.
    resolveLocalTimeZoneName: () => resolveLocalTimeZoneName(),
    openExternalUrl: entry.openExternalUrl ?? noExternalApp,
    sharePdf: entry.sharePdf ?? noShareSheet,
    photoPicker: c.photoPicker!,
    clock: c.platform.clock,
    dictationLimits: DEFAULT_DICTATION_LIMITS,
  };
}

/** Builds `main` for one platform; every call runs the whole start-up anew. */
export function createMain(entry: MainEntry): () => Promise<void> {
  // Numbers the attached roots, so each gets a different key: the first start uses
  // `startup-root-1`, a retry `startup-root-2`. If a retry is blocked again, the new key gives a
  // fresh page with its button enabled instead of the old one still marked as checking.
  let attachments = 0;
  // Starts as a function that does nothing, so the first finished start can call it without a
  // check.
  let removeStopSteps = (): void => undefined;
  const main = async (): Promise<void> => {
    // If this rejects, the counter and the attached root stay as they were, and the rejection goes
    // to the caller. On a retry that is the page's own catch.
    const outcome = await runStartupSequence(entry);
    if (outcome.kind === 'app' && entry.stop !== undefined) {
      // The earlier start's steps go before the new ones are added; otherwise a stop would also
      // work through a context that has been replaced. A blocked or erasure outcome skips this
      // branch and leaves the registered steps alone.
      removeStopSteps();
      removeStopSteps = addStartupStopSteps(entry.stop, outcome.context);
    }
    attachments += 1;
    // Awaited so that a failing attachment rejects `main` and is treated like a failed start.
    await entry.attachRoot(rootFor(outcome, `startup-root-${attachments}`));
  };

  // The first call binds the coordinator of the failed start, and the function it returns is the
  // retry action of the erasure screen.
  const restartAfterErasure = (coordinator: RecoveryCoordinator) => async (): Promise<void> => {
    // Has to succeed before start-up runs again. When it rejects, `main` is not called, and the
    // screen catches the error and shows its failure text.
    await coordinator.recoverAtStartup();
    await main();
  };

  // Every outcome kind returns a widget and there is no default, so under strict checking the
  // compiler reports a new kind that has no case here.
  const rootFor = (outcome: Awaited<ReturnType<typeof runStartupSequence>>, key: string): Widget => {
    switch (outcome.kind) {
      case 'app':
        return new AppRoot(appRootInputsOf(outcome.context, entry), key);
      case 'erasure':
        return new RecoveryRetryScreen(restartAfterErasure(outcome.coordinator), key);
      case 'blocked':
        // `main` itself is the retry action, so pressing the button repeats the whole sequence,
        // and the result may be any of the three roots.
        return new BlockingErrorScreen(outcome.message, main, key);
    }
  };

  return main;
}
