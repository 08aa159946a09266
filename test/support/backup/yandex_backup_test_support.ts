// A phone and the Yandex Disk fake for the backup's tests: its own data root and preferences, the
// export that makes its copies, its upload queue and a controller whose access the test sets.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { collectArchiveFromLocalStores } from '../../../src/archive/archive_data_files.js';
import { ArchiveExportFacade, makeBackupArchive } from '../../../src/archive/archive_export_facade.js';
import { ArchiveDocumentGateway } from '../../../src/archive/archive_gateways.js';
import { ArchiveStagingSpaceProbe } from '../../../src/archive/archive_import_wiring.js';
import { ARCHIVE_LIMITS, ArchiveReader } from '../../../src/archive/archive_reader.js';
import { storedPreferences } from '../archive/archive_test_support.js';
import { ArchiveWriter, type ArchiveWriteResult } from '../../../src/archive/archive_writer.js';
import type { LocalStoreCaptureSource } from '../../../src/archive/local_store_capture.js';
import { LocalDataLock } from '../../../src/core/storage/local_data_lock.js';
import { RawPreferences } from '../../../src/core/storage/preferences_store.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels } from '../../../src/platform/channels.js';
import { FakeClock } from '../../../src/platform/clock.js';
import { NodeFiles, moveFileNoReplace } from '../../../src/platform/files.js';
import { systemSecureRandom } from '../../../src/platform/random.js';
import {
  YANDEX_FAKE_HOSTS,
  loopbackProviderLookup,
  startYandexDiskBackend,
  type YandexDiskBackend,
} from '../loopback_backend.js';
import { TEST_CA_PEM } from '../loopback_tls.js';
import { makeTempRoot, type TempRoot } from '../temp_root.js';
import {
  YANDEX_UPLOAD_QUEUE_KEY,
  YandexUploadQueue,
  YandexUploadQueuePersistence,
} from '../../../src/backup/upload_queue.js';
import {
  YANDEX_AUTO_BACKUP_SETTINGS_KEY,
  YandexAutoBackupController,
} from '../../../src/backup/yandex_auto_backup.js';
import {
  createYandexDiskClient,
  type YandexDiskGuardedClient,
} from '../../../src/backup/yandex_disk_client.js';
import { YandexBackupIndex, YandexBackupIndexEntry } from '../../../src/backup/yandex_disk_layout.js';
import { DateTime } from '../../../src/core/codec/date_time.js';
import { YandexDiskAccess } from '../../../src/backup/yandex_oauth.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../../src/pets/pets_store.js';
import { testPet } from '../app/home/home_test_fixture.js';
import { YandexUploadQueueException } from '../../../src/backup/upload_queue.js';

import type { PreferencesHolder } from '../../../src/platform/preferences.js';
import type { StagedArchive } from '../../../src/archive/archive_staging.js';
import type { ArchiveImportPreviewSession } from '../../../src/archive/archive_import_service.js';

export const OWNER = 'c3333333-3333-4333-8333-33333333333c';
export const PET = 'a1111111-1111-4111-8111-11111111111a';
export const TOKEN = 'y0_backup-token-0123456789';
export const DOMAINS = ['yandex.net', 'yandex.ru'];
export const MINUTE = 60_000_000;

/** What a world may take from its test: this phone's root and preferences, a shared fake, the restore preview. */
export interface WorldOptions {
  readonly root?: TempRoot;
  readonly holder?: PreferencesHolder;
  readonly yandex?: YandexDiskBackend;
  readonly importArchive?: (file: string, staged: StagedArchive) => Promise<ArchiveImportPreviewSession>;
}

export interface World {
  readonly root: TempRoot;
  readonly yandex: YandexDiskBackend;
  readonly clock: FakeClock;
  readonly queue: YandexUploadQueue;
  readonly controller: YandexAutoBackupController<ArchiveImportPreviewSession>;
  readonly raw: RawPreferences;
  readonly settingsWrites: string[];
  readonly archives: ArchiveWriteResult[];
  access: YandexDiskAccess | undefined;
  onResolve: (() => void) | undefined;
  makeArchive(): Promise<ArchiveWriteResult>;
  client(): YandexDiskGuardedClient;
  settings(): Promise<string | undefined>;
  queueText(): Promise<string | undefined>;
}

export async function world(options: WorldOptions = {}): Promise<World> {
  const root = options.root ?? (await makeTempRoot());
  const yandex = options.yandex ?? (await startYandexDiskBackend());
  yandex.disk.tokens.add(TOKEN);
  const holder =
    options.holder ??
    (await storedPreferences(root, {
      [LOCAL_PETS_KEY]: encodePetList([testPet('Мурка', PET)]),
    }));
  const clock = new FakeClock(Date.UTC(2025, 2, 5, 9, 7) * 1000);
  const lock = new LocalDataLock();
  const raw = new RawPreferences(holder);
  const files = new NodeFiles();
  const queue = new YandexUploadQueue(new YandexUploadQueuePersistence(raw, lock));
  const source: LocalStoreCaptureSource = {
    preferencesSource: () => holder,
    documentsDirectorySource: () => root.paths.documents,
  };
  // Every archive a second later than the one before, so that their remote paths differ.
  const writerClock = new FakeClock(Date.UTC(2025, 2, 5, 9, 0) * 1000);
  const facade = new ArchiveExportFacade<LocalStoreCaptureSource>({
    localStoreReader: source,
    collector: (reader) => collectArchiveFromLocalStores(reader),
    writer: new ArchiveWriter(
      { availableBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER), atomicFinalize: moveFileNoReplace },
      () => crypto.randomUUID(),
      writerClock,
    ),
    documentGateway: new ArchiveDocumentGateway(
      new MethodChannel(BRINOLU_CHANNELS.archiveFiles, new PlatformChannels(new FakeClock())),
    ),
    appVersionSource: () => Promise.resolve('1.0.0'),
    platformSource: () => 'android',
    ownerIdSource: () => Promise.resolve(OWNER),
    defaultFormatVersion: 1,
    temporaryDirectory: () => root.paths.temp,
  });
  const backup = makeBackupArchive({
    facade,
    sessionUserPublicId: () => OWNER,
    suspendAllSync: () => Promise.resolve(),
    resumeAllSync: () => Promise.resolve(),
    runLocked: (action) => lock.run(action),
  });
  const make = (owner: string, folder: string) => {
    writerClock.advance(1000);
    return backup(owner, folder);
  };
  const settingsWrites: string[] = [];
  const archives: ArchiveWriteResult[] = [];
  const environment = {
    endpoints: { apiBase: yandex.apiBase, providerDomains: DOMAINS },
    files,
    clock,
    ca: TEST_CA_PEM,
    lookup: loopbackProviderLookup,
  };
  const w: World = {
    root,
    yandex,
    clock,
    queue,
    raw,
    settingsWrites,
    archives,
    access: new YandexDiskAccess(OWNER, TOKEN, 0, 0),
    onResolve: undefined,
    controller: undefined as unknown as YandexAutoBackupController<ArchiveImportPreviewSession>,
    makeArchive: async () => {
      const folder = nodePath.join(root.paths.temp, 'made');
      await fs.mkdir(folder, { recursive: true });
      return make(OWNER, folder);
    },
    client: () => createYandexDiskClient({ accessToken: TOKEN }, () => Promise.resolve(true), environment),
    settings: async () => {
      const value = await raw.read(YANDEX_AUTO_BACKUP_SETTINGS_KEY);
      return typeof value === 'string' ? value : undefined;
    },
    queueText: async () => {
      const value = await raw.read(YANDEX_UPLOAD_QUEUE_KEY);
      return typeof value === 'string' ? value : undefined;
    },
  };
  const controller = new YandexAutoBackupController<ArchiveImportPreviewSession>({
    makeBackupArchive: async (owner, folder) => {
      const result = await make(owner, folder);
      archives.push(result);
      return result;
    },
    importArchive: options.importArchive ?? (() => Promise.reject(new Error('no restore preview here'))),
    reader: new ArchiveReader(
      ARCHIVE_LIMITS,
      new ArchiveStagingSpaceProbe(() => Promise.resolve(Number.MAX_SAFE_INTEGER)),
      false,
      files,
    ),
    readSettingsText: () => w.settings(),
    writeSettingsText: async (text) => {
      settingsWrites.push(text);
      if (!(await raw.setString(YANDEX_AUTO_BACKUP_SETTINGS_KEY, text))) {
        throw new YandexUploadQueueException('persistence_failed');
      }
    },
    runLocked: (action) => lock.run(action),
    temporaryDirectory: () => root.paths.temp,
    queue,
    clock,
    files,
    random: systemSecureRandom,
    endpoints: environment.endpoints,
    ca: TEST_CA_PEM,
    lookup: loopbackProviderLookup,
  });
  controller.accessResolver = () => {
    w.onResolve?.();
    return Promise.resolve(w.access);
  };
  (w as { controller: YandexAutoBackupController<ArchiveImportPreviewSession> }).controller = controller;
  return w;
}

export const uploads = (w: World) =>
  w.yandex.backend.requests.filter(
    (r) => r.host === YANDEX_FAKE_HOSTS.uploader && r.path.startsWith('/upload/'),
  );

export function remoteIndex(w: World): YandexBackupIndex {
  const bytes = w.yandex.disk.files.get('app:/v1/index.json');
  if (bytes === undefined) throw new Error('no index');
  return YandexBackupIndex.parse(bytes);
}

export async function jobs(w: World) {
  return (await w.queue.snapshot()).jobs;
}

/** `count` well-formed index entries of one year, a second apart, ids in order. */
export function indexEntries(count: number, year: number): YandexBackupIndexEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    return new YandexBackupIndexEntry({
      archiveId: id,
      createdAt: DateTime.utc(year, 1, 1).add(i),
      remotePath: `app:/v1/backups/${year}/${id}.brinolu`,
      sizeBytes: 1,
      sha256: 'c'.repeat(64),
      appVersion: '1',
      petCount: 0,
      recordCount: 0,
      mediaCount: 0,
    });
  });
}
