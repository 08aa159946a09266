// The cloud-backup objects the home screen receives. Yandex Disk copies are not built yet: the
// controller never runs a pass, the grant store holds nothing it can use, and the channels are the
// app's ends of the native side's channels.
import { CodedError } from '../platform/errors.js';
import { BRINOLU_CHANNELS, MethodChannel } from '../platform/channels.js';
import type { SecureStorageGroup } from '../platform/secure_storage.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import { eraseSecureKeys } from '../core/storage/erasure/handoff_secrets.js';
import type { ArchiveReader } from '../archive/archive_services.js';
import type { YandexUploadQueue } from './upload_queue.js';

export class YandexOAuthGrantStoreException extends CodedError {}

export const YANDEX_OAUTH_GRANT_KEY = 'brinolu_yandex_oauth_grant_v1';

export class YandexOAuthGrantStore {
  constructor(private readonly group: SecureStorageGroup) {}

  async delete(): Promise<void> {
    try {
      await this.group.delete(YANDEX_OAUTH_GRANT_KEY);
    } catch (error) {
      throw new YandexOAuthGrantStoreException('secure_storage_failed', { cause: error });
    }
  }

  /**
   * The erasure's removal of the grant: also when the group cannot be read (damaged, or written
   * under another key), which then goes as a whole and is read back as empty.
   */
  async erase(): Promise<void> {
    try {
      await eraseSecureKeys(
        this.group,
        (key) => key === YANDEX_OAUTH_GRANT_KEY,
        () => new YandexOAuthGrantStoreException('grant_still_present'),
      );
    } catch (error) {
      if (error instanceof YandexOAuthGrantStoreException) throw error;
      throw new YandexOAuthGrantStoreException('secure_storage_failed', { cause: error });
    }
  }
}

export class YandexOAuthChannel {
  readonly channel = new MethodChannel(BRINOLU_CHANNELS.yandexOAuth);
}

export class BackupFilesChannel {
  readonly channel = new MethodChannel(BRINOLU_CHANNELS.backupFiles);
}

/** Writing a backup file and handing it to another app, inside the lock. */
export class BackupFileSharingGateway {
  constructor(
    readonly channel: BackupFilesChannel,
    readonly lock: LocalDataLock,
  ) {}
}

export type YandexCloudMode = 'backupOnly';

export class YandexCloudModeStore {
  load(): Promise<YandexCloudMode> {
    return Promise.resolve('backupOnly');
  }
}

export type YandexAutoBackupStatus = 'off' | 'waiting';

export interface YandexAutoBackupDependencies {
  readonly makeBackupArchive: () => Promise<unknown>;
  readonly importArchive: (file: string, staged: unknown) => Promise<unknown>;
  readonly queue: YandexUploadQueue;
  readonly runLocked: <T>(action: () => Promise<T>) => Promise<T>;
  readonly reader: ArchiveReader;
  readonly readSettings: () => Promise<boolean>;
}

/** Automatic copies are off until the Yandex Disk client exists; the controller only keeps time. */
export class YandexAutoBackupController {
  accessResolver: (() => Promise<unknown>) | undefined;
  private generation = 0;
  status: YandexAutoBackupStatus = 'off';

  constructor(readonly dependencies: YandexAutoBackupDependencies) {}

  resume(): void {
    // No pass can run without a Yandex Disk client.
  }

  pause(): void {
    this.generation += 1;
  }

  pauseAndSettle(): Promise<void> {
    this.pause();
    this.status = 'off';
    return Promise.resolve();
  }

  get currentGeneration(): number {
    return this.generation;
  }
}
