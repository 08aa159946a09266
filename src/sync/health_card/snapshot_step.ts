// The snapshot step of a sync pass: it rebuilds the reading session of the binding's active
// snapshot from what is staged, reads and stages one page, and the step that stages the last page
// promotes the snapshot and acknowledges it at once. A step stopped after staging or promotion is
// finished by the next one: the last page is read again for its token, promotion finds itself,
// and the acknowledgement is sent and recorded. Within one process the session a step leaves
// behind is kept for the next step of the same snapshot, which takes it instead of rebuilding it
// when the stored progress is still the one that session reached.
import { sha256HexOfCanonicalJson } from '../../core/codec/digest.js';
import {
  ElectronicHealthCardRepositoryException,
  ElectronicHealthCardSyncSnapshotException,
} from '../../core/codec/errors.js';
import type { JsonValue } from '../../core/codec/json_value.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { requireVisiblePetProjectionInstalled } from '../owner_pet/pet_projection_receipts.js';
import { inTransaction } from './delivery_queue.js';
import { readDeltaCursor } from './delta_pull.js';
import type { SyncCurrencyCheck } from './pass_runtime.js';
import { requirePetBootstrapDispositionState, SNAPSHOT_WRITE_STATES } from './pet_bootstrap_disposition.js';
import { requireActiveDeliveryReplica } from './replica_binding.js';
import {
  decodeSnapshotCreateResponse,
  encodeSnapshotCreateResponse,
  encodeSnapshotPageItem,
  initSnapshotCreateRequest,
  snapshotAckReceipt,
  snapshotManifestEntry,
  snapshotPageRequest,
  type ElectronicHealthCardSyncSnapshotAckReceipt,
} from './snapshot_messages.js';
import {
  decodeSnapshotAcknowledgement,
  promoteSnapshot,
  readSnapshotAcknowledgement,
  requireSnapshotPetBootstrapProof,
  type ElectronicHealthCardSyncSnapshotAcknowledgement,
} from './snapshot_promotion.js';
import {
  acknowledgeSnapshot,
  fetchSnapshotPage,
  openSnapshotSession,
  type ElectronicHealthCardSyncSnapshotSession,
} from './snapshot_session.js';
import {
  buildSnapshotPageWrite,
  decodeSnapshotStaging,
  readStagedItems,
  requireTimestampArgument,
  reserveSnapshotPage,
  stageSnapshotPage,
  type ElectronicHealthCardSyncSnapshotStagedItem,
  type ElectronicHealthCardSyncSnapshotStaging,
  type StagingRow,
} from './snapshot_staging.js';
import { snapshotMessageHeader, SYNC_MESSAGE_TYPES } from './sync_envelope.js';
import { credentialForBinding, type ElectronicHealthCardSyncApiClient } from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';
import { ElectronicHealthCardSyncSnapshotRunResult as Result } from './sync_status.js';

const fail = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};

/** The active snapshot as staged, with where a rebuilt session must stop replaying. */
export interface ElectronicHealthCardSyncSnapshotRehydration {
  readonly staging: ElectronicHealthCardSyncSnapshotStaging;
  readonly items: readonly ElectronicHealthCardSyncSnapshotStagedItem[];
  readonly boundary: number;
}

/** The binding's snapshot that is not yet acknowledged, read back with its items; or none. */
export function readActiveSnapshotRehydration(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncSnapshotRehydration | undefined {
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    const rows = connection
      .prepare(
        `SELECT * FROM health_card_sync_snapshot_staging
         WHERE replica_public_id = ? AND content_epoch = ? AND state != 'acknowledged'
           AND pet_bootstrap_public_id IS NOT NULL
         ORDER BY created_at ASC, snapshot_public_id ASC LIMIT 2`,
      )
      .all(binding.replicaPublicId, binding.contentEpoch) as StagingRow[];
    if (rows.length === 0) return undefined;
    if (rows.length > 1) fail('duplicate_active_sync_snapshot');
    const row = rows[0]!;
    requireVisiblePetProjectionInstalled(connection, binding, row.pet_bootstrap_public_id as string);
    const staging = decodeSnapshotStaging(binding, row);
    const items = readStagedItems(connection, staging.descriptor.snapshotPublicId);
    if (items.length !== staging.lastIssuedOrdinal || items.some((item, i) => item.ordinal !== i + 1)) {
      fail('corrupt_sync_snapshot_staged_items');
    }
    const boundary =
      staging.state === 'reading' ? staging.lastIssuedOrdinal : staging.lastRequestAfterOrdinal;
    if (boundary === null || boundary < 0 || boundary > items.length) {
      fail('corrupt_sync_snapshot_rehydration_boundary');
    }
    return Object.freeze({ staging, items: Object.freeze(items), boundary: boundary! });
  });
}

/** The reading a step left behind: its session and the stored progress that session reached. */
interface KeptSnapshotReading {
  readonly storePath: string;
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  readonly session: ElectronicHealthCardSyncSnapshotSession;
  readonly lastIssuedOrdinal: number;
  readonly lastPageSha256: string | null;
  readonly lastItemSha256: string;
}

/**
 * The reading session of the snapshot being read, kept by the process between the steps of its
 * passes. A step takes it out before it reads (so a step that fails leaves nothing behind) and
 * keeps the session it leaves after a page is staged. Nothing of it is stored.
 */
export class ElectronicHealthCardSyncSnapshotReadingMemory {
  private kept: KeptSnapshotReading | undefined;

  take(store: ElectronicHealthCardStore): KeptSnapshotReading | undefined {
    const kept = this.kept;
    this.kept = undefined;
    return kept?.storePath === store.path ? kept : undefined;
  }

  keep(reading: KeptSnapshotReading): void {
    this.kept = Object.freeze({ ...reading });
  }

  get holdsSession(): boolean {
    return this.kept !== undefined;
  }
}

/**
 * The kept session when the stored progress of the binding's active snapshot is still what that
 * session reached: the same snapshot still reading, with as many items staged as the session
 * accepted, the last of them and the last page with the digests it accepted. The staging row is
 * read with the same checks as a full rehydration; only the items are not read again. Undefined
 * when the progress moved on or back, and the caller rebuilds the session from what is stored.
 */
export function resumeKeptSnapshotReading(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  kept: KeptSnapshotReading,
): ElectronicHealthCardSyncSnapshotSession | undefined {
  if (
    kept.replicaPublicId !== binding.replicaPublicId ||
    kept.contentEpoch !== binding.contentEpoch ||
    kept.session.terminal ||
    kept.session.lastIssuedOrdinal !== kept.lastIssuedOrdinal
  ) {
    return undefined;
  }
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    const rows = connection
      .prepare(
        `SELECT * FROM health_card_sync_snapshot_staging
         WHERE replica_public_id = ? AND content_epoch = ? AND state != 'acknowledged'
           AND pet_bootstrap_public_id IS NOT NULL
         ORDER BY created_at ASC, snapshot_public_id ASC LIMIT 2`,
      )
      .all(binding.replicaPublicId, binding.contentEpoch) as StagingRow[];
    if (rows.length !== 1) return undefined;
    const row = rows[0]!;
    requireVisiblePetProjectionInstalled(connection, binding, row.pet_bootstrap_public_id as string);
    const staging = decodeSnapshotStaging(binding, row);
    const d = staging.descriptor;
    const c = kept.session.createResponse;
    if (
      staging.state !== 'reading' ||
      d.snapshotPublicId !== kept.snapshotPublicId ||
      d.snapshotPublicId !== c.snapshotPublicId ||
      d.clientSnapshotPublicId !== c.clientSnapshotPublicId ||
      d.highWaterSequence !== c.highWaterSequence ||
      d.entityCount !== c.entityCount ||
      d.manifestSha256 !== c.manifestSha256 ||
      staging.lastIssuedOrdinal !== kept.lastIssuedOrdinal ||
      staging.lastPageSha256 !== kept.lastPageSha256
    ) {
      return undefined;
    }
    const staged = connection
      .prepare(
        `SELECT COUNT(*) AS count, MAX(ordinal) AS last FROM health_card_sync_snapshot_items
         WHERE snapshot_public_id = ?`,
      )
      .get(d.snapshotPublicId) as { count: number; last: number | null };
    const last = connection
      .prepare(
        `SELECT authoritative_entity_sha256 AS sha256 FROM health_card_sync_snapshot_items
         WHERE snapshot_public_id = ? AND ordinal = ?`,
      )
      .get(d.snapshotPublicId, kept.lastIssuedOrdinal) as { sha256: unknown } | undefined;
    if (
      staged.count !== kept.lastIssuedOrdinal ||
      staged.last !== kept.lastIssuedOrdinal ||
      last?.sha256 !== kept.lastItemSha256
    ) {
      return undefined;
    }
    return kept.session;
  });
}

/** A session in the state reached by accepting the staged items up to the boundary from the server. */
export function rehydrateSnapshotSession(
  rehydration: ElectronicHealthCardSyncSnapshotRehydration,
): ElectronicHealthCardSyncSnapshotSession {
  const d = rehydration.staging.descriptor;
  const request = initSnapshotCreateRequest(
    d.binding.replicaPublicId,
    d.binding.contentEpoch,
    d.clientSnapshotPublicId,
  );
  const response = decodeSnapshotCreateResponse(
    encodeSnapshotCreateResponse({
      replicaPublicId: d.binding.replicaPublicId,
      contentEpoch: d.binding.contentEpoch,
      snapshotPublicId: d.snapshotPublicId,
      clientSnapshotPublicId: d.clientSnapshotPublicId,
      highWaterSequence: d.highWaterSequence,
      entityCount: d.entityCount,
      manifestSha256: d.manifestSha256,
    }),
  );
  const session = openSnapshotSession(request, response);
  const { items, boundary } = rehydration;
  if (boundary < 0 || boundary > items.length || items.some((item, i) => item.ordinal !== i + 1)) {
    throw new ElectronicHealthCardSyncSnapshotException('snapshot_rehydration_mismatch');
  }
  for (const item of items.slice(0, boundary)) {
    const pageRequest = snapshotPageRequest({
      snapshotPublicId: d.snapshotPublicId,
      replicaPublicId: d.binding.replicaPublicId,
      contentEpoch: d.binding.contentEpoch,
      afterOrdinal: item.ordinal - 1,
      limit: 1,
    });
    const page = new Map<string, JsonValue>([
      ...snapshotMessageHeader(SYNC_MESSAGE_TYPES.snapshotPageResponse),
      ['replica_public_id', d.binding.replicaPublicId],
      ['content_epoch', d.binding.contentEpoch],
      ['snapshot_public_id', d.snapshotPublicId],
      ['high_water_sequence', d.highWaterSequence],
      ['entity_count', d.entityCount],
      ['manifest_sha256', d.manifestSha256],
      ['page_sha256', sha256HexOfCanonicalJson([snapshotManifestEntry(item)])],
      ['next_after_ordinal', item.ordinal],
      ['has_more', true],
      ['ack_token', null],
      [
        'items',
        [
          encodeSnapshotPageItem({
            ordinal: item.ordinal,
            sequence: item.sequence,
            jcs: decodeUtf8Strict(item.canonicalBytes),
            sha256: item.sha256,
          }),
        ],
      ],
    ]);
    session.acceptPage(pageRequest, page);
  }
  if (session.lastIssuedOrdinal !== boundary) {
    throw new ElectronicHealthCardSyncSnapshotException('snapshot_rehydration_mismatch');
  }
  return session;
}

/** Records the server's acknowledgement: the promotion, the cursor and the staging move on. */
export function recordSnapshotAcknowledgement(
  store: ElectronicHealthCardStore,
  now: string,
  receipt: ElectronicHealthCardSyncSnapshotAckReceipt,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncSnapshotAcknowledgement {
  requireTimestampArgument(now, 'acknowledged_at');
  return inTransaction(store, 'sync_snapshot_acknowledgement_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    requirePetBootstrapDispositionState(connection, binding, SNAPSHOT_WRITE_STATES);
    const rows = connection
      .prepare(
        `SELECT promotion.*, staging.state FROM health_card_sync_snapshot_promotions AS promotion
         JOIN health_card_sync_snapshot_staging AS staging ON staging.snapshot_public_id = promotion.snapshot_public_id
         WHERE promotion.snapshot_public_id = ? AND promotion.replica_public_id = ? AND promotion.content_epoch = ?
         LIMIT 2`,
      )
      .all(receipt.snapshotPublicId, binding.replicaPublicId, binding.contentEpoch) as StagingRow[];
    const row = rows[0];
    if (
      rows.length !== 1 ||
      row === undefined ||
      row.high_water_sequence !== receipt.acknowledgedSequence ||
      row.entity_count !== receipt.entityCount ||
      row.manifest_sha256 !== receipt.manifestSha256
    ) {
      return fail('sync_snapshot_acknowledgement_mismatch');
    }
    requireSnapshotPetBootstrapProof(connection, binding, receipt.snapshotPublicId);
    if (row.acknowledged_at !== null) {
      if (row.state === 'acknowledged' && typeof row.acknowledged_at === 'string') {
        return decodeSnapshotAcknowledgement(row);
      }
      fail('corrupt_sync_snapshot_ack_receipt');
    }
    if (row.state !== 'promoted') fail('sync_snapshot_not_promoted');
    const marked = connection
      .prepare(
        `UPDATE health_card_sync_snapshot_promotions SET acknowledged_at = ?
         WHERE snapshot_public_id = ? AND acknowledged_at IS NULL`,
      )
      .run(now, receipt.snapshotPublicId).changes;
    if (marked !== 1) fail('sync_snapshot_ack_receipt_lost');
    const sequence = receipt.acknowledgedSequence;
    const mismatch = 'sync_snapshot_cursor_acknowledgement_mismatch';
    const cursor = readDeltaCursor(connection, binding, mismatch);
    if (
      cursor.applied_sequence !== sequence ||
      (cursor.acknowledged_sequence !== 0 && cursor.acknowledged_sequence !== sequence)
    ) {
      fail(mismatch);
    }
    if (cursor.acknowledged_sequence === 0) {
      const moved = connection
        .prepare(
          `UPDATE health_card_sync_delta_cursors SET acknowledged_sequence = ?, updated_at = ?
           WHERE replica_public_id = ? AND content_epoch = ? AND applied_sequence = ? AND acknowledged_sequence = 0`,
        )
        .run(sequence, now, binding.replicaPublicId, binding.contentEpoch, sequence).changes;
      if (moved !== 1) fail('sync_snapshot_cursor_acknowledgement_mismatch');
    }
    store.checkpoint('sync_snapshot_after_ack_receipt');
    const staged = connection
      .prepare(
        `UPDATE health_card_sync_snapshot_staging SET state = 'acknowledged', updated_at = ?
         WHERE snapshot_public_id = ? AND state = 'promoted'`,
      )
      .run(now, receipt.snapshotPublicId).changes;
    if (staged !== 1) fail('sync_snapshot_acknowledgement_lost');
    store.checkpoint('sync_snapshot_after_acknowledgement');
    return Object.freeze({ snapshotPublicId: receipt.snapshotPublicId, acknowledgedAt: now });
  });
}

/** The snapshot runner of a pass: the store, the API client, the live projection check and the clock. */
export class ElectronicHealthCardSyncSnapshotStepRunner {
  constructor(
    readonly store: ElectronicHealthCardStore,
    readonly client: ElectronicHealthCardSyncApiClient,
    readonly requireLiveVisiblePetProjection: (
      binding: ElectronicHealthCardSyncReplicaBinding,
    ) => Promise<void>,
    readonly nowText: () => string,
    /** Keeps the session between the steps of one process; without it every step rebuilds it. */
    readonly memory?: ElectronicHealthCardSyncSnapshotReadingMemory,
  ) {}

  async runSnapshotStep(
    binding: ElectronicHealthCardSyncReplicaBinding,
    sessionSnapshot: SyncSessionSnapshot,
    isCurrent: SyncCurrencyCheck,
  ): Promise<Result> {
    const credential = credentialForBinding(binding, sessionSnapshot);
    if (!isCurrent()) return Result.cancelled;
    const acknowledged = readSnapshotAcknowledgement(this.store, binding);
    if (!isCurrent()) return Result.cancelled;
    if (acknowledged !== undefined) return Result.alreadyCompleted;
    const kept = this.memory?.take(this.store);
    let session = kept === undefined ? undefined : resumeKeptSnapshotReading(this.store, binding, kept);
    let rehydration: ElectronicHealthCardSyncSnapshotRehydration | undefined;
    if (session === undefined) {
      rehydration = readActiveSnapshotRehydration(this.store, binding);
      if (!isCurrent()) return Result.cancelled;
      if (rehydration === undefined) return Result.startUnavailable;
    }
    if (!isCurrent()) return Result.cancelled;
    await this.requireLiveVisiblePetProjection(binding);
    if (!isCurrent()) return Result.cancelled;
    if (rehydration !== undefined) session = rehydrateSnapshotSession(rehydration);
    const snapshotPublicId = session!.createResponse.snapshotPublicId;
    if (!isCurrent()) return Result.cancelled;
    const reservation = reserveSnapshotPage(this.store, binding, 1, this.nowText(), snapshotPublicId);
    if (!isCurrent()) return Result.cancelled;
    const page = await fetchSnapshotPage(this.client, credential, reservation, session!);
    if (!isCurrent()) return Result.cancelled;
    const request = snapshotPageRequest({
      snapshotPublicId: reservation.snapshotPublicId,
      replicaPublicId: binding.replicaPublicId,
      contentEpoch: binding.contentEpoch,
      afterOrdinal: reservation.afterOrdinal,
      limit: reservation.pageLimit,
    });
    const write = buildSnapshotPageWrite(page, request);
    let staged: readonly ElectronicHealthCardSyncSnapshotStagedItem[] | undefined;
    const staging = stageSnapshotPage(this.store, write, binding, this.nowText(), (items) => {
      staged = items;
    });
    const lastItem = write.items.at(-1);
    if (staging.state === 'reading' && lastItem !== undefined) {
      this.memory?.keep({
        storePath: this.store.path,
        replicaPublicId: binding.replicaPublicId,
        contentEpoch: binding.contentEpoch,
        snapshotPublicId,
        session: session!,
        lastIssuedOrdinal: staging.lastIssuedOrdinal,
        lastPageSha256: staging.lastPageSha256,
        lastItemSha256: lastItem.sha256,
      });
    }
    if (!isCurrent()) return staging.state === 'reading' ? Result.stagedPage : Result.terminalStaged;
    if (staging.state === 'reading') return Result.stagedPage;
    if (staging.state === 'acknowledged') return Result.alreadyCompleted;
    const promotion = promoteSnapshot(this.store, binding, this.nowText(), snapshotPublicId, staged);
    if (!isCurrent()) return Result.promoted;
    const response = await acknowledgeSnapshot(this.client, credential, promotion, session!);
    if (!isCurrent()) return Result.promoted;
    recordSnapshotAcknowledgement(this.store, this.nowText(), snapshotAckReceipt(response), binding);
    return Result.acknowledged;
  }
}
