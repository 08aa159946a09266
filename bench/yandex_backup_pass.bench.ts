// One automatic backup pass publishing a 128 MiB archive to the loopback Yandex Disk (upload,
// verifying download, the index through its verified pending copy) against what it has to move at
// the least: a bare https upload of the same bytes and two bare downloads of them.
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { request, type RequestOptions } from 'node:https';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { parseArchiveManifest } from '../src/archive/archive_manifest.js';
import { LocalDataLock } from '../src/core/storage/local_data_lock.js';
import { RawPreferences } from '../src/core/storage/preferences_store.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFiles } from '../src/platform/files.js';
import { MemoryPreferencesStore, PreferencesHolder } from '../src/platform/preferences.js';
import { systemSecureRandom } from '../src/platform/random.js';
import { YandexUploadQueue, YandexUploadQueuePersistence } from '../src/backup/upload_queue.js';
import { YandexAutoBackupController } from '../src/backup/yandex_auto_backup.js';
import { YandexDiskAccess } from '../src/backup/yandex_oauth.js';
import {
  YANDEX_FAKE_HOSTS,
  loopbackProviderLookup,
  startYandexDiskBackend,
} from '../test/support/loopback_backend.js';
import { TEST_CA_PEM } from '../test/support/loopback_tls.js';

const SIZE = 128 * 1024 * 1024;
const OWNER = 'c3333333-3333-4333-8333-33333333333c';
const TOKEN = 'y0_bench-token-0123456789';
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-pass-bench-'));
const yandex = await startYandexDiskBackend();
afterAll(async () => {
  await yandex.backend.close();
  await fs.rm(directory, { recursive: true, force: true });
});
yandex.disk.tokens.add(TOKEN);
/**
 * One random buffer serves as the archive, the bare upload and the bare download, so both rows
 * move the same bytes.
 */
const payload = randomBytes(SIZE);
// Gives the two bare paths fixed answers; undefined leaves any other request to the fake disk
// itself.
yandex.disk.override = (r) => {
  if (r.path === '/bare-put') return { status: 201 };
  if (r.path === '/bare-get') return { status: 200, body: payload };
  return undefined;
};

const manifestText = (id: string) =>
  JSON.stringify({
    format: 'brinolu-archive',
    format_version: 1,
    archive_id: id,
    created_at: '2025-03-05T09:07:00.000Z',
    app_version: '1.0.0',
    source_platform: 'android',
    owner_public_id: OWNER,
    record_counts: { pets: 1 },
    files: [],
    encryption_mode: 'none',
  });
const files = new NodeFiles();
/**
 * Date.UTC counts months from 0, so 2 is March, and returns milliseconds; × 1000 makes them
 * microseconds. The instant equals created_at in the manifest.
 */
const clock = new FakeClock(Date.UTC(2025, 2, 5, 9, 7) * 1000);

/**
 * Builds a controller with empty in-memory preferences, its own lock and its own queue, so no
 * settings or queued uploads carry over between iterations. The fake disk and the temporary
 * directory are still shared.
 */
function controller(): YandexAutoBackupController {
  const raw = new RawPreferences(new PreferencesHolder(new MemoryPreferencesStore()));
  // The queue's persistence and runLocked must get this same lock, because two separate locks
  // would not exclude each other.
  const lock = new LocalDataLock();
  const queue = new YandexUploadQueue(new YandexUploadQueuePersistence(raw, lock));
  const c = new YandexAutoBackupController({
    // Writes the random payload in place of a packed archive, so packing costs nothing here, but
    // the 128 MiB file write still falls within the timed pass. The fresh id names the file and
    // also goes into its manifest.
    makeBackupArchive: async (_owner, folder) => {
      const id = randomUUID();
      const file = nodePath.join(folder, `${id}.brinolu`);
      await fs.writeFile(file, payload);
      return { file, manifest: parseArchiveManifest(manifestText(id)) };
    },
    importArchive: () => Promise.resolve({ close: () => undefined }),
    reader: undefined as never,
    // A stored value that is not a string, or none at all, reads as undefined.
    readSettingsText: async () => {
      const value = await raw.read('settings');
      return typeof value === 'string' ? value : undefined;
    },
    writeSettingsText: async (text) => {
      await raw.setString('settings', text);
    },
    runLocked: (action) => lock.run(action),
    temporaryDirectory: () => directory,
    queue,
    clock,
    files,
    random: systemSecureRandom,
    endpoints: { apiBase: yandex.apiBase, providerDomains: ['yandex.net', 'yandex.ru'] },
    ca: TEST_CA_PEM,
    lookup: loopbackProviderLookup,
  });
  // The owner is the same one the manifest carries as owner_public_id, so the access and the
  // archive belong together.
  const access = new YandexDiskAccess(OWNER, TOKEN, 0, 0);
  c.accessResolver = () => Promise.resolve(access);
  return c;
}

function bare(path: string, method: string, body?: Buffer): Promise<void> {
  const options: RequestOptions = {
    host: YANDEX_FAKE_HOSTS.downloader,
    port: yandex.backend.port,
    path,
    method,
    ca: TEST_CA_PEM,
    lookup: loopbackProviderLookup,
    headers: body === undefined ? {} : { 'Content-Length': String(body.length) },
  };
  return new Promise((resolve, reject) => {
    const call = request(options, (response) => {
      // With no data listener the response would stay paused and never reach 'end'; resume() lets
      // it flow and drops the bytes.
      response.resume();
      response.on('end', resolve);
    });
    call.on('error', reject);
    // For a GET the body is undefined, and the request ends without one.
    call.end(body);
  });
}

/**
 * With time 0 the iteration count alone decides when a row stops: three timed runs and no warm-up,
 * as each run moves at least 384 MiB.
 */
const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('a 128 MiB backup pass', () => {
  bench(
    'YandexAutoBackupController.runOnce (forced)',
    async () => {
      const c = controller();
      await c.runOnce({ force: true });
      // The outcome is read from status after the pass, so one that did not complete fails the
      // benchmark instead of counting as a fast run.
      if (c.status !== 'completed') throw new Error(`pass ended ${c.status} ${String(c.error)}`);
      // Emptying the fake disk makes the next pass start from the same state as the first;
      // otherwise it would find the earlier archive and index there. The clearing is part of the
      // timed run.
      yandex.disk.files.clear();
      yandex.disk.folders.clear();
    },
    once,
  );
  bench(
    'bare upload + two bare downloads',
    async () => {
      await bare('/bare-put', 'PUT', payload);
      await bare('/bare-get', 'GET');
      await bare('/bare-get', 'GET');
    },
    once,
  );
});
