// A data root on which the pet review is required: a device pet, and the server's copy of it with
// another breed staged in the health card.
import { mkdir } from 'node:fs/promises';
import { openLocalHealthCardDatabase } from '../../src/core/storage/database/local_database.js';
import {
  encodeLocalStoreMetadata,
  LOCAL_STORE_METADATA_KEY,
} from '../../src/core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../../src/core/storage/preferences_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { ensurePlatformDirectories, platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import {
  localPetRecord,
  PET_A,
  petsText,
  seedReconciliationDatabase,
  serverProfile,
} from '../support/sync/pet_reconciliation/pet_reconciliation_test_support.js';

/**
 * Writes one pet into the health card database and then into the preferences under a data root.
 * Both steps receive the same serialized pet list, while the server profile seeded beside it
 * repeats the id and name and differs in breed: Сиамская locally, Мейн-кун from the server.
 * Directories are made before either store is opened.
 */
export async function seedReconciliation(dataRoot: string): Promise<void> {
  const local = petsText([localPetRecord(PET_A, { name: 'Рыжик', breed: 'Сиамская' })]);
  const paths = platformPaths(dataRoot);
  await ensurePlatformDirectories(paths, {
    // An existing directory is no error with recursive set; the empty then drops the path mkdir
    // may resolve to.
    createDirectory: (p) => mkdir(p, { recursive: true }).then(() => {}),
  });
  const store = openLocalHealthCardDatabase(paths.databases);
  try {
    await seedReconciliationDatabase(
      store,
      [serverProfile(PET_A, { name: 'Рыжик', breed: 'Мейн-кун' })],
      local,
    );
  } finally {
    // Closes the database even when seeding throws; the error still reaches the caller, and no
    // preferences are written.
    store.close();
  }
  const preferences = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), paths.support)),
  );
  await preferences.setString(LOCAL_STORE_METADATA_KEY, encodeLocalStoreMetadata());
  await preferences.setString(LOCAL_PETS_KEY, local);
}
