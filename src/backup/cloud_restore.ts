// The automatic copies page as the home screen opens it, with the restore of a chosen copy: the
// home's restore flow with a preview source that downloads and stages the copy, and a check that
// the owner and the Yandex Disk access of the moment of the choice are still in place.
import type { BuildContext } from '../platform/ui/index.js';
import {
  ArchiveImportSessionFailure,
  type ArchiveImportPreviewSession,
} from '../archive/archive_import_service.js';
import type { ArchivePreviewSource } from '../archive/restore_dialogs.js';
import type { RestoreFromArchiveOptions } from '../archive/restore_flow.js';
import type { YandexAutoBackupController } from './yandex_auto_backup.js';
import type { YandexDiskAccess } from './yandex_oauth.js';
import { pushYandexBackupScreen } from './yandex_backup_screen.js';
import type { YandexBackupIndexEntry } from './yandex_disk_layout.js';

/** The automatic backup whose copies restore through the full-copy import. */
export type ArchiveAutoBackupController = YandexAutoBackupController<ArchiveImportPreviewSession>;

/** The home screen as the copies page and its restore use it. */
export interface CloudRestoreHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly accountGeneration: number;
  restoreFromArchive(options?: RestoreFromArchiveOptions): Promise<void>;
  readonly widget: {
    readonly inputs: { readonly autoBackupController: ArchiveAutoBackupController };
    readonly features: {
      resolveYandexDiskAccess(home: CloudRestoreHost): Promise<YandexDiskAccess | undefined>;
    };
  };
}

/**
 * Downloads, stages and previews the copy. A failure of the download is `validationFailed`,
 * except once the owner cancelled: then it is `cancelled`, as on the file road (the download gives
 * up with "access_changed" when it sees the cancellation). A cancel seen only after the download
 * has finished closes the session and ends silently.
 */
export function cloudPreviewSource(
  controller: ArchiveAutoBackupController,
  entry: YandexBackupIndexEntry,
): ArchivePreviewSource {
  return async (cancellation) => {
    let session;
    try {
      session = await controller.downloadForRestore(entry, cancellation);
    } catch (error) {
      if (cancellation.cancelled) {
        throw new ArchiveImportSessionFailure('cancelled', { importCode: 'cancelled', cause: error });
      }
      throw new ArchiveImportSessionFailure('validationFailed', { cause: error });
    }
    if (cancellation.cancelled) {
      await session.close();
      return undefined;
    }
    return session;
  };
}

/** The restore callback of the page, for one chosen copy; returns when the restore has ended. */
export async function restoreCloudCopy(home: CloudRestoreHost, entry: YandexBackupIndexEntry): Promise<void> {
  const features = home.widget.features;
  const access = await features.resolveYandexDiskAccess(home);
  const accountGeneration = home.accountGeneration;
  if (access === undefined || !home.mounted) return;
  await home.restoreFromArchive({
    previewSource: cloudPreviewSource(home.widget.inputs.autoBackupController, entry),
    stillValid: async () => {
      const current = await features.resolveYandexDiskAccess(home);
      return (
        current !== undefined &&
        current.ownerUserPublicId === access.ownerUserPublicId &&
        current.accessToken === access.accessToken &&
        home.accountGeneration === accountGeneration
      );
    },
  });
}

/** Pushes the automatic copies page with the app's controller; completes when it closes. */
export async function openYandexBackupScreen(home: CloudRestoreHost): Promise<void> {
  if (!home.mounted) return;
  await pushYandexBackupScreen(home.context, {
    controller: home.widget.inputs.autoBackupController,
    restore: (entry) => restoreCloudCopy(home, entry),
  });
}
