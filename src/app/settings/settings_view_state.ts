// What the settings sheet shows and can do, taken from the home screen each time the sheet is
// built. The sheet does not follow later changes of the home screen except through the two
// notifiers it is given.
import type { ValueListenable } from '../../platform/ui/index.js';
import type { NotificationSettings } from '../../core/notifications/notification_settings.js';
import type { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import type { HomeSessionManager } from '../home/home_screen_inputs.js';
import type { YandexOAuthConnectionStatus } from '../../backup/yandex_oauth.js';
import type { YandexCloudMode } from '../../backup/cloud_mode.js';

/** What the settings sheet can ask the home screen to do after it has closed. */
export type SettingsSheetAction =
  'fullArchiveExport' | 'fullArchiveImport' | 'automaticYandexBackup' | 'treatmentPlanStagingHandoff';

export type SettingsCloudConnectionState = YandexOAuthConnectionStatus;

type Run = () => void | Promise<void>;

/** The home actions the sheet runs; each belongs to its feature. */
export interface SettingsActions {
  /** Stores the new reminder settings and reschedules; called after every change. */
  readonly updateNotificationSettings: (settings: NotificationSettings) => void | Promise<void>;
  readonly beginSignIn: Run;
  readonly signOutFlow: Run;
  readonly deleteAccountFlow: Run;
  readonly showPetReconciliationDialog: Run;
  readonly resolveUnifiedSyncConflictFromUi: Run;
  /** Each answers the connection status it left. */
  readonly connectYandexDisk: () => Promise<YandexOAuthConnectionStatus>;
  readonly disconnectYandexDisk: () => Promise<YandexOAuthConnectionStatus>;
  readonly revokeYandexDiskAccess: () => Promise<YandexOAuthConnectionStatus>;
  /** Stores a cloud mode for the signed-in owner; answers the mode that holds afterwards. */
  readonly setYandexCloudMode: (mode: YandexCloudMode) => Promise<string>;
  readonly exportJsonBackupFile: Run;
  readonly startImport: Run;
  readonly exportJsonBackupToCloudApp: (targetName: string) => void | Promise<void>;
  readonly eraseLocalDataFromDevice: Run;
  readonly showPetProfilesSheet: Run;
  /** The personal tools screen, opened once the settings have closed. */
  readonly openPersonalTools: Run;
}

export interface SettingsViewState {
  readonly notificationSettings: NotificationSettings;
  readonly treatmentRemindersUnavailable: boolean;
  readonly signedIn: boolean;
  /** "vk" or "yandex"; absent without a session or when it names no provider. */
  readonly identityProvider: string | undefined;
  readonly accountsAvailable: boolean;
  /** The home's account busy flag: a sign-in or a deletion runs. */
  readonly accountBusy: boolean;
  readonly petReview: ValueListenable<boolean>;
  readonly dataStatus: ValueListenable<ElectronicHealthCardSyncStatus>;
  readonly cloudConnectionState: SettingsCloudConnectionState;
  readonly cloudMode: string;
  readonly testClinicPlanAvailable: boolean;
  readonly unifiedConflictHandlingAvailable: boolean;
  /** "Проверить сейчас": the root's `restartSync` (resume and sync); runs at once, the sheet stays open. */
  readonly checkNow: (() => Promise<void>) | undefined;
  readonly actions: SettingsActions;
}

type Present = ((...args: never[]) => unknown) | undefined;

/** The parts of the home screen state the view state is taken from. */
export interface SettingsHomeSource {
  readonly stores: { readonly notificationSettings: NotificationSettings };
  readonly treatmentRemindersUnavailable: boolean;
  readonly accountContext: { readonly userPublicId: string | undefined };
  readonly accountsAvailable: boolean;
  readonly accountBusy: boolean;
  readonly cloudConnectionState: SettingsCloudConnectionState;
  readonly cloudMode: string;
  readonly widget: {
    readonly inputs: {
      readonly accountSessionManager?: HomeSessionManager;
      readonly petReview: ValueListenable<boolean>;
      readonly dataStatus: ValueListenable<ElectronicHealthCardSyncStatus>;
      readonly restartSync?: () => Promise<void>;
      readonly prepareStagingHandoff?: Present;
      readonly acceptStagingHandoff?: Present;
      readonly listUnifiedSyncConflicts?: Present;
      readonly resolveUnifiedSyncConflict?: Present;
    };
  };
}

export function settingsViewStateOf(home: SettingsHomeSource, actions: SettingsActions): SettingsViewState {
  const inputs = home.widget.inputs;
  // The clinic-handoff entry needs the prepare and the accept action.
  const handoff = [inputs.prepareStagingHandoff, inputs.acceptStagingHandoff];
  return Object.freeze({
    notificationSettings: home.stores.notificationSettings,
    treatmentRemindersUnavailable: home.treatmentRemindersUnavailable,
    signedIn: home.accountContext.userPublicId !== undefined,
    identityProvider: inputs.accountSessionManager?.currentSession()?.identityProvider,
    accountsAvailable: home.accountsAvailable,
    accountBusy: home.accountBusy,
    petReview: inputs.petReview,
    dataStatus: inputs.dataStatus,
    cloudConnectionState: home.cloudConnectionState,
    cloudMode: home.cloudMode,
    testClinicPlanAvailable: handoff.every((operation) => operation !== undefined),
    unifiedConflictHandlingAvailable:
      inputs.listUnifiedSyncConflicts !== undefined && inputs.resolveUnifiedSyncConflict !== undefined,
    checkNow: inputs.restartSync,
    actions,
  });
}
