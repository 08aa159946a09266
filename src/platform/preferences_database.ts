// The preferences on SQLite in the support directory: one row per key with its stored type, so a
// write changes only its own rows, and a write of several keys is one transaction. A large text
// written in parts is kept as chunk rows, each a run of its parts, so a write rewrites only the
// chunks whose parts changed since the last write of that key.
import * as nodePath from 'node:path';

import { debugLog, describeError } from './debug_log.js';
import { FilesError, SimulatedCrash, type PlatformFiles } from './files.js';
import {
  PreferencesError,
  decodePreferencesDocument,
  doubleText,
  parseDouble,
  parseInt64,
  partsOfEntry,
  type PartedText,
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

const SCHEMA_VERSION = 2;

// Version 1 had the one table without its chunk count; its rows are all plain values.
const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS preference (
  key TEXT NOT NULL PRIMARY KEY,
  type TEXT NOT NULL,
  value BLOB NOT NULL
)`;

// A row whose `chunks` is above zero holds an empty value: its text is its chunks joined in order.
const MIGRATE_TO_V2 = `
ALTER TABLE preference ADD COLUMN chunks INTEGER NOT NULL DEFAULT 0;
CREATE TABLE preference_chunk (
  key TEXT NOT NULL,
  chunk INTEGER NOT NULL,
  value BLOB NOT NULL,
  PRIMARY KEY (key, chunk)
)`;

/** A text written in parts is kept in chunks from this length on (UTF-16 units). */
export const CHUNKED_TEXT_MIN_LENGTH = 64 * 1024;
/** A chunk takes parts until it reaches this length (a part is never split). */
export const TEXT_CHUNK_LENGTH = 32 * 1024;

// The parts a key's chunks were last written from, and the index of the first part of each chunk.
interface WrittenChunks {
  readonly parts: readonly string[];
  readonly starts: readonly number[];
}

/** The points of a write where a test can stop the process (see `observe`). */
export type PreferencesWriteStep = 'began' | 'row-written' | 'chunk-written' | 'committed';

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

// The chunks of a row, joined in order; a missing chunk or a chunk of a bad kind is damage.
function joinedChunks(key: unknown, type: unknown, rows: unknown[], count: number): string {
  const damaged = (): never => {
    throw new PreferencesError('preferences_damaged', {
      message: `preferences database: row "${String(key)}" has missing or bad chunks`,
    });
  };
  if (type !== 'string' || rows.length !== count) return damaged();
  const texts: string[] = [];
  for (const [index, row] of rows.entries()) {
    const [chunk, value] = row as [unknown, unknown];
    if (chunk !== index) return damaged();
    if (typeof value === 'string') texts.push(value);
    else if (Buffer.isBuffer(value) && value.length % 2 === 0) texts.push(value.toString('utf16le'));
    else return damaged();
  }
  return texts.join('');
}

/**
 * Where each chunk starts and which chunks to write. With the parts of the last write known and the
 * count unchanged, the chunks keep their bounds and only those with a changed part are written;
 * otherwise the chunks before the first changed part are kept and the rest are cut anew.
 */
function chunkStarts(
  parted: PartedText,
  last: WrittenChunks | undefined,
): { starts: number[]; rewritten: number[] } {
  const parts = parted.parts;
  if (last !== undefined && parted.replaces(last.parts)) {
    // Only the chunks of the replaced positions can differ.
    const rewritten = new Set<number>();
    for (const i of parted.replacing!.at) {
      if (parts[i] !== last.parts[i]) rewritten.add(chunkOf(last.starts, i));
    }
    return { starts: [...last.starts], rewritten: [...rewritten].sort((a, b) => a - b) };
  }
  if (last !== undefined && last.parts.length === parts.length) {
    const rewritten: number[] = [];
    for (let chunk = 0; chunk < last.starts.length; chunk++) {
      const end = last.starts[chunk + 1] ?? parts.length;
      for (let i = last.starts[chunk]!; i < end; i++) {
        if (parts[i] !== last.parts[i]) {
          rewritten.push(chunk);
          break;
        }
      }
    }
    return { starts: [...last.starts], rewritten };
  }
  const starts: number[] = [];
  let from = 0;
  if (last !== undefined) {
    let first = 0;
    const shorter = Math.min(parts.length, last.parts.length);
    while (first < shorter && parts[first] === last.parts[first]) first++;
    // Chunks that end before the first change keep their bounds and text.
    for (let chunk = 0; chunk < last.starts.length; chunk++) {
      const end = last.starts[chunk + 1] ?? last.parts.length;
      if (end > first) break;
      starts.push(last.starts[chunk]!);
      from = end;
    }
  }
  const kept = starts.length;
  let length = TEXT_CHUNK_LENGTH;
  for (let i = from; i < parts.length; i++) {
    if (length >= TEXT_CHUNK_LENGTH) {
      starts.push(i);
      length = 0;
    }
    length += parts[i]!.length;
  }
  if (starts.length === 0) starts.push(0);
  const rewritten: number[] = [];
  for (let chunk = kept; chunk < starts.length; chunk++) rewritten.push(chunk);
  return { starts, rewritten };
}

// The chunk holding part `part`: the last whose start is not after it.
function chunkOf(starts: readonly number[], part: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= part) low = middle;
    else high = middle - 1;
  }
  return low;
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
  readonly takesParts = true;
  private connection: SqliteDatabase | undefined;
  // Known only for what this connection wrote: after a load, the first write rewrites every chunk.
  private readonly chunks = new Map<string, WrittenChunks>();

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
    const entries = new Map<string, PreferenceEntry>();
    try {
      const rows = database
        .prepare('SELECT key, type, value, chunks FROM preference ORDER BY rowid')
        .raw()
        .all();
      const chunkRows = database
        .prepare('SELECT chunk, value FROM preference_chunk WHERE key = ? ORDER BY chunk')
        .raw();
      for (const row of rows) {
        const [key, type, value, chunks] = row as [unknown, unknown, unknown, unknown];
        const stored =
          typeof chunks === 'number' && chunks > 0
            ? joinedChunks(key, type, chunkRows.all(key), chunks)
            : value;
        const [name, entry] = readEntry(key, type, stored);
        entries.set(name, entry);
      }
    } catch (error) {
      throw this.loadFailure(error);
    }
    this.chunks.clear();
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
    this.chunks.clear();
  }

  private apply(database: SqliteDatabase, changes: PreferenceChanges): void {
    const upsert = database.prepare(
      'INSERT INTO preference (key, type, value, chunks) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value, chunks = excluded.chunks',
    );
    const remove = database.prepare('DELETE FROM preference WHERE key = ?');
    const removeChunks = database.prepare('DELETE FROM preference_chunk WHERE key = ? AND chunk >= ?');
    const upsertChunk = database.prepare(
      'INSERT INTO preference_chunk (key, chunk, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key, chunk) DO UPDATE SET value = excluded.value',
    );
    const observe = this.options.observe;
    const written = new Map<string, WrittenChunks | undefined>();
    try {
      database
        .transaction(() => {
          observe?.('began');
          for (const [key, entry] of changes) {
            const parted = entry === undefined ? undefined : partsOfEntry(entry);
            if (entry === undefined) {
              remove.run(key);
              removeChunks.run(key, 0);
              written.set(key, undefined);
            } else if (parted === undefined || parted.length < CHUNKED_TEXT_MIN_LENGTH) {
              upsert.run(key, entry.type, storedValue(entry), 0);
              removeChunks.run(key, 0);
              written.set(key, undefined);
            } else {
              const last = this.chunks.get(key);
              const next = chunkStarts(parted, last);
              for (const chunk of next.rewritten) {
                const end = next.starts[chunk + 1] ?? parted.parts.length;
                upsertChunk.run(key, chunk, storedText(parted.parts.slice(next.starts[chunk], end).join('')));
                observe?.('chunk-written');
              }
              if (last === undefined || last.starts.length !== next.starts.length) {
                removeChunks.run(key, next.starts.length);
                upsert.run(key, 'string', '', next.starts.length);
              }
              written.set(key, { parts: parted.parts, starts: next.starts });
            }
            observe?.('row-written');
          }
        })
        .immediate();
    } catch (error) {
      // What the file holds for these keys is no longer known for certain: write them whole next.
      for (const key of changes.keys()) this.chunks.delete(key);
      throw error;
    }
    for (const [key, chunks] of written) {
      if (chunks === undefined) this.chunks.delete(key);
      else this.chunks.set(key, chunks);
    }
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
      if (version < SCHEMA_VERSION) {
        const opened = database;
        opened
          .transaction(() => {
            opened.exec(SCHEMA_V1);
            opened.exec(MIGRATE_TO_V2);
            opened.pragma(`user_version = ${SCHEMA_VERSION}`);
          })
          .immediate();
      }
    } catch (error) {
      database?.close();
      throw this.loadFailure(error);
    }
    this.connection = database;
    this.chunks.clear();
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
