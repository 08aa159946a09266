/*
 * Tests the delivery queue for health card mutations, from claiming a due item to its delivered,
 * rescheduled or quarantined end. world() joins a real store, a fake clock and a scripted sync
 * API, and its step() runs one deliverNext. The first group works through step() and reads the
 * result back from the tables, while the claiming and recording groups mostly call the queue
 * functions directly with times of their own. Recording and quarantine need the token of a live
 * lease, so those tests claim the item first. Clock values are microseconds, whereas the store
 * takes ISO text.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonObject } from '../../core/codec/json_value.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { FakeClock } from '../../platform/clock.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import {
  claimDueDelivery,
  deliverNext,
  deliveryBackoff,
  quarantineDelivery,
  recordMutationOutcome,
  type DeliveryStepRunner,
} from './delivery_queue.js';
import { healthCardMutationOutcomeFromJson, pickMutationOutcomeFields } from './delivery_records.js';
import { insertEntityRow } from './entity_rows.js';
import { storeReplicaActivation } from './replica_binding.js';
import { ElectronicHealthCardSyncHttpException } from './sync_http.js';
import {
  ENTITY,
  PET,
  openTestStore,
  rowsOf,
  seedIntent,
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const M1 = 'a1000000-0000-4000-8000-000000000001';
const M2 = 'a1000000-0000-4000-8000-000000000002';
const M3 = 'a1000000-0000-4000-8000-000000000003';
const START = Date.UTC(2026, 0, 2, 3, 0, 0) * 1000;
/**
 * ISO text has millisecond precision and the fraction is cut off. START + 1 therefore gives the
 * same text as START, while START - 1 gives a text one millisecond earlier.
 */
const text = (micros: number) => new Date(micros / 1000).toISOString();
const TOKEN_A = 'A'.repeat(43);

async function world() {
  const store = await openTestStore();
  const clock = new FakeClock(START);
  const { api, client } = await startSyncApi(clock);
  // The replica is activated one second before START, so it is already in force when the tests
  // begin.
  storeReplicaActivation(store, testBinding(), text(START - 1_000_000));
  let tokens = 0;
  const runner: DeliveryStepRunner = {
    store,
    client,
    leaseSeconds: 120,
    nowMicros: () => clock.nowMicros(),
    // The first token is 'owner-token-1' filled up with x to 43 characters. The counter makes the
    // tokens predictable, which lets a test compute the digest it expects in the table.
    newLeaseOwnerToken: () => `owner-token-${String((tokens += 1))}`.padEnd(43, 'x'),
  };
  const step = () => deliverNext(runner, testBinding(), testSession());
  return { store, clock, api, client, runner, step };
}

function queueOf(store: ElectronicHealthCardStore) {
  return rowsOf(
    store,
    'health_card_sync_delivery_queue',
    'mutation_public_id, state, attempt_count, next_attempt_at, last_failure_code',
  );
}

/** The device's own create of the statement: its row at revision 0, outbox digest of that row. */
function seedOwnCreate(store: ElectronicHealthCardStore, mutation = M1): void {
  // One normalized payload feeds the entity row, the intent and the outbox digest, so the three
  // agree. The promotion test needs this, as the server's answer has to find the device's own
  // unchanged copy.
  const local = normalizeHealthCardEntityPayload(statementPayload());
  insertRow(store.connection, 'health_card_pets', { public_id: PET });
  insertRow(store.connection, 'health_card_entity_ids', {
    public_id: ENTITY,
    entity_type: 'health_statement',
  });
  insertEntityRow(store.connection, local);
  seedIntent(
    store,
    testBinding(),
    mutation,
    {},
    {
      entityId: ENTITY,
      payload: canonicalJsonEncode(local.payload as Map<string, never>),
      outbox: { pet_public_id: PET, payload_sha256: sha256HexOfText(local.canonicalJson) },
    },
  );
}

describe('the delivery step', () => {
  it('with nothing due answers idle and sends nothing', async () => {
    const w = await world();
    // The intent belongs to content epoch 2 while the step runs with the default binding, so a
    // queued item exists but is not due for this replica state.
    seedIntent(w.store, testBinding({ contentEpoch: 2 }), M1, {});
    expect((await w.step()).name).toBe('idle');
    expect(w.api.syncRequests()).toEqual([]);
  });

  it('pushes the oldest due mutation, records the outcome and promotes the own copy to revision 1', async () => {
    const w = await world();
    seedOwnCreate(w.store);
    // The server confirms the same statement with revision 1, which the local row at revision 0
    // should then take over.
    const confirmed = statementPayload({ sync_revision: 1 });
    w.api.decideMutation = () => ({ entity: confirmed });
    expect((await w.step()).name).toBe('pushed');

    const [request] = w.api.syncRequests();
    expect([request?.method, request?.path]).toEqual(['POST', '/api/v2/sync/health-card-v1/mutations']);
    const sent = decodeJson(request!.body);
    // Comparing the key list fixes both the set of fields in the request and their order.
    expect(isJsonObject(sent) ? [...sent.keys()] : []).toEqual([
      'protocol',
      'protocol_version',
      'message_type',
      'replica_public_id',
      'content_epoch',
      'client_mutation_id',
      'intent',
      'intent_payload_sha256',
    ]);
    // The claim counted one attempt. The attempt time is still the seeded one, as a delivery does
    // not schedule another.
    expect(queueOf(w.store)).toEqual([
      {
        mutation_public_id: M1,
        state: 'delivered',
        attempt_count: 1,
        next_attempt_at: '2026-01-01T00:00:00.000Z',
        last_failure_code: null,
      },
    ]);
    // The stored row and the digest in the revision table must both come from this same canonical
    // text.
    const entity = normalizeHealthCardEntityPayload(confirmed);
    expect(rowsOf(w.store, 'health_statements', 'public_id, sync_revision, payload_json')).toEqual([
      { public_id: ENTITY, sync_revision: 1, payload_json: entity.canonicalJson },
    ]);
    expect(
      rowsOf(w.store, 'health_card_sync_revisions', 'entity_public_id, revision, state, payload_sha256'),
    ).toEqual([
      {
        entity_public_id: ENTITY,
        revision: 1,
        state: 'active',
        payload_sha256: sha256HexOfText(entity.canonicalJson),
      },
    ]);
    expect(rowsOf(w.store, 'health_card_sync_outcome_receipts', 'client_mutation_id, sequence')).toEqual([
      { client_mutation_id: M1, sequence: 1 },
    ]);
    // The lease owner's token never reaches the table, only its digest.
    const queue = rowsOf(w.store, 'health_card_sync_delivery_queue', 'last_lease_owner_sha256')[0] as {
      last_lease_owner_sha256: string;
    };
    expect(queue.last_lease_owner_sha256).toBe(sha256HexOfText('owner-token-1'.padEnd(43, 'x')));
    // A delivered item is not claimed again.
    expect((await w.step()).name).toBe('idle');
  });

  // The columns are the title, the HTTP status and body, the step's result and the stored failure
  // code. 500, 401 and 403 keep the item for a later attempt, whereas 400 and a 409 with an error
  // body take it out of the queue's work. Server codes are lower-cased; one with a hyphen or of a
  // single letter is replaced by sync_contract_failure.
  it.each<[string, number, string, string, string]>([
    ['a retryable 500 on the first attempt, 1 minute later', 500, '', 'rescheduled', 'server_unavailable'],
    ['401, though not retryable', 401, '{"error":{"code":"unauthorized"}}', 'rescheduled', 'unauthorized'],
    ['403', 403, '{"error":{"code":"Forbidden"}}', 'rescheduled', 'forbidden'],
    ['400 with a code, lower-cased', 400, '{"error":{"code":"Bad_Payload"}}', 'quarantined', 'bad_payload'],
    ['400 with a hyphenated code', 400, '{"error":{"code":"a-b"}}', 'quarantined', 'sync_contract_failure'],
    ['400 with a one-letter code', 400, '{"error":{"code":"x"}}', 'quarantined', 'sync_contract_failure'],
    [
      '409 with an error body',
      409,
      '{"error":{"code":"mutation_conflict"}}',
      'quarantined',
      'mutation_conflict',
    ],
  ])('%s', async (_name, status, body, result, code) => {
    const w = await world();
    seedIntent(w.store, testBinding(), M1, {});
    w.api.override = (r) => (r.path.endsWith('/mutations') ? { status, body } : undefined);
    expect((await w.step()).name).toBe(result);
    const [row] = queueOf(w.store) as { state: string; next_attempt_at: string; last_failure_code: string }[];
    expect([row?.state, row?.last_failure_code]).toEqual([
      result === 'rescheduled' ? 'pending' : 'quarantined',
      code,
    ]);
    // The claim made the attempt count 1, and deliveryBackoff(1) is one minute, or 60,000,000
    // microseconds.
    if (result === 'rescheduled') expect(row?.next_attempt_at).toBe(text(START + 60_000_000));
  });

  it('records a 409 "reject" outcome as pushed; the same outcome with 200 quarantines it', async () => {
    const w = await world();
    seedIntent(w.store, testBinding(), M1, {});
    seedIntent(w.store, testBinding(), M2, {});
    // A rejection belongs with status 409. M1 gets that pairing and counts as delivered; M2 gets
    // the same action with 200, and the disagreement between status and body quarantines it.
    w.api.decideMutation = (r) =>
      r.clientMutationId === M1 ? { action: 'reject' } : { action: 'reject', status: 200 };
    expect((await w.step()).name).toBe('pushed');
    expect((await w.step()).name).toBe('quarantined');
    expect(queueOf(w.store).map((r) => (r as { last_failure_code: unknown }).last_failure_code)).toEqual([
      null,
      'mutation_status_mismatch',
    ]);
  });

  // Each decision changes one thing in an otherwise acceptable answer, so the stored code shows
  // which check caught it. None of these is retried.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'resolution with one preserved id',
      { action: 'require_user_resolution', preserved: ['a1000000-0000-4000-8000-00000000000a'] },
      'sync_contract_mismatch',
    ],
    ['another client mutation id', { fields: { client_mutation_id: M3 } }, 'mutation_outcome_mismatch'],
    ['another replica', { fields: { replica_public_id: M3 } }, 'sync_envelope_mismatch'],
    ['an extra key', { fields: { extra: null } }, 'sync_contract_mismatch'],
  ])('quarantines an answer with %s', async (_name, decision, code) => {
    const w = await world();
    seedIntent(w.store, testBinding(), M1, {});
    w.api.decideMutation = () => decision;
    expect((await w.step()).name).toBe('quarantined');
    expect((queueOf(w.store)[0] as { last_failure_code: string }).last_failure_code).toBe(code);
  });

  it('quarantines a payload over 262,144 bytes and a corrupt intent without sending', async () => {
    const w = await world();
    // The text around the x's adds 8 bytes: 262,140 + 8 = 262,148, four over the limit.
    seedIntent(w.store, testBinding(), M1, {}, { payload: `{"a":"${'x'.repeat(262_140)}"}` });
    // This is valid JSON but not canonical text: it has a space, and b stands before a.
    seedIntent(w.store, testBinding(), M2, {}, { payload: '{"b":1, "a":2}' });
    expect((await w.step()).name).toBe('quarantined');
    expect((await w.step()).name).toBe('quarantined');
    expect(queueOf(w.store).map((r) => (r as { last_failure_code: unknown }).last_failure_code)).toEqual([
      'sync_intent_too_large',
      'local_intent_corrupt',
    ]);
    // Both items were refused before any request left the device.
    expect(w.api.syncRequests()).toEqual([]);
  });
});

describe('claiming', () => {
  it('takes the lowest intent first; a backing-off item holds back none; an expired lease is taken over', async () => {
    const w = await world();
    const binding = testBinding();
    // M1 is the oldest intent but has to wait ten more seconds, so the first claim passes over it
    // and takes M2.
    seedIntent(w.store, binding, M1, { next_attempt_epoch_micros: START + 10_000_000 });
    seedIntent(w.store, binding, M2, {});
    seedIntent(w.store, binding, M3, {});
    const now = text(START);
    const lease = text(START + 120_000_000);
    expect(claimDueDelivery(w.store, binding, lease, TOKEN_A, now)?.mutationPublicId).toBe(M2);
    // The same owner gets its live lease back.
    expect(claimDueDelivery(w.store, binding, lease, TOKEN_A, now)?.mutationPublicId).toBe(M2);
    // After 200 seconds M1's wait is over and the 120-second lease on M2 has lapsed. M1 goes first
    // as the oldest, on its first attempt.
    const later = START + 200_000_000;
    const claim = claimDueDelivery(w.store, binding, text(later + 120_000_000), 'B'.repeat(43), text(later));
    expect([claim?.mutationPublicId, claim?.attemptCount]).toEqual([M1, 1]);
    // M3 is due as well, but M2 is older. Its count is 2: the first claim and this takeover. The
    // repeated claim by the same owner added nothing.
    const third = claimDueDelivery(w.store, binding, text(later + 120_000_000), 'C'.repeat(43), text(later));
    expect([third?.mutationPublicId, third?.attemptCount]).toEqual([M2, 2]);
  });

  // The expiry must lie after now and at most one hour ahead. The last case is one hour and one
  // millisecond, the smallest excess that survives the conversion to text.
  it.each([
    ['expiry before now', START, START - 1],
    ['expiry at now', START, START],
    ['a window over one hour', START, START + 3_600_001_000],
  ])('refuses a lease with %s', async (_name, now, expiry) => {
    const w = await world();
    expect(() => claimDueDelivery(w.store, testBinding(), text(expiry), TOKEN_A, text(now))).toThrow(
      expect.objectContaining({ code: 'invalid_sync_delivery_lease_window' }),
    );
  });

  it('refuses a token that is not opaque-token text', async () => {
    const w = await world();
    expect(() =>
      claimDueDelivery(w.store, testBinding(), text(START + 1_000_000), 'short', text(START)),
    ).toThrow(expect.objectContaining({ code: 'invalid_sync_opaque_token' }));
  });

  // The wait is 2^(n-1) minutes for attempt n, so attempt 5 waits 16. Zero is treated like the
  // first attempt, and from attempt 7 on the wait stays at 64.
  it('backs off 1, 2, 4 … 64 minutes', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map((n) => deliveryBackoff(n) / 60_000_000)).toEqual([
      1, 1, 2, 4, 8, 16, 32, 64, 64,
    ]);
  });
});

describe('recording and quarantine', () => {
  // Builds the outcome through the same field picking and decoding as a real answer. It carries no
  // entity and no next revision, so recording it concerns the receipt and the queue item alone.
  const outcomeFor = (mutation: string, intentSha: string) =>
    healthCardMutationOutcomeFromJson(
      pickMutationOutcomeFields(
        decodeJson(
          JSON.stringify({
            outcome_public_id: 'b1000000-0000-4000-8000-000000000001',
            mutation_public_id: 'b2000000-0000-4000-8000-000000000001',
            client_mutation_id: mutation,
            sequence: 7,
            action: 'apply',
            reason_code: 'accepted',
            next_revision: null,
            requires_resolution: false,
            intent_payload_sha256: intentSha,
            authoritative_entity: null,
            authoritative_entity_sha256: null,
            preserved_mutation_public_ids: [],
          }),
        ) as Map<string, never>,
      ),
    );
  const intentSha = sha256HexOfText('{"a":1}');

  it('after the lease expired refuses the record and leaves the item leased', async () => {
    const w = await world();
    seedIntent(w.store, testBinding(), M1, {});
    claimDueDelivery(w.store, testBinding(), text(START + 120_000_000), TOKEN_A, text(START));
    // The record comes at the exact moment the lease ends, which is already too late: the expiry
    // itself no longer belongs to the lease.
    expect(() =>
      recordMutationOutcome(
        w.store,
        text(START + 120_000_000),
        testBinding(),
        TOKEN_A,
        M1,
        outcomeFor(M1, intentSha),
      ),
    ).toThrow(expect.objectContaining({ code: 'sync_delivery_lease_mismatch' }));
    expect((queueOf(w.store)[0] as { state: string }).state).toBe('leased');
  });

  it('an outcome the delta brought first is already applied; the item becomes delivered without a second receipt', async () => {
    const w = await world();
    seedIntent(w.store, testBinding(), M1, {});
    claimDueDelivery(w.store, testBinding(), text(START + 120_000_000), TOKEN_A, text(START));
    const outcome = outcomeFor(M1, intentSha);
    const { insertOutcomeReceipt } = await import('./outcome_effects.js');
    // Stands in for a delta pull that received the outcome before the push's own answer was
    // recorded.
    insertOutcomeReceipt(w.store.connection, text(START), testBinding(), outcome);
    // The known receipt is not an error. The item still has to be completed, or it would be sent
    // again once its lease ended.
    expect(recordMutationOutcome(w.store, text(START + 1), testBinding(), TOKEN_A, M1, outcome).name).toBe(
      'alreadyApplied',
    );
    expect(rowsOf(w.store, 'health_card_sync_outcome_receipts')).toHaveLength(1);
    expect((queueOf(w.store)[0] as { state: string }).state).toBe('delivered');
  });

  // One checkpoint lies after the receipt is written, the other after the item is completed. In
  // both cases the throw must undo both writes, since a receipt beside a leased item would be a
  // half-finished record.
  it.each(['sync_delivery_after_outcome_receipt', 'sync_delivery_after_outcome_complete'])(
    'a crash at %s leaves the item leased and nothing recorded; the record then succeeds',
    async (checkpoint) => {
      const w = await world();
      seedIntent(w.store, testBinding(), M1, {});
      claimDueDelivery(w.store, testBinding(), text(START + 120_000_000), TOKEN_A, text(START));
      w.store.checkpointHook = (name) => {
        if (name === checkpoint) throw new ElectronicHealthCardRepositoryException('crash');
      };
      const record = () =>
        recordMutationOutcome(
          w.store,
          text(START + 1),
          testBinding(),
          TOKEN_A,
          M1,
          outcomeFor(M1, intentSha),
        );
      expect(record).toThrow(expect.objectContaining({ code: 'crash' }));
      expect([
        rowsOf(w.store, 'health_card_sync_outcome_receipts'),
        (queueOf(w.store)[0] as { state: string }).state,
      ]).toEqual([[], 'leased']);
      w.store.checkpointHook = undefined;
      // The rollback left the lease with TOKEN_A, so the same call works without a new claim.
      expect(record().name).toBe('applied');
    },
  );

  it('quarantining twice with the same owner and code changes nothing; another code is refused', async () => {
    const w = await world();
    seedIntent(w.store, testBinding(), M1, {});
    claimDueDelivery(w.store, testBinding(), text(START + 120_000_000), TOKEN_A, text(START));
    quarantineDelivery(w.store, 'bad_payload', TOKEN_A, M1, text(START + 1));
    const before = rowsOf(w.store, 'health_card_sync_delivery_queue');
    // The repeat comes with another time, yet the row stays identical: the first quarantine stands
    // and its fields are not rewritten.
    quarantineDelivery(w.store, 'bad_payload', TOKEN_A, M1, text(START + 2));
    expect(rowsOf(w.store, 'health_card_sync_delivery_queue')).toEqual(before);
    // A well-formed but different code is refused, so a recorded reason cannot be replaced later,
    // even by the same owner.
    expect(() => quarantineDelivery(w.store, 'other_code', TOKEN_A, M1, text(START + 3))).toThrow(
      expect.objectContaining({ code: 'sync_delivery_lease_mismatch' }),
    );
    // The capital letter makes this code malformed, which is reported as such and not as a lease
    // mismatch.
    expect(() => quarantineDelivery(w.store, 'Bad', TOKEN_A, M1, text(START + 3))).toThrow(
      expect.objectContaining({ code: 'invalid_sync_delivery_quarantine' }),
    );
  });

  it('the step with a foreign session fails before claiming', async () => {
    const w = await world();
    seedIntent(w.store, testBinding(), M1, {});
    // The session names another device than the binding. The check comes before the claim, so the
    // item stays pending and is not held by a lease nobody uses.
    await expect(deliverNext(w.runner, testBinding(), testSession({ device: M3 }))).rejects.toBeInstanceOf(
      ElectronicHealthCardSyncHttpException,
    );
    expect((queueOf(w.store)[0] as { state: string }).state).toBe('pending');
  });
});
