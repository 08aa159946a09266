/*
 * Checks the append-only chain of events that records how far a binding's pet bootstrap may go.
 * Each case opens a store with an activated replica, drives the chain through the record,
 * transition and cancel calls, and compares the error codes and stored rows. The first event must
 * exist before a transition, and replays are accepted only if they repeat the stored event. The
 * later cases put damaged rows into the table directly, because reading has to detect them without
 * help from the insert guards.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  cancelPetBootstrapByLocalCreation,
  isAllowedPetBootstrapDispositionTransition,
  parsePetBootstrapState,
  readPetBootstrapDisposition,
  recordPetBootstrapDisposition,
  transitionPetBootstrapDisposition,
} from './pet_bootstrap_disposition.js';
import { storeReplicaActivation } from './replica_binding.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as State } from './sync_status.js';
import {
  NOW,
  openTestStore,
  rowsOf,
  testBinding,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const LATER = '2026-01-02T03:05:00.000Z';
/**
 * A digest of 64 lower-case hex digits. It contains letters so that `toUpperCase` really changes
 * it in the case below.
 */
const ROOT = 'ab'.repeat(32);

/**
 * The replica is activated but no disposition is recorded, so each case starts with an empty
 * chain.
 */
async function world() {
  const store = await openTestStore();
  storeReplicaActivation(store, testBinding(), NOW);
  const events = () =>
    rowsOf(
      store,
      'health_card_sync_pet_bootstrap_disposition_events',
      'event_sequence, previous_event_sequence, state, local_root_sha256, recorded_at',
    );
  return { store, binding: testBinding(), events };
}

/**
 * For synchronous calls only: it does not await, so a rejected promise would count as "ok".
 */
const codeOf = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe('the pet bootstrap disposition chain', () => {
  it('records eligible once and moves it along the allowed transitions', async () => {
    const { store, binding, events } = await world();
    expect(readPetBootstrapDisposition(store, binding)).toBeUndefined();
    const first = recordPetBootstrapDisposition(store, binding, NOW);
    // The later time is ignored; the first event comes back with its own time, and the table still
    // holds one row.
    expect(recordPetBootstrapDisposition(store, binding, LATER)).toEqual(first);
    expect(events()).toHaveLength(1);
    const running = transitionPetBootstrapDisposition(store, binding, State.eligible, State.running, LATER);
    expect(running).toMatchObject({ state: State.running, recordedAt: LATER });
    // A replay at the same time returns the event; another time is a mismatch.
    expect(transitionPetBootstrapDisposition(store, binding, State.eligible, State.running, LATER)).toEqual(
      running,
    );
    expect(
      codeOf(() => transitionPetBootstrapDisposition(store, binding, State.eligible, State.running, NOW)),
    ).toBe('sync_pet_bootstrap_disposition_replay_mismatch');
    // The pair is allowed as such, but completion also needs the snapshot's acknowledgement, which
    // this store does not have.
    expect(
      codeOf(() => transitionPetBootstrapDisposition(store, binding, State.running, State.completed, LATER)),
    ).toBe('sync_pet_bootstrap_snapshot_ack_required');
    // This pair is allowed too, but the chain stands at `running`, so the `from` state does not
    // fit.
    expect(
      codeOf(() =>
        transitionPetBootstrapDisposition(
          store,
          binding,
          State.cancelledByLocalCreation,
          State.reconciliationRequired,
          LATER,
        ),
      ),
    ).toBe('invalid_sync_pet_bootstrap_disposition_transition');
    // The replays and the three refused calls added nothing: two events remain, the second linked
    // to the first by its sequence number.
    expect(events()).toEqual([
      {
        event_sequence: 1,
        previous_event_sequence: null,
        state: 'eligible',
        local_root_sha256: null,
        recorded_at: NOW,
      },
      {
        event_sequence: 2,
        previous_event_sequence: 1,
        state: 'running',
        local_root_sha256: null,
        recorded_at: LATER,
      },
    ]);
  });

  it('needs an event before a transition', async () => {
    const { store, binding } = await world();
    expect(
      codeOf(() => transitionPetBootstrapDisposition(store, binding, State.eligible, State.running, NOW)),
    ).toBe('sync_pet_bootstrap_disposition_required');
  });

  it('cancels on an empty chain with one time, replays the same cancellation and keeps its root', async () => {
    const { store, binding, events } = await world();
    // No event exists yet, so the call writes `eligible` first and then the cancellation, both
    // with the same time. The chain thus begins with `eligible` even when it is cancelled at once.
    const cancelled = cancelPetBootstrapByLocalCreation(store, binding, ROOT, NOW);
    expect(cancelled).toMatchObject({ state: State.cancelledByLocalCreation, localRootSha256: ROOT });
    expect(
      events().map((e) => [(e as { state: string }).state, (e as { recorded_at: string }).recorded_at]),
    ).toEqual([
      ['eligible', NOW],
      ['cancelled_by_local_creation', NOW],
    ]);
    expect(cancelPetBootstrapByLocalCreation(store, binding, ROOT, NOW)).toEqual(cancelled);
    expect(codeOf(() => cancelPetBootstrapByLocalCreation(store, binding, 'cd'.repeat(32), NOW))).toBe(
      'sync_pet_bootstrap_disposition_replay_mismatch',
    );
    // Leaving the root out counts as a different cancellation, just like giving another one.
    expect(codeOf(() => cancelPetBootstrapByLocalCreation(store, binding, undefined, NOW))).toBe(
      'sync_pet_bootstrap_disposition_replay_mismatch',
    );
    // The root stays known after the move on to reconciliation, which is final.
    const reconciling = transitionPetBootstrapDisposition(
      store,
      binding,
      State.cancelledByLocalCreation,
      State.reconciliationRequired,
      LATER,
    );
    expect(reconciling).toMatchObject({ state: State.reconciliationRequired, localRootSha256: ROOT });
    // Even the original root is refused now: the chain has moved past the cancellation, and no
    // transition leads out of reconciliation.
    expect(codeOf(() => cancelPetBootstrapByLocalCreation(store, binding, ROOT, LATER))).toBe(
      'invalid_sync_pet_bootstrap_disposition_transition',
    );
  });

  it('refuses a local root that is not lower-case hex before writing', async () => {
    const { store, binding, events } = await world();
    // The same digest in capitals is refused and not converted, so a root has one spelling in the
    // table.
    expect(codeOf(() => cancelPetBootstrapByLocalCreation(store, binding, ROOT.toUpperCase(), NOW))).toBe(
      'invalid_sync_pet_bootstrap_local_root_sha256',
    );
    // A space in place of the "T" and no zone: the time must come in the exact stored form.
    expect(codeOf(() => recordPetBootstrapDisposition(store, binding, '2026-01-02 03:04:05'))).toBe(
      'invalid_recorded_at',
    );
    // The cancel call would have begun with an `eligible` event, so the empty table shows that its
    // root is checked before anything is written.
    expect(events()).toEqual([]);
  });

  // Each case changes one field of an otherwise valid `running` event that follows the recorded
  // `eligible` one, so the refusal can be traced to that field.
  it.each<[string, Record<string, unknown>]>([
    ['a second event recorded earlier than the first', { recorded_at: '2026-01-02T03:00:00.000Z' }],
    ['an unknown state', { state: 'paused' }],
    ['a local root on a running event', { local_root_sha256: ROOT }],
  ])('reads %s as corrupt', async (_name, change) => {
    const { store, binding } = await world();
    recordPetBootstrapDisposition(store, binding, NOW);
    const db = store.connection;
    // The insert guard would refuse these; a file written by something else still may hold them.
    db.pragma('ignore_check_constraints = ON');
    db.exec('DROP TRIGGER health_card_sync_pet_bootstrap_disposition_events_fenced_insert');
    insertRow(db, 'health_card_sync_pet_bootstrap_disposition_events', {
      authority_slot: 1,
      previous_event_sequence: 1,
      account_public_id: binding.accountPublicId,
      device_public_id: binding.devicePublicId,
      installation_public_id: binding.installationPublicId,
      replica_public_id: binding.replicaPublicId,
      replica_generation: 1,
      content_epoch: 1,
      state: 'running',
      local_root_sha256: null,
      recorded_at: LATER,
      ...(change as Record<string, string | null>),
    });
    expect(codeOf(() => readPetBootstrapDisposition(store, binding))).toBe(
      'corrupt_sync_pet_bootstrap_disposition',
    );
  });

  it('knows the allowed transitions and the stored texts', () => {
    // Tries every ordered pair of states, including a state with itself, so a transition added by
    // mistake would appear in the list. Nothing leads out of `completed` or
    // `reconciliationRequired`.
    const allowed = State.values.flatMap((from) =>
      State.values
        .filter((to) => isAllowedPetBootstrapDispositionTransition(from, to))
        .map((to) => `${from.name}>${to.name}`),
    );
    expect(allowed).toEqual([
      'eligible>running',
      'eligible>cancelledByLocalCreation',
      'running>completed',
      'running>cancelledByLocalCreation',
      'cancelledByLocalCreation>reconciliationRequired',
    ]);
    expect(parsePetBootstrapState('reconciliation_required')).toBe(State.reconciliationRequired);
    // The stored text is in snake case. The member's own name is not accepted in its place and
    // reads as a corrupt row.
    expect(codeOf(() => parsePetBootstrapState('reconciliationRequired'))).toBe(
      'corrupt_sync_pet_bootstrap_disposition',
    );
  });
});
