// The home state's side of the reproduction reminders: the stored document and its in-memory
// copy, the one store per home, and the entry points the home calls after loads, pet changes and
// settings changes.
//
// A stored document that a load could not adopt (not JSON, not a list, an unreadable reminder,
// repeated ids, a failed read) is never overwritten by a reconcile: every write is refused with
// "store_write_failed" until a load adopts a document or an import replaces it at the owner's
// request. The failed task still withdraws the reproduction notifications.
import { DateTime } from '../core/codec/date_time.js';
import { HostState } from '../core/state/host_state.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonObject } from '../core/codec/json_value.js';
import type { SerialChain } from '../core/storage/local_data_lock.js';
import type { NotificationSettings } from '../core/notifications/notification_settings.js';
import { quietPeriodEnd } from '../core/notifications/notification_ids.js';
import type { Clock } from '../platform/clock.js';
import type { StoredText } from '../platform/preferences.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { ReproductionReminder, validateReproductionReminders } from './reproduction_reminder.js';
import { ReproductionReminderException } from './reproduction_reminder_errors.js';
import {
  buildReproductionEventFacts,
  REPRODUCTION_REMINDERS_KEY,
  ReproductionReminderStore,
  type ReproductionNotificationGateway,
} from './reproduction_reminder_store.js';

/** What the reminders need of the home state. */
export interface ReproductionReminderHost {
  /** The reminders' store and document state; a host without one gets its own. */
  readonly reproductionReminderState?: ReproductionReminderState;
  readonly mounted: boolean;
  readonly stores: {
    readonly pets: readonly PetProfile[];
    readonly reproductionReminders: readonly ReproductionReminder[];
    readonly notificationSettings: NotificationSettings;
  };
  readonly clock: Clock;
  /** The chain every reminder task runs on; a full reload waits for it. */
  readonly reproductionReminderChain: SerialChain;
  readonly widget: {
    readonly inputs: {
      readonly preferencesStore: {
        getString(key: string): Promise<string | undefined>;
        setString(key: string, value: string): Promise<boolean>;
        setStrings(entries: Iterable<readonly [string, StoredText]>): Promise<boolean>;
      };
      readonly reproductionNotifications: ReproductionNotificationGateway;
    };
  };
  updateStores(change: { readonly reproductionReminders: readonly ReproductionReminder[] }): void;
  /** The reminders are planned again once the clock reaches `end` (the quiet hours' end). */
  renewRemindersAt?(end: DateTime): void;
}

type DocumentState = 'notLoaded' | 'adopted' | 'notAdopted';

/** The home's reminder store and what it knows of the stored document; the reminder controller holds it. */
export interface ReproductionReminderState {
  readonly store: ReproductionReminderStore;
  document: DocumentState;
  /** The list as last loaded or written; read in place of the home's copy once it is gone. */
  held: readonly ReproductionReminder[];
}

/** The state of a host's reminders, over its chain, stores and notifications. */
export function createReproductionReminderState(host: ReproductionReminderHost): ReproductionReminderState {
  const created: ReproductionReminderState = {
    document: 'notLoaded',
    held: host.stores.reproductionReminders,
    store: new ReproductionReminderStore(
      {
        currentReminders: () => (host.mounted ? host.stores.reproductionReminders : created.held),
        writeReproductionReminders: (list, replacing, alongside) =>
          writeReproductionReminders(host, list, replacing, alongside),
      },
      {
        scheduleUnlessHidden: (list, ask, standing) =>
          host.widget.inputs.reproductionNotifications.scheduleUnlessHidden(list, ask, standing),
      },
      host.reproductionReminderChain,
    ),
  };
  return created;
}

const reminders = new HostState<ReproductionReminderState, ReproductionReminderHost>(
  'reproductionReminderState',
  createReproductionReminderState,
);

function remindersOf(host: ReproductionReminderHost): ReproductionReminderState {
  return reminders.of(host);
}

/** The home's one reminder store. */
export function reproductionReminderStoreOf(host: ReproductionReminderHost): ReproductionReminderStore {
  return remindersOf(host).store;
}

function keep(
  host: ReproductionReminderHost,
  state: ReproductionReminderState,
  list: readonly ReproductionReminder[],
): void {
  state.held = list;
  host.updateStores({ reproductionReminders: list });
}

/**
 * Loads the document into the in-memory list. Absent: the list stays. Not JSON or an unreadable
 * reminder: the list is emptied. Not a list, or repeated ids: the list stays. Never raises and
 * never changes the document.
 */
export async function loadReproductionReminders(host: ReproductionReminderHost): Promise<void> {
  const state = remindersOf(host);
  // A full reload may have emptied the home's copy meanwhile.
  state.held = host.stores.reproductionReminders;
  let text: string | undefined;
  try {
    text = await host.widget.inputs.preferencesStore.getString(REPRODUCTION_REMINDERS_KEY);
  } catch {
    state.document = 'notAdopted';
    keep(host, state, []);
    return;
  }
  if (text === undefined) {
    state.document = 'adopted';
    return;
  }
  let decoded: ReproductionReminder[];
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value)) {
      state.document = 'notAdopted';
      return;
    }
    decoded = value.filter(isJsonObject).map((object) => ReproductionReminder.fromJson(object));
  } catch {
    state.document = 'notAdopted';
    keep(host, state, []);
    return;
  }
  try {
    validateReproductionReminders(decoded);
  } catch {
    state.document = 'notAdopted';
    return;
  }
  state.document = 'adopted';
  keep(host, state, decoded);
}

/**
 * Checks, writes and then keeps the list; "store_write_failed" when refused. The documents
 * `alongside` are stored in the same write: all of them with the list, or none.
 */
export async function writeReproductionReminders(
  host: ReproductionReminderHost,
  list: readonly ReproductionReminder[],
  replacing = false,
  alongside: readonly (readonly [string, StoredText])[] = [],
): Promise<void> {
  const state = remindersOf(host);
  validateReproductionReminders(list);
  if (state.document !== 'adopted' && !replacing)
    throw new ReproductionReminderException('store_write_failed');
  const text = encodeJson(list.map((reminder) => reminder.toJson()));
  const store = host.widget.inputs.preferencesStore;
  const written = await (
    alongside.length === 0
      ? store.setString(REPRODUCTION_REMINDERS_KEY, text)
      : store.setStrings([...alongside, [REPRODUCTION_REMINDERS_KEY, text]])
  ).catch(() => false);
  if (!written) throw new ReproductionReminderException('store_write_failed');
  state.document = 'adopted';
  keep(host, state, Object.freeze([...list]));
}

function nowOf(host: ReproductionReminderHost): DateTime {
  return DateTime.now(host.clock);
}

/** Saves the owner's reminder through the store; resolves with the reconciled list. */
export function saveReproductionReminder(
  host: ReproductionReminderHost,
  reminder: ReproductionReminder,
): Promise<readonly ReproductionReminder[]> {
  return remindersOf(host).store.upsert(
    buildReproductionEventFacts(host.stores.pets),
    nowOf(host),
    reminder,
    host.stores.notificationSettings,
  );
}

/** Deletes one reminder through the store; resolves with the reconciled list. */
export function deleteReproductionReminderByUuid(
  host: ReproductionReminderHost,
  uuid: string,
): Promise<readonly ReproductionReminder[]> {
  return remindersOf(host).store.delete(
    buildReproductionEventFacts(host.stores.pets),
    nowOf(host),
    uuid,
    host.stores.notificationSettings,
  );
}

/** Reconciles the reminders with the events and replaces their notifications; never raises. */
export async function rescheduleReproductionNotifications(
  host: ReproductionReminderHost,
  askPermission = false,
): Promise<void> {
  const now = nowOf(host);
  // Inside the quiet hours a missed reminder waits for their end, and the planning runs again then.
  const settings = host.stores.notificationSettings;
  const quietEnd = settings.reproductionRemindersActive
    ? quietPeriodEnd(settings.quietHours, now.toLocal())
    : undefined;
  if (quietEnd !== undefined) host.renewRemindersAt?.(quietEnd);
  try {
    await remindersOf(host).store.reconcileAndSchedule(
      buildReproductionEventFacts(host.stores.pets),
      now,
      askPermission,
      host.stores.notificationSettings,
    );
  } catch {
    // The failed task has withdrawn the notifications; the next change tries again.
  }
}
