// What the accepted-plan PDF action needs of the documents area: the layout choice and the
// accepted-plan document. Neither is built yet, so both refuse and the action reports its failure
// instead of a file that was never made.
import { CodedError } from '../platform/errors.js';
import type { BuildContext } from '../platform/ui/index.js';
import type { DateTime } from '../core/codec/date_time.js';
import type { ExportDocument } from './model/export_document.js';
import type { ExportLayoutProfile } from './model/export_media.js';

export class AcceptedTreatmentPlanDocumentUnavailable extends CodedError {
  constructor() {
    super('accepted_treatment_plan_document_unavailable');
  }
}

/** The colour or economy layout; none when the owner dismissed the choice. */
export function chooseExportLayoutProfile(
  _context: BuildContext,
  _message: string,
  _title: string,
): Promise<ExportLayoutProfile | undefined> {
  return Promise.reject(new AcceptedTreatmentPlanDocumentUnavailable());
}

export function buildAcceptedTreatmentPlanDocument(
  _generatedAt: DateTime,
  _layout: ExportLayoutProfile,
  _pet: { readonly uuid: string; readonly name: string },
  _view: unknown,
): ExportDocument {
  throw new AcceptedTreatmentPlanDocumentUnavailable();
}
