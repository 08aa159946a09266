// The reproduction sync store: an operational SQLite file of its own that start-up opens only to
// finish or roll back an interrupted archive reconcile. Opening brings it to schema version 4,
// tests it, binds it to its account, clears interrupted claims and verifies every row; a damaged
// file is moved aside under a blocking marker so that it is never opened again.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';

import { SystemClock, type Clock } from '../../platform/clock.js';
import { NodeFiles, type PlatformFiles } from '../../platform/files.js';
import { configureSqliteConnection, openSqliteFileReadOnly } from '../../platform/sqlite.js';
import {
  betterSqlite3Binding,
  openVersionedDatabase,
  type SharedDatabaseHandle,
  type SqliteBinding,
  type SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { REPRODUCTION_SYNC_DATABASE_FILE_NAME } from '../../core/storage/erasure/erasure_targets.js';
import type { ReproductionArchiveOperation } from './reconcile_operation.js';
import {
  createReproductionSchema,
  REPRODUCTION_SYNC_SCHEMA_VERSION,
  upgradeReproductionSchema,
} from './schema.js';
import { decodeArchiveReconcileMarker, verifyReproductionStoreState, type Row } from './store_rows.js';
import type { ReproductionArchiveReconcileMarker } from './store_rows.js';
import {
  isReproductionUuid,
  ReproductionQueueException,
  requireReproductionSha256,
  requireReproductionUuid,
} from './store_errors.js';

/**
 * The three ids that tie a store file to its owner. recoverInterruptedClaims compares them with
 * the sync_binding row: another account gives account_switch_forbidden, another device or
 * installation gives binding_mismatch.
 */
export interface ReproductionSyncBinding {
  readonly accountPublicId: string;
  readonly devicePublicId: string;
  readonly installationPublicId: string;
}

export function validateReproductionSyncBinding(
  accountPublicId: unknown,
  devicePublicId: unknown,
  installationPublicId: unknown,
): ReproductionSyncBinding {
  // Each id has its own failure code, so the caller can tell which one was refused. The result is
  // frozen because openState keeps it for the whole session and every later session check compares
  // against it.
  return Object.freeze({
    accountPublicId: requireReproductionUuid(accountPublicId, 'invalid_account_id'),
    devicePublicId: requireReproductionUuid(devicePublicId, 'invalid_device_id'),
    installationPublicId: requireReproductionUuid(installationPublicId, 'invalid_installation_id'),
  });
}

/**
 * What the open transaction settled, kept for the life of the store. requireCurrentSession
 * compares it with the row on disk, so a store that holds epoch 4 becomes stale as soon as another
 * open has raised the row to 5.
 */
export interface ReproductionStoreOpenState {
  readonly binding: ReproductionSyncBinding;
  readonly accountEpoch: number;
  readonly replicaGeneration: number;
}

/** What the open needs of the platform; tests swap in their own. */
export interface ReproductionStoreDependencies {
  /**
   * An omitted field falls back to NodeFiles, SystemClock or betterSqlite3Binding inside open.
   */
  readonly files?: PlatformFiles;
  readonly clock?: Clock;
  readonly sqlite?: SqliteBinding;
}

/**
 * Appended to the database path to name the blocking marker. While anything exists under that
 * name, open refuses before it touches SQLite.
 */
export const QUARANTINE_BLOCKED_SUFFIX = '.quarantine-blocked';

/** Tables that must be empty in a store without a binding row. */
const BINDING_FREE_TABLES = [
  'mutation_queue',
  'server_shadow',
  'sync_cursor',
  'cursor_advances',
  'pending_pull_acks',
  'mutation_outcomes',
  'archive_reconcile',
  'archive_reconcile_resolutions',
  'reproduction_archive_bootstrap_intents',
  'reproduction_archive_bootstrap_candidates',
  'reproduction_archive_bootstrap_successors',
  'reproduction_transport_outcome_receipts',
  'reproduction_sync_read_checkpoints',
  'reproduction_sync_ack_confirmations',
] as const;

/** Tables and conditions the bridge deletes by; only these texts reach the SQL. */
const DELETABLE = {
  archiveBootstrapSuccessors: ['reproduction_archive_bootstrap_successors', 'bootstrap_public_id = ?'],
  archiveBootstrapCandidates: ['reproduction_archive_bootstrap_candidates', 'bootstrap_public_id = ?'],
  archiveReconcileMarker: ['archive_reconcile', 'singleton = 1 AND token = ? AND replica_generation = ?'],
} as const;

/**
 * Accepts numbers up to 2^53 - 1, so that adding one to a stored epoch or generation stays exact.
 * Text, null, bigint and fractions such as 1.5 are refused.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function reproductionSyncStorePath(databasesDirectory: string): string {
  return nodePath.join(databasesDirectory, REPRODUCTION_SYNC_DATABASE_FILE_NAME);
}

/**
 * Instances come from open alone, as the constructor is private, so each one has passed the
 * integrity check, the binding step and the row verification. The instance methods act for the
 * session in openState. completeArchiveReconcile moves the binding row past that session, after
 * which this instance fails with stale_session and the store has to be opened again.
 */
export class ReproductionSyncStore {
  private constructor(
    private readonly handle: SharedDatabaseHandle,
    readonly openState: ReproductionStoreOpenState,
    private readonly clock: Clock,
  ) {}

  get database(): SqliteConnection {
    return this.handle.connection;
  }

  get isOpen(): boolean {
    return this.handle.isOpen;
  }

  close(): void {
    this.handle.close();
  }

  static configureConnection(connection: SqliteConnection, path: string): void {
    configureSqliteConnection(connection, path);
  }

  /**
   * Throws unless the file has exactly the expected schema version and SQLite finds its structure
   * sound. A sound file answers quick_check with a single row 'ok'; a damaged one answers with
   * problem texts. The first value of the row is taken without relying on the column's name.
   */
  static checkIntegrity(connection: SqliteConnection): void {
    const version: unknown = connection.pragma('user_version', { simple: true });
    if (version !== REPRODUCTION_SYNC_SCHEMA_VERSION)
      throw new ReproductionQueueException('unsupported_schema');
    const rows = connection.pragma('quick_check') as Row[];
    if (rows.length !== 1 || Object.values(rows[0]!)[0] !== 'ok') {
      throw new ReproductionQueueException('corrupt_store');
    }
  }

  static async open(
    binding: ReproductionSyncBinding,
    path: string,
    processEpoch: string,
    deps: ReproductionStoreDependencies = {},
  ): Promise<ReproductionSyncStore> {
    // Checked before the try block, so a wrong argument from the caller cannot send a good file
    // into quarantine.
    requireReproductionUuid(processEpoch, 'invalid_process_epoch');
    const files = deps.files ?? new NodeFiles();
    const clock = deps.clock ?? new SystemClock();
    // This too stands outside the try block. Inside it, the refusal would reach the catch, which
    // would quarantine again and overwrite the marker with its first reason and path.
    if ((await files.kind(path + QUARANTINE_BLOCKED_SUFFIX)) !== 'absent') {
      throw new ReproductionQueueException('store_quarantined');
    }
    // Declared out here so that the catch can close it; it is still undefined when
    // openVersionedDatabase itself throws.
    let handle: SharedDatabaseHandle | undefined;
    try {
      handle = openVersionedDatabase(
        path,
        {
          version: REPRODUCTION_SYNC_SCHEMA_VERSION,
          configure: (connection, at) => ReproductionSyncStore.configureConnection(connection, at),
          create: createReproductionSchema,
          upgrade: upgradeReproductionSchema,
          // A file with a newer schema is refused rather than converted. As this throws inside the
          // try block, such a file ends in quarantine like a damaged one.
          downgrade: () => {
            throw new ReproductionQueueException('newer_schema');
          },
        },
        deps.sqlite ?? betterSqlite3Binding,
      );
      const connection = handle.connection;
      // Runs after creation or upgrade, so the version it tests is the one the file ended up with.
      ReproductionSyncStore.checkIntegrity(connection);
      // Immediate mode takes the write lock at the start, so no other connection can change the
      // epoch between its reading and its raising. A throw in the binding step rolls back
      // everything it wrote, which leaves a file of another account as it was.
      const openState = connection
        .transaction(() =>
          ReproductionSyncStore.recoverInterruptedClaims(connection, binding, clock.nowMicros()),
        )
        .immediate();
      // Runs after the commit, with the generation the binding step returned. A failure here sends
      // the file to quarantine with the new epoch and the released claims already in it.
      verifyReproductionStoreState(connection, binding, openState.replicaGeneration);
      return new ReproductionSyncStore(handle, openState, clock);
    } catch (error) {
      // The connection is closed before quarantine renames the files. A failing close is swallowed
      // so that it cannot take the place of the first error.
      try {
        handle?.close();
      } catch {
        // The open failure decides what happens next.
      }
      // These codes mean that the file belongs to someone else, not that it is damaged. It stays
      // in place without a marker, and an open with the matching binding can still succeed.
      if (
        error instanceof ReproductionQueueException &&
        (error.code === 'account_switch_forbidden' || error.code === 'binding_mismatch')
      ) {
        throw error;
      }
      // The store's own failures keep their code as the reason in the marker; other errors, such
      // as those SQLite raises, are recorded as corrupt_store.
      const reason = error instanceof ReproductionQueueException ? error.code : 'corrupt_store';
      const quarantinePath = await ReproductionSyncStore.quarantine(path, reason, files, clock);
      throw new ReproductionQueueException('store_quarantined', { cause: error, quarantinePath });
    }
  }

  /** Moves the file and its -wal and -shm aside under a blocking marker; null when no file was there. */
  static async quarantine(
    path: string,
    reason: string,
    files: PlatformFiles = new NodeFiles(),
    clock: Clock = new SystemClock(),
  ): Promise<string | null> {
    const marker = path + QUARANTINE_BLOCKED_SUFFIX;
    // The time in microseconds keeps the names of successive quarantines of the same path apart.
    const target = `${path}.quarantine.${clock.nowMicros()}`;
    const write = (phase: string, quarantinedPath: string | null): Promise<void> =>
      files.writeFileAtomic(marker, JSON.stringify({ phase, reason, quarantinedPath }));
    // The marker is written before the first rename. If the process dies between the renames, the
    // phase 'quarantining' still blocks the next open, which would otherwise meet a half-moved set
    // or create a new database beside it.
    await write('quarantining', target);
    let moved: string | null = null;
    if ((await files.kind(path)) !== 'absent') {
      // SQLite finds the log by the database's name plus '-wal', so the side files take the same
      // new name as the main file. The set that was moved can then still be opened as one
      // database, including changes that were only in the log.
      await files.rename(path, target);
      for (const suffix of ['-wal', '-shm']) {
        if ((await files.kind(path + suffix)) !== 'absent')
          await files.rename(path + suffix, target + suffix);
      }
      moved = target;
    }
    // Replaces the first marker with the final phase and the real outcome, null when there was
    // nothing to move. The marker stays behind, so the path remains blocked.
    await write('quarantined', moved);
    return moved;
  }

  /** The binding step, inside the open's transaction; every time it writes is `now`. */
  static recoverInterruptedClaims(
    connection: SqliteConnection,
    binding: ReproductionSyncBinding,
    now: number,
  ): ReproductionStoreOpenState {
    const row = connection.prepare('SELECT * FROM sync_binding WHERE singleton = 1 LIMIT 1').get() as
      Row | undefined;
    let accountEpoch: number;
    let replicaGeneration: number;
    if (row !== undefined) {
      // The account is compared first: when account and device both differ, the caller gets
      // account_switch_forbidden.
      if (row['account_public_id'] !== binding.accountPublicId) {
        throw new ReproductionQueueException('account_switch_forbidden');
      }
      if (row['device_public_id'] !== binding.devicePublicId)
        throw new ReproductionQueueException('binding_mismatch');
      if (row['installation_public_id'] !== binding.installationPublicId) {
        throw new ReproductionQueueException('binding_mismatch');
      }
      // The row keeps a schema version apart from the file's user_version. An upgrade has to raise
      // this column as well, or the next open fails here and the file is quarantined.
      if (row['schema_version'] !== REPRODUCTION_SYNC_SCHEMA_VERSION) {
        throw new ReproductionQueueException('unsupported_schema');
      }
      const generation = row['replica_generation'];
      // Generations start at 1 and go up by one for each completed reconcile, so zero or less
      // cannot be a valid value.
      if (!isInteger(generation) || generation <= 0) throw new ReproductionQueueException('corrupt_store');
      const epoch = row['account_epoch'];
      if (!isInteger(epoch)) throw new ReproductionQueueException('corrupt_store');
      replicaGeneration = generation;
      // Every open of a bound store starts a new account epoch, for instance 7 becomes 8. A store
      // object that still holds 7 then fails requireCurrentSession.
      accountEpoch = epoch + 1;
      connection
        .prepare('UPDATE sync_binding SET account_epoch = ?, updated_at_us = ? WHERE singleton = 1')
        .run(accountEpoch, now);
      // The ids are read into an array before any row changes, because each released mutation also
      // needs an outcome of its own. Rows of other generations are left alone.
      const claimed = connection
        .prepare(
          `SELECT mutation_public_id FROM mutation_queue
           WHERE account_public_id = ? AND replica_generation = ? AND status = 'in_flight'`,
        )
        .pluck()
        .all(binding.accountPublicId, replicaGeneration);
      // Empties all the claim columns together with the status, so no trace of the old attempt's
      // token remains. The next attempt time is the open's own time, which makes the mutation due
      // at once instead of after a wait.
      const release = connection.prepare(
        `UPDATE mutation_queue SET status = 'retry_wait', next_attempt_at_us = ?, attempt_token = NULL,
           claim_process_epoch = NULL, claim_account_epoch = NULL, claimed_at_us = NULL,
           last_failure_code = 'interrupted', updated_at_us = ?
         WHERE account_public_id = ? AND replica_generation = ? AND mutation_public_id = ?`,
      );
      // The release and its outcome share the open's transaction, so neither can be stored without
      // the other.
      for (const mutation of claimed) {
        release.run(now, now, binding.accountPublicId, replicaGeneration, mutation);
        recordInterruptedOutcome(connection, binding.accountPublicId, mutation, now, replicaGeneration);
      }
    } else {
      // Without a binding row the file is either new or has lost its owner. A single row in one of
      // these tables shows the second case, and binding that data to the current account could
      // hand it to the wrong one. The table names come from the constant list above, not from
      // input.
      for (const table of BINDING_FREE_TABLES) {
        const count: unknown = connection.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
        if (count !== 0) throw new ReproductionQueueException('missing_store_binding');
      }
      // A new store starts with account epoch 1, generation 1 and authentication not paused. The
      // same numbers are returned below without a second read.
      connection
        .prepare(
          `INSERT INTO sync_binding (singleton, schema_version, account_public_id, device_public_id,
             installation_public_id, account_epoch, replica_generation, auth_paused, created_at_us, updated_at_us)
           VALUES (1, ?, ?, ?, ?, 1, 1, 0, ?, ?)`,
        )
        .run(
          REPRODUCTION_SYNC_SCHEMA_VERSION,
          binding.accountPublicId,
          binding.devicePublicId,
          binding.installationPublicId,
          now,
          now,
        );
      // A generation needs its own cursor row, starting at 0. completeArchiveReconcile inserts the
      // same kind of row for the generation that follows.
      connection
        .prepare(
          `INSERT INTO sync_cursor (account_public_id, replica_generation, cursor_value, updated_at_us)
           VALUES (?, 1, 0, ?)`,
        )
        .run(binding.accountPublicId, now);
      accountEpoch = 1;
      replicaGeneration = 1;
    }
    // Runs for old and new bindings alike, still inside the transaction: a bad replica row also
    // undoes the raised epoch and the released claims.
    checkReplicaBinding(connection, binding.accountPublicId, replicaGeneration);
    return Object.freeze({ binding, accountEpoch, replicaGeneration });
  }

  // ---- the archive reconcile bridge's steps ---------------------------------------------------

  requireCurrentSession(): void {
    // Guards the bridge's steps against acting for a session that has passed. The account epoch
    // reveals a later open of the same file, the generation a completed reconcile. The row count
    // is tested first, so an empty result gives stale_session rather than an error on a missing
    // row.
    const rows = this.database
      .prepare('SELECT * FROM sync_binding WHERE singleton = 1 LIMIT 2')
      .all() as Row[];
    const row = rows[0];
    const { binding, accountEpoch, replicaGeneration } = this.openState;
    if (
      rows.length !== 1 ||
      row!['account_public_id'] !== binding.accountPublicId ||
      row!['device_public_id'] !== binding.devicePublicId ||
      row!['installation_public_id'] !== binding.installationPublicId ||
      row!['account_epoch'] !== accountEpoch ||
      row!['replica_generation'] !== replicaGeneration
    ) {
      throw new ReproductionQueueException('stale_session');
    }
  }

  /**
   * Undefined means that no reconcile is waiting to be finished or rolled back.
   */
  readArchiveReconcileMarker(): ReproductionArchiveReconcileMarker | undefined {
    this.requireCurrentSession();
    const rows = this.database.prepare('SELECT * FROM archive_reconcile LIMIT 1').all() as Row[];
    return rows[0] === undefined ? undefined : decodeArchiveReconcileMarker(rows[0]);
  }

  /**
   * Tells how a reconcile ended: 'completed' or 'rolled_back' as insertResolution stored it, or
   * undefined when no resolution was recorded. The generation is a parameter because the
   * resolution is stored under the one the reconcile started from. A reconcile begun at generation
   * 3 is still found under 3 when the store has moved on to 4.
   */
  findReconcileResolution(digest: string, generation: number, token: string): string | undefined {
    this.requireCurrentSession();
    requireReproductionUuid(token, 'invalid_reconcile_token');
    requireReproductionSha256(digest, 'invalid_operation_digest');
    if (!isInteger(generation) || generation < 1)
      throw new ReproductionQueueException('invalid_replica_generation');
    const rows = this.database
      .prepare(
        `SELECT resolution FROM archive_reconcile_resolutions
         WHERE account_public_id = ? AND token = ? AND operation_digest_sha256 = ? AND replica_generation = ?
         LIMIT 2`,
      )
      .pluck()
      .all(this.openState.binding.accountPublicId, token, digest, generation);
    // No row is a normal answer, one text row is the result, and anything else, such as two rows
    // for the same key, is reported as corruption. LIMIT 2 is enough to notice a duplicate.
    if (rows.length === 0) return undefined;
    if (rows.length === 1 && typeof rows[0] === 'string') return rows[0];
    throw new ReproductionQueueException('corrupt_archive_resolution');
  }

  /**
   * Finds the marker only if token, digest, account and generation all match; otherwise the token
   * counts as stale. It does not check the session itself: both callers do so first, in the same
   * transaction.
   */
  loadExactReconcileMarker(token: string, digest: string): ReproductionArchiveReconcileMarker {
    requireReproductionUuid(token, 'invalid_reconcile_token');
    requireReproductionSha256(digest, 'invalid_operation_digest');
    const row = this.database
      .prepare(
        `SELECT * FROM archive_reconcile
         WHERE singleton = 1 AND account_public_id = ? AND replica_generation = ? AND token = ?
           AND operation_digest_sha256 = ?
         LIMIT 1`,
      )
      .get(this.openState.binding.accountPublicId, this.openState.replicaGeneration, token, digest) as
      Row | undefined;
    if (row === undefined) throw new ReproductionQueueException('stale_reconcile_token');
    return decodeArchiveReconcileMarker(row);
  }

  /** The archive operation became this store's new replica generation. */
  completeArchiveReconcile(now: number, operation: ReproductionArchiveOperation, token: string): void {
    const account = this.openState.binding.accountPublicId;
    // All steps commit together. A crash before the commit leaves the marker and the old
    // generation, so the reconcile can be taken up again; after it, the resolution and the new
    // generation are there and the marker is gone.
    this.inTransaction(() => {
      this.requireCurrentSession();
      const marker = this.loadExactReconcileMarker(token, operation.digest);
      this.insertResolution(marker, 'completed', now);
      // Starting from generation 3 and epoch 8, the row becomes generation 4 and epoch 9.
      // openState keeps 3 and 8, so this store object cannot go on working under the new
      // generation.
      const nextGeneration = this.openState.replicaGeneration + 1;
      this.database
        .prepare(
          'UPDATE sync_binding SET account_epoch = ?, replica_generation = ?, updated_at_us = ? WHERE singleton = 1',
        )
        .run(this.openState.accountEpoch + 1, nextGeneration, now);
      // The new generation begins at cursor 0; the old generation's cursor row is not touched.
      this.database
        .prepare(
          `INSERT INTO sync_cursor (account_public_id, replica_generation, cursor_value, updated_at_us)
           VALUES (?, ?, 0, ?)`,
        )
        .run(account, nextGeneration, now);
      // Token and generation are both named, so the delete hits just the marker that was loaded
      // above. Its generation is the old one, not nextGeneration.
      this.deleteRows('archiveReconcileMarker', [marker.token, marker.replicaGeneration]);
    });
  }

  /** The archive operation was undone: its pending bootstrap of the next generation is cancelled. */
  rollBackArchiveReconcile(operation: ReproductionArchiveOperation, token: string): void {
    const account = this.openState.binding.accountPublicId;
    // Unlike completion, this leaves the binding row and the cursor alone, so the session stays
    // current and the store can be used further.
    this.inTransaction(() => {
      this.requireCurrentSession();
      const digest = operation.digest;
      const marker = this.loadExactReconcileMarker(token, digest);
      this.insertResolution(marker, 'rolled_back', this.clock.nowMicros());
      // The bootstrap was prepared for the generation the reconcile would have produced: a marker
      // at generation 3 has its intent at 4. Finding none is allowed, as the reconcile may have no
      // pending bootstrap; finding two is corruption.
      const pending = this.database
        .prepare(
          `SELECT bootstrap_public_id FROM reproduction_archive_bootstrap_intents
           WHERE account_public_id = ? AND replica_generation = ? AND operation_digest_sha256 = ?
             AND state = 'replica_pending'
           LIMIT 2`,
        )
        .pluck()
        .all(account, marker.replicaGeneration + 1, digest);
      if (pending.length > 1) throw new ReproductionQueueException('corrupt_archive_bootstrap');
      const bootstrap = pending[0];
      if (bootstrap !== undefined) {
        // The intent row is kept as 'cancelled', while its successors and candidates are deleted
        // below.
        this.database
          .prepare(
            `UPDATE reproduction_archive_bootstrap_intents SET state = 'cancelled'
             WHERE bootstrap_public_id = ? AND state = 'replica_pending'`,
          )
          .run(bootstrap);
        this.deleteRows('archiveBootstrapSuccessors', [bootstrap]);
        this.deleteRows('archiveBootstrapCandidates', [bootstrap]);
      }
      this.deleteRows('archiveReconcileMarker', [marker.token, marker.replicaGeneration]);
    });
  }

  /** Deletes by one of the fixed table and condition pairs; values are bound. */
  deleteRows(target: keyof typeof DELETABLE, values: readonly unknown[]): void {
    // The values must follow the question marks of the chosen condition: the bootstrap id for the
    // two bootstrap tables, token and then generation for the marker. The method opens no
    // transaction and checks no session, so it relies on its caller for both.
    const [table, condition] = DELETABLE[target];
    this.database.prepare(`DELETE FROM ${table} WHERE ${condition}`).run(...values);
  }

  private insertResolution(
    marker: ReproductionArchiveReconcileMarker,
    resolution: 'completed' | 'rolled_back',
    now: number,
  ): void {
    // Stores token, digest and generation from the marker row, not from the caller's arguments.
    // With the account these are the four columns that findReconcileResolution searches by.
    this.database
      .prepare(
        `INSERT INTO archive_reconcile_resolutions (account_public_id, token, operation_digest_sha256,
           replica_generation, resolution, recorded_at_us)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.openState.binding.accountPublicId,
        marker.token,
        marker.operationDigestSha256,
        marker.replicaGeneration,
        resolution,
        now,
      );
  }

  /**
   * The write lock is taken before the action reads anything, so the session check still holds
   * when the writes follow. A throw from the action rolls all of them back.
   */
  private inTransaction(action: () => void): void {
    this.database.transaction(action).immediate();
  }
}

/** Appends the retry outcome of a mutation whose claim the open cleared. */
export function recordInterruptedOutcome(
  connection: SqliteConnection,
  accountPublicId: string,
  mutationPublicId: unknown,
  now: number,
  replicaGeneration: number,
): void {
  // An outcome is not appended for a mutation the queue does not hold; that would leave a history
  // entry without an owner.
  const owner = connection
    .prepare(
      'SELECT account_public_id, replica_generation FROM mutation_queue WHERE mutation_public_id = ? LIMIT 1',
    )
    .get(mutationPublicId);
  if (owner === undefined) throw new ReproductionQueueException('corrupt_mutation_owner');
  // The code 'interrupted' matches last_failure_code in the queue row. The server's columns are
  // NULL because the interrupted attempt left no answer to record.
  connection
    .prepare(
      `INSERT INTO mutation_outcomes (account_public_id, replica_generation, mutation_public_id, kind, failure_code,
         server_revision, server_mutation_public_id, outcome_public_id, event_revision_public_id, recorded_at_us)
       VALUES (?, ?, ?, 'retry', 'interrupted', NULL, NULL, NULL, NULL, ?)`,
    )
    .run(accountPublicId, replicaGeneration, mutationPublicId, now);
}

/** A generation has at most one server replica, with a canonical id and integer content epochs. */
function checkReplicaBinding(connection: SqliteConnection, account: string, generation: number): void {
  const rows = connection
    .prepare(
      `SELECT * FROM reproduction_bootstrap_replica_bindings
       WHERE account_public_id = ? AND replica_generation = ? LIMIT 2`,
    )
    .all(account, generation) as Row[];
  if (rows.length > 1) throw new ReproductionQueueException('corrupt_replica_binding');
  const row = rows[0];
  // A generation without a server replica is valid, and there is then no content epoch to check.
  if (row === undefined) return;
  if (!isReproductionUuid(row['replica_public_id']))
    throw new ReproductionQueueException('corrupt_replica_binding');
  if (!isInteger(row['server_generation'])) throw new ReproductionQueueException('corrupt_store');
  // Reading the top row is enough to find a non-numeric epoch: SQLite sorts text and blobs above
  // numbers, so in descending order such a value comes first. A replica without any content epoch
  // passes.
  const epoch = connection
    .prepare(
      `SELECT content_epoch FROM reproduction_bootstrap_content_epochs
       WHERE account_public_id = ? AND replica_generation = ? AND replica_public_id = ? AND server_generation = ?
       ORDER BY content_epoch DESC LIMIT 1`,
    )
    .all(account, generation, row['replica_public_id'], row['server_generation']) as Row[];
  if (epoch[0] !== undefined && !isInteger(epoch[0]['content_epoch'])) {
    throw new ReproductionQueueException('corrupt_store');
  }
}

/** The start-up entry: reads the binding from the existing file and opens the store with it. */
export async function openReproductionSyncStore(
  databasesDirectory: string,
  processEpoch: string,
  deps: ReproductionStoreDependencies = {},
): Promise<ReproductionSyncStore> {
  const path = reproductionSyncStorePath(databasesDirectory);
  // Start-up works on an existing store and must not create an empty one, so a missing file is
  // refused here. A file that quarantine has moved aside ends here too.
  if (!existsSync(path)) throw new ReproductionQueueException('missing_store_binding');
  // The probe is read-only, so the ids are read without upgrading or binding the file. Errors up
  // to its close go straight to the caller and do not quarantine anything.
  const probe = openSqliteFileReadOnly(path);
  let binding: ReproductionSyncBinding;
  try {
    const rows = probe.prepare('SELECT * FROM sync_binding LIMIT 2').all() as Row[];
    const row = rows[0];
    // Exactly one binding row must exist, with text in all three ids. The count is tested first,
    // which keeps the later reads off a missing row.
    if (
      rows.length !== 1 ||
      typeof row!['account_public_id'] !== 'string' ||
      typeof row!['device_public_id'] !== 'string' ||
      typeof row!['installation_public_id'] !== 'string'
    ) {
      throw new ReproductionQueueException('missing_store_binding');
    }
    binding = validateReproductionSyncBinding(
      row!['account_public_id'],
      row!['device_public_id'],
      row!['installation_public_id'],
    );
  } finally {
    // Closed on success and failure alike, before open makes its own connection to the same file.
    probe.close();
  }
  return ReproductionSyncStore.open(
    binding,
    reproductionSyncStorePath(databasesDirectory),
    processEpoch,
    deps,
  );
}

/** Closes a handle that holds a database connection; closing twice does nothing. */
export function closeDatabaseHandle(handle: { close(): void | Promise<void> }): Promise<void> {
  // Gives callers a promise whether close works at once or asynchronously. A close that throws
  // directly also throws here, instead of returning a rejected promise.
  return Promise.resolve(handle.close());
}
