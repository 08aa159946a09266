// A course in the owner summary and the vet report, made by the real home from the stored course
// over a real data root: the course is one standing medication with its schedule, not a row per dose.
import { describe, expect, it } from 'vitest';
import { pdfText, pdfToolsFound, pdfToolsRequired } from '../../test/support/pdf_tools.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { DateTime } from '../core/codec/date_time.js';
import { CareCompletionPolicy, CareCourseTimingMode, CarePlanPurpose } from '../pets/care_enums.js';
import { CustomCareCourse } from '../care/care_courses.js';
import {
  BARSIK,
  careDevice,
  pinCareTestZone,
  petItems,
} from '../../test/support/care/care_marking_test_support.js';
import { find } from '../platform/ui/finders.js';
import { RecordingShare } from '../platform/share.js';
import { KEY_LAYOUT_COLOUR } from './export_layout_choice.js';
import { KEY_PDF_PREVIEW_SAVE } from './document_texts.js';
import { KEY_GENERATE, VetReportOptionsSheet } from './vet_report_options_sheet.js';
import { stepUntil } from '../../test/support/step_until.js';

// Runs before COURSE is built, because its start date is a local date and should be read in the
// pinned zone.
pinCareTestZone();

// Seven days at 09:00 and 21:00 from today (3 May 2024 on the fixture's clock): 14 doses.
const COURSE = new CustomCareCourse({
  id: '5d1f7a3e-2b4c-4d6e-8f00-112233445566',
  petUuid: BARSIK,
  petName: 'Барсик',
  title: 'Амоксиклав',
  times: ['09:00', '21:00'],
  days: 7,
  relation: 'после еды',
  startDate: DateTime.local(2024, 5, 3),
  amountText: '1 таблетка',
  purpose: CarePlanPurpose.health,
  completionPolicy: CareCompletionPolicy.untilResolved,
  timingMode: CareCourseTimingMode.timesOfDay,
});

/**
 * Pumps the home between checks, since dialogs and previews show up only after a frame is drawn.
 */
async function until(home: HomeFixture, done: () => boolean): Promise<void> {
  await stepUntil(done, () => home.tester.pump());
}

/** Saves the open preview's file and gives its text, white space made single spaces. */
async function savedText(home: HomeFixture, share: RecordingShare): Promise<string> {
  // The save button belongs to the preview, which opens after the bytes are rendered, so this wait
  // also covers the build.
  await until(home, () => home.tester.any(find.byKey(KEY_PDF_PREVIEW_SAVE)));
  await home.tester.tap(find.byKey(KEY_PDF_PREVIEW_SAVE));
  await until(home, () => share.shared.length > 0);
  // Line breaks from the page layout would split a phrase such as the schedule line, so each run
  // of white space becomes one space before matching.
  return pdfText(share.shared.at(-1)!.bytes).replace(/\s+/g, ' ');
}

/**
 * Splitting on a part found n times gives n + 1 pieces: two hits give three pieces and so 2, no
 * hit gives one piece and so 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

// Skipped only when the PDF tools are neither found nor required. If they are required but absent
// the test still runs, so the gap shows up instead of passing as a skip.
describe.skipIf(!(pdfToolsFound || pdfToolsRequired))('a course in the health documents', () => {
  it('is listed once, with its schedule, in the owner summary and in the vet report', async () => {
    const share = new RecordingShare();
    const { home, state } = await careDevice([], {
      courses: [COURSE],
      inputs: { sharePdf: share.sharePdf },
    });
    // 7 days at 2 times make 14 items, which proves that the home did expand the course and gives
    // the single mention checked below its meaning.
    expect(petItems(state).filter((item) => item.courseId === COURSE.id)).toHaveLength(14);

    // Left pending on purpose: it waits for the layout choice and the preview, which the taps
    // below answer, so awaiting it here would hang.
    const summary = state.createOwnerHealthSummaryPdf();
    await until(home, () => home.tester.any(find.byKey(KEY_LAYOUT_COLOUR)));
    await home.tester.tap(find.byKey(KEY_LAYOUT_COLOUR));
    const summaryText = await savedText(home, share);
    await summary;

    const pet = state.stores.pets[0]!;
    // The journal list is empty, so the course cannot reach the report through a journal entry
    // passed in here.
    const report = VetReportOptionsSheet.loadHealthCard(state, pet, []);
    await until(home, () => home.tester.any(find.byKey(KEY_GENERATE)));
    await home.tester.tap(find.byKey(KEY_GENERATE));
    const reportText = await savedText(home, share);
    await report;

    for (const text of [summaryText, reportText]) {
      expect(text).toContain('Постоянные сведения о здоровье');
      // One row per dose would repeat the title, up to 14 times for this course.
      expect(count(text, 'Амоксиклав')).toBe(1);
      expect(text).toContain('Курс: 7 дней, 2 раза в день, 1 таблетка, после еды');
      expect(text).toContain('03.05.2024');
    }
  });
});
