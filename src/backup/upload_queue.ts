// The Yandex Disk upload queue as start-up sees it. No copy can be queued yet; a stored queue is
// left exactly as it is and recovery reports that it could not look at it (start-up ignores that).
import { CodedError } from '../platform/errors.js';
import type { SerialChain } from '../core/storage/local_data_lock.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { RawPreferences } from '../core/storage/preferences_store.js';

export class YandexUploadQueueException extends CodedError {}

export const YANDEX_UPLOAD_QUEUE_KEY = 'brinolu.yandexUploadQueue.v1';

export interface YandexUploadQueuePersistence {
  readText(): Promise<string | undefined>;
}

/** The queue document read directly; start-up's recovery runs before anything else uses the lock. */
export class PlainYandexUploadQueuePersistence implements YandexUploadQueuePersistence {
  constructor(private readonly preferences: RawPreferences) {}

  async readText(): Promise<string | undefined> {
    const value = await this.preferences.read(YANDEX_UPLOAD_QUEUE_KEY);
    return typeof value === 'string' ? value : undefined;
  }
}

/** The queue document under `LocalDataLock`, for the queue of the running app. */
export class LockedYandexUploadQueuePersistence implements YandexUploadQueuePersistence {
  constructor(
    private readonly preferences: RawPreferences,
    private readonly lock: LocalDataLock,
  ) {}

  readText(): Promise<string | undefined> {
    return this.lock.run(async () => {
      const value = await this.preferences.read(YANDEX_UPLOAD_QUEUE_KEY);
      return typeof value === 'string' ? value : undefined;
    });
  }
}

export class YandexUploadQueue {
  constructor(
    readonly persistence: YandexUploadQueuePersistence,
    readonly chain: SerialChain,
  ) {}

  /** Puts jobs left uploading back to retry-wait with the code "interrupted" at `nowMicros`. */
  recoverInterrupted(_nowMicros: number): Promise<void> {
    return this.chain.runSerial(async () => {
      if ((await this.persistence.readText()) === undefined) return;
      throw new YandexUploadQueueException('queue_recovery_unavailable', {
        message: 'a stored upload queue is present and this build cannot recover it',
      });
    });
  }
}
