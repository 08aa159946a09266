/*
 * Tests the checks on signed treatment plan packages, from the whole verification down to
 * signature decoding, Ed25519 itself and timestamp text. The package tests share one generated key
 * and a trust store that holds it; each builds a package, wraps it in an event and compares the
 * error code of the refusal. The Ed25519 tests run fixed vectors through both the platform's
 * function and the openssl command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { Rfc8785JsonException } from '../core/codec/errors.js';
import { ed25519Verify } from '../platform/crypto.js';
import {
  claim,
  generateClinicKey,
  issuerV1,
  planEvent,
  revision,
  signedPackage,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { parseClinicTreatmentPlanEvent } from './plan_events.js';
import {
  decodePackageSignature,
  formatMicrosUtcTimestamp,
  verifySignedTreatmentPlanPackage,
} from './signed_package.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import { buildTreatmentPlanTrustStore, type TreatmentPlanTrustStore } from './trust_stores.js';

const key = generateClinicKey();
/**
 * The version 3 given here is the one that the evidence of a successful verification has to
 * report.
 */
const store = buildTreatmentPlanTrustStore(3, new Map([[key.keyId, key.publicKey]]));

/**
 * The overrides change the event around the package, so a case can make the two disagree while the
 * package keeps a valid signature.
 */
function acceptance(pkg: Plain, overrides: Plain = {}) {
  return parseClinicTreatmentPlanEvent(
    toJson(planEvent('revision_accepted', { signed_package: pkg, ...overrides })),
  );
}

/**
 * A promise that resolves gives undefined, so a package accepted by mistake fails the comparison
 * with the expected code. Errors of other classes are thrown on, so a plain TypeError cannot pass
 * for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    if (error instanceof TreatmentPlanSyncException || error instanceof Rfc8785JsonException)
      return error.code;
    throw error;
  }
}

describe('verifySignedTreatmentPlanPackage', () => {
  it('returns the evidence of a correctly signed package, whatever the member order received', async () => {
    const pkg = signedPackage(key);
    // The plan is moved ahead of the claim's members while hash and signature stay those of the
    // first package. This verifies only if the signed bytes do not depend on the order received.
    const reordered = { ...pkg, payload: { plan: revision(), ...claim() } };
    const verified = await verifySignedTreatmentPlanPackage(store, acceptance(reordered));
    expect(verified).toMatchObject({
      signingKeyId: key.keyId,
      signature: pkg.signature,
      trustStoreVersion: 3,
    });
    expect(verified.payloadSha256).toBe(pkg.payload_sha256);
  });

  const pkg = signedPackage(key);
  const signatureText = pkg.signature as string;
  const hashText = pkg.payload_sha256 as string;
  const other = generateClinicKey('other');
  const flipped = Buffer.from(signatureText, 'base64url');
  // Flipping one bit after decoding keeps the length at 64 bytes, so the case passes the encoding
  // check and fails in the signature check itself.
  flipped[10] = (flipped[10] ?? 0) ^ 1;
  // Each entry holds a name, a package builder, event overrides, a trust store and the expected
  // code. Some pin the order of checks: with an unknown key and a bad hash together, the key is
  // reported. Others pin a limit: a key id of 64 characters gets as far as the lookup, one of 65
  // does not. The identity cases carry valid signatures and differ from the event only in content.
  const cases: [string, () => Plain | null, Plain, TreatmentPlanTrustStore, string][] = [
    ['no version', () => pkg, {}, buildTreatmentPlanTrustStore(0, store.keys), 'invalid_trust_store_version'],
    ['a fifth member', () => ({ ...pkg, extra: 1 }), {}, store, 'invalid_object_fields'],
    [
      'payload with an extra member',
      () => signedPackage(key, { ...claim(), extra: 1 }),
      {},
      store,
      'invalid_object_fields',
    ],
    ['key id of 65', () => ({ ...pkg, signing_key_id: 'k'.repeat(65) }), {}, store, 'invalid_signing_key_id'],
    [
      'unknown key id of 64',
      () => ({ ...pkg, signing_key_id: 'k'.repeat(64) }),
      {},
      store,
      'unknown_signing_key',
    ],
    [
      'unknown key and bad hash',
      () => ({ ...pkg, signing_key_id: 'nobody', payload_sha256: '00' }),
      {},
      store,
      'unknown_signing_key',
    ],
    [
      'a 31-byte key',
      () => pkg,
      {},
      buildTreatmentPlanTrustStore(3, new Map([[key.keyId, new Uint8Array(31)]])),
      'unknown_signing_key',
    ],
    [
      'upper-case hash',
      () => ({ ...pkg, payload_sha256: hashText.toUpperCase() }),
      {},
      store,
      'signed_payload_hash_mismatch',
    ],
    [
      'padded signature',
      () => ({ ...pkg, signature: `${signatureText}==` }),
      {},
      store,
      'invalid_signature_encoding',
    ],
    [
      'signature of 63 bytes',
      () => ({ ...pkg, signature: Buffer.alloc(63).toString('base64url') }),
      {},
      store,
      'invalid_signature_encoding',
    ],
    [
      'a flipped bit',
      () => ({ ...pkg, signature: flipped.toString('base64url') }),
      {},
      store,
      'invalid_signature',
    ],
    [
      'signed by another key',
      () => signedPackage(other, claim(), { signing_key_id: key.keyId }),
      {},
      store,
      'invalid_signature',
    ],
    ['another claim', () => pkg, { claim_public_id: uuidFor(77) }, store, 'signed_identity_mismatch'],
    [
      'another revision',
      () => signedPackage(key, claim({ plan: revision({ revision_number: 2 }) })),
      {},
      store,
      'signed_identity_mismatch',
    ],
    [
      'another practitioner',
      () => signedPackage(key, claim({ issuer: { ...issuerV1(), practitioner_public_id: uuidFor(78) } })),
      {},
      store,
      'signed_identity_mismatch',
    ],
    [
      'an issuer with extra keys',
      () => signedPackage(key, claim({ issuer: { ...issuerV1(), x: 1 } })),
      {},
      store,
      'invalid_object_fields',
    ],
  ];

  it.each(cases)('%s', async (_name, build, overrides, trust, expected) => {
    const built = build();
    // A builder that returns null falls back to the shared valid package.
    expect(await codeOf(verifySignedTreatmentPlanPackage(trust, acceptance(built ?? pkg, overrides)))).toBe(
      expected,
    );
  });

  it('refuses a payload integer past 2^53 before any hash is taken', async () => {
    // Such an event has no canonical text, so its record is made by hand.
    const event = {
      ...acceptance(pkg),
      signedPackage: toJson({
        ...pkg,
        payload: { ...claim(), expires_at: 2 ** 53 + 2 },
        payload_sha256: 7,
      }) as JsonObject,
    };
    expect(await codeOf(verifySignedTreatmentPlanPackage(store, event))).toBe('integer_out_of_range');
  });

  it('refuses an event without a package', async () => {
    // A plan_ended event parses without a signed package, so the refusal comes from the
    // verification and not from the parser.
    const ended = parseClinicTreatmentPlanEvent(toJson(planEvent('plan_ended')));
    expect(await codeOf(verifySignedTreatmentPlanPackage(store, ended))).toBe('signed_package_required');
  });
});

describe('decodePackageSignature', () => {
  // 64 bytes are 512 bits and base64url carries 6 per character, so 86 characters are needed
  // without padding. The refused values are a padded text, a number, and a text of the right
  // length with a character outside the alphabet.
  it('takes 86 characters for 64 bytes and nothing else', () => {
    const text = Buffer.alloc(64, 7).toString('base64url');
    expect(text).toHaveLength(86);
    expect(decodePackageSignature(text)).toEqual(new Uint8Array(64).fill(7));
    for (const bad of [`${text}==`, 5, `${text.slice(0, 85)}!`]) {
      expect(() => decodePackageSignature(bad)).toThrow(TreatmentPlanSyncException);
    }
  });
});

describe('Ed25519 against the RFC 8032 vectors and openssl', () => {
  // Section 7.1, TESTS 2 and 3 (TEST 1 is the platform's own test).
  const vectors: [string, string, string][] = [
    [
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ];
  // Made while the tests are being collected, so it exists before the first one runs; afterAll
  // removes it with its contents.
  const folder = mkdtempSync(join(tmpdir(), 'brinolu-ed25519-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  function opensslVerifies(publicKey: Buffer, message: Buffer, signature: Buffer): boolean {
    // The fixed bytes in front turn the raw public key into the DER form that openssl is told to
    // read.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), publicKey]);
    // The file names are the same for every call. This works because each call writes its files
    // and waits for openssl before it returns.
    writeFileSync(join(folder, 'key.der'), spki);
    writeFileSync(join(folder, 'message'), message);
    writeFileSync(join(folder, 'signature'), signature);
    // execFileSync throws when openssl exits with an error, which becomes false. A missing program
    // gives false too, so the refusal expected below has meaning only because the same test first
    // expects true.
    try {
      execFileSync(
        'openssl',
        [
          'pkeyutl',
          '-verify',
          '-pubin',
          '-keyform',
          'DER',
          '-inkey',
          join(folder, 'key.der'),
          '-rawin',
          '-in',
          join(folder, 'message'),
          '-sigfile',
          join(folder, 'signature'),
        ],
        { stdio: 'pipe' },
      );
      return true;
    } catch {
      return false;
    }
  }

  it.each(vectors)('key %s', (publicHex, messageHex, signatureHex) => {
    const [publicKey, message, signature] = [publicHex, messageHex, signatureHex].map((h) =>
      Buffer.from(h, 'hex'),
    ) as [Buffer, Buffer, Buffer];
    expect(ed25519Verify(publicKey, message, signature)).toBe(true);
    expect(opensslVerifies(publicKey, message, signature)).toBe(true);
    // Buffer.from copies the bytes, so the flipped bit leaves the valid signature unchanged. Both
    // verifiers must then refuse the copy.
    const bad = Buffer.from(signature);
    bad[0] = (bad[0] ?? 0) ^ 1;
    expect(ed25519Verify(publicKey, message, bad)).toBe(false);
    expect(opensslVerifies(publicKey, message, bad)).toBe(false);
  });
});

describe('formatMicrosUtcTimestamp', () => {
  // The fraction has six digits even when it is zero: 12 ms and 345 µs give .012345, and .5 gives
  // .500000. An offset is converted first, so 10:08 at +03:00 becomes 07:08Z.
  it.each([
    [DateTime.utc(2024, 3, 5, 7, 8, 9, 12, 345), '2024-03-05T07:08:09.012345Z'],
    [DateTime.utc(2024, 3, 5, 7, 8, 9), '2024-03-05T07:08:09.000000Z'],
    [DateTime.parse('2024-03-05T10:08:09.5+03:00'), '2024-03-05T07:08:09.500000Z'],
  ])('%s', (instant, expected) => {
    expect(formatMicrosUtcTimestamp(instant)).toBe(expected);
  });
});
