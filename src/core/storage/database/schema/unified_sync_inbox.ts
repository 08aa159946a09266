// The main database's copy of the unified-sync inbox and its per-scope cursors (version 18). The
// unified-sync area keeps its working tables in a database of its own.

export const UNIFIED_SYNC_SCOPE_CURSORS_TABLE = `CREATE TABLE unified_sync_scope_cursors (
  sync_scope_public_id TEXT NOT NULL PRIMARY KEY,
  received_cursor INTEGER NOT NULL CHECK (received_cursor >= 0),
  applied_cursor INTEGER NOT NULL CHECK (applied_cursor >= 0 AND applied_cursor <= received_cursor)
)`;

export const UNIFIED_SYNC_INBOX_TABLE = `CREATE TABLE unified_sync_inbox (
  sync_scope_public_id TEXT NOT NULL
    REFERENCES unified_sync_scope_cursors(sync_scope_public_id) ON DELETE RESTRICT,
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  envelope_json TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('received', 'applied', 'quarantined', 'needsResolution')),
  PRIMARY KEY (sync_scope_public_id, sequence)
)`;

/** Step 17 → 18: the cursors, then the inbox that refers to them. */
export const UNIFIED_SYNC_INBOX_V18: readonly string[] = [
  UNIFIED_SYNC_SCOPE_CURSORS_TABLE,
  UNIFIED_SYNC_INBOX_TABLE,
];
