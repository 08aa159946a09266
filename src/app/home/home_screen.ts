import { SPONSOR_MEMBERS, SponsorController } from '../../account/sponsor/sponsor_controller.js';
import type { LocalStoreAccessor } from '../../core/storage/preferences_store.js';
// The home screen and its state, the one long-lived screen state of the app: it loads every
// feature store into memory, keeps the copies, takes up pending work at start and on each return
// to the foreground, and builds the tabbed home or the page that stands in for it.
import { CLOUD_MEMBERS, CloudBackupController } from '../../backup/cloud_backup_controller.js';
import type { Clock } from '../../platform/clock.js';
import { restoreFromArchive, type RestoreFromArchiveOptions } from '../../archive/restore_flow.js';
import { PERSONAL_TOOLS_MEMBERS, PersonalToolsController } from './home_personal_tools.js';
import {
  managedPhotoLoaderOf,
  openHomePersonalAlbum,
  openPersonalToolsFromHome,
} from './home_personal_tools_screen.js';
import type { ManagedPhotoLoader } from '../../documents/pdf/pdf_frame.js';
import {
  Element,
  GlobalKey,
  ScaffoldMessenger,
  ScrollController,
  SnackBar,
  State,
  StatefulWidget,
  Text,
} from '../../platform/ui/index.js';
import type {
  AppLifecycleState,
  BuildContext,
  Key,
  TextMeasurer,
  ValueListenable,
  Widget,
  WidgetsBindingObserver,
} from '../../platform/ui/index.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { DateTime } from '../../core/codec/date_time.js';
import {
  resolveLocalTimeZoneName,
  toZonedDateTime,
  type ZonedConversion,
} from '../../core/codec/zoned_date_time.js';
import type { BackendRestClient } from '../../core/backend/backend_rest_client.js';
import { ACCOUNT_MEMBERS, AccountController } from '../../account/account_controller.js';
import { BRINOLU_CHANNELS, MethodChannel } from '../../platform/channels.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { LocalStoreCompatibilityResult } from '../../core/storage/local_store_metadata.js';
import { type CoreStoresWriteGuards } from '../../core/storage/core_stores.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { type PetsUpdate } from '../../pets/pets_store.js';
import { PetPhotoAccessScope } from '../../pets/ui/pet_avatar.js';
import { homePetServices } from './home_services.js';
import {
  loadLocalStores,
  refreshAfterAccountChange,
  reloadAfterRestore,
  reloadAllStores,
  startHomeSteps,
} from './home_loads.js';
import type { HomeWidgetHost } from '../personal_widgets/personal_widgets.js';
import type { LocalErasureHost } from '../settings/local_erasure.js';
import type { SettingsHomeSource } from '../settings/settings_view_state.js';
import type { AttachmentPhotoAccess } from '../../health/journal_attachment_viewer.js';
import { ReproductionReminderController } from '../../reproduction/reproduction_reminder_controller.js';
import type { HomeRecoveryCoordinator, HomeScreenInputs, HomeSubscription } from './home_screen_inputs.js';
import { defaultHomeFeatures, type HomeFeatures, type SettingsSheetAction } from './home_features.js';
import { defaultHomeTabViews, type HomeTabViews } from './home_views.js';
import {
  buildHomeFeedClient,
  homeCredential,
  type HomeFeedClient,
  type LocalHomeFeed,
} from './home_backend.js';
export { HomeFeedClient } from './home_backend.js';
import {
  AccountContext,
  emptyStores,
  isCompatible,
  launch,
  REPAINT_INTERVAL_MS,
  SNACK_DURATION_MS,
  type HomeStores,
  type HomeValues,
} from './home_hosts.js';
export {
  AccountContext,
  REPAINT_INTERVAL_MS,
  SNACK_DURATION_MS,
  type CloudConnectionState,
  type HomeStores,
  type HomeValues,
} from './home_hosts.js';
import { buildTodayRepository, computeHomeLocalToday, loadToday } from './home_today.js';
import type { TodayRepository, TodaySnapshot } from '../../care/today_snapshot.js';
import { HomeTabs } from './home_tabs.js';
import { TODAY_MEMBERS, TodayViewState } from '../../care/today_view_state.js';
import { CARE_MEMBERS, CareController } from '../../care/care_controller.js';
import { JOURNAL_MEMBERS, JournalController } from '../../health/journal_controller.js';
import { PETS_MEMBERS, PetsController } from '../../pets/pets_controller.js';
import { DOCUMENTS_MEMBERS, DocumentsController } from '../../documents/documents_controller.js';
import { MANAGED_PHOTO_MEMBERS, ManagedPhotoController } from '../../health/managed_photo_controller.js';
import {
  REPRODUCTION_DIARY_MEMBERS,
  ReproductionDiaryController,
} from '../../reproduction/reproduction_diary_controller.js';
import { SUPPLIES_MEMBERS, SuppliesController } from '../../tools/supplies/supplies_controller.js';
import { delegateToController, renameToController, type RenamedMembers } from './home_delegation.js';
import { MORE_TAB_INDEX } from './home_bottom_navigation.js';
import { HomeHeader } from './home_header.js';
import { homePage } from './home_pages.js';
import { UNSENT_BUT_SAVED_SUFFIX } from './home_texts.js';
import type { StagingHandoffOperations } from '../../treatment_plans/ui/handoff_flows.js';
import { HANDOFF_MEMBERS, HandoffController } from '../../treatment_plans/ui/handoff_controller.js';

export { TODAY_HERO_EXPANDED_KEY } from '../../care/today_view_state.js';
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
  selectedTabIndex = 0;
  /** What the tab stack holds of each tab (the page builds only the shown one). */
  readonly tabs = new HomeTabs();
  /** True once a stored pet list replaced the in-memory one; cleared by every reload. */
  petsLoaded = false;
  accountContext = new AccountContext(undefined);
  accountGeneration = 0;
  localDataEpoch = 0;
  dataRevision = 0;
  remoteTodayEnabled = false;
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
  widgetActionBusy = false;
  /** The clinic handoffs' busy flags and flows. */
  readonly handoff = new HandoffController(this);
  homeFeedClient: HomeFeedClient | undefined;
  /** The day's source, rebuilt with the backend clients. */
  todayRepository: TodayRepository | undefined;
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
  readonly suppliesSectionKey = new GlobalKey('supplies-section');
  readonly hubScrollController = new ScrollController();
  localDataLock: LocalDataLock | undefined;
  recoveryCoordinator: HomeRecoveryCoordinator | undefined;
  /** The personal tools' store and the feed's view of them. */
  readonly tools = new PersonalToolsController(this, () => this.widget.features.reloadPersonalTools(this));
  /** The journal's load, writes, feed edits and dictation. */
  readonly journal = new JournalController(this);
  /** The pet list's documents, loads and writes, the pet screens' services and backend calls. */
  readonly petList = new PetsController(this, (pets) => homePetServices(this, pets, this.journal));

  /** The REST client of the pet, journal and today calls; rebuilt with `homeFeedClient`. */
  petBackendClient: BackendRestClient | undefined;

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

  private repaintTimer: TimerHandle | undefined;
  private planLinkSubscription: HomeSubscription | undefined;
  private reloadChain: Promise<void> = Promise.resolve();
  private petDataRevision: ValueListenable<number> | undefined;
  private treatmentPlanChangeCounter: ValueListenable<number> | undefined;
  private widgetChannel: MethodChannel | undefined;

  private readonly onPetDataRevision = (): void => {
    if (!this.mounted || !this.loaded) return;
    this.reloadChain = this.reloadChain
      .then(async () => {
        if (this.mounted && this.loaded) await this.reloadAllStores(true);
      })
      .catch(() => {
        // The next signal reloads again.
      });
  };

  // Each change of the stored clinic plans (a mark, an acceptance, a completed sync pass).
  private readonly onTreatmentPlanChange = (): void => {
    launch('reconcileTreatmentReminders', () => this.reconcileTreatmentReminders());
  };

  // Lifecycle ------------------------------------------------------------------------------------

  override initState(): void {
    const inputs = this.widget.inputs;
    this.context.binding.addObserver(this);
    this.planLinkSubscription = inputs.treatmentPlanLinks.subscribe(() => {
      launch('takePendingPlanLinks', () => this.takePendingPlanLinks());
    });
    this.repaintTimer = this.context.binding.setPeriodic(REPAINT_INTERVAL_MS, () => {
      // Relative times and day labels stay current; nothing is loaded or written.
      if (this.mounted) this.setState();
    });
    this.localDataLock = inputs.lock;
    this.petDataRevision = inputs.petDataRevision;
    this.petDataRevision.addListener(this.onPetDataRevision);
    this.treatmentPlanChangeCounter = inputs.treatmentPlanChangeCounter;
    this.treatmentPlanChangeCounter.addListener(this.onTreatmentPlanChange);
    this.recoveryCoordinator = inputs.recoveryCoordinator;
    this.accountContext = this.buildAccountContext();
    this.stores = emptyStores(this.initialPets());
    this.remoteTodayEnabled = inputs.remoteTodayEnabled && inputs.remoteTodayAllowed;
    this.rebuildBackendClients();
    this.widgetChannel = this.widget.widgetChannel ?? new MethodChannel(BRINOLU_CHANNELS.personalWidgets);
    this.widgetChannel.setMethodCallHandler((call) => this.widget.features.handleHomeWidgetCall(this, call));
    launch('startup', () => this.startup());
  }

  override didUpdateWidget(oldWidget: HomeScreen): void {
    const inputs = this.widget.inputs;
    const old = oldWidget.inputs;
    if (inputs.petDataRevision !== this.petDataRevision) {
      this.petDataRevision?.removeListener(this.onPetDataRevision);
      this.petDataRevision = inputs.petDataRevision;
      this.petDataRevision.addListener(this.onPetDataRevision);
    }
    if (inputs.treatmentPlanChangeCounter !== this.treatmentPlanChangeCounter) {
      this.treatmentPlanChangeCounter?.removeListener(this.onTreatmentPlanChange);
      this.treatmentPlanChangeCounter = inputs.treatmentPlanChangeCounter;
      this.treatmentPlanChangeCounter.addListener(this.onTreatmentPlanChange);
    }
    const sessionChanged = inputs.accountSessionManager !== old.accountSessionManager;
    if (!sessionChanged && inputs.backendBaseUrl !== old.backendBaseUrl) this.rebuildBackendClients();
    if (!sessionChanged) return;
    this.resetAccountBoundState();
    this.cloud.resetForAccountChange();
    launch('accountRefresh', () => refreshAfterAccountChange(this));
  }

  override dispose(): void {
    const inputs = this.widget.inputs;
    inputs.autoBackupController.pause();
    inputs.autoBackupController.accessResolver = undefined;
    this.widgetChannel?.setMethodCallHandler(null);
    this.repaintTimer?.cancel();
    this.repaintTimer = undefined;
    this.planLinkSubscription?.cancel();
    this.planLinkSubscription = undefined;
    this.petDataRevision?.removeListener(this.onPetDataRevision);
    this.treatmentPlanChangeCounter?.removeListener(this.onTreatmentPlanChange);
    this.context.binding.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const inputs = this.widget.inputs;
    const features = this.widget.features;
    if (state === 'resumed') {
      // Each step starts without waiting for the one before; a failure of one stops none of the others.
      launch('autoBackup.resume', () => inputs.autoBackupController.resume());
      launch('takePendingWidgetAction', () => this.takePendingWidgetAction());
      launch('resumePendingSignIns', () => features.resumePendingSignIns(this));
      launch('takePendingPlanLinks', () => this.takePendingPlanLinks());
      const sync = inputs.restartSync;
      if (sync !== undefined) launch('restartSync', sync);
      launch('reconcileTreatmentReminders', () => this.reconcileTreatmentReminders());
      launch('refreshCareDay', () => features.refreshCareDay(this));
      launch('refreshSponsorCard', () => features.refreshSponsorCard(this));
      launch('reconcileOwnerHealthPlanJournal', () => features.reconcileOwnerHealthPlanJournal(this));
      launch('rescheduleCareReminders', () => this.rescheduleCareReminders());
    } else if (state === 'paused' || state === 'detached') {
      launch('autoBackup.pause', () => inputs.autoBackupController.pause());
    }
  }

  // Start and reload ---------------------------------------------------------------------------

  /** Settles once the first load of the stores has ended, however it ended. */
  initialLoad: Promise<void> = Promise.resolve();

  /** Settles `initialLoad`; called once the stores are read, before the later start steps. */
  endInitialLoad: () => void = () => undefined;

  async startup(): Promise<void> {
    this.initialLoad = new Promise((resolve) => (this.endInitialLoad = resolve));
    try {
      await startHomeSteps(this);
    } finally {
      this.endInitialLoad();
    }
  }

  /** Loads every store; any error ends the whole sequence and reaches the caller. */
  loadLocalStores(): Promise<void> {
    return loadLocalStores(this);
  }

  /** Reloads the stores after local data changed elsewhere. */
  reloadAllStores(fromSignal = false): Promise<void> {
    return reloadAllStores(this, fromSignal);
  }

  /** The retry of the read-failure page: the progress page, then the whole start again. */
  async retryAfterReadFailure(): Promise<void> {
    this.setState(() => {
      this.readFailed = false;
      this.loaded = false;
    });
    await this.startup();
  }

  async refreshRemoteTodaySwitch(): Promise<void> {
    const inputs = this.widget.inputs;
    this.remoteTodayEnabled = inputs.remoteTodayEnabled && inputs.remoteTodayAllowed;
    return Promise.resolve();
  }

  // Pending work -----------------------------------------------------------------------------------

  /** Takes a pending home-widget action; a call while one is being taken returns at once. */
  async takePendingWidgetAction(): Promise<void> {
    if (this.widgetActionBusy) return;
    this.widgetActionBusy = true;
    try {
      await this.widget.features.takePendingWidgetAction(this);
    } finally {
      this.widgetActionBusy = false;
    }
  }

  // Sponsor card -----------------------------------------------------------------------------------

  get sponsorClient(): HomeFeedClient | undefined {
    return this.homeFeedClient;
  }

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

  rescheduleCareReminders(): Promise<void> {
    return this.widget.features.rescheduleCareNotifications(this);
  }

  rescheduleReproductionNotifications(requestPermission = false): Promise<void> {
    return this.widget.features.rescheduleReproductionNotifications(this, requestPermission);
  }

  get clock(): Clock {
    return this.widget.inputs.clock;
  }

  // Reproduction reminders -------------------------------------------------------------------------

  // Guards and messages -------------------------------------------------------------------------------

  /** True exactly while mounted, with this generation and this very account context. */
  isRequestCurrent(context: AccountContext, generation: number): boolean {
    return this.mounted && generation === this.accountGeneration && context === this.accountContext;
  }

  /** The key-value store's verdict lets features read and write it. */
  get localStoreUsable(): boolean {
    const verdict = this.compatibilityResult;
    return verdict !== undefined && isCompatible(verdict);
  }

  advanceLocalDataEpoch(): number {
    this.localDataEpoch += 1;
    return this.localDataEpoch;
  }

  showSnackText(text: string, durationMs: number = SNACK_DURATION_MS): void {
    if (!this.mounted) return;
    ScaffoldMessenger.maybeOf(this.context)?.showSnackBar(
      new SnackBar({ content: new Text(text), durationMs }),
    );
  }

  /** For a record stored on the device but not sent to the backend. */
  showUnsentButSavedSnack(subject: string): void {
    if (!this.mounted) return;
    const messenger = ScaffoldMessenger.maybeOf(this.context);
    if (messenger === undefined) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar(
      new SnackBar({ content: new Text(subject + UNSENT_BUT_SAVED_SUFFIX), durationMs: SNACK_DURATION_MS }),
    );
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

  // Backend, links and the features' hosts ----------------------------------------------------------

  /** Backend calls of the features are made only while the remote "today" switch is on. */
  get backendAccessEnabled(): boolean {
    return this.remoteTodayEnabled;
  }

  /** The signed-in account's public id at this moment, or absent. */
  currentAccountPublicId(): string | undefined {
    return this.widget.inputs.accountSessionManager?.currentSession()?.userPublicId;
  }

  currentCredential(): Promise<{ readonly userPublicId: string } | undefined> {
    return homeCredential(this.widget.inputs.accountSessionManager);
  }

  /** The backend's day merged, or the device's own kept; nothing while backend access is off. */
  loadToday(petId?: number | bigint): Promise<void> {
    return loadToday(this, petId);
  }

  /** The day snapshot computed on the device from the selected pet's day summary. */
  computeLocalToday(): Promise<TodaySnapshot> {
    return computeHomeLocalToday(this);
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

  // Supplies ------------------------------------------------------------------------------------

  get homeWidgetChannel(): MethodChannel | undefined {
    return this.widgetChannel;
  }

  /** The personal tools screen for the selected pet, at a record when one is asked for. */
  openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void> {
    return openPersonalToolsFromHome(this, openHomePersonalAlbum(this), recordUuid, fromWidget);
  }

  // Pets and journal -----------------------------------------------------------------------------

  forgetUnreadableStores(): void {
    this.petsStore.forgetUnreadableList();
    this.journal.forgetUnreadableJournal();
    // The care documents are gone too: the emptied lists are now what the device holds.
    this.care.holdAllCareRoots();
  }

  advanceDataRevision(): void {
    this.dataRevision += 1;
  }

  /**
   * True when nothing changed the local data since the call: after the first load and the queued
   * supply saves, the screen is still shown, no erasure runs, the lock is open, and neither the
   * lock's generation, the local-data epoch nor the data revision moved. Changes nothing.
   */
  async isDataRevisionUnchanged(): Promise<boolean> {
    const lock = this.widget.inputs.lock;
    const generation = lock.generation;
    const epoch = this.localDataEpoch;
    const revision = this.dataRevision;
    await this.initialLoad;
    await this.supplySaveQueue;
    return (
      this.mounted &&
      !this.erasing &&
      !lock.closed &&
      lock.generation === generation &&
      this.localDataEpoch === epoch &&
      this.dataRevision === revision
    );
  }

  /** The restore from a full copy: a picked document unless the options name another source. */
  restoreFromArchive(options?: RestoreFromArchiveOptions): Promise<void> {
    return restoreFromArchive(this, options);
  }

  /** After a failed restore: every reminder scheduled again from what the stores hold. */
  reloadAfterRestore(): Promise<void> {
    return reloadAfterRestore(this);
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

  selectTab(index: number): void {
    if (!this.mounted || index === this.selectedTabIndex) return;
    this.tabs.noteTabSwitch();
    super.setState(() => {
      this.selectedTabIndex = index;
    });
  }

  /**
   * Selects the pet at `index`; an index outside the list does nothing. With the remote "today"
   * switch on, the day of a pet the backend knows is loaded as well, without waiting for it.
   */
  selectPetAt(index: number): void {
    if (!this.mounted || !Number.isInteger(index) || index < 0 || index >= this.stores.pets.length) return;
    this.setState(() => {
      this.selectedPetIndex = index;
    });
    // The day's request reads the pet selected just now.
    const backendId = this.stores.pets[index]?.backendId;
    if (this.backendAccessEnabled && backendId !== undefined) {
      launch('loadToday', () => this.loadToday(backendId));
    }
  }

  showHealthTab(): void {
    this.selectTab(3);
  }

  /** Switches to "Ещё" and, after the next frame, scrolls the supplies section into view. */
  showSupplies(): void {
    this.selectTab(MORE_TAB_INDEX);
    this.context.binding.addPostFrameCallback(() => {
      if (!this.mounted || this.selectedTabIndex !== MORE_TAB_INDEX) return;
      const section = this.suppliesSectionKey.currentContext;
      if (section instanceof Element) this.hubScrollController.request(section.id, 250);
    });
  }

  /** Opens the settings sheet and, while still mounted, carries out the action it closed with. */
  async openSettingsAndRunAction(): Promise<void> {
    const action: SettingsSheetAction | undefined = await this.widget.features.openSettings(this);
    if (action === undefined || !this.mounted) return;
    if (action === 'treatmentPlanStagingHandoff') {
      // Not awaited: the referral runs its own dialogs from the home screen.
      launch('openReferral', () => this.openReferral());
      return;
    }
    await this.widget.features.runSettingsAction(this, action);
  }

  buildHeader(request: { readonly fromServer: boolean; readonly withStatus: boolean }): Widget {
    return new HomeHeader({
      fromServer: request.fromServer,
      dataStatus: request.withStatus ? this.widget.inputs.dataStatus : undefined,
      onSettings: () => this.openSettingsAndRunAction(),
    });
  }

  // Building ----------------------------------------------------------------------------------------

  override setState(fn?: () => void): void {
    this.tabs.noteChange();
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

  /**
   * The one state update after an account change (sign-in, sign-out, deletion): requests of the
   * old account are no longer current, the account state is read again, the sponsor card held in
   * memory is forgotten and the backend clients are rebuilt for the new account.
   */
  resetAccountBoundState(): void {
    this.setState(() => {
      this.accountGeneration += 1;
      this.accountContext = this.buildAccountContext();
      this.sponsor.forget();
      this.rebuildBackendClients();
    });
    // The new account's sponsor, from the cache and then from the backend.
    const f = this.widget.features;
    launch('sponsorAfterAccountChange', async () => {
      await f.loadSponsorCache(this);
      await f.refreshSponsorCard(this);
    });
  }

  /** What the home feed is built from without the backend: the local pets. */
  localFeed(): LocalHomeFeed {
    return { pets: this.stores.pets, petsLoaded: this.petsLoaded, samplePets: this.petsStore.samplePets };
  }

  private rebuildBackendClients(): void {
    const feed = buildHomeFeedClient(this.widget.inputs, () => this.localFeed());
    this.homeFeedClient = feed;
    this.todayRepository = buildTodayRepository(this, feed);
    this.petBackendClient = feed.rest;
  }

  private buildAccountContext(): AccountContext {
    return new AccountContext(this.widget.inputs.accountSessionManager?.currentSession()?.userPublicId);
  }

  clampSelectedPet(): void {
    const count = this.stores.pets.length;
    if (count === 0) this.selectedPetIndex = 0;
    else this.selectedPetIndex = Math.min(Math.max(0, this.selectedPetIndex), count - 1);
  }
}

// The names the home keeps for its callers, each a forward to the controller that holds it.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- defined by the forwards below
export interface HomeScreenState
  extends
    Pick<CareController, (typeof CARE_MEMBERS)[number]>,
    Pick<CloudBackupController, (typeof CLOUD_MEMBERS)[number]>,
    Pick<SponsorController, (typeof SPONSOR_MEMBERS)[number]>,
    Pick<TodayViewState, (typeof TODAY_MEMBERS)[number]>,
    Pick<AccountController, (typeof ACCOUNT_MEMBERS)[number]>,
    Pick<HandoffController, (typeof HANDOFF_MEMBERS)[number]>,
    Pick<SuppliesController, (typeof SUPPLIES_MEMBERS)[number]>,
    Pick<ReproductionDiaryController, (typeof REPRODUCTION_DIARY_MEMBERS)[number]>,
    Pick<ManagedPhotoController, (typeof MANAGED_PHOTO_MEMBERS)[number]>,
    Pick<DocumentsController, (typeof DOCUMENTS_MEMBERS)[number]>,
    Pick<PetsController, (typeof PETS_MEMBERS)[number]>,
    Pick<JournalController, (typeof JOURNAL_MEMBERS)[number]>,
    Pick<PersonalToolsController, (typeof PERSONAL_TOOLS_MEMBERS)[number]>,
    RenamedMembers<SponsorController, typeof SPONSOR_RENAMES>,
    RenamedMembers<ReproductionReminderController, typeof REPRODUCTION_RENAMES> {}
delegateToController(HomeScreenState, 'care', CareController, CARE_MEMBERS);
delegateToController(HomeScreenState, 'cloud', CloudBackupController, CLOUD_MEMBERS);
delegateToController(HomeScreenState, 'sponsor', SponsorController, SPONSOR_MEMBERS);
delegateToController(HomeScreenState, 'todayView', TodayViewState, TODAY_MEMBERS);
delegateToController(HomeScreenState, 'account', AccountController, ACCOUNT_MEMBERS);
delegateToController(HomeScreenState, 'handoff', HandoffController, HANDOFF_MEMBERS);
delegateToController(HomeScreenState, 'supplies', SuppliesController, SUPPLIES_MEMBERS);
delegateToController(HomeScreenState, 'diary', ReproductionDiaryController, REPRODUCTION_DIARY_MEMBERS);
delegateToController(HomeScreenState, 'photos', ManagedPhotoController, MANAGED_PHOTO_MEMBERS);
delegateToController(HomeScreenState, 'documents', DocumentsController, DOCUMENTS_MEMBERS);
delegateToController(HomeScreenState, 'petList', PetsController, PETS_MEMBERS);
delegateToController(HomeScreenState, 'journal', JournalController, JOURNAL_MEMBERS);
delegateToController(HomeScreenState, 'tools', PersonalToolsController, PERSONAL_TOOLS_MEMBERS);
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
renameToController(HomeScreenState, 'sponsor', SponsorController, SPONSOR_RENAMES);
renameToController(HomeScreenState, 'reproduction', ReproductionReminderController, REPRODUCTION_RENAMES);
