// Test helpers for the JSON codecs: seeded random values of the model and a tagged form that
// tells integers, bigints and floats apart (jsonEquals treats 5 and 5n alike, and -0.0 as a value).
import { INT64_MAX, INT64_MIN, JsonFloat, type JsonValue } from '../../../../src/core/codec/json_value.js';

/** xorshift32: the same seed gives the same sequence on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

export interface RandomJsonOptions {
  /** Lone surrogates inside texts and keys. */
  readonly loneSurrogates?: boolean;
  /** Integers beyond ±(2^53−1) (as bigints within 64 bits). */
  readonly bigIntegers?: boolean;
  readonly maxDepth?: number;
}

const PIECES = [
  'a',
  'Z',
  'z',
  '0',
  ' ',
  '"',
  '\\',
  '/',
  '\b',
  '\t',
  '\n',
  '\f',
  '\r',
  '\u0000',
  '\u001f',
  '\u007f',
  'é',
  'Ж',
  '€',
  '\u2028',
  '\uffff',
  '\ue000',
  '😀',
];
const LONE = ['\ud800', '\udbff', '\udc00', '\udfff'];

export function randomText(random: () => number, options: RandomJsonOptions = {}): string {
  const n = Math.floor(random() * 7);
  let out = '';
  for (let i = 0; i < n; i++) {
    out +=
      options.loneSurrogates && random() < 0.1
        ? LONE[Math.floor(random() * LONE.length)]!
        : PIECES[Math.floor(random() * PIECES.length)]!;
  }
  return out;
}

export function randomFloat(random: () => number): number {
  switch (Math.floor(random() * 6)) {
    case 0: {
      // Any finite double, from random bits.
      const view = new DataView(new ArrayBuffer(8));
      for (;;) {
        view.setUint32(0, Math.floor(random() * 0x100000000));
        view.setUint32(4, Math.floor(random() * 0x100000000));
        const x = view.getFloat64(0);
        if (Number.isFinite(x)) return x;
      }
    }
    case 1:
      return Math.round((random() - 0.5) * 2e6) / 1000;
    case 2:
      return Math.floor((random() - 0.5) * 1e6);
    case 3:
      return (random() < 0.5 ? -1 : 1) * 10 ** Math.floor(random() * 50 - 25);
    case 4:
      return random() < 0.5 ? -0 : 0;
    default:
      return random() * 10 ** Math.floor(random() * 40 - 20);
  }
}

function randomInteger(random: () => number, options: RandomJsonOptions): number | bigint {
  const r = random();
  if (r < 0.5) return Math.floor((random() - 0.5) * 2000);
  if (r < 0.8 || !options.bigIntegers) {
    return Math.floor((random() - 0.5) * 2 * Number.MAX_SAFE_INTEGER);
  }
  const big = BigInt(Math.floor(random() * 2 ** 32)) * 2n ** 32n + BigInt(Math.floor(random() * 2 ** 32));
  const value = big - 2n ** 63n;
  if (value >= -BigInt(Number.MAX_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return random() < 0.1 ? (random() < 0.5 ? INT64_MIN : INT64_MAX) : value;
}

export function randomJson(random: () => number, options: RandomJsonOptions = {}, depth = 0): JsonValue {
  const maxDepth = options.maxDepth ?? 4;
  const kind = Math.floor(random() * (depth < maxDepth ? 9 : 6));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return randomInteger(random, options);
    case 3:
      return new JsonFloat(randomFloat(random));
    case 4:
    case 5:
      return randomText(random, options);
    case 6: {
      const n = Math.floor(random() * 5);
      return Array.from({ length: n }, () => randomJson(random, options, depth + 1));
    }
    default: {
      const map = new Map<string, JsonValue>();
      const n = Math.floor(random() * 6);
      for (let i = 0; i < n; i++)
        map.set(randomText(random, options), randomJson(random, options, depth + 1));
      return map;
    }
  }
}

export type Tagged =
  | null
  | boolean
  | string
  | { int: number }
  | { bigint: string }
  | { float: number | '-0' }
  | Tagged[]
  | { object: [string, Tagged][] };

/** A plain form for toEqual that keeps the kind of every number and the order of members. */
export function tagged(value: JsonValue): Tagged {
  if (typeof value === 'number') return { int: value };
  if (typeof value === 'bigint') return { bigint: value.toString() };
  if (value instanceof JsonFloat) return { float: Object.is(value.value, -0) ? '-0' : value.value };
  if (Array.isArray(value)) return value.map(tagged);
  if (value instanceof Map) return { object: [...value].map(([k, v]): [string, Tagged] => [k, tagged(v)]) };
  return value;
}

/**
 * The same data as plain JavaScript (for JSON.stringify and peer libraries). A bigint has no exact
 * plain form: it is refused unless `roundBigints` asks for the nearest double.
 */
export function toPlain(value: JsonValue, roundBigints = false): unknown {
  if (typeof value === 'bigint') {
    if (!roundBigints) throw new Error('bigint has no plain form');
    return Number(value);
  }
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map((item) => toPlain(item, roundBigints));
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v, roundBigints)]));
  }
  return value;
}
