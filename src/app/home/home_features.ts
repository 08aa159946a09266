// The feature operations the home shell runs: store loaders, pending work taken up at start and on
// resume, and the actions its pages offer. The defaults run the finished feature flows; members of
// areas not built yet do what an empty store or nothing pending asks: they read nothing, change
// nothing and write nothing.
import type { MethodCall, HandlerResult } from '../../platform/channels.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { samplePets } from '../../pets/sample_pets.js';
import { loadOwnerHealthPlans } from '../../health/owner_health_plans/owner_health_plan_flows.js';
import { reconcileOwnerHealthPlanJournal } from '../../health/owner_health_plans/owner_health_plan_journal.js';
import {
  loadCarePlanStatuses,
  loadCustomCareCourses,
  loadCustomCareTasks,
  loadOwnerTreatmentPlans,
} from '../../care/care_stores.js';
import { loadNotificationSettings } from '../../core/notifications/notification_settings.js';
import { rescheduleCareNotifications } from '../../care/care_reminders.js';
import { handleHomeWidgetCall, takePendingHomeWidgetAction } from '../personal_widgets/personal_widgets.js';
import type { HomeScreenState } from './home_screen.js';
import { saveFullCopy } from '../../archive/full_copy_dialogs.js';
import { openYandexBackupScreen } from '../../backup/cloud_restore.js';
import { startImport } from '../../backup/json_backup_import.js';
import { openQuickRecordSheet, openSettings } from './home_feature_flows.js';
import { exportAcceptedPlanPdf } from '../../treatment_plans/ui/accepted_plan_pdf.js';
import type { ClinicTreatmentPlanView } from '../../treatment_plans/clinic_plan_projection.js';
import { reloadPersonalTools } from './home_personal_tools.js';
import type { YandexDiskAccess } from '../../backup/yandex_oauth.js';

import type { SettingsSheetAction } from '../settings/settings_view_state.js';
export type { SettingsSheetAction } from '../settings/settings_view_state.js';

type Step = (home: HomeScreenState) => Promise<void>;

export interface HomeFeatures {
  /** The built-in sample pets shown when the sample-data switch is on. */
  samplePets(): readonly PetProfile[];

  // Store loaders, in the order the start sequence runs them.
  readonly loadNotificationSettings: Step;
  readonly loadYandexCloudMode: Step;
  readonly loadPets: Step;
  readonly loadSupplies: Step;
  readonly loadCustomCareTasks: Step;
  readonly loadCustomCareCourses: Step;
  readonly loadCarePlanStatuses: Step;
  readonly loadJournalEntries: Step;
  readonly refreshCareDay: Step;
  readonly loadReproductionReminders: Step;
  readonly loadOwnerTreatmentPlans: Step;
  readonly loadSponsorCache: Step;
  readonly reloadPersonalTools: Step;
  readonly loadOwnerHealthPlans: Step;

  // Work the start sequence and the return to the foreground take up.
  readonly refreshSponsorCard: Step;
  readonly takePendingWidgetAction: Step;
  readonly resumePendingSignIns: Step;
  /** True when plans were linked; sync restarts afterwards. */
  linkAccountlessPlansAfterSignIn(home: HomeScreenState): Promise<boolean>;
  readonly refreshYandexDiskConnection: Step;
  resolveYandexDiskAccess(home: HomeScreenState): Promise<YandexDiskAccess | undefined>;
  readonly rescheduleCareNotifications: Step;
  readonly rescheduleReproductionNotifications: (
    home: HomeScreenState,
    requestPermission?: boolean,
  ) => Promise<void>;
  readonly loadToday: Step;
  readonly reconcileOwnerHealthPlanJournal: Step;
  /** A call of the native home-screen widgets. */
  handleHomeWidgetCall(home: HomeScreenState, call: MethodCall): HandlerResult | Promise<HandlerResult>;

  // Actions of the pages.
  readonly addPet: Step;
  readonly restoreFromArchive: Step;
  readonly startImport: Step;
  readonly beginSignIn: Step;
  readonly signOut: Step;
  readonly deleteAccount: Step;
  readonly openQuickRecordSheet: Step;
  /** The accepted clinic plan as a PDF to save or send; the file name when it was. */
  exportAcceptedPlanPdf(home: HomeScreenState, view: ClinicTreatmentPlanView): Promise<string | undefined>;
  /** Shows the settings sheet; resolves with the action it closed with. */
  openSettings(home: HomeScreenState): Promise<SettingsSheetAction | undefined>;
  runSettingsAction(home: HomeScreenState, action: SettingsSheetAction): Promise<void>;
}

export const defaultHomeFeatures: HomeFeatures = Object.freeze({
  samplePets: () => samplePets(true),
  loadNotificationSettings,
  loadYandexCloudMode: (home: HomeScreenState) => home.cloud.loadCloudMode(),
  loadPets: (home: HomeScreenState) => home.loadPets(),
  loadSupplies: (home: HomeScreenState) => home.loadSupplies(),
  loadCustomCareTasks: (home: HomeScreenState) => loadCustomCareTasks(home),
  loadCustomCareCourses: (home: HomeScreenState) => loadCustomCareCourses(home),
  loadCarePlanStatuses: (home: HomeScreenState) => loadCarePlanStatuses(home),
  loadJournalEntries: (home: HomeScreenState) => home.loadJournalEntries(),
  refreshCareDay: (home: HomeScreenState) => home.refreshCareDay(),
  loadReproductionReminders: (home: HomeScreenState) => home.loadReproductionReminders(),
  loadOwnerTreatmentPlans: (home: HomeScreenState) => loadOwnerTreatmentPlans(home),
  loadSponsorCache: (home: HomeScreenState) => home.loadSponsorCache(),
  reloadPersonalTools: (home: HomeScreenState) => reloadPersonalTools(home),
  loadOwnerHealthPlans: (home: HomeScreenState) => loadOwnerHealthPlans(home.journal),
  refreshSponsorCard: (home: HomeScreenState) => home.refreshSponsorCard(),
  takePendingWidgetAction: (home: HomeScreenState) => takePendingHomeWidgetAction(home),
  resumePendingSignIns: (home: HomeScreenState) => home.account.resumePendingSignIns(),
  linkAccountlessPlansAfterSignIn: (home: HomeScreenState) => home.account.linkAccountlessPlansAfterSignIn(),
  refreshYandexDiskConnection: (home: HomeScreenState) => home.cloud.refreshConnection(),
  resolveYandexDiskAccess: (home: HomeScreenState) => home.cloud.resolveAccess(),
  rescheduleCareNotifications,
  rescheduleReproductionNotifications: (home: HomeScreenState, requestPermission?: boolean) =>
    home.reproduction.reschedule(requestPermission),
  // The backend's day for the selected pet; only while the remote "today" switch is on.
  loadToday: (home: HomeScreenState) => home.loadToday(),
  reconcileOwnerHealthPlanJournal: (home: HomeScreenState) => reconcileOwnerHealthPlanJournal(home.journal),
  handleHomeWidgetCall: (home: HomeScreenState, call: MethodCall) => handleHomeWidgetCall(home, call),
  addPet: (home: HomeScreenState) => home.petList.addPetFromEditor(),
  restoreFromArchive: (home: HomeScreenState) => home.restoreFromArchive(),
  startImport: (home: HomeScreenState) => startImport(home),
  beginSignIn: (home: HomeScreenState) => home.account.beginSignIn(),
  signOut: (home: HomeScreenState) => home.account.signOut(),
  deleteAccount: (home: HomeScreenState) => home.account.deleteAccount(),
  openQuickRecordSheet: (home: HomeScreenState) => openQuickRecordSheet(home),
  exportAcceptedPlanPdf: (home: HomeScreenState, view: ClinicTreatmentPlanView) =>
    exportAcceptedPlanPdf(
      {
        get mounted() {
          return home.mounted;
        },
        get context() {
          return home.context;
        },
        sharePdf: home.widget.inputs.sharePdf,
        pets: home.stores.pets,
        clock: home.widget.inputs.clock,
        get localDataGeneration() {
          return home.widget.inputs.lock.generation;
        },
        showSnackText: (text) => home.showSnackText(text),
      },
      view,
    ),
  openSettings: (home: HomeScreenState) => openSettings(home),
  runSettingsAction: (home: HomeScreenState, action: SettingsSheetAction) =>
    action === 'fullArchiveExport'
      ? saveFullCopy(home)
      : action === 'fullArchiveImport'
        ? home.restoreFromArchive()
        : action === 'automaticYandexBackup'
          ? openYandexBackupScreen(home)
          : Promise.resolve(),
});
