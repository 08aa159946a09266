// Whether the owner must reconcile the device and server copies of the pets: the binding's latest
// disposition asks for it and no installed apply receipt has settled it yet.
import type { DispositionDatabaseAccess } from '../../core/storage/database/local_runtime.js';
import { readPetBootstrapDisposition } from '../health_card/pet_bootstrap_disposition.js';
import { readActiveReplicaBinding } from '../health_card/replica_binding.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../health_card/sync_status.js';
import { readPetReconciliationApplyReceiptNow } from './apply_receipts.js';

export type DispositionLease = <T>(action: (access: DispositionDatabaseAccess) => Promise<T>) => Promise<T>;

/** The start-up evaluation of the flag; any failure leaves it false. */
export async function refreshPetReconciliationRequired(
  withDisposition: DispositionLease,
  notifier: { value: boolean },
): Promise<void> {
  try {
    notifier.value = await withDisposition(({ store }) => {
      const binding = readActiveReplicaBinding(store);
      if (binding === undefined) return Promise.resolve(false);
      if (readPetBootstrapDisposition(store, binding)?.state !== Disposition.reconciliationRequired) {
        return Promise.resolve(false);
      }
      return Promise.resolve(readPetReconciliationApplyReceiptNow(store, binding)?.installed !== true);
    });
  } catch {
    notifier.value = false;
  }
}
