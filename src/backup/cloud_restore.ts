// The automatic copies page as the home screen opens it, with the restore of a chosen copy.
import type { HomeScreenState } from '../app/home/home_screen.js';
import { pushYandexBackupScreen } from './yandex_backup_screen.js';
import type { YandexBackupIndexEntry } from './yandex_disk_layout.js';

/**
 * The restore callback of the page: it takes the access of the moment the copy was chosen. The
 * flow that downloads, previews and replaces the data from the copy is the archive import's
 * `restoreFromArchive`, which this build does not have yet, so a chosen copy is not restored.
 */
export async function restoreCloudCopy(home: HomeScreenState, _entry: YandexBackupIndexEntry): Promise<void> {
  const access = await home.widget.features.resolveYandexDiskAccess(home);
  if (access === undefined || !home.mounted) return;
}

/** Pushes the automatic copies page with the app's controller; completes when it closes. */
export async function openYandexBackupScreen(home: HomeScreenState): Promise<void> {
  if (!home.mounted) return;
  await pushYandexBackupScreen(home.context, {
    controller: home.widget.inputs.autoBackupController,
    restore: (entry) => restoreCloudCopy(home, entry),
  });
}
