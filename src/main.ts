// The app's entry point: builds the platform this process stands in for, runs start-up and
// attaches its root to the UI layer.
import { createMain } from './app/startup/main.js';
import { SystemClock } from './platform/clock.js';
import { NodeFiles } from './platform/files.js';
import { createLocalNotificationService } from './platform/notifications.js';
import { ensurePlatformDirectories, platformPaths, resolveDataRoot } from './platform/paths.js';
import { FilePreferencesStore, PreferencesHolder } from './platform/preferences.js';
import { systemSecureRandom } from './platform/random.js';
import { FileSecureStorage } from './platform/secure_storage.js';
import { ARCHIVE_APP_VERSION_METHOD } from './archive/archive_services.js';
import {
  BRINOLU_CHANNELS,
  NOT_IMPLEMENTED,
  platformChannels,
  type MethodCallHandler,
} from './platform/channels.js';
import { UiBinding } from './platform/ui/binding.js';
import { serveInBrowser } from './platform/ui/web/serve.js';

/** The version this build reports to the archive and the backend. */
export const APP_VERSION = '1.0.0';

/** The native side of the archive channel in this process: it answers the app version. */
export const archiveFilesHandler: MethodCallHandler = (call) =>
  call.method === ARCHIVE_APP_VERSION_METHOD ? APP_VERSION : NOT_IMPLEMENTED;

export function startApp(): { readonly binding: UiBinding; readonly started: Promise<void> } {
  const clock = new SystemClock();
  const files = new NodeFiles();
  const paths = platformPaths(resolveDataRoot());
  const binding = new UiBinding({ clock });
  platformChannels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
  const main = createMain({
    platform: {
      initializeBinding: () => undefined,
      resolvePaths: async () => {
        await ensurePlatformDirectories(paths, files);
        return paths;
      },
      files,
      preferences: new PreferencesHolder(FilePreferencesStore.inSupport(files, paths.support)),
      secureStorage: FileSecureStorage.inSupport(files, paths.support),
      notifications: createLocalNotificationService({ clock, supportDirectory: paths.support, files }),
      clock,
      random: systemSecureRandom,
    },
    attachRoot: (root) => binding.runApp(root),
  });
  return { binding, started: main() };
}

const isEntryPoint =
  process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntryPoint) {
  const fail = (error: unknown): void => {
    process.stderr.write(`Brinolu could not start: ${error instanceof Error ? error.name : 'error'}\n`);
    process.exit(1);
  };
  const app = startApp();
  // The page is served at once; it draws whatever root start-up attaches.
  serveInBrowser(app.binding).catch(fail);
  app.started.catch(fail);
}
