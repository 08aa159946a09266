// A device for home tests over a real temporary data root: its preferences file is seeded, each
// start pumps a home over it, and what the file holds is read back as a fresh process would.
import { makeTempRoot } from '../../temp_root.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import {
  PreferencesHolder,
  type PreferenceChanges,
  type PreferenceEntry,
  type PreferencesBackingStore,
} from '../../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../../src/platform/preferences_database.js';
import { RawPreferences } from '../../../../src/core/storage/preferences_store.js';
import { pumpHome, type HomeFixture, type HomeFixtureOptions } from './home_test_fixture.js';
import { stepUntil } from '../../step_until.js';

/** A data root whose preferences file holds `initial`; `start` is one start of the app over it. */
export async function device(initial: Iterable<[string, string | boolean]>) {
  const root = await makeTempRoot();
  const files = new NodeFiles();
  let saves = 0;
  let refuses: (changes: PreferenceChanges) => boolean = () => false;
  const backing = (): PreferencesBackingStore => {
    const file = SqlitePreferencesStore.inSupport(files, root.paths.support);
    return {
      takesParts: file.takesParts,
      load: () => file.load(),
      write: (changes) => {
        if (refuses(changes)) return Promise.reject(new Error('the disk refused the write'));
        saves += 1;
        return file.write(changes);
      },
    };
  };
  const seedFile = SqlitePreferencesStore.inSupport(files, root.paths.support);
  const seeded = await new PreferencesHolder({
    takesParts: seedFile.takesParts,
    load: () => seedFile.load(),
    write: (changes) => seedFile.write(changes),
  }).instance();
  for (const [key, value] of initial) {
    await (typeof value === 'boolean' ? seeded.setBool(key, value) : seeded.setString(key, value));
  }
  // Closed here rather than whenever the collector takes it: the last connection to close folds
  // the log into the file and removes it, which under a copy of the root made the copy fail.
  seedFile.close();
  return {
    root,
    /** One start of the app over the root, settled once the stores are loaded from the file. */
    start: async (
      stored: Iterable<[string, PreferenceEntry]> = [],
      options: Omit<HomeFixtureOptions, 'backing' | 'stored'> = {},
    ) => {
      const home = await pumpHome({ ...options, backing: backing(), stored });
      await until(home, () => home.state().loaded);
      return home;
    },
    /** What the file holds now, read by a fresh process. */
    read: (key: string): Promise<unknown> => new RawPreferences(new PreferencesHolder(backing())).read(key),
    /** Stores a text as another process would, with the app stopped. */
    write: async (key: string, text: string): Promise<void> => {
      await (await new PreferencesHolder(backing()).instance()).setString(key, text);
    },
    /** Every key the file holds now, sorted, read by a fresh process. */
    keys: async (): Promise<string[]> =>
      [...(await new PreferencesHolder(backing()).instance()).getKeys()].sort(),
    /**
     * While true, every write of the preferences file fails, as on a full or broken disk; a
     * function refuses the writes whose changes it answers true for.
     */
    set refuseWrites(value: boolean | ((changes: PreferenceChanges) => boolean)) {
      refuses = typeof value === 'function' ? value : () => value;
    },
    /** How many times the app wrote the preferences file since the device was seeded. */
    get saves(): number {
      return saves;
    },
  };
}

/**
 * Pumps until `done` holds. The file system answers outside the fake clock, so the loop waits on
 * the outcome itself, not on any amount of time.
 */
export async function until(home: HomeFixture, done: () => boolean | Promise<boolean>): Promise<void> {
  await stepUntil(done, () => home.tester.pump());
}
