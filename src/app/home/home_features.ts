// The feature operations the home shell runs: store loaders, pending work taken up at start and on
// resume, and the actions its pages offer. The defaults run the finished feature flows; members of
// areas not built yet do what an empty store or nothing pending asks: they read nothing, change
// nothing and write nothing.
import type { MethodCall, HandlerResult } from '../../platform/channels.js';
import type { BuildContext } from '../../platform/ui/index.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';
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
import { saveFullCopy } from '../../archive/full_copy_dialogs.js';
import { openYandexBackupScreen } from '../../backup/cloud_restore.js';
import { startImport } from '../../backup/json_backup_import.js';
import { openQuickRecordSheet, openSettings } from './home_feature_flows.js';
import type { HostOf } from './home_hosts.js';
import { exportAcceptedPlanPdf } from '../../treatment_plans/ui/accepted_plan_pdf.js';
import type { ClinicTreatmentPlanView } from '../../treatment_plans/clinic_plan_projection.js';
import { reloadPersonalTools } from './home_personal_tools.js';
import type { YandexDiskAccess } from '../../backup/yandex_oauth.js';
import type { CloudBackupController } from '../../backup/cloud_backup_controller.js';
import type { AccountController } from '../../account/account_controller.js';
import type { ReproductionReminderController } from '../../reproduction/reproduction_reminder_controller.js';
import type { PetsController } from '../../pets/pets_controller.js';
import type { SuppliesController } from '../../tools/supplies/supplies_controller.js';
import type { JournalController } from '../../health/journal_controller.js';
import type { CareController } from '../../care/care_controller.js';
import type { RestoreFromArchiveOptions } from '../../archive/restore_flow.js';

import type { SettingsSheetAction } from '../settings/settings_view_state.js';
export type { SettingsSheetAction } from '../settings/settings_view_state.js';

type Cloud<K extends keyof CloudBackupController> = { readonly cloud: Pick<CloudBackupController, K> };
type Account<K extends keyof AccountController> = { readonly account: Pick<AccountController, K> };

/** What the operations read on the home that the selected pet's day and the sponsor card need. */
interface LoadTodayHost {
  loadToday(petId?: number | bigint): Promise<void>;
}
interface SponsorStepsHost {
  loadSponsorCache(): Promise<void>;
  refreshSponsorCard(): Promise<void>;
}
interface RestoreStepHost {
  restoreFromArchive(options?: RestoreFromArchiveOptions): Promise<void>;
}

/**
 * The feature operations, each over what it reaches on the home: the host of the flow it runs, or
 * the members it calls. The home passes itself to every one.
 */
export interface HomeFeatureOperations {
  /** The built-in sample pets shown when the sample-data switch is on. */
  samplePets(): readonly PetProfile[];

  // Store loaders, in the order the start sequence runs them.
  loadNotificationSettings(home: HostOf<typeof loadNotificationSettings>): Promise<void>;
  loadYandexCloudMode(home: Cloud<'loadCloudMode'>): Promise<void>;
  loadPets(home: Pick<PetsController, 'loadPets'>): Promise<void>;
  loadSupplies(home: Pick<SuppliesController, 'loadSupplies'>): Promise<void>;
  loadCustomCareTasks(home: HostOf<typeof loadCustomCareTasks>): Promise<void>;
  loadCustomCareCourses(home: HostOf<typeof loadCustomCareCourses>): Promise<void>;
  loadCarePlanStatuses(home: HostOf<typeof loadCarePlanStatuses>): Promise<void>;
  loadJournalEntries(home: Pick<JournalController, 'loadJournalEntries'>): Promise<void>;
  refreshCareDay(home: Pick<CareController, 'refreshCareDay'>): Promise<unknown>;
  loadReproductionReminders(home: { loadReproductionReminders(): Promise<void> }): Promise<void>;
  loadOwnerTreatmentPlans(home: HostOf<typeof loadOwnerTreatmentPlans>): Promise<void>;
  loadSponsorCache(home: SponsorStepsHost): Promise<void>;
  reloadPersonalTools(home: HostOf<typeof reloadPersonalTools>): Promise<void>;
  loadOwnerHealthPlans(home: { readonly journal: HostOf<typeof loadOwnerHealthPlans> }): Promise<void>;

  // Work the start sequence and the return to the foreground take up.
  refreshSponsorCard(home: SponsorStepsHost): Promise<void>;
  takePendingWidgetAction(home: HostOf<typeof takePendingHomeWidgetAction>): Promise<void>;
  resumePendingSignIns(home: Account<'resumePendingSignIns'>): Promise<void>;
  /** True when plans were linked; sync restarts afterwards. */
  linkAccountlessPlansAfterSignIn(home: Account<'linkAccountlessPlansAfterSignIn'>): Promise<boolean>;
  refreshYandexDiskConnection(home: Cloud<'refreshConnection'>): Promise<void>;
  resolveYandexDiskAccess(home: Cloud<'resolveAccess'>): Promise<YandexDiskAccess | undefined>;
  rescheduleCareNotifications(home: HostOf<typeof rescheduleCareNotifications>): Promise<void>;
  rescheduleReproductionNotifications(
    home: { readonly reproduction: Pick<ReproductionReminderController, 'reschedule'> },
    requestPermission?: boolean,
  ): Promise<void>;
  loadToday(home: LoadTodayHost): Promise<void>;
  reconcileOwnerHealthPlanJournal(home: {
    readonly journal: HostOf<typeof reconcileOwnerHealthPlanJournal>;
  }): Promise<void>;
  /** A call of the native home-screen widgets. */
  handleHomeWidgetCall(
    home: HostOf<typeof handleHomeWidgetCall>,
    call: MethodCall,
  ): HandlerResult | Promise<HandlerResult>;

  // Actions of the pages.
  addPet(home: { readonly petList: Pick<PetsController, 'addPetFromEditor'> }): Promise<void>;
  restoreFromArchive(home: RestoreStepHost): Promise<void>;
  startImport(home: HostOf<typeof startImport>): Promise<void>;
  beginSignIn(home: Account<'beginSignIn'>): Promise<void>;
  signOut(home: Account<'signOut'>): Promise<void>;
  deleteAccount(home: Account<'deleteAccount'>): Promise<void>;
  openQuickRecordSheet(home: HostOf<typeof openQuickRecordSheet>): Promise<void>;
  /** The accepted clinic plan as a PDF to save or send; the file name when it was. */
  exportAcceptedPlanPdf(
    home: AcceptedPlanHomeHost,
    view: ClinicTreatmentPlanView,
  ): Promise<string | undefined>;
  /** Shows the settings sheet; resolves with the action it closed with. */
  openSettings(home: HostOf<typeof openSettings>): Promise<SettingsSheetAction | undefined>;
  runSettingsAction(home: SettingsActionHost, action: SettingsSheetAction): Promise<void>;
}

/** What the accepted plan's PDF reads on the home. */
export interface AcceptedPlanHomeHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly stores: { readonly pets: readonly PetProfile[] };
  readonly widget: { readonly inputs: Pick<HomeScreenInputs, 'sharePdf' | 'clock' | 'lock'> };
  showSnackText(text: string): void;
}

/** What the settings sheet's closing actions reach on the home. */
export type SettingsActionHost = HostOf<typeof saveFullCopy> &
  HostOf<typeof openYandexBackupScreen> &
  RestoreStepHost;

/** The home the named operations run on: the hosts of them all at once. */
export type HomeFeaturesHost<K extends keyof HomeFeatureOperations = keyof HomeFeatureOperations> =
  IntersectionOf<{ [N in K]: HostOfOperation<HomeFeatureOperations[N]> }[K]>;

type HostOfOperation<F> = F extends (home: infer H, ...rest: never[]) => unknown ? H : unknown;
type IntersectionOf<U> = (U extends unknown ? (each: U) => void : never) extends (all: infer I) => void
  ? I
  : never;

export const defaultHomeFeatures: HomeFeatureOperations = Object.freeze<HomeFeatureOperations>({
  samplePets: () => samplePets(true),
  loadNotificationSettings,
  loadYandexCloudMode: (home) => home.cloud.loadCloudMode(),
  loadPets: (home) => home.loadPets(),
  loadSupplies: (home) => home.loadSupplies(),
  loadCustomCareTasks: (home) => loadCustomCareTasks(home),
  loadCustomCareCourses: (home) => loadCustomCareCourses(home),
  loadCarePlanStatuses: (home) => loadCarePlanStatuses(home),
  loadJournalEntries: (home) => home.loadJournalEntries(),
  refreshCareDay: (home) => home.refreshCareDay(),
  loadReproductionReminders: (home) => home.loadReproductionReminders(),
  loadOwnerTreatmentPlans: (home) => loadOwnerTreatmentPlans(home),
  loadSponsorCache: (home) => home.loadSponsorCache(),
  reloadPersonalTools: (home) => reloadPersonalTools(home),
  loadOwnerHealthPlans: (home) => loadOwnerHealthPlans(home.journal),
  refreshSponsorCard: (home) => home.refreshSponsorCard(),
  takePendingWidgetAction: (home) => takePendingHomeWidgetAction(home),
  resumePendingSignIns: (home) => home.account.resumePendingSignIns(),
  linkAccountlessPlansAfterSignIn: (home) => home.account.linkAccountlessPlansAfterSignIn(),
  refreshYandexDiskConnection: (home) => home.cloud.refreshConnection(),
  resolveYandexDiskAccess: (home) => home.cloud.resolveAccess(),
  rescheduleCareNotifications,
  rescheduleReproductionNotifications: (home, requestPermission) =>
    home.reproduction.reschedule(requestPermission),
  // The backend's day for the selected pet; only while the remote "today" switch is on.
  loadToday: (home) => home.loadToday(),
  reconcileOwnerHealthPlanJournal: (home) => reconcileOwnerHealthPlanJournal(home.journal),
  handleHomeWidgetCall: (home, call) => handleHomeWidgetCall(home, call),
  addPet: (home) => home.petList.addPetFromEditor(),
  restoreFromArchive: (home) => home.restoreFromArchive(),
  startImport: (home) => startImport(home),
  beginSignIn: (home) => home.account.beginSignIn(),
  signOut: (home) => home.account.signOut(),
  deleteAccount: (home) => home.account.deleteAccount(),
  openQuickRecordSheet: (home) => openQuickRecordSheet(home),
  exportAcceptedPlanPdf: (home: AcceptedPlanHomeHost, view: ClinicTreatmentPlanView) =>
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
  openSettings: (home) => openSettings(home),
  runSettingsAction: (home, action) =>
    action === 'fullArchiveExport'
      ? saveFullCopy(home)
      : action === 'fullArchiveImport'
        ? home.restoreFromArchive()
        : action === 'automaticYandexBackup'
          ? openYandexBackupScreen(home)
          : Promise.resolve(),
});
