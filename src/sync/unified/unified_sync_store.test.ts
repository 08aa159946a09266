/*
 * Exercises the sync store against real SQLite databases, on disk and in memory, and checks both
 * what it writes and what it refuses. Small builders produce mutations, enqueueing turns each
 * accepted one into an entity row plus an outbox row, and the tests read the result back through
 * the repositories or plain SQL. Refusals are matched by error code and, for enqueueing, by row
 * counts that show the rollback. Raw SQL also sets up states that enqueueing doesn't produce, such
 * as an acknowledged outbox row or a second binding. Tests open their own stores and share only
 * the id counter.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { makeTempRoot } from '../../../test/support/temp_root.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { openSqliteFile } from '../../platform/sqlite.js';
import { UnifiedSyncMutation } from './unified_sync_records.js';
import {
  openUnifiedSyncStore,
  openUnifiedSyncStoreAt,
  UNIFIED_SYNC_DATABASE_FILE,
  type UnifiedSyncStore,
} from './unified_sync_store.js';

const SCOPE = '99999999-9999-4999-8999-999999999999';
const PET = '33333333-3333-4333-8333-333333333333';
const AT = '2026-01-02T03:04:05.000Z';
let nextId = 1;
/**
 * The counter is never reset, so ids stay distinct across the file's tests; the first call ends in
 * 000000000001. Which id a mutation gets depends on call order, so assertions shouldn't spell one
 * out.
 */
const newId = () => `00000000-0000-4000-8000-${(nextId++).toString().padStart(12, '0')}`;

/**
 * `base` is the revision the change builds on, 0 for an entity not stored yet. The default id is
 * evaluated per call, so two calls give two mutations unless a test passes the same id. The digest
 * is computed from `payload`, so the two always agree.
 */
function upsert(base: number, payload: string, id = newId(), entity = PET): UnifiedSyncMutation {
  return UnifiedSyncMutation.fromJson(
    jsonObject([
      ['client_mutation_id', id],
      ['entity_type', 'pet'],
      ['entity_public_id', entity],
      ['operation', 'upsert'],
      ['base_revision', base],
      ['resolves_conflict_public_id', null],
      ['payload_schema_version', 1],
      ['payload_canonical_json', payload],
      ['payload_sha256', sha256HexOfText(payload)],
      ['occurred_at', AT],
    ]),
  );
}

/**
 * A delete carries neither payload nor digest; the store then falls back to the stored ones for
 * the tombstone.
 */
function remove(base: number, entity = PET): UnifiedSyncMutation {
  return UnifiedSyncMutation.fromJson(
    jsonObject([
      ['client_mutation_id', newId()],
      ['entity_type', 'pet'],
      ['entity_public_id', entity],
      ['operation', 'delete'],
      ['base_revision', base],
      ['resolves_conflict_public_id', null],
      ['payload_schema_version', 1],
      ['payload_canonical_json', null],
      ['payload_sha256', null],
      ['occurred_at', AT],
    ]),
  );
}

async function openStore(): Promise<{ store: UnifiedSyncStore; path: string }> {
  const root = await makeTempRoot();
  const store = await openUnifiedSyncStore(root.paths.databases);
  return { store, path: join(root.paths.databases, UNIFIED_SYNC_DATABASE_FILE) };
}

/**
 * Counts cover whole tables, not one scope, so a stray row left by a failed transaction shows up
 * wherever it landed.
 */
const counts = (store: UnifiedSyncStore) =>
  store.connection
    .prepare(
      `SELECT (SELECT count(*) FROM unified_sync_entities) AS entities,
              (SELECT count(*) FROM unified_sync_outbox) AS outbox`,
    )
    .get() as { entities: number; outbox: number };

/**
 * When the program can't be started, `status` is null rather than an exception, so this is simply
 * false. Setting the environment variable to a non-empty value makes the shell test run anyway,
 * and a missing shell then fails it instead of skipping it.
 */
const shellFound = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status === 0;
const shellRequired = (process.env['BRINOLU_REQUIRE_SQLITE3'] ?? '') !== '';

describe('opening the store', () => {
  it.skipIf(!shellFound && !shellRequired)(
    'creates its tables, the index and WAL, as the sqlite3 shell sees them',
    async () => {
      const { store, path } = await openStore();
      store.entities.enqueueMutation(AT, upsert(0, '{"a":1}'), SCOPE);
      await store.close();
      // A separate process reads the file, so the result shows what was persisted, not what the
      // store's connection believes. The name filter drops SQLite's own automatic indexes for the
      // primary keys.
      const run = spawnSync('sqlite3', ['-bail', path], {
        input: `SELECT type || ' ' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name;
PRAGMA journal_mode;
SELECT revision || ' ' || deleted FROM unified_sync_entities;`,
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      // "index" sorts before "table"; then come the journal mode, which WAL records in the file
      // itself, and the entity row at revision 1, not deleted.
      expect(run.stdout.trim().split('\n')).toEqual([
        'index ix_unified_sync_outbox_pending',
        'table unified_sync_entities',
        'table unified_sync_inbox',
        'table unified_sync_outbox',
        'table unified_sync_root_baseline',
        'table unified_sync_scope_cursors',
        'table unified_sync_session_bindings',
        'wal',
        '1 0',
      ]);
    },
  );

  it('opens an existing file again with its rows in place', async () => {
    const { store, path } = await openStore();
    store.entities.enqueueMutation(AT, upsert(0, '{"a":1}'), SCOPE);
    await store.close();
    const again = openUnifiedSyncStoreAt(path);
    expect(again.entities.listEntities(SCOPE).map((e) => e.revision)).toEqual([1]);
    // 2 is FULL. Unlike WAL, this setting belongs to the connection and isn't stored in the file,
    // so it has to hold after reopening too.
    expect(again.connection.pragma('synchronous', { simple: true })).toBe(2);
    await again.close();
  });

  it('issues neither WAL nor synchronous for ":memory:", and closes a connection whose setup failed', () => {
    const pragmas: string[] = [];
    const memory = openUnifiedSyncStoreAt(':memory:', (path) => {
      const connection = openSqliteFile(path);
      const pragma = connection.pragma.bind(connection);
      connection.pragma = (source: string, options?: { simple?: boolean }) => {
        pragmas.push(source);
        return pragma(source, options);
      };
      return connection;
    });
    expect(pragmas.filter((p) => /journal_mode|synchronous/.test(p))).toEqual([]);
    // The connection is closed before the promise is returned, so this synchronous test needn't
    // await it.
    void memory.close();

    // Kept outside the factory because a failed open returns no store through which to reach the
    // connection.
    let opened: ReturnType<typeof openSqliteFile> | undefined;
    expect(() =>
      openUnifiedSyncStoreAt(':memory:', (path) => {
        opened = openSqliteFile(path);
        // The store's own CREATE TABLE IF NOT EXISTS skips this table, and creating the index then
        // fails since its columns don't exist.
        opened.exec('CREATE TABLE unified_sync_outbox (x)');
        return opened;
      }),
    ).toThrow();
    expect(opened?.open).toBe(false);
  });
});

describe('enqueueing', () => {
  it('creates revision 1, refuses a wrong base, keeps a tombstone payload and revives it', async () => {
    const { store } = await openStore();
    store.entities.enqueueMutation(AT, upsert(0, '{"a":1}'), SCOPE);
    expect(store.entities.listEntities(SCOPE)[0]).toMatchObject({ revision: 1, deleted: false });

    expect(() => store.entities.enqueueMutation(AT, upsert(0, '{"a":2}'), SCOPE)).toThrow(
      expect.objectContaining({ code: 'local_revision_conflict' }),
    );
    // Base 0 does match an entity that isn't stored; the refusal comes from the separate rule that
    // a delete needs a stored row.
    expect(() =>
      store.entities.enqueueMutation(AT, remove(0, '44444444-4444-4444-8444-444444444444'), SCOPE),
    ).toThrow(expect.objectContaining({ code: 'local_revision_conflict' }));
    // Both refusals happen in the entity step, before the outbox insert, so only the first enqueue
    // has left rows.
    expect(counts(store)).toEqual({ entities: 1, outbox: 1 });

    store.entities.enqueueMutation(AT, remove(1), SCOPE);
    expect(store.entities.listEntities(SCOPE)[0]).toMatchObject({
      revision: 2,
      deleted: true,
      payloadCanonicalJson: '{"a":1}',
      payloadSha256: sha256HexOfText('{"a":1}'),
    });
    // A tombstone still counts as a stored revision, so reviving it takes base 2, not 0, and gives
    // 2 + 1 = 3.
    store.entities.enqueueMutation(AT, upsert(2, '{"a":3}'), SCOPE);
    expect(store.entities.listEntities(SCOPE)[0]).toMatchObject({
      revision: 3,
      deleted: false,
      payloadCanonicalJson: '{"a":3}',
    });
    const states = store.connection.prepare('SELECT state FROM unified_sync_outbox').all();
    expect(states).toEqual([{ state: 'pending' }, { state: 'pending' }, { state: 'pending' }]);
  });

  it('applies a batch in order and rolls the whole batch back on the first conflict', async () => {
    const { store } = await openStore();
    // The second base fits only because the first mutation has already written revision 1 in the
    // same transaction.
    store.entities.enqueueMutations(AT, [upsert(0, '{"a":1}'), upsert(1, '{"a":2}')], SCOPE);
    expect(store.entities.listEntities(SCOPE)[0]).toMatchObject({
      revision: 2,
      payloadCanonicalJson: '{"a":2}',
    });
    const other = '55555555-5555-4555-8555-555555555555';
    // The first mutation is valid and its entity is written; the second has base 1 against stored
    // revision 2. The counts prove that the first write was undone as well.
    expect(() =>
      store.entities.enqueueMutations(
        AT,
        [upsert(0, '{"b":1}', newId(), other), upsert(1, '{"a":3}')],
        SCOPE,
      ),
    ).toThrow(expect.objectContaining({ code: 'local_revision_conflict' }));
    expect(counts(store)).toEqual({ entities: 1, outbox: 2 });
  });

  it('refuses a repeated id before any write and an id that carries another proposal', async () => {
    const { store } = await openStore();
    const id = newId();
    const other = '55555555-5555-4555-8555-555555555555';
    // The entities differ, so both entity steps would fit; only the id check ahead of the
    // transaction refuses this batch.
    expect(() =>
      store.entities.enqueueMutations(AT, [upsert(0, '{"a":1}', id), upsert(0, '{"a":1}', id, other)], SCOPE),
    ).toThrow(expect.objectContaining({ code: 'duplicate_batch_mutation' }));
    expect(counts(store)).toEqual({ entities: 0, outbox: 0 });

    store.entities.enqueueMutation(AT, upsert(0, '{"a":1}', id), SCOPE);
    // Here the entity step succeeds and the outbox insert then finds the id with a different
    // proposal, so the new entity row must be rolled back.
    expect(() => store.entities.enqueueMutation(AT, upsert(0, '{"b":1}', id, other), SCOPE)).toThrow(
      expect.objectContaining({ code: 'outbox_id_collision' }),
    );
    expect(counts(store)).toEqual({ entities: 1, outbox: 1 });
    // The same proposal again once its entity step fits: the outbox row stays as it was.
    store.connection.exec("UPDATE unified_sync_outbox SET state = 'acknowledged'");
    // The entity step runs first and would refuse base 0 against revision 1, so the row has to go
    // before the outbox step can be reached. A rewritten outbox row would read "pending" again.
    store.connection.exec('DELETE FROM unified_sync_entities');
    store.entities.enqueueMutation(AT, upsert(0, '{"a":1}', id), SCOPE);
    expect(store.connection.prepare('SELECT state FROM unified_sync_outbox').all()).toEqual([
      { state: 'acknowledged' },
    ]);
    store.entities.enqueueMutations(AT, [], SCOPE);
    expect(counts(store)).toEqual({ entities: 1, outbox: 1 });
  });
});

describe('the binding and the inbox', () => {
  // Values are positional: the first placeholder is `singleton`, the second the scope, and the
  // closing 1 the replica generation.
  const BINDING = `INSERT INTO unified_sync_session_bindings VALUES (?, 'a', 'd', 'i', ?, 'c', 'r', 1)`;

  it('reads no binding, one binding, and refuses two', async () => {
    const { store } = await openStore();
    expect(store.bindings.readSessionBinding()).toBeUndefined();
    store.connection.prepare(BINDING).run(1, SCOPE);
    expect(store.bindings.readSessionBinding()).toMatchObject({
      identity: { accountPublicId: 'a', devicePublicId: 'd', installationPublicId: 'i' },
      syncScopePublicId: SCOPE,
      replicaGeneration: 1,
    });
    // The table allows one row; a second one can only come from outside the app.
    store.connection.exec('ALTER TABLE unified_sync_session_bindings RENAME TO old_bindings');
    // CREATE TABLE AS copies rows but no constraints, so the check that `singleton` is 1 is gone
    // and a row numbered 2 fits. The rename above frees the table's name.
    store.connection.exec(
      'CREATE TABLE unified_sync_session_bindings AS SELECT * FROM old_bindings UNION ALL SELECT 2, * FROM (SELECT account_public_id, device_public_id, installation_public_id, sync_scope_public_id, client_replica_id, replica_public_id, replica_generation FROM old_bindings)',
    );
    expect(() => store.bindings.readSessionBinding()).toThrow(
      expect.objectContaining({ code: 'invalid_session_binding' }),
    );
  });

  it('reads the inbox in sequence order and fails as a whole on one bad row', async () => {
    const { store } = await openStore();
    const insert = store.connection.prepare('INSERT INTO unified_sync_inbox VALUES (?, ?, ?, ?)');
    const envelope = (sequence: number) =>
      `{"contract":"brinolu.unified-sync-envelope","version":1,"sync_scope_public_id":"${SCOPE}","sequence":${sequence},"mutation_public_id":"${newId()}","client_mutation_id":"${newId()}","entity_type":"pet","entity_public_id":"${PET}","operation":"delete","base_revision":1,"revision":2,"disposition":"applied","conflict_public_id":null,"payload_schema_version":1,"payload_canonical_json":null,"payload_sha256":null,"occurred_at":"${AT}","server_received_at":"${AT}"}`;
    // Inserted out of order, so that the expected 1, 2 can only come from the query's sorting.
    insert.run(SCOPE, 2, envelope(2), 'applied');
    insert.run(SCOPE, 1, envelope(1), 'received');
    expect(store.outbox.listInbox(SCOPE).map((e) => [e.envelope.sequence, e.state.name])).toEqual([
      [1, 'received'],
      [2, 'applied'],
    ]);
    // `replace` changes the first match only, and the leading quote keeps `payload_schema_version`
    // from matching. The two good rows are still there, yet the call throws instead of returning
    // them.
    insert.run(SCOPE, 3, envelope(3).replace('"version":1', '"version":2'), 'received');
    expect(() => store.outbox.listInbox(SCOPE)).toThrow(
      expect.objectContaining({ code: 'unsupported_contract' }),
    );
  });
});
