// The archive import transaction and the health-card restore participant, as start-up sees them.
// No import can run yet, so nothing creates the transaction folder; a folder that is there all the
// same is never removed on a guess: recovery refuses and start-up stops with a retry.
import * as nodePath from 'node:path';
import { ArchiveImportFailure } from './archive_import_failures.js';
import type { PlatformFiles } from '../platform/files.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import { LOCAL_HEALTH_CARD_DATABASE_FILE_NAME } from '../core/storage/database/local_database.js';
import type { TreatmentPlanTrustStore } from '../treatment_plans/trust_stores.js';
import { REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME } from '../core/storage/erasure/erasure_targets.js';

export {
  ArchiveImportFailure,
  ArchiveImportFailureCode,
  type ArchiveImportFailureCodeName,
} from './archive_import_failures.js';

export const ARCHIVE_IMPORT_TRANSACTION_FOLDER = '.brinolu-import-transaction';
export const ARCHIVE_IMPORT_JOURNAL_FILE = 'journal.json';

/** The signed-in user's public id, read when asked; absent without a session. */
export type OwnerSource = () => Promise<string | undefined>;

/** Opens a SQLite database at a path; the restore participant's factory. */
export type DatabaseFactory = (path: string) => unknown;

export class HealthCardRestoreParticipant {
  readonly databasePath: string;

  constructor(
    readonly ownerSource: OwnerSource,
    readonly databaseFactory: DatabaseFactory,
    databasePath: string,
    readonly trustStore: TreatmentPlanTrustStore | undefined,
  ) {
    const normalized = nodePath.normalize(databasePath);
    if (nodePath.basename(normalized) !== LOCAL_HEALTH_CARD_DATABASE_FILE_NAME) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Health-card restore target must use the owned database filename',
      );
    }
    this.databasePath = normalized;
  }
}

export type QuiesceCallback = () => Promise<void>;

export class ArchiveImportTransaction {
  readonly directory: string;

  constructor(
    readonly preferences: PreferencesHolder,
    readonly documentsDirectory: string,
    readonly participant: HealthCardRestoreParticipant,
    readonly quiesce: QuiesceCallback,
  ) {
    this.directory = nodePath.join(documentsDirectory, ARCHIVE_IMPORT_TRANSACTION_FOLDER);
  }

  get journalPath(): string {
    return nodePath.join(this.directory, ARCHIVE_IMPORT_JOURNAL_FILE);
  }

  /** Whether `journal.json` exists in the transaction folder (a link counts, and is not followed). */
  async hasJournal(files: PlatformFiles): Promise<boolean> {
    return (await files.kind(this.journalPath)) !== 'absent';
  }

  /**
   * Rolls back or finishes an interrupted import; false when there was none. Uncoordinated, it
   * refuses while the reproduction reconcile file exists: the bridge must decide first.
   */
  async recoverInterrupted(files: PlatformFiles, options: { coordinated?: boolean } = {}): Promise<boolean> {
    if (
      options.coordinated !== true &&
      (await files.kind(nodePath.join(this.documentsDirectory, REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME))) !==
        'absent'
    ) {
      throw new ArchiveImportFailure(
        'recoveryFailed',
        'Coordinated reproduction archive recovery must run first',
      );
    }
    if ((await files.kind(this.directory)) === 'absent') return false;
    throw new ArchiveImportFailure(
      'recoveryFailed',
      'an interrupted archive import is present and this build cannot recover it',
    );
  }
}
