// Reading the stored journal back: resolving each entry's pet, giving every entry and attachment a
// stable, collision-free uuid, and encoding the whole list again.
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { buildKeptRecordsDocument, keptRecordsParts } from '../core/storage/core_stores.js';
import type { PartedText } from '../platform/preferences.js';
import { deriveCollisionFreeUuid, isCanonicalUuid, resolveStableUuid } from '../core/codec/uuid.js';
import { withLocalTimeZone } from '../platform/time_zone.js';
import { decodeJournalEntryFields, JournalEntry, type JournalMediaAttachment } from './journal_entry.js';

const ENTRY_KIND = 'journalEntry';
const ATTACHMENT_KIND = 'journalMediaAttachment';

/** A pet as the journal reads it; the pet record carries more. */
export interface JournalPet {
  readonly uuid?: string | undefined;
  readonly name: string;
  /** The name in the genitive; the name itself when absent. */
  readonly nameGenitive?: string | undefined;
}

/**
 * The pet a record belongs to. A canonical uuid must belong to exactly one pet, letter for letter,
 * and the name is then not consulted; otherwise the name must match exactly one pet, whose uuid
 * must itself be canonical.
 */
export function resolveRecordPetUuid(
  petName: string,
  pets: readonly JournalPet[],
  petUuid?: string,
): string | undefined {
  // Counted without building lists: a legacy read asks once per entry.
  if (petUuid !== undefined && isCanonicalUuid(petUuid)) {
    let owners = 0;
    for (const pet of pets) if (pet.uuid === petUuid) owners++;
    return owners === 1 ? petUuid : undefined;
  }
  let named = 0;
  let only: JournalPet | undefined;
  for (const pet of pets) {
    if (pet.name !== petName) continue;
    named++;
    only = pet;
  }
  if (named !== 1) return undefined;
  return only?.uuid !== undefined && isCanonicalUuid(only.uuid) ? only.uuid : undefined;
}

function storedOrNull(element: JsonObject, key: string): JsonValue {
  return element.get(key) ?? null;
}

/**
 * One stored element at `position` turned into an entry. `takenUuids` is shared by every element
 * of one read, so two elements with the same stored uuid end up with distinct ids, the same ones
 * on every read of the same text.
 */
export function normalizeStoredJournalEntry(
  element: JsonObject,
  position: number,
  takenUuids: Set<string>,
  pets: readonly JournalPet[],
  now: () => DateTime = () => DateTime.now(),
): JournalEntry {
  const storedName = element.get('petName');
  const storedPetUuid = element.get('petUuid');
  const petUuid = resolveRecordPetUuid(
    typeof storedName === 'string' ? storedName : '',
    pets,
    typeof storedPetUuid === 'string' ? storedPetUuid : undefined,
  );
  // In key order, as the derived identity reads it.
  const anchor = jsonObject([
    ['createdAt', storedOrNull(element, 'createdAt')],
    ['kind', storedOrNull(element, 'kind')],
    ['sourceKey', storedOrNull(element, 'sourceKey')],
  ]);
  const stable = resolveStableUuid(ENTRY_KIND, element, position, anchor, petUuid);
  const uuid = deriveCollisionFreeUuid(stable, ENTRY_KIND, position, takenUuids, petUuid);

  const decoded = decodeJournalEntryFields(element, now);
  // Each decoded attachment is paired with the stored object it came from (non-objects are skipped
  // by the decoder), so a stored attachment id is never read from a neighbour.
  if (decoded.media.length === 0) return new JournalEntry({ ...decoded, uuid, petUuid });
  const storedMedia = element.get('media');
  const sources = Array.isArray(storedMedia) ? storedMedia.filter(isJsonObject) : [];
  const takenAttachmentUuids = new Set<string>();
  const media = decoded.media.map((attachment: JournalMediaAttachment, index: number) => {
    const source = sources[index] ?? jsonObject();
    const attachmentAnchor = jsonObject([
      ['ordinal', index],
      ['storageKey', attachment.storageKey],
    ]);
    const candidate = resolveStableUuid(ATTACHMENT_KIND, source, index, attachmentAnchor, uuid);
    return attachment.withUuid(
      deriveCollisionFreeUuid(candidate, ATTACHMENT_KIND, index, takenAttachmentUuids, uuid),
    );
  });
  return new JournalEntry({ ...decoded, uuid, petUuid, media });
}

export type StoredJournalRead =
  | { readonly readable: true; readonly entries: readonly JournalEntry[] }
  | { readonly readable: false; readonly error: unknown };

/**
 * Decodes the stored journal text. Elements that are not objects are skipped. A text that is not
 * JSON, is not an array, or fails while being read is unreadable: the caller keeps it untouched.
 */
export function decodeStoredJournal(
  text: string,
  pets: readonly JournalPet[],
  now: () => DateTime = () => DateTime.now(),
): StoredJournalRead {
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value)) return { readable: false, error: new TypeError('journal is not a list') };
    const taken = new Set<string>();
    const entries: JournalEntry[] = [];
    // One reading time for every entry without a creation time.
    let readAt: DateTime | undefined;
    const time = (): DateTime => (readAt ??= now());
    // Thousands of timestamps are read in one go: the local zone is looked up once.
    withLocalTimeZone(() => {
      value.forEach((element, position) => {
        if (isJsonObject(element))
          entries.push(normalizeStoredJournalEntry(element, position, taken, pets, time));
      });
    });
    return { readable: true, entries };
  } catch (error) {
    return { readable: false, error };
  }
}

/** The stored text of a journal: every entry's object in list order, no whitespace. */
export function encodeJournalEntries(entries: readonly JournalEntry[]): string {
  return buildKeptRecordsDocument(entries);
}

/** The same text in parts, one per entry, as the store writes it. */
export function journalEntriesParts(entries: readonly JournalEntry[]): PartedText {
  return keptRecordsParts(entries);
}
