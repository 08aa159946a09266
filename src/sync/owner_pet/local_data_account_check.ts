// Local data bound to one backend account must not be adopted silently by another: before a
// session is accepted, its account is compared with the custody account of the clinic plans, the
// health card's active replica binding and the owner-pet namespace marker with its receipt.
import { BrinoluAccountException } from '../../account/account_session.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { ElectronicHealthCardLocalRuntime } from '../../core/storage/database/local_runtime.js';
import type { PreferenceValue } from '../../platform/preferences.js';
import { encodeVisiblePetNamespace, OWNER_PET_NAMESPACE_KEY } from './owner_pet_namespace.js';

type MaybePromise<T> = T | Promise<T>;

export interface AccountBoundBinding {
  readonly accountPublicId: string;
}

/** What the check needs of a binding's projection receipt. */
export interface NamespaceReceipt {
  readonly installed: boolean;
  readonly namespacePublicId: string;
  readonly binding: AccountBoundBinding;
}

const mismatch = () => new BrinoluAccountException('owner_namespace_account_mismatch');
const unavailable = () => new BrinoluAccountException('owner_namespace_authority_unavailable');

/**
 * The namespace part of the check. Without a binding only a store without a marker passes; a
 * binding must be the account's; a marker must be the one its installed receipt recorded.
 */
export async function checkOwnerNamespaceAuthority<B extends AccountBoundBinding>(
  accountPublicId: string,
  marker: string | undefined,
  readBinding: () => MaybePromise<B | undefined>,
  readReceipt: (binding: B) => MaybePromise<NamespaceReceipt | undefined>,
): Promise<void> {
  const binding = await readBinding();
  if (binding === undefined) {
    if (marker !== undefined) throw unavailable();
    return;
  }
  if (binding.accountPublicId !== accountPublicId) throw mismatch();
  if (marker === undefined) return;
  const receipt = await readReceipt(binding);
  const vouched =
    receipt !== undefined &&
    receipt.installed &&
    encodeVisiblePetNamespace(receipt.namespacePublicId) === marker &&
    receipt.binding.accountPublicId === accountPublicId;
  if (!vouched) throw mismatch();
}

export interface LocalDataAccountCheckInputs<B extends AccountBoundBinding> {
  /** The treatment-plan trust store switch: only then is the custody account read. */
  readonly trustStoreEnabled: boolean;
  /** The local runtime; undefined or disabled means no database can vouch for a marker. */
  readonly runtime: Pick<ElectronicHealthCardLocalRuntime, 'enabled' | 'withDatabase'> | undefined;
  readonly readPreference: (key: string) => Promise<PreferenceValue | undefined>;
  readonly readCustodyAccount: (store: ElectronicHealthCardStore) => MaybePromise<string | undefined>;
  readonly readActiveBinding: (store: ElectronicHealthCardStore) => MaybePromise<B | undefined>;
  readonly readReceipt: (
    store: ElectronicHealthCardStore,
    binding: B,
  ) => MaybePromise<NamespaceReceipt | undefined>;
}

const always = () => true;

/**
 * Refuses an account that the local data does not belong to; writes nothing. Callers hold the
 * local-data lock. The namespace is checked whatever the unified sync switch says, so pets and
 * health-card data bound to one account are never adopted under another.
 */
export async function verifyLocalDataBelongsToAccount<B extends AccountBoundBinding>(
  inputs: LocalDataAccountCheckInputs<B>,
  accountPublicId: string,
): Promise<void> {
  const runtime = inputs.runtime?.enabled === true ? inputs.runtime : undefined;
  if (inputs.trustStoreEnabled && runtime !== undefined) {
    const custody = await runtime.withDatabase((access) => inputs.readCustodyAccount(access.store), always);
    if (custody !== undefined && custody !== accountPublicId) {
      throw new BrinoluAccountException('treatment_plan_account_mismatch');
    }
  }
  const marker = await inputs.readPreference(OWNER_PET_NAMESPACE_KEY);
  if (runtime === undefined) {
    if (marker !== undefined) throw unavailable();
    return;
  }
  if (marker !== undefined && typeof marker !== 'string') throw mismatch();
  await runtime.withDatabase(
    (access) =>
      checkOwnerNamespaceAuthority(
        accountPublicId,
        marker,
        () => inputs.readActiveBinding(access.store),
        (binding) => inputs.readReceipt(access.store, binding),
      ),
    always,
  );
}
