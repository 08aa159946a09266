/*
 * Runs stored pet lists through the decoder and, for many cases, back through the encoder, fixing
 * what survives, what is repaired and what is dropped. Most cases build a plain object, turn it
 * into JSON text with the helpers and decode it, so they go through the same text path as a whole
 * stored list. The groups go from pet and record identities, through single profile fields and
 * nested documents, to the list as a whole. The device time zone is the one piece of state shared
 * between cases and is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { FakeClock } from '../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { decodePetList, decodePetListChecked } from './pet_decoding.js';
import { PetType, petTypeFromSpecies } from './pet_enums.js';
import { PET_DISPLAY_DEFAULTS, PetPassportProfile, type PetProfile } from './pet_profile.js';
import { encodePetList } from './pets_store.js';

/**
 * Valid version 4 ids in lower case. Both contain letters, so toUpperCase gives a different text
 * for the same id, which the letter-case tests rely on.
 */
const UUID_A = '0b8a7c6d-1e2f-4a3b-9c4d-5e6f7a8b9c0d';
const UUID_B = '1c9b8d7e-2f30-4b4c-8d5e-6f708192a3b4';

/** A stored pet object from plain members (undefined leaves the key out). */
function petObject(members: Record<string, unknown>): JsonObject {
  // Going through text gives the JsonObject that encodeJson takes and that offers get, has and
  // keys, with members in the order they were written. A null member stays in as null, unlike an
  // undefined one.
  return decodeJson(JSON.stringify(members)) as JsonObject;
}

/**
 * Decodes a list of one pet and insists that exactly one comes back, so it suits only cases where
 * the pet itself survives. The default name is needed because a nameless pet is dropped; a name
 * among the given members replaces it.
 */
function decodeOne(members: Record<string, unknown>, clock?: FakeClock): PetProfile {
  const pets = decodePetList(encodeJson([petObject({ name: 'Рыжик', ...members })]), clock);
  expect(pets).toHaveLength(1);
  return pets[0]!;
}

// The zone override outlives the test that sets it. Resetting it here, not at the end of that
// test, also covers a failed expectation, which would skip the test's remaining lines.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('pet identities', () => {
  it('derives the same uuid for a pet without one on every read, from its position and backend id', () => {
    const text = encodeJson([
      petObject({ name: 'Без id', backendId: 17 }),
      petObject({ name: 'Кривой id', uuid: 'not-a-uuid' }),
    ]);
    // Two separate decodes of one text must agree: an id that was random or drawn from a counter
    // would change on each read, and anything stored against it would lose its pet.
    const first = decodePetList(text);
    const second = decodePetList(text);
    expect(first.map((pet) => pet.uuid)).toEqual(second.map((pet) => pet.uuid));
    for (const pet of first) expect(isCanonicalUuid(pet.uuid)).toBe(true);
    expect(first[0]!.uuid).not.toBe(first[1]!.uuid);

    // Another backend id at the same position is another pet.
    const other = decodePetList(encodeJson([petObject({ name: 'Без id', backendId: 18 })]));
    // Name and position 0 are the same in both lists; only the backend id differs, 17 against 18,
    // so it must be part of what the id is derived from.
    expect(other[0]!.uuid).not.toBe(first[0]!.uuid);
  });

  it('keeps a stored uuid in its letter case and gives a repeated one a derived, stable id', () => {
    const upper = UUID_A.toUpperCase();
    const text = encodeJson([
      petObject({ name: 'Первый', uuid: upper }),
      petObject({ name: 'Второй', uuid: upper }),
    ]);
    const [first, second] = decodePetList(text);
    // A pet's id is not lower-cased on reading, unlike a specialist's id, which comes back in
    // lower case in the nested records test.
    expect(first!.uuid).toBe(upper);
    expect(second!.uuid).not.toBe(upper);
    expect(isCanonicalUuid(second!.uuid)).toBe(true);
    expect(decodePetList(text)[1]!.uuid).toBe(second!.uuid);
  });

  // The position that feeds a derived id is the index in the stored array, counted before entries
  // are dropped. The named pet stands at index 2 in both lists, behind different unusable entries,
  // and gets the same id; at index 0 it gets another. Counting only the surviving pets would make
  // all three ids equal.
  it('drops nameless pets without moving the derived ids of the others', () => {
    const withGap = decodePetList(
      encodeJson([petObject({ name: '' }), 'not an object', petObject({ name: 'Третий' })]),
    );
    const alone = decodePetList(encodeJson([petObject({}), 7, petObject({ name: 'Третий' })]));
    expect(withGap.map((pet) => pet.name)).toEqual(['Третий']);
    expect(alone[0]!.uuid).toBe(withGap[0]!.uuid);
    const atFront = decodePetList(encodeJson([petObject({ name: 'Третий' })]));
    expect(atFront[0]!.uuid).not.toBe(withGap[0]!.uuid);
  });

  it('gives nested records ids unique within their pet', () => {
    const item = { time: '09:00', title: 'Корм', uuid: UUID_B };
    // Of the four plan items, the one with an empty time and the one with an empty title are
    // dropped. The two identical ones both stay, since a repeated id costs a record its id, not
    // its place.
    const pet = decodeOne({
      uuid: UUID_A,
      planItems: [item, item, { time: '', title: 'Без времени' }, { time: '10:00', title: '' }],
      specialists: [
        { uuid: UUID_B.toUpperCase(), name: 'Доктор' },
        { uuid: UUID_B, name: 'Доктор 2' },
      ],
    });
    expect(pet.planItems.map((planItem) => planItem.title)).toEqual(['Корм', 'Корм']);
    expect(pet.planItems[0]!.uuid).toBe(UUID_B);
    expect(pet.planItems[1]!.uuid).not.toBe(UUID_B);
    // The derived id is written out with the item, so the next read finds it as a stored id and
    // need not derive it again.
    expect(pet.planItems[1]!.toJson().get('uuid')).toBe(pet.planItems[1]!.uuid);
    // The first plan item already holds this id, yet the specialist keeps it too: repeats are
    // looked for within one list, not across the lists of a pet.
    expect(pet.specialists.map((specialist) => specialist.uuid)[0]).toBe(UUID_B);
    // The two stored ids differ only in letter case and still count as a repeat, so the comparison
    // ignores case.
    expect(pet.specialists[1]!.uuid).not.toBe(UUID_B);
  });
});

describe('profile fields', () => {
  it.each([
    ['Домашний кот', PetType.cat],
    ['Пёс', PetType.dog],
    ['собака', PetType.dog],
    ['', PetType.other],
    ['Хорёк', PetType.other],
    ['Декоративный кролик', PetType.rabbit],
    ['Cat', PetType.cat],
  ])('species %j without a type gives %s', (species, type) => {
    expect(petTypeFromSpecies(species)).toBe(type);
    // With no type stored, the decoder must reach the same answer as the direct call above, the
    // empty species included.
    expect(decodeOne({ species }).petType).toBe(type);
  });

  it('fills an empty species with the label of the type and reads a type by member name or code', () => {
    expect(decodeOne({ petType: 'dog', species: '' }).species).toBe('Собака');
    // A known type wins over a species that says otherwise; only an unknown one, as in the next
    // line, falls back to the species text.
    expect(decodeOne({ petType: 'rabbit', species: 'Кот' }).petType).toBe(PetType.rabbit);
    expect(decodeOne({ petType: 'hamster', species: 'Кот' }).petType).toBe(PetType.cat);
  });

  // The flag reads as true only when both members are the boolean true. The text 'true' does not
  // count, and an absent history setting counts as off.
  it.each([
    [true, true, true],
    [true, false, false],
    [true, undefined, false],
    ['true', true, false],
  ])('vet-report flag %j with history %j reads as %j', (include, history, expected) => {
    const pet = decodeOne({ includeReproductionInVetReport: include, reproductionHistoryEnabled: history });
    expect(pet.includeReproductionInVetReport).toBe(expected);
  });

  it('reads a birth date without a year as the current local year and an unknown precision as year', () => {
    // Vladivostok is ten hours ahead of UTC, so the instant below is 06:00 on 1 January 2024
    // there. Taking the year in UTC would give 2023. The clock counts microseconds, hence the
    // factor of 1000 on the milliseconds from Date.UTC.
    setDeviceTimeZoneForTesting('Asia/Vladivostok');
    // 31 December 2023, 20:00 UTC is already 2024 in Vladivostok.
    const clock = new FakeClock(Date.UTC(2023, 11, 31, 20) * 1000);
    const noYear = decodeOne({ birthDate: { month: 5, day: 'x', precision: 'day' } }, clock).birthDate!;
    // An unusable day is left out by itself: the month stays, and the precision still says day, so
    // code using the precision must cope with an absent day.
    expect(noYear).toMatchObject({ year: 2024, month: 5, day: undefined });
    expect(noYear.precision.name).toBe('day');
    const odd = decodeOne({ birthDate: { year: 2020, precision: 'decade' } }).birthDate!;
    expect(odd.year).toBe(2020);
    expect(odd.precision.name).toBe('year');
    // Only an object is read as a birth date; a plain date text is not parsed, even a well-formed
    // one.
    expect(decodeOne({ birthDate: '2020-01-01' }).birthDate).toBeUndefined();
  });

  it('shows the default display texts after a round trip, whatever the record held', () => {
    const pet = decodeOne({ uuid: UUID_A }).copyWith({
      statusTitle: 'Нужно внимание',
      summaryDetail: 'Ближайшее: 09:00 — Корм',
    });
    // The changed texts exist only on the in-memory copy. Encoding and decoding it brings the
    // defaults back, so display texts have to be worked out again after each load.
    const [reread] = decodePetList(encodePetList([pet]));
    expect(reread).toMatchObject(PET_DISPLAY_DEFAULTS);
    expect(reread!.nameGenitive).toBe(reread!.name);
  });

  it.each([
    ['Собака', '  ', 'Собака'],
    ['Собака', 'Бигль', 'Собака · Бигль'],
    ['Собака', ' Бигль ', 'Собака · Бигль'],
  ])('species label of %j and breed %j is %j', (species, breed, label) => {
    // The breed is trimmed before it is joined on, and a blank one takes the separator with it.
    expect(decodeOne({ species, breed }).speciesLabel).toBe(label);
  });
});

describe('nested documents', () => {
  // Nineteen text members, all empty. Empty is a valid value, but each key must be present: the
  // case that removes fears loses the whole profile.
  const sitterTexts = Object.fromEntries(
    [
      'ownerName',
      'ownerPhone',
      'emergencyContactName',
      'emergencyContactPhone',
      'clinicName',
      'clinicPhone',
      'clinicAddress',
      'feedingWater',
      'walksToilet',
      'medicines',
      'careRestrictions',
      'allergiesCare',
      'chronicCare',
      'urgentSymptoms',
      'behavior',
      'fears',
      'prohibitions',
      'householdInstructions',
      'authorizedEmergencyActions',
    ].map((key) => [key, '']),
  );
  const row = { time: '08:00', action: 'Покормить', note: '' };
  // A valid profile that the cases below spoil by replacing one member at a time, so it must
  // itself stay valid or those cases would pass for the wrong reason.
  const sitter = {
    ...sitterTexts,
    ownerName: ' Анна ',
    dailySchedule: [row],
    checklistRows: ['Ключи'],
    handoffStart: '2024-05-01',
    handoffEnd: '2024-05-03',
    includedSections: ['contacts', 'emergency'],
    selectedJournalEntryIds: [UUID_A],
  };

  it('keeps a valid sitter profile and writes it back trimmed', () => {
    const pet = decodeOne({ sitterPassportProfile: sitter });
    const profile = pet.sitterPassportProfile!;
    // Reading leaves the surrounding spaces in place; they are removed only by toJson, as the
    // written value below shows.
    expect(profile.ownerName).toBe(' Анна ');
    expect(profile.includedSections.map(String)).toEqual([
      'SitterPassportSection.contacts',
      'SitterPassportSection.emergency',
    ]);
    const written = profile.toJson();
    expect(written.get('ownerName')).toBe('Анна');
    // Skips the nineteen text members, which are written first. Adding a text member to the
    // profile means changing this number too.
    expect([...written.keys()].slice(19)).toEqual([
      'dailySchedule',
      'checklistRows',
      'handoffStart',
      'handoffEnd',
      'includedSections',
      'selectedJournalEntryIds',
    ]);
  });

  // The profile is kept or dropped as a whole: one bad row, date or section is not repaired or
  // skipped. An undefined value removes the key on the way through JSON text, which is how the
  // missing members are made.
  it.each<[string, Record<string, unknown>]>([
    ['five schedule rows', { dailySchedule: [row, row, row, row, row] }],
    ['a row at 24:00', { dailySchedule: [{ ...row, time: '24:00' }] }],
    ['a row with an extra key', { dailySchedule: [{ ...row, extra: '' }] }],
    ['a checklist row of 81 characters', { checklistRows: ['я'.repeat(81)] }],
    ['nine checklist rows', { checklistRows: Array.from({ length: 9 }, () => 'x') }],
    ['an unknown section', { includedSections: ['garden'] }],
    ['a repeated section', { includedSections: ['routine', 'routine'] }],
    ['no section list', { includedSections: undefined }],
    ['only one handoff date', { handoffEnd: undefined }],
    ['a start after the end', { handoffStart: '2024-05-04' }],
    ['an impossible date', { handoffEnd: '2024-02-30' }],
    ['a missing text', { fears: undefined }],
    ['a repeated journal entry', { selectedJournalEntryIds: [UUID_A, UUID_A] }],
  ])('drops the sitter profile with %s and keeps the pet', (_case, change) => {
    const pet = decodeOne({ sitterPassportProfile: { ...sitter, ...change } });
    // The damage stays inside the nested document; the pet around it is still decoded.
    expect(pet.name).toBe('Рыжик');
    expect(pet.sitterPassportProfile).toBeUndefined();
  });

  // The last column is undefined when the specialist is dropped, otherwise the members it is
  // written with. A bad name, id or address scheme drops the record, while an over-long optional
  // text is only emptied and an unknown role becomes other. A bad id is not replaced by a derived
  // one here, as it is for a pet.
  it.each<[string, Record<string, unknown>, Record<string, string> | undefined]>([
    ['an ftp booking address', { bookingUrl: 'ftp://clinic.example/book' }, undefined],
    ['no name', { name: '   ' }, undefined],
    ['a name of 161 characters', { name: 'а'.repeat(161) }, undefined],
    ['a lower-case version-less uuid', { uuid: '0b8a7c6d-1e2f-0a3b-9c4d-5e6f7a8b9c0d' }, undefined],
    [
      'an over-long booking address',
      { bookingUrl: `https://a.example/${'x'.repeat(2048)}` },
      { bookingUrl: '' },
    ],
    ['an over-long organisation', { organization: 'о'.repeat(161) }, { organization: '' }],
    ['notes across lines', { notes: '  Звонить\n\nзаранее  ' }, { notes: 'Звонить заранее' }],
    ['an unknown role', { role: 'walker' }, { role: 'other' }],
  ])('a specialist with %s', (_case, change, expected) => {
    // The change is spread last so that it replaces the valid member. The id starts in upper case,
    // so each kept row also shows that it is written in lower case.
    const specialist = { uuid: UUID_B.toUpperCase(), role: 'groomer', name: 'Мария', ...change };
    const pet = decodeOne({ uuid: UUID_A, specialists: [specialist] });
    if (expected === undefined) {
      expect(pet.specialists).toEqual([]);
      return;
    }
    const written = Object.fromEntries(pet.specialists[0]!.toJson()) as Record<string, JsonValue>;
    expect(written).toMatchObject({ uuid: UUID_B, ...expected });
  });

  const origin = {
    sourceParentPetUuid: UUID_A.toUpperCase(),
    sourceBirthEventUuid: UUID_B,
    capturedAt: '2024-05-03T12:30:00.000+03:00',
    birthDate: '2024-04-20',
    motherName: '  Мама  ',
    litterCount: 5,
  };

  it('writes a kept origin snapshot in UTC, lower case and normalised', () => {
    const written = decodeOne({ originSnapshot: origin }).toJson().get('originSnapshot') as JsonObject;
    // The capture time 12:30 at +03:00 becomes 09:30 in UTC. The comparison covers the whole
    // object, so an extra written member would fail it too.
    expect(Object.fromEntries(written)).toEqual({
      sourceParentPetUuid: UUID_A,
      sourceBirthEventUuid: UUID_B,
      capturedAt: '2024-05-03T09:30:00.000Z',
      birthDate: '2024-04-20',
      motherName: 'Мама',
      litterCount: 5,
    });
  });

  // A number outside 0 to 1000 rejects the whole snapshot, while a count of the wrong type is
  // merely left out and the snapshot stays.
  it.each<[string, Record<string, unknown>, boolean, number | undefined]>([
    ['a litter count of 1001', { litterCount: 1001 }, false, undefined],
    ['a litter count of -1', { litterCount: -1 }, false, undefined],
    ['a litter count given as text', { litterCount: '5' }, true, undefined],
    ['no mother name', { motherName: undefined }, false, undefined],
    ['a capture time that is not a time', { capturedAt: 'вчера' }, false, undefined],
    ['a litter count of 1000', { litterCount: 1000 }, true, 1000],
  ])('an origin snapshot with %s', (_case, change, kept, litterCount) => {
    const snapshot = decodeOne({ originSnapshot: { ...origin, ...change } }).originSnapshot;
    expect(snapshot !== undefined).toBe(kept);
    if (kept) expect(snapshot!.litterCount).toBe(litterCount);
  });

  it('cuts passport texts to 500 characters on one line, on reading and on writing', () => {
    const long = 'щ'.repeat(600);
    const pet = decodeOne({
      passportProfile: { coatColor: long, birthPlace: '  Тверь,\n  питомник ', x: 1 },
    });
    expect(pet.passportProfile.coatColor).toHaveLength(500);
    // The comma, line break and spaces between the two words shrink to a comma and one space, and
    // the outer spaces go.
    expect(pet.passportProfile.birthPlace).toBe('Тверь, питомник');
    const written = pet.toJson().get('passportProfile') as JsonObject;
    expect([...written.keys()]).toEqual(['coatColor', 'birthPlace']);
    // Built directly, without the decoder, so the limit must be applied by toJson as well. A text
    // of white space alone is not written at all.
    const fromMemory = new PetPassportProfile({ coatColor: long, documentStatus: ' \n ' }).toJson();
    expect(Object.fromEntries(fromMemory)).toEqual({ coatColor: 'щ'.repeat(500) });
  });

  it('never splits a surrogate pair when it cuts a text', () => {
    // The emoji takes two UTF-16 units, which makes 501 in total. A plain cut at 500 would keep
    // its first half, an invalid lone surrogate, so the cut falls back to 499.
    const pet = decodeOne({ passportProfile: { coatColor: `${'a'.repeat(499)}🐾` } });
    expect(pet.passportProfile.coatColor).toBe('a'.repeat(499));
  });

  it('writes care items back as read and reproduction events in their own form, newest first', () => {
    const item = {
      uuid: UUID_B,
      time: '09:00',
      title: 'Корм',
      done: true,
      skipped: false,
      statusDate: '2024-05-01',
      custom: true,
      repeatDaily: false,
      localRuleId: 'rule-1',
      category: 'Кормление',
      purpose: 'routine',
      completionPolicy: 'one_day_grace',
      scheduleType: 'repeating',
      startDate: '2024-04-01T09:00:00.000',
      nextDate: '2024-05-02T09:00:00.000',
      scheduledDate: null,
      repeatEvery: 2,
      repeatUnit: 'weeks',
      recurrenceEndDate: '2024-12-31T00:00:00.000',
      advanceReminder: 'oneDay',
      nextDateBasis: 'planned',
      defaultAmountText: '50 г',
      note: 'без спешки',
      courseId: null,
      courseDays: null,
      courseRelation: null,
      courseAmountText: null,
      courseTimingLabel: null,
      backendPetId: 77,
      backendOccurrenceId: 12,
      occurrenceStatus: 'done',
      actualAmountText: '40 г',
      completionNote: 'съел',
      completedAt: '2024-05-01T09:05:00.000123',
    };
    // The unreadable creation time does not cost the event its place; it is still decoded and
    // sorted by its date.
    const older = { id: 'legacy-1', type: 'heat', date: '2024-01-10T00:00:00.000', createdAt: 'x' };
    const newer = { id: UUID_A, type: 'mating', date: '2024-03-01T00:00:00.000', extra: 'keep' };
    const pet = decodeOne({ uuid: UUID_A, planItems: [item], reproductionEvents: [older, newer] });
    const text = encodePetList([pet]);
    const stored = decodeJson(text) as JsonValue[];
    const planItems = (stored[0] as JsonObject).get('planItems') as JsonObject[];
    // Compares encoded text, so member order and explicit nulls count as well as values. The item
    // above must therefore list its members in the order they are written.
    expect(encodeJson(planItems[0]!)).toBe(encodeJson(petObject(item)));

    const events = pet.reproductionEvents;
    // The events were stored oldest first, so this order comes from sorting, not from the input.
    expect(events.map((event) => event.type.name)).toEqual(['mating', 'heat']);
    expect(events[0]!.id).toBe(UUID_A);
    // The event record writes its own members only.
    expect(events[0]!.toJson().has('extra')).toBe(false);
    // A legacy id that is not a UUID is replaced by the resolved uuid.
    expect(events[1]!.id).toBe(events[1]!.uuid);
    expect(isCanonicalUuid(events[1]!.uuid)).toBe(true);
    expect([...events[1]!.toJson().keys()].slice(0, 2)).toEqual(['id', 'uuid']);
    // Reading what was written gives the same record again.
    expect(encodePetList(decodePetList(text))).toBe(text);
  });
});

describe('the list document', () => {
  // In order: no JSON at all, an object instead of a list, a string that merely contains a list,
  // and a list that is never closed.
  it.each(['not json', '{"name":"Рыжик"}', '"[]"', '[{"name":"Рыжик"}'])('%j gives an empty list', (text) => {
    expect(decodePetList(text)).toEqual([]);
    // The unchecked call gives the same empty list for damaged text as for no pets. A caller about
    // to write the list back needs this flag, or it would replace unreadable data with an empty
    // list.
    expect(decodePetListChecked(text).ok).toBe(false);
  });

  it('tells an empty list from an unreadable one', () => {
    expect(decodePetListChecked('[]')).toEqual({ ok: true, pets: [] });
    // Dropping a nameless pet is not a failure: the list was readable, so ok stays true although
    // nothing is left.
    expect(decodePetListChecked('[{"name":""}]')).toEqual({ ok: true, pets: [] });
  });

  it('writes the pet object keys in their order, the origin only when set', () => {
    const pet = decodeOne({ uuid: UUID_A, backendId: 9007199254740993n.toString() });
    // The full key list is compared, so unset members such as the birth date and the sitter
    // profile are shown to be written anyway, while the origin key is absent.
    expect([...pet.toJson().keys()]).toEqual([
      'uuid',
      'backendId',
      'name',
      'species',
      'petType',
      'breed',
      'sex',
      'birthDate',
      'sterilizationStatus',
      'microchipNumber',
      'tattooOrBrand',
      'allergies',
      'chronicConditions',
      'profileNotes',
      'passportProfile',
      'photoAsset',
      'photoStorageKey',
      'photoFilename',
      'planItems',
      'reproductionHistoryEnabled',
      'includeReproductionInVetReport',
      'reproductionEvents',
      'specialists',
      'sitterPassportProfile',
    ]);
    // A backend id given as text is not an id.
    expect(pet.backendId).toBeUndefined();
    // The text is written by hand because this number, 2^53 + 1, does not fit a JavaScript number:
    // it would round to 9007199254740992 before JSON.stringify saw it.
    const big = decodePetList('[{"name":"Б","backendId":9007199254740993}]')[0]!;
    expect(big.backendId).toBe(9007199254740993n);
    // The id goes out as bare digits, not in quotes; as text it would be ignored on the next read.
    expect(encodePetList([big])).toContain('"backendId":9007199254740993');
  });
});
