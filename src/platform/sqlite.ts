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

/** A connection to `path`, the file created private first when it is new. */
export function openSqliteFile(path: string): SqliteDatabase {
  createPrivateDatabaseFile(path);
  return new BetterSqlite3(path);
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
  return new BetterSqlite3(path, { readonly: true, fileMustExist: true });
}
