// The SQL by which snapshot reads and writes find the completed pet bootstrap that proves a staged
// snapshot, and the fixed lists of tables the emptiness checks count, kept in one place so every
// reader applies the same conditions; no table name ever comes from data.
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';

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

/** The eleven tables that hold outgoing sync work or treatment-plan data; a fresh card has none. */
export const EMPTY_BEFORE_PROMOTION = [
  'health_card_sync_outbox',
  'health_card_sync_intents',
  'health_card_sync_intent_ledger',
  'health_card_sync_delivery_queue',
  'health_card_sync_conflicts',
  'treatment_plans',
  'treatment_plan_revisions',
  'treatment_plan_occurrences',
  'treatment_plan_occurrence_events',
  'treatment_plan_materializations',
  'treatment_plan_notification_overrides',
] as const;

/**
 * The eighteen tables that must be empty before server pets enter the card: the card's own rows,
 * the applied sync state, and the eleven above.
 */
export const EMPTY_BEFORE_PET_BOOTSTRAP: readonly string[] = Object.freeze([
  'health_card_pets',
  'health_statements',
  'health_records',
  'health_card_entity_ids',
  'health_card_sync_outcome_receipts',
  'health_card_sync_delta_windows',
  'health_card_sync_revisions',
  ...EMPTY_BEFORE_PROMOTION,
]);
