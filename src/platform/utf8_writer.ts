// Text written as UTF-8 straight into one growing byte buffer, piece by piece: a record of many
// members costs its bytes, not a text per member joined into a text of the whole and then copied
// once more into the bytes that are stored.

// It writes a long two-byte string (Cyrillic) about twice as fast as Buffer.write does, which in turn
// costs less for a short one; a short ASCII text is copied by hand.
const utf8Encoder = new TextEncoder();
const SHORT_TEXT = 32;
const LONG_TEXT = 256;
// Views of the records written kept by length, at most.
const KEPT_VIEWS = 16;
// Units JSON writes as they are, one byte each in UTF-8: no control, quote or backslash.
const PLAIN_ASCII = /^[\x20\x21\x23-\x5b\x5d-\x7f]*$/;

/**
 * A well-formed text held as its UTF-8 bytes, which lie outside the JavaScript heap: a part of a
 * large document kept between its writes (an item's JSON, Cyrillic in it) costs its bytes and a
 * small object, not a two-byte string that is encoded again at every write. `length` is the
 * text's length in UTF-16 units, as a string's; `toString` gives the text.
 */
export class Utf8Text {
  constructor(
    readonly bytes: Buffer,
    readonly length: number,
  ) {}

  toString(): string {
    return this.bytes.toString('utf8');
  }

  /** The same text: equal bytes. */
  equals(other: Utf8Text): boolean {
    return this === other || (this.length === other.length && this.bytes.equals(other.bytes));
  }
}

export class Utf8Writer {
  private bytes: Buffer;
  private length = 0;
  // The views `record` gave, by their length, while the buffer stays.
  private views = new Map<number, Buffer>();

  constructor(capacity = 4096) {
    this.bytes = Buffer.allocUnsafe(capacity);
  }

  text(text: string): void {
    const n = text.length;
    // A code unit takes at most three bytes in UTF-8.
    this.reserve(3 * n);
    const bytes = this.bytes;
    const at = this.length;
    if (n <= SHORT_TEXT) {
      // A record's names and numbers are short and ASCII: copied by hand, as a call costs more.
      let i = 0;
      for (; i < n; i++) {
        const unit = text.charCodeAt(i);
        if (unit >= 0x80) break;
        bytes[at + i] = unit;
      }
      if (i === n) {
        this.length += n;
        return;
      }
    }
    this.length +=
      n < LONG_TEXT
        ? bytes.write(text, at, 'utf8')
        : utf8Encoder.encodeInto(text, bytes.subarray(at)).written;
  }

  /**
   * The text's JSON, as `JSON.stringify(text)` gives it, without making that text when nothing in
   * it is escaped: a record's member written this way costs its bytes only. Gives the length of
   * that JSON in UTF-16 units.
   */
  quoted(text: string): number {
    const n = text.length;
    // Printable ASCII (ids, payloads, most of a record) is copied in the one pass that looks for
    // escapes, and so is a short text of other characters of the first plane (a Cyrillic title),
    // encoded by hand where a call costs more than its bytes; a long one is looked at again and
    // encoded as a whole.
    this.reserve(3 * n + 2);
    const bytes = this.bytes;
    const start = this.length;
    let i = 0;
    for (; i < n; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x20 || unit === 0x22 || unit === 0x5c || unit >= 0x80) break;
      bytes[start + 1 + i] = unit;
    }
    if (i === n) {
      bytes[start] = 0x22;
      bytes[start + 1 + n] = 0x22;
      this.length = start + n + 2;
      return n + 2;
    }
    if (n < LONG_TEXT) {
      let at = start + 1 + i;
      for (; i < n; i++) {
        const unit = text.charCodeAt(i);
        if (unit < 0x80) {
          if (unit < 0x20 || unit === 0x22 || unit === 0x5c) break;
          bytes[at++] = unit;
        } else if (unit < 0x800) {
          bytes[at++] = 0xc0 | (unit >> 6);
          bytes[at++] = 0x80 | (unit & 0x3f);
        } else if (unit < 0xd800 || unit > 0xdfff) {
          bytes[at++] = 0xe0 | (unit >> 12);
          bytes[at++] = 0x80 | ((unit >> 6) & 0x3f);
          bytes[at++] = 0x80 | (unit & 0x3f);
        } else break;
      }
      if (i === n) {
        bytes[start] = 0x22;
        bytes[at++] = 0x22;
        this.length = at;
        return n + 2;
      }
      // An escape or a surrogate: the text is written the long way, over what was written of it.
    }
    for (; i < n; i++) {
      const unit = text.charCodeAt(i);
      // Quotes, backslashes and controls are escaped, and so is a lone surrogate: left to JSON.
      if (unit < 0x20 || unit === 0x22 || unit === 0x5c || (unit >= 0xd800 && unit <= 0xdfff)) {
        const json = JSON.stringify(text);
        this.text(json);
        return json.length;
      }
    }
    this.bytes[this.length++] = 0x22;
    this.text(text);
    this.reserve(1);
    this.bytes[this.length++] = 0x22;
    return n + 2;
  }

  /**
   * As `quoted`, for a text that is mostly plain ASCII (a payload of ids and dates): one test of
   * the whole text and one copy of it, where `quoted` steps over it a unit at a time.
   */
  quotedAscii(text: string): number {
    if (!PLAIN_ASCII.test(text)) return this.quoted(text);
    const n = text.length;
    this.reserve(n + 2);
    const bytes = this.bytes;
    const start = this.length;
    bytes[start] = 0x22;
    bytes.write(text, start + 1, n, 'latin1');
    bytes[start + 1 + n] = 0x22;
    this.length = start + n + 2;
    return n + 2;
  }

  /** The number's JSON, as `JSON.stringify(n)` gives it; a safe integer's digits with no text made. */
  integer(n: number): void {
    if (!Number.isSafeInteger(n)) {
      this.text(JSON.stringify(n));
      return;
    }
    this.reserve(17);
    let v = n;
    if (v < 0) {
      this.bytes[this.length++] = 0x2d;
      v = -v;
    }
    // The digits come from 32-bit integers: a remainder of a larger double is a slow division,
    // and a reminder's micros (16 digits) are most of the numbers written. A larger integer is
    // its high part and eight low digits, both exact.
    if (v < LOW_DIGITS_BOUND) {
      this.length = writeDigits(this.bytes, this.length, v, digitCount(v));
      return;
    }
    const high = Math.floor(v / LOW_DIGITS_BOUND);
    const at = writeDigits(this.bytes, this.length, high, digitCount(high));
    this.length = writeDigits(this.bytes, at, v - high * LOW_DIGITS_BOUND, LOW_DIGITS);
  }

  /**
   * The digits of `high` × 10^8 + `low`, both non-negative integers below 10^8, as `integer`
   * writes that number: a large integer (a moment's micros) given as two small ones, which the
   * caller holds as they are, where a large one passed on is a number made for the call.
   */
  integerOf(high: number, low: number): void {
    this.reserve(16);
    if (high === 0) {
      this.length = writeDigits(this.bytes, this.length, low, digitCount(low));
      return;
    }
    const at = writeDigits(this.bytes, this.length, high, digitCount(high));
    this.length = writeDigits(this.bytes, at, low, LOW_DIGITS);
  }

  /**
   * What was written from `start` on, copied out as a text of `units` UTF-16 units (what the
   * writer was given to write there): its bytes are the writer's own afterwards.
   */
  textFrom(start: number, units: number): Utf8Text {
    const bytes = Buffer.allocUnsafe(this.length - start);
    // Texts of one kind have a few lengths (a course's doses one): the whole record's kept view
    // is copied from with no view made for the copy.
    if (start === 0) bytes.set(this.record());
    else this.copyTo(bytes, start);
    return new Utf8Text(bytes, units);
  }

  /** Bytes written before (the first `length` of them), copied as they are. */
  copied(bytes: Uint8Array, length = bytes.length): void {
    const n = length;
    this.reserve(n);
    const target = this.bytes;
    const at = this.length;
    // Whole bytes are set at once (about 20 ns at any length, where a loop by hand takes 2 ns a
    // byte); a short part of them is copied by hand, as its view would be made for the copy.
    if (n === bytes.length) target.set(bytes, at);
    else if (n <= LONG_TEXT) for (let i = 0; i < n; i++) target[at + i] = bytes[i]!;
    else target.set(bytes.subarray(0, n), at);
    this.length = at + n;
  }

  /** Bytes `from` up to `to` of `bytes`, copied as they are. */
  copiedRange(bytes: Buffer, from: number, to: number): void {
    const n = to - from;
    this.reserve(n);
    const target = this.bytes;
    const at = this.length;
    // A short piece by hand, as `Buffer.copy` of a part makes a view of it.
    if (n <= LONG_TEXT) for (let i = 0; i < n; i++) target[at + i] = bytes[from + i]!;
    else bytes.copy(target, at, from, to);
    this.length = at + n;
  }

  /**
   * Copies what was written from `start` on to the beginning of `target`: a short piece by hand,
   * as `Buffer.copy` of a part makes a view of it.
   */
  copyTo(target: Buffer, start: number): void {
    const bytes = this.bytes;
    const n = this.length - start;
    if (n <= LONG_TEXT) for (let i = 0; i < n; i++) target[i] = bytes[start + i]!;
    else bytes.copy(target, 0, start, this.length);
  }

  /** How many bytes are written so far. */
  get size(): number {
    return this.length;
  }

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, 2 * this.bytes.length));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
      this.views.clear();
    }
  }

  /** Empty again; the buffer is kept for what is written next. */
  clear(): void {
    this.length = 0;
  }

  /** The bytes written so far, as a view that the next write after `clear` overwrites. */
  written(): Buffer {
    return this.bytes.subarray(0, this.length);
  }

  /**
   * As `written`, for one record of many written one after the other, each used before the next
   * (a row bound and stored): a view of each length is made once, as a view costs more than many
   * a record's bytes.
   */
  record(): Buffer {
    let view = this.views.get(this.length);
    if (view === undefined) {
      view = this.bytes.subarray(0, this.length);
      // A few lengths are kept: records of one kind have a few.
      if (this.views.size >= KEPT_VIEWS) this.views.clear();
      this.views.set(this.length, view);
    }
    return view;
  }
}

const LOW_DIGITS = 8;
const LOW_DIGITS_BOUND = 1e8;

/** How many decimal digits a non-negative integer below 10^8 has. */
function digitCount(v: number): number {
  let digits = 1;
  for (let power = 10; power <= v; power *= 10) digits++;
  return digits;
}

/** Writes the `digits` last decimal digits of a non-negative integer below 10^8 at `at`, zeros first. */
function writeDigits(bytes: Buffer, at: number, value: number, digits: number): number {
  let v = value | 0;
  for (let i = at + digits - 1; i >= at; i--) {
    const next = (v / 10) | 0;
    bytes[i] = 0x30 + v - 10 * next;
    v = next;
  }
  return at + digits;
}
