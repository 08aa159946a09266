// A start-up over real parts for tests: a temporary data root, real files, preferences and secure
// storage in memory, notifications on a fake clock, and services that log their calls.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { makeTempRoot, type TempRoot } from '../../temp_root.js';
import {
  AppConfiguration,
  buildAppConfiguration,
  type AppConfigurationFields,
} from '../../../../src/app/app_configuration.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import { LocalNotificationsDouble } from '../../../../src/platform/notifications.js';
import {
  MemoryPreferencesStore,
  PreferencesHolder,
  type PreferenceEntry,
} from '../../../../src/platform/preferences.js';
import { SeededSecureRandom } from '../../../../src/platform/random.js';
import { MemorySecureStorage } from '../../../../src/platform/secure_storage.js';
import { LOCAL_ERASURE_MARKER_NAME } from '../../../../src/core/storage/erasure/erasure_targets.js';
import {
  defaultStartupServices,
  type StartupPlatform,
  type StartupServices,
} from '../../../../src/app/startup/startup_services.js';
import type { MainOptions } from '../../../../src/app/startup/main_sequence.js';
import { ElectronicHealthCardVisiblePetProjectionRecoveryResult } from '../../../../src/sync/owner_pet/visible_pet_projection.js';
import type { ReproductionSyncStore } from '../../../../src/reproduction/sync_store/sync_store.js';
import { REPRODUCTION_ARCHIVE_RECONCILE_FILE } from '../../../../src/archive/reproduction_reconcile_bridge.js';

/**
 * Builds the platform and services that a start-up runs on, once per harness, and wraps selected
 * recovery steps so that each adds its name to one shared list. Some wrappers go on to the app's
 * default service, while others only record the call and answer a fixed result. A test prepares
 * files or an erasure marker in the temporary root, passes the result of `options()` to the
 * start-up, then reads the order of steps from `calls` and the state left in the shared stores.
 */
export function configurationWith(overrides: Partial<AppConfigurationFields> = {}): AppConfiguration {
  const c = buildAppConfiguration();
  // The overrides come after the copied fields, so a key present with the value undefined also
  // replaces the built value.
  return new AppConfiguration({
    environment: c.environment,
    remoteTodayEnabled: c.remoteTodayEnabled,
    developmentApiBaseUrl: c.developmentApiBaseUrl,
    accountsEnabled: c.accountsEnabled,
    productionApiBaseUrl: c.productionApiBaseUrl,
    yandexHttpsCallbackUri: c.yandexHttpsCallbackUri,
    yandexAppCallbackUri: c.yandexAppCallbackUri,
    vkHttpsCallbackUri: c.vkHttpsCallbackUri,
    vkAppCallbackUri: c.vkAppCallbackUri,
    legacyHealthCardMigrationEnabled: c.legacyHealthCardMigrationEnabled,
    healthCardSyncEnabled: c.healthCardSyncEnabled,
    unifiedSyncEnabled: c.unifiedSyncEnabled,
    treatmentPlanTrustStoreEnabled: c.treatmentPlanTrustStoreEnabled,
    treatmentPlanTrustStoreVersion: c.treatmentPlanTrustStoreVersion,
    treatmentPlanTrustStoreKeys: c.treatmentPlanTrustStoreKeys,
    stagingHandoffFixture: c.stagingHandoffFixture,
    sampleDataEnabled: c.sampleDataEnabled,
    productWebsiteUrl: c.productWebsiteUrl,
    treatmentPlanHandoffLinkOrigin: c.treatmentPlanHandoffLinkOrigin,
    ...overrides,
  });
}

export interface StartupHarness {
  readonly root: TempRoot;
  /**
   * Step names in the order the steps began. Starts made from the same harness append to this one
   * array, so a second start's names follow the first's.
   */
  readonly calls: string[];
  readonly clock: FakeClock;
  readonly notifications: LocalNotificationsDouble;
  readonly preferencesStore: MemoryPreferencesStore;
  readonly secureStorage: MemorySecureStorage;
  /**
   * A service given here replaces the logging one entirely, so its step is missing from `calls`
   * unless the replacement records it.
   */
  readonly options: (services?: Partial<StartupServices>) => MainOptions;
  /** Writes a file under the documents directory. */
  writeDocument(name: string, text?: string): Promise<void>;
  /** Leaves an interrupted erasure behind; `blocked` puts a file in the marker so recovery refuses. */
  leaveErasureMarker(blocked: boolean): Promise<string>;
}

export interface HarnessOptions {
  readonly configuration?: Partial<AppConfigurationFields>;
  readonly preferences?: Iterable<readonly [string, string]>;
}

/** Services that log the recovery steps they run, over the app's defaults. */
function loggingServices(calls: string[], configuration: AppConfiguration): Partial<StartupServices> {
  const d = defaultStartupServices;
  return {
    buildConfiguration: () => configuration,
    recoverUnifiedSyncProjection: (journal) => {
      // The name is pushed before the real step runs, so a step that throws still appears in the
      // log.
      calls.push('unifiedProjection');
      return d.recoverUnifiedSyncProjection(journal);
    },
    buildRecoveryCoordinator: async (inputs) => {
      const coordinator = await d.buildRecoveryCoordinator(inputs);
      // Only the start-up recovery is logged. Building the coordinator and erasing everything
      // leave no entry in `calls`.
      return {
        recoverAtStartup: () => {
          calls.push('erasure');
          return coordinator.recoverAtStartup();
        },
        eraseAll: (onErased) => coordinator.eraseAll(onErased),
      };
    },
    createApplyJournal: (files, documents, preferences) => {
      const journal = d.createApplyJournal(files, documents, preferences);
      // The journal is changed in place, so its other members keep working on the same object. The
      // original method is bound before it is replaced: unbound it would lose `this`, and calling
      // `journal.recover()` from the replacement would recurse without end.
      const recover = journal.recover.bind(journal);
      journal.recover = () => {
        calls.push('applyJournal');
        return recover();
      };
      return journal;
    },
    createImportTransaction: (preferences, documents, participant, quiesce) => {
      const transaction = d.createImportTransaction(preferences, documents, participant, quiesce);
      // Asking whether a journal exists is not logged, so 'importRecovery' shows that recovery
      // itself was called and not merely considered.
      return {
        hasJournal: (files) => transaction.hasJournal(files),
        recoverInterrupted: (files) => {
          calls.push('importRecovery');
          return transaction.recoverInterrupted(files);
        },
      };
    },
    openReproductionSyncStore: () => {
      calls.push('openReproductionStore');
      // Only closed by start-up; the bridge that would use it is recorded below.
      const store = {
        close: () => {
          calls.push('closeReproductionStore');
        },
      };
      // The cast hides that the object has nothing but `close`. A start-up that called another
      // store method would fail with a TypeError.
      return Promise.resolve(store as unknown as ReproductionSyncStore);
    },
    createReproductionBridge: (files, documents) => ({
      // A bridge that resolved its reconcile deletes the file, as the real one does.
      run: async () => {
        calls.push('bridge');
        await files.deleteFile(nodePath.join(documents, REPRODUCTION_ARCHIVE_RECONCILE_FILE));
        return true;
      },
    }),
    recoverReproductionFromImportJournal: () => {
      // Records the call and resolves without reading the import journal or changing reproduction
      // data.
      calls.push('bridgeFallback');
      return Promise.resolve();
    },
    createProjection: () => ({
      recover: () => {
        calls.push('projection');
        // Reports a rollback whatever the state of the data, and no projection is touched.
        return Promise.resolve(ElectronicHealthCardVisiblePetProjectionRecoveryResult.rolledBack);
      },
    }),
    createUploadQueue: (persistence, chain) => {
      const queue = d.createUploadQueue(persistence, chain);
      // The real queue does the recovery with the caller's `now`. The wrapper exposes this one
      // method, which is all the start-up gets to see of the queue.
      return {
        recoverInterrupted: (now) => {
          calls.push('uploadQueue');
          return queue.recoverInterrupted(now);
        },
      };
    },
    createLocalRuntime: (options) => {
      const runtime = d.createLocalRuntime(options);
      // Bound first and replaced on the runtime itself, for the same reasons as the journal's
      // `recover`.
      const start = runtime.start.bind(runtime);
      runtime.start = () => {
        calls.push('runtimeStart');
        return start();
      };
      return runtime;
    },
    readArchiveAppVersion: () => Promise.resolve('1.2.3'),
  };
}

export async function startupHarness(options: HarnessOptions = {}): Promise<StartupHarness> {
  const root = await makeTempRoot();
  const calls: string[] = [];
  const clock = new FakeClock();
  // Shares the harness clock with the platform, so moving that clock moves the time for both.
  const notifications = new LocalNotificationsDouble({ clock });
  // Each pair becomes a string entry, so booleans and other entry types cannot be seeded through
  // these options.
  const initial: [string, PreferenceEntry][] = [...(options.preferences ?? [])].map(([key, value]) => [
    key,
    { type: 'string', value },
  ]);
  const preferencesStore = new MemoryPreferencesStore(initial);
  const secureStorage = new MemorySecureStorage();
  const configuration = configurationWith(options.configuration);
  const files = new NodeFiles();
  // Made once, so every `options()` result carries the same holder. A second start from this
  // harness therefore does not stand for a fresh process, which would build its own holder.
  const preferences = new PreferencesHolder(preferencesStore);
  // The random source is seeded with a fixed text, so its sequence repeats from one harness to the
  // next.
  const platform: StartupPlatform = {
    initializeBinding: () => undefined,
    resolvePaths: () => root.paths,
    files,
    preferences,
    secureStorage,
    notifications,
    clock,
    random: new SeededSecureRandom('startup'),
  };
  return {
    root,
    calls,
    clock,
    notifications,
    preferencesStore,
    secureStorage,
    // The wrappers are made anew on each call, but they all write to the same `calls` list and use
    // the same platform.
    options: (services = {}) => ({
      platform,
      services: { ...loggingServices(calls, configuration), ...services },
    }),
    // Overwrites a file of the same name. Folders are not created, so a name with a subfolder
    // needs that folder to exist already.
    writeDocument: (name, text = '{}') => fs.writeFile(nodePath.join(root.paths.documents, name), text),
    leaveErasureMarker: async (blocked) => {
      const marker = nodePath.join(root.paths.support, LOCAL_ERASURE_MARKER_NAME);
      // The marker is a directory. With `recursive`, missing parents are created and an existing
      // marker is no error.
      await fs.mkdir(marker, { recursive: true });
      // A later call with `blocked` false does not remove this file, so a marker once blocked
      // stays blocked until the test deletes 'stray'.
      if (blocked) await fs.writeFile(nodePath.join(marker, 'stray'), 'x');
      return marker;
    },
  };
}
