/*
 * Checks the functions that turn a pet, its journal and its health card into the values the
 * passport shows. The label and weight functions are tried on their own, then the reproduction
 * summary on lists given newest first. The last group builds the view data from the journal alone
 * and then merged with a card, using one small journal of a weighing, a vaccination and a plain
 * note that must stay out. The zone is fixed, and the merge is handed a fixed moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { PetBirthDatePrecision } from '../../core/codec/date_format.js';
import { jsonObject } from '../../core/codec/json_value.js';
import {
  JournalEntryKind,
  JournalPassportEventKind,
  JournalPassportMetadata,
} from '../../health/journal_entry.js';
import { PetSex } from '../../pets/pet_enums.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { ReproductionEventType as Type } from '../../pets/reproduction_event.js';
import {
  cardRecord,
  entry,
  pet,
  weightPayload,
} from '../../../test/support/documents/builders/vet_report_test_support.js';
import { reproductionEvent } from '../../../test/support/documents/screens/passport_test_support.js';
import {
  averageHeatIntervalDays,
  buildPassportViewData,
  formatPassportWeight,
  mergePassportViewWithHealthCard,
  passportBirthLabel,
  reproductionSummaryRows,
} from './passport_view_data.js';

// Berlin has daylight saving time, which the heat interval test relies on; in a zone without it
// that test would pass even if hours were counted.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

const NOW = DateTime.local(2025, 5, 10, 12);

describe('the passport labels', () => {
  it.each([
    [PetSex.female, { year: 2024, month: 3, precision: PetBirthDatePrecision.month }, 'Родилась: март 2024'],
    [
      PetSex.male,
      { year: 2024, month: 3, day: 5, precision: PetBirthDatePrecision.day },
      'Родился: 05.03.2024',
    ],
    [PetSex.unknown, { year: 2021, precision: PetBirthDatePrecision.year }, 'Родился: 2021'],
    [
      PetSex.female,
      { year: 2020, month: 12, precision: PetBirthDatePrecision.month },
      'Родилась: декабрь 2020',
    ],
  ])('%s born %j reads %s', (sex, birth, label) => {
    expect(passportBirthLabel(sex, birth)).toBe(label);
  });

  // Numbers are written with a point and without rounding, as the last row shows, and a whole
  // weight has no decimals. A weight taken from the journal keeps its comma instead, as in '5,2
  // кг'.
  it.each([
    [4, '4'],
    [4.0, '4'],
    [4.5, '4.5'],
    [4.25, '4.25'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('weight %d reads %s', (kilograms, text) => {
    expect(formatPassportWeight(kilograms)).toBe(text);
  });
});

describe('the reproduction summary', () => {
  it('counts calendar days between heats, so a 23-hour day loses none', () => {
    // 31 March 2025 is the day Berlin moves its clocks forward.
    const heats = [
      reproductionEvent(Type.heat, 2025, 4, 1),
      reproductionEvent(Type.heat, 2025, 3, 31),
      reproductionEvent(Type.heat, 2025, 3, 1),
    ];
    // 1 to 31 March is 30 calendar days and 31 March to 1 April is one, a mean of 15.5 that
    // becomes 16. Counting full 24-hour spans would find only 29 in March, where an hour is
    // skipped, and end at 15.
    expect(averageHeatIntervalDays(heats)).toBe(16);
    expect(reproductionSummaryRows(heats)).toContainEqual(['Интервал течек', 'в среднем 16 дней']);
  });

  it('gives a mean of 30 for 1 January, 31 January and 2 March, and no interval for two heats', () => {
    const heats = [
      reproductionEvent(Type.heat, 2025, 3, 2),
      reproductionEvent(Type.heat, 2025, 1, 31),
      reproductionEvent(Type.heat, 2025, 1, 1),
    ];
    expect(averageHeatIntervalDays(heats)).toBe(30);
    // Two heats give one gap, which is not enough for a mean, so only the row of the last heat
    // remains.
    expect(reproductionSummaryRows(heats.slice(0, 2)).map(([label]) => label)).toEqual(['Последняя течка']);
  });

  // The rows follow a fixed order of kinds. The older heat is passed over, ultrasound and note add
  // no row, and the litter row holds a number, taken here from the birth because the newer litter
  // event is given none.
  it('lists the latest of each kind in its order, the first litter count, and nothing for notes', () => {
    const rows = reproductionSummaryRows([
      reproductionEvent(Type.note, 2025, 5, 1),
      reproductionEvent(Type.litter, 2025, 4, 20),
      reproductionEvent(Type.birth, 2025, 4, 10, { litterCount: 4 }),
      reproductionEvent(Type.pregnancyConfirmed, 2025, 3, 1),
      reproductionEvent(Type.ultrasound, 2025, 2, 20),
      reproductionEvent(Type.mating, 2025, 2, 10),
      reproductionEvent(Type.heatEnd, 2025, 2, 5),
      reproductionEvent(Type.heat, 2025, 1, 25),
      reproductionEvent(Type.heat, 2024, 7, 25),
    ]);
    expect(rows).toEqual([
      ['Последняя течка', '25.01.2025'],
      ['Течка завершалась', '05.02.2025'],
      ['Последняя вязка', '10.02.2025'],
      ['Беременность', '01.03.2025'],
      ['Последние роды', '10.04.2025'],
      ['Последний помет', '4'],
    ]);
  });
});

describe('the passport from the journal and the health card', () => {
  const vaccination = entry({
    uuid: 'a0000000-0000-4000-8000-000000000001',
    title: 'Паспорт питомца',
    tags: ['Вет', 'Документ', 'Важное'],
    passportMetadata: new JournalPassportMetadata({
      kind: JournalPassportEventKind.vaccination,
      title: 'Нобивак',
      eventDate: DateTime.local(2025, 4, 1),
    }),
  });
  // Has no passport metadata but is still a passport record, unlike plainNote, and its body
  // supplies the last weight '5,2 кг'.
  const weighing = entry({ kind: JournalEntryKind.weight, body: 'Вес: 5,2 кг', uuid: 'w-1' });
  const plainNote = entry({ title: 'Погуляли' });
  const journal = [weighing, vaccination, plainNote];

  it('takes the journal alone: passport records, the last weighing and no notice', () => {
    const data = buildPassportViewData(journal, pet({ allergies: ['Курица'] }));
    expect(data.records).toEqual([weighing, vaccination]);
    expect([data.lastWeight, data.notice, data.allergies]).toEqual(['5,2 кг', undefined, ['Курица']]);
    expect([data.speciesAndBreed, data.sex, data.sterilisation]).toEqual([
      'Кошка · Сибирская',
      'Самец',
      'Стерилизован(а)',
    ]);
  });

  it('takes a prophylaxis recorded on the health tab, tagged only «Здоровье», as the printable passport does', () => {
    // Carries no 'Вет' tag, so it is the passport metadata that brings it in; the cancelled entry
    // shares the 'Здоровье' tag but has no metadata.
    const recorded = entry({
      uuid: 'a0000000-0000-4000-8000-000000000002',
      title: 'Нобивак DHPPi',
      tags: ['Здоровье'],
      passportMetadata: new JournalPassportMetadata({
        kind: JournalPassportEventKind.vaccination,
        title: 'Нобивак DHPPi',
        eventDate: DateTime.local(2025, 5, 1),
      }),
    });
    // A mark cancelled later carries no passport data and stays out.
    const cancelled = entry({ title: 'Отменено: Нобивак', tags: ['Здоровье', 'Исправление'] });
    expect(buildPassportViewData([recorded, cancelled, plainNote], pet()).records).toEqual([recorded]);
  });

  it('puts the card in: its facts as records, the weighings kept, the newest positive weight, the notice', () => {
    // The measurements test the choice of weight: 0 is not positive, the next holds a word instead
    // of a number, so 4.0 is the first that can be used. Measurements and the allergy statement
    // don't become records; only the vaccination does.
    const card = {
      truncated: true,
      activeStatements: [
        cardRecord({
          publicId: 's1',
          entityType: 'health_statement',
          kind: 'allergy',
          title: 'Пыльца',
          knowledgeStatus: 'asserted_present',
        }),
      ],
      records: [
        cardRecord({ publicId: 'm0', kind: 'measurement', structuredPayload: weightPayload(0) }),
        cardRecord({
          publicId: 'm1',
          kind: 'measurement',
          structuredPayload: jsonObject([['weight_kg', 'четыре']]),
        }),
        cardRecord({ publicId: 'm2', kind: 'measurement', structuredPayload: weightPayload(4.0) }),
        cardRecord({ publicId: 'v1', kind: 'vaccination', title: 'Бешенство', sourceKind: 'clinic' }),
      ],
    };
    const data = mergePassportViewWithHealthCard(journal, pet({ allergies: ['Курица'] }), card, NOW);
    // The weighing has no metadata, so its plain title 'Запись' is read. It stood first in the
    // journal but now comes after the card's vaccination.
    expect(data.records.map((record) => record.passportMetadata?.title ?? record.title)).toEqual([
      'Нобивак',
      'Бешенство',
      'Запись',
    ]);
    const fromCard = data.records[1]!;
    expect([fromCard.uuid, fromCard.tags, fromCard.provenance?.name]).toEqual(['v1', ['Вет'], 'clinic']);
    expect(data.records[2]).toBe(weighing);
    // The card replaces the journal's weight and the pet's own allergies rather than adding to
    // them: 'Курица' is gone.
    expect([data.lastWeight, data.allergies]).toEqual(['4 кг', ['Пыльца']]);
    expect(data.notice).toBe(
      'Показаны последние 10 000 записей общей медкарты. В печатный PDF неполная история не попадёт.',
    );
  });

  it('keeps the journal weight when the card has no usable measurement', () => {
    const card = {
      truncated: false,
      activeStatements: [],
      records: [cardRecord({ publicId: 'm0', kind: 'measurement', structuredPayload: weightPayload(-1) })],
    };
    // A weight of -1 is refused like 0, and with no other measurement the journal's '5,2 кг'
    // stays.
    expect(mergePassportViewWithHealthCard(journal, pet(), card, NOW).lastWeight).toBe('5,2 кг');
  });
});
