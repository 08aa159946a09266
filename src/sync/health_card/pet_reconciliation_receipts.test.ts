/*
 * Feeds hand-built receipt and pet-list texts to the verifiers and compares the error code that
 * comes back, with 'ok' standing for a check that did not throw. The builders yield a receipt that
 * passes, and a case then overrides a field or edits the encoded text before it is turned into
 * bytes. Because the verifiers compare bytes with their own canonical encoding, cases are kept as
 * text rather than as parsed objects.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import {
  decodeReconciliationTargetRoot,
  receiptBindingObject,
  verifyPetReconciliationDecisionReceipt,
  verifyPetReconciliationTargetRoot,
} from './pet_reconciliation_receipts.js';
import { OTHER_PET, PET, testBinding } from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * The three ids differ, so an id put in the wrong field is noticed; DECISION also serves below as
 * the wrong case id.
 */
const CASE = 'c1a2b3c4-d5e6-4f70-8a1b-2c3d4e5f6a7b';
const RESOLUTION = 'd2b3c4d5-e6f7-4a81-9b2c-3d4e5f6a7b8c';
const DECISION = 'e3c4d5e6-f7a8-4b92-8c3d-4e5f6a7b8c9d';
/**
 * These digests are only compared for equality with the receipt, so repeated letters are enough,
 * and three different letters expose a mix-up between the fields.
 */
const expected = {
  caseFingerprintSha256: 'a'.repeat(64),
  casePublicId: CASE,
  localPetManifestSha256: 'b'.repeat(64),
  resolutionPublicId: RESOLUTION,
  serverPetManifestSha256: 'c'.repeat(64),
};

/**
 * The changes are spread last, so they can replace a field or add one: { note: null } gives a
 * fifth key, which the exact key check must refuse.
 */
const outcome = (changes: Record<string, JsonValue> = {}) =>
  jsonObject(
    Object.entries({
      local_pet_public_id: PET,
      server_pet_public_id: OTHER_PET,
      action: 'created_server_pet',
      authoritative_pet_profile_sha256: 'd'.repeat(64),
      ...changes,
    }),
  );

/**
 * The count and the manifest digest are computed from the outcomes argument, so a list passed
 * there stays consistent and a case fails only for the rule it aims at. Changes come last and can
 * break that consistency on purpose, as with a count of 2 for 3 outcomes.
 */
function receipt(changes: Record<string, JsonValue> = {}, outcomes: JsonObject[] = [outcome()]): JsonObject {
  return jsonObject(
    Object.entries({
      message_type: 'reconciliation_decision_create_response',
      protocol: 'brinolu.pet-sync',
      protocol_version: 1,
      binding: receiptBindingObject(testBinding()),
      case_public_id: CASE,
      resolution_public_id: RESOLUTION,
      client_decision_public_id: DECISION,
      case_fingerprint_sha256: expected.caseFingerprintSha256,
      action: 'confirm_distinct',
      state: 'resolved_additive',
      local_pet_manifest_sha256: expected.localPetManifestSha256,
      server_pet_manifest_sha256: expected.serverPetManifestSha256,
      outcome_count: outcomes.length,
      outcome_manifest_sha256: sha256HexOfCanonicalJson(outcomes),
      outcomes,
      resolved_at: '2026-01-02T03:04:05.000Z',
      ...changes,
    }),
  );
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * An error without a code yields undefined, which equals none of the expected codes, so an
 * unexpected exception still fails the test.
 */
const codeOf = (run: () => void): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};
const check = (text: string) =>
  codeOf(() => verifyPetReconciliationDecisionReceipt(testBinding(), bytes(text), expected));
/**
 * Gives each outcome its own well-formed local id: i = 7 becomes
 * 00000007-0000-4000-8000-000000000000.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    outcome({ local_pet_public_id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000` }),
  );

describe('decision receipts', () => {
  const canonical = canonicalJsonEncode(receipt());
  // Changes one value inside the nested binding, which the top-level changes of receipt() could
  // only replace as a whole.
  const withBinding = (generation: JsonValue) => {
    const binding = receiptBindingObject(testBinding());
    binding.set('replica_generation', generation);
    return canonicalJsonEncode(receipt({ binding }));
  };
  // The reordered and spaced texts hold the same data as the canonical one and fail only because
  // re-encoding gives a different text. The outcome limits are inclusive, 1 to 100. The timestamp
  // is checked last and has its own code, so that case proves everything before it passed. A
  // version 2 receipt leaves for the field resolution verifier before the version 1 key check.
  it.each<[string, string, string]>([
    ['the canonical receipt', canonical, 'ok'],
    [
      'keys in another order',
      JSON.stringify(
        Object.fromEntries(
          [...receipt()]
            .reverse()
            .map(([k, v]) => [
              k,
              k === 'binding' || k === 'outcomes' ? JSON.parse(canonicalJsonEncode(v)) : v,
            ]),
        ),
      ),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    ['a space after a colon', canonical.replace('":', '": '), 'invalid_pet_reconciliation_decision_receipt'],
    ['no outcomes', canonicalJsonEncode(receipt({}, [])), 'invalid_pet_reconciliation_decision_receipt'],
    ['100 outcomes', canonicalJsonEncode(receipt({}, many(100))), 'ok'],
    [
      '101 outcomes',
      canonicalJsonEncode(receipt({}, many(101))),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    [
      'a count of 2 for 3 outcomes',
      canonicalJsonEncode(receipt({ outcome_count: 2 }, many(3))),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    [
      'another outcome action',
      canonicalJsonEncode(receipt({}, [outcome({ action: 'merged' })])),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    [
      'an extra outcome key',
      canonicalJsonEncode(receipt({}, [outcome({ note: null })])),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    ['a string replica generation', withBinding('1'), 'invalid_pet_reconciliation_decision_receipt'],
    [
      'another case',
      canonicalJsonEncode(receipt({ case_public_id: DECISION })),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    [
      'resolved_at without Z',
      canonicalJsonEncode(receipt({ resolved_at: '2026-01-02T03:04:05.000' })),
      'invalid_resolved_at',
    ],
    [
      'a version 2 receipt',
      canonicalJsonEncode(receipt({ protocol_version: 2 })),
      'invalid_pet_reconciliation_decision_receipt',
    ],
    ['a text that is no JSON', '\u0000', 'invalid_pet_reconciliation_decision_receipt'],
  ])('%s: %s', (_name, text, code) => {
    expect(check(text)).toBe(code);
  });

  it('refuses malformed bytes', () => {
    // 0xff never occurs in UTF-8, so strict decoding throws between the two braces, and that error
    // must surface under the receipt code.
    expect(
      codeOf(() =>
        verifyPetReconciliationDecisionReceipt(testBinding(), new Uint8Array([0x7b, 0xff, 0x7d]), expected),
      ),
    ).toBe('invalid_pet_reconciliation_decision_receipt');
  });
});

describe('target roots', () => {
  // By default the digest matches the text, so the table cases can fail only for their form or
  // size.
  const root = (text: string, digest = sha256HexOfText(text)) =>
    codeOf(() => verifyPetReconciliationTargetRoot(bytes(text), digest));
  // An empty list is valid here, unlike the outcomes of a receipt. The 101 empty objects fail on
  // their number, since elements are not inspected, and '[ {} ]' fails because it re-encodes as
  // '[{}]'.
  it.each<[string, string, string]>([
    ['an empty array', '[]', 'ok'],
    ['an object', '{}', 'invalid_pet_reconciliation_target_root'],
    [
      '101 pets',
      `[${Array.from({ length: 101 }, () => '{}').join(',')}]`,
      'invalid_pet_reconciliation_target_root',
    ],
    ['white space', '[ {} ]', 'invalid_pet_reconciliation_target_root'],
  ])('%s: %s', (_name, text, code) => {
    expect(root(text)).toBe(code);
  });

  it('refuses another digest and decodes the stored text exactly', () => {
    expect(root('[]', 'e'.repeat(64))).toBe('invalid_pet_reconciliation_target_root');
    // Non-ASCII text shows that the bytes are decoded as UTF-8 and handed back without escaping or
    // re-encoding.
    expect(decodeReconciliationTargetRoot({ targetLocalRoot: bytes('[{"name":"Мурка"}]') })).toBe(
      '[{"name":"Мурка"}]',
    );
  });
});
