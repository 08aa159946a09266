// What the local runtime asks of the legacy local store before it hands out the main database: the
// captured legacy roots, the emptiness rule, and the interface through which the owner-pet domain
// (migration, shadow comparison, projection test) and the sync engine (active replica binding) answer.
import { decodeJson } from '../../codec/json.js';
import {
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../codec/json_value.js';
import { LOCAL_STORE_METADATA_KEY, readLocalStoreCompatibility } from '../local_store_metadata.js';
import { ElectronicHealthCardLegacyMigrationException } from './errors.js';
import type { ElectronicHealthCardStore } from './local_database.js';

export const LEGACY_LOCAL_PETS_KEY = 'brinolu.localPets.v2';
export const LEGACY_CUSTOM_PETS_KEY = 'brinolu.customPets.v1';
export const LEGACY_JOURNAL_ENTRIES_KEY = 'brinolu.journalEntries.v1';
export const LEGACY_MIGRATION_RUN_ID = 'ehc-110-legacy-local-v1';

const LEGACY_ROOT_KEYS = [LEGACY_LOCAL_PETS_KEY, LEGACY_CUSTOM_PETS_KEY, LEGACY_JOURNAL_ENTRIES_KEY] as const;

/** The preference texts the runtime reads, by key. */
export type LocalStoreContents = ReadonlyMap<string, string>;

/** The legacy roots as read at one moment, and every key the preference reader returned. */
export interface LegacyLocalStoreCapture {
  /** Each of the three roots decoded; a root whose key holds no text is an empty list. */
  readonly roots: ReadonlyMap<string, JsonValue>;
  /** Every key that held a text when the capture was made, not only the three roots. */
  readonly presentKeys: ReadonlySet<string>;
}

/** The decoded root text; no text is an empty list. Any JSON value is accepted here. */
export function parseLegacyRootList(text: string | undefined, key: string): JsonValue {
  if (text === undefined) return [];
  try {
    return decodeJson(text);
  } catch (error) {
    throw new ElectronicHealthCardLegacyMigrationException(`legacy_root_malformed:${key}`, {
      cause: error,
    });
  }
}

/** Decodes the three legacy roots in their order; the first that is not JSON fails the capture. */
export function captureLegacyRoots(contents: LocalStoreContents): LegacyLocalStoreCapture {
  const roots = new Map<string, JsonValue>();
  for (const key of LEGACY_ROOT_KEYS) roots.set(key, parseLegacyRootList(contents.get(key), key));
  return Object.freeze({ roots, presentKeys: new Set(contents.keys()) });
}

/** The decoded list under `key`; any other value fails. */
export function readLegacyRootList(capture: LegacyLocalStoreCapture, key: string): JsonList {
  const value = capture.roots.get(key) ?? [];
  if (!isJsonList(value))
    throw new ElectronicHealthCardLegacyMigrationException(`legacy_root_not_list:${key}`);
  return value;
}

/** The key of the legacy pet list: the current pets key when stored (even as "[]"), else the older one. */
export function legacyPetsKey(capture: LegacyLocalStoreCapture): string {
  return capture.presentKeys.has(LEGACY_LOCAL_PETS_KEY) ? LEGACY_LOCAL_PETS_KEY : LEGACY_CUSTOM_PETS_KEY;
}

/** The legacy pet list. */
export function readLegacyPetList(capture: LegacyLocalStoreCapture): JsonList {
  return readLegacyRootList(capture, legacyPetsKey(capture));
}

/**
 * The document whose canonical digest identifies the legacy data: each root key with `present`
 * and its decoded `value`, so whitespace and member order inside a root do not change it.
 */
export function legacySourceDocument(capture: LegacyLocalStoreCapture): JsonObject {
  return jsonObject(
    LEGACY_ROOT_KEYS.map((key) => [
      key,
      jsonObject([
        ['present', capture.presentKeys.has(key)],
        ['value', capture.roots.get(key) ?? []],
      ]),
    ]),
  );
}

const EMPTY_LIST_KEYS = [
  LEGACY_LOCAL_PETS_KEY,
  LEGACY_CUSTOM_PETS_KEY,
  'brinolu.customCareTasks.v1',
  'brinolu.customCareCourses.v1',
  LEGACY_JOURNAL_ENTRIES_KEY,
  'brinolu.supplies.v1',
  'brinolu.reproductionReminders.v1',
];

function isEmptyJson(text: string | undefined, kind: 'list' | 'object'): boolean {
  if (text === undefined) return true;
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return false;
  }
  return kind === 'list' ? isJsonList(value) && value.length === 0 : isJsonObject(value) && value.size === 0;
}

/**
 * True when the store holds no legacy data at all, so an empty legacy pet list means a fresh
 * store rather than a lost one. Never fails.
 */
export function isLegacyLocalStoreEligible(contents: LocalStoreContents): boolean {
  if (!readLocalStoreCompatibility(contents.get(LOCAL_STORE_METADATA_KEY)).isUsable) return false;
  if (contents.has('brinolu.ownerPetNamespace.v1')) return false;
  if (contents.has('brinolu.visiblePetProjectionJournal.v1')) return false;
  if (!EMPTY_LIST_KEYS.every((key) => isEmptyJson(contents.get(key), 'list'))) return false;
  return isEmptyJson(contents.get('brinolu.carePlan.v1'), 'object');
}

/** The active replica binding of the health-card sync engine. */
export interface ActiveReplicaBinding {
  readonly accountPublicId: string;
  readonly devicePublicId: string;
  readonly installationPublicId: string;
  readonly replicaPublicId: string;
  readonly replicaGeneration: number | bigint;
  readonly contentEpoch: number | bigint;
}

/** What a shadow comparison reports; clean when both marker flags hold and no reason is given. */
export interface LegacyShadowEvidence {
  readonly migrationMarkerPresent: boolean;
  readonly migrationMarkerMatches: boolean;
  readonly reasonCodes: readonly string[];
}

export function isCleanShadowEvidence(evidence: LegacyShadowEvidence): boolean {
  return (
    evidence.migrationMarkerPresent && evidence.migrationMarkerMatches && evidence.reasonCodes.length === 0
  );
}

type MaybePromise<T> = T | Promise<T>;

/** The owner-pet domain's part of the gate; every call runs on the open store, on the runtime's chain. */
export interface ElectronicHealthCardLegacyMigration {
  /** The migration record of that id, or undefined when there is none. */
  readLegacyMigrationRecord(store: ElectronicHealthCardStore, migrationId: string): MaybePromise<unknown>;
  /** Whether the binding's projection already installed exactly this pet list (its canonical JSON). */
  isLegacyPetListProjected(
    store: ElectronicHealthCardStore,
    binding: ActiveReplicaBinding,
    canonicalPetListJson: string,
  ): MaybePromise<boolean>;
  runLegacyHealthCardMigration(
    store: ElectronicHealthCardStore,
    capture: LegacyLocalStoreCapture,
  ): MaybePromise<unknown>;
  compareLegacyShadow(
    store: ElectronicHealthCardStore,
    capture: LegacyLocalStoreCapture,
  ): MaybePromise<LegacyShadowEvidence>;
}

/** The sync engine's part: the active replica binding, or undefined when there is none. */
export type ActiveReplicaBindingReader = (
  store: ElectronicHealthCardStore,
) => MaybePromise<ActiveReplicaBinding | undefined>;

/**
 * Until the owner-pet domain provides its own: reads the migration record, never counts the pets as
 * projected, and refuses to migrate or compare, so an enabled runtime reports a failure rather
 * than a match it did not check.
 */
export const unwiredLegacyHealthCardMigration: ElectronicHealthCardLegacyMigration = {
  readLegacyMigrationRecord(store, migrationId) {
    return store.connection
      .prepare('SELECT * FROM legacy_health_card_migrations WHERE migration_id = ? LIMIT 1')
      .get(migrationId);
  },
  isLegacyPetListProjected: () => false,
  runLegacyHealthCardMigration: () => {
    throw new Error('the legacy health-card migration is not available in this build');
  },
  compareLegacyShadow: () => {
    throw new Error('the legacy shadow comparison is not available in this build');
  },
};

/** Until the sync engine provides its reader: no binding. */
export const noActiveReplicaBinding: ActiveReplicaBindingReader = () => undefined;
