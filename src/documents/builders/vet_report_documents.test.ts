/*
 * Checks how a selection of pet records becomes a period extract, a full report or an owner
 * summary, and how the last step turns these into PDF bytes. Selections come either from journal
 * entries and a pet, or from an empty selection with hand-made episodes put in; the extract helper
 * then builds the document and the items helper reads one section of it. The tests share a fixed
 * time zone and one period, because the builders compare local calendar days. The PDF checks
 * depend on external reader tools and can be skipped without them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { JournalEntryKind, JournalVetReportCategory } from '../../health/journal_entry.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
} from '../../pets/reproduction_event.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { pdfText, pdfToolsFound, pdfToolsRequired, qpdfCheck } from '../../../test/support/pdf_tools.js';
import { ExportDocumentKind } from '../model/export_document.js';
import { ExportLayoutProfile, ExportProvenance } from '../model/export_media.js';
import { loadPdfFonts } from '../pdf/pdf_frame.js';
import { ReproductionExportSelectionKey } from '../reproduction_export.js';
import { ReproductionExportSelectionReviewException } from './passport_reproduction.js';
import {
  buildOwnerHealthSummaryDocument,
  buildVetReportDocument,
  buildVetReportPeriodExtractDocument,
  clipSummaryText,
  countSignificantEpisodes,
  renderOwnerHealthSummaryPdf,
  renderVetReportPeriodExtractPdf,
  VET_REPORT_LIMITS,
  VetReportStateError,
} from './vet_report_documents.js';
import {
  buildVetReportSelection,
  freezeSelection,
  VetReportCareCategory,
  VetReportEntryCategory,
  VetReportSection,
  type VetReportEpisode,
  type VetReportSelection,
} from './vet_report_selection.js';
import {
  careItem,
  entry,
  pet,
  PET_UUID,
} from '../../../test/support/documents/builders/vet_report_test_support.js';

// The boundary cases depend on where a local day begins, so the zone is fixed before the first
// test. Without it the same dates could fall on other days on a machine set to another zone.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * The hours are uneven so that day-based comparison shows: an episode at 00:00 on 1 May is earlier
 * than START as an instant, yet belongs to the period because it shares START's calendar day.
 */
const START = DateTime.local(2024, 5, 1, 15);
const END = DateTime.local(2024, 5, 10, 9);
const GENERATED = DateTime.local(2024, 5, 10, 9, 30);

/**
 * The defaults pass every significance check for START to END, so a test overrides just the field
 * it examines. The number is padded to four digits because episodes of equal date are ordered by
 * id as text: e0002 sorts before e0010, while e2 would sort after e10. The overrides are spread
 * last, so an explicit undefined also replaces a default.
 */
function episode(n: number, fields: Partial<VetReportEpisode> = {}): VetReportEpisode {
  const id = `e${String(n).padStart(4, '0')}`;
  return {
    id,
    petId: PET_UUID,
    date: DateTime.local(2024, 5, 5, 12),
    title: `Событие ${n}`,
    details: '',
    sourceKey: id,
    category: VetReportEntryCategory.medicalVisit,
    includeInVetReport: undefined,
    provenance: ExportProvenance.owner,
    photoCount: 0,
    ...fields,
  };
}

/**
 * Starts from a valid empty selection for the default pet and replaces whole fields, so episodes
 * reach the document builder exactly as the test wrote them, without being derived from journal
 * entries.
 */
function selection(changes: Partial<VetReportSelection> = {}): VetReportSelection {
  return freezeSelection({ ...buildVetReportSelection([], new Map(), pet()), ...changes });
}

/**
 * Takes the start before the end, while the builder expects the end first. Both have the same
 * type, so the compiler would not notice a swap.
 */
function extract(sel: VetReportSelection, start = START, end = END) {
  return buildVetReportPeriodExtractDocument(GENERATED, end, start, sel);
}

/**
 * A section that was not built and one without items both give an empty list. Tests that need to
 * tell them apart look at the section ids instead.
 */
function items(document: ReturnType<typeof extract>, id: string) {
  return document.sections.find((s) => s.id === id)?.items ?? [];
}

describe('vet report documents', () => {
  it('takes the whole first and last day: 23:59 of the end day in, 00:00 of the next out', () => {
    const day = DateTime.local(2024, 5, 10, 12);
    const sel = selection({
      episodes: [
        episode(1, { date: DateTime.local(2024, 5, 10, 23, 59) }),
        episode(2, { date: DateTime.local(2024, 5, 11) }),
        episode(3, { date: DateTime.local(2024, 5, 10, 0, 0) }),
      ],
    });
    // The period is a single day, 20240510 as a number. Episode 2 falls on 20240511 and drops out,
    // and the other two come newest first, 23:59 before 00:00.
    expect(items(extract(sel, day, day), 'significant_events').map((i) => i.id)).toEqual(['e0001', 'e0003']);
    // Equal start and end were accepted just above; an end that is earlier than the start is
    // refused.
    expect(() => extract(sel, day, day.subtract(1_000_000))).toThrow(
      'VetReport period end must not precede start',
    );
  });

  it('builds 500 distinct significant episodes and refuses 501, counting a repeated source key once', () => {
    // Ids run from e0000 to e0499 on one shared date, which fills the limit exactly.
    const many = Array.from({ length: 500 }, (_, i) => episode(i));
    expect(items(extract(selection({ episodes: many })), 'significant_events')).toHaveLength(500);
    // The padded key trims to e0001, so this episode and the original e0001 are one event. The new
    // one is dated a day later, sorts first and is the copy that survives, which is why the total
    // stays at 500 and e9000 leads the list.
    const repeated = [...many, episode(9000, { sourceKey: ' e0001 ', date: DateTime.local(2024, 5, 6) })];
    const built = items(extract(selection({ episodes: repeated })), 'significant_events');
    expect(built).toHaveLength(500);
    expect(built[0]?.id).toBe('e9000');
    expect(() => extract(selection({ episodes: [...many, episode(501)] }))).toThrow(
      'VetReport selection exceeds 500 significant episodes',
    );
    // The count the limit is checked on, as the refusal carries it.
    const over = [...repeated, episode(501), episode(502)];
    expect(countSignificantEpisodes(over, PET_UUID, START, END)).toBe(502);
    expect(countSignificantEpisodes(repeated, PET_UUID, START, END)).toBe(500);
    // The error is caught by hand so that its class and its fields can both be checked. If nothing
    // were thrown, refusal would stay undefined and the class check would fail.
    let refusal: unknown;
    try {
      extract(selection({ episodes: over }));
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(VetReportStateError);
    expect(refusal).toMatchObject({ code: 'vet_report_too_many_episodes', count: 502, limit: 500 });
  });

  it('counts exactly the episodes the report lists: the period by day, the pet, the flags, one per source key', () => {
    // Episode 2 shares a key with episode 1 and loses the date tie by id. Episode 3 has a blank
    // key and falls back to its own id. Episodes 5, 6 and 8 fail on flag or category, 9 belongs to
    // another pet, and 10 is one minute before the first day. Episode 11, at midnight of that day,
    // is in, which leaves five.
    const episodes = [
      episode(1),
      episode(2, { sourceKey: 'e0001' }),
      episode(3, { sourceKey: '  ' }),
      episode(4, { category: VetReportEntryCategory.wellbeing }),
      episode(5, { category: VetReportEntryCategory.wellbeing, includeInVetReport: false }),
      episode(6, { category: undefined }),
      episode(7, { category: undefined, includeInVetReport: true }),
      episode(8, { category: VetReportEntryCategory.reproductionHealth, includeInVetReport: true }),
      episode(9, { petId: 'other' }),
      episode(10, { date: DateTime.local(2024, 4, 30, 23, 59) }),
      episode(11, { date: DateTime.local(START.year, START.month, START.day) }),
    ];
    const listed = items(extract(selection({ episodes })), 'significant_events');
    // Compares the counting function with the length of the built list, so a rule changed in one
    // path but not in the other fails here.
    expect(countSignificantEpisodes(episodes, PET_UUID, START, END)).toBe(listed.length);
    expect(listed.map((item) => item.id).sort()).toEqual(['e0001', 'e0003', 'e0004', 'e0007', 'e0011']);
  });

  it('keeps wellbeing unless excluded, uncategorised only when included, reproduction health never', () => {
    const sel = selection({
      episodes: [
        episode(1, { category: VetReportEntryCategory.wellbeing }),
        episode(2, { category: VetReportEntryCategory.wellbeing, includeInVetReport: false }),
        episode(3, { category: undefined }),
        episode(4, { category: undefined, includeInVetReport: true }),
        episode(5, { category: VetReportEntryCategory.reproductionHealth, includeInVetReport: true }),
        episode(6, { petId: 'other' }),
      ],
    });
    // The flag has three states. Undefined leaves the decision to the category, false removes even
    // a wellbeing episode, and true admits an uncategorised one but can't admit reproduction
    // health.
    expect(items(extract(sel), 'significant_events').map((i) => i.id)).toEqual(['e0001', 'e0004']);
  });

  it('lists standing facts trimmed, distinct and numbered, medications after them, prevention newest first', () => {
    const sel = buildVetReportSelection(
      [
        entry({
          uuid: 'j-vac',
          vetReportCategory: JournalVetReportCategory.vaccination,
          title: 'Бешенство',
          occurredAt: DateTime.local(2021, 1, 1),
        }),
      ],
      new Map(),
      pet({
        allergies: [' Пыльца ', 'Курица', 'Пыльца', ''],
        chronicConditions: ['Астма'],
        planItems: [
          careItem({
            uuid: 'med',
            title: 'Преднизолон',
            category: 'Лекарство',
            startDate: DateTime.local(2024, 5, 1),
          }),
          careItem({
            uuid: 'tick',
            title: 'Капли',
            category: 'От клещей/блох',
            done: true,
            statusDate: DateTime.local(2024, 4, 1),
          }),
        ],
      }),
    );
    const document = extract(sel);
    // The two spellings of Пыльца merge after trimming and the empty string disappears. Курица
    // gets number 1 because К precedes П by code unit, although it came later in the input.
    // Medications keep their own ids and follow the numbered facts.
    expect(items(document, 'health_profile').map((i) => [i.id, i.title, i.details])).toEqual([
      ['allergy_1', 'Аллергия', 'Курица'],
      ['allergy_2', 'Аллергия', 'Пыльца'],
      ['chronic_condition_1', 'Хроническое состояние', 'Астма'],
      ['med', 'Преднизолон', 'Схема: Разово'],
    ]);
    // A vaccination of three years ago is still listed in a short period.
    expect(items(document, 'prevention').map((i) => i.id)).toEqual(['tick', 'j-vac']);
    expect(document.kind).toBe(ExportDocumentKind.vetReportPeriodExtract);
  });

  it('writes weight dynamics against the previous measurement, and the extract keeps the period only', () => {
    // The entries include a decimal comma, an equal neighbour, and a weight from April that lies
    // before the period.
    const weights = [
      entry({
        uuid: 'a',
        kind: JournalEntryKind.weight,
        body: '4.75',
        createdAt: DateTime.local(2024, 5, 2),
      }),
      entry({
        uuid: 'b',
        kind: JournalEntryKind.weight,
        body: '4,75',
        createdAt: DateTime.local(2024, 5, 3),
      }),
      entry({ uuid: 'c', kind: JournalEntryKind.weight, body: '5.0', createdAt: DateTime.local(2024, 5, 4) }),
      entry({
        uuid: 'd',
        kind: JournalEntryKind.weight,
        body: '4.001',
        createdAt: DateTime.local(2024, 4, 4),
      }),
    ];
    const sel = buildVetReportSelection(weights, new Map(), pet());
    // Newest first: 5 against 4.75 gives +250 g, and the two equal weights give the unchanged
    // text. The oldest one has no details, because the April weight was removed before the
    // differences were computed.
    expect(items(extract(sel), 'weight').map((i) => [i.title, i.details])).toEqual([
      ['5 кг', '+250 г относительно предыдущего измерения'],
      ['4.75 кг', 'Без изменений относительно предыдущего измерения'],
      ['4.75 кг', undefined],
    ]);
    // The common builder applies the period end but not its start to weights, so here the April
    // measurement stays and becomes the base for the comparison.
    const report = buildVetReportDocument({
      limits: VET_REPORT_LIMITS,
      generatedAt: GENERATED,
      sections: new Set([VetReportSection.weight]),
      layout: ExportLayoutProfile.a4Color,
      periodEnd: END,
      periodStart: START,
      selection: sel,
    });
    // 4.001 is fixed to 4.00, and then the zeros and the point are dropped, which leaves 4.
    expect(
      items(report, 'weight')
        .map((i) => i.title)
        .at(-1),
    ).toBe('4 кг');
    // The difference uses the stored weights, not the displayed ones: 4.75 minus 4.001 is 749 g,
    // whereas the rounded title of 4 кг would suggest 750.
    expect(items(report, 'weight').at(-2)?.details).toBe('+749 г относительно предыдущего измерения');
  });

  it('shows the reproduction section only with a record in the period, and marks it sensitive whether chosen or not', () => {
    const uuid = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
    const event = new ReproductionEvent({
      id: uuid,
      uuid,
      revision: 1,
      isTombstone: false,
      syncStatus: ReproductionSyncStatus.synced,
      type: ReproductionEventType.mating,
      date: DateTime.local(2024, 5, 3),
      mateName: ' Барсик ',
      note: 'спокойно',
      createdAt: DateTime.utc(2024, 5, 3),
      updatedAt: DateTime.utc(2024, 5, 3),
    });
    const owner = pet({ reproductionEvents: [event] });
    // The key is taken from the event as it stands now. The loop further down relies on that: a
    // later edit of the event no longer matches it.
    const key = ReproductionExportSelectionKey.fromEvent(event, PET_UUID);
    const sel = buildVetReportSelection([], new Map(), owner, new Set([key]));
    expect(sel.reproductionRecords.map((r) => [r.label, r.details])).toEqual([
      [
        'Запись владельца о вязке',
        'Запись внесена владельцем.\nПартнёр: Барсик.\nЗаметка владельца: спокойно',
      ],
    ]);
    const chosen = extract(sel);
    expect(items(chosen, 'owner_reproduction_history').map((i) => i.id)).toEqual([`reproduction:${uuid}`]);
    expect(chosen.sensitiveFieldIds).toEqual(['owner_reproduction_history']);
    // Weight is the sole section requested, yet the sensitive mark stays, because it follows from
    // records in the period and not from the sections shown.
    const without = buildVetReportPeriodExtractDocument(
      GENERATED,
      END,
      START,
      sel,
      new Set([VetReportSection.weight]),
    );
    expect(without.sections.map((s) => s.id)).toEqual(['weight']);
    expect(without.sensitiveFieldIds).toEqual(['owner_reproduction_history']);
    // The event is on 3 May and this period begins on the 4th, so both the section and the mark
    // disappear.
    const outside = extract(sel, DateTime.local(2024, 5, 4), END);
    expect(outside.sections.map((s) => s.id)).not.toContain('owner_reproduction_history');
    expect(outside.sensitiveFieldIds).toEqual([]);

    // Either change alone is enough to refuse the old key: a different note under the same
    // revision, or a new revision with the same note.
    for (const change of [{ note: 'иначе' }, { revision: 2 }]) {
      const changed = pet({ reproductionEvents: [new ReproductionEvent({ ...event, ...change })] });
      expect(() => buildVetReportSelection([], new Map(), changed, new Set([key]))).toThrow(
        new ReproductionExportSelectionReviewException([uuid]),
      );
    }
    // The ids are given as b, a and come out sorted, so the message does not depend on the order
    // in which mismatches were found.
    expect(String(new ReproductionExportSelectionReviewException(['b', 'a']))).toBe(
      'Reproduction export selection needs review: a, b',
    );
    // With no keys chosen, a pet id that is not canonical gives an empty list instead of an error.
    expect(
      buildVetReportSelection([], new Map(), pet({ uuid: 'not-canonical' }), new Set()).reproductionRecords,
    ).toEqual([]);
  });
});

describe('owner health summary', () => {
  it('keeps the four newest medications, undated last, and clips long titles to 120 with "…"', () => {
    // m0 to m7 are dated 1 to 8 January, and m8 and m9 have no date. Taking four newest first
    // therefore gives m7 to m4, and the undated pair can't push out a dated one.
    const meds = Array.from({ length: 10 }, (_, i) =>
      careItem({
        uuid: `m${i}`,
        title: i === 9 ? 'Т'.repeat(121) : `Лекарство ${i}`,
        category: 'Лекарство',
        scheduleType: undefined,
        ...(i < 8 ? { startDate: DateTime.local(2024, 1, 1 + i) } : {}),
      }),
    );
    // Eight episodes fall on 1 to 8 May, so the six newest are e0007 down to e0002, and the
    // overlong title sits on the first of them.
    const episodes = Array.from({ length: 8 }, (_, i) =>
      episode(i, { date: DateTime.local(2024, 5, 1 + i), title: i === 7 ? 'Э'.repeat(121) : `Визит ${i}` }),
    );
    const sel = freezeSelection({
      ...buildVetReportSelection([], new Map(), pet({ planItems: meds })),
      episodes,
    });
    const summary = buildOwnerHealthSummaryDocument(
      GENERATED,
      ExportLayoutProfile.a4EconomyMono,
      END,
      START,
      sel,
    );
    expect(summary.kind).toBe(ExportDocumentKind.ownerHealthSummary);
    expect(summary.sections.map((s) => s.id)).toEqual([
      'health_profile',
      'prevention',
      'weight',
      'significant_events',
    ]);
    expect(items(summary, 'health_profile').map((i) => i.id)).toEqual(['m7', 'm6', 'm5', 'm4']);
    const events = items(summary, 'significant_events');
    expect(events.map((i) => i.id)).toEqual(['e0007', 'e0006', 'e0005', 'e0004', 'e0003', 'e0002']);
    // A title of 121 characters becomes 119 plus the ellipsis, 120 in total. The next check shows
    // that the extract from the same selection keeps the title whole.
    expect(events[0]?.title).toBe('Э'.repeat(119) + '…');
    expect(items(extract(sel), 'significant_events')[0]?.title).toBe('Э'.repeat(121));
    expect(clipSummaryText('  abc  ', 3)).toBe('abc');
    // Five characters exceed four, so the first three are taken, "ab" and a blank. The blank is
    // trimmed before the ellipsis, so the result is shorter than the limit.
    expect(clipSummaryText('ab cd', 4)).toBe('ab…');
    // The summary shortens its own copy; the selection passed in still holds ten medications.
    expect(
      sel.careRecords.filter((r) => r.category === VetReportCareCategory.currentMedication),
    ).toHaveLength(10);
  });
});

/**
 * When the tools are required the suite runs even if they were not found, so their absence is not
 * hidden behind a skip.
 */
const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;

describeWithReaders('vet report PDFs', () => {
  it('renders a period extract and a summary that pass qpdf and show their sections and empty messages', async () => {
    const fonts = await loadPdfFonts();
    const sel = buildVetReportSelection(
      [
        entry({
          uuid: 'v',
          vetReportCategory: JournalVetReportCategory.medicalVisit,
          title: 'Осмотр',
          occurredAt: DateTime.local(2024, 5, 4),
        }),
      ],
      new Map(),
      pet({ allergies: ['Курица'] }),
    );
    const extractBytes = await renderVetReportPeriodExtractPdf(extract(sel), fonts);
    expect(qpdfCheck(extractBytes).status).toBe(0);
    // Extracted text can break a title across lines, so runs of whitespace are collapsed before
    // searching for whole phrases.
    const text = pdfText(extractBytes).replace(/\s+/g, ' ');
    // The selection has one allergy and one visit, so two sections show data while prevention and
    // weight show their empty messages.
    for (const part of [
      'Постоянные сведения о здоровье',
      'Курица',
      'Вакцинации и обработки не указаны.',
      'Измерения веса не указаны.',
      'Клинически значимые события за выбранный период',
      'Осмотр',
    ]) {
      expect(text).toContain(part);
    }
    const summary = buildOwnerHealthSummaryDocument(
      GENERATED,
      ExportLayoutProfile.a4Color,
      END,
      START,
      selection(),
    );
    const summaryBytes = await renderOwnerHealthSummaryPdf(summary, fonts);
    expect(qpdfCheck(summaryBytes).status).toBe(0);
    const summaryText = pdfText(summaryBytes).replace(/\s+/g, ' ');
    expect(summaryText).toContain('Аллергии, хронические состояния и текущие препараты не указаны.');
    expect(summaryText).toContain('За выбранный период значимых событий не отмечено.');
    // The extract is a valid document of another kind, and the summary renderer must refuse it.
    await expect(renderOwnerHealthSummaryPdf(extract(sel), fonts)).rejects.toThrow();
  });
});
