// Saves through the preferences on SQLite: a note added to a journal of 10,000 entries against
// encoding that journal alone (the write of the other keys no longer counts), a new note at the
// front of 40,000 entries against 2,500, and a small key beside a 10 MB journal against the same
// key in an empty store. Each note save puts a new entry at the front and writes the journal in
// parts, as the app does, over a store that holds the journal as the app last wrote it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { JOURNAL_ENTRIES_KEY } from '../src/health/journal_store.js';
import { encodeJournalEntries, journalEntriesParts } from '../src/health/journal_stored_list.js';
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

/** A journal in a store, taking a new note at its front at each save. */
class Journal {
  private added = 0;

  constructor(
    private entries: JournalEntry[],
    private readonly preferences: PlatformPreferences,
  ) {}

  static async stored(count: number): Promise<Journal> {
    const preferences = await open();
    await seedOthers(preferences);
    const journal = new Journal(benchJournal(count), preferences);
    if (!(await preferences.setString(JOURNAL_ENTRIES_KEY, journalEntriesParts(journal.entries))))
      throw new Error('the journal was not stored');
    return journal;
  }

  /** The journal with one more note at the front. */
  withNote(): JournalEntry[] {
    this.added += 1;
    const note = benchJournal(1)[0]!.copyWith({
      uuid: `00000000-0000-4000-9000-${String(this.added).padStart(12, '0')}`,
      title: `Заметка ${String(this.added)}`,
    });
    // As the app's note save puts it at the front.
    this.entries = this.entries.toSpliced(0, 0, note);
    return this.entries;
  }

  async saveNote(): Promise<void> {
    if (!(await this.preferences.setString(JOURNAL_ENTRIES_KEY, journalEntriesParts(this.withNote()))))
      throw new Error('the note was not stored');
  }
}

let withJournal: Journal;
let encoded: Journal;
let small: Journal;
let large: Journal;
let withBigJournal: PlatformPreferences;
let empty: PlatformPreferences;

beforeAll(async () => {
  withJournal = await Journal.stored(10_000);
  encoded = await Journal.stored(10_000);
  small = await Journal.stored(2_500);
  large = await Journal.stored(40_000);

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
  bench('encode the journal with the note and store it', () => withJournal.saveNote());

  bench('encode the journal document alone (baseline)', () => {
    if (encodeJournalEntries(encoded.withNote()).length === 0) throw new Error('nothing encoded');
  });
});

describe('saving one note at the front of a large journal', () => {
  bench('save one note, 40,000 entries', () => large.saveNote());

  bench('save one note, 2,500 entries', () => small.saveNote());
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
