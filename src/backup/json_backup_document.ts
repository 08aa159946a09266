// The legacy JSON backup: one indented JSON text of the home's key-value stores, without the photo
// and document files, which the hand-over may attach beside it. Also how those files are found on
// the device and how many an imported document points to in vain.
import { encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { carePlanStatusKeyOf } from '../core/storage/core_stores.js';
import type { PlatformFiles } from '../platform/files.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { locateManagedPhoto } from '../pets/managed_photos.js';
import type { JournalEntry } from '../health/journal_entry.js';
import { toPortableJson, type ReproductionReminder } from '../reproduction/reproduction_reminder.js';

export const LOCAL_FILE_REFERENCE_PREFIX = 'local-file:';
export const JSON_BACKUP_MIME_TYPE = 'application/json';

/** A record's stored file reference and the file's type, as candidates for the hand-over. */
export interface JsonBackupMediaReference {
  readonly reference: string | undefined;
  readonly mimeType: string;
}

/** A file of the device handed over beside the document. */
export interface JsonBackupAttachment {
  readonly path: string;
  readonly mimeType: string;
}

interface JsonRecordLike {
  toJson(): JsonValue;
}

/** What the document is written from: the home's in-memory lists. */
export interface JsonBackupSource {
  readonly stores: {
    readonly pets: readonly PetProfile[];
    readonly journalEntries: readonly JournalEntry[];
    readonly supplies: readonly JsonRecordLike[];
    readonly ownerHealthPlans: readonly unknown[];
    readonly reproductionReminders: readonly ReproductionReminder[];
    readonly customCareCourses: readonly unknown[];
    readonly ownerTreatmentPlans: readonly unknown[];
  };
  /** Stored custom task objects whose pet was not found, kept as they were read. */
  readonly unresolvedCustomCareTasks: readonly JsonObject[];
  /** The built-in sample pets the list begins with while the sample-data mode is on. */
  readonly petsStore: { readonly samplePets: readonly unknown[] };
}

/** The records whose files travel beside the document. */
export interface JsonBackupMediaSource {
  readonly stores: Pick<JsonBackupSource['stores'], 'pets' | 'journalEntries'>;
}

/** Where the device keeps the files a reference may name; only files inside are handed over. */
export interface JsonBackupFileAccess {
  readonly photosDirectory: string;
  readonly files: Pick<PlatformFiles, 'realPath' | 'kind'>;
}

function recordsJson(list: readonly unknown[]): JsonValue[] {
  const out: JsonValue[] = [];
  for (const item of list) {
    if (typeof item === 'object' && item !== null && typeof (item as JsonRecordLike).toJson === 'function') {
      out.push((item as JsonRecordLike).toJson());
    }
  }
  return out;
}

function customCareTasksJson(source: JsonBackupSource): JsonValue[] {
  const tasks: JsonValue[] = [];
  for (const pet of source.stores.pets) {
    for (const item of pet.planItems) {
      if (!item.custom || item.courseId !== undefined) continue;
      tasks.push(
        new Map<string, JsonValue>([
          ['uuid', item.uuid ?? null],
          ['petUuid', pet.uuid],
          ['petName', pet.name],
          ['time', item.time],
          ['title', item.title],
          ['done', item.done],
          ['skipped', item.skipped],
          ['repeatDaily', item.repeatDaily],
        ]),
      );
    }
  }
  tasks.push(...source.unresolvedCustomCareTasks);
  return tasks;
}

// The bare status word per key; a pending item's marks count, as every writer stores it.
function carePlanJson(pets: readonly PetProfile[]): JsonObject {
  const carePlan: JsonObject = new Map();
  for (const pet of pets) {
    for (const item of pet.planItems) carePlan.set(carePlanStatusKeyOf(pet, item), item.effectiveStatusWire);
  }
  return carePlan;
}

/** The document's text, two spaces per level, from the lists in memory; reads no store. */
export function encodeJsonBackupDocument(source: JsonBackupSource): string {
  const s = source.stores;
  const pets = s.pets.map((pet) => pet.toJson());
  const document: JsonObject = new Map<string, JsonValue>([
    ['pets', pets],
    ['customPets', pets.slice(source.petsStore.samplePets.length)],
    ['customCareTasks', customCareTasksJson(source)],
    ['customCareCourses', recordsJson(s.customCareCourses)],
    ['treatmentPlans', recordsJson(s.ownerTreatmentPlans)],
    ['journalEntries', s.journalEntries.map((entry) => entry.toJson())],
    ['supplies', recordsJson(s.supplies)],
    ['ownerHealthPlans', recordsJson(s.ownerHealthPlans)],
    ['reproductionReminders', s.reproductionReminders.map((reminder) => toPortableJson(reminder))],
    ['carePlan', carePlanJson(s.pets)],
  ]);
  return encodeJson(document, { indent: '  ' });
}

function photoMimeType(fileName: string | undefined): string {
  const name = (fileName ?? '').toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/** The candidates: every pet's photo, then every journal attachment, in list order. */
export function jsonBackupMediaReferences(source: JsonBackupMediaSource): JsonBackupMediaReference[] {
  const references: JsonBackupMediaReference[] = [];
  for (const pet of source.stores.pets) {
    references.push({ reference: pet.photoStorageKey, mimeType: photoMimeType(pet.photoFilename) });
  }
  for (const entry of source.stores.journalEntries) {
    for (const media of entry.media)
      references.push({ reference: media.storageKey, mimeType: media.mimeType });
  }
  return references;
}

// The path after the prefix, or absent for a reference the hand-over ignores.
function localFilePath(reference: string | undefined): string | undefined {
  if (reference === undefined || !reference.startsWith(LOCAL_FILE_REFERENCE_PREFIX)) return undefined;
  const path = reference.slice(LOCAL_FILE_REFERENCE_PREFIX.length);
  return path === '' ? undefined : path;
}

/**
 * The real path of a referenced file when it is one of the device's managed photos. A reference
 * comes from stored or imported data, so a file outside documents/photos/ (or reached through a
 * link leading out) counts as missing and is never handed to another app.
 */
async function managedFileOf(
  reference: string,
  access: JsonBackupFileAccess | undefined,
): Promise<string | undefined> {
  if (access === undefined) return undefined;
  const location = await locateManagedPhoto(reference, access.photosDirectory, access.files);
  return location.kind === 'inside' ? location.realPath : undefined;
}

/** The referenced files present on the device, each once (the first candidate's type wins). */
export async function listLocalFileReferences(
  references: readonly JsonBackupMediaReference[],
  access: JsonBackupFileAccess | undefined,
): Promise<JsonBackupAttachment[]> {
  const seen = new Set<string>();
  const handed = new Set<string>();
  const attachments: JsonBackupAttachment[] = [];
  for (const candidate of references) {
    const path = localFilePath(candidate.reference);
    if (path === undefined || seen.has(path)) continue;
    seen.add(path);
    // Two references reaching one file through different paths still give one attachment.
    const real = await managedFileOf(candidate.reference!, access);
    if (real === undefined || handed.has(real)) continue;
    handed.add(real);
    attachments.push({ path: real, mimeType: candidate.mimeType });
  }
  return attachments;
}

/** How many distinct referenced files are not among the device's managed photos. */
export async function countMissingLocalFiles(
  references: readonly (string | undefined)[],
  access: JsonBackupFileAccess | undefined,
): Promise<number> {
  const missing = new Set<string>();
  const present = new Set<string>();
  for (const reference of references) {
    const path = localFilePath(reference);
    if (path === undefined || missing.has(path) || present.has(path)) continue;
    if ((await managedFileOf(reference!, access)) === undefined) missing.add(path);
    else present.add(path);
  }
  return missing.size;
}

/** The attachments of the home's records: candidates in order, then the selection. */
export function collectJsonBackupAttachments(
  source: JsonBackupMediaSource & { readonly photoAccess: JsonBackupFileAccess | undefined },
): Promise<JsonBackupAttachment[]> {
  return listLocalFileReferences(jsonBackupMediaReferences(source), source.photoAccess);
}
