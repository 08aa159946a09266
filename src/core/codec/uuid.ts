// Identifier helpers: UUID checks, name-based (version 5) UUIDs for records stored without an id,
// and local record ids.
import { SystemClock, type Clock } from '../../platform/clock.js';
import { sha1 } from '../../platform/crypto.js';
import { defaultSecureRandom, formatUuidBytes, type SecureRandom } from '../../platform/random.js';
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

const utf8 = new TextEncoder();
// Nearly every derived id uses the one namespace; its bytes are read once.
let lastNamespace: { readonly text: string; readonly bytes: Uint8Array } | undefined;

function namespaceBytes(namespace: string): Uint8Array {
  if (lastNamespace?.text !== namespace) lastNamespace = { text: namespace, bytes: uuidBytes(namespace) };
  return lastNamespace.bytes;
}

/**
 * The name-based UUID of version 5 (SHA-1 over the namespace bytes and the name's UTF-8), in
 * lower case. A text name is encoded as TextEncoder does, so a lone surrogate becomes U+FFFD.
 */
export function uuidV5(namespace: string, name: string | Uint8Array): string {
  const nameBytes = typeof name === 'string' ? utf8.encode(name) : name;
  const input = new Uint8Array(16 + nameBytes.length);
  input.set(namespaceBytes(namespace), 0);
  input.set(nameBytes, 16);
  const hash = sha1(input);
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  return formatUuidBytes(hash);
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
  const name = jsonObject([
    ['kind', kind],
    ['parentUuid', parentUuid ?? null],
    ['ordinal', ordinal],
    ['anchor', canonicalAnchor(anchor ?? record)],
  ]);
  return uuidV5(STABLE_UUID_NAMESPACE, encodeJson(name));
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
