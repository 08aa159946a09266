/*
 * Checks the sitter memo builder from profile fields and journal entries to the finished sections.
 * Most cases go through `build`, which supplies a fixed generation time, layout and pet, and many
 * compare the result through `shape`, a plain nested list of ids and texts. They cover the handoff
 * period, empty and filled sections, and which journal entries are picked. The last case calls
 * `journalEntriesOfPet` directly to pin down its order. The device time zone is fixed for the
 * whole run, since the dates are built in local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { JournalEntry, JournalEntryKind, JournalEntryProvenance } from '../../health/journal_entry.js';
import { SitterPassportSection as S } from '../../pets/pet_enums.js';
import {
  PetSitterPassportProfile,
  PetSitterScheduleRow,
  type PetSitterPassportProfileFields,
} from '../../pets/pet_profile.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import { buildSitterPassportDocument, journalEntriesOfPet } from './sitter_passport.js';
import { pet } from '../../../test/support/documents/builders/vet_report_test_support.js';

beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * The time of day is deliberately not midnight, so the default period can be seen to drop it.
 */
const AT = DateTime.local(2025, 3, 14, 10, 30);
const PET = pet();
const ENTRY = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/**
 * `changes` is spread last, so a test can replace any default, including setting `petUuid` to
 * undefined to get an entry matched by name.
 */
function entry(
  uuid: string | undefined,
  changes: Partial<ConstructorParameters<typeof JournalEntry>[0]> = {},
) {
  return new JournalEntry({
    petName: PET.name,
    uuid,
    petUuid: PET.uuid,
    title: `Запись ${uuid ?? '-'}`,
    body: 'Текст',
    kind: JournalEntryKind.note,
    createdAt: DateTime.local(2025, 3, 1, 12),
    tags: [],
    media: [],
    ...changes,
  });
}

function build(fields: PetSitterPassportProfileFields, entries: readonly JournalEntry[] = [], subject = PET) {
  return buildSitterPassportDocument(
    AT,
    entries,
    ExportLayoutProfile.a4Color,
    subject,
    new PetSitterPassportProfile(fields),
  );
}

/**
 * Missing details become null, so each item always compares as a triple and an item without
 * details is visible in the expected value.
 */
const shape = (document: ReturnType<typeof build>) =>
  document.sections.map((s) => [s.id, s.items.map((i) => [i.id, i.title, i.details ?? null])]);

describe('the sitter memo document', () => {
  // The profile has no handoff dates, so both ends fall back to 14 March at midnight. The period
  // item is present although no emergency text was given.
  it('takes the generation day as the period when no dates are given', () => {
    const document = build({ includedSections: [S.emergency] });
    expect([document.periodStart.toString(), document.periodEnd.toString()]).toEqual([
      DateTime.local(2025, 3, 14).toString(),
      DateTime.local(2025, 3, 14).toString(),
    ]);
    expect(shape(document)).toEqual([
      ['emergency', [['handoff_period', 'Период передачи', '14.03.2025 - 14.03.2025']]],
    ]);
  });

  // Each row breaks one rule of the handoff period. `toThrow` with a string looks for it within
  // the error's message, so the rows also check which rule was reported.
  it.each([
    [
      'only a start',
      { handoffStart: DateTime.local(2025, 3, 1) },
      'Sitter handoff period must have both dates',
    ],
    ['only an end', { handoffEnd: DateTime.local(2025, 3, 1) }, 'Sitter handoff period must have both dates'],
    [
      'a start after the end',
      { handoffStart: DateTime.local(2025, 3, 2), handoffEnd: DateTime.local(2025, 3, 1) },
      'Sitter handoff period is reversed',
    ],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => build(fields)).toThrow(message);
  });

  it('accepts a period of one day', () => {
    // The same date on both ends passes because only a start later than the end is refused.
    const day = DateTime.local(2025, 3, 1);
    expect(build({ handoffStart: day, handoffEnd: day }).periodEnd.day).toBe(1);
  });

  // The selected id belongs to no entry in the list, so the selection resolves to nothing and must
  // add neither a section nor a sensitive id.
  it('has no sections and no sensitive ids with nothing included or selected', () => {
    const document = build({ selectedJournalEntryIds: ['c0000000-0000-4000-8000-000000000001'] }, [
      entry(ENTRY),
    ]);
    expect(document.sections).toEqual([]);
    expect(document.sensitiveFieldIds).toEqual([]);
  });

  // One choice, routine, stands for three sections, and they stay in the document without any
  // items.
  it('keeps the three routine sections of an empty profile, each with its empty message', () => {
    const document = build({ includedSections: [S.routine] });
    expect(document.sections.map((s) => [s.id, s.items.length, s.emptyMessage])).toEqual([
      ['daily_schedule', 0, 'Точное расписание владельцем не указано.'],
      ['daily_care', 0, 'Повседневные инструкции не указаны.'],
      ['weekly_checklist', 0, 'Недельный чек-лист владельцем не заполнен.'],
    ]);
    expect(document.sections[0]!.title).toBe('День Рыжик');
  });

  it('titles the day with the genitive name', () => {
    const sample = pet().copyWith({ nameGenitive: 'Рыжика' });
    expect(build({ includedSections: [S.routine] }, [], sample).sections[0]!.title).toBe('День Рыжика');
  });

  // The blank `walksToilet` yields no item, so daily care holds feeding alone. The first schedule
  // row has a note of spaces and shows just its action, while the second joins action and note
  // with a line break.
  it('builds the items of every section from trimmed texts, leaving the blank ones out', () => {
    const document = build({
      includedSections: S.values,
      ownerPhone: '  +7 900 000-00-00 ',
      clinicName: 'Клиника',
      clinicAddress: 'ул. Ленина, 5',
      feedingWater: ' Корм ',
      walksToilet: '   ',
      medicines: 'Капли',
      fears: 'Гроза',
      dailySchedule: [
        new PetSitterScheduleRow('08:00', 'Покормить', '   '),
        new PetSitterScheduleRow('20:00', 'Погулять', 'недолго'),
      ],
      checklistRows: ['Вода', 'Лоток'],
    });
    expect(shape(document)).toEqual([
      [
        'contacts',
        [
          ['owner', 'Владелец', '+7 900 000-00-00'],
          ['selected_clinic', 'Выбранная клиника', 'Клиника\nул. Ленина, 5'],
        ],
      ],
      [
        'daily_schedule',
        [
          ['schedule_0', '08:00', 'Покормить'],
          ['schedule_1', '20:00', 'Погулять\nнедолго'],
        ],
      ],
      ['daily_care', [['feeding_water', 'Кормление и вода', 'Корм']]],
      [
        'weekly_checklist',
        [
          ['checklist_0', 'Вода', null],
          ['checklist_1', 'Лоток', null],
        ],
      ],
      ['care_health', [['medicines', 'Текущие лекарства', 'Капли']]],
      ['behavior_home', [['fears', 'Страхи и триггеры', 'Гроза']]],
      ['emergency', [['handoff_period', 'Период передачи', '14.03.2025 - 14.03.2025']]],
    ]);
    // Choosing contacts is what adds this id; no journal entry was selected, so no second one
    // follows.
    expect(document.sensitiveFieldIds).toEqual(['contacts']);
    expect(document.hasSupportedSections).toBe(true);
  });

  // The list holds a repeated uuid, an uppercase uuid, an entry matched by name and an entry of
  // another pet. The repeat loses to the first entry, and the other pet's entry is left out
  // although its id is selected.
  it('adds the selected entries of the pet in memo order, ignoring ids that resolve to none', () => {
    const upper = 'B1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';
    const byName = 'c1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    const document = build(
      {
        selectedJournalEntryIds: [ENTRY, upper, byName, 'd1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d'],
      },
      [
        entry(ENTRY, { occurredAt: DateTime.local(2025, 1, 5), provenance: JournalEntryProvenance.clinic }),
        entry(ENTRY, { title: 'Повтор' }),
        entry(upper, { createdAt: DateTime.local(2025, 2, 1) }),
        entry(byName, { petUuid: undefined, createdAt: DateTime.local(2025, 2, 10) }),
        entry('d1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', { petUuid: 'e1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d' }),
      ],
    );
    // Journal entries are added after all other sections, so the last one is taken. Their sort
    // dates are 10 February, 1 February and 5 January: `ENTRY` comes last because its event date
    // outranks its later creation date.
    const section = document.sections.at(-1)!;
    expect(section.items.map((i) => [i.id, i.title, i.provenance?.name])).toEqual([
      [byName, `Запись ${byName}`, undefined],
      [upper, `Запись ${upper}`, undefined],
      [ENTRY, `Запись ${ENTRY}`, 'clinic'],
    ]);
    expect(document.sensitiveFieldIds).toEqual(['selected_journal_entries']);
  });

  it('orders the pet’s entries newest first, then by creation, then by uuid', () => {
    const ids = ['b', 'a', 'c'].map((c) => `${c}0000000-0000-4000-8000-000000000001`);
    const same = DateTime.local(2025, 3, 1);
    const entries = [
      entry(ids[0], { createdAt: same }),
      entry(ids[1], { createdAt: same }),
      entry(ids[2], { createdAt: DateTime.local(2025, 1, 1), occurredAt: DateTime.local(2025, 4, 1) }),
      entry('not-a-uuid'),
      entry(undefined),
    ];
    // The third id wins by its event date of 1 April despite being created first. The other two
    // tie on both times, so the uuid puts 'a' before 'b'. The malformed and the missing uuid are
    // gone.
    expect(journalEntriesOfPet(entries, PET).map((e) => e.uuid)).toEqual([ids[2], ids[1], ids[0]]);
  });
});
