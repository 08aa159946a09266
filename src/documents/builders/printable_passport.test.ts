/*
 * Checks how journal entries and a health card become passport facts, and how those facts become
 * document sections and a PDF. The usual path is that `entry` or `dated` makes journal entries,
 * `projectJournalIntoPassport` turns them into an input, `mergeHealthCardIntoPassportInput` may
 * rework it, and `build` makes the document whose items are compared. Expectations lean on two
 * shared settings: the Moscow time zone and `END`, the morning of 10 May 2024, which closes the
 * period unless a test overrides it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import {
  JournalEntryProvenance,
  JournalPassportEventKind as Kind,
  JournalPassportMetadata,
  JournalVetReportCategory,
} from '../../health/journal_entry.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { pdfText, pdfToolsFound, pdfToolsRequired, qpdfCheck } from '../../../test/support/pdf_tools.js';
import { ExportDocumentPreset } from '../model/export_document.js';
import { ExportLayoutProfile, ExportProvenance } from '../model/export_media.js';
import { loadPdfFonts } from '../pdf/pdf_frame.js';
import {
  buildPrintablePassportDocument,
  countPassportFacts,
  mergeHealthCardIntoPassportInput,
  PRINTABLE_PASSPORT_LIMITS,
  PrintablePassportSection as S,
  projectJournalIntoPassport,
  renderPrintablePassportPdf,
  type PrintablePassportInput,
  type PrintablePassportRequest,
} from './printable_passport.js';
import { cardRecord, entry, pet } from '../../../test/support/documents/builders/vet_report_test_support.js';

// `DateTime.local` values and the midnight period starts below are local times, so the zone is
// pinned to keep them independent of the machine running the tests.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const END = DateTime.local(2024, 5, 10, 9);

/**
 * Without a date the `eventDate` key is left out altogether, which is how the tests below get an
 * undated fact.
 */
function meta(kind: Kind, title: string, eventDate?: DateTime): JournalPassportMetadata {
  return new JournalPassportMetadata({ kind, title, ...(eventDate === undefined ? {} : { eventDate }) });
}

/**
 * `changes` is spread last, so it can replace any default, the input included. With no
 * `periodStart` given, the document has to find its own start.
 */
function build(input: PrintablePassportInput, changes: Partial<PrintablePassportRequest> = {}) {
  return buildPrintablePassportDocument({
    limits: PRINTABLE_PASSPORT_LIMITS,
    generatedAt: END,
    sections: new Set(S.values),
    layout: ExportLayoutProfile.a4Color,
    periodEnd: END,
    preset: ExportDocumentPreset.full,
    input,
    ...changes,
  });
}

/**
 * A section that is absent and one that is empty both give an empty list here, so tests that care
 * which sections exist compare the section ids instead.
 */
function sectionItems(document: ReturnType<typeof build>, id: string) {
  return document.sections.find((s) => s.id === id)?.items ?? [];
}

describe('passport facts from the journal', () => {
  it('takes a tagged visit without passport data as a switched-off undated fact, shown once switched on', () => {
    const visit = entry({
      uuid: 'v',
      vetReportCategory: JournalVetReportCategory.medicalVisit,
      tags: ['Вет'],
      title: 'Осмотр',
      body: 'Всё хорошо',
    });
    const untagged = entry({ uuid: 'u', vetReportCategory: JournalVetReportCategory.medicalVisit });
    const byName = entry({
      uuid: 'n',
      petUuid: undefined,
      tags: ['Вет'],
      vetReportCategory: JournalVetReportCategory.test,
    });
    // Only `visit` should survive: `untagged` has the same category but is given no tag, and
    // `byName` has the tag but no `petUuid`.
    const input = projectJournalIntoPassport(pet(), [visit, untagged, byName]);
    expect(input.entries).toEqual([
      expect.objectContaining({
        id: 'v',
        kind: Kind.visit,
        included: false,
        hasOverride: false,
        dateMissing: true,
        date: undefined,
      }),
    ]);
    expect(sectionItems(build(input), 'medical_history')).toEqual([]);
    // The override map is keyed by fact id, here the entry's uuid, and switches the fact on
    // without giving it a date.
    const on = projectJournalIntoPassport(pet(), [visit], new Map([['v', true]]));
    // The period lies in 2030, far from anything in the journal, to show that an undated fact is
    // not filtered by period once it is switched on.
    const items = sectionItems(
      build(on, { periodStart: DateTime.local(2030, 1, 1), periodEnd: DateTime.local(2030, 2, 1) }),
      'medical_history',
    );
    expect(items.map((i) => [i.id, i.details])).toEqual([['v', 'Всё хорошо\nДата не указана.']]);
  });

  it('names an entry without uuid and sourceKey by its creation microseconds and position in the whole list', () => {
    // Seven entries of another pet come first. They yield no facts but still take up positions, so
    // the pet's own entry is at zero-based position 7, and 10:00 UTC on 1 March 2024 is 1709287200
    // seconds, written in the id as microseconds.
    const other = entry({ petUuid: '22222222-2222-4222-8222-222222222222' });
    const list = [other, other, other, other, other, other, other];
    list.push(
      entry({
        createdAt: DateTime.parse('2024-03-01T10:00:00Z'),
        passportMetadata: meta(Kind.visit, 'Визит'),
      }),
    );
    expect(projectJournalIntoPassport(pet(), list).entries.map((e) => e.id)).toEqual([
      'passport:1709287200000000:7',
    ]);
  });

  it('includes clinical kinds with passport data, a prescription only by its override, and an override false removes a vaccination', () => {
    const list = [
      entry({ uuid: 'rx', passportMetadata: meta(Kind.prescription, 'Рецепт', DateTime.local(2024, 5, 1)) }),
      entry({
        uuid: 'vac',
        passportMetadata: meta(Kind.vaccination, ' Бешенство ', DateTime.local(2024, 5, 2)),
        provenance: JournalEntryProvenance.clinic,
      }),
    ];
    // Without overrides the kind decides: the prescription starts off and the vaccination on. The
    // title's outer spaces are trimmed, and the clinic provenance carries over to the fact.
    const plain = projectJournalIntoPassport(pet(), list);
    expect(plain.entries.map((e) => [e.id, e.included, e.title, e.provenance])).toEqual([
      ['rx', false, 'Рецепт', ExportProvenance.owner],
      ['vac', true, 'Бешенство', ExportProvenance.clinic],
    ]);
    const flipped = projectJournalIntoPassport(
      pet(),
      list,
      new Map([
        ['rx', true],
        ['vac', false],
      ]),
    );
    expect(flipped.entries.map((e) => e.included)).toEqual([true, false]);
  });
});

describe('the health card in the passport', () => {
  // Journal facts and card records meet by id. `r1` is superseded, so it adds no entry of its own,
  // yet it still removes the journal's `r1`; `keep` has no matching record and stays first. The
  // unknown kind `something_else` adds nothing, and a prescription from the card starts switched
  // off just like one from the journal.
  it('replaces the allergies and every journal fact of a record id, even a superseded one, and maps record kinds', () => {
    const input = projectJournalIntoPassport(pet({ allergies: ['Пыльца'] }), [
      entry({ uuid: 'r1', passportMetadata: meta(Kind.visit, 'Из журнала', DateTime.local(2024, 5, 1)) }),
      entry({ uuid: 'keep', passportMetadata: meta(Kind.test, 'Анализ', DateTime.local(2024, 5, 1)) }),
    ]);
    const merged = mergeHealthCardIntoPassportInput(input, {
      records: [
        cardRecord({ publicId: 'r1', superseded: true }),
        cardRecord({ publicId: 'a', kind: 'analysis' }),
        cardRecord({ publicId: 'd', kind: 'diagnostic_result' }),
        cardRecord({ publicId: 'o', kind: 'operation' }),
        cardRecord({ publicId: 'p', kind: 'prescription' }),
        cardRecord({ publicId: 'x', kind: 'something_else' }),
      ],
      activeStatements: [
        cardRecord({
          publicId: 's',
          entityType: 'health_statement',
          kind: 'allergy',
          title: 'Курица',
          hasConflict: true,
          knowledgeStatus: 'asserted_present',
        }),
      ],
      truncated: false,
    });
    // The card's allergy statement takes the place of the pet's own "Пыльца" rather than joining
    // it, and its conflict is spelled out in the text.
    expect(merged.allergies).toEqual(['Курица — есть конфликт редакций']);
    expect(merged.entries.map((e) => [e.id, e.kind, e.included])).toEqual([
      ['keep', Kind.test, true],
      ['a', Kind.test, true],
      ['d', Kind.test, true],
      ['o', Kind.procedure, true],
      ['p', Kind.prescription, false],
    ]);
    expect(sectionItems(build(merged), 'critical_health').map((i) => i.details)).toEqual([
      'Курица — есть конфликт редакций',
    ]);
  });
});

describe('the passport document', () => {
  // The uuid doubles as the title, so a fact can be recognised by either its id or its printed
  // text.
  const dated = (uuid: string, kind: Kind, date: DateTime) =>
    entry({ uuid, passportMetadata: meta(kind, uuid, date) });

  it('shows in the short preset the latest vaccination then treatment up to the end, however old', () => {
    const input = projectJournalIntoPassport(pet(), [
      dated('vac-old', Kind.vaccination, DateTime.local(2019, 1, 1)),
      dated('vac-older', Kind.vaccination, DateTime.local(2018, 1, 1)),
      dated('vac-after', Kind.vaccination, DateTime.local(2024, 6, 1)),
      dated('tick', Kind.parasiteTreatment, DateTime.local(2024, 4, 1)),
      dated('visit', Kind.visit, DateTime.local(2024, 5, 1)),
    ]);
    const document = build(input, {
      preset: ExportDocumentPreset.short,
      periodStart: DateTime.local(2024, 1, 1),
    });
    expect(document.sections.map((s) => s.id)).toEqual(['critical_health', 'prevention']);
    // The vaccination of 2019 is shown although the period starts in 2024: the short preset looks
    // back past the start but not beyond the end, so `vac-after` in June is passed over. The visit
    // is inside the period but has no place in this preset.
    expect(sectionItems(document, 'prevention').map((i) => i.id)).toEqual(['vac-old', 'tick']);
  });

  it('counts the facts the limit is checked on: the period by calendar date, undated ones only when switched on', () => {
    const journal = [
      dated('vac', Kind.vaccination, DateTime.local(2024, 5, 1)),
      dated('tick', Kind.parasiteTreatment, DateTime.local(2024, 4, 1)),
      dated('visit', Kind.visit, DateTime.local(2024, 5, 10, 23)),
      dated('old', Kind.visit, DateTime.local(2023, 1, 1)),
      dated('after', Kind.visit, DateTime.local(2024, 5, 11)),
      entry({ uuid: 'undated-on', passportMetadata: meta(Kind.test, 'Анализ') }),
      entry({ uuid: 'undated-off', passportMetadata: meta(Kind.test, 'Анализ') }),
    ];
    const input = projectJournalIntoPassport(pet(), journal, new Map([['undated-on', true]]));
    // Critical items are left out of the sum because `countPassportFacts` is compared with the
    // journal facts alone.
    const carried = (document: ReturnType<typeof build>) =>
      document.sections.filter((s) => s.id !== 'critical_health').reduce((sum, s) => sum + s.items.length, 0);
    // From 15 April the full preset holds `vac`, `visit` and `undated-on`. Without a start, `tick`
    // and `old` join them, making 5. The short preset takes `vac` and `tick`, the latter even
    // though it precedes the start. The visit at 23:00 on the last day counts although `END` is
    // 09:00, since only calendar dates are compared.
    for (const [preset, periodStart, expected] of [
      [ExportDocumentPreset.full, DateTime.local(2024, 4, 15), 3],
      [ExportDocumentPreset.full, undefined, 5],
      [ExportDocumentPreset.short, DateTime.local(2024, 4, 15), 2],
    ] as const) {
      const request = { periodEnd: END, periodStart, preset, input };
      // The count and the built document are held to the same number, so the limit cannot drift
      // away from what is actually printed.
      expect(countPassportFacts(request)).toBe(expected);
      expect(carried(build(input, { periodStart, preset }))).toBe(expected);
    }
  });

  it('refuses 501 facts even when only the critical section is chosen, and a start after the end', () => {
    const many = Array.from({ length: 501 }, (_, i) =>
      dated(`v${i}`, Kind.visit, DateTime.local(2024, 5, 1)),
    );
    const input = projectJournalIntoPassport(pet(), many);
    // The critical section would print none of these visits, but the limit applies to the period's
    // facts whatever sections are chosen.
    expect(() => build(input, { sections: new Set([S.criticalHealth]) })).toThrow(
      'Printable passport exceeds 500 facts',
    );
    // Dropping one visit leaves exactly 500, which is still allowed.
    expect(() => build(projectJournalIntoPassport(pet(), many.slice(1)))).not.toThrow();
    expect(() => build(input)).toThrow(
      expect.objectContaining({ code: 'passport_too_many_facts', count: 501, limit: 500 }),
    );
    expect(() => build(input, { periodStart: END.add(86_400_000_000) })).toThrow(
      'Passport period end must not precede start',
    );
  });

  it("starts at the earliest dated fact, or the end's day without one; numbers critical facts; marks sensitive ids", () => {
    const undated = build(projectJournalIntoPassport(pet(), []));
    // With no dated fact the start falls back to the end's day, cut to midnight. Below, a visit at
    // 15:00 on 3 February 2023 likewise gives that day's midnight.
    expect(undated.periodStart.toIsoString()).toBe('2024-05-10T00:00:00.000');
    const input = projectJournalIntoPassport(
      pet({ allergies: [' Пыльца ', 'Курица', 'Пыльца'], microchipNumber: '643000', tattooOrBrand: '' }),
      [dated('v', Kind.visit, DateTime.local(2023, 2, 3, 15))],
    );
    const document = build(input);
    expect(document.periodStart.toIsoString()).toBe('2023-02-03T00:00:00.000');
    // Allergies are trimmed, deduplicated and sorted before they are numbered, so three inputs
    // give two items and "Курица" gets the first id.
    expect(sectionItems(document, 'critical_health').map((i) => [i.id, i.details])).toEqual([
      ['allergy_1', 'Курица'],
      ['allergy_2', 'Пыльца'],
    ]);
    // The blank tattoo adds no sensitive id; only the microchip has something to mark.
    expect(document.sensitiveFieldIds).toEqual(['subject.microchip']);
    // The only fact is a visit, yet the vaccination and parasite sections are listed too: a chosen
    // section stays in the full preset without facts.
    expect(document.sections.map((s) => s.id)).toEqual([
      'critical_health',
      'vaccinations',
      'parasite_treatments',
      'medical_history',
    ]);
  });
});

/**
 * When the tools are required but not found, the suite still runs, so their absence is not hidden
 * as a skip.
 */
const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;

describeWithReaders('the short passport PDF', () => {
  it('renders through the generic layout, passes qpdf and shows its sections', async () => {
    const input = projectJournalIntoPassport(pet({ allergies: ['Курица'] }), [
      dated('vac', Kind.vaccination, DateTime.local(2024, 3, 1)),
    ]);
    const bytes = await renderPrintablePassportPdf(
      build(input, { preset: ExportDocumentPreset.short }),
      await loadPdfFonts(),
    );
    expect(qpdfCheck(bytes).status).toBe(0);
    // Extracted PDF text may break a heading across lines, so white space is collapsed before the
    // phrases are searched for.
    const text = pdfText(bytes).replace(/\s+/g, ' ');
    for (const part of ['Критически важные сведения', 'Курица', 'Актуальная профилактика', 'vac'])
      expect(text).toContain(part);
  });

  function dated(uuid: string, kind: Kind, date: DateTime) {
    return entry({ uuid, passportMetadata: meta(kind, uuid, date) });
  }
});
