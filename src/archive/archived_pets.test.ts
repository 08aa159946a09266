/*
 * Exercises the projection of a pet's reproduction events in both directions, into portable form
 * and back into stored form. The cases start from JSON text, run it through the codec and mostly
 * compare the encoded result as text, so member order and the spelling of numbers count as well as
 * values. One helper returns either that text or the code of the refusal, which lets successes and
 * refusals share a path. The last case joins the two directions by making stored events portable
 * again.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { jsonEquals } from '../core/codec/json_value.js';
import {
  normalizeArchivedPetReproductionEvents,
  normalizeArchivedPets,
  ReproductionArchiveProjectionError,
} from './archived_pets.js';

/**
 * PET and E1 have upper-case letters at both ends, OTHER and E2 lower-case ones. This shows that
 * an event's UUID is written in lower case while the pet's own `uuid` keeps its spelling.
 */
const PET = 'A1111111-1111-4111-8111-11111111111A';
const OTHER = 'b2222222-2222-4222-8222-22222222222b';
const E1 = 'C3333333-3333-4333-8333-33333333333C';
const E2 = 'd4444444-4444-4444-8444-44444444444d';

/** The normalised pets as compact JSON, or the projection code. */
function normalized(pets: string): string {
  // Decoding sits inside the `try` as well, so broken JSON in a test input fails the class check
  // below instead of passing as a refusal.
  try {
    return encodeJson(normalizeArchivedPets(decodeJson(pets)));
  } catch (error) {
    // The class is asserted before the cast; without it an unrelated error that happens to have a
    // `code` could satisfy a case.
    expect(error).toBeInstanceOf(ReproductionArchiveProjectionError);
    return (error as ReproductionArchiveProjectionError).code;
  }
}

/**
 * JSON.stringify leaves out members that are undefined and writes 3.0 as 3, so a case that depends
 * on such a spelling has to edit the text afterwards.
 */
const withEvents = (...events: unknown[]) => JSON.stringify([{ uuid: PET, reproductionEvents: events }]);
/**
 * The given fields come last and replace the defaults. There is no `updatedAt` by default, so the
 * projection falls back to `createdAt` and then to `date`.
 */
const event = (fields: Record<string, unknown>) =>
  withEvents({ uuid: E1, type: 'heat', date: '2024-03-01', ...fields });

describe('pets in portable form', () => {
  it('keeps the pet as stored but for backendId and sorted, portable events', () => {
    // This event is named by `id` alone and has an unknown member, `extra`, which must be missing
    // from the result.
    const mating = `{"id":"${E2}","type":"mating","date":"2024-03-02","mateName":"Рыжик","litterCount":3,"extra":true}`;
    // Both times are present and differ, so the expected April time proves that `tombstonedAt`
    // wins over `updatedAt` for a tombstone.
    const tombstone = `{"uuid":"${E1}","isTombstone":true,"tombstonedAt":"2024-04-01T10:00:00Z","updatedAt":"2024-03-01"}`;
    // The text is written by hand because an object literal could not express it: `__proto__`
    // would not become an ordinary member, and 4.0 would be printed as 4. The mating event comes
    // first here but second in the result, since "c333..." sorts before "d444...".
    const out = normalized(
      `[{"uuid":"${PET}","__proto__":1,"backendId":"srv-1","name":"Барсик",` +
        `"reproductionEvents":[${mating},${tombstone}],"weight":4.0},{"uuid":"${OTHER}"}]`,
    );
    expect(out).toBe(
      `[{"uuid":"${PET}","__proto__":1,"name":"Барсик","reproductionEvents":[` +
        `{"uuid":"${E1.toLowerCase()}","state":"deleted","updatedAt":"2024-04-01T10:00:00Z"},` +
        `{"uuid":"${E2}","state":"active","type":"mating","date":"2024-03-02","mateName":"Рыжик",` +
        '"expectedBirthDate":null,"litterCount":3,"note":null,"createdAt":"2024-03-02","updatedAt":"2024-03-02",' +
        `"source":"owner_entered"}],"weight":4.0},{"uuid":"${OTHER}","reproductionEvents":[]}]`,
    );
  });

  it('gives the active form of an event with only id, type and date', () => {
    // `createdAt` and `updatedAt` both come from `date`, and the missing optional members appear
    // as null.
    expect(normalized(withEvents({ id: E2, type: 'heat', date: '2024-03-01' }))).toContain(
      `"reproductionEvents":[{"uuid":"${E2}","state":"active","type":"heat","date":"2024-03-01","mateName":null,` +
        '"expectedBirthDate":null,"litterCount":null,"note":null,"createdAt":"2024-03-01","updatedAt":"2024-03-01",' +
        '"source":"owner_entered"}]',
    );
  });

  it('gives the same result when applied to its own output', () => {
    // The input has a tombstone flagged only by `isTombstone` and an event with a null source.
    // After the first pass these are expressed as `state` and "owner_entered", so the second pass
    // reads a different spelling of the same events.
    const input = decodeJson(
      withEvents(
        { uuid: E1, isTombstone: true, tombstonedAt: '2024-04-01' },
        { uuid: E2, type: 'birth', date: '2024-05-01', createdAt: '2024-05-02', note: 'x', source: null },
      ),
    );
    const once = normalizeArchivedPets(input);
    const twice = normalizeArchivedPets(once);
    expect(jsonEquals(once, twice)).toBe(true);
    // Comparing the text as well pins the member order, which an archive comparison by text would
    // depend on.
    expect(encodeJson(twice)).toBe(encodeJson(once));
  });

  // The projection stops at its first failure, so a row must pass the earlier checks to reach its
  // own code. The row without a date supplies `updatedAt`, or the missing time would be refused
  // first as invalid_updated_at. The row with `createdAt` 5 does so for the same reason, as 5
  // would otherwise be picked as the update time. The litter of 3.0 is patched into the text after
  // JSON.stringify.
  it.each<[string, string, string]>([
    ['null', 'null', 'pets_not_array'],
    ['an object', '{}', 'pets_not_array'],
    ['a pet that is a text', '["pet"]', 'pet_not_object'],
    ['a pet without a UUID', '[{"uuid":"x"}]', 'invalid_pet_uuid'],
    ['events as an object', JSON.stringify([{ uuid: PET, reproductionEvents: {} }]), 'events_not_array'],
    ['an event that is a number', withEvents(1), 'event_not_object'],
    ['an event without an id', withEvents({ type: 'heat', date: '2024-03-01' }), 'invalid_event_uuid'],
    ['an unknown state', event({ state: 'paused' }), 'invalid_state'],
    [
      'an active tombstone',
      event({ state: 'active', isTombstone: true, tombstonedAt: '2024-04-01' }),
      'conflicting_tombstone_state',
    ],
    [
      'a deleted event that is no tombstone',
      event({ state: 'deleted', isTombstone: false }),
      'conflicting_tombstone_state',
    ],
    ['no time at all', withEvents({ uuid: E1, state: 'deleted' }), 'invalid_updated_at'],
    ['an update time that is no date', event({ updatedAt: 'soon' }), 'invalid_updated_at'],
    ['an unknown type', event({ type: 'walk' }), 'invalid_event_type'],
    ['another source', event({ source: 'clinic' }), 'invalid_source'],
    [
      'a litter of 3.0',
      event({ litterCount: 3.0 }).replace('"litterCount":3', '"litterCount":3.0'),
      'invalid_litter_count',
    ],
    ['a litter of 1001', event({ litterCount: 1001 }), 'invalid_litter_count'],
    ['a numeric mate name', event({ mateName: 1 }), 'invalid_mate_name'],
    ['a numeric note', event({ note: false }), 'invalid_note'],
    ['an expected birth that is no date', event({ expectedBirthDate: 'May' }), 'invalid_expected_birth'],
    ['no date', withEvents({ uuid: E1, type: 'heat', updatedAt: '2024-03-01' }), 'invalid_event_date'],
    [
      'a creation time that is no date',
      event({ createdAt: 5, updatedAt: '2024-03-01' }),
      'invalid_created_at',
    ],
    [
      'the same event twice in one pet',
      withEvents(
        { uuid: E1, state: 'deleted', updatedAt: '2024-01-01' },
        { id: E1.toLowerCase(), state: 'deleted', updatedAt: '2024-01-01' },
      ),
      'duplicate_event_uuid',
    ],
    [
      'one event in two pets',
      JSON.stringify([
        { uuid: PET, reproductionEvents: [{ uuid: E1, state: 'deleted', updatedAt: '2024-01-01' }] },
        {
          uuid: OTHER,
          reproductionEvents: [{ uuid: E1.toLowerCase(), state: 'deleted', updatedAt: '2024-01-01' }],
        },
      ]),
      'cross_pet_event_uuid',
    ],
  ])('refuses %s', (_name, pets, code) => {
    expect(normalized(pets)).toBe(code);
  });

  it('accepts a null source, a carried-over date and the same pet listed twice with its events', () => {
    // The thirtieth of February is accepted by the lenient reading, and the text must come out as
    // written, not carried over to March.
    expect(normalized(event({ source: null, date: '2024-02-30' }))).toContain('"date":"2024-02-30"');
    // The same pet twice: the events belong to the same pet key, so no cross-pet conflict.
    const twice = JSON.stringify([
      { uuid: PET, reproductionEvents: [{ uuid: E1, state: 'deleted', updatedAt: '2024-01-01' }] },
      {
        uuid: PET.toLowerCase(),
        reproductionEvents: [{ uuid: E1, state: 'deleted', updatedAt: '2024-01-01' }],
      },
    ]);
    // A refusal code consists of lower-case letters and underscores only, while encoded pets begin
    // with a bracket, so a text that does not match means success.
    expect(normalized(twice)).not.toMatch(/^[a-z_]+$/);
  });
});

describe('pets back in stored form', () => {
  it('turns portable events into fresh local events and deleted ones into tombstones', () => {
    const mating = `{"id":"${E2}","type":"mating","date":"2024-03-02","mateName":"Рыжик","litterCount":3}`;
    const deleted = `{"uuid":"${E1}","state":"deleted","updatedAt":"2024-04-01T10:00:00Z"}`;
    // The pet still has a `backendId` and its mating event has only an `id`, so the call must do
    // the portable step itself before it builds stored events.
    const pets = decodeJson(`[{"uuid":"${PET}","backendId":3,"reproductionEvents":[${mating},${deleted}]}]`);
    // The deleted event has no content left, so its type becomes "note" and its dates repeat the
    // deletion time. The expected text also fixes the place of `tombstonedAt`, directly after
    // `isTombstone`.
    expect(encodeJson(normalizeArchivedPetReproductionEvents(pets))).toBe(
      `[{"uuid":"${PET}","reproductionEvents":[` +
        `{"id":"${E1.toLowerCase()}","uuid":"${E1.toLowerCase()}","revision":0,"isTombstone":true,` +
        '"tombstonedAt":"2024-04-01T10:00:00Z","syncStatus":"localOnly","type":"note",' +
        '"date":"2024-04-01T10:00:00Z","mateName":null,"expectedBirthDate":null,"litterCount":null,' +
        '"note":null,"createdAt":"2024-04-01T10:00:00Z","updatedAt":"2024-04-01T10:00:00Z"},' +
        `{"id":"${E2}","uuid":"${E2}","revision":0,"isTombstone":false,"syncStatus":"localOnly",` +
        '"type":"mating","date":"2024-03-02","mateName":"Рыжик","expectedBirthDate":null,"litterCount":3,' +
        '"note":null,"createdAt":"2024-03-02","updatedAt":"2024-03-02"}]}]',
    );
    // What the export writes, the import reads back to the same portable pets.
    const again = normalizeArchivedPets(normalizeArchivedPetReproductionEvents(pets));
    // Stored events have neither `state` nor `source`. The comparison holds because the projection
    // reads the deletion from `isTombstone` and fills in the owner as source.
    expect(jsonEquals(again, normalizeArchivedPets(pets))).toBe(true);
  });
});
