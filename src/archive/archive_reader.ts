// The strict reader of the archive container: only the narrow kind of ZIP the export writes is
// accepted. Every structural check runs before the first entry is written; extraction then copies
// each entry into the staging directory in bounded chunks with the CRC-32 computed on the fly.
import * as nodePath from 'node:path';
import { NodeFiles, type PlatformFiles, type RandomAccessFile } from '../platform/files.js';
import { Sha256Hasher } from '../platform/crypto.js';
import {
  ARCHIVE_MEDIA_SIGNATURE_LENGTH,
  bytesEqualConstantTime,
  validateArchivePath,
} from './archive_checks.js';
import { ArchiveImportCancellation, ArchiveImportFailure } from './archive_import_failures.js';
import { ARCHIVE_MANIFEST_PATH, type ArchiveManifestFile } from './archive_manifest.js';
import type { SummarizeArchiveContentOptions } from './archive_content_summary.js';
import {
  checkArchiveMediaEntry,
  stageArchive,
  type ArchiveStagingReader,
  type ArchiveStagingSpaceProbe,
  type StagedArchive,
} from './archive_staging.js';
import { uuidV4 } from '../platform/random.js';
import { type ArchiveLimits, type ArchiveZipEntry, type ExtractedEntry } from './archive_limits.js';
import {
  CENTRAL_DIRECTORY_RECORD_LENGTH,
  CENTRAL_DIRECTORY_SIGNATURE,
  Crc32,
  END_OF_CENTRAL_DIRECTORY_LENGTH,
  END_OF_CENTRAL_DIRECTORY_SIGNATURE,
  LOCAL_FILE_HEADER_LENGTH,
  LOCAL_FILE_HEADER_SIGNATURE,
  ZIP_UTF8_FLAG,
  ZIP_VERSION,
} from './zip32.js';

export {
  ARCHIVE_LIMITS,
  type ArchiveLimits,
  type ArchiveZipEntry,
  type ExtractedEntry,
} from './archive_limits.js';

/** Entries are copied in chunks of at most this many bytes. */
export const ARCHIVE_EXTRACT_CHUNK = 65_536;
const UNIX_HOST = 3;
const UNIX_REGULAR_FILE = 0b1000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function malformed(message: string): ArchiveImportFailure {
  return new ArchiveImportFailure('malformedZip', message);
}

const UNEXPECTED_END = 'Unexpected end of ZIP structure';

/** Exactly `length` bytes at `offset`, or `malformedZip` when the file ends first. */
async function readExact(file: RandomAccessFile, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0) throw malformed(UNEXPECTED_END);
  file.setPosition(offset);
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const chunk = await file.read(length - filled);
    if (chunk.length === 0) throw malformed(UNEXPECTED_END);
    bytes.set(chunk, filled);
    filled += chunk.length;
  }
  return bytes;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The central directory is read through windows of this size. */
const READ_WINDOW = 64 * 1024;
/**
 * Local headers sit between the entries' data: a small window reads the headers of small
 * entries together without reading the data of large ones along with them.
 */
const LOCAL_HEADER_WINDOW = 4 * 1024;

/**
 * Reads a run of small structures front to back through a window, so that thousands of headers
 * cost a few reads. Asking for bytes past the end of the file is `malformedZip`.
 */
class SequentialBytes {
  private window: Uint8Array = new Uint8Array(0);
  private windowStart = 0;

  constructor(
    private readonly file: RandomAccessFile,
    private position: number,
    private readonly fileSize: number,
    private readonly windowBytes: number = READ_WINDOW,
  ) {}

  seek(position: number): void {
    this.position = position;
  }

  async take(length: number): Promise<Uint8Array> {
    if (this.position < 0 || this.position + length > this.fileSize) throw malformed(UNEXPECTED_END);
    const windowEnd = this.windowStart + this.window.length;
    if (this.position < this.windowStart || this.position + length > windowEnd) {
      const size = Math.min(Math.max(length, this.windowBytes), this.fileSize - this.position);
      this.window = await readExact(this.file, this.position, size);
      this.windowStart = this.position;
    }
    const at = this.position - this.windowStart;
    this.position += length;
    return this.window.subarray(at, at + length);
  }
}

interface CentralRecord {
  readonly path: string;
  readonly nameBytes: Uint8Array;
  readonly crc32: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

export class ArchiveReader implements ArchiveStagingReader {
  constructor(
    readonly limits: ArchiveLimits,
    readonly stagingSpaceProbe: ArchiveStagingSpaceProbe,
    /** Fixed at start: whether archives of data version 2 may be staged. */
    readonly healthDomainEnabled: boolean,
    readonly files: PlatformFiles = new NodeFiles(),
    readonly newUuid: () => string = () => uuidV4(),
    readonly summaryOptions?: SummarizeArchiveContentOptions,
  ) {}

  /**
   * Reads, checks, decodes, validates and summarises the archive in a new directory below the
   * staging root; the archive file is only read.
   */
  stage(
    archive: string,
    cancellation: ArchiveImportCancellation = new ArchiveImportCancellation(),
    stagingRoot: string,
  ): Promise<StagedArchive> {
    return stageArchive(this, archive, cancellation, stagingRoot);
  }

  /** The manifest file's path and type against its extension and first bytes. */
  checkMediaEntry(file: ArchiveManifestFile, extracted: string): Promise<void> {
    return checkArchiveMediaEntry(this.files, file, extracted);
  }

  /** The entries in central-directory order, each with its data offset; the archive is closed on every path. */
  async readCentralDirectory(archive: string, fileSize: number): Promise<ArchiveZipEntry[]> {
    const file = await this.files.open(archive, 'read');
    try {
      return await this.readDirectory(file, fileSize);
    } finally {
      await file.close();
    }
  }

  private async readDirectory(file: RandomAccessFile, fileSize: number): Promise<ArchiveZipEntry[]> {
    const end = viewOf(
      await readExact(file, fileSize - END_OF_CENTRAL_DIRECTORY_LENGTH, END_OF_CENTRAL_DIRECTORY_LENGTH),
    );
    if (end.getUint32(0, true) !== END_OF_CENTRAL_DIRECTORY_SIGNATURE || end.getUint16(20, true) !== 0) {
      throw malformed('EOCD must be final and have no comment or trailing data');
    }
    const entriesOnDisk = end.getUint16(8, true);
    const entryCount = end.getUint16(10, true);
    if (end.getUint16(4, true) !== 0 || end.getUint16(6, true) !== 0 || entriesOnDisk !== entryCount) {
      throw new ArchiveImportFailure('unsupportedZip', 'Multi-disk ZIP is not supported');
    }
    const directorySize = end.getUint32(12, true);
    const directoryOffset = end.getUint32(16, true);
    if (entryCount === 0xffff || directorySize === 0xffff_ffff || directoryOffset === 0xffff_ffff) {
      throw new ArchiveImportFailure('unsupportedZip', 'ZIP64 is not supported');
    }
    if (
      entryCount < 1 ||
      entryCount > this.limits.maxEntryCount ||
      directoryOffset + directorySize + END_OF_CENTRAL_DIRECTORY_LENGTH !== fileSize
    ) {
      throw malformed('Central directory bounds or entry count are invalid');
    }

    const records: CentralRecord[] = [];
    const seen = new Set<string>();
    const directory = new SequentialBytes(file, directoryOffset, fileSize);
    let total = 0;
    let directoryBytes = 0;
    let manifests = 0;
    for (let i = 0; i < entryCount; i++) {
      const header = viewOf(await directory.take(CENTRAL_DIRECTORY_RECORD_LENGTH));
      if (header.getUint32(0, true) !== CENTRAL_DIRECTORY_SIGNATURE) {
        throw malformed('Malformed central-directory header');
      }
      const compressed = header.getUint32(20, true);
      const size = header.getUint32(24, true);
      const nameLength = header.getUint16(28, true);
      if (
        header.getUint16(6, true) > ZIP_VERSION ||
        header.getUint16(8, true) !== ZIP_UTF8_FLAG ||
        header.getUint16(10, true) !== 0 ||
        header.getUint16(34, true) !== 0 ||
        compressed !== size ||
        header.getUint16(30, true) !== 0 ||
        header.getUint16(32, true) !== 0
      ) {
        throw new ArchiveImportFailure(
          'unsupportedZip',
          'Only stored UTF-8 ZIP32 entries without encryption, descriptors, extras, or comments are accepted',
        );
      }
      const unixMode = header.getUint32(38, true) >>> 16;
      if (header.getUint8(5) === UNIX_HOST && unixMode !== 0 && unixMode >>> 12 !== UNIX_REGULAR_FILE) {
        throw new ArchiveImportFailure('unsupportedZip', 'Symlink and special-file attributes are rejected');
      }
      if (
        size > this.limits.maxEntryBytes ||
        (compressed > 0 && Math.floor(size / compressed) > this.limits.maxCompressionRatio)
      ) {
        throw new ArchiveImportFailure('archiveTooLarge', 'ZIP entry exceeds size or ratio limits');
      }
      total += size;
      if (total > this.limits.maxTotalUncompressedBytes) {
        throw new ArchiveImportFailure('archiveTooLarge', 'ZIP total uncompressed size exceeds limit');
      }
      const nameBytes = (await directory.take(nameLength)).slice();
      let name: string;
      try {
        name = strictUtf8.decode(nameBytes);
      } catch (error) {
        throw new ArchiveImportFailure('unsafePath', 'ZIP entry name is not canonical UTF-8', {
          cause: error,
        });
      }
      let path: string;
      try {
        path = validateArchivePath(name);
      } catch (error) {
        throw new ArchiveImportFailure('unsafePath', `Unsafe archive path: ${name}`, { cause: error });
      }
      const folded = path.toLowerCase();
      if (seen.has(folded)) {
        throw new ArchiveImportFailure(
          'duplicatePath',
          `Duplicate or case/normalization-ambiguous path: ${path}`,
        );
      }
      seen.add(folded);
      records.push({
        path,
        nameBytes,
        crc32: header.getUint32(16, true),
        size,
        localHeaderOffset: header.getUint32(42, true),
      });
      if (path === ARCHIVE_MANIFEST_PATH) manifests++;
      directoryBytes += CENTRAL_DIRECTORY_RECORD_LENGTH + nameLength;
    }
    if (directoryBytes !== directorySize || manifests !== 1) {
      throw malformed('Central directory size or manifest cardinality is invalid');
    }

    // Local entries back to back from offset 0 up to the directory: nothing hidden between them.
    const dataOffsets = new Map<CentralRecord, number>();
    const locals = new SequentialBytes(file, 0, fileSize, LOCAL_HEADER_WINDOW);
    let expected = 0;
    for (const record of [...records].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset)) {
      if (record.localHeaderOffset !== expected) {
        throw malformed('Hidden, overlapping, or gapped local entries are rejected');
      }
      locals.seek(record.localHeaderOffset);
      const local = viewOf(await locals.take(LOCAL_FILE_HEADER_LENGTH));
      if (
        local.getUint32(0, true) !== LOCAL_FILE_HEADER_SIGNATURE ||
        local.getUint16(4, true) > ZIP_VERSION ||
        local.getUint16(6, true) !== ZIP_UTF8_FLAG ||
        local.getUint16(8, true) !== 0 ||
        local.getUint32(14, true) !== record.crc32 ||
        local.getUint32(18, true) !== record.size ||
        local.getUint32(22, true) !== record.size ||
        local.getUint16(26, true) !== record.nameBytes.length ||
        local.getUint16(28, true) !== 0
      ) {
        throw malformed('Local header does not match central directory');
      }
      const dataOffset = record.localHeaderOffset + LOCAL_FILE_HEADER_LENGTH + record.nameBytes.length;
      const localName = await locals.take(record.nameBytes.length);
      if (!bytesEqualConstantTime(localName, record.nameBytes)) {
        throw malformed('Local and central entry names differ');
      }
      dataOffsets.set(record, dataOffset);
      expected = dataOffset + record.size;
    }
    if (expected !== directoryOffset)
      throw malformed('Local entries do not terminate at the central directory');

    return records.map((record) => ({
      ...record,
      flags: ZIP_UTF8_FLAG,
      method: 0,
      dataOffset: dataOffsets.get(record)!,
    }));
  }

  /**
   * Copies every entry into the staging directory, in central-directory order, checking each
   * entry's CRC-32 and the running total. Returns entry path to extracted file; `onExtracted`
   * learns each entry's size, SHA-256 and first bytes as it passes, so nothing is read twice.
   */
  async extractEntries(
    archive: string,
    entries: readonly ArchiveZipEntry[],
    stagingDirectory: string,
    cancellation: ArchiveImportCancellation,
    onExtracted?: (path: string, entry: ExtractedEntry) => void,
  ): Promise<Map<string, string>> {
    const file = await this.files.open(archive, 'read');
    const writes = new PendingWrites();
    try {
      const extracted = new Map<string, string>();
      const created = new Set<string>();
      let total = 0;
      for (const entry of entries) {
        if (cancellation.cancelled) throw cancelledFailure();
        // The path passed validateArchivePath, so the target stays inside the staging directory.
        const target = nodePath.join(stagingDirectory, validateArchivePath(entry.path));
        const parent = nodePath.dirname(target);
        if (!created.has(parent)) {
          await this.files.createDirectory(parent);
          created.add(parent);
        }
        const crc = new Crc32();
        const digest = new Sha256Hasher();
        let head: Uint8Array | undefined;
        // A small entry is read whole and written in the background while the next is read; a
        // large one streams into its file with one write in flight.
        const small = entry.size <= SMALL_ENTRY_BYTES;
        const chunks: Uint8Array[] = [];
        const output = small ? undefined : new ChunkedOutput(await this.files.open(target, 'write'));
        try {
          file.setPosition(entry.dataOffset);
          let remaining = entry.size;
          while (remaining > 0) {
            if (cancellation.cancelled) throw cancelledFailure();
            const chunk = await file.read(Math.min(ARCHIVE_EXTRACT_CHUNK, remaining));
            if (chunk.length === 0) throw malformed('Archive entry is truncated');
            total += chunk.length;
            if (total > this.limits.maxTotalUncompressedBytes) {
              throw new ArchiveImportFailure('archiveTooLarge', 'Extraction crossed total size limit');
            }
            crc.update(chunk);
            digest.update(chunk);
            head ??= chunk.slice(0, ARCHIVE_MEDIA_SIGNATURE_LENGTH);
            if (output === undefined) chunks.push(chunk);
            else await output.write(chunk);
            remaining -= chunk.length;
          }
          // Writes go straight to the file, so nothing is left to flush; staging needs no fsync,
          // as an interrupted import discards its staging and the commit copies durably.
        } catch (error) {
          await output?.close().catch(() => undefined);
          throw error;
        }
        if (output === undefined) await writes.add(writeWhole(this.files, target, chunks));
        else await output.close();
        if (crc.value !== entry.crc32) {
          throw new ArchiveImportFailure('checksumMismatch', `CRC32 mismatch for ${entry.path}`);
        }
        extracted.set(entry.path, target);
        onExtracted?.(entry.path, {
          size: entry.size,
          sha256: digest.digestHex(),
          head: head ?? new Uint8Array(0),
        });
      }
      await writes.drain();
      return extracted;
    } catch (error) {
      // Every file is closed before the failure goes on; a write that failed first wins.
      await writes.drain();
      throw error;
    } finally {
      await file.close();
    }
  }
}

/** Entries up to this size are held whole until their file is written. */
const SMALL_ENTRY_BYTES = 1 << 20;
/** Files written in the background at once; with small entries at most this many MiB are held. */
const PENDING_WRITES = 8;

/** Writes a small entry's chunks into a new file and closes it on every path. */
async function writeWhole(
  files: PlatformFiles,
  target: string,
  chunks: readonly Uint8Array[],
): Promise<void> {
  const output = await files.open(target, 'write');
  try {
    for (const chunk of chunks) await output.write(chunk);
  } finally {
    await output.close();
  }
}

/**
 * File writes under way, oldest first, at most PENDING_WRITES of them. Every one of them is of an
 * entry read before whatever failed after it, so a failed write is the failure that counts, as a
 * sequential copy would have met it first.
 */
class PendingWrites {
  private readonly pending: Promise<void>[] = [];
  private failed: { readonly error: unknown } | undefined;

  /** Adds a write, first waiting for the oldest when too many are under way. */
  async add(write: Promise<void>): Promise<void> {
    write.catch(() => undefined);
    this.pending.push(write);
    if (this.pending.length <= PENDING_WRITES) return;
    try {
      await this.pending.shift();
    } catch (error) {
      this.failed ??= { error };
      throw error;
    }
  }

  /** Waits for every write and throws the oldest failure, if any. */
  async drain(): Promise<void> {
    const settled = await Promise.allSettled(this.pending.splice(0));
    if (this.failed !== undefined) throw this.failed.error;
    const first = settled.find((outcome) => outcome.status === 'rejected');
    if (first !== undefined) throw first.reason;
  }
}

/** A file written chunk by chunk with one write in flight while the next chunk is read. */
class ChunkedOutput {
  private pending: Promise<void> | undefined;

  constructor(private readonly file: RandomAccessFile) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.pending !== undefined) await this.pending;
    this.pending = this.file.write(chunk);
    this.pending.catch(() => undefined);
  }

  /** Waits for the last write and closes the file, which is closed even when that write failed. */
  async close(): Promise<void> {
    try {
      await this.pending;
    } finally {
      await this.file.close();
    }
  }
}

function cancelledFailure(): ArchiveImportFailure {
  return new ArchiveImportFailure('cancelled', 'Archive import was cancelled');
}
