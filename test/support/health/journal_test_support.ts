// A home-screen state stand-in for the journal's tests: the real preferences file under a
// temporary data root, the real local-data lock and preferences store, and an injected clock.
import { makeTempRoot } from '../temp_root.js';
import { LocalDataLock } from '../../../src/core/storage/local_data_lock.js';
import {
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
} from '../../../src/core/storage/preferences_store.js';
import { FakeClock } from '../../../src/platform/clock.js';
import { NodeFiles } from '../../../src/platform/files.js';
import { PreferencesHolder } from '../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_database.js';
import type { JournalEntry } from '../../../src/health/journal_entry.js';
import type { JournalPet } from '../../../src/health/journal_stored_list.js';
import { JOURNAL_ENTRIES_KEY, type JournalHost } from '../../../src/health/journal_store.js';

export const BURMIK: JournalPet = {
  uuid: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
  name: 'Бурмик',
  nameGenitive: 'Бурмика',
};
/**
 * Has no `nameGenitive`, unlike `BURMIK`, so the pair covers pets with and without that form.
 */
export const ZEFILYA: JournalPet = { uuid: '7c6b5a49-3827-4165-9e4d-3c2b1a098765', name: 'Зефиля' };

/**
 * The state flags are plain writable fields: a test flips them itself, for example while a flow is
 * waiting, to see how the flow reacts. Nothing in this class raises `localDataEpoch` or sets
 * `erasing`.
 */
export class JournalTestHome implements JournalHost {
  mounted = true;
  erasing = false;
  petWritesBlocked = false;
  localDataEpoch = 0;
  selectedPetIndex = 0;
  selectedTabIndex = 0;
  /**
   * Counts the store updates that were applied, so a test can tell an update that was dropped from
   * one that changed nothing visible.
   */
  rebuilds = 0;
  stores: { pets: readonly JournalPet[]; journalEntries: readonly unknown[] };
  readonly widget: JournalHost['widget'];

  constructor(
    readonly localDataLock: LocalDataLock,
    preferencesStore: PreferencesStore,
    options: { pets?: readonly JournalPet[]; unifiedSyncEnabled?: boolean; clock?: FakeClock } = {},
  ) {
    this.stores = { pets: options.pets ?? [BURMIK, ZEFILYA], journalEntries: [] };
    this.widget = {
      inputs: {
        preferencesStore,
        unifiedSyncEnabled: options.unifiedSyncEnabled ?? false,
        clock: options.clock ?? new FakeClock(),
      },
    };
  }

  /**
   * Gives undefined when the index lies outside the list, which is also how an empty `pets` option
   * yields a home with no selected pet.
   */
  get selectedPet(): JournalPet | undefined {
    return this.stores.pets[this.selectedPetIndex];
  }

  /**
   * A cast without a check: the list is declared as unknown items, so whoever fills it must put
   * real `JournalEntry` objects there.
   */
  get entries(): readonly JournalEntry[] {
    return this.stores.journalEntries as readonly JournalEntry[];
  }

  /**
   * After unmounting, the change is dropped and not counted. Otherwise `stores` is replaced by a
   * new object, so a reference taken earlier keeps the old list.
   */
  updateStores(change: { readonly journalEntries: readonly JournalEntry[] }): void {
    if (!this.mounted) return;
    this.rebuilds++;
    this.stores = { ...this.stores, ...change };
  }

  selectTab(index: number): void {
    if (this.mounted) this.selectedTabIndex = index;
  }
}

export interface JournalTestProcess {
  readonly lock: LocalDataLock;
  readonly store: PreferencesStore;
  readonly raw: RawPreferences;
  readonly clock: FakeClock;
  /** The data root's support folder, where the preferences database lies. */
  readonly supportFolder: string;
  /**
   * Homes made from one process share its lock, store and clock, so two of them can contend for
   * the same stored journal.
   */
  home(options?: { pets?: readonly JournalPet[]; unifiedSyncEnabled?: boolean }): JournalTestHome;
  /** The journal text on disk, read by a fresh process. */
  storedJournal(): Promise<unknown>;
}

export async function startJournalProcess(): Promise<JournalTestProcess> {
  const root = await makeTempRoot();
  // Each call builds a new holder over the same support folder. `storedJournal` uses this so that
  // its read goes through a holder other than the one behind `store`.
  const open = () => {
    const holder = new PreferencesHolder(
      SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support),
    );
    return { holder, raw: new RawPreferences(holder) };
  };
  const { holder, raw } = open();
  const lock = new LocalDataLock();
  const store = new PreferencesStore(new LocalStorePreferences(holder), lock);
  const clock = new FakeClock();
  return {
    lock,
    store,
    raw,
    clock,
    supportFolder: root.paths.support,
    // `options` is spread after the clock, but its declared type has no clock, so homes run on the
    // process clock that the test moves.
    home: (options = {}) => new JournalTestHome(lock, store, { clock, ...options }),
    storedJournal: () => open().raw.read(JOURNAL_ENTRIES_KEY),
  };
}
