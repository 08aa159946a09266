// The preferences on SQLite in the support directory: one row per key with its stored type, so a
// write changes only its own rows, and a write of several keys is one transaction.
import * as nodePath from 'node:path';

import { debugLog, describeError } from './debug_log.js';
import { FilesError, SimulatedCrash, type PlatformFiles } from './files.js';
import {
  PreferencesError,
  decodePreferencesDocument,
  doubleText,
  parseDouble,
  parseInt64,
  type PreferenceChanges,
  type PreferenceEntry,
  type PreferencesBackingStore,
} from './preferences.js';
import { configureSqliteConnection, openSqliteFile, type SqliteDatabase } from './sqlite.js';

export const PREFERENCES_DATABASE_FILE_NAME = 'preferences.sqlite3';

/** The database and the files SQLite keeps beside it. */
export const PREFERENCES_DATABASE_FILE_NAMES: readonly string[] = Object.freeze([
  PREFERENCES_DATABASE_FILE_NAME,
  `${PREFERENCES_DATABASE_FILE_NAME}-wal`,
  `${PREFERENCES_DATABASE_FILE_NAME}-shm`,
  `${PREFERENCES_DATABASE_FILE_NAME}-journal`,
]);

/** The JSON document of earlier versions, imported once. */
export const LEGACY_PREFERENCES_FILE_NAME = 'preferences.json';

/** Where the imported document is put aside; it still holds the owner's data, so erasure removes it. */
export const IMPORTED_PREFERENCES_FILE_NAME = 'preferences.json.imported';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS preference (
  key TEXT NOT NULL PRIMARY KEY,
  type TEXT NOT NULL,
  value BLOB NOT NULL
)`;

/** The points of a write where a test can stop the process (see `observe`). */
export type PreferencesWriteStep = 'began' | 'row-written' | 'committed';

export interface SqlitePreferencesOptions {
  /**
   * Called at each step of a write, inside the transaction for all but 'committed'. Throwing
   * SimulatedCrash there plays a crash: the files are as the process left them at that step.
   */
  readonly observe?: (step: PreferencesWriteStep) => void;
}

declare global {
  // Node 20 has it; the ES2023 library of TypeScript does not declare it yet.
  interface String {
    isWellFormed(): boolean;
  }
}

// A text with a lone surrogate would lose it in UTF-8, so such a text is kept as its UTF-16 units.
function storedText(text: string): string | Buffer {
  return text.isWellFormed() ? text : Buffer.from(text, 'utf16le');
}

function storedValue(entry: PreferenceEntry): string | Buffer {
  switch (entry.type) {
    case 'string':
      return storedText(entry.value);
    case 'bool':
      return entry.value ? 'true' : 'false';
    case 'int':
      return entry.value.toString();
    case 'double':
      return doubleText(entry.value);
    case 'stringList':
      // JSON escapes lone surrogates, so the list text is always whole UTF-8.
      return JSON.stringify(entry.value);
  }
}

function readEntry(key: unknown, type: unknown, value: unknown): [string, PreferenceEntry] {
  const damaged = (): never => {
    throw new PreferencesError('preferences_damaged', {
      message: `preferences database: row "${String(key)}" has a bad ${typeof type === 'string' ? type : 'type'}`,
    });
  };
  if (typeof key !== 'string') return damaged();
  const text = typeof value === 'string' ? value : undefined;
  switch (type) {
    case 'string':
      if (Buffer.isBuffer(value) && value.length % 2 === 0) {
        return [key, { type, value: value.toString('utf16le') }];
      }
      return text === undefined ? damaged() : [key, { type, value: text }];
    case 'bool':
      if (text !== 'true' && text !== 'false') return damaged();
      return [key, { type, value: text === 'true' }];
    case 'int': {
      const parsed = text === undefined ? undefined : parseInt64(text);
      return parsed === undefined ? damaged() : [key, { type, value: parsed }];
    }
    case 'double': {
      const parsed = text === undefined ? undefined : parseDouble(text);
      return parsed === undefined ? damaged() : [key, { type, value: parsed }];
    }
    case 'stringList': {
      let list: unknown;
      try {
        list = text === undefined ? undefined : JSON.parse(text);
      } catch {
        return damaged();
      }
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) return damaged();
      return [key, { type, value: Object.freeze(list) }];
    }
    default:
      return damaged();
  }
}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/**
 * The backing store of the app's preferences. On its first load it imports an existing JSON
 * document of earlier versions (all of it or nothing) and then puts that file aside. A damaged
 * database or document fails every load and is never written over, so it can still be rescued.
 */
export class SqlitePreferencesStore implements PreferencesBackingStore {
  private connection: SqliteDatabase | undefined;

  constructor(
    private readonly files: PlatformFiles,
    /** The support directory that holds the database. */
    readonly directory: string,
    private readonly options: SqlitePreferencesOptions = {},
  ) {}

  /** The store at its usual place in the support directory. */
  static inSupport(
    files: PlatformFiles,
    supportDirectory: string,
    options?: SqlitePreferencesOptions,
  ): SqlitePreferencesStore {
    return new SqlitePreferencesStore(files, supportDirectory, options);
  }

  get path(): string {
    return nodePath.join(this.directory, PREFERENCES_DATABASE_FILE_NAME);
  }

  async load(): Promise<Map<string, PreferenceEntry>> {
    // Start-up may load the preferences before it makes the platform directories.
    if (this.connection === undefined) {
      try {
        if ((await this.files.kind(this.directory)) === 'absent')
          await this.files.createDirectory(this.directory);
      } catch (error) {
        if (error instanceof SimulatedCrash) throw error;
        throw new PreferencesError('preferences_load_failed', { cause: error });
      }
    }
    const database = this.open();
    await this.importLegacyDocument(database);
    let rows: unknown[];
    try {
      rows = database.prepare('SELECT key, type, value FROM preference ORDER BY rowid').raw().all();
    } catch (error) {
      throw this.loadFailure(error);
    }
    const entries = new Map<string, PreferenceEntry>();
    for (const row of rows) {
      const [key, type, value] = row as [unknown, unknown, unknown];
      const [name, entry] = readEntry(key, type, value);
      entries.set(name, entry);
    }
    return entries;
  }

  write(changes: PreferenceChanges): Promise<boolean> {
    try {
      const database = this.open();
      this.apply(database, changes);
      this.options.observe?.('committed');
      return Promise.resolve(true);
    } catch (error) {
      if (error instanceof SimulatedCrash) return Promise.reject(error);
      // The caller learns only "not stored"; the reason is for the developer.
      // Type and SQLite code only: a message may quote the values being written.
      const code = (error as { code?: unknown } | undefined)?.code;
      debugLog(
        `preferences: write failed: ${describeError(error)}${typeof code === 'string' ? `(${code})` : ''}`,
      );
      return Promise.resolve(false);
    }
  }

  /**
   * Rebuilds the database without the space of removed values and empties its write-ahead log, so
   * that nothing removed can still be read from the files.
   */
  compact(): Promise<void> {
    try {
      const database = this.open();
      database.exec('VACUUM');
      database.pragma('wal_checkpoint(TRUNCATE)');
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new PreferencesError('preferences_compact_failed', { cause: error }));
    }
  }

  /** Closes the connection; the next use opens it again. */
  close(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  private apply(database: SqliteDatabase, changes: PreferenceChanges): void {
    const upsert = database.prepare(
      'INSERT INTO preference (key, type, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    const remove = database.prepare('DELETE FROM preference WHERE key = ?');
    const observe = this.options.observe;
    database
      .transaction(() => {
        observe?.('began');
        for (const [key, entry] of changes) {
          if (entry === undefined) remove.run(key);
          else upsert.run(key, entry.type, storedValue(entry));
          observe?.('row-written');
        }
      })
      .immediate();
  }

  private open(): SqliteDatabase {
    if (this.connection?.open === true) return this.connection;
    let database: SqliteDatabase | undefined;
    try {
      database = openSqliteFile(this.path);
      configureSqliteConnection(database, this.path);
      const version = database.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new PreferencesError('preferences_unsupported_version', {
          message: `preferences database of version ${version}`,
        });
      }
      database.exec(SCHEMA);
      if (version < SCHEMA_VERSION) database.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (error) {
      database?.close();
      throw this.loadFailure(error);
    }
    this.connection = database;
    return database;
  }

  private loadFailure(error: unknown): Error {
    if (error instanceof PreferencesError) return error;
    if (isDamage(error)) {
      return new PreferencesError('preferences_damaged', { message: 'preferences database', cause: error });
    }
    return new PreferencesError('preferences_load_failed', { cause: error });
  }

  // Runs inside the first load, before any write of this process, so importing again after a crash
  // between the import and the renaming writes the same values once more.
  private async importLegacyDocument(database: SqliteDatabase): Promise<void> {
    const legacy = nodePath.join(this.directory, LEGACY_PREFERENCES_FILE_NAME);
    let text: string;
    try {
      if ((await this.files.kind(legacy)) === 'absent') return;
      text = await this.files.readText(legacy);
    } catch (error) {
      if (error instanceof SimulatedCrash) throw error;
      if (error instanceof FilesError && error.code === 'invalid_text') {
        throw new PreferencesError('preferences_damaged', {
          message: 'preferences document: not UTF-8',
          cause: error,
        });
      }
      throw new PreferencesError('preferences_load_failed', { cause: error });
    }
    const entries = decodePreferencesDocument(text);
    try {
      this.apply(database, entries);
    } catch (error) {
      if (error instanceof SimulatedCrash) throw error;
      throw new PreferencesError('preferences_load_failed', { cause: error });
    }
    try {
      await this.files.rename(legacy, nodePath.join(this.directory, IMPORTED_PREFERENCES_FILE_NAME));
    } catch (error) {
      if (error instanceof SimulatedCrash) throw error;
      // Going on would let a later start import the old values over newer ones.
      throw new PreferencesError('preferences_load_failed', { cause: error });
    }
  }
}
