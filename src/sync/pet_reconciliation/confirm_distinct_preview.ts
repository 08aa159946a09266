// What a confirm-distinct decision is about: the report, the local manifest, both copies' pet ids,
// and the new pet list (the stored records unchanged, then every server-only pet added).
import type { JsonObject } from '../../core/codec/json_value.js';
import type { ElectronicHealthCardSyncPetBootstrap } from '../health_card/pet_bootstrap_store.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../health_card/sync_session.js';
import {
  buildLocalPetManifest,
  buildPetReconciliationReport,
  buildTargetLocalRoot,
  canConfirmDistinct,
  decodeLocalPetList,
  type ElectronicHealthCardPetReconciliationReport,
} from './pet_profile_mapping.js';
import { petReconciliationFailure } from './pet_sync_messages.js';

/** What both previews share: the case request is built from these. */
export interface PetReconciliationCasePreview {
  readonly report: ElectronicHealthCardPetReconciliationReport;
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly sourceSnapshotPublicId: string;
  readonly localPetManifestSha256: string;
  readonly localItems: readonly JsonObject[];
  readonly serverPetPublicIds: readonly string[];
  readonly targetLocalRootText: string;
  readonly targetLocalRootSha256: string;
}

export interface ElectronicHealthCardPetReconciliationPreview extends PetReconciliationCasePreview {
  readonly localPetPublicIds: readonly string[];
}

/** The fields both previews take from the bootstrap, the stored list and the local manifest. */
export function casePreviewBase(
  bootstrap: ElectronicHealthCardSyncPetBootstrap,
  report: ElectronicHealthCardPetReconciliationReport,
  petsText: string,
): Omit<PetReconciliationCasePreview, 'targetLocalRootText' | 'targetLocalRootSha256'> & {
  readonly records: readonly JsonObject[];
} {
  const { records, roots } = decodeLocalPetList(petsText);
  const manifest = buildLocalPetManifest(roots);
  const snapshot = bootstrap.descriptor?.snapshotPublicId;
  if (snapshot === undefined) throw petReconciliationFailure('server_pet_branch_incomplete');
  return {
    report,
    binding: bootstrap.binding,
    sourceSnapshotPublicId: snapshot,
    localPetManifestSha256: manifest.localPetManifestSha256,
    localItems: manifest.localItems,
    serverPetPublicIds: bootstrap.profiles.map((profile) => profile.petPublicId),
    records,
  };
}

export function buildConfirmDistinctPreview(
  bootstrap: ElectronicHealthCardSyncPetBootstrap,
  petsText: string,
): ElectronicHealthCardPetReconciliationPreview {
  const report = buildPetReconciliationReport(bootstrap, petsText);
  if (!canConfirmDistinct(report)) throw petReconciliationFailure('confirm_distinct_not_safe');
  const { records, ...base } = casePreviewBase(bootstrap, report, petsText);
  const target = buildTargetLocalRoot(records, report.serverOnly);
  return Object.freeze({
    ...base,
    localPetPublicIds: records.map((record) => record.get('uuid') as string),
    targetLocalRootText: target.text,
    targetLocalRootSha256: target.sha256,
  });
}
