/*
 * These tests run the selection builder on small hand-made pets, care items, journal entries and
 * card records, and pin which list each one ends up in. The first group covers care items, the
 * second the journal, and the third the merge that lays a health card over a selection already
 * built. Fixtures come from the shared support module, and a test spells out the fields its case
 * depends on. Results are mostly compared as compact tuples of id, category and one or two more
 * fields, so a failing assertion also shows wrong order and unexpected extra rows.
 */
import { describe, expect, it } from 'vitest';
import { CareOccurrenceStatus, CarePlanPurpose, CareScheduleType } from '../../pets/care_enums.js';
import { DateTime } from '../../core/codec/date_time.js';
import {
  JournalEntryKind,
  JournalEntryProvenance,
  JournalVetReportCategory,
} from '../../health/journal_entry.js';
import { ExportProvenance } from '../model/export_media.js';
import {
  buildVetReportSelection,
  careItemDetailsText,
  journalEntryKey,
  mergeHealthCardIntoVetReportSelection,
  parseWeightKilograms,
  VetReportCareCategory as Care,
  VetReportEntryCategory as Cat,
  vetReportCareCategoryOf,
  vetReportInclusionMap,
} from './vet_report_selection.js';
import {
  AT,
  cardRecord,
  careItem,
  entry,
  pet,
  PET_UUID,
  weightPayload,
} from '../../../test/support/documents/builders/vet_report_test_support.js';

const done = CareOccurrenceStatus.done;

describe('care items in the vet report', () => {
  // The rows pair up to show the limits of each rule: a repeating medication stays current after a
  // dose is done, a one-time one does not, and a vaccination needs to be done while a course may
  // still be pending. A row without a status relies on the fixture counting as pending.
  it.each([
    [
      'a daily medication, done',
      { category: 'Лекарство', scheduleType: CareScheduleType.repeating, occurrenceStatus: done },
      Care.currentMedication,
    ],
    ['a one-time medication, done', { category: 'Лекарство', occurrenceStatus: done }, undefined],
    ['a course, pending', { category: 'Курс лечения' }, Care.currentMedication],
    [
      'a medication, moved',
      { category: 'Лекарство', occurrenceStatus: CareOccurrenceStatus.moved },
      Care.currentMedication,
    ],
    [
      'a medication, skipped',
      { category: 'Лекарство', occurrenceStatus: CareOccurrenceStatus.skipped },
      undefined,
    ],
    ['a vaccination, planned', { category: 'Вакцинация' }, undefined],
    ['a vaccination, done by the legacy flag', { category: 'Вакцинация', done: true }, Care.vaccination],
    [
      'a tick treatment, done',
      { category: 'От клещей/блох', occurrenceStatus: done },
      Care.parasiteTreatment,
    ],
    ['a deworming, done', { category: 'Глистогонное', occurrenceStatus: done }, Care.parasiteTreatment],
    ['a visit, done', { category: 'Визит/контроль', occurrenceStatus: done }, undefined],
    ['a routine medication', { category: 'Лекарство', purpose: CarePlanPurpose.routine }, undefined],
  ])('%s', (_name, fields, expected) => {
    expect(vetReportCareCategoryOf(careItem(fields))).toBe(expected);
  });

  // An analysis has no care category, so it gives no care record; being cancelled is what brings
  // it into the report, as an episode.
  it('turns a cancelled analysis into a dated care outcome with status and schedule', () => {
    const completedAt = DateTime.local(2024, 5, 2, 8);
    const selection = buildVetReportSelection(
      [],
      new Map(),
      pet({
        planItems: [
          careItem({
            uuid: 'a1',
            title: 'Анализ крови',
            category: 'Анализы',
            occurrenceStatus: CareOccurrenceStatus.canceled,
            completedAt,
          }),
        ],
      }),
    );
    // The id carries the suffix ":outcome" after the item's uuid, and the date is the completion
    // date the item was given.
    expect(selection.episodes).toEqual([
      expect.objectContaining({
        id: 'a1:outcome',
        sourceKey: 'a1:outcome',
        title: 'Отменено: Анализ крови',
        details: 'Статус: Отменено. Схема: Разово',
        category: Cat.careOutcome,
        includeInVetReport: undefined,
        date: completedAt,
      }),
    ]);
  });

  it('writes the details of an item in order, amounts distinct, blanks dropped', () => {
    // The two planned amounts differ only by outer spaces, so one is printed. The blank note
    // leaves no "План владельца" part at all, not an empty one.
    const item = careItem({
      category: 'Лекарство',
      occurrenceStatus: CareOccurrenceStatus.partial,
      defaultAmountText: ' 1 таблетка ',
      courseAmountText: '1 таблетка',
      actualAmountText: 'половина',
      note: '  ',
      completionNote: 'выплюнул',
    });
    expect(careItemDetailsText(item)).toBe(
      'Статус: Частично выполнено. Назначено: 1 таблетка. Фактически: половина. Схема: Разово. Отметка выполнения: выплюнул',
    );
  });

  it('dates a plan-item record by its status date, else next date, else start date, and names items without uuid by index', () => {
    // The first item has both a status date and a next date, which shows the status date winning.
    // The second has just a start date, the last fallback.
    const statusDate = DateTime.local(2024, 4, 1);
    const selection = buildVetReportSelection(
      [],
      new Map(),
      pet({
        planItems: [
          careItem({ category: 'Вакцинация', occurrenceStatus: done, statusDate, nextDate: AT }),
          careItem({
            uuid: 'm',
            category: 'Лекарство',
            scheduleType: CareScheduleType.repeating,
            startDate: AT,
          }),
        ],
      }),
    );
    // The number in "care:0" is the item's position in planItems, so swapping the two items would
    // change the expected id.
    expect(selection.careRecords.map((r) => [r.id, r.category, r.date])).toEqual([
      ['care:0', Care.vaccination, statusDate],
      ['m', Care.currentMedication, AT],
    ]);
  });
});

describe('journal entries in the vet report', () => {
  it('reads weights, prevention records and episodes of the pet, by petUuid or, without one, by petName', () => {
    // Each entry stands for one way in or out: w2 has no number in its body, v2 is switched off by
    // its own flag, and the last three test ownership. An entry with a foreign petUuid is out,
    // while one without a petUuid is judged by its petName.
    const entries = [
      entry({ uuid: 'w1', kind: JournalEntryKind.weight, body: 'Вес: 4,5 кг' }),
      entry({ uuid: 'w2', kind: JournalEntryKind.weight, body: 'без цифр' }),
      entry({
        uuid: 'v1',
        vetReportCategory: JournalVetReportCategory.vaccination,
        title: 'Прививка',
        occurredAt: DateTime.local(2024, 3, 1),
      }),
      entry({
        uuid: 'v2',
        vetReportCategory: JournalVetReportCategory.parasiteTreatment,
        includeInVetReport: false,
      }),
      entry({
        uuid: 'e1',
        vetReportCategory: JournalVetReportCategory.medicalVisit,
        provenance: JournalEntryProvenance.clinic,
        media: [],
      }),
      entry({ uuid: 'other', petUuid: '22222222-2222-4222-8222-222222222222' }),
      entry({ uuid: 'byName', petUuid: undefined }),
      entry({ uuid: 'otherName', petUuid: undefined, petName: 'Бусинка' }),
    ];
    const selection = buildVetReportSelection(entries, new Map(), pet());
    // The decimal comma of "4,5" is read as a point. The entry w2 vanishes entirely: it is not
    // turned into an episode either.
    expect(selection.weights.map((w) => [w.id, w.kilograms])).toEqual([['w1', 4.5]]);
    expect(selection.careRecords.map((r) => [r.id, r.category, r.date])).toEqual([
      ['v1', Care.vaccination, DateTime.local(2024, 3, 1)],
    ]);
    // An entry without a report category still becomes an episode, with its category undefined,
    // and one without a known provenance counts as the owner's.
    expect(selection.episodes.map((e) => [e.id, e.category, e.provenance])).toEqual([
      ['e1', Cat.medicalVisit, ExportProvenance.clinic],
      ['byName', undefined, ExportProvenance.owner],
    ]);
  });

  it('keys entries by uuid, sourceKey, else creation microseconds and list index', () => {
    const createdAt = DateTime.parse('2024-03-01T10:00:00Z');
    const bare = entry({ petUuid: undefined, createdAt });
    // 10:00 UTC on 1 March 2024 is 1709287200 seconds after the epoch, hence 1709287200000000
    // microseconds; 7 is the index passed in.
    expect(journalEntryKey(bare, 7)).toBe('entry:1709287200000000:7');
    expect(journalEntryKey(entry({ sourceKey: 'src' }), 7)).toBe('src');
    // The same object is listed twice on purpose: the creation time is equal, so the index alone
    // keeps the two ids apart.
    const selection = buildVetReportSelection([bare, bare], new Map(), pet());
    expect(selection.episodes.map((e) => e.id)).toEqual([
      'entry:1709287200000000:0',
      'entry:1709287200000000:1',
    ]);
  });

  it('starts personal entries excluded and lets the map decide over the entry', () => {
    // The entry "well" has a medical visit category but a wellbeing kind, which proves that the
    // kind by itself is enough to exclude it.
    const entries = [
      entry({
        uuid: 'well',
        kind: JournalEntryKind.wellbeing,
        vetReportCategory: JournalVetReportCategory.medicalVisit,
      }),
      entry({ uuid: 'plain' }),
      entry({ uuid: 'repro', vetReportCategory: JournalVetReportCategory.reproductionHealth }),
      entry({
        uuid: 'visit',
        vetReportCategory: JournalVetReportCategory.medicalVisit,
        includeInVetReport: false,
      }),
      entry({ uuid: 'other', petUuid: '22222222-2222-4222-8222-222222222222' }),
    ];
    const map = vetReportInclusionMap(entries);
    // The visit is missing because the map holds just the entries that start excluded. The other
    // pet's entry is present, since the map is made without looking at the pet.
    expect([...map]).toEqual([
      ['well', false],
      ['plain', false],
      ['repro', false],
      ['other', false],
    ]);
    // This plays the owner's choice: the entry itself says false, the map says true, and the map
    // has to win.
    map.set('visit', true);
    const selection = buildVetReportSelection(entries, map, pet());
    // Excluded entries stay in the list with the flag false; leaving them out is not the
    // selection's job. The other pet's entry is gone by now.
    expect(selection.episodes.map((e) => [e.id, e.includeInVetReport])).toEqual([
      ['well', false],
      ['plain', false],
      ['repro', false],
      ['visit', true],
    ]);
  });

  // The row "-2" needs the sign to be part of the match; without it the text would be read as 2
  // kilograms.
  it.each([
    ['вес 4,35 кг', 4.35],
    ['Вес: 12 кг', 12],
    ['0', undefined],
    ['-2', undefined],
    ['нет', undefined],
  ])('parseWeightKilograms(%j)', (text, expected) => {
    expect(parseWeightKilograms(text)).toBe(expected);
  });
});

describe('merging the health card', () => {
  // A function, so that each merge starts from a newly built selection. The profile facts are
  // there to be replaced, "rec-1" to be displaced by a card record and "keep" to survive.
  const base = () =>
    buildVetReportSelection(
      [
        entry({
          uuid: 'rec-1',
          vetReportCategory: JournalVetReportCategory.medicalVisit,
          title: 'Из журнала',
        }),
        entry({ uuid: 'keep', vetReportCategory: JournalVetReportCategory.test }),
      ],
      new Map(),
      pet({ allergies: ['Пыльца'], chronicConditions: ['Астма'] }),
    );

  it('puts the asserted facts in place of the profile, also when there are none', () => {
    // There is no statement of kind chronic_condition here, so the profile's "Астма" has to
    // disappear and not be carried over.
    const merged = mergeHealthCardIntoVetReportSelection(base(), {
      records: [],
      activeStatements: [
        cardRecord({
          publicId: 's1',
          entityType: 'health_statement',
          kind: 'allergy',
          title: 'Курица',
          hasConflict: true,
          knowledgeStatus: 'asserted_present',
        }),
        cardRecord({
          publicId: 's2',
          entityType: 'health_statement',
          kind: 'allergy',
          title: 'Рыба',
          knowledgeStatus: 'asserted_absent',
        }),
        cardRecord({
          publicId: 's3',
          entityType: 'health_statement',
          kind: 'medication',
          title: 'Преднизолон',
          details: ' утром ',
          knowledgeStatus: 'asserted_present',
        }),
      ],
      truncated: false,
    });
    // "Рыба" is asserted absent and therefore not listed. The conflict mark is added to the text
    // of the fact itself.
    expect(merged.allergies).toEqual(['Курица — есть конфликт редакций']);
    expect(merged.chronicConditions).toEqual([]);
    expect(merged.careRecords.map((r) => [r.id, r.category, r.details])).toEqual([
      ['s3', Care.currentMedication, 'утром'],
    ]);
  });

  it('replaces a journal item of a record id, even by a superseded record, and classifies records by kind', () => {
    // "rec-1" is superseded and "gone" was entered in error, so neither may show up, yet "rec-1"
    // must still push out the journal episode of the same id.
    const records = [
      cardRecord({ publicId: 'rec-1', superseded: true }),
      cardRecord({ publicId: 'vac', kind: 'vaccination', hasConflict: true, details: 'серия 5' }),
      cardRecord({ publicId: 'tick', kind: 'parasite_treatment', sourceKind: 'owner' }),
      cardRecord({ publicId: 'kg', kind: 'measurement', structuredPayload: weightPayload(4.2) }),
      cardRecord({ publicId: 'zero', kind: 'measurement', structuredPayload: weightPayload(0) }),
      cardRecord({ publicId: 'obs', kind: 'owner_observation' }),
      cardRecord({
        publicId: 'obs-legacy',
        kind: 'owner_observation',
        structuredPayload: new Map([['legacy_include_in_vet_report', true]]),
      }),
      cardRecord({ publicId: 'op', kind: 'operation', sourceKind: 'device' }),
      cardRecord({ publicId: 'gone', kind: 'visit', enteredInError: true }),
    ];
    const merged = mergeHealthCardIntoVetReportSelection(
      base(),
      { records, activeStatements: [], truncated: false },
      new Map([['obs-legacy', false]]),
    );
    // For a care record the conflict notice goes in front of the details; without notice or
    // details the field stays undefined.
    expect(merged.careRecords.map((r) => [r.id, r.category, r.details, r.provenance])).toEqual([
      [
        'vac',
        Care.vaccination,
        'Внимание: сохранены конкурирующие редакции этой записи. серия 5',
        ExportProvenance.clinic,
      ],
      ['tick', Care.parasiteTreatment, undefined, ExportProvenance.owner],
    ]);
    expect(merged.weights.map((w) => [w.id, w.kilograms, w.petId])).toEqual([['kg', 4.2, PET_UUID]]);
    // "zero" is a measurement without a usable weight, so it falls through to the episodes with no
    // category. For "obs-legacy" the map's false beats the payload's true.
    expect(merged.episodes.map((e) => [e.id, e.category, e.includeInVetReport, e.provenance])).toEqual([
      ['keep', Cat.test, undefined, ExportProvenance.owner],
      ['zero', undefined, undefined, ExportProvenance.clinic],
      ['obs', Cat.wellbeing, false, ExportProvenance.clinic],
      ['obs-legacy', Cat.wellbeing, false, ExportProvenance.clinic],
      ['op', Cat.procedure, undefined, ExportProvenance.device],
    ]);
    // With no inclusion map the payload flag decides, and it beats the default of false that an
    // owner observation would get.
    const legacy = mergeHealthCardIntoVetReportSelection(base(), {
      records,
      activeStatements: [],
      truncated: false,
    });
    expect(legacy.episodes.find((e) => e.id === 'obs-legacy')?.includeInVetReport).toBe(true);
  });
});
