// The visible-pet projection as start-up and the account check see it. Nothing writes the
// projection journal or the namespace yet; when either is present anyway, the recovery and the
// check refuse rather than guess, so pet data stays hidden or the account stays signed out.
import { CodedError } from '../../platform/errors.js';
import type { RawPreferences } from '../../core/storage/preferences_store.js';

export class ElectronicHealthCardVisiblePetProjectionException extends CodedError {}

export const VISIBLE_PET_PROJECTION_JOURNAL_KEY = 'brinolu.visiblePetProjectionJournal.v1';
export const OWNER_PET_NAMESPACE_KEY = 'brinolu.ownerPetNamespace.v1';

export type VisiblePetProjectionRecovery = 'noJournal' | 'installed' | 'rolledBack';

/** Whether a projection may be installed now; start-up answers "not allowed" with a code. */
export interface VisiblePetProjectionAuthority {
  readonly allowed: boolean;
  readonly code?: string;
}

export type VisiblePetProjectionAuthoritySource = () =>
  VisiblePetProjectionAuthority | Promise<VisiblePetProjectionAuthority>;

export class ElectronicHealthCardVisiblePetProjection {
  constructor(
    private readonly preferences: RawPreferences,
    private readonly runExclusive: <T>(action: () => Promise<T>) => Promise<T>,
    readonly authority: VisiblePetProjectionAuthoritySource,
  ) {}

  /** Start-up runs it inside `LocalDataLock.runExclusive`; `runExclusive` serves installs. */
  async recover(): Promise<VisiblePetProjectionRecovery> {
    if ((await this.preferences.read(VISIBLE_PET_PROJECTION_JOURNAL_KEY)) === undefined) return 'noJournal';
    throw new ElectronicHealthCardVisiblePetProjectionException('projection_recovery_unavailable', {
      message: 'a visible-pet projection journal is present and this build cannot recover it',
    });
  }
}

/**
 * Checks that the local pet data belongs to the signed-in user. With no namespace stored there is
 * nothing bound to another owner; a stored namespace cannot be verified yet and is refused.
 */
/** A stored namespace the owner-pet authority of this build cannot verify. */
export const OWNER_PET_NAMESPACE_UNVERIFIED = 'owner_pet_namespace_unverified';

export async function checkOwnerPetNamespace(
  preferences: RawPreferences,
  _userPublicId: string,
): Promise<void> {
  if ((await preferences.read(OWNER_PET_NAMESPACE_KEY)) === undefined) return;
  throw new ElectronicHealthCardVisiblePetProjectionException(OWNER_PET_NAMESPACE_UNVERIFIED, {
    message: 'the stored owner-pet namespace cannot be verified by this build',
  });
}
