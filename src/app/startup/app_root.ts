// The root widget of a successful start: it wraps the schedulers, the photo picker and the backup
// gateway with the local-data lock, builds the one key-value store with its hooks, and hands
// everything start-up made to the home screen. It keeps no state; each attachment builds anew.
import { MaterialApp, PageRoute, StatelessWidget } from '../../platform/ui/index.js';
import type {
  BuildContext,
  ModalRoute,
  RouteSettings,
  Widget,
  ValueNotifier,
} from '../../platform/ui/index.js';
import type { Clock } from '../../platform/clock.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import {
  createAppPreferencesHooks,
  PreferencesStore,
  type LocalStorePreferences,
  type PreferenceEntries,
} from '../../core/storage/preferences_store.js';
import type {
  CareNotificationScheduler,
  ReproductionNotificationScheduler,
} from '../../core/notifications/notification_schedulers.js';
import {
  LockedCareNotifications,
  LockedReproductionNotifications,
} from '../../core/notifications/locked_notifications.js';
import type { TreatmentReminderReconcile } from '../../care/treatment_reminder_reconciler.js';
import { LockedPhotoPicker, type PhotoPickerService } from '../../pets/photo_picker.js';
import { BackupFileSharingGateway, type BackupFilesChannel } from '../../backup/backup_files.js';
import type { YandexOAuthChannel, YandexOAuthGrantStore } from '../../backup/yandex_oauth.js';
import type { YandexAutoBackupController } from '../../backup/yandex_auto_backup.js';
import type { ArchiveImportPreviewSession } from '../../archive/archive_import_service.js';
import type { YandexCloudModeStore } from '../../backup/cloud_mode.js';
import type { ArchiveExport, ArchivePickAndPreview } from '../../archive/archive_services.js';
import { homeSessionManagerOf } from '../home/home_backend.js';
import type { IdentityCallbackChannel } from '../../account/identity_callback_channel.js';
import { YandexSignInLandingPage } from '../../account/yandex_sign_in_landing_page.js';
import type { SharePdf } from '../../platform/share.js';
import type { CommitArchiveImport } from '../../archive/restore_flow.js';
import type { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import { HomeScreen } from '../home/home_screen.js';
import { PetPhotoAccessScope, type PetPhotoAccess } from '../../pets/ui/pet_avatar.js';
import type { AttachmentPhotoAccess } from '../../health/journal_attachment_viewer.js';
import type {
  DictationLimits,
  HomeScreenInputs,
  TreatmentPlanLinkSource,
} from '../home/home_screen_inputs.js';
import type { RecoveryCoordinator, StartupSessionManager } from './startup_services.js';
import type {
  ListUnifiedSyncConflicts,
  ResolveUnifiedSyncConflict,
} from '../../sync/unified/unified_sync_conflict_dialog.js';
import type { PetReconciliationNotifier } from './notifiers.js';
import { appSettings } from './app_settings.js';
import type { ClinicPlanCallbacks } from '../../treatment_plans/clinic_plan_callbacks.js';
import type { StagingHandoffOperations } from '../../treatment_plans/ui/handoff_flows.js';

/**
 * Used on properties that must still be written out: `field: Optional<T>` lets start-up pass
 * undefined but not omit the key, so forgetting to wire one of these inputs is a compile error,
 * which `field?: T` would let through.
 */
type Optional<T> = T | undefined;
/**
 * Both parameters have defaults, so `Operation<[], void>` is `() => Promise<void>` and
 * `Operation<[string]>` takes one string and resolves to `unknown`, which callers have to narrow
 * before using it.
 */
type Operation<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;

/** The handoff actions start-up hands the root with the staging handoff pair. */
export interface StagingHandoffRootActions extends Required<StagingHandoffOperations> {
  /**
   * Declared here and not in `StagingHandoffOperations`. Because the base is wrapped in
   * `Required`, whoever supplies this object must supply the base operations and both of these
   * together; there is no half-filled state to handle.
   */
  readonly hasAccountlessSavedHandoffs: () => Promise<boolean>;
  readonly recoverAccountlessHandoffs: () => Promise<unknown>;
}

/** What start-up hands the root widget, grouped as start-up builds it. */
export interface AppRootInputs {
  // local data
  readonly lock: LocalDataLock;
  /**
   * Passed through to the home screen as it is; the root itself calls nothing on it.
   */
  readonly recoveryCoordinator: RecoveryCoordinator;
  /**
   * Goes only into the `PreferencesStore` made by `buildServices()`. The home screen receives that
   * store and not this raw object, so its reads and writes are meant to go through the store's
   * lock and hooks.
   */
  readonly localStorePreferences: LocalStorePreferences;
  readonly unifiedSyncEnabled: boolean;
  readonly sampleDataEnabled: boolean;
  readonly remoteTodayEnabled: boolean;
  readonly remoteTodayAllowed: boolean;
  // notifications
  readonly careScheduler: CareNotificationScheduler;
  /**
   * Like the care scheduler, this is the unwrapped form. `buildServices()` puts it behind the
   * lock, and `homeScreenInputs()` passes on only the wrapper.
   */
  readonly reproductionScheduler: ReproductionNotificationScheduler;
  readonly reconcileTreatmentReminders: TreatmentReminderReconcile;
  // status
  readonly dataStatus: ValueNotifier<ElectronicHealthCardSyncStatus>;
  /**
   * The notifier object is handed on and `build()` does not read its value, so the root has no
   * part in a change of revision: listeners further down must subscribe to this same instance. The
   * same goes for the two counters that follow.
   */
  readonly petDataRevision: ValueNotifier<number>;
  readonly healthCardRevision: ValueNotifier<number>;
  readonly treatmentPlanChangeCounter: ValueNotifier<number>;
  readonly petReview: PetReconciliationNotifier;
  // archive and backup
  readonly exportArchive: ArchiveExport;
  readonly importArchive: ArchivePickAndPreview;
  /**
   * Undefined is passed on as it is, so the home screen has to cope with an archive that can be
   * picked and previewed but has no commit step.
   */
  readonly commitArchive: Optional<CommitArchiveImport>;
  readonly backupFilesChannel: BackupFilesChannel;
  readonly yandexOAuthChannel: YandexOAuthChannel;
  readonly yandexOAuthGrantStore: YandexOAuthGrantStore;
  readonly yandexCloudModeStore: YandexCloudModeStore;
  readonly autoBackupController: YandexAutoBackupController<ArchiveImportPreviewSession>;
  // account
  readonly accountSessionManager: Optional<StartupSessionManager>;
  /** Present exactly when accounts are enabled. */
  readonly identityCallbackChannel: Optional<IdentityCallbackChannel>;
  readonly installationIdentity: Optional<string>;
  readonly platformName: Optional<string>;
  readonly appVersion: Optional<string>;
  readonly backendBaseUrl: string;
  // sync
  readonly runOwnerPetDomainSync: Optional<Operation<[], void>>;
  /**
   * Reaches the preferences hooks only; `homeScreenInputs()` does not pass it on. A home-screen
   * feature that needs it would have to be given it there.
   */
  readonly runHealthCardSync: Optional<Operation<[], void>>;
  /** `stopSyncForAccountChange`: also what erasure suspends. */
  readonly suspendSync: Optional<Operation<[], void>>;
  /** Reopens what an account change stopped and starts a sync. */
  readonly restartSync: Optional<Operation<[], void>>;
  /**
   * Synchronous, unlike the operations around it, so there is no promise to wait on. It is used by
   * the preferences hooks only.
   */
  readonly cancelHealthCardPass: Optional<() => void>;
  /**
   * Required even where the sync operations around it are undefined, so the home screen can call
   * it without a check.
   */
  readonly suspendSyncAndCloseDatabase: Operation<[], void>;
  /**
   * This and the capture callback are always supplied and receive preference entries. Both go only
   * to the hooks of the key-value store.
   */
  readonly markUnifiedLocalRootsPending: (entries: PreferenceEntries) => Promise<void>;
  readonly captureUnifiedLocalRoots: (entries: PreferenceEntries) => Promise<void>;
  readonly listUnifiedSyncConflicts: Optional<ListUnifiedSyncConflicts>;
  readonly resolveUnifiedSyncConflict: Optional<ResolveUnifiedSyncConflict>;
  // health card
  readonly settleLegacyDisposition: Optional<(petsText: string | undefined) => Promise<void>>;
  readonly restartLocalRuntime: Optional<Operation<[], void>>;
  readonly loadPetHealthTimeline: Optional<Operation<[string]>>;
  // treatment plans
  readonly listPlanProjections: Optional<ClinicPlanCallbacks['listPlanProjections']>;
  /**
   * The type is looked up from `ClinicPlanCallbacks`, so a change of signature there shows up here
   * as a type error instead of drifting apart.
   */
  readonly readTreatmentPlanOccurrences: Optional<ClinicPlanCallbacks['readTreatmentPlanOccurrences']>;
  readonly recordOccurrenceOutcome: Optional<ClinicPlanCallbacks['recordOccurrenceOutcome']>;
  readonly treatmentPlanLinks: TreatmentPlanLinkSource;
  /** Present exactly with the staging handoff pair. */
  readonly handoffOperations: Optional<StagingHandoffRootActions>;
  // platform
  readonly resolveLocalTimeZoneName: () => string | undefined;
  readonly openExternalUrl: (url: string) => Promise<boolean>;
  readonly sharePdf: SharePdf;
  /**
   * Used twice: wrapped with the lock for picking photos, and directly in `build()`, where its
   * `store` and `files` give the widgets that show photos their access.
   */
  readonly photoPicker: PhotoPickerService;
  readonly clock: Clock;
  readonly dictationLimits: DictationLimits;
}

/** What the root builds around the lock in every build. */
export interface AppRootServices {
  readonly careNotifications: LockedCareNotifications;
  readonly reproductionNotifications: LockedReproductionNotifications;
  readonly photoPicker: LockedPhotoPicker;
  readonly backupFileSharingGateway: BackupFileSharingGateway;
  readonly preferencesStore: PreferencesStore;
}

/** The app's only route generator: "/yandex" (with or without a query) opens the landing page. */
export function generateRoute(settings: RouteSettings): ModalRoute | undefined {
  // A missing name becomes the empty string, whose path is also empty, so it falls through to the
  // undefined result below.
  const path = routePath(settings.name ?? '');
  // The match is exact and case-sensitive: "/yandex/" and "/Yandex" are not taken, and neither is
  // a name that `routePath` rejects.
  if (path !== '/yandex') return undefined;
  // The settings are passed along whole, so the route keeps its full name with any query, although
  // the page itself is built without arguments.
  return new PageRoute({ settings, builder: () => new YandexSignInLandingPage() });
}

/**
 * Finds a percent sign not followed by two hex digits: "%2" and "%zz" match, "%2F" does not. There
 * is no `g` flag, so `test` carries no position over from one call to the next.
 */
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
/**
 * Anchored at the start and needing a letter first, so a path such as "/a:b" is not mistaken for a
 * scheme.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path of a URI reference, or undefined when it does not parse. */
export function routePath(name: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (BAD_ESCAPE.test(name) || /[\u0000-\u0020\u007f]/.test(name)) return undefined;
  // The checks above ran on the whole name, so a stray "%" in the query or fragment rejects the
  // name too: "/yandex?x=100%" gives undefined.
  const withoutFragment = name.split('#', 1)[0] ?? '';
  const reference = withoutFragment.split('?', 1)[0] ?? '';
  let rest = reference;
  const scheme = SCHEME.exec(rest);
  if (scheme !== null) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    // The search starts after the two leading slashes. For "//host/yandex" it finds index 6,
    // leaving "/yandex"; "//host" has no further slash and gives an empty path.
    const slash = rest.indexOf('/', 2);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  // Escapes are checked but not decoded, so "/%79andex" comes back as written and does not equal
  // "/yandex".
  return rest;
}

export class AppRoot extends StatelessWidget {
  /**
   * Filled by the first `build()` and reused by later builds of this instance; a new `AppRoot`
   * starts with its own.
   */
  private photoAccess: (PetPhotoAccess & AttachmentPhotoAccess) | undefined;

  constructor(
    readonly inputs: AppRootInputs,
    key?: string,
  ) {
    super(key);
  }

  /**
   * A literal, so the value does not depend on the class name at run time.
   */
  get type(): string {
    return 'AppRoot';
  }

  /** Step 1 of the build: the lock-guarded wrappers and the key-value store with its hooks. */
  buildServices(): AppRootServices {
    // One lock instance goes to all the wrappers and the store, so their work is coordinated with
    // each other; giving one of them a different lock would break that.
    const i = this.inputs;
    return {
      careNotifications: new LockedCareNotifications(i.careScheduler, i.lock),
      reproductionNotifications: new LockedReproductionNotifications(i.reproductionScheduler, i.lock),
      photoPicker: new LockedPhotoPicker(i.photoPicker, i.lock),
      backupFileSharingGateway: new BackupFileSharingGateway(i.backupFilesChannel, i.lock),
      preferencesStore: new PreferencesStore(
        i.localStorePreferences,
        i.lock,
        createAppPreferencesHooks({
          cancelHealthCardPass: i.cancelHealthCardPass,
          settleLegacyDisposition: i.settleLegacyDisposition,
          markUnifiedLocalRootsPending: i.markUnifiedLocalRootsPending,
          captureUnifiedLocalRoots: i.captureUnifiedLocalRoots,
          runHealthCardSync: i.runHealthCardSync,
        }),
      ),
    };
  }

  /** Step 2: the home screen's inputs, in its constructor's order. */
  homeScreenInputs(services: AppRootServices): HomeScreenInputs {
    const i = this.inputs;
    // When there is no handoff pair, all five handoff inputs below become undefined together.
    // Functions are read off their objects here and passed loose, so they must not rely on `this`
    // being the object they came from.
    const handoff = i.handoffOperations;
    // Values pass through unchanged except the services from step 1, the handoff functions, and
    // the account session manager, which is adapted by `homeSessionManagerOf` only when there is
    // one.
    return {
      careNotifications: services.careNotifications,
      reconcileTreatmentReminders: i.reconcileTreatmentReminders,
      reproductionNotifications: services.reproductionNotifications,
      resolveLocalTimeZoneName: i.resolveLocalTimeZoneName,
      photoPicker: services.photoPicker,
      backupFileSharingGateway: services.backupFileSharingGateway,
      exportArchive: i.exportArchive,
      importArchive: i.importArchive,
      commitArchive: i.commitArchive,
      treatmentPlanLinks: i.treatmentPlanLinks,
      prepareStagingHandoff: handoff?.prepareStagingHandoff,
      acceptStagingHandoff: handoff?.acceptStagingHandoff,
      declineStagingHandoff: handoff?.declineStagingHandoff,
      hasAccountlessSavedHandoffs: handoff?.hasAccountlessSavedHandoffs,
      recoverAccountlessHandoffs: handoff?.recoverAccountlessHandoffs,
      unifiedSyncEnabled: i.unifiedSyncEnabled,
      openExternalUrl: i.openExternalUrl,
      sharePdf: i.sharePdf,
      dictationLimits: i.dictationLimits,
      sampleDataEnabled: i.sampleDataEnabled,
      clock: i.clock,
      remoteTodayEnabled: i.remoteTodayEnabled,
      remoteTodayAllowed: i.remoteTodayAllowed,
      backendBaseUrl: i.backendBaseUrl,
      yandexOAuthChannel: i.yandexOAuthChannel,
      yandexOAuthGrantStore: i.yandexOAuthGrantStore,
      yandexCloudModeStore: i.yandexCloudModeStore,
      autoBackupController: i.autoBackupController,
      preferencesStore: services.preferencesStore,
      accountSessionManager:
        i.accountSessionManager === undefined ? undefined : homeSessionManagerOf(i.accountSessionManager),
      identityCallbackChannel: i.identityCallbackChannel,
      installationIdentity: i.installationIdentity,
      platformName: i.platformName,
      appVersion: i.appVersion,
      lock: i.lock,
      recoveryCoordinator: i.recoveryCoordinator,
      restartLocalRuntime: i.restartLocalRuntime,
      suspendSyncAndCloseDatabase: i.suspendSyncAndCloseDatabase,
      runOwnerPetDomainSync: i.runOwnerPetDomainSync,
      restartSync: i.restartSync,
      suspendSync: i.suspendSync,
      petDataRevision: i.petDataRevision,
      petReview: i.petReview,
      dataStatus: i.dataStatus,
      listUnifiedSyncConflicts: i.listUnifiedSyncConflicts,
      resolveUnifiedSyncConflict: i.resolveUnifiedSyncConflict,
      loadPetHealthTimeline: i.loadPetHealthTimeline,
      listPlanProjections: i.listPlanProjections,
      readTreatmentPlanOccurrences: i.readTreatmentPlanOccurrences,
      recordOccurrenceOutcome: i.recordOccurrenceOutcome,
      healthCardRevision: i.healthCardRevision,
      treatmentPlanChangeCounter: i.treatmentPlanChangeCounter,
    };
  }

  build(context: BuildContext): Widget {
    // Made afresh at each build, so a rebuild gives the home screen new wrappers and a new
    // `PreferencesStore` over the same schedulers, preferences and lock. The photo access below is
    // deliberately kept instead.
    const services = this.buildServices();
    // One object for the root's life: a new one at each build would make every avatar look again.
    const photoAccess = (this.photoAccess ??= {
      photosDirectory: this.inputs.photoPicker.store.photosDirectory,
      files: this.inputs.photoPicker.files,
      sizedImages: context.binding.sizedImages,
    });
    // The shared settings are spread first, so `home`, `onGenerateRoute` and `builder` here win
    // over entries of the same name. The home screen and the scope get the same `photoAccess`
    // object.
    return new MaterialApp({
      ...appSettings(),
      home: new HomeScreen(this.homeScreenInputs(services), { photoAccess }),
      onGenerateRoute: generateRoute,
      // Above the navigator: sheets, dialogs and pages pushed over the home page (the profiles
      // sheet, the passport, the pet editor) show the pets' photos too.
      builder: (_context, navigator) => new PetPhotoAccessScope(photoAccess, navigator),
    });
  }
}
