/*
 * Times one changed record being upserted into a personal tools store that is already full, beside
 * a plain JSON round trip of the same stored text. A fixture seeds an in-memory preferences store
 * and keeps one PersonalToolsStore over it for all its runs. The runs form a chain: each upsert
 * expects the record the previous one wrote, so they must go one after another. Two shapes are
 * measured, many short records and few long ones.
 */
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { LocalDataLock } from '../src/core/storage/local_data_lock.js';
import {
  encodeLocalStoreMetadata,
  LOCAL_STORE_METADATA_KEY,
} from '../src/core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY, LocalStorePreferences } from '../src/core/storage/preferences_store.js';
import { MemoryPreferencesStore, PreferencesHolder } from '../src/platform/preferences.js';
import { PersonalToolKind, PersonalToolRecord } from '../src/tools/personal/personal_tool_records.js';
import { PERSONAL_TOOLS_KEY, PersonalToolsStore } from '../src/tools/personal/personal_tools_store.js';

// One upsert reads the stored text, checks the list and writes it whole again; the records are
// decoded once, on the first read, and kept while the text is the one last written. The baseline is
// the platform's own JSON.parse and JSON.stringify of the same text.
const PET = '11111111-1111-4111-8111-111111111111';
const AT = DateTime.parse('2024-05-01T10:20:30.123Z');

function uuid(i: number): string {
  return `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

function entry(i: number, body: string): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: uuid(i),
    kind: PersonalToolKind.entry,
    petUuids: [PET],
    title: `Запись ${i}`,
    body,
    createdAt: AT,
    updatedAt: AT,
  });
}

/**
 * The list is seeded as text rather than through the store, so the first upsert is also the first
 * time this store reads it. PET is stored too, as the one pet every record names.
 */
function fixture(count: number, body: string) {
  const records = Array.from({ length: count }, (_, i) => entry(i, body));
  const text = `[${records.map((record) => record.jsonText()).join(',')}]`;
  const backing = new MemoryPreferencesStore([
    [LOCAL_STORE_METADATA_KEY, { type: 'string', value: encodeLocalStoreMetadata() }],
    [LOCAL_PETS_KEY, { type: 'string', value: JSON.stringify([{ uuid: PET }]) }],
    [PERSONAL_TOOLS_KEY, { type: 'string', value: text }],
  ]);
  const store = new PersonalToolsStore(
    new LocalStorePreferences(new PreferencesHolder(backing)),
    new LocalDataLock(),
  );
  // Starts as the last record of the list, so each upsert replaces that record and the count stays
  // the same.
  let current = records[count - 1]!;
  let peakHeap = 0;
  return {
    text,
    // `current` moves on only after the upsert has resolved; a failed one leaves it at the last
    // record known to be stored, which the next call's expected revision and record must match.
    // The new updatedAt makes every write differ from the one before.
    upsert: async () => {
      const next = current.copyWith({ updatedAt: current.updatedAt.add(1000) });
      await store.upsert(next, { expectedRevision: current.revision, expectedRecord: current });
      current = next;
      // Sampled after the write has finished, so the peak is the highest of these readings, not of
      // moments inside an upsert.
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    },
    report: (name: string) => {
      console.log(`${name}: ${text.length} characters, peak heap ${(peakHeap / 2 ** 20).toFixed(1)} MiB`);
    },
  };
}

// The second case holds 800 bodies of 20,000 characters, 16,000,000 in all, so text length
// dominates there and record count in the first.
for (const [name, count, body] of [
  ['10,000 records', 10_000, 'Погуляли в парке'],
  ['16 MB', 800, 'я'.repeat(20_000)],
] as const) {
  describe(`one upsert into ${name}`, () => {
    const f = fixture(count, body);
    bench(`personal tool upsert, ${name}`, f.upsert, { iterations: 5, teardown: () => f.report(name) });
    bench(
      `JSON.parse + JSON.stringify, ${name}`,
      () => {
        // Parses the seeded text, which stays fixed while the upserts rewrite the stored one.
        JSON.stringify(JSON.parse(f.text));
      },
      { iterations: 5 },
    );
  });
}
