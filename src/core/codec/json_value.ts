// The app's lossless JSON value model. JavaScript's own JSON merges integers and floats, loses
// integers beyond 2^53 and reorders object members, and every stored, digested or signed document
// depends on those distinctions. So:
//   null, boolean, string  as themselves;
//   integer                number (always integral and safe) or bigint (beyond ±(2^53−1), 64-bit);
//   float                  JsonFloat (so that 5.0 stays a float);
//   list                   JsonValue[];
//   object                 Map<string, JsonValue> in member order.

/** A floating-point JSON number; keeps `5.0` apart from the integer `5`. */
export class JsonFloat {
  constructor(readonly value: number) {}

  toString(): string {
    return `JsonFloat(${String(this.value)})`;
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonList = JsonValue[];
export type JsonValue = null | boolean | number | bigint | JsonFloat | string | JsonList | JsonObject;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function jsonFloat(value: number): JsonFloat {
  return new JsonFloat(value);
}

/** Builds an object from entries in their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  return new Map(entries);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function isJsonList(value: unknown): value is JsonList {
  return Array.isArray(value);
}

/** True for an integer of the model: a safe integral number or a 64-bit bigint. */
export function isJsonInteger(value: unknown): value is number | bigint {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX;
  return false;
}

export function isJsonFloat(value: unknown): value is JsonFloat {
  return value instanceof JsonFloat;
}

/** The integer as a bigint when it is outside the safe range, else as a number. */
export function normalizeJsonInteger(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

/** A deep copy: new lists and objects (members in their order), the same immutable leaves. */
export function cloneJson<T extends JsonValue>(value: T): T {
  return copyOf(value) as T;
}

function copyOf(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copyOf);
  if (value instanceof Map) {
    const copy: JsonObject = new Map();
    for (const [key, item] of value) copy.set(key, copyOf(item));
    return copy;
  }
  return value;
}

/** Deep equality in the model: 1 and 1.0 differ, member order of objects does not matter. */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a === 'bigint' || typeof b === 'bigint') {
    return (
      (typeof a === 'bigint' || typeof a === 'number') &&
      (typeof b === 'bigint' || typeof b === 'number') &&
      BigInt(a) === BigInt(b)
    );
  }
  if (a instanceof JsonFloat) return b instanceof JsonFloat && Object.is(a.value, b.value);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]!));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, item] of a) {
      if (!b.has(key) || !jsonEquals(item, b.get(key)!)) return false;
    }
    return true;
  }
  return false;
}

/** True when the object's member names are exactly `keys` (each once, in any order). */
export function hasExactJsonKeys(object: JsonObject, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}
