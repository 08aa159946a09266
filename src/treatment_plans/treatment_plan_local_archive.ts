// The clinic-plan tables as one JSON document: carried by the archive file, and the fingerprint a
// restore compares after rebuilding them. The same table contents and version give the same text.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { decodeJson } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonFloat,
  jsonObject,
  normalizeJsonInteger,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import type { SqliteConnection } from '../core/storage/database/local_database.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

export const TREATMENT_PLAN_ARCHIVE_CONTRACT = 'brinolu.treatment-plan-local-archive';
/** The archive file's data section that carries the document. */
export const TREATMENT_PLAN_ARCHIVE_DATA_PATH = 'data/clinic_treatment_plan_sync.json';
export const TREATMENT_PLAN_ARCHIVE_EXPORT_MIDPOINT = 'treatment_plan_archive_export_midpoint';
export const TREATMENT_PLAN_ARCHIVE_BEFORE_COMMIT = 'treatment_plan_archive_before_commit';

/**
 * The one list of clinic-plan tables the archive reads, with the member and order column of each:
 * table and column names reach SQL text only from here, never from a document.
 */
export const CLINIC_PLAN_ARCHIVE_TABLES = Object.freeze({
  plans: { table: 'clinic_treatment_plans', order: 'public_id' },
  revisions: { table: 'clinic_treatment_plan_revisions', order: 'public_id' },
  events: { table: 'clinic_treatment_plan_events', order: 'sequence' },
  revision_decisions: { table: 'clinic_treatment_plan_revision_decisions', order: 'sequence_id' },
  materializations: { table: 'clinic_treatment_plan_materializations', order: 'sequence_id' },
  item_materializations: {
    table: 'clinic_treatment_plan_item_materializations',
    order: 'revision_public_id, item_public_id',
  },
  occurrences: { table: 'clinic_treatment_plan_occurrences', order: 'public_id' },
  occurrence_events: { table: 'clinic_treatment_plan_occurrence_events', order: 'sequence_id' },
  occurrence_corrections: { table: 'clinic_treatment_plan_occurrence_corrections', order: 'sequence_id' },
  apply_order: { table: 'clinic_treatment_plan_apply_order', order: 'apply_order' },
} as const);

export type ClinicPlanArchiveList = keyof typeof CLINIC_PLAN_ARCHIVE_TABLES;

/** The members of each row, as the restore checks them. */
export const CLINIC_PLAN_ARCHIVE_ROW_MEMBERS = Object.freeze({
  plans: [
    'public_id',
    'pet_public_id',
    'source_kind',
    'status',
    'current_revision_public_id',
    'organization_public_id',
    'practitioner_public_id',
    'care_episode_public_id',
    'last_event_sequence',
  ],
  revisions: [
    'public_id',
    'plan_public_id',
    'revision_number',
    'raw_signed_package_jcs',
    'raw_signed_package_sha256',
    'payload_jcs',
    'payload_sha256',
    'signing_key_id',
    'signature',
    'trust_store_version',
    'organization_public_id',
    'practitioner_public_id',
    'care_episode_public_id',
  ],
  events: [
    'sequence',
    'event_public_id',
    'event_type',
    'plan_public_id',
    'revision_public_id',
    'occurred_at',
    'event_json',
    'event_sha256',
    'applied_at',
  ],
  materializations_v3: [
    'sequence_id',
    'event_public_id',
    'plan_public_id',
    'revision_public_id',
    'state',
    'reason_code',
    'time_zone_id',
    'occurrence_count',
    'created_at',
    'evidence_sha256',
  ],
  occurrence_events: [
    'sequence_id',
    'public_id',
    'occurrence_public_id',
    'status',
    'occurred_at',
    'reason_code',
    'evidence_json',
  ],
  occurrence_corrections: [
    'sequence_id',
    'public_id',
    'occurrence_public_id',
    'previous_event_public_id',
    'status',
    'occurred_at',
    'reason_code',
    'evidence_json',
  ],
} as const);

/** The lists of every version; the history a custody must go with. */
export const TREATMENT_ARCHIVE_COMMON_LISTS = [
  'plans',
  'revisions',
  'events',
  'revision_decisions',
  'materializations',
  'occurrences',
  'occurrence_events',
  'apply_order',
] as const;

const ALL_ARCHIVE_LISTS = Object.keys(CLINIC_PLAN_ARCHIVE_TABLES) as ClinicPlanArchiveList[];

/** The document of a copy without the file: version 4, no custody, every section empty. */
export function defaultTreatmentPlanLocalArchive(): TreatmentPlanLocalArchive {
  return validateTreatmentPlanLocalArchive(
    jsonObject([
      ['contract', TREATMENT_PLAN_ARCHIVE_CONTRACT],
      ['version', 4],
      ['custody', null],
      ...[...TREATMENT_ARCHIVE_COMMON_LISTS, 'item_materializations'].map((list): [string, JsonValue] => [
        list,
        [],
      ]),
    ]),
  );
}

/** The sections a document of `version` carries, in document order. */
export function treatmentArchiveListsOf(version: number): ClinicPlanArchiveList[] {
  return membersOf(version).slice(3) as ClinicPlanArchiveList[];
}

function membersOf(version: number): readonly string[] {
  const members = ['contract', 'version', 'custody', ...TREATMENT_ARCHIVE_COMMON_LISTS];
  if (version >= 4) members.push('item_materializations');
  if (version >= 5) members.push('occurrence_corrections');
  return members;
}

function invalid(): never {
  throw new TreatmentPlanSyncException('invalid_treatment_archive');
}

/** The archived document as its canonical text and the SHA-256 of that text. */
export class TreatmentPlanLocalArchive {
  readonly #version: number;
  readonly #empty: boolean;

  /** Made only by `validateTreatmentPlanLocalArchive`. */
  private constructor(
    readonly canonicalText: string,
    readonly sha256: string,
    version: number,
    private readonly custody: string | null,
    empty: boolean,
  ) {
    this.#version = version;
    this.#empty = empty;
    Object.freeze(this);
  }

  /** @internal */
  static fromChecked(
    document: JsonObject,
    version: number,
    custody: string | null,
  ): TreatmentPlanLocalArchive {
    const text = canonicalJsonEncode(document);
    const empty =
      custody === null &&
      ALL_ARCHIVE_LISTS.every((list) => {
        const rows = document.get(list);
        return rows === undefined || rows === null || (isJsonList(rows) && rows.length === 0);
      });
    return new TreatmentPlanLocalArchive(text, sha256HexOfText(text), version, custody, empty);
  }

  /** No custody account and no row in any section. */
  isEmpty(): boolean {
    return this.#empty;
  }

  /** The document as a fresh map from member name to value. */
  decode(): JsonObject {
    const value = decodeJson(this.canonicalText);
    return isJsonObject(value) ? value : invalid();
  }

  /** The custody account id; none when `custody` or its member is null. */
  custodyAccountPublicId(): string | null {
    return this.custody;
  }

  get version(): number {
    return this.#version;
  }
}

export function readDocumentVersion(archive: TreatmentPlanLocalArchive): number {
  return archive.version;
}

/** Checks the document's shape (not its rows) and makes the archive of it. */
export function validateTreatmentPlanLocalArchive(value: JsonValue): TreatmentPlanLocalArchive {
  if (!isJsonObject(value)) return invalid();
  const version = value.get('version');
  if (!isJsonInteger(value.get('version')) || (version !== 3 && version !== 4 && version !== 5))
    return invalid();
  const members = membersOf(version);
  if (value.size !== members.length || !members.every((member) => value.has(member))) invalid();
  if (value.get('contract') !== TREATMENT_PLAN_ARCHIVE_CONTRACT) invalid();
  for (const member of members.slice(3)) if (!isJsonList(value.get(member))) invalid();
  const custody = value.get('custody') ?? null;
  let account: string | null = null;
  if (custody !== null) {
    if (!isJsonObject(custody) || custody.size !== 1) return invalid();
    const [only] = custody.values();
    if (only !== null && typeof only !== 'string') return invalid();
    // Another member name passes here and fails the restore's rebuild.
    const named = custody.get('account_public_id');
    account = typeof named === 'string' ? named : null;
  }
  return TreatmentPlanLocalArchive.fromChecked(value, version, account);
}

/** A stored value as the JSON model holds it: 64-bit integers exact, a REAL as a float. */
export function archiveColumnValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'bigint') return normalizeJsonInteger(value);
  if (typeof value === 'number') return Number.isInteger(value) ? jsonFloat(value) : jsonFloat(value);
  // A BLOB has no place in these tables; refusing keeps the document honest.
  return invalid();
}

/** Every row of one of the fixed tables in its fixed order, as plain copies. */
export function readClinicPlanTableRows(tx: SqliteConnection, list: ClinicPlanArchiveList): JsonObject[] {
  const { table, order } = CLINIC_PLAN_ARCHIVE_TABLES[list];
  const rows = tx.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).safeIntegers(true).all() as Record<
    string,
    unknown
  >[];
  return rows.map((row) =>
    jsonObject(Object.entries(row).map(([key, value]) => [key, archiveColumnValue(value)])),
  );
}

export interface ExportClinicTreatmentPlanOptions {
  /** 3, 4 or 5; without one, 4, or 5 when corrections are stored. */
  readonly version?: number;
  readonly checkpoint?: (name: string) => void;
}

/** The document of the tables as the open transaction sees them; writes nothing. */
export function exportClinicTreatmentPlanTables(
  tx: SqliteConnection,
  options: ExportClinicTreatmentPlanOptions = {},
): TreatmentPlanLocalArchive {
  const corrections = readClinicPlanTableRows(tx, 'occurrence_corrections');
  const version = options.version ?? (corrections.length === 0 ? 4 : 5);
  if (version !== 3 && version !== 4 && version !== 5) invalid();
  if (version < 5 && corrections.length > 0) {
    throw new TreatmentPlanSyncException('treatment_archive_would_lose_corrections');
  }
  const custodyRows = tx
    .prepare('SELECT account_public_id FROM clinic_treatment_plan_custody LIMIT 2')
    .all() as {
    account_public_id: unknown;
  }[];
  if (custodyRows.length > 1) throw new TreatmentPlanSyncException('local_account_binding_mismatch');
  const plans = readClinicPlanTableRows(tx, 'plans');
  const revisions = readClinicPlanTableRows(tx, 'revisions');
  const events = readClinicPlanTableRows(tx, 'events');
  options.checkpoint?.(TREATMENT_PLAN_ARCHIVE_EXPORT_MIDPOINT);
  const decisions = readClinicPlanTableRows(tx, 'revision_decisions');
  let materializations = readClinicPlanTableRows(tx, 'materializations');
  if (version === 3) {
    materializations = materializations.map((row) => {
      const copy = new Map(row);
      copy.delete('materialization_policy_version');
      return copy;
    });
  }
  const itemMaterializations =
    version >= 4 ? readClinicPlanTableRows(tx, 'item_materializations') : undefined;
  const occurrences = readClinicPlanTableRows(tx, 'occurrences');
  const occurrenceEvents = readClinicPlanTableRows(tx, 'occurrence_events');
  const applyOrder = readClinicPlanTableRows(tx, 'apply_order');

  const [custodyRow] = custodyRows;
  const custody: JsonValue =
    custodyRow !== undefined
      ? jsonObject([['account_public_id', archiveColumnValue(custodyRow.account_public_id)]])
      : plans.length === 0
        ? null
        : jsonObject([['account_public_id', null]]);
  const document = jsonObject([
    ['contract', TREATMENT_PLAN_ARCHIVE_CONTRACT],
    ['version', version],
    ['custody', custody],
    ['plans', plans],
    ['revisions', revisions],
    ['events', events],
    ['revision_decisions', decisions],
    ['materializations', materializations],
    ['occurrences', occurrences],
    ['occurrence_events', occurrenceEvents],
    ['apply_order', applyOrder],
  ]);
  if (itemMaterializations !== undefined) document.set('item_materializations', itemMaterializations);
  if (version === 5) document.set('occurrence_corrections', corrections);
  return validateTreatmentPlanLocalArchive(document);
}
