// Where the notification schedule is kept between runs of the process: a SQLite database in the
// support folder with a row per pending notification, or memory for tests.
import * as nodePath from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { Clock } from './clock.js';
import { debugLog } from './debug_log.js';
import { FilesError, NodeFiles, SimulatedCrash, type PlatformFiles } from './files.js';
import {
  decodeNotificationState,
  isEmptyChange,
  NOTIFICATION_STORE_FILE,
  NotificationServiceException,
  readChannel,
  readPending,
  readRecordBytes,
  writeRecord,
  type DeliveredOccurrence,
  type NotificationChannel,
  type NotificationStateChange,
  type NotificationStateStore,
  type PendingNotificationRequest,
  type StoredNotificationState,
} from './notification_records.js';
import { LoopSlices } from './loop_slices.js';
import { Utf8Writer } from './utf8_writer.js';
import { openSqliteFile, SQLITE_BUSY_TIMEOUT_MS, type SqliteDatabase } from './sqlite.js';

export const NOTIFICATION_DATABASE_FILE_NAME = 'brinolu_local_notifications.sqlite3';

/** The database and the files SQLite keeps beside it. */
export const NOTIFICATION_DATABASE_FILE_NAMES: readonly string[] = Object.freeze([
  NOTIFICATION_DATABASE_FILE_NAME,
  `${NOTIFICATION_DATABASE_FILE_NAME}-wal`,
  `${NOTIFICATION_DATABASE_FILE_NAME}-shm`,
  `${NOTIFICATION_DATABASE_FILE_NAME}-journal`,
]);

const SCHEDULE_SCHEMA_VERSION = 2;

/** How many of the copies of unreadable schedules set aside are kept; older ones go at start. */
export const KEPT_UNREADABLE_SCHEDULE_COPIES = 3;

const UNREADABLE_SUFFIX = '.unreadable-';

// What a copy set aside is made of: the database with the files SQLite keeps beside it (renamed
// together under one time), or the schedule file of earlier versions.
const SET_ASIDE_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['database', NOTIFICATION_DATABASE_FILE_NAMES],
  ['file', [NOTIFICATION_STORE_FILE]],
];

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

// Version 2: per id, the latest occurrence delivered, so that none is planned again after a stop.
const DELIVERED_SCHEMA = `
CREATE TABLE delivered (id INTEGER NOT NULL PRIMARY KEY, occurrence INTEGER NOT NULL)`;

// The columns a schedule's own tables have; a database without them is someone else's.
const SCHEDULE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  setting: ['name', 'value'],
  channel: ['position', 'id', 'record'],
  pending: ['id', 'position', 'record'],
  delivered: ['id', 'occurrence'],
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

/**
 * Refuses a file that fails SQLite's quick check: a page torn or overwritten reads as some rows
 * missing or garbled, and a removal may leave the rows it meant to delete. The check walks every
 * page in one step that cannot be cut, so the pages are first read into a cache that holds them
 * all, a slice of the loop's time at a time: its step costs its own work, not the file's reads too
 * (a third of it at 50,000 rows). Each slice reads in a transaction of its own, and the cache stays
 * while no other connection writes: a read held open across turns made another connection of the
 * process that set the file's log mode wait out its busy time with the loop held, so the read could
 * not end.
 */
async function checkIntegrity(database: SqliteDatabase): Promise<void> {
  const pages = database.pragma('page_count', { simple: true }) as number;
  const pageKib = (database.pragma('page_size', { simple: true }) as number) / 1024;
  database.pragma(`cache_size = -${Math.min(CHECK_CACHE_MAX_KIB, Math.ceil((pages + 16) * pageKib))}`);
  let findings: { quick_check: string }[];
  try {
    await readIntoCache(database);
    // The check is a step of its own: it starts a slice, and the open's other work comes after.
    await aTurn();
    findings = database.pragma('quick_check') as { quick_check: string }[];
  } finally {
    database.pragma(`cache_size = -${SCHEDULE_CACHE_KIB}`);
  }
  await aTurn();
  if (findings.length === 1 && findings[0]?.quick_check === 'ok') return;
  throw new ForeignDatabase(
    `fails the integrity check (${findings[0]?.quick_check.split('\n').at(-1) ?? ''})`,
  );
}

/** The next turn of the loop, whatever the slice's time used. */
const aTurn = (): Promise<void> => new LoopSlices(0).checkpoint() ?? Promise.resolve();

/** The most cache the check is given, in KiB: a larger file is checked partly from the disk. */
const CHECK_CACHE_MAX_KIB = 64 * 1024;

/** How many rows one step over a table passes while its pages are read into the cache. */
const CACHED_ROWS_PER_STEP = 1_000;

/**
 * Reads the pages of each table with row ids into the connection's cache, a range of rows at a
 * time with turns of the loop between: stepping over the rows by id reads every page of the
 * table's tree but decodes no column. The check reads what is left (indexes, long records'
 * overflow pages: small here). The check alone judges the file: a read that fails or goes back
 * (a damaged tree) ends this early.
 */
async function readIntoCache(database: SqliteDatabase): Promise<void> {
  try {
    const tables = (
      database.pragma('table_list') as { schema: string; name: string; type: string; wr: number }[]
    )
      .filter((table) => table.schema === 'main' && table.type === 'table' && table.wr === 0)
      .map((table) => table.name);
    const slices = new LoopSlices();
    for (const table of tables) {
      const next = database
        .prepare(
          `SELECT rowid FROM "${table.replaceAll('"', '""')}" WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?`,
        )
        .pluck();
      for (let after = Number.MIN_SAFE_INTEGER; ;) {
        const last: unknown = next.get(after, CACHED_ROWS_PER_STEP - 1);
        if (typeof last !== 'number' || last <= after) break;
        after = last;
        const turn = slices.checkpoint();
        if (turn !== undefined) await turn;
      }
    }
  } catch {
    // Left to the check.
  }
}

/** A copy set aside under `stamp`: the names it holds (the database with its log files, or the old file). */
interface UnreadableCopy {
  readonly stamp: bigint;
  readonly names: string[];
}

/** The copies of the schedule set aside in `names` (a directory's entries), the newest first. */
function unreadableCopiesAmong(names: readonly string[]): UnreadableCopy[] {
  const copies = new Map<string, UnreadableCopy>();
  for (const name of names) {
    for (const [group, bases] of SET_ASIDE_GROUPS) {
      const base = bases.find((candidate) => name.startsWith(`${candidate}${UNREADABLE_SUFFIX}`));
      if (base === undefined) continue;
      const stamp = name.slice(base.length + UNREADABLE_SUFFIX.length);
      if (!/^[0-9]{1,20}$/.test(stamp)) continue;
      const key = `${group} ${stamp}`;
      const copy = copies.get(key) ?? { stamp: BigInt(stamp), names: [] };
      copy.names.push(name);
      copies.set(key, copy);
    }
  }
  return [...copies.values()].sort((a, b) => (a.stamp > b.stamp ? -1 : a.stamp < b.stamp ? 1 : 0));
}

/** The connection's page cache, in KiB (SQLite's default is 2 MiB). */
const SCHEDULE_CACHE_KIB = 256;

/**
 * How many rows one statement puts, removes or notes delivered: a statement's call costs about what
 * its row's insert does, and makes an object of its own, so a long schedule's rows go in groups.
 */
const PUT_ROWS_PER_STATEMENT = 32;

// A pending row's upsert, the record given as its UTF-8 bytes and stored as the text they spell.
const PUT_ROW = '(?, ?, CAST(? AS TEXT))';
const PUT_CONFLICT = ' ON CONFLICT (id) DO UPDATE SET position = excluded.position, record = excluded.record';

const DELIVERED_CONFLICT =
  ' ON CONFLICT (id) DO UPDATE SET occurrence = max(occurrence, excluded.occurrence)';

/** How many pending rows one read of a long schedule takes, between turns of the loop. */
const PENDING_ROWS_PER_READ = 100;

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

// Folds the log into the database without waiting for a reader; what is left goes at a later fold.
function foldLog(database: SqliteDatabase): void {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Left for the next fold.
  }
}

/** The statements of one connection, prepared when it opens. */
class ScheduleStatements {
  readonly setIcon: Statement<[string]>;
  readonly addChannel: Statement<[string, string]>;
  readonly remove: Statement<[number]>;
  readonly removeMany: Statement<unknown[]>;
  readonly put: Statement<[number, number, Uint8Array]>;
  readonly putMany: Statement<unknown[]>;
  readonly anyPending: Statement<[]>;
  readonly delivered: Statement<[number, number]>;
  readonly deliveredMany: Statement<unknown[]>;
  readonly forgetDelivered: Statement<[number]>;
  // The values of a group's statement, one list per statement kept with the connection.
  readonly removeGroup = new Array<unknown>(PUT_ROWS_PER_STATEMENT);
  readonly deliveredGroup = new Array<unknown>(2 * PUT_ROWS_PER_STATEMENT);
  readonly putGroup = new Array<unknown>(3 * PUT_ROWS_PER_STATEMENT);
  // One writer for each row of a group, kept with the connection: a row's record is then a view
  // its writer gave for that length before, not a view of its own.
  private readonly writers: Utf8Writer[] = [];
  private readonly partPuts = new Map<number, Statement<unknown[]>>();
  private readonly partPutValues = new Map<number, unknown[]>();
  private readonly begin: Statement<[]>;
  private readonly commit: Statement<[]>;
  private readonly rollback: Statement<[]>;

  constructor(
    private readonly database: SqliteDatabase,
    private readonly observe: SqliteNotificationStoreOptions['observe'],
  ) {
    this.setIcon = database.prepare(
      "INSERT INTO setting (name, value) VALUES ('defaultIcon', ?) " +
        'ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    );
    this.addChannel = database.prepare('INSERT INTO channel (id, record) VALUES (?, ?)');
    this.remove = database.prepare('DELETE FROM pending WHERE id = ?');
    this.removeMany = database.prepare(
      `DELETE FROM pending WHERE id IN (${new Array<string>(PUT_ROWS_PER_STATEMENT).fill('?').join(', ')})`,
    );
    this.put = database.prepare(
      `INSERT INTO pending (id, position, record) VALUES ${PUT_ROW}${PUT_CONFLICT}`,
    );
    this.putMany = database.prepare(
      `INSERT INTO pending (id, position, record) VALUES ${new Array<string>(PUT_ROWS_PER_STATEMENT)
        .fill(PUT_ROW)
        .join(', ')}${PUT_CONFLICT}`,
    );
    this.anyPending = database.prepare('SELECT 1 FROM pending LIMIT 1');
    this.delivered = database.prepare(
      `INSERT INTO delivered (id, occurrence) VALUES (?, ?)${DELIVERED_CONFLICT}`,
    );
    // A later row of the group with the id of an earlier one keeps the larger, as its own statement would.
    this.deliveredMany = database.prepare(
      `INSERT INTO delivered (id, occurrence) VALUES ${new Array<string>(PUT_ROWS_PER_STATEMENT)
        .fill('(?, ?)')
        .join(', ')}${DELIVERED_CONFLICT}`,
    );
    this.forgetDelivered = database.prepare('DELETE FROM delivered WHERE id = ?');
    this.begin = database.prepare('BEGIN IMMEDIATE');
    this.commit = database.prepare('COMMIT');
    this.rollback = database.prepare('ROLLBACK');
  }

  /**
   * Stores the change in one transaction, its rows written over several turns of the event loop
   * when they are many (a start that moves a thousand reminders to their next day), so that the
   * loop is not held for all of them at once; the commit makes them all stored at once, and a
   * crash before it leaves none. True when the change removed the last pending row. Its caller
   * runs one at a time on the connection.
   */
  async apply(change: NotificationStateChange, position: number): Promise<boolean> {
    this.begin.run();
    try {
      this.observe?.('began');
      const slices = new LoopSlices();
      const rows = this.rows(change, position);
      while (rows.next()) {
        this.observe?.('row-written');
        const turn = slices.step();
        if (turn !== undefined) await turn;
      }
      const removed = (change.remove?.length ?? 0) > 0;
      const emptied = removed && this.anyPending.get() === undefined;
      this.commit.run();
      return emptied;
    } catch (error: unknown) {
      if (this.database.inTransaction) this.rollback.run();
      throw error;
    }
  }

  /** Inside a transaction of the caller: the rows of the change, the puts from `position` on in their order. */
  write(
    change: NotificationStateChange,
    position: number,
    observe: SqliteNotificationStoreOptions['observe'],
  ): void {
    const rows = this.rows(change, position);
    while (rows.next()) observe?.('row-written');
  }

  /**
   * The statement of a group of `rows` puts, fewer than a full group (a power of two), prepared at
   * its first use on the connection, and the list of its values.
   */
  putRowsOf(rows: number): Statement<unknown[]> {
    let statement = this.partPuts.get(rows);
    if (statement === undefined) {
      statement = this.database.prepare(
        `INSERT INTO pending (id, position, record) VALUES ${new Array<string>(rows)
          .fill(PUT_ROW)
          .join(', ')}${PUT_CONFLICT}`,
      );
      this.partPuts.set(rows, statement);
    }
    return statement;
  }

  putValuesOf(rows: number): unknown[] {
    let values = this.partPutValues.get(rows);
    if (values === undefined) {
      values = new Array<unknown>(3 * rows);
      this.partPutValues.set(rows, values);
    }
    return values;
  }

  /** The writer of the `k`-th record of a group (or of a row on its own, k = 0), made at first use. */
  recordWriter(k: number): Utf8Writer {
    let writer = this.writers[k];
    if (writer === undefined) {
      writer = new Utf8Writer(512);
      this.writers[k] = writer;
    }
    return writer;
  }

  /** The rows of the change, written by `next` (a generator's step made an object per row). */
  private rows(change: NotificationStateChange, position: number): ChangeRows {
    return new ChangeRows(this, change, position);
  }
}

/** The indexes of `puts` in the order of their ids, puts of one id in list order. */
function byIdOf(puts: readonly PendingNotificationRequest[]): number[] {
  const n = puts.length;
  const order = new Array<number>(n);
  // Each id read once: a comparison that read the ids from the entries made a number of each, and
  // an id is a 32-bit integer, which the list holds as it is.
  const ids = new Int32Array(n);
  let held = true;
  for (let i = 0; i < n; i++) {
    const id = puts[i]!.id;
    ids[i] = id;
    order[i] = i;
    if (ids[i] !== id) held = false;
  }
  // Compared, not subtracted: a difference of two hashes is often past a small integer's range.
  if (held) return order.sort((a, b) => (ids[a]! < ids[b]! ? -1 : ids[a]! > ids[b]! ? 1 : 0));
  return order.sort((a, b) => {
    const x = puts[a]!.id;
    const y = puts[b]!.id;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

const NONE: readonly number[] = [];
const NONE_DELIVERED: readonly DeliveredOccurrence[] = [];

/**
 * Writes the rows of a change one per `next`, which answers false once none is left. Whole groups
 * of puts, removals and occurrences delivered go in one statement each, a put's record written by
 * a writer of its own (a later row of the group with an id of an earlier one updates it, as its own
 * statement would); `next` then answers for each of the group's rows in turn.
 */
class ChangeRows {
  private phase = 0;
  private index = 0;
  private readonly puts: readonly PendingNotificationRequest[];
  private byId: number[] | undefined;
  // Rows of the last group written that `next` has not answered for yet.
  private owed = 0;

  constructor(
    private readonly statements: ScheduleStatements,
    private readonly change: NotificationStateChange,
    private readonly position: number,
  ) {
    this.puts = change.put ?? [];
  }

  next(): boolean {
    const s = this.statements;
    const change = this.change;
    for (;;) {
      const i = this.index++;
      switch (this.phase) {
        case 0:
          if (change.defaultIcon !== undefined && i === 0) {
            s.setIcon.run(change.defaultIcon);
            return true;
          }
          break;
        case 1: {
          const channel = change.addChannels?.[i];
          if (channel !== undefined) {
            s.addChannel.run(channel.id, JSON.stringify(channel));
            return true;
          }
          break;
        }
        case 2: {
          const ids = change.remove ?? NONE;
          if (i >= ids.length) break;
          if (this.owed > 0) this.owed--;
          else if (i + PUT_ROWS_PER_STATEMENT > ids.length) s.remove.run(ids[i]!);
          else {
            const group = s.removeGroup;
            for (let k = 0; k < PUT_ROWS_PER_STATEMENT; k++) group[k] = ids[i + k];
            s.removeMany.run(group);
            this.owed = PUT_ROWS_PER_STATEMENT - 1;
          }
          return true;
        }
        case 3:
          if (i < (change.forgetDelivered?.length ?? 0)) {
            s.forgetDelivered.run(change.forgetDelivered![i]!);
            return true;
          }
          break;
        case 4: {
          const delivered = change.delivered ?? NONE_DELIVERED;
          if (i >= delivered.length) break;
          if (this.owed > 0) this.owed--;
          else if (i + PUT_ROWS_PER_STATEMENT > delivered.length) {
            const one = delivered[i]!;
            s.delivered.run(one.id, one.occurrence);
          } else {
            const group = s.deliveredGroup;
            for (let k = 0; k < PUT_ROWS_PER_STATEMENT; k++) {
              const one = delivered[i + k]!;
              group[2 * k] = one.id;
              group[2 * k + 1] = one.occurrence;
            }
            s.deliveredMany.run(group);
            this.owed = PUT_ROWS_PER_STATEMENT - 1;
          }
          return true;
        }
        case 5:
          if (this.put(i)) return true;
          break;
        default:
          return false;
      }
      this.phase++;
      this.index = 0;
    }
  }

  /** The `i`-th put's step: a group's statement at its first row, nothing more for its others. */
  private put(i: number): boolean {
    if (this.owed > 0) {
      this.owed--;
      return true;
    }
    // Each put keeps its place in the list by its position; the rows go in by id, so that the
    // table's pages are visited in order rather than at random (ids are hashes).
    const puts = this.puts;
    const byId = (this.byId ??= byIdOf(puts));
    if (i >= byId.length) return false;
    const s = this.statements;
    const position = this.position;
    const left = byId.length - i;
    if (left > 1) {
      // A full group, or the rest in halving groups: a few statements for it, not one a row.
      let rows = PUT_ROWS_PER_STATEMENT;
      while (rows > left) rows >>= 1;
      const group = rows === PUT_ROWS_PER_STATEMENT ? s.putGroup : s.putValuesOf(rows);
      for (let k = 0; k < rows; k++) {
        const at = byId[i + k]!;
        const record = s.recordWriter(k);
        record.clear();
        writeRecord(record, puts[at]!);
        group[3 * k] = puts[at]!.id;
        group[3 * k + 1] = position + at;
        group[3 * k + 2] = record.record();
      }
      (rows === PUT_ROWS_PER_STATEMENT ? s.putMany : s.putRowsOf(rows)).run(group);
      this.owed = rows - 1;
      return true;
    }
    const at = byId[i]!;
    const entry = puts[at]!;
    const record = s.recordWriter(0);
    record.clear();
    writeRecord(record, entry);
    s.put.run(entry.id, position + at, record.record());
    return true;
  }
}

/** A pending row as read: rowid, position, the record (a text as its bytes), whether it is text (1). */
type PendingRow = [number | bigint, unknown, unknown, number];

/**
 * A page of pending rows in one value: for each row by id, its rowid, position and the length of
 * its record in bytes as decimal digits ("rowid,position,length:"), then the record's UTF-8 bytes.
 * SQLite joins them, so a page costs one buffer where a row each cost an array and a buffer.
 * A row of another kind (a record that is not text, a position that is not an integer) is a "!",
 * and the page is then read a row at a time, as it is when its ids do not rise (the join takes the
 * rows in the order the page gives them; an order of its own cost a sort of the page).
 */
const PACKED_PAGE =
  "SELECT CAST(group_concat(CASE WHEN typeof(position) = 'integer' AND typeof(record) = 'text' " +
  "THEN rowid || ',' || position || ',' || octet_length(record) || ':' || record ELSE '!' END, '') AS BLOB) " +
  'FROM (SELECT rowid, position, record FROM pending WHERE rowid > ? ORDER BY rowid LIMIT ?)';

const COMMA = 0x2c;
const COLON = 0x3a;

/** Steps over the rows of a packed page (`PACKED_PAGE`). */
class PackedRows {
  private bytes: Buffer = Buffer.alloc(0);
  /** Where the row read last ends, and its record begins. */
  at = 0;
  start = 0;
  /** The position of the row read last. */
  position = 0;

  /**
   * How many rows the page holds, each with ids rising, integers that are safe and a record
   * within the page; -1 when it is not that (a row of another kind, a text SQLite did not keep
   * as UTF-8), and the page is read a row at a time.
   */
  count(bytes: Buffer): number {
    this.over(bytes);
    let count = 0;
    let before = Number.MIN_SAFE_INTEGER;
    while (this.at < bytes.length) {
      const rowid = this.integer(COMMA);
      if (rowid === undefined || rowid <= before || this.integer(COMMA) === undefined) return -1;
      const length = this.integer(COLON);
      if (length === undefined || length < 0 || this.at + length > bytes.length) return -1;
      this.at += length;
      before = rowid;
      count += 1;
    }
    return count;
  }

  over(bytes: Buffer): void {
    this.bytes = bytes;
    this.at = 0;
  }

  /** The next row's id, with its position in `position` and its record from `start` to `at`. */
  next(): number {
    const rowid = this.integer(COMMA)!;
    this.position = this.integer(COMMA)!;
    const length = this.integer(COLON)!;
    this.start = this.at;
    this.at += length;
    return rowid;
  }

  /** The safe integer at `at` up to the byte `stop`, both skipped; undefined for anything else. */
  private integer(stop: number): number | undefined {
    const bytes = this.bytes;
    let at = this.at;
    const negative = bytes[at] === MINUS;
    if (negative) at++;
    const first = at;
    let v = 0;
    for (; at < bytes.length && at - first <= 16; at++) {
      const b = bytes[at]!;
      if (b < ZERO || b > NINE) break;
      v = v * 10 + (b - ZERO);
    }
    if (at === first || at >= bytes.length || bytes[at] !== stop || !Number.isSafeInteger(v))
      return undefined;
    this.at = at + 1;
    return negative ? -v : v;
  }
}

const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * Stored rows that did not decode, for one reason: where they stand and why. A run of pending rows
 * has ids one apart from `rowid` on (so nothing else stands between them); a row of another table
 * is a run of its own. The records are moved by SQLite as they are stored, so no row's bytes are
 * kept meanwhile, and 50,000 rows torn the same way cost a few runs.
 */
interface DamagedRun {
  readonly source: 'setting' | 'channel' | 'pending';
  readonly rowid: number | bigint;
  count: number;
  /** The first row's key as the log names it: a pending row's id, a channel's id, a setting's name. */
  readonly key: unknown;
  readonly reason: string;
}

/** The key and the record of a row of each table, as they are moved to the set_aside table. */
const SET_ASIDE_COLUMNS: Readonly<Record<DamagedRun['source'], string>> = {
  setting: 'name, value',
  channel: 'id, record',
  pending: 'rowid, record',
};

/** How many rows one statement moves to the set_aside table at most. */
const SET_ASIDE_ROWS_PER_STATEMENT = 100;

// A function of the module's: one made in `comparePositions` was a closure per comparison, about
// three kilobytes per row of a start's sort.
function numeric(v: unknown): v is number | bigint {
  return typeof v === 'number' || typeof v === 'bigint';
}

/** The list's order of two positions, as SQLite orders the column: numbers first, then by text. */
function comparePositions(a: unknown, b: unknown): number {
  if (numeric(a) && numeric(b)) return a < b ? -1 : a > b ? 1 : 0;
  if (numeric(a) !== numeric(b)) return numeric(a) ? -1 : 1;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The positions of the entries read, in the order read: 32-bit integers (what the app writes) in a
 * list of their own, since each number read back from a list of numbers is a number made; any other
 * value as it is.
 */
class ReadPositions {
  private small = new Int32Array(PENDING_ROWS_PER_READ);
  private values: unknown[] | undefined;
  private length = 0;

  push(position: unknown): void {
    if (this.values === undefined && typeof position === 'number' && (position | 0) === position) {
      if (this.length === this.small.length) {
        const grown = new Int32Array(2 * this.length);
        grown.set(this.small);
        this.small = grown;
      }
      this.small[this.length++] = position;
      return;
    }
    this.values ??= Array.from(this.small.subarray(0, this.length));
    this.values.push(position);
    this.length++;
  }

  /** The indexes of the entries in list order: by position, ties in the order read (by id). */
  order(): number[] {
    const order = new Array<number>(this.length);
    for (let i = 0; i < order.length; i++) order[i] = i;
    const values = this.values;
    // The sort is stable.
    if (values !== undefined) return order.sort((a, b) => comparePositions(values[a], values[b]));
    const small = this.small;
    return order.sort((a, b) => (small[a]! < small[b]! ? -1 : small[a]! > small[b]! ? 1 : 0));
  }
}

/** Adds the pending row `rowid` that did not decode to `runs`: to the last run when it follows it. */
function addDamagedPending(runs: DamagedRun[], rowid: number | bigint, reason: string): void {
  const last = runs.at(-1);
  if (
    last?.source === 'pending' &&
    last.reason === reason &&
    typeof last.rowid === 'number' &&
    Number.isSafeInteger(rowid) &&
    last.rowid + last.count === rowid
  ) {
    last.count += 1;
    return;
  }
  runs.push({ source: 'pending', rowid, count: 1, key: rowid, reason });
}

/** The runs' first `rows` rows and the others, a run cut where it falls between. */
function splitRuns(runs: readonly DamagedRun[], rows: number): [DamagedRun[], DamagedRun[]] {
  const before: DamagedRun[] = [];
  const after: DamagedRun[] = [];
  let left = rows;
  for (const run of runs) {
    if (left >= run.count) before.push(run);
    else if (left === 0) after.push(run);
    else {
      const rowid = (run.rowid as number) + left;
      before.push({ ...run, count: left });
      after.push({ ...run, rowid, key: rowid, count: run.count - left });
    }
    left = Math.max(0, left - run.count);
  }
  return [before, after];
}

/** How many distinct reasons a log line of rows set aside gives; the table keeps every row's. */
const LOGGED_REASONS = 3;

function damagedCount(runs: readonly DamagedRun[]): string {
  let count = 0;
  for (const run of runs) count += run.count;
  return count === 1 ? '1 row does not decode' : `${String(count)} rows do not decode`;
}

/**
 * The first few distinct reasons the rows did not decode, over turns of the loop: runs apart torn
 * the same way share one reason, and then every run is looked at.
 */
async function reasonsOf(runs: readonly DamagedRun[]): Promise<string> {
  const reasons = new Set<string>();
  const slices = new LoopSlices();
  for (let i = 0; i < runs.length && reasons.size <= LOGGED_REASONS; i++) {
    const turn = slices.step();
    if (turn !== undefined) await turn;
    reasons.add(runs[i]!.reason);
  }
  const named = [...reasons].slice(0, LOGGED_REASONS);
  return reasons.size > LOGGED_REASONS ? `${named.join('; ')}; …` : named.join('; ');
}

/**
 * Every row by its table and key, in their order: "pending 3, 7-12; channel care". A run of
 * consecutive integer keys is written as its first and last. Made over turns of the loop.
 */
async function namedRows(runs: readonly DamagedRun[]): Promise<string> {
  const bySource = new Map<DamagedRun['source'], string[]>();
  let range: { source: DamagedRun['source']; first: bigint; last: bigint } | undefined;
  const close = (): void => {
    if (range === undefined) return;
    const { source, first, last } = range;
    bySource.get(source)!.push(first === last ? String(first) : `${String(first)}-${String(last)}`);
    range = undefined;
  };
  await new LoopSlices().collect(runs, (run) => {
    if (!bySource.has(run.source)) bySource.set(run.source, []);
    const key = run.key;
    const integer =
      typeof key === 'bigint' ? key : Number.isSafeInteger(key) ? BigInt(key as number) : undefined;
    if (integer === undefined) {
      close();
      bySource.get(run.source)!.push(String(key));
      return undefined;
    }
    const last = integer + BigInt(run.count - 1);
    if (range?.source === run.source && integer === range.last + 1n) range.last = last;
    else {
      close();
      range = { source: run.source, first: integer, last };
    }
    return undefined;
  });
  close();
  return [...bySource].map(([source, keys]) => `${source} ${keys.join(', ')}`).join('; ');
}

/**
 * The schedule in SQLite in the support folder, a row per pending notification. WAL with
 * synchronous NORMAL: a change is atomic and survives a crash of the app, as a phone's scheduler
 * keeps its alarms; only a power loss may take back the last changes. Deleted rows are overwritten
 * (secure_delete) and the log is emptied whenever the schedule is left empty or the rows set aside
 * are deleted (the file vacuumed then), so cancelled reminders do not linger in the files. The
 * JSON schedule file of earlier versions is taken over on the first load and then removed. What
 * cannot be read is moved aside, kept and never
 * overwritten: a row that does not decode goes to the set_aside table and the rest is read; a
 * damaged file (one that fails SQLite's quick check counts), a database that is not a schedule, a
 * directory or a link in the schedule's place is renamed (a link as a link) and a new schedule
 * begins. Either way the schedulers hand over their complete lists at every run, so the schedule
 * is rebuilt from the app's own data. A load keeps the newest few renamed copies and removes older
 * ones; an erasure removes them all.
 */
export class SqliteNotificationStore implements NotificationStateStore {
  /** Where an unreadable schedule was moved, when that happened in this process. */
  setAsidePath: string | null = null;
  /** How many stored rows that did not decode were moved to the set_aside table in this process. */
  rowsSetAside = 0;
  private connection: SqliteDatabase | undefined;
  private statements: ScheduleStatements | undefined;
  private nextPosition = 0;
  private writing: Promise<unknown> = Promise.resolve();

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
    let state: StoredNotificationState | undefined;
    try {
      state = await this.read(database);
    } catch (error: unknown) {
      if (!isDamagedDatabase(error)) {
        throw new NotificationServiceException('notification_store_unreadable', { cause: error });
      }
      this.close();
      await this.setAside(NOTIFICATION_DATABASE_FILE_NAMES, this.path, describeError(error));
      await this.open();
    }
    try {
      await this.removeUnreadableCopies(KEPT_UNREADABLE_SCHEDULE_COPIES);
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      // Kept until a later start manages it; the schedule itself is read.
      debugLog(`notification schedule: old copies set aside not removed (${describeError(error)})`);
    }
    return state;
  }

  apply(change: NotificationStateChange): Promise<void> {
    if (isEmptyChange(change)) return Promise.resolve();
    // One change at a time on the connection: a transaction may span turns of the loop.
    const run = this.writing.then(() => this.applyNow(change));
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async applyNow(change: NotificationStateChange): Promise<void> {
    const database = this.connection ?? (await this.openOrSetAside());
    const statements = this.statements!;
    try {
      const position = this.nextPosition;
      const emptied = await statements.apply(change, position);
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
      // A row that did not decode may have been torn or rewritten by another writer: what it held
      // before can stand in free space secure_delete never saw. The file is written anew, and the
      // log that held the rows as they were written is emptied.
      database.exec('VACUUM');
      emptyLog(database);
      await this.removeUnreadableCopies(0);
    } catch (error: unknown) {
      if (error instanceof SimulatedCrash) throw error;
      throw new NotificationServiceException('notification_store_write_failed', { cause: error });
    }
  }

  /**
   * Removes the copies this store set aside but the `keep` newest. Only files and links go (a link
   * itself, never what it points to); a directory that stood in the schedule's place is not ours
   * to remove and is left, counted with none.
   */
  private async removeUnreadableCopies(keep: number): Promise<void> {
    const names = await this.files.list(this.directory);
    let kept = 0;
    let removed = 0;
    for (const copy of unreadableCopiesAmong(names)) {
      const entries: [string, 'file' | 'link'][] = [];
      for (const name of copy.names) {
        const path = nodePath.join(this.directory, name);
        const kind = await this.files.kind(path);
        if (kind === 'file' || kind === 'link') entries.push([path, kind]);
      }
      if (entries.length === 0) continue;
      if (kept < keep) {
        kept += 1;
        continue;
      }
      for (const [path, kind] of entries) {
        if (kind === 'file') await this.files.deleteFile(path);
        else await this.files.deleteLink(path);
        removed += 1;
      }
    }
    if (removed > 0) await this.files.syncDirectory(this.directory);
  }

  /** Closes the connection (SQLite folds the log into the database); the next use opens it again. */
  close(): void {
    this.statements = undefined;
    this.connection?.close();
    this.connection = undefined;
  }

  /** The stored schedule; rows that do not decode are moved aside and left out. */
  private async read(database: SqliteDatabase): Promise<StoredNotificationState | undefined> {
    const damaged: DamagedRun[] = [];
    const iconRows = database
      .prepare("SELECT rowid, name, value FROM setting WHERE name = 'defaultIcon'")
      .raw()
      .all() as [number | bigint, unknown, unknown][];
    const channelRows = database
      .prepare('SELECT rowid, id, record FROM channel ORDER BY position')
      .raw()
      .all() as [number | bigint, unknown, unknown][];
    let icon: string | null = null;
    for (const [rowid, name, value] of iconRows) {
      if (typeof value === 'string') icon = value;
      else damaged.push({ source: 'setting', rowid, count: 1, key: name, reason: 'not text' });
    }
    const channels = new Map<string, NotificationChannel>();
    for (const [rowid, id, record] of channelRows) {
      try {
        const channel = readChannel(JSON.parse(String(record)));
        if (channel.id !== id) throw new TypeError('id does not match its row');
        channels.set(channel.id, channel);
      } catch (error: unknown) {
        damaged.push({ source: 'channel', rowid, count: 1, key: id, reason: describeError(error) });
      }
    }
    const { pending, rows, last } = await this.readPending(database, channels, damaged);
    const deliveredRows = database.prepare('SELECT id, occurrence FROM delivered').raw().all() as [
      unknown,
      unknown,
    ][];
    this.nextPosition = typeof last === 'number' ? last + 1 : 0;
    if (iconRows.length === 0 && channelRows.length === 0 && rows === 0 && deliveredRows.length === 0)
      return undefined;
    // A row of another kind (a number too large, text) says nothing of what was delivered.
    const delivered = new Map<number, number>();
    for (const [id, occurrence] of deliveredRows) {
      if (typeof id === 'number' && typeof occurrence === 'number' && Number.isSafeInteger(occurrence))
        delivered.set(id, occurrence);
    }
    if (damaged.length > 0) await this.setAsideRows(database, damaged);
    return { defaultIcon: icon, channels: [...channels.values()], pending, delivered };
  }

  /**
   * The pending entries in list order, with how many rows were read and the last row's position;
   * the rows that do not decode are added to `damaged` by id, in runs. A long schedule is read a page at a
   * time by id (its key), all in one read transaction so that the pages are one state, and each
   * page decoded as it comes, with turns of the loop between; no change runs on the connection
   * meanwhile. A page is garbage once decoded: a start keeps what its entries hold, not every
   * row's bytes until the last is read (50,000 rows of bytes made each young scavenge 5 to 10 ms).
   */
  private readPending(
    database: SqliteDatabase,
    channels: ReadonlyMap<string, NotificationChannel>,
    damaged: DamagedRun[],
  ): Promise<{ pending: PendingNotificationRequest[]; rows: number; last: unknown }> {
    const run = this.writing.then(async () => {
      const packedPage = database.prepare(PACKED_PAGE).pluck();
      // A text record comes as its UTF-8 bytes (a row's text would cost twice its bytes, and its
      // JSON value as much again), flagged as text; any other value as it is stored.
      const rowsPage = database
        .prepare(
          "SELECT rowid, position, CASE typeof(record) WHEN 'text' THEN CAST(record AS BLOB) ELSE record END, " +
            "typeof(record) = 'text' FROM pending WHERE rowid > ? ORDER BY rowid LIMIT ?",
        )
        .raw();
      const entries: PendingNotificationRequest[] = [];
      const positions = new ReadPositions();
      let rows = 0;
      let last: unknown;
      // Each row's record is read as the app writes records where it can; anything else, or a
      // text that is not in that form, as the JSON text it is.
      const cursor = new PackedRows();
      const slices = new LoopSlices();
      database.exec('BEGIN');
      try {
        for (let after: number | bigint = Number.MIN_SAFE_INTEGER; ;) {
          const packed = packedPage.get(after, PENDING_ROWS_PER_READ) as Buffer | null;
          let count = packed === null ? 0 : cursor.count(packed);
          if (packed !== null && count >= 0) {
            cursor.over(packed);
            for (let i = 0; i < count; i++) {
              const turn = slices.step();
              if (turn !== undefined) await turn;
              const rowid = cursor.next();
              const position = cursor.position;
              if (rows === 0 || comparePositions(position, last) >= 0) last = position;
              rows += 1;
              after = rowid;
              try {
                const entry =
                  readRecordBytes(packed, channels, cursor.start, cursor.at) ??
                  readPending(JSON.parse(packed.toString('utf8', cursor.start, cursor.at)), channels);
                if (entry.id !== rowid) throw new TypeError('id does not match its row');
                entries.push(entry);
                positions.push(position);
              } catch (error: unknown) {
                addDamagedPending(damaged, rowid, describeError(error));
              }
            }
          } else if (count < 0) {
            // A page with a row the packed form does not carry is read a row at a time, a text
            // record as its bytes.
            const read = rowsPage.all(after, PENDING_ROWS_PER_READ) as PendingRow[];
            count = read.length;
            // By index: a row's destructuring in this loop cost an iterator and its results per row.
            for (let i = 0; i < read.length; i++) {
              const turn = slices.step();
              if (turn !== undefined) await turn;
              const row = read[i]!;
              const rowid = row[0];
              const position = row[1];
              if (rows === 0 || comparePositions(position, last) >= 0) last = position;
              rows += 1;
              after = rowid;
              const bytes = row[3] === 1 ? (row[2] as Buffer) : undefined;
              try {
                const entry =
                  (bytes === undefined ? undefined : readRecordBytes(bytes, channels)) ??
                  readPending(
                    JSON.parse(bytes === undefined ? String(row[2]) : bytes.toString('utf8')),
                    channels,
                  );
                if (entry.id !== Number(rowid)) throw new TypeError('id does not match its row');
                entries.push(entry);
                positions.push(position);
              } catch (error: unknown) {
                addDamagedPending(damaged, rowid, describeError(error));
              }
            }
          }
          if (count < PENDING_ROWS_PER_READ) break;
          const turn = slices.checkpoint();
          if (turn !== undefined) await turn;
        }
      } finally {
        if (database.inTransaction) database.exec('COMMIT');
      }
      const order = positions.order();
      const pending = new Array<PendingNotificationRequest>(order.length);
      for (let i = 0; i < order.length; i++) pending[i] = entries[order[i]!]!;
      return { pending, rows, last };
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  /**
   * Moves the rows to the set_aside table as they are stored, a slice of the loop's time at a time:
   * each slice is one transaction (a row is moved whole, in its table or in set_aside, never both),
   * then the loop has a turn, then the log is folded into the database as a step of its own (in a
   * slice's commit, a fold of what a few slices wrote held the loop 3 to 5 ms beside the slice's
   * work). A run goes by a copy and a delete over its ids, up to a hundred rows a statement: the same
   * ids for both, so whatever stands there is moved, never lost or left in both places. No other
   * change runs on the connection meanwhile. One log line names them all. Rows that cannot be
   * moved stay where they are, left out of every read until a start manages it.
   */
  private setAsideRows(database: SqliteDatabase, runs: readonly DamagedRun[]): Promise<void> {
    const run = this.writing.then(() => this.setAsideNow(database, runs));
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async setAsideNow(database: SqliteDatabase, runs: readonly DamagedRun[]): Promise<void> {
    const at = this.clock.nowMicros();
    let moved = 0;
    try {
      // A step of its own: the first write since the open makes the log file and syncs it.
      await aTurn();
      database.exec(SET_ASIDE_SCHEMA);
      await aTurn();
      type Ids = [number | bigint, number | bigint];
      const moves = new Map<DamagedRun['source'], [Statement<[number, string, ...Ids]>, Statement<Ids>]>();
      const movesFrom = (source: DamagedRun['source']) => {
        let move = moves.get(source);
        if (move === undefined) {
          move = [
            database.prepare<[number, string, ...Ids]>(
              `INSERT INTO ${SET_ASIDE_TABLE} (at, source, key, record, reason) ` +
                `SELECT ?, '${source}', ${SET_ASIDE_COLUMNS[source]}, ? FROM ${source} ` +
                'WHERE rowid BETWEEN ? AND ? ORDER BY rowid',
            ),
            database.prepare<Ids>(`DELETE FROM ${source} WHERE rowid BETWEEN ? AND ?`),
          ];
          moves.set(source, move);
        }
        return move;
      };
      const checkpointPages = database.pragma('wal_autocheckpoint', { simple: true }) as number;
      database.pragma('wal_autocheckpoint = 0');
      try {
        // The run being moved, and how many of its rows are moved already.
        let index = 0;
        let done = 0;
        while (index < runs.length) {
          // Each slice from the turn it begins in: the fold before it is a step of its own.
          const slices = new LoopSlices();
          let rows = 0;
          let turn: Promise<void> | undefined;
          database.exec('BEGIN IMMEDIATE');
          try {
            while (index < runs.length && turn === undefined) {
              const run = runs[index]!;
              const count = Math.min(SET_ASIDE_ROWS_PER_STATEMENT, run.count - done);
              // A run of more than one row has safe integer ids.
              const first = done === 0 ? run.rowid : (run.rowid as number) + done;
              const last = count === 1 ? first : (first as number) + count - 1;
              const [keep, drop] = movesFrom(run.source);
              keep.run(at, run.reason, first, last);
              drop.run(first, last);
              rows += count;
              done += count;
              if (done === run.count) {
                index += 1;
                done = 0;
              }
              turn = slices.checkpoint();
            }
            database.exec('COMMIT');
          } finally {
            if (database.inTransaction) database.exec('ROLLBACK');
          }
          this.rowsSetAside += rows;
          moved += rows;
          if (turn !== undefined) await turn;
          foldLog(database);
          await aTurn();
        }
      } finally {
        database.pragma(`wal_autocheckpoint = ${checkpointPages}`);
      }
      debugLog(
        `notification schedule: ${damagedCount(runs)} (${await reasonsOf(runs)}); ` +
          `kept in table ${SET_ASIDE_TABLE} of ${this.path}: ${await namedRows(runs)}`,
      );
    } catch (error: unknown) {
      const [kept, left] = splitRuns(runs, moved);
      const keptText =
        kept.length === 0
          ? ''
          : `kept in table ${SET_ASIDE_TABLE} of ${this.path}: ${await namedRows(kept)}; `;
      debugLog(
        `notification schedule: ${damagedCount(runs)} (${await reasonsOf(runs)}); ${keptText}` +
          `could not be moved aside (${describeError(error)}), left out of the schedule: ` +
          `${await namedRows(left)}`,
      );
    }
  }

  /**
   * Opens the schedule; a database that is not one is refused before anything of it is changed
   * (the log mode is set only after the check).
   */
  private async open(): Promise<SqliteDatabase> {
    if (this.connection?.open === true) return this.connection;
    let database: SqliteDatabase | undefined;
    try {
      database = openSqliteFile(this.path);
      database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
      await checkIntegrity(database);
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
      // A small page cache: a change of a thousand rows spills its pages to the log as its rows are
      // written, over several turns of the loop, instead of writing them all in its commit, which
      // then takes as long as one of ten rows.
      database.pragma(`cache_size = -${SCHEDULE_CACHE_KIB}`);
      if (version < SCHEDULE_SCHEMA_VERSION) {
        const opened = database;
        opened
          .transaction(() => {
            // Each step from the version found: a schedule of version 1 keeps its rows. A new one
            // has the small table first, so that its pending rows keep the file's last pages.
            if (version === 1) checkScheduleTables(opened, ['setting', 'channel', 'pending']);
            opened.exec(DELIVERED_SCHEMA);
            if (version < 1) opened.exec(SCHEDULE_SCHEMA);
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
      if (misplaced === undefined) return await this.open();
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
      return await this.open();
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
function checkScheduleTables(
  database: SqliteDatabase,
  tables: readonly string[] = Object.keys(SCHEDULE_COLUMNS),
): void {
  for (const table of tables) {
    const columns = SCHEDULE_COLUMNS[table] ?? [];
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
    const delivered = new Map(state.delivered);
    for (const id of change.forgetDelivered ?? []) delivered.delete(id);
    for (const { id, occurrence } of change.delivered ?? [])
      delivered.set(id, Math.max(occurrence, delivered.get(id) ?? occurrence));
    this.stored = {
      defaultIcon: change.defaultIcon ?? state.defaultIcon,
      channels: [...state.channels, ...(change.addChannels ?? [])],
      pending: [...state.pending.filter((p) => !removed.has(p.id)), ...put],
      delivered,
    };
    return Promise.resolve();
  }
}
