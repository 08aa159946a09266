// The database half of the visible-pet projection: the receipt writers (prepare, then mark
// installed, the commit point of an install), the receipt lookup and installer that the projection
// service takes, each on a main-database session of its own, and the gate's test whether the legacy
// pet list is an installed projection.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import {
  openLocalHealthCardDatabase,
  type ElectronicHealthCardStore,
  type SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { bytesEqual } from '../health_card/delivery_records.js';
import { inTransaction } from '../health_card/delivery_queue.js';
import {
  readPetBootstrapDisposition,
  requirePetBootstrapDispositionState,
} from '../health_card/pet_bootstrap_disposition.js';
import {
  readSnapshotPetBootstrapSummary,
  verifyCompletedPetBootstrapProof,
} from '../health_card/pet_bootstrap_store.js';
import { requireActiveDeliveryReplica } from '../health_card/replica_binding.js';
import { readSnapshotAcknowledgement } from '../health_card/snapshot_promotion.js';
import {
  ElectronicHealthCardSyncReplicaBinding,
  rowMatchesReplicaBinding,
} from '../health_card/sync_session.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../health_card/sync_status.js';
import {
  ElectronicHealthCardVisiblePetProjectionException,
  projectionFailure,
} from './owner_pet_namespace.js';
import {
  decodeVisiblePetProjectionReceipt,
  readProjectionRows,
  readVisiblePetProjectionReceiptNow,
  type ElectronicHealthCardVisiblePetProjectionReceipt,
} from './pet_projection_receipts.js';
import { verifyVisiblePetRoot } from './visible_pet_list.js';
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
  // Opened before the `try`, so when opening itself fails there is no handle to close and the
  // error goes straight to the caller.
  const store = openLocalHealthCardDatabase(databasesDirectory);
  try {
    // The `await` is needed: returning the bare promise would run the `finally` first and close
    // the store while an asynchronous action was still using it.
    return await action(store);
  } finally {
    store.close();
  }
}

/**
 * Turns any object with the six binding fields into the binding class the store functions take.
 * The generation and epoch may arrive as bigint, and `Number` after the spread overrides them, so
 * 3n becomes 3; this is exact only up to 2^53 - 1.
 */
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
  // The list is compared both as text and by digest, so a row whose digest agrees but whose text
  // differs is still refused. The receipt's state plays no part, which lets callers use this on
  // prepared and installed receipts alike.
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
  // Checked again here because the installer replaces its receipt with the row re-read after
  // marking, and that one has not been compared yet.
  requireReceiptMatchesExpectation(receipt, expectation);
  // A prepared receipt never gets this view, and neither does one whose recorded read-back digest
  // is not the digest of the expected list.
  if (!receipt.installed || receipt.installedReadbackSha256 !== expectation.targetLocalPetsSha256) {
    throw projectionFailure('foreign_visible_pet_projection_receipt');
  }
  // The ids come from the stored root text and not from the expectation, so the result carries
  // them in the order of the stored list. Whatever fails while decoding, including the two plain
  // errors below, leaves as the single `invalid` code with the cause handed along.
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
  // Equal set sizes plus every stored id being expected means both sets are the same, whatever
  // their order. With A and B expected, a root of A alone fails on size (1 against 2), and a root
  // of A and C fails because C is not expected.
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

/**
 * Store codes that `mapReceiptFailure` turns into the foreign-receipt code instead of the caller's
 * general read or install code.
 */
const FOREIGN_CODES = new Set([
  'sync_delivery_replica_unavailable',
  'visible_pet_projection_namespace_mismatch',
]);

/** The projection's own errors pass; a store error becomes the projection's code for `step`. */
function mapReceiptFailure(error: unknown, readOrInstallCode: string): unknown {
  // Returns the error to throw and leaves the throwing to the caller. An error of neither kind
  // comes back unchanged, so an unexpected fault is not disguised as a receipt problem.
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
        // Looked up by replica binding and not by projection id, so a receipt of a different
        // projection under the same binding can turn up here and has to be compared.
        const receipt = readVisiblePetProjectionReceiptNow(store, syncBindingOf(expectation.binding));
        if (receipt === undefined) return null;
        // Runs before the state is looked at: a prepared receipt of another projection throws,
        // while null is kept for "nothing stored" and "ours, but not installed yet".
        requireReceiptMatchesExpectation(receipt, expectation);
        return receipt.installed ? toInstalledReceipt(receipt, expectation) : null;
      });
    } catch (error) {
      throw mapReceiptFailure(error, 'visible_pet_projection_repository_read_failed');
    }
  };
}

/**
 * The receipt installer: prepares the expectation's receipt unless one is stored, then marks it
 * installed; a stored receipt of another projection is foreign. `now` gives UTC timestamp text.
 */
export function prepareAndInstallVisiblePetProjectionReceipt(
  databasesDirectory: string,
  now: () => string,
): VisiblePetProjectionReceiptStep {
  return async (expectation) => {
    try {
      return await withMainDatabaseHandle(databasesDirectory, (store) => {
        // `??` runs the prepare only when no receipt is stored. Prepare and mark are separate
        // transactions, so a stop between them leaves a prepared row, which the next call finds
        // here and carries on from.
        let receipt =
          readVisiblePetProjectionReceiptNow(store, syncBindingOf(expectation.binding)) ??
          prepareVisiblePetProjectionReceipt(store, visiblePetProjectionReceiptValues(expectation, now()));
        requireReceiptMatchesExpectation(receipt, expectation);
        // An installed receipt must skip the mark. `now()` would give a new time, and the mark
        // answers a repeat only when its time equals the stored one, so calling it again would end
        // in a replay mismatch.
        if (!receipt.installed) {
          receipt = markVisiblePetProjectionReceiptInstalled(
            store,
            visiblePetProjectionInstallValues(expectation, now()),
          );
        }
        return toInstalledReceipt(receipt, expectation);
      });
    } catch (error) {
      throw mapReceiptFailure(error, 'visible_pet_projection_repository_install_failed');
    }
  };
}

// ---- the receipt writers

const utf8 = new TextEncoder();
/**
 * Lowercase only: digests are compared as strings, so an uppercase spelling of the same digest
 * would not be equal.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Typed `never`, so `return storeFailure(...)` fits any return type. Where a value must be
 * narrowed afterwards, as with `row` in `decodeSlotRow`, the `return` has to stay, because the
 * compiler does not treat a bare call of this constant as an exit.
 */
const storeFailure = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};

/**
 * The shared check reads a named field from a JSON object, so the bare string is wrapped in an
 * object with that one entry.
 */
const requireTimestamp = (value: string, key: string): void =>
  requireIsoTimestamp(jsonObject([[key, value]]), key);

/** What a prepared receipt records. */
export interface VisiblePetProjectionReceiptValues {
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly projectionPublicId: string;
  readonly namespacePublicId: string;
  readonly bootstrapPublicId: string;
  /**
   * Has to equal the count in the bootstrap's row; it is a claim to be checked, not the source of
   * the number.
   */
  readonly petProfileCount: number;
  readonly petProfileManifestSha256: string;
  /**
   * Part of the receipt's identity on a repeated prepare: the same projection with another time is
   * refused.
   */
  readonly preparedAt: string;
  /** UTF-8 bytes of the pet list to install. */
  readonly visibleRoot: Uint8Array;
  /**
   * Checked together with `visibleRoot` and the staged profiles before anything is written.
   */
  readonly visibleRootSha256: string;
}

/** A projection as a plan or its expectation names it. */
type ProjectionTarget = Pick<
  ElectronicHealthCardVisiblePetProjectionExpectation,
  | 'projectionPublicId'
  | 'namespacePublicId'
  | 'bootstrapPublicId'
  | 'binding'
  | 'petProfileCount'
  | 'petProfileManifestSha256'
  | 'targetLocalPetsJson'
  | 'targetLocalPetsSha256'
>;

/** The prepared receipt of `target`: its ids, count, manifest and the pet list's bytes and digest. */
export function visiblePetProjectionReceiptValues(
  target: ProjectionTarget,
  preparedAt: string,
): VisiblePetProjectionReceiptValues {
  // The digest is copied from the target, not computed from the encoded text. A target whose text
  // and digest disagree is therefore caught only later, by the root check in the prepare.
  return {
    binding: syncBindingOf(target.binding),
    projectionPublicId: target.projectionPublicId,
    namespacePublicId: target.namespacePublicId,
    bootstrapPublicId: target.bootstrapPublicId,
    petProfileCount: target.petProfileCount,
    petProfileManifestSha256: target.petProfileManifestSha256,
    preparedAt,
    visibleRoot: utf8.encode(target.targetLocalPetsJson),
    visibleRootSha256: target.targetLocalPetsSha256,
  };
}

/** The install of `target`'s receipt, its pet list read back as written. */
export function visiblePetProjectionInstallValues(
  target: ProjectionTarget,
  installedAt: string,
): VisiblePetProjectionInstallValues {
  // Nothing is read back here: the digest is the target's own. The record is true only if the list
  // was written and compared with the target before this is called.
  return {
    binding: syncBindingOf(target.binding),
    projectionPublicId: target.projectionPublicId,
    namespacePublicId: target.namespacePublicId,
    installedAt,
    installedReadbackSha256: target.targetLocalPetsSha256,
  };
}

/**
 * Writes the prepared receipt of a completed bootstrap's projection, after checking the root
 * against its staged profiles; the same receipt already stored is answered as it is.
 */
export function prepareVisiblePetProjectionReceipt(
  store: ElectronicHealthCardStore,
  values: VisiblePetProjectionReceiptValues,
): ElectronicHealthCardVisiblePetProjectionReceipt {
  const { binding } = values;
  // Ids and timestamp are checked before the transaction starts, so malformed input never reaches
  // the database.
  requireCanonicalUuid(values.projectionPublicId);
  requireCanonicalUuid(values.namespacePublicId);
  requireCanonicalUuid(values.bootstrapPublicId);
  requireTimestamp(values.preparedAt, 'prepared_at');
  return inTransaction(store, 'visible_pet_projection_prepare_failed', (connection) => {
    // Replica and disposition are checked inside the transaction, together with the write that
    // depends on them, so they cannot change in between.
    requireActiveDeliveryReplica(store, binding);
    // Only a running disposition may write. `isProjectionInstalled` is wider and also accepts a
    // completed one with an acknowledged snapshot.
    requirePetBootstrapDispositionState(connection, binding, [Disposition.running]);
    // `LIMIT 2` is enough to tell exactly one row from several without reading more.
    const bootstraps = connection
      .prepare('SELECT * FROM health_card_sync_snapshot_pet_bootstraps WHERE bootstrap_public_id = ? LIMIT 2')
      .all(values.bootstrapPublicId) as Record<string, unknown>[];
    const bootstrap = bootstraps[0];
    // Knowing the bootstrap id is not enough, since its row must also belong to this binding. The
    // `undefined` test adds nothing at run time once the length is 1; it narrows the type.
    if (bootstraps.length !== 1 || bootstrap === undefined || !rowMatchesReplicaBinding(bootstrap, binding)) {
      return storeFailure('visible_pet_projection_bootstrap_unavailable');
    }
    // The profiles returned by the proof are what the root is checked against below, so the list
    // is measured against staged data and not against the caller's values.
    const profiles = verifyCompletedPetBootstrapProof(connection, bootstrap);
    if (
      bootstrap.pet_profile_count !== values.petProfileCount ||
      bootstrap.pet_profile_manifest_sha256 !== values.petProfileManifestSha256
    ) {
      storeFailure('visible_pet_projection_bootstrap_mismatch');
    }
    // Comes before the stored rows are read, so a repeated prepare must pass the same checks as a
    // first one.
    verifyVisiblePetRoot(values.visibleRoot, values.visibleRootSha256, profiles);
    const stored = readProjectionRows(connection);
    if (stored.length > 0) {
      const receipt = decodeVisiblePetProjectionReceipt(connection, binding, stored[0]!);
      // The state is left out of the comparison on purpose of a repeat: a prepare repeated after
      // the install gets the installed receipt back. A second row, or any other differing value,
      // including `preparedAt`, makes it a mismatch.
      const same =
        stored.length === 1 &&
        receipt.projectionPublicId === values.projectionPublicId &&
        receipt.namespacePublicId === values.namespacePublicId &&
        receipt.bootstrapPublicId === values.bootstrapPublicId &&
        receipt.petProfileCount === values.petProfileCount &&
        receipt.petProfileManifestSha256 === values.petProfileManifestSha256 &&
        receipt.visibleRootSha256 === values.visibleRootSha256 &&
        receipt.preparedAt === values.preparedAt &&
        bytesEqual(receipt.visibleRoot, values.visibleRoot);
      if (!same) storeFailure('visible_pet_projection_replay_mismatch');
      return receipt;
    }
    // The snapshot id comes from the bootstrap row, not from the caller. The values below follow
    // the column order, with `preparedAt` last because the state before it is a literal. The size
    // counts UTF-8 bytes, not characters: a five-letter Cyrillic name takes 10.
    connection
      .prepare(
        `INSERT INTO health_card_visible_pet_projection_receipts (authority_slot, projection_public_id,
           namespace_public_id, bootstrap_public_id, snapshot_public_id, account_public_id, device_public_id,
           installation_public_id, replica_public_id, replica_generation, content_epoch, pet_profile_count,
           pet_profile_manifest_sha256, visible_root_canonical, visible_root_size_bytes, visible_root_sha256,
           state, prepared_at, installed_at, installed_readback_sha256)
         VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, NULL, NULL)`,
      )
      .run(
        values.projectionPublicId,
        values.namespacePublicId,
        values.bootstrapPublicId,
        bootstrap.snapshot_public_id,
        binding.accountPublicId,
        binding.devicePublicId,
        binding.installationPublicId,
        binding.replicaPublicId,
        binding.replicaGeneration,
        binding.contentEpoch,
        values.petProfileCount,
        values.petProfileManifestSha256,
        values.visibleRoot,
        values.visibleRoot.length,
        values.visibleRootSha256,
        values.preparedAt,
      );
    // Reads the new row back through the same decoder that serves a repeat, so both answers are
    // built from what the table holds.
    return decodeSlotRow(connection, binding);
  });
}

function decodeSlotRow(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardVisiblePetProjectionReceipt {
  // Both writers end here, each inside its own transaction, and so see their own uncommitted
  // change.
  const row = connection
    .prepare('SELECT * FROM health_card_visible_pet_projection_receipts WHERE authority_slot = 1 LIMIT 1')
    .get() as Record<string, unknown> | undefined;
  if (row === undefined) return storeFailure('visible_pet_projection_required');
  return decodeVisiblePetProjectionReceipt(connection, binding, row);
}

/** What marking a receipt installed records. */
export interface VisiblePetProjectionInstallValues {
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly projectionPublicId: string;
  readonly namespacePublicId: string;
  /**
   * A repeated mark must bring the same time as the first one.
   */
  readonly installedAt: string;
  /** Digest of the pet list as read back after the install. */
  readonly installedReadbackSha256: string;
}

/** The commit point of an install: the prepared receipt becomes installed; a repeat is answered. */
export function markVisiblePetProjectionReceiptInstalled(
  store: ElectronicHealthCardStore,
  values: VisiblePetProjectionInstallValues,
): ElectronicHealthCardVisiblePetProjectionReceipt {
  const { binding } = values;
  requireCanonicalUuid(values.projectionPublicId);
  requireCanonicalUuid(values.namespacePublicId);
  requireTimestamp(values.installedAt, 'installed_at');
  // A malformed digest is refused before the transaction opens, with a code of its own, apart from
  // a well-formed digest that belongs to another list.
  if (!SHA256_HEX.test(values.installedReadbackSha256)) {
    storeFailure('invalid_visible_pet_projection_readback');
  }
  return inTransaction(store, 'visible_pet_projection_install_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    requirePetBootstrapDispositionState(connection, binding, [Disposition.running]);
    const rows = readProjectionRows(connection);
    // Without a prepared row there is nothing to install: the mark never creates a receipt.
    if (rows.length !== 1) return storeFailure('visible_pet_projection_required');
    const receipt = decodeVisiblePetProjectionReceipt(connection, binding, rows[0]!);
    // The read-back digest must be the digest of the root recorded at prepare time. A list that
    // differs by one byte has another digest and cannot be committed under this receipt.
    if (
      receipt.projectionPublicId !== values.projectionPublicId ||
      receipt.namespacePublicId !== values.namespacePublicId ||
      receipt.visibleRootSha256 !== values.installedReadbackSha256
    ) {
      storeFailure('visible_pet_projection_replay_mismatch');
    }
    // Answers a repeat without writing, but only an exact one: a receipt installed at 10:00 and
    // marked again with 10:05 is a mismatch, and the first time stays.
    if (receipt.installed) {
      if (
        receipt.installedAt !== values.installedAt ||
        receipt.installedReadbackSha256 !== values.installedReadbackSha256
      ) {
        storeFailure('visible_pet_projection_replay_mismatch');
      }
      return receipt;
    }
    // The state condition lets the row move only from prepared to installed. If it is no longer
    // prepared, 0 rows change and the next line throws instead of reporting an install that did
    // not happen.
    const changed = connection
      .prepare(
        `UPDATE health_card_visible_pet_projection_receipts
         SET state = 'installed', installed_at = ?, installed_readback_sha256 = ?
         WHERE authority_slot = 1 AND state = ?`,
      )
      .run(values.installedAt, values.installedReadbackSha256, 'prepared').changes;
    if (changed !== 1) storeFailure('visible_pet_projection_install_lost');
    return decodeSlotRow(connection, binding);
  });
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
  // No disposition makes both comparisons below false, so the answer is false and not an error.
  const disposition = readPetBootstrapDisposition(store, binding);
  const authorised =
    disposition?.state.name === 'running' ||
    (disposition?.state.name === 'completed' && readSnapshotAcknowledgement(store, binding) !== undefined);
  if (!authorised) return false;
  // A missing summary gives `undefined`, which also differs from 'completed' and ends in false.
  if (readSnapshotPetBootstrapSummary(store, binding)?.state !== 'completed') return false;
  const receipt = readVisiblePetProjectionReceiptNow(store, binding);
  // Compares the text exactly, not the parsed list: the same pets with one extra space or another
  // key order do not count as installed.
  return receipt !== undefined && receipt.installed && receipt.visibleRootText === legacyPetsText;
}
