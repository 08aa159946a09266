// Capture of the owner's writes of local roots into the unified sync outbox. A guarded write of a
// root first sets the pending marker, and once it is stored the new state of the roots is
// compared with the store and the changes are enqueued; then the marker is cleared. A capture
// that did not happen leaves the marker for the next sync run.
import { DateTime } from '../../core/codec/date_time.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import {
  RawPreferences,
  setPreferenceBool,
  type PreferenceEntries,
} from '../../core/storage/preferences_store.js';
import type { Clock } from '../../platform/clock.js';
import type { PreferencesHolder } from '../../platform/preferences.js';
import { UnifiedSyncDuplicateEntityException, UnifiedSyncRunException } from './unified_sync_errors.js';
import { UnifiedSyncMutation, type UnifiedSyncEntity } from './unified_sync_records.js';
import {
  collectUnifiedSyncEntities,
  UNIFIED_SYNC_ENTITY_KINDS,
  UNIFIED_SYNC_LOCAL_ROOT_KEYS,
} from './unified_sync_roots.js';
import {
  entityKey,
  UNIFIED_LOCAL_ROOTS_PENDING_KEY,
  type UnifiedSyncRootBaselineEntry,
  type UnifiedSyncStore,
} from './unified_sync_store.js';

/** What a capture needs: the store (entities, outbox and baseline) and a random UUID source. */
export interface UnifiedSyncCapture {
  readonly store: UnifiedSyncStore;
  readonly newUuid: () => string;
}

function unchanged(entity: UnifiedSyncEntity, mutation: UnifiedSyncMutation): boolean {
  return (
    !entity.deleted &&
    entity.payloadSchemaVersion === mutation.payloadSchemaVersion &&
    entity.payloadCanonicalJson === mutation.payloadCanonicalJson &&
    entity.payloadSha256 === mutation.payloadSha256
  );
}

function rebased(
  mutation: UnifiedSyncMutation,
  baseRevision: number,
  clientMutationId: string,
): UnifiedSyncMutation {
  const json = mutation.toJson();
  json.set('client_mutation_id', clientMutationId);
  json.set('base_revision', baseRevision);
  return UnifiedSyncMutation.fromJson(json);
}

// Most collected records are unchanged and dropped; only the queued ones draw a random id.
const UNQUEUED_MUTATION_ID = '00000000-0000-4000-8000-000000000000';

/**
 * Compares the roots (all ten keys; absent ones null) with the scope's stored entities and
 * enqueues an upsert per changed record and a delete per removed one, in one transaction with
 * their baseline rows. Returns the number of mutations enqueued.
 *
 * A record counts as the device's change only against the baseline, not against the entity: a
 * record equal to its baseline gives nothing whatever the entity holds, a record without a
 * baseline whose entity is stored came from the server and is not projected yet, and a stored
 * entity that is not collected is deleted only when the roots once held it. With roots equal to
 * the last projection this is a plain comparison with the entities.
 */
export function captureLocalRootChanges(
  capture: UnifiedSyncCapture,
  roots: ReadonlyMap<string, string | null | undefined>,
  now: DateTime,
  scope: string,
): number {
  const { store } = capture;
  const collected = collectUnifiedSyncEntities(roots, now, () => UNQUEUED_MUTATION_ID);
  const byKey = new Map<string, UnifiedSyncMutation>();
  for (const mutation of collected) {
    const key = entityKey(mutation.entityType, mutation.entityPublicId);
    if (byKey.has(key)) throw new UnifiedSyncDuplicateEntityException();
    byKey.set(key, mutation);
  }
  const stored = new Map<string, UnifiedSyncEntity>();
  for (const entity of store.entities.listEntities(scope)) {
    if (UNIFIED_SYNC_ENTITY_KINDS.has(entity.entityType))
      stored.set(entityKey(entity.entityType, entity.publicId), entity);
  }
  const baseline = store.baseline.readBaseline(scope);

  const output: UnifiedSyncMutation[] = [];
  const agreed: UnifiedSyncRootBaselineEntry[] = [];
  for (const [key, mutation] of byKey) {
    const entity = stored.get(key);
    stored.delete(key);
    const base = baseline.get(key);
    const record = { entityType: mutation.entityType, publicId: mutation.entityPublicId };
    if (entity !== undefined && unchanged(entity, mutation)) {
      if (base !== mutation.payloadSha256) agreed.push({ ...record, payloadSha256: mutation.payloadSha256 });
      continue;
    }
    if (base !== undefined ? base === mutation.payloadSha256 : entity !== undefined) continue;
    output.push(rebased(mutation, entity?.revision ?? 0, capture.newUuid()));
    agreed.push({ ...record, payloadSha256: mutation.payloadSha256 });
  }
  const occurredAt = toUtcIsoTimestamp(now);
  for (const [key, entity] of stored) {
    if (entity.deleted || typeof baseline.get(key) !== 'string') continue;
    output.push(
      UnifiedSyncMutation.fromJson(
        jsonObject([
          ['client_mutation_id', capture.newUuid()],
          ['entity_type', entity.entityType],
          ['entity_public_id', entity.publicId],
          ['operation', 'delete'],
          ['base_revision', entity.revision],
          ['resolves_conflict_public_id', null],
          ['payload_schema_version', entity.payloadSchemaVersion],
          ['payload_canonical_json', null],
          ['payload_sha256', null],
          ['occurred_at', occurredAt],
        ]),
      ),
    );
    agreed.push({ entityType: entity.entityType, publicId: entity.publicId, payloadSha256: null });
  }
  if (output.length > 0 || agreed.length > 0) {
    store.transaction((tx) => {
      store.entities.enqueueMutations(occurredAt, output, scope);
      store.baseline.writeBaseline(tx, scope, agreed);
    });
  }
  return output.length;
}

export interface UnifiedSyncLocalRootsOptions {
  /** The unified sync switch. */
  readonly enabled: boolean;
  /** The open store, absent when there is none. */
  readonly store: () => UnifiedSyncStore | undefined;
  readonly preferences: PreferencesHolder;
  readonly clock: Clock;
  readonly newUuid: () => string;
}

const isLocalRootWrite = (written: PreferenceEntries): boolean =>
  UNIFIED_SYNC_LOCAL_ROOT_KEYS.some((key) => written.has(key));

/** The before-write and after-write hooks of the guarded preference store. */
export class UnifiedSyncLocalRoots {
  private readonly raw: RawPreferences;

  constructor(private readonly options: UnifiedSyncLocalRootsOptions) {
    this.raw = new RawPreferences(options.preferences);
  }

  /** Before a write: sets the marker when a root is written while a bound store is open. */
  readonly markLocalRootsPending = async (written: PreferenceEntries): Promise<void> => {
    if (!this.options.enabled || !isLocalRootWrite(written)) return;
    const store = this.options.store();
    if (store === undefined || store.bindings.readSessionBinding() === undefined) return;
    const preferences = await this.options.preferences.instance();
    if (!(await setPreferenceBool(preferences, UNIFIED_LOCAL_ROOTS_PENDING_KEY, true))) {
      throw new UnifiedSyncRunException('pending_local_roots_marker_write_failed');
    }
  };

  /** After a stored write: captures the roots, then clears the marker. */
  readonly captureWrittenLocalRoots = async (written: PreferenceEntries): Promise<void> => {
    const store = this.options.store();
    if (store === undefined || !isLocalRootWrite(written)) return;
    const binding = store.bindings.readSessionBinding();
    if (binding === undefined) return;
    const preferences = await this.options.preferences.instance();
    const roots = new Map<string, string | null>();
    for (const key of UNIFIED_SYNC_LOCAL_ROOT_KEYS) {
      roots.set(key, written.get(key) ?? preferences.getString(key) ?? null);
    }
    const now = DateTime.fromMicrosecondsSinceEpoch(this.options.clock.nowMicros(), { isUtc: true });
    captureLocalRootChanges({ store, newUuid: this.options.newUuid }, roots, now, binding.syncScopePublicId);
    await this.clearMarker();
  };

  /** Removes the marker; used by the run after its own capture as well. */
  async clearMarker(): Promise<void> {
    if (!(await this.raw.remove(UNIFIED_LOCAL_ROOTS_PENDING_KEY))) {
      throw new UnifiedSyncRunException('pending_local_roots_marker_clear_failed');
    }
  }

  /** Whether a root write was not captured yet. */
  async isPending(): Promise<boolean> {
    return (await this.raw.read(UNIFIED_LOCAL_ROOTS_PENDING_KEY)) === true;
  }
}
