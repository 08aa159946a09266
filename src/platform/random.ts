// The secure random source. App code takes bytes from an injected source or from the process-wide
// default, so tests can make ids and keys reproducible without touching node:crypto.
import { createHash, randomFillSync } from 'node:crypto';

export interface SecureRandom {
  /** `length` fresh random bytes. */
  nextBytes(length: number): Uint8Array;
}

function checkLength(length: number): void {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`random byte count must be a non-negative integer, got ${String(length)}`);
  }
}

/** The operating system's CSPRNG through node:crypto. */
export class SystemSecureRandom implements SecureRandom {
  nextBytes(length: number): Uint8Array {
    checkLength(length);
    return randomFillSync(new Uint8Array(length));
  }
}

/**
 * A reproducible stream for tests: SHA-256 of the seed and a block counter. Two instances with the
 * same seed give the same bytes; it is not secret and must never back real keys.
 */
export class SeededSecureRandom implements SecureRandom {
  private readonly seed: Uint8Array;
  private counter = 0;
  private block = new Uint8Array(0);
  private offset = 0;

  constructor(seed: number | string | Uint8Array = 0) {
    this.seed = seed instanceof Uint8Array ? Uint8Array.from(seed) : new TextEncoder().encode(String(seed));
  }

  nextBytes(length: number): Uint8Array {
    checkLength(length);
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      if (this.offset === this.block.length) this.refill();
      const take = Math.min(length - filled, this.block.length - this.offset);
      out.set(this.block.subarray(this.offset, this.offset + take), filled);
      this.offset += take;
      filled += take;
    }
    return out;
  }

  private refill(): void {
    const counter = new Uint8Array(8);
    new DataView(counter.buffer).setBigUint64(0, BigInt(this.counter++));
    this.block = new Uint8Array(createHash('sha256').update(this.seed).update(counter).digest());
    this.offset = 0;
  }
}

export const systemSecureRandom: SecureRandom = new SystemSecureRandom();

let defaultRandom: SecureRandom = systemSecureRandom;

/** The process-wide source used when none is injected. */
export function defaultSecureRandom(): SecureRandom {
  return defaultRandom;
}

/** Replaces the process-wide source (for tests); returns the previous one. */
export function setDefaultSecureRandom(random: SecureRandom): SecureRandom {
  const previous = defaultRandom;
  defaultRandom = random;
  return previous;
}

/** Restores the system source as the process-wide default. */
export function resetDefaultSecureRandom(): void {
  defaultRandom = systemSecureRandom;
}

/** A random (version 4, RFC 4122 variant) UUID in lower case with hyphens. */
export function uuidV4(random: SecureRandom = defaultRandom): string {
  const bytes = random.nextBytes(16);
  if (bytes.length !== 16) throw new RangeError('random source returned the wrong number of bytes');
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return formatUuidBytes(bytes);
}

/** The first 16 bytes as a UUID text: lower-case hex in 8-4-4-4-12 groups. */
export function formatUuidBytes(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes.subarray(0, 16)).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
