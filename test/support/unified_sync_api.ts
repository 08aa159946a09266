// The backend's unified sync API as tests meet it: a script for the one loopback backend that
// keeps the server's side (the personal scope, replicas, the sequenced log of envelopes, entity
// revisions, conflicts and media) and answers each endpoint as the backend does, unless a test
// overrides an answer. Several devices of one account can talk to one fake.
import { createHash } from 'node:crypto';
import type { LoopbackBackend, RecordedRequest, ScriptedAnswer } from './loopback_backend.js';

export const UNIFIED_API = '/api/v2/sync/unified-v1';

type Envelope = Record<string, unknown>;

/**
 * The maps and the log here are the very objects the fake answers from, so a test can seed or
 * inspect them directly. Changes to `pageSize` and `override` take effect from the next request.
 */
export interface UnifiedSyncApiFake {
  readonly backend: LoopbackBackend;
  readonly baseUrl: string;
  readonly scopeId: string;
  /** The sequenced log; envelope n at index n − 1. */
  readonly log: Envelope[];
  /**
   * A refused mutation adds its conflict as pending; it turns resolved once a later applied
   * mutation names it in `resolves_conflict_public_id`.
   */
  readonly conflicts: Map<string, 'pending' | 'resolved'>;
  readonly media: Map<string, { bytes: Uint8Array; mimeType: string }>;
  /** Media bodies the API served (GET of a stored medium), in all. */
  mediaDownloads: number;
  /** Acknowledged sequence per replica. */
  readonly acks: Map<string, number>;
  /** Envelopes per delta page. */
  pageSize: number;
  /** Answers a request before the API does; undefined lets the API answer. */
  override:
    ((request: RecordedRequest) => ScriptedAnswer | 'hang' | Promise<ScriptedAnswer> | undefined) | undefined;
  /** Requests to the unified API, in arrival order. */
  apiRequests(): RecordedRequest[];
  /** Decides mutations as a push of another device would, and logs them. */
  pushFromOtherDevice(mutations: readonly Record<string, unknown>[]): Envelope[];
  /** The server's current revision and payload of an entity. */
  entity(
    entityType: string,
    publicId: string,
  ): { revision: number; payload: string | null; deleted: boolean } | undefined;
}

const json = (status: number, body: unknown): ScriptedAnswer => ({ status, body: JSON.stringify(body) });
/**
 * Node hashes a string as its UTF-8 bytes, so a JSON payload and its encoded bytes give the same
 * hex digest.
 */
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

export interface UnifiedSyncApiOptions {
  /** Ids the server hands out, in order (scope, replicas, mutations, conflicts). */
  readonly newId: () => string;
  readonly now?: () => string;
}

/**
 * Replaces the backend's script and keeps all server state in this call's closure, so every client
 * of this backend shares one log and one set of entities.
 */
export function installUnifiedSyncApi(
  backend: LoopbackBackend,
  options: UnifiedSyncApiOptions,
): UnifiedSyncApiFake {
  const now = options.now ?? (() => '2026-01-02T03:04:05.000Z');
  // Takes the first id from `newId`; a test with a predictable id source must count it before
  // replica and mutation ids.
  const scopeId = options.newId();
  const replicas = new Map<string, string>();
  // Keyed by `type|publicId`. A deleted entity keeps its entry, so its revision goes on counting
  // instead of restarting at 0.
  const entities = new Map<
    string,
    { revision: number; payload: string | null; sha: string | null; deleted: boolean }
  >();
  const byClientMutation = new Map<string, Envelope>();

  // Settles one mutation by comparing its base revision with the stored one, then logs the
  // outcome, applied or not.
  const decide = (mutation: Record<string, unknown>): Envelope => {
    const clientId = mutation['client_mutation_id'] as string;
    const seen = byClientMutation.get(clientId);
    // A retried push gets the first envelope back before any state changes: no new id, log entry
    // or revision. The client id alone decides this, not the contents.
    if (seen !== undefined) return seen;
    const key = `${String(mutation['entity_type'])}|${String(mutation['entity_public_id'])}`;
    const stored = entities.get(key);
    const base = mutation['base_revision'] as number;
    const isDelete = mutation['operation'] === 'delete';
    // With stored revision 3, base 3 applies and gives 4, while base 2 conflicts. An unknown
    // entity counts as revision 0, so an upsert with base 0 creates it at 1, but a delete with
    // base 0 is refused because there is nothing to delete.
    const applied = base === (stored?.revision ?? 0) && !(isDelete && stored === undefined);
    // Drawn before the mutation id, so a refused mutation uses two ids from `newId` and an applied
    // one uses one.
    const conflictId = applied ? null : options.newId();
    const envelope: Envelope = {
      contract: 'brinolu.unified-sync-envelope',
      version: 1,
      sync_scope_public_id: scopeId,
      sequence: fake.log.length + 1,
      mutation_public_id: options.newId(),
      client_mutation_id: clientId,
      entity_type: mutation['entity_type'],
      entity_public_id: mutation['entity_public_id'],
      operation: mutation['operation'],
      base_revision: base,
      revision: applied ? base + 1 : null,
      disposition: applied ? 'applied' : 'requires_resolution',
      conflict_public_id: conflictId,
      payload_schema_version: mutation['payload_schema_version'],
      payload_canonical_json: mutation['payload_canonical_json'],
      payload_sha256: mutation['payload_sha256'],
      occurred_at: mutation['occurred_at'],
      server_received_at: now(),
    };
    if (applied) {
      // A mutation without a payload, such as a delete that sends null, keeps the last stored
      // payload and hash.
      entities.set(key, {
        revision: base + 1,
        payload: (mutation['payload_canonical_json'] as string | null) ?? stored?.payload ?? null,
        sha: (mutation['payload_sha256'] as string | null) ?? stored?.sha ?? null,
        deleted: isDelete,
      });
      const resolves = mutation['resolves_conflict_public_id'];
      if (typeof resolves === 'string' && fake.conflicts.has(resolves))
        fake.conflicts.set(resolves, 'resolved');
    } else {
      // The entity stays as it was; only the conflict and the log record the refused mutation.
      fake.conflicts.set(conflictId!, 'pending');
    }
    // Refused envelopes take a sequence number too, so other devices also receive them through the
    // delta.
    fake.log.push(envelope);
    byClientMutation.set(clientId, envelope);
    return envelope;
  };

  const answer = (request: RecordedRequest): ScriptedAnswer => {
    const path = request.path.slice(UNIFIED_API.length);
    const query = new URLSearchParams(request.search);
    if (request.method === 'POST' && path === '/scopes/personal') {
      return json(200, { kind: 'personal', status: 'active', sync_scope_public_id: scopeId });
    }
    if (request.method === 'POST' && path === '/replicas') {
      const clientReplicaId = (JSON.parse(request.body) as { client_replica_id: string }).client_replica_id;
      let replica = replicas.get(clientReplicaId);
      const created = replica === undefined;
      // Registering the same client replica again returns the id it already has, with 200 instead
      // of 201.
      if (replica === undefined) replicas.set(clientReplicaId, (replica = options.newId()));
      return json(created ? 201 : 200, {
        status: 'active',
        generation: 1,
        client_replica_id: clientReplicaId,
        replica_public_id: replica,
      });
    }
    if (request.method === 'POST' && path === '/push') {
      const body = JSON.parse(request.body) as { mutations: Record<string, unknown>[] };
      // Mutations are decided in array order, each seeing the effects of those before it: for a
      // new entity, bases 0 and then 1 in one push both apply.
      return json(200, { message_type: 'push_result', envelopes: body.mutations.map(decide) });
    }
    if (request.method === 'GET' && path === '/delta') {
      const after = Number(query.get('after_sequence'));
      // A client that sends back the first page's high water reads up to a fixed end, even if
      // envelopes are logged between pages. Without it, the current log length is the end.
      const high = query.has('high_water_sequence')
        ? Number(query.get('high_water_sequence'))
        : fake.log.length;
      // Sequence n sits at index n − 1, so slicing from `after` starts at sequence `after + 1`.
      // With after 100, page size 100 and high 250, this returns 101 to 200, `next` is 200 and
      // more remain; the following page returns 201 to 250 and ends.
      const envelopes = fake.log.slice(after, Math.min(high, after + fake.pageSize));
      const next = after + envelopes.length;
      return json(200, {
        message_type: 'delta_page',
        envelopes,
        high_water_sequence: high,
        next_sequence: next,
        has_more: next < high,
      });
    }
    if (request.method === 'POST' && path === '/ack') {
      const body = JSON.parse(request.body) as { replica_public_id: string; applied_sequence: number };
      // Keeps the latest number reported for the replica, replacing the earlier one.
      fake.acks.set(body.replica_public_id, body.applied_sequence);
      return { status: 204 };
    }
    const conflict = /^\/conflicts\/([^/]+)$/.exec(path);
    if (request.method === 'GET' && conflict !== null) {
      const id = decodeURIComponent(conflict[1]!);
      const status = fake.conflicts.get(id);
      return status === undefined ? json(404, {}) : json(200, { conflict_public_id: id, status });
    }
    const media = /^\/media\/([^/]+)$/.exec(path);
    if (media !== null) {
      const id = decodeURIComponent(media[1]!);
      if (request.method === 'PUT') {
        const mimeType = String(request.headers['x-brinolu-mime-type']);
        const created = !fake.media.has(id);
        // Uploading an existing id replaces its bytes and type and answers 200; a new id answers
        // 201.
        fake.media.set(id, { bytes: request.bytes, mimeType });
        return json(created ? 201 : 200, {
          media_public_id: id,
          mime_type: mimeType,
          checksum_sha256: sha256(request.bytes),
          size_bytes: request.bytes.length,
        });
      }
      const stored = fake.media.get(id);
      if (stored === undefined) return json(404, {});
      // Counted after the lookup, so a 404 does not add to it, nor does an answer given by
      // `override`.
      fake.mediaDownloads += 1;
      return {
        status: 200,
        body: stored.bytes,
        headers: {
          'content-type': stored.mimeType,
          'x-brinolu-media-public-id': id,
          'x-brinolu-sha256': sha256(stored.bytes),
        },
      };
    }
    return json(404, { error: { code: 'not_found' } });
  };

  // `decide` and `answer` refer to this constant before its declaration; that works because
  // neither runs until it has been assigned.
  const fake: UnifiedSyncApiFake = {
    backend,
    baseUrl: `${backend.origin}/ignored`,
    scopeId,
    log: [],
    conflicts: new Map(),
    media: new Map(),
    mediaDownloads: 0,
    acks: new Map(),
    pageSize: 100,
    override: undefined,
    apiRequests: () => backend.requests.filter((r) => r.path.startsWith(UNIFIED_API)),
    // Uses the same rules as a push over HTTP, conflicts and repeated ids included, but sends no
    // request, so `apiRequests` does not show it.
    pushFromOtherDevice: (mutations) => mutations.map(decide),
    // Returns a fresh object, so changing it leaves the server state alone. A deleted entity is
    // still returned, with `deleted` true; undefined means no mutation of it was ever applied.
    entity: (entityType, publicId) => {
      const stored = entities.get(`${entityType}|${publicId}`);
      return stored === undefined
        ? undefined
        : { revision: stored.revision, payload: stored.payload, deleted: stored.deleted };
    },
  };
  // `override` is looked up on each request, so a test can set or clear it midway. A request it
  // answers, even with `'hang'`, never reaches `answer` and changes no server state there.
  backend.script = (request) => fake.override?.(request) ?? answer(request);
  return fake;
}

/** A mutation of another device, as its JSON form. */
export function otherDeviceUpsert(
  clientMutationId: string,
  entityType: string,
  publicId: string,
  baseRevision: number,
  payload: string,
): Record<string, unknown> {
  // The hash is computed from the payload given, so the two agree. `baseRevision` must equal the
  // server's current revision, 0 for a new entity, for the upsert to apply; any other value
  // produces a conflict.
  return {
    client_mutation_id: clientMutationId,
    entity_type: entityType,
    entity_public_id: publicId,
    operation: 'upsert',
    base_revision: baseRevision,
    resolves_conflict_public_id: null,
    payload_schema_version: 1,
    payload_canonical_json: payload,
    payload_sha256: sha256(payload),
    occurred_at: '2026-01-02T03:04:05.000Z',
  };
}
