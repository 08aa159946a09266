// Journals of the owner's size for the benchmarks: entries with ids, notes and weights, newest first.
import { decodeJournalEntry, type JournalEntry } from '../src/health/journal_entry.js';

export const BENCH_PET_UUID = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';

/** `count` entries of one pet, an hour apart, the newest first; `bodyLength` pads each body. */
export function benchJournal(count: number, bodyLength = 60): JournalEntry[] {
  const start = Date.UTC(2026, 0, 1, 12);
  const entries: JournalEntry[] = [];
  for (let index = 0; index < count; index++) {
    const weight = index % 5 === 0;
    const body = weight
      ? `Вес: ${(4 + (index % 10) / 10).toFixed(1)} кг`
      : `Гуляли в парке ${String(index)}, всё хорошо. `.padEnd(bodyLength, 'ж');
    entries.push(
      decodeJournalEntry(
        new Map([
          ['uuid', `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
          ['petUuid', BENCH_PET_UUID],
          ['kind', weight ? 'weight' : 'note'],
          ['title', weight ? 'Взвешивание' : `Прогулка ${String(index)}`],
          ['body', body],
          ['createdAt', new Date(start - index * 3_600_000).toISOString()],
        ]),
      ),
    );
  }
  return entries;
}
