// The requests of a reconciliation case over the pet-sync protocol: the case itself (version 1,
// shared by both flows), the confirm-distinct authority and decision (version 1), and the field
// authority and field resolution (version 2). Each response is read strictly and checked against
// what was sent; the accepted decision is kept as the canonical text of the whole response.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../core/codec/digest.js';
import {
  isJsonInteger,
  isJsonList,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import type { PetReconciliationApiClient } from '../owner_pet/pet_reconciliation_api_client.js';
import type { SyncBearerCredential } from '../health_card/sync_http.js';
import type {
  ElectronicHealthCardPetReconciliationCase,
  ElectronicHealthCardPetReconciliationResolution,
} from './apply_receipts.js';
import type { PetReconciliationCasePreview } from './confirm_distinct_preview.js';
import {
  DECISION_RESPONSE_KEYS,
  decodePetSyncJsonObject,
  FIELD_RESOLUTION_OUTCOME_KEYS,
  FIELD_RESOLUTION_RESPONSE_KEYS,
  isExactStringList,
  isPetSyncSha256,
  isPetSyncTimestamp,
  PET_SYNC_PROTOCOL,
  PET_V1_CASES_PATH,
  PET_V2_CASES_PATH,
  petSyncBindingJson,
  petSyncFailure,
  readPetSyncResponse,
  requirePetSyncKeySet,
  requirePetSyncSha256,
  requirePetSyncUuid,
} from './pet_sync_messages.js';

/** The peer's fixed recent-auth value for a first attempt; a real grant replaces it on a retry. */
export const COMPLETED_REPLAY_RECENT_AUTH = 'completed-replay';
/**
 * Sent with the decision and the field resolution. The case and authority requests go out without
 * it.
 */
const RECENT_AUTH_HEADER = 'X-Reconciliation-Recent-Auth';
/**
 * The same consent code goes into the authority request and the decision that follows it, each
 * time with consent version 1.
 */
const CONSENT_CODE = 'pet_reconciliation';

/**
 * Returns pairs and not an object, so each request can spread them first and add its own members.
 * The version here must match the one the response is read with.
 */
const envelope = (
  type: string,
  version: 1 | 2,
  preview: PetReconciliationCasePreview,
): [string, JsonValue][] => [
  ['message_type', type],
  ['protocol', PET_SYNC_PROTOCOL],
  ['protocol_version', version],
  ['binding', petSyncBindingJson(preview.binding)],
];

/**
 * Used by the authority request. The decision requests list the same four values themselves,
 * because their client id sits between them.
 */
const caseMembers = (accepted: ElectronicHealthCardPetReconciliationCase): [string, JsonValue][] => [
  ['case_public_id', accepted.casePublicId],
  ['case_fingerprint_sha256', accepted.caseFingerprintSha256],
  ['local_pet_manifest_sha256', accepted.localPetManifestSha256],
  ['server_pet_manifest_sha256', accepted.serverPetManifestSha256],
];

/**
 * The compiler does not narrow types through this call. That is why values checked with it, such
 * as the grant, need a cast afterwards.
 */
const mismatch = (condition: boolean, code: string): void => {
  if (condition) throw petSyncFailure(code);
};

/**
 * The member names expected in the answer to a case request. A protocol change that adds or drops
 * a member has to be made here too.
 */
const CASE_RESPONSE_KEYS = [
  'message_type',
  'protocol',
  'protocol_version',
  'binding',
  'case_public_id',
  'client_case_public_id',
  'source_health_card_snapshot_public_id',
  'case_fingerprint_sha256',
  'state',
  'local_branch',
  'server_branch',
  'supported_decisions',
  'unsupported_decisions',
  'created_at',
];
/**
 * The shape of both branches: a label, a count and a manifest digest, each compared with the
 * preview below.
 */
const BRANCH_KEYS = ['branch', 'pet_count', 'pet_manifest_sha256'];
/**
 * The server must name these as unsupported, with `confirm_distinct` as the one supported
 * decision. A server that offers more is refused, not partly accepted.
 */
const UNSUPPORTED_DECISIONS = [
  'same_pet',
  'replace_server_branch',
  'delete_local_branch',
  'delete_server_branch',
];

/**
 * Opens the case from the preview's local pets and accepts the answer only if it describes the
 * same two branches. The result is what the authority, decision and apply steps compare against,
 * so nothing unchecked may get into it.
 */
export async function createPetReconciliationCase(
  client: PetReconciliationApiClient,
  clientCasePublicId: string,
  credential: SyncBearerCredential,
  idempotencyKey: string,
  preview: PetReconciliationCasePreview,
): Promise<ElectronicHealthCardPetReconciliationCase> {
  // The client's case id is checked as a UUID while the body is built, so a bad one throws before
  // any request is sent.
  const body = jsonObject([
    ...envelope('reconciliation_case_create_request', 1, preview),
    ['client_case_public_id', requirePetSyncUuid(clientCasePublicId)],
    ['source_health_card_snapshot_public_id', preview.sourceSnapshotPublicId],
    ['local_pet_count', preview.localItems.length],
    ['local_pet_manifest_sha256', preview.localPetManifestSha256],
    ['local_items', [...preview.localItems]],
  ]);
  // The key comes from the caller, so a repeated attempt can carry the same one.
  const response = await client.postJson(PET_V1_CASES_PATH, body, credential, {
    'Idempotency-Key': requirePetSyncUuid(idempotencyKey),
  });
  // Both 200 and 201 count as success, and either answer goes through the same checks below.
  const read = readPetSyncResponse(
    response,
    {
      successStatuses: [200, 201],
      keys: CASE_RESPONSE_KEYS,
      messageType: 'reconciliation_case_create_response',
      version: 1,
    },
    preview.binding,
  );
  const local = requirePetSyncKeySet(read.get('local_branch'), BRANCH_KEYS);
  const server = requirePetSyncKeySet(read.get('server_branch'), BRANCH_KEYS);
  const code = 'pet_reconciliation_case_mismatch';
  // The server must have counted and hashed the same local pets as the preview. With three local
  // items, for example, a `pet_count` of 2 is a mismatch even if the digest is right.
  mismatch(
    local.get('branch') !== 'local' ||
      local.get('pet_count') !== preview.localItems.length ||
      local.get('pet_manifest_sha256') !== preview.localPetManifestSha256,
    code,
  );
  // The server side is compared with what the preview recorded. If the server's pets have changed
  // since then, count or manifest differs and the preview can no longer be decided on.
  mismatch(
    server.get('branch') !== 'server' ||
      server.get('pet_count') !== preview.serverPetPublicIds.length ||
      server.get('pet_manifest_sha256') !== preview.report.serverPetManifestSha256,
    code,
  );
  // These echoes tie the answer to this request and this snapshot. A case that is no longer open
  // is refused as well.
  mismatch(
    read.get('client_case_public_id') !== clientCasePublicId ||
      read.get('source_health_card_snapshot_public_id') !== preview.sourceSnapshotPublicId ||
      read.get('state') !== 'open',
    code,
  );
  mismatch(
    !isExactStringList(read.get('supported_decisions'), ['confirm_distinct']) ||
      !isExactStringList(read.get('unsupported_decisions'), UNSUPPORTED_DECISIONS),
    code,
  );
  mismatch(!isPetSyncTimestamp(read.get('created_at')), code);
  // The two manifest digests equal the preview's by now. The case id and fingerprint are new from
  // the server, so they are checked for form only, and later answers must repeat them.
  return Object.freeze({
    casePublicId: requirePetSyncUuid(read.get('case_public_id')),
    caseFingerprintSha256: requirePetSyncSha256(read.get('case_fingerprint_sha256')),
    localPetManifestSha256: requirePetSyncSha256(local.get('pet_manifest_sha256')),
    serverPetManifestSha256: requirePetSyncSha256(server.get('pet_manifest_sha256')),
  });
}

/**
 * One list serves both versions of the authority answer; the versions differ in message type,
 * protocol version and action.
 */
const AUTHORITY_RESPONSE_KEYS = [
  'message_type',
  'protocol',
  'protocol_version',
  'binding',
  'case_public_id',
  'case_fingerprint_sha256',
  'action',
  'consent_event_public_id',
  'recent_auth_grant_public_id',
  'recent_auth_grant',
  'expires_at',
];

/** Both versions' authority request: the grant text, used once for the repeated request and never kept. */
async function issueAuthority(
  client: PetReconciliationApiClient,
  credential: SyncBearerCredential,
  preview: PetReconciliationCasePreview,
  accepted: ElectronicHealthCardPetReconciliationCase,
  version: 1 | 2,
): Promise<string> {
  // The version selects the action, both message types and the path together, so the two flows
  // cannot be mixed within one request.
  const action = version === 1 ? 'confirm_distinct' : 'resolve_same_uuid_fields';
  // The paths are joined differently: version 1 adds a slash before the case id, while version 2
  // appends the id directly to its constant. Swapping the constants without changing the joins
  // would give a wrong path.
  const [requestType, responseType, path] =
    version === 1
      ? [
          'reconciliation_authority_issue_request',
          'reconciliation_authority_issue_response',
          `${PET_V1_CASES_PATH}/${accepted.casePublicId}/authority`,
        ]
      : [
          'reconciliation_field_authority_issue_request',
          'reconciliation_field_authority_issue_response',
          `${PET_V2_CASES_PATH}${accepted.casePublicId}/authority`,
        ];
  const body = jsonObject([
    ...envelope(requestType, version, preview),
    ...caseMembers(accepted),
    ['action', action],
    ['consent_code', CONSENT_CODE],
    ['consent_version', 1],
  ]);
  // Only 201 is accepted here, and no idempotency key is sent, unlike the requests that create a
  // case or a decision.
  const read = readPetSyncResponse(
    await client.postJson(path, body, credential),
    { successStatuses: [201], keys: AUTHORITY_RESPONSE_KEYS, messageType: responseType, version },
    preview.binding,
  );
  const grant = read.get('recent_auth_grant');
  // The grant must belong to this case, fingerprint and action. Its length limits are inclusive:
  // 32 and 1024 characters pass, 31 and 1025 do not.
  mismatch(
    read.get('case_public_id') !== accepted.casePublicId ||
      read.get('case_fingerprint_sha256') !== accepted.caseFingerprintSha256 ||
      read.get('action') !== action ||
      typeof grant !== 'string' ||
      grant.length < 32 ||
      grant.length > 1024 ||
      !isPetSyncTimestamp(read.get('expires_at')),
    'pet_reconciliation_authority_mismatch',
  );
  // Both ids are checked for form and then dropped, since the caller needs nothing but the grant
  // text.
  requirePetSyncUuid(read.get('consent_event_public_id'));
  requirePetSyncUuid(read.get('recent_auth_grant_public_id'));
  return grant as string;
}

/**
 * Version 1 asks for the `confirm_distinct` action, so its grant goes with
 * `createPetReconciliationDecision`.
 */
export function issuePetReconciliationAuthority(
  client: PetReconciliationApiClient,
  credential: SyncBearerCredential,
  preview: PetReconciliationCasePreview,
  accepted: ElectronicHealthCardPetReconciliationCase,
): Promise<string> {
  return issueAuthority(client, credential, preview, accepted, 1);
}

/**
 * Version 2 asks for the `resolve_same_uuid_fields` action, so its grant goes with
 * `createPetFieldResolution`.
 */
export function issuePetFieldAuthority(
  client: PetReconciliationApiClient,
  credential: SyncBearerCredential,
  preview: PetReconciliationCasePreview,
  accepted: ElectronicHealthCardPetReconciliationCase,
): Promise<string> {
  return issueAuthority(client, credential, preview, accepted, 2);
}

/**
 * The shape of one version 1 outcome, which pairs a local pet id with a server pet id. Version 2
 * outcomes have a key list of their own.
 */
const DECISION_OUTCOME_KEYS = [
  'local_pet_public_id',
  'server_pet_public_id',
  'action',
  'authoritative_pet_profile_sha256',
];

/** The checks both decision kinds share: echoes, action, state, time, outcome count and digest. */
function requireResolutionEchoes(
  read: JsonObject,
  accepted: ElectronicHealthCardPetReconciliationCase,
  clientIdKey: string,
  clientId: string,
  action: string,
  state: string,
): JsonValue[] {
  const code = 'pet_reconciliation_decision_mismatch';
  // The expected values come from the accepted case and the caller's own id, not from other parts
  // of the response. An answer that is consistent in itself but belongs to another case is
  // therefore refused.
  mismatch(
    read.get('case_public_id') !== accepted.casePublicId ||
      read.get(clientIdKey) !== clientId ||
      read.get('case_fingerprint_sha256') !== accepted.caseFingerprintSha256 ||
      read.get('local_pet_manifest_sha256') !== accepted.localPetManifestSha256 ||
      read.get('server_pet_manifest_sha256') !== accepted.serverPetManifestSha256 ||
      read.get('action') !== action ||
      read.get('state') !== state ||
      !isPetSyncTimestamp(read.get('resolved_at')),
    code,
  );
  const outcomes = read.get('outcomes');
  // Between 1 and 100 outcomes are allowed, so an empty list fails. The direct throw, in place of
  // `mismatch`, lets the compiler treat `outcomes` as a list from here on.
  if (!isJsonList(outcomes) || outcomes.length < 1 || outcomes.length > 100) throw petSyncFailure(code);
  mismatch(read.get('outcome_count') !== outcomes.length, code);
  const manifest = requirePetSyncSha256(read.get('outcome_manifest_sha256'));
  // The digest is recomputed over the canonical JSON of the list as received, so a changed,
  // missing or reordered outcome no longer fits the manifest.
  mismatch(sha256HexOfCanonicalJson(outcomes) !== manifest, code);
  return outcomes;
}

/** The members both decision requests carry after the envelope: case, client id, action, consent. */
const decisionMembers = (
  accepted: ElectronicHealthCardPetReconciliationCase,
  clientIdKey: string,
  clientId: string,
  action: string,
): [string, JsonValue][] => [
  ['case_public_id', accepted.casePublicId],
  [clientIdKey, requirePetSyncUuid(clientId)],
  ['case_fingerprint_sha256', accepted.caseFingerprintSha256],
  ['local_pet_manifest_sha256', accepted.localPetManifestSha256],
  ['server_pet_manifest_sha256', accepted.serverPetManifestSha256],
  ['action', action],
  ['confirmation_code', action],
  ['confirmation_version', 1],
  ['consent_code', CONSENT_CODE],
  ['consent_version', 1],
];

/**
 * Call this after all checks have passed. The text covers the whole response and not just the
 * members used here, because the apply stores it as the decision receipt and verifies it again
 * whenever the row is decoded.
 */
const resolutionOf = (read: JsonObject): ElectronicHealthCardPetReconciliationResolution =>
  Object.freeze({
    resolutionPublicId: requirePetSyncUuid(read.get('resolution_public_id')),
    receiptText: canonicalJsonEncode(read),
  });

/**
 * Sends the confirm-distinct decision with the full id lists of both sides, then checks the
 * echoes, the outcome manifest and each outcome. Nothing is written on the device here; the
 * returned resolution is handed to the apply.
 */
export async function createPetReconciliationDecision(
  client: PetReconciliationApiClient,
  clientDecisionPublicId: string,
  credential: SyncBearerCredential,
  idempotencyKey: string,
  preview: PetReconciliationCasePreview & { readonly localPetPublicIds: readonly string[] },
  recentAuth: string,
  accepted: ElectronicHealthCardPetReconciliationCase,
): Promise<ElectronicHealthCardPetReconciliationResolution> {
  const body = jsonObject([
    ...envelope('reconciliation_decision_create_request', 1, preview),
    ...decisionMembers(accepted, 'client_decision_public_id', clientDecisionPublicId, 'confirm_distinct'),
    ['confirmed_local_pet_public_ids', [...preview.localPetPublicIds]],
    ['confirmed_server_pet_public_ids', [...preview.serverPetPublicIds]],
  ]);
  // `recentAuth` is either the fixed first-attempt value or a real grant. It travels as a header,
  // so the body does not depend on which of them is used.
  const response = await client.postJson(
    `${PET_V1_CASES_PATH}/${accepted.casePublicId}/decisions`,
    body,
    credential,
    { 'Idempotency-Key': requirePetSyncUuid(idempotencyKey), [RECENT_AUTH_HEADER]: recentAuth },
  );
  const read = readPetSyncResponse(
    response,
    {
      successStatuses: [200, 201],
      keys: DECISION_RESPONSE_KEYS,
      messageType: 'reconciliation_decision_create_response',
      version: 1,
    },
    preview.binding,
  );
  // The action must be the one requested, and the state must be the one that belongs to this flow;
  // a field resolution expects `resolved_fields` instead.
  const outcomes = requireResolutionEchoes(
    read,
    accepted,
    'client_decision_public_id',
    clientDecisionPublicId,
    'confirm_distinct',
    'resolved_additive',
  );
  // The manifest digest shows that the list is intact but says nothing about its content, so each
  // outcome is also checked for shape.
  for (const outcome of outcomes) {
    const item = requirePetSyncKeySet(outcome, DECISION_OUTCOME_KEYS);
    requirePetSyncUuid(item.get('local_pet_public_id'));
    requirePetSyncUuid(item.get('server_pet_public_id'));
    requirePetSyncSha256(item.get('authoritative_pet_profile_sha256'));
    // A local pet was either created on the server or found there already in identical form. Any
    // other action refuses the whole decision.
    mismatch(
      item.get('action') !== 'created_server_pet' && item.get('action') !== 'already_present_identical',
      'pet_reconciliation_decision_mismatch',
    );
  }
  return resolutionOf(read);
}

/** What a field resolution sends beyond the case: the resolved profiles and both one-sided id lists. */
export interface PetFieldResolutionRequestPreview extends PetReconciliationCasePreview {
  /**
   * Each profile is looked up by its `pet_public_id`. If two carried the same id, the later one
   * would win in the map built from them.
   */
  readonly resolvedProfiles: readonly JsonObject[];
  /**
   * Decides the expected action: a pet listed here, and not among the resolved profiles, must come
   * back as created on the server.
   */
  readonly localOnlyPetPublicIds: readonly string[];
  readonly serverOnlyPetPublicIds: readonly string[];
}

/**
 * The version 2 counterpart of the decision. It is stricter about the outcomes, because the
 * preview already determines what each one must say, down to the profile text.
 */
export async function createPetFieldResolution(
  client: PetReconciliationApiClient,
  clientResolutionPublicId: string,
  credential: SyncBearerCredential,
  idempotencyKey: string,
  preview: PetFieldResolutionRequestPreview,
  recentAuth: string,
  accepted: ElectronicHealthCardPetReconciliationCase,
): Promise<ElectronicHealthCardPetReconciliationResolution> {
  // The same member builder as in version 1, with another client id key and action; the resolved
  // profiles and the one-sided id lists follow it.
  const body = jsonObject([
    ...envelope('reconciliation_field_resolution_create_request', 2, preview),
    ...decisionMembers(
      accepted,
      'client_resolution_public_id',
      clientResolutionPublicId,
      'resolve_same_uuid_fields',
    ),
    ['resolved_profiles', [...preview.resolvedProfiles]],
    ['confirmed_local_only_pet_public_ids', [...preview.localOnlyPetPublicIds]],
    ['confirmed_server_only_pet_public_ids', [...preview.serverOnlyPetPublicIds]],
  ]);
  const response = await client.postJson(
    `${PET_V2_CASES_PATH}${accepted.casePublicId}/field-resolutions`,
    body,
    credential,
    { 'Idempotency-Key': requirePetSyncUuid(idempotencyKey), [RECENT_AUTH_HEADER]: recentAuth },
  );
  const read = readPetSyncResponse(
    response,
    {
      successStatuses: [200, 201],
      keys: FIELD_RESOLUTION_RESPONSE_KEYS,
      messageType: 'reconciliation_field_resolution_create_response',
      version: 2,
    },
    preview.binding,
  );
  const outcomes = requireResolutionEchoes(
    read,
    accepted,
    'client_resolution_public_id',
    clientResolutionPublicId,
    'resolve_same_uuid_fields',
    'resolved_fields',
  );
  const code = 'pet_reconciliation_decision_mismatch';
  // There is one outcome for each local item, in the same order. The loop below depends on that,
  // as it pairs the two lists by index.
  mismatch(outcomes.length !== preview.localItems.length, code);
  // Pets without an entry here were not resolved field by field and are expected to keep their
  // local profile.
  const resolved = new Map(preview.resolvedProfiles.map((p) => [p.get('pet_public_id') as string, p]));
  const localOnly = new Set(preview.localOnlyPetPublicIds);
  outcomes.forEach((outcome, index) => {
    const item = requirePetSyncKeySet(outcome, FIELD_RESOLUTION_OUTCOME_KEYS);
    const local = preview.localItems[index]!;
    const pet = local.get('pet_public_id') as string;
    const profile = resolved.get(pet);
    // Being resolved takes precedence over being local-only. If item 1 has a resolved profile,
    // item 2 is in the local-only list and item 3 is in neither, the actions must be
    // `resolved_existing_pet`, `created_server_pet` and `already_present_identical`, in that
    // order.
    const expectedAction =
      profile !== undefined
        ? 'resolved_existing_pet'
        : localOnly.has(pet)
          ? 'created_server_pet'
          : 'already_present_identical';
    // A resolved pet must come back with its resolved text, any other pet with the text of its
    // local item. The fallback also applies if a resolved profile lacks that member.
    const expectedText = (profile?.get('resolved_authoritative_pet_profile_jcs') ??
      local.get('authoritative_pet_profile_jcs')) as string;
    const ordinal = item.get('ordinal');
    // Ordinals start at 1, so the outcome at index 0 must carry 1. The text is compared whole and
    // its digest is recomputed from the expected text, not from the received one.
    mismatch(
      !isJsonInteger(ordinal) ||
        Number(ordinal) !== index + 1 ||
        item.get('pet_public_id') !== pet ||
        item.get('action') !== expectedAction ||
        item.get('authoritative_pet_profile_jcs') !== expectedText ||
        item.get('authoritative_pet_profile_sha256') !== sha256HexOfText(expectedText),
      code,
    );
  });
  // The cast holds because every outcome passed the key-set check in the loop above. This pass
  // looks at the form of the values, which the comparison with the preview does not cover.
  for (const outcome of outcomes as JsonObject[]) {
    requirePetSyncUuid(outcome.get('pet_public_id'));
    const text = outcome.get('authoritative_pet_profile_jcs');
    mismatch(typeof text !== 'string', code);
    // Parsing the text and encoding it again must give the same characters. Extra spaces or
    // members in another order would pass as JSON but change the digest, so they are refused.
    mismatch(canonicalJsonEncode(decodePetSyncJsonObject(text as string)) !== text, code);
    const digest = requirePetSyncSha256(outcome.get('authoritative_pet_profile_sha256'));
    mismatch(!isPetSyncSha256(digest) || digest !== sha256HexOfText(text as string), code);
  }
  // Reached only after both passes, so the text kept for the receipt is that of a fully checked
  // response.
  return resolutionOf(read);
}
