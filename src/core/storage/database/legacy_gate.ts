// What the local runtime asks of the legacy local store before it hands out the main database: the
// captured legacy roots, the emptiness rule, and the interface through which the owner-pet domain
// (migration, shadow comparison, projection test) and the sync engine (active replica binding) answer.
import { decodeJson } from '../../codec/json.js';
import { isJsonList, isJsonObject, type JsonList, type JsonValue } from '../../codec/json_value.js';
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

/** The decoded legacy roots and which of their keys were stored. */
export interface LegacyRootCapture {
  readonly roots: ReadonlyMap<string, JsonValue>;
  readonly presentKeys: ReadonlySet<string>;
}

/** Decodes the three legacy roots; an absent key reads as an empty list. */
export function captureLegacyRoots(contents: LocalStoreContents): LegacyRootCapture {
  const roots = new Map<string, JsonValue>();
  const presentKeys = new Set<string>();
  for (const key of LEGACY_ROOT_KEYS) {
    const text = contents.get(key);
    if (text === undefined) {
      roots.set(key, []);
      continue;
    }
    presentKeys.add(key);
    try {
      roots.set(key, decodeJson(text));
    } catch (error) {
      throw new ElectronicHealthCardLegacyMigrationException(`legacy_root_malformed:${key}`, {
        cause: error,
      });
    }
  }
  return { roots, presentKeys };
}

/** The decoded list under `key`; any other value fails. */
export function readLegacyRootList(capture: LegacyRootCapture, key: string): JsonList {
  const value = capture.roots.get(key) ?? [];
  if (!isJsonList(value))
    throw new ElectronicHealthCardLegacyMigrationException(`legacy_root_not_list:${key}`);
  return value;
}

/** The pets of the legacy store: the current pets key when stored, else the older one. */
export function readLegacyPetList(capture: LegacyRootCapture): JsonList {
  const key = capture.presentKeys.has(LEGACY_LOCAL_PETS_KEY) ? LEGACY_LOCAL_PETS_KEY : LEGACY_CUSTOM_PETS_KEY;
  return readLegacyRootList(capture, key);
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

/** True when the local store holds no owner data at all, so a pet bootstrap needs no legacy pets. */
export function isLegacyLocalStoreEmpty(contents: LocalStoreContents): boolean {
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
    capture: LegacyRootCapture,
  ): MaybePromise<unknown>;
  compareLegacyShadow(
    store: ElectronicHealthCardStore,
    capture: LegacyRootCapture,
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
