// Text written as UTF-8 straight into one growing byte buffer, piece by piece: a record of many
// members costs its bytes, not a text per member joined into a text of the whole and then copied
// once more into the bytes that are stored.

export class Utf8Writer {
  private bytes: Buffer;
  private length = 0;

  constructor(capacity = 4096) {
    this.bytes = Buffer.allocUnsafe(capacity);
  }

  text(text: string): void {
    // A code unit takes at most three bytes in UTF-8.
    const needed = this.length + 3 * text.length;
    if (needed > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, 2 * this.bytes.length));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    this.length += this.bytes.write(text, this.length, 'utf8');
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
