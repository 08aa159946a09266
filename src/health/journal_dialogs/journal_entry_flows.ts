// The home-screen operations around the journal entry dialogs: open a dialog, check that what it
// was opened for still holds, add the entry, write the journal and tell the owner. The home-screen
// state satisfies `JournalDialogsHost`.
import { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import type { ManagedPhotoFile } from '../../pets/managed_photos.js';
import { pickPhotoForRecord, type PhotoPickHost } from '../../pets/photo_picker.js';
import type { BuildContext } from '../../platform/ui/index.js';
import {
  JournalEntryKind,
  JournalEntryProvenance,
  JournalPassportMetadata,
  attachmentFromManagedPhoto,
} from '../journal_entry.js';
import {
  addJournalEntry,
  captureJournalRequest,
  removeJournalEntry,
  saveJournalEntries,
  type JournalHost,
  type JournalRequest,
} from '../journal_store.js';
import type { JournalPet } from '../journal_stored_list.js';
import { dictateOnce, type DictationLimits, type DictationService } from './dictation.js';
import {
  CARE_EVENT_SAVED,
  EVENT_SAVE_FAILED,
  HEALTH_EVENT_SAVED,
  MANUAL_SOURCE,
  NOTE_DATA_CHANGED,
  NOTE_SAVE_FAILED,
  NOTE_SAVED,
  NOTE_TITLE,
  NOTE_WITH_PHOTO_SAVED,
  PHOTO_ONLY_NOTE_BODY,
} from './journal_dialog_texts.js';
import { showNewEntryDialog } from './new_entry_dialog.js';
import {
  OwnerEventArea,
  ownerEventPassportKind,
  ownerEventVetCategory,
  showOwnerEventDialog,
  type OwnerEventInput,
} from './owner_event_dialog.js';
import { showVoiceDictationDialog } from './voice_dictation_dialog.js';
import {
  mirrorJournalEntry,
  mirrorMediaAttachment,
  type JournalMirrorHost,
} from './journal_backend_mirror.js';

export { mirrorJournalEntry, mirrorMediaAttachment };

/** A pet as these flows read it; `backendId` is set for pets the backend knows. */
export interface JournalDialogPet extends JournalPet {
  readonly backendId?: number | bigint | undefined;
}

/** What the flows read and change of the home-screen state. */
export interface JournalDialogsHost extends JournalHost, PhotoPickHost, JournalMirrorHost {
  /** The home screen's context: dialogs are pushed on its root navigator. */
  readonly context: BuildContext;
  readonly selectedPet: JournalDialogPet | undefined;
  showSnackText(text: string, durationMs?: number): void;
  readonly dictationLimits: DictationLimits;
  readonly dictation: DictationService;
}

/** The pet and the data the dialog was opened for are still the ones on screen. */
export function isStillCurrent(host: JournalHost, request: JournalRequest): boolean {
  return (
    host.mounted &&
    host.stores.pets.length > 0 &&
    isSameUuid(host.selectedPet?.uuid, request.petUuid) &&
    host.localDataLock?.generation === request.generation &&
    host.localDataEpoch === request.epoch
  );
}

/** The backend id of the pet a request was captured for, as that pet is now; absent when gone. */
export function backendIdOfRequestedPet(
  host: Pick<JournalDialogsHost, 'stores'>,
  request: JournalRequest,
): number | bigint | undefined {
  if (request.petUuid === undefined) return undefined;
  const pet: JournalDialogPet | undefined = host.stores.pets.find((candidate) =>
    isSameUuid(candidate.uuid, request.petUuid),
  );
  return pet?.backendId;
}

/** The photo button of the new entry dialog: a photo only when the data did not change while picking. */
export async function attachNotePhoto(host: JournalDialogsHost): Promise<ManagedPhotoFile | undefined> {
  const epoch = host.localDataEpoch;
  const photo = await pickPhotoForRecord(host);
  if (photo === undefined || host.localDataEpoch !== epoch) return undefined;
  return photo;
}

/** The dictation button of the new entry dialog: the trimmed dictated text, or absent. */
export async function dictateIntoNote(
  host: JournalDialogsHost,
  dialogContext: BuildContext,
): Promise<string | undefined> {
  const text = await showVoiceDictationDialog(dialogContext, host.dictationLimits, (limits) =>
    dictateOnce(host.dictation, limits),
  );
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** "Заметка / фото": the new entry dialog, then the note for the pet it was opened for. */
export async function addJournalNote(host: JournalDialogsHost): Promise<void> {
  if (!host.mounted) return;
  // Every photo picked in the dialog is already in the photos folder: the ones the note does not
  // keep (replaced, taken off, the dialog cancelled, the save refused) are removed again.
  const picked: ManagedPhotoFile[] = [];
  let kept: ManagedPhotoFile | undefined;
  try {
    kept = await addPickedJournalNote(host, picked);
  } finally {
    for (const photo of picked) if (photo !== kept) await host.discardManagedPhoto?.(photo.storageKey);
  }
}

async function addPickedJournalNote(
  host: JournalDialogsHost,
  picked: ManagedPhotoFile[],
): Promise<ManagedPhotoFile | undefined> {
  const request = captureJournalRequest(host);
  const input = await showNewEntryDialog(host.context, {
    petName: host.selectedPet?.name ?? '',
    pickPhoto: async () => {
      const epoch = host.localDataEpoch;
      const photo = await pickPhotoForRecord(host);
      if (photo !== undefined) picked.push(photo);
      return photo === undefined || host.localDataEpoch !== epoch ? undefined : photo;
    },
    dictate: (dialogContext) => dictateIntoNote(host, dialogContext),
  });
  if (input === undefined) return undefined;
  const text = input.text.trim();
  const photo = input.photo;
  if ((text === '' && photo === undefined) || !host.mounted) return undefined;
  if (!isStillCurrent(host, request)) {
    host.showSnackText(NOTE_DATA_CHANGED);
    return undefined;
  }
  const entry = addJournalEntry(
    host,
    text === '' ? PHOTO_ONLY_NOTE_BODY : text,
    JournalEntryKind.note,
    NOTE_TITLE,
    {
      save: false,
      tags: input.tags,
      media: photo === undefined ? [] : [attachmentFromManagedPhoto(photo)],
    },
  );
  if (!(await saveJournalEntries(host))) {
    removeJournalEntry(host, entry);
    host.showSnackText(NOTE_SAVE_FAILED);
    return undefined;
  }
  host.showSnackText(photo === undefined ? NOTE_SAVED : NOTE_WITH_PHOTO_SAVED);
  // The pet the dialog was opened for, even when the owner selected another during the save.
  const backendId = backendIdOfRequestedPet(host, request);
  await mirrorJournalEntry(host, backendId, entry, MANUAL_SOURCE);
  if (photo !== undefined) await mirrorMediaAttachment(host, backendId, photo);
  return photo;
}

/** "Событие": the owner event dialog, then the event for the pet it was opened for. */
export async function recordOwnerEvent(host: JournalDialogsHost): Promise<void> {
  if (!host.mounted) return;
  const request = captureJournalRequest(host);
  const now = DateTime.now(host.widget.inputs.clock);
  const input = await showOwnerEventDialog(host.context, DateTime.local(now.year, now.month, now.day));
  if (input === undefined || !host.mounted) return;
  // A restore or an erasure while the dialog was open must not get the event of another pet.
  if (!isStillCurrent(host, request)) {
    host.showSnackText(NOTE_DATA_CHANGED);
    return;
  }
  await saveOwnerEvent(host, input);
}

/** The journal body of an owner event: "type: title", then the comment on its own line. */
export function ownerEventBody(input: OwnerEventInput): string {
  const first = `${input.type}: ${input.title}`;
  return input.details === '' ? first : `${first}\n${input.details}`;
}

/** Adds the owner event for the selected pet and writes the journal. */
export async function saveOwnerEvent(host: JournalDialogsHost, input: OwnerEventInput): Promise<void> {
  if (host.selectedPet === undefined) return;
  const health = input.area === OwnerEventArea.health;
  const entry = addJournalEntry(
    host,
    ownerEventBody(input),
    health ? JournalEntryKind.note : JournalEntryKind.care,
    input.area.label,
    {
      save: false,
      tags: [health ? 'Здоровье' : 'Уход'],
      occurredAt: input.date,
      provenance: JournalEntryProvenance.owner,
      vetReportCategory: health ? ownerEventVetCategory(input.type) : undefined,
      passportMetadata: health
        ? new JournalPassportMetadata({
            kind: ownerEventPassportKind(input.type),
            title: input.title,
            eventDate: input.date,
            details: input.details === '' ? undefined : input.details,
          })
        : undefined,
    },
  );
  if (!(await saveJournalEntries(host))) {
    removeJournalEntry(host, entry);
    host.showSnackText(EVENT_SAVE_FAILED);
    return;
  }
  host.showSnackText(health ? HEALTH_EVENT_SAVED : CARE_EVENT_SAVED);
}
