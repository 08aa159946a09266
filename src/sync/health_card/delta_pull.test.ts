/*
 * Exercises the pull, apply and acknowledge cycle of the delta step against a test store and a
 * fake sync API driven by a fake clock. A test queues outcomes on the API, runs one or more steps,
 * then compares table rows and the requests the API received. Failures come from two hooks: the
 * API override stands in for a response, and the store's checkpoint hook throws inside a
 * transaction. Both stay set until cleared, so a test that goes on to recover sets them back to
 * undefined first. The last group calls the fetching and recording functions directly to pin their
 * error codes.
 */
import { describe, expect, it } from 'vitest';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { decodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { FakeClock } from '../../platform/clock.js';
import { credentialForBinding } from './sync_http.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { fetchDeltaPage, pullDelta, recordDeltaAcknowledgement, type DeltaStepRunner } from './delta_pull.js';
import { storeReplicaActivation } from './replica_binding.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  ENTITY,
  NOW,
  PET,
  openTestStore,
  rowsOf,
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * Microseconds, as the fake clock counts them: the UTC milliseconds times 1000.
 */
const START = Date.UTC(2026, 0, 2, 3, 0, 0) * 1000;

/**
 * The number n becomes the last twelve hex digits of three ids, so 10 ends in 00000000000a and
 * equal numbers give equal ids. Without an entity, the revision, the entity and its digest are all
 * null together; with one, the digest is taken over the normalized canonical JSON. The sequence of
 * 0 is a placeholder, since a page refuses an outcome that does not lie above its starting
 * sequence.
 */
function foreignOutcome(n: number, entity?: JsonObject): JsonObject {
  const normalized = entity === undefined ? undefined : normalizeHealthCardEntityPayload(entity);
  const id = n.toString(16).padStart(12, '0');
  return jsonObject(
    Object.entries({
      outcome_public_id: `e1000000-0000-4000-8000-${id}`,
      mutation_public_id: `e2000000-0000-4000-8000-${id}`,
      client_mutation_id: `e3000000-0000-4000-8000-${id}`,
      sequence: 0,
      action: 'apply',
      reason_code: 'accepted',
      next_revision: normalized?.syncRevision ?? null,
      requires_resolution: false,
      intent_payload_sha256: 'f'.repeat(64),
      authoritative_entity: entity ?? null,
      authoritative_entity_sha256:
        normalized === undefined ? null : sha256HexOfText(normalized.canonicalJson),
      preserved_mutation_public_ids: [],
    }),
  );
}

/**
 * The activation has to be stored before a step runs, because reading the delta progress requires
 * an active replica and exactly one cursor row. Each call opens its own store, clock and API, so
 * tests share no rows or requests.
 */
async function world() {
  const store = await openTestStore();
  const clock = new FakeClock(START);
  const { api, client } = await startSyncApi(clock);
  storeReplicaActivation(store, testBinding(), NOW);
  insertRow(store.connection, 'health_card_pets', { public_id: PET });
  const runner: DeltaStepRunner = {
    store,
    client,
    limit: 100,
    // Divides microseconds back to the milliseconds that Date takes; START gives
    // 2026-01-02T03:00:00.000Z.
    nowText: () => new Date(clock.nowMicros() / 1000).toISOString(),
  };
  const step = async () => (await pullDelta(runner, testBinding(), testSession())).name;
  const cursor = () =>
    rowsOf(store, 'health_card_sync_delta_cursors', 'applied_sequence, acknowledged_sequence');
  const deltaRequests = () => api.syncRequests().filter((r) => r.path.endsWith('/delta'));
  return { store, clock, api, client, runner, step, cursor, deltaRequests };
}

describe('the delta step', () => {
  // Both outcomes fit the limit of 100, so a single step applies the page and also acknowledges
  // the window.
  it("pulls a fresh replica's window from 0, applies another device's entity and acknowledges it", async () => {
    const w = await world();
    w.api.appendOutcome(foreignOutcome(1, statementPayload({ sync_revision: 2 })));
    w.api.appendOutcome(foreignOutcome(2));
    expect(await w.step()).toBe('acknowledgedWindow');
    const [first] = w.deltaRequests();
    // A replica with no open window sends neither a window id nor an after_sequence, and the
    // server picks the window.
    expect(first?.search).toBe(
      `?replica_public_id=${testBinding().replicaPublicId}&content_epoch=1&limit=100`,
    );
    expect(w.cursor()).toEqual([{ applied_sequence: 2, acknowledged_sequence: 2 }]);
    // The second outcome carries no entity, so it leaves a receipt but no statement row.
    expect(rowsOf(w.store, 'health_statements', 'public_id, sync_revision')).toEqual([
      { public_id: ENTITY, sync_revision: 2 },
    ]);
    expect(rowsOf(w.store, 'health_card_sync_outcome_receipts')).toHaveLength(2);
    const ack = decodeJson(w.api.syncRequests().find((r) => r.path.endsWith('/ack'))!.body) as JsonObject;
    // Comparing the keys as a list pins their order as well as their names.
    expect([...ack.keys()]).toEqual([
      'protocol',
      'protocol_version',
      'message_type',
      'replica_public_id',
      'content_epoch',
      'window_public_id',
      'acknowledged_sequence',
      'ack_token',
    ]);
    // The token is kept only as its digest.
    const stored = JSON.stringify(rowsOf(w.store, 'health_card_sync_delta_windows'));
    expect(stored).not.toContain(ack.get('ack_token') as string);
    // Nothing new: the server opens an empty window once, then serves that one again: idle,
    // and nothing changes.
    expect(await w.step()).toBe('acknowledgedWindow');
    // By now the empty window has replaced the first one in the same row. The next page matches
    // that row down to its digest, so it is reported as already applied, with no write and no
    // acknowledgement.
    const before = [rowsOf(w.store, 'health_card_sync_delta_windows'), w.cursor()];
    expect(await w.step()).toBe('idle');
    expect([rowsOf(w.store, 'health_card_sync_delta_windows'), w.cursor()]).toEqual(before);
  });

  // Five outcomes at two per page run from 0 to 2, 2 to 4 and 4 to 5. The last page reaches the
  // high water mark and triggers the acknowledgement.
  it('reads a long window page by page, resuming within it', async () => {
    const w = await world();
    for (let n = 1; n <= 5; n += 1) w.api.appendOutcome(foreignOutcome(n));
    const runner = { ...w.runner, limit: 2 };
    const run = async () => (await pullDelta(runner, testBinding(), testSession())).name;
    expect([await run(), await run(), await run()]).toEqual([
      'pulledPage',
      'pulledPage',
      'acknowledgedWindow',
    ]);
    // The first request has no window yet; the later ones continue from the applied sequence.
    expect(w.deltaRequests().map((r) => new URLSearchParams(r.search).get('after_sequence'))).toEqual([
      null,
      '2',
      '4',
    ]);
    expect(w.cursor()).toEqual([{ applied_sequence: 5, acknowledged_sequence: 5 }]);
  });

  it('after a crash before the acknowledgement fetches the last page again, changes nothing, then acknowledges', async () => {
    const w = await world();
    w.api.appendOutcome(foreignOutcome(1));
    // Returning undefined lets other requests through, so the page is fetched and applied before
    // the acknowledgement fails.
    w.api.override = (r) => (r.path.endsWith('/ack') ? { status: 503, body: '' } : undefined);
    await expect(w.step()).rejects.toMatchObject({ code: 'server_unavailable' });
    expect(w.cursor()).toEqual([{ applied_sequence: 1, acknowledged_sequence: 0 }]);
    w.api.override = undefined;
    const receipts = rowsOf(w.store, 'health_card_sync_outcome_receipts');
    expect(await w.step()).toBe('acknowledgedWindow');
    // The page is complete, so the step asks again from where that page began, 0, and not from the
    // applied sequence 1. That brings back the token needed for the acknowledgement.
    expect(new URLSearchParams(w.deltaRequests().at(-1)!.search).get('after_sequence')).toBe('0');
    expect(rowsOf(w.store, 'health_card_sync_outcome_receipts')).toEqual(receipts);
    expect(w.cursor()).toEqual([{ applied_sequence: 1, acknowledged_sequence: 1 }]);
  });
});

describe('a crash inside a delta write', () => {
  const TABLES = [
    'health_card_sync_outcome_receipts',
    'health_card_sync_delta_cursors',
    'health_card_sync_delta_windows',
    'health_statements',
  ];
  // Taken before and after the crash; equal snapshots show that the whole transaction was rolled
  // back.
  const snapshot = (store: ElectronicHealthCardStore): unknown[] => TABLES.map((t) => rowsOf(store, t));

  it.each([
    'sync_delta_after_outcome_receipts',
    'sync_delta_after_cursor',
    'sync_delta_after_acknowledgement',
  ])('at %s leaves the tables as before; the next pass finishes the window', async (checkpoint) => {
    const w = await world();
    w.api.appendOutcome(foreignOutcome(1, statementPayload({ sync_revision: 2 })));
    // The first two checkpoints lie in the page's transaction, the third in the one that records
    // the acknowledgement.
    if (checkpoint === 'sync_delta_after_acknowledgement') {
      // The page's own write first: the crash is in the acknowledgement's write.
      w.api.override = (r) => (r.path.endsWith('/ack') ? { status: 503, body: '' } : undefined);
      await expect(w.step()).rejects.toMatchObject({ code: 'server_unavailable' });
      w.api.override = undefined;
    }
    // In the acknowledgement case this already holds the applied page, with the cursor at 1
    // applied and 0 acknowledged.
    const before = snapshot(w.store);
    w.store.checkpointHook = (name) => {
      if (name === checkpoint) throw new ElectronicHealthCardRepositoryException('crash');
    };
    await expect(w.step()).rejects.toMatchObject({ code: 'crash' });
    expect(snapshot(w.store)).toEqual(before);
    w.store.checkpointHook = undefined;
    // After a crash at the third checkpoint the server has already accepted the acknowledgement,
    // yet the local window is still open, so this pass sends it a second time.
    expect(await w.step()).toBe('acknowledgedWindow');
    expect(w.cursor()).toEqual([{ applied_sequence: 1, acknowledged_sequence: 1 }]);
    expect(rowsOf(w.store, 'health_card_sync_outcome_receipts')).toHaveLength(1);
  });
});

describe('fetching and recording', () => {
  // Each case makes one change to an otherwise valid page. The expected code shows which check
  // caught it: the key set, the envelope, the window id, a single field, or the page as a whole.
  it.each<[string, (page: Map<string, unknown>) => void, string]>([
    [
      'has_more with no outcomes',
      (p) => p.set('has_more', true).set('high_water_sequence', 5).set('outcomes', []),
      'invalid_delta_response',
    ],
    [
      'a first outcome at from_sequence_exclusive',
      (p) => p.set('from_sequence_exclusive', 1).set('next_sequence', 1),
      'invalid_delta_response',
    ],
    [
      '201 outcomes',
      (p) =>
        p.set(
          'outcomes',
          Array.from({ length: 201 }, () => null),
        ),
      'invalid_delta_response',
    ],
    ['a string sequence', (p) => p.set('next_sequence', '1'), 'invalid_sync_integer'],
    [
      'another window than asked for',
      (p) => p.set('window_public_id', 'e9000000-0000-4000-8000-000000000009'),
      'delta_window_mismatch',
    ],
    ['an extra key', (p) => p.set('extra', null), 'sync_contract_mismatch'],
    ['another content epoch', (p) => p.set('content_epoch', 2), 'sync_envelope_mismatch'],
  ])('refuses a page with %s', async (_name, change, code) => {
    const w = await world();
    w.api.appendOutcome(foreignOutcome(1));
    const window = 'e8000000-0000-4000-8000-000000000008';
    w.api.override = (r) => {
      if (!r.path.endsWith('/delta')) return undefined;
      // Valid as it stands: one outcome at sequence 1, from 0 to a high water mark of 1. The
      // outcome's 0 is replaced by 1 because it must lie above from_sequence_exclusive.
      const page = new Map<string, unknown>([
        ['protocol', 'brinolu.health-card-sync-transport'],
        ['protocol_version', 1],
        ['message_type', 'delta_page'],
        ['replica_public_id', testBinding().replicaPublicId],
        ['content_epoch', 1],
        ['window_public_id', window],
        ['from_sequence_exclusive', 0],
        ['high_water_sequence', 1],
        ['next_sequence', 1],
        ['has_more', false],
        ['ack_token', 'T'.repeat(40)],
        [
          'outcomes',
          [
            Object.fromEntries(
              new Map([...foreignOutcome(1)].map(([k, v]) => [k, k === 'sequence' ? 1 : v])),
            ),
          ],
        ],
      ]);
      change(page);
      return { status: 200, body: JSON.stringify(Object.fromEntries(page)) };
    };
    const credential = credentialForBinding(testBinding(), testSession());
    await expect(fetchDeltaPage(w.client, 0, testBinding(), credential, 100, window)).rejects.toMatchObject({
      code,
      retryable: false,
    });
  });

  it('refuses a window id without a sequence, and records an acknowledgement only once', async () => {
    const w = await world();
    const credential = credentialForBinding(testBinding(), testSession());
    await expect(
      fetchDeltaPage(
        w.client,
        undefined,
        testBinding(),
        credential,
        100,
        'e8000000-0000-4000-8000-000000000008',
      ),
    ).rejects.toMatchObject({ code: 'invalid_delta_request' });
    w.api.appendOutcome(foreignOutcome(1));
    expect(await w.step()).toBe('acknowledgedWindow');
    const [window] = rowsOf(w.store, 'health_card_sync_delta_windows', 'window_public_id') as {
      window_public_id: string;
    }[];
    const before = rowsOf(w.store, 'health_card_sync_delta_windows');
    // A later time is passed on purpose: the row must keep its first acknowledgement time.
    recordDeltaAcknowledgement(
      w.store,
      '2027-01-01T00:00:00.000Z',
      1,
      testBinding(),
      window!.window_public_id,
    );
    expect(rowsOf(w.store, 'health_card_sync_delta_windows')).toEqual(before);
    // The sequence is compared with the window before the early return for an acknowledged one, so
    // 2 against a high water mark of 1 still throws.
    expect(() =>
      recordDeltaAcknowledgement(w.store, NOW, 2, testBinding(), window!.window_public_id),
    ).toThrow(expect.objectContaining({ code: 'invalid_sync_delta_acknowledgement' }));
  });
});
