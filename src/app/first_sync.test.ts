// A fresh install's first health-card sync as the app wires it: the real lock, main-database
// runtime, preferences file and projection installer over one data root, against the loopback sync
// API. The server's pets become the phone's pet list, and only then is its snapshot read.
import { describe, expect, it, onTestFinished } from 'vitest';

import { ElectronicHealthCardLocalRuntime } from '../core/storage/database/local_runtime.js';
import { openLocalHealthCardDatabase } from '../core/storage/database/local_database.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { readLocalStoreRoots } from '../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../core/storage/preferences_store.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles } from '../platform/files.js';
import { PreferencesHolder } from '../platform/preferences.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { SeededSecureRandom } from '../platform/random.js';
import { ValueNotifier } from '../platform/ui/listenable.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { readActiveReplicaBinding } from '../sync/health_card/replica_binding.js';
import { ElectronicHealthCardSyncStatus } from '../sync/health_card/sync_status.js';
import {
  ACCOUNT,
  DEVICE,
  ENTITY,
  INSTALLATION,
  OTHER_PET,
  PET,
  TOKEN,
  petProfileObject,
  rowsOf,
  startSyncApi,
  statementPayload,
} from '../../test/support/sync/health_card/sync_test_support.js';
import { createLegacyHealthCardMigration } from '../sync/owner_pet/legacy_health_card_migration.js';
import { isLocalStoreEmpty } from '../sync/owner_pet/local_store_empty.js';
import { OwnerPetDomainApplyJournal } from '../sync/owner_pet/apply_journal.js';
import {
  encodeVisiblePetNamespace,
  ownerPetNamespacePublicId,
  OWNER_PET_NAMESPACE_KEY,
} from '../sync/owner_pet/owner_pet_namespace.js';
import { onPetBootstrapCompleted } from '../sync/owner_pet/visible_pet_projection_installer.js';
import { SyncWiring, syncUtcNowText } from './sync_wiring.js';

const session = { userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN };

const sessionManager = {
  currentSession: () => session,
  validSession: () => Promise.resolve(session),
  installationIdProvider: () => Promise.resolve<string | undefined>(INSTALLATION),
  addAccountChangeListener: () => undefined,
  addSessionRefreshListener: () => undefined,
  removeAccountChangeListener: () => undefined,
};

/** Version-4 ids in a fixed order. */
function uuidCounter(): () => string {
  let next = 0;
  return () => `d0000000-0000-4000-8000-${(next += 1).toString(16).padStart(12, '0')}`;
}

describe('the first health-card sync of a fresh install, as the app wires it', () => {
  it("installs the server's pets after the pet bootstrap, then reads, promotes and acknowledges the snapshot", async () => {
    const root = await makeTempRoot();
    const databases = root.paths.databases;
    const { api } = await startSyncApi();
    api.snapshotPets = [petProfileObject(PET), petProfileObject(OTHER_PET, { name: 'Мурка', sex: 'female' })];
    api.snapshotEntities = [{ entity: statementPayload({ sync_revision: 1 }), sequence: 4 }];

    const preferencesFile = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
    onTestFinished(() => preferencesFile.close());
    const holder = new PreferencesHolder(preferencesFile);
    const preferences = new RawPreferences(holder);
    const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000);
    const lock = new LocalDataLock();
    const runtime = ElectronicHealthCardLocalRuntime.create({
      enabled: true,
      openStore: () => openLocalHealthCardDatabase(databases),
      readPreferences: () => readLocalStoreRoots(holder),
      legacyMigration: createLegacyHealthCardMigration({ clock }),
      readActiveReplicaBinding: (store) => readActiveReplicaBinding(store),
    });
    const petDataRevision = new ValueNotifier(0);
    const dataStatus = new ValueNotifier(ElectronicHealthCardSyncStatus.of('idle'));
    const wiring = new SyncWiring({
      switches: {
        healthCardSyncEnabled: true,
        unifiedSyncEnabled: false,
        treatmentPlanTrustStoreEnabled: false,
      },
      lock,
      runtime,
      dataStatus,
      petDataRevision,
      healthCardRevision: new ValueNotifier(0),
      petReview: new ValueNotifier(false),
      checkAccountBinding: () => Promise.resolve(),
    });
    const { healthCard } = wiring.installSyncCoordinators({
      sessionManager,
      productionBaseUrl: api.baseUrl,
      random: new SeededSecureRandom(new Uint8Array([7])),
      randomUuid: uuidCounter(),
      clock,
      readPreference: (key) => preferences.read(key),
      writePreference: (key, text) => preferences.setString(key, text),
      isLocalStoreEmpty: () => isLocalStoreEmpty(preferences),
      afterPetBootstrap: onPetBootstrapCompleted({
        lock,
        preferences,
        runtime,
        databasesDirectory: databases,
        now: () => syncUtcNowText(clock),
        petDataRevision,
      }),
      applyJournal: new OwnerPetDomainApplyJournal(new NodeFiles(), root.paths.documents, holder),
      files: new NodeFiles(),
      ownerPetSyncFolder: root.paths.documents,
      documentsDirectory: root.paths.documents,
      collectArchiveFromLocalStore: () => Promise.reject(new Error('not collected here')),
    });
    const published: string[] = [];
    dataStatus.addListener(() => {
      const { state, petBootstrapResult, snapshotResult, reasonCode } = dataStatus.value;
      published.push(
        [state.name, reasonCode, petBootstrapResult?.name, snapshotResult?.name].filter(Boolean).join(' '),
      );
    });

    await healthCard!.runUntilSettled();

    expect(published).toEqual([
      'completed snapshotBound startUnavailable',
      'completed stagedPage startUnavailable',
      'completed terminalStaged startUnavailable',
      'completed completed startUnavailable',
      'completed acknowledged',
      'completed alreadyCompleted',
      'idle alreadyCompleted',
    ]);
    // The pets as a restarted app reads them from the data root, with the account's marker.
    const reread = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
    const entries = await reread.load();
    reread.close();
    const pets = JSON.parse(entries.get(LOCAL_PETS_KEY)!.value as string) as Record<string, unknown>[];
    expect(pets.map((pet) => [pet.uuid, pet.name, pet.sex])).toEqual([
      [PET, 'Барсик', 'male'],
      [OTHER_PET, 'Мурка', 'female'],
    ]);
    expect(entries.get(OWNER_PET_NAMESPACE_KEY)?.value).toBe(
      encodeVisiblePetNamespace(ownerPetNamespacePublicId(ACCOUNT)),
    );
    expect(petDataRevision.value).toBe(1);

    const store = openLocalHealthCardDatabase(databases);
    onTestFinished(() => store.close());
    expect(rowsOf(store, 'health_card_visible_pet_projection_receipts', 'state')).toEqual([
      { state: 'installed' },
    ]);
    expect(rowsOf(store, 'health_statements', 'public_id')).toEqual([{ public_id: ENTITY }]);
    expect(
      rowsOf(store, 'health_card_sync_pet_bootstrap_disposition_events', 'event_sequence, state'),
    ).toEqual([
      { event_sequence: 1, state: 'eligible' },
      { event_sequence: 2, state: 'running' },
      { event_sequence: 3, state: 'completed' },
    ]);
  });
});
