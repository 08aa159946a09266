// The pet-bootstrap disposition: per replica binding, an append-only chain of at most one event per
// state (eligible, running, completed, cancelled by local creation, reconciliation required), each
// pointing to the one before; the newest event is the disposition. A step repeated after a crash
// finds its own event (same state and time) instead of failing.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { parseTimestampEpochMicros } from './delivery_records.js';
import { inTransaction } from './delivery_queue.js';
import { ACKNOWLEDGED_SNAPSHOTS_OF_BINDING, acknowledgedSnapshotParameters } from './snapshot_proof_sql.js';
import { requireActiveDeliveryReplica } from './replica_binding.js';
import { rowMatchesReplicaBinding, type ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';
import {
  ElectronicHealthCardSyncPetBootstrapDispositionState as State,
  type ElectronicHealthCardSyncPetBootstrapDispositionState,
} from './sync_status.js';

type DispositionState = ElectronicHealthCardSyncPetBootstrapDispositionState;

/**
 * Declared as returning `never` so that it can stand in a `return` or after `??`. TypeScript does
 * not treat a bare call of this untyped const as the end of a path, so places that need a value
 * narrowed afterwards write `return fail(...)`, while others use `!` or a cast.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? undefined : { cause });
};

const CORRUPT = 'corrupt_sync_pet_bootstrap_disposition';
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The stored text of each state. */
const STORED_TEXT = new Map<DispositionState, string>([
  [State.eligible, 'eligible'],
  [State.running, 'running'],
  [State.completed, 'completed'],
  [State.cancelledByLocalCreation, 'cancelled_by_local_creation'],
  [State.reconciliationRequired, 'reconciliation_required'],
]);

/**
 * The `!` relies on the map having an entry for each state. A state added to the enum but not to
 * the map would come back as undefined here and would have no text to store.
 */
export function petBootstrapStateText(state: DispositionState): string {
  return STORED_TEXT.get(state)!;
}

/** The state of a stored text; any other text is "corrupt_sync_pet_bootstrap_disposition". */
export function parsePetBootstrapState(text: unknown): DispositionState {
  // Strict comparison means that null, a number or a text in other letter case matches nothing and
  // ends in the failure below.
  for (const [state, stored] of STORED_TEXT) if (stored === text) return state;
  return fail(CORRUPT);
}

/**
 * Completed and reconciliation required have no entry, so nothing follows them. No path leads back
 * to an earlier state, which is why a state occurs at most once in a chain. The longest path is
 * eligible, running, cancelled, reconciliation required: four events.
 */
const ALLOWED = new Map<DispositionState, readonly DispositionState[]>([
  [State.eligible, [State.running, State.cancelledByLocalCreation]],
  [State.running, [State.completed, State.cancelledByLocalCreation]],
  [State.cancelledByLocalCreation, [State.reconciliationRequired]],
]);

export function isAllowedPetBootstrapDispositionTransition(
  from: DispositionState,
  to: DispositionState,
): boolean {
  // A state without an entry yields undefined, which the comparison turns into false. Staying in
  // the same state is also false, so callers must handle a repeated step before they append.
  return ALLOWED.get(from)?.includes(to) === true;
}

/** The latest disposition of a binding. */
export interface ElectronicHealthCardSyncPetBootstrapDisposition {
  readonly state: DispositionState;
  /**
   * The next append stores this number as its `previous_event_sequence`, which links the chain.
   */
  readonly eventSequence: number;
  /**
   * Also serves to recognise a repeat: a step counts as the same one only if this text is
   * identical.
   */
  readonly recordedAt: string;
  /** The local root of the chain's cancellation, kept after the move to reconciliation. */
  readonly localRootSha256: string | undefined;
}

/**
 * The columns are typed `unknown` because they come straight from the database. Each one has to
 * pass a check in `readLatestPetBootstrapDisposition` before its value is used.
 */
interface EventRow {
  readonly event_sequence: unknown;
  readonly authority_slot: unknown;
  readonly previous_event_sequence: unknown;
  readonly account_public_id: unknown;
  readonly device_public_id: unknown;
  readonly installation_public_id: unknown;
  readonly replica_public_id: unknown;
  readonly replica_generation: unknown;
  readonly content_epoch: unknown;
  readonly state: unknown;
  readonly local_root_sha256: unknown;
  readonly recorded_at: unknown;
}

/**
 * The six placeholders are filled by spreading `binding.columns`, so their order must stay the
 * order of that array. The insert below lists the same six columns in the same order.
 */
const BINDING_WHERE = `account_public_id = ? AND device_public_id = ? AND installation_public_id = ?
  AND replica_public_id = ? AND replica_generation = ? AND content_epoch = ?`;

/**
 * The value is wrapped in a one-key object because the timestamp check takes an object and a key.
 * Anything but a string goes in as null, and the cast on return relies on the check throwing for
 * it.
 */
function requireRecordedAt(value: unknown, key = 'recorded_at'): string {
  requireIsoTimestamp(jsonObject([[key, typeof value === 'string' ? value : null]]), key);
  return value as string;
}

/** The binding's disposition inside an open transaction, every event checked; none without events. */
export function readLatestPetBootstrapDisposition(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncPetBootstrapDisposition | undefined {
  // Ascending order matters, since the loop compares each event with the one read just before it.
  const rows = connection
    .prepare(
      `SELECT event_sequence, authority_slot, previous_event_sequence, account_public_id,
         device_public_id, installation_public_id, replica_public_id, replica_generation,
         content_epoch, state, local_root_sha256, recorded_at
       FROM health_card_sync_pet_bootstrap_disposition_events WHERE ${BINDING_WHERE}
       ORDER BY event_sequence ASC`,
    )
    .all(...binding.columns) as EventRow[];
  if (rows.length === 0) return undefined;
  // There are five states and none may repeat, so a sixth row already proves the chain broken,
  // without looking at its contents.
  if (rows.length > 5) fail(CORRUPT);
  try {
    let previous: { sequence: number; state: DispositionState; micros: number } | undefined;
    let localRoot: string | undefined;
    let recordedAt = '';
    for (const row of rows) {
      const sequence = row.event_sequence;
      // The slot is not part of the WHERE clause, so a row with another slot is reported as
      // corrupt instead of being silently left out.
      if (row.authority_slot !== 1 || !rowMatchesReplicaBinding(row, binding)) fail(CORRUPT);
      if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) fail(CORRUPT);
      recordedAt = requireRecordedAt(row.recorded_at);
      const state = parsePetBootstrapState(row.state);
      const root = row.local_root_sha256;
      if (root !== null && !(typeof root === 'string' && SHA256_HEX.test(root))) fail(CORRUPT);
      const micros = parseTimestampEpochMicros(recordedAt);
      // The first event must be eligible, with no predecessor and no root. A later one must name
      // the sequence just read, follow an allowed move and not be earlier. Sequences need not be
      // adjacent: eligible at 4 and running at 9 pass if the second points to 4, and fail if it
      // points to 3. Equal times pass, which a cancellation needs because it can append several
      // events with one time.
      if (previous === undefined) {
        if (state !== State.eligible || row.previous_event_sequence !== null || root !== null) fail(CORRUPT);
      } else if (
        row.previous_event_sequence !== previous.sequence ||
        micros < previous.micros ||
        !isAllowedPetBootstrapDispositionTransition(previous.state, state) ||
        (root !== null && state !== State.cancelledByLocalCreation)
      ) {
        fail(CORRUPT);
      }
      // Only the cancellation event may carry a root, so it is remembered here; a later
      // reconciliation event has null in that column and must not erase it.
      if (state === State.cancelledByLocalCreation && typeof root === 'string') localRoot = root;
      previous = { sequence: sequence as number, state, micros };
    }
    // `previous` is set by now, because the empty chain has returned earlier and the loop ran at
    // least once.
    return Object.freeze({
      state: previous!.state,
      eventSequence: previous!.sequence,
      recordedAt,
      localRootSha256: localRoot,
    });
  } catch (error) {
    // Failures already carrying the corrupt code pass unchanged. Others, such as one from the
    // timestamp check, are wrapped under that code with the original as cause, so callers see a
    // single code for a bad chain.
    if (error instanceof ElectronicHealthCardRepositoryException && error.code === CORRUPT) throw error;
    return fail(CORRUPT, error);
  }
}

/** The binding's disposition in a transaction of its own, or none. */
export function readPetBootstrapDisposition(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncPetBootstrapDisposition | undefined {
  return store.transaction((connection) => {
    // Checked in the same transaction as the read, so the binding check and the chain belong to
    // the same moment.
    requireActiveDeliveryReplica(store, binding);
    return readLatestPetBootstrapDisposition(connection, binding);
  });
}

/**
 * Inserts without judging the move. The functions of this file that call it read the chain back
 * through `latestOrFail`, and that read applies the transition rules to the new event.
 * `event_sequence` is not in the column list, so the database has to supply it.
 */
export function appendPetBootstrapDispositionEvent(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  recordedAt: string,
  state: DispositionState,
  previousEventSequence?: number,
  localRootSha256?: string,
): void {
  connection
    .prepare(
      `INSERT INTO health_card_sync_pet_bootstrap_disposition_events (authority_slot,
         previous_event_sequence, account_public_id, device_public_id, installation_public_id,
         replica_public_id, replica_generation, content_epoch, state, local_root_sha256, recorded_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      previousEventSequence ?? null,
      ...binding.columns,
      petBootstrapStateText(state),
      localRootSha256 ?? null,
      recordedAt,
    );
}

const latestOrFail = (
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncPetBootstrapDisposition => {
  const latest = readLatestPetBootstrapDisposition(connection, binding);
  // Called right after an append, when at least one event must exist; finding none therefore
  // counts as corruption.
  return latest ?? fail(CORRUPT);
};

/** The disposition, recording `eligible` first when the chain is empty. */
export function recordPetBootstrapDisposition(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  recordedAt: string,
): ElectronicHealthCardSyncPetBootstrapDisposition {
  requireRecordedAt(recordedAt);
  return inTransaction(store, 'sync_pet_bootstrap_disposition_transition_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    const latest = readLatestPetBootstrapDisposition(connection, binding);
    // An existing chain is returned in whatever state it is, and `recordedAt` is then not compared
    // or stored. Calling this again later is therefore harmless.
    if (latest !== undefined) return latest;
    appendPetBootstrapDispositionEvent(connection, binding, recordedAt, State.eligible);
    return latestOrFail(connection, binding);
  });
}

/** Moves the chain from `from` to `to`; the same move at the same time again returns it. */
export function transitionPetBootstrapDisposition(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  from: DispositionState,
  to: DispositionState,
  recordedAt: string,
): ElectronicHealthCardSyncPetBootstrapDisposition {
  requireRecordedAt(recordedAt);
  return inTransaction(store, 'sync_pet_bootstrap_disposition_transition_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    const latest = readLatestPetBootstrapDisposition(connection, binding);
    if (latest === undefined) return fail('sync_pet_bootstrap_disposition_required');
    // The repeat is tested before `from`, because after a finished move the latest state is `to`
    // and the `from` test would reject it. If eligible to running was stored at time A, a second
    // call with A returns it, and one with time B fails as a mismatch.
    if (latest.state === to) {
      return latest.recordedAt === recordedAt
        ? latest
        : fail('sync_pet_bootstrap_disposition_replay_mismatch');
    }
    if (latest.state !== from) fail('invalid_sync_pet_bootstrap_disposition_transition');
    // Completion needs proof from the snapshot tables; the caller's word is not enough.
    if (to === State.completed && !requirePetBootstrapSnapshotAcknowledged(connection, binding)) {
      fail('sync_pet_bootstrap_snapshot_ack_required');
    }
    // No root is passed, so a cancellation made through this function stores null. The pair `from`
    // and `to` is not looked up beforehand: a disallowed one is refused by the read-back on the
    // next line.
    appendPetBootstrapDispositionEvent(connection, binding, recordedAt, to, latest.eventSequence);
    return latestOrFail(connection, binding);
  });
}

/**
 * Records that local pets were created before the bootstrap finished. When the bootstrap's
 * snapshot is already acknowledged nothing is cancelled: the chain is completed instead.
 */
export function cancelPetBootstrapByLocalCreation(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  localRootSha256: string | undefined,
  recordedAt: string,
): ElectronicHealthCardSyncPetBootstrapDisposition {
  if (localRootSha256 !== undefined && !SHA256_HEX.test(localRootSha256)) {
    fail('invalid_sync_pet_bootstrap_local_root_sha256');
  }
  requireRecordedAt(recordedAt);
  return inTransaction(store, 'sync_pet_bootstrap_disposition_cancellation_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    let latest = readLatestPetBootstrapDisposition(connection, binding);
    // Links to the current `latest` and then replaces it with the event just written, so
    // consecutive calls build a proper chain. The callers' `latest!` depends on this assignment.
    const append = (state: DispositionState, root?: string) => {
      appendPetBootstrapDispositionEvent(connection, binding, recordedAt, state, latest?.eventSequence, root);
      latest = latestOrFail(connection, binding);
    };
    // Acknowledgement is looked at before anything else, since it decides whether the chain may
    // still be cancelled. From an empty chain the next lines write eligible, running and
    // completed, three events with the same time. From running, only completed is added, and from
    // completed nothing is.
    if (requirePetBootstrapSnapshotAcknowledged(connection, binding)) {
      if (latest === undefined) append(State.eligible);
      if (latest!.state === State.eligible) append(State.running);
      if (latest!.state === State.completed) return latest!;
      // What remains here is a chain already cancelled or awaiting reconciliation, which cannot be
      // turned into a completed one.
      if (latest!.state !== State.running) fail('invalid_sync_pet_bootstrap_disposition_transition');
      append(State.completed);
      store.checkpoint('sync_pet_bootstrap_disposition_after_ack_recovered_completed');
      return latest!;
    }
    // A chain must begin with eligible, so a cancellation without any earlier event first needs
    // this one to point to.
    if (latest === undefined) {
      append(State.eligible);
      store.checkpoint('sync_pet_bootstrap_disposition_after_synthetic_eligible');
    }
    const current = latest!;
    if (current.state === State.cancelledByLocalCreation) {
      // A repeat must agree in time and in root; two absent roots are both undefined and so count
      // as equal.
      if (current.recordedAt === recordedAt && current.localRootSha256 === localRootSha256) return current;
      fail('sync_pet_bootstrap_disposition_replay_mismatch');
    }
    // Reached for completed without the acknowledgement, or for reconciliation required; neither
    // may move to cancelled.
    if (current.state !== State.eligible && current.state !== State.running) {
      fail('invalid_sync_pet_bootstrap_disposition_transition');
    }
    append(State.cancelledByLocalCreation, localRootSha256);
    store.checkpoint('sync_pet_bootstrap_disposition_after_cancellation');
    return latest!;
  });
}

/**
 * Whether the binding's bootstrap snapshot is acknowledged, its bootstrap completed and its pets
 * installed as the visible pet list; two such snapshots are "corrupt_sync_pet_bootstrap_snapshot_ack".
 */
export function requirePetBootstrapSnapshotAcknowledged(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
): boolean {
  // The shared fragment supplies the FROM and the start of the WHERE clause, which the EXISTS
  // condition extends. The receipt must agree on all six binding columns, and its two digests must
  // be equal, so a NULL in either rules it out. `LIMIT 2` is enough to tell one match from
  // several.
  const rows = connection
    .prepare(
      `SELECT promotion.snapshot_public_id, bootstrap.bootstrap_public_id
       ${ACKNOWLEDGED_SNAPSHOTS_OF_BINDING}
         AND EXISTS (
           SELECT 1 FROM health_card_visible_pet_projection_receipts AS receipt
           WHERE receipt.bootstrap_public_id = bootstrap.bootstrap_public_id
             AND receipt.snapshot_public_id = staging.snapshot_public_id
             AND receipt.authority_slot = 1 AND receipt.state = 'installed'
             AND receipt.account_public_id = bootstrap.account_public_id
             AND receipt.device_public_id = bootstrap.device_public_id
             AND receipt.installation_public_id = bootstrap.installation_public_id
             AND receipt.replica_public_id = bootstrap.replica_public_id
             AND receipt.replica_generation = bootstrap.replica_generation
             AND receipt.content_epoch = bootstrap.content_epoch
             AND receipt.installed_readback_sha256 = receipt.visible_root_sha256)
       ORDER BY promotion.acknowledged_at DESC, promotion.snapshot_public_id ASC LIMIT 2`,
    )
    .all(...acknowledgedSnapshotParameters(binding));
  // Despite the name, having no match is not an error: the function returns false and the caller
  // decides.
  if (rows.length > 1) fail('corrupt_sync_pet_bootstrap_snapshot_ack');
  return rows.length === 1;
}

/**
 * Inside a write of the snapshot or bootstrap steps: the binding's disposition must exist and be
 * one of `allowed`, else "sync_pet_bootstrap_disposition_blocked".
 */
export function requirePetBootstrapDispositionState(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  allowed: readonly DispositionState[],
): ElectronicHealthCardSyncPetBootstrapDisposition {
  const latest = readLatestPetBootstrapDisposition(connection, binding);
  // A missing chain is treated like a wrong state, so a write cannot go ahead before a disposition
  // was recorded.
  if (latest === undefined || !allowed.includes(latest.state)) fail('sync_pet_bootstrap_disposition_blocked');
  return latest!;
}

/** Running or reconciliation required: the states in which snapshot writes may run. */
export const SNAPSHOT_WRITE_STATES: readonly DispositionState[] = Object.freeze([
  State.running,
  State.reconciliationRequired,
]);
