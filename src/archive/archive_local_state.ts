// The local side of an import: the portable data read in the form an export writes it, and the
// fingerprints that bind the owner's decision to exactly the data that was previewed. Every
// fingerprint is the SHA-256 of one key-sorted compact JSON text, so both sides of a comparison
// use the same writer.
import { sha256HexOfText } from '../core/codec/digest.js';
import { encodeJson } from '../core/codec/json.js';
import { jsonFloat, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { LOCAL_STORE_METADATA_KEY } from '../core/storage/local_store_metadata.js';
import type { PlatformFiles } from '../platform/files.js';
import type { PlatformPreferences, PreferenceEntry } from '../platform/preferences.js';
import {
  OWNER_PET_NAMESPACE_KEY,
  VISIBLE_PET_PROJECTION_JOURNAL_KEY,
} from '../sync/owner_pet/visible_pet_projection.js';
import { sortedJsonCopy } from './archive_checks.js';
import { collectArchiveFromLocalStore } from './archive_data_files.js';
import type { ArchiveMediaSource } from './archive_export_types.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import type { ArchiveInteger } from './archive_manifest.js';
import { sha256HexOfStream, type StagedArchive } from './archive_staging.js';
import { mapInOrder } from '../core/in_order.js';
import { decodeJson } from '../core/codec/json.js';
import { LOCAL_STORE_ROOTS } from '../core/storage/local_store_metadata.js';

/** The preference keys an import manages, fingerprinted as stored. */
export const ARCHIVE_MANAGED_PREFERENCE_KEYS: readonly string[] = Object.freeze([
  'brinolu.ownerHealthPlans.v1',
  'brinolu.personalTools.v1',
  'brinolu.localStoreMetadata.v1',
  'brinolu.carePlan.v1',
  'brinolu.customCareTasks.v1',
  'brinolu.customCareCourses.v1',
  'brinolu.treatmentPlans.v1',
  'brinolu.customPets.v1',
  'brinolu.localPets.v2',
  'brinolu.journalEntries.v1',
  'brinolu.backendMode.v1',
  'brinolu.notificationSettings.v1',
  'brinolu.supplies.v1',
  'brinolu.reproductionReminders.v1',
  'brinolu.ownerPetNamespace.v1',
]);

/** The portable preference keys and the data paths the archive carries them under. */
export const ARCHIVE_PORTABLE_ROOTS: ReadonlyMap<string, string> = new Map([
  ['brinolu.ownerHealthPlans.v1', 'data/owner_health_plans.json'],
  ['brinolu.personalTools.v1', 'data/personal_tools.json'],
  ['brinolu.localPets.v2', 'data/pets.json'],
  ['brinolu.customCareTasks.v1', 'data/care_actions.json'],
  ['brinolu.customCareCourses.v1', 'data/care_courses.json'],
  ['brinolu.treatmentPlans.v1', 'data/treatment_plans.json'],
  ['brinolu.carePlan.v1', 'data/care_occurrences.json'],
  ['brinolu.journalEntries.v1', 'data/journal_entries.json'],
  ['brinolu.supplies.v1', 'data/supplies.json'],
  ['brinolu.reproductionReminders.v1', 'data/reproduction_reminders.json'],
]);

/** One managed media file of a merge; its bytes are on the phone or in the staged archive. */
export interface ArchiveMergeMediaEntry {
  /** "media/" + uuid + "." + extension. */
  readonly archivePath: string;
  readonly sha256: string;
  readonly sizeBytes: ArchiveInteger;
  readonly mediaType: string;
  readonly localSource?: ArchiveMediaSource;
  readonly stagedFile?: string;
}

export interface ArchiveLocalState {
  /** Data path to decoded JSON. */
  readonly roots: ReadonlyMap<string, JsonValue>;
  /** Lower-case media uuid to entry. */
  readonly media: ReadonlyMap<string, ArchiveMergeMediaEntry>;
  readonly fingerprint: string;
}

/** The value with every object's keys in ascending code-unit order, as compact JSON. */
export function sortedJsonText(value: JsonValue): string {
  return encodeJson(sortedJsonCopy(value));
}

export function sortedJsonFingerprint(value: JsonValue): string {
  return sha256HexOfText(sortedJsonText(value));
}

function rootsObject(roots: ReadonlyMap<string, JsonValue>): JsonObject {
  return new Map(roots);
}

/** The fingerprint of roots and media; "portable_domain_fingerprint" only with the database flag. */
export function localStateFingerprint(
  roots: ReadonlyMap<string, JsonValue>,
  media: ReadonlyMap<string, ArchiveMergeMediaEntry>,
  includeDatabase: boolean,
  databaseFingerprint: string | undefined,
): string {
  const mediaList: JsonValue[] = [...media.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(
      ([uuid, entry]) =>
        new Map<string, JsonValue>([
          ['uuid', uuid],
          ['sha256', entry.sha256],
        ]),
    );
  const object = new Map<string, JsonValue>([
    ['roots', rootsObject(roots)],
    ['media', mediaList],
  ]);
  if (includeDatabase) object.set('portable_domain_fingerprint', databaseFingerprint ?? null);
  return sortedJsonFingerprint(object);
}

function rawPreferenceValue(entry: PreferenceEntry | undefined): JsonValue {
  if (entry === undefined) return null;
  switch (entry.type) {
    case 'double':
      return jsonFloat(entry.value);
    case 'stringList':
      return [...entry.value];
    default:
      return entry.value;
  }
}

/** The raw values of the managed keys, null where absent. */
export function managedPreferenceValues(preferences: PlatformPreferences): JsonObject {
  return new Map(
    ARCHIVE_MANAGED_PREFERENCE_KEYS.map((key): [string, JsonValue] => [
      key,
      rawPreferenceValue(preferences.getEntry(key)),
    ]),
  );
}

export function currentDataFingerprintOf(preferences: PlatformPreferences): string {
  return sortedJsonFingerprint(managedPreferenceValues(preferences));
}

export function journalRecoveryFingerprintOf(
  preferences: PlatformPreferences,
  state: ArchiveLocalState,
): string {
  return sortedJsonFingerprint(
    new Map<string, JsonValue>([
      ['portable', state.fingerprint],
      ['raw', managedPreferenceValues(preferences)],
    ]),
  );
}

export function archiveContentFingerprintOf(staged: StagedArchive): string {
  return sortedJsonFingerprint(
    new Map<string, JsonValue>([
      ['manifest', staged.manifest.toJson()],
      ['data', new Map(staged.data)],
    ]),
  );
}

export const EMPTY_ARCHIVE_ROOTS: ReadonlyMap<string, JsonValue> = new Map<string, JsonValue>([
  ['data/pets.json', []],
  ['data/care_actions.json', []],
  ['data/care_courses.json', []],
  ['data/treatment_plans.json', []],
  ['data/care_occurrences.json', new Map()],
  ['data/journal_entries.json', []],
  ['data/supplies.json', []],
  ['data/reproduction_reminders.json', []],
]);

const MEDIA_HASHES_AT_ONCE = 4;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface CaptureLocalStateSources {
  readonly preferences: PlatformPreferences;
  readonly documentsDirectory: string;
  readonly files: PlatformFiles;
  /** Present when the health domain can be imported. */
  readonly fingerprintDatabase?: () => Promise<string | undefined>;
}

/** Reads the portable local data as an export would write it, with its media hashed. */
export async function captureLocalState(
  sources: CaptureLocalStateSources,
  includeDatabase: boolean,
): Promise<ArchiveLocalState> {
  const { preferences } = sources;
  if (preferences.containsKey(VISIBLE_PET_PROJECTION_JOURNAL_KEY)) {
    throw new ArchiveImportFailure(
      'transactionFailed',
      'Visible pet projection recovery must finish before archive merge',
    );
  }
  if (preferences.containsKey(OWNER_PET_NAMESPACE_KEY)) {
    throw new ArchiveImportFailure(
      'transactionFailed',
      'Archive merge for an installed owner namespace requires an explicit deactivation workflow',
    );
  }
  const databaseFingerprint =
    includeDatabase && sources.fingerprintDatabase !== undefined
      ? await sources.fingerprintDatabase()
      : undefined;
  const rootTexts = new Map<string, string | undefined>();
  for (const root of LOCAL_STORE_ROOTS) rootTexts.set(root.key, preferences.getString(root.key));
  if ([...ARCHIVE_PORTABLE_ROOTS.keys()].every((key) => rootTexts.get(key) === undefined)) {
    const media = new Map<string, ArchiveMergeMediaEntry>();
    return {
      roots: EMPTY_ARCHIVE_ROOTS,
      media,
      fingerprint: localStateFingerprint(EMPTY_ARCHIVE_ROOTS, media, includeDatabase, databaseFingerprint),
    };
  }
  const collection = await collectArchiveFromLocalStore(
    {
      metadataText: preferences.getString(LOCAL_STORE_METADATA_KEY),
      rootTexts,
      documentsDirectory: sources.documentsDirectory,
      projectionJournalText: undefined,
    },
    { files: sources.files },
  );
  const roots = new Map<string, JsonValue>();
  for (const file of collection.dataFiles) roots.set(file.path, decodeJson(strictUtf8.decode(file.bytes)));
  // A few files are hashed at once, so one file's read overlaps another's hashing.
  const digests = await mapInOrder(collection.media, MEDIA_HASHES_AT_ONCE, (source) =>
    sha256HexOfStream(source.openRead() as AsyncIterable<Uint8Array>),
  );
  const media = new Map<string, ArchiveMergeMediaEntry>();
  collection.media.forEach((source, index) => {
    media.set(source.mediaUuid.toLowerCase(), {
      archivePath: source.archivePath,
      sha256: digests[index]!,
      sizeBytes: source.sizeBytes,
      mediaType: source.mediaType,
      localSource: source,
    });
  });
  return {
    roots,
    media,
    fingerprint: localStateFingerprint(roots, media, includeDatabase, databaseFingerprint),
  };
}
