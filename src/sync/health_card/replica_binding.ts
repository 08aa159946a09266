// The device's replica of the health card: reading and requiring the active binding, the client
// replica identity (made once, never changed), and activating a delivery replica with the backend,
// including the content-epoch rollover the server may order at activation.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { withHealthCardGuards } from '../../core/storage/database/health_card_guard_aborts.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import type { Clock } from '../../platform/clock.js';
import { isMessageInteger, syncApiPath } from './sync_envelope.js';
import {
  classifySyncHttpError,
  decodeJsonObjectBody,
  ElectronicHealthCardSyncCredential,
  ElectronicHealthCardSyncHttpException,
  requireExactJsonKeys,
  requireSyncUuid,
  type ElectronicHealthCardSyncApiClient,
} from './sync_http.js';
import {
  ElectronicHealthCardSyncReplicaBinding,
  rowMatchesReplicaBinding,
  type ReplicaBindingRow,
  type SyncSessionSnapshot,
} from './sync_session.js';

/** `requireIsoTimestamp` of one value under its field name. */
function requireIsoText(value: unknown, name: string): void {
  requireIsoTimestamp(jsonObject([[name, typeof value === 'string' ? value : null]]), name);
}

const repositoryError = (code: string, cause?: unknown) =>
  new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });

interface ReplicaRow extends ReplicaBindingRow {
  readonly active?: unknown;
  readonly activated_at?: unknown;
}

/** A binding built from a stored row's six columns; a column that breaks its rule throws. */
function bindingOfRow(row: ReplicaRow): ElectronicHealthCardSyncReplicaBinding {
  const text = (value: unknown): string => {
    if (typeof value !== 'string') throw repositoryError('invalid_uuid');
    return value;
  };
  const integer = (value: unknown): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw repositoryError('invalid_sync_intent_binding_generation');
    return value;
  };
  return new ElectronicHealthCardSyncReplicaBinding({
    accountPublicId: text(row.account_public_id),
    devicePublicId: text(row.device_public_id),
    installationPublicId: text(row.installation_public_id),
    replicaPublicId: text(row.replica_public_id),
    replicaGeneration: integer(row.replica_generation),
    contentEpoch: integer(row.content_epoch),
  });
}

const REPLICA_COLUMNS = `replica_public_id, account_public_id, device_public_id, installation_public_id,
  replica_generation, content_epoch, active, activated_at`;

/** The one active binding, or none; two active rows or an unreadable one refuse. */
export function readActiveReplicaBinding(
  store: ElectronicHealthCardStore,
): ElectronicHealthCardSyncReplicaBinding | undefined {
  const rows = store.connection
    .prepare(
      `SELECT ${REPLICA_COLUMNS} FROM health_card_sync_delivery_replicas
       WHERE active = 1 ORDER BY activated_at DESC, replica_public_id ASC LIMIT 2`,
    )
    .all() as ReplicaRow[];
  if (rows.length === 0) return undefined;
  if (rows.length > 1) throw repositoryError('duplicate_active_sync_delivery_replica');
  const row = rows[0]!;
  let binding: ElectronicHealthCardSyncReplicaBinding;
  try {
    binding = bindingOfRow(row);
  } catch (error) {
    throw repositoryError('corrupt_active_sync_delivery_replica', error);
  }
  if (!rowMatchesReplicaBinding(row, binding)) throw repositoryError('corrupt_active_sync_delivery_replica');
  return binding;
}

/**
 * Passes only while exactly one row of the binding's replica exists, matches it and is active;
 * every write of binding-keyed rows calls it first inside its transaction.
 */
export function requireActiveDeliveryReplica(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): void {
  const rows = store.connection
    .prepare(
      `SELECT ${REPLICA_COLUMNS} FROM health_card_sync_delivery_replicas
       WHERE replica_public_id = ? LIMIT 2`,
    )
    .all(binding.replicaPublicId) as ReplicaRow[];
  const row = rows[0];
  if (rows.length !== 1 || row === undefined || row.active !== 1 || !rowMatchesReplicaBinding(row, binding)) {
    throw repositoryError('sync_delivery_replica_unavailable');
  }
}

// ---- the client replica identity

export interface ElectronicHealthCardSyncClientReplicaIdentity {
  readonly clientReplicaPublicId: string;
  readonly createdAt: string;
}

interface IdentityRow {
  readonly singleton_id?: unknown;
  readonly client_replica_public_id?: unknown;
  readonly created_at?: unknown;
}

const SELECT_IDENTITY = `SELECT singleton_id, client_replica_public_id, created_at
  FROM health_card_sync_client_identity ORDER BY singleton_id ASC LIMIT 2`;

function selectIdentity(connection: SqliteConnection): IdentityRow[] {
  return connection.prepare(SELECT_IDENTITY).all() as IdentityRow[];
}

function decodeIdentity(row: IdentityRow): ElectronicHealthCardSyncClientReplicaIdentity {
  try {
    if (row.singleton_id !== 1) throw repositoryError('invalid_singleton_id');
    if (!isStrictCanonicalUuid(row.client_replica_public_id)) throw repositoryError('invalid_uuid');
    requireIsoText(row.created_at, 'created_at');
    return Object.freeze({
      clientReplicaPublicId: row.client_replica_public_id,
      createdAt: row.created_at as string,
    });
  } catch (error) {
    throw repositoryError('corrupt_sync_client_replica_identity', error);
  }
}

/** How the identity's wait for a row another writer is making sleeps; the injected clock's timer. */
export type SyncDelay = (ms: number) => Promise<void>;

export function clockDelay(clock: Clock): SyncDelay {
  return (ms) => new Promise((resolve) => clock.setTimer(ms, resolve));
}

const IDENTITY_WAIT_ATTEMPTS = 8;

/**
 * The device's client replica identity: the stored one, or `candidate` stored now. An existing row
 * always wins. When the transaction fails for a reason outside the store's checks, the row may be
 * on its way from another writer: it is read again up to eight times, 10 ms to 640 ms apart.
 */
export async function ensureClientReplicaIdentity(
  store: ElectronicHealthCardStore,
  createdAt: string,
  candidate: string,
  delay: SyncDelay,
): Promise<ElectronicHealthCardSyncClientReplicaIdentity> {
  if (!isStrictCanonicalUuid(candidate)) throw repositoryError('invalid_uuid');
  requireIsoText(createdAt, 'created_at');
  let failure: unknown;
  try {
    return store.transaction((connection) => {
      let rows = selectIdentity(connection);
      if (rows.length > 1) throw repositoryError('duplicate_sync_client_replica_identity');
      if (rows.length === 0) {
        withHealthCardGuards(() =>
          connection
            .prepare(
              `INSERT INTO health_card_sync_client_identity (singleton_id, client_replica_public_id, created_at)
               VALUES (1, ?, ?)`,
            )
            .run(candidate, createdAt),
        );
        store.checkpoint('sync_client_replica_after_create');
        rows = selectIdentity(connection);
        if (rows.length !== 1) throw repositoryError('sync_client_replica_identity_missing');
      }
      return decodeIdentity(rows[0]!);
    });
  } catch (error) {
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    failure = error;
  }
  for (let attempt = 0; attempt < IDENTITY_WAIT_ATTEMPTS; attempt += 1) {
    let rows: IdentityRow[] | undefined;
    try {
      rows = selectIdentity(store.connection);
    } catch {
      rows = undefined;
    }
    if (rows?.length === 1) return decodeIdentity(rows[0]!);
    if (rows !== undefined && rows.length > 1) break;
    if (attempt < IDENTITY_WAIT_ATTEMPTS - 1) await delay(10 * 2 ** attempt);
  }
  throw repositoryError('sync_client_replica_identity_failed', failure);
}

// ---- activation

export interface ElectronicHealthCardSyncReplicaActivation {
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
}

/** What activation uses of the pass's delivery runner. */
export interface ReplicaActivationRunner {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
  /** The current time as UTC ISO text. */
  readonly nowText: () => string;
}

const ACTIVATION_KEYS = ['replica_public_id', 'client_replica_id', 'content_epoch', 'generation', 'status'];

const notRetryable = (code: string) => new ElectronicHealthCardSyncHttpException(code);

/**
 * Registers the replica of `clientReplicaId` with the backend and stores what it answered as the
 * active binding of this session.
 */
export async function activateDeliveryReplica(
  runner: ReplicaActivationRunner,
  session: SyncSessionSnapshot,
  clientReplicaId: string,
): Promise<ElectronicHealthCardSyncReplicaActivation> {
  requireSyncUuid(session.accountPublicId);
  requireSyncUuid(session.devicePublicId);
  requireSyncUuid(session.installationId);
  requireSyncUuid(clientReplicaId);
  const credential = new ElectronicHealthCardSyncCredential(session.accessToken);
  const response = await runner.client.postJson(
    syncApiPath('replicas'),
    jsonObject([['client_replica_id', clientReplicaId]]),
    credential,
  );
  if (response.status !== 200 && response.status !== 201) throw classifySyncHttpError(response);
  const body = requireExactJsonKeys(decodeJsonObjectBody(response.body), ACTIVATION_KEYS);
  const echoed = body.get('client_replica_id');
  if (!isStrictCanonicalUuid(echoed) || echoed !== clientReplicaId || body.get('status') !== 'active') {
    throw notRetryable('replica_contract_mismatch');
  }
  const replicaPublicId = requireSyncUuid(body.get('replica_public_id'));
  const generation = body.get('generation');
  const contentEpoch = body.get('content_epoch');
  if (!isPositiveSafeInteger(generation) || !isPositiveSafeInteger(contentEpoch)) {
    throw notRetryable('invalid_sync_integer');
  }
  const binding = new ElectronicHealthCardSyncReplicaBinding({
    accountPublicId: session.accountPublicId,
    devicePublicId: session.devicePublicId,
    installationPublicId: session.installationId,
    replicaPublicId,
    replicaGeneration: generation,
    contentEpoch,
  });
  storeReplicaActivation(runner.store, binding, runner.nowText());
  return Object.freeze({ binding });
}

function isPositiveSafeInteger(value: unknown): value is number {
  // A generation or epoch beyond 2^53 cannot be kept exactly; it is refused like a bad one.
  return isMessageInteger(value) && typeof value === 'number' && value > 0;
}

/**
 * Stores an activation in one transaction: a new replica with its first delta cursor, a repeat of
 * the stored one, or the stored replica moved to a larger content epoch (its open queue rows of the
 * old epoch quarantined, a fresh cursor added); then the binding's intents are queued again where
 * they have no queue row.
 */
export function storeReplicaActivation(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  activatedAt: string,
): void {
  requireIsoText(activatedAt, 'activated_at');
  try {
    store.transaction((connection) =>
      withHealthCardGuards(() => writeActivation(store, connection, binding, activatedAt)),
    );
  } catch (error) {
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    throw repositoryError('sync_delivery_activation_failed', error);
  }
}

function writeActivation(
  store: ElectronicHealthCardStore,
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  activatedAt: string,
): void {
  const rows = connection
    .prepare(
      `SELECT ${REPLICA_COLUMNS} FROM health_card_sync_delivery_replicas WHERE replica_public_id = ? LIMIT 2`,
    )
    .all(binding.replicaPublicId) as ReplicaRow[];
  if (rows.length > 1) throw repositoryError('duplicate_sync_delivery_replica');
  const insertCursor = () =>
    connection
      .prepare(
        `INSERT INTO health_card_sync_delta_cursors
           (replica_public_id, content_epoch, applied_sequence, acknowledged_sequence, updated_at)
         VALUES (?, ?, 0, 0, ?)`,
      )
      .run(binding.replicaPublicId, binding.contentEpoch, activatedAt);
  const row = rows[0];
  if (row === undefined) {
    const active = connection
      .prepare('SELECT replica_public_id FROM health_card_sync_delivery_replicas WHERE active = 1 LIMIT 1')
      .all();
    if (active.length > 0) throw repositoryError('active_sync_delivery_replica_exists');
    connection
      .prepare(
        `INSERT INTO health_card_sync_delivery_replicas
           (account_public_id, device_public_id, installation_public_id, replica_public_id,
            replica_generation, content_epoch, active, activated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(...binding.columns, activatedAt);
    insertCursor();
  } else if (!(row.active === 1 && rowMatchesReplicaBinding(row, binding))) {
    rollContentEpochForward(connection, row, binding, activatedAt);
    insertCursor();
  }
  store.checkpoint('sync_delivery_after_replica');
  connection
    .prepare(
      `INSERT OR IGNORE INTO health_card_sync_delivery_queue
         (mutation_public_id, state, attempt_count, next_attempt_at, next_attempt_epoch_micros, updated_at)
       SELECT mutation_public_id, 'pending', 0, created_at, 0, ?
       FROM health_card_sync_intents
       WHERE account_public_id = ? AND device_public_id = ? AND installation_public_id = ?
         AND replica_public_id = ? AND replica_generation = ? AND content_epoch = ?
       ORDER BY sequence_id ASC`,
    )
    .run(activatedAt, ...binding.columns);
  store.checkpoint('sync_delivery_after_queue_activation');
}

/** The server moved the stored replica to a larger content epoch. */
function rollContentEpochForward(
  connection: SqliteConnection,
  row: ReplicaRow,
  binding: ElectronicHealthCardSyncReplicaBinding,
  activatedAt: string,
): void {
  const oldEpoch = row.content_epoch;
  const sameReplica =
    row.account_public_id === binding.accountPublicId &&
    row.device_public_id === binding.devicePublicId &&
    row.installation_public_id === binding.installationPublicId &&
    row.replica_generation === binding.replicaGeneration &&
    row.active === 1 &&
    typeof oldEpoch === 'number' &&
    Number.isSafeInteger(oldEpoch) &&
    oldEpoch < binding.contentEpoch;
  if (!sameReplica) throw repositoryError('sync_delivery_replica_binding_mismatch');
  connection
    .prepare(
      `UPDATE health_card_sync_delivery_queue
       SET state = 'quarantined', lease_owner_sha256 = NULL, lease_expires_at = NULL,
           lease_expires_epoch_micros = NULL, last_failure_code = 'content_epoch_rolled_over',
           updated_at = ?
       WHERE state IN ('pending', 'leased')
         AND mutation_public_id IN (
           SELECT mutation_public_id FROM health_card_sync_intents
           WHERE replica_public_id = ? AND content_epoch = ?)`,
    )
    .run(activatedAt, binding.replicaPublicId, oldEpoch);
  const moved = connection
    .prepare(
      `UPDATE health_card_sync_delivery_replicas SET content_epoch = ?, activated_at = ?
       WHERE replica_public_id = ? AND content_epoch = ? AND active = 1`,
    )
    .run(binding.contentEpoch, activatedAt, binding.replicaPublicId, oldEpoch);
  if (moved.changes !== 1) throw repositoryError('sync_delivery_replica_rollover_lost');
}
