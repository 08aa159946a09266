/*
 * Tests the document built from an accepted clinic plan and the PDF rendered from it. Small
 * factories supply a valid plan, item and occurrence, and each test changes only the fields it is
 * about. The document tests cover refusals, size limits, section order, texts and time zones;
 * where zdump can be run, its offsets serve as an independent reference. The PDF tests pass the
 * same document through the renderer and read the result back with external tools. The device time
 * zone is fixed for the whole run because local dates and period hours depend on it.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { pdfText, pdfToolsFound, pdfToolsRequired, qpdfCheck } from '../../test/support/pdf_tools.js';
import type { ClinicTreatmentPlanView } from './clinic_plan_projection.js';
import {
  buildAcceptedTreatmentPlanDocument,
  followUpDateText,
  formatOccurrenceTime,
  instructionDetailsText,
} from './accepted_treatment_plan_document.js';
import { pet, PET_UUID } from '../../test/support/documents/builders/vet_report_test_support.js';
import { ExportDocumentKind } from '../documents/model/export_document.js';
import { ExportLayoutProfile } from '../documents/model/export_media.js';
import {
  ExportDocumentPdfRenderer,
  renderAcceptedTreatmentPlanPdf,
} from '../documents/pdf/export_document_renderer.js';
import { loadPdfFonts } from '../documents/pdf/pdf_frame.js';

// Moscow is UTC+3, so an instant at 06:00Z has the local hour 9 on any machine. The zone is reset
// afterwards because it is shared state outside this suite.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const GENERATED = DateTime.local(2024, 5, 10, 9, 30);
type Item = ClinicTreatmentPlanView['items'][number];
type Occurrence = ClinicTreatmentPlanView['occurrences'][number];

/**
 * The amount is padded with spaces on purpose: the expected "Количество: 1 таб." shows that the
 * builder trims it.
 */
function item(n: number, changes: Partial<Item> = {}): Item {
  return {
    itemPublicId: `item-${n}`,
    title: `Препарат ${n}`,
    instructionText: 'По 1 таблетке',
    amountText: ' 1 таб. ',
    contextText: undefined,
    scheduleKind: 'daily',
    materializationState: 'materialized',
    ...changes,
  };
}

/**
 * The number is also an offset in hours, since add() receives microseconds and 3,600,000,000 of
 * them make one hour. Occurrence 5 is thus at 11:00Z, or 14:00 in Moscow.
 */
function occurrence(n: number, changes: Partial<Occurrence> = {}): Occurrence {
  return {
    occurrencePublicId: `occ-${n}`,
    itemPublicId: 'item-1',
    scheduledAt: DateTime.parse('2024-05-11T06:00:00Z').add(n * 3_600_000_000),
    timeZoneId: 'Europe/Moscow',
    outcomeStatus: undefined,
    outcomeAt: undefined,
    outcomePublicId: undefined,
    correctionCount: 0,
    outcomeHistory: [],
    historyTotal: 0,
    historyComplete: true,
    ...changes,
  };
}

/**
 * The counts are fixed and do not follow the lists: overriding items or occurrences leaves them at
 * 1 and 0 unless the test changes them too.
 */
function plan(changes: Partial<ClinicTreatmentPlanView> = {}): ClinicTreatmentPlanView {
  return {
    planPublicId: 'plan-1',
    revisionPublicId: 'rev-2',
    petPublicId: PET_UUID,
    status: 'accepted',
    title: 'Лечение дерматита',
    organizationDisplayName: 'Клиника «Лапа»',
    practitionerDisplayName: 'Анна Петрова',
    items: [item(1)],
    occurrences: [occurrence(0)],
    followUp: undefined,
    assistedSourceText: undefined,
    historical: false,
    totalOccurrenceCount: 1,
    pendingOccurrenceCount: 1,
    materializedItemCount: 1,
    itemsNeedingReview: 0,
    ...changes,
  };
}

const build = (view: ClinicTreatmentPlanView, owner = pet()) =>
  buildAcceptedTreatmentPlanDocument(GENERATED, ExportLayoutProfile.a4Color, owner, view);

describe('the accepted treatment plan document', () => {
  // The 101 items and 501 occurrences are one above the largest accepted sizes, which the next
  // test builds. The cast on "proposed" lets the runtime check be tested with that status.
  it.each([
    [
      'another pet',
      plan({ petPublicId: '22222222-2222-4222-8222-222222222222' }),
      'Treatment plan does not belong to this pet',
    ],
    ['an ended plan', plan({ status: 'ended' }), 'Only an accepted clinic plan can be exported'],
    [
      'a proposed plan',
      plan({ status: 'proposed' as ClinicTreatmentPlanView['status'] }),
      'Only an accepted clinic plan can be exported',
    ],
    ['no items', plan({ items: [] }), 'Unsupported treatment plan instruction count'],
    [
      '101 items',
      plan({ items: Array.from({ length: 101 }, (_, i) => item(i)) }),
      'Unsupported treatment plan instruction count',
    ],
    [
      '501 occurrences',
      plan({ occurrences: Array.from({ length: 501 }, (_, i) => occurrence(i)) }),
      'Unsupported treatment plan occurrence count',
    ],
  ])('refuses %s', (_name, view, message) => {
    expect(() => build(view)).toThrow(message);
  });

  // Both limits are inclusive. The pet's id is compared without regard to case, so an upper-case
  // copy still belongs to the plan.
  it('accepts 100 items and 500 occurrences, and matches a pet uuid stored in upper case', () => {
    const view = plan({
      items: Array.from({ length: 100 }, (_, i) => item(i)),
      occurrences: Array.from({ length: 500 }, (_, i) => occurrence(i)),
    });
    // There is no follow-up section here because the default plan has no follow-up.
    expect(build(view, pet({ uuid: PET_UUID.toUpperCase() })).sections.map((s) => s.id)).toEqual([
      'clinic_identity',
      'treatment_instructions',
      'treatment_schedule',
      'verification',
    ]);
  });

  it('lists occurrences at their zone\'s time, titles unknown items "Назначение клиники" and spans the period', () => {
    // The later occurrence comes first on purpose: the schedule keeps the order it is given, while
    // the period still runs from the earliest to the latest time.
    const view = plan({
      occurrences: [
        occurrence(5, {
          itemPublicId: 'nobody',
          outcomeStatus: 'done',
          outcomeAt: DateTime.parse('2024-05-11T12:05:00Z'),
        }),
        occurrence(0),
      ],
      followUp: {
        dateFrom: DateTime.local(2024, 6, 1),
        dateTo: DateTime.local(2024, 6, 3),
        reason: 'Осмотр',
        clinicLocationPublicId: null,
      },
    });
    const document = build(view);
    expect(document.kind).toBe(ExportDocumentKind.acceptedTreatmentPlan);
    expect(document.sensitiveFieldIds).toEqual(['clinicTreatmentPlan']);
    const schedule = document.sections.find((s) => s.id === 'treatment_schedule')!.items;
    expect(schedule.map((i) => [i.id, i.title])).toEqual([
      ['occ-5', 'Назначение клиники'],
      ['occ-0', 'Препарат 1'],
    ]);
    // Both moments are shown in the occurrence's own zone: 11:00Z becomes 14:00 and the outcome at
    // 12:05Z becomes 15:05.
    expect(schedule[0]?.details).toBe(
      'Время: 11.05.2024 14:00 (UTC+03:00 · Europe/Moscow)\nСостояние: Выполнено\nОтмечено: 11.05.2024 15:05 (UTC+03:00 · Europe/Moscow)',
    );
    // The earliest occurrence is at 09:00 and the latest at 14:00 device time, although they are
    // listed the other way round.
    expect([document.periodStart.hour, document.periodEnd.hour]).toEqual([9, 14]);
    expect(document.sections.find((s) => s.id === 'follow_up')?.items[0]?.details).toBe(
      'Период: 01.06.2024 — 03.06.2024',
    );
    expect(document.sections.at(-1)?.items[0]?.details).toBe(
      'План: plan-1\nРедакция: rev-2\nСтатус: accepted\nПунктов с расписанием: 1\nПунктов, требующих уточнения: 0',
    );
  });

  it('without occurrences has no schedule and a period of the generation moment', () => {
    const document = build(plan({ occurrences: [] }));
    expect(document.sections.map((s) => s.id)).not.toContain('treatment_schedule');
    // With no occurrence to take a range from, both ends fall back to the generation time, so the
    // period is never undefined.
    expect(document.periodStart.equals(GENERATED) && document.periodEnd.equals(GENERATED)).toBe(true);
  });

  // An unknown schedule kind is printed as a request to ask the clinic, not as the raw value, and
  // the surrounding spaces of the conditions are removed.
  it('writes instruction details with amount, conditions, schedule and the review line', () => {
    expect(
      instructionDetailsText(
        item(1, { contextText: ' после еды ', scheduleKind: 'weird', materializationState: 'needs_review' }),
      ),
    ).toBe(
      'По 1 таблетке\nКоличество: 1 таб.\nУсловия: после еды\nРасписание: Уточните в клинике\nРасписание не создано: требует уточнения с клиникой.',
    );
    // The two ends differ in hours but share a calendar day, so a single date is printed instead
    // of a period.
    expect(
      followUpDateText({
        dateFrom: DateTime.local(2024, 6, 1, 8),
        dateTo: DateTime.local(2024, 6, 1, 20),
        reason: '',
        clinicLocationPublicId: null,
      }),
    ).toBe('Дата: 01.06.2024');
  });

  // An unknown zone does not fail the export: the time is printed in UTC together with the zone
  // name that could not be resolved.
  it('prints an unknown zone in UTC, and a daylight-saving zone with the offset zdump gives', () => {
    const instant = DateTime.parse('2024-05-11T06:00:00Z');
    expect(formatOccurrenceTime(instant, 'Mars/Olympus')).toBe(
      '11.05.2024 06:00 (UTC; зона не определена: Mars/Olympus)',
    );
    // The same zone needs both seasons: 06:00Z is 07:00 in January at +01:00 and 08:00 in May at
    // +02:00, so one fixed offset could not pass.
    const winter = DateTime.parse('2024-01-15T06:00:00Z');
    expect(formatOccurrenceTime(winter, 'Europe/Berlin')).toBe(
      '15.01.2024 07:00 (UTC+01:00 · Europe/Berlin)',
    );
    expect(formatOccurrenceTime(instant, 'Europe/Berlin')).toBe(
      '11.05.2024 08:00 (UTC+02:00 · Europe/Berlin)',
    );
  });

  // Probed while the suite is being collected, because skipIf needs its value when the test is
  // registered, before any hook runs.
  let zdump = true;
  try {
    execFileSync('zdump', ['-v', '-c', '2024,2025', 'Europe/Berlin'], { encoding: 'utf8' });
  } catch {
    zdump = false;
  }

  it.skipIf(!zdump)('agrees with zdump on the Berlin offsets just around the 2024 changes', () => {
    const lines = execFileSync('zdump', ['-v', '-c', '2024,2025', 'Europe/Berlin'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('isdst='));
    // Guards against an empty result, with which the loop would check nothing and the test would
    // still pass.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      // "Europe/Berlin  Sun Mar 31 00:59:59 2024 UT = Sun Mar 31 01:59:59 2024 CET isdst=0 gmtoff=3600"
      const match = /(\w{3}) (\d+) (\d\d):(\d\d):(\d\d) (\d{4}) UT = .* gmtoff=(-?\d+)/.exec(line);
      // Lines that do not have the expected form are passed over and not counted as failures.
      if (match === null) continue;
      const [, month, day, hour, minute, second, year, gmtoff] = match;
      const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
      const instant = DateTime.utc(
        Number(year),
        months.indexOf(month!) + 1,
        Number(day),
        Number(hour),
        Number(minute),
        Number(second),
      );
      // gmtoff is in seconds: 7200 gives 120 minutes and the text "02:00". The plus sign below is
      // fixed, which fits Berlin because both of its 2024 offsets are east of UTC.
      const offset = Number(gmtoff) / 60;
      const text = `${String(Math.floor(offset / 60)).padStart(2, '0')}:${String(offset % 60).padStart(2, '0')}`;
      expect(formatOccurrenceTime(instant, 'Europe/Berlin'), line).toContain(`(UTC+${text} · Europe/Berlin)`);
    }
  });
});

/**
 * If the tools are required but not found, the tests still run instead of being skipped, so their
 * absence cannot pass unnoticed.
 */
const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;

describeWithReaders('the accepted treatment plan PDF', () => {
  it('renders without the verification section, passes qpdf', async () => {
    const bytes = await renderAcceptedTreatmentPlanPdf(
      new ExportDocumentPdfRenderer(),
      build(plan()),
      await loadPdfFonts(),
    );
    expect(qpdfCheck(bytes).status).toBe(0);
    // Line wrapping in the PDF can split a phrase, so runs of whitespace are collapsed before
    // searching.
    const text = pdfText(bytes).replace(/\s+/g, ' ');
    expect(text).toContain('Клиника и специалист');
    expect(text).toContain('Лечение дерматита');
    expect(text).toContain('Расписание');
    expect(text).not.toContain('О плане лечения');
    // The document does contain this line in its verification section, as the test above shows, so
    // its absence here proves that the PDF leaves that section out.
    expect(text).not.toContain('Редакция: rev-2');
  });
});
