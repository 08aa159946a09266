// Saves through the preferences on SQLite: a note added to a journal of 10,000 entries against
// encoding that journal alone (the write of the other keys no longer counts), a new note at the
// front of 40,000 entries against 2,500, and a small key beside a 10 MB journal against the same
// key in an empty store. Each note save goes as the app's does: the note put at the front of the
// held journal, then the journal written in parts through the home's write queue and the guarded
// store, over a store that holds the journal as the app last wrote it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { LocalDataLock } from '../src/core/storage/local_data_lock.js';
import { LocalStorePreferences, PreferencesStore } from '../src/core/storage/preferences_store.js';
import {
  addJournalEntry,
  JOURNAL_ENTRIES_KEY,
  journalEntriesOf,
  saveJournalEntries,
  type JournalHost,
} from '../src/health/journal_store.js';
import { JournalEntryKind, type JournalEntry } from '../src/health/journal_entry.js';
import { encodeJournalEntries, type JournalPet } from '../src/health/journal_stored_list.js';
import { SystemClock } from '../src/platform/clock.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder, type PlatformPreferences } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import { BENCH_PET_UUID, benchJournal } from './journal_fixture.js';

const folders: string[] = [];

function holder(): PreferencesHolder {
  const folder = mkdtempSync(join(tmpdir(), 'brinolu-bench-prefs-'));
  folders.push(folder);
  return new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), folder));
}

function open(): Promise<PlatformPreferences> {
  return holder().instance();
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

const PET: JournalPet = { uuid: BENCH_PET_UUID, name: 'Бурмик', nameGenitive: 'Бурмика' };

/** A home holding a stored journal, taking a new note at its front at each save. */
class Journal implements JournalHost {
  readonly mounted = true;
  readonly erasing = false;
  readonly petWritesBlocked = false;
  readonly localDataEpoch = 0;
  readonly localDataLock = new LocalDataLock();
  readonly selectedPet = PET;
  stores: { readonly pets: readonly JournalPet[]; readonly journalEntries: readonly JournalEntry[] };
  readonly widget: JournalHost['widget'];
  private added = 0;

  private constructor(entries: readonly JournalEntry[], preferences: PreferencesHolder) {
    this.stores = { pets: [PET], journalEntries: entries };
    const preferencesStore = new PreferencesStore(new LocalStorePreferences(preferences), this.localDataLock);
    this.widget = { inputs: { preferencesStore, unifiedSyncEnabled: false, clock: new SystemClock() } };
  }

  static async stored(count: number): Promise<Journal> {
    const preferences = holder();
    await seedOthers(await preferences.instance());
    const journal = new Journal(benchJournal(count), preferences);
    if (!(await saveJournalEntries(journal))) throw new Error('the journal was not stored');
    return journal;
  }

  updateStores(change: { readonly journalEntries: readonly JournalEntry[] }): void {
    this.stores = { ...this.stores, ...change };
  }

  selectTab(): void {}

  /** The journal with one more note at the front, as the note dialog adds it. */
  withNote(): readonly JournalEntry[] {
    this.added += 1;
    addJournalEntry(
      this,
      `Гуляли в парке ${String(this.added)}, всё хорошо.`,
      JournalEntryKind.note,
      'Заметка',
      {
        save: false,
      },
    );
    return journalEntriesOf(this);
  }

  async saveNote(): Promise<void> {
    this.withNote();
    if (!(await saveJournalEntries(this))) throw new Error('the note was not stored');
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
