// The local inbox of clinic handoffs: one row per handoff operation in a SQLite file of its own,
// beside the encrypted record of handoff_records.ts. A row learns its ids step by step and never
// changes one it holds; its phase moves only along the table below. No statement opens a
// transaction: the record is written before its row and deleted after the row moves, and the
// purge at every opening removes what an interruption left.
import * as nodePath from 'node:path';
import { DateTime } from '../core/codec/date_time.js';
import { configureSqliteConnection, openSqliteFile, type SqliteDatabase } from '../platform/sqlite.js';
import type { Clock } from '../platform/clock.js';
import type { SecureStorage } from '../platform/secure_storage.js';
import {
  TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME,
  TREATMENT_PLAN_HANDOFF_SECURE_GROUP,
} from '../core/storage/erasure/erasure_targets.js';
import {
  HandoffRecords,
  handoffLifecycleKey,
  handoffRecordKey,
  rebuildHandoffCredential,
} from './handoff_records.js';
import {
  RedactedHandoffValue,
  TreatmentPlanHandoffInboxStoreException,
  type HandoffCredentialKind,
  type TreatmentPlanHandoffAccessCredential,
} from './handoff_values.js';
import { isUuidText, parseZonedTimestamp } from './plan_values.js';

/**
 * Kept in the file's user_version. A change to the table's shape needs a new number and a step in
 * upgradeHandoffInbox, because `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is.
 */
export const HANDOFF_INBOX_USER_VERSION = 3;
export const HANDOFF_INBOX_TABLE = 'treatment_plan_handoff_inbox';

/**
 * The list feeds both the table's CHECK and decodeHandoffRow. An added phase is therefore refused
 * by existing files until their table is rebuilt, since SQLite keeps the CHECK the table was
 * created with.
 */
export const HANDOFF_PHASES = [
  'received',
  'previewed',
  'attached',
  'accepted',
  'declined',
  'materialized',
  'expired',
  'revoked',
] as const;
export type HandoffPhase = (typeof HANDOFF_PHASES)[number];

/**
 * Phases whose operation record is no longer read or kept. Expired and revoked are not among them:
 * their record survives the purge.
 */
const TERMINAL_OR_CLOSED = "('declined', 'materialized')";
/**
 * Wider than the set above: it also leaves out expired and revoked, for listing operations that
 * can still go forward.
 */
const ENDED = "('declined', 'materialized', 'expired', 'revoked')";

/**
 * The name is a parameter so that the upgrade can build the same table under a temporary name. The
 * last check allows two shapes: account and device both null, with or without an installation, or
 * all three set. An account with an installation but no device is refused.
 */
const tableDefinition = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  operation_public_id TEXT PRIMARY KEY NOT NULL,
  phase TEXT NOT NULL CHECK (phase IN (${HANDOFF_PHASES.map((p) => `'${p}'`).join(', ')})),
  credential_kind TEXT NOT NULL CHECK (credential_kind IN ('short_code', 'link')),
  claim_public_id TEXT,
  plan_public_id TEXT,
  revision_public_id TEXT,
  inbox_public_id TEXT,
  pet_public_id TEXT,
  decision_public_id TEXT,
  account_public_id TEXT,
  device_public_id TEXT,
  installation_public_id TEXT,
  attach_idempotency_key TEXT NOT NULL UNIQUE,
  decision_idempotency_key TEXT NOT NULL UNIQUE,
  resume_idempotency_key TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_error_code TEXT,
  CHECK ((account_public_id IS NULL AND device_public_id IS NULL) OR
         (account_public_id IS NOT NULL AND device_public_id IS NOT NULL AND installation_public_id IS NOT NULL))
)`;

/**
 * Must name the same columns as the definition above: the upgrade copies by this list, and a
 * column absent from it would lose its data.
 */
const COLUMNS = [
  'operation_public_id',
  'phase',
  'credential_kind',
  'claim_public_id',
  'plan_public_id',
  'revision_public_id',
  'inbox_public_id',
  'pet_public_id',
  'decision_public_id',
  'account_public_id',
  'device_public_id',
  'installation_public_id',
  'attach_idempotency_key',
  'decision_idempotency_key',
  'resume_idempotency_key',
  'created_at',
  'updated_at',
  'last_error_code',
] as const;

/**
 * Makes a misspelled column in the decoder or the binding table a compile error.
 */
type Column = (typeof COLUMNS)[number];
/** A row as SQLite gives it back. */
export type HandoffInboxRow = Readonly<Record<Column, unknown>>;

/**
 * Returning `never` lets it stand inside expressions such as `x ?? fail(...)`. A bare call does
 * not narrow types for the lines after it, because the constant has no type annotation of its own;
 * where narrowing is needed the code writes `return fail(...)`.
 */
const fail = (code: string): never => {
  throw new TreatmentPlanHandoffInboxStoreException(code);
};

function requireUuid(value: string): string {
  return isUuidText(value) ? value : fail('handoff_inbox_invalid_uuid');
}

// ---- authority

/** Who a handoff belongs to: an installation alone, or an account session on an installation. */
export interface HandoffAuthority {
  /**
   * Null together with the device id or set together with it, the same pairing that the table's
   * check demands.
   */
  readonly accountPublicId: string | null;
  readonly devicePublicId: string | null;
  readonly installationPublicId: string;
}

/** None for no ids, installation-only, or all three; anything else is incomplete. */
export function buildHandoffAuthority(
  accountPublicId: string | undefined,
  devicePublicId: string | undefined,
  installationPublicId: string | undefined,
): HandoffAuthority | undefined {
  const present = [accountPublicId, devicePublicId, installationPublicId].filter((id) => id !== undefined);
  // Format is checked before completeness, so a malformed id is reported as such even when another
  // id is missing as well.
  for (const id of present) requireUuid(id);
  if (present.length === 0) return undefined;
  if (accountPublicId === undefined && devicePublicId === undefined && installationPublicId !== undefined) {
    return { accountPublicId: null, devicePublicId: null, installationPublicId };
  }
  // Reached with one or two ids that are not the installation alone, for example account and
  // installation without a device.
  if (accountPublicId === undefined || devicePublicId === undefined || installationPublicId === undefined) {
    return fail('handoff_inbox_authority_incomplete');
  }
  return { accountPublicId, devicePublicId, installationPublicId };
}

/** "handoff_inbox_authority_mismatch" unless the row's three columns equal the authority's. */
export function checkHandoffAuthority(
  handoff: TreatmentPlanPendingHandoff,
  authority: HandoffAuthority | undefined,
): void {
  // Having no authority is itself a value to match: it fits only a row whose three columns are all
  // null, not a row of some installation.
  const expected = authority ?? { accountPublicId: null, devicePublicId: null, installationPublicId: null };
  // Equality is exact, nulls included. An installation-only authority therefore does not match a
  // row of the same installation once that row is bound to an account.
  const matches =
    handoff.accountPublicId === expected.accountPublicId &&
    handoff.devicePublicId === expected.devicePublicId &&
    handoff.installationPublicId === expected.installationPublicId;
  if (!matches) fail('handoff_inbox_authority_mismatch');
}

// ---- the decoded row

export interface PendingHandoffFields {
  readonly operationPublicId: string;
  readonly phase: HandoffPhase;
  readonly credentialKind: HandoffCredentialKind;
  /**
   * Null until learned: a row inserted without a claim gets it from a later phase change, and the
   * other nullable ids below fill in the same way.
   */
  readonly claimPublicId: string | null;
  readonly planPublicId: string | null;
  readonly revisionPublicId: string | null;
  readonly inboxPublicId: string | null;
  readonly petPublicId: string | null;
  readonly decisionPublicId: string | null;
  readonly accountPublicId: string | null;
  readonly devicePublicId: string | null;
  readonly installationPublicId: string | null;
  readonly attachIdempotencyKey: string;
  readonly decisionIdempotencyKey: string;
  readonly resumeIdempotencyKey: string;
  readonly createdAt: DateTime;
  readonly lastErrorCode: string | null;
}

/** One inbox row joined with its operation record (absent when the record was not read). */
export class TreatmentPlanPendingHandoff extends RedactedHandoffValue implements PendingHandoffFields {
  /**
   * These declarations have no initialisers; the constructor fills them from the decoded fields.
   * The `!` tells the compiler so, which means a field left out of that object would not be
   * noticed here.
   */
  readonly operationPublicId!: string;
  readonly phase!: HandoffPhase;
  readonly credentialKind!: HandoffCredentialKind;
  readonly claimPublicId!: string | null;
  readonly planPublicId!: string | null;
  readonly revisionPublicId!: string | null;
  readonly inboxPublicId!: string | null;
  readonly petPublicId!: string | null;
  readonly decisionPublicId!: string | null;
  readonly accountPublicId!: string | null;
  readonly devicePublicId!: string | null;
  readonly installationPublicId!: string | null;
  readonly attachIdempotencyKey!: string;
  readonly decisionIdempotencyKey!: string;
  readonly resumeIdempotencyKey!: string;
  readonly createdAt!: DateTime;
  readonly lastErrorCode!: string | null;
  /**
   * Private `#` fields do not show up in Object.keys, spreads or JSON.stringify, so the three
   * secrets can be reached only through the getters below.
   */
  readonly #credential: TreatmentPlanHandoffAccessCredential | undefined;
  readonly #resumeToken: string | undefined;
  readonly #verifiedPreview: string | undefined;

  constructor(
    fields: PendingHandoffFields,
    secrets: {
      readonly credential?: TreatmentPlanHandoffAccessCredential;
      readonly resumeToken?: string | undefined;
      readonly verifiedPreview?: string | undefined;
    } = {},
  ) {
    super();
    // Must come after super(), since class fields may be defined as undefined at that point and
    // would otherwise overwrite the copied values.
    Object.assign(this, fields);
    this.#credential = secrets.credential;
    this.#resumeToken = secrets.resumeToken;
    this.#verifiedPreview = secrets.verifiedPreview;
    // Last, because assigning to a frozen object throws. It fixes the properties of this object,
    // not the inside of the objects they refer to.
    Object.freeze(this);
  }

  /**
   * Undefined both for an ended operation and when the caller asked not to read the record, so it
   * does not prove that no credential is stored.
   */
  get credential(): TreatmentPlanHandoffAccessCredential | undefined {
    return this.#credential;
  }

  get resumeToken(): string | undefined {
    return this.#resumeToken;
  }

  get verifiedPreview(): string | undefined {
    return this.#verifiedPreview;
  }

  /**
   * The redaction marks are constant text and are printed whether or not a secret is present.
   */
  protected describe(): string {
    return `TreatmentPlanPendingHandoff(operationPublicId: ${this.operationPublicId}, phase: ${this.phase}, credentialKind: ${this.credentialKind}, credential: <redacted>, resumeToken: <redacted>)`;
  }
}

/**
 * Null and undefined both mean "not learned yet". Any other value must be a well-formed id; a bad
 * one is refused and not turned into null.
 */
function optionalUuid(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' && isUuidText(value) ? value : fail('handoff_inbox_invalid_uuid');
}

/**
 * Unlike requireUuid, takes an unknown value, since a SQLite column may hold a number or a blob
 * whatever its declared type.
 */
function requiredUuid(value: unknown): string {
  return typeof value === 'string' && isUuidText(value) ? value : fail('handoff_inbox_invalid_uuid');
}

/**
 * Text without a zone, such as 2024-05-01T00:00:00, is refused because it does not fix a moment in
 * time.
 */
function timestamp(value: unknown): DateTime {
  return parseZonedTimestamp(value) ?? fail('handoff_inbox_invalid');
}

/** The row checks of every decoded row. */
export function decodeHandoffRow(row: HandoffInboxRow): PendingHandoffFields {
  const operationPublicId = requiredUuid(row.operation_public_id);
  const phase = row.phase;
  const kind = row.credential_kind;
  // Repeats the table's own checks on purpose: the value arrives as unknown, and the casts below
  // are only true after this test.
  if (!HANDOFF_PHASES.includes(phase as HandoffPhase) || (kind !== 'short_code' && kind !== 'link')) {
    return fail('handoff_inbox_invalid');
  }
  const fields: PendingHandoffFields = {
    operationPublicId,
    phase: phase as HandoffPhase,
    credentialKind: kind,
    claimPublicId: optionalUuid(row.claim_public_id),
    planPublicId: optionalUuid(row.plan_public_id),
    revisionPublicId: optionalUuid(row.revision_public_id),
    inboxPublicId: optionalUuid(row.inbox_public_id),
    petPublicId: optionalUuid(row.pet_public_id),
    decisionPublicId: optionalUuid(row.decision_public_id),
    accountPublicId: optionalUuid(row.account_public_id),
    devicePublicId: optionalUuid(row.device_public_id),
    installationPublicId: optionalUuid(row.installation_public_id),
    attachIdempotencyKey: requiredUuid(row.attach_idempotency_key),
    decisionIdempotencyKey: requiredUuid(row.decision_idempotency_key),
    resumeIdempotencyKey: requiredUuid(row.resume_idempotency_key),
    createdAt: timestamp(row.created_at),
    lastErrorCode: null,
  };
  // The value is not part of the result, but a malformed one still makes the whole row unreadable.
  timestamp(row.updated_at);
  const error = row.last_error_code;
  // Only the type is checked here. The pattern for error codes is applied when a code is recorded,
  // so older text still loads.
  if (error !== null && error !== undefined && typeof error !== 'string') fail('handoff_inbox_invalid');
  return { ...fields, lastErrorCode: typeof error === 'string' ? error : null };
}

/** The ids a phase change may set; each must equal what the row holds already, if anything. */
export interface HandoffBindings {
  /**
   * An id left undefined keeps its column as it is; there is no way to clear one through a phase
   * change.
   */
  readonly claimPublicId?: string;
  readonly planPublicId?: string;
  readonly revisionPublicId?: string;
  readonly inboxPublicId?: string;
  readonly petPublicId?: string;
  readonly decisionPublicId?: string;
}

/**
 * The column names placed in the UPDATE text come from this fixed list, never from the caller. The
 * authority columns are left out, so a phase change cannot alter who owns the row.
 */
const BINDING_COLUMNS: readonly (readonly [keyof HandoffBindings, Column])[] = [
  ['claimPublicId', 'claim_public_id'],
  ['planPublicId', 'plan_public_id'],
  ['revisionPublicId', 'revision_public_id'],
  ['inboxPublicId', 'inbox_public_id'],
  ['petPublicId', 'pet_public_id'],
  ['decisionPublicId', 'decision_public_id'],
];

/** Which phases each transition may start from. */
export const HANDOFF_TRANSITIONS: Readonly<Record<string, readonly HandoffPhase[]>> = {
  previewed: ['received', 'previewed'],
  attached: ['previewed', 'attached'],
  accepted: ['attached', 'accepted'],
  declined: ['attached', 'declined'],
  materialized: ['accepted', 'materialized'],
};

/**
 * Two to 96 characters: a lower-case letter, then 1 to 95 letters, digits, underscores, dots or
 * dashes. 'x_y' passes; 'a' and '1digit' do not.
 */
const ERROR_CODE = /^[a-z][a-z0-9_.-]{1,95}$/;

/**
 * Has no phase, because insertReceivedHandoff always writes 'received'.
 */
export interface NewHandoffRow {
  readonly operationPublicId: string;
  readonly credentialKind: HandoffCredentialKind;
  readonly claimPublicId: string | null;
  readonly installationPublicId: string | null;
  readonly attachIdempotencyKey: string;
  readonly decisionIdempotencyKey: string;
  readonly resumeIdempotencyKey: string;
  /**
   * Text already made by handoffTimestamp or its like; it is stored as given and must carry a zone
   * to be readable later.
   */
  readonly createdAt: string;
}

export interface HandoffInboxOptions {
  /** The platform's databases directory. */
  readonly databasesDirectory: string;
  readonly secureStorage: SecureStorage;
  /** The clinic site's https origin that handoff links must come from. */
  readonly linkOrigin: string;
  readonly clock: Clock;
}

/** UTC text with milliseconds (microseconds when not zero) and "Z". */
export function handoffTimestamp(clock: Clock, at?: DateTime): string {
  // A given moment replaces the clock. Both paths pass through toUtc, so a local time is converted
  // before it becomes text.
  return (at ?? DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true }))
    .toUtc()
    .toIsoString();
}

/**
 * The name is compared as a value here and can be bound, unlike in the statements that use it as
 * an identifier.
 */
function tableExists(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The version callback of the file: old version 0 (a new file) finds no table and does nothing. */
function upgradeHandoffInbox(db: SqliteDatabase, oldVersion: number): void {
  // Existing rows get NULL in the new columns. This must come before the rebuild below, whose copy
  // selects installation_public_id.
  if (oldVersion < 2 && tableExists(db, HANDOFF_INBOX_TABLE)) {
    for (const column of ['account_public_id', 'device_public_id', 'installation_public_id']) {
      db.exec(`ALTER TABLE ${HANDOFF_INBOX_TABLE} ADD COLUMN ${column} TEXT`);
    }
  }
  // Not an `else`: a version-1 file passes through both steps in one opening. The rebuild is
  // needed because adding columns does not bring in the table's CHECK rules.
  if (oldVersion < 3 && tableExists(db, HANDOFF_INBOX_TABLE)) {
    const next = `${HANDOFF_INBOX_TABLE}_v3`;
    db.exec(tableDefinition(next));
    // Account and device are dropped for every row and become NULL. A version-2 row could hold an
    // account without a device, which the new check would refuse; with both gone, any installation
    // value is valid.
    const kept = COLUMNS.filter((c) => c !== 'account_public_id' && c !== 'device_public_id');
    // Both sides name their columns because the order differs: older files have the authority
    // columns last, the new table has them in the middle.
    db.exec(`INSERT INTO ${next} (${kept.join(', ')}) SELECT ${kept.join(', ')} FROM ${HANDOFF_INBOX_TABLE}`);
    // The old table must go first to free its name for the rename.
    db.exec(`DROP TABLE ${HANDOFF_INBOX_TABLE}`);
    db.exec(`ALTER TABLE ${next} RENAME TO ${HANDOFF_INBOX_TABLE}`);
  }
}

/**
 * Holds one open connection and the record storage that goes with it. An instance comes from
 * `open`, already upgraded and purged, and whoever opened it must close it. Query results are raw
 * rows until decodeHandoffRow has checked them.
 */
export class TreatmentPlanHandoffInboxStore {
  readonly records: HandoffRecords;

  /**
   * Private so that an instance cannot be built around a file that has not been through the
   * version check and the purge.
   */
  private constructor(
    private readonly db: SqliteDatabase,
    readonly linkOrigin: string,
    records: HandoffRecords,
    private readonly clock: Clock,
  ) {
    this.records = records;
  }

  /** Opens (creating or upgrading) the file, then purges stale records; closes again on failure. */
  static async open(options: HandoffInboxOptions): Promise<TreatmentPlanHandoffInboxStore> {
    const path = nodePath.join(options.databasesDirectory, TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME);
    // Outside the `try`, because when opening itself fails there is no connection to close.
    const db = openSqliteFile(path);
    try {
      configureSqliteConnection(db, path);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version !== HANDOFF_INBOX_USER_VERSION) {
        // The table change and the new version number commit together. If a step fails, both roll
        // back and the next opening starts again from the old version.
        db.transaction(() => {
          upgradeHandoffInbox(db, version);
          db.pragma(`user_version = ${HANDOFF_INBOX_USER_VERSION}`);
        })();
      }
      // Creates the table in a new file, where the upgrade found nothing to do. For a file that
      // already has the table it changes nothing.
      db.exec(tableDefinition(HANDOFF_INBOX_TABLE));
      const records = new HandoffRecords(options.secureStorage.group(TREATMENT_PLAN_HANDOFF_SECURE_GROUP));
      const store = new TreatmentPlanHandoffInboxStore(db, options.linkOrigin, records, options.clock);
      // Awaited before the store is handed out, so no record written by a caller can be mistaken
      // for a leftover. A failing purge makes the opening fail.
      await store.purgeStaleHandoffRecords();
      return store;
    } catch (error) {
      // Releases the file before passing on the original error, since the caller never receives a
      // store to close.
      db.close();
      throw error;
    }
  }

  closeHandoffInbox(): void {
    // The test makes a second close harmless, which matters when an action closes the store that
    // withTreatmentPlanHandoffInbox closes again afterwards.
    if (this.db.open) this.db.close();
  }

  now(at?: DateTime): string {
    return handoffTimestamp(this.clock, at);
  }

  /**
   * The cast checks nothing. Values go in as bound parameters; only constants of this module are
   * placed in the SQL text.
   */
  private rows(sql: string, ...params: unknown[]): HandoffInboxRow[] {
    return this.db.prepare(sql).all(...params) as HandoffInboxRow[];
  }

  /** The rows of one operation id as stored, at most two. */
  findHandoffsByOperation(operationPublicId: string): HandoffInboxRow[] {
    return this.selectById(operationPublicId);
  }

  /**
   * Up to two rows are fetched so that callers can insist on exactly one without reading more. The
   * primary key already permits only one.
   */
  private selectById(operationPublicId: string): HandoffInboxRow[] {
    requireUuid(operationPublicId);
    return this.rows(
      `SELECT * FROM ${HANDOFF_INBOX_TABLE} WHERE operation_public_id = ? LIMIT 2`,
      operationPublicId,
    );
  }

  /**
   * Checks the row and, when asked and the operation has not ended, reads and checks its record.
   */
  async decodePendingHandoff(row: HandoffInboxRow, readRecord = true): Promise<TreatmentPlanPendingHandoff> {
    const fields = decodeHandoffRow(row);
    // The row has been checked by now even when no record is wanted. For these two phases the
    // record may be gone, since the purge does not keep it, so it is not looked for.
    if (!readRecord || fields.phase === 'declined' || fields.phase === 'materialized') {
      return new TreatmentPlanPendingHandoff(fields);
    }
    const record = await this.records.readHandoffRecord(fields.operationPublicId);
    // A record of the other kind would be rebuilt into the wrong sort of credential, so the kinds
    // are compared first.
    if (record.credentialKind !== fields.credentialKind) fail('handoff_inbox_secret_mismatch');
    // Nulls in the record become undefined, the one form in which the joined object reports an
    // absent secret.
    return new TreatmentPlanPendingHandoff(fields, {
      credential: rebuildHandoffCredential(record.credentialKind, record.accessValue, this.linkOrigin),
      resumeToken: record.resumeToken ?? undefined,
      verifiedPreview: record.verifiedPreview ?? undefined,
    });
  }

  /**
   * For callers that require the operation to exist. Being async, it reports a malformed id as a
   * rejected promise and not as a synchronous throw.
   */
  async loadPendingHandoff(
    operationPublicId: string,
    readRecord = true,
  ): Promise<TreatmentPlanPendingHandoff> {
    const rows = this.selectById(operationPublicId);
    const [row] = rows;
    if (rows.length !== 1 || row === undefined) return fail('handoff_operation_missing');
    return this.decodePendingHandoff(row, readRecord);
  }

  /**
   * Differs from loadPendingHandoff in giving undefined for an unknown id; a row that exists but
   * is damaged still rejects.
   */
  async findPendingHandoff(operationPublicId: string): Promise<TreatmentPlanPendingHandoff | undefined> {
    const rows = this.selectById(operationPublicId);
    if (rows.length > 1) return fail('handoff_inbox_ambiguous');
    const [row] = rows;
    return row === undefined ? undefined : this.decodePendingHandoff(row);
  }

  /**
   * Looks at every phase, so a declined or materialized handoff of the claim is found too. Two
   * rows are enough to tell a single match from an ambiguous one, and the second sort key settles
   * equal creation times.
   */
  findHandoffsByClaim(claimPublicId: string): HandoffInboxRow[] {
    return this.rows(
      `SELECT * FROM ${HANDOFF_INBOX_TABLE} WHERE claim_public_id = ? ORDER BY created_at ASC, operation_public_id ASC LIMIT 2`,
      claimPublicId,
    );
  }

  /**
   * Leaves out the operation itself as well as declined and materialized ones. Expired and revoked
   * rows are still returned, unlike in listOpenHandoffsForInstallation.
   */
  findOtherOpenHandoffOfClaim(operationPublicId: string, claimPublicId: string): HandoffInboxRow[] {
    requireUuid(operationPublicId);
    return this.rows(
      `SELECT * FROM ${HANDOFF_INBOX_TABLE} WHERE operation_public_id != ? AND claim_public_id = ? AND phase NOT IN ${TERMINAL_OR_CLOSED} ORDER BY created_at ASC, operation_public_id ASC LIMIT 2`,
      operationPublicId,
      claimPublicId,
    );
  }

  async listOpenHandoffsForInstallation(
    installationPublicId: string | undefined,
  ): Promise<TreatmentPlanPendingHandoff[]> {
    const base = `SELECT * FROM ${HANDOFF_INBOX_TABLE} WHERE phase NOT IN ${ENDED} AND account_public_id IS NULL AND device_public_id IS NULL`;
    const order = ' ORDER BY created_at ASC, operation_public_id ASC';
    // Without an installation the query needs IS NULL, because in SQL `= NULL` is never true and
    // would return no rows.
    const rows =
      installationPublicId === undefined
        ? this.rows(`${base} AND installation_public_id IS NULL${order}`)
        : this.rows(`${base} AND installation_public_id = ?${order}`, installationPublicId);
    const out: TreatmentPlanPendingHandoff[] = [];
    // Decoded one after another, which keeps the query's order. One damaged row or missing record
    // rejects the whole list.
    for (const row of rows) out.push(await this.decodePendingHandoff(row));
    return out;
  }

  async listAccountlessMaterializedHandoffs(
    installationPublicId: string,
  ): Promise<TreatmentPlanPendingHandoff[]> {
    // The decision id is required because bindMaterializedHandoffToAccount has to name it to find
    // the row.
    const rows = this.rows(
      `SELECT * FROM ${HANDOFF_INBOX_TABLE} WHERE phase = 'materialized' AND account_public_id IS NULL AND device_public_id IS NULL AND installation_public_id = ? AND decision_public_id IS NOT NULL ORDER BY created_at ASC, operation_public_id ASC`,
      installationPublicId,
    );
    const out: TreatmentPlanPendingHandoff[] = [];
    // Reads no secure records, so the results carry ids and state but no credential.
    for (const row of rows) out.push(await this.decodePendingHandoff(row, false));
    return out;
  }

  /**
   * Removes the row only, and an id without a row is not an error. The secure records are a
   * separate matter for the caller or the next purge.
   */
  deleteHandoffOperationRow(operationPublicId: string): void {
    requireUuid(operationPublicId);
    this.db
      .prepare(`DELETE FROM ${HANDOFF_INBOX_TABLE} WHERE operation_public_id = ?`)
      .run(operationPublicId);
  }

  /**
   * Columns not named stay NULL, account and device among them, so a row starts out owned by an
   * installation or by nobody. A repeated operation id or idempotency key makes SQLite throw, and
   * nothing is inserted.
   */
  insertReceivedHandoff(row: NewHandoffRow): void {
    this.db
      .prepare(
        `INSERT INTO ${HANDOFF_INBOX_TABLE} (operation_public_id, phase, credential_kind, claim_public_id, installation_public_id, attach_idempotency_key, decision_idempotency_key, resume_idempotency_key, created_at, updated_at) VALUES (?, 'received', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.operationPublicId,
        row.credentialKind,
        row.claimPublicId,
        row.installationPublicId,
        row.attachIdempotencyKey,
        row.decisionIdempotencyKey,
        row.resumeIdempotencyKey,
        row.createdAt,
        row.createdAt,
      );
  }

  /**
   * Moves the row to `phase` from one of its allowed phases, setting the given ids (each must equal
   * what the row holds, if anything), `updated_at`, and clearing `last_error_code`.
   */
  transitionHandoff(
    operationPublicId: string,
    phase: keyof typeof HANDOFF_TRANSITIONS,
    bindings: HandoffBindings = {},
  ): void {
    const rows = this.selectById(operationPublicId);
    const [row] = rows;
    if (rows.length !== 1 || row === undefined) return fail('handoff_operation_missing');
    // The whole row is decoded first, so a damaged row cannot be moved to another phase.
    const current = decodeHandoffRow(row);
    // Each target also lists itself as a start, so a step can be repeated after an interruption. A
    // target name that is not in the table gets the empty list and is refused in the same way.
    if (!(HANDOFF_TRANSITIONS[phase] ?? []).includes(current.phase)) fail('invalid_handoff_phase_transition');
    // The placeholders here and the values in `params` must stay in step. Attaching with a claim
    // and an inbox id gives phase, time, claim and inbox, and the operation id for the WHERE
    // clause comes last.
    const sets: string[] = ['phase = ?', 'updated_at = ?', 'last_error_code = NULL'];
    const params: unknown[] = [phase, this.now()];
    for (const [field, column] of BINDING_COLUMNS) {
      const value = bindings[field];
      if (value === undefined) continue;
      requireUuid(value);
      const held = current[field];
      // Thrown before the UPDATE is built, so one conflicting id means that none of the changes
      // are written. An id equal to the held one is simply written again.
      if (held !== null && held !== value) fail('handoff_inbox_binding_changed');
      sets.push(`${column} = ?`);
      params.push(value);
    }
    // There is no `await` between the read above and this write, so no other call on this store
    // can change the row in between.
    this.db
      .prepare(`UPDATE ${HANDOFF_INBOX_TABLE} SET ${sets.join(', ')} WHERE operation_public_id = ?`)
      .run(...params, operationPublicId);
  }

  /**
   * May be repeated while still previewed, for instance to add a plan id that was not known the
   * first time.
   */
  markHandoffPreviewed(
    id: string,
    ids: Pick<HandoffBindings, 'claimPublicId' | 'planPublicId' | 'revisionPublicId'>,
  ): void {
    this.transitionHandoff(id, 'previewed', ids);
  }

  markHandoffAttached(
    id: string,
    ids: Pick<HandoffBindings, 'claimPublicId' | 'inboxPublicId' | 'petPublicId'>,
  ): void {
    this.transitionHandoff(id, 'attached', ids);
  }

  /**
   * Final in two ways: an accepted row cannot become declined or the reverse, and repeating the
   * same decision with another decision id fails as a changed binding.
   */
  markHandoffDecided(id: string, decision: 'accepted' | 'declined', decisionPublicId: string): void {
    this.transitionHandoff(id, decision, { decisionPublicId });
  }

  /**
   * Starts only from accepted. From here on the row is decoded without its operation record, which
   * the next purge deletes.
   */
  markHandoffMaterialized(id: string): void {
    this.transitionHandoff(id, 'materialized');
  }

  /** Binds a saved plan of this installation to an account; true when the row changed. */
  bindMaterializedHandoffToAccount(
    operationPublicId: string,
    decisionPublicId: string,
    authority: {
      readonly accountPublicId: string;
      readonly devicePublicId: string;
      readonly installationPublicId: string;
    },
  ): boolean {
    // Object.values covers the three authority ids, so all five ids are checked before anything is
    // written.
    for (const id of [operationPublicId, decisionPublicId, ...Object.values(authority)]) requireUuid(id);
    // The conditions sit in the UPDATE itself, so checking and binding are one step. Once bound, a
    // row no longer matches the NULL conditions, and a second call returns false without replacing
    // the account. The next purge then drops its lifecycle record.
    const result = this.db
      .prepare(
        `UPDATE ${HANDOFF_INBOX_TABLE} SET account_public_id = ?, device_public_id = ?, updated_at = ?, last_error_code = NULL WHERE operation_public_id = ? AND phase = ? AND decision_public_id = ? AND account_public_id IS NULL AND device_public_id IS NULL AND installation_public_id = ?`,
      )
      .run(
        authority.accountPublicId,
        authority.devicePublicId,
        this.now(),
        operationPublicId,
        'materialized',
        decisionPublicId,
        authority.installationPublicId,
      );
    // False covers a missing row, another phase, another decision, another installation and an
    // existing binding alike; the caller cannot tell them apart.
    return result.changes === 1;
  }

  recordHandoffError(operationPublicId: string, code: string): void {
    requireUuid(operationPublicId);
    // Checked before the database is touched, so a bad code is reported even for an operation that
    // does not exist.
    if (!ERROR_CODE.test(code)) fail('invalid_handoff_error_code');
    const result = this.db
      .prepare(
        `UPDATE ${HANDOFF_INBOX_TABLE} SET last_error_code = ?, updated_at = ? WHERE operation_public_id = ?`,
      )
      .run(code, this.now(), operationPublicId);
    // The update works in any phase and leaves the phase alone; no changed row means the id is
    // unknown.
    if (result.changes !== 1) fail('handoff_operation_missing');
  }

  /**
   * Keeps the operation record of every operation that has not ended and the lifecycle record of
   * an accepted or saved plan not yet bound to an account; deletes every other prefixed key.
   */
  async purgeStaleHandoffRecords(): Promise<void> {
    // Reads four columns and skips the full decoding, so a row with, say, a bad timestamp does not
    // prevent the inbox from opening.
    const rows = this.rows(
      `SELECT operation_public_id, phase, account_public_id, device_public_id FROM ${HANDOFF_INBOX_TABLE}`,
    );
    const keep = new Set<string>();
    for (const row of rows) {
      const id = row.operation_public_id;
      if (typeof id !== 'string' || !isUuidText(id)) continue;
      // Expired and revoked rows fall on the keeping side here, in line with decodePendingHandoff,
      // which still reads their record.
      if (row.phase !== 'declined' && row.phase !== 'materialized') keep.add(handoffRecordKey(id));
      const unbound = row.account_public_id === null && row.device_public_id === null;
      // An accepted, unbound operation keeps both of its keys. Once materialized it keeps only
      // this one, and after binding neither.
      if ((row.phase === 'accepted' || row.phase === 'materialized') && unbound)
        keep.add(handoffLifecycleKey(id));
    }
    // Keys are kept by list, so a record whose row was never inserted is removed too, without the
    // purge having to know about it.
    await this.records.purgeExcept(keep);
  }
}

/** Opens the inbox for one operation and closes it however the operation ends. */
export async function withTreatmentPlanHandoffInbox<T>(
  options: HandoffInboxOptions,
  action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>,
): Promise<T> {
  // Outside the `try`, as `open` closes its own connection when it fails.
  const inbox = await TreatmentPlanHandoffInboxStore.open(options);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // database while the action was still using it.
    return await action(inbox);
  } finally {
    inbox.closeHandoffInbox();
  }
}

/**
 * Hands over an open store, so the caller must close it; withTreatmentPlanHandoffInbox does that
 * by itself.
 */
export const openTreatmentPlanHandoffInboxStore = (options: HandoffInboxOptions) =>
  TreatmentPlanHandoffInboxStore.open(options);
