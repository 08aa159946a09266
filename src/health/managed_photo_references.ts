// Every kind of stored record that can name a managed photo file, and the one answer to "does any
// record still name this file?". A file may be named by records of different kinds (a note's photo
// reused by an album or a card), so a file is removed only when none of them names it, keys
// compared by the file they lead to, links resolved the way the removal resolves them.
import * as nodePath from 'node:path';
import type { PlatformFiles } from '../platform/files.js';
import { LoopSlices } from '../platform/loop_slices.js';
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
  /** With `entryKinds`, only the keys that may lead elsewhere (links, nested paths) are resolved. */
  readonly files: Pick<PlatformFiles, 'realPath' | 'kind'> & Partial<Pick<PlatformFiles, 'entryKinds'>>;
}

/** Where a key leads in the current folder: the path, and its name when it stands directly in the folder. */
interface PhotoPlace {
  readonly path: string;
  readonly name: string | undefined;
}

/** Links resolved a few at a time. */
const RESOLVES_AT_ONCE = 8;

/** Keys (or named files) walked between two looks at the slice's time. */
const WALKED_BETWEEN_CHECKS = 64;

/** Keys whose place is remembered beyond those named at the last census, before the memory is let go. */
const SPARE_REMEMBERED_KEYS = 1024;

/**
 * The census of one photos folder. It remembers where each key it met leads in the folder (a
 * key's answer never changes), so that a census at years of data costs one walk over the records
 * held, given back to the loop every slice, and one listing of the folder; a key is resolved on
 * the disk only where it can lead elsewhere.
 */
export class ManagedPhotoCensus {
  private readonly places = new Map<string, PhotoPlace | null>();
  private readonly folderPrefix: string;

  constructor(readonly folder: ManagedPhotoFolder) {
    this.folderPrefix = `${nodePath.resolve(folder.photosDirectory)}/`;
  }

  private placeOf(key: string): PhotoPlace | null {
    let place = this.places.get(key);
    if (place === undefined) {
      const path = photoPathInCurrentFolder(key, this.folder.photosDirectory);
      const rest = path?.startsWith(this.folderPrefix) === true ? path.slice(this.folderPrefix.length) : '/';
      place = path === undefined ? null : { path, name: rest.includes('/') ? undefined : rest };
      this.places.set(key, place);
    }
    return place;
  }

  /**
   * The real paths of the files among `candidates` that no record names, each once: only files
   * that lie inside the photos folder with every link resolved (nothing else is ever removed). A
   * key stored before the data folder moved names the file of this folder it leads to; a key
   * naming a link names the file behind it, so a record naming either keeps that file.
   */
  async unnamedFiles(candidates: Iterable<string>, records: PhotoNamingRecords): Promise<string[]> {
    const { photosDirectory, files } = this.folder;
    const slices = new LoopSlices();
    const named = await this.namedPlaces(records, slices);
    const targets = new Set<string>();
    for (const key of new Set(candidates)) {
      const place = this.placeOf(key);
      if (place === null || named.has(place.path)) continue;
      const location = await locateManagedPhoto(key, photosDirectory, files);
      if (location.kind !== 'inside' || named.has(location.realPath)) continue;
      targets.add(location.realPath);
    }
    if (targets.size === 0) return [];
    const kept = await this.filesBehind(named, targets, slices);
    if (kept === undefined) return [];
    return [...targets].filter((path) => !kept.has(path));
  }

  /** The places the records' keys lead to, by path. */
  private async namedPlaces(
    records: PhotoNamingRecords,
    slices: LoopSlices,
  ): Promise<Map<string, PhotoPlace>> {
    const named = new Map<string, PhotoPlace>();
    let keys = 0;
    const add = (key: string): void => {
      keys += 1;
      const place = this.placeOf(key);
      if (place !== null) named.set(place.path, place);
    };
    // Counted by keys, not records: an album names twenty files, and a first census after a start
    // resolves each key it meets.
    let checkedAt = 0;
    const turn = (): Promise<void> | undefined => {
      if (keys - checkedAt < WALKED_BETWEEN_CHECKS) return undefined;
      checkedAt = keys;
      return slices.checkpoint();
    };
    for (const pet of records.pets) if (pet.photoStorageKey !== undefined) add(pet.photoStorageKey);
    for (const entry of records.journalEntries) {
      for (const media of entry.media) add(media.storageKey);
      const next = turn();
      if (next !== undefined) await next;
    }
    for (const record of records.personalTools) {
      for (const media of record.media) add(media.storageKey);
      for (const card of record.cards) for (const media of card.media) add(media.storageKey);
      const next = turn();
      if (next !== undefined) await next;
    }
    // The keys of records gone since are let go once they outnumber the named ones.
    if (this.places.size > 2 * keys + SPARE_REMEMBERED_KEYS) this.places.clear();
    return named;
  }

  /**
   * Which of `targets` the named places lead to, links resolved. A plain file directly in the
   * folder (as one listing of the folder shows it) is its own real file; only a link, a path below
   * a subfolder or an entry of another kind is resolved, and a name the folder does not hold leads
   * to no file. Without a listing every place is resolved. Undefined when the folder itself cannot
   * be resolved: nothing is known to be free then.
   */
  private async filesBehind(
    named: ReadonlyMap<string, PhotoPlace>,
    targets: ReadonlySet<string>,
    slices: LoopSlices,
  ): Promise<Set<string> | undefined> {
    const { photosDirectory, files } = this.folder;
    let realFolder: string;
    try {
      realFolder = await files.realPath(photosDirectory);
    } catch {
      return undefined;
    }
    // Only the entries that are not plain files: the listing of thousands of photos then keeps
    // none of their names alive while it runs (each young collection would copy them all).
    const others = await files.entryKinds?.(photosDirectory, { except: 'file' }).catch(() => undefined);
    // The targets that stand directly in the real folder, by their names there: plain files of
    // the listed folder, since a real path ends in no link.
    const targetNames = new Map<string, string>();
    for (const target of targets) {
      if (nodePath.dirname(target) === realFolder) targetNames.set(nodePath.basename(target), target);
    }
    const kept = new Set<string>();
    const toResolve: string[] = [];
    let walked = 0;
    for (const place of named.values()) {
      if (++walked % WALKED_BETWEEN_CHECKS === 0) {
        const turn = slices.checkpoint();
        if (turn !== undefined) await turn;
      }
      // A name the listing left out is a plain file or no entry at all: a target, or nothing
      // that can lead to one.
      if (others !== undefined && place.name !== undefined && !others.has(place.name)) {
        const target = targetNames.get(place.name);
        if (target !== undefined) kept.add(target);
        continue;
      }
      toResolve.push(place.path);
    }
    const resolved = await mapInOrder(toResolve, RESOLVES_AT_ONCE, (path) =>
      files.realPath(path).catch(() => undefined),
    );
    for (const real of resolved) if (real !== undefined && targets.has(real)) kept.add(real);
    return kept;
  }
}

/**
 * The real paths of the files among `candidates` that no record names, each once (see
 * `ManagedPhotoCensus.unnamedFiles`), by a census that remembers nothing past this call.
 */
export function unnamedManagedPhotoFiles(
  candidates: Iterable<string>,
  records: PhotoNamingRecords,
  folder: ManagedPhotoFolder,
): Promise<string[]> {
  return new ManagedPhotoCensus(folder).unnamedFiles(candidates, records);
}
