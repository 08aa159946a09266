// One read of the key-value store for an archive, and the rules under which it may be collected:
// the gate, the decoding of each root, a stable UUID unique within its collection for every
// record, and the dropping or clearing of references to pets that are not stored. Each rule
// appends an issue and lets the collection go on, so that one failure lists every problem.
import { JsonFormatException } from '../core/codec/errors.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonList, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { NamedEnumValue } from '../core/codec/named_enum.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  JOURNAL_ENTRIES_KEY,
  TREATMENT_PLANS_KEY,
} from '../core/storage/core_stores.js';
import {
  LOCAL_STORE_METADATA_KEY,
  LOCAL_STORE_ROOTS,
  readLocalStoreCompatibility,
} from '../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY } from '../core/storage/preferences_store.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import { OWNER_HEALTH_PLANS_KEY } from '../health/owner_health_plans/owner_health_plan_texts.js';
import { VISIBLE_PET_PROJECTION_JOURNAL_KEY } from '../sync/owner_pet/visible_pet_projection.js';

export const PERSONAL_TOOLS_KEY = 'brinolu.personalTools.v1';
export const SUPPLIES_KEY = 'brinolu.supplies.v1';
export const REPRODUCTION_REMINDERS_KEY = 'brinolu.reproductionReminders.v1';

/** The raw texts an archive is collected from, read in one pass. */
export interface LocalStoreRawCapture {
  readonly metadataText: string | undefined;
  /** Every root key of the local-store contract; a key without a value maps to undefined. */
  readonly rootTexts: ReadonlyMap<string, string | undefined>;
  readonly documentsDirectory: string;
  /** Only its presence matters. */
  readonly projectionJournalText: string | undefined;
}

/** Where a capture reads from: the process's preferences and the documents directory. */
export interface LocalStoreCaptureSource {
  readonly preferencesSource: () => PreferencesHolder;
  readonly documentsDirectorySource: () => string | Promise<string>;
}

/**
 * Reads the metadata and the roots in one synchronous pass over the loaded store, then the
 * documents directory, then the projection journal. Missing values are undefined; a failure of
 * the store (a key holding another type than text included) or of the directory lookup passes on.
 */
export async function readLocalStoreRawCapture(
  source: LocalStoreCaptureSource,
): Promise<LocalStoreRawCapture> {
  const preferences = await source.preferencesSource().instance();
  const metadataText = preferences.getString(LOCAL_STORE_METADATA_KEY);
  const rootTexts = new Map<string, string | undefined>();
  for (const root of LOCAL_STORE_ROOTS) rootTexts.set(root.key, preferences.getString(root.key));
  const documentsDirectory = await source.documentsDirectorySource();
  const projectionJournalText = preferences.getString(VISIBLE_PET_PROJECTION_JOURNAL_KEY);
  return { metadataText, rootTexts, documentsDirectory, projectionJournalText };
}

export type ArchiveCollectionIssueCodeName =
  | 'malformedRoot'
  | 'invalidRelationship'
  | 'duplicateEntityUuid'
  | 'invalidEntityUuid'
  | 'unsupportedStore'
  | 'visiblePetProjectionInProgress'
  | 'unsupportedMediaReference'
  | 'symlinkReference'
  | 'pathEscape'
  | 'missingMedia'
  | 'unreadableMedia'
  | 'conflictingMediaUuid'
  | 'conflictingMediaMetadata';

export class ArchiveCollectionIssueCode extends NamedEnumValue<ArchiveCollectionIssueCodeName> {
  static readonly malformedRoot = new ArchiveCollectionIssueCode('malformedRoot');
  static readonly invalidRelationship = new ArchiveCollectionIssueCode('invalidRelationship');
  static readonly duplicateEntityUuid = new ArchiveCollectionIssueCode('duplicateEntityUuid');
  static readonly invalidEntityUuid = new ArchiveCollectionIssueCode('invalidEntityUuid');
  static readonly unsupportedStore = new ArchiveCollectionIssueCode('unsupportedStore');
  static readonly visiblePetProjectionInProgress = new ArchiveCollectionIssueCode(
    'visiblePetProjectionInProgress',
  );
  static readonly unsupportedMediaReference = new ArchiveCollectionIssueCode('unsupportedMediaReference');
  static readonly symlinkReference = new ArchiveCollectionIssueCode('symlinkReference');
  static readonly pathEscape = new ArchiveCollectionIssueCode('pathEscape');
  static readonly missingMedia = new ArchiveCollectionIssueCode('missingMedia');
  static readonly unreadableMedia = new ArchiveCollectionIssueCode('unreadableMedia');
  static readonly conflictingMediaUuid = new ArchiveCollectionIssueCode('conflictingMediaUuid');
  static readonly conflictingMediaMetadata = new ArchiveCollectionIssueCode('conflictingMediaMetadata');

  static readonly values: readonly ArchiveCollectionIssueCode[] = Object.freeze([
    ArchiveCollectionIssueCode.malformedRoot,
    ArchiveCollectionIssueCode.invalidRelationship,
    ArchiveCollectionIssueCode.duplicateEntityUuid,
    ArchiveCollectionIssueCode.invalidEntityUuid,
    ArchiveCollectionIssueCode.unsupportedStore,
    ArchiveCollectionIssueCode.visiblePetProjectionInProgress,
    ArchiveCollectionIssueCode.unsupportedMediaReference,
    ArchiveCollectionIssueCode.symlinkReference,
    ArchiveCollectionIssueCode.pathEscape,
    ArchiveCollectionIssueCode.missingMedia,
    ArchiveCollectionIssueCode.unreadableMedia,
    ArchiveCollectionIssueCode.conflictingMediaUuid,
    ArchiveCollectionIssueCode.conflictingMediaMetadata,
  ]);

  private constructor(name: ArchiveCollectionIssueCodeName) {
    super('ArchiveCollectionIssueCode', name);
    Object.freeze(this);
  }
}

/** One violation: where it lies and the fixed English text of the rule. */
export interface ArchiveCollectionIssue {
  readonly code: ArchiveCollectionIssueCode;
  readonly context: string;
  readonly message: string;
  /** For a missing file: the records that name it, as the owner knows them. */
  readonly holders?: readonly string[];
}

export function archiveCollectionIssue(
  code: ArchiveCollectionIssueCode,
  context: string,
  message: string,
): ArchiveCollectionIssue {
  return Object.freeze({ code, context, message });
}

export function archiveCollectionIssueToJson(issue: ArchiveCollectionIssue): JsonObject {
  return new Map<string, JsonValue>([
    ['code', issue.code.name],
    ['context', issue.context],
    ['message', issue.message],
  ]);
}

/** A collection that failed, with every issue in the order the rules found them; never empty. */
export class ArchiveCollectionFailure extends Error {
  readonly issues: readonly ArchiveCollectionIssue[];

  constructor(issues: readonly ArchiveCollectionIssue[]) {
    if (issues.length === 0) throw new RangeError('an archive collection failure needs an issue');
    const frozen = Object.freeze([...issues]);
    super(describeIssues(frozen));
    this.name = 'ArchiveCollectionFailure';
    this.issues = frozen;
  }

  override toString(): string {
    return `ArchiveCollectionFailure(${this.message})`;
  }
}

// The issues as a list of their JSON forms, values unquoted.
function describeIssues(issues: readonly ArchiveCollectionIssue[]): string {
  const items = issues.map(
    (issue) => `{code: ${issue.code.name}, context: ${issue.context}, message: ${issue.message}}`,
  );
  return `[${items.join(', ')}]`;
}

export {
  ReproductionArchiveProjectionError,
  type ReproductionArchiveProjectionErrorCode,
} from './archived_pets.js';

// The gate.

/** Fails at once, with one issue, while a projection journal exists or the store is unusable. */
export function checkArchiveCollectionGate(capture: LocalStoreRawCapture): void {
  if (capture.projectionJournalText !== undefined) {
    throw new ArchiveCollectionFailure([
      archiveCollectionIssue(
        ArchiveCollectionIssueCode.visiblePetProjectionInProgress,
        VISIBLE_PET_PROJECTION_JOURNAL_KEY,
        'Visible pet projection recovery must finish before archive collection',
      ),
    ]);
  }
  const verdict = readLocalStoreCompatibility(capture.metadataText);
  if (!verdict.isUsable) {
    throw new ArchiveCollectionFailure([
      archiveCollectionIssue(
        ArchiveCollectionIssueCode.unsupportedStore,
        LOCAL_STORE_METADATA_KEY,
        `ARC-020 reads only verified compatible local-store v1; found ${verdict.compatibility.name}`,
      ),
    ]);
  }
}

// Root decoding.

/** The ten roots an archive is made of, decoded; a root that failed reads as empty. */
export interface LocalStoreDecodedRoots {
  readonly ownerHealthPlans: JsonList;
  readonly personalTools: JsonList;
  readonly pets: JsonList;
  readonly careTasks: JsonList;
  readonly careCourses: JsonList;
  readonly treatmentPlans: JsonList;
  /** Care occurrence states keyed by occurrence key. */
  readonly careOccurrences: JsonObject;
  readonly journalEntries: JsonList;
  readonly supplies: JsonList;
  readonly reproductionReminders: JsonList;
}

type RootField = keyof LocalStoreDecodedRoots;

interface RootSpec {
  readonly key: string;
  readonly field: RootField;
  readonly shape: 'array' | 'object';
  /** The JSON value null reads as the empty array. */
  readonly nullIsEmpty: boolean;
}

/** The roots in the order they are decoded and their files are produced. */
export const ARCHIVE_ROOTS: readonly RootSpec[] = Object.freeze([
  { key: OWNER_HEALTH_PLANS_KEY, field: 'ownerHealthPlans', shape: 'array', nullIsEmpty: false },
  { key: PERSONAL_TOOLS_KEY, field: 'personalTools', shape: 'array', nullIsEmpty: false },
  { key: LOCAL_PETS_KEY, field: 'pets', shape: 'array', nullIsEmpty: false },
  { key: CUSTOM_CARE_TASKS_KEY, field: 'careTasks', shape: 'array', nullIsEmpty: false },
  { key: CUSTOM_CARE_COURSES_KEY, field: 'careCourses', shape: 'array', nullIsEmpty: false },
  { key: TREATMENT_PLANS_KEY, field: 'treatmentPlans', shape: 'array', nullIsEmpty: true },
  { key: CARE_PLAN_KEY, field: 'careOccurrences', shape: 'object', nullIsEmpty: false },
  { key: JOURNAL_ENTRIES_KEY, field: 'journalEntries', shape: 'array', nullIsEmpty: false },
  { key: SUPPLIES_KEY, field: 'supplies', shape: 'array', nullIsEmpty: true },
  { key: REPRODUCTION_REMINDERS_KEY, field: 'reproductionReminders', shape: 'array', nullIsEmpty: true },
] as const satisfies readonly RootSpec[]);

function decodeRoot(spec: RootSpec, text: string | undefined): JsonList | JsonObject {
  if (text === undefined) return spec.shape === 'object' ? new Map() : [];
  const value = decodeJson(text);
  if (value === null && spec.nullIsEmpty) return [];
  if (spec.shape === 'object' ? isJsonObject(value) : Array.isArray(value))
    return value as JsonList | JsonObject;
  throw new JsonFormatException('unexpected JSON root type');
}

/** Decodes the ten roots in table order; a root that cannot be decoded is an issue and reads as empty. */
export function decodeLocalStoreRoots(
  capture: LocalStoreRawCapture,
  issues: ArchiveCollectionIssue[],
): LocalStoreDecodedRoots {
  const roots: Partial<Record<RootField, JsonList | JsonObject>> = {};
  for (const spec of ARCHIVE_ROOTS) {
    let value: JsonList | JsonObject;
    try {
      value = decodeRoot(spec, capture.rootTexts.get(spec.key));
    } catch (error) {
      if (!(error instanceof JsonFormatException)) throw error;
      issues.push(
        archiveCollectionIssue(
          ArchiveCollectionIssueCode.malformedRoot,
          spec.key,
          `Cannot decode expected local-store v1 root: ${error.toString()}`,
        ),
      );
      value = spec.shape === 'object' ? new Map() : [];
    }
    // A copy: later steps never share a list or map with another reader of the capture.
    roots[spec.field] = Array.isArray(value) ? [...value] : new Map(value);
  }
  return roots as unknown as LocalStoreDecodedRoots;
}

// Records and stable identities.

/** The identities accepted so far, per collection (lower-case UUIDs). */
export type SeenArchiveIdentities = Map<string, Set<string>>;

/** The value as a shallow copy when it is a JSON object; otherwise an issue and undefined. */
export function requireJsonObjectRecord(
  value: JsonValue | undefined,
  context: string,
  issues: ArchiveCollectionIssue[],
): JsonObject | undefined {
  if (isJsonObject(value)) return new Map(value);
  issues.push(
    archiveCollectionIssue(ArchiveCollectionIssueCode.malformedRoot, context, 'Expected an object record'),
  );
  return undefined;
}

/**
 * The lower-case identity of a stable UUID, recorded for its collection; a repeat is an issue
 * unless repeats are allowed. Anything that is no stable UUID is an issue and gives undefined.
 */
export function requireUniqueStableUuid(
  value: JsonValue | undefined,
  context: string,
  issues: ArchiveCollectionIssue[],
  collection: string,
  seen: SeenArchiveIdentities,
  allowDuplicate = false,
): string | undefined {
  if (typeof value !== 'string' || !isCanonicalUuid(value)) {
    issues.push(
      archiveCollectionIssue(
        ArchiveCollectionIssueCode.invalidEntityUuid,
        context,
        'A stable UUID is required in verified local-store v1',
      ),
    );
    return undefined;
  }
  const identity = value.toLowerCase();
  let set = seen.get(collection);
  if (set === undefined) {
    set = new Set();
    seen.set(collection, set);
  }
  if (set.has(identity) && !allowDuplicate) {
    issues.push(
      archiveCollectionIssue(
        ArchiveCollectionIssueCode.duplicateEntityUuid,
        context,
        `Duplicate UUID in ${collection}: ${identity}`,
      ),
    );
  }
  set.add(identity);
  return identity;
}

function listOf(value: JsonValue | undefined): JsonList {
  return Array.isArray(value) ? value : [];
}

/** The pets and plan items accepted into their collections; complete before any normalisation. */
export interface KnownArchiveIdentities {
  readonly pets: ReadonlySet<string>;
  readonly planItems: ReadonlySet<string>;
}

export interface PetWalkResult {
  readonly known: KnownArchiveIdentities;
  /** Elements of every pet object's `planItems` array. */
  readonly carePlanItemCount: number;
  /** Elements of every pet object's `reproductionEvents` array, deleted and tombstoned included. */
  readonly reproductionEventCount: number;
}

const PET_NESTED_COLLECTIONS: readonly (readonly [string, string])[] = [
  ['planItems', 'care_plan_items'],
  ['reproductionEvents', 'reproduction_events'],
  ['specialists', 'pet_specialists'],
];

/**
 * Walks the pets in order: the object check, the pet's uuid, then the uuids of its plan items,
 * reproduction events and specialists. `onPet` sees each pet object after its identities, with
 * its lower-case uuid when it has a stable one.
 */
export function walkArchivePets(
  pets: JsonList,
  issues: ArchiveCollectionIssue[],
  seen: SeenArchiveIdentities,
  onPet?: (pet: JsonObject, index: number, uuid: string | undefined) => void,
): PetWalkResult {
  let carePlanItemCount = 0;
  let reproductionEventCount = 0;
  pets.forEach((element, i) => {
    const pet = requireJsonObjectRecord(element, `pets[${i}]`, issues);
    if (pet === undefined) return;
    const uuid = requireUniqueStableUuid(pet.get('uuid'), `pets[${i}].uuid`, issues, 'pets', seen);
    for (const [member, collection] of PET_NESTED_COLLECTIONS) {
      const records = listOf(pet.get(member));
      if (member === 'planItems') carePlanItemCount += records.length;
      if (member === 'reproductionEvents') reproductionEventCount += records.length;
      records.forEach((item, j) => {
        const context = `pets[${i}].${member}[${j}]`;
        const record = requireJsonObjectRecord(item, context, issues);
        if (record !== undefined) {
          requireUniqueStableUuid(record.get('uuid'), `${context}.uuid`, issues, collection, seen);
        }
      });
    }
    onPet?.(pet, i, uuid);
  });
  return {
    known: {
      pets: new Set(seen.get('pets') ?? []),
      planItems: new Set(seen.get('care_plan_items') ?? []),
    },
    carePlanItemCount,
    reproductionEventCount,
  };
}

// Reference normalisation.

function isStableUuid(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && isCanonicalUuid(value);
}

function isKnown(set: ReadonlySet<string>, value: JsonValue | undefined): boolean {
  return isStableUuid(value) && set.has(value.toLowerCase());
}

/** Drops records of an unknown pet; a `petUuid` that is no stable UUID becomes null. */
export function normalizeSinglePetReferences(records: JsonList, knownPets: ReadonlySet<string>): JsonList {
  const kept: JsonList = [];
  for (const record of records) {
    if (!isJsonObject(record) || !record.has('petUuid')) {
      kept.push(record);
      continue;
    }
    const petUuid = record.get('petUuid')!;
    if (petUuid === null || isKnown(knownPets, petUuid)) kept.push(record);
    else if (!isStableUuid(petUuid)) kept.push(new Map(record).set('petUuid', null));
    // A well-formed reference to a pet that is not stored: the record stays on the device only.
  }
  return kept;
}

/** Each supply's `petUuids` keeps only the stable UUIDs of known pets, as written. */
export function normalizeSupplyPetReferences(supplies: JsonList, knownPets: ReadonlySet<string>): JsonList {
  return supplies.map((supply) => {
    if (!isJsonObject(supply)) return supply;
    const petUuids = supply.get('petUuids');
    if (!Array.isArray(petUuids)) return supply;
    return new Map(supply).set(
      'petUuids',
      petUuids.filter((value) => isKnown(knownPets, value)),
    );
  });
}

/** Keeps the occurrence states whose key is "pet|plan item" of a known pet and plan item. */
export function normalizeCareOccurrenceKeys(states: JsonObject, known: KnownArchiveIdentities): JsonObject {
  const kept: JsonObject = new Map();
  for (const [key, value] of states) {
    const parts = key.split('|');
    if (parts.length === 2 && isKnown(known.pets, parts[0]) && isKnown(known.planItems, parts[1])) {
      kept.set(key, value);
    }
  }
  return kept;
}

/** Active reproduction events of the stored pets: lower-case event uuid to lower-case pet uuid. */
export function activeReproductionEvents(
  pets: JsonList,
  knownPets: ReadonlySet<string>,
): Map<string, string> {
  const active = new Map<string, string>();
  for (const pet of pets) {
    if (!isJsonObject(pet)) continue;
    const petUuid = pet.get('uuid');
    if (typeof petUuid !== 'string' || !knownPets.has(petUuid.toLowerCase())) continue;
    for (const event of listOf(pet.get('reproductionEvents'))) {
      if (!isJsonObject(event) || event.get('state') === 'deleted' || event.get('isTombstone') === true)
        continue;
      const eventUuid = event.get('uuid');
      if (isStableUuid(eventUuid)) active.set(eventUuid.toLowerCase(), petUuid.toLowerCase());
    }
  }
  return active;
}

/**
 * Drops live reminders with well-formed ids whose pet is not stored or whose event is not active;
 * deleted reminders and malformed ids stay for the portable projection to judge.
 */
export function dropOrphanReproductionReminders(
  reminders: JsonList,
  pets: JsonList,
  knownPets: ReadonlySet<string>,
): JsonList {
  const active = activeReproductionEvents(pets, knownPets);
  return reminders.filter((reminder) => {
    if (!isJsonObject(reminder) || reminder.get('state') === 'deleted') return true;
    const petUuid = reminder.get('petUuid');
    const eventUuid = reminder.get('eventUuid');
    if (!isStableUuid(petUuid) || !isStableUuid(eventUuid)) return true;
    return knownPets.has(petUuid.toLowerCase()) && active.has(eventUuid.toLowerCase());
  });
}

/** The roots after the reference normalisation. */
export interface NormalizedArchiveRoots {
  readonly careTasks: JsonList;
  readonly careCourses: JsonList;
  readonly treatmentPlans: JsonList;
  readonly journalEntries: JsonList;
  readonly supplies: JsonList;
  readonly careOccurrences: JsonObject;
  readonly reproductionReminders: JsonList;
}

/** The four normalisations, in order, once the pets have been walked. */
export function normalizeArchiveReferences(
  roots: LocalStoreDecodedRoots,
  known: KnownArchiveIdentities,
): NormalizedArchiveRoots {
  return {
    careTasks: normalizeSinglePetReferences(roots.careTasks, known.pets),
    careCourses: normalizeSinglePetReferences(roots.careCourses, known.pets),
    treatmentPlans: normalizeSinglePetReferences(roots.treatmentPlans, known.pets),
    journalEntries: normalizeSinglePetReferences(roots.journalEntries, known.pets),
    supplies: normalizeSupplyPetReferences(roots.supplies, known.pets),
    careOccurrences: normalizeCareOccurrenceKeys(roots.careOccurrences, known),
    reproductionReminders: dropOrphanReproductionReminders(
      roots.reproductionReminders,
      roots.pets,
      known.pets,
    ),
  };
}

/** The object check and the unique uuid of every record of one normalised root. */
export function checkRecordIdentities(
  records: JsonList,
  collection: string,
  issues: ArchiveCollectionIssue[],
  seen: SeenArchiveIdentities,
): void {
  records.forEach((element, i) => {
    const record = requireJsonObjectRecord(element, `${collection}[${i}]`, issues);
    if (record !== undefined) {
      requireUniqueStableUuid(record.get('uuid'), `${collection}[${i}].uuid`, issues, collection, seen);
    }
  });
}

/** Identities of the care tasks, courses, owner treatment plans and supplies, after normalisation. */
export function checkNormalizedIdentities(
  normalized: NormalizedArchiveRoots,
  issues: ArchiveCollectionIssue[],
  seen: SeenArchiveIdentities,
): void {
  checkRecordIdentities(normalized.careTasks, 'care_actions', issues, seen);
  checkRecordIdentities(normalized.careCourses, 'care_courses', issues, seen);
  checkRecordIdentities(normalized.treatmentPlans, 'treatment_plans', issues, seen);
  checkRecordIdentities(normalized.supplies, 'supplies', issues, seen);
}

/**
 * The journal entries after normalisation: each entry's object check and uuid, then each media
 * attachment's (one photo may be attached to several entries). `onMedia` sees every attachment
 * object with the entry's and its own identities.
 */
export function walkArchiveJournal(
  entries: JsonList,
  issues: ArchiveCollectionIssue[],
  seen: SeenArchiveIdentities,
  onMedia?: (
    media: JsonObject,
    entryIndex: number,
    mediaIndex: number,
    entryUuid: string | undefined,
    mediaUuid: string | undefined,
  ) => void,
): void {
  entries.forEach((element, i) => {
    const entry = requireJsonObjectRecord(element, `journal_entries[${i}]`, issues);
    if (entry === undefined) return;
    const entryUuid = requireUniqueStableUuid(
      entry.get('uuid'),
      `journal_entries[${i}].uuid`,
      issues,
      'journal_entries',
      seen,
    );
    listOf(entry.get('media')).forEach((item, j) => {
      const context = `journal_entries[${i}].media[${j}]`;
      const media = requireJsonObjectRecord(item, context, issues);
      if (media === undefined) return;
      const mediaUuid = requireUniqueStableUuid(
        media.get('uuid'),
        `${context}.uuid`,
        issues,
        'journal_media',
        seen,
        true,
      );
      onMedia?.(media, i, j, entryUuid, mediaUuid);
    });
  });
}
