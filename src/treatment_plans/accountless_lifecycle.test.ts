/*
 * Runs the accountless lifecycle refresh against a database in a temporary folder, a handoff inbox
 * and a loopback HTTP server, then tests the queueing of SingleFlightGate by itself. Each test
 * starts with a new database; world() stores one accepted plan in it and returns helpers that save
 * handoffs, script the server and read back results. A refresh test saves a plan, sets the answer
 * for its decision, runs the refresh and checks traces such as the stored capability, the event
 * count and the change counter. The answer has to be set before the refresh, since a decision
 * without one gets a 404.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackBackend, type ScriptedAnswer } from '../../test/support/loopback_backend.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  openLocalHealthCardDatabaseAt,
  type ElectronicHealthCardStore,
} from '../core/storage/database/local_database.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles } from '../platform/files.js';
import { SeededSecureRandom, uuidV4 } from '../platform/random.js';
import { FileSecureStorage } from '../platform/secure_storage.js';
import { refreshAccountlessLifecycles } from './accountless_lifecycle.js';
import { applyTreatmentPlanEvent } from './apply_treatment_plan_event.js';
import {
  DECISION_ID,
  REVISION_ID,
  generateClinicKey,
  planEvent,
  signedEvent,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { withTreatmentPlanHandoffInbox } from './handoff_inbox.js';
import { receiveHandoffShortCode } from './handoff_intake.js';
import { parseClinicTreatmentPlanEvent } from './plan_events.js';
import { SingleFlightGate } from './single_flight_gate.js';
import { buildTreatmentPlanHandoffTrustStore, buildTreatmentPlanTrustStore } from './trust_stores.js';

const KEY = generateClinicKey();
const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
/**
 * Exactly 43 characters from the permitted set, since the listing refuses a stored capability of
 * any other shape.
 */
const CAPABILITY = 'c'.repeat(43);

let folder: string;
let store: ElectronicHealthCardStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brinolu-lifecycle-'));
  store = openLocalHealthCardDatabaseAt(join(folder, 'main.sqlite3'));
});

// The store is closed before its folder is removed, so no open database file is left inside the
// folder being deleted.
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The defaults meet the terminal check: both revision ids are equal and the revision status is
 * accepted. Overrides are spread last, so a test can break one condition. The event id stays
 * fixed, which lets a test deliver the same event twice.
 */
function planEnded(overrides: Plain = {}): Plain {
  return planEvent('plan_ended', {
    sequence: 2,
    event_public_id: uuidFor(900),
    revision_public_id: REVISION_ID,
    accepted_revision_public_id: REVISION_ID,
    revision_status: 'accepted',
    plan_status: 'ended',
    ...overrides,
  });
}

async function world() {
  // The plan as an accountless acceptance stored it.
  const accepted = parseClinicTreatmentPlanEvent(toJson(signedEvent(KEY, 'revision_accepted')));
  const verification = await buildTreatmentPlanTrustStore(1, new Map([[KEY.keyId, KEY.publicKey]])).verify(
    accepted,
  );
  // This stores the first event, so the tests count from 1: an unchanged store has 1 event and an
  // applied ending makes it 2.
  store.transaction((db) => applyTreatmentPlanEvent(db, accepted, '2024-05-01T00:00:00.000Z', verification));
  const server = await startLoopbackBackend();
  /** Answers by the decision a request asks about. */
  const answers = new Map<string, ScriptedAnswer>();
  server.script = (request) => {
    const decision = (JSON.parse(request.body) as { decision_public_id: string }).decision_public_id;
    return answers.get(decision) ?? { status: 404 };
  };
  const root = await makeTempRoot();
  // Each saved plan a second later than the one before: the refresh asks in that order.
  const inboxClock = new FakeClock();
  const options = {
    databasesDirectory: root.paths.databases,
    secureStorage: FileSecureStorage.inSupport(new NodeFiles(), root.paths.support, {}),
    linkOrigin: 'https://plan.brinolu.ru',
    clock: inboxClock,
  };
  // One seeded generator serves all saved plans, so operation ids differ between plans but repeat
  // from run to run.
  const random = new SeededSecureRandom(new Uint8Array([3]));
  const withInbox = <T>(action: Parameters<typeof withTreatmentPlanHandoffInbox<T>>[1]) =>
    withTreatmentPlanHandoffInbox(options, action);
  /** A plan saved without an account, with its capability when given one. */
  const savedPlan = (decision: string, capability?: string) =>
    withInbox(async (inbox) => {
      const op = await receiveHandoffShortCode(inbox, 'QZ1-ABCD-EFGH-JKLM', {
        installationPublicId: INSTALLATION,
        newUuid: () => uuidV4(random),
      });
      inboxClock.advance(1_000);
      const id = op.operationPublicId;
      // The marks take the handoff through its phases in order. It has to end as materialized with
      // this decision, because releasing a capability checks both.
      inbox.markHandoffPreviewed(id, { claimPublicId: uuidFor(1) });
      inbox.markHandoffAttached(id, { claimPublicId: uuidFor(1) });
      inbox.markHandoffDecided(id, 'accepted', decision);
      inbox.markHandoffMaterialized(id);
      if (capability !== undefined) await inbox.records.writeLifecycleCapability(id, capability);
      return id;
    });
  const capabilityOf = (id: string) => withInbox((inbox) => inbox.records.readLifecycleCapability(id));
  const counter = { value: 0 };
  const gate = new SingleFlightGate();
  // The lock and clock are new on each call, while the gate and counter are shared, so a test can
  // close the gate beforehand and add up counter changes over several refreshes.
  const refresh = () =>
    refreshAccountlessLifecycles({
      handoffTrustStore: buildTreatmentPlanHandoffTrustStore(1, new Map([[KEY.keyId, KEY.publicKey]])),
      installationPublicId: INSTALLATION,
      lock: new LocalDataLock(),
      withInbox,
      gate,
      runtime: { withTreatmentPlanSync: (action) => Promise.resolve(action(store)) },
      baseUrl: server.origin,
      clock: new FakeClock(),
      changeCounter: counter,
    });
  const answer = (decision: string, event: Plain | null): ScriptedAnswer => ({
    status: 200,
    body: JSON.stringify({ decision_public_id: decision, event }),
  });
  const events = () =>
    (
      store.connection.prepare('SELECT count(*) AS n FROM clinic_treatment_plan_events').get() as {
        n: number;
      }
    ).n;
  const status = () => store.connection.prepare('SELECT status FROM clinic_treatment_plans').pluck().get();
  return { server, answers, savedPlan, capabilityOf, counter, gate, refresh, answer, events, status };
}

describe('the accountless lifecycle refresh', () => {
  it('skips a saved plan without capability and keeps one whose answer has no event', async () => {
    const w = await world();
    await w.savedPlan(DECISION_ID);
    await w.refresh();
    // With no capability the list is empty and the refresh returns before it creates a client, so
    // the server sees nothing.
    expect(w.server.requests).toEqual([]);
    const id = await w.savedPlan(uuidFor(2), CAPABILITY);
    w.answers.set(uuidFor(2), w.answer(uuidFor(2), null));
    await w.refresh();
    expect(JSON.parse(w.server.requests[0]!.body)).toEqual({
      capability: CAPABILITY,
      decision_public_id: uuidFor(2),
      installation_public_id: INSTALLATION,
    });
    // An answer without an event leaves things as they were: the capability stays for a later
    // refresh, the 1 event is the stored acceptance, and the counter is still 0.
    expect([await w.capabilityOf(id), w.events(), w.counter.value]).toEqual([CAPABILITY, 1, 0]);
  });

  it('applies a plan_ended event and drops the capability; one applied before still drops it', async () => {
    const w = await world();
    const first = await w.savedPlan(DECISION_ID, CAPABILITY);
    w.answers.set(DECISION_ID, w.answer(DECISION_ID, planEnded()));
    await w.refresh();
    expect([w.status(), w.events(), await w.capabilityOf(first), w.counter.value]).toEqual([
      'ended',
      2,
      undefined,
      1,
    ]);
    // A second handoff with its own decision receives the same event id. Nothing new is applied,
    // so events stay at 2 and the counter at 1, yet the capability must still go or it would be
    // asked about again.
    const second = await w.savedPlan(uuidFor(3), CAPABILITY);
    w.answers.set(uuidFor(3), w.answer(uuidFor(3), planEnded()));
    await w.refresh();
    expect([w.events(), await w.capabilityOf(second), w.counter.value]).toEqual([2, undefined, 1]);
  });

  // The cases fail at successive checks: the first is not a terminal event, the second has
  // revision ids that agree with each other but not with the stored plan, and the third names a
  // plan that is not in the table.
  it.each<[Plain, string]>([
    [signedEvent(KEY, 'revision_accepted'), 'invalid_account_independent_lifecycle'],
    [
      planEnded({ revision_public_id: uuidFor(77), accepted_revision_public_id: uuidFor(77) }),
      'clinic_plan_authority_mismatch',
    ],
    [planEnded({ plan_public_id: uuidFor(78) }), 'clinic_plan_missing'],
  ])('refuses the event %#, keeping the capability', async (event, code) => {
    const w = await world();
    const id = await w.savedPlan(DECISION_ID, CAPABILITY);
    w.answers.set(DECISION_ID, w.answer(DECISION_ID, event));
    await expect(w.refresh()).rejects.toMatchObject({ code });
    // The error is thrown before the release step, so the capability survives and the event count
    // stays at 1.
    expect([await w.capabilityOf(id), w.events()]).toEqual([CAPABILITY, 1]);
  });

  it('a failing second request keeps the first one work and leaves the counter as it was', async () => {
    const w = await world();
    const first = await w.savedPlan(DECISION_ID, CAPABILITY);
    const second = await w.savedPlan(uuidFor(4), CAPABILITY);
    w.answers.set(DECISION_ID, w.answer(DECISION_ID, planEnded()));
    w.answers.set(uuidFor(4), { status: 503 });
    // Turns both outcomes into a string, so an unexpected success would show up as 'done' in the
    // comparison.
    const outcome = await w.refresh().then(
      () => 'done',
      (e: { code: string }) => e.code,
    );
    expect(outcome).toBe('handoff_unavailable');
    // Plans are handled one by one in saved order, so the first was applied and released before
    // the second request got its 503.
    expect([await w.capabilityOf(first), await w.capabilityOf(second), w.status()]).toEqual([
      undefined,
      CAPABILITY,
      'ended',
    ]);
    expect(w.counter.value).toBe(0);
  });

  it('refuses to apply while the gate is closed for an account change', async () => {
    const w = await world();
    const id = await w.savedPlan(DECISION_ID, CAPABILITY);
    // The gate is consulted only after the answer has arrived, so the request is still sent and it
    // is the applying that is refused.
    await w.gate.close();
    w.answers.set(DECISION_ID, w.answer(DECISION_ID, planEnded()));
    await expect(w.refresh()).rejects.toMatchObject({ code: 'treatment_plan_sync_runtime_busy' });
    expect([await w.capabilityOf(id), w.events()]).toEqual([CAPABILITY, 1]);
  });
});

describe('queueing on the gate', () => {
  it('runs after the operation in flight, ignoring its failure, and refuses once closed', async () => {
    const gate = new SingleFlightGate();
    const order: string[] = [];
    // Assigned when the gate starts the operation; the test then decides when that operation
    // fails.
    let release!: () => void;
    const first = gate.run(
      () =>
        new Promise<void>((_, reject) => {
          release = () => reject(new Error('first failed'));
        }),
    );
    const queued = gate.runQueued(() => Promise.resolve(void order.push('queued')));
    // Lets pending microtasks run, so a queued action that did not wait would already show in the
    // order.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    // The failure goes to the caller of the first operation, while the queued one still runs and
    // resolves to true.
    await expect(first).rejects.toThrow('first failed');
    expect(await queued).toBe(true);
    expect(order).toEqual(['queued']);
    await gate.close();
    // After closing, the action is not called and the result is false rather than an error, so
    // callers have to check it.
    expect(await gate.runQueued(() => Promise.resolve(void order.push('late')))).toBe(false);
    expect(order).toEqual(['queued']);
  });
});
