// The ways passport records are added from the documents panel of the "Ещё" tab: a document with
// one photo, and the passport screen's sheet "Что добавить?" (a record without attachments, a
// document, or a reproduction diary record). The
// home-screen state satisfies `JournalDialogsHost`.
import { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import { pickPhotoForRecord } from '../../pets/photo_picker.js';
import { Navigator, showModalBottomSheet, type BuildContext } from '../../platform/ui/index.js';
import type { ReproductionEvent } from '../../pets/reproduction_event.js';
import { NOTE_SAVE_FAILED } from '../journal_dialogs/journal_dialog_texts.js';
import {
  buildPassportAddActionSheet,
  openPassportRecordDialog,
  PassportAddAction,
} from './passport_add_sheet.js';
import { attachmentFromManagedPhoto, type JournalEntry } from '../journal_entry.js';
import { captureJournalRequest, type JournalRequest } from '../journal_store.js';
import {
  backendIdOfRequestedPet,
  mirrorMediaAttachment,
  type JournalDialogsHost,
} from '../journal_dialogs/journal_entry_flows.js';
import { showPassportDocumentEditor } from './passport_document_editor.js';
import { addPassportJournalEntry } from './passport_records.js';
import {
  PASSPORT_DOCUMENT_DIALOG_TITLE,
  PASSPORT_DOCUMENT_SAVED,
  PASSPORT_DOCUMENT_TYPE,
  PASSPORT_RECORD_ADDED,
  REPRODUCTION_RECORD_ADDED,
} from './passport_texts.js';

/**
 * The pet and the data the editor was opened for are still those on screen. A restore, an erasure
 * or a pet switch while the owner typed must not file the record under another pet.
 */
export function isRecordRequestCurrent(host: JournalDialogsHost, request: JournalRequest): boolean {
  return (
    host.mounted &&
    host.stores.pets.length > 0 &&
    isSameUuid(host.selectedPet?.uuid, request.petUuid) &&
    host.localDataLock?.generation === request.generation &&
    host.localDataEpoch === request.epoch
  );
}

function today(host: JournalDialogsHost): DateTime {
  const now = DateTime.now(host.widget.inputs.clock);
  return DateTime.local(now.year, now.month, now.day);
}

/**
 * "Добавить документ": the editor with the type fixed to a document, then one photo. Only a
 * document with its photo is stored; a cancelled or failed pick, or changed data, stores nothing.
 */
export async function addPassportDocument(host: JournalDialogsHost): Promise<JournalEntry | undefined> {
  if (!host.mounted || host.selectedPet === undefined) return undefined;
  const request = captureJournalRequest(host);
  const input = await showPassportDocumentEditor(host.context, {
    initialDate: today(host),
    dialogTitle: PASSPORT_DOCUMENT_DIALOG_TITLE,
    initialTypeLabel: PASSPORT_DOCUMENT_TYPE,
    isDocument: true,
    clock: host.widget.inputs.clock,
  });
  if (input === undefined || !host.mounted) return undefined;
  const epoch = host.localDataEpoch;
  const photo = await pickPhotoForRecord(host);
  if (photo === undefined) return undefined;
  if (!host.mounted || host.localDataEpoch !== epoch || !isRecordRequestCurrent(host, request)) {
    // The pick already copied the file into the photos folder; no record keeps it now.
    await host.discardManagedPhoto?.(photo.storageKey);
    return undefined;
  }
  const entry = addPassportJournalEntry(host, input, [attachmentFromManagedPhoto(photo)]);
  host.showSnackText(PASSPORT_DOCUMENT_SAVED);
  await mirrorMediaAttachment(host, backendIdOfRequestedPet(host, request), photo);
  return entry;
}

/**
 * "Запись" of the sheet: the passport record dialog at today's date. A stored record closes the
 * passport screen (`screenContext`) and says so.
 */
export async function addPassportRecordFromScreen(
  host: JournalDialogsHost,
  screenContext: BuildContext,
): Promise<JournalEntry | undefined> {
  const pet = host.selectedPet;
  if (!host.mounted || pet === undefined) return undefined;
  const request = captureJournalRequest(host);
  const input = await openPassportRecordDialog(screenContext, {
    pet: { reproductionHistoryEnabled: false },
    clock: host.widget.inputs.clock,
  });
  if (input === undefined || !isRecordRequestCurrent(host, request)) return undefined;
  const entry = addPassportJournalEntry(host, input);
  if (screenContext.mounted) Navigator.pop(screenContext);
  host.showSnackText(PASSPORT_RECORD_ADDED);
  return entry;
}

/** What the passport screen needs beyond the journal: the reproduction diary's editor and save. */
export interface PassportScreenHost extends JournalDialogsHost {
  readonly selectedPet:
    (JournalDialogsHost['selectedPet'] & { readonly reproductionHistoryEnabled: boolean }) | undefined;
  /** The diary record editor; gives nothing while the diary's editor does not exist. */
  openReproductionRecordEditor(context: BuildContext): Promise<ReproductionEvent | undefined>;
  /** False when the pets were not stored (the change is taken back). */
  addReproductionJournalNote(event: ReproductionEvent): Promise<boolean>;
}

/**
 * The passport screen's add action: "Что добавить?", then a record without attachments, a document
 * with its photo (after the screen closes), or a diary record. Dismissing the sheet does nothing.
 */
export async function addToPassportFromScreen(
  host: PassportScreenHost,
  screenContext: BuildContext,
): Promise<void> {
  const pet = host.selectedPet;
  if (!host.mounted || pet === undefined) return;
  const choice = await showModalBottomSheet<PassportAddAction>(screenContext, {
    isScrollControlled: true,
    builder: (sheetContext) =>
      buildPassportAddActionSheet(sheetContext, { pet, clock: host.widget.inputs.clock }),
  });
  if (choice === undefined || !host.mounted || !screenContext.mounted) return;
  if (choice === PassportAddAction.record) {
    await addPassportRecordFromScreen(host, screenContext);
    return;
  }
  if (choice === PassportAddAction.document) {
    Navigator.pop(screenContext);
    await addPassportDocument(host);
    return;
  }
  const request = captureJournalRequest(host);
  const event = await host.openReproductionRecordEditor(screenContext);
  if (event === undefined || !isRecordRequestCurrent(host, request)) return;
  if (!(await host.addReproductionJournalNote(event))) {
    host.showSnackText(NOTE_SAVE_FAILED);
    return;
  }
  if (screenContext.mounted) Navigator.pop(screenContext);
  host.showSnackText(REPRODUCTION_RECORD_ADDED);
}
