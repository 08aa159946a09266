// The local state of unified sync in a database file of its own: the last known state of each
// entity, the outbox of this device's mutations, the inbox of received envelopes with a pair of
// cursors per scope, the one session binding, and the roots' baseline (what the local roots last
// agreed with the store, per record). Every write here is one synchronous transaction.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { encodeJson, decodeJson } from '../../core/codec/json.js';
import {
  configureLocalDatabase,
  runImmediateTransaction,
  type SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { PRIVATE_DIRECTORY_MODE } from '../../platform/files.js';
import { openSqliteFile } from '../../platform/sqlite.js';
import {
  UnifiedSyncRevisionException,
  UnifiedSyncSessionException,
  UnifiedSyncStoreException,
} from './unified_sync_errors.js';
import {
  inboxStateByName,
  UnifiedSyncEntity,
  UnifiedSyncEnvelope,
  UnifiedSyncOperation,
  UnifiedSyncSessionBinding,
  type UnifiedSyncInboxState,
  type UnifiedSyncMutation,
} from './unified_sync_records.js';

export { UnifiedSyncStoreException } from './unified_sync_errors.js';

export const UNIFIED_SYNC_DATABASE_FILE = 'brinolu_unified_sync.sqlite3';

/** The boolean preference that says local roots were written and not yet captured. */
export const UNIFIED_LOCAL_ROOTS_PENDING_KEY = 'brinolu_unified_sync_local_roots_pending_v1';

const OUTBOX_AND_INBOX_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS unified_sync_outbox (
    client_mutation_id TEXT PRIMARY KEY,
    sync_scope_public_id TEXT NOT NULL,
    proposal_json TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending','acknowledged','requiresResolution')),
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS ix_unified_sync_outbox_pending
    ON unified_sync_outbox (sync_scope_public_id, state, created_at)`,
  `CREATE TABLE IF NOT EXISTS unified_sync_scope_cursors (
    sync_scope_public_id TEXT PRIMARY KEY,
    received_cursor INTEGER NOT NULL DEFAULT 0 CHECK (received_cursor >= 0),
    applied_cursor INTEGER NOT NULL DEFAULT 0
      CHECK (applied_cursor >= 0 AND applied_cursor <= received_cursor)
  )`,
  `CREATE TABLE IF NOT EXISTS unified_sync_inbox (
    sync_scope_public_id TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    envelope_json TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('received','applied','quarantined','needsResolution')),
    PRIMARY KEY (sync_scope_public_id, sequence)
  )`,
];

const ENTITY_AND_BINDING_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS unified_sync_entities (
    sync_scope_public_id TEXT NOT NULL,
    entity_type TEXT NOT NULL,
    public_id TEXT NOT NULL,
    revision INTEGER NOT NULL CHECK (revision > 0),
    payload_schema_version INTEGER NOT NULL CHECK (payload_schema_version > 0),
    payload_canonical_json TEXT,
    payload_sha256 TEXT,
    deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
    PRIMARY KEY (sync_scope_public_id, entity_type, public_id),
    CHECK ((deleted = 0 AND payload_canonical_json IS NOT NULL AND payload_sha256 IS NOT NULL) OR (deleted = 1))
  )`,
  `CREATE TABLE IF NOT EXISTS unified_sync_session_bindings (
    singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
    account_public_id TEXT NOT NULL,
    device_public_id TEXT NOT NULL,
    installation_public_id TEXT NOT NULL,
    sync_scope_public_id TEXT NOT NULL,
    client_replica_id TEXT NOT NULL,
    replica_public_id TEXT NOT NULL,
    replica_generation INTEGER NOT NULL CHECK (replica_generation > 0)
  )`,
  // Without it a capture after a cut-short projection compares stale roots with newer entities
  // and pushes a revert of every remote change: a record is only the device's to change or
  // delete once the roots have agreed with the store on it.
  `CREATE TABLE IF NOT EXISTS unified_sync_root_baseline (
    sync_scope_public_id TEXT NOT NULL,
    entity_type TEXT NOT NULL,
    public_id TEXT NOT NULL,
    payload_sha256 TEXT,
    PRIMARY KEY (sync_scope_public_id, entity_type, public_id)
  )`,
];

/** How the connection is made; tests pass one that alters what it does. */
export type UnifiedSyncConnectionFactory = (path: string) => SqliteConnection;

/** The key of an entity in maps: entity type, "|", public id. */
export const entityKey = (entityType: string, publicId: string): string => `${entityType}|${publicId}`;

/** One open database and its repositories; kept for the life of the process. */
export class UnifiedSyncStore {
  readonly outbox: UnifiedSyncOutboxRepository;
  readonly entities: UnifiedSyncEntityRepository;
  readonly bindings: UnifiedSyncSessionBindingRepository;
  readonly baseline: UnifiedSyncRootBaselineRepository;

  constructor(
    readonly connection: SqliteConnection,
    readonly path: string,
  ) {
    this.outbox = new UnifiedSyncOutboxRepository(this);
    this.entities = new UnifiedSyncEntityRepository(this, this.outbox);
    this.bindings = new UnifiedSyncSessionBindingRepository(this);
    this.baseline = new UnifiedSyncRootBaselineRepository(this);
  }

  /**
   * Runs `action` in one immediate transaction, or inline when one is open, so that callers can
   * join several repository steps into one commit. The action is synchronous.
   */
  transaction<T>(action: (connection: SqliteConnection) => T): T {
    return runImmediateTransaction(
      this.connection,
      action,
      () => new UnifiedSyncStoreException('async_transaction_action'),
    );
  }

  /** Whether a session is bound; more than one binding raises "invalid_session_binding". */
  sessionBindingPresent(): Promise<boolean> {
    return Promise.resolve(this.bindings.readSessionBinding() !== undefined);
  }

  close(): Promise<void> {
    if (this.connection.open) this.connection.close();
    return Promise.resolve();
  }
}

/** Opens the store at `path` (":memory:" for a private one). */
export function openUnifiedSyncStoreAt(
  path: string,
  open: UnifiedSyncConnectionFactory = openSqliteFile,
): UnifiedSyncStore {
  const connection = open(path);
  try {
    configureLocalDatabase(connection, path);
    if (connection.pragma('user_version', { simple: true }) === 0) connection.pragma('user_version = 1');
    connection.transaction(() => {
      for (const statement of OUTBOX_AND_INBOX_STATEMENTS) connection.exec(statement);
    })();
    for (const statement of ENTITY_AND_BINDING_STATEMENTS) connection.exec(statement);
  } catch (error) {
    connection.close();
    throw error;
  }
  return new UnifiedSyncStore(connection, path);
}

/** Opens `brinolu_unified_sync.sqlite3` in the databases directory, which is created when missing. */
export function openUnifiedSyncStore(
  databasesDirectory: string,
  open: UnifiedSyncConnectionFactory = openSqliteFile,
): Promise<UnifiedSyncStore> {
  try {
    mkdirSync(databasesDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    return Promise.resolve(
      openUnifiedSyncStoreAt(join(databasesDirectory, UNIFIED_SYNC_DATABASE_FILE), open),
    );
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export class UnifiedSyncSessionBindingRepository {
  constructor(private readonly store: UnifiedSyncStore) {}

  readSessionBinding(): UnifiedSyncSessionBinding | undefined {
    const rows = this.store.connection.prepare('SELECT * FROM unified_sync_session_bindings').all() as Record<
      string,
      unknown
    >[];
    if (rows.length === 0) return undefined;
    if (rows.length > 1) throw new UnifiedSyncSessionException('invalid_session_binding');
    return UnifiedSyncSessionBinding.fromRow(rows[0]!);
  }
}

export class UnifiedSyncEntityRepository {
  constructor(
    private readonly store: UnifiedSyncStore,
    private readonly outbox: UnifiedSyncOutboxRepository,
  ) {}

  findEntity(
    tx: SqliteConnection,
    scope: string,
    entityType: string,
    publicId: string,
  ): UnifiedSyncEntity | undefined {
    const row = tx
      .prepare(
        `SELECT * FROM unified_sync_entities
         WHERE sync_scope_public_id = ? AND entity_type = ? AND public_id = ?`,
      )
      .get(scope, entityType, publicId) as Record<string, unknown> | undefined;
    return row === undefined ? undefined : UnifiedSyncEntity.fromRow(row);
  }

  putEntity(
    tx: SqliteConnection,
    scope: string,
    entityType: string,
    publicId: string,
    revision: number,
    payloadSchemaVersion: number,
    payloadCanonicalJson: string | null,
    payloadSha256: string | null,
    deleted: boolean,
  ): void {
    tx.prepare(
      `INSERT OR REPLACE INTO unified_sync_entities (sync_scope_public_id, entity_type, public_id,
         revision, payload_schema_version, payload_canonical_json, payload_sha256, deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      scope,
      entityType,
      publicId,
      revision,
      payloadSchemaVersion,
      payloadCanonicalJson,
      payloadSha256,
      deleted ? 1 : 0,
    );
  }

  /** Every entity of the scope, tombstones included, by entity type and then id. */
  listEntities(scope: string): UnifiedSyncEntity[] {
    const rows = this.store.connection
      .prepare(
        'SELECT * FROM unified_sync_entities WHERE sync_scope_public_id = ? ORDER BY entity_type, public_id',
      )
      .all(scope) as Record<string, unknown>[];
    return rows.map((row) => UnifiedSyncEntity.fromRow(row));
  }

  /** The entity step of an enqueue: the mutation must be based on the stored revision. */
  writeMutationToEntity(tx: SqliteConnection, scope: string, mutation: UnifiedSyncMutation): void {
    const stored = this.findEntity(tx, scope, mutation.entityType, mutation.entityPublicId);
    const revision = stored?.revision ?? 0;
    const isDelete = mutation.operation === UnifiedSyncOperation.delete;
    if (revision !== mutation.baseRevision || (stored === undefined && isDelete)) {
      throw new UnifiedSyncRevisionException('local_revision_conflict');
    }
    this.putEntity(
      tx,
      scope,
      mutation.entityType,
      mutation.entityPublicId,
      revision + 1,
      mutation.payloadSchemaVersion,
      mutation.payloadCanonicalJson ?? stored?.payloadCanonicalJson ?? null,
      mutation.payloadSha256 ?? stored?.payloadSha256 ?? null,
      isDelete,
    );
  }

  enqueueMutation(createdAt: string, mutation: UnifiedSyncMutation, scope: string): void {
    this.store.transaction((tx) => {
      this.writeMutationToEntity(tx, scope, mutation);
      this.outbox.insertOutboxMutation(tx, createdAt, mutation, scope);
    });
  }

  enqueueMutations(createdAt: string, mutations: readonly UnifiedSyncMutation[], scope: string): void {
    if (mutations.length === 0) return;
    const ids = new Set<string>();
    for (const mutation of mutations) {
      if (ids.has(mutation.clientMutationId)) throw new UnifiedSyncStoreException('duplicate_batch_mutation');
      ids.add(mutation.clientMutationId);
    }
    this.store.transaction((tx) => {
      for (const mutation of mutations) this.writeMutationToEntity(tx, scope, mutation);
      for (const mutation of mutations) this.outbox.insertOutboxMutation(tx, createdAt, mutation, scope);
    });
  }
}

/** An inbox row as read: its envelope and state. */
export interface UnifiedSyncInboxEntry {
  readonly envelope: UnifiedSyncEnvelope;
  readonly state: UnifiedSyncInboxState;
}

export class UnifiedSyncOutboxRepository {
  constructor(private readonly store: UnifiedSyncStore) {}

  insertOutboxMutation(
    tx: SqliteConnection,
    createdAt: string,
    mutation: UnifiedSyncMutation,
    scope: string,
  ): void {
    const proposal = encodeJson(mutation.toJson());
    const existing = tx
      .prepare('SELECT * FROM unified_sync_outbox WHERE client_mutation_id = ?')
      .get(mutation.clientMutationId) as
      { sync_scope_public_id: unknown; proposal_json: unknown } | undefined;
    if (existing !== undefined) {
      if (existing.sync_scope_public_id !== scope || existing.proposal_json !== proposal) {
        throw new UnifiedSyncStoreException('outbox_id_collision');
      }
      return;
    }
    tx.prepare(
      `INSERT INTO unified_sync_outbox (client_mutation_id, sync_scope_public_id, proposal_json, state, created_at)
       VALUES (?, ?, ?, 'pending', ?)`,
    ).run(mutation.clientMutationId, scope, proposal, createdAt);
  }

  listInbox(scope: string): UnifiedSyncInboxEntry[] {
    const rows = this.store.connection
      .prepare('SELECT * FROM unified_sync_inbox WHERE sync_scope_public_id = ? ORDER BY sequence')
      .all(scope) as { envelope_json: unknown; state: unknown }[];
    return rows.map((row) => {
      if (typeof row.envelope_json !== 'string') throw new TypeError('column envelope_json is not a text');
      return {
        envelope: UnifiedSyncEnvelope.fromJson(decodeJson(row.envelope_json)),
        state: inboxStateByName(row.state),
      };
    });
  }
}

/** A record's digest as the roots last agreed with the store; null for a record they deleted. */
export interface UnifiedSyncRootBaselineEntry {
  readonly entityType: string;
  readonly publicId: string;
  readonly payloadSha256: string | null;
}

export class UnifiedSyncRootBaselineRepository {
  constructor(private readonly store: UnifiedSyncStore) {}

  /** The scope's baseline by entity key. */
  readBaseline(scope: string): Map<string, string | null> {
    const rows = this.store.connection
      .prepare(
        'SELECT entity_type, public_id, payload_sha256 FROM unified_sync_root_baseline WHERE sync_scope_public_id = ?',
      )
      .all(scope) as { entity_type: string; public_id: string; payload_sha256: string | null }[];
    return new Map(rows.map((row) => [entityKey(row.entity_type, row.public_id), row.payload_sha256]));
  }

  /** Whether the scope has any baseline row. */
  hasBaseline(scope: string): boolean {
    return (
      this.store.connection
        .prepare('SELECT 1 FROM unified_sync_root_baseline WHERE sync_scope_public_id = ? LIMIT 1')
        .get(scope) !== undefined
    );
  }

  /** Sets the entries' rows; others of the scope stay. */
  writeBaseline(tx: SqliteConnection, scope: string, entries: Iterable<UnifiedSyncRootBaselineEntry>): void {
    const put = tx.prepare(
      `INSERT OR REPLACE INTO unified_sync_root_baseline (sync_scope_public_id, entity_type, public_id, payload_sha256)
       VALUES (?, ?, ?, ?)`,
    );
    for (const entry of entries) put.run(scope, entry.entityType, entry.publicId, entry.payloadSha256);
  }

  /**
   * Makes the scope's baseline exactly `entries`, after a projection made the roots agree; only
   * the rows that differ are written.
   */
  replaceBaseline(
    tx: SqliteConnection,
    scope: string,
    entries: Iterable<UnifiedSyncRootBaselineEntry>,
  ): void {
    const stale = this.readBaseline(scope);
    const changed: UnifiedSyncRootBaselineEntry[] = [];
    for (const entry of entries) {
      const key = entityKey(entry.entityType, entry.publicId);
      if (!stale.has(key) || stale.get(key) !== entry.payloadSha256) changed.push(entry);
      stale.delete(key);
    }
    const remove = tx.prepare(
      'DELETE FROM unified_sync_root_baseline WHERE sync_scope_public_id = ? AND entity_type = ? AND public_id = ?',
    );
    for (const key of stale.keys()) {
      const separator = key.indexOf('|');
      remove.run(scope, key.slice(0, separator), key.slice(separator + 1));
    }
    this.writeBaseline(tx, scope, changed);
  }
}
