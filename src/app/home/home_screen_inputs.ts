// What the root widget hands to the home screen, in the home screen's constructor order. Each
// member is typed by what the home shell uses of it, so the services start-up builds (and the
// doubles of tests) fit without adapters.
import type { PetReconciliationDialogActions } from '../../sync/pet_reconciliation/pet_reconciliation_dialog.js';
import type {
  ListUnifiedSyncConflicts,
  ResolveUnifiedSyncConflict,
} from '../../sync/unified/unified_sync_conflict_dialog.js';
import type { YandexOAuthChannel, YandexOAuthGrantStore } from '../../backup/yandex_oauth.js';
import type { ArchiveAutoBackupController } from '../../backup/cloud_restore.js';
import type { YandexCloudModeStore } from '../../backup/cloud_mode.js';
import type { BackupFileSharingGateway } from '../../backup/backup_files.js';
import type { Clock } from '../../platform/clock.js';
import type { ValueListenable } from '../../platform/ui/listenable.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { LocalStoreAccessor } from '../../core/storage/preferences_store.js';
import type {
  CareNotificationScheduling,
  LockedReproductionNotifications,
} from '../../core/notifications/locked_notifications.js';
import type { TreatmentReminderReconcile } from '../../care/treatment_reminder_reconciler.js';
import type { BackendCredential } from '../../core/backend/backend_rest_client.js';
import type { AccountSessionManager } from '../../account/account_session_manager.js';
import type { IdentityCallbackSource } from '../../account/account_flows.js';
import type { ManagedPhotoFile } from '../../pets/photo_picker.js';
import type { ArchiveExport, ArchivePickAndPreview } from '../../archive/archive_services.js';
import type { SharePdf } from '../../platform/share.js';
import type { CommitArchiveImport } from '../../archive/restore_flow.js';
import type { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import type { ClinicPlanCallbacks } from '../../treatment_plans/clinic_plan_callbacks.js';
import type { StagingHandoffOperations } from '../../treatment_plans/ui/handoff_flows.js';

/** The photo picker wrapped in the local-data lock. */
export interface HomePhotoPicker {
  pickPhoto(): Promise<ManagedPhotoFile | undefined>;
}

/** A subscription to a source of notifications; cancelled on disposal. */
export type {
  HomeSubscription,
  TreatmentPlanLinkSource,
} from '../../treatment_plans/treatment_plan_links.js';
import type { TreatmentPlanLinkSource } from '../../treatment_plans/treatment_plan_links.js';

/** The signed-in session as the home shell reads it. */
export interface HomeAccountSession {
  readonly userPublicId: string;
  /** "vk" or "yandex"; absent when the session names no provider. */
  readonly identityProvider?: string;
}

/** The session manager as the home shell reads it. */
export interface HomeSessionManager {
  currentSession(): HomeAccountSession | undefined;
  /** The manager itself, for the account flows; absent for a stand-in. */
  readonly account?: AccountSessionManager;
  /** The current session's valid credential for backend calls; absent while none is held. */
  credential?(): Promise<BackendCredential | undefined>;
}

/** The automatic Yandex Disk backup controller: the home drives it and its copies page shows it. */
export type HomeAutoBackupController = ArchiveAutoBackupController;

export type HomeYandexOAuthGrantStore = Pick<YandexOAuthGrantStore, 'read' | 'write' | 'delete'>;

export type HomeYandexCloudModeStore = Pick<YandexCloudModeStore, 'read' | 'write'>;

/** The erasure coordinator as the erase action uses it. */
export interface HomeRecoveryCoordinator {
  eraseAll(onErased: () => void | Promise<void>): Promise<void>;
}

export interface DictationLimits {
  /** Longest listening, in milliseconds. */
  readonly listenForMs: number;
  /** Silence after which listening stops, in milliseconds. */
  readonly pauseForMs: number;
}

export const DEFAULT_DICTATION_LIMITS: DictationLimits = Object.freeze({
  listenForMs: 20_000,
  pauseForMs: 3_000,
});

/** The inputs of `HomeScreen`, in constructor order; optional members are absent in some configurations. */
export interface HomeScreenInputs {
  /** 1: care reminders, dropped while the lock is closed for an erasure. */
  readonly careNotifications: CareNotificationScheduling;
  /** 2: the treatment reminder reconcile (switch, excluded occurrence ids). */
  readonly reconcileTreatmentReminders: TreatmentReminderReconcile;
  /** 3: reproduction reminders, with the same rule as the care ones. */
  readonly reproductionNotifications: Pick<LockedReproductionNotifications, 'scheduleUnlessHidden'>;
  /** 4: the device's time-zone identifier, absent on any failure. */
  readonly resolveLocalTimeZoneName: () => string | undefined | Promise<string | undefined>;
  /** 5 */
  readonly photoPicker: HomePhotoPicker;
  /** 6: writing a backup file and handing it to another app. */
  readonly backupFileSharingGateway: BackupFileSharingGateway | undefined;
  /** 7 */
  readonly exportArchive: ArchiveExport;
  /** 8: the import entry of the archive import service. */
  readonly importArchive: ArchivePickAndPreview;
  /** 9: the root's commit wrapper, present with the main database runtime. */
  readonly commitArchive?: CommitArchiveImport;
  /** 10 */
  readonly treatmentPlanLinks: TreatmentPlanLinkSource;
  /** 11-13: preparing, accepting and declining a clinic handoff (staging only). */
  readonly prepareStagingHandoff?: StagingHandoffOperations['prepareStagingHandoff'];
  readonly acceptStagingHandoff?: StagingHandoffOperations['acceptStagingHandoff'];
  readonly declineStagingHandoff?: StagingHandoffOperations['declineStagingHandoff'];
  /** 14: whether plans accepted without an account wait on this device (staging only). */
  readonly hasAccountlessSavedHandoffs?: () => Promise<boolean>;
  /** 15: links those plans to the signed-in account (staging only). */
  readonly recoverAccountlessHandoffs?: () => Promise<unknown>;
  /** 16 */
  readonly unifiedSyncEnabled: boolean;
  /** 17: asks the platform to open a URI elsewhere; true when it did. */
  readonly openExternalUrl: (uri: string) => Promise<boolean>;
  /** 18 */
  readonly sharePdf: SharePdf;
  /** 19 */
  readonly dictationLimits: DictationLimits;
  /** 20 */
  readonly sampleDataEnabled: boolean;
  /** 21: the current time. */
  readonly clock: Clock;
  /** 22, 23: the remote Today switch is on only when both are. */
  readonly remoteTodayEnabled: boolean;
  readonly remoteTodayAllowed: boolean;
  /** 24 */
  readonly backendBaseUrl: string;
  /** 25 */
  readonly yandexOAuthChannel: YandexOAuthChannel;
  /** 26 */
  readonly yandexOAuthGrantStore: HomeYandexOAuthGrantStore;
  /** 27 */
  readonly yandexCloudModeStore: HomeYandexCloudModeStore;
  /** 28 */
  readonly autoBackupController: HomeAutoBackupController;
  /** 29: every key-value read and write of the home screen. */
  readonly preferencesStore: LocalStoreAccessor;
  /** 30 */
  readonly accountSessionManager?: HomeSessionManager;
  /** 31: the provider callbacks the native side keeps; present exactly when accounts are enabled. */
  readonly identityCallbackChannel?: IdentityCallbackSource;
  /** 32 */
  readonly installationIdentity?: string;
  /** 33 */
  readonly platformName?: string;
  /** 34 */
  readonly appVersion?: string;
  /** 35 */
  readonly lock: LocalDataLock;
  /** 36 */
  readonly recoveryCoordinator?: HomeRecoveryCoordinator;
  /** 37 */
  readonly restartLocalRuntime?: () => Promise<void>;
  /** 38 */
  readonly suspendSyncAndCloseDatabase: () => Promise<void>;
  /** 39 */
  readonly runOwnerPetDomainSync?: () => Promise<void>;
  /** 40: the app-wide sync trigger: reopens what an account change stopped and starts a sync. */
  readonly restartSync?: () => Promise<void>;
  /** 41: stops every sync engine and waits for their passes (also before an account change). */
  readonly suspendSync?: () => Promise<void>;
  /** 42: grows when a sync changed local pet data. */
  readonly petDataRevision: ValueListenable<number>;
  /** 43: true while the owner must review pet data. */
  readonly petReview: ValueListenable<boolean> & PetReconciliationDialogActions;
  /** 44 */
  readonly dataStatus: ValueListenable<ElectronicHealthCardSyncStatus>;
  /** 45 */
  readonly listUnifiedSyncConflicts?: ListUnifiedSyncConflicts;
  /** 46 */
  readonly resolveUnifiedSyncConflict?: ResolveUnifiedSyncConflict;
  /** 47 */
  readonly loadPetHealthTimeline?: (petUuid: string) => Promise<unknown>;
  /** 48 */
  readonly listPlanProjections?: ClinicPlanCallbacks['listPlanProjections'];
  /** 49 */
  readonly readTreatmentPlanOccurrences?: ClinicPlanCallbacks['readTreatmentPlanOccurrences'];
  /** 50: marking a plan occurrence done, skipped or corrected. */
  readonly recordOccurrenceOutcome?: ClinicPlanCallbacks['recordOccurrenceOutcome'];
  /** 51: grows when a health-card sync pass completed. */
  readonly healthCardRevision: ValueListenable<number>;
  /** 52: `TreatmentPlanChangeCounter`, grows after each change of the stored clinic plans. */
  readonly treatmentPlanChangeCounter: ValueListenable<number>;
}

/** The inputs of the home screen, in the order of its constructor. */
export const HOME_SCREEN_INPUT_NAMES = Object.freeze([
  'careNotifications',
  'reconcileTreatmentReminders',
  'reproductionNotifications',
  'resolveLocalTimeZoneName',
  'photoPicker',
  'backupFileSharingGateway',
  'exportArchive',
  'importArchive',
  'commitArchive',
  'treatmentPlanLinks',
  'prepareStagingHandoff',
  'acceptStagingHandoff',
  'declineStagingHandoff',
  'hasAccountlessSavedHandoffs',
  'recoverAccountlessHandoffs',
  'unifiedSyncEnabled',
  'openExternalUrl',
  'sharePdf',
  'dictationLimits',
  'sampleDataEnabled',
  'clock',
  'remoteTodayEnabled',
  'remoteTodayAllowed',
  'backendBaseUrl',
  'yandexOAuthChannel',
  'yandexOAuthGrantStore',
  'yandexCloudModeStore',
  'autoBackupController',
  'preferencesStore',
  'accountSessionManager',
  'identityCallbackChannel',
  'installationIdentity',
  'platformName',
  'appVersion',
  'lock',
  'recoveryCoordinator',
  'restartLocalRuntime',
  'suspendSyncAndCloseDatabase',
  'runOwnerPetDomainSync',
  'restartSync',
  'suspendSync',
  'petDataRevision',
  'petReview',
  'dataStatus',
  'listUnifiedSyncConflicts',
  'resolveUnifiedSyncConflict',
  'loadPetHealthTimeline',
  'listPlanProjections',
  'readTreatmentPlanOccurrences',
  'recordOccurrenceOutcome',
  'healthCardRevision',
  'treatmentPlanChangeCounter',
] as const);

export type HomeScreenInputName = (typeof HOME_SCREEN_INPUT_NAMES)[number];

// The list and the interface name the same inputs.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const namesMatchInputs: SameKeys<HomeScreenInputName, keyof HomeScreenInputs> = true;
void namesMatchInputs;
