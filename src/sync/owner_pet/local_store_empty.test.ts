/*
 * Each row builds preferences from a plain object and checks whether the store counts as empty.
 * The rows cover absent keys, exact empty texts, near misses and the keys that rule out emptiness
 * whatever they hold.
 */
import { describe, expect, it } from 'vitest';
import { RawPreferences } from '../../core/storage/preferences_store.js';
import { encodeLocalStoreMetadata } from '../../core/storage/local_store_metadata.js';
import { isLocalStoreEmpty } from './local_store_empty.js';

/**
 * Only `get` is supplied, so a write attempted by the code under test would fail. A key missing
 * from the object reads as undefined, the same as on a fresh install.
 */
function preferences(values: Record<string, unknown>): RawPreferences {
  const map = new Map(Object.entries(values));
  return new RawPreferences({
    instance: () => Promise.resolve({ get: (key: string) => map.get(key) }),
  } as never);
}

describe('isLocalStoreEmpty', () => {
  // Emptiness is a comparison of text, not of parsed JSON: '[ ]' is an empty list but differs from
  // '[]', and '[]' is wrong for the care plan, whose empty text is '{}'.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a fresh install', {}, true],
    [
      'current metadata and every root at its empty text',
      {
        'brinolu.localStoreMetadata.v1': encodeLocalStoreMetadata(),
        'brinolu.localPets.v2': '[]',
        'brinolu.customPets.v1': '[]',
        'brinolu.carePlan.v1': '{}',
        'brinolu.customCareTasks.v1': '[]',
        'brinolu.customCareCourses.v1': '[]',
        'brinolu.journalEntries.v1': '[]',
        'brinolu.supplies.v1': '[]',
        'brinolu.reproductionReminders.v1': '[]',
      },
      true,
    ],
    ['a pet', { 'brinolu.localPets.v2': '[{"name":"Бублик"}]' }, false],
    ['an empty care plan written as a list', { 'brinolu.carePlan.v1': '[]' }, false],
    ['an empty list with a space', { 'brinolu.journalEntries.v1': '[ ]' }, false],
    ['a pending projection journal', { 'brinolu.visiblePetProjectionJournal.v1': '{}' }, false],
    ['an owner-pet namespace', { 'brinolu.ownerPetNamespace.v1': '{}' }, false],
    ['malformed metadata', { 'brinolu.localStoreMetadata.v1': '{' }, false],
    ['metadata that is no text', { 'brinolu.localStoreMetadata.v1': 7 }, false],
    ['a supply', { 'brinolu.supplies.v1': '[{}]' }, false],
  ])('%s: %s', async (_name, values, empty) => {
    expect(await isLocalStoreEmpty(preferences(values))).toBe(empty);
  });
});
