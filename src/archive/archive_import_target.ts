// What an import transaction may install (one staging of one archive), the plan of a journal-date
// recovery, and the staged archive's pet uuids that the health-card restore checks against.
import * as nodePath from 'node:path';
import { isJsonObject } from '../core/codec/json_value.js';
import { ARCHIVE_PETS_PATH } from './archive_data_validation.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import type { StagedArchive } from './archive_staging.js';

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

  static forStaged(staged: StagedArchiveIdentity): ArchiveImportTarget {
    return new ArchiveImportTarget(staged.archiveId, nodePath.resolve(staged.stagingDirectory));
  }

  static forStagedArchive(staged: StagedArchiveIdentity): ArchiveImportTarget {
    return ArchiveImportTarget.forStaged(staged);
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

const ARCHIVE_PET_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The staged archive's pet uuids in lower case. */
export function readArchivePetUuids(staged: StagedArchive): Set<string> {
  const pets = staged.data.get(ARCHIVE_PETS_PATH);
  if (!Array.isArray(pets)) throw new ArchiveImportFailure('invalidData', 'Archive v2 pets root is invalid');
  const uuids = new Set<string>();
  for (const pet of pets) {
    const uuid = isJsonObject(pet) ? pet.get('uuid') : undefined;
    if (typeof uuid !== 'string' || !ARCHIVE_PET_UUID.test(uuid)) {
      throw new ArchiveImportFailure('invalidData', 'Archive v2 pet UUID is invalid');
    }
    uuids.add(uuid.toLowerCase());
  }
  return uuids;
}
