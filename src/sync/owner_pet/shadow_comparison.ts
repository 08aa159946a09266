// The shadow comparison: rebuilds the legacy migration plan from today's legacy documents, compares
// it with the migration marker and with what the health card holds, and keeps one evidence row per
// distinct result.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { sha256HexOfCanonicalJson, sha256HexOfLines } from '../../core/codec/digest.js';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { requireIsoTimestamp, toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { compareCodeUnits, requireCanonicalUuid } from '../../core/codec/uuid.js';
import type {
  LegacyLocalStoreCapture,
  LegacyShadowEvidence,
} from '../../core/storage/database/legacy_gate.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import type { Clock } from '../../platform/clock.js';
import {
  buildLegacyMigrationPlan,
  CHECKSUM_PATTERN,
  entityRelationText,
  markerMatchesPlan,
  readMigrationMarker,
  type LegacyMigrationPlan,
} from './legacy_migration.js';

/**
 * This text goes into each fingerprint. Changing it gives an unchanged situation a new
 * fingerprint, so rows stored earlier are no longer found for it and a further row is added.
 */
export const SHADOW_COMPARISON_CONTRACT = 'ehc-120-shadow-v1';
/** The committed-at text a plan is rebuilt with when nothing was migrated yet. */
const UNMIGRATED_COMMITTED_AT = '1970-01-01T00:00:00.000Z';
/**
 * A code has 3 to 80 characters: a lower-case letter, then 2 to 79 lower-case letters, digits or
 * underscores. 'abc' passes, 'ab' and '1ab' do not.
 */
const REASON_CODE_PATTERN = /^[a-z][a-z0-9_]{2,79}$/;

const failure = (code: string, cause?: unknown) =>
  new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });

/** What a health card holds, or should hold. */
export interface ElectronicHealthCardShadowSummary {
  readonly petCount: number;
  readonly statementCount: number;
  readonly recordCount: number;
  /**
   * Digest over the pet ids as lines, so both the set of ids and their order count.
   */
  readonly petPublicIdSha256: string;
  readonly entityPublicIdSha256: string;
  /**
   * On the card side this covers the payload_json texts in order of public id, so a payload stored
   * with other spacing or key order counts as different.
   */
  readonly entitySha256: string;
  readonly relationSha256: string;
}

/**
 * Pairs each stored name with its property. The order here sets the column order in
 * EVIDENCE_COLUMNS and the value order in evidenceRow, so both must keep using this list. A
 * renamed key changes column names and fingerprints alike. The satisfies clause catches a misspelt
 * property but not a field left out.
 */
const SUMMARY_FIELDS = [
  ['pet_count', 'petCount'],
  ['statement_count', 'statementCount'],
  ['record_count', 'recordCount'],
  ['pet_public_id_sha256', 'petPublicIdSha256'],
  ['entity_public_id_sha256', 'entityPublicIdSha256'],
  ['entity_sha256', 'entitySha256'],
  ['relation_sha256', 'relationSha256'],
] as const satisfies readonly (readonly [string, keyof ElectronicHealthCardShadowSummary])[];

/**
 * These two lists decide which check the evidence constructor applies; a summary field in neither
 * list would go unchecked.
 */
const COUNT_FIELDS = ['petCount', 'statementCount', 'recordCount'] as const;
const DIGEST_FIELDS = [
  'petPublicIdSha256',
  'entityPublicIdSha256',
  'entitySha256',
  'relationSha256',
] as const;

/** One comparison result; only valid evidence is ever built. */
export class ElectronicHealthCardShadowEvidence implements LegacyShadowEvidence {
  /**
   * Sorted by code unit, free of duplicates and frozen: ['b_code', 'a_code', 'b_code'] is kept as
   * ['a_code', 'b_code'].
   */
  readonly reasonCodes: readonly string[];

  /**
   * Values parsed from a database row arrive here through casts, so the checks test the runtime
   * type as well as the form. The fingerprint is checked for its form only and is not recomputed
   * from the other fields. The two summaries are kept by reference, and the freeze at the end does
   * not reach into them; the callers pass them in frozen.
   */
  constructor(
    readonly runId: string,
    readonly fingerprint: string,
    readonly comparedAt: string,
    readonly migrationMarkerPresent: boolean,
    readonly migrationMarkerMatches: boolean,
    readonly legacySourceSha256: string,
    readonly expected: ElectronicHealthCardShadowSummary,
    readonly actual: ElectronicHealthCardShadowSummary,
    reasonCodes: readonly string[],
  ) {
    requireCanonicalUuid(runId);
    const digests = [
      fingerprint,
      legacySourceSha256,
      ...DIGEST_FIELDS.map((field) => expected[field]),
      ...DIGEST_FIELDS.map((field) => actual[field]),
    ];
    // The typeof test comes first because a pattern test would turn a non-string into text before
    // matching it.
    if (!digests.every((digest) => typeof digest === 'string' && CHECKSUM_PATTERN.test(digest))) {
      throw failure('invalid_shadow_checksum');
    }
    // The timestamp check reads a named member of a JSON object, hence the one-member wrapper.
    requireIsoTimestamp(jsonObject([['compared_at', comparedAt]]), 'compared_at');
    if (!reasonCodes.every((code) => typeof code === 'string' && REASON_CODE_PATTERN.test(code))) {
      throw failure('invalid_shadow_reason');
    }
    const counts = [
      ...COUNT_FIELDS.map((field) => expected[field]),
      ...COUNT_FIELDS.map((field) => actual[field]),
    ];
    // No conversion takes place: '3', 3n, 1.5, NaN and -1 all fail, while 0 is valid for an empty
    // card.
    if (!counts.every((count) => Number.isSafeInteger(count) && count >= 0)) {
      throw failure('invalid_shadow_count');
    }
    // Sorting a fresh array leaves the caller's list as it was.
    this.reasonCodes = Object.freeze([...new Set(reasonCodes)].sort(compareCodeUnits));
    Object.freeze(this);
  }

  /** True exactly when the marker is present, matches, and no reason was found. */
  get matched(): boolean {
    // Derived on each read, so it can't disagree with the fields it rests on; parsing a row
    // compares it with the stored flag.
    return this.migrationMarkerPresent && this.migrationMarkerMatches && this.reasonCodes.length === 0;
  }
}

/**
 * Brings a plan into the same shape as summarizeOn gives for the card, so the two can be compared
 * field by field. The pet ids are digested in the order the plan holds them, so a match needs them
 * in the ascending order the card query uses.
 */
export function summarizePlan(plan: LegacyMigrationPlan): ElectronicHealthCardShadowSummary {
  // The map call makes a new array, so the sort doesn't reorder the plan's own entities. For UUID
  // text, code unit order is also the order of SQLite's default collation, which the card side
  // sorts by.
  const ids = plan.batch.entities.map((entity) => entity.publicId).sort(compareCodeUnits);
  return Object.freeze({
    petCount: plan.migratedPetCount,
    statementCount: plan.statementCount,
    recordCount: plan.recordCount,
    petPublicIdSha256: sha256HexOfLines(plan.batch.petPublicIds),
    entityPublicIdSha256: sha256HexOfLines(ids),
    entitySha256: plan.entitySha256,
    relationSha256: plan.relationSha256,
  });
}

interface EntitySummaryRow {
  readonly entity_type: string;
  readonly public_id: string;
  readonly pet_public_id: string;
  readonly payload_json: string;
}

/**
 * Must run inside a transaction, so that the pets and the entities come from one state of the
 * card. The digests depend on row order, which is why both queries sort by public id.
 */
function summarizeOn(connection: SqliteConnection): ElectronicHealthCardShadowSummary {
  const pets = connection
    .prepare('SELECT public_id FROM health_card_pets ORDER BY public_id ASC')
    .pluck()
    .all() as string[];
  // The literal in each branch tags a row with its table. ORDER BY applies to the whole union, so
  // statements and records are interleaved by id, just as the plan side sorts its entities
  // together. UNION ALL keeps every row, even equal ones.
  const rows = connection
    .prepare(
      `SELECT 'health_statement' AS entity_type, public_id, pet_public_id, payload_json FROM health_statements
       UNION ALL
       SELECT 'health_record' AS entity_type, public_id, pet_public_id, payload_json FROM health_records
       ORDER BY public_id ASC`,
    )
    .all() as EntitySummaryRow[];
  // Rows that are not statements can only be records, so 5 rows with 2 statements leave a record
  // count of 3.
  let statementCount = 0;
  for (const row of rows) if (row.entity_type === 'health_statement') statementCount += 1;
  return Object.freeze({
    petCount: pets.length,
    statementCount,
    recordCount: rows.length - statementCount,
    petPublicIdSha256: sha256HexOfLines(pets),
    entityPublicIdSha256: sha256HexOfLines(rows.map((row) => row.public_id)),
    entitySha256: sha256HexOfLines(rows.map((row) => row.payload_json)),
    relationSha256: sha256HexOfCanonicalJson(
      rows.map((row) => entityRelationText(row.public_id, row.pet_public_id, row.entity_type)),
    ),
  });
}

/** What the health card holds, read in one transaction; every pet and entity counts. */
export function summarizeHealthCard(store: ElectronicHealthCardStore): ElectronicHealthCardShadowSummary {
  return store.transaction((connection) => summarizeOn(connection));
}

function summaryJson(summary: ElectronicHealthCardShadowSummary): JsonObject {
  return jsonObject(SUMMARY_FIELDS.map(([key, field]) => [key, summary[field]]));
}

/** The digest of a result without its run id and time, so one situation always gives one value. */
export function shadowFingerprint(
  migrationMarkerPresent: boolean,
  migrationMarkerMatches: boolean,
  legacySourceSha256: string,
  expected: ElectronicHealthCardShadowSummary,
  actual: ElectronicHealthCardShadowSummary,
  reasonCodes: readonly string[],
): string {
  // Array order counts in the digest, and the reason codes are neither sorted nor made unique
  // here. The caller must pass them in a fixed order, or the same findings would give different
  // fingerprints.
  return sha256HexOfCanonicalJson(
    jsonObject([
      ['contract', SHADOW_COMPARISON_CONTRACT],
      ['migration_marker_present', migrationMarkerPresent],
      ['migration_marker_matches', migrationMarkerMatches],
      ['legacy_source_sha256', legacySourceSha256],
      ['expected', summaryJson(expected)],
      ['actual', summaryJson(actual)],
      ['reason_codes', [...reasonCodes]],
    ]),
  );
}

// ---- stored evidence

/** The stored comparison's columns after its sequence. */
export const EVIDENCE_COLUMNS = [
  'run_id',
  'fingerprint',
  'compared_at',
  'migration_marker_present',
  'migration_marker_matches',
  'matched',
  'legacy_source_sha256',
  ...(['expected', 'actual'] as const).flatMap((side) => SUMMARY_FIELDS.map(([key]) => `${side}_${key}`)),
  'reason_codes_json',
];

/** Reads one stored evidence row (also one restored from an archive). */
export function parseShadowComparisonEvidence(
  row: Readonly<Record<string, unknown>>,
): ElectronicHealthCardShadowEvidence {
  // A column that is absent, not text or not valid JSON ends as undefined and so falls into the
  // same failure as JSON of the wrong shape.
  let reasons: unknown;
  try {
    reasons = typeof row.reason_codes_json === 'string' ? decodeJson(row.reason_codes_json) : undefined;
  } catch {
    reasons = undefined;
  }
  // '[]' passes and means that no reason was found; 'null', '{}' and '[1]' are refused.
  if (!Array.isArray(reasons) || !reasons.every((code) => typeof code === 'string')) {
    throw failure('invalid_shadow_evidence');
  }
  // For the side 'expected', the key pet_count is read from expected_pet_count into petCount. The
  // cast hides absent or mistyped columns from the compiler; the evidence constructor rejects
  // them.
  const summary = (side: 'expected' | 'actual') =>
    Object.fromEntries(
      SUMMARY_FIELDS.map(([key, field]) => [field, row[`${side}_${key}`]]),
    ) as unknown as ElectronicHealthCardShadowSummary;
  // Only the number 1 counts as true for the marker flags; another value becomes false without an
  // error of its own.
  const evidence = new ElectronicHealthCardShadowEvidence(
    row.run_id as string,
    row.fingerprint as string,
    row.compared_at as string,
    row.migration_marker_present === 1,
    row.migration_marker_matches === 1,
    row.legacy_source_sha256 as string,
    Object.freeze(summary('expected')),
    Object.freeze(summary('actual')),
    reasons,
  );
  // The stored flag must agree with the one derived from the row. A row with both marker flags 1
  // and reasons '[]' has to hold matched = 1, and a row with any reason must not.
  if (evidence.matched !== (row.matched === 1)) throw failure('invalid_shadow_match_flag');
  return evidence;
}

function readEvidenceOn(
  connection: SqliteConnection,
  fingerprint: string,
): ElectronicHealthCardShadowEvidence | undefined {
  // LIMIT 2 is enough to tell a single row from a duplicate without loading more.
  const rows = connection
    .prepare(
      `SELECT ${EVIDENCE_COLUMNS.join(', ')} FROM health_card_shadow_comparisons WHERE fingerprint = ? LIMIT 2`,
    )
    .all(fingerprint) as Record<string, unknown>[];
  if (rows.length === 0) return undefined;
  if (rows.length > 1) throw failure('duplicate_shadow_fingerprint');
  return parseShadowComparisonEvidence(rows[0]!);
}

/**
 * Undefined means that no row has this fingerprint; a malformed row throws instead of passing as
 * absent.
 */
export function readShadowEvidence(
  store: ElectronicHealthCardStore,
  fingerprint: string,
): ElectronicHealthCardShadowEvidence | undefined {
  return store.transaction((connection) => readEvidenceOn(connection, fingerprint));
}

/**
 * The values must stand in the order of EVIDENCE_COLUMNS: 7 leading values, 7 summary fields for
 * each of the two sides, then the reasons, 22 in all. Flags are written as 1 or 0 because the
 * parser compares with the number 1.
 */
function evidenceRow(evidence: ElectronicHealthCardShadowEvidence): unknown[] {
  return [
    evidence.runId,
    evidence.fingerprint,
    evidence.comparedAt,
    evidence.migrationMarkerPresent ? 1 : 0,
    evidence.migrationMarkerMatches ? 1 : 0,
    evidence.matched ? 1 : 0,
    evidence.legacySourceSha256,
    ...[evidence.expected, evidence.actual].flatMap((summary) =>
      SUMMARY_FIELDS.map(([, field]) => summary[field]),
    ),
    encodeJson([...evidence.reasonCodes]),
  ];
}

/**
 * Stores the evidence unless its fingerprint is already stored, in one transaction, and answers
 * what is stored: an earlier row keeps its run id and time.
 */
export function recordShadowEvidence(
  store: ElectronicHealthCardStore,
  evidence: ElectronicHealthCardShadowEvidence,
): ElectronicHealthCardShadowEvidence {
  try {
    // The lookup and the insert share one transaction, so the check for an existing row still
    // holds when the new one is written.
    return store.transaction((connection) => {
      const existing = readEvidenceOn(connection, evidence.fingerprint);
      if (existing !== undefined) return existing;
      store.checkpoint('before_shadow_evidence');
      connection
        .prepare(
          `INSERT INTO health_card_shadow_comparisons (${EVIDENCE_COLUMNS.join(', ')})
           VALUES (${EVIDENCE_COLUMNS.map(() => '?').join(', ')})`,
        )
        .run(...evidenceRow(evidence));
      store.checkpoint('after_shadow_evidence');
      // Reading the row back sends it through the parser, so a value that did not survive storage
      // in a readable form fails here, inside the transaction.
      const stored = readEvidenceOn(connection, evidence.fingerprint);
      if (stored === undefined) throw failure('shadow_evidence_missing');
      return stored;
    });
  } catch (error) {
    // Failures that already carry a code pass unchanged; others are wrapped, with the original
    // kept as the cause.
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    throw failure('shadow_evidence_write_failed', error);
  }
}

export interface ShadowComparisonContext {
  /**
   * Supplies compared_at only; the time has no part in the fingerprint.
   */
  readonly clock: Clock;
  /** A new random version-4 UUID in lower case. */
  readonly newRunId: () => string;
}

/**
 * Each property exists under the same name on the marker and on the plan, which lets one loop
 * compare them.
 */
const MARKER_REASONS = [
  ['legacy_source_changed', 'sourceSha256'],
  ['migration_entity_checksum_mismatch', 'entitySha256'],
  ['migration_relation_checksum_mismatch', 'relationSha256'],
  ['migration_source_pet_count_mismatch', 'sourcePetCount'],
] as const;

/**
 * Covers all seven summary fields, so one difference can give several codes. A single extra record
 * in the card yields the record count, entity UUID, entity checksum and relation checksum
 * mismatches.
 */
const TARGET_REASONS = [
  ['target_pet_count_mismatch', 'petCount'],
  ['target_statement_count_mismatch', 'statementCount'],
  ['target_record_count_mismatch', 'recordCount'],
  ['target_pet_uuid_mismatch', 'petPublicIdSha256'],
  ['target_entity_uuid_mismatch', 'entityPublicIdSha256'],
  ['target_entity_checksum_mismatch', 'entitySha256'],
  ['target_relation_checksum_mismatch', 'relationSha256'],
] as const;

/** Compares the legacy documents of `capture` with the card and answers the evidence as stored. */
export function runShadowComparison(
  store: ElectronicHealthCardStore,
  capture: LegacyLocalStoreCapture,
  context: ShadowComparisonContext,
): ElectronicHealthCardShadowEvidence {
  // Read before the plan is built, because the plan is rebuilt with the marker's own commit time.
  const marker = readMigrationMarker(store);
  const comparedAt = toUtcIsoTimestamp(DateTime.now(context.clock));
  // The fallback is a constant and not the clock's time, so before a migration the plan does not
  // change with the moment of comparison.
  const committedAt =
    marker !== undefined && typeof marker.committedAt === 'string'
      ? marker.committedAt
      : UNMIGRATED_COMMITTED_AT;
  const plan = buildLegacyMigrationPlan(capture, committedAt);
  const expected = summarizePlan(plan);
  const actual = summarizeHealthCard(store);

  const reasons: string[] = [];
  let markerMatches = false;
  // Without a marker this is the one marker reason recorded, and markerMatches stays false. The
  // evidence is then unmatched even if the card holds exactly what the plan expects.
  if (marker === undefined) {
    reasons.push('migration_marker_missing');
  } else {
    markerMatches = markerMatchesPlan(marker, plan);
    for (const [code, field] of MARKER_REASONS) if (marker[field] !== plan[field]) reasons.push(code);
    // These counts are compared one by one because the expected values come from the summary,
    // where the pet count has another name than on the marker.
    if (marker.migratedPetCount !== expected.petCount) reasons.push('migration_pet_count_mismatch');
    if (marker.statementCount !== expected.statementCount) reasons.push('migration_statement_count_mismatch');
    if (marker.recordCount !== expected.recordCount) reasons.push('migration_record_count_mismatch');
  }
  // Runs with or without a marker, so differences in the card are listed in both cases.
  for (const [code, field] of TARGET_REASONS) if (expected[field] !== actual[field]) reasons.push(code);
  // The constructor sorts too, but the fingerprint is taken from this array before the constructor
  // runs.
  reasons.sort(compareCodeUnits);

  // The tuple follows the parameters of shadowFingerprint and the last six of the evidence
  // constructor. Spreading it into both keeps the digest and the stored values the same.
  const result = [marker !== undefined, markerMatches, plan.sourceSha256, expected, actual, reasons] as const;
  const evidence = new ElectronicHealthCardShadowEvidence(
    context.newRunId(),
    shadowFingerprint(...result),
    comparedAt,
    ...result,
  );
  // If this situation was recorded before, the earlier evidence comes back and the run id and time
  // made above are dropped.
  return recordShadowEvidence(store, evidence);
}
