// The app-wide notifiers that start-up creates and the home and settings screens listen to.
import { ValueNotifier } from '../../platform/ui/listenable.js';
import { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';

export type PetReviewAction = () => Promise<void>;

/** True while the owner must review pet data before the sync of pets goes on. */
export class PetReviewNotifier extends ValueNotifier<boolean> {
  checkLegacyStore: PetReviewAction | undefined;
  startPetReconciliation: PetReviewAction | undefined;
  applyPetReconciliation: PetReviewAction | undefined;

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
