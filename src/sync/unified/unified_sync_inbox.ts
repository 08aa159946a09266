// The run's statements on the unified sync store: storing a received envelope with its cursor,
// applying a remote envelope to its entity, marking inbox rows applied and walking the applied
// cursor, recording push outcomes, closing conflicts, and reading the pending outbox page and the
// cursors. Each is one synchronous transaction.
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import type { SqliteConnection } from '../../core/storage/database/local_database.js';
import { UnifiedSyncRevisionException, UnifiedSyncStoreException } from './unified_sync_errors.js';
import {
  inboxStateByName,
  outboxStateByName,
  UnifiedSyncDisposition,
  UnifiedSyncEnvelope,
  UnifiedSyncInboxState,
  UnifiedSyncMutation,
  UnifiedSyncOperation,
} from './unified_sync_records.js';
import { isSupportedUnifiedSyncPayload } from './unified_sync_roots.js';
import type { UnifiedSyncStore } from './unified_sync_store.js';

/**
 * Caps one call of listPendingUnifiedSyncOutbox. Rows past the first 100 are returned once earlier
 * ones have left the 'pending' state, which recordUnifiedSyncPushOutcome brings about.
 */
export const UNIFIED_SYNC_PUSH_PAGE = 100;

/**
 * Both cursors are sequences within one scope, and 0 means nothing yet. The applied cursor can lag
 * behind the received one: with sequences 1, 2 and 4 applied and 3 waiting for a resolution,
 * received is 4 and applied is 2.
 */
export interface UnifiedSyncScopeCursors {
  readonly receivedCursor: number;
  readonly appliedCursor: number;
}

export function readUnifiedSyncScopeCursors(store: UnifiedSyncStore, scope: string): UnifiedSyncScopeCursors {
  const row = store.connection
    .prepare(
      'SELECT received_cursor, applied_cursor FROM unified_sync_scope_cursors WHERE sync_scope_public_id = ?',
    )
    .get(scope) as { received_cursor: number; applied_cursor: number } | undefined;
  // A scope that has received nothing has no row and reads as 0 and 0, the same values its row is
  // first inserted with.
  return { receivedCursor: row?.received_cursor ?? 0, appliedCursor: row?.applied_cursor ?? 0 };
}

/** Stores an envelope at the next sequence of its scope; one already stored gives its state. */
export function receiveUnifiedSyncEnvelope(
  store: UnifiedSyncStore,
  envelope: UnifiedSyncEnvelope,
): UnifiedSyncInboxState {
  // This exact text is both stored and compared on a repeated delivery, so a change to how
  // envelopes are encoded would make known envelopes look like collisions.
  const text = encodeJson(envelope.toJson());
  const scope = envelope.syncScopePublicId;
  return store.transaction((tx) => {
    const existing = tx
      .prepare(
        'SELECT envelope_json, state FROM unified_sync_inbox WHERE sync_scope_public_id = ? AND sequence = ?',
      )
      .get(scope, envelope.sequence) as { envelope_json: string; state: string } | undefined;
    if (existing !== undefined) {
      // The stored row may already have been applied, so a different envelope under the same
      // sequence is refused instead of replacing it.
      if (existing.envelope_json !== text) throw new UnifiedSyncStoreException('inbox_sequence_collision');
      // A repeated delivery changes nothing. The state returned is the current one, which may have
      // become applied since the first delivery.
      return inboxStateByName(existing.state);
    }
    const cursors = tx
      .prepare('SELECT received_cursor FROM unified_sync_scope_cursors WHERE sync_scope_public_id = ?')
      .get(scope) as { received_cursor: number } | undefined;
    // With a received cursor of 4 only sequence 5 is accepted, and a scope without a row must
    // start at 1. A gap let in here would stop the applied cursor in front of the absent sequence.
    if (envelope.sequence !== (cursors?.received_cursor ?? 0) + 1) {
      throw new UnifiedSyncStoreException('inbox_non_contiguous_receive');
    }
    // The disposition is asked first, so an envelope that needs a resolution gets that state even
    // if its payload is unsupported. A quarantined row is accepted neither by
    // markUnifiedSyncInboxApplied nor by closeConflictIn, so the applied cursor stays before it.
    const state =
      envelope.disposition === UnifiedSyncDisposition.requiresResolution
        ? UnifiedSyncInboxState.needsResolution
        : isSupportedUnifiedSyncPayload(envelope)
          ? UnifiedSyncInboxState.received
          : UnifiedSyncInboxState.quarantined;
    // The cursor row has to exist before the update at the end, which would otherwise match no row
    // and lose the new position without an error.
    if (cursors === undefined) {
      tx.prepare(
        'INSERT INTO unified_sync_scope_cursors (sync_scope_public_id, received_cursor, applied_cursor) VALUES (?, 0, 0)',
      ).run(scope);
    }
    tx.prepare(
      'INSERT INTO unified_sync_inbox (sync_scope_public_id, sequence, envelope_json, state) VALUES (?, ?, ?, ?)',
    ).run(scope, envelope.sequence, text, state.name);
    tx.prepare(
      'UPDATE unified_sync_scope_cursors SET received_cursor = ? WHERE sync_scope_public_id = ?',
    ).run(envelope.sequence, scope);
    return state;
  });
}

/**
 * The entity's type and id are stored only inside the proposal JSON, so this decodes the scope's
 * pending rows until one matches. Rows beyond the push page count as well.
 */
function hasPendingOutboxRow(
  tx: SqliteConnection,
  scope: string,
  entityType: string,
  publicId: string,
): boolean {
  const rows = tx
    .prepare(
      "SELECT proposal_json FROM unified_sync_outbox WHERE sync_scope_public_id = ? AND state = 'pending'",
    )
    .all(scope) as { proposal_json: string }[];
  return rows.some((row) => {
    const proposal = decodeJson(row.proposal_json);
    return (
      proposal instanceof Map &&
      proposal.get('entity_type') === entityType &&
      proposal.get('entity_public_id') === publicId
    );
  });
}

/**
 * Writes an applied remote envelope into its entity. A revision that collides with or skips
 * ahead of the stored one is refused, unless this device has a pending mutation of the entity:
 * then the stored state is only this device's optimistic proposal, the server's version is
 * written over it, and the pending mutation still goes to the server, which decides.
 */
export function applyRemoteUnifiedSyncEnvelope(store: UnifiedSyncStore, envelope: UnifiedSyncEnvelope): void {
  // An envelope that was not applied on the server, or that carries no revision, holds no state
  // that could be written to the entity.
  if (envelope.disposition !== UnifiedSyncDisposition.applied || envelope.revision === null) {
    throw new UnifiedSyncRevisionException('remote_not_applicable');
  }
  const revision = envelope.revision;
  const scope = envelope.syncScopePublicId;
  const isDelete = envelope.operation === UnifiedSyncOperation.delete;
  store.transaction((tx) => {
    const stored = store.entities.findEntity(tx, scope, envelope.entityType, envelope.entityPublicId);
    // Kept as a function because it scans the outbox: it runs only when the revisions disagree,
    // not for an ordinary envelope.
    const optimistic = () => hasPendingOutboxRow(tx, scope, envelope.entityType, envelope.entityPublicId);
    if (stored !== undefined && stored.revision === revision) {
      // A payload or digest the envelope leaves null is filled in from the stored entity and so
      // counts as equal. The schema version and the deleted flag are compared directly.
      const same =
        stored.payloadSchemaVersion === envelope.payloadSchemaVersion &&
        stored.payloadCanonicalJson === (envelope.payloadCanonicalJson ?? stored.payloadCanonicalJson) &&
        stored.payloadSha256 === (envelope.payloadSha256 ?? stored.payloadSha256) &&
        stored.deleted === isDelete;
      // Applying the same envelope twice is harmless: the second time ends here without a write.
      if (same) return;
      if (!optimistic()) throw new UnifiedSyncRevisionException('remote_revision_collision');
    } else if (envelope.baseRevision !== (stored?.revision ?? 0) && !(stored !== undefined && optimistic())) {
      // With revision 3 stored, an envelope based on 3 passes and one based on 4 is a gap. An
      // entity not stored counts as revision 0, and there a pending mutation is no excuse, because
      // there is no optimistic state to write over.
      throw new UnifiedSyncRevisionException('remote_revision_gap');
    }
    if (stored === undefined && isDelete)
      throw new UnifiedSyncRevisionException('remote_delete_missing_entity');
    // A delete without a payload keeps the last stored payload and digest beside the deleted flag.
    // The revision is the envelope's, even where an optimistic local one was higher.
    store.entities.putEntity(
      tx,
      scope,
      envelope.entityType,
      envelope.entityPublicId,
      revision,
      envelope.payloadSchemaVersion,
      envelope.payloadCanonicalJson ?? stored?.payloadCanonicalJson ?? null,
      envelope.payloadSha256 ?? stored?.payloadSha256 ?? null,
      isDelete,
    );
  });
}

/**
 * Moves the applied cursor over the unbroken run of applied rows that follows it. It has to run in
 * the transaction that changed a row's state, so that row and cursor agree.
 */
function walkAppliedCursor(tx: SqliteConnection, scope: string): void {
  const row = tx
    .prepare('SELECT applied_cursor FROM unified_sync_scope_cursors WHERE sync_scope_public_id = ?')
    .get(scope) as { applied_cursor: number } | undefined;
  if (row === undefined) return;
  let cursor = row.applied_cursor;
  const next = tx.prepare(
    'SELECT state FROM unified_sync_inbox WHERE sync_scope_public_id = ? AND sequence = ?',
  );
  for (;;) {
    const item = next.get(scope, cursor + 1) as { state: string } | undefined;
    // The first row in another state ends the walk, and so does the end of the inbox, where the
    // item is undefined. With the cursor at 2, rows 3 and 4 applied and 5 received, it stops at 4.
    if (item?.state !== UnifiedSyncInboxState.applied.name) break;
    cursor += 1;
  }
  tx.prepare('UPDATE unified_sync_scope_cursors SET applied_cursor = ? WHERE sync_scope_public_id = ?').run(
    cursor,
    scope,
  );
}

export function markUnifiedSyncInboxApplied(store: UnifiedSyncStore, scope: string, sequence: number): void {
  store.transaction((tx) => {
    // The state in the WHERE clause makes the check and the change one statement. A row that is
    // absent, quarantined, awaiting resolution or already applied changes nothing and raises the
    // error below, so marking twice fails.
    const changed = tx
      .prepare(
        "UPDATE unified_sync_inbox SET state = 'applied' WHERE sync_scope_public_id = ? AND sequence = ? AND state = ?",
      )
      .run(scope, sequence, UnifiedSyncInboxState.received.name).changes;
    if (changed !== 1) throw new UnifiedSyncStoreException('inbox_not_applicable');
    walkAppliedCursor(tx, scope);
  });
}

/**
 * Gives false when no open conflict has this id. It opens no transaction itself, so that
 * recordUnifiedSyncPushOutcome can close the conflict together with its outbox update.
 */
function closeConflictIn(tx: SqliteConnection, conflictPublicId: string, scope: string): boolean {
  const rows = tx
    .prepare(
      'SELECT sequence, envelope_json FROM unified_sync_inbox WHERE sync_scope_public_id = ? AND state = ? ORDER BY sequence',
    )
    .all(scope, UnifiedSyncInboxState.needsResolution.name) as { sequence: number; envelope_json: string }[];
  // The conflict id is found only inside the stored envelope, so the open rows are decoded in
  // turn; should two share an id, the lower sequence is taken.
  const found = rows.find(
    (row) =>
      UnifiedSyncEnvelope.fromJson(decodeJson(row.envelope_json)).conflictPublicId === conflictPublicId,
  );
  if (found === undefined) return false;
  tx.prepare(
    "UPDATE unified_sync_inbox SET state = 'applied' WHERE sync_scope_public_id = ? AND sequence = ? AND state = ?",
  ).run(scope, found.sequence, UnifiedSyncInboxState.needsResolution.name);
  // The closed row may be the one that held the cursor back, and applied rows behind it are now
  // passed in the same walk.
  walkAppliedCursor(tx, scope);
  return true;
}

/** Closes the open conflict with this id: its inbox row becomes applied without touching the entity. */
export function closeResolvedUnifiedSyncConflict(
  store: UnifiedSyncStore,
  conflictPublicId: string,
  scope: string,
): boolean {
  return store.transaction((tx) => closeConflictIn(tx, conflictPublicId, scope));
}

export function recordUnifiedSyncPushOutcome(store: UnifiedSyncStore, envelope: UnifiedSyncEnvelope): void {
  // Any disposition other than applied is recorded as requiring resolution, which takes the
  // mutation out of the pending page too.
  const outcome =
    envelope.disposition === UnifiedSyncDisposition.applied
      ? 'acknowledged'
      : ('requiresResolution' as const);
  store.transaction((tx) => {
    const row = tx
      .prepare(
        'SELECT sync_scope_public_id, proposal_json FROM unified_sync_outbox WHERE client_mutation_id = ?',
      )
      .get(envelope.clientMutationId) as { sync_scope_public_id: string; proposal_json: string } | undefined;
    // An envelope whose mutation has no outbox row here is ignored without an error.
    if (row === undefined) return;
    const mutation = UnifiedSyncMutation.fromJson(decodeJson(row.proposal_json));
    tx.prepare('UPDATE unified_sync_outbox SET state = ? WHERE client_mutation_id = ?').run(
      outcome,
      envelope.clientMutationId,
    );
    // A conflict stays open until the mutation that resolves it is acknowledged. The scope comes
    // from the outbox row, and a conflict that is no longer open is passed over, since the result
    // is not used.
    if (outcome === 'acknowledged' && mutation.resolvesConflictPublicId !== null) {
      closeConflictIn(tx, mutation.resolvesConflictPublicId, row.sync_scope_public_id);
    }
  });
}

/** The first pending mutations of the scope, oldest first. */
export function listPendingUnifiedSyncOutbox(store: UnifiedSyncStore, scope: string): UnifiedSyncMutation[] {
  // The mutation id breaks ties between equal creation times, so the page has a fixed order.
  const rows = store.connection
    .prepare(
      `SELECT proposal_json, state FROM unified_sync_outbox WHERE sync_scope_public_id = ? AND state = 'pending'
       ORDER BY created_at, client_mutation_id LIMIT ${UNIFIED_SYNC_PUSH_PAGE}`,
    )
    .all(scope) as { proposal_json: string; state: string }[];
  return rows.map((row) => {
    outboxStateByName(row.state);
    return UnifiedSyncMutation.fromJson(decodeJson(row.proposal_json));
  });
}

/** Whether a client mutation id is one of this device's outbox rows. */
export function isOwnUnifiedSyncMutation(store: UnifiedSyncStore, clientMutationId: string): boolean {
  // The row's state is not asked, so a mutation still counts as this device's own after its
  // outcome was recorded.
  return (
    store.connection
      .prepare('SELECT 1 FROM unified_sync_outbox WHERE client_mutation_id = ?')
      .get(clientMutationId) !== undefined
  );
}

/** The scope's inbox rows still "received", by sequence. */
export function listReceivedUnifiedSyncInbox(store: UnifiedSyncStore, scope: string): UnifiedSyncEnvelope[] {
  // Rows that are quarantined or await a resolution are left out, which leaves those
  // markUnifiedSyncInboxApplied accepts. Unlike the outbox page, this list has no limit.
  const rows = store.connection
    .prepare(
      'SELECT envelope_json FROM unified_sync_inbox WHERE sync_scope_public_id = ? AND state = ? ORDER BY sequence',
    )
    .all(scope, UnifiedSyncInboxState.received.name) as { envelope_json: string }[];
  return rows.map((row) => UnifiedSyncEnvelope.fromJson(decodeJson(row.envelope_json)));
}
