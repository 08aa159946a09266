// One run of the owner's treatment-plan sync: bind the device's clinic-plan data to the signed-in
// account, keep a replica of the backend's plan stream registered, apply the pages of the open
// window (one transaction per page, signed packages verified before it opens) and acknowledge the
// window. The replica row is the run's progress, so an interrupted run continues where it stopped
// and a page that arrives twice is recognised. A 401 pauses the replica instead of failing.
import { DateTime } from '../core/codec/date_time.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { uuidV5 } from '../core/codec/uuid.js';
import type { ElectronicHealthCardStore, SqliteConnection } from '../core/storage/database/local_database.js';
import { ElectronicHealthCardLocalRuntimeException } from '../core/storage/database/errors.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { Clock } from '../platform/clock.js';
import { BackendJsonTransport, closeTransportClientForcefully } from '../sync/health_card/sync_http.js';
import {
  readSyncSessionSnapshot,
  type SyncSessionSnapshot,
  type SyncSessionSource,
} from '../sync/health_card/sync_session.js';
import { ElectronicHealthCardSyncStatus } from '../sync/health_card/sync_status.js';
import { applyTreatmentPlanEvent } from './apply_treatment_plan_event.js';
import { readClinicTreatmentPlanCustodyAccount } from './clinic_plan_custody.js';
import { appendClinicApplyOrderEntry } from './owner_occurrence_marks.js';
import { resolveDeferredProposalPetBindings } from './plan_events.js';
import { isUuidText } from './plan_values.js';
import type { VerifiedTreatmentPlanPackage } from './signed_package.js';
import type { SingleFlightGate, TreatmentPlanOwnerSync } from './single_flight_gate.js';
import {
  TreatmentPlanSyncApiClient,
  TreatmentPlanSyncCredential,
  type TreatmentPlanDeltaPage,
  type TreatmentPlanReplicaReceipt,
} from './treatment_plan_sync_api.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import type { TreatmentPlanTrustStore } from './trust_stores.js';

/**
 * Part of the identity of stored rows: with another namespace the derived ids change, and a device
 * would no longer find its existing replica row.
 */
export const TREATMENT_PLAN_REPLICA_NAMESPACE = 'b737a8c3-c36e-5cdd-9276-c71b4f5d5474';
/**
 * Counts steps, not pages. A fresh device spends one step on registering, one on each page and one
 * on the empty window that ends the run, so up to six pages finish in a single run. Anything
 * beyond that is taken up by the next run.
 */
export const TREATMENT_PLAN_SYNC_STEP_BUDGET = 8;

/**
 * The constant has no type annotation of its own, so TypeScript does not see a bare call as the
 * end of a path. Write return fail(...) where later lines rely on a narrowed value.
 */
const fail = (code: string): never => {
  throw new TreatmentPlanSyncException(code);
};

/**
 * Stored and received integers may be number or bigint, and 1 === 1n is false. Comparing through
 * this keeps equal values equal and is exact beyond 2^53 for bigint input.
 */
const big = (value: number | bigint) => BigInt(value);

/** The same account, device and installation always name the same client replica. */
export function treatmentPlanClientReplicaId(account: string, device: string, installation: string): string {
  // The hash covers the exact text, so the order of the parts, the colons and the letter case of
  // the ids all matter.
  return uuidV5(TREATMENT_PLAN_REPLICA_NAMESPACE, `${account}:${device}:${installation}`);
}

/**
 * Idle and pausedAuthentication end a run. After the other three the loop takes another step.
 */
export type TreatmentPlanSyncRunResult =
  'registered' | 'pulledPage' | 'acknowledgedWindow' | 'idle' | 'pausedAuthentication';
/**
 * Only unchanged lets a step go on to the delta. The other two mean the row was just written and
 * starts from sequence 0.
 */
export type TreatmentPlanReplicaStoreDisposition = 'inserted' | 'unchanged' | 'epochAdvanced';

/**
 * One row of the replica table. The window fields are set together when a page is applied and
 * cleared together when the window is acknowledged or the epoch changes.
 */
export interface TreatmentPlanReplicaState {
  readonly clientReplicaId: string;
  readonly replicaPublicId: string;
  readonly accountPublicId: string;
  readonly devicePublicId: string;
  readonly installationPublicId: string;
  readonly contentEpoch: number | bigint;
  readonly generation: number | bigint;
  readonly status: string;
  /**
   * How far events have been applied. It moves with each page, whereas acknowledgedSequence moves
   * once per window, so it can run ahead while a window is open.
   */
  readonly appliedSequence: number | bigint;
  readonly acknowledgedSequence: number | bigint;
  /**
   * Null means that no window is open, and the next delta request then asks for a new one.
   */
  readonly windowPublicId: string | null;
  readonly highWaterSequence: number | bigint | null;
  readonly nextSequence: number | bigint | null;
  /**
   * False also when the column is NULL, so read it together with windowPublicId: without a window
   * it does not mean that an acknowledgement is owed.
   */
  readonly hasMore: boolean;
  readonly ackToken: string | null;
  /**
   * Digest of the page applied last in the open window, used to tell a repeated page from a
   * different one at the same place.
   */
  readonly lastPageSha256: string | null;
}

type Row = Record<string, unknown>;
const isInteger = (value: unknown): value is number | bigint =>
  (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';

/**
 * Checks the column types while reading, so a damaged row stops the sync with
 * invalid_replica_state and no odd value reaches the sequence comparisons.
 */
function stateOf(row: Row): TreatmentPlanReplicaState {
  const text = (key: string) => (typeof row[key] === 'string' ? row[key] : fail('invalid_replica_state'));
  const integer = (key: string) => (isInteger(row[key]) ? row[key] : fail('invalid_replica_state'));
  // Only an SQL NULL counts as absent. A column missing from the row is undefined, goes to the
  // reader and fails there.
  const optional = <T>(key: string, read: (key: string) => T): T | null =>
    row[key] === null ? null : read(key);
  return {
    clientReplicaId: text('client_replica_id'),
    replicaPublicId: text('replica_public_id'),
    accountPublicId: text('account_public_id'),
    devicePublicId: text('device_public_id'),
    installationPublicId: text('installation_public_id'),
    contentEpoch: integer('content_epoch'),
    generation: integer('generation'),
    status: text('status'),
    appliedSequence: integer('applied_sequence'),
    acknowledgedSequence: integer('acknowledged_sequence'),
    windowPublicId: optional('window_public_id', text),
    highWaterSequence: optional('high_water_sequence', integer),
    nextSequence: optional('next_sequence', integer),
    hasMore: row['has_more'] === 1 || row['has_more'] === 1n,
    ackToken: optional('ack_token', text),
    lastPageSha256: optional('last_page_sha256', text),
  };
}

function requireUuids(...ids: string[]): void {
  for (const id of ids) if (!isUuidText(id)) fail('invalid_uuid');
}

// ---- the replica row

export function readTreatmentPlanReplicaState(
  db: SqliteConnection,
  clientReplicaId: string,
): TreatmentPlanReplicaState | undefined {
  requireUuids(clientReplicaId);
  // A limit of 2 is enough to tell one row from several, and more than one is an error here rather
  // than a reason to take the newest.
  const rows = db
    .prepare(
      'SELECT * FROM treatment_plan_sync_replicas WHERE client_replica_id = ? ORDER BY updated_at DESC LIMIT 2',
    )
    .all(clientReplicaId) as Row[];
  if (rows.length > 1) return fail('ambiguous_replica_state');
  const [row] = rows;
  return row === undefined ? undefined : stateOf(row);
}

/**
 * Changes the status and the time alone. The open window, cursor and ack token stay, so a resumed
 * replica goes on where it was. Pausing a paused row succeeds as well.
 */
export function pauseTreatmentPlanReplica(db: SqliteConnection, clientReplicaId: string, now: string): void {
  const result = db
    .prepare(
      "UPDATE treatment_plan_sync_replicas SET status = 'paused_auth', updated_at = ? WHERE client_replica_id = ?",
    )
    .run(now, clientReplicaId);
  if (result.changes !== 1) fail('replica_state_missing');
}

/**
 * Reopens a paused row for the same account, device and installation that it was stored for. A row
 * that is not paused is an error, so callers check the status first.
 */
export function resumeTreatmentPlanReplica(
  db: SqliteConnection,
  account: string,
  clientReplicaId: string,
  device: string,
  installation: string,
  now: string,
): void {
  const rows = db
    .prepare('SELECT * FROM treatment_plan_sync_replicas WHERE client_replica_id = ? LIMIT 2')
    .all(clientReplicaId) as Row[];
  const [row] = rows;
  if (rows.length !== 1 || row === undefined) return fail('replica_state_missing');
  requireUuids(account, device, installation);
  const state = stateOf(row);
  if (
    state.accountPublicId !== account ||
    state.devicePublicId !== device ||
    state.installationPublicId !== installation
  ) {
    fail('local_session_binding_mismatch');
  }
  if (state.status !== 'paused_auth') fail('sync_not_paused_auth');
  // The status is tested again in the WHERE clause, so a row that has left paused_auth since it
  // was read matches nothing and is reported as changed.
  const result = db
    .prepare(
      "UPDATE treatment_plan_sync_replicas SET status = 'active', updated_at = ? WHERE client_replica_id = ? AND status = 'paused_auth'",
    )
    .run(now, clientReplicaId);
  if (result.changes !== 1) fail('replica_state_changed');
}

/**
 * Shared by the two places that close a window, the acknowledgement and the epoch change. A new
 * window column belongs in this list, or its old value would outlive the window.
 */
const RESET_WINDOW =
  'window_public_id = NULL, high_water_sequence = NULL, next_sequence = NULL, has_more = NULL, ack_token = NULL, last_page_sha256 = NULL';

/**
 * Reconciles the backend's receipt with the stored row: inserts it, confirms it, or moves it to a
 * newer epoch. Everything happens in one transaction, so a refused receipt leaves neither a
 * custody entry nor a changed row behind.
 */
export function storeTreatmentPlanReplicaRegistration(
  store: ElectronicHealthCardStore,
  receipt: TreatmentPlanReplicaReceipt,
  account: string,
  device: string,
  installation: string,
  now: string,
): TreatmentPlanReplicaStoreDisposition {
  requireUuids(account, device, installation);
  return store.transaction((db) => {
    const custody = db
      .prepare('SELECT account_public_id FROM clinic_treatment_plan_custody LIMIT 2')
      .pluck()
      .all();
    // The first registration claims the clinic-plan data for this account. From then on a
    // different account is refused here.
    if (custody.length === 0) {
      db.prepare(
        'INSERT INTO clinic_treatment_plan_custody (singleton, account_public_id) VALUES (1, ?)',
      ).run(account);
    } else if (custody.length !== 1 || custody[0] !== account) {
      fail('local_account_binding_mismatch');
    }
    // Looks at the replicas of every client id, not just this one, so a row left by another
    // account blocks the registration even if custody matches.
    const accounts = db
      .prepare('SELECT DISTINCT account_public_id FROM treatment_plan_sync_replicas LIMIT 2')
      .pluck()
      .all();
    if (accounts.some((value) => value !== account)) fail('local_account_binding_mismatch');
    const rows = db
      .prepare('SELECT * FROM treatment_plan_sync_replicas WHERE client_replica_id = ? LIMIT 2')
      .all(receipt.clientReplicaId) as Row[];
    const [row] = rows;
    if (row === undefined) {
      db.prepare(
        'INSERT INTO treatment_plan_sync_replicas (client_replica_id, replica_public_id, account_public_id, device_public_id, installation_public_id, content_epoch, generation, status, applied_sequence, acknowledged_sequence, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)',
      ).run(
        receipt.clientReplicaId,
        receipt.replicaPublicId,
        account,
        device,
        installation,
        receipt.contentEpoch,
        receipt.generation,
        receipt.status,
        now,
      );
      return 'inserted';
    }
    const held = stateOf(row);
    if (
      held.accountPublicId !== account ||
      held.devicePublicId !== device ||
      held.installationPublicId !== installation
    ) {
      fail('local_session_binding_mismatch');
    }
    const epoch = big(receipt.contentEpoch);
    // An older epoch would move the replica back to content it has already left, so it is refused.
    if (epoch < big(held.contentEpoch)) fail('content_epoch_regression');
    // Within one epoch the replica id and generation must not change. A repeated registration
    // therefore writes nothing and keeps the cursor.
    if (epoch === big(held.contentEpoch)) {
      const same =
        receipt.replicaPublicId === held.replicaPublicId && big(receipt.generation) === big(held.generation);
      return same ? 'unchanged' : fail('replica_registration_mismatch');
    }
    // A newer epoch must come with the next generation and a new replica id. From epoch 1,
    // generation 1, a receipt with epoch 2 and generation 2 passes, while generation 3 or the old
    // id fails. The epoch itself may jump by more than one.
    if (
      big(receipt.generation) !== big(held.generation) + 1n ||
      receipt.replicaPublicId === held.replicaPublicId
    ) {
      fail('content_epoch_binding_mismatch');
    }
    // Sequences count within an epoch, so both positions return to 0 and the window is dropped.
    // Keeping the old position would skip the start of the new stream. Events already stored are
    // not touched here.
    db.prepare(
      `UPDATE treatment_plan_sync_replicas SET replica_public_id = ?, content_epoch = ?, generation = ?, status = ?, applied_sequence = 0, acknowledged_sequence = 0, ${RESET_WINDOW}, updated_at = ? WHERE client_replica_id = ?`,
    ).run(
      receipt.replicaPublicId,
      receipt.contentEpoch,
      receipt.generation,
      receipt.status,
      now,
      receipt.clientReplicaId,
    );
    return 'epochAdvanced';
  });
}

/**
 * Looks up by the backend's replica id together with the epoch, so a page or acknowledgement from
 * before an epoch change finds no row.
 */
function rowsOfReplica(db: SqliteConnection, replicaPublicId: string, epoch: number | bigint): Row[] {
  return db
    .prepare(
      'SELECT * FROM treatment_plan_sync_replicas WHERE replica_public_id = ? AND content_epoch = ? LIMIT 2',
    )
    .all(replicaPublicId, epoch) as Row[];
}

/** Verifies the page's packages, then applies it whole with its cursor, or not at all. */
export async function applyTreatmentPlanDeltaPage(
  store: ElectronicHealthCardStore,
  page: TreatmentPlanDeltaPage,
  now: string,
  trustStore: TreatmentPlanTrustStore,
): Promise<TreatmentPlanReplicaState> {
  // Verification is asynchronous and the transaction callback is not, so it has to be finished by
  // now. One package that fails rejects the page before anything is written, and since this stands
  // outside the try block the error reaches the caller as it was thrown.
  const evidence = new Map<string, VerifiedTreatmentPlanPackage>();
  for (const event of page.events) {
    if (event.signedPackage !== null) evidence.set(event.eventPublicId, await trustStore.verify(event));
  }
  // Worked out from the whole list of events before the first is applied, then looked up by event
  // id in the loop.
  const petBindings = resolveDeferredProposalPetBindings(page.events);
  try {
    return store.transaction((db) => {
      const rows = rowsOfReplica(db, page.replicaPublicId, page.contentEpoch);
      const [row] = rows;
      if (rows.length !== 1 || row === undefined) return fail('replica_binding_mismatch');
      const held = stateOf(row);
      // The update below sets the status to active, so without this check a late page would end a
      // pause that only resuming may end.
      if (held.status === 'paused_auth') fail('sync_paused_auth');
      if (held.windowPublicId === null) {
        // With no window open, the page must begin exactly where the applied events stop. At
        // applied sequence 2 a page from 1 or from 3 is refused, so there is neither an overlap
        // nor a gap.
        if (big(page.fromSequenceExclusive) !== big(held.appliedSequence)) fail('delta_checkpoint_mismatch');
      } else {
        // The high-water mark is fixed for the life of a window. The same window id with another
        // mark is not taken as the same window.
        const sameWindow =
          page.windowPublicId === held.windowPublicId &&
          held.highWaterSequence !== null &&
          big(page.highWaterSequence) === big(held.highWaterSequence);
        const continues =
          sameWindow &&
          held.nextSequence !== null &&
          big(page.fromSequenceExclusive) === big(held.nextSequence);
        if (!continues) {
          // A page already applied starts before the cursor but ends on it. With the cursor at 2,
          // the page from 1 to 2 fits when its digest equals the stored one. Returning here skips
          // the event loop and the update.
          const repeated =
            sameWindow &&
            held.nextSequence !== null &&
            big(page.nextSequence) === big(held.nextSequence) &&
            sha256HexOfText(page.pageDigestText) === held.lastPageSha256;
          if (repeated) return held;
          fail('delta_checkpoint_mismatch');
        }
      }
      for (const event of page.events) {
        const deferred = petBindings.get(event.eventPublicId);
        const applied = applyTreatmentPlanEvent(db, event, now, evidence.get(event.eventPublicId), {
          ...(deferred === undefined ? {} : { deferredPetPublicId: deferred }),
        });
        // An event for which applyTreatmentPlanEvent returned a false value gets no entry, so the
        // apply order lists just the events this call really applied.
        if (applied) appendClinicApplyOrderEntry(db, 'server_event', event.eventPublicId);
        store.checkpoint('treatment_plan_sync_after_event');
      }
      // The checkpoints run inside the transaction. An error thrown from one undoes the events
      // written so far as well.
      store.checkpoint('treatment_plan_sync_before_cursor');
      // The cursor is written in the same transaction as the events. Committed apart, a crash in
      // between could leave events without their position, or a position past events that were not
      // stored. The applied sequence and the next sequence take the same value.
      db.prepare(
        "UPDATE treatment_plan_sync_replicas SET status = 'active', applied_sequence = ?, next_sequence = ?, window_public_id = ?, high_water_sequence = ?, has_more = ?, ack_token = ?, last_page_sha256 = ?, updated_at = ? WHERE replica_public_id = ? AND content_epoch = ?",
      ).run(
        page.nextSequence,
        page.nextSequence,
        page.windowPublicId,
        page.highWaterSequence,
        page.hasMore ? 1 : 0,
        page.ackToken,
        sha256HexOfText(page.pageDigestText),
        now,
        page.replicaPublicId,
        page.contentEpoch,
      );
      store.checkpoint('treatment_plan_sync_after_cursor');
      const [after] = rowsOfReplica(db, page.replicaPublicId, page.contentEpoch);
      return after === undefined ? fail('replica_state_missing') : stateOf(after);
    });
  } catch (error) {
    // The codes raised above, such as delta_checkpoint_mismatch, pass through unchanged, because
    // callers tell failures apart by them.
    if (error instanceof TreatmentPlanSyncException) throw error;
    // Puts only the error's name into the code, for example "delta_apply_failed: Error". The
    // message stays on the attached cause.
    const name = error instanceof Error ? error.name : typeof error;
    throw new TreatmentPlanSyncException(`delta_apply_failed: ${name}`, { cause: error });
  }
}

/**
 * Closes the window locally. It must follow the backend's confirmation, since clearing the ack
 * token makes it impossible to send the acknowledgement again.
 */
export function recordTreatmentPlanWindowAck(
  store: ElectronicHealthCardStore,
  now: string,
  acknowledgedSequence: number | bigint,
  contentEpoch: number | bigint,
  replicaPublicId: string,
  windowPublicId: string,
): void {
  requireUuids(replicaPublicId);
  store.transaction((db) => {
    const rows = rowsOfReplica(db, replicaPublicId, contentEpoch);
    const [row] = rows;
    if (rows.length !== 1 || row === undefined) return fail('replica_state_missing');
    const held = stateOf(row);
    // The window must be the open one, on its last page, with applied position and high-water mark
    // both equal to the acknowledged number. With a mark of 2, an applied sequence of 1 is
    // refused, so events not yet applied cannot be marked as acknowledged.
    const atEnd =
      held.windowPublicId === windowPublicId &&
      !held.hasMore &&
      held.highWaterSequence !== null &&
      big(held.highWaterSequence) === big(acknowledgedSequence) &&
      big(held.appliedSequence) === big(acknowledgedSequence);
    if (!atEnd) fail('ack_checkpoint_mismatch');
    // The applied sequence stays as it is, because the next window has to start from it.
    db.prepare(
      `UPDATE treatment_plan_sync_replicas SET acknowledged_sequence = ?, ${RESET_WINDOW}, updated_at = ? WHERE client_replica_id = ?`,
    ).run(acknowledgedSequence, now, held.clientReplicaId);
  });
}

// ---- the run

export interface TreatmentPlanOwnerSyncRunner {
  /**
   * Has to be the same store that the step reads its row from, as the cursor and the events share
   * its transactions.
   */
  readonly store: ElectronicHealthCardStore;
  readonly client: TreatmentPlanSyncApiClient;
  readonly trustStore: TreatmentPlanTrustStore;
  /** Fails with "treatment_plan_account_authority_changed" once the account or gate moved on. */
  readonly guard: () => Promise<void>;
  readonly clock: Clock;
}

/**
 * Gives every stored time the same UTC text form. The replica lookup sorts by this column.
 */
function nowText(clock: Clock): string {
  return DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true }).toIsoString();
}

/**
 * Tells the backend first and records it locally afterwards. If the run stops in between, the row
 * still holds the window and its token, and the next run sends the acknowledgement again.
 */
export async function acknowledgeTreatmentPlanWindow(
  runner: TreatmentPlanOwnerSyncRunner,
  state: TreatmentPlanReplicaState,
  credential: TreatmentPlanSyncCredential,
): Promise<void> {
  const { windowPublicId, highWaterSequence, ackToken } = state;
  if (windowPublicId === null || highWaterSequence === null || ackToken === null)
    return fail('ack_checkpoint_mismatch');
  await runner.guard();
  await runner.client.acknowledgeWindow(
    ackToken,
    highWaterSequence,
    state.contentEpoch,
    credential,
    state.replicaPublicId,
    windowPublicId,
  );
  // The account may have changed while the request was under way. In that case the row is left
  // alone and the acknowledgement remains owed.
  await runner.guard();
  recordTreatmentPlanWindowAck(
    runner.store,
    nowText(runner.clock),
    highWaterSequence,
    state.contentEpoch,
    state.replicaPublicId,
    windowPublicId,
  );
}

/**
 * Does one unit of work and returns, leaving the progress in the replica row. The guard is asked
 * again after each network call here, before the answer is put to use.
 */
export async function runTreatmentPlanSyncStep(
  runner: TreatmentPlanOwnerSyncRunner,
  account: string,
  clientReplicaId: string,
  credential: TreatmentPlanSyncCredential,
  device: string,
  installation: string,
): Promise<TreatmentPlanSyncRunResult> {
  const db = runner.store.connection;
  // Tells whether there is a row to pause. On a fresh device a 401 during registration finds none,
  // so it is thrown on and the run ends as unavailable.
  let rowExisted = false;
  try {
    await runner.guard();
    const existing = readTreatmentPlanReplicaState(db, clientReplicaId);
    if (existing !== undefined) {
      rowExisted = true;
      const same =
        existing.accountPublicId === account &&
        existing.devicePublicId === device &&
        existing.installationPublicId === installation;
      if (!same) fail('local_session_binding_mismatch');
      // Resuming comes before the network call, as a paused row refuses pages. If the token is
      // still rejected, the catch block below pauses the row again.
      if (existing.status === 'paused_auth') {
        resumeTreatmentPlanReplica(db, account, clientReplicaId, device, installation, nowText(runner.clock));
      }
    }
    // Registration is repeated in every step, which is how a new content epoch is noticed between
    // two pages of a long window.
    const receipt = await runner.client.registerReplica(clientReplicaId, credential);
    await runner.guard();
    const disposition = storeTreatmentPlanReplicaRegistration(
      runner.store,
      receipt,
      account,
      device,
      installation,
      nowText(runner.clock),
    );
    rowExisted = true;
    // After an insert or an epoch change the step ends here, and the next one starts from the
    // stored row.
    if (disposition !== 'unchanged') return 'registered';
    const state = readTreatmentPlanReplicaState(db, clientReplicaId) ?? fail('replica_state_missing');
    // Without a window a new one is requested, and with more pages left the open one is continued.
    // Otherwise the last page is already applied and just the acknowledgement is missing, so no
    // delta is fetched.
    if (state.windowPublicId === null || state.hasMore) {
      const page = await runner.client.pullDeltaPage(
        state.replicaPublicId,
        state.contentEpoch,
        state.windowPublicId ?? undefined,
        state.windowPublicId === null ? undefined : (state.nextSequence ?? undefined),
        credential,
      );
      await runner.guard();
      const after = await applyTreatmentPlanDeltaPage(
        runner.store,
        page,
        nowText(runner.clock),
        runner.trustStore,
      );
      // A window is acknowledged as a whole, so a page with more to follow ends the step without
      // an acknowledgement.
      if (after.hasMore) return 'pulledPage';
      await acknowledgeTreatmentPlanWindow(runner, after, credential);
      // An empty window is acknowledged too, and then tells the loop that nothing is left. After a
      // window with events the loop asks once more, as new events may have arrived meanwhile.
      return page.events.length > 0 ? 'acknowledgedWindow' : 'idle';
    }
    await acknowledgeTreatmentPlanWindow(runner, state, credential);
    return 'acknowledgedWindow';
  } catch (error) {
    // Covers a 401 from registration, delta or acknowledgement alike. The row keeps its window, so
    // nothing that was applied has to be fetched again.
    if (error instanceof TreatmentPlanSyncException && error.status === 401 && rowExisted) {
      pauseTreatmentPlanReplica(db, clientReplicaId, nowText(runner.clock));
      return 'pausedAuthentication';
    }
    throw error;
  }
}

/** What one run needs of the app; every member is read when the run starts. */
export interface TreatmentPlanOwnerSyncInputs {
  /**
   * A function, so the manager that exists at the start of the run is used. Undefined makes the
   * run report itself as unavailable.
   */
  readonly sessionManager: () => SyncSessionSource | undefined;
  readonly trustStore: TreatmentPlanTrustStore | undefined;
  readonly gate: SingleFlightGate;
  readonly lock: LocalDataLock;
  readonly runtime: {
    withTreatmentPlanSync<T>(
      action: (store: ElectronicHealthCardStore) => T | Promise<T>,
      leaseCheck: () => boolean,
    ): Promise<T>;
  };
  readonly baseUrl: string | URL;
  readonly clock: Clock;
  readonly publish: (status: ElectronicHealthCardSyncStatus) => void;
  /**
   * Goes up by one at the end of a run whatever its result, so a change tells that a run ended and
   * not that data changed.
   */
  readonly changeCounter: { value: number };
  readonly newTransport?: () => BackendJsonTransport;
}

const status = (state: Parameters<typeof ElectronicHealthCardSyncStatus.of>[0], code?: string) =>
  ElectronicHealthCardSyncStatus.of(state, code);

/**
 * The access token is compared as well, so a token renewed during a run stops that run just as a
 * change of account does.
 */
function sameSnapshot(a: SyncSessionSnapshot, b: SyncSessionSnapshot): boolean {
  return (
    a.accountPublicId === b.accountPublicId &&
    a.devicePublicId === b.devicePublicId &&
    a.installationId === b.installationId &&
    a.accessToken === b.accessToken
  );
}

/** The run that `SyncWiring.runTreatmentPlanSync` starts through the gate. */
export function createTreatmentPlanOwnerSync(inputs: TreatmentPlanOwnerSyncInputs): TreatmentPlanOwnerSync {
  return async () => {
    // Declared outside the try block so that the finally block can close it on each path,
    // including those that return early.
    let transport: BackendJsonTransport | undefined;
    try {
      const manager = inputs.sessionManager();
      const trustStore = inputs.trustStore;
      if (manager === undefined || trustStore === undefined) {
        inputs.publish(status('unavailable', 'treatment_plan_sync_runtime_unavailable'));
        return;
      }
      try {
        // The run works with this one snapshot to its end. Later session reads are compared with
        // it and do not replace it.
        const snapshot = await readSyncSessionSnapshot(manager);
        if (snapshot === undefined) {
          inputs.publish(status('noSession'));
          return;
        }
        const clientReplicaId = treatmentPlanClientReplicaId(
          snapshot.accountPublicId,
          snapshot.devicePublicId,
          snapshot.installationId,
        );
        // Taken before waiting for the lock, so a gate that moves on during the wait is noticed by
        // the first guard call.
        const generation = inputs.gate.generation;
        const guard = async (): Promise<void> => {
          const current = await readSyncSessionSnapshot(manager);
          const holds =
            !inputs.gate.closed &&
            inputs.gate.generation === generation &&
            current !== undefined &&
            sameSnapshot(current, snapshot);
          if (!holds) fail('treatment_plan_account_authority_changed');
        };
        transport = (inputs.newTransport ?? (() => new BackendJsonTransport({ clock: inputs.clock })))();
        // TypeScript does not carry the narrowing of a let variable into a callback, so the client
        // below gets this constant.
        const made = transport;
        const result = await inputs.lock.run(() =>
          inputs.runtime.withTreatmentPlanSync(
            async (store) => {
              // Runs before the first request, so a foreign account's data stops the run without
              // any contact with the backend. With no custody yet the run goes on, and
              // registration claims it.
              const custody = readClinicTreatmentPlanCustodyAccount(store);
              if (custody !== undefined && custody !== snapshot.accountPublicId)
                fail('local_account_binding_mismatch');
              const runner: TreatmentPlanOwnerSyncRunner = {
                store,
                client: new TreatmentPlanSyncApiClient(inputs.baseUrl, made),
                trustStore,
                guard,
                clock: inputs.clock,
              };
              for (let step = 0; step < TREATMENT_PLAN_SYNC_STEP_BUDGET; step++) {
                const credential = new TreatmentPlanSyncCredential(snapshot.accessToken);
                const outcome = await runTreatmentPlanSyncStep(
                  runner,
                  snapshot.accountPublicId,
                  clientReplicaId,
                  credential,
                  snapshot.devicePublicId,
                  snapshot.installationId,
                );
                if (outcome === 'idle' || outcome === 'pausedAuthentication') return outcome;
              }
              // Reached when eight steps brought no end. Committed pages stay, so the next run
              // continues from the stored cursor although this one is published as unavailable.
              return fail('treatment_plan_sync_step_budget_exhausted');
            },
            () => true,
          ),
        );
        inputs.publish(result === 'pausedAuthentication' ? status('noSession') : status('completed'));
      } catch (error) {
        // The two known exception types have a code that can be shown as the reason. Anything else
        // is published under one general code, and the error is not thrown to the caller.
        const coded =
          error instanceof TreatmentPlanSyncException ||
          error instanceof ElectronicHealthCardLocalRuntimeException;
        inputs.publish(
          status('unavailable', coded ? (error as { code: string }).code : 'treatment_plan_sync_failed'),
        );
      }
    } finally {
      // Closes the transport after success and failure alike, so a run leaves no connection open
      // for the next one, which makes its own.
      if (transport !== undefined) closeTransportClientForcefully(transport);
      inputs.changeCounter.value += 1;
    }
  };
}
