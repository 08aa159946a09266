// The platform key-value preferences: one process-wide cache of every stored value, loaded on first
// use, with typed reads and writes that keep each value's stored type.
import { CodedError } from './errors.js';
import { untilSettled } from './settled.js';
import { Utf8Text, Utf8Writer } from './utf8_writer.js';

export class PreferencesError extends CodedError {}

export type PreferenceType = 'string' | 'bool' | 'int' | 'double' | 'stringList';

/** A stored value with its type; an int is a 64-bit signed integer, a double any IEEE double. */
export type PreferenceEntry =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number | bigint }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/** What an untyped read gives: the value without its tag (an int and a double both read as numbers). */
export type PreferenceValue = string | boolean | number | bigint | readonly string[];

/** Changes of one write: key to its new entry, or to undefined for a removal. */
export type PreferenceChanges = ReadonlyMap<string, PreferenceEntry | undefined>;

/**
 * A part of a text in parts: a text, or a well-formed text kept as its UTF-8 (a document's
 * item kept between writes), which a store writes as those bytes and a join decodes.
 */
export type TextPart = string | Utf8Text;

/** Whether two parts hold the same text; kept parts are mostly the same objects. */
export function samePart(a: TextPart | undefined, b: TextPart | undefined): boolean {
  return a === b || (a instanceof Utf8Text && b instanceof Utf8Text && a.equals(b));
}

// A run of an array's parts.
interface Piece {
  readonly parts: readonly TextPart[];
  readonly from: number;
  readonly count: number;
}

// Runs a spliced list may hold: a part is found in a few steps. Past them, the short runs (the
// parts splices put in, and what is left between them) are copied together, and the long ones
// stay shared; only when that is not enough are all the parts copied into one array.
const MAX_PIECES = 32;
const SHORT_PIECE = 1024;

/**
 * A text's parts, as runs of other arrays' parts: a list spliced from another shares the other's
 * parts instead of copying them (tens of thousands for a journal), and is copied into one array
 * only when asked for one, or once its runs grow too many.
 */
export class PartList {
  private array: readonly TextPart[] | undefined;
  private readonly pieces: readonly Piece[];
  // Where each piece ends in the list.
  private readonly ends: readonly number[];
  readonly length: number;

  private constructor(pieces: readonly Piece[], array?: readonly TextPart[]) {
    this.pieces = pieces;
    this.array = array;
    const ends: number[] = [];
    let end = 0;
    for (const piece of pieces) ends.push((end += piece.count));
    this.ends = ends;
    this.length = end;
  }

  static of(parts: readonly TextPart[]): PartList {
    return new PartList([{ parts, from: 0, count: parts.length }], parts);
  }

  /** The list with `removed` parts from `start` on replaced by `inserted`. */
  spliced(start: number, removed: number, inserted: readonly TextPart[]): PartList {
    const own = this.array === undefined ? this.pieces : [{ parts: this.array, from: 0, count: this.length }];
    const pieces = [...piecesIn(own, 0, start)];
    if (inserted.length > 0) pieces.push({ parts: inserted, from: 0, count: inserted.length });
    pieces.push(...piecesIn(own, start + removed, this.length));
    if (pieces.length <= MAX_PIECES) return new PartList(pieces);
    const compacted = shortPiecesJoined(pieces);
    if (compacted.length <= MAX_PIECES / 2) return new PartList(compacted);
    return PartList.of(joinedPieces(pieces));
  }

  at(index: number): TextPart | undefined {
    if (this.array !== undefined) return this.array[index];
    if (index < 0 || index >= this.length) return undefined;
    let low = 0;
    let high = this.ends.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.ends[middle]! > index) high = middle;
      else low = middle + 1;
    }
    const piece = this.pieces[low]!;
    return piece.parts[piece.from + index - (this.ends[low]! - piece.count)];
  }

  /** The parts from `from` up to `to` joined. */
  join(from: number, to: number): string {
    if (this.array !== undefined) return this.array.slice(from, to).join('');
    let text = '';
    for (const piece of piecesIn(this.pieces, from, to))
      text += piece.parts.slice(piece.from, piece.from + piece.count).join('');
    return text;
  }

  /** The parts as one array, the same array on every call. */
  get parts(): readonly TextPart[] {
    return (this.array ??= joinedPieces(this.pieces));
  }

  /** The one array of the parts when the list already holds it. */
  get held(): readonly TextPart[] | undefined {
    return this.array;
  }
}

// The runs of `pieces` that cover the list's parts from `from` up to `to`.
function* piecesIn(pieces: readonly Piece[], from: number, to: number): Generator<Piece> {
  let start = 0;
  for (const piece of pieces) {
    const end = start + piece.count;
    const low = Math.max(from, start);
    const high = Math.min(to, end);
    if (low < high) yield { parts: piece.parts, from: piece.from + low - start, count: high - low };
    start = end;
    if (start >= to) return;
  }
}

// Each run of neighbouring short pieces as one piece of its own array.
function shortPiecesJoined(pieces: readonly Piece[]): Piece[] {
  const result: Piece[] = [];
  let short: Piece[] = [];
  const flush = () => {
    if (short.length === 1) result.push(short[0]!);
    else if (short.length > 1) {
      const parts = joinedPieces(short);
      result.push({ parts, from: 0, count: parts.length });
    }
    short = [];
  };
  for (const piece of pieces) {
    if (piece.count < SHORT_PIECE) short.push(piece);
    else {
      flush();
      result.push(piece);
    }
  }
  flush();
  return result;
}

function joinedPieces(pieces: readonly Piece[]): TextPart[] {
  let count = 0;
  for (const piece of pieces) count += piece.count;
  const array = new Array<TextPart>(count);
  let at = 0;
  for (const piece of pieces) {
    for (let k = 0; k < piece.count; k++) array[at++] = piece.parts[piece.from + k]!;
  }
  return array;
}

// Lists whose parts are each a JSON encoder's output, or brackets and commas: JSON writes a lone
// surrogate as an escape, so no part needs looking at for one before its UTF-8 is written.
const jsonPartLists = new WeakSet<PartList>();

/** Marks `text` as made of JSON texts only (see `isJsonPartList`); returns it. */
export function jsonParted(text: PartedText): PartedText {
  jsonPartLists.add(text.list);
  return text;
}

/** True for the list of a text marked by `jsonParted`: every part of it is well-formed. */
export function isJsonPartList(list: PartList): boolean {
  return jsonPartLists.has(list);
}

/**
 * A text given as ordered parts whose concatenation is the text. A large document joined from kept
 * texts is written this way, so a store that keeps the parts it last wrote can rewrite only where
 * they changed; the flat text is joined once, on first use.
 */
export class PartedText {
  private flat: string | undefined;
  readonly length: number;
  readonly list: PartList;
  /**
   * Given when the parts are `base`'s with the parts at `at` replaced (same count), so that the
   * checks and comparisons against the base's parts look at those positions only.
   */
  readonly replacing: { readonly baseParts: readonly TextPart[]; readonly at: readonly number[] } | undefined;
  /**
   * Given when the parts are `base`'s with `removed` parts from `start` on taken out and `inserted`
   * new ones put in their place, so that a store holding the base's parts looks at those only.
   */
  readonly splicing: PartsSplice | undefined;

  constructor(
    parts: readonly TextPart[] | PartList,
    edit?:
      | { readonly base: PartedText; readonly at: readonly number[] }
      | { readonly base: PartedText; readonly splice: SpliceBounds },
  ) {
    const list = parts instanceof PartList ? parts : PartList.of(parts);
    this.list = list;
    this.replacing = undefined;
    this.splicing = undefined;
    if (edit !== undefined && 'at' in edit && edit.base.list.length === list.length) {
      const base = edit.base.parts;
      let length = edit.base.length;
      for (const i of edit.at) length += (list.at(i)?.length ?? 0) - base[i]!.length;
      this.length = length;
      // Only the base's parts, not the base: a chain of texts each built from the last holds one.
      this.replacing = { baseParts: base, at: edit.at };
    } else if (edit !== undefined && 'splice' in edit && fits(edit.base.list, list, edit.splice)) {
      const { start, removed, inserted } = edit.splice;
      const base = edit.base.list;
      let length = edit.base.length;
      for (let i = start; i < start + removed; i++) length -= base.at(i)!.length;
      for (let i = start; i < start + inserted; i++) length += list.at(i)?.length ?? 0;
      this.length = length;
      this.splicing = {
        from: base,
        get baseParts() {
          return base.parts;
        },
        start,
        removed,
        inserted,
      };
    } else {
      let length = 0;
      for (let i = 0; i < list.length; i++) length += list.at(i)!.length;
      this.length = length;
    }
  }

  /** `base` with `removed` parts from `start` on replaced by `inserted`, sharing the other parts. */
  static spliced(
    base: PartedText,
    start: number,
    removed: number,
    inserted: readonly TextPart[],
  ): PartedText {
    return new PartedText(base.list.spliced(start, removed, inserted), {
      base,
      splice: { start, removed, inserted: inserted.length },
    });
  }

  /** The parts as one array (copied from the runs of a spliced text on first use). */
  get parts(): readonly TextPart[] {
    return this.list.parts;
  }

  /** True when the parts are known to differ from `parts` only at the positions of `replacing`. */
  replaces(parts: readonly TextPart[]): boolean {
    return this.replacing?.baseParts === parts;
  }

  get text(): string {
    return (this.flat ??= joinedText(this.parts));
  }
}

/**
 * The parts joined. Parts kept as UTF-8 are decoded together with the texts between them, once:
 * each decoded on its own would make texts as long as the document besides it. A text that UTF-8
 * would not keep (a lone surrogate) is joined as it is.
 */
function joinedText(parts: readonly TextPart[]): string {
  let bytes = 0;
  let encoded = false;
  for (const part of parts) {
    if (typeof part !== 'string') {
      encoded = true;
      bytes += part.bytes.length;
    } else {
      // A unit takes at most three bytes.
      bytes += 3 * part.length;
    }
  }
  if (!encoded || !parts.every((part) => typeof part !== 'string' || part.isWellFormed()))
    return parts.join('');
  const out = new Utf8Writer(bytes);
  for (const part of parts) {
    if (typeof part === 'string') out.text(part);
    else out.copied(part.bytes);
  }
  return out.written().toString('utf8');
}

/** Where a splice changed a text's parts: counts of parts. */
export interface SpliceBounds {
  readonly start: number;
  readonly removed: number;
  readonly inserted: number;
}

/** Where a text's parts differ from those of the text it was built from. */
export interface PartsSplice extends SpliceBounds {
  /** The base's parts, the list a store kept from its last write compares against. */
  readonly from: PartList;
  /** The same parts as one array. */
  readonly baseParts: readonly TextPart[];
}

function fits(base: PartList, parts: PartList, splice: SpliceBounds) {
  const { start, removed, inserted } = splice;
  return (
    start >= 0 &&
    removed >= 0 &&
    inserted >= 0 &&
    start + removed <= base.length &&
    parts.length === base.length - removed + inserted
  );
}

/** A text as a write takes it: flat, or in parts. */
export type StoredText = string | PartedText;

export function flatText(value: StoredText): string {
  return typeof value === 'string' ? value : value.text;
}

// The cache's entry of a text written in parts: its value is joined on the first read.
function partedEntry(parted: PartedText): PreferenceEntry {
  const entry = {
    type: 'string' as const,
    get value(): string {
      return parted.text;
    },
  };
  textParts.set(entry, parted);
  return entry;
}

const textParts = new WeakMap<object, PartedText>();

/** The parts of an entry written in parts, for a backing store that takes them. */
export function partsOfEntry(entry: PreferenceEntry): PartedText | undefined {
  return textParts.get(entry);
}

function isTextPart(part: unknown): boolean {
  return typeof part === 'string' || part instanceof Utf8Text;
}

// Parts arrays and lists found to hold only texts, so that a text built from one checks only what
// it replaced.
const checkedParts = new WeakSet<object>();

function textEntry(key: string, value: StoredText): PreferenceEntry {
  if (value instanceof PartedText) {
    const { replacing, splicing } = value;
    let checked: boolean;
    if (replacing !== undefined && checkedParts.has(replacing.baseParts)) {
      checked = replacing.at.every((i) => isTextPart(value.parts[i]));
    } else if (splicing !== undefined && checkedParts.has(splicing.from)) {
      checked = true;
      for (let i = splicing.start; i < splicing.start + splicing.inserted; i++)
        checked &&= isTextPart(value.list.at(i));
    } else {
      checked = value.parts.every(isTextPart);
    }
    if (checked) {
      checkedParts.add(value.list);
      const held = value.list.held;
      if (held !== undefined) checkedParts.add(held);
    }
    if (!checked) {
      throw new PreferencesError('invalid_preference_value', {
        message: `preference "${key}": a part is not a string`,
      });
    }
    return partedEntry(value);
  }
  return checkedEntry(key, { type: 'string', value });
}

/** Where the cache is loaded from and written to. */
export interface PreferencesBackingStore {
  /**
   * True when `write` takes a text entry written in parts (see `partsOfEntry`); any other store
   * receives the flat text.
   */
  readonly takesParts?: boolean;
  /** Every stored entry; throws when the store cannot be read. */
  load(): Promise<Map<string, PreferenceEntry>>;
  /**
   * Stores every change or none of them; true when they are durably stored, false when nothing
   * changed. Keys not named keep what they hold.
   */
  write(changes: PreferenceChanges): Promise<boolean>;
  /** Drops what removed values left in the store's files, where the store keeps such remains. */
  compact?(): Promise<void>;
  /** Lets go of the store's files, where it holds them open. */
  close?(): void;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** An int as the app holds it: a number when safe, a bigint beyond. */
export function normalizeInt(value: number | bigint): number | bigint {
  if (typeof value === 'number') return value;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

/** Checks an entry for the stored-type rules and returns a private copy of it. */
export function checkedEntry(key: string, entry: PreferenceEntry): PreferenceEntry {
  const bad = (what: string): never => {
    throw new PreferencesError('invalid_preference_value', {
      message: `preference "${key}": ${what}`,
    });
  };
  switch (entry.type) {
    case 'string':
      if (typeof entry.value !== 'string') bad('not a string');
      return { type: 'string', value: entry.value };
    case 'bool':
      if (typeof entry.value !== 'boolean') bad('not a boolean');
      return { type: 'bool', value: entry.value };
    case 'int': {
      const v = entry.value;
      if (typeof v === 'number') {
        if (!Number.isSafeInteger(v)) bad('an int given as a number must be a safe integer');
      } else if (typeof v === 'bigint') {
        if (v < INT64_MIN || v > INT64_MAX) bad('int outside the 64-bit range');
      } else {
        bad('not an integer');
      }
      return { type: 'int', value: normalizeInt(v) };
    }
    case 'double':
      if (typeof entry.value !== 'number') bad('not a number');
      return { type: 'double', value: entry.value };
    case 'stringList':
      if (!Array.isArray(entry.value) || !entry.value.every((s) => typeof s === 'string')) {
        bad('not a list of strings');
      }
      return { type: 'stringList', value: Object.freeze([...entry.value]) };
    default:
      return bad('unknown type');
  }
}

/**
 * The loaded cache. Reads are synchronous and see every write at once; a write resolves to true
 * when all of its keys were stored. A write that was not stored is taken back from the cache
 * (key by key, unless a later write changed the same key), so reads never show a value that is
 * not on disk.
 */
export class PlatformPreferences {
  private cache: Map<string, PreferenceEntry>;
  // What the backing store holds, for taking back a write that was not stored.
  private persisted: Map<string, PreferenceEntry>;
  // Bumped on every change of a key; a failed write rolls back only if it is still the latest.
  private readonly versions = new Map<string, number>();
  private nextVersion = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly store: PreferencesBackingStore,
    initial: Map<string, PreferenceEntry>,
  ) {
    this.cache = new Map(initial);
    this.persisted = new Map(initial);
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  /** The stored value of any type, or undefined. */
  get(key: string): PreferenceValue | undefined {
    const entry = this.cache.get(key);
    if (entry === undefined) return undefined;
    return entry.type === 'stringList' ? [...entry.value] : entry.value;
  }

  /** The stored value with its type tag, or undefined. */
  getEntry(key: string): PreferenceEntry | undefined {
    const entry = this.cache.get(key);
    if (entry === undefined) return undefined;
    return entry.type === 'stringList' ? { type: 'stringList', value: [...entry.value] } : entry;
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string')?.value;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool')?.value;
  }

  getInt(key: string): number | bigint | undefined {
    return this.typed(key, 'int')?.value;
  }

  getDouble(key: string): number | undefined {
    return this.typed(key, 'double')?.value;
  }

  getStringList(key: string): string[] | undefined {
    const entry = this.typed(key, 'stringList');
    return entry === undefined ? undefined : [...entry.value];
  }

  /** Writes a text; one the backing store already holds is not written again. */
  setString(key: string, value: StoredText): Promise<boolean> {
    let entry: PreferenceEntry;
    try {
      entry = textEntry(key, value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.changeAll(new Map([[key, entry]]), true);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { type: 'bool', value });
  }

  setInt(key: string, value: number | bigint): Promise<boolean> {
    return this.set(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, { type: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, { type: 'stringList', value });
  }

  /** Writes an entry of any type. */
  set(key: string, entry: PreferenceEntry): Promise<boolean> {
    let checked: PreferenceEntry;
    try {
      checked = checkedEntry(key, entry);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.change(key, checked);
  }

  /**
   * Writes several texts as one change: all of them are stored or none. A text the backing store
   * already holds is not written again, so a write of several documents rewrites only the rows
   * whose content changed. The keys in `removed` are removed in the same change (one already
   * absent costs nothing); a key may not be both written and removed.
   */
  setStrings(
    entries: Iterable<readonly [string, StoredText]>,
    removed: Iterable<string> = [],
  ): Promise<boolean> {
    const changes = new Map<string, PreferenceEntry | undefined>();
    try {
      for (const [key, value] of entries) changes.set(key, textEntry(key, value));
      for (const key of removed) {
        if (changes.get(key) !== undefined) {
          throw new PreferencesError('invalid_preference_value', {
            message: `preference "${key}" is both written and removed`,
          });
        }
        changes.set(key, undefined);
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.changeAll(changes, true);
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined);
  }

  /** After the pending writes, drops what removed values left in the backing store's files. */
  compact(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.closed) await this.store.compact?.();
    });
  }

  /**
   * Waits for every write asked so far, and for those asked meanwhile, then closes the backing
   * store. A write asked after it is not stored: it answers false and its value is taken back.
   */
  async close(): Promise<void> {
    await untilSettled(() => this.queue);
    this.closed = true;
    this.store.close?.();
  }

  /** Loads the cache again from the backing store; on failure the cache stays as it was. */
  async reload(): Promise<void> {
    const since = this.nextVersion;
    // Behind pending writes, so that a reload does not bring back a value being replaced.
    const loaded = await this.enqueue(() => {
      if (this.closed) throw new PreferencesError('preferences_closed', { message: 'preferences closed' });
      return this.store.load();
    });
    const next = new Map(loaded);
    // Changes made while the load ran are still pending saves: keep them visible.
    for (const [key, version] of this.versions) {
      if (version < since) continue;
      const entry = this.cache.get(key);
      if (entry === undefined) next.delete(key);
      else next.set(key, entry);
    }
    this.cache = next;
    this.persisted = new Map(loaded);
  }

  private typed<T extends PreferenceType>(
    key: string,
    type: T,
  ): Extract<PreferenceEntry, { type: T }> | undefined {
    const entry = this.cache.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) {
      throw new PreferencesError('preference_type_mismatch', {
        message: `preference "${key}" holds a ${entry.type}, not a ${type}`,
      });
    }
    return entry as Extract<PreferenceEntry, { type: T }>;
  }

  private change(key: string, entry: PreferenceEntry | undefined): Promise<boolean> {
    return this.changeAll(new Map([[key, entry]]));
  }

  private changeAll(changes: PreferenceChanges, onlyChanged = false): Promise<boolean> {
    const version = this.nextVersion++;
    for (const [key, entry] of changes) {
      if (entry === undefined) this.cache.delete(key);
      else this.cache.set(key, entry);
      this.versions.set(key, version);
    }

    const rollback = () => {
      for (const key of changes.keys()) {
        if (this.versions.get(key) !== version) continue;
        const stored = this.persisted.get(key);
        if (stored === undefined) this.cache.delete(key);
        else this.cache.set(key, stored);
      }
    };
    return this.enqueue(async () => {
      if (this.closed) {
        rollback();
        return false;
      }
      const changed = onlyChanged ? this.changedOnly(changes) : changes;
      if (changed.size === 0) return true;
      const written = this.store.takesParts === true ? changed : flattened(changed);
      let stored: boolean;
      try {
        stored = await this.store.write(written);
      } catch (error) {
        rollback();
        throw error;
      }
      if (!stored) {
        rollback();
        return false;
      }
      for (const [key, entry] of changes) {
        if (entry === undefined) this.persisted.delete(key);
        else this.persisted.set(key, entry);
      }
      return true;
    });
  }

  private changedOnly(changes: PreferenceChanges): PreferenceChanges {
    let changed: Map<string, PreferenceEntry | undefined> | undefined;
    let index = 0;
    for (const [key, entry] of changes) {
      const same = sameEntry(this.persisted.get(key), entry);
      if (same && changed === undefined) changed = new Map([...changes].slice(0, index));
      else if (!same) changed?.set(key, entry);
      index++;
    }
    return changed ?? changes;
  }

  // Writes run one at a time, in call order.
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

// Texts in parts reach a store that does not take them as their flat text.
function flattened(changes: PreferenceChanges): PreferenceChanges {
  let flat: Map<string, PreferenceEntry | undefined> | undefined;
  for (const [key, entry] of changes) {
    if (entry === undefined || partsOfEntry(entry) === undefined) continue;
    flat ??= new Map(changes);
    flat.set(key, { type: 'string', value: entry.value as string });
  }
  return flat ?? changes;
}

// Compares two texts without joining either when one or both are in parts: kept parts are the
// same string objects, so parts of equal count compare by identity first.
function sameText(a: PreferenceEntry, b: PreferenceEntry): boolean {
  const aParts = partsOfEntry(a);
  const bParts = partsOfEntry(b);
  if (aParts === undefined && bParts === undefined) return a.value === b.value;
  if (aParts !== undefined && bParts !== undefined) {
    if (aParts === bParts) return true;
    if (aParts.length !== bParts.length) return false;
    if (aParts.list.length === bParts.list.length) {
      const splicing =
        bParts.splicing?.from === aParts.list
          ? bParts.splicing
          : aParts.splicing?.from === bParts.list
            ? aParts.splicing
            : undefined;
      if (splicing !== undefined && splicing.removed === splicing.inserted) {
        for (let i = splicing.start; i < splicing.start + splicing.inserted; i++)
          if (!samePart(aParts.list.at(i), bParts.list.at(i))) return false;
        return true;
      }
      const replacing = aParts.replaces(bParts.parts)
        ? aParts.replacing
        : bParts.replaces(aParts.parts)
          ? bParts.replacing
          : undefined;
      if (replacing !== undefined)
        return replacing.at.every((i) => samePart(aParts.parts[i], bParts.parts[i]));
      return aParts.parts.every((part, i) => samePart(part, bParts.parts[i]));
    }
    return aParts.text === bParts.text;
  }
  const parted = (aParts ?? bParts)!;
  const flat = (aParts === undefined ? a.value : b.value) as string;
  if (flat.length !== parted.length) return false;
  let offset = 0;
  for (const part of parted.parts) {
    if (!flat.startsWith(typeof part === 'string' ? part : part.toString(), offset)) return false;
    offset += part.length;
  }
  return true;
}

function sameEntry(a: PreferenceEntry | undefined, b: PreferenceEntry | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.type !== b.type) return false;
  if (a.type === 'string') return sameText(a, b);
  if (a.type === 'stringList' && b.type === 'stringList') {
    return a.value.length === b.value.length && a.value.every((item, i) => item === b.value[i]);
  }
  return a.value === b.value;
}

/**
 * The process-wide cache: loaded on first use and shared by every caller. A failed load is not
 * kept, so the next use loads again. A new holder over the same backing store is a restart.
 */
export class PreferencesHolder {
  private pending: Promise<PlatformPreferences> | undefined;

  constructor(private readonly store: PreferencesBackingStore) {}

  instance(): Promise<PlatformPreferences> {
    if (this.pending === undefined) {
      const loading = this.store.load().then((entries) => new PlatformPreferences(this.store, entries));
      this.pending = loading;
      loading.catch(() => {
        if (this.pending === loading) this.pending = undefined;
      });
    }
    return this.pending;
  }

  /** Closes the loaded cache (see `PlatformPreferences.close`); a holder never loaded has nothing open. */
  async close(): Promise<void> {
    const loaded = await this.pending?.catch(() => undefined);
    await loaded?.close();
  }
}

/** A backing store in memory for tests, with fault injection. */
export class MemoryPreferencesStore implements PreferencesBackingStore {
  private stored = new Map<string, PreferenceEntry>();
  private loadFailures: Error[] = [];
  private saveFaults: (boolean | Error)[] = [];
  loadCount = 0;
  saveCount = 0;

  constructor(initial: Iterable<[string, PreferenceEntry]> = []) {
    for (const [key, entry] of initial) this.stored.set(key, checkedEntry(key, entry));
  }

  /** The next `times` loads fail with `error`. */
  failNextLoad(error: Error = new PreferencesError('preferences_load_failed'), times = 1): void {
    for (let i = 0; i < times; i++) this.loadFailures.push(error);
  }

  /**
   * Scripts the next saves, one item per save: false answers false, an error is thrown, true lets
   * that save through. With no items, the next save answers false.
   */
  failNextSave(...faults: (boolean | Error)[]): void {
    this.saveFaults.push(...(faults.length === 0 ? [false] : faults));
  }

  /** What is durably stored now (not the cache). */
  snapshot(): Map<string, PreferenceEntry> {
    return new Map(this.stored);
  }

  load(): Promise<Map<string, PreferenceEntry>> {
    this.loadCount++;
    const failure = this.loadFailures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    return Promise.resolve(new Map(this.stored));
  }

  write(changes: PreferenceChanges): Promise<boolean> {
    this.saveCount++;
    const fault = this.saveFaults.shift();
    if (fault instanceof Error) return Promise.reject(fault);
    if (fault === false) return Promise.resolve(false);
    for (const [key, entry] of changes) {
      if (entry === undefined) this.stored.delete(key);
      else this.stored.set(key, entry);
    }
    return Promise.resolve(true);
  }
}

const DOCUMENT_FORMAT = 'brinolu.preferences';
const DOCUMENT_VERSION = 1;
const INT_TEXT = /^-?(0|[1-9][0-9]*)$/;

// Numbers are stored as decimal text: ints keep all 64 bits and doubles keep -0, NaN and infinities.
export function doubleText(value: number): string {
  return Object.is(value, -0) ? '-0' : String(value);
}

export function parseDouble(text: string): number | undefined {
  if (text === '-0') return -0;
  const value = Number(text);
  return String(value) === text ? value : undefined;
}

export function parseInt64(text: string): number | bigint | undefined {
  if (!INT_TEXT.test(text)) return undefined;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? undefined : normalizeInt(value);
}

/** The JSON document of earlier versions: an ordered list of entries, each with its key, type and value. */
export function encodePreferencesDocument(entries: ReadonlyMap<string, PreferenceEntry>): string {
  const list = [...entries].map(([key, entry]) => {
    switch (entry.type) {
      case 'int':
        return { key, type: entry.type, value: entry.value.toString() };
      case 'double':
        return { key, type: entry.type, value: doubleText(entry.value) };
      default:
        return { key, type: entry.type, value: entry.value };
    }
  });
  return JSON.stringify({ format: DOCUMENT_FORMAT, version: DOCUMENT_VERSION, entries: list });
}

/** Reads the document; anything out of shape is "preferences_damaged", never skipped. */
export function decodePreferencesDocument(text: string): Map<string, PreferenceEntry> {
  const damaged = (what: string, cause?: unknown): never => {
    throw new PreferencesError('preferences_damaged', { message: `preferences document: ${what}`, cause });
  };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    return damaged('not JSON', error);
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document))
    return damaged('not an object');
  const { format, version, entries } = document as Record<string, unknown>;
  if (format !== DOCUMENT_FORMAT) return damaged('unknown format');
  if (version !== DOCUMENT_VERSION) {
    throw new PreferencesError('preferences_unsupported_version', {
      message: `preferences document of version ${String(version)}`,
    });
  }
  if (!Array.isArray(entries)) return damaged('no entry list');
  const result = new Map<string, PreferenceEntry>();
  for (const [index, item] of (entries as unknown[]).entries()) {
    if (typeof item !== 'object' || item === null) return damaged(`entry ${index} is not an object`);
    const { key, type, value } = item as Record<string, unknown>;
    if (typeof key !== 'string') return damaged(`entry ${index} has no key`);
    if (result.has(key)) return damaged(`key "${key}" appears twice`);
    let entry: PreferenceEntry | undefined;
    if (type === 'string' && typeof value === 'string') entry = { type, value };
    else if (type === 'bool' && typeof value === 'boolean') entry = { type, value };
    else if (type === 'int' && typeof value === 'string') {
      const parsed = parseInt64(value);
      if (parsed !== undefined) entry = { type, value: parsed };
    } else if (type === 'double' && typeof value === 'string') {
      const parsed = parseDouble(value);
      if (parsed !== undefined) entry = { type, value: parsed };
    } else if (type === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string')) {
      entry = { type, value: Object.freeze([...value]) };
    }
    if (entry === undefined) return damaged(`entry "${key}" has a bad value`);
    result.set(key, entry);
  }
  return result;
}
