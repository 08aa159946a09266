// Local notifications as the phone would offer them: named channels, a pending list, cancel by id,
// scheduling at a zoned time and showing at once. The schedule survives a restart of the process (a
// database in the support folder, a row per pending notification); when a notification falls due
// on the clock it is handed to the UI layer's listener. One whose moment passed while no process
// ran stays pending, with its passed moment, for its scheduler's next pass: that pass knows whether
// it still stands and which of several of one task to show, and shows it or drops it. Times are
// epoch microseconds with an IANA zone id.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Clock, TimerHandle } from './clock.js';
import type { PlatformFiles } from './files.js';
import { DueQueue } from './notification_due_heap.js';
import {
  argumentError,
  checkChannel,
  COMMON_PRESENTATION,
  DEFAULT_NOTIFICATION_ICON,
  isNotificationId,
  type NotificationArgumentError,
  MODES,
  NotificationServiceException,
  sameRecord,
  type CancelListener,
  type DeliveredNotification,
  type DeliveredOccurrence,
  type DeliveryListener,
  type NotificationChannel,
  type NotificationPermission,
  type NotificationPresentation,
  type NotificationRequest,
  type NotificationScheduleMode,
  type NotificationStateChange,
  type NotificationStateStore,
  type PendingNotificationRequest,
  type StoredNotificationState,
  type ZonedTime,
} from './notification_records.js';
import {
  MemoryNotificationStore,
  SqliteNotificationStore,
  type SqliteNotificationStoreOptions,
} from './notification_schedule_store.js';
import { untilSettled } from './settled.js';
import { LoopSlices } from './loop_slices.js';
import { isKnownTimeZone } from './time_zone.js';

// A request's moment as kept: a frozen one is shared as it is (a scheduler's own), any other copied.
function keptTime(at: ZonedTime): ZonedTime {
  return Object.isFrozen(at) ? at : Object.freeze({ epochMicros: at.epochMicros, zoneId: at.zoneId });
}

// A frozen presentation is shared as it is (the common one by every reminder); any other is copied.
function keptPresentation(presentation: NotificationPresentation | undefined): NotificationPresentation {
  if (presentation === undefined) return COMMON_PRESENTATION;
  return Object.isFrozen(presentation) ? presentation : Object.freeze({ ...presentation });
}

export {
  COMMON_PRESENTATION,
  decodeNotificationState,
  DEFAULT_NOTIFICATION_ICON,
  encodeNotificationState,
  NOTIFICATION_STORE_FILE,
  NotificationArgumentError,
  NotificationServiceException,
  type CancelListener,
  type DeliveredNotification,
  type DeliveredOccurrence,
  type DeliveryListener,
  type LockScreenVisibility,
  type NotificationChannel,
  type NotificationImportance,
  type NotificationPermission,
  type NotificationPresentation,
  type NotificationRequest,
  type NotificationScheduleMode,
  type NotificationStateChange,
  type NotificationStateStore,
  type PendingNotificationRequest,
  type StoredNotificationState,
  type ZonedTime,
} from './notification_records.js';
export {
  MemoryNotificationStore,
  NOTIFICATION_DATABASE_FILE_NAME,
  NOTIFICATION_DATABASE_FILE_NAMES,
  SqliteNotificationStore,
  type NotificationStoreStep,
  type SqliteNotificationStoreOptions,
} from './notification_schedule_store.js';

/**
 * A notification that fell due and is still shown (not tapped, dismissed or cancelled), as a
 * scheduler sees it: its texts, its payload and the moment it was scheduled for.
 */
export interface ActiveNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  /** Epoch microseconds of the moment it was scheduled for; null when not known (an older record). */
  readonly atMicros: number | null;
  /** The occurrence it stands for (`NotificationRequest.occurrence`); null or absent when none. */
  readonly occurrence?: number | null;
}

/** What shows the delivered notifications (the tray); it knows which are still on screen. */
export interface NotificationShade {
  active(): readonly ActiveNotification[];
  /**
   * Keeps the notifications about to be delivered where a restart finds them, in one write,
   * before their rows leave the schedule; settles once they are kept or could not be (never rejects).
   */
  keepDelivered?(notifications: readonly DeliveredNotification[]): Promise<void>;
}

export interface LocalNotifications {
  /** Sets the default small icon and loads the stored schedule. */
  initialize(options?: { readonly defaultIcon?: string }): Promise<boolean>;
  requestPermission(): Promise<NotificationPermission>;
  /**
   * The notifications not delivered yet; one whose moment passed while no process ran is among
   * them, never armed, until a scheduler's pass shows or cancels it.
   */
  pendingNotificationRequests(): Promise<PendingNotificationRequest[]>;
  /** The notifications delivered and still shown, oldest first. */
  activeNotifications(): Promise<ActiveNotification[]>;
  /**
   * Cancels a pending notification, or takes a delivered one back; an unknown id is no error.
   * Inside a pass a cancel stays with what it finds: one of a pending notification leaves a shown
   * one with the same id alone (a scheduler replaces its pending list in every pass), and one of
   * an id that is not pending takes the shown one down once the pass is stored.
   */
  cancel(id: number): Promise<void>;
  /**
   * Cancels each of `ids` in order as `cancel` does, in one turn of the service (a pass cancels a
   * whole kind). A service without it is given the ids one at a time.
   */
  cancelAll?(ids: readonly number[]): Promise<void>;
  /** Schedules one notification; an existing one with the same id is replaced. */
  zonedSchedule(request: NotificationRequest): Promise<void>;
  /**
   * Schedules each of `requests` in order as `zonedSchedule` does, leaving out those whose moment
   * has passed by the service's turn, which it answers; the first other fault ends the call with
   * its error. A service without it is given the requests one at a time.
   */
  zonedScheduleAhead?(requests: readonly NotificationRequest[]): Promise<readonly NotificationRequest[]>;
  /**
   * Shows a notification now, as one that fell due at `request.at` (a passed moment is allowed),
   * through the same listeners as a due one; a pending one with its id stays pending. Inside a pass
   * it is shown once the pass is stored, and not at all when the pass fails.
   */
  show?(request: NotificationRequest): Promise<void>;
  /**
   * Shows each of `requests` in order as `show` does, in one turn of the service. A service
   * without it is given the requests one at a time.
   */
  showAll?(requests: readonly NotificationRequest[]): Promise<void>;
  /**
   * Per id, the latest occurrence delivered (by its moment or shown), kept with the schedule: a
   * scheduler plans none of them again. Inside a pass, as the pass has left it.
   */
  deliveredOccurrences?(): Promise<ReadonlyMap<number, number>>;
  /** Keeps no delivered occurrence of these ids any more (old ones no plan reaches). */
  forgetDelivered?(ids: readonly number[]): Promise<void>;
  /** Deletes the stored rows kept aside because they did not decode (they hold reminders' texts). */
  discardSetAside?(): Promise<void>;
  /**
   * Runs a pass of calls (a scheduler's cancels and schedules) as one change of the schedule: each
   * call inside `pass` is answered from memory, and when the pass ends its net change is stored in
   * one transaction, a notification cancelled and scheduled again as it was not written at all.
   * The answer settles once that is stored. A pass that throws, or whose change cannot be stored,
   * leaves the schedule as it was. Calls from outside the pass wait until it has ended.
   */
  batch<T>(pass: () => Promise<T>): Promise<T>;
  /** The UI layer's listener of due notifications; returns the function that removes it. */
  onDelivered(listener: DeliveryListener): () => void;
  /** The UI layer's listener of cancels (pending or shown); returns the function that removes it. */
  onCancelled(listener: CancelListener): () => void;
}

// --- The service ------------------------------------------------------------------------------

// Node's timers overflow past about 24.8 days and fire at once; wake up at least hourly instead.
const MAX_WAIT_MS = 60 * 60 * 1000;

// Rows of delivered notifications removed in one write: well within a slice of the loop.
const REMOVALS_PER_WRITE = 100;

export interface LocalNotificationServiceOptions {
  readonly clock: Clock;
  /** Where the schedule lives; memory when absent. */
  readonly store?: NotificationStateStore;
  /** The answer to a permission request; a function is asked each time. Default granted. */
  readonly permission?:
    NotificationPermission | (() => NotificationPermission | Promise<NotificationPermission>);
}

/** The service over the support folder of a data root. */
export function createLocalNotificationService(options: {
  readonly clock: Clock;
  readonly supportDirectory: string;
  readonly files?: PlatformFiles;
  readonly permission?: LocalNotificationServiceOptions['permission'];
  readonly observe?: SqliteNotificationStoreOptions['observe'];
}): LocalNotificationService {
  const store = new SqliteNotificationStore(options.supportDirectory, options.clock, options.files, {
    ...(options.observe === undefined ? {} : { observe: options.observe }),
  });
  return new LocalNotificationService({ clock: options.clock, store, permission: options.permission });
}

/** Reads the schedule stored in a support folder, as the next start would find it. */
export async function readStoredSchedule(
  supportDirectory: string,
  clock: Clock,
): Promise<StoredNotificationState | undefined> {
  const store = new SqliteNotificationStore(supportDirectory, clock);
  try {
    return await store.load();
  } finally {
    store.close();
  }
}

/** A pass of calls under way: the schedule as it began, and the chain of its own calls. */
interface OpenPass {
  chain: Promise<void>;
  /** The shown ids the pass took back; the cancel listeners are told once the pass is stored. */
  readonly withdrawn: Set<number>;
  /**
   * What the pass shows, once it is stored (after its withdrawals): made as delivered at its
   * turn, the moment of delivery set when the pass is stored.
   */
  shown: Delivered[];
  /** The delivered occurrences as the pass began, and the ids it forgets. */
  readonly delivered: Map<number, number>;
  readonly forgotten: Set<number>;
  readonly defaultIcon: string | null;
  readonly channels: ReadonlyMap<string, NotificationChannel>;
  readonly pending: Map<number, PendingNotificationRequest>;
  /** A pass over a long schedule gives the loop back between its calls. */
  readonly slices: LoopSlices;
}

export class LocalNotificationService implements LocalNotifications {
  private readonly clock: Clock;
  private readonly store: NotificationStateStore;
  private readonly permission: NonNullable<LocalNotificationServiceOptions['permission']>;
  private defaultIcon: string | null = null;
  private readonly channels = new Map<string, NotificationChannel>();
  // In list order: a replaced entry moves to the end, unless it was scheduled again as it was.
  private pending = new Map<number, PendingNotificationRequest>();
  private readonly due = new DueQueue(
    (entry) => this.pending.get(entry.id) === entry && !this.missedAtLoad.has(entry),
  );
  // Entries whose moment had passed when the schedule was loaded: never armed, left to a pass.
  private readonly missedAtLoad = new WeakSet<PendingNotificationRequest>();
  private loading: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  // The pass whose calls are kept in memory until it ends, and the async context its calls run in.
  private openPass: OpenPass | undefined;
  private readonly passContext = new AsyncLocalStorage<OpenPass>();
  private timer: TimerHandle | undefined;
  private timerAt: number | undefined;
  private disposed = false;
  // After `close`, a call is refused instead of opening the schedule again.
  private closed = false;
  private readonly listeners = new Set<DeliveryListener>();
  // The one listener while there is exactly one (the tray), told without an iterator.
  private soleListener: DeliveryListener | undefined;
  private readonly cancelListeners = new Set<CancelListener>();
  // Delivered while no listener was attached: shown once one attaches, like a notification tray.
  private undelivered: DeliveredNotification[] = [];
  // Delivered and not cancelled since the start, for want of a shade that knows what is shown:
  // kept only while none is attached (one answers for what it shows, and a start's thousand cost a
  // map of their own); taken as a scheduler sees them (`activeOf`) only when asked.
  private readonly delivered = new Map<number, DeliveredNotification>();
  // Per id, the latest occurrence delivered, as stored.
  private deliveredOccurrence = new Map<number, number>();
  private shade: NotificationShade | undefined;

  constructor(options: LocalNotificationServiceOptions) {
    this.clock = options.clock;
    this.store = options.store ?? new MemoryNotificationStore();
    this.permission = options.permission ?? 'granted';
  }

  initialize(options: { readonly defaultIcon?: string } = {}): Promise<boolean> {
    const icon = options.defaultIcon ?? DEFAULT_NOTIFICATION_ICON;
    if (typeof icon !== 'string' || icon === '') {
      return Promise.reject(argumentError('invalid_notification_icon', 'the default icon is empty'));
    }
    return this.serial(async () => {
      if (this.defaultIcon !== icon) {
        if (!this.inOpenPass()) await this.store.apply({ defaultIcon: icon });
        this.defaultIcon = icon;
      }
      return true;
    });
  }

  async requestPermission(): Promise<NotificationPermission> {
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }

  pendingNotificationRequests(): Promise<PendingNotificationRequest[]> {
    return this.serial(() => {
      // Its room made at once: a spread of the values grows its list as it goes.
      const list = new Array<PendingNotificationRequest>(this.pending.size);
      let i = 0;
      this.pending.forEach((entry) => (list[i++] = entry));
      return list;
    });
  }

  activeNotifications(): Promise<ActiveNotification[]> {
    return this.serial(() => {
      const shown = this.shade?.active();
      if (shown !== undefined) return [...shown];
      const active: ActiveNotification[] = [];
      this.delivered.forEach((notification) => active.push(activeOf(notification)));
      return active;
    });
  }

  deliveredOccurrences(): Promise<ReadonlyMap<number, number>> {
    return this.serial(() => new Map(this.deliveredOccurrence));
  }

  forgetDelivered(ids: readonly number[]): Promise<void> {
    return this.serial(async () => {
      const known = ids.filter((id) => this.deliveredOccurrence.has(id));
      if (known.length === 0) return;
      if (this.inOpenPass()) {
        for (const id of known) this.openPass?.forgotten.add(id);
      } else {
        await this.store.apply({ forgetDelivered: known });
      }
      for (const id of known) this.deliveredOccurrence.delete(id);
    });
  }

  /**
   * The shade that shows the delivered notifications answers `activeNotifications` from now on:
   * it also holds those restored from an earlier run. Returns the detach.
   */
  attachShade(shade: NotificationShade): () => void {
    this.shade = shade;
    return () => {
      if (this.shade === shade) this.shade = undefined;
    };
  }

  cancel(id: number): Promise<void> {
    if (!isNotificationId(id)) {
      return Promise.reject(argumentError('invalid_notification_id', `${String(id)} is not a 32-bit id`));
    }
    return this.serial(() => {
      const wasPending = this.pending.has(id);
      if (!this.inOpenPass()) return this.cancelNow(id, wasPending);
      // A pass's cancel is answered from memory at its turn, with no promise of its own: a start's
      // pass cancels a whole kind one id at a time. The timer is set once at the pass's end.
      if (wasPending) this.pending.delete(id);
      else this.openPass?.withdrawn.add(id);
      return undefined;
    });
  }

  private async cancelNow(id: number, wasPending: boolean): Promise<void> {
    if (wasPending) {
      await this.store.apply({ remove: [id] });
      this.pending.delete(id);
      this.arm();
    }
    this.withdraw([id]);
  }

  cancelAll(ids: readonly number[]): Promise<void> {
    const wrong = ids.find((id) => !isNotificationId(id));
    if (wrong !== undefined) {
      return Promise.reject(argumentError('invalid_notification_id', `${String(wrong)} is not a 32-bit id`));
    }
    return this.serial(() => {
      const open = this.inOpenPass() ? this.openPass : undefined;
      if (open === undefined) return this.cancelAllNow(ids);
      // As a pass's cancel, each in turn, with no promise per id (by index: a list's iterator
      // makes a result object per item, here and below).
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i]!;
        if (!this.pending.delete(id)) open.withdrawn.add(id);
      }
      return undefined;
    });
  }

  // The pending ones leave the schedule in one write, then every id is taken down if shown.
  private async cancelAllNow(ids: readonly number[]): Promise<void> {
    const pending = ids.filter((id) => this.pending.has(id));
    if (pending.length > 0) {
      await this.store.apply({ remove: pending });
      for (const id of pending) this.pending.delete(id);
      this.arm();
    }
    this.withdraw(ids);
  }

  zonedSchedule(request: NotificationRequest): Promise<void> {
    let channel: NotificationChannel;
    try {
      this.checkRequest(request);
      channel = checkChannel(request.channel);
    } catch (error: unknown) {
      return Promise.reject(error as Error);
    }
    return this.serial(async () => {
      // Checked again at the turn: the clock may have moved while earlier work ran.
      if (request.at.epochMicros <= this.clock.nowMicros()) throw this.notInFuture();
      await this.scheduleAtTurn(request, channel);
    });
  }

  /**
   * Checks each request of a list and answers their channels, checked and copied: the one they
   * share (as the requests of a list do, checked and copied once, with no list of it), else one
   * per request.
   */
  private checkedChannels(requests: readonly NotificationRequest[]): CheckedChannels {
    let channels: NotificationChannel[] | undefined;
    let given: NotificationChannel | undefined;
    let checked: NotificationChannel | undefined;
    for (let i = 0; i < requests.length; i++) {
      const request = requests[i]!;
      this.checkRequest(request, false);
      if (checked === undefined || request.channel !== given) {
        given = request.channel;
        const next = checkChannel(given);
        if (checked !== undefined && channels === undefined)
          channels = new Array<NotificationChannel>(i).fill(checked);
        checked = next;
      }
      channels?.push(checked);
    }
    return channels ?? checked;
  }

  zonedScheduleAhead(requests: readonly NotificationRequest[]): Promise<readonly NotificationRequest[]> {
    let channels: CheckedChannels;
    try {
      channels = this.checkedChannels(requests);
    } catch (error: unknown) {
      return Promise.reject(error as Error);
    }
    // One turn for the whole list: a call and its turn for each would cost more than scheduling it.
    return this.serial(async () => {
      const passed: NotificationRequest[] = [];
      // A start's thousand reminders are scheduled over several turns of the loop.
      const slices = new LoopSlices();
      for (let i = 0; i < requests.length; i++) {
        const turn = slices.step();
        if (turn !== undefined) await turn;
        const request = requests[i]!;
        if (request.at.epochMicros <= this.clock.nowMicros()) {
          passed.push(request);
          continue;
        }
        const stored = this.scheduleAtTurn(request, channelAt(channels, i));
        if (stored !== undefined) await stored;
      }
      return passed;
    });
  }

  // Schedules at the service's turn; outside a pass the answer settles once the entry is stored.
  private scheduleAtTurn(
    request: NotificationRequest,
    channel: NotificationChannel,
  ): Promise<void> | undefined {
    const icon = request.smallIcon ?? this.defaultIcon;
    if (icon === null) {
      throw new NotificationServiceException('notifications_not_initialized', {
        message: 'initialize the service (or give an icon) before scheduling',
      });
    }
    // Like the phone: the first settings of a channel id stay.
    const existing = this.channels.get(channel.id);
    const entry = entryOf(request, existing ?? channel, icon);
    const current = this.pending.get(entry.id);
    // The same reminder again keeps its place and its row.
    if (current !== undefined && sameRecord(current, entry)) return undefined;
    // A pass builds the heap and sets the timer once, at its end.
    if (this.inOpenPass()) {
      this.added(entry, existing === undefined ? channel : undefined);
      return undefined;
    }
    return this.storeScheduled(entry, existing === undefined ? channel : undefined);
  }

  // Apart from `scheduleAtTurn`: the function it would make here, capturing the entry, made the
  // room for it at every call, each of a pass's requests too.
  private async storeScheduled(
    entry: PendingNotificationRequest,
    channel: NotificationChannel | undefined,
  ): Promise<void> {
    await this.store.apply(
      channel !== undefined ? { addChannels: [channel], put: [entry] } : { put: [entry] },
    );
    this.added(entry, channel);
    this.due.push(entry);
    // Replaced entries stay in the heap until they come to its top; a long run of changes
    // would otherwise keep every one of them.
    if (this.due.size > 2 * this.pending.size + 64) this.due.rebuild(this.pending);
    this.arm();
  }

  /** The entry is pending, at the end of the list; a new channel is known from now on. */
  private added(entry: PendingNotificationRequest, channel: NotificationChannel | undefined): void {
    if (channel !== undefined) this.channels.set(channel.id, channel);
    this.pending.delete(entry.id);
    this.pending.set(entry.id, entry);
  }

  show(request: NotificationRequest): Promise<void> {
    let channel: NotificationChannel;
    try {
      this.checkRequest(request, false);
      channel = checkChannel(request.channel);
    } catch (error: unknown) {
      return Promise.reject(error as Error);
    }
    return this.serial(() => {
      const icon = request.smallIcon ?? this.defaultIcon ?? DEFAULT_NOTIFICATION_ICON;
      const known = this.channels.get(channel.id) ?? channel;
      const open = this.inOpenPass() ? this.openPass : undefined;
      if (open === undefined) return this.showNow([entryOf(request, known, icon)]);
      // As a pass's cancel: kept for the pass's end, with no promise of its own.
      open.shown.push(deliveringOf(request, known, icon));
      return undefined;
    });
  }

  showAll(requests: readonly NotificationRequest[]): Promise<void> {
    let channels: CheckedChannels;
    try {
      channels = this.checkedChannels(requests);
    } catch (error: unknown) {
      return Promise.reject(error as Error);
    }
    return this.serial(() => {
      const open = this.inOpenPass() ? this.openPass : undefined;
      const entries: PendingNotificationRequest[] = [];
      for (let i = 0; i < requests.length; i++) {
        const request = requests[i]!;
        const channel = channelAt(channels, i);
        const icon = request.smallIcon ?? this.defaultIcon ?? DEFAULT_NOTIFICATION_ICON;
        const known = this.channels.get(channel.id) ?? channel;
        if (open === undefined) entries.push(entryOf(request, known, icon));
        else open.shown.push(deliveringOf(request, known, icon));
      }
      return open === undefined ? this.showNow(entries) : undefined;
    });
  }

  private async showNow(entries: readonly PendingNotificationRequest[]): Promise<void> {
    if (entries.length === 0) return;
    const delivered = deliveredOf(entries, this.clock.nowMicros());
    await this.keepDelivered(delivered);
    await this.deliverInSlices(delivered);
    const occurrences = this.noteDelivered(delivered);
    if (occurrences.length > 0) await this.store.apply({ delivered: occurrences }).catch(() => undefined);
  }

  /** Notes the occurrences of what is delivered; answers those to store. */
  private noteDelivered(notifications: readonly PendingNotificationRequest[]): DeliveredOccurrence[] {
    const noted: DeliveredOccurrence[] = [];
    for (let i = 0; i < notifications.length; i++) {
      const notification = notifications[i]!;
      const { id, occurrence } = notification;
      if (occurrence === undefined) continue;
      const known = this.deliveredOccurrence.get(id);
      if (known !== undefined && known >= occurrence) continue;
      this.deliveredOccurrence.set(id, occurrence);
      // The notification, frozen, is its own note: its id and occurrence are all a note holds.
      noted.push(Object.isFrozen(notification) ? (notification as DeliveredOccurrence) : { id, occurrence });
    }
    return noted;
  }

  batch<T>(pass: () => Promise<T>): Promise<T> {
    const open = this.passContext.getStore();
    if (open !== undefined && open === this.openPass) return pass();
    return this.serial(async () => {
      const group: OpenPass = {
        chain: Promise.resolve(),
        withdrawn: new Set(),
        shown: [],
        delivered: new Map(this.deliveredOccurrence),
        forgotten: new Set(),
        defaultIcon: this.defaultIcon,
        channels: new Map(this.channels),
        pending: copyOf(this.pending),
        slices: new LoopSlices(),
      };
      this.openPass = group;
      let outcome: { readonly value: T } | { readonly error: unknown };
      try {
        outcome = { value: await this.passContext.run(group, pass) };
      } catch (error: unknown) {
        outcome = { error };
      }
      // A call the pass started and did not wait for is still part of it.
      await group.chain;
      this.openPass = undefined;
      this.releasePassContext();
      let shown: readonly DeliveredNotification[] = [];
      let shownRows: readonly number[] = [];
      if ('value' in outcome) {
        shown = deliveredAt(group.shown, this.clock.nowMicros());
        // What the pass shows is kept by the shade before its rows leave the schedule: a crash in
        // between finds them pending again, and the next pass shows them as the shade kept them.
        await this.keepDelivered(shown);
        try {
          const change = await this.endPass(group);
          // The rows of what it shows leave the schedule after it is shown and kept, in slices:
          // one left by a crash is pending again at the next start, which shows it as kept. What
          // it shows is known as delivered in the same change, so no plan makes it again.
          const ids = sortedIds(shown);
          shownRows = change.remove?.filter((id) => hasId(ids, id)) ?? [];
          await this.store.apply({
            ...change,
            remove: change.remove?.filter((id) => !hasId(ids, id)) ?? [],
            forgetDelivered: [...group.forgotten],
            delivered: this.noteDelivered(shown),
          });
        } catch (error: unknown) {
          outcome = { error };
        }
      }
      if (!('value' in outcome)) {
        this.deliveredOccurrence = group.delivered;
        this.defaultIcon = group.defaultIcon;
        this.channels.clear();
        for (const [id, channel] of group.channels) this.channels.set(id, channel);
        this.pending = group.pending;
      }
      this.due.rebuild(this.pending);
      // Set anew: a pass may follow a jump of the wall clock, which a timer set before it misses.
      this.arm(true);
      if ('value' in outcome) {
        this.withdraw([...group.withdrawn]);
        await this.deliverInSlices(shown);
        await this.removeInSlices(shownRows);
        return outcome.value;
      }
      throw outcome.error;
    });
  }

  onDelivered(listener: DeliveryListener): () => void {
    this.listeners.add(listener);
    this.soleListener = this.listeners.size === 1 ? listener : undefined;
    // Attaching starts the clock on the stored schedule even before any other call.
    this.serial(() => undefined).catch(() => undefined);
    if (this.undelivered.length > 0) queueMicrotask(() => this.flushUndelivered());
    return () => {
      this.listeners.delete(listener);
      this.soleListener = undefined;
      if (this.listeners.size === 1) this.listeners.forEach((one) => (this.soleListener = one));
    };
  }

  onCancelled(listener: CancelListener): () => void {
    this.cancelListeners.add(listener);
    return () => {
      this.cancelListeners.delete(listener);
    };
  }

  /**
   * Waits for every call made so far, and for those they lead to, then stops the timer and closes
   * the stored schedule, its log folded in. A stop calls it once the passes that schedule ended.
   */
  async close(): Promise<void> {
    await untilSettled(() => this.chain);
    this.closed = true;
    this.dispose();
  }

  /**
   * After every earlier call, deletes the stored rows that were kept aside because they did not
   * decode: they hold reminders' texts, which an erasure of the owner's data removes too. The file
   * is compacted and its log emptied, so that nothing of them stays readable.
   */
  discardSetAside(): Promise<void> {
    return this.serial(() => this.store.discardSetAside?.());
  }

  /** Stops the delivery timer (the service is being dropped). */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.timerAt = undefined;
    if (this.store instanceof SqliteNotificationStore) this.store.close();
    this.releasePassContext();
  }

  /**
   * Once dropped and out of any pass, the pass context stops following the async work of the
   * process: while enabled, every promise made anywhere pays for it, and a process that starts
   * one service after another (tests, benches) would keep paying for each one dropped.
   */
  private releasePassContext(): void {
    if (this.disposed && this.openPass === undefined) this.passContext.disable();
  }

  private checkRequest(request: NotificationRequest, ahead = true): void {
    if (!isNotificationId(request.id)) {
      throw argumentError(
        'invalid_notification_id',
        `${String(request.id)} is outside the signed 32-bit range`,
      );
    }
    if (typeof request.title !== 'string' || typeof request.body !== 'string') {
      throw argumentError('invalid_notification_text', 'the title and the body must be text');
    }
    if (request.payload !== undefined && request.payload !== null && typeof request.payload !== 'string') {
      throw argumentError('invalid_notification_payload', 'the payload must be text');
    }
    if (request.mode !== undefined && !MODES.includes(request.mode)) {
      throw argumentError('invalid_schedule_mode', `unknown schedule mode ${String(request.mode)}`);
    }
    const at = request.at as Partial<ZonedTime> | undefined;
    if (typeof at?.epochMicros !== 'number' || !Number.isSafeInteger(at.epochMicros)) {
      throw argumentError('invalid_notification_time', 'the time must be whole epoch microseconds');
    }
    if (typeof at.zoneId !== 'string' || !isKnownTimeZone(at.zoneId)) {
      throw argumentError('unknown_time_zone', `unknown time zone ${JSON.stringify(at.zoneId)}`);
    }
    if (ahead && at.epochMicros <= this.clock.nowMicros()) throw this.notInFuture();
  }

  private notInFuture(): NotificationArgumentError {
    return argumentError('notification_time_not_in_future', 'the scheduled time must be in the future');
  }

  /** Like the phone, a cancel also takes down a notification with the id that is shown. */
  private withdraw(ids: readonly number[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    this.undelivered = this.undelivered.filter((n) => !gone.has(n.id));
    for (const id of ids) {
      this.delivered.delete(id);
      for (const listener of [...this.cancelListeners]) {
        try {
          listener(id);
        } catch {
          // A listener's fault is not the caller's.
        }
      }
    }
  }

  /** Whether the call runs in the open pass, which stores its change at its end. */
  private inOpenPass(): boolean {
    const open = this.passContext.getStore();
    return open !== undefined && open === this.openPass;
  }

  /**
   * The pass's net change against the schedule it began with, and the list in the order the store
   * will list it: an entry scheduled again as it was is the one from before, in its old place.
   */
  private async endPass(group: OpenPass): Promise<NotificationStateChange> {
    const before = group.pending;
    const remove: number[] = [];
    // forEach over the maps: an iterator makes a result object per entry.
    before.forEach((_, id) => {
      if (!this.pending.has(id)) remove.push(id);
    });
    const put: PendingNotificationRequest[] = [];
    // A long schedule is compared over several turns; the service's calls wait in its chain meanwhile.
    const slices = new LoopSlices();
    // The ids taken first and each entry looked up: a loop that awaits over the map's entries
    // cost a pair and an iterator result per entry.
    const ids = [...before.keys()];
    // The ids of those kept as they were, in their old order.
    const kept: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const old = before.get(id)!;
      const turn = slices.step();
      if (turn !== undefined) await turn;
      const now = this.pending.get(id);
      if (now !== undefined && (now === old || sameRecord(now, old))) kept.push(id);
    }
    // Where the list already begins with the kept ones in their order (a start whose missed ones
    // all went, a pass that schedules its kind again in the same order), it is the list as the
    // store will list it, each kept one given back its entry from before in its place: a new map
    // of the whole schedule is made only when something moved.
    let place = 0;
    let inOrder = true;
    this.pending.forEach((entry, id) => {
      if (place < kept.length) {
        if (id !== kept[place]) inOrder = false;
      } else put.push(entry);
      place += 1;
    });
    let next = this.pending;
    if (inOrder) {
      for (let i = 0; i < kept.length; i++) {
        const id = kept[i]!;
        const old = before.get(id)!;
        if (next.get(id) !== old) next.set(id, old);
      }
    } else {
      put.length = 0;
      next = new Map<number, PendingNotificationRequest>();
      for (let i = 0; i < kept.length; i++) next.set(kept[i]!, before.get(kept[i]!)!);
      this.pending.forEach((entry) => {
        if (!next.has(entry.id)) {
          put.push(entry);
          next.set(entry.id, entry);
        }
      });
    }
    const addChannels = [...this.channels.values()].filter((channel) => !group.channels.has(channel.id));
    const change: NotificationStateChange = {
      ...(this.defaultIcon !== group.defaultIcon && this.defaultIcon !== null
        ? { defaultIcon: this.defaultIcon }
        : {}),
      addChannels,
      put,
      remove,
    };
    this.pending = next;
    return change;
  }

  /** Runs `step` after the stored schedule is loaded and after every earlier step. */
  private serial<T>(step: () => T | Promise<T>): Promise<T> {
    const open = this.passContext.getStore();
    if (open !== undefined && open === this.openPass) {
      // A call of the open pass: after the pass's earlier calls, not behind the pass itself.
      const inPass = open.chain.then(() => {
        const turn = open.slices.checkpoint();
        return turn === undefined ? step() : turn.then(step);
      });
      open.chain = inPass.then(
        () => undefined,
        () => undefined,
      );
      return inPass;
    }
    if (this.closed) {
      return Promise.reject(
        new NotificationServiceException('notification_service_closed', { message: 'the app is stopping' }),
      );
    }
    const run = this.chain.then(async () => {
      await this.ensureLoaded();
      return step();
    });
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private ensureLoaded(): Promise<void> {
    this.loading ??= this.store.load().then(
      (stored) => {
        this.defaultIcon = stored?.defaultIcon ?? null;
        this.channels.clear();
        this.pending.clear();
        this.due.clear();
        for (const channel of stored?.channels ?? []) this.channels.set(channel.id, channel);
        this.deliveredOccurrence = new Map(stored?.delivered);
        const now = this.clock.nowMicros();
        const pending = stored?.pending ?? [];
        for (let i = 0; i < pending.length; i++) {
          const entry = pending[i]!;
          this.pending.set(entry.id, entry);
          if (entry.at.epochMicros <= now) this.missedAtLoad.add(entry);
          else this.due.push(entry);
        }
        this.arm();
      },
      (error: unknown) => {
        // The next call tries again.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Sets the timer for the earliest pending notification, unless it is set for that time already
   * (`again` sets it anew all the same: the wall clock may have moved since).
   */
  private arm(again = false): void {
    const next = this.disposed ? undefined : this.due.peek();
    const at = next?.at.epochMicros;
    if (!again && this.timer !== undefined && this.timerAt === at) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.timerAt = at;
    if (at === undefined) return;
    const waitMs = Math.min(MAX_WAIT_MS, Math.max(0, (at - this.clock.nowMicros()) / 1000));
    // Outside any pass whose call set the timer: a delivery waits for the pass to end.
    this.timer = this.clock.setTimer(waitMs, () =>
      this.passContext.exit(() => {
        this.timer = undefined;
        this.timerAt = undefined;
        this.serial(() => this.deliverDue()).catch(() => undefined);
      }),
    );
  }

  private async deliverDue(): Promise<void> {
    const now = this.clock.nowMicros();
    const due: PendingNotificationRequest[] = [];
    for (
      let next = this.due.peek();
      next !== undefined && next.at.epochMicros <= now;
      next = this.due.peek()
    ) {
      this.due.pop();
      this.pending.delete(next.id);
      due.push(next);
    }
    // Kept by the shade first, and shown even when the removal cannot be stored: a reminder shown
    // twice after a restart is better than one never shown. A later start finds it pending with
    // its moment passed, and its scheduler shows it again while it still stands.
    this.arm();
    if (due.length === 0) return;
    const delivered = deliveredOf(due, now);
    await this.keepDelivered(delivered);
    await this.deliverInSlices(delivered);
    await this.removeInSlices(
      due.map((n) => n.id),
      this.noteDelivered(due),
    );
  }

  private async keepDelivered(notifications: readonly DeliveredNotification[]): Promise<void> {
    if (notifications.length === 0) return;
    await this.shade?.keepDelivered?.(notifications).catch(() => undefined);
  }

  /** As `deliver`, giving the loop back between slices of a long list (a start's missed ones). */
  private async deliverInSlices(notifications: readonly DeliveredNotification[]): Promise<void> {
    const slices = new LoopSlices();
    for (let i = 0; i < notifications.length; i++) {
      this.deliverOne(notifications[i]!);
      const turn = slices.step();
      if (turn !== undefined) await turn;
    }
  }

  /**
   * Removes the rows of delivered notifications, a few in each write with a turn of the loop
   * between, so that a long list does not hold it. One whose removal is not stored is found
   * pending at a later start with its moment passed, and its scheduler shows it again while it
   * still stands (the shade keeps it as it was): a reminder shown twice is better than one never shown.
   */
  private async removeInSlices(
    ids: readonly number[],
    delivered: readonly DeliveredOccurrence[] = [],
  ): Promise<void> {
    const slices = new LoopSlices();
    // Each row leaves with the note of its occurrence delivered, in the same write.
    const byId = new Map(delivered.map((d) => [d.id, d]));
    for (let from = 0; from < ids.length; from += REMOVALS_PER_WRITE) {
      const part = ids.slice(from, from + REMOVALS_PER_WRITE);
      const noted = part.flatMap((id) => byId.get(id) ?? []);
      await this.store.apply({ remove: part, delivered: noted }).catch(() => undefined);
      const turn = slices.checkpoint();
      if (turn !== undefined) await turn;
    }
  }

  /** Hands the notifications to the listeners (or keeps them for the first one). */
  private deliver(notifications: readonly DeliveredNotification[]): void {
    if (notifications.length === 0) return;
    for (const notification of notifications) {
      this.undelivered.push(notification);
      this.noteShown(notification);
    }
    this.flushUndelivered();
  }

  /** As `deliver` of one, with no list made for it when the listeners are there. */
  private deliverOne(notification: DeliveredNotification): void {
    if (this.listeners.size === 0 || this.undelivered.length > 0) {
      this.deliver([notification]);
      return;
    }
    this.noteShown(notification);
    this.tell(notification);
  }

  private noteShown(notification: DeliveredNotification): void {
    if (this.shade !== undefined) return;
    this.delivered.delete(notification.id);
    this.delivered.set(notification.id, notification);
  }

  private flushUndelivered(): void {
    if (this.listeners.size === 0) return;
    const batch = this.undelivered;
    this.undelivered = [];
    for (const notification of batch) this.tell(notification);
  }

  private tell(notification: DeliveredNotification): void {
    // The listeners as they are now (one may add or remove some), with no copy or iterator when
    // there is one.
    if (this.listeners.size === 1 && this.soleListener !== undefined)
      return tellOne(this.soleListener, notification);
    for (const listener of [...this.listeners]) tellOne(listener, notification);
  }
}

/** A list's checked channels: the one its requests share, or one per request (none when empty). */
type CheckedChannels = NotificationChannel | readonly NotificationChannel[] | undefined;

function channelAt(channels: CheckedChannels, i: number): NotificationChannel {
  return Array.isArray(channels)
    ? (channels as readonly NotificationChannel[])[i]!
    : (channels as NotificationChannel);
}

/** The notifications' ids in order, for `hasId`: a set of a start's thousand cost its table. */
function sortedIds(notifications: readonly { readonly id: number }[]): Int32Array {
  const ids = new Int32Array(notifications.length);
  for (let i = 0; i < notifications.length; i++) ids[i] = notifications[i]!.id;
  return ids.sort();
}

/** Whether the sorted ids hold `id`, looked up by halves. */
function hasId(ids: Int32Array, id: number): boolean {
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = ids[middle]!;
    if (at === id) return true;
    if (at < id) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/** A copy of the map, made with forEach: an iterator makes a result object per entry. */
function copyOf<K, V>(map: ReadonlyMap<K, V>): Map<K, V> {
  const copy = new Map<K, V>();
  map.forEach((value, key) => copy.set(key, value));
  return copy;
}

function tellOne(listener: DeliveryListener, notification: DeliveredNotification): void {
  try {
    listener(notification);
  } catch {
    // One listener's fault must not keep the notification from the others.
  }
}

/** Whether two channels have the same settings. */
function sameChannel(a: NotificationChannel, b: NotificationChannel): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.description === b.description &&
      a.importance === b.importance &&
      a.priority === b.priority &&
      a.lockScreenVisibility === b.lockScreenVisibility)
  );
}

/**
 * Whether a request is an entry as `entryOf` would make it: frozen, with its moment and
 * presentation frozen, every member given and the channel's and icon's settings those it gets.
 */
function isEntryAsIs(request: NotificationRequest, channel: NotificationChannel, icon: string): boolean {
  return (
    Object.isFrozen(request) &&
    request.payload !== undefined &&
    request.mode !== undefined &&
    request.smallIcon === icon &&
    request.presentation !== undefined &&
    Object.isFrozen(request.presentation) &&
    Object.isFrozen(request.at) &&
    Object.isFrozen(request.channel) &&
    sameChannel(request.channel, channel)
  );
}

function entryOf(
  request: NotificationRequest,
  channel: NotificationChannel,
  icon: string,
): PendingNotificationRequest {
  // A frozen request of the entry's members (the care scheduler's, a pending entry again) is kept
  // as it is: a copy of each of a start's thousand reminders cost its object.
  if (isEntryAsIs(request, channel, icon)) return request as PendingNotificationRequest;
  // Member by member, the optional one set before the freeze: a spread costs an object more.
  const entry: { -readonly [K in keyof PendingNotificationRequest]: PendingNotificationRequest[K] } = {
    id: request.id,
    title: request.title,
    body: request.body,
    payload: request.payload ?? null,
    channel,
    at: keptTime(request.at),
    mode: request.mode ?? 'inexactAllowWhileIdle',
    smallIcon: icon,
    presentation: keptPresentation(request.presentation),
  };
  if (request.occurrence !== undefined) entry.occurrence = request.occurrence;
  return Object.freeze(entry);
}

/**
 * A delivered notification that is also what a shade keeps of it while it waits: its texts as shown
 * (a `ShownNotification`) and what it stood for (a `NotificationOrigin`) are read off it, so the
 * shade keeps it as it is, where a record of its own for each of a start's thousand missed
 * reminders cost as much as the notification.
 */
export interface WaitingDelivered extends DeliveredNotification {
  readonly channelName: string;
  readonly atMicros: number;
  readonly notification: WaitingDelivered;
  readonly origin: WaitingDelivered;
}

/** Whether a delivered notification is its own waiting record, as the service makes them. */
export function isWaitingDelivered(delivered: DeliveredNotification): delivered is WaitingDelivered {
  return delivered instanceof Delivered && Object.isFrozen(delivered);
}

/**
 * A delivered notification with the members of a pending entry (the optional occurrence given,
 * absent or not) and the moment of its delivery; the waiting record's members are read off those.
 * A pass's shown ones are made before the pass is stored and given that moment then.
 */
class Delivered implements WaitingDelivered {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly payload: string | null,
    readonly channel: NotificationChannel,
    readonly at: ZonedTime,
    readonly mode: NotificationScheduleMode,
    readonly smallIcon: string,
    readonly presentation: NotificationPresentation,
    readonly occurrence: number | undefined,
    public deliveredAtMicros: number,
  ) {}

  get channelName(): string {
    return this.channel.name;
  }

  get atMicros(): number {
    return this.at.epochMicros;
  }

  get notification(): WaitingDelivered {
    return this;
  }

  get origin(): WaitingDelivered {
    return this;
  }
}

// As `entryOf` and `deliveredOne` in one: a pass's shown ones need no pending entry of their own.
function deliveringOf(request: NotificationRequest, channel: NotificationChannel, icon: string): Delivered {
  return new Delivered(
    request.id,
    request.title,
    request.body,
    request.payload ?? null,
    channel,
    keptTime(request.at),
    request.mode ?? 'inexactAllowWhileIdle',
    icon,
    keptPresentation(request.presentation),
    request.occurrence,
    // A number that is not a small integer, as the moment set at delivery: the member is then made
    // for one from the start, rather than changed for it in every one made.
    Number.NaN,
  );
}

/** The pass's shown ones, delivered now: their moment set, then frozen as every delivered one is. */
function deliveredAt(shown: Delivered[], now: number): readonly DeliveredNotification[] {
  for (let i = 0; i < shown.length; i++) {
    shown[i]!.deliveredAtMicros = now;
    Object.freeze(shown[i]);
  }
  return shown;
}

function deliveredOf(
  notifications: readonly PendingNotificationRequest[],
  now: number,
): DeliveredNotification[] {
  return notifications.map((n) => deliveredOne(n, now));
}

// Member by member, in the entry's order: a spread of the frozen entry made a slow copy of it.
function deliveredOne(n: PendingNotificationRequest, now: number): DeliveredNotification {
  return Object.freeze(
    new Delivered(
      n.id,
      n.title,
      n.body,
      n.payload,
      n.channel,
      n.at,
      n.mode,
      n.smallIcon,
      n.presentation,
      n.occurrence,
      now,
    ),
  );
}

/** A delivered notification as a scheduler sees it on screen. */
export function activeOf(notification: PendingNotificationRequest): ActiveNotification {
  return Object.freeze({
    id: notification.id,
    title: notification.title,
    body: notification.body,
    payload: notification.payload,
    atMicros: notification.at.epochMicros,
    occurrence: notification.occurrence ?? null,
  });
}

// --- A double for tests -----------------------------------------------------------------------

export type NotificationOperation =
  | 'initialize'
  | 'requestPermission'
  | 'pendingNotificationRequests'
  | 'activeNotifications'
  | 'cancel'
  | 'zonedSchedule'
  | 'show';

interface InjectedFailure {
  readonly error: Error;
  remaining: number;
}

/**
 * Wraps a service (by default one in memory) with latency on the injected clock and failures of
 * chosen operations, and logs every call.
 */
export class LocalNotificationsDouble implements LocalNotifications {
  readonly calls: { readonly operation: NotificationOperation; readonly argument?: unknown }[] = [];
  readonly inner: LocalNotifications;
  private readonly clock: Clock;
  private readonly latency = new Map<NotificationOperation, number>();
  private readonly failures = new Map<NotificationOperation, InjectedFailure[]>();
  private permissionAnswer: NotificationPermission | undefined;

  constructor(options: {
    readonly clock: Clock;
    readonly inner?: LocalNotifications;
    readonly latencyMs?: number;
  }) {
    this.clock = options.clock;
    this.inner = options.inner ?? new LocalNotificationService({ clock: options.clock });
    if (options.latencyMs !== undefined) this.setLatency(options.latencyMs);
  }

  /** Every operation (or the one named) answers this many milliseconds of the clock later. */
  setLatency(ms: number, operation?: NotificationOperation): this {
    const operations: NotificationOperation[] =
      operation === undefined
        ? [
            'initialize',
            'requestPermission',
            'pendingNotificationRequests',
            'activeNotifications',
            'cancel',
            'zonedSchedule',
            'show',
          ]
        : [operation];
    for (const op of operations) this.latency.set(op, ms);
    return this;
  }

  /** The next `times` calls of the operation fail with the error (after their latency). */
  failOn(
    operation: NotificationOperation,
    options: { readonly error?: Error; readonly times?: number } = {},
  ): this {
    const error =
      options.error ??
      new NotificationServiceException('injected_failure', { message: `${operation} failed` });
    const list = this.failures.get(operation) ?? [];
    list.push({ error, remaining: options.times ?? 1 });
    this.failures.set(operation, list);
    return this;
  }

  /** The answer to later permission requests, in place of the inner service's. */
  answerPermission(answer: NotificationPermission): this {
    this.permissionAnswer = answer;
    return this;
  }

  callsOf(operation: NotificationOperation): unknown[] {
    return this.calls.filter((c) => c.operation === operation).map((c) => c.argument);
  }

  initialize(options?: { readonly defaultIcon?: string }): Promise<boolean> {
    return this.call('initialize', options, () => this.inner.initialize(options));
  }

  requestPermission(): Promise<NotificationPermission> {
    return this.call('requestPermission', undefined, () =>
      this.permissionAnswer === undefined
        ? this.inner.requestPermission()
        : Promise.resolve(this.permissionAnswer),
    );
  }

  pendingNotificationRequests(): Promise<PendingNotificationRequest[]> {
    return this.call('pendingNotificationRequests', undefined, () =>
      this.inner.pendingNotificationRequests(),
    );
  }

  activeNotifications(): Promise<ActiveNotification[]> {
    return this.call('activeNotifications', undefined, () => this.inner.activeNotifications());
  }

  cancel(id: number): Promise<void> {
    return this.call('cancel', id, () => this.inner.cancel(id));
  }

  zonedSchedule(request: NotificationRequest): Promise<void> {
    return this.call('zonedSchedule', request, () => this.inner.zonedSchedule(request));
  }

  show(request: NotificationRequest): Promise<void> {
    return this.call('show', request, () => this.inner.show?.(request) ?? Promise.resolve());
  }

  deliveredOccurrences(): Promise<ReadonlyMap<number, number>> {
    return this.inner.deliveredOccurrences?.() ?? Promise.resolve(new Map());
  }

  forgetDelivered(ids: readonly number[]): Promise<void> {
    return this.inner.forgetDelivered?.(ids) ?? Promise.resolve();
  }

  batch<T>(pass: () => Promise<T>): Promise<T> {
    return this.inner.batch(pass);
  }

  onDelivered(listener: DeliveryListener): () => void {
    return this.inner.onDelivered(listener);
  }

  onCancelled(listener: CancelListener): () => void {
    return this.inner.onCancelled(listener);
  }

  private async call<T>(
    operation: NotificationOperation,
    argument: unknown,
    forward: () => Promise<T>,
  ): Promise<T> {
    this.calls.push(argument === undefined ? { operation } : { operation, argument });
    const ms = this.latency.get(operation) ?? 0;
    if (ms > 0) await new Promise<void>((resolve) => this.clock.setTimer(ms, resolve));
    const failure = this.failures.get(operation)?.find((f) => f.remaining > 0);
    if (failure !== undefined) {
      failure.remaining -= 1;
      throw failure.error;
    }
    return forward();
  }
}
