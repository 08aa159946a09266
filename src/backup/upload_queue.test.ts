/*
 * Drives the upload queue through its public methods and checks returned jobs, stored text and
 * failure codes. Most cases run on an in-memory preferences store, while the first uses an SQLite
 * store in a temporary data root and reopens it to read back what was written. Jobs come from one
 * helper with predictable ids and are then enqueued, claimed, and failed or completed in that
 * order, because a job must be uploading before it can be finished. The revision number serves as
 * a write counter, so several cases compare it to prove that a refused or needless operation
 * stored nothing.
 */
import { describe, expect, it } from 'vitest';
import { failureCode } from '../../test/support/error_codes.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonList, isJsonObject, type JsonObject } from '../core/codec/json_value.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { RawPreferences } from '../core/storage/preferences_store.js';
import { NodeFiles } from '../platform/files.js';
import { MemoryPreferencesStore, PreferencesHolder } from '../platform/preferences.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  YANDEX_UPLOAD_QUEUE_KEY,
  YandexUploadQueue,
  YandexUploadQueuePersistence,
  YandexUploadQueuePreferenceStorage,
  type YandexUploadJob,
} from './upload_queue.js';

const OWNER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
/**
 * 64 lowercase hex digits, the only form the queue accepts for a digest.
 */
const SHA = 'a'.repeat(64);
const T0 = DateTime.utc(2025, 3, 5, 9, 7);

/**
 * Builds a valid new job whose id, asset, local source and remote path all derive from `n`, so
 * different numbers give different uploads. For example, `n` = 1 gives an id ending in
 * 000000000001. `changes` is spread last and overrides the defaults, which lets a case break
 * exactly one rule.
 */
function job(n: number, changes: Partial<YandexUploadJob> = {}): YandexUploadJob {
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return {
    jobId: id,
    ownerUserPublicId: OWNER,
    assetPublicId: id,
    localSource: `/tmp/queue/${id}.brinolu`,
    remotePath: `app:/v1/backups/2025/2025-03-05T09-07-00Z_${id}.brinolu`,
    expectedSha256: SHA,
    sizeBytes: 10,
    attemptCount: 0,
    nextAttemptAt: T0,
    status: 'pending',
    lastErrorCode: undefined,
    ...changes,
  };
}

/**
 * With `initial`, the store starts with that raw text under the queue's key, which allows
 * documents the queue itself would not write. Without it the key is absent and the queue reads as
 * empty.
 */
function memoryQueue(initial?: string): { queue: YandexUploadQueue; store: MemoryPreferencesStore } {
  const store = new MemoryPreferencesStore(
    initial === undefined ? [] : [[YANDEX_UPLOAD_QUEUE_KEY, { type: 'string', value: initial }]],
  );
  const raw = new RawPreferences(new PreferencesHolder(store));
  return { queue: new YandexUploadQueue(new YandexUploadQueuePreferenceStorage(raw)), store };
}

/**
 * Looks into the store directly, past the queue, so a case can tell what was really saved.
 */
function stored(store: MemoryPreferencesStore): string | undefined {
  const entry = store.snapshot().get(YANDEX_UPLOAD_QUEUE_KEY);
  return entry?.type === 'string' ? entry.value : undefined;
}

/** The stored document of one job, with `edit` applied to its JSON. */
function documentWith(edit: (document: JsonObject, jobJson: JsonObject) => void): Promise<string> {
  // Starting from a document the queue wrote itself means that the edit is the only thing wrong
  // with it.
  return (async () => {
    const { queue, store } = memoryQueue();
    await queue.enqueue(job(1));
    const document = decodeJson(stored(store)!) as JsonObject;
    const jobs = document.get('jobs');
    const first = isJsonList(jobs) ? jobs[0] : undefined;
    if (!isJsonObject(first)) throw new Error('no job');
    edit(document, first);
    return encodeJson(document);
  })();
}

describe('YandexUploadQueue', () => {
  it('stores the document compact with the keys in order and reads it back from a real data root', async () => {
    const root = await makeTempRoot();
    const files = new NodeFiles();
    // Each call builds a new holder and a new store on the same support directory, so the later
    // reads do not go through the objects that did the writing.
    const open = () =>
      new RawPreferences(new PreferencesHolder(SqlitePreferencesStore.inSupport(files, root.paths.support)));
    const lock = new LocalDataLock();
    const queue = new YandexUploadQueue(new YandexUploadQueuePersistence(open(), lock));
    await queue.enqueue(job(1));
    const claimed = await queue.claimNextDue(T0, OWNER);
    // The last argument is 5 microseconds, which must survive in the text as `.000005Z`, while a
    // time without microseconds is written with three digits, `.000Z`.
    await queue.markCompleted(SHA, claimed!.jobId, 10, DateTime.utc(2025, 3, 5, 9, 8, 0, 0, 5));

    const text = await new YandexUploadQueuePreferenceStorage(open()).read();
    const id = job(1).jobId;
    // Revision 3 stands for three writes: enqueue, claim and completion. The attempt count of 1
    // comes from the claim.
    expect(text).toBe(
      `{"schemaVersion":1,"revision":3,"jobs":[{"jobId":"${id}","ownerUserPublicId":"${OWNER}",` +
        `"assetPublicId":"${id}","operation":"upload","localSource":"/tmp/queue/${id}.brinolu",` +
        `"remotePath":"${job(1).remotePath}","expectedSha256":"${SHA}","sizeBytes":10,"attemptCount":1,` +
        `"nextAttemptAt":"2025-03-05T09:07:00.000Z","status":"completed","lastErrorCode":null}],` +
        `"replicas":[{"assetPublicId":"${id}","ownerUserPublicId":"${OWNER}","provider":"yandex_disk",` +
        `"storageKey":"${job(1).remotePath}","status":"verified","checksumSha256":"${SHA}","sizeBytes":10,` +
        `"verifiedAt":"2025-03-05T09:08:00.000005Z"}]}`,
    );
    const reread = new YandexUploadQueue(new YandexUploadQueuePreferenceStorage(open()));
    const state = await reread.snapshot();
    expect(state.jobs[0]?.status).toBe('completed');
    expect(state.replicas).toHaveLength(1);
  });

  it('refuses stored documents that break a rule with "corrupt_queue"', async () => {
    const cases: [string, Promise<string>][] = [
      ['an extra top-level key', documentWith((d) => d.set('extra', 1))],
      ['a job without lastErrorCode', documentWith((_d, j) => j.delete('lastErrorCode'))],
      ['revision 1.0', Promise.resolve('{"schemaVersion":1,"revision":1.0,"jobs":[],"replicas":[]}')],
      ['an unknown status', documentWith((_d, j) => j.set('status', 'done'))],
      ['an upper-case error code', documentWith((_d, j) => j.set('lastErrorCode', 'Bad'))],
      [
        'a replica of a retryWait job',
        documentWith((d, j) => {
          // The replica below matches the job in owner, asset, path, digest and size, so the
          // status alone makes it unbacked.
          j.set('status', 'retryWait');
          const id = j.get('jobId') as string;
          d.set('replicas', [
            decodeJson(
              `{"assetPublicId":"${id}","ownerUserPublicId":"${OWNER}","provider":"yandex_disk",` +
                `"storageKey":"${j.get('remotePath') as string}","status":"verified","checksumSha256":"${SHA}",` +
                `"sizeBytes":10,"verifiedAt":"2025-03-05T09:08:00Z"}`,
            ),
          ]);
        }),
      ],
      ['not JSON', Promise.resolve('{')],
    ];
    for (const [name, text] of cases) {
      const { queue } = memoryQueue(await text);
      // Reading and claiming must both refuse, since every operation starts by decoding the whole
      // document.
      expect(await failureCode(queue.snapshot()), name).toBe('corrupt_queue');
      expect(await failureCode(queue.claimNextDue(T0, OWNER)), name).toBe('corrupt_queue');
    }
    // The schema version may be written as 1.0, unlike the revision, where the same spelling is
    // refused above.
    const { queue } = memoryQueue('{"schemaVersion":1.0,"revision":0,"jobs":[],"replicas":[]}');
    expect((await queue.snapshot()).revision).toBe(0);
  });

  it('keeps one job per upload and refuses reused ids and invalid new jobs', async () => {
    const { queue, store } = memoryQueue();
    expect(await queue.snapshot()).toEqual({ revision: 0, jobs: [], replicas: [] });
    expect(await queue.claimNextDue(T0, OWNER)).toBeUndefined();
    // Reading an absent document and claiming from it must not create one.
    expect(store.saveCount).toBe(0);

    await queue.enqueue(job(1));
    // Job 2 differs from job 1 in id and local source only, and neither counts when uploads are
    // compared. The stored job 1 comes back and the revision stays at 1.
    const again = await queue.enqueue(
      job(2, { assetPublicId: job(1).assetPublicId, remotePath: job(1).remotePath }),
    );
    expect(again.jobId).toBe(job(1).jobId);
    expect((await queue.snapshot()).revision).toBe(1);
    // The same id with another remote path is a different upload, so it is a conflict and not a
    // repeat.
    expect(await failureCode(queue.enqueue(job(1, { remotePath: job(3).remotePath })))).toBe(
      'duplicate_job_id',
    );
    // Each entry breaks one rule: upper-case id, attempts already counted, status other than
    // pending, an error already set, a control character, an incomplete remote path, an upper-case
    // digest.
    for (const bad of [
      job(4, { jobId: 'AAAAAAAA-0000-4000-8000-000000000004' }),
      job(4, { attemptCount: 1 }),
      job(4, { status: 'retryWait' }),
      job(4, { lastErrorCode: 'x' }),
      job(4, { localSource: 'a\nb' }),
      job(4, { remotePath: 'app:/v1/' }),
      job(4, { expectedSha256: 'A'.repeat(64) }),
    ]) {
      expect(await failureCode(queue.enqueue(bad))).toBe('invalid_job');
    }

    // A job equal to a terminal one is appended under its new id.
    const claimed = await queue.claimNextDue(T0, OWNER);
    // The last argument makes the failure terminal, which frees the same upload to be queued
    // again.
    await queue.markFailed('local_source_missing', claimed!.jobId, T0, true);
    const fresh = await queue.enqueue(
      job(5, { assetPublicId: job(1).assetPublicId, remotePath: job(1).remotePath }),
    );
    expect(fresh.jobId).toBe(job(5).jobId);
    expect((await queue.snapshot()).jobs.map((j) => j.status)).toEqual(['terminalFailure', 'pending']);
  });

  it('claims due jobs of the owner only, down to the microsecond, and moves through the transitions', async () => {
    const { queue } = memoryQueue();
    await queue.enqueue(job(1, { ownerUserPublicId: OTHER }));
    await queue.enqueue(job(2, { nextAttemptAt: T0.add(1) }));
    await queue.enqueue(job(3));
    // Job 1 belongs to another owner and job 2 is due one microsecond later, so the third in the
    // list is claimed.
    expect((await queue.claimNextDue(T0, OWNER))?.jobId).toBe(job(3).jobId);
    expect(await queue.claimNextDue(T0, OWNER)).toBeUndefined();
    const second = await queue.claimNextDue(T0.add(1), OWNER);
    expect(second).toMatchObject({ jobId: job(2).jobId, status: 'uploading', attemptCount: 1 });

    // The job is uploading here, so the refusal can come only from the code's form.
    expect(await failureCode(queue.markFailed('Bad-Code', second!.jobId, T0, false))).toBe(
      'invalid_error_code',
    );
    // One character over the limit of 64.
    expect(await failureCode(queue.markFailed('x'.repeat(65), second!.jobId, T0, false))).toBe(
      'invalid_error_code',
    );
    expect(await failureCode(queue.markFailed('rate_limited', job(1).jobId, T0, false))).toBe(
      'job_not_uploading',
    );
    // Microseconds: 300,000,000 are five minutes.
    const retryAt = T0.add(300_000_000);
    await queue.markFailed('rate_limited', second!.jobId, retryAt, false);
    let state = await queue.snapshot();
    expect(state.jobs[1]).toMatchObject({
      status: 'retryWait',
      lastErrorCode: 'rate_limited',
      attemptCount: 1,
    });
    expect(state.jobs[1]?.nextAttemptAt.equals(retryAt)).toBe(true);

    // A claim clears the error; a wrong digest leaves the job uploading.
    const retried = await queue.claimNextDue(retryAt, OWNER);
    expect(retried).toMatchObject({ attemptCount: 2, lastErrorCode: undefined });
    const revision = (await queue.snapshot()).revision;
    // Only the first digit changes, so the digest keeps its valid form but differs from the
    // expected one.
    expect(await failureCode(queue.markCompleted(`b${SHA.slice(1)}`, retried!.jobId, 10, T0))).toBe(
      'remote_verification_mismatch',
    );
    expect(await failureCode(queue.markCompleted(SHA, retried!.jobId, 11, T0))).toBe(
      'remote_verification_mismatch',
    );
    state = await queue.snapshot();
    expect(state.revision).toBe(revision);
    expect(state.jobs[1]?.status).toBe('uploading');
    await queue.markCompleted(SHA, retried!.jobId, 10, T0);
    // A completed job is no longer uploading, so a late failure report cannot undo it.
    expect(await failureCode(queue.markFailed('late', retried!.jobId, T0, false))).toBe('job_not_uploading');

    // A second completed job of the same asset replaces the replica.
    await queue.enqueue(job(6, { assetPublicId: job(2).assetPublicId, sizeBytes: 12 }));
    // Job 6 is due at `T0` and is the owner's only open job, as jobs 2 and 3 are completed and
    // uploading.
    const sixth = await queue.claimNextDue(T0, OWNER);
    await queue.markCompleted(SHA, sixth!.jobId, 12, T0);
    state = await queue.snapshot();
    // One entry of 12 bytes remains, because the replica of 10 bytes had the same owner and asset.
    expect(state.replicas.map((r) => r.sizeBytes)).toEqual([12]);
  });

  it('recovers the uploading jobs of one owner or of all, and turns a refused write into "persistence_failed"', async () => {
    const { queue, store } = memoryQueue();
    await queue.enqueue(job(1));
    await queue.enqueue(job(2, { ownerUserPublicId: OTHER }));
    await queue.claimNextDue(T0, OWNER);
    await queue.claimNextDue(T0, OTHER);
    const later = T0.add(60_000_000);
    expect(await queue.recoverInterrupted(later, OWNER)).toBe(1);
    let state = await queue.snapshot();
    expect(state.jobs.map((j) => [j.status, j.lastErrorCode])).toEqual([
      ['retryWait', 'interrupted'],
      ['uploading', undefined],
    ]);
    // Recovery keeps the attempt that the claim counted.
    expect(state.jobs[0]?.attemptCount).toBe(1);
    const revision = state.revision;
    // With nothing left to recover no write happens, so the revision must not move.
    expect(await queue.recoverInterrupted(later, OWNER)).toBe(0);
    expect((await queue.snapshot()).revision).toBe(revision);

    store.failNextSave(false);
    expect(await failureCode(queue.recoverInterrupted(later))).toBe('persistence_failed');
    state = await queue.snapshot();
    expect(state.revision).toBe(revision);
    expect(state.jobs[1]?.status).toBe('uploading');
    // Without an owner the other user's job is recovered too, and the earlier refused save has
    // left it uploading.
    expect(await queue.recoverInterrupted(later)).toBe(1);
  });

  it('runs operations in call order and a failed one does not block the next', async () => {
    const { queue } = memoryQueue();
    // The three calls start without waiting for each other. The second fails because the first has
    // already stored that id with another path, and the third still finds job 1 to claim.
    const results = await Promise.allSettled([
      queue.enqueue(job(1)),
      queue.enqueue(job(1, { remotePath: job(2).remotePath })),
      queue.claimNextDue(T0, OWNER),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('writes through the lock and stores nothing when the lock refuses the write as stale', async () => {
    const store = new MemoryPreferencesStore();
    const lock = new LocalDataLock();
    const queue = new YandexUploadQueue(
      new YandexUploadQueuePersistence(new RawPreferences(new PreferencesHolder(store)), lock),
    );
    // A closed lock refuses to run the write, and its own code reaches the caller instead of
    // "persistence_failed".
    await lock.close();
    expect(await failureCode(queue.enqueue(job(1)))).toBe('stale_local_data_operation');
    expect(stored(store)).toBeUndefined();
  });
});
