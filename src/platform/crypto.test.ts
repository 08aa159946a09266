/*
 * Holds the digests, the signature check and the base64url codec to known vectors and to inputs
 * they must refuse. Refusals come in two kinds: a signature that does not match gives false, while
 * a key of the wrong length or malformed text throws an error whose code the tests compare. The
 * signature cases build on one valid set of key, message and signature.
 */
import { describe, expect, it } from 'vitest';

import {
  CryptoException,
  base64UrlDecodeStrict,
  base64UrlEncode,
  ed25519Verify,
  sha1,
  sha256,
  sha256Hex,
} from './crypto.js';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('digests', () => {
  it.each([
    // FIPS 180 examples.
    ['abc', 'sha256', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'sha256', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'sha1', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  ])('%j under %s', (text, algorithm, expected) => {
    const bytes = utf8(text);
    if (algorithm === 'sha1') {
      expect(toHex(sha1(bytes))).toBe(expected);
    } else {
      expect(toHex(sha256(bytes))).toBe(expected);
      expect(sha256Hex(bytes)).toBe(expected);
    }
  });

  it('digests only the viewed bytes of a subarray', () => {
    // The view shares its buffer with the x's on both sides, so hashing the whole buffer would
    // give another digest.
    const whole = utf8('xxabcxx');
    expect(sha256Hex(whole.subarray(2, 5))).toBe(sha256Hex(utf8('abc')));
  });
});

describe('ed25519Verify', () => {
  // RFC 8032, section 7.1, TEST 1 (empty message).
  const publicKey = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  const signature = hex(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  );
  const empty = new Uint8Array(0);

  it('accepts the RFC 8032 test vector', () => {
    expect(ed25519Verify(publicKey, empty, signature)).toBe(true);
  });

  const flipped = (bytes: Uint8Array, index: number): Uint8Array => {
    // Works on a copy, since the other cases share the same key and signature.
    const copy = Uint8Array.from(bytes);
    copy[index] = copy[index]! ^ 0x01;
    return copy;
  };

  it.each<[string, Uint8Array, Uint8Array, Uint8Array]>([
    ['another message', publicKey, Uint8Array.of(0), signature],
    ['a changed first signature byte', publicKey, empty, flipped(signature, 0)],
    ['a changed last signature byte', publicKey, empty, flipped(signature, 63)],
    ['another key', flipped(publicKey, 0), empty, signature],
    ['an all-zero key', new Uint8Array(32), empty, signature],
    ['a short signature', publicKey, empty, signature.subarray(0, 63)],
    ['a long signature', publicKey, empty, Uint8Array.from([...signature, 0])],
    ['an empty signature', publicKey, empty, empty],
  ])('refuses %s', (_case, key, message, sig) => {
    expect(ed25519Verify(key, message, sig)).toBe(false);
  });

  // 31 and 33 sit on either side of the required 32 bytes; the key length is checked before the
  // signature is looked at.
  it.each([0, 31, 33, 64])('throws for a public key of %i bytes', (length) => {
    expect(() => ed25519Verify(new Uint8Array(length), empty, signature)).toThrow(
      expect.objectContaining({ code: 'invalid_ed25519_public_key' }),
    );
  });
});

describe('base64url', () => {
  // fbff splits into 111110, 111111 and 1111 filled up with two zero bits: 62, 63 and 60, written
  // as -, _ and 8.
  it.each([
    ['', ''],
    ['66', 'Zg'],
    ['666f', 'Zm8'],
    ['666f6f', 'Zm9v'],
    ['fbff', '-_8'],
    ['fbefbe', '----'],
    ['ffffff', '____'],
  ])('%s encodes as %j and decodes back', (bytesHex, text) => {
    expect(base64UrlEncode(hex(bytesHex))).toBe(text);
    expect(toHex(base64UrlDecodeStrict(text))).toBe(bytesHex);
  });

  it('round-trips every length of random bytes', () => {
    // The bytes come from a fixed formula, so a length that fails will fail again on the next run;
    // 0 to 69 covers each remainder modulo 3.
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 0xff);
      expect(base64UrlDecodeStrict(base64UrlEncode(bytes))).toEqual(bytes);
    }
  });

  // In Zh, h is 33 (binary 100001), but after one byte the low four bits must be zero, as in Zg.
  // In Zm9 and Zm-, 9 is 61 and - is 62, each with one of the low two bits set.
  it.each([
    ['padding', 'Zg=='],
    ['a single pad', 'Zm8='],
    ['standard alphabet plus', 'ab+c'],
    ['standard alphabet slash', 'ab/c'],
    ['a space', 'Zm9v Zm9v'],
    ['a trailing newline', 'Zm9v\n'],
    ['a leading tab', '\tZm9v'],
    ['a non-ASCII letter', 'Zm9\u00e9'],
    ['a dot', 'Zm9.'],
    ['length 1 mod 4', 'Zm9vZ'],
    ['a single character', 'A'],
    ['unused bits after one byte', 'Zh'],
    ['unused bits after two bytes', 'Zm9'],
    ['unused bits after two bytes, high bit', 'Zm-'],
  ])('refuses %s', (_case, text) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let caught: unknown;
    try {
      base64UrlDecodeStrict(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CryptoException);
    expect((caught as CryptoException).code).toBe('invalid_base64url');
  });

  it('returns bytes that do not share memory with other decodes', () => {
    const first = base64UrlDecodeStrict('Zm9v');
    // A view into Node's shared Buffer pool would report the pool's size here, not 3.
    expect(first.buffer.byteLength).toBe(3);
    first[0] = 0;
    expect(toHex(base64UrlDecodeStrict('Zm9v'))).toBe('666f6f');
  });
});
