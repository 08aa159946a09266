// The archive's container: a stored ZIP with UTF-8 names and 32-bit fields only, no extras,
// comments, descriptors or ZIP64. Every byte is fixed, so the size of a finished file is known
// before a byte is written. Entries stream through the CRC-32 and SHA-256 chunk by chunk.
import { crc32 as zlibCrc32 } from 'node:zlib';
import type { DateTime } from '../core/codec/date_time.js';
import { Sha256Hasher } from '../platform/crypto.js';
import type { RandomAccessFile } from '../platform/files.js';
import type { ArchiveByteChunk, ArchiveExportCancellation } from './archive_export_types.js';
import { ArchiveExportFailure } from './archive_failures.js';
import { validateArchivePath } from './archive_checks.js';

export const ZIP32_MAX_ENTRIES = 65_535;
export const ZIP32_MAX_VALUE = 0xffff_ffff;
export const LOCAL_FILE_HEADER_LENGTH = 30;
export const CENTRAL_DIRECTORY_RECORD_LENGTH = 46;
export const END_OF_CENTRAL_DIRECTORY_LENGTH = 22;
export const LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_DIRECTORY_SIGNATURE = 0x02014b50;
export const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;
/** Version 2.0: stored entries with UTF-8 names need nothing newer. */
export const ZIP_VERSION = 20;
/** Bit 11: the name is UTF-8. */
export const ZIP_UTF8_FLAG = 0x0800;
/** The MS-DOS archive bit. */
export const ZIP_EXTERNAL_ATTRIBUTES = 0x20;
/** The offset of the CRC-32 in a local header; the two sizes follow it. */
const LOCAL_CRC_OFFSET = 14;
// Central records are gathered up to this size before they are written.
const CENTRAL_WRITE_BATCH = 64 * 1024;

/** The ZIP checksum, fed chunk by chunk: zlib's own, for the writer and the reader alike. */
export class Crc32 {
  private running = 0;

  update(bytes: Uint8Array): void {
    this.running = zlibCrc32(bytes, this.running);
  }

  /** The stored value, unsigned. */
  get value(): number {
    return this.running >>> 0;
  }

  static of(bytes: Uint8Array): number {
    return zlibCrc32(bytes) >>> 0;
  }
}

export interface DosDateTime {
  readonly time: number;
  readonly date: number;
}

/** The DOS time and date of an instant, from its UTC fields; the year is clamped to 1980..2107. */
export function dosDateTime(instant: DateTime): DosDateTime {
  const utc = instant.toUtc();
  const year = Math.min(Math.max(utc.year, 1980), 2107);
  return {
    date: (year - 1980) * 512 + utc.month * 32 + utc.day,
    time: utc.hour * 2048 + utc.minute * 32 + Math.trunc(utc.second / 2),
  };
}

/** A zeroed buffer whose little-endian fields the filler sets; every other byte stays zero. */
export function buildHeaderBytes(length: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(length);
  fill(new DataView(bytes.buffer));
  return bytes;
}

/** One entry as the central directory records it. */
export interface Zip32CentralEntry {
  readonly name: Uint8Array;
  readonly crc32: number;
  /** Compressed and uncompressed size alike. */
  readonly size: number;
  readonly localHeaderOffset: number;
  readonly dosTime: number;
  readonly dosDate: number;
}

/** What one written entry was: its data length and the lower-case hex SHA-256 of its data. */
export interface Zip32EntryResult {
  readonly size: number;
  readonly sha256: string;
}

/** The local header as first written: CRC-32 and sizes zero, patched after the data. */
export function localFileHeaderBytes(nameLength: number, dos: DosDateTime): Uint8Array {
  return buildHeaderBytes(LOCAL_FILE_HEADER_LENGTH, (view) => {
    view.setUint32(0, LOCAL_FILE_HEADER_SIGNATURE, true);
    view.setUint16(4, ZIP_VERSION, true);
    view.setUint16(6, ZIP_UTF8_FLAG, true);
    view.setUint16(10, dos.time, true);
    view.setUint16(12, dos.date, true);
    view.setUint16(26, nameLength, true);
  });
}

export function centralDirectoryRecordBytes(entry: Zip32CentralEntry): Uint8Array {
  return buildHeaderBytes(CENTRAL_DIRECTORY_RECORD_LENGTH, (view) => {
    view.setUint32(0, CENTRAL_DIRECTORY_SIGNATURE, true);
    view.setUint16(4, ZIP_VERSION, true);
    view.setUint16(6, ZIP_VERSION, true);
    view.setUint16(8, ZIP_UTF8_FLAG, true);
    view.setUint16(12, entry.dosTime, true);
    view.setUint16(14, entry.dosDate, true);
    view.setUint32(16, entry.crc32, true);
    view.setUint32(20, entry.size, true);
    view.setUint32(24, entry.size, true);
    view.setUint16(28, entry.name.length, true);
    view.setUint32(38, ZIP_EXTERNAL_ATTRIBUTES, true);
    view.setUint32(42, entry.localHeaderOffset, true);
  });
}

export function endOfCentralDirectoryBytes(
  entryCount: number,
  directorySize: number,
  directoryOffset: number,
): Uint8Array {
  return buildHeaderBytes(END_OF_CENTRAL_DIRECTORY_LENGTH, (view) => {
    view.setUint32(0, END_OF_CENTRAL_DIRECTORY_SIGNATURE, true);
    view.setUint16(8, entryCount, true);
    view.setUint16(10, entryCount, true);
    view.setUint32(12, directorySize, true);
    view.setUint32(16, directoryOffset, true);
  });
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

function chunkBytes(chunk: ArchiveByteChunk): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  for (const value of chunk) {
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw new ArchiveExportFailure('sourceRead', 'Source stream yielded a non-byte value');
    }
  }
  return Uint8Array.from(chunk);
}

const utf8 = new TextEncoder();

/** Writes the container into an open file, entry by entry, then the central directory. */
export class Zip32Writer {
  private readonly entries: Zip32CentralEntry[] = [];
  private currentOffset = 0;
  private readonly dos: DosDateTime;

  // Syncs started while writing go on, so the last sync has little left to wait for.
  private writeback: Promise<void> | undefined;
  private writebackFailure: { readonly error: unknown } | undefined;
  private unsynced = 0;

  constructor(
    private readonly file: RandomAccessFile,
    /** The archive's creation time: every entry carries it. */
    readonly createdAt: DateTime,
    /**
     * When set, a sync of the file starts in the background after every this many bytes, so the
     * disk writes the archive while the rest is read and hashed. It makes nothing durable by
     * itself: the caller still flushes the file once `finish` is done.
     */
    private readonly writebackBytes?: number,
  ) {
    this.dos = dosDateTime(createdAt);
  }

  /** The number of bytes written through the writer. */
  get offset(): number {
    return this.currentOffset;
  }

  get entryCount(): number {
    return this.entries.length;
  }

  /** Appends bytes at the current offset; refuses to pass the 32-bit offset limit. */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    if (this.currentOffset + bytes.length > ZIP32_MAX_VALUE) {
      throw new ArchiveExportFailure('archiveTooLarge', 'ZIP32 output offset overflow');
    }
    if (this.writebackFailure !== undefined) throw this.writebackFailure.error;
    await this.file.write(bytes);
    this.currentOffset += bytes.length;
    this.startWriteback(bytes.length);
  }

  private startWriteback(written: number): void {
    if (this.writebackBytes === undefined) return;
    this.unsynced += written;
    if (this.unsynced < this.writebackBytes || this.writeback !== undefined) return;
    this.unsynced = 0;
    this.writeback = this.file.flush().then(
      () => {
        this.writeback = undefined;
      },
      (error: unknown) => {
        this.writeback = undefined;
        this.writebackFailure ??= { error };
      },
    );
  }

  /** Waits for a background sync; the file may be closed after it. A failed sync is thrown. */
  async settle(): Promise<void> {
    await this.writeback;
    if (this.writebackFailure !== undefined) throw this.writebackFailure.error;
  }

  /**
   * Writes one entry from a stream of chunks that must deliver exactly `expected` bytes, and
   * reports the length of every chunk written through `onBytes`.
   */
  async addEntry(
    path: string,
    stream: AsyncIterable<ArchiveByteChunk> | Iterable<ArchiveByteChunk>,
    cancellation: ArchiveExportCancellation,
    expected: number,
    onBytes: (length: number) => void,
  ): Promise<Zip32EntryResult> {
    if (this.entries.length >= ZIP32_MAX_ENTRIES) {
      throw new ArchiveExportFailure('archiveTooLarge', 'ZIP32 entry-count limit exceeded');
    }
    const name = utf8.encode(validateArchivePath(path));
    const localHeaderOffset = this.currentOffset;
    await this.writeBytes(concatBytes([localFileHeaderBytes(name.length, this.dos), name]));

    const crc = new Crc32();
    const digest = new Sha256Hasher();
    let count = 0;
    // One write stays in flight while the next chunk is read and hashed; the file's position
    // moves only as a write completes, so a second write waits for the first.
    let pending: Promise<void> | undefined;
    try {
      // Leaving the loop by a throw cancels the stream before the error goes on.
      for await (const chunk of stream) {
        if (cancellation.cancelled)
          throw new ArchiveExportFailure('cancelled', 'Archive export was cancelled');
        if (chunk.length === 0) continue;
        const bytes = chunkBytes(chunk);
        if (count + bytes.length > expected) {
          throw new ArchiveExportFailure('sourceChanged', `Source exceeded its captured size: ${path}`);
        }
        crc.update(bytes);
        digest.update(bytes);
        if (pending !== undefined) await pending;
        pending = this.writeBytes(bytes);
        // Awaited before the next write or on leaving; meanwhile it must not count as unhandled.
        pending.catch(() => undefined);
        count += bytes.length;
        onBytes(bytes.length);
      }
      if (pending !== undefined) await pending;
    } catch (error) {
      // A write that failed earlier is what the sequential copy would have met first.
      if (pending !== undefined) await pending;
      throw error;
    }
    const sha256 = digest.digestHex();
    if (count !== expected) {
      throw new ArchiveExportFailure(
        'sourceChanged',
        `Source byte count changed for ${path}: expected ${expected}, got ${count}`,
      );
    }

    const crc32 = crc.value;
    const sizes = buildHeaderBytes(12, (view) => {
      view.setUint32(0, crc32, true);
      view.setUint32(4, count, true);
      view.setUint32(8, count, true);
    });
    // Straight to the file: the writer's offset stays at the end of the data.
    this.file.setPosition(localHeaderOffset + LOCAL_CRC_OFFSET);
    await this.file.write(sizes);
    this.file.setPosition(this.currentOffset);

    this.entries.push({
      name,
      crc32,
      size: count,
      localHeaderOffset,
      dosTime: this.dos.time,
      dosDate: this.dos.date,
    });
    return { size: count, sha256 };
  }

  /** Writes the central directory in writing order and the end record. */
  async finish(): Promise<void> {
    const start = this.currentOffset;
    let batch: Uint8Array[] = [];
    let batchLength = 0;
    for (const entry of this.entries) {
      batch.push(centralDirectoryRecordBytes(entry), entry.name);
      batchLength += CENTRAL_DIRECTORY_RECORD_LENGTH + entry.name.length;
      if (batchLength >= CENTRAL_WRITE_BATCH) {
        await this.writeBytes(concatBytes(batch));
        batch = [];
        batchLength = 0;
      }
    }
    if (batch.length > 0) await this.writeBytes(concatBytes(batch));
    const size = this.currentOffset - start;
    await this.writeBytes(endOfCentralDirectoryBytes(this.entries.length, size, start));
    await this.settle();
  }
}
