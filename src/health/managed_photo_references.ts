// Every kind of stored record that can name a managed photo file, and the one answer to "does any
// record still name this file?". A file may be named by records of different kinds (a note's photo
// reused by an album or a card), so a file is removed only when none of them names it, keys
// compared by the file they lead to, links resolved the way the removal resolves them.
import type { PlatformFiles } from '../platform/files.js';
import { locateManagedPhoto, photoPathInCurrentFolder } from '../pets/managed_photos.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { mapInOrder } from '../core/in_order.js';
import type { JournalEntry } from './journal_entry.js';

/** A photo a record names, by its storage key. */
interface NamedPhoto {
  readonly storageKey: string;
}

/**
 * A personal tool record as far as it names photos (the record's type belongs to the tools, which
 * build on this folder): its media, which its photo fields and album items name, and its cards'.
 */
export interface PhotoNamingPersonalRecord {
  readonly media: readonly NamedPhoto[];
  readonly cards: readonly { readonly media: readonly NamedPhoto[] }[];
}

/** The stored records that can name a managed photo, of every kind the app keeps. */
export interface PhotoNamingRecords {
  /** The pet's own photo. */
  readonly pets: readonly Pick<PetProfile, 'photoStorageKey'>[];
  /** A note's, a check-in's, a prescription's or a document's attachments. */
  readonly journalEntries: readonly Pick<JournalEntry, 'media'>[];
  /** Personal records, cards and albums: their media (photo fields and album items name these). */
  readonly personalTools: readonly PhotoNamingPersonalRecord[];
}

/** Every photo key the records name, each once. */
export function photoKeysNamedBy(records: PhotoNamingRecords): Set<string> {
  const keys = new Set<string>();
  for (const pet of records.pets) if (pet.photoStorageKey !== undefined) keys.add(pet.photoStorageKey);
  for (const entry of records.journalEntries) for (const media of entry.media) keys.add(media.storageKey);
  for (const record of records.personalTools) {
    for (const media of record.media) keys.add(media.storageKey);
    for (const card of record.cards) for (const media of card.media) keys.add(media.storageKey);
  }
  return keys;
}

/** The managed photos folder and the file access that resolves a key against it. */
export interface ManagedPhotoFolder {
  readonly photosDirectory: string;
  readonly files: Pick<PlatformFiles, 'realPath' | 'kind'>;
}

/** Links resolved a few at a time. */
const RESOLVES_AT_ONCE = 8;

/**
 * The real paths of the files among `candidates` that no record names, each once: only files that
 * lie inside the photos folder with every link resolved (nothing else is ever removed). A key
 * stored before the data folder moved names the file of this folder it leads to; a key naming a
 * link names the file behind it, so a record naming either keeps that file.
 */
export async function unnamedManagedPhotoFiles(
  candidates: Iterable<string>,
  records: PhotoNamingRecords,
  folder: ManagedPhotoFolder,
): Promise<string[]> {
  const { photosDirectory, files } = folder;
  const named = photoKeysNamedBy(records);
  const namedPaths = new Set<string>();
  for (const key of named) {
    const path = photoPathInCurrentFolder(key, photosDirectory);
    if (path !== undefined) namedPaths.add(path);
  }
  const targets = new Set<string>();
  for (const key of new Set(candidates)) {
    if (named.has(key)) continue;
    const path = photoPathInCurrentFolder(key, photosDirectory);
    if (path === undefined || namedPaths.has(path)) continue;
    const location = await locateManagedPhoto(key, photosDirectory, files);
    if (location.kind !== 'inside' || namedPaths.has(location.realPath)) continue;
    targets.add(location.realPath);
  }
  if (targets.size === 0) return [];
  // Only now the links: the real file behind every key a record names.
  const namedFiles = new Set(
    await mapInOrder([...namedPaths], RESOLVES_AT_ONCE, (path) =>
      files.realPath(path).catch(() => undefined),
    ),
  );
  return [...targets].filter((path) => !namedFiles.has(path));
}
