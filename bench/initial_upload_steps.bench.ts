// The whole initial upload of a device with 1,000 and with 10,000 health entries, step by step as
// the passes of one process run it (create, every page, finalize, every outcomes page, the journal
// written with read-back after each), against the loopback sync API. Each row is one whole upload;
// the time per entry of both sizes and their ratio are printed under the names the issue gives, so
// an upload whose steps redo what earlier steps built shows as a ratio well above 1.
import { rmSync } from 'node:fs';
import { seedUploadEntities, uploadPetIds, uploadPetsText } from './initial_upload_fixture.js';
import { afterAll, bench, describe } from 'vitest';
import { openLocalHealthCardDatabase } from '../src/core/storage/database/local_database.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../src/core/storage/preferences_store.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import {
  ElectronicHealthCardInitialUploadMemory,
  ElectronicHealthCardInitialUploadRunner,
  INITIAL_UPLOAD_JOURNAL_KEY,
} from '../src/sync/health_card/initial_upload.js';
import { ElectronicHealthCardInitialUploadRunResult as Result } from '../src/sync/health_card/sync_status.js';
import {
  startSyncApi,
  testBinding,
  testSession,
} from '../test/support/sync/health_card/sync_test_support.js';
import { makeTempRoot } from '../test/support/temp_root.js';

/** A device with `count` owner entries over `pets` pets, bound to the replica, nothing uploaded. */
async function device(count: number, pets: number) {
  const root = await makeTempRoot();
  const store = openLocalHealthCardDatabase(root.paths.databases);
  const petIds = uploadPetIds(pets);
  const file = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
  const preferences = new RawPreferences(new PreferencesHolder(file));
  await preferences.setString(LOCAL_PETS_KEY, uploadPetsText(petIds));
  seedUploadEntities(store, petIds, count);
  const { api, client } = await startSyncApi(new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000));
  const memory = new ElectronicHealthCardInitialUploadMemory();
  const runner = new ElectronicHealthCardInitialUploadRunner(
    { store, readPreference: (key) => preferences.read(key) },
    {
      readPreference: (key) => preferences.read(key),
      writePreference: (k, t) => preferences.setString(k, t),
    },
    client,
    memory,
  );
  const times: number[] = [];
  return {
    count,
    times,
    /** One whole upload from a fresh journal and a server that has seen none. */
    async upload(): Promise<void> {
      await preferences.remove(INITIAL_UPLOAD_JOURNAL_KEY);
      api.initialUploads.clear();
      const started = performance.now();
      let steps = 0;
      while ((await runner.runInitialUploadStep(testBinding(), testSession())) !== Result.completed) {
        if ((steps += 1) > count) throw new Error('the upload does not end');
      }
      times.push(performance.now() - started);
    },
    async close(): Promise<void> {
      store.close();
      file.close();
      await api.backend.close();
      rmSync(root.root, { recursive: true, force: true });
    },
  };
}

const small = await device(1_000, 10);
const large = await device(10_000, 100);

afterAll(async () => {
  const perEntry = (d: typeof small) => Math.min(...d.times) / d.count;
  console.log(
    [
      `initial upload, 10,000 entries, ms per entry: ${perEntry(large).toFixed(3)}`,
      `initial upload, 1,000 entries, ms per entry: ${perEntry(small).toFixed(3)}`,
      `ratio: ${(perEntry(large) / perEntry(small)).toFixed(2)}x`,
    ].join('\n'),
  );
  await small.close();
  await large.close();
});

const whole = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('the whole initial upload, step by step in one process', () => {
  bench('initial upload of 1,000 entries (whole upload)', async () => await small.upload(), whole);
  bench('initial upload of 10,000 entries (whole upload)', async () => await large.upload(), whole);
});
