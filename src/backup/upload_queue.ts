// The Yandex Disk upload queue: which archive copies still have to reach the disk and which were
// verified there, as one strictly read JSON document in the preferences. Every operation reads the
// document afresh and runs on the queue's own serial chain; nothing is cached, so a refused write
// leaves the next operation seeing what is stored. The queue never talks to the network.
import type { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonFloat,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import { SerialChain } from '../core/storage/local_data_lock.js';
import type { RawPreferences } from '../core/storage/preferences_store.js';
import { CodedError } from '../platform/errors.js';
import {
  formatBackupTimestamp,
  hasControlCharacter,
  isLowercaseUuid,
  isValidYandexRemotePath,
  parseLenientTimestamp,
} from './yandex_disk_layout.js';

/**
 * Codes: "corrupt_queue", "invalid_job", "duplicate_job_id", "invalid_error_code",
 * "job_not_uploading", "remote_verification_mismatch", "persistence_failed".
 */
export class YandexUploadQueueException extends CodedError {}

export const YANDEX_UPLOAD_QUEUE_KEY = 'brinolu.yandexUploadQueue.v1';

/**
 * A claim moves `pending` or `retryWait` to `uploading`. From there a job goes to `completed`, to
 * `terminalFailure`, or back to `retryWait` after a failure or an interruption. No method of the
 * queue moves a job out of `completed` or `terminalFailure`.
 */
export type YandexUploadJobStatus = 'pending' | 'uploading' | 'retryWait' | 'completed' | 'terminalFailure';
/**
 * The type does not exist at run time, so decoding checks stored text against this list. A status
 * added to the type but not here would be written and then refused as corrupt on the next read.
 */
const JOB_STATUSES: readonly YandexUploadJobStatus[] = [
  'pending',
  'uploading',
  'retryWait',
  'completed',
  'terminalFailure',
];

export function yandexUploadJobStatusText(status: YandexUploadJobStatus): string {
  return `YandexUploadJobStatus.${status}`;
}

const ERROR_CODE = /^[a-z0-9_]{1,64}$/;
/**
 * Lowercase only, because digests are compared as plain strings and the same digest in upper case
 * would count as a mismatch.
 */
const SHA256 = /^[0-9a-f]{64}$/;

export function isStoredErrorCode(code: string): boolean {
  return ERROR_CODE.test(code);
}

export interface YandexUploadJob {
  readonly jobId: string;
  readonly ownerUserPublicId: string;
  readonly assetPublicId: string;
  readonly localSource: string;
  readonly remotePath: string;
  readonly expectedSha256: string;
  /**
   * Part of the upload's identity, and compared again with the verified size on completion.
   */
  readonly sizeBytes: number;
  /**
   * Counts claims, not failures: it rises when a job is handed out, so an interrupted attempt is
   * included.
   */
  readonly attemptCount: number;
  /** In UTC. */
  readonly nextAttemptAt: DateTime;
  readonly status: YandexUploadJobStatus;
  /**
   * `undefined` in memory, but an explicit `null` in the stored document.
   */
  readonly lastErrorCode: string | undefined;
}

/**
 * A copy confirmed on the disk. There is at most one for each pair of owner and asset, and it must
 * agree with a completed job in the same document.
 */
export interface YandexCloudReplica {
  readonly assetPublicId: string;
  readonly ownerUserPublicId: string;
  readonly storageKey: string;
  readonly checksumSha256: string;
  readonly sizeBytes: number;
  /** In UTC. */
  readonly verifiedAt: DateTime;
}

export interface YandexUploadQueueState {
  /**
   * Grows by one with each stored change and stays the same when an operation changes nothing.
   */
  readonly revision: number;
  readonly jobs: readonly YandexUploadJob[];
  readonly replicas: readonly YandexCloudReplica[];
}

/**
 * The one object returned for every read of an absent key. The freeze does not reach the inner
 * arrays, so operations must copy the lists before changing them, as the methods below do.
 */
const EMPTY_STATE: YandexUploadQueueState = Object.freeze({ revision: 0, jobs: [], replicas: [] });

/**
 * Decoding demands exactly these keys, neither more nor fewer. Adding a field to one of the three
 * lists therefore makes documents stored without it unreadable.
 */
const STATE_KEYS = ['schemaVersion', 'revision', 'jobs', 'replicas'] as const;
const JOB_KEYS = [
  'jobId',
  'ownerUserPublicId',
  'assetPublicId',
  'operation',
  'localSource',
  'remotePath',
  'expectedSha256',
  'sizeBytes',
  'attemptCount',
  'nextAttemptAt',
  'status',
  'lastErrorCode',
] as const;
const REPLICA_KEYS = [
  'assetPublicId',
  'ownerUserPublicId',
  'provider',
  'storageKey',
  'status',
  'checksumSha256',
  'sizeBytes',
  'verifiedAt',
] as const;

/**
 * Builds the next state without touching the old one and raises the revision, so it should be
 * called once per write. Replicas carry over unless a new list is given.
 */
function withLists(
  state: YandexUploadQueueState,
  jobs: readonly YandexUploadJob[],
  replicas: readonly YandexCloudReplica[] = state.replicas,
): YandexUploadQueueState {
  return { revision: state.revision + 1, jobs, replicas };
}

/**
 * For `lastErrorCode`, leaving it out keeps the old value, `null` clears it and a string sets it.
 * The extra `null` is needed because `undefined` already means no change.
 */
function copyWith(
  job: YandexUploadJob,
  changes: Partial<Pick<YandexUploadJob, 'status' | 'attemptCount' | 'nextAttemptAt'>> & {
    lastErrorCode?: string | null;
  },
): YandexUploadJob {
  const { lastErrorCode, ...rest } = changes;
  return {
    ...job,
    ...rest,
    lastErrorCode: lastErrorCode === undefined ? job.lastErrorCode : (lastErrorCode ?? undefined),
  };
}

/**
 * Decides whether two jobs put the same bytes in the same place for the same owner. The job id,
 * local source, status and attempts are left out on purpose of that question, so the same archive
 * offered from another local path still matches.
 */
function sameUpload(a: YandexUploadJob, b: YandexUploadJob): boolean {
  return (
    a.ownerUserPublicId === b.ownerUserPublicId &&
    a.assetPublicId === b.assetPublicId &&
    a.remotePath === b.remotePath &&
    a.expectedSha256 === b.expectedSha256 &&
    a.sizeBytes === b.sizeBytes
  );
}

/**
 * Accepts 0 up to 9007199254740991, the range in which a JavaScript number holds whole numbers
 * exactly.
 */
function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/**
 * Used both before a job is stored and after it is decoded, so a job that passes `enqueue` does
 * not fail these rules when read back. Tightening a rule here also makes older stored jobs that
 * break it corrupt.
 */
function jobFieldsValid(job: YandexUploadJob): boolean {
  return (
    isLowercaseUuid(job.jobId) &&
    isLowercaseUuid(job.ownerUserPublicId) &&
    isLowercaseUuid(job.assetPublicId) &&
    job.localSource !== '' &&
    !hasControlCharacter(job.localSource) &&
    isValidYandexRemotePath(job.remotePath) &&
    SHA256.test(job.expectedSha256) &&
    isCount(job.sizeBytes) &&
    isCount(job.attemptCount) &&
    (job.lastErrorCode === undefined || ERROR_CODE.test(job.lastErrorCode))
  );
}

// ---- codecs

export function yandexUploadJobToJson(job: YandexUploadJob): JsonObject {
  // The order of the pairs is the order of the keys in the stored text. `lastErrorCode` is written
  // as `null` and not dropped, because the reader requires the key to be present.
  return jsonObject([
    ['jobId', job.jobId],
    ['ownerUserPublicId', job.ownerUserPublicId],
    ['assetPublicId', job.assetPublicId],
    ['operation', 'upload'],
    ['localSource', job.localSource],
    ['remotePath', job.remotePath],
    ['expectedSha256', job.expectedSha256],
    ['sizeBytes', job.sizeBytes],
    ['attemptCount', job.attemptCount],
    ['nextAttemptAt', formatBackupTimestamp(job.nextAttemptAt)],
    ['status', job.status],
    ['lastErrorCode', job.lastErrorCode ?? null],
  ]);
}

/**
 * `provider` and `status` are constants with no field in the interface. The reader insists on the
 * same two values, so both sides have to change together.
 */
export function yandexCloudReplicaToJson(replica: YandexCloudReplica): JsonObject {
  return jsonObject([
    ['assetPublicId', replica.assetPublicId],
    ['ownerUserPublicId', replica.ownerUserPublicId],
    ['provider', 'yandex_disk'],
    ['storageKey', replica.storageKey],
    ['status', 'verified'],
    ['checksumSha256', replica.checksumSha256],
    ['sizeBytes', replica.sizeBytes],
    ['verifiedAt', formatBackupTimestamp(replica.verifiedAt)],
  ]);
}

export function yandexUploadQueueStateToJson(state: YandexUploadQueueState): JsonObject {
  return jsonObject([
    ['schemaVersion', 1],
    ['revision', state.revision],
    ['jobs', state.jobs.map(yandexUploadJobToJson)],
    ['replicas', state.replicas.map(yandexCloudReplicaToJson)],
  ]);
}

function corrupt(): YandexUploadQueueException {
  return new YandexUploadQueueException('corrupt_queue');
}

function text(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw corrupt();
  return value;
}

/**
 * Rejects floats, so 1.0 is refused where 1 is accepted. The range check follows the conversion to
 * a number: 9007199254740992 is an integer but lies past the exact range, and is refused.
 */
function integer(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (!isJsonInteger(value)) throw corrupt();
  const number = Number(value);
  if (!isCount(number)) throw corrupt();
  return number;
}

/**
 * The lenient parser reports failure as `undefined`, which is turned into the same error as any
 * other broken field.
 */
function timestamp(object: JsonObject, key: string): DateTime {
  const parsed = parseLenientTimestamp(text(object, key));
  if (parsed === undefined) throw corrupt();
  return parsed;
}

/**
 * Checks the key set first, then the fields with fixed choices, then the types through the
 * helpers, and finally the shared field rules. Any failure rejects the whole document; a bad job
 * is not skipped.
 */
function jobFromJson(value: JsonValue | undefined): YandexUploadJob {
  if (!isJsonObject(value) || !hasExactJsonKeys(value, JOB_KEYS)) throw corrupt();
  if (value.get('operation') !== 'upload') throw corrupt();
  const error = value.get('lastErrorCode');
  if (error !== null && (typeof error !== 'string' || !ERROR_CODE.test(error))) throw corrupt();
  const status = value.get('status');
  // The list is widened to strings because `includes` on the narrower type would not accept an
  // unchecked string.
  if (typeof status !== 'string' || !(JOB_STATUSES as readonly string[]).includes(status)) throw corrupt();
  const job: YandexUploadJob = {
    jobId: text(value, 'jobId'),
    ownerUserPublicId: text(value, 'ownerUserPublicId'),
    assetPublicId: text(value, 'assetPublicId'),
    localSource: text(value, 'localSource'),
    remotePath: text(value, 'remotePath'),
    expectedSha256: text(value, 'expectedSha256'),
    sizeBytes: integer(value, 'sizeBytes'),
    attemptCount: integer(value, 'attemptCount'),
    nextAttemptAt: timestamp(value, 'nextAttemptAt'),
    status: status as YandexUploadJobStatus,
    lastErrorCode: error ?? undefined,
  };
  if (!jobFieldsValid(job)) throw corrupt();
  return job;
}

function replicaFromJson(value: JsonValue | undefined): YandexCloudReplica {
  if (!isJsonObject(value) || !hasExactJsonKeys(value, REPLICA_KEYS)) throw corrupt();
  if (value.get('provider') !== 'yandex_disk' || value.get('status') !== 'verified') throw corrupt();
  const replica: YandexCloudReplica = {
    assetPublicId: text(value, 'assetPublicId'),
    ownerUserPublicId: text(value, 'ownerUserPublicId'),
    storageKey: text(value, 'storageKey'),
    checksumSha256: text(value, 'checksumSha256'),
    sizeBytes: integer(value, 'sizeBytes'),
    verifiedAt: timestamp(value, 'verifiedAt'),
  };
  // The size needs no check here, since `integer` has already limited it to the valid range.
  if (
    !isLowercaseUuid(replica.assetPublicId) ||
    !isLowercaseUuid(replica.ownerUserPublicId) ||
    !isValidYandexRemotePath(replica.storageKey) ||
    !SHA256.test(replica.checksumSha256)
  ) {
    throw corrupt();
  }
  return replica;
}

/**
 * After decoding the entries one by one, checks the rules that span them: unique job ids, one
 * replica per owner and asset, and a completed job behind each replica.
 */
export function yandexUploadQueueStateFromJson(value: JsonValue): YandexUploadQueueState {
  if (!isJsonObject(value) || !hasExactJsonKeys(value, STATE_KEYS)) throw corrupt();
  const schema = value.get('schemaVersion');
  // The version may be the integer 1 or the float 1.0. The revision gets no such latitude, as it
  // goes through `integer`.
  const schemaOne =
    (isJsonInteger(schema) && Number(schema) === 1) || (isJsonFloat(schema) && schema.value === 1);
  const jobsValue = value.get('jobs');
  const replicasValue = value.get('replicas');
  if (!schemaOne || !isJsonList(jobsValue) || !isJsonList(replicasValue)) throw corrupt();
  const revision = integer(value, 'revision');
  const jobs = jobsValue.map(jobFromJson);
  const replicas = replicasValue.map(replicaFromJson);
  // Later lookups by id take the first match, so a repeated id would hide the second job.
  const ids = new Set<string>();
  for (const job of jobs) {
    if (ids.has(job.jobId)) throw corrupt();
    ids.add(job.jobId);
  }
  const pairs = new Set<string>();
  for (const replica of replicas) {
    // Lowercase UUIDs contain no slash, so two different pairs cannot join into the same string.
    const pair = `${replica.ownerUserPublicId}/${replica.assetPublicId}`;
    if (pairs.has(pair)) throw corrupt();
    pairs.add(pair);
    // All five values must agree with a single completed job. A completed job therefore cannot be
    // removed, or its path changed, while its replica stays in the document. Several completed
    // jobs for one asset are allowed, and the replica needs to match just one of them.
    const backed = jobs.some(
      (job) =>
        job.status === 'completed' &&
        job.ownerUserPublicId === replica.ownerUserPublicId &&
        job.assetPublicId === replica.assetPublicId &&
        job.remotePath === replica.storageKey &&
        job.expectedSha256 === replica.checksumSha256 &&
        job.sizeBytes === replica.sizeBytes,
    );
    if (!backed) throw corrupt();
  }
  return { revision, jobs, replicas };
}

// ---- storage

export interface YandexUploadQueueStorage {
  /**
   * `undefined` means that nothing has been stored yet, which the queue treats as an empty state
   * and not as an error.
   */
  read(): Promise<string | undefined>;
  /** Throws "persistence_failed" when the preferences refuse it. */
  write(text: string): Promise<void>;
}

async function readQueueText(preferences: RawPreferences): Promise<string | undefined> {
  const value = await preferences.read(YANDEX_UPLOAD_QUEUE_KEY);
  if (value === undefined) return undefined;
  // Another type under the key is a document this queue cannot read.
  if (typeof value !== 'string') throw corrupt();
  return value;
}

async function writeQueueText(preferences: RawPreferences, text: string): Promise<void> {
  // Preferences can refuse in two ways, by throwing or by returning false. Both become
  // "persistence_failed", and only the first has a cause to attach.
  let stored: boolean;
  try {
    stored = await preferences.setString(YANDEX_UPLOAD_QUEUE_KEY, text);
  } catch (error) {
    throw new YandexUploadQueueException('persistence_failed', { cause: error });
  }
  if (!stored) throw new YandexUploadQueueException('persistence_failed');
}

/** The key read and written directly: start-up's recovery runs before anything else holds the lock. */
export class YandexUploadQueuePreferenceStorage implements YandexUploadQueueStorage {
  constructor(private readonly preferences: RawPreferences) {}

  read(): Promise<string | undefined> {
    return readQueueText(this.preferences);
  }

  write(text: string): Promise<void> {
    return writeQueueText(this.preferences, text);
  }
}

/** The running app's queue: read directly, written inside `LocalDataLock.run`. */
export class YandexUploadQueuePersistence implements YandexUploadQueueStorage {
  constructor(
    private readonly preferences: RawPreferences,
    private readonly lock: LocalDataLock,
  ) {}

  read(): Promise<string | undefined> {
    return readQueueText(this.preferences);
  }

  write(text: string): Promise<void> {
    // Only the write is inside the lock. The read it builds on came earlier, so the queue's serial
    // chain is what keeps another queue operation from slipping between the two. A refusal by the
    // lock itself is not converted and keeps its own code.
    return this.lock.run(() => writeQueueText(this.preferences, text));
  }
}

// ---- the queue

export class YandexUploadQueue {
  /**
   * Each queue gets its own chain by default. Two queues over the same key need to share one,
   * otherwise both could read the same document and the later write would drop the earlier change.
   */
  constructor(
    readonly storage: YandexUploadQueueStorage,
    private readonly chain: SerialChain = new SerialChain(),
  ) {}

  /**
   * The public operations pass their whole read, change and write through here as one unit. Inside
   * such a unit they use the private helpers and not each other, because each public method takes
   * its own turn on the chain. A failed operation does not stop those queued after it.
   */
  runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.runSerial(operation);
  }

  /** Jobs left uploading (of the owner, when given) go to retry-wait as "interrupted" at `now`. */
  recoverInterrupted(now: DateTime, ownerUserPublicId?: string): Promise<number> {
    return this.runExclusive(async () => {
      const state = await this.readState();
      let changed = 0;
      const jobs = state.jobs.map((job) => {
        if (job.status !== 'uploading') return job;
        if (ownerUserPublicId !== undefined && job.ownerUserPublicId !== ownerUserPublicId) return job;
        changed += 1;
        // The attempt count is kept, so the interrupted try still counts, and the job is due again
        // from `now` on without extra delay.
        return copyWith(job, {
          status: 'retryWait',
          lastErrorCode: 'interrupted',
          nextAttemptAt: now.toUtc(),
        });
      });
      // Skips the write when no job matched, so repeated recovery leaves the revision alone.
      if (changed > 0) await this.writeState(withLists(state, jobs));
      return changed;
    });
  }

  /**
   * Takes the first due job in list order, not the one that has waited longest. With jobs due at
   * 9:05 and 9:01 in that order, a claim at 9:07 returns the 9:05 one. A job due exactly at `now`
   * counts as due.
   */
  claimNextDue(now: DateTime, ownerUserPublicId: string): Promise<YandexUploadJob | undefined> {
    return this.runExclusive(async () => {
      const state = await this.readState();
      // A forced claim passes the year 9999, beyond the safe integers of microseconds.
      const nowMicros = now.microsecondsSinceEpochBigInt;
      const index = state.jobs.findIndex(
        (job) =>
          job.ownerUserPublicId === ownerUserPublicId &&
          (job.status === 'pending' || job.status === 'retryWait') &&
          job.nextAttemptAt.microsecondsSinceEpochBigInt <= nowMicros,
      );
      // When nothing matches the index is -1, and reading that element gives `undefined`.
      const due = state.jobs[index];
      if (due === undefined) return undefined;
      const claimed = copyWith(due, {
        status: 'uploading',
        attemptCount: due.attemptCount + 1,
        lastErrorCode: null,
      });
      const jobs = [...state.jobs];
      jobs[index] = claimed;
      // The claim is stored before the job is handed out. If the app stops during the upload, the
      // job is found as `uploading` and `recoverInterrupted` can pick it up; if the write fails,
      // the caller gets no job.
      await this.writeState(withLists(state, jobs));
      return claimed;
    });
  }

  /** The job that stands in the queue for it: this one, or an equal earlier one. */
  enqueue(job: YandexUploadJob): Promise<YandexUploadJob> {
    return this.runExclusive(async () => {
      const fresh: YandexUploadJob = { ...job, nextAttemptAt: job.nextAttemptAt.toUtc() };
      // New jobs must start from the beginning of the life cycle. This check comes before the
      // read, so an invalid job is reported as such whatever the stored document holds.
      if (
        !jobFieldsValid(fresh) ||
        fresh.attemptCount !== 0 ||
        fresh.status !== 'pending' ||
        fresh.lastErrorCode !== undefined
      ) {
        throw new YandexUploadQueueException('invalid_job');
      }
      const state = await this.readState();
      for (const stored of state.jobs) {
        if (stored.jobId === fresh.jobId) {
          // A reused id is accepted only for the same upload; otherwise two different uploads
          // would share one id.
          if (!sameUpload(stored, fresh)) throw new YandexUploadQueueException('duplicate_job_id');
          // Ids stay unique: an equal job under the same id is the stored one, whatever its state.
          return stored;
        }
        // An equal job that is waiting, running or completed is returned as it is, so a finished
        // upload is not repeated. A terminal failure is passed over, and the upload gets a new
        // entry at the end of the list.
        if (sameUpload(stored, fresh) && stored.status !== 'terminalFailure') return stored;
      }
      await this.writeState(withLists(state, [...state.jobs, fresh]));
      return fresh;
    });
  }

  markFailed(errorCode: string, jobId: string, nextAttemptAt: DateTime, terminal: boolean): Promise<void> {
    return this.runExclusive(async () => {
      // Checked before storing because decoding applies the same pattern, and a malformed code
      // would make the whole document unreadable.
      if (!ERROR_CODE.test(errorCode)) throw new YandexUploadQueueException('invalid_error_code');
      const state = await this.readState();
      const index = this.indexOfUploadingJob(state, jobId);
      const jobs = [...state.jobs];
      // The attempt count is unchanged, as the claim has already raised it. The next attempt time
      // is stored for terminal failures too, although claims ignore jobs in that status.
      jobs[index] = copyWith(state.jobs[index]!, {
        status: terminal ? 'terminalFailure' : 'retryWait',
        lastErrorCode: errorCode,
        nextAttemptAt: nextAttemptAt.toUtc(),
      });
      await this.writeState(withLists(state, jobs));
    });
  }

  markCompleted(
    sha256: string,
    jobId: string,
    sizeBytes: number,
    verifiedAt: DateTime,
  ): Promise<YandexCloudReplica> {
    return this.runExclusive(async () => {
      const state = await this.readState();
      const index = this.indexOfUploadingJob(state, jobId);
      const job = state.jobs[index]!;
      // Throws before anything is written, so after a mismatch the job is still `uploading`. The
      // caller has to report a failure, or recovery has to run, before it can be claimed again.
      if (sha256 !== job.expectedSha256 || sizeBytes !== job.sizeBytes) {
        throw new YandexUploadQueueException('remote_verification_mismatch');
      }
      // Path, owner and asset come from the job, and digest and size have just been found equal to
      // it, so the replica meets the backing rule on the next read.
      const replica: YandexCloudReplica = {
        assetPublicId: job.assetPublicId,
        ownerUserPublicId: job.ownerUserPublicId,
        storageKey: job.remotePath,
        checksumSha256: sha256,
        sizeBytes,
        verifiedAt: verifiedAt.toUtc(),
      };
      const jobs = [...state.jobs];
      jobs[index] = copyWith(job, { status: 'completed', lastErrorCode: null });
      // Removes the earlier replica of this owner and asset. Keeping both would break the
      // one-per-pair rule and make the document corrupt.
      const replicas = state.replicas.filter(
        (r) => !(r.ownerUserPublicId === job.ownerUserPublicId && r.assetPublicId === job.assetPublicId),
      );
      // Job and replica go out in a single write, because a replica stored without its completed
      // job would be refused when read.
      await this.writeState(withLists(state, jobs, [...replicas, replica]));
      return replica;
    });
  }

  /**
   * Takes its turn on the chain, so it shows the result of operations called before it and not a
   * state from the middle of one.
   */
  snapshot(): Promise<YandexUploadQueueState> {
    return this.runExclusive(() => this.readState());
  }

  /**
   * An unknown id and a job in another status give the same error, so callers cannot tell them
   * apart by the code.
   */
  private indexOfUploadingJob(state: YandexUploadQueueState, jobId: string): number {
    const index = state.jobs.findIndex((job) => job.jobId === jobId);
    if (index < 0 || state.jobs[index]?.status !== 'uploading') {
      throw new YandexUploadQueueException('job_not_uploading');
    }
    return index;
  }

  private async readState(): Promise<YandexUploadQueueState> {
    try {
      const text = await this.storage.read();
      if (text === undefined) return EMPTY_STATE;
      return yandexUploadQueueStateFromJson(decodeJson(text));
    } catch (error) {
      // Errors that already carry a queue code pass through unchanged. Anything else raised while
      // reading or parsing becomes "corrupt_queue" with the original kept as its cause.
      if (error instanceof YandexUploadQueueException) throw error;
      throw new YandexUploadQueueException('corrupt_queue', { cause: error });
    }
  }

  /**
   * Writes the complete document each time, and storage errors reach the caller as they are.
   */
  private writeState(state: YandexUploadQueueState): Promise<void> {
    return this.storage.write(encodeJson(yandexUploadQueueStateToJson(state)));
  }
}
