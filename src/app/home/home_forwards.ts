// The names the home keeps for its callers (flows, tests, the feature operations), each a forward
// to the controller that holds it: the feature controllers and the home's own loads, navigation,
// backend clients, account binding and data revision. `HomeForwards` gives the members their types; `forwardHomeMembers` defines them.
import { ACCOUNT_MEMBERS, AccountController } from '../../account/account_controller.js';
import { SPONSOR_MEMBERS, SponsorController } from '../../account/sponsor/sponsor_controller.js';
import { CLOUD_MEMBERS, CloudBackupController } from '../../backup/cloud_backup_controller.js';
import { CARE_MEMBERS, CareController } from '../../care/care_controller.js';
import { TODAY_MEMBERS, TodayViewState } from '../../care/today_view_state.js';
import { DOCUMENTS_MEMBERS, DocumentsController } from '../../documents/documents_controller.js';
import { JOURNAL_MEMBERS, JournalController } from '../../health/journal_controller.js';
import { MANAGED_PHOTO_MEMBERS, ManagedPhotoController } from '../../health/managed_photo_controller.js';
import { PETS_MEMBERS, PetsController } from '../../pets/pets_controller.js';
import {
  REPRODUCTION_DIARY_MEMBERS,
  ReproductionDiaryController,
} from '../../reproduction/reproduction_diary_controller.js';
import { ReproductionReminderController } from '../../reproduction/reproduction_reminder_controller.js';
import { SUPPLIES_MEMBERS, SuppliesController } from '../../tools/supplies/supplies_controller.js';
import { HANDOFF_MEMBERS, HandoffController } from '../../treatment_plans/ui/handoff_controller.js';
import { HOME_ACCOUNT_MEMBERS, HomeAccountBinding } from './home_account_binding.js';
import { HOME_BACKEND_MEMBERS, HomeBackendClients } from './home_backend_clients.js';
import { HOME_DATA_REVISION_MEMBERS, HomeDataRevision } from './home_data_revision.js';
import { delegateToController, renameToController, type RenamedMembers } from './home_delegation.js';
import { HOME_LOADS_MEMBERS, HomeLoads } from './home_loads.js';
import { HOME_NAVIGATION_MEMBERS, HomeNavigation } from './home_navigation.js';
import { PERSONAL_TOOLS_MEMBERS, PersonalToolsController } from './home_personal_tools.js';

// The names the home had before these controllers, where the controller spells them differently.
const SPONSOR_RENAMES = {
  loadSponsorCache: 'loadCache',
  refreshSponsorCard: 'refreshCard',
  fetchSponsorClinicDetailForScreen: 'fetchClinicDetailForScreen',
} as const;
const REPRODUCTION_RENAMES = {
  /** The chain the reproduction reminder store writes on; a full reload waits for it first. */
  reproductionReminderChain: 'reproductionReminderChain',
  /** The reminders' store and document state, held by the controller. */
  reproductionReminderState: 'reproductionReminderState',
  /** The one reminder store of this home, on `reproductionReminderChain`. */
  reproductionReminderStore: 'store',
  loadReproductionReminders: 'load',
  writeReproductionReminders: 'write',
  saveReproductionReminder: 'save',
  deleteReproductionReminderByUuid: 'deleteByUuid',
} as const;

/** The forwarded members, typed as their controllers' own. */
export type HomeForwards = Pick<CareController, (typeof CARE_MEMBERS)[number]> &
  Pick<CloudBackupController, (typeof CLOUD_MEMBERS)[number]> &
  Pick<SponsorController, (typeof SPONSOR_MEMBERS)[number]> &
  Pick<TodayViewState, (typeof TODAY_MEMBERS)[number]> &
  Pick<AccountController, (typeof ACCOUNT_MEMBERS)[number]> &
  Pick<HandoffController, (typeof HANDOFF_MEMBERS)[number]> &
  Pick<SuppliesController, (typeof SUPPLIES_MEMBERS)[number]> &
  Pick<ReproductionDiaryController, (typeof REPRODUCTION_DIARY_MEMBERS)[number]> &
  Pick<ManagedPhotoController, (typeof MANAGED_PHOTO_MEMBERS)[number]> &
  Pick<DocumentsController, (typeof DOCUMENTS_MEMBERS)[number]> &
  Pick<PetsController, (typeof PETS_MEMBERS)[number]> &
  Pick<JournalController, (typeof JOURNAL_MEMBERS)[number]> &
  Pick<PersonalToolsController, (typeof PERSONAL_TOOLS_MEMBERS)[number]> &
  Pick<HomeLoads, (typeof HOME_LOADS_MEMBERS)[number]> &
  Pick<HomeNavigation, (typeof HOME_NAVIGATION_MEMBERS)[number]> &
  Pick<HomeBackendClients, (typeof HOME_BACKEND_MEMBERS)[number]> &
  Pick<HomeAccountBinding, (typeof HOME_ACCOUNT_MEMBERS)[number]> &
  Pick<HomeDataRevision, (typeof HOME_DATA_REVISION_MEMBERS)[number]> &
  RenamedMembers<SponsorController, typeof SPONSOR_RENAMES> &
  RenamedMembers<ReproductionReminderController, typeof REPRODUCTION_RENAMES>;

/** Defines every forward of `HomeForwards` on the home's class, over the fields that hold them. */
export function forwardHomeMembers(home: { readonly prototype: object }): void {
  delegateToController(home, 'care', CareController, CARE_MEMBERS);
  delegateToController(home, 'cloud', CloudBackupController, CLOUD_MEMBERS);
  delegateToController(home, 'sponsor', SponsorController, SPONSOR_MEMBERS);
  delegateToController(home, 'todayView', TodayViewState, TODAY_MEMBERS);
  delegateToController(home, 'account', AccountController, ACCOUNT_MEMBERS);
  delegateToController(home, 'handoff', HandoffController, HANDOFF_MEMBERS);
  delegateToController(home, 'supplies', SuppliesController, SUPPLIES_MEMBERS);
  delegateToController(home, 'diary', ReproductionDiaryController, REPRODUCTION_DIARY_MEMBERS);
  delegateToController(home, 'photos', ManagedPhotoController, MANAGED_PHOTO_MEMBERS);
  delegateToController(home, 'documents', DocumentsController, DOCUMENTS_MEMBERS);
  delegateToController(home, 'petList', PetsController, PETS_MEMBERS);
  delegateToController(home, 'journal', JournalController, JOURNAL_MEMBERS);
  delegateToController(home, 'tools', PersonalToolsController, PERSONAL_TOOLS_MEMBERS);
  delegateToController(home, 'loads', HomeLoads, HOME_LOADS_MEMBERS);
  delegateToController(home, 'navigation', HomeNavigation, HOME_NAVIGATION_MEMBERS);
  delegateToController(home, 'backend', HomeBackendClients, HOME_BACKEND_MEMBERS);
  delegateToController(home, 'accountBinding', HomeAccountBinding, HOME_ACCOUNT_MEMBERS);
  delegateToController(home, 'revision', HomeDataRevision, HOME_DATA_REVISION_MEMBERS);
  renameToController(home, 'sponsor', SponsorController, SPONSOR_RENAMES);
  renameToController(home, 'reproduction', ReproductionReminderController, REPRODUCTION_RENAMES);
}
