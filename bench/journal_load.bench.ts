/*
 * Times decoding a stored journal of 10,000 entries against a bare JSON.parse of the same string,
 * so the ratio shows what decoding adds to parsing. The text is built once at load, and both
 * benchmarks only read it. Each checks the entry count, so an unreadable journal fails instead of
 * passing as a fast run.
 */
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { decodeStoredJournal, type JournalPet } from '../src/health/journal_stored_list.js';

const ENTRIES = 10_000;

/**
 * The entries carry no pet id, only a petName, so these names must match the ones legacyJournal
 * writes.
 */
const PETS: readonly JournalPet[] = [
  { uuid: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c', name: 'Бурмик' },
  { uuid: '7c6b5a49-3827-4165-9e4d-3c2b1a098765', name: 'Зефиля' },
];

// A journal written by a version without ids: no entry or attachment has a "uuid", so every one is
// derived (SHA-1 of its kind, pet, position and anchor) and claimed in the collision set.
function legacyJournal(): string {
  const kinds = ['note', 'weight', 'photo', 'care', 'wellbeing'];
  const entries: unknown[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const kind = kinds[i % kinds.length]!;
    // Days stay within 1 to 28, valid in any month. Day and minute together repeat every 420
    // entries, so entries 0 and 420 share a createdAt.
    const day = String(1 + (i % 28)).padStart(2, '0');
    const entry: Record<string, unknown> = {
      petName: i % 3 === 0 ? 'Зефиля' : 'Бурмик',
      title: `Запись ${i}`,
      body: kind === 'weight' ? `Вес: ${(4 + (i % 10) / 10).toFixed(1)} кг` : 'Гуляли в парке, всё хорошо',
      kind,
      createdAt: `2023-05-${day}T09:${String(i % 60).padStart(2, '0')}:00.000`,
      tags: kind === 'weight' ? ['Здоровье'] : ['Заметка', 'Прогулка'],
    };
    // One entry in five is a photo with one attachment, which makes 12,000 ids to derive: 10,000
    // entries and 2,000 attachments.
    if (kind === 'photo') {
      entry.media = [
        {
          filename: `p${i}.jpg`,
          mimeType: 'image/jpeg',
          sizeBytes: 123_456,
          storageKey: `local-file:/p/p${i}.jpg`,
        },
      ];
    }
    entries.push(entry);
  }
  return JSON.stringify(entries);
}

const TEXT = legacyJournal();
const READ_AT = DateTime.utc(2025, 1, 1);

describe('loading 10,000 legacy journal entries without ids', () => {
  bench('legacy journal load, 10,000 entries', () => {
    const read = decodeStoredJournal(TEXT, PETS, () => READ_AT);
    if (!read.readable || read.entries.length !== ENTRIES) throw new Error('journal not read');
  });

  bench('JSON.parse, 10,000 entries', () => {
    const parsed = JSON.parse(TEXT) as unknown[];
    if (parsed.length !== ENTRIES) throw new Error('journal not parsed');
  });
});
