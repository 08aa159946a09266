// The one way the app writes a full copy: collect, check the app's own values, let the writer
// build the archive in the outbox, hand the file to the platform's document saving so the owner
// chooses where it goes, and empty what this export put in the outbox. One export runs at a time
// in the whole process; a cancel is an outcome, never a failure.
import { debugLog } from '../platform/debug_log.js';
import { MissingPluginException, PlatformException } from '../platform/channels.js';
import { NodeFiles, type PlatformFiles } from '../platform/files.js';
import {
  ArchiveDocumentFailure,
  ArchiveExportFacadeFailure,
  ArchiveExportFailure,
  type ArchiveDocumentFailureCode,
  type ArchiveExportFacadeFailureCode,
  type ArchiveExportFailureCode,
} from './archive_failures.js';
import {
  isMissingMediaIssue,
  requireArchiveConfigText,
  requireOptionalOwnerUuid,
  toFacadeProgress,
  type ArchiveExportFacadeProgress,
} from './archive_export_config.js';
import {
  ArchiveExportCancellation,
  ArchiveExportRequest,
  type ArchiveCollection,
} from './archive_export_types.js';
import type { ArchiveDocumentGateway } from './archive_gateways.js';
import { archiveDocumentFailureCodeFromWire } from './archive_failures.js';
export { archiveDocumentFailureCodeFromWire };
import type { ArchiveManifest } from './archive_manifest.js';
import { ArchiveOutbox, type ArchiveWriter, type ArchiveWriteResult } from './archive_writer.js';
import { ArchiveCollectionFailure } from './local_store_capture.js';

export type { ArchiveExportFacadeProgress } from './archive_export_config.js';

/**
 * The two published outcomes both mean the owner has the file; the warning variant adds that
 * emptying the outbox afterwards failed with localCleanupFailed.
 */
export type ArchiveExportFacadeOutcome = 'published' | 'publishedCleanupWarning' | 'cancelled';
export type ArchiveDocumentPublishOutcome = 'published' | 'cancelled';

export interface ArchiveExportFacadeResult {
  readonly outcome: ArchiveExportFacadeOutcome;
  /** The published file's name; absent when cancelled. */
  readonly fileName?: string | undefined;
  /**
   * Comes from the writer's result, so it is set for both published outcomes and absent when
   * cancelled.
   */
  readonly manifest?: ArchiveManifest | undefined;
  /** Pet photos the copy carries as their reference only: this folder holds no file for them. */
  readonly photosWithoutFile?: number | undefined;
}

/**
 * Every cancel path of the export returns this one object, and freezing it keeps a caller from
 * altering the result that later cancels will return.
 */
const CANCELLED: ArchiveExportFacadeResult = Object.freeze({ outcome: 'cancelled' });

/**
 * Narrows the writer's codes to those the facade reports. The default takes targetExists,
 * writeFailed and finalizeFailed; cancelled would land there too, but failureOutcome turns it into
 * an outcome before calling this.
 */
export function mapExportFailureToFacade(code: ArchiveExportFailureCode): ArchiveExportFacadeFailureCode {
  switch (code) {
    case 'insufficientSpace':
    case 'sourceChanged':
    case 'archiveTooLarge':
      return code;
    case 'sourceRead':
      return 'sourceUnreadable';
    case 'invalidData':
      return 'invalidLocalData';
    default:
      return 'exportFailed';
  }
}

/**
 * Groups channel codes by what went wrong: no saving interface, an unreadable source, or leftovers
 * outside the app. The default covers invalidArguments, alreadyActive, targetExists, writeFailed,
 * invalidResponse and platformFailure, so a code added to the union becomes publicationFailed
 * until it gets its own case.
 */
export function mapDocumentFailureToFacade(code: ArchiveDocumentFailureCode): ArchiveExportFacadeFailureCode {
  switch (code) {
    case 'unavailable':
    case 'launchFailed':
      return 'publicationUnavailable';
    case 'sourceChanged':
    case 'archiveTooLarge':
      return code;
    case 'sourceMissing':
    case 'readFailed':
      return 'sourceUnreadable';
    case 'cleanupFailed':
      return 'publicationCleanupFailed';
    default:
      return 'publicationFailed';
  }
}

const MAX_SAFE_NAME = 160;
/**
 * The limit is inclusive: a file of exactly this many bytes may still be offered, one byte more is
 * refused.
 */
const MAX_PUBLISHED_BYTES = 4_294_967_295;

/** A name the saving interface may be offered: trimmed, 1..160 units, no separators or controls, ".brinolu". */
export function isSafeArchiveFileName(name: string): boolean {
  // Surrounding white space is refused rather than trimmed away, so the name offered is exactly
  // the name checked. Length counts UTF-16 units, so a character outside the basic plane counts as
  // two.
  if (name !== name.trim() || name.length < 1 || name.length > MAX_SAFE_NAME) return false;
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  // The ending is compared without regard to case, so "Copy.BRINOLU" passes as well.
  return name.toLowerCase().endsWith('.brinolu');
}

/**
 * Names a value's type so that log lines can describe an unexpected answer or error without
 * printing its content. Null needs its own branch because typeof reports it as "object"; an object
 * with no constructor, such as one made with a null prototype, gives "Object".
 */
function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return value.constructor?.name ?? 'Object';
  return typeof value;
}

/**
 * Offers the archive to the platform's document saving under the suggested name; the answer must
 * say that exactly the file's bytes were saved, or that the owner dismissed the interface.
 */
export async function publishArchiveDocument(
  gateway: ArchiveDocumentGateway,
  file: string,
  suggestedName: string,
  files: PlatformFiles = new NodeFiles(),
): Promise<ArchiveDocumentPublishOutcome> {
  if (!isSafeArchiveFileName(suggestedName)) throw new ArchiveDocumentFailure('invalidArguments');
  let length: number;
  try {
    // The size measured here is both sent to the platform as expectedBytes and compared with the
    // answer. Any failure to read it counts as sourceMissing, with the original error kept as the
    // cause.
    length = await files.size(file);
  } catch (error) {
    throw new ArchiveDocumentFailure('sourceMissing', { cause: error });
  }
  if (length < 1 || length > MAX_PUBLISHED_BYTES) throw new ArchiveDocumentFailure('archiveTooLarge');
  try {
    const answer = await gateway.invoke('publishArchiveDocument', {
      sourcePath: file,
      suggestedFilename: suggestedName,
      expectedBytes: length,
    });
    const status = answer['status'];
    const size = answer['sizeBytes'];
    // The type check matters because the answer is untyped: for a file of 2048 bytes the number
    // 2048 matches, while the string "2048" or an absent size does not.
    const sizeMatches = typeof size === 'number' && size === length;
    // Only the two known words are logged as they stand; any other status is written as "other",
    // so arbitrary platform text stays out of the log.
    const shown = status === 'success' || status === 'cancelled' ? status : 'other';
    debugLog(
      `BrinoluArchive gateway_publish_response status=${shown} size_type=${typeName(size)} size_matches=${sizeMatches}`,
    );
    // Tested before the size, since a dismissed interface saved nothing and its answer need not
    // carry a matching size.
    if (status === 'cancelled') return 'cancelled';
    if (status === 'success' && sizeMatches) return 'published';
    // Reached by an unknown status and also by a success whose size differs. It is thrown inside
    // the try on purpose or not at no cost: the catch below logs its code and passes it on
    // unchanged.
    throw new ArchiveDocumentFailure('invalidResponse');
  } catch (error) {
    if (error instanceof ArchiveDocumentFailure) {
      debugLog(`BrinoluArchive gateway_publish_failure code=${error.code}`);
      throw error;
    }
    if (error instanceof PlatformException) {
      // The native code is translated first, for example "source_missing" to sourceMissing, which
      // the facade later reports as sourceUnreadable. A code outside the table becomes
      // platformFailure.
      const code = archiveDocumentFailureCodeFromWire(error.code);
      debugLog(`BrinoluArchive gateway_publish_platform_failure code=${code}`);
      throw new ArchiveDocumentFailure(code, { cause: error });
    }
    if (error instanceof MissingPluginException) {
      debugLog('BrinoluArchive gateway_publish_failure code=unavailable');
      throw new ArchiveDocumentFailure('unavailable', { cause: error });
    }
    debugLog(`BrinoluArchive gateway_publish_unexpected type=${typeName(error)}`);
    // Errors of other kinds leave unwrapped; within an export, failureOutcome turns them into
    // exportFailed.
    throw error;
  }
}

/** Reads the local store for the collector. */
export type ArchiveCollector<R> = (reader: R) => Promise<ArchiveCollection>;

export interface ArchiveExportFacadeFields<R> {
  readonly localStoreReader: R;
  readonly collector: ArchiveCollector<R>;
  readonly writer: ArchiveWriter;
  readonly documentGateway: ArchiveDocumentGateway;
  /**
   * The version, platform and owner sources are functions because they are asked anew during each
   * export, not once when the facade is built.
   */
  readonly appVersionSource: () => Promise<string>;
  readonly platformSource: () => string | Promise<string>;
  readonly ownerIdSource?: (() => Promise<string | null | undefined>) | undefined;
  readonly defaultFormatVersion: 1 | 2;
  /** The platform's temporary directory, where the outbox lives. */
  readonly temporaryDirectory: () => string | Promise<string>;
  readonly files?: PlatformFiles;
}

// One flag for the whole process: the dialog's export and the cloud backup's share it.
let exportInProgress = false;

/** Whether an export runs now (for tests and the backup's own checks). */
export function isArchiveExportInProgress(): boolean {
  return exportInProgress;
}

function fileNameOf(path: string): string {
  // Takes what follows the last "/": "/tmp/out/a.brinolu" gives "a.brinolu". Without a slash
  // lastIndexOf gives -1, so the slice starts at 0 and the whole text is returned.
  return path.slice(path.lastIndexOf('/') + 1);
}

export class ArchiveExportFacade<R = unknown> {
  readonly localStoreReader: R;
  readonly collector: ArchiveCollector<R>;
  readonly writer: ArchiveWriter;
  readonly documentGateway: ArchiveDocumentGateway;
  readonly defaultFormatVersion: 1 | 2;
  readonly ownerIdSource: (() => Promise<string | null | undefined>) | undefined;
  private readonly fields: ArchiveExportFacadeFields<R>;
  private readonly files: PlatformFiles;

  constructor(fields: ArchiveExportFacadeFields<R>) {
    this.fields = fields;
    this.localStoreReader = fields.localStoreReader;
    this.collector = fields.collector;
    this.writer = fields.writer;
    this.documentGateway = fields.documentGateway;
    this.defaultFormatVersion = fields.defaultFormatVersion;
    this.ownerIdSource = fields.ownerIdSource;
    // Falling back to the writer's own file access makes the size checks and the cleaning look at
    // the same files the writer produced.
    this.files = fields.files ?? this.writer.files;
  }

  /** The app version and platform, checked as configuration texts. */
  async configuration(): Promise<{ appVersion: string; sourcePlatform: string }> {
    const appVersion = requireArchiveConfigText(await this.fields.appVersionSource());
    const sourcePlatform = requireArchiveConfigText(await this.fields.platformSource());
    return { appVersion, sourcePlatform };
  }

  async export(
    cancellation: ArchiveExportCancellation = new ArchiveExportCancellation(),
    onProgress?: (progress: ArchiveExportFacadeProgress) => void,
  ): Promise<ArchiveExportFacadeResult> {
    if (exportInProgress) throw new ArchiveExportFacadeFailure('alreadyActive');
    // No await stands between the test and this assignment, so two calls started together cannot
    // both get past the test.
    exportInProgress = true;
    try {
      if (cancellation.cancelled) return CANCELLED;
      // The await is needed: returning the bare promise would run the finally at once and clear
      // the flag while the export was still working.
      return await this.run(cancellation, onProgress);
    } finally {
      exportInProgress = false;
    }
  }

  private async run(
    cancellation: ArchiveExportCancellation,
    onProgress: ((progress: ArchiveExportFacadeProgress) => void) | undefined,
  ): Promise<ArchiveExportFacadeResult> {
    const report = (progress: ArchiveExportFacadeProgress) => onProgress?.(progress);
    let outbox: string | undefined;
    // Holds the entries found in the outbox before writing, which cleaning must leave alone. Until
    // the outbox is open, clean does nothing, so early failures can call it freely.
    let kept: ReadonlySet<string> = new Set();
    const clean = async () => {
      if (outbox !== undefined) await ArchiveOutbox.clean(outbox, kept, this.files);
    };
    try {
      report({ phase: 'collecting', fraction: 0 });
      const collection = await this.collector(this.localStoreReader);
      // The flag is looked at again after the slow steps because a cancel may arrive during any
      // await. Up to here nothing has been written, so returning needs no cleaning.
      if (cancellation.cancelled) return CANCELLED;
      const { appVersion, sourcePlatform } = await this.configuration();
      const ownerPublicId =
        this.ownerIdSource === undefined ? undefined : requireOptionalOwnerUuid(await this.ownerIdSource());
      if (cancellation.cancelled) return CANCELLED;

      outbox = await ArchiveOutbox.open(this.fields.temporaryDirectory, this.files);
      // Must be listed before the writer runs; listed later, the new archive would count as an
      // entry to keep and would stay behind after cleaning.
      kept = await ArchiveOutbox.listEntries(outbox, this.files);
      const result = await this.writer.write(
        new ArchiveExportRequest({
          collection,
          outboxDirectory: outbox,
          appVersion,
          sourcePlatform,
          defaultFormatVersion: this.defaultFormatVersion,
          ownerPublicId,
          cancellation,
          onProgress: (progress) => toFacadeProgress(progress, onProgress),
        }),
      );
      // Catches a cancel that came too late for the writer to act on. The archive is already
      // complete in the outbox, so it has to be removed before returning.
      if (cancellation.cancelled) {
        await clean();
        return CANCELLED;
      }
      // The size itself is not used; the call makes an unreadable result fail before the
      // publishing phase is reported.
      await this.files.size(result.file);
      report({ phase: 'publishing', fraction: 0.95 });
      const fileName = fileNameOf(result.file);
      const carried = collection.photosWithoutFile ?? 0;
      // Spread into the result so that the property is left out when the count is zero: 3 gives
      // photosWithoutFile 3, while 0 or an absent count gives no property.
      const without = carried > 0 ? { photosWithoutFile: carried } : {};
      // From here on the cancellation flag is no longer read; only the platform's answer decides
      // between published and cancelled.
      const published = await publishArchiveDocument(this.documentGateway, result.file, fileName, this.files);
      debugLog(`BrinoluArchive facade_publication outcome=${published}`);
      if (published === 'cancelled') {
        await clean();
        return CANCELLED;
      }
      try {
        await clean();
      } catch (error) {
        // The owner already has the file, so a failed local cleanup must not turn the export into
        // a failure. Only that code is softened to a warning; other errors go to the outer catch.
        if (!(error instanceof ArchiveExportFacadeFailure) || error.code !== 'localCleanupFailed')
          throw error;
        report({ phase: 'completed', fraction: 1 });
        return { outcome: 'publishedCleanupWarning', fileName, manifest: result.manifest, ...without };
      }
      report({ phase: 'completed', fraction: 1 });
      return { outcome: 'published', fileName, manifest: result.manifest, ...without };
    } catch (error) {
      // Worked out before cleaning so that the first failure is logged even when a failing clean
      // takes its place.
      const outcome = failureOutcome(error);
      // A failing clean replaces the first failure: the outbox is then what needs the owner.
      await clean();
      if (outcome === 'cancelled') return CANCELLED;
      throw outcome;
    }
  }
}

/** Logs a failure of the export and says what leaves the facade for it. */
function failureOutcome(error: unknown): ArchiveExportFacadeFailure | 'cancelled' {
  if (error instanceof ArchiveExportFailure) {
    debugLog(`BrinoluArchive facade_export_failure code=${error.code}`);
    // The writer signals a cancel by throwing, and this is where that becomes an ordinary outcome.
    if (error.code === 'cancelled') return 'cancelled';
    return new ArchiveExportFacadeFailure(mapExportFailureToFacade(error.code), { cause: error });
  }
  if (error instanceof ArchiveCollectionFailure) {
    debugLog('BrinoluArchive facade_collection_failure');
    // One missing media issue is enough to report missingMedia, even when other issues stand
    // beside it; those remain reachable through the cause. Without any, the whole failure is
    // invalidLocalData.
    const missing = error.issues.filter(isMissingMediaIssue);
    if (missing.length === 0) return new ArchiveExportFacadeFailure('invalidLocalData', { cause: error });
    // The Set names each record once: two issues with holders [a, b] and [b] give files 2 and
    // holders [a, b].
    const holders = [...new Set(missing.flatMap((issue) => issue.holders ?? []))];
    return new ArchiveExportFacadeFailure('missingMedia', {
      cause: error,
      missing: { files: missing.length, holders },
    });
  }
  if (error instanceof ArchiveDocumentFailure) {
    debugLog(`BrinoluArchive facade_document_failure code=${error.code}`);
    return new ArchiveExportFacadeFailure(mapDocumentFailureToFacade(error.code), { cause: error });
  }
  if (error instanceof ArchiveExportFacadeFailure) {
    debugLog(`BrinoluArchive facade_failure code=${error.code}`);
    return error;
  }
  debugLog(`BrinoluArchive facade_unexpected type=${typeName(error)}`);
  return new ArchiveExportFacadeFailure('exportFailed', { cause: error });
}

/** Writes an archive for the cloud backup into its folder: no cancel, no progress, no publishing. */
export async function exportArchiveForBackup<R>(
  facade: ArchiveExportFacade<R>,
  targetDirectory: string,
  ownerPublicId: string | undefined,
): Promise<ArchiveWriteResult> {
  // Uses the same flag as the facade's export, so a backup is refused while the owner's own export
  // runs, and the other way round.
  if (exportInProgress) throw new ArchiveExportFacadeFailure('alreadyActive');
  exportInProgress = true;
  try {
    const owner = requireOptionalOwnerUuid(ownerPublicId);
    const collection = await facade.collector(facade.localStoreReader);
    if (facade.ownerIdSource !== undefined) {
      const current = await facade.ownerIdSource();
      // Asked after collecting, so an owner id that changed meanwhile stops the backup before
      // anything is written. Null or undefined from the source does not count as a difference.
      if (current !== null && current !== undefined && current !== owner) {
        throw new ArchiveExportFacadeFailure('invalidConfiguration');
      }
    }
    const { appVersion, sourcePlatform } = await facade.configuration();
    // The writer works directly in the caller's folder and nothing is cleaned here, so what ends
    // up there is the caller's to manage. Awaiting keeps the flag set until writing ends.
    return await facade.writer.write(
      new ArchiveExportRequest({
        collection,
        outboxDirectory: targetDirectory,
        appVersion,
        sourcePlatform,
        defaultFormatVersion: facade.defaultFormatVersion,
        ownerPublicId: owner,
      }),
    );
  } finally {
    exportInProgress = false;
  }
}

export interface BackupArchiveDependencies<R> {
  readonly facade: ArchiveExportFacade<R>;
  /** The signed-in account's public user id, absent when signed out. */
  readonly sessionUserPublicId: () => string | undefined;
  readonly suspendAllSync: () => Promise<void>;
  readonly resumeAllSync: () => Promise<void>;
  readonly runLocked: <T>(action: () => Promise<T>) => Promise<T>;
}

/** The cloud backup's archive maker: only for the signed-in owner, with sync stopped meanwhile. */
export function makeBackupArchive<R>(
  dependencies: BackupArchiveDependencies<R>,
): (ownerPublicId: string | undefined, targetDirectory: string) => Promise<ArchiveWriteResult> {
  return async (ownerPublicId, targetDirectory) => {
    // Compared before sync is touched, so a request for another account fails without interrupting
    // anything.
    if (ownerPublicId !== dependencies.sessionUserPublicId()) {
      throw new ArchiveExportFacadeFailure('invalidConfiguration');
    }
    await dependencies.suspendAllSync();
    try {
      // Awaited inside the try so that sync resumes only after the locked export has finished,
      // whether it succeeded or threw.
      return await dependencies.runLocked(() =>
        exportArchiveForBackup(dependencies.facade, targetDirectory, ownerPublicId),
      );
    } finally {
      await dependencies.resumeAllSync();
    }
  };
}
