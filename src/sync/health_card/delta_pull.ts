// The delta step: the server's log of mutation outcomes for the replica and content epoch, read one
// page per pass after what was applied, applied in one transaction with the effects of each
// outcome, and acknowledged once its window is complete. Pages are recognised by their digest,
// outcomes by their receipts, and the acknowledgement token is kept only as its SHA-256, so every
// step can run again after a crash without applying anything twice.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { inTransaction, requireDeliveryEnvelope } from './delivery_queue.js';
import {
  ElectronicHealthCardSyncOutcomeApplyDisposition as Disposition,
  healthCardMutationOutcomeFromJson,
  MUTATION_OUTCOME_KEYS,
  sha256HexOfOpaqueToken,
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
  isMessageInteger,
  SYNC_MESSAGE_TYPES,
  syncApiPath,
  transportMessageHeader,
} from './sync_envelope.js';
import {
  classifySyncHttpError,
  credentialForBinding,
  decodeJsonObjectBody,
  ElectronicHealthCardSyncHttpException,
  requireExactJsonKeys,
  requireSyncToken,
  requireSyncUuid,
  type ElectronicHealthCardSyncApiClient,
  type ElectronicHealthCardSyncCredential,
} from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';
import { ElectronicHealthCardSyncRunResult as RunResult } from './sync_status.js';

/**
 * For broken local state or invalid values. The constant has no type annotation of its own, so
 * TypeScript does not narrow after a call to it; that is why callers add a return, a cast or a
 * non-null mark.
 */
const fail = (code: string): never => {
  throw new ElectronicHealthCardRepositoryException(code);
};
/**
 * For requests and responses. The split matters in fetchDeltaPage, whose catch rewraps repository
 * errors but lets these through with their own code.
 */
const httpFail = (code: string): never => {
  throw new ElectronicHealthCardSyncHttpException(code);
};

export const DELTA_PAGE_LIMIT = 100;
/**
 * The most outcomes a page may hold, whatever limit was asked for. A runner limit above 200 could
 * bring back a full page that is then refused.
 */
const MAX_PAGE_OUTCOMES = 200;

/**
 * The last three fields come from the open window and are undefined together when there is none. A
 * page raises the applied sequence and an acknowledgement brings the acknowledged one up to it, so
 * 1 and 0 mean a page was applied but its window not yet recorded as acknowledged.
 */
export interface ElectronicHealthCardSyncDeltaProgress {
  readonly appliedSequence: number;
  readonly acknowledgedSequence: number;
  readonly windowPublicId: string | undefined;
  readonly lastPageFromSequence: number | undefined;
  readonly hasMore: boolean | undefined;
}

/** A validated "delta_page". */
export class ElectronicHealthCardSyncDeltaPage {
  readonly outcomes: readonly ElectronicHealthCardSyncMutationOutcome[];

  constructor(
    readonly binding: ElectronicHealthCardSyncReplicaBinding,
    readonly windowPublicId: string,
    readonly fromSequenceExclusive: number,
    readonly highWaterSequence: number,
    readonly nextSequence: number,
    readonly hasMore: boolean,
    readonly ackToken: string,
    outcomes: readonly ElectronicHealthCardSyncMutationOutcome[],
  ) {
    requireCanonicalUuid(windowPublicId);
    const invalid = () => fail('invalid_sync_delta_page');
    if (fromSequenceExclusive < 0 || highWaterSequence < 0) invalid();
    // Equal values are allowed, because an empty page at the end of the log starts and ends at the
    // same sequence.
    if (!(fromSequenceExclusive <= nextSequence && nextSequence <= highWaterSequence)) invalid();
    // The comparison binds tighter than the inequality: with a high water mark of 5, a page ending
    // at 4 must say there is more and one ending at 5 must not.
    if (hasMore !== nextSequence < highWaterSequence) invalid();
    if (!/^[A-Za-z0-9_-]{32,512}$/.test(ackToken) || outcomes.length > MAX_PAGE_OUTCOMES) invalid();
    // Sequences must rise strictly within the range after the start and up to the next sequence,
    // but may have gaps. From 2 to 4, outcomes at 3 and 4 pass, while one at 2 or a repeated 3 is
    // refused.
    let previous = fromSequenceExclusive;
    for (const outcome of outcomes) {
      if (outcome.sequence <= previous || outcome.sequence > nextSequence) invalid();
      previous = outcome.sequence;
    }
    // A page with more to follow has to end exactly on its last outcome, so it moves the cursor by
    // at least one and paging cannot stand still. The final page may end beyond its last outcome,
    // or hold none.
    if (hasMore && (outcomes.length === 0 || outcomes[outcomes.length - 1]!.sequence !== nextSequence))
      invalid();
    // A frozen copy, so later changes to the caller's array cannot alter a page that has passed
    // the checks.
    this.outcomes = Object.freeze([...outcomes]);
    Object.freeze(this);
  }
}

/** Identifies a page when it arrives again; the token enters only as its digest. */
export function deltaPageDigest(page: ElectronicHealthCardSyncDeltaPage, ackTokenSha256: string): string {
  // Outcomes go in as decoded JSON, not as strings inside JSON. Changing this set of fields
  // changes the digest of pages already recorded, and an open window's last page would then no
  // longer be recognised when fetched again.
  const value: JsonObject = new Map<string, JsonValue>([
    ['replica_public_id', page.binding.replicaPublicId],
    ['content_epoch', page.binding.contentEpoch],
    ['window_public_id', page.windowPublicId],
    ['from_sequence_exclusive', page.fromSequenceExclusive],
    ['high_water_sequence', page.highWaterSequence],
    ['next_sequence', page.nextSequence],
    ['has_more', page.hasMore],
    ['ack_token_sha256', ackTokenSha256],
    ['outcomes', page.outcomes.map((outcome) => decodeJson(outcome.canonicalJson))],
  ]);
  return sha256HexOfText(canonicalJsonEncode(value));
}

interface CursorRow {
  readonly applied_sequence: number;
  readonly acknowledged_sequence: number;
}

/** The binding's one delta cursor; none or two is `missingCode`. */
export function readDeltaCursor(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  missingCode = 'sync_delta_cursor_missing',
): CursorRow {
  // Two rows are enough to tell a single cursor from a duplicate.
  const rows = connection
    .prepare(
      `SELECT applied_sequence, acknowledged_sequence FROM health_card_sync_delta_cursors
       WHERE replica_public_id = ? AND content_epoch = ? LIMIT 2`,
    )
    .all(binding.replicaPublicId, binding.contentEpoch) as CursorRow[];
  if (rows.length !== 1) fail(missingCode);
  return rows[0]!;
}

/**
 * One row serves a binding for all its windows, and each new window overwrites the last. The
 * applied sequence is where the last applied page ended, has_more is stored as 0 or 1, and a null
 * acknowledged_at marks the window as open. The page digest is null just between the start of a
 * window and the end of the same transaction.
 */
interface WindowRow {
  readonly window_public_id: string;
  readonly high_water_sequence: number;
  readonly last_page_from_sequence: number;
  readonly applied_sequence: number;
  readonly has_more: number;
  readonly ack_token_sha256: string;
  readonly last_page_sha256: string | null;
  readonly acknowledged_at: string | null;
}

const WINDOW_COLUMNS = `window_public_id, high_water_sequence, last_page_from_sequence, applied_sequence,
  has_more, ack_token_sha256, last_page_sha256, acknowledged_at`;

/**
 * Progress asks for open windows, while the writers also need the acknowledged row, since they
 * reuse it or compare against it. As with the cursor, a second row is read so that callers can
 * refuse it.
 */
function readWindows(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  openOnly: boolean,
): WindowRow[] {
  return connection
    .prepare(
      `SELECT ${WINDOW_COLUMNS} FROM health_card_sync_delta_windows
       WHERE replica_public_id = ? AND content_epoch = ?${openOnly ? ' AND acknowledged_at IS NULL' : ''} LIMIT 2`,
    )
    .all(binding.replicaPublicId, binding.contentEpoch) as WindowRow[];
}

/**
 * Reads without opening a transaction. The result decides what to ask the server for;
 * applyDeltaPage reads cursor and window again before it writes.
 */
export function readDeltaProgress(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncDeltaProgress {
  requireActiveDeliveryReplica(store, binding);
  const cursor = readDeltaCursor(store.connection, binding);
  const open = readWindows(store.connection, binding, true);
  if (open.length > 1) fail('duplicate_sync_delta_window');
  const window = open[0];
  return Object.freeze({
    appliedSequence: cursor.applied_sequence,
    acknowledgedSequence: cursor.acknowledged_sequence,
    windowPublicId: window?.window_public_id,
    lastPageFromSequence: window?.last_page_from_sequence,
    hasMore: window === undefined ? undefined : window.has_more === 1,
  });
}

/**
 * The exact key set of a page: an additional key is refused as well as a missing one.
 */
const PAGE_KEYS = [
  'protocol',
  'protocol_version',
  'message_type',
  'replica_public_id',
  'content_epoch',
  'window_public_id',
  'from_sequence_exclusive',
  'high_water_sequence',
  'next_sequence',
  'has_more',
  'ack_token',
  'outcomes',
];

/**
 * Zero is valid, as the start of the log; a negative number or a string such as '1' is not.
 */
function sequenceField(message: JsonObject, key: string): number {
  const value = message.get(key);
  if (!isMessageInteger(value) || typeof value !== 'number' || value < 0)
    return httpFail('invalid_sync_integer');
  return value;
}

/** GETs the next page after `afterSequence` in `windowPublicId` (both or neither) and checks it. */
export async function fetchDeltaPage(
  client: ElectronicHealthCardSyncApiClient,
  afterSequence: number | undefined,
  binding: ElectronicHealthCardSyncReplicaBinding,
  credential: ElectronicHealthCardSyncCredential,
  limit: number,
  windowPublicId: string | undefined,
): Promise<ElectronicHealthCardSyncDeltaPage> {
  // The two tests differ exactly when one argument is given without the other. A window id alone
  // gives false against true and is refused before any request is sent.
  if ((windowPublicId === undefined) !== (afterSequence === undefined) || (afterSequence ?? 0) < 0) {
    httpFail('invalid_delta_request');
  }
  if (windowPublicId !== undefined) requireSyncUuid(windowPublicId);
  const query: [string, string][] = [
    ['replica_public_id', binding.replicaPublicId],
    ['content_epoch', String(binding.contentEpoch)],
  ];
  if (windowPublicId !== undefined) query.push(['window_public_id', windowPublicId]);
  if (afterSequence !== undefined) query.push(['after_sequence', String(afterSequence)]);
  query.push(['limit', String(limit)]);
  const response = await client.get(syncApiPath('delta'), query, credential);
  if (response.status !== 200) throw classifySyncHttpError(response);
  const message = requireExactJsonKeys(decodeJsonObjectBody(response.body), PAGE_KEYS);
  requireDeliveryEnvelope(message, binding, SYNC_MESSAGE_TYPES.deltaPage);
  // Without a requested window the server's choice is accepted, and applyDeltaPage then decides
  // whether it may start.
  if (windowPublicId !== undefined && message.get('window_public_id') !== windowPublicId) {
    httpFail('delta_window_mismatch');
  }
  const outcomes = message.get('outcomes');
  // The size is checked before the entries are parsed, so 201 null entries fail here and not on
  // the first null.
  if (!Array.isArray(outcomes) || outcomes.length > MAX_PAGE_OUTCOMES)
    return httpFail('invalid_delta_response');
  try {
    const window = requireSyncUuid(message.get('window_public_id'));
    const from = sequenceField(message, 'from_sequence_exclusive');
    const highWater = sequenceField(message, 'high_water_sequence');
    const next = sequenceField(message, 'next_sequence');
    const hasMore = message.get('has_more');
    if (typeof hasMore !== 'boolean') httpFail('invalid_sync_boolean');
    const token = requireSyncToken(message.get('ack_token'));
    // Each outcome must have exactly its own key set too, so an unknown field is not dropped
    // silently.
    const parsed = outcomes.map((outcome) =>
      healthCardMutationOutcomeFromJson(requireExactJsonKeys(outcome, MUTATION_OUTCOME_KEYS)),
    );
    return new ElectronicHealthCardSyncDeltaPage(
      binding,
      window,
      from,
      highWater,
      next,
      hasMore as boolean,
      token,
      parsed,
    );
  } catch (error) {
    // The page constructor throws repository errors, but here the server's data is at fault. For
    // example, invalid_sync_delta_page becomes invalid_delta_response, with the first error kept
    // as its cause.
    if (error instanceof ElectronicHealthCardRepositoryException) {
      throw new ElectronicHealthCardSyncHttpException('invalid_delta_response', { cause: error });
    }
    throw error;
  }
}

export interface ElectronicHealthCardSyncDeltaApplyReport {
  readonly disposition: Disposition;
  readonly hasMore: boolean;
}

/** Applies one page in one transaction; a page applied before changes nothing. */
export function applyDeltaPage(
  store: ElectronicHealthCardStore,
  page: ElectronicHealthCardSyncDeltaPage,
  appliedAt: string,
): ElectronicHealthCardSyncDeltaApplyReport {
  // The timestamp check and both digests come before the transaction, so a bad value fails with no
  // transaction open.
  requireIsoTimestamp(jsonObject([['applied_at', appliedAt]]), 'applied_at');
  const ackSha = sha256HexOfOpaqueToken(page.ackToken);
  const pageSha = deltaPageDigest(page, ackSha);
  const binding = page.binding;
  return inTransaction(store, 'sync_delta_apply_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    const cursor = readDeltaCursor(connection, binding);
    const rows = readWindows(connection, binding, false);
    if (rows.length > 1) fail('duplicate_sync_delta_window');
    const row = rows[0];
    const hasMore = page.hasMore ? 1 : 0;
    // Opens a window at the cursor, either as the binding's first row or over an acknowledged one.
    // The page digest stays null until the update at the end of the transaction sets it.
    const startWindow = (insert: boolean): void => {
      // A new window must continue exactly where the replica stands: with 2 applied, a page from 1
      // or 3 is refused, so no outcome is skipped.
      if (page.fromSequenceExclusive !== cursor.applied_sequence) fail('sync_delta_cursor_mismatch');
      // Both statements below bind these values in this order, followed by the replica id and
      // epoch. A change here has to be made in both.
      const values = [
        page.windowPublicId,
        page.highWaterSequence,
        page.fromSequenceExclusive,
        cursor.applied_sequence,
        hasMore,
        ackSha,
        appliedAt,
      ];
      if (insert) {
        connection
          .prepare(
            `INSERT INTO health_card_sync_delta_windows
               (window_public_id, high_water_sequence, last_page_from_sequence, applied_sequence, has_more,
                ack_token_sha256, last_page_sha256, acknowledged_at, updated_at, replica_public_id, content_epoch)
             VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?)`,
          )
          .run(...values, binding.replicaPublicId, binding.contentEpoch);
      } else {
        connection
          .prepare(
            `UPDATE health_card_sync_delta_windows
             SET window_public_id = ?, high_water_sequence = ?, last_page_from_sequence = ?, applied_sequence = ?,
                 has_more = ?, ack_token_sha256 = ?, last_page_sha256 = NULL, acknowledged_at = NULL, updated_at = ?
             WHERE replica_public_id = ? AND content_epoch = ?`,
          )
          .run(...values, binding.replicaPublicId, binding.contentEpoch);
      }
    };
    if (row === undefined) {
      startWindow(true);
    } else if (row.acknowledged_at !== null) {
      // The server may serve an acknowledged empty window again while nothing is new, for example
      // from 2 to 2 with the cursor at 2 and 2. It is recognised when every field and the digest
      // agree, and the return comes before any write, so even updated_at stays as it was.
      const servedAgain =
        row.window_public_id === page.windowPublicId &&
        row.high_water_sequence === page.highWaterSequence &&
        row.ack_token_sha256 === ackSha &&
        row.last_page_sha256 === pageSha &&
        cursor.applied_sequence === cursor.acknowledged_sequence &&
        page.fromSequenceExclusive === page.nextSequence &&
        page.nextSequence === cursor.applied_sequence &&
        !page.hasMore &&
        page.outcomes.length === 0;
      if (servedAgain) return { disposition: Disposition.alreadyApplied, hasMore: false };
      // A different window may replace the row only after everything applied has been
      // acknowledged; otherwise the outstanding acknowledgement would be lost with the overwritten
      // row.
      if (cursor.applied_sequence !== cursor.acknowledged_sequence) fail('sync_delta_cursor_mismatch');
      startWindow(false);
    } else {
      // Within an open window the id, high water mark and token must stay the same from page to
      // page, including when the last page is fetched again.
      if (
        row.window_public_id !== page.windowPublicId ||
        row.high_water_sequence !== page.highWaterSequence ||
        row.ack_token_sha256 !== ackSha
      ) {
        fail('sync_delta_window_mismatch');
      }
      // The same start, end, has_more and digest mean this is the last page arriving again, as
      // happens after a failed acknowledgement.
      const replay =
        row.last_page_from_sequence === page.fromSequenceExclusive &&
        row.applied_sequence === page.nextSequence &&
        row.has_more === hasMore &&
        row.last_page_sha256 === pageSha;
      if (replay) {
        // Each outcome must still have its matching receipt; a missing one is an error here, as
        // the page was already recorded. The effects run again, so applyOutcomeEffects has to
        // accept an outcome it has handled before. Cursor, window and receipts are not written.
        for (const outcome of page.outcomes) {
          const intent = readOutcomeIntent(connection, binding, outcome);
          const receipt = readOutcomeReceipt(connection, binding, outcome.outcomePublicId);
          if (receipt === undefined || !outcomeReceiptMatches(receipt, outcome)) {
            fail('immutable_sync_delta_replay_mismatch');
          }
          applyOutcomeEffects(store, appliedAt, intent, outcome);
        }
        return { disposition: Disposition.alreadyApplied, hasMore: page.hasMore };
      }
      // Otherwise this must be the next page: the window expects more, and window and cursor both
      // stand where the page starts. After a page from 0 to 2, that means one from 2.
      if (
        row.has_more !== 1 ||
        row.applied_sequence !== page.fromSequenceExclusive ||
        cursor.applied_sequence !== page.fromSequenceExclusive
      ) {
        fail('sync_delta_cursor_mismatch');
      }
    }
    for (const outcome of page.outcomes) {
      const intent = readOutcomeIntent(connection, binding, outcome);
      const receipt = readOutcomeReceipt(connection, binding, outcome.outcomePublicId);
      // A new page can still contain an outcome that already has a receipt. If the receipt
      // matches, the effects run without a second insert; if it differs, the whole page is rolled
      // back.
      if (receipt === undefined) {
        applyOutcomeEffects(store, appliedAt, intent, outcome);
        insertOutcomeReceipt(connection, appliedAt, binding, outcome);
      } else {
        if (!outcomeReceiptMatches(receipt, outcome)) fail('immutable_sync_outcome_mismatch');
        applyOutcomeEffects(store, appliedAt, intent, outcome);
      }
    }
    // An exception thrown from a checkpoint rolls back everything since the transaction began,
    // including a newly started window.
    store.checkpoint('sync_delta_after_outcome_receipts');
    // The old position is part of the condition, so the cursor moves only from the page's start.
    // An empty page from 2 to 2 still counts as one changed row, because SQLite counts rows that
    // are set to the value they had.
    const moved = connection
      .prepare(
        `UPDATE health_card_sync_delta_cursors SET applied_sequence = ?, updated_at = ?
         WHERE replica_public_id = ? AND content_epoch = ? AND applied_sequence = ?`,
      )
      .run(
        page.nextSequence,
        appliedAt,
        binding.replicaPublicId,
        binding.contentEpoch,
        page.fromSequenceExclusive,
      ).changes;
    if (moved !== 1) fail('sync_delta_cursor_mismatch');
    // Storing the digest together with the new position is what lets the same page be recognised
    // if it is fetched again.
    connection
      .prepare(
        `UPDATE health_card_sync_delta_windows
         SET last_page_from_sequence = ?, applied_sequence = ?, has_more = ?, ack_token_sha256 = ?,
             last_page_sha256 = ?, updated_at = ?
         WHERE replica_public_id = ? AND content_epoch = ?`,
      )
      .run(
        page.fromSequenceExclusive,
        page.nextSequence,
        hasMore,
        ackSha,
        pageSha,
        appliedAt,
        binding.replicaPublicId,
        binding.contentEpoch,
      );
    store.checkpoint('sync_delta_after_cursor');
    return { disposition: Disposition.applied, hasMore: page.hasMore };
  });
}

/** POSTs the "ack_request" of a complete window; only 204 with an empty body is accepted. */
export async function acknowledgeWindow(
  client: ElectronicHealthCardSyncApiClient,
  ackToken: string,
  acknowledgedSequence: number,
  binding: ElectronicHealthCardSyncReplicaBinding,
  credential: ElectronicHealthCardSyncCredential,
  windowPublicId: string,
): Promise<void> {
  const window = requireSyncUuid(windowPublicId);
  if (acknowledgedSequence < 0) httpFail('invalid_sync_integer');
  const message: JsonObject = new Map<string, JsonValue>([
    ...transportMessageHeader(SYNC_MESSAGE_TYPES.ackRequest),
    ['replica_public_id', binding.replicaPublicId],
    ['content_epoch', binding.contentEpoch],
    ['window_public_id', window],
    ['acknowledged_sequence', acknowledgedSequence],
    ['ack_token', requireSyncToken(ackToken)],
  ]);
  const response = await client.postJson(syncApiPath('ack'), message, credential);
  // Any other status, 200 included, goes to the error below. Since the caller records nothing when
  // this throws, the window stays open for the next pass.
  if (response.status === 204) {
    if (response.body !== '') httpFail('invalid_ack_response');
    return;
  }
  throw classifySyncHttpError(response);
}

/** Records that the window was acknowledged up to `sequence`; twice changes nothing. */
export function recordDeltaAcknowledgement(
  store: ElectronicHealthCardStore,
  acknowledgedAt: string,
  sequence: number,
  binding: ElectronicHealthCardSyncReplicaBinding,
  windowPublicId: string,
): void {
  requireCanonicalUuid(windowPublicId);
  requireIsoTimestamp(jsonObject([['acknowledged_at', acknowledgedAt]]), 'acknowledged_at');
  if (sequence < 0) fail('invalid_sync_delta_acknowledgement');
  inTransaction(store, 'sync_delta_acknowledgement_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    const rows = readWindows(connection, binding, false);
    if (rows.length !== 1) fail('sync_delta_window_missing');
    const row = rows[0]!;
    // The window must be complete and applied up to exactly this sequence. This is checked before
    // the early return, so a wrong id or number fails even when the window is already
    // acknowledged.
    if (
      row.window_public_id !== windowPublicId ||
      row.high_water_sequence !== sequence ||
      row.applied_sequence !== sequence ||
      row.has_more !== 0
    ) {
      fail('invalid_sync_delta_acknowledgement');
    }
    // Returning here keeps the first acknowledgement time and leaves the cursor untouched.
    if (row.acknowledged_at !== null) return;
    const cursor = readDeltaCursor(connection, binding);
    // The acknowledged sequence may stay or rise but not go back, and it cannot pass what has been
    // applied.
    if (!(cursor.acknowledged_sequence <= sequence && cursor.applied_sequence === sequence)) {
      fail('sync_delta_cursor_mismatch');
    }
    // Cursor and window change in one transaction. If the window were closed alone, the two cursor
    // numbers would differ and applyDeltaPage would refuse to start the next window.
    connection
      .prepare(
        `UPDATE health_card_sync_delta_cursors SET acknowledged_sequence = ?, updated_at = ?
         WHERE replica_public_id = ? AND content_epoch = ?`,
      )
      .run(sequence, acknowledgedAt, binding.replicaPublicId, binding.contentEpoch);
    connection
      .prepare(
        `UPDATE health_card_sync_delta_windows SET acknowledged_at = ?, updated_at = ?
         WHERE replica_public_id = ? AND content_epoch = ?`,
      )
      .run(acknowledgedAt, acknowledgedAt, binding.replicaPublicId, binding.contentEpoch);
    store.checkpoint('sync_delta_after_acknowledgement');
  });
}

/**
 * The limit is sent to the server as the page size. The clock text is read separately for the page
 * and for its acknowledgement, and both must pass the ISO timestamp check.
 */
export interface DeltaStepRunner {
  readonly store: ElectronicHealthCardStore;
  readonly client: ElectronicHealthCardSyncApiClient;
  readonly limit: number;
  readonly nowText: () => string;
}

/** The delta step of a pass: one page, and the acknowledgement of a window it completes. */
export async function pullDelta(
  runner: DeltaStepRunner,
  binding: ElectronicHealthCardSyncReplicaBinding,
  session: SyncSessionSnapshot,
): Promise<RunResult> {
  const credential = credentialForBinding(binding, session);
  const progress = readDeltaProgress(runner.store, binding);
  let afterSequence: number | undefined;
  if (progress.windowPublicId !== undefined) {
    // An open window with no more pages was applied but not recorded as acknowledged. Its token
    // exists locally only as a digest, so the last page is fetched again to get it: after a page
    // from 4 to 5 the request asks from 4, not 5. A window with more pages continues from the
    // applied sequence.
    afterSequence = progress.hasMore === false ? progress.lastPageFromSequence : progress.appliedSequence;
    if (afterSequence === undefined) httpFail('invalid_local_delta_progress');
  }
  const page = await fetchDeltaPage(
    runner.client,
    afterSequence,
    binding,
    credential,
    runner.limit,
    progress.windowPublicId,
  );
  const report = applyDeltaPage(runner.store, page, runner.nowText());
  // An unfinished window is not acknowledged; the next pass continues it.
  if (report.hasMore) return RunResult.pulledPage;
  // Already applied has two meanings. With no open window it is the empty window served again, and
  // there is nothing to do; with an open one it is a page repeated after a failure, which still
  // needs its acknowledgement.
  if (
    progress.windowPublicId === undefined &&
    page.outcomes.length === 0 &&
    page.fromSequenceExclusive === progress.acknowledgedSequence &&
    progress.acknowledgedSequence === page.highWaterSequence &&
    report.disposition === Disposition.alreadyApplied
  ) {
    return RunResult.idle;
  }
  // The server is told before the local record is made. A crash between the two leaves the window
  // open, and the next pass fetches the page and acknowledges again. In the reverse order, a
  // failed request would leave a window closed locally that the server never heard about.
  await acknowledgeWindow(
    runner.client,
    page.ackToken,
    page.highWaterSequence,
    binding,
    credential,
    page.windowPublicId,
  );
  recordDeltaAcknowledgement(
    runner.store,
    runner.nowText(),
    page.highWaterSequence,
    binding,
    page.windowPublicId,
  );
  return RunResult.acknowledgedWindow;
}
