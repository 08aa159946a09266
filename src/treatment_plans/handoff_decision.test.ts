/*
 * Exercises preparing, accepting and declining a handoff end to end, with a test backend answering
 * the requests and real database files behind the inbox. The world function builds a separate set
 * of storage, clock, backend and fault switches for a test and returns the handles to steer and
 * inspect it. Tests usually prepare a handoff, decide on it, and then compare the inbox row, the
 * stored secret keys and the requests the backend recorded. Failure tests keep one world across
 * two attempts, because the row and secrets left by the first attempt are what the second must
 * continue from.
 */
import Database from 'better-sqlite3';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { startHandoffBackend, type HandoffBackend } from '../../test/support/handoff_backend.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { TreatmentPlanDatabaseReadAccess } from '../core/storage/database/local_runtime.js';
import type { ElectronicHealthCardStore } from '../core/storage/database/local_database.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME } from '../core/storage/erasure/erasure_targets.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles } from '../platform/files.js';
import { SeededSecureRandom, uuidV4 } from '../platform/random.js';
import { FileSecureStorage, type SecureStorage } from '../platform/secure_storage.js';
import {
  ClinicPlanTestDatabase,
  clinicKey,
  clinicTrust,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  CLAIM_ID,
  item,
  schedule,
  uuidFor,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { createStagingHandoffActions } from './handoff_decision.js';
import { withTreatmentPlanHandoffInbox, type TreatmentPlanHandoffInboxStore } from './handoff_inbox.js';
import type { HandoffSessionManager } from './handoff_preparation.js';
import { handoffLifecycleKey, handoffRecordKey } from './handoff_records.js';
import { SingleFlightGate } from './single_flight_gate.js';
import { StagingHandoff } from './staging_handoff.js';
import { buildTreatmentPlanHandoffTrustStore } from './trust_stores.js';
import { TREATMENT_PLAN_HANDOFF_SECURE_GROUP } from '../core/storage/erasure/erasure_targets.js';

const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
const PET = uuidFor(50);
const LINK_ORIGIN = 'https://plan.brinolu.ru';
/**
 * Uses the same origin as the inbox options, so it counts as a platform link. The claim id is the
 * one the backend's preview is expected to return.
 */
const LINK = `${LINK_ORIGIN}/plan/${CLAIM_ID}?token=${'t'.repeat(40)}`;
/**
 * The normalised form: upper case without surrounding spaces. One test types it differently and
 * expects this spelling in the request.
 */
const CODE = 'QZ1-ABCD-EFGH-JKLM';

/** Secure storage whose writes or deletes of a key fail while `refuse` names it. */
function faultyStorage(inner: SecureStorage, refuse: { write?: string; delete?: string }): SecureStorage {
  return {
    // The refuse object is consulted on each call, not copied when the group is opened, so a test
    // can switch a fault on or off after the world has been built.
    group: (name, options) => {
      const group = inner.group(name, options);
      return {
        name: group.name,
        // Reads stay unaffected, so a test can still inspect the store while a write is being
        // refused.
        read: (key) => group.read(key),
        // A refused write rejects before it reaches the inner group, so whatever was stored under
        // the key stays as it was.
        write: (key, value) =>
          refuse.write === key ? Promise.reject(new Error('refused write')) : group.write(key, value),
        delete: (key) =>
          refuse.delete === key ? Promise.reject(new Error('refused delete')) : group.delete(key),
        readAll: () => group.readAll(),
        deleteAll: () => group.deleteAll(),
      };
    },
  };
}

const databases: ClinicPlanTestDatabase[] = [];
afterEach(() => {
  // Removing the entries while looping leaves the list empty, so a database is closed once and not
  // again after the next test.
  for (const db of databases.splice(0)) db.close();
});

/**
 * Everything mutable is created inside, so no state passes between tests. The options go to the
 * backend and change the claim or plan it serves.
 */
async function world(backendOptions: Parameters<typeof startHandoffBackend>[1] = {}) {
  const root = await makeTempRoot();
  const backend: HandoffBackend = await startHandoffBackend(clinicKey, backendOptions);
  // Months count from zero, so this is 2024-05-01T06:00Z: 1,714,543,200,000 ms, times 1000 for a
  // clock that counts microseconds. The expiry test depends on this exact instant.
  const clock = new FakeClock(Date.UTC(2024, 4, 1, 6, 0) * 1000);
  const refuse: { write?: string; delete?: string } = {};
  const secureStorage = faultyStorage(
    FileSecureStorage.inSupport(new NodeFiles(), root.paths.support, {}),
    refuse,
  );
  // One object for both the actions and withInbox, so what a test opens directly is the same inbox
  // the actions write to.
  const inboxOptions = {
    databasesDirectory: root.paths.databases,
    secureStorage,
    linkOrigin: LINK_ORIGIN,
    clock,
  };
  const db = new ClinicPlanTestDatabase();
  databases.push(db);
  // The switches for the plan database: sync makes writing fail, and readFailsAt names the one
  // read that fails.
  const runtimeFaults: { sync?: Error; readFailsAt?: number; reads: number } = { reads: 0 };
  const runtime = {
    withTreatmentPlanRead: async <T>(action: (access: TreatmentPlanDatabaseReadAccess) => T | Promise<T>) => {
      // Counted before the test below, so numbering starts at 1 and runs over the life of the
      // world. Because the count keeps rising, a chosen read fails once and a repeat passes
      // without resetting anything.
      runtimeFaults.reads += 1;
      if (runtimeFaults.reads === runtimeFaults.readFailsAt) throw new Error('crash');
      return action(new TreatmentPlanDatabaseReadAccess(db.store));
    },
    withTreatmentPlanSync: async <T>(action: (store: ElectronicHealthCardStore) => T | Promise<T>) => {
      // Unlike the read fault, this one stays in force until the test clears it.
      if (runtimeFaults.sync !== undefined) throw runtimeFaults.sync;
      return action(db.store);
    },
  };
  const pending: string[] = [];
  const gate = new SingleFlightGate();
  const changeCounter = { value: 0 };
  // A fixed seed makes the generated ids the same on each run.
  const random = new SeededSecureRandom(new Uint8Array([9]));
  let manager: HandoffSessionManager | undefined;
  const actions = createStagingHandoffActions({
    handoffTrustStore: buildTreatmentPlanHandoffTrustStore(
      1,
      new Map([[clinicKey.keyId, clinicKey.publicKey]]),
    ),
    planTrustStore: clinicTrust,
    installationPublicId: INSTALLATION,
    inboxOptions,
    // Passed as a function because the variable may be set later through setManager. Until then
    // the actions see no session.
    sessionManager: () => manager,
    links: { takePendingLink: () => Promise.resolve(pending.shift()) },
    baseUrl: backend.origin,
    clock,
    lock: new LocalDataLock(),
    gate,
    runtime,
    // Fixed, so the zone in the decision request does not depend on the machine running the tests.
    resolveTimeZoneName: () => 'Europe/Moscow',
    changeCounter,
    newUuid: () => uuidV4(random),
  });
  const withInbox = <T>(action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>) =>
    withTreatmentPlanHandoffInbox(inboxOptions, action);
  // The tests look at the file through a separate connection, so they see what was really
  // committed and not what the store believes.
  const inboxPath = nodePath.join(root.paths.databases, TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME);
  const rows = () => {
    const file = new Database(inboxPath, { readonly: true });
    try {
      return file
        .prepare('SELECT * FROM treatment_plan_handoff_inbox ORDER BY created_at, operation_public_id')
        .all() as Record<string, string | null>[];
    } catch {
      // A query that cannot run, for instance because the table is not there yet, counts as no
      // rows.
      return [];
    } finally {
      file.close();
    }
  };
  // Returns the key names in sorted order, so expectations do not depend on storage order and no
  // secret value enters an assertion.
  const secrets = () => withInbox(async (inbox) => [...(await inbox.records.group.readAll()).keys()].sort());
  const group = () => secureStorage.group(TREATMENT_PLAN_HANDOFF_SECURE_GROUP);
  return {
    backend,
    actions,
    clock,
    db,
    gate,
    pending,
    rows,
    secrets,
    group,
    refuse,
    runtimeFaults,
    changeCounter,
    withInbox,
    inboxPath,
    setManager: (m: HandoffSessionManager | undefined) => {
      manager = m;
    },
  };
}

type World = Awaited<ReturnType<typeof world>>;

async function codeOf(promise: Promise<unknown>): Promise<{ code: string; retryable?: boolean }> {
  try {
    await promise;
  } catch (error) {
    // The cast is unchecked; an error without a code gives undefined, which then fails the
    // comparison in the test.
    const e = error as { code: string; retryable?: boolean };
    return { code: e.code, retryable: e.retryable };
  }
  // Placed after the try block on purpose. Inside it, this error would be caught by the handler
  // above and returned as if the action had failed.
  throw new Error('did not fail');
}

/**
 * Accepting needs a pet, so this prepares the model an owner would confirm. Times are added only
 * when a plan leaves them to the owner.
 */
const forPet = (handoff: StagingHandoff, times?: Map<string, string[]>) => {
  const bound = handoff.bindPet('Барсик', PET);
  return times === undefined ? bound : bound.withOwnerScheduleTimes(times);
};

describe('preparing a handoff', () => {
  it('without text, link or open operation asks for access and leaves the inbox empty', async () => {
    const w = await world();
    expect(await codeOf(w.actions.prepareStagingHandoff(''))).toEqual({
      code: 'staging_handoff_access_required',
      retryable: false,
    });
    expect(w.rows()).toEqual([]);
    // The refusal is decided locally, without asking the backend.
    expect(w.backend.server.requests).toHaveLength(0);
  });

  it('takes a code, verifies the claim and marks the row previewed; an empty text continues it', async () => {
    const w = await world();
    // Spaces and lower case stand for what a user may type. The preview body checked below must
    // carry the normalised code.
    const handoff = await w.actions.prepareStagingHandoff(` ${CODE.toLowerCase()} `);
    expect([handoff.clinicName, handoff.specialistName, handoff.planTitle]).toEqual([
      'Клиника',
      'Врач',
      'План лечения',
    ]);
    expect([handoff.patientNameHint, handoff.speciesHint, handoff.petPublicId]).toEqual([
      'Барсик',
      'cat',
      null,
    ]);
    expect(w.rows()).toMatchObject([
      { phase: 'previewed', claim_public_id: CLAIM_ID, last_error_code: null },
    ]);
    expect(w.backend.bodies('preview')).toEqual([{ short_code: CODE }]);
    // Empty text means "go on with what is open". The same operation id and a single row show that
    // no second operation was started.
    const again = await w.actions.prepareStagingHandoff('');
    expect(again.operationPublicId).toBe(handoff.operationPublicId);
    expect(w.rows()).toHaveLength(1);
  });

  it('takes a pending platform link before the open operations', async () => {
    const w = await world();
    w.pending.push(LINK);
    await w.actions.prepareStagingHandoff('');
    expect(w.rows()).toMatchObject([{ credential_kind: 'link', phase: 'previewed' }]);
    // The link is consumed when it is taken, so the next preparation would not receive it again.
    expect(w.pending).toEqual([]);
  });

  it('continues the oldest open operation, ties broken by the smaller id', async () => {
    const w = await world();
    const { receiveHandoffShortCode } = await import('./handoff_intake.js');
    const later = DateTime.fromMicrosecondsSinceEpoch(w.clock.nowMicros(), { isUtc: true });
    const earlier = later.subtract(1_000_000);
    // Two operations share the earliest time and differ by id, 3 and 1. The one with id 3 is
    // inserted first, so neither insertion order nor time alone would give the expected answer, id
    // 1.
    const made: [string, typeof later][] = [
      [uuidFor(3), earlier],
      [uuidFor(4), later],
      [uuidFor(1), earlier],
    ];
    await w.withInbox(async (inbox) => {
      for (const [i, [id, at]] of made.entries()) {
        // Four ids for one operation, the first of them its operation id. The other three start at
        // 100, 103 and 106 for the three rounds, so they never collide.
        const keys = [id, uuidFor(100 + i * 3), uuidFor(101 + i * 3), uuidFor(102 + i * 3)];
        let n = 0;
        await receiveHandoffShortCode(inbox, CODE, {
          at,
          installationPublicId: INSTALLATION,
          // Hands the prepared ids out in order, which is how the test controls the operation id
          // that the intake would otherwise generate.
          newUuid: () => keys[n++]!,
        });
      }
    });
    const handoff = await w.actions.prepareStagingHandoff('');
    expect(handoff.operationPublicId).toBe(uuidFor(1));
  });

  // The code opens an operation of its own, and only the preview shows that it names the same
  // claim. The earlier link operation must win, and the secret record of the other must go with
  // its row.
  it('ends with one row when a code names a plan already opened by link', async () => {
    const w = await world();
    w.pending.push(LINK);
    const byLink = await w.actions.prepareStagingHandoff('');
    const byCode = await w.actions.prepareStagingHandoff(CODE);
    expect(byCode.operationPublicId).toBe(byLink.operationPublicId);
    expect(w.rows()).toMatchObject([
      { operation_public_id: byLink.operationPublicId, credential_kind: 'link' },
    ]);
    expect(await w.secrets()).toEqual([handoffRecordKey(byLink.operationPublicId)]);
  });

  // The first text is a URL but has plain http, so it is not a link of the expected origin and is
  // treated as a code. The second has the right beginning but too few groups. Both are refused
  // before a row exists.
  it.each([
    ['http://plan.brinolu.ru/x', 'invalid_short_code'],
    ['QZ1-ABCD', 'invalid_short_code'],
  ])('takes %s for a code and refuses it with %s', async (text, code) => {
    const w = await world();
    expect((await codeOf(w.actions.prepareStagingHandoff(text))).code).toBe(code);
    expect(w.rows()).toEqual([]);
  });

  it('refuses a claim that expires at the preparation time and records it on the row', async () => {
    // Exactly the fake clock's time. The claim must count as expired at that instant, not one step
    // later.
    const w = await world({ claim: { expires_at: '2024-05-01T06:00:00Z' } });
    const failure = await codeOf(w.actions.prepareStagingHandoff(CODE));
    expect(failure.code).toBe('handoff_expired');
    // The row stays in its first phase but keeps the reason, so a failed preparation leaves a
    // trace.
    expect(w.rows()).toMatchObject([{ phase: 'received', last_error_code: 'handoff_expired' }]);
  });

  it('refuses a plan without items before the row is marked previewed', async () => {
    const w = await world({ plan: { items: [] } });
    const failure = await codeOf(w.actions.prepareStagingHandoff(CODE));
    expect(failure.code).toBe('invalid_items');
    // Had the row been marked previewed before the plan was checked, this failure would leave a
    // plan that cannot be shown looking ready for a decision.
    expect(w.rows()).toMatchObject([{ phase: 'received', last_error_code: 'invalid_items' }]);
  });

  it('resumes an attached operation and refuses a server that says it waits for a pet', async () => {
    const w = await world();
    const handoff = await w.actions.prepareStagingHandoff(CODE);
    // Failing the decision alone lets the attach succeed, which is how the test gets an operation
    // stopped halfway.
    w.backend.fault = (endpoint) => (endpoint === 'decision' ? { status: 503 } : undefined);
    await codeOf(w.actions.acceptStagingHandoff(forPet(handoff)));
    expect(w.rows()).toMatchObject([{ phase: 'attached', pet_public_id: PET }]);
    w.backend.fault = undefined;
    const resumed = await w.actions.prepareStagingHandoff('');
    expect(resumed.petPublicId).toBe(PET);
    // The token is the one the backend gave out when attaching; sending it shows that it was
    // stored with the operation and read back.
    expect(w.backend.bodies('resume')).toEqual([
      { resume_token: 'R'.repeat(43), installation_public_id: INSTALLATION },
    ]);
    // The answer is well formed and names the right claim and pet, so the receipt reader accepts
    // it. Only its state contradicts a row that already has a pet, and that comparison is what is
    // tested.
    w.backend.fault = (endpoint) =>
      endpoint === 'resume'
        ? {
            status: 200,
            body: JSON.stringify({
              inbox_public_id: '99999999-9999-4999-8999-999999999999',
              claim_public_id: CLAIM_ID,
              state: 'awaiting_pet',
              pet_public_id: PET,
              saved_at: '2024-05-01T00:00:00Z',
              last_verified_at: '2024-05-01T00:00:00Z',
              resume_token: null,
            }),
          }
        : undefined;
    expect((await codeOf(w.actions.prepareStagingHandoff(''))).code).toBe(
      'staging_handoff_pending_state_mismatch',
    );
    // The refusal records its code but does not move the row back, so the operation can still be
    // resumed.
    expect(w.rows()).toMatchObject([
      { phase: 'attached', last_error_code: 'staging_handoff_pending_state_mismatch' },
    ]);
  });

  it('refuses to decide on a review model bound to an account', async () => {
    const w = await world();
    const handoff = await w.actions.prepareStagingHandoff(CODE);
    // Copies the prepared model and adds account and device ids. All else stays valid, so the
    // binding is the sole reason for the refusals that follow.
    const bound = new StagingHandoff({
      ...handoff,
      accountPublicId: uuidFor(700),
      devicePublicId: uuidFor(701),
    });
    expect((await codeOf(w.actions.acceptStagingHandoff(forPet(bound)))).code).toBe(
      'staging_handoff_unavailable',
    );
    expect((await codeOf(w.actions.declineStagingHandoff(bound))).code).toBe('staging_handoff_unavailable');
    // Both decisions are refused before the first request of a decision, the attach, is sent.
    expect(w.backend.bodies('attach')).toEqual([]);
  });
});

describe('deciding a handoff', () => {
  it('accepts: attached, accepted, then materialized with the plan stored and its capability kept', async () => {
    // The clinic asks for two doses a day but names no times, so the owner has to supply them for
    // the acceptance.
    const w = await world({
      plan: {
        items: [item({ public_id: uuidFor(20), schedule: schedule({ times: [], times_per_day: 2 }) })],
      },
    });
    const handoff = await w.actions.prepareStagingHandoff(CODE);
    // Given in reverse order on purpose; the decision request below must carry 08:00 before 20:00.
    const outcome = await w.actions.acceptStagingHandoff(
      forPet(handoff, new Map([[uuidFor(20), ['20:00', '08:00']]])),
    );
    expect(String(outcome)).toBe('TreatmentPlanStagingAcceptanceOutcome.materialized');
    const [row] = w.rows();
    expect(row).toMatchObject({ phase: 'materialized', pet_public_id: PET, last_error_code: null });
    // The record with the access credential is gone and the lifecycle capability is the one secret
    // left.
    expect(await w.secrets()).toEqual([handoffLifecycleKey(row!['operation_public_id']!)]);
    const attach = w.backend.bodies('attach');
    expect(attach.map((b) => b.pet_public_id)).toEqual([PET]);
    const [decision] = w.backend.bodies('decision');
    expect(decision).toMatchObject({
      decision: 'accepted',
      materialization_time_zone_id: 'Europe/Moscow',
      owner_schedule_times: { [uuidFor(20)]: ['08:00', '20:00'] },
    });
    // The keys sent are the keys stored in the row. A repeat after a crash can therefore use the
    // same ones and be recognised by the server.
    expect(w.backend.keys('attach')).toEqual([row!['attach_idempotency_key']]);
    expect(w.backend.keys('decision')).toEqual([row!['decision_idempotency_key']]);
    const plan = w.db.store.connection
      .prepare('SELECT status, pet_public_id FROM clinic_treatment_plans')
      .all();
    expect(plan).toEqual([{ status: 'accepted', pet_public_id: PET }]);
    // Raised once for the one change to the stored plans, although the acceptance passes through
    // several phases.
    expect(w.changeCounter.value).toBe(1);
  });

  it('declines without a pet: null pet in both requests, the row declined and its record gone', async () => {
    const w = await world();
    const handoff = await w.actions.prepareStagingHandoff(CODE);
    await w.actions.declineStagingHandoff(handoff);
    // No pet is invented for a decline: null is sent both when attaching and when deciding.
    expect(w.backend.bodies('attach').map((b) => b.pet_public_id)).toEqual([null]);
    expect(w.backend.bodies('decision').map((b) => [b.pet_public_id, b.decision])).toEqual([
      [null, 'declined'],
    ]);
    expect(w.rows()).toMatchObject([{ phase: 'declined', pet_public_id: null }]);
    expect(await w.secrets()).toEqual([]);
    // Declining stores no plan, so there is no change to announce.
    expect(w.changeCounter.value).toBe(0);
  });

  // Each entry holds a name, the way to cause the failure, the error code recorded on the row, the
  // phase it stops in, and whether the capability is already stored. Together they fix the order
  // of an acceptance: attach, decision, capability written, row accepted, event applied. So a
  // refused capability write leaves "attached" without the key, while a failed sync leaves
  // "accepted" with it.
  const faults: [string, (w: World, handoff: StagingHandoff) => void, string, string, boolean][] = [
    [
      'the attach request',
      (w) => (w.backend.fault = (e) => (e === 'attach' ? { status: 503 } : undefined)),
      'handoff_unavailable',
      'previewed',
      false,
    ],
    [
      'the decision request',
      (w) => (w.backend.fault = (e) => (e === 'decision' ? { status: 503 } : undefined)),
      'handoff_unavailable',
      'attached',
      false,
    ],
    [
      'the refused write of the capability',
      (w, h) => (w.refuse.write = handoffLifecycleKey(h.operationPublicId)),
      'staging_handoff_accept_failed',
      'attached',
      false,
    ],
    [
      'applying the acceptance event',
      (w) => (w.runtimeFaults.sync = new Error('crash')),
      'staging_handoff_accept_failed',
      'accepted',
      true,
    ],
    // The first read of an acceptance is the custody check, the second the presence.
    [
      'the presence check',
      (w) => (w.runtimeFaults.readFailsAt = w.runtimeFaults.reads + 2),
      'staging_handoff_accept_failed',
      'accepted',
      true,
    ],
  ];

  it.each(faults)(
    'a failure of %s leaves the row as a repeat expects, and the repeat completes',
    async (_name, inject, recorded, phase, lifecycle) => {
      const w = await world();
      // Prepared before the fault is set, so the failure strikes the acceptance and not the
      // preparation.
      const handoff = forPet(await w.actions.prepareStagingHandoff(CODE));
      inject(w, handoff);
      await codeOf(w.actions.acceptStagingHandoff(handoff));
      const [row] = w.rows();
      expect(row).toMatchObject({ phase, last_error_code: recorded });
      const keys = await w.secrets();
      expect(keys.includes(handoffLifecycleKey(handoff.operationPublicId))).toBe(lifecycle);
      // The faults are lifted as if the cause had passed. The read fault needs no reset, because
      // its read number has already gone by.
      w.backend.fault = undefined;
      w.refuse.write = undefined;
      w.runtimeFaults.sync = undefined;
      // Repeats with the same model, without preparing again: the decision must pick up from the
      // phase in the row.
      const outcome = await w.actions.acceptStagingHandoff(handoff);
      expect(outcome.name).toBe('materialized');
      expect(w.rows()).toMatchObject([{ phase: 'materialized', last_error_code: null }]);
      // Counts distinct keys, not requests. Whether a step was sent once or twice, it must have
      // used a single key, or the server could take the repeat for a new decision.
      expect(new Set(w.backend.keys('decision')).size).toBe(1);
      expect(new Set(w.backend.keys('attach')).size).toBe(1);
    },
  );

  it('refuses a receipt without capability, and one of a form later refreshes cannot read', async () => {
    const w = await world();
    const handoff = forPet(await w.actions.prepareStagingHandoff(CODE));
    // The receipt reader lets a null capability through, so this shows that the acceptance itself
    // refuses to go on without one.
    w.backend.acceptanceOverrides = { lifecycle_capability: null };
    expect((await codeOf(w.actions.acceptStagingHandoff(handoff))).code).toBe(
      'handoff_lifecycle_capability_unavailable',
    );
    expect(w.rows()).toMatchObject([{ phase: 'attached', last_error_code: 'staging_handoff_accept_failed' }]);
    // A capability that is present but of a refused form has its own code, distinct from a missing
    // one.
    w.backend.acceptanceOverrides = { lifecycle_capability: 'C'.repeat(44) };
    expect((await codeOf(w.actions.acceptStagingHandoff(handoff))).code).toBe(
      'handoff_lifecycle_capability_invalid',
    );
    expect(w.rows()).toMatchObject([{ phase: 'attached' }]);
    // Only the original record remains: the refused capability was not stored, and the credential
    // needed for another attempt was not lost.
    expect(await w.secrets()).toEqual([handoffRecordKey(handoff.operationPublicId)]);
  });

  it('refuses to accept on a device whose plans are bound to an account before any request', async () => {
    const w = await world();
    const handoff = forPet(await w.actions.prepareStagingHandoff(CODE));
    // Preparing has already sent requests, so the test compares with this count rather than with
    // zero.
    const sent = w.backend.server.requests.length;
    // Writes the binding straight into the plan database, as though the stored plans already
    // belonged to an account.
    w.db.store.connection
      .prepare('INSERT INTO clinic_treatment_plan_custody (singleton, account_public_id) VALUES (1, ?)')
      .run(uuidFor(800));
    expect((await codeOf(w.actions.acceptStagingHandoff(handoff))).code).toBe(
      'local_account_binding_mismatch',
    );
    expect(w.backend.server.requests).toHaveLength(sent);
    // No error code is recorded either: the custody check stops the acceptance before the row is
    // touched.
    expect(w.rows()).toMatchObject([{ phase: 'previewed', last_error_code: null }]);
  });

  it('is refused as busy, retryable and recorded, while the gate is closed', async () => {
    const w = await world();
    const handoff = await w.actions.prepareStagingHandoff(CODE);
    // Stands for the runtime being taken by something else. Both decisions must report this as
    // temporary instead of waiting.
    await w.gate.close();
    expect(await codeOf(w.actions.declineStagingHandoff(handoff))).toEqual({
      code: 'staging_handoff_runtime_busy',
      retryable: true,
    });
    expect(await codeOf(w.actions.acceptStagingHandoff(forPet(handoff)))).toMatchObject({
      code: 'staging_handoff_runtime_busy',
    });
    // The phase is unchanged and just the reason is noted, which is why the same model can be
    // declined once the gate reopens.
    expect(w.rows()).toMatchObject([{ phase: 'previewed', last_error_code: 'staging_handoff_runtime_busy' }]);
    w.gate.reopen();
    await w.actions.declineStagingHandoff(handoff);
    expect(w.rows()).toMatchObject([{ phase: 'declined' }]);
  });

  it('refuses a review model that no longer agrees with its row', async () => {
    const w = await world();
    const handoff = await w.actions.prepareStagingHandoff(CODE);
    await w.actions.declineStagingHandoff(handoff);
    // Removes the row through a separate connection, leaving the model in the test's hands with
    // nothing behind it. The second decline must notice this rather than trust the model.
    const file = new Database(w.inboxPath);
    file.prepare('DELETE FROM treatment_plan_handoff_inbox').run();
    file.close();
    expect((await codeOf(w.actions.declineStagingHandoff(handoff))).code).toBe(
      'staging_handoff_pending_state_mismatch',
    );
  });
});
