// The owner-pet apply journal as start-up sees it. Until the owner-pet domain sync exists nothing
// writes the journal, so recovery has nothing to do; a journal that is there all the same is never
// ignored or removed: recovery refuses, and start-up keeps the pet data hidden.
import * as nodePath from 'node:path';
import { CodedError } from '../../platform/errors.js';
import type { PlatformFiles } from '../../platform/files.js';
import type { PreferencesHolder } from '../../platform/preferences.js';

export class OwnerPetDomainApplyException extends CodedError {}

/** The owner-pet sync folder in the documents directory. */
export const OWNER_PET_SYNC_FOLDER = '.brinolu-owner-pet-sync';
export const OWNER_PET_APPLY_JOURNAL_FILE = 'apply-journal-v1.json';

export class OwnerPetDomainApplyJournal {
  readonly syncDirectory: string;

  constructor(
    private readonly files: PlatformFiles,
    readonly documentsDirectory: string,
    readonly preferences: PreferencesHolder,
    folder: string = OWNER_PET_SYNC_FOLDER,
  ) {
    this.syncDirectory = nodePath.join(documentsDirectory, folder);
  }

  get journalPath(): string {
    return nodePath.join(this.syncDirectory, OWNER_PET_APPLY_JOURNAL_FILE);
  }

  async recover(): Promise<void> {
    let kind;
    try {
      kind = await this.files.kind(this.journalPath);
    } catch (error) {
      throw new OwnerPetDomainApplyException('apply_journal_unreadable', { cause: error });
    }
    if (kind === 'absent') return;
    throw new OwnerPetDomainApplyException('apply_journal_recovery_unavailable', {
      message: 'an owner-pet apply journal is present and this build cannot replay it',
    });
  }
}
