import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { PetSex, PetSterilizationStatus, PetType } from '../../pets/pet_enums.js';
import { newPetProfile, PetPassportProfile } from '../../pets/pet_profile.js';
import { entry } from '../feed/feed_test_support.js';
import { JournalEntryKind } from '../journal_entry.js';
import { composePetDaySummary } from './day_summary.js';

const pet = newPetProfile({
  name: 'Бурмик',
  petType: PetType.dog,
  breed: '',
  sex: PetSex.unknown,
  sterilizationStatus: PetSterilizationStatus.unknown,
  allergies: [],
  chronicConditions: [],
  passportProfile: PetPassportProfile.empty,
  reproductionHistoryEnabled: false,
  includeReproductionInVetReport: false,
});
const now = DateTime.local(2024, 5, 10, 18);
const checkIn = (sourceKey: string, day = 10) =>
  entry({ kind: JournalEntryKind.wellbeing, sourceKey, createdAt: DateTime.local(2024, 5, day, 9) });
const note = entry({
  kind: JournalEntryKind.note,
  body: 'Гуляли в парке',
  createdAt: DateTime.local(2024, 5, 10, 8),
});

describe('the day summary of a pet without care items', () => {
  it.each([
    [
      'no check-in',
      [],
      'Самочувствие не отмечено',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'an excellent check-in',
      [checkIn('wellbeing:excellent')],
      'Самочувствие: отличное',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'a check-in of yesterday',
      [checkIn('wellbeing:bad', 9)],
      'Самочувствие не отмечено',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'a level word nobody knows',
      [checkIn('wellbeing:sleepy')],
      'Самочувствие: нормальное',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'a bad check-in',
      [checkIn('wellbeing:bad')],
      'Самочувствие: плохо',
      'Нужно внимание',
      'Бурмик сегодня требует внимания.',
      'Есть сегодняшняя отметка самочувствия.',
    ],
    [
      'an urgent check-in',
      [checkIn('WELLBEING:urgent')],
      'Самочувствие: срочно',
      'Связаться с врачом',
      'Лучше связаться с врачом по Бурмик.',
      'Есть сегодняшняя отметка самочувствия.',
    ],
    [
      'a note of today',
      [note],
      'Самочувствие не отмечено',
      'Есть запись за сегодня',
      'План ухода пока пуст',
      'Последняя запись: Гуляли в парке',
    ],
  ])('%s', (_name, entries, wellbeing, title, headline, detail) => {
    const summary = composePetDaySummary(pet, entries, now);
    expect([
      summary.wellbeingLabel,
      summary.statusTitle,
      summary.summaryHeadline,
      summary.summaryDetail,
    ]).toEqual([wellbeing, title, headline, detail]);
  });

  it('takes the newest check-in of the day and leaves the stored pet as it was', () => {
    const summary = composePetDaySummary(
      pet,
      [checkIn('wellbeing:watch'), checkIn('wellbeing:excellent')],
      now,
    );
    expect([summary.statusTitle, summary.summaryHeadline]).toEqual([
      'Под наблюдением',
      'Бурмик сегодня под наблюдением.',
    ]);
    expect(pet.wellbeingLabel).toBe('Самочувствие не отмечено');
  });
});
