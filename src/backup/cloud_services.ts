// The cloud-backup objects the home screen receives. Automatic copies are not built yet: the
// controller never runs a pass; the backup-files channel is the app's end of the native side's.
import { BRINOLU_CHANNELS, MethodChannel } from '../platform/channels.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { ArchiveReader } from '../archive/archive_services.js';
import type { YandexUploadQueue } from './upload_queue.js';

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
