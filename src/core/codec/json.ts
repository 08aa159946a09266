// The platform JSON reader and writer over the lossless value model (json_value.ts). The reader
// accepts standard JSON (RFC 8259); the writer keeps member order and writes no whitespace.
import { JsonEncodeException, JsonFormatException } from './errors.js';
import { INT64_MAX, INT64_MIN, JsonFloat, type JsonObject, type JsonValue } from './json_value.js';

/** Deepest nesting of objects and lists that the reader and the writers accept. */
export const JSON_MAX_DEPTH = 1000;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

// Character codes.
const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const QUOTE = 34;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const UPPER_E = 69;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const LOWER_E = 101;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_T = 116;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

function fail(message: string, offset: number): never {
  throw new JsonFormatException(message, offset);
}

/**
 * The end of the JSON number grammar that starts at `start` (greedy, stops at `limit`), or -1 when
 * no number starts there. A leading zero ends the number: "01" gives the end of "0".
 */
export function jsonNumberEnd(text: string, start: number, limit: number): number {
  let i = start;
  let c = text.charCodeAt(i);
  if (c === MINUS) c = text.charCodeAt(++i);
  if (i >= limit) return -1;
  if (c === ZERO) {
    i++;
  } else if (c > ZERO && c <= NINE) {
    do c = text.charCodeAt(++i);
    while (i < limit && c >= ZERO && c <= NINE);
  } else {
    return -1;
  }
  if (i < limit && text.charCodeAt(i) === DOT) {
    c = text.charCodeAt(++i);
    if (i >= limit || c < ZERO || c > NINE) return -1;
    do c = text.charCodeAt(++i);
    while (i < limit && c >= ZERO && c <= NINE);
  }
  if (i < limit) {
    c = text.charCodeAt(i);
    if (c === LOWER_E || c === UPPER_E) {
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (i >= limit || c < ZERO || c > NINE) return -1;
      do c = text.charCodeAt(++i);
      while (i < limit && c >= ZERO && c <= NINE);
    }
  }
  return i;
}

/**
 * The value of the well-formed number text[start..end): an integer literal is an integer (a number
 * when safe, a bigint within 64 bits, a float beyond); a fraction or exponent makes a float.
 */
export function jsonNumberValue(text: string, start: number, end: number): JsonValue {
  let i = start;
  const negative = text.charCodeAt(i) === MINUS;
  if (negative) i++;
  const digitsStart = i;
  let n = 0;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < ZERO || c > NINE) {
      const x = Number(text.slice(start, end));
      if (!Number.isFinite(x)) fail('JSON number out of range', start);
      return new JsonFloat(x);
    }
    n = n * 10 + (c - ZERO);
  }
  // Fifteen digits are always exact in a double; longer literals go through bigint.
  if (end - digitsStart <= 15) return negative ? (n === 0 ? 0 : -n) : n;
  const big = BigInt(text.slice(start, end));
  if (big >= MIN_SAFE && big <= MAX_SAFE) return Number(big);
  if (big >= INT64_MIN && big <= INT64_MAX) return big;
  const x = Number(text.slice(start, end));
  if (!Number.isFinite(x)) fail('JSON number out of range', start);
  return new JsonFloat(x);
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 0x20;
  return lower >= 97 && lower <= LOWER_F ? lower - 87 : -1;
}

class JsonReader {
  pos: number;
  private depth = 0;

  constructor(
    private readonly text: string,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }

  /** Skips whitespace; the code of the next character, or -1 at the end. */
  skipWhitespace(): number {
    const text = this.text;
    const end = this.end;
    let i = this.pos;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) {
        this.pos = i;
        return c;
      }
      i++;
    }
    this.pos = i;
    return -1;
  }

  private unexpected(c: number, message: string): never {
    return fail(c === -1 ? 'unexpected end of JSON text' : message, this.pos);
  }

  readValue(): JsonValue {
    const c = this.skipWhitespace();
    switch (c) {
      case OPEN_BRACE:
        return this.readObject();
      case OPEN_BRACKET:
        return this.readList();
      case QUOTE:
        return this.readString();
      case LOWER_T:
        return this.readLiteral('true', true);
      case LOWER_F:
        return this.readLiteral('false', false);
      case LOWER_N:
        return this.readLiteral('null', null);
      default:
        if (c === MINUS || (c >= ZERO && c <= NINE)) return this.readNumber();
        return this.unexpected(c, 'unexpected character in JSON text');
    }
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos) || this.pos + word.length > this.end) {
      fail('invalid JSON literal', this.pos);
    }
    this.pos += word.length;
    return value;
  }

  private readNumber(): JsonValue {
    const start = this.pos;
    const end = jsonNumberEnd(this.text, start, this.end);
    if (end < 0) fail('malformed JSON number', start);
    const next = end < this.end ? this.text.charCodeAt(end) : -1;
    if (next >= ZERO && next <= NINE) fail('malformed JSON number', start);
    this.pos = end;
    return jsonNumberValue(this.text, start, end);
  }

  readString(): string {
    const text = this.text;
    const end = this.end;
    const start = this.pos + 1;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return text.slice(start, i);
      }
      if (c === BACKSLASH) return this.readEscapedString(start, i);
      if (c < SPACE) fail('control character in JSON string', i);
    }
    return fail('unterminated JSON string', this.pos);
  }

  private readEscapedString(start: number, backslash: number): string {
    const text = this.text;
    const end = this.end;
    let out = text.slice(start, backslash);
    let i = backslash;
    let chunk = i;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return out + text.slice(chunk, i);
      }
      if (c < SPACE) fail('control character in JSON string', i);
      if (c !== BACKSLASH) {
        i++;
        continue;
      }
      out += text.slice(chunk, i);
      if (i + 1 >= end) break;
      const e = text.charCodeAt(i + 1);
      let decoded: string;
      switch (e) {
        case QUOTE:
          decoded = '"';
          break;
        case BACKSLASH:
          decoded = '\\';
          break;
        case 47:
          decoded = '/';
          break;
        case 98:
          decoded = '\b';
          break;
        case LOWER_F:
          decoded = '\f';
          break;
        case LOWER_N:
          decoded = '\n';
          break;
        case 114:
          decoded = '\r';
          break;
        case LOWER_T:
          decoded = '\t';
          break;
        case 117: {
          let code = 0;
          for (let k = i + 2; k < i + 6; k++) {
            const h = k < end ? hexValue(text.charCodeAt(k)) : -1;
            if (h < 0) fail('invalid JSON unicode escape', i);
            code = code * 16 + h;
          }
          // A lone surrogate is kept as it is: RFC 8259 allows it in a text.
          decoded = String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          fail('invalid JSON escape', i);
      }
      out += decoded;
      i += 2;
      chunk = i;
    }
    return fail('unterminated JSON string', start - 1);
  }

  private enter(): void {
    if (++this.depth > JSON_MAX_DEPTH) fail(`JSON nesting deeper than ${JSON_MAX_DEPTH}`, this.pos);
    this.pos++;
  }

  private readObject(): JsonObject {
    this.enter();
    const map: JsonObject = new Map();
    let c = this.skipWhitespace();
    if (c === CLOSE_BRACE) {
      this.pos++;
    } else {
      for (;;) {
        if (c !== QUOTE) this.unexpected(c, 'expected a JSON object key');
        const key = this.readString();
        c = this.skipWhitespace();
        if (c !== COLON) this.unexpected(c, "expected ':' in JSON object");
        this.pos++;
        // A repeated key keeps its first place and takes the last value.
        map.set(key, this.readValue());
        c = this.skipWhitespace();
        if (c === COMMA) {
          this.pos++;
          c = this.skipWhitespace();
        } else if (c === CLOSE_BRACE) {
          this.pos++;
          break;
        } else {
          this.unexpected(c, "expected ',' or '}' in JSON object");
        }
      }
    }
    this.depth--;
    return map;
  }

  private readList(): JsonValue[] {
    this.enter();
    const list: JsonValue[] = [];
    let c = this.skipWhitespace();
    if (c === CLOSE_BRACKET) {
      this.pos++;
    } else {
      for (;;) {
        list.push(this.readValue());
        c = this.skipWhitespace();
        if (c === COMMA) {
          this.pos++;
        } else if (c === CLOSE_BRACKET) {
          this.pos++;
          break;
        } else {
          this.unexpected(c, "expected ',' or ']' in JSON list");
        }
      }
    }
    this.depth--;
    return list;
  }

  readDocument(): JsonValue {
    const value = this.readValue();
    if (this.skipWhitespace() !== -1) fail('unexpected content after JSON value', this.pos);
    return value;
  }
}

/** Reads a JSON text (RFC 8259) into the value model; throws `JsonFormatException`. */
export function decodeJson(text: string): JsonValue {
  return new JsonReader(text, 0, text.length).readDocument();
}

/**
 * Decodes text[start..end), which must be exactly one JSON string token, with the reader's own
 * rules and messages (offsets stay those of the whole text).
 */
export function decodeJsonStringToken(text: string, start: number, end: number): string {
  const reader = new JsonReader(text, start, end);
  if (reader.skipWhitespace() !== QUOTE) return fail('unexpected character in JSON text', start);
  const value = reader.readString();
  if (reader.skipWhitespace() !== -1) fail('unexpected content after JSON value', reader.pos);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * The platform's text of a float: the shortest round-trip digits, and an integral value in plain
 * notation keeps ".0" so that it reads back as a float (5.0, 1e+21, -0.0).
 */
export function formatJsonFloat(x: number): string {
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const s = String(x);
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? s + '.0' : s;
}

function writeFail(code: string, message: string): never {
  throw new JsonEncodeException(code, { message });
}

function writeValue(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      // The engine's own escaping: the control characters, '"' and '\', a lone surrogate as \udxxx.
      return JSON.stringify(value);
    case 'number':
      if (Number.isSafeInteger(value)) return String(value);
      return writeFail('unsupported_json_value', 'a number that is not a safe integer must be a JsonFloat');
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        writeFail('unsupported_json_value', 'integer outside the 64-bit range');
      }
      return value.toString();
    case 'object':
      if (value === null) return 'null';
      if (value instanceof JsonFloat) {
        const x = value.value;
        if (typeof x !== 'number') return writeFail('unsupported_json_value', 'JsonFloat without a number');
        if (!Number.isFinite(x)) writeFail('non_finite_json_number', `non-finite float ${x}`);
        return formatJsonFloat(x);
      }
      if (depth >= JSON_MAX_DEPTH) {
        writeFail('unsupported_json_value', `JSON value cyclic or nested deeper than ${JSON_MAX_DEPTH}`);
      }
      if (Array.isArray(value)) {
        const n = value.length;
        if (n === 0) return '[]';
        let out = '[' + writeValue(value[0], depth + 1);
        for (let i = 1; i < n; i++) out += ',' + writeValue(value[i], depth + 1);
        return out + ']';
      }
      if (value instanceof Map) {
        let out = '';
        for (const [key, item] of value as Map<unknown, unknown>) {
          if (typeof key !== 'string')
            writeFail('invalid_json_object_key', 'object key that is not a string');
          out += (out === '' ? '{' : ',') + JSON.stringify(key) + ':' + writeValue(item, depth + 1);
        }
        return out === '' ? '{}' : out + '}';
      }
      return writeFail('unsupported_json_value', 'value outside the JSON model');
    default:
      return writeFail('unsupported_json_value', `value of type ${typeof value} outside the JSON model`);
  }
}

/**
 * Writes a value of the model: members in order, no whitespace, integers as digits, floats in the
 * platform's text. Throws `JsonEncodeException` for non-finite floats and values outside the model.
 */
export function encodeJson(value: JsonValue): string {
  return writeValue(value, 0);
}
