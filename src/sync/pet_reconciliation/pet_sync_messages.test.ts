/*
 * Checks how pet-sync responses are read and how a stored field-resolution receipt is verified.
 * Both halves build a well-formed message first and then spoil one thing, so the expected code can
 * be traced to that change. The response half runs bodies through the reader, the format checks
 * and the error mapping. The receipt half encodes a receipt to bytes and verifies it against an
 * expectation made of the same constants. Most cases compare only the failure code, with `no
 * error` standing for success.
 */
import { describe, expect, it } from 'vitest';

import { failureCodeOf } from '../../../test/support/error_codes.js';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { verifyPetReconciliationDecisionReceipt } from '../health_card/pet_reconciliation_receipts.js';
import type { SyncHttpResponse } from '../health_card/sync_http.js';
import { testBinding } from '../../../test/support/sync/health_card/sync_test_support.js';
import {
  petReconciliationErrorFromResponse,
  petSyncBindingJson,
  readPetSyncResponse,
  requirePetSyncSha256,
  requirePetSyncUuid,
} from './pet_sync_messages.js';

const binding = testBinding();
const CASE = 'e5000000-0000-4000-8000-00000000000e';
const RESOLUTION = 'f6000000-0000-4000-8000-00000000000f';
/**
 * The third group starts with 5, the version digit of a name-based UUID, which is the kind
 * `clientResolutionPublicId` makes. The other ids here carry a 4.
 */
const CLIENT_RESOLUTION = 'a7000000-0000-5000-8000-000000000007';
const PET = 'b8000000-0000-4000-8000-000000000008';
/**
 * Has the length of a SHA-256 in hex but is the hash of nothing here, so it suits fields that are
 * compared and not recomputed.
 */
const digest = (c: string) => c.repeat(64);

/**
 * A string goes in as raw text, which lets a row send broken JSON or HTML; anything else is
 * encoded canonically.
 */
const response = (status: number, body: JsonValue | string): SyncHttpResponse => ({
  status,
  body: typeof body === 'string' ? body : canonicalJsonEncode(body),
  requestId: undefined,
});

const codeOf = failureCodeOf;

describe('reading a pet-sync response', () => {
  const shape = {
    successStatuses: [200, 201],
    keys: ['message_type', 'protocol', 'protocol_version', 'binding', 'case_public_id'],
    messageType: 'reconciliation_case_create_response',
    version: 1 as const,
  };
  // The changes are spread last and so override the defaults, and the drop comes after them.
  // `body({}, 'case_public_id')` is thus the valid body less one member.
  const body = (changes: Record<string, JsonValue> = {}, drop?: string): JsonObject => {
    const object = jsonObject(
      Object.entries({
        message_type: 'reconciliation_case_create_response',
        protocol: 'brinolu.pet-sync',
        protocol_version: 1,
        binding: petSyncBindingJson(binding),
        case_public_id: CASE,
        ...changes,
      }),
    );
    if (drop !== undefined) object.delete(drop);
    return object;
  };
  const textGeneration = petSyncBindingJson(binding);
  // Makes the generation a string while the key set stays complete, so the row tests that the
  // binding comparison respects the JSON type.
  textGeneration.set('replica_generation', '1');

  // A wrong member set or version is a contract mismatch, a wrong binding has its own code, and a
  // body that is not a JSON object fails as invalid JSON, even when it parses, as `[]` does.
  it.each([
    ['a well-formed body', response(201, body()), 'no error'],
    ['one member more', response(200, body({ extra: 1 })), 'pet_reconciliation_contract_mismatch'],
    ['one member less', response(200, body({}, 'case_public_id')), 'pet_reconciliation_contract_mismatch'],
    [
      'another protocol version',
      response(200, body({ protocol_version: 2 })),
      'pet_reconciliation_contract_mismatch',
    ],
    [
      'the generation as text',
      response(200, body({ binding: textGeneration })),
      'pet_reconciliation_binding_mismatch',
    ],
    ['a list body', response(200, '[]'), 'invalid_pet_reconciliation_json'],
    ['no JSON', response(200, '{"a":'), 'invalid_pet_reconciliation_json'],
  ])('%s: %s', (_name, received, expected) => {
    expect(codeOf(() => readPetSyncResponse(received, shape, binding))).toBe(expected);
  });

  it('formats: only lower-case ids and digests pass', () => {
    expect(codeOf(() => requirePetSyncUuid(CASE))).toBe('no error');
    // Upper-casing changes only the letter `e` at both ends of the id; an id made of digits alone
    // would test nothing here.
    expect(codeOf(() => requirePetSyncUuid(CASE.toUpperCase()))).toBe('invalid_pet_reconciliation_uuid');
    expect(codeOf(() => requirePetSyncUuid(7))).toBe('invalid_pet_reconciliation_uuid');
    expect(codeOf(() => requirePetSyncSha256(digest('A')))).toBe('invalid_pet_reconciliation_sha256');
  });

  // When code or flag is unreadable, the status decides on retrying: the 503 row expects true
  // although its body says false, while 409 and 400 expect false. A readable body keeps its own
  // flag, so its 409 is retryable.
  it.each([
    [
      'a readable error body keeps its code and flag',
      409,
      { code: 'consent_required', retryable: true },
      'consent_required',
      true,
    ],
    [
      'a numeric code at 503 is unreadable and retryable',
      503,
      { code: 7, retryable: false },
      'pet_reconciliation_http_failure',
      true,
    ],
    [
      'a numeric code at 409 is not retryable',
      409,
      { code: 7, retryable: false },
      'pet_reconciliation_http_failure',
      false,
    ],
    ['a missing flag is unreadable', 400, { code: 'x' }, 'pet_reconciliation_http_failure', false],
  ])('%s', (_name, status, fields, code, retryable) => {
    const error = petReconciliationErrorFromResponse(
      response(
        status,
        jsonObject(Object.entries({ message_type: 'reconciliation_error_response', ...fields })),
      ),
    );
    expect([error.code, error.status, error.retryable]).toEqual([code, status, retryable]);
  });

  it('a non-success status is read as an error response, also when its body is not JSON', () => {
    // The body is a valid success body, but 200 is not in the accepted list here. It is then read
    // as an error, has no code and ends as the general HTTP failure.
    expect(
      codeOf(() => readPetSyncResponse(response(200, body()), { ...shape, successStatuses: [201] }, binding)),
    ).toBe('pet_reconciliation_http_failure');
    expect(petReconciliationErrorFromResponse(response(502, '<html>')).retryable).toBe(true);
  });
});

/** A field-resolution receipt over `outcomes`, with `changes` applied last. */
function fieldResolutionReceipt(
  outcomes: readonly JsonObject[],
  changes: Record<string, JsonValue> = {},
): JsonObject {
  // Count and digest are computed from the outcomes passed in, so receipts with 0 or 101 outcomes
  // agree with themselves and fail on the number alone. The changes come last so that a row can
  // break a single member.
  return jsonObject(
    Object.entries({
      message_type: 'reconciliation_field_resolution_create_response',
      protocol: 'brinolu.pet-sync',
      protocol_version: 2,
      binding: petSyncBindingJson(binding),
      case_public_id: CASE,
      resolution_public_id: RESOLUTION,
      client_resolution_public_id: CLIENT_RESOLUTION,
      case_fingerprint_sha256: digest('1'),
      action: 'resolve_same_uuid_fields',
      state: 'resolved_fields',
      local_pet_manifest_sha256: digest('2'),
      server_pet_manifest_sha256: digest('3'),
      outcome_count: outcomes.length,
      outcome_manifest_sha256: sha256HexOfCanonicalJson([...outcomes]),
      outcomes: [...outcomes],
      resolved_at: '2026-01-02T03:04:05.000Z',
      ...changes,
    }),
  );
}

/**
 * The default text has its keys in canonical order, `name` before `public_id`. The digest is taken
 * from whatever text is passed, so the row with swapped keys still has a matching digest and is
 * refused for the order only.
 */
const outcome = (ordinal: number, profileText = `{"name":"Рыжик","public_id":"${PET}"}`): JsonObject =>
  jsonObject([
    ['ordinal', ordinal],
    ['pet_public_id', PET],
    ['action', 'resolved_existing_pet'],
    ['authoritative_pet_profile_jcs', profileText],
    ['authoritative_pet_profile_sha256', sha256HexOfText(profileText)],
  ]);

describe('the stored field-resolution receipt', () => {
  // Repeats the ids and digests that `fieldResolutionReceipt` writes; changing a value in one
  // place only would make the valid rows fail.
  const expectation = {
    casePublicId: CASE,
    resolutionPublicId: RESOLUTION,
    caseFingerprintSha256: digest('1'),
    localPetManifestSha256: digest('2'),
    serverPetManifestSha256: digest('3'),
  };
  // The receipt is encoded canonically, but a profile text sits inside it as a string and keeps
  // its own key order.
  const check = (receipt: JsonObject) =>
    codeOf(() =>
      verifyPetReconciliationDecisionReceipt(
        binding,
        new TextEncoder().encode(canonicalJsonEncode(receipt)),
        expectation,
      ),
    );
  // Ordinals start at 1, so `many(3)` gives 1, 2, 3; every outcome names the same pet.
  const many = (n: number) => Array.from({ length: n }, (_, i) => outcome(i + 1));

  // The rows fix both edges of the count: 1 and 100 pass, 0 and 101 are refused. The impossible
  // date has its own code, unlike the other refusals.
  it.each([
    ['one outcome', fieldResolutionReceipt([outcome(1)]), 'no error'],
    ['100 outcomes', fieldResolutionReceipt(many(100)), 'no error'],
    ['no outcome', fieldResolutionReceipt([]), 'invalid_pet_reconciliation_decision_receipt'],
    ['101 outcomes', fieldResolutionReceipt(many(101)), 'invalid_pet_reconciliation_decision_receipt'],
    [
      'a profile text whose keys are not in canonical order, its digest matching',
      fieldResolutionReceipt([outcome(1, `{"public_id":"${PET}","name":"Рыжик"}`)]),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    [
      'another resolution',
      fieldResolutionReceipt([outcome(1)], { resolution_public_id: CASE }),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    ['an ordinal of 0', fieldResolutionReceipt([outcome(0)]), 'invalid_pet_reconciliation_decision_receipt'],
    [
      'a day that does not exist',
      fieldResolutionReceipt([outcome(1)], { resolved_at: '2026-02-30T00:00:00Z' }),
      'invalid_resolved_at',
    ],
  ])('%s', (_name, receipt, expected) => {
    expect(check(receipt)).toBe(expected);
  });

  it('a wrong outcome digest is refused', () => {
    const receipt = fieldResolutionReceipt([outcome(1)]);
    // Set after building, so the value is well formed but no longer the hash of the outcomes; the
    // refusal comes from comparing, not from the format.
    receipt.set('outcome_manifest_sha256', digest('4'));
    expect(check(receipt)).toBe('invalid_pet_reconciliation_decision_receipt');
  });
});
