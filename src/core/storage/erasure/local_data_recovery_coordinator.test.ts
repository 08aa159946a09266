/*
 * Runs whole erasures against real files in a temporary data root and checks what is left on disk.
 * A test seeds the root with owned and foreign files, preferences and secrets, starts a world over
 * it, and calls eraseAll or recoverAtStartup. Each start has its own lock, caches and log, so only
 * the disk links one start to the next, as with a restarted app. The marker directory in the
 * support folder carries an unfinished erasure across starts. Later groups damage the tree, make
 * steps fail, write targets back, or stop the process at recorded points.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../../test/support/temp_root.js';
import { request } from '../../../../test/support/platform/notification_test_support.js';
import {
  FaultInjectingFiles,
  NodeFiles,
  SimulatedCrash,
  type AtomicWriteStep,
  type FileOperation,
  type PlatformFiles,
} from '../../../platform/files.js';
import { FakeClock } from '../../../platform/clock.js';
import { WAITING_NOTIFICATIONS_FILE } from '../../../platform/notification_tray.js';
import {
  createLocalNotificationService,
  NOTIFICATION_DATABASE_FILE_NAME,
} from '../../../platform/notifications.js';
import type { PlatformPaths } from '../../../platform/paths.js';
import {
  PreferencesHolder,
  encodePreferencesDocument,
  type PlatformPreferences,
  type PreferenceEntry,
} from '../../../platform/preferences.js';
import {
  SqlitePreferencesStore,
  type PreferencesWriteStep,
  type SqlitePreferencesOptions,
} from '../../../platform/preferences_database.js';
import { FileSecureStorage, FixedKey } from '../../../platform/secure_storage.js';
import { LocalDataLock, StaleLocalDataOperation } from '../local_data_lock.js';
import {
  LOCAL_ERASURE_MARKER_NAME,
  OWNED_PREFERENCE_KEYS,
  TREATMENT_PLAN_HANDOFF_SECURE_GROUP,
} from './erasure_targets.js';
import { eraseHandoffSecrets, TreatmentPlanHandoffInboxStoreException } from './handoff_secrets.js';
import {
  buildLocalDataRecoveryCoordinator,
  type LocalDataRecoveryCoordinator,
  LocalPetDataErasureException,
} from './local_data_recovery_coordinator.js';

/**
 * Every start uses the same key, so secrets written while seeding can be read by later starts.
 */
const KEY = new FixedKey(new Uint8Array(32).fill(7));
/**
 * The upper-case version-4 UUID must be removed like a lower-case one, while the version-1 UUID
 * below it must be kept.
 */
const V4_UPPER = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const V1 = 'c232ab00-9414-11ec-b3c8-9e6bdeced846';

/** Every entry under `root` with its kind, links not followed. */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    // Sorting makes two listings of an unchanged tree equal, whatever order the directory returns
    // its names in.
    for (const name of (await fs.readdir(dir)).sort()) {
      const path = nodePath.join(dir, name);
      const stats = await fs.lstat(path);
      const kind = stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'dir' : 'file';
      out.push(`${nodePath.relative(root, path)} ${kind}`);
      if (kind === 'dir') await walk(path);
    }
  };
  await walk(root);
  return out;
}

/**
 * Looks at the entry itself, so a dangling link counts as present. Any failure of the lookup
 * counts as absent.
 */
const exists = (path: string) =>
  fs.lstat(path).then(
    () => true,
    () => false,
  );

/**
 * Parent folders are created on the way, so the lists below can name nested paths directly.
 */
async function write(path: string, text = 'x'): Promise<void> {
  await fs.mkdir(nodePath.dirname(path), { recursive: true });
  await fs.writeFile(path, text);
}

/** What erasure must remove, and beside it what it must leave. */
const OWNED_FILES = [
  'documents/photos/a.jpg',
  'documents/photos/nested/b.jpg',
  'documents/exports/card.pdf',
  'documents/.brinolu-import-transaction/journal.json',
  'documents/.brinolu-owner-pet-sync/apply-journal-v1.json',
  'documents/.brinolu-reproduction-archive-reconcile.json',
  'documents/.brinolu-reproduction-archive-reconcile.json.part',
  `documents/.brinolu-import-${V4_UPPER}/archive.zip`,
  'databases/brinolu_local_v2.sqlite3',
  'databases/brinolu_local_v2.sqlite3-wal',
  'databases/brinolu_local_v2.sqlite3-shm',
  'databases/brinolu_local_v2.sqlite3-journal',
  'databases/brinolu_treatment_plan_handoff.sqlite3-wal',
  'databases/brinolu.reproductionSyncOperational.v1.sqlite3',
  'databases/brinolu.reproductionSyncOperational.v1.sqlite3.quarantine.17-wal',
  'databases/brinolu.reproductionSyncOperational.v1.sqlite3.quarantine-blocked',
  'temp/brinolu-backup.json',
  'temp/brinolu-yandex-disk-backup.json.part',
  'temp/brinolu-yandex-downloads/copy.json',
  'temp/brinolu-archive-import/staged/entry.bin',
  'temp/picked_files/pick-1.jpg',
  'temp/sized_images/0f3c9a1e5b7d2468ace0f3c9a1e5b7d2-168x168.jpg',
];
/**
 * Most of these nearly match an owned name: a UUID of the wrong version, no UUID at all, an added
 * ".bak", an "X" where the dot belongs.
 */
const KEPT_FILES = [
  'documents/owner-notes.txt',
  `documents/.brinolu-import-${V1}/archive.zip`,
  'documents/.brinolu-import-not-a-uuid/archive.zip',
  'databases/brinolu_unified_sync.sqlite3',
  'databases/brinolu_local_v2.sqlite3.bak',
  'databases/brinolu_local_v2Xsqlite3',
  'temp/unrelated.tmp',
];
/**
 * It shares the "brinolu." prefix with the owned keys but is not in their list, so an erasure that
 * went by prefix would be caught.
 */
const KEPT_PREFERENCE = 'brinolu.someoneElses.v1';

/**
 * What one start hands to a test. The log collects the names of the callbacks in the order they
 * ran.
 */
interface World {
  readonly paths: PlatformPaths;
  readonly files: PlatformFiles;
  readonly preferences: PlatformPreferences;
  readonly secure: FileSecureStorage;
  readonly lock: LocalDataLock;
  readonly log: string[];
  readonly coordinator: LocalDataRecoveryCoordinator;
}

/**
 * Lets a test swap in failing or recording parts. Whatever is left out gets the real file layer or
 * a callback that only logs.
 */
interface WorldOptions {
  readonly files?: PlatformFiles;
  readonly preferences?: SqlitePreferencesOptions;
  readonly quiesce?: () => Promise<void>;
  /**
   * It receives the world without the coordinator, which does not exist yet when that object is
   * put together. As this callback runs after the removals, tests also use it to write targets
   * back late.
   */
  readonly cloudCredentialEraser?: (world: Omit<World, 'coordinator'>) => Promise<void>;
  readonly notificationLeftoversEraser?: () => void | Promise<void>;
}

/** One start of the app over the data root: fresh caches, a fresh lock, a fresh coordinator. */
async function start(paths: PlatformPaths, options: WorldOptions = {}): Promise<World> {
  const files = options.files ?? new NodeFiles();
  // Loaded from the support directory on each start, so the values seen are those stored on disk
  // and not the cache of an earlier world.
  const preferences = await new PreferencesHolder(
    SqlitePreferencesStore.inSupport(files, paths.support, options.preferences),
  ).instance();
  const secure = new FileSecureStorage(files, nodePath.join(paths.support, 'secure_storage'), KEY);
  const lock = new LocalDataLock();
  const log: string[] = [];
  // The list type admits no elements, so the coordinator can only pass an empty schedule. "care:0"
  // in the log therefore means that all care reminders were cancelled.
  const scheduler = (name: string) => ({
    schedule: (list: readonly never[]) => {
      log.push(`${name}:${list.length}`);
      return Promise.resolve();
    },
  });
  const partial = { paths, files, preferences, secure, lock, log };
  const coordinator = await buildLocalDataRecoveryCoordinator({
    preferences,
    files,
    secureStorage: secure,
    directories: paths,
    lock,
    careScheduler: scheduler('care'),
    treatmentOccurrenceScheduler: scheduler('treatment'),
    reproductionScheduler: scheduler('reproduction'),
    ...(options.notificationLeftoversEraser === undefined
      ? {}
      : { notificationLeftoversEraser: options.notificationLeftoversEraser }),
    preEraseHook: () => {
      log.push('preErase');
    },
    // The entry is logged before the test's own callback runs, so a step that fails still shows in
    // the log as reached.
    quiesce: async () => {
      log.push('quiesce');
      await options.quiesce?.();
    },
    cloudCredentialEraser: async () => {
      log.push('cloud');
      await options.cloudCredentialEraser?.(partial);
    },
  });
  return { ...partial, coordinator };
}

/** Seeds the tree; `keys` limits the owned preference keys (each removal is a durable save). */
async function seed(paths: PlatformPaths, keys: readonly string[] = OWNED_PREFERENCE_KEYS): Promise<void> {
  // Files go in before the first start, so that start already meets the seeded tree.
  for (const file of [...OWNED_FILES, ...KEPT_FILES]) await write(nodePath.join(paths.root, file));
  const world = await start(paths);
  for (const key of [...keys, KEPT_PREFERENCE]) {
    // A save that reports false would leave nothing to erase, and later checks for an absent key
    // would pass without proving anything.
    expect(await world.preferences.setString(key, `value of ${key}`)).toBe(true);
  }
  // Two keys carry the handoff prefix and must go. The third does not and must survive in the same
  // group.
  const handoff = world.secure.group(TREATMENT_PLAN_HANDOFF_SECURE_GROUP);
  await handoff.write('treatment_plan_handoff_v1_secret_a', 's1');
  await handoff.write('treatment_plan_handoff_v1_lifecycle_b', 's2');
  await handoff.write('unrelated', 'kept');
}

/**
 * The full end state of a finished erasure. It assumes a seeded root, because the kept files, the
 * kept preference and the unrelated secret must all still be there.
 */
async function expectErased(world: World): Promise<void> {
  const { paths } = world;
  for (const file of OWNED_FILES) expect(await exists(nodePath.join(paths.root, file)), file).toBe(false);
  // The managed folders themselves must be gone, not merely emptied.
  for (const folder of ['documents/photos', 'documents/exports', `documents/.brinolu-import-${V4_UPPER}`]) {
    expect(await exists(nodePath.join(paths.root, folder)), folder).toBe(false);
  }
  for (const file of KEPT_FILES) expect(await exists(nodePath.join(paths.root, file)), file).toBe(true);
  // A marker left behind would make the next start run the erasure again.
  expect(await exists(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME))).toBe(false);
  // What is on disk, not what this run's cache believes.
  const reloaded = (await start(paths)).preferences;
  for (const key of OWNED_PREFERENCE_KEYS) expect(reloaded.containsKey(key), key).toBe(false);
  expect(reloaded.getString(KEPT_PREFERENCE)).toBe(`value of ${KEPT_PREFERENCE}`);
  const handoff = await world.secure.group(TREATMENT_PLAN_HANDOFF_SECURE_GROUP).readAll();
  // Comparing the whole content catches both a handoff key that stayed and a foreign key that was
  // lost.
  expect([...handoff]).toEqual([['unrelated', 'kept']]);
}

/**
 * The opposite end state. The keys must be those given to seed, otherwise keys that were never
 * written would be reported as missing.
 */
async function expectUntouched(
  paths: PlatformPaths,
  keys: readonly string[] = OWNED_PREFERENCE_KEYS,
): Promise<void> {
  for (const file of [...OWNED_FILES, ...KEPT_FILES]) {
    expect(await exists(nodePath.join(paths.root, file)), file).toBe(true);
  }
  const reloaded = (await start(paths)).preferences;
  for (const key of keys) expect(reloaded.containsKey(key), key).toBe(true);
}

/**
 * Turns the expected rejection into a value whose code can be checked. A promise that resolves
 * yields undefined and fails the type check here.
 */
async function failure(promise: Promise<unknown>): Promise<LocalPetDataErasureException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalPetDataErasureException);
  return error as LocalPetDataErasureException;
}

describe('LocalDataRecoveryCoordinator.eraseAll', () => {
  it('removes every owned target in order, leaves everything else, and reopens the lock', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    const world = await start(paths);
    // Taken before the erasure, to show afterwards that the lock reopened under a higher
    // generation and not the old one.
    const generation = world.lock.generation;
    let erasedSeen = false;
    await world.coordinator.eraseAll(() => {
      erasedSeen = true;
      world.log.push('onErased');
    });

    expect(erasedSeen).toBe(true);
    // The order is part of the contract: activity is quieted first, reminders are cancelled before
    // the cloud credentials go, and the caller hears of it last.
    expect(world.log).toEqual([
      'quiesce',
      'preErase',
      'care:0',
      'treatment:0',
      'reproduction:0',
      'cloud',
      'onErased',
    ]);
    await expectErased(world);
    expect(world.lock.closed).toBe(false);
    expect(world.lock.generation).toBeGreaterThan(generation);
    // An open flag alone would not show that work is admitted again, so one operation is run
    // through the lock.
    await expect(world.lock.run(() => 'after')).resolves.toBe('after');
  });

  it('deletes what the schedule set aside once every kind of reminder is cancelled', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    // The callback has to be passed to start before the world's log exists. This holder is filled
    // in right after and read only when the callback runs.
    const seen: { log?: string[] } = {};
    const world = await start(paths, { notificationLeftoversEraser: () => void seen.log?.push('leftovers') });
    seen.log = world.log;
    await world.coordinator.eraseAll(() => undefined);
    expect(world.log).toEqual([
      'quiesce',
      'preErase',
      'care:0',
      'treatment:0',
      'reproduction:0',
      'leftovers',
      'cloud',
    ]);
    await expectErased(world);
  });

  it('removes the copies kept of unreadable owned documents, and no copy of another key', async () => {
    const { paths } = await makeTempRoot();
    // Cutting the key at the suffix leaves an owned key, so the copy goes too. The foreign copy
    // has the same suffix, but what precedes it is not an owned key.
    const copy = 'brinolu.customCareCourses.v1.unreadable-1714728600000000';
    const foreign = `${KEPT_PREFERENCE}.unreadable-1714728600000000`;
    const world = await start(paths);
    for (const key of ['brinolu.customCareCourses.v1', copy, foreign]) {
      expect(await world.preferences.setString(key, '{')).toBe(true);
    }
    await world.coordinator.eraseAll(() => undefined);

    const reloaded = (await start(paths)).preferences;
    // Only the foreign copy remains: the owned key and its own copy are both gone.
    expect([...reloaded.getKeys()]).toEqual([foreign]);
  });

  it('leaves no owned value in the files of the support directory, an imported old document included', async () => {
    const { paths } = await makeTempRoot();
    // The phrase takes 28 bytes in UTF-8, so 500 repeats make about 14,000 bytes. That is more
    // than three SQLite pages of the default 4096 bytes, so text left in freed pages would be
    // found below.
    const journal = `["${'дневник Рыжика '.repeat(500)}"]`;
    const legacy = new Map<string, PreferenceEntry>([
      ['brinolu.journalEntries.v1', { type: 'string', value: journal }],
      [KEPT_PREFERENCE, { type: 'string', value: `value of ${KEPT_PREFERENCE}` }],
    ]);
    // The old JSON document is written before the first start, which imports it, so the value
    // passes through both storage forms before the erasure.
    await write(nodePath.join(paths.support, 'preferences.json'), encodePreferencesDocument(legacy));
    await write(nodePath.join(paths.support, 'preferences.json.part'), journal);
    // A reminder that fell due while no page was open, kept for the next one.
    const waiting = {
      wait: { id: 7, channelName: 'Care reminders', title: 'Рыжик', body: 'дневник Рыжика' },
    };
    await write(nodePath.join(paths.support, WAITING_NOTIFICATIONS_FILE), `${JSON.stringify(waiting)}\n`);
    const world = await start(paths);
    await world.coordinator.eraseAll(() => undefined);

    // The search runs over the raw bytes of each plain file. Reading through the preferences would
    // miss text still lying in free database pages or in a leftover document.
    const needle = Buffer.from('дневник Рыжика');
    for (const name of await fs.readdir(paths.support)) {
      const path = nodePath.join(paths.support, name);
      if ((await fs.lstat(path)).isFile())
        expect((await fs.readFile(path)).includes(needle), name).toBe(false);
    }
    const reloaded = (await start(paths)).preferences;
    expect(reloaded.containsKey('brinolu.journalEntries.v1')).toBe(false);
    expect(reloaded.getString(KEPT_PREFERENCE)).toBe(`value of ${KEPT_PREFERENCE}`);
  });

  it("removes the copies the reminder schedule set aside, and no one else's", async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    const title = 'Барсик: таблетка от глистов';
    const first = createLocalNotificationService({ clock, supportDirectory: paths.support });
    await first.initialize();
    // Twelve reminders with the same title are stored in one batch, so the owner's text is really
    // in the schedule file before it is damaged.
    await first.batch(async () => {
      for (let id = 1; id <= 12; id++) {
        await first.zonedSchedule(request(clock, id, 10 * id, { title }));
      }
    });
    // The file must be closed before it is cut, since an open service could still write to it.
    await first.close();
    // Torn inside its last page: the next start sets it aside, reminders and all.
    const schedule = nodePath.join(paths.support, NOTIFICATION_DATABASE_FILE_NAME);
    await fs.truncate(schedule, (await fs.stat(schedule)).size - 1000);
    // Named like a set-aside copy but belonging to something else, and holding the same title. The
    // byte search below has to leave it out.
    const foreign = nodePath.join(paths.support, 'someone-elses.unreadable-1714728600000000');
    await write(foreign, title);
    const service = createLocalNotificationService({ clock, supportDirectory: paths.support });
    // This first read makes the service meet the torn file. The empty answer shows that it began a
    // new schedule and put the old one aside.
    expect(await service.pendingNotificationRequests()).toEqual([]);
    const copies = async () => (await fs.readdir(paths.support)).filter((n) => n.includes('.unreadable-'));
    // One copy comes from the service and the other is the foreign file.
    expect(await copies()).toHaveLength(2);

    // The real service is wired in here, so the test covers its own choice of which copies to
    // delete.
    const world = await start(paths, { notificationLeftoversEraser: () => service.discardSetAside() });
    await world.coordinator.eraseAll(() => undefined);
    await service.close();
    // The foreign copy is the only one left, so matching on the suffix alone would have failed
    // here.
    expect(await copies()).toEqual([nodePath.basename(foreign)]);
    const needle = Buffer.from(title);
    for (const name of await fs.readdir(paths.support)) {
      const path = nodePath.join(paths.support, name);
      if (path !== foreign && (await fs.lstat(path)).isFile())
        expect((await fs.readFile(path)).includes(needle), name).toBe(false);
    }
  });

  it('lets operations already admitted on the lock finish first and fails those queued behind them', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    const world = await start(paths);
    let release!: () => void;
    // This operation holds the lock until release is called. The resolver is stored when the task
    // starts, hence the definite assignment above.
    const running = world.lock.run(
      () =>
        new Promise<string>((resolve) => {
          release = () => resolve('done');
        }),
    );
    // Gives the lock a turn to start the running task before the erasure is requested.
    await Promise.resolve();
    // The erasure is requested before the next operation is queued, so that operation stands
    // behind it and must be refused as stale.
    const erasure = world.coordinator.eraseAll(() => undefined);
    const queued = world.lock.run(() => 'queued');
    // setImmediate waits until the pending promise callbacks have run, so the empty log below is
    // not just a check made too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.log).toEqual([]); // nothing touched while an admitted operation runs
    release();
    await expect(running).resolves.toBe('done');
    await expect(queued).rejects.toBeInstanceOf(StaleLocalDataOperation);
    await erasure;
    await expectErased(world);
  });

  it('joins a second request to the one in flight', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    const world = await start(paths);
    const seen: string[] = [];
    const first = world.coordinator.eraseAll(() => void seen.push('first'));
    const second = world.coordinator.eraseAll(() => void seen.push('second'));
    // Both calls must return the very same promise, not two promises that happen to settle
    // together.
    expect(second).toBe(first);
    await second;
    // The callback of the joining request is dropped: only the one passed with the running erasure
    // is called.
    expect(seen).toEqual(['first']);
    expect(world.log.filter((entry) => entry === 'quiesce')).toHaveLength(1);
    // Once finished, a new request is a new erasure.
    await world.coordinator.eraseAll(() => void seen.push('third'));
    // The finished erasure must have been forgotten, or the third call would have got the old
    // promise and its callback would not have run.
    expect(seen).toEqual(['first', 'third']);
  });

  it('keeps the lock closed after a failure until the next start finishes the erasure', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    // Quiesce is the first callback of an erasure, so it fails after the marker is set and before
    // the seeded data is removed.
    const world = await start(paths, { quiesce: () => Promise.reject(new Error('engine stuck')) });
    const error = await failure(world.coordinator.eraseAll(() => undefined));
    // A foreign error is wrapped under a general code and kept as the cause, while the text form
    // shows the code alone.
    expect(error.code).toBe('erase_incomplete');
    expect((error.cause as Error).message).toBe('engine stuck');
    expect(error.toString()).toBe('LocalPetDataErasureException(erase_incomplete)');

    // Both ways into the lock must be refused, or a late write could bring back data between the
    // failure and the next start.
    await expect(world.lock.run(() => 'late write')).rejects.toBeInstanceOf(StaleLocalDataOperation);
    await expect(world.lock.runExclusive(() => 'late write')).rejects.toBeInstanceOf(StaleLocalDataOperation);
    expect(await exists(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME))).toBe(true);

    // The next start has an open lock of its own and learns of the unfinished erasure only from
    // the marker on disk.
    const next = await start(paths);
    await expect(next.coordinator.recoverAtStartup()).resolves.toBe(true);
    await expectErased(next);
    await expect(next.lock.run(() => 'ok')).resolves.toBe('ok');
  });
});

describe('LocalDataRecoveryCoordinator.recoverAtStartup', () => {
  it('without a marker touches nothing and leaves the lock open', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    // Listed before the start, so the comparison also shows that opening the stores adds no
    // entries.
    const before = await tree(paths.root);
    const world = await start(paths);
    await expect(world.coordinator.recoverAtStartup()).resolves.toBe(false);
    expect(world.log).toEqual([]);
    expect(world.lock.closed).toBe(false);
    expect(await tree(paths.root)).toEqual(before);
  });

  it('finishes an erasure whose marker is there, and a second start then finds nothing', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    // An empty directory is the whole marker. Making it by hand gives the state of an erasure cut
    // off before its first removal.
    await fs.mkdir(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME));
    const world = await start(paths);
    await expect(world.coordinator.recoverAtStartup()).resolves.toBe(true);
    // The callbacks run in the same order as for an owner's request, but without onErased, as a
    // start-up recovery takes no callback.
    expect(world.log).toEqual(['quiesce', 'preErase', 'care:0', 'treatment:0', 'reproduction:0', 'cloud']);
    expect(world.lock.closed).toBe(false);
    await expectErased(world);
    // False here means that the finished recovery removed its marker and there was nothing left to
    // do.
    await expect((await start(paths)).coordinator.recoverAtStartup()).resolves.toBe(false);
  });

  it('wraps a failure as recovery_failed and keeps the marker and the closed lock', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    await fs.mkdir(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME));
    // The cloud step comes after most removals. The erasure is still unfinished then, so the
    // marker and the closed lock must stay.
    const world = await start(paths, { cloudCredentialEraser: () => Promise.reject(new Error('keychain')) });
    const error = await failure(world.coordinator.recoverAtStartup());
    expect(error.code).toBe('recovery_failed');
    expect(world.lock.closed).toBe(true);
    expect(await exists(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME))).toBe(true);
  });
});

describe('unsound markers', () => {
  const marker = (paths: PlatformPaths) => nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME);
  // Only a real, empty directory counts as a marker. Each case breaks one part of that and expects
  // the erasure to refuse and not guess.
  const cases: { name: string; make: (paths: PlatformPaths) => Promise<void>; code: string }[] = [
    { name: 'a file', make: (p) => write(marker(p)), code: 'unsafe_erasure_intent' },
    {
      name: 'a link to a directory',
      make: async (p) => {
        await fs.mkdir(nodePath.join(p.root, 'elsewhere'));
        await fs.symlink(nodePath.join(p.root, 'elsewhere'), marker(p));
      },
      code: 'unsafe_erasure_intent',
    },
    {
      name: 'a directory with a file inside',
      // Writing the stray file creates the marker directory as its parent.
      make: (p) => write(nodePath.join(marker(p), 'stray')),
      code: 'invalid_erasure_intent_contents',
    },
  ];

  it.each(cases)(
    '$name: start-up refuses with $code, removes nothing and leaves the lock open',
    async (c) => {
      const { paths } = await makeTempRoot();
      await seed(paths);
      await c.make(paths);
      const world = await start(paths);
      expect((await failure(world.coordinator.recoverAtStartup())).code).toBe(c.code);
      // At start-up the marker is examined before the lock is closed, so a refusal leaves the app
      // usable. The owner's request below closes the lock first and then refuses.
      expect(world.lock.closed).toBe(false);
      expect(world.log).toEqual([]);
      await expectUntouched(paths);
    },
  );

  it.each(cases)('$name: the owner erasure refuses with $code after closing the lock', async (c) => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    await c.make(paths);
    const world = await start(paths);
    expect((await failure(world.coordinator.eraseAll(() => undefined))).code).toBe(c.code);
    // The lock stays closed here although nothing was removed, because the request had already
    // closed it when the marker was found unsound.
    expect(world.lock.closed).toBe(true);
    expect(world.log).toEqual([]);
    await expectUntouched(paths);
  });
});

describe('entries of unexpected kinds', () => {
  it.each(['fifo', 'socket'])('a %s inside photos stops the erasure after the preferences', async (kind) => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    // The entry sits one level down, so the check has to reach into nested folders and not only
    // look at the top of photos.
    const special = nodePath.join(paths.photos, 'nested', `special-${kind}`);
    let server: net.Server | undefined;
    // Node has no call that creates a fifo, hence the external command. Listening on a path
    // creates the socket entry.
    if (kind === 'fifo') {
      execFileSync('mkfifo', [special]);
    } else {
      server = net.createServer();
      await new Promise<void>((resolve) => server!.listen(special, resolve));
    }
    try {
      const world = await start(paths);
      const error = await failure(world.coordinator.eraseAll(() => undefined));
      expect(error.code).toBe(`unsafe_managed_entry:special-${kind}`);
      // There is no cause because the refusal is the coordinator's own error and not a wrapped one
      // from below.
      expect(error.cause).toBeUndefined();
      // The reminders were cancelled but the cloud step was not reached, which places the stop
      // between the two.
      expect(world.log).toContain('reproduction:0');
      expect(world.log).not.toContain('cloud');
      const reloaded = (await start(paths)).preferences;
      for (const key of OWNED_PREFERENCE_KEYS) expect(reloaded.containsKey(key)).toBe(false);
      // The ordinary photo beside the nested folder must still be there, so the refusal comes
      // before it is deleted.
      expect(await exists(nodePath.join(paths.photos, 'a.jpg'))).toBe(true);
      expect(await exists(special)).toBe(true);
      expect(await exists(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME))).toBe(true);

      // The next start meets the same entry and stops again; once it is gone the erasure completes.
      const again = await start(paths);
      expect((await failure(again.coordinator.recoverAtStartup())).code).toBe(
        `unsafe_managed_entry:special-${kind}`,
      );
      // The obstacle has to be removed from outside: the erasure keeps refusing and does not
      // delete an entry of an unknown kind.
      await fs.rm(special);
      const last = await start(paths);
      await expect(last.coordinator.recoverAtStartup()).resolves.toBe(true);
      await expectErased(last);
    } finally {
      // Runs for both kinds and also after a failed check. For a fifo there is no server, so the
      // promise resolves at once.
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    }
  });

  it('removes a photos link as a link and leaves the folder it points to untouched', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    const outside = nodePath.join(paths.root, 'owner-pictures');
    await write(nodePath.join(outside, 'keep.jpg'));
    await write(nodePath.join(outside, 'inner', 'keep2.jpg'));
    // The real photos folder is replaced by a link, so deleting through the link would empty a
    // folder that is not managed.
    await fs.rm(paths.photos, { recursive: true });
    await fs.symlink(outside, paths.photos);
    // A link deeper inside a managed folder points outside as well.
    await fs.symlink(outside, nodePath.join(paths.documents, 'exports', 'shortcut'));
    // Listed before the erasure, so that any loss or change of an entry behind the link shows up.
    const before = await tree(outside);

    const world = await start(paths);
    await world.coordinator.eraseAll(() => undefined);
    expect(await exists(paths.photos)).toBe(false);
    expect(await tree(outside)).toEqual(before);
    await expectErased(world);
  });

  // Each case puts an entry of the wrong kind under a managed name. Codes for single entries end
  // with the entry's name, while those for a whole root carry none.
  const wrongKinds: { name: string; make: (paths: PlatformPaths) => Promise<void>; code: string }[] = [
    {
      name: 'a database companion that is a directory',
      make: async (p) => {
        // The seeded file has to go first, because a directory cannot be created where a file
        // already stands.
        await fs.rm(nodePath.join(p.databases, 'brinolu_local_v2.sqlite3-wal'));
        await fs.mkdir(nodePath.join(p.databases, 'brinolu_local_v2.sqlite3-wal'));
      },
      code: 'unsafe_database_entry:brinolu_local_v2.sqlite3-wal',
    },
    {
      name: 'a temporary backup file that is a directory',
      make: async (p) => {
        await fs.rm(nodePath.join(p.temp, 'brinolu-backup.json'));
        await fs.mkdir(nodePath.join(p.temp, 'brinolu-backup.json'));
      },
      code: 'unsafe_temporary_entry:brinolu-backup.json',
    },
    {
      name: 'a temporary folder that is a file',
      make: (p) => write(nodePath.join(p.temp, 'brinolu-archive-outbox')),
      code: 'unsafe_temporary_entry:brinolu-archive-outbox',
    },
    {
      name: 'a documents root that is a link',
      make: async (p) => {
        // The real content stays reachable through the link, and yet the root must be refused
        // because it is not itself a directory.
        await fs.rename(p.documents, nodePath.join(p.root, 'real-documents'));
        await fs.symlink(nodePath.join(p.root, 'real-documents'), p.documents);
      },
      code: 'unsafe_documents_root',
    },
    {
      name: 'a databases root that is a file',
      make: async (p) => {
        await fs.rm(p.databases, { recursive: true });
        await write(p.databases);
      },
      code: 'unsafe_database_root',
    },
    {
      name: 'a temporary root that is a dangling link',
      make: async (p) => {
        await fs.rm(p.temp, { recursive: true });
        // A check that follows the link would find nothing and take the root for absent. It has to
        // be seen as a link and refused.
        await fs.symlink(nodePath.join(p.root, 'nowhere'), p.temp);
      },
      code: 'unsafe_temporary_root',
    },
  ];

  it.each(wrongKinds)('$name stops the erasure with $code and keeps the marker', async (c) => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    await c.make(paths);
    const world = await start(paths);
    expect((await failure(world.coordinator.eraseAll(() => undefined))).code).toBe(c.code);
    expect(await exists(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME))).toBe(true);
  });

  it('refuses a support root that is a link before touching anything', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    // The stores can still be opened through the link, so start succeeds and the refusal comes
    // from the coordinator alone.
    await fs.rename(paths.support, nodePath.join(paths.root, 'real-support'));
    await fs.symlink(nodePath.join(paths.root, 'real-support'), paths.support);
    const world = await start(paths);
    expect((await failure(world.coordinator.recoverAtStartup())).code).toBe('unsafe_support_root');
    expect(world.log).toEqual([]);
  });
});

describe('refusals and verification', () => {
  it('fails with preference_remove_failed when the platform does not store a removal', async () => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    const world = await start(paths, {
      preferences: {
        // Throwing from the observer makes every preference write fail, so the first removal is
        // already not stored.
        observe: () => {
          throw new Error('disk I/O error');
        },
      },
    });
    const error = await failure(world.coordinator.eraseAll(() => undefined));
    // Keys go in ascending order, so the first one tried is the first that fails.
    expect(error.code).toBe('preference_remove_failed:brinolu.backendMode.v1');
    // Preferences go before documents, so a failed removal leaves the photos in place.
    expect(await exists(nodePath.join(paths.photos, 'a.jpg'))).toBe(true);
  });

  // Each case writes a target back after it was removed, so only the check at the end of the
  // erasure can notice it. The code tells which group of targets failed.
  const reappearing: {
    name: string;
    recreate: (w: Omit<World, 'coordinator'>) => Promise<void>;
    code: string;
  }[] = [
    {
      name: 'a preference key',
      // setString resolves to a boolean. Discarding it makes the callback fit the expected type.
      recreate: async (w) => void (await w.preferences.setString('brinolu.supplies.v1', '[]')),
      code: 'preference_still_present:brinolu.supplies.v1',
    },
    {
      name: 'a managed photo',
      recreate: (w) => write(nodePath.join(w.paths.photos, 'late.jpg')),
      code: 'document_target_still_present',
    },
    {
      name: 'a database file',
      recreate: (w) => write(nodePath.join(w.paths.databases, 'brinolu_local_v2.sqlite3')),
      code: 'database_target_still_present',
    },
    {
      name: 'a waiting reminder',
      recreate: (w) => write(nodePath.join(w.paths.support, WAITING_NOTIFICATIONS_FILE)),
      code: 'support_target_still_present',
    },
    {
      name: 'a temporary folder',
      recreate: (w) => fs.mkdir(nodePath.join(w.paths.temp, 'brinolu-yandex-backup-queue')),
      code: 'temporary_target_still_present',
    },
  ];

  it.each(reappearing)('catches $name written back during the erasure: $code', async (c) => {
    const { paths } = await makeTempRoot();
    await seed(paths);
    // The cloud callback runs after the removals and before the final check, which is the gap a
    // late write would fall into.
    const world = await start(paths, { cloudCredentialEraser: c.recreate });
    expect((await failure(world.coordinator.eraseAll(() => undefined))).code).toBe(c.code);
    expect(await exists(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME))).toBe(true);
  });

  it('refuses when a handoff secret survives its deletion, keeping other keys of the group', async () => {
    const stored = new Map([
      ['treatment_plan_handoff_v1_a', '1'],
      ['treatment_plan_handoff_v1_stuck', '2'],
      ['other', '3'],
    ]);
    const group = {
      // Returns a copy, as a real read would, so deletions do not alter the map that the caller is
      // walking through.
      readAll: () => Promise.resolve(new Map(stored)),
      delete: (key: string) => {
        // The stuck key reports a successful deletion but stays, so only reading the group back
        // reveals it.
        if (key !== 'treatment_plan_handoff_v1_stuck') stored.delete(key);
        return Promise.resolve();
      },
      deleteAll: () => Promise.reject(new Error('a readable group is never removed whole')),
    };
    const error = await eraseHandoffSecrets(group).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TreatmentPlanHandoffInboxStoreException);
    expect(String(error)).toBe('TreatmentPlanHandoffInboxStoreException(handoff_secure_erase_failed)');
    // The other secret was deleted, the stuck one remains and causes the failure, and the
    // unrelated key was not touched.
    expect([...stored.keys()]).toEqual(['treatment_plan_handoff_v1_stuck', 'other']);
  });
});

describe('crash safety', () => {
  // Only calls that change the disk become crash points, since stopping before a pure read leaves
  // the same state as stopping after the change before it.
  const MUTATIONS: readonly FileOperation[] = [
    'createDirectory',
    'deleteFile',
    'deleteLink',
    'deleteEmptyDirectory',
    'writeFileAtomic',
    'syncDirectory',
    'rename',
  ];

  // The crash test seeds a new root for every point and each key costs a durable save, so three
  // keys keep the run affordable.
  const FEW_KEYS = ['brinolu.localPets.v2', 'brinolu.journalEntries.v1', 'brinolu.ownerPetNamespace.v1'];

  it(
    'an erasure stopped at any point is finished by the next start, or had not begun',
    { timeout: 240_000 },
    async () => {
      // A dry run lists every mutating call of one erasure; each of them is then a crash point.
      const dry = await makeTempRoot();
      await seed(dry.paths, FEW_KEYS);
      // The link adds a link deletion to the recorded calls. It points at the temp folder, so
      // following it would destroy files that must stay.
      await fs.symlink(dry.paths.temp, nodePath.join(dry.paths.photos, 'link'));
      const recorder = new FaultInjectingFiles();
      await (await start(dry.paths, { files: recorder })).coordinator.eraseAll(() => undefined);
      const seen = new Map<string, number>();
      // Paths are stored relative to the root, because every crash run gets a temporary root of
      // its own.
      const points: {
        operation: FileOperation;
        path: string;
        nth: number;
        at: 'before' | AtomicWriteStep;
      }[] = [];
      for (const call of recorder.calls) {
        if (!MUTATIONS.includes(call.operation)) continue;
        const relative = nodePath.relative(dry.paths.root, call.path);
        const id = `${call.operation} ${relative}`;
        // The same call can occur several times on one path. The second sync of one folder gets
        // nth 2 and so becomes a crash point of its own.
        const nth = (seen.get(id) ?? 0) + 1;
        seen.set(id, nth);
        points.push({ operation: call.operation, path: relative, nth, at: 'before' });
        // An atomic write has stages inside it, so it yields four points: before the call and
        // after each of the three steps.
        if (call.operation === 'writeFileAtomic') {
          for (const at of ['part-written', 'part-synced', 'renamed'] as const) {
            points.push({ operation: call.operation, path: relative, nth, at });
          }
        }
      }
      // Without this check, an empty recording would leave the loop below with nothing to do and
      // the test would still pass.
      expect(points.length).toBeGreaterThan(30);
      await dry.cleanup();
      // And each step of each preference write (the removals, then the compaction).
      const preferencePoints: { nth: number; step: PreferencesWriteStep }[] = [];
      // Three writes with three steps each give nine points.
      for (let nth = 1; nth <= FEW_KEYS.length; nth++) {
        for (const step of ['began', 'row-written', 'committed'] as const)
          preferencePoints.push({ nth, step });
      }

      let preferenceCrashes = 0;
      for (const point of preferencePoints) {
        const { paths } = await makeTempRoot();
        await seed(paths, FEW_KEYS);
        let writes = 0;
        let crashed = false;
        // Counts a write when it begins and throws once at the chosen step. For nth 2 and
        // "row-written", the first write passes, the second raises the count to 2 and then stops
        // at its row. The crashed flag prevents a second throw.
        const observe = (step: PreferencesWriteStep) => {
          if (step === 'began') writes++;
          if (crashed || writes !== point.nth || step !== point.step) return;
          crashed = true;
          throw new SimulatedCrash('preferences', step);
        };
        const dying = await start(paths, { preferences: { observe } });
        // The rejection is expected and ignored. The next check proves that the crash really
        // happened and the run did not simply finish.
        await dying.coordinator.eraseAll(() => undefined).catch(() => undefined);
        expect(crashed).toBe(true);
        const next = await start(paths);
        // Recovery must always report work here, because the marker is on disk before the first
        // preference is removed.
        expect(await next.coordinator.recoverAtStartup()).toBe(true);
        await expectErased(next);
        preferenceCrashes++;
      }
      expect(preferenceCrashes).toBe(preferencePoints.length);

      let recovered = 0;
      for (const point of points) {
        const root = await makeTempRoot();
        const { paths } = root;
        await seed(paths, FEW_KEYS);
        await fs.symlink(paths.temp, nodePath.join(paths.photos, 'link'));
        const files = new FaultInjectingFiles().crashAt({
          operation: point.operation,
          path: nodePath.join(paths.root, point.path),
          nth: point.nth,
          at: point.at,
        });
        const crashed = await start(paths, { files });
        // Whether eraseAll rejects is left open, as only the state on disk after the crash
        // matters.
        await crashed.coordinator.eraseAll(() => undefined).catch(() => undefined);
        expect(files.crashed, `${point.operation} ${point.path} #${point.nth} ${point.at}`).toBe(true);

        // Read before the next start recovers, because a finished recovery removes the marker.
        const markerLeft = await exists(nodePath.join(paths.support, LOCAL_ERASURE_MARKER_NAME));
        const next = await start(paths);
        const label = `crash ${point.at} ${point.operation} ${point.path} #${point.nth}`;
        // Recovery must report work exactly when the crash left a marker.
        expect(await next.coordinator.recoverAtStartup(), label).toBe(markerLeft);
        if (markerLeft) recovered++;
        // Without a marker, either the erasure had not begun or it had finished and just removed
        // the marker. The photo tells the two apart: gone means everything must be erased, present
        // means nothing may have changed.
        if (markerLeft || (await exists(nodePath.join(paths.root, 'documents/photos/a.jpg'))) === false) {
          await expectErased(next);
        } else {
          await expectUntouched(paths, FEW_KEYS);
        }
        // The link inside photos leads to this folder, so the unrelated file would be missing if
        // any run had deleted through it.
        expect(await tree(nodePath.join(paths.temp)), label).toContain('unrelated.tmp file');
        // Each point leaves a full tree behind, so it is removed at once and the trees do not pile
        // up during the loop.
        await root.cleanup();
      }
      // More than half of the points must have gone through recovery, otherwise the loop would
      // mostly have tested runs that had not begun or were already done.
      expect(recovered).toBeGreaterThan(points.length / 2);
    },
  );
});
