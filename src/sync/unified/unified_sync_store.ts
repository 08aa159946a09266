// The unified sync store as start-up sees it: the database of unified sync. Not built yet, so
// opening it fails and start-up goes on without it (the switch is off in shipped builds).
import { CodedError } from '../../platform/errors.js';

export class UnifiedSyncStoreException extends CodedError {}

export const UNIFIED_SYNC_DATABASE_FILE = 'brinolu_unified_sync.sqlite3';

export interface UnifiedSyncStore {
  close(): Promise<void>;
}

export function openUnifiedSyncStore(_databasesDirectory: string): Promise<UnifiedSyncStore> {
  return Promise.reject(
    new UnifiedSyncStoreException('store_unavailable', {
      message: 'the unified sync store is not available',
    }),
  );
}
