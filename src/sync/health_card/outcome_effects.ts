// What a mutation outcome does to the local health card, inside the caller's transaction: the
// receipt that makes it immutable, conflict evidence when the owner must resolve, the server's
// entity inserted or the device's own copy promoted, and the revision log. Applied again, every
// effect changes nothing; applied to a different outcome under the same identity, it fails with a
// mismatch or collision code instead of overwriting.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import {
  bytesEqual,
  sha256HexOfCanonicalPayload,
  type ElectronicHealthCardSyncMutationOutcome,
} from './delivery_records.js';
import { insertEntityRow, promoteEntityRow } from './entity_rows.js';
import { isSha256Hex } from './sync_envelope.js';
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';
import { defineNamedEnum, type NamedEnum } from '../../core/codec/named_enum.js';

/**
 * Throws a repository exception carrying a stable code. Because `never` is declared on the arrow
 * and not on the constant itself, TypeScript doesn't narrow types after a call, which is why later
 * lines still use casts and `!` on values already checked.
 */
const fail = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};
/**
 * Encodes canonical JSON for comparison with stored blobs; `insertOutcomeReceipt` writes the same
 * UTF-8 form.
 */
const utf8 = new TextEncoder();

/**
 * Revisions are compared by these enum members, while the database stores the member's name as
 * text; `healthCardSyncRevisionFromJson` maps the text back.
 */
export const ElectronicHealthCardSyncRevisionState = defineNamedEnum(
  'ElectronicHealthCardSyncRevisionState',
  ['active', 'tombstone'],
);
export type ElectronicHealthCardSyncRevisionState = NamedEnum<'active' | 'tombstone'>;

/** One entry of the append-only revision log. */
export class ElectronicHealthCardSyncRevision {
  readonly entityType: 'health_statement' | 'health_record';
  readonly entityPublicId: string;
  readonly petPublicId: string;
  readonly revision: number;
  readonly state: ElectronicHealthCardSyncRevisionState;
  /**
   * Set for an active revision and undefined for a tombstone; the constructor refuses the other
   * two combinations.
   */
  readonly payloadSha256: string | undefined;
  readonly observedAt: string;

  /**
   * Validates before the instance can be used, so a revision read from storage meets the same
   * rules as one built from an outcome. A bad field throws its own code.
   */
  constructor(fields: {
    readonly entityType: string;
    readonly entityPublicId: string;
    readonly petPublicId: string;
    readonly revision: number;
    readonly state: ElectronicHealthCardSyncRevisionState;
    readonly payloadSha256: string | undefined;
    readonly observedAt: string;
  }) {
    if (fields.entityType !== 'health_statement' && fields.entityType !== 'health_record') {
      fail('invalid_sync_entity_type');
    }
    this.entityType = fields.entityType as 'health_statement' | 'health_record';
    this.entityPublicId = requireCanonicalUuid(fields.entityPublicId);
    this.petPublicId = requireCanonicalUuid(fields.petPublicId);
    // Revisions start at 1. Zero is the `sync_revision` of a local row that has not been synced,
    // so it must not enter the log.
    if (!Number.isSafeInteger(fields.revision) || fields.revision < 1) fail('invalid_sync_revision');
    // The timestamp check takes an object and a key, so the single value is wrapped under the name
    // it has in storage.
    requireIsoTimestamp(jsonObject([['observed_at', fields.observedAt]]), 'observed_at');
    // A tombstone has no content to hash, so a digest on it is an error. An active revision must
    // have a SHA-256 hex digest, because `verifyRevisionTarget` compares it with the stored row.
    if (fields.state === ElectronicHealthCardSyncRevisionState.tombstone) {
      if (fields.payloadSha256 !== undefined) fail('tombstone_has_payload_checksum');
    } else if (!isSha256Hex(fields.payloadSha256)) {
      fail('invalid_active_revision_checksum');
    }
    this.revision = fields.revision;
    this.state = fields.state;
    this.payloadSha256 = fields.payloadSha256;
    this.observedAt = fields.observedAt;
    Object.freeze(this);
  }

  /** Equal in every field but the time it was observed. */
  sameAs(other: ElectronicHealthCardSyncRevision): boolean {
    // Leaving out `observedAt` lets the same outcome be applied at a later time and still match
    // the revision already logged.
    return (
      this.entityType === other.entityType &&
      this.entityPublicId === other.entityPublicId &&
      this.petPublicId === other.petPublicId &&
      this.revision === other.revision &&
      this.state === other.state &&
      this.payloadSha256 === other.payloadSha256
    );
  }
}

/** A revision from a stored row or an archived object. */
export function healthCardSyncRevisionFromJson(
  row: Readonly<Record<string, unknown>>,
): ElectronicHealthCardSyncRevision {
  // Only the two exact texts are accepted; a missing or unknown state fails here, before the
  // constructor chooses its digest rule by state.
  const state =
    row.state === 'active'
      ? ElectronicHealthCardSyncRevisionState.active
      : row.state === 'tombstone'
        ? ElectronicHealthCardSyncRevisionState.tombstone
        : fail('invalid_sync_revision_state');
  // Reads a required text field. The caller passes the code, so a missing entity id reports
  // `invalid_uuid`, just as a field of the wrong type does.
  const text = (key: string, code: string): string => {
    const value = row[key];
    return typeof value === 'string' ? value : fail(code);
  };
  const revision = row.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) fail('invalid_sync_revision');
  const digest = row.payload_sha256;
  // Null from a SQL column and an absent key in an object both mean no digest and become undefined
  // below. Whether that is allowed depends on the state: the constructor accepts it for a
  // tombstone and refuses it for an active revision.
  if (digest !== null && digest !== undefined && typeof digest !== 'string')
    fail('invalid_active_revision_checksum');
  return new ElectronicHealthCardSyncRevision({
    entityType: text('entity_type', 'invalid_sync_entity_type'),
    entityPublicId: text('entity_public_id', 'invalid_uuid'),
    petPublicId: text('pet_public_id', 'invalid_uuid'),
    revision: revision as number,
    state,
    payloadSha256: typeof digest === 'string' ? digest : undefined,
    observedAt: text('observed_at', 'invalid_observed_at'),
  });
}

/** The local intent an outcome answers, joined with its outbox row. */
export interface OutcomeIntentRow {
  readonly account_public_id: string;
  readonly device_public_id: string;
  readonly installation_public_id: string;
  readonly replica_public_id: string;
  readonly replica_generation: number;
  readonly content_epoch: number;
  /**
   * Digest of the intent's payload, which must equal the outcome's `intentPayloadSha256`. It is
   * separate from `payload_sha256`, which is checked against the local entity row.
   */
  readonly canonical_payload_sha256: string;
  readonly entity_type: string;
  readonly entity_public_id: string;
  readonly pet_public_id: string;
  readonly operation: string;
  /**
   * Null for a create; for an amend, the id of the entity that the new one supersedes.
   */
  readonly target_public_id: string | null;
  /**
   * Zero for a create. For an amend it is at least 1, and the confirmed entity must carry this
   * value plus one.
   */
  readonly base_revision: number;
  /**
   * Digest of the local entity's `payload_json` as it was queued; `isOwnPromotion` uses it to tell
   * whether the row is still that content.
   */
  readonly payload_sha256: string;
}

/** The outcome's intent, or none for a mutation made elsewhere; one of another binding refuses. */
export function readOutcomeIntent(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  outcome: ElectronicHealthCardSyncMutationOutcome,
): OutcomeIntentRow | undefined {
  // `LIMIT 2` is enough to tell one row from a duplicate without reading further. The inner join
  // means an intent is returned only together with its outbox row.
  const rows = connection
    .prepare(
      `SELECT intent.account_public_id, intent.device_public_id, intent.installation_public_id,
              intent.replica_public_id, intent.replica_generation, intent.content_epoch,
              intent.canonical_payload_sha256, outbox.entity_type, outbox.entity_public_id,
              outbox.pet_public_id, outbox.operation, outbox.target_public_id, outbox.base_revision,
              outbox.payload_sha256
       FROM health_card_sync_intents AS intent
       JOIN health_card_sync_outbox AS outbox ON outbox.mutation_public_id = intent.mutation_public_id
       WHERE intent.mutation_public_id = ? LIMIT 2`,
    )
    .all(outcome.clientMutationId) as OutcomeIntentRow[];
  if (rows.length === 0) return undefined;
  if (rows.length > 1) fail('duplicate_sync_outcome_intent');
  const row = rows[0]!;
  // The names depend on the order of `binding.columns`: account, device, installation, replica,
  // generation, epoch. A change to that order must be matched here.
  const [account, device, installation, replica, generation, epoch] = binding.columns;
  // The mutation id alone does not prove that the outcome answers this intent. Account, device,
  // installation, replica, generation, epoch and payload digest must all agree, otherwise an
  // outcome could take effect under a binding that did not send the mutation.
  if (
    row.account_public_id !== account ||
    row.device_public_id !== device ||
    row.installation_public_id !== installation ||
    row.replica_public_id !== replica ||
    row.replica_generation !== generation ||
    row.content_epoch !== epoch ||
    row.canonical_payload_sha256 !== outcome.intentPayloadSha256
  ) {
    fail('sync_outcome_intent_binding_mismatch');
  }
  return row;
}

/**
 * Columns stay `unknown` because they are only compared with an outcome; a value of the wrong type
 * then counts as a mismatch and needs no parsing.
 */
export interface OutcomeReceiptRow {
  readonly outcome_public_id: unknown;
  readonly mutation_public_id: unknown;
  readonly client_mutation_id: unknown;
  readonly sequence: unknown;
  readonly intent_payload_sha256: unknown;
  readonly canonical_outcome_bytes: unknown;
  readonly canonical_outcome_sha256: unknown;
  readonly authoritative_entity_bytes: unknown;
  readonly authoritative_entity_sha256: unknown;
}

/**
 * Looks a receipt up by replica, content epoch and outcome id together, so a receipt from another
 * epoch is not found. Returns undefined when the outcome has no receipt under this binding; pair
 * it with `outcomeReceiptMatches` to tell a repeat from a different outcome under the same id.
 */
export function readOutcomeReceipt(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  outcomePublicId: string,
): OutcomeReceiptRow | undefined {
  const rows = connection
    .prepare(
      `SELECT outcome_public_id, mutation_public_id, client_mutation_id, sequence, intent_payload_sha256,
              canonical_outcome_bytes, canonical_outcome_sha256, authoritative_entity_bytes,
              authoritative_entity_sha256
       FROM health_card_sync_outcome_receipts
       WHERE replica_public_id = ? AND content_epoch = ? AND outcome_public_id = ? LIMIT 2`,
    )
    .all(binding.replicaPublicId, binding.contentEpoch, outcomePublicId) as OutcomeReceiptRow[];
  if (rows.length > 1) fail('duplicate_sync_outcome_receipt');
  return rows[0];
}

/**
 * A Node `Buffer` is a subclass of `Uint8Array`, so blobs returned in either form pass.
 */
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/**
 * True only if the stored receipt describes exactly this outcome. Digests and full bytes are both
 * compared, so a row whose digest and content disagree does not match. The time of application is
 * not part of the comparison.
 */
export function outcomeReceiptMatches(
  receipt: OutcomeReceiptRow,
  outcome: ElectronicHealthCardSyncMutationOutcome,
): boolean {
  const entity = outcome.authoritativeEntity;
  // SQL null stands for an absent entity digest and is turned into undefined before comparing.
  // Without an entity the bytes column must be null too, so a receipt holding an entity cannot
  // match an outcome that has none.
  return (
    receipt.outcome_public_id === outcome.outcomePublicId &&
    receipt.mutation_public_id === outcome.mutationPublicId &&
    receipt.client_mutation_id === outcome.clientMutationId &&
    receipt.sequence === outcome.sequence &&
    receipt.intent_payload_sha256 === outcome.intentPayloadSha256 &&
    receipt.canonical_outcome_sha256 === sha256HexOfCanonicalPayload(outcome) &&
    isBytes(receipt.canonical_outcome_bytes) &&
    bytesEqual(receipt.canonical_outcome_bytes, utf8.encode(outcome.canonicalJson)) &&
    (receipt.authoritative_entity_sha256 ?? undefined) === outcome.authoritativeEntitySha256 &&
    (entity === undefined
      ? receipt.authoritative_entity_bytes === null
      : isBytes(receipt.authoritative_entity_bytes) &&
        bytesEqual(receipt.authoritative_entity_bytes, utf8.encode(entity.canonicalJson)))
  );
}

/**
 * A plain insert that does not look for an earlier receipt; `readOutcomeReceipt` does that. The
 * exact canonical text is stored as bytes so a later delivery can be compared byte for byte.
 */
export function insertOutcomeReceipt(
  connection: SqliteConnection,
  appliedAt: string,
  binding: ElectronicHealthCardSyncReplicaBinding,
  outcome: ElectronicHealthCardSyncMutationOutcome,
): void {
  const entity = outcome.authoritativeEntity;
  connection
    .prepare(
      `INSERT INTO health_card_sync_outcome_receipts
         (replica_public_id, content_epoch, outcome_public_id, mutation_public_id, client_mutation_id,
          sequence, intent_payload_sha256, canonical_outcome_bytes, canonical_outcome_sha256,
          authoritative_entity_bytes, authoritative_entity_sha256, applied_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      binding.replicaPublicId,
      binding.contentEpoch,
      outcome.outcomePublicId,
      outcome.mutationPublicId,
      outcome.clientMutationId,
      outcome.sequence,
      outcome.intentPayloadSha256,
      Buffer.from(outcome.canonicalJson, 'utf8'),
      sha256HexOfCanonicalPayload(outcome),
      entity === undefined ? null : Buffer.from(entity.canonicalJson, 'utf8'),
      outcome.authoritativeEntitySha256 ?? null,
      appliedAt,
    );
}

/**
 * SQL cannot bind a table name as a parameter, so the name put into the query text comes from this
 * fixed map.
 */
const ENTITY_TABLE = { health_statement: 'health_statements', health_record: 'health_records' } as const;

function petExists(connection: SqliteConnection, petPublicId: string): boolean {
  return (
    connection.prepare('SELECT public_id FROM health_card_pets WHERE public_id = ? LIMIT 2').all(petPublicId)
      .length === 1
  );
}

interface EntityRowSummary {
  readonly pet_public_id: unknown;
  readonly sync_revision: unknown;
  readonly payload_json: unknown;
}

function readEntityRows(
  connection: SqliteConnection,
  entityType: string,
  publicId: string,
): EntityRowSummary[] {
  // A type without a table gives an empty list, which callers turn into their own missing-entity
  // failure.
  const table = ENTITY_TABLE[entityType as keyof typeof ENTITY_TABLE];
  if (table === undefined) return [];
  return connection
    .prepare(`SELECT pet_public_id, sync_revision, payload_json FROM ${table} WHERE public_id = ? LIMIT 2`)
    .all(publicId) as EntityRowSummary[];
}

/** The effects of one outcome, inside the caller's transaction on `store`. */
export function applyOutcomeEffects(
  store: ElectronicHealthCardStore,
  appliedAt: string,
  intent: OutcomeIntentRow | undefined,
  outcome: ElectronicHealthCardSyncMutationOutcome,
): void {
  const connection = store.connection;
  // Evidence is recorded first because both early returns below, no entity and a differing local
  // row, would otherwise skip it.
  if (outcome.requiresResolution) recordConflictEvidence(store, appliedAt, intent, outcome);
  const e = outcome.authoritativeEntity;
  // Without an authoritative entity there is no row to write and no revision to log.
  if (e === undefined) return;
  if (!petExists(connection, e.petPublicId)) fail('sync_authoritative_pet_missing');
  // This table maps a public id to its entity type across both entity tables, so an id already
  // used for a record cannot be reused for a statement.
  const identities = connection
    .prepare('SELECT entity_type FROM health_card_entity_ids WHERE public_id = ? LIMIT 2')
    .all(e.publicId) as { entity_type: unknown }[];
  // An id unknown to this device is registered and its entity inserted. Both writes belong to the
  // caller's transaction, so a later failure can roll them back together.
  if (identities.length === 0) {
    connection
      .prepare('INSERT INTO health_card_entity_ids (public_id, entity_type) VALUES (?, ?)')
      .run(e.publicId, e.entityType);
    insertEntityRow(connection, e);
  } else {
    if (identities.length !== 1 || identities[0]!.entity_type !== e.entityType) {
      fail('sync_authoritative_identity_collision');
    }
    const rows = readEntityRows(connection, e.entityType, e.publicId);
    if (rows.length !== 1) fail('sync_authoritative_entity_missing');
    const row = rows[0]!;
    // Identical text means the entity is already in place, as when an outcome is applied again, so
    // the row is left alone and only the revision is checked. Different text is replaced only if
    // it is this device's own queued copy.
    if (row.payload_json !== e.canonicalJson) {
      if (!isOwnPromotion(intent, row, outcome)) {
        // The local row stays as it is and no revision is logged, since the row does not hold the
        // server's content. The conflict evidence recorded above keeps the server's version.
        if (outcome.requiresResolution) return;
        fail('sync_authoritative_entity_collision');
      }
      // Exactly one row must change; any other count means the promotion did not hit the row just
      // read.
      if (promoteEntityRow(connection, e) !== 1) fail('sync_authoritative_promotion_lost');
    }
  }
  // Must follow the insert or promotion: `recordRevision` hashes the stored row and refuses a
  // revision whose digest differs from it.
  recordRevision(
    store,
    new ElectronicHealthCardSyncRevision({
      entityType: e.entityType,
      entityPublicId: e.publicId,
      petPublicId: e.petPublicId,
      revision: e.syncRevision,
      state: ElectronicHealthCardSyncRevisionState.active,
      payloadSha256: sha256HexOfText(e.canonicalJson),
      observedAt: appliedAt,
    }),
  );
}

/** Whether the stored row is this device's unsynced copy that the outcome confirms. */
function isOwnPromotion(
  intent: OutcomeIntentRow | undefined,
  row: EntityRowSummary,
  outcome: ElectronicHealthCardSyncMutationOutcome,
): boolean {
  // The only caller returns early when there is no authoritative entity, so the assertion holds.
  const e = outcome.authoritativeEntity!;
  // A mutation made elsewhere has no local intent, so a differing row cannot be its unsynced copy.
  if (intent === undefined) return false;
  if (
    intent.entity_type !== e.entityType ||
    intent.entity_public_id !== e.publicId ||
    intent.pet_public_id !== e.petPublicId
  ) {
    return false;
  }
  // A `sync_revision` of 0 marks a copy that has not been promoted. A row already at revision 1 or
  // above is not replaced this way.
  if (row.pet_public_id !== e.petPublicId || row.sync_revision !== 0) return false;
  const supersedes = e.optionalText('supersedes_public_id');
  // The revision and supersession must follow from the queued operation. A create goes from base 0
  // to revision 1 and supersedes nothing. An amend of target T at base 3 must come back as
  // revision 4 superseding T; revision 5, or a different superseded id, does not fit. Other
  // operations never fit.
  const fits =
    intent.operation === 'create'
      ? intent.target_public_id === null &&
        intent.base_revision === 0 &&
        e.syncRevision === 1 &&
        supersedes === undefined
      : intent.operation === 'amend' &&
        typeof intent.target_public_id === 'string' &&
        Number.isSafeInteger(intent.base_revision) &&
        intent.base_revision >= 1 &&
        e.syncRevision === intent.base_revision + 1 &&
        supersedes === intent.target_public_id;
  if (!fits) return false;
  // A duplicate counts as acceptance only when the reason is identical content; other ignored
  // duplicates do not confirm the local copy.
  const accepted =
    outcome.action === 'apply' ||
    (outcome.action === 'ignore_duplicate' && outcome.reasonCode === 'identical_content');
  // The row must still hash to the payload that was queued. If its content has changed since,
  // promotion would overwrite text the server never confirmed, so the answer is false.
  return (
    accepted &&
    typeof row.payload_json === 'string' &&
    intent.payload_sha256 === sha256HexOfText(row.payload_json)
  );
}

/**
 * Each row goes through the full revision checks, so a malformed stored row throws instead of
 * being returned.
 */
function revisionRows(
  connection: SqliteConnection,
  sql: string,
  ...params: unknown[]
): ElectronicHealthCardSyncRevision[] {
  return (connection.prepare(sql).all(...params) as Record<string, unknown>[]).map((row) =>
    healthCardSyncRevisionFromJson(row),
  );
}

/**
 * Shared by the reads and the insert; the values passed to `run` in `recordRevision` must keep
 * this order.
 */
const REVISION_COLUMNS =
  'entity_type, entity_public_id, pet_public_id, revision, state, payload_sha256, observed_at';

/**
 * Searches by entity id and revision without the type, so a revision logged under another type is
 * also found and then refused by `sameAs`.
 */
export function findSyncRevision(
  connection: SqliteConnection,
  entityPublicId: string,
  revision: number,
): ElectronicHealthCardSyncRevision | undefined {
  const rows = revisionRows(
    connection,
    `SELECT ${REVISION_COLUMNS} FROM health_card_sync_revisions WHERE entity_public_id = ? AND revision = ? LIMIT 2`,
    entityPublicId,
    revision,
  );
  if (rows.length > 1) fail('duplicate_sync_revision');
  return rows[0];
}

/**
 * Returns the highest logged revision, tombstones included, or undefined for an entity with no log
 * entries.
 */
export function latestSyncRevision(
  connection: SqliteConnection,
  entityType: string,
  entityPublicId: string,
): ElectronicHealthCardSyncRevision | undefined {
  return revisionRows(
    connection,
    `SELECT ${REVISION_COLUMNS} FROM health_card_sync_revisions
     WHERE entity_type = ? AND entity_public_id = ? ORDER BY revision DESC LIMIT 1`,
    entityType,
    entityPublicId,
  )[0];
}

/**
 * Appends one revision, or does nothing if the same one is already logged. Existing entries are
 * not updated, so the first observation time stays.
 */
function recordRevision(store: ElectronicHealthCardStore, rev: ElectronicHealthCardSyncRevision): void {
  const connection = store.connection;
  const existing = findSyncRevision(connection, rev.entityPublicId, rev.revision);
  // Checked before the staleness rule so that repeating an old revision is accepted: with 1 and 2
  // logged, revision 1 with equal fields returns here instead of failing as stale.
  if (existing !== undefined) {
    if (!existing.sameAs(rev)) fail('sync_revision_collision');
    return;
  }
  const latest = latestSyncRevision(connection, rev.entityType, rev.entityPublicId);
  // New entries may only move forward. With 5 as the latest, an unlogged 3 fails while 7 is
  // accepted; gaps are allowed.
  if (latest !== undefined && latest.revision > rev.revision) fail('stale_sync_revision');
  verifyRevisionTarget(connection, rev);
  connection
    .prepare(`INSERT INTO health_card_sync_revisions (${REVISION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(
      rev.entityType,
      rev.entityPublicId,
      rev.petPublicId,
      rev.revision,
      rev.state.name,
      rev.payloadSha256 ?? null,
      rev.observedAt,
    );
  // Reached only when a row was added; a repeated revision returns earlier.
  store.checkpoint('sync_delivery_after_authoritative_revision');
}

/** An active revision is only recorded for a stored row whose content hashes to it. */
export function verifyRevisionTarget(
  connection: SqliteConnection,
  rev: ElectronicHealthCardSyncRevision,
): void {
  // An id with no registered type passes this check. A tombstone may therefore name an entity this
  // device has no identity for, while an active revision still needs its row below.
  const identity = connection
    .prepare('SELECT entity_type FROM health_card_entity_ids WHERE public_id = ? LIMIT 2')
    .all(rev.entityPublicId) as { entity_type: unknown }[];
  if (identity.length > 0 && identity[0]!.entity_type !== rev.entityType)
    fail('sync_revision_entity_type_mismatch');
  // A deleted entity need not have a row to compare, so only its pet must exist.
  if (rev.state === ElectronicHealthCardSyncRevisionState.tombstone) {
    if (
      connection.prepare('SELECT 1 FROM health_card_pets WHERE public_id = ? LIMIT 1').all(rev.petPublicId)
        .length === 0
    ) {
      fail('sync_revision_pet_missing');
    }
    return;
  }
  const rows = readEntityRows(connection, rev.entityType, rev.entityPublicId);
  if (rows.length !== 1) fail('active_sync_entity_missing');
  const row = rows[0]!;
  if (row.pet_public_id !== rev.petPublicId) fail('sync_revision_pet_mismatch');
  // Hashes the stored text itself, so the log cannot claim an active revision whose content
  // differs from what the device holds.
  if (typeof row.payload_json !== 'string' || sha256HexOfText(row.payload_json) !== rev.payloadSha256) {
    fail('sync_revision_payload_mismatch');
  }
}

/** The stored conflict's columns the outcome fills (the sequence and time come from the store). */
export const CONFLICT_COLUMNS = [
  'conflict_public_id',
  'entity_type',
  'pet_public_id',
  'local_entity_public_id',
  'authoritative_entity_public_id',
  'authoritative_revision',
  'authoritative_entity_json',
  'authoritative_entity_sha256',
  'mutation_public_id',
  'client_mutation_id',
  'outcome_sequence',
  'intent_payload_sha256',
  'preserved_mutation_ids_json',
  'preserved_mutation_ids_sha256',
  'canonical_outcome_json',
  'canonical_outcome_sha256',
] as const;

/** Keeps the evidence of a conflict the owner must resolve; the same outcome twice is one row. */
export function recordConflictEvidence(
  store: ElectronicHealthCardStore,
  appliedAt: string,
  intent: OutcomeIntentRow | undefined,
  outcome: ElectronicHealthCardSyncMutationOutcome,
): void {
  const connection = store.connection;
  const e = outcome.authoritativeEntity;
  // The local intent takes precedence and the server's entity fills in when there is none. An
  // outcome from elsewhere that carries no entity leaves both values undefined and fails below.
  const entityType = intent?.entity_type ?? e?.entityType;
  const petPublicId = intent?.pet_public_id ?? e?.petPublicId;
  const localEntityId = intent?.entity_public_id;
  // A conflict must name at least one side, local or authoritative. When both are present they
  // must agree on type and pet, because the row has a single column for each.
  if (
    entityType === undefined ||
    petPublicId === undefined ||
    (localEntityId === undefined && e === undefined) ||
    (e !== undefined && (e.entityType !== entityType || e.petPublicId !== petPublicId))
  ) {
    fail('sync_conflict_linkage_missing');
  }
  if (!petExists(connection, petPublicId!)) fail('sync_conflict_pet_missing');
  const preservedJson = canonicalJsonEncode([...outcome.preservedMutationPublicIds]);
  // Position matters: these values line up one to one with `CONFLICT_COLUMNS`, both in the insert
  // and in the comparison below. A column added there needs its value at the same index here.
  const values: (string | number | null)[] = [
    outcome.outcomePublicId,
    entityType!,
    petPublicId!,
    localEntityId ?? null,
    e?.publicId ?? null,
    e?.syncRevision ?? null,
    e?.canonicalJson ?? null,
    outcome.authoritativeEntitySha256 ?? null,
    outcome.mutationPublicId,
    outcome.clientMutationId,
    outcome.sequence,
    outcome.intentPayloadSha256,
    preservedJson,
    sha256HexOfText(preservedJson),
    outcome.canonicalJson,
    sha256HexOfCanonicalPayload(outcome),
  ];
  // The outcome's id serves as the conflict's id, so applying the outcome again finds the row it
  // wrote before.
  const rows = connection
    .prepare(
      `SELECT ${CONFLICT_COLUMNS.join(', ')} FROM health_card_sync_conflicts WHERE conflict_public_id = ? LIMIT 2`,
    )
    .all(outcome.outcomePublicId) as Record<string, unknown>[];
  // The extra placeholder is for `recorded_at`, which is kept out of `CONFLICT_COLUMNS` so that it
  // is stored but not compared.
  if (rows.length === 0) {
    connection
      .prepare(
        `INSERT INTO health_card_sync_conflicts (${CONFLICT_COLUMNS.join(', ')}, recorded_at)
         VALUES (${CONFLICT_COLUMNS.map(() => '?').join(', ')}, ?)`,
      )
      .run(...values, appliedAt);
    store.checkpoint('sync_delivery_after_conflict_evidence');
    return;
  }
  // Strict equality on the stored columns makes a repeat at a later time a no-op, while any
  // changed value, such as a different preserved mutation list, fails and leaves the first
  // evidence intact. Absent values were stored as null and are compared as null.
  const same = rows.length === 1 && CONFLICT_COLUMNS.every((column, i) => rows[0]![column] === values[i]);
  if (!same) fail('immutable_sync_conflict_mismatch');
}
