// The restore of a full copy from the home screen: one at a time, never during an erasure. It
// orders the pick or download and preview, the owner's choice and confirmation, the commit under
// the exclusive local-data lock with the automatic backup and sync held still, and the reload;
// whichever way it ends, the copy is removed, sync and the backup run again and the flag clears.
import { debugLog } from '../platform/debug_log.js';
import { showDialog } from '../platform/ui/index.js';
import type { BuildContext } from '../platform/ui/index.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { LocalStoreAccessor } from '../core/storage/preferences_store.js';
import type { ArchiveImportCancellation } from './archive_import_failures.js';
import { ArchiveImportMode } from './archive_importer.js';
import {
  ArchiveImportSessionFailure,
  type ArchiveImportCommitOutcome,
  type ArchiveImportPreviewSession,
} from './archive_import_service.js';
import type { ArchivePickAndPreview } from './archive_import_wiring.js';
import { RESTORE_ACCESS_CHANGED, RESTORE_SNACK_MS, RESTORE_TEMPORARY_FILE_LEFT } from './archive_texts.js';
import {
  ArchiveCommitDialog,
  ArchivePreviewDialog,
  archiveImportFailureMessage,
  archiveRestoreSuccessMessage,
  confirmArchiveReplace,
  confirmJournalDateRecovery,
  showArchiveImportChoiceDialog,
  type ArchiveCommitDialogResult,
  type ArchivePreviewDialogResult,
  type ArchivePreviewSource,
} from './restore_dialogs.js';

/**
 * The root's commit wrapper (`commitArchiveImportGuarded`): the session's commit with the sync
 * engines suspended and the main database closed around it.
 */
export type CommitArchiveImport = (
  session: ArchiveImportPreviewSession,
  mode: ArchiveImportMode,
  cancellation: ArchiveImportCancellation,
) => Promise<ArchiveImportCommitOutcome>;

/** The automatic backup as the restore holds it still. */
export interface RestoreAutoBackup {
  stop(): Promise<void>;
  resume(): void;
}

/** The home screen as the restore drives it. */
export interface RestoreHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  fullCopyBusy: boolean;
  readonly erasing: boolean;
  /** Moves the local-data epoch on, so operations that noted the old one stand down. */
  advanceLocalDataEpoch(): number;
  isDataRevisionUnchanged(): Promise<boolean>;
  reloadAllStores(): Promise<void>;
  /** The day's care refresh of a start: renews the daily marks of an earlier day. */
  refreshCareDay(): Promise<unknown>;
  reloadAfterRestore(): Promise<void>;
  showSnackText(text: string, durationMs?: number): void;
  readonly widget: {
    readonly inputs: {
      readonly lock: LocalDataLock;
      readonly importArchive: ArchivePickAndPreview;
      readonly preferencesStore?: Pick<LocalStoreAccessor, 'documentsReplaced'>;
      readonly commitArchive?: CommitArchiveImport | undefined;
      readonly autoBackupController: RestoreAutoBackup;
      /** The before-import callback: stops the sync work that could write local data. */
      readonly suspendSync?: (() => Promise<void>) | undefined;
      /** The after-import callback: lets that sync work run again. */
      readonly restartSync?: (() => Promise<void>) | undefined;
    };
  };
}

export interface RestoreFromArchiveOptions {
  /** Default: the document picker of the import service. */
  readonly previewSource?: ArchivePreviewSource;
  /** Asked before the restore and again inside the lock; false ends it with "access changed". */
  readonly stillValid?: () => Promise<boolean>;
}

function typeOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/** Runs one restore to its end and shows its results itself. */
export async function restoreFromArchive(
  host: RestoreHost,
  options: RestoreFromArchiveOptions = {},
): Promise<void> {
  if (host.fullCopyBusy || host.erasing) return;
  host.fullCopyBusy = true;
  const inputs = host.widget.inputs;
  const source: ArchivePreviewSource =
    options.previewSource ??
    ((cancellation, onProgress) => inputs.importArchive({ cancellation, onProgress }));
  // Every session the source hands out is closed at the end, also one whose dialog was gone.
  let session: ArchiveImportPreviewSession | undefined;
  const keptSource: ArchivePreviewSource = async (cancellation, onProgress) => {
    const received = await source(cancellation, onProgress);
    session = received;
    return received;
  };
  let syncStopped = false;
  try {
    if (!(await host.isDataRevisionUnchanged()) || !host.mounted) return;
    const previewed = await showDialog<ArchivePreviewDialogResult>(host.context, {
      barrierDismissible: false,
      builder: () => new ArchivePreviewDialog(keptSource),
    });
    if (!host.mounted || previewed === undefined) return;
    if (previewed.failure !== undefined) {
      host.showSnackText(
        archiveImportFailureMessage(previewed.failure.code, previewed.failure.codes),
        RESTORE_SNACK_MS,
      );
      return;
    }
    const picked = previewed.session;
    if (picked === undefined) return;
    const preview = picked.preview;

    const mode = await showArchiveImportChoiceDialog(host.context, preview);
    if (!host.mounted || mode === undefined) return;
    if (mode === ArchiveImportMode.replace) {
      if (!(await confirmArchiveReplace(host.context)) || !host.mounted) return;
    } else if (mode === ArchiveImportMode.recoverJournalDates) {
      const count = preview.recoverableJournalDateCount;
      if (!(await confirmJournalDateRecovery(host.context, count)) || !host.mounted) return;
    }
    const stillValid = options.stillValid;
    if (stillValid !== undefined && !(await stillValid())) {
      host.showSnackText(RESTORE_ACCESS_CHANGED, RESTORE_SNACK_MS);
      return;
    }

    await inputs.autoBackupController.stop();
    host.advanceLocalDataEpoch();
    const beforeImport = inputs.suspendSync;
    if (beforeImport !== undefined) {
      await beforeImport();
      syncStopped = true;
    }
    if (!host.mounted) return;

    const commit = (cancellation: ArchiveImportCancellation): Promise<ArchiveImportCommitOutcome> =>
      inputs.lock.runExclusive(async () => {
        if (stillValid !== undefined && !(await stillValid())) {
          throw new ArchiveImportSessionFailure('rePreviewRequired');
        }
        const guarded = inputs.commitArchive;
        const outcome = await (guarded !== undefined
          ? guarded(picked, mode, cancellation)
          : picked.commit(mode, cancellation));
        // Still under the lock: the documents are the copy's, and what a sync apply added to the
        // ones replaced must not come back on the home's next write (the reload reads them all).
        inputs.preferencesStore?.documentsReplaced?.();
        return outcome;
      });
    const committed = await showDialog<ArchiveCommitDialogResult>(host.context, {
      barrierDismissible: false,
      builder: () => new ArchiveCommitDialog(commit),
    });
    if (!host.mounted || committed === undefined) return;
    if (committed.outcome !== undefined) {
      await host.reloadAllStores();
      // The copy may be from an earlier day: its daily marks belong to that day, as at a start.
      // The day is in memory once the call returns; its writes and reminder planning go on without
      // the restore, since the planning may first wait for the owner's answer to the rationale.
      if (host.mounted) {
        host.refreshCareDay().catch((error: unknown) => {
          debugLog(`BrinoluArchive restore_care_day_failed type=${typeOf(error)}`);
        });
      }
      if (host.mounted)
        host.showSnackText(archiveRestoreSuccessMessage(mode, committed.outcome), RESTORE_SNACK_MS);
      return;
    }
    await host.reloadAfterRestore();
    if (host.mounted) host.showSnackText(archiveImportFailureMessage(committed.code), RESTORE_SNACK_MS);
  } finally {
    await endRestore(host, session, syncStopped);
  }
}

/** The ending of every way out: the copy removed, sync started again, the flag cleared, the backup resumed. */
async function endRestore(
  host: RestoreHost,
  session: ArchiveImportPreviewSession | undefined,
  syncStopped: boolean,
): Promise<void> {
  const inputs = host.widget.inputs;
  try {
    if (session !== undefined && !session.closed) {
      try {
        await session.close();
      } catch (error) {
        debugLog(`BrinoluArchive restore_close_failed type=${typeOf(error)}`);
        if (host.mounted) host.showSnackText(RESTORE_TEMPORARY_FILE_LEFT, RESTORE_SNACK_MS);
      }
    }
    const afterImport = inputs.restartSync;
    if (syncStopped && afterImport !== undefined) {
      try {
        await afterImport();
      } catch (error) {
        debugLog(`BrinoluArchive restore_sync_restart_failed type=${typeOf(error)}`);
      }
    }
  } finally {
    host.fullCopyBusy = false;
    inputs.autoBackupController.resume();
  }
}

/** What the root commit wrapper holds still around a commit. */
export interface GuardedCommitServices {
  /** Suspends every sync engine and waits for their passes. */
  readonly suspendSyncEngines: () => Promise<void>;
  /** Closes the main database on the runtime's chain. */
  readonly closeMainDatabase: () => Promise<void>;
  /** Starts the main database runtime again. */
  readonly restartLocalRuntime: () => Promise<void>;
}

/**
 * The root's commit callback: the sync engines suspended and the main database closed before the
 * session's commit, and the runtime started again after it, whether it succeeded or failed. A
 * failed restart is logged: the commit's own result is what the owner must read.
 */
export function commitArchiveImportGuarded(services: GuardedCommitServices): CommitArchiveImport {
  return async (session, mode, cancellation) => {
    await services.suspendSyncEngines();
    try {
      await services.closeMainDatabase();
      return await session.commit(mode, cancellation);
    } finally {
      try {
        await services.restartLocalRuntime();
      } catch (error) {
        debugLog(`BrinoluArchive restore_runtime_restart_failed type=${typeOf(error)}`);
      }
    }
  };
}
