// A diary record of the reproduction area saved into the selected pet and mirrored in its journal
// by one entry under the record's feed key: an edited record keeps its entry's uuid and moves it
// to the front. When the pets cannot be written the change is taken back, so the screen never
// shows what the device does not hold.
import { isSameUuid } from '../../core/codec/uuid.js';
import { uuidV4 } from '../../platform/random.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import {
  ReproductionEventType,
  ReproductionSyncStatus,
  sortReproductionEventsNewestFirst,
  type ReproductionEvent,
} from '../../pets/reproduction_event.js';
import {
  reproductionEventDetailText,
  reproductionEventFeedKey,
} from '../../pets/reproduction_journal_text.js';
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
 * The pet's list with `saved` in place: of the event with its uuid (unique within a pet once
 * read), else of the first event with the replaced id, else appended; newest first. Two events
 * may share an id, and an edit of one must not overwrite the other.
 */
export function placeSavedEvent(
  events: readonly ReproductionEvent[],
  saved: ReproductionEvent,
  replacesEventId: string | undefined,
): ReproductionEvent[] {
  let index =
    saved.uuid === undefined
      ? -1
      : events.findIndex((e) => e.uuid !== undefined && isSameUuid(e.uuid, saved.uuid));
  if (index < 0 && replacesEventId !== undefined && replacesEventId !== '') {
    index = events.findIndex((e) => e.id === replacesEventId);
  }
  const next = [...events];
  if (index < 0) next.push(saved);
  else next[index] = saved;
  return sortReproductionEventsNewestFirst(next);
}

function mirrorTitle(event: ReproductionEvent, pet: PetProfile): string {
  const name = pet.nameGenitive;
  return event.type === ReproductionEventType.note
    ? `${REPRODUCTION_NOTE_TITLE} ${name}`
    : `${event.type.label} ${name}`;
}

/**
 * Saves the event into the selected pet (its diary switched on) and mirrors it first in the
 * journal; answers whether the pets were stored. A refused pets write takes both back while they
 * are still in place.
 */
export async function addReproductionJournalNote(
  host: ReproductionNoteHost,
  event: ReproductionEvent,
  replacesEventId?: string,
): Promise<boolean> {
  const pet = host.selectedPet;
  if (!host.mounted || pet === undefined) return false;
  const saved = event.copyWith({
    syncStatus: ReproductionSyncStatus.pendingUpsert,
    isTombstone: false,
    clearTombstonedAt: true,
  });
  const key = reproductionEventFeedKey(saved.id);
  const entries = journalEntriesOf(host);
  const mirror = new JournalEntry({
    uuid: entries.find((entry) => entry.sourceKey === key)?.uuid ?? uuidV4(),
    petUuid: pet.uuid,
    petName: pet.name,
    title: mirrorTitle(saved, pet),
    body: reproductionEventDetailText(saved),
    kind: JournalEntryKind.note,
    createdAt: saved.updatedAt,
    tags: REPRODUCTION_NOTE_TAGS,
    media: [],
    sourceKey: key,
  });
  const updated = pet.copyWith({
    reproductionEvents: placeSavedEvent(pet.reproductionEvents, saved, replacesEventId),
    reproductionHistoryEnabled: true,
  });
  const journal = [mirror, ...entries.filter((entry) => entry.sourceKey !== key)];
  return commitDiaryChange(host, pet, updated, entries, journal);
}

/**
 * Puts `updated` in the place of `pet` and the journal `next` in place of `previous` in one
 * rebuild, writes the pets, queues the journal and replans the reminders. When the pets are not
 * stored, whatever is still as this change left it is put back.
 */
export async function commitDiaryChange(
  host: ReproductionNoteHost,
  pet: PetProfile,
  updated: PetProfile,
  previous: readonly JournalEntry[],
  next: readonly JournalEntry[],
): Promise<boolean> {
  const pets = host.stores.pets.map((p) => (p === pet ? updated : p));
  host.updateStores({ pets, journalEntries: next });
  const stored = await host.savePets().catch(() => false);
  if (!stored) {
    const change: { pets?: readonly PetProfile[]; journalEntries?: readonly JournalEntry[] } = {};
    if (host.stores.pets.includes(updated))
      change.pets = host.stores.pets.map((p) => (p === updated ? pet : p));
    if (host.stores.journalEntries === next) change.journalEntries = previous;
    host.updateStores(change);
    return false;
  }
  void saveJournalEntries(host);
  await host.rescheduleReproductionNotifications();
  return true;
}
