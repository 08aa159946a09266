// The app-wide notifiers that start-up creates and the home and settings screens listen to.
import { ValueNotifier } from '../../platform/ui/listenable.js';
import { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import type { PetReconciliationDialogActions } from '../../sync/pet_reconciliation/pet_reconciliation_dialog.js';

/**
 * True while the owner must reconcile the device and server copies of the pets, with the dialog's
 * report loader and its two runs (confirm distinct, apply chosen field values), each present only
 * where the configuration allows it.
 */
export class PetReconciliationNotifier
  extends ValueNotifier<boolean>
  implements PetReconciliationDialogActions
{
  loadPetReconciliationReport: PetReconciliationDialogActions['loadPetReconciliationReport'];
  startPetReconciliation: PetReconciliationDialogActions['startPetReconciliation'];
  applyPetReconciliation: PetReconciliationDialogActions['applyPetReconciliation'];

  constructor() {
    super(false);
  }
}

export class DataStatusNotifier extends ValueNotifier<ElectronicHealthCardSyncStatus> {
  publish(status: ElectronicHealthCardSyncStatus): void {
    this.value = status;
  }
}

export function initialDataStatus(
  healthCardSyncEnabled: boolean,
  unifiedSyncEnabled: boolean,
): ElectronicHealthCardSyncStatus {
  return ElectronicHealthCardSyncStatus.of(healthCardSyncEnabled || unifiedSyncEnabled ? 'idle' : 'disabled');
}
