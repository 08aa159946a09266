// The reproduction side of an archive restore, as start-up sees it. The reproduction sync store
// needs the installation's account binding, which nothing records yet, so opening it fails with
// "missing_store_binding" and start-up takes the fallback from the import journal. The fallback
// has nothing to rebuild without a journal; with one it refuses instead of dropping the state.
import * as nodePath from 'node:path';
import { CodedError } from '../platform/errors.js';
import type { PlatformFiles } from '../platform/files.js';
import type { ArchiveImportTransaction } from '../archive/import_transaction.js';

export class ReproductionSyncStoreException extends CodedError {}
export class ReproductionArchiveReconcileException extends CodedError {}

/** The reconcile record in the documents directory; while it exists a bridge run is unfinished. */
export const REPRODUCTION_ARCHIVE_RECONCILE_FILE = '.brinolu-reproduction-archive-reconcile.json';
export const REPRODUCTION_SYNC_DATABASE_FILE = 'brinolu.reproductionSyncOperational.v1.sqlite3';

export interface ReproductionSyncStore {
  close(): Promise<void>;
}

/** Opens the operational store for the installation's binding; the caller closes it. */
export function openReproductionSyncStore(
  _databasesDirectory: string,
  _bindingUuid: string,
): Promise<ReproductionSyncStore> {
  return Promise.reject(
    new ReproductionSyncStoreException('missing_store_binding', {
      message: 'no account binding is recorded for the reproduction sync store',
    }),
  );
}

/** The import transaction as the bridge sees it. */
export type ImportJournalProbe = Pick<ArchiveImportTransaction, 'hasJournal'>;

export class ReproductionArchiveReconcileBridge {
  constructor(
    readonly documentsDirectory: string,
    readonly transaction: ImportJournalProbe,
    readonly store: ReproductionSyncStore,
  ) {}

  get reconcileFile(): string {
    return nodePath.join(this.documentsDirectory, REPRODUCTION_ARCHIVE_RECONCILE_FILE);
  }

  run(): Promise<void> {
    return Promise.reject(
      new ReproductionArchiveReconcileException('reconcile_unavailable', {
        message: 'this build cannot finish a reproduction archive reconcile',
      }),
    );
  }

  /** Rebuilds the reconcile state from the archive import journal, when there is one. */
  static async recoverFromImportJournal(
    files: PlatformFiles,
    _documentsDirectory: string,
    transaction: ImportJournalProbe,
  ): Promise<void> {
    if (!(await transaction.hasJournal(files))) return;
    throw new ReproductionArchiveReconcileException('reconcile_recovery_unavailable', {
      message: 'this build cannot rebuild the reproduction reconcile from an import journal',
    });
  }
}
