// Every named checkpoint of delivery and delta, used as a crash point: the step fails, the next
// pass finishes it, and SQLite's own shell then finds the file intact with every foreign key held.
import { describe, expect, it } from 'vitest';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { FakeClock } from '../../platform/clock.js';
import {
  sqlite3ShellChecks,
  sqlite3ShellFound,
  sqlite3ShellRequired,
  sqlite3SuiteTitle,
} from '../../../test/support/sqlite3_shell.js';
import { deliverNext, type DeliveryStepRunner } from './delivery_queue.js';
import { pullDelta, type DeltaStepRunner } from './delta_pull.js';
import { storeReplicaActivation } from './replica_binding.js';
import type { ScriptedAnswer } from '../../../test/support/loopback_backend.js';
import {
  NOW,
  PET,
  openTestStore,
  rowsOf,
  seedIntent,
  startSyncApi,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * Date.UTC gives milliseconds; the factor 1000 turns them into the microseconds FakeClock counts
 * in.
 */
const START = Date.UTC(2026, 0, 2, 3, 0, 0) * 1000;
const MUTATION = 'a1000000-0000-4000-8000-000000000001';

/**
 * Builds an outcome for a mutation this device did not queue. The number becomes the last twelve
 * hex digits of the three ids, so 3 ends in 000000000003 and 10 in 00000000000a, and different
 * numbers cannot collide.
 */
function foreignOutcome(n: number) {
  const id = n.toString(16).padStart(12, '0');
  return jsonObject(
    Object.entries({
      outcome_public_id: `e1000000-0000-4000-8000-${id}`,
      mutation_public_id: `e2000000-0000-4000-8000-${id}`,
      client_mutation_id: `e3000000-0000-4000-8000-${id}`,
      sequence: 0,
      action: 'apply',
      reason_code: 'accepted',
      next_revision: null,
      requires_resolution: false,
      intent_payload_sha256: 'f'.repeat(64),
      authoritative_entity: null,
      authoritative_entity_sha256: null,
      preserved_mutation_public_ids: [],
    }),
  );
}

/**
 * Delivery and delta share one store, one client and one clock, so a single advance of the clock
 * moves both on.
 */
async function world() {
  const store = await openTestStore();
  const clock = new FakeClock(START);
  const { api, client } = await startSyncApi(clock);
  storeReplicaActivation(store, testBinding(), NOW);
  insertRow(store.connection, 'health_card_pets', { public_id: PET });
  let tokens = 0;
  const nowText = () => new Date(clock.nowMicros() / 1000).toISOString();
  const delivery: DeliveryStepRunner = {
    store,
    client,
    leaseSeconds: 120,
    nowMicros: () => clock.nowMicros(),
    // Each call gives a new token of 43 characters, so the pass after the crash claims as a
    // different owner and cannot simply resume the old lease.
    newLeaseOwnerToken: () => `owner-token-${String((tokens += 1))}`.padEnd(43, 'x'),
  };
  const delta: DeltaStepRunner = { store, client, limit: 100, nowText };
  return { store, clock, api, delivery, delta };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * When the shell is required but was not found, the check is still attempted rather than skipped
 * silently.
 */
const shellChecked = sqlite3ShellFound || sqlite3ShellRequired;

describe(sqlite3SuiteTitle('crash points of delivery and delta, checked by the sqlite3 shell'), () => {
  it.each<[string, 'delivery' | 'delta', ScriptedAnswer | undefined]>([
    ['sync_delivery_after_claim', 'delivery', undefined],
    ['sync_delivery_after_outcome_receipt', 'delivery', undefined],
    ['sync_delivery_after_outcome_complete', 'delivery', undefined],
    ['sync_delivery_after_reschedule', 'delivery', { status: 503, body: '' }],
    ['sync_delivery_after_quarantine', 'delivery', { status: 400, body: '{"error":{"code":"bad_payload"}}' }],
    ['sync_delta_after_outcome_receipts', 'delta', undefined],
    ['sync_delta_after_cursor', 'delta', undefined],
    ['sync_delta_after_acknowledgement', 'delta', undefined],
  ])('a crash at %s: the next pass finishes and the file is clean', async (point, step, answer) => {
    const w: World = await world();
    // Delivery needs one queued intent; delta needs outcomes on the server, and three of them
    // should bring its cursor to 3.
    if (step === 'delivery') seedIntent(w.store, testBinding(), MUTATION, {});
    else for (let n = 1; n <= 3; n += 1) w.api.appendOutcome(foreignOutcome(n));
    const run = () =>
      step === 'delivery'
        ? deliverNext(w.delivery, testBinding(), testSession())
        : pullDelta(w.delta, testBinding(), testSession());
    // Undefined lets the API answer in its normal way. The 503 and 400 cases replace just the
    // answer to the mutation request, to steer delivery to the reschedule and quarantine
    // checkpoints.
    w.api.override = (request) =>
      answer !== undefined && request.path.endsWith('/mutations') ? answer : undefined;
    const seen: string[] = [];
    // The name is noted before the throw, so seen also contains the crash point itself and proves
    // that it was reached.
    w.store.checkpointHook = (name) => {
      seen.push(name);
      if (name === point) throw new ElectronicHealthCardRepositoryException('crash');
    };
    await expect(run()).rejects.toMatchObject({ code: 'crash' });
    expect(seen).toContain(point);
    w.store.checkpointHook = undefined;
    w.api.override = undefined;
    // The crashed pass's lease lapses before the next pass claims the item again.
    w.clock.advance(121_000);
    // The 121 seconds outlast both the 120-second lease and a first retry wait of one minute, so
    // the item is due. Further passes after the work is done must change nothing.
    for (let pass = 0; pass < 3; pass += 1) await run();
    if (step === 'delivery') {
      // This holds for the quarantine case too: the crash undid the quarantine, and the next
      // attempt got the normal answer.
      expect(rowsOf(w.store, 'health_card_sync_delivery_queue', 'state')).toEqual([{ state: 'delivered' }]);
    } else {
      expect(
        rowsOf(w.store, 'health_card_sync_delta_cursors', 'applied_sequence, acknowledged_sequence'),
      ).toEqual([{ applied_sequence: 3, acknowledged_sequence: 3 }]);
    }
    if (shellChecked) {
      // Moves the whole write-ahead log into the main file and empties it, so the shell examines
      // the final content.
      w.store.connection.pragma('wal_checkpoint(TRUNCATE)');
      expect(sqlite3ShellChecks(w.store.path)).toBe('ok');
    }
  });
});
