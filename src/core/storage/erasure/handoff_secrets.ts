// Removal of secrets from secure storage during an erasure. The error type lives here, in core,
// because erasure raises it and core cannot reach the treatment-plan feature; the handoff inbox
// raises the same type for its own codes.
import { CodedError } from '../../../platform/errors.js';
import type { SecureStorageGroup } from '../../../platform/secure_storage.js';
import { TREATMENT_PLAN_HANDOFF_SECRET_PREFIX } from './erasure_targets.js';

export class TreatmentPlanHandoffInboxStoreException extends CodedError {}

/** The operations an erasure needs of a secure-storage group. */
export type ErasableSecureGroup = Pick<SecureStorageGroup, 'readAll' | 'delete' | 'deleteAll'>;

/** The operations erasure needs of the handoff group. */
export type HandoffSecretGroup = ErasableSecureGroup;

/**
 * Deletes the keys of the group that `owned` accepts and reads the group back; a key still there
 * fails with `stillPresent`. Other keys of the group stay. A group that cannot be read at all (its
 * file damaged, or written under another key) is removed as a whole: nothing in it can be told
 * apart, and an erasure that stopped at it would stop again at every start.
 */
export async function eraseSecureKeys(
  group: ErasableSecureGroup,
  owned: (key: string) => boolean,
  stillPresent: () => Error,
): Promise<void> {
  let entries: ReadonlyMap<string, string>;
  try {
    entries = await group.readAll();
  } catch {
    await group.deleteAll();
    // Read back: the group is gone only when it now reads as empty.
    if ((await group.readAll()).size > 0) throw stillPresent();
    return;
  }
  for (const key of entries.keys()) {
    if (owned(key)) await group.delete(key);
  }
  for (const key of (await group.readAll()).keys()) {
    if (owned(key)) throw stillPresent();
  }
}

/**
 * Deletes every handoff key of the group and reads the group back; a key still there fails with
 * "handoff_secure_erase_failed". Other keys of the group stay; an unreadable group goes whole.
 */
export function eraseHandoffSecrets(group: HandoffSecretGroup): Promise<void> {
  return eraseSecureKeys(
    group,
    (key) => key.startsWith(TREATMENT_PLAN_HANDOFF_SECRET_PREFIX),
    () => new TreatmentPlanHandoffInboxStoreException('handoff_secure_erase_failed'),
  );
}
