// The tests every stored row of the reproduction sync store must pass when the store is opened, the
// store's enumerations with their stored names, and its microsecond timestamps.
import { DateTime } from '../../core/codec/date_time.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { ReproductionPayloadException } from '../../core/codec/errors.js';
import { defineNamedEnum, enumValueByName, NamedEnumValue } from '../../core/codec/named_enum.js';
import type { SqliteConnection } from '../../core/storage/database/local_database.js';
import { decodeStoredPayload, ReproductionEventPayload } from './payload_codec.js';
import {
  reproductionArchiveOperationDigest,
  ReproductionArchiveReconcileMode,
} from './reconcile_operation.js';
import {
  isReproductionSha256,
  isReproductionUuid,
  ReproductionQueueException,
  requireReproductionSha256,
  requireReproductionUuid,
} from './store_errors.js';

/**
 * Columns stay unknown until a check tests them. A column missing from the row reads as undefined,
 * which fails the null tests as well as the type tests, so it is never mistaken for SQL NULL.
 */
export type Row = Record<string, unknown>;

export const ReproductionQueueOperation = defineNamedEnum('ReproductionQueueOperation', ['upsert', 'delete']);
export const ReproductionOutcomeKind = defineNamedEnum('ReproductionOutcomeKind', [
  'retry',
  'completed',
  'terminal',
  'conflict',
]);
/**
 * Rows hold these names as text, so renaming a member makes rows already stored under the old name
 * fail with corrupt_failure_code or corrupt_outcome.
 */
export const ReproductionFailureCode = defineNamedEnum('ReproductionFailureCode', [
  'interrupted',
  'networkUnavailable',
  'timeout',
  'rateLimited',
  'serverUnavailable',
  'authorizationRequired',
  'rejectedPayload',
  'forbidden',
  'notFound',
  'contractMismatch',
  'bootstrapRequired',
  'payloadErased',
  'serverRejected',
  'serverResolutionRequired',
  'remoteTombstonePendingEdit',
  'acknowledgementMismatch',
]);

const isFailureCode = (stored: unknown): boolean =>
  enumValueByName(ReproductionFailureCode.values, stored) !== undefined;

export type ReproductionQueueStatusName =
  'pending' | 'inFlight' | 'retryWait' | 'completed' | 'terminal' | 'conflict';

/**
 * Each status has a code name and a separate stored spelling, and parsing compares only the stored
 * one: 'in_flight' is found, 'inFlight' is corrupt_status. The private constructor keeps one
 * instance per status, which is why decodeReproductionMutationRow can compare statuses with ===.
 */
export class ReproductionQueueStatus extends NamedEnumValue<ReproductionQueueStatusName> {
  static readonly pending = new ReproductionQueueStatus('pending', 'pending');
  static readonly inFlight = new ReproductionQueueStatus('inFlight', 'in_flight');
  static readonly retryWait = new ReproductionQueueStatus('retryWait', 'retry_wait');
  static readonly completed = new ReproductionQueueStatus('completed', 'completed');
  static readonly terminal = new ReproductionQueueStatus('terminal', 'terminal');
  static readonly conflict = new ReproductionQueueStatus('conflict', 'conflict');
  static readonly values: readonly ReproductionQueueStatus[] = Object.freeze([
    ReproductionQueueStatus.pending,
    ReproductionQueueStatus.inFlight,
    ReproductionQueueStatus.retryWait,
    ReproductionQueueStatus.completed,
    ReproductionQueueStatus.terminal,
    ReproductionQueueStatus.conflict,
  ]);

  private constructor(
    name: ReproductionQueueStatusName,
    readonly stored: string,
  ) {
    super('ReproductionQueueStatus', name);
    // Freezing has to wait until here: the stored parameter property is assigned just after super
    // returns, and that assignment would throw on an object already frozen.
    Object.freeze(this);
  }
}

export function parseReproductionQueueStatus(stored: unknown): ReproductionQueueStatus {
  const status = ReproductionQueueStatus.values.find((s) => s.stored === stored);
  if (status === undefined) throw new ReproductionQueueException('corrupt_status');
  return status;
}

/** A stored "_at_us" value: an integer ≥ 0 of microseconds since the epoch, as a UTC time. */
export function decodeStoreTimestamp(value: unknown): DateTime {
  // Zero passes and gives the epoch itself. Null, text, fractions and negative values all end as
  // corrupt_timestamp. Several decoders below call this only for that test and drop the returned
  // time.
  if (!isInteger(value) || value < 0) throw new ReproductionQueueException('corrupt_timestamp');
  return DateTime.fromMicrosecondsSinceEpoch(value, { isUtc: true });
}

export function toEpochMicroseconds(time: DateTime): number {
  return time.microsecondsSinceEpoch;
}

/**
 * A number must be a safe integer, since above 2^53 - 1 neighbouring integers can no longer be
 * told apart. A bigint is exact, so it is accepted at any size.
 */
function isInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint';
}

/**
 * The integer test must come first, because JavaScript evaluates null >= 0 as true and a NULL
 * column would otherwise pass a minimum of 0. Comparing a bigint with a number is exact, so 3n
 * passes a minimum of 1.
 */
const isIntAtLeast = (value: unknown, min: number): boolean => isInteger(value) && value >= min;

/**
 * This is an ordinary boolean parameter, not an assertion signature, so the compiler narrows
 * nothing after a call. That is why callers cast or use ! on values they have just checked; such a
 * cast is sound only below its check.
 */
function check(condition: boolean, code: string): void {
  if (!condition) throw new ReproductionQueueException(code);
}

/**
 * Throws at the first broken rule, so the order of the steps decides which code is reported:
 * operation, payload, status, claim, failure code, identifiers and counters, then timestamps.
 */
export function decodeReproductionMutationRow(row: Row): void {
  const operation = enumValueByName(ReproductionQueueOperation.values, row['operation']);
  check(operation !== undefined, 'corrupt_operation');
  const json = row['payload_json'];
  const checksum = row['payload_checksum'];
  if (operation!.name === 'upsert') {
    check(typeof json === 'string' && typeof checksum === 'string', 'corrupt_payload');
    // The pet identifier has not been tested yet at this point. One that is not text goes in as
    // undefined, and if the payload still decodes, the row is refused further down as
    // corrupt_mutation.
    decodeStoredPayload(
      json as string,
      checksum,
      typeof row['pet_public_id'] === 'string' ? row['pet_public_id'] : undefined,
    );
  } else {
    check(json === null && checksum === null, 'corrupt_delete_payload');
  }
  const status = parseReproductionQueueStatus(row['status']);
  // The three claim columns are set together or not at all. An in_flight row needs two UUIDs and
  // an integer account epoch, and every other status needs three NULLs. A row moved to retry_wait
  // with its attempt_token left behind would therefore be corrupt_claim at the next check.
  const claim = [row['attempt_token'], row['claim_process_epoch'], row['claim_account_epoch']];
  if (status === ReproductionQueueStatus.inFlight) {
    check(
      isReproductionUuid(claim[0]) && isReproductionUuid(claim[1]) && isInteger(claim[2]),
      'corrupt_claim',
    );
  } else {
    check(
      claim.every((value) => value === null),
      'corrupt_claim',
    );
  }
  // A failure code is optional in every status; it is not tied to retry_wait or terminal, but when
  // present it must be a known name.
  const failure = row['last_failure_code'];
  check(failure === null || isFailureCode(failure), 'corrupt_failure_code');
  // Sequence and replica generation count from 1, while base revision and attempt count may be 0.
  check(
    typeof row['mutation_public_id'] === 'string' &&
      typeof row['pet_public_id'] === 'string' &&
      typeof row['event_public_id'] === 'string' &&
      isIntAtLeast(row['sequence'], 1) &&
      isIntAtLeast(row['replica_generation'], 1) &&
      isIntAtLeast(row['base_revision'], 0) &&
      isIntAtLeast(row['attempt_count'], 0),
    'corrupt_mutation',
  );
  check(
    isReproductionUuid(row['mutation_public_id']) &&
      isReproductionUuid(row['pet_public_id']) &&
      isReproductionUuid(row['event_public_id']),
    'corrupt_mutation',
  );
  // All three times are required whatever the status, so even a completed row needs an integer
  // next_attempt_at_us; NULL is corrupt_timestamp. Their order relative to each other is not
  // tested.
  decodeStoreTimestamp(row['next_attempt_at_us']);
  decodeStoreTimestamp(row['created_at_us']);
  decodeStoreTimestamp(row['updated_at_us']);
}

/**
 * A shadow is either live with a payload and checksum, or a tombstone with NULL in both. Its
 * revision starts at 1, unlike a mutation's base revision, which may be 0.
 */
export function decodeReproductionShadowRow(row: Row): void {
  const tombstone = row['is_tombstone'];
  check(
    typeof row['pet_public_id'] === 'string' &&
      typeof row['event_public_id'] === 'string' &&
      typeof row['event_revision_public_id'] === 'string' &&
      isIntAtLeast(row['revision'], 1) &&
      (tombstone === 0 || tombstone === 1),
    'corrupt_shadow',
  );
  const json = row['payload_json'];
  const checksum = row['payload_checksum'];
  if (tombstone === 0) {
    check(typeof json === 'string' && typeof checksum === 'string', 'corrupt_shadow');
    // Unlike in the mutation decoder, the pet identifier is already known to be text here, so it
    // is passed on directly.
    decodeStoredPayload(json as string, checksum, row['pet_public_id'] as string);
  } else {
    check(json === null && checksum === null, 'corrupt_shadow');
  }
  check(
    isReproductionUuid(row['pet_public_id']) &&
      isReproductionUuid(row['event_public_id']) &&
      isReproductionUuid(row['event_revision_public_id']),
    'corrupt_shadow',
  );
  decodeStoreTimestamp(row['updated_at_us']);
}

const COMPLETED_COLUMNS = ['server_mutation_public_id', 'outcome_public_id', 'event_revision_public_id'];

/**
 * The kind decides which columns may be filled. A completed outcome has a server revision, three
 * identifiers and no failure code; the other kinds have a failure code and nothing from the
 * server. A retry row with failure code 'timeout' and server revision 4 is corrupt_outcome.
 */
export function decodeReproductionOutcomeRow(row: Row): void {
  const kind = enumValueByName(ReproductionOutcomeKind.values, row['kind']);
  check(
    isIntAtLeast(row['id'], 1) && typeof row['mutation_public_id'] === 'string' && kind !== undefined,
    'corrupt_outcome',
  );
  if (kind!.name === 'completed') {
    check(
      row['failure_code'] === null &&
        isIntAtLeast(row['server_revision'], 1) &&
        COMPLETED_COLUMNS.every((c) => typeof row[c] === 'string'),
      'corrupt_outcome',
    );
  } else {
    check(
      isFailureCode(row['failure_code']) &&
        row['server_revision'] === null &&
        COMPLETED_COLUMNS.every((c) => row[c] === null),
      'corrupt_outcome',
    );
  }
  // NULL can be let through for these columns because the branch above has already refused it for
  // completed rows and required it for the others.
  check(
    isReproductionUuid(row['mutation_public_id']) &&
      COMPLETED_COLUMNS.every((c) => row[c] === null || isReproductionUuid(row[c])),
    'corrupt_outcome',
  );
  decodeStoreTimestamp(row['recorded_at_us']);
}

export function decodeReproductionPendingPullAck(row: Row): void {
  const start = row['start_cursor'];
  const high = row['high_water_cursor'];
  // The window may be empty but not reversed: start 12 with high water 12 passes, start 12 with 11
  // fails. The cast of start is sound because && reaches it only after start has passed its own
  // integer test.
  check(
    typeof row['window_public_id'] === 'string' &&
      typeof row['ack_token'] === 'string' &&
      isIntAtLeast(start, 0) &&
      isInteger(high) &&
      high >= (start as number),
    'corrupt_pending_pull_ack',
  );
  const token = row['ack_token'] as string;
  // Index 14 is the version digit, after eight digits, a hyphen, four digits and another hyphen.
  // The acknowledgement token must be version 4, while the window identifier may be any version
  // the shared check accepts.
  check(
    isReproductionUuid(token) && token[14] === '4' && isReproductionUuid(row['window_public_id']),
    'corrupt_pending_pull_ack',
  );
  decodeStoreTimestamp(row['created_at_us']);
}

export interface ReproductionArchiveReconcileMarker {
  readonly token: string;
  readonly operationDigestSha256: string;
  readonly replicaGeneration: number;
}

/**
 * The cursor, the active mutation count and the pause time are tested but not returned; the marker
 * carries only its token, digest and generation.
 */
export function decodeArchiveReconcileMarker(row: Row): ReproductionArchiveReconcileMarker {
  check(
    typeof row['token'] === 'string' &&
      typeof row['operation_digest_sha256'] === 'string' &&
      isIntAtLeast(row['replica_generation'], 1) &&
      isIntAtLeast(row['cursor_value'], 0) &&
      isIntAtLeast(row['active_mutation_count'], 0),
    'corrupt_archive_reconcile',
  );
  check(
    isReproductionUuid(row['token']) && isReproductionSha256(row['operation_digest_sha256']),
    'corrupt_archive_reconcile',
  );
  decodeStoreTimestamp(row['paused_at_us']);
  return Object.freeze({
    token: row['token'] as string,
    operationDigestSha256: row['operation_digest_sha256'] as string,
    replicaGeneration: Number(row['replica_generation']),
  });
}

export type ReproductionArchiveBootstrapState = 'replica_pending' | 'attached' | 'cancelled';

/**
 * The candidate count outlives the candidate rows. It equals the number of stored rows only in
 * replica_pending; once attached, the rows must be gone and the count is compared with the session
 * instead.
 */
export interface ReproductionArchiveBootstrapIntent {
  readonly bootstrapPublicId: string;
  readonly promotionPublicId: string;
  readonly archivePublicId: string;
  readonly validatedContentSha256: string;
  readonly operationDigestSha256: string;
  readonly manifestSha256: string;
  readonly mode: ReproductionArchiveReconcileMode;
  readonly replicaGeneration: number;
  readonly state: ReproductionArchiveBootstrapState;
  readonly candidateCount: number;
}

/**
 * This list has to match ReproductionArchiveBootstrapState by hand. It is typed as plain strings,
 * so the compiler will not notice a missing state, and the decoder's cast to the union relies on
 * it.
 */
const BOOTSTRAP_STATES: readonly string[] = ['replica_pending', 'attached', 'cancelled'];
/**
 * The source must agree with the mode, so mode merge with source archive_replace is corrupt. The
 * same table is used again to check the session of an attached intent.
 */
const SOURCE_OF_MODE: Readonly<Record<string, string>> = {
  replace: 'archive_replace',
  merge: 'archive_merge',
};

export function decodeReproductionArchiveBootstrap(row: Row): ReproductionArchiveBootstrapIntent {
  const code = 'corrupt_archive_bootstrap';
  const texts = [
    'bootstrap_public_id',
    'promotion_public_id',
    'archive_public_id',
    'validated_content_sha256',
    'operation_digest_sha256',
  ];
  check(
    texts.every((c) => typeof row[c] === 'string') &&
      isIntAtLeast(row['replica_generation'], 1) &&
      BOOTSTRAP_STATES.includes(row['state'] as string) &&
      typeof row['manifest_sha256'] === 'string' &&
      isIntAtLeast(row['candidate_count'], 0),
    code,
  );
  const mode = ReproductionArchiveReconcileMode.byName(row['mode']);
  check(mode !== undefined && row['source'] === SOURCE_OF_MODE[mode.name], code);
  check(
    ['bootstrap_public_id', 'promotion_public_id', 'archive_public_id'].every((c) =>
      isReproductionUuid(row[c]),
    ) &&
      ['validated_content_sha256', 'operation_digest_sha256', 'manifest_sha256'].every((c) =>
        isReproductionSha256(row[c]),
      ),
    code,
  );
  const archivePublicId = row['archive_public_id'] as string;
  const validatedContentSha256 = row['validated_content_sha256'] as string;
  // The digest is recomputed from the archive, the mode and the content hash, so changing one of
  // those columns without the digest makes the row corrupt. The marker comparison in
  // verifyReproductionStoreState relies on this link.
  check(
    row['operation_digest_sha256'] ===
      reproductionArchiveOperationDigest(archivePublicId, mode!, validatedContentSha256),
    code,
  );
  // Number turns a bigint column into a number. Without it the strict comparisons made later with
  // the generation and the candidate count would fail, since 3n === 3 is false.
  return Object.freeze({
    bootstrapPublicId: row['bootstrap_public_id'] as string,
    promotionPublicId: row['promotion_public_id'] as string,
    archivePublicId,
    validatedContentSha256,
    operationDigestSha256: row['operation_digest_sha256'] as string,
    manifestSha256: row['manifest_sha256'] as string,
    mode: mode!,
    replicaGeneration: Number(row['replica_generation']),
    state: row['state'] as ReproductionArchiveBootstrapState,
    candidateCount: Number(row['candidate_count']),
  });
}

/** Records an event's pet; the same event under another pet within one intent is corrupt. */
function recordEventPet(seen: Map<string, string>, event: string, pet: string): void {
  const earlier = seen.get(event);
  check(earlier === undefined || earlier === pet, 'corrupt_archive_bootstrap');
  seen.set(event, pet);
}

/** A payload that must decode for its event and pet and match its checksum. */
function checkArchivePayload(json: unknown, checksum: unknown, event: string, pet: string): void {
  check(typeof json === 'string' && typeof checksum === 'string', 'corrupt_archive_bootstrap');
  // A payload that does not decode raises its own error, which the open quarantines as corrupt_store.
  const payload = ReproductionEventPayload.decode(json as string, event);
  // The checksum covers the stored text exactly as it stands, so a change in spacing alone breaks
  // it even though the payload would mean the same.
  check(
    payload.petPublicId === pet && sha256HexOfText(json as string) === checksum,
    'corrupt_archive_bootstrap',
  );
}

/**
 * Checks an intent together with its child rows, as its state demands. Cancelled allows no
 * candidates or successors; attached allows none either but needs one matching session;
 * replica_pending needs the full candidate list, a matching manifest hash and well-formed
 * successors.
 */
export function verifyArchiveBootstrap(
  connection: SqliteConnection,
  row: Row,
): ReproductionArchiveBootstrapIntent {
  const code = 'corrupt_archive_bootstrap';
  // The intent decoder does not look at the account column, so its form is tested here. Whether it
  // is the bound account is decided by verifyReproductionStoreState before this call.
  check(isReproductionUuid(row['account_public_id']), code);
  const intent = decodeReproductionArchiveBootstrap(row);
  const id = intent.bootstrapPublicId;
  // The ordinal order is essential: each row is compared with its position below, and the manifest
  // hash depends on the sequence of entries.
  const candidates = connection
    .prepare(
      'SELECT * FROM reproduction_archive_bootstrap_candidates WHERE bootstrap_public_id = ? ORDER BY ordinal ASC',
    )
    .all(id) as Row[];
  // The limit is spliced into the SQL text, so callers pass only literals; the identifier is bound
  // as a parameter. One row is enough to prove that successors exist.
  const successorsOf = (limit: string): Row[] =>
    connection
      .prepare(
        `SELECT * FROM reproduction_archive_bootstrap_successors WHERE bootstrap_public_id = ? ORDER BY sequence ASC${limit}`,
      )
      .all(id) as Row[];
  if (intent.state === 'cancelled') {
    check(candidates.length === 0 && successorsOf(' LIMIT 1').length === 0, code);
    return intent;
  }
  if (intent.state === 'attached') {
    // Reading up to two rows is enough to tell exactly one session from several.
    const sessions = connection
      .prepare('SELECT * FROM reproduction_bootstrap_sessions WHERE bootstrap_public_id = ? LIMIT 2')
      .all(id) as Row[];
    const session = sessions[0];
    // The session is dereferenced only after its count is known to be 1, so keep that test ahead
    // of the column comparisons.
    check(
      candidates.length === 0 &&
        successorsOf(' LIMIT 1').length === 0 &&
        sessions.length === 1 &&
        session!['account_public_id'] === row['account_public_id'] &&
        session!['replica_generation'] === intent.replicaGeneration &&
        session!['mode'] === 'initial_upload' &&
        session!['source'] === SOURCE_OF_MODE[intent.mode.name] &&
        session!['manifest_sha256'] === intent.manifestSha256 &&
        session!['candidate_count'] === intent.candidateCount &&
        session!['promotion_public_id'] === intent.promotionPublicId,
      code,
    );
    return intent;
  }
  check(candidates.length === intent.candidateCount, code);
  // Candidates and successors share this map, so a successor that names a candidate's event under
  // a different pet is refused.
  const seen = new Map<string, string>();
  // The manifest's canonical text is written directly: every member but the payload is a checked
  // UUID, hex digest, integer or fixed word (nothing to escape), members go in sorted key order,
  // and the payload text has just passed as its own canonical form. It equals the canonical
  // encoding of the entry maps without building and encoding them.
  const entries: string[] = [];
  candidates.forEach((candidate, index) => {
    const pet = candidate['pet_public_id'];
    const event = candidate['event_public_id'];
    const candidateId = candidate['candidate_public_id'];
    const revision = candidate['local_revision'];
    // Ordinals must run from 1 without gaps or repeats. Rows 1, 2, 4 fail at index 2, where 3 is
    // expected, and so do rows 1, 2, 2.
    check(
      candidate['ordinal'] === index + 1 &&
        isReproductionUuid(pet) &&
        isReproductionUuid(event) &&
        isReproductionUuid(candidateId) &&
        isIntAtLeast(revision, 0) &&
        typeof candidate['state'] === 'string',
      code,
    );
    recordEventPet(seen, event as string, pet as string);
    const json = candidate['payload_json'];
    const checksum = candidate['payload_checksum'];
    const active = candidate['state'] === 'active';
    if (active) checkArchivePayload(json, checksum, event as string, pet as string);
    else check(candidate['state'] === 'tombstone' && json === null && checksum === null, code);
    // The payload goes in as nested JSON, not as a quoted string. A tombstone at ordinal 1 with
    // revision 3 contributes "local_revision":3,"ordinal":1,"payload":null,"payload_checksum":null
    // between its identifiers. A bigint revision prints without a suffix, so it gives the same
    // text as a number.
    entries.push(
      `{"candidate_id":"${candidateId as string}","event_public_id":"${event as string}",` +
        `"local_revision":${String(revision)},"ordinal":${index + 1},` +
        `"payload":${active ? (json as string) : 'null'},` +
        `"payload_checksum":${active ? `"${checksum as string}"` : 'null'},` +
        `"pet_public_id":"${pet as string}","state":"${candidate['state'] as string}"}`,
    );
  });
  // The hash covers the whole array, brackets and commas included. An intent with no candidates is
  // not exempt: its manifest hash must be that of the text "[]".
  check(sha256HexOfText(`[${entries.join(',')}]`) === intent.manifestSha256, code);
  // Successors are not part of the manifest hash, so each is checked only on its own and against
  // the pets already recorded. Their sequence sets the reading order but is not tested.
  for (const successor of successorsOf('')) {
    const pet = successor['pet_public_id'];
    const event = successor['event_public_id'];
    check(
      isReproductionUuid(successor['successor_mutation_public_id']) &&
        isReproductionUuid(pet) &&
        isReproductionUuid(event),
      code,
    );
    recordEventPet(seen, event as string, pet as string);
    const json = successor['payload_json'];
    const checksum = successor['payload_checksum'];
    if (successor['operation'] === 'upsert')
      checkArchivePayload(json, checksum, event as string, pet as string);
    else check(successor['operation'] === 'delete' && json === null && checksum === null, code);
  }
  return intent;
}

export interface VerifiedBinding {
  readonly accountPublicId: string;
  readonly devicePublicId: string;
  readonly installationPublicId: string;
}

/** Reads and tests every operational row of the generation, the marker and every archive intent. */
export function verifyReproductionStoreState(
  connection: SqliteConnection,
  binding: VerifiedBinding,
  generation: number,
): void {
  // The table name is spliced in and must be a literal naming a table with both filter columns.
  // Rows of another account or generation are not read, so they cannot fail the check.
  const scoped = (table: string): Row[] =>
    connection
      .prepare(`SELECT * FROM ${table} WHERE account_public_id = ? AND replica_generation = ?`)
      .all(binding.accountPublicId, generation) as Row[];
  for (const row of scoped('mutation_queue')) {
    // The device and installation are compared before the row is decoded, so a row from another
    // binding is reported as corrupt_mutation_binding even if it is also malformed.
    check(
      row['device_public_id'] === binding.devicePublicId &&
        row['installation_public_id'] === binding.installationPublicId,
      'corrupt_mutation_binding',
    );
    decodeReproductionMutationRow(row);
  }
  for (const row of scoped('server_shadow')) decodeReproductionShadowRow(row);
  for (const row of scoped('mutation_outcomes')) decodeReproductionOutcomeRow(row);
  for (const row of scoped('pending_pull_acks')) decodeReproductionPendingPullAck(row);
  // The query has no account filter on purpose of the rule that follows: the store holds at most
  // one marker, and one belonging to another account or generation is corrupt, not ignored.
  const markers = connection.prepare('SELECT * FROM archive_reconcile LIMIT 2').all() as Row[];
  check(markers.length < 2, 'corrupt_archive_reconcile');
  const markerRow = markers[0];
  let marker: ReproductionArchiveReconcileMarker | undefined;
  if (markerRow !== undefined) {
    check(
      markerRow['account_public_id'] === binding.accountPublicId &&
        markerRow['replica_generation'] === generation,
      'corrupt_archive_reconcile',
    );
    marker = decodeArchiveReconcileMarker(markerRow);
  }
  const intents = connection.prepare('SELECT * FROM reproduction_archive_bootstrap_intents').all() as Row[];
  for (const row of intents) {
    check(row['account_public_id'] === binding.accountPublicId, 'corrupt_archive_bootstrap');
    const intent = verifyArchiveBootstrap(connection, row);
    // A pending intent may be one generation ahead only while the marker carries the same
    // operation digest. With generation 5 open, an intent for 6 passes with a matching marker and
    // fails without one, and an intent for 7 always fails. The marker must therefore be read
    // before this loop.
    const nextAllowed = marker !== undefined && marker.operationDigestSha256 === intent.operationDigestSha256;
    // An attached intent must be at exactly the open generation, with no allowance for the next
    // one. A cancelled intent has no generation test.
    if (intent.state === 'attached')
      check(intent.replicaGeneration === generation, 'corrupt_archive_bootstrap');
    if (intent.state === 'replica_pending') {
      check(
        intent.replicaGeneration === generation ||
          (nextAllowed && intent.replicaGeneration === generation + 1),
        'corrupt_archive_bootstrap',
      );
    }
  }
}

// Re-exported for the bridge and tests, which check identifiers with the store's codes.
export { requireReproductionSha256, requireReproductionUuid, ReproductionPayloadException };
