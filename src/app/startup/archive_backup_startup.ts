// The archive export and import services (step 20) and the backup services with the photo
// picker (step 24) of start-up.
import { type StartupContext } from './startup_context.js';
import { SerialChain } from '../../core/storage/local_data_lock.js';
import { LOCAL_HEALTH_CARD_DATABASE_FILE_NAME } from '../../core/storage/database/local_database.js';
import {
  ArchiveExportFacade,
  ArchiveImporter,
  ArchiveLocalStoreReader,
  ArchiveWriter,
  readArchiveAppVersion,
  readArchiveSourcePlatform,
} from '../../archive/archive_services.js';
import { ArchiveDocumentGateway, ArchiveStorageGateway } from '../../archive/archive_gateways.js';
import {
  createArchiveImportService,
  createArchiveReader,
  fingerprintHealthCardDatabase,
} from '../../archive/archive_import_wiring.js';
import { collectArchiveFromLocalStores } from '../../archive/archive_data_files.js';
import { collectHealthDomainArchiveForSession } from '../../archive/health_domain_archive.js';
import {
  YandexUploadQueuePersistence,
  YandexUploadQueue,
  YandexUploadQueueException,
} from '../../backup/upload_queue.js';
import {
  YANDEX_AUTO_BACKUP_SETTINGS_KEY,
  YandexAutoBackupController,
} from '../../backup/yandex_auto_backup.js';
import { defaultYandexDiskEndpoints } from '../../backup/yandex_disk_client.js';
import { makeBackupArchive } from '../../archive/archive_export_facade.js';
import { managedPhotoStore, PhotoPickerService } from '../../pets/photo_picker.js';
import { platformGalleryPicker } from '../../platform/photo_picker.js';
import { photosReplacedListener } from './startup_services.js';
import * as nodePath from 'node:path';

/**
 * The main database's fingerprint for the archive import, taken on the runtime's chain after the
 * database was closed there, so a connection a pass held open has left no log beside the file.
 */
function fingerprintClosedDatabase(
  context: StartupContext,
  databasePath: string,
): Promise<string | undefined> {
  // Kept as a closure so the same read can either run at once or be handed to the runtime, which
  // then decides when it runs.
  const fingerprint = () => fingerprintHealthCardDatabase(databasePath, context.platform.files);
  const runtime = context.localRuntime;
  // Without a runtime there is no chain to wait on, so the file is read directly.
  return runtime === undefined ? fingerprint() : runtime.withDatabaseClosed(fingerprint);
}

/**
 * Fills the archive reader, exporter and import service on the context. It has to run before
 * `buildBackupServices`, which takes the exporter and the import service with non-null assertions.
 * `context.paths` and `context.restoreParticipant` are asserted here in the same way, so both must
 * be set by then.
 */
export function buildArchiveServices(context: StartupContext): void {
  const { platform, configuration } = context;
  const runtimeEnabled = context.runtimeEnabled;
  // Both sources are getters, so the reader looks up the preferences and the documents directory
  // when it needs them instead of keeping the values of this moment.
  const reader = new ArchiveLocalStoreReader(
    () => platform.preferences,
    () => context.documentsDirectory,
  );
  context.archiveLocalStoreReader = reader;
  const writer = new ArchiveWriter(
    new ArchiveStorageGateway(),
    () => context.newUuid(),
    platform.clock,
    platform.files,
  );
  // With the health-card runtime a copy is of format 2 and carries the health domain.
  const healthDomain =
    runtimeEnabled && context.localRuntime !== undefined
      ? collectHealthDomainArchiveForSession({
          runtime: context.localRuntime,
          // Asked anew on each call. A missing session manager and a signed-out session both give
          // undefined, so the collector needs to handle just one "no user" case.
          currentUserPublicId: () => context.sessionManager?.currentSession()?.userPublicId,
          files: platform.files,
        })
      : undefined;
  // The collector and the owner id source come from the same `healthDomain` object, so they switch
  // together: either both belong to the health domain, or the plain local-store collector runs and
  // no owner id source is given.
  context.archiveExport = new ArchiveExportFacade<ArchiveLocalStoreReader>({
    localStoreReader: reader,
    collector: healthDomain?.collector ?? ((source) => collectArchiveFromLocalStores(source, platform.files)),
    ownerIdSource: healthDomain?.ownerIdSource,
    writer,
    documentGateway: new ArchiveDocumentGateway(),
    appVersionSource: () => readArchiveAppVersion(),
    platformSource: () => readArchiveSourcePlatform(),
    defaultFormatVersion: runtimeEnabled ? 2 : 1,
    temporaryDirectory: () => context.paths!.temp,
    files: platform.files,
  });
  // Computed right away, unlike the temporary directory getters, so `context.paths` must already
  // exist when this function is called; otherwise the property access throws.
  const databasePath = nodePath.join(context.paths!.databases, LOCAL_HEALTH_CARD_DATABASE_FILE_NAME);
  // Two arguments depend on the configuration. With accounts on and the runtime off, the importer
  // gets `quiesceForRestore` but no fingerprint function; with both off it gets neither; with the
  // runtime on it gets both.
  const importer = ArchiveImporter.init(
    context.documentsDirectory,
    configuration.accountsEnabled || runtimeEnabled ? context.quiesceForRestore : undefined,
    runtimeEnabled ? () => fingerprintClosedDatabase(context, databasePath) : undefined,
    context.restoreParticipant!,
    platform.preferences,
    platform.files,
    photosReplacedListener(platform),
  );
  context.archiveImportService = createArchiveImportService(runtimeEnabled, importer, {
    temporaryDirectory: () => context.paths!.temp,
    uuidSource: () => context.newUuid(),
    files: platform.files,
  });
}

/**
 * Depends on `archiveExport` and `archiveImportService` from `buildArchiveServices`. The order
 * inside matters too: the reader and the upload queue are put on the context first because the
 * controller is built from them.
 */
export function buildBackupServices(context: StartupContext): void {
  const { platform } = context;
  // The backup stages its downloads with a reader of its own, with its own staging probe.
  context.archiveReader = createArchiveReader(context.runtimeEnabled, {
    temporaryDirectory: () => context.paths!.temp,
    files: platform.files,
  });
  // The queue is stored through the raw preferences under the shared local-data lock, while its
  // `SerialChain` is created here for this queue alone.
  context.uploadQueue = new YandexUploadQueue(
    new YandexUploadQueuePersistence(context.rawPreferences, context.lock),
    new SerialChain(),
  );
  const exportFacade = context.archiveExport!;
  const importService = context.archiveImportService!;
  const raw = context.rawPreferences;
  context.autoBackupController = new YandexAutoBackupController({
    makeBackupArchive: makeBackupArchive({
      facade: exportFacade,
      sessionUserPublicId: () => context.sessionManager?.currentSession()?.userPublicId,
      suspendAllSync: context.suspendSync,
      resumeAllSync: context.restartSync,
      // The archive maker, the controller and the queue's persistence all receive the same
      // `context.lock`, so giving one of them another lock would separate its work from the rest.
      runLocked: (action) => context.lock.run(action),
    }),
    // Passes the already staged result along with the file, so the import service can start its
    // preview from that staging.
    importArchive: (file, staged) => importService.previewStaged(file, staged),
    reader: context.archiveReader,
    // A missing entry and a value of another type both read as undefined, so the controller sees
    // text or nothing.
    readSettingsText: async () => {
      const value = await raw.read(YANDEX_AUTO_BACKUP_SETTINGS_KEY);
      return typeof value === 'string' ? value : undefined;
    },
    writeSettingsText: async (text) => {
      // `setString` reports failure through a false result. Throwing here makes a failed save
      // reject, so the controller cannot take it for a stored setting.
      if (!(await raw.setString(YANDEX_AUTO_BACKUP_SETTINGS_KEY, text))) {
        throw new YandexUploadQueueException('persistence_failed');
      }
    },
    runLocked: (action) => context.lock.run(action),
    temporaryDirectory: () => context.paths!.temp,
    queue: context.uploadQueue,
    clock: platform.clock,
    files: platform.files,
    random: platform.random,
    endpoints: defaultYandexDiskEndpoints(),
  });
  // The photos directory is fixed at this point, whereas the temporary directory above is looked
  // up on each call.
  const photos = context.paths!.photos;
  // The process's gallery: whatever picker the UI attached (the web surface's file picks).
  context.photoPicker = new PhotoPickerService(
    'gallery',
    managedPhotoStore(photos, platform.clock, platform.random),
    platformGalleryPicker,
    platform.files,
  );
}
