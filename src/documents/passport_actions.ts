// The printable passport export of the home screen: it turns the owner's print choices into one
// pet's passport PDF and shows it in the preview. It builds from what the caller loaded, reads
// only the home's current pet list, and drops its result when the screen is gone or the local
// data was replaced while it rendered.
import { DateTime } from '../core/codec/date_time.js';
import { isSameUuid } from '../core/codec/uuid.js';
import type { HealthCardSnapshot } from '../health/feed/health_card_snapshot.js';
import type { JournalEntry } from '../health/journal_entry.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { ReproductionExportSelectionReviewException } from './builders/passport_reproduction.js';
import {
  buildPrintablePassportDocument,
  mergeHealthCardIntoPassportInput,
  PRINTABLE_PASSPORT_LIMITS,
  PrintablePassportStateError,
  projectJournalIntoPassport,
  renderPrintablePassportPdf,
  type PrintablePassportSection,
} from './builders/printable_passport.js';
import type { VetReportPet } from './builders/vet_report_selection.js';
import { passportLimitFailure } from './document_texts.js';
import { ExportDocumentPreset } from './model/export_document.js';
import {
  ExportLayoutProfile,
  ExportMediaBundle,
  ExportMediaException,
  type PetProfilePhoto,
} from './model/export_media.js';
import { PROFILE_PHOTO_MEDIA_ID } from './model/export_media.js';
import { loadManagedPhoto, loadPdfFonts, pdfFileName, type ManagedPhotoLoader } from './pdf/pdf_frame.js';
import { showPdfPreviewAndShare } from './pdf/pdf_preview_dialog.js';
import type { ReproductionExportSelectionKey } from './reproduction_export.js';
import type { VetReportActionsHost } from './vet_report_actions.js';
import { REPRODUCTION_CHANGED } from './vet_report_actions.js';
import { PASSPORT_BUILD_TITLE, withDocumentBuildProgress } from './pdf/document_build_progress.js';

export const PASSPORT_CARD_TOO_LARGE = 'В медкарте больше 10 000 записей. Неполный паспорт не создан.';
export const PASSPORT_FAILED = 'Не удалось создать паспорт питомца';
export const PASSPORT_PREVIEW_TITLE = 'Паспорт питомца';
export const PASSPORT_FULL_FILE_TITLE = 'Паспорт полный';
export const PASSPORT_SHORT_FILE_TITLE = 'Паспорт краткий';

/** The pet with its selected photo, as the passport and the sitter memo print it. */
export type PassportPet = VetReportPet & Pick<PetProfile, 'photoStorageKey'>;

/** What the passport export uses of the home screen. */
export interface PassportActionsHost extends Omit<VetReportActionsHost, 'stores'> {
  readonly stores: { readonly pets: readonly PassportPet[] };
  /** Where managed photos are read from; absent when the root gave no folder. */
  readonly photoLoader: ManagedPhotoLoader | undefined;
}

export interface PrintablePassportPdfRequest {
  readonly pet: PassportPet;
  readonly journalEntries: readonly JournalEntry[];
  readonly healthCard?: HealthCardSnapshot | undefined;
  readonly entryOverrides: ReadonlyMap<string, boolean>;
  readonly reproductionSelection: ReadonlySet<ReproductionExportSelectionKey>;
  readonly sections: ReadonlySet<PrintablePassportSection>;
  readonly layout: ExportLayoutProfile;
  readonly periodEnd: DateTime;
  /** None: the whole history. */
  readonly periodStart?: DateTime | undefined;
  readonly preset: ExportDocumentPreset;
  readonly includePhoto: boolean;
}

/** The pet's selected profile photo, normalised for the layout; refused when none is selected. */
export async function loadSitterProfilePhoto(
  pet: Pick<PetProfile, 'photoStorageKey'>,
  loader: ManagedPhotoLoader | undefined,
  layout: ExportLayoutProfile = ExportLayoutProfile.a4Color,
): Promise<PetProfilePhoto> {
  const key = pet.photoStorageKey;
  if (key === undefined || key === '' || loader === undefined) throw new ExportMediaException('not_selected');
  return loadManagedPhoto(loader, key, layout);
}

/** The passport shown in the preview; the file name when the owner handed it on. */
export async function createPrintablePassportPdf(
  host: PassportActionsHost,
  request: PrintablePassportPdfRequest,
): Promise<string | undefined> {
  const epoch = host.localDataEpoch;
  if (request.healthCard?.truncated === true) {
    host.showSnackText(PASSPORT_CARD_TOO_LARGE);
    return undefined;
  }
  try {
    const pet =
      host.stores.pets.find((candidate) => isSameUuid(candidate.uuid, request.pet.uuid)) ?? request.pet;
    let input = projectJournalIntoPassport(
      pet,
      request.journalEntries,
      request.entryOverrides,
      request.reproductionSelection,
    );
    if (request.healthCard !== undefined) input = mergeHealthCardIntoPassportInput(input, request.healthCard);
    const photo = request.includePhoto
      ? await loadSitterProfilePhoto(pet, host.photoLoader, request.layout)
      : undefined;
    const document = buildPrintablePassportDocument({
      limits: PRINTABLE_PASSPORT_LIMITS,
      generatedAt: DateTime.now(host.clock).toLocal(),
      sections: request.sections,
      layout: request.layout,
      periodEnd: request.periodEnd,
      periodStart: request.periodStart,
      preset: request.preset,
      input,
      profilePhoto: photo?.descriptor,
    });
    const fonts = await loadPdfFonts();
    const bytes = await withDocumentBuildProgress(host, PASSPORT_BUILD_TITLE, () =>
      renderPrintablePassportPdf(
        document,
        fonts,
        photo === undefined ? undefined : new ExportMediaBundle([[PROFILE_PHOTO_MEDIA_ID, photo.bytes]]),
      ),
    );
    if (!host.mounted || host.localDataEpoch !== epoch) return undefined;
    const title =
      request.preset === ExportDocumentPreset.full ? PASSPORT_FULL_FILE_TITLE : PASSPORT_SHORT_FILE_TITLE;
    const fileName = pdfFileName(title, DateTime.now(host.clock).toLocal(), pet.name);
    return (await showPdfPreviewAndShare(host, bytes, fileName, PASSPORT_PREVIEW_TITLE))
      ? fileName
      : undefined;
  } catch (error) {
    if (host.mounted && host.localDataEpoch === epoch) {
      host.showSnackText(
        error instanceof ReproductionExportSelectionReviewException
          ? REPRODUCTION_CHANGED
          : error instanceof PrintablePassportStateError
            ? passportLimitFailure(error.count, error.limit)
            : PASSPORT_FAILED,
      );
    }
    return undefined;
  }
}
