// The More tab's documents card as the home wires it: the passport screen over the home's
// operations, and the sitter memo over the home's profile update and memo export.
import { DateTime } from '../../core/codec/date_time.js';
import { journalEntriesOfPet } from '../../documents/builders/sitter_passport.js';
import { createPrintablePassportPdf } from '../../documents/passport_actions.js';
import {
  DocumentsHubScreen,
  EMPTY_SITTER_PROFILE,
  openSitterMemoPreview,
} from '../../documents/screens/documents_hub.js';
import { openPassportScreen, type PassportHub } from '../../documents/screens/passport_screen.js';
import type { SitterMemoHub } from '../../documents/screens/sitter_memo_preview.js';
import { NOTE_SAVE_FAILED } from '../../health/journal_dialogs/journal_dialog_texts.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { captureJournalRequest, journalEntriesOf } from '../../health/journal_store.js';
import { addPassportDocument, isRecordRequestCurrent } from '../../health/passport/passport_flows.js';
import { addPassportJournalEntry } from '../../health/passport/passport_records.js';
import type { JournalDialogsHost } from '../../health/journal_dialogs/journal_entry_flows.js';
import type { PetScreenHost } from '../../pets/ui/pet_host.js';
import { editPetProfile } from '../../pets/ui/pet_editor_flows.js';
import type { DocumentsController } from '../../documents/documents_controller.js';
import type { JournalController } from '../../health/journal_controller.js';
import type { PetsController } from '../../pets/pets_controller.js';
import type { ReproductionDiaryController } from '../../reproduction/reproduction_diary_controller.js';
import type { Clock } from '../../platform/clock.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { SNACK_DURATION_MS, type HostOf } from './home_hosts.js';

/** What the documents card reaches on the home: the hosts of the flows it runs and a few members. */
export type DocumentsCardHost = HostOf<typeof captureJournalRequest> &
  HostOf<typeof createPrintablePassportPdf> &
  HostOf<typeof journalEntriesOf> &
  Pick<DocumentsController, 'healthCardLoader' | 'createSitterPassportPdf'> &
  Pick<JournalController, 'addReproductionJournalNote'> &
  Pick<PetsController, 'updatePetSitterProfile'> &
  Pick<
    ReproductionDiaryController,
    'deleteReproductionEvent' | 'editReproductionReminder' | 'addOffspringFromLitter'
  > & {
    readonly selectedPet: PetProfile | undefined;
    readonly selectedPetIndex: number;
    readonly clock: Clock;
    /** The host of the passport's journal flows. */
    readonly journal: JournalDialogsHost;
    /** The host of the pet editor. */
    readonly petList: PetScreenHost;
    showSnackText(text: string, durationMs?: number): void;
  };

/**
 * The passport's view of the hub: the selected pet and its entries as they are now, and the home's
 * operations. A record or a diary change is stored only while the same pet and the same local data
 * are shown as when the passport opened.
 */
export function passportHubOf(
  home: DocumentsCardHost,
  entries: readonly JournalEntry[],
): PassportHub | undefined {
  const pet = home.selectedPet;
  if (pet === undefined) return undefined;
  const request = captureJournalRequest(home);
  const current = (): boolean => isRecordRequestCurrent(home.journal, request);
  return {
    get mounted() {
      return home.mounted;
    },
    get context() {
      return home.context;
    },
    clock: home.clock,
    pet,
    journalEntries: entries,
    now: DateTime.now(home.clock).toLocal(),
    healthCardLoader: home.healthCardLoader,
    showSnackText: (text) => home.showSnackText(text, SNACK_DURATION_MS),
    addPassportRecord: (input) => {
      if (!current()) return false;
      addPassportJournalEntry(home.journal, input);
      return true;
    },
    addDocumentWithPhoto: async () => {
      await addPassportDocument(home.journal);
    },
    saveReproductionRecord: async (record, replacesEventId) => {
      if (!current()) return false;
      const stored = await home.addReproductionJournalNote(record, replacesEventId);
      if (!stored) home.showSnackText(NOTE_SAVE_FAILED);
      return stored;
    },
    deleteReproductionRecord: (event) =>
      current() ? home.deleteReproductionEvent(event) : Promise.resolve(false),
    editReproductionReminder: (event) => home.editReproductionReminder(event),
    addBabyFromLitter: (event) => home.addOffspringFromLitter(event),
    exportPrintablePassport: (pdfRequest) => createPrintablePassportPdf(home, pdfRequest),
    editPassportProfile: () => editPetProfile(home.petList, home.selectedPetIndex),
  };
}

/** The memo's view of the home: the profile update and the memo export. */
export function sitterMemoHubOf(home: DocumentsCardHost): SitterMemoHub {
  return {
    clock: home.clock,
    showSnackText: (text) => home.showSnackText(text, SNACK_DURATION_MS),
    updatePetSitterProfile: (pet, profile) => home.updatePetSitterProfile(pet, profile),
    createSitterPassportPdf: (request) => home.createSitterPassportPdf(request),
  };
}

/** The documents card of the selected pet. */
export function documentsHubOf(
  home: DocumentsCardHost,
  entries: () => readonly JournalEntry[],
): DocumentsHubScreen {
  return new DocumentsHubScreen({
    openPassport: async () => {
      const hub = passportHubOf(home, entries());
      if (hub !== undefined) await openPassportScreen(hub);
    },
    openSitterMemo: async () => {
      const pet = home.selectedPet;
      if (pet === undefined || !home.mounted) return;
      await openSitterMemoPreview(sitterMemoHubOf(home), home.context, {
        pet,
        profile: pet.sitterPassportProfile ?? EMPTY_SITTER_PROFILE,
        journalEntries: journalEntriesOfPet(journalEntriesOf(home), pet),
      });
    },
  });
}
