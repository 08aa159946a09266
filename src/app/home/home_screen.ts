// The home screen and its state, the one long-lived screen state of the app: it creates the feature
// controllers and hands them the stores and the shared services, keeps the in-memory copies of the
// stores, and builds the tabbed home or the page that stands in for it. The start and reloads, the
// signals, the navigation and the backend clients live in their own modules of this folder.
import type { LocalStoreAccessor } from '../../core/storage/preferences_store.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { LocalStoreCompatibilityResult } from '../../core/storage/local_store_metadata.js';
import type { CoreStoresWriteGuards } from '../../core/storage/core_stores.js';
import type { DateTime } from '../../core/codec/date_time.js';
import {
  resolveLocalTimeZoneName,
  toZonedDateTime,
  type ZonedConversion,
} from '../../core/codec/zoned_date_time.js';
import type { Clock } from '../../platform/clock.js';
import type { MethodChannel } from '../../platform/channels.js';
import { State, StatefulWidget } from '../../platform/ui/index.js';
import type {
  AppLifecycleState,
  BuildContext,
  Key,
  StopWork,
  TextMeasurer,
  Widget,
  WidgetsBindingObserver,
} from '../../platform/ui/index.js';
import { SponsorController } from '../../account/sponsor/sponsor_controller.js';
import { AccountController } from '../../account/account_controller.js';
import { restoreFromArchive, type RestoreFromArchiveOptions } from '../../archive/restore_flow.js';
import { CloudBackupController } from '../../backup/cloud_backup_controller.js';
import { CareController } from '../../care/care_controller.js';
import { TodayViewState } from '../../care/today_view_state.js';
import type { ManagedPhotoLoader } from '../../documents/pdf/pdf_frame.js';
import { DocumentsController } from '../../documents/documents_controller.js';
import type { AttachmentPhotoAccess } from '../../health/journal_attachment_viewer.js';
import { JournalController } from '../../health/journal_controller.js';
import { ManagedPhotoController } from '../../health/managed_photo_controller.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { PetsUpdate } from '../../pets/pets_store.js';
import { PetPhotoAccessScope } from '../../pets/ui/pet_avatar.js';
import { PetsController } from '../../pets/pets_controller.js';
import { ReproductionReminderController } from '../../reproduction/reproduction_reminder_controller.js';
import { ReproductionDiaryController } from '../../reproduction/reproduction_diary_controller.js';
import { SuppliesController } from '../../tools/supplies/supplies_controller.js';
import type { StagingHandoffOperations } from '../../treatment_plans/ui/handoff_flows.js';
import { HandoffController } from '../../treatment_plans/ui/handoff_controller.js';
import type { HomeWidgetHost } from '../personal_widgets/personal_widgets.js';
import type { LocalErasureHost } from '../settings/local_erasure.js';
import type { SettingsHomeSource } from '../settings/settings_view_state.js';
import { PersonalToolsController } from './home_personal_tools.js';
import {
  managedPhotoLoaderOf,
  openHomePersonalAlbum,
  openPersonalToolsFromHome,
} from './home_personal_tools_screen.js';
import { homePetServices } from './home_services.js';
import type { HomeRecoveryCoordinator, HomeScreenInputs } from './home_screen_inputs.js';
import { defaultHomeFeatures, type HomeFeatureOperations } from './home_features.js';
import { openSettingsAndRunAction } from './home_feature_flows.js';
import { defaultHomeTabViews, type HomeTabViews } from './home_views.js';
import { emptyStores, isCompatible, launch, SNACK_DURATION_MS } from './home_hosts.js';
import { HomeAccountBinding } from './home_account_binding.js';
import { HomeDataRevision } from './home_data_revision.js';
import type { HomeStores, HomeValues } from './home_hosts.js';
import { HomeBackendClients } from './home_backend_clients.js';
import { HomeLoads } from './home_loads.js';
import { HomeNavigation } from './home_navigation.js';
import { HomeSignals } from './home_signals.js';
import { homeWorkBeforeStop } from './home_stop.js';
import { forwardHomeMembers, type HomeForwards } from './home_forwards.js';
import { homeHeaderOf, type HomeHeaderRequest } from './home_header.js';
import { showHomeSnack, showUnsentButSavedSnack } from './home_messages.js';
import { homePage } from './home_pages.js';

export { HomeFeedClient } from './home_backend.js';
export {
  AccountContext,
  REPAINT_INTERVAL_MS,
  SNACK_DURATION_MS,
  type CloudConnectionState,
  type HomeStores,
  type HomeValues,
} from './home_hosts.js';
export { TODAY_HERO_EXPANDED_KEY } from '../../care/today_view_state.js';

/** The feature operations as this home runs them: each over the home state itself. */
export type HomeFeatures = {
  readonly [K in keyof HomeFeatureOperations]: OverTheHome<HomeFeatureOperations[K]>;
};
type OverTheHome<F> = F extends () => unknown
  ? F
  : F extends (home: never, ...rest: infer R) => infer T
    ? (home: HomeScreenState, ...rest: R) => T
    : never;
export interface HomeScreenOptions {
  readonly key?: Key;
  readonly features?: HomeFeatures;
  readonly views?: HomeTabViews;
  readonly measurer?: TextMeasurer;
  /** The home-screen widgets channel. */
  readonly widgetChannel?: MethodChannel;
  /** The managed photos folder; the only place a stored "local-file:" photo is shown from. */
  readonly photoAccess?: AttachmentPhotoAccess;
}

export class HomeScreen extends StatefulWidget {
  readonly features: HomeFeatures;
  readonly views: HomeTabViews;
  readonly measurer: TextMeasurer | undefined;
  readonly widgetChannel: MethodChannel | undefined;
  readonly photoAccess: AttachmentPhotoAccess | undefined;

  constructor(
    readonly inputs: HomeScreenInputs,
    options: HomeScreenOptions = {},
  ) {
    super(options.key);
    this.features = options.features ?? defaultHomeFeatures;
    this.views = options.views ?? defaultHomeTabViews;
    this.measurer = options.measurer;
    this.widgetChannel = options.widgetChannel;
    this.photoAccess = options.photoAccess;
  }

  get type(): string {
    return 'HomeScreen';
  }

  createState(): State {
    return new HomeScreenState();
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the forwards of the interface below
export class HomeScreenState
  extends State<HomeScreen>
  implements WidgetsBindingObserver, LocalErasureHost, SettingsHomeSource, HomeWidgetHost
{
  loaded = false;
  readFailed = false;
  compatibilityResult: LocalStoreCompatibilityResult | undefined;
  private heldStores: HomeStores = emptyStores([]);
  private selectedIndex = 0;
  /** Advanced whenever the selected pet or the pet list changes; requests compare it. */
  selectionCounter = 0;
  /** True once a stored pet list replaced the in-memory one; cleared by every reload. */
  petsLoaded = false;
  /** The Yandex Disk connection, grant and cloud mode, with their flows. */
  readonly cloud = new CloudBackupController(this);
  /** The sponsor card and its cache in memory, with their flows. */
  readonly sponsor = new SponsorController(this);
  /** The Today tab's flags beside the stores. */
  readonly todayView = new TodayViewState(this);
  erasing = false;
  eraseFailed = false;
  fullCopyBusy = false;
  /** The account flows' busy flags and what they read of the inputs. */
  readonly account = new AccountController(this);
  /** The clinic handoffs' busy flags and flows. */
  readonly handoff = new HandoffController(this);
  /** The care documents held, the care flows and the treatment reminders' verdict. */
  readonly care = new CareController(this);
  /** The selected pet's summary, vet report and sitter memo. */
  readonly documents = new DocumentsController(this);
  /** The photo picks and the managed photos folder. */
  readonly photos = new ManagedPhotoController(this);
  /** The selected pet's diary and its reminder editor. */
  readonly diary = new ReproductionDiaryController(this);
  /** The reproduction reminders' chain and store. */
  readonly reproduction = new ReproductionReminderController(this);
  /** The supply changes' write queue and the supplies' entry points. */
  readonly supplies = new SuppliesController(this);
  localDataLock: LocalDataLock | undefined;
  recoveryCoordinator: HomeRecoveryCoordinator | undefined;
  /** The personal tools' store and the feed's view of them. */
  readonly tools = new PersonalToolsController(this, () => this.widget.features.reloadPersonalTools(this));
  /** The journal's load, writes, feed edits and dictation. */
  readonly journal = new JournalController(this);
  /** The pet list's documents, loads and writes, the pet screens' services and backend calls. */
  readonly petList = new PetsController(this, (pets) => homePetServices(this, pets, this.journal));
  /** The start, the reloads and the pending work taken up on each return. */
  readonly loads = new HomeLoads(this);
  /** The shown tab, the hub's scroll position and the pet selection. */
  readonly navigation = new HomeNavigation(this, (fn) => super.setState(fn));
  /** The backend clients, rebuilt for each account and base URL. */
  readonly backend = new HomeBackendClients(this);
  /** The timer, change counters, plan links and widget channel the home listens to. */
  readonly signals = new HomeSignals(this);
  /** The account the home's requests are bound to. */
  readonly accountBinding = new HomeAccountBinding(this);
  /** The local data's epoch and revision that flows compare before they write. */
  readonly revision = new HomeDataRevision(this);

  get stores(): HomeStores {
    return this.heldStores;
  }

  set stores(next: HomeStores) {
    if (next.pets !== this.heldStores.pets) this.selectionCounter += 1;
    this.heldStores = next;
  }

  get selectedPetIndex(): number {
    return this.selectedIndex;
  }

  set selectedPetIndex(index: number) {
    if (index !== this.selectedIndex) this.selectionCounter += 1;
    this.selectedIndex = index;
  }

  // Lifecycle ------------------------------------------------------------------------------------

  override initState(): void {
    const inputs = this.widget.inputs;
    this.context.binding.addObserver(this);
    this.localDataLock = inputs.lock;
    this.recoveryCoordinator = inputs.recoveryCoordinator;
    this.accountBinding.bind();
    this.stores = emptyStores(this.initialPets());
    this.remoteTodayEnabled = inputs.remoteTodayEnabled && inputs.remoteTodayAllowed;
    this.backend.rebuildBackendClients();
    this.signals.listen();
    launch('startup', () => this.startup());
  }

  override didUpdateWidget(oldWidget: HomeScreen): void {
    const inputs = this.widget.inputs;
    const old = oldWidget.inputs;
    this.signals.followCounters();
    const sessionChanged = inputs.accountSessionManager !== old.accountSessionManager;
    if (!sessionChanged && inputs.backendBaseUrl !== old.backendBaseUrl) this.backend.rebuildBackendClients();
    if (!sessionChanged) return;
    this.resetAccountBoundState();
    this.cloud.resetForAccountChange();
    launch('accountRefresh', () => this.loads.refreshAfterAccountChange());
  }

  override dispose(): void {
    this.signals.stop();
    this.context.binding.removeObserver(this);
  }

  didRequestAppStop(): readonly StopWork[] {
    return homeWorkBeforeStop(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.loads.resumed();
    else if (state === 'paused' || state === 'detached') {
      launch('autoBackup.pause', () => this.widget.inputs.autoBackupController.pause());
    }
  }

  // The features' hosts ---------------------------------------------------------------------------

  get hasAccountSessionManager(): boolean {
    return this.widget.inputs.accountSessionManager !== undefined;
  }

  get preferences(): LocalStoreAccessor {
    return this.widget.inputs.preferencesStore;
  }

  get lock(): LocalDataLock {
    return this.widget.inputs.lock;
  }

  get handoffOperations(): StagingHandoffOperations {
    return this.widget.inputs;
  }

  takePendingPlanLink(): Promise<string | undefined> {
    return this.widget.inputs.treatmentPlanLinks.takePendingLink();
  }

  /** See `HomeSignals.renewRemindersAt`. */
  renewRemindersAt(end: DateTime): void {
    this.signals.renewRemindersAt(end);
  }

  rescheduleCareReminders(): Promise<void> {
    return this.widget.features.rescheduleCareNotifications(this);
  }

  rescheduleReproductionNotifications(requestPermission = false): Promise<void> {
    return this.widget.features.rescheduleReproductionNotifications(this, requestPermission);
  }

  get clock(): Clock {
    return this.widget.inputs.clock;
  }

  // Guards and messages -------------------------------------------------------------------------------

  /** The key-value store's verdict lets features read and write it. */
  get localStoreUsable(): boolean {
    const verdict = this.compatibilityResult;
    return verdict !== undefined && isCompatible(verdict);
  }

  showSnackText(text: string, durationMs: number = SNACK_DURATION_MS): void {
    showHomeSnack(this, text, durationMs);
  }

  /** For a record stored on the device but not sent to the backend. */
  showUnsentButSavedSnack(subject: string): void {
    showUnsentButSavedSnack(this, subject);
  }

  // State the features read and change ------------------------------------------------------------

  get selectedPet(): PetProfile | undefined {
    return this.stores.pets[this.selectedPetIndex];
  }

  get pets(): readonly PetProfile[] {
    return this.stores.pets;
  }

  get hasPets(): boolean {
    return this.stores.pets.length > 0;
  }

  /** Replaces some in-memory stores in one rebuild; ignored once the screen is gone. */
  updateStores(change: Partial<HomeStores>): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.stores = { ...this.stores, ...change };
      this.clampSelectedPet();
    });
  }

  updateHome(change: Partial<HomeValues>): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (change.cloudConnectionState !== undefined) this.cloudConnectionState = change.cloudConnectionState;
      if (change.cloudMode !== undefined) this.cloudMode = change.cloudMode;
      if ('sponsorCard' in change) this.sponsorCard = change.sponsorCard;
      if (change.todayFromServer !== undefined) this.todayFromServer = change.todayFromServer;
      if (change.accountBusy !== undefined) this.accountBusy = change.accountBusy;
    });
  }

  /** The device's time-zone name from the root's resolver; absent on any failure, never a throw. */
  async resolveLocalTimeZoneName(): Promise<string | undefined> {
    try {
      const name = await this.widget.inputs.resolveLocalTimeZoneName();
      return name === undefined ? undefined : resolveLocalTimeZoneName(() => name);
    } catch {
      return undefined;
    }
  }

  /** The instant in the named zone: (true, zoned), or (false, the same instant) on any failure. */
  toZonedDateTime(instant: DateTime, zoneName: string): ZonedConversion {
    return toZonedDateTime(instant, zoneName);
  }

  /** Asks the platform to open a link in another app; true when it did. */
  openExternalUrl(uri: string): Promise<boolean> {
    return this.widget.inputs.openExternalUrl(uri);
  }

  get homeWidgetChannel(): MethodChannel | undefined {
    return this.signals.homeWidgetChannel;
  }

  /** The personal tools screen for the selected pet, at a record when one is asked for. */
  openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void> {
    return openPersonalToolsFromHome(this, openHomePersonalAlbum(this), recordUuid, fromWidget);
  }

  // Pets and journal -----------------------------------------------------------------------------

  forgetUnreadableStores(): void {
    this.petsStore.forgetUnreadableList();
    this.journal.forgetUnreadableJournal();
    // Erased: what a sync apply added to the documents is gone with them, not put back on a write.
    this.widget.inputs.preferencesStore.documentsReplaced?.();
    // The care documents are gone too: the emptied lists are now what the device holds.
    this.care.holdAllCareRoots();
  }

  /** The restore from a full copy: a picked document unless the options name another source. */
  restoreFromArchive(options?: RestoreFromArchiveOptions): Promise<void> {
    return restoreFromArchive(this, options);
  }

  /** The import entry: a full-copy restore when local data exists, else a JSON backup import. */
  startImport(): Promise<void> {
    return this.widget.features.startImport(this);
  }

  /** One rebuild with the pets of a load; ignored once the screen is gone. */
  updatePets(update: PetsUpdate): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.stores = { ...this.stores, pets: update.pets };
      if (update.petsLoaded === true) this.petsLoaded = true;
      if (update.selectedPetIndex !== undefined) this.selectedPetIndex = update.selectedPetIndex;
      this.clampSelectedPet();
    });
  }

  /**
   * What a bulk write of the core documents must check: neither an unreadable pet list nor an
   * unreadable journal may be replaced by what happens to be in memory.
   */
  get coreStoresWriteGuards(): CoreStoresWriteGuards {
    return {
      petWritesBlocked: () => this.petsStore.petWritesBlocked,
      journalWritesBlocked: () => this.journal.journalWritesBlocked,
    };
  }

  /** Where the documents read managed photos from; absent without photo access. */
  get photoLoader(): ManagedPhotoLoader | undefined {
    return managedPhotoLoaderOf(this.photoAccess);
  }

  /** Opens the settings sheet and, while still mounted, carries out the action it closed with. */
  openSettingsAndRunAction(): Promise<void> {
    return openSettingsAndRunAction(this);
  }

  buildHeader(request: HomeHeaderRequest): Widget {
    return homeHeaderOf(this, request);
  }

  // Building ----------------------------------------------------------------------------------------

  override setState(fn?: () => void): void {
    this.navigation.tabs.noteChange();
    super.setState(fn);
  }

  build(_context: BuildContext): Widget {
    const page = homePage(this);
    // Every avatar below reads stored photos only through the managed folder.
    const access = this.photoAccess;
    return access === undefined ? page : new PetPhotoAccessScope(access, page);
  }

  // Helpers ---------------------------------------------------------------------------------------------

  initialPets(): readonly PetProfile[] {
    return this.petsStore.samplePets;
  }

  clampSelectedPet(): void {
    const count = this.stores.pets.length;
    if (count === 0) this.selectedPetIndex = 0;
    else this.selectedPetIndex = Math.min(Math.max(0, this.selectedPetIndex), count - 1);
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the forwards' types, defined just below
export interface HomeScreenState extends HomeForwards {}
forwardHomeMembers(HomeScreenState);
