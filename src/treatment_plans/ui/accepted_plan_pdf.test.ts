/*
 * Covers the two outcomes of exportAcceptedPlanPdf that need no widget tree. The fake host
 * collects snack texts in the caller's array, so each step can tell a silent exit from a reported
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import type { BuildContext } from '../../platform/ui/index.js';
import type { ClinicTreatmentPlanView } from '../clinic_plan_projection.js';
import { uuidFor } from '../../../test/support/treatment_plans/clinic_plan_test_support.js';
import { pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import {
  ACCEPTED_PLAN_PDF_FAILED,
  exportAcceptedPlanPdf,
  type AcceptedPlanPdfHost,
} from './accepted_plan_pdf.js';

/**
 * The context is an empty object, so the layout choice cannot open on it and the export ends in
 * its catch branch.
 */
function host(names: { uuid: string; name: string }[], shown: string[]): AcceptedPlanPdfHost {
  const pets = names.map(({ uuid, name }) => pet({ uuid, name }));
  return {
    mounted: true,
    context: {} as BuildContext,
    sharePdf: () => Promise.resolve(),
    pets,
    clock: new FakeClock(),
    localDataGeneration: 0,
    showSnackText: (text) => shown.push(text),
  };
}

const view = { petPublicId: uuidFor(7), status: 'accepted' } as ClinicTreatmentPlanView;

describe('exportAcceptedPlanPdf', () => {
  it('does nothing for a pet no longer on the device, and reports a document it could not make', async () => {
    const shown: string[] = [];
    expect(
      await exportAcceptedPlanPdf(host([{ uuid: uuidFor(8), name: 'Мурка' }], shown), view),
    ).toBeUndefined();
    // Pet 8 does not match the view's pet 7, so the export returns before its try block and no
    // message appears.
    expect(shown).toEqual([]);
    // The pet's stored uuid may be upper-case; the view's is lower-case.
    const barsik = { uuid: uuidFor(7).toUpperCase(), name: 'Барсик' };
    // The failure text also proves that the upper-case uuid matched: an unmatched pet would have
    // left the array empty.
    expect(await exportAcceptedPlanPdf(host([barsik], shown), view)).toBeUndefined();
    expect(shown).toEqual([ACCEPTED_PLAN_PDF_FAILED]);
  });
});
