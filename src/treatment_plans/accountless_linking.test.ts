/*
 * Tests how plans accepted without an account are bound to one after sign-in, with a handoff inbox
 * in a temporary root and a loopback server. world() wires together a session, a gate, an owner
 * sync and a sync status that tests can change before or during a run. In the successful case
 * recovery asks the server about each saved plan, one owner sync pass runs, and the rows then
 * carry the account and device and have lost their capabilities. The other recovery cases upset
 * one condition and check the error code, the requests sent or the unbound rows. The last test
 * calls the binding function directly, without the server.
 */
import { describe, expect, it } from 'vitest';
import { startLoopbackBackend, type ScriptedAnswer } from '../../test/support/loopback_backend.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles } from '../platform/files.js';
import { SeededSecureRandom, uuidV4 } from '../platform/random.js';
import { FileSecureStorage } from '../platform/secure_storage.js';
import { ElectronicHealthCardSyncStatus } from '../sync/health_card/sync_status.js';
import {
  bindAccountlessHandoffToAccount,
  hasAccountlessSavedHandoffs,
  recoverAccountlessHandoffs,
} from './accountless_linking.js';
import { generateClinicKey, uuidFor } from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { withTreatmentPlanHandoffInbox, type TreatmentPlanHandoffInboxStore } from './handoff_inbox.js';
import { receiveHandoffShortCode } from './handoff_intake.js';
import { SingleFlightGate } from './single_flight_gate.js';
import { buildTreatmentPlanHandoffTrustStore } from './trust_stores.js';

const KEY = generateClinicKey();
const ACCOUNT = 'abcdef11-1111-4111-8111-111111111111';
const DEVICE = '22222222-2222-4222-8222-222222222222';
const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
const CAPABILITY = 'c'.repeat(43);
const TOKEN = 'access-token-'.padEnd(48, 'a');
const PET = uuidFor(50);

/**
 * With ownerSync set to false the input is undefined, which stands for an app without owner sync;
 * otherwise each pass is recorded.
 */
async function world(options: { ownerSync?: boolean } = {}) {
  const server = await startLoopbackBackend();
  const root = await makeTempRoot();
  const inboxClock = new FakeClock();
  const inboxOptions = {
    databasesDirectory: root.paths.databases,
    secureStorage: FileSecureStorage.inSupport(new NodeFiles(), root.paths.support, {}),
    linkOrigin: 'https://plan.brinolu.ru',
    clock: inboxClock,
  };
  const random = new SeededSecureRandom(new Uint8Array([5]));
  const withInbox = <T>(action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>) =>
    withTreatmentPlanHandoffInbox(inboxOptions, action);
  // Maps a decision to the claim its plan was saved with, so the server script can return a
  // matching receipt.
  const claims = new Map<string, string>();
  const savedPlan = (decision: string) =>
    withInbox(async (inbox) => {
      const op = await receiveHandoffShortCode(inbox, 'QZ1-ABCD-EFGH-JKLM', {
        installationPublicId: INSTALLATION,
        newUuid: () => uuidV4(random),
      });
      // Moves the inbox clock on by a second, so two saved plans do not share a time.
      inboxClock.advance(1_000);
      const id = op.operationPublicId;
      // The size is read before the entry is added: the first plan gets uuidFor(60), the second
      // uuidFor(61).
      const claim = uuidFor(claims.size + 60);
      claims.set(decision, claim);
      inbox.markHandoffPreviewed(id, { claimPublicId: claim });
      // The pet is stored with the handoff and is the same one the default receipt names, so the
      // two agree unless a test changes the receipt.
      inbox.markHandoffAttached(id, { claimPublicId: claim, petPublicId: PET });
      inbox.markHandoffDecided(id, 'accepted', decision);
      inbox.markHandoffMaterialized(id);
      await inbox.records.writeLifecycleCapability(id, CAPABILITY);
      return id;
    });
  // A mutable holder: the manager reads it on every call, so a test can sign out in the middle of
  // a recovery.
  const session = {
    current: { userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN } as
      { userPublicId: string; devicePublicId: string; accessToken: string } | undefined,
  };
  const manager = {
    installationIdProvider: () => Promise.resolve(INSTALLATION),
    validSession: () => Promise.resolve(session.current),
  };
  const receipts = new Map<string, (claim: string) => ScriptedAnswer>();
  server.script = (request) => {
    const decision = (JSON.parse(request.body) as { decision_public_id: string }).decision_public_id;
    const claim = claims.get(decision) ?? uuidFor(99);
    // A custom receipt replaces the default answer completely but is still given the claim, so it
    // can differ in a single field.
    const custom = receipts.get(decision);
    if (custom !== undefined) return custom(claim);
    return {
      status: 200,
      body: JSON.stringify({
        inbox_public_id: uuidFor(70),
        claim_public_id: claim,
        state: 'accepted',
        pet_public_id: PET,
        saved_at: '2024-05-01T00:00:00Z',
        last_verified_at: '2024-05-01T00:00:00Z',
        resume_token: null,
      }),
    };
  };
  // Changes to completed only when the owner sync runs or a test sets it. The inputs read it
  // through a function, so they see the value of the moment.
  let status = ElectronicHealthCardSyncStatus.of('idle');
  const passes: string[] = [];
  const gate = new SingleFlightGate();
  const inputs = {
    sessionManager: () => manager,
    handoffTrustStore: buildTreatmentPlanHandoffTrustStore(1, new Map([[KEY.keyId, KEY.publicKey]])),
    installationPublicId: INSTALLATION,
    ownerSync:
      options.ownerSync === false
        ? undefined
        : () => {
            passes.push('pass');
            status = ElectronicHealthCardSyncStatus.of('completed');
            return Promise.resolve();
          },
    lock: new LocalDataLock(),
    withInbox,
    gate,
    baseUrl: server.origin,
    clock: new FakeClock(),
    syncStatus: () => status,
  };
  const rowOf = (id: string) => withInbox((inbox) => inbox.loadPendingHandoff(id, false));
  const capabilityOf = (id: string) => withInbox((inbox) => inbox.records.readLifecycleCapability(id));
  const recover = () => recoverAccountlessHandoffs(inputs);
  return {
    server,
    savedPlan,
    session,
    receipts,
    passes,
    gate,
    inputs,
    rowOf,
    capabilityOf,
    recover,
    withInbox,
    setStatus: (s: ElectronicHealthCardSyncStatus) => (status = s),
  };
}

/**
 * Success gives undefined, so a promise that unexpectedly resolves cannot match an expected code.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: { code: string }) => e.code,
  );

describe('linking plans accepted without an account', () => {
  it('binds every saved plan after the account recovery and a completed pass of its own', async () => {
    const w = await world();
    const first = await w.savedPlan(uuidFor(1));
    const second = await w.savedPlan(uuidFor(2));
    expect(await hasAccountlessSavedHandoffs(w.inputs)).toBe(true);
    await w.recover();
    // Two plans make two requests but share a single sync pass, checked just below.
    expect(w.server.requests).toHaveLength(2);
    expect(w.server.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(w.passes).toEqual(['pass']);
    for (const id of [first, second]) {
      const row = await w.rowOf(id);
      expect([row.accountPublicId, row.devicePublicId, await w.capabilityOf(id)]).toEqual([
        ACCOUNT,
        DEVICE,
        undefined,
      ]);
    }
    expect(await hasAccountlessSavedHandoffs(w.inputs)).toBe(false);
  });

  it('signed out, nothing is asked; a sign-out between two requests binds nothing', async () => {
    const w = await world();
    const first = await w.savedPlan(uuidFor(1));
    await w.savedPlan(uuidFor(2));
    w.session.current = undefined;
    await w.recover();
    expect(w.server.requests).toEqual([]);
    // Two unbound plans are still stored, but without a session there is no account to link them
    // to, so the answer is false.
    expect(await hasAccountlessSavedHandoffs(w.inputs)).toBe(false);
    w.session.current = { userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN };
    const original = w.server.script;
    // Signs out as the request arrives and still returns a valid receipt, so the changed session
    // is the only reason left for a failure.
    w.server.script = (request) => {
      w.session.current = undefined;
      return original(request);
    };
    expect(await codeOf(w.recover())).toBe('staging_handoff_authority_changed');
    // The second plan is never asked about, and the first stays unbound although its receipt had
    // arrived.
    expect(w.server.requests).toHaveLength(1);
    expect([(await w.rowOf(first)).accountPublicId, await w.capabilityOf(first)]).toEqual([null, CAPABILITY]);
  });

  it('without the owner sync sends nothing and fails', async () => {
    const w = await world({ ownerSync: false });
    const id = await w.savedPlan(uuidFor(1));
    expect(await codeOf(w.recover())).toBe('staging_handoff_recovery_sync_incomplete');
    // The missing sync is noticed before anything is sent, so the server sees no request and the
    // capability is kept.
    expect(w.server.requests).toEqual([]);
    expect(await w.capabilityOf(id)).toBe(CAPABILITY);
  });

  it('a pass it did not run itself, or one that did not complete, binds nothing', async () => {
    const w = await world();
    const id = await w.savedPlan(uuidFor(1));
    // A pass of someone else in flight: this run joins it and runs none of its own.
    w.setStatus(ElectronicHealthCardSyncStatus.of('completed'));
    let release!: () => void;
    const other = w.gate.run(() => new Promise<void>((r) => (release = r)));
    let joined!: () => void;
    const reachedGate = new Promise<void>((r) => (joined = r));
    const run = w.gate.run.bind(w.gate);
    // Wraps the gate to signal the moment recovery calls it. The original was bound first because
    // it is called here as a plain function and would otherwise lose its `this`.
    w.gate.run = (operation) => {
      joined();
      return run(operation);
    };
    const outcome = codeOf(w.recover());
    // Waiting here is what makes the join certain. If the other operation were released earlier,
    // the gate could be free by then and recovery would run a pass of its own.
    await reachedGate;
    release();
    await other;
    const result = await outcome;
    w.gate.run = run;
    expect(result).toBe('staging_handoff_recovery_sync_incomplete');
    expect(w.passes).toEqual([]);
    expect((await w.rowOf(id)).accountPublicId).toBeNull();
    // A closed gate gives the same code as a joined pass, since in both cases recovery made no
    // pass itself.
    await w.gate.close();
    expect(await codeOf(w.recover())).toBe('staging_handoff_recovery_sync_incomplete');
  });

  it('an awaiting_decision receipt is refused', async () => {
    const w = await world();
    await w.savedPlan(uuidFor(1));
    // Matches the default receipt in all fields but the state, so the refusal can only come from
    // awaiting_decision.
    w.receipts.set(uuidFor(1), (claim) => ({
      status: 200,
      body: JSON.stringify({
        inbox_public_id: uuidFor(70),
        claim_public_id: claim,
        state: 'awaiting_decision',
        pet_public_id: PET,
        saved_at: '2024-05-01T00:00:00Z',
        last_verified_at: '2024-05-01T00:00:00Z',
        resume_token: null,
      }),
    }));
    expect(await codeOf(w.recover())).toBe('account_recovery_receipt_mismatch');
  });

  it('a row bound already to the same account is taken; to another account it is refused', async () => {
    const w = await world();
    const id = await w.savedPlan(uuidFor(1));
    await w.withInbox((inbox) =>
      bindAccountlessHandoffToAccount(inbox, ACCOUNT, uuidFor(1), DEVICE, INSTALLATION, id),
    );
    // Repeating the call with the same values returns the bound row instead of failing, so an
    // interrupted linking can be run again.
    const again = await w.withInbox((inbox) =>
      bindAccountlessHandoffToAccount(inbox, ACCOUNT, uuidFor(1), DEVICE, INSTALLATION, id),
    );
    expect(again.accountPublicId).toBe(ACCOUNT);
    // Once bound, the row does not move to another account, even though decision, device and
    // installation all match.
    expect(
      await codeOf(
        w.withInbox((inbox) =>
          bindAccountlessHandoffToAccount(inbox, uuidFor(80), uuidFor(1), DEVICE, INSTALLATION, id),
        ),
      ),
    ).toBe('handoff_inbox_authority_mismatch');
    // Here the account is right but the decision is not the one stored with the row, which gives a
    // different code from the account mismatch above.
    expect(
      await codeOf(
        w.withInbox((inbox) =>
          bindAccountlessHandoffToAccount(inbox, ACCOUNT, uuidFor(2), DEVICE, INSTALLATION, id),
        ),
      ),
    ).toBe('handoff_inbox_binding_changed');
  });
});
