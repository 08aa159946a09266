// A 256 MiB upload through the guarded Yandex Disk client (an access check per chunk that
// reads the grant from secure storage each time) against a bare https PUT of the same file to the
// same loopback provider; and upload-queue operations on a document of 5,000 jobs against the
// JSON codec's decode and encode of that document, which every operation has to do.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { request } from 'node:https';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { decodeJson, encodeJson } from '../src/core/codec/json.js';
import { SystemClock } from '../src/platform/clock.js';
import { NodeFiles } from '../src/platform/files.js';
import { FileSecureStorage, SECURE_STORAGE_KEY_ENV } from '../src/platform/secure_storage.js';
import { createYandexDiskClient } from '../src/backup/yandex_disk_client.js';
import { YANDEX_OAUTH_GROUP, YandexOAuthGrant, YandexOAuthGrantStore } from '../src/backup/yandex_oauth.js';
import {
  YandexUploadQueue,
  type YandexUploadJob,
  type YandexUploadQueueStorage,
} from '../src/backup/upload_queue.js';
import {
  YANDEX_FAKE_HOSTS,
  loopbackProviderLookup,
  startYandexDiskBackend,
} from '../test/support/loopback_backend.js';
import { TEST_CA_PEM } from '../test/support/loopback_tls.js';

const SIZE = 256 * 1024 * 1024;
const OWNER = 'aaaaaaaa-1111-4111-8111-111111111111';
const TOKEN = 'y0_bench-token-0123456789';
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-yandex-bench-'));
/**
 * Bodies are not kept, because the runs in this file push several files of 256 MiB through the one
 * server.
 */
const yandex = await startYandexDiskBackend({ keepBodies: false });
// The server closes first and the directory goes second, so nothing is still being served when the
// copy and the stored grant are removed.
afterAll(async () => {
  await yandex.backend.close();
  await fs.rm(directory, { recursive: true, force: true });
});
yandex.disk.tokens.add(TOKEN);
yandex.disk.folders.add('app:/v1');
// The fixed 201 covers the bare PUT alone. Other paths get undefined, which leaves the guarded
// client's requests to the fake disk itself.
yandex.disk.override = (r) => (r.path === '/bare' ? { status: 201 } : undefined);

const source = nodePath.join(directory, 'copy.brinolu');
{
  const handle = await fs.open(source, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  // One random block is written again and again: 256 MiB / 8 MiB = 32 writes, so the file ends at
  // exactly SIZE, the length the bare PUT declares.
  for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  await handle.close();
}
const files = new NodeFiles();
const storage = FileSecureStorage.inSupport(files, directory, { [SECURE_STORAGE_KEY_ENV]: '5'.repeat(64) });
const grants = new YandexOAuthGrantStore(storage.group(YANDEX_OAUTH_GROUP));
// The grant has to be stored before the first upload, under the same OWNER that the access check
// reads with, or that check would answer false.
await grants.write(new YandexOAuthGrant(TOKEN, 3_600_000_000), DateTime.now(), OWNER);
/**
 * Shared by the iterations, so the uploads go to copy-0, copy-1, copy-2 and do not meet a file
 * left by an earlier one.
 */
let run = 0;
/**
 * With no time budget and no warm-up the iteration count decides: three runs, or 768 MiB sent per
 * benchmark.
 */
const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('256 MiB upload to the loopback provider', () => {
  bench(
    'guarded client uploadFile (grant read per chunk)',
    async () => {
      // A read that yields no grant becomes false. The time is taken anew at each call, so the
      // grant is judged at the moment of the check.
      const access = async () => (await grants.read(DateTime.now(), OWNER)) !== undefined;
      const client = createYandexDiskClient({ accessToken: TOKEN }, access, {
        endpoints: { apiBase: yandex.apiBase, providerDomains: ['yandex.net', 'yandex.ru'] },
        files,
        clock: new SystemClock(),
        ca: TEST_CA_PEM,
        lookup: loopbackProviderLookup,
      });
      // Creating and closing the client lie inside the timed function, so their cost counts
      // towards the upload.
      await client.uploadFile(`app:/v1/copy-${String(run++)}.brinolu`, source);
      client.close();
    },
    once,
  );
  bench(
    'bare https PUT of the file',
    () =>
      new Promise<void>((resolve, reject) => {
        // The host is a fake name that the lookup resolves to the loopback server, and the test CA
        // lets its certificate pass verification. The explicit Content-Length stops Node from
        // falling back to chunked encoding.
        const put = request(
          {
            host: YANDEX_FAKE_HOSTS.uploader,
            port: yandex.backend.port,
            path: '/bare',
            method: 'PUT',
            ca: TEST_CA_PEM,
            lookup: loopbackProviderLookup,
            headers: { 'Content-Length': String(SIZE), 'Content-Type': 'application/octet-stream' },
          },
          (response) => {
            // An unread response never emits 'end', so without draining it the promise would stay
            // pending and the benchmark would hang.
            response.resume();
            response.on('end', resolve);
          },
        );
        put.on('error', reject);
        createReadStream(source).pipe(put);
      }),
    once,
  );
});

/**
 * Holds the queue's document as one string, which keeps disk time out of the figures. The field is
 * public so that the codec benchmark can read the very text the queue wrote.
 */
class MemoryStorage implements YandexUploadQueueStorage {
  constructor(public text: string | undefined) {}
  read(): Promise<string | undefined> {
    return Promise.resolve(this.text);
  }
  write(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

const queueStorage = new MemoryStorage(undefined);
const queue = new YandexUploadQueue(queueStorage);
const start = DateTime.utc(2025, 1, 1);
// Jobs are enqueued one after another, so the document grows to its full size before any timing
// starts. The index is padded to twelve digits: 42 gives an id ending in 000000000042.
for (let i = 0; i < 5000; i++) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  const job: YandexUploadJob = {
    jobId: id,
    ownerUserPublicId: OWNER,
    assetPublicId: id,
    localSource: `/data/temp/yandex_upload_queue/${id}.brinolu`,
    remotePath: `app:/v1/backups/2025/2025-01-01T00-00-00Z_${id}.brinolu`,
    expectedSha256: 'c'.repeat(64),
    sizeBytes: 123_456_789,
    attemptCount: 0,
    // All but the last are due later, so the claim walks the whole list.
    nextAttemptAt: i === 4999 ? start : start.add(86_400_000_000),
    status: 'pending',
    lastErrorCode: undefined,
  };
  await queue.enqueue(job);
}
/**
 * Built by the same formula as the ids in the loop, so it names the job with i = 4999, the one due
 * at start.
 */
const lastJob = `00000000-0000-4000-8000-${String(4999).padStart(12, '0')}`;

describe('upload queue with 5,000 jobs', () => {
  bench('claimNextDue + markFailed (two reads, two writes)', async () => {
    // The claim at start can reach just the last job, and markFailed then names that same job with
    // start as its time, so one iteration handles a single job from claim to failure.
    await queue.claimNextDue(start, OWNER);
    await queue.markFailed('rate_limited', lastJob, start, false);
  });
  bench('decodeJson + encodeJson of the document, twice', () => {
    // Two rounds match the two reads and two writes of the queue benchmark. The text is defined
    // here because the enqueues above have already written it.
    for (let i = 0; i < 2; i++) encodeJson(decodeJson(queueStorage.text!));
  });
});
