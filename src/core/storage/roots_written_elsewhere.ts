// What a sync apply added to the stored documents, kept until the home has read them again. The
// home's lists are older than the stored text meanwhile: a home write made from them (one queued
// while the apply held the lock, or any before the home's reload read the document) would store
// the older list over what the apply added. Such a write gets the additions put back on top of
// what the home wrote, so that both what the apply wrote and what the owner did are kept.
//
// An apply only adds: elements (by uuid) a list did not hold, members an object did not hold, and,
// on an element both hold, a list member that was empty and now is not (a pet's care items). A
// write by the home keeps everything it wrote and gets each addition it lacks.
import { decodeJson, encodeJson } from '../codec/json.js';
import { isJsonObject, type JsonList, type JsonObject, type JsonValue } from '../codec/json_value.js';
import { flatText, type PreferencesHolder, type StoredText } from '../../platform/preferences.js';

interface RootAdditions {
  /** A list: the added elements by uuid, in the order they were added. */
  readonly elements: Map<string, JsonObject>;
  /** A list: on an element both held, the members that were an empty list, as they are now. */
  readonly filled: Map<string, Map<string, JsonValue>>;
  /** An object: the added members. */
  readonly members: Map<string, JsonValue>;
}

// Per preferences cache: one per process, shared by the apply and the home's store.
const pending = new WeakMap<PreferencesHolder, Map<string, RootAdditions>>();
// What the last read of each document took off the pending additions, for a reader that drops it.
const lastRead = new WeakMap<PreferencesHolder, Map<string, RootAdditions>>();

function uuidOf(value: JsonValue | undefined): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const uuid = value.get('uuid');
  return typeof uuid === 'string' ? uuid.toLowerCase() : undefined;
}

function byUuid(list: JsonList): Map<string, JsonObject> {
  const elements = new Map<string, JsonObject>();
  for (const element of list) {
    const uuid = uuidOf(element);
    if (uuid !== undefined && !elements.has(uuid)) elements.set(uuid, element as JsonObject);
  }
  return elements;
}

const isEmptyList = (value: JsonValue | undefined): boolean => Array.isArray(value) && value.length === 0;
const isFilledList = (value: JsonValue | undefined): boolean => Array.isArray(value) && value.length > 0;

function decoded(text: string | undefined): JsonValue | undefined {
  if (text === undefined) return undefined;
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/**
 * Notes what a write outside the home changed a document from and to, inside the lock that
 * admitted the write. Additions of earlier writes not yet read by the home are kept with them.
 */
export function noteRootWrittenElsewhere(
  holder: PreferencesHolder,
  key: string,
  before: string | undefined,
  after: string,
): void {
  const next = decoded(after);
  const previous = decoded(before) ?? (Array.isArray(next) ? [] : new Map<string, JsonValue>());
  let roots = pending.get(holder);
  const additions: RootAdditions = roots?.get(key) ?? {
    elements: new Map(),
    filled: new Map(),
    members: new Map(),
  };
  if (Array.isArray(next) && Array.isArray(previous)) {
    const old = byUuid(previous);
    for (const [uuid, element] of byUuid(next)) {
      const was = old.get(uuid);
      if (was === undefined) {
        additions.elements.set(uuid, element);
        continue;
      }
      for (const [member, value] of element) {
        if (!isEmptyList(was.get(member)) || !isFilledList(value)) continue;
        let members = additions.filled.get(uuid);
        if (members === undefined) additions.filled.set(uuid, (members = new Map<string, JsonValue>()));
        members.set(member, value);
      }
    }
  } else if (isJsonObject(next) && isJsonObject(previous)) {
    for (const [member, value] of next) if (!previous.has(member)) additions.members.set(member, value);
  } else {
    return;
  }
  if (additions.elements.size + additions.filled.size + additions.members.size === 0) return;
  if (roots === undefined) pending.set(holder, (roots = new Map<string, RootAdditions>()));
  roots.set(key, additions);
}

/** The home has read the document: its lists hold what was added. */
export function forgetRootWrittenElsewhere(holder: PreferencesHolder, key: string): void {
  const roots = pending.get(holder);
  const additions = roots?.get(key);
  if (additions === undefined) {
    lastRead.get(holder)?.delete(key);
    return;
  }
  roots!.delete(key);
  let read = lastRead.get(holder);
  if (read === undefined) lastRead.set(holder, (read = new Map<string, RootAdditions>()));
  read.set(key, additions);
}

/**
 * The stored documents were replaced whole (a restore committed, an erasure): what an apply added
 * to the ones they replaced went with them, so no later write puts it back.
 */
export function forgetAllRootsWrittenElsewhere(holder: PreferencesHolder): void {
  pending.delete(holder);
  lastRead.delete(holder);
}

/**
 * The home dropped what it last read of the document (its list changed while it read): its lists
 * still lack what was added, so its writes keep getting it.
 */
export function restoreRootWrittenElsewhere(holder: PreferencesHolder, key: string): void {
  const additions = lastRead.get(holder)?.get(key);
  if (additions === undefined) return;
  lastRead.get(holder)!.delete(key);
  let roots = pending.get(holder);
  if (roots === undefined) pending.set(holder, (roots = new Map<string, RootAdditions>()));
  const newer = roots.get(key);
  if (newer !== undefined) {
    for (const [uuid, element] of newer.elements) additions.elements.set(uuid, element);
    for (const [uuid, members] of newer.filled) additions.filled.set(uuid, members);
    for (const [member, value] of newer.members) additions.members.set(member, value);
  }
  roots.set(key, additions);
}

/**
 * The text the home writes, with what was added elsewhere since the home last read the document
 * put back where it lacks it; the text itself when nothing is pending or it is no such document.
 */
export function withRootAdditions(holder: PreferencesHolder, key: string, text: StoredText): StoredText {
  const additions = pending.get(holder)?.get(key);
  if (additions === undefined) return text;
  const value = decoded(flatText(text));
  if (Array.isArray(value)) {
    const held = byUuid(value);
    const result: JsonList = value.map((element) => {
      const filled = additions.filled.get(uuidOf(element) ?? '');
      if (filled === undefined) return element;
      const copy: JsonObject = new Map(element as JsonObject);
      for (const [member, list] of filled) if (isEmptyList(copy.get(member))) copy.set(member, list);
      return copy;
    });
    for (const [uuid, element] of additions.elements) if (!held.has(uuid)) result.push(element);
    return encodeJson(result);
  }
  if (isJsonObject(value)) {
    const result: JsonObject = new Map(value);
    for (const [member, added] of additions.members) if (!result.has(member)) result.set(member, added);
    return encodeJson(result);
  }
  return text;
}
