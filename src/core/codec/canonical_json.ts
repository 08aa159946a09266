// The three canonical JSON encoders: sorted keys, no whitespace, one text per value. They differ
// only in numbers and in their error types and codes:
//   canonicalJsonEncode          the health card's form: floats keep the platform text (5.0, -0.0),
//                                any 64-bit integer is written;
//   rfc8785JsonEncode            RFC 8785 (JCS): ECMAScript number text, integers within ±(2^53−1);
//   snapshotCanonicalJsonEncode  RFC 8785 with the codes of health-card sync snapshots;
//   reproductionCanonicalJsonEncode  RFC 8785 strings, integers only (any float is refused), with
//                                the codes of reproduction payloads.
import type { CodedError } from '../../platform/errors.js';
import {
  ElectronicHealthCardRepositoryException,
  ElectronicHealthCardSyncSnapshotException,
  ReproductionPayloadException,
  Rfc8785JsonException,
} from './errors.js';
import { JSON_MAX_DEPTH, JsonTextBuffer } from './json.js';
import { INT64_MAX, INT64_MIN, JsonFloat, type JsonValue } from './json_value.js';

interface CanonicalProfile {
  /** True for the RFC 8785 number form and its 2^53−1 integer limit. */
  readonly jcs: boolean;
  /** False where floats are not values of the format at all. */
  readonly floats: boolean;
  readonly error: new (code: string, options?: { message?: string }) => CodedError;
  readonly integerOutOfRange: string;
  readonly nonFinite: string;
  readonly scalar: string;
  readonly objectKey: string;
  readonly unsupported: string;
}

const HEALTH_CARD: CanonicalProfile = {
  jcs: false,
  floats: true,
  error: ElectronicHealthCardRepositoryException,
  // Any 64-bit integer is written; a bigint beyond 64 bits is not a value of the model.
  integerOutOfRange: 'unsupported_json_value',
  nonFinite: 'non_finite_json_number',
  scalar: 'invalid_unicode_scalar',
  objectKey: 'invalid_json_object_key',
  unsupported: 'unsupported_json_value',
};

const RFC8785: CanonicalProfile = {
  jcs: true,
  floats: true,
  error: Rfc8785JsonException,
  integerOutOfRange: 'integer_out_of_range',
  nonFinite: 'non_finite_number',
  scalar: 'invalid_unicode_scalar',
  objectKey: 'invalid_object_key',
  unsupported: 'unsupported_value',
};

const SNAPSHOT: CanonicalProfile = {
  jcs: true,
  floats: true,
  error: ElectronicHealthCardSyncSnapshotException,
  integerOutOfRange: 'snapshot_number_out_of_range',
  nonFinite: 'invalid_snapshot_entity_number',
  scalar: 'invalid_snapshot_unicode_scalar',
  objectKey: 'invalid_snapshot_entity_jcs',
  unsupported: 'invalid_snapshot_entity_jcs',
};

const REPRODUCTION: CanonicalProfile = {
  jcs: false,
  floats: false,
  error: ReproductionPayloadException,
  integerOutOfRange: 'unsupported_jcs_value',
  nonFinite: 'unsupported_jcs_value',
  scalar: 'invalid_unicode_scalar',
  objectKey: 'invalid_jcs_object_key',
  unsupported: 'unsupported_jcs_value',
};

const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const COMMA = 44;
const COLON = 58;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// Node 20 has String.prototype.isWellFormed; the ES2023 lib types do not list it yet.
const isWellFormed = (String.prototype as unknown as { isWellFormed: (this: string) => boolean })
  .isWellFormed;

class CanonicalEncoder {
  constructor(private readonly profile: CanonicalProfile) {}

  private fail(code: string, message: string): never {
    throw new this.profile.error(code, { message });
  }

  run(value: unknown): string {
    const out = new JsonTextBuffer();
    try {
      this.encode(out, value, 0);
    } catch (error) {
      out.discard();
      throw error;
    }
    return out.finish();
  }

  private text(out: JsonTextBuffer, text: string): void {
    if (!out.text(text, true)) this.fail(this.profile.scalar, 'text with a lone surrogate');
  }

  private encode(out: JsonTextBuffer, value: unknown, depth: number): void {
    switch (typeof value) {
      case 'string':
        this.text(out, value);
        return;
      case 'boolean':
        out.raw(value ? 'true' : 'false');
        return;
      case 'number':
        // A plain number of the model is always a safe integer.
        if (!Number.isSafeInteger(value)) {
          this.fail(this.profile.unsupported, 'a number that is not a safe integer must be a JsonFloat');
        }
        out.integer(value);
        return;
      case 'bigint':
        out.raw(this.integer(value));
        return;
      case 'object':
        if (value === null) {
          out.raw('null');
        } else if (value instanceof JsonFloat) {
          this.float(out, value.value);
        } else if (depth >= JSON_MAX_DEPTH) {
          this.fail(this.profile.unsupported, `value cyclic or nested deeper than ${JSON_MAX_DEPTH}`);
        } else if (Array.isArray(value)) {
          this.list(out, value, depth + 1);
        } else if (value instanceof Map) {
          this.map(out, value as Map<unknown, unknown>, depth + 1);
        } else {
          this.fail(this.profile.unsupported, 'value outside the JSON model');
        }
        return;
      default:
        this.fail(this.profile.unsupported, `value of type ${typeof value} outside the JSON model`);
    }
  }

  private integer(value: bigint): string {
    const p = this.profile;
    if (p.jcs) {
      if (value > MAX_SAFE || value < -MAX_SAFE) this.fail(p.integerOutOfRange, 'integer beyond ±(2^53−1)');
    } else if (value < INT64_MIN || value > INT64_MAX) {
      this.fail(p.integerOutOfRange, 'integer outside the 64-bit range');
    }
    return value.toString();
  }

  private float(out: JsonTextBuffer, x: unknown): void {
    if (!this.profile.floats) this.fail(this.profile.unsupported, 'a float is not a value of this format');
    if (typeof x !== 'number') this.fail(this.profile.unsupported, 'JsonFloat without a number');
    if (!Number.isFinite(x)) this.fail(this.profile.nonFinite, `non-finite float ${x}`);
    // The ECMAScript number text is the RFC 8785 form; the health card's form keeps ".0".
    out.float(x, !this.profile.jcs);
  }

  private list(out: JsonTextBuffer, items: unknown[], depth: number): void {
    out.unit(OPEN_BRACKET);
    const n = items.length;
    for (let i = 0; i < n; i++) {
      if (i > 0) out.unit(COMMA);
      this.encode(out, items[i], depth);
    }
    out.unit(CLOSE_BRACKET);
  }

  private map(out: JsonTextBuffer, map: Map<unknown, unknown>, depth: number): void {
    const n = map.size;
    const keys = new Array<string>(n);
    const values = new Array<unknown>(n);
    let sorted = true;
    let i = 0;
    // Every key is checked before any value is visited.
    map.forEach((value, key) => {
      if (typeof key !== 'string') this.fail(this.profile.objectKey, 'object key that is not a string');
      if (i > 0 && key < keys[i - 1]!) sorted = false;
      keys[i] = key;
      values[i++] = value;
    });
    // Plain comparison of UTF-16 code units, as RFC 8785 asks.
    if (!sorted) sortEntries(keys, values);
    out.unit(OPEN_BRACE);
    let k = 0;
    try {
      for (; k < n; k++) {
        if (k > 0) out.unit(COMMA);
        this.text(out, keys[k]!);
        out.unit(COLON);
        this.encode(out, values[k], depth);
      }
    } catch (error) {
      // All keys pass the scalar check before any value is written, so a lone surrogate in a later
      // key outranks the error of a value. Checking only on failure keeps the common path single.
      for (let j = k + 1; j < n; j++) {
        if (!isWellFormed.call(keys[j]!)) this.fail(this.profile.scalar, 'text with a lone surrogate');
      }
      throw error;
    }
    out.unit(CLOSE_BRACE);
  }
}

/** Sorts keys by UTF-16 code units and moves the values along. */
function sortEntries(keys: string[], values: unknown[]): void {
  const n = keys.length;
  if (n > 24) {
    const order = Array.from(keys.keys()).sort((a, b) => (keys[a]! < keys[b]! ? -1 : 1));
    const sortedKeys = order.map((j) => keys[j]!);
    const sortedValues = order.map((j) => values[j]);
    for (let j = 0; j < n; j++) {
      keys[j] = sortedKeys[j]!;
      values[j] = sortedValues[j];
    }
    return;
  }
  // Objects are small: insertion sort beats a call of the comparator per step.
  for (let j = 1; j < n; j++) {
    const key = keys[j]!;
    const value = values[j];
    let m = j - 1;
    while (m >= 0 && keys[m]! > key) {
      keys[m + 1] = keys[m]!;
      values[m + 1] = values[m];
      m--;
    }
    keys[m + 1] = key;
    values[m + 1] = value;
  }
}

const healthCardEncoder = new CanonicalEncoder(HEALTH_CARD);
const rfc8785Encoder = new CanonicalEncoder(RFC8785);
const snapshotEncoder = new CanonicalEncoder(SNAPSHOT);
const reproductionEncoder = new CanonicalEncoder(REPRODUCTION);

/**
 * The health card's canonical form: sorted keys, no whitespace, floats in the platform's text
 * (an integral float keeps ".0"). Throws `ElectronicHealthCardRepositoryException`.
 */
export function canonicalJsonEncode(value: JsonValue): string {
  return healthCardEncoder.run(value);
}

/** RFC 8785 (JSON Canonicalization Scheme). Throws `Rfc8785JsonException`. */
export function rfc8785JsonEncode(value: JsonValue): string {
  return rfc8785Encoder.run(value);
}

/** RFC 8785 with the codes of health-card sync snapshots (`ElectronicHealthCardSyncSnapshotException`). */
export function snapshotCanonicalJsonEncode(value: JsonValue): string {
  return snapshotEncoder.run(value);
}

/**
 * The reproduction store's form: RFC 8785 strings and key order, integers only.
 * Throws `ReproductionPayloadException`.
 */
export function reproductionCanonicalJsonEncode(value: JsonValue): string {
  return reproductionEncoder.run(value);
}
