// Archives for the import tests: sound decoded sections with their manifest, and archive files
// written byte for byte as the export writes them, with whatever manifest a test needs.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { DateTime } from '../../../src/core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../../src/core/codec/json.js';
import type { JsonObject, JsonValue } from '../../../src/core/codec/json_value.js';
import type { TempRoot } from '../temp_root.js';
import { FakeClock } from '../../../src/platform/clock.js';
import { moveFileNoReplace } from '../../../src/platform/files.js';
import type { PreferencesHolder } from '../../../src/platform/preferences.js';
import { collectArchiveFromLocalStores } from '../../../src/archive/archive_data_files.js';
import {
  ArchiveExportCancellation,
  ArchiveExportRequest,
  type ArchiveCollection,
} from '../../../src/archive/archive_export_types.js';
import type { LocalStoreCaptureSource } from '../../../src/archive/local_store_capture.js';
import { ArchiveOutbox, ArchiveWriter } from '../../../src/archive/archive_writer.js';
import {
  ArchiveEncryptionMode,
  ArchiveManifest,
  ArchiveManifestFile,
  type ArchiveInteger,
} from '../../../src/archive/archive_manifest.js';
import { MemoryFile } from './archive_test_support.js';
import { Zip32Writer } from '../../../src/archive/zip32.js';

/**
 * Provides decoded archive sections whose records refer to each other through fixed ids, and turns
 * sections into archives. Sections become entries, each entry's size and digest go into a
 * manifest, and manifest and entries are written to an in-memory ZIP that can then be saved to a
 * file. Options let the manifest and the ZIP contents disagree on purpose. Record counts are not
 * derived along the way: a test that needs them to match passes the result of `countsOf`. A
 * separate path runs the real collector and writer over a data root instead.
 */
export const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const ITEM = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
export const EVENT = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
export const SPECIALIST = '7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11';
export const ARCHIVE_ID = '9b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
/**
 * Pads the number to twelve digits, so `uuid(90)` is 00000000-0000-4000-8000-000000000090.
 * Different whole numbers from 0 up to twelve digits give different ids.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const fixtureUuid = uuid;

/** One pet with a plan item, an active reproduction event and a specialist. */
export function soundPet(): JsonObject {
  // Decoded afresh on each call, so a test may change the returned pet without affecting another.
  return decodeJson(`{
    "uuid": "${PET}", "name": "Барсик", "petType": "cat",
    "planItems": [{"uuid": "${ITEM}", "time": "08:00", "title": "Корм"}],
    "reproductionEvents": [{"uuid": "${EVENT}", "state": "active", "type": "heat", "date": "2025-03-01",
      "createdAt": "2025-03-01T08:00:00.000Z", "updatedAt": "2025-03-01T08:00:00.000Z", "source": "owner_entered"}],
    "specialists": [{"uuid": "${SPECIALIST}", "role": "veterinarian", "name": "Анна", "organization": "",
      "phone": "", "bookingUrl": "https://clinic.example/book", "notes": ""}]
  }`) as JsonObject;
}

/** A reminder of the pet's event in the portable form. */
export function soundReminder(overrides: Record<string, JsonValue> = {}): JsonObject {
  // Berlin's clocks jump from 02:00 to 03:00 on 30 March 2025, so the scheduled 02:30 is a local
  // time that does not occur on that day.
  const reminder = decodeJson(`{
    "uuid": "${uuid(90)}", "state": "active", "petUuid": "${PET}", "eventUuid": "${EVENT}",
    "mode": "relativeDays", "scheduledLocal": "2025-03-30T02:30:00.000", "timeZoneId": "Europe/Berlin",
    "relativeDays": 10, "ownerConfirmedAt": "2025-03-01T08:00:00.000Z",
    "createdAt": "2025-03-01T08:00:00.000Z", "updatedAt": "2025-03-01T08:00:00.000Z"
  }`) as JsonObject;
  // An override replaces the whole member or adds a new one. Null is stored as JSON null and does
  // not remove the key.
  for (const [key, value] of Object.entries(overrides)) reminder.set(key, value);
  return reminder;
}

/** Every version 1 section with one sound record (owner health plans and personal tools empty). */
export function soundSections(): Map<string, JsonValue> {
  const json = (text: string) => decodeJson(text);
  // The care action names its pet with the id in upper case, while the other sections use lower
  // case, so linking it to the pet needs a comparison that ignores case. An occurrence has no
  // record of its own: its key joins the pet's id and the plan item's id with a bar.
  return new Map<string, JsonValue>([
    ['data/pets.json', [soundPet()]],
    [
      'data/care_actions.json',
      json(
        `[{"uuid":"${uuid(1)}","petUuid":"${PET.toUpperCase()}","petName":"Барсик","time":"09:00","title":"Прогулка","note":null}]`,
      ),
    ],
    [
      'data/care_courses.json',
      json(`[{"uuid":"${uuid(2)}","petUuid":"${PET}","id":"c1","petName":"Барсик","title":"Капли","days":7,
        "startDate":"2025-03-01","timingMode":"timesOfDay","times":["08:00","20:00"],"totalDoses":null}]`),
    ],
    [
      'data/treatment_plans.json',
      json(`[{"uuid":"${uuid(3)}","petUuid":"${PET}","id":"p1","title":"План","status":"archived"}]`),
    ],
    ['data/care_occurrences.json', json(`{"${PET}|${ITEM}": true}`)],
    [
      'data/journal_entries.json',
      json(`[{"uuid":"${uuid(4)}","petUuid":"${PET}","petName":"Барсик","title":"","body":"","kind":"note",
        "createdAt":"2025-03-01T10:00:00.000","tags":["a"]}]`),
    ],
    [
      'data/supplies.json',
      json(`[{"uuid":"${uuid(5)}","name":"Корм","unit":"grams","quantity":100,"dailyMin":null,
        "confirmedAt":"2025-03-01T00:00:00.000","petUuids":["${PET}"]}]`),
    ],
    ['data/reproduction_reminders.json', [soundReminder()]],
    ['data/owner_health_plans.json', []],
    ['data/personal_tools.json', []],
  ]);
}

/** The five required sections, empty. */
export function emptySections(): Map<string, JsonValue> {
  // Occurrences are a JSON object keyed by text, hence the empty map where the other sections have
  // an empty array.
  return new Map<string, JsonValue>([
    ['data/pets.json', []],
    ['data/care_actions.json', []],
    ['data/care_courses.json', []],
    ['data/care_occurrences.json', new Map()],
    ['data/journal_entries.json', []],
  ]);
}

/** The counts the export writes for these sections. */
export function countsOf(
  sections: ReadonlyMap<string, JsonValue>,
  mediaCount = 0,
): Map<string, ArchiveInteger> {
  // A missing section, or one that is not an array, counts as 0.
  const length = (path: string) => {
    const value = sections.get(path);
    return Array.isArray(value) ? value.length : 0;
  };
  const petsValue = sections.get('data/pets.json');
  const pets = (Array.isArray(petsValue) ? petsValue : []) as JsonObject[];
  const occurrences = sections.get('data/care_occurrences.json');
  // Adds up a list held inside each pet; a pet without that list adds 0. The pet of
  // `soundSections` gives 1 for plan items and 1 for reproduction events.
  const nested = (key: string) =>
    pets.reduce((sum, pet) => sum + ((pet.get(key) as JsonValue[] | undefined)?.length ?? 0), 0);
  // These eight keys are present even when their sections are missing or empty.
  const counts = new Map<string, ArchiveInteger>([
    ['pets', pets.length],
    ['care_actions', length('data/care_actions.json')],
    ['care_courses', length('data/care_courses.json')],
    ['care_occurrences', occurrences instanceof Map ? occurrences.size : 0],
    ['care_plan_items', nested('planItems')],
    ['journal_entries', length('data/journal_entries.json')],
    ['original_media', mediaCount],
    ['reproduction_events', nested('reproductionEvents')],
  ]);
  // These keys appear only when their section does. `emptySections` therefore yields eight counts,
  // all 0, while `soundSections` yields thirteen, with `owner_health_plans` and `personal_tools`
  // present at 0.
  for (const [key, path] of [
    ['treatment_plans', 'data/treatment_plans.json'],
    ['supplies', 'data/supplies.json'],
    ['reproduction_reminders', 'data/reproduction_reminders.json'],
    ['owner_health_plans', 'data/owner_health_plans.json'],
    ['personal_tools', 'data/personal_tools.json'],
  ] as const) {
    if (sections.has(path)) counts.set(key, length(path));
  }
  return counts;
}

export interface FixtureManifestOptions {
  readonly formatVersion?: number;
  readonly baseFormatVersion?: number;
  /**
   * Empty when left out, whatever the files hold.
   */
  readonly recordCounts?: ReadonlyMap<string, ArchiveInteger>;
  /**
   * Changes only what the manifest says; `fixtureArchiveBytes` writes the entries unencrypted in
   * every mode.
   */
  readonly encryptionMode?: ArchiveEncryptionMode;
}

export function fixtureManifest(
  files: readonly ArchiveManifestFile[],
  options: FixtureManifestOptions = {},
): ArchiveManifest {
  // The id, creation time and app version are fixed, so equal files and options describe the same
  // archive each time.
  return ArchiveManifest.init({
    formatVersion: options.formatVersion ?? 1,
    baseFormatVersion: options.baseFormatVersion,
    archiveId: ARCHIVE_ID,
    createdAt: DateTime.utc(2026, 3, 3, 7, 5, 9),
    appVersion: '1.0.0',
    sourcePlatform: 'android',
    recordCounts: options.recordCounts ?? new Map(),
    files,
    encryptionMode: options.encryptionMode ?? ArchiveEncryptionMode.none,
  });
}

/** A manifest record for a file the test never writes. */
export function listedFile(path: string, mediaType: string, sizeBytes = 1): ArchiveManifestFile {
  // The digest has the length of a SHA-256 in hex but is not computed from any content, so this
  // record suits tests that never compare it with real bytes.
  return ArchiveManifestFile.create(path, sizeBytes, 'a'.repeat(64), mediaType);
}

export interface FixtureEntry {
  readonly path: string;
  readonly bytes: Uint8Array | string;
  readonly mediaType?: string;
}

/**
 * Text is measured after UTF-8 encoding, so sizes are bytes and not characters: "Корм" is 4
 * letters but 8 bytes.
 */
const bytesOf = (value: Uint8Array | string): Uint8Array =>
  typeof value === 'string' ? new TextEncoder().encode(value) : value;

/** The entries of every section as the export writes them (compact JSON). */
export function sectionEntries(sections: ReadonlyMap<string, JsonValue>): FixtureEntry[] {
  // Keeps the map's insertion order, which becomes the order in both the manifest and the ZIP.
  return [...sections].map(([path, value]) => ({ path, bytes: encodeJson(value) }));
}

export interface FixtureArchiveOptions extends FixtureManifestOptions {
  /** Listed in the manifest with its true size and digest, but not written into the ZIP. */
  readonly unwritten?: readonly FixtureEntry[];
  /** Written into the ZIP, but not listed. */
  readonly unlisted?: readonly FixtureEntry[];
  /** Replaces the manifest's text. */
  readonly manifestText?: string;
  /** Changes a listed file's record before the manifest is built. */
  readonly editFile?: (file: ArchiveManifestFile) => ArchiveManifestFile;
}

function fileRecord(entry: FixtureEntry): ArchiveManifestFile {
  const bytes = bytesOf(entry.bytes);
  // Without an explicit type the path decides: `data/pets.json` is listed as JSON, and a path
  // outside `data/` as plain bytes.
  const mediaType =
    entry.mediaType ?? (entry.path.startsWith('data/') ? 'application/json' : 'application/octet-stream');
  return ArchiveManifestFile.create(
    entry.path,
    bytes.length,
    createHash('sha256').update(bytes).digest('hex'),
    mediaType,
  );
}

/** The archive's bytes: the entries (manifest first) in a stored ZIP as the export writes it. */
export async function fixtureArchiveBytes(
  entries: readonly FixtureEntry[],
  options: FixtureArchiveOptions = {},
): Promise<Buffer> {
  const edit = options.editFile ?? ((file) => file);
  // The edit reaches every listed record, including the unwritten ones, but never the bytes.
  // Changing a digest here thus produces an archive whose content no longer matches its manifest.
  const listed = [...entries, ...(options.unwritten ?? [])].map((entry) => edit(fileRecord(entry)));
  // A given text is used as it stands, so the version, counts, encryption mode and edited records
  // then have no effect on the archive.
  const manifest = options.manifestText ?? fixtureManifest(listed, options).encode();
  const file = new MemoryFile();
  const writer = new Zip32Writer(file, DateTime.utc(2026, 3, 3, 7, 5, 9));
  // With entry A, unwritten B and unlisted C, the manifest lists A and B, while the ZIP holds
  // manifest.json, A and C in that order. The manifest does not list itself.
  for (const entry of [{ path: 'manifest.json', bytes: manifest }, ...entries, ...(options.unlisted ?? [])]) {
    const bytes = bytesOf(entry.bytes);
    // Entries are awaited one by one because they all go into the same file. The cancellation is
    // new for each entry and nothing cancels it.
    await writer.addEntry(entry.path, [bytes], new ArchiveExportCancellation(), bytes.length, () => {});
  }
  // A ZIP ends with its central directory, so the bytes are taken only after the writer has
  // finished.
  await writer.finish();
  return file.bytes();
}

/** Writes the archive to `path` and returns the path. */
export async function writeFixtureArchive(
  path: string,
  entries: readonly FixtureEntry[],
  options: FixtureArchiveOptions = {},
): Promise<string> {
  // The archive is built completely in memory first, so a failure while building leaves the target
  // untouched. An existing file at `path` is overwritten.
  await fs.writeFile(path, await fixtureArchiveBytes(entries, options));
  return path;
}

/** The data root's full copy, as the export writes it, in the root's temporary folder. */
export async function exportDataRoot(
  root: TempRoot,
  preferences: PreferencesHolder,
  options: {
    readonly collect?: (source: LocalStoreCaptureSource) => Promise<ArchiveCollection>;
    readonly formatVersion?: 1 | 2;
  } = {},
): Promise<string> {
  // Preferences come from the holder passed in and documents from the root, so the caller must
  // give a holder that belongs to this root's data.
  const source: LocalStoreCaptureSource = {
    preferencesSource: () => preferences,
    documentsDirectorySource: () => root.paths.documents,
  };
  const collection = await (options.collect ?? collectArchiveFromLocalStores)(source);
  // The outbox is emptied before writing, so a path returned by an earlier call for the same root
  // stops being valid. Copy or read the first archive before exporting again.
  const outbox = await ArchiveOutbox.open(() => root.paths.temp);
  // A copy written earlier carries the same name; the newest one takes its place.
  for (const name of await fs.readdir(outbox)) await fs.rm(`${outbox}/${name}`, { force: true });
  // Free space is reported as practically unlimited, so the real disk does not influence the
  // export. Date.UTC counts months from 0, so 2 is March, and the factor 1000 turns milliseconds
  // into the clock's microseconds. The result is the same moment, 3 March 2026 07:05:09 UTC, that
  // `fixtureManifest` uses.
  const writer = new ArchiveWriter(
    { availableBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER), atomicFinalize: moveFileNoReplace },
    () => ARCHIVE_ID,
    new FakeClock(Date.UTC(2026, 2, 3, 7, 5, 9) * 1000),
  );
  const written = await writer.write(
    new ArchiveExportRequest({
      collection,
      outboxDirectory: outbox,
      appVersion: '1.0.0',
      sourcePlatform: 'android',
      defaultFormatVersion: options.formatVersion ?? 1,
    }),
  );
  return written.file;
}
