// What the pet reconciliation tests share: one data root with the main database and the real
// preferences store, an active replica whose completed bootstrap staged the given server pets with
// the disposition at reconciliation required, and stored pet records of the app's own shape.
import { canonicalJsonEncode } from '../../../../src/core/codec/canonical_json.js';
import { sha256HexOfText } from '../../../../src/core/codec/digest.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../../../src/core/codec/json_value.js';
import {
  openLocalHealthCardDatabase,
  type ElectronicHealthCardStore,
} from '../../../../src/core/storage/database/local_database.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../../../../src/core/storage/preferences_store.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import {
  MemoryPreferencesStore,
  PreferencesHolder,
  type PreferencesBackingStore,
} from '../../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../../src/platform/preferences_database.js';
import { makeTempRoot } from '../../temp_root.js';
import { onTestFinished } from 'vitest';
import {
  cancelPetBootstrapByLocalCreation,
  transitionPetBootstrapDisposition,
} from '../../../../src/sync/health_card/pet_bootstrap_disposition.js';
import { readSnapshotPetBootstrap } from '../../../../src/sync/health_card/pet_bootstrap_store.js';
import { storeReplicaActivation } from '../../../../src/sync/health_card/replica_binding.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../../../../src/sync/health_card/sync_session.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../../../../src/sync/health_card/sync_status.js';
import {
  NOW,
  petProfileObject,
  seedCompletedBootstrap,
  startSyncApi,
  testBinding,
} from '../health_card/sync_test_support.js';
import type { ElectronicHealthCardSyncPetBootstrap } from '../../../../src/sync/health_card/pet_bootstrap_store.js';
import { sha256Hex } from '../../../../src/platform/crypto.js';
import { decisionResponse } from '../../pet_reconciliation_api.js';
import {
  preparePetReconciliationApplyReceipt,
  type ElectronicHealthCardPetReconciliationCase,
  type ElectronicHealthCardPetReconciliationResolution,
} from '../../../../src/sync/pet_reconciliation/apply_receipts.js';
import {
  buildConfirmDistinctPreview,
  type ElectronicHealthCardPetReconciliationPreview,
} from '../../../../src/sync/pet_reconciliation/confirm_distinct_preview.js';
import { petSyncBindingJson } from '../../../../src/sync/pet_reconciliation/pet_sync_messages.js';

export const PET_A = 'a1000000-0000-4000-8000-00000000000a';
export const PET_B = 'b2000000-0000-4000-8000-00000000000b';
export const PET_C = 'c3000000-0000-4000-8000-00000000000c';
export const PET_D = 'd4000000-0000-4000-8000-00000000000d';

/** A stored pet record as the pets screen writes it; `changes` replace members. */
export function localPetRecord(uuid: string, changes: Record<string, JsonValue> = {}): JsonObject {
  return jsonObject(
    Object.entries({
      uuid,
      backendId: null,
      name: 'Барсик',
      species: 'Кошка',
      petType: 'cat',
      breed: '',
      sex: 'male',
      birthDate: null,
      sterilizationStatus: 'unknown',
      microchipNumber: 'chip-1',
      tattooOrBrand: null,
      allergies: [],
      chronicConditions: [],
      profileNotes: '',
      photoAsset: null,
      photoStorageKey: null,
      photoFilename: null,
      planItems: [],
      reproductionHistoryEnabled: false,
      includeReproductionInVetReport: false,
      reproductionEvents: [],
      sitterPassportProfile: null,
      ...changes,
    }),
  );
}

export const petsText = (records: readonly JsonObject[]): string => canonicalJsonEncode([...records]);

/** A server profile as staged, with the same defaults as `localPetRecord`. */
export const serverProfile = (pet: string, changes: Record<string, JsonValue> = {}): JsonObject =>
  petProfileObject(pet, changes);

export interface ReconciliationFixture {
  readonly store: ElectronicHealthCardStore;
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly clock: FakeClock;
  readonly support: string;
  readonly databases: string;
  /** The real preferences of the data root; `restart()` reloads them as a new process would. */
  preferences: RawPreferences;
  restart(): void;
  bootstrap(): ElectronicHealthCardSyncPetBootstrap;
}

/**
 * Writes into `store` what a pets write during a bootstrap leaves: an active replica whose completed
 * bootstrap staged the `server` pets and, unless `disposition` is false, the disposition moved to
 * reconciliation required with the digest of `localPetsText`.
 */
export async function seedReconciliationDatabase(
  store: ElectronicHealthCardStore,
  server: readonly JsonObject[],
  localPetsText: string | undefined,
  disposition = true,
  bootstrap = true,
): Promise<ElectronicHealthCardSyncReplicaBinding> {
  const { client } = await startSyncApi();
  const binding = testBinding();
  storeReplicaActivation(store, binding, NOW);
  if (bootstrap) await seedCompletedBootstrap(store, client, binding, server);
  if (disposition) {
    const digest = localPetsText === undefined ? undefined : sha256HexOfText(localPetsText);
    cancelPetBootstrapByLocalCreation(store, binding, digest, NOW);
    transitionPetBootstrapDisposition(
      store,
      binding,
      Disposition.cancelledByLocalCreation,
      Disposition.reconciliationRequired,
      NOW,
    );
  }
  return binding;
}

/**
 * The state a pets write during a bootstrap leaves, on a fresh data root with the real preferences
 * store: server pets staged by a completed bootstrap, the disposition at reconciliation required
 * (unless `disposition` is false), and `localPets` stored.
 */
export async function seedReconciliation(
  server: readonly JsonObject[],
  localPets: readonly JsonObject[] | undefined,
  options: { disposition?: boolean; bootstrap?: boolean; backing?: PreferencesBackingStore } = {},
): Promise<ReconciliationFixture> {
  const root = await makeTempRoot();
  const store = openLocalHealthCardDatabase(root.paths.databases);
  onTestFinished(() => store.close());
  const text = localPets === undefined ? undefined : petsText(localPets);
  const binding = await seedReconciliationDatabase(
    store,
    server,
    text,
    options.disposition !== false,
    options.bootstrap !== false,
  );
  const backingOf = () =>
    options.backing ?? SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
  let preferences = new RawPreferences(new PreferencesHolder(backingOf()));
  if (text !== undefined) await preferences.setString(LOCAL_PETS_KEY, text);
  const fixture: ReconciliationFixture = {
    store,
    binding,
    // An hour after the seeded events: the disposition chain only moves forward in time.
    clock: new FakeClock((Date.parse(NOW) + 3_600_000) * 1000),
    support: root.paths.support,
    databases: root.paths.databases,
    preferences,
    restart() {
      preferences = new RawPreferences(new PreferencesHolder(backingOf()));
      fixture.preferences = preferences;
    },
    bootstrap: () => readSnapshotPetBootstrap(store, binding)!,
  };
  return fixture;
}

/** An accepted confirm-distinct decision for `preview`, as the fake backend would send it. */
export function acceptedConfirmDistinct(
  preview: ElectronicHealthCardPetReconciliationPreview,
  casePublicId: string,
  resolutionPublicId: string,
): {
  readonly theCase: ElectronicHealthCardPetReconciliationCase;
  readonly resolution: ElectronicHealthCardPetReconciliationResolution;
} {
  const theCase: ElectronicHealthCardPetReconciliationCase = {
    casePublicId,
    caseFingerprintSha256: '1'.repeat(64),
    localPetManifestSha256: preview.localPetManifestSha256,
    serverPetManifestSha256: preview.report.serverPetManifestSha256,
  };
  const request = jsonObject([
    ['binding', petSyncBindingJson(preview.binding)],
    ['case_public_id', casePublicId],
    ['client_decision_public_id', 'a7000000-0000-5000-8000-000000000007'],
    ['case_fingerprint_sha256', theCase.caseFingerprintSha256],
    ['local_pet_manifest_sha256', theCase.localPetManifestSha256],
    ['server_pet_manifest_sha256', theCase.serverPetManifestSha256],
    ['confirmed_local_pet_public_ids', [...preview.localPetPublicIds]],
  ]);
  const resolution = {
    resolutionPublicId,
    receiptText: canonicalJsonEncode(decisionResponse(request, resolutionPublicId)),
  };
  return { theCase, resolution };
}

/** Prepares the apply receipt of an accepted confirm-distinct decision, as a stopped apply leaves it. */
export function prepareConfirmDistinctReceipt(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  localPetsText: string,
  casePublicId: string,
  resolutionPublicId: string,
): ElectronicHealthCardPetReconciliationPreview {
  const preview = buildConfirmDistinctPreview(readSnapshotPetBootstrap(store, binding)!, localPetsText);
  const { theCase, resolution } = acceptedConfirmDistinct(preview, casePublicId, resolutionPublicId);
  const decision = new TextEncoder().encode(resolution.receiptText);
  preparePetReconciliationApplyReceipt(store, binding, {
    bootstrapPublicId: preview.report.bootstrapPublicId,
    ...theCase,
    resolutionPublicId,
    decisionReceipt: decision,
    decisionReceiptSha256: sha256Hex(decision),
    sourceLocalRootSha256: preview.report.sourceLocalRootSha256,
    targetLocalRoot: new TextEncoder().encode(preview.targetLocalRootText),
    targetLocalRootSha256: preview.targetLocalRootSha256,
    preparedAt: NOW,
  });
  return preview;
}

export { MemoryPreferencesStore };
