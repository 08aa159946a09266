// The home's start and reloads: which stores are read, in which order, and what runs after them.
// Each store's own load lives with the controller that holds it; the order is the home's.
import { debugLog, describeError } from '../../platform/debug_log.js';
import type { HomeScreenState } from './home_screen.js';
import { guarded, isCompatible, launch } from './home_hosts.js';

/** The first load and what runs once it has ended. */
export async function startHomeSteps(home: HomeScreenState): Promise<void> {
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
  home.endInitialLoad();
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

/** Loads every store; any error ends the whole sequence and reaches the caller. */
export async function loadLocalStores(home: HomeScreenState): Promise<void> {
  const inputs = home.widget.inputs;
  const f = home.widget.features;
  const verdict = await inputs.preferencesStore.compatibility();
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

/** Reloads the stores after local data changed elsewhere. */
export async function reloadAllStores(home: HomeScreenState, fromSignal = false): Promise<void> {
  const f = home.widget.features;
  await home.reproductionReminderChain.runSerial(() => undefined);
  if (!home.mounted) return;
  home.setState(() => {
    home.petsLoaded = false;
    if (fromSignal) {
      // The old lists stay on screen until the new ones are loaded.
      home.stores = { ...home.stores, ownerHealthPlansLoaded: false, suppliesLoaded: false };
    } else {
      home.care.releaseCareRoots();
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
export async function refreshAfterAccountChange(home: HomeScreenState): Promise<void> {
  const f = home.widget.features;
  await home.cloud.deleteGrantAfterAccountChange();
  await f.reloadPersonalTools(home);
  await f.loadOwnerHealthPlans(home);
  await f.loadYandexCloudMode(home);
  await f.refreshYandexDiskConnection(home);
}

/** After a failed restore: every reminder scheduled again from what the stores hold. */
export async function reloadAfterRestore(home: HomeScreenState): Promise<void> {
  launch('rescheduleCareReminders', () => home.rescheduleCareReminders());
  await home.widget.features.rescheduleReproductionNotifications(home);
  await home.reconcileTreatmentReminders();
}
