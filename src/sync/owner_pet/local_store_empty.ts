// Whether the device holds no local data that a first upload would have to carry: the rule that
// sends a fresh install to the server's pets instead of uploading.
import {
  LOCAL_STORE_METADATA_KEY,
  readLocalStoreCompatibility,
} from '../../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { OWNER_PET_NAMESPACE_KEY } from './owner_pet_namespace.js';
import {
  CLEAN_STORE_DEFAULTS,
  VISIBLE_PET_PROJECTION_JOURNAL_KEY,
  type ProjectionPreferences,
} from './visible_pet_projection.js';

/** Each data root with the one text that counts as empty; an absent key is empty too. */
const EMPTY_ROOT_TEXTS: readonly (readonly [string, string])[] = [
  [LOCAL_PETS_KEY, '[]'],
  ...CLEAN_STORE_DEFAULTS,
];

/**
 * True when no projection journal is pending, the metadata is current or legacy-backfilled, no
 * owner-pet namespace is stored, and every data root is absent or exactly its empty text.
 */
export async function isLocalStoreEmpty(preferences: Pick<ProjectionPreferences, 'read'>): Promise<boolean> {
  if ((await preferences.read(VISIBLE_PET_PROJECTION_JOURNAL_KEY)) !== undefined) return false;
  const metadata = await preferences.read(LOCAL_STORE_METADATA_KEY);
  if (metadata !== undefined && typeof metadata !== 'string') return false;
  if (!readLocalStoreCompatibility(metadata).isUsable) return false;
  if ((await preferences.read(OWNER_PET_NAMESPACE_KEY)) !== undefined) return false;
  for (const [key, empty] of EMPTY_ROOT_TEXTS) {
    const value = await preferences.read(key);
    if (value !== undefined && value !== empty) return false;
  }
  return true;
}
