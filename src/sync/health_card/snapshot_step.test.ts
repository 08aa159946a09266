/*
 * Drives the snapshot step runner against a SQLite test store and a test sync API, checking how a
 * pet's health card snapshot is read, promoted into the card tables and acknowledged. One pass
 * stages one page; the pass that reads the last page also promotes and acknowledges. Progress
 * lives in the staging and cursor tables, so a later pass, or another runner on the same store,
 * can continue from there. Most tests build their setup through `world`, run `step` repeatedly,
 * then compare rows and recorded requests. The failure tests break a pass at a chosen point and
 * check what the next pass finds.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { requireLiveVisiblePetProjection } from '../owner_pet/pet_projection_receipts.js';
import {
  sqlite3ShellChecks,
  sqlite3ShellFound,
  sqlite3ShellRequired,
} from '../../../test/support/sqlite3_shell.js';
import {
  cancelPetBootstrapByLocalCreation,
  transitionPetBootstrapDisposition,
} from './pet_bootstrap_disposition.js';
import { storeReplicaActivation } from './replica_binding.js';
import {
  ElectronicHealthCardSyncSnapshotReadingMemory,
  ElectronicHealthCardSyncSnapshotStepRunner,
} from './snapshot_step.js';
import { ElectronicHealthCardSyncHttpException } from './sync_http.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from './sync_status.js';
import {
  ENTITY,
  NOW,
  PET,
  openTestStore,
  recordPayload,
  rowsOf,
  seedBoundSnapshot,
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const RECORD = 'd3f94733-4573-4d3b-9b7e-06d3e4f5a271';
const AMENDMENT = 'e4a05844-5684-4e4c-8c8f-17e4f5a6b382';
/**
 * `Date.UTC` gives milliseconds, with months counted from zero; times 1000 this is microseconds,
 * the unit `nowMicros` returns.
 */
const START = Date.UTC(2026, 0, 2, 4, 0, 0) * 1000;

/** Three server entities: a statement, a record, and an amendment of the statement. */
const THREE = [
  { entity: statementPayload({ sync_revision: 1 }), sequence: 2 },
  { entity: recordPayload({ public_id: RECORD, sync_revision: 3 }), sequence: 4 },
  {
    entity: statementPayload({ public_id: AMENDMENT, supersedes_public_id: ENTITY, sync_revision: 1 }),
    sequence: 7,
  },
];

/**
 * Builds a fresh store, clock and API per call, so tests share no rows or recorded requests. The
 * entity list is copied into the API, which keeps the shared `THREE` array out of its reach.
 * Passing `[]` gives an empty snapshot.
 */
async function world(entities: typeof THREE = THREE) {
  const store = await openTestStore();
  const clock = new FakeClock(START);
  const { api, client } = await startSyncApi(clock);
  storeReplicaActivation(store, testBinding(), NOW);
  api.snapshotEntities = [...entities];
  const seeded = await seedBoundSnapshot(store, client, testBinding());
  // No reading memory is passed here, unlike in the two tests about kept sessions. The projection
  // callback reads the seeded preferences at call time, so a test can change them after `world`
  // returns. The clock's microseconds are divided by 1000 because `Date` takes milliseconds.
  const runner = new ElectronicHealthCardSyncSnapshotStepRunner(
    store,
    client,
    (binding) => requireLiveVisiblePetProjection(store, seeded.readPreference, binding),
    () => new Date(clock.nowMicros() / 1000).toISOString(),
  );
  // Shared by `step` and `cancel`: the runner receives a function that reads this variable, not a
  // copy of its value, so calling `cancel` also affects later checks inside a pass.
  let current = true;
  const step = async () => (await runner.runSnapshotStep(testBinding(), testSession(), () => current)).name;
  // Keeps only the requests under `/snapshots/`, in the order sent, and swaps the generated
  // snapshot id for `{id}` so that tests can compare them with fixed strings.
  const snapshotRequests = () =>
    api
      .syncRequests()
      .filter((r) => r.path.includes('/snapshots/'))
      .map((r) => `${r.method} ${r.path.replace(seeded.snapshotPublicId, '{id}')}${r.search}`);
  const staging = () =>
    rowsOf(
      store,
      'health_card_sync_snapshot_staging',
      'state, last_issued_ordinal, last_request_after_ordinal',
    );
  const cursor = () =>
    rowsOf(store, 'health_card_sync_delta_cursors', 'applied_sequence, acknowledged_sequence');
  // The order matters: the crash test picks tables by position, where 0 is the entity ids, 5 the
  // staged snapshot items and 7 the promotions. Insert a table in the middle and those checks look
  // at the wrong rows.
  const everyTable = () =>
    [
      'health_card_entity_ids',
      'health_statements',
      'health_records',
      'health_card_sync_revisions',
      'health_card_sync_delta_cursors',
      'health_card_sync_snapshot_items',
      'health_card_sync_snapshot_staging',
      'health_card_sync_snapshot_promotions',
    ].map((table) => rowsOf(store, table));
  return {
    store,
    api,
    client,
    seeded,
    runner,
    step,
    snapshotRequests,
    staging,
    cursor,
    everyTable,
    cancel: () => (current = false),
  };
}

describe('the snapshot step', () => {
  it('reads one entity per pass, then promotes and acknowledges with the last page', async () => {
    const w = await world();
    expect([await w.step(), await w.step()]).toEqual(['stagedPage', 'stagedPage']);
    // Pages hold one entity, so the second request asks for what follows ordinal 1 and ordinal 2
    // is the last issued. One more entity is still to come, hence `reading`.
    expect(w.staging()).toEqual([
      { state: 'reading', last_issued_ordinal: 2, last_request_after_ordinal: 1 },
    ]);
    // Staged entities must not show in the card tables before promotion, or a half-read snapshot
    // would be visible.
    expect(rowsOf(w.store, 'health_statements')).toEqual([]);
    expect(await w.step()).toBe('acknowledged');
    // `after` is the last ordinal already held, so three entities at one per page are asked for
    // with 0, 1 and 2.
    const query = (after: number) =>
      `?message_type=snapshot_page_request&protocol=brinolu.health-card-sync-transport&protocol_version=1` +
      `&replica_public_id=${testBinding().replicaPublicId}&content_epoch=1&after_ordinal=${after}&limit=1`;
    expect(w.snapshotRequests()).toEqual([
      `GET /api/v2/sync/health-card-v1/snapshots/{id}/page${query(0)}`,
      `GET /api/v2/sync/health-card-v1/snapshots/{id}/page${query(1)}`,
      `GET /api/v2/sync/health-card-v1/snapshots/{id}/page${query(2)}`,
      'POST /api/v2/sync/health-card-v1/snapshots/{id}/ack',
    ]);
    // The card holds the server's entities as stored, each with its active revision.
    expect(rowsOf(w.store, 'health_statements', 'public_id, sync_revision, supersedes_public_id')).toEqual(
      [
        { public_id: ENTITY, sync_revision: 1, supersedes_public_id: null },
        { public_id: AMENDMENT, sync_revision: 1, supersedes_public_id: ENTITY },
      ].sort((a, b) => (a.public_id < b.public_id ? -1 : 1)),
    );
    expect(rowsOf(w.store, 'health_records', 'public_id, pet_public_id, sync_revision')).toEqual([
      { public_id: RECORD, pet_public_id: PET, sync_revision: 3 },
    ]);
    expect(rowsOf(w.store, 'health_card_sync_revisions', 'entity_public_id, revision, state')).toHaveLength(
      3,
    );
    // The cursor takes the highest sequence, not the entity count: the three entities carry
    // sequences 2, 4 and 7, so it ends at 7.
    expect(w.cursor()).toEqual([{ applied_sequence: 7, acknowledged_sequence: 7 }]);
    expect(w.staging()).toEqual([
      { state: 'acknowledged', last_issued_ordinal: 3, last_request_after_ordinal: 2 },
    ]);
    // The token is only kept as its digest.
    const token = [...w.api.snapshots.values()][0]!.ackToken;
    // All columns are serialised, so the raw token would be found whichever column held it.
    expect(JSON.stringify(rowsOf(w.store, 'health_card_sync_snapshot_staging'))).not.toContain(token);
    expect(w.api.snapshots.get(w.seeded.snapshotPublicId)?.acknowledged).toBe(true);
    // Done: the next pass finds the acknowledgement, and the disposition may now complete.
    expect(await w.step()).toBe('alreadyCompleted');
    // Still the three page reads and one acknowledgement from before: the extra pass sent no
    // snapshot request.
    expect(w.snapshotRequests()).toHaveLength(4);
    expect(
      transitionPetBootstrapDisposition(
        w.store,
        testBinding(),
        Disposition.running,
        Disposition.completed,
        NOW,
      ).state,
    ).toBe(Disposition.completed);
  });

  it('takes an empty snapshot in one pass and leaves the cursor at zero', async () => {
    const w = await world([]);
    expect(await w.step()).toBe('acknowledged');
    expect(w.cursor()).toEqual([{ applied_sequence: 0, acknowledged_sequence: 0 }]);
    expect(rowsOf(w.store, 'health_card_sync_revisions')).toEqual([]);
    // An empty snapshot still writes a promotion row, with zero entities and sequence zero, so
    // having nothing to install is distinct from not having promoted.
    expect(
      rowsOf(w.store, 'health_card_sync_snapshot_promotions', 'entity_count, high_water_sequence'),
    ).toEqual([{ entity_count: 0, high_water_sequence: 0 }]);
    // Local pets created now cancel nothing: the bootstrap finished on both sides.
    expect(cancelPetBootstrapByLocalCreation(w.store, testBinding(), undefined, NOW).state).toBe(
      Disposition.completed,
    );
  });

  it('finishes a snapshot after a crash in promotion or a failed acknowledgement, and the file stays clean', async () => {
    const w = await world();
    await w.step();
    await w.step();
    // A crash at the end of the promotion: all of it rolls back, the snapshot stays terminal.
    const before = w.everyTable();
    // The hook throws only at the named checkpoint, so the last page is already staged when the
    // promotion fails.
    w.store.checkpointHook = (name) => {
      if (name === 'sync_snapshot_after_promotion') throw new Error('crash');
    };
    await expect(w.step()).rejects.toThrow();
    w.store.checkpointHook = undefined;
    const afterCrash = w.everyTable();
    // Entity ids and promotions are both empty, so nothing the promotion wrote to them survived
    // the rollback.
    expect(afterCrash[0]).toEqual([]);
    expect(afterCrash[7]).toEqual([]);
    expect(w.staging()).toEqual([
      { state: 'terminal', last_issued_ordinal: 3, last_request_after_ordinal: 2 },
    ]);
    // The staged items did change: the third page was stored before the promotion and is not
    // undone with it.
    expect(afterCrash[5]).not.toEqual(before[5]);
    // The server fails the acknowledgement: the snapshot stays promoted.
    w.api.override = (request) => (request.path.endsWith('/ack') ? { status: 503, body: '' } : undefined);
    await expect(w.step()).rejects.toBeInstanceOf(ElectronicHealthCardSyncHttpException);
    expect(w.staging()).toEqual([
      { state: 'promoted', last_issued_ordinal: 3, last_request_after_ordinal: 2 },
    ]);
    // Applied and acknowledged move separately. The entities are installed, so applied is 7, while
    // the server has not confirmed, so acknowledged stays 0.
    expect(w.cursor()).toEqual([{ applied_sequence: 7, acknowledged_sequence: 0 }]);
    // The next pass reads the last page again for its token, finds the promotion and acknowledges.
    w.api.override = undefined;
    expect(await w.step()).toBe('acknowledged');
    // One read each from the crashed pass, the pass with the failed acknowledgement and this one.
    expect(w.snapshotRequests().filter((r) => r.includes('after_ordinal=2'))).toHaveLength(3);
    expect(w.cursor()).toEqual([{ applied_sequence: 7, acknowledged_sequence: 7 }]);
    expect(rowsOf(w.store, 'health_card_sync_revisions')).toHaveLength(3);
    if (sqlite3ShellFound || sqlite3ShellRequired) {
      // Moves the write-ahead log into the main database file and truncates it, so that the shell
      // checks a file holding the latest writes.
      w.store.connection.pragma('wal_checkpoint(TRUNCATE)');
      expect(sqlite3ShellChecks(w.store.path)).toBe('ok');
    }
  });

  it('takes the session a step kept only while the stored progress is the one it reached', async () => {
    const w = await world();
    // Both runners share the store and client but each has its own memory, so one can advance the
    // stored progress without the other's kept session noticing.
    const runner = (memory: ElectronicHealthCardSyncSnapshotReadingMemory) => {
      const r = new ElectronicHealthCardSyncSnapshotStepRunner(
        w.store,
        w.client,
        (binding) => requireLiveVisiblePetProjection(w.store, w.seeded.readPreference, binding),
        () => NOW,
        memory,
      );
      return async () => (await r.runSnapshotStep(testBinding(), testSession(), () => true)).name;
    };
    const [mine, other] = [
      new ElectronicHealthCardSyncSnapshotReadingMemory(),
      new ElectronicHealthCardSyncSnapshotReadingMemory(),
    ];
    const [step, otherStep] = [runner(mine), runner(other)];
    expect(await step()).toBe('stagedPage');
    expect(mine.holdsSession).toBe(true);
    // Another reader moves the stored progress on: the kept session is one page behind it, so the
    // next step rebuilds the session from what is staged instead of reading on from its own.
    expect(await otherStep()).toBe('stagedPage');
    expect(await step()).toBe('acknowledged');
    // Finishing releases the session in `mine`. `other` still holds the one it kept after page
    // two, since it has not run again.
    expect([mine.holdsSession, other.holdsSession]).toEqual([false, true]);
    expect(rowsOf(w.store, 'health_card_sync_revisions', 'entity_public_id')).toHaveLength(3);
    // Three reads for three pages across both runners: rebuilding from staged rows fetches no page
    // a second time.
    expect(w.snapshotRequests().filter((r) => r.startsWith('GET'))).toHaveLength(3);
  });

  it('a step that fails after reading a page leaves no session behind', async () => {
    const w = await world();
    const memory = new ElectronicHealthCardSyncSnapshotReadingMemory();
    const runner = new ElectronicHealthCardSyncSnapshotStepRunner(
      w.store,
      w.client,
      (binding) => requireLiveVisiblePetProjection(w.store, w.seeded.readPreference, binding),
      () => NOW,
      memory,
    );
    const step = async () => (await runner.runSnapshotStep(testBinding(), testSession(), () => true)).name;
    expect(await step()).toBe('stagedPage');
    // The second page is accepted into the session, then its write fails: the session is ahead of
    // the store and must not be read on from.
    w.store.checkpointHook = (name) => {
      if (name === 'sync_snapshot_after_page_items') throw new Error('crash');
    };
    await expect(step()).rejects.toThrow();
    w.store.checkpointHook = undefined;
    // The failed pass drops its session, so the next one starts from the store, which still has
    // only page one. It stages page two again, and the pass after that takes page three and
    // acknowledges.
    expect(memory.holdsSession).toBe(false);
    expect([await step(), await step()]).toEqual(['stagedPage', 'acknowledged']);
    expect(rowsOf(w.store, 'health_statements', 'public_id')).toHaveLength(2);
    expect(rowsOf(w.store, 'health_records', 'public_id')).toHaveLength(1);
  });

  it('stops between actions once the pass is overtaken', async () => {
    const w = await world();
    // Cancelled before the first pass, so the step ends with no page request sent. Staging keeps
    // its initial values, where a null `last_request_after_ordinal` means no page was asked for,
    // unlike 0, which is the first page's request.
    w.cancel();
    expect(await w.step()).toBe('cancelled');
    expect(w.snapshotRequests()).toEqual([]);
    expect(w.staging()).toEqual([
      { state: 'reading', last_issued_ordinal: 0, last_request_after_ordinal: null },
    ]);
  });

  it('reads nothing while the phone no longer shows the installed pets', async () => {
    const w = await world();
    w.seeded.preferences.set('brinolu.localPets.v2', '[]');
    await expect(w.step()).rejects.toMatchObject({ code: 'live_visible_pet_projection_mismatch' });
    // The emptied pet list is still in place, yet the error code changes: a journal entry that is
    // present takes precedence over the mismatch.
    w.seeded.preferences.set('brinolu.visiblePetProjectionJournal.v1', '{}');
    await expect(w.step()).rejects.toMatchObject({ code: 'live_visible_pet_projection_recovery_required' });
    expect(w.snapshotRequests()).toEqual([]);
  });

  it('answers startUnavailable when no snapshot is bound', async () => {
    const store = await openTestStore();
    const { client } = await startSyncApi();
    storeReplicaActivation(store, testBinding(), NOW);
    // The replica is activated but no snapshot is seeded. The projection check always resolves, so
    // it cannot be what ends the step.
    const runner = new ElectronicHealthCardSyncSnapshotStepRunner(
      store,
      client,
      () => Promise.resolve(),
      () => NOW,
    );
    expect((await runner.runSnapshotStep(testBinding(), testSession(), () => true)).name).toBe(
      'startUnavailable',
    );
  });

  it('refuses a server page that breaks the snapshot, and stages nothing', async () => {
    const w = await world();
    w.api.override = (request) =>
      request.path.endsWith('/page')
        ? { status: 200, body: '{"message_type":"snapshot_page_response"}' }
        : undefined;
    // Catching into a value lets one failure be checked for both class and fields. Should the step
    // succeed, `failure` would be a name string and the class check would fail.
    const failure = await w.step().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ElectronicHealthCardSyncHttpException);
    expect(failure).toMatchObject({ code: 'invalid_snapshot_page_response', retryable: false });
    // The reply has status 200 and the right message type but no other fields. It is refused as a
    // whole and marked not retryable, before any item is written.
    expect(rowsOf(w.store, 'health_card_sync_snapshot_items')).toEqual([]);
    // The reservation stays for the next pass.
    expect(rowsOf(w.store, 'health_card_sync_snapshot_staging', 'reserved_after_ordinal')).toEqual([
      { reserved_after_ordinal: 0 },
    ]);
  });
});
