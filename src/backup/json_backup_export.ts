// The settings' "Экспорт" and "Экспорт в Google Диск": the legacy JSON document written to a
// temporary file and handed over, or a full copy instead when the device holds what the JSON
// document cannot carry.
import { BUILT_IN_VALUES } from '../core/config/built_in_values.js';
import { saveFullCopy, type FullCopyHost } from '../archive/full_copy_dialogs.js';
import type { BackupFileSharingGateway } from './backup_files.js';
import { BackupFilesException } from './backup_files.js';
import { requiresFullCopyExport, type FullCopyExportHost } from './cloud_mode.js';
import {
  collectJsonBackupAttachments,
  encodeJsonBackupDocument,
  type JsonBackupFileAccess,
  type JsonBackupSource,
} from './json_backup_document.js';
import { JSON_EXPORT_CREATED } from './backup_texts.js';

export const YANDEX_DISK_TARGET = 'Яндекс.Диск';
export const GOOGLE_DRIVE_TARGET = 'Google Drive';
export const SHARE_SHEET_FILE_NAME = 'brinolu-backup.json';

export interface JsonBackupTarget {
  readonly fileName: string;
  /** The app's package id; absent for the share sheet. */
  readonly packageName: string | undefined;
}

/** The file name and the app for a target name; any other name is the share sheet. */
export function jsonBackupTargetOf(targetName: string): JsonBackupTarget {
  switch (targetName) {
    case YANDEX_DISK_TARGET:
      return {
        fileName: 'brinolu-yandex-disk-backup.json',
        packageName: BUILT_IN_VALUES.yandexDiskAppPackage,
      };
    case GOOGLE_DRIVE_TARGET:
      return {
        fileName: 'brinolu-google-drive-backup.json',
        packageName: BUILT_IN_VALUES.googleDriveAppPackage,
      };
    default:
      return { fileName: SHARE_SHEET_FILE_NAME, packageName: undefined };
  }
}

/** The home screen as the JSON export reads it. */
export type JsonBackupExportHost = JsonBackupSource &
  FullCopyExportHost &
  FullCopyHost & {
    readonly photoAccess: JsonBackupFileAccess | undefined;
    readonly widget: {
      readonly inputs: { readonly backupFileSharingGateway: BackupFileSharingGateway | undefined };
    };
  };

function gatewayOf(host: JsonBackupExportHost): BackupFileSharingGateway {
  const gateway = host.widget.inputs.backupFileSharingGateway;
  if (gateway === undefined) throw new BackupFilesException('no_gateway');
  return gateway;
}

// Steps 1-3 of both exports: true when the JSON document is to be handed over. A busy full copy,
// an erasure or a change of the data meanwhile refuse silently; a full copy runs its own flow.
async function jsonExportApplies(host: JsonBackupExportHost): Promise<boolean> {
  if (host.fullCopyBusy || host.erasing) return false;
  if (!(await host.isDataRevisionUnchanged())) return false;
  if (await requiresFullCopyExport(host)) {
    await saveFullCopy(host);
    return false;
  }
  return true;
}

/** "Экспорт": the document alone through the share sheet. */
export async function exportJsonBackupFile(host: JsonBackupExportHost): Promise<void> {
  if (!(await jsonExportApplies(host))) return;
  const text = encodeJsonBackupDocument(host);
  await gatewayOf(host).shareJsonBackup(text, SHARE_SHEET_FILE_NAME);
  if (host.mounted) host.showSnackText(JSON_EXPORT_CREATED);
}

/** The document and the photo files it refers to, to a named app (or the share sheet). */
export async function exportJsonBackupToCloudApp(
  host: JsonBackupExportHost,
  targetName: string,
): Promise<void> {
  if (!(await jsonExportApplies(host))) return;
  const target = jsonBackupTargetOf(targetName);
  const text = encodeJsonBackupDocument(host);
  const attachments = await collectJsonBackupAttachments(host);
  const path = await gatewayOf(host).shareJsonBackup(text, target.fileName, attachments, target.packageName);
  if (host.mounted && path !== undefined) host.showSnackText(JSON_EXPORT_CREATED);
}
