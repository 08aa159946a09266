// The long-lived objects of a restore that start-up composes once: the staging space probe, the
// importer with its issuer token, the import service with its own reader; the records that carry
// an owner's decision from the preview to the import; and the session failure's text form.
// Picking, staging, previewing and committing themselves belong to the import.
import * as nodePath from 'node:path';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { fileChunks, NodeFiles, type PlatformFiles } from '../platform/files.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import type { ArchiveDocumentFailureCode } from './archive_failures.js';
import { ArchiveDocumentGateway, ArchiveStorageGateway } from './archive_gateways.js';
import { cleanupImportArtifacts } from './archive_import_cleanup.js';
import { ArchiveImportFailure, type ArchiveImportFailureCodeName } from './archive_import_failures.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe, sha256HexOfStream, type StagedArchive } from './archive_staging.js';
import type { HealthCardRestoreParticipant } from './import_transaction.js';

export { ArchiveStagingSpaceProbe, StagedArchive } from './archive_staging.js';

export type ArchiveImportSessionFailureCode =
  | 'invalidPickedFile'
  | 'documentPickerFailed'
  | 'validationFailed'
  | 'previewFailed'
  | 'cancelled'
  | 'cleanupFailed'
  | 'sessionBusy'
  | 'sessionClosed'
  | 'rePreviewRequired'
  | 'mergeBlocked'
  | 'journalDateRecoveryBlocked'
  | 'commitFailed';

export type ArchiveImportPreviewFailureCode = 'platform' | 'localFile' | 'unexpected';

/** The failure the restore screens receive, with the import, document or preview code behind it. */
export class ArchiveImportSessionFailure extends Error {
  constructor(
    readonly code: ArchiveImportSessionFailureCode,
    readonly codes: {
      readonly importCode?: ArchiveImportFailureCodeName;
      readonly documentCode?: ArchiveDocumentFailureCode;
      readonly previewCode?: ArchiveImportPreviewFailureCode;
      readonly cause?: unknown;
    } = {},
  ) {
    super(code, { cause: codes.cause });
    this.name = 'ArchiveImportSessionFailure';
  }

  override toString(): string {
    const { importCode, documentCode, previewCode } = this.codes;
    const parts = [this.code, importCode, documentCode, previewCode].filter((part) => part !== undefined);
    return `ArchiveImportSessionFailure(${parts.join(', ')})`;
  }
}

export type ArchiveImportMode = 'merge' | 'replace' | 'recoverJournalDates';

/** The token of one importer, compared by identity. */
export type ArchiveImportIssuerToken = object;

/** The owner's decision on one previewed archive; good for one commit. */
export class ArchiveImportAuthorization {
  consumed = false;

  constructor(
    readonly archiveId: string,
    readonly archiveFingerprint: string,
    readonly localFingerprint: string,
    readonly mode: ArchiveImportMode,
    readonly issuerToken: ArchiveImportIssuerToken,
  ) {}
}

/** What a staged archive needs for the records below. */
export interface StagedArchiveIdentity {
  readonly archiveId: string;
  readonly stagingDirectory: string;
  readonly consumed: boolean;
}

/** What an import transaction may install: one staging of one archive. */
export class ArchiveImportTarget {
  constructor(
    readonly archiveId: string,
    readonly stagingPath: string,
  ) {}

  static forStagedArchive(staged: StagedArchiveIdentity): ArchiveImportTarget {
    return new ArchiveImportTarget(staged.archiveId, nodePath.resolve(staged.stagingDirectory));
  }

  /** Refuses, before anything is touched, a consumed staging or another archive or staging. */
  requireAuthorizes(staged: StagedArchiveIdentity): void {
    if (
      staged.consumed ||
      staged.archiveId !== this.archiveId ||
      nodePath.resolve(staged.stagingDirectory) !== this.stagingPath
    ) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Replace plan does not authorize this validated archive',
      );
    }
  }
}

/** A journal-date recovery ready to apply while the stored journal is still the expected text. */
export interface JournalDateRecoveryPlan {
  readonly archiveId: string;
  readonly stagingPath: string;
  readonly expectedJournalText: string;
  readonly replacementJournalText: string;
}

/** What a plan offers an authorization to be checked against. */
export interface AuthorizedPlan {
  readonly archiveId: string;
  readonly archiveContentFingerprint: string;
  readonly localFingerprint: string;
}

/** Previews staged archives and commits the owner's decision; built once at start-up. */
export class ArchiveImporter {
  /** Unique to this importer; every authorization it issues carries it. */
  readonly issuerToken: ArchiveImportIssuerToken = Object.freeze({});

  private constructor(
    readonly preferences: PreferencesHolder,
    readonly documentsDirectory: string,
    readonly prepareLocalDataReplacement: (() => Promise<void>) | undefined,
    readonly restoreParticipant: HealthCardRestoreParticipant,
    readonly fingerprintDatabase: (() => Promise<string | undefined>) | undefined,
  ) {}

  static init(
    documentsDirectory: string,
    prepareLocalDataReplacement: (() => Promise<void>) | undefined,
    fingerprintDatabase: (() => Promise<string | undefined>) | undefined,
    restoreParticipant: HealthCardRestoreParticipant,
    preferences: PreferencesHolder,
  ): ArchiveImporter {
    return new ArchiveImporter(
      preferences,
      documentsDirectory,
      prepareLocalDataReplacement,
      restoreParticipant,
      fingerprintDatabase,
    );
  }

  authorize(plan: AuthorizedPlan, mode: ArchiveImportMode): ArchiveImportAuthorization {
    return new ArchiveImportAuthorization(
      plan.archiveId,
      plan.archiveContentFingerprint,
      plan.localFingerprint,
      mode,
      this.issuerToken,
    );
  }

  /**
   * Takes an authorization for one commit: it must match the plan and the staged archive, come
   * from this importer and not be consumed; it is then consumed, in one step.
   */
  consume(
    authorization: ArchiveImportAuthorization,
    plan: AuthorizedPlan,
    staged: StagedArchiveIdentity,
  ): void {
    const matches =
      authorization.archiveId === plan.archiveId &&
      authorization.archiveId === staged.archiveId &&
      authorization.archiveFingerprint === plan.archiveContentFingerprint &&
      authorization.localFingerprint === plan.localFingerprint;
    if (!matches) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Decision token does not match this preview and archive',
      );
    }
    if (authorization.issuerToken !== this.issuerToken) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Decision token was issued by a different archive policy service',
      );
    }
    if (authorization.consumed) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Decision token was already consumed; preview again',
      );
    }
    authorization.consumed = true;
  }
}

export type ArchivePreviewStaged = (file: string, staged: StagedArchive) => Promise<never>;

/** The import service's parts; picking, staging and previewing belong to the import. */
export class ArchiveImportService {
  constructor(
    readonly documentGateway: ArchiveDocumentGateway,
    readonly reader: ArchiveReader,
    readonly importer: ArchiveImporter,
    readonly temporaryDirectory: () => string,
    readonly uuidSource: () => string,
    readonly cleanup: typeof cleanupImportArtifacts,
  ) {}

  readonly previewStaged: ArchivePreviewStaged = () =>
    Promise.reject(new ArchiveImportFailure('transactionFailed', 'archive import is not available'));
}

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
    sources.documentGateway ?? new ArchiveDocumentGateway(),
    createArchiveReader(healthDomainEnabled, sources),
    importer,
    sources.temporaryDirectory,
    sources.uuidSource,
    cleanupImportArtifacts,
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
