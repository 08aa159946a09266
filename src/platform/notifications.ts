// Local notifications as the phone would offer them: named channels, a pending list, cancel by id
// and scheduling at a zoned time. The schedule survives a restart of the process (a database in the
// support folder, a row per pending notification); when a notification falls due on the clock it
// is handed to the UI layer's listener. Times are epoch microseconds with an IANA zone id.
import { AsyncLocalStorage } from 'node:async_hooks';
import * as nodePath from 'node:path';
import type { Clock, TimerHandle } from './clock.js';
import { CodedError } from './errors.js';
import { FilesError, NodeFiles, SimulatedCrash, type PlatformFiles } from './files.js';
import type { Statement } from 'better-sqlite3';
import { debugLog } from './debug_log.js';
import { untilSettled } from './settled.js';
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

// --- Stored state -----------------------------------------------------------------------------

export interface StoredNotificationState {
  readonly defaultIcon: string | null;
  readonly channels: readonly NotificationChannel[];
  readonly pending: readonly PendingNotificationRequest[];
}

/**
 * A change of the schedule: one call's, or the net change of a pass of calls. A store keeps all of
 * it or none.
 */
export interface NotificationStateChange {
  readonly defaultIcon?: string;
  /** Channels used for the first time. */
  readonly addChannels?: readonly NotificationChannel[];
  /** Added, or put in place of the ones with their ids, and listed last in this order. */
  readonly put?: readonly PendingNotificationRequest[];
  /** Ids of pending notifications taken off. */
  readonly remove?: readonly number[];
}

/** Where the schedule is kept between runs of the process. */
export interface NotificationStateStore {
  /** The stored state; undefined when nothing was ever stored. */
  load(): Promise<StoredNotificationState | undefined>;
  /** Stores the change whole, or throws with nothing of it stored. */
  apply(change: NotificationStateChange): Promise<void>;
  /** Deletes the rows kept aside because they did not decode (an erasure of the owner's data). */
  discardSetAside?(): Promise<void>;
}

function isEmptyChange(change: NotificationStateChange): boolean {
  return (
    change.defaultIcon === undefined &&
    (change.addChannels?.length ?? 0) === 0 &&
    (change.put?.length ?? 0) === 0 &&
    (change.remove?.length ?? 0) === 0
  );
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
  // The flags in one order, so that the same presentation is always the same text.
  const presentation: Record<string, unknown> = {};
  for (const key of Object.keys(COMMON_PRESENTATION) as (keyof NotificationPresentation)[])
    presentation[key] = p.presentation[key];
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
    presentation,
  };
}

/** The entry's stored record. */
function recordText(entry: PendingNotificationRequest): string {
  return JSON.stringify(pendingRecord(entry));
}

/** Whether two entries have the same stored record (compared field by field, as that is cheaper). */
function sameRecord(a: PendingNotificationRequest, b: PendingNotificationRequest): boolean {
  if (
    a.id !== b.id ||
    a.title !== b.title ||
    a.body !== b.body ||
    a.payload !== b.payload ||
    a.channel.id !== b.channel.id ||
    a.at.epochMicros !== b.at.epochMicros ||
    a.at.zoneId !== b.at.zoneId ||
    a.mode !== b.mode ||
    a.smallIcon !== b.smallIcon
  ) {
    return false;
  }
  if (a.presentation === b.presentation) return true;
  for (const key of Object.keys(COMMON_PRESENTATION) as (keyof NotificationPresentation)[])
    if (a.presentation[key] !== b.presentation[key]) return false;
  return true;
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

// A row per pending notification: a change touches only its own rows. The records are the
// entries' JSON objects as the schedule file had them; `position` keeps the list order.
const SCHEDULE_SCHEMA = `
CREATE TABLE setting (name TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE channel (position INTEGER NOT NULL PRIMARY KEY, id TEXT NOT NULL UNIQUE, record TEXT NOT NULL);
CREATE TABLE pending (
  id INTEGER NOT NULL PRIMARY KEY,
  position INTEGER NOT NULL,
  record TEXT NOT NULL
)`;

// The columns a schedule's own tables have; a database without them is someone else's.
const SCHEDULE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  setting: ['name', 'value'],
  channel: ['position', 'id', 'record'],
  pending: ['id', 'position', 'record'],
};

// Rows that did not decode, moved here from their table as they were stored. Made on first use and
// not part of the versioned schema, so an earlier version still opens the database.
const SET_ASIDE_TABLE = 'set_aside';
const SET_ASIDE_SCHEMA = `CREATE TABLE IF NOT EXISTS ${SET_ASIDE_TABLE} (
  at INTEGER NOT NULL,
  source TEXT NOT NULL,
  key,
  record,
  reason TEXT NOT NULL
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

/** A database at the schedule's place that is not a schedule (another program's, or ours broken). */
class ForeignDatabase extends Error {}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/** The statements of one connection, prepared when it opens. */
class ScheduleStatements {
  readonly setIcon: Statement<[string]>;
  readonly addChannel: Statement<[string, string]>;
  readonly remove: Statement<[number]>;
  readonly put: Statement<[number, number, string]>;
  readonly anyPending: Statement<[]>;
  readonly apply: (change: NotificationStateChange, position: number) => boolean;

  constructor(database: SqliteDatabase, observe: SqliteNotificationStoreOptions['observe']) {
    this.setIcon = database.prepare(
      "INSERT INTO setting (name, value) VALUES ('defaultIcon', ?) " +
        'ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    );
    this.addChannel = database.prepare('INSERT INTO channel (id, record) VALUES (?, ?)');
    this.remove = database.prepare('DELETE FROM pending WHERE id = ?');
    this.put = database.prepare(
      'INSERT INTO pending (id, position, record) VALUES (?, ?, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET position = excluded.position, record = excluded.record',
    );
    this.anyPending = database.prepare('SELECT 1 FROM pending LIMIT 1');
    // True when the change removed the last pending row.
    const transaction = database.transaction((change: NotificationStateChange, position: number) => {
      observe?.('began');
      this.write(change, position, observe);
      const removed = (change.remove?.length ?? 0) > 0;
      return removed && this.anyPending.get() === undefined;
    });
    this.apply = (change, position) => transaction.immediate(change, position);
  }

  /** The rows of the change, the puts from `position` on in their order. */
  write(
    change: NotificationStateChange,
    position: number,
    observe: SqliteNotificationStoreOptions['observe'],
  ): void {
    if (change.defaultIcon !== undefined) {
      this.setIcon.run(change.defaultIcon);
      observe?.('row-written');
    }
    for (const channel of change.addChannels ?? []) {
      this.addChannel.run(channel.id, JSON.stringify(channel));
      observe?.('row-written');
    }
    for (const id of change.remove ?? []) {
      this.remove.run(id);
      observe?.('row-written');
    }
    let next = position;
    for (const entry of change.put ?? []) {
      this.put.run(entry.id, next++, recordText(entry));
      observe?.('row-written');
    }
  }
}

/** A stored row that did not decode. */
interface DamagedRow {
  readonly source: 'setting' | 'channel' | 'pending';
  readonly rowid: number | bigint;
  readonly key: unknown;
  readonly record: unknown;
  readonly reason: string;
}

/**
 * The schedule in SQLite in the support folder, a row per pending notification. WAL with
 * synchronous NORMAL: a change is atomic and survives a crash of the app, as a phone's scheduler
 * keeps its alarms; only a power loss may take back the last changes. Deleted rows are overwritten
 * (secure_delete) and the log is emptied whenever the schedule is left empty, so cancelled
 * reminders do not linger in the files. The JSON schedule file of earlier versions is taken over
 * on the first load and then removed. What cannot be read is moved aside, kept and never
 * overwritten: a row that does not decode goes to the set_aside table and the rest is read; a
 * damaged file, a database that is not a schedule, a directory or a link in the schedule's place
 * is renamed (a link as a link) and a new schedule begins. Either way the schedulers hand over
 * their complete lists at every run, so the schedule is rebuilt from the app's own data.
 */
export class SqliteNotificationStore implements NotificationStateStore {
  /** Where an unreadable schedule was moved, when that happened in this process. */
  setAsidePath: string | null = null;
  /** How many stored rows that did not decode were moved to the set_aside table in this process. */
  rowsSetAside = 0;
  private connection: SqliteDatabase | undefined;
  private statements: ScheduleStatements | undefined;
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
    try {
      return this.read(database);
    } catch (error: unknown) {
      if (!isDamagedDatabase(error)) {
        throw new NotificationServiceException('notification_store_unreadable', { cause: error });
      }
      this.close();
      await this.setAside(NOTIFICATION_DATABASE_FILE_NAMES, this.path, describeError(error));
      this.open();
      return undefined;
    }
  }

  async apply(change: NotificationStateChange): Promise<void> {
    if (isEmptyChange(change)) return;
    const database = this.connection ?? (await this.openOrSetAside());
    const statements = this.statements!;
    try {
      const position = this.nextPosition;
      const emptied = statements.apply(change, position);
      this.nextPosition = position + (change.put?.length ?? 0);
      this.options.observe?.('committed');
      if (emptied) emptyLog(database);
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      throw new NotificationServiceException('notification_store_write_failed', { cause: error });
    }
  }

  async discardSetAside(): Promise<void> {
    const database = this.connection ?? (await this.openOrSetAside());
    try {
      const kept = database
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(SET_ASIDE_TABLE);
      if (kept !== undefined) database.exec(`DELETE FROM ${SET_ASIDE_TABLE}`);
    } catch (error: unknown) {
      throw new NotificationServiceException('notification_store_write_failed', { cause: error });
    }
  }

  /** Closes the connection (SQLite folds the log into the database); the next use opens it again. */
  close(): void {
    this.statements = undefined;
    this.connection?.close();
    this.connection = undefined;
  }

  /** The stored schedule; rows that do not decode are moved aside and left out. */
  private read(database: SqliteDatabase): StoredNotificationState | undefined {
    const damaged: DamagedRow[] = [];
    const iconRows = database
      .prepare("SELECT rowid, name, value FROM setting WHERE name = 'defaultIcon'")
      .raw()
      .all() as [number | bigint, unknown, unknown][];
    const channelRows = database
      .prepare('SELECT rowid, id, record FROM channel ORDER BY position')
      .raw()
      .all() as [number | bigint, unknown, unknown][];
    const pendingRows = database
      .prepare('SELECT rowid, position, record FROM pending ORDER BY position')
      .raw()
      .all() as [number | bigint, unknown, unknown][];
    const last = pendingRows.at(-1)?.[1];
    this.nextPosition = typeof last === 'number' ? last + 1 : 0;
    if (iconRows.length === 0 && channelRows.length === 0 && pendingRows.length === 0) return undefined;
    let icon: string | null = null;
    for (const [rowid, name, value] of iconRows) {
      if (typeof value === 'string') icon = value;
      else damaged.push({ source: 'setting', rowid, key: name, record: value, reason: 'not text' });
    }
    const channels = new Map<string, NotificationChannel>();
    for (const [rowid, id, record] of channelRows) {
      try {
        const channel = readChannel(JSON.parse(String(record)));
        if (channel.id !== id) throw new TypeError('id does not match its row');
        channels.set(channel.id, channel);
      } catch (error: unknown) {
        damaged.push({ source: 'channel', rowid, key: id, record, reason: describeError(error) });
      }
    }
    const pending: PendingNotificationRequest[] = [];
    for (const [rowid, , record] of pendingRows) {
      try {
        const entry = readPending(JSON.parse(String(record)), channels);
        if (entry.id !== Number(rowid)) throw new TypeError('id does not match its row');
        pending.push(entry);
      } catch (error: unknown) {
        damaged.push({ source: 'pending', rowid, key: rowid, record, reason: describeError(error) });
      }
    }
    if (damaged.length > 0) this.setAsideRows(database, damaged);
    return { defaultIcon: icon, channels: [...channels.values()], pending };
  }

  // Moved in one transaction; when that cannot be stored they stay where they are, left out of
  // every read until it can.
  private setAsideRows(database: SqliteDatabase, rows: readonly DamagedRow[]): void {
    const at = this.clock.nowMicros();
    try {
      database
        .transaction(() => {
          database.exec(SET_ASIDE_SCHEMA);
          const keep = database.prepare(
            `INSERT INTO ${SET_ASIDE_TABLE} (at, source, key, record, reason) VALUES (?, ?, ?, ?, ?)`,
          );
          for (const row of rows) {
            keep.run(at, row.source, row.key, row.record, row.reason);
            database.prepare(`DELETE FROM ${row.source} WHERE rowid = ?`).run(row.rowid);
          }
        })
        .immediate();
      this.rowsSetAside += rows.length;
      for (const row of rows) {
        debugLog(
          `notification schedule: ${row.source} row ${String(row.key)} does not decode (${row.reason}); ` +
            `kept in table ${SET_ASIDE_TABLE} of ${this.path}`,
        );
      }
    } catch (error: unknown) {
      debugLog(
        `notification schedule: ${rows.length} rows do not decode and could not be moved aside ` +
          `(${describeError(error)}); left out of the schedule`,
      );
    }
  }

  /**
   * Opens the schedule; a database that is not one is refused before anything of it is changed
   * (the log mode is set only after the check).
   */
  private open(): SqliteDatabase {
    if (this.connection?.open === true) return this.connection;
    let database: SqliteDatabase | undefined;
    try {
      database = openSqliteFile(this.path);
      database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
      const version = database.pragma('user_version', { simple: true }) as number;
      if (version > SCHEDULE_SCHEMA_VERSION) {
        throw new NotificationServiceException('notification_store_unsupported_version', {
          message: `notification schedule of version ${version}`,
        });
      }
      if (version === 0 && database.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get() !== undefined) {
        throw new ForeignDatabase('tables of another schema at version 0');
      }
      if (version === SCHEDULE_SCHEMA_VERSION) checkScheduleTables(database);
      database.pragma('journal_mode = WAL');
      database.pragma('synchronous = NORMAL');
      database.pragma('secure_delete = ON');
      if (version < SCHEDULE_SCHEMA_VERSION) {
        const opened = database;
        opened
          .transaction(() => {
            opened.exec(SCHEDULE_SCHEMA);
            opened.pragma(`user_version = ${SCHEDULE_SCHEMA_VERSION}`);
          })
          .immediate();
      }
      this.statements = new ScheduleStatements(database, this.options.observe);
    } catch (error: unknown) {
      database?.close();
      throw error;
    }
    this.connection = database;
    return database;
  }

  private async openOrSetAside(): Promise<SqliteDatabase> {
    if (this.connection?.open === true) return this.connection;
    let reason: string;
    try {
      const misplaced = await this.misplacedEntry();
      if (misplaced === undefined) return this.open();
      reason = misplaced;
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash || error instanceof NotificationServiceException) throw error;
      if (!(error instanceof ForeignDatabase) && !isDamagedDatabase(error)) {
        throw new NotificationServiceException('notification_store_unreadable', { cause: error });
      }
      reason = describeError(error);
    }
    await this.setAside(NOTIFICATION_DATABASE_FILE_NAMES, this.path, reason);
    try {
      return this.open();
    } catch (error: unknown) {
      throw new NotificationServiceException('notification_store_unreadable', { cause: error });
    }
  }

  /** What stands at one of the schedule's names that is not a file of its own (SQLite follows links). */
  private async misplacedEntry(): Promise<string | undefined> {
    for (const name of NOTIFICATION_DATABASE_FILE_NAMES) {
      const kind = await this.files.kind(nodePath.join(this.directory, name));
      if (kind !== 'file' && kind !== 'absent') return `a ${kind} at ${name}`;
    }
    return undefined;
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
      await this.setAside([NOTIFICATION_STORE_FILE], legacy, 'an unreadable schedule file');
      return;
    }
    const observe = this.options.observe;
    const imported = state;
    const statements = this.statements!;
    try {
      database
        .transaction(() => {
          observe?.('began');
          database.exec('DELETE FROM setting; DELETE FROM channel; DELETE FROM pending');
          statements.write(
            {
              ...(imported.defaultIcon === null ? {} : { defaultIcon: imported.defaultIcon }),
              addChannels: imported.channels,
              put: imported.pending,
            },
            0,
            observe,
          );
        })
        .immediate();
      this.nextPosition = imported.pending.length;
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

  /** Renames each of `names` present to the same free ".unreadable-<time>" name; a link stays a link. */
  private async setAside(names: readonly string[], main: string, reason: string): Promise<void> {
    try {
      let micros = this.clock.nowMicros();
      const taken = async (suffix: string) => {
        for (const name of names) {
          if ((await this.files.kind(nodePath.join(this.directory, `${name}${suffix}`))) !== 'absent')
            return true;
        }
        return false;
      };
      while (await taken(`.unreadable-${micros}`)) micros += 1;
      const suffix = `.unreadable-${micros}`;
      for (const name of names) {
        const from = nodePath.join(this.directory, name);
        if ((await this.files.kind(from)) === 'absent') continue;
        await this.files.rename(from, `${from}${suffix}`);
      }
      this.setAsidePath = `${main}${suffix}`;
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      throw new NotificationServiceException('notification_store_unreadable', { cause: error });
    }
    debugLog(`notification schedule: ${reason}; moved aside to ${this.setAsidePath}, a new one begins`);
  }
}

/** Refuses a database at the schedule's version whose tables lack the schedule's columns. */
function checkScheduleTables(database: SqliteDatabase): void {
  for (const [table, columns] of Object.entries(SCHEDULE_COLUMNS)) {
    const names = new Set(
      (database.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name),
    );
    if (!columns.every((column) => names.has(column))) {
      throw new ForeignDatabase(`no table ${table} of the schedule's columns`);
    }
  }
}

/** The schedule in memory; a new service over the same store plays a restart of the process. */
export class MemoryNotificationStore implements NotificationStateStore {
  private stored: StoredNotificationState | undefined;

  load(): Promise<StoredNotificationState | undefined> {
    return Promise.resolve(this.stored);
  }

  apply(change: NotificationStateChange): Promise<void> {
    if (isEmptyChange(change)) return Promise.resolve();
    const state = this.stored ?? { defaultIcon: null, channels: [], pending: [] };
    const put = change.put ?? [];
    const removed = new Set([...(change.remove ?? []), ...put.map((p) => p.id)]);
    this.stored = {
      defaultIcon: change.defaultIcon ?? state.defaultIcon,
      channels: [...state.channels, ...(change.addChannels ?? [])],
      pending: [...state.pending.filter((p) => !removed.has(p.id)), ...put],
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

  /** Entries replaced or taken off stay in the heap until they reach the top. */
  get size(): number {
    return this.heap.length;
  }

  /** The heap of exactly these entries. */
  rebuild(entries: Iterable<PendingNotificationRequest>): void {
    this.heap.length = 0;
    for (const entry of entries) this.push(entry);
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

/** A pass of calls under way: the schedule as it began, and the chain of its own calls. */
interface OpenPass {
  chain: Promise<void>;
  readonly defaultIcon: string | null;
  readonly channels: ReadonlyMap<string, NotificationChannel>;
  readonly pending: Map<number, PendingNotificationRequest>;
}

export class LocalNotificationService implements LocalNotifications {
  private readonly clock: Clock;
  private readonly store: NotificationStateStore;
  private readonly permission: NonNullable<LocalNotificationServiceOptions['permission']>;
  private defaultIcon: string | null = null;
  private readonly channels = new Map<string, NotificationChannel>();
  // In list order: a replaced entry moves to the end, unless it was scheduled again as it was.
  private pending = new Map<number, PendingNotificationRequest>();
  private readonly due = new DueQueue((entry) => this.pending.get(entry.id) === entry);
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
    return this.serial(() => [...this.pending.values()]);
  }

  cancel(id: number): Promise<void> {
    if (!isNotificationId(id)) {
      return Promise.reject(argumentError('invalid_notification_id', `${String(id)} is not a 32-bit id`));
    }
    return this.serial(async () => {
      this.undelivered = this.undelivered.filter((n) => n.id !== id);
      if (this.pending.has(id)) {
        const inPass = this.inOpenPass();
        if (!inPass) await this.store.apply({ remove: [id] });
        this.pending.delete(id);
        // In a pass, the timer is set once at its end.
        if (!inPass) this.arm();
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
      const current = this.pending.get(entry.id);
      // The same reminder again keeps its place and its row.
      if (current !== undefined && sameRecord(current, entry)) return;
      const inPass = this.inOpenPass();
      if (!inPass) {
        await this.store.apply(
          existing === undefined ? { addChannels: [channel], put: [entry] } : { put: [entry] },
        );
      }
      if (existing === undefined) this.channels.set(channel.id, channel);
      this.pending.delete(entry.id);
      this.pending.set(entry.id, entry);
      // A pass builds the heap and sets the timer once, at its end.
      if (inPass) return;
      this.due.push(entry);
      // Replaced entries stay in the heap until they come to its top; a long run of changes
      // would otherwise keep every one of them.
      if (this.due.size > 2 * this.pending.size + 64) this.due.rebuild(this.pending.values());
      this.arm();
    });
  }

  batch<T>(pass: () => Promise<T>): Promise<T> {
    const open = this.passContext.getStore();
    if (open !== undefined && open === this.openPass) return pass();
    return this.serial(async () => {
      const group: OpenPass = {
        chain: Promise.resolve(),
        defaultIcon: this.defaultIcon,
        channels: new Map(this.channels),
        pending: new Map(this.pending),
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
      if ('value' in outcome) {
        try {
          await this.store.apply(this.endPass(group));
        } catch (error: unknown) {
          outcome = { error };
        }
      }
      if (!('value' in outcome)) {
        this.defaultIcon = group.defaultIcon;
        this.channels.clear();
        for (const [id, channel] of group.channels) this.channels.set(id, channel);
        this.pending = group.pending;
      }
      this.due.rebuild(this.pending.values());
      this.arm();
      if ('value' in outcome) return outcome.value;
      throw outcome.error;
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
    await untilSettled(() => this.chain);
    this.closed = true;
    this.dispose();
  }

  /**
   * After every earlier call, deletes the stored rows that were kept aside because they did not
   * decode: they hold reminders' texts, which an erasure of the owner's data removes too.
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

  /** Whether the call runs in the open pass, which stores its change at its end. */
  private inOpenPass(): boolean {
    const open = this.passContext.getStore();
    return open !== undefined && open === this.openPass;
  }

  /**
   * The pass's net change against the schedule it began with, and the list in the order the store
   * will list it: an entry scheduled again as it was is the one from before, in its old place.
   */
  private endPass(group: OpenPass): NotificationStateChange {
    const before = group.pending;
    const remove: number[] = [];
    for (const id of before.keys()) if (!this.pending.has(id)) remove.push(id);
    const put: PendingNotificationRequest[] = [];
    const next = new Map<number, PendingNotificationRequest>();
    for (const [id, old] of before) {
      const now = this.pending.get(id);
      if (now !== undefined && (now === old || sameRecord(now, old))) next.set(id, old);
    }
    for (const entry of this.pending.values()) {
      if (!next.has(entry.id)) {
        put.push(entry);
        next.set(entry.id, entry);
      }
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
      const inPass = open.chain.then(step);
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
