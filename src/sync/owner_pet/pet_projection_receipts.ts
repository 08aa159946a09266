// The single-slot receipts by which a completed pet bootstrap reaches the visible pet list: the
// visible-pet projection receipt and the pet reconciliation apply receipt, as the health-card
// sync engine asks for them. A projection receipt is trusted only with its completed bootstrap's
// proof and a root that is exactly the list its staged pet profiles give. An apply receipt is
// decoded by pet reconciliation's own reader.
import { sha256HexOfText } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { verifyCompletedPetBootstrapProof } from '../health_card/pet_bootstrap_store.js';
import { requireActiveDeliveryReplica } from '../health_card/replica_binding.js';
import { encodeVisiblePetNamespace, OWNER_PET_NAMESPACE_KEY } from './owner_pet_namespace.js';
import { verifyVisiblePetRoot } from './visible_pet_list.js';
import { VISIBLE_PET_PROJECTION_JOURNAL_KEY } from './visible_pet_projection.js';
import {
  decodePetReconciliationApplyReceipt,
  readPetReconciliationApplyReceiptNow,
} from '../pet_reconciliation/apply_receipts.js';
import {
  rowMatchesReplicaBinding,
  type ElectronicHealthCardSyncReplicaBinding,
} from '../health_card/sync_session.js';

const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? undefined : { cause });
};

const CORRUPT = 'corrupt_visible_pet_projection_receipt';
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A receipt as the pass reads it: only whether it is installed. */
export interface PetProjectionReceiptState {
  readonly installed: boolean;
}

/** One decoded row of `health_card_visible_pet_projection_receipts`. */
export interface ElectronicHealthCardVisiblePetProjectionReceipt extends PetProjectionReceiptState {
  readonly projectionPublicId: string;
  readonly namespacePublicId: string;
  readonly bootstrapPublicId: string;
  readonly snapshotPublicId: string;
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly petProfileCount: number;
  readonly petProfileManifestSha256: string;
  readonly visibleRoot: Uint8Array;
  /** The installed pet list as text. */
  readonly visibleRootText: string;
  readonly visibleRootSha256: string;
  readonly state: 'prepared' | 'installed';
  readonly preparedAt: string;
  readonly installedAt: string | null;
  readonly installedReadbackSha256: string | null;
}

type Row = Record<string, unknown>;

const timestamp = (row: Row, key: string): string => {
  requireIsoTimestamp(jsonObject([[key, typeof row[key] === 'string' ? row[key] : null]]), key);
  return row[key] as string;
};

/** Decodes one receipt row for `binding`; store errors pass, anything else is corrupt. */
export function decodeVisiblePetProjectionReceipt(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  row: Row,
): ElectronicHealthCardVisiblePetProjectionReceipt {
  try {
    if (row.authority_slot !== 1 || !rowMatchesReplicaBinding(row, binding)) {
      fail('visible_pet_projection_namespace_mismatch');
    }
    const projectionPublicId = requireCanonicalUuid(row.projection_public_id);
    const namespacePublicId = requireCanonicalUuid(row.namespace_public_id);
    const bootstrapPublicId = requireCanonicalUuid(row.bootstrap_public_id);
    const snapshotPublicId = requireCanonicalUuid(row.snapshot_public_id);
    const preparedAt = timestamp(row, 'prepared_at');
    const installedAt = row.installed_at === null ? null : timestamp(row, 'installed_at');
    const state = row.state;
    const readback = row.installed_readback_sha256;
    const rootSha = row.visible_root_sha256;
    if (state !== 'prepared' && state !== 'installed') return fail(CORRUPT);
    if (readback !== null && typeof readback !== 'string') fail(CORRUPT);
    if (typeof rootSha !== 'string' || !SHA256_HEX.test(rootSha)) fail(CORRUPT);
    if (state === 'prepared' && (installedAt !== null || readback !== null)) fail(CORRUPT);
    if (state === 'installed' && (installedAt === null || readback !== rootSha)) fail(CORRUPT);
    if (installedAt !== null && Date.parse(installedAt) < Date.parse(preparedAt)) fail(CORRUPT);
    const bootstraps = connection
      .prepare(`SELECT * FROM health_card_sync_snapshot_pet_bootstraps WHERE bootstrap_public_id = ? LIMIT 2`)
      .all(bootstrapPublicId) as Row[];
    const bootstrap = bootstraps[0];
    if (
      bootstraps.length !== 1 ||
      bootstrap === undefined ||
      !rowMatchesReplicaBinding(bootstrap, binding) ||
      bootstrap.snapshot_public_id !== snapshotPublicId ||
      bootstrap.pet_profile_count !== row.pet_profile_count ||
      bootstrap.pet_profile_manifest_sha256 !== row.pet_profile_manifest_sha256
    ) {
      fail(CORRUPT);
    }
    const profiles = verifyCompletedPetBootstrapProof(connection, bootstrap!);
    const root = row.visible_root_canonical;
    if (!(root instanceof Uint8Array) || root.length !== row.visible_root_size_bytes) fail(CORRUPT);
    const bytes = new Uint8Array(root as Uint8Array);
    verifyVisiblePetRoot(bytes, rootSha as string, profiles);
    const visibleRootText = decodeUtf8Strict(bytes);
    return Object.freeze({
      projectionPublicId,
      namespacePublicId,
      bootstrapPublicId,
      snapshotPublicId,
      binding,
      petProfileCount: row.pet_profile_count as number,
      petProfileManifestSha256: row.pet_profile_manifest_sha256 as string,
      visibleRoot: bytes,
      visibleRootText,
      visibleRootSha256: rootSha as string,
      state,
      preparedAt,
      installedAt,
      installedReadbackSha256: readback as string | null,
      installed: state === 'installed',
    });
  } catch (error) {
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    return fail(CORRUPT, error);
  }
}

/** The rows of the single-slot receipt table, at most two. */
export function readProjectionRows(connection: SqliteConnection): Row[] {
  return connection
    .prepare('SELECT * FROM health_card_visible_pet_projection_receipts LIMIT 2')
    .all() as Row[];
}

/** The binding's visible-pet projection receipt in a transaction of its own, or none. */
export function readVisiblePetProjectionReceiptNow(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardVisiblePetProjectionReceipt | undefined {
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    const rows = readProjectionRows(connection);
    if (rows.length === 0) return undefined;
    if (rows.length > 1) fail(CORRUPT);
    return decodeVisiblePetProjectionReceipt(connection, binding, rows[0]!);
  });
}

/** The binding's visible-pet projection receipt, or none. */
export function readVisiblePetProjectionReceipt(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): Promise<PetProjectionReceiptState | undefined> {
  try {
    return Promise.resolve(readVisiblePetProjectionReceiptNow(store, binding));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The binding's pet reconciliation apply receipt, or none. */
export function readPetReconciliationApplyReceipt(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): Promise<PetProjectionReceiptState | undefined> {
  try {
    return Promise.resolve(readPetReconciliationApplyReceiptNow(store, binding));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Inside a snapshot write: the bootstrap's pets must be installed, by the projection receipt or
 * by a pet reconciliation apply receipt; else "sync_snapshot_visible_pet_projection_required".
 */
export function requireVisiblePetProjectionInstalled(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  bootstrapPublicId: string,
): void {
  const rows = readProjectionRows(connection);
  if (rows.length > 1) fail(CORRUPT);
  if (rows.length === 1) {
    const receipt = decodeVisiblePetProjectionReceipt(connection, binding, rows[0]!);
    if (receipt.bootstrapPublicId === bootstrapPublicId && receipt.installed) return;
  }
  const applied = connection
    .prepare('SELECT * FROM health_card_pet_reconciliation_apply_receipts LIMIT 2')
    .all() as Row[];
  if (applied.length === 1) {
    const receipt = decodePetReconciliationApplyReceipt(binding, applied[0]!);
    if (receipt.bootstrapPublicId === bootstrapPublicId && receipt.installed) return;
  }
  fail('sync_snapshot_visible_pet_projection_required');
}

/**
 * The phone must still show exactly the installed projection: an installed receipt, no pending
 * projection journal, and the pet list and namespace marker as installed.
 */
export async function requireLiveVisiblePetProjection(
  store: ElectronicHealthCardStore,
  readPreference: (key: string) => Promise<unknown>,
  binding: ElectronicHealthCardSyncReplicaBinding,
): Promise<void> {
  const receipt = readVisiblePetProjectionReceiptNow(store, binding);
  if (receipt === undefined || !receipt.installed) fail('live_visible_pet_projection_required');
  if ((await readPreference(VISIBLE_PET_PROJECTION_JOURNAL_KEY)) !== undefined) {
    fail('live_visible_pet_projection_recovery_required');
  }
  const pets = await readPreference(LOCAL_PETS_KEY);
  const marker = await readPreference(OWNER_PET_NAMESPACE_KEY);
  if (
    typeof pets !== 'string' ||
    typeof marker !== 'string' ||
    pets !== receipt!.visibleRootText ||
    marker !== encodeVisiblePetNamespace(receipt!.namespacePublicId) ||
    sha256HexOfText(pets) !== receipt!.visibleRootSha256
  ) {
    fail('live_visible_pet_projection_mismatch');
  }
}
