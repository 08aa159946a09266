// The home screen's actions over the finished feature flows: the quick-record sheet's entries and
// the settings sheet's actions. Areas that are not built yet get actions that do nothing, so their
// buttons never fail.
import { showPetReconciliationDialog } from '../../sync/pet_reconciliation/pet_reconciliation_dialog.js';
import type { QuickRecordActions } from '../../health/journal_dialogs/quick_record_sheet.js';
import { showQuickRecordSheet } from '../../health/journal_dialogs/quick_record_sheet.js';
import { OwnerHealthPlanKind } from '../../health/owner_health_plans/owner_health_plan.js';
import {
  recordProphylaxis,
  saveOwnerHealthPlan,
} from '../../health/owner_health_plans/owner_health_plan_flows.js';
import { showPetProfilesSheet } from '../../pets/ui/pet_profiles_sheet.js';
import { syncPersonalWidgetRecords } from '../personal_widgets/personal_widgets.js';
import { eraseLocalDataFromDevice, type LocalErasureServices } from '../settings/local_erasure.js';
import { showSettingsScreen } from '../settings/settings_screen.js';
import {
  settingsViewStateOf,
  type SettingsActions,
  type SettingsSheetAction,
} from '../settings/settings_view_state.js';
import { AddRecordSheet } from './add_record_sheet.js';
import { ReproductionEventType } from '../../pets/reproduction_event.js';
import type { ReproductionDiaryController } from '../../reproduction/reproduction_diary_controller.js';
import { resolveUnifiedSyncConflictFromUi } from '../../sync/unified/unified_sync_conflict_dialog.js';
import { exportJsonBackupFile, exportJsonBackupToCloudApp } from '../../backup/json_backup_export.js';
import type { CloudBackupController } from '../../backup/cloud_backup_controller.js';
import type { CareController } from '../../care/care_controller.js';
import type { JournalController } from '../../health/journal_controller.js';
import type { PetsController } from '../../pets/pets_controller.js';
import type { SuppliesController } from '../../tools/supplies/supplies_controller.js';
import type { BuildContext } from '../../platform/ui/index.js';
import type { MethodChannel } from '../../platform/channels.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';
import { launch, type HostOf } from './home_hosts.js';

/** What the quick-record sheet's entries reach on the home: the controllers that run them. */
export type QuickRecordHost = Pick<SuppliesController, 'openSupplyEditor'> &
  Pick<ReproductionDiaryController, 'addQuickReproductionEvent'> & {
    readonly mounted: boolean;
    readonly context: BuildContext;
    readonly selectedPet: QuickRecordActions['selectedPet'];
    /** The health plans' host serves both plan entries. */
    readonly journal: HostOf<typeof recordProphylaxis> &
      Pick<JournalController, 'recordOwnerEvent' | 'addJournalNote' | 'recordWellbeing'>;
    readonly petList: Pick<PetsController, 'recordWeight'>;
  };

/** The feature operations the settings sheet's account and import entries run over the home. */
export interface SettingsFeatureSteps {
  beginSignIn(home: SettingsHost): Promise<void>;
  signOut(home: SettingsHost): Promise<void>;
  deleteAccount(home: SettingsHost): Promise<void>;
}

/** What the settings sheet reaches on the home: the hosts of its flows and a few members. */
export type SettingsHost = HostOf<typeof settingsViewStateOf> &
  HostOf<typeof resolveUnifiedSyncConflictFromUi> &
  HostOf<typeof exportJsonBackupFile> &
  HostOf<typeof eraseLocalDataFromDevice> &
  Pick<CareController, 'updateNotificationSettings'> & {
    readonly petList: HostOf<typeof showPetProfilesSheet>;
    readonly mounted: boolean;
    readonly context: BuildContext;
    readonly homeWidgetChannel: MethodChannel | undefined;
    readonly cloud: Pick<CloudBackupController, 'connect' | 'disconnect' | 'revokeAccess' | 'setCloudMode'>;
    readonly widget: {
      readonly inputs: Pick<
        HomeScreenInputs,
        'petReview' | 'listUnifiedSyncConflicts' | 'resolveUnifiedSyncConflict'
      >;
      readonly features: SettingsFeatureSteps;
    };
    openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void>;
    startImport(): Promise<void>;
  };

/** Thrown when an erasure is asked of a home screen the root gave no coordinator. */
export class MissingRecoveryCoordinator extends Error {
  constructor() {
    super('The home screen has no local-data recovery coordinator');
    this.name = 'MissingRecoveryCoordinator';
  }
}

export function quickRecordActionsOf(home: QuickRecordHost): QuickRecordActions {
  return {
    get selectedPet() {
      return home.selectedPet;
    },
    recordOwnerEvent: () => home.journal.recordOwnerEvent(),
    recordProphylaxis: () => recordProphylaxis(home.journal),
    saveOwnerHealthPlan: (kind) =>
      saveOwnerHealthPlan(
        home.journal,
        undefined,
        kind === 'vaccination' ? OwnerHealthPlanKind.vaccination : OwnerHealthPlanKind.visit,
      ),
    openSupplyEditor: (mode) => home.openSupplyEditor(undefined, mode),
    addJournalNote: () => home.journal.addJournalNote(),
    addWeight: () => home.petList.recordWeight(),
    recordWellbeing: async () => {
      await home.journal.recordWellbeing();
    },
    addQuickReproductionEvent: () => home.addQuickReproductionEvent(ReproductionEventType.note),
  };
}

export function openQuickRecordSheet(home: QuickRecordHost): Promise<void> {
  if (!home.mounted) return Promise.resolve();
  return showQuickRecordSheet(
    home.context,
    quickRecordActionsOf(home),
    (title, content) => new AddRecordSheet({ title, content }),
  );
}

export function erasureServicesOf(home: Pick<SettingsHost, 'homeWidgetChannel'>): LocalErasureServices {
  return {
    clearHomeWidgetRecords: async () => {
      const channel = home.homeWidgetChannel;
      if (channel !== undefined) await syncPersonalWidgetRecords(channel, []);
    },
    // The root always hands the home start-up's coordinator; building a second one here, without
    // the schedulers and stores start-up wires into it, would erase less than it promises.
    buildRecoveryCoordinator: () => Promise.reject(new MissingRecoveryCoordinator()),
  };
}

export function settingsActionsOf(home: SettingsHost): SettingsActions {
  return {
    updateNotificationSettings: (settings) => home.updateNotificationSettings(settings),
    beginSignIn: () => home.widget.features.beginSignIn(home),
    signOutFlow: () => home.widget.features.signOut(home),
    deleteAccountFlow: () => home.widget.features.deleteAccount(home),
    showPetReconciliationDialog: () =>
      showPetReconciliationDialog(home.context, home.widget.inputs.petReview),
    resolveUnifiedSyncConflictFromUi: () =>
      resolveUnifiedSyncConflictFromUi(
        home,
        home.widget.inputs.listUnifiedSyncConflicts,
        home.widget.inputs.resolveUnifiedSyncConflict,
      ),
    connectYandexDisk: () => home.cloud.connect(),
    disconnectYandexDisk: () => home.cloud.disconnect(),
    revokeYandexDiskAccess: () => home.cloud.revokeAccess(),
    setYandexCloudMode: (mode) => home.cloud.setCloudMode(mode),
    exportJsonBackupFile: () => exportJsonBackupFile(home),
    startImport: () => home.startImport(),
    exportJsonBackupToCloudApp: (targetName) => exportJsonBackupToCloudApp(home, targetName),
    eraseLocalDataFromDevice: () => eraseLocalDataFromDevice(home, erasureServicesOf(home)),
    showPetProfilesSheet: () => showPetProfilesSheet(home.petList),
    openPersonalTools: () => home.openPersonalTools(undefined, false),
  };
}

export function openSettings(home: SettingsHost): Promise<SettingsSheetAction | undefined> {
  if (!home.mounted) return Promise.resolve(undefined);
  return showSettingsScreen(home.context, settingsViewStateOf(home, settingsActionsOf(home)));
}

/** What the settings button reaches on the home: the sheet, its closing actions and the referral. */
export interface SettingsRunHost {
  readonly mounted: boolean;
  readonly widget: {
    readonly features: {
      openSettings(home: SettingsRunHost): Promise<SettingsSheetAction | undefined>;
      runSettingsAction(home: SettingsRunHost, action: SettingsSheetAction): Promise<void>;
    };
  };
  openReferral(): Promise<void>;
}

/** Opens the settings sheet and, while still mounted, carries out the action it closed with. */
export async function openSettingsAndRunAction(home: SettingsRunHost): Promise<void> {
  const action = await home.widget.features.openSettings(home);
  if (action === undefined || !home.mounted) return;
  if (action === 'treatmentPlanStagingHandoff') {
    // Not awaited: the referral runs its own dialogs from the home screen.
    launch('openReferral', () => home.openReferral());
    return;
  }
  await home.widget.features.runSettingsAction(home, action);
}
