// What the home's modules share without reaching the home state itself: the in-memory stores and
// values the home holds, the account context requests compare, and the home's timings.
import { debugLog, describeError } from '../../platform/debug_log.js';
import type { LocalStoreCompatibilityResult } from '../../core/storage/local_store_metadata.js';
import type { YandexOAuthConnectionStatus } from '../../backup/yandex_oauth.js';
import type { SponsorCard } from '../../account/sponsor/sponsor_card.js';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  type NotificationSettings,
} from '../../core/notifications/notification_settings.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { ReproductionReminder } from '../../reproduction/reproduction_reminder.js';
import type { PersonalToolRecord } from '../../tools/personal/personal_tool_records.js';
import type { SupplyRecord } from '../../tools/supplies/supply_record.js';

/** What a flow takes of the home: its first parameter. */
export type HostOf<F extends (host: never, ...rest: never[]) => unknown> = Parameters<F>[0];

export const REPAINT_INTERVAL_MS = 30_000;
export const SNACK_DURATION_MS = 4_000;

/** The signed-in account as account-scoped requests capture it; a new object on every rebuild. */
export class AccountContext {
  constructor(readonly userPublicId: string | undefined) {
    Object.freeze(this);
  }
}

/** The in-memory copies of the feature stores; each feature owns its element type. */
export interface HomeStores {
  readonly pets: readonly PetProfile[];
  /** Newest first. */
  readonly journalEntries: readonly JournalEntry[];
  /** In stored order. */
  readonly supplies: readonly SupplyRecord[];
  /** True after a load that succeeded; false while loading and after a failed one. */
  readonly suppliesLoaded: boolean;
  /** The text of the last failed supplies load; absent after a successful one. */
  readonly suppliesLoadError?: string | undefined;
  readonly ownerHealthPlans: readonly unknown[];
  readonly ownerHealthPlansLoaded: boolean;
  /** The text of the last failed plans load; absent after a successful one. */
  readonly ownerHealthPlansLoadError?: string | undefined;
  readonly reproductionReminders: readonly ReproductionReminder[];
  readonly customCareTasks: readonly unknown[];
  readonly customCareCourses: readonly unknown[];
  readonly ownerTreatmentPlans: readonly unknown[];
  readonly personalTools: readonly PersonalToolRecord[];
  readonly notificationSettings: NotificationSettings;
}

export type CloudConnectionState = YandexOAuthConnectionStatus;

/** Home-level values that features set through `updateHome`. */
export interface HomeValues {
  readonly cloudConnectionState: CloudConnectionState;
  readonly cloudMode: string;
  readonly sponsorCard: SponsorCard | undefined;
  readonly todayFromServer: boolean;
  readonly accountBusy: boolean;
}

export function emptyStores(pets: readonly PetProfile[]): HomeStores {
  return {
    pets,
    journalEntries: [],
    supplies: [],
    suppliesLoaded: false,
    ownerHealthPlans: [],
    ownerHealthPlansLoaded: false,
    reproductionReminders: [],
    customCareTasks: [],
    customCareCourses: [],
    ownerTreatmentPlans: [],
    personalTools: [],
    notificationSettings: DEFAULT_NOTIFICATION_SETTINGS,
  };
}

const DEBUG_PREFIX = 'Brinolu home step failed: ';

/** Starts a step without waiting for it; its failure is logged and stops nothing else. */
export function launch(name: string, step: () => unknown): void {
  void guarded(name, step);
}

/** Runs a step to its end; its failure is logged, never thrown. */
export async function guarded(name: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog(`${DEBUG_PREFIX}${name}: ${describeError(error)}`);
  }
}

/** The stored data is of this version or was brought up to it. */
export function isCompatible(result: LocalStoreCompatibilityResult): boolean {
  const name = result.compatibility.name;
  return name === 'current' || name === 'legacyBackfilled';
}
