// The app's end of "ru.brinolu.app/backup_files" and the gateway that writes a backup file and
// hands it over (to a named app, or to the share sheet) inside the local-data lock, and lets the
// owner choose one outside it. A backup file holds every record of the owner and exists only to
// be handed over: it is removed once handed over (or refused), and a start removes any that a run
// ended before its removal left.
import * as nodePath from 'node:path';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  PlatformException,
  platformChannels,
  type PlatformChannels,
} from '../platform/channels.js';
import {
  IMPORT_BACKUP_FILE_METHOD,
  NOT_INSTALLED_CODE,
  SHARE_BACKUP_FILES_METHOD,
} from '../platform/backup_files.js';
import { debugLog, describeError } from '../platform/debug_log.js';
import { CodedError } from '../platform/errors.js';
import { isDirectoryBelowWithoutLinks, type PlatformFiles } from '../platform/files.js';
import { ShareError, type ShareFiles } from '../platform/share.js';
import { JSON_BACKUP_MIME_TYPE, type JsonBackupAttachment } from './json_backup_document.js';
import { BACKUP_SHARE_SUBJECT } from './backup_texts.js';

/** "no_temporary_directory": the platform gave the app no temporary directory. */
export class BackupFilesException extends CodedError {}

/** The names the backup files are written under in the temporary directory, one per target. */
export const BACKUP_FILE_NAMES = {
  shareSheet: 'brinolu-backup.json',
  yandexDisk: 'brinolu-yandex-disk-backup.json',
  googleDrive: 'brinolu-google-drive-backup.json',
} as const;

type BackupFileStore = Pick<PlatformFiles, 'writeFileAtomic' | 'kind' | 'deleteFile'>;

export interface BackupFilesChannelOptions {
  readonly channels?: PlatformChannels;
  /** The app's temporary directory; absent when the platform has none. */
  readonly temporaryDirectory?: string | undefined;
  readonly files?: BackupFileStore;
  /** The system share sheet. */
  readonly shareFiles?: ShareFiles;
}

const noShareSheet: ShareFiles = () =>
  Promise.reject(new ShareError('no_share_target', { message: 'No share sheet is attached' }));

/** The native side as the app reaches it: the channel, the temporary directory, the share sheet. */
export class BackupFilesChannel {
  readonly channel: MethodChannel;
  readonly shareFiles: ShareFiles;

  constructor(private readonly options: BackupFilesChannelOptions = {}) {
    this.channel = new MethodChannel(BRINOLU_CHANNELS.backupFiles, options.channels ?? platformChannels);
    this.shareFiles = options.shareFiles ?? noShareSheet;
  }

  /** The chosen file's text, or absent when the owner cancelled. Platform errors pass. */
  async importBackupFile(): Promise<string | undefined> {
    const result = await this.channel.invokeMethod(IMPORT_BACKUP_FILE_METHOD);
    return typeof result === 'string' ? result : undefined;
  }

  temporaryDirectory(): string {
    const directory = this.options.temporaryDirectory;
    if (directory === undefined) throw new BackupFilesException('no_temporary_directory');
    return directory;
  }

  writeFile(path: string, text: string): Promise<void> {
    const files = this.options.files;
    if (files === undefined) return Promise.reject(new BackupFilesException('no_temporary_directory'));
    return files.writeFileAtomic(path, Buffer.from(text, 'utf8'));
  }

  /**
   * Removes a backup file once it was handed over. A failure is logged and not thrown: the hand-over
   * itself was done, and the next start removes what is left.
   */
  async removeFile(path: string): Promise<void> {
    const files = this.options.files;
    if (files === undefined) return;
    try {
      if ((await files.kind(path)) === 'file') await files.deleteFile(path);
    } catch (error) {
      debugLog(`BrinoluBackup handed_over_file_kept ${describeError(error)}`);
    }
  }
}

/**
 * Removes from the temporary directory the backup files (and their ".part" files) that a run
 * ended before it removed them. Run at start, while this process holds the data root `root`;
 * a link in such a place is removed itself, never followed, and nothing is removed when the
 * temporary directory is reached through a link. Answers the names that could not be removed.
 */
export async function removeLeftoverBackupFiles(
  root: string,
  temporaryDirectory: string,
  files: PlatformFiles,
): Promise<string[]> {
  if (!(await isDirectoryBelowWithoutLinks(files, root, temporaryDirectory))) return [];
  const failed: string[] = [];
  for (const name of Object.values(BACKUP_FILE_NAMES).flatMap((file) => [file, `${file}.part`])) {
    const path = nodePath.join(temporaryDirectory, name);
    try {
      const kind = await files.kind(path);
      if (kind === 'file') await files.deleteFile(path);
      else if (kind === 'link') await files.deleteLink(path);
    } catch {
      failed.push(name);
    }
  }
  return failed;
}

/**
 * Writes the document into the temporary directory (replacing an earlier file of the name) and
 * hands it over with its attachments: to the named app, whose absence gives no path, or to the
 * share sheet. Answers the path the document was handed over from; the file itself is removed
 * once the hand-over ended, whichever way (the attachments are the owner's own files and stay).
 */
export async function shareBackupFiles(
  channel: BackupFilesChannel,
  text: string,
  fileName: string,
  attachments: readonly JsonBackupAttachment[] = [],
  targetPackage?: string,
): Promise<string | undefined> {
  const path = nodePath.join(channel.temporaryDirectory(), fileName);
  try {
    await channel.writeFile(path, text);
    const files = [{ path, mimeType: JSON_BACKUP_MIME_TYPE }, ...attachments];
    if (targetPackage !== undefined) {
      try {
        await channel.channel.invokeMethod(SHARE_BACKUP_FILES_METHOD, {
          packageName: targetPackage,
          paths: files.map((file) => file.path),
          mimeTypes: files.map((file) => file.mimeType),
        });
      } catch (error) {
        if (error instanceof PlatformException && error.code === NOT_INSTALLED_CODE) return undefined;
        throw error;
      }
      return path;
    }
    await channel.shareFiles(files, BACKUP_SHARE_SUBJECT);
    return path;
  } finally {
    await channel.removeFile(path);
  }
}

/** Writing a backup file and handing it to another app, and picking one, inside the lock. */
export class BackupFileSharingGateway {
  constructor(
    readonly channel: BackupFilesChannel,
    readonly lock: LocalDataLock,
  ) {}

  /**
   * The chosen file's text, or absent on a cancel; `StaleLocalDataOperation` when data was
   * replaced. The chooser stays open as long as the owner likes, so the lock is not held while it
   * is: the pick waits for its turn, and a restore or an erasure that came meanwhile refuses it.
   */
  async pickBackupFile(): Promise<string | undefined> {
    const generation = await this.lock.admit();
    const text = await this.channel.importBackupFile();
    return this.lock.runSince(generation, () => text);
  }

  shareJsonBackup(
    text: string,
    fileName: string,
    attachments: readonly JsonBackupAttachment[] = [],
    targetPackage?: string,
  ): Promise<string | undefined> {
    return this.lock.run(() => shareBackupFiles(this.channel, text, fileName, attachments, targetPackage));
  }
}
