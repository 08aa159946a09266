// The backend's health-card sync API as tests meet it: a script for the one loopback backend that
// keeps the server's state (replicas per client replica id) and answers each endpoint as the
// backend does, unless a test overrides an answer. Later endpoints join it as the engine grows.
import type { BackendScript, LoopbackBackend, RecordedRequest, ScriptedAnswer } from './loopback_backend.js';
import { canonicalJsonEncode } from '../../src/core/codec/canonical_json.js';
import { sha256HexOfText } from '../../src/core/codec/digest.js';
import { decodeJson, encodeJson } from '../../src/core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/codec/json_value.js';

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
  /**
   * How the server decides a mutation it has not seen: the outcome's action and reason, its
   * authoritative entity (or none) and the preserved ids. By default every mutation is applied
   * without an entity. A repeated client mutation id gets the first answer again, byte for byte.
   */
  decideMutation: (request: MutationRequestSeen) => MutationDecision;
  /** The answers given, by client mutation id. */
  readonly outcomes: Map<string, ScriptedAnswer>;
  /** The server's outcome log, sequence n at index n − 1: every decided mutation and those appended. */
  readonly deltaLog: JsonObject[];
  /** Appends an outcome of another device (its twelve fields; `sequence` is set here). */
  appendOutcome(fields: JsonObject): void;
  /** The sequence the device last acknowledged, as the server keeps it. */
  readonly acknowledged: () => number;
}

export interface MutationRequestSeen {
  readonly clientMutationId: string;
  readonly intent: JsonObject;
  readonly intentPayloadSha256: string;
  readonly message: JsonObject;
}

export interface MutationDecision {
  readonly action?: 'apply' | 'ignore_duplicate' | 'require_user_resolution' | 'reject';
  readonly reasonCode?: string;
  readonly entity?: JsonObject;
  readonly preserved?: readonly string[];
  /** Overrides of the outcome message's fields, after it is built. */
  readonly fields?: Readonly<Record<string, JsonValue>>;
  /** The HTTP status; 409 for "require_user_resolution" and "reject" unless given. */
  readonly status?: number;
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
    decideMutation: () => ({}),
    outcomes: new Map(),
    deltaLog: [],
    appendOutcome: (fields) => {
      outcomeCounter += 1;
      fake.deltaLog.push(new Map([...fields, ['sequence', fake.deltaLog.length + 1]]));
    },
    acknowledged: () => acknowledgedSequence,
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
    if (request.method === 'POST' && route === '/mutations') return mutate(request);
    if (request.method === 'GET' && route === '/delta') return delta(request);
    if (request.method === 'POST' && route === '/ack') return acknowledge(request);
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
  let outcomeCounter = 0;
  const mutate = (request: RecordedRequest): ScriptedAnswer => {
    const message = decodeJson(request.body);
    if (!isJsonObject(message)) return error(400, 'invalid_json');
    const clientMutationId = message.get('client_mutation_id');
    const intent = message.get('intent');
    const digest = message.get('intent_payload_sha256');
    if (typeof clientMutationId !== 'string' || !isJsonObject(intent) || typeof digest !== 'string') {
      return error(400, 'invalid_mutation_request');
    }
    const known = fake.outcomes.get(clientMutationId);
    if (known !== undefined) return known;
    const decision = fake.decideMutation({ clientMutationId, intent, intentPayloadSha256: digest, message });
    const action = decision.action ?? 'apply';
    outcomeCounter += 1;
    const suffix = outcomeCounter.toString(16).padStart(12, '0');
    const entity = decision.entity;
    const fields = new Map<string, JsonValue>([
      ['protocol', 'brinolu.health-card-sync-transport'],
      ['protocol_version', 1],
      ['message_type', 'mutation_outcome'],
      ['replica_public_id', message.get('replica_public_id') ?? null],
      ['content_epoch', message.get('content_epoch') ?? null],
      ['outcome_public_id', `0f000000-0000-4000-8000-${suffix}`],
      ['mutation_public_id', `0e000000-0000-4000-8000-${suffix}`],
      ['client_mutation_id', clientMutationId],
      ['sequence', outcomeCounter],
      ['action', action],
      ['reason_code', decision.reasonCode ?? (action === 'apply' ? 'accepted' : 'refused')],
      ['next_revision', entity === undefined ? null : (entity.get('sync_revision') ?? null)],
      ['requires_resolution', action === 'require_user_resolution'],
      ['intent_payload_sha256', digest],
      ['authoritative_entity', entity ?? null],
      [
        'authoritative_entity_sha256',
        entity === undefined ? null : sha256HexOfText(canonicalJsonEncode(entity)),
      ],
      ['preserved_mutation_public_ids', [...(decision.preserved ?? [])]],
    ]);
    for (const [key, value] of Object.entries(decision.fields ?? {})) fields.set(key, value);
    fields.set('sequence', fake.deltaLog.length + 1);
    fake.deltaLog.push(new Map([...fields].slice(5)));
    const refused = action === 'require_user_resolution' || action === 'reject';
    const answer: ScriptedAnswer = {
      status: decision.status ?? (refused ? 409 : 200),
      body: encodeJson(fields),
    };
    fake.outcomes.set(clientMutationId, answer);
    return answer;
  };
  let acknowledgedSequence = 0;
  let window:
    { id: string; from: number; highWater: number; token: string; acknowledged: boolean } | undefined;
  let windows = 0;
  const delta = (request: RecordedRequest): ScriptedAnswer => {
    const query = new URLSearchParams(request.search);
    const windowId = query.get('window_public_id');
    const limit = Number(query.get('limit') ?? '100');
    let after: number;
    if (windowId === null) {
      // An acknowledged window is served again only when it was empty; otherwise a new one opens.
      const servedAgain =
        window?.acknowledged === true &&
        fake.deltaLog.length === acknowledgedSequence &&
        window.from === window.highWater;
      if (window === undefined || (window.acknowledged && !servedAgain)) {
        windows += 1;
        const id = `0d000000-0000-4000-8000-${windows.toString(16).padStart(12, '0')}`;
        window = {
          id,
          from: acknowledgedSequence,
          highWater: fake.deltaLog.length,
          token: `ack-token-${id}`.replaceAll('-', '_'),
          acknowledged: false,
        };
      }
      after = window.acknowledged ? window.highWater : window.from;
    } else {
      if (window === undefined || window.id !== windowId) return error(409, 'unknown_window');
      after = Number(query.get('after_sequence'));
    }
    const next = Math.min(after + limit, window.highWater);
    const page = new Map<string, JsonValue>([
      ['protocol', 'brinolu.health-card-sync-transport'],
      ['protocol_version', 1],
      ['message_type', 'delta_page'],
      ['replica_public_id', query.get('replica_public_id')],
      ['content_epoch', Number(query.get('content_epoch'))],
      ['window_public_id', window.id],
      ['from_sequence_exclusive', after],
      ['high_water_sequence', window.highWater],
      ['next_sequence', next],
      ['has_more', next < window.highWater],
      ['ack_token', window.token],
      ['outcomes', fake.deltaLog.slice(after, next)],
    ]);
    return { status: 200, body: encodeJson(page) };
  };
  const acknowledge = (request: RecordedRequest): ScriptedAnswer => {
    const message = decodeJson(request.body);
    if (!isJsonObject(message) || window === undefined) return error(400, 'invalid_ack');
    if (message.get('ack_token') !== window.token || message.get('window_public_id') !== window.id) {
      return error(409, 'ack_token_mismatch');
    }
    window.acknowledged = true;
    acknowledgedSequence = Number(message.get('acknowledged_sequence'));
    return { status: 204, body: '' };
  };
  backend.script = script;
  return fake;
}
