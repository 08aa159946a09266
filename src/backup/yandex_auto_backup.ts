// The automatic Yandex Disk backup: the one object that decides when a new full copy is made,
// stages it, queues it, uploads and publishes it, and records the outcome; it also lists the copies
// and downloads one for a restore. While resumed it runs a pass at once and then every 60 seconds.
// Every step that waits re-checks that the access it started with is still current, so a change
// of owner, grant, local data or app state stops the work without leaving a false record.
import type { LookupFunction } from 'node:net';
import * as nodePath from 'node:path';
import { ArchiveManifestFormatException } from '../archive/archive_checks.js';
import { parseArchiveManifest } from '../archive/archive_manifest.js';
import type { ArchiveReader } from '../archive/archive_reader.js';
import type { StagedArchive } from '../archive/archive_staging.js';
import type { ArchiveWriteResult } from '../archive/archive_writer.js';
import { ArchiveExportFacadeFailure, ArchiveExportFailure } from '../archive/archive_failures.js';
import { ArchiveCollectionFailure } from '../archive/local_store_capture.js';
import type { ArchiveImportCancellation } from '../archive/archive_import_failures.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { hasExactJsonKeys, isJsonObject, jsonObject, type JsonValue } from '../core/codec/json_value.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { FilesError, type PlatformFiles } from '../platform/files.js';
import { HttpException } from '../platform/http.js';
import { uuidV4, type SecureRandom } from '../platform/random.js';
import { ChangeNotifier } from '../platform/ui/listenable.js';
import {
  YandexBackupArchiveOpener,
  YandexBackupDownloader,
  YandexBackupPublisher,
  digestFile,
} from './yandex_backup_transfer.js';
import {
  YandexCloudObjectException,
  createYandexDiskClient,
  type YandexDiskEndpoints,
  type YandexDiskGuardedClient,
} from './yandex_disk_client.js';
import {
  YandexCloudBackupException,
  YandexDiskBackupPaths,
  formatBackupTimestamp,
  type YandexBackupIndexEntry,
} from './yandex_disk_layout.js';
import type { YandexDiskAccess } from './yandex_oauth.js';
import { YandexUploadQueueException, type YandexUploadJob, type YandexUploadQueue } from './upload_queue.js';

/**
 * The controller does not touch this key itself; the text behind readSettingsText and
 * writeSettingsText is stored under it.
 */
export const YANDEX_AUTO_BACKUP_SETTINGS_KEY = 'brinolu.yandexAutoBackup.v1';
/**
 * Holds queued archives with their side manifests until they are published. Queued jobs keep full
 * paths, and a path outside this folder fails as local_source_missing, so renaming it ends the
 * jobs still waiting.
 */
export const YANDEX_BACKUP_QUEUE_FOLDER = 'brinolu-yandex-backup-queue';
export const YANDEX_DOWNLOADS_FOLDER = 'brinolu-yandex-downloads';
export const YANDEX_BACKUP_PERIOD_MS = 60_000;
/**
 * 24 × 60 × 60 × 1,000,000: times here are counted in microseconds, unlike the timer period above,
 * which is in milliseconds.
 */
const DAY_MICROS = 86_400_000_000;
/**
 * Five minutes in microseconds, the wait before a failed upload may be claimed again by a pass
 * that is not forced.
 */
const RETRY_MICROS = 300_000_000;
const MANIFEST_MAX_BYTES = 1_048_576;
/**
 * Applied both when a code is produced and when settings are read back. Loosen one side alone and
 * a stored error could make the settings unreadable.
 */
const FAILURE_CODE = /^[a-z_]{1,80}$/;
/**
 * With these codes, sending the same files again would fail the same way. The job is closed
 * instead of retried, which lets a later pass make a fresh archive.
 */
const TERMINAL = new Set([
  'local_source_missing',
  'local_source_changed',
  'archive_owner_mismatch',
  'invalid_manifest',
]);
/**
 * The exact set of keys: a missing or an extra one refuses the settings. A new field therefore
 * needs a plan for text already stored with these six.
 */
const SETTINGS_KEYS = ['version', 'owner', 'enabled', 'lastSuccess', 'nextDue', 'error'] as const;

export type YandexAutoBackupStatus =
  'idle' | 'disconnected' | 'off' | 'waiting' | 'preparing' | 'uploading' | 'completed' | 'failed';

/**
 * "quotaExceeded" becomes "quota_exceeded". A leading capital would give a leading underscore,
 * which FAILURE_CODE also accepts.
 */
function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The failure code a pass records for any error. */
export function yandexBackupFailureCode(error: unknown): string {
  let code: string;
  if (
    error instanceof YandexUploadQueueException ||
    error instanceof YandexCloudObjectException ||
    error instanceof YandexCloudBackupException
  ) {
    code = error.code;
  } else if (error instanceof ArchiveCollectionFailure) {
    // The first issue names the failure; an empty list still yields a usable code.
    const first = error.issues[0];
    code = first === undefined ? 'source_invalid' : `source_${snakeCase(first.code.name)}`;
  } else if (error instanceof ArchiveManifestFormatException) {
    code = 'archive_invalid_manifest';
  } else if (error instanceof ArchiveExportFacadeFailure || error instanceof ArchiveExportFailure) {
    code = `archive_${snakeCase(error.code)}`;
  } else if (error instanceof HttpException && error.kind === 'socket') {
    code = 'network_unavailable';
  } else if (error instanceof HttpException && error.kind === 'tls') {
    code = 'secure_connection_failed';
  } else if (error instanceof FilesError) {
    code = 'local_io_error';
  } else if (error instanceof HttpException && error.kind === 'timeout') {
    // The kinds with a code of their own are tested before the plain HttpException check below,
    // which would otherwise swallow them.
    code = 'network_timeout';
  } else if (error instanceof HttpException) {
    code = 'network_error';
  } else {
    code = 'backup_failed';
  }
  // Last guard for codes that were passed through: "code1" or one longer than 80 characters
  // becomes backup_failed, so whatever is recorded can be decoded later.
  return FAILURE_CODE.test(code) ? code : 'backup_failed';
}

/**
 * The decoded form of the stored text. A field that is undefined here is null there, not left out.
 */
export interface YandexAutoBackupSettings {
  readonly owner: string;
  readonly enabled: boolean;
  readonly lastSuccess: DateTime | undefined;
  readonly nextDue: DateTime | undefined;
  readonly error: string | undefined;
}

function invalidSettings(): YandexCloudBackupException {
  return new YandexCloudBackupException('invalid_settings');
}

/**
 * Null means "not set". Other values must be text ending in "Z", so a time without a zone is
 * refused rather than read as local time.
 */
function settingsTime(value: JsonValue | undefined): DateTime | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'string' || !value.endsWith('Z')) throw invalidSettings();
  const parsed = DateTime.tryParse(value);
  if (parsed === null) throw invalidSettings();
  return parsed.toUtc();
}

/** The stored settings, read strictly; throws "invalid_settings". */
export function decodeAutoBackupSettings(text: string): YandexAutoBackupSettings {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    throw invalidSettings();
  }
  if (!isJsonObject(value) || !hasExactJsonKeys(value, SETTINGS_KEYS)) throw invalidSettings();
  const version = value.get('version');
  const owner = value.get('owner');
  const enabled = value.get('enabled');
  const error = value.get('error');
  // The owner must be a canonical UUID because it is compared as plain text with the owner of the
  // current access.
  if (version !== 1 || typeof owner !== 'string' || !isCanonicalUuid(owner) || typeof enabled !== 'boolean') {
    throw invalidSettings();
  }
  if (error !== null && (typeof error !== 'string' || !FAILURE_CODE.test(error))) throw invalidSettings();
  return {
    owner,
    enabled,
    lastSuccess: settingsTime(value.get('lastSuccess')),
    nextDue: settingsTime(value.get('nextDue')),
    error: error ?? undefined,
  };
}

/**
 * The counterpart of decodeAutoBackupSettings: it writes the same six keys, with null for unset
 * values. A change to one needs the same change in the other.
 */
export function encodeAutoBackupSettings(settings: YandexAutoBackupSettings): string {
  const time = (value: DateTime | undefined) => (value === undefined ? null : formatBackupTimestamp(value));
  return encodeJson(
    jsonObject([
      ['version', 1],
      ['owner', settings.owner],
      ['enabled', settings.enabled],
      ['lastSuccess', time(settings.lastSuccess)],
      ['nextDue', time(settings.nextDue)],
      ['error', settings.error ?? null],
    ]),
  );
}

/** A previewed archive waiting for the owner's decision; closed when it is dropped. */
export interface YandexRestorePreview {
  close(): void | Promise<void>;
}

/**
 * What the controller needs from outside, so that it touches no clock, disk or network by itself.
 * P is the preview type that importArchive returns and downloadForRestore hands on.
 */
export interface YandexAutoBackupDependencies<P extends YandexRestorePreview = YandexRestorePreview> {
  /** Makes an archive of the owner's data in the folder (the archive export for the backup). */
  readonly makeBackupArchive: (ownerPublicId: string, targetDirectory: string) => Promise<ArchiveWriteResult>;
  /** The restore preview of a staged archive. */
  readonly importArchive: (file: string, staged: StagedArchive) => Promise<P>;
  readonly reader: ArchiveReader;
  readonly readSettingsText: () => Promise<string | undefined>;
  /** Throws `YandexUploadQueueException` "persistence_failed" when the write is refused. */
  readonly writeSettingsText: (text: string) => Promise<void>;
  /** `LocalDataLock.run`. */
  readonly runLocked: <T>(action: () => Promise<T>) => Promise<T>;
  /**
   * A function, so the folder is looked up when a pass or download needs it and not fixed at
   * construction.
   */
  readonly temporaryDirectory: () => string;
  readonly queue: YandexUploadQueue;
  readonly clock: Clock;
  readonly files: PlatformFiles;
  readonly random: SecureRandom;
  readonly endpoints: YandexDiskEndpoints;
  /** A loopback peer's CA and resolver in tests. */
  readonly ca?: string;
  readonly lookup?: LookupFunction;
}

/**
 * Holds the settings in memory for one owner, together with the stamp of the access they were
 * loaded under. Two mechanisms keep concurrent work apart: running admits one pass or download at
 * a time, and generation marks work as outdated when the app pauses or the switch changes.
 */
export class YandexAutoBackupController<
  P extends YandexRestorePreview = YandexRestorePreview,
> extends ChangeNotifier {
  status: YandexAutoBackupStatus = 'idle';
  enabled = false;
  /**
   * Shared by runOnce and downloadForRestore. A pass that finds it set is skipped, a download is
   * refused.
   */
  running = false;
  /**
   * Raised by pause and by a successful setEnabled. Waiting work keeps the number it started with,
   * and a difference makes its results void.
   */
  generation = 0;
  ownerUserPublicId: string | undefined;
  /**
   * Says under which access the fields around it were loaded. While it still matches, refresh
   * trusts memory; otherwise it reads the settings again.
   */
  private accessStamp: { lockGeneration: number; accountGeneration: number } | undefined;
  lastSuccess: DateTime | undefined;
  nextDue: DateTime | undefined;
  error: string | undefined;
  /**
   * Set from outside. Without a resolver, or when it yields nothing, the controller counts as
   * disconnected.
   */
  accessResolver: (() => Promise<YandexDiskAccess | undefined>) | undefined;
  private timer: TimerHandle | undefined;
  /**
   * Pending while a pass or download runs, so that stop can wait for it; endRun settles it.
   */
  private runSignal: Promise<void> | undefined;
  private endRun: (() => void) | undefined;

  constructor(readonly dependencies: YandexAutoBackupDependencies<P>) {
    super();
  }

  private now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.dependencies.clock.nowMicros(), { isUtc: true });
  }

  /**
   * Work can end after dispose, and its final notification must then be dropped.
   */
  notifyChanged(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    // Pausing cancels the timer and makes a pass in flight stale.
    this.pause();
    this.accessResolver = undefined;
    // The base marks it disposed: passes still in flight drop their results.
    super.dispose();
  }

  resume(): void {
    if (this.isDisposed) return;
    // A second resume adds no second timer, but still asks for a pass, which returns at once if
    // one is running.
    if (this.timer === undefined) {
      this.timer = this.dependencies.clock.setPeriodic(YANDEX_BACKUP_PERIOD_MS, () => {
        void this.runOnce();
      });
    }
    void this.runOnce();
  }

  pause(): void {
    // Raised even when no timer is set, because a pass started by hand must go stale too. The pass
    // is not interrupted here; it stops at its next access check.
    this.generation += 1;
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Pauses, waits for the pass or download in progress, then shows "waiting" or "off". */
  async stop(): Promise<void> {
    this.pause();
    // Pausing came first, so the wait ends as soon as the work notices that it is outdated or its
    // pending request returns.
    if (this.runSignal !== undefined) await this.runSignal;
    this.status = this.enabled ? 'waiting' : 'off';
    this.notifyChanged();
  }

  private async resolve(): Promise<YandexDiskAccess | undefined> {
    return (await this.accessResolver?.()) ?? undefined;
  }

  /**
   * Asks the resolver again and compares owner, token and both lock and account generations. The
   * controller's own generation is checked before the wait, to save a needless resolve, and after
   * it, because a pause may happen meanwhile. A resolver that throws counts as "not current".
   */
  async isAccessCurrent(access: YandexDiskAccess, generation: number): Promise<boolean> {
    if (this.isDisposed || generation !== this.generation) return false;
    let again: YandexDiskAccess | undefined;
    try {
      again = await this.resolve();
    } catch {
      return false;
    }
    return (
      generation === this.generation &&
      again !== undefined &&
      again.ownerUserPublicId === access.ownerUserPublicId &&
      again.accessToken === access.accessToken &&
      again.sameStamp(access.lockGeneration, access.accountGeneration)
    );
  }

  private async requireCurrent(access: YandexDiskAccess, generation: number): Promise<void> {
    if (!(await this.isAccessCurrent(access, generation)))
      throw new YandexCloudBackupException('access_changed');
  }

  /**
   * Ends in one of three ways: without access the fields are cleared, with the access already held
   * they are kept, and for a new one they are loaded from the stored settings. Unreadable settings
   * throw before a field is changed.
   */
  async refresh(): Promise<void> {
    const access = await this.resolve();
    if (access === undefined) {
      this.ownerUserPublicId = undefined;
      this.accessStamp = undefined;
      this.lastSuccess = undefined;
      this.nextDue = undefined;
      this.error = undefined;
      this.enabled = false;
      this.status = 'disconnected';
      this.notifyChanged();
      return;
    }
    const stamp = this.accessStamp;
    const held =
      this.ownerUserPublicId === access.ownerUserPublicId &&
      stamp !== undefined &&
      access.sameStamp(stamp.lockGeneration, stamp.accountGeneration);
    if (!held) {
      const text = await this.dependencies.readSettingsText();
      let settings = text === undefined ? undefined : decodeAutoBackupSettings(text);
      // Settings of another owner are ignored, so a new owner starts switched off with no history.
      if (settings !== undefined && settings.owner !== access.ownerUserPublicId) settings = undefined;
      // Reading took time, so the access is confirmed before the fields change; otherwise one
      // owner's settings could be shown under another.
      await this.requireCurrent(access, this.generation);
      this.ownerUserPublicId = access.ownerUserPublicId;
      this.accessStamp = {
        lockGeneration: access.lockGeneration,
        accountGeneration: access.accountGeneration,
      };
      this.enabled = settings?.enabled ?? false;
      this.lastSuccess = settings?.lastSuccess;
      this.nextDue = settings?.nextDue;
      this.error = settings?.error;
    }
    // Replaces an earlier "completed" or "failed"; the error field is kept, so the last failure
    // stays readable.
    this.status = this.enabled ? 'waiting' : 'off';
    this.notifyChanged();
  }

  /**
   * Writes the fields in memory, provided the current access is the one they were loaded under.
   * The text is built before the lock is taken, so what is stored is the state at the time of the
   * call, even if the lock is slow to come.
   */
  async saveSettings(): Promise<void> {
    const access = await this.resolve();
    const generation = this.generation;
    const stamp = this.accessStamp;
    const owner = this.ownerUserPublicId;
    if (
      access === undefined ||
      owner === undefined ||
      access.ownerUserPublicId !== owner ||
      stamp === undefined ||
      !access.sameStamp(stamp.lockGeneration, stamp.accountGeneration)
    ) {
      throw new YandexCloudBackupException('access_changed');
    }
    const text = encodeAutoBackupSettings({
      owner,
      enabled: this.enabled,
      lastSuccess: this.lastSuccess,
      nextDue: this.nextDue,
      error: this.error,
    });
    await this.dependencies.runLocked(async () => {
      // Checked again inside the lock: the owner or the local data may have changed while this
      // call was waiting for it.
      await this.requireCurrent(access, generation);
      await this.dependencies.writeSettingsText(text);
    });
  }

  /**
   * Runs without an await between the caller's check of running and this assignment, so two
   * callers cannot both get in. The promise's executor runs at once, so endRun is set on return.
   */
  private startRun(): void {
    this.running = true;
    this.runSignal = new Promise((resolve) => (this.endRun = resolve));
  }

  /**
   * Must be reached from a finally: if it were skipped, running would stay true, later passes
   * would be dropped and stop would wait forever.
   */
  private finishRun(): void {
    this.running = false;
    this.endRun?.();
    this.endRun = undefined;
    this.runSignal = undefined;
    this.notifyChanged();
  }

  /**
   * The client is tied to one access and one generation through the callback, so it can refuse to
   * go on once they are outdated. The caller has to close it.
   */
  private client(access: YandexDiskAccess, generation: number): YandexDiskGuardedClient {
    const d = this.dependencies;
    return createYandexDiskClient(access, () => this.isAccessCurrent(access, generation), {
      endpoints: d.endpoints,
      files: d.files,
      clock: d.clock,
      ...(d.ca === undefined ? {} : { ca: d.ca }),
      ...(d.lookup === undefined ? {} : { lookup: d.lookup }),
    });
  }

  async ensureQueueDirectory(): Promise<string> {
    const folder = nodePath.join(this.dependencies.temporaryDirectory(), YANDEX_BACKUP_QUEUE_FOLDER);
    await this.dependencies.files.createDirectory(folder);
    return folder;
  }

  /** One pass; a failure is recorded, never thrown. */
  async runOnce(options: { force?: boolean } = {}): Promise<void> {
    // A timer tick during a long pass is dropped, not queued; the next tick tries again.
    if (this.running || this.isDisposed) return;
    const force = options.force === true;
    this.startRun();
    // A first value for recordFailure, in case refresh throws before the real one is taken below.
    let generation = this.generation;
    let access: YandexDiskAccess | undefined;
    let claimed: YandexUploadJob | undefined;
    let completed = false;
    let staged: ArchiveWriteResult | undefined;
    let queued = false;
    let client: YandexDiskGuardedClient | undefined;
    const d = this.dependencies;
    try {
      await this.refresh();
      access = await this.resolve();
      // A forced pass runs even when the backup is switched off. The return still goes through
      // finally, which releases the run.
      if (access === undefined || (!this.enabled && !force)) return;
      const owner = access.ownerUserPublicId;
      generation = this.generation;
      // refresh and the line after it resolve separately, so the account can change between them.
      // The loaded settings must belong to the owner whose data is about to be sent.
      if (this.ownerUserPublicId !== owner) throw new YandexCloudBackupException('access_changed');
      const queueFolder = await this.ensureQueueDirectory();
      client = this.client(access, generation);
      // Jobs left as "uploading" by a pass that broke off become claimable again. This has to
      // precede the snapshot, or such a job would not count as waiting and a second archive would
      // be made.
      await d.queue.recoverInterrupted(this.now(), owner);
      const snapshot = await d.queue.snapshot();
      const replicas = snapshot.replicas
        .filter((r) => r.ownerUserPublicId === owner)
        .sort((a, b) => b.verifiedAt.microsecondsSinceEpoch - a.verifiedAt.microsecondsSinceEpoch);
      const newest = replicas[0];
      // The queue can know of a newer verified copy than the settings, for instance when a pass
      // went stale before saving. Taking its time over moves nextDue a day past it and avoids a
      // needless copy.
      if (
        newest !== undefined &&
        (this.lastSuccess === undefined || newest.verifiedAt.isAfter(this.lastSuccess))
      ) {
        this.lastSuccess = newest.verifiedAt;
        this.nextDue = newest.verifiedAt.add(DAY_MICROS);
        await this.requireCurrent(access, generation);
        await this.saveSettings();
      }
      // An unfinished job stands for the copy that is due. Even if its retry time has not come, no
      // new archive is made, so failures do not pile up large files.
      const waiting = snapshot.jobs.some(
        (job) => job.ownerUserPublicId === owner && (job.status === 'pending' || job.status === 'retryWait'),
      );
      // Without a nextDue a copy is due at once, and a time equal to now is due as well, since
      // isAfter is strict.
      const notDue = !force && this.nextDue !== undefined && this.nextDue.isAfter(this.now());
      if (!waiting && !notDue) {
        this.status = 'preparing';
        this.notifyChanged();
        staged = await d.makeBackupArchive(owner, queueFolder);
        // Making the archive can take long. If the access has changed by now, the new files were
        // not queued and recordFailure deletes them.
        await this.requireCurrent(access, generation);
        // Written before the job is queued, so a queued job has its side manifest even if the app
        // ends right afterwards.
        await d.files.writeFileAtomic(`${staged.file}.manifest.json`, staged.manifest.encode());
        // The hash and size of the file as it lies on disk. checkQueuedSource compares them again
        // before sending, perhaps in a much later pass.
        const digest = await digestFile(d.files, staged.file);
        const manifest = staged.manifest;
        await d.queue.enqueue({
          jobId: uuidV4(d.random),
          ownerUserPublicId: owner,
          assetPublicId: manifest.archiveId,
          localSource: staged.file,
          remotePath: YandexDiskBackupPaths.archivePath(manifest.archiveId, manifest.createdAt),
          expectedSha256: digest.sha256,
          sizeBytes: digest.sizeBytes,
          attemptCount: 0,
          nextAttemptAt: this.now(),
          status: 'pending',
          lastErrorCode: undefined,
        });
        // From here the files belong to the queued job, and a failure must leave them for the
        // retry.
        queued = true;
      }
      await this.requireCurrent(access, generation);
      // The far date makes a job waiting for its retry count as due. Otherwise a job becomes
      // available when its nextAttemptAt is reached.
      claimed = await d.queue.claimNextDue(force ? DateTime.utc(9999) : this.now(), owner);
      if (claimed === undefined) {
        this.status = 'waiting';
        return;
      }
      this.status = 'uploading';
      this.error = undefined;
      this.notifyChanged();
      const manifest = await this.checkQueuedSource(claimed, queueFolder);
      const publisher = new YandexBackupPublisher(client, d.files);
      const index = await publisher.publishArchive(
        claimed.localSource,
        manifest,
        this.now(),
        owner,
        claimed.jobId,
      );
      // The job counts as done when the returned index lists its archive exactly once; none or two
      // is treated as a mismatch.
      const entries = index.backups.filter((entry) => entry.archiveId === claimed!.assetPublicId);
      const entry = entries.length === 1 ? entries[0] : undefined;
      if (entry === undefined) throw new YandexCloudBackupException('remote_verification_mismatch');
      await this.requireCurrent(access, generation);
      // The queue is updated before the settings. If the pass breaks off between the two, the next
      // one can catch up from the queue's replicas.
      await d.queue.markCompleted(entry.sha256, claimed.jobId, entry.sizeBytes, this.now());
      // Keeps a later error, such as a refused settings write, from marking the finished job as
      // failed.
      completed = true;
      await this.requireCurrent(access, generation);
      this.lastSuccess = this.now();
      this.nextDue = this.lastSuccess.add(DAY_MICROS);
      this.error = undefined;
      await this.saveSettings();
      this.status = 'completed';
      // The copy is published and recorded by now, so a file that cannot be deleted does not turn
      // the success into a failure.
      await d.files.deleteFile(claimed.localSource).catch(() => undefined);
      await d.files.deleteFile(`${claimed.localSource}.manifest.json`).catch(() => undefined);
    } catch (failure) {
      await this.recordFailure(failure, access, generation, claimed, completed, staged, queued);
    } finally {
      client?.close();
      this.finishRun();
    }
  }

  /**
   * Records as much as the pass is still entitled to. A stale pass changes neither job nor
   * settings nor status, and its job is left for recoverInterrupted. Errors from the queue, the
   * settings write and the deletions are swallowed, so the original failure remains the one shown.
   */
  private async recordFailure(
    failure: unknown,
    access: YandexDiskAccess | undefined,
    generation: number,
    claimed: YandexUploadJob | undefined,
    completed: boolean,
    staged: ArchiveWriteResult | undefined,
    queued: boolean,
  ): Promise<void> {
    const d = this.dependencies;
    const code = yandexBackupFailureCode(failure);
    const current = access !== undefined && (await this.isAccessCurrent(access, generation));
    if (claimed !== undefined && !completed && current) {
      await d.queue
        .markFailed(code, claimed.jobId, this.now().add(RETRY_MICROS), TERMINAL.has(code))
        .catch(() => undefined);
    }
    // Without an access the failure came before there was one, for example from unreadable
    // settings, and it is shown although it cannot be tied to an owner.
    if (current || access === undefined) {
      this.error = code;
      this.status = 'failed';
    }
    // Saving after invalid_settings would overwrite the text that could not be read, so it is left
    // as it is.
    if (current && code !== 'invalid_settings') await this.saveSettings().catch(() => undefined);
    // A new archive that never reached the queue is nobody's: it goes.
    if (staged !== undefined && !queued) {
      await d.files.deleteFile(staged.file).catch(() => undefined);
      await d.files.deleteFile(`${staged.file}.manifest.json`).catch(() => undefined);
    }
  }

  /** The queued archive and its side manifest, checked against the job before anything is sent. */
  private async checkQueuedSource(job: YandexUploadJob, queueFolder: string) {
    const files = this.dependencies.files;
    // Links are resolved on both sides, and the trailing slash keeps a neighbour such as
    // "queue-old" from passing as inside "queue".
    const folder = `${await files.realPath(queueFolder)}/`;
    const inside = async (path: string) =>
      (await files.kind(path)) !== 'absent' && (await files.realPath(path)).startsWith(folder);
    // A path outside the queue folder gets the same code as a missing file, and both end the job.
    if (!(await inside(job.localSource))) throw new YandexCloudBackupException('local_source_missing');
    const digest = await digestFile(files, job.localSource);
    if (digest.sizeBytes !== job.sizeBytes || digest.sha256 !== job.expectedSha256) {
      throw new YandexCloudBackupException('local_source_changed');
    }
    const side = `${job.localSource}.manifest.json`;
    // The size is checked before the text is read, so an oversized file is not loaded into memory.
    if (!(await inside(side)) || (await files.size(side)) > MANIFEST_MAX_BYTES) {
      throw new YandexCloudBackupException('invalid_manifest');
    }
    const manifest = parseArchiveManifest(await files.readText(side));
    // Ties the three records together: the job's archive id, its owner and the remote path worked
    // out again from the manifest must agree, so one archive cannot be sent under another's name.
    if (
      manifest.archiveId !== job.assetPublicId ||
      manifest.ownerPublicId !== job.ownerUserPublicId ||
      job.remotePath !== YandexDiskBackupPaths.archivePath(manifest.archiveId, manifest.createdAt)
    ) {
      throw new YandexCloudBackupException('archive_owner_mismatch');
    }
    return manifest;
  }

  /**
   * Saves the switch first and then acts on it. When switched on it waits for the first pass,
   * whose failure shows in status and error and is not thrown; a failed save is thrown.
   */
  async setEnabled(value: boolean): Promise<void> {
    await this.refresh();
    if (this.status === 'disconnected') throw new YandexCloudBackupException('connection_required');
    if (this.running) throw new YandexCloudBackupException('already_active');
    const before = this.enabled;
    // Set before saving because saveSettings writes the fields in memory; the catch restores the
    // old value, so memory and storage do not drift apart.
    this.enabled = value;
    try {
      await this.saveSettings();
    } catch (error) {
      this.enabled = before;
      throw error;
    }
    // Outdates work begun under the old setting, such as a listing in progress. It precedes
    // runOnce, which picks up the new number.
    this.generation += 1;
    if (value) {
      await this.runOnce();
    } else {
      this.status = 'off';
      this.notifyChanged();
    }
  }

  /**
   * Does not claim the run, so the list can be read while a pass is uploading.
   */
  async listBackups(): Promise<readonly YandexBackupIndexEntry[]> {
    const access = await this.resolve();
    if (access === undefined) throw new YandexCloudBackupException('connection_required');
    const generation = this.generation;
    const client = this.client(access, generation);
    try {
      const downloader = new YandexBackupDownloader(
        client,
        new YandexBackupArchiveOpener(this.dependencies.reader),
        this.dependencies.files,
      );
      const entries = await downloader.listBackups(access.ownerUserPublicId);
      // The list belongs to the owner it was read for, so it is withheld if the access changed
      // meanwhile.
      await this.requireCurrent(access, generation);
      return entries;
    } catch (error) {
      // No index on the disk means that nothing was published yet, which is an empty list and not
      // an error.
      if (error instanceof YandexCloudObjectException && error.code === 'not_found') return [];
      throw error;
    } finally {
      client.close();
    }
  }

  /**
   * Takes the same run as a pass, so no backup runs during the download. On success the caller
   * owns the returned preview and must close it; on failure the staged archive or the preview is
   * released here.
   */
  async downloadForRestore(
    entry: YandexBackupIndexEntry,
    cancellation?: ArchiveImportCancellation,
  ): Promise<P> {
    if (this.running) throw new YandexCloudBackupException('already_active');
    this.startRun();
    this.notifyChanged();
    let client: YandexDiskGuardedClient | undefined;
    const d = this.dependencies;
    try {
      const access = await this.resolve();
      if (access === undefined) throw new YandexCloudBackupException('connection_required');
      const generation = this.generation;
      const folder = nodePath.join(d.temporaryDirectory(), YANDEX_DOWNLOADS_FOLDER);
      client = this.client(access, generation);
      const downloader = new YandexBackupDownloader(client, new YandexBackupArchiveOpener(d.reader), d.files);
      const staged = await downloader.download(entry, cancellation, folder, access.ownerUserPublicId, folder);
      if (!(await this.isAccessCurrent(access, generation))) {
        await staged.dispose();
        throw new YandexCloudBackupException('access_changed');
      }
      // Must name the file the downloader wrote: the archive id with this ending, in the same
      // folder.
      const file = nodePath.join(folder, `${entry.archiveId}.brinolu`);
      let session: P;
      try {
        session = await d.importArchive(file, staged);
      } catch (error) {
        // Failures while cleaning up are ignored, so the caller sees why the import failed. The
        // download goes too, and a later attempt fetches it afresh.
        await staged.dispose().catch(() => undefined);
        await d.files.deleteFile(file).catch(() => undefined);
        throw error;
      }
      // Building the preview takes time as well. After a cancel or a change of access the caller
      // gets no session to close, so it is closed here.
      if (!(await this.isAccessCurrent(access, generation)) || cancellation?.cancelled === true) {
        await session.close();
        throw new YandexCloudBackupException('access_changed');
      }
      return session;
    } finally {
      client?.close();
      // The run ends when the preview is handed over, not when it is closed, so passes may go on
      // while the owner decides.
      this.finishRun();
    }
  }
}
