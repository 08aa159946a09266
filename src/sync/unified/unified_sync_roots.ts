// The owner's key-value roots as unified sync entities of ten kinds, and back: collection turns
// every local record into one upsert with a stable id and a canonical payload, projection turns
// the stored entities of a scope into the root texts. Both are pure; they read and write nothing.
import { rfc8785JsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import type { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  isJsonObject,
  jsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { deriveCollisionFreeUuid, resolveStableUuid, uuidV5 } from '../../core/codec/uuid.js';
import {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  CUSTOM_PETS_KEY,
  JOURNAL_ENTRIES_KEY,
  TREATMENT_PLANS_KEY,
} from '../../core/storage/core_stores.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import {
  ARCHIVE_ROOTS,
  REPRODUCTION_REMINDERS_KEY,
  SUPPLIES_KEY,
} from '../../archive/local_store_capture.js';
import { UnifiedSyncLocalRootException, UnifiedSyncProjectionException } from './unified_sync_errors.js';
import {
  UnifiedSyncMutation,
  type UnifiedSyncEntity,
  type UnifiedSyncEnvelope,
} from './unified_sync_records.js';

/** The ten local roots, in the order every capture and run handles them. */
export const UNIFIED_SYNC_LOCAL_ROOT_KEYS: readonly string[] = Object.freeze(
  ARCHIVE_ROOTS.map((spec) => spec.key),
);

/** The payload schema version this build understands, per entity kind. */
export const unifiedSyncPayloadSchemaVersions: ReadonlyMap<string, number> = new Map([
  ['pet', 1],
  ['care_plan_item', 1],
  ['care_occurrence_state', 1],
  ['care_action', 1],
  ['care_course', 1],
  ['treatment_plan', 1],
  ['journal_entry', 1],
  ['supply', 1],
  ['reproduction_event', 1],
  ['reproduction_reminder', 1],
]);

/**
 * Taken from the version table's keys, so a kind added there is included here without a second
 * edit.
 */
export const UNIFIED_SYNC_ENTITY_KINDS: ReadonlySet<string> = new Set(
  unifiedSyncPayloadSchemaVersions.keys(),
);

/**
 * Part of every care state id: with another value the same care plan key would map to a different
 * entity.
 */
const CARE_STATE_NAMESPACE = 'eea6d474-3b9e-584c-ac05-60f5e7f1dbe3';
export const UNIFIED_SYNC_MEDIA_NAMESPACE = 'bd326c7b-36d9-5d31-a03f-139dfe9c058c';
export const LOCAL_FILE_PREFIX = 'local-file:';

/**
 * The id depends on the key alone, so the same key gives the same entity on every run, whatever
 * its state or position.
 */
export const careOccurrenceStateId = (key: string): string =>
  uuidV5(CARE_STATE_NAMESPACE, `care-occurrence-state:${key}`);
/**
 * Derived from the pet and not from the file, so a pet keeps one photo media id even when its
 * photo file changes.
 */
export const petPhotoMediaId = (petId: string): string =>
  uuidV5(UNIFIED_SYNC_MEDIA_NAMESPACE, `pet-photo:${petId}`);
/**
 * Shares the namespace with pet photos. The differing name prefixes keep the ids apart even if a
 * pet and an attachment have the same uuid.
 */
export const journalAttachmentMediaId = (mediaUuid: string): string =>
  uuidV5(UNIFIED_SYNC_MEDIA_NAMESPACE, `journal-attachment:${mediaUuid}`);

/** True when this build understands the envelope's payload schema version for its entity type. */
export function isSupportedUnifiedSyncPayload(
  envelope: Pick<UnifiedSyncEnvelope, 'entityType' | 'payloadSchemaVersion'>,
): boolean {
  // An unlisted kind counts as version 0, so its version 1 is refused, while a pet at version 1
  // passes and at version 2 does not.
  return envelope.payloadSchemaVersion <= (unifiedSyncPayloadSchemaVersions.get(envelope.entityType) ?? 0);
}

/** A "local-file:" key: the prefix followed by the absolute path of a file. */
export const isLocalFileKey = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith(LOCAL_FILE_PREFIX);

/**
 * Copies maps and lists at every depth and returns scalars as they are, since those cannot be
 * changed in place.
 */
function deepCopy(value: JsonValue): JsonValue {
  if (value instanceof Map)
    return jsonObject([...value].map(([key, item]) => [String(key), deepCopy(item)] as const));
  if (Array.isArray(value)) return value.map(deepCopy);
  return value;
}

/**
 * Refuses numbers, strings, lists and null before copying. Callers add and delete keys on the
 * result, and the copy keeps those edits off the decoded value.
 */
function requireRecord(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new UnifiedSyncLocalRootException();
  return deepCopy(value) as JsonObject;
}

/**
 * Missing, null and empty text all mean an empty list. Malformed JSON fails with decodeJson's own
 * exception, while valid JSON that is not a list fails with the local root exception.
 */
function parseListRoot(text: string | null | undefined): JsonList {
  if (text === undefined || text === null || text === '') return [];
  const value = decodeJson(text);
  if (!Array.isArray(value)) throw new UnifiedSyncLocalRootException();
  return value;
}

/**
 * Follows the same rules as the list version but demands an object, so the text "[]" is refused
 * here.
 */
function parseObjectRoot(text: string | null | undefined): JsonObject {
  if (text === undefined || text === null || text === '') return new Map();
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new UnifiedSyncLocalRootException();
  return value;
}

/**
 * Removes the list from the pet as well as returning it. The children become entities of their
 * own, and leaving them in would send them a second time inside the pet's payload. It changes its
 * argument, so pass the copy made by requireRecord.
 */
function childList(pet: JsonObject, key: string): JsonList {
  const value = pet.get(key);
  pet.delete(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnifiedSyncLocalRootException();
  return value;
}

/**
 * Holds a record between the assignment of its id and its encoding. The payload is a live map, so
 * edits made before the final encoding step still count.
 */
interface CollectedEntity {
  readonly kind: string;
  readonly id: string;
  readonly payload: JsonObject;
}

// The non-pet list roots, in collection order.
const LIST_KINDS: readonly (readonly [string, string])[] = [
  ['care_action', CUSTOM_CARE_TASKS_KEY],
  ['care_course', CUSTOM_CARE_COURSES_KEY],
  ['treatment_plan', TREATMENT_PLANS_KEY],
  ['journal_entry', JOURNAL_ENTRIES_KEY],
  ['supply', SUPPLIES_KEY],
  ['reproduction_reminder', REPRODUCTION_REMINDERS_KEY],
];

/**
 * One upsert per local record, base revision 0: each pet followed by its plan items and then its
 * reproduction events, then the other lists, care states last.
 */
export function collectUnifiedSyncEntities(
  roots: ReadonlyMap<string, string | null | undefined>,
  now: DateTime,
  newUuid: () => string,
): readonly UnifiedSyncMutation[] {
  // Every root is parsed before any record is handled, so a root of the wrong shape stops the run
  // at once. Mutation ids are drawn only at the very end, so a failed collection uses none.
  const pets = parseListRoot(roots.get(LOCAL_PETS_KEY));
  const lists = LIST_KINDS.map(([kind, key]) => [kind, parseListRoot(roots.get(key))] as const);
  const carePlan = parseObjectRoot(roots.get(CARE_PLAN_KEY));

  // Claimed ids are kept per kind across the whole run: a pet and a supply may share a uuid, but
  // two plan items of different pets may not.
  const used = new Map<string, Set<string>>();
  // Picks a candidate id from the record, then a derived one if that kind has already claimed it.
  // The set is only handed on here, never filled, so recording the claim is left to
  // deriveCollisionFreeUuid. Call order matters: of two supplies with one uuid, the first keeps it
  // and the second, at ordinal 1, gets a derived id.
  const idOf = (kind: string, record: JsonObject, ordinal: number, parent?: string): string => {
    let claimed = used.get(kind);
    if (claimed === undefined) used.set(kind, (claimed = new Set()));
    const candidate = resolveStableUuid(kind, record, ordinal, undefined, parent);
    return deriveCollisionFreeUuid(candidate, kind, ordinal, claimed, parent);
  };
  const out: CollectedEntity[] = [];

  pets.forEach((value, index) => {
    const pet = requireRecord(value);
    // Comes before the edits below, so the id is resolved from the record as it was stored, and
    // the children and photo need it.
    const petId = idOf('pet', pet, index);
    const items = childList(pet, 'planItems');
    const events = childList(pet, 'reproductionEvents');
    pet.set('uuid', petId);
    // A local path means nothing on another device, so the payload carries a media id in its
    // place. Other keys, such as asset:cat, are kept.
    if (isLocalFileKey(pet.get('photoStorageKey'))) {
      pet.delete('photoStorageKey');
      pet.set('photoMediaPublicId', petPhotoMediaId(petId));
    }
    out.push({ kind: 'pet', id: petId, payload: pet });
    for (const [kind, children] of [
      ['care_plan_item', items],
      ['reproduction_event', events],
    ] as const) {
      // The index restarts at 0 for each pet, so the pet id is passed as parent to tell the first
      // items of two pets apart. Any petUuid already in the child is overwritten with that of the
      // pet that holds it.
      children.forEach((childValue, childIndex) => {
        const child = requireRecord(childValue);
        const id = idOf(kind, child, childIndex, petId);
        child.set('uuid', id);
        child.set('petUuid', petId);
        out.push({ kind, id, payload: child });
      });
    }
  });

  for (const [kind, list] of lists) {
    list.forEach((value, index) => {
      const record = requireRecord(value);
      const id = idOf(kind, record, index);
      record.set('uuid', id);
      // Needs the finished entry id, because attachment ids are resolved with the entry as their
      // parent.
      if (kind === 'journal_entry') replaceJournalMediaKeys(record, id);
      out.push({ kind, id, payload: record });
    });
  }

  // Keys of a map are unique, so no collision check is needed. The payload repeats the key because
  // it cannot be recovered from the hashed id.
  for (const [key, state] of carePlan) {
    const id = careOccurrenceStateId(key);
    out.push({
      kind: 'care_occurrence_state',
      id,
      payload: jsonObject([
        ['key', key],
        ['state', deepCopy(state)],
      ]),
    });
  }

  // Read once, so all mutations of one collection carry the same time.
  const occurredAt = toUtcIsoTimestamp(now);
  return Object.freeze(
    out.map((entity) => {
      // Encoded once and used for both the digest and the payload field. Encoding after all edits
      // ensures that the digest matches the final content.
      const payload = rfc8785JsonEncode(entity.payload);
      return UnifiedSyncMutation.fromEncodedJson(
        jsonObject([
          ['client_mutation_id', newUuid()],
          ['entity_type', entity.kind],
          ['entity_public_id', entity.id],
          ['operation', 'upsert'],
          ['base_revision', 0],
          ['resolves_conflict_public_id', null],
          ['payload_schema_version', 1],
          ['payload_canonical_json', payload],
          ['payload_sha256', sha256HexOfText(payload)],
          ['occurred_at', occurredAt],
        ]),
        payload,
      );
    }),
  );
}

/**
 * Edits the entry in place. Media that is not a list, and items without a local-file key, are left
 * untouched. The index counts all items, so a local file after one remote item is resolved with
 * index 1.
 */
function replaceJournalMediaKeys(entry: JsonObject, entryId: string): void {
  const media = entry.get('media');
  if (!Array.isArray(media)) return;
  media.forEach((item, index) => {
    if (!isJsonObject(item) || !isLocalFileKey(item.get('storageKey'))) return;
    const mediaUuid = resolveStableUuid('journal_media', item, index, undefined, entryId);
    item.set('uuid', mediaUuid);
    item.delete('storageKey');
    item.set('mediaPublicId', journalAttachmentMediaId(mediaUuid));
  });
}

/**
 * The caller must already have skipped entities with a null payload, which is what the non-null
 * assertion relies on.
 */
function decodePayload(entity: UnifiedSyncEntity): JsonObject {
  const value = decodeJson(entity.payloadCanonicalJson!);
  if (!isJsonObject(value)) throw new UnifiedSyncProjectionException('invalid_entity_payload');
  return value;
}

/**
 * The root texts of the stored entities (ordered by type and id): nine keys, every list in
 * ascending order of public id. A "local-file:" key that arrived in a payload is dropped: only
 * the media this device stored (`mediaKeys`, media id to local-file key) name local files.
 */
export function projectUnifiedSyncEntitiesToRoots(
  entities: readonly UnifiedSyncEntity[],
  mediaKeys: ReadonlyMap<string, string>,
): Map<string, string> {
  // Groups payloads by kind in the order they arrive. Nothing here sorts, so the ascending order
  // of the lists depends on the order of the input.
  const byKind = new Map<string, JsonObject[]>();
  for (const entity of entities) {
    if (entity.deleted || entity.payloadCanonicalJson === null) continue;
    const payload = decodePayload(entity);
    let list = byKind.get(entity.entityType);
    if (list === undefined) byKind.set(entity.entityType, (list = []));
    list.push(payload);
  }
  // Returns the stored array itself, so edits to its objects below show up in the final encoding.
  const kind = (name: string): JsonObject[] => byKind.get(name) ?? [];

  const pets = kind('pet');
  // Indexed by the uuid inside the payload, not by the entity's public id. Deleted pets were
  // skipped above, so a remaining child of a deleted pet is refused as an orphan.
  const petsById = new Map<string, JsonObject>();
  for (const pet of pets) {
    const id = pet.get('uuid');
    if (typeof id === 'string') petsById.set(id, pet);
  }
  for (const [childKind, listKey, orphan] of [
    ['care_plan_item', 'planItems', 'orphan_care_plan_item'],
    ['reproduction_event', 'reproductionEvents', 'orphan_reproduction_event'],
  ] as const) {
    for (const child of kind(childKind)) {
      const petUuid = child.get('petUuid');
      const pet = typeof petUuid === 'string' ? petsById.get(petUuid) : undefined;
      if (pet === undefined) throw new UnifiedSyncProjectionException(orphan);
      // Children are appended to a list already in the payload: with item a inside the pet and b
      // and c as entities, the result is a, b, c.
      const list = pet.get(listKey);
      if (Array.isArray(list)) list.push(child);
      else pet.set(listKey, [child]);
    }
  }
  for (const pet of pets) {
    // The payload's key must go before the mapped one is set, since the mapped key has the same
    // prefix and would be deleted too. Without a mapped key the pet keeps its media id but names
    // no file.
    if (isLocalFileKey(pet.get('photoStorageKey'))) pet.delete('photoStorageKey');
    const mediaId = pet.get('photoMediaPublicId');
    const key = typeof mediaId === 'string' ? mediaKeys.get(mediaId) : undefined;
    if (key !== undefined) pet.set('photoStorageKey', key);
    if (!pet.has('planItems')) pet.set('planItems', []);
    if (!pet.has('reproductionEvents')) pet.set('reproductionEvents', []);
  }

  for (const entry of kind('journal_entry')) {
    const media = entry.get('media');
    if (!Array.isArray(media)) continue;
    for (const item of media) {
      if (!isJsonObject(item)) continue;
      // Follows the same order as for pet photos: first drop the received path, then set the one
      // from this device's media.
      if (isLocalFileKey(item.get('storageKey'))) item.delete('storageKey');
      const mediaId = item.get('mediaPublicId');
      const key = typeof mediaId === 'string' ? mediaKeys.get(mediaId) : undefined;
      if (key !== undefined) item.set('storageKey', key);
    }
  }

  const carePlan: JsonObject = new Map();
  for (const state of kind('care_occurrence_state')) {
    const key = state.get('key');
    // Tests for the presence of state, so false and null are accepted as values.
    if (typeof key !== 'string' || !state.has('state'))
      throw new UnifiedSyncProjectionException('invalid_care_state');
    carePlan.set(key, state.get('state')!);
  }

  // Encoding comes last because the pets and journal entries were edited in place above. Custom
  // pets are always an empty list, as collection reads pets from the local pets root alone.
  return new Map([
    [LOCAL_PETS_KEY, rfc8785JsonEncode(pets)],
    [CUSTOM_PETS_KEY, '[]'],
    [CUSTOM_CARE_TASKS_KEY, rfc8785JsonEncode(kind('care_action'))],
    [CUSTOM_CARE_COURSES_KEY, rfc8785JsonEncode(kind('care_course'))],
    [TREATMENT_PLANS_KEY, rfc8785JsonEncode(kind('treatment_plan'))],
    [CARE_PLAN_KEY, rfc8785JsonEncode(carePlan)],
    [JOURNAL_ENTRIES_KEY, rfc8785JsonEncode(kind('journal_entry'))],
    [SUPPLIES_KEY, rfc8785JsonEncode(kind('supply'))],
    [REPRODUCTION_REMINDERS_KEY, rfc8785JsonEncode(kind('reproduction_reminder'))],
  ]);
}
