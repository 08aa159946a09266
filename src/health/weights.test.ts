/*
 * Tests the weight helpers on texts and numbers alone, then on small hand-made journals. Reading
 * and writing are checked apart and also as a round trip, since the journal keeps a weight only as
 * text. Where entries are passed as a list, their position matters: the summary takes the first
 * weight as the latest, while the chart sorts by date and falls back on list order for equal
 * dates.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { JournalEntry, JournalEntryKind } from './journal_entry.js';
import {
  formatWeightDelta,
  formatWeightNumber,
  lastWeightSummary,
  parseDecimal,
  parseWeightKg,
  stripWeightPrefix,
  weightChartPoints,
  weightEntriesOfPet,
  weightEntryBody,
} from './weights.js';

/**
 * Builds an entry from its body; the rest has defaults. Entries made without `at` share one
 * creation time, so in the summary cases only their place in the list tells newer from older.
 */
function entry(
  body: string,
  kind = JournalEntryKind.weight,
  at = DateTime.utc(2024, 5, 1),
  occurredAt?: DateTime,
) {
  return new JournalEntry({
    petName: 'Бурмик',
    title: 'Вес',
    body,
    kind,
    createdAt: at,
    occurredAt,
    tags: [],
    media: [],
  });
}

describe('parseWeightKg', () => {
  it.each([
    ['Вес: 4,25 кг', 4.25],
    ['4.2', 4.2],
    ['Вес: 35 кг', 35],
    ['  12,5кг ', 12.5],
    ['Вес: .5 кг', 0.5],
    ['Вес: 4. кг', 4],
    ['Вес: -3 кг', -3],
    ['Вес: около 4 кг', undefined],
    ['', undefined],
    ['   ', undefined],
    ['Вес:  кг', undefined],
    ['вес: 4 кг', undefined],
    ['4,2,1', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['9'.repeat(400), undefined],
  ])('%j gives %s', (text, kilograms) => {
    // The prefix goes first, then "кг", outer spaces and the comma: "Вес: 4. кг" becomes "4.",
    // which the pattern allows. 400 nines fit the pattern as well, but `Number` turns them into
    // Infinity, so the result is absent.
    expect(parseWeightKg(text)).toBe(kilograms);
  });

  it('strips only the exact prefix', () => {
    expect(stripWeightPrefix('Вес: 4 кг')).toBe('4 кг');
    expect(stripWeightPrefix('Вес:4 кг')).toBe('Вес:4 кг');
    expect(stripWeightPrefix('Примерный Вес: 4 кг')).toBe('Примерный Вес: 4 кг');
  });

  it('reads no number from an empty text, unlike Number()', () => {
    expect(parseDecimal('')).toBeUndefined();
    // `parseDecimal` does not trim. `parseWeightKg` and the dialog's check both trim before they
    // call it.
    expect(parseDecimal(' 1')).toBeUndefined();
  });
});

describe('formatWeightDelta', () => {
  it.each([
    [4.2, 4.2, 'Без изменений с прошлого замера'],
    [4.2004, 4.2, 'Без изменений с прошлого замера'],
    [4.1996, 4.2, 'Без изменений с прошлого замера'],
    [5.0, 4.0, '+1 кг с прошлого замера'],
    [4.0, 6.0, '-2 кг с прошлого замера'],
    [4.0, 5.5, '-1500 г с прошлого замера'],
    [4.5, 4.2, '+300 г с прошлого замера'],
    [4.2, 4.0, '+200 г с прошлого замера'],
    // Halves go away from zero on both sides: 0.5 g and -0.5 g are not "no change".
    [0.0005, 0, '+1 г с прошлого замера'],
    [0, 0.0005, '-1 г с прошлого замера'],
    [0.0015, 0, '+2 г с прошлого замера'],
    [0, 0.0015, '-2 г с прошлого замера'],
  ])('(%s, %s) gives %j', (current, previous, text) => {
    // The difference is rounded to whole grams before anything is chosen: 4.2004 against 4.2 is
    // 0.4 g, hence no change. Only whole thousands switch to kilograms, so 5.5 to 4.0 stays "-1500
    // г". Rounding also absorbs binary noise, as 4.5 - 4.2 falls slightly short of 0.3.
    expect(formatWeightDelta(current, previous)).toBe(text);
  });
});

describe('lastWeightSummary', () => {
  const note = entry('Вес: 1 кг', JournalEntryKind.note);
  it.each([
    ['no weight entries', [note], undefined],
    ['a single weight', [entry('Вес: 4.2 кг'), note], '4.2 кг'],
    ['the only other weight unreadable', [entry('Вес: 4.2 кг'), entry('Вес: много кг')], '4.2 кг'],
    ['the latest unreadable', [entry('Вес: около 4 кг'), entry('Вес: 4 кг')], 'около 4 кг'],
    [
      'the first readable older weight',
      [entry('Вес: 4.2 кг'), note, entry('Вес: ? кг'), entry('Вес: 4 кг'), entry('Вес: 3 кг')],
      '4.2 кг · +200 г с прошлого замера',
    ],
  ])('%s', (_name, entries, summary) => {
    // In the last case the note and the unreadable weight are passed over, 4 becomes the previous
    // weight and 3 is not reached: 4.2 - 4 gives +200 г. An unreadable latest weight is shown as
    // its text with no change after it.
    expect(lastWeightSummary(entries)).toBe(summary);
  });
});

describe('formatWeightNumber', () => {
  it.each([
    [35.4, '35.4'],
    [35, '35'],
    [0.5, '0.5'],
    [120, '120'],
    [100, '100'],
    [10.5, '10.5'],
    [12.345, '12.35'],
    // 1.005 is stored as 1.00499…, so it is nearer 1.00; exactly representable halves round up.
    [1.005, '1'],
    [0.125, '0.13'],
    [499.999, '500'],
  ])('%s gives %j', (kilograms, text) => {
    // 100 keeps its zeros because `toFixed(2)` gives "100.00" and the pattern must match up to the
    // end, so it starts at the point. 499.999 shows a carry into the whole part.
    expect(formatWeightNumber(kilograms)).toBe(text);
  });

  it('writes the stored body, which reads back as the rounded number', () => {
    expect(weightEntryBody(12.345)).toBe('Вес: 12.35 кг');
    // 35.4 has no more than two decimals, so writing and reading back loses nothing; 12.345 would
    // come back as 12.35.
    expect(parseWeightKg(weightEntryBody(35.4))).toBe(35.4);
  });
});

it('makes chart points of the readable weights, dated by occurrence or creation, oldest first', () => {
  // This date serves twice: as the occurrence of an entry created in July and as the creation time
  // of another, which makes a tie.
  const may = DateTime.utc(2024, 5, 1);
  const points = weightChartPoints([
    entry('Вес: 5 кг', JournalEntryKind.weight, DateTime.utc(2024, 6, 1)),
    entry('Вес: ? кг', JournalEntryKind.weight, DateTime.utc(2024, 1, 1)),
    entry('Вес: 4 кг', JournalEntryKind.weight, DateTime.utc(2024, 7, 1), may),
    entry('Вес: 9 кг', JournalEntryKind.note, DateTime.utc(2024, 1, 1)),
    entry('Вес: 4.5 кг', JournalEntryKind.weight, may),
  ]);
  // The unreadable weight and the note give no point though their January date would put them
  // first. The tied entries stay in list order, 4 before 4.5, because the sort is stable.
  expect(points.map((p) => [p.date.toIsoString(), p.kilograms])).toEqual([
    ['2024-05-01T00:00:00.000Z', 4],
    ['2024-05-01T00:00:00.000Z', 4.5],
    ['2024-06-01T00:00:00.000Z', 5],
  ]);
});

it('picks a pet’s weight entries by uuid in any letter case, or by name when an entry has no uuid', () => {
  const pet = { uuid: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c', name: 'Бурмик' };
  const at = DateTime.utc(2024, 5, 1);
  const make = (body: string, petName: string, petUuid?: string, kind = JournalEntryKind.weight) =>
    new JournalEntry({ petName, petUuid, title: 'Вес', body, kind, createdAt: at, tags: [], media: [] });
  const entries = [
    make('a', 'Бурмик', pet.uuid.toUpperCase()),
    make('b', 'Бурмик'),
    make('c', 'Бурмик', '7c6b5a49-3827-4165-9e4d-3c2b1a098765'),
    make('d', 'Зефиля'),
    make('e', 'Бурмик', undefined, JournalEntryKind.note),
    make('f', 'Другое имя', pet.uuid),
  ];
  // The name counts only when an entry has no uuid: "c" has the right name but another uuid and is
  // left out, while "f" has another name but the right uuid and stays. "e" matches by name and
  // fails on its kind.
  expect(weightEntriesOfPet(entries, pet).map((e) => e.body)).toEqual(['a', 'b', 'f']);
});
