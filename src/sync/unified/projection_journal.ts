// The unified-sync projection journal as start-up sees it. Unified sync is not built yet and its
// switch is off in every shipped build; a journal that is there all the same is refused, not
// dropped, so that it can still be replayed by a build that knows it.
import { CodedError } from '../../platform/errors.js';
import type { PreferencesHolder } from '../../platform/preferences.js';

export class UnifiedSyncProjectionException extends CodedError {}

export const UNIFIED_SYNC_PROJECTION_JOURNAL_KEY = 'brinolu.unifiedSyncProjectionJournal.v1';

export class UnifiedSyncProjectionJournal {
  constructor(readonly preferences: PreferencesHolder) {}

  async isPending(): Promise<boolean> {
    return (await this.preferences.instance()).containsKey(UNIFIED_SYNC_PROJECTION_JOURNAL_KEY);
  }
}

/** Replays or drops a pending projection journal. */
export async function recoverUnifiedSyncProjection(journal: UnifiedSyncProjectionJournal): Promise<void> {
  if (!(await journal.isPending())) return;
  throw new UnifiedSyncProjectionException('invalid_journal', {
    message: 'a unified-sync projection journal is present and this build cannot replay it',
  });
}
