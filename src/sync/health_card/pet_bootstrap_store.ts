// The binding's pet bootstrap as the pass reads it. Until the bootstrap store proper exists, the
// row is read with the checks the pass's decisions rest on: one row per binding, a known state,
// and an ordinal and snapshot id of the right kinds.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { SnapshotPetBootstrapSummary } from './pass_runtime.js';
import { requireActiveDeliveryReplica } from './replica_binding.js';
import { rowMatchesReplicaBinding, type ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';

const BOOTSTRAP_STATES = ['pending', 'reading', 'terminal', 'completed'] as const;

export function readSnapshotPetBootstrapSummary(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): SnapshotPetBootstrapSummary | undefined {
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    const rows = connection
      .prepare(
        `SELECT * FROM health_card_sync_snapshot_pet_bootstraps
         WHERE replica_public_id = ? AND content_epoch = ? LIMIT 2`,
      )
      .all(binding.replicaPublicId, binding.contentEpoch) as Record<string, unknown>[];
    if (rows.length === 0) return undefined;
    const row = rows[0]!;
    const state = BOOTSTRAP_STATES.find((s) => s === row.state);
    const snapshot = row.snapshot_public_id;
    const ordinal = row.last_issued_ordinal;
    if (
      rows.length > 1 ||
      state === undefined ||
      !rowMatchesReplicaBinding(row, binding) ||
      !(snapshot === null || isStrictCanonicalUuid(snapshot)) ||
      !(typeof ordinal === 'number' && Number.isSafeInteger(ordinal) && ordinal >= 0)
    ) {
      throw new ElectronicHealthCardRepositoryException('corrupt_sync_snapshot_pet_bootstrap');
    }
    return Object.freeze({ state, snapshotPublicId: snapshot ?? undefined, lastIssuedOrdinal: ordinal });
  });
}
