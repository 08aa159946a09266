// The long-lived objects of a restore that start-up composes once: the staging space probe, the
// importer with its issuer token, the import service with its own reader; the records that carry
// an owner's decision from the preview to the import; and the session failure's text form.
// Picking, staging, previewing and committing themselves belong to the import.
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { fileChunks, NodeFiles, type PlatformFiles } from '../platform/files.js';
import { ArchiveDocumentGateway, ArchiveStorageGateway } from './archive_gateways.js';
import { cleanupImportArtifacts } from './archive_import_cleanup.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe, sha256HexOfStream } from './archive_staging.js';
import type { ArchiveImporter } from './archive_importer.js';
import { ArchiveImportService } from './archive_import_service.js';

export { ArchiveStagingSpaceProbe, StagedArchive } from './archive_staging.js';

export {
  ArchiveImportPreviewSession,
  ArchiveImportService,
  ArchiveImportSessionFailure,
  type ArchiveImportPreviewFailureCode,
  type ArchiveImportSessionFailureCode,
} from './archive_import_service.js';

export {
  ArchiveImportAuthorization,
  ArchiveImporter,
  ArchiveImportMode,
  ArchiveImportTarget,
  type ArchiveImportIssuerToken,
  type JournalDateRecoveryPlan,
  type StagedArchiveIdentity,
} from './archive_importer.js';

/** The cloud restore's preview of a downloaded, staged copy. */
export type ArchivePreviewStaged = ArchiveImportService['previewStaged'];

/** The restore flow's preview source: the owner picks a document, which is staged and previewed. */
export type ArchivePickAndPreview = ArchiveImportService['pickAndPreview'];

export interface ArchiveImportServiceSources {
  readonly storageGateway?: ArchiveStorageGateway;
  readonly documentGateway?: ArchiveDocumentGateway;
  readonly temporaryDirectory: () => string;
  readonly uuidSource: () => string;
  readonly files?: PlatformFiles;
}

/** A reader with the one set of limits and a staging probe of its own over the channel's free space. */
export function createArchiveReader(
  healthDomainEnabled: boolean,
  sources: Pick<ArchiveImportServiceSources, 'storageGateway' | 'temporaryDirectory' | 'files'>,
): ArchiveReader {
  const gateway = sources.storageGateway ?? new ArchiveStorageGateway();
  return new ArchiveReader(
    ARCHIVE_LIMITS,
    new ArchiveStagingSpaceProbe((directory) => gateway.availableBytes(directory)),
    healthDomainEnabled,
    sources.files ?? new NodeFiles(),
  );
}

export function createArchiveImportService(
  healthDomainEnabled: boolean,
  importer: ArchiveImporter,
  sources: ArchiveImportServiceSources,
): ArchiveImportService {
  return new ArchiveImportService(
    sources.documentGateway ?? new ArchiveDocumentGateway(undefined, sources.files ?? new NodeFiles()),
    createArchiveReader(healthDomainEnabled, sources),
    importer,
    sources.temporaryDirectory,
    sources.uuidSource,
    cleanupImportArtifacts,
    sources.files ?? new NodeFiles(),
  );
}

const QUIESCENCE_SUFFIXES = ['-wal', '-shm', '-journal'];

/**
 * The SHA-256 of the main database file, or undefined when there is none; refused while a
 * write-ahead log, shared memory or rollback journal exists beside it, or when the path is not
 * a regular file (links are not followed).
 */
export async function fingerprintHealthCardDatabase(
  databasePath: string,
  files: PlatformFiles = new NodeFiles(),
): Promise<string | undefined> {
  for (const suffix of QUIESCENCE_SUFFIXES) {
    if ((await files.kind(databasePath + suffix)) !== 'absent') {
      throw new ElectronicHealthCardRepositoryException('database_not_quiesced');
    }
  }
  const kind = await files.kind(databasePath);
  if (kind === 'absent') return undefined;
  if (kind !== 'file') throw new ElectronicHealthCardRepositoryException('unsafe_database_path');
  return sha256HexOfStream(fileChunks(files, databasePath));
}
