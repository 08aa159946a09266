// Local notifications as the phone would offer them: named channels, a pending list, cancel by id
// and scheduling at a zoned time. The schedule survives a restart of the process (a database in the
// support folder, a row per pending notification); when a notification falls due on the clock it
// is handed to the UI layer's listener. Times are epoch microseconds with an IANA zone id.
import * as nodePath from 'node:path';
import type { Clock, TimerHandle } from './clock.js';
import { CodedError } from './errors.js';
import { FilesError, NodeFiles, SimulatedCrash, type PlatformFiles } from './files.js';
import { openSqliteFile, SQLITE_BUSY_TIMEOUT_MS, type SqliteDatabase } from './sqlite.js';
import { isKnownTimeZone } from './time_zone.js';

export const DEFAULT_NOTIFICATION_ICON = '@drawable/ic_notification';
/** The schedule file of earlier versions, taken over by the database on the first load. */
export const NOTIFICATION_STORE_FILE = 'brinolu_local_notifications.json';

/** A request the service refuses: an id outside signed 32 bits, a time not in the future, … */
export class NotificationArgumentError extends CodedError {}

/** The service could not do what was asked (storage, initialisation, an injected failure). */
export class NotificationServiceException extends CodedError {}

export type NotificationPermission = 'granted' | 'denied' | 'unsupported';
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type LockScreenVisibility = 'public' | 'private' | 'secret';
export type NotificationScheduleMode = 'inexactAllowWhileIdle' | 'exactAllowWhileIdle';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
  /** Null leaves the system's default. */
  readonly lockScreenVisibility: LockScreenVisibility | null;
}

/** One instant with the zone it was scheduled in. */
export interface ZonedTime {
  /** Microseconds since the epoch, UTC. */
  readonly epochMicros: number;
  readonly zoneId: string;
}

/** How the phone presents a notification; the app uses one set for all of its reminders. */
export interface NotificationPresentation {
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly showWhen: boolean;
  readonly showProgress: boolean;
  readonly fullScreenIntent: boolean;
  readonly audioUsage: 'notification';
  readonly createChannelIfMissing: boolean;
}

export const COMMON_PRESENTATION: NotificationPresentation = Object.freeze({
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  showProgress: false,
  fullScreenIntent: false,
  audioUsage: 'notification',
  createChannelIfMissing: true,
});

export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string | null;
  readonly channel: NotificationChannel;
  readonly at: ZonedTime;
  readonly mode?: NotificationScheduleMode;
  /** Defaults to the icon given at initialisation. */
  readonly smallIcon?: string;
  /** Defaults to `COMMON_PRESENTATION`. */
  readonly presentation?: NotificationPresentation;
}

export interface PendingNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly channel: NotificationChannel;
  readonly at: ZonedTime;
  readonly mode: NotificationScheduleMode;
  readonly smallIcon: string;
  readonly presentation: NotificationPresentation;
}

export interface DeliveredNotification extends PendingNotificationRequest {
  /** When the clock delivered it. */
  readonly deliveredAtMicros: number;
}

export type DeliveryListener = (notification: DeliveredNotification) => void;

/** Told the id of every cancel, so that a shown notification with that id can be taken down. */
export type CancelListener = (id: number) => void;

export interface LocalNotifications {
  /** Sets the default small icon and loads the stored schedule. */
  initialize(options?: { readonly defaultIcon?: string }): Promise<boolean>;
  requestPermission(): Promise<NotificationPermission>;
  pendingNotificationRequests(): Promise<PendingNotificationRequest[]>;
  /** Cancels a pending notification, or takes a delivered one back; an unknown id is no error. */
  cancel(id: number): Promise<void>;
  /** Schedules one notification; an existing one with the same id is replaced. */
  zonedSchedule(request: NotificationRequest): Promise<void>;
  /** The UI layer's listener of due notifications; returns the function that removes it. */
  onDelivered(listener: DeliveryListener): () => void;
  /** The UI layer's listener of cancels (pending or shown); returns the function that removes it. */
  onCancelled(listener: CancelListener): () => void;
}

// --- Stored state -----------------------------------------------------------------------------

export interface StoredNotificationState {
  readonly defaultIcon: string | null;
  readonly channels: readonly NotificationChannel[];
  readonly pending: readonly PendingNotificationRequest[];
}

/** One call's change of the schedule; a store keeps all of it or none. */
export interface NotificationStateChange {
  readonly defaultIcon?: string;
  /** A channel used for the first time. */
  readonly addChannel?: NotificationChannel;
  /** Added, or put in place of the one with its id, and listed last. */
  readonly put?: PendingNotificationRequest;
  /** Ids of pending notifications taken off. */
  readonly remove?: readonly number[];
}

/** Where the schedule is kept between runs of the process. */
export interface NotificationStateStore {
  /** The stored state; undefined when nothing was ever stored. */
  load(): Promise<StoredNotificationState | undefined>;
  /** Stores the change whole, or throws with nothing of it stored. */
  apply(change: NotificationStateChange): Promise<void>;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const IMPORTANCES: readonly string[] = ['min', 'low', 'default', 'high', 'max'];
const VISIBILITIES: readonly string[] = ['public', 'private', 'secret'];
const MODES: readonly string[] = ['inexactAllowWhileIdle', 'exactAllowWhileIdle'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

function oneOf<T extends string>(
  record: Record<string, unknown>,
  key: string,
  allowed: readonly string[],
): T {
  const value = text(record, key);
  if (!allowed.includes(value)) throw new TypeError(`${key} is not one of ${allowed.join(', ')}`);
  return value as T;
}

function readChannel(value: unknown): NotificationChannel {
  if (!isRecord(value)) throw new TypeError('channel is not an object');
  const visibility = value['lockScreenVisibility'];
  if (visibility !== null && (typeof visibility !== 'string' || !VISIBILITIES.includes(visibility))) {
    throw new TypeError('lockScreenVisibility is invalid');
  }
  return Object.freeze({
    id: text(value, 'id'),
    name: text(value, 'name'),
    description: text(value, 'description'),
    importance: oneOf<NotificationImportance>(value, 'importance', IMPORTANCES),
    priority: oneOf<NotificationImportance>(value, 'priority', IMPORTANCES),
    lockScreenVisibility: visibility as LockScreenVisibility | null,
  });
}

/** A schedule stored before the presentation was kept has the common one. */
function readPresentation(value: unknown): NotificationPresentation {
  if (value === undefined) return COMMON_PRESENTATION;
  if (!isRecord(value)) throw new TypeError('presentation is not an object');
  const flags: Record<string, boolean> = {};
  for (const [key, fallback] of Object.entries(COMMON_PRESENTATION)) {
    if (typeof fallback !== 'boolean') continue;
    const flag = value[key];
    if (typeof flag !== 'boolean') throw new TypeError(`${key} is not a flag`);
    flags[key] = flag;
  }
  if (value['audioUsage'] !== 'notification') throw new TypeError('audioUsage is invalid');
  return Object.freeze({ ...COMMON_PRESENTATION, ...flags });
}

function readPending(
  value: unknown,
  channels: ReadonlyMap<string, NotificationChannel>,
): PendingNotificationRequest {
  if (!isRecord(value)) throw new TypeError('pending entry is not an object');
  const id = value['id'];
  const epochMicros = value['epochMicros'];
  const payload = value['payload'];
  if (!isNotificationId(id)) throw new TypeError('id is invalid');
  if (typeof epochMicros !== 'number' || !Number.isSafeInteger(epochMicros))
    throw new TypeError('time is invalid');
  if (payload !== null && typeof payload !== 'string') throw new TypeError('payload is invalid');
  const zoneId = text(value, 'zoneId');
  if (!isKnownTimeZone(zoneId)) throw new TypeError('zone is unknown');
  const channel = channels.get(text(value, 'channelId'));
  if (channel === undefined) throw new TypeError('channel is unknown');
  return Object.freeze({
    id,
    title: text(value, 'title'),
    body: text(value, 'body'),
    payload,
    channel,
    at: Object.freeze({ epochMicros, zoneId }),
    mode: oneOf<NotificationScheduleMode>(value, 'mode', MODES),
    smallIcon: text(value, 'smallIcon'),
    presentation: readPresentation(value['presentation']),
  });
}

/** Reads the JSON text of a whole schedule; throws TypeError or SyntaxError for anything malformed. */
export function decodeNotificationState(json: string): StoredNotificationState {
  const value: unknown = JSON.parse(json);
  if (!isRecord(value) || value['format'] !== 1) throw new TypeError('not a notification schedule');
  const icon = value['defaultIcon'];
  if (icon !== null && typeof icon !== 'string') throw new TypeError('defaultIcon is invalid');
  const channelList = value['channels'];
  const pendingList = value['pending'];
  if (!Array.isArray(channelList) || !Array.isArray(pendingList)) throw new TypeError('lists missing');
  const channels = new Map<string, NotificationChannel>();
  for (const item of channelList) {
    const channel = readChannel(item);
    if (channels.has(channel.id)) throw new TypeError('channel listed twice');
    channels.set(channel.id, channel);
  }
  const ids = new Set<number>();
  const pending = pendingList.map((item) => {
    const entry = readPending(item, channels);
    if (ids.has(entry.id)) throw new TypeError('id listed twice');
    ids.add(entry.id);
    return entry;
  });
  return { defaultIcon: icon, channels: [...channels.values()], pending };
}

function pendingRecord(p: PendingNotificationRequest): Record<string, unknown> {
  return {
    id: p.id,
    title: p.title,
    body: p.body,
    payload: p.payload,
    channelId: p.channel.id,
    epochMicros: p.at.epochMicros,
    zoneId: p.at.zoneId,
    mode: p.mode,
    smallIcon: p.smallIcon,
    presentation: p.presentation,
  };
}

/** The whole schedule as one JSON text, the form of the schedule file of earlier versions. */
export function encodeNotificationState(state: StoredNotificationState): string {
  return JSON.stringify({
    format: 1,
    defaultIcon: state.defaultIcon,
    channels: state.channels,
    pending: state.pending.map(pendingRecord),
  });
}

export const NOTIFICATION_DATABASE_FILE_NAME = 'brinolu_local_notifications.sqlite3';

/** The database and the files SQLite keeps beside it. */
export const NOTIFICATION_DATABASE_FILE_NAMES: readonly string[] = Object.freeze([
  NOTIFICATION_DATABASE_FILE_NAME,
  `${NOTIFICATION_DATABASE_FILE_NAME}-wal`,
  `${NOTIFICATION_DATABASE_FILE_NAME}-shm`,
  `${NOTIFICATION_DATABASE_FILE_NAME}-journal`,
]);

const SCHEDULE_SCHEMA_VERSION = 1;

// A row per pending notification: a call changes only its own rows. The records are the entries'
// JSON objects as the schedule file had them; `position` keeps the list order.
const SCHEDULE_SCHEMA = `
CREATE TABLE setting (name TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE channel (position INTEGER NOT NULL PRIMARY KEY, id TEXT NOT NULL UNIQUE, record TEXT NOT NULL);
CREATE TABLE pending (
  id INTEGER NOT NULL PRIMARY KEY,
  position INTEGER NOT NULL,
  record TEXT NOT NULL
)`;

/** The points of a stored change (and of taking over a schedule file) where a test can stop. */
export type NotificationStoreStep = 'began' | 'row-written' | 'committed' | 'file-removed';

export interface SqliteNotificationStoreOptions {
  /**
   * Called at each step, inside the transaction for 'began' and 'row-written'. Throwing
   * SimulatedCrash there plays a crash: the files are as the process left them at that step; any
   * other error is a failed write.
   */
  readonly observe?: (step: NotificationStoreStep) => void;
}

function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

// Nothing of the removed reminders stays in the log. Without waiting: while another connection
// reads, the log is left for the next time the schedule is emptied, since the change is stored.
function emptyLog(database: SqliteDatabase): void {
  try {
    database.pragma('busy_timeout = 0');
    database.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Left for the next time.
  } finally {
    database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  }
}

/**
 * The schedule in SQLite in the support folder, a row per pending notification. WAL with
 * synchronous NORMAL: a change is atomic and survives a crash of the app, as a phone's scheduler
 * keeps its alarms; only a power loss may take back the last changes. Deleted rows are overwritten
 * (secure_delete) and the log is emptied whenever the schedule is left empty, so cancelled
 * reminders do not linger in the files. The JSON schedule file of earlier versions is taken over
 * on the first load and then removed. A schedule that cannot be read (a damaged database or file)
 * is moved aside, kept and never overwritten, and the service starts empty: the schedulers hand
 * over their complete lists at every run, so it is rebuilt from the app's own data.
 */
export class SqliteNotificationStore implements NotificationStateStore {
  /** Where an unreadable schedule was moved, when that happened in this process. */
  setAsidePath: string | null = null;
  private connection: SqliteDatabase | undefined;
  private nextPosition = 0;

  constructor(
    readonly directory: string,
    private readonly clock: Clock,
    private readonly files: PlatformFiles = new NodeFiles(),
    private readonly options: SqliteNotificationStoreOptions = {},
  ) {}

  get path(): string {
    return nodePath.join(this.directory, NOTIFICATION_DATABASE_FILE_NAME);
  }

  /** The schedule file of earlier versions. */
  get legacyPath(): string {
    return nodePath.join(this.directory, NOTIFICATION_STORE_FILE);
  }

  async load(): Promise<StoredNotificationState | undefined> {
    try {
      await this.files.createDirectory(this.directory);
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      throw new NotificationServiceException('notification_store_unreadable', { cause: error });
    }
    const database = await this.openOrSetAside();
    await this.takeOverFile(database);
    let stored: StoredNotificationState | undefined;
    try {
      stored = this.read(database);
    } catch (error: unknown) {
      if (!(error instanceof TypeError || isDamagedDatabase(error))) {
        throw new NotificationServiceException('notification_store_unreadable', { cause: error });
      }
      this.close();
      await this.setAside(NOTIFICATION_DATABASE_FILE_NAMES, this.path);
      this.open();
      stored = undefined;
    }
    return stored;
  }

  async apply(change: NotificationStateChange): Promise<void> {
    const database = this.connection ?? (await this.openOrSetAside());
    const observe = this.options.observe;
    try {
      const position = this.nextPosition;
      const emptied = database
        .transaction(() => {
          observe?.('began');
          this.write(database, change, position);
          const removed = change.remove !== undefined && change.remove.length > 0;
          return removed && database.prepare('SELECT 1 FROM pending LIMIT 1').get() === undefined;
        })
        .immediate();
      if (change.put !== undefined) this.nextPosition = position + 1;
      observe?.('committed');
      if (emptied) emptyLog(database);
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      throw new NotificationServiceException('notification_store_write_failed', { cause: error });
    }
  }

  /** Closes the connection; the next use opens it again. */
  close(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  private write(database: SqliteDatabase, change: NotificationStateChange, position: number): void {
    const observe = this.options.observe;
    if (change.defaultIcon !== undefined) {
      database
        .prepare(
          "INSERT INTO setting (name, value) VALUES ('defaultIcon', ?) " +
            'ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        )
        .run(change.defaultIcon);
      observe?.('row-written');
    }
    if (change.addChannel !== undefined) {
      database
        .prepare('INSERT INTO channel (id, record) VALUES (?, ?)')
        .run(change.addChannel.id, JSON.stringify(change.addChannel));
      observe?.('row-written');
    }
    for (const id of change.remove ?? []) {
      database.prepare('DELETE FROM pending WHERE id = ?').run(id);
      observe?.('row-written');
    }
    if (change.put !== undefined) {
      database
        .prepare(
          'INSERT INTO pending (id, position, record) VALUES (?, ?, ?) ' +
            'ON CONFLICT (id) DO UPDATE SET position = excluded.position, record = excluded.record',
        )
        .run(change.put.id, position, JSON.stringify(pendingRecord(change.put)));
      observe?.('row-written');
    }
  }

  private read(database: SqliteDatabase): StoredNotificationState | undefined {
    const icon = database.prepare("SELECT value FROM setting WHERE name = 'defaultIcon'").pluck().get();
    const channelRows = database.prepare('SELECT record FROM channel ORDER BY position').pluck().all();
    const pendingRows = database
      .prepare('SELECT id, position, record FROM pending ORDER BY position')
      .raw()
      .all() as [unknown, unknown, unknown][];
    const last = pendingRows.at(-1)?.[1];
    this.nextPosition = typeof last === 'number' ? last + 1 : 0;
    if (icon === undefined && channelRows.length === 0 && pendingRows.length === 0) return undefined;
    if (icon !== undefined && typeof icon !== 'string') throw new TypeError('defaultIcon is invalid');
    const channels = new Map<string, NotificationChannel>();
    for (const row of channelRows) {
      const channel = readChannel(JSON.parse(String(row)));
      channels.set(channel.id, channel);
    }
    const pending = pendingRows.map(([id, , record]) => {
      const entry = readPending(JSON.parse(String(record)), channels);
      if (entry.id !== id) throw new TypeError('id does not match its row');
      return entry;
    });
    return { defaultIcon: icon ?? null, channels: [...channels.values()], pending };
  }

  private open(): SqliteDatabase {
    if (this.connection?.open === true) return this.connection;
    let database: SqliteDatabase | undefined;
    try {
      database = openSqliteFile(this.path);
      database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
      database.pragma('journal_mode = WAL');
      database.pragma('synchronous = NORMAL');
      database.pragma('secure_delete = ON');
      const version = database.pragma('user_version', { simple: true }) as number;
      if (version > SCHEDULE_SCHEMA_VERSION) {
        throw new NotificationServiceException('notification_store_unsupported_version', {
          message: `notification schedule of version ${version}`,
        });
      }
      if (version < SCHEDULE_SCHEMA_VERSION) {
        const opened = database;
        opened
          .transaction(() => {
            opened.exec(SCHEDULE_SCHEMA);
            opened.pragma(`user_version = ${SCHEDULE_SCHEMA_VERSION}`);
          })
          .immediate();
      }
    } catch (error: unknown) {
      database?.close();
      throw error;
    }
    this.connection = database;
    return database;
  }

  private async openOrSetAside(): Promise<SqliteDatabase> {
    try {
      return this.open();
    } catch (error: unknown) {
      if (!isDamagedDatabase(error)) {
        if (error instanceof NotificationServiceException) throw error;
        throw new NotificationServiceException('notification_store_unreadable', { cause: error });
      }
    }
    await this.setAside(NOTIFICATION_DATABASE_FILE_NAMES, this.path);
    try {
      return this.open();
    } catch (error: unknown) {
      throw new NotificationServiceException('notification_store_unreadable', { cause: error });
    }
  }

  // Runs in the first load, before this process changes anything: a crash after the import and
  // before the removal imports the same file once more on the next start.
  private async takeOverFile(database: SqliteDatabase): Promise<void> {
    const legacy = this.legacyPath;
    let state: StoredNotificationState | undefined;
    try {
      if ((await this.files.kind(legacy)) !== 'file') return;
      state = decodeNotificationState(await this.files.readText(legacy));
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      const unreadable =
        error instanceof TypeError ||
        error instanceof SyntaxError ||
        (error instanceof FilesError && error.code === 'invalid_text');
      if (!unreadable)
        throw new NotificationServiceException('notification_store_unreadable', { cause: error });
    }
    if (state === undefined) {
      await this.setAside([NOTIFICATION_STORE_FILE], legacy);
      return;
    }
    const observe = this.options.observe;
    const imported = state;
    try {
      database
        .transaction(() => {
          observe?.('began');
          database.exec('DELETE FROM setting; DELETE FROM channel; DELETE FROM pending');
          if (imported.defaultIcon !== null) this.write(database, { defaultIcon: imported.defaultIcon }, 0);
          for (const channel of imported.channels) this.write(database, { addChannel: channel }, 0);
          imported.pending.forEach((entry, position) => this.write(database, { put: entry }, position));
        })
        .immediate();
      observe?.('committed');
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      throw new NotificationServiceException('notification_store_write_failed', { cause: error });
    }
    try {
      await this.files.deleteFile(legacy);
      if ((await this.files.kind(`${legacy}.part`)) === 'file') await this.files.deleteFile(`${legacy}.part`);
      await this.files.syncDirectory(this.directory);
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      // Left in place, the file would be imported over newer changes on a later start.
      throw new NotificationServiceException('notification_store_write_failed', { cause: error });
    }
    observe?.('file-removed');
  }

  private async setAside(names: readonly string[], main: string): Promise<void> {
    const suffix = `.unreadable-${this.clock.nowMicros()}`;
    try {
      for (const name of names) {
        const from = nodePath.join(this.directory, name);
        if ((await this.files.kind(from)) === 'absent') continue;
        await this.files.rename(from, `${from}${suffix}`);
      }
    } catch (error: unknown) {
      throw new NotificationServiceException('notification_store_unreadable', { cause: error });
    }
    this.setAsidePath = `${main}${suffix}`;
  }
}

/** The schedule in memory; a new service over the same store plays a restart of the process. */
export class MemoryNotificationStore implements NotificationStateStore {
  private stored: StoredNotificationState | undefined;

  load(): Promise<StoredNotificationState | undefined> {
    return Promise.resolve(this.stored);
  }

  apply(change: NotificationStateChange): Promise<void> {
    const state = this.stored ?? { defaultIcon: null, channels: [], pending: [] };
    const removed = new Set([...(change.remove ?? []), ...(change.put === undefined ? [] : [change.put.id])]);
    this.stored = {
      defaultIcon: change.defaultIcon ?? state.defaultIcon,
      channels: change.addChannel === undefined ? state.channels : [...state.channels, change.addChannel],
      pending: [
        ...state.pending.filter((p) => !removed.has(p.id)),
        ...(change.put === undefined ? [] : [change.put]),
      ],
    };
    return Promise.resolve();
  }
}

/** Pending notifications by time and id, so the next due one is found without a scan. */
class DueQueue {
  private readonly heap: PendingNotificationRequest[] = [];

  constructor(private readonly isCurrent: (entry: PendingNotificationRequest) => boolean) {}

  push(entry: PendingNotificationRequest): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  /** The earliest entry still pending; entries replaced or taken off since are dropped here. */
  peek(): PendingNotificationRequest | undefined {
    while (this.heap.length > 0 && !this.isCurrent(this.heap[0]!)) this.pop();
    return this.heap[0];
  }

  pop(): PendingNotificationRequest | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && earlier(heap[left]!, heap[least]!)) least = left;
        if (right < heap.length && earlier(heap[right]!, heap[least]!)) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least]!, heap[i]!];
        i = least;
      }
    }
    return top;
  }

  clear(): void {
    this.heap.length = 0;
  }
}

function earlier(a: PendingNotificationRequest, b: PendingNotificationRequest): boolean {
  return a.at.epochMicros < b.at.epochMicros || (a.at.epochMicros === b.at.epochMicros && a.id < b.id);
}

// --- The service ------------------------------------------------------------------------------

function isNotificationId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

function argumentError(code: string, message: string): NotificationArgumentError {
  return new NotificationArgumentError(code, { message });
}

function checkChannel(channel: NotificationChannel): NotificationChannel {
  const valid =
    isRecord(channel) &&
    typeof channel.id === 'string' &&
    channel.id !== '' &&
    typeof channel.name === 'string' &&
    typeof channel.description === 'string' &&
    IMPORTANCES.includes(channel.importance) &&
    IMPORTANCES.includes(channel.priority) &&
    (channel.lockScreenVisibility === null || VISIBILITIES.includes(channel.lockScreenVisibility));
  if (!valid) throw argumentError('invalid_notification_channel', 'the channel settings are incomplete');
  return Object.freeze({ ...channel });
}

// Node's timers overflow past about 24.8 days and fire at once; wake up at least hourly instead.
const MAX_WAIT_MS = 60 * 60 * 1000;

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

export class LocalNotificationService implements LocalNotifications {
  private readonly clock: Clock;
  private readonly store: NotificationStateStore;
  private readonly permission: NonNullable<LocalNotificationServiceOptions['permission']>;
  private defaultIcon: string | null = null;
  private readonly channels = new Map<string, NotificationChannel>();
  // In list order: a replaced entry moves to the end.
  private readonly pending = new Map<number, PendingNotificationRequest>();
  private readonly due = new DueQueue((entry) => this.pending.get(entry.id) === entry);
  private loading: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private timer: TimerHandle | undefined;
  private timerAt: number | undefined;
  private disposed = false;
  // After `close`, a call is refused instead of opening the schedule again.
  private closed = false;
  private readonly listeners = new Set<DeliveryListener>();
  private readonly cancelListeners = new Set<CancelListener>();
  // Delivered while no listener was attached: shown once one attaches, like a notification tray.
  private undelivered: DeliveredNotification[] = [];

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
        await this.store.apply({ defaultIcon: icon });
        this.defaultIcon = icon;
      }
      return true;
    });
  }

  async requestPermission(): Promise<NotificationPermission> {
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }

  pendingNotificationRequests(): Promise<PendingNotificationRequest[]> {
    return this.serial(() => [...this.pending.values()]);
  }

  cancel(id: number): Promise<void> {
    if (!isNotificationId(id)) {
      return Promise.reject(argumentError('invalid_notification_id', `${String(id)} is not a 32-bit id`));
    }
    return this.serial(async () => {
      this.undelivered = this.undelivered.filter((n) => n.id !== id);
      if (this.pending.has(id)) {
        await this.store.apply({ remove: [id] });
        this.pending.delete(id);
        this.arm();
      }
      // Like the phone, a cancel also takes down a notification with the id that is shown.
      for (const listener of [...this.cancelListeners]) {
        try {
          listener(id);
        } catch {
          // A listener's fault is not the caller's.
        }
      }
    });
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
      const icon = request.smallIcon ?? this.defaultIcon;
      if (icon === null) {
        throw new NotificationServiceException('notifications_not_initialized', {
          message: 'initialize the service (or give an icon) before scheduling',
        });
      }
      // Like the phone: the first settings of a channel id stay.
      const existing = this.channels.get(channel.id);
      const entry: PendingNotificationRequest = Object.freeze({
        id: request.id,
        title: request.title,
        body: request.body,
        payload: request.payload ?? null,
        channel: existing ?? channel,
        at: Object.freeze({ epochMicros: request.at.epochMicros, zoneId: request.at.zoneId }),
        mode: request.mode ?? 'inexactAllowWhileIdle',
        smallIcon: icon,
        presentation: Object.freeze({ ...(request.presentation ?? COMMON_PRESENTATION) }),
      });
      await this.store.apply(existing === undefined ? { addChannel: channel, put: entry } : { put: entry });
      if (existing === undefined) this.channels.set(channel.id, channel);
      this.pending.delete(entry.id);
      this.pending.set(entry.id, entry);
      this.due.push(entry);
      this.arm();
    });
  }

  onDelivered(listener: DeliveryListener): () => void {
    this.listeners.add(listener);
    // Attaching starts the clock on the stored schedule even before any other call.
    this.serial(() => undefined).catch(() => undefined);
    if (this.undelivered.length > 0) queueMicrotask(() => this.flushUndelivered());
    return () => {
      this.listeners.delete(listener);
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
    let chain: Promise<void>;
    do {
      chain = this.chain;
      await chain;
    } while (chain !== this.chain);
    this.closed = true;
    this.dispose();
  }

  /** Stops the delivery timer (the service is being dropped). */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.timerAt = undefined;
    if (this.store instanceof SqliteNotificationStore) this.store.close();
  }

  private checkRequest(request: NotificationRequest): void {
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
    if (at.epochMicros <= this.clock.nowMicros()) throw this.notInFuture();
  }

  private notInFuture(): NotificationArgumentError {
    return argumentError('notification_time_not_in_future', 'the scheduled time must be in the future');
  }

  /** Runs `step` after the stored schedule is loaded and after every earlier step. */
  private serial<T>(step: () => T | Promise<T>): Promise<T> {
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
        for (const entry of stored?.pending ?? []) {
          this.pending.set(entry.id, entry);
          this.due.push(entry);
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

  /** Sets the timer for the earliest pending notification, unless it is set for that time already. */
  private arm(): void {
    const next = this.disposed ? undefined : this.due.peek();
    const at = next?.at.epochMicros;
    if (this.timer !== undefined && this.timerAt === at) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.timerAt = at;
    if (at === undefined) return;
    const waitMs = Math.min(MAX_WAIT_MS, Math.max(0, (at - this.clock.nowMicros()) / 1000));
    this.timer = this.clock.setTimer(waitMs, () => {
      this.timer = undefined;
      this.timerAt = undefined;
      this.serial(() => this.deliverDue()).catch(() => undefined);
    });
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
    // Shown even when the removal cannot be stored: a reminder shown twice after a restart is
    // better than one never shown. A later start delivers it again from the stored schedule.
    this.arm();
    if (due.length === 0) return;
    for (const notification of due)
      this.undelivered.push(Object.freeze({ ...notification, deliveredAtMicros: now }));
    this.flushUndelivered();
    await this.store.apply({ remove: due.map((n) => n.id) }).catch(() => undefined);
  }

  private flushUndelivered(): void {
    if (this.listeners.size === 0) return;
    const batch = this.undelivered;
    this.undelivered = [];
    for (const notification of batch) {
      for (const listener of [...this.listeners]) {
        try {
          listener(notification);
        } catch {
          // One listener's fault must not keep the notification from the others.
        }
      }
    }
  }
}

// --- A double for tests -----------------------------------------------------------------------

export type NotificationOperation =
  'initialize' | 'requestPermission' | 'pendingNotificationRequests' | 'cancel' | 'zonedSchedule';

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
        ? ['initialize', 'requestPermission', 'pendingNotificationRequests', 'cancel', 'zonedSchedule']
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

  cancel(id: number): Promise<void> {
    return this.call('cancel', id, () => this.inner.cancel(id));
  }

  zonedSchedule(request: NotificationRequest): Promise<void> {
    return this.call('zonedSchedule', request, () => this.inner.zonedSchedule(request));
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
