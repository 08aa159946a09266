// Saves through the preferences on SQLite: a note added to a journal of 10,000 entries against
// encoding that journal alone (the write of the other keys no longer counts), and a small key
// beside a 10 MB journal against the same key in an empty store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { JOURNAL_ENTRIES_KEY } from '../src/health/journal_store.js';
import { encodeJournalEntries } from '../src/health/journal_stored_list.js';
import type { JournalEntry } from '../src/health/journal_entry.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder, type PlatformPreferences } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import { benchJournal } from './journal_fixture.js';

const folders: string[] = [];

function open(): Promise<PlatformPreferences> {
  const folder = mkdtempSync(join(tmpdir(), 'brinolu-bench-prefs-'));
  folders.push(folder);
  return new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), folder)).instance();
}

async function stored(preferences: PlatformPreferences, key: string, value: string): Promise<void> {
  if (!(await preferences.setString(key, value))) throw new Error(`${key} not stored`);
}

// The other documents of a store in use, beside the journal.
async function seedOthers(preferences: PlatformPreferences): Promise<void> {
  for (const key of ['brinolu.localPets.v2', 'brinolu.carePlan.v1', 'brinolu.customCareTasks.v1']) {
    await stored(
      preferences,
      key,
      JSON.stringify(Array.from({ length: 200 }, (_u, i) => ({ i, name: key }))),
    );
  }
}

let journal: JournalEntry[];
let withJournal: PlatformPreferences;
let withBigJournal: PlatformPreferences;
let empty: PlatformPreferences;
const note = benchJournal(1)[0]!;

beforeAll(async () => {
  journal = benchJournal(10_000);
  withJournal = await open();
  await seedOthers(withJournal);
  await stored(withJournal, JOURNAL_ENTRIES_KEY, encodeJournalEntries(journal));

  withBigJournal = await open();
  const big = encodeJournalEntries(benchJournal(20_000, 400));
  if (big.length < 10_000_000) throw new Error(`the big journal is only ${String(big.length)} characters`);
  await stored(withBigJournal, JOURNAL_ENTRIES_KEY, big);
  empty = await open();
});

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('saving one note with 10,000 entries stored', () => {
  bench('encode the journal with the note and store it', async () => {
    await stored(withJournal, JOURNAL_ENTRIES_KEY, encodeJournalEntries([note, ...journal]));
  });

  bench('encode the journal document alone (baseline)', () => {
    if (encodeJournalEntries([note, ...journal]).length === 0) throw new Error('nothing encoded');
  });
});

let flag = 0;

describe('saving a small key', () => {
  bench('beside a 10 MB journal', async () => {
    await stored(withBigJournal, 'brinolu.todayHeroExpanded.v1', String(++flag % 2 === 0));
  });

  bench('into an empty store (baseline)', async () => {
    await stored(empty, 'brinolu.todayHeroExpanded.v1', String(++flag % 2 === 0));
  });
});
