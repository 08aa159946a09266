/*
 * Checks how the stored journal text becomes entries and goes back to text: which pet a record
 * belongs to, how absent or repeated ids are filled in, and which texts are refused. Most cases
 * decode through one helper against a fixed pet list and a fixed reading time, so differences
 * between two reads come from the text or the pets passed in. Stability is shown by decoding the
 * same text twice and comparing ids, because a random replacement id would differ on the second
 * read.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonObject } from '../core/codec/json_value.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import {
  decodeStoredJournal,
  encodeJournalEntries,
  normalizeStoredJournalEntry,
  resolveRecordPetUuid,
  type JournalPet,
} from './journal_stored_list.js';
import type { JournalEntry } from './journal_entry.js';

/**
 * Contains hex letters, so its upper-case form is a different string; the letter-case checks
 * depend on that.
 */
const BURMIK_UUID = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
/**
 * Besides two ordinary pets, the list holds one whose uuid is not canonical and two that share a
 * name, so a lookup by name can fail in both ways.
 */
const PETS: readonly JournalPet[] = [
  { uuid: BURMIK_UUID, name: 'Бурмик' },
  { uuid: '7c6b5a49-3827-4165-9e4d-3c2b1a098765', name: 'Зефиля' },
  { uuid: 'sample-pet', name: 'Образец' },
  { uuid: '0a0b0c0d-1e1f-4a2b-8c3d-4e5f6a7b8c9d', name: 'Близнец' },
  { uuid: '1a0b0c0d-1e1f-4a2b-8c3d-4e5f6a7b8c9d', name: 'Близнец' },
];
const READ_AT = DateTime.utc(2025, 1, 1);

/**
 * Throws on an unreadable text, so a failed decode stops the test instead of passing for an empty
 * journal. Pass an empty pet list to make every pet name resolve to nothing.
 */
function readAll(text: string, pets: readonly JournalPet[] = PETS): readonly JournalEntry[] {
  const read = decodeStoredJournal(text, pets, () => READ_AT);
  if (!read.readable) throw new Error('unreadable');
  return read.entries;
}

function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('resolveRecordPetUuid', () => {
  // Columns are case title, pet name, stored uuid and expected result. A canonical uuid decides
  // alone: the one starting 9f2a matches no pet, so the answer is undefined although the name fits
  // exactly one. Only an absent or non-canonical uuid, such as pet-1, lets the name decide.
  it.each([
    ['a canonical uuid of a pet', 'Кто-то', BURMIK_UUID, BURMIK_UUID],
    [
      'a canonical uuid of no pet, though the name matches',
      'Бурмик',
      '9f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
      undefined,
    ],
    ['the upper-case form of a pet uuid', 'Бурмик', BURMIK_UUID.toUpperCase(), undefined],
    ['no uuid and the name of exactly one pet', 'Зефиля', undefined, '7c6b5a49-3827-4165-9e4d-3c2b1a098765'],
    [
      'a uuid that is not canonical: the name decides',
      'Зефиля',
      'pet-1',
      '7c6b5a49-3827-4165-9e4d-3c2b1a098765',
    ],
    ['a name two pets share', 'Близнец', undefined, undefined],
    ['the one pet of that name has no canonical uuid', 'Образец', undefined, undefined],
    ['a name that differs in case', 'бурмик', undefined, undefined],
  ])('%s', (_name, petName, petUuid, expected) => {
    expect(resolveRecordPetUuid(petName, PETS, petUuid)).toBe(expected);
  });

  it('drops a canonical uuid that two pets hold', () => {
    const twins = [
      { uuid: BURMIK_UUID, name: 'A' },
      { uuid: BURMIK_UUID, name: 'B' },
    ];
    // The name A fits one pet only, so undefined also shows that an ambiguous uuid does not fall
    // back to the name.
    expect(resolveRecordPetUuid('A', twins, BURMIK_UUID)).toBeUndefined();
  });
});

describe('normalising the stored journal', () => {
  const DUPLICATE = '5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e';

  it('keeps distinct canonical uuids, letter case included, and writes the resolved pet', () => {
    const upper = DUPLICATE.toUpperCase();
    const entries = readAll(
      `[{"uuid":"${upper}","petUuid":"${BURMIK_UUID.toUpperCase()}","petName":"Бурмик"},` +
        `{"uuid":"6b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e","petName":"Бурмик"}]`,
    );
    // The entry's own uuid comes back in its stored upper case, not lowered.
    expect(entries.map((e) => e.uuid)).toEqual([upper, '6b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e']);
    // The upper-case pet uuid passes the pattern but matches no pet exactly, so it is dropped.
    expect(entries.map((e) => e.petUuid)).toEqual([undefined, BURMIK_UUID]);
  });

  it('gives the second of two equal uuids a derived one, the same on every read', () => {
    const text = `[{"uuid":"${DUPLICATE}","body":"a"},{"uuid":"${DUPLICATE}","body":"b"}]`;
    const first = readAll(text).map((e) => e.uuid);
    expect(first[0]).toBe(DUPLICATE);
    expect(first[1]).not.toBe(DUPLICATE);
    expect(isCanonicalUuid(first[1])).toBe(true);
    expect(readAll(text).map((e) => e.uuid)).toEqual(first);
  });

  it('derives ids for legacy entries from position, pet and anchor, distinct for identical entries', () => {
    const legacy = '{"petName":"Бурмик","body":"Гуляли","kind":"note","createdAt":"2024-05-01T10:00:00.000"}';
    // Both elements are identical and carry no uuid, so only their positions 0 and 1 can tell them
    // apart.
    const text = `[${legacy},${legacy}]`;
    const ids = readAll(text).map((e) => e.uuid!);
    expect(new Set(ids).size).toBe(2);
    expect(readAll(text).map((e) => e.uuid)).toEqual(ids);
    // The body is not part of the anchor; the creation time and the pet are.
    const edited = legacy.replace('Гуляли', 'Гуляли долго');
    expect(readAll(`[${edited},${legacy}]`)[0]!.uuid).toBe(ids[0]);
    expect(readAll(`[${legacy.replace('10:00', '11:00')}]`)[0]!.uuid).not.toBe(ids[0]);
    // With no pets the name resolves to none, and the derived id changes with it.
    expect(readAll(text, [])[0]!.uuid).not.toBe(ids[0]);
    // An element that is skipped still takes its position.
    expect(readAll(`[null,${legacy}]`)[0]!.uuid).not.toBe(ids[0]);
  });

  it('gives attachments stable ids per entry, keeping stored canonical ones', () => {
    const kept = '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';
    // Four elements give three attachments: the number 7 is dropped, k1 has no id, k2 keeps its
    // own, and k3 repeats that id and so gets another.
    const text =
      `[{"uuid":"${DUPLICATE}","media":[{"storageKey":"k1"},7,{"uuid":"${kept}","storageKey":"k2"},` +
      `{"uuid":"${kept}","storageKey":"k3"}]}]`;
    const media = readAll(text)[0]!.media;
    expect(media.map((m) => m.storageKey)).toEqual(['k1', 'k2', 'k3']);
    expect(media[1]!.uuid).toBe(kept);
    expect(media[2]!.uuid).not.toBe(kept);
    expect(new Set(media.map((m) => m.uuid)).size).toBe(3);
    expect(readAll(text)[0]!.media.map((m) => m.uuid)).toEqual(media.map((m) => m.uuid));
  });

  it('reads its own output back unchanged', () => {
    const text =
      '[{"petName":"Бурмик","body":"Вес: 4 кг","kind":"weight","createdAt":"2024-05-01T10:00:00.000",' +
      '"media":[{"filename":"a.jpg"}]},{"petName":"Кто-то","kind":"mystery"}]';
    // The comparison starts from the first encoding, not the raw text, because decoding fills in
    // ids and a reading time that the raw text lacks.
    const once = encodeJournalEntries(readAll(text));
    expect(encodeJournalEntries(readAll(once))).toBe(once);
  });

  it('is joined from kept entry texts that equal an encode of the whole as entries come and go', () => {
    const entries = readAll(
      '[{"petName":"Бурмик","body":"Вес: 4 кг","kind":"weight","createdAt":"2024-05-01T10:00:00.000"},' +
        '{"petName":"Зефиля","body":"Прививка","kind":"note","createdAt":"2024-04-01T10:00:00.000"}]',
    );
    const whole = (list: readonly JournalEntry[]) => encodeJson(list.map((entry) => entry.toJson()));
    const added = [...readAll('[{"petName":"Бурмик","body":"Пропущено: Корм","kind":"care"}]'), ...entries];
    // Only the middle entry is a new object; its neighbours are the same objects as in the
    // previous list. A text kept for the old entry and wrongly reused for the edited one would
    // show here.
    const edited = [added[0]!, added[1]!.copyWith({ body: 'Вес: 4,2 кг' }), added[2]!];
    for (const list of [entries, added, edited, edited.slice(1)]) {
      expect(encodeJournalEntries(list)).toBe(whole(list));
    }
  });

  it('uses one reading time for the entries without a creation time', () => {
    let calls = 0;
    const read = decodeStoredJournal('[{},{}]', PETS, () => {
      calls++;
      return READ_AT;
    });
    expect(read.readable && read.entries.map((e) => e.createdAt)).toEqual([READ_AT, READ_AT]);
    // READ_AT is constant, so equal times alone would not prove one shared reading; the counter
    // does.
    expect(calls).toBe(1);
  });

  // The last case holds two whole entries before the text breaks off. It must be refused, not
  // shortened to those two, since the loader writes a non-empty result back over the stored
  // journal.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"a":1}'],
    ['a text', '"[]"'],
    ['empty', ''],
    ['broken after whole entries', '[{"title":"a"},{"title":"b"},'],
  ])('calls a stored text that is %s unreadable', (_name, text) => {
    expect(decodeStoredJournal(text, PETS).readable).toBe(false);
  });

  it('normalises one element on its own with a shared set of taken ids', () => {
    const taken = new Set<string>([DUPLICATE]);
    const entry = normalizeStoredJournalEntry(
      object(`{"uuid":"${DUPLICATE}"}`),
      0,
      taken,
      PETS,
      () => READ_AT,
    );
    expect(entry.uuid).not.toBe(DUPLICATE);
    // The replacement id joins the shared set, so a later element cannot be given the same one.
    expect(taken.has(entry.uuid!)).toBe(true);
  });
});
