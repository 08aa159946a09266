// The notification shade of this machine: what the phone's system does with a notification once it
// falls due. A due notification waits in the tray, kept in the support folder across a restart,
// until it is tapped, dismissed or cancelled: the page that shows the app shows it (in its tray of
// banners, and as a browser notification where it may), and so does every page that connects
// later; with no page, the desktop's own notification service shows it at once where there is one.
// A tap, a dismissal or a cancel takes it down everywhere. The permission
// to notify is the browser's answer, asked in the page; it is kept in the support folder and stays
// as last answered while no page is there.
import * as nodePath from 'node:path';
import { CodedError } from './errors.js';
import { FilesError, NodeFiles, type PlatformFiles } from './files.js';
import { LoopSlices } from './loop_slices.js';
import { untilSettled } from './settled.js';
import { Utf8Writer } from './utf8_writer.js';
import { isWaitingDelivered } from './notifications.js';
import type {
  ActiveNotification,
  DeliveredNotification,
  LocalNotifications,
  NotificationPermission,
  NotificationShade,
} from './notifications.js';

export const NOTIFICATION_PERMISSION_FILE = 'brinolu_notification_permission.json';

/** A change of the tray's files asked after its close: refused, not written. */
export class NotificationTrayError extends CodedError {}

const closedError = (): NotificationTrayError =>
  new NotificationTrayError('notification_tray_closed', { message: 'the app is stopping' });

/** The notifications that fell due and were not yet tapped, dismissed or cancelled, one record a line. */
export const WAITING_NOTIFICATIONS_FILE = 'brinolu_waiting_notifications.jsonl';

/** What a browser says of its notification permission; "default" is no answer yet. */
export type BrowserPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The texts a shown notification carries (the page and the desktop show the same). */
export interface ShownNotification {
  readonly id: number;
  readonly channelName: string;
  readonly title: string;
  readonly body: string;
}

/** What a shown notification stood for, so that its scheduler can tell whether it still does. */
export interface NotificationOrigin {
  readonly payload: string | null;
  /** Epoch microseconds of the moment it was scheduled for; null for a record of an older version. */
  readonly atMicros: number | null;
  /** The occurrence it stood for (`NotificationRequest.occurrence`); null when none was given. */
  readonly occurrence?: number | null;
}

const UNKNOWN_ORIGIN: NotificationOrigin = Object.freeze({ payload: null, atMicros: null });

/** A notification kept until it is taken down, with what it stood for. */
export interface WaitingNotification {
  readonly notification: ShownNotification;
  readonly origin: NotificationOrigin;
}

/** The page that shows the app, as the tray sees it. */
export interface NotificationPage {
  show(notification: ShownNotification): void;
  withdraw(id: number): void;
  /** The browser's answer, asked in the page; undefined when the page went away first. */
  askPermission(): Promise<BrowserPermission | undefined>;
}

/** What the page tells the tray while it is connected. */
export interface ConnectedNotificationPage {
  /** The owner tapped the notification (browser or banner). */
  tapped(id: number): void;
  /** The owner closed the banner. */
  dismissed(id: number): void;
  /** The browser's permission as the page found it on connecting. */
  reportPermission(permission: BrowserPermission): void;
  disconnected(): void;
}

/** One notification shown by the desktop's notification service. */
export interface DesktopNotificationHandle {
  close(): void;
}

export interface DesktopNotifications {
  /** Shows the notification; `onClick` runs when the owner clicks it. None when nothing shows it. */
  show(notification: ShownNotification, onClick: () => void): DesktopNotificationHandle | undefined;
}

/** Where the last answer of the permission is kept. */
export interface PermissionStore {
  load(): Promise<NotificationPermission | undefined>;
  save(permission: NotificationPermission): Promise<void>;
}

const PERMISSIONS: readonly string[] = ['granted', 'denied', 'unsupported'];

/** The last answer as one small JSON file, replaced atomically. */
export class FilePermissionStore implements PermissionStore {
  constructor(
    readonly path: string,
    private readonly files: PlatformFiles = new NodeFiles(),
  ) {}

  static inSupport(supportDirectory: string, files?: PlatformFiles): FilePermissionStore {
    return new FilePermissionStore(nodePath.join(supportDirectory, NOTIFICATION_PERMISSION_FILE), files);
  }

  async load(): Promise<NotificationPermission | undefined> {
    // Only a file of its own is read: a link or a FIFO planted in its place would make the read
    // follow it elsewhere or wait forever. Anything else there is unanswered, as a missing file is.
    if ((await this.files.kind(this.path)) !== 'file') return undefined;
    let json: string;
    try {
      json = await this.files.readText(this.path);
    } catch (error: unknown) {
      if (error instanceof FilesError && (error.code === 'not_found' || error.code === 'invalid_text'))
        return undefined;
      throw error;
    }
    try {
      const value: unknown = JSON.parse(json);
      const permission =
        typeof value === 'object' && value !== null && (value as Record<string, unknown>)['format'] === 1
          ? (value as Record<string, unknown>)['permission']
          : undefined;
      return typeof permission === 'string' && PERMISSIONS.includes(permission)
        ? (permission as NotificationPermission)
        : undefined;
    } catch {
      // Unreadable is unanswered: the next answer replaces it.
      return undefined;
    }
  }

  async save(permission: NotificationPermission): Promise<void> {
    await this.files.createDirectory(nodePath.dirname(this.path));
    await this.files.writeFileAtomic(this.path, JSON.stringify({ format: 1, permission }));
  }
}

export class MemoryPermissionStore implements PermissionStore {
  constructor(private permission?: NotificationPermission) {}

  load(): Promise<NotificationPermission | undefined> {
    return Promise.resolve(this.permission);
  }

  save(permission: NotificationPermission): Promise<void> {
    this.permission = permission;
    return Promise.resolve();
  }
}

/** Where the notifications that wait are kept while the app is not running. */
export interface WaitingNotificationStore {
  /** The waiting notifications, oldest first. */
  load(): Promise<WaitingNotification[]>;
  add(notification: ShownNotification, origin?: NotificationOrigin): Promise<void>;
  /** Keeps them all as `add` does each, in one write where the store can. */
  addAll?(waiting: readonly WaitingNotification[]): Promise<void>;
  /**
   * Tapped, dismissed or cancelled: it waits no more. With `only`, it is removed only while what
   * waits under its id is that one (one kept meanwhile under the same id stays).
   */
  remove(id: number, only?: WaitingNotification): Promise<void>;
  /** Once the changes asked so far are written, refuses every later one. */
  close?(): Promise<void>;
}

const NEWLINE = 0x0a;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// One line of the waiting log as a record; undefined for a line that does not read.
function recordOf(line: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(line));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function readShown(value: unknown): ShownNotification | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, channelName, title, body } = value as Record<string, unknown>;
  const valid =
    typeof id === 'number' &&
    Number.isInteger(id) &&
    typeof channelName === 'string' &&
    typeof title === 'string' &&
    typeof body === 'string';
  return valid ? Object.freeze({ id, channelName, title, body }) : undefined;
}

// The origin beside a "wait" record; what is missing or malformed is unknown, as in older logs.
function readOrigin(record: Record<string, unknown>): NotificationOrigin {
  const { payload, at, occurrence } = record;
  return Object.freeze({
    payload: typeof payload === 'string' ? payload : null,
    atMicros: typeof at === 'number' && Number.isSafeInteger(at) ? at : null,
    occurrence: typeof occurrence === 'number' && Number.isSafeInteger(occurrence) ? occurrence : null,
  });
}

/** Whether two waiting notifications are the same one: its id, texts and what it stood for. */
export function sameWaiting(a: WaitingNotification, b: WaitingNotification): boolean {
  // Named one by one: a destructured pair made a list and its iterator per comparison.
  const x = a.notification;
  const y = b.notification;
  return (
    x.id === y.id &&
    x.channelName === y.channelName &&
    x.title === y.title &&
    x.body === y.body &&
    a.origin.payload === b.origin.payload &&
    a.origin.atMicros === b.origin.atMicros &&
    (a.origin.occurrence ?? null) === (b.origin.occurrence ?? null)
  );
}

/** A line of the waiting log: one kept ("wait") or taken down ("gone"). */
type LogRecord = WaitingNotification | { readonly gone: number };

/**
 * Lines of the waiting log written as UTF-8 straight into the bytes that go to the file, member by
 * member: a start writes a thousand. A "wait" line is the JSON of { wait, at, payload, occurrence }
 * with the members that are known, in that order; a "gone" line the JSON of { gone }.
 */
class LogLines {
  private readonly out = new Utf8Writer(16 * 1024);
  private lastChannel: string | undefined;
  private quotedChannel = '';

  newline(): void {
    this.out.text('\n');
  }

  record(record: LogRecord): void {
    const out = this.out;
    if ('gone' in record) {
      out.text('{"gone":');
      out.integer(record.gone);
    } else {
      const { notification, origin } = record;
      if (notification.channelName !== this.lastChannel) {
        this.lastChannel = notification.channelName;
        this.quotedChannel = JSON.stringify(notification.channelName);
      }
      out.text('{"wait":{"id":');
      out.integer(notification.id);
      out.text(',"channelName":');
      out.text(this.quotedChannel);
      out.text(',"title":');
      out.quoted(notification.title);
      out.text(',"body":');
      out.quoted(notification.body);
      out.text('}');
      const { payload, atMicros, occurrence } = origin;
      if (atMicros !== null) {
        out.text(',"at":');
        out.integer(atMicros);
      }
      if (payload !== null) {
        out.text(',"payload":');
        out.quoted(payload);
      }
      if (occurrence !== undefined && occurrence !== null) {
        out.text(',"occurrence":');
        out.integer(occurrence);
      }
    }
    out.text('}\n');
  }

  written(): Uint8Array {
    return this.out.written();
  }
}

/** The records' lines, a newline first when the log's end is torn, over several turns of the loop. */
async function linesOf(records: Iterable<LogRecord>, torn = false): Promise<Uint8Array> {
  const lines = new LogLines();
  if (torn) lines.newline();
  const slices = new LoopSlices();
  // A list by index: an iterator makes a result object per record.
  const list = Array.isArray(records) ? (records as readonly LogRecord[]) : [...records];
  for (let i = 0; i < list.length; i++) {
    const turn = slices.step();
    if (turn !== undefined) await turn;
    lines.record(list[i]!);
  }
  return lines.written();
}

/**
 * The waiting notifications as an append-only log: a "wait" record when one is kept, a "gone"
 * record when it is taken down, each change appended and synced on its own (those kept together in
 * one write), so a change costs its lines; one kept again as it waits writes nothing. Once the log
 * holds more than twice the live records (and a few), it is rewritten with the live ones,
 * atomically, which drops any line that does not read. A line that does not read (the torn end of
 * a crash or a full disk) is skipped, and the next record starts a line.
 */
export class FileWaitingNotifications implements WaitingNotificationStore {
  private readonly live = new Map<number, WaitingNotification>();
  private records = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly files: PlatformFiles = new NodeFiles(),
  ) {}

  static inSupport(supportDirectory: string, files?: PlatformFiles): FileWaitingNotifications {
    return new FileWaitingNotifications(nodePath.join(supportDirectory, WAITING_NOTIFICATIONS_FILE), files);
  }

  load(): Promise<WaitingNotification[]> {
    return this.serial(async () => {
      this.live.clear();
      this.records = 0;
      // Only a file of its own is read, as with the permission file.
      if ((await this.files.kind(this.path)) !== 'file') return [];
      let bytes: Uint8Array;
      try {
        bytes = await this.files.readBytes(this.path);
      } catch (error: unknown) {
        if (error instanceof FilesError && error.code === 'not_found') return [];
        throw error;
      }
      // Each line is decoded on its own: a write cut inside a character costs only its own line.
      let start = 0;
      while (start < bytes.length) {
        let end = bytes.indexOf(NEWLINE, start);
        if (end === -1) end = bytes.length;
        const line = bytes.subarray(start, end);
        start = end + 1;
        if (line.length === 0) continue;
        this.records += 1;
        const record = recordOf(line);
        if (record === undefined) continue;
        const { wait, gone } = record;
        const shown = readShown(wait);
        if (shown !== undefined) {
          this.live.delete(shown.id);
          this.live.set(shown.id, Object.freeze({ notification: shown, origin: readOrigin(record) }));
        } else if (typeof gone === 'number') {
          this.live.delete(gone);
        }
      }
      return [...this.live.values()];
    });
  }

  add(notification: ShownNotification, origin: NotificationOrigin = UNKNOWN_ORIGIN): Promise<void> {
    return this.addAll([{ notification, origin }]);
  }

  addAll(waiting: readonly WaitingNotification[]): Promise<void> {
    return this.serial(async () => {
      await this.forgetErased();
      const records: LogRecord[] = [];
      for (let i = 0; i < waiting.length; i++) {
        const given = waiting[i]!;
        const { notification, origin } = given;
        // What the tray froze (each of a start's missed ones) is kept as it is, any other copied.
        const kept: WaitingNotification = Object.isFrozen(given)
          ? given
          : Object.freeze({ notification, origin });
        const current = this.live.get(notification.id);
        if (current !== undefined && sameWaiting(current, kept)) continue;
        this.live.delete(notification.id);
        this.live.set(notification.id, kept);
        records.push(kept);
      }
      await this.append(records);
    });
  }

  remove(id: number, only?: WaitingNotification): Promise<void> {
    return this.serial(async () => {
      await this.forgetErased();
      const current = this.live.get(id);
      if (current === undefined || (only !== undefined && !sameWaiting(current, only))) return;
      this.live.delete(id);
      await this.append([{ gone: id }]);
    });
  }

  // A log that is gone while records were written was erased: what it held is not written again.
  private async forgetErased(): Promise<void> {
    if (this.records > 0 && (await this.files.kind(this.path)) === 'absent') {
      this.live.clear();
      this.records = 0;
    }
  }

  private async append(records: readonly LogRecord[]): Promise<void> {
    if (records.length === 0) return;
    this.records += records.length;
    if (this.records > 2 * this.live.size + 8) {
      const lines = await linesOf(this.live.values());
      await this.files.createDirectory(nodePath.dirname(this.path));
      await this.files.writeFileAtomic(this.path, lines);
      this.records = this.live.size;
      return;
    }
    const created = (await this.files.kind(this.path)) === 'absent';
    if (created) await this.files.createDirectory(nodePath.dirname(this.path));
    const file = await this.files.open(this.path, 'update');
    try {
      const length = await file.length();
      // A log that ends inside a line (a cut write, a full disk) gets its newline first, so this
      // record is not read as the rest of that torn line.
      let torn = false;
      if (length > 0) {
        file.setPosition(length - 1);
        torn = (await file.read(1))[0] !== NEWLINE;
      }
      file.setPosition(length);
      await file.write(await linesOf(records, torn));
      await file.flush();
    } finally {
      await file.close();
    }
    if (created) await this.files.syncDirectory(nodePath.dirname(this.path));
  }

  /**
   * Waits for every change asked so far, and for those asked meanwhile; a change asked after it is
   * refused with "notification_tray_closed" instead of opening the log again.
   */
  async close(): Promise<void> {
    await untilSettled(() => this.chain);
    this.closed = true;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(closedError());
    const run = this.chain.then(step);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

function waitingOf(delivered: DeliveredNotification): WaitingNotification {
  // The service's delivered ones are their own records; any other is made one, frozen, so that
  // the log keeps it as it is.
  if (isWaitingDelivered(delivered)) return delivered;
  return Object.freeze({
    notification: Object.freeze({
      id: delivered.id,
      channelName: delivered.channel.name,
      title: delivered.title,
      body: delivered.body,
    }),
    origin: Object.freeze({
      payload: delivered.payload,
      atMicros: delivered.at.epochMicros,
      occurrence: delivered.occurrence ?? null,
    }),
  });
}

/** The browser's word as the service's: anything but a grant is a refusal. */
export function platformPermissionOf(answer: BrowserPermission): NotificationPermission {
  if (answer === 'granted') return 'granted';
  return answer === 'unsupported' ? 'unsupported' : 'denied';
}

export interface NotificationTrayOptions {
  readonly permissions?: PermissionStore;
  /** Where the waiting notifications are kept across a restart; in memory only when absent. */
  readonly waiting?: WaitingNotificationStore;
  readonly desktop?: DesktopNotifications;
  /** A tap on a notification anywhere; the app is brought forward (the payload is not read). */
  readonly onTapped?: (notification: ShownNotification) => void;
  /** A click on the desktop's notification: the app's address is opened. */
  readonly openApp?: () => void;
}

export class NotificationTray implements NotificationShade {
  private readonly permissions: PermissionStore;
  // What waits, each the record it is kept as: an entry of its own for each of a start's thousand
  // cost its object. The desktop's notifications apart, by id, for the few it shows.
  private readonly entries = new Map<number, WaitingNotification>();
  private readonly onDesktop = new Map<number, DesktopNotificationHandle>();
  private page: NotificationPage | undefined;
  private permission: Promise<NotificationPermission | undefined> | undefined;
  private asking: Promise<NotificationPermission> | undefined;
  private storing: Promise<void> = Promise.resolve();
  // What was kept for the service before it delivers it, in the order it then delivers it (the
  // service's list and what was kept of each, side by side): each delivery finds its own at the
  // front and writes nothing more. A map of them by id cost its table and a pair per delivery.
  private keptDelivered: readonly DeliveredNotification[] = [];
  private keptWaiting: readonly WaitingNotification[] = [];
  private keptAt = 0;
  private closed = false;

  constructor(private readonly options: NotificationTrayOptions = {}) {
    this.permissions = options.permissions ?? new MemoryPermissionStore();
  }

  /** Settles once every change of the waiting notifications (and of the permission) made so far is stored (or failed). */
  waitingStored(): Promise<void> {
    return this.storing;
  }

  /**
   * A stop's close, once nothing delivers or cancels any more: waits for every change of the
   * waiting notifications and of the permission asked so far, and those asked meanwhile (a "gone"
   * that is lost shows a dismissed reminder again at the next start), then stores nothing more.
   */
  async close(): Promise<void> {
    await untilSettled(() => this.storing);
    this.closed = true;
    await this.options.waiting?.close?.();
  }

  /**
   * Takes back the notifications that waited when the app last stopped; a page that is connected
   * shows them at once, else the next one does.
   */
  async restoreWaiting(): Promise<void> {
    const waiting = await this.options.waiting?.load();
    for (const kept of waiting ?? []) {
      const { notification } = kept;
      if (this.entries.has(notification.id)) continue;
      this.entries.set(notification.id, kept);
      if (this.page !== undefined) this.showIn(this.page, notification);
    }
  }

  /**
   * Takes the service's due notifications and cancels, and answers for what is shown (those taken
   * back from the log included) when the service asks; returns the detach.
   */
  listen(
    service: Pick<LocalNotifications, 'onDelivered' | 'onCancelled'> & {
      attachShade?(shade: NotificationShade): () => void;
    },
  ): () => void {
    const offDelivered = service.onDelivered((n) => this.deliver(n));
    const offCancelled = service.onCancelled((id) => this.takeDown(id, { page: true }));
    const offShade = service.attachShade?.(this);
    return () => {
      offDelivered();
      offCancelled();
      offShade?.();
    };
  }

  /** The notifications delivered and not yet tapped, dismissed or cancelled, oldest first. */
  get shown(): readonly ShownNotification[] {
    return [...this.entries.values()].map((e) => e.notification);
  }

  /** The same, as the schedulers judge them: with the payload and the moment each stood for. */
  active(): readonly ActiveNotification[] {
    return [...this.entries.values()].map(({ notification, origin }) =>
      Object.freeze({
        id: notification.id,
        title: notification.title,
        body: notification.body,
        payload: origin.payload,
        atMicros: origin.atMicros,
        occurrence: origin.occurrence ?? null,
      }),
    );
  }

  get pageConnected(): boolean {
    return this.page !== undefined;
  }

  /**
   * The service's permission question: with a page, the browser's answer there (kept); with none,
   * or when the page goes before answering, the last answer kept, and "denied" when there is none.
   */
  requestPermission(): Promise<NotificationPermission> {
    const page = this.page;
    if (page === undefined) return this.lastAnswer();
    // One question at a time: a second caller gets the answer to the first.
    this.asking ??= page
      .askPermission()
      .then(async (answer) => {
        if (answer === undefined) return this.lastAnswer();
        const permission = platformPermissionOf(answer);
        // "default" is a prompt put away: refused this time, nothing kept.
        if (answer !== 'default') await this.remember(permission).catch(() => undefined);
        return permission;
      })
      .finally(() => {
        this.asking = undefined;
      });
    return this.asking;
  }

  /**
   * A page now shows the app: it gets every notification that waits, oldest first (one shown by a
   * page before and neither tapped nor dismissed there still waits, as in a phone's shade).
   */
  connectPage(page: NotificationPage): ConnectedNotificationPage {
    this.page = page;
    for (const entry of this.entries.values()) this.showIn(page, entry.notification);
    return {
      tapped: (id) => {
        if (this.page === page) this.tap(id);
      },
      dismissed: (id) => {
        if (this.page === page) this.takeDown(id, { page: false });
      },
      reportPermission: (answer) => {
        if (this.page === page && (answer === 'granted' || answer === 'denied'))
          void this.remember(platformPermissionOf(answer)).catch(() => undefined);
      },
      disconnected: () => {
        if (this.page === page) this.page = undefined;
      },
    };
  }

  /**
   * Keeps what the service is about to deliver in the waiting log, in one write, so that it waits
   * across a crash before its row leaves the schedule; the delivery then writes nothing more.
   */
  keepDelivered(delivered: readonly DeliveredNotification[]): Promise<void> {
    // The service's delivered ones are their own records, and so their list is the records' list.
    const waiting: readonly WaitingNotification[] = delivered.every(isWaitingDelivered)
      ? delivered
      : delivered.map(waitingOf);
    // What an earlier list kept and never delivered is made again at its delivery, if it comes.
    this.keptDelivered = delivered;
    this.keptWaiting = waiting;
    this.keptAt = 0;
    return this.keep((store) =>
      store.addAll !== undefined
        ? store.addAll(waiting)
        : waiting.reduce<Promise<void>>(
            (done, w) => done.then(() => store.add(w.notification, w.origin)),
            Promise.resolve(),
          ),
    );
  }

  /** What was kept of this very delivery, if it was (usually the next one kept). */
  private takeKept(delivered: DeliveredNotification): WaitingNotification | undefined {
    const list = this.keptDelivered;
    for (let i = this.keptAt; i < list.length; i++) {
      if (list[i] !== delivered) continue;
      const kept = this.keptWaiting[i];
      this.keptAt = i + 1;
      if (this.keptAt === list.length) {
        this.keptDelivered = [];
        this.keptWaiting = [];
        this.keptAt = 0;
      }
      return kept;
    }
    return undefined;
  }

  private deliver(delivered: DeliveredNotification): void {
    const kept = this.takeKept(delivered);
    // What was kept of this very delivery stands for it as it is.
    const waiting = kept ?? waitingOf(delivered);
    const { notification, origin } = waiting;
    const shown = this.entries.get(notification.id);
    // The same one again (a start that shows what a crash left pending, which waited already) is
    // shown once.
    if (shown !== undefined && sameWaiting(shown, waiting)) return;
    // A notification with the id of one shown replaces it, as on the phone.
    this.closeOnDesktop(notification.id);
    this.entries.delete(notification.id);
    this.entries.set(notification.id, waiting);
    // Kept until taken down; one that waited under this id is replaced by this one.
    if (kept === undefined) this.keepAdded(notification, origin);
    const page = this.page;
    if (page !== undefined) {
      this.showIn(page, notification);
      return;
    }
    void this.showOnDesktop(waiting);
  }

  // Apart from `deliver`: the function it would make, capturing the notification, made the room
  // for it at every delivery, each of a start's thousand kept ones too.
  private keepAdded(notification: ShownNotification, origin: NotificationOrigin): void {
    void this.keep((store) => store.add(notification, origin));
  }

  private async showOnDesktop(entry: WaitingNotification): Promise<void> {
    const desktop = this.options.desktop;
    if (desktop === undefined) return;
    const id = entry.notification.id;
    // The owner's refusal holds on the desktop too.
    const permission = await this.lastAnswer().catch(() => 'denied' as const);
    if (permission !== 'granted' || this.entries.get(id) !== entry) return;
    try {
      const handle = desktop.show(entry.notification, () => {
        if (this.entries.get(id) !== entry) return;
        // Clicked, it is gone from the desktop already.
        this.onDesktop.delete(id);
        this.tap(id);
        this.options.openApp?.();
      });
      if (handle !== undefined) this.onDesktop.set(id, handle);
    } catch {
      // No desktop service is no fault.
    }
  }

  private closeOnDesktop(id: number): void {
    const handle = this.onDesktop.get(id);
    if (handle === undefined) return;
    this.onDesktop.delete(id);
    handle.close();
  }

  // Only the one taken down: one kept meanwhile under its id (by the pass that took it down) stays.
  private forgetWaiting(entry: WaitingNotification): void {
    void this.keep((waiting) => waiting.remove(entry.notification.id, entry));
  }

  // A store that fails leaves the reminder in memory only, as it was before it was kept.
  private keep(change: (waiting: WaitingNotificationStore) => Promise<void>): Promise<void> {
    const waiting = this.options.waiting;
    if (waiting === undefined || this.closed) return Promise.resolve();
    const stored = change(waiting).catch(() => undefined);
    this.storing = this.storing.then(() => stored);
    return stored;
  }

  private showIn(page: NotificationPage, notification: ShownNotification): void {
    try {
      page.show(notification);
    } catch {
      // The page went away while showing; the next page that connects shows it.
    }
  }

  private tap(id: number): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    // Dismissed when tapped (the common presentation's auto-cancel).
    this.takeDown(id, { page: true });
    this.options.onTapped?.(entry.notification);
  }

  private takeDown(id: number, options: { readonly page: boolean }): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    this.closeOnDesktop(id);
    this.forgetWaiting(entry);
    if (options.page && this.page !== undefined) {
      try {
        this.page.withdraw(id);
      } catch {
        // Gone with the page.
      }
    }
  }

  private lastAnswer(): Promise<NotificationPermission> {
    this.permission ??= this.permissions.load().catch(() => undefined);
    return this.permission.then((p) => p ?? 'denied');
  }

  // Its save is waited for by `close` as the waiting notifications' changes are.
  private async remember(permission: NotificationPermission): Promise<void> {
    this.permission = Promise.resolve(permission);
    if (this.closed) throw closedError();
    const saved = this.permissions.save(permission);
    const settled = saved.catch(() => undefined);
    this.storing = this.storing.then(() => settled);
    await saved;
  }
}
