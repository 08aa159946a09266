// The health-card sync of one data root as the app wires it: the real lock, main-database runtime,
// preferences file and projection installer, against the loopback sync API. `open` may be called
// again over the same root after `close`, as a restarted app would.
import { ElectronicHealthCardLocalRuntime } from '../../src/core/storage/database/local_runtime.js';
import {
  openLocalHealthCardDatabase,
  type ElectronicHealthCardStore,
} from '../../src/core/storage/database/local_database.js';
import { LocalDataLock } from '../../src/core/storage/local_data_lock.js';
import { readLocalStoreRoots } from '../../src/core/storage/local_store_metadata.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import type { FakeClock } from '../../src/platform/clock.js';
import { NodeFiles } from '../../src/platform/files.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { SeededSecureRandom } from '../../src/platform/random.js';
import { ValueNotifier } from '../../src/platform/ui/listenable.js';
import { readActiveReplicaBinding } from '../../src/sync/health_card/replica_binding.js';
import type { ElectronicHealthCardSyncCoordinator } from '../../src/sync/health_card/sync_coordinator.js';
import { ElectronicHealthCardSyncStatus } from '../../src/sync/health_card/sync_status.js';
import {
  newSyncPassMemory,
  type ElectronicHealthCardSyncPassMemory,
} from '../../src/sync/health_card/pass_stand_ins.js';
import { ACCOUNT, DEVICE, INSTALLATION, TOKEN } from './sync/health_card/sync_test_support.js';
import { createLegacyHealthCardMigration } from '../../src/sync/owner_pet/legacy_health_card_migration.js';
import { isLocalStoreEmpty } from '../../src/sync/owner_pet/local_store_empty.js';
import { OwnerPetDomainApplyJournal } from '../../src/sync/owner_pet/apply_journal.js';
import { onPetBootstrapCompleted } from '../../src/sync/owner_pet/visible_pet_projection_installer.js';
import { SyncWiring, syncUtcNowText } from '../../src/app/sync_wiring.js';
import type { TempRoot } from './temp_root.js';

const session = { userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN };

const sessionManager = {
  currentSession: () => session,
  validSession: () => Promise.resolve(session),
  installationIdProvider: () => Promise.resolve<string | undefined>(INSTALLATION),
  addAccountChangeListener: () => undefined,
  addSessionRefreshListener: () => undefined,
  removeAccountChangeListener: () => undefined,
};

export interface WiredHealthCardSync {
  readonly healthCard: ElectronicHealthCardSyncCoordinator;
  /** What this "process" keeps between passes; a restart starts with a new one. */
  readonly memory: ElectronicHealthCardSyncPassMemory;
  readonly lock: LocalDataLock;
  readonly preferences: RawPreferences;
  /** Moves each time the visible pets are installed from the server. */
  readonly petDataRevision: ValueNotifier<number>;
  /** Every status published, as "state reason bootstrap snapshot upload" with the absent left out. */
  readonly published: string[];
  /** Waits for the drain in flight, then closes the preferences file. */
  close(): Promise<void>;
}

/** The app's health-card sync over `root` and `baseUrl`; ids come from a counter that starts at `firstUuid`. */
export function openWiredHealthCardSync(
  root: TempRoot,
  baseUrl: string,
  clock: FakeClock,
  options: {
    firstUuid?: number;
    /** Called with every main database the runtime opens (a crash point goes here). */
    onStoreOpened?: (store: ElectronicHealthCardStore) => void;
  } = {},
): WiredHealthCardSync {
  const databases = root.paths.databases;
  const preferencesFile = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
  const holder = new PreferencesHolder(preferencesFile);
  const preferences = new RawPreferences(holder);
  const lock = new LocalDataLock();
  const runtime = ElectronicHealthCardLocalRuntime.create({
    enabled: true,
    openStore: () => {
      const store = openLocalHealthCardDatabase(databases);
      options.onStoreOpened?.(store);
      return store;
    },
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
  let next = options.firstUuid ?? 0;
  const memory = newSyncPassMemory();
  const { healthCard } = wiring.installSyncCoordinators({
    sessionManager,
    productionBaseUrl: baseUrl,
    random: new SeededSecureRandom(new Uint8Array([7])),
    randomUuid: () => `d0000000-0000-4000-8000-${(next += 1).toString(16).padStart(12, '0')}`,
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
    passMemory: memory,
  });
  const published: string[] = [];
  dataStatus.addListener(() => {
    const { state, reasonCode, petBootstrapResult, snapshotResult, initialUploadResult } = dataStatus.value;
    published.push(
      [state.name, reasonCode, petBootstrapResult?.name, snapshotResult?.name, initialUploadResult?.name]
        .filter(Boolean)
        .join(' '),
    );
  });
  return {
    healthCard: healthCard!,
    memory,
    lock,
    preferences,
    petDataRevision,
    published,
    close: async () => {
      await healthCard!.suspendAndWait();
      preferencesFile.close();
    },
  };
}
