// Opening the main database: one shared connection per file, the common configuration, the schema
// version with creation and upgrades in one exclusive transaction, and the integrity check.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { PRIVATE_DIRECTORY_MODE } from '../../../platform/files.js';
import { configureSqliteConnection, openSqliteFile } from '../../../platform/sqlite.js';
import { ElectronicHealthCardRepositoryException } from '../../codec/errors.js';
import { LOCAL_DATABASE_SCHEMA } from './schema/registry.js';
import {
  runSchemaStatements,
  type LocalDatabaseSchema,
  type SqliteConnection,
} from './schema/schema_definition.js';

export type { SqliteConnection } from './schema/schema_definition.js';

export const LOCAL_HEALTH_CARD_DATABASE_FILE_NAME = 'brinolu_local_v2.sqlite3';

/** The main database and the files SQLite keeps beside it; erasure removes all four. */
export const LOCAL_HEALTH_CARD_DATABASE_FILE_NAMES: readonly string[] = [
  LOCAL_HEALTH_CARD_DATABASE_FILE_NAME,
  `${LOCAL_HEALTH_CARD_DATABASE_FILE_NAME}-wal`,
  `${LOCAL_HEALTH_CARD_DATABASE_FILE_NAME}-shm`,
  `${LOCAL_HEALTH_CARD_DATABASE_FILE_NAME}-journal`,
];

/** How a connection is made; tests pass one that records or alters what the connection does. */
export interface SqliteBinding {
  open(path: string): SqliteConnection;
}

export const betterSqlite3Binding: SqliteBinding = {
  open: (path) => openSqliteFile(path),
};

interface SharedConnection {
  /** The resolved path it is shared under; undefined for a private in-memory database. */
  readonly key: string | undefined;
  readonly connection: SqliteConnection;
  holders: number;
}

const sharedConnections = new Map<string, SharedConnection>();

function isPrivateDatabase(path: string): boolean {
  return path === ':memory:' || path === '';
}

function acquireConnection(path: string, binding: SqliteBinding): SharedConnection {
  const key = isPrivateDatabase(path) ? undefined : resolve(path);
  const existing = key === undefined ? undefined : sharedConnections.get(key);
  if (existing !== undefined && existing.connection.open) {
    existing.holders += 1;
    return existing;
  }
  const shared: SharedConnection = { key, connection: binding.open(path), holders: 1 };
  if (key !== undefined) sharedConnections.set(key, shared);
  return shared;
}

/** Closes the connection when its last holder lets go; a close that throws changes nothing. */
function releaseConnection(shared: SharedConnection): void {
  if (shared.holders > 1) {
    shared.holders -= 1;
    return;
  }
  shared.connection.close();
  shared.holders = 0;
  if (shared.key !== undefined && sharedConnections.get(shared.key) === shared) {
    sharedConnections.delete(shared.key);
  }
}

/** The open main database. */
export class ElectronicHealthCardStore {
  #shared: SharedConnection | undefined;

  /** Made only by the openers below. */
  constructor(
    shared: SharedConnection,
    readonly path: string,
  ) {
    this.#shared = shared;
  }

  /** The connection the owning areas run their SQL on. */
  get connection(): SqliteConnection {
    // The connection may be shared with another holder, so a closed store must not reach it.
    if (this.#shared === undefined) throw new ElectronicHealthCardRepositoryException('store_closed');
    return this.#shared.connection;
  }

  /**
   * Called with a checkpoint name at the named points of long writes (none in normal operation).
   * Synchronous, so it runs inside the transaction; a throw aborts and rolls it back, which is
   * how tests stand for a crash between two durable steps.
   */
  checkpointHook: ((name: string) => void) | undefined;

  checkpoint(name: string): void {
    this.checkpointHook?.(name);
  }

  /**
   * Runs `action` in one transaction that commits when it returns and rolls back when it throws
   * (the error passes on). Called inside another transaction it runs inline, as part of that one.
   * The action is synchronous: an action that answers a promise is refused.
   */
  transaction<T>(action: (connection: SqliteConnection) => T): T {
    return runImmediateTransaction(
      this.connection,
      action,
      () => new ElectronicHealthCardRepositoryException('async_transaction_action'),
    );
  }

  get isOpen(): boolean {
    return this.#shared !== undefined;
  }

  /** Closes this handle; the connection closes with its last handle. Closing twice does nothing. */
  close(): void {
    if (this.#shared === undefined) return;
    releaseConnection(this.#shared);
    this.#shared = undefined;
  }
}

/**
 * Runs `action` in one immediate transaction that commits when it returns and rolls back when it
 * throws, or inline when `connection` is already in one. An action that answers a promise is
 * refused with `asyncRefusal()`, since nothing may be awaited inside a transaction.
 */
export function runImmediateTransaction<T>(
  connection: SqliteConnection,
  action: (connection: SqliteConnection) => T,
  asyncRefusal: () => Error,
): T {
  const body = (): T => {
    const result = action(connection);
    if (result instanceof Promise) {
      result.catch(() => undefined);
      throw asyncRefusal();
    }
    return result;
  };
  if (connection.inTransaction) return body();
  return connection.transaction(body).immediate();
}

/** Foreign keys, busy timeout, WAL and synchronous FULL, in that order; shared by every local database. */
export function configureLocalDatabase(connection: SqliteConnection, path: string): void {
  configureSqliteConnection(connection, path);
}

function firstValue(rows: unknown): unknown {
  if (!Array.isArray(rows) || rows.length === 0) return undefined;
  const row: unknown = rows[0];
  return typeof row === 'object' && row !== null ? Object.values(row)[0] : undefined;
}

/** Fails unless foreign keys are on and the quick check answers exactly one "ok". */
export function checkLocalDatabaseIntegrity(connection: SqliteConnection): void {
  if (firstValue(connection.pragma('foreign_keys')) !== 1) {
    throw new ElectronicHealthCardRepositoryException('foreign_keys_disabled');
  }
  const check = connection.pragma('quick_check');
  if (!Array.isArray(check) || check.length !== 1 || firstValue(check) !== 'ok') {
    throw new ElectronicHealthCardRepositoryException('integrity_check_failed');
  }
}

/** Creates every object of `version`, which must be the schema's own; runs inside the open transaction. */
export function createLocalDatabaseSchema(
  connection: SqliteConnection,
  version: number,
  schema: LocalDatabaseSchema = LOCAL_DATABASE_SCHEMA,
): void {
  if (version !== schema.version)
    throw new ElectronicHealthCardRepositoryException('unsupported_create_version');
  runSchemaStatements(connection, schema.creation);
}

/** Runs the steps from `oldVersion` up to `newVersion`, one version at a time, inside the open transaction. */
export function upgradeLocalDatabaseSchema(
  connection: SqliteConnection,
  oldVersion: number,
  newVersion: number,
  schema: LocalDatabaseSchema = LOCAL_DATABASE_SCHEMA,
): void {
  let current = oldVersion;
  for (const step of schema.steps) {
    if (current !== step.toVersion - 1 || newVersion <= current) continue;
    if (step.run === undefined) runSchemaStatements(connection, step.statements);
    else step.run(connection, step.statements);
    current = step.toVersion;
  }
  if (current !== newVersion) throw new ElectronicHealthCardRepositoryException('missing_forward_migration');
}

/** The stored schema version; a missing value counts as 0. */
export function readSchemaVersion(connection: SqliteConnection): number {
  const version: unknown = connection.pragma('user_version', { simple: true });
  return typeof version === 'number' ? version : 0;
}

/** Whether the file holds any table, index, view or trigger (SQLite's own tables aside). */
function holdsSchemaObjects(connection: SqliteConnection): boolean {
  return (
    connection
      .prepare("SELECT 1 FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' LIMIT 1")
      .get() !== undefined
  );
}

/** Creates or upgrades to the schema's version in one exclusive transaction; a newer file is refused. */
function bringToSchemaVersion(connection: SqliteConnection, schema: LocalDatabaseSchema): void {
  const stored = readSchemaVersion(connection);
  if (stored === schema.version) return;
  connection.exec('BEGIN EXCLUSIVE');
  try {
    if (stored === 0) createLocalDatabaseSchema(connection, schema.version, schema);
    else if (stored < schema.version) upgradeLocalDatabaseSchema(connection, stored, schema.version, schema);
    else throw new ElectronicHealthCardRepositoryException('newer_schema');
    connection.pragma(`user_version = ${schema.version}`);
    connection.exec('COMMIT');
  } catch (error) {
    rollBackQuietly(connection);
    throw error;
  }
}

function rollBackQuietly(connection: SqliteConnection): void {
  try {
    if (connection.inTransaction) connection.exec('ROLLBACK');
  } catch {
    // Closing the connection, which follows, rolls back as well.
  }
}

/**
 * Opens the main database at `path` (the live file or a staged copy): configuration, schema and the
 * integrity check. Every failure closes what was opened and is an ElectronicHealthCardRepositoryException.
 */
export function openLocalHealthCardDatabaseAt(
  path: string,
  binding: SqliteBinding = betterSqlite3Binding,
  schema: LocalDatabaseSchema = LOCAL_DATABASE_SCHEMA,
): ElectronicHealthCardStore {
  let shared: SharedConnection | undefined;
  try {
    shared = acquireConnection(path, binding);
    // Before any pragma that writes (WAL rewrites the header): a newer file is left unchanged.
    const stored = readSchemaVersion(shared.connection);
    if (stored > schema.version) {
      throw new ElectronicHealthCardRepositoryException('newer_schema');
    }
    // Version 0 is a file this app never finished creating (creation sets the version in its own
    // transaction): one that already holds tables is someone else's and is left as it is.
    if (stored === 0 && holdsSchemaObjects(shared.connection)) {
      throw new ElectronicHealthCardRepositoryException('foreign_database');
    }
    configureLocalDatabase(shared.connection, path);
    bringToSchemaVersion(shared.connection, schema);
    checkLocalDatabaseIntegrity(shared.connection);
    return new ElectronicHealthCardStore(shared, path);
  } catch (error) {
    if (shared !== undefined) {
      try {
        releaseConnection(shared);
      } catch {
        // The open failure is what the caller needs to see.
      }
    }
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    throw new ElectronicHealthCardRepositoryException('open_failed', { cause: error });
  }
}

/** One holder of a shared connection; closing it lets go of this holder only. */
export class SharedDatabaseHandle {
  #shared: SharedConnection | undefined;

  constructor(shared: SharedConnection) {
    this.#shared = shared;
  }

  get connection(): SqliteConnection {
    if (this.#shared === undefined) throw new Error('database handle is closed');
    return this.#shared.connection;
  }

  get isOpen(): boolean {
    return this.#shared !== undefined;
  }

  close(): void {
    if (this.#shared === undefined) return;
    const shared = this.#shared;
    this.#shared = undefined;
    releaseConnection(shared);
  }
}

/** What a database other than the main one asks of its open, in the order the open runs them. */
export interface VersionedDatabaseCallbacks {
  readonly version: number;
  configure(connection: SqliteConnection, path: string): void;
  create(connection: SqliteConnection, version: number): void;
  upgrade(connection: SqliteConnection, oldVersion: number, newVersion: number): void;
  downgrade(connection: SqliteConnection, oldVersion: number, newVersion: number): void;
}

/**
 * Opens `path` as one holder of its shared connection: configure, then by the stored user version
 * create (0), upgrade (below) or downgrade (above), in one exclusive transaction that sets the user
 * version. A failure closes what was opened and passes on unchanged.
 */
export function openVersionedDatabase(
  path: string,
  callbacks: VersionedDatabaseCallbacks,
  binding: SqliteBinding = betterSqlite3Binding,
): SharedDatabaseHandle {
  const handle = new SharedDatabaseHandle(acquireConnection(path, binding));
  try {
    const connection = handle.connection;
    callbacks.configure(connection, path);
    const stored = readSchemaVersion(connection);
    if (stored !== callbacks.version) {
      connection.exec('BEGIN EXCLUSIVE');
      try {
        if (stored === 0) callbacks.create(connection, callbacks.version);
        else if (stored < callbacks.version) callbacks.upgrade(connection, stored, callbacks.version);
        else callbacks.downgrade(connection, stored, callbacks.version);
        connection.pragma(`user_version = ${callbacks.version}`);
        connection.exec('COMMIT');
      } catch (error) {
        rollBackQuietly(connection);
        throw error;
      }
    }
    return handle;
  } catch (error) {
    try {
      handle.close();
    } catch {
      // The open failure is what the caller needs to see.
    }
    throw error;
  }
}

/** Opens `brinolu_local_v2.sqlite3` in the databases directory, creating the directory when missing. */
export function openLocalHealthCardDatabase(
  databasesDirectory: string,
  binding: SqliteBinding = betterSqlite3Binding,
): ElectronicHealthCardStore {
  try {
    mkdirSync(databasesDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    throw new ElectronicHealthCardRepositoryException('open_failed', { cause: error });
  }
  return openLocalHealthCardDatabaseAt(
    join(databasesDirectory, LOCAL_HEALTH_CARD_DATABASE_FILE_NAME),
    binding,
  );
}
