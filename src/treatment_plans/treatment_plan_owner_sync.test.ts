/*
 * Exercises the owner sync at three levels: the page parser and HTTP client on their own, whole
 * runs against a scripted loopback backend, and the page-applying function called directly. Runs
 * go through world(), which wires a sync to a server whose answers are computed from a mutable
 * stream object, so a test changes the stream and runs again. The database is a real SQLite file,
 * opened afresh for each test and shared through the module variable store. World's server script
 * also reads that store, so world() must be called after the beforeEach hook has opened it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startLoopbackBackend,
  type LoopbackBackend,
  type ScriptedAnswer,
} from '../../test/support/loopback_backend.js';
import { toJson as plainJson } from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import {
  openLocalHealthCardDatabaseAt,
  type ElectronicHealthCardStore,
} from '../core/storage/database/local_database.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { FakeClock } from '../platform/clock.js';
import { BackendJsonTransport } from '../sync/health_card/sync_http.js';
import type { ElectronicHealthCardSyncStatus } from '../sync/health_card/sync_status.js';
import {
  generateClinicKey,
  signedEvent,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { SingleFlightGate } from './single_flight_gate.js';
import {
  applyTreatmentPlanDeltaPage,
  createTreatmentPlanOwnerSync,
  readTreatmentPlanReplicaState,
  treatmentPlanClientReplicaId,
} from './treatment_plan_owner_sync.js';
import {
  parseTreatmentPlanDeltaPage,
  requireTreatmentPlanBaseUrl,
  TreatmentPlanSyncApiClient,
  TreatmentPlanSyncCredential,
  TREATMENT_PLAN_SYNC_PATHS as PATHS,
} from './treatment_plan_sync_api.js';
import type { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import { buildTreatmentPlanTrustStore } from './trust_stores.js';

/**
 * Signs the events built here, and its public half goes into the trust stores below. An event
 * signed with another key would not match them.
 */
const KEY = generateClinicKey();
const ACCOUNT = 'abcdef11-1111-4111-8111-111111111111';
const DEVICE = '22222222-2222-4222-8222-222222222222';
const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
const REPLICA = uuidFor(600);
const WINDOW = uuidFor(601);
const ACK = 'a'.repeat(40);
const TOKEN = 'access-token-'.padEnd(48, 'a');

/**
 * A page for an empty window at sequence 0. The overrides are spread last, so a test names just
 * the fields it changes, and a key outside this list, such as extra, ends up in the page too.
 */
function page(overrides: Plain = {}): Plain {
  return {
    protocol: 'brinolu.treatment-plan-owner-sync',
    protocol_version: 1,
    message_type: 'delta_page',
    replica_public_id: REPLICA,
    content_epoch: 1,
    window_public_id: WINDOW,
    from_sequence_exclusive: 0,
    high_water_sequence: 0,
    next_sequence: 0,
    has_more: false,
    ack_token: ACK,
    events: [],
    ...overrides,
  };
}

/**
 * Returns undefined when the page parses and the exception's code when it is refused, so good and
 * bad pages fit in one table.
 */
function pageCode(plain: Plain): string | undefined {
  try {
    parseTreatmentPlanDeltaPage(plainJson(plain));
    return undefined;
  } catch (error) {
    return (error as TreatmentPlanSyncException).code;
  }
}

/**
 * The event id follows from the sequence: proposal(2) has uuidFor(702) wherever it is built. Two
 * calls with one number therefore stand for the same event.
 */
const proposal = (sequence: number) =>
  signedEvent(KEY, 'revision_proposed', { event: { sequence, event_public_id: uuidFor(700 + sequence) } });

describe('the protocol', () => {
  // The rows fix how the numbers of a page must agree. An empty page at 7 of 7 is valid, but not
  // with has_more true, as nothing is left to fetch. Sequence 5 twice breaks the rising order. An
  // event at 9 with next_sequence 10 and no more pages leaves the cursor past the last event. The
  // 101 empty objects are refused for their number, before their contents matter.
  it.each<[Plain, string | undefined]>([
    [{ from_sequence_exclusive: 7, next_sequence: 7, high_water_sequence: 7 }, undefined],
    [
      { from_sequence_exclusive: 7, next_sequence: 7, high_water_sequence: 7, has_more: true },
      'invalid_delta_window',
    ],
    [
      { events: [proposal(5), proposal(5)], next_sequence: 5, high_water_sequence: 9 },
      'invalid_event_sequence',
    ],
    [
      { events: [proposal(9)], next_sequence: 10, high_water_sequence: 10, has_more: false },
      'invalid_delta_window',
    ],
    [{ events: Array.from({ length: 101 }, () => ({})) }, 'invalid_delta_events'],
    [{ protocol_version: 2 }, 'invalid_delta_envelope'],
    [{ extra: 1 }, 'invalid_object_fields'],
    [{ ack_token: 'a'.repeat(31) }, 'invalid_ack_token'],
    [{ ack_token: `${'a'.repeat(40)}=` }, 'invalid_ack_token'],
  ])('reads the page %o as %s', (overrides, code) => {
    expect(pageCode(page(overrides))).toBe(code);
  });

  // The expected id was computed with another UUID implementation, so the test also catches a
  // change of the namespace, the separator or the order of the three parts.
  it('names the client replica by UUID v5 of "account:device:installation"', () => {
    // python3 -c "import uuid; print(uuid.uuid5(uuid.UUID('b737a8c3-…-c71b4f5d5474'), 'A:D:I'))"
    expect(treatmentPlanClientReplicaId('A', 'D', 'I')).toBe('1760e5c9-7ee8-506e-bad5-a88e985627a5');
  });

  it('maps statuses and binds a continuation to its window; plain http only to this machine', async () => {
    const server = await startLoopbackBackend();
    const client = new TreatmentPlanSyncApiClient(server.origin, new BackendJsonTransport());
    const credential = new TreatmentPlanSyncCredential(TOKEN);
    // Turns a rejection into a pair of code and HTTP status. A call that succeeds gives undefined
    // and so fails the comparison, and errors found in a 200 answer have no status.
    const code = async (run: Promise<unknown>) =>
      run.then(
        () => undefined,
        (e: TreatmentPlanSyncException) => [e.code, e.status],
      );
    server.script = () => ({ status: 401 });
    expect(await code(client.pullDeltaPage(REPLICA, 1, undefined, undefined, credential))).toEqual([
      'authentication_required',
      401,
    ]);
    server.script = () => ({ status: 500 });
    expect(await code(client.acknowledgeWindow(ACK, 1, 1, credential, REPLICA, WINDOW))).toEqual([
      'http_failure',
      500,
    ]);
    // 202 is a success status in HTTP, yet registration refuses it: the client wants the exact
    // status it expects, not just any 2xx.
    server.script = () => ({ status: 202, body: '{}' });
    expect(await code(client.registerReplica(uuidFor(1), credential))).toEqual(['http_failure', 202]);
    // The request continues WINDOW, but the answer names another window. Its JSON is a well-formed
    // page, so only the comparison with the request can refuse it.
    server.script = () => ({ status: 200, body: JSON.stringify(page({ window_public_id: uuidFor(9) })) });
    expect(await code(client.pullDeltaPage(REPLICA, 1, WINDOW, 0, credential))).toEqual([
      'delta_response_binding_mismatch',
      undefined,
    ]);
    // A continuation sends both the window id and the position in it. The 0 given as
    // after_sequence has to appear in the query and must not be dropped as a falsy value.
    expect(server.requests.at(-1)?.search).toBe(
      `?replica_public_id=${REPLICA}&content_epoch=1&window_public_id=${WINDOW}&after_sequence=0&limit=100`,
    );
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // JSON.parse would accept the repeated key and keep the last value. The client treats it as
    // invalid JSON instead.
    server.script = () => ({ status: 200, body: '{"a":1,"a":1}' });
    expect(await code(client.pullDeltaPage(REPLICA, 1, undefined, undefined, credential))).toEqual([
      'invalid_http_json',
      undefined,
    ]);
    // A private network address is still another machine, so plain http to it is refused, while
    // the loopback origin used above is accepted.
    expect(() => requireTreatmentPlanBaseUrl('http://10.0.2.2:8080')).toThrow(
      expect.objectContaining({ code: 'invalid_base_uri' }),
    );
    expect(() => new TreatmentPlanSyncCredential('short')).toThrow(
      expect.objectContaining({ code: 'invalid_credentials' }),
    );
    // Converting the credential to text, as string formatting does, must not reveal the token.
    expect(String(credential)).toBe('TreatmentPlanSyncCredential(<redacted>)');
  });
});

// ---- the run over a loopback backend that keeps a stream of events

interface Stream {
  epoch: number;
  generation: number;
  replica: string;
  events: Plain[];
  /** The next delta answer instead of the stream's own. */
  override?: () => ScriptedAnswer;
}

let folder: string;
let store: ElectronicHealthCardStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brinolu-owner-sync-'));
  store = openLocalHealthCardDatabaseAt(join(folder, 'main.sqlite3'));
});

// The store is closed before its folder is deleted, because an open database file cannot be
// removed on some platforms.
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds one device with its backend. The returned object exposes the mutable parts, so a test can
 * alter the stream, the session or the server script between runs or while one is going on.
 */
async function world() {
  const server: LoopbackBackend = await startLoopbackBackend();
  const stream: Stream = { epoch: 1, generation: 1, replica: REPLICA, events: [] };
  const clientReplicaId = treatmentPlanClientReplicaId(ACCOUNT, DEVICE, INSTALLATION);
  server.script = (request) => {
    if (request.path === PATHS.replicas) {
      return {
        status: 201,
        body: JSON.stringify({
          replica_public_id: stream.replica,
          client_replica_id: clientReplicaId,
          content_epoch: stream.epoch,
          generation: stream.generation,
          status: 'active',
        }),
      };
    }
    if (request.path === PATHS.ack) return { status: 204 };
    // The override is cleared before it is used, so it replaces one delta answer and the following
    // request gets the stream again.
    const once = stream.override;
    if (once !== undefined) {
      stream.override = undefined;
      return once();
    }
    const query = new URLSearchParams(request.search);
    // A request that opens a window carries no after_sequence. The script then looks up the
    // position the client has stored, which stands in for the backend's own memory of the replica.
    const after = Number(
      query.get('after_sequence') ??
        readTreatmentPlanReplicaState(store.connection, clientReplicaId)?.appliedSequence ??
        0,
    );
    const high = stream.events.length;
    // One event per page, so a stream of two events takes two pages: after 0 gives next 1 with
    // has_more true, and after 1 gives next 2 with has_more false. With nothing left, next equals
    // after and the page is empty.
    const events = stream.events.slice(after, after + 1);
    const next = after + events.length;
    return {
      status: 200,
      body: JSON.stringify(
        page({
          replica_public_id: stream.replica,
          content_epoch: stream.epoch,
          from_sequence_exclusive: after,
          high_water_sequence: high,
          next_sequence: next,
          has_more: next < high,
          events,
        }),
      ),
    };
  };
  const statuses: string[] = [];
  // Held in an object so that a test can set current to undefined during a run. The manager reads
  // it again on each call, which is how the run notices a sign-out.
  const session = {
    current: { userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN } as
      { userPublicId: string; devicePublicId: string; accessToken: string } | undefined,
  };
  const manager = {
    installationIdProvider: () => Promise.resolve(INSTALLATION),
    validSession: () => Promise.resolve(session.current),
  };
  const counter = { value: 0 };
  const gate = new SingleFlightGate();
  const sync = createTreatmentPlanOwnerSync({
    sessionManager: () => manager,
    trustStore: buildTreatmentPlanTrustStore(1, new Map([[KEY.keyId, KEY.publicKey]])),
    gate,
    lock: new LocalDataLock(),
    runtime: { withTreatmentPlanSync: (action) => Promise.resolve(action(store)) },
    baseUrl: server.origin,
    clock: new FakeClock(),
    // Joins the state and its reason code with a colon, so one string comparison checks both.
    publish: (status: ElectronicHealthCardSyncStatus) =>
      statuses.push(
        status.reasonCode === undefined ? status.state.name : `${status.state.name}:${status.reasonCode}`,
      ),
    changeCounter: counter,
  });
  const paths = () => server.requests.map((r) => r.path.split('/').at(-1));
  // Reads the database at each call, so it shows the state that was committed and not a copy from
  // an earlier run.
  const row = () => readTreatmentPlanReplicaState(store.connection, clientReplicaId);
  const count = (table: string) =>
    (store.connection.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { server, stream, statuses, session, counter, gate, sync, paths, row, count, clientReplicaId };
}

describe('the owner sync run', () => {
  it('registers a fresh device, applies the window, acknowledges it and ends idle', async () => {
    const w = await world();
    w.stream.events = [proposal(1), proposal(2)];
    await w.sync();
    expect(w.statuses).toEqual(['completed']);
    // The counter rises once per run, however many pages the run applied.
    expect(w.counter.value).toBe(1);
    // registered; pulled page 1; pulled page 2 and acknowledged; then an empty window: idle.
    expect(w.paths()).toEqual([
      'replicas',
      'replicas',
      'delta',
      'replicas',
      'delta',
      'ack',
      'replicas',
      'delta',
      'ack',
    ]);
    // The first delta request names no window and no position, as the new row has no window open
    // yet.
    expect(w.server.requests[2]?.search).toBe(`?replica_public_id=${REPLICA}&content_epoch=1&limit=100`);
    expect(
      store.connection.prepare('SELECT account_public_id FROM clinic_treatment_plan_custody').pluck().all(),
    ).toEqual([ACCOUNT]);
    expect([w.count('clinic_treatment_plan_events'), w.count('clinic_treatment_plan_apply_order')]).toEqual([
      2, 2,
    ]);
    const row = w.row();
    expect([row?.appliedSequence, row?.acknowledgedSequence, row?.windowPublicId, row?.status]).toEqual([
      2,
      2,
      null,
      'active',
    ]);
  });

  it('a crash between two durable steps leaves the last committed state; the next run finishes', async () => {
    const w = await world();
    w.stream.events = [proposal(1)];
    // The hook throws after the event has been written but before the cursor moves, both in one
    // transaction. The rollback takes the event away again, while the row stays at 0 because
    // registration was committed in the step before.
    store.checkpointHook = (name) => {
      if (name === 'treatment_plan_sync_before_cursor') throw new Error('crash');
    };
    await w.sync();
    expect(w.statuses).toEqual(['unavailable:delta_apply_failed: Error']);
    expect([w.count('clinic_treatment_plan_events'), w.row()?.appliedSequence]).toEqual([0, 0]);
    store.checkpointHook = undefined;
    // The page is applied, then the acknowledgement is refused: the window stays open, has-more 0.
    w.server.script = ((original) => (request) =>
      request.path === PATHS.ack ? { status: 503 } : original(request))(w.server.script);
    await w.sync();
    expect(w.statuses.at(-1)).toBe('unavailable:http_failure');
    expect([w.row()?.windowPublicId, w.row()?.hasMore, w.count('clinic_treatment_plan_events')]).toEqual([
      WINDOW,
      false,
      1,
    ]);
    const w2Requests = w.server.requests.length;
    // This wrapper sits outside the previous one and answers the acknowledgement first, so the
    // inner 503 is no longer reached.
    w.server.script = ((original) => (request) =>
      request.path === PATHS.ack ? { status: 204 } : original(request))(w.server.script);
    await w.sync();
    // Only the acknowledgement is owed: no delta before it.
    expect(
      w.server.requests
        .slice(w2Requests)
        .map((r) => r.path.split('/').at(-1))
        .slice(0, 2),
    ).toEqual(['replicas', 'ack']);
    expect(w.statuses.at(-1)).toBe('completed');
    expect(w.row()?.acknowledgedSequence).toBe(1);
  });

  it('a 401 on the delta pauses the replica and shows noSession; the next signed-in run resumes it', async () => {
    const w = await world();
    // The first run creates the replica row. A 401 can pause only a row that exists.
    await w.sync();
    w.stream.events = [proposal(1)];
    // Just the one delta answer is a 401. The session itself stays in place, so the following run
    // can resume the row without a new sign-in.
    w.stream.override = () => ({ status: 401 });
    await w.sync();
    expect(w.statuses.at(-1)).toBe('noSession');
    expect(w.row()?.status).toBe('paused_auth');
    await w.sync();
    expect(w.statuses.at(-1)).toBe('completed');
    expect([w.row()?.status, w.row()?.acknowledgedSequence]).toEqual(['active', 1]);
  });

  it('stops before any request when the clinic plans belong to another account', async () => {
    const w = await world();
    // Puts a different account in custody before the run, as if that account had synced on this
    // device earlier.
    store.connection
      .prepare('INSERT INTO clinic_treatment_plan_custody (singleton, account_public_id) VALUES (1, ?)')
      .run(uuidFor(5));
    await w.sync();
    expect(w.statuses).toEqual(['unavailable:local_account_binding_mismatch']);
    expect(w.server.requests).toEqual([]);
    // The counter goes up even for a run that was refused before its first request.
    expect(w.counter.value).toBe(1);
  });

  it('a sign-out mid-run stops at the next stage; signed out, a run shows noSession', async () => {
    const w = await world();
    // The session disappears while the registration request is being answered. The guard after
    // that call sees it, so the receipt is not stored.
    w.server.script = ((original) => (request) => {
      w.session.current = undefined;
      return original(request);
    })(w.server.script);
    await w.sync();
    expect(w.statuses).toEqual(['unavailable:treatment_plan_account_authority_changed']);
    await w.sync();
    expect(w.statuses.at(-1)).toBe('noSession');
  });

  it('a new content epoch resets the row; eight steps without an end exhaust the budget', async () => {
    const w = await world();
    w.stream.events = [proposal(1)];
    await w.sync();
    w.stream.epoch = 2;
    w.stream.generation = 2;
    w.stream.replica = uuidFor(602);
    // Event 1 comes again under the new epoch although its id is already stored, and the run has
    // to get past it.
    w.stream.events = Array.from({ length: 20 }, (_, i) => proposal(i + 1));
    await w.sync();
    // One step registers the new epoch and the other seven take one page each, so the run stops at
    // sequence 7 of 20 with the window still open.
    expect(w.statuses.at(-1)).toBe('unavailable:treatment_plan_sync_step_budget_exhausted');
    const row = w.row();
    // Registered at the new epoch from sequence 0, then seven pages of the new window.
    expect([row?.contentEpoch, row?.replicaPublicId, row?.appliedSequence, row?.hasMore]).toEqual([
      2,
      uuidFor(602),
      7,
      true,
    ]);
  });

  it('the last applied page again changes nothing; another page at that place is refused', async () => {
    const w = await world();
    w.stream.events = [proposal(1)];
    const trust = buildTreatmentPlanTrustStore(1, new Map([[KEY.keyId, KEY.publicKey]]));
    await w.sync();
    // Leave a window open at its last page.
    const last = parseTreatmentPlanDeltaPage(
      plainJson(
        page({ from_sequence_exclusive: 1, high_water_sequence: 2, next_sequence: 2, events: [proposal(2)] }),
      ),
    );
    await applyTreatmentPlanDeltaPage(store, last, '2024-05-03T09:30:00.000Z', trust);
    const before = w.count('clinic_treatment_plan_events');
    // The page starts at 1 while the stored cursor is at 2, so it does not continue the window. It
    // is recognised by its end position and digest, and the stored state comes back unchanged.
    const again = await applyTreatmentPlanDeltaPage(store, last, '2024-05-03T09:31:00.000Z', trust);
    expect([again.nextSequence, w.count('clinic_treatment_plan_events')]).toEqual([2, before]);
    // Same window, positions and event, but another ack token. The token counts towards the
    // digest, so this is a different page and not a repeat.
    const other = parseTreatmentPlanDeltaPage(
      plainJson(
        page({
          from_sequence_exclusive: 1,
          high_water_sequence: 2,
          next_sequence: 2,
          events: [proposal(2)],
          ack_token: 'b'.repeat(40),
        }),
      ),
    );
    await expect(
      applyTreatmentPlanDeltaPage(store, other, '2024-05-03T09:32:00.000Z', trust),
    ).rejects.toMatchObject({
      code: 'delta_checkpoint_mismatch',
    });
  });
});
