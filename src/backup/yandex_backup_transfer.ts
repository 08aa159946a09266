// The publisher puts one archive on Yandex Disk and records it in the owner's backup index; the
// downloader lists the indexed copies and brings one back as a staged archive. Neither trusts what
// it has not verified: an archive counts as backed up only once the object on the disk was read
// back equal in size and SHA-256, and an index only once its pending and final copies were.
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import type { ArchiveManifest } from '../archive/archive_manifest.js';
import { ArchiveEncryptionMode } from '../archive/archive_manifest.js';
import type { ArchiveReader } from '../archive/archive_reader.js';
import type { StagedArchive } from '../archive/archive_staging.js';
import { ArchiveImportCancellation, ArchiveImportFailure } from '../archive/archive_import_failures.js';
import type { DateTime } from '../core/codec/date_time.js';
import type { PlatformFiles } from '../platform/files.js';
import {
  YandexCloudObjectException,
  digestByteStream,
  type YandexDiskGuardedClient,
  type YandexRemoteObjectDigest,
} from './yandex_disk_client.js';
import {
  YANDEX_INDEX_MAX_BYTES,
  YANDEX_INDEX_PATH,
  YandexBackupIndex,
  YandexBackupIndexEntry,
  YandexCloudBackupException,
  YandexDiskBackupPaths,
  requireBackupUuid,
} from './yandex_disk_layout.js';

/**
 * Bounds one read, so that hashing a large archive does not need the whole file in memory.
 */
const FILE_CHUNK_BYTES = 1024 * 1024;

/**
 * Nothing is opened until the first chunk is asked for. An empty read marks the end of the file,
 * and the `finally` closes the handle even when the consumer stops early or throws.
 */
async function* fileStream(files: PlatformFiles, path: string): AsyncGenerator<Uint8Array> {
  const file = await files.open(path, 'read');
  try {
    for (;;) {
      const chunk = await file.read(FILE_CHUNK_BYTES);
      if (chunk.byteLength === 0) return;
      yield chunk;
    }
  } finally {
    await file.close();
  }
}

/** Size and SHA-256 of a local file, streamed. */
export function digestFile(files: PlatformFiles, path: string): Promise<YandexRemoteObjectDigest> {
  return digestByteStream(fileStream(files, path));
}

/**
 * Only this one code means "absent". Any other failure has to reach the caller: an index that
 * merely could not be fetched would otherwise pass for an empty one and be replaced by a list with
 * a single archive.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof YandexCloudObjectException && error.code === 'not_found';
}

/**
 * The limit is checked before a chunk is kept, so an oversized body is dropped midway instead of
 * being collected first. A body of exactly the maximum size still passes.
 */
async function readIndexBody(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.byteLength;
    if (total > YANDEX_INDEX_MAX_BYTES) throw new YandexCloudBackupException('index_too_large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Size and hash come from the digest of the local file, the rest from the manifest. `recordCount`
 * sums all kinds, pets included: 2 pets and 5 other records give `petCount` 2 and `recordCount` 7.
 */
function entryOf(
  manifest: ArchiveManifest,
  remotePath: string,
  digest: YandexRemoteObjectDigest,
): YandexBackupIndexEntry {
  let records = 0;
  for (const count of manifest.recordCounts.values()) records += Number(count);
  return new YandexBackupIndexEntry({
    archiveId: manifest.archiveId,
    createdAt: manifest.createdAt,
    remotePath,
    sizeBytes: digest.sizeBytes,
    sha256: digest.sha256,
    appVersion: manifest.appVersion,
    petCount: Number(manifest.recordCounts.get('pets') ?? 0),
    recordCount: records,
    mediaCount: manifest.files.filter((file) => file.path.startsWith('media/')).length,
  });
}

export class YandexBackupPublisher {
  constructor(
    private readonly client: YandexDiskGuardedClient,
    private readonly files: PlatformFiles,
  ) {}

  /**
   * Downloads the whole object to measure it. Only a `not_found` while opening yields undefined;
   * the digest runs outside the `try`, so a stream that breaks halfway rejects and is not taken
   * for a missing object.
   */
  async statRemoteObject(remotePath: string): Promise<YandexRemoteObjectDigest | undefined> {
    let stream: AsyncIterable<Uint8Array>;
    try {
      stream = await this.client.openDownload(remotePath);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    return digestByteStream(stream);
  }

  async verifyRemoteObject(remotePath: string, sizeBytes: number, sha256: string): Promise<void> {
    const digest = await this.statRemoteObject(remotePath);
    if (digest === undefined || digest.sizeBytes !== sizeBytes || digest.sha256 !== sha256) {
      throw new YandexCloudBackupException('remote_verification_mismatch');
    }
  }

  /**
   * A missing index is normal before the first backup, hence undefined here; `readIndex` turns
   * that into an empty index for the owner.
   */
  async downloadIndexBytes(): Promise<Uint8Array | undefined> {
    let stream: AsyncIterable<Uint8Array>;
    try {
      stream = await this.client.openDownload(YANDEX_INDEX_PATH);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    return readIndexBody(stream);
  }

  async readIndex(ownerUserPublicId: string): Promise<YandexBackupIndex> {
    const bytes = await this.downloadIndexBytes();
    if (bytes === undefined) return YandexBackupIndex.empty(ownerUserPublicId);
    const index = YandexBackupIndex.parse(bytes);
    if (index.ownerUserPublicId !== ownerUserPublicId)
      throw new YandexCloudBackupException('index_owner_mismatch');
    return index;
  }

  /**
   * The order is the guarantee: archive sent and verified, then the new index sent under a pending
   * name, verified, moved into place and verified again. A failed attempt can be repeated with the
   * same archive, because an object already there is reused and an entry already listed ends the
   * work.
   */
  async publishArchive(
    archiveFile: string,
    manifest: ArchiveManifest,
    updatedAt: DateTime,
    ownerUserPublicId: string,
    publicationId: string,
  ): Promise<YandexBackupIndex> {
    const owner = requireBackupUuid(ownerUserPublicId, 'invalid_owner');
    // A wrong owner, an encrypted archive and a path that is not a regular file all end in the
    // same code.
    if (
      manifest.ownerPublicId !== owner ||
      manifest.encryptionMode !== ArchiveEncryptionMode.none ||
      (await this.files.kind(archiveFile)) !== 'file'
    ) {
      throw new YandexCloudBackupException('archive_owner_mismatch');
    }
    const remotePath = YandexDiskBackupPaths.archivePath(manifest.archiveId, manifest.createdAt);
    // Read first, so that an index that cannot take this archive (unreadable, foreign, or full)
    // fails the attempt before the archive is sent or read back.
    const before = await this.readIndex(owner);
    // With 999 entries one more fits; with 1000 only an archive that is already listed may go on,
    // since it adds nothing.
    if (before.backups.length >= 1000 && before.entryFor(manifest.archiveId) === undefined) {
      throw new YandexCloudBackupException('invalid_index');
    }
    const digest = await digestFile(this.files, archiveFile);
    if (digest.sizeBytes === 0) throw new YandexCloudBackupException('invalid_archive');
    // An object already at this path is not overwritten. The check that follows decides what it
    // is: equal bytes let an earlier attempt continue, different bytes fail the publication.
    if ((await this.statRemoteObject(remotePath)) === undefined) {
      await this.client.uploadFile(remotePath, archiveFile);
    }
    await this.verifyRemoteObject(remotePath, digest.sizeBytes, digest.sha256);
    // The upload may take long, so the new index is built from this second read and not from
    // `before`; entries and revisions written meanwhile are kept.
    const index = await this.readIndex(owner);
    const entry = entryOf(manifest, remotePath, digest);
    const listed = index.entryFor(entry.archiveId);
    // Publishing the same copy twice changes nothing and returns the index as it stands. The same
    // id with another copy is refused, so a listed entry is not silently replaced.
    if (listed !== undefined) {
      if (listed.sameCopyAs(entry)) return index;
      throw new YandexCloudBackupException('archive_id_conflict');
    }
    const next = new YandexBackupIndex([...index.backups, entry], owner, index.revision + 1, updatedAt);
    // Encoded once: the upload and both checks below use these same bytes and this hash.
    const bytes = next.encode();
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const pendingPath = YandexDiskBackupPaths.pendingIndexPath(publicationId);
    // The live index is untouched until the move, so a broken upload leaves the previous list
    // readable.
    await this.client.uploadBytes(bytes, pendingPath);
    await this.verifyRemoteObject(pendingPath, bytes.byteLength, sha256);
    await this.client.publishIndex(pendingPath);
    await this.verifyRemoteObject(YANDEX_INDEX_PATH, bytes.byteLength, sha256);
    return next;
  }
}

/** Stages a downloaded archive with the app's reader. */
export class YandexBackupArchiveOpener {
  constructor(private readonly reader: ArchiveReader) {}

  open(
    archiveFile: string,
    cancellation: ArchiveImportCancellation,
    stagingFolder: string,
  ): Promise<StagedArchive> {
    return this.reader.stage(archiveFile, cancellation, stagingFolder);
  }
}

function cancelledFailure(): ArchiveImportFailure {
  return new ArchiveImportFailure('cancelled', 'Archive import was cancelled');
}

export class YandexBackupDownloader {
  constructor(
    private readonly client: YandexDiskGuardedClient,
    private readonly opener: YandexBackupArchiveOpener,
    private readonly files: PlatformFiles,
  ) {}

  /**
   * Unlike the publisher, this lets `not_found` through: without an index there is nothing to
   * restore.
   */
  async readIndexBytes(): Promise<Uint8Array> {
    return readIndexBody(await this.client.openDownload(YANDEX_INDEX_PATH));
  }

  async listBackups(ownerUserPublicId: string): Promise<readonly YandexBackupIndexEntry[]> {
    const owner = requireBackupUuid(ownerUserPublicId, 'invalid_owner');
    const index = YandexBackupIndex.parse(await this.readIndexBytes());
    if (index.ownerUserPublicId !== owner) throw new YandexCloudBackupException('index_owner_mismatch');
    return index.backups;
  }

  /**
   * The caller receives the staged archive undisposed. Leaving out `cancellation` supplies a fresh
   * one that no other code can trigger.
   */
  async download(
    entry: YandexBackupIndexEntry,
    cancellation: ArchiveImportCancellation = new ArchiveImportCancellation(),
    downloadsFolder: string,
    ownerUserPublicId: string,
    stagingFolder: string,
  ): Promise<StagedArchive> {
    const owner = requireBackupUuid(ownerUserPublicId, 'invalid_owner');
    // The entry may come from an older listing, so the index is read again. Exactly one entry must
    // carry this id and describe the same copy; none or two are refused.
    const listed = (await this.listBackups(owner)).filter((e) => e.archiveId === entry.archiveId);
    if (listed.length !== 1 || !listed[0]!.sameCopyAs(entry)) {
      throw new YandexCloudBackupException('backup_not_indexed');
    }
    const files = this.files;
    await files.createDirectory(downloadsFolder);
    const target = nodePath.join(downloadsFolder, `${entry.archiveId}.brinolu`);
    // A complete file from an earlier restore is reused after hashing, without fetching the
    // archive again. A file with other contents is neither overwritten nor deleted.
    if ((await files.kind(target)) !== 'absent') {
      const local = await digestFile(files, target);
      if (local.sizeBytes !== entry.sizeBytes || local.sha256 !== entry.sha256) {
        throw new YandexCloudBackupException('local_restore_conflict');
      }
    } else {
      await this.fetch(entry, cancellation, target);
    }
    const staged = await this.opener.open(target, cancellation, stagingFolder);
    // The hash only proves that the bytes match the index, so id and owner are compared with the
    // manifest inside the archive too. The staged files are disposed of before the error is
    // thrown.
    if (staged.manifest.archiveId !== entry.archiveId || staged.manifest.ownerPublicId !== owner) {
      await staged.dispose();
      throw new YandexCloudBackupException('archive_owner_mismatch');
    }
    return staged;
  }

  /**
   * Writes to a `.part` file and renames it last, so the final name appears only for a verified
   * copy. A leftover part is deleted first; downloads do not resume.
   */
  private async fetch(
    entry: YandexBackupIndexEntry,
    cancellation: ArchiveImportCancellation,
    target: string,
  ): Promise<void> {
    const files = this.files;
    const part = `${target}.part`;
    const removePart = async () => {
      if ((await files.kind(part)) !== 'absent') await files.deleteFile(part);
    };
    await removePart();
    try {
      const output = await files.open(part, 'write');
      try {
        let total = 0;
        for await (const chunk of await this.client.openDownload(entry.remotePath)) {
          if (cancellation.cancelled) throw cancelledFailure();
          total += chunk.byteLength;
          // Stops before the excess is written: for an entry of 1000 bytes, the chunk that brings
          // the total to 1001 is not stored. A body that is too short is caught by the digest
          // below.
          if (total > entry.sizeBytes) throw new YandexCloudBackupException('remote_size_mismatch');
          await output.write(chunk);
        }
        await output.flush();
      } finally {
        await output.close();
      }
      // Catches a cancellation that came after the last chunk was checked, before time goes into
      // hashing.
      if (cancellation.cancelled) throw cancelledFailure();
      const digest = await digestFile(files, part);
      if (digest.sizeBytes !== entry.sizeBytes || digest.sha256 !== entry.sha256) {
        throw new YandexCloudBackupException('remote_verification_mismatch');
      }
      await files.rename(part, target);
    } catch (error) {
      // A failing cleanup is swallowed so that the caller sees the error that stopped the
      // download.
      await removePart().catch(() => undefined);
      throw error;
    }
  }
}
