// An accepted reconciliation reaches the device only through a two-phase receipt in the main
// database: prepared (with the exact new pet list and the server's decision receipt), then the pet
// list rewritten and read back, then installed. A stop in between is finished at the next start
// from what the receipt holds, so the pets are never left half replaced.
import { sha256HexOfText } from '../../core/codec/digest.js';
import { DateTime } from '../../core/codec/date_time.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type { DispositionDatabaseAccess } from '../../core/storage/database/local_runtime.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import type { Clock } from '../../platform/clock.js';
import { sha256Hex } from '../../platform/crypto.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { readPetBootstrapDisposition } from '../health_card/pet_bootstrap_disposition.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../health_card/sync_status.js';
import {
  runPetReconciliationApplyExclusive,
  verifyPetReconciliationDecisionReceipt,
  verifyPetReconciliationTargetRoot,
  type PetBootstrapLeaseRuntime,
} from '../health_card/pet_reconciliation_receipts.js';
import { readActiveReplicaBinding, requireActiveDeliveryReplica } from '../health_card/replica_binding.js';
import {
  rowMatchesReplicaBinding,
  type ElectronicHealthCardSyncReplicaBinding,
} from '../health_card/sync_session.js';
import { OWNER_PET_NAMESPACE_KEY } from '../owner_pet/owner_pet_namespace.js';
import type { ElectronicHealthCardPetReconciliationReport } from './pet_profile_mapping.js';
import { petReconciliationFailure } from './pet_sync_messages.js';

/**
 * A row is inserted as `prepared` with a null `installed_at`, and the one update made here turns
 * it to `installed` and sets that time. Nothing here turns it back.
 */
export type ElectronicHealthCardPetReconciliationApplyState = 'prepared' | 'installed';

/** An accepted case, as the apply needs it. */
export interface ElectronicHealthCardPetReconciliationCase {
  /**
   * Together with the resolution id, this names the receipt an apply belongs to. A second apply
   * that carries another pair is refused as a replay mismatch.
   */
  readonly casePublicId: string;
  readonly caseFingerprintSha256: string;
  readonly localPetManifestSha256: string;
  readonly serverPetManifestSha256: string;
}

/** An accepted decision or field resolution: its id and the canonical text of the whole response. */
export interface ElectronicHealthCardPetReconciliationResolution {
  readonly resolutionPublicId: string;
  /**
   * The apply stores the UTF-8 bytes of this text and their digest, so it has to be passed on
   * character for character. Encoding the response again in another way would give a different
   * digest, and a repeated prepare would be refused.
   */
  readonly receiptText: string;
}

/** What the apply takes of either preview. */
export interface PetReconciliationApplyPreview {
  /**
   * The apply takes two values from the report: the bootstrap id, and the digest of the pet list
   * the preview was made from.
   */
  readonly report: ElectronicHealthCardPetReconciliationReport;
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  /**
   * This is the full text that replaces the stored pet list. Its UTF-8 bytes must hash to
   * `targetLocalRootSha256`, otherwise the prepare step throws before it opens a transaction.
   */
  readonly targetLocalRootText: string;
  readonly targetLocalRootSha256: string;
}

export interface ElectronicHealthCardPetReconciliationApplyReceipt {
  readonly bootstrapPublicId: string;
  readonly casePublicId: string;
  readonly resolutionPublicId: string;
  /**
   * Digest of the pet list as it stood before the rewrite. Recovery compares the stored pets with
   * it to learn whether the write still has to be done.
   */
  readonly sourceLocalRootSha256: string;
  /**
   * The new pet list in full and not just its digest, because recovery has no preview to take the
   * text from.
   */
  readonly targetLocalRoot: Uint8Array;
  readonly targetLocalRootSha256: string;
  readonly decisionReceipt: Uint8Array;
  readonly decisionReceiptSha256: string;
  readonly state: ElectronicHealthCardPetReconciliationApplyState;
  /**
   * Derived from `state` when the row is decoded, so the two cannot disagree.
   */
  readonly installed: boolean;
}

type Row = Record<string, unknown>;

const TABLE = 'health_card_pet_reconciliation_apply_receipts';
const CORRUPT = 'corrupt_pet_reconciliation_apply_receipt';
/**
 * Exactly 64 lowercase hex digits. An uppercase digest is refused, which matters because digests
 * are compared as plain strings.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * These columns must all look like SHA-256 digests before the row is used. The last two are also
 * recomputed from the bytes stored beside them.
 */
const DIGEST_COLUMNS = [
  'case_fingerprint_sha256',
  'local_pet_manifest_sha256',
  'server_pet_manifest_sha256',
  'source_local_root_sha256',
  'target_local_root_sha256',
  'decision_receipt_sha256',
];

/**
 * The options object is passed only when there is a cause, so a plain refusal is built from its
 * code alone.
 */
const repositoryFailure = (code: string, cause?: unknown): ElectronicHealthCardRepositoryException =>
  new ElectronicHealthCardRepositoryException(code, cause === undefined ? undefined : { cause });

/**
 * The timestamp checker reads a member out of a JSON object, so the single value is wrapped in one
 * under its own key. Anything that is not a string goes in as null and is left for that checker to
 * judge.
 */
const requireTimestamp = (value: unknown, key: string): string => {
  requireIsoTimestamp(jsonObject([[key, typeof value === 'string' ? value : null]]), key);
  return value as string;
};

/** One row of the table, checked for `binding` and against the receipts it carries. */
export function decodePetReconciliationApplyReceipt(
  binding: ElectronicHealthCardSyncReplicaBinding,
  row: Row,
): ElectronicHealthCardPetReconciliationApplyReceipt {
  // The `try` covers the whole decoding because the UUID, timestamp and receipt checks may throw
  // errors of their own kinds. The handler at the end gives them one code.
  try {
    // This comes first so that a row written for another replica is reported as foreign, and not
    // as corrupt because of some later check.
    if (!rowMatchesReplicaBinding(row, binding))
      throw repositoryFailure('foreign_pet_reconciliation_apply_receipt');
    const bootstrapPublicId = requireCanonicalUuid(row.bootstrap_public_id);
    const casePublicId = requireCanonicalUuid(row.case_public_id);
    const resolutionPublicId = requireCanonicalUuid(row.resolution_public_id);
    // After this loop the `as string` casts on digest columns further down are justified, since
    // each listed column has been seen to be a string.
    for (const column of DIGEST_COLUMNS) {
      const value = row[column];
      if (typeof value !== 'string' || !SHA256.test(value)) throw repositoryFailure(CORRUPT);
    }
    const state = row.state;
    if (state !== 'prepared' && state !== 'installed') throw repositoryFailure(CORRUPT);
    requireTimestamp(row.prepared_at, 'prepared_at');
    if (row.installed_at !== null) requireTimestamp(row.installed_at, 'installed_at');
    const target = row.target_local_root_canonical;
    const decision = row.decision_receipt_canonical;
    // The canonical columns must come back as bytes. A value stored as text would arrive as a
    // string and is refused here, before it could be hashed.
    if (!(target instanceof Uint8Array) || !(decision instanceof Uint8Array))
      throw repositoryFailure(CORRUPT);
    // A time must be present exactly when the state is installed. A prepared row with a time gives
    // true against false, and an installed row without one gives false against true, so both count
    // as corrupt.
    if ((state === 'prepared') !== (row.installed_at === null)) throw repositoryFailure(CORRUPT);
    const targetDigest = row.target_local_root_sha256 as string;
    const decisionDigest = row.decision_receipt_sha256 as string;
    // Hashing the stored bytes again catches a row whose content and digest have drifted apart.
    // Recovery writes these bytes over the pets, so they must be the ones that were prepared.
    if (sha256Hex(target) !== targetDigest || sha256Hex(decision) !== decisionDigest) {
      throw repositoryFailure(CORRUPT);
    }
    verifyPetReconciliationTargetRoot(target, targetDigest);
    // The expected values come from the row's own columns, which ties the stored server answer to
    // the same case, resolution and manifests that the row claims.
    verifyPetReconciliationDecisionReceipt(binding, decision, {
      caseFingerprintSha256: row.case_fingerprint_sha256 as string,
      casePublicId,
      localPetManifestSha256: row.local_pet_manifest_sha256 as string,
      resolutionPublicId,
      serverPetManifestSha256: row.server_pet_manifest_sha256 as string,
    });
    // Both byte arrays are copied, so a later change to the row's buffers does not reach the
    // receipt. The freeze is shallow: it fixes the members, but not the bytes inside the arrays.
    return Object.freeze({
      bootstrapPublicId,
      casePublicId,
      resolutionPublicId,
      sourceLocalRootSha256: row.source_local_root_sha256 as string,
      targetLocalRoot: new Uint8Array(target),
      targetLocalRootSha256: targetDigest,
      decisionReceipt: new Uint8Array(decision),
      decisionReceiptSha256: decisionDigest,
      state,
      installed: state === 'installed',
    });
  } catch (error) {
    // Repository errors keep their own code, such as the foreign-receipt one. Everything else
    // becomes the corrupt code, with the first error kept as its cause.
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    throw repositoryFailure(CORRUPT, error);
  }
}

/**
 * Two rows are enough to tell none, one and too many apart, so the limit avoids reading further.
 * The query does not filter by binding; the decoder judges that.
 */
function selectRows(connection: SqliteConnection): Row[] {
  return connection.prepare(`SELECT * FROM ${TABLE} LIMIT 2`).all() as Row[];
}

/** The receipt inside the caller's transaction, or none; two rows are corrupt. */
export function readPetReconciliationApplyReceiptIn(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardPetReconciliationApplyReceipt | undefined {
  const rows = selectRows(connection);
  // No row is a normal answer, meaning that no apply was begun. Callers must tell it apart from
  // the corrupt case, which throws.
  if (rows.length === 0) return undefined;
  if (rows.length > 1) throw repositoryFailure(CORRUPT);
  return decodePetReconciliationApplyReceipt(binding, rows[0]!);
}

/** The binding's receipt in a transaction of its own (its replica must be active), or none. */
export function readPetReconciliationApplyReceiptNow(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardPetReconciliationApplyReceipt | undefined {
  // The replica check and the read share one transaction, so the receipt is read under the same
  // state in which the replica was found active.
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    return readPetReconciliationApplyReceiptIn(connection, binding);
  });
}

/**
 * Everything the new row holds apart from the binding's own columns and the fixed slot and state.
 * The digests are passed beside the bytes they belong to, and the prepare step recomputes both.
 */
export interface PetReconciliationApplyReceiptValues {
  readonly bootstrapPublicId: string;
  readonly casePublicId: string;
  readonly caseFingerprintSha256: string;
  readonly localPetManifestSha256: string;
  readonly serverPetManifestSha256: string;
  readonly resolutionPublicId: string;
  readonly decisionReceipt: Uint8Array;
  readonly decisionReceiptSha256: string;
  readonly sourceLocalRootSha256: string;
  readonly targetLocalRoot: Uint8Array;
  readonly targetLocalRootSha256: string;
  readonly preparedAt: string;
}

/**
 * Records what is about to be written before the pets are touched. The values are checked on their
 * own first, then against the database in one transaction. Calling it again with the same case,
 * resolution, target and decision returns the row already there.
 */
export function preparePetReconciliationApplyReceipt(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  values: PetReconciliationApplyReceiptValues,
): ElectronicHealthCardPetReconciliationApplyReceipt {
  requireCanonicalUuid(values.bootstrapPublicId);
  requireCanonicalUuid(values.casePublicId);
  requireCanonicalUuid(values.resolutionPublicId);
  const digests = [
    values.caseFingerprintSha256,
    values.localPetManifestSha256,
    values.serverPetManifestSha256,
    values.sourceLocalRootSha256,
    values.targetLocalRootSha256,
    values.decisionReceiptSha256,
  ];
  // Checked before the byte digests are compared, so a malformed digest has its own code and is
  // not reported as a mismatch.
  if (!digests.every((digest) => SHA256.test(digest))) {
    throw repositoryFailure('invalid_pet_reconciliation_apply_hash');
  }
  requireTimestamp(values.preparedAt, 'prepared_at');
  // The caller's digests are not taken on their word. If either differs from the hash of its
  // bytes, the prepare ends here with nothing written.
  if (
    sha256Hex(values.targetLocalRoot) !== values.targetLocalRootSha256 ||
    sha256Hex(values.decisionReceipt) !== values.decisionReceiptSha256
  ) {
    throw repositoryFailure('pet_reconciliation_apply_hash_mismatch');
  }
  verifyPetReconciliationTargetRoot(values.targetLocalRoot, values.targetLocalRootSha256);
  // `values` itself serves as the set of expected values, since it carries the case, resolution
  // and manifest members under the names the check uses.
  verifyPetReconciliationDecisionReceipt(binding, values.decisionReceipt, values);
  // The authority, bootstrap and replay checks share a transaction with the insert, so the row is
  // based on the same state that was checked.
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    // A missing disposition fails too, because the optional chaining then yields undefined.
    if (readPetBootstrapDisposition(store, binding)?.state !== Disposition.reconciliationRequired) {
      throw repositoryFailure('pet_reconciliation_apply_authority_mismatch');
    }
    // The limit of 2 lets the check below notice a duplicate id as well as a missing one.
    const bootstraps = connection
      .prepare('SELECT * FROM health_card_sync_snapshot_pet_bootstraps WHERE bootstrap_public_id = ? LIMIT 2')
      .all(values.bootstrapPublicId) as Row[];
    const bootstrap = bootstraps[0];
    // The bootstrap must be unique, belong to this replica, be completed, and have the server
    // manifest the case was decided on. If that manifest differs, the decision was made about
    // another set of server pets.
    if (
      bootstraps.length !== 1 ||
      bootstrap === undefined ||
      !rowMatchesReplicaBinding(bootstrap, binding) ||
      bootstrap.state !== 'completed' ||
      bootstrap.pet_profile_manifest_sha256 !== values.serverPetManifestSha256
    ) {
      throw repositoryFailure('pet_reconciliation_apply_bootstrap_mismatch');
    }
    // The table is meant to hold one receipt at a time, so any row found is either this same apply
    // being repeated or a conflict.
    const existing = selectRows(connection);
    if (existing.length > 0) {
      const row = existing[0]!;
      // The same apply means the same case, resolution, target digest and decision digest. If one
      // of them differs, the older receipt stays as it is and the caller gets an error.
      if (
        existing.length !== 1 ||
        row.case_public_id !== values.casePublicId ||
        row.resolution_public_id !== values.resolutionPublicId ||
        row.target_local_root_sha256 !== values.targetLocalRootSha256 ||
        row.decision_receipt_sha256 !== values.decisionReceiptSha256
      ) {
        throw repositoryFailure('pet_reconciliation_apply_replay_mismatch');
      }
      // A repeat returns the stored row with its first `prepared_at`. The row may already be
      // installed, so the caller has to look at `installed`.
      return decodePetReconciliationApplyReceipt(binding, row);
    }
    // The arguments bind by position in column order, so a column and its argument must be moved
    // together. The literals `'prepared'` and NULL form the pair the decoder demands for an
    // unfinished receipt.
    connection
      .prepare(
        `INSERT INTO ${TABLE} (authority_slot, bootstrap_public_id, account_public_id, device_public_id,
          installation_public_id, replica_public_id, replica_generation, content_epoch, case_public_id,
          resolution_public_id, case_fingerprint_sha256, local_pet_manifest_sha256,
          server_pet_manifest_sha256, source_local_root_sha256, target_local_root_canonical,
          target_local_root_sha256, decision_receipt_canonical, decision_receipt_sha256, state,
          prepared_at, installed_at)
         VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, NULL)`,
      )
      .run(
        values.bootstrapPublicId,
        binding.accountPublicId,
        binding.devicePublicId,
        binding.installationPublicId,
        binding.replicaPublicId,
        binding.replicaGeneration,
        binding.contentEpoch,
        values.casePublicId,
        values.resolutionPublicId,
        values.caseFingerprintSha256,
        values.localPetManifestSha256,
        values.serverPetManifestSha256,
        values.sourceLocalRootSha256,
        Buffer.from(values.targetLocalRoot),
        values.targetLocalRootSha256,
        Buffer.from(values.decisionReceipt),
        values.decisionReceiptSha256,
        values.preparedAt,
      );
    // The row is read back and decoded instead of being built from `values`, so the returned
    // receipt has passed the same checks a later start will apply to it.
    const [row] = connection
      .prepare(`SELECT * FROM ${TABLE} WHERE authority_slot = 1 LIMIT 1`)
      .all() as Row[];
    return decodePetReconciliationApplyReceipt(binding, row!);
  });
}

/**
 * The ids and the target digest say which receipt the caller believes it is finishing. They are
 * compared with the row and not written to it.
 */
export interface PetReconciliationInstall {
  readonly casePublicId: string;
  readonly resolutionPublicId: string;
  readonly installedAt: string;
  readonly targetLocalRootSha256: string;
}

/**
 * Closes the receipt, and must be called after the pets were written and read back, because it
 * does not look at the pet list itself. A repeated call for an installed receipt succeeds without
 * changing it.
 */
export function installPetReconciliationApplyReceipt(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  install: PetReconciliationInstall,
): ElectronicHealthCardPetReconciliationApplyReceipt {
  requireCanonicalUuid(install.casePublicId);
  requireCanonicalUuid(install.resolutionPublicId);
  requireTimestamp(install.installedAt, 'installed_at');
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    const rows = selectRows(connection);
    // No row and two rows fail alike, since in neither case is it clear which receipt to close.
    if (rows.length !== 1) throw repositoryFailure('pet_reconciliation_apply_receipt_required');
    const row = rows[0]!;
    if (
      row.case_public_id !== install.casePublicId ||
      row.resolution_public_id !== install.resolutionPublicId ||
      row.target_local_root_sha256 !== install.targetLocalRootSha256
    ) {
      throw repositoryFailure('pet_reconciliation_apply_replay_mismatch');
    }
    // Returning early keeps the first `installed_at`; the time given with the repeated call is
    // dropped.
    if (row.state === 'installed') return decodePetReconciliationApplyReceipt(binding, row);
    // The state is tested again in the WHERE clause, so the update can touch only a row that is
    // still prepared. Any change count other than 1 means the step did not take effect as
    // expected.
    const changed = connection
      .prepare(
        `UPDATE ${TABLE} SET state = 'installed', installed_at = ? WHERE authority_slot = 1 AND state = ?`,
      )
      .run(install.installedAt, 'prepared').changes;
    if (changed !== 1) throw repositoryFailure('pet_reconciliation_apply_install_lost');
    const [after] = connection
      .prepare(`SELECT * FROM ${TABLE} WHERE authority_slot = 1 LIMIT 1`)
      .all() as Row[];
    return decodePetReconciliationApplyReceipt(binding, after!);
  });
}

// ---- the apply and its recovery

/** The key-value store as the apply touches it: raw, unlocked, no hooks. */
export interface PetReconciliationPreferences {
  /**
   * The result is untyped, so the callers test it: the pet list must be a string, and for the
   * namespace marker anything but undefined counts as set.
   */
  read(key: string): Promise<unknown>;
  /**
   * A result of false means the value was not stored, which `writePets` turns into a failure.
   */
  setString(key: string, value: string): Promise<boolean>;
}

export interface PetReconciliationApplyDependencies {
  readonly lock: Pick<LocalDataLock, 'runExclusive'>;
  readonly runtime: PetBootstrapLeaseRuntime;
  readonly preferences: PetReconciliationPreferences;
  readonly clock: Clock;
}

/**
 * Both receipt times come from the injected clock and are written as UTC ISO text, the form
 * `requireTimestamp` checks.
 */
const utcNow = (clock: Clock): string =>
  DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true }).toIsoString();

const utf8 = new TextEncoder();

/**
 * The failure code is a parameter so that a failed write in the apply and one in the recovery can
 * be told apart.
 */
async function writePets(
  preferences: PetReconciliationPreferences,
  text: string,
  code: string,
): Promise<void> {
  if (!(await preferences.setString(LOCAL_PETS_KEY, text))) throw petReconciliationFailure(code);
}

/**
 * Compares the whole text and not a digest. The receipt may be installed only once the store
 * returns exactly what was meant to be written.
 */
async function requirePetsReadBack(
  preferences: PetReconciliationPreferences,
  text: string,
  code: string,
): Promise<void> {
  if ((await preferences.read(LOCAL_PETS_KEY)) !== text) throw petReconciliationFailure(code);
}

/** Writes the accepted pet list under a prepared receipt, reads it back, and installs the receipt. */
export function applyPetReconciliation(
  deps: PetReconciliationApplyDependencies,
  resolution: ElectronicHealthCardPetReconciliationResolution,
  preview: PetReconciliationApplyPreview,
  accepted: ElectronicHealthCardPetReconciliationCase,
): Promise<void> {
  const { preferences, clock } = deps;
  const binding = preview.binding;
  // Reading the pets, preparing, writing and installing all happen in one exclusive run, so the
  // digest checked at the start still describes the list that gets replaced.
  return runPetReconciliationApplyExclusive(deps.lock, deps.runtime, async (store) => {
    const pets = await preferences.read(LOCAL_PETS_KEY);
    const marker = await preferences.read(OWNER_PET_NAMESPACE_KEY);
    // The pets must still hash to what the preview saw, and no namespace marker may be set. This
    // precedes the receipt lookup, so where the old and new lists differ, an apply that stopped
    // after its write is finished by the recovery, which accepts the target digest.
    if (
      typeof pets !== 'string' ||
      marker !== undefined ||
      sha256HexOfText(pets) !== preview.report.sourceLocalRootSha256
    ) {
      throw petReconciliationFailure('pet_reconciliation_preview_stale');
    }
    let receipt = readPetReconciliationApplyReceiptNow(store, binding);
    if (receipt === undefined) {
      // Encoded once, so the stored bytes and the digest below come from the same array.
      const decisionReceipt = utf8.encode(resolution.receiptText);
      receipt = preparePetReconciliationApplyReceipt(store, binding, {
        bootstrapPublicId: preview.report.bootstrapPublicId,
        casePublicId: accepted.casePublicId,
        caseFingerprintSha256: accepted.caseFingerprintSha256,
        localPetManifestSha256: accepted.localPetManifestSha256,
        serverPetManifestSha256: accepted.serverPetManifestSha256,
        resolutionPublicId: resolution.resolutionPublicId,
        decisionReceipt,
        decisionReceiptSha256: sha256Hex(decisionReceipt),
        sourceLocalRootSha256: preview.report.sourceLocalRootSha256,
        targetLocalRoot: utf8.encode(preview.targetLocalRootText),
        targetLocalRootSha256: preview.targetLocalRootSha256,
        preparedAt: utcNow(clock),
      });
    } else if (
      // A receipt an earlier run left for another case must not have its list written over the pets.
      receipt.casePublicId !== accepted.casePublicId ||
      receipt.resolutionPublicId !== resolution.resolutionPublicId ||
      receipt.targetLocalRootSha256 !== preview.targetLocalRootSha256
    ) {
      throw repositoryFailure('pet_reconciliation_apply_replay_mismatch');
    }
    // An installed receipt means the list was already written, so the pets are left alone and the
    // install call below merely confirms it.
    if (!receipt.installed) {
      // The text comes from the receipt and not from the preview, so the apply writes the very
      // bytes a recovery would write. Strict decoding refuses bytes that are not valid UTF-8.
      const target = decodeUtf8Strict(receipt.targetLocalRoot);
      await writePets(preferences, target, 'pet_reconciliation_local_write_failed');
      await requirePetsReadBack(preferences, target, 'pet_reconciliation_local_readback_failed');
    }
    // This has to come last. If the receipt were installed before the write and a stop fell in
    // between, the next start would see `installed` and leave the old pets in place.
    installPetReconciliationApplyReceipt(store, binding, {
      casePublicId: accepted.casePublicId,
      resolutionPublicId: resolution.resolutionPublicId,
      installedAt: utcNow(clock),
      targetLocalRootSha256: receipt.targetLocalRootSha256,
    });
  });
}

export interface PetReconciliationRecoveryDependencies {
  readonly lock: Pick<LocalDataLock, 'runExclusive'>;
  /** A `disposition` lease of the main database. */
  readonly withDisposition: <T>(action: (access: DispositionDatabaseAccess) => Promise<T>) => Promise<T>;
  readonly preferences: PetReconciliationPreferences;
  readonly clock: Clock;
}

/** Start-up: finishes an apply that a stop left prepared. */
export function recoverPetReconciliationApply(deps: PetReconciliationRecoveryDependencies): Promise<void> {
  const { preferences, clock } = deps;
  // The local data lock is taken before the database lease and held around it, so no other holder
  // of the lock changes the pets during recovery.
  return deps.lock.runExclusive(() =>
    deps.withDisposition(async ({ store }) => {
      // At start-up there is no preview to name the replica, so the binding comes from the
      // database. Without an active one there is nothing to finish.
      const binding = readActiveReplicaBinding(store);
      if (binding === undefined) return;
      const receipt = readPetReconciliationApplyReceiptNow(store, binding);
      // The usual start ends here, before the pet list is read.
      if (receipt === undefined || receipt.installed) return;
      const pets = await preferences.read(LOCAL_PETS_KEY);
      if (typeof pets !== 'string')
        throw petReconciliationFailure('pet_reconciliation_recovery_root_missing');
      const target = decodeUtf8Strict(receipt.targetLocalRoot);
      // The digest shows how far the stopped run got: the source digest means the write is still
      // to do, the target digest means it was done. Anything else throws, leaving pets and receipt
      // unchanged, because overwriting an unknown list could lose data.
      const digest = sha256HexOfText(pets);
      if (digest === receipt.sourceLocalRootSha256) {
        await writePets(preferences, target, 'pet_reconciliation_recovery_write_failed');
      } else if (digest !== receipt.targetLocalRootSha256) {
        throw petReconciliationFailure('pet_reconciliation_recovery_root_mismatch');
      }
      // Runs on both paths, so a list that was already written is also compared in full before the
      // receipt is closed.
      await requirePetsReadBack(preferences, target, 'pet_reconciliation_recovery_readback_failed');
      installPetReconciliationApplyReceipt(store, binding, {
        casePublicId: receipt.casePublicId,
        resolutionPublicId: receipt.resolutionPublicId,
        installedAt: utcNow(clock),
        targetLocalRootSha256: receipt.targetLocalRootSha256,
      });
    }),
  );
}
