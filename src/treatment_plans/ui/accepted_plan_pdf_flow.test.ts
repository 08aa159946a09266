/*
 * Runs exportAcceptedPlanPdf against a pumped home, with taps standing in for the owner. A test
 * starts the export without awaiting it, because its promise stays open until the layout sheet is
 * answered; it then pumps until the sheet shows, taps, and pumps until the promise settles. The
 * tester is shared module state that openHost fills, so openHost has to run before settle or any
 * finder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { KEY_LAYOUT_COLOUR } from '../../documents/export_layout_choice.js';
import { pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import { KEY_PDF_PREVIEW } from '../../documents/document_texts.js';
import { FakeClock } from '../../platform/clock.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import type { ClinicTreatmentPlanView } from '../clinic_plan_projection.js';
import { uuidFor } from '../../../test/support/treatment_plans/clinic_plan_test_support.js';
import { exportAcceptedPlanPdf, type AcceptedPlanPdfHost } from './accepted_plan_pdf.js';
import { pumpTestHome } from '../../../test/support/platform/ui/flow_home_test_support.js';
import { stepUntil } from '../../../test/support/step_until.js';

let tester: WidgetTester | undefined;

// Clearing the variable after disposal keeps the next test from reaching a tester that is already
// torn down.
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

const PET = uuidFor(7);
const at = DateTime.utc(2024, 5, 3, 9);
const view: ClinicTreatmentPlanView = {
  planPublicId: uuidFor(101),
  revisionPublicId: uuidFor(201),
  petPublicId: PET,
  status: 'accepted',
  title: 'План лечения',
  organizationDisplayName: 'Клиника',
  practitionerDisplayName: 'Врач',
  items: [
    {
      itemPublicId: uuidFor(1),
      title: 'Таблетка',
      instructionText: 'Дать с едой',
      amountText: undefined,
      contextText: undefined,
      scheduleKind: 'daily',
      materializationState: 'materialized',
    },
  ],
  occurrences: [
    {
      occurrencePublicId: uuidFor(1001),
      itemPublicId: uuidFor(1),
      scheduledAt: at,
      timeZoneId: 'Europe/Moscow',
      outcomeStatus: undefined,
      outcomeAt: undefined,
      outcomePublicId: undefined,
      correctionCount: 0,
      outcomeHistory: [],
      historyTotal: 0,
      historyComplete: true,
    },
  ],
  followUp: undefined,
  assistedSourceText: undefined,
  historical: false,
  totalOccurrenceCount: 1,
  pendingOccurrenceCount: 1,
  materializedItemCount: 1,
  itemsNeedingReview: 0,
};

async function openHost(): Promise<{
  /**
   * The intersection makes localDataGeneration writable here, which lets a test imitate a data
   * replacement in the middle of an export.
   */
  host: AcceptedPlanPdfHost & { localDataGeneration: number };
  shown: string[];
}> {
  tester = new WidgetTester();
  // The home is pumped before the host is built, since the host's context getter hands out what
  // this call returned.
  const captured = await pumpTestHome(tester);
  const shown: string[] = [];
  const host = {
    mounted: true,
    get context() {
      return captured;
    },
    sharePdf: () => Promise.resolve(),
    pets: [pet({ uuid: PET, name: 'Барсик' })],
    clock: new FakeClock(),
    localDataGeneration: 0,
    showSnackText: (text: string) => void shown.push(text),
  };
  return { host, shown };
}

/** Pumps until `done` holds: the flow's file work ends on later turns of the event loop. */
async function settle(done: () => boolean): Promise<void> {
  await stepUntil(done, () => tester!.pumpAndSettle());
}

/** Whether `promise` has settled, asked at any time. */
function settledFlag(promise: Promise<unknown>): () => boolean {
  // The flag exists because a promise cannot be asked synchronously whether it has settled, while
  // stepUntil needs a plain boolean condition.
  let settled = false;
  void promise.finally(() => (settled = true));
  return () => settled;
}

describe('exportAcceptedPlanPdf, the whole flow', () => {
  it('makes nothing when the layout choice is cancelled', async () => {
    const { host, shown } = await openHost();
    // Awaiting here would deadlock the test: the export waits for a tap that comes two lines
    // later.
    const cancelled = exportAcceptedPlanPdf(host, view);
    await settle(() => tester!.any(find.text('Отмена')));
    await tester!.tap(find.text('Отмена'));
    await settle(settledFlag(cancelled));
    expect(await cancelled).toBeUndefined();
    // Cancelling makes the layout undefined, an ordinary return and not an exception, so no
    // failure text is expected.
    expect(shown).toEqual([]);
  });

  it('drops the file when the local data was replaced while it was made', async () => {
    const { host, shown } = await openHost();
    const made = exportAcceptedPlanPdf(host, view);
    await settle(() => tester!.any(find.byKey(KEY_LAYOUT_COLOUR)));
    // The export noted generation 0 when it started. Changing it to 1 while the sheet is open
    // makes the comparison after rendering fail, so the finished bytes are dropped before the
    // preview.
    host.localDataGeneration = 1;
    await tester!.tap(find.byKey(KEY_LAYOUT_COLOUR));
    await settle(settledFlag(made));
    expect(await made).toBeUndefined();
    expect(tester!.any(find.byKey(KEY_PDF_PREVIEW))).toBe(false);
    expect(shown).toEqual([]);
  });
});
