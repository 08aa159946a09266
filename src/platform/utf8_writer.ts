// Text written as UTF-8 straight into one growing byte buffer, piece by piece: a record of many
// members costs its bytes, not a text per member joined into a text of the whole and then copied
// once more into the bytes that are stored.

// It writes a long two-byte string (Cyrillic) about twice as fast as Buffer.write does, which in turn
// costs less for a short one; a short ASCII text is copied by hand.
const utf8Encoder = new TextEncoder();
const SHORT_TEXT = 32;
const LONG_TEXT = 256;

export class Utf8Writer {
  private bytes: Buffer;
  private length = 0;

  constructor(capacity = 4096) {
    this.bytes = Buffer.allocUnsafe(capacity);
  }

  text(text: string): void {
    const n = text.length;
    // A code unit takes at most three bytes in UTF-8.
    const needed = this.length + 3 * n;
    if (needed > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, 2 * this.bytes.length));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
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

  /** Empty again; the buffer is kept for what is written next. */
  clear(): void {
    this.length = 0;
  }

  /** The bytes written so far, as a view that the next write after `clear` overwrites. */
  written(): Buffer {
    return this.bytes.subarray(0, this.length);
  }
}
