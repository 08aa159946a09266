// The home's start and reloads: which stores are read, in which order, and what runs after them,
// at start and on each return to the foreground. Each store's own load lives with the controller
// that holds it; the order is the home's. Every step goes through the home, so that what the home
// is given (its feature operations, its own members) is what runs.
import { debugLog, describeError } from '../../platform/debug_log.js';
import type { LocalStoreCompatibilityResult } from '../../core/storage/local_store_metadata.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { CareController } from '../../care/care_controller.js';
import type { TodayViewState } from '../../care/today_view_state.js';
import type { CloudBackupController } from '../../backup/cloud_backup_controller.js';
import type { ReproductionReminderController } from '../../reproduction/reproduction_reminder_controller.js';
import {
  endJournalHold,
  holdJournalWritesUntilRead,
  storeWritesSettled,
  type StoreWriteState,
} from '../../health/journal_store.js';
import { guarded, isCompatible, launch, type HomeStores } from './home_hosts.js';
import type { HomeFeatureOperations, HomeFeaturesHost } from './home_features.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';

/** The feature operations the loads run. */
type LoadSteps =
  | 'loadNotificationSettings'
  | 'loadYandexCloudMode'
  | 'loadPets'
  | 'loadSupplies'
  | 'loadCustomCareTasks'
  | 'loadCustomCareCourses'
  | 'loadCarePlanStatuses'
  | 'loadJournalEntries'
  | 'refreshCareDay'
  | 'loadReproductionReminders'
  | 'loadOwnerTreatmentPlans'
  | 'loadSponsorCache'
  | 'reloadPersonalTools'
  | 'loadOwnerHealthPlans'
  | 'refreshSponsorCard'
  | 'takePendingWidgetAction'
  | 'resumePendingSignIns'
  | 'linkAccountlessPlansAfterSignIn'
  | 'refreshYandexDiskConnection'
  | 'resolveYandexDiskAccess'
  | 'rescheduleReproductionNotifications'
  | 'loadToday'
  | 'reconcileOwnerHealthPlanJournal';

/** What the loads read and change on the home. */
export type HomeLoadsHost = HomeFeaturesHost<LoadSteps> & {
  readonly widget: {
    readonly inputs: Pick<
      HomeScreenInputs,
      'preferencesStore' | 'accountSessionManager' | 'restartSync' | 'autoBackupController'
    >;
    readonly features: Pick<HomeFeatureOperations, LoadSteps>;
  };
  readonly mounted: boolean;
  /** The home's one store write queue: a load reads only once it has drained. */
  readonly storeWrites: StoreWriteState;
  loaded: boolean;
  readFailed: boolean;
  compatibilityResult: LocalStoreCompatibilityResult | undefined;
  petsLoaded: boolean;
  stores: HomeStores;
  readonly remoteTodayEnabled: boolean;
  readonly care: Pick<CareController, 'noticeSetAsideCareRoots' | 'releaseCareRoots'>;
  readonly cloud: Pick<CloudBackupController, 'deleteGrantAfterAccountChange'>;
  readonly todayView: Pick<TodayViewState, 'loadHeroExpandedDefault'>;
  readonly reproductionReminderChain: ReproductionReminderController['reproductionReminderChain'];
  setState(fn?: () => void): void;
  loadLocalStores(): Promise<void>;
  reloadAllStores(fromSignal?: boolean): Promise<void>;
  refreshRemoteTodaySwitch(): Promise<void>;
  takePendingWidgetAction(): Promise<void>;
  takePendingPlanLinks(): Promise<void>;
  rescheduleCareReminders(): Promise<void>;
  reconcileTreatmentReminders(): Promise<unknown>;
  initialPets(): readonly PetProfile[];
  clampSelectedPet(): void;
};

export class HomeLoads {
  /** Settles once the first load of the stores has ended, however it ended. */
  initialLoad: Promise<void> = Promise.resolve();

  /** Settles `initialLoad`; called once the stores are read, before the later start steps. */
  endInitialLoad: () => void = () => undefined;

  private widgetActionBusy = false;
  private reloadChain: Promise<void> = Promise.resolve();
  // Every reload under way, by its end: a stop waits for them (see `reloadsSettled`).
  private readonly reloads = new Set<Promise<void>>();

  constructor(private readonly home: HomeLoadsHost) {}

  async startup(): Promise<void> {
    this.initialLoad = new Promise((resolve) => (this.endInitialLoad = resolve));
    try {
      await this.startHomeSteps();
    } finally {
      this.endInitialLoad();
    }
  }

  /** The retry of the read-failure page: the progress page, then the whole start again. */
  async retryAfterReadFailure(): Promise<void> {
    const home = this.home;
    home.setState(() => {
      home.readFailed = false;
      home.loaded = false;
    });
    await this.startup();
  }

  /** The first load and what runs once it has ended. */
  private async startHomeSteps(): Promise<void> {
    const home = this.home;
    const inputs = home.widget.inputs;
    const features = home.widget.features;
    try {
      await home.loadLocalStores();
    } catch (error) {
      if (!home.mounted) return;
      debugLog(`Brinolu home stores unreadable: ${describeError(error)}`);
      home.setState(() => {
        home.readFailed = true;
        home.loaded = true;
      });
      return;
    }
    if (!home.mounted) return;
    home.setState(() => {
      home.loaded = true;
    });
    home.care.noticeSetAsideCareRoots();
    this.endInitialLoad();
    const verdict = home.compatibilityResult;
    if (verdict !== undefined && !isCompatible(verdict)) return;

    launch('takePendingWidgetAction', () => home.takePendingWidgetAction());
    launch('resumePendingSignIns', () => features.resumePendingSignIns(home));
    launch('takePendingPlanLinks', () => home.takePendingPlanLinks());

    // A failing step below is logged and the later ones still run: none of them depends on another.
    if (inputs.accountSessionManager?.currentSession() !== undefined) {
      await guarded('linkAccountlessPlansAfterSignIn', async () => {
        const linked = await features.linkAccountlessPlansAfterSignIn(home);
        const restartSync = inputs.restartSync;
        if (linked && restartSync !== undefined) launch('restartSync', restartSync);
      });
    }
    await guarded('refreshYandexDiskConnection', () => features.refreshYandexDiskConnection(home));
    if (!home.mounted) return;
    await guarded('autoBackup.resume', () => {
      inputs.autoBackupController.accessResolver = () => features.resolveYandexDiskAccess(home);
      inputs.autoBackupController.resume();
    });
    launch('rescheduleCareReminders', () => home.rescheduleCareReminders());
    launch('reconcileTreatmentReminders', () => home.reconcileTreatmentReminders());
    launch('rescheduleReproductionNotifications', () => features.rescheduleReproductionNotifications(home));
    if (home.remoteTodayEnabled) await guarded('loadToday', () => features.loadToday(home));
  }

  /** The return to the foreground: each step starts without waiting for the one before. */
  resumed(): void {
    const home = this.home;
    const inputs = home.widget.inputs;
    const features = home.widget.features;
    // A failure of one stops none of the others.
    launch('autoBackup.resume', () => inputs.autoBackupController.resume());
    launch('takePendingWidgetAction', () => home.takePendingWidgetAction());
    launch('resumePendingSignIns', () => features.resumePendingSignIns(home));
    launch('takePendingPlanLinks', () => home.takePendingPlanLinks());
    const sync = inputs.restartSync;
    if (sync !== undefined) launch('restartSync', sync);
    launch('reconcileTreatmentReminders', () => home.reconcileTreatmentReminders());
    launch('refreshCareDay', () => features.refreshCareDay(home));
    launch('refreshSponsorCard', () => features.refreshSponsorCard(home));
    launch('reconcileOwnerHealthPlanJournal', () => features.reconcileOwnerHealthPlanJournal(home));
    launch('rescheduleCareReminders', () => home.rescheduleCareReminders());
  }

  /**
   * A new local day while the app runs (midnight, or a change of the device zone or clock): once
   * the stores are read, the day's marks and occurrences and the reminder planning are renewed as a
   * start renews them. Each step starts without waiting for the one before, as on a return to the
   * foreground; the day's marks change in memory before the planning reads the lists.
   */
  renewDay(): void {
    const home = this.home;
    const features = home.widget.features;
    this.onceLoaded('renewDay', () => {
      launch('refreshCareDay', () => features.refreshCareDay(home));
      launch('rescheduleCareReminders', () => home.rescheduleCareReminders());
      launch('reconcileTreatmentReminders', () => home.reconcileTreatmentReminders());
      launch('rescheduleReproductionNotifications', () => features.rescheduleReproductionNotifications(home));
      if (home.remoteTodayEnabled) launch('loadToday', () => features.loadToday(home));
    });
  }

  /**
   * The end of the quiet hours while the app runs: the care and diary reminders missed while it
   * was stopped, which waited for it, are shown, and the planning is renewed as a start renews it.
   */
  renewReminders(): void {
    const home = this.home;
    const features = home.widget.features;
    this.onceLoaded('renewReminders', () => {
      launch('rescheduleCareReminders', () => home.rescheduleCareReminders());
      launch('rescheduleReproductionNotifications', () => features.rescheduleReproductionNotifications(home));
    });
  }

  /** Starts `steps` once the first load has read stores this version can use. */
  private onceLoaded(name: string, steps: () => void): void {
    const home = this.home;
    launch(name, async () => {
      await this.initialLoad;
      const verdict = home.compatibilityResult;
      if (!home.mounted || !home.loaded || verdict === undefined || !isCompatible(verdict)) return;
      steps();
    });
  }

  /** Takes a pending home-widget action; a call while one is being taken returns at once. */
  async takePendingWidgetAction(): Promise<void> {
    if (this.widgetActionBusy) return;
    this.widgetActionBusy = true;
    try {
      await this.home.widget.features.takePendingWidgetAction(this.home);
    } finally {
      this.widgetActionBusy = false;
    }
  }

  /** Loads every store; any error ends the whole sequence and reaches the caller. */
  async loadLocalStores(): Promise<void> {
    const home = this.home;
    const f = home.widget.features;
    await storeWritesSettled(home);
    const verdict = await home.widget.inputs.preferencesStore.compatibility();
    home.compatibilityResult = verdict;
    if (isCompatible(verdict)) {
      await home.refreshRemoteTodaySwitch();
      await f.loadNotificationSettings(home);
      await f.loadYandexCloudMode(home);
      await f.loadPets(home);
      await f.loadSupplies(home);
      await f.loadCustomCareTasks(home);
      await f.loadCustomCareCourses(home);
      await f.loadCarePlanStatuses(home);
      await f.loadJournalEntries(home);
      await f.refreshCareDay(home);
    }
    // With an unusable verdict these read nothing: the guarded store refuses every read.
    await f.loadReproductionReminders(home);
    await f.loadOwnerTreatmentPlans(home);
    await f.loadSponsorCache(home);
    if (verdict.isUsable) await f.reloadPersonalTools(home);
    await f.loadOwnerHealthPlans(home);
    await home.todayView.loadHeroExpandedDefault();
    launch('refreshSponsorCard', () => f.refreshSponsorCard(home));
  }

  /** A change of the stored pet data elsewhere: one full reload after those already asked for. */
  reloadOnSignal(): void {
    const home = this.home;
    if (!home.mounted || !home.loaded) return;
    this.reloadChain = this.reloadChain
      .then(async () => {
        if (home.mounted && home.loaded) await home.reloadAllStores(true);
      })
      .catch(() => {
        // The next signal reloads again.
      });
  }

  /**
   * Reloads the stores after local data changed elsewhere. It begins once the home's queued writes
   * have ended (a change whose write still waits is not in the stored text yet, and the reload
   * would put the older text back in memory), and each care and journal load waits for writes
   * queued while it ran.
   */
  reloadAllStores(fromSignal = false): Promise<void> {
    const reload = this.reloadAndEndHold(fromSignal);
    const ended = reload.catch(() => undefined);
    this.reloads.add(ended);
    void ended.then(() => this.reloads.delete(ended));
    return reload;
  }

  /**
   * Settles once no reload is under way or asked for, those begun meanwhile too. A full reload
   * holds what the owner did while its lists were emptied (the journal's additions wait for its
   * read), and its read's write stores them: a stop that did not wait would lose them.
   */
  async reloadsSettled(): Promise<void> {
    for (;;) {
      const chain = this.reloadChain;
      const under = [...this.reloads];
      await Promise.all([chain, ...under]);
      if (chain === this.reloadChain && this.reloads.size === 0) return;
    }
  }

  private async reloadAndEndHold(fromSignal: boolean): Promise<void> {
    try {
      await this.reloadStores(fromSignal);
    } finally {
      // A reload that ended before its read of the journal: the writes that waited for it answer.
      endJournalHold(this.home);
    }
  }

  private async reloadStores(fromSignal: boolean): Promise<void> {
    const home = this.home;
    const f = home.widget.features;
    await home.reproductionReminderChain.runSerial(() => undefined);
    await storeWritesSettled(home);
    if (!home.mounted) return;
    home.setState(() => {
      home.petsLoaded = false;
      if (fromSignal) {
        // The old lists stay on screen until the new ones are loaded.
        home.stores = { ...home.stores, ownerHealthPlansLoaded: false, suppliesLoaded: false };
      } else {
        home.care.releaseCareRoots();
        holdJournalWritesUntilRead(home);
        home.stores = {
          ...home.stores,
          pets: home.initialPets(),
          journalEntries: [],
          customCareCourses: [],
          customCareTasks: [],
          ownerTreatmentPlans: [],
          supplies: [],
          ownerHealthPlans: [],
          reproductionReminders: [],
          ownerHealthPlansLoaded: false,
          suppliesLoaded: false,
        };
      }
    });
    await f.loadPets(home);
    await f.loadSupplies(home);
    await f.loadCustomCareTasks(home);
    await f.loadCustomCareCourses(home);
    // The plans are rebuilt from the reloaded courses, so a restored plan list is what is held.
    await f.loadOwnerTreatmentPlans(home);
    await f.loadCarePlanStatuses(home);
    await f.loadJournalEntries(home);
    await f.loadReproductionReminders(home);
    await f.reloadPersonalTools(home);
    await f.loadOwnerHealthPlans(home);
    if (!home.mounted) return;
    home.care.noticeSetAsideCareRoots();
    home.clampSelectedPet();
    // Started, not awaited: its first run may wait for the owner's answer to the rationale.
    launch('rescheduleCareReminders', () => home.rescheduleCareReminders());
    await f.rescheduleReproductionNotifications(home);
    await home.reconcileTreatmentReminders();
  }

  /** What is read again for the new account after a sign-in, sign-out or deletion. */
  async refreshAfterAccountChange(): Promise<void> {
    const home = this.home;
    const f = home.widget.features;
    await home.cloud.deleteGrantAfterAccountChange();
    await f.reloadPersonalTools(home);
    await f.loadOwnerHealthPlans(home);
    await f.loadYandexCloudMode(home);
    await f.refreshYandexDiskConnection(home);
  }

  /** After a failed restore: every reminder scheduled again from what the stores hold. */
  async reloadAfterRestore(): Promise<void> {
    const home = this.home;
    launch('rescheduleCareReminders', () => home.rescheduleCareReminders());
    await home.widget.features.rescheduleReproductionNotifications(home);
    await home.reconcileTreatmentReminders();
  }
}

/** The members the home keeps for its callers, each a forward to its loads. */
export const HOME_LOADS_MEMBERS = [
  'startup',
  'retryAfterReadFailure',
  'takePendingWidgetAction',
  'loadLocalStores',
  'reloadAllStores',
  'reloadAfterRestore',
] as const;
