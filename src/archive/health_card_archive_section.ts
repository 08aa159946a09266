// The health domain of a format-2 copy as one checked, read-only value: the card's statements and
// records, its sync evidence and the owner's treatment plans, with the digest of their contract
// document. The export builds it from database rows and the import from the copy's files, through
// the same builder, so the same data gives the same digest on both sides.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonList, isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { compareCodeUnits } from '../core/codec/uuid.js';
import {
  normalizeHealthCardEntityPayload,
  type ElectronicHealthCardEntityRecord,
} from '../sync/owner_pet/health_card_entity.js';
import {
  CLINIC_PLAN_ARCHIVE_TABLES,
  defaultTreatmentPlanLocalArchive,
  TREATMENT_PLAN_ARCHIVE_DATA_PATH,
  treatmentArchiveListsOf,
  validateTreatmentPlanLocalArchive,
  type TreatmentPlanLocalArchive,
} from '../treatment_plans/treatment_plan_local_archive.js';
import type { ArchiveInteger, ArchiveManifest } from './archive_manifest.js';
import { normalizeArchiveSyncEvidence } from './archived_sync_evidence.js';
import {
  readArchivedTreatmentPlanDomain,
  type ArchivedNotificationOverride,
  type ArchivedOccurrenceOutcome,
  type ArchivedTreatmentMaterialization,
  type ArchivedTreatmentOccurrence,
  type ArchivedTreatmentPlan,
  type ArchivedTreatmentPlanRevision,
} from './archived_treatment_plans.js';

/**
 * Throws and never returns; an absent `cause` is left out of the options instead of being passed
 * as undefined. Callers that need a type narrowed afterwards write `return fail(...)`, because the
 * compiler does not end the control path at a bare call to a const without a type annotation.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });
};

/**
 * Part of the hashed text, so changing this string changes the digest of every section, including
 * those with no data at all.
 */
export const HEALTH_CARD_ARCHIVE_CONTRACT = 'electronic-health-card-archive-v2';

/** The seven roots a format-2 copy always carries empty. */
export const ALWAYS_EMPTY_HEALTH_DOMAIN_PATHS: readonly string[] = Object.freeze([
  'data/health_card_snapshots.json',
  'data/health_card_share_grants.json',
  'data/clinic_connections.json',
  'data/clinic_care_episodes.json',
  'data/clinic_communication_consents.json',
  'data/sponsorship_grants.json',
  'data/documents.json',
]);

/**
 * The required-path set and the reader both take their paths from here, so a path changed here
 * moves in both at once.
 */
export const HEALTH_DOMAIN_DATA_PATHS = Object.freeze({
  healthStatements: 'data/health_statements.json',
  healthRecords: 'data/health_records.json',
  syncEvidence: 'data/sync_evidence.json',
  plans: 'data/treatment_plans.json',
  revisions: 'data/treatment_plan_revisions.json',
  occurrences: 'data/treatment_plan_occurrences.json',
  outcomes: 'data/treatment_plan_occurrence_outcomes.json',
  overrides: 'data/treatment_plan_notification_overrides.json',
  materializations: 'data/treatment_plan_materializations.json',
} as const);

/**
 * These files must be present, but here only the device-locator scan looks inside them; their rows
 * are not parsed and do not enter the digest.
 */
const REQUIRED_PORTABLE_PATHS = [
  'data/pets.json',
  'data/care_actions.json',
  'data/care_courses.json',
  'data/care_occurrences.json',
  'data/journal_entries.json',
  'data/supplies.json',
  'data/reproduction_reminders.json',
];
/**
 * Accepted when present and not missed when absent. Their contents still pass through the
 * device-locator scan.
 */
const OPTIONAL_PORTABLE_PATHS = ['data/personal_tools.json', 'data/owner_health_plans.json'];

/** The 24 paths a format-2 copy must hold; the custody document is the 25th, optional. */
const REQUIRED_PATHS: ReadonlySet<string> = new Set([
  ...REQUIRED_PORTABLE_PATHS,
  ...Object.values(HEALTH_DOMAIN_DATA_PATHS),
  ...ALWAYS_EMPTY_HEALTH_DOMAIN_PATHS,
]);
/**
 * Required and allowed paths are checked separately: the first set finds a missing file, this one
 * finds a surplus file.
 */
const ALLOWED_PATHS: ReadonlySet<string> = new Set([
  ...REQUIRED_PATHS,
  TREATMENT_PLAN_ARCHIVE_DATA_PATH,
  ...OPTIONAL_PORTABLE_PATHS,
]);

/**
 * Keys are compared exactly and case-sensitively, so a new spelling of a locator member has to be
 * added here before the scan notices it.
 */
const LOCATOR_KEYS: ReadonlySet<string> = new Set([
  'storageKey',
  'photoStorageKey',
  'storage_key',
  'local_path',
  'file_path',
]);

/** Throws on the first member, in document order, that points at a file on the device. */
export function rejectArchiveDeviceLocators(value: JsonValue | ReadonlyMap<string, JsonValue>): void {
  // Walks depth first through lists and maps; scalars end the recursion. The staged copy itself is
  // a map from path to content, so one call covers all its files.
  if (Array.isArray(value)) {
    for (const element of value) rejectArchiveDeviceLocators(element);
  } else if (value instanceof Map) {
    for (const [key, member] of value as ReadonlyMap<string, JsonValue>) {
      // Only a non-empty string under a locator key can fail. With `photoStorageKey`, the value
      // `media/a.jpg` passes and `/tmp/a.jpg` throws `archive_v2_device_locator:photoStorageKey`;
      // null and the empty string pass too.
      if (
        LOCATOR_KEYS.has(key) &&
        typeof member === 'string' &&
        member !== '' &&
        !member.startsWith('media/') &&
        !member.startsWith('assets/') &&
        member !== 'local-dev/photo-placeholder'
      ) {
        fail(`archive_v2_device_locator:${key}`);
      }
      // Runs for locator keys as well, so a list or object stored under such a key is still
      // searched for nested locators.
      rejectArchiveDeviceLocators(member);
    }
  }
}

/** The statements or records of one file, through the card's entity rules, sorted by public id. */
export function readArchivedHealthEntities(
  value: JsonValue,
  rootName: string,
  entityType: 'health_statement' | 'health_record',
): ElectronicHealthCardEntityRecord[] {
  // One code covers every shape fault found in this function, for example
  // `invalid_archive_health_records`; errors thrown by the entity normalizer keep their own.
  const code = `invalid_archive_${rootName}`;
  if (!isJsonList(value)) return fail(code);
  const seen = new Set<string>();
  const entities = value.map((element) => {
    if (!isJsonObject(element)) return fail(code);
    const entity = normalizeHealthCardEntityPayload(element);
    // The entity must be of the type its file is meant for, and a public id may occur once per
    // list. A repeated id is refused rather than merged, since either copy could be the right one.
    if (entity.entityType !== entityType || seen.has(entity.publicId)) fail(code);
    seen.add(entity.publicId);
    return entity;
  });
  // Sorting by code units rather than by locale gives the same order on every machine, which the
  // digest depends on. The array comes from `map`, so sorting it in place leaves the input
  // untouched.
  return entities.sort((a, b) => compareCodeUnits(a.publicId, b.publicId));
}

/**
 * Parses anew on each call, so callers get objects of their own and cannot alter the canonical
 * text that was hashed.
 */
const decodedObject = (text: string): JsonObject => decodeJson(text) as JsonObject;

/** `[` + the canonical texts + `]`: the canonical form of a list of already canonical values. */
const canonicalList = (texts: readonly string[]): string => `[${texts.join(',')}]`;

/** The checked health domain of one copy; every list is read-only and in the digest's order. */
export class HealthCardArchiveSection {
  /**
   * Computed once, at construction. A later change inside the evidence map would not be reflected
   * here, so the maps handed to the constructor must not be modified afterwards.
   */
  readonly contractSha256: string;

  /**
   * Checks nothing and sorts nothing: it hashes the lists in the order given. The same rows in
   * another order produce another digest, so sections should come from
   * `buildHealthCardArchiveSection`, which does the reading and ordering first.
   */
  constructor(
    readonly healthStatements: readonly ElectronicHealthCardEntityRecord[],
    readonly healthRecords: readonly ElectronicHealthCardEntityRecord[],
    readonly syncEvidence: ReadonlyMap<string, JsonValue>,
    readonly treatmentPlans: readonly ArchivedTreatmentPlan[],
    readonly treatmentPlanRevisions: readonly ArchivedTreatmentPlanRevision[],
    readonly treatmentPlanOccurrences: readonly ArchivedTreatmentOccurrence[],
    readonly treatmentPlanOccurrenceOutcomes: readonly ArchivedOccurrenceOutcome[],
    readonly treatmentPlanNotificationOverrides: readonly ArchivedNotificationOverride[],
    readonly treatmentPlanMaterializations: readonly ArchivedTreatmentMaterialization[],
  ) {
    // The parameter properties are already assigned when the constructor body starts, so
    // `contractText` can read all nine of them.
    this.contractSha256 = sha256HexOfText(this.contractText());
    // Has to come last, as assigning the digest to a frozen object would throw. The freeze is
    // shallow: it fixes the fields, not the contents of the maps they refer to.
    Object.freeze(this);
  }

  /**
   * The canonical text of the contract document. Its members are written in sorted key order
   * from texts that are already canonical, which is what encoding the whole object would give.
   */
  contractText(): string {
    // The order of these entries is part of the digest. Since "_" sorts before "s",
    // `treatment_plan_occurrence_outcomes` precedes `treatment_plan_occurrences`, and
    // `treatment_plan_revisions` precedes `treatment_plans`. A new member must go in at its
    // code-unit position.
    const members: [string, string][] = [
      ['contract', canonicalJsonEncode(HEALTH_CARD_ARCHIVE_CONTRACT)],
      ['health_records', canonicalList(this.healthRecords.map((entity) => entity.canonicalJson))],
      ['health_statements', canonicalList(this.healthStatements.map((entity) => entity.canonicalJson))],
      ['sync_evidence', canonicalJsonEncode(this.syncEvidence as JsonObject)],
      [
        'treatment_plan_materializations',
        canonicalJsonEncode(this.treatmentPlanMaterializations as JsonObject[]),
      ],
      [
        'treatment_plan_notification_overrides',
        canonicalList(this.treatmentPlanNotificationOverrides.map((o) => o.canonicalJson)),
      ],
      [
        'treatment_plan_occurrence_outcomes',
        canonicalList(this.treatmentPlanOccurrenceOutcomes.map((o) => o.canonicalJson)),
      ],
      [
        'treatment_plan_occurrences',
        canonicalList(this.treatmentPlanOccurrences.map((o) => o.canonicalJson)),
      ],
      ['treatment_plan_revisions', canonicalList(this.treatmentPlanRevisions.map((r) => r.canonicalJson))],
      ['treatment_plans', canonicalList(this.treatmentPlans.map((p) => p.canonicalJson))],
    ];
    // Joined without any whitespace: two members `a` and `b` holding empty lists would give
    // `{"a":[],"b":[]}`.
    return `{${members.map(([key, text]) => `${canonicalJsonEncode(key)}:${text}`).join(',')}}`;
  }

  /**
   * This getter and the row getters below decode every element again on each access, so a caller
   * that loops should keep the result in a variable.
   */
  get healthStatementRows(): readonly JsonObject[] {
    return this.healthStatements.map((entity) => decodedObject(entity.canonicalJson));
  }

  get healthRecordRows(): readonly JsonObject[] {
    return this.healthRecords.map((entity) => decodedObject(entity.canonicalJson));
  }

  get treatmentPlanRows(): readonly JsonObject[] {
    return this.treatmentPlans.map((plan) => decodedObject(plan.canonicalJson));
  }

  get revisionRows(): readonly JsonObject[] {
    return this.treatmentPlanRevisions.map((revision) => decodedObject(revision.canonicalJson));
  }

  get occurrenceRows(): readonly JsonObject[] {
    return this.treatmentPlanOccurrences.map((occurrence) => decodedObject(occurrence.canonicalJson));
  }

  get occurrenceOutcomeRows(): readonly JsonObject[] {
    return this.treatmentPlanOccurrenceOutcomes.map((outcome) => decodedObject(outcome.canonicalJson));
  }

  get notificationOverrideRows(): readonly JsonObject[] {
    return this.treatmentPlanNotificationOverrides.map((override) => decodedObject(override.canonicalJson));
  }

  get materializationRows(): readonly JsonObject[] {
    // Materializations are kept as maps without a canonical text, so a shallow copy takes the
    // place of decoding.
    return this.treatmentPlanMaterializations.map((row) => new Map(row));
  }

  /** No entity, no treatment record and no evidence beyond empty lists. */
  get hasNoHealthData(): boolean {
    // A missing key or a value that is not a list does not count as empty, so incomplete evidence
    // makes the whole section count as holding data.
    const empty = (key: string) => {
      const list = this.syncEvidence.get(key);
      return isJsonList(list) && list.length === 0;
    };
    // Unlike the five lists above, `conflicts` may be absent, because evidence of an older schema
    // has no such member.
    const conflicts = this.syncEvidence.get('conflicts');
    return (
      this.healthStatements.length === 0 &&
      this.healthRecords.length === 0 &&
      ['pet_public_ids', 'legacy_migrations', 'shadow_comparisons', 'mutation_intents', 'revisions'].every(
        empty,
      ) &&
      (conflicts === undefined || (isJsonList(conflicts) && conflicts.length === 0)) &&
      this.treatmentPlans.length === 0 &&
      this.treatmentPlanRevisions.length === 0 &&
      this.treatmentPlanOccurrences.length === 0 &&
      this.treatmentPlanOccurrenceOutcomes.length === 0 &&
      this.treatmentPlanNotificationOverrides.length === 0 &&
      this.treatmentPlanMaterializations.length === 0
    );
  }
}

/** The one builder of the section, for the export's rows and the import's files alike. */
export function buildHealthCardArchiveSection(
  healthRecords: JsonValue,
  healthStatements: JsonValue,
  syncEvidence: JsonValue,
  materializations: JsonValue,
  notificationOverrides: JsonValue,
  occurrenceOutcomes: JsonValue,
  occurrences: JsonValue,
  revisions: JsonValue,
  plans: JsonValue,
): HealthCardArchiveSection {
  // The nine parameters share one type, so the compiler does not notice swapped arguments. Swapped
  // statements and records are caught by the entity type check, but only if one of the lists has
  // an element.
  const statements = readArchivedHealthEntities(healthStatements, 'health_statements', 'health_statement');
  const records = readArchivedHealthEntities(healthRecords, 'health_records', 'health_record');
  // The entities have to be read first, because the evidence is normalized against them.
  const evidence = normalizeArchiveSyncEvidence(syncEvidence, [...statements, ...records]);
  // The pet ids come from the normalized evidence, not from the raw input. The argument order
  // differs from this function's own: occurrences stand before outcomes here.
  const domain = readArchivedTreatmentPlanDomain(
    materializations,
    notificationOverrides,
    occurrences,
    occurrenceOutcomes,
    new Set(evidence.get('pet_public_ids') as string[]),
    plans,
    revisions,
  );
  // Both arrays were created by the reads above, so freezing them does not affect anything the
  // caller passed in.
  return new HealthCardArchiveSection(
    Object.freeze(statements),
    Object.freeze(records),
    evidence,
    domain.plans,
    domain.revisions,
    domain.occurrences,
    domain.outcomes,
    domain.overrides,
    domain.materializations,
  );
}

/** Whether the manifest counts `key` as exactly `actual`; an absent key never matches. */
function countIs(manifest: ArchiveManifest, key: string, actual: number): boolean {
  // Either side may be a number or a bigint, and `7 === 7n` is false, so both are converted before
  // the comparison.
  const count: ArchiveInteger | undefined = manifest.recordCounts.get(key);
  return count !== undefined && BigInt(count) === BigInt(actual);
}

/**
 * The -1 keeps a missing or malformed value apart from an empty list, whose length is 0.
 */
const lengthOf = (value: JsonValue | undefined): number => (isJsonList(value) ? value.length : -1);

/** The record-count key of a data path: its base name, other characters folded into "_". */
export function recordCountKeyOf(path: string): string {
  // `data/health_card_snapshots.json` gives `health_card_snapshots`. A run of other characters
  // becomes a single underscore, so `data/a-/b.json` gives `a_b`.
  return path
    .replace(/^data\//, '')
    .replace(/\.json$/, '')
    .replace(/[^a-z0-9_]+/g, '_');
}

/** The archive's clinic-plan custody document (the default one without the file), counted and checked. */
export function readTreatmentPlanCustodyDocument(
  manifest: ArchiveManifest,
  data: ReadonlyMap<string, JsonValue>,
  archivePetUuids: ReadonlySet<string>,
): TreatmentPlanLocalArchive {
  // Presence is decided by the key, not the value, so a file whose content is null goes to the
  // validator instead of being replaced by the default document.
  const present = data.has(TREATMENT_PLAN_ARCHIVE_DATA_PATH);
  const archive = present
    ? validateTreatmentPlanLocalArchive(data.get(TREATMENT_PLAN_ARCHIVE_DATA_PATH)!)
    : defaultTreatmentPlanLocalArchive();
  const document = archive.decode();
  for (const list of treatmentArchiveListsOf(archive.version)) {
    const key = CLINIC_PLAN_ARCHIVE_TABLES[list].table;
    const count = manifest.recordCounts.get(key);
    // With the file, each list needs a manifest count equal to its length, even when that is 0.
    // Without it, the count may be absent or 0; a count of 3 would mean that plans were lost from
    // the copy.
    const matches = present
      ? countIs(manifest, key, lengthOf(document.get(list)))
      : count === undefined || BigInt(count) === 0n;
    if (!matches) fail('archive_clinic_treatment_record_counts_mismatch');
  }
  // Each plan must name a pet of this archive; a plan that is not an object or has no text id
  // fails with the same code.
  for (const plan of document.get('plans') as JsonValue[]) {
    const pet = isJsonObject(plan) ? plan.get('pet_public_id') : undefined;
    if (typeof pet !== 'string' || !archivePetUuids.has(pet)) fail('archive_clinic_treatment_pet_missing');
  }
  return archive;
}

/** Reads and checks the health domain of a staged format-2 copy; nothing is written. */
export function readHealthDomainArchiveSection(
  manifest: ArchiveManifest,
  data: ReadonlyMap<string, JsonValue>,
  archivePetUuids: ReadonlySet<string>,
): HealthCardArchiveSection {
  // For a manifest that carries a base format version, that version decides, and its own
  // `formatVersion` is not consulted.
  if ((manifest.baseFormatVersion ?? manifest.formatVersion) !== 2) fail('invalid_archive_v2_roots');
  for (const path of data.keys()) if (!ALLOWED_PATHS.has(path)) fail('invalid_archive_v2_roots');
  for (const path of REQUIRED_PATHS) if (!data.has(path)) fail('invalid_archive_v2_roots');

  // These roots must hold an empty list and also be counted as 0. An absent count fails too, and
  // the error names the path.
  for (const path of ALWAYS_EMPTY_HEALTH_DOMAIN_PATHS) {
    if (lengthOf(data.get(path)) !== 0 || !countIs(manifest, recordCountKeyOf(path), 0)) {
      fail(`unsupported_archive_v2_root:${path}`);
    }
  }
  // Runs before the section is built, so a device path is reported under its own code even if the
  // entity holding it is malformed as well.
  rejectArchiveDeviceLocators(data);

  const paths = HEALTH_DOMAIN_DATA_PATHS;
  // The assertion holds because each path in `HEALTH_DOMAIN_DATA_PATHS` belongs to the required
  // set checked above.
  const value = (path: string): JsonValue => data.get(path)!;
  const section = buildHealthCardArchiveSection(
    value(paths.healthRecords),
    value(paths.healthStatements),
    value(paths.syncEvidence),
    value(paths.materializations),
    value(paths.overrides),
    value(paths.outcomes),
    value(paths.occurrences),
    value(paths.revisions),
    value(paths.plans),
  );

  const evidence = section.syncEvidence;
  const petIds = evidence.get('pet_public_ids') as string[];
  // The evidence may cover fewer pets than the archive holds, but never one that the archive
  // lacks.
  if (!petIds.every((id) => archivePetUuids.has(id))) fail('archive_health_pet_missing');

  // The pending counts are taken from the file's own evidence, because the name of the counted
  // member depends on the schema the file was written with.
  const raw = value(paths.syncEvidence) as JsonObject;
  const schema = raw.get('schema_version');
  const counts = manifest.recordCounts;
  // Schema 1 counts `outbox`, later schemas count `mutation_intents`, and the other key must then
  // be absent from the manifest. With schema 2 and four intents, `health_sync_intents` must be 4
  // and conflicts are not compared; schema 3 also needs a matching `health_sync_conflicts`.
  const pending =
    schema === 1
      ? countIs(manifest, 'health_sync_outbox', lengthOf(raw.get('outbox'))) &&
        !counts.has('health_sync_intents')
      : countIs(manifest, 'health_sync_intents', lengthOf(raw.get('mutation_intents'))) &&
        !counts.has('health_sync_outbox') &&
        (schema !== 3 || countIs(manifest, 'health_sync_conflicts', lengthOf(raw.get('conflicts'))));
  // A count that is missing from the manifest fails just like a wrong one, so empty lists need an
  // explicit 0.
  const countsMatch =
    countIs(manifest, 'health_statements', section.healthStatements.length) &&
    countIs(manifest, 'health_records', section.healthRecords.length) &&
    countIs(manifest, 'health_card_pets', petIds.length) &&
    pending &&
    countIs(manifest, 'health_sync_revisions', lengthOf(evidence.get('revisions'))) &&
    countIs(manifest, 'treatment_plans', section.treatmentPlans.length) &&
    countIs(manifest, 'treatment_plan_revisions', section.treatmentPlanRevisions.length) &&
    countIs(manifest, 'treatment_plan_occurrences', section.treatmentPlanOccurrences.length) &&
    countIs(manifest, 'treatment_plan_occurrence_outcomes', section.treatmentPlanOccurrenceOutcomes.length) &&
    countIs(
      manifest,
      'treatment_plan_notification_overrides',
      section.treatmentPlanNotificationOverrides.length,
    ) &&
    countIs(manifest, 'treatment_plan_materializations', section.treatmentPlanMaterializations.length);
  if (!countsMatch) fail('archive_health_record_counts_mismatch');

  // Called for its checks alone; the returned document is dropped, and a caller that needs it has
  // to read it again.
  readTreatmentPlanCustodyDocument(manifest, data, archivePetUuids);
  return section;
}
