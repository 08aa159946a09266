// The cloud-backup objects the home screen receives that are still stand-ins: the backup-files
// channel (the app's end of the native side's) and its gateway.
import { BRINOLU_CHANNELS, MethodChannel } from '../platform/channels.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';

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
