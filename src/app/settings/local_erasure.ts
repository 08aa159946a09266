// The erase action of the settings sheet: confirm, quiesce what writes local data, erase through the
// recovery coordinator, and reset the home screen's in-memory copies once the data is gone.
import type { BuildContext } from '../../platform/ui/index.js';
import { debugLog, describeError } from '../../platform/debug_log.js';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  type NotificationSettings,
} from '../../core/notifications/notification_settings.js';
import { samplePets } from '../../pets/sample_pets.js';
import type { HomeRecoveryCoordinator } from '../home/home_screen_inputs.js';
import { confirmLocalErasure } from './local_erasure_dialogs.js';
import { ERASE_DONE, ERASE_FAILED, ERASE_FULL_COPY_BUSY } from './settings_texts.js';

/** The tab an erasure leaves the home screen on: "Ещё", where the settings entry is. */
export const TAB_AFTER_ERASURE = 4;

/** The in-memory copies of the stores that an erasure empties. */
export interface ErasableHomeStores {
  readonly pets: readonly unknown[];
  readonly journalEntries: readonly unknown[];
  readonly customCareCourses: readonly unknown[];
  readonly customCareTasks: readonly unknown[];
  readonly supplies: readonly unknown[];
  readonly suppliesLoaded: boolean;
  readonly ownerHealthPlans: readonly unknown[];
  readonly ownerHealthPlansLoaded: boolean;
  readonly ownerHealthPlansLoadError?: string | undefined;
  readonly reproductionReminders: readonly unknown[];
  readonly ownerTreatmentPlans: readonly unknown[];
  readonly personalTools: readonly unknown[];
  readonly notificationSettings: NotificationSettings;
}

/** What `resetAfterErasure` changes; the home screen state has all of it. */
export interface ErasureResettableHome {
  stores: ErasableHomeStores;
  sponsorCard: unknown;
  sponsorCache: unknown;
  accountGeneration: number;
  cloudConnectionState: string;
  yandexGrant: unknown;
  cloudMode: string;
  remoteTodayEnabled: boolean;
  todayFromServer: boolean;
  todayHeroExpandedDefault: boolean;
  readonly todayHeroExpandedByPet: Map<string, boolean>;
  selectedPetIndex: number;
  selectedTabIndex: number;
  erasing: boolean;
  eraseFailed: boolean;
  /**
   * Forgets that a stored document could not be read. The documents are gone, so the blocks that
   * kept the unreadable ones from being overwritten would now only drop every new record.
   */
  forgetUnreadableStores(): void;
  readonly widget: {
    readonly inputs: {
      readonly sampleDataEnabled: boolean;
      readonly remoteTodayEnabled: boolean;
      readonly remoteTodayAllowed: boolean;
    };
  };
}

/**
 * Puts the home screen's in-memory state where an empty device starts. Run inside one state
 * change, after the erasure removed everything and the local runtime was restarted.
 */
export function resetAfterErasure(home: ErasureResettableHome): void {
  const inputs = home.widget.inputs;
  home.stores = {
    ...home.stores,
    pets: samplePets(inputs.sampleDataEnabled),
    journalEntries: [],
    customCareCourses: [],
    customCareTasks: [],
    supplies: [],
    ownerHealthPlans: [],
    suppliesLoaded: true,
    ownerHealthPlansLoaded: true,
    ownerHealthPlansLoadError: undefined,
    reproductionReminders: [],
    // Kept in memory, these would be written back by the next save of the care stores, or shown
    // although their document is gone.
    ownerTreatmentPlans: [],
    personalTools: [],
    notificationSettings: DEFAULT_NOTIFICATION_SETTINGS,
  };
  home.forgetUnreadableStores();
  home.sponsorCard = undefined;
  home.sponsorCache = undefined;
  // Account-scoped requests started before the erasure drop their results.
  home.accountGeneration += 1;
  home.cloudConnectionState = 'disconnected';
  home.yandexGrant = undefined;
  home.cloudMode = 'backupOnly';
  home.remoteTodayEnabled = inputs.remoteTodayEnabled && inputs.remoteTodayAllowed;
  home.todayFromServer = false;
  home.todayHeroExpandedDefault = false;
  home.todayHeroExpandedByPet.clear();
  home.selectedPetIndex = 0;
  home.selectedTabIndex = TAB_AFTER_ERASURE;
  home.erasing = false;
  home.eraseFailed = false;
}

/** The home screen as the erase action drives it. */
export interface LocalErasureHost extends ErasureResettableHome {
  readonly mounted: boolean;
  readonly context: BuildContext;
  /** An archive export or restore is running. */
  readonly fullCopyBusy: boolean;
  recoveryCoordinator: HomeRecoveryCoordinator | undefined;
  readonly reproductionReminderChain: { runSerial<T>(action: () => T | Promise<T>): Promise<T> };
  readonly widget: ErasureResettableHome['widget'] & {
    readonly inputs: {
      readonly autoBackupController: { stop(): Promise<void> };
      readonly suspendSync?: () => Promise<void>;
      readonly restartLocalRuntime?: () => Promise<void>;
    };
  };
  advanceLocalDataEpoch(): number;
  showSnackText(text: string): void;
  setState(fn?: () => void): void;
}

/** What the erase action needs besides the home screen. */
export interface LocalErasureServices {
  /** Sends the home-screen widgets an empty record list. */
  readonly clearHomeWidgetRecords: () => Promise<void>;
  /** Builds a coordinator as start-up does, for a home screen that holds none. */
  readonly buildRecoveryCoordinator: () => Promise<HomeRecoveryCoordinator>;
}

/**
 * "Удалить данные с устройства". A second tap while an erasure runs does nothing; after a failed
 * one the next tap tries again. After a failure the erasing flag stays set (and the coordinator
 * keeps the local-data lock closed), so nothing more is written until a retry succeeds or the
 * next start finishes the erasure.
 */
export async function eraseLocalDataFromDevice(
  home: LocalErasureHost,
  services: LocalErasureServices,
): Promise<void> {
  if (home.fullCopyBusy) {
    home.showSnackText(ERASE_FULL_COPY_BUSY);
    return;
  }
  const confirmed = await confirmLocalErasure(home.context);
  if (confirmed !== true || !home.mounted) return;
  if (home.erasing && !home.eraseFailed) return;
  if (!home.erasing) {
    home.erasing = true;
    home.advanceLocalDataEpoch();
  }
  home.eraseFailed = false;

  const inputs = home.widget.inputs;
  try {
    await inputs.autoBackupController.stop();
    await services.clearHomeWidgetRecords();
    if (inputs.suspendSync !== undefined) await inputs.suspendSync();
    await home.reproductionReminderChain.runSerial(() => undefined);
    let coordinator = home.recoveryCoordinator;
    if (coordinator === undefined) {
      coordinator = await services.buildRecoveryCoordinator();
      // Kept, so that a later tap joins an erasure of the same coordinator.
      home.recoveryCoordinator = coordinator;
    }
    await coordinator.eraseAll(async () => {
      if (inputs.restartLocalRuntime !== undefined) await inputs.restartLocalRuntime();
      if (home.mounted) home.setState(() => resetAfterErasure(home));
    });
  } catch (error) {
    // The type and code only: a message may carry paths of the owner's files.
    debugLog(`Brinolu local erasure failed: ${describeError(error)}`);
    if (home.mounted) {
      home.setState(() => {
        home.eraseFailed = true;
      });
      home.showSnackText(ERASE_FAILED);
    }
    return;
  }
  if (home.mounted) home.showSnackText(ERASE_DONE);
}
