// A review model for tests of what is built on it (binding, the dialogs, the flows), without the
// preparation that makes real ones; its preview is empty and no decision step may read it.
import { DateTime } from '../../../src/core/codec/date_time.js';
import { item, toJson, uuidFor, type Plain } from './clinic_plan_test_support.js';
import type { VerifiedHandoffPreview } from '../../../src/treatment_plans/handoff_preview.js';
import { parseClinicTreatmentPlanItem } from '../../../src/treatment_plans/plan_documents.js';
import { StagingHandoff, type StagingHandoffFields } from '../../../src/treatment_plans/staging_handoff.js';

export function testStagingHandoff(
  fields: Partial<Omit<StagingHandoffFields, 'items'>> & { readonly items?: readonly Plain[] } = {},
): StagingHandoff {
  const { items, ...rest } = fields;
  return new StagingHandoff({
    clinicName: 'Клиника «Лапа»',
    specialistName: 'Иванова А.',
    planTitle: 'После операции',
    assistedSourceText: null,
    patientNameHint: null,
    speciesHint: null,
    petPublicId: null,
    petName: null,
    preparedAt: DateTime.utc(2024, 5, 1),
    operationPublicId: uuidFor(1),
    attachIdempotencyKey: uuidFor(2),
    decisionIdempotencyKey: uuidFor(3),
    ownerScheduleTimes: new Map(),
    verifiedPreview: {} as VerifiedHandoffPreview,
    accountPublicId: null,
    devicePublicId: null,
    installationPublicId: uuidFor(4),
    ...rest,
    items: (items ?? [item()]).map((plain) => parseClinicTreatmentPlanItem(toJson(plain))),
  });
}
