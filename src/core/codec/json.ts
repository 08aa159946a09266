// The platform JSON reader and writer over the lossless value model (json_value.ts). The reader
// accepts standard JSON (RFC 8259); the writer keeps member order and writes no whitespace.
import {
  ElectronicHealthCardRepositoryException,
  JsonEncodeException,
  JsonFormatException,
} from './errors.js';
import {
  INT64_MAX,
  INT64_MIN,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from './json_value.js';
import type { Utf8Writer } from '../../platform/utf8_writer.js';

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
    if (c < ZERO || c > NINE) return floatValue(text, start, end, digitsStart, n, i, negative);
    n = n * 10 + (c - ZERO);
  }
  // Fifteen digits are always exact in a double; longer literals go through bigint.
  if (end - digitsStart <= 15) return negative ? (n === 0 ? 0 : -n) : n;
  const big = BigInt(text.slice(start, end));
  if (big >= MIN_SAFE && big <= MAX_SAFE) return Number(big);
  if (big >= INT64_MIN && big <= INT64_MAX) return big;
  return parsedFloat(text, start, end);
}

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);

// The float of a well-formed literal whose integer digits (value `n`) end at `i`.
function floatValue(
  text: string,
  start: number,
  end: number,
  digitsStart: number,
  n: number,
  i: number,
  negative: boolean,
): JsonFloat {
  let digits = i - digitsStart;
  let scale = 0;
  let c = text.charCodeAt(i);
  if (c === DOT) {
    for (i++; i < end; i++) {
      c = text.charCodeAt(i);
      if (c < ZERO || c > NINE) break;
      n = n * 10 + (c - ZERO);
      digits++;
      scale--;
    }
  }
  if (i < end) {
    // An exponent: "e" or "E", an optional sign, digits.
    c = text.charCodeAt(++i);
    const minus = c === MINUS;
    if (c === MINUS || c === PLUS) i++;
    let e = 0;
    for (; i < end && e < 1000; i++) e = e * 10 + (text.charCodeAt(i) - ZERO);
    if (i < end) return parsedFloat(text, start, end);
    scale += minus ? -e : e;
  }
  // At most 15 digits are exact, and so is a power of ten up to 10^22: one correctly rounded
  // multiplication or division then gives the nearest double. Anything else is left to the engine.
  if (digits > 15 || scale < -22 || scale > 22) return parsedFloat(text, start, end);
  const x = scale < 0 ? n / POWERS_OF_TEN[-scale]! : n * POWERS_OF_TEN[scale]!;
  return new JsonFloat(negative ? -x : x);
}

function parsedFloat(text: string, start: number, end: number): JsonFloat {
  const x = Number(text.slice(start, end));
  if (!Number.isFinite(x)) fail('JSON number out of range', start);
  return new JsonFloat(x);
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 0x20;
  return lower >= 97 && lower <= LOWER_F ? lower - 87 : -1;
}

// Objects of one document repeat the same few keys and many short values (names, kinds, tags):
// the last short text seen in each slot is reused when the text holds it again, which saves a
// string (and hashing it anew) per member. Texts of at most 12 code units are copies, never
// views that would keep a whole document alive.
const KEY_SLOTS = 512;
const MAX_KEPT_KEY = 12;
const keptKeys: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS).fill(undefined);

/** Where the last `shortPlainJsonText` that gave undefined stopped. */
export let shortTextStop = 0;

/**
 * The content of the JSON string whose opening quote is just before `start`, when it holds no
 * escape or control character and closes within the kept length (and before `end`): the kept
 * string when seen before. Otherwise undefined, and `shortTextStop` is the first code unit not
 * known to be plain (an escape, a control character, the kept length's end or `end`).
 */
export function shortPlainJsonText(text: string, start: number, end: number): string | undefined {
  const limit = Math.min(end, start + MAX_KEPT_KEY + 1);
  let h = 0;
  let i = start;
  for (; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const length = i - start;
      const slot = (h + length) & (KEY_SLOTS - 1);
      const kept = keptKeys[slot];
      if (kept !== undefined && kept.length === length && text.startsWith(kept, start)) return kept;
      const fresh = text.slice(start, i);
      keptKeys[slot] = fresh;
      return fresh;
    }
    if (c === BACKSLASH || c < SPACE) break;
    h = (h * 31 + c) | 0;
  }
  shortTextStop = i;
  return undefined;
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
        return this.readShortText();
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
    return this.readStringFrom(this.pos + 1);
  }

  // As `readString`, with the code units before `scanned` known to be plain.
  private readStringFrom(scanned: number): string {
    const text = this.text;
    const end = this.end;
    const start = this.pos + 1;
    for (let i = scanned; i < end; i++) {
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

  /** As `readString`; a short plain text seen before is the kept string. */
  private readShortText(): string {
    const start = this.pos + 1;
    const short = shortPlainJsonText(this.text, start, this.end);
    if (short === undefined) return this.readStringFrom(shortTextStop);
    this.pos = start + short.length + 1;
    return short;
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
        const key = this.readShortText();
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
    const list: JsonValue[] = [];
    this.readItems((item) => {
      list.push(item);
    });
    return list;
  }

  // The reader stands on a list's opening bracket; each item goes to `visit` as it is read.
  private readItems(visit: (item: JsonValue, index: number) => void): void {
    this.enter();
    let c = this.skipWhitespace();
    if (c === CLOSE_BRACKET) {
      this.pos++;
    } else {
      for (let index = 0; ; index++) {
        visit(this.readValue(), index);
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
  }

  readDocument(): JsonValue {
    const value = this.readValue();
    if (this.skipWhitespace() !== -1) fail('unexpected content after JSON value', this.pos);
    return value;
  }

  /** As `readDocument` for a list, handing over each item as it is read; false for no list. */
  readListDocument(visit: (item: JsonValue, index: number) => void): boolean {
    if (this.skipWhitespace() !== OPEN_BRACKET) return false;
    this.readItems(visit);
    if (this.skipWhitespace() !== -1) fail('unexpected content after JSON value', this.pos);
    return true;
  }
}

/** Reads a JSON text (RFC 8259) into the value model; throws `JsonFormatException`. */
export function decodeJson(text: string): JsonValue {
  return new JsonReader(text, 0, text.length).readDocument();
}

/**
 * Reads a JSON text whose value is a list and hands each item to `visit` as soon as it is read, so
 * a long list is never held whole. False, with nothing visited, when the text does not start with
 * a list (`decodeJson` tells what it is). Throws `JsonFormatException` as `decodeJson` does, once
 * the items before the fault were visited.
 */
export function decodeJsonListItems(text: string, visit: (item: JsonValue, index: number) => void): boolean {
  return new JsonReader(text, 0, text.length).readListDocument(visit);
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

const HEX = '0123456789abcdef';
// The writers see texts of many kinds (literals, slices, joined and decoded texts); the engine then
// looks `charCodeAt` up on each text anew instead of inlining it. Called through the prototype's
// own function, it stays inlined.
// eslint-disable-next-line @typescript-eslint/unbound-method -- always called as charCodeAt.call(text, i)
const charCodeAt = String.prototype.charCodeAt;
// Keep at most this many code units of scratch space between calls.
const RETAINED_BUFFER_UNITS = 1 << 21;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let spareBuffer: Uint16Array | null = null;

/**
 * Collects JSON text as UTF-16 code units and turns it into one flat string at the end. Joining
 * many small strings makes deep ropes that cost more to build, collect and flatten than the
 * writing itself. Used by this module's writer and by the canonical encoders.
 */
export class JsonTextBuffer {
  private buf: Uint16Array;
  private pos = 0;

  constructor() {
    this.buf = spareBuffer ?? new Uint16Array(1 << 14);
    spareBuffer = null;
  }

  private grow(extra: number): void {
    let size = Math.max(this.buf.length * 2, 1024);
    while (size < this.pos + extra) size *= 2;
    const next = new Uint16Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  /** Appends one code unit. */
  unit(c: number): void {
    if (this.pos >= this.buf.length) this.grow(1);
    this.buf[this.pos++] = c;
  }

  /**
   * Appends a finite float in the ECMAScript form; with `keepPoint` an integral value in plain
   * notation gets ".0" and negative zero is "-0.0" (the platform form), else zero is "0".
   */
  float(x: number, keepPoint: boolean): void {
    if (x === 0) {
      this.raw(keepPoint ? (Object.is(x, -0) ? '-0.0' : '0.0') : '0');
      return;
    }
    const ax = x < 0 ? -x : x;
    // A value that some decimal of at most 15 significant digits reads back to is written as that
    // decimal: no other decimal of 15 digits or fewer reads back to it, so it is the shortest
    // round-trip text. Finding it costs a few exact operations instead of the engine's digit
    // generation and a string for every number.
    if (ax >= 1e-6 && ax < 1e15) {
      for (let p = 0; p <= 8; p++) {
        const scale = POWERS_OF_TEN[p]!;
        // The product may land next to the integer; rounding finds it, the division proves it.
        const m = Math.round(ax * scale);
        if (m >= 1e15) break;
        if (m / scale === ax) {
          this.decimal(m, p, x < 0, keepPoint);
          return;
        }
      }
    }
    const s = String(x);
    this.raw(s);
    if (keepPoint && ax < 1e21 && Number.isInteger(x)) this.raw('.0');
  }

  /** Appends a safe integer's digits, written in place as the decimals are (no text per number). */
  integer(n: number): void {
    if (n < 1e15 && n > -1e15) this.decimal(n < 0 ? -n : n, 0, n < 0, false);
    else this.raw(String(n));
  }

  // Writes the digits of the integer m with a point before its last p digits.
  private decimal(m: number, p: number, negative: boolean, keepPoint: boolean): void {
    let digits = 1;
    while (digits < 16 && m >= POWERS_OF_TEN[digits]!) digits++;
    const width = Math.max(digits, p + 1) + (p > 0 || keepPoint ? 1 : 0) + (negative ? 1 : 0) + 1;
    if (this.pos + width > this.buf.length) this.grow(width);
    const buf = this.buf;
    let at = this.pos;
    if (negative) buf[at++] = MINUS;
    const intDigits = Math.max(digits - p, 1);
    const end = at + intDigits + (p > 0 ? p + 1 : keepPoint ? 2 : 0);
    let q = end;
    if (p === 0 && keepPoint) {
      buf[--q] = ZERO;
      buf[--q] = DOT;
    }
    for (let k = 0; k < p; k++) {
      const r = m % 10;
      buf[--q] = ZERO + r;
      m = (m - r) / 10;
    }
    if (p > 0) buf[--q] = DOT;
    do {
      const r = m % 10;
      buf[--q] = ZERO + r;
      m = (m - r) / 10;
    } while (q > at);
    this.pos = end;
  }

  /** Appends text that needs no escaping (numbers, literals). */
  raw(s: string): void {
    const n = s.length;
    if (this.pos + n > this.buf.length) this.grow(n);
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < n; i++) buf[p++] = charCodeAt.call(s, i);
    this.pos = p;
  }

  /**
   * Appends a quoted text with the RFC 8785 escapes. A lone surrogate is written as a lower-case
   * \u escape, or, when `refuseLoneSurrogate`, nothing is kept and the result is false.
   */
  text(s: string, refuseLoneSurrogate: boolean): boolean {
    const n = s.length;
    if (this.pos + n + 2 > this.buf.length) this.grow(n + 2);
    const buf = this.buf;
    const start = this.pos + 1;
    buf[start - 1] = QUOTE;
    // Most texts need no escape: copy until the first character that does.
    let i = 0;
    for (; i < n; i++) {
      const c = charCodeAt.call(s, i);
      if (c < SPACE || c === QUOTE || c === BACKSLASH || (c & 0xf800) === 0xd800) break;
      buf[start + i] = c;
    }
    if (i === n) {
      buf[start + n] = QUOTE;
      this.pos = start + n + 1;
      return true;
    }
    this.pos = start + i;
    if (this.escapedText(s, i, refuseLoneSurrogate)) return true;
    this.pos = start - 1;
    return false;
  }

  private escapedText(s: string, from: number, refuseLoneSurrogate: boolean): boolean {
    const n = s.length;
    if (this.pos + (n - from) * 6 + 1 > this.buf.length) this.grow((n - from) * 6 + 1);
    const buf = this.buf;
    let p = this.pos;
    for (let i = from; i < n; i++) {
      const c = charCodeAt.call(s, i);
      if (c >= SPACE && c !== QUOTE && c !== BACKSLASH && (c & 0xf800) !== 0xd800) {
        buf[p++] = c;
      } else if (c === QUOTE || c === BACKSLASH) {
        buf[p++] = BACKSLASH;
        buf[p++] = c;
      } else if (c < SPACE) {
        buf[p++] = BACKSLASH;
        switch (c) {
          case 8:
            buf[p++] = 98;
            break;
          case TAB:
            buf[p++] = LOWER_T;
            break;
          case LF:
            buf[p++] = LOWER_N;
            break;
          case 12:
            buf[p++] = LOWER_F;
            break;
          case CR:
            buf[p++] = 114;
            break;
          default:
            buf[p++] = 117;
            buf[p++] = ZERO;
            buf[p++] = ZERO;
            buf[p++] = HEX.charCodeAt(c >> 4);
            buf[p++] = HEX.charCodeAt(c & 15);
        }
      } else {
        const d = c <= 0xdbff && i + 1 < n ? charCodeAt.call(s, i + 1) : 0;
        if (d >= 0xdc00 && d <= 0xdfff) {
          buf[p++] = c;
          buf[p++] = d;
          i++;
        } else if (refuseLoneSurrogate) {
          return false;
        } else {
          buf[p++] = BACKSLASH;
          buf[p++] = 117;
          buf[p++] = HEX.charCodeAt(c >> 12);
          buf[p++] = HEX.charCodeAt((c >> 8) & 15);
          buf[p++] = HEX.charCodeAt((c >> 4) & 15);
          buf[p++] = HEX.charCodeAt(c & 15);
        }
      }
    }
    buf[p++] = QUOTE;
    this.pos = p;
    return true;
  }

  /** The text written so far; the buffer must not be used afterwards. */
  finish(): string {
    const buf = this.buf;
    const n = this.pos;
    let out: string;
    if (LITTLE_ENDIAN) {
      out = Buffer.from(buf.buffer, buf.byteOffset, n * 2).toString('utf16le');
    } else {
      out = '';
      for (let i = 0; i < n; i += 8192) {
        out += String.fromCharCode(...buf.subarray(i, Math.min(n, i + 8192)));
      }
    }
    this.discard();
    return out;
  }

  /** Gives the scratch space back for the next writer. */
  discard(): void {
    if (this.buf.length <= RETAINED_BUFFER_UNITS) spareBuffer = this.buf;
    this.buf = new Uint16Array(0);
    this.pos = 0;
  }
}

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

// A line break and the indent of `depth` levels.
function newline(out: JsonTextBuffer, indent: string, depth: number): void {
  out.unit(LF);
  for (let level = 0; level < depth; level++) out.raw(indent);
}

function writeValue(out: JsonTextBuffer, value: unknown, depth: number, indent?: string): void {
  switch (typeof value) {
    case 'string':
      out.text(value, false);
      return;
    case 'number':
      if (!Number.isSafeInteger(value)) {
        writeFail('unsupported_json_value', 'a number that is not a safe integer must be a JsonFloat');
      }
      out.integer(value);
      return;
    case 'boolean':
      out.raw(value ? 'true' : 'false');
      return;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        writeFail('unsupported_json_value', 'integer outside the 64-bit range');
      }
      out.raw(value.toString());
      return;
    case 'object': {
      if (value === null) {
        out.raw('null');
        return;
      }
      if (value instanceof JsonFloat) {
        const x = value.value;
        if (typeof x !== 'number') writeFail('unsupported_json_value', 'JsonFloat without a number');
        if (!Number.isFinite(x)) writeFail('non_finite_json_number', `non-finite float ${x}`);
        out.float(x, true);
        return;
      }
      if (depth >= JSON_MAX_DEPTH) {
        writeFail('unsupported_json_value', `JSON value cyclic or nested deeper than ${JSON_MAX_DEPTH}`);
      }
      if (Array.isArray(value)) {
        out.unit(OPEN_BRACKET);
        const n = value.length;
        for (let i = 0; i < n; i++) {
          if (i > 0) out.unit(COMMA);
          if (indent !== undefined) newline(out, indent, depth + 1);
          writeValue(out, value[i], depth + 1, indent);
        }
        if (indent !== undefined && n > 0) newline(out, indent, depth);
        out.unit(CLOSE_BRACKET);
        return;
      }
      if (value instanceof Map) {
        out.unit(OPEN_BRACE);
        let first = true;
        for (const [key, item] of value as Map<unknown, unknown>) {
          if (typeof key !== 'string')
            writeFail('invalid_json_object_key', 'object key that is not a string');
          if (!first) out.unit(COMMA);
          first = false;
          if (indent !== undefined) newline(out, indent, depth + 1);
          out.text(key, false);
          out.unit(COLON);
          if (indent !== undefined) out.unit(SPACE);
          writeValue(out, item, depth + 1, indent);
        }
        if (indent !== undefined && !first) newline(out, indent, depth);
        out.unit(CLOSE_BRACE);
        return;
      }
      writeFail('unsupported_json_value', 'value outside the JSON model');
      return;
    }
    default:
      writeFail('unsupported_json_value', `value of type ${typeof value} outside the JSON model`);
  }
}

export interface JsonEncodeOptions {
  /**
   * Written once per level in front of every member and element, each on its own line, with ": "
   * after a key; an empty list or object stays "[]" or "{}". Absent: no whitespace at all.
   */
  readonly indent?: string;
}

/**
 * Writes a value of the model: members in order, no whitespace (unless indented), integers as
 * digits, floats in the platform's text, a lone surrogate as a lower-case \u escape. Throws
 * `JsonEncodeException` for non-finite floats and values outside the model.
 */
export function encodeJson(value: JsonValue, options: JsonEncodeOptions = {}): string {
  const out = new JsonTextBuffer();
  try {
    writeValue(out, value, 0, options.indent);
  } catch (error) {
    out.discard();
    throw error;
  }
  return out.finish();
}

/** The member names of a flat object written many times, each with its quoted prefix made once. */
export class JsonMemberNames {
  readonly names: readonly string[];
  /** `{"name":` for the first member, `,"name":` for the others. */
  readonly prefixes: readonly string[];
  // The value each member was last written with (a scalar only: an object or list may change in
  // place): objects written one after another (the doses of a course) share most of their values.
  readonly lastValues: unknown[];
  // The bytes of the last object written but its closing brace, `lastLength` of them (-1 while
  // none is whole), member i at `memberAt[i]` up to `memberAt[i + 1]`, of `memberUnits[i]` units.
  // A member of the same value is copied from there, and neighbours of the same values with it in
  // one piece, so a dose is written from its few own members and a few copies.
  lastBytes: Buffer = Buffer.allocUnsafe(0);
  lastLength = -1;
  readonly memberAt: number[];
  readonly memberUnits: number[];

  constructor(names: readonly string[]) {
    this.names = Object.freeze([...names]);
    this.prefixes = Object.freeze(this.names.map((name, i) => `${i === 0 ? '{' : ','}${encodeJson(name)}:`));
    this.lastValues = this.names.map(() => NOT_WRITTEN);
    this.memberAt = new Array<number>(this.names.length + 1).fill(0);
    this.memberUnits = new Array<number>(this.names.length).fill(0);
  }

  /** The object of these names and `values` (one per name, in order). */
  object(values: readonly JsonValue[]): JsonObject {
    const object: JsonObject = new Map();
    for (let i = 0; i < this.names.length; i++) object.set(this.names[i]!, values[i]!);
    return object;
  }
}

const NOT_WRITTEN = Symbol('not written');

/**
 * Writes into `out` the UTF-8 of what `encodeJson` writes for the object of `names` and `values`,
 * without building the object or a text of it, and gives that text's length in UTF-16 units: a
 * text, `true`, `false`, `null` and a safe integer are written directly (JSON.stringify's escapes
 * of a text are RFC 8785's), any other value as `encodeJson` writes it (and fails it).
 */
export function writeFlatJsonObject(
  names: JsonMemberNames,
  values: readonly JsonValue[],
  out: Utf8Writer,
): number {
  const { prefixes, lastValues, memberAt, memberUnits } = names;
  const n = prefixes.length;
  if (n === 0) {
    out.text('{}');
    return 2;
  }
  const last = names.lastBytes;
  const kept = names.lastLength >= 0;
  // Not whole again until this object is: a value that fails leaves no bytes to copy from.
  names.lastLength = -1;
  const base = out.size;
  let units = 1;
  // The run of the last object's bytes still to be copied.
  let copyFrom = 0;
  let copyTo = 0;
  for (let i = 0; i < n; i++) {
    const value = values[i]!;
    const from = memberAt[i]!;
    const to = memberAt[i + 1]!;
    // Where the member stands in this object (memberAt[i] is read before it is set anew).
    memberAt[i] = out.size - base + copyTo - copyFrom;
    if (kept && value === lastValues[i]) {
      if (copyTo !== from) {
        if (copyTo > copyFrom) out.copiedRange(last, copyFrom, copyTo);
        copyFrom = from;
      }
      copyTo = to;
      units += memberUnits[i]!;
      continue;
    }
    if (copyTo > copyFrom) out.copiedRange(last, copyFrom, copyTo);
    copyFrom = copyTo = 0;
    const prefix = prefixes[i]!;
    out.text(prefix);
    let written = prefix.length;
    let scalar = true;
    if (typeof value === 'string') written += out.quoted(value);
    else if (value === null) {
      out.text('null');
      written += 4;
    } else if (value === true) {
      out.text('true');
      written += 4;
    } else if (value === false) {
      out.text('false');
      written += 5;
    } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
      // Digits and a sign: a unit a byte.
      const at = out.size;
      out.integer(value);
      written += out.size - at;
    } else {
      const text = encodeJson(value);
      out.text(text);
      written += text.length;
      scalar = false;
    }
    lastValues[i] = scalar ? value : NOT_WRITTEN;
    memberUnits[i] = written;
    units += written;
  }
  if (copyTo > copyFrom) out.copiedRange(last, copyFrom, copyTo);
  const length = out.size - base;
  memberAt[n] = length;
  // The copies above read the last object's bytes: this one's replace them only now.
  if (names.lastBytes.length < length)
    names.lastBytes = Buffer.allocUnsafe(Math.max(length, 2 * names.lastBytes.length));
  out.copyTo(names.lastBytes, base);
  names.lastLength = length;
  out.text('}');
  return units;
}

/** The JSON object of `text`; any other text or value gives "invalid_json_object". */
export function decodeCheckedJsonObject(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new ElectronicHealthCardRepositoryException('invalid_json_object', { cause: error });
  }
  if (!isJsonObject(value)) throw new ElectronicHealthCardRepositoryException('invalid_json_object');
  return value;
}
