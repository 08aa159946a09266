// Helpers shared by the archive tests.
import { expect } from 'vitest';
import type { RandomAccessFile } from '../platform/files.js';
import { ArchiveManifestFormatException } from './archive_checks.js';

/** The message of the `ArchiveManifestFormatException` the action throws, or "passed". */
export function formatMessageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    // An error of another class fails the test here, so the returned text is known to come from
    // the manifest check.
    expect(error).toBeInstanceOf(ArchiveManifestFormatException);
    return (error as Error).message;
  }
  return 'passed';
}

/** A random-access file in memory: enough for the container writer, without disk traffic. */
export class MemoryFile implements RandomAccessFile {
  readonly path = 'memory';
  private data = new Uint8Array(1024);
  private size = 0;
  private at = 0;

  position(): number {
    return this.at;
  }

  setPosition(position: number): void {
    this.at = position;
  }

  read(length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, this.at + length);
    // The slice is a copy, so later writes do not alter a chunk already handed out. With 10 bytes
    // stored and the position at 12, end is 10 and the lower bound lifts it to 12, which gives an
    // empty chunk.
    const chunk = this.data.slice(this.at, Math.max(this.at, end));
    this.at += chunk.length;
    return Promise.resolve(chunk);
  }

  write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const end = this.at + bytes.length;
    if (end > this.data.length) {
      // Growth at least doubles the buffer: a write ending at 1,500 gives 2,048 bytes, while one
      // ending at 5,000 gives exactly 5,000.
      const grown = new Uint8Array(Math.max(end, this.data.length * 2));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    this.data.set(bytes, this.at);
    this.at = end;
    // Going back to overwrite earlier bytes, such as a header, must not shorten the file, hence
    // the maximum.
    this.size = Math.max(this.size, end);
    return Promise.resolve();
  }

  length(): Promise<number> {
    return Promise.resolve(this.size);
  }

  truncate(length: number): Promise<void> {
    this.size = Math.min(this.size, length);
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  /** What was written, as one buffer. */
  bytes(): Buffer {
    return Buffer.from(this.data.subarray(0, this.size));
  }
}
