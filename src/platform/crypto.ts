// Digests, Ed25519 verification and base64url over node:crypto.
import { createHash, createPublicKey, hash, verify, type KeyObject } from 'node:crypto';

import { CodedError } from './errors.js';

/** Bad input to a crypto helper: "invalid_base64url", "invalid_ed25519_public_key". */
export class CryptoException extends CodedError {}

function digest(algorithm: 'sha1' | 'sha256', bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash(algorithm).update(bytes).digest());
}

export function sha1(bytes: Uint8Array): Uint8Array {
  return digest('sha1', bytes);
}

/** SHA-1 as 40 lower-case hexadecimal digits, one call with no hasher object (ids derive many). */
export function sha1Hex(bytes: Uint8Array): string {
  return hash('sha1', bytes, 'hex');
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return digest('sha256', bytes);
}

/** SHA-256 as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A SHA-256 fed chunk by chunk, for data that is streamed rather than held whole. */
export class Sha256Hasher {
  private readonly hash = createHash('sha256');

  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
  }

  /** The digest as 64 lower-case hexadecimal digits; the hasher takes no more data after it. */
  digestHex(): string {
    return this.hash.digest('hex');
  }
}

export const ED25519_PUBLIC_KEY_LENGTH = 32;
export const ED25519_SIGNATURE_LENGTH = 64;

// SubjectPublicKeyInfo header for an Ed25519 key (OID 1.3.101.112); the raw key follows.
const ED25519_SPKI_PREFIX = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);

function ed25519PublicKey(raw: Uint8Array): KeyObject {
  const der = new Uint8Array(ED25519_SPKI_PREFIX.length + raw.length);
  der.set(ED25519_SPKI_PREFIX, 0);
  der.set(raw, ED25519_SPKI_PREFIX.length);
  return createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
}

/**
 * RFC 8032 Ed25519 verification with a raw 32-byte public key.
 *
 * A key of another length is the caller's mistake (keys come from validated configuration) and
 * throws "invalid_ed25519_public_key". A signature of another length, or a key that is no curve
 * point, is simply not a valid signature: false.
 */
export function ed25519Verify(publicKey32: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey32.length !== ED25519_PUBLIC_KEY_LENGTH) {
    throw new CryptoException('invalid_ed25519_public_key', {
      message: `Ed25519 public key must be ${ED25519_PUBLIC_KEY_LENGTH} bytes, got ${publicKey32.length}`,
    });
  }
  if (signature.length !== ED25519_SIGNATURE_LENGTH) return false;
  try {
    return verify(null, message, ed25519PublicKey(publicKey32), signature);
  } catch {
    // OpenSSL refuses some malformed points instead of answering false.
    return false;
  }
}

/** RFC 4648 URL-safe base64 without "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;
const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function invalidBase64Url(reason: string): CryptoException {
  return new CryptoException('invalid_base64url', { message: `invalid base64url text: ${reason}` });
}

/**
 * Decodes unpadded base64url and refuses every text that is not the one encoding of its bytes:
 * characters outside the alphabet (including "=" and whitespace), a length that leaves one
 * character over, and non-zero unused bits in the last character. Node's own decoder accepts all
 * of these silently, so two different texts could stand for one signature or key.
 */
export function base64UrlDecodeStrict(text: string): Uint8Array {
  if (!BASE64URL_TEXT.test(text)) throw invalidBase64Url('character outside the base64url alphabet');
  const rest = text.length % 4;
  if (rest === 1) throw invalidBase64Url('length leaves a single character');
  if (rest !== 0) {
    const last = BASE64URL_ALPHABET.indexOf(text.charAt(text.length - 1));
    // Two characters carry one byte (4 bits unused), three carry two (2 bits unused).
    const unusedMask = rest === 2 ? 0x0f : 0x03;
    if ((last & unusedMask) !== 0) throw invalidBase64Url('unused bits of the last character are not zero');
  }
  // A copy: small Buffers are views into a shared pool.
  return new Uint8Array(Buffer.from(text, 'base64url'));
}
