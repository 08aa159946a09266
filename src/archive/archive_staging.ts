// Staging: the archive read into a private directory, every file checked against the manifest
// (size, SHA-256, media type by extension and by signature), the JSON sections decoded, pets and
// reminders normalised, the data validated and summarised. The result is an immutable, fully
// verified picture of the archive that the preview and the import use without the archive file.
import * as nodePath from 'node:path';
import { decodeJson } from '../core/codec/json.js';
import { ReproductionReminderException } from '../core/codec/errors.js';
import type { JsonValue } from '../core/codec/json_value.js';
import { Sha256Hasher } from '../platform/crypto.js';
import { deleteTreeNoFollow, type PlatformFiles } from '../platform/files.js';
import { decodePortableReproductionReminders } from '../reproduction/reproduction_reminder.js';
import {
  ARCHIVE_MEDIA_SIGNATURE_LENGTH,
  ARCHIVE_MEDIA_TYPES,
  ArchiveManifestFormatException,
  archiveMediaSignatureMatches,
  sha256HexEqualsConstantTime,
} from './archive_checks.js';
import { summarizeArchiveContent, type SummarizeArchiveContentOptions } from './archive_content_summary.js';
import { ARCHIVE_PETS_PATH, ARCHIVE_REPRODUCTION_REMINDERS_PATH } from './archive_data_validation.js';
import { ARCHIVE_JSON_MEDIA_TYPE } from './archive_data_files.js';
import {
  ArchiveImportFailure,
  type ArchiveImportCancellation,
  isArchiveDataPath,
  isArchiveMediaPath,
  type ArchiveContentSummary,
} from './archive_import_failures.js';
import {
  ARCHIVE_MANIFEST_PATH,
  parseArchiveManifest,
  type ArchiveManifest,
  type ArchiveManifestFile,
} from './archive_manifest.js';
import { normalizeArchivedPets, ReproductionArchiveProjectionError } from './archived_pets.js';
import type { ArchiveLimits, ArchiveZipEntry, ExtractedEntry } from './archive_limits.js';

export const ARCHIVE_MIN_BYTES = 22;
export const ARCHIVE_STAGING_DIRECTORY_PREFIX = '.brinolu-import-';

/** The SHA-256 of every byte of the stream, as 64 lower-case hexadecimal digits. */
export async function sha256HexOfStream(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const hasher = new Sha256Hasher();
  for await (const chunk of stream) hasher.update(chunk);
  return hasher.digestHex();
}

/** Free space for staging; a failure other than an import failure is `storageUnavailable`. */
export class ArchiveStagingSpaceProbe {
  constructor(readonly availableBytesOf: (directory: string) => Promise<number>) {}

  async availableBytes(directory: string): Promise<number> {
    try {
      return await this.availableBytesOf(directory);
    } catch (error) {
      if (error instanceof ArchiveImportFailure) throw error;
      throw new ArchiveImportFailure('storageUnavailable', 'Could not query archive staging storage', {
        cause: error,
      });
    }
  }
}

/** A fully verified archive extracted into its own staging directory. */
export class StagedArchive {
  /** Entry path to extracted file, "manifest.json" included. */
  readonly files: ReadonlyMap<string, string>;
  /** Data path to decoded JSON; pets normalised, reproduction reminders always present. */
  readonly data: ReadonlyMap<string, JsonValue>;
  private isConsumed = false;

  constructor(
    readonly manifest: ArchiveManifest,
    readonly stagingDirectory: string,
    readonly summary: ArchiveContentSummary,
    files: ReadonlyMap<string, string>,
    data: ReadonlyMap<string, JsonValue>,
    private readonly platformFiles: PlatformFiles,
  ) {
    this.files = new Map(files);
    this.data = new Map(data);
  }

  get archiveId(): string {
    return this.manifest.archiveId;
  }

  get consumed(): boolean {
    return this.isConsumed;
  }

  /** Set by a successful import commit; a consumed staging cannot be previewed again. */
  markConsumed(): void {
    this.isConsumed = true;
  }

  /** Marks the staging consumed and deletes its directory; nothing when already consumed. */
  async dispose(): Promise<void> {
    if (this.isConsumed) return;
    this.isConsumed = true;
    await deleteTreeNoFollow(this.platformFiles, this.stagingDirectory);
  }
}

/** What staging needs of the reader. */
export interface ArchiveStagingReader {
  readonly limits: ArchiveLimits;
  readonly stagingSpaceProbe: ArchiveStagingSpaceProbe;
  readonly healthDomainEnabled: boolean;
  readonly files: PlatformFiles;
  readonly newUuid: () => string;
  readonly summaryOptions?: SummarizeArchiveContentOptions;
  readCentralDirectory(archive: string, fileSize: number): Promise<ArchiveZipEntry[]>;
  extractEntries(
    archive: string,
    entries: readonly ArchiveZipEntry[],
    stagingDirectory: string,
    cancellation: ArchiveImportCancellation,
    onExtracted: (path: string, entry: ExtractedEntry) => void,
  ): Promise<Map<string, string>>;
}

function cancelled(): ArchiveImportFailure {
  return new ArchiveImportFailure('cancelled', 'Archive import was cancelled');
}

function mismatch(message: string): ArchiveImportFailure {
  return new ArchiveImportFailure('manifestMismatch', message);
}

/** The type the media table gives the path's extension (from its last dot, lower-cased). */
function mediaTypeOfExtension(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? undefined : ARCHIVE_MEDIA_TYPES.get(path.slice(dot).toLowerCase());
}

/**
 * Checks one manifest file's path and type; `readHead` gives the file's first 12 bytes (or all
 * of a shorter file) and is asked only for a media file.
 */
async function checkMediaEntryWith(
  file: ArchiveManifestFile,
  readHead: () => Uint8Array | Promise<Uint8Array>,
): Promise<void> {
  const { path, mediaType } = file;
  if (isArchiveDataPath(path)) {
    if (!path.endsWith('.json') || mediaType !== ARCHIVE_JSON_MEDIA_TYPE) {
      throw mismatch(`Data media_type/path mismatch: ${path}`);
    }
    return;
  }
  if (!isArchiveMediaPath(path)) throw mismatch(`Only data/ and media/ entries are supported: ${path}`);
  if (!path.slice('media/'.length).includes('.')) {
    throw mismatch(`Media path must contain a UUID and extension: ${path}`);
  }
  if (mediaTypeOfExtension(path) !== mediaType)
    throw mismatch(`Media type does not match extension: ${path}`);
  if (!archiveMediaSignatureMatches(mediaType, await readHead())) {
    throw mismatch(`Media signature does not match declared type: ${path}`);
  }
}

/** Checks one manifest file's path and type, reading at most its first 12 bytes. */
export function checkArchiveMediaEntry(
  files: PlatformFiles,
  file: ArchiveManifestFile,
  extracted: string,
): Promise<void> {
  return checkMediaEntryWith(file, async () => {
    const handle = await files.open(extracted, 'read');
    try {
      return await handle.read(ARCHIVE_MEDIA_SIGNATURE_LENGTH);
    } finally {
      await handle.close();
    }
  });
}

/** The archive's data version must be 1 unless the health domain can be restored. */
function requireSupportedDataVersion(manifest: ArchiveManifest, healthDomainEnabled: boolean): void {
  if (healthDomainEnabled) return;
  const version = manifest.baseFormatVersion ?? manifest.formatVersion;
  if (version !== 1) throw new ArchiveManifestFormatException('Health-domain import is unavailable');
}

async function decodeDataEntry(files: PlatformFiles, path: string, extracted: string): Promise<JsonValue> {
  try {
    // Strict UTF-8 that keeps a byte order mark, which JSON then refuses.
    return decodeJson(await files.readText(extracted));
  } catch (error) {
    throw new ArchiveImportFailure('invalidData', `Invalid JSON payload: ${path}`, { cause: error });
  }
}

/** Steps 6 to 16 of staging, inside the staging directory. */
async function stageInto(
  reader: ArchiveStagingReader,
  archive: string,
  size: number,
  cancellation: ArchiveImportCancellation,
  stagingDirectory: string,
): Promise<StagedArchive> {
  const { files } = reader;
  const entries = await reader.readCentralDirectory(archive, size);
  if (cancellation.cancelled) throw cancelled();
  const seen = new Map<string, ExtractedEntry>();
  const extracted = await reader.extractEntries(
    archive,
    entries,
    stagingDirectory,
    cancellation,
    (path, entry) => seen.set(path, entry),
  );

  const manifestFile = extracted.get(ARCHIVE_MANIFEST_PATH);
  if (manifestFile === undefined || (await files.size(manifestFile)) > reader.limits.maxManifestBytes) {
    throw new ArchiveImportFailure('manifestInvalid', 'Exactly one bounded manifest.json is required');
  }
  let manifest: ArchiveManifest;
  try {
    manifest = parseArchiveManifest(await files.readText(manifestFile));
    requireSupportedDataVersion(manifest, reader.healthDomainEnabled);
  } catch (error) {
    throw new ArchiveImportFailure('manifestInvalid', 'Manifest schema or version is unsupported', {
      cause: error,
    });
  }
  if (manifest.encryptionMode.name !== 'none') {
    throw new ArchiveImportFailure(
      'manifestInvalid',
      'Encrypted archives require a separately reviewed envelope reader',
    );
  }
  const listed = new Set(manifest.files.map((file) => file.path));
  const entryPaths = [...extracted.keys()].filter((path) => path !== ARCHIVE_MANIFEST_PATH);
  if (entryPaths.length !== listed.size || !entryPaths.every((path) => listed.has(path))) {
    throw mismatch('Archive entries must match manifest files exactly');
  }

  const data = new Map<string, JsonValue>();
  for (const file of manifest.files) {
    if (cancellation.cancelled) throw cancelled();
    const target = extracted.get(file.path)!;
    // Size, SHA-256 and first bytes as extraction wrote them: the file is not read again.
    const entry = seen.get(file.path)!;
    if (BigInt(entry.size) !== BigInt(file.sizeBytes)) {
      throw mismatch(`Manifest size mismatch for ${file.path}`);
    }
    if (!sha256HexEqualsConstantTime(entry.sha256, file.sha256)) {
      throw new ArchiveImportFailure('checksumMismatch', `SHA-256 mismatch for ${file.path}`);
    }
    await checkMediaEntryWith(file, () => entry.head);
    if (isArchiveDataPath(file.path)) data.set(file.path, await decodeDataEntry(files, file.path, target));
  }

  const summary = summarizeArchiveData(manifest, data, reader.summaryOptions);
  return new StagedArchive(manifest, stagingDirectory, summary, extracted, data, files);
}

/**
 * What a restore checks of an archive's data once its files are read: the pets and reproduction
 * reminders in their normal form (set back into `data`), then every section against the
 * manifest. The export runs it over what it is about to write, so that no copy is saved that its
 * own restore would refuse.
 */
export function summarizeArchiveData(
  manifest: ArchiveManifest,
  data: Map<string, JsonValue>,
  options?: SummarizeArchiveContentOptions,
): ArchiveContentSummary {
  try {
    data.set(ARCHIVE_PETS_PATH, normalizeArchivedPets(data.get(ARCHIVE_PETS_PATH) ?? null));
    data.set(
      ARCHIVE_REPRODUCTION_REMINDERS_PATH,
      decodePortableReproductionReminders(data.get(ARCHIVE_REPRODUCTION_REMINDERS_PATH) ?? null),
    );
  } catch (error) {
    if (error instanceof ReproductionArchiveProjectionError) {
      throw new ArchiveImportFailure('invalidData', `Invalid reproduction archive projection: ${error.code}`);
    }
    if (error instanceof ReproductionReminderException) {
      throw new ArchiveImportFailure(
        'invalidData',
        `Invalid reproduction reminder projection: ${error.code}`,
      );
    }
    throw error;
  }
  return summarizeArchiveContent(manifest, data, options);
}

/**
 * Reads the archive into a new directory below the staging root and verifies it whole. The
 * archive itself is only read; every failure from the staging directory's creation on removes it.
 */
export async function stageArchive(
  reader: ArchiveStagingReader,
  archive: string,
  cancellation: ArchiveImportCancellation,
  stagingRoot: string,
): Promise<StagedArchive> {
  const { files } = reader;
  if (cancellation.cancelled) throw cancelled();
  const size = await files.size(archive);
  if (size < ARCHIVE_MIN_BYTES || size > reader.limits.maxArchiveBytes) {
    throw new ArchiveImportFailure('archiveTooLarge', 'Archive size is outside configured bounds');
  }
  await files.createDirectory(stagingRoot);
  const available = await reader.stagingSpaceProbe.availableBytes(stagingRoot);
  if (available < 2 * size) {
    throw new ArchiveImportFailure(
      'insufficientSpace',
      `Validation needs ${2 * size} staging bytes; only ${available} available`,
    );
  }
  const stagingDirectory = nodePath.join(
    stagingRoot,
    `${ARCHIVE_STAGING_DIRECTORY_PREFIX}${reader.newUuid()}`,
  );
  try {
    await files.createDirectory(stagingDirectory);
    return await stageInto(reader, archive, size, cancellation, stagingDirectory);
  } catch (error) {
    // A failed removal is what the caller then receives.
    await deleteTreeNoFollow(files, stagingDirectory);
    throw error;
  }
}
