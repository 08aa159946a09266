// The home action that turns an accepted clinic plan revision into a PDF to save or send.
import { DateTime } from '../../core/codec/date_time.js';
import { buildAcceptedTreatmentPlanDocument } from '../accepted_treatment_plan_document.js';
import { chooseExportLayoutProfile } from '../../documents/export_layout_choice.js';
import {
  ExportDocumentPdfRenderer,
  renderAcceptedTreatmentPlanPdf,
} from '../../documents/pdf/export_document_renderer.js';
import { loadPdfFonts, pdfFileName } from '../../documents/pdf/pdf_frame.js';
import { showPdfPreviewAndShare, type PdfPreviewHost } from '../../documents/pdf/pdf_preview_dialog.js';
import type { Clock } from '../../platform/clock.js';
import type { ClinicTreatmentPlanView } from '../clinic_plan_projection.js';
import type { DocumentSubjectPet } from '../../documents/builders/document_subject.js';

export const ACCEPTED_PLAN_PDF_EXPLANATION =
  'В PDF будет принятая вами версия плана лечения. При изменениях создайте файл заново.';
export const ACCEPTED_PLAN_PDF_SHEET_TITLE = 'Сохранить план лечения';
export const ACCEPTED_PLAN_PDF_TITLE = 'План лечения';
export const ACCEPTED_PLAN_PDF_FAILED = 'Не удалось создать PDF плана лечения';

export interface AcceptedPlanPdfHost extends PdfPreviewHost {
  readonly pets: readonly DocumentSubjectPet[];
  readonly clock: Clock;
  /** Advances when local data is replaced (a restore, an erasure). */
  readonly localDataGeneration: number;
  showSnackText(text: string): void;
}

/** The file name when the owner saved or sent the PDF; nothing otherwise. */
export async function exportAcceptedPlanPdf(
  host: AcceptedPlanPdfHost,
  view: ClinicTreatmentPlanView,
): Promise<string | undefined> {
  const generation = host.localDataGeneration;
  const pet = host.pets.find((candidate) => candidate.uuid.toLowerCase() === view.petPublicId);
  if (pet === undefined || !host.mounted) return undefined;
  try {
    // The layout choice is part of making the file: while it cannot be asked, that is the failure.
    const layout = await chooseExportLayoutProfile(
      host.context,
      ACCEPTED_PLAN_PDF_EXPLANATION,
      ACCEPTED_PLAN_PDF_SHEET_TITLE,
    );
    if (layout === undefined || !host.mounted) return undefined;
    const now = DateTime.now(host.clock).toLocal();
    const document = buildAcceptedTreatmentPlanDocument(now, layout, pet, view);
    const bytes = await renderAcceptedTreatmentPlanPdf(
      new ExportDocumentPdfRenderer(),
      document,
      await loadPdfFonts(),
    );
    if (!host.mounted || host.localDataGeneration !== generation) return undefined;
    const fileName = pdfFileName(ACCEPTED_PLAN_PDF_TITLE, now, pet.name);
    const shared = await showPdfPreviewAndShare(host, bytes, fileName, ACCEPTED_PLAN_PDF_TITLE);
    return shared ? fileName : undefined;
  } catch {
    if (host.mounted) host.showSnackText(ACCEPTED_PLAN_PDF_FAILED);
    return undefined;
  }
}
