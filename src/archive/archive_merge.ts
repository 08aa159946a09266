// The preview of a staged archive against the phone: per root how many entities would be added,
// are identical or conflict, the conflicts with their resolution, the merged roots and media a
// merge would write, the journal dates the archive could restore, and the fingerprints that bind
// the decision. Only archives of data version 1 merge; version 2 only replaces.
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  cloneJson,
  isJsonObject,
  jsonEquals,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { defineNamedEnum, type NamedEnum } from '../core/codec/named_enum.js';
import { compareUtf16 } from './archive_checks.js';
import { effectiveArchiveVersion, summarizeArchiveContent } from './archive_content_summary.js';
import {
  ARCHIVE_CARE_ACTIONS_PATH,
  ARCHIVE_CARE_COURSES_PATH,
  ARCHIVE_CARE_OCCURRENCES_PATH,
  ARCHIVE_JOURNAL_ENTRIES_PATH,
  ARCHIVE_OWNER_HEALTH_PLANS_PATH,
  ARCHIVE_PERSONAL_TOOLS_PATH,
  ARCHIVE_PETS_PATH,
  ARCHIVE_REPRODUCTION_REMINDERS_PATH,
  ARCHIVE_SUPPLIES_PATH,
  ARCHIVE_TREATMENT_PLANS_PATH,
  archiveMediaIdentity,
} from './archive_data_validation.js';
import { ArchiveImportFailure, isArchiveMediaPath } from './archive_import_failures.js';
import { type ArchiveLocalState, type ArchiveMergeMediaEntry } from './archive_local_state.js';
import {
  ArchiveEncryptionMode,
  ArchiveManifest,
  ArchiveManifestFile,
  requiresOwnerDataExtension,
  type ArchiveInteger,
} from './archive_manifest.js';
import type { StagedArchive } from './archive_staging.js';
import { ASSET_KEY_PREFIX, PHOTO_PLACEHOLDER_KEY } from './archive_media.js';

/**
 * Most codes reach a conflict through the rules in `ARCHIVE_MERGE_ROOTS`. The exceptions are
 * `reproductionCrossPetUuid`, set by `mergePets`, and `unresolvedRelationship`,
 * `invalidMergedSnapshot` and `unsupportedArchiveMerge`, set by `previewArchive`. The names are
 * written into the JSON of plans and previews, so renaming one changes that output.
 */
export const ArchiveMergeConflictCode = defineNamedEnum('ArchiveMergeConflictCode', [
  'mutableEntityChanged',
  'immutableEventChanged',
  'unresolvedRelationship',
  'reproductionReminderChanged',
  'reproductionCrossPetUuid',
  'mediaChecksumMismatch',
  'invalidMergedSnapshot',
  'unsupportedArchiveMerge',
] as const);
export type ArchiveMergeConflictCode = (typeof ArchiveMergeConflictCode.values)[number];

/**
 * Under either resolution the phone's version is the one that stays in the merged data. `block`
 * also makes `canMerge` false, while `keepLocal` lets the merge go ahead without the archive's
 * version.
 */
export const ArchiveMergeResolution = defineNamedEnum('ArchiveMergeResolution', [
  'block',
  'keepLocal',
] as const);
export type ArchiveMergeResolution = NamedEnum<'block' | 'keepLocal'>;

/**
 * One difference between archive and phone. `identity` is normally a lower-case uuid. Entities
 * nested in a pet have the pet's uuid in front, as in `pet/event`, and the `relationships`
 * conflict carries an error message there instead.
 */
export class ArchiveMergeConflict {
  constructor(
    readonly root: string,
    readonly identity: string,
    readonly code: ArchiveMergeConflictCode,
    readonly resolution: ArchiveMergeResolution,
  ) {
    Object.freeze(this);
  }

  get blocking(): boolean {
    return this.resolution === ArchiveMergeResolution.block;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['root', this.root],
      ['identity', this.identity],
      ['code', this.code.name],
      ['resolution', this.resolution.name],
      ['blocking', this.blocking],
    ]);
  }
}

/**
 * Frozen result of one root's count, built from an `ArchiveRootMergeCounter` once the merging is
 * done.
 */
export class ArchiveRootMergeSummary {
  constructor(
    readonly added: number,
    readonly identical: number,
    readonly conflicts: number,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['added', this.added],
      ['identical', this.identical],
      ['conflicts', this.conflicts],
    ]);
  }
}

/**
 * Mutable tally that `MergeRun` raises during the comparison; `summaries` turns it into the frozen
 * form that leaves this module.
 */
class ArchiveRootMergeCounter {
  added = 0;
  identical = 0;
  conflicts = 0;
}

/**
 * Reported as it stands in the plan's JSON. The merge picks its data by the archive path
 * constants, so a name added here is announced but not merged by that alone.
 */
export const ARCHIVE_INCLUDED_ROOTS: readonly string[] = Object.freeze([
  'brinolu.carePlan.v1',
  'brinolu.customCareCourses.v1',
  'brinolu.customCareTasks.v1',
  'brinolu.journalEntries.v1',
  'brinolu.localPets.v2',
  'brinolu.ownerHealthPlans.v1',
  'brinolu.personalTools.v1',
  'brinolu.reproductionReminders.v1',
  'brinolu.supplies.v1',
  'brinolu.treatmentPlans.v1',
]);

/**
 * Maps a root that stays out of the archive to the reason, and both are written to the plan's
 * JSON.
 */
export const ARCHIVE_EXCLUDED_ROOTS: ReadonlyMap<string, string> = new Map([
  ['brinolu.customPets.v1', 'legacy projection already represented by brinolu.localPets.v2'],
  ['brinolu.notificationSettings.v1', 'device-specific notification preference'],
  ['brinolu.localStoreMetadata.v1', 'compatibility gate, represented by archive format metadata'],
  ['brinolu.backendMode.v1', 'device/development backend toggle'],
  [
    'brinolu.ownerPetNamespace.v1',
    'local namespace marker requires explicit archive-format adoption semantics',
  ],
]);

/**
 * Sorts the root names so that the JSON depends on the counts alone and not on the order in which
 * the roots were merged.
 */
function summariesJson(summaries: ReadonlyMap<string, ArchiveRootMergeSummary>): JsonObject {
  return new Map(
    [...summaries.keys()]
      .sort(compareUtf16)
      .map((root): [string, JsonValue] => [root, summaries.get(root)!.toJson()]),
  );
}

export interface ArchiveMergePlanFields {
  readonly archiveId: string;
  readonly archiveContentFingerprint: string;
  readonly currentSnapshotFingerprint: string;
  readonly rootSummaries: ReadonlyMap<string, ArchiveRootMergeSummary>;
  readonly conflicts: readonly ArchiveMergeConflict[];
  readonly mergedRoots: ReadonlyMap<string, JsonValue>;
  readonly mergedMedia: ReadonlyMap<string, ArchiveMergeMediaEntry>;
  /**
   * The three optional fields are left out for an archive that cannot merge, since no journal
   * recovery is looked for in that case.
   */
  readonly recoverableJournalDateCount?: number;
  readonly recoveredJournalText?: string;
  readonly journalRecoveryFingerprint?: string;
}

/** What a merge of one staged archive into the phone's data would do; immutable. */
export class ArchiveMergePlan {
  readonly archiveId: string;
  readonly archiveContentFingerprint: string;
  /**
   * Taken from the captured local state, so it names the phone data that this plan was computed
   * against.
   */
  readonly currentSnapshotFingerprint: string;
  readonly rootSummaries: ReadonlyMap<string, ArchiveRootMergeSummary>;
  readonly conflicts: readonly ArchiveMergeConflict[];
  /**
   * Holds local and archive data together for a data version 1 archive. For other versions this is
   * the phone's roots as captured, with nothing from the archive.
   */
  readonly mergedRoots: ReadonlyMap<string, JsonValue>;
  readonly mergedMedia: ReadonlyMap<string, ArchiveMergeMediaEntry>;
  readonly recoverableJournalDateCount: number;
  /**
   * Full replacement text for the stored journal with the found dates filled in; undefined when no
   * date can be restored.
   */
  readonly recoveredJournalText: string | undefined;
  readonly journalRecoveryFingerprint: string | undefined;
  /**
   * Copies the maps and the conflict list, so a later change to the caller's containers does not
   * reach the plan. The copies are shallow: the entities inside remain shared with whoever built
   * them.
   */
  constructor(fields: ArchiveMergePlanFields) {
    this.archiveId = fields.archiveId;
    this.archiveContentFingerprint = fields.archiveContentFingerprint;
    this.currentSnapshotFingerprint = fields.currentSnapshotFingerprint;
    this.rootSummaries = new Map(fields.rootSummaries);
    this.conflicts = Object.freeze([...fields.conflicts]);
    this.mergedRoots = new Map(fields.mergedRoots);
    this.mergedMedia = new Map(fields.mergedMedia);
    // A missing count becomes 0, so readers need not tell "not looked for" from "none found".
    this.recoverableJournalDateCount = fields.recoverableJournalDateCount ?? 0;
    this.recoveredJournalText = fields.recoveredJournalText;
    this.journalRecoveryFingerprint = fields.journalRecoveryFingerprint;
    Object.freeze(this);
  }

  get blockingConflictCount(): number {
    return this.conflicts.filter((conflict) => conflict.blocking).length;
  }

  /**
   * Conflicts resolved as `keepLocal` do not count against the merge: five of them and no blocking
   * one still give true, and one blocking conflict gives false.
   */
  get canMerge(): boolean {
    return this.blockingConflictCount === 0;
  }

  /**
   * Reports counts, conflicts and fingerprints but leaves out the merged roots, the merged media,
   * the recovered journal text and the journal recovery fingerprint. Code that carries out the
   * merge needs the plan object itself.
   */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['archive_id', this.archiveId],
      ['archive_content_fingerprint', this.archiveContentFingerprint],
      ['current_snapshot_fingerprint', this.currentSnapshotFingerprint],
      ['included_roots', [...ARCHIVE_INCLUDED_ROOTS]],
      ['excluded_roots', new Map<string, JsonValue>(ARCHIVE_EXCLUDED_ROOTS)],
      ['roots', summariesJson(this.rootSummaries)],
      ['recoverable_journal_date_count', this.recoverableJournalDateCount],
      ['conflict_count', this.conflicts.length],
      ['blocking_conflict_count', this.blockingConflictCount],
      ['conflicts', this.conflicts.map((conflict) => conflict.toJson())],
    ]);
  }
}

/** What the restore dialog shows of a previewed archive. */
export class ArchiveImportPreview {
  constructor(
    readonly createdAt: DateTime,
    readonly appVersion: string,
    readonly sourcePlatform: string,
    readonly pets: number,
    readonly records: number,
    readonly media: number,
    readonly rootSummaries: ReadonlyMap<string, ArchiveRootMergeSummary>,
    readonly blockingConflictCount: number,
    readonly recoverableJournalDateCount: number,
    readonly blockingConflictCodes: readonly ArchiveMergeConflictCode[],
  ) {
    Object.freeze(this);
  }

  /**
   * Constant 0 for each preview. Field initialisers run before the constructor body, so both
   * values are set by the time the object is frozen.
   */
  readonly missing = 0;
  readonly corrupt = 0;

  /**
   * The creation time is converted to UTC first, which keeps the text independent of the zone the
   * `DateTime` carries.
   */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['created_at', this.createdAt.toUtc().toIsoString()],
      ['app_version', this.appVersion],
      ['source_platform', this.sourcePlatform],
      ['pets', this.pets],
      ['records', this.records],
      ['media', this.media],
      ['missing', this.missing],
      ['corrupt', this.corrupt],
      ['roots', summariesJson(this.rootSummaries)],
      ['recoverable_journal_date_count', this.recoverableJournalDateCount],
      ['blocking_conflict_count', this.blockingConflictCount],
      ['blocking_conflict_codes', this.blockingConflictCodes.map((code) => code.name)],
    ]);
  }
}

/**
 * Joins the staged archive's own totals with the outcome of the plan. The codes pass through a
 * Set, so three checksum conflicts and one changed event give two codes, sorted by name, beside a
 * `blockingConflictCount` of 4.
 */
export function buildImportPreview(staged: StagedArchive, plan: ArchiveMergePlan): ArchiveImportPreview {
  const { manifest, summary } = staged;
  const codes = [...new Set(plan.conflicts.filter((c) => c.blocking).map((c) => c.code))].sort((a, b) =>
    compareUtf16(a.name, b.name),
  );
  return new ArchiveImportPreview(
    manifest.createdAt,
    manifest.appVersion,
    manifest.sourcePlatform,
    summary.pets,
    summary.records,
    summary.media,
    new Map(plan.rootSummaries),
    plan.blockingConflictCount,
    plan.recoverableJournalDateCount,
    Object.freeze(codes),
  );
}

// Normalisations of the comparisons; they work on copies and never change a stored value.

/** A deep copy of a decoded value. */
export function copyJsonMap<T extends JsonValue>(value: T): T {
  return cloneJson(value);
}

/**
 * Stands in for a managed photo key during comparison; it must not end up in stored data.
 */
const MANAGED_PHOTO_MARKER = '<managed-media-by-pet-uuid>';

/**
 * Storage keys of managed photos may differ between the two sides without the pet having changed.
 * With keys `a.jpg` and `b.jpg` both copies get the marker and compare equal. Asset keys and the
 * placeholder key stay, so a switch from an asset to a managed photo still counts as a difference.
 */
export function normalizePetPhotoKey(pet: JsonObject): JsonObject {
  const copy = copyJsonMap(pet);
  const key = copy.get('photoStorageKey');
  if (
    typeof key === 'string' &&
    key !== '' &&
    !key.startsWith(ASSET_KEY_PREFIX) &&
    key !== PHOTO_PLACEHOLDER_KEY
  ) {
    copy.set('photoStorageKey', MANAGED_PHOTO_MARKER);
  }
  return copy;
}

/**
 * Replaces each medium's storage key by one made from its lower-case uuid, so two entries match
 * when they list the same media in the same order, wherever the files are stored. A medium without
 * a text uuid keeps its own key and is compared by it.
 */
export function normalizeJournalEntryMedia(entry: JsonObject): JsonObject {
  const copy = copyJsonMap(entry);
  const media = copy.get('media');
  for (const item of Array.isArray(media) ? media : []) {
    if (!isJsonObject(item)) continue;
    const uuid = item.get('uuid');
    // Writes into the nested item, which is why the entry has to be copied deeply above; a shallow
    // copy would change the stored entry here.
    if (typeof uuid === 'string') item.set('storageKey', `<managed-media:${uuid.toLowerCase()}>`);
  }
  return copy;
}

/**
 * Builds a function that drops the given top-level keys from a copy. Members of the same name
 * deeper in the value stay.
 */
const without =
  (keys: readonly string[]) =>
  (value: JsonObject): JsonObject => {
    const copy = copyJsonMap(value);
    for (const key of keys) copy.delete(key);
    return copy;
  };
/**
 * Hands back the very object it was given, so the result may be read but not written to.
 */
const asIs = (value: JsonObject): JsonObject => value;
/**
 * The two nested lists are left out because `mergePets` merges them entity by entity. Otherwise
 * one changed specialist would also be reported as a changed pet. Other nested data, such as
 * `planItems`, still counts as part of the pet.
 */
const petForComparison = (pet: JsonObject) =>
  normalizePetPhotoKey(without(['reproductionEvents', 'specialists'])(pet));

/**
 * Equal as sorted JSON texts: the model's equality, which ignores member order and keeps 1 and
 * 1.0 apart as the texts do, without writing either text.
 */
export function sameSortedJson(a: JsonValue, b: JsonValue): boolean {
  return jsonEquals(a, b);
}

interface RootRule {
  readonly mutable: boolean;
  readonly code: ArchiveMergeConflictCode;
  readonly resolution: ArchiveMergeResolution;
  /**
   * Applied to both sides just for the comparison; what goes into the merged data is the
   * unnormalised entity.
   */
  readonly compared: (value: JsonObject) => JsonObject;
}

const keepLocalMutable: RootRule = {
  mutable: true,
  code: ArchiveMergeConflictCode.mutableEntityChanged,
  resolution: ArchiveMergeResolution.keepLocal,
  compared: asIs,
};
const blockingImmutable: RootRule = {
  mutable: false,
  code: ArchiveMergeConflictCode.immutableEventChanged,
  resolution: ArchiveMergeResolution.block,
  compared: asIs,
};

/**
 * How a difference is judged per root. `mergeList` looks its rule up by name without a fallback,
 * so a root passed to it needs an entry here. A changed journal entry keeps the phone's version
 * and does not block, unlike a changed reproduction event or personal tool. For health plans
 * `journalPending` is ignored. `mergeCareOccurrences` uses `keepLocalMutable` directly rather than
 * through this table.
 */
export const ARCHIVE_MERGE_ROOTS: ReadonlyMap<string, RootRule> = new Map<string, RootRule>([
  ['pets', { ...keepLocalMutable, compared: petForComparison }],
  ['reproduction_events', blockingImmutable],
  ['pet_specialists', keepLocalMutable],
  ['care_actions', keepLocalMutable],
  ['care_courses', keepLocalMutable],
  ['treatment_plans', keepLocalMutable],
  [
    'journal_entries',
    {
      mutable: false,
      code: ArchiveMergeConflictCode.immutableEventChanged,
      resolution: ArchiveMergeResolution.keepLocal,
      compared: normalizeJournalEntryMedia,
    },
  ],
  ['supplies', keepLocalMutable],
  [
    'reproduction_reminders',
    {
      mutable: true,
      code: ArchiveMergeConflictCode.reproductionReminderChanged,
      resolution: ArchiveMergeResolution.block,
      compared: asIs,
    },
  ],
  ['care_occurrences', keepLocalMutable],
  [
    'media',
    {
      mutable: false,
      code: ArchiveMergeConflictCode.mediaChecksumMismatch,
      resolution: ArchiveMergeResolution.block,
      compared: asIs,
    },
  ],
  ['personal_tools', blockingImmutable],
  ['owner_health_plans', { ...blockingImmutable, compared: without(['journalPending']) }],
]);

/** The lower-case uuid of a list entity; `archiveSide` tells which side a fault comes from. */
function identityOf(item: JsonValue, archiveSide: boolean): string {
  const uuid = isJsonObject(item) ? item.get('uuid') : undefined;
  // Lower-casing makes `AB-1` and `ab-1` the same entity, so a difference in case cannot add a
  // second copy.
  if (typeof uuid === 'string') return uuid.toLowerCase();
  const message = 'Archive merge entity must be an object with a text uuid';
  // An archive fault is reported as an import failure the importer can recognise. The same fault
  // in the phone's data becomes a plain Error, since the archive is not to blame.
  if (archiveSide) throw new ArchiveImportFailure('invalidData', message);
  throw new Error(message);
}

/**
 * A missing root, or one of another type, counts as an empty list, so a root present on one side
 * alone merges without a special case.
 */
const listOf = (value: JsonValue | undefined): JsonList => (Array.isArray(value) ? value : []);
const objectOf = (value: JsonValue | undefined): JsonObject =>
  isJsonObject(value) ? value : new Map<string, JsonValue>();

/**
 * Collects the counts and conflicts of one preview. Use a fresh instance per preview, because the
 * merge methods add to the same tallies, and read `summaries` after the last of them has run.
 */
class MergeRun {
  readonly counters = new Map<string, ArchiveRootMergeCounter>();
  readonly conflicts: ArchiveMergeConflict[] = [];

  /**
   * Creates the tally on first use. Merging a root therefore makes it appear in the summaries with
   * zeros, even when both sides are empty.
   */
  counter(root: string): ArchiveRootMergeCounter {
    let counter = this.counters.get(root);
    if (counter === undefined) this.counters.set(root, (counter = new ArchiveRootMergeCounter()));
    return counter;
  }

  /**
   * Raises the tally and records the conflict together, so a root's count agrees with its entries
   * in the list.
   */
  conflict(root: string, identity: string, rule: Pick<RootRule, 'code' | 'resolution'>): void {
    this.counter(root).conflicts++;
    this.conflicts.push(new ArchiveMergeConflict(root, identity, rule.code, rule.resolution));
  }

  /**
   * Starts from copies of the phone's entities and adds those the archive alone has; where both
   * differ, the phone's stays and a conflict is recorded. With local a, b and archive b
   * (unchanged), c, the result is a, b, c with one added and one identical.
   */
  mergeList(
    root: string,
    local: JsonList,
    archive: JsonList,
    options: { skip?: ReadonlySet<string>; prefix?: string } = {},
  ): JsonObject[] {
    const rule = ARCHIVE_MERGE_ROOTS.get(root)!;
    const counter = this.counter(root);
    const merged = new Map<string, JsonObject>();
    // Keyed by identity, so if the phone's list repeats a uuid the later entity replaces the
    // earlier one.
    for (const item of local) merged.set(identityOf(item, false), copyJsonMap(item as JsonObject));
    for (const item of archive) {
      const identity = identityOf(item, true);
      // Skipped entities raise no tally here: `mergePets` has already recorded them as conflicts
      // under the same root.
      if (options.skip?.has(identity) === true) continue;
      const mine = merged.get(identity);
      if (mine === undefined) {
        // The added entity joins the map at once, so a second archive entity with the same uuid is
        // compared with the first instead of being added again.
        merged.set(identity, copyJsonMap(item as JsonObject));
        counter.added++;
      } else if (sameSortedJson(rule.compared(mine), rule.compared(item as JsonObject))) {
        counter.identical++;
      } else {
        this.conflict(root, `${options.prefix ?? ''}${identity}`, rule);
      }
    }
    // Orders by identity rather than by either side's order, so the same entities give the same
    // list however they were arranged before.
    return [...merged.keys()].sort(compareUtf16).map((identity) => merged.get(identity)!);
  }

  /**
   * Looks first for events that belong to different pets on the two sides, then merges the pets
   * themselves, then the events and specialists inside the pets both sides share.
   */
  mergePets(local: JsonList, archive: JsonList): JsonObject[] {
    // Opens the three tallies up front, so the nested roots are reported even when no pet exists
    // on both sides.
    for (const root of ['pets', 'reproduction_events', 'pet_specialists']) this.counter(root);
    // Maps an event's uuid to the uuid of its pet. If one side lists an event under two pets, the
    // pet that comes later wins.
    const owners = (pets: JsonList, archiveSide: boolean) => {
      const map = new Map<string, string>();
      for (const pet of pets) {
        const petUuid = identityOf(pet, archiveSide);
        for (const event of listOf((pet as JsonObject).get('reproductionEvents'))) {
          map.set(identityOf(event, archiveSide), petUuid);
        }
      }
      return map;
    };
    const localOwners = owners(local, false);
    const archiveOwners = owners(archive, true);
    const skip = new Set<string>();
    // For an event e held by pet p on the phone and pet q in the archive, this records the
    // blocking conflict `p/e!=q/e`. The event is then skipped in the nested merge, which would
    // otherwise add it to q while p still has it.
    for (const [event, localPet] of localOwners) {
      const archivePet = archiveOwners.get(event);
      if (archivePet === undefined || archivePet === localPet) continue;
      skip.add(event);
      this.conflict('reproduction_events', `${localPet}/${event}!=${archivePet}/${event}`, {
        code: ArchiveMergeConflictCode.reproductionCrossPetUuid,
        resolution: ArchiveMergeResolution.block,
      });
    }
    // Has to come before the nested merges, because they write their lists into the pet copies
    // made here.
    const pets = this.mergeList('pets', local, archive);
    const archiveById = new Map(archive.map((pet) => [identityOf(pet, true), pet as JsonObject]));
    const localIds = new Set(local.map((pet) => identityOf(pet, false)));
    for (const pet of pets) {
      const uuid = identityOf(pet, false);
      const theirs = archiveById.get(uuid);
      // A pet known to one side alone already carries its complete lists. Events and specialists
      // that arrive inside a new pet are therefore not counted as added under their own roots.
      if (theirs === undefined || !localIds.has(uuid)) continue;
      const prefix = `${uuid}/`;
      // Sets a list even where neither side had one, so a shared pet always ends up with both
      // members, empty if need be. The list is then in uuid order.
      pet.set(
        'reproductionEvents',
        this.mergeList(
          'reproduction_events',
          listOf(pet.get('reproductionEvents')),
          listOf(theirs.get('reproductionEvents')),
          { skip, prefix },
        ),
      );
      pet.set(
        'specialists',
        this.mergeList('pet_specialists', listOf(pet.get('specialists')), listOf(theirs.get('specialists')), {
          prefix,
        }),
      );
    }
    return pets;
  }

  /**
   * Occurrences are an object by key rather than a list of entities. Keys are matched exactly,
   * without lower-casing, and a key whose value is null still counts as present because `has` is
   * asked.
   */
  mergeCareOccurrences(local: JsonObject, archive: JsonObject): JsonObject {
    const counter = this.counter('care_occurrences');
    const merged = copyJsonMap(local);
    for (const key of [...archive.keys()].sort(compareUtf16)) {
      const value = archive.get(key)!;
      if (!merged.has(key)) {
        merged.set(key, copyJsonMap(value));
        counter.added++;
      } else if (sameSortedJson(merged.get(key)!, value)) {
        counter.identical++;
      } else {
        this.conflict('care_occurrences', key, keepLocalMutable);
      }
    }
    // Rebuilds the map because a Map keeps insertion order, and added keys would otherwise trail
    // the local ones.
    return new Map(
      [...merged.keys()].sort(compareUtf16).map((key): [string, JsonValue] => [key, merged.get(key)!]),
    );
  }

  /**
   * Compares the media files named in the manifest with the phone's media by uuid and checksum;
   * the file contents are not read here.
   */
  mergeMedia(
    local: ReadonlyMap<string, ArchiveMergeMediaEntry>,
    staged: StagedArchive,
  ): Map<string, ArchiveMergeMediaEntry> {
    const counter = this.counter('media');
    const merged = new Map(local);
    for (const file of staged.manifest.files) {
      if (!isArchiveMediaPath(file.path)) continue;
      const uuid = archiveMediaIdentity(file.path).toLowerCase();
      const mine = merged.get(uuid);
      if (mine === undefined) {
        // `stagedFile` links a new medium to its staged copy. Media already on the phone keep
        // their local entry unchanged.
        merged.set(uuid, {
          archivePath: file.path,
          sha256: file.sha256,
          sizeBytes: file.sizeBytes,
          mediaType: file.mediaType,
          stagedFile: staged.files.get(file.path),
        });
        counter.added++;
      } else if (mine.sha256 === file.sha256) {
        counter.identical++;
      } else {
        this.conflict('media', uuid, ARCHIVE_MERGE_ROOTS.get('media')!);
      }
    }
    return new Map(
      [...merged.keys()]
        .sort(compareUtf16)
        .map((uuid): [string, ArchiveMergeMediaEntry] => [uuid, merged.get(uuid)!]),
    );
  }

  /**
   * Takes the tallies as they stand now, so merges run afterwards would not show in the result.
   */
  summaries(): Map<string, ArchiveRootMergeSummary> {
    return new Map(
      [...this.counters].map(([root, c]): [string, ArchiveRootMergeSummary] => [
        root,
        new ArchiveRootMergeSummary(c.added, c.identical, c.conflicts),
      ]),
    );
  }
}

/**
 * Accepts a date, or a date with hours and minutes and optional seconds, fraction and offset.
 * `2024-02-29` and `2024-02-29T08:05+0530` match, `2024-2-9` does not. The eight groups must keep
 * their order, as `isValidArchiveDateText` unpacks them by position.
 */
const ARCHIVE_DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  // February's place in the table is a filler that is not read. The month must lie in 1 to 12,
  // which the caller checks first.
  if (month !== 2) return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  // Gregorian leap years: 2024 and 2000 give 29 days, 1900 gives 28.
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** A date or date-time text whose every field is in its range (no carrying). */
export function isValidArchiveDateText(value: JsonValue | undefined): value is string {
  if (typeof value !== 'string') return false;
  const match = ARCHIVE_DATE_TEXT.exec(value);
  if (match === null || DateTime.tryParse(value) === null) return false;
  // Absent time and offset parts become 0 and so pass the limits below.
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  // The month is checked before the day, because `daysInMonth` indexes its table by it.
  // `2024-02-30` fails here, as 30 is above 29.
  return (
    year! >= 1 &&
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth(year!, month!) &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offsetHours! <= 23 &&
    offsetMinutes! <= 59
  );
}

export interface RecoverableJournalDates {
  readonly count: number;
  readonly recoveredText: string | undefined;
}

/**
 * Null and a missing member both mean undated. Any other value counts as a date, even text that is
 * not valid, and is left alone.
 */
const hasDate = (entry: JsonObject | undefined): boolean => {
  const value = entry?.get('occurredAt');
  return value !== undefined && value !== null;
};

/** The stored journal's entries that lack a date the archive holds for the same, unchanged entry. */
export function findRecoverableJournalDates(
  storedText: string | undefined,
  state: ArchiveLocalState,
  staged: StagedArchive,
): RecoverableJournalDates {
  if (storedText === undefined) return { count: 0, recoveredText: undefined };
  // Entries without a text uuid are dropped here instead of raising an error as `identityOf` does;
  // for a repeated uuid the last entry counts.
  const byUuid = (entries: JsonList) => {
    const map = new Map<string, JsonObject>();
    for (const entry of entries) {
      const uuid = isJsonObject(entry) ? entry.get('uuid') : undefined;
      if (typeof uuid === 'string') map.set(uuid.toLowerCase(), entry as JsonObject);
    }
    return map;
  };
  const local = byUuid(listOf(state.roots.get(ARCHIVE_JOURNAL_ENTRIES_PATH)));
  const archived = byUuid(listOf(staged.data.get(ARCHIVE_JOURNAL_ENTRIES_PATH)));
  const mediaFiles = staged.manifest.files.filter((file) => isArchiveMediaPath(file.path));
  // The raw text is decoded separately because the dates are written into the stored form of the
  // journal, not into the captured roots.
  const stored = decodeJson(storedText);
  let count = 0;
  for (const entry of listOf(stored)) {
    if (!isJsonObject(entry) || hasDate(entry)) continue;
    const uuid = entry.get('uuid');
    if (typeof uuid !== 'string') continue;
    const mine = local.get(uuid.toLowerCase());
    const theirs = archived.get(uuid.toLowerCase());
    // The captured entry must be undated as well; if it has a date, the stored text and the
    // captured state disagree and the entry is left alone.
    if (mine === undefined || hasDate(mine) || theirs === undefined) continue;
    const occurredAt = theirs.get('occurredAt');
    if (!isValidArchiveDateText(occurredAt)) continue;
    // The date is the one difference allowed, so it is removed from both sides before they are
    // compared.
    const undated = without(['occurredAt']);
    if (
      !sameSortedJson(normalizeJournalEntryMedia(undated(mine)), normalizeJournalEntryMedia(undated(theirs)))
    )
      continue;
    // An entry without media passes, because `every` is true for an empty list.
    const mediaMatch = listOf(theirs.get('media')).every((item) => {
      const mediaUuid = isJsonObject(item) ? item.get('uuid') : undefined;
      if (typeof mediaUuid !== 'string') return false;
      const key = mediaUuid.toLowerCase();
      const localMedia = state.media.get(key);
      // The dot after the uuid ends the match there, so a longer name that merely begins with this
      // uuid is not taken.
      const files = mediaFiles.filter((file) => file.path.toLowerCase().startsWith(`media/${key}.`));
      const [file] = files;
      // Two archive files for one uuid count as no match, since neither can be preferred. The
      // sizes go through `BigInt` because `5 === 5n` is false in JavaScript, while two bigints of
      // the same value are equal.
      return (
        localMedia !== undefined &&
        files.length === 1 &&
        file!.sha256 === localMedia.sha256 &&
        BigInt(file!.sizeBytes) === BigInt(localMedia.sizeBytes) &&
        file!.mediaType === localMedia.mediaType
      );
    });
    if (!mediaMatch) continue;
    // Changes the decoded journal in place, so the text encoded at the end keeps the entries that
    // were not touched.
    entry.set('occurredAt', occurredAt);
    count++;
  }
  // Encodes just when a date was filled in, so an undefined text tells the caller there is nothing
  // to write.
  return { count, recoveredText: count > 0 ? encodeJson(stored) : undefined };
}

/** The manifest of a merged snapshot, its versions chosen by what the merged roots hold. */
export function buildMergedManifest(
  staged: StagedArchive,
  mergedRoots: ReadonlyMap<string, JsonValue>,
  media: readonly ArchiveMergeMediaEntry[],
): ArchiveManifest {
  // The most demanding content decides: owner data gives 4 even if personal tools are present too,
  // tools alone give 3, and neither gives 1. Presence of the root counts, not its length.
  const formatVersion = requiresOwnerDataExtension(mergedRoots)
    ? 4
    : mergedRoots.has(ARCHIVE_PERSONAL_TOOLS_PATH)
      ? 3
      : 1;
  const length = (path: string) => listOf(mergedRoots.get(path)).length;
  const pets = listOf(mergedRoots.get(ARCHIVE_PETS_PATH)) as JsonObject[];
  // Sums a nested list over the pets: two pets with 2 and 3 plan items give 5.
  const nested = (key: string) => pets.reduce((sum, pet) => sum + listOf(pet.get(key)).length, 0);
  const counts = new Map<string, ArchiveInteger>();
  // The two optional roots get a count only when present, in step with the format version chosen
  // above.
  if (mergedRoots.has(ARCHIVE_OWNER_HEALTH_PLANS_PATH))
    counts.set('owner_health_plans', length(ARCHIVE_OWNER_HEALTH_PLANS_PATH));
  if (mergedRoots.has(ARCHIVE_PERSONAL_TOOLS_PATH))
    counts.set('personal_tools', length(ARCHIVE_PERSONAL_TOOLS_PATH));
  counts.set('pets', pets.length);
  counts.set('care_actions', length(ARCHIVE_CARE_ACTIONS_PATH));
  counts.set('care_courses', length(ARCHIVE_CARE_COURSES_PATH));
  counts.set('treatment_plans', length(ARCHIVE_TREATMENT_PLANS_PATH));
  counts.set('care_occurrences', objectOf(mergedRoots.get(ARCHIVE_CARE_OCCURRENCES_PATH)).size);
  counts.set('journal_entries', length(ARCHIVE_JOURNAL_ENTRIES_PATH));
  counts.set('supplies', length(ARCHIVE_SUPPLIES_PATH));
  counts.set('reproduction_reminders', length(ARCHIVE_REPRODUCTION_REMINDERS_PATH));
  counts.set('care_plan_items', nested('planItems'));
  counts.set('reproduction_events', nested('reproductionEvents'));
  counts.set('original_media', media.length);
  const { manifest } = staged;
  // Identity, creation time and platform come from the staged archive, while counts and files
  // describe the merged data, including media that were already on the phone. Formats above 1 name
  // 1 as their base.
  return ArchiveManifest.init({
    formatVersion,
    baseFormatVersion: formatVersion === 1 ? undefined : 1,
    archiveId: manifest.archiveId,
    createdAt: manifest.createdAt,
    appVersion: manifest.appVersion,
    sourcePlatform: manifest.sourcePlatform,
    ownerPublicId: manifest.ownerPublicId,
    recordCounts: counts,
    files: media.map((entry) =>
      ArchiveManifestFile.create(entry.archivePath, entry.sizeBytes, entry.sha256, entry.mediaType),
    ),
    encryptionMode: ArchiveEncryptionMode.none,
  });
}

export interface ArchivePreviewContext {
  readonly archiveContentFingerprint: string;
  /**
   * A function rather than a value, because the preview asks twice to notice a change in between.
   */
  readonly currentDataFingerprint: () => string;
  readonly captureLocalState: (includeDatabase: boolean) => Promise<ArchiveLocalState>;
  readonly journalRecoveryFingerprint: (state: ArchiveLocalState) => string;
  /** The raw stored journal text, read when asked. */
  readonly storedJournalText: () => string | undefined;
}

/** Compares the staged archive with the captured local state. */
export async function previewArchive(
  staged: StagedArchive,
  context: ArchivePreviewContext,
): Promise<ArchiveMergePlan> {
  // Checked before anything is captured, so a used archive costs no work.
  if (staged.consumed)
    throw new ArchiveImportFailure('transactionFailed', 'A consumed archive cannot be previewed');
  const version = effectiveArchiveVersion(staged.manifest);
  // Must be read before the capture, as the comparison further down relies on it to detect changes
  // made during the wait.
  const before = context.currentDataFingerprint();
  const state = await context.captureLocalState(version === 2);
  const base = {
    archiveId: staged.manifest.archiveId,
    archiveContentFingerprint: context.archiveContentFingerprint,
    currentSnapshotFingerprint: state.fingerprint,
  };
  // The plan for such an archive holds a single blocking conflict and the phone's data as
  // captured, so `canMerge` is false. It also returns before the check for changed data below.
  if (version !== 1) {
    return new ArchiveMergePlan({
      ...base,
      rootSummaries: new Map(),
      conflicts: [
        new ArchiveMergeConflict(
          'electronic_health_card',
          'archive_format_v2',
          ArchiveMergeConflictCode.unsupportedArchiveMerge,
          ArchiveMergeResolution.block,
        ),
      ],
      mergedRoots: state.roots,
      mergedMedia: state.media,
    });
  }
  // The data may change while the capture is awaited, and the plan would then mix two states. No
  // further await follows, so the stored journal is read in the same turn as this check.
  if (context.currentDataFingerprint() !== before) {
    throw new ArchiveImportFailure('transactionFailed', 'Current data changed after preview; preview again');
  }
  const recovery = findRecoverableJournalDates(context.storedJournalText(), state, staged);
  const run = new MergeRun();
  const localRoot = (path: string) => state.roots.get(path);
  const archiveRoot = (path: string) => staged.data.get(path);
  // Covers the roots that are plain top-level lists; pets, occurrences and media need merges of
  // their own.
  const list = (root: string, path: string) =>
    run.mergeList(root, listOf(localRoot(path)), listOf(archiveRoot(path)));
  const pets = run.mergePets(listOf(localRoot(ARCHIVE_PETS_PATH)), listOf(archiveRoot(ARCHIVE_PETS_PATH)));
  const careActions = list('care_actions', ARCHIVE_CARE_ACTIONS_PATH);
  const careCourses = list('care_courses', ARCHIVE_CARE_COURSES_PATH);
  const treatmentPlans = list('treatment_plans', ARCHIVE_TREATMENT_PLANS_PATH);
  const journal = list('journal_entries', ARCHIVE_JOURNAL_ENTRIES_PATH);
  const supplies = list('supplies', ARCHIVE_SUPPLIES_PATH);
  const reminders = list('reproduction_reminders', ARCHIVE_REPRODUCTION_REMINDERS_PATH);
  const occurrences = run.mergeCareOccurrences(
    objectOf(localRoot(ARCHIVE_CARE_OCCURRENCES_PATH)),
    objectOf(archiveRoot(ARCHIVE_CARE_OCCURRENCES_PATH)),
  );
  const media = run.mergeMedia(state.media, staged);
  const tools = list('personal_tools', ARCHIVE_PERSONAL_TOOLS_PATH);
  const plans = list('owner_health_plans', ARCHIVE_OWNER_HEALTH_PLANS_PATH);

  const merged = new Map<string, JsonValue>();
  // Empty optional roots are left out, since their mere presence would raise the format version in
  // `buildMergedManifest`.
  if (plans.length > 0) merged.set(ARCHIVE_OWNER_HEALTH_PLANS_PATH, plans);
  if (tools.length > 0) merged.set(ARCHIVE_PERSONAL_TOOLS_PATH, tools);
  merged.set(ARCHIVE_PETS_PATH, pets);
  merged.set(ARCHIVE_CARE_ACTIONS_PATH, careActions);
  merged.set(ARCHIVE_CARE_COURSES_PATH, careCourses);
  merged.set(ARCHIVE_TREATMENT_PLANS_PATH, treatmentPlans);
  merged.set(ARCHIVE_CARE_OCCURRENCES_PATH, occurrences);
  merged.set(ARCHIVE_JOURNAL_ENTRIES_PATH, journal);
  merged.set(ARCHIVE_SUPPLIES_PATH, supplies);
  merged.set(ARCHIVE_REPRODUCTION_REMINDERS_PATH, reminders);

  // Both sides can be valid alone and still not fit together, so the merged result is checked as
  // if it were an archive of its own.
  try {
    summarizeArchiveContent(buildMergedManifest(staged, merged, [...media.values()]), merged);
  } catch (error) {
    // A failed check becomes a blocking conflict in the plan; other errors are passed on to the
    // caller.
    if (!(error instanceof ArchiveImportFailure)) throw error;
    // The code depends on the wording of the failure message, so a change to those texts can
    // change which code is reported.
    const code = error.message.includes('reference')
      ? ArchiveMergeConflictCode.unresolvedRelationship
      : ArchiveMergeConflictCode.invalidMergedSnapshot;
    // Pushed directly instead of through `run.conflict`, so no `relationships` tally appears in
    // the root summaries, though the conflict does count as blocking.
    run.conflicts.push(
      new ArchiveMergeConflict('relationships', error.message, code, ArchiveMergeResolution.block),
    );
  }
  // Sorted by root, then by identity when the roots are equal and the first comparison gives 0.
  // The order in which the merges ran does not show.
  const conflicts = [...run.conflicts].sort(
    (a, b) => compareUtf16(a.root, b.root) || compareUtf16(a.identity, b.identity),
  );
  // The merged data is filled in even when conflicts block, so whoever applies the plan has to
  // look at `canMerge` first.
  return new ArchiveMergePlan({
    ...base,
    rootSummaries: run.summaries(),
    conflicts,
    mergedRoots: merged,
    mergedMedia: media,
    recoverableJournalDateCount: recovery.count,
    recoveredJournalText: recovery.recoveredText,
    journalRecoveryFingerprint: context.journalRecoveryFingerprint(state),
  });
}
