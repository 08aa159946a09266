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
  return typeof value === 'string' && VERSIONED_UUID_ANY_CASE.test(value);
}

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
  const hex = sha1Hex(input);
  // Version 5 in the thirteenth digit, the RFC 4122 variant in the top bits of the seventeenth.
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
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
  if (!claimed.has(candidate)) {
    claimed.add(candidate);
    return candidate;
  }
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
