// The database half of the visible-pet projection as the projection service takes it: the receipt
// lookup and the receipt installer, each on a main-database session of its own. Decoding a stored
// receipt against its pet bootstrap comes with the receipt reader; until then an empty slot reads
// as no receipt, a stored row is refused, and nothing is installed.
import {
  openLocalHealthCardDatabase,
  type ElectronicHealthCardStore,
} from '../../core/storage/database/local_database.js';
import { projectionFailure } from './owner_pet_namespace.js';
import type { VisiblePetProjectionReceiptStep } from './visible_pet_projection.js';

/** Opens the main database for one action and closes it afterwards, also when the action fails. */
export async function withMainDatabaseHandle<T>(
  databasesDirectory: string,
  action: (store: ElectronicHealthCardStore) => T | Promise<T>,
): Promise<T> {
  const store = openLocalHealthCardDatabase(databasesDirectory);
  try {
    return await action(store);
  } finally {
    store.close();
  }
}

/** The receipt lookup: none while the slot is empty; a stored receipt cannot be read yet. */
export function lookUpInstalledVisiblePetProjection(
  databasesDirectory: string,
): VisiblePetProjectionReceiptStep {
  return () =>
    withMainDatabaseHandle(databasesDirectory, (store) => {
      const rows = store.connection
        .prepare('SELECT authority_slot FROM health_card_visible_pet_projection_receipts LIMIT 1')
        .all();
      if (rows.length === 0) return null;
      throw projectionFailure(
        'visible_pet_projection_repository_read_failed',
        'visible_pet_projection_receipt_unverifiable',
      );
    });
}

/** The receipt installer: refuses until the receipt writers exist, so no install is committed. */
export function prepareAndInstallVisiblePetProjectionReceipt(): VisiblePetProjectionReceiptStep {
  return () => Promise.reject(projectionFailure('visible_pet_projection_repository_install_failed'));
}
