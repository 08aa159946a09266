// Fills a freshly created main database with a copy's health domain, in one transaction and a
// fixed table order, then proves it by exporting the section again and comparing digests. Table
// and column names reach SQL only from the constants below; every value is a bound parameter.
import { DateTime } from '../core/codec/date_time.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import { isJsonFloat, type JsonValue } from '../core/codec/json_value.js';
import { compareCodeUnits } from '../core/codec/uuid.js';
import type { ElectronicHealthCardStore, SqliteConnection } from '../core/storage/database/local_database.js';
import { insertHealthCardEntityBatch } from '../sync/health_card/entity_rows.js';
import { requireConsistentEntityBatch } from '../sync/owner_pet/health_card_entity.js';
import { readArchivePetUuids } from './archive_import_target.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import type { StagedArchive } from './archive_staging.js';
import {
  CONFLICT_KEYS,
  MIGRATION_KEYS,
  MUTATION_INTENT_KEYS,
  REVISION_KEYS,
  SHADOW_KEYS,
} from './archived_sync_evidence.js';
import {
  MATERIALIZATION_KEYS,
  type ArchivedNotificationOverride,
  type ArchivedOccurrenceOutcome,
  type ArchivedTreatmentOccurrence,
  type ArchivedTreatmentPlan,
  type ArchivedTreatmentPlanRevision,
} from './archived_treatment_plans.js';
import {
  readHealthDomainArchiveSection,
  type HealthCardArchiveSection,
} from './health_card_archive_section.js';
import { readHealthCardDomainSection } from './health_domain_archive.js';

/**
 * Errors thrown here are of the type that `restoreHealthCardContent` passes on unchanged, so the
 * code given here is the one its caller sees.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });
};

/** The sync tables a restore target must have empty, in the order they are probed. */
export const HEALTH_CARD_SYNC_TABLES: readonly string[] = Object.freeze([
  'health_card_sync_client_identity',
  'health_card_sync_outbox',
  'health_card_sync_intents',
  'health_card_sync_delivery_replicas',
  'health_card_sync_delivery_queue',
  'health_card_sync_outcome_receipts',
  'health_card_sync_delta_cursors',
  'health_card_sync_delta_windows',
  'health_card_sync_snapshot_pet_bootstraps',
  'health_card_sync_snapshot_pet_bootstrap_profiles',
  'health_card_sync_snapshot_create_intents',
  'health_card_sync_snapshot_staging',
  'health_card_sync_snapshot_items',
  'health_card_sync_snapshot_promotions',
]);

/** A stored value: texts, integers and null as they are; booleans as 1 or 0. */
type Column = string | number | bigint | null | Uint8Array;
/**
 * Insertion order matters: `insert` takes the column list from the keys and the bound values from
 * the same iteration.
 */
export type HealthCardRestoreRow = Map<string, Column>;

/**
 * Turns one JSON value into something SQLite can bind. An absent member and an explicit null both
 * become NULL; a list or an object has no column form and refuses the restore.
 */
function columnValue(value: JsonValue | undefined): Column {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // A float reaches an integer column as an integer, and the re-export then refuses the digest.
  if (isJsonFloat(value)) return value.value;
  return fail('archive_restore_failed');
}

/**
 * For members that must be text: absence, null or another type fails here, before any SQL for that
 * row is run.
 */
function requiredText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : fail('archive_restore_failed');
}

/**
 * Microseconds as a bigint: `2026-03-01T05:00:00Z` gives 1772341200000000n. Text that does not
 * parse makes the restore fail.
 */
const epochMicros = (text: string): bigint => DateTime.parse(text).microsecondsSinceEpochBigInt;

/**
 * Members read with `requiredText` must be present, while the others may be absent and are then
 * stored as NULL. `payload_json` keeps the full canonical text next to the columns taken from it.
 */
export function treatmentPlanRow(plan: ArchivedTreatmentPlan): HealthCardRestoreRow {
  const member = (key: string) => columnValue(plan.payload.get(key));
  return new Map<string, Column>([
    ['public_id', requiredText(plan.payload.get('public_id'))],
    ['pet_public_id', requiredText(plan.payload.get('pet_public_id'))],
    ['source_kind', requiredText(plan.payload.get('source_kind'))],
    ['source_document_public_id', member('source_document_public_id')],
    ['author_user_public_id', member('author_user_public_id')],
    ['author_organization_public_id', member('author_organization_public_id')],
    ['practitioner_public_id', member('practitioner_public_id')],
    ['care_episode_public_id', member('care_episode_public_id')],
    ['status', requiredText(plan.payload.get('status'))],
    ['current_revision_public_id', requiredText(plan.payload.get('current_revision_public_id'))],
    ['created_at', member('created_at')],
    ['sync_revision', member('sync_revision')],
    ['origin_device_public_id', member('origin_device_public_id')],
    ['payload_json', plan.canonicalJson],
  ]);
}

export function treatmentPlanRevisionRow(revision: ArchivedTreatmentPlanRevision): HealthCardRestoreRow {
  const number = revision.payload.get('revision_number');
  // Stricter than `columnValue`: a float, a boolean or a missing number is refused instead of
  // being converted.
  if (typeof number !== 'number' && typeof number !== 'bigint') return fail('archive_restore_failed');
  return new Map<string, Column>([
    ['public_id', requiredText(revision.payload.get('public_id'))],
    ['treatment_plan_public_id', requiredText(revision.payload.get('treatment_plan_public_id'))],
    ['revision_number', number],
    ['supersedes_public_id', columnValue(revision.payload.get('supersedes_public_id'))],
    ['created_at', columnValue(revision.payload.get('created_at'))],
    ['payload_json', revision.canonicalJson],
  ]);
}

/**
 * The epoch column is derived from `scheduled_at` here rather than read from the archive, so the
 * two cannot disagree.
 */
export function treatmentOccurrenceRow(occurrence: ArchivedTreatmentOccurrence): HealthCardRestoreRow {
  return new Map<string, Column>([
    ['public_id', occurrence.public_id],
    ['treatment_plan_public_id', occurrence.treatment_plan_public_id],
    ['revision_public_id', occurrence.revision_public_id],
    ['item_public_id', occurrence.item_public_id],
    ['scheduled_at', occurrence.scheduled_at],
    ['scheduled_at_epoch_micros', epochMicros(occurrence.scheduled_at)],
    ['time_zone_id', occurrence.time_zone_id],
    ['local_date', occurrence.local_date],
    ['local_time', occurrence.local_time],
    ['notification_enabled', occurrence.notification_enabled ? 1 : 0],
    ['created_at', occurrence.created_at],
    ['payload_json', occurrence.canonicalJson],
  ]);
}

export function occurrenceOutcomeRow(outcome: ArchivedOccurrenceOutcome): HealthCardRestoreRow {
  return new Map<string, Column>([
    ['public_id', outcome.public_id],
    ['occurrence_public_id', outcome.occurrence_public_id],
    ['status', outcome.status],
    ['occurred_at', outcome.occurred_at],
    ['reason_code', outcome.reason_code],
    ['actual_amount_text', outcome.actual_amount_text],
    ['note', outcome.note],
    ['payload_json', outcome.canonicalJson],
  ]);
}

/**
 * The time and its microseconds are either both set or both NULL; without the null test, the
 * parser would be handed a null.
 */
export function notificationOverrideRow(override: ArchivedNotificationOverride): HealthCardRestoreRow {
  return new Map<string, Column>([
    ['public_id', override.public_id],
    ['occurrence_public_id', override.occurrence_public_id],
    ['enabled', override.enabled ? 1 : 0],
    ['notification_at', override.notification_at],
    [
      'notification_at_epoch_micros',
      override.notification_at === null ? null : epochMicros(override.notification_at),
    ],
    ['created_at', override.created_at],
    ['supersedes_public_id', override.supersedes_public_id],
    ['payload_json', override.canonicalJson],
  ]);
}

/** An archived object as a row of exactly `columns`; a member outside them refuses the restore. */
function objectRow(object: ReadonlyMap<string, JsonValue>, columns: readonly string[]): HealthCardRestoreRow {
  // Unknown members are refused because dropping them silently would lose archived data. Missing
  // ones are tolerated and become NULL: with columns `a` and `b`, the object `{a: 1}` gives the
  // row 1, NULL.
  const allowed = new Set(columns);
  for (const key of object.keys()) if (!allowed.has(key)) fail('archive_restore_failed');
  return new Map(columns.map((column) => [column, columnValue(object.get(column))]));
}

const utf8 = new TextEncoder();

/**
 * Builds the ledger row, in which the payload is stored as UTF-8 bytes instead of text.
 */
function ledgerRow(intent: ReadonlyMap<string, JsonValue>): HealthCardRestoreRow {
  const text = intent.get('canonical_payload_json');
  if (typeof text !== 'string') return fail('archive_restore_failed');
  // The text member is still among the allowed keys at this point, so the object passes the check;
  // it is removed from the row afterwards.
  const row = objectRow(intent, MUTATION_INTENT_KEYS);
  row.delete('canonical_payload_json');
  // The slices replace the key at index 8 with the bytes column, which relies on
  // `canonical_payload_json` standing there in `MUTATION_INTENT_KEYS`. If that list changes, these
  // two numbers must change with it.
  const columns = [
    ...MUTATION_INTENT_KEYS.slice(0, 8),
    'canonical_payload_bytes',
    ...MUTATION_INTENT_KEYS.slice(9),
  ];
  const values = new Map<string, Column>([...row, ['canonical_payload_bytes', utf8.encode(text)]]);
  // Rebuilt in column order, because the bytes were appended at the end of `values`.
  return new Map(columns.map((column) => [column, values.get(column)!]));
}

/** A plain insert: a duplicate key fails, and with it the whole restore. */
function insert(tx: SqliteConnection, table: string, row: HealthCardRestoreRow): void {
  // Keys and values of one map iterate in the same order, so the nth placeholder receives the
  // value of the nth column.
  const columns = [...row.keys()];
  tx.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  ).run(...row.values());
}

/** True as soon as one of the sync tables holds a row. */
export function hasHealthCardSyncRows(tx: SqliteConnection): boolean {
  // `LIMIT 1` keeps each probe short, and `some` stops at the first table with a row. A table that
  // does not exist makes the statement throw, which also stops the restore.
  return HEALTH_CARD_SYNC_TABLES.some(
    (table) => tx.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined,
  );
}

/**
 * A missing list reads as empty, which is what lets evidence without `conflicts` be restored.
 */
const listOf = (evidence: ReadonlyMap<string, JsonValue>, key: string): ReadonlyMap<string, JsonValue>[] => {
  const list = evidence.get(key);
  return Array.isArray(list) ? (list as ReadonlyMap<string, JsonValue>[]) : [];
};

/**
 * Runs entirely inside the caller's transaction: check that the target is empty, check the batch,
 * insert, read back, compare. Any throw on the way undoes what was written before it.
 */
function restoreInTransaction(
  store: ElectronicHealthCardStore,
  tx: SqliteConnection,
  section: HealthCardArchiveSection,
): string {
  const current = readHealthCardDomainSection(tx);
  // Both tests are needed, as a store without health data may still hold rows in the sync tables,
  // and these are not part of the section.
  if (!current.hasNoHealthData || hasHealthCardSyncRows(tx)) fail('archive_restore_requires_clean_store');
  // Statements and records are each sorted already; joined, they need a new sort to form one list
  // ordered by public id.
  const entities = [...section.healthStatements, ...section.healthRecords].sort((a, b) =>
    compareCodeUnits(a.publicId, b.publicId),
  );
  const evidence = section.syncEvidence;
  // Comes before the first insert, so an entity whose pet is not listed is refused while the
  // tables are still untouched.
  const batch = requireConsistentEntityBatch(entities, evidence.get('pet_public_ids') as string[]);
  // Receives the store rather than `tx`, so it must be called while the transaction is open for
  // its rows to be undone together with the rest.
  insertHealthCardEntityBatch(store, batch);
  for (const migration of listOf(evidence, 'legacy_migrations')) {
    insert(tx, 'legacy_health_card_migrations', objectRow(migration, MIGRATION_KEYS));
  }
  for (const comparison of listOf(evidence, 'shadow_comparisons')) {
    insert(tx, 'health_card_shadow_comparisons', objectRow(comparison, SHADOW_KEYS));
  }
  for (const intent of listOf(evidence, 'mutation_intents'))
    insert(tx, 'health_card_sync_intent_ledger', ledgerRow(intent));
  for (const revision of listOf(evidence, 'revisions')) {
    insert(tx, 'health_card_sync_revisions', objectRow(revision, REVISION_KEYS));
  }
  for (const conflict of listOf(evidence, 'conflicts')) {
    insert(tx, 'health_card_sync_conflicts', objectRow(conflict, CONFLICT_KEYS));
  }
  // Plans come before revisions, revisions before occurrences, and occurrences before outcomes and
  // overrides, so the parent ids in each row name rows already inserted. A plan's
  // `current_revision_public_id` is the exception: it names a revision that follows later.
  for (const plan of section.treatmentPlans) insert(tx, 'treatment_plans', treatmentPlanRow(plan));
  for (const revision of section.treatmentPlanRevisions) {
    insert(tx, 'treatment_plan_revisions', treatmentPlanRevisionRow(revision));
  }
  for (const occurrence of section.treatmentPlanOccurrences) {
    insert(tx, 'treatment_plan_occurrences', treatmentOccurrenceRow(occurrence));
  }
  // Outcomes are stored in `treatment_plan_occurrence_events`; the table name differs from the
  // archive's name for them.
  for (const outcome of section.treatmentPlanOccurrenceOutcomes) {
    insert(tx, 'treatment_plan_occurrence_events', occurrenceOutcomeRow(outcome));
  }
  for (const override of section.treatmentPlanNotificationOverrides) {
    insert(tx, 'treatment_plan_notification_overrides', notificationOverrideRow(override));
  }
  for (const materialization of section.treatmentPlanMaterializations) {
    insert(tx, 'treatment_plan_materializations', objectRow(materialization, MATERIALIZATION_KEYS));
  }
  // Reads through the same connection, which sees its own uncommitted rows. The digest is thus
  // computed from what the tables hold, not from the section in memory.
  const written = readHealthCardDomainSection(tx);
  // Catches any value that changed on its way through a column. Throwing here, still inside the
  // transaction, rolls everything back.
  if (written.contractSha256 !== section.contractSha256) fail('archive_restore_verification_failed');
  return written.contractSha256;
}

/**
 * Writes the section into the empty database `store` in one transaction and returns the digest
 * its tables reproduce; any failure leaves no row behind.
 */
export function restoreHealthCardContent(
  store: ElectronicHealthCardStore,
  section: HealthCardArchiveSection,
): string {
  // An error that already carries a repository code keeps it, such as
  // `archive_restore_requires_clean_store`. Anything else, such as an SQLite constraint error,
  // becomes `archive_restore_failed` with the original as its cause.
  try {
    return store.transaction((tx) => restoreInTransaction(store, tx, section));
  } catch (error) {
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    return fail('archive_restore_failed', error);
  }
}

/** The staged copy's section; a fault of the section is `invalidData`. */
export function readStagedHealthCardSection(staged: StagedArchive): HealthCardArchiveSection {
  // Stands outside the `try`, so a failure to read the pet ids reaches the caller as it is and is
  // not reported as a fault of the health-card roots.
  const pets = readArchivePetUuids(staged);
  try {
    return readHealthDomainArchiveSection(staged.manifest, staged.data, pets);
  } catch (error) {
    // The specific code, for example `archive_health_record_counts_mismatch`, survives only in
    // `cause`.
    throw new ArchiveImportFailure('invalidData', 'Archive v2 health-card roots are invalid', {
      cause: error,
    });
  }
}
