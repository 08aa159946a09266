// The single-slot receipts by which a completed pet bootstrap reaches the visible pet list: the
// visible-pet projection receipt and the pet reconciliation apply receipt, as the health-card pass
// asks for them. Decoding and verifying a stored receipt comes with the owner-pet projection; until
// then a slot without a row reads as none and a stored row is refused rather than guessed at.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../health_card/sync_session.js';

/** A receipt as the pass reads it: only whether it is installed. */
export interface PetProjectionReceiptState {
  readonly installed: boolean;
}

function emptySlotOrRefuse(
  store: ElectronicHealthCardStore,
  table: 'health_card_visible_pet_projection_receipts' | 'health_card_pet_reconciliation_apply_receipts',
  code: string,
): Promise<PetProjectionReceiptState | undefined> {
  const rows = store.connection.prepare(`SELECT authority_slot FROM ${table} LIMIT 1`).all();
  if (rows.length === 0) return Promise.resolve(undefined);
  return Promise.reject(new ElectronicHealthCardRepositoryException(code));
}

/** The binding's visible-pet projection receipt, or none. */
export function readVisiblePetProjectionReceipt(
  store: ElectronicHealthCardStore,
  _binding: ElectronicHealthCardSyncReplicaBinding,
): Promise<PetProjectionReceiptState | undefined> {
  return emptySlotOrRefuse(
    store,
    'health_card_visible_pet_projection_receipts',
    'visible_pet_projection_receipt_unverifiable',
  );
}

/** The binding's pet reconciliation apply receipt, or none. */
export function readPetReconciliationApplyReceipt(
  store: ElectronicHealthCardStore,
  _binding: ElectronicHealthCardSyncReplicaBinding,
): Promise<PetProjectionReceiptState | undefined> {
  return emptySlotOrRefuse(
    store,
    'health_card_pet_reconciliation_apply_receipts',
    'pet_reconciliation_apply_receipt_unverifiable',
  );
}
