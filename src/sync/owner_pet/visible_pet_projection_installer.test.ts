/*
 * Runs the projection from a completed bootstrap to the phone's pet list, over real database files
 * in one data root. installerWorld builds the starting state for each test and returns readers for
 * the preferences and the receipt table, so a test can compare both stores and the petDataRevision
 * counter after the same call. The plan is built before the exclusive run starts, which is what
 * lets the last test change the bootstrap or the binding between building and applying. The
 * refusing cases end by checking that neither store was written.
 */
import { describe, expect, it, onTestFinished } from 'vitest';

import { ElectronicHealthCardLocalRuntime } from '../../core/storage/database/local_runtime.js';
import { openLocalHealthCardDatabase } from '../../core/storage/database/local_database.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { readLocalStoreRoots } from '../../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../../core/storage/preferences_store.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFiles } from '../../platform/files.js';
import { PreferencesHolder } from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { cancelPetBootstrapByLocalCreation } from '../health_card/pet_bootstrap_disposition.js';
import { readActiveReplicaBinding, storeReplicaActivation } from '../health_card/replica_binding.js';
import {
  ACCOUNT,
  OTHER_PET,
  PET,
  rowsOf,
  openCompletedBootstrap,
  testBinding,
} from '../../../test/support/sync/health_card/sync_test_support.js';
import { createLegacyHealthCardMigration } from './legacy_health_card_migration.js';
import {
  encodeVisiblePetNamespace,
  ownerPetNamespacePublicId,
  OWNER_PET_NAMESPACE_KEY,
} from './owner_pet_namespace.js';
import {
  ElectronicHealthCardVisiblePetProjection,
  VISIBLE_PET_PROJECTION_JOURNAL_KEY,
} from './visible_pet_projection.js';
import {
  buildVisiblePetProjectionPlan,
  onPetBootstrapCompleted,
  visiblePetProjectionCollaborators,
} from './visible_pet_projection_installer.js';

/**
 * The injected clock's value. One install run both prepares and completes the receipt, so
 * prepared_at and installed_at are expected to be equal.
 */
const LATER = '2026-01-02T03:05:00.000Z';

/** A data root with a completed bootstrap of two pets, and the installer over the app's real parts. */
async function installerWorld() {
  const { root, store, binding } = await openCompletedBootstrap();
  const databases = root.paths.databases;
  const preferencesStore = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
  onTestFinished(() => preferencesStore.close());
  const holder = new PreferencesHolder(preferencesStore);
  const runtime = ElectronicHealthCardLocalRuntime.create({
    enabled: true,
    // The runtime gets a function that opens the database under the data root, not the store
    // object the tests hold.
    openStore: () => openLocalHealthCardDatabase(databases),
    readPreferences: () => readLocalStoreRoots(holder),
    legacyMigration: createLegacyHealthCardMigration({ clock: new FakeClock() }),
    readActiveReplicaBinding: (s) => readActiveReplicaBinding(s),
  });
  const inputs = {
    lock: new LocalDataLock(),
    preferences: new RawPreferences(holder),
    runtime,
    databasesDirectory: databases,
    now: () => LATER,
    petDataRevision: { value: 0 },
  };
  /** The keys the projection writes, as a new process reads them from the data root. */
  const stored = async () => {
    // A second store over the same directory shows what was persisted, whatever the holder keeps
    // in memory.
    const reread = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
    try {
      const entries = await reread.load();
      // This order fixes the triples compared below: pets, marker, journal. A key without an entry
      // gives undefined, so undefined in the third place after a success means no journal is left
      // behind.
      return [LOCAL_PETS_KEY, OWNER_PET_NAMESPACE_KEY, VISIBLE_PET_PROJECTION_JOURNAL_KEY].map(
        (key) => entries.get(key)?.value,
      );
    } finally {
      reread.close();
    }
  };
  const receipts = () =>
    rowsOf(store, 'health_card_visible_pet_projection_receipts', 'state, prepared_at, installed_at');
  return { store, binding, inputs, stored, receipts };
}

describe('the visible-pet projection installer after a completed pet bootstrap', () => {
  it("installs the bootstrap's pets with the marker and the receipt, then replays without writing", async () => {
    const w = await installerWorld();
    // The hook builds its own plan, and this one only supplies the expected text. Both come from
    // the same bootstrap, and the projection id is a uuidV5 of account and bootstrap, so building
    // twice gives the same id.
    const plan = buildVisiblePetProjectionPlan(w.store)!;
    const hook = onPetBootstrapCompleted(w.inputs);
    await hook();
    expect(w.inputs.petDataRevision.value).toBe(1);
    const marker = encodeVisiblePetNamespace(ownerPetNamespacePublicId(ACCOUNT));
    expect(await w.stored()).toEqual([plan.targetLocalPetsJson, marker, undefined]);
    // The two pets share name and species, so only the uuid tells them apart and pins their order.
    expect(JSON.parse(plan.targetLocalPetsJson)).toMatchObject([
      { uuid: PET, name: 'Барсик', species: 'Кошка' },
      { uuid: OTHER_PET, name: 'Барсик', species: 'Кошка' },
    ]);
    expect(w.receipts()).toEqual([{ state: 'installed', prepared_at: LATER, installed_at: LATER }]);

    // Still running and completed: the next pass's call writes nothing and tells the screens again.
    w.inputs.now = () => '2026-01-03T00:00:00.000Z';
    // install reads inputs.now afresh on each run, so a receipt written by this pass would carry
    // 2026-01-03. The unchanged times below show that none was.
    await hook();
    // install returns true whenever there was a plan to apply, not only when something was
    // written, so the counter goes from 1 to 2.
    expect(w.inputs.petDataRevision.value).toBe(2);
    expect(await w.stored()).toEqual([plan.targetLocalPetsJson, marker, undefined]);
    expect(w.receipts()).toEqual([{ state: 'installed', prepared_at: LATER, installed_at: LATER }]);
  });

  it('installs nothing for a bootstrap cancelled by a local pet', async () => {
    const w = await installerWorld();
    // The bootstrap stays completed, but its disposition is no longer running, so no plan is built
    // and install returns false before it reaches the projection.
    cancelPetBootstrapByLocalCreation(w.store, w.binding, undefined, LATER);
    await onPetBootstrapCompleted(w.inputs)();
    expect(w.inputs.petDataRevision.value).toBe(0);
    expect(await w.stored()).toEqual([undefined, undefined, undefined]);
    expect(w.receipts()).toEqual([]);
  });

  it('stops before writing when the bootstrap or the binding changed after the plan was built', async () => {
    const w = await installerWorld();
    const plan = buildVisiblePetProjectionPlan(w.store)!;
    const projection = new ElectronicHealthCardVisiblePetProjection(
      visiblePetProjectionCollaborators(w.inputs),
    );
    // The inventory check inside the exclusive run sees the cancelled bootstrap.
    cancelPetBootstrapByLocalCreation(w.store, w.binding, undefined, LATER);
    // The inventory's reason code comes out as the error's cause.
    await expect(projection.apply(plan)).rejects.toMatchObject({
      code: 'visible_pet_projection_external_inventory_dirty',
      cause: 'pet_bootstrap_authority_changed',
    });
    // A moved binding is caught earlier still: the receipt lookup finds the plan's replica inactive.
    storeReplicaActivation(w.store, testBinding({ contentEpoch: 2 }), LATER);
    // The bootstrap is still cancelled here, so the different code is what shows that the lookup
    // runs before the inventory check.
    await expect(projection.apply(plan)).rejects.toMatchObject({
      code: 'foreign_visible_pet_projection_receipt',
      cause: { code: 'sync_delivery_replica_unavailable' },
    });
    expect(await w.stored()).toEqual([undefined, undefined, undefined]);
    // The new binding has no bootstrap: the hook finds nothing to install.
    await onPetBootstrapCompleted(w.inputs)();
    expect(w.inputs.petDataRevision.value).toBe(0);
    expect(w.receipts()).toEqual([]);
  });
});
