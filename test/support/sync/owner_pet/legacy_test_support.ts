// Legacy key-value documents for the migration, shadow and gate tests: the preference texts of
// a store with pets and a journal, as the runtime's preference reader hands them out.
import type { LocalStoreContents } from '../../../../src/core/storage/database/legacy_gate.js';

export const PETS_KEY = 'brinolu.localPets.v2';
export const CUSTOM_PETS_KEY = 'brinolu.customPets.v1';
export const JOURNAL_KEY = 'brinolu.journalEntries.v1';

export type LegacyDocument = Record<string, unknown>;

export function legacyPet(overrides: LegacyDocument = {}): LegacyDocument {
  return { name: 'Барсик', allergies: [], chronicConditions: [], reproductionEvents: [], ...overrides };
}

export function journalEntry(overrides: LegacyDocument = {}): LegacyDocument {
  return {
    petName: 'Барсик',
    kind: 'weight',
    createdAt: '2024-03-01T10:00:00Z',
    title: '',
    body: '5 кг',
    tags: [],
    media: [],
    ...overrides,
  };
}

export function reproductionEvent(overrides: LegacyDocument = {}): LegacyDocument {
  return {
    id: 'ev-1',
    type: 'heat',
    date: '2024-02-01T00:00:00Z',
    createdAt: '2024-02-01T08:00:00Z',
    ...overrides,
  };
}

/** The preference texts of a store holding these pets and journal entries (and whatever else given). */
export function legacyContents(
  pets: readonly LegacyDocument[],
  journal: readonly LegacyDocument[] = [],
  extra: Record<string, string> = {},
): LocalStoreContents {
  return new Map([
    [PETS_KEY, JSON.stringify(pets)],
    [JOURNAL_KEY, JSON.stringify(journal)],
    ...Object.entries(extra),
  ]);
}
