// Reading the stored journal back: resolving each entry's pet, giving every entry and attachment a
// stable, collision-free uuid, and encoding the whole list again.
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, decodeJsonListItems } from '../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject } from '../core/codec/json_value.js';
import { buildKeptRecordsDocument, keptRecordsParts } from '../core/storage/core_stores.js';
import type { PartedText } from '../platform/preferences.js';
import {
  deriveCollisionFreeUuid,
  isCanonicalUuid,
  resolveStableUuid,
  resolveStableUuidOfMembers,
} from '../core/codec/uuid.js';
import { withLocalTimeZone } from '../platform/time_zone.js';
import {
  decodeJournalEntryFields,
  JournalEntry,
  type JournalEntryFields,
  type JournalMediaAttachment,
} from './journal_entry.js';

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

// The members a derived entry id is anchored on, in key order.
const ANCHOR_KEYS: readonly string[] = Object.freeze(['createdAt', 'kind', 'sourceKey']);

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
  const stable = resolveStableUuidOfMembers(ENTRY_KIND, element, position, ANCHOR_KEYS, petUuid);
  const uuid = deriveCollisionFreeUuid(stable, ENTRY_KIND, position, takenUuids, petUuid);

  // The decoded fields are a new object: the entry is built from them once.
  const fields: { -readonly [K in keyof JournalEntryFields]: JournalEntryFields[K] } =
    decodeJournalEntryFields(element, now);
  fields.uuid = uuid;
  fields.petUuid = petUuid;
  const decodedMedia = fields.media;
  if (decodedMedia.length === 0) return new JournalEntry(fields);
  // Each decoded attachment is paired with the stored object it came from (non-objects are skipped
  // by the decoder), so a stored attachment id is never read from a neighbour.
  const storedMedia = element.get('media');
  const sources = Array.isArray(storedMedia) ? storedMedia.filter(isJsonObject) : [];
  const takenAttachmentUuids = new Set<string>();
  const media: JournalMediaAttachment[] = [];
  for (let index = 0; index < decodedMedia.length; index++) {
    const attachment = decodedMedia[index]!;
    const source = sources[index] ?? jsonObject();
    const attachmentAnchor = jsonObject([
      ['ordinal', index],
      ['storageKey', attachment.storageKey],
    ]);
    const candidate = resolveStableUuid(ATTACHMENT_KIND, source, index, attachmentAnchor, uuid);
    media.push(
      attachment.withUuid(
        deriveCollisionFreeUuid(candidate, ATTACHMENT_KIND, index, takenAttachmentUuids, uuid),
      ),
    );
  }
  fields.media = media;
  return new JournalEntry(fields);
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
  const taken = new Set<string>();
  const entries: JournalEntry[] = [];
  // One reading time for every entry without a creation time.
  let readAt: DateTime | undefined;
  const time = (): DateTime => (readAt ??= now());
  // A fault in an entry is reported only once the whole text has been read: a text that is not
  // JSON reports that first.
  let entryFault: { readonly error: unknown } | undefined;
  try {
    // Thousands of timestamps are read in one go: the local zone is looked up once. Each element
    // is read and turned into its entry before the next, so the stored objects die young.
    const isList = withLocalTimeZone(() =>
      decodeJsonListItems(text, (element, position) => {
        if (entryFault !== undefined || !isJsonObject(element)) return;
        try {
          entries.push(normalizeStoredJournalEntry(element, position, taken, pets, time));
        } catch (error) {
          entryFault = { error };
        }
      }),
    );
    if (!isList) {
      decodeJson(text);
      return { readable: false, error: new TypeError('journal is not a list') };
    }
    if (entryFault !== undefined) return { readable: false, error: entryFault.error };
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
