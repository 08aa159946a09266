// The native side of "ru.brinolu.app/backup_files" in this process. "importBackupFile" lets the
// owner choose a file in the page and answers its text (strict UTF-8; a cancel is null).
// "shareBackupFiles" hands files to a named app: no other app is installed beside this process,
// so it always answers "not_installed", as a phone does for a missing app.
import { NOT_IMPLEMENTED, PlatformException, type ChannelMap, type MethodCallHandler } from './channels.js';
import type { HandedOverFile } from './photo_picker.js';

export const IMPORT_BACKUP_FILE_METHOD = 'importBackupFile';
export const SHARE_BACKUP_FILES_METHOD = 'shareBackupFiles';
/** The error code of a target app that is not on the device. */
export const NOT_INSTALLED_CODE = 'not_installed';

/** What the file chooser is asked to offer. */
export const BACKUP_FILE_ACCEPT = '.json,application/json';

export interface BackupFilePicker {
  pick(accept: string): Promise<HandedOverFile | undefined>;
}

function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PlatformException('invalid_encoding', 'The chosen file is not UTF-8 text');
  }
}

function textList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function backupFilesHandler(picker: BackupFilePicker): MethodCallHandler {
  return async (call) => {
    switch (call.method) {
      case IMPORT_BACKUP_FILE_METHOD: {
        const file = await picker.pick(BACKUP_FILE_ACCEPT);
        return file === undefined ? null : decodeText(file.bytes);
      }
      case SHARE_BACKUP_FILES_METHOD: {
        const args = call.arguments as ChannelMap | null;
        const packageName = args?.['packageName'];
        if (typeof packageName !== 'string' || !textList(args?.['paths']) || !textList(args?.['mimeTypes'])) {
          throw new PlatformException(
            'invalid_arguments',
            'shareBackupFiles needs packageName, paths and mimeTypes',
          );
        }
        throw new PlatformException(NOT_INSTALLED_CODE, `${packageName} is not installed`);
      }
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
