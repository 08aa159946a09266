// The database half of the visible-pet projection as the projection service takes it: the receipt
// lookup and the receipt installer, each on a main-database session of its own, and the gate's
// test whether the legacy pet list is an installed projection.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import {
  openLocalHealthCardDatabase,
  type ElectronicHealthCardStore,
} from '../../core/storage/database/local_database.js';
import { readPetBootstrapDisposition } from '../health_card/pet_bootstrap_disposition.js';
import { readSnapshotPetBootstrapSummary } from '../health_card/pet_bootstrap_store.js';
import { readSnapshotAcknowledgement } from '../health_card/snapshot_promotion.js';
import { ElectronicHealthCardSyncReplicaBinding } from '../health_card/sync_session.js';
import {
  ElectronicHealthCardVisiblePetProjectionException,
  projectionFailure,
} from './owner_pet_namespace.js';
import {
  readVisiblePetProjectionReceiptNow,
  type ElectronicHealthCardVisiblePetProjectionReceipt,
} from './pet_projection_receipts.js';
import {
  ElectronicHealthCardVisiblePetProjectionBinding,
  ElectronicHealthCardVisiblePetProjectionInstalledReceipt,
  type ElectronicHealthCardVisiblePetProjectionExpectation,
  type VisiblePetProjectionReceiptStep,
} from './visible_pet_projection.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonList, isJsonObject } from '../../core/codec/json_value.js';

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

export const syncBindingOf = (binding: {
  readonly accountPublicId: string;
  readonly devicePublicId: string;
  readonly installationPublicId: string;
  readonly replicaPublicId: string;
  readonly replicaGeneration: number | bigint;
  readonly contentEpoch: number | bigint;
}): ElectronicHealthCardSyncReplicaBinding =>
  new ElectronicHealthCardSyncReplicaBinding({
    ...binding,
    replicaGeneration: Number(binding.replicaGeneration),
    contentEpoch: Number(binding.contentEpoch),
  });

/** The stored receipt is the expectation's: ids, binding, count, manifest and the root itself. */
function requireReceiptMatchesExpectation(
  receipt: ElectronicHealthCardVisiblePetProjectionReceipt,
  expectation: ElectronicHealthCardVisiblePetProjectionExpectation,
): void {
  const matches =
    receipt.projectionPublicId === expectation.projectionPublicId &&
    receipt.bootstrapPublicId === expectation.bootstrapPublicId &&
    receipt.namespacePublicId === expectation.namespacePublicId &&
    ElectronicHealthCardVisiblePetProjectionBinding.of(receipt.binding).equals(expectation.binding) &&
    receipt.petProfileCount === expectation.petProfileCount &&
    receipt.petProfileManifestSha256 === expectation.petProfileManifestSha256 &&
    receipt.visibleRootText === expectation.targetLocalPetsJson &&
    receipt.visibleRootSha256 === expectation.targetLocalPetsSha256;
  if (!matches) throw projectionFailure('foreign_visible_pet_projection_receipt');
}

/** The view of an installed receipt that matches the expectation. */
function toInstalledReceipt(
  receipt: ElectronicHealthCardVisiblePetProjectionReceipt,
  expectation: ElectronicHealthCardVisiblePetProjectionExpectation,
): ElectronicHealthCardVisiblePetProjectionInstalledReceipt {
  requireReceiptMatchesExpectation(receipt, expectation);
  if (!receipt.installed || receipt.installedReadbackSha256 !== expectation.targetLocalPetsSha256) {
    throw projectionFailure('foreign_visible_pet_projection_receipt');
  }
  let ids: string[];
  try {
    const root = decodeJson(receipt.visibleRootText);
    if (!isJsonList(root)) throw new Error('the root is not a list');
    ids = root.map((pet) => {
      const uuid = isJsonObject(pet) ? pet.get('uuid') : undefined;
      if (typeof uuid !== 'string') throw new Error('a pet without uuid');
      return uuid;
    });
  } catch (error) {
    throw projectionFailure('invalid_visible_pet_projection_receipt', error);
  }
  const expected = new Set(expectation.petPublicIds);
  if (new Set(ids).size !== expected.size || !ids.every((id) => expected.has(id))) {
    throw projectionFailure('foreign_visible_pet_projection_receipt');
  }
  return new ElectronicHealthCardVisiblePetProjectionInstalledReceipt(
    expectation.projectionPublicId,
    expectation.bootstrapPublicId,
    expectation.namespacePublicId,
    expectation.binding,
    expectation.petProfileCount,
    ids,
    expectation.petProfileManifestSha256,
    expectation.targetLocalPetsSha256,
    expectation.namespaceMarkerSha256,
  );
}

const FOREIGN_CODES = new Set([
  'sync_delivery_replica_unavailable',
  'visible_pet_projection_namespace_mismatch',
]);

/** The projection's own errors pass; a store error becomes the projection's code for `step`. */
function mapReceiptFailure(error: unknown, readOrInstallCode: string): unknown {
  if (error instanceof ElectronicHealthCardVisiblePetProjectionException) return error;
  if (error instanceof ElectronicHealthCardRepositoryException) {
    return projectionFailure(
      FOREIGN_CODES.has(error.code) ? 'foreign_visible_pet_projection_receipt' : readOrInstallCode,
      error,
    );
  }
  return error;
}

/** The receipt lookup: the installed view, or null for no receipt or one still prepared. */
export function lookUpInstalledVisiblePetProjection(
  databasesDirectory: string,
): VisiblePetProjectionReceiptStep {
  return async (expectation) => {
    try {
      return await withMainDatabaseHandle(databasesDirectory, (store) => {
        const receipt = readVisiblePetProjectionReceiptNow(store, syncBindingOf(expectation.binding));
        if (receipt === undefined) return null;
        requireReceiptMatchesExpectation(receipt, expectation);
        return receipt.installed ? toInstalledReceipt(receipt, expectation) : null;
      });
    } catch (error) {
      throw mapReceiptFailure(error, 'visible_pet_projection_repository_read_failed');
    }
  };
}

/** The receipt installer: refuses until the receipt writers exist, so no install is committed. */
export function prepareAndInstallVisiblePetProjectionReceipt(): VisiblePetProjectionReceiptStep {
  return () => Promise.reject(projectionFailure('visible_pet_projection_repository_install_failed'));
}

/**
 * Whether the legacy pet list is exactly the binding's installed projection: the bootstrap is
 * running (or completed with its snapshot acknowledged) and completed, its receipt is installed,
 * and the receipt's root is the pet list text.
 */
export function isProjectionInstalled(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  legacyPetsText: string,
): boolean {
  const disposition = readPetBootstrapDisposition(store, binding);
  const authorised =
    disposition?.state.name === 'running' ||
    (disposition?.state.name === 'completed' && readSnapshotAcknowledgement(store, binding) !== undefined);
  if (!authorised) return false;
  if (readSnapshotPetBootstrapSummary(store, binding)?.state !== 'completed') return false;
  const receipt = readVisiblePetProjectionReceiptNow(store, binding);
  return receipt !== undefined && receipt.installed && receipt.visibleRootText === legacyPetsText;
}
