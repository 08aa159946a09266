// The settings' "Экспорт" and "Экспорт в Google Диск": the legacy JSON document written to a
// temporary file and handed over, or a full copy instead when the device holds what the JSON
// document cannot carry. A named app missing here (always so for Google Drive) gets the document
// offered as a download instead, and the owner is told where the copy went, not that it was sent.
import { BUILT_IN_VALUES } from '../core/config/built_in_values.js';
import { saveFullCopy, type FullCopyHost } from '../archive/full_copy_dialogs.js';
import type { BackupFileSharingGateway } from './backup_files.js';
import { BACKUP_FILE_NAMES, BackupFilesException } from './backup_files.js';
import { requiresFullCopyExport, type FullCopyExportHost } from './cloud_mode.js';
import {
  collectJsonBackupAttachments,
  encodeJsonBackupDocument,
  type JsonBackupFileAccess,
  type JsonBackupSource,
} from './json_backup_document.js';
import { cloudAppMissingText, fullCopyNotSentText, JSON_EXPORT_CREATED } from './backup_texts.js';

export const YANDEX_DISK_TARGET = 'Яндекс.Диск';
export const GOOGLE_DRIVE_TARGET = 'Google Drive';
export const SHARE_SHEET_FILE_NAME = BACKUP_FILE_NAMES.shareSheet;

export interface JsonBackupTarget {
  readonly fileName: string;
  /** The app's package id; absent for the share sheet. */
  readonly packageName: string | undefined;
  /** The app's name as the owner knows it; absent for the share sheet. */
  readonly appName: string | undefined;
}

/** The file name and the app for a target name; any other name is the share sheet. */
export function jsonBackupTargetOf(targetName: string): JsonBackupTarget {
  switch (targetName) {
    case YANDEX_DISK_TARGET:
      return {
        fileName: BACKUP_FILE_NAMES.yandexDisk,
        packageName: BUILT_IN_VALUES.yandexDiskAppPackage,
        appName: 'Яндекс.Диск',
      };
    case GOOGLE_DRIVE_TARGET:
      return {
        fileName: BACKUP_FILE_NAMES.googleDrive,
        packageName: BUILT_IN_VALUES.googleDriveAppPackage,
        appName: 'Google Диск',
      };
    default:
      return { fileName: SHARE_SHEET_FILE_NAME, packageName: undefined, appName: undefined };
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
// an erasure or a change of the data meanwhile refuse silently; a full copy runs its own flow,
// which for a named app says that the copy was saved here and not sent to it.
async function jsonExportApplies(host: JsonBackupExportHost, appName?: string): Promise<boolean> {
  if (host.fullCopyBusy || host.erasing) return false;
  if (!(await host.isDataRevisionUnchanged())) return false;
  if (await requiresFullCopyExport(host)) {
    await saveFullCopy(
      host,
      appName === undefined ? {} : { savedText: (fileName) => fullCopyNotSentText(appName, fileName) },
    );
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

/**
 * The document and the photo files it refers to, to a named app (or the share sheet). When the
 * app is missing, the document alone is offered as a download under the same name (photos as
 * separate downloads would be hundreds), and the owner is told so.
 */
export async function exportJsonBackupToCloudApp(
  host: JsonBackupExportHost,
  targetName: string,
): Promise<void> {
  const target = jsonBackupTargetOf(targetName);
  if (!(await jsonExportApplies(host, target.appName))) return;
  const text = encodeJsonBackupDocument(host);
  const attachments = await collectJsonBackupAttachments(host);
  const gateway = gatewayOf(host);
  const path = await gateway.shareJsonBackup(text, target.fileName, attachments, target.packageName);
  if (path !== undefined) {
    if (host.mounted) host.showSnackText(JSON_EXPORT_CREATED);
    return;
  }
  await gateway.shareJsonBackup(text, target.fileName);
  if (host.mounted) {
    host.showSnackText(
      cloudAppMissingText(target.appName ?? targetName, target.fileName, attachments.length > 0),
    );
  }
}
