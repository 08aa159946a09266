// Identifier helpers: UUID checks, name-based (version 5) UUIDs for records stored without an id,
// and local record ids.
import { SystemClock, type Clock } from '../../platform/clock.js';
import { sha1Hex } from '../../platform/crypto.js';
import { defaultSecureRandom, type SecureRandom } from '../../platform/random.js';
import { ElectronicHealthCardRepositoryException } from './errors.js';
import { encodeJson } from './json.js';
import { jsonObject, type JsonObject, type JsonValue } from './json_value.js';

/** Namespace of every derived record identifier of the app. */
export const STABLE_UUID_NAMESPACE = 'b99bbbf1-3431-5e39-88ad-57fb593e8906';

// Versions 1 to 8, RFC 4122 variant.
const VERSIONED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const VERSIONED_UUID_ANY_CASE = new RegExp(VERSIONED_UUID.source, 'i');
// Any version and variant.
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UUID_SHAPE_ANY_CASE = new RegExp(UUID_SHAPE.source, 'i');

/** Lenient check for local records: a versioned UUID in either letter case. */
export function isCanonicalUuid(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  // A read asks about the same few pet ids once per record: the last two that passed are kept.
  if (value === lastCanonical[0] || value === lastCanonical[1]) return true;
  if (!VERSIONED_UUID_ANY_CASE.test(value)) return false;
  lastCanonical[1] = lastCanonical[0];
  lastCanonical[0] = value;
  return true;
}

const lastCanonical: (string | undefined)[] = [undefined, undefined];

/** Strict check for received and stored documents: a versioned UUID in lower case. */
export function isStrictCanonicalUuid(value: unknown): value is string {
  return typeof value === 'string' && VERSIONED_UUID.test(value);
}

/** As `isStrictCanonicalUuid`, raising "invalid_uuid". */
export function requireCanonicalUuid(value: unknown): string {
  if (!isStrictCanonicalUuid(value)) {
    throw new ElectronicHealthCardRepositoryException('invalid_uuid');
  }
  return value;
}

/** Eight-four-four-four-twelve lower-case hex digits, any version or variant. */
export function isUuidShape(value: unknown): boolean {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

/** Whether two stored references name the same record; letter case does not matter. */
export function isSameUuid(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false;
  return a.toLowerCase() === b.toLowerCase();
}

function uuidBytes(uuid: string): Uint8Array {
  if (!UUID_SHAPE_ANY_CASE.test(uuid)) throw new RangeError(`not a UUID: ${JSON.stringify(uuid)}`);
  return new Uint8Array(Buffer.from(uuid.replaceAll('-', ''), 'hex'));
}

// Nearly every derived id uses the one namespace; its bytes are read once.
let lastNamespace: { readonly text: string; readonly bytes: Uint8Array } | undefined;

function namespaceBytes(namespace: string): Uint8Array {
  if (lastNamespace?.text !== namespace) lastNamespace = { text: namespace, bytes: uuidBytes(namespace) };
  return lastNamespace.bytes;
}

// The input of most derivations; only read while `uuidV5` runs.
const scratch = Buffer.allocUnsafe(4096);

/**
 * The name-based UUID of version 5 (SHA-1 over the namespace bytes and the name's UTF-8), in
 * lower case. A text name is encoded as TextEncoder does, so a lone surrogate becomes U+FFFD.
 */
export function uuidV5(namespace: string, name: string | Uint8Array): string {
  const ns = namespaceBytes(namespace);
  let input: Uint8Array;
  if (typeof name === 'string') {
    // Buffer's UTF-8 turns a lone surrogate into U+FFFD as TextEncoder does. A name that surely
    // fits (three bytes at most per code unit) is written into one kept buffer.
    const fits = 16 + name.length * 3 <= scratch.length;
    const buffer = fits ? scratch : Buffer.allocUnsafe(16 + Buffer.byteLength(name, 'utf8'));
    buffer.set(ns, 0);
    input = buffer.subarray(0, 16 + buffer.write(name, 16, 'utf8'));
  } else {
    input = new Uint8Array(16 + name.length);
    input.set(ns, 0);
    input.set(name, 16);
  }
  return versionFiveText(sha1Hex(input));
}

// The id text is laid out here and read back as one flat string, which the id sets hash as is.
const idText = Buffer.allocUnsafe(36);
const VARIANT_DIGITS = [0x38, 0x39, 0x61, 0x62]; // "89ab"

// Copies `count` digits of `hex` from `from` into the id text at `to`.
function copyDigits(hex: string, from: number, to: number, count: number): void {
  for (let i = 0; i < count; i++) idText[to + i] = hex.charCodeAt(from + i);
}

// The 40 hex digits of a digest as a UUID: version 5 in the thirteenth digit, the RFC 4122
// variant in the top bits of the seventeenth. Laid out group by group, with no test per digit.
function versionFiveText(hex: string): string {
  copyDigits(hex, 0, 0, 8);
  idText[8] = 0x2d;
  copyDigits(hex, 8, 9, 4);
  idText[13] = 0x2d;
  idText[14] = 0x35;
  copyDigits(hex, 13, 15, 3);
  idText[18] = 0x2d;
  const c = hex.charCodeAt(16);
  idText[19] = VARIANT_DIGITS[(c <= 0x39 ? c - 0x30 : c - 0x57) & 0x3]!;
  copyDigits(hex, 17, 20, 3);
  idText[23] = 0x2d;
  copyDigits(hex, 20, 24, 12);
  return idText.toString('latin1', 0, 36);
}

/**
 * The anchor of a derived identity: object keys sorted by code units and every "uuid" member
 * dropped, at any depth, so neither member order nor a volatile stored id changes the identity.
 */
export function canonicalAnchor(value: JsonValue): JsonValue {
  if (value instanceof Map) {
    const keys = [...value.keys()].filter((key) => key !== 'uuid').sort(compareCodeUnits);
    return jsonObject(keys.map((key) => [key, canonicalAnchor(value.get(key)!)] as const));
  }
  if (Array.isArray(value)) return value.map(canonicalAnchor);
  return value;
}

// Below this depth an anchor is written directly; deeper ones go through the model's writer, which
// also enforces its depth limit.
const DIRECT_ANCHOR_DEPTH = 64;

// Anchors repeat a handful of member names; their quoted forms are kept (a bounded few).
const quotedKeys = new Map<string, string>();

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (quotedKeys.size < 256) quotedKeys.set(key, quoted);
  }
  return quoted;
}

// The text of encodeJson(canonicalAnchor(value)) for anchors of texts, null, booleans, safe
// integers, lists and objects (JSON.stringify writes texts as encodeJson does); undefined for
// anything else, which the model's writer handles.
function directAnchorText(value: JsonValue, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isSafeInteger(value) ? String(value) : undefined;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  if (depth >= DIRECT_ANCHOR_DEPTH) return undefined;
  if (value instanceof Map) {
    const keys: string[] = [];
    for (const key of value.keys()) {
      if (typeof key !== 'string') return undefined;
      if (key !== 'uuid') keys.push(key);
    }
    // Most anchors are built in key order already.
    let sorted = true;
    for (let i = 1; i < keys.length && sorted; i++) sorted = keys[i - 1]! < keys[i]!;
    if (!sorted) keys.sort(compareCodeUnits);
    let text = '{';
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const member = directAnchorText(value.get(key)!, depth + 1);
      if (member === undefined) return undefined;
      text += `${i === 0 ? '' : ','}${quotedKey(key)}:${member}`;
    }
    return `${text}}`;
  }
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      const item = directAnchorText((value as readonly JsonValue[])[i]!, depth + 1);
      if (item === undefined) return undefined;
      text += i === 0 ? item : `,${item}`;
    }
    return `${text}]`;
  }
  return undefined;
}

// The buffer the name writers below write into: one of the name buffers.
let target: Buffer = scratch;

// The derivation name written straight into a name buffer as UTF-8 after the namespace bytes, with
// no intermediate texts: legacy reads derive thousands of ids. Every writer returns the offset
// after what it wrote, or -1 when the value needs the general path (a number that is no safe
// integer, a key that is no text, nesting past the direct depth) or the buffer is full; the bytes
// are then those of the text `directAnchorText` gives, character for character.

function writeAscii(text: string, at: number): number {
  const end = at + text.length;
  if (end > target.length) return -1;
  for (let i = 0; i < text.length; i++) target[at + i] = text.charCodeAt(i);
  return end;
}

// A text as JSON.stringify writes it: printable ASCII is copied, anything else is escaped by
// JSON.stringify itself (which also escapes lone surrogates, so the UTF-8 is exact).
function writeJsonText(text: string, at: number): number {
  const end = at + text.length + 2;
  if (end > target.length) return -1;
  target[at] = 0x22;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) {
      const quoted = JSON.stringify(text);
      if (at + quoted.length * 3 > target.length) return -1;
      return at + target.write(quoted, at, 'utf8');
    }
    target[at + 1 + i] = c;
  }
  target[end - 1] = 0x22;
  return end;
}

function writeAnchor(value: JsonValue, depth: number, at: number): number {
  switch (typeof value) {
    case 'string':
      return writeJsonText(value, at);
    case 'boolean':
      return writeAscii(value ? 'true' : 'false', at);
    case 'number':
      return Number.isSafeInteger(value) ? writeInteger(value, at) : -1;
    case 'object':
      break;
    default:
      return -1;
  }
  if (value === null) return writeAscii('null', at);
  if (depth >= DIRECT_ANCHOR_DEPTH || at >= target.length) return -1;
  if (value instanceof Map) {
    const start = at;
    target[at++] = 0x7b;
    let previous: string | undefined;
    for (const [key, member] of value) {
      if (typeof key !== 'string') return -1;
      if (key === 'uuid') continue;
      // Members out of key order are sorted first.
      if (previous !== undefined && !(previous < key)) return writeSortedObject(value, depth, start);
      if (previous !== undefined) {
        if (at >= target.length) return -1;
        target[at++] = 0x2c;
      }
      previous = key;
      at = writeMember(key, member, depth, at);
      if (at < 0) return -1;
    }
    return writeAscii('}', at);
  }
  if (Array.isArray(value)) {
    target[at++] = 0x5b;
    const items = value as readonly JsonValue[];
    for (let i = 0; i < items.length; i++) {
      if (i > 0) {
        if (at >= target.length) return -1;
        target[at++] = 0x2c;
      }
      at = writeAnchor(items[i]!, depth + 1, at);
      if (at < 0) return -1;
    }
    return writeAscii(']', at);
  }
  return -1;
}

function writeMember(key: string, member: JsonValue, depth: number, at: number): number {
  at = writeJsonText(key, at);
  if (at < 0 || at >= target.length) return -1;
  target[at++] = 0x3a;
  return writeAnchor(member, depth + 1, at);
}

function writeSortedObject(value: JsonObject, depth: number, at: number): number {
  const keys: string[] = [];
  for (const key of value.keys()) {
    if (typeof key !== 'string') return -1;
    if (key !== 'uuid') keys.push(key);
  }
  keys.sort(compareCodeUnits);
  target[at++] = 0x7b;
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) {
      if (at >= target.length) return -1;
      target[at++] = 0x2c;
    }
    at = writeMember(keys[i]!, value.get(keys[i]!)!, depth, at);
    if (at < 0) return -1;
  }
  return writeAscii('}', at);
}

// A few buffers, each holding the namespace and `{"kind":…,"parentUuid":…,"ordinal":` of one kind
// and parent, so a name is written from its ordinal on: a legacy read derives one id after
// another for the same kind and a handful of parents. The least recently used one is reused.
interface NameBuffer {
  kind: string;
  parentUuid: string | null | undefined;
  readonly bytes: Buffer;
  prefixEnd: number;
  lastUse: number;
  // Views from the start, by length, for the usual lengths of a name.
  readonly views: (Buffer | undefined)[];
}
const NAME_BUFFERS = 4;
const KEPT_VIEW_LENGTH = 512;
const nameBuffers: NameBuffer[] = [];
let nameUses = 0;
let current: NameBuffer | undefined;

function writeNamePrefix(kind: string, parentUuid: string | null): number {
  nameUses++;
  let chosen: NameBuffer | undefined;
  for (const buffer of nameBuffers) {
    if (buffer.parentUuid === parentUuid && buffer.kind === kind) {
      buffer.lastUse = nameUses;
      current = buffer;
      target = buffer.bytes;
      return buffer.prefixEnd;
    }
    if (chosen === undefined || buffer.lastUse < chosen.lastUse) chosen = buffer;
  }
  if (nameBuffers.length < NAME_BUFFERS) {
    const bytes = Buffer.allocUnsafe(4096);
    bytes.set(namespaceBytes(STABLE_UUID_NAMESPACE), 0);
    chosen = { kind: '', parentUuid: undefined, bytes, prefixEnd: -1, lastUse: 0, views: [] };
    nameBuffers.push(chosen);
  }
  const buffer = chosen!;
  current = buffer;
  target = buffer.bytes;
  let at = writeAscii('{"kind":', 16);
  if (at >= 0) at = writeJsonText(kind, at);
  if (at >= 0) at = writeAscii(',"parentUuid":', at);
  if (at >= 0) at = parentUuid === null ? writeAscii('null', at) : writeJsonText(parentUuid, at);
  if (at >= 0) at = writeAscii(',"ordinal":', at);
  // A prefix that did not fit is not kept.
  buffer.kind = kind;
  buffer.parentUuid = at >= 0 ? parentUuid : undefined;
  buffer.prefixEnd = at;
  buffer.lastUse = nameUses;
  return at;
}

// A safe integer as String() writes it.
function writeInteger(value: number, at: number): number {
  if (value < 0 || value >= 1e9) return writeAscii(String(value), at);
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  if (at + digits > target.length) return -1;
  for (let i = at + digits - 1, rest = value; i >= at; i--, rest = Math.floor(rest / 10)) {
    target[i] = 0x30 + (rest % 10);
  }
  return at + digits;
}

// The name `resolveStableUuid` hashes, written after the namespace; -1 when it needs the general path.
function writeDerivationName(
  kind: string,
  parentUuid: string | null,
  ordinal: number,
  anchor: JsonValue,
): number {
  let at = writeNamePrefix(kind, parentUuid);
  if (at >= 0) at = writeInteger(ordinal, at);
  if (at >= 0) at = writeAscii(',"anchor":', at);
  if (at >= 0) at = writeAnchor(anchor, 0, at);
  if (at >= 0) at = writeAscii('}', at);
  return at;
}

// The id of the name just written into the current name buffer up to `end`.
function derivedFromName(end: number): string {
  const buffer = current!;
  let view = buffer.views[end];
  if (view === undefined) {
    view = buffer.bytes.subarray(0, end);
    if (end < KEPT_VIEW_LENGTH) buffer.views[end] = view;
  }
  return versionFiveText(sha1Hex(view));
}

/** Orders texts by their UTF-16 code units. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The record's own "uuid" when it is a canonical UUID (kept in its letter case); otherwise a
 * version-5 UUID of the record's kind, parent, position and anchor (the record itself when no
 * anchor is given, null counting as none). The same legacy record at the same position gets the
 * same id on every device and after every restore.
 */
export function resolveStableUuid(
  kind: string,
  record: JsonObject,
  ordinal: number,
  anchor?: JsonValue,
  parentUuid?: string | null,
): string {
  const stored = record.get('uuid');
  if (typeof stored === 'string' && isCanonicalUuid(stored)) return stored;
  const anchored = anchor ?? record;
  if (Number.isSafeInteger(ordinal)) {
    const end = writeDerivationName(kind, parentUuid ?? null, ordinal, anchored);
    if (end >= 0) return derivedFromName(end);
  }
  const anchorText = directAnchorText(anchored, 0) ?? encodeJson(canonicalAnchor(anchored));
  // The text encodeJson gives for the object {kind, parentUuid, ordinal, anchor}, written directly:
  // legacy reads derive thousands of ids. An ordinal that is no safe integer fails as it would there.
  if (!Number.isSafeInteger(ordinal)) {
    encodeJson(jsonObject([['ordinal', ordinal]]));
  }
  const name = `{"kind":${JSON.stringify(kind)},"parentUuid":${JSON.stringify(parentUuid ?? null)},"ordinal":${String(ordinal)},"anchor":${anchorText}}`;
  return uuidV5(STABLE_UUID_NAMESPACE, name);
}

/**
 * `resolveStableUuid` with the anchor made of the record's members `keys`, null where one is
 * absent. The keys come in code-unit order and none is "uuid" (otherwise the anchor object is
 * built and read as any other).
 */
export function resolveStableUuidOfMembers(
  kind: string,
  record: JsonObject,
  ordinal: number,
  keys: readonly string[],
  parentUuid?: string | null,
): string {
  const stored = record.get('uuid');
  if (typeof stored === 'string' && isCanonicalUuid(stored)) return stored;
  if (Number.isSafeInteger(ordinal)) {
    let at = writeNamePrefix(kind, parentUuid ?? null);
    if (at >= 0) at = writeInteger(ordinal, at);
    if (at >= 0) at = writeAscii(',"anchor":{', at);
    for (let i = 0; i < keys.length && at >= 0; i++) {
      const key = keys[i]!;
      if (key === 'uuid' || (i > 0 && !(keys[i - 1]! < key))) at = -1;
      else if (i > 0) at = writeAscii(',', at);
      if (at >= 0) at = writeMember(key, record.get(key) ?? null, 0, at);
    }
    if (at >= 0) at = writeAscii('}}', at);
    if (at >= 0) return derivedFromName(at);
  }
  const anchor: JsonObject = new Map();
  for (const key of keys) anchor.set(key, record.get(key) ?? null);
  return resolveStableUuid(kind, record, ordinal, anchor, parentUuid);
}

/**
 * Claims `candidate` in `claimed` and returns it, or, when it is already taken, the first derived
 * id of the collision sequence that is not. Callers claim one collection's ids in its order, so
 * two identical legacy entries keep distinct, reproducible ids. Comparison is exact.
 */
export function deriveCollisionFreeUuid(
  candidate: string,
  kind: string,
  ordinal: number,
  claimed: Set<string>,
  parentUuid?: string | null,
): string {
  // One lookup: the set grows exactly when the candidate was free.
  const size = claimed.size;
  if (claimed.add(candidate).size !== size) return candidate;
  for (let collisionIndex = 0; ; collisionIndex++) {
    const name = jsonObject([
      ['kind', kind],
      ['collisionOf', candidate],
      ['parentUuid', parentUuid ?? null],
      ['ordinal', ordinal],
      ['collisionIndex', collisionIndex],
    ]);
    const derived = uuidV5(STABLE_UUID_NAMESPACE, encodeJson(name));
    if (!claimed.has(derived)) {
      claimed.add(derived);
      return derived;
    }
  }
}

const systemClock: Clock = new SystemClock();

/**
 * A local record id: the current time in microseconds in base 36, "-", and 16 lower-case hex
 * digits of secure random bytes (for example "lq2x1m8z4k-3f09a1c4b27e5d60").
 */
export function generateLocalRecordId(
  clock: Clock = systemClock,
  random: SecureRandom = defaultSecureRandom(),
): string {
  const bytes = random.nextBytes(8);
  if (bytes.length !== 8) throw new RangeError('random source returned the wrong number of bytes');
  return `${clock.nowMicros().toString(36)}-${Buffer.from(bytes).toString('hex')}`;
}
