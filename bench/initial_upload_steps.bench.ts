// The whole initial upload of a device with 1,000 and with 10,000 health entries, step by step as
// the passes of one process run it (create, every page, finalize, every outcomes page, the journal
// written with read-back after each), against the loopback sync API. Each row is one whole upload;
// the time per entry of both sizes and their ratio are printed under the names the issue gives, so
// an upload whose steps redo what earlier steps built shows as a ratio well above 1.
import { rmSync } from 'node:fs';
import { afterAll, bench, describe } from 'vitest';
import { encodeJson } from '../src/core/codec/json.js';
import { openLocalHealthCardDatabase } from '../src/core/storage/database/local_database.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../src/core/storage/preferences_store.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import { normalizeHealthCardEntityPayload } from '../src/sync/owner_pet/health_card_entity.js';
import { insertEntityRow } from '../src/sync/health_card/entity_rows.js';
import {
  ElectronicHealthCardInitialUploadMemory,
  ElectronicHealthCardInitialUploadRunner,
  INITIAL_UPLOAD_JOURNAL_KEY,
} from '../src/sync/health_card/initial_upload.js';
import { storeReplicaActivation } from '../src/sync/health_card/replica_binding.js';
import { ElectronicHealthCardInitialUploadRunResult as Result } from '../src/sync/health_card/sync_status.js';
import {
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../test/support/sync/health_card/sync_test_support.js';
import { makeTempRoot } from '../test/support/temp_root.js';

const NOW = '2026-01-02T03:04:05.000Z';
const uuid = (prefix: string, n: number) =>
  `${prefix}000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** A device with `count` owner entries over `pets` pets, bound to the replica, nothing uploaded. */
async function device(count: number, pets: number) {
  const root = await makeTempRoot();
  const store = openLocalHealthCardDatabase(root.paths.databases);
  const petIds = Array.from({ length: pets }, (_, i) => uuid('b1', i + 1));
  const file = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
  const preferences = new RawPreferences(new PreferencesHolder(file));
  await preferences.setString(
    LOCAL_PETS_KEY,
    encodeJson(
      petIds.map(
        (id, i) =>
          new Map([
            ['uuid', id],
            ['name', `Питомец ${i + 1}`],
            ['petType', 'dog'],
            ['sex', 'female'],
            ['breed', 'Такса'],
            ['profileNotes', 'Любит гулять'],
            ['birthDate', null],
          ]),
      ),
    ),
  );
  store.connection.transaction(() => {
    storeReplicaActivation(store, testBinding(), NOW);
    for (const id of petIds)
      store.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(id);
    for (let n = 1; n <= count; n += 1) {
      const entity = normalizeHealthCardEntityPayload(
        statementPayload({
          public_id: uuid('e1', n),
          pet_public_id: petIds[n % pets]!,
          title: `Запись ${n}`,
          details: 'Наблюдение владельца. '.repeat(1 + (n % 8)),
          effective_from: `20${String(10 + (n % 15))}-0${1 + (n % 9)}-1${n % 10}`,
          // Every tenth entry corrects the one before it.
          supersedes_public_id: n % 10 === 0 ? uuid('e1', n - 1) : null,
        }),
      );
      store.connection
        .prepare('INSERT INTO health_card_entity_ids (public_id, entity_type) VALUES (?, ?)')
        .run(entity.publicId, entity.entityType);
      insertEntityRow(store.connection, entity);
    }
  })();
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
