// The after-write capture of unified sync over 100 pets with 50 plan items each and 10,000 journal
// entries (collecting every record, comparing it with the store, queueing the one changed entry)
// against the bare preference write of the same journal text, so the ratio shows what capturing a
// write adds to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { RawPreferences } from '../src/core/storage/preferences_store.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import { uuidV4 } from '../src/platform/random.js';
import { UnifiedSyncLocalRoots } from '../src/sync/unified/local_root_capture.js';
import { openUnifiedSyncStore } from '../src/sync/unified/unified_sync_store.js';

/**
 * The key given to setString and the key in the captured map must be the same constant, since the
 * map pairs it with the text just written.
 */
const PETS = 'brinolu.localPets.v2';
const JOURNAL = 'brinolu.journalEntries.v1';
const folder = mkdtempSync(join(tmpdir(), 'brinolu-bench-unified-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const pets = JSON.stringify(
  Array.from({ length: 100 }, (_p, p) => ({
    uuid: uuidV4(),
    name: `Питомец ${p}`,
    species: 'cat',
    planItems: Array.from({ length: 50 }, (_i, i) => ({
      uuid: uuidV4(),
      title: `Дело ${i}`,
      everyDays: i + 1,
    })),
    reproductionEvents: [],
  })),
);
const entries = Array.from({ length: 10_000 }, (_e, e) => ({
  uuid: uuidV4(),
  petUuid: null,
  kind: 'note',
  title: `Запись ${e}`,
  body: 'Съел весь корм, гулял два часа, настроение хорошее.',
  tags: ['дом'],
  media: [],
  createdAt: '2026-01-02T03:04:05.000',
}));
/**
 * Rewrites the title of the shared first entry and serialises the whole list, so calls with
 * different n give texts that differ in that entry alone; its uuid and the other 9,999 entries
 * stay put. Both rows pay for this stringify.
 */
const journalText = (n: number) => {
  entries[0]!.title = `Запись ${n}`;
  return JSON.stringify(entries);
};

const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), folder));
const raw = new RawPreferences(holder);
const store = await openUnifiedSyncStore(join(folder, 'databases'));
// Writes the binding row straight into the table, without a registration exchange. VALUES names no
// columns, so its order and count have to follow the table's schema.
store.connection
  .prepare(`INSERT INTO unified_sync_session_bindings VALUES (1, 'a', 'd', 'i', ?, 'c', 'r', 1)`)
  .run('99999999-9999-4999-8999-999999999999');
/**
 * Takes the same holder as raw, so the capture works over the preferences the benchmark writes.
 */
const roots = new UnifiedSyncLocalRoots({
  enabled: true,
  store: () => store,
  preferences: holder,
  clock: new FakeClock(),
  newUuid: () => uuidV4(),
});
// The pets are written and captured before timing starts, so the timed writes touch only the
// journal.
await raw.setString(PETS, pets);
await roots.captureWrittenLocalRoots(new Map([[PETS, pets]]));
/**
 * Shared by both rows and only counted up, so no write repeats the text of the one before it.
 */
let n = 0;

describe('a journal write beside 100 pets × 50 items and 10,000 entries', () => {
  bench('write + unified capture', async () => {
    const text = journalText(++n);
    await raw.setString(JOURNAL, text);
    await roots.captureWrittenLocalRoots(new Map([[JOURNAL, text]]));
  });

  bench('bare setString', async () => {
    await raw.setString(JOURNAL, journalText(++n));
  });
});
