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
import { settingsViewStateOf, type SettingsActions } from '../settings/settings_view_state.js';
import { AddRecordSheet } from './add_record_sheet.js';
import type { SettingsSheetAction } from './home_features.js';
import { ReproductionEventType } from '../../pets/reproduction_event.js';
import type { HomeScreenState } from './home_screen.js';
import { resolveUnifiedSyncConflictFromUi } from '../../sync/unified/unified_sync_conflict_dialog.js';
import { exportJsonBackupFile, exportJsonBackupToCloudApp } from '../../backup/json_backup_export.js';

/** Thrown when an erasure is asked of a home screen the root gave no coordinator. */
export class MissingRecoveryCoordinator extends Error {
  constructor() {
    super('The home screen has no local-data recovery coordinator');
    this.name = 'MissingRecoveryCoordinator';
  }
}

export function quickRecordActionsOf(home: HomeScreenState): QuickRecordActions {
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

export function openQuickRecordSheet(home: HomeScreenState): Promise<void> {
  if (!home.mounted) return Promise.resolve();
  return showQuickRecordSheet(
    home.context,
    quickRecordActionsOf(home),
    (title, content) => new AddRecordSheet({ title, content }),
  );
}

export function erasureServicesOf(home: HomeScreenState): LocalErasureServices {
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

export function settingsActionsOf(home: HomeScreenState): SettingsActions {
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
    startImport: () => home.widget.features.startImport(home),
    exportJsonBackupToCloudApp: (targetName) => exportJsonBackupToCloudApp(home, targetName),
    eraseLocalDataFromDevice: () => eraseLocalDataFromDevice(home, erasureServicesOf(home)),
    showPetProfilesSheet: () => showPetProfilesSheet(home.petList),
    openPersonalTools: () => home.openPersonalTools(undefined, false),
  };
}

export function openSettings(home: HomeScreenState): Promise<SettingsSheetAction | undefined> {
  if (!home.mounted) return Promise.resolve(undefined);
  return showSettingsScreen(home.context, settingsViewStateOf(home, settingsActionsOf(home)));
}
