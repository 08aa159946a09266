// The owner health plans as the home-screen state holds them: the host the plan features read and
// change, loading the stored document, and the one write operation that replaces the list.
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { HostState } from '../../core/state/host_state.js';
import { isJsonList, isJsonObject } from '../../core/codec/json_value.js';
import type { NotificationSettings } from '../../core/notifications/notification_settings.js';
import type { BuildContext } from '../../platform/ui/index.js';
import { CodedError } from '../../platform/errors.js';
import type { JournalEntry } from '../journal_entry.js';
import type { JournalPet } from '../journal_stored_list.js';
import { enqueueStoreWrite, type JournalHost } from '../journal_store.js';
import { OwnerHealthPlan } from './owner_health_plan.js';
import {
  MSG_INVALID_PLAN_RECORD,
  MSG_INVALID_PLANS,
  OWNER_HEALTH_PLANS_KEY,
} from './owner_health_plan_texts.js';

export { OWNER_HEALTH_PLANS_KEY };

/** A stored plans document that cannot be read; nothing is written over it. */
export class OwnerHealthPlanStoreException extends CodedError {
  constructor(code: string, message: string, cause?: unknown) {
    super(code, { message, cause });
  }
}

/** A specialist of a pet, as the plan editor offers them. */
export interface OwnerHealthSpecialist {
  readonly name: string;
  readonly organization: string;
  readonly phone: string;
}

/** A pet as the plan features read it; the pet record carries more. */
export interface OwnerHealthPet extends JournalPet {
  readonly specialists?: readonly OwnerHealthSpecialist[];
  readonly backendId?: number | bigint | undefined;
}

/** The stores of the home-screen state that the plan features read and change. */
export interface OwnerHealthPlanStores {
  readonly pets: readonly OwnerHealthPet[];
  readonly journalEntries: readonly unknown[];
  readonly ownerHealthPlans: readonly unknown[];
  readonly ownerHealthPlansLoaded: boolean;
  /** The text of a failed load; absent when the last load succeeded. */
  readonly ownerHealthPlansLoadError?: string | undefined;
  readonly notificationSettings: NotificationSettings;
}

/**
 * Which plan runs are going: a plan operation (a second tap meanwhile does nothing) and the
 * journal reconciliation (a request during a run is dropped, not queued). The plans' controller
 * holds it; every host of the plan flows reaches the same one.
 */
export class OwnerHealthPlanRuns {
  operation = false;
  journalReconcile = false;
}

const runs = new HostState<OwnerHealthPlanRuns>('ownerHealthPlanRuns', () => new OwnerHealthPlanRuns());

/** The plan runs of a host: its own, or the one kept for it. */
export function ownerHealthPlanRunsOf(host: object): OwnerHealthPlanRuns {
  return runs.of(host);
}

/** What the plan features need of the home-screen state. */
export interface OwnerHealthPlansHost extends JournalHost {
  /** The plan runs going; a host without one gets its own. */
  readonly ownerHealthPlanRuns?: OwnerHealthPlanRuns | undefined;
  readonly stores: OwnerHealthPlanStores;
  readonly selectedPet: OwnerHealthPet | undefined;
  readonly selectedPetIndex: number;
  readonly context: BuildContext;
  /** The local-store compatibility verdict; absent before it was read. */
  readonly compatibilityResult?: { readonly compatibility: { readonly name: string } } | undefined;
  /** Whether the today tab shows all pets at once. */
  readonly todayShowsAllPets?: boolean;
  /** The remote "today" switch. */
  readonly remoteTodayEnabled: boolean;
  /** Replaces some in-memory stores in one rebuild; ignored once the screen is gone. */
  updateStores(
    change: Partial<OwnerHealthPlanStores> & { readonly journalEntries?: readonly JournalEntry[] },
  ): void;
  selectPetAt(index: number): void;
  rescheduleCareReminders(): Promise<void>;
  showSnackText(text: string): void;
  showUnsentButSavedSnack(subject: string): void;
}

/** The in-memory plans, in stored order. */
export function ownerHealthPlansOf(host: Pick<OwnerHealthPlansHost, 'stores'>): readonly OwnerHealthPlan[] {
  return host.stores.ownerHealthPlans.filter(
    (plan): plan is OwnerHealthPlan => plan instanceof OwnerHealthPlan,
  );
}

/** The recorded load error, if any. */
export function ownerHealthPlansLoadError(host: Pick<OwnerHealthPlansHost, 'stores'>): string | undefined {
  return host.stores.ownerHealthPlansLoadError;
}

/**
 * Reads a stored plans document. Every element must be a valid plan, the plan uuids must differ
 * and so must the fact uuids (letter case ignored); anything else fails the whole read, since a
 * write of a partial list would drop plans the owner still has.
 */
export function decodeOwnerHealthPlans(text: string | undefined): OwnerHealthPlan[] {
  // An empty stored text holds no plans, like an absent one; failing it would block every write.
  if (text === undefined || text === '') return [];
  let stored;
  try {
    stored = decodeJson(text);
  } catch (error) {
    throw new OwnerHealthPlanStoreException('invalid_health_plans', MSG_INVALID_PLANS, error);
  }
  if (!isJsonList(stored)) throw new OwnerHealthPlanStoreException('invalid_health_plans', MSG_INVALID_PLANS);
  const plans: OwnerHealthPlan[] = [];
  const uuids = new Set<string>();
  const facts = new Set<string>();
  for (const element of stored) {
    const plan = isJsonObject(element) ? OwnerHealthPlan.fromJson(element) : undefined;
    const uuid = plan?.uuid.toLowerCase();
    const fact = plan?.linkedJournalEntryUuid?.toLowerCase();
    if (
      plan === undefined ||
      uuid === undefined ||
      uuids.has(uuid) ||
      (fact !== undefined && facts.has(fact))
    ) {
      throw new OwnerHealthPlanStoreException('invalid_health_plan_record', MSG_INVALID_PLAN_RECORD);
    }
    uuids.add(uuid);
    if (fact !== undefined) facts.add(fact);
    plans.push(plan);
  }
  return plans;
}

export function encodeOwnerHealthPlans(plans: readonly OwnerHealthPlan[]): string {
  return encodeJson(plans.map((plan) => plan.toJson()));
}

/** A change of the plan list; it sees the list as it is when the write runs and may throw to refuse. */
export type OwnerHealthPlansMutator = (plans: readonly OwnerHealthPlan[]) => readonly OwnerHealthPlan[];

/**
 * Queues a write of the plan list the mutator makes. The in-memory list is replaced only after
 * the stored text was written, and only while the state and the lock generation are unchanged.
 */
export function updateOwnerHealthPlans(
  host: OwnerHealthPlansHost,
  mutator: OwnerHealthPlansMutator,
): Promise<boolean> {
  return enqueueStoreWrite(host, async () => {
    const lock = host.localDataLock;
    if (
      !host.stores.ownerHealthPlansLoaded ||
      host.stores.ownerHealthPlansLoadError !== undefined ||
      host.widget.inputs.unifiedSyncEnabled ||
      lock === undefined ||
      lock.closed ||
      host.erasing
    ) {
      return false;
    }
    const next = Object.freeze([...mutator(Object.freeze([...ownerHealthPlansOf(host)]))]);
    const generation = lock.generation;
    const stored = await host.widget.inputs.preferencesStore.setString(
      OWNER_HEALTH_PLANS_KEY,
      encodeOwnerHealthPlans(next),
    );
    if (stored !== true) return false;
    if (!host.mounted || lock.generation !== generation || lock.closed) return false;
    host.updateStores({ ownerHealthPlans: next });
    try {
      await host.rescheduleCareReminders();
    } catch {
      // The plans are saved; the reminders are rebuilt again on the next return to the app.
    }
    return true;
  });
}
