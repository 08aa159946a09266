/*
 * Pins which names an erasure counts as the app's own, with near misses beside the accepted ones.
 * A name wrongly accepted would delete a file that must stay, and one wrongly refused would leave
 * the owner's data behind.
 */
import { describe, expect, it } from 'vitest';
import { isImportStagingName, isOwnedLocalDatabaseName } from './erasure_targets.js';

describe('owned names', () => {
  // Matching covers the whole name, so "-wal2" fails. Quarantine copies count only for the
  // reproduction database, need at least one digit, and take "-wal" or "-shm" but not "-journal".
  it.each([
    ['brinolu_local_v2.sqlite3', true],
    ['brinolu_local_v2.sqlite3-wal', true],
    ['brinolu_local_v2.sqlite3-journal', true],
    ['brinolu_local_v2.sqlite3-wal2', false],
    ['brinolu_local_v2Xsqlite3', false],
    ['brinolu_local_v2.sqlite3.quarantine.1', false],
    ['brinolu_treatment_plan_handoff.sqlite3-shm', true],
    ['brinolu.reproductionSyncOperational.v1.sqlite3', true],
    ['brinolu.reproductionSyncOperational.v1.sqlite3.quarantine.0', true],
    ['brinolu.reproductionSyncOperational.v1.sqlite3.quarantine.20240501-shm', true],
    ['brinolu.reproductionSyncOperational.v1.sqlite3.quarantine.-wal', false],
    ['brinolu.reproductionSyncOperational.v1.sqlite3.quarantine.3-journal', false],
    ['brinolu.reproductionSyncOperational.v1.sqlite3.quarantine-blocked', true],
    ['brinoluXreproductionSyncOperational.v1.sqlite3', false],
    ['brinolu_unified_sync.sqlite3', false],
  ])('database file %s: %s', (name, owned) => {
    expect(isOwnedLocalDatabaseName(name)).toBe(owned);
  });

  // The third UUID group must start with 4 and the fourth with 8, 9, a or b, so "11ec" and "c165"
  // are refused.
  it.each([
    ['.brinolu-import-0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['.brinolu-import-0F8FAD5B-D9CB-469F-A165-70867728950E', true],
    ['.brinolu-import-c232ab00-9414-11ec-b3c8-9e6bdeced846', false],
    ['.brinolu-import-0f8fad5b-d9cb-469f-c165-70867728950e', false],
    ['.brinolu-import-0f8fad5b-d9cb-469f-a165-70867728950e.part', false],
    ['.brinolu-import-transaction', false],
    ['brinolu-import-0f8fad5b-d9cb-469f-a165-70867728950e', false],
  ])('import staging entry %s: %s', (name, owned) => {
    expect(isImportStagingName(name)).toBe(owned);
  });
});
