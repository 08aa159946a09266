// The three canonical JSON encoders: sorted keys, no whitespace, one text per value. They differ
// only in numbers and in their error types and codes:
//   canonicalJsonEncode          the health card's form: floats keep the platform text (5.0, -0.0),
//                                any 64-bit integer is written;
//   rfc8785JsonEncode            RFC 8785 (JCS): ECMAScript number text, integers within ±(2^53−1);
//   snapshotCanonicalJsonEncode  RFC 8785 with the codes of health-card sync snapshots.
import type { CodedError } from '../../platform/errors.js';
import {
  ElectronicHealthCardRepositoryException,
  ElectronicHealthCardSyncSnapshotException,
  Rfc8785JsonException,
} from './errors.js';
import { JSON_MAX_DEPTH, formatJsonFloat } from './json.js';
import { INT64_MAX, INT64_MIN, JsonFloat, type JsonValue } from './json_value.js';

interface CanonicalProfile {
  /** True for the RFC 8785 number form and its 2^53−1 integer limit. */
  readonly jcs: boolean;
  readonly error: new (code: string, options?: { message?: string }) => CodedError;
  readonly integerOutOfRange: string;
  readonly nonFinite: string;
  readonly scalar: string;
  readonly objectKey: string;
  readonly unsupported: string;
}

const HEALTH_CARD: CanonicalProfile = {
  jcs: false,
  error: ElectronicHealthCardRepositoryException,
  integerOutOfRange: 'unsupported_json_value',
  nonFinite: 'non_finite_json_number',
  scalar: 'invalid_unicode_scalar',
  objectKey: 'invalid_json_object_key',
  unsupported: 'unsupported_json_value',
};

const RFC8785: CanonicalProfile = {
  jcs: true,
  error: Rfc8785JsonException,
  integerOutOfRange: 'integer_out_of_range',
  nonFinite: 'non_finite_number',
  scalar: 'invalid_unicode_scalar',
  objectKey: 'invalid_object_key',
  unsupported: 'unsupported_value',
};

const SNAPSHOT: CanonicalProfile = {
  jcs: true,
  error: ElectronicHealthCardSyncSnapshotException,
  integerOutOfRange: 'snapshot_number_out_of_range',
  nonFinite: 'invalid_snapshot_entity_number',
  scalar: 'invalid_snapshot_unicode_scalar',
  objectKey: 'invalid_snapshot_entity_jcs',
  unsupported: 'invalid_snapshot_entity_jcs',
};

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// Node 20 has String.prototype.isWellFormed; the ES2023 lib types do not list it yet.
const isWellFormed = (String.prototype as unknown as { isWellFormed: (this: string) => boolean })
  .isWellFormed;

class CanonicalEncoder {
  constructor(private readonly profile: CanonicalProfile) {}

  private fail(code: string, message: string): never {
    throw new this.profile.error(code, { message });
  }

  /** The text with RFC 8785 escapes; a lone surrogate is refused. */
  quote(text: string): string {
    if (!isWellFormed.call(text)) this.fail(this.profile.scalar, 'text with a lone surrogate');
    // For well-formed text the engine's escaping is exactly the RFC 8785 string form.
    return JSON.stringify(text);
  }

  encode(value: unknown, depth: number): string {
    switch (typeof value) {
      case 'string':
        return this.quote(value);
      case 'boolean':
        return value ? 'true' : 'false';
      case 'number':
        // A plain number of the model is always a safe integer.
        if (Number.isSafeInteger(value)) return String(value);
        return this.fail(this.profile.unsupported, 'a number that is not a safe integer must be a JsonFloat');
      case 'bigint':
        return this.integer(value);
      case 'object':
        if (value === null) return 'null';
        if (value instanceof JsonFloat) return this.float(value.value);
        if (depth >= JSON_MAX_DEPTH) {
          this.fail(this.profile.unsupported, `value cyclic or nested deeper than ${JSON_MAX_DEPTH}`);
        }
        if (Array.isArray(value)) return this.list(value, depth + 1);
        if (value instanceof Map) return this.map(value as Map<unknown, unknown>, depth + 1);
        return this.fail(this.profile.unsupported, 'value outside the JSON model');
      default:
        return this.fail(this.profile.unsupported, `value of type ${typeof value} outside the JSON model`);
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

  private float(x: unknown): string {
    if (typeof x !== 'number') return this.fail(this.profile.unsupported, 'JsonFloat without a number');
    if (!Number.isFinite(x)) this.fail(this.profile.nonFinite, `non-finite float ${x}`);
    if (!this.profile.jcs) return formatJsonFloat(x);
    // ECMAScript Number::toString is the RFC 8785 number form; it writes both zeros as "0".
    return String(x);
  }

  private list(items: unknown[], depth: number): string {
    const n = items.length;
    if (n === 0) return '[]';
    let out = '[' + this.encode(items[0], depth);
    for (let i = 1; i < n; i++) out += ',' + this.encode(items[i], depth);
    return out + ']';
  }

  private map(map: Map<unknown, unknown>, depth: number): string {
    const n = map.size;
    if (n === 0) return '{}';
    const keys = new Array<string>(n);
    let sorted = true;
    let i = 0;
    let previous = '';
    // Every key is checked before any value is visited.
    for (const key of map.keys()) {
      if (typeof key !== 'string') this.fail(this.profile.objectKey, 'object key that is not a string');
      if (i > 0 && key < previous) sorted = false;
      keys[i++] = key;
      previous = key;
    }
    // Plain comparison of UTF-16 code units, as RFC 8785 asks; documents often arrive sorted.
    if (!sorted) keys.sort();
    const quoted = new Array<string>(n);
    for (let k = 0; k < n; k++) quoted[k] = this.quote(keys[k]!);
    let out = '{';
    if (sorted) {
      let k = 0;
      for (const item of map.values()) {
        out += (k === 0 ? '' : ',') + quoted[k] + ':' + this.encode(item, depth);
        k++;
      }
    } else {
      for (let k = 0; k < n; k++) {
        out += (k === 0 ? '' : ',') + quoted[k] + ':' + this.encode(map.get(keys[k]), depth);
      }
    }
    return out + '}';
  }
}

const healthCardEncoder = new CanonicalEncoder(HEALTH_CARD);
const rfc8785Encoder = new CanonicalEncoder(RFC8785);
const snapshotEncoder = new CanonicalEncoder(SNAPSHOT);

/**
 * The health card's canonical form: sorted keys, no whitespace, floats in the platform's text
 * (an integral float keeps ".0"). Throws `ElectronicHealthCardRepositoryException`.
 */
export function canonicalJsonEncode(value: JsonValue): string {
  return healthCardEncoder.encode(value, 0);
}

/** RFC 8785 (JSON Canonicalization Scheme). Throws `Rfc8785JsonException`. */
export function rfc8785JsonEncode(value: JsonValue): string {
  return rfc8785Encoder.encode(value, 0);
}

/** RFC 8785 with the codes of health-card sync snapshots (`ElectronicHealthCardSyncSnapshotException`). */
export function snapshotCanonicalJsonEncode(value: JsonValue): string {
  return snapshotEncoder.encode(value, 0);
}
