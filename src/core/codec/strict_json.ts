// The strict reader of received and stored JSON: a structural walk that refuses duplicate keys,
// trailing content and nesting beyond 64 levels, then the platform reader's value. The walk and
// the decoding run as one pass: the walk builds the value with the platform reader's own number
// and string rules, and where it meets a number that the platform reader refuses it finishes the
// walk (whose errors win) and lets the platform reader report its error on the whole text.
import { ElectronicHealthCardSyncSnapshotException, JsonFormatException } from './errors.js';
import { snapshotCanonicalJsonEncode } from './canonical_json.js';
import {
  decodeJson,
  decodeJsonStringToken,
  jsonNumberEnd,
  jsonNumberValue,
  shortPlainJsonText,
  shortTextStop,
} from './json.js';
import type { JsonObject, JsonValue } from './json_value.js';

/** Deepest nesting of objects and arrays that the strict reader accepts. */
export const STRICT_JSON_MAX_DEPTH = 64;

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_T = 116;
const LOWER_U = 117;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

function isDelimiter(c: number): boolean {
  return (
    c === SPACE ||
    c === LF ||
    c === CR ||
    c === TAB ||
    c === COMMA ||
    c === CLOSE_BRACKET ||
    c === CLOSE_BRACE
  );
}

/** Reads one JSON text strictly; a parser object serves one text and one `parse()` only. */
export class StrictJsonParser {
  private pos = 0;
  private nesting = 0;
  /** Set when a number run is not one the platform reader accepts. */
  private platformRefuses = false;

  constructor(readonly text: string) {}

  /** The current position in UTF-16 code units. */
  get position(): number {
    return this.pos;
  }

  /** The current nesting depth. */
  get depth(): number {
    return this.nesting;
  }

  parse(): JsonValue {
    this.skipWhitespace();
    const value = this.readValue();
    this.skipWhitespace();
    if (this.pos !== this.text.length) this.fail('trailing JSON content');
    // Only the platform reader judges number syntax; its error (or value) is the result.
    if (this.platformRefuses) return decodeJson(this.text);
    return value;
  }

  private fail(message: string): never {
    throw new JsonFormatException(message, this.pos);
  }

  private skipWhitespace(): number {
    const text = this.text;
    const end = text.length;
    let i = this.pos;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
      i++;
    }
    this.pos = i;
    return i < end ? text.charCodeAt(i) : -1;
  }

  private readValue(): JsonValue {
    const c = this.skipWhitespace();
    switch (c) {
      case -1:
        return this.fail('missing value');
      case OPEN_BRACE:
        return this.nested(true);
      case OPEN_BRACKET:
        return this.nested(false);
      case QUOTE:
        return this.readText();
      case LOWER_T:
        return this.readLiteral('true', true);
      case LOWER_F:
        return this.readLiteral('false', false);
      case LOWER_N:
        return this.readLiteral('null', null);
      default:
        return this.readNumber();
    }
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('invalid JSON literal');
    this.pos += word.length;
    return value;
  }

  private readNumber(): JsonValue {
    const text = this.text;
    const end = text.length;
    const start = this.pos;
    // The run of the number ends at the first delimiter; a well-formed number is all of it.
    let i = this.platformRefuses ? -1 : jsonNumberEnd(text, start, end);
    const well = i > start && (i === end || isDelimiter(text.charCodeAt(i)));
    if (!well) {
      i = start;
      while (i < end && !isDelimiter(text.charCodeAt(i))) i++;
    }
    if (i === start) this.fail('invalid JSON number');
    this.pos = i;
    if (well) {
      try {
        return jsonNumberValue(text, start, i);
      } catch (error) {
        if (!(error instanceof JsonFormatException)) throw error;
      }
    }
    this.platformRefuses = true;
    return null;
  }

  private nested(object: boolean): JsonValue {
    if (++this.nesting > STRICT_JSON_MAX_DEPTH) this.fail('JSON nesting too deep');
    const value = object ? this.readObject() : this.readArray();
    this.nesting--;
    return value;
  }

  private readText(): string {
    const text = this.text;
    const end = text.length;
    const start = this.pos;
    if (text.charCodeAt(start) !== QUOTE) this.fail('expected "');
    const short = shortPlainJsonText(text, start + 1, end);
    if (short !== undefined) {
      this.pos = start + short.length + 2;
      return short;
    }
    let plain = true;
    let i = shortTextStop;
    for (;;) {
      if (i >= end) {
        this.pos = end;
        this.fail('unterminated JSON string');
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        plain = false;
        i += text.charCodeAt(i + 1) === LOWER_U ? 6 : 2;
      } else {
        if (c < SPACE) plain = false;
        i++;
      }
    }
    this.pos = i + 1;
    // Without escapes or control characters the platform reader's text is the slice itself.
    return plain ? text.slice(start + 1, i) : decodeJsonStringToken(text, start, i + 1);
  }

  private readObject(): JsonObject {
    const map: JsonObject = new Map();
    this.pos++;
    let c = this.skipWhitespace();
    if (c === CLOSE_BRACE) {
      this.pos++;
      return map;
    }
    for (;;) {
      this.skipWhitespace();
      const keyStart = this.pos;
      const key = this.readText();
      if (map.has(key)) {
        this.pos = keyStart;
        this.fail('duplicate JSON key');
      }
      if (this.skipWhitespace() !== COLON) this.fail('expected :');
      this.pos++;
      map.set(key, this.readValue());
      c = this.skipWhitespace();
      if (c === CLOSE_BRACE) {
        this.pos++;
        return map;
      }
      if (c !== COMMA) this.fail('expected ,');
      this.pos++;
    }
  }

  private readArray(): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++;
    let c = this.skipWhitespace();
    if (c === CLOSE_BRACKET) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.readValue());
      c = this.skipWhitespace();
      if (c === CLOSE_BRACKET) {
        this.pos++;
        return list;
      }
      if (c !== COMMA) this.fail('expected ,');
      this.pos++;
    }
  }
}

/**
 * Reads a text that must already be in the RFC 8785 form of health-card sync snapshots: strict
 * reading, then the snapshot encoding must give the text back unit for unit.
 */
export function parseExactJcs(text: string): JsonValue {
  let value: JsonValue;
  let encoded: string;
  try {
    value = new StrictJsonParser(text).parse();
    encoded = snapshotCanonicalJsonEncode(value);
  } catch (error) {
    if (error instanceof ElectronicHealthCardSyncSnapshotException) throw error;
    throw new ElectronicHealthCardSyncSnapshotException('invalid_snapshot_entity_jcs', { cause: error });
  }
  if (encoded !== text) throw new ElectronicHealthCardSyncSnapshotException('snapshot_entity_not_exact_jcs');
  return value;
}
