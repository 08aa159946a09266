// The documents panel of the "Ещё" hub: the pet's passport screen and the document-with-photo
// entry. Both store through the home's operations; the passport hands them over as its hub.
import { DateTime } from '../../core/codec/date_time.js';
import { createPrintablePassportPdf } from '../../documents/passport_actions.js';
import { openPassportScreen, type PassportHub } from '../../documents/screens/passport_screen.js';
import { NOTE_SAVE_FAILED } from '../../health/journal_dialogs/journal_dialog_texts.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { captureJournalRequest } from '../../health/journal_store.js';
import { addPassportDocument, isRecordRequestCurrent } from '../../health/passport/passport_flows.js';
import { addPassportJournalEntry } from '../../health/passport/passport_records.js';
import { editPetProfile } from '../../pets/ui/pet_editor_flows.js';
import { Column, SizedBox, StatelessWidget } from '../../platform/ui/index.js';
import type { BuildContext, Widget, WidgetOptions } from '../../platform/ui/index.js';
import { HubTile, SectionCard } from '../shared_widgets.js';
import { appColorScheme } from '../theme.js';
import { SNACK_DURATION_MS, type HomeScreenState } from './home_screen.js';
import {
  DOCUMENTS_ADD_DOCUMENT_SUBTITLE,
  DOCUMENTS_ADD_DOCUMENT_TITLE,
  DOCUMENTS_PASSPORT_SUBTITLE,
  DOCUMENTS_PASSPORT_TITLE,
  DOCUMENTS_TITLE,
  KEY_DOCUMENTS_ADD_DOCUMENT,
  KEY_DOCUMENTS_PANEL,
  KEY_DOCUMENTS_PASSPORT,
} from './home_texts.js';

/**
 * The panel knows only these two callbacks and nothing of the home; `documentsPanelOf` connects
 * them. It can therefore be built without a home screen.
 */
export interface DocumentsPanelOptions extends WidgetOptions {
  readonly openPassport: () => Promise<void>;
  readonly addDocument: () => Promise<void>;
}

export class DocumentsPanel extends StatelessWidget {
  constructor(readonly options: DocumentsPanelOptions) {
    super(options.key ?? KEY_DOCUMENTS_PANEL);
  }

  get type(): string {
    return 'DocumentsPanel';
  }

  /**
   * Both tiles pass their callback on unchanged, so the promise it returns goes to the tile's tap
   * handling.
   */
  build(_context: BuildContext): Widget {
    return new SectionCard({
      title: DOCUMENTS_TITLE,
      icon: 'folder_copy_outlined',
      accentColor: appColorScheme.tertiary,
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new HubTile({
            key: KEY_DOCUMENTS_PASSPORT,
            icon: 'badge_rounded',
            title: DOCUMENTS_PASSPORT_TITLE,
            subtitle: DOCUMENTS_PASSPORT_SUBTITLE,
            accentColor: appColorScheme.primary,
            onTap: this.options.openPassport,
          }),
          new SizedBox({ height: 8 }),
          new HubTile({
            key: KEY_DOCUMENTS_ADD_DOCUMENT,
            icon: 'attach_file_rounded',
            title: DOCUMENTS_ADD_DOCUMENT_TITLE,
            subtitle: DOCUMENTS_ADD_DOCUMENT_SUBTITLE,
            accentColor: appColorScheme.secondary,
            onTap: this.options.addDocument,
          }),
        ],
      }),
    });
  }
}

/**
 * The passport's view of the hub: the selected pet and its entries as they are now, and the home's
 * operations. A record or a diary change is stored only while the same pet and the same local data
 * are shown as when the passport opened.
 */
export function passportHubOf(
  home: HomeScreenState,
  entries: readonly JournalEntry[],
): PassportHub | undefined {
  // Without a selected pet there is no hub, and `documentsPanelOf` then opens nothing.
  const pet = home.selectedPet;
  if (pet === undefined) return undefined;
  // Captured once, while the hub is being built. `current` compares the live home with this
  // capture each time it is called; capturing inside the callbacks would compare the home with
  // itself and could not notice a change of pet.
  const request = captureJournalRequest(home);
  const current = (): boolean => isRecordRequestCurrent(home, request);
  // `clock`, `pet`, `journalEntries` and `now` are fixed when the hub is built, so an open
  // passport keeps the entries and time it started with.
  return {
    // `mounted` and `context` are getters because they can change while the passport is open;
    // plain properties would freeze their first values.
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
    // `false` tells the passport that nothing was stored because the home has moved on; `true` is
    // returned once the entry has been handed over.
    addPassportRecord: (input) => {
      if (!current()) return false;
      addPassportJournalEntry(home, input);
      return true;
    },
    addDocumentWithPhoto: async () => {
      await addPassportDocument(home);
    },
    // There are two ways to get `false`. A stale request returns at once without a message, while
    // a failed save also shows the "not saved" text. The check runs before the write starts, so a
    // change of pet during the write does not cancel it.
    saveReproductionRecord: async (record, replacesEventId) => {
      if (!current()) return false;
      const stored = await home.addReproductionJournalNote(record, replacesEventId);
      if (!stored) home.showSnackText(NOTE_SAVE_FAILED);
      return stored;
    },
    // A stale request resolves to `false` without touching the event, so the caller gets a promise
    // in both cases.
    deleteReproductionRecord: (event) =>
      current() ? home.deleteReproductionEvent(event) : Promise.resolve(false),
    editReproductionReminder: (event) => home.editReproductionReminder(event),
    addBabyFromLitter: (event) => home.addOffspringFromLitter(event),
    exportPrintablePassport: (pdfRequest) => createPrintablePassportPdf(home, pdfRequest),
    // The index is read when editing starts, not when the hub is built.
    editPassportProfile: () => editPetProfile(home, home.selectedPetIndex),
  };
}

/**
 * `entries` is a function so that the list is read at the tap. An array passed in here would be as
 * old as the panel.
 */
export function documentsPanelOf(
  home: HomeScreenState,
  entries: () => readonly JournalEntry[],
): DocumentsPanel {
  return new DocumentsPanel({
    openPassport: async () => {
      // Each tap builds a new hub, and with it a new captured request. A passport opened after a
      // change of pet therefore starts out current.
      const hub = passportHubOf(home, entries());
      if (hub !== undefined) await openPassportScreen(hub);
    },
    // Waits for the flow to end and drops its result, since the panel expects a promise without a
    // value.
    addDocument: async () => {
      await addPassportDocument(home);
    },
  });
}
