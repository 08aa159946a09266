// A device for unified sync tests: a fresh data root with the preferences file, the unified store,
// the lock, the write hooks and a runner over the one loopback backend with the unified API.
import { makeTempRoot, type TempRoot } from '../../temp_root.js';
import { startLoopbackBackend } from '../../loopback_backend.js';
import { installUnifiedSyncApi, type UnifiedSyncApiFake } from '../../unified_sync_api.js';
import { LocalDataLock, SingleFlight } from '../../../../src/core/storage/local_data_lock.js';
import {
  createAppPreferencesHooks,
  LocalStorePreferences,
  PreferencesStore,
} from '../../../../src/core/storage/preferences_store.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import { PreferencesHolder } from '../../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../../src/platform/preferences_database.js';
import { SeededSecureRandom, uuidV4 } from '../../../../src/platform/random.js';
import type { SyncSessionSource } from '../../../../src/sync/health_card/sync_session.js';
import type { ElectronicHealthCardSyncStatus } from '../../../../src/sync/health_card/sync_status.js';
import { UnifiedSyncLocalRoots } from '../../../../src/sync/unified/local_root_capture.js';
import { UnifiedSyncProjectionJournal } from '../../../../src/sync/unified/projection_journal.js';
import { UnifiedSyncRunner } from '../../../../src/sync/unified/unified_sync_run.js';
import {
  openUnifiedSyncStore,
  type UnifiedSyncStore,
} from '../../../../src/sync/unified/unified_sync_store.js';

export const ACCOUNT = '0b2c7a56-7e4c-4d0e-9a51-3f0e1d2c3b4a';
export const DEVICE = '1c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b';
export const INSTALLATION = '2d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c';
/**
 * The 13 characters of the prefix are padded with 35 x's, which gives a text of exactly 48
 * characters.
 */
export const TOKEN = 'access-token-'.padEnd(48, 'x');

/** Server ids in order: seeded, so every run of a test sees the same. */
export function idSource(seed: string): () => string {
  // The generator is made once, outside the returned function, so each call moves it on to the
  // next id. Made inside, it would start over from the seed and hand out the same uuid every time.
  // Two sources with an equal seed give equal sequences.
  const random = new SeededSecureRandom(seed);
  return () => uuidV4(random);
}

/**
 * The fields are mutable on purpose: the session source of the device reads them at each call, so
 * a test can sign out or swap the token between two runs by assigning here.
 */
export interface TestSession {
  account: string;
  device: string;
  installation: string;
  token: string;
  signedIn: boolean;
}

export interface UnifiedTestDevice {
  readonly root: TempRoot;
  readonly store: UnifiedSyncStore;
  readonly holder: PreferencesHolder;
  readonly lock: LocalDataLock;
  readonly preferences: PreferencesStore;
  readonly runner: UnifiedSyncRunner;
  /** The single-flight trigger, as the sync wiring gives it. */
  readonly sync: () => Promise<void>;
  readonly statuses: ElectronicHealthCardSyncStatus[];
  readonly session: TestSession;
  readonly clock: FakeClock;
  /**
   * Not readonly, because the runner's onChanged callback counts up on this very object.
   */
  changes: number;
  /** Sets root texts through the raw preferences (no hooks). */
  seed(roots: Record<string, string>): Promise<void>;
  read(key: string): Promise<string | undefined>;
}

/**
 * Two backends started with the same seed hand out the same ids; pass another seed where they must
 * differ.
 */
export async function startUnifiedApi(seed = 'server'): Promise<UnifiedSyncApiFake> {
  return installUnifiedSyncApi(await startLoopbackBackend(), { newId: idSource(seed) });
}

/**
 * Two calls with different `device` options and one `api` model two devices of the same account.
 * Passing the `root` of an earlier device opens its stored data again with a new lock, clock and
 * session.
 */
export async function unifiedTestDevice(
  api: UnifiedSyncApiFake,
  options: { device?: string; installation?: string; root?: TempRoot } = {},
): Promise<UnifiedTestDevice> {
  const root = options.root ?? (await makeTempRoot());
  const store = await openUnifiedSyncStore(root.paths.databases);
  const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
  const lock = new LocalDataLock();
  // The fake clock counts microseconds, hence the milliseconds of Date.UTC times 1000. Month 0 is
  // January, so the start is 2 January 2026, 03:04:05 UTC.
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000);
  // The device id is part of the seed, so two devices draw different ids while a rerun of the test
  // draws the same ones. The sequence starts over with each call for the same device id.
  const newUuid = idSource(`device-${options.device ?? DEVICE}`);
  const session: TestSession = {
    account: ACCOUNT,
    device: options.device ?? DEVICE,
    installation: options.installation ?? INSTALLATION,
    token: TOKEN,
    signedIn: true,
  };
  // Both functions look at `session` when they are called, not when the device is built. With
  // `signedIn` false the session resolves to undefined, while the installation id is still given.
  const sessionManager: SyncSessionSource = {
    installationIdProvider: () => Promise.resolve(session.installation),
    validSession: () =>
      Promise.resolve(
        session.signedIn
          ? { userPublicId: session.account, devicePublicId: session.device, accessToken: session.token }
          : undefined,
      ),
  };
  // Shares the holder, clock and id source with the runner below. Its two methods become the hooks
  // of the preferences store, so a write through `preferences` is seen by the capture, whereas
  // `seed` goes round it.
  const localRoots = new UnifiedSyncLocalRoots({
    enabled: true,
    store: () => store,
    preferences: holder,
    clock,
    newUuid,
  });
  const statuses: ElectronicHealthCardSyncStatus[] = [];
  // One instance per device, outside `sync`, so that overlapping calls meet in the same flight. A
  // direct `runner.runUnifiedSync()` does not pass through it.
  const flight = new SingleFlight<void>();
  // The closures below name `device` before it is fully built. That works because they run later,
  // during a sync, when the constant has its value.
  const device: UnifiedTestDevice = {
    root,
    store,
    holder,
    lock,
    clock,
    session,
    statuses,
    changes: 0,
    preferences: new PreferencesStore(
      new LocalStorePreferences(holder),
      lock,
      createAppPreferencesHooks({
        markUnifiedLocalRootsPending: localRoots.markLocalRootsPending,
        captureUnifiedLocalRoots: localRoots.captureWrittenLocalRoots,
      }),
    ),
    runner: new UnifiedSyncRunner({
      store,
      sessionManager,
      lock,
      preferences: holder,
      localRoots,
      journal: new UnifiedSyncProjectionJournal(holder),
      media: { files: new NodeFiles(), photosDirectory: root.paths.photos },
      baseUrl: api.baseUrl,
      clock,
      newUuid,
      publish: (status) => statuses.push(status),
      // Counts on the returned object itself. A local number copied into the device would stay at
      // 0 for the test.
      onChanged: () => {
        device.changes += 1;
      },
    }),
    sync: () =>
      flight.run(async () => {
        await device.runner.runUnifiedSync();
      }),
    // The texts are written one after another, in the order of the object's members, and the
    // promise resolves after the last one.
    seed: async (roots) => {
      const preferences = await holder.instance();
      for (const [key, value] of Object.entries(roots)) await preferences.setString(key, value);
    },
    read: async (key) => (await holder.instance()).getString(key),
  };
  return device;
}

/** The last status as [state, reason]. */
export const lastStatus = (device: UnifiedTestDevice): [string, string | undefined] | undefined => {
  // Before any status has been published `at(-1)` is undefined and so is the result, which keeps
  // "nothing published" apart from a status without a reason code.
  const status = device.statuses.at(-1);
  return status === undefined ? undefined : [status.state.name, status.reasonCode];
};
