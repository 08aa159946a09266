// The backend's health-card sync API as tests meet it: a script for the one loopback backend that
// keeps the server's state (replicas per client replica id) and answers each endpoint as the
// backend does, unless a test overrides an answer. Later endpoints join it as the engine grows.
import type { BackendScript, LoopbackBackend, RecordedRequest, ScriptedAnswer } from './loopback_backend.js';

export const SYNC_API_BASE = '/api/v2/sync/health-card-v1';

export interface FakeReplica {
  replicaPublicId: string;
  clientReplicaId: string;
  generation: number;
  contentEpoch: number;
  /** The bearer token that activated it. */
  readonly token: string;
}

export interface HealthCardSyncApiFake {
  readonly backend: LoopbackBackend;
  /** The base URL a client is built over (no query, no fragment). */
  readonly baseUrl: string;
  readonly replicas: Map<string, FakeReplica>;
  /** Answers a request before the API does; return undefined to let the API answer. */
  override:
    ((request: RecordedRequest) => ScriptedAnswer | 'hang' | Promise<ScriptedAnswer> | undefined) | undefined;
  /** Requests to the sync API, in arrival order. */
  syncRequests(): RecordedRequest[];
}

const json = (status: number, body: unknown): ScriptedAnswer => ({ status, body: JSON.stringify(body) });
const error = (status: number, code: string): ScriptedAnswer => json(status, { error: { code } });

/**
 * Installs the sync API on `backend`. `newReplicaId` names the replicas the server creates, in
 * order; a second activation of the same client replica id answers the same replica.
 */
export function installHealthCardSyncApi(
  backend: LoopbackBackend,
  options: { readonly newReplicaId: () => string },
): HealthCardSyncApiFake {
  const replicas = new Map<string, FakeReplica>();
  const fake: HealthCardSyncApiFake = {
    backend,
    baseUrl: `${backend.origin}/ignored`,
    replicas,
    override: undefined,
    syncRequests: () => backend.requests.filter((r) => r.path.startsWith(SYNC_API_BASE)),
  };
  const script: BackendScript = (request) => {
    const overridden = fake.override?.(request);
    if (overridden !== undefined) return overridden;
    if (!request.path.startsWith(SYNC_API_BASE)) return error(404, 'not_found');
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined) return error(401, 'unauthorized');
    const route = request.path.slice(SYNC_API_BASE.length);
    if (request.method === 'POST' && route === '/replicas') return activate(request, bearer);
    return error(404, 'not_found');
  };
  const activate = (request: RecordedRequest, token: string): ScriptedAnswer => {
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return error(400, 'invalid_json');
    }
    const clientReplicaId = (body as { client_replica_id?: unknown }).client_replica_id;
    if (typeof clientReplicaId !== 'string' || Object.keys(body as object).length !== 1) {
      return error(400, 'invalid_replica_request');
    }
    let replica = replicas.get(clientReplicaId);
    const created = replica === undefined;
    if (replica === undefined) {
      replica = {
        replicaPublicId: options.newReplicaId(),
        clientReplicaId,
        generation: 1,
        contentEpoch: 1,
        token,
      };
      replicas.set(clientReplicaId, replica);
    }
    return json(created ? 201 : 200, {
      replica_public_id: replica.replicaPublicId,
      client_replica_id: replica.clientReplicaId,
      content_epoch: replica.contentEpoch,
      generation: replica.generation,
      status: 'active',
    });
  };
  backend.script = script;
  return fake;
}
