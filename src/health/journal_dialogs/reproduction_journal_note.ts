// A diary record of the reproduction area saved into the selected pet and mirrored in its journal
// by one entry under the record's feed key: an edited record keeps its entry's uuid and moves it
// to the front.
import { isSameUuid } from '../../core/codec/uuid.js';
import { uuidV4 } from '../../platform/random.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import {
  ReproductionEventType,
  ReproductionSyncStatus,
  sortReproductionEventsNewestFirst,
  type ReproductionEvent,
} from '../../reproduction/reproduction_event.js';
import {
  reproductionEventDetailText,
  reproductionEventFeedKey,
} from '../../reproduction/reproduction_journal_text.js';
import { JournalEntry, JournalEntryKind } from '../journal_entry.js';
import { journalEntriesOf, saveJournalEntries, type JournalHost } from '../journal_store.js';
import { REPRODUCTION_NOTE_TAGS, REPRODUCTION_NOTE_TITLE } from './journal_dialog_texts.js';

/** What the reproduction note needs of the home-screen state. */
export interface ReproductionNoteHost extends JournalHost {
  readonly stores: { readonly pets: readonly PetProfile[]; readonly journalEntries: readonly unknown[] };
  readonly selectedPet: PetProfile | undefined;
  /** Replaces the pets and the journal in one rebuild. */
  updateStores(change: {
    readonly pets?: readonly PetProfile[];
    readonly journalEntries?: readonly JournalEntry[];
  }): void;
  savePets(): Promise<boolean>;
  rescheduleReproductionNotifications(requestPermission?: boolean): Promise<void>;
}

/**
 * Puts the record into the selected pet (in place of the records with `replacesEventId`, else
 * added), switches the pet's diary on and writes the one journal entry that mirrors it.
 */
export async function addReproductionJournalNote(
  host: ReproductionNoteHost,
  event: ReproductionEvent,
  replacesEventId?: string,
): Promise<void> {
  const pet = host.selectedPet;
  if (!host.mounted || pet === undefined) return;
  const saved = event.copyWith({
    syncStatus: ReproductionSyncStatus.pendingUpsert,
    isTombstone: false,
    clearTombstonedAt: true,
  });
  const replaces = replacesEventId !== undefined && replacesEventId !== '';
  let replaced = false;
  const events = pet.reproductionEvents.map((candidate) => {
    if (!replaces || candidate.id !== replacesEventId) return candidate;
    replaced = true;
    return saved;
  });
  if (!replaced) events.push(saved);
  const feedKey = reproductionEventFeedKey(saved.id);
  const journal = journalEntriesOf(host);
  const genitive = pet.nameGenitive;
  const mirror = new JournalEntry({
    uuid: journal.find((entry) => entry.sourceKey === feedKey)?.uuid ?? uuidV4(),
    petUuid: pet.uuid,
    petName: pet.name,
    title:
      saved.type === ReproductionEventType.note
        ? `${REPRODUCTION_NOTE_TITLE} ${genitive}`
        : `${saved.type.label} ${genitive}`,
    body: reproductionEventDetailText(saved),
    kind: JournalEntryKind.note,
    createdAt: saved.updatedAt,
    tags: REPRODUCTION_NOTE_TAGS,
    media: [],
    sourceKey: feedKey,
  });
  const updated = pet.copyWith({
    reproductionEvents: sortReproductionEventsNewestFirst(events),
    reproductionHistoryEnabled: true,
  });
  host.updateStores({
    pets: host.stores.pets.map((candidate) => (isSameUuid(candidate.uuid, pet.uuid) ? updated : candidate)),
    journalEntries: [mirror, ...journal.filter((entry) => entry.sourceKey !== feedKey)],
  });
  await host.savePets();
  void saveJournalEntries(host);
  await host.rescheduleReproductionNotifications();
}
