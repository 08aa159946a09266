// A server snapshot read as the app wires it, killed halfway through a pass that ran on the session
// the process kept, and finished by a restarted app over the same data root: the restarted process
// knows nothing, rebuilds the session from what is staged, and every entity lands once.
import { describe, expect, it, onTestFinished } from 'vitest';
import { openLocalHealthCardDatabase } from '../core/storage/database/local_database.js';
import { FakeClock } from '../platform/clock.js';
import { SimulatedCrash } from '../platform/files.js';
import {
  sqlite3ShellChecks,
  sqlite3ShellFound,
  sqlite3ShellRequired,
} from '../../test/support/sqlite3_shell.js';
import { openWiredHealthCardSync } from '../../test/support/health_card_app_sync.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  PET,
  petProfileObject,
  rowsOf,
  startSyncApi,
  statementPayload,
} from '../../test/support/sync/health_card/sync_test_support.js';

const COUNT = 12;
const entityId = (n: number) => `e1000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe('a snapshot read killed in the middle of a pass and finished after a restart', () => {
  it('the restarted app rebuilds the session from what is staged and installs every entity once', async () => {
    const root = await makeTempRoot();
    const { api, clock } = await startSyncApi(new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000));
    api.snapshotPets = [petProfileObject(PET)];
    // The sixth entity corrects the fifth, so the rebuilt session has an amendment chain to check.
    api.snapshotEntities = Array.from({ length: COUNT }, (_, i) => ({
      entity: statementPayload({
        public_id: entityId(i + 1),
        title: `Запись ${i + 1}`,
        sync_revision: 1,
        supersedes_public_id: i + 1 === 6 ? entityId(5) : null,
      }),
      sequence: 10 + i,
    }));

    const crash: { at?: string } = {};
    const first = openWiredHealthCardSync(root, api.baseUrl, clock, {
      onStoreOpened: (store) => {
        store.checkpointHook = (name) => {
          if (name === crash.at) throw new SimulatedCrash('checkpoint', name);
        };
      },
    });
    for (let pass = 0; pass < 10; pass += 1) {
      if ((await first.healthCard.runPass()).petBootstrapResult?.name === 'completed') break;
    }
    for (let pass = 0; pass < 5; pass += 1) await first.healthCard.runPass();
    expect(first.published.slice(-5)).toEqual(Array(5).fill('completed stagedPage'));
    // The passes after the first one read on the session the process kept.
    expect(first.memory.snapshot.holdsSession).toBe(true);

    // The sixth entity is read and accepted, its items are written, and the process dies before the
    // progress is: the transaction never commits.
    crash.at = 'sync_snapshot_after_page_items';
    expect((await first.healthCard.runPass()).state.name).toBe('unavailable');
    await first.close();

    const second = openWiredHealthCardSync(root, api.baseUrl, clock, { firstUuid: 100 });
    onTestFinished(() => second.close());
    expect(second.memory.snapshot.holdsSession).toBe(false);
    await second.healthCard.runUntilSettled();
    await second.healthCard.continuation;
    expect(second.published.slice(-3)).toEqual([
      'completed acknowledged',
      'completed alreadyCompleted',
      'idle alreadyCompleted',
    ]);
    expect(second.memory.snapshot.holdsSession).toBe(false);

    const pages = api
      .syncRequests()
      .filter((r) => r.path.endsWith('/page') && !r.path.includes('/pets/'))
      .map((r) => Number(new URLSearchParams(r.search).get('after_ordinal')));
    // Each page once, the one the crash cut off twice.
    expect(pages).toEqual([0, 1, 2, 3, 4, 5, 5, 6, 7, 8, 9, 10, 11]);

    const store = openLocalHealthCardDatabase(root.paths.databases);
    onTestFinished(() => store.close());
    expect(rowsOf(store, 'health_statements', 'public_id, supersedes_public_id')).toEqual(
      Array.from({ length: COUNT }, (_, i) => ({
        public_id: entityId(i + 1),
        supersedes_public_id: i + 1 === 6 ? entityId(5) : null,
      })),
    );
    expect(rowsOf(store, 'health_card_sync_snapshot_items', 'ordinal')).toHaveLength(COUNT);
    expect(rowsOf(store, 'health_card_sync_revisions', 'entity_public_id')).toHaveLength(COUNT);
    expect(
      rowsOf(store, 'health_card_sync_delta_cursors', 'applied_sequence, acknowledged_sequence'),
    ).toEqual([{ applied_sequence: 10 + COUNT - 1, acknowledged_sequence: 10 + COUNT - 1 }]);
    expect(store.connection.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(store.connection.pragma('foreign_key_check')).toEqual([]);
    if (sqlite3ShellFound || sqlite3ShellRequired) {
      store.connection.pragma('wal_checkpoint(TRUNCATE)');
      expect(sqlite3ShellChecks(store.path)).toBe('ok');
    }
  });
});
