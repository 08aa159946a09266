/*
 * Checks how a backend "today" answer becomes pet profiles and how those join the list on the
 * phone. Small builders fill in plain default data, so a case spells out just the fields it is
 * about. The cases go from the clock text used in hints, through a single pet built from its
 * summary and the day's data, to the merge of whole lists and the choice of the selected pet. The
 * merge works on plain values passed in, so no screen, store or network is needed; the one shared
 * state is the device time zone override, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PetBirthDatePrecision } from '../../core/codec/date_format.js';
import { encodeJson } from '../../core/codec/json.js';
import { DateTime } from '../../core/codec/date_time.js';
import { CarePlanItem } from '../care_plan_item.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { PetSex, PetSpecialistRole, PetSterilizationStatus, PetType } from '../pet_enums.js';
import { PetPassportProfile, PetSpecialist, newPetProfile, type PetProfile } from '../pet_profile.js';
import { samplePets } from '../sample_pets.js';
import { buildPetFromRemote, clockText, mergeRemotePets } from './remote_pet_merge.js';
import type { HomeTodayData, HomeTodayOccurrence, RemotePetSummary } from './remote_pets.js';

/**
 * All three are lower case on purpose: cases send them upper-cased to show that matching ignores
 * letter case. They must stay distinct, because the selection cases use each of them as the uuid
 * of a different pet.
 */
const LOCAL_UUID = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
const OTHER_UUID = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const OCCURRENCE_UUID = '11111111-2222-4333-8444-555555555555';

// The override outlives the test that sets it, so without this reset the Moscow zone would leak
// into the tests that follow.
afterEach(() => setDeviceTimeZoneForTesting(null));

/**
 * The overrides are spread last and win over the defaults. Photo, passport, specialists and
 * allergies are filled by default so that the merge test can see whether they survive.
 */
function localPet(
  uuid: string,
  name: string,
  fields: Partial<Parameters<typeof newPetProfile>[0]> = {},
): PetProfile {
  return newPetProfile({
    uuid,
    name,
    petType: PetType.dog,
    breed: 'Дворняга',
    sex: PetSex.female,
    birthDate: { year: 2019, month: 6, day: 1, precision: PetBirthDatePrecision.day },
    sterilizationStatus: PetSterilizationStatus.sterilized,
    allergies: ['курица'],
    chronicConditions: [],
    passportProfile: new PetPassportProfile({ coatColor: 'рыжий' }),
    photoStorageKey: 'local-file:/photos/brinolu-photo-1.jpg',
    specialists: [
      new PetSpecialist({ uuid: OTHER_UUID, role: PetSpecialistRole.veterinarian, name: 'Д-р Айболит' }),
    ],
    reproductionHistoryEnabled: false,
    includeReproductionInVetReport: false,
    ...fields,
  });
}

/**
 * The id has no default because it decides whether a summary is the active pet, and it feeds the
 * derived uuid when there is no public id.
 */
function remote(fields: Partial<RemotePetSummary> & { id: number | bigint }): RemotePetSummary {
  return { name: 'Удалённый', petTypeCode: 'dog', ...fields };
}

/**
 * The planned time has no offset and is expected back as 08:15, its own clock digits.
 */
function occurrence(fields: Partial<HomeTodayOccurrence>): HomeTodayOccurrence {
  return {
    id: 1,
    publicId: undefined,
    careActionPublicId: undefined,
    title: 'Кормление',
    plannedAt: '2024-05-03T08:15:00',
    status: 'pending',
    completedAt: undefined,
    amountText: undefined,
    note: undefined,
    ...fields,
  };
}

function today(fields: Partial<HomeTodayData>): HomeTodayData {
  return {
    pets: [],
    activePet: undefined,
    importantItems: [],
    todayPlan: [],
    chronicleSummary: 'Летопись',
    ...fields,
  };
}

describe('clockText', () => {
  // Text that is not a timestamp is cut to its first five characters, so "Сегодня" becomes "Сегод"
  // while the four letters of "утро" stay whole. With an offset the result is the UTC clock: 12:30
  // at +03:00 gives 09:30.
  it.each([
    ['2024-05-03T09:30:00', '09:30'],
    ['2024-05-03T09:30:00Z', '09:30'],
    ['2024-05-03T12:30:00+03:00', '09:30'],
    ['Сегодня', 'Сегод'],
    ['утро', 'утро'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    // Moscow is three hours ahead of UTC, so a conversion to device time would turn the "Z" row
    // into 12:30 and fail the case.
    setDeviceTimeZoneForTesting('Europe/Moscow');
    expect(clockText(text)).toBe(expected);
  });
});

describe('a pet built from the backend', () => {
  it('of the active pet carries its status, the important items and the day plan', () => {
    const active = remote({
      id: 5,
      publicId: OTHER_UUID.toUpperCase(),
      petTypeCode: 'cat',
      sex: 'male',
      statusPhrase: 'Бодр',
    });
    // The active pet entry matches by id 5 alone; its name and type are blank, and the expected
    // cat and status phrase come from the summary passed as the first argument.
    const data = today({
      pets: [active],
      activePet: { id: 5, name: '', petTypeCode: '' },
      importantItems: [
        { title: 'Капли', subtitle: '2024-05-03T09:30:00' },
        { title: 'Прогулка', subtitle: 'Сегодня' },
        { title: 'Вода', subtitle: undefined },
      ],
      todayPlan: [
        occurrence({
          id: 10,
          publicId: OCCURRENCE_UUID,
          careActionPublicId: OTHER_UUID,
          status: 'done',
          amountText: '50 г',
        }),
        occurrence({
          id: 11,
          publicId: 'not-a-uuid',
          status: 'cancelled',
          completedAt: '2024-05-03T10:00:00Z',
          note: 'нет',
        }),
      ],
    });
    const pet = buildPetFromRemote(active, data);
    // A newly built pet keeps the public id in the letter case received, so uuids have to be
    // compared without regard to case.
    expect(pet.uuid).toBe(OTHER_UUID.toUpperCase());
    expect([pet.backendId, pet.petType, pet.species, pet.sex, pet.breed]).toEqual([
      5,
      PetType.cat,
      'Кошка',
      PetSex.male,
      '',
    ]);
    expect([pet.statusTitle, pet.summaryHeadline, pet.wellbeingLabel, pet.summaryDetail]).toEqual([
      'Бодр',
      'Бодр',
      'Источник: backend',
      'Летопись',
    ]);
    expect(pet.tintColor.value).toBe(0xfff1f9f3);
    // A subtitle goes through the clock text before it is joined to the title; a missing one
    // leaves the title alone, with no trailing separator.
    expect(pet.hintRows.map((row) => row.text)).toEqual(['Капли · 09:30', 'Прогулка · Сегод', 'Вода']);
    expect(pet.hintRows[0]?.color.value).toBe(0xffc98a1d);
    const [done, cancelled] = pet.planItems.map((item) => Object.fromEntries(item.toJson()));
    // The done status sets the done flag, but the completion time stays null because the backend
    // sent none.
    expect(done).toMatchObject({
      uuid: OCCURRENCE_UUID,
      time: '08:15',
      title: 'Кормление',
      done: true,
      skipped: false,
      custom: false,
      repeatDaily: true,
      localRuleId: OTHER_UUID,
      category: 'Другое',
      purpose: 'unclassified_legacy',
      completionPolicy: 'until_resolved',
      scheduleType: 'repeating',
      advanceReminder: 'sameDay',
      nextDateBasis: 'completion',
      backendPetId: 5,
      backendOccurrenceId: 10,
      occurrenceStatus: 'done',
      actualAmountText: '50 г',
      completedAt: null,
    });
    // The match above ignores keys it does not list, so this count is what catches a key added to
    // or dropped from the stored form.
    expect(Object.keys(done ?? {})).toHaveLength(34);
    // The stored form uses the US spelling whichever one arrives, and writes the completion time
    // in UTC with milliseconds.
    expect(cancelled).toMatchObject({
      occurrenceStatus: 'canceled',
      completionNote: 'нет',
      completedAt: '2024-05-03T10:00:00.000Z',
    });
    expect(cancelled?.localRuleId).toBeNull();
    // The derived occurrence uuid is the same at every merge.
    expect(buildPetFromRemote(active, data).planItems[1]?.uuid).toBe(pet.planItems[1]?.uuid);
  });

  // The columns are the status received, the enum member expected and a label for the test name.
  // An unknown status falls back to pending instead of failing the whole answer.
  it.each<[string, string, string]>([
    ['not_marked', 'notMarked', 'a wire code'],
    ['canceled', 'canceled', 'the US spelling'],
    ['cancelled', 'canceled', 'the British spelling'],
    ['later', 'pending', 'an unknown status'],
  ])('maps the status %j to %j (%s)', (status, member) => {
    const pet = buildPetFromRemote(
      remote({ id: 1 }),
      today({ activePet: { id: 1, name: '', petTypeCode: '' }, todayPlan: [occurrence({ status })] }),
    );
    expect(pet.planItems[0]?.occurrenceStatus.name).toBe(member);
  });

  it('of another pet is marked as synchronised, without hints or plan, with a stable derived uuid', () => {
    const data = today({
      activePet: { id: 9, name: '', petTypeCode: '' },
      importantItems: [{ title: 'Капли', subtitle: undefined }],
      todayPlan: [occurrence({})],
    });
    // Unknown codes are tolerated: the type falls back to dog and the sex to unknown. The active
    // pet is 9, not 5, so the hints, the plan and the chronicle must not reach this pet.
    const first = buildPetFromRemote(
      remote({
        id: 5,
        petTypeCode: 'lizard',
        sex: 'robot',
        birthDate: '2020-07-15',
        birthDatePrecision: 'year',
      }),
      data,
    );
    // Name, type, sex and birth date all differ from the first build and only the id is the same,
    // so a pet renamed on the backend keeps its uuid.
    const again = buildPetFromRemote(remote({ id: 5, name: 'Другое имя' }), today({}));
    expect(first.uuid).toBe(again.uuid);
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab]/);
    expect(buildPetFromRemote(remote({ id: 6 }), today({})).uuid).not.toBe(first.uuid);
    expect([first.petType, first.sex, first.statusTitle, first.summaryHeadline, first.summaryDetail]).toEqual(
      [PetType.dog, PetSex.unknown, 'Синхронизировано', 'Данные питомца получены из API.', ''],
    );
    // Year precision drops the parts that are not known: 2020-07-15 keeps 2020, and month and day
    // become null.
    expect(first.birthDate).toEqual({
      year: 2020,
      month: null,
      day: null,
      precision: PetBirthDatePrecision.year,
    });
    expect([first.hintRows, first.planItems]).toEqual([[], []]);
    expect(first.tintColor.value).toBe(0xffd9f0e2);
  });

  it('of an active pet without a status phrase says where the data came from; notes win over the chronicle', () => {
    const data = today({ activePet: { id: 2, name: '', petTypeCode: '' } });
    // The birth date is not a date; it is left out rather than thrown on.
    const pet = buildPetFromRemote(remote({ id: 2, notes: 'Аллергия на курицу', birthDate: 'вчера' }), data);
    expect([pet.statusTitle, pet.summaryDetail, pet.birthDate]).toEqual([
      'Данные получены из backend.',
      'Аллергия на курицу',
      undefined,
    ]);
  });
});

describe('merging the backend pets into the local list', () => {
  it('keeps what only the phone holds, takes the rest from the backend, and appends pets the backend lacks', () => {
    const known = localPet(LOCAL_UUID, 'Бурмик');
    const unknown = localPet(OTHER_UUID, 'Зефиля', { specialists: [] });
    const data = today({
      pets: [
        remote({ id: 8, publicId: 'fresh-pet' }),
        remote({
          id: 5,
          publicId: LOCAL_UUID.toUpperCase(),
          name: 'Бурмик Великий',
          breed: 'Малинуа',
          sex: 'male',
        }),
      ],
      activePet: { id: 5, name: '', petTypeCode: '' },
      todayPlan: [occurrence({ id: 3 })],
    });
    const { pets, selectedPetIndex } = mergeRemotePets(
      { pets: [known, unknown], petsLoaded: true, samplePets: [] },
      data,
    );
    // Backend pets come first in the backend's order, then the local pets it did not return.
    expect(pets.map((pet) => pet.name)).toEqual(['Удалённый', 'Бурмик Великий', 'Зефиля']);
    const merged = pets[1]!;
    // A matched pet keeps the local spelling of its uuid, although the backend sent it in upper
    // case.
    expect(merged.uuid).toBe(LOCAL_UUID);
    expect([merged.backendId, merged.breed, merged.sex, merged.planItems.length]).toEqual([
      5,
      'Малинуа',
      PetSex.male,
      1,
    ]);
    expect([merged.photoStorageKey, merged.passportProfile, merged.specialists, merged.allergies]).toEqual([
      known.photoStorageKey,
      known.passportProfile,
      known.specialists,
      known.allergies,
    ]);
    // The remote pet has no birth date: the local one stays.
    expect(merged.birthDate).toEqual(known.birthDate);
    // The backend id has to reach the stored form, since updates, deletions and weight logs are
    // sent only for a pet that has one.
    expect(encodeJson(merged.toJson())).toContain('"backendId":5');
    expect(pets[2]).toBe(unknown);
    // The index refers to the merged list: the active pet was first locally and is now second,
    // behind the new backend pet.
    expect(selectedPetIndex).toBe(1);
  });

  it("keeps the local care items: the day plan replaces only the active pet's backend items", () => {
    const custom = new CarePlanItem({ time: '10:00', title: 'Своя задача', custom: true });
    const doneDose = new CarePlanItem({
      time: '08:00',
      title: 'Доза',
      courseId: 'course-1',
      done: true,
      completedAt: DateTime.local(2024, 5, 3, 8),
    });
    // An item that carries a backend occurrence id came from an earlier day plan. That id is what
    // sets it apart from the two local items, so it alone is replaced.
    const oldServer = new CarePlanItem({ time: '07:00', title: 'Вчерашний план', backendOccurrenceId: 77 });
    const active = localPet(LOCAL_UUID, 'Бурмик', { planItems: [custom, oldServer, doneDose] });
    const other = localPet(OTHER_UUID, 'Зефиля', { planItems: [custom, doneDose] });
    const data = today({
      pets: [remote({ id: 5, publicId: LOCAL_UUID }), remote({ id: 6, publicId: OTHER_UUID })],
      activePet: { id: 5, name: '', petTypeCode: '' },
      todayPlan: [occurrence({ id: 3, title: 'Кормление' })],
    });
    const { pets } = mergeRemotePets({ pets: [active, other], petsLoaded: true, samplePets: [] }, data);
    // Kept local items stay in their order and the new plan follows them.
    expect(pets[0]!.planItems.map((item) => [item.title, item.backendOccurrenceId])).toEqual([
      ['Своя задача', undefined],
      ['Доза', undefined],
      ['Кормление', 3],
    ]);
    // The very same object is expected, so the done mark and completion time of the dose survive
    // the merge.
    expect(pets[0]!.planItems[1]).toBe(doneDose);
    expect(pets[1]!.planItems).toEqual([custom, doneDose]);
  });

  it('drops the leading sample pets when no stored list was loaded', () => {
    const samples = samplePets(true);
    const own = localPet(LOCAL_UUID, 'Бурмик');
    const { pets } = mergeRemotePets(
      { pets: [...samples, own], petsLoaded: false, samplePets: samples },
      today({ pets: [remote({ id: 1 })] }),
    );
    expect(pets.map((pet) => pet.name)).toEqual(['Удалённый', 'Бурмик']);
    // With a loaded list the same leading pets belong to the owner and stay, even when the backend
    // returns no pets.
    const loaded = mergeRemotePets(
      { pets: [...samples, own], petsLoaded: true, samplePets: samples },
      today({}),
    );
    expect(loaded.pets).toHaveLength(samples.length + 1);
  });

  const a = localPet(LOCAL_UUID, 'А');
  const b = localPet(OTHER_UUID, 'Б', { backendId: 12 });
  const c = localPet(OCCURRENCE_UUID, 'В', { backendId: 7 });
  // In the first row id 99 belongs to no pet, so only the public id can find the second one. In
  // the last row the third pet has no backend id, yet index 0 is expected: that fallback applies
  // only when there is no active pet.
  it.each<[string, RemotePetSummary | undefined, number]>([
    [
      'by public id, in any letter case',
      { id: 99, publicId: OTHER_UUID.toUpperCase(), name: '', petTypeCode: '' },
      1,
    ],
    ['by backend id without a public id', { id: 12, name: '', petTypeCode: '' }, 1],
    ['the first pet without a backend id when there is no active pet', undefined, 2],
    ['index 0 when nothing matches', { id: 404, name: '', petTypeCode: '' }, 0],
  ])('selects %s', (_name, activePet, expected) => {
    const { selectedPetIndex } = mergeRemotePets(
      { pets: [c, b, a], petsLoaded: true, samplePets: [] },
      today({ activePet }),
    );
    expect(selectedPetIndex).toBe(expected);
  });
});
