// Opening an SQLite file the way every local database of the app is opened: created private to the
// owner before SQLite touches it, then foreign keys, busy timeout, WAL and synchronous FULL.
import { constants as fsConstants, closeSync, openSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

export type SqliteDatabase = BetterSqlite3.Database;

export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** Permission bits of every SQLite file the app creates; SQLite gives its -wal and -shm the same. */
export const PRIVATE_DATABASE_FILE_MODE = 0o600;

function isPrivateDatabase(path: string): boolean {
  return path === ':memory:' || path === '';
}

/**
 * Creates an empty database file with owner-only permissions when none is there (an empty file is
 * an empty database to SQLite). An existing file is left as it is; a link is never followed.
 */
export function createPrivateDatabaseFile(path: string): void {
  if (isPrivateDatabase(path)) return;
  const flags = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
  try {
    closeSync(openSync(path, flags, PRIVATE_DATABASE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

// Every connection opened here, for the stop's last sweep: a store that is dropped without closing
// its connection leaves the file's log beside it until the connection is collected.
const openedConnections = new Set<WeakRef<SqliteDatabase>>();

function tracked(connection: SqliteDatabase): SqliteDatabase {
  for (const ref of openedConnections) {
    const held = ref.deref();
    if (held === undefined || !held.open) openedConnections.delete(ref);
  }
  openedConnections.add(new WeakRef(connection));
  return connection;
}

/**
 * A connection to `path`, the file created private first when it is new. Unless `keptAtStop`, the
 * stop's sweep closes it when it is still open.
 */
export function openSqliteFile(
  path: string,
  options: { readonly keptAtStop?: boolean } = {},
): SqliteDatabase {
  createPrivateDatabaseFile(path);
  const connection = new BetterSqlite3(path);
  return options.keptAtStop === true ? connection : tracked(connection);
}

/**
 * Closes every connection opened here that is still open (the last close of a file folds its
 * write-ahead log into it and removes the log). Answers the files that were still open.
 */
export function closeOpenSqliteConnections(): string[] {
  const closed: string[] = [];
  for (const ref of [...openedConnections]) {
    openedConnections.delete(ref);
    const connection = ref.deref();
    if (connection === undefined || !connection.open) continue;
    connection.close();
    closed.push(connection.name);
  }
  return closed;
}

/** Foreign keys, busy timeout, WAL and synchronous FULL, in that order. */
export function configureSqliteConnection(connection: SqliteDatabase, path: string): void {
  connection.pragma('foreign_keys = ON');
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  if (path === ':memory:') return;
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
}

/** A read-only connection to an existing file; nothing is created or configured. */
export function openSqliteFileReadOnly(path: string): SqliteDatabase {
  return tracked(new BetterSqlite3(path, { readonly: true, fileMustExist: true }));
}
