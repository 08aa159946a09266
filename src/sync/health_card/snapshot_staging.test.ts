/*
 * Runs page staging against a test store and a test sync API, from reserving a page to the
 * terminal and acknowledged states. `world` binds a snapshot and returns small closures, and the
 * tests compare the staging row and the item rows before and after a call to show what was or was
 * not written. Failures are compared by their code through `failureOf`. Where a test needs a state
 * that the tables refuse, it first drops the guarding trigger or switches the check constraints
 * off and then edits the rows directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { storeReplicaActivation } from './replica_binding.js';
import { readActiveSnapshotRehydration } from './snapshot_step.js';
import {
  decodeSnapshotStaging,
  reserveSnapshotPage,
  stageSnapshotPage,
  type ElectronicHealthCardSyncSnapshotPageWrite,
} from './snapshot_staging.js';
import {
  ENTITY,
  nextSnapshotPageWrite,
  NOW,
  OTHER_PET,
  openTestStore,
  rowsOf,
  seedBoundSnapshot,
  startSyncApi,
  statementPayload,
  testBinding,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const SECOND = 'a6c27a66-78a6-4a6e-8ea1-39a6b7c8d5a4';
/**
 * A second timestamp, so that a repeated reservation which overwrote `reserved_at` would show in
 * the row.
 */
const LATER = '2026-01-02T03:09:00.000Z';

/**
 * By default the snapshot has two entities, so with one item per page the first page leaves it
 * reading and the second makes it terminal.
 */
async function world(
  entities = [
    statementPayload({ sync_revision: 1 }),
    statementPayload({ public_id: SECOND, sync_revision: 2 }),
  ],
) {
  const store = await openTestStore();
  const { api, client } = await startSyncApi(new FakeClock());
  storeReplicaActivation(store, testBinding(), NOW);
  // Sequences follow the array order from 1, which gives the strictly rising order that the
  // reading session demands.
  api.snapshotEntities = entities.map((entity, i) => ({ entity, sequence: i + 1 }));
  const seeded = await seedBoundSnapshot(store, client, testBinding());
  const binding = testBinding();
  const id = seeded.snapshotPublicId;
  const reserve = (at = NOW) => reserveSnapshotPage(store, binding, 1, at, id);
  // The write comes with its page already reserved, so the tests can pass it to `stage` at once.
  const nextWrite = () => nextSnapshotPageWrite(store, client, binding, id);
  const stage = (write: ElectronicHealthCardSyncSnapshotPageWrite) =>
    stageSnapshotPage(store, write, binding, NOW);
  const progress = () =>
    rowsOf(
      store,
      'health_card_sync_snapshot_staging',
      'state, reserved_after_ordinal, reserved_at, last_request_after_ordinal, last_issued_ordinal',
    );
  const items = () => rowsOf(store, 'health_card_sync_snapshot_items', 'ordinal, entity_public_id');
  return { store, api, binding, id, reserve, nextWrite, stage, progress, items };
}

/**
 * Awaiting `run` catches a synchronous throw and a rejected promise alike. A run that does not
 * fail yields `ok`, so a missing error shows up as a wrong code.
 */
const failureOf = async (run: () => unknown): Promise<string> => {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe('snapshot page staging', () => {
  it('reserves once, stages a page, and recognises the same page staged again', async () => {
    const w = await world();
    const first = w.reserve(NOW);
    expect(w.reserve(LATER)).toEqual(first);
    expect(w.progress()).toEqual([
      {
        state: 'reading',
        reserved_after_ordinal: 0,
        reserved_at: NOW,
        last_request_after_ordinal: null,
        last_issued_ordinal: 0,
      },
    ]);
    const write = await w.nextWrite();
    const staged = w.stage(write);
    expect(staged).toMatchObject({ state: 'reading', lastIssuedOrdinal: 1 });
    // Taken after the first staging, so the comparison below shows that the repeat touched neither
    // table.
    const after = [w.progress(), w.items()];
    expect(w.stage(write)).toEqual(staged);
    expect([w.progress(), w.items()]).toEqual(after);
    // Same progress values, other items: a mismatch, not a repeat.
    const changed = { ...write, items: [{ ...write.items[0]!, sequence: 9 }] };
    expect(await failureOf(() => w.stage(changed))).toBe('sync_snapshot_page_replay_mismatch');
  });

  it('refuses a page without its reservation', async () => {
    const w = await world();
    const write = await w.nextWrite();
    w.stage(write);
    // The ordinals continue correctly from 1 to 2, but staging the first page cleared its
    // reservation and no new one was made. The refusal comes before the items are looked at, so
    // their old ordinal does not matter.
    const next = { ...write, afterOrdinal: 1, nextAfterOrdinal: 2 };
    expect(await failureOf(() => w.stage(next))).toBe('sync_snapshot_page_reservation_mismatch');
  });

  it('re-reads the last page of a terminal snapshot and writes nothing; an acknowledged one is done', async () => {
    const w = await world();
    w.stage(await w.nextWrite());
    const last = await w.nextWrite();
    expect(w.stage(last).state).toBe('terminal');
    const before = w.progress();
    // The last page of two starts behind ordinal 1. The row is compared next, because a terminal
    // re-read must not leave a reservation.
    expect(w.reserve(LATER)).toEqual({
      snapshotPublicId: w.id,
      afterOrdinal: 1,
      pageLimit: 1,
      terminal: true,
    });
    expect(w.progress()).toEqual(before);
    expect(w.stage(last).state).toBe('terminal');
    // The same page with another token has another digest: the row is no longer reading.
    expect(await failureOf(() => w.stage({ ...last, ackTokenSha256: 'f'.repeat(64) }))).toBe(
      'sync_snapshot_page_reservation_mismatch',
    );
    // The trigger guards updates of the staging row, so it has to go before the state can be set
    // by hand.
    w.store.connection.exec('DROP TRIGGER health_card_sync_snapshot_staging_fenced_update');
    w.store.connection.prepare("UPDATE health_card_sync_snapshot_staging SET state = 'acknowledged'").run();
    expect(await failureOf(() => w.reserve())).toBe('sync_snapshot_already_acknowledged');
  });

  it('leaves no item behind when a pet is missing', async () => {
    const w = await world([statementPayload({ pet_public_id: OTHER_PET, sync_revision: 1 })]);
    const write = await w.nextWrite();
    expect(await failureOf(() => w.stage(write))).toBe('sync_snapshot_pet_missing');
    expect(w.items()).toEqual([]);
    // The reservation survives the failure, so the same page can be staged once the pet is there.
    expect(w.progress()).toMatchObject([{ state: 'reading', reserved_after_ordinal: 0 }]);
  });

  it('keeps the tables as they were when a step crashes, and the next pass stages the page', async () => {
    const w = await world();
    const write = await w.nextWrite();
    // The two points lie after the item inserts and after the progress update, both inside the
    // transaction, so each crash has writes to roll back.
    for (const point of ['sync_snapshot_after_page_items', 'sync_snapshot_after_page_progress']) {
      w.store.checkpointHook = (name) => {
        if (name === point) throw new Error('crash');
      };
      const before = [w.progress(), w.items()];
      expect(await failureOf(() => w.stage(write))).toBe('sync_snapshot_page_stage_failed');
      expect([w.progress(), w.items()]).toEqual(before);
    }
    w.store.checkpointHook = undefined;
    // The unchanged write succeeds now only because the rollbacks also restored its reservation.
    expect(w.stage(write).lastIssuedOrdinal).toBe(1);
  });

  it('reads altered stored bytes and an impossible progress as corrupt', async () => {
    const w = await world();
    w.stage(await w.nextWrite());
    const db = w.store.connection;
    db.exec('DROP TRIGGER health_card_sync_snapshot_items_append_only_update');
    const canonical = (
      rowsOf(w.store, 'health_card_sync_snapshot_items', 'authoritative_entity_canonical')[0] as {
        authoritative_entity_canonical: Buffer;
      }
    ).authoritative_entity_canonical;
    // The altered bytes name another entity while the row's id and digest columns keep their old
    // values, so the item no longer passes its checks when read.
    const altered = Buffer.from(canonical.toString('utf8').replace(ENTITY, SECOND));
    db.prepare('UPDATE health_card_sync_snapshot_items SET authoritative_entity_canonical = ?').run(altered);
    expect(await failureOf(() => readActiveSnapshotRehydration(w.store, w.binding))).toBe(
      'corrupt_sync_snapshot_staged_item',
    );
    const row = db.prepare('SELECT * FROM health_card_sync_snapshot_staging').get() as Record<
      string,
      unknown
    >;
    // Ordinal 3 lies beyond the snapshot's two entities; the altered row is passed in directly and
    // not stored.
    expect(await failureOf(() => decodeSnapshotStaging(w.binding, { ...row, last_issued_ordinal: 3 }))).toBe(
      'corrupt_sync_snapshot_progress',
    );
  });

  it('rebuilds no session from a gap in the items or a terminal row without its last request', async () => {
    const w = await world();
    w.stage(await w.nextWrite());
    const db = w.store.connection;
    db.pragma('ignore_check_constraints = ON');
    db.exec('DROP TRIGGER health_card_sync_snapshot_items_append_only_update');
    // Progress says one item was issued, but the single stored item now has ordinal 2, so ordinal
    // 1 is missing.
    db.prepare('UPDATE health_card_sync_snapshot_items SET ordinal = 2').run();
    expect(await failureOf(() => readActiveSnapshotRehydration(w.store, w.binding))).toBe(
      'corrupt_sync_snapshot_staged_items',
    );
    // The items are made whole again, so the next failure can come only from the staging row.
    db.prepare('UPDATE health_card_sync_snapshot_items SET ordinal = 1').run();
    db.exec('DROP TRIGGER health_card_sync_snapshot_staging_fenced_update');
    db.prepare(
      "UPDATE health_card_sync_snapshot_staging SET state = 'terminal', last_request_after_ordinal = NULL",
    ).run();
    expect(await failureOf(() => readActiveSnapshotRehydration(w.store, w.binding))).toBe(
      'corrupt_sync_snapshot_rehydration_boundary',
    );
  });
});
