// The backend's pet reconciliation cases as tests meet them: the pet-v1 endpoints (case, authority,
// decisions) and the pet-v2 endpoints (authority, field resolutions) on the one loopback backend,
// in front of whatever script it already runs. The fake keeps cases by client case id and answers
// a repeated request with the first answer, as the backend does with its idempotency keys.
import type { LoopbackBackend, RecordedRequest, ScriptedAnswer } from './loopback_backend.js';
import { canonicalJsonEncode } from '../../src/core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../src/core/codec/digest.js';
import { decodeJson } from '../../src/core/codec/json.js';
import {
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/core/codec/json_value.js';
import { uuidV5 } from '../../src/core/codec/uuid.js';

/**
 * V1 has no trailing slash because a case is created at exactly this path, while V2 ends in one
 * since its requests name a case. A bare v2 collection path therefore does not count as a pet
 * request and goes to the previous script.
 */
const V1 = '/api/v2/sync/pet-v1/reconciliation-cases';
const V2 = '/api/v2/sync/pet-v2/reconciliation-cases/';
const PROTOCOL = 'brinolu.pet-sync';
/**
 * Namespace for the ids the fake makes up. A version 5 UUID depends just on namespace and name, so
 * the same client case id or idempotency key gives the same id in every run.
 */
const SERVER_NAMESPACE = '5d1f2c3b-4a59-4e6d-8c7b-9a0b1c2d3e4f';
export const FAKE_RESOLVED_AT = '2026-01-02T03:04:05.000Z';
/**
 * Six characters of prefix padded with 34 more, so the grant is exactly 40 characters long.
 */
export const FAKE_GRANT = 'grant-'.padEnd(40, 'g');

export interface PetReconciliationCaseSeen {
  readonly casePublicId: string;
  /**
   * The decoded create body, kept because a later field resolution builds its outcomes from the
   * `local_items` in it.
   */
  readonly request: JsonObject;
  readonly fingerprint: string;
}

export interface PetReconciliationApiFake {
  /** Cases by case id. */
  readonly cases: Map<string, PetReconciliationCaseSeen>;
  /** Requests to the pet endpoints, in arrival order. */
  requests(): RecordedRequest[];
  /** The server's pet manifest digest and pet count the case response names. */
  serverBranch: { petCount: number; manifestSha256: string };
  /** Answers a pet request before the fake does; undefined lets the fake answer. */
  override: ((request: RecordedRequest) => ScriptedAnswer | undefined) | undefined;
  /** Codes the next decision or field-resolution requests are refused with, in turn (status 403). */
  refuseDecisions: string[];
  /** Changes applied to each response body of that message type before it is sent. */
  tamper: Map<string, (body: JsonObject) => void>;
  /** The status of an authority answer (the backend sends 201). */
  authorityStatus: number;
}

/**
 * Errors are encoded here directly rather than through `respond`, so `tamper` does not reach them.
 */
const error = (status: number, code: string, retryable = false): ScriptedAnswer => ({
  status,
  body: canonicalJsonEncode(
    jsonObject([
      ['message_type', 'reconciliation_error_response'],
      ['code', code],
      ['retryable', retryable],
    ]),
  ),
});

/**
 * The binding is echoed from the request; when the request has none, null is sent in its place.
 */
const envelope = (type: string, version: number, binding: JsonValue | undefined): [string, JsonValue][] => [
  ['message_type', type],
  ['protocol', PROTOCOL],
  ['protocol_version', version],
  ['binding', binding ?? null],
];

/** The members after the envelope that both decision responses carry, with their outcomes. */
function resolutionMembers(
  request: JsonObject,
  resolutionPublicId: string,
  clientIdKey: string,
  action: string,
  state: string,
  outcomes: JsonObject[],
): [string, JsonValue][] {
  // The echoed members are taken from the request unchecked: `!` quiets the type checker and does
  // nothing at run time, so the request has to carry them. Count and digest are computed before
  // `tamper` sees the body, so a tamper that edits an outcome leaves both describing the old list.
  return [
    ['case_public_id', request.get('case_public_id')!],
    ['resolution_public_id', resolutionPublicId],
    [clientIdKey, request.get(clientIdKey)!],
    ['case_fingerprint_sha256', request.get('case_fingerprint_sha256')!],
    ['action', action],
    ['state', state],
    ['local_pet_manifest_sha256', request.get('local_pet_manifest_sha256')!],
    ['server_pet_manifest_sha256', request.get('server_pet_manifest_sha256')!],
    ['outcome_count', outcomes.length],
    ['outcome_manifest_sha256', sha256HexOfCanonicalJson(outcomes)],
    ['outcomes', outcomes],
    ['resolved_at', FAKE_RESOLVED_AT],
  ];
}

/** The v1 decision response a backend sends for a confirm-distinct decision of `request`. */
export function decisionResponse(request: JsonObject, resolutionPublicId: string): JsonObject {
  const locals = request.get('confirmed_local_pet_public_ids') as string[];
  // Outcomes follow the order of the confirmed ids. The server pet keeps the local id, and the
  // profile digest is a hash of the id text, not of a profile.
  const outcomes = locals.map((pet) =>
    jsonObject([
      ['local_pet_public_id', pet],
      ['server_pet_public_id', pet],
      ['action', 'created_server_pet'],
      ['authoritative_pet_profile_sha256', sha256HexOfText(pet)],
    ]),
  );
  return jsonObject([
    ...envelope('reconciliation_decision_create_response', 1, request.get('binding')),
    ...resolutionMembers(
      request,
      resolutionPublicId,
      'client_decision_public_id',
      'confirm_distinct',
      'resolved_additive',
      outcomes,
    ),
  ]);
}

/**
 * The v2 response for a field resolution: one outcome per local item of the case, in order; a
 * resolved pet carries its resolved profile, a device-only pet is created, the rest are identical.
 */
export function fieldResolutionResponse(
  request: JsonObject,
  localItems: readonly JsonObject[],
  resolutionPublicId: string,
): JsonObject {
  // Keyed by pet id for the lookup per item below; if two profiles name the same pet, the last one
  // wins.
  const resolved = new Map<string, JsonObject>();
  for (const profile of request.get('resolved_profiles') as JsonObject[]) {
    resolved.set(profile.get('pet_public_id') as string, profile);
  }
  const created = new Set(request.get('confirmed_local_only_pet_public_ids') as string[]);
  // The case's items drive the list, so a resolved profile or confirmed id for a pet outside the
  // case adds no outcome. With items A, B and C, a resolved profile for A and B confirmed as local
  // only, the actions are `resolved_existing_pet`, `created_server_pet` and
  // `already_present_identical`.
  const outcomes = localItems.map((item) => {
    const pet = item.get('pet_public_id') as string;
    const profile = resolved.get(pet);
    // A resolved text takes the place of the item's own. The digest below is computed from
    // whichever text is sent, so the two agree.
    const text = (profile?.get('resolved_authoritative_pet_profile_jcs') ??
      item.get('authoritative_pet_profile_jcs')) as string;
    // The resolved profile is tested first, so a pet named in both lists is reported as resolved,
    // not created.
    return jsonObject([
      ['ordinal', item.get('ordinal')!],
      ['pet_public_id', pet],
      [
        'action',
        profile !== undefined
          ? 'resolved_existing_pet'
          : created.has(pet)
            ? 'created_server_pet'
            : 'already_present_identical',
      ],
      ['authoritative_pet_profile_jcs', text],
      ['authoritative_pet_profile_sha256', sha256HexOfText(text)],
    ]);
  });
  return jsonObject([
    ...envelope('reconciliation_field_resolution_create_response', 2, request.get('binding')),
    ...resolutionMembers(
      request,
      resolutionPublicId,
      'client_resolution_public_id',
      'resolve_same_uuid_fields',
      'resolved_fields',
      outcomes,
    ),
  ]);
}

/** Puts the pet reconciliation endpoints in front of the backend's current script. */
export function installPetReconciliationApi(backend: LoopbackBackend): PetReconciliationApiFake {
  // Taken before `backend.script` is replaced below, otherwise the fallback would call itself. A
  // script assigned after installation replaces the pet endpoints as well.
  const previous = backend.script;
  // One map serves case creation and both kinds of decision, so a key used for one of them and
  // sent again to another returns the first answer.
  const answered = new Map<string, ScriptedAnswer>();
  // The closures below read these fields when a request arrives, so a test can change them between
  // requests.
  const fake: PetReconciliationApiFake = {
    cases: new Map(),
    requests: () => backend.requests.filter((r) => r.path.startsWith(V1) || r.path.startsWith(V2)),
    serverBranch: { petCount: 1, manifestSha256: '0'.repeat(64) },
    override: undefined,
    refuseDecisions: [],
    tamper: new Map(),
    authorityStatus: 201,
  };
  // `tamper` edits the body in place before it is encoded. Since `once` stores the encoded answer,
  // a repeated request gets the tampered text again without a second edit.
  const respond = (status: number, body: JsonObject): ScriptedAnswer => {
    fake.tamper.get(body.get('message_type') as string)?.(body);
    return { status, body: canonicalJsonEncode(body) };
  };
  // A key with a stored answer gets it back without `answer` running, whatever the new body holds.
  // Answers of status 300 or above are not stored, so their key can be tried again.
  const once = (key: string | undefined, answer: () => ScriptedAnswer): ScriptedAnswer => {
    if (key === undefined) return error(400, 'idempotency_key_required');
    const seen = answered.get(key);
    if (seen !== undefined) return seen;
    const fresh = answer();
    if (fresh.status < 300) answered.set(key, fresh);
    return fresh;
  };
  const createCase = (body: JsonObject, key: string | undefined) =>
    once(key, () => {
      // The same client case id sent under a new key yields the same case id, so it overwrites the
      // entry in `cases` instead of adding a second.
      const casePublicId = uuidV5(SERVER_NAMESPACE, `case:${body.get('client_case_public_id') as string}`);
      // Hashes the whole create body, the client case id included, not just the pets in it.
      const fingerprint = sha256HexOfText(canonicalJsonEncode(body));
      fake.cases.set(casePublicId, { casePublicId, request: body, fingerprint });
      const localItems = body.get('local_items') as JsonValue[];
      return respond(
        201,
        jsonObject([
          ...envelope('reconciliation_case_create_response', 1, body.get('binding')),
          ['case_public_id', casePublicId],
          ['client_case_public_id', body.get('client_case_public_id')!],
          ['source_health_card_snapshot_public_id', body.get('source_health_card_snapshot_public_id')!],
          ['case_fingerprint_sha256', fingerprint],
          ['state', 'open'],
          [
            'local_branch',
            jsonObject([
              ['branch', 'local'],
              ['pet_count', localItems.length],
              ['pet_manifest_sha256', body.get('local_pet_manifest_sha256')!],
            ]),
          ],
          [
            'server_branch',
            jsonObject([
              ['branch', 'server'],
              ['pet_count', fake.serverBranch.petCount],
              ['pet_manifest_sha256', fake.serverBranch.manifestSha256],
            ]),
          ],
          ['supported_decisions', ['confirm_distinct']],
          [
            'unsupported_decisions',
            ['same_pet', 'replace_server_branch', 'delete_local_branch', 'delete_server_branch'],
          ],
          ['created_at', FAKE_RESOLVED_AT],
        ]),
      );
    });
  // This does not go through `once`: no idempotency key is asked for, and a repeat is built anew.
  // The consent and grant ids hang on the case id alone, so they are the same across repeats and
  // across v1 and v2.
  const authority = (body: JsonObject, version: 1 | 2) =>
    respond(
      fake.authorityStatus,
      jsonObject([
        ...envelope(
          version === 1
            ? 'reconciliation_authority_issue_response'
            : 'reconciliation_field_authority_issue_response',
          version,
          body.get('binding'),
        ),
        ['case_public_id', body.get('case_public_id')!],
        ['case_fingerprint_sha256', body.get('case_fingerprint_sha256')!],
        ['action', body.get('action')!],
        [
          'consent_event_public_id',
          uuidV5(SERVER_NAMESPACE, `consent:${body.get('case_public_id') as string}`),
        ],
        [
          'recent_auth_grant_public_id',
          uuidV5(SERVER_NAMESPACE, `grant:${body.get('case_public_id') as string}`),
        ],
        ['recent_auth_grant', FAKE_GRANT],
        ['expires_at', '2026-01-02T04:04:05.000Z'],
      ]),
    );
  const decide = (body: JsonObject, key: string | undefined, answer: () => JsonObject) => {
    // A refusal is used up before the key is looked at, so even a repeat of an answered request
    // can be refused. It is not stored: with one code queued, the first request gets 403 and the
    // next one with the same key gets 201.
    const refusal = fake.refuseDecisions.shift();
    if (refusal !== undefined) return error(403, refusal);
    return once(key, () => respond(201, answer()));
  };
  backend.script = (request) => {
    // Asked first, for a request of any path and before the authorization and body checks, so an
    // override can also answer what those checks would reject.
    const overridden = fake.override?.(request);
    if (overridden !== undefined) return overridden;
    const v1 = request.path.startsWith(V1);
    if (!v1 && !request.path.startsWith(V2)) return previous(request);
    // Any non-empty token passes; its value is not compared with anything.
    if (!/^Bearer .+$/.test(request.headers.authorization ?? '')) return error(401, 'unauthorized');
    let body: JsonValue;
    try {
      body = decodeJson(request.body);
    } catch {
      return error(400, 'invalid_json');
    }
    // Valid JSON that is not an object, such as a list, gets the same answer as text that does not
    // parse.
    if (!isJsonObject(body)) return error(400, 'invalid_json');
    const key = request.headers['idempotency-key'] as string | undefined;
    // This has to come before the pattern below, which requires a case id and would turn a create
    // request into a 404.
    if (request.path === V1) return createCase(body, key);
    const match =
      /^\/api\/v2\/sync\/pet-v[12]\/reconciliation-cases\/([0-9a-f-]{36})\/(authority|decisions|field-resolutions)$/.exec(
        request.path,
      );
    // A path that does not fit the pattern and an unknown case id end in the same 404. Past that
    // check `match` cannot be null, which the `match!` uses below rely on.
    const seen = match === null ? undefined : fake.cases.get(match[1]!);
    if (seen === undefined) return error(404, 'reconciliation_case_not_found');
    // Called inside the answer callbacks, which `once` runs after turning away a request without a
    // key, so the fallback for an absent key does not reach a response.
    const resolution = (kind: string) => uuidV5(SERVER_NAMESPACE, `${kind}:${key ?? ''}`);
    if (match![2] === 'authority') return authority(body, v1 ? 1 : 2);
    if (v1 && match![2] === 'decisions') {
      return decide(body, key, () => decisionResponse(body, resolution('decision')));
    }
    if (!v1 && match![2] === 'field-resolutions') {
      // The items come from the stored create request, not from the resolution body; if they are
      // not a list, the response has no outcomes.
      const items = seen.request.get('local_items');
      return decide(body, key, () =>
        fieldResolutionResponse(
          body,
          isJsonList(items) ? (items as JsonObject[]) : [],
          resolution('resolution'),
        ),
      );
    }
    // Reached for a known case when the action belongs to the other version, such as
    // `field-resolutions` under pet-v1.
    return error(404, 'not_found');
  };
  return fake;
}
