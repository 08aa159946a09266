// The local store metadata document: which generation of the key-value format wrote the stored
// documents and which roots it covers. Every guarded access turns it into a verdict; only a usable
// verdict lets the documents be read or written, so a newer app's data is never touched.
import { decodeJson, encodeJson } from '../codec/json.js';
import {
  isJsonFloat,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../codec/json_value.js';
import type { PlatformPreferences, PreferencesHolder } from '../../platform/preferences.js';

export const LOCAL_STORE_METADATA_KEY = 'brinolu.localStoreMetadata.v1';
export const LOCAL_STORE_CONTRACT = 'brinolu.app.local-store';
export const LOCAL_STORE_FORMAT_VERSION = 1;
export const LOCAL_STORE_ROOT_VERSION = 1;

export interface LocalStoreRoot {
  readonly key: string;
  /** A late root was added after the format's first release; older metadata may lack it. */
  readonly late: boolean;
}

/** The preference keys the local store format covers, in registry order. */
export const LOCAL_STORE_ROOTS: readonly LocalStoreRoot[] = Object.freeze(
  (
    [
      ['brinolu.ownerHealthPlans.v1', true],
      ['brinolu.personalTools.v1', true],
      ['brinolu.carePlan.v1', false],
      ['brinolu.customCareTasks.v1', false],
      ['brinolu.customCareCourses.v1', false],
      ['brinolu.treatmentPlans.v1', true],
      ['brinolu.customPets.v1', false],
      ['brinolu.localPets.v2', false],
      ['brinolu.journalEntries.v1', false],
      ['brinolu.notificationSettings.v1', false],
      ['brinolu.supplies.v1', true],
      ['brinolu.reproductionReminders.v1', true],
    ] as const
  ).map(([key, late]) => Object.freeze({ key, late })),
);

const ROOT_KEYS: ReadonlySet<string> = new Set(LOCAL_STORE_ROOTS.map((root) => root.key));

/** The keys `readLocalStoreRoots` hands out after the metadata key, in this order. */
export const LOCAL_STORE_ROOT_READ_ORDER: readonly string[] = Object.freeze([
  'brinolu.localPets.v2',
  'brinolu.customPets.v1',
  'brinolu.journalEntries.v1',
  'brinolu.ownerHealthPlans.v1',
  'brinolu.personalTools.v1',
  'brinolu.carePlan.v1',
  'brinolu.customCareTasks.v1',
  'brinolu.customCareCourses.v1',
  'brinolu.treatmentPlans.v1',
  'brinolu.supplies.v1',
  'brinolu.reproductionReminders.v1',
  'brinolu.ownerPetNamespace.v1',
  'brinolu.visiblePetProjectionJournal.v1',
]);

export type LocalStoreCompatibilityName =
  'current' | 'legacyBackfilled' | 'malformedMetadata' | 'metadataWriteFailed' | 'newerUnsupported';

/** The verdict on the stored metadata. */
export class LocalStoreCompatibility {
  /** The metadata is valid and lists every root. */
  static readonly current = new LocalStoreCompatibility('current', true);
  /** The metadata was absent or lacked late roots; the current document has been written. */
  static readonly legacyBackfilled = new LocalStoreCompatibility('legacyBackfilled', true);
  /** The metadata cannot be read or violates the format. */
  static readonly malformedMetadata = new LocalStoreCompatibility('malformedMetadata', false);
  /** The metadata had to be written and the platform did not store it. */
  static readonly metadataWriteFailed = new LocalStoreCompatibility('metadataWriteFailed', false);
  /** The metadata names a format version above the app's. */
  static readonly newerUnsupported = new LocalStoreCompatibility('newerUnsupported', false);

  static readonly values: readonly LocalStoreCompatibility[] = Object.freeze([
    LocalStoreCompatibility.current,
    LocalStoreCompatibility.legacyBackfilled,
    LocalStoreCompatibility.malformedMetadata,
    LocalStoreCompatibility.metadataWriteFailed,
    LocalStoreCompatibility.newerUnsupported,
  ]);

  private constructor(
    readonly name: LocalStoreCompatibilityName,
    readonly isUsable: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LocalStoreCompatibility.${this.name}`;
  }
}

/** The result of a compatibility check; one constant per verdict. */
export class LocalStoreCompatibilityResult {
  private static readonly byName = new Map<LocalStoreCompatibilityName, LocalStoreCompatibilityResult>(
    LocalStoreCompatibility.values.map((c) => [c.name, new LocalStoreCompatibilityResult(c)]),
  );

  static of(compatibility: LocalStoreCompatibility): LocalStoreCompatibilityResult {
    return LocalStoreCompatibilityResult.byName.get(compatibility.name)!;
  }

  private constructor(readonly compatibility: LocalStoreCompatibility) {
    Object.freeze(this);
  }

  get isUsable(): boolean {
    return this.compatibility.isUsable;
  }

  toString(): string {
    return `LocalStoreCompatibilityResult(${this.compatibility.toString()})`;
  }
}

/** The current metadata document, a fresh map each call so no caller can alter another's copy. */
export function buildLocalStoreMetadata(): JsonObject {
  const rootVersions: JsonObject = new Map(
    LOCAL_STORE_ROOTS.map((root): [string, JsonValue] => [root.key, LOCAL_STORE_ROOT_VERSION]),
  );
  return new Map<string, JsonValue>([
    ['contract', LOCAL_STORE_CONTRACT],
    ['formatVersion', LOCAL_STORE_FORMAT_VERSION],
    ['rootVersions', rootVersions],
  ]);
}

/** The JSON text of the current metadata document. */
export function encodeLocalStoreMetadata(): string {
  return encodeJson(buildLocalStoreMetadata());
}

// An integer 1, or a float whose value is exactly 1 (1.0 is accepted; "1" and 2.0 are not).
function isOne(value: JsonValue | undefined): boolean {
  if (isJsonInteger(value)) return value === 1;
  return isJsonFloat(value) && value.value === 1;
}

function verdict(compatibility: LocalStoreCompatibility): LocalStoreCompatibilityResult {
  return LocalStoreCompatibilityResult.of(compatibility);
}

/** The verdict on a metadata text; absent means no metadata yet. Pure: writes nothing. */
export function readLocalStoreCompatibility(text: string | undefined): LocalStoreCompatibilityResult {
  if (text === undefined) return verdict(LocalStoreCompatibility.legacyBackfilled);
  let document: JsonValue;
  try {
    document = decodeJson(text);
  } catch {
    return verdict(LocalStoreCompatibility.malformedMetadata);
  }
  if (!isJsonObject(document)) return verdict(LocalStoreCompatibility.malformedMetadata);

  // A newer format wins over every other fault: its contract may legitimately have changed.
  const formatVersion = document.get('formatVersion');
  if (isJsonInteger(formatVersion) && BigInt(formatVersion) > BigInt(LOCAL_STORE_FORMAT_VERSION)) {
    return verdict(LocalStoreCompatibility.newerUnsupported);
  }
  if (document.get('contract') !== LOCAL_STORE_CONTRACT) {
    return verdict(LocalStoreCompatibility.malformedMetadata);
  }
  if (!isOne(formatVersion)) return verdict(LocalStoreCompatibility.malformedMetadata);

  const rootVersions = document.get('rootVersions');
  if (!isJsonObject(rootVersions)) return verdict(LocalStoreCompatibility.malformedMetadata);
  for (const key of rootVersions.keys()) {
    if (!ROOT_KEYS.has(key)) return verdict(LocalStoreCompatibility.malformedMetadata);
  }
  for (const root of LOCAL_STORE_ROOTS) {
    if (!root.late && !rootVersions.has(root.key)) return verdict(LocalStoreCompatibility.malformedMetadata);
  }
  for (const value of rootVersions.values()) {
    if (!isOne(value)) return verdict(LocalStoreCompatibility.malformedMetadata);
  }
  return verdict(
    rootVersions.size === LOCAL_STORE_ROOTS.length
      ? LocalStoreCompatibility.current
      : LocalStoreCompatibility.legacyBackfilled,
  );
}

/**
 * The verdict on the loaded preferences, adopting a store without metadata (or with an older root
 * list) by writing the current document directly, without lock or hooks. The verdict is never
 * cached: a repaired or corrupted key takes effect on the next call.
 */
export async function readCompatibilityWithBackfill(
  preferences: PlatformPreferences,
): Promise<LocalStoreCompatibilityResult> {
  const stored = preferences.get(LOCAL_STORE_METADATA_KEY);
  if (stored !== undefined && typeof stored !== 'string') {
    return verdict(LocalStoreCompatibility.malformedMetadata);
  }
  const result = readLocalStoreCompatibility(stored);
  if (result.compatibility !== LocalStoreCompatibility.legacyBackfilled) return result;
  const written = await preferences.setString(LOCAL_STORE_METADATA_KEY, encodeLocalStoreMetadata());
  return written === true ? result : verdict(LocalStoreCompatibility.metadataWriteFailed);
}

/**
 * The raw texts of the metadata and of the local roots, for the health-card local runtime: no
 * lock, no check, no backfill. A key that holds another type than text fails the read.
 */
export async function readLocalStoreRoots(holder: PreferencesHolder): Promise<Map<string, string>> {
  const preferences = await holder.instance();
  const roots = new Map<string, string>();
  for (const key of [LOCAL_STORE_METADATA_KEY, ...LOCAL_STORE_ROOT_READ_ORDER]) {
    const text = preferences.getString(key);
    if (text !== undefined) roots.set(key, text);
  }
  return roots;
}
