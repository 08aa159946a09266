// The delivery queue: one queued mutation per pass is claimed under a time-limited lease, pushed
// as a "mutation_request", and its outcome recorded with its effects in one transaction; a failed
// push is rescheduled with a back-off or quarantined. Only the holder of the lease's owner token
// (kept in memory; the table holds its digest) can end the lease, and every ending checks that it
// is still live.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { DateTime } from '../../core/codec/date_time.js';
import type { JsonObject, JsonValue } from '../../core/codec/json_value.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import { withHealthCardGuards } from '../../core/storage/database/health_card_guard_aborts.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import {
  ElectronicHealthCardSyncIntent,
  ElectronicHealthCardSyncOutcomeApplyDisposition as Disposition,
  healthCardMutationOutcomeFromJson,
  isSyncCodeForm,
  MUTATION_OUTCOME_KEYS,
  parseTimestampEpochMicros,
  pickMutationOutcomeFields,
  sha256HexOfOpaqueToken,
  syncFailureCode,
  type ElectronicHealthCardSyncMutationOutcome,
} from './delivery_records.js';
import {
  applyOutcomeEffects,
  insertOutcomeReceipt,
  outcomeReceiptMatches,
  readOutcomeIntent,
  readOutcomeReceipt,
} from './outcome_effects.js';
import { requireActiveDeliveryReplica } from './replica_binding.js';
import {
  hasMessageHeader,
  SYNC_MESSAGE_TYPES,
  syncApiPath,
  transportMessageHeader,
  type SyncMessageType,
} from './sync_envelope.js';
import {
  classifySyncHttpError,
  credentialForBinding,
  decodeJsonObjectBody,
  ElectronicHealthCardSyncHttpException,
  requireExactJsonKeys,
  requireSyncUuid,
  type ElectronicHealthCardSyncApiClient,
  type ElectronicHealthCardSyncCredential,
} from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';
import { ElectronicHealthCardSyncRunResult as RunResult } from './sync_status.js';

/**
 * Carries one queued mutation at a time from the local store to the server. deliverNext claims an
 * item, rebuilds its intent from the claimed bytes, pushes it, and ends the lease by recording the
 * outcome, rescheduling or quarantining. The claim and the ending are separate store transactions
 * with the network call between them, linked by the owner token made for that pass. Store problems
 * surface as repository exceptions and push problems as HTTP exceptions; after a push only the
 * latter lead to a retry or a quarantine, while other errors go to the caller.
 */
const fail = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};

/**
 * The longest lease a claim may ask for: one hour, which is 60 times MINUTE_MICROS. The limit
 * itself is still accepted.
 */
const MAX_LEASE_WINDOW_MICROS = 3_600_000_000;
const MINUTE_MICROS = 60_000_000;

/** 2^min(max(attempt − 1, 0), 6) minutes, as microseconds. */
export function deliveryBackoff(attemptCount: number): number {
  // Attempts 0 and 1 both give 2^0, one minute; attempt 4 gives 2^3, eight minutes; from attempt 7
  // on the exponent stays at 6, so the wait never exceeds 64 minutes. The power binds tighter than
  // the multiplication, so no brackets are needed.
  return 2 ** Math.min(Math.max(attemptCount - 1, 0), 6) * MINUTE_MICROS;
}

/** Runs a store operation in one transaction; errors other than the store's get `failureCode`. */
/** One store transaction under the health-card guards; a foreign failure reaches the caller as `failureCode`. */
export function inTransaction<T>(
  store: ElectronicHealthCardStore,
  failureCode: string,
  body: (c: SqliteConnection) => T,
): T {
  try {
    // The body has to finish synchronously: nothing here awaits a promise it might return, so work
    // left in one would not be covered by the transaction or by the catch below.
    return store.transaction((connection) => withHealthCardGuards(() => body(connection)));
  } catch (error) {
    // Repository errors pass through unchanged, so a specific code such as
    // "sync_delivery_lease_mismatch" reaches the caller instead of being replaced by the general
    // failureCode.
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    throw new ElectronicHealthCardRepositoryException(failureCode, { cause: error });
  }
}

export interface ElectronicHealthCardSyncDeliveryClaim {
  readonly mutationPublicId: string;
  readonly canonicalPayloadBytes: Uint8Array;
  readonly canonicalPayloadSha256: string;
  /**
   * Already counts the attempt this claim begins: an item stored with 0 is claimed with 1, and
   * deliverNext passes that number to deliveryBackoff as it is.
   */
  readonly attemptCount: number;
}

interface ClaimRow {
  readonly mutation_public_id: string;
  readonly attempt_count: number;
  readonly lease_expires_at: unknown;
  readonly canonical_payload_bytes: Uint8Array;
  readonly canonical_payload_sha256: string;
}

/**
 * Shared by the lookup of a live lease and the read after a claim, so that both yield a ClaimRow.
 * Any query using it must name its tables "queue" and "intent".
 */
const CLAIM_COLUMNS = `queue.mutation_public_id, queue.attempt_count, queue.lease_expires_at,
  intent.canonical_payload_bytes, intent.canonical_payload_sha256`;

function claimOf(row: ClaimRow): ElectronicHealthCardSyncDeliveryClaim {
  // Every ending of a lease sets this column to NULL, so a value that is not text means the row is
  // not leased and must not be handed out as a claim.
  if (typeof row.lease_expires_at !== 'string') fail('sync_delivery_claim_lost');
  // The payload bytes are copied out of the row. The freeze fixes the fields of the claim but not
  // the contents of the byte array.
  return Object.freeze({
    mutationPublicId: row.mutation_public_id,
    canonicalPayloadBytes: new Uint8Array(row.canonical_payload_bytes),
    canonicalPayloadSha256: row.canonical_payload_sha256,
    attemptCount: row.attempt_count,
  });
}

/** Claims the oldest due item of the binding (or returns this owner's live lease), or none. */
export function claimDueDelivery(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  leaseExpiresAt: string,
  ownerToken: string,
  now: string,
): ElectronicHealthCardSyncDeliveryClaim | undefined {
  // Hashing also checks the token's form, so a malformed token fails before a transaction is
  // opened. The queries below compare digests only.
  const ownerSha = sha256HexOfOpaqueToken(ownerToken);
  const nowMicros = parseTimestampEpochMicros(now);
  const expiryMicros = parseTimestampEpochMicros(leaseExpiresAt);
  // The expiry must lie after now and at most one hour ahead: equal times are refused, exactly
  // 3_600_000_000 microseconds is accepted. Written as a negated condition, the test also refuses
  // NaN, which would slip through a pair of plain "out of range" comparisons.
  if (!(nowMicros < expiryMicros && expiryMicros - nowMicros <= MAX_LEASE_WINDOW_MICROS)) {
    fail('invalid_sync_delivery_lease_window');
  }
  return inTransaction(store, 'sync_delivery_claim_failed', (connection) => {
    // Runs inside the transaction, ahead of the queries, so that the check on the replica and the
    // claim belong to the same unit of work.
    requireActiveDeliveryReplica(store, binding);
    // A repeated call with the same token gets its existing lease back: the attempt count does not
    // rise, and the stored expiry stays as it was even if leaseExpiresAt now asks for a later one.
    const live = connection
      .prepare(
        `SELECT ${CLAIM_COLUMNS} FROM health_card_sync_delivery_queue AS queue
         JOIN health_card_sync_intents AS intent ON intent.mutation_public_id = queue.mutation_public_id
         WHERE intent.replica_public_id = ? AND intent.content_epoch = ? AND queue.state = 'leased'
           AND queue.lease_owner_sha256 = ? AND queue.lease_expires_epoch_micros > ?
         ORDER BY intent.sequence_id ASC LIMIT 2`,
      )
      .all(binding.replicaPublicId, binding.contentEpoch, ownerSha, nowMicros) as ClaimRow[];
    // One owner may hold one live lease per replica and epoch. LIMIT 2 is enough to notice a
    // second one without reading them all.
    if (live.length > 1) fail('duplicate_sync_delivery_lease');
    if (live.length === 1) return claimOf(live[0]!);
    // Due means pending with its retry time reached, or leased with the lease run out, which
    // brings back an item whose holder never ended it. A lease expiring exactly now counts as run
    // out here and as not live in the query above, so the two cases never overlap. Items still
    // waiting are skipped, so a later mutation can go ahead of an earlier one that is backing off.
    // The spread binding.columns must supply the six identity values in the order of the
    // placeholders.
    const due = connection
      .prepare(
        `SELECT queue.mutation_public_id FROM health_card_sync_delivery_queue AS queue
         JOIN health_card_sync_intents AS intent ON intent.mutation_public_id = queue.mutation_public_id
         WHERE intent.account_public_id = ? AND intent.device_public_id = ? AND intent.installation_public_id = ?
           AND intent.replica_public_id = ? AND intent.replica_generation = ? AND intent.content_epoch = ?
           AND ((queue.state = 'pending' AND queue.next_attempt_epoch_micros <= ?)
             OR (queue.state = 'leased' AND queue.lease_expires_epoch_micros <= ?))
         ORDER BY intent.sequence_id ASC LIMIT 1`,
      )
      .get(...binding.columns, nowMicros, nowMicros) as { mutation_public_id: string } | undefined;
    if (due === undefined) return undefined;
    const mutationId = due.mutation_public_id;
    const current = connection
      .prepare(
        'SELECT attempt_count FROM health_card_sync_delivery_queue WHERE mutation_public_id = ? LIMIT 1',
      )
      .get(mutationId) as { attempt_count: number };
    // The attempt is counted when it is claimed, not when it fails, so a pass that stops midway
    // still raises the count and the later back-off. The owner digest is written twice:
    // lease_owner_sha256 is cleared when the lease ends, while last_lease_owner_sha256 stays and
    // lets a repeated ending be recognised.
    const changed = connection
      .prepare(
        `UPDATE health_card_sync_delivery_queue
         SET state = 'leased', attempt_count = ?, lease_owner_sha256 = ?, last_lease_owner_sha256 = ?,
             lease_expires_at = ?, lease_expires_epoch_micros = ?, updated_at = ?
         WHERE mutation_public_id = ?`,
      )
      .run(
        current.attempt_count + 1,
        ownerSha,
        ownerSha,
        leaseExpiresAt,
        expiryMicros,
        now,
        mutationId,
      ).changes;
    if (changed !== 1) fail('sync_delivery_claim_lost');
    store.checkpoint('sync_delivery_after_claim');
    // Read again after the update, so the claim carries the stored, raised attempt count, and
    // claimOf can confirm that an expiry is now present.
    const claimed = connection
      .prepare(
        `SELECT ${CLAIM_COLUMNS} FROM health_card_sync_delivery_queue AS queue
         JOIN health_card_sync_intents AS intent ON intent.mutation_public_id = queue.mutation_public_id
         WHERE queue.mutation_public_id = ?`,
      )
      .get(mutationId) as ClaimRow;
    return claimOf(claimed);
  });
}

/** The header and the binding's identity of a delivery-family message; else "sync_envelope_mismatch". */
export function requireDeliveryEnvelope(
  message: JsonObject,
  binding: ElectronicHealthCardSyncReplicaBinding,
  type: SyncMessageType,
): void {
  // A missing key reads as undefined, which equals neither binding value, so an incomplete message
  // is refused in the same way as one for another replica or epoch.
  if (
    !hasMessageHeader(message, type) ||
    message.get('replica_public_id') !== binding.replicaPublicId ||
    message.get('content_epoch') !== binding.contentEpoch
  ) {
    throw new ElectronicHealthCardSyncHttpException('sync_envelope_mismatch');
  }
}

/**
 * The exact key set of an outcome message: five envelope keys and the twelve outcome keys. The
 * client mutation id and the payload digest that pushMutation compares are among the outcome keys.
 */
const OUTCOME_MESSAGE_KEYS = [
  'protocol',
  'protocol_version',
  'message_type',
  'replica_public_id',
  'content_epoch',
  ...MUTATION_OUTCOME_KEYS,
];

const notRetryable = (code: string) => new ElectronicHealthCardSyncHttpException(code);

/** POSTs one mutation and checks the outcome against the request. */
export async function pushMutation(
  client: ElectronicHealthCardSyncApiClient,
  binding: ElectronicHealthCardSyncReplicaBinding,
  mutationPublicId: string,
  credential: ElectronicHealthCardSyncCredential,
  intent: ElectronicHealthCardSyncIntent,
): Promise<ElectronicHealthCardSyncMutationOutcome> {
  const clientMutationId = requireSyncUuid(mutationPublicId);
  // Compares UTF-8 bytes, not characters, and refuses before any request is made.
  if (intent.byteLength > client.limits.maxPayloadBytes) throw notRetryable('sync_intent_too_large');
  // The intent travels as a JSON object, not as a string inside the message, next to the digest of
  // its canonical text. The server has to echo that digest in its outcome.
  const body: JsonObject = new Map<string, JsonValue>([
    ...transportMessageHeader(SYNC_MESSAGE_TYPES.mutationRequest),
    ['replica_public_id', binding.replicaPublicId],
    ['content_epoch', binding.contentEpoch],
    ['client_mutation_id', clientMutationId],
    ['intent', decodeJsonObjectBody(intent.canonicalJson)],
    ['intent_payload_sha256', intent.payloadSha256],
  ]);
  const response = await client.postJson(syncApiPath('mutations'), body, credential);
  // Only these two statuses can carry an outcome. A 409 has two meanings: with an "error" key in
  // the body it is an ordinary failure, otherwise it is an outcome that refuses the mutation. That
  // is why the body is decoded before the second test.
  if (response.status !== 200 && response.status !== 409) throw classifySyncHttpError(response);
  const decoded = decodeJsonObjectBody(response.body);
  if (response.status === 409 && decoded.has('error')) throw classifySyncHttpError(response);
  const message = requireExactJsonKeys(decoded, OUTCOME_MESSAGE_KEYS);
  requireDeliveryEnvelope(message, binding, SYNC_MESSAGE_TYPES.mutationOutcome);
  // A well-formed outcome for another mutation, or for another payload under the same id, must not
  // end this item.
  if (
    message.get('client_mutation_id') !== clientMutationId ||
    message.get('intent_payload_sha256') !== intent.payloadSha256
  ) {
    throw notRetryable('mutation_outcome_mismatch');
  }
  let outcome: ElectronicHealthCardSyncMutationOutcome;
  try {
    outcome = healthCardMutationOutcomeFromJson(pickMutationOutcomeFields(message));
  } catch (error) {
    // Translated because deliverNext handles only HTTP exceptions: a repository exception from the
    // parser would leave the pass with the item still leased.
    if (error instanceof ElectronicHealthCardRepositoryException) {
      throw new ElectronicHealthCardSyncHttpException('sync_contract_mismatch', { cause: error });
    }
    throw error;
  }
  // Verdict and status have to agree: "apply" and "ignore_duplicate" come with 200, the two
  // refusals with 409. A "reject" sent with 200 makes refused true and the status test false, so
  // it fails as a mismatch.
  const refused = outcome.action === 'require_user_resolution' || outcome.action === 'reject';
  if (refused !== (response.status === 409)) throw notRetryable('mutation_status_mismatch');
  return outcome;
}

/** Whether the row is leased by this owner and the lease runs past now. */
function holdsLiveLease(
  row: {
    readonly state: string;
    readonly lease_owner_sha256: string | null;
    readonly lease_expires_epoch_micros: unknown;
  },
  ownerSha: string,
  nowMicros: number,
): boolean {
  // Typed unknown because the column is NULL outside a lease; NULL fails the number test and the
  // row counts as not held. The end is exclusive: a lease expiring at 1000 is no longer live at
  // 1000, the same moment at which claimDueDelivery may give the item to someone else. An expired
  // lease is refused even if nobody has claimed the item since.
  const expires = row.lease_expires_epoch_micros;
  return (
    row.state === 'leased' &&
    row.lease_owner_sha256 === ownerSha &&
    typeof expires === 'number' &&
    Number.isInteger(expires) &&
    expires > nowMicros
  );
}

interface QueueIntentRow {
  readonly state: string;
  readonly lease_owner_sha256: string | null;
  readonly lease_expires_epoch_micros: unknown;
  readonly canonical_payload_sha256: string;
}

/** Records the outcome of a leased item with its effects and receipt; the item becomes delivered. */
export function recordMutationOutcome(
  store: ElectronicHealthCardStore,
  now: string,
  binding: ElectronicHealthCardSyncReplicaBinding,
  ownerToken: string,
  mutationPublicId: string,
  outcome: ElectronicHealthCardSyncMutationOutcome,
): Disposition {
  const mutationId = requireCanonicalUuid(mutationPublicId);
  const ownerSha = sha256HexOfOpaqueToken(ownerToken);
  const nowMicros = parseTimestampEpochMicros(now);
  if (outcome.clientMutationId !== mutationId) fail('sync_outcome_client_mutation_mismatch');
  return inTransaction(store, 'sync_outcome_apply_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    // The join limits the lookup to this replica and content epoch, so an unknown id and an item
    // belonging to another replica or epoch both give no row and are reported as a lease mismatch.
    const rows = connection
      .prepare(
        `SELECT queue.state, queue.lease_owner_sha256, queue.lease_expires_epoch_micros,
                intent.canonical_payload_sha256
         FROM health_card_sync_delivery_queue AS queue
         JOIN health_card_sync_intents AS intent ON intent.mutation_public_id = queue.mutation_public_id
         WHERE queue.mutation_public_id = ? AND intent.replica_public_id = ? AND intent.content_epoch = ?`,
      )
      .all(mutationId, binding.replicaPublicId, binding.contentEpoch) as QueueIntentRow[];
    if (rows.length !== 1) fail('sync_delivery_lease_mismatch');
    const row = rows[0]!;
    // The outcome must speak about the very payload that is queued, not merely about the same
    // mutation id.
    if (row.canonical_payload_sha256 !== outcome.intentPayloadSha256)
      fail('sync_outcome_intent_hash_mismatch');
    const intent = readOutcomeIntent(connection, binding, outcome);
    if (intent === undefined) fail('sync_delivery_intent_missing');
    const receipt = readOutcomeReceipt(connection, binding, outcome.outcomePublicId);
    // The same outcome may arrive twice. Once the item is delivered its lease columns are NULL, so
    // a repeat could never pass the lease test; the matching receipt stands in for it. The effects
    // are run again in this case, so applyOutcomeEffects has to tolerate repetition.
    if (receipt !== undefined) {
      if (!outcomeReceiptMatches(receipt, outcome)) fail('immutable_sync_outcome_mismatch');
      if (row.state === 'delivered') {
        applyOutcomeEffects(store, now, intent, outcome);
        return Disposition.alreadyApplied;
      }
    }
    // Also reached when a matching receipt exists but the item is not yet delivered. That path
    // needs a live lease, applies the effects, adds no second receipt, marks the item delivered
    // and answers alreadyApplied.
    if (!holdsLiveLease(row, ownerSha, nowMicros)) return fail('sync_delivery_lease_mismatch');
    applyOutcomeEffects(store, now, intent, outcome);
    if (receipt === undefined) {
      insertOutcomeReceipt(connection, now, binding, outcome);
      store.checkpoint('sync_delivery_after_outcome_receipt');
    }
    // The lease columns are cleared together with the change of state, and an earlier failure code
    // is dropped. The last owner's digest is left in place.
    connection
      .prepare(
        `UPDATE health_card_sync_delivery_queue
         SET state = 'delivered', lease_owner_sha256 = NULL, lease_expires_at = NULL,
             lease_expires_epoch_micros = NULL, last_failure_code = NULL, updated_at = ?
         WHERE mutation_public_id = ?`,
      )
      .run(now, mutationId);
    store.checkpoint('sync_delivery_after_outcome_complete');
    return receipt === undefined ? Disposition.applied : Disposition.alreadyApplied;
  });
}

interface QueueRow {
  readonly state: string;
  readonly lease_owner_sha256: string | null;
  readonly last_lease_owner_sha256: string | null;
  readonly lease_expires_epoch_micros: unknown;
  readonly next_attempt_epoch_micros: unknown;
  readonly last_failure_code: string | null;
}

/**
 * Looks the item up by mutation id alone, so the two callers establish their right to it by
 * comparing the owner digest. Zero rows and duplicates both fail, the latter noticed through LIMIT
 * 2.
 */
function readQueueRow(connection: SqliteConnection, mutationId: string): QueueRow {
  const rows = connection
    .prepare(
      `SELECT state, lease_owner_sha256, last_lease_owner_sha256, lease_expires_epoch_micros,
              next_attempt_epoch_micros, last_failure_code
       FROM health_card_sync_delivery_queue WHERE mutation_public_id = ? LIMIT 2`,
    )
    .all(mutationId) as QueueRow[];
  if (rows.length !== 1) fail('sync_delivery_queue_missing');
  return rows[0]!;
}

/** Puts a leased item back to pending until `nextAttemptAt`; a repeat by the same owner changes nothing. */
export function rescheduleDelivery(
  store: ElectronicHealthCardStore,
  now: string,
  failureCode: string,
  ownerToken: string,
  mutationPublicId: string,
  nextAttemptAt: string,
): void {
  const mutationId = requireCanonicalUuid(mutationPublicId);
  const ownerSha = sha256HexOfOpaqueToken(ownerToken);
  const nowMicros = parseTimestampEpochMicros(now);
  const nextMicros = parseTimestampEpochMicros(nextAttemptAt);
  // A retry time equal to now is allowed and makes the item due at once. The code has to be in its
  // stored form already; deliverNext gets that from syncFailureCode.
  if (!(nextMicros >= nowMicros && isSyncCodeForm(failureCode))) fail('invalid_sync_delivery_retry');
  inTransaction(store, 'sync_delivery_reschedule_failed', (connection) => {
    const row = readQueueRow(connection, mutationId);
    // The lease owner is NULL after the first call, so the last owner identifies a repeat. Time
    // and code must match too: the same owner asking for a different retry time falls through to
    // the lease test and fails, because the item is no longer leased.
    if (
      row.state === 'pending' &&
      row.last_lease_owner_sha256 === ownerSha &&
      row.next_attempt_epoch_micros === nextMicros &&
      row.last_failure_code === failureCode
    ) {
      return;
    }
    if (!holdsLiveLease(row, ownerSha, nowMicros)) fail('sync_delivery_lease_mismatch');
    // The attempt count is left alone, so the next claim raises it further and the back-off keeps
    // growing.
    connection
      .prepare(
        `UPDATE health_card_sync_delivery_queue
         SET state = 'pending', next_attempt_at = ?, next_attempt_epoch_micros = ?, lease_owner_sha256 = NULL,
             lease_expires_at = NULL, lease_expires_epoch_micros = NULL, last_failure_code = ?, updated_at = ?
         WHERE mutation_public_id = ?`,
      )
      .run(nextAttemptAt, nextMicros, failureCode, now, mutationId);
    store.checkpoint('sync_delivery_after_reschedule');
  });
}

/** Ends a leased item for good with `failureCode`; a repeat by the same owner and code changes nothing. */
export function quarantineDelivery(
  store: ElectronicHealthCardStore,
  failureCode: string,
  ownerToken: string,
  mutationPublicId: string,
  now: string,
): void {
  const mutationId = requireCanonicalUuid(mutationPublicId);
  const ownerSha = sha256HexOfOpaqueToken(ownerToken);
  const nowMicros = parseTimestampEpochMicros(now);
  if (!isSyncCodeForm(failureCode)) fail('invalid_sync_delivery_quarantine');
  inTransaction(store, 'sync_delivery_quarantine_failed', (connection) => {
    const row = readQueueRow(connection, mutationId);
    // As with rescheduling, the last owner's digest identifies a repeat, but there is no retry
    // time to compare.
    if (
      row.state === 'quarantined' &&
      row.last_lease_owner_sha256 === ownerSha &&
      row.last_failure_code === failureCode
    ) {
      return;
    }
    if (!holdsLiveLease(row, ownerSha, nowMicros)) fail('sync_delivery_lease_mismatch');
    // claimDueDelivery selects only pending and leased items, so a quarantined one is not offered
    // again.
    const changed = connection
      .prepare(
        `UPDATE health_card_sync_delivery_queue
         SET state = 'quarantined', lease_owner_sha256 = NULL, lease_expires_at = NULL,
             lease_expires_epoch_micros = NULL, last_failure_code = ?, updated_at = ?
         WHERE mutation_public_id = ?`,
      )
      .run(failureCode, now, mutationId).changes;
    if (changed !== 1) fail('sync_delivery_quarantine_lost');
    store.checkpoint('sync_delivery_after_quarantine');
  });
}

/** What the delivery step needs of the pass's runner. */
export interface DeliveryStepRunner {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
  /**
   * Must be above 0 and at most 3600, or claimDueDelivery refuses the lease window.
   */
  readonly leaseSeconds: number;
  /** The current time in microseconds since the epoch, UTC. */
  readonly nowMicros: () => number;
  /**
   * The token must have the form sha256HexOfOpaqueToken accepts, 32 to 512 characters. It should
   * differ between passes, since whoever presents the same token is treated as the same lease
   * holder.
   */
  readonly newLeaseOwnerToken: () => string;
}

const textAt = (micros: number): string =>
  toUtcIsoTimestamp(DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true }));

/** The delivery step of a pass: at most one item is claimed, pushed and recorded. */
export async function deliverNext(
  runner: DeliveryStepRunner,
  binding: ElectronicHealthCardSyncReplicaBinding,
  session: SyncSessionSnapshot,
): Promise<RunResult> {
  // Obtained before the claim, so that a failure here leaves no item leased and no attempt
  // counted.
  const credential = credentialForBinding(binding, session);
  const now = runner.nowMicros();
  const ownerToken = runner.newLeaseOwnerToken();
  const claim = claimDueDelivery(
    runner.store,
    binding,
    textAt(now + runner.leaseSeconds * 1_000_000),
    ownerToken,
    textAt(now),
  );
  if (claim === undefined) return RunResult.idle;
  let intent: ElectronicHealthCardSyncIntent;
  // The constructor checks the stored text against its digest. Another attempt would read the same
  // bytes and fail again, so the item is quarantined without being sent.
  try {
    const text = decodeUtf8Strict(claim.canonicalPayloadBytes);
    intent = new ElectronicHealthCardSyncIntent(text, claim.canonicalPayloadSha256);
  } catch {
    quarantineDelivery(
      runner.store,
      'local_intent_corrupt',
      ownerToken,
      claim.mutationPublicId,
      textAt(runner.nowMicros()),
    );
    return RunResult.quarantined;
  }
  try {
    const outcome = await pushMutation(runner.client, binding, claim.mutationPublicId, credential, intent);
    // The clock is read again because the push may have taken longer than the lease. With the time
    // from before the push, an expired lease would still look live.
    recordMutationOutcome(
      runner.store,
      textAt(runner.nowMicros()),
      binding,
      ownerToken,
      claim.mutationPublicId,
      outcome,
    );
    return RunResult.pushed;
  } catch (error) {
    // Anything else, a failed recording included, goes to the caller without touching the item. If
    // it is still leased, it becomes due again when the lease runs out.
    if (!(error instanceof ElectronicHealthCardSyncHttpException)) throw error;
    const t = runner.nowMicros();
    // 401 and 403 are retried even when the error is not marked retryable: they concern the
    // credential rather than the mutation, and a later pass may bring another one.
    if (error.retryable || error.httpStatus === 401 || error.httpStatus === 403) {
      // The wait runs from the time of the failure, not of the claim: a third attempt failing at t
      // becomes due at t plus four minutes.
      rescheduleDelivery(
        runner.store,
        textAt(t),
        syncFailureCode(error),
        ownerToken,
        claim.mutationPublicId,
        textAt(t + deliveryBackoff(claim.attemptCount)),
      );
      return RunResult.rescheduled;
    }
    quarantineDelivery(runner.store, syncFailureCode(error), ownerToken, claim.mutationPublicId, textAt(t));
    return RunResult.quarantined;
  }
}
