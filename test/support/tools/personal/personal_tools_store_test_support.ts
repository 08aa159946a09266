// A personal tools store over a real preferences file in a fresh temporary data root.
import { makeTempRoot } from '../../temp_root.js';
import { LocalDataLock } from '../../../../src/core/storage/local_data_lock.js';
import {
  encodeLocalStoreMetadata,
  LOCAL_STORE_METADATA_KEY,
} from '../../../../src/core/storage/local_store_metadata.js';
import {
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
} from '../../../../src/core/storage/preferences_store.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import { PreferencesHolder, type PreferencesBackingStore } from '../../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../../src/platform/preferences_database.js';
import {
  PERSONAL_TOOLS_KEY,
  PersonalToolsStore,
} from '../../../../src/tools/personal/personal_tools_store.js';

/** A store over a real preferences file in a fresh data root, with the metadata current. */
export async function storeOver(seed: Iterable<[string, string]> = []) {
  const root = await makeTempRoot();
  const files = new NodeFiles();
  let writes = 0;
  let refuseWrites = false;
  const backing = (): PreferencesBackingStore => {
    const file = SqlitePreferencesStore.inSupport(files, root.paths.support);
    return {
      load: () => file.load(),
      write: (changes) => {
        if (refuseWrites) return Promise.resolve(false);
        writes += 1;
        return file.write(changes);
      },
    };
  };
  const raw = new RawPreferences(new PreferencesHolder(backing()));
  await raw.setString(LOCAL_STORE_METADATA_KEY, encodeLocalStoreMetadata());
  for (const [key, value] of seed) await raw.setString(key, value);
  writes = 0;
  const lock = new LocalDataLock();
  let hooks = 0;
  const preferences = new PreferencesStore(
    new LocalStorePreferences(new PreferencesHolder(backing())),
    lock,
    {
      onChanged: () => void (hooks += 1),
      beforeWrite: () => Promise.resolve(void (hooks += 1)),
    },
  );
  return {
    store: new PersonalToolsStore(preferences.backend, lock),
    lock,
    /** The backend the store writes, for another writer of the same key (a restore, say). */
    backend: preferences.backend,
    /** The same stored data as a new process sees it: a new lock and a new store. */
    restart: () => {
      const freshLock = new LocalDataLock();
      const fresh = new PreferencesStore(
        new LocalStorePreferences(new PreferencesHolder(backing())),
        freshLock,
      );
      return { lock: freshLock, store: new PersonalToolsStore(fresh.backend, freshLock) };
    },
    /** The stored text, read by a fresh process. */
    stored: async () =>
      (await new RawPreferences(new PreferencesHolder(backing())).read(PERSONAL_TOOLS_KEY)) as
        string | undefined,
    get writes() {
      return writes;
    },
    get hooks() {
      return hooks;
    },
    refuseWrites: () => void (refuseWrites = true),
  };
}
