/*
 * Vitest checks of how pet records are created, copied, turned into backend dates and written as a
 * list. Most cases spread the shared `base` fields and override only what they test. The sample
 * pets are compared with fixed literals, then encoded and decoded again to show that their item
 * ids survive. The last group compares the list encoder with a plain encode of every pet, through
 * a chain of edited copies and a change of time zone. That zone is global test state, so it is
 * reset after each of those cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { encodeJson } from '../core/codec/json.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { CarePlanItem } from './care_plan_item.js';
import { PetBirthDatePrecision } from '../core/codec/date_format.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { buildCoreStoreEntries, CUSTOM_PETS_KEY, type CoreStorePet } from '../core/storage/core_stores.js';
import { LOCAL_PETS_KEY } from '../core/storage/preferences_store.js';
import { decodePetList } from './pet_decoding.js';
import { PetSex, PetSterilizationStatus, PetType } from './pet_enums.js';
import {
  PET_ACCENT_COLOR,
  PetPassportProfile,
  newPetProfile,
  petBirthDateToBackendDate,
  type NewPetProfileFields,
  type PetProfile,
} from './pet_profile.js';
import { encodePetList } from './pets_store.js';
import { migrateSamplePetTexts, samplePets } from './sample_pets.js';

/**
 * The vet-report flag is true while the reproduction history is off, so the first case can show
 * that newPetProfile does not take the flag over unchanged. Species and uuid are left out to
 * exercise their defaults.
 */
const base: NewPetProfileFields = {
  name: 'Пушок',
  petType: PetType.rabbit,
  breed: '',
  sex: PetSex.female,
  sterilizationStatus: PetSterilizationStatus.intact,
  microchipNumber: '643000000000001',
  tattooOrBrand: 'AB-1',
  allergies: [],
  chronicConditions: [],
  passportProfile: PetPassportProfile.empty,
  reproductionHistoryEnabled: false,
  includeReproductionInVetReport: true,
};

describe('newPetProfile and copyWith', () => {
  it('starts with the defaults: a random lower-case uuid, the type label, the rabbit icon, no vet-report flag', () => {
    const pet = newPetProfile(base);
    // Lower case is checked separately from the canonical form, so the test does not rely on
    // isCanonicalUuid to refuse capitals.
    expect(isCanonicalUuid(pet.uuid) && pet.uuid === pet.uuid.toLowerCase()).toBe(true);
    expect(newPetProfile(base).uuid).not.toBe(pet.uuid);
    expect([pet.species, pet.avatarIcon, pet.nameGenitive]).toEqual([
      'Кролик',
      'cruelty_free_rounded',
      'Пушок',
    ]);
    // The base asks for true, but with the history off the result is false; the check further down
    // turns the history on and the same request is honoured.
    expect(pet.includeReproductionInVetReport).toBe(false);
    expect(newPetProfile({ ...base, petType: PetType.cat }).avatarIcon).toBe('pets_rounded');
    expect(newPetProfile({ ...base, reproductionHistoryEnabled: true }).includeReproductionInVetReport).toBe(
      true,
    );
    expect(String(pet.petType)).toBe('PetType.rabbit');
    expect(pet.petType.code).toBe('rabbit');
  });

  it('replaces what it is given, clears only through the flags and keeps the fixed fields', () => {
    const pet = newPetProfile({ ...base, profileNotes: 'Боится пылесоса', photoAsset: 'assets/x.jpg' });
    // The chip number is given together with its clear flag on purpose: the flag must win, so the
    // result is undefined and not "999".
    const copy = pet.copyWith({
      name: 'Пух',
      petType: PetType.dog,
      microchipNumber: '999',
      clearMicrochipNumber: true,
      reproductionHistoryEnabled: false,
    });
    expect(copy.name).toBe('Пух');
    expect(copy.microchipNumber).toBeUndefined();
    // A field that is not mentioned keeps its value, which shows that clearing the chip number
    // leaves the tattoo alone.
    expect(copy.tattooOrBrand).toBe('AB-1');
    expect([copy.uuid, copy.profileNotes, copy.photoAsset]).toEqual([
      pet.uuid,
      'Боится пылесоса',
      'assets/x.jpg',
    ]);
    // The icon is not re-derived from the new type.
    expect(copy.avatarIcon).toBe('cruelty_free_rounded');
    expect(copy.accentColor.equals(PET_ACCENT_COLOR)).toBe(true);
    // The same precedence for the tattoo, with the flag written before the value, so the order of
    // the arguments plays no part.
    expect(pet.copyWith({ clearTattooOrBrand: true, tattooOrBrand: 'new' }).tattooOrBrand).toBeUndefined();
  });

  // Missing parts become 1, so a bare 2021 is sent as the first of January. Month and day are
  // padded to two digits but the year is not: 987 stays three digits long.
  it.each([
    [{ year: 2021, precision: PetBirthDatePrecision.year }, '2021-01-01'],
    [{ year: 2021, month: 7, precision: PetBirthDatePrecision.month }, '2021-07-01'],
    [{ year: 987, month: 12, day: 3, precision: PetBirthDatePrecision.day }, '987-12-03'],
  ])('sends the birth date %j to the backend as %s', (date, text) => {
    expect(petBirthDateToBackendDate(date)).toBe(text);
  });
});

describe('sample pets', () => {
  it('are two fixed records with their care items, none with the sample-data mode off', () => {
    const [first, second] = samplePets(true);
    expect(samplePets(false)).toEqual([]);
    // The ids are written out as literals, so a change in how the sample uuids come about fails
    // here instead of silently giving the samples a new identity.
    expect([first!.uuid, first!.nameGenitive, first!.species, first!.speciesLabel]).toEqual([
      '1498e8e8-7c47-5a39-986b-21a5a7d84be8',
      'Бурмика',
      'Пёс',
      'Пёс · Малинуа (бельгийская овчарка)',
    ]);
    expect([second!.uuid, second!.petType, second!.tintColor.value]).toEqual([
      '53aeb893-7a61-50fb-a41d-d748a91548c1',
      PetType.cat,
      0xfff1f9f3,
    ]);
    // Time, title and state are compared together and in order, so a reordered list fails as well
    // as a changed item.
    expect(first!.planItems.map((item) => [item.time, item.title, item.done])).toEqual([
      ['09:00', 'Апоквел, после еды', false],
      ['09:10', 'Обработать лапу', false],
      ['21:00', 'Апоквел, после еды', true],
      ['21:10', 'Обработать лапу', false],
    ]);
    expect(second!.hintRows.map((row) => row.text)).toEqual([
      'Сегодня вечером — Капли в уши',
      'Добавить заметку о самочувствии',
    ]);
    // Stored and read back, the samples keep their ids and items.
    const reread = decodePetList(encodePetList(samplePets(true)));
    // The expected ids come from a second call to samplePets, so this also needs the item uuids to
    // be the same on every build, not only to survive the round trip.
    expect(reread.map((pet) => pet.planItems.map((item) => item.uuid))).toEqual(
      samplePets(true).map((pet) => pet.planItems.map((item) => item.uuid)),
    );
  });

  // A breed is repaired only for an exact sample name with an outdated or blank breed.
  // "Бордер-колли" is replaced for Бурмик but kept for Зефиля, the lower-case name is left alone,
  // and a breed the owner chose, such as "Такса", stays. Surrounding spaces do not prevent a
  // match.
  it.each<[string, string, string]>([
    ['Бурмик', 'Бордер-колли', 'Малинуа (бельгийская овчарка)'],
    ['Бурмик', '  ', 'Малинуа (бельгийская овчарка)'],
    ['Бурмик', 'Такса', 'Такса'],
    ['Зефиля', ' Домашняя короткошёрстная ', 'Длинношёрстная дворянка с помойки'],
    ['Зефиля', 'Бордер-колли', 'Бордер-колли'],
    ['бурмик', 'Бордер-колли', 'Бордер-колли'],
  ])('repairs %s with the breed %j to %j', (name, breed, repaired) => {
    expect(migrateSamplePetTexts(newPetProfile({ ...base, name, breed })).breed).toBe(repaired);
  });

  it('fit the bulk write of the core stores, which writes the pet keys as a save does', () => {
    // The annotation is part of the test: it compiles only while a pet profile satisfies the
    // CoreStorePet shape.
    const pets: readonly CoreStorePet[] = samplePets(true);
    // Both pets are counted as samples, so none is left for the custom key, which is expected to
    // hold an empty list.
    const entries = buildCoreStoreEntries({
      pets,
      samplePetCount: 2,
      unassignedCustomTasks: [],
      customCourses: [],
      treatmentPlans: [],
      journalEntries: [],
    });
    expect(entries.get(LOCAL_PETS_KEY)).toBe(encodePetList(samplePets(true)));
    expect(entries.get(CUSTOM_PETS_KEY)).toBe('[]');
  });
});

describe('the pet list joined from kept texts', () => {
  // Null removes the override; without this the zone set here would carry over into later tests.
  afterEach(() => setDeviceTimeZoneForTesting(null));

  it('equals an encode of the whole after a rename, a replaced and an added item and a change of zone', () => {
    // The zone must be set before the local date below is built, since that date is taken in the
    // device zone.
    setDeviceTimeZoneForTesting('Europe/Berlin');
    // A local midnight, stored by its local fields: they stay when the device zone changes.
    const at = DateTime.local(2024, 5, 3);
    // The index completes the last uuid group, giving three valid ids that differ only in their
    // final digit.
    const items = ['Корм', 'Прогулка', 'Капли'].map(
      (title, i) =>
        new CarePlanItem({
          uuid: `6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5${String(i)}`,
          time: '18:00',
          title,
          nextDate: at,
        }),
    );
    const pet = newPetProfile({ ...base, name: 'Пушок' }).copyWith({ planItems: items });
    const other = newPetProfile({ ...base, name: 'Зефиля' });
    // The reference result: it encodes each pet from its toJson without going through
    // encodePetList, so a stale text reused by the encoder shows up as a difference.
    const whole = (pets: readonly PetProfile[]) => encodeJson(pets.map((p) => p.toJson()));
    const renamed = pet.copyWith({ name: 'Пух' });
    // Only the middle item is new; the first and last are the same objects as before. This is the
    // case where reused item texts must be joined with a fresh one.
    const replaced = renamed.copyWith({
      planItems: [items[0]!, items[1]!.copyWith({ title: 'Сено' }), items[2]!],
    });
    const added = replaced.copyWith({
      planItems: [...replaced.planItems, items[0]!.copyWith({ uuid: undefined })],
    });
    // The order of the lists matters: each encode may leave texts behind that the next one could
    // reuse. The last list also moves the other pet to the front, so a text tied to a position
    // would be caught.
    for (const pets of [
      [pet, other],
      [renamed, other],
      [replaced, other],
      [other, added],
    ]) {
      expect(encodePetList(pets)).toBe(whole(pets));
    }
    const berlin = encodePetList([added]);
    setDeviceTimeZoneForTesting('Asia/Tokyo');
    // The same pet object is encoded again under another zone and must match both a fresh encode
    // and the Berlin text.
    expect(encodePetList([added])).toBe(whole([added]));
    expect(encodePetList([added])).toBe(berlin);
    // The stored date has no offset or zone mark, which is why midnight stays midnight after the
    // change of zone.
    expect(berlin).toContain('"nextDate":"2024-05-03T00:00:00.000"');
  });
});
