// The sitter memo export of the home screen: it stores the owner's memo settings in the pet, then
// builds and draws the memo and shows it in the preview. The result is dropped when the screen is
// gone or the local data was replaced meanwhile; the stored settings stay.
import { DateTime } from '../core/codec/date_time.js';
import type { JournalEntry } from '../health/journal_entry.js';
import type { PetProfile, PetSitterPassportProfile } from '../pets/pet_profile.js';
import { buildSitterPassportDocument, newExportMediaBundle } from './builders/sitter_passport.js';
import type { ExportLayoutProfile } from './model/export_media.js';
import { loadSitterProfilePhoto, type PassportActionsHost } from './passport_actions.js';
import { loadPdfFonts, pdfFileName } from './pdf/pdf_frame.js';
import { showPdfPreviewAndShare, type PdfPreviewHost } from './pdf/pdf_preview_dialog.js';
import { renderSitterMemoPdf } from './pdf/sitter_memo_pdf.js';

export const SITTER_MEMO_FAILED = 'Не удалось создать памятку по уходу';
export const SITTER_MEMO_TITLE = 'Памятка для няни';
const FAILURE_SNACK_MS = 4_000;

/** What the sitter memo export uses of the home screen. */
export interface SitterPassportActionsHost
  extends PdfPreviewHost, Pick<PassportActionsHost, 'localDataEpoch' | 'clock' | 'photoLoader'> {
  /** Whether the home's stores are loaded. */
  readonly loaded: boolean;
  readonly stores: { readonly journalEntries: readonly JournalEntry[] };
  showSnackText(text: string, durationMs?: number): void;
  /** Stores the profile in the pet of that exact uuid; none when the pet is gone. */
  updatePetSitterProfile(pet: PetProfile, profile: PetSitterPassportProfile): PetProfile | undefined;
}

export interface SitterPassportPdfRequest {
  readonly pet: PetProfile;
  readonly profile: PetSitterPassportProfile;
  readonly layoutProfile: ExportLayoutProfile;
  readonly includeProfilePhoto: boolean;
}

/** The memo shown in the preview; the file name when the owner handed it on. */
export async function createSitterPassportPdf(
  host: SitterPassportActionsHost,
  request: SitterPassportPdfRequest,
): Promise<string | undefined> {
  const epoch = host.localDataEpoch;
  if (!host.loaded) return undefined;
  const pet = host.updatePetSitterProfile(request.pet, request.profile);
  if (pet === undefined) return undefined;
  const current = () => host.mounted && host.loaded && host.localDataEpoch === epoch;
  try {
    const photo = request.includeProfilePhoto
      ? await loadSitterProfilePhoto(pet, host.photoLoader, request.layoutProfile)
      : undefined;
    const document = buildSitterPassportDocument(
      DateTime.now(host.clock).toLocal(),
      host.stores.journalEntries,
      request.layoutProfile,
      pet,
      request.profile,
      photo?.descriptor,
    );
    const fonts = await loadPdfFonts();
    const bytes = await renderSitterMemoPdf(document, fonts, newExportMediaBundle(photo));
    if (!current()) return undefined;
    const fileName = pdfFileName(SITTER_MEMO_TITLE, DateTime.now(host.clock).toLocal(), pet.name);
    const shared = await showPdfPreviewAndShare(host, bytes, fileName, SITTER_MEMO_TITLE);
    return shared && host.localDataEpoch === epoch ? fileName : undefined;
  } catch {
    if (host.mounted) host.showSnackText(SITTER_MEMO_FAILED, FAILURE_SNACK_MS);
    return undefined;
  }
}
