// The app's entry point: builds the platform this process stands in for, runs start-up and
// attaches its root to the UI layer.
import { PICKED_FILES_FOLDER } from './core/storage/erasure/erasure_targets.js';
import * as nodePath from 'node:path';
import { createMain } from './app/startup/main.js';
import { SystemClock } from './platform/clock.js';
import { DataRootLockError, lockDataRoot } from './platform/data_root_lock.js';
import { availableBytesOf, NodeFiles, type PlatformFiles } from './platform/files.js';
import { createLocalNotificationService } from './platform/notifications.js';
import {
  ensurePlatformDirectories,
  platformPaths,
  resolveDataRoot,
  tightenDataRoot,
  type PlatformPaths,
} from './platform/paths.js';
import {
  HandedOverFileGalleryPicker,
  discardLeftoverPicks,
  platformGalleryPicker,
  type PickFiles,
} from './platform/photo_picker.js';
import { PreferencesHolder } from './platform/preferences.js';
import { SqlitePreferencesStore } from './platform/preferences_database.js';
import { systemSecureRandom, type SecureRandom } from './platform/random.js';
import { FileSecureStorage } from './platform/secure_storage.js';
import { ARCHIVE_AVAILABLE_BYTES_METHOD } from './archive/archive_gateways.js';
import { ARCHIVE_APP_VERSION_METHOD } from './archive/archive_services.js';
import {
  BRINOLU_CHANNELS,
  NOT_IMPLEMENTED,
  PlatformException,
  platformChannels,
  type MethodCallHandler,
} from './platform/channels.js';
import { UiBinding } from './platform/ui/binding.js';
import { WebSurfaceError } from './platform/ui/web/protocol.js';
import { serveInBrowser } from './platform/ui/web/serve.js';
import { platformUrlLauncher } from './platform/url_launcher.js';
import { platformShare, type OfferedFile } from './platform/share.js';

/** The version this build reports to the archive and the backend. */
export const APP_VERSION = '1.0.0';

/** The native side of the archive channel in this process: the app version and free space. */
export const archiveFilesHandler: MethodCallHandler = (call) => {
  switch (call.method) {
    case ARCHIVE_APP_VERSION_METHOD:
      return APP_VERSION;
    case ARCHIVE_AVAILABLE_BYTES_METHOD: {
      const args = call.arguments;
      const path = typeof args === 'object' && args !== null && 'path' in args ? args['path'] : undefined;
      if (typeof path !== 'string' || !nodePath.isAbsolute(path)) {
        throw new PlatformException('invalid_arguments', 'availableBytes needs an absolute path');
      }
      return availableBytesOf(path);
    }
    default:
      return NOT_IMPLEMENTED;
  }
};

/** The folder under temp/ where a picked file waits until the app has copied it into its photos. */
export { PICKED_FILES_FOLDER };

/**
 * Makes the process's gallery the files the owner picks in the page. Returns the detach.
 */
export function attachWebGallery(
  pickFiles: PickFiles,
  paths: PlatformPaths,
  files: PlatformFiles,
  random: SecureRandom,
): () => void {
  const folder = nodePath.join(paths.temp, PICKED_FILES_FOLDER);
  return platformGalleryPicker.attach(new HandedOverFileGalleryPicker(pickFiles, folder, files, random));
}

export interface StartedApp {
  readonly binding: UiBinding;
  readonly started: Promise<void>;
  /** Gives the gallery to the web surface's file picks. */
  readonly attachGallery: (pickFiles: PickFiles) => () => void;
  /** Lets another process take the data root; the process's end does the same. */
  readonly releaseDataRoot: () => void;
}

/** What the served page does for the process: file picks, links in a new tab, shared files as downloads. */
export interface PageServices {
  pickFiles: PickFiles;
  openUrl(url: string): boolean;
  offerDownload(file: OfferedFile): boolean;
}

/**
 * Gives the page the process's gallery, its outside links and its share sheet. Returns the detach.
 */
export function attachPage(app: StartedApp, page: PageServices): () => void {
  const detachGallery = app.attachGallery((options) => page.pickFiles(options));
  const detachLinks = platformUrlLauncher.onOpenRequest((request) => page.openUrl(request.url));
  const detachShare = platformShare.attach((file) => page.offerDownload(file));
  return () => {
    detachShare();
    detachLinks();
    detachGallery();
  };
}

/** Starts the app on the data root; throws DataRootLockError while another process has the root. */
export function startApp(): StartedApp {
  const clock = new SystemClock();
  const files = new NodeFiles();
  const paths = platformPaths(resolveDataRoot());
  // Taken before anything reads or writes the root, and before the page is served.
  const lock = lockDataRoot(paths.root);
  const binding = new UiBinding({ clock });
  platformChannels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
  const main = createMain({
    platform: {
      initializeBinding: () => undefined,
      resolvePaths: async () => {
        await ensurePlatformDirectories(paths, files);
        await tightenDataRoot(paths.root);
        await discardLeftoverPicks(nodePath.join(paths.temp, PICKED_FILES_FOLDER), files);
        return paths;
      },
      files,
      preferences: new PreferencesHolder(SqlitePreferencesStore.inSupport(files, paths.support)),
      secureStorage: FileSecureStorage.inSupport(files, paths.support),
      notifications: createLocalNotificationService({ clock, supportDirectory: paths.support, files }),
      clock,
      random: systemSecureRandom,
    },
    attachRoot: (root) => binding.runApp(root),
    openExternalUrl: (url) => platformUrlLauncher.openExternalUrl(url),
    sharePdf: platformShare.sharePdf,
  });
  return {
    binding,
    started: main(),
    attachGallery: (pickFiles) => attachWebGallery(pickFiles, paths, files, systemSecureRandom),
    releaseDataRoot: () => lock.release(),
  };
}

/**
 * What a failed start prints: the web surface's own words for a port that is taken or malformed
 * (which port, which variable to set), else only the error's type, since other messages may hold
 * paths or data.
 */
export function startFailureText(error: unknown): string {
  if (error instanceof WebSurfaceError && (error.code === 'port_in_use' || error.code === 'bad_port'))
    return `Brinolu could not start: ${error.message}`;
  // The lock's message names a folder and a pid, never a stored value.
  if (error instanceof DataRootLockError) return `Brinolu could not start: ${error.message}`;
  return `Brinolu could not start: ${error instanceof Error ? error.name : 'error'}`;
}

const isEntryPoint =
  process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntryPoint) {
  // Whatever this process creates is the owner's alone, whichever code creates it.
  process.umask(0o077);
  const fail = (error: unknown): never => {
    process.stderr.write(`${startFailureText(error)}\n`);
    process.exit(1);
  };
  const startedOrFailed = (): StartedApp => {
    try {
      return startApp();
    } catch (error) {
      return fail(error);
    }
  };
  const app = startedOrFailed();
  // The page is served at once; it draws whatever root start-up attaches.
  serveInBrowser(app.binding).then((running) => {
    attachPage(app, running.surface);
  }, fail);
  app.started.catch(fail);
}
