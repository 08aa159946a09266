// The import side's entry for the screens: the owner picks a document, the native side copies it
// into a private temporary file, it is staged and previewed, and one session owns the copy and the
// staged archive until the owner imports or gives up. Every failure first removes what the road
// created and reaches the screens as one `ArchiveImportSessionFailure`.
import * as nodePath from 'node:path';
import { MissingPluginException, PlatformException } from '../platform/channels.js';
import { FilesError, NodeFiles, type PlatformFiles } from '../platform/files.js';
import { isStrictRfc9562Uuid } from './archive_checks.js';
import { ArchiveDocumentFailure, type ArchiveDocumentFailureCode } from './archive_failures.js';
import type { ArchiveDocumentGateway, ArchivePickProgress } from './archive_gateways.js';
import { ARCHIVE_IMPORT_DIRECTORY, cleanupImportArtifacts } from './archive_import_cleanup.js';
import {
  ArchiveImportCancellation,
  ArchiveImportFailure,
  type ArchiveImportFailureCodeName,
} from './archive_import_failures.js';
import { ArchiveImportMode, issueImportAuthorization, type ArchiveImporter } from './archive_importer.js';
import { defineNamedEnum, type NamedEnum } from '../core/codec/named_enum.js';
import { buildImportPreview, type ArchiveImportPreview, type ArchiveMergePlan } from './archive_merge.js';
import type { ArchiveReader } from './archive_reader.js';
import type { StagedArchive } from './archive_staging.js';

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

export { ARCHIVE_IMPORT_DIRECTORY };

export const ArchiveImportCommitOutcome = defineNamedEnum('ArchiveImportCommitOutcome', [
  'committed',
  'committedCleanupWarning',
] as const);
export type ArchiveImportCommitOutcome = NamedEnum<'committed' | 'committedCleanupWarning'>;

const CHANGED_AFTER_PREVIEW = 'Current data changed after preview; preview again';

export type ArchiveImportCleanup = typeof cleanupImportArtifacts;

/** True when everything of the import is gone; false when the cleanup says otherwise or throws. */
export async function runImportCleanup(
  cleanup: ArchiveImportCleanup,
  pickedFile: string,
  staged: StagedArchive | undefined,
  files: PlatformFiles,
): Promise<boolean> {
  try {
    return await cleanup(pickedFile, staged, files);
  } catch {
    return false;
  }
}

/** Any failure of pick and preview as the screens see it. */
export function toSessionFailure(error: unknown): ArchiveImportSessionFailure {
  if (error instanceof ArchiveImportSessionFailure) return error;
  if (error instanceof ArchiveDocumentFailure) {
    return new ArchiveImportSessionFailure('documentPickerFailed', {
      documentCode: error.code,
      cause: error,
    });
  }
  if (error instanceof ArchiveImportFailure) {
    const code = error.code === 'cancelled' ? 'cancelled' : 'validationFailed';
    return new ArchiveImportSessionFailure(code, { importCode: error.code, cause: error });
  }
  if (error instanceof FilesError) {
    return new ArchiveImportSessionFailure('previewFailed', { previewCode: 'localFile', cause: error });
  }
  if (error instanceof PlatformException || error instanceof MissingPluginException) {
    return new ArchiveImportSessionFailure('previewFailed', { previewCode: 'platform', cause: error });
  }
  return new ArchiveImportSessionFailure('previewFailed', { previewCode: 'unexpected', cause: error });
}

/** A failed commit as the screens see it. */
function commitFailure(error: unknown, clean: boolean): ArchiveImportSessionFailure {
  if (!(error instanceof ArchiveImportFailure)) {
    return new ArchiveImportSessionFailure(clean ? 'commitFailed' : 'cleanupFailed', { cause: error });
  }
  const codes = { importCode: error.code, cause: error };
  // A failed rollback leaves data half imported until the next start: never "data unchanged".
  if (error.code === 'recoveryFailed') return new ArchiveImportSessionFailure('commitFailed', codes);
  if (!clean) return new ArchiveImportSessionFailure('cleanupFailed', { cause: error });
  if (error.code === 'transactionFailed' && error.message === CHANGED_AFTER_PREVIEW) {
    return new ArchiveImportSessionFailure('rePreviewRequired', { cause: error });
  }
  return new ArchiveImportSessionFailure(error.code === 'cancelled' ? 'cancelled' : 'commitFailed', codes);
}

/** A previewed archive waiting for the owner's decision; owns the picked copy and the staging. */
export class ArchiveImportPreviewSession {
  readonly preview: ArchiveImportPreview;
  busy = false;
  private isClosed = false;

  private constructor(
    readonly pickedFile: string,
    readonly importer: ArchiveImporter,
    readonly plan: ArchiveMergePlan,
    readonly staged: StagedArchive,
    readonly cleanup: ArchiveImportCleanup,
    readonly files: PlatformFiles,
  ) {
    this.preview = buildImportPreview(staged, plan);
  }

  static init(
    pickedFile: string,
    importer: ArchiveImporter,
    plan: ArchiveMergePlan,
    staged: StagedArchive,
    options: { cleanup?: ArchiveImportCleanup; files?: PlatformFiles } = {},
  ): ArchiveImportPreviewSession {
    return new ArchiveImportPreviewSession(
      pickedFile,
      importer,
      plan,
      staged,
      options.cleanup ?? cleanupImportArtifacts,
      options.files ?? new NodeFiles(),
    );
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Marks the session ended by its commit. */
  markClosed(): void {
    this.isClosed = true;
  }

  /**
   * Imports the previewed archive in the owner's mode; one attempt per session, which is closed
   * afterwards whatever the result.
   */
  async commit(
    mode: ArchiveImportMode,
    cancellation?: ArchiveImportCancellation,
  ): Promise<ArchiveImportCommitOutcome> {
    if (this.isClosed || this.busy) throw new ArchiveImportSessionFailure('sessionClosed');
    if (mode === ArchiveImportMode.merge && !this.plan.canMerge)
      throw new ArchiveImportSessionFailure('mergeBlocked');
    if (
      mode === ArchiveImportMode.recoverJournalDates &&
      (this.plan.recoverableJournalDateCount < 1 || this.plan.recoveredJournalText === undefined)
    ) {
      throw new ArchiveImportSessionFailure('journalDateRecoveryBlocked');
    }
    this.busy = true;
    try {
      const token = issueImportAuthorization(this.importer, this.plan, mode);
      await this.importer.importAuthorized(this.staged, cancellation, this.plan, token);
    } catch (error) {
      if (error instanceof ArchiveImportSessionFailure) throw error;
      this.isClosed = true;
      const clean = await runImportCleanup(this.cleanup, this.pickedFile, this.staged, this.files);
      throw commitFailure(error, clean);
    } finally {
      this.busy = false;
    }
    this.isClosed = true;
    const clean = await runImportCleanup(this.cleanup, this.pickedFile, this.staged, this.files);
    return clean ? ArchiveImportCommitOutcome.committed : ArchiveImportCommitOutcome.committedCleanupWarning;
  }

  /** Removes the picked copy and the staging; a second call does nothing, a call during the commit is refused. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    if (this.busy) throw new ArchiveImportSessionFailure('sessionBusy');
    if (!(await runImportCleanup(this.cleanup, this.pickedFile, this.staged, this.files))) {
      throw new ArchiveImportSessionFailure('cleanupFailed');
    }
    this.isClosed = true;
  }
}

/** Picks, stages and previews archives for the restore screens. */
export class ArchiveImportService {
  constructor(
    readonly documentGateway: ArchiveDocumentGateway,
    readonly reader: ArchiveReader,
    readonly importer: ArchiveImporter,
    readonly temporaryDirectory: () => string,
    readonly uuidSource: () => string,
    readonly cleanup: ArchiveImportCleanup = cleanupImportArtifacts,
    readonly files: PlatformFiles = new NodeFiles(),
  ) {}

  private session(file: string, plan: ArchiveMergePlan, staged: StagedArchive): ArchiveImportPreviewSession {
    return ArchiveImportPreviewSession.init(file, this.importer, plan, staged, {
      cleanup: this.cleanup,
      files: this.files,
    });
  }

  /** A session for a picked document, or undefined when the owner cancelled the picker. */
  async pickAndPreview(
    options: {
      cancellation?: ArchiveImportCancellation;
      onProgress?: (progress: ArchivePickProgress) => void;
    } = {},
  ): Promise<ArchiveImportPreviewSession | undefined> {
    const stagingRoot = nodePath.join(this.temporaryDirectory(), ARCHIVE_IMPORT_DIRECTORY);
    await this.files.createDirectory(stagingRoot);
    const uuid = this.uuidSource().toLowerCase();
    if (!isStrictRfc9562Uuid(uuid)) throw new ArchiveImportSessionFailure('invalidPickedFile');
    const destination = nodePath.join(stagingRoot, `${uuid}.brinolu`);
    let staged: StagedArchive | undefined;
    try {
      const picked = await this.documentGateway.pickArchiveDocument(destination, {
        cancellation: options.cancellation,
        onProgress: options.onProgress,
      });
      if (picked === undefined) {
        if (!(await runImportCleanup(this.cleanup, destination, undefined, this.files)))
          throw new ArchiveImportSessionFailure('cleanupFailed');
        // The owner's cancel of the progress dialog stopped the upload: a cancel like one of staging.
        if (options.cancellation?.cancelled === true)
          throw new ArchiveImportFailure('cancelled', 'Archive import was cancelled');
        return undefined;
      }
      if (nodePath.normalize(picked) !== nodePath.normalize(destination)) {
        throw new ArchiveImportSessionFailure('invalidPickedFile');
      }
      staged = await this.reader.stage(
        destination,
        options.cancellation ?? new ArchiveImportCancellation(),
        stagingRoot,
      );
      const plan = await this.importer.preview(staged);
      return this.session(destination, plan, staged);
    } catch (error) {
      if (!(await runImportCleanup(this.cleanup, destination, staged, this.files))) {
        throw new ArchiveImportSessionFailure('cleanupFailed', { cause: error });
      }
      throw toSessionFailure(error);
    }
  }

  /** A session for an archive staged elsewhere (a downloaded copy); its errors pass unchanged. */
  readonly previewStaged = async (
    file: string,
    staged: StagedArchive,
  ): Promise<ArchiveImportPreviewSession> => {
    try {
      const plan = await this.importer.preview(staged);
      return this.session(file, plan, staged);
    } catch (error) {
      await runImportCleanup(this.cleanup, file, staged, this.files);
      throw error;
    }
  };
}
