// Conflicts of unified sync: the open ones as the inbox holds them (the device's proposal the
// server did not apply, and the server's latest applied version before it), and the owner's
// choice of one version turned into an ordinary mutation that names the conflict it resolves.
import { DateTime } from '../../core/codec/date_time.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { Clock } from '../../platform/clock.js';
import { UnifiedSyncRevisionException, UnifiedSyncRunException } from './unified_sync_errors.js';
import {
  UnifiedSyncConflictChoice,
  UnifiedSyncDisposition,
  UnifiedSyncInboxState,
  UnifiedSyncMutation,
  UnifiedSyncOperation,
  type UnifiedSyncEnvelope,
} from './unified_sync_records.js';
import type { UnifiedSyncStore } from './unified_sync_store.js';

/** The chosen branch is not there. */
export class UnifiedSyncConflictChoiceException extends Error {
  constructor() {
    super('UnifiedSyncConflictChoiceException');
    this.name = 'UnifiedSyncConflictChoiceException';
  }
}

export interface UnifiedSyncConflictBranch {
  readonly envelope: UnifiedSyncEnvelope;
}

export class UnifiedSyncOpenConflict {
  constructor(
    readonly conflictPublicId: string,
    readonly current: UnifiedSyncConflictBranch | undefined,
    readonly incoming: UnifiedSyncConflictBranch,
  ) {
    Object.freeze(this);
  }

  get entityType(): string {
    return this.incoming.envelope.entityType;
  }
}

/** The scope's open conflicts in inbox order, each with the server's version before it. */
export function listOpenConflicts(store: UnifiedSyncStore, scope: string): UnifiedSyncOpenConflict[] {
  // Every cycle asks; without a waiting row the whole inbox need not be read.
  const waiting = store.connection
    .prepare('SELECT 1 FROM unified_sync_inbox WHERE sync_scope_public_id = ? AND state = ? LIMIT 1')
    .get(scope, UnifiedSyncInboxState.needsResolution.name);
  if (waiting === undefined) return [];
  const inbox = store.outbox.listInbox(scope);
  const conflicts: UnifiedSyncOpenConflict[] = [];
  for (const entry of inbox) {
    const incoming = entry.envelope;
    if (
      entry.state !== UnifiedSyncInboxState.needsResolution ||
      incoming.disposition !== UnifiedSyncDisposition.requiresResolution ||
      incoming.conflictPublicId === null
    ) {
      continue;
    }
    let current: UnifiedSyncEnvelope | undefined;
    for (const other of inbox) {
      const e = other.envelope;
      if (
        e.disposition === UnifiedSyncDisposition.applied &&
        e.entityType === incoming.entityType &&
        e.entityPublicId === incoming.entityPublicId &&
        e.sequence < incoming.sequence &&
        (current === undefined || e.sequence > current.sequence)
      ) {
        current = e;
      }
    }
    conflicts.push(
      new UnifiedSyncOpenConflict(
        incoming.conflictPublicId,
        current === undefined ? undefined : { envelope: current },
        {
          envelope: incoming,
        },
      ),
    );
  }
  return conflicts;
}

export function buildConflictResolutionMutation(
  conflict: UnifiedSyncOpenConflict,
  choice: UnifiedSyncConflictChoice,
  clientMutationId: string,
  now: DateTime,
): UnifiedSyncMutation {
  const chosen = choice === UnifiedSyncConflictChoice.incoming ? conflict.incoming : conflict.current;
  if (chosen === undefined) throw new UnifiedSyncConflictChoiceException();
  const incoming = conflict.incoming.envelope;
  const branch = chosen.envelope;
  const isDelete = branch.operation === UnifiedSyncOperation.delete;
  return UnifiedSyncMutation.fromJson(
    jsonObject([
      ['client_mutation_id', clientMutationId],
      ['entity_type', incoming.entityType],
      ['entity_public_id', incoming.entityPublicId],
      ['operation', branch.operation.name],
      ['base_revision', conflict.current?.envelope.revision ?? 0],
      ['resolves_conflict_public_id', conflict.conflictPublicId],
      ['payload_schema_version', branch.payloadSchemaVersion],
      ['payload_canonical_json', isDelete ? null : branch.payloadCanonicalJson],
      ['payload_sha256', isDelete ? null : branch.payloadSha256],
      ['occurred_at', toUtcIsoTimestamp(now)],
    ]),
  );
}

/** Sets the stored entity to the server's version the choice is based on. */
export function alignEntityToConflictAuthority(
  store: UnifiedSyncStore,
  conflict: UnifiedSyncOpenConflict,
  scope: string,
): void {
  const current = conflict.current?.envelope;
  if (current === undefined || current.revision === null) {
    throw new UnifiedSyncRevisionException('conflict_authority_branch_missing');
  }
  const revision = current.revision;
  const { entityType, entityPublicId } = conflict.incoming.envelope;
  const isDelete = current.operation === UnifiedSyncOperation.delete;
  store.transaction((tx) => {
    const stored = store.entities.findEntity(tx, scope, entityType, entityPublicId);
    if (stored !== undefined && stored.revision > revision) {
      throw new UnifiedSyncRevisionException('conflict_authority_behind_local');
    }
    if (
      stored !== undefined &&
      stored.revision === revision &&
      stored.payloadSchemaVersion === current.payloadSchemaVersion &&
      stored.payloadCanonicalJson === current.payloadCanonicalJson &&
      stored.payloadSha256 === current.payloadSha256 &&
      stored.deleted === isDelete
    ) {
      return;
    }
    store.entities.putEntity(
      tx,
      scope,
      entityType,
      entityPublicId,
      revision,
      current.payloadSchemaVersion,
      current.payloadCanonicalJson,
      current.payloadSha256,
      isDelete,
    );
  });
}

export interface UnifiedSyncConflictServices {
  /** The open store, absent when there is none. */
  readonly store: () => UnifiedSyncStore | undefined;
  readonly lock: LocalDataLock;
  readonly clock: Clock;
  readonly newUuid: () => string;
  /** Starts a sync run or joins the one in flight. */
  readonly triggerUnifiedSync: () => Promise<void>;
}

/** The home's list action: no store or no binding gives an empty list; takes no lock. */
export function listUnifiedSyncConflicts(
  services: UnifiedSyncConflictServices,
): Promise<UnifiedSyncOpenConflict[]> {
  try {
    const store = services.store();
    const binding = store?.bindings.readSessionBinding();
    if (store === undefined || binding === undefined) return Promise.resolve([]);
    return Promise.resolve(listOpenConflicts(store, binding.syncScopePublicId));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Saves the owner's choice as a pending mutation, then lets a run carry it and waits for it. */
export async function resolveUnifiedSyncConflict(
  services: UnifiedSyncConflictServices,
  conflict: UnifiedSyncOpenConflict,
  choice: UnifiedSyncConflictChoice,
): Promise<void> {
  const store = services.store();
  const binding = store?.bindings.readSessionBinding();
  if (store === undefined || binding === undefined)
    throw new UnifiedSyncRunException('conflict_session_unavailable');
  const scope = binding.syncScopePublicId;
  await services.lock.run(() => {
    const clientMutationId = services.newUuid();
    const now = DateTime.fromMicrosecondsSinceEpoch(services.clock.nowMicros(), { isUtc: true });
    alignEntityToConflictAuthority(store, conflict, scope);
    const mutation = buildConflictResolutionMutation(conflict, choice, clientMutationId, now);
    store.entities.enqueueMutation(toUtcIsoTimestamp(now), mutation, scope);
  });
  await services.triggerUnifiedSync();
}
