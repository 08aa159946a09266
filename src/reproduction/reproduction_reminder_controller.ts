// The home's reproduction reminders: the chain every reminder task runs on and the one reminder
// store of the home, with the loads, writes and reschedules the home and the editors ask for. The
// home creates one and lends it its stores, clock and inputs.
import { SerialChain } from '../core/storage/local_data_lock.js';
import type { Clock } from '../platform/clock.js';
import type { ReproductionReminder } from './reproduction_reminder.js';
import {
  createReproductionReminderState,
  deleteReproductionReminderByUuid,
  loadReproductionReminders,
  reproductionReminderStoreOf,
  rescheduleReproductionNotifications,
  saveReproductionReminder,
  writeReproductionReminders,
  type ReproductionReminderHost,
  type ReproductionReminderState,
} from './reproduction_reminder_home.js';
import type { ReproductionReminderStore } from './reproduction_reminder_store.js';

/** What the reminders read of the home; every member is read at its use. */
export type ReproductionReminderControllerHost = Omit<ReproductionReminderHost, 'reproductionReminderChain'>;

export class ReproductionReminderController implements ReproductionReminderHost {
  /** The chain every reminder task runs on; a full reload waits for it first. */
  readonly reproductionReminderChain = new SerialChain();
  private reminderState: ReproductionReminderState | undefined;

  constructor(private readonly host: ReproductionReminderControllerHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  get stores(): ReproductionReminderHost['stores'] {
    return this.host.stores;
  }

  get clock(): Clock {
    return this.host.clock;
  }

  get widget(): ReproductionReminderHost['widget'] {
    return this.host.widget;
  }

  updateStores(change: { readonly reproductionReminders: readonly ReproductionReminder[] }): void {
    this.host.updateStores(change);
  }

  /** The reminder store and what it knows of the stored document; made at first use. */
  get reproductionReminderState(): ReproductionReminderState {
    this.reminderState ??= createReproductionReminderState(this);
    return this.reminderState;
  }

  /** The one reminder store of this home, on `reproductionReminderChain`. */
  get store(): ReproductionReminderStore {
    return reproductionReminderStoreOf(this);
  }

  load(): Promise<void> {
    return loadReproductionReminders(this);
  }

  write(list: readonly ReproductionReminder[]): Promise<void> {
    return writeReproductionReminders(this, list);
  }

  save(reminder: ReproductionReminder): Promise<readonly ReproductionReminder[]> {
    return saveReproductionReminder(this, reminder);
  }

  deleteByUuid(uuid: string): Promise<readonly ReproductionReminder[]> {
    return deleteReproductionReminderByUuid(this, uuid);
  }

  /** Reconciles the reminders with the events and replaces their notifications; never raises. */
  reschedule(askPermission = false): Promise<void> {
    return rescheduleReproductionNotifications(this, askPermission);
  }
}
