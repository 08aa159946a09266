// The health-domain sections of a format-2 copy: the health card, its sync evidence and the
// treatment plans read from the main database, added to the format-1 content whose device storage
// keys become archive paths. The data files are a fixed set; anything off refuses the whole copy.
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { decodeJson } from '../core/codec/json.js';
import {
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import type { ElectronicHealthCardStore, SqliteConnection } from '../core/storage/database/local_database.js';
import type { ElectronicHealthCardLocalRuntime } from '../core/storage/database/local_runtime.js';
import type { PlatformFiles } from '../platform/files.js';
import { readClinicTreatmentPlanCustodyAccount } from '../treatment_plans/clinic_plan_custody.js';
import {
  archiveColumnValue,
  exportClinicTreatmentPlanTables,
  TREATMENT_ARCHIVE_COMMON_LISTS,
  TREATMENT_PLAN_ARCHIVE_DATA_PATH,
  type TreatmentPlanLocalArchive,
} from '../treatment_plans/treatment_plan_local_archive.js';
import { compareUtf16 } from './archive_checks.js';
import { isLocalFileReference } from './archive_media.js';
import { MUTATION_INTENT_KEYS } from './archived_sync_evidence.js';
import {
  ALWAYS_EMPTY_HEALTH_DOMAIN_PATHS,
  buildHealthCardArchiveSection,
  HEALTH_DOMAIN_DATA_PATHS,
  recordCountKeyOf,
  type HealthCardArchiveSection,
} from './health_card_archive_section.js';

export {
  readHealthDomainArchiveSection,
  type HealthCardArchiveSection,
} from './health_card_archive_section.js';
import { collectArchiveFromLocalStores, encodeArchiveDataFile } from './archive_data_files.js';
import type { ArchiveCollector } from './archive_export_facade.js';
import type { ArchiveCollection, ArchiveDataFile } from './archive_export_types.js';
import type { LocalStoreCaptureSource } from './local_store_capture.js';

/**
 * Typed `never`, so it can stand as the right side of `??`, and `return fail(...)` narrows the
 * type of what follows.
 */
const fail = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};

// Table and column names reach SQL only from these constants.
const selectRows = (tx: SqliteConnection, sql: string): Record<string, unknown>[] =>
  tx.prepare(sql).safeIntegers(true).all() as Record<string, unknown>[];

/**
 * Integers reach this point as `bigint`, because `selectRows` asks for safe integers and would
 * otherwise risk losing precision above 2^53. Each cell goes through `archiveColumnValue` to
 * become a JSON value, under its column name.
 */
const rowObject = (row: Record<string, unknown>): JsonObject =>
  jsonObject(Object.entries(row).map(([key, value]) => [key, archiveColumnValue(value)]));

/**
 * Reads tables whose rows keep a whole JSON document in `payload_json`. One row that is not text
 * or does not parse refuses the entire read, so a damaged record is never silently left out of a
 * copy.
 */
function payloads(tx: SqliteConnection, table: string, order: string): JsonValue[] {
  return selectRows(tx, `SELECT payload_json FROM ${table} ORDER BY ${order}`).map((row) => {
    const text = row.payload_json;
    if (typeof text !== 'string') return fail('invalid_archive_payload_json');
    try {
      return decodeJson(text);
    } catch (error) {
      throw new ElectronicHealthCardRepositoryException('invalid_archive_payload_json', { cause: error });
    }
  });
}

/**
 * `fatal` makes malformed bytes throw. The default would put U+FFFD in their place, and the
 * archived text would no longer match the stored bytes.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The intent members the ledger stores as they are. */
const LEDGER_MEMBERS = MUTATION_INTENT_KEYS.slice(0, 8);

/**
 * Turns a ledger row into an archived intent: the payload blob becomes text, while its hash and
 * size are carried over from the row and not computed again. The strict decoding is what keeps
 * that text in step with the hash beside it.
 */
function intentOf(row: Record<string, unknown>): JsonObject {
  // A Node `Buffer` passes this test as well, being a subclass of `Uint8Array`. NULL or a text
  // column does not, and refuses the copy.
  const bytes = row.canonical_payload_bytes;
  if (!(bytes instanceof Uint8Array)) return fail('invalid_archive_sync_evidence');
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new ElectronicHealthCardRepositoryException('invalid_archive_sync_evidence', { cause: error });
  }
  // Members are inserted in a fixed order, the eight ledger members first and the payload group
  // after them, since the object is a map that keeps insertion order.
  return jsonObject([
    ...LEDGER_MEMBERS.map((member): [string, JsonValue] => [member, archiveColumnValue(row[member])]),
    ['canonical_payload_json', text],
    ['canonical_payload_sha256', archiveColumnValue(row.canonical_payload_sha256)],
    ['canonical_payload_size_bytes', archiveColumnValue(row.canonical_payload_size_bytes)],
    ['created_at', archiveColumnValue(row.created_at)],
  ]);
}

/** The fourteen reads of the health domain; synchronous, so the caller's transaction spans them. */
export function readHealthCardDomainSection(tx: SqliteConnection): HealthCardArchiveSection {
  const petIds = selectRows(tx, 'SELECT public_id FROM health_card_pets ORDER BY public_id ASC').map((row) =>
    archiveColumnValue(row.public_id),
  );
  const statements = payloads(tx, 'health_statements', 'public_id ASC');
  const records = payloads(tx, 'health_records', 'public_id ASC');
  // `SELECT *` lets the table's own columns decide the members, so a column added to one of these
  // tables appears in the archive without a change here. The explicit order keeps the output the
  // same for the same rows.
  const all = (table: string, order: string) =>
    selectRows(tx, `SELECT * FROM ${table} ORDER BY ${order}`).map(rowObject);
  const migrations = all('legacy_health_card_migrations', 'migration_id ASC');
  const comparisons = all('health_card_shadow_comparisons', 'sequence_id ASC');
  const intents = selectRows(tx, 'SELECT * FROM health_card_sync_intent_ledger ORDER BY sequence_id ASC').map(
    intentOf,
  );
  const revisions = all('health_card_sync_revisions', 'sequence_id ASC');
  const conflicts = all('health_card_sync_conflicts', 'sequence_id ASC');
  const plans = payloads(tx, 'treatment_plans', 'public_id ASC');
  // Ordered by plan and then by revision number, so that the revisions of one plan stay together
  // in ascending order.
  const planRevisions = payloads(
    tx,
    'treatment_plan_revisions',
    'treatment_plan_public_id ASC, revision_number ASC',
  );
  const occurrences = payloads(tx, 'treatment_plan_occurrences', 'public_id ASC');
  const occurrenceEvents = payloads(tx, 'treatment_plan_occurrence_events', 'public_id ASC');
  const overrides = payloads(
    tx,
    'treatment_plan_notification_overrides',
    'occurrence_public_id ASC, sequence_id ASC',
  );
  // Columns are named here, unlike in the `SELECT *` reads, so only these six reach the archive.
  const materializations = selectRows(
    tx,
    `SELECT treatment_plan_public_id, revision_public_id, horizon_start, horizon_end, generated_at, fingerprint
     FROM treatment_plan_materializations
     ORDER BY treatment_plan_public_id ASC, revision_public_id ASC, horizon_start ASC, horizon_end ASC`,
  ).map(rowObject);

  // The schema number follows the content: 2 without conflict rows, 3 as soon as there is one. A
  // store that never had a conflict thus gives the older shape.
  const evidence = jsonObject([
    ['schema_version', conflicts.length > 0 ? 3 : 2],
    ['pet_public_ids', petIds],
    ['legacy_migrations', migrations],
    ['shadow_comparisons', comparisons],
    ['mutation_intents', intents],
    ['revisions', revisions],
  ]);
  // Added last and only for schema 3, so the member's presence and the version number always
  // agree.
  if (conflicts.length > 0) evidence.set('conflicts', conflicts);
  // The arguments are positional and do not follow the order of the reads above. Seven of them are
  // plain `JsonValue[]` lists, so swapping two would still compile and put rows into the wrong
  // section.
  return buildHealthCardArchiveSection(
    records,
    statements,
    evidence,
    materializations,
    overrides,
    occurrenceEvents,
    occurrences,
    planRevisions,
    plans,
  );
}

/** The section as the open transaction sees it. */
export function exportHealthCardDomain(tx: SqliteConnection): Promise<HealthCardArchiveSection> {
  // All the reading happens before this function returns, still inside the caller's transaction;
  // the promise is only a wrapper. The `catch` turns a synchronous throw into a rejection, so
  // callers have one way of failing to handle.
  try {
    return Promise.resolve(readHealthCardDomainSection(tx));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The section in one transaction of the main database, so it is one consistent view. */
export function exportHealthCardArchiveSection(store: ElectronicHealthCardStore): HealthCardArchiveSection {
  return store.transaction(readHealthCardDomainSection);
}

/** The clinic-plan custody document at `version` (else the writer's choice) in one transaction. */
export function exportTreatmentPlanCustodyDocument(
  store: ElectronicHealthCardStore,
  version?: number,
): TreatmentPlanLocalArchive {
  // `version` is left out of the options when it was not given, so the exporter sees no such
  // member instead of an explicit `undefined`. Checkpoints are forwarded to the store by name.
  return store.transaction((tx) =>
    exportClinicTreatmentPlanTables(tx, {
      ...(version === undefined ? {} : { version }),
      checkpoint: (name) => store.checkpoint(name),
    }),
  );
}

/** The archived pets' UUIDs, lower-cased. */
export function archivedPetUuids(pets: JsonValue): Set<string> {
  const uuids = new Set<string>();
  // Anything but a list gives an empty set and no error. The caller's check then refuses the copy
  // as soon as the database names a health pet.
  if (!isJsonList(pets)) return uuids;
  for (const pet of pets) {
    const uuid = isJsonObject(pet) ? pet.get('uuid') : undefined;
    if (typeof uuid === 'string') uuids.add(uuid.toLowerCase());
  }
  return uuids;
}

const PETS_PATH = 'data/pets.json';
const JOURNAL_PATH = 'data/journal_entries.json';
/**
 * Treated differently by the two rewrites: a pet keeps this key unchanged, while a journal
 * attachment carrying it finds no media and refuses the copy.
 */
const PHOTO_PLACEHOLDER = 'local-dev/photo-placeholder';

/** The format-1 files that format 2 carries again, rewritten. */
const REWRITTEN_PATHS: ReadonlySet<string> = new Set([
  PETS_PATH,
  'data/care_actions.json',
  'data/care_courses.json',
  'data/care_occurrences.json',
  JOURNAL_PATH,
  'data/supplies.json',
  'data/reproduction_reminders.json',
]);
/** Carried unchanged when the format-1 collection made them. */
const KEPT_PATHS: ReadonlySet<string> = new Set(['data/personal_tools.json', 'data/owner_health_plans.json']);

/**
 * Derived from the paths once and used twice below, for the empty `data/<name>.json` files and for
 * their zero counts, so the two cannot drift apart.
 */
const ALWAYS_EMPTY_HEALTH_DOMAIN_FILES: readonly string[] =
  ALWAYS_EMPTY_HEALTH_DOMAIN_PATHS.map(recordCountKeyOf);

function decodeDataFile(file: ArchiveDataFile): JsonValue {
  return decodeJson(strictUtf8.decode(file.bytes));
}

/**
 * Reads the entry's position from a walk path: `data/journal_entries.json[2].media[0]` gives 2
 * here and 0 from `MEDIA_INDEX`. Both depend on the exact path format that `visit` builds.
 */
const JOURNAL_ROOT_INDEX = /^data\/journal_entries\.json\[(\d+)\]/;
const MEDIA_INDEX = /\.media\[(\d+)\]/;

/** Replaces device storage keys by archive paths, walking children before their object. */
function rewriteStorageKeys(
  path: string,
  root: JsonValue,
  originPaths: ReadonlyMap<string, string>,
): JsonValue {
  // Builds a copy and never touches the input. `at` grows with each step into a path such as
  // `data/pets.json[0].planItems[1]`, which the journal rewrite needs to find out where an object
  // sits.
  const visit = (value: JsonValue, at: string): JsonValue => {
    if (Array.isArray(value)) return value.map((element, i) => visit(element, `${at}[${i}]`));
    if (!isJsonObject(value)) return value;
    const copy: JsonObject = new Map();
    for (const [name, member] of value) copy.set(name, visit(member, `${at}.${name}`));
    // Called for every object in the file, nested ones included, not just for the pets at the top.
    // The guards at the start of each rewrite pick out the objects that really carry a key.
    if (path === PETS_PATH) rewritePetPhoto(copy, originPaths);
    else if (path === JOURNAL_PATH) rewriteJournalMedia(copy, at, root, originPaths);
    return copy;
  };
  return visit(root, path);
}

function rewritePetPhoto(pet: JsonObject, originPaths: ReadonlyMap<string, string>): void {
  const uuid = pet.get('uuid');
  const key = pet.get('photoStorageKey');
  if (typeof uuid !== 'string' || typeof key !== 'string' || key === '') return;
  // Neither kind of key points at a file on the device, so there is nothing to replace and the
  // value is carried over as it is.
  if (key.startsWith('assets/') || key === PHOTO_PLACEHOLDER) return;
  const archivePath = originPaths.get(`pet|${uuid}|photoStorageKey`);
  // The collection gives every managed photo its media. Another device's file reference has none,
  // and this format carries no device path: the pet goes without it.
  if (archivePath === undefined && isLocalFileReference(key)) {
    pet.delete('photoStorageKey');
    return;
  }
  // `fail` throws before `set` runs, so a managed photo without media stops the copy instead of
  // leaving a device key in it.
  pet.set('photoStorageKey', archivePath ?? fail('archive_v2_pet_media_missing'));
}

function rewriteJournalMedia(
  media: JsonObject,
  at: string,
  root: JsonValue,
  originPaths: ReadonlyMap<string, string>,
): void {
  // An object counts as an attachment when all three members are text; others, the journal entry
  // itself among them, pass through untouched.
  const { uuid, storageKey, filename } = Object.fromEntries(media) as Record<string, JsonValue | undefined>;
  if (typeof uuid !== 'string' || typeof storageKey !== 'string' || typeof filename !== 'string') return;
  const entryIndex = JOURNAL_ROOT_INDEX.exec(at);
  const mediaIndex = MEDIA_INDEX.exec(at);
  // An attachment-shaped object outside a `media` list of an entry has no origin key that could be
  // looked up, so it is refused rather than guessed at.
  if (entryIndex === null || mediaIndex === null) return fail('invalid_archive_v2_journal_media_context');
  // The entry is taken from the original `root` because children are visited first: its copy is
  // still being built at this moment. The uuid is the same in both.
  const entry = isJsonList(root) ? root[Number(entryIndex[1])] : undefined;
  const entryUuid = isJsonObject(entry) ? entry.get('uuid') : undefined;
  if (typeof entryUuid !== 'string') return fail('invalid_archive_v2_journal_media_context');
  // For the first attachment of an entry the key reads `journal_entry|<uuid>|media[0]`, which has
  // to match the origin field recorded by the base collection character for character.
  const archivePath = originPaths.get(`journal_entry|${entryUuid}|media[${mediaIndex[1]}]`);
  media.set('storageKey', archivePath ?? fail('archive_v2_journal_media_missing'));
}

/**
 * Missing members count as 0, which covers `conflicts` in evidence of schema 2.
 */
const lengthOf = (value: JsonValue | undefined): number => (isJsonList(value) ? value.length : 0);

/** The format-1 collection extended by the health domain of `store`. */
export async function collectHealthDomainArchive(
  store: ElectronicHealthCardStore,
  reader: LocalStoreCaptureSource,
  files?: PlatformFiles,
): Promise<ArchiveCollection> {
  const base = await collectArchiveFromLocalStores(reader, files);
  // This read and the custody read after it are synchronous with no `await` between them, so no
  // other code on this thread can change the store in the middle.
  const section = exportHealthCardArchiveSection(store);
  const custody = exportTreatmentPlanCustodyDocument(store).decode();

  // One media file may have several origins, for instance when two records share a picture. Each
  // origin gets its own key, all leading to the same archive path.
  const originPaths = new Map<string, string>();
  for (const source of base.media) {
    for (const origin of source.origins) {
      originPaths.set(`${origin.record_type}|${origin.record_uuid}|${origin.field}`, source.archivePath);
    }
  }

  const byPath = new Map<string, ArchiveDataFile>();
  // Stays an empty list if the base collection has no pets file; the check below then accepts only
  // a database without health pets.
  let pets: JsonValue = [];
  // Files in neither set are dropped. A format-1 data file that should survive into format 2 must
  // therefore be entered in one of them.
  for (const file of base.dataFiles) {
    if (REWRITTEN_PATHS.has(file.path)) {
      const value = rewriteStorageKeys(file.path, decodeDataFile(file), originPaths);
      // The rewritten list serves for the pet check as well, since the rewrite leaves `uuid`
      // alone.
      if (file.path === PETS_PATH) pets = value;
      byPath.set(file.path, encodeArchiveDataFile(file.path, value));
    } else if (KEPT_PATHS.has(file.path)) {
      byPath.set(file.path, encodeArchiveDataFile(file.path, decodeDataFile(file)));
    }
  }

  const evidence = section.syncEvidence;
  const healthFiles: [string, JsonValue][] = [
    [HEALTH_DOMAIN_DATA_PATHS.healthStatements, [...section.healthStatementRows]],
    [HEALTH_DOMAIN_DATA_PATHS.healthRecords, [...section.healthRecordRows]],
    [HEALTH_DOMAIN_DATA_PATHS.plans, [...section.treatmentPlanRows]],
    [HEALTH_DOMAIN_DATA_PATHS.revisions, [...section.revisionRows]],
    [HEALTH_DOMAIN_DATA_PATHS.occurrences, [...section.occurrenceRows]],
    [HEALTH_DOMAIN_DATA_PATHS.outcomes, [...section.occurrenceOutcomeRows]],
    [HEALTH_DOMAIN_DATA_PATHS.overrides, [...section.notificationOverrideRows]],
    [HEALTH_DOMAIN_DATA_PATHS.materializations, [...section.materializationRows]],
    [TREATMENT_PLAN_ARCHIVE_DATA_PATH, custody],
    [HEALTH_DOMAIN_DATA_PATHS.syncEvidence, new Map(evidence)],
    ...ALWAYS_EMPTY_HEALTH_DOMAIN_FILES.map((name): [string, JsonValue] => [`data/${name}.json`, []]),
  ];
  // Set after the base files, so for an equal path the health-domain content replaces what was
  // there.
  for (const [path, value] of healthFiles) byPath.set(path, encodeArchiveDataFile(path, value));

  const archived = archivedPetUuids(pets);
  const petIds = evidence.get('pet_public_ids');
  const healthPets = isJsonList(petIds) ? petIds.filter((id): id is string => typeof id === 'string') : [];
  // Every health record needs its pet in the same copy, otherwise it would refer to nothing. With
  // no health pets `every` is true and the check passes; a pet in the database but not in
  // `data/pets.json` refuses the copy.
  if (!healthPets.every((id) => archived.has(id))) fail('archive_health_pet_missing');

  const counts = new Map(base.recordCounts);
  const version = Number(custody.get('version'));
  // Counts for custody lists depend on the document's version: `item_materializations` is counted
  // from 4 on, `occurrence_corrections` from 5 on, so a version-4 copy has no key for corrections
  // at all. The list `plans` becomes `clinic_treatment_plans`, while `item_materializations`
  // becomes `clinic_treatment_plan_item_materializations`.
  const added: [string, number][] = [
    ['health_card_pets', new Set(healthPets).size],
    ['health_records', section.healthRecords.length],
    ['health_statements', section.healthStatements.length],
    ['health_sync_intents', lengthOf(evidence.get('mutation_intents'))],
    ['health_sync_revisions', lengthOf(evidence.get('revisions'))],
    ['health_sync_conflicts', lengthOf(evidence.get('conflicts'))],
    ['treatment_plans', section.treatmentPlans.length],
    ['treatment_plan_revisions', section.treatmentPlanRevisions.length],
    ['treatment_plan_occurrences', section.treatmentPlanOccurrences.length],
    ['treatment_plan_occurrence_outcomes', section.treatmentPlanOccurrenceOutcomes.length],
    ['treatment_plan_notification_overrides', section.treatmentPlanNotificationOverrides.length],
    ['treatment_plan_materializations', section.treatmentPlanMaterializations.length],
    ...[
      ...TREATMENT_ARCHIVE_COMMON_LISTS,
      ...(version >= 4 ? ['item_materializations'] : []),
      ...(version >= 5 ? ['occurrence_corrections'] : []),
    ].map((list): [string, number] => [
      list === 'plans' ? 'clinic_treatment_plans' : `clinic_treatment_plan_${list}`,
      lengthOf(custody.get(list)),
    ]),
    ...ALWAYS_EMPTY_HEALTH_DOMAIN_FILES.map((name): [string, number] => [name, 0]),
  ];
  for (const [key, value] of added) counts.set(key, value);

  // Map order reflects when each path was set, so the sort is what gives the manifest a stable
  // order. Comparing UTF-16 units keeps it independent of the device's locale.
  const dataFiles = [...byPath.values()].sort((a, b) => compareUtf16(a.path, b.path));
  return Object.freeze({
    dataFiles: Object.freeze(dataFiles),
    media: base.media,
    recordCounts: counts,
    ...(base.photosWithoutFile === undefined ? {} : { photosWithoutFile: base.photosWithoutFile }),
  });
}

export interface HealthDomainArchiveSessionInputs {
  readonly runtime: ElectronicHealthCardLocalRuntime;
  /** The signed-in user's public id; none when nobody is signed in. */
  readonly currentUserPublicId: () => string | undefined;
  readonly files?: PlatformFiles;
}

/**
 * The two members belong together: `ownerIdSource` reports what `collector` recorded, so it has to
 * be asked after the collection has finished.
 */
export interface HealthDomainArchiveSession {
  readonly collector: ArchiveCollector<LocalStoreCaptureSource>;
  /** The user the last collection was made for, for the copy's owner. */
  readonly ownerIdSource: () => Promise<string | undefined>;
}

const ALWAYS_CURRENT = (): boolean => true;

/**
 * The format-2 collector with its account checks. It runs in a `disposition` lease: the database
 * as it is, since the pet-bootstrap gate refuses a store whose legacy pets no longer match the card
 * (or that has data but no pets), and a copy must still be possible then.
 */
export function collectHealthDomainArchiveForSession(
  inputs: HealthDomainArchiveSessionInputs,
): HealthDomainArchiveSession {
  // Shared by the two closures below. It stays `undefined` until a collection succeeds, and a
  // failed one leaves the earlier value in place.
  let owner: string | undefined;
  const collector: ArchiveCollector<LocalStoreCaptureSource> = (reader) =>
    inputs.runtime.withDatabase(async ({ store }) => {
      const user = inputs.currentUserPublicId();
      const custody = readClinicTreatmentPlanCustodyAccount(store);
      // Refuses only when both sides are known and differ. With nobody signed in, or no account
      // recorded for the clinic plans, the copy goes ahead.
      if (user !== undefined && custody !== undefined && user !== custody) {
        fail('treatment_archive_account_mismatch');
      }
      const collection = await collectHealthDomainArchive(store, reader, inputs.files);
      // Collecting awaits file work, and the user may sign out or switch meanwhile. A copy begun
      // for one user and finished under another is refused, since its owner would be in doubt;
      // going from signed in to `undefined` counts as a change too.
      if (inputs.currentUserPublicId() !== user) fail('treatment_archive_account_changed');
      // Recorded after both account checks have passed, so the owner written into the copy is the
      // user it was collected for.
      owner = user;
      return collection;
    }, ALWAYS_CURRENT);
  return { collector, ownerIdSource: () => Promise.resolve(owner) };
}
