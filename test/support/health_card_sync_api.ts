// The backend's health-card sync API as tests meet it: a script for the one loopback backend that
// keeps the server's state (replicas per client replica id) and answers each endpoint as the
// backend does, unless a test overrides an answer. Later endpoints join it as the engine grows.
import type { BackendScript, LoopbackBackend, RecordedRequest, ScriptedAnswer } from './loopback_backend.js';
import { canonicalJsonEncode } from '../../src/core/codec/canonical_json.js';
import { sha256HexOfText } from '../../src/core/codec/digest.js';
import { decodeJson, encodeJson } from '../../src/core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/codec/json_value.js';

/**
 * Requests are matched on this prefix, and the remainder is what the routes compare, so a route
 * text starts with a slash: "/api/v2/sync/health-card-v1/ack" becomes "/ack".
 */
export const SYNC_API_BASE = '/api/v2/sync/health-card-v1';

/**
 * Generation and content epoch both start at 1 and are mutable. A repeated activation reports
 * whatever they hold then, so a test can change the record between two activations. The other
 * endpoints take the epoch from the request, or from the snapshot or upload it created, and don't
 * compare it with this record.
 */
export interface FakeReplica {
  replicaPublicId: string;
  clientReplicaId: string;
  generation: number;
  contentEpoch: number;
  /** The bearer token that activated it. */
  readonly token: string;
}

/**
 * The handle a test keeps while the API runs. The handlers read its fields on each request rather
 * than copying them at install time, so replacing `override`, `decideMutation` or
 * `snapshotEntities` takes effect from the next request. Replicas, outcomes, snapshots and uploads
 * are the live collections the handlers write to.
 */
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
  /**
   * The card the server snapshots: each entity payload with its change sequence, in ordinal
   * order. A snapshot is taken when it is created and keeps its entities from then on.
   */
  snapshotEntities: { readonly entity: JsonObject; readonly sequence: number }[];
  /** The server's pet profiles (the eight-key objects) a snapshot takes when it is created. */
  snapshotPets: JsonObject[];
  /** The snapshots created, by snapshot id. */
  readonly snapshots: Map<string, FakeSnapshot>;
  /** The initial uploads created, by upload id; each is found again by its client upload id. */
  readonly initialUploads: Map<string, FakeInitialUpload>;
  /**
   * The account's owner-domain baseline as the server keeps it (the body of the PUT that created
   * it, served by GET as it is), or undefined before the first one.
   */
  ownerDomainBaseline: string | undefined;
  /** The receipt time the server writes for a baseline it receives. */
  ownerDomainReceivedAt: string;
}

/**
 * An upload moves from creation through consecutive pages to finalize. The counts and manifest
 * digest are what the client announced at creation; pages are checked against the counts as they
 * arrive, and the digest only at finalize. The API code itself sets just 'receiving' and
 * 'completed'.
 */
export interface FakeInitialUpload {
  readonly uploadPublicId: string;
  readonly clientUploadPublicId: string;
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly petCount: number;
  readonly mutationCount: number;
  readonly manifestSha256: string;
  state: 'receiving' | 'completed' | 'completed_with_conflicts' | 'invalidated';
  /** The candidate maps received, in ordinal order, and the pages they came in. */
  readonly items: JsonObject[];
  /**
   * Its length doubles as the index of the next page expected, so pages are numbered from 0.
   */
  readonly pageSizes: number[];
  /**
   * Null until the first page is accepted, then that page's digest. The next page must quote it as
   * its predecessor, which chains the pages in order.
   */
  lastPageSha256: string | null;
}

/** The largest request body the backend reads. */
export const MAX_REQUEST_BODY_BYTES = 393_216;

/**
 * A snapshot is fixed at creation: entity texts, digests and pet texts are computed once, and the
 * paging handlers slice these arrays. Later changes to the fake's `snapshotEntities` or
 * `snapshotPets` lists only reach snapshots created afterwards.
 */
export interface FakeSnapshot {
  readonly snapshotPublicId: string;
  readonly clientSnapshotPublicId: string;
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly items: readonly {
    readonly ordinal: number;
    readonly sequence: number;
    /**
     * The exact text that `sha256` covers. Pages send this text rather than encoding the entity
     * again, so text and digest always belong together.
     */
    readonly jcs: string;
    readonly sha256: string;
    readonly entity: JsonObject;
  }[];
  /**
   * The sequence of the last item, or 0 for an empty snapshot. Acknowledging the snapshot moves
   * the device's delta position up to this value.
   */
  readonly highWaterSequence: number;
  readonly manifestSha256: string;
  /** The token of the last page; the same whenever that page is read again. */
  readonly ackToken: string;
  /** The pets' canonical profile texts, in ordinal order. */
  readonly pets: readonly string[];
  /**
   * Set by the ack route. Paging does not consult it, so an acknowledged snapshot can still be
   * read.
   */
  acknowledged: boolean;
}

/**
 * What a decision callback sees of a new mutation. The digest is passed on as the client sent it
 * and is not recomputed from `intent`; `message` is the whole decoded request, for fields not
 * lifted out here.
 */
export interface MutationRequestSeen {
  readonly clientMutationId: string;
  readonly intent: JsonObject;
  readonly intentPayloadSha256: string;
  readonly message: JsonObject;
}

/**
 * Everything is optional: an empty object means 'apply' with reason 'accepted', no entity and
 * status 200. Without a `reasonCode`, any other action gets the reason 'refused',
 * 'ignore_duplicate' included, although that one still answers 200.
 */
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

/**
 * For plain objects only. Bodies built as a Map go through `encodeJson` instead, because
 * `JSON.stringify` turns a Map into an empty object.
 */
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
  // Keyed by the client's replica id, not by the public id the server hands out, since the
  // client's id is what makes an activation repeatable.
  const replicas = new Map<string, FakeReplica>();
  // The closures below refer to `fake` and to variables declared further down. That works because
  // none of them runs before the installation has finished.
  const fake: HealthCardSyncApiFake = {
    backend,
    baseUrl: `${backend.origin}/ignored`,
    replicas,
    override: undefined,
    decideMutation: () => ({}),
    outcomes: new Map(),
    deltaLog: [],
    // Takes the counter along with the log so that the ids of later decided mutations keep
    // matching their sequence. After one appended outcome, the next mutation gets sequence 2 and
    // ids ending in 2. A `sequence` in `fields` is replaced, because the later entry with the same
    // key wins in a Map.
    appendOutcome: (fields) => {
      outcomeCounter += 1;
      fake.deltaLog.push(new Map([...fields, ['sequence', fake.deltaLog.length + 1]]));
    },
    // A function rather than a value, because the position changes with each delta or snapshot
    // acknowledgement and a copied number would stay at 0.
    acknowledged: () => acknowledgedSequence,
    snapshotEntities: [],
    snapshotPets: [],
    snapshots: new Map(),
    initialUploads: new Map(),
    ownerDomainBaseline: undefined,
    ownerDomainReceivedAt: '2026-05-01T08:00:00.000000Z',
    // Filters the backend's own request list on each call, so call it again after further traffic
    // instead of keeping the returned array.
    syncRequests: () => backend.requests.filter((r) => r.path.startsWith(SYNC_API_BASE)),
  };
  // Routes one request. The order matters: the override comes first and also sees requests outside
  // the sync API, then the path prefix is checked (404), then the bearer token (401), and only
  // then the individual routes.
  const script: BackendScript = (request) => {
    const overridden = fake.override?.(request);
    if (overridden !== undefined) return overridden;
    if (!request.path.startsWith(SYNC_API_BASE)) return error(404, 'not_found');
    // Any non-empty bearer token is accepted. Only activation uses its value; the other routes
    // just require that one is present.
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined) return error(401, 'unauthorized');
    const route = request.path.slice(SYNC_API_BASE.length);
    if (request.method === 'POST' && route === '/replicas') return activate(request, bearer);
    if (request.method === 'POST' && route === '/mutations') return mutate(request);
    if (request.method === 'GET' && route === '/delta') return delta(request);
    if (request.method === 'POST' && route === '/ack') return acknowledge(request);
    if (request.method === 'POST' && route === '/snapshots') return createSnapshot(request);
    if (route === '/owner-domain-baseline' && request.method === 'GET') return ownerDomainBaseline();
    if (route === '/owner-domain-baseline' && request.method === 'PUT')
      return putOwnerDomainBaseline(request);
    // Group 1 is the snapshot id and group 2 the action. The id is looked up before the method is
    // considered, so an unknown snapshot answers 404 'snapshot_not_found' whatever the method.
    // This is also what justifies the `snapshot!` assertions in the routes that follow.
    const snapshotRoute = /^\/snapshots\/([0-9a-f-]{36})\/(page|ack|pets\/page)$/.exec(route);
    const snapshot = snapshotRoute === null ? undefined : fake.snapshots.get(snapshotRoute[1]!);
    if (snapshotRoute !== null && snapshot === undefined) return error(404, 'snapshot_not_found');
    if (request.method === 'GET' && snapshotRoute?.[2] === 'page') return snapshotPage(request, snapshot!);
    if (request.method === 'POST' && snapshotRoute?.[2] === 'ack')
      return acknowledgeSnapshot(request, snapshot!);
    if (request.method === 'GET' && snapshotRoute?.[2] === 'pets/page') return petPage(request, snapshot!);
    if (request.method === 'POST' && route === '/initial-uploads') return createInitialUpload(request);
    // Group 2 is the whole tail and group 3 only the page number, so group 3 is defined just for
    // "pages/N". For "/pages/3", group 2 is "pages/3" and group 3 is "3"; for "/finalize", group 3
    // is undefined.
    const uploadRoute = /^\/initial-uploads\/([0-9a-f-]{36})\/(pages\/(\d+)|finalize|outcomes)$/.exec(route);
    const upload = uploadRoute === null ? undefined : fake.initialUploads.get(uploadRoute[1]!);
    if (uploadRoute !== null && upload === undefined) return error(404, 'initial_upload_not_found');
    if (request.method === 'PUT' && uploadRoute?.[3] !== undefined)
      return uploadPage(request, upload!, Number(uploadRoute[3]));
    if (request.method === 'POST' && uploadRoute?.[2] === 'finalize') return finalizeUpload(request, upload!);
    if (request.method === 'GET' && uploadRoute?.[2] === 'outcomes') return uploadOutcomes(request, upload!);
    // Also reached by a known route with the wrong method, which therefore answers 404 and not
    // 405.
    return error(404, 'not_found');
  };
  // Activation is idempotent per client replica id: the first call creates the record and answers
  // 201, a repeat answers 200 with the same public id. The token of the first call stays on the
  // record even when the repeat carries another one.
  const activate = (request: RecordedRequest, token: string): ScriptedAnswer => {
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return error(400, 'invalid_json');
    }
    const clientReplicaId = (body as { client_replica_id?: unknown }).client_replica_id;
    // The body must hold exactly this one key; an extra field is refused like an id that is not
    // text.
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
  const ownerDomainBaseline = (): ScriptedAnswer =>
    fake.ownerDomainBaseline === undefined
      ? error(404, 'owner_pet_sync_baseline_unavailable')
      : { status: 200, body: fake.ownerDomainBaseline };
  // The first baseline of the account is kept; the same body again is a replay, another one a conflict.
  const putOwnerDomainBaseline = (request: RecordedRequest): ScriptedAnswer => {
    // Decoded only to check and echo a few fields. What is stored, hashed and measured is the body
    // text as received.
    let snapshot: JsonValue;
    try {
      snapshot = decodeJson(request.body);
    } catch {
      return error(400, 'owner_pet_sync_invalid_snapshot');
    }
    // Yields undefined when the body is valid JSON but not an object, so an array or a number
    // falls into the same 400 as an absent field.
    const field = (name: string) => (isJsonObject(snapshot) ? snapshot.get(name) : undefined);
    if (typeof field('snapshot_public_id') !== 'string' || typeof field('captured_at') !== 'string') {
      return error(400, 'owner_pet_sync_invalid_snapshot');
    }
    // Must be computed before the body is stored below, or every accepted PUT would look like a
    // replay. The comparison is on the text, so the same JSON with other spacing counts as a
    // different baseline and gets 409.
    const replayed = fake.ownerDomainBaseline === request.body;
    if (fake.ownerDomainBaseline !== undefined && !replayed)
      return error(409, 'owner_pet_sync_baseline_exists');
    fake.ownerDomainBaseline = request.body;
    // A first receipt answers 201 and a replay 200. Size is counted in UTF-8 bytes, not
    // characters. `manifest_sha256` is echoed without a check; if the snapshot has none,
    // `JSON.stringify` leaves the key out of the receipt.
    return json(replayed ? 200 : 201, {
      contract: 'brinolu.owner-pet-domain-snapshot-receipt',
      version: 1,
      snapshot_public_id: field('snapshot_public_id'),
      manifest_sha256: field('manifest_sha256'),
      payload_sha256: sha256HexOfText(request.body),
      payload_size_bytes: Buffer.byteLength(request.body, 'utf8'),
      captured_at: field('captured_at'),
      server_received_at: fake.ownerDomainReceivedAt,
      replayed,
    });
  };
  // Numbers the generated outcome and mutation ids. It moves together with the log, in `mutate`
  // and in `appendOutcome`, so an id's suffix is the outcome's sequence in hexadecimal.
  let outcomeCounter = 0;
  // Decides a mutation once, records the outcome in the delta log and remembers the full answer by
  // client mutation id. The same outcome thus reaches the client twice: directly here, and again
  // through the delta pages.
  const mutate = (request: RecordedRequest): ScriptedAnswer => {
    const message = decodeJson(request.body);
    if (!isJsonObject(message)) return error(400, 'invalid_json');
    const clientMutationId = message.get('client_mutation_id');
    const intent = message.get('intent');
    const digest = message.get('intent_payload_sha256');
    if (typeof clientMutationId !== 'string' || !isJsonObject(intent) || typeof digest !== 'string') {
      return error(400, 'invalid_mutation_request');
    }
    // Checked before the decision, so a retry neither calls `decideMutation` again nor adds a
    // second entry to the log.
    const known = fake.outcomes.get(clientMutationId);
    if (known !== undefined) return known;
    const decision = fake.decideMutation({ clientMutationId, intent, intentPayloadSha256: digest, message });
    const action = decision.action ?? 'apply';
    outcomeCounter += 1;
    const suffix = outcomeCounter.toString(16).padStart(12, '0');
    const entity = decision.entity;
    // The order of the entries matters: the first five are the transport envelope, which the log
    // entry below cuts off by position. A new envelope field has to go in front and the cut has to
    // be adjusted.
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
    // Overrides go in after the message is built and before it is logged, so the delta shows the
    // same altered values as the direct answer. Replacing a key keeps its position in the Map,
    // which leaves the cut by position intact.
    for (const [key, value] of Object.entries(decision.fields ?? {})) fields.set(key, value);
    // Set after the overrides, so `sequence` cannot be overridden by a decision: it has to match
    // the entry's place in the log, or delta paging by sequence would skip or repeat outcomes.
    fields.set('sequence', fake.deltaLog.length + 1);
    // Drops protocol, version, message type, replica id and epoch, which leaves the twelve outcome
    // fields. The delta page supplies the envelope once for all its outcomes.
    fake.deltaLog.push(new Map([...fields].slice(5)));
    // 'ignore_duplicate' is not a refusal here: like 'apply' it answers 200 unless the decision
    // names a status. Refused mutations are logged and remembered as well.
    const refused = action === 'require_user_resolution' || action === 'reject';
    const answer: ScriptedAnswer = {
      status: decision.status ?? (refused ? 409 : 200),
      body: encodeJson(fields),
    };
    fake.outcomes.set(clientMutationId, answer);
    return answer;
  };
  // There is one acknowledged position and one delta window for the whole fake, not one per
  // replica, so two replicas on the same backend would share them.
  let acknowledgedSequence = 0;
  let window:
    { id: string; from: number; highWater: number; token: string; acknowledged: boolean } | undefined;
  let windows = 0;
  // Serves the log in windows with a fixed upper end. With 150 outcomes, nothing acknowledged and
  // a limit of 100, the first request opens window 0 to 150 and returns 1 to 100 with `has_more`;
  // the second names the window and after_sequence 100 and gets 101 to 150. Outcomes logged
  // meanwhile wait for the next window.
  const delta = (request: RecordedRequest): ScriptedAnswer => {
    const query = new URLSearchParams(request.search);
    const windowId = query.get('window_public_id');
    const limit = Number(query.get('limit') ?? '100');
    let after: number;
    if (windowId === null) {
      // An acknowledged window is served again only when it was empty; otherwise a new one opens.
      // A snapshot acknowledged past the log's end moves the device's start there.
      const logEnd = Math.max(fake.deltaLog.length, acknowledgedSequence);
      // Example: after window 0 to 150 is acknowledged, the next poll opens an empty window 150 to
      // 150. Once that is acknowledged too, further polls get the same window back until the log
      // grows to 151, when a window 150 to 151 opens.
      const servedAgain =
        window?.acknowledged === true && logEnd === acknowledgedSequence && window.from === window.highWater;
      // A window that was not acknowledged is kept and read again from its start, with the same id
      // and token, so a client that stopped halfway receives the same outcomes again.
      if (window === undefined || (window.acknowledged && !servedAgain)) {
        windows += 1;
        const id = `0d000000-0000-4000-8000-${windows.toString(16).padStart(12, '0')}`;
        window = {
          id,
          from: acknowledgedSequence,
          highWater: logEnd,
          token: `ack-token-${id}`.replaceAll('-', '_'),
          acknowledged: false,
        };
      }
      // Both ends are equal when an acknowledged window is served again, so that page is empty.
      after = window.acknowledged ? window.highWater : window.from;
    } else {
      // Only the latest window can be continued. Once a new one has opened, the id of an earlier
      // one is refused with 409.
      if (window === undefined || window.id !== windowId) return error(409, 'unknown_window');
      after = Number(query.get('after_sequence'));
    }
    // `slice(after, next)` fits because sequence n sits at index n − 1: after 100 means starting
    // at index 100, which is sequence 101.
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
  // Closes the current window and moves the device's position. Token and window id must both
  // match; a token from an earlier window fails because each token is derived from its window's
  // id.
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
  // The three envelope entries of the snapshot answers, spread in front of the specific fields.
  const header = (type: string): [string, JsonValue][] => [
    ['message_type', type],
    ['protocol', 'brinolu.health-card-sync-transport'],
    ['protocol_version', 1],
  ];
  // One line of the snapshot manifest: it identifies an entity and its digest without the entity's
  // content. Absent entity fields become null, so every entry has the same keys.
  const manifestEntry = (item: FakeSnapshot['items'][number]): JsonObject =>
    new Map<string, JsonValue>([
      ['ordinal', item.ordinal],
      ['sequence', item.sequence],
      ['entity_type', item.entity.get('entity_type') ?? null],
      ['entity_public_id', item.entity.get('public_id') ?? null],
      ['pet_public_id', item.entity.get('pet_public_id') ?? null],
      ['sync_revision', item.entity.get('sync_revision') ?? null],
      ['authoritative_entity_sha256', item.sha256],
    ]);
  // Used for the whole snapshot (`manifest_sha256`) and for a single page (`page_sha256`). A
  // snapshot that fits on one page therefore has equal digests for both.
  const digestOf = (items: FakeSnapshot['items']): string =>
    sha256HexOfText(canonicalJsonEncode(items.map(manifestEntry)));
  let snapshotCounter = 0;
  // Idempotent per client snapshot id: a repeat answers 200 with the snapshot already taken, even
  // if the fake's entities have changed since, while a new id takes a fresh one and answers 201.
  const createSnapshot = (request: RecordedRequest): ScriptedAnswer => {
    const message = decodeJson(request.body);
    if (!isJsonObject(message)) return error(400, 'invalid_json');
    const clientId = message.get('client_snapshot_public_id');
    if (typeof clientId !== 'string') return error(400, 'invalid_snapshot_create');
    let snapshot = [...fake.snapshots.values()].find((s) => s.clientSnapshotPublicId === clientId);
    const created = snapshot === undefined;
    if (snapshot === undefined) {
      snapshotCounter += 1;
      const id = `0c000000-0000-4000-8000-${snapshotCounter.toString(16).padStart(12, '0')}`;
      // Ordinals start at 1 and follow the list order. The high-water mark below is the last
      // entry's sequence and not a maximum, so the list needs its highest sequence at the end.
      const items = fake.snapshotEntities.map(({ entity, sequence }, i) => {
        const jcs = canonicalJsonEncode(entity);
        return { ordinal: i + 1, sequence, jcs, sha256: sha256HexOfText(jcs), entity };
      });
      snapshot = {
        snapshotPublicId: id,
        clientSnapshotPublicId: clientId,
        replicaPublicId:
          typeof message.get('replica_public_id') === 'string'
            ? (message.get('replica_public_id') as string)
            : '',
        contentEpoch: Number(message.get('content_epoch')),
        items,
        highWaterSequence: items.at(-1)?.sequence ?? 0,
        manifestSha256: digestOf(items),
        ackToken: `snapshot_ack_${id}`.replaceAll('-', '_'),
        pets: fake.snapshotPets.map((pet) => canonicalJsonEncode(pet)),
        acknowledged: false,
      };
      fake.snapshots.set(id, snapshot);
    }
    return {
      status: created ? 201 : 200,
      body: encodeJson(
        new Map<string, JsonValue>([
          ...header('snapshot_create_response'),
          ['replica_public_id', snapshot.replicaPublicId],
          ['content_epoch', snapshot.contentEpoch],
          ['snapshot_public_id', snapshot.snapshotPublicId],
          ['client_snapshot_public_id', snapshot.clientSnapshotPublicId],
          ['state', 'reading'],
          ['high_water_sequence', snapshot.highWaterSequence],
          ['entity_count', snapshot.items.length],
          ['manifest_sha256', snapshot.manifestSha256],
          ['last_issued_ordinal', 0],
        ]),
      ),
    };
  };
  // Ordinals start at 1, so `after_ordinal` is also the index of the first item to return. With
  // 250 items and a limit of 100, the pages start after 0, 100 and 200, and the last one holds 50.
  const snapshotPage = (request: RecordedRequest, snapshot: FakeSnapshot): ScriptedAnswer => {
    const query = new URLSearchParams(request.search);
    const after = Number(query.get('after_ordinal'));
    const limit = Number(query.get('limit'));
    // Written as a negated range so that a limit that is not a number is refused too. An absent
    // limit reads as 0 and is refused, while an absent `after_ordinal` reads as 0 and means the
    // start.
    if (!Number.isInteger(after) || !(limit >= 1 && limit <= 100)) return error(400, 'invalid_snapshot_page');
    const items = snapshot.items.slice(after, after + limit);
    const next = after + items.length;
    // The ack token is handed out only on this page, so a client has to reach the end before it
    // can acknowledge. An empty snapshot is at its end at once: 0 equals 0, and its first page has
    // no items but carries the token.
    const last = next === snapshot.items.length;
    const page = new Map<string, JsonValue>([
      ...header('snapshot_page_response'),
      ['replica_public_id', snapshot.replicaPublicId],
      ['content_epoch', snapshot.contentEpoch],
      ['snapshot_public_id', snapshot.snapshotPublicId],
      ['high_water_sequence', snapshot.highWaterSequence],
      ['entity_count', snapshot.items.length],
      ['manifest_sha256', snapshot.manifestSha256],
      ['page_sha256', digestOf(items)],
      ['next_after_ordinal', next],
      ['has_more', !last],
      ['ack_token', last ? snapshot.ackToken : null],
      [
        'items',
        items.map(
          (item) =>
            new Map<string, JsonValue>([
              ['ordinal', item.ordinal],
              ['sequence', item.sequence],
              ['authoritative_entity_jcs', item.jcs],
              ['authoritative_entity_sha256', item.sha256],
            ]),
        ),
      ],
    ]);
    return { status: 200, body: encodeJson(page) };
  };
  // The manifest entry for a pet. The id is read back from the stored text, so the entry and the
  // digest describe the same bytes.
  const petEntry = (ordinal: number, text: string): JsonObject =>
    new Map<string, JsonValue>([
      ['ordinal', ordinal],
      ['pet_public_id', (decodeJson(text) as JsonObject).get('public_id') ?? null],
      ['authoritative_pet_profile_sha256', sha256HexOfText(text)],
    ]);
  // Pets come one per page; any limit but the literal "1" is refused. The pet pages carry their
  // own manifest digest but no ack token: that comes with the entity pages alone.
  const petPage = (request: RecordedRequest, snapshot: FakeSnapshot): ScriptedAnswer => {
    const query = new URLSearchParams(request.search);
    const after = Number(query.get('after_ordinal'));
    if (!Number.isInteger(after) || query.get('limit') !== '1')
      return error(400, 'invalid_snapshot_pet_page');
    // Undefined at the end of the list or for a snapshot without pets. The page is then empty and
    // `next_after_ordinal` stays at the requested value.
    const text = snapshot.pets[after];
    const items = text === undefined ? [] : [{ ordinal: after + 1, text }];
    const next = after + items.length;
    const page = new Map<string, JsonValue>([
      ...header('snapshot_pet_page_response'),
      ['replica_public_id', snapshot.replicaPublicId],
      ['content_epoch', snapshot.contentEpoch],
      ['snapshot_public_id', snapshot.snapshotPublicId],
      ['pet_count', snapshot.pets.length],
      [
        'pet_manifest_sha256',
        sha256HexOfText(canonicalJsonEncode(snapshot.pets.map((t, i) => petEntry(i + 1, t)))),
      ],
      ['page_sha256', sha256HexOfText(canonicalJsonEncode(items.map((i) => petEntry(i.ordinal, i.text))))],
      ['next_after_ordinal', next],
      ['has_more', next < snapshot.pets.length],
      [
        'items',
        items.map(
          (i) =>
            new Map<string, JsonValue>([
              ['ordinal', i.ordinal],
              ['authoritative_pet_profile_jcs', i.text],
              ['authoritative_pet_profile_sha256', sha256HexOfText(i.text)],
            ]),
        ),
      ],
    ]);
    return { status: 200, body: encodeJson(page) };
  };
  // Requires the last page's token plus the high-water sequence and manifest digest the client
  // worked with. Repeating the call gives the same answer, as nothing it changes depends on an
  // earlier one.
  const acknowledgeSnapshot = (request: RecordedRequest, snapshot: FakeSnapshot): ScriptedAnswer => {
    const message = decodeJson(request.body);
    if (!isJsonObject(message)) return error(400, 'invalid_json');
    if (message.get('ack_token') !== snapshot.ackToken) return error(409, 'snapshot_ack_token_mismatch');
    if (
      message.get('high_water_sequence') !== snapshot.highWaterSequence ||
      message.get('manifest_sha256') !== snapshot.manifestSha256
    ) {
      return error(409, 'snapshot_ack_mismatch');
    }
    snapshot.acknowledged = true;
    // Only moves forward. At position 0, a snapshot up to 25 sets it to 25 and the next delta
    // window starts there, even if the log is shorter; at position 40 it stays 40, so outcomes
    // already acknowledged are not served again.
    acknowledgedSequence = Math.max(acknowledgedSequence, snapshot.highWaterSequence);
    return {
      status: 200,
      body: encodeJson(
        new Map<string, JsonValue>([
          ...header('snapshot_ack_response'),
          ['replica_public_id', snapshot.replicaPublicId],
          ['content_epoch', snapshot.contentEpoch],
          ['snapshot_public_id', snapshot.snapshotPublicId],
          ['acknowledged_sequence', snapshot.highWaterSequence],
          ['entity_count', snapshot.items.length],
          ['manifest_sha256', snapshot.manifestSha256],
          ['state', 'acknowledged'],
        ]),
      ),
    };
  };
  // The same three fields as `header` in another order, used by the initial-upload answers.
  const transportHeader = (type: string): [string, JsonValue][] => [
    ['protocol', 'brinolu.health-card-sync-transport'],
    ['protocol_version', 1],
    ['message_type', type],
  ];
  // The shared answer of create, page and finalize. `received_count` and `next_page_index` tell a
  // client where to resume: after pages of 100 and 40 items they are 140 and 2. Outcomes count as
  // 0 until the upload leaves 'receiving'.
  const uploadStatus = (upload: FakeInitialUpload, status = 200): ScriptedAnswer => ({
    status,
    body: encodeJson(
      new Map<string, JsonValue>([
        ...transportHeader('initial_upload'),
        ['upload_public_id', upload.uploadPublicId],
        ['client_upload_public_id', upload.clientUploadPublicId],
        ['replica_public_id', upload.replicaPublicId],
        ['content_epoch', upload.contentEpoch],
        ['state', upload.state],
        ['pet_count', upload.petCount],
        ['mutation_count', upload.mutationCount],
        ['received_count', upload.items.length],
        ['next_page_index', upload.pageSizes.length],
        ['manifest_sha256', upload.manifestSha256],
        ['outcome_count', upload.state === 'receiving' ? 0 : upload.items.length],
        ['conflict_count', 0],
      ]),
    ),
  });
  /** The message of a request when its header names `type`, else undefined. */
  const uploadMessage = (request: RecordedRequest, type: string): JsonObject | undefined => {
    // Size is measured in UTF-8 bytes before decoding. Every failure in this helper gives
    // undefined, so a caller turns them all into its own single 400.
    if (Buffer.byteLength(request.body, 'utf8') > MAX_REQUEST_BODY_BYTES) return undefined;
    let message: JsonValue;
    try {
      message = decodeJson(request.body);
    } catch {
      return undefined;
    }
    if (!isJsonObject(message) || message.get('message_type') !== type) return undefined;
    if (message.get('protocol') !== 'brinolu.health-card-sync-transport') return undefined;
    return message;
  };
  let uploadCounter = 0;
  // Idempotent per client upload id: a repeat answers 200 with the upload's current progress, and
  // its counts and digest are not compared with the first request.
  const createInitialUpload = (request: RecordedRequest): ScriptedAnswer => {
    const message = uploadMessage(request, 'initial_upload_create_request');
    const clientId = message?.get('client_upload_public_id');
    // The message must have exactly nine fields, so an additional or absent one is refused before
    // anything is stored.
    if (message === undefined || typeof clientId !== 'string' || message.size !== 9) {
      return error(400, 'invalid_initial_upload_create');
    }
    const known = [...fake.initialUploads.values()].find((u) => u.clientUploadPublicId === clientId);
    if (known !== undefined) return uploadStatus(known);
    uploadCounter += 1;
    const upload: FakeInitialUpload = {
      uploadPublicId: `0a000000-0000-4000-8000-${uploadCounter.toString(16).padStart(12, '0')}`,
      clientUploadPublicId: clientId,
      replicaPublicId: message.get('replica_public_id') as string,
      contentEpoch: Number(message.get('content_epoch')),
      petCount: Number(message.get('pet_count')),
      mutationCount: Number(message.get('mutation_count')),
      manifestSha256: message.get('manifest_sha256') as string,
      state: 'receiving',
      items: [],
      pageSizes: [],
      lastPageSha256: null,
    };
    fake.initialUploads.set(upload.uploadPublicId, upload);
    return uploadStatus(upload, 201);
  };
  // Accepts the next page of an upload. All checks come before the first change, so a refused page
  // leaves items, page count and chain as they were and the client can send a corrected one under
  // the same index.
  const uploadPage = (request: RecordedRequest, upload: FakeInitialUpload, index: number): ScriptedAnswer => {
    // `uploadMessage` would refuse an oversized body as well, but as undefined and thus a 400.
    // Checking here first gives the distinct 413.
    if (Buffer.byteLength(request.body, 'utf8') > MAX_REQUEST_BODY_BYTES) {
      return error(413, 'request_too_large');
    }
    const message = uploadMessage(request, 'initial_upload_page_request');
    const items = message?.get('items');
    if (message === undefined || !Array.isArray(items) || items.length < 1 || items.length > 100) {
      return error(400, 'invalid_initial_upload_page');
    }
    // The index must equal the number of pages accepted so far. Resending an accepted page is
    // therefore a conflict, not a replay; creating the upload again with the same client id
    // reports the index that is due.
    if (upload.state !== 'receiving' || index !== upload.pageSizes.length) {
      return error(409, 'initial_upload_page_out_of_order');
    }
    // The first page must send null as its predecessor, since no digest is stored yet; leaving the
    // field out is refused. The page's own digest is recomputed over its items.
    if (
      message.get('previous_page_sha256') !== upload.lastPageSha256 ||
      message.get('page_sha256') !== sha256HexOfText(canonicalJsonEncode(items))
    ) {
      return error(409, 'initial_upload_page_chain_mismatch');
    }
    const total = upload.petCount + upload.mutationCount;
    // Ordinals run on across pages: with 100 items received, the next page's first item must have
    // ordinal 101.
    const inOrder = items.every(
      (item, i) => isJsonObject(item) && item.get('ordinal') === upload.items.length + i + 1,
    );
    // Pets and mutations share one ordinal range. With 2 pets and 150 mutations, a page that would
    // bring the total to 153 is refused.
    if (!inOrder || upload.items.length + items.length > total) {
      return error(409, 'initial_upload_ordinal_mismatch');
    }
    upload.items.push(...(items as JsonObject[]));
    upload.pageSizes.push(items.length);
    upload.lastPageSha256 = message.get('page_sha256') as string;
    return uploadStatus(upload);
  };
  // Completes the upload once everything announced has arrived. The digest is recomputed over the
  // items of all pages together, so it proves the whole content and not just the page chain.
  const finalizeUpload = (request: RecordedRequest, upload: FakeInitialUpload): ScriptedAnswer => {
    const message = uploadMessage(request, 'initial_upload_finalize_request');
    if (message === undefined) return error(400, 'invalid_initial_upload_finalize');
    // A repeated finalize answers the current status with 200 and skips the checks below, so a
    // client that lost the first answer can simply ask again.
    if (upload.state !== 'receiving') return uploadStatus(upload);
    if (
      upload.items.length !== upload.petCount + upload.mutationCount ||
      message.get('manifest_sha256') !== upload.manifestSha256 ||
      sha256HexOfText(canonicalJsonEncode(upload.items)) !== upload.manifestSha256
    ) {
      return error(409, 'initial_upload_manifest_mismatch');
    }
    upload.state = 'completed';
    return uploadStatus(upload);
  };
  // Pages through the received items and reports each one as 'accepted', matching the constant
  // conflict count of 0 in the status. A test that needs another outcome has to use `override`.
  const uploadOutcomes = (request: RecordedRequest, upload: FakeInitialUpload): ScriptedAnswer => {
    const query = new URLSearchParams(request.search);
    const after = Number(query.get('after_ordinal'));
    const limit = Number(query.get('limit'));
    // The limit here goes up to 200, twice what an upload page may hold. An absent limit reads as
    // 0 and is refused.
    if (!Number.isInteger(after) || after < 0 || !(limit >= 1 && limit <= 200)) {
      return error(400, 'invalid_initial_upload_outcomes_request');
    }
    const items = upload.items.slice(after, after + limit);
    const next = after + items.length;
    const page = new Map<string, JsonValue>([
      ...transportHeader('initial_upload_outcomes'),
      ['upload_public_id', upload.uploadPublicId],
      ['replica_public_id', upload.replicaPublicId],
      ['content_epoch', upload.contentEpoch],
      ['manifest_sha256', upload.manifestSha256],
      ['state', upload.state],
      ['next_after_ordinal', next],
      ['has_more', next < upload.items.length],
      [
        'items',
        items.map(
          (item) =>
            new Map<string, JsonValue>([
              ['ordinal', item.get('ordinal') ?? null],
              ['candidate_public_id', item.get('candidate_public_id') ?? null],
              ['candidate_type', item.get('candidate_type') ?? null],
              ['outcome', 'accepted'],
            ]),
        ),
      ],
    ]);
    return { status: 200, body: encodeJson(page) };
  };
  // Installed last, when all handlers above are initialised. A request handled earlier would hit
  // `const` functions that don't exist yet and throw.
  backend.script = script;
  return fake;
}
