// Removal of the clinic plan handoff secrets from secure storage. The error type lives here, in
// core, because erasure raises it and core cannot reach the treatment-plan feature; the handoff
// inbox raises the same type for its own codes.
import { CodedError } from '../../../platform/errors.js';
import type { SecureStorageGroup } from '../../../platform/secure_storage.js';
import { TREATMENT_PLAN_HANDOFF_SECRET_PREFIX } from './erasure_targets.js';

export class TreatmentPlanHandoffInboxStoreException extends CodedError {}

/** The two operations erasure needs of the handoff group. */
export type HandoffSecretGroup = Pick<SecureStorageGroup, 'readAll' | 'delete'>;

/**
 * Deletes every handoff key of the group and reads the group back; a key still there fails with
 * "handoff_secure_erase_failed". Other keys of the group stay. Platform failures pass through.
 */
export async function eraseHandoffSecrets(group: HandoffSecretGroup): Promise<void> {
  for (const key of (await group.readAll()).keys()) {
    if (key.startsWith(TREATMENT_PLAN_HANDOFF_SECRET_PREFIX)) await group.delete(key);
  }
  for (const key of (await group.readAll()).keys()) {
    if (key.startsWith(TREATMENT_PLAN_HANDOFF_SECRET_PREFIX)) {
      throw new TreatmentPlanHandoffInboxStoreException('handoff_secure_erase_failed');
    }
  }
}
