// The portable form of pets in an archive: every reproduction event reduced to a deleted marker
// or to the owner's content under its lower-case UUID, without backend identifiers or sync
// bookkeeping. Anything that cannot be projected without loss or ambiguity is refused.
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { CodedError } from '../platform/errors.js';
import { compareUtf16 } from './archive_checks.js';
import { readLenientIsoDate } from './archive_field_rules.js';

/**
 * A repeated event has two codes: duplicate_event_uuid for a repeat within one listed pet, and
 * cross_pet_event_uuid for the same event under two different pets.
 */
export type ReproductionArchiveProjectionErrorCode =
  | 'pets_not_array'
  | 'pet_not_object'
  | 'invalid_pet_uuid'
  | 'events_not_array'
  | 'event_not_object'
  | 'duplicate_event_uuid'
  | 'cross_pet_event_uuid'
  | 'invalid_event_uuid'
  | 'invalid_state'
  | 'conflicting_tombstone_state'
  | 'invalid_updated_at'
  | 'invalid_event_type'
  | 'invalid_source'
  | 'invalid_litter_count'
  | 'invalid_mate_name'
  | 'invalid_note'
  | 'invalid_expected_birth'
  | 'invalid_event_date'
  | 'invalid_created_at';

/** The error of the portable pet projection. */
export class ReproductionArchiveProjectionError extends CodedError {
  /**
   * `declare` only narrows the type of the inherited member. An ordinary field declaration could
   * be initialised to undefined after the base constructor has run and so wipe out the code.
   */
  declare readonly code: ReproductionArchiveProjectionErrorCode;

  constructor(code: ReproductionArchiveProjectionErrorCode) {
    super(code);
  }
}

/**
 * Both the projection and validateReproductionEvent test against this list, so a type accepted by
 * one is accepted by the other.
 */
export const ARCHIVED_EVENT_TYPES: readonly string[] = Object.freeze([
  'heat',
  'heatEnd',
  'mating',
  'ultrasound',
  'pregnancyConfirmed',
  'birth',
  'litter',
  'note',
]);
const OWNER_ENTERED = 'owner_entered';
const MAX_LITTER_COUNT = 1000;

function fail(code: ReproductionArchiveProjectionErrorCode): never {
  throw new ReproductionArchiveProjectionError(code);
}

/** A copy through the JSON text, so it shares nothing with its source. */
function jsonCopy<T extends JsonValue>(value: T): T {
  // Going through the codec rather than JSON.stringify keeps the model's own number forms, so a
  // weight of 4.0 is still 4.0 in the copy.
  return decodeJson(encodeJson(value)) as T;
}

/**
 * Null and absent count as the same thing, while 0, false and the empty text count as present. An
 * empty note therefore stays an empty text and does not become null.
 */
const present = (value: JsonValue | undefined): value is Exclude<JsonValue, null> =>
  value !== undefined && value !== null;

export function requireArchiveEventUuid(
  value: JsonValue | undefined,
  code: ReproductionArchiveProjectionErrorCode,
): string {
  if (typeof value !== 'string' || !isCanonicalUuid(value)) fail(code);
  // The lower-case form is what duplicates are found by and what events are sorted by, so two
  // spellings of one UUID meet as the same key.
  return value.toLowerCase();
}

/** The text unchanged when the lenient ISO 8601 reading accepts it. */
export function requireArchiveTimestamp(
  value: JsonValue | undefined,
  code: ReproductionArchiveProjectionErrorCode,
): string {
  // The reading serves as a test only. The caller gets the original text back, so neither its
  // precision nor its offset changes.
  if (typeof value !== 'string' || readLenientIsoDate(value) === null) fail(code);
  return value;
}

export function requireOptionalArchiveText(
  value: JsonValue | undefined,
  code: ReproductionArchiveProjectionErrorCode,
): string | null {
  if (!present(value)) return null;
  if (typeof value !== 'string') fail(code);
  return value;
}

export function compareEventsByUuid(a: JsonObject, b: JsonObject): number {
  // The casts rely on both events coming from normalizeArchivedReproductionEvent, which sets
  // `uuid` to a text.
  return compareUtf16(a.get('uuid') as string, b.get('uuid') as string);
}

/** One event in its portable form: the deleted marker or the eleven members of an active event. */
export function normalizeArchivedReproductionEvent(event: JsonObject): JsonObject {
  // `id` is used only when `uuid` is absent or null. A malformed `uuid` fails at once, even if the
  // `id` beside it is valid.
  const uuid = requireArchiveEventUuid(
    present(event.get('uuid')) ? event.get('uuid') : event.get('id'),
    'invalid_event_uuid',
  );
  const state = event.get('state');
  if (present(state) && state !== 'active' && state !== 'deleted') fail('invalid_state');
  const tombstone = event.get('isTombstone');
  // Only an open contradiction fails. If one of the two members is missing the other decides: a
  // true `isTombstone` without a state means deleted, and so does the state "deleted" without a
  // flag.
  if ((state === 'active' && tombstone === true) || (state === 'deleted' && tombstone === false)) {
    fail('conflicting_tombstone_state');
  }
  const deleted = state === 'deleted' || tombstone === true;

  // The order is the precedence. A tombstone takes `tombstonedAt` first, so with a deletion in
  // April and an update in March the result is April. Any other event takes `updatedAt` first, and
  // the remaining entries are fallbacks down to `date`.
  const candidates = [
    tombstone === true ? event.get('tombstonedAt') : undefined,
    event.get('updatedAt'),
    event.get('tombstonedAt'),
    event.get('createdAt'),
    event.get('date'),
  ];
  // The first present candidate is picked and only that one is checked. An `updatedAt` of "soon"
  // fails even if a valid `date` follows it.
  const updatedAt = requireArchiveTimestamp(candidates.find(present), 'invalid_updated_at');
  if (deleted) {
    // Returning here drops the content of a deleted event unread, so an unknown type or a numeric
    // note in a tombstone is no reason to refuse it.
    return new Map<string, JsonValue>([
      ['uuid', uuid],
      ['state', 'deleted'],
      ['updatedAt', updatedAt],
    ]);
  }

  const type = event.get('type');
  if (typeof type !== 'string' || !ARCHIVED_EVENT_TYPES.includes(type)) fail('invalid_event_type');
  const source = event.get('source');
  if (present(source) && source !== OWNER_ENTERED) fail('invalid_source');
  const litterCount = event.get('litterCount');
  // The integer test comes first because 3.0 has the non-integer form in this model and is
  // refused; 0 and 1000 both pass.
  if (
    present(litterCount) &&
    !(isJsonInteger(litterCount) && litterCount >= 0 && litterCount <= MAX_LITTER_COUNT)
  ) {
    fail('invalid_litter_count');
  }
  const mateName = requireOptionalArchiveText(event.get('mateName'), 'invalid_mate_name');
  const note = requireOptionalArchiveText(event.get('note'), 'invalid_note');
  const expected = event.get('expectedBirthDate');
  const expectedBirthDate = present(expected)
    ? requireArchiveTimestamp(expected, 'invalid_expected_birth')
    : null;
  // `date` may have served as a fallback for the update time, but an active event needs it in its
  // own right.
  const date = requireArchiveTimestamp(event.get('date'), 'invalid_event_date');
  const created = event.get('createdAt');
  const createdAt = requireArchiveTimestamp(
    present(created) ? created : event.get('date'),
    'invalid_created_at',
  );
  // A map keeps insertion order and the archive text follows it, so reordering these entries
  // changes the output. Missing optional members are written as null, which gives active events
  // one fixed set of keys.
  return new Map<string, JsonValue>([
    ['uuid', uuid],
    ['state', 'active'],
    ['type', type],
    ['date', date],
    ['mateName', mateName],
    ['expectedBirthDate', expectedBirthDate],
    ['litterCount', present(litterCount) ? litterCount : null],
    ['note', note],
    ['createdAt', createdAt],
    ['updatedAt', updatedAt],
    ['source', OWNER_ENTERED],
  ]);
}

/**
 * The pets section in portable form: each pet a deep copy without `backendId`, its events
 * normalised and sorted by uuid. One event uuid may belong to one pet only.
 */
export function normalizeArchivedPets(value: JsonValue | undefined): JsonList {
  if (!Array.isArray(value)) fail('pets_not_array');
  // This map lives for the whole section and links an event UUID to its pet, while `seen` below
  // starts anew for each listed pet.
  const owners = new Map<string, string>();
  return value.map((element) => {
    if (!isJsonObject(element)) fail('pet_not_object');
    // The copy is made before anything is deleted or set, so the caller's pets stay unchanged.
    const pet = jsonCopy(element);
    const petUuid = pet.get('uuid');
    if (typeof petUuid !== 'string' || !isCanonicalUuid(petUuid)) fail('invalid_pet_uuid');
    const petKey = petUuid.toLowerCase();
    pet.delete('backendId');
    const stored = pet.get('reproductionEvents');
    // Null and absent events are both accepted and lead to an empty array; any other value that is
    // no array fails.
    if (present(stored) && !Array.isArray(stored)) fail('events_not_array');
    const seen = new Set<string>();
    const events: JsonObject[] = [];
    for (const event of Array.isArray(stored) ? stored : []) {
      if (!isJsonObject(event)) fail('event_not_object');
      const normalized = normalizeArchivedReproductionEvent(jsonCopy(event));
      const uuid = normalized.get('uuid') as string;
      // This test has to come before the owner test, which would let a repeat within one pet pass
      // because the owner is the same. If a pet is listed twice with the same event, each listing
      // has its own `seen` and the same key, so neither test fails.
      if (seen.has(uuid)) fail('duplicate_event_uuid');
      seen.add(uuid);
      const owner = owners.get(uuid);
      if (owner !== undefined && owner !== petKey) fail('cross_pet_event_uuid');
      owners.set(uuid, petKey);
      events.push(normalized);
    }
    // Setting an existing key keeps its place among the pet's members; a pet that had no events
    // gets the key at the end.
    pet.set('reproductionEvents', events.sort(compareEventsByUuid));
    return pet;
  });
}

/** One portable event in the form a pet stores it: a fresh local event, or its tombstone. */
export function toStoredReproductionEvent(event: JsonObject): JsonObject {
  const uuid = event.get('uuid');
  const updatedAt = event.get('updatedAt');
  // Only these two members are checked, because the function expects an event that has already
  // been made portable.
  if (typeof uuid !== 'string') fail('invalid_event_uuid');
  if (typeof updatedAt !== 'string') fail('invalid_updated_at');
  const member = (key: string): JsonValue => event.get(key) ?? null;
  const deleted = event.get('state') === 'deleted';
  const stored = new Map<string, JsonValue>([
    ['id', uuid],
    ['uuid', uuid],
    ['revision', 0],
    ['isTombstone', deleted],
  ]);
  // The conditional step stands between the others to put `tombstonedAt` right after
  // `isTombstone`; an active event does not get the key at all.
  if (deleted) stored.set('tombstonedAt', updatedAt);
  stored.set('syncStatus', 'localOnly');
  // A deletion marker has only its UUID, state and time, so the remaining stored members need
  // substitutes: the type "note", the deletion time for the dates and null for the owner's
  // content.
  stored.set('type', deleted ? 'note' : member('type'));
  stored.set('date', deleted ? updatedAt : member('date'));
  stored.set('mateName', deleted ? null : member('mateName'));
  stored.set('expectedBirthDate', deleted ? null : member('expectedBirthDate'));
  stored.set('litterCount', deleted ? null : member('litterCount'));
  stored.set('note', deleted ? null : member('note'));
  stored.set('createdAt', deleted ? updatedAt : member('createdAt'));
  stored.set('updatedAt', updatedAt);
  return stored;
}

/** The archived pets section made portable, with every event back in its stored form. */
export function normalizeArchivedPetReproductionEvents(value: JsonValue | undefined): JsonList {
  // The pets returned by the projection are already deep copies, so replacing their events below
  // does not touch the value passed in.
  return normalizeArchivedPets(value).map((pet) => {
    const object = pet as JsonObject;
    const events = object.get('reproductionEvents');
    // normalizeArchivedPets sets an array on each pet, so this test mainly tells the compiler that
    // `events` can be mapped.
    if (!Array.isArray(events)) fail('events_not_array');
    object.set(
      'reproductionEvents',
      events.map((event) => toStoredReproductionEvent(event as JsonObject)),
    );
    return object;
  });
}
