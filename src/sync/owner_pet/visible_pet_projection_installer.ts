// After a completed pet bootstrap the account's staged pet profiles become the phone's visible pet
// list: the plan is built from the bootstrap outside the exclusive run, and the projection installs
// it inside one, where the inventory check asks again whether the bootstrap still holds.
import { uuidV5 } from '../../core/codec/uuid.js';
import type { ElectronicHealthCardLocalRuntime } from '../../core/storage/database/local_runtime.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { readPetBootstrapDisposition } from '../health_card/pet_bootstrap_disposition.js';
import { decodeSnapshotPetProfile } from '../health_card/pet_bootstrap_runner.js';
import {
  readSnapshotPetBootstrap,
  type ElectronicHealthCardSyncPetBootstrap,
} from '../health_card/pet_bootstrap_store.js';
import { readActiveReplicaBinding } from '../health_card/replica_binding.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../health_card/sync_session.js';
import { ownerPetNamespacePublicId, projectionFailure } from './owner_pet_namespace.js';
import { buildVisiblePetList, requireInventoryReasonCode } from './visible_pet_list.js';
import {
  ElectronicHealthCardVisiblePetProjection,
  ElectronicHealthCardVisiblePetProjectionBinding,
  ElectronicHealthCardVisiblePetProjectionPlan,
  type ElectronicHealthCardVisiblePetProjectionInventory,
  type ProjectionPreferences,
  type VisiblePetProjectionCollaborators,
} from './visible_pet_projection.js';
import {
  lookUpInstalledVisiblePetProjection,
  prepareAndInstallVisiblePetProjectionReceipt,
} from './visible_pet_projection_receipts.js';

const PROJECTION_NAME_PREFIX = 'visible-pet-projection:';
const AUTHORITY_CHANGED = 'pet_bootstrap_authority_changed';

/** The runtime's `petBootstrap` lease, as far as the installer takes it. */
export type PetBootstrapLease = Pick<ElectronicHealthCardLocalRuntime, 'withPetBootstrap'>;

const always = () => true;

/** The binding's bootstrap when its disposition is running and the bootstrap completed. */
function completedRunningBootstrap(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncPetBootstrap | undefined {
  if (readPetBootstrapDisposition(store, binding)?.state.name !== 'running') return undefined;
  const bootstrap = readSnapshotPetBootstrap(store, binding);
  return bootstrap?.state === 'completed' ? bootstrap : undefined;
}

/** The projection of the active binding's completed bootstrap, or none while there is nothing to install. */
export function buildVisiblePetProjectionPlan(
  store: ElectronicHealthCardStore,
): ElectronicHealthCardVisiblePetProjectionPlan | undefined {
  const binding = readActiveReplicaBinding(store);
  if (binding === undefined) return undefined;
  const bootstrap = completedRunningBootstrap(store, binding);
  if (bootstrap === undefined) return undefined;
  const list = buildVisiblePetList(
    bootstrap.profiles.map((profile) =>
      decodeSnapshotPetProfile(decodeUtf8Strict(profile.canonicalBytes), profile.profileSha256),
    ),
  );
  const manifest = bootstrap.petProfileManifestSha256;
  if (manifest === undefined) throw projectionFailure('invalid_visible_pet_projection_target');
  return new ElectronicHealthCardVisiblePetProjectionPlan(
    uuidV5(binding.accountPublicId, PROJECTION_NAME_PREFIX + bootstrap.bootstrapPublicId),
    bootstrap.bootstrapPublicId,
    ownerPetNamespacePublicId(binding.accountPublicId),
    ElectronicHealthCardVisiblePetProjectionBinding.of(binding),
    list.petPublicIds.length,
    list.petPublicIds,
    manifest,
    list.text,
    list.sha256,
  );
}

/** Inside the exclusive run: the binding, the running disposition and the plan's bootstrap still hold. */
export function checkVisiblePetProjectionInventory(
  runtime: PetBootstrapLease,
): (
  plan: ElectronicHealthCardVisiblePetProjectionPlan,
) => Promise<ElectronicHealthCardVisiblePetProjectionInventory> {
  return (plan) =>
    runtime.withPetBootstrap((store) => {
      const binding = readActiveReplicaBinding(store);
      const holds =
        binding !== undefined &&
        ElectronicHealthCardVisiblePetProjectionBinding.of(binding).equals(plan.binding) &&
        completedRunningBootstrap(store, binding)?.bootstrapPublicId === plan.bootstrapPublicId;
      return holds
        ? { clean: true, reason: null }
        : { clean: false, reason: requireInventoryReasonCode(AUTHORITY_CHANGED) };
    }, always);
}

export interface VisiblePetProjectionInstallerInputs {
  readonly lock: LocalDataLock;
  readonly preferences: ProjectionPreferences;
  readonly runtime: PetBootstrapLease;
  readonly databasesDirectory: string;
  /** The current UTC time as timestamp text. */
  readonly now: () => string;
}

/** The projection service over the app's lock, raw preferences and main database. */
export function visiblePetProjectionCollaborators(
  inputs: VisiblePetProjectionInstallerInputs,
): VisiblePetProjectionCollaborators {
  return {
    preferences: inputs.preferences,
    runExclusive: (action) => inputs.lock.runExclusive(action),
    inventory: checkVisiblePetProjectionInventory(inputs.runtime),
    installReceipt: prepareAndInstallVisiblePetProjectionReceipt(inputs.databasesDirectory, inputs.now),
    lookUpReceipt: lookUpInstalledVisiblePetProjection(inputs.databasesDirectory),
  };
}

export class ElectronicHealthCardVisiblePetProjectionInstaller {
  constructor(private readonly inputs: VisiblePetProjectionInstallerInputs) {}

  /** Installs the completed bootstrap's pets; false when there was nothing to install. */
  async install(): Promise<boolean> {
    const plan = await this.inputs.runtime.withPetBootstrap(buildVisiblePetProjectionPlan, always);
    if (plan === undefined) return false;
    const projection = new ElectronicHealthCardVisiblePetProjection(
      visiblePetProjectionCollaborators(this.inputs),
    );
    await projection.apply(plan);
    return true;
  }
}

/**
 * The hook the health-card sync coordinator calls after a pass whose bootstrap step completed:
 * installs the pets and, when it did, tells the screens to reload them.
 */
export function onPetBootstrapCompleted(
  inputs: VisiblePetProjectionInstallerInputs & { readonly petDataRevision: { value: number } },
): () => Promise<void> {
  const installer = new ElectronicHealthCardVisiblePetProjectionInstaller(inputs);
  return async () => {
    if (await installer.install()) inputs.petDataRevision.value += 1;
  };
}
