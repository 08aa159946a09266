// The two built-in pets of the sample-data mode, and the repair of the breeds that older versions
// gave them.
import { Color } from '../platform/ui/painting.js';
import { CarePlanItem } from './care_plan_item.js';
import { PetSex, PetSterilizationStatus, PetType } from './pet_enums.js';
import { PetPassportProfile, PetProfile, newPetProfile, type PetHintRow } from './pet_profile.js';

/**
 * Shared by the built-in pet and by `migrateSamplePetTexts`, so a repaired record ends with the
 * same text as a fresh one. If this text changes, stored records keep the previous one unless it
 * is added to the breeds that the migration accepts.
 */
const BURMIK_BREED = 'Малинуа (бельгийская овчарка)';
const ZEFILYA_BREED = 'Длинношёрстная дворянка с помойки';

function sampleCareItem(uuid: string, time: string, title: string, done: boolean): CarePlanItem {
  return new CarePlanItem({ uuid, time, title, done });
}

/**
 * Holds what differs between the two pets. Values they have in common, such as the unknown sex,
 * the empty allergy list and the status title, are set in `buildSamplePet`.
 */
interface SamplePet {
  readonly uuid: string;
  readonly name: string;
  readonly nameGenitive: string;
  readonly species: string;
  readonly petType: PetType;
  readonly breed: string;
  readonly summaryHeadline: string;
  readonly summaryDetail: string;
  readonly tintColor: string;
  readonly photoAsset: string;
  readonly hintRows: readonly PetHintRow[];
  readonly planItems: readonly CarePlanItem[];
}

/**
 * Builds the record in three passes: `newPetProfile` for the base, `copyWith` for the summary
 * texts and hints, then the constructor for the tint. In the last pass `tintColor` must stay after
 * the spread, or the tint carried by the copy would win.
 */
function buildSamplePet(sample: SamplePet): PetProfile {
  const base = newPetProfile({
    uuid: sample.uuid,
    name: sample.name,
    species: sample.species,
    petType: sample.petType,
    breed: sample.breed,
    sex: PetSex.unknown,
    sterilizationStatus: PetSterilizationStatus.unknown,
    allergies: [],
    chronicConditions: [],
    passportProfile: PetPassportProfile.empty,
    reproductionHistoryEnabled: false,
    includeReproductionInVetReport: false,
    photoAsset: sample.photoAsset,
    planItems: sample.planItems,
  });
  // The tint is kept by copyWith, so it is set on the record itself.
  return new PetProfile({
    ...base.copyWith({
      nameGenitive: sample.nameGenitive,
      statusTitle: 'Профиль питомца',
      summaryHeadline: sample.summaryHeadline,
      summaryDetail: sample.summaryDetail,
      hintRows: sample.hintRows,
    }),
    tintColor: Color.fromHex(sample.tintColor),
  });
}

/**
 * These colours and the breed constants must be declared above `SAMPLE_PETS`: its initialiser runs
 * while the module loads and reads them, and a `const` read before its declaration throws.
 */
const ORANGE = Color.fromHex('#FFFF7A54');
const AMBER = Color.fromHex('#FFC98A1D');

/**
 * The headlines are fixed texts, not computed from `planItems`, so both must be edited together:
 * the first pet says 4 and lists four items, the one already done included, and its nearest item,
 * 09:00, is the first in the list. The freeze covers the array itself, not the fields of the pets
 * in it.
 */
const SAMPLE_PETS: readonly PetProfile[] = Object.freeze([
  buildSamplePet({
    uuid: '1498e8e8-7c47-5a39-986b-21a5a7d84be8',
    name: 'Бурмик',
    nameGenitive: 'Бурмика',
    species: 'Пёс',
    petType: PetType.dog,
    breed: BURMIK_BREED,
    summaryHeadline: '4 пункта ухода на сегодня',
    summaryDetail: 'Ближайшее: 09:00 — Апоквел, после еды',
    tintColor: '#FFD9F0E2',
    photoAsset: 'assets/pets/burmik.jpg',
    hintRows: [
      { icon: 'schedule_rounded', color: ORANGE, text: 'Через 20 минут — Апоквел после еды' },
      { icon: 'calendar_today_rounded', color: AMBER, text: 'Завтра — Проверить вес' },
    ],
    planItems: [
      sampleCareItem('470ca8d6-1ff4-5222-b8be-21304c69d6fa', '09:00', 'Апоквел, после еды', false),
      sampleCareItem('f5896d3a-442e-5b2e-a0e5-4e30bd7befd0', '09:10', 'Обработать лапу', false),
      sampleCareItem('a79eb167-976d-5f29-a424-552548c933b8', '21:00', 'Апоквел, после еды', true),
      sampleCareItem('8d853d20-2300-5e17-99a9-98eefbe8d083', '21:10', 'Обработать лапу', false),
    ],
  }),
  buildSamplePet({
    uuid: '53aeb893-7a61-50fb-a41d-d748a91548c1',
    name: 'Зефиля',
    nameGenitive: 'Зефили',
    species: 'Кошка',
    petType: PetType.cat,
    breed: ZEFILYA_BREED,
    summaryHeadline: '3 пункта ухода на сегодня',
    summaryDetail: 'Ближайшее: 10:30 — Проверить воду',
    tintColor: '#FFF1F9F3',
    photoAsset: 'assets/pets/zefilya.jpg',
    hintRows: [
      { icon: 'notifications_active_rounded', color: ORANGE, text: 'Сегодня вечером — Капли в уши' },
      { icon: 'edit_note_rounded', color: AMBER, text: 'Добавить заметку о самочувствии' },
    ],
    planItems: [
      sampleCareItem('8177c88e-ff15-58be-9404-26971e0e3195', '10:30', 'Проверить воду', false),
      sampleCareItem('cc063f5b-7eaf-5f94-8693-d7894a86cecb', '18:00', 'Капли в уши', false),
      sampleCareItem('157bc389-381f-5a57-a17d-d90c9ea59074', '20:30', 'Короткая заметка', false),
    ],
  }),
]);

/** The built-in sample pets with the sample-data mode on, else none. */
export function samplePets(sampleDataEnabled: boolean): readonly PetProfile[] {
  // With the mode on, callers share the same frozen array and the same pet objects from call to
  // call.
  return sampleDataEnabled ? SAMPLE_PETS : [];
}

/** The record with the breed of the current sample pets when it still has an older one. */
export function migrateSamplePetTexts(pet: PetProfile): PetProfile {
  // Trimmed for the comparison only, so a breed of blanks counts as empty.
  const breed = pet.breed.trim();
  // The pet is recognised by its exact name, and a breed other than the two listed is kept.
  // Running the repair again changes nothing, because the new breed is not among the accepted old
  // ones.
  if (pet.name === 'Бурмик' && (breed === '' || breed === 'Бордер-колли')) {
    return pet.copyWith({ breed: BURMIK_BREED });
  }
  if (pet.name === 'Зефиля' && (breed === '' || breed === 'Домашняя короткошёрстная')) {
    return pet.copyWith({ breed: ZEFILYA_BREED });
  }
  // A record that needs no repair comes back as the same object, not as a copy.
  return pet;
}
