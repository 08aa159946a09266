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

/**
 * The conditions under which the joined `bootstrap` row is the completed proof of the joined
 * `staging` row: the same snapshot, descriptor and replica, for the binding whose account, device,
 * installation and generation are the four parameters `bootstrapProofParameters` gives.
 */
export const BOOTSTRAP_PROVES_STAGING = `bootstrap.state = 'completed'
  AND bootstrap.replica_public_id = staging.replica_public_id
  AND bootstrap.content_epoch = staging.content_epoch
  AND bootstrap.snapshot_public_id = staging.snapshot_public_id
  AND bootstrap.client_snapshot_public_id = staging.client_snapshot_public_id
  AND bootstrap.high_water_sequence = staging.high_water_sequence
  AND bootstrap.entity_count = staging.entity_count
  AND bootstrap.snapshot_manifest_sha256 = staging.manifest_sha256
  AND bootstrap.account_public_id = ? AND bootstrap.device_public_id = ?
  AND bootstrap.installation_public_id = ? AND bootstrap.replica_generation = ?`;

export function bootstrapProofParameters(
  binding: ElectronicHealthCardSyncReplicaBinding,
): [string, string, string, number] {
  return [
    binding.accountPublicId,
    binding.devicePublicId,
    binding.installationPublicId,
    binding.replicaGeneration,
  ];
}

/**
 * The binding's acknowledged promotions joined to their staging row (`staging`) and to the pet
 * bootstrap that proves it (`bootstrap`), as FROM and WHERE; its parameters come from
 * `acknowledgedSnapshotParameters`.
 */
export const ACKNOWLEDGED_SNAPSHOTS_OF_BINDING = `FROM health_card_sync_snapshot_promotions AS promotion
  JOIN health_card_sync_snapshot_staging AS staging ON staging.snapshot_public_id = promotion.snapshot_public_id
  JOIN health_card_sync_snapshot_pet_bootstraps AS bootstrap
    ON bootstrap.bootstrap_public_id = staging.pet_bootstrap_public_id
  WHERE promotion.replica_public_id = ? AND promotion.content_epoch = ?
    AND promotion.acknowledged_at IS NOT NULL
    AND staging.state = 'acknowledged' AND staging.legacy_quarantine_reason IS NULL
    AND ${BOOTSTRAP_PROVES_STAGING}`;

export function acknowledgedSnapshotParameters(
  binding: ElectronicHealthCardSyncReplicaBinding,
): [string, number, string, string, string, number] {
  return [binding.replicaPublicId, binding.contentEpoch, ...bootstrapProofParameters(binding)];
}
