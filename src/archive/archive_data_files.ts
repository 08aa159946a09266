// The content of an archive, collected from one capture of the local store before anything is
// written: up to ten roots become JSON files under `data/`, the files the records point at become
// media sources, and the record counts go to the manifest. Every rule that fails is reported, so
// one failed collection lists every problem; nothing is written to the store.
import { encodeJson } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { OwnerHealthPlan } from '../health/owner_health_plans/owner_health_plan.js';
import { NodeFiles, type PlatformFiles } from '../platform/files.js';
import {
  decodePersonalToolRecords,
  PersonalToolKind,
  type PersonalToolRecord,
} from '../tools/personal/personal_tool_records.js';
import { missingHolderText } from './archive_texts.js';
import { ReproductionReminderException } from '../reproduction/reproduction_reminder_errors.js';
import { sortedJsonCopy } from './archive_checks.js';
import type { ArchiveCollection, ArchiveDataFile, ArchiveMediaOrigin } from './archive_export_types.js';
import {
  collectArchiveMedia,
  lastPathSegment,
  isPhotoKeyWithoutFileHere,
  mediaTypeForPath,
  OCTET_STREAM,
  type ArchiveMediaReference,
} from './archive_media.js';
import { SupplyFormatException, SupplyRecord } from '../tools/supplies/supply_record.js';
import { decodePortableReproductionReminders } from '../reproduction/reproduction_reminder.js';
import { normalizeArchivedPets, ReproductionArchiveProjectionError } from './archived_pets.js';
import {
  ArchiveCollectionFailure,
  archiveCollectionIssue,
  ArchiveCollectionIssueCode,
  checkArchiveCollectionGate,
  checkNormalizedIdentities,
  decodeLocalStoreRoots,
  normalizeArchiveReferences,
  PERSONAL_TOOLS_KEY,
  readLocalStoreRawCapture,
  REPRODUCTION_REMINDERS_KEY,
  requireJsonObjectRecord,
  walkArchiveJournal,
  walkArchivePets,
  type ArchiveCollectionIssue,
  type LocalStoreCaptureSource,
  type LocalStoreRawCapture,
  type SeenArchiveIdentities,
} from './local_store_capture.js';
import { LOCAL_PETS_KEY } from '../core/storage/preferences_store.js';
import { OWNER_HEALTH_PLANS_KEY } from '../health/owner_health_plans/owner_health_plan_texts.js';

export const ARCHIVE_JSON_MEDIA_TYPE = 'application/json';

/** A data file or rule that cannot be read; the message says what. */
export class ArchiveDataFormatException extends Error {
  /**
   * Both the name and `toString` give `FormatException`, so logs never show this class's own name.
   * The collector matches it with `instanceof` and puts only `message` into the issue text.
   */
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const utf8 = new TextEncoder();

/** A data file of the value's compact JSON, members in their order (the health-domain sections). */
export function encodeArchiveDataFile(path: string, value: JsonValue): ArchiveDataFile {
  // The freeze is shallow: path, bytes reference and media type cannot be reassigned, but the byte
  // array itself can still be written to.
  return Object.freeze({ path, bytes: utf8.encode(encodeJson(value)), mediaType: ARCHIVE_JSON_MEDIA_TYPE });
}

/** A data file of the value's compact JSON with every object's members in ascending order. */
export function encodeSortedArchiveDataFile(path: string, value: JsonValue): ArchiveDataFile {
  // Sorting first makes the bytes independent of the order in which members were added. Two
  // objects with the same members, one built as `b, a` and the other as `a, b`, encode alike.
  return encodeArchiveDataFile(path, sortedJsonCopy(value));
}

/**
 * Identity checks compare uuids without regard to case, so keys are lower-cased on both the
 * storing and the looking-up side. A value that is no string gives undefined, which callers treat
 * as having no uuid.
 */
const lower = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value.toLowerCase() : undefined;

/**
 * The owner health plans against the journal and the pets: each an object a plan reads from, with
 * its own uuid, a known pet, and at most one plan per linked journal entry, which must be the
 * plan's own. The first failing rule throws.
 */
export function validateOwnerHealthPlans(
  plans: JsonList,
  journalEntries: JsonList,
  knownPets: ReadonlySet<string>,
): void {
  // Journal entries are indexed by lower-case uuid for the link check below. An entry that is no
  // object or has no string uuid is passed over here without an error, and of two entries with one
  // uuid the later stays.
  const entries = new Map<string, JsonObject>();
  for (const entry of journalEntries) {
    const uuid = isJsonObject(entry) ? lower(entry.get('uuid')) : undefined;
    if (uuid !== undefined) entries.set(uuid, entry as JsonObject);
  }
  const planUuids = new Set<string>();
  const linked = new Set<string>();
  // Inside this callback `return` only ends the checks of the current plan and goes on to the
  // next; a throw ends the whole validation.
  plans.forEach((element, l) => {
    if (!isJsonObject(element))
      throw new ArchiveDataFormatException(`owner_health_plans[${l}] must be an object`);
    // This check has to stay ahead of the two `!` assertions below: they rely on a plan that can
    // be read having string values for `uuid` and `petUuid`.
    if (OwnerHealthPlan.fromJson(element) === undefined) {
      throw new ArchiveDataFormatException(`owner_health_plans[${l}] is malformed`);
    }
    const uuid = lower(element.get('uuid'))!;
    const petUuid = lower(element.get('petUuid'))!;
    // The pet uuid is looked up in lower case, so `knownPets` must hold lower-case uuids; an
    // upper-case member would never match.
    if (planUuids.has(uuid) || !knownPets.has(petUuid)) {
      throw new ArchiveDataFormatException(`owner_health_plans[${l}] has invalid identity or pet reference`);
    }
    planUuids.add(uuid);
    const link = element.get('linkedJournalEntryUuid');
    if (typeof link !== 'string') return;
    const linkKey = link.toLowerCase();
    // Sharing is tested before the entry is looked up, so two plans linking to the same uuid fail
    // even when the journal holds no such entry.
    if (linked.has(linkKey)) throw new ArchiveDataFormatException('Owner plans cannot share a journal UUID');
    linked.add(linkKey);
    const entry = entries.get(linkKey);
    // A link to an entry the journal does not hold is accepted; the agreement rule applies just to
    // entries that are present.
    if (entry === undefined) return;
    const entryPet = entry.get('petUuid');
    const sourceKey = entry.get('sourceKey');
    // The link must hold from both ends. For a plan `p1` of pet `a1`, the entry needs `petUuid`
    // `a1` and `sourceKey` `owner-health-plan:p1`, each compared in lower case.
    const agrees =
      typeof entryPet === 'string' &&
      typeof sourceKey === 'string' &&
      entryPet.toLowerCase() === petUuid &&
      sourceKey.toLowerCase() === `owner-health-plan:${uuid}`;
    if (!agrees)
      throw new ArchiveDataFormatException('Owner plan journal identity or pet reference disagrees');
  });
}

/**
 * Used by the steps that run after the collected issues were found empty, where a failure has no
 * others to be listed with. Callers throw the result themselves.
 */
function singleIssueFailure(
  code: ArchiveCollectionIssueCode,
  context: string,
  message: string,
): ArchiveCollectionFailure {
  return new ArchiveCollectionFailure([archiveCollectionIssue(code, context, message)]);
}

/** Every member named `storageKey`, at any depth, becomes the archive path of its object's media. */
function withArchivedStorageKeys(value: JsonValue, archivePaths: ReadonlyMap<string, string>): JsonValue {
  if (Array.isArray(value)) return value.map((item) => withArchivedStorageKeys(item, archivePaths));
  if (!isJsonObject(value)) return value;
  // New maps and lists are built on the way down, so the record passed in keeps its device storage
  // keys.
  const copy: JsonObject = new Map();
  for (const [key, member] of value) {
    if (key === 'storageKey') {
      const uuid = value.get('uuid');
      // The path is found through the `uuid` beside the key, compared exactly as written. For
      // `{uuid: u, storageKey: k}` the value of `k` is never read; an object without a string
      // uuid, or with one that has no archived media, throws.
      const path = typeof uuid === 'string' ? archivePaths.get(uuid) : undefined;
      if (path === undefined) throw new ArchiveDataFormatException('uncollected_personal_media');
      copy.set(key, path);
    } else {
      copy.set(key, withArchivedStorageKeys(member, archivePaths));
    }
  }
  return copy;
}

/** Active reminders must name an active event of their own pet in the portable pets. */
function checkReminderEvents(reminders: readonly JsonObject[], pets: JsonList): void {
  // Maps the uuid of each active event to the uuid of the pet holding it. Unlike the owner plan
  // check, uuids are compared here as written, so a difference in case counts as a mismatch.
  const eventPets = new Map<string, JsonValue | undefined>();
  for (const pet of pets) {
    if (!isJsonObject(pet)) continue;
    const events = pet.get('reproductionEvents');
    for (const event of Array.isArray(events) ? events : []) {
      // Events in another state are left out, so a reminder pointing at one fails just like a
      // reminder of an event that does not exist.
      if (isJsonObject(event) && event.get('state') === 'active') {
        eventPets.set(event.get('uuid') as string, pet.get('uuid'));
      }
    }
  }
  for (const reminder of reminders) {
    // A deleted reminder is kept without looking at its event, since it may outlive the event or
    // name none.
    if (reminder.get('state') === 'deleted') continue;
    const eventUuid = reminder.get('eventUuid');
    const petUuid = reminder.get('petUuid');
    const owner = typeof eventUuid === 'string' ? eventPets.get(eventUuid) : undefined;
    // An undefined owner covers an `eventUuid` that is missing, is no string or is unknown. The
    // second half catches an event that exists but belongs to another pet.
    if (owner === undefined || owner !== petUuid) {
      throw new ReproductionReminderException('unknown_reproduction_event');
    }
  }
}

/** How the owner knows each record that can name a file: a pet, a journal entry, an album or a card. */
function mediaHolderNames(
  pets: JsonList,
  journalEntries: JsonList,
  personalTools: readonly PersonalToolRecord[],
): (origin: ArchiveMediaOrigin) => string {
  // The indexes are built once, and the returned function only looks things up, so naming many
  // holders does not scan the lists again.
  const byUuid = (list: JsonList): Map<string, JsonObject> => {
    const out = new Map<string, JsonObject>();
    for (const item of list) {
      const uuid = isJsonObject(item) ? lower(item.get('uuid')) : undefined;
      if (uuid !== undefined) out.set(uuid, item as JsonObject);
    }
    return out;
  };
  const petsByUuid = byUuid(pets);
  const entriesByUuid = byUuid(journalEntries);
  const tools = new Map(personalTools.map((record) => [record.uuid.toLowerCase(), record]));
  const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');
  return (origin) => {
    const uuid = origin.record_uuid.toLowerCase();
    switch (origin.record_type) {
      case 'pet':
        return missingHolderText({ kind: 'pet', title: text(petsByUuid.get(uuid)?.get('name')) });
      case 'journal_entry': {
        const entry = entriesByUuid.get(uuid);
        return missingHolderText({
          kind: 'journalEntry',
          title: text(entry?.get('title')),
          createdAt: text(entry?.get('createdAt')),
        });
      }
      default: {
        // Reached for any origin that is neither a pet nor a journal entry. An album takes
        // precedence over the record's kind: a card with an album is called `album`, one without
        // is `card`, and other records, or one not found, are `personalRecord`.
        const record = tools.get(uuid);
        const kind =
          record?.album != null
            ? 'album'
            : record?.kind === PersonalToolKind.card
              ? 'card'
              : 'personalRecord';
        return missingHolderText({ kind, title: record?.title ?? '' });
      }
    }
  };
}

/**
 * With no options set, the collector reads through `NodeFiles`, applies the looser media rules and
 * does collect media.
 */
export interface ArchiveCollectOptions {
  readonly files?: PlatformFiles;
  /** The export's stricter media rules (see `ArchiveMediaOptions`); off for the import's own use. */
  readonly portableForReader?: boolean;
  /**
   * False for the owner-pet domain, which carries metadata only: no media files are looked up or
   * collected, so another device's photo keys stay as they are, and personal tool records keep
   * their own storage keys.
   */
  readonly collectMedia?: boolean;
}

/** Collects the content of a format-1 archive from one capture, or fails with every issue found. */
export async function collectArchiveFromLocalStore(
  capture: LocalStoreRawCapture,
  options: ArchiveCollectOptions = {},
): Promise<ArchiveCollection> {
  const files = options.files ?? new NodeFiles();
  // The gate is not handed the issue list, so it runs first and on its own: anything it throws
  // ends the collection before a root is decoded.
  checkArchiveCollectionGate(capture);
  // The steps down to the media collection add to this one list instead of stopping, and it is
  // thrown as a whole further on. Nothing derived from the roots may be returned before that
  // point.
  const issues: ArchiveCollectionIssue[] = [];
  // One identity record is handed to the pet walk, the normalized check and the journal walk in
  // turn, so each can take account of what the earlier ones entered.
  const seen: SeenArchiveIdentities = new Map();
  const roots = decodeLocalStoreRoots(capture, issues);
  const references: ArchiveMediaReference[] = [];

  // Pets are walked first because the later steps need the identities in `walk.known` and the two
  // counts it returns. A pet with no usable uuid or an empty photo key adds no reference. The
  // photo's media type comes from its filename, or from the key when there is none.
  const walk = walkArchivePets(roots.pets, issues, seen, (pet, _index, uuid) => {
    const key = pet.get('photoStorageKey');
    if (typeof key !== 'string' || key === '' || uuid === undefined) return;
    const filename = pet.get('photoFilename');
    references.push({
      mediaUuid: undefined,
      storageKey: key,
      mediaType: mediaTypeForPath(typeof filename === 'string' ? filename : key),
      sizeBytes: undefined,
      origin: {
        record_type: 'pet',
        record_uuid: uuid,
        field: 'photoStorageKey',
        original_filename: typeof filename === 'string' ? filename : lastPathSegment(key),
      },
    });
  });

  // From here on the normalized lists are used for supplies, the journal, care data and reminders,
  // while pets, owner plans and personal tools are still read from `roots`.
  const normalized = normalizeArchiveReferences(roots, walk.known);
  checkNormalizedIdentities(normalized, issues, seen);

  normalized.supplies.forEach((element, i) => {
    const supply = requireJsonObjectRecord(element, `supplies[${i}]`, issues);
    if (supply === undefined) return;
    try {
      SupplyRecord.validateJson(supply);
    } catch (error) {
      // Only a format error is a fault in the data and becomes an issue; anything else is rethrown
      // so that a programming error is not reported as a bad supply.
      if (!(error instanceof SupplyFormatException)) throw error;
      issues.push(
        archiveCollectionIssue(ArchiveCollectionIssueCode.malformedRoot, `supplies[${i}]`, error.message),
      );
    }
  });

  try {
    // The validation throws at its first failing rule, so owner plans add at most one issue
    // however many plans are wrong.
    validateOwnerHealthPlans(roots.ownerHealthPlans, normalized.journalEntries, walk.known.pets);
  } catch (error) {
    if (!(error instanceof ArchiveDataFormatException)) throw error;
    issues.push(
      archiveCollectionIssue(ArchiveCollectionIssueCode.malformedRoot, OWNER_HEALTH_PLANS_KEY, error.message),
    );
  }

  // An attachment becomes a reference only if its entry and its own uuid were both usable. A
  // missing MIME type falls back to `OCTET_STREAM`, and a size that is no integer is left
  // undefined rather than guessed.
  walkArchiveJournal(normalized.journalEntries, issues, seen, (media, _i, j, entryUuid, mediaUuid) => {
    const key = media.get('storageKey');
    if (typeof key !== 'string' || key === '' || entryUuid === undefined || mediaUuid === undefined) return;
    const mimeType = media.get('mimeType');
    const size = media.get('sizeBytes');
    const filename = media.get('filename');
    references.push({
      mediaUuid,
      storageKey: key,
      mediaType: typeof mimeType === 'string' ? mimeType : OCTET_STREAM,
      sizeBytes: isJsonInteger(size) ? Number(size) : undefined,
      origin: {
        record_type: 'journal_entry',
        record_uuid: entryUuid,
        field: `media[${j}]`,
        original_filename: typeof filename === 'string' ? filename : lastPathSegment(key),
      },
    });
  });

  let personalTools: readonly PersonalToolRecord[] = [];
  try {
    personalTools = decodePersonalToolRecords(roots.personalTools);
    // References are gathered apart and joined to the shared list only after all records went
    // through, so an error halfway leaves no tool media behind in `references`.
    const toolReferences: ArchiveMediaReference[] = [];
    for (const record of personalTools) {
      record.media.forEach((media, j) => {
        toolReferences.push({
          mediaUuid: media.uuid,
          storageKey: media.storageKey,
          mediaType: media.mimeType,
          sizeBytes: media.sizeBytes,
          origin: {
            record_type: 'personal_tool',
            record_uuid: record.uuid,
            field: `media[${j}]`,
            original_filename: media.filename,
          },
        });
      });
    }
    references.push(...toolReferences);
  } catch {
    // Here any error becomes an issue, with none rethrown. Emptying the list lets the media step
    // still run and report its own problems; the empty list is never archived, because the new
    // issue makes the collection fail.
    personalTools = [];
    issues.push(
      archiveCollectionIssue(
        ArchiveCollectionIssueCode.malformedRoot,
        PERSONAL_TOOLS_KEY,
        'Personal tool data is unreadable; no partial archive can be created',
      ),
    );
  }

  const collectMedia = options.collectMedia ?? true;
  // A pet photo of a file reference this folder holds no file for (another device's, or gone
  // when the folder moved) is carried as the key it is, with no media, and counted.
  const carried = new Set<ArchiveMediaReference>();
  if (collectMedia) {
    // Only pet photos may be carried without a file. Journal and tool references all go on to
    // `collectArchiveMedia`, whether or not their file is here.
    for (const reference of references) {
      if (reference.origin.record_type !== 'pet') continue;
      if (await isPhotoKeyWithoutFileHere(reference.storageKey, capture.documentsDirectory, files))
        carried.add(reference);
    }
  }
  // This runs even when issues were already found, so media problems land in the same report.
  // Carried photos are filtered out first, as there is no file to collect for them.
  const media = collectMedia
    ? await collectArchiveMedia(
        capture.documentsDirectory,
        references.filter((reference) => !carried.has(reference)),
        issues,
        {
          files,
          portableForReader: options.portableForReader ?? false,
          holderOf: mediaHolderNames(roots.pets, normalized.journalEntries, personalTools),
        },
      )
    : [];
  // Everything below relies on the roots having passed every check above. The steps that can still
  // fail throw by themselves instead of adding to the list.
  if (issues.length > 0) throw new ArchiveCollectionFailure(issues);

  const archivePaths = new Map(media.map((source) => [source.mediaUuid, source.archivePath]));
  // Without media collection `archivePaths` is empty and the rewrite would throw at the first
  // storage key, so the records are then written with the keys they have.
  const personalToolsValue = personalTools.map((record) =>
    collectMedia ? withArchivedStorageKeys(record.toJson(), archivePaths) : record.toJson(),
  );

  let pets: JsonList;
  try {
    // An event uuid found under more than one pet is reported as a duplicate identity; the other
    // projection errors count as a malformed root.
    pets = normalizeArchivedPets(roots.pets);
  } catch (error) {
    if (!(error instanceof ReproductionArchiveProjectionError)) throw error;
    throw singleIssueFailure(
      error.code === 'cross_pet_event_uuid'
        ? ArchiveCollectionIssueCode.duplicateEntityUuid
        : ArchiveCollectionIssueCode.malformedRoot,
      LOCAL_PETS_KEY,
      `Reproduction archive projection failed: ${error.code}`,
    );
  }

  let reminders: JsonObject[];
  try {
    reminders = decodePortableReproductionReminders(normalized.reproductionReminders);
    // The reminders are checked against the projected pets, not the raw ones, so this step must
    // follow `normalizeArchivedPets`.
    checkReminderEvents(reminders, pets);
  } catch (error) {
    if (!(error instanceof ReproductionReminderException)) throw error;
    throw singleIssueFailure(
      error.code === 'unknown_reproduction_event'
        ? ArchiveCollectionIssueCode.invalidRelationship
        : ArchiveCollectionIssueCode.malformedRoot,
      REPRODUCTION_REMINDERS_KEY,
      `Reproduction reminder projection failed: ${error.code}`,
    );
  }

  // An undefined value drops the file. Only owner plans and personal tools can be dropped, when
  // empty; the other eight files are written even if they hold nothing, so an archive has eight to
  // ten data files.
  const values: [string, JsonValue | undefined][] = [
    ['data/owner_health_plans.json', roots.ownerHealthPlans.length > 0 ? roots.ownerHealthPlans : undefined],
    ['data/personal_tools.json', personalTools.length > 0 ? personalToolsValue : undefined],
    ['data/pets.json', pets],
    ['data/care_actions.json', normalized.careTasks],
    ['data/care_courses.json', normalized.careCourses],
    ['data/treatment_plans.json', normalized.treatmentPlans],
    ['data/care_occurrences.json', normalized.careOccurrences],
    ['data/journal_entries.json', normalized.journalEntries],
    ['data/supplies.json', normalized.supplies],
    ['data/reproduction_reminders.json', reminders],
  ];
  // Paths are ordered with plain string comparison, not by locale, so the file order is the same
  // on every device whatever the order of the table above.
  const dataFiles = values
    .flatMap(([path, value]) => (value === undefined ? [] : [encodeSortedArchiveDataFile(path, value)]))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));

  // Counts follow the files: the two optional sections are counted only when their file is
  // written. Plan items and reproduction events live inside the pets, so their numbers come from
  // the walk. Occurrences are a map and are counted by key.
  const counts = new Map<string, number>();
  if (roots.ownerHealthPlans.length > 0) counts.set('owner_health_plans', roots.ownerHealthPlans.length);
  if (personalTools.length > 0) counts.set('personal_tools', personalTools.length);
  counts.set('care_actions', normalized.careTasks.length);
  counts.set('care_courses', normalized.careCourses.length);
  counts.set('treatment_plans', normalized.treatmentPlans.length);
  counts.set('care_occurrences', normalized.careOccurrences.size);
  counts.set('care_plan_items', walk.carePlanItemCount);
  counts.set('journal_entries', normalized.journalEntries.length);
  // Photos carried without a file are not in this number; they are reported apart as
  // `photosWithoutFile`. It is 0 when media is not collected.
  counts.set('original_media', media.length);
  counts.set('pets', roots.pets.length);
  counts.set('reproduction_events', walk.reproductionEventCount);
  counts.set('reproduction_reminders', reminders.length);
  counts.set('supplies', normalized.supplies.length);

  // The outer object and the file list are frozen, but `recordCounts` is an ordinary map that a
  // holder could still change.
  return Object.freeze({
    dataFiles: Object.freeze(dataFiles),
    media,
    recordCounts: counts,
    photosWithoutFile: carried.size,
  });
}

/** The export's collector: one capture of the store, collected under the export's media rules. */
export async function collectArchiveFromLocalStores(
  source: LocalStoreCaptureSource,
  files: PlatformFiles = new NodeFiles(),
): Promise<ArchiveCollection> {
  return collectArchiveFromLocalStore(await readLocalStoreRawCapture(source), {
    files,
    portableForReader: true,
  });
}
