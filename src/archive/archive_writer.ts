// Turns a collection into one finished archive file. The exact size is known before a byte is
// written, so an archive that cannot fit (or that the app's own reader would refuse) fails first;
// every entry streams through CRC-32 and SHA-256 into a hidden temporary file, each media file is
// proved unchanged around its copy, and the platform moves the finished file onto its name in one
// step. A failure leaves no temporary file and never a partial archive under the final name.
import * as nodePath from 'node:path';
import { DateTime } from '../core/codec/date_time.js';
import type { Clock } from '../platform/clock.js';
import { NodeFiles, type PlatformFiles, type RandomAccessFile } from '../platform/files.js';
import { ArchiveExportFacadeFailure, ArchiveExportFailure } from './archive_failures.js';
import {
  ArchiveExportCancellation,
  type ArchiveDataFile,
  type ArchiveExportPhase,
  type ArchiveExportRequest,
  type ArchiveMediaSource,
} from './archive_export_types.js';
import type { ArchiveStorageGateway } from './archive_gateways.js';
import {
  ARCHIVE_MANIFEST_PATH,
  ArchiveEncryptionMode,
  ArchiveManifest,
  ArchiveManifestFile,
} from './archive_manifest.js';
import { ARCHIVE_LIMITS, type ArchiveLimits } from './archive_limits.js';
import { compareUtf16 } from './archive_checks.js';
import { summarizeArchiveData } from './archive_staging.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonValue } from '../core/codec/json_value.js';
import {
  CENTRAL_DIRECTORY_RECORD_LENGTH,
  END_OF_CENTRAL_DIRECTORY_LENGTH,
  LOCAL_FILE_HEADER_LENGTH,
  ZIP32_MAX_ENTRIES,
  ZIP32_MAX_VALUE,
  Zip32Writer,
} from './zip32.js';

export const ARCHIVE_OUTBOX_NAME = 'brinolu-archive-outbox';
export const ARCHIVE_FILE_EXTENSION = '.brinolu';
const PLACEHOLDER_SHA256 = '0'.repeat(64);
const JSON_MEDIA_TYPE = 'application/json';
const utf8 = new TextEncoder();
// As a restore reads a data file: strict, a byte order mark kept (which JSON then refuses).
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// The disk starts writing the archive every 32 MiB instead of all of it at the final sync.
const WRITEBACK_BYTES = 32 * 1024 * 1024;

/** The path and size of one planned entry. */
export interface ArchiveEntryPlan {
  readonly path: string;
  readonly size: number;
}

/** The exact size of the planned archive: the free space required and the progress total. */
export type ArchiveSizeEstimate = number;

export interface ArchiveWriteResult {
  /** The finished archive in the outbox. */
  readonly file: string;
  readonly manifest: ArchiveManifest;
}

const tooLarge = (message: string): ArchiveExportFailure =>
  new ArchiveExportFailure('archiveTooLarge', message);
const cancelled = (): ArchiveExportFailure =>
  new ArchiveExportFailure('cancelled', 'Archive export was cancelled');
export const RESTORE_LIMITS_EXCEEDED = 'Archive exceeds the restore limits';

/**
 * The exact size of the archive the plan and a manifest of that length make. It refuses what the
 * container cannot hold, and also what the app's own reader would refuse to restore.
 */
export function estimateArchiveSize(
  plan: readonly ArchiveEntryPlan[],
  manifestLength: number,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): ArchiveSizeEstimate {
  const entries = [...plan, { path: ARCHIVE_MANIFEST_PATH, size: manifestLength }];
  if (entries.length > ZIP32_MAX_ENTRIES) throw tooLarge('ZIP32 entry-count limit exceeded');
  let local = 0;
  let central = 0;
  let data = 0;
  for (const entry of entries) {
    const nameLength = utf8.encode(entry.path).length;
    if (!Number.isSafeInteger(entry.size) || entry.size < 0 || entry.size > ZIP32_MAX_VALUE) {
      throw tooLarge('ZIP32 per-entry size limit exceeded');
    }
    local += LOCAL_FILE_HEADER_LENGTH + nameLength + entry.size;
    central += CENTRAL_DIRECTORY_RECORD_LENGTH + nameLength;
    if (local > ZIP32_MAX_VALUE || central > ZIP32_MAX_VALUE) {
      throw tooLarge('Archive size estimate overflowed ZIP32 limits');
    }
    data += entry.size;
  }
  const total = local + central + END_OF_CENTRAL_DIRECTORY_LENGTH;
  if (total > ZIP32_MAX_VALUE) throw tooLarge('Archive size estimate overflowed ZIP32 limits');
  const restorable =
    entries.length <= limits.maxEntryCount &&
    entries.every((entry) => entry.size <= limits.maxEntryBytes) &&
    manifestLength <= limits.maxManifestBytes &&
    data <= limits.maxTotalUncompressedBytes &&
    total <= limits.maxArchiveBytes;
  if (!restorable) throw tooLarge(RESTORE_LIMITS_EXCEEDED);
  return total;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "brinolu-backup-" + the UTC creation time to the second + "Z_" + the archive id + ".brinolu". */
export function archiveFileName(createdAt: DateTime, archiveId: string): string {
  const t = createdAt.toUtc();
  const date = `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
  const time = `${pad(t.hour)}-${pad(t.minute)}-${pad(t.second)}`;
  return `brinolu-backup-${date}T${time}Z_${archiveId}${ARCHIVE_FILE_EXTENSION}`;
}

function sameInstant(a: DateTime, b: DateTime): boolean {
  return a.microsecondsSinceEpoch === b.microsecondsSinceEpoch;
}

/**
 * The data about to be written, read back as a restore reads it: a copy its own restore would
 * refuse is not written at all.
 */
function checkAsRestoreReads(manifest: ArchiveManifest, dataFiles: readonly ArchiveDataFile[]): void {
  try {
    const data = new Map<string, JsonValue>();
    for (const file of dataFiles) data.set(file.path, decodeJson(strictUtf8.decode(file.bytes)));
    summarizeArchiveData(manifest, data);
  } catch (error) {
    throw new ArchiveExportFailure('invalidData', 'The archive would not restore', { cause: error });
  }
}

/** Writes archives into the outbox; keeps no state between writes. */
export class ArchiveWriter {
  constructor(
    readonly storageGateway: Pick<ArchiveStorageGateway, 'availableBytes' | 'atomicFinalize'>,
    readonly uuidSource: () => string,
    readonly clock: Clock,
    readonly files: PlatformFiles = new NodeFiles(),
    readonly limits: ArchiveLimits = ARCHIVE_LIMITS,
  ) {}

  async write(request: ArchiveExportRequest): Promise<ArchiveWriteResult> {
    const cancellation = request.cancellation ?? new ArchiveExportCancellation();
    if (cancellation.cancelled) throw cancelled();
    const createdAt = DateTime.fromMicrosecondsSinceEpoch(this.clock.nowMicros(), { isUtc: true });
    const archiveId = this.uuidSource().toLowerCase();
    const fileName = archiveFileName(createdAt, archiveId);
    const target = `${request.outboxDirectory}/${fileName}`;
    if (await this.files.exists(target)) {
      throw new ArchiveExportFailure('targetExists', `Archive destination already exists: ${target}`);
    }

    const { collection } = request;
    const dataFiles = [...collection.dataFiles].sort((a, b) => compareUtf16(a.path, b.path));
    const media = [...collection.media].sort((a, b) => compareUtf16(a.archivePath, b.archivePath));
    const placeholders = [
      ...dataFiles.map((file) =>
        ArchiveManifestFile.create(file.path, file.bytes.length, PLACEHOLDER_SHA256, JSON_MEDIA_TYPE),
      ),
      ...media.map((source) =>
        ArchiveManifestFile.create(
          source.archivePath,
          source.sizeBytes,
          PLACEHOLDER_SHA256,
          source.mediaType,
        ),
      ),
    ];
    const manifestOf = (files: readonly ArchiveManifestFile[]): ArchiveManifest =>
      ArchiveManifest.init({
        formatVersion: request.formatVersion,
        baseFormatVersion: request.baseFormatVersion,
        archiveId,
        createdAt,
        appVersion: request.appVersion,
        sourcePlatform: request.sourcePlatform,
        ownerPublicId: request.ownerPublicId,
        recordCounts: collection.recordCounts,
        files,
        encryptionMode: ArchiveEncryptionMode.none,
      });
    const manifestLength = utf8.encode(manifestOf(placeholders).encode()).length;
    checkAsRestoreReads(manifestOf(placeholders), dataFiles);

    const plan: ArchiveEntryPlan[] = [
      ...dataFiles.map((file) => ({ path: file.path, size: file.bytes.length })),
      ...media.map((source) => ({ path: source.archivePath, size: source.sizeBytes })),
    ].sort((a, b) => compareUtf16(a.path, b.path));
    const estimate = estimateArchiveSize(plan, manifestLength, this.limits);
    const report = (phase: ArchiveExportPhase, completedBytes: number): void =>
      request.onProgress?.({ phase, completedBytes, totalBytes: estimate });
    report('preflight', 0);

    const available = await this.storageGateway.availableBytes(request.outboxDirectory);
    if (available < estimate) {
      throw new ArchiveExportFailure(
        'insufficientSpace',
        `Archive needs ${estimate} bytes; only ${available} are available`,
      );
    }
    if (cancellation.cancelled) throw cancelled();

    const temporary = `${request.outboxDirectory}/.${fileName}.${this.uuidSource().toLowerCase()}.part`;
    let output: RandomAccessFile | undefined;
    let zip: Zip32Writer | undefined;
    try {
      output = await this.files.open(temporary, 'write');
      zip = new Zip32Writer(output, createdAt, WRITEBACK_BYTES);
      let written = 0;
      const recorded: ArchiveManifestFile[] = [];

      for (const file of dataFiles) {
        if (cancellation.cancelled) throw cancelled();
        const entry = await zip.addEntry(file.path, [file.bytes], cancellation, file.bytes.length, (n) => {
          written += n;
          report('writingData', written);
        });
        recorded.push(ArchiveManifestFile.create(file.path, entry.size, entry.sha256, JSON_MEDIA_TYPE));
      }

      for (const source of media) {
        if (cancellation.cancelled) throw cancelled();
        const before = await ensureMediaUnchangedBeforeCopy(source);
        const entry = await zip.addEntry(
          source.archivePath,
          source.openRead(),
          cancellation,
          source.sizeBytes,
          (n) => {
            written += n;
            report('writingMedia', written);
          },
        );
        const after = await source.statNow();
        if (after.sizeBytes !== before.sizeBytes || !sameInstant(after.modifiedAt, before.modifiedAt)) {
          throw new ArchiveExportFailure(
            'sourceChanged',
            `Media source changed while copying: ${source.archivePath}`,
          );
        }
        recorded.push(
          ArchiveManifestFile.create(source.archivePath, entry.size, entry.sha256, source.mediaType),
        );
      }

      const manifestBytes = utf8.encode(manifestOf(recorded).encode());
      if (manifestBytes.length !== manifestLength) {
        throw new ArchiveExportFailure('writeFailed', 'Manifest estimate changed unexpectedly');
      }
      const manifest = manifestOf(recorded);
      await zip.addEntry(ARCHIVE_MANIFEST_PATH, [manifestBytes], cancellation, manifestBytes.length, (n) => {
        written += n;
      });
      await zip.finish();
      await output.flush();
      const closing = output;
      output = undefined;
      await closing.close();

      report('finalizing', Math.max(0, Math.min(written, estimate - 1)));
      if (cancellation.cancelled) throw cancelled();
      try {
        await this.storageGateway.atomicFinalize(temporary, target);
      } catch (error) {
        throw new ArchiveExportFailure('finalizeFailed', 'Could not publish archive atomically', {
          cause: error,
        });
      }
      report('finalizing', estimate);
      await this.deleteIfPresent(temporary);
      return Object.freeze({ file: target, manifest });
    } catch (error) {
      await zip?.settle().catch(() => undefined);
      await output?.close().catch(() => undefined);
      await this.deleteIfPresent(temporary);
      if (error instanceof ArchiveExportFailure) throw error;
      throw new ArchiveExportFailure('writeFailed', 'Could not write archive', { cause: error });
    }
  }

  private async deleteIfPresent(path: string): Promise<void> {
    try {
      if ((await this.files.kind(path)) !== 'absent') await this.files.deleteFile(path);
    } catch {
      // Cleanup is best effort; the failure that led here is what the caller needs.
    }
  }
}

/** The file must still have the size and time captured at collection. */
async function ensureMediaUnchangedBeforeCopy(source: ArchiveMediaSource) {
  const now = await source.statNow();
  if (now.sizeBytes !== source.sizeBytes || !sameInstant(now.modifiedAt, source.modifiedAt)) {
    throw new ArchiveExportFailure(
      'sourceChanged',
      `Media source changed before copy: ${source.archivePath}`,
    );
  }
  return now;
}

/** The export's staging directory in the app's temporary directory; it holds an archive until it is published. */
export class ArchiveOutbox {
  private constructor() {}

  /** Creates the temporary directory and the outbox inside it when missing. */
  static async open(
    temporaryDirectory: () => string | Promise<string>,
    files: PlatformFiles = new NodeFiles(),
  ): Promise<string> {
    const temp = await temporaryDirectory();
    if ((await files.kind(temp)) === 'absent') await files.createDirectory(temp);
    if ((await files.kind(temp)) !== 'directory') throw new ArchiveExportFacadeFailure('outboxUnavailable');
    const outbox = nodePath.join(temp, ARCHIVE_OUTBOX_NAME);
    const kind = await files.kind(outbox);
    if (kind === 'absent') await files.createDirectory(outbox);
    else if (kind !== 'directory') throw new ArchiveExportFacadeFailure('outboxUnavailable');
    return outbox;
  }

  static async requireDirectory(outbox: string, files: PlatformFiles): Promise<void> {
    let kind;
    try {
      kind = await files.kind(outbox);
    } catch (error) {
      throw new ArchiveExportFacadeFailure('localCleanupFailed', { cause: error });
    }
    if (kind !== 'directory') throw new ArchiveExportFacadeFailure('localCleanupFailed');
  }

  /** The paths of the outbox's direct entries. */
  static async listEntries(
    outbox: string,
    files: PlatformFiles = new NodeFiles(),
  ): Promise<ReadonlySet<string>> {
    await ArchiveOutbox.requireDirectory(outbox, files);
    const names = await files.list(outbox);
    return new Set(names.map((name) => nodePath.join(outbox, name)));
  }

  /**
   * Deletes every direct entry but the kept ones: files, and links as links; an entry that
   * vanished meanwhile is skipped; anything else stops the clean with `localCleanupFailed`.
   */
  static async clean(
    outbox: string,
    kept: ReadonlySet<string>,
    files: PlatformFiles = new NodeFiles(),
  ): Promise<void> {
    try {
      if ((await files.kind(outbox)) === 'absent') return;
      await ArchiveOutbox.requireDirectory(outbox, files);
      for (const name of await files.list(outbox)) {
        const path = nodePath.join(outbox, name);
        if (kept.has(path)) continue;
        const kind = await files.kind(path);
        if (kind === 'absent') continue;
        if (kind === 'file') await files.deleteFile(path);
        else if (kind === 'link') await files.deleteLink(path);
        else throw new ArchiveExportFacadeFailure('localCleanupFailed');
      }
    } catch (error) {
      if (error instanceof ArchiveExportFacadeFailure) throw error;
      throw new ArchiveExportFacadeFailure('localCleanupFailed', { cause: error });
    }
  }
}
