/*
 * Pins which stored pets texts decode into pet roots and which are refused. Each case builds a
 * JSON text, decodes it with `decodeLocalPetRoots`, and checks either the resulting fields or the
 * single error code that every refusal must carry. One case also takes a decoded root on to its
 * canonical profile text.
 */
import { describe, expect, it } from 'vitest';
import { authoritativePetProfileText, decodeLocalPetRoots } from './pet_roots.js';

const ID = '6b82d0bc-de0c-4d64-9a07-9f6e7d8c9b0a';
/**
 * Gives the text of a one-pet list. `fields` is spread last, so a case overrides just the member
 * it is about and the rest stays valid.
 */
const pet = (fields: Record<string, unknown> = {}) =>
  JSON.stringify([{ uuid: ID, name: 'Барсик', petType: 'cat', sex: 'male', birthDate: null, ...fields }]);
const birth = (year: number, month: number | null, day: number | null, precision: string) => ({
  birthDate: { year, month, day, precision },
});

describe('local pet roots', () => {
  it.each([
    ['a year', birth(2020, null, null, 'year'), '2020-01-01', 'year'],
    ['a month', birth(2020, 3, null, 'month'), '2020-03-01', 'month'],
    ['a day', birth(2020, 3, 7, 'day'), '2020-03-07', 'day'],
    ['no birth date', {}, null, null],
  ])('reads a birth date of %s', (_name, fields, birthDate, precision) => {
    expect(decodeLocalPetRoots(pet(fields))[0]).toMatchObject({ birthDate, birthDatePrecision: precision });
  });

  // An empty breed or note must become null, while the spaces around a name survive into the
  // canonical text, whose keys come out in alphabetical order.
  it('keeps the stored order and the untrimmed name; empty breed and notes are none', () => {
    const other = 'c2e83622-3462-4c2a-8a6d-f5c2d3e4f160';
    const text = JSON.stringify([
      { uuid: other, name: ' Мурка ', petType: 'other', sex: 'unknown', breed: '', profileNotes: '' },
      { uuid: ID, name: 'Барсик', petType: 'dog', sex: 'female', breed: 'Такса', profileNotes: 'Спокойный' },
    ]);
    const roots = decodeLocalPetRoots(text);
    expect(roots.map((r) => [r.publicId, r.name, r.breed, r.notes])).toEqual([
      [other, ' Мурка ', null, null],
      [ID, 'Барсик', 'Такса', 'Спокойный'],
    ]);
    expect(authoritativePetProfileText(roots[0]!).text).toBe(
      `{"birth_date":null,"birth_date_precision":null,"breed":null,"name":" Мурка ","notes":null,"pet_type_code":"other","public_id":"${other}","sex":"unknown"}`,
    );
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{}'],
    ['more than 100 pets', JSON.stringify(Array.from({ length: 101 }, () => ({})))],
    ['a repeated id', `[${pet().slice(1, -1)},${pet().slice(1, -1)}]`],
    ['a blank name', pet({ name: '  ' })],
    ['a name of 81 characters', pet({ name: 'я'.repeat(81) })],
    ['an unknown species', pet({ petType: 'hamster' })],
    ['an unknown sex', pet({ sex: 'Male' })],
    ['a breed of 121 characters', pet({ breed: 'a'.repeat(121) })],
    ['a year before 1900', pet(birth(1899, null, null, 'year'))],
    ['a month with a day', pet(birth(2020, 3, 7, 'month'))],
    ['a day without a month', pet(birth(2020, null, 7, 'day'))],
    ['a 13th month', pet(birth(2020, 13, null, 'month'))],
    [
      'an extra birth-date key',
      pet({ birthDate: { year: 2020, month: null, day: null, precision: 'year', x: 1 } }),
    ],
  ])('refuses %s', (_name, text) => {
    // Broken JSON fails in the parser and the other cases fail in the decoder's own checks, yet
    // callers must see one code for both.
    expect(() => decodeLocalPetRoots(text)).toThrow(
      expect.objectContaining({ code: 'invalid_local_pet_root' }),
    );
  });

  // The name limit counts the untrimmed text: one space plus 80 letters is 81, so it is refused.
  it.each([
    ['a name of 80 characters after a leading space', pet({ name: ` ${'я'.repeat(80)}` })],
    ['an upper-case id', pet({ uuid: ID.toUpperCase() })],
    ['day 32', pet(birth(2020, 1, 32, 'day'))],
  ])('refuses %s as well', (_name, text) => {
    expect(() => decodeLocalPetRoots(text)).toThrow(
      expect.objectContaining({ code: 'invalid_local_pet_root' }),
    );
  });

  it('accepts a name of 80 characters, 100 pets, and 31 February as written', () => {
    expect(decodeLocalPetRoots(pet({ name: 'я'.repeat(80) }))[0]!.name).toHaveLength(80);
    // Ids must differ, since a repeated one refuses the whole list; index 7 gives a last group of
    // `000000000007`.
    const hundred = Array.from({ length: 100 }, (_, i) => ({
      uuid: `a1000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: 'Барсик',
      petType: 'cat',
      sex: 'male',
    }));
    expect(decodeLocalPetRoots(JSON.stringify(hundred))).toHaveLength(100);
    // Days are checked against 1 to 31 only, not against the month's length.
    expect(decodeLocalPetRoots(pet(birth(2020, 2, 31, 'day')))[0]!.birthDate).toBe('2020-02-31');
  });
});
