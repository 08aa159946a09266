// The preferences on SQLite in the support directory: one row per key with its stored type, so a
// write changes only its own rows, and a write of several keys is one transaction. A large text
// written in parts is kept as chunks, each a run of its parts, cut where the parts' own content
// says and keyed by a digest of their text: a write stores only the chunks not stored yet and the
// list of digests, wherever in the text the unchanged chunks moved. A chunk is stored once for
// every key that lists it (a list kept under two names takes the room of one).
import { createHash } from 'node:crypto';
import { endianness } from 'node:os';
import * as nodePath from 'node:path';

import { debugLog, describeError } from './debug_log.js';
import { FilesError, SimulatedCrash, type PlatformFiles } from './files.js';
import {
  PreferencesError,
  decodePreferencesDocument,
  doubleText,
  isJsonPartList,
  parseDouble,
  parseInt64,
  partsOfEntry,
  samePart,
  type PartList,
  type PartsSplice,
  type PreferenceChanges,
  type PreferenceEntry,
  type PreferencesBackingStore,
  type TextPart,
} from './preferences.js';
import { configureSqliteConnection, openSqliteFile, type SqliteDatabase } from './sqlite.js';
import { Utf8Writer } from './utf8_writer.js';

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

const SCHEMA_VERSION = 4;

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

// Version 3 keys the chunks by their content: a chunked row's value is its index, the digests of its
// chunks in order, and each distinct chunk of a key is one row of `preference_part`.
const CREATE_PARTS = `
CREATE TABLE preference_part (
  key TEXT NOT NULL,
  digest BLOB NOT NULL,
  value BLOB NOT NULL,
  PRIMARY KEY (key, digest)
)`;

// Version 4 keeps each distinct chunk once, whichever keys list it: a row stays while an index
// lists its digest.
const SHARE_CHUNKS = `
CREATE TABLE chunk_text (
  digest BLOB NOT NULL PRIMARY KEY,
  value BLOB NOT NULL
);
INSERT OR IGNORE INTO chunk_text (digest, value) SELECT digest, value FROM preference_part;
DROP TABLE preference_part`;

/** A text written in parts is kept in chunks from this length on (UTF-16 units). */
export const CHUNKED_TEXT_MIN_LENGTH = 64 * 1024;
/** The usual length of a chunk (a part is never split). */
export const TEXT_CHUNK_LENGTH = 16 * 1024;
// A chunk ends before a part that its content marks, once the chunk has CHUNK_MIN units; a part
// is marked with a chance of its length in CHUNK_SPREAD, so chunks average about MIN + SPREAD
// whatever the size of the parts. At CHUNK_MAX units a chunk ends before the next part anyway.
const CHUNK_MIN = TEXT_CHUNK_LENGTH / 2;
const CHUNK_SPREAD = TEXT_CHUNK_LENGTH / 2;
const CHUNK_MAX = 4 * TEXT_CHUNK_LENGTH;
// Parts shorter than this (commas, brackets) never mark: they repeat all through a document.
const MARK_MIN_LENGTH = 8;
const DIGEST_BYTES = 16;

// A chunk as a key was last written: how many parts, its length, its digest. Where it starts is
// kept beside it, so that a chunk that only moved is the same object.
interface WrittenChunk {
  readonly count: number;
  readonly length: number;
  readonly digest: string;
}

// A text's chunks in order, and the part each one starts at.
interface Cut {
  readonly chunks: WrittenChunk[];
  readonly starts: number[];
}

// The parts a key was last written from, their cut, and what the file holds for the key.
interface WrittenChunks extends Cut {
  readonly parts: PartList;
  /** The key's index as stored: the chunks' digests in order. */
  readonly index: Buffer;
  /** How many of the chunks have each digest: the key's chunk rows are these digests. */
  readonly counts: Map<string, number>;
  /** Built when a write first looks for a chunk by its first part (a spliced text never does). */
  byFirstPart?: ReadonlyMap<string | number, readonly number[]>;
}

// The digests a key's index lists.
interface StoredDigests {
  has(digest: string): boolean;
  keys(): IterableIterator<string>;
}

// What the file's indexes list: each chunked key's digests, and how many keys list each digest
// (its chunk row is stored while one does).
interface ChunkUse {
  readonly byKey: Map<string, StoredDigests>;
  readonly users: Map<string, number>;
}

const NO_DIGESTS: StoredDigests = new Set<string>();

function countUsers(byKey: ReadonlyMap<string, StoredDigests>): Map<string, number> {
  const users = new Map<string, number>();
  for (const digests of byKey.values()) {
    for (const digest of digests.keys()) users.set(digest, (users.get(digest) ?? 0) + 1);
  }
  return users;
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

function chunkDamage(key: unknown): never {
  throw new PreferencesError('preferences_damaged', {
    message: `preferences database: row "${String(key)}" has missing or bad chunks`,
  });
}

// The digests an index lists, in order.
function indexDigests(key: unknown, index: unknown, count: number): string[] {
  if (!Buffer.isBuffer(index) || index.length !== count * DIGEST_BYTES) return chunkDamage(key);
  const digests: string[] = [];
  for (let at = 0; at < index.length; at += DIGEST_BYTES) {
    digests.push(index.toString('hex', at, at + DIGEST_BYTES));
  }
  return digests;
}

// The text of a chunk row as it was stored.
function chunkText(key: unknown, value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value) && value.length % 2 === 0) return value.toString('utf16le');
  return chunkDamage(key);
}

/** The digest a chunk is keyed by: of its stored form, so that a lone surrogate counts. */
function chunkDigest(stored: string | Buffer): string {
  return typeof stored === 'string' ? digestOf('t', utf8Of(stored)) : digestOf('u', stored);
}

function digestOf(tag: 't' | 'u', bytes: Uint8Array): string {
  return createHash('sha256')
    .update(tag)
    .update(bytes)
    .digest('hex')
    .slice(0, DIGEST_BYTES * 2);
}

// A UTF-16 unit takes at most three bytes of UTF-8 (a surrogate pair four for its two).
const UTF8_BYTES_PER_UNIT = 3;
// The buffer chunk texts are written into, kept between writes up to the size of the longest usual
// chunk; a longer text (one huge part) gets a buffer of its own.
const KEPT_UTF8_BYTES = UTF8_BYTES_PER_UNIT * CHUNK_MAX;
let keptUtf8 = Buffer.allocUnsafe(0);
// Its encoder writes a two-byte string (Cyrillic) about twice as fast as Buffer.write does.
const utf8Encoder = new TextEncoder();

/**
 * A well-formed text's UTF-8, valid until the next call. A chunk's digest and its row are made
 * from the one encoding: the hash and SQLite would each encode the text again, and a chunk of
 * Cyrillic is a two-byte string whose encoding costs more than its hash and its insert.
 */
function utf8Of(text: string): Buffer {
  const most = text.length * UTF8_BYTES_PER_UNIT;
  let buffer = keptUtf8;
  if (buffer.length < most) {
    buffer = Buffer.allocUnsafe(most);
    if (most <= KEPT_UTF8_BYTES) keptUtf8 = buffer;
  }
  return buffer.subarray(0, utf8Encoder.encodeInto(text, buffer).written);
}

/** A new chunk's row: its digest, and the value bound (the UTF-8 of a text, else its UTF-16 units). */
interface ChunkRow {
  readonly digest: string;
  readonly value: Buffer;
  readonly text: boolean;
}

// The chunks of a write are written as UTF-8 into this, one after the other; one longer than the
// usual bound gets a writer of its own, so that the buffer kept stays small.
const keptChunkWriter = new Utf8Writer(UTF8_BYTES_PER_UNIT * TEXT_CHUNK_LENGTH);

/**
 * The row of a new chunk, written from its parts with no text of the chunk made: parts that are
 * each well-formed make a well-formed text whose UTF-8 is theirs one after another. Undefined when
 * one is not (the halves of a pair may stand in two parts): the chunk's text is then looked at.
 */
function partsRow(parts: PartList, from: number, to: number, units: number): ChunkRow | undefined {
  const writer = units <= CHUNK_MAX ? keptChunkWriter : new Utf8Writer(UTF8_BYTES_PER_UNIT * units);
  writer.clear();
  // The check reads every unit of a part, a third of the cost of its UTF-8; JSON needs none.
  const json = isJsonPartList(parts);
  for (let k = from; k < to; k++) {
    const part = parts.at(k)!;
    if (typeof part !== 'string') {
      // Its UTF-8 as kept: well-formed by what it is.
      writer.copied(part.bytes);
      continue;
    }
    if (!json && !part.isWellFormed()) return undefined;
    writer.text(part);
  }
  const bytes = writer.written();
  return { digest: digestOf('t', bytes), value: bytes, text: true };
}

/** The row of a chunk's stored form; its value is valid until the next text is encoded. */
function chunkRow(stored: string | Buffer): ChunkRow {
  if (typeof stored !== 'string') return { digest: digestOf('u', stored), value: stored, text: false };
  const bytes = utf8Of(stored);
  return { digest: digestOf('t', bytes), value: bytes, text: true };
}

const MARKED_UNITS = 1024;
// A part's units are copied here to be read (as UTF-16LE: a typed array reads in the machine's order).
const markUnits = new Uint16Array(MARKED_UNITS);
const markBytes = Buffer.from(markUnits.buffer);
const UNITS_AS_WRITTEN = endianness() === 'LE';

// Whether a chunk may end before a part is decided by the part alone, so the same parts are cut
// the same way wherever they stand. A hash of its units (every unit of a part of up to 1,024, an
// even spread of them in a longer one): only new parts and the ends of kept chunks are looked at.
function marks(part: TextPart): boolean {
  const n = part.length;
  if (n < MARK_MIN_LENGTH) return false;
  let h = Math.imul(n, 0x9e3779b1) ^ 0x811c9dc5;
  if (typeof part !== 'string') {
    h = hashedUnitsOfUtf8(h, part.bytes, n <= MARKED_UNITS ? 1 : Math.floor(n / MARKED_UNITS));
  } else if (n <= MARKED_UNITS && UNITS_AS_WRITTEN) {
    // charCodeAt in a loop looks at how the string is held at every unit, and costs about twice
    // the copy and its typed reads: a year's course of doses tests hundreds of parts.
    markBytes.write(part, 0, 'utf16le');
    for (let at = 0; at < n; at++) h = Math.imul(h ^ markUnits[at]!, 0x01000193);
  } else {
    const step = n <= MARKED_UNITS ? 1 : Math.floor(n / MARKED_UNITS);
    for (let at = 0; at < n; at += step) h = Math.imul(h ^ part.charCodeAt(at), 0x01000193);
  }
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h ^= h >>> 13;
  return (h >>> 0) % CHUNK_SPREAD < n;
}

/**
 * The hash of `marks` stepped over the UTF-16 units that well-formed UTF-8 spells, every `step`th
 * from the first, read from the bytes with no text made of them.
 */
function hashedUnitsOfUtf8(hash: number, bytes: Uint8Array, step: number): number {
  if (step === 1) return hashedEveryUnitOfUtf8(hash, bytes);
  let h = hash;
  // The index of the next unit, and of the next one hashed.
  let unit = 0;
  let next = 0;
  const n = bytes.length;
  for (let at = 0; at < n;) {
    const b = bytes[at]!;
    let c: number;
    if (b < 0x80) {
      c = b;
      at += 1;
    } else if (b < 0xe0) {
      c = ((b & 0x1f) << 6) | (bytes[at + 1]! & 0x3f);
      at += 2;
    } else if (b < 0xf0) {
      c = ((b & 0x0f) << 12) | ((bytes[at + 1]! & 0x3f) << 6) | (bytes[at + 2]! & 0x3f);
      at += 3;
    } else {
      // Beyond the first plane: a surrogate pair, two units.
      const point =
        ((b & 0x07) << 18) |
        ((bytes[at + 1]! & 0x3f) << 12) |
        ((bytes[at + 2]! & 0x3f) << 6) |
        (bytes[at + 3]! & 0x3f);
      at += 4;
      const high = 0xd800 + ((point - 0x10000) >> 10);
      if (unit === next) {
        h = Math.imul(h ^ high, 0x01000193);
        next += step;
      }
      unit++;
      c = 0xdc00 + ((point - 0x10000) & 0x3ff);
    }
    if (unit === next) {
      h = Math.imul(h ^ c, 0x01000193);
      next += step;
    }
    unit++;
  }
  return h;
}

/** `hashedUnitsOfUtf8` of every unit (a part of up to 1,024, an item of the pet list). */
function hashedEveryUnitOfUtf8(hash: number, bytes: Uint8Array): number {
  let h = hash;
  const n = bytes.length;
  for (let at = 0; at < n;) {
    const b = bytes[at]!;
    if (b < 0x80) {
      h = Math.imul(h ^ b, 0x01000193);
      at += 1;
    } else if (b < 0xe0) {
      h = Math.imul(h ^ (((b & 0x1f) << 6) | (bytes[at + 1]! & 0x3f)), 0x01000193);
      at += 2;
    } else if (b < 0xf0) {
      const c = ((b & 0x0f) << 12) | ((bytes[at + 1]! & 0x3f) << 6) | (bytes[at + 2]! & 0x3f);
      h = Math.imul(h ^ c, 0x01000193);
      at += 3;
    } else {
      const point =
        ((b & 0x07) << 18) |
        ((bytes[at + 1]! & 0x3f) << 12) |
        ((bytes[at + 2]! & 0x3f) << 6) |
        (bytes[at + 3]! & 0x3f);
      h = Math.imul(h ^ (0xd800 + ((point - 0x10000) >> 10)), 0x01000193);
      h = Math.imul(h ^ (0xdc00 + ((point - 0x10000) & 0x3ff)), 0x01000193);
      at += 4;
    }
  }
  return h;
}

function endsBefore(part: TextPart, length: number): boolean {
  return length >= CHUNK_MAX || (length >= CHUNK_MIN && marks(part));
}

// The chunk of the last write that starts with the same parts as `parts` from `at`, by its place
// in that write; -1 when none does.
function sameChunk(last: WrittenChunks | undefined, parts: PartList, at: number): number {
  if (last === undefined) return -1;
  last.byFirstPart ??= byFirstPart(last);
  const first = parts.at(at)!;
  const candidates = last.byFirstPart.get(firstPartKey(first));
  if (candidates === undefined) return -1;
  for (const k of candidates) {
    const { count } = last.chunks[k]!;
    const from = last.starts[k]!;
    if (at + count > parts.length) continue;
    let same = samePart(first, last.parts.at(from));
    for (let j = 1; j < count && same; j++) same = samePart(parts.at(at + j), last.parts.at(from + j));
    if (same) return k;
  }
  return -1;
}

/**
 * The text's chunks, as a cut from its first part would give them. A chunk that starts with the
 * same parts as one of the last write takes that chunk's digest without its text being read: no
 * part inside it ends a chunk, as none did then, so only its end is decided again.
 */
function cutChunks(parts: PartList, last: WrittenChunks | undefined): Cut {
  const cut: Cut = { chunks: [], starts: [] };
  let start = 0;
  while (start < parts.length) {
    let next = start;
    let length = 0;
    const k = sameChunk(last, parts, start);
    if (k >= 0) {
      const kept = last!.chunks[k]!;
      next = start + kept.count;
      length = kept.length;
      if (next === parts.length || endsBefore(parts.at(next)!, length)) {
        cut.chunks.push(kept);
        cut.starts.push(start);
        start = next;
        continue;
      }
    }
    const chunk = scannedChunk(parts, start, next, length);
    cut.chunks.push(chunk);
    cut.starts.push(start);
    start += chunk.count;
  }
  return cut;
}

// The chunk from `start` whose parts before `from` (of `length` units) end no chunk: it takes
// parts until one ends it. Its digest is left to be computed from its text.
function scannedChunk(parts: PartList, start: number, from: number, length: number): WrittenChunk {
  let next = from;
  let units = length;
  do {
    units += parts.at(next)!.length;
    next++;
  } while (next < parts.length && !endsBefore(parts.at(next)!, units));
  return { count: next - start, length: units, digest: '' };
}

// The index of the chunk holding part `part`: the last chunk whose start is not after it.
function chunkAt(starts: readonly number[], part: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= part) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** A cut made from the last write's by a splice: its chunks from `first` on, `added` of them, are new. */
interface SplicedCut extends Cut {
  readonly first: number;
  readonly added: number;
  /** Where the last write's chunks are taken up again after the new ones (their count if never). */
  readonly resumed: number;
}

/**
 * The chunks of a text built from the one last written by a splice (see `PartedText.splicing`):
 * the chunks before the splice stay; from the one holding the part before it, the text is cut
 * anew until a chunk starts, past the new parts, where one of the last write started; from there
 * on the chunks are the last write's, moved by what the splice added or took away.
 */
function cutSpliced(parts: PartList, last: WrittenChunks, splice: PartsSplice): SplicedCut {
  const { chunks: old, starts: oldStarts } = last;
  const moved = splice.inserted - splice.removed;
  const first = splice.start === 0 || old.length === 0 ? 0 : chunkAt(oldStarts, splice.start - 1);
  const chunks = old.slice(0, first);
  const starts = oldStarts.slice(0, first);
  const settled = splice.start + splice.inserted;
  let start = oldStarts[first] ?? 0;
  while (start < parts.length) {
    if (start >= settled) {
      const k = chunkAt(oldStarts, start - moved);
      if (oldStarts[k] === start - moved) {
        const added = chunks.length - first;
        for (let i = k; i < old.length; i++) {
          chunks.push(old[i]!);
          starts.push(oldStarts[i]! + moved);
        }
        return { chunks, starts, first, added, resumed: k };
      }
    }
    const chunk = scannedChunk(parts, start, start, 0);
    chunks.push(chunk);
    starts.push(start);
    start += chunk.count;
  }
  return { chunks, starts, first, added: chunks.length - first, resumed: old.length };
}

function byFirstPart(last: WrittenChunks): Map<string | number, number[]> {
  const map = new Map<string | number, number[]>();
  last.starts.forEach((start, k) => {
    const first = firstPartKey(last.parts.at(start)!);
    const list = map.get(first);
    if (list === undefined) map.set(first, [k]);
    else list.push(k);
  });
  return map;
}

// Bytes of a kept UTF-8 part that its key reads: an item's first bytes are its id.
const KEYED_BYTES = 64;

// What chunks are found by: a text itself, a kept UTF-8 part by a hash of its length and first
// bytes (an equal part of another write is another object), its candidates compared whole.
function firstPartKey(part: TextPart): string | number {
  if (typeof part === 'string') return part;
  const bytes = part.bytes;
  let h = Math.imul(part.length, 0x9e3779b1) ^ 0x811c9dc5;
  const n = Math.min(bytes.length, KEYED_BYTES);
  for (let i = 0; i < n; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h;
}

// The chunk rows of version 2, each a run of a text's parts by position, become chunks keyed by
// their digest with the same bounds; the next write of the key cuts its text anew.
function migrateChunksToParts(database: SqliteDatabase): void {
  const keys = database.prepare('SELECT key, chunks FROM preference WHERE chunks > 0').raw().all();
  const chunkRows = database
    .prepare('SELECT chunk, value FROM preference_chunk WHERE key = ? ORDER BY chunk')
    .raw();
  const insertPart = database.prepare(
    'INSERT OR IGNORE INTO preference_part (key, digest, value) VALUES (?, ?, ?)',
  );
  const setIndex = database.prepare('UPDATE preference SET value = ? WHERE key = ?');
  for (const [key, count] of keys as [unknown, unknown][]) {
    const rows = chunkRows.all(key) as [unknown, unknown][];
    if (rows.length !== count || rows.some(([chunk], index) => chunk !== index)) chunkDamage(key);
    const digests = rows.map(([, value]) => {
      const stored = storedText(chunkText(key, value));
      const digest = chunkDigest(stored);
      insertPart.run(key, Buffer.from(digest, 'hex'), stored);
      return digest;
    });
    setIndex.run(Buffer.from(digests.join(''), 'hex'), key);
  }
  database.exec('DROP TABLE preference_chunk');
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
  // Known only for what this connection wrote: after a load, the first write reads every chunk's
  // text for its digest, and still stores only the chunks not stored yet.
  private readonly chunks = new Map<string, WrittenChunks>();
  // What the file's indexes list, read once per connection and kept by every write.
  private use: ChunkUse | undefined;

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
      const chunkRow = database.prepare('SELECT value FROM chunk_text WHERE digest = ?').pluck();
      // A chunk listed by two keys is read once.
      const texts = new Map<string, string>();
      const byKey = new Map<string, StoredDigests>();
      for (const row of rows) {
        const [key, type, value, chunks] = row as [unknown, unknown, unknown, unknown];
        let stored = value;
        if (typeof chunks === 'number' && chunks > 0) {
          if (type !== 'string') chunkDamage(key);
          const digests = indexDigests(key, value, chunks);
          stored = digests
            .map((digest) => {
              let text = texts.get(digest);
              if (text === undefined) {
                const found: unknown = chunkRow.get(Buffer.from(digest, 'hex'));
                text = found === undefined ? chunkDamage(key) : chunkText(key, found);
                texts.set(digest, text);
              }
              return text;
            })
            .join('');
          byKey.set(String(key), new Set(digests));
        }
        const [name, entry] = readEntry(key, type, stored);
        entries.set(name, entry);
      }
      this.chunks.clear();
      this.use = { byKey, users: countUsers(byKey) };
    } catch (error) {
      this.forget();
      throw this.loadFailure(error);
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
    this.forget();
  }

  private forget(): void {
    this.chunks.clear();
    this.use = undefined;
  }

  private apply(database: SqliteDatabase, changes: PreferenceChanges): void {
    const upsert = database.prepare(
      'INSERT INTO preference (key, type, value, chunks) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value, chunks = excluded.chunks',
    );
    const remove = database.prepare('DELETE FROM preference WHERE key = ?');
    const removeChunk = database.prepare('DELETE FROM chunk_text WHERE digest = ?');
    const insertChunk = database.prepare('INSERT OR IGNORE INTO chunk_text (digest, value) VALUES (?, ?)');
    // A text's UTF-8 bytes, stored as the text they spell: the row is the one binding the text gives.
    const insertTextChunk = database.prepare(
      'INSERT OR IGNORE INTO chunk_text (digest, value) VALUES (?, CAST(? AS TEXT))',
    );
    const observe = this.options.observe;
    // Read inside the transaction, before any row of it is written.
    let use: ChunkUse = { byKey: new Map(), users: new Map() };
    // A key newly lists a digest: its chunk is stored unless another key lists it already.
    const listed = (digest: string, row: () => ChunkRow) => {
      const users = use.users.get(digest) ?? 0;
      if (users === 0) {
        const { value, text } = row();
        (text ? insertTextChunk : insertChunk).run(Buffer.from(digest, 'hex'), value);
        observe?.('chunk-written');
      }
      use.users.set(digest, users + 1);
    };
    // A key no longer lists a digest: its chunk goes once no key does.
    const unlisted = (digest: string) => {
      const users = (use.users.get(digest) ?? 1) - 1;
      if (users > 0) {
        use.users.set(digest, users);
        return;
      }
      use.users.delete(digest);
      removeChunk.run(Buffer.from(digest, 'hex'));
    };
    const unlistAll = (key: string) => {
      for (const digest of (use.byKey.get(key) ?? NO_DIGESTS).keys()) unlisted(digest);
    };
    // Two keys given the same parts (a list kept under two names) are cut alike: the second takes
    // the first one's cut, digests and chunk texts instead of reading its text again.
    const cuts = new Map<PartList, Cut>();
    const chunkTexts = new Map<string, string | Buffer>();
    const textOf = (parts: PartList, cut: Cut, i: number) =>
      chunkTexts.get(cut.chunks[i]!.digest) ??
      storedText(parts.join(cut.starts[i]!, cut.starts[i]! + cut.chunks[i]!.count));
    // A chunk whose digest is not known yet: from its parts, else from its text, which is kept for
    // another key of the write that lists it.
    const newRow = (parts: PartList, cut: Cut, i: number): ChunkRow => {
      const { count, length } = cut.chunks[i]!;
      const start = cut.starts[i]!;
      const fromParts = partsRow(parts, start, start + count, length);
      if (fromParts !== undefined) return fromParts;
      const stored = textOf(parts, cut, i);
      const row = chunkRow(stored);
      chunkTexts.set(row.digest, stored);
      return row;
    };
    const upsertIndex = (key: string, index: Buffer, count: number) =>
      upsert.run(key, 'string', index, count);

    // A text cut anew: each chunk's digest (from its text when the cut did not keep one), the chunks
    // the file lacks stored, the ones it no longer lists dropped, and the index when it changed.
    const writeWhole = (
      key: string,
      parts: PartList,
      last: WrittenChunks | undefined,
      cut: Cut,
      before: StoredDigests,
    ): WrittenChunks => {
      const counts = new Map<string, number>();
      cut.chunks.forEach((chunk, i) => {
        let digest = chunk.digest;
        // Used before the next chunk's text is encoded.
        let row: ChunkRow | undefined;
        if (digest === '') {
          row = newRow(parts, cut, i);
          digest = row.digest;
          cut.chunks[i] = { ...chunk, digest };
        }
        const count = counts.get(digest);
        if (count === undefined && !before.has(digest))
          listed(digest, () => row ?? chunkRow(textOf(parts, cut, i)));
        counts.set(digest, (count ?? 0) + 1);
      });
      for (const digest of before.keys()) {
        if (!counts.has(digest)) unlisted(digest);
      }
      const index = Buffer.from(cut.chunks.map((chunk) => chunk.digest).join(''), 'hex');
      if (last === undefined || !index.equals(last.index)) upsertIndex(key, index, cut.chunks.length);
      return { ...cut, parts, index, counts };
    };

    // A text spliced from the last one written: only the new chunks are read, stored when the file
    // lacks them, and the replaced ones dropped once no chunk lists them; the index is the last
    // one's with the new digests in the place of the replaced.
    const writeSpliced = (
      key: string,
      parts: PartList,
      last: WrittenChunks,
      cut: SplicedCut,
    ): WrittenChunks => {
      // Counted in place: a failed write forgets what it knew of the key.
      const counts = last.counts;
      const replaced = last.chunks.slice(cut.first, cut.resumed);
      for (const { digest } of replaced) counts.set(digest, counts.get(digest)! - 1);
      const digests: string[] = [];
      for (let i = cut.first; i < cut.first + cut.added; i++) {
        const row = newRow(parts, cut, i);
        const digest = row.digest;
        cut.chunks[i] = { ...cut.chunks[i]!, digest };
        const count = counts.get(digest);
        if (count === undefined) listed(digest, () => row);
        counts.set(digest, (count ?? 0) + 1);
        digests.push(digest);
      }
      for (const { digest } of replaced) {
        if (counts.get(digest) !== 0) continue;
        unlisted(digest);
        counts.delete(digest);
      }
      const same =
        digests.length === replaced.length && replaced.every((chunk, i) => chunk.digest === digests[i]);
      let index = last.index;
      if (!same) {
        index = Buffer.concat([
          index.subarray(0, cut.first * DIGEST_BYTES),
          Buffer.from(digests.join(''), 'hex'),
          index.subarray(cut.resumed * DIGEST_BYTES),
        ]);
        upsertIndex(key, index, cut.chunks.length);
      }
      return { chunks: cut.chunks, starts: cut.starts, parts, index, counts };
    };

    const written = new Map<string, WrittenChunks | undefined>();
    try {
      database
        .transaction(() => {
          observe?.('began');
          use = this.chunkUse(database);
          for (const [key, entry] of changes) {
            const parted = entry === undefined ? undefined : partsOfEntry(entry);
            if (entry === undefined) {
              remove.run(key);
              unlistAll(key);
              use.byKey.delete(key);
              written.set(key, undefined);
            } else if (parted === undefined || parted.length < CHUNKED_TEXT_MIN_LENGTH) {
              upsert.run(key, entry.type, storedValue(entry), 0);
              unlistAll(key);
              use.byKey.delete(key);
              written.set(key, undefined);
            } else {
              const last = this.chunks.get(key);
              const parts = parted.list;
              const splice = parted.splicing;
              const cutBefore = cuts.get(parts);
              const chunks =
                cutBefore !== undefined
                  ? writeWhole(
                      key,
                      parts,
                      last,
                      { chunks: cutBefore.chunks.slice(), starts: cutBefore.starts },
                      use.byKey.get(key) ?? NO_DIGESTS,
                    )
                  : last !== undefined && splice?.from === last.parts
                    ? writeSpliced(key, parts, last, cutSpliced(parts, last, splice))
                    : writeWhole(key, parts, last, cutChunks(parts, last), use.byKey.get(key) ?? NO_DIGESTS);
              cuts.set(parts, chunks);
              use.byKey.set(key, chunks.counts);
              written.set(key, chunks);
            }
            observe?.('row-written');
          }
        })
        .immediate();
    } catch (error) {
      // What the file holds for these keys, and which chunks other keys share with them, is no
      // longer known for certain: read it again next.
      for (const key of changes.keys()) this.chunks.delete(key);
      this.use = undefined;
      throw error;
    }
    for (const [key, done] of written) {
      if (done === undefined) this.chunks.delete(key);
      else this.chunks.set(key, done);
    }
  }

  // What the file's indexes list, read from the file the first time.
  private chunkUse(database: SqliteDatabase): ChunkUse {
    if (this.use !== undefined) return this.use;
    const byKey = new Map<string, StoredDigests>();
    const rows = database.prepare('SELECT key, value, chunks FROM preference WHERE chunks > 0').raw().all();
    for (const [key, index, chunks] of rows as [unknown, unknown, unknown][]) {
      byKey.set(String(key), new Set(indexDigests(key, index, Number(chunks))));
    }
    this.use = { byKey, users: countUsers(byKey) };
    return this.use;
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
            if (version < 2) {
              opened.exec(SCHEMA_V1);
              opened.exec(MIGRATE_TO_V2);
            }
            if (version < 3) {
              opened.exec(CREATE_PARTS);
              migrateChunksToParts(opened);
            }
            opened.exec(SHARE_CHUNKS);
            opened.pragma(`user_version = ${SCHEMA_VERSION}`);
          })
          .immediate();
      }
    } catch (error) {
      database?.close();
      throw this.loadFailure(error);
    }
    this.connection = database;
    this.forget();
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
