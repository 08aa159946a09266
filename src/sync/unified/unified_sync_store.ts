// The unified sync store as start-up sees it: the database of unified sync. Not built yet, so
// opening it fails and start-up goes on without it (the switch is off in shipped builds).
import { CodedError } from '../../platform/errors.js';

export class UnifiedSyncStoreException extends CodedError {}

export const UNIFIED_SYNC_DATABASE_FILE = 'brinolu_unified_sync.sqlite3';

/** The boolean preference that says local roots were written and not yet captured. */
export const UNIFIED_LOCAL_ROOTS_PENDING_KEY = 'brinolu_unified_sync_local_roots_pending_v1';

export interface UnifiedSyncStore {
  /** Whether a session is bound; more than one binding raises "invalid_session_binding". */
  sessionBindingPresent(): Promise<boolean>;
  close(): Promise<void>;
}

export function openUnifiedSyncStore(_databasesDirectory: string): Promise<UnifiedSyncStore> {
  return Promise.reject(
    new UnifiedSyncStoreException('store_unavailable', {
      message: 'the unified sync store is not available',
    }),
  );
}
